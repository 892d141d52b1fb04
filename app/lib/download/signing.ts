// Signed channels: when the build carries the studio's Ed25519 public key, the client channel
// and the content manifest are taken only with a detached signature over their exact bytes,
// fetched from the same address with `.sig` appended (base64 of the 64-byte signature). A
// mirror, CDN or server host that is taken over can then refuse to serve, but cannot make the
// launcher install anything the studio did not sign.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { CHANNEL_PUBLIC_KEY } from '../buildsettings.js';
import { readText, type HttpClient } from './http.js';

/** Appended to a manifest's address to find its signature. */
export const SIGNATURE_SUFFIX = '.sig';
/** Longest signature file read, in characters (the signature itself is 88, plus a line end). */
const MAX_SIGNATURE_CHARS = 1024;

/** The key setting is not an Ed25519 public key: no manifest can be checked with it. */
export class SigningKeyError extends Error {
  override name = 'SigningKeyError';
  readonly code = 'BAD_SIGNING_KEY';
}

/**
 * A manifest's signature is missing (the server has no `.sig` for it: an unsigned channel) or does
 * not verify; the message begins with the manifest's kind and says which.
 */
export class SignatureError extends Error {
  override name = 'SignatureError';
  readonly code: 'BAD_SIGNATURE' | 'MISSING_SIGNATURE';
  constructor(what: string, missing = false) {
    super(`${what}: ${missing ? 'missing' : 'bad'} signature`);
    this.code = missing ? 'MISSING_SIGNATURE' : 'BAD_SIGNATURE';
  }
}

/** A key as callers give it: absent for the build setting, null for none, its text, or the key. */
export type ChannelKey = string | KeyObject | null | undefined;

const KEY_RE = /^[A-Za-z0-9+/]{43}=$/;
const SIGNATURE_RE = /^[A-Za-z0-9+/]{86}==$/;

/**
 * The public key to check manifests with: null when the setting is empty (manifests are taken
 * unsigned, as before signing existed); throws `SigningKeyError` when the setting is not a key.
 */
export function channelKey(setting: ChannelKey = CHANNEL_PUBLIC_KEY): KeyObject | null {
  if (setting === null) return null;
  if (typeof setting !== 'string') {
    if (setting.type !== 'public' || setting.asymmetricKeyType !== 'ed25519') {
      throw new SigningKeyError('the channel key is not an Ed25519 public key');
    }
    return setting;
  }
  const text = setting.trim();
  if (text === '') return null;
  if (!KEY_RE.test(text)) throw new SigningKeyError('the channel key setting is not an Ed25519 public key (base64 of its 32 bytes)');
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(text, 'base64').toString('base64url') }, format: 'jwk' });
  } catch (err) {
    throw new SigningKeyError(`the channel key setting is not an Ed25519 public key (${(err as Error).message})`);
  }
}

/** True when `signature` (the text of a .sig file) is a valid signature of `bytes` by `key`. */
export function verifySignature(bytes: Uint8Array, signature: string, key: KeyObject): boolean {
  const text = signature.trim();
  if (!SIGNATURE_RE.test(text)) return false;
  try {
    return verify(null, bytes, key, Buffer.from(text, 'base64'));
  } catch {
    return false;
  }
}

/**
 * Fetches `{url}.sig` and checks it against `bytes`, the manifest exactly as it came. A missing
 * or wrong signature throws `SignatureError`, saying which (a 403 counts as missing: object stores
 * answer it for a name they do not hold). A failure that says nothing about the manifest (a time-out, a lost
 * connection, a 5xx, 408 or 429) is thrown as it is, or as `busy(status)` gives it.
 */
export async function checkSignature(
  url: string,
  bytes: Uint8Array,
  key: KeyObject,
  what: string,
  http: HttpClient,
  signal: AbortSignal | undefined,
  busy: (status: number) => Error,
): Promise<void> {
  const res = await http(`${url}${SIGNATURE_SUFFIX}`, { method: 'GET', signal });
  if (!res.ok) {
    await res.body?.[Symbol.asyncIterator]().return?.().catch(() => {});
    if (res.status >= 500 || res.status === 408 || res.status === 429) throw busy(res.status);
    throw new SignatureError(what, true);
  }
  const text = res.body ? await readText(res, MAX_SIGNATURE_CHARS) : '';
  if (text === null || !verifySignature(bytes, text, key)) throw new SignatureError(what);
}
