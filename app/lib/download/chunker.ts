// The content-defined chunker shared by the release tool and the launcher: a gear hash in the
// FastCDC family, with normalised chunking (a harder cut condition before the average size, an
// easier one after it), chunks of 16 KiB to 256 KiB, 64 KiB on average. Because a cut depends
// only on the bytes just before it, an insertion or a deletion moves the cuts near it and no
// others, so the next release of a large pack file shares nearly all its chunks with this one.
//
// HAZARD: the release tool cuts when it publishes and the launcher cuts its local files when it
// installs; a chunk matches only when both cut alike. Nothing here may change meaning: not the
// gear table's label, the masks, the sizes or the order of the checks. A different chunker
// needs a new `CHUNKER_VERSION` (and the index names it, so older launchers refuse it). The test
// vector in test/lib/download/chunker.test.ts pins the cuts.
//
// Also the local chunk work of an install, done on a hashing thread (lib/download/hashworker), with
// synchronous reads on purpose (that thread has nothing else to do): `cutFileSync` cuts a file and
// hashes each chunk; `copyChunksSync` copies chunks from a local file into a new one, each checked
// against its digest as it is read.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';

/** The chunker's parameters, as every chunk index names them. */
export const CHUNK_MIN = 16 * 1024;
export const CHUNK_AVG = 64 * 1024;
export const CHUNK_MAX = 256 * 1024;
/** Gear hash, FastCDC-style with normalised chunking. */
export const CHUNKER_ID = 1;
/** Bumped with any change to the cuts. */
export const CHUNKER_VERSION = 1;
/** Normalisation level: the two masks have log2(avg) + 2 and log2(avg) - 2 bits. */
export const CHUNK_NORMALISATION = 2;

const GEAR_LABEL = 'orvantis chunker gear table v1';

/** 256 pseudo-random 32-bit words, each the first four bytes of SHA-256("{label}/{i}"). */
export const GEAR: Int32Array = (() => {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) table[i] = createHash('sha256').update(`${GEAR_LABEL}/${i}`).digest().readInt32BE(0);
  return table;
})();

/** First four bytes of the SHA-256 of the table, big-endian; an index carries it as a check. */
export const GEAR_FINGERPRINT: number = createHash('sha256').update(new Uint8Array(GEAR.buffer)).digest().readUInt32BE(0);

// The gear hash shifts left, so its high bits depend on the most bytes (the last 32): the
// masks take the top bits. 18 bits before the average size, 14 after it.
const MASK_S = ~((1 << 14) - 1) | 0; // top 18 bits
const MASK_L = ~((1 << 18) - 1) | 0; // top 14 bits

/** The gear hash after the last `gearScan` that found no cut. */
let scanned = 0;

/**
 * Rolls the gear hash `h` over `buf[from..stop)`: the offset just past the first byte after which
 * `h & mask` is 0, or -1 (the hash then left in `scanned`). Four bytes a turn, each still tested
 * right after it: the same cuts as a byte a turn, about 1.4 times as fast (the loop's own test
 * and jump were a third of its cost); the last few bytes go one at a time.
 */
function gearScan(buf: Uint8Array, from: number, stop: number, h: number, mask: number): number {
  const gear = GEAR;
  let i = from;
  while (i < stop - 3) {
    h = ((h << 1) + gear[buf[i]]) | 0;
    if ((h & mask) === 0) return i + 1;
    h = ((h << 1) + gear[buf[i + 1]]) | 0;
    if ((h & mask) === 0) return i + 2;
    h = ((h << 1) + gear[buf[i + 2]]) | 0;
    if ((h & mask) === 0) return i + 3;
    h = ((h << 1) + gear[buf[i + 3]]) | 0;
    i += 4;
    if ((h & mask) === 0) return i;
  }
  while (i < stop) {
    h = ((h << 1) + gear[buf[i]]) | 0;
    i++;
    if ((h & mask) === 0) return i;
  }
  scanned = h;
  return -1;
}

/**
 * Finds the cuts of one stream fed in pieces of any size; the state between pieces is kept, so
 * the cuts do not depend on how the bytes were split.
 */
export class Chunker {
  /** Bytes of the chunk being cut that came before the current piece. */
  private len = 0;
  private hash = 0;

  /**
   * The offset in `buf` just past the next cut at or after `from`, or -1 when `buf` ends before a
   * cut (the bytes from `from` on then belong to the chunk being cut).
   */
  next(buf: Uint8Array, from: number): number {
    let len = this.len;
    let h = this.hash;
    let i = from;
    const n = buf.length;
    // The first CHUNK_MIN bytes of a chunk are never hashed: no cut can fall there.
    if (len < CHUNK_MIN) {
      const skip = Math.min(CHUNK_MIN - len, n - i);
      i += skip;
      len += skip;
      if (len < CHUNK_MIN) {
        this.len = len;
        return -1;
      }
    }
    // Before the average size: the harder condition.
    if (len < CHUNK_AVG) {
      const stop = Math.min(n, i + (CHUNK_AVG - len));
      const cut = gearScan(buf, i, stop, h, MASK_S);
      if (cut >= 0) return this.cut(cut);
      h = scanned;
      len += stop - i;
      i = stop;
    }
    // From the average size on: the easier one, up to the largest size.
    if (len >= CHUNK_AVG) {
      const stop = Math.min(n, i + (CHUNK_MAX - len));
      const cut = gearScan(buf, i, stop, h, MASK_L);
      if (cut >= 0) return this.cut(cut);
      h = scanned;
      len += stop - i;
      if (len >= CHUNK_MAX) return this.cut(stop);
    }
    this.len = len;
    this.hash = h;
    return -1;
  }

