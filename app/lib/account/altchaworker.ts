// One derivation thread of the proof-of-work search. Node's asynchronous PBKDF2 shares libuv's
// small thread pool (four threads unless the environment says otherwise), so a batch of eight
// would only run four at a time; each of these threads runs the synchronous derivation instead,
// and the pool in altcha.ts keeps one job per thread.
import { pbkdf2Sync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

export interface DeriveJob {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  keylen: number;
  digest: string;
}

export type DeriveReply =
  | { id: number; key: Uint8Array }
  | { id: number; error: { name: string; message: string; code?: string } };

parentPort?.on('message', (job: DeriveJob) => {
  let reply: DeriveReply;
  try {
    const key = pbkdf2Sync(job.password, job.salt, job.iterations, job.keylen, job.digest);
    reply = { id: job.id, key: new Uint8Array(key) };
  } catch (err) {
    const e = err as { name?: string; message?: string; code?: string };
    reply = { id: job.id, error: { name: String(e?.name ?? 'Error'), message: String(e?.message ?? err), code: e?.code } };
  }
  parentPort!.postMessage(reply);
});
