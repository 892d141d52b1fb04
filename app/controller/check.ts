// The check cycle: one update check at a time, shared by every caller, turned into the texts of
// the status line. After each check the server status and news refresh on their own, the account
// manager moves to the check's server, and the launcher's own update check starts once.
import { certificateRefused, friendlyError, NO_BUILD } from '../lib/friendly.js';
import { NOT_INSTALLED, type CheckResult } from '../lib/launcherflow.js';
import type { FlowStatus } from '../lib/updateflow.js';
import type { Log } from './log.js';
import type { RetrySchedule } from './retry.js';
import type { StateHolder } from './state.js';

export const PLAY_TIMEOUT_MS = 4000;

/** How a developer gets a test server's own certificate trusted; the player's words point here. */
export const CERTIFICATE_HINT =
  "check: the server's certificate is not trusted. To use a test server with its own certificate (the reference server keeps it in its data folder as tls/cert.pem), start the launcher with NODE_EXTRA_CA_CERTS set to that file (plain Node and the stand-in shell), or add it to the system's trusted certificates (the desktop build).";

export interface CheckOptions {
  /** Per server request of the check flow; the flow's own default when absent. */
  timeoutMs?: number;
}

export interface CheckerDeps {
  state: StateHolder;
  log: Log;
  /** One run of the update check over the store, seed and server candidates in use now. */
  prepare: (options: { timeoutMs?: number; onStatus: (status: FlowStatus) => void }) => Promise<CheckResult>;
  /** The launcher's own game, or a live process in game.pid. */
  gameRunning: () => boolean;
  installDir: () => string;
  refreshServerInfo: (server: string | null) => Promise<void>;
  setServer: (server: string | null) => Promise<unknown>;
  selfUpdate: (server: string) => void;
  crash: (kind: string, detail: { message: string; stack: string }) => void;
  /** Set once the checker exists (the schedule runs the checker's checks). */
  retry: () => RetrySchedule;
}

export interface Checker {
  runCheck(options?: CheckOptions): Promise<void>;
  /** The check in flight, or null. */
  inFlight(): Promise<void> | null;
  /** The last check's result; null before the first check and after a change of install folder. */
  ready(): CheckResult | null;
  forget(): void;
  /** One more self-update check in this process (a new server address was saved). */
  allowSelfUpdate(): void;
}

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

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
  let ready: CheckResult | null = null;
  let checking: Promise<void> | null = null;
  let selfUpdateStarted = false;

  async function check(options: CheckOptions): Promise<void> {
    try {
      state.push({ phase: 'checking', text: 'Checking for updates…', detail: '', progress: null, online: null });
      const r = await deps.prepare({
        timeoutMs: options.timeoutMs,
        onStatus: (status) => state.push({ ...(status as object), detail: '' }),
      });
      ready = r;
      log(checkLine(r));
      if (!r.online && certificateRefused(r.error)) log(CERTIFICATE_HINT);
      const { text, detail } = checkTexts(r, deps.installDir());
      const c = r.client;
      if (c) deps.retry().reset();
      else deps.retry().schedule();
      state.push({
        phase: c ? 'ready' : 'error',
        text,
        detail,
        progress: 1,
        retryIn: c ? 0 : deps.retry().seconds(),
        online: r.online,
        server: r.server,
        clientVersion: c?.version ?? '',
        clientBuild: c?.build ?? '',
        gameVersion: c ? r.content?.version || c.gameVersion : '',
        offlineReady: c !== null,
        running: false,
      });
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
    }
  }

  return {
    runCheck(options = {}) {
      if (checking) return checking;
      if (deps.gameRunning()) {
        state.push({ phase: 'running', text: 'Game running', detail: '', running: true });
        return Promise.resolve();
      }
      const mine = check(options).finally(() => {
        if (checking === mine) checking = null;
      });
      checking = mine;
      return mine;
    },
    inFlight: () => checking,
    ready: () => ready,
    forget() {
      ready = null;
    },
    allowSelfUpdate() {
      selfUpdateStarted = false;
    },
  };
}
