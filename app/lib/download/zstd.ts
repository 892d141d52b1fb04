// The zstd binding (zstd-napi, see the README's dependency list), loaded once when first needed,
// and the one rule both sides keep about references: a reference is loaded as a raw-content
// dictionary, which the library would take for a dictionary of its own format when its bytes
// begin with that format's magic number, so no patch is made against, or applied with, such a file.
//
// Only the few calls used here are typed, so that a checkout whose packages predate the binding
// still compiles; without the binding, `zstdOrNull` is null and the smaller forms are not used.
import { createRequire } from 'node:module';

/** [return value, bytes written to the output, bytes read from the input] */
type StreamResult = [number, number, number];

export interface ZstdBinding {
  CCtx: new () => {
    setParameter(param: number, value: number): void;
    setPledgedSrcSize(size: number): void;
    loadDictionary(dict: Uint8Array): void;
    compress2(dst: Uint8Array, src: Uint8Array): number;
    compressStream2(dst: Uint8Array, src: Uint8Array, end: number): StreamResult;
  };
  DCtx: new () => {
    setParameter(param: number, value: number): void;
    loadDictionary(dict: Uint8Array): void;
    decompressStream(dst: Uint8Array, src: Uint8Array): StreamResult;
  };
  CParameter: { compressionLevel: number; windowLog: number; enableLongDistanceMatching: number; checksumFlag: number };
  DParameter: { windowLogMax: number };
  EndDirective: { continue: number; end: number };
  compress(dst: Uint8Array, src: Uint8Array, level: number): number;
  compressBound(size: number): number;
  cStreamOutSize(): number;
  dStreamOutSize(): number;
}

let loaded: { binding: ZstdBinding | null } | null = null;

/** The binding, or null when it is not installed. */
export function zstdOrNull(): ZstdBinding | null {
  if (!loaded) {
    try {
      loaded = { binding: createRequire(import.meta.url)('zstd-napi/binding.js') as ZstdBinding };
    } catch {
      loaded = { binding: null };
    }
  }
  return loaded.binding;
}

/** The binding; throws when it is not installed. */
export function zstd(): ZstdBinding {
  const z = zstdOrNull();
  if (!z) throw new Error('the zstd binding (zstd-napi) is not installed');
  return z;
}

/** The first bytes of a zstd dictionary (0xEC30A437, little-endian). */
const DICT_MAGIC = Buffer.from([0x37, 0xa4, 0x30, 0xec]);

/** True when `head` (a file's first bytes) would be read as a zstd dictionary, not as raw content. */
export function unusableReference(head: Uint8Array): boolean {
  return head.length >= 4 && Buffer.from(head.buffer, head.byteOffset, 4).equals(DICT_MAGIC);
}
