// One hashing thread of the store's pool (lib/download/hashpool). It does two kinds of work:
//
// - Whole files: an update copies most of a client from the installed one and checks every copy;
//   on the event thread those checks take turns however many copies are in flight, so a thread
//   hashes a whole file by itself and hands back only the digest. The reads are synchronous on
//   purpose: this thread has nothing else to do, it leaves libuv's small thread pool to the
//   copies, and one buffer serves every file.
// - Streams: the bytes of a download, in the order they arrived, handed over in batches whose
//   memory moves to this thread; the event thread keeps only the transfer and the writes. A
//   stream may begin with bytes already on disk (a resumed download), which are read back first.
// - Small files, whole: a download that fits in one write is checked before anything is written
//   and then needs an open, a write, a close and a rename; done here in one go, with the check
//   itself (its size and digest, sent along), they cost the event thread one message instead of a
//   hash and four trips through libuv's pool. And the presence check of a finished install:
//   thousands of lstat calls in one message (one part of the list for each thread).
// - Chunks (lib/download/chunker): a local file cut into chunks for a chunked update, each hashed, and
//   those the new file wants written into it at once, checked by that same digest. The new file's
//   own SHA-256 is taken along over the bytes written in order from its start and kept here under
//   the file's token; its whole-file check then reads back only the rest.
// - Verification: a batch of an installed build's files, each checked for its size and, where
//   asked, its digest, in one message; the answer lists only the files that failed.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, renameSync, statSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { reuseChunksSync, type WantedChunks, type WrittenPrefix } from './chunker.js';

export type HashJob =
  | { id: number; file: string }
  | { id: number; write: WriteJob }
  | { id: number; check: { files: [path: string, size: number][] } }
  | { id: number; reuse: { src: string; dst: string; wanted: WantedChunks; prefix?: number } }
  | { id: number; rest: { file: string; prefix: number } }
  | { id: number; forget: number }
  | { id: number; verify: { files: VerifyEntry[]; follow: boolean } }
  | { id: number; stream: 'start'; prefix?: { file: string; bytes: number } }
  | { id: number; stream: 'data'; data: ArrayBuffer; length: number }
  | { id: number; stream: 'end' }
  | { id: number; stream: 'drop' };

/** A file to verify: its path, its listed size and, when its bytes are to be checked, its digest. */
export type VerifyEntry = [path: string, size: number, sha256: string | null];

/** What a file's bytes must be: its size and SHA-256 (64 lower-case hex). */
export interface ExpectedBytes {
  size: number;
  sha256: string;
}

/** A small file written whole: its bytes, checked first against `expect` when that is given. */
export interface WriteJob {
  file: string;
  data: ArrayBuffer;
  length: number;
  renameTo: string | null;
  expect?: ExpectedBytes;
}

interface Failure {
  message: string;
  code?: string;
  /** For a write: which step failed ("verify": the bytes are not the expected ones, nothing was written). */
  stage?: 'verify' | 'open' | 'write' | 'rename';
}

export type HashReply =
  | { id: number; sha: string; size: number }
  | { id: number; written: true; data: ArrayBuffer }
  | { id: number; missing: number[] }
  | { id: number; found: string[] }
  | { id: number; bad: number[] }
  | { id: number; ack: number; data: ArrayBuffer }
  | { id: number; error: Failure; data?: ArrayBuffer };

const buf = Buffer.allocUnsafe(1 << 20);

/** Feeds `hash` from `fd` until nothing comes, or only the first `limit` bytes; gives the count. */
function readInto(hash: Hash, fd: number, limit = Number.POSITIVE_INFINITY, from = 0): number {
  const statSize = fstatSync(fd).size;
  let size = 0;
  while (size < limit) {
    const n = readSync(fd, buf, 0, Math.min(buf.length, limit - size), from + size);
    if (n <= 0) break;
    hash.update(buf.subarray(0, n));
    size += n;
    // Read on past the size seen at the start (a file that grew, a drive that reads in pieces):
    // the caller compares the count with the size it expects.
    if (from + size >= statSize && n < buf.length) break;
  }
  return size;
}

/** The digest and size of `file`, its first `prefix.at` bytes already in `prefix.hash`. */
function hashFile(file: string, prefix: WrittenPrefix = { hash: createHash('sha256'), at: 0 }): { sha: string; size: number } {
  const fd = openSync(file, 'r');
  try {
    const size = prefix.at + readInto(prefix.hash, fd, Number.POSITIVE_INFINITY, prefix.at);
    return { sha: prefix.hash.digest('hex'), size };
  } finally {
    closeSync(fd);
  }
}

function failure(err: unknown): Failure {
  const e = err as { message?: string; code?: unknown };
  return { message: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined };
}

/** Files being assembled: the SHA-256 of the bytes written in order from their start. */
const prefixes = new Map<number, WrittenPrefix>();

/** Streams in progress: their hash and byte count, or why they can no longer give a digest. */
const streams = new Map<number, { hash: Hash; size: number; error: Failure | null }>();

