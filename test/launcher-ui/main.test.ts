// The main screen driven by pushed states, in real Chromium over a scripted bridge: what each
// phase and each account status shows, the buttons and what they call, the retry countdown, the
// news, and records that are broken in every way a sender could break them.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LauncherState } from '../../app/bridgeops.js';
import { accountView, launcherState, LauncherPage, PAGE_DIR, SETTINGS, startPageEnv, startPageServer, type PageEnv, type PageWorld, type Screen } from '../helpers/launcherpage.js';

/**
 * Typing only: nothing here creates a window in Node. The callbacks handed to evaluate, $eval and
 * $$eval run inside the browser page, and this declaration lets them name its globals. The extra
 * __ran flag is what the hostile news title in the news tests would set if the page ever treated
 * it as markup.
 */
declare const window: PageWorld & { __ran?: boolean; location: { href: string } };

/**
 * One environment serves the whole run, because starting a browser for each suite would be slow.
 * Isolation comes from the pages instead: a suite or a test opens its own LauncherPage on env and
 * closes it again, so none of them may close env itself.
 */
let env: PageEnv;
before(async () => {
  env = await startPageEnv();
});
// If the start failed, env was never assigned. The optional call then does nothing, so the start
// error is what gets reported rather than a second one from this hook.
after(() => env?.close());

/** An expected text: a key of the tables (with values), a controller text to translate, or as is. */
type Want = string | { key: string; values?: Record<string, unknown> } | { tx: string } | { parts: Want[] };
const k = (key: string, values?: Record<string, unknown>): Want => ({ key, values });
const tx = (text: string): Want => ({ tx: text });

/**
 * Turns an expected text into the exact string the page should show, by asking the page's own
 * tables. The language is the one the page has at that moment, so the same row holds in English
 * and in Russian, and a call made after a language change yields the new language. Only plain
 * strings skip the page.
 */
async function resolve(lp: LauncherPage, want: Want): Promise<string> {
  // Strings have to leave first: the in operator below throws a TypeError when its right side is a
  // primitive.
  if (typeof want === 'string') return want;
  // The parts of one line, each as the page writes it, joined as the page joins them.
  if ('parts' in want) return (await Promise.all(want.parts.map((p) => resolve(lp, p)))).join(' · ');
  // The callback is sent to the browser as source, so it can't close over anything in this file.
  // What it needs travels as the argument w, which must stay plain data that can be serialised.
  return lp.page.evaluate((w) => {
    const i18n = window.ORVANTIS_I18N;
    if ('tx' in w) return i18n.tx(w.tx);
    // A value may itself be a controller text, translated before it is put in.
    const values = Object.fromEntries(Object.entries(w.values ?? {}).map(([n, v]) => [n, typeof v === 'object' && v !== null && 'tx' in v ? i18n.tx(String(v.tx)) : v]));
    // By now nested texts are already translated. For k('st.crashDetail', { why: tx('Exit code 3')
    // }) the values arrive here as { why: the translated exit text }, while numbers and ready
    // strings such as sizes pass through unchanged.
    return i18n.t(w.key, values);
  }, want);
}

/**
 * Same fields as Screen, but those holding translated text take a Want instead of a final string.
 * All are optional, so a row names just what its rule is about. A new text field on Screen needs
 * adding to both the Omit list and the body below before rows can use k or tx for it.
 */
type Expect = Partial<Omit<Screen, 'status' | 'detail' | 'play' | 'lupd' | 'srv' | 'srvSub' | 'pause'>> & {
  pause?: Want;
  status?: Want;
  detail?: Want;
  play?: Want;
  lupd?: Want;
  srv?: Want;
  srvSub?: Want;
};

/**
 * Takes one snapshot of the screen and compares just the fields named in want, so a field left out
 * of a row is not tested by it. The label and field name go into the failure message, since many
 * rows share one test.
 */
async function check(lp: LauncherPage, label: string, want: Expect): Promise<void> {
  const got = await lp.screen();
  for (const [field, value] of Object.entries(want) as [keyof Screen, unknown][]) {
    // Strings and non-array objects are taken as a Want and resolved; booleans, null and arrays
    // are compared as they stand. That is how versions: ['–', '–', '–'] or busy: true reach the
    // comparison directly, while detail: k('dl.writing') is looked up first.
    const expected = typeof value === 'string' || (typeof value === 'object' && value !== null && !Array.isArray(value)) ? await resolve(lp, value as Want) : value;
    // The strict variant of assert is imported, so deepEqual compares types too: false does not
    // match null, nor '12' the number 12.
    assert.deepEqual(got[field], expected, `${label}: ${field}`);
  }
}

const signedOut = accountView('signedOut');
/**
 * Base for the download rows, spread and then overridden. The done value is one byte short of 1024
 * × 1024 = 1048576, and the tables below expect 1.0 MB for it, so the rows also pin the rounding
 * at the edge of a unit. The const assertion keeps phase a literal, as the state type wants.
 */
const dl = { phase: 'downloading', text: 'Downloading game client 1.2.0…', done: 1048575, files: 12, filesDone: 3 } as const;

// The download line's sizes, the retry countdown and the ping as each language writes them.
const SIZES: Record<string, Record<string, string>> = {
  en: { '1048575': '1.0 MB', '10485760': '10 MB', '0': '0 B', '5242880': '5.0 MB', next30: 'Next try in 30 s.', ms48: '48 ms' },
  ru: { '1048575': '1,0 МБ', '10485760': '10 МБ', '0': '0 Б', '5242880': '5,0 МБ', next30: 'Следующая попытка через 30 с.', ms48: '48 мс' },
};

