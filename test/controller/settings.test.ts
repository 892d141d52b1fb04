// The store-changing requests over a real client store in a temporary folder: they wait for the
// check in flight, Repair clears the crash notice and checks again even when it fails, and the
// logs folder gets a copy of launcher.log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createSettings, DIR_WHILE_DOWNLOADING, SPEED_LIMIT_REFUSED, type SettingsDeps } from '../../app/controller/settings.js';
import { ClientStore, validateClientManifest } from '../../app/lib/store/clientstore.js';
import { cleanConfig, installSubfolder } from '../../app/lib/launcherconfig.js';
import { tempDir } from '../helpers/tmp.js';
import { clientFiles, clientPack, serveClient, writeClient } from '../fixtures/launcherflow/pack.js';
import { CLIENT, checkRig, result, settingsDeps } from './rig.js';

/**
 * `over` comes after the recording `openFolder`, so a test that brings its own opener leaves
 * `opened` empty. The checker rig is spread into the result, and its queue, state and call lists
 * are the same objects the settings work on.
 */
async function rig(t: { after(fn: () => unknown): void }, over: Partial<SettingsDeps> = {}) {
  const root = await tempDir(t);
  const c = checkRig();
  const opened: string[] = [];
  const deps = settingsDeps(root, c, { openFolder: async (dir) => (opened.push(dir), ''), ...over });
  const folders = deps.folders;
  return { ...c, deps, settings: createSettings(deps), folders, opened };
}

test('repair waits for the check in flight, clears the crash notice and checks again', async (t) => {
  const r = await rig(t);
  let release!: () => void;
  // The first check hangs until `release` is called; the second answers at once and is the one
  // Repair asks for. `release` gets its value when the checker calls this function, so it can't be
  // used before `runCheck`.
  r.queue.push(() => new Promise((resolve) => (release = () => resolve(result()))), async () => result());
  r.state.push({ crash: { text: 'The game closed unexpectedly', detail: 'Exit code 1' } });
  const checking = r.checker.runCheck();
  // Not awaited: the repair can't finish before the check is released further down, so waiting
  // here would hang the test.
  const repairing = r.settings.repair();
  // Gives a repair that doesn't wait time to clear the notice, which the next assertion would then
  // catch.
  await new Promise((res) => setTimeout(res, 50));
  assert.notEqual(r.state.current.crash, null, 'nothing happens before the check ends');
  release();
  await checking;
  // `fixed` is 0 because nothing was installed in this store, so there was no file to mend.
  assert.deepEqual(await repairing, { ok: true, fixed: 0 });
  assert.equal(r.state.current.crash, null);
  assert.equal(r.checks(), 2, 'the check in flight, then a fresh one');
});

test('use previous version with nothing to go back to; a failed repair still checks', async (t) => {
  const r = await rig(t);
  // No check is queued here, and the count of 0 below shows that the refusal didn't start one.
  assert.deepEqual(await r.settings.usePrevious(), { ok: false, error: 'No previous version' });
  assert.equal(r.checks(), 0);

  // A store whose folder is a file cannot be repaired; the answer says why and the state is fresh.
  const blocked = path.join(r.folders.launcherData, 'blocked');
  await mkdir(r.folders.launcherData, { recursive: true });
  await writeFile(blocked, '');
  // The install folder lies below a regular file, so creating it must fail. The error code differs
  // between platforms, which is why the pattern further down accepts several.
  const b = await rig(t, { store: { current: new ClientStore(path.join(blocked, 'install')), open: (dir) => new ClientStore(dir) } });
  b.queue.push(async () => result());
  const answer = await b.settings.repair();
  assert.equal(answer.ok, false);
  assert.match((answer as { error: string }).error, /ENOTDIR|EEXIST|not a directory/i);
  // The repair failed, yet the one queued check was still used.
  assert.equal(b.checks(), 1);
});

