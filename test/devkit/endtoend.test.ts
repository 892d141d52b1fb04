// The launcher's update check against the reference server: a fresh install folder gets the
// seeded client and its content, a new published build replaces it, and a server that lies about
// a file leaves the installed client in use.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore } from '../../app/lib/store/clientstore.js';
import { prepare } from '../../app/lib/update/launcherflow.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { seedDataFolder } from '../../devkit/server/seed.js';
import { startGameServer } from '../../devkit/server/server.js';
import { publishClient } from '../../devkit/tools/publish.js';
import { release as runRelease } from '../../devkit/tools/release.js';
import { publishRestyled } from '../helpers/builds.js';
import { tempDir } from '../helpers/tmp.js';

/** A seeded reference server, an empty install folder, and one update check against them. */
async function setUp(t: TestContext) {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  await seedDataFolder(data);
  // The server appends a line per request while it runs. Tests filter this shared list to learn
  // what the launcher really asked for.
  const served: string[] = [];
  const srv = await startGameServer({ dataDir: data, log: (line) => served.push(line) });
  t.after(() => srv.close());
  const store = new ClientStore(path.join(dir, 'install'));
  // Each call uses the same store, so checks build on one another: the second starts from what the
  // first installed. The delays of 1 ms keep retries quick.
  const check = () =>
    prepare({ store, servers: [{ url: srv.url, source: 'settings' }], launcherVersion: '1.0.0', retryDelaysMs: [1, 1], timeoutMs: 5000 });
  return { dir, data, served, srv, store, check };
}

// Three checks in a row against one store. Each depends on the state the one before left behind,
// so their order cannot be changed.
test('update check: first install, a newer build, and a lying server', async (t) => {
  const { dir, data, served, srv, store, check } = await setUp(t);

  const first = await check();
  assert.equal(first.error, null);
  assert.equal(first.online, true);
  assert.equal(first.client?.version, '1.0.0');
  assert.equal(first.clientUpdated, true);
  assert.equal(first.content?.error, null);
  // The seeded content is made of files the client build already holds, so the content must be
  // completed from the disk without a single file request.
  assert.deepEqual(served.filter((l) => l.includes('/api/client-file/')), [], 'content the client carries is not downloaded');
  // A full verify of the installed build, so success is not taken from the result object alone.
  assert.equal((await store.verify(first.client!.build, { full: true })).ok, true);

  // A new build with one changed game file.
  const src = path.join(dir, 'src');
  const next = await publishRestyled(data, src, '1.1.0', 'body { background: #102030; }\n');
  const second = await check();
  assert.equal(second.client?.build, next.build);
  assert.equal(second.clientUpdated, true);

  // A third build whose one changed file the server corrupts on every request.
  const third = await publishRestyled(data, src, '1.2.0', 'body { background: #203040; }\n');
  // No times limit is given, so retries receive the corrupted file too and the update cannot
  // succeed on a later attempt.
  srv.switches.add({ path: `/desktop/client/${third.build}/game/style.css`, corrupt: true });
  const lied = await check();
  // The result still names a usable client along with the error: a failed update must leave the
  // player able to start the game.
  assert.equal(lied.client?.build, next.build, 'the client that worked stays in use');
  assert.equal(lied.clientUpdated, false);
  assert.ok(lied.error, 'the failure is reported');
  // The store's own record has to agree, since that is what the next start goes by.
  assert.equal((await store.state()).current, next.build);
});

test('update check: a client file whose connection drops mid-way is resumed, not fetched again', async (t) => {
  const { dir, data, served, srv, store, check } = await setUp(t);
  // Installs the seeded client first, so what follows is an update and the log lines for level.bin
  // come from it alone.
  await check();

  const src = path.join(dir, 'src');
  await assembleSampleClient(src, { gameVersion: '1.1.0' });
  // Random bytes that no installed build contains, so the file has to be downloaded and cannot be
  // copied from the disk.
  await writeFile(path.join(src, 'game', 'level.bin'), randomBytes(600_000));
  const next = await publishClient(data, src, { version: '1.1.0' });
  const file = `/desktop/client/${next.build}/game/level.bin`;
  // The connection breaks once, after 250,000 of 600,000 bytes. That leaves 350,000 for the retry,
  // which then runs undisturbed.
  srv.switches.add({ path: file, dropAfter: 250_000, times: 1 });
  const result = await check();
  assert.equal(result.error, null);
  assert.equal(result.client?.build, next.build);
  // Splitting a log line at spaces puts the method at index 1, the path at 2 and the status at 3.
  // The spaces around the path in the filter keep longer paths from matching.
  const answers = served.filter((l) => l.includes(` GET ${file} `)).map((l) => l.split(' ')[3]);
  // 206 is the answer to a range request. A second 200 would mean that the file was started over.
  assert.deepEqual(answers, ['200', '206'], 'the retry asked for the rest');
});

