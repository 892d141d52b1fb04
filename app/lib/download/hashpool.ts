// SHA-256 off the event thread: a small pool of hashing threads (lib/download/hashworker) that hashes
// whole files (the checks of an update's copies) and the byte streams of downloads. On one thread,
// hashing a download costs about as much as receiving it, so four transfers of large files
// kept the event thread busy hashing while their sockets waited; a stream hands its bytes to a
// thread in batches and only asks for the digest at the end.
//
// Verification (the full check, the quick check's digests under app/, a repair's check) has a
// pool of its own, sized to the machine: on one thread it waited on every read, one file after
// another, and took 0.6 × the time of sha256sum; spread over the threads in batches of about
// equal work it reads and hashes as fast as the cores allow.
//
// Threads start on first use and never keep the process alive when idle. A thread that fails
// takes only its own work with it, and every caller has a way to do that work on the event
// thread, so a broken worker costs speed, never an install.
import { createHash, type Hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { reuseChunksSync, type WantedChunks } from './chunker.js';
import type { ExpectedBytes, HashJob, HashReply, VerifyEntry } from './hashworker.js';

export type { ExpectedBytes, VerifyEntry } from './hashworker.js';

/** Hashes one file: its SHA-256 (64 lower-case hex) and the bytes read. */
export type HashFileFn = (file: string) => Promise<{ sha: string; size: number }>;

/**
 * The running SHA-256 of a download, fed in arrival order. `update` takes each chunk; when it
 * gives a promise, the caller waits for it before the next chunk (the thread is behind).
 * `digest` ends the stream; `keep` ends it without a digest and gives what a later attempt may
 * go on from (null: that attempt reads the bytes on disk back instead); `drop` just ends it.
 */
export interface StreamHash {
  update(chunk: Uint8Array): Promise<void> | null;
  digest(): Promise<{ sha: string; size: number }>;
  keep(): Hash | null;
  drop(): void;
}

/** Bytes already on disk that a stream starts with: hashed here (`hash`), or to be read back. */
export interface StreamPrefix {
  file: string;
  bytes: number;
  hash: Hash | null;
}

/** Makes a stream; `prefix` when it goes on from bytes kept on disk. */
export type StreamHashFn = (prefix?: StreamPrefix | null) => Promise<StreamHash>;

const READ_BACK_CHUNK = 1 << 20;

/** Feeds `hash` with the first `bytes` of `file`; fails when the file holds fewer. */
async function readBack(hash: Hash, file: string, bytes: number): Promise<void> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.max(1, Math.min(READ_BACK_CHUNK, bytes)));
    for (let at = 0; at < bytes; ) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, bytes - at), at);
      if (bytesRead === 0) throw new Error(`${file}: ${at} of ${bytes} bytes kept`);
      hash.update(buf.subarray(0, bytesRead));
      at += bytesRead;
    }
  } finally {
    await fh.close();
  }
}

/** A stream hashed on this thread, chunk by chunk as it arrives. */
export const localStreamHash: StreamHashFn = async (prefix) => {
  let hash: Hash;
  let size = 0;
  if (prefix && prefix.bytes > 0) {
    hash = prefix.hash ?? createHash('sha256');
    if (!prefix.hash) await readBack(hash, prefix.file, prefix.bytes);
    size = prefix.bytes;
  } else {
    hash = createHash('sha256');
  }
  return {
    update(chunk) {
      hash.update(chunk);
      size += chunk.length;
      return null;
    },
    digest: async () => ({ sha: hash.digest('hex'), size }),
    keep: () => hash,
    drop() {},
  };
};

/** The blocks in which a stream's bytes go to its thread. */
const STREAM_BLOCK = 1 << 19;
/** Bytes a stream may have on their way to its thread before the sender waits. */
const STREAM_AHEAD = 4 << 20;
/** Blocks that came back and wait to be filled again (the rest are left to the collector). */
const SPARE_BLOCKS = 32;

/**
 * Writes `data` to `file` whole and, unless `renameTo` is null, renames it there. With `expect`,
 * the bytes are checked first and nothing is written when they differ.
 */
