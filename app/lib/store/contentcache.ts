// The content cache of one installed client: newer versions of the game's content (start page,
// scripts, models, sounds) kept side by side next to the client's own `game/` folder (the
// bundle), with an atomic pointer to the version in use and the one before it for rollback.
//
// A version stores only what differs from the bundle: a file whose manifest digest equals the
// digest the game's build gave the bundle's copy is served from the bundle and never fetched.
// Every downloaded file is verified as it arrives; the start page is then rewritten for local use,
// and a page that needs more than this client carries refuses the whole version. A changed file
// may come as a patch (lib/store/smaller) from a kept version's file or from the bundle's, the
// bundle's known by the digest its list gives (`bundleReferences`: never the rewritten page).
//
// A cache belongs to one client build (its shell version): the pointer and every version record
// carry it, and whatever carries another one reads as absent.
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  downloadVerified,
  ensureFreeSpace,
  INSTALL_CONCURRENCY,
  resumePoint,
  retryable,
  RETRY_DELAYS_MS,
  sha256File,
  STALL_TIMEOUT_MS,
  StoreError,
  verifyFiles,
  type FreeSpaceFn,
  type ResumePoint,
} from '../download/download.js';
import { chunkable, downloadChunked, indexUrlOf, RANGE_CONCURRENCY, type WholeAnswer } from '../download/chunked.js';
import { Slots } from '../download/slots.js';
import { askDelivery, FORMS_DIR, smallerWays, trySmaller, type HeldFiles, type SmallerWays, type Way } from './smaller.js';
import { lowestRank, type InstallProgress, type TransferOptions } from './clientstore.js';
import { threadedSha256File, threadedVerify, type VerifyEntry, type VerifyFn } from '../download/hashpool.js';
import { transformIndexHtml } from '../game/gamehtml.js';
import { defaultHttpClient, type HttpClient } from '../download/http.js';
import { fileRel, fileUrl, isBuildId, isRecord, own, safeRelPath, type ContentManifest, type ManifestFile } from '../manifest.js';
import { OriginSet, originFetch, withOrigins, type OriginEntry } from '../download/origins.js';
import { renameWithRetries, sleep, type SleepFn } from '../rename.js';
import { claimTempDir, releaseTempDir, sweepTempDirs, TMP_PREFIX } from '../download/tempdir.js';
import { InstallLog } from './installlog.js';

export { sha256File };

/** The client's `desktop-bundle.json`, as far as the cache reads it. */
export interface BundleInfo {
  /** Relative path → SHA-256 of the bundle's file as the game's build produced it. */
  rawFiles?: Record<string, string>;
  /** The version of the 3D library copy the client carries. */
  three?: string;
  /** The families of the client's `fonts/fonts.css`. */
  fontFamilies?: string[];
  /** The content version the bundle itself holds. */
  gameVersion?: string;
  [member: string]: unknown;
}

export interface ContentCacheOptions {
  /** The cache folder: `{install folder}/content/{client build}`. */
  dir: string;
  /** The client's `game/` folder. */
  bundleRoot: string;
  bundleInfo?: BundleInfo | null;
  /** The client build this cache belongs to. */
  shellVersion?: string | null;
  log?: (line: string) => void;
  /** The waits between retries (a seam for tests). */
  sleep?: SleepFn;
  /** Free bytes of the cache folder's volume; `fs.statfs` by default. */
  freeSpace?: FreeSpaceFn;
  /** Checks stored files for the full verify; the verification threads by default. */
  verifyFiles?: VerifyFn;
}

/** The pointer file `state.json`. */
export interface CacheState {
  v: 1;
  shell: string;
  current: string | null;
  previous: string | null;
}

export interface BundleEntry {
  path: string;
  size: number;
  sha256: string;
  src: 'bundle';
}

/** A file kept in the version's `files/`; `stored`/`storedSize` describe it as stored. */
export interface CachedEntry {
  path: string;
  size: number;
  sha256: string;
  src: 'cache';
  stored: string;
  storedSize: number;
}

export type VersionEntry = BundleEntry | CachedEntry;

/** `versions/{build}/version.json`. Entries are not validated on reading. */
export interface VersionRecord {
  v: 1;
  build: string;
  version: string;
  shell: string;
  createdAt: string;
  files: VersionEntry[];
}

export type PlanEntry = ManifestFile &
  ({ action: 'bundle' } | { action: 'reuse'; from: string; stored: string; storedSize: number } | { action: 'download' });

