// The launcher's own update end to end: real launcher processes (the compiled boot under plain
// Node, on the Chromium stand-in posing as the installed Windows package) in the test mode,
// against the reference server with a newer launcher published by the release tool. The test
// mode's UI steps read the page (the state it was pushed, the update line, the restart button);
// what was installed is read from the launcher's log and the stand-in's lines.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { GAME_PID_FILE, paths } from '../../app/lib/launcherconfig.js';
import { STANDIN_SELF_UPDATE_ENV } from '../../app/shell/standin.js';
import { runLauncher, stopLeftGame, type LauncherEnd } from '../../devkit/driver.js';
import { installerName, packageVersion, seedDataFolder } from '../../devkit/server/seed.js';
import { startGameServer, type GameServer } from '../../devkit/server/server.js';
import { release } from '../../devkit/tools/release.js';
import { until } from '../helpers/standin.js';
import { tempDir } from '../helpers/tmp.js';

const CURRENT = packageVersion();
/**
 * Raises the minor number and sets the patch to 0, by arithmetic and not as text: 0.9.3 becomes
 * 0.10.0. A version that is not three plain numbers would not match, and `NEWER` would then equal
 * `CURRENT`, leaving no update to find.
 */
const NEWER = CURRENT.replace(/^(\d+)\.(\d+)\.\d+$/, (_, major: string, minor: string) => `${major}.${Number(minor) + 1}.0`);
/** Big enough to arrive in many pieces, so the download reports progress more than once. */
const INSTALLER_BYTES = 3 * 1024 * 1024;
/** How long the sample game plays: long enough for the steps to look at the screen meanwhile. */
const GAME_MS = 2500;

/**
 * This and the next two constants are source text evaluated in the launcher's page, not code run
 * here. `hello()` yields a promise, so its users go on with `.then`.
 */
const STATE = 'ORVANTIS_LAUNCHER.hello()';
/**
 * The outer parentheses make the braces an object literal instead of a block, so the text works as
 * an expression by itself and also after `...` inside the watcher below.
 */
const SCREEN = "({ lupd: document.getElementById('lupd').textContent.trim(), restart: !document.getElementById('restart').hidden, label: document.getElementById('restart').textContent })";
const BUTTON_SHOWN = "!document.getElementById('restart').hidden";
/**
 * A `wait` step repeats until its expression holds and reports `ok`; an `eval` step runs once and
 * reports its value. The form `(call, true)` makes that value plain `true`, whatever the call
 * returns. The label is the name under which a step's entry is found in the report.
 */
const steps = {
  ready: { wait: `${STATE}.then((s) => s.shell.status === 'ready')`, label: 'update ready' },
  play: { eval: '(ORVANTIS_LAUNCHER.play(), true)', label: 'PLAY' },
  running: { wait: `${STATE}.then((s) => s.phase === 'running')`, label: 'game running' },
  ended: { wait: `${STATE}.then((s) => s.phase === 'ready' && !s.running)`, label: 'game ended' },
  restart: { eval: '(ORVANTIS_LAUNCHER.restartToUpdate(), true)', label: 'restart to update' },
};

interface Run {
  /**
   * Its `report` is null when the launcher quit before the step list was through, which is how the
   * tests below tell a quit or restart from a run that went to its end.
   */
  end: LauncherEnd;
  /** The launcher's log. */
  log: string;
  /** The lines the stand-in shell wrote (its self-update service's among them). */
  shell: string[];
  /** The folder the stand-in downloads the update into. */
  pending: string;
  /** The game's pid file (the sample client removes it as it ends). */
  gamePid: string;
}

