// The temporary folders installs write into, shared by the client store and the content caches.
//
// A folder `.tmp-{build}-{six letters}` is claimed by the lock file beside it (`….lock`), made
// first so the folder never exists unclaimed; while an install runs, the lock names its process.
// An install that stops before its end (killed, the machine turned off, a pause, the connection
// lost) leaves its folder for the next install of the same build, which adopts it: it renames the
// folder to a name of its own, so two launchers can never adopt one folder (only one rename of it
// succeeds). A folder left on purpose carries a lock that names no process (`kept`), and its
// lock's time says when it was left.
//
// Keeping policy (`keepForResume`): a left folder stays while its build may still be installed
// (not installed already, still the build on offer when that is known) and for at most 14 days;
// a folder whose lock names a live process is never touched. A reused process id makes a dead
// install's lock look alive: the folder then waits until that process ends.
//
// Only what an install writes is adopted: plain folders and plain files with one name each. A
// link (to a folder or a file outside) or a hard-linked file in a left folder would have the
// install write or delete through it outside the install folder, so a left folder holding
// anything else is thrown away, with one log line, before anything in it is opened.
import { lstat, mkdir, opendir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import path from 'node:path';

export const TMP_PREFIX = '.tmp-';
export const LOCK_SUFFIX = '.lock';
/** A left folder older than this is removed, resumable or not. */
export const KEEP_FOR_RESUME_MS = 14 * 24 * 3600 * 1000;
/** What the lock of a folder left for resuming says: no process. */
const KEPT = 'kept\n';

const NAME_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const TMP_RE = /^\.tmp-(.+)-[a-z0-9]{6}$/;

const codeOf = (err: unknown) => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The lock file of a temporary folder. */
export function lockOf(tmp: string): string {
  return tmp + LOCK_SUFFIX;
}

/** The build a temporary folder's name carries, or null for a name that is no temporary folder. */
export function tempBuild(name: string): string | null {
  const m = TMP_RE.exec(name.endsWith(LOCK_SUFFIX) ? name.slice(0, -LOCK_SUFFIX.length) : name);
  return m ? m[1] : null;
}

/** True while the lock of `tmp` names a process that is alive (also one of another user). */
export async function lockHeld(tmp: string): Promise<boolean> {
  let text: string;
  try {
    text = (await readFile(lockOf(tmp), 'utf8')).trim();
  } catch {
    return false;
  }
  const pid = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return codeOf(err) === 'EPERM';
  }
}

/** When a left folder was last worked on: its lock's time, else the folder's own. */
async function leftAt(tmp: string): Promise<number> {
  for (const p of [lockOf(tmp), tmp]) {
    try {
      return (await stat(p)).mtimeMs;
    } catch {
      // try the next
    }
  }
  return 0;
}

export interface ClaimedDir {
  dir: string;
  /** True when the folder is one a stopped install of the same build left. */
  adopted: boolean;
}

/** Entries of a left folder past which it is not walked (and so not adopted). */
export const MAX_LEFT_ENTRIES = 1_000_000;

/**
 * Why `dir` is not a tree an install wrote (plain folders, files with one link), or null when it is.
 * Every entry is taken with lstat, so nothing is followed.
 */
async function notPlain(dir: string): Promise<string | null> {
  let entries = 0;
  const walk = async (at: string, rel: string): Promise<string | null> => {
    const st = await lstat(at);
    if (st.isDirectory()) {
      for await (const e of await opendir(at)) {
        if (++entries > MAX_LEFT_ENTRIES) return `more than ${MAX_LEFT_ENTRIES} entries`;
        const why = await walk(path.join(at, e.name), rel ? `${rel}/${e.name}` : e.name);
        if (why) return why;
      }
      return null;
    }
    const what = rel || 'the folder itself';
    if (st.isSymbolicLink()) return `a link at ${what}`;
    if (!st.isFile()) return `a special file at ${what}`;
    if (st.nlink > 1) return `a file with other names at ${what}`;
    return null;
  };
  try {
    return await walk(dir, '');
  } catch (err) {
    return `unreadable (${typeof codeOf(err) === 'string' ? String(codeOf(err)) : messageOf(err)})`;
  }
}

/**
 * A temporary folder for an install of `build` in `parent`, with its lock naming this process:
 * the newest folder a stopped install of the build left (when `adopt`), else a new, empty one.
 * A left folder that is not plain (see the header) is removed instead, with one line in `log`.
 */
