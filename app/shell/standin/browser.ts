// The stand-in's browser and its context: the Chromium found on this machine (started here unless
// a test hands one in), with the screen bridge's bindings and the request route on the whole
// context. Pages this shell did not make are popups and are closed.
//
// Where a window can be shown, Chromium starts in its app mode: one chromeless window of the
// launcher's size (no tabs, no address bar, no browser menu), painted in the launcher's
// background until the page loads, and without the automation infobar. That window is the
// browser's only one and the browser ends with it, so each launcher window gets a browser of its
// own. Headless, one browser holds the windows as pages of one context.
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { LAUNCHER_WINDOW, type MessageHandler, type PageErrorHandler, type RequestHandler, type Sender } from '../shell.js';
import { BRIDGE_NAMES } from './bridge.js';
import { CHROMIUM_FLAGS, findChromium, type ChromiumFound } from './chromium.js';

export interface ContextOptions {
  /** A browser to open the context in (tests share one); else one is started. */
  browser?: Browser;
  /** Headless even with a display. */
  headless?: boolean;
  env: NodeJS.ProcessEnv;
  /** Whether the session has a display to show a window on. */
  display: boolean;
  /** The Chromium about to be started (before it starts, so a failure can name it). */
  found(chromium: ChromiumFound): void;
  /** The browser started here, which the shell closes when it goes. */
  started(browser: Browser): void;
  /** The sender of a call from `page`'s frame at `frameUrl`. */
  senderOf(page: Page | null, frameUrl: string | null): Sender;
  onRequest(): RequestHandler | null;
  onMessage(): MessageHandler | null;
  onPageError(): PageErrorHandler | null;
  answer(route: Route, request: Request): Promise<void>;
  /** Whether `page` is one of the shell's windows. */
  isWindow(page: Page): boolean;
  /** Pages being made for windows: a page is judged only once these settled. */
  opening: ReadonlySet<Promise<void>>;
}

/** A context ready for windows; `appPage` is the app window's page when Chromium runs in app mode. */
export interface StartedContext {
  context: BrowserContext;
  /** Chromium runs in app mode: its one window is `appPage` until a launcher window takes it. */
  app: boolean;
  appPage: Page | null;
}

/**
 * The flags of the app-mode window: its first page (a blank in the launcher's background; the
 * window's own page replaces it), its size, and no warning bar about the test flags.
 */
export function appWindowFlags(size: { width: number; height: number; background: string } = LAUNCHER_WINDOW): string[] {
  const blank = `data:text/html,<html style="background:${size.background.replace('#', '%23')}"></html>`;
  return [`--app=${blank}`, `--window-size=${size.width},${size.height}`, '--test-type='];
}

const CONTEXT_OPTIONS = { serviceWorkers: 'block', acceptDownloads: false } as const;

export async function startContext(o: ContextOptions): Promise<StartedContext> {
  let browser = o.browser;
  if (!browser) {
    const { chromium: driver } = await import('playwright-core');
    const chromium = await findChromium({ env: o.env });
    o.found(chromium);
    const headless = o.headless === true || !o.display || !chromium.canShow;
    const failed = (err: unknown) =>
      new Error(`Chromium at ${chromium.executable} (${chromium.source}) did not start: ${(err as Error).message.split('\n')[0]}`);
    if (!headless) {
      let context: BrowserContext;
      try {
        // A fresh profile in a temporary folder (removed with the browser), as a new context has.
        context = await driver.launchPersistentContext('', {
          ...CONTEXT_OPTIONS,
          executablePath: chromium.executable,
          headless: false,
          // The display it opens on is the one this shell was given.
          env: o.env,
          args: [...CHROMIUM_FLAGS, ...appWindowFlags()],
          ignoreDefaultArgs: ['--enable-automation'],
          // The window is the viewport: the page fills it to the edge.
          viewport: null,
        });
      } catch (err) {
        throw failed(err);
      }
      await prepare(context, o);
      // A browser that opened no window holds windows as its pages, as headless.
      const first = context.pages()[0];
      return { context, app: first !== undefined, appPage: first ?? null };
    }
    try {
      browser = await driver.launch({ executablePath: chromium.executable, headless, args: [...CHROMIUM_FLAGS] });
    } catch (err) {
      throw failed(err);
    }
    o.started(browser);
  }
  const context = await browser.newContext({ ...CONTEXT_OPTIONS, viewport: { width: LAUNCHER_WINDOW.width, height: LAUNCHER_WINDOW.height } });
  await prepare(context, o);
  return { context, app: false, appPage: null };
}

/**
 * Run in every frame before its own scripts: the launcher page uses no WebRTC, and a Chromium
 * that honours no spelling of the policy flag would let a peer connection's STUN packets out.
 */
export const NO_WEBRTC_SCRIPT = `for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCRtpSender', 'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport']) { try { delete globalThis[name]; } catch {} }`;

/** The bridge's bindings, the route, no WebRTC and the popup rule, on every page of `context`. */
async function prepare(context: BrowserContext, o: ContextOptions): Promise<void> {
  await context.addInitScript({ content: NO_WEBRTC_SCRIPT });
  await context.exposeBinding(BRIDGE_NAMES.request, async (source, op: unknown, args: unknown) => {
    const onRequest = o.onRequest();
    if (!onRequest) throw new Error('no request handler');
    return onRequest({ op: String(op), args: Array.isArray(args) ? args : [], sender: o.senderOf(source.page, source.frame.url()) });
  });
  await context.exposeBinding(BRIDGE_NAMES.send, (source, op: unknown, args: unknown) => {
    o.onMessage()?.({ op: String(op), args: Array.isArray(args) ? args : [], sender: o.senderOf(source.page, source.frame.url()) });
  });
  await context.exposeBinding(BRIDGE_NAMES.pageError, (source, record: unknown) => {
    o.onPageError()?.(record, o.senderOf(source.page, source.frame.url()));
  });
  await context.route('**/*', (route, request) => o.answer(route, request));
  context.on('page', (page) => {
    // Only pages this shell made are windows; anything else is a popup and goes at once. The
    // browser may announce a window's page before `newPage` gives it back: wait for those.
    void Promise.allSettled([...o.opening]).then(() => {
      if (!o.isWindow(page)) page.close().catch(() => {});
    });
  });
}
