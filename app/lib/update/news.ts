// The news feed of the main screen. The document comes from the game server, where operators
// edit it by hand, so it is untrusted: only plain text survives, lengths are capped, links must
// be https, and at most MAX_ITEMS items are shown. The last document received is cached in
// launcherData so that the news stay visible without a connection.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../launcherconfig.js';
import { isRecord } from '../manifest.js';

export const MAX_ITEMS = 12;
export const NEWS_CACHE_FILE = 'news-cache.json';
/** Longest address accepted by `httpsUrl`. */
export const MAX_URL_CHARS = 400;

export interface NewsItem {
  date: string;
  tag: string;
  title: string;
  body: string;
  url: string;
}

export interface NewsNotice {
  level: 'info' | 'warn';
  text: string;
}

export interface NewsFeed {
  items: NewsItem[];
  notice: NewsNotice | null;
}

/** What the screen shows when there is nothing better: no server reached, no usable cache. */
export const OFFLINE_NEWS: Readonly<NewsFeed> = Object.freeze({
  items: Object.freeze([
    Object.freeze({
      title: 'Welcome to ORVANTIS',
      date: '',
      tag: 'INFO',
      body: 'News appear here when the launcher can reach the server.',
      url: '',
    }),
  ]) as NewsItem[],
  notice: null,
});

/**
 * What the screen shows when the server was reached but gave no news document (a static host
 * without one, say) and no usable cache: the welcome item's words would blame the connection.
 */
export const NO_NEWS: Readonly<NewsFeed> = Object.freeze({
  items: Object.freeze([
    Object.freeze({
      title: 'No news yet',
      date: '',
      tag: 'INFO',
      body: 'The server has published no news. They appear here when it does.',
      url: '',
    }),
  ]) as NewsItem[],
  notice: null,
});

const LIMIT = { title: 120, tag: 20, body: 1200, notice: 200 } as const;

// Control characters other than tab and line feed: a stray carriage return or escape sequence
// in a hand-edited document must not reach the screen.
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL, '').trim().slice(0, max);
}

/**
 * An https address in its normalised form, or "". Used for news links and for every address the
 * launcher opens in the system's browser; credentials in the address are refused because they
 * would hand a secret to whatever site the link names.
 */
export function httpsUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_URL_CHARS) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
  return url.href;
}

/** The items and notice of a news document. Anything unusable gives an empty feed; never throws. */
export function validateNews(doc: unknown): NewsFeed {
  const feed: NewsFeed = { items: [], notice: null };
  try {
    if (!isRecord(doc) || doc.v !== 1) return feed;
    if (isRecord(doc.notice)) {
      const text = clean(doc.notice.text, LIMIT.notice);
      if (text) feed.notice = { level: doc.notice.level === 'warn' ? 'warn' : 'info', text };
    }
    if (Array.isArray(doc.items)) {
      for (const entry of doc.items) {
        if (feed.items.length >= MAX_ITEMS) break;
        if (!isRecord(entry)) continue;
        const title = clean(entry.title, LIMIT.title);
        if (!title) continue;
        feed.items.push({
          date: typeof entry.date === 'string' && DATE.test(entry.date) ? entry.date : '',
          tag: clean(entry.tag, LIMIT.tag).toUpperCase(),
          title,
          body: clean(entry.body, LIMIT.body),
          url: httpsUrl(entry.url),
        });
      }
    }
    return feed;
  } catch {
    // Only an exotic value (a throwing getter or proxy) gets here; the screen still gets a feed.
    return { items: [], notice: null };
  }
}

function builtInCopy(feed: Readonly<NewsFeed>): NewsFeed {
  return { items: feed.items.map((item) => ({ ...item })), notice: null };
}

/** True for a list that is one of the built-in feeds' (what the screen shows for want of news). */
function isBuiltIn(news: unknown): boolean {
  if (!Array.isArray(news) || news.length !== 1) return false;
  const shown: unknown = news[0];
  return [OFFLINE_NEWS, NO_NEWS].some((feed) => {
    const item = feed.items[0];
    return typeof shown === 'object' && shown !== null && (Object.keys(item) as (keyof NewsItem)[]).every((k) => (shown as Record<string, unknown>)[k] === item[k]);
  });
}

/**
 * The feed to show without a server: the cached document when it still gives at least one item
 * (with its notice), else the built-in welcome item. Never throws.
 */
export async function readNewsCache(dir: string, fallback: Readonly<NewsFeed> = OFFLINE_NEWS): Promise<NewsFeed> {
  try {
    const feed = validateNews(JSON.parse(await readFile(path.join(dir, NEWS_CACHE_FILE), 'utf8')));
    if (feed.items.length > 0) return feed;
  } catch {
    // missing, unreadable or not JSON: the built-in item
  }
  return builtInCopy(fallback);
}

/**
 * Shows the cached (or built-in) news, but only while the screen has none yet: news already
 * shown, from the server or an earlier load, are never replaced by older ones. `state` is read
 * after the cache, so news that arrived meanwhile win. Gives whether it pushed.
 */
export async function loadCachedNews(
  dir: string,
  state: { readonly news: unknown },
  push: (patch: { news: NewsItem[]; notice: NewsNotice | null }) => void,
  options: { serverReached?: boolean } = {},
): Promise<boolean> {
  // A server that answered the check has no news to give: its own built-in words, which may also
  // replace the other built-in item (one says nothing about the connection, the other blames it).
  const reached = options.serverReached === true;
  const feed = await readNewsCache(dir, reached ? NO_NEWS : OFFLINE_NEWS);
  const shown = state.news !== null && state.news !== undefined;
  if (shown && !(reached && isBuiltIn(state.news) && isBuiltIn(feed.items))) return false;
  push({ news: feed.items, notice: feed.notice });
  return true;
}

/**
 * Keeps a received document as it came (validated again on every read). Written beside the
 * target and renamed over it, one write at a time, so neither a crash nor overlapping refreshes
 * leave half a cache. Gives whether it was kept; an unwritable folder only costs the cache.
 */
export async function writeNewsCache(dir: string, doc: unknown): Promise<boolean> {
  try {
    const text = JSON.stringify(doc);
    if (text === undefined) return false;
    await writeFileAtomic(path.join(dir, NEWS_CACHE_FILE), text);
    return true;
  } catch {
    return false;
  }
}
