// The launcher's main process: it creates every module over the shell, in the order below, and
// owns what lives for the whole process (the state record, the last check, the client store of
// the install folder in use, the seed, the self-updater, the account manager, close-on-play and
// the running game). The modules themselves own nothing beyond their files on disk.
import path from 'node:path';
import { createChecker, type Checker } from './controller/check.js';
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
  gameRunning as gameInPidFile,
  recordGameProcess,
  installDirOf,
  loadConfig,
  readHints,
  seedDir,
  serverCandidates,
  WEBSITE,
  writeInstallHint,
  type LauncherConfig,
} from './lib/launcherconfig.js';
import { limitedClient, limitOf, TokenBucket } from './lib/download/ratelimit.js';
import { launchSpec, loadSeed, prepare, quickCheck, repair, sweepLeftovers, usePrevious, type Seed } from './lib/update/launcherflow.js';
import { serverUrlProblem } from './lib/manifest.js';
import { httpsUrl } from './lib/update/news.js';
import { createHandler } from './lib/game/protocol.js';
import { createShellUpdater, type ShellUpdater } from './lib/update/shellupdate.js';
import { fromLauncherPage, HOST, type LauncherStart, type Shell } from './shell/shell.js';
import type { BridgeAnswers } from './bridgeops.js';

/** How long after start the error reports queued by earlier runs are sent. */
export const FLUSH_DELAY_MS = 6000;
export const CRASH_DIALOG_TITLE = 'ORVANTIS Launcher';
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
 */
