// The chunk index of one file: the chunker and its parameters, the file's size and SHA-256, then
// each chunk's length and SHA-256. Published by the release tool for every file of at least
// `INDEX_FROM` bytes, named after the file's own SHA-256 (`{sha256}.cidx`), so one index serves
// the same file in every build and never changes once written.
//
// Binary, big-endian, 68 bytes of header and 36 per chunk (about 0.06 % of the bytes it covers):
//
//   0  "OVCX"              4  format version (1)   5  chunker (1: gear, normalised)
//   6  chunker version     7  normalisation level  8  min  12  avg  16  max (u32)
//   20 gear table fingerprint (u32)                24 file size (u64)
//   32 file SHA-256 (32 bytes)                     64 chunk count (u32)
//   68 per chunk: length (u32), SHA-256 (32 bytes)
//
// A reader refuses an index of another format version, chunker, chunker version or parameters
// rather than misreading it: cut with other rules, its chunks would never match the local ones.
// Nothing in an index is trusted for the file itself: the whole file's size and SHA-256 from the
// manifest decide, so a hostile index can only make a download fetch more bytes.
import {
  CHUNK_AVG,
  CHUNK_MAX,
  CHUNK_MIN,
  CHUNK_NORMALISATION,
  CHUNKER_ID,
  CHUNKER_VERSION,
  GEAR_FINGERPRINT,
  type Chunk,
} from './chunker.js';

/** Files from this size on get an index; smaller ones are always fetched whole. */
export const INDEX_FROM = 1 << 20;
/** The ending of an index's file name. */
export const INDEX_SUFFIX = '.cidx';

const MAGIC = 'OVCX';
const FORMAT_VERSION = 1;
const HEADER = 68;
const ENTRY = 36;
/** Every chunk but the last is at least the minimum, so a valid index of a file is at most this big. */
export function maxIndexBytes(size: number): number {
  return HEADER + ENTRY * (Math.floor(size / CHUNK_MIN) + 1);
}

/** An index that cannot be used: not one, another chunker, or not of the file it should be. */
export class ChunkIndexError extends Error {
  override name = 'ChunkIndexError';
  readonly code = 'BAD_CHUNK_INDEX';
}

export interface ChunkIndex {
  size: number;
  sha256: string;
  chunks: Chunk[];
}

/** The index of a file of `size` bytes and digest `sha256` (hex) cut into `chunks`. */
export function encodeIndex(size: number, sha256: string, chunks: readonly Chunk[]): Buffer {
  const out = Buffer.alloc(HEADER + ENTRY * chunks.length);
  out.write(MAGIC, 0, 'latin1');
  out.writeUInt8(FORMAT_VERSION, 4);
  out.writeUInt8(CHUNKER_ID, 5);
  out.writeUInt8(CHUNKER_VERSION, 6);
  out.writeUInt8(CHUNK_NORMALISATION, 7);
  out.writeUInt32BE(CHUNK_MIN, 8);
  out.writeUInt32BE(CHUNK_AVG, 12);
  out.writeUInt32BE(CHUNK_MAX, 16);
  out.writeUInt32BE(GEAR_FINGERPRINT, 20);
  out.writeBigUInt64BE(BigInt(size), 24);
  Buffer.from(sha256, 'hex').copy(out, 32);
  out.writeUInt32BE(chunks.length, 64);
  chunks.forEach((c, i) => {
    out.writeUInt32BE(c.length, HEADER + ENTRY * i);
    out.set(c.sha256, HEADER + ENTRY * i + 4);
  });
  return out;
}

/**
 * Reads an index and checks it against what the manifest says of the file (`expect`): size and
 * digest equal, chunk lengths within the chunker's bounds and adding up to the size.
 */
export function parseIndex(bytes: Uint8Array, expect: { size: number; sha256: string }): ChunkIndex {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (why: string) => new ChunkIndexError(`chunk index: ${why}`);
  if (b.length < HEADER || b.toString('latin1', 0, 4) !== MAGIC) throw fail('not a chunk index');
  if (b.readUInt8(4) !== FORMAT_VERSION) throw fail(`unknown format version ${b.readUInt8(4)}`);
  const params = [b.readUInt8(5), b.readUInt8(6), b.readUInt8(7), b.readUInt32BE(8), b.readUInt32BE(12), b.readUInt32BE(16), b.readUInt32BE(20)];
  const ours = [CHUNKER_ID, CHUNKER_VERSION, CHUNK_NORMALISATION, CHUNK_MIN, CHUNK_AVG, CHUNK_MAX, GEAR_FINGERPRINT];
  if (params.some((v, i) => v !== ours[i])) throw fail('cut by another chunker or with other parameters');
  const size = b.readBigUInt64BE(24);
  const sha256 = b.toString('hex', 32, 64);
  if (size !== BigInt(expect.size) || sha256 !== expect.sha256) throw fail('not the index of this file');
  const count = b.readUInt32BE(64);
  if (b.length !== HEADER + ENTRY * count) throw fail('wrong length');
  const chunks: Chunk[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const at = HEADER + ENTRY * i;
    const length = b.readUInt32BE(at);
    const last = i === count - 1;
    if (length === 0 || length > CHUNK_MAX || (!last && length < CHUNK_MIN)) throw fail(`chunk ${i} has a length the chunker never cuts`);
    total += length;
    chunks.push({ length, sha256: new Uint8Array(b.subarray(at + 4, at + ENTRY)) });
  }
  if (total !== expect.size) throw fail('chunk lengths do not add up to the file size');
  return { size: expect.size, sha256, chunks };
}