export type WriteWholeFn = (file: string, data: readonly Uint8Array[], renameTo: string | null, expect?: ExpectedBytes) => Promise<void>;

/** Indices of the files (path, size) that are not a regular file of that size. */
export type MissingFn = (files: [path: string, size: number][]) => Promise<number[]>;

/** Writes the chunks of the local file `src` that `dst` wants into it (lib/download/chunker); gives their digests. */
export type ReuseChunksFn = (src: string, dst: string, wanted: WantedChunks) => Promise<string[]>;

/**
 * The local passes and the whole-file check of one file being assembled from chunks, all on one
 * thread: the passes take the file's SHA-256 along over the bytes they write in order from its
 * start, and `check` reads back only the rest (or the whole file, when that thread is gone).
 * `end` gives the thread's memory of it back, whether or not `check` ran.
 */
export interface Assembly {
  reuse: ReuseChunksFn;
  check: HashFileFn;
  end(): void;
}

/** Starts the work of one file being assembled. */
export type AssemblyFn = () => Assembly;

/**
 * Indices of the files that fail their check (not a regular file of the listed size, or, where a
 * digest is listed, other bytes), in order.
 */
export type VerifyFn = (files: readonly VerifyEntry[], options?: VerifyOptions) => Promise<number[]>;

export interface VerifyOptions {
  /** Follow links (a link to the right bytes passes); by default a link in place of a file fails. */
  follow?: boolean;
}

export interface HashPool {
  file: HashFileFn;
  reuse: ReuseChunksFn;
  stream: StreamHashFn;
  /**
   * Fails with the system's error, its `code`, and `stage` "open", "write" or "rename"; bytes that
   * are not the expected ones with `stage` "verify" (and no code).
   */
  write: WriteWholeFn;
  missing: MissingFn;
  assembly: AssemblyFn;
  /** Spread over the threads in batches; fails as a whole when a thread fails. */
  verify: VerifyFn;
  /** Threads running now. */
  threads(): number;
}

export interface HashPoolOptions {
  /**
   * Ends a thread as soon as it has nothing to do, giving its memory back: for a pool used in
   * bursts (verification), whose threads would otherwise sit idle for the rest of the session.
   */
  endIdle?: boolean;
}

/**
 * Presence checks in one batch at least: fewer take a thread about a millisecond. The 3,258 of a
 * large client took one thread 20 ms, after the last download and before the build could go
 * into place.
 */
const MISSING_BATCH_LEAST = 1000;

/** What a file costs a thread to verify, counted in bytes hashed: an open, a stat and a close. */
const VERIFY_FILE_COST = 16 << 10;
/**
 * Work below this in one batch is not worth another thread: starting one costs about as much as
 * hashing 30 MiB, and the quick check's few thousand sizes take one thread about 20 ms.
 */
const VERIFY_BATCH_LEAST = 32 << 20;
/** Batches per thread, so that threads that finish early take more and all end close together. */
const VERIFY_BATCHES_PER_THREAD = 4;

/**
 * `files` cut into runs of about equal cost, as [start, end) index pairs in order: no more than
 * `threads` × `VERIFY_BATCHES_PER_THREAD`, none (but the only one) costing less than
 * `VERIFY_BATCH_LEAST`.
 */
export function verifyBatches(files: readonly VerifyEntry[], threads: number): [start: number, end: number][] {
  const cost = (f: VerifyEntry) => VERIFY_FILE_COST + (f[2] === null ? 0 : f[1]);
  const total = files.reduce((n, f) => n + cost(f), 0);
  const count = Math.max(1, Math.min(threads * VERIFY_BATCHES_PER_THREAD, Math.floor(total / VERIFY_BATCH_LEAST)));
  const batches: [number, number][] = [];
  let start = 0;
  let filled = 0;
  files.forEach((f, i) => {
    filled += cost(f);
    if (filled >= (total / count) * (batches.length + 1) && batches.length < count - 1) {
      batches.push([start, i + 1]);
      start = i + 1;
    }
  });
  if (start < files.length || batches.length === 0) batches.push([start, files.length]);
  return batches;
}

