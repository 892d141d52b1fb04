import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createHashPool, localStreamHash, type StreamHashFn } from '../../app/lib/hashpool.js';
import { tempDir } from '../helpers/tmp.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Bytes that differ from block to block, so that a block hashed twice or out of order shows. */
function pattern(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 11) * seed) & 0xff;
  return b;
}

/** Feeds `bytes` to a stream in pieces of the given sizes, in turn, waiting when it asks to. */
async function feed(make: StreamHashFn, bytes: Buffer, pieces: number[], prefix: { file: string; bytes: number } | null = null) {
  const s = await make(prefix && { ...prefix, hash: null });
  for (let at = prefix?.bytes ?? 0, i = 0; at < bytes.length; i++) {
    const n = pieces[i % pieces.length];
    const behind = s.update(bytes.subarray(at, at + n));
    if (behind) await behind;
    at += n;
  }
  return s.digest();
}

test('a stream hashed on a thread gives the digest of its bytes in arrival order, also after bytes kept on disk', async (t) => {
  const dir = await tempDir(t);
  const pool = createHashPool(2);
  const bytes = pattern(5 * (1 << 20) + 13);
  const kept = path.join(dir, 'kept');
  await writeFile(kept, bytes.subarray(0, 1_300_001));
  const want = { sha: sha(bytes), size: bytes.length };
  const cases: [label: string, make: StreamHashFn, pieces: number[], prefix: { file: string; bytes: number } | null][] = [
    ['thread, network-sized pieces', pool.stream, [65_536, 1, 70_000], null],
    ['thread, pieces larger than a block', pool.stream, [3 << 20], null],
    ['thread, bytes kept on disk read back first', pool.stream, [65_536], { file: kept, bytes: 1_300_001 }],
    ['this thread, bytes kept on disk read back first', localStreamHash, [65_536], { file: kept, bytes: 1_300_001 }],
  ];
  for (const [label, make, pieces, prefix] of cases) assert.deepEqual(await feed(make, bytes, pieces, prefix), want, label);

  // Six streams at once on two threads, one of them dropped half-way: each gets its own digest.
  const others = [1, 2, 3, 4, 5].map((seed) => pattern(2 * (1 << 20) + seed, seed + 1));
  const dropped = await pool.stream();
  dropped.update(others[0].subarray(0, 1 << 20));
  const got = Promise.all(others.map((b) => feed(pool.stream, b, [40_000, 90_000])));
  dropped.drop();
  assert.deepEqual(await got, others.map((b) => ({ sha: sha(b), size: b.length })));

  // Fewer bytes on disk than the stream was told: no digest, so the caller hashes the file itself.
  await assert.rejects(feed(pool.stream, bytes, [65_536], { file: kept, bytes: 2_000_000 }), /1300001 of 2000000 bytes kept/);
  await assert.rejects(feed(pool.stream, bytes, [65_536], { file: path.join(dir, 'gone'), bytes: 10 }), { code: 'ENOENT' });
});

test('a pool whose threads cannot start fails its work at once and tries no further threads', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'f');
  await writeFile(file, 'bytes');
  const pool = createHashPool(2, new URL('./no-such-hashworker.js', import.meta.url));
  const first = await pool.file(file).then(() => assert.fail('there is no thread'), (e: unknown) => e);
  // Everything after fails with that same failure: no other thread was started for it.
  const later = [pool.file(file), pool.missing([[file, 5]]), pool.write(path.join(dir, 'g'), [Buffer.from('x')], null), pool.stream()];
  for (const p of later) assert.equal(await (p as Promise<unknown>).then(() => 'answered', (e: unknown) => e), first);
});
