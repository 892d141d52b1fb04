/*
 * Runs the launcher's whole update flow against real temporary folders and a loopback HTTP server:
 * checking for updates, installing, going back, repairing, quick checking and building the launch
 * command. Most tests build a world, publish client and content packs under a path prefix, run a
 * check, and compare its result with the store's state, the log, the reported statuses and the
 * requests the server counted. The world keeps its install folder, served files and logs between
 * checks, so the order of calls inside a test matters. Worlds share nothing with each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore } from '../../../app/lib/store/clientstore.js';
import {
  CLIENT_CHANNEL,
  contentCacheFor,
  launchSpec,
  loadSeed,
  prepare,
  quickCheck,
  repair,
  sweepLeftovers,
  usePrevious,
  type PrepareOptions,
  type Seed,
} from '../../../app/lib/update/launcherflow.js';
import { friendlyError } from '../../../app/lib/diagnostics/friendly.js';
import { checkTexts } from '../../../app/controller/check.js';
import { inRollout } from '../../../app/lib/update/rollout.js';
import type { FlowStatus } from '../../../app/lib/update/updateflow.js';
import { flipByte, signature, studioKey } from '../../helpers/keys.js';
import { startServer, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';
import {
  clientFiles,
  clientPack,
  contentPack,
  PAGE,
  serveClient,
  serveContent,
  sha256,
  writeClient,
  type ClientPack,
} from '../../fixtures/launcherflow/pack.js';

/**
 * The one method that world needs from a test context, so that the context of a subtest fits as
 * well as that of a top-level test.
 */
type T = { after(fn: () => unknown): void };

/**
 * The keys of a plain result in the order they are set, since Object.keys keeps insertion order
 * and the comparison is by position. Fields such as paused and rolledBack are not in the list, so
 * a plain result must leave them out, not set them to undefined.
 */
const KEYS = ['online', 'server', 'serverSource', 'error', 'client', 'content', 'needsLauncherUpdate', 'serverClient', 'clientUpdated'];

// An install folder with its store, a loopback server that plays several game servers (one per
// path prefix), and a seed folder when a test wants one.
async function world(t: T) {
  const root = await tempDir(t);
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  // The install folder is a subfolder of the root, so the seed folders written beside it are not
  // inside the store.
  const store = new ClientStore(path.join(root, 'install'), log);
  const srv = await startServer();
  t.after(() => srv.close());
  const statuses: FlowStatus[] = [];
  // A server is a path prefix on the one loopback server. A name under which nothing was served
  // answers 404, which the flow treats differently from a server that fails.
  const server = (name: string, source = 'default') => ({ url: `${srv.url}/${name}`, source });
  // Runs prepare with defaults that touch no network and have no seed. The overrides are spread
  // last, so a test can replace any option. One that passes its own onStatus gets nothing in
  // statuses, and since retryDelaysMs is empty by default, a single 503 is enough to stop an
  // install.
  const check = (over: Partial<PrepareOptions> = {}) =>
    prepare({
      store,
      seed: null,
      servers: [],
      launcherVersion: '1.0.0',
      onStatus: (s) => statuses.push(s),
      log,
      // Long, so that only the tests that make a server slow on purpose ever see a time-out.
      timeoutMs: 10_000,
      retryDelaysMs: [],
      ...over,
    });
  // The build id is part of the folder name, so one world can hold several seeds. The assertion at
  // the end holds only for a valid pack, because loadSeed gives null for others.
  const seedOf = async (pack: ClientPack): Promise<Seed> => loadSeed(await writeClient(path.join(root, `seed-${pack.build}`), pack))!;
  return { root, store, srv, lines, statuses, server, check, seedOf, log };
}

/**
 * The tag goes into the file contents (tag 's' gives 'level data s'), so two packs with different
 * tags have different files, and a test chooses through the tag what an update can copy from the
 * installed build.
 */
const client = (version: string, tag = version, extra: Record<string, unknown> = {}) => clientPack(version, clientFiles(tag), extra);
/**
 * Both files depend on the version text, so each content version has files of its own beyond those
 * the client brings.
 */
const content = (v: string) => contentPack(v, { 'index.html': `${PAGE}<!-- ${v} -->`, [`art/${v}.png`]: `art ${v}` });

test('loadSeed: a folder with a valid client.json, else null', async (t) => {
  const root = await tempDir(t);
  const pack = client('0.52.0');
  const seed = loadSeed(await writeClient(path.join(root, 'good'), pack));
  assert.equal(seed?.info.build, pack.build);
  assert.equal(seed?.dir, path.join(root, 'good'));

  const broken = path.join(root, 'broken');
  await mkdir(broken);
  // The document still parses and the id has a plausible form. It is refused only because the id
  // does not belong to the file list.
  await writeFile(path.join(broken, 'client.json'), JSON.stringify({ ...pack.doc, build: '0123456789abcdef' }));
  for (const dir of ['', null, path.join(root, 'missing'), broken]) assert.equal(loadSeed(dir), null, String(dir));
});

test('prepare: first start from the seed without a network plays offline', async (t) => {
  const w = await world(t);
  // A server that is started and closed again leaves an address on which nothing listens, so the
  // first candidate fails to connect instead of running into the time-out.
  const dead = await startServer();
  const deadUrl = dead.url;
  await dead.close();
  const seedPack = client('0.52.0', 's');
  const seed = await w.seedOf(seedPack);
  // The answer takes 3000 ms against a time-out of 200 ms, so the second candidate fails by
  // time-out, and as the last one tried it provides the error of the result.
  w.srv.file(`/slow/desktop/${CLIENT_CHANNEL}`, '{}', [{ delayMs: 3000 }]);

  const r = await w.check({ seed, servers: [{ url: deadUrl, source: 'env' }, w.server('slow')], timeoutMs: 200 });
  assert.deepEqual(Object.keys(r), KEYS);
  assert.equal(r.online, false);
  assert.equal(r.server, null);
  assert.equal(r.error, 'server did not answer in time');
  assert.deepEqual(r.client, {
    build: seedPack.build,
    version: '0.52.0',
    dir: w.store.versionDir(seedPack.build),
    entry: 'app/main.js',
    gameVersion: '',
  });
  // With no server there is no content version in the cache, so the client's own files are played:
  // filesDir is null, and the version is the one that came with the client.
  assert.deepEqual(r.content, { source: 'bundle', build: null, version: 'g-s', filesDir: null, updated: false, error: null, needsAppUpdate: false });
  // The seed goes in before any server is asked, so a player without a network has a game even if
  // the check then takes long. Only the first two statuses are compared.
  assert.deepEqual(w.statuses.slice(0, 2), [
    { phase: 'installing', text: 'Installing game files…', progress: null },
    { phase: 'checking', text: 'Checking for updates…', progress: null },
  ]);
  assert.ok(w.lines.includes(`client: installed 0.52.0 (${seedPack.build}) from the installer`));
  // Only the start of the line is compared, because the text of a refused connection comes from
  // the system.
  assert.ok(w.lines.some((l) => l.startsWith(`server ${deadUrl}: `)));
  assert.ok(w.lines.includes(`server ${w.srv.url}/slow: server did not answer in time`));
});

