// The launcher's own update, as the controller drives it: ask the platform's self-update service
// at the right moments, turn what it reports into the small state record the screen shows, and
// hold back installation while a game runs. The game runs on the same executable engine as the
// launcher, so installing while it is open would cut the player off mid-game.
//
// The service does the real work (reading the channel file, downloading, verifying the
// installer's SHA-512, running the installer). The decision to download is taken here, against
// the running version: a service that follows a named channel may otherwise happily "update" to
// an older launcher.
import { cmpVersion } from './clientstore.js';
import { normalizeServerUrl } from './manifest.js';
import { CHANNEL } from './updatemeta.js';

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
   * gives the version it offers, or null when it offers none. Downloads nothing.
   */
  find(feed: { url: string; channel: string }): Promise<{ version: string } | null>;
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

  async function run(server: string) {
    const s = open();
    set({ status: 'checking' });
    const found = await s.find({ url: `${server}/desktop/`, channel: CHANNEL });
    if (!found || cmpVersion(found.version, current) <= 0) {
      if (found) log(`update: channel offers ${found.version}, not newer than ${current}`);
      set({ status: 'none' });
      return;
    }
    offered = found.version;
    log(`update: launcher ${found.version} available (this is ${current}); downloading`);
    set({ status: 'downloading', progress: 0 });
    await s.download();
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
      run(url).catch((err) => fail('self-update check', err));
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
