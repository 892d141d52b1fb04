// The sample game client, started for real through boot's game role as the launcher starts it:
// its hand-off, its boot report, its markers, and the scripted ends tests rely on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launcherLink, type Message } from '../../app/lib/game/handoff.js';
import { createHandler } from '../../app/lib/game/protocol.js';
import { startProtocolServer } from '../../app/lib/game/protocolserver.js';
import { launchChromium } from '../helpers/chromium.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { makeSeed } from '../../devkit/tools/publish.js';
import { DIST, REPO } from '../helpers/paths.js';
import { until } from '../helpers/standin.js';
import { tempDir } from '../helpers/tmp.js';
import { missingTool, startXvfb, topWindows, windowPid, type XWindow } from '../helpers/xscreen.js';

/**
 * The window test needs a build that can open a real window. When nothing exists at this path that
 * test skips; the canvas test further down gets its browser from launchChromium instead.
 */
const HEADED_CHROMIUM = '/usr/bin/chromium';

/**
 * Distinctive enough that a plain substring search of the game's output finds it if it is ever
 * printed.
 */
const TOKEN = 'sampletoken_0123456789abcdef';
/**
 * The hand-off that start() sends. Its server is the same address start() passes as
 * --orvantis-server, and the boot report test expects that address back in both the report and the
 * hints.
 */
const SESSION = {
  t: 'session',
  server: 'http://127.0.0.1:9',
  token: TOKEN,
  user: { id: 'u1', name: 'nova', roles: [], created: 0, verified: true, legacy: false, play: true },
};

/**
 * Assembles the sample into src, then turns it into an installed client under client. The version
 * 1.0.0 given here is what the boot report must name. dir is returned as well because the game's
 * root folder and the report are placed beside the client.
 */
async function installedSample(t: { after(fn: () => unknown): void }) {
  const dir = await tempDir(t);
  await assembleSampleClient(path.join(dir, 'src'));
  await makeSeed(path.join(dir, 'src'), path.join(dir, 'client'), { version: '1.0.0' });
  return { dir, client: path.join(dir, 'client') };
}

/**
 * How one game process ended. An exit fills code and leaves signal null; a death by signal does
 * the reverse, so tests compare both.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  /**
   * The same array the link pushes into, so it can be read while the game runs as well as after
   * its end.
   */
  messages: Message[];
  stdout: string;
}

/**
 * For tests that only need the outcome. start() wraps ended in an object because a bare promise
 * returned from an async function would be awaited along with it, and callers could then never act
 * on a running game.
 */
function play(dir: string, client: string, script: object | null, extra: string[] = [], env: Record<string, string> = {}): Promise<Run> {
  return start(dir, client, script, extra, env).then((s) => s.ended);
}

/** The game as the launcher starts it; a null script is a hand run (no ORVANTIS_SAMPLE_CLIENT). */
async function start(dir: string, client: string, script: object | null, extra: string[] = [], env: Record<string, string> = {}) {
  const messages: Message[] = [];
  const link = await launcherLink({ onMessage: (m) => messages.push(m) });
  // The order is send, spawn, attach: the session is given to the link before the process that
  // will take it exists.
  link.send(SESSION);
  // env is spread last, so a test's own values win over the inherited environment and over the two
  // variables set here.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ORVANTIS_TEST_ROOT: path.join(dir, 'root'), ORVANTIS_SAMPLE_CLIENT: JSON.stringify(script), ...env };
  // JSON.stringify(null) gives the text "null", which would still count as a set variable.
  // Deleting it is what makes this a hand run, and it also drops a value inherited from the test's
  // own environment.
  if (script === null) delete childEnv.ORVANTIS_SAMPLE_CLIENT;
  // Runs boot.js from the built output with the Node that runs this test. Only stdout is piped,
  // since the link and the collector both read it; stdin and stderr are discarded.
  const child = spawn(
    process.execPath,
    [path.join(DIST, 'app', 'boot.js'), `--orvantis-client=${client}`, '--orvantis-server=http://127.0.0.1:9', '--from-launcher', ...extra, link.arg],
    { env: childEnv, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let stdout = '';
  // Set before the collector is added, so a multi-byte character split across two chunks arrives
  // whole.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (stdout += d));
  link.attach(child.stdout);
  // The exit listener is added in the same synchronous stretch as the spawn, so even a game that
  // ends at once cannot finish unheard. The link is closed only after that exit.
  const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s]))).then(([code, signal]): Run => {
    link.close();
    return { code, signal, messages, stdout };
  });
  return { child, messages, ended };
}