export interface ContentInstallOptions extends TransferOptions {
  /** The normalised server address. */
  server?: string | null;
  /**
   * Origins tried before the server, as for a client install, such as other computers on the
   * local network holding the version; they give files whole, and the smaller forms stay the server's.
   */
  origins?: readonly OriginEntry[];
  /** A file checked against its digest and written to `file` (its final place in the install's folder); not the rewritten start page. */
  onFile?: (f: ManifestFile, file: string) => void;
  /** The HTTP client; `fetch`, the client store's name for it, is taken too. */
  http?: HttpClient | null;
}

export interface ContentInstallResult {
  build: string;
  version: string;
  downloaded: number;
  bytes: number;
  fromBundle: number;
  reused: number;
  /** Files a stopped install of the same version had already finished, kept after their check. */
  kept: number;
}

export type ContentVerifyResult = { ok: true; info: VersionRecord } | { ok: false; problem: string };

export interface ContentCheckResult {
  ok: boolean;
  bad: string[];
}

/** The version in use, after a full verify. */
export interface ActiveContent {
  build: string;
  version: string;
  filesDir: string;
  info: VersionRecord;
}

/** A content version whose start page needs more than this client carries. */
export class NeedsAppUpdateError extends Error {
  override name = 'NeedsAppUpdateError';
  readonly code = 'NEEDS_APP_UPDATE';
  readonly problems: string[];
  constructor(problems: readonly string[]) {
    super(`this game version needs a newer app: ${problems.join('; ')}`);
    this.problems = [...problems];
  }
}

const START_PAGE = 'index.html';
const STATE_TMP_RE = /^state\.json\.\d+\.\d+\.tmp$/;

/** The content cache folder of client build `client` in the install folder `storeDir`. */
export function contentDirIn(storeDir: string, client: string): string {
  return path.join(storeDir, 'content', client);
}

/**
 * The bundle's files a content version's patch may start from, by the digest the bundle's list
 * gives: every listed file but the start page, whose bytes on disk are the rewritten page, not
 * the listed ones. The release tool makes patches against these alone.
 */
export function bundleReferences(info: BundleInfo): [rel: string, sha256: string][] {
  const raw = info.rawFiles;
  if (!isRecord(raw)) return [];
  return Object.entries(raw).flatMap(([rel, sha]) => (rel !== START_PAGE && safeRelPath(rel) && typeof sha === 'string' ? [[rel, sha] as [string, string]] : []));
}

/** Reads a client's `desktop-bundle.json` from its `game/` folder; an empty record when absent or damaged. */
export function readBundleInfo(bundleRoot: string): BundleInfo {
  try {
    const doc: unknown = JSON.parse(readFileSync(path.join(bundleRoot, 'desktop-bundle.json'), 'utf8'));
    return isRecord(doc) ? (doc as BundleInfo) : {};
  } catch {
    return {};
  }
}

const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const under = (root: string, rel: string) => path.join(root, ...rel.split('/'));

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** An entry of a version record as read from disk: nothing in it is trusted yet. */
function loose(entry: unknown): Record<'path' | 'size' | 'sha256' | 'src' | 'stored' | 'storedSize', unknown> {
  const e = isRecord(entry) ? entry : {};
  const get = (k: string) => own(e, k);
  return { path: get('path'), size: get('size'), sha256: get('sha256'), src: get('src'), stored: get('stored'), storedSize: get('storedSize') };
}

async function isFile(file: string): Promise<{ size: number } | null> {
  try {
    const st = await stat(file);
    return st.isFile() ? { size: st.size } : null;
  } catch {
    return null;
  }
}

export class ContentCache {
  readonly dir: string;
  readonly bundleRoot: string;
  readonly bundleInfo: BundleInfo;
  readonly shellVersion: string;
  private readonly log: (line: string) => void;
  private readonly sleep: SleepFn;
  private readonly freeSpace?: FreeSpaceFn;
  private readonly verifyOnThreads: VerifyFn;

  constructor(options: ContentCacheOptions) {
    this.dir = path.resolve(options.dir);
    this.bundleRoot = path.resolve(options.bundleRoot);
    this.bundleInfo = isRecord(options.bundleInfo) ? options.bundleInfo : {};
    this.shellVersion = options.shellVersion == null ? '' : String(options.shellVersion);
    this.log = options.log ?? (() => {});
    this.sleep = options.sleep ?? sleep;
    this.freeSpace = options.freeSpace;
    this.verifyOnThreads = options.verifyFiles ?? threadedVerify;
  }

  /** The pointer; anything unreadable, of another format or of another client build reads as empty. */
  state(): CacheState {
    const doc = readJson(path.join(this.dir, 'state.json'));
    const empty: CacheState = { v: 1, shell: this.shellVersion, current: null, previous: null };
    if (!isRecord(doc) || own(doc, 'v') !== 1 || own(doc, 'shell') !== this.shellVersion) return empty;
    const id = (v: unknown) => (isBuildId(v) ? v : null);
    return { ...empty, current: id(own(doc, 'current')), previous: id(own(doc, 'previous')) };
  }

