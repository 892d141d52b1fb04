// How the page looks and how it is used without a mouse: screenshots of the main screens in the
// five languages at the window's size (kept in .tmp/screenshots/launcher-ui for a person to look
// at), a check over the same renders that no text runs out of its box, the accessibility rules
// (axe) on every screen, the order of the Tab key, and Enter, Space and Escape.
import { rolledBackText } from '../../app/controller/check.js';
import { preloadingText, preloadPausedText, preloadReadyText } from '../../app/controller/preload.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { accountView, launcherState, LauncherPage, shotsDir, startPageEnv, type PageEnv, type PageWorld } from '../helpers/launcherpage.js';
import { friendlyError, NO_BUILD } from '../../app/lib/diagnostics/friendly.js';
import { NO_NEWS, OFFLINE_NEWS } from '../../app/lib/update/news.js';
import { SETTINGS_RESET } from '../../app/lib/launcherconfig.js';

declare const window: PageWorld;

/**
 * One environment serves all the tests; each test opens pages of its own in it and closes them.
 */
let env: PageEnv;
before(async () => {
  env = await startPageEnv();
});
after(() => env?.close());

const LANGS = ['en', 'zh', 'ru', 'es', 'pt'];

/**
 * The numbers agree with each other, so the line on the page reads sensibly: 44040192 bytes are 42
 * MB, 104857600 are 100 MB, which makes the progress 0.42. In the variant for the local network
 * the two received amounts, 38 MB and 4 MB, add up to the same 42 MB.
 */
const DOWNLOADING = launcherState({
  phase: 'downloading',
  text: 'Downloading game client 1.2.0…',
  progress: 0.42,
  done: 44040192,
  total: 104857600,
  files: 240,
  filesDone: 97,
  bytesPerSecond: 12.3 * 1048576,
  etaSeconds: 125,
  shell: { status: 'downloading', progress: 0.6 },
});

// An update taken mostly from another computer on the local network.
const DOWNLOADING_LAN = { ...DOWNLOADING, received: { local: 39845888, internet: 4194304 } };

const openSettings = async (lp: LauncherPage) => {
  await lp.page.click('#gear');
  await lp.settle();
};

/**
 * Taken from friendlyError instead of being typed in, so the screen shows the wording the player
 * would get and the page can find its translation.
 */
const CERTIFICATE = friendlyError('network failure: self-signed certificate');
/**
 * The state of a computer without an installed game. It is spread first in the screens below, so
 * the fields that follow it can add to it or override it.
 */
const NO_CLIENT = { phase: 'error', clientVersion: '', clientBuild: '', gameVersion: '', offlineReady: false, progress: null } as const;
/**
 * 440401920 bytes are 420 MB of 1024 MB, about 0.41, so the bar and the amounts agree.
 */
const PAUSED = launcherState({ phase: 'paused', text: 'Paused', progress: 0.41, done: 440401920, total: 1073741824, offlineReady: true });