// One short run covers everything a normal start leaves behind: messages on the link, the report
// file, the hints, and the absence of the running marker.
test('started through boot, the sample client takes the session and writes its boot report', async (t) => {
  const { dir, client } = await installedSample(t);
  const reportFile = path.join(dir, 'boot-report.json');
  // runMs keeps the run short, and ask makes the game send a request of its own, which must come
  // after the window message in the list compared below.
  const run = await play(dir, client, { runMs: 50, ask: ['open-account'] }, [`--boot-report=${reportFile}`]);
  assert.equal(run.code, 0);
  assert.deepEqual(
    run.messages.map((m) => m.t),
    ['window', 'open-account'],
  );
  assert.ok(!run.stdout.includes(TOKEN), 'the token never stands on the game output');
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  // The report is written to the path given on the command line, so it can be read once the
  // process has gone.
  assert.equal(report.booted, true);
  assert.equal(report.client.version, '1.0.0');
  assert.equal(report.fromLauncher, true);
  assert.deepEqual(report.session, { user: 'nova', server: 'http://127.0.0.1:9' });
  assert.equal(report.page, 200, 'its start page is served over the app scheme');
  assert.equal(report.settings.fullscreen, true, 'game settings defaults without a file');
  // play() has already waited for the exit, so a marker found here would be a leftover and not a
  // game still closing.
  assert.ok(!existsSync(path.join(dir, 'root', 'game', 'game.pid')), 'the marker goes when the game ends');
  // Unlike the marker, the hints file must outlive the game.
  const hints = JSON.parse(readFileSync(path.join(dir, 'root', 'game', 'launcher-hints.json'), 'utf8'));
  assert.equal(hints.gameServer, 'http://127.0.0.1:9');
});

// Each row plays a whole process to its end and compares code, signal and window message, so a row
// also fails when something unexpected is reported.
test('scripted ends: an exit code, a signal, no window; a hand run without a display ends by itself', async (t) => {
  const { dir, client } = await installedSample(t);
  // Empty strings replace whatever display the test machine has, so these rows behave the same on
  // a desktop as on a server.
  const noDisplay = { DISPLAY: '', WAYLAND_DISPLAY: '' };
  // A null script is the hand run. In each row exactly one of code and signal is null, as Node
  // reports it: exit 3 gives 3 and null, SIGKILL gives null and 'SIGKILL'.
  const cases: [label: string, script: object | null, code: number | null, signal: string | null, window: boolean][] = [
    ['clean', { runMs: 10 }, 0, null, true],
    ['exit code', { runMs: 10, exit: 3, window: false }, 3, null, false],
    ['killed', { runMs: 10, signal: 'SIGKILL' }, null, 'SIGKILL', true],
    ['a hand run', null, 0, null, true],
  ];
  for (const [label, script, code, signal, window] of cases) {
    const run = await play(dir, client, script, [], noDisplay);
    assert.equal(run.code, code, label);
    assert.equal(run.signal, signal, label);
    // Comparing the boolean checks both directions: a missing window message fails the rows with
    // true, an unwanted one fails the row with false.
    assert.equal(run.messages.some((m) => m.t === 'window'), window, label);
  }
});

