// The launcher's main process: it creates every module over the shell, in the order below, and
// owns what lives for the whole process (the state record, the last check, the client store of
// the install folder in use, the seed, the self-updater, the account manager, close-on-play and
// the running game). The modules themselves own nothing beyond their files on disk.
import path from 'node:path';
import { createChecker, type Checker } from './controller/check.js';
import { createPreloader, type Preloader } from './controller/preload.js';
import { createLog, type Log } from './controller/log.js';
import { fontsDir, LAUNCHER_CSP, sysLang, UI_DIR, windowSpec } from './controller/page.js';
import { createPlayer, type Player, type SpawnFn } from './controller/play.js';
import { accountAction, createDispatcher, type AccountOp, type Dispatcher, type RequestHandlers, type SendHandlers } from './controller/requests.js';
import { createRetrySchedule, platformTimers, type RetrySchedule, type Timers } from './controller/retry.js';
import { refreshServerInfo } from './controller/serverinfo.js';
import { createSettings, type Settings } from './controller/settings.js';
import { createState, initialState, type StateHolder } from './controller/state.js';
import { createStoreLock } from './controller/storelock.js';
import { createTestMode, testGameArgs, testOptions, type TestMode } from './controller/testmode.js';
import { REPORT_TIMEOUT_MS, timedClient } from './controller/timedhttp.js';
import { createWindowRules, type WindowRules } from './controller/window.js';
import { AccountManager, tokenStore } from './lib/account/account.js';
import { DEFAULT_SERVER } from './lib/buildsettings.js';
import { ClientStore } from './lib/store/clientstore.js';
import { readBundleInfo } from './lib/store/contentcache.js';
import { createCloser, type Closer } from './lib/game/closeonplay.js';
import { installCrashHooks, type CrashProcess } from './lib/diagnostics/crashlog.js';
import { createErrReporter, type ErrReporter, type ReporterProcess } from './lib/diagnostics/errreport.js';
import { launcherLink } from './lib/game/handoff.js';
import {
  clearGameMarker,
  CONFIG_FILE,
  gameRunning as gameInPidFile,
  recordGameProcess,
  installDirOf,
  installationId,
  keepDamagedConfig,
  loadConfigRecovering,
  readHints,
  saveConfig,
  seedDir,
  serverCandidates,
  settingsResetText,
  WEBSITE,
  writeInstallHint,
  type DamagedConfig,
  type LauncherConfig,
} from './lib/launcherconfig.js';
import { limitedClient, limitOf, TokenBucket } from './lib/download/ratelimit.js';
import { PeerService, type PeerServiceOptions, type Peers } from './lib/peer/service.js';
import { installedVersions, launchSpec, loadSeed, prepare, quickCheck, repair, sweepLeftovers, usePrevious, type Seed } from './lib/update/launcherflow.js';
import { serverUrlProblem } from './lib/manifest.js';
import { httpsUrl } from './lib/update/news.js';
import { createHandler } from './lib/game/protocol.js';
import { createShellUpdater, type ShellUpdater } from './lib/update/shellupdate.js';
import { fromLauncherPage, HOST, type LauncherStart, type Shell } from './shell/shell.js';
import type { BridgeAnswers } from './bridgeops.js';

/** How long after start the error reports queued by earlier runs are sent. */
export const FLUSH_DELAY_MS = 6000;
export const CRASH_DIALOG_TITLE = 'ORVANTIS Launcher';
/** How often a game this launcher did not start is looked at while sharing is on (see `sharingOf`). */
export const GAME_LOOK_MS = 5000;
/** How long a quit waits for a download it stops to put its bytes on disk. */
export const QUIT_STOP_MS = 2000;
/** Set by the single-file portable build's wrapper. */
export const PORTABLE_ENV = 'PORTABLE_EXECUTABLE_DIR';

export interface LauncherOptions extends LauncherStart {
  /** Default: the shell's. */
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  timers?: Timers;
  /** Process events for the crash hooks and the reporter. */
  process?: CrashProcess & ReporterProcess;
  /** Standard output (the log's copy and the test report). */
  stdout?: (text: string) => Promise<void>;
  spawn?: SpawnFn;
  /** The page folder; the one beside the controller by default. */
  uiDir?: string;
  /** The user id test for `--no-sandbox` (Linux). */
  isRoot?: boolean;
  /** Sharing and finding peers over the store in use; the peer service by default. */
  peers?: (options: PeerServiceOptions) => Peers;
}

