// The smaller ways of one install, for the client store and the content cache: the build's
// delivery index (read once, trusted for nothing), the files on disk a patch may start from (by
// their SHA-256: the installed builds, the seed, the old install folder during a move; for
// content, its kept versions and the client's bundle), and for one file the patch, then (after
// chunks) the compressed form, each tried until it falls back once.
import path from 'node:path';
import { lstat } from 'node:fs/promises';
import { deliveryName, fetchDelivery, packedName, PATCH_MAX, type DeliveryIndex } from '../download/delivery.js';
import { downloadPacked, type PackedOptions } from '../download/packed.js';
import type { HttpClient } from '../download/http.js';
import { zstdOrNull } from '../download/zstd.js';
import type { ManifestFile } from '../manifest.js';

/** The folder of an install's temporary folder where forms gather: hidden, so no listed path is in it. */
export const FORMS_DIR = '.forms';

/** A folder of files the player holds, with the list that says what each is. */
export interface HeldFiles {
  dir: string;
  files: readonly ManifestFile[];
}

export interface SmallerWays {
  index: DeliveryIndex;
  /** Files on disk by SHA-256 (as their lists say; the patch's output check catches a damaged one). */
  held: ReadonlyMap<string, { file: string; size: number }>;
}

type IndexOptions = { fetch: HttpClient; signal?: AbortSignal; log: (line: string) => void; area: string; idleTimeoutMs?: number };

/** A delivery index on its way: settled either way, so an install that stops first leaves no rejection behind. */
export type DeliveryAhead = Promise<{ index: DeliveryIndex | null } | { err: unknown }>;

/**
 * Asks for the build's delivery index at once (none when nothing can unpack), so that the request
 * travels while the install does its local work; `smallerWays` takes the answer.
 */
export function askDelivery(base: string, build: string, files: readonly ManifestFile[], o: IndexOptions): DeliveryAhead {
  if (!zstdOrNull()) return Promise.resolve({ index: null });
  return fetchDelivery(`${base}/${deliveryName(build)}`, files, o).then(
    (index) => ({ index }),
    (err: unknown) => ({ err }),
  );
}

/**
 * The index and the held files of an install; null when the build has no index or nothing can
 * unpack. The index is the one `ahead` asked for, else asked for now. `holders` may be worked out
 * from the references the index names (the SHA-256 of each), for folders whose files are known
 * only by looking at the disk.
 */
export async function smallerWays(
  base: string,
  build: string,
  files: readonly ManifestFile[],
  holders: readonly HeldFiles[] | ((refs: ReadonlySet<string>) => Promise<readonly HeldFiles[]>),
  o: IndexOptions,
  ahead?: DeliveryAhead,
): Promise<SmallerWays | null> {
  const got = await (ahead ?? askDelivery(base, build, files, o));
  if ('err' in got) throw got.err;
  const { index } = got;
  if (!index || index.size === 0) return null;
  const refs = new Set([...index.values()].flatMap((e) => Object.keys(e.from ?? {})));
  const held = new Map<string, { file: string; size: number }>();
  for (const h of typeof holders === 'function' ? await holders(refs) : holders) {
    for (const f of h.files) {
      if (held.has(f.sha256) || f.size > PATCH_MAX) continue;
      held.set(f.sha256, { file: path.join(path.resolve(h.dir), ...f.path.split('/')), size: f.size });
    }
  }
  return { index, held };
}

/** The patch of `file` from a held file, or null when the index names none the player holds. */
async function patchOf(ways: SmallerWays, file: ManifestFile): Promise<{ ref: string; bytes: number; at: { file: string; size: number } } | null> {
  if (file.size > PATCH_MAX) return null;
  const from = ways.index.get(file.sha256)?.from ?? {};
  // The smallest first; a reference whose file is gone or of another size is not held.
  for (const [ref, bytes] of Object.entries(from).sort((a, b) => a[1] - b[1])) {
    const at = ways.held.get(ref);
    if (at && (await lstat(at.file).then((st) => st.isFile() && st.size === at.size, () => false))) return { ref, bytes, at };
  }
  return null;
}

export type Way = 'patch' | 'zst';

/**
 * Tries `way` for `file` (when the index offers it): true when the file is in place, false when
 * the next method is to be used (said in one line, or nothing to try). Cancellation and failures
 * worth a retry are thrown, the form's bytes kept in the install's `FORMS_DIR`. `base` is the chunk
 * folder at the attempt's origin (no trailing slash): a mirror holds the forms as the server does,
 * so a form never goes to a server that is down while the file's attempt is at a mirror.
 */
export async function trySmaller(
  way: Way,
  ways: SmallerWays | null,
  file: ManifestFile,
  tmp: string,
  o: Omit<PackedOptions, 'url' | 'bytes' | 'ref' | 'kept' | 'file' | 'folderRoot'> & { base: string },
): Promise<boolean> {
  if (!ways) return false;
  let ref: PackedOptions['ref'] = null;
  let bytes: number;
  let name: string;
  if (way === 'patch') {
    const p = await patchOf(ways, file);
    if (!p) return false;
    ref = { file: p.at.file, size: p.at.size, sha256: p.ref };
    bytes = p.bytes;
    name = packedName(file.sha256, p.ref);
  } else {
    const zst = ways.index.get(file.sha256)?.zst;
    if (zst === undefined) return false;
    bytes = zst;
    name = packedName(file.sha256);
  }
  const { base, ...packed } = o;
  return downloadPacked({ ...packed, url: `${base}/${name}`, bytes, ref, kept: path.join(tmp, FORMS_DIR, name), file, folderRoot: tmp });
}