  versionDir(build: string): string {
    return path.join(this.dir, 'versions', build);
  }

  filesDir(build: string): string {
    return path.join(this.versionDir(build), 'files');
  }

  /** The record of an installed version, or null when there is none this cache accepts. */
  versionInfo(build: string): VersionRecord | null {
    if (!isBuildId(build)) return null;
    const doc = readJson(path.join(this.versionDir(build), 'version.json'));
    if (!isRecord(doc)) return null;
    if (own(doc, 'v') !== 1 || own(doc, 'build') !== build || own(doc, 'shell') !== this.shellVersion) return null;
    if (!Array.isArray(own(doc, 'files'))) return null;
    return doc as unknown as VersionRecord;
  }

  /**
   * What a patch may start from: the files of the versions kept here, as stored (a rewritten start
   * page by its own digest), and the bundle's files that are references in `refs`, by the digest
   * the bundle's list gives and at their size on disk (a damaged one fails the patch's check).
   */
  private async heldFiles(refs: ReadonlySet<string>): Promise<HeldFiles[]> {
    const { current, previous } = this.state();
    const kept = [current, previous].flatMap((b) => {
      const info = b ? this.versionInfo(b) : null;
      if (!b || !info) return [];
      const files = info.files.flatMap((f) => (f.src === 'cache' ? [{ path: f.path, size: f.storedSize, sha256: f.stored }] : []));
      return [{ dir: this.filesDir(b), files }];
    });
    const bundle: ManifestFile[] = [];
    for (const [rel, sha256] of bundleReferences(this.bundleInfo)) {
      const f = refs.has(sha256) ? await isFile(under(this.bundleRoot, rel)) : null;
      if (f) bundle.push({ path: rel, size: f.size, sha256 });
    }
    return [...kept, { dir: this.bundleRoot, files: bundle }];
  }

  /** A bundle entry holds when the bundle has the file; its start page was rewritten, so only presence counts there. */
  private async inBundle(rel: string, size: unknown): Promise<boolean> {
    const f = await isFile(under(this.bundleRoot, rel));
    return f !== null && (rel === START_PAGE || f.size === size);
  }

  /**
   * The full check, every stored file hashed (on the verification threads, links followed as
   * everywhere in the cache); gives the first problem in the list's order.
   */
  async verify(build: string): Promise<ContentVerifyResult> {
    const info = this.versionInfo(build);
    if (!info) return { ok: false, problem: 'no version.json' };
    const entries = info.files.map(loose);
    const stored: VerifyEntry[] = [];
    const at = new Map<number, number>();
    entries.forEach((e, i) => {
      if (!safeRelPath(e.path) || e.src === 'bundle') return;
      at.set(i, stored.length);
      // A stored size or digest of the wrong type matches no file: the file is then missing or corrupt.
      const ok = typeof e.storedSize === 'number' && typeof e.stored === 'string';
      stored.push([under(this.filesDir(build), e.path as string), ok ? (e.storedSize as number) : -1, ok ? (e.stored as string) : '']);
    });
    const bad = new Set(await verifyFiles(stored, this.verifyOnThreads, { follow: true }));
    for (const [i, e] of entries.entries()) {
      if (!safeRelPath(e.path)) return { ok: false, problem: `bad path ${e.path}` };
      const rel = e.path as string;
      if (e.src === 'bundle') {
        if (!(await this.inBundle(rel, e.size))) return { ok: false, problem: `bundle lacks ${rel}` };
      } else if (bad.has(at.get(i)!)) {
        return { ok: false, problem: `${(await isFile(stored[at.get(i)!][0])) ? 'corrupt' : 'missing'} ${rel}` };
      }
    }
    return { ok: true, info };
  }

  /** The quick check before a game starts: sizes only, every bad path listed. */
  async check(build: string): Promise<ContentCheckResult> {
    const info = this.versionInfo(build);
    if (!info) return { ok: false, bad: ['version.json'] };
    const bad: string[] = [];
    for (const e of info.files.map(loose)) {
      const rel = e.path as string;
      if (!safeRelPath(e.path)) {
        bad.push(String(e.path));
      } else if (e.src === 'bundle') {
        if (!(await this.inBundle(rel, e.size))) bad.push(rel);
      } else {
        const f = await isFile(under(this.filesDir(build), rel));
        if (!f || f.size !== e.storedSize) bad.push(rel);
      }
    }
    return { ok: bad.length === 0, bad };
  }

