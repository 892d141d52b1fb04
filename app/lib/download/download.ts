// Shared download tools of the client store and the content cache: the retry schedule and its
// runner, the verified download (streamed, hashed as it arrives, resumed with a range request from
// the bytes a failed attempt kept), the whole-file hash, the check of installed files
// (`verifyFiles`: on the verification threads, one by one here when no thread can), and the
// free-space check before an install.
//
// A download is hashed while it streams (files from `THREAD_HASH_FROM` on a hashing thread, smaller
// ones here), goes to `.part` and is renamed only once its digest matches; a body that stops for
// the stall time-out fails. A file that fits in one write is gathered, checked and only then
// written and renamed, all in one message to a hashing thread (the check too: thousands of small
// files hashed here kept the event thread busy at the end of an install). A retry of one file
// keeps what the failed attempt wrote and asks for the rest with `If-Range`, starting again from
// zero when the answer is not exactly the rest of the same file. With a resume point, a cancelled
// transfer keeps its bytes too: the install that adopts the folder after a pause goes on from them.
import { createHash, type Hash } from 'node:crypto';
import { constants, lstat, mkdir, open, rename as fsRename, rm, stat, statfs, truncate, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { defaultHttpClient, discard, type HttpClient, type HttpResponse } from './http.js';
import {
  localStreamHash,
  threadedStreamHash,
  threadedVerify,
  threadedWriteWhole,
  type StreamHash,
  type StreamHashFn,
  type StreamPrefix,
  type VerifyEntry,
  type VerifyFn,
  type VerifyOptions,
  type WriteWholeFn,
} from './hashpool.js';
import { own, type ManifestFile } from '../manifest.js';
import { renameWithRetries, sleep, type RenameFn, type SleepFn } from '../rename.js';
// Sizes in texts follow the one convention the page uses too.
import { formatSize } from '../units.js';
export { formatSize };

/** Waits before the first, second and third retry of one file (so at most four attempts). */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 3000, 8000]);
/** Most files downloaded at the same time by one install. */
export const INSTALL_CONCURRENCY = 4;
/** A transfer that receives nothing for this long (response head or next chunk) is cancelled. */
export const STALL_TIMEOUT_MS = 30000;

/** The one error type of the store and its downloads; callers branch on `code` or `status`. */
export class StoreError extends Error {
  override name = 'StoreError';
  declare readonly code?: string;
  declare readonly status?: number;
  constructor(message: string, extra: { code?: string; status?: number } = {}) {
    super(message);
    // Only set what applies: `retryable` tells network failures by the absence of both.
    if (extra.code !== undefined) Object.defineProperty(this, 'code', { value: extra.code, enumerable: true, writable: true });
    if (extra.status !== undefined) Object.defineProperty(this, 'status', { value: extra.status, enumerable: true, writable: true });
  }
}

export function errCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

export function errStatus(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
}

/** A request's own abort: it follows `signal`, and fires (`stalled` then true) after `ms` with no `refresh()`. */
export interface StallWatch {
  signal: AbortSignal;
  stalled: boolean;
  abort(): void;
  refresh(): void;
  /** Stops the timer and lets `signal` go; call when the request is over. */
  end(): void;
}

export function stallWatch(signal: AbortSignal | undefined, ms: number): StallWatch {
  const ac = new AbortController();
  const onAbort = () => ac.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    watch.stalled = true;
    ac.abort();
  }, ms);
  const watch: StallWatch = {
    signal: ac.signal,
    stalled: false,
    abort: () => ac.abort(),
    refresh: () => timer.refresh(),
    end: () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
  return watch;
}

export function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * True for failures worth another attempt: HTTP 404 (a CDN edge that has not caught up), 408, 429
 * and 5xx, and failures with neither status nor code (lost connection, refused redirect, stall).
 * A code means the failure is ours or the file's (VERIFY_FAILED, ENOSPC …): retrying cannot help.
 */
export function retryable(err: unknown): boolean {
  const code = errCode(err);
  const status = errStatus(err);
  if (typeof status === 'number') return status === 404 || status === 408 || status === 429 || status >= 500;
  return code === undefined || code === null;
}

/**
 * Runs `attempt` until it succeeds, retrying retryable failures after each wait in `delays`.
 * `onRetry(err, n)` is called once per retry (n from 1) before its wait. The last failure, or
 * the first one that is not retryable, is thrown unchanged.
 */
