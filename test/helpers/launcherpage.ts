// The launcher page in real Chromium, as the launcher serves it (the built folder through the
// app-scheme handler, with the page's content policy and a /fonts/ mount), with a scripted
// bridge object in place of the screen bridge: it records every call, answers from a table the
// test sets, can hold answers back, and pushes states when told.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BRIDGE_OPS, type AccountViewRecord, type LauncherState } from '../../app/bridgeops.js';
import { LAUNCHER_CSP, UI_DIR } from '../../app/controller/page.js';
import { createHandler } from '../../app/lib/game/protocol.js';
import { startProtocolServer } from '../../app/lib/game/protocolserver.js';
import { launchChromium } from './chromium.js';
import { REPO } from './paths.js';


/** The built page, where the controller serves it from. */
export const PAGE_DIR = UI_DIR;
const CJK_FONT = path.join(REPO, 'node_modules', '@fontsource', 'noto-sans-sc');

export interface PageServer {
  /** http://127.0.0.1:{port} */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built page on a loopback port. /fonts/ holds a style sheet that brings an open CJK
 * font (Noto Sans SC, which also covers Latin and Cyrillic), so screenshots show real glyphs.
 */
export async function startPageServer(root = PAGE_DIR): Promise<PageServer> {
  const fonts = await mkdtemp(path.join(os.tmpdir(), 'orvantis-fonts-'));
  await writeFile(path.join(fonts, 'fonts.css'), '@import url("noto/400.css");\n@import url("noto/700.css");\n');
  const handler = createHandler({ root, host: 'launcher', csp: LAUNCHER_CSP, mounts: new Map([['/fonts/noto/', CJK_FONT], ['/fonts/', fonts]]) });
  const server = await startProtocolServer(handler, { host: 'launcher' });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(fonts, { recursive: true, force: true });
    },
  };
}

/** One browser and one page server, shared by the tests of a file. */
export interface PageEnv {
  browser: Browser;
  server: PageServer;
  close(): Promise<void>;
}