function startStream(id: number, prefix: { file: string; bytes: number } | undefined): void {
  const s = { hash: createHash('sha256'), size: 0, error: null as Failure | null };
  streams.set(id, s);
  if (!prefix || prefix.bytes <= 0) return;
  try {
    const fd = openSync(prefix.file, 'r');
    try {
      s.size = readInto(s.hash, fd, prefix.bytes);
    } finally {
      closeSync(fd);
    }
    if (s.size !== prefix.bytes) s.error = { message: `${prefix.file}: ${s.size} of ${prefix.bytes} bytes kept` };
  } catch (err) {
    s.error = failure(err);
  }
}

function writeWhole(job: WriteJob): Failure | null {
  const bytes = new Uint8Array(job.data, 0, job.length);
  if (job.expect && (job.length !== job.expect.size || createHash('sha256').update(bytes).digest('hex') !== job.expect.sha256)) {
    return { message: 'sha256 mismatch', stage: 'verify' };
  }
  let fd: number;
  try {
    fd = openSync(job.file, 'w');
  } catch (err) {
    return { ...failure(err), stage: 'open' };
  }
  try {
    // A short write (rare on regular files) goes on with the rest.
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } catch (err) {
    return { ...failure(err), stage: 'write' };
  } finally {
    try {
      closeSync(fd);
    } catch {
      // A failed close after a good write is reported by the rename or the caller's check.
    }
  }
  if (job.renameTo === null) return null;
  try {
    renameSync(job.file, job.renameTo);
  } catch (err) {
    return { ...failure(err), stage: 'rename' };
  }
  return null;
}

/** Indices of the files that are not a regular file of their size. */
function missingOf(files: [path: string, size: number][]): number[] {
  const missing: number[] = [];
  files.forEach(([file, size], i) => {
    try {
      const st = lstatSync(file);
      if (!st.isFile() || st.size !== size) missing.push(i);
    } catch {
      missing.push(i);
    }
  });
  return missing;
}

/**
 * True when `file` is a regular file of `size` bytes whose digest, when given, is `sha256`. Unless
 * `follow`, a link is not followed (and so fails), so that the checks of the open file are those
 * of the path itself.
 */
function verifyOne(file: string, size: number, sha256: string | null, follow: boolean): boolean {
  try {
    if (sha256 === null) {
      const st = follow ? statSync(file) : lstatSync(file);
      return st.isFile() && st.size === size;
    }
    const fd = openSync(file, fsConstants.O_RDONLY | (follow ? 0 : (fsConstants.O_NOFOLLOW ?? 0)));
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || st.size !== size) return false;
      const hash = createHash('sha256');
      return readInto(hash, fd) === size && hash.digest('hex') === sha256;
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

function onJob(job: HashJob): HashReply | null {
  if ('file' in job) return { id: job.id, ...hashFile(job.file) };
  if ('write' in job) {
    // The block goes back to be filled again.
    const error = writeWhole(job.write);
    return error ? { id: job.id, error, data: job.write.data } : { id: job.id, written: true, data: job.write.data };
  }
  if ('check' in job) return { id: job.id, missing: missingOf(job.check.files) };
  if ('reuse' in job) {
    const { src, dst, wanted, prefix: token } = job.reuse;
    let prefix: WrittenPrefix | undefined;
    if (token !== undefined) {
      prefix = prefixes.get(token);
      if (!prefix) prefixes.set(token, (prefix = { hash: createHash('sha256'), at: 0 }));
    }
    return { id: job.id, found: reuseChunksSync(src, dst, wanted, buf, prefix) };
  }
  if ('rest' in job) {
    // Without a prefix kept (none was written in order), the whole file is read.
    const prefix = prefixes.get(job.rest.prefix);
    prefixes.delete(job.rest.prefix);
    return { id: job.id, ...hashFile(job.rest.file, prefix) };
  }
  if ('forget' in job) {
    prefixes.delete(job.forget);
    return null;
  }
  if ('verify' in job) {
    const bad: number[] = [];
    job.verify.files.forEach(([file, size, sha], i) => verifyOne(file, size, sha, job.verify.follow) || bad.push(i));
    return { id: job.id, bad };
  }
  switch (job.stream) {
    case 'start':
      startStream(job.id, job.prefix);
      return null;
    case 'data': {
      const s = streams.get(job.id);
      if (s && !s.error) {
        s.hash.update(new Uint8Array(job.data, 0, job.length));
        s.size += job.length;
      }
      // Acknowledged whatever happened, with the block itself: the sender counts what is still
      // on its way, and fills the same memory again.
      return { id: job.id, ack: job.length, data: job.data };
    }
    case 'end': {
      const s = streams.get(job.id);
      streams.delete(job.id);
      if (!s) return { id: job.id, error: { message: 'unknown stream' } };
      return s.error ? { id: job.id, error: s.error } : { id: job.id, sha: s.hash.digest('hex'), size: s.size };
    }
    case 'drop':
      streams.delete(job.id);
      return null;
  }
}

parentPort?.on('message', (job: HashJob) => {
  let reply: HashReply | null;
  try {
    reply = onJob(job);
  } catch (err) {
    reply = { id: job.id, error: failure(err) };
  }
  if (reply) parentPort!.postMessage(reply, 'data' in reply && reply.data ? [reply.data] : []);
});
