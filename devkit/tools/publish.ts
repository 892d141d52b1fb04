// Publishing into a reference server's data folder: client builds, content versions, launcher
// installers with their channel files, the news; and the seed folder a development run starts
// from. Each refuses what the launcher would refuse, with a message that names the file, so a
// bad release never reaches a server.
import { createHash, type KeyObject } from 'node:crypto';
import { copyFile, cp, mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildId, DEFAULT_ENTRY, ENGINE_KEY, isVersion, KIND, validateClientManifest, type ClientManifest } from '../../app/lib/store/clientstore.js';
import { cutFileSync } from '../../app/lib/download/chunker.js';
import { encodeIndex, INDEX_FROM, INDEX_SUFFIX } from '../../app/lib/download/chunkindex.js';
import { sha256File } from '../../app/lib/download/download.js';
import { writeFileAtomic } from '../../app/lib/launcherconfig.js';
import { isRecord, MAX_MIRRORS, normalizeMirrorUrl, safeRelPath, validateManifest, type ContentManifest, type ManifestFile } from '../../app/lib/manifest.js';
import { MAX_ITEMS, validateNews } from '../../app/lib/update/news.js';
import { checkUpdateYml, LEGACY_CHANNEL_FILE, makeUpdateYml, parseUpdateYml, sha512File, UPDATE_CHANNEL_FILE } from '../../app/lib/update/updatemeta.js';
import { CliError } from '../cli.js';
import { DataFolder } from '../server/datafolder.js';
import { SIGNATURE_SUFFIX } from '../../app/lib/download/signing.js';
import { jsonVersion, refuseRisky } from './guard.js';
import { readChannel, releasedWith, writeChannel } from './channel.js';
import { clientForms, contentForms, type DeliveryOptions } from './delivery.js';
import { signFile } from './signing.js';
import { refreshPublic } from './statictree.js';

/** Input the launcher would refuse; the message names the file or value and says why. */
export class PublishError extends CliError {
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
      if (!safeRelPath(p)) throw new PublishError(`refused: ${JSON.stringify(p)} is not a path the launcher accepts; rename or remove it`);
      if (e.isDirectory()) {
        await walk(p);
        continue;
      }
      if (!e.isFile()) throw new PublishError(`refused: ${p} is not a regular file (a link or a device); replace it with the file itself`);
      const twin = seen.get(p.toLowerCase());
      if (twin) throw new PublishError(`refused: ${p} and ${twin} differ only in letter case, and would be one file on Windows; rename one of them`);
      seen.set(p.toLowerCase(), p);
      const { sha, size } = await sha256File(path.join(dir, ...p.split('/')));
      out.push({ path: p, size, sha256: sha });
    }
  }
  await walk('');
  return out.sort(byPath);
}

const byPath = (a: ManifestFile, b: ManifestFile) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

const EMPTY_SHA256 = createHash('sha256').digest('hex');

/**
 * The folder of a client build that holds its identity: one empty file named by the fingerprint
 * of what the launcher reads of the build besides its files (the manifest's versions, entry and
 * mirrors). Launchers check that a client build id is the fingerprint of the file list, and a
 * published build folder never changes, so a release that changes only those fields must list
 * another file to be a build of its own. Being empty, that file is copied by digest from the
 * build installed before, and a launcher fetches nothing for a release of new fields alone.
 */
export const IDENTITY_DIR = 'build-identity';

/** True for the path of a build's identity file (never a file of the client folder). */
export const isIdentityPath = (rel: string) => rel.startsWith(`${IDENTITY_DIR}/`);

/** 16 hex characters of the SHA-256 of a value's JSON text. */
const fingerprint = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

/** Each file copied from `srcDir` to its path under `dstDir`, but those `empty` names, written empty. */
async function copyFiles(srcDir: string, files: ManifestFile[], dstDir: string, empty: (rel: string) => boolean = () => false): Promise<void> {
  for (const f of files) {
    const dst = path.join(dstDir, ...f.path.split('/'));
    await mkdir(path.dirname(dst), { recursive: true });
    if (empty(f.path)) await writeFile(dst, '');
    else await copyFile(path.join(srcDir, ...f.path.split('/')), dst);
  }
}

/**
 * Fills `final` by building it under a temporary name beside it and renaming it into place. A
 * folder already there is the same build, published before, and is never touched again (the
 * CDN keeps its files for a year): false then.
 */
async function buildFolder(final: string, fill: (tmp: string) => Promise<void>): Promise<boolean> {
  if (await stat(final).then(() => true, () => false)) return false;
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
  return true;
}