  /** The version in use when it passes a full verify; null means the bundle alone is served. */
  async active(): Promise<ActiveContent | null> {
    const { current } = this.state();
    if (!current) return null;
    const result = await this.verify(current);
    if (!result.ok) {
      this.log(`cache: version ${current} failed verification (${result.problem})`);
      return null;
    }
    return { build: current, version: result.info.version, filesDir: this.filesDir(current), info: result.info };
  }

  /** What an install of `manifest` would do with each file, in manifest order. */
  async plan(manifest: ContentManifest): Promise<PlanEntry[]> {
    const raw = this.bundleInfo.rawFiles;
    const rawFiles = isRecord(raw) ? raw : {};
    const { current } = this.state();
    const kept = new Map<string, ReturnType<typeof loose>>();
    const info = current ? this.versionInfo(current) : null;
    for (const e of (info?.files ?? []).map(loose)) {
      if (e.src === 'cache' && typeof e.path === 'string') kept.set(e.path, e);
    }
    const plan: PlanEntry[] = [];
    for (const f of manifest.files) {
      const file = { path: f.path, size: f.size, sha256: f.sha256 };
      if (own(rawFiles, f.path) === f.sha256 && (await isFile(under(this.bundleRoot, f.path)))) {
        plan.push({ ...file, action: 'bundle' });
        continue;
      }
      const prev = kept.get(f.path);
      if (current && prev && prev.sha256 === f.sha256 && typeof prev.stored === 'string' && typeof prev.storedSize === 'number') {
        plan.push({ ...file, action: 'reuse', from: under(this.filesDir(current), f.path), stored: prev.stored, storedSize: prev.storedSize });
        continue;
      }
      plan.push({ ...file, action: 'download' });
    }
    return plan;
  }

  /** Installs a content version beside the others; never changes which version is in use. */
  async install(manifest: ContentManifest, options: ContentInstallOptions = {}): Promise<ContentInstallResult> {
    // Paths are joined under the install folder: one that is not a safe relative path (a manifest
    // that skipped validation) must not get as far as the disk.
    const unsafe = manifest.files.find((f) => !safeRelPath(f.path));
    if (unsafe) throw new StoreError(`manifest: unsafe path ${JSON.stringify(unsafe.path)}`);
    // The build names the folder that is replaced whole: it must be a build id, never a path.
    if (!isBuildId(manifest.build)) throw new StoreError('manifest: bad build id');
    const versions = path.join(this.dir, 'versions');
    await mkdir(versions, { recursive: true });
    const plan = await this.plan(manifest);
    // Copies of reused files and downloads land in the temporary folder; bundle files take nothing.
    const writes = plan.reduce((sum, p) => sum + (p.action === 'bundle' ? 0 : p.size), 0);
    await ensureFreeSpace(this.dir, writes, { freeSpace: this.freeSpace, log: this.log, area: 'cache' });
    const { dir: tmp, adopted } = await claimTempDir(versions, manifest.build, { log: this.log, area: 'cache' });
    const listed = new Set(manifest.files.map((f) => f.path.toLowerCase()));
    let keep = false;
    try {
      const files = path.join(tmp, 'files');
      await mkdir(files, { recursive: true });
      const entries: VersionEntry[] = [];
      const downloads: ManifestFile[] = [];
      let fromBundle = 0;
      let reused = 0;
      if (adopted) options.onProgress?.({ done: 0, total: 0, files: 0, filesDone: 0, stage: 'checking' });
      const left = adopted ? await adoptLeft(plan, files, listed) : { done: new Set<string>(), partial: new Map<string, number>() };
      if (adopted) this.log(`cache: ${manifest.build}: going on from a stopped install (${left.done.size} file(s) kept, ${left.partial.size} partial)`);
      const arrivals = new InstallLog('cache', this.log);
      const server = options.server ?? null;
      const indexOptions = { fetch: options.http ?? options.fetch ?? defaultHttpClient, signal: options.signal, log: this.log, area: 'cache', idleTimeoutMs: options.idleTimeoutMs };
      // The delivery index travels while the kept files are copied, when the plan already has a
      // file to fetch (a copy that fails asks for it later, once).
      const formsBase = `${server}/api/client-chunks`;
      const ahead = server && plan.some((p) => p.action === 'download' && !left.done.has(p.path)) ? askDelivery(formsBase, manifest.build, manifest.files, indexOptions) : undefined;

      for (const p of plan) {
        const file = { path: p.path, size: p.size, sha256: p.sha256 };
        if (left.done.has(p.path)) {
          entries.push({ ...file, src: 'cache', stored: p.sha256, storedSize: p.size });
          arrivals.file(file, { how: 'kept' });
          options.onFile?.(file, under(files, p.path));
        } else if (p.action === 'bundle') {
          entries.push({ ...file, src: 'bundle' });
          arrivals.file(file, { how: 'bundle' });
          fromBundle++;
        } else if (p.action === 'reuse') {
          if (await copyIntact(p.from, under(files, p.path), p.stored, p.storedSize)) {
            entries.push({ ...file, src: 'cache', stored: p.stored, storedSize: p.storedSize });
            arrivals.file(file, { how: 'copied' });
            if (p.stored === p.sha256) options.onFile?.(file, under(files, p.path));
            reused++;
          } else {
            downloads.push(file);
          }
        } else {
          downloads.push(file);
        }
      }

      if (downloads.length > 0 && !server) {
        throw new StoreError(`${downloads.length} file(s) must be downloaded but there is no server`, { code: 'NEEDS_SERVER' });
      }
      // The version's smaller forms: compressed files, and patches from the versions kept here and the bundle.
      const ways =
        downloads.length > 0 && server
          ? await smallerWays(formsBase, manifest.build, manifest.files, (refs) => this.heldFiles(refs), indexOptions, ahead)
          : null;
      const fetched = await this.downloadAll(downloads, files, server ?? '', options, listed, left.partial, arrivals, { ways, tmp });
      entries.push(...fetched.entries);
      // What the smaller forms left (every file is in place) is not part of the version.
      await rm(path.join(tmp, FORMS_DIR), { recursive: true, force: true });

      entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      const record: VersionRecord = {
        v: 1,
        build: manifest.build,
        version: manifest.version,
        shell: this.shellVersion,
        createdAt: new Date().toISOString(),
        files: entries,
      };
      await writeFile(path.join(tmp, 'version.json'), json(record));

      // A folder under the build's name is a version that failed its verify: replace it whole.
      const target = this.versionDir(manifest.build);
      await rm(target, { recursive: true, force: true });
      await renameWithRetries(tmp, target);
      arrivals.end(manifest.build);
      return {
        build: manifest.build,
        version: manifest.version,
        downloaded: downloads.length,
        bytes: fetched.bytes,
        fromBundle,
        reused,
        kept: left.done.size,
      };
    } catch (err) {
      // A pause, the launcher closing, a lost connection or a disk that filled up (the free-space
      // check came before the folder): the next install goes on from here.
      const code = (err as { code?: unknown } | null)?.code;
      keep = Boolean(options.signal?.aborted) || (retryable(err) && code !== 'CANCELLED') || code === 'ENOSPC';
      throw err;
    } finally {
      await releaseTempDir(tmp, keep);
    }
  }