/** The screens that are photographed and checked, each reached from a fresh page. */
const SCREENS: [name: string, state: unknown, reach: (lp: LauncherPage) => Promise<void>][] = [
  ['ready', launcherState(), async () => {}],
  ['downloading', DOWNLOADING, async () => {}],
  // Update files on a static host: no health, no account service, no news document.
  ['static-host', launcherState({ health: { ok: false }, account: accountView('offline'), news: NO_NEWS.items }), async () => {}],
  ['certificate', launcherState({ ...NO_CLIENT, online: false, server: null, health: null, text: CERTIFICATE.text, detail: CERTIFICATE.detail, retryIn: 30, news: OFFLINE_NEWS.items }), async () => {}],
  [
    'no-build',
    launcherState({ ...NO_CLIENT, text: NO_BUILD.text, detail: NO_BUILD.detail, retryIn: 30, account: accountView('signedOut') }),
    async (lp) => {
      // Signed out, the account window may open by itself and would cover the message. The test
      // for visibility comes first because a click on a hidden button would wait until it timed
      // out.
      if (await lp.visible('account')) await lp.page.click('#aClose');
    },
  ],
  ['paused', PAUSED, async () => {}],
  // The release day's lines under the status: a rollback the studio made, a pre-load running, one ready.
  ['rolled-back', launcherState({ text: 'Updated · ready to play', detail: rolledBackText('1.4.1'), clientVersion: '1.4.1' }), async () => {}],
  ['preloading', launcherState({ detail: preloadingText('1.5.0', '18:00', 45) }), async () => {}],
  ['preload-ready', launcherState({ detail: preloadReadyText('1.5.0', '18:00') }), async () => {}],
  ['preload-paused', launcherState({ phase: 'running', text: 'Game running', detail: preloadPausedText('1.5.0') }), async () => {}],
  // An update taken mostly from another computer on the local network.
  ['downloading-lan', DOWNLOADING_LAN, async () => {}],
  ['offline', launcherState({ ...NO_CLIENT, online: false, server: null, health: null, ...friendlyError('fetch failed'), retryIn: 30, news: OFFLINE_NEWS.items }), async () => {}],
  [
    'disk-full',
    launcherState({ ...NO_CLIENT, ...friendlyError('not enough free space: need 451 MB, 60 MB free on /home', { online: true, installDir: '/home/player/Games/ORVANTIS' }), retryIn: 30 }),
    async () => {},
  ],
  // The settings file could not be read at start: the line above the news says so.
  ['settings-reset', launcherState({ warning: SETTINGS_RESET.found.replace('{dir}', '/home/player/Games/ORVANTIS') }), async () => {}],
  ['settings', launcherState(), openSettings],
  [
    // The message once the check a saved server set going has ended.
    'settings-saved',
    launcherState(),
    async (lp) => {
      await lp.page.click('#gear');
      await lp.settle();
      // Both answers are set before the click, because the click is what makes the page ask.
      // Saving the server also sets off a check, so that call needs an answer too.
      await lp.answer('setServer', { ok: true, url: 'https://eu.example.com' });
      await lp.answer('check', { ok: true });
      await lp.page.click('#setSrvSave');
      await lp.settle();
    },
  ],
  [
    // "Change…" during a download: the line that offers to pause and move now.
    'settings-dir-downloading',
    DOWNLOADING,
    async (lp) => {
      await lp.page.click('#gear');
      await lp.settle();
      // The refusal carries downloading: true beside its text; that is what tells it apart from
      // other refusals, such as a folder that cannot be used. It must be set before the click on
      // the button that asks for a folder.
      await lp.answer('chooseInstallDir', { ok: false, error: 'The game is downloading. Change the folder once it ends, or pause it and move now: what was downloaded comes along.', downloading: true });
      await lp.page.click('#setDirChange');
      await lp.settle();
    },
  ],
  [
    // The message once a check the panel asked for has failed (the server's update was refused).
    'settings-check-failed',
    launcherState({ text: 'Update failed: playing the last good version', detail: friendlyError('client manifest: bad signature', { online: true }).detail }),
    async (lp) => {
      await lp.page.click('#gear');
      await lp.settle();
      // The call itself is answered with ok. The failure the panel reports comes from the launcher
      // state, whose text and detail describe the refused update.
      await lp.answer('check', { ok: true });
      await lp.page.click('#setCheck');
      await lp.settle();
    },
  ],
  [
    // The card with its longest pair of buttons (the window that opened by itself closed).
    'unverified',
    launcherState({ account: accountView('unverified') }),
    async (lp) => {
      if (await lp.visible('account')) await lp.page.click('#aClose');
    },
  ],
  [
    'login',
    launcherState({ account: accountView('signedOut') }),
    async (lp) => {
      // Opens the named view directly, so the screen does not depend on which view the page would
      // pick by itself.
      await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('login'));
    },
  ],
  [
    'register',
    launcherState({ account: accountView('signedOut') }),
    async (lp) => {
      await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('register'));
    },
  ],
];

/**
 * One text that sticks out: where names the box as tag, id and class, as in "div#status.status",
 * and by is the larger overshoot of its two sides in whole pixels.
 */
interface Overflow {
  where: string;
  text: string;
  by: number;
}

/**
 * Every text whose rendered width runs past the box that holds it: each text node is measured
 * with a range and compared with its nearest block (or button) ancestor, which is what clips it
 * or lets it spill.
 */