// One row per phase and per rule of the footer; each runs in English and in Russian.
const rows = (size: Record<string, string>): [label: string, patch: Partial<LauncherState>, want: Expect][] => [
  ['starting', { phase: 'starting', text: 'Starting…' }, { status: tx('Starting…'), busy: true, playEnabled: false, play: k('btn.play'), retry: false, pause: '' }],
  ['checking', { phase: 'checking', text: 'Checking for updates…' }, { status: tx('Checking for updates…'), busy: true, playEnabled: false }],
  ['installing', { phase: 'installing', text: 'Installing the game…', progress: 0.5 }, { busy: true, playEnabled: false }],
  ['downloading, no progress yet', { ...dl, progress: 0 }, { busy: true, status: tx('Downloading game client 1.2.0…') }],
  [
    'downloading with bytes and files',
    { ...dl, progress: 0.42, total: 10485760 },
    { busy: false, fill: '42%', detail: k('dl.of', { a: size['1048575'], b: size['10485760'] }), playEnabled: false, pause: k('btn.pause') },
  ],
  [
    'downloading, part of it from computers nearby',
    { ...dl, progress: 0.42, total: 10485760, received: { local: 5242880, internet: 1048575 } },
    { detail: { parts: [k('dl.of', { a: size['1048575'], b: size['10485760'] }), k('dl.fromLan', { a: size['5242880'], b: size['1048575'] })] } },
  ],
  [
    'downloading, nothing from computers nearby yet',
    { ...dl, progress: 0.42, total: 10485760, received: { local: 0, internet: 1048575 } },
    { detail: k('dl.of', { a: size['1048575'], b: size['10485760'] }) },
  ],
  ['downloading below 10 MB', { ...dl, progress: 0.2, total: 5242880, done: 0 }, { detail: k('dl.of', { a: size['0'], b: size['5242880'] }) }],
  ['checking what a stopped download kept', { ...dl, progress: null, total: 0, done: 0, stage: 'checking' }, { busy: true, detail: k('dl.checkingKept'), pause: k('btn.pause') }],
  ['writing the files into place', { ...dl, progress: 1, total: 10485760, done: 10485760, stage: 'writing' }, { busy: false, fill: '100%', detail: k('dl.writing') }],
  [
    'paused with an installed client',
    { phase: 'paused', text: 'Paused', progress: 0.42, done: 1048575, total: 10485760, offlineReady: true },
    { status: k('st.pausedKept', { a: size['1048575'], b: size['10485760'] }), detail: k('st.pausedPlay'), fill: '42%', busy: false, playEnabled: true, pause: k('btn.resume') },
  ],
  [
    'paused, nothing installed yet',
    { phase: 'paused', text: 'Paused', progress: 0.42, done: 1048575, total: 10485760, offlineReady: false, clientVersion: '' },
    { detail: k('st.pausedDetail'), playEnabled: false, pause: k('btn.resume') },
  ],
  ['downloading without a total', { ...dl, progress: 0.2, detail: 'Content 0.9.3' }, { detail: tx('Content 0.9.3') }],
  ['verifying', { phase: 'verifying', text: 'Repairing game files…' }, { busy: true, status: tx('Repairing game files…') }],
  ['ready and signed in', {}, { status: tx('Ready to play'), playEnabled: true, play: k('btn.play'), fill: '100%', busy: false, retry: false, pause: '' }],
  ['ready, updated', { text: 'Updated · ready to play' }, { status: tx('Updated · ready to play'), playEnabled: true }],
  ['ready, offline install', { text: 'Offline: playing the installed version', online: false, account: accountView('offline') }, { status: tx('Offline: playing the installed version'), playEnabled: true, play: k('btn.playOffline') }],
  ['ready, update failed', { text: 'Update failed: playing the last good version' }, { playEnabled: true, retry: true }],
  ['ready, signed out', { account: signedOut }, { playEnabled: false, play: k('btn.play'), status: k('st.signInToPlay'), detail: k('st.signInDetail') }],
  ['ready, signed out, no server', { account: signedOut, online: false, text: 'Offline: playing the installed version' }, { playEnabled: true, play: k('btn.playOffline'), status: tx('Offline: playing the installed version') }],
  ['ready, account service down', { account: accountView('offline') }, { playEnabled: true, play: k('btn.playOffline'), status: k('st.noConn'), detail: k('st.noConnDetail') }],
  ['ready, account not known yet', { account: null }, { playEnabled: false, status: k('st.checkingAcct'), detail: '' }],
  ['ready, unverified', { account: accountView('unverified') }, { playEnabled: false, status: k('st.verifyToPlay'), detail: k('st.verifyDetail') }],
  ['ready, open server', { account: accountView('open') }, { playEnabled: true, status: tx('Ready to play') }],
  [
    'error with the retry countdown',
    { phase: 'error', text: 'Can’t reach the ORVANTIS server', detail: 'Check your connection.', retryIn: 30, progress: 0.5 },
    { retry: true, playEnabled: false, play: k('btn.play'), fill: '0%', status: tx('Can’t reach the ORVANTIS server'), detail: `${'Check your connection.'} ${size.next30}` },
  ],
  ['error without a countdown', { phase: 'error', text: 'Something went wrong', detail: '', retryIn: 0 }, { retry: true, detail: '' }],
  ['running', { phase: 'running', text: 'Game running', running: true }, { play: k('btn.running'), playEnabled: false, barHidden: true, status: tx('Game running') }],
  [
    'crash notice',
    { crash: { text: 'The game closed unexpectedly', detail: 'Exit code 3' } },
    { crashRepair: true, status: tx('The game closed unexpectedly'), detail: k('st.crashDetail', { why: tx('Exit code 3') }), playEnabled: true },
  ],
  [
    'crash notice, the controller’s own detail',
    { text: 'The game closed unexpectedly', detail: 'Exit code 3. Repair checks every game file.', crash: { text: 'The game closed unexpectedly', detail: 'Exit code 3' } },
    { crashRepair: true, detail: tx('Exit code 3. Repair checks every game file.') },
  ],
  ['crash notice, account needed', { account: signedOut, crash: { text: 'The game closed unexpectedly', detail: 'Exit code 3' } }, { crashRepair: false, status: k('st.signInToPlay') }],
  ['launcher update downloading', { shell: { status: 'downloading', progress: 0.374 } }, { lupd: k('lupd.downloading', { n: 37 }), restart: false }],
  ['launcher update ready', { shell: { status: 'ready', version: '1.5.0' } }, { lupd: k('lupd.ready', { v: '1.5.0' }), restart: true }],
  ['launcher update ready, game running', { phase: 'running', running: true, text: 'Game running', shell: { status: 'ready', version: '1.5.0' } }, { lupd: k('lupd.ready', { v: '1.5.0' }), restart: false }],
  ['no versions', { clientVersion: '', gameVersion: '', launcherVersion: '' }, { versions: ['–', '–', '–'] }],
];

// The server card: the light, the word and the line under it.
const SERVER_ROWS: [label: string, patch: Partial<LauncherState>, want: Expect][] = [
  ['online and healthy', {}, { dot: 'dot on', srv: k('srv.online'), srvSub: `play.example.com · ${'12'} playing · 48 ms` }],
  ['online, player count unknown', { health: { ok: true, players: null, ms: 48 } }, { dot: 'dot on', srvSub: 'play.example.com · 48 ms' }],
  ['online, health not asked', { health: null }, { dot: 'dot on', srvSub: 'play.example.com' }],
  ['online, health failed', { health: { ok: false } }, { dot: 'dot', srv: k('srv.online'), srvSub: 'play.example.com' }],
  ['offline', { online: false, health: null }, { dot: 'dot off', srv: k('srv.offline') }],
  ['no answer yet', { online: null, health: null }, { dot: 'dot', srv: k('srv.checking') }],
  ['no server', { server: null, online: false, health: null }, { srvSub: k('srv.none') }],
  ['a server with a port', { server: 'https://10.0.0.5:8443', health: null }, { srvSub: '10.0.0.5:8443' }],
];