test('prepare: without a seed and without a server nothing is installed', async (t) => {
  const w = await world(t);
  // A 500 counts as no answer at all, so the result is offline, unlike a 404 for the same path,
  // which counts as an answer without a channel.
  w.srv.file(`/bad/desktop/${CLIENT_CHANNEL}`, 'x', [500]);
  const cases: [string, Partial<PrepareOptions>, string][] = [
    ['no candidates at all', { servers: [] }, 'no valid server address (https only)'],
    ['the last candidate answers 500', { servers: [w.server('bad')] }, 'HTTP 500'],
  ];
  for (const [label, over, error] of cases) {
    const r = await w.check(over);
    assert.equal(r.error, error, label);
    assert.equal(r.client, null, label);
    assert.equal(r.content, null, label);
    assert.equal(r.online, false, label);
  }
});

test('prepare: failing candidates are passed over; the first that answers installs its client and content', async (t) => {
  const w = await world(t);
  const seedPack = client('0.52.0', 's');
  const seed = await w.seedOf(seedPack);
  // The same time-out covers the slow server and every answer after it: a second is what the
  // honest answers get on a loaded machine, and the slow one stays ten times longer.
  w.srv.file(`/slow/desktop/${CLIENT_CHANNEL}`, '{}', [{ delayMs: 10_000 }]);
  // Together with the slow server these are three kinds of failure: no answer in time, an error
  // status, and a page where JSON was expected. Each must lead on to the next candidate.
  w.srv.file(`/err/desktop/${CLIENT_CHANNEL}`, 'x', [500]);
  w.srv.file(`/page/desktop/${CLIENT_CHANNEL}`, 'x', ['html']);
  // The new client shares its code and start page with the seed: only the rest is downloaded.
  const next = clientPack('0.53.0', { ...clientFiles('s'), 'game/data/level.bin': 'level data 0.53' }, { gameVersion: 'g53' });
  serveClient(w.srv, next, '/good');
  // The content is served under the same prefix as the client, since content is taken from the
  // server that answered the check.
  const c2 = content('c2');
  serveContent(w.srv, c2, '/good');

  const r = await w.check({
    seed,
    servers: [w.server('slow'), w.server('err'), w.server('page'), w.server('good', 'game')],
    timeoutMs: 1000,
  });
  assert.equal(r.online, true);
  assert.equal(r.server, `${w.srv.url}/good`);
  assert.equal(r.serverSource, 'game');
  assert.equal(r.error, null, 'earlier failures are forgotten once a server answered');
  assert.equal(r.clientUpdated, true);
  assert.deepEqual(r.serverClient, { version: '0.53.0', build: next.build });
  assert.equal(r.client?.build, next.build);
  assert.equal(r.client?.gameVersion, 'g53');
  // The seed was installed first in this same check, so it is already the previous build when the
  // server's client becomes current.
  assert.deepEqual(await w.store.state(), { v: 1, current: next.build, previous: seedPack.build, skip: null });
  assert.equal(w.srv.hits(`/good/desktop/client/${next.build}/app/main.js`), 0, 'copied from the seed');
  // The pack has four files. Three have the same contents as in the seed and are copied, and only
  // level.bin differs and is downloaded.
  assert.ok(w.lines.includes(`client: updated to 0.53.0 (${next.build}) · 1 downloaded, 3 copied`));

  // The text is part of the filter because the content download reports the same phase. Without it
  // the counts below would mix two downloads.
  const downloads = w.statuses.filter((s) => s.phase === 'downloading' && s.text === 'Downloading game client 0.53.0…');
  // Work for the check's server names it, so the screen can show it while the download runs.
  assert.deepEqual(downloads[0], { phase: 'downloading', text: 'Downloading game client 0.53.0…', progress: 0, server: `${w.srv.url}/good` });
  assert.ok(downloads.every((s) => s.server === `${w.srv.url}/good`));
  assert.equal(downloads.at(-1)?.progress, 1);
  assert.equal(downloads.at(-1)?.filesDone, 1);
  assert.ok(w.statuses.some((s) => s.phase === 'verifying' && s.text === 'Verifying…' && s.progress === 1));

  assert.equal(r.content?.source, 'cache');
  assert.equal(r.content?.build, c2.build);
  assert.equal(r.content?.version, 'c2');
  assert.equal(r.content?.updated, true);
  // The content cache belongs to one client build. Content fetched in the same check as a new
  // client must land under the new build and not under the seed it replaced.
  assert.equal(r.content?.filesDir, contentCacheFor(w.store, r.client!).filesDir(c2.build));
  assert.ok(r.content!.filesDir!.startsWith(path.join(w.store.dir, 'content', next.build)));
});

// A 404 for the client channel, from an edge that has not caught up, once removed every kept
// folder, and the install fetched its files again from the first byte.
test('prepare: a 404 for the channel keeps the stopped install for the next check to resume', async (t) => {
  const w = await world(t);
  const seed = await w.seedOf(client('0.52.0', 's'));
  const next = client('0.53.0', 'n');
  serveClient(w.srv, next, '/a');
  // One 503 and then the normal answer. With no retries the install stops on this file, after the
  // other files have been fetched, and a later check finds the file served.
  w.srv.script(`/a/desktop/client/${next.build}/game/data/level.bin`, 503);
  await w.check({ seed, servers: [w.server('a')] });
  const tmp = () => readdir(path.join(w.store.dir, 'clients')).then((n) => n.filter((x) => x.startsWith('.tmp-')));
  // Two names: the temporary folder and the lock file beside it, both of which start with .tmp-.
  assert.equal((await tmp()).length, 2, 'the stopped install is kept');
  // "b" has no channel: a 404.
  const r = await w.check({ seed, servers: [w.server('b')] });
  // A 404 for the channel means that the server has no client to offer. That counts as online and
  // is no reason to touch the installed client.
  assert.deepEqual([r.online, r.serverClient, r.client?.version], [true, null, '0.52.0']);
  assert.equal((await tmp()).length, 2, 'still kept after the 404');
  const before = w.srv.requests.length;
  assert.equal((await w.check({ seed, servers: [w.server('a')] })).clientUpdated, true);
  // Only requests made after the mark count, and of those only paths with the build id as a
  // folder, which leaves out the channel request.
  const fetched = w.srv.requests.slice(before).map((q) => q.path).filter((p) => p.includes(`/${next.build}/`));
  assert.deepEqual(fetched, [`/a/desktop/client/${next.build}/game/data/level.bin`], 'only the file that failed is fetched');
});