/** The running controller, for the test mode and for tests. */
export interface Launcher {
  readonly state: StateHolder;
  readonly log: Log;
  readonly checker: Checker;
  readonly retry: RetrySchedule;
  readonly player: Player;
  readonly settings: Settings;
  readonly windows: WindowRules;
  readonly account: AccountManager;
  readonly closer: Closer;
  readonly reporter: ErrReporter;
  readonly updater: ShellUpdater;
  readonly dispatcher: Dispatcher;
  readonly test: TestMode | null;
  store(): ClientStore;
  config(): LauncherConfig;
  /** Opens an address in the system's browser only when it is an acceptable https address. */
  openHttps(url: unknown): void;
}

const stdoutWrite = (text: string) => new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));

/**
 * Starts the launcher role. Resolves with the controller once the window is created, or with
 * null when another launcher holds the lock (this one then quits; the other comes forward).
 *
 * The table of contents of the launcher role: each step creates one group of modules, in this
 * order. An earlier step reaches what a later one creates only through closures over `parts`,
 * all of which are set before the first event.
 */
export async function startLauncher(options: LauncherOptions): Promise<Launcher | null> {
  const base = foldersAndSettings(options);
  const parts = {} as Parts;
  diagnostics(base, parts);
  stores(base, parts);
  shellServices(base, parts);
  accountManager(base, parts);
  controller(base, parts);
  const launcher = launcherRecord(base, parts);
  if (!(await oneLauncherPerUser(base, parts))) return null;
  sharingOnTheNetwork(base, parts);
  await servePage(base, parts, options.uiDir ?? UI_DIR);
  openWindow(base, parts);
  return launcher;
}

/** What every step reads: the process's options resolved, the log and the settings file. */
interface Base {
  shell: Shell;
  folders: LauncherOptions['folders'];
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  timers: Timers;
  proc: CrashProcess & ReporterProcess;
  stdout: (text: string) => Promise<void>;
  spawn: SpawnFn | undefined;
  isRoot: boolean | undefined;
  peers: (options: PeerServiceOptions) => Peers;
  platform: NodeJS.Platform;
  dev: boolean;
  testOpts: ReturnType<typeof testOptions>;
  noErrors: boolean;
  portable: boolean;
  version: string;
  log: Log;
  /** The settings file as last read or saved (the settings requests replace `current`). */
  config: { current: LauncherConfig };
  /** The settings file could not be read at start: it was set aside, and the player is told. */
  damaged: DamagedConfig | null;
}

/** What the steps create, set step by step. */
interface Parts {
  reporter: ErrReporter;
  crash: ReturnType<typeof installCrashHooks>;
  installDir: () => string;
  store: { current: ClientStore; open: (dir: string) => ClientStore };
  seed: Seed | null;
  /** Servers the game client names in its bundle file: the last check's client, else the seed. */
  carried: () => unknown[];
  ownGame: () => boolean;
  anyGame: () => boolean;
  preloader: Preloader;
  updater: ShellUpdater;
  state: StateHolder;
  closer: Closer;
  account: AccountManager;
  bucket: TokenBucket;
  downloads: Shell['http'];
  peers: Peers;
  /** Sharing as the given settings say and a running game allows. */
  applySharing: (c: LauncherConfig) => Promise<void>;
  lock: ReturnType<typeof createStoreLock>;
  checker: Checker;
  retry: RetrySchedule;
  openHttps: (url: unknown) => void;
  exit: (code: number) => void;
  quit: () => void;
  windows: WindowRules;
  settings: Settings;
  player: Player;
  dispatcher: Dispatcher;
  test: TestMode | null;
}