test('update check: a release of new fields alone over the same files reaches the launcher, every file copied from the build in use', async (t) => {
  // The channel kept 1.1.0 and its fields while the tool said 1.2.0 was published; launchers showed 1.1.0.
  const { dir, data, served, store, check } = await setUp(t);
  const lines: string[] = [];
  // Runs the release tool in this process and returns its exit code, with its output gathered for
  // the failure messages.
  const release = (...argv: string[]) => runRelease(argv, (l) => lines.push(l));
  const src = path.join(dir, 'src');
  // web is the content that belongs to the assembled client; it is published beside the build from
  // the same assembly.
  const { web } = await assembleSampleClient(src, { gameVersion: '1.1.0' });
  assert.equal(await release('build-client', src, '--data', data, '--version', '1.1.0', '--game-version', '1.1.0'), 0, lines.join('\n'));
  assert.equal(await release('publish-content', web, '--data', data, '--version', '1.1.0'), 0, lines.join('\n'));
  // This check installs 1.1.0, which becomes the build whose files the next update can copy.
  const first = await check();
  assert.deepEqual([first.error, first.client?.version, first.content?.version], [null, '1.1.0', '1.1.0']);

  // Remembers the log's length, so that only requests made after this point are examined below.
  const from = served.length;
  const fields = ['--game-version', '1.2.0', '--min-launcher', '0.9.0', '--mirror', 'http://127.0.0.1:1'];
  // src has not been touched since 1.1.0. Version, game version, minimum launcher and mirror are
  // all that differ, so any download of a game file would be needless.
  assert.equal(await release('build-client', src, '--data', data, '--version', '1.2.0', ...fields), 0, lines.join('\n'));
  assert.equal(await release('publish-content', web, '--data', data, '--version', '1.2.0'), 0, lines.join('\n'));
  const second = await check();
  assert.equal(second.error, null);
  assert.deepEqual(
    [second.client?.version, second.client?.gameVersion, second.clientUpdated, second.content?.version, second.content?.updated],
    ['1.2.0', '1.2.0', true, '1.2.0', true],
  );
  // The new fields must also be stored with the installed build, not merely seen while the update
  // ran.
  const info = await store.info(second.client!.build);
  assert.deepEqual([info?.minLauncher, info?.mirrors], ['0.9.0', ['http://127.0.0.1:1']]);
  // The fields count towards the build's identity: the same files with other fields give another
  // build id.
  assert.notEqual(second.client?.build, first.client?.build);
  // Matches requests for files only: a 16-digit build id followed by a slash, or a content file.
  // Manifest requests are expected and fall outside the pattern.
  const fetched = served.slice(from).filter((l) => / GET \/(desktop\/client\/[0-9a-f]{16}\/|api\/client-file\/)/.test(l));
  assert.deepEqual(fetched, [], 'nothing fetched: the files are the ones installed');
});

test('signed channels: keygen, publishing with --key, the server serving .sig, and a launcher with the public key', async (t) => {
  const { dir, data, srv, store } = await setUp(t);
  // A folder that does not exist yet, as on a studio's fresh machine: keygen makes it.
  const keys = path.join(dir, 'keys', 'studio');
  const lines: string[] = [];
  const release = (...argv: string[]) => runRelease(argv, (l) => lines.push(l));
  // The name is a prefix: keygen writes the private key to .key and the public one to .pub.
  assert.equal(await release('keygen', keys), 0, lines.join('\n'));
  // Windows has no such permission bits, so the modes are compared on other platforms only.
  if (process.platform !== 'win32') {
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, which is read and write
    // for the owner and nothing for others.
    assert.equal((await stat(`${keys}.key`)).mode & 0o777, 0o600, 'the private key is its owner’s alone');
    assert.equal((await stat(path.dirname(keys))).mode & 0o077, 0, 'the folder made for it too');
  }
  const publicText = (await readFile(`${keys}.pub`, 'utf8')).trim();
  const before = await readFile(`${keys}.key`, 'utf8');
  // Replacing a key would cut off launchers that carry the old public half. The command must fail,
  // and the file must read the same as before.
  assert.equal(await release('keygen', keys), 1, 'an existing key is never replaced');
  assert.equal(await readFile(`${keys}.key`, 'utf8'), before);

  const src = path.join(dir, 'src');
  const { web } = await assembleSampleClient(src, { gameVersion: '1.1.0' });
  // Build and content are signed with the same key, because the launcher below is given a single
  // public key for both.
  assert.equal(await release('build-client', src, '--data', data, '--version', '1.1.0', '--key', `${keys}.key`), 0, lines.join('\n'));
  assert.equal(await release('publish-content', web, '--data', data, '--version', '1.1.0', '--key', `${keys}.key`), 0, lines.join('\n'));
  for (const p of ['/desktop/client/client-latest.json.sig', '/api/client-manifest.sig']) assert.equal((await fetch(srv.url + p)).status, 200, p);

  // Replaces setUp's check with one that also holds the studio's public key; store and server stay
  // the same.
  const check = () =>
    prepare({ store, servers: [{ url: srv.url, source: 'settings' }], launcherVersion: '1.0.0', retryDelaysMs: [1, 1], timeoutMs: 5000, channelKey: publicText });
  const signed = await check();
  assert.equal(signed.error, null);
  assert.equal(signed.client?.version, '1.1.0');
  assert.equal(signed.content?.error, null);

  // A build that reaches the server without the studio's key (a taken-over host publishing its own).
  await writeFile(path.join(src, 'game', 'style.css'), 'body { background: #000; }\n');
  // The tool's refusal is a guard against a forgotten --key. It is not what protects players,
  // which is why the test then goes past it with --force.
  assert.equal(await release('build-client', src, '--data', data, '--version', '6.6.6'), 1, 'the tool itself refuses to unsign a signed channel');
  assert.match(lines.at(-1)!, /is signed and this one is not/);
  assert.equal(await release('build-client', src, '--data', data, '--version', '6.6.6', '--force'), 0);
  // The launcher now meets an unsigned manifest although it holds a key. It has to stop at the
  // manifest, before any file of 6.6.6 is taken.
  const refused = await check();
  assert.equal(refused.error, 'client manifest: missing signature');
  assert.equal(refused.client?.version, '1.1.0', 'the signed client stays in use');
});

