// One content update for one content cache: fetch the server's content manifest within a time
// limit; use the version already in the cache when it is intact; otherwise download what changed,
// verify it and switch at once. Whatever goes wrong, the last good version of the cache (or the
// client's own files) stays in use: the version in use never changes to one that has not passed
// a full verify.
import type { KeyObject } from 'node:crypto';
import type { ContentCache, ContentInstallOptions } from '../store/contentcache.js';
import { defaultHttpClient, readText, type HttpClient, type HttpResponse } from '../download/http.js';
import { normalizeServerUrl, validateManifest, type ContentManifest } from '../manifest.js';
import { channelKey, checkSignature, type ChannelKey } from '../download/signing.js';

/** Longest JSON document accepted from the game server, in UTF-16 code units. */
export const MAX_JSON_CHARS = 8388608;
/** Time allowed for one manifest request, body included. */
export const DEFAULT_TIMEOUT_MS = 8000;

export const NO_SERVER = 'no valid server address (https only)';
export const TIMED_OUT = 'server did not answer in time';

/** A failed JSON request. `code` tells the kind; `status` is set for an error status. */
export class JsonRequestError extends Error {
  override name = 'JsonRequestError';
  constructor(
    message: string,
    readonly code: 'TIMEOUT' | 'HTTP' | 'TOO_BIG' | 'BAD_JSON',
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Status update for the screen: `phase`, `text`, `progress` and, while downloading, the counters. */
export interface FlowStatus {
  phase: string;
  text: string;
  progress?: number | null;
  done?: number;
  total?: number;
  files?: number;
  filesDone?: number;
  bytes?: number;
  /** While downloading: checking what a stopped install kept, downloading, or writing the files. */
  stage?: 'checking' | 'downloading' | 'writing';
  /** The check's server, on the statuses of work for it (downloads and their checks). */
  server?: string;
  /** With computers on the local network as origins: the bytes from them and from the internet. */
  received?: { local: number; internet: number };
}

export type StatusCallback = (status: FlowStatus) => void;

async function drop(res: HttpResponse) {
  // Ending the iteration cancels the body, which frees the connection.
  await res.body?.[Symbol.asyncIterator]().return?.().catch(() => {});
}

/**
 * GETs a JSON document from the game server. A timer of `timeoutMs` covers the whole exchange,
 * body included. With `allow404`, a 404 gives the status and no document (a server without that
 * document still answered). Failures: "HTTP {status}", "too big", the JSON parser's message, or
 * "server did not answer in time" whenever the timer cancelled the request.
 */
export async function getJson(
  url: string,
  http: HttpClient,
  timeoutMs: number,
  opts: { allow404?: boolean; signed?: { key: KeyObject | null; what: string } } = {},
): Promise<{ status: number; doc?: unknown; /** The answer's `Date`, ms since the epoch, when it has one. */ date?: number }> {
  const ac = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, timeoutMs);
  try {
    const res = await http(url, { method: 'GET', headers: { accept: 'application/json' }, signal: ac.signal });
    if (res.status === 404 && opts.allow404) {
      await drop(res);
      return { status: 404 };
    }
    if (!res.ok) {
      await drop(res);
      throw new JsonRequestError(`HTTP ${res.status}`, 'HTTP', res.status);
    }
    const chunks: Uint8Array[] = [];
    const text = res.body ? await readText(res, MAX_JSON_CHARS, chunks) : '';
    if (text === null) throw new JsonRequestError('too big', 'TOO_BIG');
    // The signature covers the bytes as they came, before any decoding; nothing is parsed unchecked.
    const key = opts.signed?.key;
    if (key) {
      await checkSignature(url, Buffer.concat(chunks), key, opts.signed!.what, http, ac.signal, (status) => new JsonRequestError(`HTTP ${status}`, 'HTTP', status));
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      throw new JsonRequestError((err as Error).message, 'BAD_JSON');
    }
    const date = Date.parse(res.headers.get('date') ?? '');
    return { status: res.status, doc, ...(Number.isFinite(date) ? { date } : {}) };
  } catch (err) {
    if (timedOut) throw new JsonRequestError(TIMED_OUT, 'TIMEOUT');
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The server's content manifest, validated; fails with a "manifest: …" text or the time-out text.
 * With a channel key (the build setting unless one is given), only a manifest with a valid
 * signature is taken: "content manifest: missing signature" or "… bad signature" otherwise.
 */
export async function fetchManifest(
  server: string,
  http: HttpClient = defaultHttpClient,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  key?: ChannelKey,
): Promise<ContentManifest> {
  const signed = { key: channelKey(key), what: 'content manifest' };
  let doc: unknown;
  try {
    ({ doc } = await getJson(`${server}/api/client-manifest`, http, timeoutMs, { signed }));
  } catch (err) {
    if (err instanceof JsonRequestError && (err.code === 'HTTP' || err.code === 'TOO_BIG')) {
      throw new JsonRequestError(`manifest: ${err.message}`, err.code, err.status);
    }
    throw err;
  }
  return validateManifest(doc);
}

export interface ContentUpdateOptions {
  cache: ContentCache;
  /** The server as the caller has it, or null; normalised here. */
  server?: string | null;
  http?: HttpClient;
  onStatus?: StatusCallback;
  timeoutMs?: number;
  /** The content build the player left with "Use previous version". */
  skipBuild?: string | null;
  retryDelaysMs?: readonly number[];
  /** A download that receives nothing for this long fails (STALL_TIMEOUT_MS by default). */
  idleTimeoutMs?: number;
  /** The key the content manifest must be signed with: the build setting when absent, null for none. */
  channelKey?: ChannelKey;
  /** Stops a download under way; what it fetched is kept for the next update. */
  signal?: AbortSignal;
  /** Other computers on the local network (lib/peer/service), as the controller wires them. */
  peers?: ContentPeers;
}

/** What other computers add to a content install. */
export interface ContentPeers {
  /** The peers holding the version of `m` as origins of its install, ahead of the server. */
  options(m: ContentManifest): Promise<Pick<ContentInstallOptions, 'origins' | 'onFile' | 'rank'>>;
  /** The install of the version `build` ended, landed or not. */
  ended(build: string): Promise<void>;
}

export interface ContentUpdateResult {
  source: 'cache' | 'bundle';
  build: string | null;
  version: string;
  filesDir: string | null;
  online: boolean;
  updated: boolean;
  error?: string | null;
  needsAppUpdate?: boolean;
  serverVersion?: string;
  serverBuild?: string;
  skipped?: boolean;
  downloaded?: number;
  bytes?: number;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs one content update. Network, server and install problems become fall-backs, never failures. */
export async function runContentUpdate(options: ContentUpdateOptions): Promise<ContentUpdateResult> {
  const { cache } = options;
  const http = options.http ?? defaultHttpClient;
  const onStatus = options.onStatus ?? (() => {});
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  // The last good version when it is intact, else the client's own files.
  const fallBack = async (error: string | null, extra: Partial<ContentUpdateResult> = {}): Promise<ContentUpdateResult> => {
    const active = await cache.active();
    const base: ContentUpdateResult = active
      ? { source: 'cache', build: active.build, version: active.version, filesDir: active.filesDir, online: false, updated: false }
      : { source: 'bundle', build: null, version: bundleVersion(cache), filesDir: null, online: false, updated: false };
    return { ...base, error, ...extra };
  };

  const server = normalizeServerUrl(options.server);
  if (!server) return fallBack(NO_SERVER);

  onStatus({ phase: 'checking', text: 'Checking for updates…' });
  let manifest: ContentManifest;
  try {
    manifest = await fetchManifest(server, http, timeoutMs, options.channelKey);
  } catch (err) {
    return fallBack(message(err));
  }
  const online = { online: true, serverVersion: manifest.version, serverBuild: manifest.build };
  const { build, version } = manifest;
  // A stopped install of any other version will not be resumed.
  await cache.sweepTemp(build);

  if (options.skipBuild && options.skipBuild === build) return fallBack(null, { ...online, skipped: true });

  const state = cache.state();
  if (state.current === build) {
    const active = await cache.active();
    if (active) {
      return { source: 'cache', build: active.build, version: active.version, filesDir: active.filesDir, updated: false, ...online };
    }
    // The version in use failed its verify: install it again below (intact files are reused).
  } else if (cache.versionInfo(build) && (await cache.verify(build)).ok) {
    // Already on disk (the previous version, after the server rolled back): switch, no download.
    await cache.activate(build);
    return { source: 'cache', build, version, filesDir: cache.filesDir(build), updated: true, ...online };
  }

  try {
    const plan = await cache.plan(manifest);
    const toFetch = plan.filter((e) => e.action === 'download');
    // With nothing to fetch the screen says "Preparing…" throughout, not a download of nothing.
    const text = (files: number) => (files > 0 ? `Downloading update ${version}…` : 'Preparing…');
    onStatus({
      phase: 'downloading',
      text: text(toFetch.length),
      progress: 0,
      files: toFetch.length,
      bytes: toFetch.reduce((sum, e) => sum + e.size, 0),
    });
    const peers = options.peers && toFetch.length > 0 ? await options.peers.options(manifest).catch(() => ({})) : {};
    const result = await cache.install(manifest, {
      server,
      mirrors: manifest.mirrors,
      http,
      retryDelaysMs: options.retryDelaysMs,
      idleTimeoutMs: options.idleTimeoutMs,
      signal: options.signal,
      ...peers,
      onProgress: (p) =>
        onStatus({
          phase: 'downloading',
          text: text(p.files),
          progress: p.stage === 'checking' ? null : p.total > 0 ? p.done / p.total : 1,
          done: p.done,
          total: p.total,
          files: p.files,
          filesDone: p.filesDone,
          ...(p.stage ? { stage: p.stage } : {}),
          ...(p.received ? { received: p.received } : {}),
        }),
    });
    onStatus({ phase: 'verifying', text: 'Verifying…', progress: 1 });
    const check = await cache.verify(build);
    if (!check.ok) throw new Error(`installed version failed verification (${check.problem})`);
    await cache.activate(build);
    return {
      source: 'cache',
      build,
      version,
      filesDir: cache.filesDir(build),
      updated: true,
      downloaded: result.downloaded,
      bytes: result.bytes,
      ...online,
    };
  } catch (err) {
    const needsAppUpdate = (err as { code?: unknown } | null)?.code === 'NEEDS_APP_UPDATE';
    return fallBack(message(err), { needsAppUpdate, ...online });
  } finally {
    // Once the version is in use (or not): what this launcher shares is read again.
    await options.peers?.ended(build).catch(() => {});
  }
}

function bundleVersion(cache: ContentCache): string {
  const v: unknown = cache.bundleInfo.gameVersion;
  return typeof v === 'string' ? v : '';
}
