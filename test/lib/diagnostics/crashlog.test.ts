/*
 * Tests the crash log, the pruning of dump files and the crash hooks, with real files in temporary
 * folders and event emitters in the place of Electron's objects. The log tests mostly get a log
 * from `setup`, call `record` and read the file back with `lines`. The hook tests pass a
 * `fakeShell` to `installCrashHooks`, emit the events a shell would send, and compare the records
 * or log lines that result. The file, the log lines and the value returned by `record` are checked
 * separately, because a failed write must not stop the other two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { App, BrowserWindow, CrashReporter, Dialog } from 'electron';
import {
  createCrashLog,
  installCrashHooks,
  MAX_BYTES,
  onRecord,
  pruneDumps,
  scrub,
  type CrashRecord,
  type CrashShellApp,
  type ShellCrashReporter,
  type ShellDialog,
  type ShellWindow,
} from '../../../app/lib/diagnostics/crashlog.js';
import { DIST } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * Fixed clock, so that the time in a record can be compared as text. The pruning test also counts
 * its file ages from here.
 */
const T0 = Date.parse('2026-10-17T08:30:00.000Z');

/**
 * Reads the log back as records. A last record cut short fails the line feed check, and a broken
 * line makes `JSON.parse` throw, so either one fails the calling test. An empty file gives an
 * empty list.
 */
