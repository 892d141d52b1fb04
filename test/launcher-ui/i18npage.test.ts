// The localisation on a page in real Chromium: the language it starts in, the four markup
// attributes, a language change with its event, and filling a part of the page. The module runs
// alone on a small page of marked elements, served by the app-scheme handler with the page's
// content policy, so nothing else on the page can draw over what it does.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createHandler } from '../../app/lib/game/protocol.js';
import { startProtocolServer } from '../../app/lib/game/protocolserver.js';
import { launchChromium } from '../helpers/chromium.js';
import { DIST } from '../helpers/paths.js';

/**
 * With script-src 'self' an inline script would be blocked, so the page below loads the module by
 * src.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'";

/**
 * Each marked element starts with a text or attribute for its mark to replace. The key st.nothing
 * is in no table, so its paragraph shows what happens then: "fallback" gives way to the key
 * itself.
 */
const MARKUP = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>marks</title><script type="module" src="i18n.js"></script></head>
<body>
<h1 id="title" data-i18n="set.title">SETTINGS</h1>
<button id="close" title="Close" aria-label="Close" data-i18n-title="set.close" data-i18n-aria="set.close">×</button>
<input id="mail" placeholder="EMAIL" data-i18n-ph="a.email">
<p id="unknown" data-i18n="st.nothing">fallback</p>
<div id="later"></div>
</body>
</html>
`;

/**
 * Just the DOM members used below. The functions passed to evaluate are type-checked here but run
 * in the browser, where these declarations do not exist.
 */
interface El {
  textContent: string | null;
  innerHTML: string;
  placeholder: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  querySelector(selector: string): El | null;
}
/**
 * ORVANTIS_I18N is put on the window by the module under test, __events by the script that open
 * injects.
 */
interface World {
  ORVANTIS_I18N: {
    t(key: string, values?: Record<string, unknown>): string;
    set(code: unknown): void;
    apply(root?: unknown): void;
    systemLang(): string;
    readonly lang: string;
  };
  __events: { lang: string; title: string }[];
  addEventListener(type: string, listener: () => void): void;
}
declare const window: World;
declare const document: {
  getElementById(id: string): El | null;
  documentElement: { lang: string; dataset: Record<string, string | undefined> };
};

let browser: Browser;
let url: string;
let close: () => Promise<void>;
let fixture: string;

// marks.html exists only in the temporary folder, which the handler gets as its overlay, while
// i18n.js comes from the built page. The two are served from one origin, as the content policy
// requires.
before(async () => {
  fixture = await mkdtemp(path.join(os.tmpdir(), 'orvantis-i18n-'));
  await writeFile(path.join(fixture, 'marks.html'), MARKUP);
  const handler = createHandler({ root: path.join(DIST, 'app', 'launcher-ui'), host: 'launcher', csp: CSP, overlay: () => fixture });
  const server = await startProtocolServer(handler, { host: 'launcher' });
  url = `${server.url}/marks.html`;
  close = () => server.close();
  browser = await launchChromium();
});

after(async () => {
  // The optional calls matter when before fails half-way, for example because Chromium does not
  // start: the server is still closed and the folder still removed.
  await browser?.close();
  await close?.();
  await rm(fixture, { recursive: true, force: true });
});

interface Start {
  /** The bridge's two codes; none = no bridge object at all. */
  bridge?: { lang: string; sysLang: string };
  /** The engine's own language. */
  locale?: string;
}

async function open(start: Start): Promise<Page> {
  // A context of its own for each page, so no language or stored state carries over. The locale
  // sets what the engine reports as its languages, the last source before English.
  const context = await browser.newContext({ locale: start.locale ?? 'en-US' });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the bridge is already there when the
  // module picks its starting language, and the listener is in place before the first event could
  // be sent.
  await page.addInitScript((bridge) => {
    if (bridge) Object.defineProperty(window, 'ORVANTIS_LAUNCHER', { value: Object.freeze({ ...bridge }) });
    const events: { lang: string; title: string }[] = [];
    Object.defineProperty(window, '__events', { value: events });
    // What the other scripts see when they redraw: the language and the page's texts already changed.
    window.addEventListener('orvantis-lang', () =>
      events.push({ lang: window.ORVANTIS_I18N.lang, title: document.getElementById('title')?.textContent ?? '' }),
    );
  }, start.bridge ?? null);
  const errors: string[] = [];
  // Attached before goto, so that an error thrown while the module loads is caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  // The module sets data-lang when it starts, and the markup does not contain it, so its presence
  // shows that the module has run.
  await page.waitForFunction(() => document.documentElement.dataset.lang !== undefined);
  assert.deepEqual(errors, []);
  return page;
}

/** What the page shows in its marked elements, and the page's language marks. */
async function shown(page: Page) {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    return {
      lang: window.ORVANTIS_I18N.lang,
      htmlLang: document.documentElement.lang,
      dataLang: document.documentElement.dataset.lang,
      title: el('title').textContent,
      tooltip: el('close').getAttribute('title'),
      aria: el('close').getAttribute('aria-label'),
      placeholder: el('mail').getAttribute('placeholder'),
      unknown: el('unknown').textContent,
    };
  });
}

/** What the marks should hold in a language, by the page's own lookup. */
async function expected(page: Page, lang: string, htmlLang: string) {
  return page.evaluate(
    ([l, h]) => {
      const { t } = window.ORVANTIS_I18N;
      // Built with the page's own t, in the same shape as shown returns, so the two can be
      // compared whole. The unknown mark is written out because it must hold its key in every
      // language.
      return { lang: l, htmlLang: h, dataLang: l, title: t('set.title'), tooltip: t('set.close'), aria: t('set.close'), placeholder: t('a.email'), unknown: 'st.nothing' };
    },
    [lang, htmlLang] as const,
  );
}

test('the page starts in the setting, else the system language, else English, and fills every mark', async () => {
  // The sources disagree on purpose. In the first row the setting says ru, the system es and the
  // engine pt-BR, so the result shows which one won. The html lang is a full tag for three
  // languages, such as pt-BR for pt, while data-lang keeps the short code.
  const rows: [label: string, start: Start, lang: string, htmlLang: string, title: string][] = [
    ['the launcher setting', { bridge: { lang: 'ru', sysLang: 'es' }, locale: 'pt-BR' }, 'ru', 'ru', 'НАСТРОЙКИ'],
    ['the system language from the main process', { bridge: { lang: '', sysLang: 'pt' }, locale: 'ru-RU' }, 'pt', 'pt-BR', 'CONFIGURAÇÕES'],
    ['the engine’s language (Mexican Spanish)', { bridge: { lang: '', sysLang: '' }, locale: 'es-MX' }, 'es', 'es-ES', 'AJUSTES'],
    ['no bridge, Traditional Chinese engine', { locale: 'zh-TW' }, 'zh', 'zh-CN', '设置'],
    ['nothing recognisable', { bridge: { lang: 'fr', sysLang: 'de' }, locale: 'fr-FR' }, 'en', 'en', 'SETTINGS'],
  ];
  for (const [label, start, lang, htmlLang, title] of rows) {
    const page = await open(start);
    try {
      const got = await shown(page);
      assert.deepEqual(got, await expected(page, lang, htmlLang), label);
      // The values compared above both come from the module, so a wrong table could agree with
      // itself; the literal title rules that out.
      assert.equal(got.title, title, `${label}: the table's own text`);
    } finally {
      await page.context().close();
    }
  }
});

