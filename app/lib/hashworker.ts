// One hashing thread of the client store. An update copies most of a client from the installed
// one and checks every copy; on the event thread those checks take turns however many copies are
// in flight, so each thread of the pool in clientstore.ts hashes whole files by itself and hands
// back only the digest. The reads are synchronous on purpose: this thread has nothing else to do,
// and it leaves libuv's small thread pool to the copies, and one buffer serves every file.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export interface HashJob {
  id: number;
  file: string;
}

export type HashReply =
  | { id: number; sha: string; size: number }
  | { id: number; error: { message: string; code?: string } };

const buf = Buffer.allocUnsafe(1 << 20);

function hashFile(file: string): { sha: string; size: number } {
  const fd = openSync(file, 'r');
  try {
    const statSize = fstatSync(fd).size;
    const hash = createHash('sha256');
    let size = 0;
    // Read until nothing comes (not only to the size seen at the start): the caller compares the
    // count with the size it expects.
    for (let n = readSync(fd, buf, 0, buf.length, null); n > 0; n = readSync(fd, buf, 0, buf.length, null)) {
      hash.update(buf.subarray(0, n));
      size += n;
      if (size >= statSize && n < buf.length) break;
    }
    return { sha: hash.digest('hex'), size };
  } finally {
    closeSync(fd);
  }
}

parentPort?.on('message', (job: HashJob) => {
  let reply: HashReply;
  try {
    reply = { id: job.id, ...hashFile(job.file) };
  } catch (err) {
    const e = err as { message?: string; code?: unknown };
    reply = { id: job.id, error: { message: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined } };
  }
  parentPort!.postMessage(reply);
});
