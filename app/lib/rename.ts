// Renames that survive a moment of contention. On Windows a virus scanner or the indexer often
// holds a file that was just written, and a rename of it (or of its folder) then fails with
// EPERM, EBUSY or EACCES for a fraction of a second; waiting a little and trying again clears it.
import { rename as fsRename } from 'node:fs/promises';

export type RenameFn = (from: string, to: string) => Promise<void>;
export type SleepFn = (ms: number) => Promise<void>;

export interface RenameDeps {
  rename?: RenameFn;
  sleep?: SleepFn;
}

/** Retries after the first failed attempt: nine attempts in all. */
export const RENAME_RETRIES = 8;
/** The wait before retry n is n times this (150, 300, … 1200 ms; 5400 ms in all). */
export const RENAME_STEP_MS = 150;

const TRANSIENT = new Set(['EPERM', 'EBUSY', 'EACCES']);

export const sleep: SleepFn = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Renames `from` to `to`, retrying on EPERM, EBUSY and EACCES; any other error fails at once. */
export async function renameWithRetries(from: string, to: string, deps: RenameDeps = {}): Promise<void> {
  const rename = deps.rename ?? fsRename;
  const wait = deps.sleep ?? sleep;
  for (let failures = 0; ; ) {
    try {
      return await rename(from, to);
    } catch (err) {
      failures++;
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (failures > RENAME_RETRIES || typeof code !== 'string' || !TRANSIENT.has(code)) throw err;
      await wait(RENAME_STEP_MS * failures);
    }
  }
}