async function overflows(lp: LauncherPage): Promise<Overflow[]> {
  return lp.page.evaluate(() => {
    type Box = { left: number; right: number; width: number; height: number };
    type Node = { nodeValue: string | null; parentElement: Elem | null };
    type Elem = { id: string; className: string; tagName: string; parentElement: Elem | null; getBoundingClientRect(): Box; getClientRects(): { length: number } };
    const g = globalThis as unknown as {
      document: { body: unknown; createTreeWalker(root: unknown, what: number): { nextNode(): Node | null }; createRange(): { selectNodeContents(n: Node): void; getBoundingClientRect(): Box } };
      getComputedStyle(e: Elem): { display: string; visibility: string; paddingLeft: string; paddingRight: string };
    };
    const found: { where: string; text: string; by: number }[] = [];
    // The 4 is NodeFilter.SHOW_TEXT: the walker visits text nodes and passes over elements and
    // comments.
    const walker = g.document.createTreeWalker(g.document.body, 4);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.nodeValue ?? '').trim();
      const parent = n.parentElement;
      // Blank text between tags has nothing to measure, and a parent without client rectangles is
      // not rendered, for example inside a closed panel.
      if (!text || !parent || parent.getClientRects().length === 0) continue;
      let box: Elem = parent;
      // An inline element is as wide as its own text, so comparing with it would find nothing. The
      // climb stops at the first ancestor that is not inline, or at the root.
      while (box.parentElement && g.getComputedStyle(box).display === 'inline') box = box.parentElement;
      // A hidden element still takes up room and has rectangles, so the earlier test lets it
      // through; this one leaves it out.
      if (g.getComputedStyle(parent).visibility === 'hidden') continue;
      // The range measures the text itself. The element's own box would not do, since a text can
      // spill over the edge while the box keeps its size.
      const range = g.document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      if (r.width === 0 || b.width === 0) continue;
      // A button's label must stay inside its padding: a label on the edge of the box looks cramped.
      const pad = box.tagName === 'BUTTON' ? g.getComputedStyle(box) : { paddingLeft: '0', paddingRight: '0' };
      // The larger of the overshoots on the right and the left; a negative number means the text
      // is inside. A button from 100 to 200 with a padding of 10 allows 110 to 190, so a label
      // from 105 to 195 is out by 5 on both sides and by is 5.
      const by = Math.max(r.right - (b.right - parseFloat(pad.paddingRight)), b.left + parseFloat(pad.paddingLeft) - r.left);
      // Up to one pixel is tolerated, because text and boxes are laid out in fractions of a pixel.
      if (by > 1) found.push({ where: `${box.tagName.toLowerCase()}${box.id ? `#${box.id}` : ''}.${box.className}`, text, by: Math.round(by) });
    }
    return found;
  });
}

/** False when the settings panel says something the player cannot see without scrolling. */
async function messageInSight(lp: LauncherPage): Promise<boolean> {
  return lp.page.evaluate(() => {
    type Box = { top: number; bottom: number };
    type Elem = { textContent: string | null; getBoundingClientRect(): Box; getClientRects(): { length: number } };
    const doc = (globalThis as unknown as { document: { getElementById(id: string): Elem; querySelector(q: string): Elem } }).document;
    const msg = doc.getElementById('setMsg');
    // An empty message or one that is not rendered counts as in sight: there is nothing the player
    // could miss.
    if (!msg.textContent || msg.getClientRects().length === 0) return true;
    const m = msg.getBoundingClientRect();
    const body = doc.querySelector('.setpanel .pbody').getBoundingClientRect();
    // Compared with the panel's scrolling body, not the window, because the body is what cuts the
    // message off. One pixel of slack at each end allows for rounding.
    return m.top >= body.top - 1 && m.bottom <= body.bottom + 1;
  });
}

/** Fonts loaded and the bar's width eased to its value (0.15 s), so a screenshot shows the end. */
async function settled(lp: LauncherPage): Promise<void> {
  // The fonts come first, since a text measured in a fallback font would have another width. The
  // pause after it is twice the length of the bar's transition.
  await lp.page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
  await lp.page.waitForTimeout(300);
}