// Registers the same suite once per language. English goes first, and the server card test counts
// on that order.
for (const lang of ['en', 'ru']) {
  describe(`main screen in ${lang}`, () => {
    let lp: LauncherPage;
    // One page lives through the suite, so rows are drawn one over another as successive states
    // would be. That also catches anything a former state leaves behind, for instance a pause
    // button that stays after the download rows.
    before(async () => {
      lp = await LauncherPage.open(env, { lang });
    });
    after(() => lp?.close());

    test('each phase and footer rule', async () => {
      // The table is a function because sizes and the countdown differ by language. Each patch is
      // laid over the default state of launcherState, which is ready, online and signed in; the
      // row with an empty patch tests exactly that default.
      for (const [label, patch, want] of rows(SIZES[lang])) {
        await lp.push(launcherState(patch));
        await check(lp, label, want);
        // A second snapshot, needed because check keeps its own to itself. No state is pushed in
        // between, so both describe the same drawing.
        const s = await lp.screen();
        assert.equal(s.statusTitle, s.status, `${label}: the status tooltip holds the whole text`);
      }
      // Read once after the whole table, so an error here doesn't tell which row raised it. The
      // test of broken records asks after each push instead.
      assert.deepEqual(await lp.errors(), []);
    });

    test('the server card', async () => {
      // SERVER_ROWS is shared by both languages and its want objects are changed in place below.
      // In English the unit replacement puts 48 ms for 48 ms, which leaves the rows ready for the
      // Russian pass to find that text and write 48 мс. Run the other way round, the first pass
      // would leave nothing for the second to replace.
      for (const [label, patch, want] of SERVER_ROWS) {
        await lp.push(launcherState(patch));
        // The player count goes through the table's own wording.
        if (label === 'online and healthy') want.srvSub = `play.example.com · ${await lp.t('srv.playing', { n: 12 })} · 48 ms`;
        // The ping in the language's own unit.
        if (typeof want.srvSub === 'string') want.srvSub = want.srvSub.replace('48 ms', SIZES[lang].ms48);
        // Resolving happens here for the k entries; srvSub is mostly a finished string by now,
        // such as the host followed by the ping, and is compared as is.
        await check(lp, label, want);
      }
    });
  });
}

describe('footer buttons and their calls', () => {
  let lp: LauncherPage;
  // A fresh page for each test, because the recorded calls, scripted answers and held operations
  // belong to the page. The counts below, such as exactly one play call, rely on starting from
  // none.
  beforeEach(async () => {
    lp = await LauncherPage.open(env);
  });
  afterEach(() => lp?.close());

  // Walks PLAY through its guard: a press disables it at once, the next pushed state decides
  // whether it may be pressed again, and the Enter key obeys the same state as the mouse.
  test('PLAY: click and Enter start the game once; a disabled PLAY is ignored', async () => {
    await lp.push(launcherState());
    await lp.page.click('#play');
    // A list of calls, each given as its argument list: [[]] means one call without arguments,
    // whereas [] would mean no call.
    assert.deepEqual(await lp.calls('play'), [[]]);
    // No state was pushed since the click, so this text and the disabled button come from the page
    // itself. They close the gap until the controller reports that the game is starting.
    await check(lp, 'after PLAY', { status: k('st.startingGame'), playEnabled: false });
    await lp.page.keyboard.press('Enter');
    assert.equal((await lp.calls('play')).length, 1, 'a second Enter before the next state does nothing');
    // The ready state arrives again and lifts the page's own block, so the next Enter should
    // count.
    await lp.push(launcherState());
    // The click left focus on the button, where Enter would press it natively. Taking the focus
    // away makes the next key press reach the page alone, so it is the page-wide Enter handling
    // that gets tested. The cast stands in for browser types this file doesn't load.
    await lp.page.evaluate(() => (globalThis as unknown as { document: { activeElement: { blur(): void } } }).document.activeElement.blur());
    await lp.page.keyboard.press('Enter');
    assert.equal((await lp.calls('play')).length, 2, 'Enter with nothing focused plays');
    // With signedOut the count has to stay at 2, which shows that Enter respects the account rule
    // and not just the one-press block.
    await lp.push(launcherState({ account: signedOut }));
    await lp.page.keyboard.press('Enter');
    assert.equal((await lp.calls('play')).length, 2, 'Enter does nothing while an account is needed');
  });

  test('Retry asks for a check and says so; Restart and the title bar call their operations', async () => {
    await lp.push(launcherState({ phase: 'error', text: 'Something went wrong', detail: 'x', retryIn: 10 }));
    // Holding an operation keeps its answer back until release, so the moment in between can be
    // examined without racing the page. It must be set before the click, or the answer could
    // arrive first.
    await lp.hold('check');
    await lp.page.click('#retry');
    // The error detail and its countdown give way while the attempt runs; the pushed state still
    // carries detail x and retryIn 10, so an empty detail proves the page overrides them.
    await check(lp, 'while trying', { status: k('st.tryingAgain'), detail: '' });
    assert.equal(await lp.page.isDisabled('#retry'), true);
    await lp.release('check');
    assert.equal(await lp.page.isDisabled('#retry'), false);
    assert.equal((await lp.calls('check')).length, 1);

    await lp.push(launcherState({ shell: { status: 'ready', version: '1.5.0' } }));
    await lp.page.click('#restart');
    // Restart is expected to stay off after the click: nothing is held here, and still it must not
    // be pressed twice.
    assert.equal(await lp.page.isDisabled('#restart'), true);
    await lp.page.click('#min');
    await lp.page.click('#site');
    await lp.page.click('#close');
    // Called without a name, calls lists every operation with its name in first place. The filter
    // drops the others, such as the check made above, and what remains must be in the order of the
    // clicks, each exactly once.
    const sent = (await lp.calls()).map((c) => c[0]).filter((op) => ['restartToUpdate', 'minimize', 'openWebsite', 'quit'].includes(op as string));
    assert.deepEqual(sent, ['restartToUpdate', 'minimize', 'openWebsite', 'quit']);
    assert.equal(await lp.text('siteHost'), 'WWW.EXAMPLE.COM');
  });

  test('Repair beside PLAY reports what it did', async () => {
    const crash = { crash: { text: 'The game closed unexpectedly', detail: 'Exit code 3' } };
    // Each answer is tied to the two footer lines it should lead to. A __reject answer makes the
    // bridge call itself fail instead of returning a record, so there is no error text to
    // translate and the detail must be empty.
    const cases: [label: string, answer: unknown, status: Want, detail: Want][] = [
      ['files fixed', { ok: true, fixed: 3 }, k('st.repaired', { n: 3 }), k('st.ready')],
      ['nothing to fix', { ok: true, fixed: 0 }, k('st.filesOk'), k('st.ready')],
      ['failed', { ok: false, error: 'Close the game first' }, k('st.repairFailed'), tx('Close the game first')],
      ['refused', { __reject: 'not allowed' }, k('st.repairFailed'), ''],
    ];
    // Each case starts from a newly pushed crash state, so the result of the previous repair is
    // not what the next one is judged by. Answer and hold both precede the click, since the page
    // calls the bridge as soon as the button is pressed.
    for (const [label, answer, status, detail] of cases) {
      await lp.push(launcherState(crash));
      await lp.answer('repair', answer);
      await lp.hold('repair');
      await lp.page.click('#crashRepair');
      await check(lp, `${label}, running`, { status: k('st.repairing') });
      assert.equal(await lp.page.isDisabled('#crashRepair'), true, label);
      await lp.release('repair');
      await check(lp, label, { status, detail });
      // The button has to come back after every outcome, the rejected call included; otherwise one
      // failed repair would leave the player without a second try.
      assert.equal(await lp.page.isDisabled('#crashRepair'), false, label);
    }
    assert.deepEqual(await lp.errors(), []);
  });

  test('the connection coming back retries a failed check; going away re-checks a ready one', async () => {
    // Dispatches the event by hand in the page. The real connection is untouched, so only the
    // page's listeners are tested, and the bridge keeps answering throughout.
    const fire = (type: string) => lp.page.evaluate((t) => window.dispatchEvent(new Event(t)), type);
    await lp.push(launcherState({ phase: 'error', text: 'Something went wrong' }));
    // Opening the page may already have asked for a check, so the test counts from here instead of
    // from zero. This local number hides the imported before hook inside the test.
    const before = (await lp.calls('check')).length;
    await fire('online');
    // A check that isn't made leaves nothing to wait for, so the test lets the page come to rest
    // before it counts.
    await lp.settle();
    assert.equal((await lp.calls('check')).length, before + 1);
    await lp.push(launcherState());
    await fire('online');
    await fire('offline');
    await lp.settle();
    // The sum is one call for online in the error phase, none for online when ready, and one for
    // offline when ready: before + 2. An online event that re-checked a ready launcher would give
    // before + 3.
    assert.equal((await lp.calls('check')).length, before + 2, 'only the offline event of a ready launcher checks');
  });

  test('an account change asks for the account and redraws PLAY with it', async () => {
    await lp.push(launcherState({ account: signedOut }));
    // Only the answer to the account question changes; no new state is pushed. The last state
    // still says signed out, so PLAY can come on only if the page asks again after the event and
    // draws with the new account.
    await lp.answer('account', accountView('ready'));
    await lp.page.evaluate(() => window.dispatchEvent(new Event('orvantis-account')));
    await lp.settle();
    await check(lp, 'after the account event', { playEnabled: true, status: tx('Ready to play') });
  });
});

