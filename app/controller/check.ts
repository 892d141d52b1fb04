// The check cycle: one update check at a time, shared by every caller, turned into the texts of
// the status line. After each check the server status and news refresh on their own, the account
// manager moves to the check's server, and the launcher's own update check starts once.
//
// Pause stops the check in flight while it downloads (the install keeps what it fetched) and
// leaves the screen paused: until Resume, the checks that others ask for (PLAY, the retry
// schedule, a page that loads again) do not run, so nothing goes on downloading behind the
// player's back; PLAY still opens an installed client. Download records carry the smoothed speed
// and the time left. A download of another request (Repair) runs `aside`: Pause stops it the
// same way, and Resume runs that request again, which goes on from what was kept.
//
// A check changes the store, so it runs under the store lock: behind a Repair or a PLAY that holds
// it, and never beside them. A running game is tested once the lock is held, not when the check
// was asked for. A change of server or install folder while a check runs makes that check stale
// (`restart`): its result is dropped, since it answers for settings no longer in use, and a fresh
// check follows it.
import { certificateRefused, friendlyError, NO_BUILD } from '../lib/diagnostics/friendly.js';
import { NOT_INSTALLED, type CheckResult } from '../lib/update/launcherflow.js';
import { createSpeedMeter, type Speed } from '../lib/download/speed.js';
import type { FlowStatus } from '../lib/update/updateflow.js';
import type { Log } from './log.js';
import type { RetrySchedule } from './retry.js';
import type { LauncherState, StateHolder } from './state.js';
import { createStoreLock, type StoreLock } from './storelock.js';

export const PLAY_TIMEOUT_MS = 4000;

/** How a developer gets a test server's own certificate trusted; the player's words point here. */
export const CERTIFICATE_HINT =
  "check: the server's certificate is not trusted. To use a test server with its own certificate (the reference server keeps it in its data folder as tls/cert.pem), start the launcher with NODE_EXTRA_CA_CERTS set to that file (plain Node and the stand-in shell), or add it to the system's trusted certificates (the desktop build).";

export interface CheckOptions {
  /** Per server request of the check flow; the flow's own default when absent. */
  timeoutMs?: number;
  /** Runs even while paused, and ends the pause (Resume, a check the player asked for). */
  resume?: boolean;
}

/** The status line of a paused download; the page adds what is kept. */
export const PAUSED_TEXT = 'Paused';
export const NOTHING_TO_PAUSE = 'Nothing is downloading';
export const NOT_PAUSED = 'No download is paused';

/** The abort reason of a pause. */
export class PausedError extends Error {
  override name = 'PausedError';
  readonly code = 'PAUSED';
  constructor() {
    super('paused by the player');
  }
}

export interface CheckerDeps {
  state: StateHolder;
  log: Log;
  /** One run of the update check over the store, seed and server candidates in use now. */
  prepare: (options: { timeoutMs?: number; onStatus: (status: FlowStatus) => void; signal?: AbortSignal }) => Promise<CheckResult>;
  /** The launcher's own game, or a live process in game.pid. */
  gameRunning: () => boolean;
  installDir: () => string;
  refreshServerInfo: (server: string | null) => Promise<void>;
  setServer: (server: string | null) => Promise<unknown>;
  selfUpdate: (server: string) => void;
  crash: (kind: string, detail: { message: string; stack: string }) => void;
  /** Set once the checker exists (the schedule runs the checker's checks). */
  retry: () => RetrySchedule;
  /** The clock of the speed and time left (milliseconds); `performance.now` by default. */
  now?: () => number;
  /** The lock over the store and the game's start; a lock of its own by default. */
  lock?: StoreLock;
  /**
   * The speed limit in bytes per second, or null for none. The speed shown never exceeds it: the
   * meter's window catches the progress counters in steps (a whole write batch at once), and
   * over a few seconds that can read a little above a limit the downloads keep.
   */
  speedLimit?: () => number | null;
  /** The versions installed now, shown while a check runs until its result says more. */
  installed?: () => Promise<Pick<LauncherState, 'clientVersion' | 'clientBuild' | 'gameVersion'> | null>;
  /** Told each finished check's result once its status line is shown (the pre-load follows it). */
  onResult?: (r: CheckResult) => void;
}

