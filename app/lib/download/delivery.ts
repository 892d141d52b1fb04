// Smaller forms of a build's files, found through one delivery index per build beside the chunk
// indexes. The release tool writes, beside `{sha256}.cidx`:
//
//   {sha256}.zst            the file zstd-compressed (no reference), when that saves 10 % or more
//   {sha256}.{ref}.zst      a zstd patch: the file compressed against the file whose SHA-256 is
//                           `ref` (its whole bytes the reference, long-distance matching), made
//                           against the same path in the builds launchers are likely to hold
//   {build}.delivery.json   { v: 1, files: { sha256: { zst?: bytes, from?: { ref: bytes } } } }
//
// Every name fixes its bytes (content-addressed, immutable). Manifests, channels and build ids
// do not change, so a launcher that knows nothing of these files installs as before.
//
// The index is trusted for nothing: it only says what to try. The manifest's size and SHA-256 of
// the output decide, a form is fetched only up to the size the index gave (never more than the
// file itself), and the output stops at the manifest's size however much the form would expand.
// An index that names a form not smaller than its file, or does not parse, is ignored whole.
import { errMessage, stallWatch, STALL_TIMEOUT_MS } from './download.js';
import { discard, readText, type HttpClient } from './http.js';
import type { ManifestFile } from '../manifest.js';

/** The ending of a delivery index's name, after the build id. */
export const DELIVERY_SUFFIX = '.delivery.json';
/** Files smaller than this get no compressed form: the request costs more than it saves. */
export const PACK_FROM = 4096;
/** A compressed form is kept when it is at most this share of its file. */
export const PACK_SHARE = 0.9;
/** A patch is kept when it is smaller than this share of the compressed form (or of the file). */
export const PATCH_SHARE = 0.5;
/** Files (and references) above this size get no patch, so that applying one keeps memory bounded. */
export const PATCH_MAX = 64 << 20;
/** The largest window a launcher accepts (log2): enough for a patch of two files at `PATCH_MAX`. */
export const WINDOW_LOG_MAX = 27;

/** What the index says of one file: its compressed form's size, and its patches by reference. */
export interface DeliveryEntry {
  zst?: number;
  from?: Record<string, number>;
}

/** A build's delivery index, read: entries by the file's SHA-256. */
export type DeliveryIndex = ReadonlyMap<string, DeliveryEntry>;

const SHA_RE = /^[0-9a-f]{64}$/;

/** The name of a compressed form (`ref` null) or of a patch against the file `ref`. */
export function packedName(sha256: string, ref: string | null = null): string {
  return ref === null ? `${sha256}.zst` : `${sha256}.${ref}.zst`;
}

/** True for a name `packedName` gives. */
export function isPackedName(name: string): boolean {
  return /^[0-9a-f]{64}(\.[0-9a-f]{64})?\.zst$/.test(name);
}

/** The name of a build's delivery index. */
export function deliveryName(build: string): string {
  return `${build}${DELIVERY_SUFFIX}`;
}

/** The index's bytes at most, for a build of `files` files: about 250 bytes an entry and a patch or two. */
export function maxDeliveryBytes(files: number): number {
  return 4096 + 400 * files;
}

const sizeOk = (n: unknown, most: number): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && n < most;

/**
 * The index of a build of `files`, or why it is not used. Entries for files the build does not
 * list are left out; any entry that names a form not smaller than its file refuses the whole index.
 */
export function parseDelivery(text: string, files: readonly ManifestFile[]): DeliveryIndex {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('not JSON');
  }
  if (typeof doc !== 'object' || doc === null || (doc as { v?: unknown }).v !== 1) throw new Error('unknown format');
  const given = (doc as { files?: unknown }).files;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new Error('no file list');
  const sizes = new Map(files.map((f) => [f.sha256, f.size]));
  const out = new Map<string, DeliveryEntry>();
  for (const [sha, raw] of Object.entries(given)) {
    const size = sizes.get(sha);
    if (size === undefined || !SHA_RE.test(sha) || typeof raw !== 'object' || raw === null) continue;
    const entry: DeliveryEntry = {};
    const { zst, from } = raw as { zst?: unknown; from?: unknown };
    if (zst !== undefined) {
      if (!sizeOk(zst, size)) throw new Error(`the compressed form of ${sha} is not smaller than the file`);
      entry.zst = zst;
    }
    if (typeof from === 'object' && from !== null && !Array.isArray(from)) {
      for (const [ref, n] of Object.entries(from)) {
        if (!SHA_RE.test(ref) || ref === sha) continue;
        if (!sizeOk(n, size)) throw new Error(`a patch of ${sha} is not smaller than the file`);
        (entry.from ??= {})[ref] = n;
      }
    }
    if (entry.zst !== undefined || entry.from !== undefined) out.set(sha, entry);
  }
  return out;
}

/**
 * Fetches and reads a build's delivery index at `url`; null when there is none (an older build,
 * a server without them) or it cannot be used, said in one log line unless it is simply absent.
 * A server that stops answering for `idleTimeoutMs` is one that cannot be used: the install waits
 * for the index before its downloads, so it must not wait on it for ever.
 */
export async function fetchDelivery(
  url: string,
  files: readonly ManifestFile[],
  o: { fetch: HttpClient; signal?: AbortSignal; log: (line: string) => void; area: string; idleTimeoutMs?: number },
): Promise<DeliveryIndex | null> {
  const watch = stallWatch(o.signal, o.idleTimeoutMs ?? STALL_TIMEOUT_MS);
  try {
    const res = await o.fetch(url, { signal: watch.signal });
    if (res.status === 404) {
      discard(res.body);
      return null;
    }
    if (res.status !== 200) {
      discard(res.body);
      throw new Error(`HTTP ${res.status}`);
    }
    const body = res.body;
    const refreshing = body && {
      async *[Symbol.asyncIterator]() {
        for await (const piece of body) {
          watch.refresh();
          yield piece;
        }
      },
    };
    const text = await readText({ ...res, body: refreshing }, maxDeliveryBytes(files.length));
    if (text === null) throw new Error('too big');
    return parseDelivery(text, files);
  } catch (err) {
    if (o.signal?.aborted) throw o.signal.reason;
    o.log(`${o.area}: delivery index not used (${watch.stalled ? 'the server stopped answering' : errMessage(err)}); files come as chunks or whole`);
    return null;
  } finally {
    watch.end();
  }
}
