// The stand-in shell: a plain Node main process that drives a real Chromium through
// playwright-core, for development and tests on machines where the desktop shell cannot run.
//
// The launcher origin `app://launcher/` is served on the reserved host `https://launcher.invalid/`
// that a request route answers with the app-scheme handler; every other request of every page is
// aborted, so nothing reaches the network. The bridge goes through page bindings that carry the
// calling frame. Unlike the desktop shell there is no separate isolated world: the screen bridge
// runs in the page's own world (it takes the bindings out of the page's reach first), which is
// enough for development and tests and is why the product never ships this adapter.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { bridgeScript, type BridgeTransport } from '../bridge.js';
import { defaultHttpClient, type HttpClient } from '../lib/http.js';
import type { Handler, HandlerResponse } from '../lib/protocol.js';
import { secretServiceFacility } from '../lib/secretservice.js';
import type { EncryptionFacility } from '../lib/tokenstore.js';
import type { ShellOptions } from './index.js';
import {
  HOST,
  SCHEME,
  type CloseEvent,
  type FolderPick,
  type LauncherWindow,
  type MessageHandler,
  type PageErrorHandler,
  type PageGuard,
  type PermissionPolicy,
  type RequestHandler,
  type Sender,
  type Shell,
  type WindowSpec,
} from './shell.js';
import { CHROMIUM_FLAGS, findChromium, hasDisplay, type ChromiumFound } from './standin/chromium.js';
import { standinUpdateService, type StandinUpdateService } from './standin/selfupdate.js';
import { takeInstanceLock, type InstanceLock } from './standin/singleinstance.js';
import { systemFolderPicker, systemOpener, type FolderPicker, type Opener } from './standin/system.js';

/**
 * Set to "1", the stand-in poses to the self-updater as the installed Windows package (its
 * application object says packaged, its update platform says win32), so that the launcher's own
 * update runs end to end on a development machine: the channel file read, the installer
 * downloaded and verified, installed on quit or restart by the rules of a real install. The
 * stand-in still never runs the installer, and a restart is written to the log rather than
 * started. Only the stand-in reads this variable; the product's shell does not know it.
 */
export const STANDIN_SELF_UPDATE_ENV = 'ORVANTIS_STANDIN_SELF_UPDATE';

/** The reserved host the launcher origin is served on (`.invalid` never resolves). */
export const STANDIN_ORIGIN = 'https://launcher.invalid';

/** The page bindings of the screen bridge's transport. */
const NAMES = {
  request: '__orvantisRequest',
  send: '__orvantisSend',
  pageError: '__orvantisPageError',
  push: '__orvantisPush',
} as const;

/** Permissions the stand-in can set for a page; each is granted only when the policy says so. */
const PERMISSIONS = [
  'notifications', 'geolocation', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture',
  'background-sync', 'persistent-storage', 'storage-access', 'idle-detection', 'screen-wake-lock', 'window-management', 'local-fonts',
];

/**
 * The screen bridge's transport in the stand-in page. Runs in the page: it takes the bindings
 * off the page's global object before the page's scripts run, and keeps the push receiver.
 */