/** The launcher's folders and settings: the options resolved, the log opened, the settings file read. */
function foldersAndSettings(options: LauncherOptions): Base {
  const { shell, folders } = options;
  const argv = options.argv ?? shell.argv;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const stdout = options.stdout ?? stdoutWrite;
  const dev = argv.includes('--dev');
  const testOpts = testOptions(argv, env, folders.launcherData);
  const log = createLog({ dir: folders.launcherData, now, echo: dev || testOpts ? (text) => void stdout(text) : null });
  const { config, damaged } = loadConfigRecovering(folders, shell.platform);
  return {
    shell,
    folders,
    env,
    now,
    timers: options.timers ?? platformTimers,
    proc: options.process ?? (process as unknown as CrashProcess & ReporterProcess),
    stdout,
    spawn: options.spawn,
    isRoot: options.isRoot,
    peers: options.peers ?? ((o) => new PeerService(o)),
    platform: shell.platform,
    dev,
    testOpts,
    noErrors: testOpts !== null || Boolean(env.ORVANTIS_NO_ERRORS),
    portable: Boolean(env[PORTABLE_ENV]),
    version: shell.version,
    log,
    config: { current: config },
    damaged,
  };
}

/** The error reporter and the crash hooks. */
function diagnostics(b: Base, p: Parts): void {
  // The error reporter: the server of the last check, else the settings', else the default.
  p.reporter = createErrReporter({
    dir: b.folders.launcherData,
    plat: 'launcher',
    version: b.version,
    log: b.log,
    fetch: timedClient(b.shell.http, REPORT_TIMEOUT_MS),
    now: b.now,
    server: () => (b.noErrors ? null : p.checker?.ready()?.server || b.config.current.updateServer || DEFAULT_SERVER),
  });
  if (!b.noErrors) p.reporter.attach(b.shell.app, b.proc);

  p.crash = installCrashHooks({
    app: b.shell.app,
    crashReporter: b.shell.crashReporter,
    dialog: b.shell.dialog,
    dir: path.join(b.folders.gameData, 'logs'),
    proc: 'launcher',
    log: b.log,
    title: CRASH_DIALOG_TITLE,
    process: b.proc,
    now: b.now,
  });
}

/** The client store of the install folder in use, the seed, and whether a game runs. */
function stores(b: Base, p: Parts): void {
  p.installDir = () => installDirOf(b.config.current, b.folders);
  p.store = { current: new ClientStore(p.installDir(), b.log), open: (dir: string) => new ClientStore(dir, b.log) };
  p.seed = loadSeed(seedDir(b.shell));
  p.carried = (): unknown[] => {
    const dir = p.checker?.ready()?.client?.dir ?? p.seed?.dir;
    const list = dir ? readBundleInfo(path.join(dir, 'game')).servers : undefined;
    return Array.isArray(list) ? list : [];
  };
  p.ownGame = () => p.player?.running() ?? false;
  p.anyGame = () => p.ownGame() || gameInPidFile(b.folders.gameData);
}

/** The shell's self-updater, the state record the window is sent, and close-on-play. */
function shellServices(b: Base, p: Parts): void {
  p.updater = createShellUpdater({
    app: b.shell.app,
    service: () => b.shell.selfUpdate(),
    log: b.log,
    onState: (s) => p.state?.push({ shell: s }),
    gameRunning: p.anyGame,
    portable: b.portable,
    platform: b.shell.updatePlatform,
    http: b.shell.http,
  });
  p.state = createState(initialState({ launcherVersion: b.version, website: WEBSITE, shell: p.updater.state() }), (s) => p.windows?.sendState(s));
  if (b.damaged) p.state.push({ warning: settingsResetText(b.damaged) });

  p.closer = createCloser({
    enabled: () => b.config.current.closeOnPlay !== false && b.testOpts === null,
    closeWindow: () => p.windows.destroy(),
    showWindow: () => p.windows.showWindow(),
    quit: () => p.windows.quitAfterCleanEnd(),
    log: b.log,
  });
}

/** The account manager over the saved session. */
function accountManager(b: Base, p: Parts): void {
  p.account = new AccountManager({
    http: b.shell.http,
    log: b.log,
    store: tokenStore({ facility: b.shell.encryption, dir: b.folders.launcherData, platform: b.platform, log: b.log }),
    onChange: (view) => {
      p.state.push({ account: view });
      p.player?.tellGame();
    },
  });
}

