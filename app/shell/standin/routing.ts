// What the stand-in's pages may load. The launcher origin `app://launcher/` is served on the
// reserved host `https://launcher.invalid/`, answered by the app-scheme handler; every other
// request of every page is aborted, so nothing reaches the network. A page that is not a
// launcher window (a popup) loads nothing and is closed; a window's own navigations away from
// where it was sent go to the controller's guard first.
import { open } from 'node:fs/promises';
import type { Page, Request, Route } from 'playwright-core';
import type { Handler, HandlerResponse } from '../../lib/game/protocol.js';
import { HOST, SCHEME, type PageGuard } from '../shell.js';

/** The reserved host the launcher origin is served on (`.invalid` never resolves). */
export const STANDIN_ORIGIN = 'https://launcher.invalid';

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

/** What the route needs of the shell, read at each request. */
export interface RouteRules {
  /** The launcher window showing `page`, if it is one. */
  windowOf(page: Page): { takeOwnNavigation(url: string): boolean } | undefined;
  guard(): PageGuard | null;
  handler(): Handler | null;
}

/** Answers one request of any page of the shell's browser context. */
export async function answerRequest(route: Route, request: Request, rules: RouteRules): Promise<void> {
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
  const win = page ? rules.windowOf(page) : undefined;
  const navigation = request.isNavigationRequest();
  // A page that is not a window is a popup (its address went to the guard when it was asked
  // for): nothing is loaded in it, and it is closed.
  if (!win && (page || navigation)) {
    page?.close().catch(() => {});
    return route.abort('blockedbyclient').catch(() => {});
  }
  if (navigation && mainFrame && win && !win.takeOwnNavigation(url)) {
    const guard = rules.guard();
    const allowed = guard ? guard.navigate(url, request.redirectedFrom() !== null) : isStandinOrigin(url);
    // No content for a navigation leaves the page where it is, without an error page.
    if (!allowed) return route.fulfill({ status: 204, body: '' }).catch(() => {});
  }
  const handler = rules.handler();
  if (!isStandinOrigin(url) || !handler) return route.abort('blockedbyclient').catch(() => {});
  try {
    const method = request.method().toUpperCase();
    const reply = await handler({ url: toAppUrl(url), method, headers: request.headers() });
    await route.fulfill({ status: reply.status, headers: reply.headers, body: await bodyOf(reply, method) });
  } catch {
    await route.abort('failed').catch(() => {});
  }
}