export async function withRetry<T>(
  attempt: () => Promise<T>,
  delays: readonly number[] | null = RETRY_DELAYS_MS,
  onRetry: (err: unknown, n: number) => void = () => {},
  wait: SleepFn = sleep,
): Promise<T> {
  const schedule = delays ?? RETRY_DELAYS_MS;
  for (let n = 0; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      if (n >= schedule.length || !retryable(err)) throw err;
      onRetry(err, n + 1);
      await wait(schedule[n]);
    }
  }
}

/**
 * `p`, or the abort reason of `signal` as soon as it aborts: a wait (a retry's, a free transfer's)
 * must never outlast a pause.
 */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(signal.reason as unknown);
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason as unknown);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([p, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

const HASH_CHUNK = 1 << 20;

/**
 * The files of `files` that fail their check (see `VerifyFn`): on the verification threads, else
 * one by one on this thread.
 */
export async function verifyFiles(files: readonly VerifyEntry[], onThreads: VerifyFn = threadedVerify, options: VerifyOptions = {}): Promise<number[]> {
  try {
    return await onThreads(files, options);
  } catch {
    const bad: number[] = [];
    for (const [i, [file, size, sha256]] of files.entries()) if (!(await fileMatches(file, size, sha256, options.follow === true))) bad.push(i);
    return bad;
  }
}

/** True when `file` is a regular file of `size` bytes (and, when `sha256` is given, that digest). */
async function fileMatches(file: string, size: number, sha256: string | null, follow: boolean): Promise<boolean> {
  try {
    if (sha256 === null) {
      const st = await (follow ? stat : lstat)(file);
      return st.isFile() && st.size === size;
    }
    // Unless links are followed, opened without following one, so that the checks of the open
    // file are the lstat's.
    const fh = await open(file, constants.O_RDONLY | (follow ? 0 : (constants.O_NOFOLLOW ?? 0)));
    try {
      const st = await fh.stat();
      if (!st.isFile() || st.size !== size) return false;
      const got = await hashOpenFile(fh, st.size);
      return got.size === size && got.sha === sha256;
    } finally {
      await fh.close();
    }
  } catch {
    return false;
  }
}

/** SHA-256 (64 lower-case hex) and byte count of a file, read in chunks, never whole. */
export async function sha256File(file: string): Promise<{ sha: string; size: number }> {
  const fh = await open(file, 'r');
  try {
    return await hashOpenFile(fh, (await fh.stat()).size);
  } finally {
    await fh.close();
  }
}

export async function hashOpenFile(fh: FileHandle, statSize: number): Promise<{ sha: string; size: number }> {
  const hash = createHash('sha256');
  // One byte more than the file holds, so that a small file takes a single read.
  const len = Math.max(1, Math.min(HASH_CHUNK, statSize + 1));
  // Two buffers: the next read runs on the thread pool while this chunk is hashed.
  const bufs = [Buffer.allocUnsafe(len), Buffer.allocUnsafe(len)];
  let size = 0;
  let which = 0;
  let pending: Promise<{ bytesRead: number }> | null = fh.read(bufs[0], 0, len, null);
  while (pending) {
    const { bytesRead }: { bytesRead: number } = await pending;
    if (bytesRead === 0) break;
    const buf = bufs[which];
    which ^= 1;
    size += bytesRead;
    // A short read that reaches the size the file had when opened is its end; anything else
    // (a file that grew, a network drive that reads in pieces) is read on until nothing comes.
    pending = size >= statSize && bytesRead < len ? null : fh.read(bufs[which], 0, len, null);
    hash.update(buf.subarray(0, bytesRead));
  }
  return { sha: hash.digest('hex'), size };
}

export interface DownloadOptions {
  /** The HTTP client; `defaultHttpClient` when absent. */
  fetch?: HttpClient;
  idleTimeoutMs?: number;
  /**
   * Called with the length of every chunk written, and with a negative count when bytes already
   * reported are thrown away (a server that would not go on from where a resumed transfer stood).
   */
  onBytes?: (n: number) => void;
  /** Cancels the transfer; the abort reason is thrown. */
  signal?: AbortSignal;
  /** Where the bytes gather before the final rename; `dst.part` unless the caller needs another. */
  partial?: string;
  /**
   * Shared by the attempts of one file: a failed transfer that may be retried keeps its partial
   * file and records here how far it got, and the next attempt asks only for the rest. Without
   * it, every attempt starts from the first byte and a failure leaves nothing behind.
   */
  resume?: ResumePoint;
  /**
   * A folder that must already exist: folders missing on the way to the file are made only below
   * it, never it itself. Without it, every missing folder is made.
   */
  folderRoot?: string;
  /** File-system seams for tests (a rename that fails with EBUSY, waits that are not real). */
  rename?: RenameFn;
  sleep?: SleepFn;
  /**
   * Hashes the bytes of files of at least `THREAD_HASH_FROM` bytes as they arrive; the pool's
   * threads by default. Smaller files are hashed here: for them a thread costs more than it saves.
   */
  streamHash?: StreamHashFn;
  /**
   * Writes a file that fits in one write, once its bytes are checked here, and renames it into
   * place; null for this thread. When absent, `checkedWrite` does both. A caller's own `rename`
   * does the rename instead.
   */
  writeWhole?: WriteWholeFn | null;
  /**
   * Used when `writeWhole` is absent: checks a file that fits in one write against the `expect` it
   * is handed and writes it only when it matches, so that the event thread neither hashes nor
   * writes it; the pool's threads by default. Where it fails for want of a thread, the bytes are
   * checked and written here.
   */
  checkedWrite?: WriteWholeFn;
  /** Called once every byte of the answer is in, before the check and the rename. */
  onReceived?: () => void;
  /**
   * An answer already in for this address that carries the whole file (a server that answered a
   * range with all of it): read instead of the first request, or cancelled when the transfer goes
   * on from kept bytes.
   */
  answer?: { res: HttpResponse; cancel: (reason?: unknown) => void };
}

/** Files from this size on are hashed on a thread while they download. */
export const THREAD_HASH_FROM = 1 << 20;

/** How far the failed attempts of one download got: the bytes in its partial file, hashed so far. */
export interface ResumePoint {
  /** Bytes in the partial file. */
  size: number;
  /** The hash of those bytes, when it was kept on this thread; else they are read back. */
  hash: Hash | null;
  /** The first answer's validator (a strong ETag, else Last-Modified), sent back as If-Range. */
  validator: string | null;
}

/** A fresh resume point: nothing fetched yet. */
export function resumePoint(): ResumePoint {
  return { size: 0, hash: null, validator: null };
}

/** Opens `file` for writing (truncated); its folders are made only when missing (most already exist). */
export async function openCreatingFolders(file: string, root?: string): Promise<FileHandle> {
  // 'w', but a link in the file's place fails instead of taking the bytes elsewhere.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
  try {
    return await open(file, flags);
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
    await makeFolders(path.dirname(file), root);
    return open(file, flags);
  }
}

/**
 * Makes `dir` and the folders above it that are missing. With `root`, only folders below it are
 * made: a root that has gone (another launcher pruned an install folder it took for a leftover)
 * fails with ENOENT instead of coming back half empty.
 */
export async function makeFolders(dir: string, root?: string): Promise<void> {
  if (root === undefined) {
    await mkdir(dir, { recursive: true });
    return;
  }
  const rel = path.relative(root, dir);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new StoreError(`${dir} is not inside ${root}`);
  let at = root;
  for (const seg of rel === '' ? [] : rel.split(path.sep)) {
    at = path.join(at, seg);
    try {
      await mkdir(at);
    } catch (err) {
      if (errCode(err) === 'EEXIST') continue;
      if (errCode(err) === 'ENOENT') throw new StoreError(`${path.basename(root)} has gone`, { code: 'ENOENT' });
      throw err;
    }
  }
  if (rel === '' && !(await exists(root))) throw new StoreError(`${path.basename(root)} has gone`, { code: 'ENOENT' });
}

/**
 * Opens the partial file a failed attempt left, cut to the `size` bytes it recorded; null when it
 * is gone or shorter (the transfer then starts again from the first byte).
 */
async function reopenPartial(file: string, size: number): Promise<FileHandle | null> {
  const fh = await openKept(file);
  if (!fh) return null;
  try {
    const st = await fh.stat();
    if (st.size >= size) {
      if (st.size > size) await fh.truncate(size);
      return fh;
    }
  } catch {
    // unusable: start again
  }
  await fh.close().catch(() => {});
  return null;
}

/**
 * Opens a file an earlier attempt left, to read and write, when it is a plain file with no other
 * name; null otherwise. Never through a link, and never a file that is also somewhere else: the
 * bytes written would land outside the install folder.
 */
export async function openKept(file: string): Promise<FileHandle | null> {
  let fh: FileHandle;
  try {
    fh = await open(file, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  const st = await fh.stat().catch(() => null);
  if (st && st.isFile() && st.nlink === 1) return fh;
  await fh.close().catch(() => {});
  return null;
}

const WRITE_BATCH = 1 << 19;

/**
 * Writes a download to its partial file in batches of about 512 KiB, one batch on disk while the
 * next one gathers, so that the transfer does not wait for every small write. `onBytes` hears of
 * each chunk once it is written.
 */
class PartWriter {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private inFlight: Promise<void> = Promise.resolve();
  /** The bytes at the file's start that are written: a failed write leaves the file good up to here. */
  written: number;

  constructor(
    private readonly fh: FileHandle,
    private position: number,
    private readonly onBytes?: (n: number) => void,
  ) {
    this.written = position;
  }

  async add(chunk: Uint8Array): Promise<void> {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes >= WRITE_BATCH) {
      await this.inFlight;
      this.flush();
    }
  }

  /** Writes what is still gathered and closes the file; fails when any write failed. */
  async finish(): Promise<void> {
    try {
      await this.inFlight;
      this.flush();
      await this.inFlight;
    } finally {
      await this.fh.close();
    }
  }

  async abandon(): Promise<void> {
    await this.inFlight.catch(() => {});
    await this.fh.close();
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    const bufs = this.batch;
    const at = this.position;
    this.position += this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.inFlight = writeAll(this.fh, bufs, at).then(() => {
      this.written = this.position;
      if (this.onBytes) for (const b of bufs) this.onBytes(b.length);
    });
    this.inFlight.catch(() => {});
  }
}

async function writeAll(fh: FileHandle, bufs: Uint8Array[], position: number): Promise<void> {
  const total = bufs.reduce((n, b) => n + b.length, 0);
  const { bytesWritten } = await fh.writev(bufs, position);
  if (bytesWritten === total) return;
  // A short write (rare on regular files): write what is left one piece at a time.
  const rest = Buffer.concat(bufs).subarray(bytesWritten);
  for (let off = 0; off < rest.length; ) off += (await fh.write(rest, off, rest.length - off, position + bytesWritten + off)).bytesWritten;
}

/** The validator a resumed request sends back: a strong ETag, else the Last-Modified date. */
export function validatorOf(res: HttpResponse): string | null {
  const etag = res.headers.get('etag');
  if (etag && etag.startsWith('"')) return etag;
  // A weak ETag may not be used to ask for a part of a file; the date may.
  return res.headers.get('last-modified');
}

/** True when a 206 answer carries exactly bytes `from` to the end of the file, of the same version. */
function continues(res: HttpResponse, from: number, size: number, validator: string | null): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((res.headers.get('content-range') ?? '').trim());
  if (!m || Number(m[1]) !== from || Number(m[2]) !== size - 1 || (m[3] !== '*' && Number(m[3]) !== size)) return false;
  if (validator === null) return true;
  const now = validator.startsWith('"') ? res.headers.get('etag') : res.headers.get('last-modified');
  return now === null || now === validator;
}

/**
 * Downloads `url` to `dst`, which afterwards holds exactly the bytes `file` describes. The bytes
 * are hashed as they arrive and go to `dst.part` first; a failed transfer or check leaves nothing
 * at either name (with `resume`, a transfer worth retrying keeps its partial file for the next
 * attempt instead).
 */
export async function downloadVerified(url: string, dst: string, file: ManifestFile, options: DownloadOptions = {}): Promise<void> {
  const fetchFn = options.fetch ?? defaultHttpClient;
  const idleMs = options.idleTimeoutMs ?? STALL_TIMEOUT_MS;
  const onBytes = options.onBytes ?? (() => {});
  const outer = options.signal;
  const part = options.partial ?? `${dst}.part`;
  const resume = options.resume ?? resumePoint();
  const answer = resume.size === 0 && !outer?.aborted ? options.answer : undefined;
  if (options.answer && !answer) options.answer.cancel(outer?.reason);
  if (outer?.aborted) throw outer.reason;
  // What an earlier attempt left: its bytes are on disk (and perhaps in its hash).
  let from = resume.size > 0 && resume.size <= file.size ? resume.size : 0;
  const threaded = file.size >= THREAD_HASH_FROM ? (options.streamHash ?? threadedStreamHash) : null;
  // The thread's stream, or this thread's hash when no thread can take it.
  const newHash = async (prefix: StreamPrefix | null): Promise<StreamHash> => {
    if (threaded) {
      try {
        return await threaded(prefix);
      } catch {
        // no thread: hashed here
      }
    }
    return localStreamHash(prefix);
  };
  let hash: StreamHash | null = null;
  let size = from;
  // A file that fits in one write is gathered, checked and only then written, in one go; the rest
  // go to a partial file, which is opened while the request is on its way (a failed answer
  // removes it again).
  const writeWhole = options.writeWhole === undefined ? (options.checkedWrite ?? threadedWriteWhole) : options.writeWhole;
  // Such a file is hashed only once all of it is in: on the thread that writes it, or here.
  const whole = from === 0 && file.size <= WRITE_BATCH;
  const gathered: Uint8Array[] = [];
  const startOpening = () => {
    const p = from > 0 ? reopenPartial(part, from) : openCreatingFolders(part, options.folderRoot);
    p.catch(() => {});
    return p;
  };
  let opening: Promise<FileHandle | null> | null = whole ? null : startOpening();
  let fh: FileHandle | null = null;
  const partial = async (): Promise<FileHandle> => {
    if (fh) return fh;
    fh = await (opening ??= startOpening());
    if (!fh) {
      // The kept bytes are gone, or not a file of this install's own (a link, a file with other
      // names): start again from the first byte, under a name freed first so nothing goes through it.
      onBytes(-from);
      from = 0;
      size = 0;
      await rm(part, { force: true });
      fh = await openCreatingFolders(part, options.folderRoot);
    }
    return fh;
  };
  // Bytes already reported to `onBytes` are taken back when the transfer starts again from zero.
  const restart = async () => {
    onBytes(-from);
    await (await partial()).truncate(0);
    from = 0;
    size = 0;
    hash?.drop();
    hash = await newHash(null);
  };

  const ac = new AbortController();
  let stalled = false;
  // One timer, re-armed per chunk: it bounds the wait for the head and every pause, not the transfer.
  const timer = setTimeout(() => {
    stalled = true;
    ac.abort();
  }, idleMs);
  const onAbort = () => ac.abort(outer?.reason);
  outer?.addEventListener('abort', onAbort, { once: true });
  // The answer in hand came from another request: cancelling this transfer cancels that one.
  if (answer) ac.signal.addEventListener('abort', () => answer.cancel(ac.signal.reason), { once: true });
  // A hashing thread that falls behind is waited for, but no longer than the transfer itself.
  let aborted: Promise<never> | null = null;
  const unlessAborted = (p: Promise<void>) => {
    aborted ??= new Promise<never>((_, reject) => {
      if (ac.signal.aborted) reject(ac.signal.reason);
      ac.signal.addEventListener('abort', () => reject(ac.signal.reason), { once: true });
    });
    aborted.catch(() => {});
    return Promise.race([p, aborted]);
  };
  let writer: PartWriter | undefined;
  // Made once the partial file is open, when it is known whether its kept bytes are still there.
  const startHash = async () => {
    hash = await newHash(from > 0 ? { file: part, bytes: from, hash: resume.hash } : null);
  };
  try {
    // A partial file that already holds every byte only needs its check.
    if (from === 0 || from < file.size) {
      let res = answer ? answer.res : await fetchFn(url, { signal: ac.signal, headers: rangeHeaders(from, resume.validator) });
      const asked = from;
      if (!whole) {
        await partial();
        await startHash();
      }
      if (asked > 0 && (res.status === 416 || (res.status === 206 && (from === 0 || !continues(res, from, file.size, resume.validator))))) {
        // Not the rest of this file, or nothing left to add it to: ask for all of it.
        discard(res.body);
        await restart();
        timer.refresh();
        res = await fetchFn(url, { signal: ac.signal });
      }
      if (res.status < 200 || res.status > 299 || !res.body) {
        discard(res.body);
        throw new StoreError(`HTTP ${res.status} for ${file.path}`, { status: res.status });
      }
      // A whole file in answer to a ranged request (a server without ranges, or a changed file).
      if (from > 0 && res.status !== 206) await restart();
      // A transfer that went on at another origin has none yet: that origin's own is kept.
      if (from === 0 || resume.validator === null) resume.validator = validatorOf(res);
      writer = whole ? undefined : new PartWriter(await partial(), from, onBytes);
      for await (const chunk of res.body) {
        timer.refresh();
        size += chunk.length;
        if (size > file.size) throw new StoreError(`${file.path}: bigger than the manifest says`, { code: 'VERIFY_FAILED' });
        if (writer) {
          const behind = hash!.update(chunk);
          if (behind) await unlessAborted(behind);
          await writer.add(chunk);
        } else {
          gathered.push(chunk);
        }
      }
      options.onReceived?.();
      await writer?.finish();
    } else {
      await (await partial()).close();
      await startHash();
    }
  } catch (err) {
    ac.abort();
    const failure = outer?.aborted ? outer.reason : stalled ? new StoreError(`${file.path}: download stalled`) : err;
    // What was gathered of a small file goes to disk only when it is kept.
    const close = async () => {
      if (writer) return writer.finish();
      if (!whole || gathered.length === 0) return (await partial()).close();
      const kept = await partial();
      try {
        await writeAll(kept, gathered, 0);
      } finally {
        await kept.close();
      }
      for (const b of gathered) onBytes(b.length);
    };
    // Kept for the next attempt when there may be one (a retry, the install that goes on after a
    // cancellation, or after a full disk once space is made) and every byte received is on disk.
    // A disk that filled up keeps the bytes written before it did: those are read back next time.
    let kept = 0;
    if (options.resume && (outer?.aborted || retryable(failure) || errCode(failure) === 'ENOSPC') && size > 0) {
      kept = await close().then(() => size, () => 0);
      if (kept === 0 && writer && writer.written > 0) kept = await truncate(part, writer.written).then(() => writer!.written, () => 0);
    } else if (writer) {
      await writer.abandon().catch(() => {});
    } else if (!whole || opening) {
      await close().catch(() => {});
    }
    // A hash not made yet is the one the kept bytes already had.
    const going = hash as StreamHash | null;
    if (kept === size) Object.assign(resume, { size, hash: going ? going.keep() : resume.hash });
    else if (kept > 0) {
      going?.drop();
      Object.assign(resume, { size: kept, hash: null });
    } else {
      going?.drop();
      Object.assign(resume, { size: 0, hash: null });
      await rm(part, { force: true }).catch(() => {});
    }
    throw failure;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
  Object.assign(resume, { size: 0, hash: null });
  if (whole) {
    await writeChecked(part, dst, gathered, file, writeWhole, options);
    for (const b of gathered) onBytes(b.length);
    return;
  }
  const ended = hash as StreamHash | null;
  let sum: { sha: string; size: number } | null = null;
  if (size === file.size && ended) {
    // A thread that failed on the way: the bytes are all on disk, and are hashed from there.
    sum = await ended.digest().catch(() => sha256File(part).catch(() => null));
  } else {
    ended?.drop();
  }
  if (!sum || sum.size !== file.size || sum.sha !== file.sha256) throw await mismatch(part, file);
  await renameWithRetries(part, dst, options);
}

/** Removes what a download left at `part` and gives the failure of bytes that do not check. */
async function mismatch(part: string, file: ManifestFile): Promise<StoreError> {
  await rm(part, { force: true }).catch(() => {});
  return new StoreError(`${file.path}: sha256 mismatch (file corrupt or changed on the server)`, { code: 'VERIFY_FAILED' });
}

/** True when the pieces of `data` are exactly `file`'s bytes. */
function holds(data: readonly Uint8Array[], file: ManifestFile): boolean {
  const hash = createHash('sha256');
  let size = 0;
  for (const b of data) {
    hash.update(b);
    size += b.length;
  }
  return size === file.size && hash.digest('hex') === file.sha256;
}

/**
 * Checks the bytes of a small download and writes them to `part`, renamed to `dst`: on a thread in
 * one message when there is one (the pool's own threads check them there too; folders it lacks are
 * made here, and a rename it could not do is retried here), else here. Bytes that fail their check
 * are never written, and a failed write leaves nothing behind.
 */
async function writeChecked(
  part: string,
  dst: string,
  data: Uint8Array[],
  file: ManifestFile,
  writeWhole: WriteWholeFn | null,
  options: DownloadOptions,
): Promise<void> {
  // A caller's own rename (a test's) is the one used.
  const renameTo = options.rename === undefined || options.rename === fsRename ? dst : null;
  // A body of the wrong length needs no hash to fail.
  if (data.reduce((n, b) => n + b.length, 0) !== file.size) throw await mismatch(part, file);
  // A caller's own writer gets bytes checked here.
  const expect = options.writeWhole === undefined ? { size: file.size, sha256: file.sha256 } : undefined;
  let checked = expect === undefined;
  if (checked && !holds(data, file)) throw await mismatch(part, file);
  const stageOf = (err: unknown) => (typeof err === 'object' && err !== null ? (err as { stage?: unknown }).stage : undefined);
  const onThread = async (): Promise<'done' | 'rename' | 'here'> => {
    for (let attempt = 0; ; attempt++) {
      try {
        await writeWhole!(part, data, renameTo, expect);
        checked = true;
        return renameTo === null ? 'rename' : 'done';
      } catch (err) {
        const stage = stageOf(err);
        if (stage === 'verify') throw await mismatch(part, file);
        checked ||= stage !== undefined;
        if (stage === 'rename') return 'rename';
        if (stage === 'open' && errCode(err) === 'ENOENT' && attempt === 0) {
          await makeFolders(path.dirname(part), options.folderRoot);
          continue;
        }
        if (stage === undefined) return 'here'; // the thread itself failed
        await rm(part, { force: true }).catch(() => {});
        throw err;
      }
    }
  };
  const left = writeWhole ? await onThread() : 'here';
  if (left === 'done') return;
  if (left === 'here') {
    // The thread failed before it could check them.
    if (!checked && !holds(data, file)) throw await mismatch(part, file);
    const fh = await openCreatingFolders(part, options.folderRoot);
    try {
      await writeAll(fh, data, 0);
      await fh.close();
    } catch (err) {
      await fh.close().catch(() => {});
      await rm(part, { force: true }).catch(() => {});
      throw err;
    }
  }
  await renameWithRetries(part, dst, options);
}

function rangeHeaders(from: number, validator: string | null): Record<string, string> | undefined {
  if (from === 0) return undefined;
  return validator ? { range: `bytes=${from}-`, 'if-range': validator } : { range: `bytes=${from}-` };
}

/** Reads the bytes free for this user on the volume that holds `folder`. */
export type FreeSpaceFn = (folder: string) => Promise<number>;

/** The default free-space reader: `fs.statfs` of the folder's volume. */
export const statfsFreeSpace: FreeSpaceFn = async (folder) => {
  const st = await statfs(folder);
  return st.bavail * st.bsize;
};

/** Room kept beyond the bytes an install writes (folders, the rewritten start page, the file system's own blocks). */
export const FREE_SPACE_MARGIN = 0.05;

/**
 * Fails with ENOSPC, before anything is written, when `bytes` (plus the margin) will not fit on
 * the volume of `folder`. A volume whose free space cannot be read is logged and not held against
 * the install: the write itself still fails with the system's ENOSPC if the disk does fill up.
 */
export async function ensureFreeSpace(
  folder: string,
  bytes: number,
  options: { freeSpace?: FreeSpaceFn; log?: (line: string) => void; area: string },
): Promise<void> {
  if (bytes <= 0) return;
  const need = Math.ceil(bytes * (1 + FREE_SPACE_MARGIN));
  let free: number;
  try {
    free = await (options.freeSpace ?? statfsFreeSpace)(folder);
    if (!Number.isFinite(free) || free < 0) throw new Error(`unusable answer ${String(free)}`);
  } catch (err) {
    options.log?.(`${options.area}: free space on ${folder} unknown (${errMessage(err)}); installing anyway`);
    return;
  }
  if (free < need) {
    throw new StoreError(`not enough free space: need ${formatSize(need)}, ${formatSize(free)} free on ${folder}`, { code: 'ENOSPC' });
  }
}

/** True when `p` exists (a link counts as itself); any failure but ENOENT is thrown. */
export async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (err) {
    if (errCode(err) === 'ENOENT') return false;
    throw err;
  }
}