/** The controller: downloads under the speed limit, the check, the window rules, settings, PLAY, the requests. */
function controller(b: Base, p: Parts): void {
  // One speed limit over every download of the game's files, client and content alike; the
  // shell's self-updater fetches the launcher's own update outside it.
  p.bucket = new TokenBucket(limitOf(b.config.current.speedLimit));
  p.downloads = limitedClient(b.shell.http, p.bucket);
  p.peers = peersOf(b, p);
  p.applySharing = sharingOf(b, p);
  // One lock over the store and the game's start, shared by every request that needs either.
  p.lock = createStoreLock();
  p.preloader = createPreloader({
    store: () => p.store.current,
    seed: () => p.seed,
    http: p.downloads,
    log: b.log,
    state: p.state,
    gameRunning: p.anyGame,
    whilePlaying: () => b.config.current.preloadWhilePlaying === true,
    runCheck: () => void p.checker.runCheck(),
    timers: b.timers,
    now: b.now,
  });
  p.checker = checkerOf(b, p);
  p.retry = createRetrySchedule({ run: () => p.checker.runCheck(), runsChecks: b.testOpts === null, timers: b.timers, now: b.now });
  p.openHttps = (url: unknown) => {
    const safe = httpsUrl(url);
    if (safe) b.shell.openExternal(safe).catch((err: unknown) => b.log(`open: ${(err as Error)?.message ?? err}`));
  };
  endings(b, p);
  p.windows = windowRules(b, p);
  p.test = null;
  p.settings = settingsOf(b, p);
  p.player = playerOf(b, p);
  p.dispatcher = dispatcherOf(b, p);
}

/**
 * Other computers on the local network: off (nothing listens, nothing is sent) until the player
 * turns sharing on; the store is whichever install folder is in use.
 */
function peersOf(b: Base, p: Parts): Peers {
  const store = {
    get dir() {
      return p.store.current.dir;
    },
    get clientsDir() {
      return p.store.current.clientsDir;
    },
    info: (build: string) => p.store.current.info(build),
    versionDir: (build: string) => p.store.current.versionDir(build),
  };
  return b.peers({ store, log: b.log });
}

const sharingState = (c: LauncherConfig) => ({ enabled: c.lanSharing, uploadLimit: c.uploadLimit, whilePlaying: c.shareWhilePlaying });

/**
 * Sharing as the settings say and a running game allows. The launcher's own game is told at its
 * start and end (`gameMarker`); a game an earlier run started shows only by its marker, whose end
 * nobody tells: while sharing is on it is looked at every GAME_LOOK_MS.
 */
function sharingOf(b: Base, p: Parts): (c: LauncherConfig) => Promise<void> {
  let looking = false;
  let told = false;
  const look = () => {
    if (!b.config.current.lanSharing) {
      looking = false;
      return;
    }
    const running = p.anyGame();
    if (running !== told) {
      told = running;
      p.peers.set({ gameRunning: running }).catch(() => {});
    }
    b.timers.setTimeout(look, GAME_LOOK_MS);
  };
  return (c) => {
    if (c.lanSharing && !looking) {
      looking = true;
      b.timers.setTimeout(look, GAME_LOOK_MS);
    }
    told = p.anyGame();
    return p.peers.set({ ...sharingState(c), gameRunning: told });
  };
}

/** Sharing as the settings say, once this is the one launcher of its user. */
function sharingOnTheNetwork(b: Base, p: Parts): void {
  if (!b.config.current.lanSharing) return;
  p.applySharing(b.config.current).catch((err: unknown) => b.log(`sharing: ${(err as Error)?.message ?? err}`));
}

function checkerOf(b: Base, p: Parts): Checker {
  return createChecker({
    lock: p.lock,
    state: p.state,
    log: b.log,
    prepare: (o) =>
      prepare({
        store: p.store.current,
        seed: p.seed,
        servers: serverCandidates(b.config.current, b.env, readHints(b.folders.gameData), p.carried()),
        http: p.downloads,
        launcherVersion: b.version,
        log: b.log,
        onStatus: o.onStatus,
        timeoutMs: o.timeoutMs,
        signal: o.signal,
        moveFrom: p.settings.movedFrom(),
        installationId: () => installationId(b.folders.launcherData),
        peers: {
          channel: (m) => p.peers.set({ channelAllows: m.peerSharing !== false }),
          options: (m) => p.peers.installOptions(m),
          ended: (build) => p.peers.installEnded(build),
          content: { options: async (m) => p.peers.contentOptions(m), ended: (build) => p.peers.installEnded(build) },
        },
      }),
    gameRunning: p.anyGame,
    installDir: p.installDir,
    refreshServerInfo: (server) => refreshServerInfo(server, { state: p.state, dir: b.folders.launcherData }),
    setServer: (server) => p.account.setServer(server),
    selfUpdate: (server) => p.updater.check(server),
    crash: (kind, detail) => void p.crash.record(kind, detail),
    retry: () => p.retry,
    installed: () => installedVersions(p.store.current),
    speedLimit: () => p.bucket.limit,
    onResult: (r) => p.preloader.update(r),
  });
}