/** The data folder's folder of chunk indexes, one per distinct file, named by its SHA-256. */
export const CHUNKS_DIR = 'chunks';

/**
 * Writes the chunk index of every file of at least 1 MiB that has none yet, cut from the copy the
 * server serves (`filesDir`). An index is named by its file's digest, so one written for an
 * earlier build serves this one too; each appears whole or not at all. Written before the
 * manifest goes live, so no launcher looks for an index that is not there yet.
 */
export async function writeChunkIndexes(dataDir: string, filesDir: string, files: readonly ManifestFile[]): Promise<void> {
  const dir = new DataFolder(dataDir).path(CHUNKS_DIR);
  await mkdir(dir, { recursive: true });
  for (const f of files) {
    if (f.size < INDEX_FROM) continue;
    const target = path.join(dir, `${f.sha256}${INDEX_SUFFIX}`);
    if (await stat(target).then(() => true, () => false)) continue;
    const { size, chunks } = cutFileSync(path.join(filesDir, ...f.path.split('/')));
    if (size !== f.size) throw new PublishError(`refused: ${f.path} changed while it was published; publish again`);
    const tmp = `${target}.${process.pid}.tmp`;
    await writeFile(tmp, encodeIndex(f.size, f.sha256, chunks));
    await rename(tmp, target);
  }
}

/**
 * The mirrors given to a publish (`--mirror`), checked as strictly as the launcher reads them
 * leniently: each an https address (plain http only to this computer, for tests), no repeats, at
 * most MAX_MIRRORS; in their normal form.
 */
export function checkMirrors(given: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const raw of given ?? []) {
    const url = normalizeMirrorUrl(raw);
    if (!url) {
      throw new PublishError(`refused: --mirror ${JSON.stringify(raw)} is not a mirror address: give https://host/path (plain http only to this computer), without a user, query or fragment`);
    }
    if (out.includes(url)) throw new PublishError(`refused: --mirror ${url} is given twice`);
    out.push(url);
  }
  if (out.length > MAX_MIRRORS) throw new PublishError(`refused: ${out.length} mirrors given; a manifest names at most ${MAX_MIRRORS}`);
  return out;
}

/** The optional field of a manifest that names its mirrors: absent when there are none. */
const mirrorsField = (given: readonly string[] | undefined) => {
  const mirrors = checkMirrors(given);
  return mirrors.length > 0 ? { mirrors } : {};
};

export interface ClientBuildOptions {
  version: string;
  /** Other base addresses of the same static tree, for launchers to fall back on. */
  mirrors?: readonly string[];
  minLauncher?: string;
  gameVersion?: string;
  engineVersion?: string;
  entry?: string;
}

/** The client manifest of a client folder (its app/ and game/), as the launcher will check it. */
export async function clientManifestOf(srcDir: string, opts: ClientBuildOptions): Promise<ClientManifest> {
  // A client.json and an identity folder in the source folder (a seed) are the output of an
  // earlier run, never files of the build.
  const own = await scanFolder(srcDir, (rel) => rel === 'client.json' || rel === IDENTITY_DIR);
  if (!own.some((f) => f.path.toLowerCase() === 'game/index.html')) throw new PublishError('refused: the client has no game/index.html, the start page a client folder must hold');
  const entry = opts.entry ?? DEFAULT_ENTRY;
  if (!own.some((f) => f.path.toLowerCase() === entry.toLowerCase())) throw new PublishError(`refused: the entry ${entry} is not in the client; add it, or name the entry module with --entry`);
  const fields = {
    version: opts.version,
    minLauncher: opts.minLauncher ?? '0.0.0',
    entry,
    gameVersion: opts.gameVersion ?? '',
    [ENGINE_KEY]: opts.engineVersion ?? '',
    ...mirrorsField(opts.mirrors),
  };
  const identity: ManifestFile = { path: `${IDENTITY_DIR}/${fingerprint(fields)}`, size: 0, sha256: EMPTY_SHA256 };
  const files = [...own, identity].sort(byPath);
  const { mirrors, ...rest } = fields;
  const doc = { v: 1, kind: KIND, build: buildId(files), ...rest, files, ...(mirrors ? { mirrors } : {}) };
  try {
    return validateClientManifest(doc);
  } catch (err) {
    const message = (err as Error).message;
    // The launcher's own words first, then which option to change.
    const hint: Record<string, string> = {
      'client manifest: bad version': `--version ${JSON.stringify(doc.version)}: write three numbers such as 1.2.0`,
      'client manifest: bad minLauncher': `--min-launcher ${JSON.stringify(doc.minLauncher)}: write three numbers such as 1.0.0`,
      'client manifest: bad entry': `--entry ${JSON.stringify(entry)}: give the path of a .js file inside the folder`,
    };
    throw new PublishError(`refused: ${message}${hint[message] ? ` (${hint[message]})` : ''}`);
  }
}