test('with a Chromium and a display the sample game plays in a window of its own until the player closes it', { timeout: 120_000 }, async (t) => {
  // Absent tools skip the test with the package to install, so a machine without X utilities does
  // not report a failure.
  const missing = await missingTool(['Xvfb', 'xwininfo', 'xprop']);
  if (missing) return t.skip(`${missing} is not installed (xvfb, x11-utils)`);
  if (!existsSync(HEADED_CHROMIUM)) return t.skip(`no headed Chromium at ${HEADED_CHROMIUM} (apt-get install chromium)`);
  const { dir, client } = await installedSample(t);
  const x = await startXvfb(1600, 900);
  t.after(() => x.stop());
  const env = { DISPLAY: x.display };
  // A run time of 10 ms is far shorter than the checks below take. A game still alive after them
  // shows that an open window, not runMs, decides when it ends.
  const script = { chromium: HEADED_CHROMIUM, runMs: 10 };
  // The expected size is read from the client's own module, so a changed window size needs no
  // change here. The path is computed at run time, hence the dynamic import through a file URL.
  const { GAME_WINDOW } = (await import(pathToFileURL(path.join(REPO, 'devkit', 'client', 'app', 'window.js')).href)) as { GAME_WINDOW: { width: number; height: number } };
  // Finds the window by title and width and gives undefined when there is none. Height is left out
  // of the match so that a wrong one fails the size assertion with its numbers.
  const gameWindow = async () => (await topWindows(x.display)).find((w) => w.name === 'ORVANTIS' && w.width === GAME_WINDOW.width);

  // Played, then closed by the player: the window's browser ends and the game ends cleanly. A
  // hand run (the launcher started by hand, no script) finds its Chromium itself.
  const plays: [label: string, script: object | null, env: Record<string, string>][] = [
    ['the kit names the Chromium', script, env],
    ['a hand run', null, { ...env, ORVANTIS_CHROMIUM: HEADED_CHROMIUM }],
  ];
  for (const [label, given, playEnv] of plays) {
    const game = await start(dir, client, given, [], playEnv);
    // The message comes first and the screen is searched afterwards, so a slow browser start uses
    // up this minute and not the shorter search below.
    await until(() => game.messages.some((m) => m.t === 'window'), 60_000);
    let shown: XWindow | undefined;
    // Polls for up to 20 seconds. When gameWindow() gives undefined, the right side of ?? sleeps
    // 200 ms and the comma expression yields undefined again, so the loop condition sends it round
    // once more.
    for (const end = Date.now() + 20_000; !shown && Date.now() < end; ) shown = await gameWindow() ?? (await new Promise((r) => setTimeout(r, 200)), undefined);
    assert.ok(shown, `${label}: the game's window is on the screen (${JSON.stringify(await topWindows(x.display))})`);
    assert.deepEqual([shown.width, shown.height], [GAME_WINDOW.width, GAME_WINDOW.height], label);
    // Half a second is fifty times the scripted 10 ms, long enough for a game that obeyed runMs to
    // have exited.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(game.child.exitCode, null, `${label}: the game plays on past its run time`);
    // The window belongs to the browser's process, not to the game's. Ending the browser stands in
    // for the player closing the window, and the game must notice and exit by itself.
    const browserPid = await windowPid(x.display, shown.id);
    process.kill(browserPid, 'SIGTERM');
    const run = await game.ended;
    assert.deepEqual([run.code, run.signal], [0, null], `${label}: closing its window ends the game with code 0`);
    assert.ok(!existsSync(path.join(dir, 'root', 'game', 'game.pid')), `${label}: the marker goes with it`);
    // The next round searches by the same title and width, so the old window has to leave the
    // screen first or it would be mistaken for the new one.
    for (const end = Date.now() + 10_000; (await gameWindow()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
  }

  // Stopped from outside: the window goes with the game.
  const stopped = await start(dir, client, script, [], env);
  await until(() => stopped.messages.some((m) => m.t === 'window'), 60_000);
  // Here the signal goes to the game itself, the opposite direction from the rounds above, so the
  // result is a signal and no exit code.
  stopped.child.kill('SIGTERM');
  assert.equal((await stopped.ended).signal, 'SIGTERM');
  // The browser is a process of its own and may outlast the game briefly. The loop allows ten
  // seconds and the assertion after it decides.
  for (const end = Date.now() + 10_000; (await gameWindow()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
  assert.equal(await gameWindow(), undefined, 'no game window is left');
});

// Judges the picture by its pixels, with no reference image. The page comes from the same protocol
// server and handler modules the app has, rooted at the installed client's game folder.
test('the sample game page draws a scene that moves in a software renderer, with its name and what to do', { timeout: 120_000 }, async (t) => {
  const { client } = await installedSample(t);
  const site = await startProtocolServer(createHandler({ root: path.join(client, 'game'), host: 'game' }), { host: 'game' });
  t.after(() => site.close());
  const browser = await launchChromium();
  t.after(() => browser.close());
  // The viewport holds 1280 × 720 = 921,600 pixels, so the 100,000 floor below leaves ample room.
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`${site.url}/index.html`);
  // What the canvas holds: the share of bright pixels, of gold ones, and a fingerprint of the picture.
  const look = () => page.evaluate(`(() => {
    const canvas = document.getElementById('view');
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let bright = 0;
    let gold = 0;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.max(data[i], data[i + 1], data[i + 2]) > 120) bright++;
      if (data[i] > 150 && data[i + 1] > 100 && data[i + 2] < data[i + 1] * 0.7) gold++;
      sum = (sum * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13) % 1000000007;
    }
    const pixels = data.length / 4;
    return { bright: bright / pixels, gold: gold / pixels, sum, pixels };
  })()`) as Promise<{ bright: number; gold: number; sum: number; pixels: number }>;
  // Gives the scene time to draw before the first sample; the second is taken 700 ms later so that
  // movement has had time to show.
  await page.waitForTimeout(500);
  const first = await look();
  await page.waitForTimeout(700);
  const later = await look();
  assert.ok(first.pixels > 100_000, 'the canvas fills the window');
  // The counts are shares of all pixels, so 0.01 is one percent. A pixel of 200, 150, 60 counts as
  // gold because 60 is below 150 × 0.7 = 105; white does not, since 255 is above 178.5.
  assert.ok(first.gold > 0.01, `a golden shape stands out (${(first.gold * 100).toFixed(2)} % gold)`);
  // The lower bound rules out an empty canvas, the upper one a washed-out picture.
  assert.ok(first.bright > 0.01 && first.bright < 0.5, `light on a dark sky (${(first.bright * 100).toFixed(2)} % bright)`);
  // Each step multiplies the running sum by 31, so it depends on where pixels stand and not just
  // on their colours: a shape that merely moves is expected to change it.
  assert.notEqual(later.sum, first.sum, 'the scene moves');
  const text = (await page.evaluate('document.body.innerText')) as string;
  for (const words of ['ORVANTIS', 'The sample game is running · close this window to end the game']) assert.ok(text.includes(words), text);
});