function standinTransport(names: typeof NAMES, argv: readonly string[]): BridgeTransport {
  const g = globalThis as any;
  const take = (name: string) => {
    const fn = g[name];
    try {
      delete g[name];
    } catch {
      // a binding that cannot be removed stays callable; the controller checks every call anyway
    }
    return fn;
  };
  const request = take(names.request);
  const send = take(names.send);
  const pageError = take(names.pageError);
  const receivers: Record<string, (payload: unknown) => void> = {};
  Object.defineProperty(g, names.push, {
    value: (channel: string, payload: unknown) => receivers[channel]?.(payload),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const quiet = (p: unknown) => {
    (p as Promise<unknown>)?.catch?.(() => {});
  };
  return {
    request: (op, args) => request(op, args),
    send: (op, args) => quiet(send(op, args)),
    pageError: (record) => quiet(pageError(record)),
    listen: (channel, fn) => {
      receivers[channel] = fn;
    },
    expose: (name, api) => Object.defineProperty(g, name, { value: api, enumerable: true, writable: false, configurable: false }),
    argv,
  };
}

/** The screen bridge as the stand-in injects it into each of a window's pages. */
export function standinBridgeScript(pageArgs: readonly string[]): string {
  return bridgeScript(`(${standinTransport.toString()})(${JSON.stringify(NAMES)}, ${JSON.stringify(pageArgs)})`);
}

/** Maps the launcher origin's app address onto the stand-in's host and back. */
export function toStandinUrl(url: string): string {
  const prefix = `${SCHEME}://${HOST}`;
  return url.startsWith(prefix) ? STANDIN_ORIGIN + (url.slice(prefix.length) || '/') : url;
}
function toAppUrl(url: string): string {
  return `${SCHEME}://${HOST}${url.slice(STANDIN_ORIGIN.length)}`;
}

export function isStandinOrigin(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.host === new URL(STANDIN_ORIGIN).host;
  } catch {
    return false;
  }
}

/** The largest body the route answers (the launcher page's own files are small). */
const MAX_BODY = 64 * 1024 * 1024;

async function bodyOf(answer: HandlerResponse, method: string): Promise<Buffer> {
  const { body } = answer;
  if (method === 'HEAD' || body === null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  const length = body.end - body.start + 1;
  if (length > MAX_BODY) throw new Error(`${body.file}: too large for the stand-in shell`);
  const handle = await open(body.file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buf, 0, length, body.start);
    if (bytesRead !== length) throw new Error(`${body.file}: file ended before byte ${body.end}`);
    return buf;
  } finally {
    await handle.close();
  }
}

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

let nextWindowId = 1;

function packageVersion(appRoot: string): string {
  for (const dir of [path.resolve(appRoot, '..'), path.resolve(appRoot, '..', '..')]) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {
      // try the next folder
    }
  }
  return '0.0.0';
}

