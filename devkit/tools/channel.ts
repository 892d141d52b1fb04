// The client channel of a data folder as the release commands change it: channel.json names
// `build` (the fully released build, the only field launchers before rollouts read), an optional
// rollout candidate with its percentage, an optional pre-load with its live time, and the builds
// released before (`released`, oldest first, for `release rollback`).
//
// With a rollout or a pre-load the channel serves a document of its own: `build`'s manifest with
// the `rollout` and `preload` fields (each a whole client manifest, see app/lib/update/rollout),
// written under channels/ by its digest and signed there when the channel is signed; otherwise it
// serves `build`'s own client.json (and its .sig), byte for byte as before. The document is
// written before channel.json names it, and channel.json is renamed into place, so a server
// never serves a half-made channel.
//
// A signed channel stays signed: a change that needs a new signature without `--key`, a key that
// is not the one the channel is signed with, or a plain build without a signature behind a signed
// channel is refused before anything is written.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { cmpVersion, validateClientManifest, type ClientManifest } from '../../app/lib/store/clientstore.js';
import { writeFileAtomic } from '../../app/lib/launcherconfig.js';
import { isRecord } from '../../app/lib/manifest.js';
import { channelExtras, parseLiveTime } from '../../app/lib/update/rollout.js';
import { MAX_JSON_CHARS } from '../../app/lib/update/updateflow.js';
import { CliError } from '../cli.js';
import { DataFolder, DataFolderBusy, RELEASE_LOCK_FILE } from '../server/datafolder.js';
import { signFile } from './signing.js';
import { refreshPublic } from './statictree.js';

/** How many released builds the channel remembers for `release rollback`. */
export const RELEASED_KEPT = 20;

export interface ChannelRecord {
  build: string | null;
  rollout?: { build: string; percent: number; halted?: boolean };
  preload?: { build: string; at: string };
  /** Builds that were `build`, oldest first; the last is `build`. */
  released?: string[];
  /** The channel's own document under channels/, while a rollout or pre-load is on. */
  document?: string;
}

const BUILD_RE = /^[0-9a-f]{8,64}$/;
const isBuild = (v: unknown): v is string => typeof v === 'string' && BUILD_RE.test(v);

/** channel.json as the release commands read it; fields that do not read as written are left out. */
export function readChannel(data: DataFolder): ChannelRecord {
  const doc = data.readJson<unknown>('channel.json', {});
  if (!isRecord(doc)) return { build: null };
  const out: ChannelRecord = { build: isBuild(doc.build) ? doc.build : null };
  const r = doc.rollout;
  if (isRecord(r) && isBuild(r.build) && typeof r.percent === 'number') out.rollout = { build: r.build, percent: r.percent, ...(r.halted === true ? { halted: true } : {}) };
  const p = doc.preload;
  if (isRecord(p) && isBuild(p.build) && parseLiveTime(p.at) !== null) out.preload = { build: p.build, at: p.at as string };
  if (Array.isArray(doc.released)) out.released = doc.released.filter(isBuild);
  if (typeof doc.document === 'string') out.document = doc.document;
  return out;
}

/** The manifest of a published build, or null when the data folder holds no such build. */
export function publishedManifest(data: DataFolder, build: string): ClientManifest | null {
  if (!isBuild(build)) return null;
  try {
    return validateClientManifest(JSON.parse(readFileSync(data.path('clients', build, 'client.json'), 'utf8')));
  } catch {
    return null;
  }
}

/** Every published build of the data folder, newest first (by its client.json's time: a copy of the folder must keep file times). */
export function publishedBuilds(data: DataFolder): { manifest: ClientManifest; published: Date }[] {
  let names: string[];
  try {
    names = readdirSync(data.path('clients'));
  } catch {
    return [];
  }
  return names
    .flatMap((name) => {
      const manifest = publishedManifest(data, name);
      if (!manifest) return [];
      return [{ manifest, published: statSync(data.path('clients', name, 'client.json')).mtime }];
    })
    .sort((a, b) => b.published.getTime() - a.published.getTime() || cmpVersion(b.manifest.version, a.manifest.version));
}

/** The bytes of every file under `dir`, each file once however many links it has. */
export function folderBytes(dir: string, seen = new Set<string>()): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = `${dir}/${e.name}`;
    if (e.isDirectory()) total += folderBytes(p, seen);
    else if (e.isFile()) {
      const st = lstatSync(p);
      const id = `${st.dev}:${st.ino}`;
      if (!seen.has(id)) {
        seen.add(id);
        total += st.size;
      }
    }
  }
  return total;
}

/** The stored client.json of a published build as written (so every field travels, unknown ones too). */
function storedDoc(data: DataFolder, build: string): Record<string, unknown> {
  const doc: unknown = JSON.parse(readFileSync(data.path('clients', build, 'client.json'), 'utf8'));
  if (!isRecord(doc)) throw new CliError(`refused: clients/${build}/client.json is not a client manifest`);
  return doc;
}

