// The localisation's tables and pure functions, loaded from the built page module (it touches no
// page when there is none). What the page does with them (marks, language changes) runs in
// Chromium beside this file.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIR_WHILE_DOWNLOADING, NO_FOLDER_DIALOG, SPEED_LIMIT_REFUSED } from '../../app/controller/settings.js';
import { AccountManager, solveAltcha, type AccountResult, type Solver } from '../../app/lib/account/account.js';
import { DEFAULT_SERVER } from '../../app/lib/buildsettings.js';
import { SETTINGS_RESET } from '../../app/lib/launcherconfig.js';
import { friendlyError } from '../../app/lib/diagnostics/friendly.js';
import { checkTexts } from '../../app/controller/check.js';
import { TEXTS } from '../../devkit/server/accounts.js';
import { DIST } from '../helpers/paths.js';
import { json, startServer } from '../helpers/server.js';

type Lang = 'en' | 'zh' | 'ru' | 'es' | 'pt';
type Values = Record<string, unknown>;
/**
 * A null key marks the pattern for a reason that stands alone: "Exit code 1" goes to why.exit and
 * "Signal SIGTERM" to why.signal, so no single key can be named for it.
 */
interface Pattern {
  re: RegExp;
  key: string | null;
  names: string[];
}
/**
 * Written by hand and applied with a cast, so the compiler does not compare it with the built
 * module. An export that is renamed there shows up here as undefined at run time.
 */
interface I18nModule {
  LANGS: Lang[];
  dicts: Record<Lang, Record<string, string>>;
  SRC: Map<string, string>;
  PATTERNS: Pattern[];
  pick(value: unknown): Lang | '';
  systemLangOf(sysLang: unknown, preferred: readonly unknown[]): Lang;
  lookup(lang: Lang, key: string, values?: Values): string;
  translate(lang: Lang, text: unknown): unknown;
}
interface EnModule {
  SERVER_HOST: string;
}

// The page is compiled with its own settings, so it is loaded by address, not typed through.
const PAGE = path.join(DIST, 'app', 'launcher-ui');
/**
 * The import runs before any test is registered, so the page must be built first: a missing
 * i18n.js fails the whole run of these tests. The file URL is needed because an absolute Windows
 * path such as D:\x is not a valid import specifier.
 */
const i18n = (await import(pathToFileURL(path.join(PAGE, 'i18n.js')).href)) as I18nModule;
const { SERVER_HOST } = (await import(pathToFileURL(path.join(PAGE, 'en.js')).href)) as EnModule;
/**
 * These are the module's own tables, not copies. The lookup test relies on that when it changes a
 * Russian text and expects lookup to see the change.
 */
const { dicts, lookup, translate } = i18n;
const en = dicts.en;
/**
 * English is left out because its texts are the source: a check that a translation differs from
 * the text it was given would fail for it.
 */
const OTHERS = i18n.LANGS.filter((l) => l !== 'en');
/**
 * Sorted, because a translation may put {b} before {a}. Repeats are kept, so a placeholder that
 * stands twice in the English text must stand twice in the translation as well.
 */
const placeholders = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort();

