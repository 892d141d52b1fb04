// The encryption facility for Linux outside the desktop shell: a random AES-256 key kept in the
// user's keyring through the Secret Service (its command-line client `secret-tool`), and the
// session encrypted with it here. Without a reachable keyring the facility says so: it reports
// the plain-text fallback and refuses to encrypt, so the session stays in memory only.
//
// The keyring is asked in the background and its answer kept: a keyring that hangs (locked,
// waiting for an unlock prompt, a stuck session bus) must never freeze the launcher, so every
// operation here answers at once from what the last probe found.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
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

interface RunResult {
  status: number | null;
  failed: boolean;
  stdout: string;
  stderr: string;
}

/** Runs the keyring client without waiting on the event thread; past `timeout` it is killed. */
function runClient(command: string, args: string[], input: string, timeout: number, env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    const finish = (r: RunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      finish({ status: null, failed: true, stdout, stderr });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ status: null, failed: true, stdout, stderr });
    }, timeout);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', () => finish({ status: null, failed: true, stdout, stderr }));
    child.on('close', (code, signal) => finish({ status: code, failed: signal !== null, stdout, stderr }));
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

/** The Secret Service facility, with `whenReady` settling once a running probe of the keyring has answered. */
export type SecretServiceFacility = EncryptionFacility & { whenReady(): Promise<void> };

export function secretServiceFacility(opts: SecretServiceOptions = {}): SecretServiceFacility {
  const command = opts.command ?? 'secret-tool';
  const timeout = opts.timeoutMs ?? 5000;
  const retryMs = opts.retryMs ?? 30_000;
  const now = opts.now ?? Date.now;
  const env = opts.env ?? process.env;
  const attrs = Object.entries(opts.attributes ?? { application: 'orvantis-launcher', purpose: 'session-key' }).flat();
  let key: Buffer | null = null;
  let failedAt: number | null = null;
  let probing: Promise<void> | null = null;

  const run = (args: string[], input = '') => runClient(command, args, input, timeout, env);

  /** The stored key; undefined when none is stored; null when the keyring cannot be used. */
  async function lookup(): Promise<Buffer | null | undefined> {
    const r = await run(['lookup', ...attrs]);
    if (r.failed) return null;
    const bytes = r.status === 0 ? Buffer.from(r.stdout.trim(), 'base64') : null;
    if (bytes && bytes.length === 32) return bytes;
    // The client answers 1 both for "nothing stored" and for errors; only errors say something.
    if (r.status === 0 || (r.status === 1 && r.stderr.trim() === '')) return undefined;
    return null;
  }

  async function findKey(): Promise<Buffer | null> {
    let found = await lookup();
    if (found === undefined) {
      const fresh = randomBytes(32).toString('base64');
      const stored = await run(['store', '--label=ORVANTIS Launcher session key', ...attrs], fresh);
      // Read it back: a keyring that accepts a secret but cannot give it back keeps nothing.
      found = !stored.failed && stored.status === 0 ? await lookup() : null;
      if (found && found.toString('base64') !== fresh) found = null;
    }
    return found ?? null;
  }

  /** Starts a probe unless the key is known, one runs, or the last failure is recent. */
  function probe(): void {
    if (key || probing) return;
    if (failedAt !== null && now() - failedAt < retryMs) return;
    probing = findKey()
      .catch(() => null)
      .then((found) => {
        key = found;
        failedAt = found ? null : now();
        probing = null;
      });
  }

  function getKey(): Buffer | null {
    probe();
    return key;
  }

  // Asked at once, so the answer is usually there by the time the session file is first read.
  probe();

  return {
    whenReady() {
      probe();
      return probing ?? Promise.resolve();
    },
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