/** Counts the page's repeating timers that are still set, as `window.__intervals`. */
const COUNT_INTERVALS = `(() => {
  const live = new Set();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = (...a) => { const id = set(...a); live.add(id); return id; };
  window.clearInterval = (id) => { live.delete(id); clear(id); };
  Object.defineProperty(window, '__intervals', { get: () => live.size });
})()`;
/**
 * Reads the getter that COUNT_INTERVALS defines, so it works only on a page opened with that
 * script as init. Repeating timers count from setInterval until clearInterval; single timeouts are
 * not included.
 */
const intervals = (lp: LauncherPage) => lp.page.evaluate(() => (window as unknown as { __intervals: number }).__intervals);

// Follows one countdown from its first text to its end and watches the number of tickers beside
// it, so that an idle launcher is shown to do no work each second.
test('the retry countdown counts down each second, then shows the detail alone; the page ticks only while it counts', async () => {
  // With clock set, the page's time moves only through runFor, so half a minute passes at once and
  // each second is exact. The counting script goes in as init because it has to wrap setInterval
  // before the page's own scripts call it, and the first state is given at opening so the
  // countdown starts with the page.
  const lp = await LauncherPage.open(env, { clock: true, init: COUNT_INTERVALS, state: launcherState({ phase: 'error', text: 'Something went wrong', detail: 'Check your connection.', retryIn: 30 }) });
  try {
    assert.equal(await lp.text('detail'), 'Check your connection. Next try in 30 s.');
    assert.equal(await intervals(lp), 1, 'one ticker while the countdown shows');
    await lp.page.clock.runFor(1000);
    assert.equal(await lp.text('detail'), 'Check your connection. Next try in 29 s.');
    // One second has gone already, so 28 more make 29 and leave 30 − 29 = 1. The step after it
    // reaches zero, where the sentence disappears rather than showing 0 s.
    await lp.page.clock.runFor(28_000);
    assert.equal(await lp.text('detail'), 'Check your connection. Next try in 1 s.');
    await lp.page.clock.runFor(1000);
    assert.equal(await lp.text('detail'), 'Check your connection.');
    assert.equal(await intervals(lp), 0, 'no ticker once the countdown is over');
    // A new error state starts a new countdown after the first one ended and its ticker was
    // cleared.
    await lp.push(launcherState({ phase: 'error', text: 'Something went wrong', detail: '', retryIn: 5 }));
    assert.equal(await lp.text('detail'), 'Next try in 5 s.', 'an empty detail leaves the countdown alone, trimmed');
    // The change comes with 5 seconds still to go. Had the old countdown survived, two seconds
    // later the line would read 3 s instead of being empty.
    await lp.push(launcherState({ phase: 'checking', text: 'Checking for updates…', detail: '' }));
    await lp.page.clock.runFor(2000);
    assert.equal(await lp.text('detail'), '', 'no countdown outside the error phase');
    assert.equal(await intervals(lp), 0, 'and nothing ticking');
  } finally {
    await lp.close();
  }
});