// An answer that cannot be used for the client still settles which server is used. Moving on to
// the next candidate would mix the client state of one server with the content of another.
test('prepare: a server without a channel, or with a bad client manifest, is still the server of the check', async (t) => {
  const w = await world(t);
  const seed = await w.seedOf(client('0.52.0', 's'));
  const c2 = content('c2');
  serveContent(w.srv, c2, '/a');
  // The document of a real pack with another id put in, so the mismatch between id and file list
  // is the only thing wrong with it.
  const wrongBuild = { ...client('0.60.0').doc, build: '0123456789abcdef' };
  const cases: [string, () => void, string | null][] = [
    ['404 for the channel', () => {}, null],
    [
      'a manifest whose build id does not match',
      () => w.srv.file(`/a/desktop/${CLIENT_CHANNEL}`, JSON.stringify(wrongBuild)),
      'client manifest: build id does not match the file list',
    ],
  ];
  // Both rows use the same world, and the second serves a file the first needs to be absent, so
  // their order matters.
  for (const [label, setup, error] of cases) {
    setup();
    const before = w.srv.hits('/a/api/client-manifest');
    const r = await w.check({ seed, servers: [w.server('a'), w.server('b')] });
    assert.equal(r.online, true, label);
    assert.equal(r.server, `${w.srv.url}/a`, label);
    // The error is set in the second row although online is true: the server answered, but its
    // manifest was refused.
    assert.equal(r.error, error, label);
    assert.equal(r.serverClient, null, label);
    assert.equal(r.clientUpdated, false, label);
    assert.equal(r.client?.version, '0.52.0', `${label}: the installed client stays`);
    assert.equal(w.srv.hits(`/b/desktop/${CLIENT_CHANNEL}`), 0, `${label}: the next candidate is not tried`);
    // The count is compared with its value before the check, because the row before has already
    // asked for the content manifest once.
    assert.equal(w.srv.hits('/a/api/client-manifest'), before + 1, `${label}: content runs against the first server`);
    assert.equal(r.content?.build, c2.build, label);
  }
});

test('prepare: which server client gets installed', async (t) => {
  // Each row's function first installs a starting client from a seed and then returns the pack the
  // server is to offer, with what should come of it.
  const cases: [string, (w: Awaited<ReturnType<typeof world>>) => Promise<{ pack: ClientPack; installs: boolean; launcher?: boolean; log?: string }>][] = [
    ['an older build than the current one', async (w) => {
      await w.check({ seed: await w.seedOf(client('0.53.0', 'new')) });
      // The server's channel decides, not the higher version number: 0.51.0 replaces 0.53.0. This
      // is what lets a release be withdrawn by publishing the older build again.
      return { pack: client('0.51.0', 'old'), installs: true };
    }],
    ['a client that needs a newer launcher', async (w) => {
      await w.check({ seed: await w.seedOf(client('0.52.0', 's')) });
      // The world's launcher is 1.0.0, below the 2.0.0 asked for here, so the build must be turned
      // down before any of its files are fetched.
      const pack = client('0.53.0', 'n', { minLauncher: '2.0.0' });
      return { pack, installs: false, launcher: true, log: 'client: 0.53.0 needs launcher 2.0.0 (this is 1.0.0)' };
    }],
  ];
  for (const [label, arrange] of cases) {
    await t.test(label, async (t) => {
      // The inner t hides the outer one, so the server and folder of each row are cleaned up when
      // its subtest ends.
      const w = await world(t);
      const { pack, installs, launcher = false, log } = await arrange(w);
      const before = (await w.store.state()).current;
      serveClient(w.srv, pack, '/a');
      const r = await w.check({ servers: [w.server('a')] });
      assert.equal(r.clientUpdated, installs);
      assert.equal(r.needsLauncherUpdate, launcher);
      assert.equal(r.client?.build, installs ? pack.build : before);
      // Needing a newer launcher is reported through its own field and is not an error, since the
      // installed client can still be played.
      assert.equal(r.error, null);
      if (log) assert.ok(w.lines.includes(log));
      if (!installs) assert.equal(w.srv.hits(`/a/desktop/client/${pack.build}/app/main.js`), 0);
    });
  }
});

test('prepare: a damaged state.json costs no installed client: no download, both builds kept', async (t) => {
  const w = await world(t);
  const old = client('0.51.0', 'old');
  const cur = client('0.52.0', 'cur');
  // Two installs in a row leave cur as current and old as previous, so there are two builds that
  // could be lost with the state file.
  for (const pack of [old, cur]) {
    serveClient(w.srv, pack, '/a');
    await w.check({ servers: [w.server('a')] });
  }
  assert.deepEqual(await w.store.state(), { v: 1, current: cur.build, previous: old.build, skip: null });
  // The text is not JSON, so neither current nor previous can be read from it and the flow has to
  // work from the build folders on disk.
  await writeFile(path.join(w.store.dir, 'state.json'), '\u0000garbage');
  // The sum of requests for all files of the current build. It must stay the same, because a build
  // taken as missing would be fetched again.
  const fetched = () => Object.keys(cur.files).reduce((n, rel) => n + w.srv.hits(`/a/desktop/client/${cur.build}/${rel}`), 0);
  const before = fetched();

  const r = await w.check({ servers: [w.server('a')] });
  assert.equal(r.client?.build, cur.build);
  assert.equal(r.clientUpdated, false);
  assert.equal(fetched(), before, 'nothing downloaded again');
  // Names with a leading dot are working folders and locks, not builds. Both sides are sorted
  // because readdir promises no order.
  assert.deepEqual((await readdir(path.join(w.store.dir, 'clients'))).filter((n) => !n.startsWith('.')).sort(), [cur.build, old.build].sort());
  assert.equal(w.lines.filter((l) => l.includes('state.json could not be read')).length, 1);
});

