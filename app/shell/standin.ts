// The stand-in shell: a plain Node main process that drives a real Chromium through
// playwright-core, for development and tests on machines where the desktop shell cannot run.
// This file assembles it, as `electron.ts` does the product's; its pieces are in `standin/`:
// the browser and its context (`browser.ts`), what pages may load (`routing.ts`), the screen
// bridge's transport (`bridge.ts`), a launcher window (`window.ts`), page permissions
// (`permissions.ts`), the system's dialogs and opener (`system.ts`), one launcher per user
// (`singleinstance.ts`), the self-update service (`selfupdate.ts`), finding Chromium
// (`chromium.ts`) and the version and languages (`identity.ts`).
//
// Unlike the desktop shell there is no separate isolated world: the screen bridge runs in the
// page's own world (it takes the bindings out of the page's reach first), which is enough for
// development and tests and is why the product never ships this adapter.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { defaultHttpClient, type HttpClient } from '../lib/download/http.js';
import type { Handler } from '../lib/game/protocol.js';
import { secretServiceFacility } from '../lib/account/secretservice.js';
import type { EncryptionFacility } from '../lib/account/tokenstore.js';
import type {
  FolderPick,
  MessageHandler,
  PageErrorHandler,
  PageGuard,
  PermissionPolicy,
  RequestHandler,
  Sender,
  Shell,
  ShellOptions,
} from './shell.js';
import { startContext, type ContextOptions, type StartedContext } from './standin/browser.js';
import { hasDisplay, type ChromiumFound } from './standin/chromium.js';
import { localeLanguages, packageVersion } from './standin/identity.js';
import { applyPermissions } from './standin/permissions.js';
import { answerRequest, isStandinOrigin } from './standin/routing.js';
import { standinUpdateService, type StandinUpdateService } from './standin/selfupdate.js';
import { takeInstanceLock, type InstanceLock } from './standin/singleinstance.js';
import { systemFolderPicker, systemOpener, type FolderPicker, type Opener } from './standin/system.js';
import { StandinWindow, type WindowHost } from './standin/window.js';

export { standinBridgeScript } from './standin/bridge.js';
export { localeLanguages } from './standin/identity.js';
export { isStandinOrigin, STANDIN_ORIGIN, toStandinUrl } from './standin/routing.js';

/**
 * Set to "1", the stand-in poses to the self-updater as the installed Windows package (its
 * application object says packaged, its update platform says win32), so that the launcher's own
 * update runs end to end on a development machine: the channel file read, the installer
 * downloaded and verified, installed on quit or restart by the rules of a real install. The
 * stand-in still never runs the installer, and a restart is written to the log rather than
 * started. Only the stand-in reads this variable; the product's shell does not know it.
 */
export const STANDIN_SELF_UPDATE_ENV = 'ORVANTIS_STANDIN_SELF_UPDATE';

export interface StandinOptions extends ShellOptions {
  /** A browser to open the windows in (tests share one); else one is started. */
  browser?: Browser;
  /** Headless even with a display. */
  headless?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The launcher's version; the package's by default. */
  version?: string;
  appRoot?: string;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Lines about what the stand-in does in place of the system (dialogs, openers). */
  log?: (line: string) => void;
  http?: HttpClient;
  encryption?: EncryptionFacility;
  pickFolder?: FolderPicker;
  /** Opens https addresses and folders in the system. */
  open?: Opener;
  /** Shows an error box (standard error by default). */
  errorBox?: (title: string, text: string) => void;
  /**
   * Starts the launcher again after "Restart to update" installed. By default the stand-in
   * writes the command line it would start to the log and quits: a second launcher with the same
   * arguments would run the same test pass (and the same restart) again.
   */
  relaunch?: () => void;
}

/** The stand-in shell plus what tests need to clean up. */
export interface StandinShell extends Shell {
  readonly kind: 'standin';
  /** Closes every window, the browser (when started here) and the lock, without ending the process. */
  dispose(): Promise<void>;
  /** The Chromium in use (once ready; null with a browser handed in). */
  readonly chromium: ChromiumFound | null;
}

