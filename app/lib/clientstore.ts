// The side-by-side store of game clients, and the client manifest that describes one build.
import { createHash, randomInt, type Hash } from 'node:crypto';
import { constants as fsConstants, copyFile, lstat, mkdir, open, readdir, readFile, rename as fsRename, rm, statfs, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { defaultHttpClient, type HttpClient, type HttpResponse } from './http.js';
import {
  localStreamHash,
  threadedMissing,
  threadedSha256File,
  threadedStreamHash,
  threadedWriteWhole,
  type HashFileFn,
  type MissingFn,
  type StreamHash,
  type StreamHashFn,
  type StreamPrefix,
  type WriteWholeFn,
} from './hashpool.js';
import { renameWithRetries, sleep, type RenameFn, type SleepFn } from './rename.js';
import {
  cleanText,
  isBuildId,
  isFileArray,
  isRecord,
  own,
  safeRelPath,
  validateFileList,
  type ManifestFile,
} from './manifest.js';

export type { ManifestFile } from './manifest.js';
export { renameWithRetries, RENAME_RETRIES, type RenameFn, type SleepFn } from './rename.js';
// The hashing threads lived here first; their names stay importable from here.
export { hashPool, threadedSha256File, type HashFileFn } from './hashpool.js';

/** The `kind` every client manifest carries. */
export const KIND = 'orvantis-client';

/** The entry module the game role loads when a manifest names none. */
export const DEFAULT_ENTRY = 'app/main.js';

/**
 * The key under which a client manifest names the desktop engine version it was built for.
 * Carried along into the stored client.json; nothing in the launcher reads it.
 */
export const ENGINE_KEY = 'electron';

/** A validated client manifest, keys in the order they are written to a stored client.json. */
export interface ClientManifest {
  v: 1;
  kind: typeof KIND;
  version: string;
  build: string;
  gameVersion: string;
  minLauncher: string;
  electron: string;
  entry: string;
  files: ManifestFile[];
  total: number;
}

const VERSION_RE = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;

/** True for a client version: three dot-separated digit groups of 1-4, 1-4 and 1-6 digits. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value);
}

/**
 * The fingerprint of a file list: 16 hex characters of the SHA-256 over "path\nsize\nsha256\n"
 * per entry, in list order. The game server names its client builds by the same rule.
 */
export function buildId(files: readonly ManifestFile[]): string {
  const hash = createHash('sha256');
  for (const f of files) hash.update(`${f.path}\n${f.size}\n${f.sha256}\n`, 'utf8');
  return hash.digest('hex').slice(0, 16);
}

function versionPart(piece: string | undefined): number {
  return piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : 0;
}

/** Compares two versions by their first three numeric groups: -1, 0 or 1. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

const CLIENT_FORBIDDEN: ReadonlySet<string> = new Set(['client.json']);

/** Validates a parsed client manifest; throws an Error with a "client manifest: …" message. */
export function validateClientManifest(m: unknown): ClientManifest {
  if (!isRecord(m)) throw new Error('client manifest: not an object');
  if (own(m, 'v') !== 1 || own(m, 'kind') !== KIND) throw new Error('client manifest: unknown format');
  const build = own(m, 'build');
  if (!isBuildId(build)) throw new Error('client manifest: bad build id');
  const version = own(m, 'version');
  if (!isVersion(version)) throw new Error('client manifest: bad version');
  // Present means checked, so a null written by a broken tool is refused rather than defaulted.
  const minLauncher = Object.hasOwn(m, 'minLauncher') ? own(m, 'minLauncher') : '0.0.0';
  if (!isVersion(minLauncher)) throw new Error('client manifest: bad minLauncher');
  const entry = Object.hasOwn(m, 'entry') ? own(m, 'entry') : DEFAULT_ENTRY;
  if (!safeRelPath(entry) || !(entry as string).endsWith('.js')) throw new Error('client manifest: bad entry');
  const list = own(m, 'files');
  if (!isFileArray(list)) throw new Error('client manifest: bad file list');
  // The store writes its own client.json into each client folder, so no listed file may be one.
  const { files, sizeOfAll, lowerPaths } = validateFileList(list, { prefix: 'client manifest', forbidden: CLIENT_FORBIDDEN });
  if (!lowerPaths.has((entry as string).toLowerCase())) throw new Error('client manifest: entry file missing');
  if (!lowerPaths.has('game/index.html')) throw new Error('client manifest: no game/index.html');
  if (buildId(files) !== build) throw new Error('client manifest: build id does not match the file list');
  return {
    v: 1,
    kind: KIND,
    version,
    build,
    gameVersion: cleanText(own(m, 'gameVersion')),
    minLauncher,
    electron: cleanText(own(m, ENGINE_KEY)),
    entry: entry as string,
    files,
    total: sizeOfAll,
  };
}

// ---------------------------------------------------------------------------------------------
// Shared download tools: the retry schedule and test, the retry runner, the verified download and
// the streaming hash. The content cache uses them too.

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

function errCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

function errStatus(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
}

function errMessage(err: unknown): string {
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

const HASH_CHUNK = 1 << 20;

/** SHA-256 (64 lower-case hex) and byte count of a file, read in chunks, never whole. */
export async function sha256File(file: string): Promise<{ sha: string; size: number }> {
  const fh = await open(file, 'r');
  try {
    return await hashOpenFile(fh, (await fh.stat()).size);
  } finally {
    await fh.close();
  }
}

async function hashOpenFile(fh: FileHandle, statSize: number): Promise<{ sha: string; size: number }> {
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
   * Writes a file that fits in one write, once its bytes are checked, and renames it into place;
   * on the pool's threads by default, null for this thread. A caller's own `rename` does the
   * rename instead.
   */
  writeWhole?: WriteWholeFn | null;
  /** Called once every byte of the answer is in, before the check and the rename. */
  onReceived?: () => void;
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
async function openCreatingFolders(file: string, root?: string): Promise<FileHandle> {
  try {
    return await open(file, 'w');
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
    await makeFolders(path.dirname(file), root);
    return open(file, 'w');
  }
}

/**
 * Makes `dir` and the folders above it that are missing. With `root`, only folders below it are
 * made: a root that has gone (another launcher pruned an install folder it took for a leftover)
 * fails with ENOENT instead of coming back half empty.
 */
async function makeFolders(dir: string, root?: string): Promise<void> {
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
  let fh: FileHandle;
  try {
    fh = await open(file, 'r+');
  } catch {
    return null;
  }
  try {
    const st = await fh.stat();
    if (st.isFile() && st.size >= size) {
      if (st.size > size) await fh.truncate(size);
      return fh;
    }
  } catch {
    // unusable: start again
  }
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

  constructor(
    private readonly fh: FileHandle,
    private position: number,
    private readonly onBytes?: (n: number) => void,
  ) {}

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

/** Cancels an unread body so that its connection is freed. */
function discard(body: AsyncIterable<Uint8Array> | null): void {
  const it = body?.[Symbol.asyncIterator]();
  it?.return?.().catch(() => {});
}

/** The validator a resumed request sends back: a strong ETag, else the Last-Modified date. */
function validatorOf(res: HttpResponse): string | null {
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
  if (outer?.aborted) throw outer.reason;
  const part = options.partial ?? `${dst}.part`;
  const resume = options.resume ?? resumePoint();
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
  const writeWhole = options.writeWhole === undefined ? threadedWriteWhole : options.writeWhole;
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
      // The kept bytes are gone: start again from the first byte.
      onBytes(-from);
      from = 0;
      size = 0;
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
      let res = await fetchFn(url, { signal: ac.signal, headers: rangeHeaders(from, resume.validator) });
      const asked = from;
      if (!whole) await partial();
      await startHash();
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
      if (from === 0) resume.validator = validatorOf(res);
      writer = whole ? undefined : new PartWriter(await partial(), from, onBytes);
      for await (const chunk of res.body) {
        timer.refresh();
        size += chunk.length;
        if (size > file.size) throw new StoreError(`${file.path}: bigger than the manifest says`, { code: 'VERIFY_FAILED' });
        const behind = hash!.update(chunk);
        if (behind) await unlessAborted(behind);
        if (writer) await writer.add(chunk);
        else gathered.push(chunk);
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
    // Kept for the next attempt only when there will be one and every byte received is on disk.
    let kept = false;
    if (options.resume && !outer?.aborted && retryable(failure) && size > 0) {
      kept = await close().then(() => true, () => false);
    } else if (writer) {
      await writer.abandon().catch(() => {});
    } else if (!whole || opening) {
      await close().catch(() => {});
    }
    // A hash not made yet is the one the kept bytes already had.
    const going = hash as StreamHash | null;
    if (kept) Object.assign(resume, { size, hash: going ? going.keep() : resume.hash });
    else {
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
  const ended = hash as StreamHash | null;
  let sum: { sha: string; size: number } | null = null;
  if (size === file.size && ended) {
    // A thread that failed on the way: the bytes are all on disk, and are hashed from there.
    sum = await ended.digest().catch(() => sha256File(part).catch(() => null));
  } else {
    ended?.drop();
  }
  if (!sum || sum.size !== file.size || sum.sha !== file.sha256) {
    await rm(part, { force: true }).catch(() => {});
    throw new StoreError(`${file.path}: sha256 mismatch (file corrupt or changed on the server)`, { code: 'VERIFY_FAILED' });
  }
  if (whole) {
    await writeChecked(part, dst, gathered, writeWhole, options);
    for (const b of gathered) onBytes(b.length);
    return;
  }
  await renameWithRetries(part, dst, options);
}

/**
 * Writes the checked bytes of a small download to `part` and renames it to `dst`: on a thread in
 * one message when there is one (folders it lacks are made here, and a rename it could not do is
 * retried here), else here. A failed write leaves nothing behind.
 */
async function writeChecked(part: string, dst: string, data: Uint8Array[], writeWhole: WriteWholeFn | null, options: DownloadOptions): Promise<void> {
  // A caller's own rename (a test's) is the one used.
  const renameTo = options.rename === undefined || options.rename === fsRename ? dst : null;
  const stageOf = (err: unknown) => (typeof err === 'object' && err !== null ? (err as { stage?: unknown }).stage : undefined);
  const onThread = async (): Promise<'done' | 'rename' | 'here'> => {
    for (let attempt = 0; ; attempt++) {
      try {
        await writeWhole!(part, data, renameTo);
        return renameTo === null ? 'rename' : 'done';
      } catch (err) {
        const stage = stageOf(err);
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

/** A size as a player reads it in the system's file manager: 950 KB, 45.3 MB, 3.2 GB. */
export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value).toString() : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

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

// ---------------------------------------------------------------------------------------------
// The store.

/** The pointer file: which build is in use, which came before it, which one the player left. */
export interface StoreState {
  v: 1;
  current: string | null;
  previous: string | null;
  skip: string | null;
}

export type PlanEntry = ManifestFile & ({ action: 'copy'; from: string } | { action: 'download' });

/** A folder that already holds a client's files (the seed), with its manifest. */
export interface ExtraSource {
  dir: string;
  info: ClientManifest;
}

export interface InstallProgress {
  done: number;
  total: number;
  files: number;
  filesDone: number;
}

export interface InstallOptions {
  /** Where the server keeps client builds: server address + "/desktop/client". */
  baseUrl?: string | null;
  fetch?: HttpClient | null;
  extra?: readonly ExtraSource[];
  onProgress?: (p: InstallProgress) => void;
  concurrency?: number;
  idleTimeoutMs?: number;
  retryDelaysMs?: readonly number[] | null;
}

export interface InstallResult {
  build: string;
  version: string;
  downloaded: number;
  bytes: number;
  copied: number;
}

export interface VerifyResult {
  ok: boolean;
  problem?: string;
  bad?: string[];
  info?: ClientManifest;
}

export interface ActiveClient {
  build: string;
  version: string;
  dir: string;
  info: ClientManifest;
}

export interface StoreDeps {
  rename?: RenameFn;
  sleep?: SleepFn;
  now?: () => number;
  /** Free bytes of the install folder's volume; `fs.statfs` by default. */
  freeSpace?: FreeSpaceFn;
  /** Hashes the copies of an install; a pool of threads by default. */
  hashFile?: HashFileFn;
}

const EMPTY_STATE: StoreState = Object.freeze({ v: 1, current: null, previous: null, skip: null });
const NAME_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const STATE_TMP_RE = /^state\.json\.\d+\.\d+\.tmp$/;

function asBuild(value: unknown): string | null {
  return isBuildId(value) ? value : null;
}

/** Path segments percent-encoded for an address (lone surrogates become U+FFFD, as in UTF-8). */
function encodePath(rel: string): string {
  const wellFormed = (s: string) => (s as unknown as { toWellFormed(): string }).toWellFormed();
  return rel.split('/').map((seg) => encodeURIComponent(wellFormed(seg))).join('/');
}

/** `rel` joined under `root`, refusing anything that would land outside it. */
function under(root: string, rel: string): string {
  const full = path.resolve(root, ...rel.split('/'));
  if (!safeRelPath(rel) || !full.startsWith(root + path.sep)) throw new StoreError(`unsafe path ${JSON.stringify(rel)}`);
  return full;
}

/** The installed game clients of one install folder, side by side, with an atomic pointer file. */
export class ClientStore {
  readonly dir: string;
  readonly clientsDir: string;
  private readonly log: (line: string) => void;
  private readonly deps: Required<StoreDeps>;

  constructor(installDir: string, log: (line: string) => void = () => {}, deps: StoreDeps = {}) {
    this.dir = path.resolve(installDir);
    this.clientsDir = path.join(this.dir, 'clients');
    this.log = log;
    this.deps = {
      rename: deps.rename ?? fsRename,
      sleep: deps.sleep ?? sleep,
      now: deps.now ?? Date.now,
      freeSpace: deps.freeSpace ?? statfsFreeSpace,
      hashFile: deps.hashFile ?? threadedSha256File,
    };
  }

  /** The free-space reader, for the content caches of this install folder. */
  get freeSpace(): FreeSpaceFn {
    return this.deps.freeSpace;
  }

  private get statePath(): string {
    return path.join(this.dir, 'state.json');
  }

  /** The pointer file; a missing or damaged file, or a field that is not a build id, reads as null. */
  async state(): Promise<StoreState> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.statePath, 'utf8'));
    } catch {
      return { ...EMPTY_STATE };
    }
    if (!isRecord(parsed) || own(parsed, 'v') !== 1) return { ...EMPTY_STATE };
    return { v: 1, current: asBuild(own(parsed, 'current')), previous: asBuild(own(parsed, 'previous')), skip: asBuild(own(parsed, 'skip')) };
  }

  /** Writes the pointer file beside itself and renames it over the old one: readers see one or the other. */
  async _writeState(state: Partial<StoreState>): Promise<void> {
    const record: StoreState = { v: 1, current: asBuild(state.current), previous: asBuild(state.previous), skip: asBuild(state.skip) };
    await mkdir(this.dir, { recursive: true });
    const tmp = path.join(this.dir, `state.json.${process.pid}.${this.deps.now()}.tmp`);
    try {
      const fh = await open(tmp, 'w');
      try {
        await fh.writeFile(JSON.stringify(record, null, 2) + '\n');
        // Flushed before the rename, so a power cut cannot leave an empty pointer file behind.
        await fh.sync();
      } finally {
        await fh.close();
      }
      await this.deps.rename(tmp, this.statePath);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }

  /** `clients/{build}`, whether installed or not. */
  versionDir(build: string): string {
    return path.join(this.clientsDir, build);
  }

  /** The stored manifest of an installed build, or null. */
  async info(build: string): Promise<ClientManifest | null> {
    if (!isBuildId(build)) return null;
    try {
      const m = validateClientManifest(JSON.parse(await readFile(path.join(this.versionDir(build), 'client.json'), 'utf8')));
      return m.build === build ? m : null;
    } catch {
      return null;
    }
  }

  /** Checks every listed file's size; digests too when `full`, or always for the code under app/. */
  async verify(build: string, options: { full?: boolean } = {}): Promise<VerifyResult> {
    const info = await this.info(build);
    if (!info) return { ok: false, problem: 'no client.json', bad: [] };
    const root = this.versionDir(build);
    const bad: string[] = [];
    for (const f of info.files) {
      if (!(await fileMatches(path.join(root, ...f.path.split('/')), f, options.full === true || f.path.startsWith('app/')))) {
        bad.push(f.path);
      }
    }
    if (bad.length === 0) return { ok: true, info };
    return { ok: false, problem: `${bad.length} damaged file(s): ${bad.slice(0, 3).join(', ')}`, bad, info };
  }

  /** The current client when it passes the quick verify; otherwise null (no fall-back to previous). */
  async active(): Promise<ActiveClient | null> {
    const { current } = await this.state();
    if (!current) return null;
    await this.restoreSetAside(current);
    const v = await this.verify(current);
    if (!v.ok || !v.info) {
      this.log(`client: ${current} failed verification (${v.problem})`);
      return null;
    }
    return { build: current, version: v.info.version, dir: this.versionDir(current), info: v.info };
  }

  /** For each file: copy it from an identical file already on disk, or download it. */
  async plan(manifest: ClientManifest, extra: readonly ExtraSource[] = []): Promise<PlanEntry[]> {
    const known = new Map<string, { from: string; size: number }>();
    const add = (dir: string, info: ClientManifest) => {
      for (const f of info.files) {
        if (!known.has(f.sha256)) known.set(f.sha256, { from: path.join(path.resolve(dir), ...f.path.split('/')), size: f.size });
      }
    };
    for (const src of extra) add(src.dir, src.info);
    const { current, previous } = await this.state();
    for (const build of [current, previous]) {
      const info = build ? await this.info(build) : null;
      if (build && info) add(this.versionDir(build), info);
    }
    return manifest.files.map((f): PlanEntry => {
      const hit = known.get(f.sha256);
      const entry = { path: f.path, size: f.size, sha256: f.sha256 };
      return hit && hit.size === f.size ? { ...entry, action: 'copy', from: hit.from } : { ...entry, action: 'download' };
    });
  }

  /**
   * Installs a build into a temporary folder (copies first, then downloads, every file verified)
   * and renames it into place as `clients/{build}`. Either the whole build lands or nothing does;
   * `state.json` is not touched.
   */
  async install(manifest: ClientManifest, options: InstallOptions = {}): Promise<InstallResult> {
    // The manifest decides where files are written; take it through the validator again so that
    // no caller can hand in a path that leaves the temporary folder.
    const m = validateClientManifest(manifest);
    const { baseUrl, fetch: fetchFn, extra = [], onProgress = () => {} } = options;
    const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const idleTimeoutMs = options.idleTimeoutMs ?? STALL_TIMEOUT_MS;
    const concurrency = Number.isFinite(options.concurrency) ? Math.floor(options.concurrency as number) : INSTALL_CONCURRENCY;
    const io = { rename: this.deps.rename, sleep: this.deps.sleep };

    await mkdir(this.clientsDir, { recursive: true });
    const plan = await this.plan(m, extra);
    // Every file of the build, copied or downloaded, lands in the temporary folder.
    await ensureFreeSpace(this.dir, m.total, { freeSpace: this.deps.freeSpace, log: this.log, area: 'client' });
    const tmp = await this.makeTempDir(m.build);
    try {
      // Copies run a few at a time (the copying happens off the main thread while it hashes);
      // the download list keeps manifest order whatever order they finish in.
      const copied = await mapLimited(plan, INSTALL_CONCURRENCY, async (e) =>
        e.action === 'copy' ? copyVerified(e.from, under(tmp, e.path), e, tmp, this.deps.hashFile) : false,
      );
      const downloads = plan.filter((_, i) => !copied[i]);

      const total = downloads.reduce((sum, e) => sum + e.size, 0);
      if (downloads.length > 0 && (!baseUrl || !fetchFn)) {
        throw new StoreError(`${downloads.length} file(s) must be downloaded but there is no server`, { code: 'NEEDS_SERVER' });
      }
      const progress: InstallProgress = { done: 0, total, files: downloads.length, filesDone: 0 };
      const report = () => onProgress({ ...progress });
      report();

      // Largest first, so that the long transfers start at once and the small ones fill the gaps.
      const queue = [...downloads].sort((a, b) => b.size - a.size);
      // A listed x.part would be overwritten by x's partial file; such an x gathers under a hidden
      // name instead, which no listed path can have (no segment may begin with a dot).
      const listed = new Set(m.files.map((f) => f.path.toLowerCase()));
      const partialOf = (rel: string, dst: string) =>
        listed.has(`${rel.toLowerCase()}.part`) ? path.join(path.dirname(dst), `.${path.basename(dst)}.part`) : undefined;
      let next = 0;
      let failure: { err: unknown } | null = null;
      const stop = new AbortController();
      const stopped = new Promise<void>((resolve) => stop.signal.addEventListener('abort', () => resolve(), { once: true }));
      const wait = (ms: number) => Promise.race([this.deps.sleep(ms), stopped]);

      // At most `concurrency` transfers at a time; a file whose bytes are all in frees its place
      // at once and is written and renamed while the next transfer is on its way, so twice as
      // many workers take files as may transfer.
      const transfers = new Slots(Math.max(1, concurrency));
      const worker = async () => {
        while (!failure && next < queue.length) {
          const e = queue[next++];
          // What a failed attempt kept on disk stays counted; the rest of its bytes are taken off.
          const resume = resumePoint();
          let counted = 0;
          try {
            await withRetry(
              async () => {
                progress.done -= counted - resume.size;
                counted = resume.size;
                const dst = under(tmp, e.path);
                const free = await transfers.take();
                try {
                  await downloadVerified(`${baseUrl}/${m.build}/${encodePath(e.path)}`, dst, e, {
                    ...io,
                    resume,
                    partial: partialOf(e.path, dst),
                    folderRoot: tmp,
                    fetch: fetchFn!,
                    idleTimeoutMs,
                    signal: stop.signal,
                    onReceived: free,
                    onBytes: (n) => {
                      counted += n;
                      progress.done += n;
                      report();
                    },
                  });
                } finally {
                  free();
                }
              },
              delays,
              (err, n) => this.log(`client: ${e.path}: ${errMessage(err)}; retry ${n}`),
              wait,
            );
            progress.filesDone++;
            report();
          } catch (err) {
            // The first final failure wins; the other transfers are cancelled, and the temporary
            // folder is removed only once every worker has stopped writing into it.
            if (!failure) {
              failure = { err };
              stop.abort(new StoreError('install cancelled', { code: 'CANCELLED' }));
            }
            return;
          }
        }
      };
      const workers = Math.max(1, Math.min(2 * concurrency, queue.length));
      await Promise.all(Array.from({ length: workers }, worker));
      if (failure) throw (failure as { err: unknown }).err;

      // Checked whole before it goes into place: whatever happened to the folder meanwhile, a
      // build with a missing or cut file is never renamed into clients/.
      const missing = (await missingFiles(m.files.map((f): [string, number] => [under(tmp, f.path), f.size]))).map((i) => m.files[i].path);
      if (missing.length > 0) {
        throw new StoreError(`${m.build}: ${missing.length} file(s) missing after the install: ${missing.slice(0, 3).join(', ')}`, {
          code: 'VERIFY_FAILED',
        });
      }

      // client.json goes last: a folder counts as installed only once it is there.
      const stored = { ...m, installedAt: new Date(this.deps.now()).toISOString() };
      await writeFile(path.join(tmp, 'client.json'), JSON.stringify(stored, null, 2) + '\n');

      await this.moveIntoPlace(tmp, m.build);
      return { build: m.build, version: m.version, downloaded: downloads.length, bytes: total, copied: plan.length - downloads.length };
    } catch (err) {
      await rm(tmp, { recursive: true, force: true }).catch(() => {});
      throw err;
    } finally {
      await rm(lockOf(tmp), { force: true }).catch(() => {});
    }
  }

  /** Makes `build` current; the old current becomes previous, and everything else is pruned. */
  async activate(build: string): Promise<StoreState> {
    if (!(await this.info(build))) throw new StoreError(`activate: ${build} is not installed`);
    const old = await this.state();
    const previous = old.current && old.current !== build ? old.current : old.previous && old.previous !== build ? old.previous : null;
    await this._writeState({ current: build, previous, skip: old.skip === build ? null : old.skip });
    await this.prune();
    return this.state();
  }

  /** Goes back to the previous build when it is intact, remembering the left one in `skip`. */
  async rollback(): Promise<string | null> {
    const old = await this.state();
    if (!old.previous) return null;
    if (!(await this.verify(old.previous)).ok) return null;
    await this._writeState({ current: old.previous, previous: old.current, skip: old.current });
    return old.previous;
  }

  /**
   * Deletes every entry of clients/ except current, previous and `keepExtra`, and pointer files
   * that a killed process left half-written beside state.json. Never fails.
   */
  async prune(keepExtra: readonly string[] = []): Promise<void> {
    try {
      for (const name of await readdir(this.dir).catch(() => [] as string[])) {
        if (STATE_TMP_RE.test(name)) await rm(path.join(this.dir, name), { force: true }).catch(() => {});
      }
      const { current, previous } = await this.state();
      const keep = new Set<string>([...keepExtra]);
      for (const build of [current, previous]) {
        if (!build) continue;
        keep.add(build);
        await this.restoreSetAside(build);
      }
      let names: string[];
      try {
        names = await readdir(this.clientsDir);
      } catch {
        return;
      }
      for (const name of names) {
        if (keep.has(name)) continue;
        // The temporary folder of an install that is still running, in this process or another
        // launcher on the same folder, is not a leftover.
        if (name.startsWith(TMP_PREFIX) && (await lockHeld(path.join(this.clientsDir, name.endsWith(LOCK_SUFFIX) ? name.slice(0, -LOCK_SUFFIX.length) : name)))) {
          continue;
        }
        try {
          await rm(path.join(this.clientsDir, name), { recursive: true, force: true });
        } catch (err) {
          const code = errCode(err);
          this.log(`client: could not remove ${name} (${typeof code === 'string' ? code : errMessage(err)}); next time`);
        }
      }
    } catch {
      // Leftovers are harmless; the next prune tries again.
    }
  }

  /**
   * A repair that stopped between its two renames (killed, or the rename back failed) leaves the
   * only copy of `build` under its .old- name. Moved back, it is checked like any other copy and
   * its intact files can be reused, instead of being deleted as a leftover.
   */
  private async restoreSetAside(build: string): Promise<void> {
    const final = this.versionDir(build);
    if (await exists(final).catch(() => true)) return;
    const prefix = `.old-${build}-`;
    const stamp = (name: string) => Number(name.slice(prefix.length));
    const aside = (await readdir(this.clientsDir).catch(() => [] as string[]))
      .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
      // The newest was the one in place last; an older one is what a failed deletion left.
      .sort((a, b) => stamp(b) - stamp(a));
    if (aside.length === 0) return;
    await renameWithRetries(path.join(this.clientsDir, aside[0]), final, { rename: this.deps.rename, sleep: this.deps.sleep }).catch(() => {});
  }

  /**
   * A fresh temporary folder for an install, with its lock file beside it (made first, so the
   * folder never exists unclaimed): the lock names this process while the install runs.
   */
  private async makeTempDir(build: string): Promise<string> {
    for (;;) {
      let suffix = '';
      for (let i = 0; i < 6; i++) suffix += NAME_CHARS[randomInt(NAME_CHARS.length)];
      const dir = path.join(this.clientsDir, `${TMP_PREFIX}${build}-${suffix}`);
      try {
        await writeFile(lockOf(dir), `${process.pid}\n`, { flag: 'wx' });
      } catch (err) {
        if (errCode(err) === 'EEXIST') continue;
        throw err;
      }
      try {
        await mkdir(dir);
        return dir;
      } catch (err) {
        await rm(lockOf(dir), { force: true }).catch(() => {});
        if (errCode(err) !== 'EEXIST') throw err;
      }
    }
  }

  /** Renames the finished temporary folder to `clients/{build}`, swapping out an earlier copy. */
  private async moveIntoPlace(tmp: string, build: string): Promise<void> {
    const io = { rename: this.deps.rename, sleep: this.deps.sleep };
    const final = this.versionDir(build);
    if (!(await exists(final))) return renameWithRetries(tmp, final, io);
    const old = path.join(this.clientsDir, `.old-${build}-${this.deps.now()}`);
    await renameWithRetries(final, old, io);
    try {
      await renameWithRetries(tmp, final, io);
    } catch (err) {
      await renameWithRetries(old, final, io).catch(() => {});
      throw err;
    }
    // The new copy is in place; a failure here leaves the .old- folder for the next prune.
    await rm(old, { recursive: true, force: true });
  }
}

const TMP_PREFIX = '.tmp-';
const LOCK_SUFFIX = '.lock';

/** The lock file of an install's temporary folder. */
function lockOf(tmp: string): string {
  return tmp + LOCK_SUFFIX;
}

/** True while the lock of `tmp` names a process that is alive (also one of another user). */
async function lockHeld(tmp: string): Promise<boolean> {
  let text: string;
  try {
    text = (await readFile(lockOf(tmp), 'utf8')).trim();
  } catch {
    return false;
  }
  const pid = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errCode(err) === 'EPERM';
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (err) {
    if (errCode(err) === 'ENOENT') return false;
    throw err;
  }
}

/** A counting gate: `take` waits for a free place and gives the function that frees it (once). */
class Slots {
  private waiting: (() => void)[] = [];
  constructor(private free: number) {}

  async take(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}

/** Presence checks of a finished install at the same time, where no thread can do them: each is one short system call. */
const CHECK_CONCURRENCY = 16;

/** `fn` over every item, at most `limit` at a time; the results in the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return out;
}

/** Indices of the files (path, size) that are not a regular file of that size: on a thread, else here. */
async function missingFiles(files: [path: string, size: number][], onThread: MissingFn = threadedMissing): Promise<number[]> {
  try {
    return await onThread(files);
  } catch {
    const present = await mapLimited(files, CHECK_CONCURRENCY, ([file, size]) =>
      lstat(file).then((st) => st.isFile() && st.size === size, () => false),
    );
    return files.flatMap((_, i) => (present[i] ? [] : [i]));
  }
}

/** True when `file` is a regular file of the listed size (and, when `hash`, the listed digest). */
async function fileMatches(file: string, f: ManifestFile, hash: boolean): Promise<boolean> {
  try {
    if (!hash) {
      const st = await lstat(file);
      return st.isFile() && st.size === f.size;
    }
    // Opened without following a link, so that the checks of the open file are the lstat's.
    const fh = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      const st = await fh.stat();
      if (!st.isFile() || st.size !== f.size) return false;
      const { sha, size } = await hashOpenFile(fh, st.size);
      return size === f.size && sha === f.sha256;
    } finally {
      await fh.close();
    }
  } catch {
    return false;
  }
}

/**
 * Copies `from` to `dst` and checks the copy with `hashFile` (on this thread when that fails: a
 * hashing thread that cannot start must not turn a local copy into a download); a copy that
 * fails or differs is removed.
 */
async function copyVerified(from: string, dst: string, f: ManifestFile, root: string, hashFile: HashFileFn): Promise<boolean> {
  try {
    await copyFile(from, dst).catch(async (err: unknown) => {
      if (errCode(err) !== 'ENOENT') throw err;
      await makeFolders(path.dirname(dst), root);
      await copyFile(from, dst);
    });
    const { sha, size } = await hashFile(dst).catch(() => sha256File(dst));
    if (sha === f.sha256 && size === f.size) return true;
  } catch {
    // Falls through to a download.
  }
  await rm(dst, { force: true }).catch(() => {});
  return false;
}