// The languages render side by side, each in its own browser context.
describe('screenshots and overflow', { concurrency: true }, () => {
  test('the check finds a text that runs out of its box', async () => {
    // Proves that the check can fail, without which the empty lists below would say little. A row
    // of 200 letters offers no place to break a line, so it must run out of the status box, and
    // nothing else on the page may be reported.
    const lp = await LauncherPage.open(env, { state: launcherState({ text: 'W'.repeat(200) }) });
    try {
      assert.deepEqual((await overflows(lp)).map((o) => o.where), ['div#status.status']);
    } finally {
      await lp.close();
    }
  });

  for (const lang of LANGS) {
    test(`${lang}: every screen fits 1000 × 620 with no text out of its box`, async () => {
      const dir = await shotsDir('launcher-ui');
      // Problems are collected and compared at the end, so one run lists every screen that does
      // not fit instead of stopping at the first.
      const problems: string[] = [];
      for (const [name, state, reach] of SCREENS) {
        // A fresh page for each screen, so an open panel, a queued answer or a scroll position
        // does not reach the next one.
        const lp = await LauncherPage.open(env, { lang, state });
        try {
          await reach(lp);
          await settled(lp);
          // The picture is taken before the checks, so it also exists for the screen on which a
          // check fails.
          await lp.page.screenshot({ path: path.join(dir, `${lang}-${name}.png`) });
          for (const o of await overflows(lp)) problems.push(`${name}: ${o.where} “${o.text}” by ${o.by}px`);
          if (!(await messageInSight(lp))) problems.push(`${name}: the settings message is scrolled out of sight`);
          // Unlike the layout problems, an error on the page stops the test at once; the label
          // names the screen it happened on.
          assert.deepEqual(await lp.errors(), [], `${name}: page errors`);
        } finally {
          await lp.close();
        }
      }
      assert.deepEqual(problems, []);
    });
  }

  // The longest lines at the smallest width: the download line, with the bytes from the network, and the settings panel.
  const SMALL: [name: string, state: unknown, reach: (lp: LauncherPage) => Promise<void>][] = [
    ['small', DOWNLOADING, async () => {}],
    ['small-lan', DOWNLOADING_LAN, async () => {}],
    // The longest the line gets: gigabytes each way and more than an hour left.
    [
      'small-lan-long',
      { ...DOWNLOADING_LAN, done: 1288490188, total: 4831838208, bytesPerSecond: 112.4 * 1048576, etaSeconds: 4860, received: { local: 1181116006, internet: 107374182 } },
      async () => {},
    ],
    ['small-settings', launcherState(), openSettings],
    [
      'small-settings-end',
      launcherState(),
      async (lp) => {
        await openSettings(lp);
        // Scrolls the panel to its end, so the picture shows the rows that the small window hides
        // in small-settings.
        await lp.page.$eval('.setpanel .pbody', (e) => e.scrollTo(0, e.scrollHeight));
      },
    ],
  ];
  // In the longest case 1181116006 bytes from the local network and 107374182 from the internet
  // add up to the 1288490188 done, 1.2 GB of 4.5 GB, and 4860 seconds are 1 hour 21 minutes. The
  // widths vary with the language, so each case runs in all five.
  test('the smallest window, 860 × 540, still holds every text', async () => {
    const dir = await shotsDir('launcher-ui');
    const problems: string[] = [];
    for (const lang of LANGS) {
      for (const [name, state, reach] of SMALL) {
        const lp = await LauncherPage.open(env, { lang, state, viewport: { width: 860, height: 540 } });
        try {
          await reach(lp);
          await settled(lp);
          await lp.page.screenshot({ path: path.join(dir, `${lang}-${name}.png`) });
          for (const o of await overflows(lp)) problems.push(`${lang} ${name}: ${o.where} “${o.text}” by ${o.by}px`);
        } finally {
          await lp.close();
        }
      }
    }
    assert.deepEqual(problems, []);
  });
});

