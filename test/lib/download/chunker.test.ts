/*
 * Exercises content-defined chunking end to end on reproducible bytes: cutting, indexing the
 * chunks, and rebuilding part of a file from them. Generated input goes through cutBytes,
 * ChunkStream or cutFileSync, and the chunk lists that come back are compared as running end
 * offsets, encoded into an index, or turned into digest and offset pairs for a reuse pass. The
 * tests share only the pure helpers at the top; each builds its own input, so they can run in any
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CHUNK_MAX, CHUNK_MIN, ChunkStream, cutBytes, cutFileSync, reuseChunksSync, type WantedChunks } from '../../../app/lib/download/chunker.js';
import { ChunkIndexError, encodeIndex, parseIndex } from '../../../app/lib/download/chunkindex.js';
import { createHashPool } from '../../../app/lib/download/hashpool.js';
import { tempDir } from '../../helpers/tmp.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The fixed input of the vector: SHA-256("chunker test vector/{i}") for i = 0, 1, …, concatenated. */
function vectorInput(size: number): Buffer {
  const b = Buffer.alloc(size);
  // Each digest fills 32 bytes, so a 3 MiB input takes 98304 of them. For a size that is no
  // multiple of 32, copy clips the last digest at the end of the buffer.
  for (let i = 0; i * 32 < size; i++) createHash('sha256').update(`chunker test vector/${i}`).digest().copy(b, i * 32);
  return b;
}

/**
 * Turns lengths into the end offset of each chunk by carrying a running total through map: lengths
 * 5 and 7 give 5 and 12. The last entry is therefore the total size.
 */
function cutsOf(chunks: { length: number }[], shift = 0): number[] {
  let at = shift;
  return chunks.map((c) => (at += c.length));
}

// The launcher and the release tool must cut every file alike, today and in every later version:
// if this vector changes, every published index stops matching every local file.
test('the chunker cuts the fixed vector where it always has, however the bytes are fed', () => {
  const input = vectorInput(3 << 20);
  // The final 3145728 is simply the end of the 3 MiB input; the other entries are cuts made inside
  // it.
  const want = [
    68103, 138108, 207003, 267879, 337656, 406797, 481673, 574191, 644745, 724788, 816423, 895148, 1002076, 1067629, 1136550, 1225301, 1310299,
    1430248, 1503224, 1608709, 1677522, 1763897, 1857669, 1916606, 1983441, 2052872, 2130198, 2220216, 2289813, 2331126, 2417873, 2484505,
    2507044, 2583077, 2649379, 2736772, 2790232, 2859643, 2970694, 3034276, 3131272, 3145728,
  ];
  const { size, chunks } = cutBytes(input);
  assert.equal(size, input.length);
  assert.deepEqual(cutsOf(chunks), want);
  assert.equal(hex(chunks[0].sha256), '44395332c4a1ffef673b7526e545e18bc19265be5ee30ff18221a470246049c1');
  // One digest over all the chunk digests in order pins every one of them without listing them.
  assert.equal(sha(Buffer.concat(chunks.map((c) => c.sha256))), '5b7ca21adb815bcc34d106832ce6d41ebb398807f8b6addc329bd296a5fd5263');
  // Piece size must not influence a cut: single bytes, pieces of 777 that straddle chunk ends and
  // leave a last piece of 432, and 1 MiB pieces that each span several chunks.
  for (const pieces of [1, 777, 65536, 1 << 20]) {
    const s = new ChunkStream();
    for (let at = 0; at < input.length; at += pieces) s.update(input.subarray(at, at + pieces));
    assert.deepEqual(cutsOf(s.end().chunks), want, `fed in pieces of ${pieces}`);
  }
});

test('chunk sizes stay within their bounds, also for input with no cut point at all', () => {
  for (const [label, input] of [
    ['random', vectorInput(4 << 20)],
    ['zeros (no cut condition ever holds early)', Buffer.alloc(1 << 20)],
  ] as const) {
    const lengths = cutBytes(input).chunks.map((c) => c.length);
    // The last chunk is left out because it ends where the input does and may be shorter than
    // CHUNK_MIN.
    assert.ok(lengths.slice(0, -1).every((l) => l >= CHUNK_MIN && l <= CHUNK_MAX), label);
    assert.equal(lengths.reduce((a, b) => a + b, 0), input.length, label);
  }
  // Empty input gives no chunk at all rather than one of length zero, and a very short input
  // becomes a single chunk of its own length.
  assert.deepEqual(cutBytes(Buffer.alloc(0)).chunks, []);
  assert.deepEqual(cutBytes(Buffer.alloc(100)).chunks.map((c) => c.length), [100]);
});