export interface Checker {
  /** The lock every store change and every game start goes through. */
  readonly lock: StoreLock;
  /** A check once the lock is free; joins a check asked for earlier that has not become stale. */
  runCheck(options?: CheckOptions): Promise<void>;
  /** A check now, for a caller that holds the lock. */
  checkHeld(options?: CheckOptions): Promise<void>;
  /**
   * The settings changed: the check in flight (if any) no longer counts, the last result is
   * forgotten, a pause ends, and a fresh check runs once the lock is free.
   */
  restart(): Promise<void>;
  /** The check in flight or waiting for the lock, or null. */
  inFlight(): Promise<void> | null;
  /** The last check's result; null before the first check and after a change of settings (`restart`). */
  ready(): CheckResult | null;
  /** One more self-update check in this process (a new server address was saved). */
  allowSelfUpdate(): void;
  /** Stops the download under way, keeping what it fetched; refused when nothing downloads. */
  pause(): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Ends a pause: a check starts that goes on from what was kept. */
  resume(): Promise<{ ok: true } | { ok: false; error: string }>;
  /** True while a download is paused. */
  paused(): boolean;
  /**
   * Runs another request's download (Repair) so that Pause stops it like the check's: `job` gets
   * the signal; a pause leaves the screen paused, rejects with `PausedError`, and Resume calls
   * `again` instead of a check.
   */
  aside<T>(job: (signal: AbortSignal) => Promise<T>, again: () => Promise<unknown>): Promise<T>;
  /**
   * Stops the check in flight as a pause does (the launcher is closing) and waits for it at most
   * `waitMs`, so the download's last bytes reach the disk and its folder is left for the next start.
   */
  stop(waitMs: number): Promise<void>;
}

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The line after a check that the channel took back to an older version. */
export const rolledBackText = (version: string) => `The studio rolled the game back to ${version}`;

/** The status line after a check. */
export function checkTexts(r: CheckResult, installDir: string): { text: string; detail: string } {
  const c = r.client;
  let out: { text: string; detail: string };
  if (!c && r.needsLauncherUpdate) {
    out = {
      text: 'Game not installed',
      detail: `Game client ${r.serverClient?.version ?? ''} needs the new launcher (it updates itself in the background).`,
    };
  } else if (!c && r.online && r.serverClient === null && r.error === NOT_INSTALLED) {
    out = { ...NO_BUILD };
  } else if (!c) {
    out = friendlyError(r.error ?? '', { online: r.online, installDir });
  } else if (r.needsLauncherUpdate) {
    out = {
      text: 'Ready to play',
      detail: `Game client ${r.serverClient?.version ?? ''} needs the new launcher (it updates itself in the background).`,
    };
  } else if (r.error && r.online) {
    out = { text: 'Update failed: playing the last good version', detail: friendlyError(r.error, { online: true, installDir }).detail };
  } else if (!r.online) {
    out = { text: 'Offline: playing the installed version', detail: 'Online modes are unavailable until the server can be reached.' };
  } else {
    out = { text: r.clientUpdated || r.content?.updated ? 'Updated · ready to play' : 'Ready to play', detail: '' };
  }
  if (c && r.content?.needsAppUpdate) {
    out.detail = 'A game update needs a newer game client; playing the installed version for now.';
  }
  // The player should know why the game is older than it was this morning.
  if (c && r.rolledBack && r.rolledBack === c.version && !out.detail) out.detail = rolledBackText(r.rolledBack);
  return out;
}

export function checkLine(r: CheckResult): string {
  const client = r.client ? `${r.client.version}/${r.client.build}` : '-';
  const content = r.content ? `${r.content.source}/${r.content.build ?? '-'}` : '-';
  const error = r.error ? ` error=${r.error}` : '';
  return `check: online=${r.online} server=${r.server ?? '-'} client=${client} content=${content}${error}`;
}