async function lines(file: string): Promise<CrashRecord[]> {
  const text = await readFile(file, 'utf8');
  assert.ok(text === '' || text.endsWith('\n'), 'every record ends with a line feed');
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/**
 * The folder lies two levels below the temporary one and is not made here, so a first record
 * reaches the disk only if the log creates the missing parents itself. `extra` is spread last and
 * so overrides the defaults.
 */
async function setup(t: { after(fn: () => unknown): void }, extra: Partial<Parameters<typeof createCrashLog>[0]> = {}) {
  const dir = path.join(await tempDir(t), 'logs', 'deeper');
  const logged: string[] = [];
  const crash = createCrashLog({ dir, proc: 'launcher', version: '1.2.3', log: (l) => logged.push(l), home: '/home/ana', now: () => T0, ...extra });
  return { dir, crash, logged };
}

test('crash log: records are whole JSON lines, members in order, empty ones left out', async (t) => {
  const { crash, logged } = await setup(t);
  // Each text is longer than its limit (90 over 80, 600 over 500, 4100 over 4000), so the lengths
  // checked below show the cut and not the input.
  const full = crash.record('game-exit', { exitCode: 3, reason: 'r'.repeat(90), message: 'm'.repeat(600), stack: 's'.repeat(4100) });
  // JSON would write NaN as null, so the member has to be dropped before the line is made.
  const bare = crash.record('game-exit', { exitCode: Number.NaN, reason: '', message: '' });
  // The cast lets a signal name through where a number is expected. It must not end up as
  // `exitCode`, while `reason` still carries it.
  const signal = crash.record('game-exit', { exitCode: 'SIGSEGV' as unknown as number, reason: 'SIGSEGV' });
  const [a, b, c] = await lines(crash.file);
  // The caller gets the record as it was written, with the cuts already applied.
  assert.deepEqual(a, full);
  // `JSON.parse` keeps the order of the text for names like these, so comparing the keys as a list
  // checks the order in the file itself.
  assert.deepEqual(Object.keys(a), ['t', 'proc', 'version', 'kind', 'reason', 'exitCode', 'message', 'stack', 'os', 'electron', 'chrome']);
  assert.equal(a.t, '2026-10-17T08:30:00.000Z');
  assert.equal(a.proc, 'launcher');
  assert.equal(a.version, '1.2.3');
  assert.equal(a.reason?.length, 80);
  assert.equal(a.message?.length, 500);
  assert.equal(a.stack?.length, 4000);
  assert.match(a.os, /^\S+ \S+ \S+$/);
  assert.deepEqual(Object.keys(b), ['t', 'proc', 'version', 'kind', 'os', 'electron', 'chrome'], 'no exitCode for NaN, no empty message');
  assert.deepEqual(bare, b);
  assert.equal('exitCode' in c, false, 'a signal end has no exitCode');
  assert.equal(signal?.reason, 'SIGSEGV');
  // The log line cuts the message at 160, well below the 500 kept in the file, and an absent
  // reason or message leaves no separator behind.
  assert.deepEqual(logged, [`crash: game-exit ${'r'.repeat(80)} · ${'m'.repeat(160)}`, 'crash: game-exit', 'crash: game-exit SIGSEGV']);
});

test('crash log: repeats and the per-run cap hold records back', async (t) => {
  const { crash, logged } = await setup(t);
  // Of 120 equal records only the 1st, 10th and 100th come back. The comparison pairs each one's
  // position with its `repeated` count, which the first does not have, and the calls between them
  // return undefined.
  const given = Array.from({ length: 120 }, () => crash.record('main-exception', { message: 'same', reason: 'x' }));
  assert.deepEqual(
    given.flatMap((r, i) => (r ? [[i + 1, r.repeated]] : [])),
    [[1, undefined], [10, 10], [100, 100]],
  );
  assert.deepEqual((await lines(crash.file)).map((r) => r.repeated), [undefined, 10, 100]);

  // Same kind and message but another reason is another record.
  assert.ok(crash.record('main-exception', { message: 'same', reason: 'y' }));

  // A second log, since the cap counts per log and the first has already used part of its own. The
  // messages differ from one another, so only the cap of 50 can hold records back here, not the
  // repeat rule.
  const other = await setup(t);
  const results = Array.from({ length: 60 }, (_, i) => other.crash.record('page-error', { message: `error ${i}` }));
  assert.equal(results.filter(Boolean).length, 50);
  assert.deepEqual(results.slice(50), Array(10).fill(undefined));
  assert.equal((await lines(other.crash.file)).length, 50);
  assert.equal(other.logged.length, 50, 'held-back records leave no log line');
  // Three lines for the 1st, 10th and 100th repeat, and one for the record with the other reason.
  assert.equal(logged.length, 4);
});

test('crash log: rotation above 1 MiB, one generation', async (t) => {
  // The two sizes stand on either side of the limit: a file of exactly `MAX_BYTES` is still
  // appended to, and one byte more moves it away.
  const cases: [label: string, size: number, rotated: boolean][] = [
    ['one byte over', MAX_BYTES + 1, true],
    ['exactly the limit', MAX_BYTES, false],
  ];
  for (const [label, size, rotated] of cases) {
    const { dir, crash } = await setup(t);
    await mkdir(dir, { recursive: true });
    await writeFile(crash.file, '');
    // Growing an empty file with `truncate` fills it with zero bytes and saves writing a megabyte.
    // Those bytes are not JSON, which is why the case without rotation compares sizes instead of
    // calling `lines`.
    await truncate(crash.file, size);
    // An `.old` file that is already there shows which path was taken: rotation must replace it,
    // and a plain append must leave its text alone.
    await writeFile(`${crash.file}.old`, 'older generation\n');
    crash.record('window-unresponsive');
    if (rotated) {
      // The moved file has its former size to the byte, so the size was checked before the new
      // record was written, and that record went to the fresh file.
      assert.equal((await stat(`${crash.file}.old`)).size, size, `${label}: the big file became .old, replacing it`);
      assert.equal((await lines(crash.file)).length, 1, label);
    } else {
      assert.equal((await stat(crash.file)).size > size, true, `${label}: appended`);
      assert.equal(await readFile(`${crash.file}.old`, 'utf8'), 'older generation\n', label);
    }
  }
});

test('crash log: scrub replaces the home folder in any case and slash form', () => {
  // A home given with backslashes also has to match forward slashes, as in the file address. The
  // characters `+`, `(` and `)` must be taken literally and not as a pattern. A home as short as
  // `C:\` is ignored, since replacing it would alter every path on that drive. An undefined text
  // gives an empty string.
  const cases: [label: string, text: unknown, home: string, out: string][] = [
    ['upper case path', 'at C:\\USERS\\ANA\\game\\x', 'C:\\Users\\Ana', 'at ~\\game\\x'],
    ['file address', 'file:///C:/Users/Ana/game/x', 'C:\\Users\\Ana', 'file:///~/game/x'],
    ['every occurrence', '/home/ana/a and /HOME/ANA/b', '/home/ana', '~/a and ~/b'],
    ['short home', 'C:\\x\\y', 'C:\\', 'C:\\x\\y'],
    ['regex characters in home', 'D:\\u+s (1)\\f', 'D:\\u+s (1)', '~\\f'],
    ['none', undefined, '/home/ana', ''],
  ];
  for (const [label, text, home, out] of cases) assert.equal(scrub(text, home), out, label);
});

test('crash log: cleaned texts, subscribers, and a disk that refuses', async (t) => {
  const root = await tempDir(t);
  await writeFile(path.join(root, 'file'), 'x');
  // A logs folder below a plain file can never be made: every write fails, as on a read-only disk.
  const logged: string[] = [];
  // No version is given here, and the record then holds an empty string for it.
  const crash = createCrashLog({ dir: path.join(root, 'file', 'logs'), proc: 'game', log: (l) => logged.push(l), home: 'C:\\Users\\Ana', now: () => T0 });
  const seen: string[] = [];
  const offA = onRecord((r: CrashRecord) => {
    seen.push(`a:${r.message}`);
    // Changes the record it was handed. If subscribers shared one object, the second subscriber
    // and the returned record would both show this text.
    (r as { message?: string }).message = 'tampered';
  });
  const offBroken = onRecord(() => {
    throw new Error('subscriber bug');
  });
  const offB = onRecord((r: CrashRecord) => seen.push(`b:${r.message}`));
  // `onRecord` runs first, and what it returns is then called by the assertion. Even for a value
  // that is not a function it must give back a remover that can be called.
  assert.doesNotThrow(onRecord('not a function'));

  // The two texts name the home in different forms, lower case with backslashes and an address
  // with forward slashes, and `record` has to clean both.
  const rec = crash.record('main-rejection', { message: 'open C:\\users\\ana\\AppData\\x failed', stack: 'at file:///C:/Users/Ana/app.js:1' });
  assert.equal(rec?.message, 'open ~\\AppData\\x failed', 'each subscriber got its own copy');
  assert.equal(rec?.stack, 'at file:///~/app.js:1');
  assert.equal(rec?.version, '');
  assert.deepEqual(seen, ['a:open ~\\AppData\\x failed', 'b:open ~\\AppData\\x failed'], 'in subscription order, past a failing one');
  assert.deepEqual(logged, ['crash: main-rejection · open ~\\AppData\\x failed'], 'the log line is written although the file is not');

  // Subscribers belong to the module and not to one log, so any left in place would also receive
  // the records of later tests. The last message differs from the first, so the silence after
  // removal cannot come from the repeat rule.
  offA();
  offBroken();
  offB();
  crash.record('main-rejection', { message: 'after removal' });
  assert.equal(seen.length, 2);
});

test('crash log: two processes appending at once never mix lines', async (t) => {
  const dir = await tempDir(t);
  // The child imports the module by its file address, because an absolute Windows path is not a
  // valid import specifier.
  const moduleUrl = pathToFileURL(path.join(DIST, 'app/lib/diagnostics/crashlog.js')).href;
  // Each writer makes two logs (the per-run cap is per log) with lines longer than a pipe
  // buffer, so a record written in pieces would show as a broken line. The total stays below
  // the rotation size, so every line is in one file.
  const script = `
    const { createCrashLog } = await import(${JSON.stringify(moduleUrl)});
    const [dir, proc] = process.argv.slice(1);
    for (let n = 0; n < 2; n++) {
      const log = createCrashLog({ dir, proc });
      for (let i = 0; i < 50; i++) log.record('main-exception', { message: proc + ' ' + n + ' ' + i, stack: proc[0].repeat(4000) });
    }`;
  const run = (proc: string) =>
    new Promise<number>((resolve, reject) => {
      // With `-e`, node puts no script path into `process.argv`, so `slice(1)` in the script
      // yields `dir` and `proc` directly. Inherited output lets an error in a child show up in the
      // test run.
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir, proc], { stdio: 'inherit' });
      child.on('error', reject);
      // A process ended by a signal has a null code. It is turned into -1 so that it cannot pass
      // for the expected 0.
      child.on('exit', (code) => resolve(code ?? -1));
    });
  assert.deepEqual(await Promise.all([run('launcher'), run('game')]), [0, 0]);
  const records = await lines(path.join(dir, 'crash.log'));
  // Two processes with two logs of 50 records each make 200. Their stacks alone take 800,000
  // bytes, which leaves room for the other members below 1 MiB.
  assert.equal(records.length, 200);
  for (const proc of ['launcher', 'game']) {
    const mine = records.filter((r) => r.proc === proc);
    assert.equal(mine.length, 100, proc);
    // Each process fills its stacks with its own first letter, `l` or `g`, so a piece of a foreign
    // record inside a line would break the comparison.
    assert.ok(mine.every((r) => r.stack === proc[0].repeat(4000) && r.message?.startsWith(`${proc} `)), proc);
  }
});

