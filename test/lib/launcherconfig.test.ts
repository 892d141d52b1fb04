/*
 * Exercises the launcher's small files on disk, namely settings, hints, the game marker, the
 * install folder note and the installation id, mostly through tables of input and expected result.
 * Tests that touch the disk work in a temporary folder of their own and write damaged files by
 * hand before calling the reader. Two rules run through them: reading falls back to a usable value
 * where content is bad, and writing leaves no temporary file behind. The platform is usually
 * passed in, so Windows path rules are checked on Linux too, but the process tests read /proc and
 * need Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CONFIG_FILE,
  DAMAGED_CONFIG_FILE,
  DEFAULT_SERVERS,
  GAME_ID_FILE,
  GAME_PID_FILE,
  HINTS_FILE,
  INSTALL_ID_FILE,
  LANGS,
  WEBSITE,
  changeInstallDir,
  clearGameMarker,
  cleanInstallDir,
  cleanLang,
  defaultAppData,
  gameRunning,
  installDirOf,
  installationId,
  loadConfig,
  keepDamagedConfig,
  loadConfigRecovering,
  paths,
  processStartTime,
  readHints,
  recordGameProcess,
  salvageConfig,
  saveConfig,
  serverCandidates,
  writeHints,
  writeInstallHint,
  type LauncherConfig,
} from '../../app/lib/launcherconfig.js';
import { DEFAULT_SERVER, WEBSITE_ADDRESS } from '../../app/lib/buildsettings.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * What a settings record holds when nothing usable was read. oldInstallDir and earlierInstallDirs
 * are absent on purpose: strict deepEqual tells a missing key from one set to undefined, so a
 * reader that added them empty would fail nearly every row.
 */
const DEFAULTS: LauncherConfig = { installDir: '', updateServer: '', closeOnPlay: true, lang: '', speedLimit: 0, lanSharing: false, uploadLimit: 0, shareWhilePlaying: false };