  private cut(at: number): number {
    this.len = 0;
    this.hash = 0;
    return at;
  }
}

/** One chunk of a file: its length and SHA-256 (32 bytes). */
export interface Chunk {
  length: number;
  sha256: Uint8Array;
}

/** The chunks of a whole file, in order, and the bytes read. */
export interface CutResult {
  size: number;
  chunks: Chunk[];
}

const READ_SIZE = 1 << 20;

/** Cuts `bytes` at once (a buffer already in memory: tests, small inputs). */
export function cutBytes(bytes: Uint8Array): CutResult {
  const cutter = new ChunkStream();
  cutter.update(bytes);
  return cutter.end();
}

/** Cuts a stream fed in pieces and hashes each chunk. */
export class ChunkStream {
  private readonly chunker = new Chunker();
  private hash = createHash('sha256');
  private length = 0;
  private size = 0;
  readonly chunks: Chunk[] = [];

  update(buf: Uint8Array): void {
    this.size += buf.length;
    for (let at = 0; at < buf.length; ) {
      const cut = this.chunker.next(buf, at);
      const end = cut < 0 ? buf.length : cut;
      this.hash.update(buf.subarray(at, end));
      this.length += end - at;
      at = end;
      if (cut >= 0) this.close();
    }
  }

  end(): CutResult {
    if (this.length > 0) this.close();
    return { size: this.size, chunks: this.chunks };
  }

  private close(): void {
    this.chunks.push({ length: this.length, sha256: new Uint8Array(this.hash.digest()) });
    this.hash = createHash('sha256');
    this.length = 0;
  }
}

/** Cuts a file, read in pieces of 1 MiB, never whole. */
export function cutFileSync(file: string, buf: Buffer = Buffer.allocUnsafe(READ_SIZE)): CutResult {
  const fd = openSync(file, 'r');
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`${file}: not a file`), { code: 'EISDIR' });
    const cutter = new ChunkStream();
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      cutter.update(buf.subarray(0, n));
    }
    return cutter.end();
  } finally {
    closeSync(fd);
  }
}

/** The chunks an install looks for: digest (hex) → the offsets in the new file where it goes. */
export type WantedChunks = [sha256: string, at: number[]][];

/** The SHA-256 of a file being assembled, over its first `at` bytes as they were written. */
export interface WrittenPrefix {
  hash: Hash;
  at: number;
}

/**
 * Cuts the local file `src` and writes each of its chunks that `wanted` lists into the existing
 * file `dst`, at every offset listed for it; gives the digests written. The digest is taken of the
 * very bytes that are written, so a chunk is checked as it is read: a local file that differs from
 * what it was is simply no source for the chunks that changed. One pass, the file never whole.
 *
 * With `prefix`, the new file's own SHA-256 is taken along: each chunk written just where the
 * bytes hashed so far end goes into `prefix.hash` and moves `prefix.at` past it, so the whole-file
 * check of the assembled file need read back only from there (a local file mostly holds the new
 * one's chunks in their order).
 */
export function reuseChunksSync(
  src: string,
  dst: string,
  wanted: WantedChunks,
  buf: Buffer = Buffer.allocUnsafe(READ_SIZE),
  prefix?: WrittenPrefix,
): string[] {
  const want = new Map(wanted);
  const found: string[] = [];
  const s = openSync(src, 'r');
  try {
    if (!fstatSync(s).isFile()) return found;
    const d = openSync(dst, 'r+');
    try {
      const chunker = new Chunker();
      // The chunk being cut, gathered for writing (a chunk is at most CHUNK_MAX bytes).
      const chunk = Buffer.allocUnsafe(CHUNK_MAX);
      let hash = createHash('sha256');
      let length = 0;
      const close = () => {
        const sha = hash.digest('hex');
        const to = want.get(sha);
        if (to) {
          want.delete(sha);
          for (const at of to) {
            for (let k = 0; k < length; ) k += writeSync(d, chunk, k, length - k, at + k);
            // Hashed once written: the prefix never holds bytes the file may lack.
            if (prefix?.at === at) {
              prefix.hash.update(chunk.subarray(0, length));
              prefix.at += length;
            }
          }
          found.push(sha);
        }
        hash = createHash('sha256');
        length = 0;
      };
      for (;;) {
        const n = readSync(s, buf, 0, buf.length, null);
        if (n <= 0) break;
        const piece = buf.subarray(0, n);
        for (let at = 0; at < n; ) {
          const cut = chunker.next(piece, at);
          const end = cut < 0 ? n : cut;
          hash.update(piece.subarray(at, end));
          piece.copy(chunk, length, at, end);
          length += end - at;
          at = end;
          if (cut >= 0) close();
        }
      }
      if (length > 0) close();
    } finally {
      closeSync(d);
    }
  } finally {
    closeSync(s);
  }
  return found;
}