function manifestText(m: ClientManifest): string {
  const { total: _total, ...doc } = m;
  return JSON.stringify(doc, null, 2) + '\n';
}

/** A published client build; `before` when the same build was published before and its folder kept. */
export interface PublishedClient extends ClientManifest {
  before: boolean;
}

/**
 * Publishes a client build to the data folder; with `activate`, the channel offers it. With `key`
 * (the studio's private key), its client.json, which the channel serves as it stands, is signed.
 */
export async function publishClient(
  dataDir: string,
  srcDir: string,
  opts: ClientBuildOptions & { activate?: boolean; key?: KeyObject; force?: boolean; smaller?: DeliveryOptions },
): Promise<PublishedClient> {
  const m = await clientManifestOf(srcDir, opts);
  const data = new DataFolder(dataDir); // made only for what passed
  const last = data.channelBuild();
  // Only what the channel is to offer risks anything; the build it offers already, nothing.
  if (opts.activate !== false && last !== m.build) {
    await refuseRisky('client', last ? { file: data.path('clients', last, 'client.json'), versionOf: jsonVersion } : null, { ...opts, version: m.version });
  }
  await mkdir(data.path('clients'), { recursive: true });
  const made = await buildFolder(data.path('clients', m.build), async (tmp) => {
    await copyFiles(srcDir, m.files, path.join(tmp, 'files'), isIdentityPath);
    await writeFile(path.join(tmp, 'client.json'), manifestText(m));
  });
  await writeChunkIndexes(dataDir, data.path('clients', m.build, 'files'), m.files);
  await clientForms(dataDir, m.build, m.files, last, opts.smaller);
  if (opts.key) await signFile(data.path('clients', m.build, 'client.json'), opts.key);
  if (opts.activate !== false) {
    // The new build for everyone: a rollout ends, a pre-load of another build stays announced.
    const was = readChannel(data);
    const preload = was.preload && was.preload.build !== m.build ? { preload: was.preload } : {};
    await writeChannel(dataDir, { build: m.build, released: releasedWith(was, m.build), ...preload }, { key: opts.key, checkSigning: false });
  }
  refreshPublic(dataDir);
  return { ...m, before: !made };
}

/** A published content version: the manifest as launchers read it, and every file the server holds for it. */
export interface PublishedContent extends ContentManifest {
  /** Every file published (the server serves them all), those the launcher leaves out included. */
  published: ManifestFile[];
  /** The same version was published before and its folder kept. */
  before: boolean;
}

/** Publishes a content version (the game page's files) and makes it the current one; with `key`, its manifest is signed. */
export async function publishContent(
  dataDir: string,
  srcDir: string,
  opts: { version: string; key?: KeyObject; mirrors?: readonly string[]; force?: boolean; smaller?: DeliveryOptions },
): Promise<PublishedContent> {
  const mirrors = mirrorsField(opts.mirrors);
  const files = await scanFolder(srcDir);
  // Launchers take a content build id as a name, so it covers the fields they read as well as the
  // files: a new version of the same files is a version of its own (its files copied from the one
  // in use), never a folder published before and kept as it was.
  const build = fingerprint([buildId(files), opts.version, mirrors.mirrors ?? []]);
  const doc = { v: 1, build, version: opts.version, files, ...mirrors };
  let m: ContentManifest;
  try {
    m = validateManifest(doc);
  } catch (err) {
    throw new PublishError(`refused: ${(err as Error).message}`);
  }
  const data = new DataFolder(dataDir);
  const last = data.currentContent();
  if (last !== doc.build) await refuseRisky('content', last ? { file: data.path('content', last, 'manifest.json'), versionOf: jsonVersion } : null, opts);
  await mkdir(data.path('content'), { recursive: true });
  const made = await buildFolder(data.path('content', doc.build), async (tmp) => {
    await copyFiles(srcDir, files, path.join(tmp, 'files'));
    await writeFile(path.join(tmp, 'manifest.json'), JSON.stringify(doc) + '\n');
  });
  await writeChunkIndexes(dataDir, data.path('content', doc.build, 'files'), files);
  await contentForms(dataDir, doc.build, files, last, opts.smaller);
  if (opts.key) await signFile(data.path('content', doc.build, 'manifest.json'), opts.key);
  data.writeJson('content.json', { current: doc.build });
  refreshPublic(dataDir);
  return { ...m, published: files, before: !made };
}

