// Unpacking a compressed form or patch on a thread (lib/download/unpackworker): the threads are
// few and kept (a first install may unpack thousands of small files), unreferenced while idle so
// they never keep the process alive, and started again when one dies. A thread takes some 30 ms
// to start and load its code, so one is started for each form while its bytes are on their way
// (`expectUnpack`), up to the few, rather than once they are all in. A patch's reference (read
// whole and loaded as its dictionary, some 10 ms for 10 MB) is made ready then too, on a thread
// that has nothing to do and holds no other, so a thread holds at most one reference ahead; one
// whose patch never comes to it is let go.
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
  /** The reference this thread made ready for the job (`ThreadMessage`'s prepare), when it did. */
  prepared?: string;
}

/** What else a thread is told: make a patch's reference ready under a name, or let it go. */
export type ThreadMessage = { prepare: string; ref: string; refSize: number } | { drop: string };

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
  /** The reference it makes or holds ready for a patch on its way. */
  holding: string | null;
}

/** The name a reference is made ready under: the file and the size the patch names. */
const refKey = (file: string, size: number) => `${size}:${file}`;

const threads: Thread[] = [];
const pending = new Map<number, { resolve: () => void; reject: (err: unknown) => void; thread: Thread }>();
let nextId = 1;

function start(): Thread {
  const thread: Thread = { worker: new Worker(workerFile), busy: 0, holding: null };
  thread.worker.on('message', (reply: UnpackReply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (--thread.busy === 0) thread.worker.unref();
    if (reply.ok) p.resolve();
    else p.reject(new UnpackError(reply.message, reply.refused));
  });
  // A thread that throws says 'error' and then 'exit': the second finds it gone already.
  const dead = (err: unknown) => {
    const i = threads.indexOf(thread);
    if (i < 0) return;
    threads.splice(i, 1);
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
 * are fewer than one per such form (and the most allowed), and a patch's reference (`ref`, the
 * file and size its job will name) is made ready on an idle thread holding none. Call the answer
 * once its unpack is over, or it is not to be unpacked after all.
 */
export function expectUnpack(ref: { file: string; size: number } | null = null): () => void {
  coming++;
  while (threads.length < Math.min(THREADS, coming)) start();
  const key = ref && refKey(ref.file, ref.size);
  const holder = key ? (threads.find((t) => t.busy === 0 && t.holding === null) ?? null) : null;
  if (holder && key && ref) {
    holder.holding = key;
    holder.worker.postMessage({ prepare: key, ref: ref.file, refSize: ref.size } satisfies ThreadMessage);
  }
  let over = false;
  return () => {
    if (!over) coming--;
    over = true;
    // Not taken by its job (the patch fell back, the install stopped): the thread lets it go.
    if (holder && key && holder.holding === key) {
      holder.holding = null;
      holder.worker.postMessage({ drop: key } satisfies ThreadMessage);
    }
  };
}

/**
 * Unpacks on the thread that made the job's reference ready, else on the least busy one (an idle
 * one holding no reference first); rejects with an `UnpackError`.
 */
export const threadedUnpack: UnpackFn = (job) =>
  new Promise<void>((resolve, reject) => {
    const key = job.ref !== null ? refKey(job.ref, job.refSize) : null;
    const holder = key ? threads.find((t) => t.holding === key) : undefined;
    const idle = threads.find((t) => t.busy === 0 && t.holding === null) ?? threads.find((t) => t.busy === 0);
    const thread = holder ?? idle ?? (threads.length < THREADS ? start() : threads.reduce((a, b) => (b.busy < a.busy ? b : a)));
    if (holder) holder.holding = null;
    const id = nextId++;
    pending.set(id, { resolve, reject, thread });
    if (thread.busy++ === 0) thread.worker.ref();
    thread.worker.postMessage({ ...job, id, ...(holder && key ? { prepared: key } : {}) } satisfies UnpackJob);
  });
