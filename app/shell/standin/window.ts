// One launcher window of the stand-in: a page of the shell's browser context with its own
// session with the browser (permissions, new-window requests, window state). The page's crashes
// and console lines reach the crash log through the same shapes the desktop shell's window has.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CloseEvent, LauncherWindow, PageGuard, WindowSpec } from '../shell.js';
import { BRIDGE_NAMES, standinBridgeScript } from './bridge.js';
import { toStandinUrl } from './routing.js';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  /** The window's page: a new page, or in app mode the chromeless window's own (`app`). */
  newPage(): Promise<{ context: BrowserContext; page: Page; app: boolean }>;
  /** The shell's windows by page; a window enters once its page exists and leaves when gone. */
  readonly windows: Map<Page, StandinWindow>;
  /** Pages being made for windows. */
  readonly opening: Set<Promise<void>>;
  /** The application object's events (web contents made, render process gone). */
  readonly appEvents: EventEmitter;
  guard(): PageGuard | null;
  applyPermissions(cdp: CDPSession): Promise<void>;
  /** Whether minimise and restore reach a real window on a display. */
  showsWindows(): boolean;
  /** After a window went, when it was the last. */
  lastClosed(): void;
}

let nextWindowId = 1;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
/** How long a window manager gets to iconify the window before it counts as absent. */
const ICONIFY_WAIT_MS = 300;
/** Where a window without a window manager waits while minimised: off every screen. */
const PARKED_AT = -32000;

export class StandinWindow implements LauncherWindow {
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

  constructor(
    private readonly host: WindowHost,
    readonly desc: WindowSpec,
  ) {
    this.ownNavigation = toStandinUrl(desc.url);
    this.opened = this.open();
  }

  private async open(): Promise<Page | null> {
    const { host } = this;
    let known = () => {};
    const marker = new Promise<void>((resolve) => (known = resolve));
    host.opening.add(marker);
    let page: Page;
    let ctx: BrowserContext;
    let app: boolean;
    try {
      ({ context: ctx, page, app } = await host.newPage());
      this.page = page;
      host.windows.set(page, this);
    } finally {
      host.opening.delete(marker);
      known();
    }
    if (this.destroyed) {
      await page.close().catch(() => {});
      return null;
    }
    // The window's own session with the browser: permissions, new-window requests, window state.
    const cdp = await ctx.newCDPSession(page);
    this.cdp = cdp;
    await host.applyPermissions(cdp).catch(() => {});
    cdp.on('Page.windowOpen', (event: { url?: string }) => {
      if (typeof event?.url === 'string') host.guard()?.newWindow(event.url);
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
      host.appEvents.emit('render-process-gone', {}, this.webContents, { reason: 'crashed', exitCode: -1 });
    });
    page.on('console', (msg) => {
      const where = msg.location();
      this.crash.emit('console-message', { level: msg.type() === 'error' ? 'error' : msg.type(), message: msg.text(), lineNumber: where.lineNumber, sourceId: where.url });
    });
    page.on('pageerror', (err) => {
      this.crash.emit('console-message', { level: 'error', message: `Uncaught ${err.name}: ${err.message}`, lineNumber: 0, sourceId: page.url() });
    });
    host.appEvents.emit('web-contents-created', {}, this.webContents);
    if (app) await this.bounds({ width: this.desc.width, height: this.desc.height });
    await page.goto(toStandinUrl(this.desc.url)).catch(() => {});
    // The app window's blank first page must not be one step back from the launcher's.
    if (app) await cdp.send('Page.resetNavigationHistory').catch(() => {});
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

  /** Sets the window's bounds on the screen; false when the browser refused. */
  private async bounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }): Promise<boolean> {
    if (!this.cdp) return false;
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
      return true;
    } catch {
      // a window manager that refuses leaves the window as it is
      return false;
    }
  }

  private async shownBounds(): Promise<{ left: number; top: number; windowState: WindowState } | null> {
    if (!this.cdp) return null;
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return ((await this.cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; windowState: WindowState } }).bounds;
    } catch {
      return null;
    }
  }

  /** One change of window state at a time, in the order asked. */
  private stateChange: Promise<void> = Promise.resolve();
  /** Where the window was before it left the screen for a minimise no window manager made. */
  private parked: { left: number; top: number } | null = null;

  private windowState(state: 'normal' | 'minimized'): void {
    this.stateChange = this.stateChange.then(() => this.changeState(state)).catch(() => {});
  }

  private async changeState(state: 'normal' | 'minimized'): Promise<void> {
    const page = await this.opened;
    if (!page || !this.host.showsWindows() || this.destroyed) return;
    if (state === 'normal' && this.parked) {
      const { left, top } = this.parked;
      this.parked = null;
      await this.bounds({ left, top });
      return;
    }
    await this.bounds({ windowState: state });
    if (state !== 'minimized') return;
    // Without a window manager (a plain X server) nothing iconifies a window: it leaves the
    // screen instead, and a restore puts it back where it was.
    await new Promise((resolve) => setTimeout(resolve, ICONIFY_WAIT_MS));
    const shown = await this.shownBounds();
    if (!shown || shown.windowState === 'minimized' || !this.minimized || this.destroyed) return;
    this.parked = { left: shown.left, top: shown.top };
    await this.bounds({ left: PARKED_AT, top: PARKED_AT });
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
    if (this.page) this.host.windows.delete(this.page);
    this.ev.emit('closed');
    if (this.host.windows.size === 0) this.host.lastClosed();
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
      .then((p) => p?.evaluate(([name, c, v]) => (globalThis as any)[name as string]?.(c, v), [BRIDGE_NAMES.push, channel, payload ?? null] as const))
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
