// Ed25519 key pairs for signed-channel tests, and the detached signature files the server serves.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface StudioKey {
  privateKey: KeyObject;
  /** The public key as the build setting holds it: base64 of its 32 bytes. */
  publicText: string;
}

export function studioKey(): StudioKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicText: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64') };
}

/** The text of a `.sig` file for `bytes`. */
export function signature(bytes: string | Buffer, key: StudioKey): string {
  return sign(null, Buffer.from(bytes), key.privateKey).toString('base64') + '\n';
}

/** `bytes` with the byte at `at` changed. */
export function flipByte(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0x01;
  return copy;
}