export function createShell(options: StandinOptions = {}): StandinShell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(1);
  const appRoot = options.appRoot ?? path.resolve(import.meta.dirname, '..');
  const version = options.version ?? packageVersion(appRoot);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const log = options.log ?? ((line: string) => process.stderr.write(`[shell] ${line}\n`));
  const http = options.http ?? defaultHttpClient;
  const open = options.open ?? systemOpener(log, env);
  const display = hasDisplay(env);
  const picker = options.pickFolder ?? systemFolderPicker(env, display);
  const showError = options.errorBox ?? ((title: string, text: string) => process.stderr.write(`${title}: ${text}\n`));
  const events = new EventEmitter();
  const appEvents = new EventEmitter();
  const windows = new Map<Page, StandinWindow>();
  /** Pages being made for windows. */
  const opening = new Set<Promise<void>>();
  let handler: Handler | null = null;
  let onRequest: RequestHandler | null = null;
  let onMessage: MessageHandler | null = null;
  let onPageError: PageErrorHandler | null = null;
  let guard: PageGuard | null = null;
  let policy: PermissionPolicy | null = null;
  let ready = false;
  let quitting = false;
  let disposed = false;
  let lock: InstanceLock | null = null;
  let chromium: ChromiumFound | null = null;
  let ownBrowser: Browser | null = null;
  let encryption: EncryptionFacility | null = options.encryption ?? null;
  const posesInstalled = env[STANDIN_SELF_UPDATE_ENV] === '1';
  let updates: StandinUpdateService | null = null;

  const senderOf = (page: Page | null, frameUrl: string | null): Sender => ({
    window: (page && windows.get(page)) ?? null,
    frameUrl,
  });

  const contextOptions: ContextOptions = {
    browser: options.browser,
    headless: options.headless,
    env,
    display,
    found: (found) => void (chromium = found),
    started: (browser) => void (ownBrowser = browser),
    senderOf,
    onRequest: () => onRequest,
    onMessage: () => onMessage,
    onPageError: () => onPageError,
    answer: (route, request) => answerRequest(route, request, { windowOf: (page) => windows.get(page), guard: () => guard, handler: () => handler }),
    isWindow: (page) => windows.has(page),
    opening,
  };

  /** The context windows open in; none until asked, and none again once an app window took its browser. */
  let contextPromise: Promise<StartedContext> | null = null;
  /** Every context started here, until it closes (disposed together). */
  const live = new Set<BrowserContext>();
  const context = () => {
    contextPromise ??= startContext(contextOptions).then(
      (started) => {
        ready = true;
        live.add(started.context);
        started.context.on('close', () => live.delete(started.context));
        return started;
      },
      (err: Error) => {
        // Without a browser there is no launcher: say what was tried and end.
        showError('ORVANTIS Launcher', err.message);
        exitProcess(1);
        return new Promise<never>(() => {});
      },
    );
    return contextPromise;
  };
  const windowPage = async (): Promise<{ context: BrowserContext; page: Page; app: boolean }> => {
    for (;;) {
      const started = await context();
      if (!started.app) return { context: started.context, page: await started.context.newPage(), app: false };
      // The app window is its browser's only window: the next window gets a browser of its own.
      if (contextPromise !== null && (await contextPromise) === started) contextPromise = null;
      const page = started.appPage;
      started.appPage = null;
      if (page) return { context: started.context, page, app: true };
    }
  };

  const windowHost: WindowHost = {
    newPage: windowPage,
    windows,
    opening,
    appEvents,
    guard: () => guard,
    applyPermissions: (cdp) => applyPermissions(cdp, policy),
    showsWindows: () => display && chromium?.canShow === true && !options.headless,
    lastClosed: () => {
      if (quitting || disposed) return;
      if (events.listenerCount('window-all-closed') > 0) events.emit('window-all-closed');
      else shell.quit();
    },
  };

  function relaunch() {
    log(`relaunch: ${[process.execPath, ...process.execArgv, ...argv].join(' ')} (written down, not started)`);
    shell.quit();
  }

  const app = Object.assign(appEvents, {
    isPackaged: posesInstalled,
    getVersion: () => version,
    isReady: () => ready,
    setPath: (_name: 'crashDumps', dir: string) => {
      // No native dumps here; the folder is made so that pruning and "Open logs" find it.
      mkdirSync(dir, { recursive: true });
    },
  });

  async function dispose(): Promise<void> {
    if (disposed) return;
    disposed = true;
    for (const win of [...windows.values()]) win.destroy();
    for (const ctx of [...live]) await ctx.close().catch(() => {});
    await ownBrowser?.close().catch(() => {});
    await lock?.release().catch(() => {});
  }

  /** The process ends once, with the code of the first ending asked for. */
  let ending: Promise<void> | null = null;
  const end = (code: number, orderly = false) => {
    // A downloaded update installs on an orderly quit only, as the product's service does.
    ending ??= (orderly && updates ? updates.ending().catch((err: Error) => log(`update: ${err.message}`)) : Promise.resolve())
      .then(dispose)
      .finally(() => exitProcess(code));
  };

  const shell: StandinShell = {
    kind: 'standin',
    argv,
    execPath: process.execPath,
    platform: process.platform,
    updatePlatform: posesInstalled ? 'win32' : process.platform,
    packaged: false,
    version,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(process.execPath),
    appRoot,
    get chromium() {
      return chromium;
    },
    preferredLanguages: () => localeLanguages(env),
    whenReady: async () => {
      await context();
    },
    isReady: () => ready,
    quit() {
      // Once an exit has begun, a quit asked on the way (the window going away) must not replace
      // its exit code.
      if (quitting || disposed) return;
      quitting = true;
      events.emit('before-quit');
      // As in the desktop shell, a window that refuses to close stops the quit.
      for (const win of [...windows.values()]) {
        if (!win.askClose()) {
          quitting = false;
          return;
        }
      }
      end(0, true);
    },
    exit(code) {
      // Windows closed on the way out must not turn this into an orderly quit with code 0.
      quitting = true;
      end(code);
    },
    onBeforeQuit: (fn) => void events.on('before-quit', fn),
    onAllWindowsClosed: (fn) => void events.on('window-all-closed', fn),
    async singleInstance(onSecond) {
      const dir = options.profileDir ?? path.join(appRoot, '..');
      mkdirSync(dir, { recursive: true });
      lock = await takeInstanceLock(dir, onSecond);
      return lock.held;
    },
    serveScheme(h) {
      handler = h;
    },
    isLauncherOrigin: isStandinOrigin,
    createWindow: (desc) => new StandinWindow(windowHost, desc),
    onRequest: (fn) => void (onRequest = fn),
    onMessage: (fn) => void (onMessage = fn),
    onPageError: (fn) => void (onPageError = fn),
    guardPages: (g) => void (guard = g),
    setPermissions(p) {
      policy = p;
      for (const win of windows.values()) if (win.cdp) void applyPermissions(win.cdp, policy).catch(() => {});
    },
    pickFolder: (pick: FolderPick) => picker({ title: pick.title, start: pick.start }),
    errorBox: (title, text) => showError(title, text),
    openFolder: (dir) => open(dir),
    openExternal: async (url) => {
      const error = await open(url);
      if (error) log(`open: ${url} failed: ${error}`);
    },
    get encryption() {
      encryption ??= secretServiceFacility({ env });
      return encryption;
    },
    app,
    crashReporter: { start: () => {} },
    dialog: { showErrorBox: (title, text) => showError(title, text) },
    selfUpdate: () => {
      // Downloads lie in the launcher's own profile, not in a temporary folder nobody cleans.
      const dir = options.profileDir ? path.join(options.profileDir, 'pending-update') : undefined;
      if (dir) mkdirSync(dir, { recursive: true });
      updates = standinUpdateService({ http, log, dir, relaunch: options.relaunch ?? relaunch });
      return updates;
    },
    http,
    dispose,
  };
  return shell;
}
