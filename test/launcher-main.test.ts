// The controller as a whole over an in-memory shell that fails on any call it does not expect,
// with real files, a real loopback game server and a real seed client: the start-up, the state
// pushes, the request guard, the settings rules and the second start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GAME_LOOK_MS, startLauncher, type Launcher, type LauncherOptions } from '../app/launcher-main.js';
import { wanted, type PeerState, type Peers } from '../app/lib/peer/service.js';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { LAUNCHER_CSP } from '../app/controller/page.js';
import { NO_FOLDER_DIALOG } from '../app/controller/settings.js';
import { NoFolderPicker } from '../app/shell/shell.js';
import type { LauncherState, SettingsRecord } from '../app/bridgeops.js';
import { scrubText } from '../app/lib/diagnostics/scrub.js';
import { memShell, type MemShell } from './helpers/memshell.js';
import { startServer, type TestServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';
import { fakeClock } from './helpers/clock.js';
import { clientFiles, clientPack, contentPack, PAGE, serveClient, serveContent, writeClient } from './fixtures/launcherflow/pack.js';

/**
 * Drives one started launcher per rig from the outside: start builds temporary folders, a loopback
 * server, a fake clock and the in-memory shell, and hands them all to startLauncher. Tests then
 * act as the page through shell.request and shell.send, or as the desktop through the stored
 * callbacks, and check shell records, launcher state and files on disk. The order matters in many
 * tests, because a check runs on its own after hello or a settings change and has to be awaited
 * through checker.inFlight before its outcome is read. Launcher timers follow the fake clock,
 * while files and HTTP take real time, hence the short polling loops.
 */
const FIELDS = [
  'phase', 'text', 'detail', 'progress', 'launcherVersion', 'clientVersion', 'clientBuild', 'gameVersion', 'server', 'online',
  'health', 'news', 'notice', 'shell', 'running', 'offlineReady', 'website', 'account', 'crash', 'retryIn',
];

/**
 * What a test gets back. With lock false the launcher is really null despite its type, and only
 * the second-instance test asks for that.
 */
interface Rig {
  shell: MemShell;
  launcher: Launcher;
  srv: TestServer;
  root: string;
  folders: { launcherData: string; gameData: string; defaultInstallDir: string };
  clock: ReturnType<typeof fakeClock>;
}

interface StartOptions {
  seed?: boolean;
  lock?: boolean;
  env?: Record<string, string>;
  argv?: string[];
  out?: string[];
  /** Lays out files in the launcher's folders before it starts. */
  before?: (folders: Rig['folders'], root: string) => Promise<void>;
  spawn?: LauncherOptions['spawn'];
  peers?: LauncherOptions['peers'];
}

async function start(t: { after(fn: () => unknown): void }, o: StartOptions = {}): Promise<Rig> {
  const root = await tempDir(t);
  const srv = await startServer();
  t.after(() => srv.close());
  srv.file('/health', '{"ok":true,"players":7}');
  const appRoot = path.join(root, 'app');
  if (o.seed) await writeClient(path.join(appRoot, 'client-pack'), clientPack('1.0.0', clientFiles('seed')));
  const uiDir = path.join(root, 'ui');
  await mkdir(uiDir, { recursive: true });
  await writeFile(path.join(uiDir, 'index.html'), '<!doctype html><title>ORVANTIS Launcher</title>');
  const folders = { launcherData: path.join(root, 'launcher'), gameData: path.join(root, 'game'), defaultInstallDir: path.join(root, 'install') };
  await o.before?.(folders, root);
  const shell = memShell({ appRoot, lock: o.lock, argv: o.argv });
  const clock = fakeClock();
  const launcher = await startLauncher({
    shell,
    folders,
    env: { ORVANTIS_UPDATE_SERVER: srv.url, ORVANTIS_NO_ERRORS: '1', ...o.env },
    timers: clock,
    process: new EventEmitter() as never,
    stdout: async (text) => void o.out?.push(text),
    spawn: o.spawn ?? (() => assert.fail('no game may start here')),
    peers: o.peers,
    uiDir,
  });
  return { shell, launcher: launcher!, srv, root, folders, clock };
}

test('start-up: the page is served with its policy, nothing is permitted, the window opens hidden', async (t) => {
  const { shell, folders, clock } = await start(t, { seed: true });
  const page = await shell.handler!({ url: 'app://launcher/index.html' });
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-security-policy'], LAUNCHER_CSP);
  assert.equal((await shell.handler!({ url: 'app://other/index.html' })).status === 200, false, 'another host gets nothing');
  for (const ask of ['request', 'check', 'device'] as const) assert.equal(shell.permissions![ask]('notifications', 'app://launcher'), false, ask);

  const w = shell.last();
  assert.deepEqual([w.desc.width, w.desc.height, w.desc.minWidth, w.desc.minHeight, w.desc.url], [1000, 620, 860, 540, 'app://launcher/index.html']);
  assert.deepEqual(w.desc.pageArgs, ['--orvantis-lang=', '--orvantis-syslang=pt'], 'de-DE has no table, pt-BR has');
  assert.equal(w.desc.devTools, false);
  assert.equal(w.visible, false, 'hidden until ready to show');
  w.load();
  assert.equal(w.visible, true);

  const log = await readFile(path.join(folders.launcherData, 'launcher.log'), 'utf8');
  // As the scrubber leaves it: the temporary folder's name looks like a token to it.
  const shown = scrubText(folders.defaultInstallDir, os.homedir()).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  assert.match(log, new RegExp(`launcher 1\\.4\\.0 · install folder ${shown} · seed 1\\.0\\.0/[0-9a-f]{8,64}\\n`));
  assert.equal((await readFile(path.join(folders.launcherData, 'install-dir.txt'))).toString('utf16le'), folders.defaultInstallDir);
  assert.deepEqual(clock.pending(), [6000], 'the queued error reports go out after 6 s');
});

test('navigation guard: only the launcher origin stays; https leaves through the system browser', async (t) => {
  const { shell } = await start(t);
  const g = shell.guard!;
  // Allowed and opened are separate results: a refused address is handed to the system browser
  // only when it is plain https, carries no credentials and was not reached by a redirect.
  const cases: [label: string, url: string, redirect: boolean, allowed: boolean, opened: string | null][] = [
    ['inside the origin', 'app://launcher/other.html', false, true, null],
    ['an https page', 'https://news.example.com/a', false, false, 'https://news.example.com/a'],
    ['plain http', 'http://news.example.com/a', false, false, null],
    ['with a password', 'https://u:p@news.example.com/', false, false, null],
    ['a redirect out', 'https://news.example.com/b', true, false, null],
  ];
  for (const [label, url, redirect, allowed, opened] of cases) {
    // Remembers the length so that each case looks only at the links it opened itself.
    const before = shell.opened.length;
    assert.equal(g.navigate(url, redirect), allowed, label);
    assert.deepEqual(shell.opened.slice(before), opened ? [opened] : [], label);
  }
  g.newWindow('https://shop.example.com/');
  assert.equal(shell.opened.at(-1), 'https://shop.example.com/');
  // Embedding is refused even for a page on the launcher's own origin.
  assert.equal(g.embed('app://launcher/x.html'), false);
});

test('push contract: hello answers a copy after the check began; every change sends the whole record', async (t) => {
  const { shell, launcher } = await start(t, { seed: true });
  const w = shell.last();
  const hello = (await shell.request('hello')) as LauncherState;
  assert.deepEqual(Object.keys(hello), FIELDS, 'every field, in order');
  assert.equal(hello.phase, 'checking');
  await launcher.checker.inFlight();
  assert.ok(w.states.length >= 3);
  for (const s of w.states) assert.deepEqual(Object.keys(s).slice(0, FIELDS.length), FIELDS);
  const last = w.states.at(-1)!;
  assert.notEqual(last, launcher.state.current, 'a copy, never the live record');
  assert.equal(launcher.state.current.phase, 'ready');
  assert.equal(launcher.state.current.text, 'Ready to play');
  assert.equal(launcher.state.current.clientVersion, '1.0.0');
  assert.equal(launcher.state.current.retryIn, 0);

  // The light and the news arrive on their own after the check.
  for (let i = 0; i < 250 && (launcher.state.current.health === null || launcher.state.current.news === null); i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual({ ...launcher.state.current.health, ms: 0 }, { ok: true, players: 7, ms: 0 });
  assert.equal(launcher.state.current.news?.[0].title, 'No news yet', 'a server reached without news: its own built-in item');

  // A window that is gone gets nothing; pushing still works.
  w.destroy();
  launcher.state.push({ detail: 'x' });
});

test('request guard: another window or another origin is refused, its messages dropped', async (t) => {
  const { shell, launcher } = await start(t);
  const w = shell.last();
  // Each row breaks one condition: the frame's origin, the frame's existence, or the window the
  // page belongs to. The last row has a correct address and is still refused.
  const senders: [label: string, sender: Parameters<MemShell['requestFrom']>[0]][] = [
    ['a frame off the origin', { window: w, frameUrl: 'https://evil.example/' }],
    ['a frame that is gone', { window: w, frameUrl: null }],
    ['another page', { window: null, frameUrl: 'app://launcher/index.html' }],
  ];
  for (const [label, sender] of senders) {
    // The pattern is anchored, so the page must learn nothing beyond these two words.
    await assert.rejects(shell.requestFrom(sender, 'getSettings'), /^Error: not allowed$/, label);
    // One-way messages have no answer to reject, so a refusal shows only in what did not happen,
    // which the checks after the loop look at.
    shell.sendFrom(sender, 'openLink', 'https://a.example/');
    shell.sendFrom(sender, 'play');
    shell.pageError({ msg: 'boom' }, sender);
  }
  assert.deepEqual(shell.opened, []);
  await assert.rejects(shell.request('noSuchOp'), /not allowed/, 'an operation outside the table');
  await assert.rejects(shell.request('openLink', 'https://a.example/'), /not allowed/, 'a one-way message asked as a request');
  w.destroy();
  // The request still comes from this window, because last() also returns destroyed ones.
  await assert.rejects(shell.request('getSettings'), /not allowed/, 'a destroyed window');
  assert.equal(launcher.checker.inFlight(), null, 'nothing ran');
});

test('requests: settings record, language, close-on-play and the server address', async (t) => {
  const { shell, launcher, folders, srv } = await start(t);
  assert.deepEqual(await shell.request('getSettings'), {
    installDir: folders.defaultInstallDir,
    customInstallDir: false,
    updateServer: '',
    defaultServer: srv.url,
    launcherVersion: '1.4.0',
    closeOnPlay: true,
    lang: '',
    gameLang: '',
    speedLimit: 0,
    lanSharing: false,
    uploadLimit: 0,
    shareWhilePlaying: false,
    preloadWhilePlaying: false,
    oldInstallDir: '',
  });
  assert.deepEqual(await shell.request('setLang', 'ru'), { ok: true, lang: 'ru', effective: 'ru' });
  assert.deepEqual(await shell.request('setLang', 'xx'), { ok: true, lang: '', effective: '' });
  assert.deepEqual(await shell.request('setCloseOnPlay', false), { ok: true, closeOnPlay: false });
  assert.deepEqual(await shell.request('setServer', 'ftp://files.example.com'), { ok: false, error: 'Use an https:// address (http only for localhost / LAN)' });
  assert.deepEqual(await shell.request('setServer', 'https://EU.example.com/'), { ok: true, url: 'https://eu.example.com' });
  await launcher.checker.inFlight();
  // A bare host name is its https address; a scheme the launcher refuses stays refused.
  for (const [host, url] of [[' play.example.com ', 'https://play.example.com'], ['eu.example.com:8443/', 'https://eu.example.com:8443']]) {
    assert.deepEqual(await shell.request('setServer', host), { ok: true, url }, host);
    await launcher.checker.inFlight();
  }
  assert.deepEqual(await shell.request('setServer', ''), { ok: true, url: '' });
  await launcher.checker.inFlight();
  // The speed limit: MB/s from 0.1 to 1000 with one decimal at most (a point or a comma), or nothing for no limit.
  const refused = { ok: false, error: 'Enter a number from 0.1 to 1000 (one decimal at most), or leave it empty for no limit' };
  const limits: [input: string, answer: unknown][] = [
    ['12', { ok: true, speedLimit: 12 }],
    ['1001', refused],
    ['2.5', { ok: true, speedLimit: 2.5 }],
    ['0,5', { ok: true, speedLimit: 0.5 }],
    ['0.1', { ok: true, speedLimit: 0.1 }],
    ['0.05', refused],
    ['2.55', refused],
    ['1000.1', refused],
    ['.5', refused],
    ['1.', refused],
    ['-3', refused],
    ['fast', refused],
    [' 1000 ', { ok: true, speedLimit: 1000 }],
    ['', { ok: true, speedLimit: 0 }],
    ['0', { ok: true, speedLimit: 0 }],
    ['1', { ok: true, speedLimit: 1 }],
  ];
  for (const [input, answer] of limits) assert.deepEqual(await shell.request('setSpeedLimit', input), answer, JSON.stringify(input));
  assert.equal(((await shell.request('getSettings')) as { speedLimit: number }).speedLimit, 1);
  const saved = JSON.parse(await readFile(path.join(folders.launcherData, 'launcher-config.json'), 'utf8'));
  assert.deepEqual(saved, { installDir: '', updateServer: '', closeOnPlay: false, lang: '', speedLimit: 1, lanSharing: false, uploadLimit: 0, shareWhilePlaying: false });
  const log = await readFile(path.join(folders.launcherData, 'launcher.log'), 'utf8');
  assert.match(log, / lang: ru\n.* lang: auto\n.* close-on-play: off\n/);

  shell.send('openLink', `https://a.example/${'x'.repeat(500)}`);
  shell.send('openLink', 'https://a.example/news');
  shell.send('openWebsite');
  assert.equal(shell.opened[0].length, 400, 'a long link arrives cut to its limit');
  assert.deepEqual(shell.opened.slice(1), ['https://a.example/news', 'https://www.example.com/']);
});

test('settings that touch the install refuse while a game runs; a check shows "Game running"', async (t) => {
  const { shell, folders, launcher } = await start(t);
  await mkdir(folders.gameData, { recursive: true });
  // The test's own process id stands for the game, because that process is certain to be alive
  // while the test runs.
  await writeFile(path.join(folders.gameData, 'game.pid'), String(process.pid));
  for (const op of ['usePrevious', 'repair'] as const) {
    assert.deepEqual(await shell.request(op), { ok: false, error: 'Close the game first' }, op);
  }
  // shell.pick is still null here, so opening the picker would fail the request with another
  // error.
  assert.deepEqual(await shell.request('chooseInstallDir', false), { ok: false, error: 'Close the game first' }, 'no picker opens');
  const hello = (await shell.request('hello')) as LauncherState;
  assert.deepEqual([hello.phase, hello.text, hello.running], ['running', 'Game running', true]);
  // With a game running, hello reports the state but starts no check.
  assert.equal(launcher.checker.inFlight(), null);
});

test('chooseInstallDir: the picker, a cancel, a new folder with its own store, and the reset', async (t) => {
  const { shell, launcher, root, folders } = await start(t);
  await launcher.checker.inFlight();
  shell.pick = () => null;
  assert.deepEqual(await shell.request('chooseInstallDir', false), { ok: false, canceled: true });
  // No folder dialog on this system: the panel's message in the player's language, and a log line.
  shell.pick = () => {
    throw new NoFolderPicker('neither zenity nor kdialog is installed, and ORVANTIS_STANDIN_PICK is not set');
  };
  assert.deepEqual(await shell.request('chooseInstallDir', false), { ok: false, error: NO_FOLDER_DIALOG });
  const log = await readFile(path.join(folders.launcherData, 'launcher.log'), 'utf8');
  assert.match(log, / install folder: no folder dialog: neither zenity nor kdialog is installed, and ORVANTIS_STANDIN_PICK is not set\n/);
  const picked = path.join(root, 'Games');
  await mkdir(picked);
  shell.pick = (o) => {
    assert.deepEqual([o.title, o.start, o.allowCreate], ['Install folder for ORVANTIS', folders.defaultInstallDir, true]);
    return picked;
  };
  assert.deepEqual(await shell.request('chooseInstallDir', false), { ok: true, dir: path.join(picked, 'ORVANTIS') });
  assert.equal(launcher.store().dir, path.join(picked, 'ORVANTIS'));
  assert.equal((await readFile(path.join(folders.launcherData, 'install-dir.txt'))).toString('utf16le'), path.join(picked, 'ORVANTIS'));
  await launcher.checker.inFlight();
  shell.pick = null;
  assert.deepEqual(await shell.request('chooseInstallDir', true), { ok: true, dir: folders.defaultInstallDir });
  await launcher.checker.inFlight();
});

test('page errors from the launcher page are reported, cut to their limits', async (t) => {
  const { shell, launcher } = await start(t);
  // Not an object, so it is dropped: three errors are sent and two end up in the queue.
  shell.pageError('not a record');
  shell.pageError({ msg: 'm'.repeat(600), stack: 's'.repeat(4000), where: `launcher.js:${'9'.repeat(200)}` });
  shell.pageError({ msg: '' });
  await launcher.reporter.idle();
  const queue = launcher.reporter.queue() as { kind: string; msg: string; stack: string; extra?: string }[];
  assert.equal(queue.length, 2);
  // Message 600 is cut to 500, stack 4000 to 3000, and where, 12 plus 200 characters, to 120. The
  // empty message becomes the 5-letter word "error", with an empty stack and no extra.
  assert.deepEqual(queue.map((r) => [r.kind, r.msg.length, r.stack.length, r.extra?.length]), [
    ['launcher', 500, 3000, 120],
    ['launcher', 5, 0, undefined],
  ]);
  assert.equal(queue[1].msg, 'error');
});

test('error reports: hooked unless ORVANTIS_NO_ERRORS is set', async (t) => {
  // Each round starts a complete launcher of its own, so the listener counts do not add up.
  for (const [value, hooks] of [['', 1], ['1', 0]] as const) {
    const { shell } = await start(t, { env: { ORVANTIS_NO_ERRORS: value } });
    assert.equal((shell.app as unknown as EventEmitter).listenerCount('web-contents-created'), hooks, `ORVANTIS_NO_ERRORS=${value}`);
  }
});

test('second instance: the running launcher comes forward; a launcher without the lock quits', async (t) => {
  const { shell, launcher } = await start(t);
  shell.last().load();
  launcher.windows.destroy();
  assert.equal(shell.quits, 1, 'no game: losing the window quits');
  shell.second!();
  assert.equal(shell.windows.length, 2, 'a new window');
  assert.deepEqual(shell.last().calls, ['show', 'focus']);

  // A second launcher leaves the files alone, a damaged settings file too: the first one owns them.
  const other = await start(t, { lock: false, before: async (f) => {
    await mkdir(f.launcherData, { recursive: true });
    await writeFile(path.join(f.launcherData, 'launcher-config.json'), '{"lang": "r');
  } });
  assert.equal(other.launcher, null);
  assert.equal(other.shell.quits, 1);
  assert.equal(other.shell.windows.length, 0);
  assert.deepEqual((await readdir(other.folders.launcherData)).filter((n) => n.startsWith('launcher-config')), ['launcher-config.json']);
  assert.equal(await readFile(path.join(other.folders.launcherData, 'launcher-config.json'), 'utf8'), '{"lang": "r');
});

test('test mode: hidden window, no check on hello, the pass once the page has loaded, one report line', async (t) => {
  const out: string[] = [];
  // No seed and a server without a client: the check ends in "error" and PLAY refuses.
  const { shell, launcher, clock } = await start(t, { argv: ['--launcher-test=5'], out, env: { ORVANTIS_NO_ERRORS: '' } });
  const w = shell.last();
  const hello = (await shell.request('hello')) as LauncherState;
  assert.equal(hello.phase, 'starting', 'hello starts no check in this mode');
  assert.equal(launcher.test !== null, true);
  const app = shell.app as unknown as EventEmitter;
  assert.equal(app.listenerCount('web-contents-created'), 0, 'no error reporter hooks in this mode');
  w.load();
  assert.equal(w.visible, false, 'no steps file: the window stays hidden');
  // Polls in real time, up to 250 times 20 ms or 5 seconds, because the pass does real file and
  // network work that the fake clock does not drive.
  for (let i = 0; i < 250 && shell.exits.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(shell.exits, [1]);
  const lines = out.join('').split('\n').filter(Boolean);
  assert.ok(lines.slice(0, -1).every((l) => l.startsWith('[launcher] ')), 'the log on standard output');
  // The report is the last line. Its fixed prefix is cut off by length, so any other prefix would
  // most likely break the JSON parse.
  const report = JSON.parse(lines.at(-1)!.slice('ORVANTIS_LAUNCHER_TEST '.length));
  assert.deepEqual(Object.keys(report), ['gameExit', 'launcher', 'prepare', 'store', 'boot', 'account', 'ui']);
  assert.equal(report.gameExit, null);
  assert.equal(report.launcher.phase, 'error');
  // In seconds, which matches the 10,000 ms the clock is moved on next.
  assert.equal(report.launcher.retryIn, 10);
  // Exiting is only recorded, so the launcher is still there when its retry falls due and must
  // leave it alone.
  clock.advance(10_000);
  assert.equal(launcher.checker.inFlight(), null, 'the retry timer runs no check in this mode');
});

test('a refused ORVANTIS_UPDATE_SERVER is one log line saying why, without the password', async (t) => {
  const rig = await start(t, { env: { ORVANTIS_UPDATE_SERVER: 'https://dev:hunter2@play.example.com' } });
  const log = await readFile(path.join(rig.folders.launcherData, 'launcher.log'), 'utf8');
  const lines = log.split('\n').filter((l) => l.includes('ORVANTIS_UPDATE_SERVER'));
  assert.equal(lines.length, 1, log);
  assert.match(lines[0], / server: ORVANTIS_UPDATE_SERVER refused: the address carries a user name or password; the servers are chosen as if it were not set$/);
  assert.ok(!log.includes('hunter2'));
});

// A change of folder once downloaded the whole game again and left the old folder on disk
// without a word.
test('install folder moved: the client and its content come from the old folder, nothing is fetched, and the old folder can go', async (t) => {
  const { shell, launcher, root, folders, srv } = await start(t);
  const pack = clientPack('1.1.0', clientFiles('moved'));
  serveClient(srv, pack);
  serveContent(srv, contentPack('0.9.1', { 'index.html': PAGE, 'data/extra.bin': 'content only the server has' }));
  await shell.request('hello');
  while (launcher.checker.inFlight()) await launcher.checker.inFlight();
  assert.equal(launcher.state.current.clientBuild, pack.build, `installed in the default folder: ${await readFile(path.join(folders.launcherData, 'launcher.log'), 'utf8')}`);
  const fetched = () => srv.requests.filter((r) => r.path.startsWith(`/desktop/client/${pack.build}/`) || r.path.startsWith('/api/client-file/')).length;
  const before = fetched();
  assert.ok(before > 0, 'the first install downloaded its files');

  const picked = path.join(root, 'Games');
  await mkdir(picked);
  shell.pick = () => picked;
  const moved = path.join(picked, 'ORVANTIS');
  assert.deepEqual(await shell.request('chooseInstallDir', false), { ok: true, dir: moved });
  while (launcher.checker.inFlight()) await launcher.checker.inFlight();
  assert.equal(fetched(), before, 'no game file fetched again');
  assert.deepEqual([launcher.state.current.phase, launcher.state.current.clientBuild], ['ready', pack.build]);
  assert.equal((await launcher.store().state()).current, pack.build);
  assert.ok(launcher.checker.ready()!.client!.dir.startsWith(moved + path.sep), 'the game runs from the new folder');
  assert.equal(launcher.checker.ready()!.content?.source, 'cache', 'with the content version copied beside it');

  const settings = (await shell.request('getSettings')) as SettingsRecord;
  assert.equal(settings.oldInstallDir, folders.defaultInstallDir, 'the page offers the old folder');
  const config = () => readFile(path.join(folders.launcherData, 'launcher-config.json'), 'utf8').then((text) => JSON.parse(text));
  assert.equal((await config()).oldInstallDir, folders.defaultInstallDir, 'kept for the next start');
  assert.deepEqual(await shell.request('removeOldInstall'), { ok: true, dir: folders.defaultInstallDir });
  assert.equal(existsSync(folders.defaultInstallDir), false, 'the old folder is gone');
  assert.equal((await config()).oldInstallDir, undefined);
  assert.equal(((await shell.request('getSettings')) as SettingsRecord).oldInstallDir, '');
  assert.deepEqual(await shell.request('removeOldInstall'), { ok: false, error: 'No old install folder to remove' });
  assert.equal((await launcher.store().verify(pack.build, { full: true })).ok, true, 'the new folder keeps its client');
});

test('install folder moved with a damaged file in the old folder: that file alone is fetched', async (t) => {
  const { shell, launcher, root, folders, srv } = await start(t);
  const pack = clientPack('1.1.0', clientFiles('damaged'));
  serveClient(srv, pack);
  await shell.request('hello');
  while (launcher.checker.inFlight()) await launcher.checker.inFlight();
  assert.equal(launcher.state.current.clientBuild, pack.build);
  const level = path.join(folders.defaultInstallDir, 'clients', pack.build, 'game', 'data', 'level.bin');
  await writeFile(level, 'level data dAmaged');
  const before = srv.requests.length;
  await mkdir(path.join(root, 'Games'));
  shell.pick = () => path.join(root, 'Games');
  assert.equal(((await shell.request('chooseInstallDir', false)) as { ok: boolean }).ok, true);
  while (launcher.checker.inFlight()) await launcher.checker.inFlight();
  const files = srv.requests.slice(before).filter((r) => r.path.startsWith(`/desktop/client/${pack.build}/`)).map((r) => r.path);
  assert.deepEqual(files, [`/desktop/client/${pack.build}/game/data/level.bin`]);
  assert.deepEqual([launcher.state.current.phase, launcher.state.current.clientBuild], ['ready', pack.build]);
});

test('a settings file that cannot be read is kept aside, logged once, told on the screen, and the installed game is found again on disk', async (t) => {
  const pack = clientPack('1.0.0', clientFiles('chosen'));
  // The folder the player chose, holding an installed client: found by the hint the launcher
  // writes at every start, or else by the folder the cut file still names whole.
  const rows: [label: string, hint: boolean, from: string][] = [
    ['by the install hint', true, 'install hint'],
    ['by the damaged file', false, 'damaged settings'],
  ];
  for (const [label, hint, from] of rows) {
    let chosen = '';
    let damaged = '';
    const { shell, launcher, srv, folders } = await start(t, {
      before: async (f, root) => {
        chosen = path.join(root, 'Games', 'ORVANTIS');
        await writeClient(path.join(chosen, 'clients', pack.build), pack);
        await writeFile(path.join(chosen, 'state.json'), JSON.stringify({ v: 1, current: pack.build, previous: null, skip: null }));
        await mkdir(f.launcherData, { recursive: true });
        // Cut by a crash: the folder is named whole only in the second row, the language never.
        damaged = hint ? '{\n  "installDir": "/elsewh' : `{\n  "installDir": ${JSON.stringify(chosen)},\n  "closeOnPlay": false,\n  "lang": "r`;
        await writeFile(path.join(f.launcherData, 'launcher-config.json'), damaged);
        if (hint) await writeFile(path.join(f.launcherData, 'install-dir.txt'), Buffer.from(chosen, 'utf16le'));
      },
    });
    serveClient(srv, pack);
    assert.equal(launcher.store().dir, chosen, `${label}: the store of the chosen folder`);
    await shell.request('hello');
    while (launcher.checker.inFlight()) await launcher.checker.inFlight();
    assert.deepEqual([launcher.state.current.phase, launcher.state.current.clientVersion], ['ready', '1.0.0'], label);
    assert.equal(srv.requests.filter((r) => r.path.startsWith(`/desktop/client/${pack.build}/`)).length, 0, `${label}: nothing downloaded again`);
    assert.equal(existsSync(folders.defaultInstallDir), false, `${label}: nothing in the default folder`);
    assert.equal(launcher.state.current.warning, `Your settings could not be read and were reset (the damaged file is kept). The game stays in ${chosen}.`, label);

    const names = await readdir(folders.launcherData);
    const kept = names.filter((n) => n.startsWith('launcher-config.damaged'));
    assert.equal(kept.length, 1, `${label}: ${names.join(' ')}`);
    assert.equal(await readFile(path.join(folders.launcherData, kept[0]), 'utf8'), damaged, `${label}: kept as it was`);
    const saved = JSON.parse(await readFile(path.join(folders.launcherData, 'launcher-config.json'), 'utf8'));
    assert.deepEqual([saved.installDir, saved.closeOnPlay], [chosen, hint], `${label}: what was whole is saved again`);
    const log = await readFile(path.join(folders.launcherData, 'launcher.log'), 'utf8');
    assert.equal(log.split('\n').filter((l) => l.includes('launcher-config.json could not be read')).length, 1, `${label}: one log line`);
    assert.match(log, new RegExp(`settings: launcher-config\\.json could not be read \\(.+\\); kept as ${kept[0].replaceAll('.', '\\.')}; .* \\(${from}\\)\\n`), label);
  }
});

test('a launcher started while an update downloads shows the installed versions during the download', async (t) => {
  const installed = clientPack('1.0.0', clientFiles('one'));
  const update = clientPack('1.1.0', clientFiles('two'));
  const { shell, launcher, srv } = await start(t, {
    before: async (f) => {
      await writeClient(path.join(f.defaultInstallDir, 'clients', installed.build), installed);
      await writeFile(path.join(f.defaultInstallDir, 'state.json'), JSON.stringify({ v: 1, current: installed.build, previous: null, skip: null }));
    },
  });
  serveClient(srv, update);
  // One file of the update waits until the test has looked at the screen.
  let go!: () => void;
  const held = new Promise<void>((resolve) => (go = resolve));
  let asked!: () => void;
  const reached = new Promise<void>((resolve) => (asked = resolve));
  srv.script(`/desktop/client/${update.build}/game/data/level.bin`, async (_req, res) => {
    asked();
    await held;
    res.end('level data two');
  });
  await shell.request('hello');
  await reached;
  const s = launcher.state.current;
  assert.deepEqual([s.phase, s.clientVersion, s.clientBuild, s.gameVersion], ['downloading', '1.0.0', installed.build, 'g-one']);
  go();
  while (launcher.checker.inFlight()) await launcher.checker.inFlight();
  const e = launcher.state.current;
  assert.deepEqual([e.phase, e.clientVersion, e.gameVersion], ['ready', '1.1.0', 'g-two']);
});

/** The peer service at the controller's seam: the changes it is given, and what would run after them (nothing here listens or sends). */
function peerSpy() {
  let state: PeerState = { enabled: false, uploadLimit: 0, whilePlaying: false, gameRunning: false, channelAllows: true };
  const changes: Partial<PeerState>[] = [];
  const service: Peers = {
    set: async (change) => {
      changes.push(change);
      state = { ...state, ...change };
    },
    installOptions: async () => ({}),
    installEnded: async () => {},
    contentOptions: async () => ({}),
  };
  return { make: () => service, sharing: () => wanted(state).share, changes };
}

async function waitFor(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !cond(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}

test('sharing closes while the launcher’s game runs and opens again when it ends, unless allowed while playing', async (t) => {
  // Sharing before the game, while it runs, after it ends; "Also while I play" turned on during the game where asked.
  const rows: [label: string, config: Record<string, boolean>, allowDuring: boolean, sharing: [boolean, boolean, boolean]][] = [
    ['sharing on', { lanSharing: true }, false, [true, false, true]],
    ['"Also while I play" turned on during the game', { lanSharing: true }, true, [true, true, true]],
    ['also while I play', { lanSharing: true, shareWhilePlaying: true }, false, [true, true, true]],
    ['sharing off', {}, false, [false, false, false]],
  ];
  for (const [label, config, allowDuring, [before, during, after]] of rows) {
    const peers = peerSpy();
    let game: ChildProcess | null = null;
    t.after(() => void game?.kill('SIGKILL'));
    const { shell, launcher } = await start(t, {
      seed: true,
      // Port 1 of this computer is closed: the check is offline, and PLAY opens the installed game offline.
      env: { ORVANTIS_UPDATE_SERVER: 'http://127.0.0.1:1' },
      before: async (folders) => {
        await mkdir(folders.launcherData, { recursive: true });
        await writeFile(path.join(folders.launcherData, 'launcher-config.json'), JSON.stringify(config));
      },
      // The game: a real process that runs until it is killed.
      spawn: () => (game = nodeSpawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'pipe', 'ignore'] })),
      peers: peers.make,
    });
    await shell.request('hello');
    while (launcher.checker.inFlight()) await launcher.checker.inFlight();
    assert.equal(peers.sharing(), before, `${label}: before the game`);

    assert.equal(await launcher.player.play(), true, `${label}: the game starts`);
    await waitFor(`${label}: the game to be known`, () => peers.changes.some((c) => c.gameRunning === true));
    if (allowDuring) assert.deepEqual(await shell.request('setLanSharing', true, true), { ok: true, lanSharing: true, shareWhilePlaying: true });
    assert.equal(peers.sharing(), during, `${label}: while the game runs`);

    const pid = game!.pid!;
    const told = peers.changes.length;
    process.kill(pid, 'SIGKILL');
    await waitFor(`${label}: the game's end to be known`, () => peers.changes.slice(told).some((c) => c.gameRunning === false));
    assert.equal(launcher.player.running(), false);
    assert.equal(peers.sharing(), after, `${label}: after the game`);
  }
});

test('a game this launcher did not start keeps sharing closed until its marker says it ended', async (t) => {
  // A game left running by an earlier run of the launcher (its marker names this live process), with
  // sharing on from the start or turned on while that game runs.
  for (const onAtStart of [true, false]) {
    const label = onAtStart ? 'on at the start' : 'turned on during the game';
    const peers = peerSpy();
    const { shell, launcher, folders, clock } = await start(t, {
      seed: true,
      env: { ORVANTIS_UPDATE_SERVER: 'http://127.0.0.1:1' },
      before: async (f) => {
        await mkdir(f.launcherData, { recursive: true });
        await writeFile(path.join(f.launcherData, 'launcher-config.json'), JSON.stringify({ lanSharing: onAtStart }));
        await mkdir(f.gameData, { recursive: true });
        await writeFile(path.join(f.gameData, 'game.pid'), String(process.pid));
      },
      peers: peers.make,
    });
    await shell.request('hello');
    if (!onAtStart) assert.deepEqual(await shell.request('setLanSharing', true, false), { ok: true, lanSharing: true, shareWhilePlaying: false });
    await waitFor(`${label}: the setting to reach the service`, () => peers.changes.some((c) => c.enabled === true));
    assert.equal(peers.sharing(), false, `${label}: closed while the game runs`);
    clock.advance(GAME_LOOK_MS);
    assert.equal(peers.sharing(), false, `${label}: still running, still closed`);
    // The game ends; its marker goes with it.
    await rm(path.join(folders.gameData, 'game.pid'));
    clock.advance(GAME_LOOK_MS);
    await waitFor(`${label}: sharing to open after the game`, () => peers.sharing());
    assert.equal(launcher.player.running(), false);
  }
});
