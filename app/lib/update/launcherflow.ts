// What the launcher does before PLAY: one update check from the seed install to a launchable
// client (`prepare`), and the operations behind the settings panel and PLAY (go back one
// version, repair, the quick check before a start, the game's command line).
//
// Whatever fails, a client that was usable before a check stays in use: installs work in
// temporary folders and a pointer moves only after a full verify.
//
// The check's server is the first candidate whose channel answers (a 404 counts); a channel that
// fails validation (or, with a channel key, its signature) also ends the search, so its error is
// reported rather than hidden by the next server. A key setting that is no key stops the check
// before any server is asked. "Use previous version" goes back one content version first (the
// skip file), else one client (the store's `skip`); repair rebuilds the current client, drops its
// content folder and clears `skip`.
//
// The channel may also offer a rollout candidate (lib/update/rollout): the installation id
// decides whether this launcher takes it. A channel that points at the build the store holds as
// previous switches to it after a full verify with nothing fetched, and a move to a lower version
// is reported as the studio's rollback (`rolledBack`).
//
// A pre-load (a build announced with its live time) is downloaded apart from the check, by
// `preloadBuild`, into a build folder that is not current (the store's `preloaded`); the check
// reports it (`preload`) until its time, then takes it as the channel's build, found on disk.
// The time is the machine's clock, or the server's `Date` when the two are more than
// `FAR_CLOCK_MS` apart. A pre-load the channel no longer names is dropped from the store.
import type { KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, rm, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { cmpVersion, validateClientManifest, type ClientManifest, type ClientStore, type InstallOptions } from '../store/clientstore.js';
import { ContentCache, contentDirIn, readBundleInfo } from '../store/contentcache.js';
import { defaultHttpClient, type HttpClient } from '../download/http.js';
import { carryOver, moveSources } from '../store/installmove.js';
import { isBuildId, isRecord, normalizeServerUrl } from '../manifest.js';
import { sweepTempDirs } from '../download/tempdir.js';
import { channelKey, type ChannelKey } from '../download/signing.js';
import { DEFAULT_TIMEOUT_MS, getJson, NO_SERVER, runContentUpdate, type ContentPeers, type StatusCallback } from './updateflow.js';
import { channelExtras, chosenBuild, type ChannelExtras } from './rollout.js';

/** The client channel's path below `{server}/desktop/`. */
export const CLIENT_CHANNEL = 'client/client-latest.json';

/** The client that the installer carries. Its files are verified when they are copied, not here. */
export interface Seed {
  dir: string;
  info: ClientManifest;
}

export interface ServerCandidate {
  url: string;
  source: string;
}

export interface CheckClient {
  build: string;
  version: string;
  dir: string;
  entry: string;
  gameVersion: string;
}

export interface CheckContent {
  source: 'cache' | 'bundle';
  build: string | null;
  version: string;
  filesDir: string | null;
  updated: boolean;
  error: string | null;
  needsAppUpdate: boolean;
}

export interface CheckResult {
  online: boolean;
  server: string | null;
  serverSource: string | null;
  error: string | null;
  client: CheckClient | null;
  content: CheckContent | null;
  needsLauncherUpdate: boolean;
  serverClient: { version: string; build: string } | null;
  clientUpdated: boolean;
  /** A build announced for later, not live yet: `ready` when it is on disk with nothing left to fetch. */
  preload?: { client: ClientManifest; at: number; ready: boolean };
  /** What the check's clock added to the machine's (the server's `Date` when the two are far apart), ms. */
  clockOffsetMs?: number;
  /** The version the channel took this launcher back to (a lower one than it had), else absent. */
  rolledBack?: string;
  /** The check was stopped (`signal`) during a download: its folder is kept for the next check. */
  paused?: boolean;
}

type Log = (line: string) => void;
const noop = () => {};
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The seed in `dir`, or null when there is none or its client.json is not a valid client manifest. */
export function loadSeed(dir: string | null | undefined): Seed | null {
  if (!dir) return null;
  try {
    const info = validateClientManifest(JSON.parse(readFileSync(path.join(dir, 'client.json'), 'utf8')));
    return { dir: path.resolve(dir), info };
  } catch {
    return null;
  }
}

/** Where a client manifest's mirrors keep client builds, as `store.install` takes it. */
const clientMirrors = (m: ClientManifest) => (m.mirrors ?? []).map((base) => `${base}/desktop/client`);

const contentRoot = (store: ClientStore) => path.join(store.dir, 'content');
const contentDirOf = (store: ClientStore, build: string) => contentDirIn(store.dir, build);

/**
 * The content cache of one installed client: each client has its own, so a content version is
 * valid for exactly one client build (the build is the cache's shell version).
 */
export function contentCacheFor(store: ClientStore, client: { build: string; dir: string }, log: Log = noop): ContentCache {
  return new ContentCache({
    dir: contentDirOf(store, client.build),
    bundleRoot: path.join(client.dir, 'game'),
    bundleInfo: readBundleInfo(path.join(client.dir, 'game')),
    shellVersion: client.build,
    log,
    freeSpace: store.freeSpace,
  });
}

// The content build the player left with "Use previous version". Small and rewritten rarely, so
// it is written in place; a damaged file only means no skip.
const skipFile = (cacheDir: string) => path.join(cacheDir, 'skip.json');

async function readContentSkip(cacheDir: string): Promise<string | null> {
  try {
    const doc: unknown = JSON.parse(await readFile(skipFile(cacheDir), 'utf8'));
    return isRecord(doc) && typeof doc.build === 'string' ? doc.build : null;
  } catch {
    return null;
  }
}

async function writeContentSkip(cacheDir: string, build: string) {
  await writeFile(skipFile(cacheDir), JSON.stringify({ build }) + '\n');
}

export interface PrepareOptions {
  store: ClientStore;
  seed?: Seed | null;
  servers?: readonly ServerCandidate[];
  http?: HttpClient;
  launcherVersion: string;
  onStatus?: StatusCallback;
  log?: Log;
  /** Per request of the client channel and of the content manifest. */
  timeoutMs?: number;
  retryDelaysMs?: readonly number[];
  /** The key the channel and the content manifest must be signed with: the build setting when absent. */
  channelKey?: ChannelKey;
  /**
   * Stops the check (a pause, the launcher closing): a download under way keeps what it fetched
   * for the next check, and the result says `paused`, with the installed client when there is one.
   */
  signal?: AbortSignal;
  /**
   * The install folder the player just left: while the store in use has no client yet, the old
   * folder's builds are copied in by digest before anything else, so nothing the player already
   * has is fetched again.
   */
  moveFrom?: ClientStore | null;
  /** This installation's id (launcherconfig's `installationId`), which places it in a rollout; none: `build` only. */
  installationId?: () => Promise<string>;
  /** The machine's clock (ms since the epoch); `Date.now` by default. */
  now?: () => number;
  /** Other computers on the local network (lib/peer/service), as the controller wires them. */
  peers?: InstallPeers;
}

/** What other computers add to a client install, and what they are told of the channel. */
export interface InstallPeers {
  /** The channel's client manifest, as the check read it (it may turn the feature off). */
  channel(m: ClientManifest): Promise<void>;
  /** The peers holding `m` as origins of its install, and its checked files shared meanwhile. */
  options(m: ClientManifest): Promise<Pick<InstallOptions, 'origins' | 'onFile' | 'rank'>>;
  /** The install of `build` ended, landed or not. */
  ended(build: string): Promise<void>;
  /** The same for the content update of the client in use. */
  content?: ContentPeers;
}

/** How far the machine's clock may be from the server's before the server's `Date` is believed. */
export const FAR_CLOCK_MS = 5 * 60_000;

interface Usable {
  build: string;
  version: string;
  dir: string;
  info: ClientManifest;
}

/** The check's error when no client could be installed and nothing else went wrong. */
export const NOT_INSTALLED = 'the game is not installed';

/** One update check, from the seed to a launchable client. Failures are reported in the result. */
export async function prepare(options: PrepareOptions): Promise<CheckResult> {
  const { store, launcherVersion } = options;
  const seed = options.seed ?? null;
  const servers = options.servers ?? [];
  const http = options.http ?? defaultHttpClient;
  const onStatus = options.onStatus ?? noop;
  const log = options.log ?? noop;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const retryDelaysMs = options.retryDelaysMs;
  const signal = options.signal;

  const result: CheckResult = {
    online: false,
    server: null,
    serverSource: null,
    error: null,
    client: null,
    content: null,
    needsLauncherUpdate: false,
    serverClient: null,
    clientUpdated: false,
  };

  let current: Usable | null = await store.active();

  // 0. A new install folder: what the old one holds comes first.
  const moveFrom = options.moveFrom && path.resolve(options.moveFrom.dir) !== path.resolve(store.dir) ? options.moveFrom : null;
  if (!current && moveFrom) {
    onStatus({ phase: 'installing', text: 'Installing game files…', progress: null });
    try {
      if ((await carryOver({ from: moveFrom, to: store, log, signal })).length > 0) current = await store.active();
    } catch (err) {
      log(`install folder: copy from ${moveFrom.dir} stopped: ${message(err)}`);
    }
  }

  // 1. The seed: first install, a damaged install, or an installer that carries a newer client.
  const skip = (await store.state()).skip;
  if (seed && cmpVersion(seed.info.minLauncher, launcherVersion) <= 0 && seed.info.build !== skip) {
    if (!current || (seed.info.build !== current.build && cmpVersion(seed.info.version, current.version) > 0)) {
      onStatus({ phase: 'installing', text: 'Installing game files…', progress: null });
      try {
        // No server: every file must come from the seed.
        await store.install(seed.info, { extra: [seed], retryDelaysMs });
        await store.activate(seed.info.build);
        current = await store.active();
        log(`client: installed ${seed.info.version} (${seed.info.build}) from the installer`);
      } catch (err) {
        log(`client: seed install failed: ${message(err)}`);
      }
    }
  }

  // 2. The server: the first candidate that answers the client channel is this check's server.
  onStatus({ phase: 'checking', text: 'Checking for updates…', progress: null });
  let error: string | null = servers.length === 0 ? NO_SERVER : null;
  let remote: ClientManifest | null = null;
  let extras: ChannelExtras | null = null;
  let serverDate: number | undefined;
  const localNow = (options.now ?? Date.now)();
  // A key setting that is not a key cannot check anything: no server is asked rather than one
  // trusted unchecked, and the installed client stays in use.
  let key: KeyObject | null = null;
  let refused = false;
  try {
    key = channelKey(options.channelKey);
  } catch (err) {
    refused = true;
    error = `update checks refused: ${message(err)}`;
    log(`client: ${error}`);
  }
  for (const candidate of refused ? [] : servers) {
    const url = normalizeServerUrl(candidate.url);
    if (!url) {
      error = NO_SERVER;
      log(`server ${candidate.url}: ${NO_SERVER}`);
      continue;
    }
    try {
      const signed = { key, what: 'client manifest' };
      const { status, doc, date } = await getJson(`${url}/desktop/${CLIENT_CHANNEL}`, http, timeoutMs, { allow404: true, signed });
      serverDate = date;
      result.online = true;
      result.server = url;
      result.serverSource = candidate.source;
      if (status !== 404) {
        remote = validateClientManifest(doc);
        extras = channelExtras(doc);
        for (const line of extras.dropped) log(`client: channel: ${line}`);
      }
      // The channel has spoken: a stopped install of any other build will not be resumed. A 404
      // names no build (an edge that has not caught up): the usual rule keeps what may resume.
      await store.sweepTemp(remote ? remote.build : undefined);
      break;
    } catch (err) {
      const text = message(err);
      log(`server ${url}: ${text}`);
      error = text;
      // A server that answered with an unusable client manifest is still this check's server:
      // trying another would hide that the server sends an update that cannot be used.
      if (text.includes('client manifest')) {
        result.online = true;
        result.server = url;
        result.serverSource = candidate.source;
        break;
      }
    }
  }
  if (result.online && !(error ?? '').includes('client manifest')) error = null;

  // 3. The server's client: any build other than the current one, older or newer; the rollout
  // candidate instead of `build` when this installation falls under its percentage.
  if (remote && extras?.rollout) {
    const id = options.installationId ? await options.installationId().catch(() => null) : null;
    const chosen = chosenBuild(remote, extras.rollout, { installationId: id, current: current?.build ?? null });
    if (chosen !== remote && cmpVersion(chosen.minLauncher, launcherVersion) <= 0) {
      if (current?.build !== chosen.build) log(`client: rollout of ${chosen.version} (${chosen.build}) at ${extras.rollout.percent} % takes this launcher`);
      remote = chosen;
    }
  }
  const offset = serverDate !== undefined && Math.abs(serverDate - localNow) > FAR_CLOCK_MS ? serverDate - localNow : 0;
  if (offset !== 0) result.clockOffsetMs = offset;
  const pre = remote && extras?.preload && extras.preload.client.build !== remote.build && cmpVersion(extras.preload.client.minLauncher, launcherVersion) <= 0 ? extras.preload : null;
  const preloaded = await store.preloaded();
  // Released meanwhile (the promote ends the channel's pre-load): the channel now offers the
  // pre-loaded build itself, and the switch below takes it with nothing fetched.
  const released = preloaded !== null && preloaded === remote?.build;
  if (result.online && !error?.includes('client manifest') && preloaded && preloaded !== pre?.client.build && !released) {
    // Withdrawn (or gone live and replaced): its folder goes with the prune.
    await store.setPreload(null);
    if (preloaded !== current?.build) log(`client: pre-load ${preloaded} withdrawn by the channel; removed`);
    await store.prune([], remote?.build ?? null);
  }
  if (remote && pre && pre.at <= localNow + offset) {
    log(`client: pre-load ${pre.client.version} (${pre.client.build}) is live`);
    remote = pre.client;
  } else if (pre) {
    const ready = preloaded === pre.client.build && (await store.info(pre.client.build)) !== null;
    result.preload = { client: pre.client, at: pre.at, ready };
  }
  if (remote && options.peers) await options.peers.channel(remote).catch(() => {});
  if (remote && result.server) {
    result.serverClient = { version: remote.version, build: remote.build };
    if (current && current.build === remote.build) {
      // nothing to do
    } else if (remote.build === (await store.state()).skip) {
      log(`client: ${remote.build} skipped (player went back to the previous version)`);
    } else if (cmpVersion(remote.minLauncher, launcherVersion) === 1) {
      result.needsLauncherUpdate = true;
      log(`client: ${remote.version} needs launcher ${remote.minLauncher} (this is ${launcherVersion})`);
    } else {
      // The statuses of work for the check's server name it, so the screen shows where the game
      // comes from while it downloads instead of waiting for the check's end.
      const server = result.server;
      const status = (extra: object) =>
        onStatus({ phase: 'downloading', text: `Downloading game client ${remote!.version}…`, progress: 0, server, ...extra });
      const before = current;
      try {
        const kept = [(await store.state()).previous, await store.preloaded()];
        const held = kept.includes(remote.build) && (await store.verify(remote.build, { full: true })).ok;
        if (held) {
          // The build the store kept as previous, or pre-loaded: a switch, nothing fetched.
          await store.activate(remote.build);
          current = await store.active();
          result.clientUpdated = true;
          const how = before && cmpVersion(remote.version, before.version) < 0 ? 'back to' : 'switched to';
          log(`client: ${how} ${remote.version} (${remote.build}) as the channel says · nothing fetched`);
        } else {
          status({});
          const installed = await store.install(remote, {
            baseUrl: `${result.server}/desktop/client`,
            mirrors: clientMirrors(remote),
            fetch: http,
            extra: [...(seed ? [seed] : []), ...(moveFrom ? await moveSources(moveFrom).catch(() => []) : [])],
            retryDelaysMs,
            signal,
            onProgress: (p) => status({ progress: p.stage === 'checking' ? null : p.total > 0 ? p.done / p.total : 1, ...p }),
            ...(options.peers ? await options.peers.options(remote).catch(() => ({})) : {}),
          }).finally(() => options.peers?.ended(remote!.build).catch(() => {}));
          onStatus({ phase: 'verifying', text: 'Verifying…', progress: 1, server });
          const check = await store.verify(remote.build, { full: true });
          if (!check.ok) throw new Error(`installed client failed verification (${check.problem})`);
          await store.activate(remote.build);
          current = await store.active();
          result.clientUpdated = true;
          log(
            `client: updated to ${remote.version} (${remote.build}) · ${installed.downloaded} downloaded, ${installed.copied} copied`,
          );
        }
        if (before && cmpVersion(remote.version, before.version) < 0) result.rolledBack = remote.version;
      } catch (err) {
        if (signal?.aborted) {
          log(`client: ${remote.version} (${remote.build}) paused; what was fetched is kept`);
          result.paused = true;
        } else {
          error = `client update failed: ${message(err)}`;
          log(error);
        }
      }
    }
  }

  if (!current) {
    if (result.paused) return result;
    result.error = error ?? NOT_INSTALLED;
    return result;
  }

  const client: CheckClient = {
    build: current.build,
    version: current.version,
    dir: current.dir,
    entry: current.info.entry,
    gameVersion: current.info.gameVersion,
  };
  result.client = client;
  if (result.paused) return result;

  // 4. Content, for the client in use, against this check's server only when it answered.
  const cache = contentCacheFor(store, client, log);
  const content = await runContentUpdate({
    cache,
    server: result.online ? result.server : null,
    http,
    onStatus: result.online && result.server ? (s) => onStatus({ ...s, server: result.server! }) : onStatus,
    timeoutMs,
    skipBuild: await readContentSkip(contentDirOf(store, client.build)),
    retryDelaysMs,
    channelKey: key,
    signal,
    peers: options.peers?.content,
  });
  if (signal?.aborted) result.paused = true;
  result.content = {
    source: content.source,
    build: content.build,
    version: content.version || client.gameVersion,
    filesDir: content.filesDir,
    updated: content.updated,
    // A server that could not be reached or read is not news to the player here.
    error: content.online ? (content.error ?? null) : null,
    needsAppUpdate: content.needsAppUpdate === true,
  };
  if (result.content.error) error = error ?? `content update failed: ${result.content.error}`;
  result.error = error;

  await pruneContent(store);
  return result;
}

/**
 * What the store holds in use, for the screen while a check runs (a download after a restart
 * would show no versions until it ends): the client that passes the quick check and the content
 * version its pointer names, read, not verified; null when no client is installed.
 */
export async function installedVersions(store: ClientStore): Promise<{ clientVersion: string; clientBuild: string; gameVersion: string } | null> {
  const c = await store.active();
  if (!c) return null;
  const cache = contentCacheFor(store, c);
  const current = cache.state().current;
  const content = current ? cache.versionInfo(current) : null;
  // As the check's result has it: the content version in use, else the one the bundle holds.
  const gameVersion = content?.version || readBundleInfo(path.join(c.dir, 'game')).gameVersion || c.info.gameVersion;
  return { clientVersion: c.version, clientBuild: c.build, gameVersion };
}

export interface PreloadOptions {
  store: ClientStore;
  client: ClientManifest;
  /** The server whose channel announced it. */
  server: string;
  seed?: Seed | null;
  http?: HttpClient;
  log?: Log;
  retryDelaysMs?: readonly number[];
  /** Stops the download (a game starts, the launcher closes): what was fetched is kept for the next one. */
  signal?: AbortSignal;
  onProgress?: (p: { done: number; total: number }) => void;
}

/**
 * Downloads an announced build beside the current one, never making it current: recorded as the
 * store's pre-load first, then installed and fully verified. Gives the bytes downloaded, `paused`
 * when stopped by its signal (the next call goes on from there), or the failure; never throws.
 */
export async function preloadBuild(options: PreloadOptions): Promise<{ ok: true; downloaded: number } | { ok: false; paused: boolean; error: string }> {
  const { store, client } = options;
  const log = options.log ?? noop;
  try {
    await store.setPreload(client.build);
    if (!(await store.verify(client.build, { full: true })).ok) {
      const installed = await store.install(client, {
        baseUrl: `${options.server}/desktop/client`,
        mirrors: clientMirrors(client),
        fetch: options.http ?? defaultHttpClient,
        extra: options.seed ? [options.seed] : [],
        retryDelaysMs: options.retryDelaysMs,
        signal: options.signal,
        onProgress: (p) => (p.stage === 'checking' ? undefined : options.onProgress?.({ done: p.done, total: p.total })),
      });
      const check = await store.verify(client.build, { full: true });
      if (!check.ok) throw new Error(`pre-loaded client failed verification (${check.problem})`);
      log(`client: pre-load of ${client.version} (${client.build}) ready · ${installed.downloaded} downloaded, ${installed.copied} copied`);
      return { ok: true, downloaded: installed.downloaded };
    }
    return { ok: true, downloaded: 0 };
  } catch (err) {
    const paused = options.signal?.aborted === true;
    log(paused ? `client: pre-load of ${client.version} (${client.build}) paused; what was fetched is kept` : `client: pre-load of ${client.version} failed: ${message(err)}`);
    return { ok: false, paused, error: message(err) };
  }
}

/**
 * The clean-up at start: the temporary folders of the client store and of every content cache
 * that no running install holds and no resume will use (a killed repair's, one older than 14
 * days). Builds and versions are left alone: a check may be installing beside it.
 */
export async function sweepLeftovers(store: ClientStore, log: Log = noop): Promise<void> {
  await store.sweepTemp();
  for (const name of await readdir(contentRoot(store)).catch(() => [] as string[])) {
    const versions = path.join(contentRoot(store), name, 'versions');
    const installed = new Set((await readdir(versions).catch(() => [] as string[])).filter(isBuildId));
    await sweepTempDirs(versions, { installed }, { log, area: 'cache' });
  }
}

/** Drops the content folders of clients that are neither current nor previous. */
async function pruneContent(store: ClientStore) {
  const { current, previous } = await store.state();
  let names: string[];
  try {
    names = await readdir(contentRoot(store));
  } catch {
    return;
  }
  for (const name of names) {
    if (name === current || name === previous) continue;
    // A folder still in use stays until the next check.
    await rm(path.join(contentRoot(store), name), { recursive: true, force: true }).catch(noop);
  }
}

const clientOf = (c: Usable) => ({ build: c.build, dir: c.dir });

/**
 * "Use previous version": content first, since it changes far more often than the client. The
 * left build is recorded so that the next check does not install it again.
 */
export async function usePrevious(options: {
  store: ClientStore;
  log?: Log;
}): Promise<{ kind: 'content' | 'client'; to: string } | null> {
  const { store } = options;
  const log = options.log ?? noop;
  const current = await store.active();
  if (current) {
    const cache = contentCacheFor(store, clientOf(current), log);
    const left = cache.state().current;
    const record = left ? cache.versionInfo(left) : null;
    // A version made only of the client's own files changes nothing: not one to go back from.
    // Entries are read unchecked from disk; a damaged one is no file of the version.
    if (left && record && record.files.some((f: unknown) => isRecord(f) && f.src !== 'bundle')) {
      const to = cache.state().previous ? await cache.rollback() : null;
      if (!to) await cache.useBundled();
      await writeContentSkip(contentDirOf(store, current.build), left);
      log(`content: back from ${left} to ${to ?? 'the client files'}`);
      return { kind: 'content', to: to ?? current.version };
    }
  }
  const back = await store.rollback();
  if (!back) return null;
  log(`client: back to ${back}`);
  return { kind: 'client', to: (await store.info(back))?.version ?? back };
}

export interface RepairOptions {
  store: ClientStore;
  seed?: Seed | null;
  /** The last check's server when it was online, else null. */
  server?: string | null;
  /** Absent: the default client; null: none (the rebuild then takes files from disk only). */
  http?: HttpClient | null;
  log?: Log;
  onStatus?: StatusCallback;
  retryDelaysMs?: readonly number[];
  /** Stops the rebuild's download (a pause), keeping what it fetched for the next Repair. */
  signal?: AbortSignal;
}

/**
 * Verifies every file of the current client and rebuilds what is damaged; drops its content so it
 * is fetched again, clean, and allows every skipped build again. Fails when the rebuild fails.
 */
export async function repair(options: RepairOptions): Promise<{ checked: boolean; fixed: number }> {
  const { store } = options;
  const log = options.log ?? noop;
  const onStatus = options.onStatus ?? noop;
  const server = normalizeServerUrl(options.server);
  let checked = false;
  let fixed = 0;
  const { current } = await store.state();
  if (current) {
    onStatus({ phase: 'verifying', text: 'Checking game files…', progress: null });
    const check = await store.verify(current, { full: true });
    checked = true;
    if (!check.ok && check.info) {
      onStatus({ phase: 'downloading', text: 'Repairing game files…', progress: null });
      await store.install(check.info, {
        baseUrl: server ? `${server}/desktop/client` : undefined,
        // The mirrors the build named when it was installed.
        mirrors: server ? clientMirrors(check.info) : [],
        fetch: options.http === undefined ? defaultHttpClient : options.http,
        extra: options.seed ? [options.seed] : [],
        retryDelaysMs: options.retryDelaysMs,
        signal: options.signal,
      });
      fixed = check.bad?.length ?? 0;
      log(`repair: client ${current} rebuilt (${fixed} bad files)`);
    }
    await rm(contentDirOf(store, current), { recursive: true, force: true });
  }
  await store._writeState({ ...(await store.state()), skip: null });
  return { checked, fixed };
}

/** Sizes (and the client's code) before the game starts; a problem means: run a check first. */
export async function quickCheck(options: {
  store: ClientStore;
  client: CheckClient;
  content?: CheckContent | null;
  log?: Log;
}): Promise<{ ok: boolean; bad: string[] }> {
  const { store, client, content } = options;
  const bad: string[] = [];
  const check = await store.verify(client.build, { full: false });
  if (!check.ok) bad.push(...(check.bad?.length ? check.bad : [check.problem ?? 'no client.json']));
  if (content && content.source === 'cache' && content.build) {
    const cache = contentCacheFor(store, client, options.log);
    bad.push(...(await cache.check(content.build)).bad);
  }
  return { ok: bad.length === 0, bad };
}

export interface LaunchSpec {
  exe: string;
  args: string[];
}

export interface LaunchOptions {
  launcherExe: string;
  packaged: boolean;
  /** The source folder in a development run. */
  appPath?: string | null;
  platform?: NodeJS.Platform;
  client: { dir: string };
  contentDir?: string | null;
  server?: string | null;
  offline?: boolean;
  extraArgs?: readonly string[];
}

/** The game executable beside the launcher (Windows only). */
export const GAME_EXE = 'ORVANTIS.exe';

/** The executable and arguments of the game process. */
export function launchSpec(options: LaunchOptions): LaunchSpec {
  const platform = options.platform ?? process.platform;
  const gameExe = path.join(path.dirname(options.launcherExe), GAME_EXE);
  const args: string[] = [];
  let exe = options.launcherExe;
  if (options.packaged && platform === 'win32' && existsSync(gameExe)) exe = gameExe;
  else if (!options.packaged && options.appPath) args.push(options.appPath);
  args.push(`--orvantis-client=${options.client.dir}`);
  if (options.contentDir) args.push(`--orvantis-content=${options.contentDir}`);
  if (options.server) args.push(`--orvantis-server=${options.server}`);
  if (options.offline) args.push('--offline');
  args.push('--from-launcher', ...(options.extraArgs ?? []));
  return { exe, args };
}