test('a signed self-update: publish-launcher --key, the stand-in\'s updater and the launcher\'s check against the signature', async (t) => {
  // With the key set, the installer was held only to the SHA-512 its own host published.
  const { createShellUpdater } = await import('../../app/lib/update/shellupdate.js');
  const { defaultHttpClient } = await import('../../app/lib/download/http.js');
  const { standinUpdateService } = await import('../../app/shell/standin/selfupdate.js');
  const { until } = await import('../helpers/standin.js');
  const { dir, data, srv } = await setUp(t);
  const lines: string[] = [];
  const release = (...argv: string[]) => runRelease(argv, (l) => lines.push(l));
  const keys = path.join(dir, 'studio');
  assert.equal(await release('keygen', keys), 0, lines.join('\n'));
  const studio = (await readFile(`${keys}.pub`, 'utf8')).trim();
  const installer = path.join(dir, 'ORVANTIS-Launcher-Setup-9.0.0.exe');
  await writeFile(installer, randomBytes(200_000));

  // Numbers the pending folders, so no run can pick up an installer that an earlier one
  // downloaded.
  let runs = 0;
  // Runs one complete self-update with the given public key and returns the final status with the
  // joined log, which the assertions use as evidence.
  const update = async (key: string) => {
    const log: string[] = [];
    const pending = path.join(dir, `pending-${++runs}`);
    await mkdir(pending);
    // Presented as a packaged Windows app at version 1.0.0, so the published 9.0.0 counts as newer
    // wherever the test runs.
    const u = createShellUpdater({
      app: { isPackaged: true, getVersion: () => '1.0.0' },
      platform: 'win32',
      service: () => standinUpdateService({ http: defaultHttpClient, dir: pending, relaunch: () => {}, log: (l) => log.push(l) }),
      http: defaultHttpClient,
      channelKey: key,
      log: (l) => log.push(l),
    });
    // check() is not awaited here; progress shows only in state(). The wait therefore ends on any
    // of the three final states, so that a failure is reported as such and not as a timeout.
    u.check(srv.url);
    await until(() => ['ready', 'error', 'none'].includes(u.state().status));
    return { status: u.state().status, log: log.join('\n') };
  };

  assert.equal(await release('publish-launcher', installer, '--data', data, '--version', '9.0.0', '--key', `${keys}.key`), 0, lines.join('\n'));
  assert.match(lines.at(-1)!, /launcher-latest\.yml \(signed\) and latest\.yml/);
  assert.equal((await fetch(`${srv.url}/desktop/launcher-latest.yml.sig`)).status, 200);
  // The static tree can be served without the reference server, so it needs the signature as well.
  assert.ok((await stat(path.join(data, 'public', 'desktop', 'launcher-latest.yml.sig'))).isFile(), 'in the static tree too');
  // The right key must reach ready, and the log has to say that the signature was verified, so a
  // skipped check cannot pass for a good one.
  const signed = await update(studio);
  assert.equal(signed.status, 'ready', signed.log);
  assert.match(signed.log, /launcher-latest\.yml signature verified/);

  // Another key (a launcher of another studio) or an installer published without the key.
  assert.equal((await update(Buffer.alloc(32, 1).toString('base64').replace(/=*$/, '='))).status, 'error');
  // The same guard as for client builds: an unsigned publish over a signed channel needs --force.
  assert.equal(await release('publish-launcher', installer, '--data', data, '--version', '9.0.1'), 1, 'the tool itself refuses to unsign a signed channel');
  assert.equal(await release('publish-launcher', installer, '--data', data, '--version', '9.0.1', '--force'), 0);
  // A signature left from 9.0.0 would not fit the new file. stat must reject, which shows that the
  // old one was removed.
  await assert.rejects(stat(path.join(data, 'desktop', 'launcher-latest.yml.sig')), 'an unsigned publish leaves no signature over other bytes');
  const unsigned = await update(studio);
  // Status and log are compared together, so an error for another reason, such as a failed
  // download, does not count as the expected refusal.
  assert.deepEqual([unsigned.status, /launcher-latest\.yml: missing signature/.test(unsigned.log)], ['error', true], unsigned.log);
});