const exists = (file: string) => statSync(file, { throwIfNoEntry: false })?.isFile() === true;

/** The channel's current signature and the bytes it covers, or null when the channel is unsigned. */
function currentSignature(data: DataFolder): { bytes: Buffer; sig: string } | null {
  const doc = data.channelFile();
  const sig = data.channelFile(true);
  if (!doc || !sig) return null;
  return { bytes: readFileSync(doc.file), sig: readFileSync(sig.file, 'utf8').trim() };
}

/**
 * Writes the channel as `next` says: its document when it has a rollout or a pre-load, signed
 * with `key` where the channel is signed, then channel.json, then the static tree.
 */
export async function writeChannel(
  dataDir: string,
  next: ChannelRecord,
  opts: { key?: KeyObject; /** false: the caller has its own rules for the signing of a plain channel. */ checkSigning?: boolean } = {},
): Promise<void> {
  const data = new DataFolder(dataDir);
  if (!next.build) throw new CliError('refused: the channel needs a released build before a rollout or a pre-load; promote one first');
  const manifests = [next.build, next.rollout?.build, next.preload?.build].filter(isBuild);
  for (const b of manifests) if (!publishedManifest(data, b)) throw new CliError(`refused: build ${b} is not published in ${dataDir}`);
  const signed = opts.checkSigning === false ? null : currentSignature(data);
  const key = opts.key;
  if (key && signed) {
    const pub = createPublicKey(key);
    if (!verify(null, signed.bytes, pub, Buffer.from(signed.sig, 'base64'))) {
      throw new CliError('refused: --key is not the key the channel is signed with; launchers built with that key would refuse the channel');
    }
  }
  const record: ChannelRecord = { build: next.build };
  if (next.rollout) record.rollout = next.rollout;
  if (next.preload) record.preload = next.preload;
  if (next.released?.length) record.released = next.released.slice(-RELEASED_KEPT);
  if (record.rollout || record.preload) {
    const doc: Record<string, unknown> = storedDoc(data, next.build);
    if (record.rollout) {
      const { build, percent, halted } = record.rollout;
      doc.rollout = { percent, ...(halted ? { halted: true } : {}), client: storedDoc(data, build) };
    }
    if (record.preload) doc.preload = { at: record.preload.at, client: storedDoc(data, record.preload.build) };
    // Held to the launcher's own reading: a field it would leave out is not written.
    const read = channelExtras(doc);
    if (read.dropped.length) throw new CliError(`refused: the launcher would leave out the channel's ${read.dropped.join('; ')}`);
    if (signed && !key) throw new CliError('refused: the channel is signed and this change needs a new signature; give --key with the private key it is signed with');
    // Compact: the document carries two or three whole file lists, and launchers read at most MAX_JSON_CHARS.
    const text = JSON.stringify(doc) + '\n';
    if (text.length > MAX_JSON_CHARS) {
      throw new CliError(`refused: the channel document would be ${text.length} characters, more than the ${MAX_JSON_CHARS} a launcher reads; end the rollout or the pre-load first`);
    }
    const name = `${createHash('sha256').update(text).digest('hex').slice(0, 16)}.json`;
    await mkdir(data.path('channels'), { recursive: true });
    const file = data.path('channels', name);
    if (!exists(file)) await writeFileAtomic(file, text);
    if (key) await signFile(file, key);
    record.document = name;
  } else {
    const manifest = data.path('clients', next.build, 'client.json');
    if (key && !exists(`${manifest}.sig`)) await signFile(manifest, key);
    else if (signed && !exists(`${manifest}.sig`)) {
      throw new CliError(`refused: the channel is signed and build ${next.build} was published unsigned; give --key to sign it, or launchers with the key would refuse the channel`);
    }
  }
  data.writeJson('channel.json', record);
  refreshPublic(dataDir);
}

/** `released` with `build` at its end. */
export function releasedWith(record: ChannelRecord, build: string): string[] {
  const list = (record.released ?? (record.build ? [record.build] : [])).filter((b) => b !== build);
  return [...list, build].slice(-RELEASED_KEPT);
}

/**
 * Runs `fn` holding the data folder's release lock: a second writer is refused, not interleaved.
 * A folder that does not exist yet is not made for the lock (a refused first publish leaves no
 * folder behind); the first publish into it runs unlocked.
 */
export async function withReleaseLock<T>(dataDir: string, fn: () => Promise<T>): Promise<T> {
  if (!statSync(dataDir, { throwIfNoEntry: false })?.isDirectory()) return fn();
  let lock;
  try {
    lock = new DataFolder(dataDir).lock(RELEASE_LOCK_FILE);
  } catch (err) {
    if (err instanceof DataFolderBusy) {
      throw new CliError(`refused: another release command (process ${err.pid}) is writing to ${dataDir}; run this one when it has finished`, 'BUSY');
    }
    throw err;
  }
  try {
    return await fn();
  } finally {
    lock.release();
  }
}