test('paths: the three folders per platform, or all under the test root', () => {
  const roaming = 'C:\\Users\\p\\AppData\\Roaming';
  assert.deepEqual(paths(roaming, { platform: 'win32', local: 'C:\\Users\\p\\AppData\\Local', testRoot: '' }), {
    launcherData: 'C:\\Users\\p\\AppData\\Roaming\\ORVANTIS Launcher',
    gameData: 'C:\\Users\\p\\AppData\\Roaming\\ORVANTIS',
    defaultInstallDir: 'C:\\Users\\p\\AppData\\Local\\ORVANTIS\\Game',
  });
  assert.equal(paths(roaming, { platform: 'win32', local: '', testRoot: '' }).defaultInstallDir,
    'C:\\Users\\p\\AppData\\Roaming\\ORVANTIS\\Game', 'an empty LOCALAPPDATA falls back to the roaming folder');
  // On Linux the `local` folder is given but must have no effect; the game goes below the same
  // configuration folder as the rest.
  assert.deepEqual(paths('/home/p/.config', { platform: 'linux', local: '/elsewhere', testRoot: '' }), {
    launcherData: '/home/p/.config/ORVANTIS Launcher',
    gameData: '/home/p/.config/ORVANTIS',
    defaultInstallDir: '/home/p/.config/ORVANTIS/Game',
  });
  // A test root replaces all three folders, including those that would come from the first
  // argument.
  assert.deepEqual(paths('/home/p/.config', { platform: 'linux', testRoot: '/tmp/t' }), {
    launcherData: '/tmp/t/launcher', gameData: '/tmp/t/game', defaultInstallDir: '/tmp/t/install',
  });
  const appData: [env: Record<string, string>, platform: NodeJS.Platform, out: string][] = [
    [{ APPDATA: 'D:\\Roam' }, 'win32', 'D:\\Roam'],
    [{}, 'win32', 'C:\\Users\\p\\AppData\\Roaming'],
    [{ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg'],
    [{}, 'linux', '/home/p/.config'],
    [{}, 'darwin', '/home/p/Library/Application Support'],
  ];
  // The home folder is passed in, as are the variables, so the result does not depend on the
  // machine running the test. It matters only in the rows where the variable is missing.
  for (const [env, platform, out] of appData) {
    const home = platform === 'win32' ? 'C:\\Users\\p' : '/home/p';
    assert.equal(defaultAppData(env, platform, home), out, `${platform} ${JSON.stringify(env)}`);
  }
});

test('build settings and languages', () => {
  assert.deepEqual(DEFAULT_SERVERS, [DEFAULT_SERVER]);
  assert.equal(WEBSITE, WEBSITE_ADDRESS);
  assert.match(WEBSITE, /^https:\/\//);
  // Scheme and host with no path or closing slash, the form in which cleaned addresses are
  // compared. With a slash, a default could be listed twice beside its cleaned twin.
  for (const s of DEFAULT_SERVERS) assert.match(s, /^https:\/\/[^/]+$/);
  assert.deepEqual(LANGS, ['en', 'zh', 'ru', 'es', 'pt']);
  // Languages match exactly, so `EN` is refused like an unknown one. map also hands over the index
  // and the list, which cleanLang has to ignore.
  assert.deepEqual(['en', 'pt', 'EN', 'de', '', 1, null].map(cleanLang), ['en', 'pt', '', '', '', '', '']);
});

test('cleanInstallDir: absolute, short, no forbidden characters', () => {
  // An empty text and null mean different things here: empty asks for the default folder, null
  // refuses the value. The length limit includes the leading slash, so one slash and 239 letters
  // make 240 and pass, and one letter more is refused.
  const cases: [label: string, value: unknown, platform: NodeJS.Platform, out: string | null][] = [
    ['blank is the default', '   ', 'linux', ''],
    ['posix absolute, normalised', ' /srv/games/../orv/ ', 'linux', '/srv/orv'],
    ['relative', 'games/orv', 'linux', null],
    ['windows drive path', 'D:/Games/ORVANTIS', 'win32', 'D:\\Games\\ORVANTIS'],
    ['windows relative to a drive', 'D:Games', 'win32', null],
    ['posix path on windows', 'games', 'win32', null],
    ['240 characters', '/' + 'a'.repeat(239), 'linux', '/' + 'a'.repeat(239)],
    ['241 characters', '/' + 'a'.repeat(240), 'linux', null],
    ['question mark', '/srv/a?b', 'linux', null],
    ['control character', '/srv/a\tb', 'linux', null],
    ['pipe', 'C:\\a|b', 'win32', null],
    ['not a text', 42, 'linux', null],
  ];
  for (const [label, value, platform, out] of cases) assert.equal(cleanInstallDir(value, platform), out, label);
});

test('loadConfig: defaults field by field for damaged files', async (t) => {
  const dir = await tempDir(t);
  // Null content means that no file is written. A number outside the rules falls back and is not
  // rounded into them: 2.55 gives 0. Only the noise of binary fractions is removed, so 0.1 + 0.2,
  // which is 0.30000000000000004, is read as 0.3. For the earlier folders, `/games/a` stays once,
  // `/games/b` goes because oldInstallDir already names it, and `relative` and 7 are no folders.
  const cases: [label: string, content: string | Buffer | null, out: LauncherConfig][] = [
    ['missing', null, DEFAULTS],
    ['empty', '', DEFAULTS],
    ['truncated', '{"installDir": "/srv/orv", "lang": "r', DEFAULTS],
    ['binary', Buffer.from([0xff, 0xfe, 0, 1, 2, 0x7b]), DEFAULTS],
    ['array', '[{"lang":"ru"}]', DEFAULTS],
    ['null', 'null', DEFAULTS],
    ['all good', JSON.stringify({ installDir: '/srv/orv', updateServer: 'https://a.example/', closeOnPlay: false, lang: 'ru', speedLimit: 12 }),
      { ...DEFAULTS, installDir: '/srv/orv', updateServer: 'https://a.example', closeOnPlay: false, lang: 'ru', speedLimit: 12 }],
    ['one bad field spoils nothing else', JSON.stringify({ installDir: 'relative', updateServer: 'http://192.168.1.20/', closeOnPlay: 'false', lang: 'de', speedLimit: 1001 }),
      { ...DEFAULTS, updateServer: 'http://192.168.1.20' }],
    ['speed limit with one decimal', JSON.stringify({ speedLimit: 2.5 }), { ...DEFAULTS, speedLimit: 2.5 }],
    ['the smallest speed limit, as binary sums it', JSON.stringify({ speedLimit: 0.1 + 0.2 }), { ...DEFAULTS, speedLimit: 0.3 }],
    ['speed limit with two decimals', JSON.stringify({ speedLimit: 2.55 }), DEFAULTS],
    ['speed limit below a tenth', JSON.stringify({ speedLimit: 0.05 }), DEFAULTS],
    ['sharing on, with its limit, while playing too', JSON.stringify({ lanSharing: true, uploadLimit: 5, shareWhilePlaying: true }), { ...DEFAULTS, lanSharing: true, uploadLimit: 5, shareWhilePlaying: true }],
    ['sharing only by a true', JSON.stringify({ lanSharing: 'true', uploadLimit: 1001, shareWhilePlaying: 1 }), DEFAULTS],
    ['the folder a change of folder left', JSON.stringify({ oldInstallDir: '/games/old' }), { ...DEFAULTS, oldInstallDir: '/games/old' }],
    ['a left folder that is no folder', JSON.stringify({ oldInstallDir: 'relative' }), DEFAULTS],
    ['folders left by earlier changes: each once, only folders, not the last one left', JSON.stringify({ oldInstallDir: '/games/b', earlierInstallDirs: ['/games/a', 'relative', '/games/a', '/games/b', 7] }),
      { ...DEFAULTS, oldInstallDir: '/games/b', earlierInstallDirs: ['/games/a'] }],
    ['earlier folders that are no list', JSON.stringify({ earlierInstallDirs: '/games/a' }), DEFAULTS],
    ['speed limit as text', JSON.stringify({ speedLimit: '12' }), DEFAULTS],
    ['the smallest and largest speed limits', JSON.stringify({ speedLimit: 1000, lang: 'es' }), { ...DEFAULTS, speedLimit: 1000, lang: 'es' }],
    ['white-space install folder', JSON.stringify({ installDir: '   ', lang: 'zh' }), { ...DEFAULTS, lang: 'zh' }],
    ['241-character folder, http to a public host', JSON.stringify({ installDir: '/' + 'a'.repeat(240), updateServer: 'http://play.example.com' }), DEFAULTS],
    ['question mark in folder, null flag', JSON.stringify({ installDir: '/srv/a?', closeOnPlay: null }), DEFAULTS],
    ['inherited names are not fields', '{"__proto__": {"lang": "ru", "closeOnPlay": false}}', DEFAULTS],
  ];
  for (const [label, content, out] of cases) {
    const d = path.join(dir, label);
    // The label is also the folder's name. It must be unique and hold no slash, or mkdir fails.
    await mkdir(d);
    if (content !== null) await writeFile(path.join(d, CONFIG_FILE), content);
    assert.deepEqual(loadConfig(d, 'linux'), out, label);
  }
  // An empty installDir stands for the default and is resolved at the time of use, so the stored
  // settings need not hold the default path.
  assert.equal(installDirOf(DEFAULTS, { defaultInstallDir: '/def' }), '/def');
  assert.equal(installDirOf({ installDir: '/mine' }, { defaultInstallDir: '/def' }), '/mine');
});

test('loadConfigRecovering: a file that cannot be read is kept aside, what is whole in it stays, and the install folder is found on disk', async (t) => {
  const root = await tempDir(t);
  const withStore = path.join(root, 'chosen');
  const other = path.join(root, 'other');
  const empty = path.join(root, 'empty');
  const def = path.join(root, 'default');
  // A folder counts as holding a store when `clients` has an entry in it or, as with `other`
  // below, when there is a state.json.
  await mkdir(path.join(withStore, 'clients', '0123456789abcdef'), { recursive: true });
  await mkdir(other);
  await writeFile(path.join(other, 'state.json'), '{}');
  // An empty `clients` folder is not enough. The row with this folder as its hint relies on that,
  // as the choice must pass on to the folder named in the settings.
  await mkdir(path.join(empty, 'clients'), { recursive: true });
  // Builds a settings file that breaks off inside a key. A value followed by a comma is whole; one
  // directly before the break, such as the speed limit in the first row using `rest`, is not, and
  // is expected to be lost.
  const cut = (dir: string, rest = '') => `{\n  "installDir": ${JSON.stringify(dir)},${rest}\n  "updateSer`;
  // `config` lists only what differs from DEFAULTS. `damaged` is null when the file was missing or
  // could be parsed as a record, even one with bad fields; otherwise it says where the install
  // folder was found.
  type Row = { label: string; file: string | null; hint?: string; config: Partial<LauncherConfig>; damaged: null | { from: string; dir: string } };
  // The rows fix the order of the search. A hinted folder with a store wins over the one in the
  // damaged settings. Without such a hint, the folder in the settings is taken if its path
  // survived whole, even when it has no store. The default comes last, and then installDir stays
  // empty instead of naming the default path.
  const rows: Row[] = [
    { label: 'no file', file: null, config: {}, damaged: null },
    { label: 'a good file', file: JSON.stringify({ installDir: other, lang: 'ru' }), config: { installDir: other, lang: 'ru' }, damaged: null },
    { label: 'a good file with bad fields', file: '{"lang": 7}', config: {}, damaged: null },
    { label: 'empty', file: '', config: {}, damaged: { from: 'default', dir: def } },
    { label: 'not a record', file: '[{"lang":"ru"}]', config: {}, damaged: { from: 'default', dir: def } },
    { label: 'cut, naming a folder with a store', file: cut(withStore, '\n  "lang": "es",\n  "speedLimit": 12'), config: { installDir: withStore, lang: 'es' }, damaged: { from: 'damaged settings', dir: withStore } },
    { label: 'cut, the hint’s folder with a store first', file: cut(other), hint: withStore, config: { installDir: withStore }, damaged: { from: 'install hint', dir: withStore } },
    { label: 'cut, a hint without a store', file: cut(other), hint: empty, config: { installDir: other }, damaged: { from: 'damaged settings', dir: other } },
    { label: 'cut, no store anywhere: the folder named whole', file: cut(empty), config: { installDir: empty }, damaged: { from: 'damaged settings', dir: empty } },
    { label: 'cut before the folder, hint on the default folder', file: '{"installDir": "/gam', hint: def, config: {}, damaged: { from: 'default', dir: def } },
    { label: 'binary, the hint names a store', file: '\u0000\u00ff{', hint: other, config: { installDir: other }, damaged: { from: 'install hint', dir: other } },
  ];
  for (const [i, row] of rows.entries()) {
    const data = path.join(root, `data${i}`);
    await mkdir(data);
    if (row.file !== null) await writeFile(path.join(data, CONFIG_FILE), row.file);
    // The hint is stored as UTF-16LE, the encoding writeInstallHint produces; written as UTF-8,
    // the path would not be recognised.
    if (row.hint) await writeFile(path.join(data, 'install-dir.txt'), Buffer.from(row.hint, 'utf16le'));
    const got = loadConfigRecovering({ launcherData: data, defaultInstallDir: def }, 'linux');
    // Checked before keepDamagedConfig runs, because loading and setting aside are separate steps
    // and the first may not change the folder.
    assert.deepEqual((await readdir(data)).sort(), [...(row.file === null ? [] : [CONFIG_FILE]), ...(row.hint ? ['install-dir.txt'] : [])].sort(), `${row.label}: reading moves nothing`);
    if (got.damaged) assert.equal(keepDamagedConfig(data), DAMAGED_CONFIG_FILE, row.label);
    assert.deepEqual(got.config, { ...DEFAULTS, ...row.config }, row.label);
    // For an undamaged file the left side is null itself, so the same comparison covers both kinds
    // of row.
    assert.deepEqual(got.damaged && { from: got.damaged.installFrom, dir: got.damaged.installDir }, row.damaged, row.label);
    const names = (await readdir(data)).sort();
    if (row.damaged) {
      assert.equal(await readFile(path.join(data, DAMAGED_CONFIG_FILE), 'utf8'), row.file, `${row.label}: kept as it was`);
      assert.equal(names.includes(CONFIG_FILE), false, `${row.label}: moved, not copied`);
    } else {
      assert.equal(names.includes(DAMAGED_CONFIG_FILE), false, row.label);
    }
  }
  // A file kept by an earlier start stays as it is; the new one takes the next name.
  const data = path.join(root, 'again');
  // The folder already holds a kept file, so the plain name is taken and the number starts at 2.
  // Overwriting would lose the older settings.
  await mkdir(data);
  await writeFile(path.join(data, DAMAGED_CONFIG_FILE), 'first');
  await writeFile(path.join(data, CONFIG_FILE), 'second');
  assert.equal(keepDamagedConfig(data), 'launcher-config.damaged-2.json');
  assert.deepEqual(await Promise.all(['launcher-config.damaged.json', 'launcher-config.damaged-2.json'].map((n) => readFile(path.join(data, n), 'utf8'))), ['first', 'second']);
  // The final 1 could be the first digit of 12, and nothing after it shows that the number ended.
  // The flag before it is closed by a comma and can be trusted to be whole.
  assert.deepEqual(salvageConfig('{"closeOnPlay": false, "speedLimit": 1'), { closeOnPlay: false }, 'a number cut at the end is not taken');
  assert.deepEqual(salvageConfig('{"lanSharing": true, "preloadWhilePlaying": true, "upl'), { lanSharing: true, preloadWhilePlaying: true }, 'every setting is salvaged, the newest too');
});

test('saveConfig writes the cleaned record atomically and raises write failures', async (t) => {
  const dir = await tempDir(t);
  // Neither `new` nor `launcher` exists yet, so saving has to create both levels.
  const data = path.join(dir, 'new', 'launcher');
  // The record is cleaned before it is written: the relative folder becomes empty, 0 is not a
  // boolean and gives the default true, and the unknown field disappears. The result returned is
  // what the file holds, so a caller can go on with it without reading again.
  const saved = await saveConfig(data, { installDir: 'rel', updateServer: 'HTTPS://A.Example:443//', closeOnPlay: 0, lang: 'es', extra: 1 }, 'linux');
  assert.deepEqual(saved, { ...DEFAULTS, updateServer: 'https://a.example', lang: 'es' });
  assert.equal(await readFile(path.join(data, CONFIG_FILE), 'utf8'), JSON.stringify(saved, null, 2) + '\n');
  assert.deepEqual(loadConfig(data, 'linux'), saved);

  // Saves in flight together share the temporary name; each must land whole, the last one last.
  const langs = ['en', 'zh', 'ru', 'es', 'pt'];
  await Promise.all(langs.map((lang) => saveConfig(data, { ...saved, lang }, 'linux')));
  assert.equal(loadConfig(data, 'linux').lang, 'pt');
  assert.deepEqual(await readdir(data), [CONFIG_FILE], 'no temporary file left behind');

  const blocker = path.join(dir, 'file');
  await writeFile(blocker, 'x');
  // A plain file stands where a parent folder is needed. Unlike the hint writers, which swallow
  // such failures, saving must pass the error on, or the caller would believe the settings were
  // kept.
  await assert.rejects(saveConfig(path.join(blocker, 'launcher'), DEFAULTS), { code: 'ENOTDIR' });

  // A rename that fails (a folder stands where the file goes) leaves no temporary file behind.
  const taken = path.join(dir, 'taken');
  await mkdir(path.join(taken, CONFIG_FILE, 'inside'), { recursive: true });
  await assert.rejects(saveConfig(taken, DEFAULTS));
  assert.deepEqual(await readdir(taken), [CONFIG_FILE]);
});

test('serverCandidates: the order of servers an update check tries', () => {
  const D = DEFAULT_SERVERS[0];
  // Columns: address in the settings, environment, the game's hint, servers carried along, and the
  // expected pairs of address and source. A usable address in the settings or the environment ends
  // the list at once; the hint, the default and the carried servers are otherwise tried in that
  // order.
  const cases: [label: string, updateServer: string, env: Record<string, string>, hint: string | null, carried: unknown[], out: [string, string][]][] = [
    ['settings alone, whatever else says', 'https://mine.example/', { ORVANTIS_UPDATE_SERVER: 'https://env.example' }, 'https://g.example', [{ url: 'https://c.example' }],
      [['https://mine.example', 'settings']]],
    ['environment alone when settings have none', '', { ORVANTIS_UPDATE_SERVER: ' https://env.example ' }, 'https://g.example', [],
      [['https://env.example', 'env']]],
    ['a refused env address falls through', '', { ORVANTIS_UPDATE_SERVER: 'http://env.example' }, null, [],
      [[D, 'default']]],
    ['hint equal to the default is listed once, as game', '', {}, D + '/', [{ url: D }, { name: 'no url' }, { url: 'https://c.example' }, 'https://x.example', null],
      [[D, 'game'], ['https://c.example', 'default']]],
    ['bad hint skipped', '', {}, 'ftp://g.example', [],
      [[D, 'default']]],
  ];
  for (const [label, updateServer, env, hint, carried, out] of cases) {
    // Addresses are cleaned before they are compared. In the fourth row the hint is the default
    // plus a slash, so it takes the first place as `game`, and the default itself and the carried
    // copy are dropped as repeats. Carried entries that are not records with a url are passed
    // over, and the one left is labelled `default`.
    const got = serverCandidates({ updateServer }, env, hint === null ? null : { gameServer: hint }, carried);
    assert.deepEqual(got.map((c) => [c.url, c.source]), out, label);
  }
});

test('hints: read back cleaned, null when unusable, writes never fail', async (t) => {
  const dir = await tempDir(t);
  assert.equal(readHints(dir), null, 'missing');
  // `[1]` and `"text"` are valid JSON but not records, so parsing without an error is not enough
  // for a hint to count.
  for (const bad of ['', 'not json', '[1]', '"text"', '{"gameServer": "https://a']) {
    await writeFile(path.join(dir, HINTS_FILE), bad);
    assert.equal(readHints(dir), null, JSON.stringify(bad));
  }
  // A server text that is too long is cut to 300 characters, not refused, and an unknown language
  // becomes empty. The address is not checked here; serverCandidates skips a bad one.
  await writeFile(path.join(dir, HINTS_FILE), JSON.stringify({ gameServer: 'x'.repeat(400), lang: 'fr' }));
  assert.deepEqual(readHints(dir), { gameServer: 'x'.repeat(300), lang: '' });
  await writeFile(path.join(dir, HINTS_FILE), JSON.stringify({ gameServer: 5 }));
  assert.deepEqual(readHints(dir), { gameServer: '', lang: '' });

  const game = path.join(dir, 'game');
  await writeHints(game, { gameServer: 'https://g.example', lang: 'ru', extra: true });
  assert.equal(await readFile(path.join(game, HINTS_FILE), 'utf8'), '{\n  "gameServer": "https://g.example",\n  "lang": "ru"\n}\n');
  await writeFile(path.join(dir, 'file'), '');
  // The parent is a plain file, so nothing can be written. The test passes if this call simply
  // resolves: hints are a convenience, and failing to write them must not stop the caller.
  await writeHints(path.join(dir, 'file', 'game'), { gameServer: 'x' });
});

test('gameRunning: a live pid in game.pid, whoever owns the process', async (t) => {
  const dir = await tempDir(t);
  const child = spawn(process.execPath, ['-e', '']);
  // Once the exit has been reported, the process is gone from the system, so its number serves as
  // one that belongs to nobody.
  await once(child, 'exit');
  const dead = child.pid!;
  // EPERM means that the process exists but may not be signalled, so it counts as running.
  const eperm = () => { throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' }); };
  const mustNotProbe = () => assert.fail('must not probe');
  // An undefined probe selects the built-in one. Zero and negative numbers would address groups of
  // processes in a signal call, so they are treated as no game at all, as are fractions and
  // numbers too large to be held exactly.
  const cases: [label: string, content: string | null, probe: ((pid: number) => void) | undefined, running: boolean][] = [
    ['missing', null, mustNotProbe, false],
    ['empty', '', mustNotProbe, false],
    ['this process, with blanks', `  ${process.pid}\r\n`, undefined, true],
    ['an ended process', String(dead), undefined, false],
    ['another user’s process', '4242', eperm, true],
    ['zero', '0', mustNotProbe, false],
    ['negative', '-5', mustNotProbe, false],
    ['fraction', '12.5', mustNotProbe, false],
    ['beyond safe integers', '99999999999999999999', mustNotProbe, false],
    ['text', 'abc', mustNotProbe, false],
    ['binary', '\u0000\u00ff', mustNotProbe, false],
  ];
  for (const [label, content, probe, running] of cases) {
    // Files stay in place from row to row, so `missing` has to be the first row; later ones
    // overwrite what is there.
    if (content !== null) await writeFile(path.join(dir, GAME_PID_FILE), content);
    assert.equal(gameRunning(dir, probe), running, label);
  }
});

// A marker left by a game that died used to name whatever process got its pid next, and that
// locked Repair, the folder change and the self-update for as long as that process lived.
test('gameRunning: a pid whose recorded start differs is another process, not the game', async (t) => {
  const dir = await tempDir(t);
  const start = processStartTime(process.pid);
  // This test needs a real start time, as the first row compares it with a second reading of the
  // same process.
  assert.match(String(start), /^\d+$/, 'this process has a start time on Linux');
  const eperm = () => {
    throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
  };
  const me = process.pid;
  type Reader = (pid: number) => string | null;
  // The process number and its start together identify a game. When both starts are known and
  // differ, the answer is no, even if the probe reports EPERM: in the third row 77 is read against
  // a recorded 1. When the record is absent, names another number or version, or no start can be
  // read, the process number decides alone.
  const cases: [label: string, pid: number, record: unknown, probe: ((pid: number) => void) | undefined, reader: Reader | undefined, running: boolean][] = [
    ['the recorded start, read again', me, { version: 1, pid: me, start }, undefined, undefined, true],
    ['a reused pid', me, { version: 1, pid: me, start: '1' }, undefined, undefined, false],
    ['another user’s process that reused the pid', 4242, { version: 1, pid: 4242, start: '1' }, eperm, () => '77', false],
    ['no record: the pid alone', me, null, undefined, undefined, true],
    ['a record of another pid: the pid alone', me, { version: 1, pid: me + 1, start: '1' }, undefined, undefined, true],
    ['a record of another version: the pid alone', me, { version: 2, pid: me, start: '1' }, undefined, undefined, true],
    ['a start that cannot be read here: the pid alone', me, { version: 1, pid: me, start: '1' }, undefined, () => null, true],
  ];
  for (const [label, pid, record, probe, reader, running] of cases) {
    await writeFile(path.join(dir, GAME_PID_FILE), String(pid));
    // Without this the row that has no record would still find the one written for the row before
    // it.
    await rm(path.join(dir, GAME_ID_FILE), { force: true });
    if (record !== null) await writeFile(path.join(dir, GAME_ID_FILE), JSON.stringify(record));
    assert.equal(gameRunning(dir, probe, reader), running, label);
  }
});

test('processStartTime: field 22 of the process, also behind a name with blanks and parentheses; null for no process', async () => {
  // The system puts the name in parentheses, giving `(x) 1 2 (y)`. Splitting the line at blanks
  // would see four parts where there is one field and land three fields off, so counting must
  // begin after the last closing parenthesis.
  const child = spawn(process.execPath, ['-e', 'process.title = "x) 1 2 (y"; setTimeout(() => {}, 20000)']);
  try {
    // The child names itself once its script runs, which a loaded machine may delay for seconds.
    let stat = '';
    // At most 200 rounds of 50 ms, about ten seconds, which is less than the twenty the child
    // stays alive. Its stat file therefore exists for as long as the loop reads it.
    for (let i = 0; i < 200 && !/\(x\) 1 2 \(y\)/.test(stat); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      stat = await readFile(`/proc/${child.pid}/stat`, 'utf8');
    }
    assert.match(stat, /\(x\) 1 2 \(y\)/, 'the name the child gave itself');
    const start = processStartTime(child.pid!);
    assert.match(String(start), /^\d+$/);
    assert.notEqual(start, processStartTime(process.pid), 'two processes, two starts');
  } finally {
    // Also runs when a check above fails, so that no child is left behind for the rest of its
    // twenty seconds.
    child.kill('SIGKILL');
  }
  // A killed process keeps its /proc entry until its parent has collected it. Reading before the
  // exit event could still find a start time.
  await once(child, 'exit');
  assert.equal(processStartTime(child.pid!), null, 'ended');
  // This process is alive, so the null comes from the platform argument and not from a missing
  // process.
  assert.equal(processStartTime(process.pid, 'win32'), null, 'no reader on other systems');
});

test('the game marker: recorded when the game starts, removed when it ends unless it names a newer game', async (t) => {
  const dir = await tempDir(t);
  await writeFile(path.join(dir, GAME_PID_FILE), String(process.pid));
  await recordGameProcess(dir, process.pid);
  assert.deepEqual(JSON.parse(await readFile(path.join(dir, GAME_ID_FILE), 'utf8')), { version: 1, pid: process.pid, start: processStartTime(process.pid) });
  // An end that is reported late, for an earlier game, must not remove the marker of the one
  // started since. Here the number differs by one and both files stay.
  clearGameMarker(dir, process.pid + 1);
  assert.equal(gameRunning(dir), true, 'the end of another game leaves this one marked');
  clearGameMarker(dir, process.pid);
  // The process number and the start record go together; neither is left for a later start to
  // misread.
  assert.deepEqual(await readdir(dir), []);
  // The reader finds no start, so not even the folder `x` is created. gameRunning then falls back
  // to the process number alone.
  await recordGameProcess(path.join(dir, 'x'), 1, () => null);
  assert.deepEqual(await readdir(dir), [], 'nothing recorded where the start cannot be read');
});

test('install-dir.txt: UTF-16LE without BOM or line end; failures ignored', async (t) => {
  const dir = await tempDir(t);
  // The accented letter makes the encoding visible: it takes two bytes in UTF-8 while its
  // neighbours take one, but in UTF-16 each character of this path takes two. That is why the file
  // must be exactly twice as long as the text.
  const folder = 'C:\\Users\\José\\ORVANTIS\\Game';
  await writeInstallHint(path.join(dir, 'launcher'), folder);
  const bytes = await readFile(path.join(dir, 'launcher', 'install-dir.txt'));
  assert.deepEqual(bytes, Buffer.from(folder, 'utf16le'));
  assert.equal(bytes.length, folder.length * 2);
  // These two bytes are the byte order mark of UTF-16LE, which a reader taking the file as a bare
  // path would see as part of the name.
  assert.notDeepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
  await writeFile(path.join(dir, 'file'), '');
  await writeInstallHint(path.join(dir, 'file'), folder);
});

test('changeInstallDir: the folder rules behind the picker', async (t) => {
  const dir = await tempDir(t);
  // launcherData receives the saved settings, and gameData is where a running game is looked for.
  // The platform is fixed because the path rules depend on it.
  const base = { launcherData: path.join(dir, 'launcher'), gameData: path.join(dir, 'game'), defaultInstallDir: path.join(dir, 'default'), platform: 'linux' as const };
  const config: LauncherConfig = { ...DEFAULTS, lang: 'ru', closeOnPlay: false };

  // A picked folder that already bears the game's name, in whatever case, gets a `Game` folder
  // inside it. Other folders get one called `ORVANTIS`, as the next pick shows: `ORVANTIS Games`
  // only begins with the name, and its closing slash is dropped.
  const named = await changeInstallDir({ ...base, config, reset: false, picked: path.join(dir, 'orvantis') });
  assert.deepEqual(named, { ok: true, dir: path.join(dir, 'orvantis', 'Game'), config: { ...config, installDir: path.join(dir, 'orvantis', 'Game') } });
  assert.deepEqual(loadConfig(base.launcherData, 'linux'), named.ok && named.config, 'saved, other settings kept');
  assert.ok(existsSync(path.join(dir, 'orvantis', 'Game')), 'created');

  const other = await changeInstallDir({ ...base, config, reset: false, picked: path.join(dir, 'ORVANTIS Games') + '/' });
  assert.equal(other.ok && other.dir, path.join(dir, 'ORVANTIS Games', 'ORVANTIS'));
  assert.ok(existsSync(path.join(dir, 'orvantis', 'Game')), 'the old folder stays');

  // Resetting stores an empty installDir, not the default path, while the result still reports the
  // real folder, which has been created.
  const reset = await changeInstallDir({ ...base, config, reset: true });
  assert.deepEqual(reset, { ok: true, dir: base.defaultInstallDir, config: { ...config, installDir: '' } });
  assert.ok(existsSync(base.defaultInstallDir));

  await writeFile(path.join(dir, 'plain-file'), '');
  // Each row overrides part of a valid request. The first asks for a reset, which would otherwise
  // succeed, so the refusal comes from the running game. In the last, the picked path is a plain
  // file and no folder can be created below it.
  const refusals: [label: string, req: Partial<Parameters<typeof changeInstallDir>[0]>, error: string][] = [
    ['own game running', { ownGame: true, reset: true }, 'Close the game first'],
    ['relative pick', { reset: false, picked: 'games' }, 'That folder cannot be used'],
    ['forbidden character', { reset: false, picked: path.join(dir, 'a|b') }, 'That folder cannot be used'],
    ['nothing picked', { reset: false, picked: '' }, 'That folder cannot be used'],
    ['cannot be created', { reset: false, picked: path.join(dir, 'plain-file') }, 'No permission to write in that folder'],
  ];
  for (const [label, req, error] of refusals) {
    assert.deepEqual(await changeInstallDir({ ...base, config, reset: false, ...req }), { ok: false, error }, label);
  }
  await mkdir(base.gameData, { recursive: true });
  // The test's own process number stands for a game that is alive. This refusal comes from the
  // marker on disk, without ownGame being set.
  await writeFile(path.join(base.gameData, GAME_PID_FILE), String(process.pid));
  assert.deepEqual(await changeInstallDir({ ...base, config, reset: true }), { ok: false, error: 'Close the game first' }, 'game.pid alive');
  // The last change that succeeded was the reset, which stored an empty folder. Any path found
  // here would have been saved by a refused request.
  assert.equal(loadConfig(base.launcherData, 'linux').installDir, '', 'refusals saved nothing');
});

test('installationId: made once in launcherData and kept; a damaged file replaced; two launchers at once end with one id', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, INSTALL_ID_FILE);
  // Both calls start before either has finished, so each may find no file. They must still agree,
  // and the file must hold the id they return.
  const [a, b] = await Promise.all([installationId(dir), installationId(dir)]);
  assert.equal(a, b);
  assert.match(a, /^[A-Za-z0-9_-]{22}$/);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { id: a });
  assert.equal(await installationId(dir), a, 'read back, not made again');
  // Text that is empty, no JSON, or has an id of the wrong length or type is replaced. The second
  // call in each round shows that the new id was stored and not just returned.
  for (const damaged of ['', '{"id":"short"}', '{"id":7}', 'not json']) {
    writeFileSync(file, damaged);
    const made = await installationId(dir);
    assert.notEqual(made, a);
    assert.equal(await installationId(dir), made, `after ${JSON.stringify(damaged)} the new id is kept`);
  }
  assert.deepEqual(readdirSync(dir), [INSTALL_ID_FILE], 'no temporary file left');
});