const PLAIN_NAME_RULE =
  'an ASCII letter or digit, then only ASCII letters, digits, dots, underscores or minus signs, ending in ".exe" in lower case';

/**
 * Publishes a launcher installer with both channel files, checked against the installer. With
 * `key`, launcher-latest.yml is signed: launchers built with the studio's key take an update only
 * as that file describes it. (latest.yml stays unsigned: only launchers of the older line read it,
 * and they check no signature.)
 */
export async function publishLauncher(dataDir: string, installer: string, opts: { version: string; date?: Date; key?: KeyObject; force?: boolean }): Promise<string> {
  if (!isVersion(opts.version)) {
    throw new PublishError(`refused: ${JSON.stringify(opts.version)} is not a launcher version the launcher can compare; write three numbers such as 1.4.0`);
  }
  const exe = path.basename(installer);
  const { sha512, size } = await sha512File(installer);
  const yml = makeUpdateYml({ version: opts.version, exe, sha512, size, date: opts.date });
  const problems = checkUpdateYml(yml, { version: opts.version, exe, sha512, size })
    .map((p) => (p === 'installer name is not a plain file name' ? `installer name ${JSON.stringify(exe)} is not a plain file name (${PLAIN_NAME_RULE})` : p));
  if (problems.length) throw new PublishError(`refused: ${problems.join('; ')}`);
  const dir = new DataFolder(dataDir).path('desktop');
  await refuseRisky('launcher', { file: path.join(dir, UPDATE_CHANNEL_FILE), versionOf: (bytes) => parseUpdateYml(bytes.toString('utf8')).version }, opts);
  await mkdir(dir, { recursive: true });
  await copyFile(installer, path.join(dir, `.${exe}.tmp`));
  await rename(path.join(dir, `.${exe}.tmp`), path.join(dir, exe));
  for (const name of [UPDATE_CHANNEL_FILE, LEGACY_CHANNEL_FILE]) await writeFileAtomic(path.join(dir, name), yml);
  const channel = path.join(dir, UPDATE_CHANNEL_FILE);
  // A signature left from an earlier release would be over other bytes.
  if (opts.key) await signFile(channel, opts.key);
  else await rm(`${channel}${SIGNATURE_SUFFIX}`, { force: true });
  refreshPublic(dataDir);
  return yml;
}

export interface SeedOptions extends ClientBuildOptions {
  /** Write into a folder that already holds files (replacing only what the seed writes). */
  force?: boolean;
}

const within = (inner: string, outer: string) => inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);

/** The real path of `p` (or of its nearest existing parent, with the rest appended). */
async function realish(p: string): Promise<string> {
  const abs = path.resolve(p);
  try {
    return await realpath(abs);
  } catch {
    const up = path.dirname(abs);
    return up === abs ? abs : path.join(await realish(up), path.basename(abs));
  }
}

/** The manifest paths a seed folder's client.json lists: files an earlier make-seed wrote. */
async function earlierSeedFiles(dir: string): Promise<Set<string>> {
  try {
    const doc = JSON.parse(await readFile(path.join(dir, 'client.json'), 'utf8')) as { kind?: unknown; files?: unknown };
    if (doc.kind !== KIND || !Array.isArray(doc.files)) return new Set();
    return new Set(doc.files.flatMap((f: { path?: unknown }) => (typeof f?.path === 'string' ? [f.path] : [])));
  } catch {
    return new Set();
  }
}

/**
 * Writes a seed folder (client.json and the files at their paths), as the installer carries it.
 * The folder must be new or empty; with `force` a folder that holds files is rebuilt beside
 * itself and renamed into place, keeping every file that neither this seed nor the earlier one
 * (listed by its client.json) wrote, so nothing the user put there is lost.
 */
