// `npm start` without a display, in a scratch project folder: the server's data folder and the
// launcher's test root inside it, the demo's pictures and report, and nothing left running after
// the end or a stop in the middle of the game.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DEMO_STEPS, startDev, summary } from '../../devkit/start.js';
import { alive } from '../endtoend/rig.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * The first four bytes of the PNG signature; each picture's opening bytes are compared with them.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47];

/** Processes (other than this one) whose command line names `dir`: what a run left behind. */
function leftIn(dir: string): string[] {
  const out: string[] = [];
  // On Linux the entries of /proc with a purely numeric name are process ids; others, such as
  // /proc/meminfo, are filtered out.
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    if (Number(pid) === process.pid) continue;
    try {
      // The kernel separates the arguments with NUL characters, so they are turned into spaces to
      // keep an entry readable.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      // The match runs on the full command line; the cut to 200 characters only shortens what a
      // failed assertion prints.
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
  const run = await startDev({ project, display: false, out: (line) => lines.push(line) });
  const end = await run.done;
  // The collected output serves as the failure message, so a run that ends with another code shows
  // what it printed.
  assert.equal(end.code, 0, lines.join('\n'));
  assert.ok(lines.some((l) => l.startsWith('no display')));
  assert.ok(lines.some((l) => l.startsWith('ORVANTIS_LAUNCHER_TEST {')), 'the report line is printed');
  const ui = (end.report as { ui: { shot?: string; error?: string; ok?: boolean }[] }).ui;
  // An entry with neither `error` nor `ok` passes, because a missing `ok` is undefined and not
  // false.
  assert.deepEqual(ui.filter((r) => r.error || r.ok === false), [], 'every step did its part');
  // Steps without a `shot` add nothing, and the order of the rest is kept; the summary check below
  // needs that order for its joined list, as in "a.png, b.png".
  const shots = DEMO_STEPS.flatMap((s) => ('shot' in s ? [s.shot] : []));
  for (const shot of shots) {
    const file = path.join(project, '.devroot', 'shots', `${shot}.png`);
    assert.deepEqual([...(await readFile(file)).subarray(0, 4)], PNG, shot);
  }
  assert.ok(summary(end, run.shots).some((l) => l.includes(shots.map((s) => `${s}.png`).join(', '))));
  assert.ok(existsSync(path.join(project, '.devdata', 'channel.json')), 'the server data lies in the project');
  assert.ok(existsSync(path.join(project, '.devroot', 'launcher', 'launcher.log')), 'the launcher folders lie in the project');
  assert.ok(!alive(run.launcher.child.pid!), 'the launcher ended');
  // fetch rejects only when no response arrives; an HTTP error status would still resolve, so a
  // rejection means nothing answers on that address.
  await assert.rejects(fetch(`${run.server.url}/health`), 'the server is closed');
  assert.deepEqual(leftIn(project), [], 'nothing of the run is left running');
});

test('a stop while the game runs ends the launcher, the game and the server', async (t) => {
  const project = await tempDir(t);
  const lines: string[] = [];
  const run = await startDev({ project, display: false, out: (line) => lines.push(line), gameMs: 120_000 });
  const pidFile = path.join(project, '.devroot', 'game', 'game.pid');
  let gamePid = 0;
  // Up to 1200 rounds of 100 ms, about two minutes. A file that exists but is still empty gives
  // Number('') = 0, so the loop simply goes round again.
  for (let i = 0; i < 1200 && !gamePid; i++) {
    gamePid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
    if (!gamePid) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(gamePid > 0, `the game started\n${lines.join('\n')}`);
  await run.stop();
  await run.done;
  // The game is a separate process and may outlast the stop by a moment, so it gets up to 50 × 100
  // ms = 5 s before the assertion.
  for (let i = 0; i < 50 && alive(gamePid); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(!alive(gamePid), 'the game ended');
  assert.ok(!alive(run.launcher.child.pid!), 'the launcher ended');
  await assert.rejects(fetch(`${run.server.url}/health`), 'the server is closed');
  // Any process still naming the project folder gets the same 5 s; the loop ends early once the
  // list is empty.
  for (let i = 0; i < 50 && leftIn(project).length; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(leftIn(project), [], 'nothing of the run is left running');
});
