import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createHashPool, localStreamHash, verifyBatches, verifyThreads, type StreamHashFn, type VerifyEntry } from '../../../app/lib/download/hashpool.js';
import { cutBytes } from '../../../app/lib/download/chunker.js';
import { tempDir } from '../../helpers/tmp.js';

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

test('a small file written whole on a thread is checked there first: other bytes are not written', async (t) => {
  const dir = await tempDir(t);
  const pool = createHashPool(1);
  const bytes = pattern(70_000);
  // Pieces, as a transfer hands them over.
  const pieces = [bytes.subarray(0, 1000), bytes.subarray(1000)];
  const right = { size: bytes.length, sha256: sha(bytes) };
  const rows: [label: string, expect: { size: number; sha256: string } | undefined, written: boolean][] = [
    ['the expected bytes', right, true],
    ['nothing to check against', undefined, true],
    ['other bytes', { ...right, sha256: sha(pattern(70_000, 2)) }, false],
    ['another size', { ...right, size: bytes.length + 1 }, false],
  ];
  for (const [i, [label, expect, written]] of rows.entries()) {
    const part = path.join(dir, `f${i}.part`);
    const dst = path.join(dir, `f${i}`);
    const got = await pool.write(part, pieces, dst, expect).then(() => null, (e: { stage?: string; code?: string }) => e);
    if (written) {
      assert.equal(got, null, label);
      assert.deepEqual(await readFile(dst), bytes, label);
    } else {
      assert.deepEqual([got?.stage, got?.code], ['verify', undefined], label);
      await assert.rejects(readFile(part), { code: 'ENOENT' }, `${label}: nothing written`);
      await assert.rejects(readFile(dst), { code: 'ENOENT' }, `${label}: nothing renamed`);
    }
  }
});