/** A seeded reference server with a newer launcher published, and a way to run launchers on it. */
async function setUp(t: TestContext) {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  await seedDataFolder(data);
  const installer = path.join(dir, installerName(NEWER));
  // The content is arbitrary; what the update compares is the digest and size published for these
  // bytes.
  await writeFile(installer, randomBytes(INSTALLER_BYTES));
  const said: string[] = [];
  assert.equal(await release(['publish-launcher', installer, '--data', data, '--version', NEWER], (l) => said.push(l)), 0, said.join('\n'));
  const srv: GameServer = await startGameServer({ dataDir: data, host: '127.0.0.1', port: 0 });
  t.after(() => srv.close());

  // `name` gives every run a root folder of its own, so log, downloaded update and pid file of one
  // launcher are not seen by the next. Only the server and its data folder are shared, which is
  // why each run downloads the update anew.
  async function run(name: string, list: unknown[]): Promise<Run> {
    const root = path.join(dir, name);
    const { launcherData, gameData } = paths(undefined, { testRoot: root });
    const stepsFile = path.join(dir, `${name}-steps.json`);
    // The steps travel as JSON in a file, so they have to be strings and numbers; functions would
    // be lost.
    await writeFile(stepsFile, JSON.stringify(list));
    const launcher = runLauncher({
      args: ['--launcher-test=60'],
      env: {
        ORVANTIS_TEST_ROOT: root,
        ORVANTIS_UPDATE_SERVER: srv.url,
        ORVANTIS_TEST_UI: stepsFile,
        ORVANTIS_SAMPLE_CLIENT: JSON.stringify({ runMs: GAME_MS }),
        [STANDIN_SELF_UPDATE_ENV]: '1',
      },
    });
    // Registered before the wait for the end, so a run that fails or hangs is stopped too. `t` is
    // the context of the outer test, which means this happens after all subtests. Returning the
    // promise makes the test wait for the stop.
    t.after(() => {
      stopLeftGame(root);
      return launcher.stop();
    });
    const end = await launcher.ended;
    // A launcher that died before writing a log gives an empty text here, so the caller's own
    // assertion reports the failure instead of a read error.
    const log = await readFile(path.join(launcherData, 'launcher.log'), 'utf8').catch(() => '');
    // The launcher's stderr carries other lines as well. Only those of the shell are kept, without
    // their mark: "[shell] update: installing launcher" becomes "update: installing launcher", the
    // form `installs` looks for.
    const shell = end.stderr.split('\n').filter((l) => l.startsWith('[shell] ')).map((l) => l.slice('[shell] '.length));
    return { end, log, shell, pending: path.join(launcherData, 'pending-update'), gamePid: path.join(gameData, GAME_PID_FILE) };
  }
  return { data, srv, run };
}

const installs = (r: Run) => r.shell.filter((l) => l.startsWith('update: installing launcher'));
const why = (r: Run) => `code ${r.end.code}\n${r.end.stdout}\n${r.end.stderr}`;