test('every table holds the 306 keys, each translation with the English placeholders and no markup', () => {
  const keys = Object.keys(en);
  // Pinned as a number because the comparisons below are between tables: a key dropped from all
  // five at once would still leave them equal. Adding or removing a key means changing this count.
  assert.equal(keys.length, 306);
  assert.deepEqual(i18n.LANGS, ['en', 'zh', 'ru', 'es', 'pt']);
  for (const lang of OTHERS) {
    const table = dicts[lang];
    // Both lists are sorted, so a table may hold its keys in any order; a missing key and an extra
    // one both fail.
    assert.deepEqual(Object.keys(table).sort(), [...keys].sort(), `${lang}: the same keys`);
    for (const key of keys) {
      const [mine, english] = [table[key], en[key]];
      const where = `${lang} ${key}`;
      // lookup shows English for an empty text, so an unfilled entry would not be noticed on the
      // page. It has to be caught in the table itself.
      assert.ok(mine.trim() !== '', `${where}: not empty`);
      assert.deepEqual(placeholders(mine), placeholders(english), `${where}: placeholders`);
      // Texts go in as text, but a tag or entity would show up as such characters; ">" alone is a menu path.
      assert.doesNotMatch(mine, /<[a-z/!?]|&[#a-z0-9]+;/i, `${where}: markup`);
      // A leading blank joins a text to the one before it (" · waiting for {mail}").
      assert.equal(/^\s/.test(mine), /^\s/.test(english), `${where}: leading blank`);
      assert.equal(/\s$/.test(mine), /\s$/.test(english), `${where}: trailing blank`);
    }
  }
});

test('the product name and the default server host appear in every language', () => {
  // host includes a port when the address names one that is not the scheme's default, so the hint
  // must then show the port too.
  assert.equal(SERVER_HOST, new URL(DEFAULT_SERVER).host, 'the hint names the build’s default server');
  for (const lang of i18n.LANGS) {
    for (const key of ['set.version', 'a.cantReach', 'e.cantReach']) assert.match(dicts[lang][key], /ORVANTIS/, `${lang} ${key}`);
    assert.ok(dicts[lang]['set.serverHint'].includes(SERVER_HOST), `${lang} set.serverHint`);
  }
  // Written out in full, while the loop above asks only that the host appears somewhere in each
  // language's hint. The host is filled into the text when the module loads or is built into it,
  // so no {placeholder} may be left in it.
  assert.equal(en['set.serverHint'], `Empty = the server chosen in the game, or ${SERVER_HOST}. https only.`);
});

test('pick recognises a code, a tag that begins with one, or nothing', () => {
  // A region after "-" or "_" is ignored, and so is the case of the letters. The array ['zh'] must
  // give nothing: turned into a string it reads "zh", so a pick that converted its argument
  // instead of checking its type would accept it.
  const cases: [value: unknown, code: string][] = [
    ['en', 'en'],
    ['ES', 'es'],
    ['pt-BR', 'pt'],
    ['zh-TW', 'zh'],
    ['ru_RU', 'ru'],
    ['en-GB', 'en'],
    ['fr-FR', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
    [['zh'], ''],
  ];
  for (const [value, code] of cases) assert.equal(i18n.pick(value), code, String(value));
});

test('the system language: the main process’s code, else the first preference that names one, else English', () => {
  // Each row shows one step of the fallback. With 'xx' reported, the code is not recognised, 'de'
  // in the preferences is passed over too, and 'pt-BR' gives 'pt'. An empty list of preferences
  // must end in English, not in an error.
  const cases: [label: string, sysLang: unknown, preferred: unknown[], code: Lang][] = [
    ['reported code wins', 'ru', ['es-ES'], 'ru'],
    ['French then Mexican Spanish', '', ['fr-FR', 'es-MX'], 'es'],
    ['unknown report, then preferences', 'xx', ['de', 'pt-BR'], 'pt'],
    ['nothing recognisable', '', ['fr-FR', 'de-DE'], 'en'],
    ['no preferences at all', undefined, [], 'en'],
  ];
  for (const [label, sysLang, preferred, code] of cases) assert.equal(i18n.systemLangOf(sysLang, preferred), code, label);
});

test('lookup: the language’s text, else English, else the key; placeholders filled only where a value is given', () => {
  const ru = dicts.ru;
  // The tables are shared by the tests here, so the text is put back in the finally block even
  // when an assertion fails. Deleting and setting it again moves the key to the end of the Russian
  // table, which does no harm because key order is read from the English table alone.
  const saved = ru['st.ready'];
  try {
    delete ru['st.ready'];
    assert.equal(lookup('ru', 'st.ready'), 'Ready to play', 'a key missing from a table shows English');
    ru['st.ready'] = '';
    assert.equal(lookup('ru', 'st.ready'), 'Ready to play', 'an empty text shows English');
  } finally {
    ru['st.ready'] = saved;
  }
  // Filling is a single pass: with a = "{b}" and b = "x" the result is "Paused · {b} of x kept",
  // where replacing one name after another would give "x of x". An object without a prototype has
  // no toString, so turning it into text throws; lookup has to absorb that and fill in nothing.
  // "constructor" exists on every plain object by inheritance and must still count as an unknown
  // key.
  const cases: [label: string, lang: Lang, key: string, values: Values | undefined, text: string][] = [
    ['no values: placeholder stays', 'en', 'srv.playing', undefined, '{n} playing'],
    ['a value', 'en', 'srv.playing', { n: 12 }, '12 playing'],
    ['translated, with a value', 'zh', 'srv.playing', { n: 12 }, '12 人在线'],
    ['missing values stay', 'en', 'st.pausedKept', { a: '1.0 MB' }, 'Paused · 1.0 MB of {b} kept'],
    ['a value is not filled again', 'en', 'st.pausedKept', { a: '{b}', b: 'x' }, 'Paused · {b} of x kept'],
    ['an undefined value counts as none', 'en', 'srv.playing', { n: undefined }, '{n} playing'],
    ['a value that cannot be text', 'en', 'srv.playing', { n: Object.create(null) }, ' playing'],
    ['a key missing everywhere', 'ru', 'st.nothing', undefined, 'st.nothing'],
    ['inherited names are no keys', 'es', 'constructor', undefined, 'constructor'],
  ];
  for (const [label, lang, key, values, text] of cases) assert.equal(lookup(lang, key, values), text, label);
});

test('the exact-match table: the status and settings texts, then every account error without placeholders', () => {
  // The order matters, since the list is compared with the map's values in insertion order. A new
  // exact-match text has to be added here at the same place as in the module.
  const first = [
    'st.starting', 'st.gameRunning', 'st.checkingUpd', 'st.wrong', 'st.signInToPlay', 'st.needVerified',
    'st.repairingFiles', 'st.cantStart', 'st.offlineMode', 'st.crashed', 'st.startFailed', 'st.ready',
    'st.installing', 'st.verifying', 'st.checkingFiles', 'st.preparing', 'st.notInstalled', 'st.connectToDl',
    'st.updFailed', 'st.offlineInstalled', 'st.onlineUnavailable', 'st.updated', 'set.closeGame', 'set.badDir',
    'set.noWrite', 'set.noSpace', 'set.noOld', 'set.noPicker', 'set.httpsOnly', 'set.noPrev', 'st.repairFailed',
    'st.certBad', 'st.certDetail', 'st.noBuild', 'st.noBuildDetail',
    'st.paused', 'st.nothingToPause', 'st.notPaused', 'set.speedRefused', 'set.dirWhileDownloading', 'st.settingsResetNone',
    'fr.dlFailed', 'fr.cantReach', 'fr.cantWrite', 'fr.stopped', 'fr.stoppedDetail', 'fr.damaged', 'fr.damagedDetail',
    'fr.busy', 'fr.busyDetail', 'fr.badUpdate', 'st.needsNewerClient',
  ];
  // e.serverErr carries a number, so its English text cannot be matched whole; a pattern handles
  // it. The other e. keys follow in the order of the English table.
  const errors = Object.keys(en).filter((k) => k.startsWith('e.') && k !== 'e.serverErr');
  assert.equal(errors.length, 31);
  assert.deepEqual([...i18n.SRC.values()], [...first, ...errors], 'keys in order');
  // 52 keys in the list above and 31 error keys make 83. A Map holds one entry per text, so two
  // keys with the same English wording would collapse into one and the size would fall short.
  assert.equal(i18n.SRC.size, 83, 'no two entries share a text');
  // The page receives these constants as finished English sentences and finds the key by exact
  // wording. Rewording one in the controller without the English table would leave it
  // untranslated; these four lines catch that.
  assert.equal(i18n.SRC.get(NO_FOLDER_DIALOG), 'set.noPicker', 'the settings panel knows the missing folder dialog');
  assert.equal(i18n.SRC.get(SETTINGS_RESET.none), 'st.settingsResetNone', 'the page knows the reset settings');
  assert.equal(i18n.SRC.get(SPEED_LIMIT_REFUSED), 'set.speedRefused', 'the page knows the refused speed limit');
  assert.equal(i18n.SRC.get(DIR_WHILE_DOWNLOADING), 'set.dirWhileDownloading', 'the page knows a change of folder during a download');
  for (const [text, key] of i18n.SRC) assert.equal(text, en[key], key);
});

test('tx on every exact-match text: the key’s text in each language, unchanged in English', () => {
  for (const [text, key] of i18n.SRC) {
    assert.equal(translate('en', text), text, `en ${key}`);
    // The expected text is read straight from the table, not through lookup, so a missing
    // translation gives undefined here and cannot pass by falling back to English.
    for (const lang of OTHERS) assert.equal(translate(lang, text), dicts[lang][key], `${lang} ${key}`);
  }
});

test('tx on each pattern, in order, with the reason translated inside the texts that carry one', () => {
  // Builds the inner part of the crash and start texts. For "Exit code -3. Repair checks…" the
  // reason is translated first and then goes into st.crashDetail as {why}, so both halves must
  // come out in the same language.
  const why = (lang: Lang, kind: 'exit' | 'signal', n: string) => lookup(lang, `why.${kind}`, { n });
  // Each row holds an English text as the page receives it and a function that builds the wanted
  // text for a language from the table. The captured parts are passed on as strings: "Server error
  // 503" expects n = "503".
  const rows: [label: string, text: string, want: (lang: Lang) => string][] = [
    ['client download', 'Downloading game client 0.53.1…', (l) => lookup(l, 'st.dlClient', { v: '0.53.1' })],
    ['content download', 'Downloading update 1.4.2…', (l) => lookup(l, 'st.dlUpdate', { v: '1.4.2' })],
    ['launcher needed', 'Game client 2.0.0-beta needs the new launcher (it updates itself in the background).', (l) => lookup(l, 'st.needLauncher', { v: '2.0.0-beta' })],
    ['crash, negative exit code', 'Exit code -3. Repair checks every game file.', (l) => lookup(l, 'st.crashDetail', { why: why(l, 'exit', '-3') })],
    ['crash, signal', 'Signal SIGKILL. Repair checks every game file.', (l) => lookup(l, 'st.crashDetail', { why: why(l, 'signal', 'SIGKILL') })],
    ['start failed, exit code', 'Exit code 1. Try Repair, or Settings > Use previous version.', (l) => lookup(l, 'st.startFailDetail', { why: why(l, 'exit', '1') })],
    ['start failed, signal', 'Signal SIGTERM. Try Repair, or Settings > Use previous version.', (l) => lookup(l, 'st.startFailDetail', { why: why(l, 'signal', 'SIGTERM') })],
    ['exit code alone', 'Exit code -1073741819', (l) => why(l, 'exit', '-1073741819')],
    ['signal alone', 'Signal SIGSEGV', (l) => why(l, 'signal', 'SIGSEGV')],
    ['server error', 'Server error 503', (l) => lookup(l, 'e.serverErr', { n: '503' })],
    ['rolled back', 'The studio rolled the game back to 1.4.1', (l) => lookup(l, 'st.rolledBack', { v: '1.4.1' })],
    ['pre-loading', 'Pre-loading game client 1.5.0 for 18:00 · 45 %', (l) => lookup(l, 'st.preloading', { v: '1.5.0', t: '18:00', p: '45' })],
    ['pre-load ready another day', 'Game client 1.5.0 is downloaded · ready at 2027-01-06 18:00', (l) => lookup(l, 'st.preloadReady', { v: '1.5.0', t: '2027-01-06 18:00' })],
    ['pre-load paused', 'Pre-load of game client 1.5.0 paused while the game runs', (l) => lookup(l, 'st.preloadPaused', { v: '1.5.0' })],
    ['settings reset', `${SETTINGS_RESET.found.replace('{dir}', 'D:\\Games\\ORVANTIS')}`, (l) => lookup(l, 'st.settingsReset', { dir: 'D:\\Games\\ORVANTIS' })],
  ];
  // The order is pinned along with the keys. The six fr. patterns at the end have no row above;
  // texts of that kind go through translate in the test of friendly errors further down.
  assert.deepEqual(
    i18n.PATTERNS.map((p) => p.key),
    [
      'st.dlClient', 'st.dlUpdate', 'st.needLauncher', 'st.rolledBack', 'st.preloading', 'st.preloadReady', 'st.preloadPaused', 'st.crashDetail', 'st.startFailDetail', null, 'e.serverErr', 'st.settingsReset',
      'fr.noSpaceDetail', 'fr.noSpaceNeed', 'fr.cantWriteDetail', 'fr.badUpdateDetail', 'fr.notInstalledDetail', 'fr.otherDetail',
    ],
  );
  for (const [label, text, want] of rows) {
    assert.equal(translate('en', text), text, `en ${label}`);
    for (const lang of OTHERS) {
      const got = translate(lang, text);
      assert.equal(got, want(lang), `${lang} ${label}`);
      // Needed beside the equality above: lookup falls back to English when a table lacks the key,
      // so the wanted text and the result could agree while both are still English.
      assert.notEqual(got, text, `${lang} ${label}: translated`);
    }
  }
  // Worked examples in one language, so that a wrong lookup cannot agree with itself.
  assert.equal(translate('zh', 'Downloading update 1.4.2…'), '正在下载更新 1.4.2…');
  assert.equal(translate('zh', 'Exit code -3. Repair checks every game file.'), '退出代码 -3。“修复”会检查所有游戏文件。');
  assert.equal(translate('ru', 'Signal SIGKILL'), 'Сигнал SIGKILL');
});

test('tx leaves alone what no table knows and what is not a text', () => {
  // Near misses: three dots instead of the single "…" character, a blank inside a version, a
  // doubled minus, a letter among digits, a version of two parts, a leading blank, a small first
  // letter. They show that a pattern must cover the whole text and that the exact match neither
  // trims nor ignores case.
  const texts = [
    'Couldn’t download the game file',
    'Downloading update 1.4.2...',
    'Game client 1 2 needs the new launcher (it updates itself in the background).',
    'Exit code --3. Repair checks every game file.',
    'Exit code',
    'Server error 50x',
    'The studio rolled the game back to 1.4',
    ' Ready to play',
    'ready to play',
  ];
  for (const lang of OTHERS) {
    for (const text of texts) assert.equal(translate(lang, text), text, `${lang} ${text}`);
    // The comparison is strict, so the value must come back as it went in: null stays null and 42
    // stays a number, not the string "42".
    for (const value of ['', undefined, null, 42]) assert.equal(translate(lang, value), value, `${lang} ${String(value)}`);
  }
});

// Every title and detail the player's words for a failure can take, in every language: a rule
// whose words the tables lack shows English to every player.
test('every friendly text of a failure is one the page translates, the folder, host and amounts kept', () => {
  // The same raw failure appears with a folder and without one, because the detail may be worded
  // differently when there is no folder to name. The first row is the one that is offline.
  const rows: [raw: string, online: boolean, dir: string][] = [
    ['fetch failed', false, ''],
    ['network failure: self-signed certificate', true, ''],
    ['ENOSPC: no space left on device, write', true, 'D:\\Games\\ORVANTIS'],
    ['ENOSPC: no space left on device, write', true, ''],
    ['client update failed: not enough free space: need 451 MB, 60 MB free on /games', true, '/home/p/Games/ORVANTIS'],
    ['EACCES: permission denied', true, '/srv/g'],
    ['EACCES: permission denied', true, ''],
    ['game/a.pak: download stalled', true, ''],
    ['installed client failed verification (2 files)', true, ''],
    ['HTTP 503', true, ''],
    ['client manifest: bad build id', true, ''],
    ['the game is not installed', true, ''],
    ['HTTP 403 for app/main.js', true, ''],
  ];
  for (const [raw, online, dir] of rows) {
    const words = friendlyError(raw, { online, installDir: dir });
    for (const lang of OTHERS) {
      for (const text of [words.text, words.detail]) {
        const got = translate(lang, text) as string;
        assert.notEqual(got, text, `${lang}: "${text}"`);
        // The folder is looked for in the translation only if the English text names it, since
        // titles and some details do not. An empty dir is skipped: every string includes the empty
        // string, so the check would prove nothing.
        if (dir) assert.ok(!text.includes(dir) || got.includes(dir), `${lang}: the folder stays: ${got}`);
      }
    }
  }
  const check = (r: Parameters<typeof checkTexts>[0]) => checkTexts(r, '/g').detail;
  // A check that went well, online and without an error, in which needsAppUpdate is set. Its
  // detail must be a text the tables know; an empty detail would fail below too, because translate
  // returns it unchanged.
  const newer = check({ online: true, server: 'https://a', serverSource: 'settings', error: null, client: { build: 'a1b2c3d4', version: '1', dir: '/g', entry: 'app/main.js', gameVersion: '1' }, content: { source: 'bundle', build: null, version: '1', filesDir: '/g', updated: false, error: null, needsAppUpdate: true }, needsLauncherUpdate: false, serverClient: null, clientUpdated: false });
  for (const lang of OTHERS) assert.notEqual(translate(lang, newer), newer, `${lang}: ${newer}`);
  // Worked examples: the amounts as Russian writes sizes, the folder and the raw failure as they are.
  const space = friendlyError('not enough free space: need 1.5 GB, 60 MB free on /g', { online: true, installDir: '/g' });
  // The amounts are rewritten, not just copied: "1.5 GB" becomes "1,5 ГБ", with a comma and the
  // Russian unit, while the folder "/g" passes through untouched.
  assert.equal(translate('ru', space.detail), 'Игре нужно 1,5 ГБ свободного места на диске с папкой установки (/g), а свободно 60 МБ. Освободите место или выберите другую папку в настройках, затем нажмите «Повторить».');
  // A failure no rule explains keeps its raw text in brackets at the end, so a player's report
  // still carries it after translation.
  assert.equal(translate('es', friendlyError('HTTP 418', { online: true }).detail), 'Pulsa Reintentar. Si sigue pasando, envíanos los registros (Ajustes > Abrir registros). (HTTP 418)');
});

test('the account service’s texts are the error keys’ English texts', () => {
  // The service sends finished English sentences, and the page finds the key by the exact wording.
  // A text changed on one side alone would therefore reach the player untranslated.
  for (const [name, text] of Object.entries(TEXTS)) assert.equal(en[`e.${name}`], text, `service text ${name}`);
  // The exact-match table holds one key per text. If both keys used the same sentence, one would
  // displace the other and its translation could not be reached.
  assert.notEqual(TEXTS.unknown, en['st.wrong'], 'the service’s catch-all has a text of its own');
});

test('every error the account manager answers with is one the page translates', async (t: TestContext) => {
  const srv = await startServer();
  t.after(() => srv.close());
  srv.route('/api/config', (_req, res) => json(res, 200, { accounts: true, requireAccount: true, captcha: true }));
  // The request succeeds but the answer holds no user and a token of five characters, so the
  // manager must reject the session itself.
  srv.route('/api/login', (_req, res) => json(res, 200, { token: 'short', user: null }));
  srv.route('/api/captcha/challenge', (_req, res) => json(res, 200, { parameters: {}, signature: 'x' }));
  // A 503 with an empty body leaves the manager without a text from the server, so it has to word
  // the error on its own.
  srv.route('/api/reset/request', (_req, res) => json(res, 503, {}));
  // Valid in every field; each registration row below spoils one of them, so the error it gets can
  // be traced to that field.
  const register = { name: 'Kestrel', email: 'k@example.com', password: 'long enough' };
  // This manager is not given a server, so the rows that use it show the errors that arise without
  // one.
  const fresh = () => new AccountManager();
  // The default solver returns null, no solution, which gives the "too slow" row. The row with the
  // real solveAltcha instead hands it the challenge above, whose parameters are empty. setServer
  // is awaited so that the manager knows the server before the first call.
  const online = async (solve: Solver = async () => null) => {
    const m = new AccountManager({ solve });
    await m.setServer(srv.url);
    return m;
  };
  const rows: [label: string, run: () => Promise<AccountResult>][] = [
    ['blank sign-in', () => fresh().login('', '')],
    ['no server', () => fresh().login('Kestrel', 'pw')],
    ['bad name', () => fresh().register({ ...register, name: 'a b' })],
    ['no email', () => fresh().register({ ...register, email: '' })],
    ['short password', () => fresh().register({ ...register, password: 'short' })],
    ['nothing to reset', () => fresh().forgot(' ')],
    ['resend signed out', () => fresh().resend()],
    ['change email signed out', () => fresh().changeEmail('k@example.com', 'pw')],
    ['invalid session', async () => (await online()).login('Kestrel', 'pw')],
    ['anti-bot too slow', async () => (await online()).register(register)],
    ['unknown anti-bot check', async () => (await online(solveAltcha)).register(register)],
    ['server error without text', async () => (await online()).forgot('Kestrel')],
    ['no connection', async () => {
      // The server is closed after setServer has reached it, so it is the later request that
      // fails. The row must stay last: the rows run in turn and share this server. The hook
      // registered with t.after then closes it a second time.
      const m = await online();
      await srv.close();
      return m.forgot('Kestrel');
    }],
  ];
  for (const [label, run] of rows) {
    const result = await run();
    assert.equal(result.ok, false, label);
    const error = (result as { error: string }).error;
    // The error must change in each of the four other languages. An untranslated one would come
    // back from translate exactly as the manager worded it.
    for (const lang of OTHERS) assert.notEqual(translate(lang, error), error, `${label}: "${error}" in ${lang}`);
  }
});
