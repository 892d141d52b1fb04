// Unpacking a compressed form or patch on a thread (lib/download/unpackworker): the threads are
// few and kept (a first install may unpack thousands of small files), unreferenced while idle so
// they never keep the process alive, and started again when one dies. A thread takes some 30 ms
// to start and load its code, so one is started for each form while its bytes are on their way
// (`expectUnpack`), up to the few, rather than once they are all in.
import { Worker } from 'node:worker_threads';

/** One job: the kept download, the reference (a patch's), where the output goes and what it must be. */
export interface UnpackJob {
  id: number;
  input: string;
  ref: string | null;
  refSize: number;
  output: string;
  size: number;
  sha256: string;
  windowLogMax: number;
}

export type UnpackReply = { id: number; ok: true } | { id: number; ok: false; refused: boolean; message: string };

/** An unpack's failure: `refused` when the form or its reference is bad (the next method then), else the disk's. */
export class UnpackError extends Error {
  override name = 'UnpackError';
  constructor(message: string, readonly refused: boolean) {
    super(message);
  }
}

export type UnpackFn = (job: Omit<UnpackJob, 'id'>) => Promise<void>;

const THREADS = 2;
const workerFile = new URL('./unpackworker.js', import.meta.url);

interface Thread {
  worker: Worker;
  busy: number;
}

const threads: Thread[] = [];
const pending = new Map<number, { resolve: () => void; reject: (err: unknown) => void; thread: Thread }>();
let nextId = 1;

function start(): Thread {
  const thread: Thread = { worker: new Worker(workerFile), busy: 0 };
  thread.worker.on('message', (reply: UnpackReply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (--thread.busy === 0) thread.worker.unref();
    if (reply.ok) p.resolve();
    else p.reject(new UnpackError(reply.message, reply.refused));
  });
  const dead = (err: unknown) => {
    threads.splice(threads.indexOf(thread), 1);
    for (const [id, p] of pending) {
      if (p.thread !== thread) continue;
      pending.delete(id);
      p.reject(new UnpackError(`the unpacking thread stopped (${err instanceof Error ? err.message : String(err)})`, true));
    }
  };
  thread.worker.on('error', dead);
  thread.worker.on('exit', (code) => dead(new Error(`exit ${code}`)));
  // After the listeners: a 'message' listener refs the thread's port again, so a thread started
  // ahead for a form that never came to it would keep the process alive.
  thread.worker.unref();
  threads.push(thread);
  return thread;
}

/** Forms being fetched or unpacked that said so (`expectUnpack`). */
let coming = 0;

/**
 * Says that a form is on its way to be unpacked here: a thread is started for it now when there
 * are fewer than one per such form (and the most allowed). Call the answer once its unpack is
 * over, or it is not to be unpacked after all.
 */
export function expectUnpack(): () => void {
  coming++;
  while (threads.length < Math.min(THREADS, coming)) start();
  let over = false;
  return () => {
    if (!over) coming--;
    over = true;
  };
}

/** Unpacks on the least busy thread; rejects with an `UnpackError`. */
export const threadedUnpack: UnpackFn = (job) =>
  new Promise<void>((resolve, reject) => {
    const idle = threads.find((t) => t.busy === 0);
    const thread = idle ?? (threads.length < THREADS ? start() : threads.reduce((a, b) => (b.busy < a.busy ? b : a)));
    const id = nextId++;
    pending.set(id, { resolve, reject, thread });
    if (thread.busy++ === 0) thread.worker.ref();
    thread.worker.postMessage({ ...job, id } satisfies UnpackJob);
  });
