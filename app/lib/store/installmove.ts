// A change of install folder: what the player has in the old folder comes along instead of being
// downloaded again. The installed builds (previous, then current, so the pointer ends as it was)
// are installed into the new folder's store with the old build folders as the only sources, every
// copy checked by its digest and nothing fetched; each build's content folder is copied beside it
// (the content cache checks every stored file before it serves a version, so a bad copy is
// fetched again, never served). The old folder is left as it was until the player removes it.
//
// A build that cannot be copied whole (a damaged file in the old folder) is left out with a log
// line; the update check that follows installs what is missing the usual way.
import { cp, lstat, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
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

/** Copies the old folder's builds into the new folder's store; the builds that made it, in order. */
export async function carryOver(options: CarryOptions): Promise<string[]> {
  const { from, to } = options;
  const log = options.log ?? (() => {});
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

/** What removing an old install folder deletes: the store's own files, then the folder when empty. */
export const STORE_ENTRIES: readonly string[] = Object.freeze(['clients', 'content', 'state.json']);

/**
 * Removes the store's files from an install folder no longer in use, then the folder itself when
 * nothing else is left in it (files the player put there stay, and so does the folder).
 */
export async function removeInstall(dir: string, log: Log = () => {}): Promise<void> {
  for (const name of STORE_ENTRIES) await rm(path.join(dir, name), { recursive: true, force: true });
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) if (/^state\.json\.\d+\.\d+\.tmp$/.test(name)) await rm(path.join(dir, name), { force: true });
  try {
    await rmdir(dir);
    log(`install folder: removed the old folder ${dir}`);
  } catch {
    log(`install folder: removed the game files of the old folder ${dir}; other files stay`);
  }
}