test('the language list’s options carry the dark theme’s colours, readable against their own background', async () => {
  const lp = await LauncherPage.open(env, { lang: 'ru' });
  try {
    await lp.page.click('#gear');
    await lp.settle();
    const colours = await lp.page.$$eval('#setLang option', (options) =>
      options.map((o) => {
        const style = (globalThis as unknown as { getComputedStyle(e: unknown): { color: string; backgroundColor: string } }).getComputedStyle(o);
        return { text: o.textContent ?? '', color: style.color, background: style.backgroundColor };
      }),
    );
    // Pins the size of the list. Without it an empty list would pass, since the loop below would
    // have nothing to check.
    assert.equal(colours.length, 6);
    // Relative luminance and contrast ratio as the accessibility guidelines define them.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    // Each channel is scaled to 0–1, made linear and weighted by how bright the eye sees it. White
    // gives 1 and black 0, so the contrast between them is (1 + 0.05) / (0 + 0.05) = 21.
    const luminance = (css: string) => {
      const [r, g, b] = rgb(css).slice(0, 3).map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    for (const o of colours) {
      // A computed colour written as rgb(…) has three numbers and is opaque, hence the default of
      // 1. An option without a background of its own reports rgba(0, 0, 0, 0), and its fourth
      // number fails the check.
      const [, , , alpha = 1] = rgb(o.background);
      assert.equal(alpha, 1, `${o.text}: a background of its own, not the system menu’s (${o.background})`);
      assert.ok(luminance(o.background) < 0.05, `${o.text}: a dark background (${o.background})`);
      // Sorted with the brighter first, because the ratio is defined as the lighter colour over
      // the darker one.
      const [hi, lo] = [luminance(o.color), luminance(o.background)].sort((a, b) => b - a);
      // 4.5 is the guidelines' minimum for text of normal size. On a background with a luminance
      // of 0.05, the limit above, the text needs at least 0.4, since 0.45 / 0.1 = 4.5.
      assert.ok((hi + 0.05) / (lo + 0.05) >= 4.5, `${o.text}: ${o.color} on ${o.background}`);
    }
  } finally {
    await lp.close();
  }
});

test('Latin and Cyrillic text keeps its quotes, apostrophes and middle dots narrow; Chinese keeps them full-width', async () => {
  // The test font is a CJK one, whose own marks are an em wide: "It’ s", "play.example.com  ·  12".
  const marks = ['’', '“', '”', '·'];
  // Chinese is the counter-check: if the marks were narrow there as well, the rule for the other
  // languages would have spread to the one that needs full-width marks.
  const rows: [lang: string, narrow: boolean][] = [
    ['en', true],
    ['ru', true],
    ['es', true],
    ['pt', true],
    ['zh', false],
  ];
  const found: string[] = [];
  for (const [lang, narrow] of rows) {
    const lp = await LauncherPage.open(env, { lang, state: launcherState() });
    try {
      await settled(lp);
      const widths = await lp.page.evaluate(async (list) => {
        // Each mark as a text of its own in the news column, measured by a range (the text, not its box).
        type El = { textContent: string; firstChild: unknown; remove(): void };
        type Doc = { getElementById(id: string): { append(e: El): void }; createElement(t: string): El; createRange(): { selectNodeContents(n: unknown): void; getBoundingClientRect(): { width: number } }; fonts: { ready: Promise<unknown> } };
        const d = (globalThis as unknown as { document: Doc }).document;
        // Each mark gets a paragraph of its own, so its width is not affected by neighbouring
        // characters. Inside the news column it takes on the font and size used there.
        const spans = list.map((m) => Object.assign(d.createElement('p'), { textContent: m }));
        for (const s of spans) d.getElementById('newsList').append(s);
        // Awaited again after the marks are on the page, because new characters can make the
        // browser load a font it had not needed before.
        await d.fonts.ready;
        const w = spans.map((s) => {
          const r = d.createRange();
          // The paragraph's first child is its text node. Measuring the paragraph would give the
          // width of the column, the same for every mark.
          r.selectNodeContents(s.firstChild);
          return r.getBoundingClientRect().width;
        });
        // All the marks are measured before any is removed, and the news column is left as it was.
        for (const s of spans) s.remove();
        return w;
      }, marks);
      // At 13 px: a Latin mark is about a third of an em; a full-width one is the whole em.
      marks.forEach((m, i) => {
        // The limit is 13 × 0.6 = 7.8 px, between a narrow mark of about 4 px and a full-width one
        // of 13. The comparison works both ways: a wide mark in Russian is reported, and so is a
        // narrow one in Chinese.
        if ((widths[i] < 13 * 0.6) !== narrow) found.push(`${lang}: “${m}” is ${widths[i].toFixed(1)} px wide`);
      });
    } finally {
      await lp.close();
    }
  }
  assert.deepEqual(found, []);
});

async function seriousViolations(lp: LauncherPage): Promise<string[]> {
  const result = await new AxeBuilder({ page: lp.page }).analyze();
  // Findings of minor or moderate impact are dropped. Each one that stays becomes a line with the
  // rule's id and the selectors of the elements, so a failure says where to look.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('axe finds nothing serious on the main screen, the settings panel and each account view', async () => {
  const found: string[] = [];
  // A crash message and a finished shell download are set together, so that the parts of the main
  // screen that show them are included in the first scan.
  const lp = await LauncherPage.open(env, { state: launcherState({ crash: { text: 'The game closed unexpectedly', detail: 'Exit code 3' }, shell: { status: 'ready', version: '1.5.0' } }) });
  try {
    found.push(...(await seriousViolations(lp)).map((v) => `main: ${v}`));
    // The same page is kept and given new states, so the rules also run on what remains after a
    // change of state, not just on a freshly loaded page.
    await lp.push(launcherState({ phase: 'error', text: 'Something went wrong', detail: 'Check your connection.', retryIn: 30 }));
    found.push(...(await seriousViolations(lp)).map((v) => `error: ${v}`));
    for (const [name, state] of [['downloading', DOWNLOADING], ['paused', PAUSED]] as const) {
      await lp.push(state);
      found.push(...(await seriousViolations(lp)).map((v) => `${name}: ${v}`));
    }
    await lp.page.click('#gear');
    await lp.settle();
    found.push(...(await seriousViolations(lp)).map((v) => `settings: ${v}`));
    // The settings panel is closed first; left open, it would still be part of the scans of the
    // account views.
    await lp.page.keyboard.press('Escape');
    const views: [view: string, status: Parameters<typeof accountView>[0]][] = [
      ['login', 'signedOut'],
      ['register', 'signedOut'],
      ['forgot', 'signedOut'],
      ['verify', 'unverified'],
      ['email', 'unverified'],
      ['me', 'ready'],
      ['offline', 'offline'],
    ];
    for (const [view, status] of views) {
      // The state is pushed before the view is opened, because the views belong to different
      // account states: verify needs an unverified account, me one that is signed in.
      await lp.push(launcherState({ account: accountView(status) }));
      await lp.page.evaluate((v) => window.ORVANTIS_ACCOUNT_OPEN(v), view);
      // The label names the view, so that seven scans on one page can be told apart in the list of
      // findings.
      found.push(...(await seriousViolations(lp)).map((v) => `${view}: ${v}`));
      await lp.page.keyboard.press('Escape');
    }
  } finally {
    await lp.close();
  }
  assert.deepEqual(found, []);
});