export async function startPageEnv(): Promise<PageEnv> {
  const [browser, server] = await Promise.all([launchChromium(), startPageServer()]);
  return {
    browser,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export function accountView(status: AccountViewRecord['status'], patch: Partial<AccountViewRecord> = {}): AccountViewRecord {
  const user = status === 'signedOut' || status === 'idle' || status === 'open' ? null : { name: 'Kestrel', verified: status === 'ready', legacy: false, play: true, admin: false };
  return {
    status,
    server: 'https://play.example.com',
    canPlay: status === 'ready' || status === 'open',
    persisted: status === 'ready',
    canPersist: true,
    user,
    email: user ? 'kestrel@example.com' : null,
    pendingEmail: null,
    cfg: { requireAccount: true, captcha: true, emailRequired: true, verifyHours: 24, mail: true },
    ...patch,
  };
}

export const NEWS: LauncherState['news'] = [
  { date: '2026-10-16', tag: 'UPDATE', title: 'Season of Embers', body: 'New arena, two new heroes\nand a reworked ranked ladder.', url: 'https://www.example.com/news/embers' },
  { date: '2026-10-02', tag: 'EVENT', title: 'Weekend duel cup', body: 'Sign up in the game before Friday.', url: '' },
];

/** A ready launcher with a signed-in account; `patch` replaces whole fields. */
export function launcherState(patch: Partial<LauncherState> = {}): LauncherState {
  return {
    phase: 'ready',
    text: 'Ready to play',
    detail: '',
    progress: null,
    launcherVersion: '1.4.0',
    clientVersion: '1.2.0',
    clientBuild: '0a1b2c3d',
    gameVersion: '0.9.3',
    server: 'https://play.example.com',
    online: true,
    health: { ok: true, players: 12, ms: 48 },
    news: NEWS,
    notice: null,
    shell: { status: 'idle' },
    running: false,
    offlineReady: true,
    website: 'https://www.example.com',
    account: accountView('ready'),
    crash: null,
    retryIn: 0,
    ...patch,
  };
}

export const SETTINGS = {
  speedLimit: 0,
  lanSharing: false,
  uploadLimit: 0,
  shareWhilePlaying: false,
  preloadWhilePlaying: false,
  installDir: '/home/player/Games/ORVANTIS',
  customInstallDir: false,
  updateServer: '',
  defaultServer: 'https://play.example.com',
  launcherVersion: '1.4.0',
  closeOnPlay: true,
  lang: '',
  gameLang: '',
  oldInstallDir: '',
};

export interface OpenOptions {
  lang?: string;
  sysLang?: string;
  state?: unknown;
  /** The answer of `account` at start; defaults to the state's account. */
  account?: unknown;
  answers?: Record<string, unknown>;
  /** Install Playwright's fake clock before the page loads. */
  clock?: boolean;
  /** No bridge object at all. */
  noBridge?: boolean;
  viewport?: { width: number; height: number };
  /** A script run in the page before its own (after the fake clock, when there is one). */
  init?: string;
  /** The system's wish for less motion, as the page's media query sees it. */
  reducedMotion?: 'reduce' | 'no-preference';
}

interface ScriptConfig {
  lang: string;
  sysLang: string;
  ops: typeof BRIDGE_OPS;
  answers: Record<string, unknown>;
  noBridge: boolean;
}

/** Runs in the page before its own scripts: the scripted stand-in of the screen bridge. */
function scriptedBridge(cfg: ScriptConfig): void {
  type Rule = { type: 'text'; max: number } | { type: 'flag' } | { type: 'record'; fields: Record<string, number> };
  const calls: unknown[][] = [];
  const errors: string[] = [];
  const queues: Record<string, unknown[]> = {};
  const holds = new Set<string>();
  const pending: Record<string, (() => void)[]> = {};
  const stateListeners: ((s: unknown) => void)[] = [];
  const openListeners: (() => void)[] = [];
  // What the screen bridge forwards to the error reporter.
  window.addEventListener('error', (e) => errors.push(`error: ${e.message}`));
  window.addEventListener('unhandledrejection', (e) => errors.push(`Unhandled rejection: ${e.reason?.message ?? String(e.reason)}`));
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v : '').slice(0, max);
  const clip = (rule: Rule | undefined, v: unknown): unknown => {
    if (!rule) return v;
    if (rule.type === 'text') return text(v, rule.max);
    if (rule.type === 'flag') return v === true;
    const rec = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
    return Object.fromEntries(Object.entries(rule.fields).map(([k, max]) => [k, text(rec[k], max)]));
  };
  const each = (list: ((...a: never[]) => void)[], ...args: unknown[]) => {
    for (const f of list) {
      try {
        (f as (...a: unknown[]) => void)(...args);
      } catch (err) {
        errors.push(`listener: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  };
  const bridge: Record<string, unknown> = { lang: cfg.lang, sysLang: cfg.sysLang };
  for (const [op, rule] of Object.entries(cfg.ops) as [string, { kind: string; args: readonly Rule[] }][]) {
    const args = (given: unknown[]) => rule.args.map((r, i) => clip(r, given[i]));
    if (rule.kind === 'listen') {
      const list = op === 'onState' ? stateListeners : openListeners;
      bridge[op] = (f: unknown) => {
        if (typeof f === 'function' && !list.includes(f as never)) list.push(f as never);
      };
    } else if (rule.kind === 'send') {
      bridge[op] = (...given: unknown[]) => void calls.push([op, ...args(given)]);
    } else if (rule.kind === 'request') {
      bridge[op] = (...given: unknown[]) => {
        calls.push([op, ...args(given)]);
        return new Promise((resolve, reject) => {
          const answer = () => {
            const q = queues[op];
            const a = q && q.length ? q.shift() : cfg.answers[op];
            if (typeof a === 'object' && a !== null && '__reject' in a) reject(new Error(String((a as { __reject: unknown }).__reject)));
            else resolve(a === undefined ? undefined : structuredClone(a));
          };
          if (holds.has(op)) (pending[op] ??= []).push(answer);
          else answer();
        });
      };
    }
  }
  const control = {
    calls,
    errors,
    answers: cfg.answers,
    queues,
    hold: (op: string) => void holds.add(op),
    release: (op: string) => {
      holds.delete(op);
      for (const go of pending[op]?.splice(0) ?? []) go();
    },
    push: (s: unknown) => each(stateListeners, structuredClone(s)),
    openAccount: () => each(openListeners),
  };
  Object.defineProperty(window, '__bridge', { value: control });
  if (!cfg.noBridge) Object.defineProperty(window, 'ORVANTIS_LAUNCHER', { value: Object.freeze(bridge) });
}

interface Control {
  calls: unknown[][];
  errors: string[];
  answers: Record<string, unknown>;
  queues: Record<string, unknown[]>;
  hold(op: string): void;
  release(op: string): void;
  push(s: unknown): void;
  openAccount(): void;
}

/** What the tests reach in the page's world (the functions given to `evaluate` run there). */
export interface PageWorld {
  __bridge: Control;
  __acct: { status: string; name: string | null; view: string };
  ORVANTIS_I18N: {
    t(key: string, values?: Record<string, unknown>): string;
    tx(text: string): string;
    set(code: string): void;
    readonly lang: string;
    readonly LANGS: readonly string[];
    readonly dicts: Record<string, Record<string, string>>;
  };
  ORVANTIS_ACCOUNT_OPEN(view?: string): void;
  ORVANTIS_ACCOUNT_STATE(): unknown;
  addEventListener(type: string, listener: (e: { message?: string; reason?: { message?: string } }) => void): void;
  dispatchEvent(e: unknown): boolean;
}
declare const window: PageWorld;

/** The little of the page's elements that the read-outs below use. */
interface El {
  textContent: string | null;
  title: string;
  className: string;
  hidden: boolean;
  disabled?: boolean;
  style: { width: string };
  firstElementChild: El | null;
  closest(selector: string): El | null;
}
declare const document: { getElementById(id: string): El | null };

/** What the main screen shows, read in one go. */
export interface Screen {
  status: string;
  statusTitle: string;
  detail: string;
  play: string;
  playEnabled: boolean;
  retry: boolean;
  crashRepair: boolean;
  restart: boolean;
  /** Pause or Resume as it reads; '' while hidden. */
  pause: string;
  busy: boolean;
  barHidden: boolean;
  fill: string;
  lupd: string;
  dot: string;
  srv: string;
  srvSub: string;
  versions: [game: string, client: string, launcher: string];
}

export class LauncherPage {
  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  static async open(env: { browser: Browser; server: PageServer }, options: OpenOptions = {}): Promise<LauncherPage> {
    const { browser, server } = env;
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 620 }, reducedMotion: options.reducedMotion ?? 'no-preference' });
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    const state = options.state === undefined ? launcherState() : options.state;
    const stateAccount = typeof state === 'object' && state !== null ? (state as { account?: unknown }).account : undefined;
    const answers: Record<string, unknown> = {
      hello: state,
      account: options.account === undefined ? stateAccount ?? null : options.account,
      check: { ok: true },
      getSettings: SETTINGS,
      ...options.answers,
    };
    if (options.clock) await page.clock.install({ time: new Date('2026-10-16T20:00:00Z') });
    if (options.init) await page.addInitScript(options.init);
    await page.addInitScript(scriptedBridge, { lang: options.lang ?? 'en', sysLang: options.sysLang ?? '', ops: BRIDGE_OPS, answers, noBridge: !!options.noBridge });
    await page.goto(`${server.url}/index.html`);
    const lp = new LauncherPage(page, context);
    if (!options.noBridge) await page.waitForFunction(() => window.__bridge.calls.some((c) => c[0] === 'hello') && window.__bridge.calls.some((c) => c[0] === 'account'));
    await lp.settle();
    return lp;
  }

  /** Lets the page finish what the last event started (answers and their follow-ups). */
  async settle(): Promise<void> {
    // Two round trips: the scripted answers resolve at once, so their follow-ups run in between.
    await this.page.evaluate(() => 0);
    await this.page.evaluate(() => 0);
  }

  async push(state: unknown): Promise<void> {
    await this.page.evaluate((s) => window.__bridge.push(s), state);
    await this.settle();
  }

  async answer(op: string, value: unknown): Promise<void> {
    await this.page.evaluate(([o, v]) => void (window.__bridge.answers[o as string] = v), [op, value] as const);
  }

  /** Answers for the next calls of `op`, in order, before its standing answer. */
  async queue(op: string, ...values: unknown[]): Promise<void> {
    await this.page.evaluate(([o, v]) => void (window.__bridge.queues[o as string] = v as unknown[]), [op, values] as const);
  }

  async hold(op: string): Promise<void> {
    await this.page.evaluate((o) => window.__bridge.hold(o), op);
  }

  async release(op: string): Promise<void> {
    await this.page.evaluate((o) => window.__bridge.release(o), op);
    await this.settle();
  }

  /** The calls made so far (of one operation, when named), each as its argument list. */
  async calls(op?: string): Promise<unknown[][]> {
    const all = await this.page.evaluate(() => window.__bridge.calls);
    return op ? all.filter((c) => c[0] === op).map((c) => c.slice(1)) : all;
  }

  async screen(): Promise<Screen> {
    return this.page.evaluate(() => {
      const el = (id: string) => document.getElementById(id)!;
      const text = (id: string) => el(id).textContent ?? '';
      const shown = (id: string) => !el(id).hidden && !el(id).closest('[hidden]');
      return {
        status: text('status'),
        statusTitle: el('status').title,
        detail: text('detail'),
        play: text('play'),
        playEnabled: !el('play').disabled,
        retry: shown('retry'),
        crashRepair: shown('crashRepair'),
        restart: shown('restart'),
        pause: shown('pause') ? text('pause') : '',
        busy: el('bar').className.split(' ').includes('busy'),
        barHidden: el('bar').hidden,
        fill: el('bar').firstElementChild!.style.width,
        lupd: text('lupd'),
        dot: el('dot').className,
        srv: text('srv'),
        srvSub: text('srvSub'),
        versions: [text('gver'), text('cver'), text('lver')] as [string, string, string],
      };
    });
  }

  async errors(): Promise<string[]> {
    return this.page.evaluate(() => window.__bridge.errors);
  }

  async text(id: string): Promise<string> {
    return (await this.page.locator(`#${id}`).textContent()) ?? '';
  }

  async visible(id: string): Promise<boolean> {
    return this.page.isVisible(`#${id}`);
  }

  /** The page's lookup of a key in its current language. */
  async t(key: string, values?: Record<string, unknown>): Promise<string> {
    return this.page.evaluate(([k, v]) => window.ORVANTIS_I18N.t(k as string, v as Record<string, unknown> | undefined), [key, values] as const);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** A folder for a test's screenshots (kept after the run, not committed). */
export async function shotsDir(name: string): Promise<string> {
  const dir = path.join(REPO, '.tmp', 'screenshots', name);
  await mkdir(dir, { recursive: true });
  return dir;
}