/** How the process ends: with a code (the test mode's report), or as a quit that lets a download stop. */
function endings(b: Base, p: Parts): void {
  // Once the process is ending with a code (the test mode's report), windows that go away on the
  // way out must not turn that into an orderly quit with another code.
  let exiting = false;
  p.exit = (code: number) => {
    exiting = true;
    b.shell.exit(code);
  };
  p.quit = () => {
    if (exiting) return;
    // Closing during a download is a pause: what was fetched reaches the disk and the next start
    // goes on from it. A pre-load stops the same way.
    void p.preloader.stop();
    if (p.checker.inFlight()) void p.checker.stop(QUIT_STOP_MS).finally(() => !exiting && b.shell.quit());
    else b.shell.quit();
  };
}

function windowRules(b: Base, p: Parts): WindowRules {
  return createWindowRules({
    create: () =>
      b.shell.createWindow(windowSpec({ uiLang: p.settings.uiLang(), sysLang: sysLang(() => b.shell.preferredLanguages()), dev: b.dev })),
    created: (win) => p.crash.watchWindow(win.crashWatch),
    showWhenReady: b.testOpts === null || b.testOpts.steps !== null,
    portable: b.portable,
    ownGame: p.ownGame,
    closeOnPlay: () => b.config.current.closeOnPlay,
    closer: p.closer,
    installOnQuit: () => p.updater.installOnQuit(),
    quit: p.quit,
  });
}

function settingsOf(b: Base, p: Parts): Settings {
  return createSettings({
    folders: b.folders,
    platform: b.platform,
    env: b.env,
    config: b.config,
    hints: () => readHints(b.folders.gameData),
    carried: p.carried,
    store: p.store,
    seed: p.seed,
    http: p.downloads,
    checker: p.checker,
    moveAccount: (server) => p.account.setServer(server),
    state: p.state,
    log: b.log,
    launcherVersion: b.version,
    ownGame: p.ownGame,
    gameRunning: p.anyGame,
    pickFolder: (o) => b.shell.pickFolder({ title: o.title, start: o.defaultPath, allowCreate: true, parent: p.windows.current() }),
    openFolder: (dir) => b.shell.openFolder(dir),
    applySpeedLimit: (mb) => p.bucket.setLimit(limitOf(mb)),
    applySharing: (c) => p.applySharing(c),
  });
}

function playerOf(b: Base, p: Parts): Player {
  const { shell, folders, platform } = b;
  return createPlayer({
    state: p.state,
    log: b.log,
    checker: p.checker,
    account: p.account,
    closer: p.closer,
    gameRunning: p.anyGame,
    gameMarker: {
      started: (pid) => {
        void p.peers.set({ gameRunning: true }).catch(() => {});
        void recordGameProcess(folders.gameData, pid);
      },
      ended: (pid) => {
        void p.peers.set({ gameRunning: false }).catch(() => {});
        return clearGameMarker(folders.gameData, pid);
      },
    },
    quickCheck: (client, content) => quickCheck({ store: p.store.current, client, content, log: b.log }),
    openLink: (onMessage) => launcherLink({ onMessage, log: b.log, platform }),
    launchSpec: (o) =>
      launchSpec({
        launcherExe: shell.execPath,
        packaged: shell.packaged,
        appPath: shell.packaged ? null : devEntry(shell),
        platform,
        client: o.client,
        contentDir: o.contentDir,
        server: o.server,
        offline: o.offline,
        extraArgs: o.extraArgs,
      }),
    spawn: b.spawn,
    env: { ...b.env },
    crash: (kind, detail) => void p.crash.record(kind, detail),
    report: (kind, error, extra) => void p.reporter.report(kind, error, extra),
    selfUpdateReady: () => p.updater.state().status === 'ready',
    closeOnPlay: () => b.config.current.closeOnPlay,
    window: p.windows,
    quitAfterGame: () => p.windows.quitAfterGame(),
    quitNow: p.quit,
    test: b.testOpts ? { gameArgs: testGameArgs(folders.launcherData), gameEnded: (code) => p.test?.gameEnded(code) ?? false } : null,
    platform,
    isRoot: b.isRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0),
    dev: b.dev,
    now: b.now,
  });
}

