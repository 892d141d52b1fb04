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
  context(): Promise<BrowserContext>;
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
    const ctx = await host.context();
    let known = () => {};
    const marker = new Promise<void>((resolve) => (known = resolve));
    host.opening.add(marker);
    let page: Page;
    try {
      page = await ctx.newPage();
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
    if (!page || !this.host.showsWindows()) return;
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
