// Publishing into a reference server's data folder: client builds, content versions, launcher
// installers with their channel files, the news; and the seed folder a development run starts
// from. Each refuses what the launcher would refuse, with a message that names the file, so a
// bad release never reaches a server.
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildId, DEFAULT_ENTRY, ENGINE_KEY, KIND, sha256File, validateClientManifest, type ClientManifest } from '../../app/lib/clientstore.js';
import { writeFileAtomic } from '../../app/lib/launcherconfig.js';
import { safeRelPath, validateManifest, type ContentManifest, type ManifestFile } from '../../app/lib/manifest.js';
import { checkUpdateYml, LEGACY_CHANNEL_FILE, makeUpdateYml, sha512File, UPDATE_CHANNEL_FILE } from '../../app/lib/updatemeta.js';
import { DataFolder } from '../server/datafolder.js';
import { refreshPublic } from './statictree.js';

export class PublishError extends Error {
  override name = 'PublishError';
}

/**
 * Every regular file under `dir` as a manifest entry, sorted by path. Refuses paths the launcher
 * refuses (hidden names, reserved characters, …), two paths that differ only in letter case,
 * links and anything that is neither a file nor a folder.
 */
export async function scanFolder(dir: string, skip: (rel: string) => boolean = () => false): Promise<ManifestFile[]> {
  const out: ManifestFile[] = [];
  const seen = new Map<string, string>();
  async function walk(rel: string) {
    const entries = await readdir(path.join(dir, rel), { withFileTypes: true });
    for (const e of entries) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (skip(p)) continue;
      if (!safeRelPath(p)) throw new PublishError(`refused: ${JSON.stringify(p)} is not a path the launcher accepts`);
      if (e.isDirectory()) {
        await walk(p);
        continue;
      }
      if (!e.isFile()) throw new PublishError(`refused: ${p} is not a regular file`);
      const twin = seen.get(p.toLowerCase());
      if (twin) throw new PublishError(`refused: ${p} and ${twin} differ only in letter case`);
      seen.set(p.toLowerCase(), p);
      const { sha, size } = await sha256File(path.join(dir, ...p.split('/')));
      out.push({ path: p, size, sha256: sha });
    }
  }
  await walk('');
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

async function copyFiles(srcDir: string, files: ManifestFile[], dstDir: string): Promise<void> {
  for (const f of files) {
    const dst = path.join(dstDir, ...f.path.split('/'));
    await mkdir(path.dirname(dst), { recursive: true });
    await copyFile(path.join(srcDir, ...f.path.split('/')), dst);
  }
}

/** Fills `final` by building it under a temporary name beside it and renaming it into place. */
async function buildFolder(final: string, fill: (tmp: string) => Promise<void>): Promise<void> {
  if (await stat(final).then(() => true, () => false)) return; // published before: same id, same bytes
  const tmp = `${path.dirname(final)}/.tmp-${path.basename(final)}-${process.pid}`;
  await rm(tmp, { recursive: true, force: true });
  await mkdir(tmp, { recursive: true });
  try {
    await fill(tmp);
    await rename(tmp, final);
  } catch (err) {
    await rm(tmp, { recursive: true, force: true });
    throw err;
  }
}

export interface ClientBuildOptions {
  version: string;
  minLauncher?: string;
  gameVersion?: string;
  engineVersion?: string;
  entry?: string;
}

/** The client manifest of a client folder (its app/ and game/), as the launcher will check it. */
export async function clientManifestOf(srcDir: string, opts: ClientBuildOptions): Promise<ClientManifest> {
  // A client.json in the source folder is the output of an earlier run, never a file of the build.
  const files = await scanFolder(srcDir, (rel) => rel === 'client.json');
  if (!files.some((f) => f.path.toLowerCase() === 'game/index.html')) throw new PublishError('refused: the client has no game/index.html');
  const entry = opts.entry ?? DEFAULT_ENTRY;
  if (!files.some((f) => f.path.toLowerCase() === entry.toLowerCase())) throw new PublishError(`refused: the entry ${entry} is not in the client`);
  const doc = {
    v: 1,
    kind: KIND,
    build: buildId(files),
    version: opts.version,
    minLauncher: opts.minLauncher ?? '0.0.0',
    entry,
    gameVersion: opts.gameVersion ?? '',
    [ENGINE_KEY]: opts.engineVersion ?? '',
    files,
  };
  try {
    return validateClientManifest(doc);
  } catch (err) {
    throw new PublishError(`refused: ${(err as Error).message}`);
  }
}