/** The page's requests and messages, each sent on to the module that answers it. */
function dispatcherOf(b: Base, p: Parts): Dispatcher {
  const { account, state, settings, checker } = p;
  // The manager's answers go back as they are; their shape is the account module's.
  const accountOp =
    <K extends AccountOp>(op: K) =>
    (...args: unknown[]) =>
      accountAction({ manager: account, state }, op, args) as Promise<BridgeAnswers[K]>;
  const requests: RequestHandlers = {
    setLang: (lang: string) => settings.setLang(lang),
    hello: () => {
      if (b.testOpts === null) void checker.runCheck();
      return state.copy();
    },
    check: async () => {
      // A check the player asks for goes on with a paused download.
      if (checker.paused()) await checker.resume();
      else await p.retry.now();
      return { ok: true as const };
    },
    pause: () => checker.pause(),
    resume: () => checker.resume(),
    account: () => account.view(),
    login: accountOp('login'),
    register: accountOp('register'),
    resendEmail: accountOp('resendEmail'),
    checkAccount: accountOp('checkAccount'),
    refreshAccount: accountOp('refreshAccount'),
    changeEmail: accountOp('changeEmail'),
    forgotPassword: accountOp('forgotPassword'),
    logout: accountOp('logout'),
    getSettings: () => settings.getSettings(),
    setCloseOnPlay: (on: boolean) => settings.setCloseOnPlay(on),
    setSpeedLimit: (text: string) => settings.setSpeedLimit(text),
    setLanSharing: (on: boolean, whilePlaying: boolean) => settings.setLanSharing(on, whilePlaying),
    setPreloadWhilePlaying: (on: boolean) => settings.setPreloadWhilePlaying(on),
    setUploadLimit: (text: string) => settings.setUploadLimit(text),
    setServer: (url: string) => settings.setServer(url),
    chooseInstallDir: (reset: boolean, pauseDownload: boolean) => settings.chooseInstallDir(reset, pauseDownload),
    removeOldInstall: () => settings.removeOldInstall(),
    usePrevious: () => settings.usePrevious(),
    repair: () => settings.repair(),
    openLogs: () => settings.openLogs(),
  };
  const sends: SendHandlers = {
    play: () => {
      p.reporter.crumb('play', checker.ready()?.client?.build ?? '');
      return p.player.play();
    },
    quit: () => p.windows.close(),
    minimize: () => p.windows.minimize(),
    restartToUpdate: () => p.updater.restartAndInstall(),
    openFolder: () => settings.openInstallFolder(),
    openWebsite: () => p.openHttps(WEBSITE),
    openLink: (url: string) => p.openHttps(url),
  };
  return createDispatcher({
    requests,
    sends,
    report: (error, where) => void p.reporter.report('launcher', error, where ?? undefined),
    log: b.log,
  });
}

/** The running controller as tests and the test mode see it. */
function launcherRecord(b: Base, p: Parts): Launcher {
  return {
    state: p.state,
    log: b.log,
    checker: p.checker,
    get retry() {
      return p.retry;
    },
    player: p.player,
    settings: p.settings,
    windows: p.windows,
    account: p.account,
    closer: p.closer,
    reporter: p.reporter,
    updater: p.updater,
    dispatcher: p.dispatcher,
    get test() {
      return p.test;
    },
    store: () => p.store.current,
    config: () => b.config.current,
    openHttps: p.openHttps,
  };
}

/** One launcher per user: a second start only brings this one's window forward. Then the shell's guards. */
async function oneLauncherPerUser(b: Base, p: Parts): Promise<boolean> {
  const { shell } = b;
  if (!(await shell.singleInstance(() => p.windows.showWindow()))) {
    shell.quit();
    return false;
  }
  shell.onAllWindowsClosed(() => p.windows.allClosed());
  shell.guardPages({
    navigate: (url, redirect) => {
      if (shell.isLauncherOrigin(url)) return true;
      if (!redirect) p.openHttps(url);
      return false;
    },
    newWindow: (url) => p.openHttps(url),
    embed: () => false,
  });
  await shell.whenReady();
  return true;
}

