// A change of install folder: what the player has in the old folder comes along instead of being
// downloaded again. The installed builds (previous, then current, so the pointer ends as it was)
// are installed into the new folder's store with the old build folders as the only sources, every
// copy checked by its digest and nothing fetched; each build's content folder is copied beside it
// (the content cache checks every stored file before it serves a version, so a bad copy is
// fetched again, never served). The old folder is left as it was until the player removes it.
//
// A build that cannot be copied whole (a damaged file in the old folder) is left out with a log
// line; the update check that follows installs what is missing the usual way.
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { cp, lstat, mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { lockHeld, LOCK_SUFFIX, tempBuild } from '../download/tempdir.js';
import { isBuildId } from '../manifest.js';
import type { ClientStore, ExtraSource } from './clientstore.js';

type Log = (line: string) => void;

const contentDir = (store: ClientStore, build: string) => path.join(store.dir, 'content', build);

/** What the old folder holds that a move copies: its current and previous builds. */
async function builds(from: ClientStore): Promise<string[]> {
  const { current, previous } = await from.state();
  const out: string[] = [];
  for (const build of [previous, current]) if (build && build !== (out[0] ?? null) && (await from.info(build))) out.push(build);
  return out;
}

/** How deep and how wide the size of a content folder is looked for: it is an estimate for the free-space check. */
const WALK_DEPTH = 32;
const WALK_ENTRIES = 200_000;

/**
 * The bytes of the plain files under `dir`. Links are never followed (two links back to their
 * parent made the walk endless, with the store lock held), and the walk stops at its bounds.
 */
async function treeBytes(dir: string): Promise<number> {
  let total = 0;
  let seen = 0;
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > WALK_DEPTH) return;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (++seen > WALK_ENTRIES) return;
      const full = path.join(folder, name);
      const s = await lstat(full).catch(() => null);
      if (s?.isDirectory()) await walk(full, depth + 1);
      else if (s?.isFile()) total += s.size;
    }
  };
  await walk(dir, 0);
  return total;
}

/**
 * The old folder's builds as sources of an install in the new folder: a build the server offers
 * later, or one that could not be copied whole, still takes every file it can from them.
 */
export async function moveSources(from: ClientStore): Promise<ExtraSource[]> {
  const out: ExtraSource[] = [];
  for (const build of await builds(from)) {
    const info = await from.info(build);
    if (info) out.push({ dir: from.versionDir(build), info });
  }
  return out;
}

/** The bytes a move out of `from` writes: its builds' files and their content folders. */
export async function moveBytes(from: ClientStore): Promise<number> {
  let total = 0;
  for (const build of await builds(from)) {
    const info = await from.info(build);
    for (const f of info?.files ?? []) total += f.size;
    total += await treeBytes(contentDir(from, build));
  }
  return total;
}

export interface CarryOptions {
  from: ClientStore;
  to: ClientStore;
  log?: Log;
  signal?: AbortSignal;
}

/** A rename, or where the two lie on different volumes a copy without links and a removal. */
async function moveAcross(source: string, target: string): Promise<void> {
  try {
    await rename(source, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await cp(source, target, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, filter: (src) => !lstatSync(src).isSymbolicLink() });
    await rm(source, { recursive: true, force: true });
  }
}

/**
 * Moves the stopped installs the old folder keeps (a download paused for the move) into the new
 * folder's store, each folder with its lock, so that the next install there goes on from their
 * bytes; a live install's folder stays. Renamed where both lie on one volume, else copied
 * without links (what is adopted is checked there again) and removed from the old folder.
 */
