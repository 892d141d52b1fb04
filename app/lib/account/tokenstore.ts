// The session file: the one current session, encrypted with a facility bound to the user's login
// (the shell's data protection on Windows, a system keyring on Linux). When nothing can encrypt
// properly the file is never written and the session lives in memory only: a token is never
// stored in plain text.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanSession, type Session } from '../game/handoff.js';

export const SESSION_FILE = 'session.bin';

/**
 * What the store needs of an encryption facility. The names follow the desktop shell's own
 * facility, so the shell's object can be handed in as it is.
 */
export interface EncryptionFacility {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Buffer): string;
  /**
   * Linux only: the key store in use. "basic_text" is the built-in fixed key (no keyring),
   * "unknown" one the facility cannot name; neither protects anything.
   */
  getSelectedStorageBackend?(): string;
  /**
   * Settles once the facility can answer from a finished look at its key store (a keyring asked
   * in the background). Facilities that answer at once need not have it.
   */
  whenReady?(): Promise<void>;
}

/** Key stores that give no real protection. */
const WEAK_BACKENDS = new Set(['basic_text', 'unknown']);

export interface SessionStore {
  readonly file: string;
  /** Whether a session can be kept now: the facility's current answer, which never waits. */
  available(): boolean;
  /** Settles once `available` and `load` give the facility's settled answer (see `whenReady`). */
  ready?(): Promise<void>;
  load(): Session | null;
  /** True when `session` is now in the file; anything else clears the file. */
  save(session: Session | null): boolean;
  clear(): void;
}

export interface TokenStoreOptions {
  facility?: EncryptionFacility | null;
  /** the launcher's data folder */
  dir: string;
  platform?: string;
  log?: (line: string) => void;
}

export function tokenStore(opts: TokenStoreOptions): SessionStore {
  const facility = opts.facility ?? null;
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? (() => {});
  const file = path.join(opts.dir, SESSION_FILE);

  function available(): boolean {
    try {
      if (!facility || facility.isEncryptionAvailable() !== true) return false;
      if (platform === 'linux' && typeof facility.getSelectedStorageBackend === 'function') {
        const backend = facility.getSelectedStorageBackend();
        if (typeof backend !== 'string' || backend === '' || WEAK_BACKENDS.has(backend)) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  function clear(): void {
    try {
      rmSync(file, { force: true });
    } catch {
      // Nothing better to do; the next save replaces it.
    }
  }

  function load(): Session | null {
    if (!available()) return null;
    try {
      const text = facility!.decryptString(readFileSync(file));
      return cleanSession(JSON.parse(text));
    } catch {
      // Another user, machine or facility, or damage: the player signs in again.
      return null;
    }
  }

  function save(session: Session | null): boolean {
    const clean = cleanSession(session);
    if (clean === null || !available()) {
      clear();
      return false;
    }
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      const bytes = facility!.encryptString(JSON.stringify(clean));
      mkdirSync(opts.dir, { recursive: true });
      // A left-over temporary file may carry other rights; only a fresh one gets 0600 for sure.
      rmSync(tmp, { force: true });
      writeFileSync(tmp, bytes, { mode: 0o600, flag: 'wx' });
      renameSync(tmp, file);
      return true;
    } catch (err) {
      log(`account: session not saved: ${(err as Error)?.message ?? err}`);
      try {
        rmSync(tmp, { force: true });
      } catch {
        // ignored
      }
      clear();
      return false;
    }
  }

  async function ready(): Promise<void> {
    try {
      await facility?.whenReady?.();
    } catch {
      // A facility that cannot tell answers as it is.
    }
  }

  return { file, available, ready, load, save, clear };
}

/** A store that keeps nothing: the session lasts as long as the process. */
export const memoryOnlyStore: SessionStore = {
  file: '',
  available: () => false,
  load: () => null,
  save: () => false,
  clear: () => {},
};