test('pruneDumps: keeps the newest five at any depth', async (t) => {
  const dumps = await tempDir(t);
  const files: string[] = [];
  // Neighbouring ages go to different folders, so the five newest can be found only by comparing
  // files across folders. The last file also has its extension in capitals and must still count as
  // a dump.
  for (let i = 0; i < 8; i++) {
    const file = path.join(dumps, i % 2 ? 'pending' : 'completed', `crash-${i}.${i === 7 ? 'DMP' : 'dmp'}`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'dump');
    // Files written in one quick loop could share a time, so each gets its own, one minute apart.
    // Number 0 is the oldest.
    const when = new Date(T0 + i * 60000);
    await utimes(file, when, when);
    files.push(file);
  }
  await writeFile(path.join(dumps, 'settings.dat'), 'not a dump');
  // The result is the number of dumps found, 8, and not the 3 removed or the 5 kept. The settings
  // file is neither counted nor touched, and a missing folder gives 0 instead of an error.
  assert.equal(pruneDumps(dumps), 8);
  assert.deepEqual(files.map((f) => existsSync(f)), [false, false, false, true, true, true, true, true], 'the three oldest went');
  assert.ok(existsSync(path.join(dumps, 'settings.dat')));
  assert.equal(pruneDumps(path.join(dumps, 'missing')), 0);
});