async function carryKept(from: ClientStore, to: ClientStore, log: Log): Promise<void> {
  const names = await readdir(from.clientsDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.endsWith(LOCK_SUFFIX) || tempBuild(name) === null) continue;
    const source = path.join(from.clientsDir, name);
    if (!(await lstat(source).catch(() => null))?.isDirectory() || (await lockHeld(source))) continue;
    const target = path.join(to.clientsDir, name);
    try {
      await mkdir(to.clientsDir, { recursive: true });
      await moveAcross(source, target);
      await moveAcross(source + LOCK_SUFFIX, target + LOCK_SUFFIX).catch(() => {});
      log(`install folder: the stopped install ${name} moved from ${from.dir}; it goes on there`);
    } catch (err) {
      log(`install folder: the stopped install ${name} stays in ${from.dir}: ${(err as Error)?.message ?? err}`);
    }
  }
}

/** Copies the old folder's builds into the new folder's store; the builds that made it, in order. */
export async function carryOver(options: CarryOptions): Promise<string[]> {
  const { from, to } = options;
  const log = options.log ?? (() => {});
  await carryKept(from, to, log);
  const old = await from.state();
  const moved: string[] = [];
  for (const build of await builds(from)) {
    const info = await from.info(build);
    if (!info) continue;
    try {
      // No address and no client: a file that cannot be copied fails the build instead of being fetched.
      const done = await to.install(info, { extra: [{ dir: from.versionDir(build), info }], baseUrl: null, fetch: null, retryDelaysMs: [], signal: options.signal });
      await to.activate(build);
      moved.push(build);
      log(`install folder: ${info.version} (${build}) copied from ${from.dir} · ${done.copied} copied, ${done.downloaded} downloaded`);
    } catch (err) {
      if (options.signal?.aborted) throw err;
      log(`install folder: ${build} not copied from ${from.dir}: ${(err as Error)?.message ?? err}`);
      continue;
    }
    const source = contentDir(from, build);
    if (await stat(source).then((s) => s.isDirectory(), () => false)) {
      const target = contentDir(to, build);
      const tmp = `${target}.move-${process.pid}.tmp`;
      try {
        await rm(tmp, { recursive: true, force: true });
        await cp(source, tmp, { recursive: true, errorOnExist: false });
        await rm(target, { recursive: true, force: true });
        await rename(tmp, target);
      } catch (err) {
        await rm(tmp, { recursive: true, force: true }).catch(() => {});
        log(`install folder: content of ${build} not copied: ${(err as Error)?.message ?? err}`);
      }
    }
  }
  // The version the player left stays left.
  if (moved.length > 0 && old.skip) await to._writeState({ ...(await to.state()), skip: old.skip });
  return moved;
}

/** The real path of `p`: its nearest existing folder resolved through links, the rest as written. */
function realish(p: string): string {
  const rest: string[] = [];
  for (let cur = path.resolve(p); ; ) {
    try {
      return path.join(realpathSync.native(cur), ...rest.reverse());
    } catch {
      const up = path.dirname(cur);
      if (up === cur) return path.resolve(p);
      rest.push(path.basename(cur));
      cur = up;
    }
  }
}