describe('news', () => {
  let lp: LauncherPage;
  before(async () => {
    lp = await LauncherPage.open(env);
  });
  after(() => lp?.close());

  // Reads the drawn cards inside the page. A missing element becomes null, so an empty tag or date
  // that was left out can be told from one drawn with no text. The image count reveals a title or
  // body that was parsed as markup.
  const cards = () =>
    lp.page.$$eval('#newsList .item', (items) =>
      items.map((i) => ({
        title: i.querySelector('.ntitle')?.textContent,
        tag: i.querySelector('.ntag')?.textContent ?? null,
        date: i.querySelector('.ndate')?.textContent ?? null,
        body: i.querySelector('.nbody')?.textContent ?? null,
        link: i.querySelector('a')?.getAttribute('href') ?? null,
        images: i.querySelectorAll('img').length,
      })),
    );

  test('items are plain text; only https links become links, and they open through the bridge', async () => {
    // If this were inserted as HTML, loading x would fail and onerror would set the flag. The
    // title is expected back character for character, which with images: 0 and the unset flag
    // covers the text, the elements and the script separately.
    const evil = '<img src=x onerror="window.__ran=true">';
    await lp.push(
      launcherState({
        notice: { level: 'warn', text: '<b>Maintenance</b> at 20:00' },
        news: [
          { date: '2026-10-16', tag: 'UPDATE', title: evil, body: 'Line one\nline two', url: 'https://www.example.com/a' },
          { date: '', tag: '', title: 'Plain http', body: '', url: 'http://www.example.com/b' },
          { date: '', tag: '', title: 'Script link', body: '', url: 'javascript:alert(1)' },
          { date: '', tag: '', title: 'With a password', body: '', url: 'https://u:p@www.example.com/' },
        ],
      }),
    );
    const got = await cards();
    assert.deepEqual(got[0], { title: evil, tag: 'UPDATE', date: '2026-10-16', body: 'Line one\nline two', link: 'https://www.example.com/a', images: 0 });
    // The three refused addresses are plain http, a javascript: address and an https address
    // carrying a user name and password. Each item still appears with its title; just the link is
    // left out, along with the empty tag, date and body.
    assert.deepEqual(
      got.slice(1).map((c) => [c.title, c.tag, c.date, c.body, c.link]),
      [
        ['Plain http', null, null, null, null],
        ['Script link', null, null, null, null],
        ['With a password', null, null, null, null],
      ],
    );
    // Compared with true inside the page, so an unset flag comes back as false and not as
    // undefined.
    assert.equal(await lp.page.evaluate(() => window.__ran === true), false);
    assert.equal(await lp.text('notice'), '<b>Maintenance</b> at 20:00');
    assert.equal(await lp.page.getAttribute('#notice', 'class'), 'notice warn');
    // A locator is strict: reading text through it fails when several elements match. With four
    // items pushed, this line therefore also shows that just one of them has the link.
    assert.equal(await lp.page.locator('#newsList .more').textContent(), await lp.t('news.more'));

    // Taken before the click and compared afterwards: the link carries a real href, so unless the
    // page stops the default action the launcher window itself would leave for the news site.
    const address = lp.page.url();
    await lp.page.click('#newsList .more');
    assert.deepEqual(await lp.calls('openLink'), [['https://www.example.com/a']]);
    assert.equal(lp.page.url(), address, 'the page stays');
  });

  test('the same news are drawn once; a language change draws them again', async () => {
    await lp.push(launcherState());
    // The mark is put on the element, not in the data, so it survives only as long as that very
    // node stays in the list. $eval throws when nothing matches, so the default state has to hold
    // at least one news item.
    await lp.page.$eval('#newsList .item', (i) => i.setAttribute('data-seen', '1'));
    // Another text with the same news: the footer changes, and the marked node must still be
    // there. Redrawing on every push would rebuild the list many times during a download, once for
    // each progress report.
    await lp.push(launcherState({ text: 'Updated · ready to play' }));
    assert.equal(await lp.page.$eval('#newsList .item', (i) => i.getAttribute('data-seen')), '1');
    // The page gets the event without a new state, so the missing mark shows that it redrew the
    // cards from the news it had kept.
    await lp.page.evaluate(() => window.dispatchEvent(new Event('orvantis-lang')));
    assert.equal(await lp.page.$eval('#newsList .item', (i) => i.getAttribute('data-seen')), null);
    await lp.push(launcherState({ notice: null, news: [] }));
    assert.equal(await lp.visible('notice'), false);
    assert.equal(await lp.page.locator('#newsList .item').count(), 0);
  });
});

test('broken state records draw what they can and never throw', async () => {
  // Starts with neither a state nor an account, so the first broken record is drawn over nothing
  // and not over values from a good state.
  const lp = await LauncherPage.open(env, { state: null, account: null });
  try {
    // Typed unknown because none of these would pass as a LauncherState. The rows cover the record
    // itself being wrong, then single fields of the wrong type, then lists and nested records with
    // broken contents. A field added to the state that the page reads deserves a row here.
    const broken: [label: string, record: unknown][] = [
      ['null', null],
      ['a number', 42],
      ['a text', 'ready'],
      ['a list', [1, 2]],
      ['empty', {}],
      ['wrong-typed phase and texts', { phase: 7, text: ['a'], detail: { x: 1 } }],
      ['news not a list', { news: 'news' }],
      ['news with broken items', { news: [null, 5, 'x', { title: 7, tag: {}, url: 9 }, { title: 'ok', url: 'https://' }] }],
      ['health not a record', { phase: 'ready', online: true, health: 'ok' }],
      ['health with text figures', { online: true, health: { ok: true, players: '12', ms: 'fast' } }],
      ['shell missing', { shell: null }],
      ['shell with text progress', { shell: { status: 'downloading', progress: 'half' } }],
      ['account a text', { phase: 'ready', account: 'ready' }],
      ['account with a broken user', { phase: 'ready', account: { status: 'ready', user: 'me', email: 5, cfg: 'x' } }],
      ['crash with numbers', { phase: 'ready', crash: { text: 5, detail: null } }],
      ['downloading with text counters', { phase: 'downloading', progress: 'half', total: 'x', done: {}, files: null }],
      ['downloading with not-a-number progress', { phase: 'downloading', progress: Number.NaN, total: Number.POSITIVE_INFINITY }],
      ['error with a text countdown', { phase: 'error', retryIn: 'soon' }],
      ['notice without text', { notice: { level: 5 } }],
      ['server and website not texts', { server: 42, website: {} }],
      ['server not an address', { server: 'not a url', online: true }],
    ];
    // All records go to the same page in turn, so each is also drawn over the remains of the one
    // before. Asking for errors after every push puts the label of the guilty record into the
    // message.
    for (const [label, record] of broken) {
      await lp.push(record);
      assert.deepEqual(await lp.errors(), [], label);
    }
    // An absence of errors could also mean the page had stopped drawing. A good record must still
    // bring up the ready text and PLAY.
    await lp.push(launcherState());
    await check(lp, 'a good record afterwards', { status: tx('Ready to play'), playEnabled: true });
    assert.deepEqual(await lp.errors(), []);
  } finally {
    await lp.close();
  }
});