/** Job kinds without their id. */
type Work = HashJob extends infer J ? (J extends { stream: unknown } | { forget: unknown } ? never : Omit<J, 'id'>) : never;

/**
 * A pool of `size` hashing threads. Files are hashed one per thread at a time; streams are spread
 * over the threads, each stream on one thread for its whole life so that its batches stay in
 * order. Threads start on first use and an idle one does not keep the process alive. A thread
 * that fails or ends takes only its own work with it: those files and streams fail, and the
 * caller may hash them itself.
 */
export function createHashPool(
  size: number,
  workerFile: URL = new URL('./hashworker.js', import.meta.url),
  options: HashPoolOptions = {},
): HashPool {
  interface FileJob {
    id: number;
    work: Work;
    transfer: ArrayBuffer[];
    /** The work of a file being assembled, which must run where its first job ran. */
    assembly: { slot: Slot | null; ended: boolean } | null;
    resolve(r: HashReply): void;
    reject(err: Error): void;
  }
  interface StreamState {
    ahead: number;
    wake: (() => void) | null;
    failed: Error | null;
    finish: { resolve(r: { sha: string; size: number }): void; reject(err: Error): void } | null;
  }
  interface Slot {
    worker: Worker;
    job: FileJob | null;
    streams: Map<number, StreamState>;
    answered: boolean;
    /** Files being assembled whose hash this thread keeps: it is not ended while there are any. */
    kept: number;
  }
  const slots: Slot[] = [];
  const queue: FileJob[] = [];
  const spare: ArrayBuffer[] = [];
  // Set when a thread could not start (or died before its first answer, as one whose file cannot
  // be loaded does): no further threads are tried, and the work is done on the callers' thread.
  let broken: Error | null = null;
  let nextId = 1;

  const asError = (e: { message: string; code?: string; stage?: string }) =>
    Object.assign(new Error(e.message), e.code ? { code: e.code } : {}, e.stage ? { stage: e.stage } : {});
  const busy = (slot: Slot) => slot.job !== null || slot.streams.size > 0;
  const settle = (slot: Slot) => {
    if (busy(slot)) return slot.worker.ref();
    slot.worker.unref();
    // Only once the queue is empty: the next job may already be on its way to this thread.
    if (options.endIdle && queue.length === 0 && slot.answered && slot.kept === 0) {
      slots.splice(slots.indexOf(slot), 1);
      void slot.worker.terminate();
    }
  };

  function failStream(s: StreamState, err: Error) {
    s.failed ??= err;
    s.wake?.();
    s.wake = null;
    s.finish?.reject(s.failed);
    s.finish = null;
  }

  function spawn(): Slot {
    // A small young generation: a thread's garbage is mostly the blocks it was handed, and their
    // memory is given back only when it collects.
    const worker = new Worker(workerFile, { resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    const slot: Slot = { worker, job: null, streams: new Map(), answered: false, kept: 0 };
    slot.worker.unref();
    slot.worker.on('message', (reply: HashReply) => {
      slot.answered = true;
      const s = slot.streams.get(reply.id);
      if (s) {
        if ('ack' in reply) {
          if (spare.length < SPARE_BLOCKS) spare.push(reply.data);
          s.ahead -= reply.ack;
          if (s.ahead <= STREAM_AHEAD && s.wake) {
            s.wake();
            s.wake = null;
          }
          return;
        }
        slot.streams.delete(reply.id);
        settle(slot);
        if ('error' in reply) failStream(s, asError(reply.error));
        else if ('sha' in reply) s.finish?.resolve({ sha: reply.sha, size: reply.size });
        else failStream(s, new Error('hashing thread: unexpected answer'));
        return;
      }
      if ('ack' in reply) {
        // A stream that was dropped: its block can still be used.
        if (spare.length < SPARE_BLOCKS) spare.push(reply.data);
        return;
      }
      if ('data' in reply && reply.data?.byteLength === STREAM_BLOCK && spare.length < SPARE_BLOCKS) spare.push(reply.data);
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = null;
      settle(slot);
      if ('error' in reply) job.reject(asError(reply.error));
      else job.resolve(reply);
      pump();
    });
    const lost = (err: Error) => {
      const i = slots.indexOf(slot);
      if (i < 0) return;
      slots.splice(i, 1);
      if (!slot.answered) broken ??= err;
      const job = slot.job;
      slot.job = null;
      job?.reject(err);
      for (const s of slot.streams.values()) failStream(s, err);
      slot.streams.clear();
      pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`hashing thread ended (exit code ${code})`)));
    slots.push(slot);
    return slot;
  }

  function pump() {
    for (let k = 0; k < queue.length; ) {
      const job = queue[k];
      const pinned = job.assembly?.slot ?? null;
      let slot: Slot | null;
      if (pinned) {
        // Its thread ended: the hash it kept went with it.
        if (!slots.includes(pinned)) {
          queue.splice(k, 1);
          job.reject(new Error('hashing thread ended'));
          continue;
        }
        slot = pinned.job ? null : pinned;
      } else {
        // A thread with nothing to do first (one keeping no file's hash before one that does),
        // then a new one, then one that only has streams.
        slot = slots.find((s) => !busy(s) && s.kept === 0) ?? null;
        if (!slot && slots.length < size && !broken) {
          try {
            slot = spawn();
          } catch (err) {
            broken = err as Error;
          }
        }
        slot ??= slots.find((s) => !busy(s)) ?? slots.find((s) => !s.job) ?? null;
        if (!slot && slots.length === 0 && broken) {
          queue.splice(k, 1);
          job.reject(broken);
          continue;
        }
      }
      if (!slot) {
        k++;
        continue;
      }
      queue.splice(k, 1);
      if (job.assembly && !job.assembly.slot) {
        job.assembly.slot = slot;
        if (!job.assembly.ended) slot.kept++;
      }
      slot.job = job;
      settle(slot);
      slot.worker.postMessage({ id: job.id, ...job.work } as HashJob, job.transfer);
    }
  }

  /** The thread with the fewest streams, starting another while there is room. */
  function slotForStream(): Slot {
    const least = slots.reduce<Slot | null>((best, s) => (!best || s.streams.size < best.streams.size ? s : best), null);
    if (least && (least.streams.size === 0 || slots.length >= size || broken)) return least;
    if (broken) throw broken;
    try {
      return spawn();
    } catch (err) {
      broken = err as Error;
      if (least) return least;
      throw err;
    }
  }

  const run = (work: Work, transfer: ArrayBuffer[] = [], assembly: FileJob['assembly'] = null) =>
    new Promise<HashReply>((resolve, reject) => {
      queue.push({ id: nextId++, work, transfer, assembly, resolve, reject });
      pump();
    });
  const file: HashFileFn = async (path) => {
    const r = await run({ file: path });
    if (!('sha' in r)) throw new Error('hashing thread: unexpected answer');
    return { sha: r.sha, size: r.size };
  };
  const write: WriteWholeFn = async (path, data, renameTo, expect) => {
    // Copied into a block of its own that moves to the thread and back (a chunk may be a view of
    // a larger block, all of which would be copied along).
    const length = data.reduce((n, b) => n + b.length, 0);
    const block = new Uint8Array(length <= STREAM_BLOCK ? (spare.pop() ?? new ArrayBuffer(STREAM_BLOCK)) : new ArrayBuffer(length));
    let at = 0;
    for (const b of data) {
      block.set(b, at);
      at += b.length;
    }
    await run({ write: { file: path, data: block.buffer, length, renameTo, ...(expect ? { expect: { size: expect.size, sha256: expect.sha256 } } : {}) } }, [block.buffer]);
  };
  const missing: MissingFn = async (files) => {
    // Spread over the threads: a finished install waits for this check before it goes into place.
    const count = Math.max(1, Math.min(size, Math.floor(files.length / MISSING_BATCH_LEAST)));
    const per = Math.ceil(files.length / count);
    const found = await Promise.all(
      Array.from({ length: count }, async (_, k) => {
        const r = await run({ check: { files: files.slice(k * per, (k + 1) * per) } });
        if (!('missing' in r)) throw new Error('hashing thread: unexpected answer');
        return r.missing.map((i) => k * per + i);
      }),
    );
    return found.flat();
  };

  const reuse: ReuseChunksFn = async (src, dst, wanted) => {
    const r = await run({ reuse: { src, dst, wanted } });
    if (!('found' in r)) throw new Error('hashing thread: unexpected answer');
    return r.found;
  };

  const assembly: AssemblyFn = () => {
    const token = nextId++;
    const where: { slot: Slot | null; ended: boolean } = { slot: null, ended: false };
    return {
      reuse: async (src, dst, wanted) => {
        const r = await run({ reuse: { src, dst, wanted, prefix: token } }, [], where);
        if (!('found' in r)) throw new Error('hashing thread: unexpected answer');
        return r.found;
      },
      check: async (file) => {
        const r = await run({ rest: { file, prefix: token } }, [], where);
        if (!('sha' in r)) throw new Error('hashing thread: unexpected answer');
        return { sha: r.sha, size: r.size };
      },
      end() {
        if (where.ended) return;
        where.ended = true;
        const slot = where.slot;
        if (!slot || !slots.includes(slot)) return;
        slot.worker.postMessage({ id: token, forget: token } satisfies HashJob);
        slot.kept--;
        settle(slot);
      },
    };
  };

  const stream: StreamHashFn = async (prefix) => {
    // Bytes already hashed here go on here: a running hash cannot move to another thread.
    if (prefix?.hash && prefix.bytes > 0) return localStreamHash(prefix);
    const slot = slotForStream();
    const id = nextId++;
    const s: StreamState = { ahead: 0, wake: null, failed: null, finish: null };
    slot.streams.set(id, s);
    settle(slot);
    const post = (msg: HashJob, transfer?: ArrayBuffer[]) => {
      if (!s.failed) slot.worker.postMessage(msg, transfer);
    };
    const end = (msg: HashJob) => {
      post(msg);
      if (slot.streams.delete(id)) settle(slot);
    };
    post({ id, stream: 'start', prefix: prefix && prefix.bytes > 0 ? { file: prefix.file, bytes: prefix.bytes } : undefined });
    // The bytes are copied into blocks of their own, whose memory moves to the thread and back
    // (the chunks themselves may share theirs with other data, and are still to be written).
    let block: Uint8Array | null = null;
    let filled = 0;
    const send = () => {
      if (!block || filled === 0) return;
      s.ahead += filled;
      post({ id, stream: 'data', data: block.buffer as ArrayBuffer, length: filled }, [block.buffer as ArrayBuffer]);
      block = null;
      filled = 0;
    };
    return {
      update(chunk) {
        if (s.failed) return null;
        for (let at = 0; at < chunk.length; ) {
          block ??= new Uint8Array(spare.pop() ?? new ArrayBuffer(STREAM_BLOCK));
          const n = Math.min(chunk.length - at, block.length - filled);
          block.set(chunk.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === block.length) send();
        }
        if (s.ahead <= STREAM_AHEAD || s.failed) return null;
        return new Promise<void>((resolve) => (s.wake = resolve));
      },
      digest() {
        if (s.failed) return Promise.reject(s.failed);
        send();
        return new Promise((resolve, reject) => {
          s.finish = { resolve, reject };
          post({ id, stream: 'end' });
        });
      },
      keep() {
        end({ id, stream: 'drop' });
        return null;
      },
      drop() {
        end({ id, stream: 'drop' });
      },
    };
  };

  const verify: VerifyFn = async (files, options = {}) => {
    const follow = options.follow === true;
    const bad = await Promise.all(
      verifyBatches(files, size).map(async ([start, end]) => {
        const r = await run({ verify: { files: files.slice(start, end), follow } });
        if (!('bad' in r)) throw new Error('hashing thread: unexpected answer');
        return r.bad.map((i) => start + i);
      }),
    );
    return bad.flat();
  };

  return { file, stream, write, missing, reuse, assembly, verify, threads: () => slots.length };
}