// The point of content-defined cuts: an edit moves the cuts next to it, and no others.
test('an insertion or an overwrite moves only the cuts near it', () => {
  const base = vectorInput(4 << 20);
  const before = cutsOf(cutBytes(base).chunks);
  const at = 2 << 20;
  // The XOR with 1 guarantees that the overwritten byte really changes, whatever it was.
  for (const [label, edited, shift] of [
    ['1 KiB inserted', Buffer.concat([base.subarray(0, at), Buffer.alloc(1024, 7), base.subarray(at)]), 1024],
    ['one byte overwritten', Buffer.concat([base.subarray(0, at), Buffer.from([base[at] ^ 1]), base.subarray(at + 1)]), 0],
    ['1 KiB inserted at the start', Buffer.concat([Buffer.alloc(1024, 7), base]), 1024],
  ] as const) {
    const after = cutsOf(cutBytes(edited).chunks);
    const start = label.endsWith('start') ? 0 : at;
    // A cut before the edit must reappear at the same offset, one at or after it at its offset
    // plus the inserted bytes: with 1024 inserted at 2097152, a cut at 2200000 is looked for at
    // 2201024.
    const moved = before.filter((c) => !after.includes(c < start ? c : c + shift));
    assert.ok(moved.length <= 2, `${label}: ${moved.length} cuts moved`);
    assert.ok(moved.every((c) => c >= start && c <= start + 2 * CHUNK_MAX), `${label}: only cuts just after the edit move`);
  }
});

test('an index carries the chunks and refuses what it cannot be trusted for', () => {
  const input = vectorInput(2 << 20);
  const { chunks } = cutBytes(input);
  const file = { size: input.length, sha256: sha(input) };
  const idx = encodeIndex(file.size, file.sha256, chunks);
  assert.ok(idx.length <= input.length * 0.001, 'at most 0.1 % of the bytes it covers');
  assert.deepEqual(parseIndex(idx, file).chunks, chunks);
  // Works on a copy, so each row damages exactly one byte of an otherwise valid index.
  const edit = (at: number, value: number) => {
    const b = Buffer.from(idx);
    b[at] = value;
    return b;
  };
  const rows: [string, Buffer, { size: number; sha256: string }, RegExp][] = [
    ['not an index', Buffer.from('<html>not found</html>'.padEnd(100)), file, /not a chunk index/],
    ['a later format version', edit(4, 2), file, /unknown format version 2/],
    ['another chunker', edit(5, 9), file, /another chunker or with other parameters/],
    ['another minimum size', edit(10, 0x50), file, /other parameters/],
    ['another gear table', edit(23, idx[23] ^ 1), file, /other parameters/],
    ['the index of another file', idx, { ...file, sha256: sha(Buffer.from('x')) }, /not the index of this file/],
    ['cut short', idx.subarray(0, idx.length - 1), file, /wrong length/],
    ['a chunk below the minimum', edit(68 + 1, 0), file, /length the chunker never cuts|add up/],
  ];
  for (const [label, bytes, expect, message] of rows) {
    // The message is checked along with the class, so an index refused for the wrong reason still
    // fails its row.
    assert.throws(() => parseIndex(bytes, expect), (err: unknown) => err instanceof ChunkIndexError && message.test(err.message), label);
  }
});

test('a hashing thread writes the chunks a new file wants from a local file, only those that still match', async (t) => {
  const dir = await tempDir(t);
  const input = vectorInput(3 << 20);
  const src = path.join(dir, 'src.bin');
  await writeFile(src, input);
  const local = cutFileSync(src);
  assert.deepEqual(local, cutBytes(input), 'a file cuts as its bytes do');
  // The new file: chunks 0, 1 and 2 of the source in the order 2, 0, 1, then one it lacks.
  const [c0, c1, c2] = local.chunks;
  const offsetOf = (n: number) => local.chunks.slice(0, n).reduce((s, c) => s + c.length, 0);
  // Pairs a chunk's digest with the offsets it takes in the new file. Here chunk 2 goes to 0,
  // chunk 0 to 68895, chunk 1 to 136998, and the chunk the source lacks to 207003.
  const wanted: WantedChunks = [
    [hex(c2.sha256), [0]],
    [hex(c0.sha256), [c2.length]],
    [hex(c1.sha256), [c2.length + c0.length]],
    [sha(Buffer.from('nowhere')), [c2.length + c0.length + c1.length]],
  ];
  const expect = Buffer.concat([2, 0, 1].map((n) => input.subarray(offsetOf(n), offsetOf(n) + local.chunks[n].length)));
  // The source damaged in chunk 1 since it was cut: that chunk is not written.
  const damaged = Buffer.from(input);
  // Flipping a byte in place keeps the file's size, so chunk 2 still lies at its old offset and
  // must be found beyond the damage.
  damaged[offsetOf(1) + 5] ^= 0xff;
  await writeFile(src, damaged);
  const pool = createHashPool(1);
  // Both variants must behave alike. The async wrapper turns an exception from reuseChunksSync
  // into a rejection, which the missing-source check below relies on.
  for (const [label, reuse] of [
    ['on a thread', pool.reuse],
    ['here', async (a: string, b: string, w: WantedChunks) => reuseChunksSync(a, b, w)],
  ] as const) {
    const dst = path.join(dir, `dst-${label}.bin`);
    // Zero-filled and 100 bytes longer than needed, so a stray write after the first two chunks
    // shows up as a non-zero byte.
    await writeFile(dst, Buffer.alloc(expect.length + 100));
    assert.deepEqual((await reuse(src, dst, wanted)).sort(), [hex(c0.sha256), hex(c2.sha256)].sort(), label);
    const out = await readFile(dst);
    assert.ok(out.subarray(0, c2.length + c0.length).equals(expect.subarray(0, c2.length + c0.length)), label);
    assert.ok(out.subarray(c2.length + c0.length).every((b) => b === 0), `${label}: nothing else written`);
    await assert.rejects(reuse(path.join(dir, 'gone.bin'), dst, wanted), { code: 'ENOENT' }, label);
  }
});
