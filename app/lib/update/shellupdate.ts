// The launcher's own update, as the controller drives it: ask the platform's self-update service
// at the right moments, turn what it reports into the small state record the screen shows, and
// hold back installation while a game runs. The game runs on the same executable engine as the
// launcher, so installing while it is open would cut the player off mid-game.
//
// The service does the real work (reading the channel file, downloading, verifying the
// installer's SHA-512, running the installer). The decision to download is taken here, against
// the running version: a service that follows a named channel may otherwise happily "update" to
// an older launcher.
//
// With the studio's key in the build, the service's SHA-512 alone is not enough: it comes from
// the same host as the installer, so whoever holds the host could offer any launcher. The
// channel file is then read here too, with its detached signature, and the download goes ahead
// only when the version and every installer digest the service found are the signed ones (the
// service then holds the installer to a signed digest).
//
// A check and a download each have a time limit: a channel that never answers would otherwise
// leave the updater "checking" for the life of the process, and every later check would join it.
import { cmpVersion } from '../store/clientstore.js';
import { defaultHttpClient, readText, type HttpClient } from '../download/http.js';
import { normalizeServerUrl } from '../manifest.js';
import { channelKey, checkSignature, type ChannelKey } from '../download/signing.js';
import { CHANNEL, parseUpdateYml, sha512Text, UPDATE_CHANNEL_FILE } from './updatemeta.js';
import type { KeyObject } from 'node:crypto';

export { CHANNEL };

export type ShellStatus = 'disabled' | 'idle' | 'checking' | 'none' | 'downloading' | 'ready' | 'error';

/** What the screen reads: "downloading" with `progress`, "ready" with `version`; other statuses show nothing. */
export interface ShellState {
  status: ShellStatus;
  progress?: number;
  version?: string;
}

export interface SelfUpdateEvents {
  /** Download progress, 0 to 1. */
  progress(fraction: number): void;
  /** The download is complete and its SHA-512 verified; `version` is the downloaded launcher's. */
  ready(version: string): void;
  /** A failure the service noticed on its own (outside a call that can fail). */
  error(err: Error): void;
}

/** The platform's self-update service for the installed package. */
export interface SelfUpdateService {
  /** Called once, before any other operation. */
  listen(events: SelfUpdateEvents): void;
  /**
   * Reads the channel file `{channel}.yml` under the folder `url` (which ends in a slash) and
   * gives the version it offers, or null when it offers none, with the installer digests
   * (SHA-512, base64) it read there: the download is held to one of them. Downloads nothing.
   */
  find(feed: { url: string; channel: string }): Promise<{ version: string; sha512s?: string[] } | null>;
  /** Downloads the update that `find` gave, reporting progress, then `ready`; fails on any error. */
  download(): Promise<void>;
  /** Whether a downloaded update is installed when the application quits. */
  setInstallOnQuit(on: boolean): void;
  /** Ends the application, installs the downloaded update and starts the new launcher. */
  restartAndInstall(): void;
}

/** The part of the shell's application object the updater needs. */
export interface ShellApp {
  isPackaged: boolean;
  getVersion(): string;
}

export interface ShellUpdaterOptions {
  app: ShellApp;
  /** Makes the service; called once, on the first check, only in a build that updates itself. */
  service: () => SelfUpdateService;
  log?: (line: string) => void;
  onState?: (state: ShellState) => void;
  /** True while a game started by this launcher runs, or while the game's pid file names a live process. */
  gameRunning?: () => boolean;
  /** The single-file portable build: it runs from a folder its wrapper deletes, so it never updates itself. */
  portable?: boolean;
  platform?: NodeJS.Platform;
  /** The studio's public key; the build setting by default. Set, an update must match the signed channel file. */
  channelKey?: ChannelKey;
  /** Reads the signed channel file and its signature (the shell's HTTP client). */
  http?: HttpClient;
  /** Time limits in ms: a check (the service's and the signature's reads) and a whole download. */
  limits?: { checkMs?: number; downloadMs?: number };
}

/** How long a check may take before it counts as failed; the channel file is a few hundred bytes. */
export const CHECK_MS = 60_000;
/** How long a download may take in all (the service has its own stall limit). */
export const DOWNLOAD_MS = 60 * 60_000;
const CHANNEL_FILE_CHARS = 64 * 1024;

/** A self-update that did not finish within its time limit. */
export class UpdateTimeoutError extends Error {
  override name = 'UpdateTimeoutError';
  readonly code = 'TIMEOUT';
}

/** The offer is not the one the studio signed. */
export class UnsignedUpdateError extends Error {
  override name = 'UnsignedUpdateError';
  readonly code = 'BAD_SIGNATURE';
}

/**
 * The channel file under `folder`, taken only with a valid detached signature by `key`: the version
 * it offers and every installer digest it names.
 */
export async function signedChannel(folder: string, key: KeyObject, http: HttpClient, signal?: AbortSignal): Promise<{ version: string; sha512s: string[] }> {
  const url = new URL(UPDATE_CHANNEL_FILE, folder).href;
  const res = await http(url, { method: 'GET', signal });
  if (!res.ok) {
    await res.body?.[Symbol.asyncIterator]().return?.().catch(() => {});
    throw new Error(`${UPDATE_CHANNEL_FILE}: HTTP ${res.status}`);
  }
  const chunks: Uint8Array[] = [];
  const text = await readText(res, CHANNEL_FILE_CHARS, chunks);
  if (text === null) throw new UnsignedUpdateError(`${UPDATE_CHANNEL_FILE}: too long`);
  await checkSignature(url, Buffer.concat(chunks), key, UPDATE_CHANNEL_FILE, http, signal, (status) => new Error(`${UPDATE_CHANNEL_FILE}.sig: HTTP ${status}`));
  const y = parseUpdateYml(text);
  const sha512s = [y.sha512, ...y.files.map((f) => f.sha512)].filter((d): d is string => Boolean(d)).map(sha512Text);
  return { version: y.version ?? '', sha512s };
}