// ---- Crash hooks, over fakes of the shell's facilities ----

// The shell's real objects must fit the shapes the hooks take (checked by the compiler only).
const _shapes: [CrashShellApp, ShellCrashReporter, ShellDialog, ShellWindow] = [
  null as unknown as App,
  null as unknown as CrashReporter,
  null as unknown as Dialog,
  null as unknown as BrowserWindow,
];
// Reading the constant keeps it from being reported as unused. The null values behind the casts
// are not touched at run time.
void _shapes;

/**
 * Fakes for one shell. `calls` is a single list shared by the app, the reporter and the dialog, so
 * a test can check the order between them as well as the arguments.
 */
function fakeShell(opts: { ready?: boolean; failStart?: boolean } = {}) {
  const calls: unknown[][] = [];
  const app = Object.assign(new EventEmitter(), {
    ready: opts.ready ?? true,
    getVersion: () => '0.9.0',
    // Reads the flag at the time of the call, so a test can install the hooks first and make the
    // app ready afterwards.
    isReady(this: { ready: boolean }) {
      return this.ready;
    },
    setPath: (name: string, value: string) => calls.push(['setPath', name, value]),
  });
  const crashReporter = {
    start: (o: unknown) => {
      // Throws before the call is noted, so a failed start leaves no entry in `calls`.
      if (opts.failStart) throw new Error('reporter unavailable');
      calls.push(['start', o]);
    },
  };
  const dialog = { showErrorBox: (title: string, text: string) => calls.push(['dialog', title, text]) };
  const proc = new EventEmitter();
  // Two emitters, as in Electron: console messages come from the page contents, while
  // `unresponsive` comes from the window.
  const win = Object.assign(new EventEmitter(), { webContents: new EventEmitter() });
  return { app, crashReporter, dialog, proc, win, calls };
}

