// The launcher end to end, as an outside driver runs it (see install.test.ts). Here: what the
// test mode does with bad input of its own, a steps file that is not there and a game that never
// ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LIMIT_EXTRA_S } from '../../app/controller/testmode.js';
import { alive, report, Rig } from './rig.js';

test('a missing steps file gives one "steps: …" entry and the pass goes on; a game that never ends is ended at the time limit', async (t) => {
  const rig = await Rig.create(t);
  await rig.startServer();
  const pidFile = path.join(rig.folders.gameData, 'game.pid');
  let gamePid = 0;
  // Runs beside the awaited launch to catch the pid while the game is up. `||=` keeps the first
  // non-zero value; a missing file is ignored and an empty one gives 0, so the next tick tries
  // again.
  const watch = setInterval(() => void readFile(pidFile, 'utf8').then((p) => (gamePid ||= Number(p)), () => {}), 100);
  // A live interval would keep the test process from exiting, even after a failed assertion.
  t.after(() => clearInterval(watch));

  const started = Date.now();
  // A budget of 1 s against a game set to 600 000 ms, ten minutes, so the time limit is reached
  // long before the game's own end.
  const run = await rig.launch({
    args: ['--launcher-test=1'],
    env: { ORVANTIS_TEST_UI: path.join(rig.dir, 'no-such-steps.json') },
    client: { runMs: 600_000 },
  });
  const r = report(run);
  assert.equal(r.ui.length, 1);
  assert.match(String(r.ui[0].error), /^steps: ENOENT/);
  assert.equal(r.boot?.booted, true, 'PLAY went on after the steps failed');
  assert.equal(r.gameExit, null, 'the game did not end by itself');
  assert.equal(run.code, 0, 'the exit code follows the boot report');
  // With the budget of 1 s and the extra 30 s this is (1 + 30) × 1000 = 31 000 ms. The measured
  // time also includes the launcher's start, so it can serve only as a lower bound.
  assert.ok(Date.now() - started >= (1 + LIMIT_EXTRA_S) * 1000, 'not before budget + 30 s');
  assert.match(run.stdout, /test: the game still runs after 31 s: ending it/);
  assert.ok(gamePid > 0);
  // Allows the process up to 5 s to disappear after the launcher has returned.
  for (let i = 0; i < 50 && alive(gamePid); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(!alive(gamePid), 'the game process was ended');
});

test('nothing to install (no seed, no server): the check ends in "error", PLAY refuses, no exit code and exit code 1', async (t) => {
  // Neither withSeed nor startServer is called on this rig, which leaves the launcher without a
  // source to install from.
  const rig = await Rig.create(t);
  const run = await rig.launch();
  const r = report(run);
  assert.equal(r.launcher.phase, 'error');
  assert.equal(r.launcher.offlineReady, false);
  assert.equal(r.prepare?.client, null);
  assert.equal(r.store.current, null);
  assert.equal(r.boot, null);
  assert.equal(r.gameExit, null);
  assert.match(run.stdout, /test: PLAY refused/);
  assert.equal(run.code, 1);
});