export async function makeSeed(srcDir: string, outDir: string, opts: SeedOptions): Promise<ClientManifest> {
  const src = await realish(srcDir);
  const out = await realish(outDir);
  if (src === out) throw new PublishError(`refused: the output folder ${outDir} is the input folder; choose another --out`);
  if (within(out, src)) throw new PublishError(`refused: the output folder ${outDir} lies inside the input folder ${srcDir}; choose an --out outside it`);
  if (within(src, out)) throw new PublishError(`refused: the input folder ${srcDir} lies inside the output folder ${outDir}; choose an --out outside it`);
  const existing = await stat(out).catch(() => null);
  if (existing && !existing.isDirectory()) throw new PublishError(`refused: the output ${outDir} is not a folder; choose a folder for --out`);
  const held = existing ? await readdir(out) : [];
  if (held.length && !opts.force) {
    throw new PublishError(`refused: the output folder ${outDir} is not empty; choose an empty folder, or pass --force to replace the seed's files in it`);
  }
  const m = await clientManifestOf(src, opts);
  if (!held.length) {
    await copyFiles(src, m.files, out, isIdentityPath);
    await writeFileAtomic(path.join(out, 'client.json'), manifestText(m));
    return m;
  }
  const earlier = await earlierSeedFiles(out);
  const writes = new Set(['client.json', ...m.files.map((f) => f.path)].map((p) => p.toLowerCase()));
  const tmp = path.join(path.dirname(out), `.tmp-${path.basename(out)}-${process.pid}`);
  const old = path.join(path.dirname(out), `.old-${path.basename(out)}-${process.pid}`);
  await rm(tmp, { recursive: true, force: true });
  try {
    await cp(out, tmp, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (from) => {
        const rel = path.relative(out, from).split(path.sep).join('/');
        return !rel || !(writes.has(rel.toLowerCase()) || earlier.has(rel));
      },
    });
    await copyFiles(src, m.files, tmp, isIdentityPath);
    await writeFile(path.join(tmp, 'client.json'), manifestText(m));
    await rename(out, old);
    await rename(tmp, out).catch(async (err: unknown) => {
      await rename(old, out);
      throw err;
    });
  } catch (err) {
    await rm(tmp, { recursive: true, force: true });
    throw err;
  }
  await rm(old, { recursive: true, force: true });
  return m;
}

const NEWS_LIMITS = { title: 120, tag: 20, body: 1200 } as const;

/**
 * What the launcher would drop or change in a news document, one phrase each; empty when it
 * shows the document as written. Each item goes through the launcher's own validator, so the
 * two cannot drift apart; the phrases only say why an item came out different.
 */
export function newsProblems(doc: unknown): string[] {
  if (!isRecord(doc)) return ['the document is not a JSON object'];
  // Every problem in one run: each check below reads the document as if the others had passed.
  const problems: string[] = [];
  if (doc.v !== 1) problems.push('"v" must be the number 1 (the format version)');
  if (doc.notice !== undefined) {
    const n = doc.notice;
    const shown = validateNews({ v: 1, notice: n }).notice;
    if (!isRecord(n)) problems.push('"notice" is not an object');
    else if (!shown) problems.push('the notice has no text');
    else {
      if (shown.text !== n.text) problems.push('the notice text has control characters, blanks at its ends or more than 200 characters');
      if (n.level !== shown.level) problems.push('the notice level must be "info" or "warn"');
    }
  }
  if (doc.items !== undefined && !Array.isArray(doc.items)) problems.push('"items" is not a list');
  const items = Array.isArray(doc.items) ? doc.items : [];
  if (items.length > MAX_ITEMS) problems.push(`the launcher shows at most ${MAX_ITEMS} items and this document has ${items.length}`);
  items.slice(0, MAX_ITEMS).forEach((item: unknown, i) => {
    const at = `items[${i}]`;
    if (!isRecord(item)) return problems.push(`${at} is not an object`);
    let [shown] = validateNews({ v: 1, items: [item] }).items;
    const untitled = !shown;
    if (untitled) {
      problems.push(`${at} has no title`);
      // The item's other fields, read under a title that passes.
      [shown] = validateNews({ v: 1, items: [{ ...item, title: 'T' }] }).items;
      if (!shown) return;
    }
    for (const key of ['title', 'tag', 'body'] as const) {
      const given = item[key];
      if (given === undefined || (key === 'title' && untitled)) continue;
      const same = key === 'tag' ? shown.tag === String(given).toUpperCase() : shown[key] === given;
      if (!same) problems.push(`${at}.${key} is not text, or has control characters, blanks at its ends or more than ${NEWS_LIMITS[key]} characters`);
    }
    if (item.date !== undefined && item.date !== '' && shown.date !== item.date) problems.push(`${at}.date is not of the form 2026-12-01`);
    if (item.url !== undefined && item.url !== '' && !shown.url) problems.push(`${at}.url is not an https address without a user name (at most 400 characters)`);
  });
  return problems;
}

/**
 * Sets the news document, stored as given. It is refused when the launcher would drop or change
 * any of it, unless `check` is false (a test serving a bad document on purpose).
 */
export function setNews(dataDir: string, doc: unknown, opts: { check?: boolean } = {}): void {
  const problems = opts.check === false ? [] : newsProblems(doc);
  if (problems.length) throw new PublishError(`refused: the launcher would not show these news as written: ${problems.join('; ')}`);
  new DataFolder(dataDir).writeJson('news.json', doc);
  refreshPublic(dataDir);
}