test('crash hooks: dumps set up, exceptions recorded, one dialog per run', async (t) => {
  const dir = path.join(await tempDir(t), 'logs');
  await mkdir(path.join(dir, 'dumps', 'old'), { recursive: true });
  for (let i = 0; i < 7; i++) await writeFile(path.join(dir, 'dumps', 'old', `${i}.dmp`), '');
  const shell = fakeShell({ ready: false });
  const logged: string[] = [];
  // The spread brings in `proc` as an emitter, so the name given after it must stay after it to
  // win. The emitter itself is passed as `process`.
  const hooks = installCrashHooks({ ...shell, process: shell.proc, dir, proc: 'launcher', log: (l) => logged.push(l), title: 'ORVANTIS Launcher', home: '/home/ana', now: () => T0 });

  // The order matters: Electron wants the `crashDumps` path set before the reporter starts. With
  // `uploadToServer` off, the dumps stay on the machine.
  assert.deepEqual(shell.calls, [
    ['setPath', 'crashDumps', path.join(dir, 'dumps')],
    ['start', { uploadToServer: false, compress: true, ignoreSystemCrashHandler: false }],
  ]);
  assert.equal((await readdir(path.join(dir, 'dumps', 'old'))).length, 5, 'pruned at start');
  assert.equal(hooks.file, path.join(dir, 'crash.log'));

  // Recorded, but shown to nobody, since the app is not ready. It must not use up the one dialog
  // of the run either, because the box checked below carries the next error.
  shell.proc.emit('uncaughtException', new Error('before ready'));
  shell.app.ready = true;
  shell.proc.emit('uncaughtException', new TypeError('first after ready'));
  // The second of two equal exceptions falls under the repeat rule, so six events give five
  // records.
  shell.proc.emit('uncaughtException', new TypeError('first after ready'));
  shell.proc.emit('uncaughtException', 'a thrown text');
  shell.proc.emit('unhandledRejection', new Error('lost promise'));
  shell.proc.emit('unhandledRejection', 42);

  const records = await lines(hooks.file);
  assert.deepEqual(
    records.map((r) => [r.kind, r.message, r.version]),
    [
      ['main-exception', 'before ready', '0.9.0'],
      ['main-exception', 'first after ready', '0.9.0'],
      ['main-exception', 'a thrown text', '0.9.0'],
      ['main-rejection', 'lost promise', '0.9.0'],
      ['main-rejection', '42', '0.9.0'],
    ],
  );
  // The record's message leaves out the error's class, so `TypeError` is looked for in the stack.
  assert.match(records[1].stack ?? '', /TypeError: first after ready/);
  const dialogs = shell.calls.filter((c) => c[0] === 'dialog');
  assert.deepEqual(dialogs, [
    ['dialog', 'ORVANTIS Launcher', `Something went wrong. If it keeps happening, send us this file:\n${hooks.file}\n\nfirst after ready`],
  ]);
  assert.equal(logged.filter((l) => l.startsWith('crash: no crash reporter')).length, 0);
});

test('crash hooks: process ends, page errors and hung windows', async (t) => {
  const dir = path.join(await tempDir(t), 'logs');
  const shell = fakeShell();
  // Leaves out the dialog, title, log, home and clock, so the hooks also have to work without
  // them.
  const hooks = installCrashHooks({ app: shell.app, crashReporter: shell.crashReporter, process: shell.proc, dir, proc: 'launcher' });
  // The hooks learn of windows only through this call. Without it the console and `unresponsive`
  // events below would leave no record.
  hooks.watchWindow(shell.win);
  const wc = {};

  shell.app.emit('render-process-gone', {}, wc, { reason: 'clean-exit', exitCode: 0 });
  shell.app.emit('render-process-gone', {}, wc, { reason: 'crashed', exitCode: -1073741819 });
  // The type picks the kind: GPU, Utility, or the general `child-gone` when there is none. The
  // message is the process's `name` if given, otherwise its `serviceName`, so `Network Service`
  // wins over `network.mojom.NetworkService` while `audio` is used as it is.
  shell.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'killed', exitCode: 9 });
  shell.app.emit('child-process-gone', {}, { type: 'Utility', reason: 'oom', exitCode: 1, serviceName: 'network.mojom.NetworkService', name: 'Network Service' });
  shell.app.emit('child-process-gone', {}, { reason: 'abnormal-exit', exitCode: 2, serviceName: 'audio' });
  shell.app.emit('child-process-gone', {}, { type: 'Utility', reason: 'clean-exit', exitCode: 0 });
  // The current event record and the older positional form; only error-level "Uncaught" texts count.
  shell.win.webContents.emit('console-message', { level: 'error', message: 'Uncaught TypeError: x is undefined', lineNumber: 12, sourceId: 'app://launcher/launcher.js' });
  // In the positional form level 3 means error. A source without a line number is recorded with
  // `:0`, while a message without a source, as in the next event, has no stack.
  shell.win.webContents.emit('console-message', {}, 3, 'Uncaught ReferenceError: y', undefined, 'app://launcher/i18n.js');
  shell.win.webContents.emit('console-message', { level: 'error', message: 'Uncaught (in promise) z' });
  shell.win.webContents.emit('console-message', { level: 'warning', message: 'Uncaught but a warning' });
  shell.win.webContents.emit('console-message', { level: 'error', message: 'Failed to load resource' });
  // `Uncaught` must stand as a whole word, so this text does not count although it begins with the
  // same letters.
  shell.win.webContents.emit('console-message', { level: 'error', message: 'Uncaughtish text' });
  shell.win.emit('unresponsive');

  // Thirteen events give eight records. The two clean exits, the warning and the two other error
  // texts leave none.
  assert.deepEqual(
    (await lines(hooks.file)).map((r) => [r.kind, r.reason, r.exitCode, r.message, r.stack]),
    [
      ['renderer-gone', 'crashed', -1073741819, undefined, undefined],
      ['gpu-gone', 'killed', 9, undefined, undefined],
      ['utility-gone', 'oom', 1, 'Network Service', undefined],
      ['child-gone', 'abnormal-exit', 2, 'audio', undefined],
      ['page-error', undefined, undefined, 'Uncaught TypeError: x is undefined', 'app://launcher/launcher.js:12'],
      ['page-error', undefined, undefined, 'Uncaught ReferenceError: y', 'app://launcher/i18n.js:0'],
      ['page-error', undefined, undefined, 'Uncaught (in promise) z', undefined],
      ['window-unresponsive', undefined, undefined, undefined, undefined],
    ],
  );
});