test('the presence check of many files is spread over the threads and answers in the files\' order', async (t) => {
  const dir = await tempDir(t);
  await writeFile(path.join(dir, 'f'), 'bytes');
  await mkdir(path.join(dir, 'd'));
  const pool = createHashPool(2);
  // Failures at the start, the end and on both sides of where the list is cut in two.
  const bad = new Set([0, 1249, 1250, 1251, 2499]);
  const kinds: [path: string, size: number][] = [[path.join(dir, 'gone'), 5], [path.join(dir, 'f'), 4], [path.join(dir, 'd'), 0]];
  const files = Array.from({ length: 2500 }, (_, i): [string, number] => (bad.has(i) ? kinds[i % 3] : [path.join(dir, 'f'), 5]));
  assert.deepEqual(await pool.missing(files), [...bad]);
  assert.equal(pool.threads(), 2, 'both threads took a part');
  assert.deepEqual(await pool.missing(files.slice(0, 3)), [0], 'a short list');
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

test('verification: threads sized to the machine, work cut into ordered batches of about equal cost', () => {
  for (const [cores, threads] of [[1, 2], [2, 2], [4, 3], [8, 7], [9, 8], [64, 8]]) assert.equal(verifyThreads(cores), threads, `${cores} cores`);

  const MiB = 1 << 20;
  const rows: [label: string, files: VerifyEntry[], threads: number, count: number][] = [
    ['nothing', [], 4, 1],
    ['little work stays on one thread', [['a', 1000, 'x'], ['b', 2000, null]], 4, 1],
    ['sizes only: a few thousand stay on one thread', Array.from({ length: 3000 }, (_, i): VerifyEntry => [`s${i}`, 10 * MiB, null]), 8, 1],
    ['sizes only: cost by the file', Array.from({ length: 8192 }, (_, i): VerifyEntry => [`s${i}`, 10 * MiB, null]), 8, 4],
    ['digests: cost by the byte, four batches a thread', Array.from({ length: 300 }, (_, i): VerifyEntry => [`b${i}`, (1 + (i % 7)) * MiB, 'x']), 3, 12],
  ];
  for (const [label, files, threads, count] of rows) {
    const batches = verifyBatches(files, threads);
    assert.equal(batches.length, count, label);
    // In order, without gaps or overlaps, every file once.
    assert.deepEqual(batches.flatMap(([a, b]) => Array.from({ length: b - a }, (_, i) => a + i)), files.map((_, i) => i), label);
    if (count > 1) {
      const costs = batches.map(([a, b]) => files.slice(a, b).reduce((n, f) => n + (16 << 10) + (f[2] ? f[1] : 0), 0));
      assert.ok(Math.max(...costs) < 1.3 * Math.min(...costs), `${label}: about equal (${costs.join(', ')})`);
    }
  }
});

test('verification on a pool of threads finds every damaged file, in order, and its threads end when done', async (t) => {
  const dir = await tempDir(t);
  const files: VerifyEntry[] = [];
  for (let i = 0; i < 40; i++) {
    const bytes = pattern(300_000 + i * 1000, i);
    await writeFile(path.join(dir, `f${i}`), bytes);
    files.push([path.join(dir, `f${i}`), bytes.length, i % 2 ? null : sha(bytes)]);
  }
  // Damage of every kind, spread over the batches: other bytes, another size, a folder, a link
  // to the right bytes, a file that is not there.
  await writeFile(path.join(dir, 'f4'), pattern(files[4][1], 99));
  await writeFile(path.join(dir, 'f13'), 'short');
  await mkdir(path.join(dir, 'dir'));
  files[21] = [path.join(dir, 'dir'), 0, null];
  await symlink(path.join(dir, 'f0'), path.join(dir, 'link'));
  files[30] = [path.join(dir, 'link'), files[0][1], files[0][2]];
  files[39] = [path.join(dir, 'gone'), 1, null];
  const pool = createHashPool(3, undefined, { endIdle: true });
  // Batches of at least 32 MiB of work: the same files many times over.
  const heavy = files.map((f): VerifyEntry => [f[0], f[1], f[2]]);
  const many = Array.from({ length: 24 }, () => heavy).flat();
  const running = pool.verify(many);
  assert.equal(pool.threads(), 3, 'the work was spread over every thread');
  assert.deepEqual(await running, Array.from({ length: 24 }, (_, k) => [4, 13, 21, 30, 39].map((i) => k * 40 + i)).flat());
  assert.equal(pool.threads(), 0, 'no thread is left once the work is done');
  assert.deepEqual(await pool.verify(files), [4, 13, 21, 30, 39], 'again, on new threads');
  assert.equal(pool.threads(), 0);
});

// The check of a file assembled from chunks hashes the bytes its passes wrote in order from the
// start as they were written and reads back only the rest: each row writes the file another way
// (in order, out of order, with a hole filled afterwards, over two sources, damaged after the pass)
// and the check must give exactly the digest and size of what is on disk at the end.
test('a file assembled on a thread is checked whole, however much of it its passes wrote in order', async (t) => {
  const dir = await tempDir(t);
  const input = pattern(2 << 20, 7);
  const { chunks } = cutBytes(input);
  assert.ok(chunks.length >= 8, 'enough chunks to arrange');
  const starts = chunks.map((_, i) => chunks.slice(0, i).reduce((n, c) => n + c.length, 0));
  const bytesOf = (i: number) => input.subarray(starts[i], starts[i] + chunks[i].length);
  const hex = (i: number) => Buffer.from(chunks[i].sha256).toString('hex');
  await writeFile(path.join(dir, 'all'), input);
  await writeFile(path.join(dir, 'half'), Buffer.concat(chunks.map((_, i) => (i % 2 ? bytesOf(i) : Buffer.alloc(0)))));
  const n = chunks.length;
  const cases: { label: string; order: number[]; sources: [file: string, wanted: number[]][]; after?: (fd: Awaited<ReturnType<typeof open>>, layout: number[]) => Promise<void> }[] = [
    { label: 'every chunk in order', order: [...chunks.keys()], sources: [['all', [...chunks.keys()]]] },
    { label: 'the chunks in reverse order', order: [...chunks.keys()].reverse(), sources: [['all', [...chunks.keys()]]] },
    {
      label: 'a hole in the middle, filled afterwards',
      order: [...chunks.keys()],
      sources: [['all', [...chunks.keys()].filter((i) => i !== 3)]],
      after: async (fd, layout) => void (await fd.write(bytesOf(3), 0, chunks[3].length, layout[3])),
    },
    { label: 'two sources, the odd chunks from the first', order: [...chunks.keys()], sources: [['half', [...chunks.keys()]], ['all', [...chunks.keys()]]] },
    {
      label: 'damaged after the pass, past the first chunk',
      order: [...chunks.keys()],
      sources: [['all', [...chunks.keys()].filter((i) => i !== 0)]],
      after: async (fd, layout) => {
        await fd.write(bytesOf(0), 0, chunks[0].length, layout[0]);
        await fd.write(Buffer.from('x'), 0, 1, layout[n - 1]);
      },
    },
  ];
  const pool = createHashPool(2, undefined, { endIdle: true });
  for (const c of cases) {
    const dst = path.join(dir, `dst-${c.label}`);
    // Where each chunk of the source goes in the new file.
    const layout: number[] = [];
    let at = 0;
    for (const i of c.order) {
      layout[i] = at;
      at += chunks[i].length;
    }
    await writeFile(dst, Buffer.alloc(input.length));
    const a = pool.assembly();
    const have = new Set<number>();
    for (const [src, want] of c.sources) {
      const rest = want.filter((i) => !have.has(i));
      const found = await a.reuse(path.join(dir, src), dst, rest.map((i) => [hex(i), [layout[i]]]));
      for (const i of rest) if (found.includes(hex(i))) have.add(i);
    }
    assert.equal(pool.threads(), 1, `${c.label}: the thread keeping the hash stays`);
    if (c.after) {
      const fd = await open(dst, 'r+');
      await c.after(fd, layout);
      await fd.close();
    }
    const onDisk = await readFile(dst);
    assert.deepEqual(await a.check(dst), { sha: sha(onDisk), size: onDisk.length }, c.label);
    a.end();
    assert.equal(pool.threads(), 0, `${c.label}: its thread ends once the file is done`);
  }
  // A file whose thread is gone: its check is refused, never answered from a hash that is not
  // there (the caller then hashes the whole file).
  const a = pool.assembly();
  await a.reuse(path.join(dir, 'all'), path.join(dir, 'dst-every chunk in order'), [[hex(0), [0]]]);
  a.end();
  await assert.rejects(a.check(path.join(dir, 'all')), /hashing thread/);
});