test('prepare: the seed is installed only over a missing, damaged or older client', async (t) => {
  const w = await world(t);
  const seedPack = client('0.52.0', 's');
  const seed = await w.seedOf(seedPack);
  const newer = client('0.53.0', 'n');
  serveClient(w.srv, newer, '/a');
  await w.check({ seed, servers: [w.server('a')] });
  assert.equal((await w.store.state()).current, newer.build);

  w.lines.length = 0;
  await w.check({ seed, servers: [w.server('a')] });
  // The seed is 0.52.0 and the current client 0.53.0. Installing the seed here would undo the
  // update at every start.
  assert.ok(!w.lines.some((l) => l.includes('from the installer')), 'an older seed is left alone');

  // A damaged current client: the seed first, then the server's client again.
  await writeFile(path.join(w.store.versionDir(newer.build), 'app', 'main.js'), '// changed!\n');
  w.statuses.length = 0;
  const r = await w.check({ seed, servers: [w.server('a')] });
  assert.ok(w.lines.includes(`client: installed 0.52.0 (${seedPack.build}) from the installer`));
  assert.equal(w.statuses[0].phase, 'installing');
  assert.equal(r.clientUpdated, true);
  assert.equal(r.client?.build, newer.build);
  // The file has its old contents again, so the damaged folder was replaced and not just marked as
  // current.
  assert.equal(await readFile(path.join(r.client!.dir, 'app', 'main.js'), 'utf8'), '// client n\n');

  // A newer seed that the player then left is not installed again.
  const newSeed = await w.seedOf(client('0.54.0', 's2'));
  // With no servers the seed is the only thing that can change the client, both in this check and
  // in the one after going back.
  assert.equal((await w.check({ seed: newSeed, servers: [] })).client?.version, '0.54.0');
  assert.deepEqual(await usePrevious({ store: w.store }), { kind: 'client', to: '0.53.0' });
  w.lines.length = 0;
  // Seed 0.54.0 is newer than the current 0.53.0 and would normally go in. Going back marked that
  // build as skipped, and without that mark the player's choice would last only until the next
  // start.
  assert.equal((await w.check({ seed: newSeed, servers: [] })).client?.version, '0.53.0');
  assert.ok(!w.lines.some((l) => l.includes('from the installer')));
});

test('prepare: a download that fails after its retries keeps the client in use', async (t) => {
  const w = await world(t);
  const seed = await w.seedOf(client('0.52.0', 's'));
  const next = client('0.53.0', 'n');
  serveClient(w.srv, next, '/a');
  // Three failures are needed: the first try and one more for each of the two retry delays. With
  // only two the last retry would succeed.
  w.srv.script(`/a/desktop/client/${next.build}/game/data/level.bin`, 503, 503, 503);
  const r = await w.check({ seed, servers: [w.server('a')], retryDelaysMs: [5, 5] });
  assert.equal(r.error, 'client update failed: HTTP 503 for game/data/level.bin');
  // The log has exactly the text of the result's error, so the two can be matched.
  assert.ok(w.lines.includes(r.error!));
  assert.equal(r.clientUpdated, false);
  assert.equal(r.client?.version, '0.52.0');
  assert.equal(r.online, true);
  // The server was down for now: what the install fetched stays for the next check.
  const tmp = () => readdir(path.join(w.store.dir, 'clients')).then((n) => n.filter((x) => x.startsWith('.tmp-')));
  assert.equal((await tmp()).length, 2, 'the folder and its lock are kept');
  const before = w.srv.requests.length;
  // The three scripted failures are used up, so the file is now served, and this check needs no
  // retries.
  const again = await w.check({ seed, servers: [w.server('a')] });
  assert.equal(again.clientUpdated, true);
  const fetched = w.srv.requests.slice(before).map((q) => q.path).filter((p) => p.includes(`/${next.build}/`));
  assert.deepEqual(fetched, [`/a/desktop/client/${next.build}/game/data/level.bin`], 'only the file that failed is fetched');
  assert.deepEqual(await tmp(), [], 'nothing left once installed');
});

test('prepare stopped by its signal: paused, the installed client kept, and the next check goes on', async (t) => {
  const w = await world(t);
  const seed = await w.seedOf(client('0.52.0', 's'));
  // Apart from big.bin the files equal the seed's and are copied, so the progress seen below comes
  // from this one download. It is large enough to be stopped in the middle.
  const next = clientPack('0.53.0', { ...clientFiles('s'), 'game/data/big.bin': Buffer.alloc(3_000_000, 9) });
  serveClient(w.srv, next, '/a');
  const ac = new AbortController();
  const r = await w.check({
    seed,
    servers: [w.server('a')],
    signal: ac.signal,
    // This replaces the world's own handler. It aborts from inside a progress report once
    // 1,000,000 of the 3,000,000 bytes are in, so the stop does not depend on timing.
    onStatus: (s) => {
      if (s.phase === 'downloading' && (s.done ?? 0) >= 1_000_000) ac.abort(new Error('paused'));
    },
  });
  assert.equal(r.paused, true);
  assert.equal(r.error, null, 'a pause is no failure');
  assert.equal(r.client?.version, '0.52.0', 'the installed client stays usable');
  // The content step comes after the client step and is left out after a pause, so a caller must
  // expect null content together with a usable client.
  assert.equal(r.content, null, 'nothing more is done after the pause');
  const before = w.srv.requests.length;
  const again = await w.check({ seed, servers: [w.server('a')] });
  assert.equal(again.client?.version, '0.53.0');
  const big = w.srv.requests.slice(before).filter((q) => q.path.endsWith('/big.bin'));
  assert.equal(big.length, 1);
  // The pattern wants a start offset of at least six digits, 100,000 or more. A download from the
  // beginning would send no range or one that starts at 0, and fail here.
  assert.match(String(big[0].headers.range), /^bytes=[1-9]\d{5,}-$/, 'the big file goes on from the bytes kept');
});

test('sweepLeftovers: a killed repair\'s folder goes at start, a stopped download\'s stays for its resume', async (t) => {
  const w = await world(t);
  const seedPack = client('0.52.0', 's');
  const seed = await w.seedOf(seedPack);
  const c2 = content('c2');
  serveContent(w.srv, c2, '/a');
  // Installs both the client and a content version, so the sweep runs beside real builds that it
  // must not remove.
  await w.check({ seed, servers: [w.server('a')] });
  const clients = path.join(w.store.dir, 'clients');
  const versions = path.join(w.store.dir, 'content', seedPack.build, 'versions');
  const dead = '999999999\n';
  // The rows alternate between repair and paused, first among the clients and then among the
  // content versions. The same rule has to hold in both places.
  const left = [
    path.join(clients, `.tmp-${seedPack.build}-repair`),
    path.join(clients, `.tmp-0123456789abcdef-paused`),
    path.join(versions, `.tmp-${c2.build}-repair`),
    path.join(versions, `.tmp-abcdef12-paused`),
  ];
  for (const dir of left) {
    await mkdir(dir, { recursive: true });
    // The lock lies beside its folder, under the same name with .lock added, and not inside it.
    await writeFile(`${dir}.lock`, dead);
  }
  await sweepLeftovers(w.store);
  // An entry is true only when the folder and its lock both remain. A paused folder that lost its
  // lock would show as false here.
  assert.deepEqual(left.map((d) => existsSync(d) && existsSync(`${d}.lock`)), [false, true, false, true]);
  assert.deepEqual(await w.store.state(), { v: 1, current: seedPack.build, previous: null, skip: null }, 'builds untouched');
});

