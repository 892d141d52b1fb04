// The stand-in's browser and its one context: the Chromium found on this machine (started here
// unless a test hands one in), headed only where a window can be shown, with the screen bridge's
// bindings and the request route on the whole context. Pages this shell did not make are popups
// and are closed.
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import type { MessageHandler, PageErrorHandler, RequestHandler, Sender } from '../shell.js';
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

export async function startContext(o: ContextOptions): Promise<BrowserContext> {
  let browser = o.browser;
  if (!browser) {
    const { chromium: driver } = await import('playwright-core');
    const chromium = await findChromium({ env: o.env });
    o.found(chromium);
    const headless = o.headless === true || !o.display || !chromium.canShow;
    try {
      browser = await driver.launch({ executablePath: chromium.executable, headless, args: [...CHROMIUM_FLAGS] });
    } catch (err) {
      throw new Error(`Chromium at ${chromium.executable} (${chromium.source}) did not start: ${(err as Error).message.split('\n')[0]}`);
    }
    o.started(browser);
  }
  const context = await browser.newContext({ viewport: { width: 1000, height: 620 }, serviceWorkers: 'block', acceptDownloads: false });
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
  return context;
}