/**
 * `sha256File` on a pool of `size` threads, one file per thread at a time, so that several checks
 * hash at once instead of taking turns on the event thread.
 */
export function hashPool(size = 4): HashFileFn {
  return createHashPool(size).file;
}

/**
 * Threads of the shared pool. Two hash about 2.4 GB/s, more than a download or the copies of an
 * update deliver, and each thread costs about 10 MB; four were no faster and put a first install
 * close to its 200 MB limit.
 */
const SHARED_THREADS = 2;

let shared: HashPool | null = null;

/** The process's hashing threads, shared by every store. */
export function sharedHashPool(): HashPool {
  return (shared ??= createHashPool(SHARED_THREADS));
}

/** Whole files on the shared threads. */
export const threadedSha256File: HashFileFn = (file) => sharedHashPool().file(file);

/** Download streams on the shared threads. */
export const threadedStreamHash: StreamHashFn = (prefix) => sharedHashPool().stream(prefix);

/** Small files written whole on the shared threads. */
export const threadedWriteWhole: WriteWholeFn = (file, data, renameTo, expect) => sharedHashPool().write(file, data, renameTo, expect);

/** Presence checks on the shared threads. */
export const threadedMissing: MissingFn = (files) => sharedHashPool().missing(files);

/**
 * Threads of the chunked updates: a local pass (cut, hash, write) reads a whole large file and is
 * the longest step of such an update, so each file being assembled gets a thread of its own, one
 * per transfer at most, ending as soon as it is done (the shared pool's two threads made four
 * packs take turns). The same threads check each assembled file whole.
 */