test('prepare: too little free space fails the update at once and keeps what is installed', async (t) => {
  const cases = [
    { label: 'a client update', newClient: true, error: /^client update failed: not enough free space: need \d+ B, 10 B free on / },
    { label: 'a content update', newClient: false, error: /^content update failed: not enough free space: need \d+ B, 10 B free on / },
  ];
  for (const row of cases) {
    const w = await world(t);
    const seedPack = client('0.52.0', 's');
    const seed = await w.seedOf(seedPack);
    // The seed is installed with the ordinary store first, so that the lack of space affects only
    // the update and there is a client to fall back to.
    await w.check({ seed });
    // A second store on the same folder that reports 10 free bytes. It sees the installed builds,
    // since they are read from the disk.
    const tight = new ClientStore(w.store.dir, w.log, { freeSpace: async () => 10 });
    // In the second row the server offers the build already installed. The client step then has
    // nothing to fetch, and the failure comes from the content step.
    const next = row.newClient ? client('0.53.0', 'n') : seedPack;
    serveClient(w.srv, next, '/a');
    serveContent(w.srv, content('c2'), '/a');
    // Counts game files only. Manifests may be fetched, because the space needed is known only
    // from them.
    const fetched = () => w.srv.requests.filter((r) => r.path.includes('/desktop/client/') ? !r.path.endsWith('.json') : r.path.includes('/api/client-file/'));

    const r = await w.check({ store: tight, seed, servers: [w.server('a')] });
    assert.match(String(r.error), row.error, row.label);
    assert.equal(r.client?.build, seedPack.build, `${row.label}: the installed client stays in use`);
    assert.equal(r.content?.source, 'bundle', row.label);
    assert.deepEqual(fetched(), [], `${row.label}: nothing was downloaded`);
    // The exact error of the flow goes through friendlyError, so a change to its wording that
    // breaks the text shown to the player fails here.
    assert.equal(friendlyError(r.error, { online: r.online }).text, 'Not enough disk space', row.label);
  }
});

test('prepare with a channel key: only a channel with a valid signature is installed', async (t) => {
  const studio = studioKey();
  const other = studioKey();
  type Row = { label: string; serve: (doc: Buffer, url: string, srv: TestServer) => void; ok?: boolean; missing?: true };
  const sigOf = (doc: Buffer) => signature(doc, studio);
  const cases: Row[] = [
    { label: 'a good signature', ok: true, serve: (doc, url, srv) => (srv.file(url, doc), srv.file(`${url}.sig`, sigOf(doc))) },
    // The changed byte is in the version text: the manifest would pass every other check.
    { label: 'one byte of the manifest changed', serve: (doc, url, srv) => (srv.file(url, flipByte(doc, doc.indexOf('0.53.0') + 5)), srv.file(`${url}.sig`, sigOf(doc))) },
    {
      label: 'one byte of the signature changed',
      serve: (doc, url, srv) => {
        srv.file(url, doc);
        // The text is decoded, changed at one byte and encoded again. It is still valid base64 of
        // the right length, so it is refused by the verification itself and not by the parsing.
        srv.file(`${url}.sig`, flipByte(Buffer.from(sigOf(doc).trim(), 'base64'), 10).toString('base64'));
      },
    },
    { label: 'a signature by another key', serve: (doc, url, srv) => (srv.file(url, doc), srv.file(`${url}.sig`, signature(doc, other))) },
    // An unsigned channel: said as such, not taken for a forgery.
    { label: 'no signature', serve: (doc, url, srv) => srv.file(url, doc), missing: true },
  ];
  for (const row of cases) {
    const w = await world(t);
    const seed = await w.seedOf(client('0.52.0', 's'));
    const next = client('0.53.0', 'n');
    serveClient(w.srv, next, '/a');
    const url = `/a/desktop/${CLIENT_CHANNEL}`;
    // The document is turned into bytes once, and the same buffer is signed and served. The
    // signature covers exact bytes, so a second serialization with other spacing or key order
    // would not match. This also replaces the channel that serveClient put there.
    row.serve(Buffer.from(JSON.stringify(next.doc)), url, w.srv);
    const r = await w.check({ seed, servers: [w.server('a'), w.server('b')], channelKey: studio.publicText });
    const downloads = w.srv.requests.filter((q) => q.path.includes(`/${next.build}/`));
    if (row.ok) {
      assert.equal(r.error, null, row.label);
      assert.equal(r.client?.build, next.build, row.label);
    } else {
      assert.equal(r.error, `client manifest: ${row.missing ? 'missing' : 'bad'} signature`, row.label);
      // A refused signature is still an answer. The check stays with this server and reports the
      // error, and does not look for another server that might offer something else.
      assert.equal(r.online, true, `${row.label}: the server answered`);
      assert.equal(r.client?.version, '0.52.0', `${row.label}: the installed client stays in use`);
      assert.deepEqual(downloads, [], `${row.label}: nothing of the refused build was fetched`);
      assert.equal(w.srv.hits(`/b/desktop/${CLIENT_CHANNEL}`), 0, `${row.label}: no other server is tried`);
      assert.equal(friendlyError(r.error, { online: true }).text, 'The server sent an update we can’t use', row.label);
    }
  }
});

test('prepare with a key setting that is no key: no server is asked, and the log says why', async (t) => {
  const w = await world(t);
  const seed = await w.seedOf(client('0.52.0', 's'));
  serveClient(w.srv, client('0.53.0', 'n'), '/a');
  // An unusable key stops the check before the network. Going on as if no key were set would
  // accept an unsigned channel without a word.
  const r = await w.check({ seed, servers: [w.server('a')], channelKey: 'not a key' });
  const why = 'update checks refused: the channel key setting is not an Ed25519 public key (base64 of its 32 bytes)';
  assert.equal(r.error, why);
  assert.ok(w.lines.includes(`client: ${why}`), w.lines.join(' | '));
  assert.deepEqual(w.srv.requests, [], 'no request went out');
  assert.equal(r.client?.version, '0.52.0', 'the installed client is still played');
});