export async function claimTempDir(
  parent: string,
  build: string,
  options: { adopt?: boolean; now?: () => number; log?: (line: string) => void; area?: string } = {},
): Promise<ClaimedDir> {
  const now = options.now ?? Date.now;
  const left = options.adopt === false ? [] : await leftFolders(parent, build, now);
  for (;;) {
    let suffix = '';
    for (let i = 0; i < 6; i++) suffix += NAME_CHARS[randomInt(NAME_CHARS.length)];
    const dir = path.join(parent, `${TMP_PREFIX}${build}-${suffix}`);
    try {
      await writeFile(lockOf(dir), `${process.pid}\n`, { flag: 'wx' });
    } catch (err) {
      if (codeOf(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      while (left.length > 0) {
        const old = left.shift()!;
        try {
          // Only one of two launchers renames a folder: the other finds it gone.
          await rename(old, dir);
        } catch {
          continue;
        }
        await rm(lockOf(old), { force: true }).catch(() => {});
        // Checked under its new name, where no other launcher works on it. rm removes a link, never what it leads to.
        const why = await notPlain(dir);
        if (why === null) return { dir, adopted: true };
        options.log?.(`${options.area ?? 'store'}: ${path.basename(old)}: not adopted (${why}); thrown away`);
        await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
      }
      await mkdir(dir);
      return { dir, adopted: false };
    } catch (err) {
      await rm(lockOf(dir), { force: true }).catch(() => {});
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
}

/** The folders of `build` that stopped installs left (no live lock, not too old), newest first. */
async function leftFolders(parent: string, build: string, now: () => number): Promise<string[]> {
  const found: { dir: string; at: number }[] = [];
  for (const name of await readdir(parent).catch(() => [] as string[])) {
    if (name.endsWith(LOCK_SUFFIX) || tempBuild(name) !== build) continue;
    const dir = path.join(parent, name);
    if (await lockHeld(dir)) continue;
    const at = await leftAt(dir);
    if (now() - at < KEEP_FOR_RESUME_MS) found.push({ dir, at });
  }
  return found.sort((a, b) => b.at - a.at).map((f) => f.dir);
}

/**
 * Ends this process's claim on `tmp`: kept, its lock then names no process and dates the stop;
 * otherwise the folder and its lock go.
 */
export async function releaseTempDir(tmp: string, keep: boolean): Promise<void> {
  if (keep) {
    await writeFile(lockOf(tmp), KEPT).catch(() => {});
    return;
  }
  await rm(tmp, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  await rm(lockOf(tmp), { force: true }).catch(() => {});
}

export interface KeepRule {
  /** Builds already installed: a folder of one of them has nothing left to resume. */
  installed: ReadonlySet<string>;
  /** The build on offer; undefined when not known (no check has asked yet), null for none. */
  offered?: string | null;
}

/** True when a left folder of `build`, left `ageMs` ago, is kept for the next install to resume. */
export function keepForResume(build: string, ageMs: number, rule: KeepRule): boolean {
  if (ageMs >= KEEP_FOR_RESUME_MS || rule.installed.has(build)) return false;
  return rule.offered === undefined || rule.offered === build;
}

/**
 * Removes the temporary folders (and lone locks) in `parent` whose lock names no live process,
 * unless `keepForResume` keeps them. Never fails; a folder that cannot go is logged and tried
 * again next time.
 */
export async function sweepTempDirs(
  parent: string,
  rule: KeepRule,
  options: { now?: () => number; log?: (line: string) => void; area?: string } = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  const seen = new Set<string>();
  for (const name of names) {
    const build = tempBuild(name);
    if (build === null && !name.startsWith(TMP_PREFIX)) continue;
    const dir = path.join(parent, name.endsWith(LOCK_SUFFIX) ? name.slice(0, -LOCK_SUFFIX.length) : name);
    if (seen.has(dir)) continue;
    seen.add(dir);
    try {
      if (await lockHeld(dir)) continue;
      // A lock whose folder has gone is kept for nothing.
      const folder = await stat(dir).then(() => true, () => false);
      if (folder && build !== null && keepForResume(build, now() - (await leftAt(dir)), rule)) continue;
      await rm(dir, { recursive: true, force: true });
      await rm(lockOf(dir), { force: true });
    } catch (err) {
      const code = codeOf(err);
      options.log?.(`${options.area ?? 'store'}: could not remove ${path.basename(dir)} (${typeof code === 'string' ? code : messageOf(err)}); next time`);
    }
  }
}
