// `npm start` without a display, in a scratch project folder: the server's data folder and the
// launcher's test root inside it, the demo's pictures, summary and report, the server's port kept
// from run to run, a second start refused while the first runs, what the kit says when there is no
// window, and nothing left running after the end or a stop in the middle of the game.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createServer } from 'node:net';
import { ChromiumMissingError, type ChromiumFound } from '../../app/shell/standin/chromium.js';
import { CLOSE_ON_PLAY_OFF, DEMO_STEPS, DevBusy, launcherEnd, rememberedPort, startDev, startExitCode, summary, windowSupport } from '../../devkit/start.js';
import { alive } from '../endtoend/rig.js';
import { REPO } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';
import { captureScreen, missingTool, startXvfb, toPng, topWindows, windowPid, type XWindow } from '../helpers/xscreen.js';

/**
 * The first four bytes of a PNG file. Comparing them shows that a picture was written, without
 * decoding it.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47];

/** Processes (other than this one) whose command line names `dir`: what a run left behind. */
function leftIn(dir: string): string[] {
  // Goes through the numbered folders of /proc, one for each process. Arguments there are
  // separated by zero bytes, which become spaces so that the line can be searched and printed.
  // Each test has its own temporary folder, so a command line that names it belongs to that test's
  // run; a process that does not name it is not found.
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    if (Number(pid) === process.pid) continue;
    // A process can end between the listing and this read. It is then no leftover, so the error is
    // dropped.
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(dir)) out.push(`${pid}: ${cmd.slice(0, 200)}`);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