export async function startLauncher(options: LauncherOptions): Promise<Launcher | null> {
  const { shell, folders } = options;
  const argv = options.argv ?? shell.argv;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? platformTimers;
  const proc = options.process ?? (process as unknown as CrashProcess & ReporterProcess);
  const stdout = options.stdout ?? stdoutWrite;
  const platform = shell.platform;
  const dev = argv.includes('--dev');
  const testOpts = testOptions(argv, env, folders.launcherData);
  const noErrors = testOpts !== null || Boolean(env.ORVANTIS_NO_ERRORS);
  const version = shell.version;

  const log = createLog({ dir: folders.launcherData, now, echo: dev || testOpts ? (text) => void stdout(text) : null });

  // Everything below refers to these through closures; they are all set before the first event.
  let checker!: Checker;
  let player!: Player;
  let windows!: WindowRules;

  // The error reporter: the server of the last check, else the settings', else the default.
  const config = { current: loadConfig(folders.launcherData, platform) };
  const reporter = createErrReporter({
    dir: folders.launcherData,
    plat: 'launcher',
    version,
    log,
    fetch: timedClient(shell.http, REPORT_TIMEOUT_MS),
    now,
    server: () => (noErrors ? null : checker?.ready()?.server || config.current.updateServer || DEFAULT_SERVER),
  });
  if (!noErrors) reporter.attach(shell.app, proc);

  const crash = installCrashHooks({
    app: shell.app,
    crashReporter: shell.crashReporter,
    dialog: shell.dialog,
    dir: path.join(folders.gameData, 'logs'),
    proc: 'launcher',
    log,
    title: CRASH_DIALOG_TITLE,
    process: proc,
    now,
  });

  const installDir = () => installDirOf(config.current, folders);
  const store = { current: new ClientStore(installDir(), log), open: (dir: string) => new ClientStore(dir, log) };
  const seed: Seed | null = loadSeed(seedDir(shell));
  // Servers the game client names in its bundle file: the last check's client, else the seed.
  const carried = (): unknown[] => {
    const dir = checker?.ready()?.client?.dir ?? seed?.dir;
    const list = dir ? readBundleInfo(path.join(dir, 'game')).servers : undefined;
    return Array.isArray(list) ? list : [];
  };
  const ownGame = () => player?.running() ?? false;
  const anyGame = () => ownGame() || gameInPidFile(folders.gameData);

  let state!: StateHolder;
  const updater = createShellUpdater({
    app: shell.app,
    service: () => shell.selfUpdate(),
    log,
    onState: (s) => state?.push({ shell: s }),
    gameRunning: anyGame,
    portable: Boolean(env[PORTABLE_ENV]),
    platform: shell.updatePlatform,
    http: shell.http,
  });
  state = createState(initialState({ launcherVersion: version, website: WEBSITE, shell: updater.state() }), (s) => windows?.sendState(s));

  const closer = createCloser({
    enabled: () => config.current.closeOnPlay !== false && testOpts === null,
    closeWindow: () => windows.destroy(),
    showWindow: () => windows.showWindow(),
    quit: () => windows.quitAfterCleanEnd(),
    log,
  });

  const account = new AccountManager({
    http: shell.http,
    log,
    store: tokenStore({ facility: shell.encryption, dir: folders.launcherData, platform, log }),
    onChange: (view) => {
      state.push({ account: view });
      player?.tellGame();
    },
  });

  // One speed limit over every download of the game's files, client and content alike; the
  // shell's self-updater fetches the launcher's own update outside it.
  const bucket = new TokenBucket(limitOf(config.current.speedLimit));
  const downloads = limitedClient(shell.http, bucket);

  let retry!: RetrySchedule;
  // One lock over the store and the game's start, shared by every request that needs either.
  const lock = createStoreLock();
  checker = createChecker({
    lock,
    state,
    log,
    prepare: (o) =>
      prepare({
        store: store.current,
        seed,
        servers: serverCandidates(config.current, env, readHints(folders.gameData), carried()),
        http: downloads,
        launcherVersion: version,
        log,
        onStatus: o.onStatus,
        timeoutMs: o.timeoutMs,
        signal: o.signal,
        moveFrom: settings.movedFrom(),
      }),
    gameRunning: anyGame,
    installDir,
    refreshServerInfo: (server) => refreshServerInfo(server, { state, dir: folders.launcherData }),
    setServer: (server) => account.setServer(server),
    selfUpdate: (server) => updater.check(server),
    crash: (kind, detail) => void crash.record(kind, detail),
    retry: () => retry,
  });
  retry = createRetrySchedule({ run: () => checker.runCheck(), runsChecks: testOpts === null, timers, now });

  const openHttps = (url: unknown) => {
    const safe = httpsUrl(url);
    if (safe) shell.openExternal(safe).catch((err: unknown) => log(`open: ${(err as Error)?.message ?? err}`));
  };

  // Once the process is ending with a code (the test mode's report), windows that go away on the
  // way out must not turn that into an orderly quit with another code.
  let exiting = false;
  const exit = (code: number) => {
    exiting = true;
    shell.exit(code);
  };
  const quit = () => {
    if (exiting) return;
    // Closing during a download is a pause: what was fetched reaches the disk and the next start
    // goes on from it.
    if (checker.inFlight()) void checker.stop(QUIT_STOP_MS).finally(() => !exiting && shell.quit());
    else shell.quit();
  };

  const portable = Boolean(env[PORTABLE_ENV]);
  windows = createWindowRules({
    create: () => shell.createWindow(windowSpec({ uiLang: settings.uiLang(), sysLang: sysLang(() => shell.preferredLanguages()), dev })),
    created: (win) => crash.watchWindow(win.crashWatch),
    showWhenReady: testOpts === null || testOpts.steps !== null,
    portable,
    ownGame,
    closeOnPlay: () => config.current.closeOnPlay,
    closer,
    installOnQuit: () => updater.installOnQuit(),
    quit,
  });

  let test: TestMode | null = null;
  const settings = createSettings({
    folders,
    platform,
    env,
    config,
    hints: () => readHints(folders.gameData),
    carried,
    store,
    seed,
    http: downloads,
    checker,
    moveAccount: (server) => account.setServer(server),
    state,
    log,
    launcherVersion: version,
    ownGame,
    gameRunning: anyGame,
    pickFolder: (o) => shell.pickFolder({ title: o.title, start: o.defaultPath, allowCreate: true, parent: windows.current() }),
    openFolder: (dir) => shell.openFolder(dir),
    applySpeedLimit: (mb) => bucket.setLimit(limitOf(mb)),
  });

  player = createPlayer({
    state,
    log,
    checker,
    account,
    closer,
    gameRunning: anyGame,
    gameMarker: {
      started: (pid) => void recordGameProcess(folders.gameData, pid),
      ended: (pid) => clearGameMarker(folders.gameData, pid),
    },
    quickCheck: (client, content) => quickCheck({ store: store.current, client, content, log }),
    openLink: (onMessage) => launcherLink({ onMessage, log, platform }),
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
    spawn: options.spawn,
    env: { ...env },
    crash: (kind, detail) => void crash.record(kind, detail),
    report: (kind, error, extra) => void reporter.report(kind, error, extra),
    selfUpdateReady: () => updater.state().status === 'ready',
    closeOnPlay: () => config.current.closeOnPlay,
    window: windows,
    quitAfterGame: () => windows.quitAfterGame(),
    quitNow: quit,
    test: testOpts ? { gameArgs: testGameArgs(folders.launcherData), gameEnded: (code) => test?.gameEnded(code) ?? false } : null,
    platform,
    isRoot: options.isRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0),
    dev,
    now,
  });

  // The manager's answers go back as they are; their shape is the account module's.
  const accountOp =
    <K extends AccountOp>(op: K) =>
    (...args: unknown[]) =>
      accountAction({ manager: account, state }, op, args) as Promise<BridgeAnswers[K]>;
  const requests: RequestHandlers = {
    setLang: (lang: string) => settings.setLang(lang),
    hello: () => {
      if (testOpts === null) void checker.runCheck();
      return state.copy();
    },
    check: async () => {
      // A check the player asks for goes on with a paused download.
      if (checker.paused()) await checker.resume();
      else await retry.now();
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
    setServer: (url: string) => settings.setServer(url),
    chooseInstallDir: (reset: boolean) => settings.chooseInstallDir(reset),
    removeOldInstall: () => settings.removeOldInstall(),
    usePrevious: () => settings.usePrevious(),
    repair: () => settings.repair(),
    openLogs: () => settings.openLogs(),
  };
  const sends: SendHandlers = {
    play: () => {
      reporter.crumb('play', checker.ready()?.client?.build ?? '');
      return player.play();
    },
    quit: () => windows.close(),
    minimize: () => windows.minimize(),
    restartToUpdate: () => updater.restartAndInstall(),
    openFolder: () => settings.openInstallFolder(),
    openWebsite: () => openHttps(WEBSITE),
    openLink: (url: string) => openHttps(url),
  };
  const dispatcher = createDispatcher({
    requests,
    sends,
    report: (error, where) => void reporter.report('launcher', error, where ?? undefined),
    log,
  });

  const launcher: Launcher = {
    state,
    log,
    checker,
    get retry() {
      return retry;
    },
    player,
    settings,
    windows,
    account,
    closer,
    reporter,
    updater,
    dispatcher,
    get test() {
      return test;
    },
    store: () => store.current,
    config: () => config.current,
    openHttps,
  };

  // One launcher per user: a second start only brings this one's window forward.
  if (!(await shell.singleInstance(() => windows.showWindow()))) {
    shell.quit();
    return null;
  }
  shell.onAllWindowsClosed(() => windows.allClosed());
  shell.guardPages({
    navigate: (url, redirect) => {
      if (shell.isLauncherOrigin(url)) return true;
      if (!redirect) openHttps(url);
      return false;
    },
    newWindow: (url) => openHttps(url),
    embed: () => false,
  });
  await shell.whenReady();

  const uiDir = options.uiDir ?? UI_DIR;
  shell.serveScheme(createHandler({ root: uiDir, host: HOST, csp: LAUNCHER_CSP, mounts: { '/fonts/': fontsDir(seed?.dir ?? null, uiDir) } }));
  shell.setPermissions({ request: () => false, check: () => false, device: () => false });
  log(`launcher ${version} · install folder ${installDir()} · seed ${seed ? `${seed.info.version}/${seed.info.build}` : 'none/none'}`);
  // A refused address would otherwise fall back to the usual servers without a word.
  const envServerProblem = env.ORVANTIS_UPDATE_SERVER ? serverUrlProblem(env.ORVANTIS_UPDATE_SERVER) : null;
  if (envServerProblem) log(`server: ORVANTIS_UPDATE_SERVER refused: the address ${envServerProblem}; the servers are chosen as if it were not set`);
  await writeInstallHint(folders.launcherData, installDir());
  // What killed installs and repairs left, unless a resume will use it.
  void sweepLeftovers(store.current, log).catch(() => {});
  timers.setTimeout(() => void reporter.flushQueue().catch(() => {}), FLUSH_DELAY_MS);

  const trusted = (sender: Parameters<typeof fromLauncherPage>[0]) => fromLauncherPage(sender, windows.current(), (u) => shell.isLauncherOrigin(u));
  shell.onRequest((req) => dispatcher.request(req.op, req.args, trusted(req.sender)));
  shell.onMessage((msg) => dispatcher.send(msg.op, msg.args, trusted(msg.sender)));
  shell.onPageError((record, sender) => dispatcher.pageError(record, trusted(sender)));

  windows.open();

  if (testOpts) {
    test = createTestMode({
      options: testOpts,
      launcherData: folders.launcherData,
      log,
      usePrevious: () => lock.run('previous', () => usePrevious({ store: store.current, log })),
      repairFromSeed: () => lock.run('repair', () => repair({ store: store.current, seed, server: null, http: null, log })),
      runCheck: () => checker.runCheck(),
      // The pass's PLAY comes after whatever its steps set going (a Repair, the check after it):
      // the screen may read "Ready" a moment before that work lets go of the store, and a player's
      // PLAY in that moment is refused, but the pass has no player to press it again.
      play: () => lock.run('test', async () => undefined).then(() => player.play()),
      gameRunning: () => player.running(),
      killGame: () => player.kill(),
      state: () => state.copy(),
      lastCheck: () => checker.ready(),
      storeState: () => store.current.state(),
      account: () => account.view(),
      page: () => windows.current(),
      write: stdout,
      exit,
      now,
    });
    windows.whenLoaded(() => void test?.run());
  }
  return launcher;
}

/**
 * The entry the game's process runs in a development run: the script or source folder the
 * launcher itself was started with (the executable is a plain runtime then).
 */
function devEntry(shell: Shell): string {
  const first = shell.argv[0];
  return first && !first.startsWith('-') ? path.resolve(first) : path.join(shell.appRoot, 'boot.js');
}