  /** Downloads the files largest first, a few at a time; the first final failure stops new ones; gives the bytes fetched. */
  private async downloadAll(
    list: ManifestFile[],
    files: string,
    server: string,
    options: ContentInstallOptions,
    listed: ReadonlySet<string>,
    partial: ReadonlyMap<string, number> = new Map(),
    arrivals: InstallLog = new InstallLog('cache', this.log),
    smaller: { ways: SmallerWays | null; tmp: string } = { ways: null, tmp: path.dirname(files) },
  ): Promise<{ entries: VersionEntry[]; bytes: number }> {
    const http = options.http ?? options.fetch ?? defaultHttpClient;
    const onProgress = options.onProgress ?? (() => {});
    const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const idleTimeoutMs = options.idleTimeoutMs ?? STALL_TIMEOUT_MS;
    // Array.prototype.sort is stable, so equal sizes keep manifest order.
    const queue = [...list].sort((a, b) => b.size - a.size);
    // Bytes a stopped install left count as fetched: the bar goes on from where it stood.
    const progress: InstallProgress = {
      done: list.reduce((s, f) => s + (partial.get(f.path) ?? 0), 0),
      total: list.reduce((s, f) => s + f.size, 0),
      files: list.length,
      filesDone: 0,
    };
    const ahead = options.origins ?? [];
    const origins = new OriginSet([...ahead, server, ...(options.mirrors ?? [])]);
    // Bytes are counted by origin only when some are local: nothing is added to a plain install's bodies.
    const tallied = ahead.length > 0 ? origins.counting(http) : http;
    const report = () =>
      onProgress({
        ...progress,
        ...(ahead.length > 0 ? { received: { local: origins.receivedLocal, internet: origins.receivedAll - origins.receivedLocal } } : {}),
      });
    report();

    const out: VersionEntry[] = [];
    let failure: { error: unknown } | null = null;
    // Where a changed file may find most of its chunks: the same path in the versions kept here
    // and in the bundle.
    const { current, previous } = this.state();
    const sources = [current, previous].flatMap((b) => (b && this.versionInfo(b) ? [this.filesDir(b)] : [])).concat(this.bundleRoot);

    const limit = Math.max(1, Math.min(options.concurrency ?? INSTALL_CONCURRENCY, list.length));
    // Range requests of chunked updates have places of their own, besides the whole-file transfers.
    const rangePlaces = new Slots(Math.max(1, Math.floor(options.rangeConcurrency ?? RANGE_CONCURRENCY)));
    const rangeSlot = () => rangePlaces.take();
    const spareSlot = () => rangePlaces.tryTake();
    const worker = async () => {
      while (!failure && !options.signal?.aborted && queue.length > 0) {
        const file = options.rank ? queue.splice(lowestRank(queue, options.rank), 1)[0] : queue.shift()!;
        // What a failed attempt kept on disk stays counted; the rest of its bytes are taken off.
        const resume = resumePoint();
        resume.size = partial.get(file.path) ?? 0;
        const resumedAt = resume.size;
        let attemptBytes = resume.size;
        // For the log: every byte received for the file, and the ranges of its chunked update.
        let wire = 0;
        let ranges = 0;
        // Bytes a stopped install left are checked only by the file's final digest: when that
        // fails, the file is fetched once more from its first byte.
        let fromLeft = resume.size > 0;
        // The bytes this file adds to the total: its size, or what a chunked update fetches.
        let planned = file.size;
        const candidates = file.path === START_PAGE ? [] : sources.map((dir) => under(dir, file.path));
        const chunked = {
          candidates: chunkable(file, candidates) ? candidates : [],
          onPlan: (bytes: number, planRanges?: number) => {
            progress.total += bytes - planned;
            planned = bytes;
            ranges = planRanges ?? 0;
            report();
          },
          retryDelaysMs: delays,
          rangeSlot,
          spareSlot,
          // Set per attempt: the index and the ranges go to the next origin when this one fails.
          fetch: http,
          ...smaller,
          // The smaller ways this file fell back from once, and the one it came by.
          fellBack: new Set<Way>(),
          came: null as Way | null,
          // Set per attempt: the file's address at the origin, and whether that origin came from above.
          url: '',
          fromAhead: false,
        };
        const rel = fileRel(file.path);
        const once = (base: string) => {
          progress.done -= attemptBytes - resume.size;
          attemptBytes = resume.size;
          const at = origins.bases.indexOf(base);
          // An origin from above (a computer nearby) gives the file itself; the chunk index is the
          // server's, and originFetch sends the ranges, in the server's form, to that origin.
          chunked.fromAhead = ahead.some((o) => o.base === base);
          const home = chunked.fromAhead ? server : base;
          chunked.url = origins.url(at, rel) ?? fileUrl(home, file.path);
          chunked.fetch = originFetch(origins, at, tallied, { log: this.log, what: `cache: ${file.path}`, home });
          return this.downloadOne(file, files, home, tallied, idleTimeoutMs, listed, resume, options.signal, chunked, (n) => {
            attemptBytes += n;
            if (n > 0) wire += n;
            progress.done += n;
            report();
          });
        };
        try {
          const entry = await withOrigins(
            origins,
            (base) =>
              once(base()).catch((err: unknown) => {
                if (!fromLeft || (err as { code?: unknown } | null)?.code !== 'VERIFY_FAILED') throw err;
                fromLeft = false;
                return once(base());
              }),
            {
              delays,
              wait: this.sleep,
              resume,
              signal: options.signal,
              what: `cache: ${file.path}`,
              rel,
              log: this.log,
              onRetry: (err: unknown, n: number) => this.log(`cache: ${file.path}: ${message(err)}; retry ${n}`),
            },
          );
          out.push(entry);
          if (file.path !== START_PAGE) options.onFile?.(file, under(files, file.path));
          progress.filesDone++;
          report();
          // downloadOne leaves the candidates only to a file its chunked update assembled.
          arrivals.file(
            file,
            chunked.came
              ? { how: chunked.came === 'zst' ? 'compressed' : 'patch', fetched: wire }
              : chunked.candidates.length > 0
                ? { how: 'chunks', fetched: wire, ranges }
                : { how: 'whole', fetched: wire, resumedAt },
          );
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: limit }, worker));
    options.signal?.throwIfAborted();
    if (failure) throw (failure as { error: unknown }).error;
    // What was fetched: the files' sizes, less what chunked updates found on disk.
    return { entries: out, bytes: progress.total };
  }

