// The encryption facility for Linux outside the desktop shell: a random AES-256 key kept in the
// user's keyring through the Secret Service (its command-line client `secret-tool`), and the
// session encrypted with it here. Without a reachable keyring the facility says so: it reports
// the plain-text fallback and refuses to encrypt, so the session stays in memory only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import type { EncryptionFacility } from './tokenstore.js';

export const KEYRING_BACKEND = 'gnome_libsecret';
export const FALLBACK_BACKEND = 'basic_text';

export interface SecretServiceOptions {
  /** the Secret Service client */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** A locked keyring may ask the user to unlock it; past this the keyring counts as absent. */
  timeoutMs?: number;
  /** After a failure the keyring is not asked again for this long (it is asked on every view). */
  retryMs?: number;
  now?: () => number;
  /** the attributes under which the key is kept */
  attributes?: Record<string, string>;
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class KeyStoreError extends Error {
  override name = 'KeyStoreError';
  readonly code = 'NO_KEY_STORE';
  constructor(message = 'no system keyring available') {
    super(message);
  }
}

export function secretServiceFacility(opts: SecretServiceOptions = {}): EncryptionFacility {
  const command = opts.command ?? 'secret-tool';
  const timeout = opts.timeoutMs ?? 5000;
  const retryMs = opts.retryMs ?? 30_000;
  const now = opts.now ?? Date.now;
  const attrs = Object.entries(opts.attributes ?? { application: 'orvantis-launcher', purpose: 'session-key' }).flat();
  let key: Buffer | null = null;
  let failedAt: number | null = null;

  const run = (args: string[], input?: string) =>
    spawnSync(command, args, { input: input ?? '', encoding: 'utf8', timeout, env: opts.env ?? process.env, windowsHide: true });

  /** The stored key; undefined when none is stored; null when the keyring cannot be used. */
  function lookup(): Buffer | null | undefined {
    const r = run(['lookup', ...attrs]);
    if (r.error || r.signal) return null;
    const bytes = r.status === 0 ? Buffer.from(r.stdout.trim(), 'base64') : null;
    if (bytes && bytes.length === 32) return bytes;
    // The client answers 1 both for "nothing stored" and for errors; only errors say something.
    if (r.status === 0 || (r.status === 1 && r.stderr.trim() === '')) return undefined;
    return null;
  }

  function getKey(): Buffer | null {
    if (key) return key;
    if (failedAt !== null && now() - failedAt < retryMs) return null;
    let found = lookup();
    if (found === undefined) {
      const fresh = randomBytes(32).toString('base64');
      const stored = run(['store', '--label=ORVANTIS Launcher session key', ...attrs], fresh);
      // Read it back: a keyring that accepts a secret but cannot give it back keeps nothing.
      found = !stored.error && stored.status === 0 ? lookup() : null;
      if (found && found.toString('base64') !== fresh) found = null;
    }
    if (found) {
      key = found;
      failedAt = null;
      return key;
    }
    failedAt = now();
    return null;
  }

  return {
    isEncryptionAvailable: () => getKey() !== null,
    getSelectedStorageBackend: () => (getKey() !== null ? KEYRING_BACKEND : FALLBACK_BACKEND),
    encryptString(text) {
      const k = getKey();
      if (!k) throw new KeyStoreError();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), ct]);
    },
    decryptString(bytes) {
      const k = getKey();
      if (!k) throw new KeyStoreError();
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new KeyStoreError('not an encrypted session');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