// The subtests are awaited one after another and their order matters: the last one alters the
// published installer on disk, after which no run on this server can install it.
test('launcher self-update end to end on the stand-in', { timeout: 600_000 }, async (t) => {
  const { data, srv, run } = await setUp(t);

  await t.test('checking, downloading with rising progress, ready; a restart during a game installs nothing', async () => {
    // The channel answers slowly once, so the steps find the updater still checking.
    srv.switches.add({ path: '/desktop/launcher-latest.yml', latencyMs: 3000, times: 1 });
    // The watcher subscribes before it asks for the status, so no push falls in between. It keeps
    // its list on `globalThis`, where later steps can reach it. `splice(0)` hands over the entries
    // up to "ready" and empties the list, so pushes made during the game are not in the value
    // checked below.
    const r = await run('watch', [
      {
        eval: `(() => {
          const seen = (globalThis.__seen = []);
          ORVANTIS_LAUNCHER.onState((s) => seen.push({ ...s.shell, running: s.running, ...${SCREEN} }));
          return ${STATE}.then((s) => s.shell.status);
        })()`,
        label: 'watch',
      },
      steps.ready,
      { eval: 'globalThis.__seen.splice(0)', label: 'seen' },
      { wait: BUTTON_SHOWN, label: 'button shown' },
      { eval: SCREEN, label: 'ready screen' },
      steps.play,
      steps.running,
      { wait: `!(${BUTTON_SHOWN}) && document.getElementById('lupd').textContent.includes('${NEWER}')`, label: 'line without button' },
      steps.restart,
      steps.ended,
      { wait: BUTTON_SHOWN, label: 'button back' },
      { eval: SCREEN, label: 'after the game' },
    ]);
    const report = r.end.report as { gameExit: number | null; launcher: { shell: unknown }; ui: { eval?: string; wait?: string; value?: unknown; ok?: boolean }[] } | null;
    assert.ok(report, why(r));
    const ui = Object.fromEntries(report.ui.map((e) => [e.eval ?? e.wait ?? 'error', e]));
    // Each wait must have come true. An entry that is neither an eval nor a successful wait fails
    // here, with the whole report in the message.
    for (const e of report.ui) assert.ok(e.eval !== undefined || e.ok === true, `${JSON.stringify(e)} in ${JSON.stringify(report.ui)}`);

    assert.equal(ui.watch.value, 'checking');
    // Every push was recorded, those of other fields too (news, server status, the account).
    const seen = ui.seen.value as { status: string; progress?: number; version?: string; lupd: string; restart: boolean }[];
    // A Set keeps the order of first appearance. A leading "checking" is dropped because it may or
    // may not have been pushed after the watcher subscribed; in any later place it stays and fails
    // the comparison.
    const statuses = [...new Set(seen.map((s) => s.status))].filter((s, i) => !(i === 0 && s === 'checking'));
    assert.deepEqual(statuses, ['downloading', 'ready'], JSON.stringify(seen));
    const downloading = seen.filter((s) => s.status === 'downloading');
    // Pushes caused by other fields repeat the same progress, so equal neighbours are merged: 0,
    // 0, 0.4, 0.4, 1 becomes 0, 0.4, 1. Values that are not neighbours are kept, so a step
    // backwards would still show in the check for rising values.
    const progress = downloading.map((s) => s.progress!).filter((p, i, all) => i === 0 || p !== all[i - 1]);
    assert.equal(progress[0], 0);
    assert.ok(progress.length >= 3, `progress ${progress}`);
    assert.ok(progress.every((p, i) => i === 0 || p > progress[i - 1]), `rising: ${progress}`);
    // The text was read inside the state callback, so the page must already have drawn that very
    // push. With progress 0.456 the line has to say 46%.
    for (const s of downloading) assert.equal(s.lupd, `Launcher update ${Math.round(s.progress! * 100)}%`);
    // The strict comparison covers the set of keys too: a `progress` left over from the download
    // would fail it.
    assert.deepEqual(seen.at(-1), { status: 'ready', version: NEWER, running: false, lupd: `Launcher ${NEWER} ready`, restart: true, label: 'Restart to update' });
    assert.deepEqual(ui['ready screen'].value, { lupd: `Launcher ${NEWER} ready`, restart: true, label: 'Restart to update' });
    assert.deepEqual(ui['after the game'].value, ui['ready screen'].value);

    assert.deepEqual(report.launcher.shell, { status: 'ready', version: NEWER });
    assert.equal(report.gameExit, 0);
    assert.match(r.log, /update: restart refused, a game is running\n/);
    assert.deepEqual(installs(r), [], 'the test ends by its report, not by a quit: nothing installed');
    // The listing must hold exactly the installer under its final name, with no partial file
    // beside it.
    assert.deepEqual(await readdir(r.pending), [installerName(NEWER)], 'downloaded, waiting');
  });

  await t.test('closing the launcher while a game runs installs nothing', async () => {
    // The long sleep keeps the step list from finishing. If quitting had no effect, the launcher
    // would live on to write its report, and the null check would fail.
    const r = await run('quit', [steps.ready, steps.play, steps.running, { eval: '(ORVANTIS_LAUNCHER.quit(), true)', label: 'quit' }, { sleep: 20_000 }]);
    assert.equal(r.end.report, null, `the launcher quit before its report: ${why(r)}`);
    assert.equal(r.end.code, 0);
    assert.match(r.log, new RegExp(`update: launcher ${NEWER} not installed, a game is running\\n`));
    assert.deepEqual(installs(r), []);
    assert.ok(r.shell.includes(`update: launcher ${NEWER} stays downloaded, not installed`), why(r));
    // The game outlives the launcher and plays to its end.
    await until(() => !existsSync(r.gamePid), 20_000);
  });

  await t.test('after the game ends, restart installs the verified installer and starts the launcher again', async () => {
    const r = await run('restart', [steps.ready, steps.play, steps.running, steps.ended, { wait: BUTTON_SHOWN, label: 'button back' }, steps.restart, { sleep: 20_000 }]);
    assert.equal(r.end.report, null, `the restart ended the launcher before its report: ${why(r)}`);
    assert.equal(r.end.code, 0);
    const restarting = r.log.indexOf(`update: restarting to install launcher ${NEWER}\n`);
    assert.ok(restarting > r.log.indexOf('game: exited code=0'), `restarted after the game's end: ${r.log}`);
    // `indexOf` gives -1 for a line that is absent, and any found position is greater than that.
    // Without this check the comparison above would also pass when the game's exit was not logged
    // at all.
    assert.ok(r.log.indexOf('game: exited code=0') > 0);
    assert.doesNotMatch(r.log, /restart refused/);
    const installed = installs(r);
    assert.equal(installed.length, 1, why(r));
    assert.match(installed[0], new RegExp(`^update: installing launcher ${NEWER}: sha512 of .*${installerName(NEWER)} verified`));
    const relaunch = r.shell.findIndex((l) => l.startsWith('relaunch: ') && l.includes('--launcher-test=60'));
    // An absent relaunch line gives -1 and fails here, because the install line was found at 0 or
    // later. The search also asks for the test argument, so the new start must carry the old
    // command line.
    assert.ok(relaunch > r.shell.indexOf(installed[0]), `the launcher starts again after the install: ${why(r)}`);
  });

  await t.test('an installer changed by one byte after publishing ends in "error" and nothing is installed', async () => {
    const file = path.join(data, 'desktop', installerName(NEWER));
    const bytes = await readFile(file);
    // Flips the lowest bit of the middle byte, index 1572864 of 3 MiB. The length stays the same,
    // so a size comparison would notice nothing; only the digest in the already published channel
    // file no longer fits.
    bytes[bytes.length >> 1] ^= 0x01;
    await writeFile(file, bytes);
    const r = await run('tampered', [
      { eval: `(globalThis.__seen = [], ORVANTIS_LAUNCHER.onState((s) => globalThis.__seen.push(s.shell.status)), true)`, label: 'watch' },
      { wait: `${STATE}.then((s) => s.shell.status === 'error')`, label: 'update failed' },
      steps.restart,
      { eval: `[...new Set(globalThis.__seen)]`, label: 'seen' },
      { eval: SCREEN, label: 'screen' },
    ]);
    const report = r.end.report as { launcher: { shell: unknown }; ui: { eval?: string; wait?: string; value?: unknown; ok?: boolean }[] } | null;
    assert.ok(report, why(r));
    const ui = Object.fromEntries(report.ui.map((e) => [e.eval ?? e.wait ?? 'error', e]));
    assert.equal(ui['update failed']?.ok, true, JSON.stringify(report.ui));
    assert.equal((ui.seen.value as string[]).includes('ready'), false);
    // The button's text is still in the page, but the button is hidden and the update line is
    // empty.
    assert.deepEqual(ui.screen.value, { lupd: '', restart: false, label: 'Restart to update' });
    assert.deepEqual(report.launcher.shell, { status: 'error' });
    assert.match(r.log, /update: self-update check failed: installer: sha512 checksum mismatch\n/);
    assert.deepEqual(installs(r), []);
    // The folder itself must exist, or the read would throw; it has to be there and be empty.
    assert.deepEqual(await readdir(r.pending), [], 'the refused download is not kept');
  });
});