  /** One verified file into the install's `files/`; the start page is rewritten on the way. */
  private async downloadOne(
    file: ManifestFile,
    files: string,
    server: string,
    http: HttpClient,
    idleTimeoutMs: number,
    listed: ReadonlySet<string>,
    resume: ResumePoint,
    signal: AbortSignal | undefined,
    chunked: {
      candidates: string[];
      onPlan: (bytes: number, ranges?: number) => void;
      retryDelaysMs: readonly number[];
      rangeSlot: () => Promise<() => void>;
      spareSlot: () => (() => void) | null;
      fetch: HttpClient;
      ways: SmallerWays | null;
      tmp: string;
      fellBack: Set<Way>;
      came: Way | null;
      /** The file's address at this attempt's origin. */
      url: string;
      /** This attempt's origin came from above: the smaller forms (the server's and its mirrors') are not tried. */
      fromAhead: boolean;
    },
    onBytes: (n: number) => void,
  ): Promise<CachedEntry> {
    const dst = under(files, file.path);
    // A listed x.part would be overwritten by x's partial file; such an x gathers under a hidden
    // name instead, which no listed path can have (no segment may begin with a dot).
    const partial = listed.has(`${file.path.toLowerCase()}.part`) ? path.join(path.dirname(dst), `.${path.basename(dst)}.part`) : undefined;
    const url = fileUrl(server, file.path);
    // The chunk folder at this attempt's origin: the chunk index and the smaller forms are in it.
    const chunkDir = `${server}/api/client-chunks`;
    // A patch first, the compressed form after chunks; each until it falls back once, never over bytes a whole download kept.
    const smaller = async (way: Way) => {
      if (resume.size > 0 || chunked.fellBack.has(way) || chunked.fromAhead) return false;
      const placed = await trySmaller(way, chunked.ways, file, chunked.tmp, {
        base: chunkDir,
        dst,
        fetch: chunked.fetch,
        area: 'cache',
        log: this.log,
        idleTimeoutMs,
        onBytes,
        onPlan: chunked.onPlan,
        signal,
        sleep: this.sleep,
      });
      if (placed) chunked.came = way;
      else chunked.fellBack.add(way);
      return placed;
    };
    let assembled: boolean | WholeAnswer = await smaller('patch');
    // Tried until it falls back once; never over bytes a whole download kept for its next attempt.
    if (!assembled && chunked.candidates.length > 0 && resume.size === 0) {
      assembled = await downloadChunked({
        ...chunked,
        url,
        indexUrl: indexUrlOf(chunkDir, file.sha256),
        dst,
        file,
        area: 'cache',
        log: this.log,
        idleTimeoutMs,
        onBytes,
        sleep: this.sleep,
        signal,
      });
    }
    // The compressed form after chunks, unless the server's answer to a range already is the whole file.
    if (assembled === false && (await smaller('zst'))) assembled = true;
    if (assembled !== true) {
      chunked.candidates = [];
      // A server's answer to a range that is the whole file is read as the whole download.
      const answer = assembled === false ? undefined : assembled;
      await downloadVerified(chunked.url, dst, file, { fetch: http, idleTimeoutMs, onBytes, sleep: this.sleep, partial, resume, signal, answer });
    }
    if (file.path !== START_PAGE) return { ...file, src: 'cache', stored: file.sha256, storedSize: file.size };

    // The page as verified, before any change; the rewrite needs it whole.
    const text = (await readFile(dst)).toString('utf8');
    await rm(dst, { force: true });
    const { html, problems } = transformIndexHtml(text, {
      bundleRoot: this.bundleRoot,
      threeVersion: typeof this.bundleInfo.three === 'string' ? this.bundleInfo.three : '',
      fontFamilies: Array.isArray(this.bundleInfo.fontFamilies) ? this.bundleInfo.fontFamilies.filter((f) => typeof f === 'string') : [],
    });
    if (problems.length > 0) throw new NeedsAppUpdateError(problems);
    const bytes = Buffer.from(html, 'utf8');
    await writeFile(dst, bytes);
    const { sha } = await sha256File(dst);
    return { ...file, src: 'cache', stored: sha, storedSize: bytes.length };
  }

