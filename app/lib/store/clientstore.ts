// The side-by-side store of game clients, and the client manifest that describes one build.
//
// Each build lives in `clients/{build}/` (the build id is a fingerprint of its file list); the
// pointer `state.json` names the current build, the previous one and the one the player left
// (`skip`), and is written through a temporary file renamed over it. A pointer moves only to a
// build that passed a full verify, so whatever fails, the client usable before stays in use. A
// pointer file that is there but cannot be read is rebuilt from the build folders that pass the
// quick check, so a damaged pointer never throws away good installs.
//
// - `install`: first the free-space check (every byte the build writes plus 5 %, against the
//   install folder's volume or the injected reader; ENOSPC before anything is written). The work
//   happens in a `.tmp-` folder claimed by a `.lock` file beside it that names the installing
//   process; folders are made only inside it, never it again once it is gone. Files are copied by
//   digest from the seed and the installed clients, each copy hashed by the injected `hashFile`
//   (a hashing thread by default, here when a thread fails; the build's delivery index is asked
//   for meanwhile when the plan has files to download), the rest downloaded largest first,
//   four transfers at a time (twice as many workers, so a finished file is written and renamed
//   while the next transfer runs). Every listed file is then checked for presence and size (one
//   message to each hashing thread, else sixteen lstat calls at a time) before the rename into place.
// - `verify`: quick (sizes and the `app/` digests, what boot checks too) or full.
//   A stopped install's `.tmp-` folder (killed, cancelled, its server gone, its disk full) is adopted by the next
//   install of the same build (lib/download/tempdir): finished files are kept once their size and digest
//   check on the hashing threads, a partial file goes on from its bytes with a range request, and
//   a file a chunked update was assembling goes on from its chunks that check. A folder holding
//   anything but plain folders and files with one name is thrown away instead.
// - `preloaded` / `setPreload`: a build downloaded ahead of its live time (`preload.json`
//   beside the pointer): kept by `prune` while recorded, though neither current nor previous, and
//   recorded before its first file is written, so an activation running beside the download
//   never removes it. Cleared when it becomes current or the channel withdraws it; the next
//   prune then removes its folder.
// - `active` and `prune` first move a repair's copy of current or previous that was caught under
//   its `.old-` name back into place; `prune` leaves `.tmp-` folders whose lock names a live
//   process, so two launchers never delete each other's install, and the folders a resume may
//   still use (lib/download/tempdir's keeping policy).
import { createHash } from 'node:crypto';
import { copyFile, lstat, mkdir, open, readdir, readFile, rename as fsRename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  downloadVerified,
  ensureFreeSpace,
  errCode,
  errMessage,
  exists,
  INSTALL_CONCURRENCY,
  makeFolders,
  resumePoint,
  retryable,
  RETRY_DELAYS_MS,
  sha256File,
  STALL_TIMEOUT_MS,
  statfsFreeSpace,
  StoreError,
  verifyFiles,
  type FreeSpaceFn,
} from '../download/download.js';
import { assemblyOf, chunkable, downloadChunked, indexUrlOf, RANGE_CONCURRENCY, type WholeAnswer } from '../download/chunked.js';
import { defaultHttpClient, type HttpClient } from '../download/http.js';
import { threadedMissing, threadedSha256File, threadedVerify, type HashFileFn, type MissingFn, type VerifyEntry, type VerifyFn } from '../download/hashpool.js';
import { renameWithRetries, sleep, type RenameFn, type SleepFn } from '../rename.js';
import { OriginSet, originFetch, withOrigins, type OriginEntry } from '../download/origins.js';
import { Slots } from '../download/slots.js';
import { askDelivery, FORMS_DIR, smallerWays, trySmaller, type HeldFiles, type Way } from './smaller.js';
import { claimTempDir, releaseTempDir, sweepTempDirs, TMP_PREFIX } from '../download/tempdir.js';
import { InstallLog } from './installlog.js';
import {
  cleanText,
  isBuildId,
  isFileArray,
  isRecord,
  mirrorList,
  own,
  safeRelPath,
  validateFileList,
  type ManifestFile,
} from '../manifest.js';

export type { ManifestFile } from '../manifest.js';
export { renameWithRetries, RENAME_RETRIES, type RenameFn, type SleepFn } from '../rename.js';
// The hashing threads lived here first; their names stay importable from here.
export { hashPool, threadedSha256File, type HashFileFn } from '../download/hashpool.js';
// The store's failures are the download tools' error type.
export { StoreError } from '../download/download.js';

/** The `kind` every client manifest carries. */
export const KIND = 'orvantis-client';

/** The entry module the game role loads when a manifest names none. */
export const DEFAULT_ENTRY = 'app/main.js';

/**
 * The key under which a client manifest names the desktop engine version it was built for.
 * Carried along into the stored client.json; nothing in the launcher reads it.
 */
export const ENGINE_KEY = 'electron';

/** A validated client manifest, keys in the order they are written to a stored client.json. */
export interface ClientManifest {
  v: 1;
  kind: typeof KIND;
  version: string;
  build: string;
  gameVersion: string;
  minLauncher: string;
  electron: string;
  entry: string;
  files: ManifestFile[];
  total: number;
  /** Other base addresses of the same static tree, tried when a download from the server fails. */
  mirrors?: string[];
  /** False: the studio turned taking and sharing the build on the local network off. */
  peerSharing?: false;
}

const VERSION_RE = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;

/** True for a client version: three dot-separated digit groups of 1-4, 1-4 and 1-6 digits. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value);
}

/**
 * The fingerprint of a file list: 16 hex characters of the SHA-256 over "path\nsize\nsha256\n"
 * per entry, in list order. The game server names its client builds by the same rule.
 */