/** The page on the private scheme, no permissions, the start's log lines and the start-up chores. */
async function servePage(b: Base, p: Parts, uiDir: string): Promise<void> {
  const { shell, env, log } = b;
  shell.serveScheme(createHandler({ root: uiDir, host: HOST, csp: LAUNCHER_CSP, mounts: { '/fonts/': fontsDir(p.seed?.dir ?? null, uiDir) } }));
  shell.setPermissions({ request: () => false, check: () => false, device: () => false });
  log(`launcher ${b.version} · install folder ${p.installDir()} · seed ${p.seed ? `${p.seed.info.version}/${p.seed.info.build}` : 'none/none'}`);
  // A refused address would otherwise fall back to the usual servers without a word.
  const envServerProblem = env.ORVANTIS_UPDATE_SERVER ? serverUrlProblem(env.ORVANTIS_UPDATE_SERVER) : null;
  if (envServerProblem) log(`server: ORVANTIS_UPDATE_SERVER refused: the address ${envServerProblem}; the servers are chosen as if it were not set`);
  // A damaged settings file, once this is the one launcher: kept aside, and the settings
  // recovered from it written at once, so the next start reads them.
  const damaged = b.damaged;
  if (damaged) {
    const keptAs = keepDamagedConfig(b.folders.launcherData);
    log(
      `settings: ${CONFIG_FILE} could not be read (${damaged.reason}); ${keptAs ? `kept as ${keptAs}` : 'it could not be moved aside'}; the settings start again from what was whole in it, install folder ${damaged.installDir} (${damaged.installFrom})`,
    );
    await saveConfig(b.folders.launcherData, b.config.current, b.platform).catch((err: unknown) => log(`settings: not saved: ${(err as Error)?.message ?? err}`));
  }
  await writeInstallHint(b.folders.launcherData, p.installDir());
  // What killed installs and repairs left, unless a resume will use it.
  void sweepLeftovers(p.store.current, log).catch(() => {});
  b.timers.setTimeout(() => void p.reporter.flushQueue().catch(() => {}), FLUSH_DELAY_MS);
}

/** The bridge's requests taken from the launcher's page only, the window opened, the test mode's pass. */
function openWindow(b: Base, p: Parts): void {
  const { shell } = b;
  const trusted = (sender: Parameters<typeof fromLauncherPage>[0]) => fromLauncherPage(sender, p.windows.current(), (u) => shell.isLauncherOrigin(u));
  shell.onRequest((req) => p.dispatcher.request(req.op, req.args, trusted(req.sender)));
  shell.onMessage((msg) => p.dispatcher.send(msg.op, msg.args, trusted(msg.sender)));
  shell.onPageError((record, sender) => p.dispatcher.pageError(record, trusted(sender)));

  p.windows.open();

  if (b.testOpts) {
    p.test = testMode(b, p, b.testOpts);
    p.windows.whenLoaded(() => void p.test?.run());
  }
}

function testMode(b: Base, p: Parts, options: NonNullable<Base['testOpts']>): TestMode {
  const { lock, store, seed } = p;
  const { log } = b;
  return createTestMode({
    options,
    launcherData: b.folders.launcherData,
    log,
    usePrevious: () => lock.run('previous', () => usePrevious({ store: store.current, log })),
    repairFromSeed: () => lock.run('repair', () => repair({ store: store.current, seed, server: null, http: null, log })),
    runCheck: () => p.checker.runCheck(),
    // The pass's PLAY comes after whatever its steps set going (a Repair, the check after it):
    // the screen may read "Ready" a moment before that work lets go of the store, and a player's
    // PLAY in that moment is refused, but the pass has no player to press it again.
    play: () => lock.run('test', async () => undefined).then(() => p.player.play()),
    gameRunning: () => p.player.running(),
    killGame: () => p.player.kill(),
    state: () => p.state.copy(),
    lastCheck: () => p.checker.ready(),
    storeState: () => store.current.state(),
    account: () => p.account.view(),
    page: () => p.windows.current(),
    write: b.stdout,
    exit: p.exit,
    now: b.now,
  });
}

/**
 * The entry the game's process runs in a development run: the script or source folder the
 * launcher itself was started with (the executable is a plain runtime then).
 */
function devEntry(shell: Shell): string {
  const first = shell.argv[0];
  return first && !first.startsWith('-') ? path.resolve(first) : path.join(shell.appRoot, 'boot.js');
}