  /** Makes `build` the version in use; the one in use before becomes the previous one. */
  async activate(build: string): Promise<CacheState> {
    if (!this.versionInfo(build)) throw new Error(`activate: ${build} is not installed`);
    const old = this.state();
    const previous = old.current && old.current !== build ? old.current : old.previous && old.previous !== build ? old.previous : null;
    const next: CacheState = { v: 1, shell: this.shellVersion, current: build, previous };
    await this.writeState(next);
    // A version is installed: what stopped installs left has nothing more to go on for.
    await this.prune(null);
    return next;
  }

  /** Goes back to the previous version when it is intact; gives the build now in use, or null. */
  async rollback(): Promise<string | null> {
    const old = this.state();
    if (!old.previous) return null;
    if (!(await this.verify(old.previous)).ok) return null;
    await this.writeState({ v: 1, shell: this.shellVersion, current: old.previous, previous: old.current });
    return old.previous;
  }

  /** Serves the bundle alone from now on; nothing is deleted, and the version left stays for rollback. */
  async useBundled(): Promise<void> {
    const old = this.state();
    await this.writeState({ v: 1, shell: this.shellVersion, current: null, previous: old.current ?? old.previous });
  }

  /**
   * Deletes every version folder that is neither current nor previous, and pointer files that a
   * killed process left half-written. An unfinished install's folder stays while it runs, and
   * while it may be resumed (as the client store's `prune`: `offered` is the version on offer
   * when known, null for none). Never fails.
   */
  async prune(offered?: string | null): Promise<void> {
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      if (STATE_TMP_RE.test(name)) await rm(path.join(this.dir, name), { force: true }).catch(() => {});
    }
    const { current, previous } = this.state();
    const keep = new Set([current, previous].filter((b): b is string => b !== null));
    const versions = path.join(this.dir, 'versions');
    let names: string[];
    try {
      names = await readdir(versions);
    } catch {
      return;
    }
    for (const name of names) {
      if (keep.has(name) || name.startsWith(TMP_PREFIX)) continue;
      try {
        await rm(path.join(versions, name), { recursive: true, force: true });
      } catch (err) {
        const code = (err as NodeJS.ErrnoException | null)?.code;
        this.log(`cache: could not remove ${name} (${code ?? message(err)}); next time`);
      }
    }
    await this.sweepTemp(offered, keep);
  }

  /**
   * Removes only the temporary folders that neither a running install nor a resume will use (see
   * `prune`); safe beside any other operation of the cache.
   */
  async sweepTemp(offered?: string | null, installed?: ReadonlySet<string>): Promise<void> {
    const versions = path.join(this.dir, 'versions');
    const builds = installed ?? new Set((await readdir(versions).catch(() => [] as string[])).filter(isBuildId));
    await sweepTempDirs(versions, { installed: builds, offered }, { log: this.log, area: 'cache' });
  }

  /** Deletes the whole cache folder. */
  async clear(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true, maxRetries: 3 });
  }

  /** Writes the pointer beside itself and renames it over, so a reader sees the old or the new one. */
  private async writeState(state: CacheState): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, 'state.json');
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    const record = { v: 1, shell: state.shell, current: state.current, previous: state.previous };
    try {
      await writeFile(tmp, json(record));
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }
}