test('set changes the language, fills the page again and then tells the page; the same language again does nothing', async () => {
  const page = await open({ bridge: { lang: 'en', sysLang: 'ru' } });
  try {
    // The last number counts the events so far, not those of the step. After '' has led to
    // Russian, the unknown code 'xx' leads there too; nothing changes, so the count stays at 3.
    const steps: [label: string, code: unknown, lang: string, htmlLang: string, events: number][] = [
      ['to Chinese', 'zh', 'zh', 'zh-CN', 1],
      ['Chinese again', 'zh', 'zh', 'zh-CN', 1],
      ['a tag that names Portuguese', 'pt-BR', 'pt', 'pt-BR', 2],
      ['automatic: the system language', '', 'ru', 'ru', 3],
      ['an unknown code is automatic too', 'xx', 'ru', 'ru', 3],
      ['back to English', 'en', 'en', 'en', 4],
    ];
    for (const [label, code, lang, htmlLang, count] of steps) {
      await page.evaluate((c) => window.ORVANTIS_I18N.set(c), code);
      assert.deepEqual(await shown(page), await expected(page, lang, htmlLang), label);
      const events = await page.evaluate(() => window.__events);
      assert.equal(events.length, count, `${label}: events`);
      const title = await page.evaluate(() => window.ORVANTIS_I18N.t('set.title'));
      // The listener recorded the title at the moment of the event. An event sent before the page
      // was filled would carry the title of the previous language.
      assert.deepEqual(events.at(-1), { lang, title }, `${label}: the page was filled before the event`);
    }
    assert.deepEqual((await page.evaluate(() => window.__events)).map((e) => e.lang), ['zh', 'pt', 'ru', 'en']);
  } finally {
    await page.context().close();
  }
});

test('apply fills a part built later, its root included, with the current language', async () => {
  const page = await open({ bridge: { lang: 'es', sysLang: '' } });
  try {
    const got = await page.evaluate(() => {
      const later = document.getElementById('later')!;
      // The mark is on the root itself. A search below the root would not find it, so apply has to
      // treat the root separately.
      later.setAttribute('data-i18n-title', 'a.tLogin');
      // Added after the page was filled at the start, so these elements keep their English or
      // empty texts until apply is called on them.
      later.innerHTML = '<label data-i18n="a.password">PASSWORD</label><input data-i18n-ph="a.userOrEmail" data-i18n-aria="a.userOrEmail">';
      window.ORVANTIS_I18N.apply(later);
      const input = later.querySelector('input')!;
      return [later.getAttribute('title'), later.querySelector('label')!.textContent, input.placeholder, input.getAttribute('aria-label')];
    });
    assert.deepEqual(got, ['INICIAR SESIÓN', 'CONTRASEÑA', 'USUARIO O CORREO', 'USUARIO O CORREO']);
  } finally {
    await page.context().close();
  }
});
