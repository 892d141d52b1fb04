// First start of a data folder: a sample client build on the channel, a content version, news and
// a launcher release of the launcher's own version, so that a launcher pointed at a fresh
// reference server has something to install and nothing to update itself to.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { assembleSampleClient } from '../client/assemble.js';
import { publishClient, publishContent, publishLauncher, setNews } from '../tools/publish.js';
import { DataFolder, SEEDING_MARK, type DataFolderLock } from './datafolder.js';

/** The version of the launcher package this kit belongs to (package.json above the compiled file). */
export function packageVersion(from: string = import.meta.dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) return String(JSON.parse(readFileSync(file, 'utf8')).version);
    if (path.dirname(dir) === dir) throw new Error('package.json not found above ' + from);
  }
}

/** The file name the packaged installer of `version` gets. */
export const installerName = (version: string) => `ORVANTIS-Launcher-Setup-${version}.exe`;

/**
 * Publishes a stand-in launcher release: an installer file that is only bytes (development
 * update services verify it and never run it) with both channel files.
 */
export async function publishSampleLauncher(dataDir: string, version: string): Promise<string> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvantis-installer-'));
  try {
    const installer = path.join(tmp, installerName(version));
    await writeFile(installer, `ORVANTIS Launcher ${version}: a stand-in installer for development; it is never run.\n`);
    return await publishLauncher(dataDir, installer, { version });
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

export const SAMPLE_NEWS = {
  v: 1,
  notice: { level: 'info', text: 'This is a development server.' },
  items: [
    {
      date: '2026-12-01',
      tag: 'update',
      title: 'The reference server is up',
      body: 'It serves a sample client build, a content version and these news.',
      url: 'https://www.example.com/news/reference-server',
    },
  ],
};

/**
 * Seeds `dataDir` when it is missing or empty; gives true when it seeded. A folder that holds
 * anything is left as it is, damaged state files included: seeding over it would roll back its
 * channel and content. The server's own files (its lock, the `--https` certificate) do not count,
 * and stay. Seeds under `lock` when the caller holds the folder's lock, else takes it for the seed.
 */
export async function seedDataFolder(dataDir: string, version = '1.0.0', lock?: DataFolderLock): Promise<boolean> {
  const data = new DataFolder(dataDir);
  if (!data.isEmpty()) return false;
  const own = lock ?? data.lock();
  try {
    return await seedLocked(data, version);
  } finally {
    if (!lock) own.release();
  }
}

async function seedLocked(data: DataFolder, version: string): Promise<boolean> {
  if (!data.isEmpty()) return false; // seeded by the server that held the lock before
  // Built beside the folder and moved in under a mark, so a seed cut short is seeded again on
  // the next start rather than served half filled.
  const target = path.resolve(data.dir);
  const staging = `${path.dirname(target)}/.seeding-${path.basename(target)}-${process.pid}`;
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvantis-sample-'));
  try {
    const client = path.join(tmp, 'client');
    const { web } = await assembleSampleClient(client, { gameVersion: version });
    await publishClient(staging, client, { version, gameVersion: version });
    await publishContent(staging, web, { version });
    setNews(staging, SAMPLE_NEWS);
    // The launcher's own version on the channel: a fresh launcher sees nothing newer.
    await publishSampleLauncher(staging, packageVersion());
    new DataFolder(staging).secret();
    const mark = data.path(SEEDING_MARK);
    await writeFile(mark, '');
    for (const name of data.stateNames()) await rm(data.path(name), { recursive: true, force: true }); // a seed cut short
    for (const name of await readdir(staging)) await rename(path.join(staging, name), data.path(name));
    await unlink(mark);
    return true;
  } finally {
    await rm(tmp, { recursive: true, force: true });
    await rm(staging, { recursive: true, force: true });
  }
}