// One world goes through the steps in sequence, and each relies on the content, client and skip
// marks left by the one before.
test('usePrevious: content first, then the client; the left builds are not taken again', async (t) => {
  const w = await world(t);
  const seed = await w.seedOf(client('0.52.0', 's'));
  const c1 = content('c1');
  const c2 = content('c2');
  const servers = [w.server('a')];
  assert.equal(await usePrevious({ store: w.store }), null, 'nothing installed');

  serveContent(w.srv, c1, '/a');
  const r = await w.check({ seed, servers });
  // The content cache of the seed's client. Its skip.json holds the content build the player left,
  // apart from the skip in state.json, which is for clients.
  const cacheDir = path.join(w.store.dir, 'content', r.client!.build);
  const skipFile = () => readFile(path.join(cacheDir, 'skip.json'), 'utf8');

  // C1 with no previous content: back to the client's own files.
  assert.deepEqual(await usePrevious({ store: w.store, log: w.log }), { kind: 'content', to: '0.52.0' });
  assert.ok(w.lines.includes(`content: back from ${c1.build} to the client files`));
  assert.equal(await skipFile(), `{"build":"${c1.build}"}\n`);
  // The server still offers c1. Without the skip mark this check would install it again at once.
  assert.equal((await w.check({ seed, servers })).content?.source, 'bundle', 'the left build is not taken again');

  // C2 over C1: back to C1, and C2 stays skipped while the server offers it.
  serveContent(w.srv, c2, '/a');
  assert.equal((await w.check({ seed, servers })).content?.build, c2.build);
  assert.deepEqual(await usePrevious({ store: w.store, log: w.log }), { kind: 'content', to: c1.build });
  // The file holds one build at a time: c2 takes the place of c1, which is in use again and must
  // not be skipped.
  assert.equal(await skipFile(), `{"build":"${c2.build}"}\n`);
  assert.ok(w.lines.includes(`content: back from ${c2.build} to ${c1.build}`));
  const again = await w.check({ seed, servers });
  assert.equal(again.content?.build, c1.build);
  assert.equal(again.content?.updated, false);

  // No content version in use: one client back, once there is a previous client.
  await rm(path.join(w.store.dir, 'content'), { recursive: true });
  // The only client so far came from the seed, so there is no previous one in the state.
  assert.equal(await usePrevious({ store: w.store }), null, 'no previous client yet');
  const next = client('0.53.0', 'n');
  serveClient(w.srv, next, '/a');
  await w.check({ seed, servers });
  await rm(path.join(w.store.dir, 'content'), { recursive: true });
  assert.deepEqual(await usePrevious({ store: w.store, log: w.log }), { kind: 'client', to: '0.52.0' });
  assert.ok(w.lines.includes(`client: back to ${seed.info.build}`));

  w.lines.length = 0;
  // The server still offers 0.53.0 and it is not installed, which shows that the skip in the state
  // is read. The log is emptied first so that the message can only come from this check.
  const skipped = await w.check({ seed, servers });
  assert.equal(skipped.clientUpdated, false);
  assert.equal(skipped.client?.build, seed.info.build);
  assert.ok(w.lines.includes(`client: ${next.build} skipped (player went back to the previous version)`));

  // Repair allows every skipped build again.
  await repair({ store: w.store, seed, server: servers[0].url, log: w.log });
  const after = await w.check({ seed, servers });
  assert.equal(after.client?.build, next.build);
  assert.equal(after.clientUpdated, true);
});

test('usePrevious: a content version made only of the client files does not count', async (t) => {
  const w = await world(t);
  // The bundle description lists the start page as the game's build made it: served from the bundle.
  const seed = await w.seedOf(clientPack('0.52.0', clientFiles('s', { rawFiles: { 'index.html': sha256(PAGE) } })));
  serveContent(w.srv, contentPack('same', { 'index.html': PAGE }), '/a');
  const r = await w.check({ seed, servers: [w.server('a')] });
  // The version still counts as installed and in use. Only usePrevious looks at whether it has
  // files of its own.
  assert.equal(r.content?.source, 'cache');
  assert.equal(r.content?.updated, true);
  // Going back from it would change nothing the player can see, and there is no previous client
  // either, so the answer is null and not a step to the client files.
  assert.equal(await usePrevious({ store: w.store }), null);

  // A damaged entry in its record is no file of its own either, and breaks nothing.
  const recordFile = path.join(contentCacheFor(w.store, r.client!).versionDir(r.content!.build!), 'version.json');
  const record = JSON.parse(await readFile(recordFile, 'utf8'));
  // A null among the files must be passed over. Reading a property of it would throw, and the
  // player could no longer go back because of one bad record.
  await writeFile(recordFile, JSON.stringify({ ...record, files: [...record.files, null] }));
  assert.equal(await usePrevious({ store: w.store }), null);
});

test('repair: damaged files are rebuilt, the content is dropped and every skip cleared', async (t) => {
  const w = await world(t);
  const pack = client('0.52.0', 's');
  serveClient(w.srv, pack, '/a');
  serveContent(w.srv, content('c1'), '/a');
  const server = `${w.srv.url}/a`;
  await w.check({ servers: [w.server('a')] });
  const contentDir = path.join(w.store.dir, 'content', pack.build);
  assert.ok(existsSync(contentDir));
  // Sets a skip by hand, so that its being cleared by the repair can be seen. The rest of the
  // state is kept by the spread.
  await w.store._writeState({ ...(await w.store.state()), skip: '0123456789abcdef' });

  // One damaged game file (same size, other bytes): only the full verify finds it.
  const damaged = path.join(w.store.versionDir(pack.build), 'game', 'data', 'level.bin');
  await writeFile(damaged, 'LEVEL DATA s');
  const fileHits = () => Object.keys(pack.files).map((p) => w.srv.hits(`/a/desktop/client/${pack.build}/${p}`));
  // The counts follow the order of the pack's file list, so the two arrays can be subtracted entry
  // by entry. A difference of 1 marks the one file that was fetched again.
  const hitsBefore = fileHits();
  w.statuses.length = 0;
  // There is no seed here, so the damaged file can come only from the server, while the intact
  // ones are taken from the installed build.
  const report = await repair({ store: w.store, seed: null, server, log: w.log, onStatus: (s) => w.statuses.push(s) });
  assert.deepEqual(report, { checked: true, fixed: 1 });
  assert.equal(await readFile(damaged, 'utf8'), 'level data s');
  assert.deepEqual(
    fileHits().map((n, i) => n - hitsBefore[i]),
    Object.keys(pack.files).map((p) => (p === 'game/data/level.bin' ? 1 : 0)),
    'only the damaged file is downloaded',
  );
  assert.deepEqual(w.statuses, [
    { phase: 'verifying', text: 'Checking game files…', progress: null },
    { phase: 'downloading', text: 'Repairing game files…', progress: null },
  ]);
  assert.ok(w.lines.includes(`repair: client ${pack.build} rebuilt (1 bad files)`));
  assert.ok(!existsSync(contentDir));
  assert.equal((await w.store.state()).skip, null);

  // Repair has just removed the content, so a check has to fetch it again before the next repair
  // can show that it removes it even with nothing to fix.
  await w.check({ servers: [w.server('a')] });
  assert.deepEqual(await repair({ store: w.store, server, log: w.log }), { checked: true, fixed: 0 });
  assert.ok(!existsSync(contentDir), 'the content folder goes even when every file is intact');

  // Without a server a file missing from every local source cannot come back.
  await w.check({ servers: [w.server('a')] });
  await rm(damaged);
  await w.store._writeState({ ...(await w.store.state()), skip: '0123456789abcdef' });
  // Without a seed or a server the missing file has no source, and the call rejects with a code
  // that a caller can tell from other failures.
  await assert.rejects(repair({ store: w.store, server: null }), (err: { code?: string }) => err.code === 'NEEDS_SERVER');
  // Content and skip are dropped only after the client has been rebuilt. In the other order a
  // failed repair would cost the player the content too, with no server at hand to fetch it from.
  assert.ok(existsSync(contentDir), 'a failed rebuild leaves the content alone');
  assert.equal((await w.store.state()).skip, '0123456789abcdef');

  // An empty store has nothing to verify. The report says so with checked false, and no error is
  // thrown.
  assert.deepEqual(await repair({ store: new ClientStore(path.join(w.root, 'empty')) }), { checked: false, fixed: 0 });
});

