// Server status and news: two small JSON documents asked of the server after each check, in
// parallel and without the check waiting for them. Neither ever changes the phase; a server that
// does not answer only shows as a red light and the cached news.
import { defaultHttpClient, readText, type HttpClient } from '../lib/download/http.js';
import { isRecord } from '../lib/manifest.js';
import { loadCachedNews, validateNews, writeNewsCache } from '../lib/update/news.js';
import type { HealthView, LauncherState } from '../bridgeops.js';
import type { StatePatch } from './state.js';

export const SMALL_JSON_MAX_CHARS = 262144;
export const SMALL_JSON_TIMEOUT_MS = 5000;

export interface SmallJson {
  doc: unknown;
  /** From just before the request to the end of parsing. */
  ms: number;
}

export interface GetJsonOptions {
  http?: HttpClient;
  /** Milliseconds, monotonic. */
  clock?: () => number;
}

/**
 * GETs a small JSON document; null on any failure: a network error, the time-out, a status
 * outside 200 to 299, a body over the size limit, text that is not JSON. The timer covers the
 * whole exchange, body included, and is always cleared.
 */
export async function getJson(url: string, ms = SMALL_JSON_TIMEOUT_MS, options: GetJsonOptions = {}): Promise<SmallJson | null> {
  const http = options.http ?? defaultHttpClient;
  const clock = options.clock ?? (() => performance.now());
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), ms);
  try {
    const start = clock();
    const res = await http(url, { method: 'GET', headers: { accept: 'application/json' }, signal: ac.signal });
    if (res.status < 200 || res.status > 299) {
      ac.abort(); // frees the connection without reading the body
      return null;
    }
    const text = await readText(res, SMALL_JSON_MAX_CHARS);
    if (text === null) {
      ac.abort();
      return null;
    }
    const doc: unknown = JSON.parse(text);
    return { doc, ms: clock() - start };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export interface ServerInfoDeps {
  state: { readonly current: Readonly<LauncherState>; push(patch: StatePatch): void };
  /** The folder of the news cache (launcherData). */
  dir: string;
  getJson?: (url: string) => Promise<SmallJson | null>;
}

export function healthOf(answer: SmallJson | null): HealthView {
  const doc = answer?.doc;
  if (!answer || !isRecord(doc) || !doc.ok) return { ok: false };
  const players = typeof doc.players === 'number' && Number.isFinite(doc.players) ? doc.players : null;
  return { ok: true, players, ms: Math.round(answer.ms) };
}

/** Health and news of `server` into the state; never fails. */
export async function refreshServerInfo(server: string | null, deps: ServerInfoDeps): Promise<void> {
  const { state, dir } = deps;
  const fetchJson = deps.getJson ?? ((url: string) => getJson(url));
  try {
    if (!server) {
      state.push({ health: null });
      await loadCachedNews(dir, state.current, (feed) => state.push(feed));
      return;
    }
    const [health, news] = await Promise.all([fetchJson(`${server}/health`), fetchJson(`${server}/desktop/news.json`)]);
    state.push({ health: healthOf(health) });
    if (news) {
      const feed = validateNews(news.doc);
      state.push({ news: feed.items, notice: feed.notice });
      await writeNewsCache(dir, news.doc);
    } else {
      await loadCachedNews(dir, state.current, (feed) => state.push(feed), { serverReached: true });
    }
  } catch {
    // only a failing push could get here; the next check tries again
  }
}