/**
 * What an adopted folder already holds: the files that pass their size and digest (hashed on a
 * thread), and the partial files a transfer can go on from. The start page is rewritten after its
 * download, so it cannot be checked against the manifest: it is fetched again.
 */
async function adoptLeft(
  plan: readonly PlanEntry[],
  files: string,
  listed: ReadonlySet<string>,
): Promise<{ done: Set<string>; partial: Map<string, number> }> {
  const done = new Set<string>();
  const partial = new Map<string, number>();
  for (const p of plan) {
    if (p.action === 'bundle') continue;
    const dst = under(files, p.path);
    const part = listed.has(`${p.path.toLowerCase()}.part`) ? path.join(path.dirname(dst), `.${path.basename(dst)}.part`) : `${dst}.part`;
    const have = await isFile(dst);
    if (have && have.size === p.size && p.path !== START_PAGE) {
      const sum = await threadedSha256File(dst).catch(() => sha256File(dst).catch(() => null));
      if (sum && sum.sha === p.sha256 && sum.size === p.size) {
        done.add(p.path);
        await rm(part, { force: true }).catch(() => {});
        continue;
      }
    }
    if (have) await rm(dst, { force: true }).catch(() => {});
    const kept = await isFile(part);
    if (kept && kept.size > 0 && kept.size <= p.size && p.path !== START_PAGE) partial.set(p.path, kept.size);
    else if (kept) await rm(part, { force: true }).catch(() => {});
  }
  return { done, partial };
}

/** Copies a file of the version in use and keeps it only when it is still what was stored. */
async function copyIntact(from: string, to: string, stored: string, storedSize: number): Promise<boolean> {
  try {
    await mkdir(path.dirname(to), { recursive: true });
    await copyFile(from, to);
    const got = await sha256File(to);
    if (got.sha === stored && got.size === storedSize) return true;
  } catch {
    // gone or unreadable: downloaded instead
  }
  await rm(to, { force: true }).catch(() => {});
  return false;
}