describe('keyboard', () => {
  // Names the focused element by its id, else its name attribute, else its tag. This is why the
  // account forms below appear as "password" and "button", while the main screen gives ids such as
  // "gear".
  const focused = (lp: LauncherPage) =>
    lp.page.evaluate(() => {
      const a = (globalThis as unknown as { document: { activeElement: { id: string; getAttribute(n: string): string | null; tagName: string } | null } }).document.activeElement;
      return a ? a.id || a.getAttribute('name') || a.tagName.toLowerCase() : '';
    });

  // Starts from wherever the focus is and records it after each press, so the element focused
  // beforehand is not in the list.
  async function tabOrder(lp: LauncherPage, count: number): Promise<string[]> {
    const order: string[] = [];
    for (let i = 0; i < count; i++) {
      await lp.page.keyboard.press('Tab');
      order.push(await focused(lp));
    }
    return order;
  }

  test('Tab reaches the title bar, Settings, Retry and PLAY in order; Enter and Space press them; Escape closes the panel', async () => {
    const lp = await LauncherPage.open(env, { state: launcherState({ text: 'Update failed: playing the last good version', news: [] }) });
    try {
      // Ten presses for the seven controls named below leave room for others in between. The test
      // asks that each is reached and in what relative order, not for an exact sequence.
      const order = await tabOrder(lp, 10);
      const at = (id: string) => order.indexOf(id);
      // indexOf gives -1 for a control that was not reached. That has to be ruled out first,
      // because -1 would satisfy the "comes before" comparisons of the next line.
      for (const id of ['acct', 'min', 'close', 'site', 'gear', 'retry', 'play']) assert.ok(at(id) >= 0, `${id} reachable: ${order.join(' ')}`);
      assert.ok(at('acct') < at('gear') && at('gear') < at('retry') && at('retry') < at('play'), order.join(' '));

      await lp.page.focus('#play');
      await lp.page.keyboard.press('Space');
      assert.equal((await lp.calls('play')).length, 1, 'Space presses PLAY');
      await lp.page.focus('#retry');
      await lp.page.keyboard.press('Enter');
      await lp.settle();
      assert.equal((await lp.calls('check')).length, 1, 'Enter presses Retry');
      // The calls add up over the whole test, so 1 is still the press of Space from before; Enter
      // on Retry must not have added a second.
      assert.equal((await lp.calls('play')).length, 1, 'Enter on Retry does not also press PLAY');

      await lp.page.focus('#gear');
      await lp.page.keyboard.press('Enter');
      assert.equal(await lp.visible('settings'), true);
      // Four presses from the freshly opened panel must stay on ids that begin with "set". An id
      // such as "play" in the list would mean that the focus had escaped to the page behind it.
      const inPanel = await tabOrder(lp, 4);
      assert.ok(
        inPanel.every((id) => id.startsWith('set')),
        `the panel keeps the focus: ${inPanel.join(' ')}`,
      );
      await lp.page.focus('#setSrv');
      await lp.page.keyboard.press('Enter');
      // Enter in a text field can set off a page's main action; the count must still be the 1 from
      // the start of the test.
      assert.equal((await lp.calls('play')).length, 1, 'Enter in the server field does not play');
      await lp.page.keyboard.press('Escape');
      assert.equal(await lp.visible('settings'), false);
      // Without this a keyboard user would have to start again from the top of the page after
      // closing the panel.
      assert.equal(await focused(lp), 'gear', 'the focus goes back to Settings');
    } finally {
      await lp.close();
    }
  });

  test('the account forms take Tab field by field and Enter submits; Escape closes the window', async () => {
    const lp = await LauncherPage.open(env, { state: launcherState({ account: accountView('signedOut') }) });
    try {
      // The window opens by itself and focuses its name field, which takes a moment. Pressing Tab
      // before that would start the count from somewhere else on the page.
      await lp.page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { name?: string } | null } }).document.activeElement?.name === 'name');
      // The submit button has neither an id nor a name, so it shows up under its tag.
      assert.deepEqual(await tabOrder(lp, 2), ['password', 'button']);
      // The focus is on the button after the two presses, so going back once reaches the password
      // and going back again the name. Enter is then pressed in the first field, which shows that
      // submitting does not need the button.
      await lp.page.keyboard.press('Shift+Tab');
      await lp.page.keyboard.type('hunter22');
      await lp.page.keyboard.press('Shift+Tab');
      await lp.page.keyboard.type('kestrel');
      await lp.page.keyboard.press('Enter');
      await lp.settle();
      // The whole list is compared: one call, with the name first and the password second,
      // although they were typed the other way round.
      assert.deepEqual(await lp.calls('login'), [['kestrel', 'hunter22']]);

      await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('register'));
      // The forms for signing in and registering both begin with a field called name, so the wait
      // makes sure the focus is there before the presses are counted.
      await lp.page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { name?: string } | null } }).document.activeElement?.name === 'name');
      assert.deepEqual(await tabOrder(lp, 4), ['email', 'password', 'password2', 'button']);
      await lp.page.keyboard.press('Escape');
      assert.equal(await lp.visible('account'), false);
      // The window was opened by script and not by a click, so the focus has no earlier button to
      // return to and must go to the account button.
      assert.equal(await focused(lp), 'acct', 'the focus goes back to the account button');
    } finally {
      await lp.close();
    }
  });
});