test('quickCheck: sizes of the client and of the content version in use', async (t) => {
  const w = await world(t);
  const pack = client('0.52.0', 's');
  serveClient(w.srv, pack, '/a');
  serveContent(w.srv, content('c1'), '/a');
  const r = await w.check({ servers: [w.server('a')] });
  assert.deepEqual(await quickCheck({ store: w.store, client: r.client!, content: r.content }), { ok: true, bad: [] });

  // 5 bytes in place of the 12 of 'level data s'. Unlike the damage in the repair test, this shows
  // in the size alone.
  await writeFile(path.join(r.client!.dir, 'game', 'data', 'level.bin'), 'short');
  // version.json lies beside the files folder of the content version, one level above filesDir.
  await rm(path.join(path.dirname(r.content!.filesDir!), 'version.json'));
  // Problems of the client and the content go into one list, the client's first, and the check
  // does not stop at the first bad file.
  assert.deepEqual(await quickCheck({ store: w.store, client: r.client!, content: r.content }), {
    ok: false,
    bad: ['game/data/level.bin', 'version.json'],
  });
  // Only the build id is changed, while dir still points to an existing folder. The result
  // therefore shows that the manifest is looked up by build.
  const gone = { ...r.client!, build: '0123456789abcdef' };
  assert.deepEqual(await quickCheck({ store: w.store, client: gone, content: null }), { ok: false, bad: ['no client.json'] });
});

test('prepare: content folders of clients no longer kept are pruned', async (t) => {
  const w = await world(t);
  const servers = [w.server('a')];
  serveContent(w.srv, content('c1'), '/a');
  const builds: string[] = [];
  // The store keeps the current and the previous client. After three installs 0.51.0 is no longer
  // kept, so its content folder has to go as well.
  for (const v of ['0.51.0', '0.52.0', '0.53.0']) {
    const pack = client(v);
    serveClient(w.srv, pack, '/a');
    builds.push((await w.check({ servers })).client!.build);
  }
  // A folder that was named after no client at all is removed by the same rule: what does not
  // belong to a kept build goes.
  const stray = path.join(w.store.dir, 'content', 'leftover');
  await mkdir(stray, { recursive: true });
  await w.check({ servers });
  assert.deepEqual((await readdir(path.join(w.store.dir, 'content'))).sort(), [builds[1], builds[2]].sort());
});

test('launchSpec: the game executable and its command line', async (t) => {
  const dir = await tempDir(t);
  const launcherExe = path.join(dir, 'ORVANTIS Launcher.exe');
  // An empty file is enough, since launchSpec only looks whether the game executable is there and
  // does not run it.
  await writeFile(path.join(dir, 'ORVANTIS.exe'), '');
  const base = {
    launcherExe,
    client: { dir: '/i/clients/abc' },
    contentDir: '/i/content/abc/versions/c1/files',
    server: 'https://play.example.com',
    offline: false,
    extraArgs: ['--orvantis-handoff=x'],
  };
  // The order is part of the expectation: client, content, server, the launcher mark, and the
  // caller's extra arguments last.
  const args = [
    '--orvantis-client=/i/clients/abc',
    '--orvantis-content=/i/content/abc/versions/c1/files',
    '--orvantis-server=https://play.example.com',
    '--from-launcher',
    '--orvantis-handoff=x',
  ];
  const cases: [string, Partial<Parameters<typeof launchSpec>[0]>, { exe: string; args: string[] }][] = [
    ['installed on Windows', { packaged: true, platform: 'win32' }, { exe: path.join(dir, 'ORVANTIS.exe'), args }],
    ['installed on Linux', { packaged: true, platform: 'linux' }, { exe: launcherExe, args }],
    [
      'installed on Windows without the game executable',
      { packaged: true, platform: 'win32', launcherExe: path.join(dir, 'sub', 'ORVANTIS Launcher.exe') },
      { exe: path.join(dir, 'sub', 'ORVANTIS Launcher.exe'), args },
    ],
    ['development run', { packaged: false, platform: 'win32', appPath: '/src/launcher' }, { exe: launcherExe, args: ['/src/launcher', ...args] }],
    [
      'offline, no content',
      { packaged: true, platform: 'linux', contentDir: null, server: null, offline: true, extraArgs: [] },
      { exe: launcherExe, args: ['--orvantis-client=/i/clients/abc', '--offline', '--from-launcher'] },
    ],
  ];
  for (const [label, over, expected] of cases) {
    // Each row lies over the defaults, with the platform passed in, so the Windows and Linux rows
    // give the same result on any machine. In the offline row --offline stands where the server
    // address was, and null content leaves its argument out.
    assert.deepEqual(launchSpec({ ...base, packaged: false, ...over }), expected, label);
  }
});

