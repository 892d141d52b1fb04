// The launcher end to end, as an outside driver runs it: real launcher processes in the test mode
// on the Chromium stand-in, the reference game server and the sample game client, each run judged
// by its report line. Here: what gets installed, and from where.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { report, Rig } from './rig.js';

test('first start from the seed with no server: the seed is installed and the game plays offline; repair works from the seed alone', async (t) => {
  const rig = await Rig.create(t);
  await rig.withSeed('1.0.0');

  const first = report(await rig.launch());
  assert.equal(first.prepare?.online, false);
  assert.equal(first.prepare?.client?.version, '1.0.0');
  assert.equal(first.store.current, first.prepare?.client?.build);
  assert.equal(first.boot?.booted, true);
  assert.equal(first.boot?.offline, true, 'no server: the game starts offline');
  assert.equal(first.boot?.session, null);
  assert.equal(first.gameExit, 0);
  assert.equal(first.launcher.clientVersion, '1.0.0');

  // A damaged file of the client's code: repair rebuilds it from the seed, then the game boots.
  await writeFile(await rig.clientFile('app/main.js'), '// not the client any more\n');
  const repaired = await rig.launch({ args: ['--launcher-test=60', '--launcher-action=repair'] });
  assert.match(repaired.stdout, /test: repair → \{"checked":true,"fixed":1\}/);
  assert.equal(report(repaired).boot?.booted, true);
  assert.equal(repaired.code, 0);
});

test('install from the server, an update to a newer build, and "Use previous version"', async (t) => {
  const rig = await Rig.create(t);
  const server = await rig.startServer();

  const installed = await rig.launch();
  const first = report(installed);
  assert.equal(installed.code, 0, 'the game booted');
  assert.equal(first.prepare?.online, true);
  assert.match(installed.stdout, /client: updated to 1\.0\.0 /, 'the first check installed it from the server');
  assert.equal(first.prepare?.client?.version, '1.0.0', 'the last check (PLAY\'s) found it current');
  assert.equal(first.launcher.server, server.url);
  assert.equal(first.boot?.offline, false);
  assert.equal(first.boot?.client.version, '1.0.0');
  const firstBuild = first.store.current;

  const next = await rig.publish('1.1.0', 'body { background: #102030; }\n');
  const updating = await rig.launch();
  const updated = report(updating);
  assert.match(updating.stdout, /client: updated to 1\.1\.0 /);
  assert.equal(updated.store.current, next.build);
  assert.equal(updated.store.previous, firstBuild, 'the build before stays for "Use previous version"');
  assert.equal(updated.boot?.client.version, '1.1.0', 'the game runs the new build');

  // Back to the build before; the check that follows leaves the channel's build alone.
  const back = await rig.launch({ args: ['--launcher-test=60', '--launcher-action=previous'] });
  assert.match(back.stdout, /test: previous → \{"kind":"client","to":"1\.0\.0"\}/);
  const previous = report(back);
  assert.equal(previous.store.current, firstBuild);
  assert.equal(previous.store.skip, next.build);
  assert.equal(previous.boot?.client.version, '1.0.0');
});