describe('start-up', () => {
  test('without the bridge object the page says so and nothing works', async () => {
    // Opened without the bridge, so no state can ever arrive and no operation can be called. The
    // page has to notice this by itself, write the status and keep PLAY off without raising an
    // error.
    const lp = await LauncherPage.open(env, { noBridge: true });
    try {
      assert.equal(await lp.text('status'), 'Launcher bridge missing');
      assert.equal(await lp.page.isDisabled('#play'), true);
      assert.deepEqual(await lp.errors(), []);
    } finally {
      await lp.close();
    }
  });

  test('before the first state every text is in the page’s language', async () => {
    // hello fails, so nothing is drawn: what shows is the start and the markup, filled by the tables.
    const lp = await LauncherPage.open(env, { lang: 'ru', answers: { hello: { __reject: 'no state' } }, account: null });
    try {
      // Pairs an element's id with the table key its text must come from; the start status, the
      // server word and two buttons stand for the markup filled before any state is drawn.
      const want = { status: 'st.starting', srv: 'srv.checking', play: 'btn.play', acct: 'top.signIn' };
      for (const [id, key] of Object.entries(want)) assert.equal(await lp.text(id), await lp.t(key), id);
      // The loop compares the page with its own tables, and that would also hold if Russian fell
      // back to English. This line makes sure the compared text really is a translation.
      assert.notEqual(await lp.t('srv.checking'), 'Checking…', 'the check needs a translated text');
    } finally {
      await lp.close();
    }
  });

  test('a missing logo shows the name as text; a missing emblem is removed', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'orvantis-page-'));
    // Copies the page folder without the two pictures, leaving the real one untouched for the
    // other tests. The filter is asked about folders as well as files, and a folder it refuses
    // would be skipped with its contents; the pattern is tied to the end of the path, so it hits
    // just logo.webp and emblem.webp.
    await cp(PAGE_DIR, root, { recursive: true, filter: (src) => !/(logo|emblem)\.webp$/.test(src) });
    const bare = await startPageServer(root);
    // Reuses the running browser and swaps the server alone, so everything but the two missing
    // files is as in the other tests.
    const lp = await LauncherPage.open({ browser: env.browser, server: bare });
    try {
      assert.equal(await lp.visible('logoImg'), false);
      assert.equal(await lp.text('logoText'), 'ORVANTIS');
      assert.equal(await lp.visible('logoText'), true);
      // The two pictures are handled differently: the logo is hidden and replaced by a word, while
      // the emblem must be gone from the document, hence a count and not a visibility check.
      assert.equal(await lp.page.locator('#emblem').count(), 0);
    } finally {
      // Page first, then the server it loads from, then the folder that server reads.
      await lp.close();
      await bare.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('settings panel', () => {
  let lp: LauncherPage;
  beforeEach(async () => {
    // The overrides make each row tell its source: a chosen folder turns Default on, the server
    // differs from the default address, and the game language pt differs from the launcher
    // language es, so the automatic entry and the selected entry can't be mixed up.
    lp = await LauncherPage.open(env, {
      answers: { getSettings: { ...SETTINGS, customInstallDir: true, updateServer: 'https://eu.example.com', gameLang: 'pt', lang: 'es' } },
    });
    // Opening the panel makes the page ask for the settings, so settle is needed before any test
    // reads a row.
    await lp.page.click('#gear');
    await lp.settle();
  });
  afterEach(() => lp?.close());

  // Reads the message line together with its tone. The tone is what remains of the class once msg
  // is removed: 'msg good' gives good, 'msg' alone gives an empty string, and a missing attribute
  // counts as empty too.
  const message = async () => ({ text: await lp.text('setMsg'), kind: ((await lp.page.getAttribute('#setMsg', 'class')) ?? '').replace('msg', '').trim() });

  test('opening fills every row from the settings', async () => {
    assert.deepEqual(await lp.calls('getSettings'), [[]]);
    assert.equal(await lp.page.inputValue('#setDir'), SETTINGS.installDir);
    assert.equal(await lp.page.getAttribute('#setDir', 'title'), SETTINGS.installDir);
    assert.equal(await lp.page.isDisabled('#setDirDefault'), false, 'Default is on for a chosen folder');
    // Where Change… puts the game, said before the player picks a folder.
    assert.equal(await lp.text('setDirHint'), await lp.t('set.dirHint'));
    assert.equal(await lp.page.getAttribute('#setDir', 'aria-describedby'), 'setDirHint');
    assert.equal(await lp.page.inputValue('#setSrv'), 'https://eu.example.com');
    // The field holds the chosen server, while the placeholder shows the address used when it is
    // left empty.
    assert.equal(await lp.page.getAttribute('#setSrv', 'placeholder'), 'https://play.example.com');
    assert.equal(await lp.page.isChecked('#setCop'), true);
    const options = await lp.page.$$eval('#setLang option', (os) => os.map((o) => [o.getAttribute('value'), o.textContent]));
    // Languages are listed under their own names whatever the page language is. The first entry
    // has an empty value, meaning automatic, and names the language that choice leads to; here
    // that is the game's pt, not the launcher's es.
    assert.deepEqual(options, [
      ['', await lp.t('set.langAuto', { name: 'Português (Brasil)' })],
      ['en', 'English'],
      ['zh', '简体中文'],
      ['ru', 'Русский'],
      ['es', 'Español (España)'],
      ['pt', 'Português (Brasil)'],
    ]);
    assert.equal(await lp.page.inputValue('#setLang'), 'es');
    assert.equal(await lp.text('setVer'), await lp.t('set.version', { v: '1.4.0' }));
    assert.equal((await message()).text, '');
  });

  test('each control calls its operation and shows its message; its button is off while it runs', async () => {
    // A null text: the message line keeps what it showed.
    const rows: [label: string, button: string, op: string, answer: unknown, args: unknown[], text: Want | null, kind: string][] = [
      ['save', '#setSrvSave', 'setServer', { ok: true, url: 'https://eu.example.com' }, ['https://eu.example.com'], k('set.savedDone'), 'good'],
      ['save refused', '#setSrvSave', 'setServer', { ok: false, error: 'Use an https:// address (http only for localhost / LAN)' }, ['https://eu.example.com'], tx('Use an https:// address (http only for localhost / LAN)'), 'bad'],
      ['save refused without a text', '#setSrvSave', 'setServer', { ok: false }, ['https://eu.example.com'], k('set.notValid'), 'bad'],
      ['default server', '#setSrvDefault', 'setServer', { ok: true, url: '' }, [''], k('set.defServerDone'), 'good'],
      ['change folder', '#setDirChange', 'chooseInstallDir', { ok: true, dir: '/data/ORVANTIS' }, [false, false], k('set.dirChangedDone'), 'good'],
      ['change folder refused', '#setDirChange', 'chooseInstallDir', { ok: false, error: 'Close the game first' }, [false, false], tx('Close the game first'), 'bad'],
      ['change folder cancelled', '#setDirChange', 'chooseInstallDir', { ok: false, canceled: true }, [false, false], null, 'bad'],
      ['default folder', '#setDirDefault', 'chooseInstallDir', { ok: true, dir: '/home/player/Games/ORVANTIS' }, [true, false], k('set.dirDefaultDone'), 'good'],
      ['repair', '#setRepair', 'repair', { ok: true, fixed: 2 }, [], k('set.repaired', { n: 2 }), 'good'],
      ['repair, nothing to fix', '#setRepair', 'repair', { ok: true, fixed: 0 }, [], k('set.filesOk'), 'good'],
      ['repair failed', '#setRepair', 'repair', { ok: false, error: 'No permission to write in that folder' }, [], tx('No permission to write in that folder'), 'bad'],
      ['repair failed without a text', '#setRepair', 'repair', { ok: false }, [], k('st.repairFailed'), 'bad'],
      ['previous version', '#setPrev', 'usePrevious', { ok: true, kind: 'client', to: '1.1.0' }, [], k('set.usingPrev', { v: '1.1.0' }), 'good'],
      ['no previous version', '#setPrev', 'usePrevious', { ok: false, error: 'No previous version' }, [], tx('No previous version'), 'bad'],
      ['check', '#setCheck', 'check', { ok: true }, [], k('set.done'), 'good'],
      ['logs', '#setLogs', 'openLogs', { ok: true, dir: '/home/player/.orvantis/logs' }, [], k('set.logsAt', { dir: '/home/player/.orvantis/logs' }), 'good'],
      ['logs failed', '#setLogs', 'openLogs', { ok: false, dir: '', error: 'no file manager' }, [], k('set.logsFail'), 'bad'],
    ];
    // Operations that take long announce themselves while they run. An operation missing from this
    // record gets no check of the interim message.
    const before: Record<string, Want> = { repair: k('set.checkingAll'), check: k('set.checking') };
    // The rows share one page and their order counts: a cancelled folder choice must keep the
    // message of the refusal before it, and the default folder row sets the folder that is checked
    // after the loop.
    for (const [label, button, op, answer, args, text, kind] of rows) {
      // Filled anew each time, so a save row sends the same address whatever the rows before left
      // in the field. The spaces around it test trimming: the expected argument has none.
      await lp.page.fill('#setSrv', '  https://eu.example.com  ');
      await lp.answer(op, answer);
      // Several rows use the same operation, so the number of earlier calls is kept and later cut
      // off with slice. What is left must be this row's single call with its exact arguments.
      const calls = (await lp.calls(op)).length;
      const shown = await message();
      await lp.hold(op);
      await lp.page.click(button);
      assert.equal(await lp.page.isDisabled(button), true, `${label}: off while it runs`);
      if (before[op]) assert.deepEqual(await message(), { text: await resolve(lp, before[op]), kind: '' }, `${label}: while it runs`);
      await lp.release(op);
      assert.deepEqual((await lp.calls(op)).slice(calls), [args], `${label}: call`);
      // With a null text the line is compared to what it showed before the click, tone included,
      // and the row's own kind plays no part in this comparison.
      assert.deepEqual(await message(), text === null ? shown : { text: await resolve(lp, text), kind }, `${label}: message`);
      // Going back to the default folder is the one success after which the button stays off, as
      // there is nothing left to change. Every other outcome must give the button back.
      if (button !== '#setDirDefault' || kind !== 'good') assert.equal(await lp.page.isDisabled(button), false, `${label}: on again`);
    }
    // Later rows never touch the folder, so the field still shows the one from the last successful
    // choice.
    assert.equal(await lp.page.inputValue('#setDir'), '/home/player/Games/ORVANTIS');
    assert.equal(await lp.page.isDisabled('#setDirDefault'), true, 'the default folder leaves Default off');
    await lp.page.click('#setDirOpen');
    assert.deepEqual(await lp.calls('openFolder'), [[]]);
  });

  test('the folder a change of folder left: offered once the game runs from the new one, removed on request', async () => {
    assert.equal(await lp.page.isVisible('#setOld'), false, 'nothing to offer');
    await lp.answer('chooseInstallDir', { ok: true, dir: '/data/ORVANTIS' });
    await lp.answer('check', { ok: true });
    // Set before the click, because the page asks for the settings again once the move has ended
    // and learns of the old folder from there. The settings read when the panel opened named no
    // such folder, which is why the offer was hidden.
    await lp.answer('getSettings', { ...SETTINGS, oldInstallDir: '/home/player/Games/ORVANTIS' });
    await lp.page.click('#setDirChange');
    await lp.settle();
    assert.equal(await lp.page.isVisible('#setOld'), true, 'offered once the move has ended');
    assert.equal(await lp.text('setOldText'), await lp.t('set.oldDir', { dir: '/home/player/Games/ORVANTIS' }));
    // The refusal comes first so the same offer can be used twice: the button has to survive it,
    // and the second press leads to the second recorded call.
    await lp.answer('removeOldInstall', { ok: false, error: 'Close the game first' });
    await lp.page.click('#setOldRemove');
    await lp.settle();
    assert.deepEqual(await message(), { text: await resolve(lp, tx('Close the game first')), kind: 'bad' }, 'a refusal in the page\u2019s language');
    await lp.answer('removeOldInstall', { ok: true, dir: '/home/player/Games/ORVANTIS' });
    await lp.page.click('#setOldRemove');
    await lp.settle();
    assert.deepEqual(await lp.calls('removeOldInstall'), [[], []]);
    assert.deepEqual(await message(), { text: await lp.t('set.oldRemoved'), kind: 'good' });
    assert.equal(await lp.page.isVisible('#setOld'), false, 'gone once removed');
  });

  test('a change of folder during a download says so and offers to pause and move now', async () => {
    const notice = 'The game is downloading. Change the folder once it ends, or pause it and move now: what was downloaded comes along.';
    assert.equal(await lp.page.isVisible('#setDirBusy'), false);
    // It is the downloading flag that brings up the offer. The English notice in the same answer
    // isn't what the player reads there; the page uses its own table text instead.
    await lp.answer('chooseInstallDir', { ok: false, error: notice, downloading: true });
    await lp.page.click('#setDirChange');
    await lp.settle();
    assert.equal(await lp.page.isVisible('#setDirBusy'), true);
    assert.equal(await lp.text('setDirBusyText'), await lp.t('set.dirWhileDownloading'), 'in the page\u2019s language');
    assert.equal(await lp.text('setDirPauseMove'), await lp.t('set.pauseMove'));
    await lp.answer('chooseInstallDir', { ok: true, dir: '/data/ORVANTIS' });
    await lp.answer('check', { ok: true });
    await lp.page.click('#setDirPauseMove');
    await lp.settle();
    assert.equal(await lp.page.isVisible('#setDirBusy'), false, 'gone once moved');
    // The two arguments are separate switches. The first is true for the default folder, as in the
    // Default row of the earlier test, and the second asks to pause a running download and move at
    // once. The plain button sends false for both, the offer's button false and true.
    assert.deepEqual((await lp.calls('chooseInstallDir')).slice(-2), [[false, false], [false, true]]);
    assert.equal(await lp.page.inputValue('#setDir'), '/data/ORVANTIS');
    // The offer goes once the download has ended or is paused.
    for (const phase of ['paused', 'ready'] as const) {
      await lp.push(launcherState({ ...dl, progress: 0.42 }));
      await lp.answer('chooseInstallDir', { ok: false, error: notice, downloading: true });
      await lp.page.click('#setDirChange');
      await lp.settle();
      assert.equal(await lp.page.isVisible('#setDirBusy'), true, `${phase}: offered while downloading`);
      await lp.push(launcherState(phase === 'paused' ? { phase, text: 'Paused', progress: 0.42 } : {}));
      await lp.settle();
      assert.equal(await lp.page.isVisible('#setDirBusy'), false, `${phase}: no longer offered`);
    }
  });

  test('the folder an earlier change of folder left is offered next', async () => {
    await lp.answer('chooseInstallDir', { ok: true, dir: '/data/ORVANTIS' });
    await lp.answer('check', { ok: true });
    await lp.answer('getSettings', { ...SETTINGS, oldInstallDir: '/home/player/Games/ORVANTIS' });
    await lp.page.click('#setDirChange');
    await lp.settle();
    // The answer to the removal names another folder in next, so the row must stay and show that
    // path, although the scripted settings still name the first one.
    await lp.answer('removeOldInstall', { ok: true, dir: '/home/player/Games/ORVANTIS', next: '/mnt/old/ORVANTIS' });
    await lp.page.click('#setOldRemove');
    await lp.settle();
    assert.equal(await lp.page.isVisible('#setOld'), true);
    assert.equal(await lp.text('setOldText'), await lp.t('set.oldDir', { dir: '/mnt/old/ORVANTIS' }));
  });

  test('a saved setting says what it set going while the work runs, and what is true once it ended', async () => {
    const rows: [label: string, button: string, op: string, answer: unknown, doing: string, end: Partial<LauncherState>, after: Want, kind: string][] = [
      ['save, check done', '#setSrvSave', 'setServer', { ok: true, url: 'https://eu.example.com' }, 'set.saved', { phase: 'ready' }, k('set.savedDone'), 'good'],
      ['folder, install failed', '#setDirChange', 'chooseInstallDir', { ok: true, dir: '/data/ORVANTIS' }, 'set.dirChanged', { phase: 'error', text: 'Not enough disk space' }, 'Not enough disk space', 'bad'],
      // Playable, but the check did not do what it was for: the panel says so, not "finished".
      ['save, the update failed', '#setSrvSave', 'setServer', { ok: true, url: 'https://eu.example.com' }, 'set.saved', { phase: 'ready', text: 'Update failed: playing the last good version' }, tx('Update failed: playing the last good version'), 'bad'],
      ['default server, offline', '#setSrvDefault', 'setServer', { ok: true, url: '' }, 'set.defServer', { phase: 'ready', online: false, text: 'Offline: playing the installed version' }, tx('Offline: playing the installed version'), 'bad'],
      ['check, the update failed', '#setCheck', 'check', { ok: true }, 'set.checking', { phase: 'ready', text: 'Update failed: playing the last good version' }, tx('Update failed: playing the last good version'), 'bad'],
      ['check, offline', '#setCheck', 'check', { ok: true }, 'set.checking', { phase: 'ready', online: false, text: 'Offline: playing the installed version' }, tx('Offline: playing the installed version'), 'bad'],
      ['check, nothing installed', '#setCheck', 'check', { ok: true }, 'set.checking', { phase: 'error', clientVersion: '', offlineReady: false, text: 'Couldn’t download the game files' }, tx('Couldn’t download the game files'), 'bad'],
      ['check, done', '#setCheck', 'check', { ok: true }, 'set.checking', { phase: 'ready' }, k('set.done'), 'good'],
    ];
    // A paused download: the setting is saved, nothing asks for a check (which would resume it).
    await lp.push(launcherState({ phase: 'paused', text: 'Paused', progress: 0.42 }));
    await lp.answer('setServer', { ok: true, url: 'https://eu.example.com' });
    // Counted right before the save, so the comparison afterwards speaks of this save alone.
    // Asking for a check would resume the download the player paused.
    const checks = (await lp.calls('check')).length;
    await lp.page.click('#setSrvSave');
    await lp.settle();
    assert.deepEqual(await message(), { text: await lp.t('set.whilePaused'), kind: 'good' }, 'paused');
    assert.equal((await lp.calls('check')).length, checks, 'paused: no check asked for');
    await lp.push(launcherState({}));
    for (const [label, button, op, answer, doing, end, after, kind] of rows) {
      // For the save and folder rows this answers the setting itself, which ends at once. The work
      // that follows is the check, and that is the operation held back below.
      await lp.answer(op, answer);
      await lp.answer('check', { ok: true });
      await lp.hold('check');
      await lp.page.click(button);
      await lp.settle();
      // A saved setting is already true while the check runs, so its message is good from the
      // start. A check asked for by hand has proved nothing yet, so its message has no tone.
      assert.deepEqual(await message(), { text: await lp.t(doing), kind: op === 'check' ? '' : 'good' }, `${label}: while the work runs`);
      // The final state must arrive before the check is released. The check answers ok: true in
      // every row, so the page can tell success from failure only by the state it holds when the
      // call ends; released first, it would judge by the earlier ready state.
      await lp.push(launcherState(end));
      await lp.release('check');
      await lp.settle();
      assert.deepEqual(await message(), { text: await resolve(lp, after), kind }, `${label}: once it ended`);
    }
    await lp.push(launcherState({}));
  });

  test('close on play: the tick is saved and explained; a failed save keeps the tick as left', async () => {
    await lp.answer('setCloseOnPlay', { ok: true, closeOnPlay: false });
    await lp.page.click('#setCop');
    // The box starts ticked, so the first click clears it and false is sent. The second click
    // ticks it again, and although that save is rejected the box must stay as the player left it.
    assert.deepEqual(await lp.calls('setCloseOnPlay'), [[false]]);
    assert.deepEqual(await message(), { text: await lp.t('set.willStay'), kind: 'good' });
    await lp.answer('setCloseOnPlay', { __reject: 'not allowed' });
    await lp.page.click('#setCop');
    assert.deepEqual(await message(), { text: await lp.t('set.notSaved'), kind: 'bad' });
    assert.equal(await lp.page.isChecked('#setCop'), true);
  });

  test('the language list sets the page language: the chosen one, else the game’s', async () => {
    // The answer carries two languages: lang is the choice to show in the list, effective the one
    // the page should speak. They are equal for an explicit choice and differ for the automatic
    // one, where lang is empty and effective is the game's language.
    await lp.answer('setLang', { ok: true, lang: 'ru', effective: 'ru' });
    await lp.page.selectOption('#setLang', 'ru');
    await lp.settle();
    assert.deepEqual(await lp.calls('setLang'), [['ru']]);
    assert.equal(await lp.page.evaluate(() => window.ORVANTIS_I18N.lang), 'ru');
    // The expected text is looked up after the change, so it is the Russian one: the confirmation
    // itself must already be in the new language.
    assert.deepEqual(await message(), { text: await lp.t('set.langSaved'), kind: 'good' });
    assert.equal(await lp.page.inputValue('#setLang'), 'ru');
    assert.equal(await lp.text('setVer'), await lp.t('set.version', { v: '1.4.0' }));

    await lp.answer('setLang', { ok: true, lang: '', effective: 'pt' });
    await lp.page.selectOption('#setLang', '');
    await lp.settle();
    assert.equal(await lp.page.evaluate(() => window.ORVANTIS_I18N.lang), 'pt', 'automatic follows the game’s language');
    // The button lies outside the panel, so its text shows that the whole page was written again
    // and not just the settings.
    assert.equal(await lp.text('gear'), await lp.t('btn.settings'));

    await lp.answer('setLang', { __reject: 'not allowed' });
    await lp.page.selectOption('#setLang', 'zh');
    await lp.settle();
    assert.deepEqual(await message(), { text: await lp.t('set.notSaved'), kind: 'bad' });
    // A rejected choice must not switch the page, so it keeps speaking the language of the last
    // accepted one.
    assert.equal(await lp.page.evaluate(() => window.ORVANTIS_I18N.lang), 'pt');
  });

  test('the panel closes with ×, Escape and the dimmed area; Enter in its fields does not play', async () => {
    // Enter is used here inside a text field while the default account state would allow playing,
    // so the empty list of calls is due to the open panel and not to a disabled PLAY.
    await lp.page.press('#setSrv', 'Enter');
    assert.deepEqual(await lp.calls('play'), []);
    await lp.page.click('#setClose');
    assert.equal(await lp.visible('settings'), false);
    // The ways of closing are kept as functions so each can run after the panel was opened afresh.
    // The mouse point lies near the left edge of the window, in the dimmed area beside the panel;
    // a change of layout that moves the panel there would need another point.
    for (const close of [() => lp.page.keyboard.press('Escape'), () => lp.page.mouse.click(5, 300)]) {
      await lp.page.click('#gear');
      assert.equal(await lp.visible('settings'), true);
      await close();
      assert.equal(await lp.visible('settings'), false);
    }
  });
});
