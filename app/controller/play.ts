// PLAY and the game's life: a fresh check first, the online or offline decision, the quick
// check (with a repairing check when files are missing), the private hand-off channel, the
// detached game process, and what its end means for the screen, the crash log and the window.
// PLAY holds the store lock from its check to the game's start, so no check, Repair or change of
// folder runs in between, and it is refused while anything else holds the lock or waits for it.
// A game started outside this launcher may still appear during any wait, so the game test comes
// again after each one.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { EndAction } from '../lib/game/closeonplay.js';
import type { HandoffLink, Message, Session } from '../lib/game/handoff.js';
import type { CheckClient, CheckContent, LaunchSpec } from '../lib/update/launcherflow.js';
import type { AccountStatus } from '../lib/account/account.js';
import { PAUSED_TEXT, PLAY_TIMEOUT_MS, type Checker } from './check.js';
import type { Log } from './log.js';
import type { StateHolder } from './state.js';

export type PlayMode = 'online' | 'offline' | null;

/** The environment variable that makes the shell's executable run as a plain script host. */
export const RUN_AS_NODE_VAR = 'ELECTRON_RUN_AS_NODE';

export interface AccountPort {
  readonly status: AccountStatus;
  canPlay(): boolean;
  session(): Session | null;
  logout(): Promise<unknown>;
}

export interface CloserPort {
  spawned(): void;
  startFailed(): 'start-failed';
  gameWindow(): void;
  openRequested(): void;
  exited(code: number | null | undefined, signal: string | null | undefined): EndAction;
}