test('prepare with a rollout: the candidate under the percentage, kept through a halt, and a rollback to the previous build fetches nothing', async (t) => {
  const released = client('1.4.1', 'released');
  const candidate = client('1.5.0', 'candidate');
  // One file of each build served, so the channel alone says which build is meant.
  const channel = (extra: Record<string, unknown> = {}) => JSON.stringify({ ...released.doc, ...extra });
  const rollout = (over: Record<string, unknown> = {}) => ({ rollout: { client: candidate.doc, percent: 10, ...over } });
  // Fixed ids such as installation-000007, so the choice of the two below is the same in every
  // run.
  const ids = Array.from({ length: 200 }, (_, i) => `installation-${String(i).padStart(6, '0')}`);
  // The ids are searched for and not written down, because the outcome depends on the candidate's
  // build id, which changes with the fixture files. At 10 percent, 200 ids give about 20 inside,
  // so both searches can be expected to find one.
  const inside = ids.find((id) => inRollout(id, candidate.build, 10))!;
  const outside = ids.find((id) => !inRollout(id, candidate.build, 10))!;
  for (const [label, id, takes] of [['under 10 %', inside, true], ['above 10 %', outside, false]] as const) {
    await t.test(label, async (t) => {
      const w = await world(t);
      serveClient(w.srv, released, '/a');
      serveClient(w.srv, candidate, '/a');
      // Publishes the given channel document and checks as the same installation each time. Both
      // builds stay on the server, so only the channel changes between steps.
      const check = (doc: string) => {
        w.srv.file(`/a/desktop/${CLIENT_CHANNEL}`, doc);
        return w.check({ servers: [w.server('a')], installationId: async () => id });
      };
      assert.equal((await check(channel())).client?.build, released.build);
      const first = await check(channel(rollout()));
      assert.equal(first.client?.build, takes ? candidate.build : released.build);
      // serverClient names the build chosen for this installation, not simply the one at the top
      // level of the channel.
      assert.equal(first.serverClient?.build, takes ? candidate.build : released.build);
      assert.equal(w.srv.hits(`/a/desktop/client/${candidate.build}/app/main.js`), takes ? 1 : 0);
      // The percentage goes up to 50 at the same time, which alone could let the outside id in.
      // Halted must keep it out, and must also leave the candidate with the one that already has
      // it.
      assert.equal((await check(channel(rollout({ percent: 50, halted: true })))).client?.build, first.client?.build, 'a halt moves no one');
      const fetched = w.srv.requests.length;
      const back = await check(channel());
      assert.equal(back.client?.build, released.build);
      // The field is set only when a build was really left. An installation that stayed on 1.4.1
      // has nothing to roll back.
      assert.equal(back.rolledBack, takes ? '1.4.1' : undefined);
      assert.deepEqual(w.srv.requests.slice(fetched).map((r) => r.path).filter((p) => p.includes(released.build)), [], 'the rollback fetched no file');
      if (takes) {
        assert.ok(w.lines.includes(`client: back to 1.4.1 (${released.build}) as the channel says · nothing fetched`));
        // Current and previous change places and nothing is marked as skipped. Going back because
        // the channel says so differs from usePrevious here, so a resumed rollout can install the
        // candidate again.
        assert.deepEqual(await w.store.state(), { v: 1, current: released.build, previous: candidate.build, skip: null });
        assert.equal(checkTexts(back, w.root).detail, 'The studio rolled the game back to 1.4.1');
      }
    });
  }
  await t.test('a candidate that needs a newer launcher is not taken', async (t) => {
    const w = await world(t);
    const newer = client('1.5.0', 'candidate', { minLauncher: '9.0.0' });
    serveClient(w.srv, released, '/a');
    // At 100 percent every installation is chosen, so the launcher version (1.0.0 against 9.0.0)
    // is the only reason left to refuse the candidate.
    w.srv.file(`/a/desktop/${CLIENT_CHANNEL}`, channel({ rollout: { client: newer.doc, percent: 100 } }));
    const r = await w.check({ servers: [w.server('a')], installationId: async () => inside });
    assert.equal(r.client?.build, released.build);
    // False, unlike for a channel whose own client needs a newer launcher: here the released build
    // can still be used, so the player need not be asked for anything.
    assert.equal(r.needsLauncherUpdate, false);
  });
  await t.test('a rollout field the launcher cannot read leaves it on build, and the log says why', async (t) => {
    const w = await world(t);
    serveClient(w.srv, released, '/a');
    // The percentage is text where a number is expected. Only the rollout part is dropped, and the
    // channel's own client stays valid, so the result has no error.
    w.srv.file(`/a/desktop/${CLIENT_CHANNEL}`, channel({ rollout: { client: candidate.doc, percent: '10' } }));
    const r = await w.check({ servers: [w.server('a')], installationId: async () => inside });
    assert.equal(r.client?.build, released.build);
    assert.equal(r.error, null);
    assert.ok(w.lines.includes('client: channel: rollout left out (percent is not a whole number from 0 to 100)'));
  });
});

// The check hands the computers on the local network what they need: the channel's manifest, an
// install's origins ahead of the server, and the install's end, landed or failed. A loopback
// server plays the peer; the statuses say how much came from it.
test('prepare: the peers hook is told of the channel, gives the install its origins first and hears its end', async (t) => {
  const { peerOrigins } = await import('../../../app/lib/peer/origins.js');
  const w = await world(t);
  const pack = client('0.60.0', 'peered');
  serveClient(w.srv, pack, '/a');
  const peer = await startServer();
  t.after(() => peer.close());
  // The peer serves each file under the hash of its contents, not under its path in the build, so
  // it need not know the game's folders.
  for (const [, b] of Object.entries(pack.files)) peer.file(`/sha256/${sha256(Buffer.from(b))}`, Buffer.from(b));
  const told: string[] = [];
  const r = await w.check({
    servers: [w.server('a')],
    peers: {
      channel: async (m) => void told.push(`channel ${m.build}`),
      options: async (m) => {
        told.push(`options ${m.build}`);
        // The peer is the only origin given here. The flow puts it ahead of the check's server,
        // which is left for what the peer cannot deliver.
        return { origins: peerOrigins(m, [{ address: '127.0.0.1', port: peer.port, whole: true }]), onFile: () => void told.push('file') };
      },
      ended: async (build) => void told.push(`ended ${build}`),
    },
  });
  assert.equal(r.clientUpdated, true);
  const files = Object.keys(pack.files).length;
  // The order is what the hook relies on: it hears of the channel before it is asked for origins,
  // then of each file once, and of the end only after the last file.
  assert.deepEqual(told, [`channel ${pack.build}`, `options ${pack.build}`, ...Array(files).fill('file'), `ended ${pack.build}`]);
  assert.equal(w.srv.hits(`/a/desktop/client/${pack.build}/app/main.js`), 0, 'nothing of the build from the server');
  const last = w.statuses.filter((s) => s.received).at(-1);
  const total = Object.values(pack.files).reduce((n, b) => n + Buffer.from(b).length, 0);
  // All bytes of the build count as local. The channel manifest did come from the server, but it
  // is not part of these figures, so internet stays 0.
  assert.deepEqual(last?.received, { local: total, internet: 0 });
});