test('openLogs: one folder with crash.log and a copy of launcher.log', async (t) => {
  const r = await rig(t);
  await mkdir(r.folders.launcherData, { recursive: true });
  await writeFile(path.join(r.folders.launcherData, 'launcher.log'), 'line\n');
  const logs = path.join(r.folders.gameData, 'logs');
  // The logs folder isn't created by the test; `openLogs` has to make it before copying into it.
  assert.deepEqual(await r.settings.openLogs(), { ok: true, dir: logs });
  assert.equal(await readFile(path.join(logs, 'launcher.log'), 'utf8'), 'line\n');
  assert.deepEqual(r.opened, [logs]);

  // The opener reports failure by returning a text instead of throwing. That text becomes the
  // error, and the folder is still named in the answer so that the page can show it.
  const failing = await rig(t, { openFolder: async () => 'No application knows how to open this folder' });
  assert.deepEqual(await failing.settings.openLogs(), { ok: false, dir: path.join(failing.folders.gameData, 'logs'), error: 'No application knows how to open this folder' });
});

// A change of server or folder once joined the check in flight, whose result then won: the page
// stayed on the old server (and a sign-in went to it), or said "Ready to play" for an empty folder.
test('a server or install folder saved during a check: that check is dropped and a fresh one follows', async (t) => {
  // The folder changes once the check in flight has ended (it answered for the folder then in use);
  // a server is saved at once, so the check in flight answers for nothing.
  const rows: [label: string, change: (r: Awaited<ReturnType<typeof rig>>) => Promise<unknown>, after: Partial<ReturnType<typeof result>>, handedOn: string[]][] = [
    ['a new server', (r) => r.settings.setServer('https://eu.example.com'), { server: 'https://eu.example.com' }, ['https://eu.example.com']],
    [
      'a new install folder',
      (r) => r.settings.chooseInstallDir(false),
      { client: null, content: null, error: 'the game is not installed' },
      ['https://play.example.com', 'https://play.example.com'],
    ],
  ];
  for (const [label, change, after, handedOn] of rows) {
    const moved: (string | null)[] = [];
    const r = await rig(t);
    const picked = path.join(r.folders.launcherData, 'Games');
    // The settings are built again because the picked folder depends on the temporary root, known
    // only once the rig exists. The spread keeps the same checker and state.
    r.settings = createSettings({ ...r.deps, moveAccount: async (s) => void moved.push(s), pickFolder: async () => picked });
    let release!: () => void;
    let signal: AbortSignal | undefined;
    // The first answer keeps the check's abort signal and then ignores it. The check therefore
    // ends when the test releases it, even after being stopped, which makes its late answer arrive
    // after the change.
    r.queue.push(
      (o) => new Promise((resolve) => ((signal = o.signal), (release = () => resolve(result())))),
      async () => result(after),
    );
    const checking = r.checker.runCheck();
    // Started but not awaited, since a folder change doesn't settle until the check in flight
    // ends.
    const answer = change(r);
    // A loaded machine may take longer than a moment to move the account and stop the check.
    for (let i = 0; i < 250 && label === 'a new server' && !(moved.length > 0 && signal?.aborted); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    // A short wait in which a wrong abort would show. There is no event to wait for, because
    // nothing should happen to the signal in this row.
    if (label !== 'a new server') await new Promise((resolve) => setTimeout(resolve, 20));
    if (label === 'a new server') {
      assert.deepEqual(moved, ['https://eu.example.com'], `${label}: the account moves when the address is saved`);
      assert.equal(signal?.aborted, true, `${label}: the check for the old server is stopped`);
    } else {
      assert.equal(signal?.aborted, false, `${label}: the check for the folder then in use ends`);
    }
    // Needed in both rows: the scripted check doesn't react to its signal, so `checking` would
    // stay pending without this.
    release();
    await checking;
    assert.equal(((await answer) as { ok: boolean }).ok, true, label);
    // Loops because one check may be followed by another; awaiting the first promise alone could
    // read the state too early.
    while (r.checker.inFlight()) await r.checker.inFlight();
    assert.equal(r.checks(), 2, `${label}: a fresh check ran`);
    // The folder row names no server in `after`, so the default address from `result` is expected
    // there.
    assert.equal(r.state.current.server, after.server ?? 'https://play.example.com', label);
    assert.equal(r.state.current.phase, after.client === null ? 'error' : 'ready', `${label}: the screen answers for the new settings`);
    // For a new server there is one entry, as the dropped check hands nothing on. For a new folder
    // there are two, since the first check was allowed to end normally. The move made by the
    // settings goes to `moved` and doesn't appear in `calls`.
    assert.deepEqual(r.calls.filter((c) => c.startsWith('account')), handedOn.map((s) => `account ${s}`), `${label}: what each check handed on`);
  }
});

// A folder on a drive too small for what the player has was accepted, and the player was left
// with no playable client once the old one was out of use.
test('chooseInstallDir: a folder without room for the installed game is refused with the free-space words', async (t) => {
  const root = await tempDir(t);
  const seed = await writeClient(path.join(root, 'seed'), clientPack('1.0.0', clientFiles('room')));
  const info = validateClientManifest(JSON.parse(await readFile(path.join(seed, 'client.json'), 'utf8')));
  const rows: [label: string, free: number, ok: boolean][] = [
    ['a few bytes free', 10, false],
    ['room enough', 10 * 1024 * 1024, true],
  ];
  for (const [label, free, ok] of rows) {
    const r = await rig(t);
    // The free size is part of the name, so each row picks its own folder, and the prefix test
    // below recognises paths inside it as the small drive.
    const picked = path.join(r.folders.launcherData, `Games-${free}`);
    // The drive of the new folder is the small one.
    const old = new ClientStore(r.folders.defaultInstallDir, () => {}, { freeSpace: async (dir) => (dir.startsWith(picked) ? free : 1e12) });
    // The seed folder supplies the files, so the installation needs no download. The game must be
    // installed and active, because its size is what the free space is compared with.
    await old.install(info, { extra: [{ dir: seed, info }] });
    await old.activate(info.build);
    r.queue.push(async () => result());
    // Stores opened for the new folder have no scripted free space, so the refusal has to come
    // from asking the store in use about the picked folder.
    const settings = createSettings({ ...r.deps, store: { current: old, open: (dir) => new ClientStore(dir) }, pickFolder: async () => picked });
    const answer = await settings.chooseInstallDir(false);
    // On success the answer names the `ORVANTIS` subfolder of the picked folder, not the picked
    // folder itself.
    assert.deepEqual(answer, ok ? { ok: true, dir: path.join(picked, 'ORVANTIS') } : { ok: false, error: 'Not enough disk space' }, label);
    // A refusal must leave the old folder in use, so that the installed game stays playable.
    assert.equal(settings.installDir(), ok ? path.join(picked, 'ORVANTIS') : r.folders.defaultInstallDir, `${label}: the folder in use`);
    if (!ok) assert.match(r.lines.join('\n'), /install folder: .* refused: not enough free space: need /, label);
    while (r.checker.inFlight()) await r.checker.inFlight();
  }
});

test('a folder left by a change of folder before a restart is still copied from', async (t) => {
  const r = await rig(t);
  const left = path.join(r.folders.launcherData, 'Old');
  // Both folders come from the saved configuration, as after a restart; no change of folder is
  // made in this run.
  const settings = createSettings({ ...r.deps, config: { current: cleanConfig({ installDir: path.join(r.folders.launcherData, 'New'), oldInstallDir: left }) } });
  assert.equal(settings.movedFrom()?.dir, left);
  // Without an `installDir` the default folder is in use, and here it is noted as the old one as
  // well. Treating it as a source would mean copying a folder onto itself.
  const same = createSettings({ ...r.deps, config: { current: cleanConfig({ oldInstallDir: r.folders.defaultInstallDir }) } });
  assert.equal(same.movedFrom(), null, 'the folder in use is no old folder');
});

// The same folder picked by another path (a linked parent) was taken for a move, "Remove old
// folder" was offered, and removing it deleted the installed game.
test('the same folder by another path, or one inside it, is no move and is never offered for removal', { skip: process.platform === 'win32' ? 'links need rights on Windows' : false }, async (t) => {
  const { symlink } = await import('node:fs/promises');
  const rows: [label: string, pick: (alias: string) => string][] = [
    ['the same folder through a linked parent', (alias) => alias],
    ['a folder inside it through a link', (alias) => path.join(alias, 'ORVANTIS')],
  ];
  for (const [label, pick] of rows) {
    const root = await tempDir(t);
    const seed = await writeClient(path.join(root, 'seed'), clientPack('1.0.0', clientFiles('same')));
    const info = validateClientManifest(JSON.parse(await readFile(path.join(seed, 'client.json'), 'utf8')));
    const games = path.join(root, 'Games');
    const inUse = new ClientStore(path.join(games, 'ORVANTIS'));
    await inUse.install(info, { extra: [{ dir: seed, info }] });
    await inUse.activate(info.build);
    const alias = path.join(root, 'Alias');
    // `Alias` and `Games` now lead to the same directory. Comparing the paths as text would see
    // two different folders, so the link has to be resolved.
    await symlink(games, alias);

    const r = await rig(t);
    const store = { current: inUse, open: (dir: string) => new ClientStore(dir) };
    // Reads `store.current` when the check runs, not when it is queued, so the check after the
    // change reports the folder that is then in use.
    const ready = async () => result({ client: { ...CLIENT, build: info.build, dir: path.join(store.current.dir, 'clients', info.build) } });
    r.queue.push(ready, ready);
    const settings = createSettings({ ...r.deps, store, config: { current: cleanConfig({ installDir: inUse.dir }) }, pickFolder: async () => pick(alias) });
    await r.checker.runCheck();
    // The choice is accepted and answered with the path as picked; what must not happen is that
    // the folder in use gets treated as left behind.
    assert.deepEqual(await settings.chooseInstallDir(false), { ok: true, dir: installSubfolder(pick(alias)) }, label);
    while (r.checker.inFlight()) await r.checker.inFlight();
    assert.equal(settings.movedFrom(), null, `${label}: nothing to copy from`);
    assert.equal(settings.getSettings().oldInstallDir, '', `${label}: nothing offered`);
    // This is the step that would delete the game if the alias had been taken for a move. The full
    // verification after it shows that the files are still there.
    assert.deepEqual(await settings.removeOldInstall(), { ok: false, error: 'No old install folder to remove' }, label);
    assert.equal((await inUse.verify(info.build, { full: true })).ok, true, `${label}: the installed game is whole`);
    assert.equal(JSON.parse(await readFile(path.join(r.folders.launcherData, 'launcher-config.json'), 'utf8')).oldInstallDir, undefined, `${label}: no old folder noted`);

    // A settings file that names the folder in use by another path as the old one.
    const again = createSettings({ ...r.deps, store, config: { current: cleanConfig({ installDir: path.join(alias, 'ORVANTIS'), oldInstallDir: inUse.dir }) } });
    // The roles are swapped here: the folder in use is named through the link and the old one by
    // its real path, so both sides need resolving.
    assert.equal(again.movedFrom(), null, `${label}: at the next start`);
  }
});

// A second change of folder replaced the noted old folder, so the first (a whole game) was never
// offered again; and the new folder and the old one were noted in two writes, so a kill between
// them forgot the old folder.
test('two changes of folder: each old folder is noted with the new one in one write and offered in turn', async (t) => {
  const root = await tempDir(t);
  const seed = await writeClient(path.join(root, 'seed'), clientPack('1.0.0', clientFiles('twice')));
  const info = validateClientManifest(JSON.parse(await readFile(path.join(seed, 'client.json'), 'utf8')));
  // Stands in for a download: it installs from the seed folder and makes that build the active
  // one.
  const installInto = async (s: ClientStore) => {
    await s.install(info, { extra: [{ dir: seed, info }] });
    await s.activate(info.build);
  };
  const r = await rig(t);
  const first = new ClientStore(r.folders.defaultInstallDir);
  await installInto(first);
  const store = { current: first, open: (dir: string) => new ClientStore(dir) };
  const ready = async () => result({ client: { ...CLIENT, build: info.build, dir: path.join(store.current.dir, 'clients', info.build) } });
  for (let i = 0; i < 3; i++) r.queue.push(ready);
  // Every settings file this launcher writes, read from disk as each save ends.
  const configFile = path.join(r.folders.launcherData, 'launcher-config.json');
  const onDisk: { installDir?: string; oldInstallDir?: string; earlierInstallDirs?: string[] }[] = [];
  let current = cleanConfig({});
  // An accessor in place of a plain field, so that each assignment of a new configuration can be
  // observed.
  const config = {
    get current() {
      return current;
    },
    // Reads the file at the moment of the assignment, so the settings have to write to disk before
    // they replace the configuration in memory. The synchronous read keeps a later save from
    // slipping in between.
    set current(next) {
      current = next;
      onDisk.push(JSON.parse(readFileSync(configFile, 'utf8')));
    },
  };
  // One folder per opening of the picker, taken in order.
  const picks = [path.join(root, 'Second'), path.join(root, 'Third')];
  const deps = { ...r.deps, store, config, pickFolder: async () => picks.shift()! };
  const settings = createSettings(deps);
  await r.checker.runCheck();
  const second = path.join(root, 'Second', 'ORVANTIS');
  const third = path.join(root, 'Third', 'ORVANTIS');
  // The second folder must hold a whole game before it is left in turn, otherwise the second
  // change would have nothing worth keeping. That is why the game is installed at the end of each
  // round.
  for (const dir of [second, third]) {
    assert.deepEqual(await settings.chooseInstallDir(false), { ok: true, dir });
    while (r.checker.inFlight()) await r.checker.inFlight();
    // The copy the next check makes, here by hand.
    await installInto(store.current);
  }
  // Exactly two writes are expected. On the second change the old folder moves down the list:
  // `second` becomes `oldInstallDir` and `first.dir` goes to `earlierInstallDirs`. A third entry
  // would mean that the folders were saved in separate steps.
  assert.deepEqual(onDisk.map((c) => [c.installDir, c.oldInstallDir, c.earlierInstallDirs]), [
    [second, first.dir, undefined],
    [third, second, [first.dir]],
  ], 'each new folder is written together with the folders left');

  // At the next start too, each old folder is offered in turn, the last one left first.
  await r.checker.runCheck();
  // Built from the file on disk, passed through `cleanConfig`, so the list of earlier folders has
  // to survive being saved and loaded.
  const again = createSettings({ ...deps, config: { current: cleanConfig(JSON.parse(await readFile(configFile, 'utf8'))) } });
  assert.equal(again.getSettings().oldInstallDir, second);
  // `next` names the folder offered after this one. The removal below has no `next`, because the
  // list is then empty.
  assert.deepEqual(await again.removeOldInstall(), { ok: true, dir: second, next: first.dir });
  assert.equal(again.getSettings().oldInstallDir, first.dir);
  assert.deepEqual(await again.removeOldInstall(), { ok: true, dir: first.dir });
  assert.deepEqual(await again.removeOldInstall(), { ok: false, error: 'No old install folder to remove' });
  for (const dir of [first.dir, second]) assert.equal(existsSync(dir), false, `${dir} is gone`);
  // Both removals are done by now, so this shows that neither touched the third folder.
  assert.equal((await store.current.verify(info.build, { full: true })).ok, true, 'the folder in use keeps its game');
  const saved = JSON.parse(await readFile(configFile, 'utf8'));
  // Once the list is used up, both keys are left out of the file instead of being saved empty.
  assert.deepEqual([saved.installDir, saved.oldInstallDir, saved.earlierInstallDirs], [third, undefined, undefined]);
});

test('sharing on the local network: saved, applied at once, its upload limit as strict as the download limit', async (t) => {
  const applied: string[] = [];
  const r = await rig(t, {
    // Notes the whole sharing configuration at each call, so the list shows both how often it was
    // applied and with which values.
    applySharing: async (c) => void applied.push(`${c.lanSharing} ${c.shareWhilePlaying} ${c.uploadLimit}`),
  });
  assert.equal(r.settings.getSettings().lanSharing, false, 'off unless turned on');
  assert.deepEqual(await r.settings.setLanSharing(true, false), { ok: true, lanSharing: true, shareWhilePlaying: false });
  const refused = { ok: false, error: SPEED_LIMIT_REFUSED };
  // Limits arrive as typed text. Spaces around the number are accepted, so ` 12 ` gives 12, while
  // 1001 and 2.55 are refused. The rows run in order on the same settings, so the last accepted
  // value is the one saved.
  const limits: [input: string, answer: unknown][] = [
    ['5', { ok: true, uploadLimit: 5 }],
    ['1001', refused],
    ['2.55', refused],
    ['', { ok: true, uploadLimit: 0 }],
    [' 12 ', { ok: true, uploadLimit: 12 }],
  ];
  for (const [input, answer] of limits) assert.deepEqual(await r.settings.setUploadLimit(input), answer, JSON.stringify(input));
  assert.deepEqual(await r.settings.setLanSharing(true, true), { ok: true, lanSharing: true, shareWhilePlaying: true });
  assert.deepEqual(await r.settings.setLanSharing(false, true), { ok: true, lanSharing: false, shareWhilePlaying: true });
  // Refused limits change nothing and are not applied.
  assert.deepEqual(applied, ['true false 0', 'true false 5', 'true false 0', 'true false 12', 'true true 12', 'false true 12']);
  const saved = JSON.parse(await readFile(path.join(r.folders.launcherData, 'launcher-config.json'), 'utf8'));
  assert.deepEqual([saved.lanSharing, saved.shareWhilePlaying, saved.uploadLimit], [false, true, 12]);
  const s = r.settings.getSettings();
  assert.deepEqual([s.lanSharing, s.shareWhilePlaying, s.uploadLimit], [false, true, 12]);
});

// The page showed Pause while Repair downloaded, and Pause answered "Nothing is downloading"
// while Repair went on.
test('Pause during Repair stops its download and keeps what it fetched; Resume repairs on from there', async (t) => {
  const { startServer } = await import('../helpers/server.js');
  const { defaultHttpClient } = await import('../../app/lib/download/http.js');
  const srv = await startServer();
  t.after(() => srv.close());
  const root = await tempDir(t);
  // Four MiB leaves room to stop the download with part of the file written. The bytes are 7 here
  // and 8 in the damaged copy, so both have the same length and differ in content.
  const big = 4 * 1024 * 1024;
  const pack = clientPack('1.0.0', { ...clientFiles('repair'), 'game/data/big.bin': Buffer.alloc(big, 7) });
  serveClient(srv, pack);
  const seed = await writeClient(path.join(root, 'seed'), pack);
  const info = validateClientManifest(JSON.parse(await readFile(path.join(seed, 'client.json'), 'utf8')));
  // Replaces the client that fails on any request, as this test needs real downloads from the
  // loopback server.
  const r = await rig(t, { http: defaultHttpClient });
  const store = r.deps.store.current;
  await store.install(info, { extra: [{ dir: seed, info }] });
  await store.activate(info.build);
  // Carries the address of the loopback server that `serveClient` has filled, so the state names a
  // server that has the files.
  const ready = async () => result({ server: srv.url, client: { ...CLIENT, build: info.build, dir: store.versionDir(info.build) } });
  r.queue.push(ready);
  await r.checker.runCheck();
  // Damaged in place, its size kept: only the full check of Repair finds it.
  await writeFile(path.join(store.versionDir(info.build), 'game', 'data', 'big.bin'), Buffer.alloc(big, 8));
  const file = `/desktop/client/${pack.build}/game/data/big.bin`;
  // Makes the server stop partway through the file, which keeps the download open until the test
  // pauses it.
  srv.script(file, 'stall');

  const repairing = r.settings.repair();
  // Paused once part of the file is on disk.
  const partial = () =>
    (readdirSync(store.clientsDir, { recursive: true }) as string[]).filter((n) => n.endsWith('big.bin.part')).reduce((sum, n) => sum + statSync(path.join(store.clientsDir, n)).size, 0);
  // Waits for both signs, for up to 500 × 20 ms, or 10 seconds. The phase alone isn't enough: with
  // no bytes on disk, the resumed request would have nothing to go on from.
  for (let i = 0; i < 500 && !(r.state.current.phase === 'downloading' && partial() > 0); i++) await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual(await r.checker.pause(), { ok: true }, 'Pause stops the rebuild');
  // `paused` marks this answer as a stop the player asked for, although `ok` is false as in a real
  // failure.
  assert.deepEqual(await repairing, { ok: false, error: 'Paused', paused: true });
  assert.equal(r.state.current.phase, 'paused');
  // The one check is the one run before the damage. A repair that ends otherwise is followed by a
  // check, so the pause has to hold that back.
  assert.equal(r.checks(), 1, 'no check runs behind the pause');
  await r.checker.runCheck();
  assert.equal(r.checks(), 1, 'nor when one is asked for');

  // Queued before `resume`, because the repair it restarts ends with a check that takes this
  // answer.
  r.queue.push(ready);
  assert.deepEqual(await r.checker.resume(), { ok: true });
  // Waits for the check after the repair to begin. Looking at `inFlight` alone could find nothing
  // running while the repair is still at work.
  for (let i = 0; i < 500 && r.checks() < 2; i++) await new Promise((res) => setTimeout(res, 20));
  while (r.checker.inFlight()) await r.checker.inFlight();
  assert.equal(r.state.current.phase, 'ready', 'repaired, then checked');
  assert.equal((await store.verify(info.build, { full: true })).ok, true, 'the damaged file is mended');
  const ranges = srv.requests.filter((q) => q.path === file).map((q) => q.headers.range ?? null);
  assert.equal(ranges.length, 2, 'one request before the pause and one after');
  // The range must start at a number above zero and be open-ended. A start of 0 would mean that
  // the kept part was thrown away.
  assert.match(String(ranges[1]), /^bytes=[1-9]\d*-$/, 'the second goes on from the bytes kept');
});

test('pre-load while playing: off unless turned on, saved only when on, read back as the page shows it', async (t) => {
  const r = await rig(t);
  const file = path.join(r.folders.launcherData, 'launcher-config.json');
  assert.equal(r.settings.getSettings().preloadWhilePlaying, false);
  // Turning it off removes the key from the file, so the stored value is undefined and not false.
  // The last row turns it on again to show that the removal doesn't stick.
  for (const [on, stored] of [[true, true], [false, undefined], [true, true]] as const) {
    assert.deepEqual(await r.settings.setPreloadWhilePlaying(on), { ok: true, preloadWhilePlaying: on });
    assert.equal(r.settings.getSettings().preloadWhilePlaying, on);
    assert.equal(JSON.parse(await readFile(file, 'utf8')).preloadWhilePlaying, stored);
  }
});

// "Change…" during a download greyed out with no word and moved only once the download ended.
test('a change of folder during a download says so at once, and pauses the download to move now when asked', async (t) => {
  const r = await rig(t);
  const picked: string[] = [];
  const games = path.join(r.folders.launcherData, 'Games');
  // Noted when the picker opens, so an empty list proves that the request was answered before the
  // player was asked for a folder.
  const settings = createSettings({ ...r.deps, pickFolder: async () => (picked.push(games), games) });
  let signal: AbortSignal | undefined;
  // This check doesn't end by itself: it reports a download and resolves only when its signal is
  // aborted. Its answer is then marked `paused`, as a real interrupted check's would be.
  r.queue.push(
    (o) =>
      new Promise((resolve) => {
        signal = o.signal;
        o.onStatus({ phase: 'downloading', text: 'Downloading game files…', progress: 0.1, done: 1, total: 10 });
        o.signal!.addEventListener('abort', () => resolve(result({ paused: true, client: null })));
      }),
    async () => result({ client: null, error: 'the game is not installed' }),
  );
  const checking = r.checker.runCheck();
  // The request is judged by the phase in the state, so the status must have arrived there first.
  for (let i = 0; i < 250 && r.state.current.phase !== 'downloading'; i++) await new Promise((res) => setTimeout(res, 20));
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Without this limit of 5 seconds, a request that waits for the download would hang the test,
  // since the scripted download doesn't end on its own.
  const waited = new Promise((res) => (timer = setTimeout(() => res('still waiting for the download'), 5000)));
  const first = await Promise.race([settings.chooseInstallDir(false), waited]);
  // A timer left running would keep the process alive for the rest of the 5 seconds.
  clearTimeout(timer);
  assert.deepEqual(first, { ok: false, error: DIR_WHILE_DOWNLOADING, downloading: true }, 'answered at once');
  assert.deepEqual(picked, [], 'no folder asked for yet');
  assert.equal(signal?.aborted, false, 'the download goes on');

  // The second argument asks for the pause; the same call without it was refused above.
  assert.deepEqual(await settings.chooseInstallDir(false, true), { ok: true, dir: path.join(games, 'ORVANTIS') });
  // The abort reason tells a pause from a check dropped for other causes, and the code `PAUSED` is
  // what marks it.
  assert.equal((signal?.reason as { code?: string })?.code, 'PAUSED', 'paused, keeping what it fetched');
  await checking;
  while (r.checker.inFlight()) await r.checker.inFlight();
  assert.equal(r.checks(), 2, 'the download goes on in the new folder');
  // The pause served just to free the folder. Had it stayed set, it would have held back the check
  // that follows the move.
  assert.equal(r.checker.paused(), false);
  assert.equal(settings.installDir(), path.join(games, 'ORVANTIS'));
});
