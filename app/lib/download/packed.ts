// A file fetched as its compressed form or as a patch against a file the player holds (see
// lib/download/delivery), then unpacked on a thread into the file, hashed as it is written and
// checked by the manifest's size and SHA-256 before it is renamed into place.
//
// - The form's bytes gather in a kept file named by the form (the caller's, in a hidden folder of
//   the install's kept temporary folder): a transfer cut by a lost connection, a pause or
//   a kill goes on from its bytes with a range request (the names never change, so the bytes kept
//   are a part of the same ones). They are unpacked again in full, never taken as output.
// - At most the bytes the index gave are read; a form that is longer, a server that refuses it
//   (any HTTP status but 200 and 206), a form that is cut, damaged, expands past the file, or whose
//   reference turns out other than named: false, with one log line, and the next method is used.
//   A lost connection or a stall is thrown for the caller's retry, keeping the bytes.
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { WINDOW_LOG_MAX } from './delivery.js';
import { makeFolders, retryable, stallWatch, STALL_TIMEOUT_MS, StoreError } from './download.js';
import { discard, type HttpClient } from './http.js';
import { expectUnpack, threadedUnpack, UnpackError, type UnpackFn } from './unpack.js';
import type { ManifestFile } from '../manifest.js';
import { renameWithRetries, type RenameFn, type SleepFn } from '../rename.js';

export interface PackedOptions {
  /** The form's address, and its size by the index. */
  url: string;
  bytes: number;
  /** For a patch: the local file it is applied to, with the size and SHA-256 the patch names. */
  ref: { file: string; size: number; sha256: string } | null;
  dst: string;
  /** Where the form's bytes gather (a name of its own per form), kept for a resume. */
  kept: string;
  file: ManifestFile;
  fetch: HttpClient;
  /** Who logs ("client", "cache"): a fallback is one line. */
  area: string;
  log: (line: string) => void;
  /** Called with the bytes this file fetches once it is tried, and with its size when it falls back. */
  onPlan?: (bytes: number) => void;
  /** Called with the length of every piece written, and negative when bytes are taken back. */
  onBytes?: (n: number) => void;
  /** Called once every byte of the form is in, before it is unpacked. */
  onReceived?: () => void;
  signal?: AbortSignal;
  folderRoot?: string;
  idleTimeoutMs?: number;
  unpack?: UnpackFn;
  rename?: RenameFn;
  sleep?: SleepFn;
}

/** A reason to use the next method: said once in the log. */
class NextMethod extends Error {}

/**
 * Fetches and unpacks `file` at `dst` from its form at `url`. True when it is in place, checked;
 * false when the next method must be used (the reason logged). Cancellation and failures worth a
 * retry are thrown, the bytes kept.
 */
export async function downloadPacked(o: PackedOptions): Promise<boolean> {
  const { file } = o;
  const { kept } = o;
  const output = path.join(path.dirname(o.dst), `.${path.basename(o.dst)}.unpacked`);
  const onBytes = o.onBytes ?? (() => {});
  let counted = 0;
  const count = (n: number) => {
    counted += n;
    onBytes(n);
  };
  let keep = false;
  o.onPlan?.(o.bytes);
  // The thread that will unpack it starts while the bytes come, and makes a patch's reference ready.
  const unpacked = o.unpack ? null : expectUnpack(o.ref && { file: o.ref.file, size: o.ref.size });
  try {
    o.signal?.throwIfAborted();
    await fetchForm(o, kept, count);
    o.onReceived?.();
    // The file's folder may not be there yet (its form gathered elsewhere).
    await makeFolders(path.dirname(output), o.folderRoot);
    try {
      await (o.unpack ?? threadedUnpack)({
        input: kept,
        ref: o.ref?.file ?? null,
        refSize: o.ref?.size ?? 0,
        output,
        size: file.size,
        sha256: file.sha256,
        windowLogMax: WINDOW_LOG_MAX,
      });
    } catch (err) {
      if (err instanceof UnpackError && err.refused) throw new NextMethod(`${what(o)} is refused: ${err.message}`);
      throw err;
    }
    await renameWithRetries(output, o.dst, { rename: o.rename, sleep: o.sleep });
    return true;
  } catch (err) {
    keep = !(err instanceof NextMethod) && (Boolean(o.signal?.aborted) || retryable(err));
    if (!(err instanceof NextMethod)) throw err;
    o.log(`${o.area}: ${file.path}: ${err.message}; trying the next way`);
    onBytes(-counted);
    o.onPlan?.(file.size);
    return false;
  } finally {
    unpacked?.();
    await rm(output, { force: true }).catch(() => {});
    if (!keep) await rm(kept, { force: true }).catch(() => {});
  }
}

/** The bytes in the kept file when it is a regular file no longer than the form; else 0. */
async function keptSize(kept: string, most: number): Promise<number> {
  const st = await lstat(kept).catch(() => null);
  return st?.isFile() && st.size <= most ? st.size : 0;
}

/** Fetches the rest of the form into `kept` (all of it when nothing is kept). */
async function fetchForm(o: PackedOptions, kept: string, count: (n: number) => void): Promise<void> {
  let from = await keptSize(kept, o.bytes);
  count(from);
  if (from === o.bytes) return;
  const watch = stallWatch(o.signal, o.idleTimeoutMs ?? STALL_TIMEOUT_MS);
  let fh: FileHandle | null = null;
  try {
    const res = await o.fetch(o.url, { signal: watch.signal, headers: from > 0 ? { range: `bytes=${from}-` } : undefined });
    const resumed = res.status === 206 && new RegExp(`^bytes ${from}-${o.bytes - 1}/(${o.bytes}|\\*)$`).test((res.headers.get('content-range') ?? '').trim());
    if (res.status !== 200 && !resumed) {
      discard(res.body);
      watch.abort();
      throw new NextMethod(res.status === 206 ? `the server answered bytes ${from}- of ${what(o)} with ${res.headers.get('content-range')}` : `HTTP ${res.status} for ${what(o)}`);
    }
    if (!res.body) throw new NextMethod(`no body for ${what(o)}`);
    if (res.status === 200 && from > 0) {
      // The whole form again: what was kept goes.
      count(-from);
      from = 0;
    }
    fh = await openKept(kept, from, o.folderRoot);
    let at = from;
    for await (const piece of res.body) {
      watch.refresh();
      if (at + piece.length > o.bytes) {
        watch.abort();
        throw new NextMethod(`${what(o)} is longer than its index says`);
      }
      await fh.write(piece, 0, piece.length, at);
      at += piece.length;
      count(piece.length);
    }
    if (at !== o.bytes) throw new NextMethod(`${what(o)} is shorter than its index says`);
  } catch (err) {
    if (err instanceof NextMethod) throw err;
    if (o.signal?.aborted) throw o.signal.reason;
    if (watch.stalled) throw new StoreError(`${o.file.path}: download stalled`);
    // A lost connection: the caller's retry goes on from the kept bytes.
    throw err;
  } finally {
    watch.end();
    await fh?.close().catch(() => {});
  }
}

const what = (o: PackedOptions) => (o.ref === null ? 'its compressed form' : 'its patch');

/** Opens the kept file for writing from `from` on (truncated there; a new file when nothing is kept). */
async function openKept(kept: string, from: number, root?: string): Promise<FileHandle> {
  if (from > 0) {
    const fh = await open(kept, 'r+');
    await fh.truncate(from);
    return fh;
  }
  try {
    return await open(kept, 'w');
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
    await makeFolders(path.dirname(kept), root);
    return open(kept, 'w');
  }
}