const CHUNK_THREADS = 4;

let chunkThreads: HashPool | null = null;

function chunkPool(): HashPool {
  return (chunkThreads ??= createHashPool(Math.min(CHUNK_THREADS, verifyThreads()), undefined, { endIdle: true }));
}

/**
 * Chunk reuse on the chunked updates' threads; on this thread (blocking it, but only when no
 * thread can start) when they fail: a chunked update must not turn into a whole download for want
 * of a thread.
 */
export const threadedReuseChunks: ReuseChunksFn = (src, dst, wanted) =>
  chunkPool()
    .reuse(src, dst, wanted)
    .catch((err: unknown) => (isThreadFailure(err) ? reuseChunksSync(src, dst, wanted) : Promise.reject(err)));

/** The whole-file check of an assembled file, on the same threads. */
export const threadedChunkedCheck: HashFileFn = (file) => chunkPool().file(file);

/**
 * A file assembled on the chunked updates' threads; a pass or check whose thread failed is done
 * as `threadedReuseChunks` and `threadedChunkedCheck` do it (the check then reads the whole file).
 */
export const threadedAssembly: AssemblyFn = () => {
  const a = chunkPool().assembly();
  const orElse = <T>(again: () => Promise<T>) => (err: unknown) => (isThreadFailure(err) ? again() : Promise.reject(err));
  return {
    reuse: (src, dst, wanted) => a.reuse(src, dst, wanted).catch(orElse(() => threadedReuseChunks(src, dst, wanted))),
    check: (file) => a.check(file).catch(orElse(() => threadedChunkedCheck(file))),
    end: a.end,
  };
};

/** A failure of the thread itself, not of the work (which comes back with the system's code). */
function isThreadFailure(err: unknown): boolean {
  return !(typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string');
}

/**
 * Threads for verification: one for each core but one (the event thread's), at least two, at most
 * eight. Verification reads files that are already on disk as fast as the threads hash them, and
 * nothing else runs beside it; its threads end as soon as it is done, so the memory they cost is
 * taken only while it runs, and never during a download.
 */
export function verifyThreads(cores: number = os.availableParallelism()): number {
  return Math.max(2, Math.min(8, cores - 1));
}

let verification: HashPool | null = null;

/** An installed build's files checked on the verification threads. */
export const threadedVerify: VerifyFn = (files, options) => (verification ??= createHashPool(verifyThreads(), undefined, { endIdle: true })).verify(files, options);