export function buildId(files: readonly ManifestFile[]): string {
  const hash = createHash('sha256');
  for (const f of files) hash.update(`${f.path}\n${f.size}\n${f.sha256}\n`, 'utf8');
  return hash.digest('hex').slice(0, 16);
}

function versionPart(piece: string | undefined): number {
  return piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : 0;
}

/** Compares two versions by their first three numeric groups: -1, 0 or 1. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

const CLIENT_FORBIDDEN: ReadonlySet<string> = new Set(['client.json']);

/** Validates a parsed client manifest; throws an Error with a "client manifest: …" message. */
export function validateClientManifest(m: unknown): ClientManifest {
  if (!isRecord(m)) throw new Error('client manifest: not an object');
  if (own(m, 'v') !== 1 || own(m, 'kind') !== KIND) throw new Error('client manifest: unknown format');
  const build = own(m, 'build');
  if (!isBuildId(build)) throw new Error('client manifest: bad build id');
  const version = own(m, 'version');
  if (!isVersion(version)) throw new Error('client manifest: bad version');
  // Present means checked, so a null written by a broken tool is refused rather than defaulted.
  const minLauncher = Object.hasOwn(m, 'minLauncher') ? own(m, 'minLauncher') : '0.0.0';
  if (!isVersion(minLauncher)) throw new Error('client manifest: bad minLauncher');
  const entry = Object.hasOwn(m, 'entry') ? own(m, 'entry') : DEFAULT_ENTRY;
  if (!safeRelPath(entry) || !(entry as string).endsWith('.js')) throw new Error('client manifest: bad entry');
  const list = own(m, 'files');
  if (!isFileArray(list)) throw new Error('client manifest: bad file list');
  // The store writes its own client.json into each client folder, so no listed file may be one.
  const { files, sizeOfAll, lowerPaths } = validateFileList(list, { prefix: 'client manifest', forbidden: CLIENT_FORBIDDEN });
  if (!lowerPaths.has((entry as string).toLowerCase())) throw new Error('client manifest: entry file missing');
  if (!lowerPaths.has('game/index.html')) throw new Error('client manifest: no game/index.html');
  if (buildId(files) !== build) throw new Error('client manifest: build id does not match the file list');
  const mirrors = mirrorList(m);
  return {
    v: 1,
    kind: KIND,
    version,
    build,
    gameVersion: cleanText(own(m, 'gameVersion')),
    minLauncher,
    electron: cleanText(own(m, ENGINE_KEY)),
    entry: entry as string,
    files,
    total: sizeOfAll,
    ...(mirrors.length > 0 ? { mirrors } : {}),
    ...(own(m, 'peerSharing') === false ? { peerSharing: false as const } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// The store.

/** The pointer file: which build is in use, which came before it, which one the player left. */
export interface StoreState {
  v: 1;
  current: string | null;
  previous: string | null;
  skip: string | null;
}

export type PlanEntry = ManifestFile & ({ action: 'copy'; from: string } | { action: 'download' });

/** A folder that already holds a client's files (the seed), with its manifest. */
export interface ExtraSource {
  dir: string;
  info: ClientManifest;
}

export interface InstallProgress {
  done: number;
  total: number;
  files: number;
  filesDone: number;
  /**
   * 'checking' while the files a stopped install left are checked, 'writing' once every byte is in
   * and the build goes into place; downloading otherwise.
   */
  stage?: 'checking' | 'writing';
  /**
   * With origins on the local network (`InstallOptions.origins`): the bytes received from them
   * and from all other origins so far.
   */
  received?: { local: number; internet: number };
}

/** What a client install and a content version's install take alike. */
export interface TransferOptions {
  /** The same place on the mirrors, in the same form, tried in order when the server fails. */
  mirrors?: readonly string[];
  fetch?: HttpClient | null;
  onProgress?: (p: InstallProgress) => void;
  concurrency?: number;
  /** Range requests of chunked updates in flight at most (`RANGE_CONCURRENCY` by default), besides the whole-file transfers. */
  rangeConcurrency?: number;
  idleTimeoutMs?: number;
  retryDelaysMs?: readonly number[] | null;
  /**
   * Stops the install (a pause, the launcher closing): the abort reason is thrown and the
   * temporary folder is left for the next install to go on from.
   */
  signal?: AbortSignal;
  /**
   * Origins of their own shape tried before the server (lib/download/origins), such as other
   * computers holding the build; trusted with nothing, as mirrors are.
   */
  origins?: readonly OriginEntry[];
  /** A file of the build is checked and in the temporary folder, at `file` (copied, kept or downloaded). */
  onFile?: (f: ManifestFile, file: string) => void;
  /**
   * Downloads of a lower rank start first (the largest first within a rank). Asked again each time
   * a transfer is taken, so a rank may change while the install runs (computers that share the
   * work of one install among themselves learn of each other).
   */
  rank?: (f: ManifestFile) => number;
}

export interface InstallOptions extends TransferOptions {
  /** Where the server keeps client builds: server address + "/desktop/client". */
  baseUrl?: string | null;
  extra?: readonly ExtraSource[];
}

export interface InstallResult {
  build: string;
  version: string;
  downloaded: number;
  bytes: number;
  copied: number;
  /** Files a stopped install of the same build had already finished, kept after their check. */
  kept: number;
}

export interface VerifyResult {
  ok: boolean;
  problem?: string;
  bad?: string[];
  info?: ClientManifest;
}

export interface ActiveClient {
  build: string;
  version: string;
  dir: string;
  info: ClientManifest;
}

export interface StoreDeps {
  rename?: RenameFn;
  sleep?: SleepFn;
  now?: () => number;
  /** Free bytes of the install folder's volume; `fs.statfs` by default. */
  freeSpace?: FreeSpaceFn;
  /** Hashes the copies of an install; a pool of threads by default. */
  hashFile?: HashFileFn;
  /** Checks an installed build's files; the verification threads by default. */
  verifyFiles?: VerifyFn;
}

const EMPTY_STATE: StoreState = Object.freeze({ v: 1, current: null, previous: null, skip: null });
const STATE_TMP_RE = /^state\.json\.\d+\.\d+\.tmp$/;
/** Beside state.json: the build pre-loaded ahead of its live time. */
export const PRELOAD_FILE = 'preload.json';

function asBuild(value: unknown): string | null {
  return isBuildId(value) ? value : null;
}

/** Path segments percent-encoded for an address (lone surrogates become U+FFFD, as in UTF-8). */
export function encodePath(rel: string): string {
  const wellFormed = (s: string) => (s as unknown as { toWellFormed(): string }).toWellFormed();
  return rel.split('/').map((seg) => encodeURIComponent(wellFormed(seg))).join('/');
}

/** `rel` joined under `root`, refusing anything that would land outside it. */
function under(root: string, rel: string): string {
  const full = path.resolve(root, ...rel.split('/'));
  if (!safeRelPath(rel) || !full.startsWith(root + path.sep)) throw new StoreError(`unsafe path ${JSON.stringify(rel)}`);
  return full;
}

/** The installed game clients of one install folder, side by side, with an atomic pointer file. */
export class ClientStore {
  readonly dir: string;
  readonly clientsDir: string;
  private readonly log: (line: string) => void;
  private readonly deps: Required<StoreDeps>;

  constructor(installDir: string, log: (line: string) => void = () => {}, deps: StoreDeps = {}) {
    this.dir = path.resolve(installDir);
    this.clientsDir = path.join(this.dir, 'clients');
    this.log = log;
    this.deps = {
      rename: deps.rename ?? fsRename,
      sleep: deps.sleep ?? sleep,
      now: deps.now ?? Date.now,
      freeSpace: deps.freeSpace ?? statfsFreeSpace,
      hashFile: deps.hashFile ?? threadedSha256File,
      verifyFiles: deps.verifyFiles ?? threadedVerify,
    };
  }

  /** The free-space reader, for the content caches of this install folder. */
  get freeSpace(): FreeSpaceFn {
    return this.deps.freeSpace;
  }

  private get statePath(): string {
    return path.join(this.dir, 'state.json');
  }

  /**
   * The pointer file; a missing or unreadable file, or a field that is not a build id, reads as
   * null. A file that is there but is no pointer (garbage, another format) is rebuilt from the
   * build folders on disk (`rebuildState`), so a damaged pointer costs no installed client.
   */
  async state(): Promise<StoreState> {
    let text: string;
    try {
      text = await readFile(this.statePath, 'utf8');
    } catch {
      // Missing: nothing is in use yet (an installed build is not in use until it is activated).
      return { ...EMPTY_STATE };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed) || own(parsed, 'v') !== 1) return this.rebuildState();
    return { v: 1, current: asBuild(own(parsed, 'current')), previous: asBuild(own(parsed, 'previous')), skip: asBuild(own(parsed, 'skip')) };
  }

  private rebuilding: Promise<StoreState> | null = null;

  /**
   * A pointer from the build folders that pass the quick check: the newest version current, the
   * next one previous (a tie goes to the folder installed last). Written at once, so the next
   * reader (boot's game role too) finds a whole pointer; with no folder passing, it reads as
   * empty and the next check installs the client again. One rebuild at a time per store.
   */
  private rebuildState(): Promise<StoreState> {
    this.rebuilding ??= (async () => {
      const found: { build: string; version: string; at: number }[] = [];
      let names: string[] = [];
      try {
        names = await readdir(this.clientsDir);
      } catch {
        // no clients folder: nothing to rebuild from
      }
      for (const name of names.filter(isBuildId)) {
        const v = await this.verify(name);
        if (!v.ok || !v.info) continue;
        const at = await lstat(path.join(this.versionDir(name), 'client.json')).then((st) => st.mtimeMs, () => 0);
        found.push({ build: name, version: v.info.version, at });
      }
      found.sort((a, b) => cmpVersion(b.version, a.version) || b.at - a.at);
      const state: StoreState = { v: 1, current: found[0]?.build ?? null, previous: found[1]?.build ?? null, skip: null };
      if (!state.current) {
        this.log('client: state.json could not be read and no installed build passes its check; the client will be installed again');
        return state;
      }
      const named = (i: number) => (found[i] ? `${found[i].version} (${found[i].build})` : 'none');
      try {
        await this._writeState(state);
        this.log(`client: state.json could not be read; rebuilt from the build folders that pass their check: current ${named(0)}, previous ${named(1)}`);
      } catch (err) {
        this.log(`client: state.json could not be read; using ${named(0)}, previous ${named(1)} (the rebuilt pointer could not be written: ${errMessage(err)})`);
      }
      return state;
    })().finally(() => {
      this.rebuilding = null;
    });
    return this.rebuilding.then((state) => ({ ...state }));
  }

  /** Writes the pointer file beside itself and renames it over the old one: readers see one or the other. */
  async _writeState(state: Partial<StoreState>): Promise<void> {
    const record: StoreState = { v: 1, current: asBuild(state.current), previous: asBuild(state.previous), skip: asBuild(state.skip) };
    await mkdir(this.dir, { recursive: true });
    const tmp = path.join(this.dir, `state.json.${process.pid}.${this.deps.now()}.tmp`);
    try {
      const fh = await open(tmp, 'w');
      try {
        await fh.writeFile(JSON.stringify(record, null, 2) + '\n');
        // Flushed before the rename, so a power cut cannot leave an empty pointer file behind.
        await fh.sync();
      } finally {
        await fh.close();
      }
      await this.deps.rename(tmp, this.statePath);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }

  /** `clients/{build}`, whether installed or not. */
  versionDir(build: string): string {
    return path.join(this.clientsDir, build);
  }

  /** The stored manifest of an installed build, or null. */
  async info(build: string): Promise<ClientManifest | null> {
    if (!isBuildId(build)) return null;
    try {
      const m = validateClientManifest(JSON.parse(await readFile(path.join(this.versionDir(build), 'client.json'), 'utf8')));
      return m.build === build ? m : null;
    } catch {
      return null;
    }
  }

  /** Checks every listed file's size; digests too when `full`, or always for the code under app/. */
  async verify(build: string, options: { full?: boolean } = {}): Promise<VerifyResult> {
    const info = await this.info(build);
    if (!info) return { ok: false, problem: 'no client.json', bad: [] };
    const root = this.versionDir(build);
    const full = options.full === true;
    const files = info.files.map((f): VerifyEntry => [path.join(root, ...f.path.split('/')), f.size, full || f.path.startsWith('app/') ? f.sha256 : null]);
    const bad = (await verifyFiles(files, this.deps.verifyFiles)).map((i) => info.files[i].path);
    if (bad.length === 0) return { ok: true, info };
    return { ok: false, problem: `${bad.length} damaged file(s): ${bad.slice(0, 3).join(', ')}`, bad, info };
  }

  /** The current client when it passes the quick verify; otherwise null (no fall-back to previous). */
  async active(): Promise<ActiveClient | null> {
    const { current } = await this.state();
    if (!current) return null;
    await this.restoreSetAside(current);
    const v = await this.verify(current);
    if (!v.ok || !v.info) {
      this.log(`client: ${current} failed verification (${v.problem})`);
      return null;
    }
    return { build: current, version: v.info.version, dir: this.versionDir(current), info: v.info };
  }

  /** For each file: copy it from an identical file already on disk, or download it. */
  async plan(manifest: ClientManifest, extra: readonly ExtraSource[] = []): Promise<PlanEntry[]> {
    const known = new Map<string, { from: string; size: number }>();
    const add = (dir: string, info: ClientManifest) => {
      for (const f of info.files) {
        if (!known.has(f.sha256)) known.set(f.sha256, { from: path.join(path.resolve(dir), ...f.path.split('/')), size: f.size });
      }
    };
    for (const src of extra) add(src.dir, src.info);
    const { current, previous } = await this.state();
    for (const build of [current, previous]) {
      const info = build ? await this.info(build) : null;
      if (build && info) add(this.versionDir(build), info);
    }
    return manifest.files.map((f): PlanEntry => {
      const hit = known.get(f.sha256);
      const entry = { path: f.path, size: f.size, sha256: f.sha256 };
      return hit && hit.size === f.size ? { ...entry, action: 'copy', from: hit.from } : { ...entry, action: 'download' };
    });
  }

  /** The files of the installed current and previous clients, with their lists: what a patch may start from. */
  private async heldFiles(): Promise<HeldFiles[]> {
    const { current, previous } = await this.state();
    const out: HeldFiles[] = [];
    for (const build of [current, previous]) {
      const info = build ? await this.info(build) : null;
      if (build && info) out.push({ dir: this.versionDir(build), files: info.files });
    }
    return out;
  }

  /** The folders of the installed current and previous clients. */
  private async installedDirs(): Promise<string[]> {
    const { current, previous } = await this.state();
    const dirs: string[] = [];
    for (const build of [current, previous]) if (build && (await this.info(build))) dirs.push(this.versionDir(build));
    return dirs;
  }

  /**
   * Installs a build into a temporary folder (copies first, then downloads, every file verified)
   * and renames it into place as `clients/{build}`. Either the whole build lands or nothing does;
   * `state.json` is not touched. The folder a stopped install of the same build left is adopted:
   * its finished files are kept once they pass their size and digest, and a partial file goes on
   * from its bytes (read back and hashed on a hashing thread, never trusted). An install that is
   * cancelled or loses its connection leaves its folder for the next one.
   */
  async install(manifest: ClientManifest, options: InstallOptions = {}): Promise<InstallResult> {
    // The manifest decides where files are written; take it through the validator again so that
    // no caller can hand in a path that leaves the temporary folder.
    const m = validateClientManifest(manifest);
    const { baseUrl, fetch: fetchFn, extra = [], onProgress = () => {}, signal } = options;
    const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const idleTimeoutMs = options.idleTimeoutMs ?? STALL_TIMEOUT_MS;
    const concurrency = Number.isFinite(options.concurrency) ? Math.floor(options.concurrency as number) : INSTALL_CONCURRENCY;
    const io = { rename: this.deps.rename, sleep: this.deps.sleep };
    signal?.throwIfAborted();

    await mkdir(this.clientsDir, { recursive: true });
    const plan = await this.plan(m, extra);
    const { dir: tmp, adopted } = await claimTempDir(this.clientsDir, m.build, { now: this.deps.now, log: this.log, area: 'client' });
    // A listed x.part would be overwritten by x's partial file; such an x gathers under a hidden
    // name instead, which no listed path can have (no segment may begin with a dot).
    const listed = new Set(m.files.map((f) => f.path.toLowerCase()));
    const partialOf = (rel: string, dst: string) =>
      listed.has(`${rel.toLowerCase()}.part`) ? path.join(path.dirname(dst), `.${path.basename(dst)}.part`) : undefined;
    let keep = false;
    // Set once the free-space check passed: from then on a full disk has cost fetched bytes.
    let writing = false;
    try {
      // Where each listed file lands, worked out once when first needed (not all before the first
      // transfer): an install of thousands of small files needs it for the copy or download, the
      // partial file and the check at the end.
      const inTmp = new Map<string, string>();
      const dstOf = (rel: string) => {
        let dst = inTmp.get(rel);
        if (dst === undefined) inTmp.set(rel, (dst = under(tmp, rel)));
        return dst;
      };
      if (adopted) onProgress({ done: 0, total: 0, files: 0, filesDone: 0, stage: 'checking' });
      const left = adopted ? await this.adoptLeft(m.files, tmp, partialOf) : { done: new Set<string>(), partial: new Map<string, number>(), assembling: new Set<string>() };
      if (adopted) this.log(`client: ${m.build}: going on from a stopped install (${left.done.size} file(s) kept, ${left.partial.size} partial)`);
      const arrivals = new InstallLog('client', this.log);
      for (const f of m.files) if (left.done.has(f.path)) arrivals.file(f, { how: 'kept' });
      // Every file of the build, copied or downloaded, lands in the temporary folder, but for the
      // bytes a stopped install left there; checked before anything more is written.
      const onDisk = m.files.reduce((sum, f) => sum + (left.done.has(f.path) ? f.size : (left.partial.get(f.path) ?? 0)), 0);
      await ensureFreeSpace(this.dir, m.total - onDisk, { freeSpace: this.deps.freeSpace, log: this.log, area: 'client' });
      writing = true;
      const ahead = options.origins ?? [];
      const origins = new OriginSet([...ahead, baseUrl ?? '', ...(options.mirrors ?? [])]);
      // Bytes are counted by origin only when some are local: nothing is added to a plain install's bodies.
      const tallied = fetchFn && ahead.length > 0 ? origins.counting(fetchFn) : fetchFn;
      const indexOptions = { fetch: tallied!, signal, log: this.log, area: 'client', idleTimeoutMs };
      // The build's delivery index travels while the unchanged files are copied and hashed, when
      // the plan already has a file to download (else it is asked for only if a copy fails).
      const indexAhead =
        baseUrl && tallied && plan.some((e) => e.action === 'download' && !left.done.has(e.path)) ? askDelivery(`${baseUrl}/chunks`, m.build, m.files, indexOptions) : undefined;
      // Copies run a few at a time (the copying happens off the main thread while it hashes);
      // the download list keeps manifest order whatever order they finish in.
      const copied = await mapLimited(plan, INSTALL_CONCURRENCY, async (e) => {
        if (left.done.has(e.path) || e.action !== 'copy') return false;
        signal?.throwIfAborted();
        const dst = dstOf(e.path);
        const ok = await copyVerified(e.from, dst, e, tmp, this.deps.hashFile);
        if (ok) options.onFile?.(e, dst);
        if (ok) arrivals.file(e, { how: 'copied' });
        if (ok && left.partial.delete(e.path)) await rm(partialOf(e.path, dst) ?? `${dst}.part`, { force: true }).catch(() => {});
        if (ok && left.assembling.delete(e.path)) await rm(assemblyOf(dst), { force: true }).catch(() => {});
        return ok;
      });
      const downloads = plan.filter((e, i) => !copied[i] && !left.done.has(e.path));
      const keptFiles = plan.filter((e) => left.done.has(e.path));
      for (const e of keptFiles) options.onFile?.(e, dstOf(e.path));

      // The bar counts what was fetched before the stop too: it goes on from where it stood.
      const keptBytes = keptFiles.reduce((sum, e) => sum + e.size, 0);
      const total = downloads.reduce((sum, e) => sum + e.size, 0) + keptBytes;
      if (downloads.length > 0 && (!baseUrl || !fetchFn)) {
        throw new StoreError(`${downloads.length} file(s) must be downloaded but there is no server`, { code: 'NEEDS_SERVER' });
      }
      const progress: InstallProgress = { done: keptBytes, total, files: downloads.length + keptFiles.length, filesDone: keptFiles.length };
      for (const e of downloads) progress.done += left.partial.get(e.path) ?? 0;
      const report = () =>
        onProgress({
          ...progress,
          ...(ahead.length > 0 ? { received: { local: origins.receivedLocal, internet: origins.receivedAll - origins.receivedLocal } } : {}),
        });
      report();

      // Largest first, so that the long transfers start at once and the small ones fill the gaps.
      const queue = [...downloads].sort((a, b) => b.size - a.size);
      // Where a changed file may find most of its chunks: the same path in the installed clients
      // (the build before this one first) and in the seed.
      const sources = [...(await this.installedDirs()), ...extra.map((src) => path.resolve(src.dir))];
      // The build's smaller forms: compressed files, and patches from the files held here.
      const ways =
        downloads.length > 0 && baseUrl && tallied
          ? await smallerWays(
              `${baseUrl}/chunks`,
              m.build,
              m.files,
              [...(await this.heldFiles()), ...extra.map((src) => ({ dir: src.dir, files: src.info.files }))],
              indexOptions,
              indexAhead,
            )
          : null;
      let next = 0;
      let failure: { err: unknown } | null = null;
      const stop = new AbortController();
      const onAbort = () => stop.abort(signal!.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const stopped = new Promise<void>((resolve) => stop.signal.addEventListener('abort', () => resolve(), { once: true }));
      const wait = (ms: number) => Promise.race([this.deps.sleep(ms), stopped]);

      // At most `concurrency` transfers at a time; a file whose bytes are all in frees its place
      // at once and is written and renamed while the next transfer is on its way, so twice as
      // many workers take files as may transfer.
      const transfers = new Slots(Math.max(1, concurrency));
      const rangePlaces = new Slots(Math.max(1, Math.floor(options.rangeConcurrency ?? RANGE_CONCURRENCY)));
      const worker = async () => {
        while (!failure && !stop.signal.aborted && (options.rank ? queue.length > 0 : next < queue.length)) {
          const e = options.rank ? queue.splice(lowestRank(queue, options.rank), 1)[0] : queue[next++];
          // What a failed attempt kept on disk stays counted; the rest of its bytes are taken off.
          const resume = resumePoint();
          resume.size = left.partial.get(e.path) ?? 0;
          const resumedAt = resume.size;
          let counted = resume.size;
          // For the log: every byte received for the file, and the ranges of its chunked update.
          let wire = 0;
          let ranges = 0;
          // Bytes a stopped install left are checked only by the file's final digest: when that
          // fails, the file is fetched once more from its first byte.
          let fromLeft = resume.size > 0;
          // The bytes this file adds to the total: its size, or what a chunked update fetches.
          let planned = e.size;
          const candidates = sources.map((dir) => under(dir, e.path));
          let whole = !chunkable(e, candidates);
          // The smaller ways this file fell back from once: not tried again for it.
          const fellBack = new Set<Way>();
          // The smaller way the file came by, for the log.
          let came: Way | null = null;
          const dst = dstOf(e.path);
          const partial = partialOf(e.path, dst);
          const where = `${m.build}/${encodePath(e.path)}`;
          try {
            const once = async (base: () => string) => {
              progress.done -= counted - resume.size;
              counted = resume.size;
              let free = await transfers.take();
              // The origin for this attempt, asked once its transfer may start; the index comes from there too.
              const from = base();
              const url = origins.url(origins.bases.indexOf(from), where)!;
              // A chunked download's addresses are in a plain origin's form; originFetch sends each to the origin that holds it.
              const aheadOrigin = ahead.some((o) => o.base === from);
              const home = aheadOrigin ? baseUrl! : from;
              // The chunk folder at this attempt's origin: the chunk index and the smaller forms are in it.
              const chunkDir = `${home}/chunks`;
              // The forms, the chunk index and the ranges go to the next origin when this one fails.
              const viaOrigins = originFetch(origins, origins.bases.indexOf(from), tallied!, { log: this.log, what: `client: ${e.path}`, home });
              const common = {
                ...io,
                folderRoot: tmp,
                fetch: tallied!,
                idleTimeoutMs,
                signal: stop.signal,
                onReceived: () => free(),
                onBytes: (n: number) => {
                  counted += n;
                  if (n > 0) wire += n;
                  progress.done += n;
                  report();
                },
              };
              // A server's answer to a range that is the whole file: read as the whole download.
              let answer: WholeAnswer | undefined;
              // A patch first, the compressed form after chunks; each until it falls back once, never over bytes a whole download kept.
              const smaller = async (way: Way) => {
                // An origin given from above (a computer nearby) gives the file itself: the smaller
                // forms live on the server and its mirrors only, and would take from them what that origin gives.
                if (resume.size > 0 || fellBack.has(way) || aheadOrigin) return false;
                const placed = await trySmaller(way, ways, e, tmp, {
                  ...common,
                  base: chunkDir,
                  fetch: viaOrigins,
                  dst,
                  area: 'client',
                  log: this.log,
                  onPlan: (bytes) => {
                    progress.total += bytes - planned;
                    planned = bytes;
                    report();
                  },
                });
                if (!placed) fellBack.add(way);
                else came = way;
                return placed;
              };
              try {
                if (await smaller('patch')) return;
                // Tried until it falls back once; never over bytes a whole download kept.
                if (!whole && resume.size === 0) {
                  const done = await downloadChunked({
                    ...common,
                    url: `${home}/${where}`,
                    indexUrl: indexUrlOf(chunkDir, e.sha256),
                    dst,
                    file: e,
                    candidates,
                    area: 'client',
                    log: this.log,
                    retryDelaysMs: delays,
                    rangeSlot: () => rangePlaces.take(),
                    spareSlot: () => rangePlaces.tryTake(),
                    // Its place goes to the next file while the local files are read.
                    offLink: async (local) => {
                      free();
                      try {
                        return await local();
                      } finally {
                        free = await transfers.take();
                      }
                    },
                    fetch: viaOrigins,
                    onPlan: (bytes, planRanges) => {
                      progress.total += bytes - planned;
                      planned = bytes;
                      ranges = planRanges ?? 0;
                      report();
                    },
                  });
                  if (done === true) return;
                  if (done !== false) answer = done;
                  whole = true;
                }
                if (!answer && (await smaller('zst'))) return;
                // A file a chunked update was assembling and that comes whole instead: its assembly goes.
                if (left.assembling.delete(e.path)) await rm(assemblyOf(dst), { force: true }).catch(() => {});
                await downloadVerified(url, dst, e, { ...common, resume, partial, answer });
              } finally {
                free();
              }
            };
            await withOrigins(
              origins,
              (base) =>
                once(base).catch(async (err: unknown) => {
                  if (!fromLeft || errCode(err) !== 'VERIFY_FAILED' || stop.signal.aborted) throw err;
                  fromLeft = false;
                  this.log(`client: ${e.path}: the bytes a stopped install left do not check; fetched again`);
                  return once(base);
                }),
              {
                delays,
                wait,
                resume,
                signal: stop.signal,
                what: `client: ${e.path}`,
                rel: where,
                log: this.log,
                onRetry: (err, n) => this.log(`client: ${e.path}: ${errMessage(err)}; retry ${n}`),
              },
            );
            options.onFile?.(e, dst);
            progress.filesDone++;
            report();
            arrivals.file(
              e,
              came ? { how: came === 'zst' ? 'compressed' : 'patch', fetched: wire } : whole ? { how: 'whole', fetched: wire, resumedAt } : { how: 'chunks', fetched: wire, ranges },
            );
          } catch (err) {
            // The first final failure wins; the other transfers are cancelled, and the temporary
            // folder is removed only once every worker has stopped writing into it.
            if (!failure) {
              failure = { err: signal?.aborted ? signal.reason : err };
              stop.abort(new StoreError('install cancelled', { code: 'CANCELLED' }));
            }
            return;
          }
        }
      };
      const workers = Math.max(1, Math.min(2 * concurrency, queue.length));
      try {
        await Promise.all(Array.from({ length: workers }, worker));
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
      signal?.throwIfAborted();
      if (failure) throw (failure as { err: unknown }).err;
      // Ranked workers take files off the queue, so what was downloaded says whether bytes came.
      if (downloads.length > 0) onProgress({ ...progress, stage: 'writing' });

      // Checked whole before it goes into place: whatever happened to the folder meanwhile, a
      // build with a missing or cut file is never renamed into clients/.
      const missing = (await missingFiles(m.files.map((f): [string, number] => [dstOf(f.path), f.size]))).map((i) => m.files[i].path);
      if (missing.length > 0) {
        throw new StoreError(`${m.build}: ${missing.length} file(s) missing after the install: ${missing.slice(0, 3).join(', ')}`, {
          code: 'VERIFY_FAILED',
        });
      }

      // What the smaller forms left (every file is in place) is not part of the build.
      await rm(path.join(tmp, FORMS_DIR), { recursive: true, force: true });
      // client.json goes last: a folder counts as installed only once it is there.
      const stored = { ...m, installedAt: new Date(this.deps.now()).toISOString() };
      await writeFile(path.join(tmp, 'client.json'), JSON.stringify(stored, null, 2) + '\n');

      await this.moveIntoPlace(tmp, m.build);
      arrivals.end(m.build);
      return {
        build: m.build,
        version: m.version,
        downloaded: downloads.length,
        bytes: progress.total - keptBytes,
        copied: plan.length - downloads.length - keptFiles.length,
        kept: keptFiles.length,
      };
    } catch (err) {
      // A pause, the launcher closing or a lost connection: the next install goes on from here.
      // A full disk keeps what was fetched (by this install or a stopped one before it): space
      // made, the next one goes on from there.
      keep = Boolean(signal?.aborted) || (retryable(err) && errCode(err) !== 'CANCELLED') || ((adopted || writing) && errCode(err) === 'ENOSPC');
      throw err;
    } finally {
      await releaseTempDir(tmp, keep);
    }
  }

  /**
   * What an adopted folder already holds: the listed files that pass their size and digest
   * (checked on the hashing threads), the partial files a transfer can go on from, and the files
   * a chunked update was assembling (each of their chunks is checked again when it goes on).
   * Anything else under a listed name is removed.
   */
  private async adoptLeft(
    files: readonly ManifestFile[],
    tmp: string,
    partialOf: (rel: string, dst: string) => string | undefined,
  ): Promise<{ done: Set<string>; partial: Map<string, number>; assembling: Set<string> }> {
    const done = new Set<string>();
    const partial = new Map<string, number>();
    const assembling = new Set<string>();
    const sizeOf = (p: string) => lstat(p).then((st) => (st.isFile() ? st.size : -1), () => null);
    await mapLimited(files, INSTALL_CONCURRENCY, async (f) => {
      const dst = under(tmp, f.path);
      const part = partialOf(f.path, dst) ?? `${dst}.part`;
      const assembly = assemblyOf(dst);
      const size = await sizeOf(dst);
      if (size === f.size) {
        const sum = await this.deps.hashFile(dst).catch(() => sha256File(dst).catch(() => null));
        if (sum && sum.sha === f.sha256 && sum.size === f.size) {
          done.add(f.path);
          await rm(part, { force: true }).catch(() => {});
          await rm(assembly, { force: true }).catch(() => {});
          return;
        }
      }
      if (size !== null) await rm(dst, { recursive: true, force: true }).catch(() => {});
      const kept = await sizeOf(part);
      if (kept !== null && kept > 0 && kept <= f.size) partial.set(f.path, kept);
      else if (kept !== null) await rm(part, { recursive: true, force: true }).catch(() => {});
      // Only a chunked update goes on from it, and only one with no whole download to go on from.
      if ((await sizeOf(assembly)) !== f.size || partial.has(f.path)) await rm(assembly, { recursive: true, force: true }).catch(() => {});
      else assembling.add(f.path);
    });
    return { done, partial, assembling };
  }

  /** The build recorded as pre-loaded (downloading or ready), or null. */
  async preloaded(): Promise<string | null> {
    try {
      const doc: unknown = JSON.parse(await readFile(path.join(this.dir, PRELOAD_FILE), 'utf8'));
      return isRecord(doc) ? asBuild(own(doc, 'build')) : null;
    } catch {
      return null;
    }
  }

  /** Records the pre-loaded build (null: none), through a temporary file renamed over the old one. */
  async setPreload(build: string | null): Promise<void> {
    const file = path.join(this.dir, PRELOAD_FILE);
    if (build === null) return rm(file, { force: true });
    await mkdir(this.dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify({ build }) + '\n');
    await renameWithRetries(tmp, file, { rename: this.deps.rename, sleep: this.deps.sleep });
  }

  /** Makes `build` current; the old current becomes previous, and everything else is pruned. */
  async activate(build: string): Promise<StoreState> {
    if (!(await this.info(build))) throw new StoreError(`activate: ${build} is not installed`);
    if ((await this.preloaded()) === build) await this.setPreload(null);
    const old = await this.state();
    const previous = old.current && old.current !== build ? old.current : old.previous && old.previous !== build ? old.previous : null;
    await this._writeState({ current: build, previous, skip: old.skip === build ? null : old.skip });
    // A build is installed: what stopped installs left has nothing more to go on for.
    await this.prune([], null);
    return this.state();
  }

  /** Goes back to the previous build when it is intact, remembering the left one in `skip`. */
  async rollback(): Promise<string | null> {
    const old = await this.state();
    if (!old.previous) return null;
    if (!(await this.verify(old.previous)).ok) return null;
    await this._writeState({ current: old.previous, previous: old.current, skip: old.current });
    return old.previous;
  }

  /**
   * Deletes every entry of clients/ except current, previous and `keepExtra`, and pointer files
   * that a killed process left half-written beside state.json. A temporary folder is left alone
   * while its install runs, and while a stopped install's folder may still be resumed: its build
   * not installed, the build on offer (`offered`, when known; null: none is) and not older than
   * 14 days. Never fails.
   */
  async prune(keepExtra: readonly string[] = [], offered?: string | null): Promise<void> {
    try {
      for (const name of await readdir(this.dir).catch(() => [] as string[])) {
        if (STATE_TMP_RE.test(name)) await rm(path.join(this.dir, name), { force: true }).catch(() => {});
      }
      const { current, previous } = await this.state();
      const keep = new Set<string>([...keepExtra]);
      const preload = await this.preloaded();
      for (const build of [current, previous]) {
        if (!build) continue;
        keep.add(build);
        await this.restoreSetAside(build);
      }
      let names: string[];
      try {
        names = await readdir(this.clientsDir);
      } catch {
        return;
      }
      for (const name of names) {
        if (keep.has(name) || name === preload || name.startsWith(TMP_PREFIX)) continue;
        try {
          await rm(path.join(this.clientsDir, name), { recursive: true, force: true });
        } catch (err) {
          const code = errCode(err);
          this.log(`client: could not remove ${name} (${typeof code === 'string' ? code : errMessage(err)}); next time`);
        }
      }
      await this.sweepTemp(offered, keep);
    } catch {
      // Leftovers are harmless; the next prune tries again.
    }
  }

  /**
   * Removes only the temporary folders that neither a running install nor a resume will use (see
   * `prune`); safe beside any other store operation, so the launcher runs it at start.
   */
  async sweepTemp(offered?: string | null, installed?: ReadonlySet<string>): Promise<void> {
    const builds = installed ?? new Set((await readdir(this.clientsDir).catch(() => [] as string[])).filter(isBuildId));
    // A pre-load stopped half way is on offer too: its folder stays for the download to go on.
    if (offered !== undefined && offered !== (await this.preloaded()) && (await this.preloaded()) !== null) offered = undefined;
    await sweepTempDirs(this.clientsDir, { installed: builds, offered }, { now: this.deps.now, log: this.log, area: 'client' });
  }

  /**
   * A repair that stopped between its two renames (killed, or the rename back failed) leaves the
   * only copy of `build` under its .old- name. Moved back, it is checked like any other copy and
   * its intact files can be reused, instead of being deleted as a leftover.
   */
  private async restoreSetAside(build: string): Promise<void> {
    const final = this.versionDir(build);
    if (await exists(final).catch(() => true)) return;
    const prefix = `.old-${build}-`;
    const stamp = (name: string) => Number(name.slice(prefix.length));
    const aside = (await readdir(this.clientsDir).catch(() => [] as string[]))
      .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
      // The newest was the one in place last; an older one is what a failed deletion left.
      .sort((a, b) => stamp(b) - stamp(a));
    if (aside.length === 0) return;
    await renameWithRetries(path.join(this.clientsDir, aside[0]), final, { rename: this.deps.rename, sleep: this.deps.sleep }).catch(() => {});
  }

  /** Renames the finished temporary folder to `clients/{build}`, swapping out an earlier copy. */
  private async moveIntoPlace(tmp: string, build: string): Promise<void> {
    const io = { rename: this.deps.rename, sleep: this.deps.sleep };
    const final = this.versionDir(build);
    if (!(await exists(final))) return renameWithRetries(tmp, final, io);
    const old = path.join(this.clientsDir, `.old-${build}-${this.deps.now()}`);
    await renameWithRetries(final, old, io);
    try {
      await renameWithRetries(tmp, final, io);
    } catch (err) {
      await renameWithRetries(old, final, io).catch(() => {});
      throw err;
    }
    // The new copy is in place; a failure here leaves the .old- folder for the next prune.
    await rm(old, { recursive: true, force: true });
  }
}

/** The first of `queue` with the lowest rank. */
export function lowestRank(queue: readonly ManifestFile[], rank: (f: ManifestFile) => number): number {
  let best = 0;
  let low = Infinity;
  for (let i = 0; i < queue.length && low > 0; i++) {
    const r = rank(queue[i]);
    if (r < low) [best, low] = [i, r];
  }
  return best;
}

/** Presence checks of a finished install at the same time, where no thread can do them: each is one short system call. */
const CHECK_CONCURRENCY = 16;

/** `fn` over every item, at most `limit` at a time; the results in the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return out;
}

/** Indices of the files (path, size) that are not a regular file of that size: on a thread, else here. */
async function missingFiles(files: [path: string, size: number][], onThread: MissingFn = threadedMissing): Promise<number[]> {
  try {
    return await onThread(files);
  } catch {
    const present = await mapLimited(files, CHECK_CONCURRENCY, ([file, size]) =>
      lstat(file).then((st) => st.isFile() && st.size === size, () => false),
    );
    return files.flatMap((_, i) => (present[i] ? [] : [i]));
  }
}

/**
 * Copies `from` to `dst` and checks the copy with `hashFile` (on this thread when that fails: a
 * hashing thread that cannot start must not turn a local copy into a download); a copy that
 * fails or differs is removed.
 */
async function copyVerified(from: string, dst: string, f: ManifestFile, root: string, hashFile: HashFileFn): Promise<boolean> {
  try {
    await copyFile(from, dst).catch(async (err: unknown) => {
      if (errCode(err) !== 'ENOENT') throw err;
      await makeFolders(path.dirname(dst), root);
      await copyFile(from, dst);
    });
    const { sha, size } = await hashFile(dst).catch(() => sha256File(dst));
    if (sha === f.sha256 && size === f.size) return true;
  } catch {
    // Falls through to a download.
  }
  await rm(dst, { force: true }).catch(() => {});
  return false;
}
