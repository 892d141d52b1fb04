// The account service's anti-bot check: a PBKDF2 proof of work. The service sends a nonce, a salt,
// an iteration count and a key prefix; the launcher looks for the counter whose derived key begins
// with the prefix and sends the counter and the key back with the challenge (which the service
// signed, so it can judge the answer without keeping state).
//
// A search can take up to 90 seconds, so the derivations run on worker threads: the event thread
// only hands out counters and compares the keys, and the launcher window stays responsive.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { DeriveJob, DeriveReply } from './altchaworker.js';

export const UNKNOWN_CHECK_MSG = 'Unknown anti-bot check';

/** A PBKDF2 in the shape of Node's promisified `crypto.pbkdf2`. */
export type Pbkdf2 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keylen: number,
  digest: string,
) => Promise<Uint8Array>;

export interface AltchaSolution {
  counter: number;
  /** the whole derived key, lower-case hexadecimal */
  derivedKey: string;
  /** milliseconds from the start of the search until the batch that found the counter completed */
  time: number;
}

export interface AltchaChallenge {
  parameters: unknown;
  signature?: unknown;
}

export interface SolveOptions {
  /** the highest counter tried */
  limit?: number;
  /** derivations per batch, all in flight together */
  parallel?: number;
  timeoutMs?: number;
  /** the key derivation; by default a pool of worker threads, one per derivation of a batch */
  pbkdf2?: Pbkdf2;
  /** clock in milliseconds (tests replace it) */
  now?: () => number;
}

export class AltchaError extends Error {
  override name = 'AltchaError';
  readonly code = 'UNKNOWN_CHECK';
  constructor() {
    super(UNKNOWN_CHECK_MSG);
  }
}

const DIGESTS: Record<string, string> = {
  'PBKDF2/SHA-256': 'sha256',
  'PBKDF2/SHA-384': 'sha384',
  'PBKDF2/SHA-512': 'sha512',
};
/** Batches handed out beyond the one being waited for. */
const LOOK_AHEAD = 2;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A JSON number, or a decimal numeric text read as its number; NaN otherwise. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  return Number.NaN;
}

interface Checked {
  digest: string;
  nonce: Buffer;
  salt: Buffer;
  prefix: Buffer;
  cost: number;
  keyLength: number;
}

function check(p: unknown): Checked {
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw new AltchaError();
  const r = p as Record<string, unknown>;
  if (typeof r.algorithm !== 'string' || !Object.hasOwn(DIGESTS, r.algorithm)) throw new AltchaError();
  const digest = DIGESTS[r.algorithm];
  for (const f of ['nonce', 'salt', 'keyPrefix']) {
    const v = r[f];
    if (typeof v !== 'string' || !HEX.test(v)) throw new AltchaError();
  }
  const cost = num(r.cost);
  if (!(cost >= 1 && cost <= 1_000_000)) throw new AltchaError();
  const kl = r.keyLength;
  const read = kl === undefined || kl === null || kl === '' ? 0 : num(kl);
  // 0 asks for the default, also written as text ("0").
  const keyLength = read === 0 ? 32 : read;
  if (!(keyLength >= 1 && keyLength <= 64)) throw new AltchaError();
  return {
    digest,
    nonce: Buffer.from(r.nonce as string, 'hex'),
    salt: Buffer.from(r.salt as string, 'hex'),
    prefix: Buffer.from(r.keyPrefix as string, 'hex'),
    cost,
    keyLength,
  };
}

/**
 * Finds the counter of an anti-bot challenge. Gives null when no counter up to `limit` matches or
 * the time limit passed (looked at between batches; a started batch is always finished). Fails
 * with "Unknown anti-bot check" for parameters it does not know, and with the derivation's own
 * error when a derivation fails.
 */