export function createChecker(deps: CheckerDeps): Checker {
  const { state, log } = deps;
  const lock = deps.lock ?? createStoreLock();
  let ready: CheckResult | null = null;
  let selfUpdateStarted = false;
  // Bumped by `restart`: a check that began under an older value answers for old settings.
  let epoch = 0;
  let paused = false;
  let stopper: AbortController | null = null;
  // The download running aside (Repair), and what Resume runs when that one was paused.
  let side: { stop: AbortController; done: Promise<unknown> } | null = null;
  let resumeAside: (() => Promise<unknown>) | null = null;
  const now = deps.now ?? (() => performance.now());

  async function check(options: CheckOptions): Promise<void> {
    if (paused && !options.resume) return;
    paused = false;
    if (deps.gameRunning()) {
      state.push({ phase: 'running', text: 'Game running', detail: '', running: true });
      return;
    }
    const mine = epoch;
    const stop = new AbortController();
    stopper = stop;
    // One meter per download: the client's and the content's are measured apart.
    const meter = createSpeedMeter(now);
    let measuring = '';
    // The download fields are read only while downloading, and every download record sets them.
    // A download names its server: the card shows it online at once, and the account manager
    // moves there while the download runs rather than after it.
    let handed: string | null = null;
    const onStatus = ({ server, ...status }: FlowStatus) => {
      if (epoch !== mine) return;
      const where = server ? { server, online: true } : {};
      if (server && server !== handed) {
        handed = server;
        void deps.setServer(server).catch(() => {});
        // A first install can take long, and may be paused: the news and the server's light
        // come from the server the download uses, not only once the check ends.
        void deps.refreshServerInfo(server).catch(() => {});
      }
      if (status.phase !== 'downloading') return state.push({ ...(status as object), detail: '', ...where });
      let speed: Speed = { bytesPerSecond: null, etaSeconds: null };
      if (typeof status.done === 'number' && typeof status.total === 'number' && status.stage === undefined) {
        if (measuring !== status.text) {
          meter.reset();
          measuring = status.text;
        }
        speed = meter.sample(status.done, status.total);
        const limit = deps.speedLimit?.() ?? null;
        if (limit !== null && speed.bytesPerSecond !== null && speed.bytesPerSecond > limit) speed = { ...speed, bytesPerSecond: limit };
      }
      state.push({ ...(status as object), detail: '', stage: status.stage ?? 'downloading', ...speed, ...where });
    };
    try {
      state.push({ phase: 'checking', text: 'Checking for updates…', detail: '', progress: null, online: null });
      // A launcher started during an update's download knows no versions until the check ends:
      // the card shows the installed ones meanwhile (read once, before the first check).
      if (deps.installed && !state.current.clientVersion) {
        const v = await deps.installed().catch(() => null);
        if (v && epoch === mine && !state.current.clientVersion) state.push(v);
      }
      const r = await deps.prepare({ timeoutMs: options.timeoutMs, onStatus, signal: stop.signal });
      if (epoch !== mine) {
        log(`check: settings changed during the check; its result is dropped (${checkLine(r)})`);
        return;
      }
      ready = r;
      log(checkLine(r));
      const c = r.client;
      const client = {
        online: r.online,
        server: r.server,
        clientVersion: c?.version ?? '',
        clientBuild: c?.build ?? '',
        gameVersion: c ? r.content?.version || c.gameVersion : '',
        offlineReady: c !== null,
        running: false,
      };
      if (r.paused) {
        // What was fetched stays in the state's counters: the page says how much is kept.
        paused = true;
        state.push({ phase: 'paused', text: PAUSED_TEXT, detail: '', retryIn: 0, bytesPerSecond: null, etaSeconds: null, ...client });
        if (r.online && r.server !== handed) void deps.refreshServerInfo(r.server).catch(() => {});
        return;
      }
      // A pause asked for just as the download ended has nothing left to stop.
      paused = false;
      if (!r.online && certificateRefused(r.error)) log(CERTIFICATE_HINT);
      const { text, detail } = checkTexts(r, deps.installDir());
      if (c) deps.retry().reset();
      else deps.retry().schedule();
      state.push({
        phase: c ? 'ready' : 'error',
        text,
        detail,
        progress: 1,
        retryIn: c ? 0 : deps.retry().seconds(),
        ...client,
      });
      deps.onResult?.(r);
      const server = r.online ? r.server : null;
      void deps.refreshServerInfo(server).catch(() => {});
      await deps.setServer(server);
      if (server && !selfUpdateStarted) {
        selfUpdateStarted = true;
        deps.selfUpdate(server);
      }
    } catch (err) {
      const stack = err instanceof Error && err.stack ? err.stack : textOf(err);
      try {
        log(`check crashed: ${stack}`);
        deps.crash('launcher-check', { message: textOf(err), stack });
        deps.retry().schedule();
        state.push({
          phase: 'error',
          text: 'Something went wrong',
          detail: friendlyError(textOf(err), { online: true, installDir: deps.installDir() }).detail,
          progress: null,
          retryIn: deps.retry().seconds(),
        });
      } catch {
        // the completion of a check never fails
      }
    } finally {
      if (stopper === stop) stopper = null;
    }
  }

  // The check waiting for the lock, and the one running with the epoch it began under. Callers
  // join the waiting one, else the running one while it is not stale.
  let waiting: Promise<void> | null = null;
  let running: { seq: number; done: Promise<void>; epoch: number } | null = null;
  // Numbers of checks begun, and of the latest begun that ended under the settings in use: a
  // waiting check that finds a fresher one done (a Repair's closing check) has nothing to add.
  let begun = 0;
  let fresh = 0;

  function started(options: CheckOptions): Promise<void> {
    const seq = ++begun;
    const at = epoch;
    const done = check(options).finally(() => {
      if (running?.seq === seq) running = null;
      if (epoch === at) fresh = Math.max(fresh, seq);
    });
    running = { seq, done, epoch };
    return done;
  }

  function queue(options: CheckOptions): Promise<void> {
    if (waiting) return waiting;
    if (running && running.epoch === epoch) return running.done;
    if (paused && !options.resume) return Promise.resolve();
    const asked = begun;
    const at = epoch;
    let entered = false;
    const mine = lock.run('check', async () => {
      entered = true;
      waiting = null;
      if (fresh > asked && epoch === at && !options.resume) return;
      return started(options);
    });
    // A free lock has started the check already: callers join it through `running`, by the
    // completion handed out here.
    if (entered) {
      if (running?.seq === begun) running.done = mine;
    } else {
      waiting = mine;
    }
    return mine;
  }

  const inFlight = () => waiting ?? running?.done ?? null;

  const checker: Checker = {
    lock,
    runCheck: (options = {}) => queue(options),
    checkHeld: (options = {}) => started(options),
    restart() {
      epoch++;
      ready = null;
      // Another server or install folder: what was paused belongs to the old one.
      paused = false;
      resumeAside = null;
      // The check in flight answers for the old settings: it stops now, what it fetched kept.
      if (running && stopper) {
        log('check: the settings changed; the check in flight stops');
        stopper.abort(Object.assign(new Error('stopped: the settings changed'), { code: 'RESTARTED' }));
      }
      return queue({});
    },
    inFlight,
    ready: () => ready,
    allowSelfUpdate() {
      selfUpdateStarted = false;
    },
    async pause() {
      if (side && state.current.phase === 'downloading') {
        log('check: paused by the player');
        const { stop, done } = side;
        stop.abort(new PausedError());
        await done.catch(() => {});
        return { ok: true };
      }
      const running = inFlight();
      if (!running || !stopper || state.current.phase !== 'downloading') return { ok: false, error: NOTHING_TO_PAUSE };
      log('check: paused by the player');
      stopper.abort(new PausedError());
      await running;
      return { ok: true };
    },
    async resume() {
      await inFlight();
      if (!paused) return { ok: false, error: NOT_PAUSED };
      log('check: resumed by the player');
      const again = resumeAside;
      resumeAside = null;
      if (again) {
        paused = false;
        void again().catch(() => {});
      } else {
        void checker.runCheck({ resume: true });
      }
      return { ok: true };
    },
    paused: () => paused,
    async aside(job, again) {
      const stop = new AbortController();
      const done = job(stop.signal);
      side = { stop, done };
      try {
        return await done;
      } catch (err) {
        if (stop.signal.reason instanceof PausedError) {
          paused = true;
          resumeAside = again;
          state.push({ phase: 'paused', text: PAUSED_TEXT, detail: '', retryIn: 0, bytesPerSecond: null, etaSeconds: null });
          throw stop.signal.reason;
        }
        throw err;
      } finally {
        if (side?.stop === stop) side = null;
      }
    },
    async stop(waitMs) {
      const running = inFlight();
      if (!running || !stopper) return;
      stopper.abort(new PausedError());
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([running, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    },
  };
  return checker;
}