export type SpawnFn = (exe: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;

export const detachedSpawn: SpawnFn = (exe, args, env) =>
  nodeSpawn(exe, args, { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env, windowsHide: false });

export interface PlayDeps {
  state: StateHolder;
  log: Log;
  checker: Checker;
  account: AccountPort;
  closer: CloserPort;
  /** The own game, or a live game process named by game.pid. */
  gameRunning?: () => boolean;
  /**
   * game.pid's companions: the started game's identity recorded beside the marker, and the
   * marker removed once this launcher's game has ended (a game that dies cannot remove it).
   */
  gameMarker?: { started(pid: number): void; ended(pid: number): void };
  quickCheck: (client: CheckClient, content: CheckContent | null) => Promise<{ ok: boolean; bad: string[] }>;
  openLink: (onMessage: (msg: Message) => void) => Promise<HandoffLink>;
  launchSpec: (o: { client: CheckClient; contentDir: string | null; server: string | null; offline: boolean; extraArgs: string[] }) => LaunchSpec;
  spawn?: SpawnFn;
  env: NodeJS.ProcessEnv;
  crash: (kind: string, detail: { exitCode?: number; reason: string; message: string }) => void;
  report: (kind: string, error: Error, extra: Record<string, unknown>) => void;
  selfUpdateReady: () => boolean;
  /** The settings' close-on-play value, read at each start. */
  closeOnPlay: () => boolean;
  window: {
    exists(): boolean;
    minimize(): void;
    showWindow(): void;
    /** Runs `fn` once the page has finished loading (never without a window). */
    whenLoaded(fn: () => void): void;
    sendOpenAccount(): void;
  };
  /** The window was closed during a game in the portable build: quit when the game ends. */
  quitAfterGame: () => boolean;
  quitNow: () => void;
  /**
   * The end-to-end test mode: the game's extra switches, and the game's end, which finishes the
   * test (true) or, for a game the test's page steps started, ends as usual (false).
   */
  test?: { gameArgs: readonly string[]; gameEnded(code: number | null): boolean } | null;
  platform?: NodeJS.Platform;
  /** The launcher runs as user id 0 (Linux). */
  isRoot?: boolean;
  dev?: boolean;
  now?: () => number;
}

export interface Player {
  play(): Promise<boolean>;
  fromGame(msg: Message): void;
  tellGame(): void;
  playMode(): PlayMode;
  /** A game started by this launcher runs. */
  running(): boolean;
  /** The test mode's time limit: end the game process; failures ignored. */
  kill(): void;
}

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The command line as logged: values of the launcher's own arguments hidden (folders, server, channel). */
export function shownCommand(launch: LaunchSpec): string {
  const args = launch.args.map((a) => (a.startsWith('--orvantis-') && a.includes('=') ? `${a.slice(0, a.indexOf('='))}=…` : a));
  return [path.basename(launch.exe), ...args].join(' ');
}

/** Arguments the game gets beyond the client, content and server: test switches, sandbox, dev. */
export function extraArgs(o: { testArgs?: readonly string[] | null; platform: NodeJS.Platform; isRoot: boolean; dev: boolean }): string[] {
  const out: string[] = [...(o.testArgs ?? [])];
  if (o.platform === 'linux' && o.isRoot) out.push('--no-sandbox');
  if (o.dev) out.push('--dev');
  return out;
}

export function createPlayer(deps: PlayDeps): Player {
  const { state, log, checker, account, closer } = deps;
  const spawn = deps.spawn ?? detachedSpawn;
  const now = deps.now ?? Date.now;
  const test = deps.test ?? null;

  let game: ChildProcess | null = null;
  let gameLink: HandoffLink | null = null;
  let gameToken: string | null = null;

  const gameOn = () => game !== null || (deps.gameRunning?.() ?? false);
  const readyWithClient = () => {
    const r = checker.ready();
    // A paused download leaves the installed client playable, as a failed update does.
    return r !== null && r.client !== null && (state.current.phase === 'ready' || state.current.phase === 'paused');
  };

  function playMode(): PlayMode {
    const r = checker.ready();
    if (!r || !r.online || account.status === 'offline') return 'offline';
    return account.canPlay() ? 'online' : null;
  }

  function fromGame(msg: Message): void {
    if (msg.t === 'signout') {
      if (account.session()) {
        gameToken = null;
        void account.logout().catch(() => {});
      }
      log('game: signed out from the game');
    } else if (msg.t === 'open-account') {
      closer.openRequested();
      deps.window.whenLoaded(() => deps.window.sendOpenAccount());
    } else if (msg.t === 'window') {
      closer.gameWindow();
    }
  }

  function tellGame(): void {
    if (!game || !gameLink) return;
    const session = account.session();
    const token = session?.token ?? null;
    if (token === gameToken) return;
    gameToken = token;
    gameLink.send(session ? { t: 'session', ...session } : { t: 'signout' });
  }

  function play(): Promise<boolean> {
    if (game !== null || !readyWithClient()) return Promise.resolve(false);
    const run = checker.lock.tryRun('play', start);
    if (run !== null) return run;
    // The page turned PLAY off when it was pressed: the unchanged state turns it back on.
    log(`play: refused while ${checker.lock.holder() ?? 'a store request'} runs`);
    state.push({});
    return Promise.resolve(false);
  }

  async function start(): Promise<boolean> {
    if (gameOn() || !readyWithClient()) return false;
    log('play: checking for a newer version before opening the game');
    await checker.checkHeld({ timeoutMs: PLAY_TIMEOUT_MS });
    if (gameOn() || !readyWithClient()) return false;
    if (!checker.ready()!.online) log('play: no connection, opening the installed version offline');

    const mode = playMode();
    if (mode === null) {
      state.push({ text: 'Sign in to play', detail: 'Your account needs a verified email.' });
      return false;
    }

    try {
      const r = checker.ready()!;
      const q = await deps.quickCheck(r.client!, r.content);
      if (!q.ok) {
        log(`play: ${q.bad.length} game file(s) missing or damaged (${q.bad.slice(0, 3).join(', ')}): repairing first`);
        state.push({ phase: 'verifying', text: 'Repairing game files…', detail: '', progress: null });
        await checker.checkHeld();
        if (!readyWithClient()) return false;
      }
    } catch (err) {
      log(`play: quick check failed: ${textOf(err)}`);
    }
    if (gameOn() || !readyWithClient()) return false;

    const r = checker.ready()!;
    const client = r.client!;
    const online = mode === 'online';
    const args = extraArgs({
      testArgs: test?.gameArgs ?? null,
      platform: deps.platform ?? process.platform,
      isRoot: deps.isRoot ?? false,
      dev: deps.dev ?? false,
    });

    let link: HandoffLink;
    try {
      link = await deps.openLink(fromGame);
    } catch (err) {
      log(`handoff: ${textOf(err)}`);
      state.push({ text: 'Could not start the game', detail: textOf(err) });
      return false;
    }
    if (gameOn()) {
      link.close();
      return false;
    }

    args.push(link.arg);
    const env = { ...deps.env };
    delete env[RUN_AS_NODE_VAR];

    let child: ChildProcess;
    try {
      const launch = deps.launchSpec({
        client,
        contentDir: r.content?.filesDir ?? null,
        server: online ? r.server : null,
        offline: !online,
        extraArgs: args,
      });
      log(`play: ${shownCommand(launch)}`);
      child = spawn(launch.exe, launch.args, env);
    } catch (err) {
      link.close();
      closer.startFailed();
      state.push({ phase: 'ready', text: 'Could not start the game', detail: textOf(err) });
      return false;
    }
    game = child;
    gameLink = link;
    const startedAt = now();
    const started = { version: client.version, build: client.build, offline: !online };
    let reportedStart = false;
    state.push({ phase: 'running', text: 'Game running', detail: online ? '' : 'Offline mode', running: true, crash: null });

    child.once('spawn', () => {
      reportedStart = true;
      if (child.pid !== undefined) deps.gameMarker?.started(child.pid);
      if (game === child) closer.spawned();
    });
    child.once('error', (err) => {
      log(`game: ${textOf(err)}`);
      if (reportedStart || game !== child) return;
      game = null;
      gameToken = null;
      link.close();
      if (gameLink === link) gameLink = null;
      closer.startFailed();
      // The pass's own game never started: the test ends now, with its window still hidden.
      if (test?.gameEnded(null)) return;
      state.push({ phase: 'ready', text: 'Could not start the game', detail: textOf(err), running: false });
      deps.window.showWindow();
    });
    child.once('exit', (code, signal) => ended(child, link, code, signal, startedAt, started));

    if (child.stdout) {
      child.stdout.on('error', () => {});
      link.attach(child.stdout);
    }
    const session = online ? account.session() : null;
    link.send(session ? { t: 'session', ...session } : { t: 'nosession' });
    gameToken = session?.token ?? null;

    if (!test) {
      // The game outlives the launcher: nothing here waits for it or holds its pipe open.
      child.unref();
      (child.stdout as { unref?: () => void } | null)?.unref?.();
    }
    if (deps.window.exists() && !test && deps.closeOnPlay() === false) deps.window.minimize();
    return true;
  }

  function ended(
    child: ChildProcess,
    link: HandoffLink,
    code: number | null,
    signal: NodeJS.Signals | null,
    startedAt: number,
    started: { version: string; build: string; offline: boolean },
  ): void {
    if (game !== child) return;
    game = null;
    gameToken = null;
    link.close();
    if (gameLink === link) gameLink = null;
    if (child.pid !== undefined) deps.gameMarker?.ended(child.pid);
    const secs = Math.round((now() - startedAt) / 1000);
    log(`game: exited code=${code} signal=${signal ?? '-'} after ${secs} s`);
    if (test?.gameEnded(code)) return;
    if (deps.quitAfterGame()) {
      deps.quitNow();
      return;
    }
    const why = signal ? `Signal ${signal}` : `Exit code ${code}`;
    const action = closer.exited(code, signal);
    if (action === 'quit') return;
    if (action === 'crash' || action === 'start-failed') {
      deps.crash(action === 'crash' ? 'game-exit' : 'game-start-failed', {
        ...(typeof code === 'number' ? { exitCode: code } : {}),
        reason: signal ?? '',
        message: `client ${started.version}/${started.build} after ${secs} s`,
      });
      const message = action === 'crash' ? `The game closed unexpectedly (${why})` : `The game could not start (${why})`;
      deps.report('child', new Error(message), { build: started.build, secs, offline: started.offline });
    }
    if (action === 'crash') {
      state.push({
        phase: 'ready',
        text: 'The game closed unexpectedly',
        detail: `${why}. Repair checks every game file.`,
        crash: { text: 'The game closed unexpectedly', detail: why },
        running: false,
      });
    } else if (action === 'start-failed') {
      state.push({
        phase: 'ready',
        text: 'The game could not start',
        detail: `${why}. Try Repair, or Settings > Use previous version.`,
        crash: { text: 'The game could not start', detail: why },
        running: false,
      });
    } else if (checker.paused()) {
      state.push({ phase: 'paused', text: PAUSED_TEXT, detail: '', running: false });
    } else {
      state.push({ phase: 'ready', text: 'Ready to play', detail: '', running: false });
    }
    // "Restart to update" shows only once no game runs.
    if (deps.selfUpdateReady()) state.push({});
  }

  return {
    play,
    fromGame,
    tellGame,
    playMode,
    running: () => game !== null,
    kill() {
      try {
        game?.kill();
      } catch {
        // already gone
      }
    },
  };
}