export async function solveAltcha(parameters: unknown, options: SolveOptions = {}): Promise<AltchaSolution | null> {
  const c = check(parameters);
  const limit = options.limit ?? 10_000_000;
  const parallel = Math.max(1, Math.floor(options.parallel ?? 8));
  const timeoutMs = options.timeoutMs ?? 90_000;
  const now = options.now ?? (() => performance.now());
  const pool = options.pbkdf2 ? null : pbkdf2Pool(parallel);
  const derive = options.pbkdf2 ?? pool!.pbkdf2;
  try {
    const start = now();
    const dispatch = (first: number) => {
      const last = Math.min(limit, first + parallel - 1);
      const batch: Promise<Uint8Array>[] = [];
      for (let n = first; n <= last; n++) {
        const password = Buffer.alloc(c.nonce.length + 4);
        c.nonce.copy(password);
        password.writeUInt32BE(n, c.nonce.length);
        batch.push(derive(password, c.salt, c.cost, c.keyLength, c.digest));
      }
      const keys = Promise.all(batch);
      keys.catch(() => {}); // a batch given up after an earlier match must not fail the process
      return { first, keys };
    };
    // Look-ahead: the next batches are handed out before the current one is examined, so no
    // thread idles while the slowest derivation of a batch finishes (a thread the system pauses
    // for a moment would otherwise hold up all eight). Batches are still examined in counter
    // order, so the answer is the same; the time limit is looked at before each batch is handed
    // out, and a batch handed out is always finished and examined unless an earlier one held the
    // answer (its work is then dropped with the threads).
    const pending: ReturnType<typeof dispatch>[] = [];
    let nextFirst = 0;
    const fill = () => {
      while (pending.length <= LOOK_AHEAD && nextFirst <= limit && now() - start <= timeoutMs) {
        pending.push(dispatch(nextFirst));
        nextFirst += parallel;
      }
    };
    for (fill(); pending.length > 0; fill()) {
      const current = pending[0];
      const keys = await current.keys;
      pending.shift();
      for (let i = 0; i < keys.length; i++) {
        const key = Buffer.from(keys[i].buffer, keys[i].byteOffset, keys[i].byteLength);
        if (key.length >= c.prefix.length && key.subarray(0, c.prefix.length).equals(c.prefix)) {
          return { counter: current.first + i, derivedKey: key.toString('hex'), time: Math.round(now() - start) };
        }
      }
    }
    return null;
  } finally {
    await pool?.close();
  }
}

/**
 * The answer text of the registration: base64 of the JSON of the challenge (its parameters
 * exactly as sent, and its signature when it had one) and the solution.
 */
export function altchaPayload(challenge: AltchaChallenge, solution: AltchaSolution): string {
  const ch: { parameters: unknown; signature?: unknown } = { parameters: challenge.parameters };
  if (challenge.signature !== undefined && challenge.signature !== null) ch.signature = challenge.signature;
  const record = {
    challenge: ch,
    solution: { counter: solution.counter, derivedKey: solution.derivedKey, time: solution.time },
  };
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
}

export interface Pbkdf2Pool {
  pbkdf2: Pbkdf2;
  /** Ends the threads; jobs still waiting fail. */
  close(): Promise<void>;
}

const WORKER_FILE = new URL('./altchaworker.js', import.meta.url);
/** Jobs handed to one thread at a time. */
const PER_THREAD = 2;

/**
 * PBKDF2 on `size` worker threads, each deriving one key at a time. Threads start on first
 * use; an idle thread does not keep the process alive.
 */
export function pbkdf2Pool(size = 8): Pbkdf2Pool {
  interface Job {
    msg: DeriveJob;
    resolve(key: Uint8Array): void;
    reject(err: Error): void;
  }
  interface Slot {
    worker: Worker;
    jobs: Map<number, Job>;
  }
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  const fail = (e: { name: string; message: string; code?: string }) => {
    const err = new Error(e.message) as Error & { code?: string };
    err.name = e.name;
    if (e.code !== undefined) err.code = e.code;
    return err;
  };

  function spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_FILE), jobs: new Map() };
    slot.worker.unref();
    slot.worker.on('message', (reply: DeriveReply) => {
      const job = slot.jobs.get(reply.id);
      slot.jobs.delete(reply.id);
      if (slot.jobs.size === 0) slot.worker.unref();
      if (job) {
        if ('error' in reply) job.reject(fail(reply.error));
        else job.resolve(reply.key);
      }
      pump();
    });
    const lost = (err: Error) => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      const jobs = [...slot.jobs.values()];
      slot.jobs.clear();
      for (const job of jobs) job.reject(err);
      pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`derivation thread ended (exit code ${code})`)));
    slots.push(slot);
    return slot;
  }

  // Every thread gets a job before any gets a second; the second one waits in the thread's own
  // queue, so the thread goes straight on while the event thread is busy with other answers.
  function pick(): Slot | null {
    return (
      slots.find((s) => s.jobs.size === 0) ??
      (slots.length < size ? spawn() : null) ??
      slots.find((s) => s.jobs.size < PER_THREAD) ??
      null
    );
  }

  function pump() {
    if (closed) return;
    while (queue.length > 0) {
      const slot = pick();
      if (!slot) return;
      const job = queue.shift()!;
      if (slot.jobs.size === 0) slot.worker.ref(); // a job in flight keeps the process alive
      slot.jobs.set(job.msg.id, job);
      slot.worker.postMessage(job.msg);
    }
  }

  return {
    pbkdf2: (password, salt, iterations, keylen, digest) =>
      new Promise<Uint8Array>((resolve, reject) => {
        if (closed) return reject(new Error('derivation pool closed'));
        queue.push({ msg: { id: nextId++, password, salt, iterations, keylen, digest }, resolve, reject });
        pump();
      }),
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('derivation pool closed'));
      // The threads may be unreferenced, and a terminating thread does not hold the process
      // open by itself: without this timer the process could end first and leave the caller's
      // await unsettled.
      const hold = setInterval(() => {}, 1000);
      try {
        await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
      } finally {
        clearInterval(hold);
      }
    },
  };
}