/** A folder's identity where the system gives one (device and file number), else null. */
function idOf(p: string): string | null {
  try {
    const st = statSync(p, { bigint: true });
    return st.ino === 0n ? null : `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/**
 * `dir` is `root` or lies inside it as the file system sees them, not as the paths read: through
 * links and junctions (real paths), bind mounts, mapped drives and other letter cases (the
 * device and file number of `root` met among `dir`'s folders), and case-insensitively where
 * the system usually is when it gives no file numbers.
 */
export function withinFolder(dir: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  const fold = (p: string) => (platform === 'win32' || platform === 'darwin' ? p.toLowerCase() : p);
  const d = realish(dir);
  const r = realish(root);
  const rel = path.relative(fold(r), fold(d));
  if (rel === '' || (rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel))) return true;
  const id = idOf(r);
  if (id === null) return false;
  for (let cur = d; ; ) {
    if (idOf(cur) === id) return true;
    const up = path.dirname(cur);
    if (up === cur) return false;
    cur = up;
  }
}

/** The two folders are one, or one lies inside the other: a change between them is no move. */
export function overlapping(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return withinFolder(a, b, platform) || withinFolder(b, a, platform);
}

const OLD_COPY_RE = /^\.old-([0-9a-f]+)-\d+$/;
const STATE_FILE = 'state.json';
const STATE_TMP_RE = /^state\.json\.\d+\.\d+\.tmp$/;

const lstatOf = (file: string) => {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
};

/**
 * Whether `dir` holds a store: a pointer file of the store's own form, or a build folder with its
 * manifest. A folder that never held one (an edited settings file, a folder that happened to
 * exist) is never removed from.
 */
export function holdsStore(dir: string): boolean {
  const state = path.join(dir, STATE_FILE);
  if (lstatOf(state)?.isFile()) {
    try {
      const doc = JSON.parse(readFileSync(state, 'utf8')) as unknown;
      if (typeof doc === 'object' && doc !== null && (doc as { v?: unknown }).v === 1) return true;
    } catch {
      // not the store's pointer: the build folders decide
    }
  }
  const clients = path.join(dir, 'clients');
  if (!lstatOf(clients)?.isDirectory()) return false;
  let names: string[];
  try {
    names = readdirSync(clients);
  } catch {
    return false;
  }
  return names.some((name) => isBuildId(name) && lstatOf(path.join(clients, name))?.isDirectory() && lstatOf(path.join(clients, name, 'client.json'))?.isFile());
}

/** The old folder is no store: nothing in it was removed. */
export class NotAStoreError extends Error {
  override name = 'NotAStoreError';
  readonly code = 'NOT_A_STORE';
}

/**
 * Removes what the store of an install folder no longer in use wrote, and only that: its build
 * folders (each with its manifest), their content folders, its install and repair leftovers by
 * their own names (a live install's left alone), its pointer; then `clients/`, `content/` and
 * the folder itself when nothing else is left in them. Files the player put there stay, links
 * are never followed (one planted for `clients/` is left as it is), and a folder that holds no
 * store is refused.
 */
export async function removeInstall(from: ClientStore, log: Log = () => {}): Promise<void> {
  const dir = from.dir;
  if (!holdsStore(dir)) throw new NotAStoreError(`install folder: ${dir} holds no installed game; nothing removed`);
  const realDir = async (p: string) => (await lstat(p).catch(() => null))?.isDirectory() === true;
  const removed = new Set<string>();
  const { current, previous } = await from.state();
  if (await realDir(from.clientsDir)) {
    for (const name of await readdir(from.clientsDir)) {
      const full = path.join(from.clientsDir, name);
      const st = await lstat(full).catch(() => null);
      if (!st) continue;
      if (isBuildId(name) && st.isDirectory()) {
        if (!(await from.info(name))) continue;
        removed.add(name);
      } else if (tempBuild(name) !== null && (st.isDirectory() || st.isFile())) {
        // An install of another launcher still running keeps its folder.
        if (await lockHeld(name.endsWith(LOCK_SUFFIX) ? full.slice(0, -LOCK_SUFFIX.length) : full)) continue;
      } else if (!(OLD_COPY_RE.test(name) && st.isDirectory())) {
        continue;
      }
      await rm(full, { recursive: true, force: true });
    }
    await rmdir(from.clientsDir).catch(() => {});
  }
  const content = path.join(dir, 'content');
  if (await realDir(content)) {
    for (const build of new Set([...removed, current, previous])) {
      if (build && (await realDir(path.join(content, build)))) await rm(path.join(content, build), { recursive: true, force: true });
    }
    await rmdir(content).catch(() => {});
  }
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (name !== STATE_FILE && !STATE_TMP_RE.test(name)) continue;
    if ((await lstat(path.join(dir, name)).catch(() => null))?.isFile()) await rm(path.join(dir, name), { force: true });
  }
  try {
    await rmdir(dir);
    log(`install folder: removed the old folder ${dir}`);
  } catch {
    log(`install folder: removed the game files of the old folder ${dir}; other files stay`);
  }
}