function manifestText(m: ClientManifest): string {
  const { total: _total, ...doc } = m;
  return JSON.stringify(doc, null, 2) + '\n';
}

/** Publishes a client build to the data folder; with `activate`, the channel offers it. */
export async function publishClient(dataDir: string, srcDir: string, opts: ClientBuildOptions & { activate?: boolean }): Promise<ClientManifest> {
  const data = new DataFolder(dataDir);
  const m = await clientManifestOf(srcDir, opts);
  await mkdir(data.path('clients'), { recursive: true });
  await buildFolder(data.path('clients', m.build), async (tmp) => {
    await copyFiles(srcDir, m.files, path.join(tmp, 'files'));
    await writeFile(path.join(tmp, 'client.json'), manifestText(m));
  });
  if (opts.activate !== false) data.writeJson('channel.json', { build: m.build });
  refreshPublic(dataDir);
  return m;
}

/** Publishes a content version (the game page's files) and makes it the current one. */
export async function publishContent(dataDir: string, srcDir: string, opts: { version: string }): Promise<ContentManifest> {
  const data = new DataFolder(dataDir);
  const files = await scanFolder(srcDir);
  const doc = { v: 1, build: buildId(files), version: opts.version, files };
  let m: ContentManifest;
  try {
    m = validateManifest(doc);
  } catch (err) {
    throw new PublishError(`refused: ${(err as Error).message}`);
  }
  await mkdir(data.path('content'), { recursive: true });
  await buildFolder(data.path('content', doc.build), async (tmp) => {
    await copyFiles(srcDir, files, path.join(tmp, 'files'));
    await writeFile(path.join(tmp, 'manifest.json'), JSON.stringify(doc) + '\n');
  });
  data.writeJson('content.json', { current: doc.build });
  refreshPublic(dataDir);
  return m;
}

/** Publishes a launcher installer with both channel files, checked against the installer. */
export async function publishLauncher(dataDir: string, installer: string, opts: { version: string; date?: Date }): Promise<string> {
  const data = new DataFolder(dataDir);
  const exe = path.basename(installer);
  const { sha512, size } = await sha512File(installer);
  const yml = makeUpdateYml({ version: opts.version, exe, sha512, size, date: opts.date });
  const problems = checkUpdateYml(yml, { version: opts.version, exe, sha512, size });
  if (problems.length) throw new PublishError(`refused: ${problems.join('; ')}`);
  const dir = data.path('desktop');
  await mkdir(dir, { recursive: true });
  await copyFile(installer, path.join(dir, `.${exe}.tmp`));
  await rename(path.join(dir, `.${exe}.tmp`), path.join(dir, exe));
  for (const name of [UPDATE_CHANNEL_FILE, LEGACY_CHANNEL_FILE]) await writeFileAtomic(path.join(dir, name), yml);
  refreshPublic(dataDir);
  return yml;
}

/** Writes a seed folder (client.json and the files at their paths), as the installer carries it. */
export async function makeSeed(srcDir: string, outDir: string, opts: ClientBuildOptions): Promise<ClientManifest> {
  const m = await clientManifestOf(srcDir, opts);
  await rm(outDir, { recursive: true, force: true });
  await copyFiles(srcDir, m.files, outDir);
  await writeFile(path.join(outDir, 'client.json'), manifestText(m));
  return m;
}

/** Sets the news document. It is stored as given: the launcher validates what it reads. */
export function setNews(dataDir: string, doc: unknown): void {
  new DataFolder(dataDir).writeJson('news.json', doc);
  refreshPublic(dataDir);
}