test('headless start: a picture of each stage, the report line, and everything ended', async (t) => {
  const project = await tempDir(t);
  const lines: string[] = [];
  // The finder is a stub and the environment has no display, so the reason comes out the same on a
  // machine that has a desktop and a full Chromium.
  const why = (await windowSupport({ PATH: '' }, async () => ({ executable: '/x/chromium', source: 'package', canShow: false }))).why;
  const run = await startDev({ project, display: false, why, out: (line) => lines.push(line) });
  const end = await run.done;
  assert.equal(end.code, 0, lines.join('\n'));
  assert.ok(lines.some((l) => l.startsWith('no display (DISPLAY and WAYLAND_DISPLAY are not set)')), lines.join('\n'));
  assert.ok(!lines.some((l) => l.includes('ORVANTIS_LAUNCHER_TEST')), 'the long report line stays off the terminal');
  // The part from "(no window" on is cut off before comparing. The game is meant to start twice,
  // once in the demo and once for the test mode's own PLAY, so exactly two lines are expected, in
  // this order.
  assert.deepEqual(
    lines.filter((l) => l.startsWith('== the sample game is running')).map((l) => l.replace(/ \(no window.*$/, '')),
    ['== the sample game is running', "== the sample game is running again, for the test mode's own PLAY that its report is about"],
    'the game says it runs, and why a second time',
  );
  assert.ok(lines.some((l) => /^== the sample game ended \(exit code 0, after \d+ s\)$/.test(l)), 'and that it ended');
  assert.deepEqual(JSON.parse(await readFile(run.report, 'utf8')), end.report, 'the report lies in a file');
  const ui = (end.report as { ui: { shot?: string; error?: string; ok?: boolean }[] }).ui;
  // A step counts as failed if it carries an error or says `ok: false`. One that has no `ok` at
  // all passes.
  assert.deepEqual(ui.filter((r) => r.error || r.ok === false), [], 'every step did its part');
  // Not every demo step takes a picture; those without a `shot` give an empty list, which
  // `flatMap` drops. The order stays that of the demo, and the summary must name the files in that
  // order.
  const shots = DEMO_STEPS.flatMap((s) => ('shot' in s ? [s.shot] : []));
  for (const shot of shots) {
    const file = path.join(project, '.devroot', 'shots', `${shot}.png`);
    assert.deepEqual([...(await readFile(file)).subarray(0, 4)], PNG, shot);
  }
  const told = summary(end, run.shots, run);
  assert.ok(told.some((l) => l.includes(shots.map((s) => `${s}.png`).join(', '))), told.join('\n'));
  assert.ok(told[0].startsWith('demo done: a check · ready, with status and news · '), told[0]);
  assert.ok(told.includes("the pass's game booted and ended with exit code 0"), told.join('\n'));
  assert.ok(told.some((l) => l.startsWith('launcher log: ') && l.endsWith(path.join('.devroot', 'launcher', 'launcher.log'))), told.join('\n'));
  assert.ok(told.join('\n').length < 1000, 'a short summary');
  assert.ok(existsSync(path.join(project, '.devdata', 'channel.json')), 'the server data lies in the project');
  assert.ok(existsSync(path.join(project, '.devroot', 'launcher', 'launcher.log')), 'the launcher folders lie in the project');
  assert.ok(!alive(run.launcher.child.pid!), 'the launcher ended');
  await assert.rejects(fetch(`${run.server.url}/health`), 'the server is closed');
  // There is no waiting loop here, unlike after a stop or a kill: once `done` resolves at the end
  // of a full run, the processes must already be gone.
  assert.deepEqual(leftIn(project), [], 'nothing of the run is left running');
});

test('a stop while the game runs ends the launcher, the game and the server', async (t) => {
  const project = await tempDir(t);
  const lines: string[] = [];
  // The game would run for two minutes by itself, so the stop below lands in the middle of it.
  const run = await startDev({ project, display: false, out: (line) => lines.push(line), gameMs: 120_000 });
  const pidFile = path.join(project, '.devroot', 'game', 'game.pid');
  let gamePid = 0;
  // Looks every 100 ms, 1200 times, so for about two minutes. A file that exists but is still
  // empty reads as 0, and the loop goes on until there is a real process number.
  for (let i = 0; i < 1200 && !gamePid; i++) {
    gamePid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
    if (!gamePid) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(gamePid > 0, `the game started\n${lines.join('\n')}`);
  await run.stop();
  await run.done;
  // Gives the game up to five seconds to disappear after the run has ended, and leaves the loop as
  // soon as it has.
  for (let i = 0; i < 50 && alive(gamePid); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(!alive(gamePid), 'the game ended');
  assert.ok(!alive(run.launcher.child.pid!), 'the launcher ended');
  await assert.rejects(fetch(`${run.server.url}/health`), 'the server is closed');
  for (let i = 0; i < 50 && leftIn(project).length; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(leftIn(project), [], 'nothing of the run is left running');
});

test('the server keeps its port from run to run; a taken port gives a free one for this run only, with a line', async (t) => {
  const project = await tempDir(t);
  const budgetS = 1;
  const first = await startDev({ project, display: false, out: () => {}, budgetS, gameMs: 10 });
  // The first run chooses the port, and the later runs are measured against it. It is read from
  // the address, then compared with what the data folder remembers.
  const port = Number(new URL(first.server.url).port);
  await first.stop();
  assert.equal(rememberedPort(path.join(project, '.devdata')), port);
  const again = await startDev({ project, display: false, out: () => {}, budgetS, gameMs: 10 });
  assert.equal(again.server.url, first.server.url, 'the same address as before');
  await again.stop();

  // Takes the port on the same loopback address the server uses. This works only because the run
  // before was stopped and had let the port go.
  const squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
  t.after(() => squatter.close());
  const lines: string[] = [];
  const moved = await startDev({ project, display: false, out: (l) => lines.push(l), budgetS, gameMs: 10 });
  await moved.stop();
  assert.notEqual(moved.server.url, first.server.url);
  assert.ok(lines.some((l) => l.startsWith(`port ${port}, where this project's server listens, is taken by another program: this run uses ${new URL(moved.server.url).port}`)), lines.join('\n'));
  // The remembered port is still the old one: had the replacement been saved, one clash would have
  // moved the project's address for good.
  assert.equal(rememberedPort(path.join(project, '.devdata')), port, 'the project keeps its port for the next run');
});

test('a second start beside a running one says that the first is running', async (t) => {
  const project = await tempDir(t);
  const run = await startDev({ project, display: false, out: () => {}, gameMs: 120_000 });
  t.after(() => run.stop());
  // The second start gets the same project while the first still runs. `assert.rejects` takes a
  // check function's word only if it returns true, hence the last line. The process number differs
  // from run to run, so the pattern accepts any digits.
  await assert.rejects(startDev({ project, display: false, out: () => {} }), (err: unknown) => {
    assert.ok(err instanceof DevBusy);
    assert.match(err.message, /^npm start is already running in this project \(process \d+\): use that one, or end it \(Ctrl-C in its terminal\) before starting another$/);
    return true;
  });
});

test('a launcher killed from outside: npm start says why and what to do, and leaves nothing running', async (t) => {
  const project = await tempDir(t);
  const lines: string[] = [];
  const run = await startDev({ project, display: false, out: (line) => lines.push(line), gameMs: 120_000 });
  t.after(() => run.stop());
  const pidFile = path.join(project, '.devroot', 'game', 'game.pid');
  for (let i = 0; i < 1200 && !existsSync(pidFile); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(existsSync(pidFile), `the game started\n${lines.join('\n')}`);
  // SIGKILL cannot be caught, so the launcher has no chance to end its game. The start process has
  // to notice the death, close the server and end the game itself, which the checks below confirm
  // one by one.
  process.kill(run.launcher.child.pid!, 'SIGKILL');
  const end = await run.done;
  assert.equal(end.signal, 'SIGKILL');
  const log = path.join(project, '.devroot', 'launcher', 'launcher.log');
  const told = launcherEnd(end, log);
  assert.deepEqual(told, [
    'the launcher was ended from outside by SIGKILL (a kill, or the system short of memory), and with it the server',
    `its last lines are in ${log}; npm start again goes on where it stopped (the folders under .devroot/ are kept)`,
  ]);
  // `summary` joins the two lines of `launcherEnd` with a semicolon, so both ways of starting give
  // the same explanation.
  assert.deepEqual(summary(end, run.shots, run), [`no report from the test mode: ${told.join('; ')}`], 'the headless summary says the same');
  // Shells report a process ended by a signal as 128 plus the signal's number: SIGKILL is 9, so
  // 137.
  assert.equal(startExitCode(end, false), 137, 'the shell\'s code for a SIGKILL');
  await assert.rejects(fetch(`${run.server.url}/health`), 'the server is closed');
  for (let i = 0; i < 50 && leftIn(project).length; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(leftIn(project), [], 'the game the killed launcher left is ended too');

  // These ends are made by hand, without running a launcher, and none has a signal. The launcher's
  // own exit code is then passed on, 3 or 0. If the user stopped the run, the second argument is
  // true and the code is 130, which is 128 plus 2 for SIGINT, whatever the launcher returned.
  const ends: [end: { code: number | null; signal: NodeJS.Signals | null }, first: string, code: number][] = [
    [{ code: 3, signal: null }, 'the launcher failed with exit code 3, and with it the server', 3],
    [{ code: 0, signal: null }, 'the launcher ended, and with it the server', 0],
  ];
  for (const [given, first, code] of ends) {
    assert.equal(launcherEnd(given, log)[0], first);
    assert.equal(startExitCode(given, false), code);
    assert.equal(startExitCode(given, true), 130, 'Ctrl-C');
  }
});

test('npm start prints the link of each e-mail the server writes to its outbox', async (t) => {
  const project = await tempDir(t);
  const lines: string[] = [];
  const run = await startDev({ project, display: false, out: (line) => lines.push(line), gameMs: 120_000 });
  t.after(() => run.stop());
  // With the captcha switched off, the request below can register an account with just a name, a
  // password and an address.
  run.server.data.updateSettings({ captcha: false });
  const res = await fetch(`${run.server.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'nova', password: 'long enough', email: 'nova@example.com' }),
  });
  assert.equal(res.status, 201);
  const outbox = path.join(project, '.devdata', 'outbox');
  const [file] = readdirSync(outbox);
  // With the `m` flag the anchors match at line ends, so this finds a line that holds nothing but
  // the link.
  const link = /^(http\S+)$/m.exec(readFileSync(path.join(outbox, file), 'utf8'))![1];
  assert.ok(link.startsWith(`${run.server.url}/verify?code=`), link);
  const told = lines.filter((l) => l.startsWith('== e-mail'));
  // The terminal lines are read right after the 201 arrives, so the mail and its line must be out
  // before the answer. Comparing the whole list also shows that one mail gives one line.
  assert.deepEqual(told, [`== e-mail written to ${path.join(outbox, file)} (the server sends none): open ${link} to verify the account's e-mail address`]);
  assert.ok(!lines.some((l) => l.includes('POST /api/register')), 'the rest of the server\'s log stays off the terminal');
});

test('a second npm start refuses before it builds', async (t) => {
  // A scratch project with npm start's own script, the guard beside it, a build that leaves a mark,
  // and a running start (a stand-in at devkit/start.js) holding the server's data folder.
  const project = await tempDir(t);
  // The start script is read from the real package.json, so this test follows it: if the build
  // were put before the guard there, the mark file would appear and the last check would fail.
  const { scripts } = JSON.parse(await readFile(path.join(REPO, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  await writeFile(path.join(project, 'package.json'), JSON.stringify({
    name: 'scratch', private: true, type: 'module',
    scripts: { start: scripts.start, build: 'node -e "require(\'fs\').writeFileSync(\'built\', \'\')"' },
  }));
  await mkdir(path.join(project, 'devkit'));
  await copyFile(path.join(REPO, 'devkit', 'startguard.mjs'), path.join(project, 'devkit', 'startguard.mjs'));
  await writeFile(path.join(project, 'devkit', 'start.js'), 'setInterval(() => {}, 1000);\n');
  const first = spawn(process.execPath, [path.join(project, 'devkit', 'start.js')], { stdio: 'ignore' });
  t.after(() => first.kill('SIGKILL'));
  await mkdir(path.join(project, '.devdata'));
  await writeFile(path.join(project, '.devdata', 'server.lock'), `${first.pid}\n`);

  const second = spawn('npm', ['start', '--silent'], { cwd: project, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  second.stderr.on('data', (d) => (stderr += d));
  const code = await new Promise((resolve) => second.on('exit', resolve));
  assert.notEqual(code, 0);
  assert.ok(stderr.includes(`npm start is already running in this project (process ${first.pid}): use that one, or end it (Ctrl-C in its terminal) before starting another\n`), stderr);
  assert.ok(!existsSync(path.join(project, 'built')), 'the build did not run');
});

test('without a window the kit names what it found and what to install', async () => {
  const packaged = async (): Promise<ChromiumFound> => ({ executable: '/tmp/chromium', source: 'package', canShow: false });
  const installed = async (): Promise<ChromiumFound> => ({ executable: '/usr/bin/chromium', source: 'installed', canShow: true });
  const none = async (): Promise<ChromiumFound> => {
    // The list given to the error comes back in the last row's text, joined by semicolons, so the
    // user sees what was tried.
    throw new ChromiumMissingError(['chromium on PATH', '@sparticuz/chromium (not installed)']);
  };
  // A window needs two things, a display and a Chromium that can show one. Only the first row has
  // both, and its reason is empty. The other rows lack one or both, and each text must name what
  // was found and ask only for what is lacking: with a display set, for example, it says nothing
  // of a desktop session.
  const cases: [label: string, env: NodeJS.ProcessEnv, find: () => Promise<ChromiumFound>, display: boolean, why: string][] = [
    ['a display and a Chromium', { DISPLAY: ':5' }, installed, true, ''],
    ['no display, a Chromium', {}, installed, false,
      'no display (DISPLAY and WAYLAND_DISPLAY are not set), Chromium /usr/bin/chromium: for the window, start it from a desktop session'],
    ['no display, the headless one', {}, packaged, false,
      'no display (DISPLAY and WAYLAND_DISPLAY are not set), only the headless Chromium inside @sparticuz/chromium: for the window, start it from a desktop session and install Chromium (apt-get install chromium) or name one with ORVANTIS_CHROMIUM=<path>'],
    ['a display, the headless one', { DISPLAY: ':5' }, packaged, false,
      'display :5, but only the headless Chromium inside @sparticuz/chromium: for the window, install Chromium (apt-get install chromium) or name one with ORVANTIS_CHROMIUM=<path>'],
    ['Wayland, no Chromium', { WAYLAND_DISPLAY: 'wayland-0' }, none, false,
      'Wayland display wayland-0, but no Chromium (tried chromium on PATH; @sparticuz/chromium (not installed)): for the window, install Chromium (apt-get install chromium) or name one with ORVANTIS_CHROMIUM=<path>'],
  ];
  for (const [label, env, find, display, why] of cases) {
    const support = await windowSupport(env, find);
    assert.equal(support.display, display, label);
    assert.equal(support.why, why, label);
  }
});

test('with a display: the launcher in its chromeless window, the demo settings, and npm start running until the window closes', { timeout: 180_000 }, async (t) => {
  const missing = await missingTool(['Xvfb', 'xwd', 'xwininfo', 'xprop']);
  if (missing) return t.skip(`${missing} is not installed (xvfb, x11-apps, x11-utils)`);
  // The display is given as :0 although no screen has been started yet, so the answer depends on
  // the Chromium alone. The run itself gets the number of the virtual screen further down.
  const support = await windowSupport({ ...process.env, DISPLAY: ':0', ORVANTIS_CHROMIUM: '/usr/bin/chromium' });
  if (!support.display) return t.skip(`no headed Chromium at /usr/bin/chromium (apt-get install chromium)`);
  const project = await tempDir(t);
  const x = await startXvfb(1280, 800);
  // The launcher goes before its screen.
  let run: Awaited<ReturnType<typeof startDev>> | undefined;
  t.after(async () => {
    // `run` is still undefined if the start failed, and the screen must be stopped even then.
    await run?.stop();
    await x.stop();
  });
  const lines: string[] = [];
  run = await startDev({ project, display: true, chromium: support.chromium, env: { DISPLAY: x.display, ORVANTIS_CHROMIUM: support.chromium! }, out: (l) => lines.push(l) });
  let ended = false;
  // Sets a flag instead of waiting, so that the test can later ask whether the run has ended while
  // the window is still open.
  void run.done.then(() => (ended = true));
  assert.ok(lines.includes(CLOSE_ON_PLAY_OFF), lines.join('\n'));
  const config = JSON.parse(await readFile(path.join(project, '.devroot', 'launcher', 'launcher-config.json'), 'utf8'));
  assert.equal(config.closeOnPlay, false, 'the demo plays with close-on-play off');

  // The launcher's own page fills the window: its title bar is on the top rows, dark, not a
  // browser's light toolbar.
  let win: XWindow | undefined;
  let dark = false;
  // Tries for up to a minute, with 300 ms between looks. The pause sits in the loop's update part,
  // so `continue` goes through it too while there is no window yet.
  for (const end = Date.now() + 60_000; !dark && Date.now() < end; await new Promise((r) => setTimeout(r, 300))) {
    win = (await topWindows(x.display)).find((w) => w.name === 'ORVANTIS Launcher');
    if (!win) continue;
    const screen = await captureScreen(x.display);
    // Adds up the brightness of the top 40 rows, each pixel as the mean of its three colours. For
    // a window 1000 wide that is 40,000 pixels, and the average must stay below 60 out of 255.
    let sum = 0;
    for (let xx = win.x; xx < win.x + win.width; xx++) for (let yy = win.y; yy < win.y + 40; yy++) sum += screen.pixel(xx, yy).reduce((a, b) => a + b, 0) / 3;
    // Darkness alone is not enough, since a window whose page has not been drawn could be dark as
    // well. The point at 500, 300 counts as not painted while each of its colour values is 7, 9 or
    // 13, and the loop then looks again.
    const painted = !screen.pixel(win.x + 500, win.y + 300).every((v) => v === 7 || v === 9 || v === 13);
    dark = painted && sum / (win.width * 40) < 60;
    if (dark) await writeFile(path.join(project, 'launcher-window.png'), toPng(screen));
  }
  assert.ok(win, `the launcher window is on the screen (${lines.join('\n')})`);
  assert.deepEqual([win.width, win.height], [1000, 620]);
  assert.ok(dark, 'the top rows of the window are the launcher page’s dark title bar');
  // Two seconds with the window open and nothing happening: a start that ended by itself once the
  // launcher was up would have set `ended` by then.
  await new Promise((r) => setTimeout(r, 2000));
  assert.equal(ended, false, 'npm start keeps running while the window is open');

  // The window closed (its browser gone): the launcher ends, and npm start with it.
  process.kill(await windowPid(x.display, win.id), 'SIGTERM');
  // Nobody calls `stop` before this point, so `done` resolves only if losing the window ends the
  // launcher and the run with it. If it did not, the test's limit of three minutes would end the
  // wait.
  await run.done;
  await assert.rejects(fetch(`${run.server.url}/health`), 'the server is closed');
  for (let i = 0; i < 50 && leftIn(project).length; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(leftIn(project), [], 'nothing of the run is left running');
});
