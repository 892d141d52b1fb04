// The store-changing requests over a real client store in a temporary folder: they wait for the
// check in flight, Repair clears the crash notice and checks again even when it fails, and the
// logs folder gets a copy of launcher.log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createSettings, type SettingsDeps } from '../../app/controller/settings.js';
import { ClientStore } from '../../app/lib/clientstore.js';
import { cleanConfig } from '../../app/lib/launcherconfig.js';
import { tempDir } from '../helpers/tmp.js';
import { checkRig, result } from './rig.js';

/**
 * Real folders and a real store, with the rest of the collaborators faked. `over` is spread last,
 * so a test can replace any of them. Each call takes its own temporary folder, which lets one test
 * hold two independent rigs.
 */
async function rig(t: { after(fn: () => unknown): void }, over: Partial<SettingsDeps> = {}) {
  const root = await tempDir(t);
  const folders = { launcherData: path.join(root, 'launcher'), gameData: path.join(root, 'game'), defaultInstallDir: path.join(root, 'install') };
  const c = checkRig();
  const opened: string[] = [];
  const settings = createSettings({
    folders,
    platform: process.platform,
    env: {},
    config: { current: cleanConfig({}) },
    hints: () => null,
    store: { current: new ClientStore(folders.defaultInstallDir), open: (dir) => new ClientStore(dir) },
    seed: null,
    // A request would fail with this message; the picker below is guarded the same way.
    http: () => assert.fail('no request here'),
    checker: c.checker,
    state: c.state,
    log: (l) => c.lines.push(l),
    launcherVersion: '1.0.0',
    ownGame: () => false,
    gameRunning: () => false,
    pickFolder: () => assert.fail('no picker here'),
    // Notes the folder and resolves without an error text. The last test of this file returns a
    // text instead, and that is how a failed opening is reported.
    openFolder: async (dir) => (opened.push(dir), ''),
    ...over,
  });
  return { ...c, settings, folders, opened };
}

test('repair waits for the check in flight, clears the crash notice and checks again', async (t) => {
  const r = await rig(t);
  // Gets its value only when the first queued check starts, so `release` may not be called before
  // `runCheck`.
  let release!: () => void;
  // The queued answers are used in order: the first check hangs until `release()`, the second ends
  // at once.
  r.queue.push(() => new Promise((resolve) => (release = () => resolve(result()))), async () => result());
  r.state.push({ crash: { text: 'The game closed unexpectedly', detail: 'Exit code 1' } });
  const checking = r.checker.runCheck();
  // Started without waiting, and after `runCheck`, so the hanging check is already in flight when
  // the repair is asked for.
  const repairing = r.settings.repair();
  // Gives a repair that did not wait the time to show itself by clearing the crash notice too
  // early.
  await new Promise((res) => setTimeout(res, 50));
  assert.notEqual(r.state.current.crash, null, 'nothing happens before the check ends');
  release();
  await checking;
  assert.deepEqual(await repairing, { ok: true, fixed: 0 });
  assert.equal(r.state.current.crash, null);
  assert.equal(r.checks(), 2, 'the check in flight, then a fresh one');
});

test('use previous version with nothing to go back to; a failed repair still checks', async (t) => {
  const r = await rig(t);
  assert.deepEqual(await r.settings.usePrevious(), { ok: false, error: 'No previous version' });
  // With nothing to go back to, the store is unchanged and no check is run.
  assert.equal(r.checks(), 0);

  // A store whose folder is a file cannot be repaired; the answer says why and the state is fresh.
  const blocked = path.join(r.folders.launcherData, 'blocked');
  await mkdir(r.folders.launcherData, { recursive: true });
  await writeFile(blocked, '');
  // The install folder would have to be created below a plain file, which the file system refuses.
  // Only the store points there; the other folders of this second rig are its own.
  const b = await rig(t, { store: { current: new ClientStore(path.join(blocked, 'install')), open: (dir) => new ClientStore(dir) } });
  b.queue.push(async () => result());
  const answer = await b.settings.repair();
  assert.equal(answer.ok, false);
  // The error code depends on the platform and on the call that fails first, so several spellings
  // are accepted.
  assert.match((answer as { error: string }).error, /ENOTDIR|EEXIST|not a directory/i);
  assert.equal(b.checks(), 1);
});

test('openLogs: one folder with crash.log and a copy of launcher.log', async (t) => {
  const r = await rig(t);
  await mkdir(r.folders.launcherData, { recursive: true });
  await writeFile(path.join(r.folders.launcherData, 'launcher.log'), 'line\n');
  // The test does not create this folder, so the copy and the opening below also show that
  // `openLogs` makes it.
  const logs = path.join(r.folders.gameData, 'logs');
  assert.deepEqual(await r.settings.openLogs(), { ok: true, dir: logs });
  assert.equal(await readFile(path.join(logs, 'launcher.log'), 'utf8'), 'line\n');
  assert.deepEqual(r.opened, [logs]);

  // No launcher.log was written in this rig. The answer still names the folder, next to the
  // opener's own text, so the player can be told where to look.
  const failing = await rig(t, { openFolder: async () => 'No application knows how to open this folder' });
  assert.deepEqual(await failing.settings.openLogs(), { ok: false, dir: path.join(failing.folders.gameData, 'logs'), error: 'No application knows how to open this folder' });
});