test('crash hooks: a crash reporter that fails is logged once and the hooks still work', async (t) => {
  const root = await tempDir(t);
  const cases: [label: string, dir: string, failStart: boolean][] = [
    ['reporter refuses to start', path.join(root, 'a'), true],
    ['dump folder cannot be made', path.join(root, 'file', 'logs'), false],
  ];
  // This plain file is what makes the second case fail, as no folder can be created below it. It
  // has to exist before the loop installs any hooks.
  await writeFile(path.join(root, 'file'), 'x');
  for (const [label, dir, failStart] of cases) {
    const shell = fakeShell({ failStart });
    const logged: string[] = [];
    const hooks = installCrashHooks({ ...shell, process: shell.proc, dir, proc: 'game', log: (l) => logged.push(l) });
    const noReporter = logged.filter((l) => l.startsWith('crash: no crash reporter ('));
    assert.equal(noReporter.length, 1, label);
    // The hooks hold the same dialog object, so replacing its method after the installation still
    // takes effect.
    shell.dialog.showErrorBox = () => {
      throw new Error('no display');
    };
    // `emit` calls its listeners directly, so an error from the dialog that the handler let
    // through would surface here.
    assert.doesNotThrow(() => shell.proc.emit('uncaughtException', new Error('still hooked')), label);
    // Checked in the log lines and not in the file, because in the second case the file cannot be
    // written either.
    assert.ok(logged.includes('crash: main-exception · still hooked'), label);
    void hooks;
  }
});

test('crash hooks: a thrown value that breaks when read is still recorded, and the handler does not throw', async (t) => {
  const dir = path.join(await tempDir(t), 'logs');
  const shell = fakeShell();
  const hooks = installCrashHooks({ ...shell, process: shell.proc, dir, proc: 'launcher' });
  const broken = () => {
    throw new Error('broken value');
  };
  // Both traps throw, so testing for a member, reading one or turning the value into text fails in
  // the same way.
  const hostile = new Proxy({}, { has: broken, get: broken });
  // A throw from the process's exception handler would end the process.
  assert.doesNotThrow(() => shell.proc.emit('uncaughtException', hostile));
  assert.doesNotThrow(() => shell.proc.emit('unhandledRejection', hostile));
  // The records are made all the same, just without a message, since none could be read.
  assert.deepEqual((await lines(hooks.file)).map((r) => [r.kind, r.message]), [
    ['main-exception', undefined],
    ['main-rejection', undefined],
  ]);
  // The user still gets the dialog for the exception, even though there is no text to quote from
  // it.
  assert.equal(shell.calls.filter((c) => c[0] === 'dialog').length, 1);
});