/** `work` within `ms`, or an `UpdateTimeoutError` saying what did not finish; `abort` is told either way. */
function within<T>(work: Promise<T>, ms: number, what: string, abort?: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort?.abort();
      reject(new UpdateTimeoutError(`${what} did not finish within ${Math.round(ms / 1000)} s`));
    }, ms);
    // A limit alone keeps no process alive.
    (timer as { unref?: () => void }).unref?.();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface ShellUpdater {
  state(): ShellState;
  /** Starts a check against the server's /desktop/ folder; returns at once. */
  check(server: string): void;
  /** Just before the launcher quits: lets a downloaded update install as the process ends, unless a game runs. */
  installOnQuit(): void;
  /** "Restart to update": ends the launcher and installs, unless a game runs. */
  restartAndInstall(): void;
}

const noop = () => {};

export function createShellUpdater(options: ShellUpdaterOptions): ShellUpdater {
  const log = options.log ?? noop;
  const onState = options.onState ?? noop;
  const gameRunning = options.gameRunning ?? (() => false);
  const platform = options.platform ?? process.platform;
  const current = options.app.getVersion();

  // Only the installed Windows package can replace itself.
  const why = !options.app.isPackaged
    ? 'development run'
    : options.portable
      ? 'portable build'
      : platform !== 'win32'
        ? `not on Windows (${platform})`
        : null;

  let state: ShellState = why ? { status: 'disabled' } : { status: 'idle' };
  let service: SelfUpdateService | null = null;
  let offered: string | null = null;
  let saidDisabled = false;
  // Each check's number: what a check that ran out of time reports later is dropped.
  let round = 0;
  const http = options.http ?? defaultHttpClient;
  const checkMs = options.limits?.checkMs ?? CHECK_MS;
  const downloadMs = options.limits?.downloadMs ?? DOWNLOAD_MS;

  const set = (next: ShellState) => {
    state = next;
    onState({ ...state });
  };

  const fail = (what: string, err: unknown) => {
    log(`update: ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    if (state.status !== 'ready') set({ status: 'error' });
  };

  function open(): SelfUpdateService {
    if (service) return service;
    const s = options.service();
    s.listen({
      progress(fraction) {
        if (state.status !== 'downloading') return;
        const p = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
        // The screen shows whole percents; more pushes would only flood it.
        if (Math.round(p * 100) === Math.round((state.progress ?? 0) * 100)) return;
        set({ status: 'downloading', progress: p });
      },
      ready(version) {
        const v = String(version || offered || '');
        log(`update: launcher ${v} downloaded; it installs when the launcher closes`);
        set({ status: 'ready', version: v });
      },
      error(err) {
        if (state.status === 'checking' || state.status === 'downloading') fail('self-update', err);
        else log(`update: ${err instanceof Error ? err.message : String(err)}`);
      },
    });
    // Installing on quit is armed only by installOnQuit, when no game runs.
    s.setInstallOnQuit(false);
    service = s;
    return s;
  }

  async function run(server: string, mine: number) {
    const s = open();
    const key = channelKey(options.channelKey);
    set({ status: 'checking' });
    const folder = `${server}/desktop/`;
    const found = await within(s.find({ url: folder, channel: CHANNEL }), checkMs, 'the self-update check');
    if (mine !== round) return;
    if (!found || cmpVersion(found.version, current) <= 0) {
      if (found) log(`update: channel offers ${found.version}, not newer than ${current}`);
      set({ status: 'none' });
      return;
    }
    if (key) {
      const abort = new AbortController();
      const signed = await within(signedChannel(folder, key, http, abort.signal), checkMs, `the signature of ${UPDATE_CHANNEL_FILE}`, abort);
      if (mine !== round) return;
      const digests = (found.sha512s ?? []).map(sha512Text);
      if (signed.version !== found.version || digests.length === 0 || !digests.every((d) => signed.sha512s.includes(d))) {
        throw new UnsignedUpdateError(`launcher ${found.version} is not the update the studio signed (the signed ${UPDATE_CHANNEL_FILE} offers ${signed.version || 'none'})`);
      }
      log(`update: ${UPDATE_CHANNEL_FILE} signature verified`);
    }
    offered = found.version;
    log(`update: launcher ${found.version} available (this is ${current}); downloading`);
    set({ status: 'downloading', progress: 0 });
    await within(s.download(), downloadMs, 'the self-update download');
  }

  return {
    state: () => ({ ...state }),

    check(server) {
      if (why) {
        if (!saidDisabled) log(`update: self-update off (${why})`);
        saidDisabled = true;
        return;
      }
      if (state.status === 'checking' || state.status === 'downloading' || state.status === 'ready') return;
      const url = normalizeServerUrl(server);
      if (!url) {
        log('update: no valid server address for the self-update check');
        return;
      }
      const mine = ++round;
      run(url, mine).catch((err) => {
        if (mine === round) fail('self-update check', err);
      });
    },

    installOnQuit() {
      if (!service || state.status !== 'ready') return;
      if (gameRunning()) {
        service.setInstallOnQuit(false);
        log(`update: launcher ${state.version} not installed, a game is running`);
        return;
      }
      service.setInstallOnQuit(true);
      log(`update: installing launcher ${state.version} as the launcher closes`);
    },

    restartAndInstall() {
      if (!service || state.status !== 'ready') return;
      if (gameRunning()) {
        log('update: restart refused, a game is running');
        return;
      }
      log(`update: restarting to install launcher ${state.version}`);
      service.restartAndInstall();
    },
  };
}