/** Preferred languages from the locale variables, in their order (LANGUAGE first). */
export function localeLanguages(env: NodeJS.ProcessEnv): string[] {
  const raw = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].filter((v): v is string => Boolean(v)).join(':');
  const out: string[] = [];
  for (const part of raw.split(':')) {
    const tag = part.split('.')[0].split('@')[0].replace(/_/g, '-');
    if (tag && tag !== 'C' && tag !== 'POSIX' && !out.includes(tag)) out.push(tag);
  }
  if (out.length === 0) {
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    if (intl && intl !== 'und') out.push(intl);
  }
  return out;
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

  async function startContext(): Promise<BrowserContext> {
    let browser = options.browser;
    if (!browser) {
      const { chromium: driver } = await import('playwright-core');
      chromium = await findChromium({ env });
      const headless = options.headless === true || !display || !chromium.canShow;
      try {
        browser = await driver.launch({ executablePath: chromium.executable, headless, args: [...CHROMIUM_FLAGS] });
      } catch (err) {
        throw new Error(`Chromium at ${chromium.executable} (${chromium.source}) did not start: ${(err as Error).message.split('\n')[0]}`);
      }
      ownBrowser = browser;
    }
    const context = await browser.newContext({ viewport: { width: 1000, height: 620 }, serviceWorkers: 'block', acceptDownloads: false });
    await context.exposeBinding(NAMES.request, async (source, op: unknown, args: unknown) => {
      if (!onRequest) throw new Error('no request handler');
      return onRequest({ op: String(op), args: Array.isArray(args) ? args : [], sender: senderOf(source.page, source.frame.url()) });
    });
    await context.exposeBinding(NAMES.send, (source, op: unknown, args: unknown) => {
      onMessage?.({ op: String(op), args: Array.isArray(args) ? args : [], sender: senderOf(source.page, source.frame.url()) });
    });
    await context.exposeBinding(NAMES.pageError, (source, record: unknown) => {
      onPageError?.(record, senderOf(source.page, source.frame.url()));
    });
    await context.route('**/*', (route, request) => answer(route, request));
    context.on('page', (page) => {
      // Only pages this shell made are windows; anything else is a popup and goes at once. The
      // browser may announce a window's page before `newPage` gives it back: wait for those.
      void Promise.allSettled([...opening]).then(() => {
        if (!windows.has(page)) page.close().catch(() => {});
      });
    });
    return context;
  }

  async function answer(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | null = null;
    let mainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      mainFrame = frame === page.mainFrame();
    } catch {
      // a request without a frame (a worker): only the launcher origin is served below
    }
    const win = page ? windows.get(page) : undefined;
    const navigation = request.isNavigationRequest();
    // A page that is not a window is a popup (its address went to the guard when it was asked
    // for): nothing is loaded in it, and it is closed.
    if (!win && (page || navigation)) {
      page?.close().catch(() => {});
      return route.abort('blockedbyclient').catch(() => {});
    }
    if (navigation && mainFrame && win && !win.takeOwnNavigation(url)) {
      const allowed = guard ? guard.navigate(url, request.redirectedFrom() !== null) : isStandinOrigin(url);
      // No content for a navigation leaves the page where it is, without an error page.
      if (!allowed) return route.fulfill({ status: 204, body: '' }).catch(() => {});
    }
    if (!isStandinOrigin(url) || !handler) return route.abort('blockedbyclient').catch(() => {});
    try {
      const method = request.method().toUpperCase();
      const reply = await handler({ url: toAppUrl(url), method, headers: request.headers() });
      await route.fulfill({ status: reply.status, headers: reply.headers, body: await bodyOf(reply, method) });
    } catch {
      await route.abort('failed').catch(() => {});
    }
  }

  let contextPromise: Promise<BrowserContext> | null = null;
  const context = () => {
    contextPromise ??= startContext().then(
      (ctx) => {
        ready = true;
        return ctx;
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

  /**
   * Sets every permission the stand-in knows for the launcher origin in the page's browser
   * context. The settings last as long as the session `cdp`, which the window keeps open.
   */
  async function applyPermissions(cdp: CDPSession): Promise<void> {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    for (const name of PERMISSIONS) {
      // Without a policy nothing is granted, as with a policy that answers no.
      const granted = policy !== null && policy.request(name, STANDIN_ORIGIN) && policy.check(name, STANDIN_ORIGIN);
      await cdp
        .send('Browser.setPermission', {
          permission: { name },
          setting: granted ? 'granted' : 'denied',
          origin: STANDIN_ORIGIN,
          browserContextId: targetInfo.browserContextId,
        })
        .catch(() => {});
    }
  }

  class StandinWindow implements LauncherWindow {
    readonly id = nextWindowId++;
    page: Page | null = null;
    private readonly ev = new EventEmitter();
    private readonly crash = new EventEmitter();
    private readonly opened: Promise<Page | null>;
    private destroyed = false;
    private visible = false;
    private minimized = false;
    private loading = true;
    private shownReady = false;
    private ownNavigation: string | null;
    cdp: CDPSession | null = null;

    readonly crashWatch = {
      on: (event: 'unresponsive', fn: () => void) => this.crash.on(event, fn),
      webContents: { on: (event: string, fn: (...args: any[]) => void) => this.crash.on(event, fn) },
    };

    constructor(readonly desc: WindowSpec) {
      this.ownNavigation = toStandinUrl(desc.url);
      this.opened = this.open();
    }

    private async open(): Promise<Page | null> {
      const ctx = await context();
      let known = () => {};
      const marker = new Promise<void>((resolve) => (known = resolve));
      opening.add(marker);
      let page: Page;
      try {
        page = await ctx.newPage();
        this.page = page;
        windows.set(page, this);
      } finally {
        opening.delete(marker);
        known();
      }
      if (this.destroyed) {
        await page.close().catch(() => {});
        return null;
      }
      // The window's own session with the browser: permissions, new-window requests, window state.
      const cdp = await ctx.newCDPSession(page);
      this.cdp = cdp;
      await applyPermissions(cdp).catch(() => {});
      cdp.on('Page.windowOpen', (event: { url?: string }) => {
        if (typeof event?.url === 'string') guard?.newWindow(event.url);
      });
      await cdp.send('Page.enable').catch(() => {});
      await page.addInitScript({ content: standinBridgeScript(this.desc.pageArgs) });
      page.on('load', () => {
        this.loading = false;
        if (!this.shownReady) {
          this.shownReady = true;
          this.ev.emit('ready-to-show');
        }
        this.ev.emit('loaded');
      });
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) this.loading = true;
      });
      page.on('close', () => this.gone());
      page.on('crash', () => {
        appEvents.emit('render-process-gone', {}, this.webContents, { reason: 'crashed', exitCode: -1 });
      });
      page.on('console', (msg) => {
        const where = msg.location();
        this.crash.emit('console-message', { level: msg.type() === 'error' ? 'error' : msg.type(), message: msg.text(), lineNumber: where.lineNumber, sourceId: where.url });
      });
      page.on('pageerror', (err) => {
        this.crash.emit('console-message', { level: 'error', message: `Uncaught ${err.name}: ${err.message}`, lineNumber: 0, sourceId: page.url() });
      });
      appEvents.emit('web-contents-created', {}, this.webContents);
      await page.goto(toStandinUrl(this.desc.url)).catch(() => {});
      return page;
    }

    get webContents() {
      return {
        getURL: () => this.page?.url() ?? '',
        on: (event: string, fn: (...args: any[]) => void) => this.crash.on(event, fn),
      };
    }

    /** True (once) for the navigation this window started itself. */
    takeOwnNavigation(url: string): boolean {
      if (this.ownNavigation !== url) return false;
      this.ownNavigation = null;
      return true;
    }

    private async windowState(state: 'normal' | 'minimized'): Promise<void> {
      const page = await this.opened;
      if (!page || !display || !chromium?.canShow || options.headless) return;
      if (!this.cdp) return;
      try {
        const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      } catch {
        // a window manager that refuses leaves the window as it is
      }
    }

    show() {
      if (this.destroyed) return;
      this.visible = true;
      if (this.minimized) this.restore();
      void this.opened.then((p) => p?.bringToFront()).catch(() => {});
    }
    hide() {
      if (!this.destroyed) this.visible = false;
    }
    minimize() {
      if (this.destroyed) return;
      this.minimized = true;
      void this.windowState('minimized');
    }
    restore() {
      if (this.destroyed) return;
      this.minimized = false;
      void this.windowState('normal');
    }
    focus() {
      if (!this.destroyed) void this.opened.then((p) => p?.bringToFront()).catch(() => {});
    }
    /** Runs the close listeners; false when one of them cancelled. */
    askClose(): boolean {
      let cancelled = false;
      const event: CloseEvent = { cancel: () => (cancelled = true) };
      this.ev.emit('close', event);
      return !cancelled;
    }
    close() {
      if (!this.destroyed && this.askClose()) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.gone();
      void this.opened.then((p) => p?.close()).catch(() => {});
    }
    private gone() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      if (this.page) windows.delete(this.page);
      this.ev.emit('closed');
      if (windows.size === 0 && !quitting && !disposed) {
        if (events.listenerCount('window-all-closed') > 0) events.emit('window-all-closed');
        else shell.quit();
      }
    }
    isDestroyed() {
      return this.destroyed;
    }
    isMinimized() {
      return this.minimized;
    }
    isVisible() {
      return this.visible && !this.destroyed;
    }
    isLoading() {
      return this.loading && !this.destroyed;
    }
    onReadyToShow(fn: () => void) {
      this.ev.once('ready-to-show', fn);
    }
    onLoaded(fn: () => void) {
      this.ev.on('loaded', fn);
    }
    onClose(fn: (event: CloseEvent) => void) {
      this.ev.on('close', fn);
    }
    onClosed(fn: () => void) {
      this.ev.once('closed', fn);
    }
    private push(channel: 'state' | 'openAccount', payload?: unknown) {
      if (this.destroyed) return;
      void this.opened
        .then((p) => p?.evaluate(([name, c, v]) => (globalThis as any)[name as string]?.(c, v), [NAMES.push, channel, payload ?? null] as const))
        .catch(() => {});
    }
    sendState(state: unknown) {
      this.push('state', state);
    }
    sendOpenAccount() {
      this.push('openAccount');
    }
    async capture(): Promise<Uint8Array> {
      const page = await this.opened;
      if (!page || this.destroyed) throw new Error('capture: the window is gone');
      return page.screenshot({ type: 'png' });
    }
    async evaluate(script: string): Promise<unknown> {
      const page = await this.opened;
      if (!page || this.destroyed) throw new Error('evaluate: the window is gone');
      // Evaluated as the page's own script text, as a test driver would type it in the console.
      return page.evaluate((source) => (0, eval)(source), script);
    }
  }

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
    const ctx = contextPromise && ready ? await contextPromise : null;
    await ctx?.close().catch(() => {});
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
    createWindow: (desc) => new StandinWindow(desc),
    onRequest: (fn) => void (onRequest = fn),
    onMessage: (fn) => void (onMessage = fn),
    onPageError: (fn) => void (onPageError = fn),
    guardPages: (g) => void (guard = g),
    setPermissions(p) {
      policy = p;
      for (const win of windows.values()) if (win.cdp) void applyPermissions(win.cdp).catch(() => {});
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
