// The release day's commands (promote, halt, rollback, status) against a real data folder and
// the reference server, and a fleet of real launcher stores following them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { INDEX_FROM } from '../../app/lib/download/chunkindex.js';
import { channelKey, verifySignature } from '../../app/lib/download/signing.js';
import { ClientStore, validateClientManifest } from '../../app/lib/store/clientstore.js';
import { loadSeed, preloadBuild, prepare, type CheckResult } from '../../app/lib/update/launcherflow.js';
import { channelExtras, inRollout } from '../../app/lib/update/rollout.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { startGameServer, type GameServer } from '../../devkit/server/server.js';
import { release } from '../../devkit/tools/release.js';
import { PUBLIC_DIR } from '../../devkit/tools/statictree.js';
import { createPreloader, liveTimeText, PRELOAD_POLL_MS, type Preloader, type PreloaderDeps } from '../../app/controller/preload.js';
import { createState, initialState } from '../../app/controller/state.js';
import { defaultHttpClient } from '../../app/lib/download/http.js';
import { cdnMissing, startCdn } from '../helpers/cdn.js';
import { fakeClock, type FakeClock } from '../helpers/clock.js';
import { startStaticHost } from '../helpers/statichost.js';
import { until } from '../helpers/wait.js';
import { DIST } from '../helpers/paths.js';
import { hasReleasedLauncher, releasedLauncher, RELEASED_LAUNCHER } from '../helpers/releasedlauncher.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * The one part of the test context that the helpers here use: registering a cleanup. Subtests have
 * it too, so a helper called with a subtest's context ties its folder and server to that subtest
 * and not to the whole test.
 */
type T = { after(fn: () => unknown): void };

/**
 * Runs the command inside this process, collecting its printed lines instead of letting them reach
 * the console. It asserts nothing about the exit code, so it serves the cases that expect a
 * refusal or a usage error.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await release(argv, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

/**
 * For steps that have to succeed, setup included. A failure stops the test here with the command
 * and everything it printed, instead of surfacing later as a puzzling mismatch in the channel. The
 * output is returned because several tests read build ids from it.
 */
async function ok(...argv: string[]): Promise<string> {
  const r = await run(...argv);
  assert.equal(r.code, 0, `${argv.join(' ')}: ${r.out}`);
  return r.out;
}

/**
 * A data folder with the sample client released as 1.4.1 and, held, a 1.5.0 whose style sheet
 * differs (one file), both signed when `signed`; the seed folder of 1.4.1 for launcher stores.
 */
async function releaseDay(t: T, signed = false, candidateExtra: Record<string, Buffer> = {}) {
  const root = await tempDir(t);
  const src = path.join(root, 'src');
  const data = path.join(root, 'data');
  await assembleSampleClient(src, { gameVersion: '1.1.0' });
  // Stays empty for an unsigned day, so callers can spread it into any command line without asking
  // whether the day is signed.
  const keyArgs: string[] = [];
  if (signed) {
    // keygen takes a path without an extension and leaves a pair beside it: studio.key, passed to
    // the commands, and studio.pub, read at the end of this function.
    await ok('keygen', path.join(root, 'studio'));
    keyArgs.push('--key', path.join(root, 'studio.key'));
  }
  await ok('build-client', src, '--data', data, '--version', '1.4.1', ...keyArgs);
  const seed = path.join(root, 'seed');
  // The seed has to be made before the style sheet is rewritten below. Made afterwards, it would
  // hold the candidate's bytes under the version 1.4.1, and stores could no longer start on the
  // released build without fetching.
  await ok('make-seed', src, '--out', seed, '--version', '1.4.1');
  // Without extra files this is the sole difference between the two builds. The fleet test depends
  // on it when it expects exactly one fetched file per store that takes the candidate.
  writeFileSync(path.join(src, 'game', 'style.css'), 'body { background: #102030; }\n');
  // Keys use forward slashes and are split so that the path is right on each platform. No folder
  // is created here, so an extra file must go into a folder the sample client already has, such as
  // game.
  for (const [rel, bytes] of Object.entries(candidateExtra)) writeFileSync(path.join(src, ...rel.split('/')), bytes);
  // --hold publishes the build without moving the channel, which is why the `released` read just
  // below is still the 1.4.1 build.
  await ok('build-client', src, '--data', data, '--version', '1.5.0', '--hold', ...keyArgs);
  // A function and not a value, because the commands rewrite channel.json: each call reads the
  // file as it is now, while `released` keeps the build the day began with.
  const channel = () => JSON.parse(readFileSync(path.join(data, 'channel.json'), 'utf8')) as { build: string };
  const released = channel().build;
  return { root, src, data, seed, keyArgs, released, channel, pub: signed ? readFileSync(path.join(root, 'studio.pub'), 'utf8').trim() : null };
}

/**
 * The optional log gets a line of text per request. Tests that only want paths split it on spaces
 * and take the third field, so a change to that line's layout would break their counts.
 */
async function serve(t: T, data: string, log?: (line: string) => void): Promise<GameServer> {
  const server = await startGameServer({ dataDir: data, log });
  t.after(() => server.close());
  return server;
}

/** The channel as a launcher reads it from the server: signature checked, `build` and the optional fields. */
async function served(server: GameServer, pub: string | null) {
  const res = await fetch(`${server.url}/desktop/client/client-latest.json`);
  // The raw bytes are kept because the signature covers them exactly, and because the caller
  // compares them with files on disk. Parsing and serialising again could change spacing or key
  // order and spoil both.
  const bytes = Buffer.from(await res.arrayBuffer());
  if (pub) {
    const sig = await (await fetch(`${server.url}/desktop/client/client-latest.json.sig`)).text();
    assert.ok(verifySignature(bytes, sig.trim(), channelKey(pub)!), 'the served channel is signed with the studio key');
  }
  const doc: unknown = JSON.parse(bytes.toString('utf8'));
  const extras = channelExtras(doc);
  // Checked before the rollout is looked at, so that the null returned for "no rollout" cannot
  // hide one that was present but dropped in parsing.
  assert.deepEqual(extras.dropped, []);
  const r = extras.rollout;
  return { bytes, build: validateClientManifest(doc).build, rollout: r ? { build: r.client.build, percent: r.percent, halted: r.halted } : null };
}

test('promote, halt and rollback on a signed channel: what launchers read after each, and each refusal leaves the channel as it was', async (t) => {
  const day = await releaseDay(t, true);
  const server = await serve(t, day.data);
  const other = path.join(day.root, 'other');
  await ok('keygen', other);
  // The build id is not known beforehand, so it is read from the status table, where it appears as
  // 16 hex digits followed by the version.
  const candidate = (await run('status', '--data', day.data)).out.match(/ {2}([0-9a-f]{16}) {2}1\.5\.0/)![1];
  const A = day.released;
  // Holds no key on purpose. Rows that add nothing more show which changes work without one: a
  // channel with only a build reuses the manifest signed when that build was made, while a rollout
  // or a halt writes new content that needs a new signature.
  const d = ['--data', day.data];
  type Want = { build: string; rollout: { build: string; percent: number; halted: boolean } | null };
  // The rows run in order on one channel, each starting from what the row before left. The
  // candidate goes to 10 %, then 50 %; the refused 20 % therefore still expects 50, and the halt
  // keeps 50 and only sets the flag. A refused row's `want` repeats the state before it.
  const steps: [argv: string[], code: number, out: RegExp, want: Want][] = [
    [['promote', '1.5.0', ...d, '--percent', '10'], 1, /^refused: the channel is signed and this change needs a new signature; give --key/, { build: A, rollout: null }],
    [['promote', '1.5.0', ...d, '--percent', '10', '--key', `${other}.key`], 1, /^refused: --key is not the key the channel is signed with/, { build: A, rollout: null }],
    [['promote', '1.5.0', ...d, '--percent', '10', ...day.keyArgs], 0, /^channel: rollout of 1\.5\.0 \(\w+\) at 10 %/, { build: A, rollout: { build: candidate, percent: 10, halted: false } }],
    [['promote', candidate, ...d, '--percent', '50', ...day.keyArgs], 0, /at 50 %/, { build: A, rollout: { build: candidate, percent: 50, halted: false } }],
    [['promote', '1.5.0', ...d, '--percent', '20', ...day.keyArgs], 1, /^refused: the rollout of 1\.5\.0 .* is at 50 %, and lowering it would move launchers that have it/, { build: A, rollout: { build: candidate, percent: 50, halted: false } }],
    [['halt', ...d, ...day.keyArgs], 0, /halted at 50 %/, { build: A, rollout: { build: candidate, percent: 50, halted: true } }],
    [['halt', ...d, ...day.keyArgs], 1, /^refused: the rollout of \w+ is halted already$/, { build: A, rollout: { build: candidate, percent: 50, halted: true } }],
    [['rollback', ...d], 0, /^channel: the rollout of \w+ ends; back to 1\.4\.1/, { build: A, rollout: null }],
    [['rollback', ...d], 1, /^refused: the channel names no earlier released build/, { build: A, rollout: null }],
    [['promote', '1.5.0', ...d, '--percent', '100'], 0, /^channel: 1\.5\.0 \(\w+\) for everyone$/, { build: candidate, rollout: null }],
    [['rollback', ...d], 0, /^channel: back to 1\.4\.1/, { build: A, rollout: null }],
    [['promote', '9.9.9', ...d], 1, /^refused: no published build is "9\.9\.9"; release status lists them$/, { build: A, rollout: null }],
  ];
  for (const [argv, code, out, want] of steps) {
    // Taken anew for each row, since earlier rows have changed the file. A refusal is compared
    // byte for byte, which would also show a rewrite with the same meaning.
    const before = readFileSync(path.join(day.data, 'channel.json'));
    const r = await run(...argv);
    assert.equal(r.code, code, `${argv.join(' ')}: ${r.out}`);
    assert.match(r.out, out, argv.join(' '));
    assert.equal(r.out.split('\n').length, 1, 'one line');
    if (code !== 0) assert.deepEqual(readFileSync(path.join(day.data, 'channel.json')), before, `${argv.join(' ')} changed nothing`);
    // The same server runs through all rows, so this also requires it to notice a changed channel
    // without being restarted.
    const got = await served(server, day.pub);
    assert.deepEqual({ build: got.build, rollout: got.rollout }, want, argv.join(' '));
    // A static host serves the same bytes.
    assert.deepEqual(readFileSync(path.join(day.data, 'public', 'desktop', 'client', 'client-latest.json')), got.bytes);
    // With nothing but `build`, the channel is that build's own manifest, byte for byte, as before rollouts.
    if (!want.rollout) assert.deepEqual(got.bytes, readFileSync(path.join(day.data, 'clients', want.build, 'client.json')));
  }
  const status = await ok('status', ...d);
  assert.match(status, new RegExp(`^channel: 1\\.4\\.1 \\(${A}\\) · signed\nrollout: none\npre-load: none\nbuilds:\n`));
  assert.match(status, new RegExp(`  ${A}  1\\.4\\.1 +\\d+ KB +\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC +released`));
  assert.match(status, /\ndata folder: [\d.]+ (KB|MB)$/);
});

test('release day commands: strict flags, --help, one-sentence errors, and a second writer refused while the first holds the lock', async (t) => {
  const day = await releaseDay(t);
  const d = ['--data', day.data];
  // The codes separate two kinds of failure: 2 is a command line that cannot be understood,
  // answered with the usage text, and 1 is a well-formed request that the state of the data folder
  // does not allow. No row alters the channel, so one comparison after the loop covers them all.
  const cases: [argv: string[], code: number, out: RegExp][] = [
    [['promote', ...d], 2, /^release promote: BUILD is missing\nusage: release promote BUILD --data DIR/],
    [['promote', '1.5.0', ...d, '--percent', '0'], 2, /^release promote: --percent must be a whole number from 1 to 100\n/],
    [['promote', '1.5.0', ...d, '--percent', '10.5'], 2, /--percent must be a whole number/],
    [['promote', '1.5.0', ...d, '--fast'], 2, /^release promote: unknown option --fast\n/],
    [['promote', '1.4.1', ...d], 1, /^refused: the channel already offers 1\.4\.1 \(\w+\) to everyone$/],
    [['promote', '1.4.1', ...d, '--percent', '10'], 1, /^refused: 1\.4\.1 \(\w+\) is the released build already; a rollout is of another build$/],
    [['halt', ...d], 1, /^refused: no rollout is running; there is nothing to halt$/],
    [['halt', 'now', ...d], 2, /^release halt: unexpected argument "now"\n/],
    [['rollback', ...d], 1, /^refused: the channel names no earlier released build/],
    [['status'], 2, /^release status: --data is required\n/],
    [['status', '--data', path.join(day.root, 'nowhere')], 1, /^refused: the data folder .*nowhere does not exist; publish a build into it first$/],
    [['promote', '--help'], 0, /^usage: release promote BUILD --data DIR \[--percent N\] \[--key FILE\]\n\nPoints the channel/],
    [['rollback', '--help'], 0, /^usage: release rollback \[BUILD\] --data DIR \[--key FILE\]\n/],
  ];
  const before = readFileSync(path.join(day.data, 'channel.json'));
  for (const [argv, code, out] of cases) {
    const r = await run(...argv);
    assert.equal(r.code, code, `${argv.join(' ')}: ${r.out}`);
    assert.match(r.out, out, argv.join(' '));
  }
  assert.deepEqual(readFileSync(path.join(day.data, 'channel.json')), before, 'no refused command changed the channel');
  // A status on a mistyped path must not create the folder. With throwIfNoEntry off, statSync
  // gives undefined for a missing path instead of throwing.
  assert.equal(statSync(path.join(day.root, 'nowhere'), { throwIfNoEntry: false }), undefined, 'nor made a folder');
  assert.match((await run('--help')).out, /\n {2}promote +Points the channel at a build already published: for everyone, or with --percent/);

  // Another process holds the lock (a release job still running): refused, nothing written.
  const holder = spawn(
    process.execPath,
    ['--input-type=module', '-e', `const { DataFolder } = await import(${JSON.stringify(path.join(DIST, 'devkit/server/datafolder.js'))}); new DataFolder(process.argv[1]).lock('release.lock'); console.log('held'); setInterval(() => {}, 1000);`, day.data],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  t.after(() => holder.kill('SIGKILL'));
  // The first output means the lock is held. Without this wait the promote below could run before
  // the child had taken it, and succeed.
  await once(holder.stdout!, 'data');
  const r = await run('promote', '1.5.0', ...d, '--percent', '10');
  assert.equal(r.code, 1);
  assert.equal(r.out, `refused: another release command (process ${holder.pid}) is writing to ${day.data}; run this one when it has finished`);
  assert.match((await run('status', ...d)).out, /^channel: 1\.4\.1/, 'status only reads, and runs beside the writer');
  holder.kill('SIGKILL');
  // kill only sends the signal. Until the exit is seen the process may still exist, and the lock
  // would rightly count as held.
  await once(holder, 'exit');
  // A lock whose process is gone (killed) is taken over.
  assert.match(await ok('promote', '1.5.0', ...d, '--percent', '10'), /^channel: rollout of 1\.5\.0/);
});

test('a fleet of 50 launcher stores against the reference server: the hash decides at 10 %, raising to 50 % keeps everyone, a halt moves no one, a rollback fetches nothing', async (t) => {
  const day = await releaseDay(t);
  const requests: string[] = [];
  const server = await serve(t, day.data, (line) => requests.push(line.split(' ')[2]));
  const seed = loadSeed(day.seed)!;
  const d = ['--data', day.data];
  const candidate = (await ok('status', ...d)).match(/ {2}([0-9a-f]{16}) {2}1\.5\.0/)![1];
  // The ids are random on each run, so how many stores take the candidate varies. That is why the
  // expectations below are worked out with inRollout and never written as fixed counts.
  const fleet = Array.from({ length: 50 }, (_, i) => ({
    id: randomBytes(16).toString('base64url'),
    store: new ClientStore(path.join(day.root, 'fleet', String(i)), () => {}),
  }));
  // Results come back in fleet order: Promise.all keeps the order inside a batch, and the batches
  // are appended one after another. The assertions rely on this when they match result i with
  // launcher i.
  const checkAll = async (): Promise<CheckResult[]> => {
    const out: CheckResult[] = [];
    // Ten at a time: the machine is shared.
    for (let i = 0; i < fleet.length; i += 10) {
      out.push(
        ...(await Promise.all(
          fleet.slice(i, i + 10).map(({ id, store }) =>
            prepare({ store, seed, servers: [{ url: server.url, source: 'test' }], launcherVersion: '1.0.0', retryDelaysMs: [], installationId: async () => id }),
          ),
        )),
      );
    }
    for (const r of out) assert.equal(r.error, null);
    return out;
  };
  const builds = (results: CheckResult[]) => results.map((r) => r.client!.build);
  // Files fetched, whatever form they came in (the build's delivery index, read before them, aside).
  const fetchedFiles = () => requests.filter((p) => p.startsWith('/desktop/client/') && !p.endsWith('client-latest.json') && !p.endsWith('.delivery.json')).length;

  assert.ok(builds(await checkAll()).every((b) => b === day.released), 'everyone starts on 1.4.1 (from the seed)');
  // The seed already holds all of 1.4.1, so fifty first installs ask the server for the channel
  // but for no file of the build.
  assert.equal(fetchedFiles(), 0);

  await ok('promote', '1.5.0', ...d, '--percent', '10');
  const ten = builds(await checkAll());
  const tookTen = fleet.filter((_, i) => ten[i] === candidate);
  // At 10 % about five of the fifty are expected, but any number can come up. Comparing the lists
  // of ids checks who moved and not just how many did.
  assert.deepEqual(tookTen.map((f) => f.id), fleet.filter((f) => inRollout(f.id, candidate, 10)).map((f) => f.id), 'each store followed the hash of its id');
  // One file differs between the builds: each store that took the candidate fetched it, the others nothing.
  assert.equal(fetchedFiles(), tookTen.length);

  await ok('promote', '1.5.0', ...d, '--percent', '50');
  const fifty = builds(await checkAll());
  const tookFifty = fleet.filter((_, i) => fifty[i] === candidate);
  assert.ok(tookTen.every((f) => tookFifty.includes(f)), 'raising the percentage kept everyone who had the candidate');
  // The line before shows that nobody dropped out; this one shows that exactly the right stores
  // joined. A store above 50 % that had moved would pass the first and fail here.
  assert.deepEqual(tookFifty.map((f) => f.id), fleet.filter((f) => inRollout(f.id, candidate, 50)).map((f) => f.id));

  await ok('halt', ...d);
  // The reading after the step to 50 %. Both the halt and the rollback are held to this same
  // number, because neither may cause a download.
  const fetched = fetchedFiles();
  assert.deepEqual(builds(await checkAll()), fifty, 'a halt moved no one');
  assert.equal(fetchedFiles(), fetched);

  await ok('rollback', ...d);
  const back = await checkAll();
  assert.ok(builds(back).every((b) => b === day.released), 'every store is back on 1.4.1');
  assert.equal(fetchedFiles(), fetched, 'the rollback fetched no file');
  // A store reports the version it went back to only if it really moved. Those that stayed on
  // 1.4.1 throughout have nothing to report and give null.
  assert.deepEqual(back.map((r) => r.rolledBack ?? null), fifty.map((b) => (b === candidate ? '1.4.1' : null)));
  t.diagnostic(`fleet of 50: ${tookTen.length} took 1.5.0 at 10 %, ${tookFifty.length} at 50 %; the halt moved 0; the rollback fetched 0 files`);
});

test(`the launcher released before (${RELEASED_LAUNCHER}) installs build byte for byte from every channel these commands write, signed or not`, { skip: hasReleasedLauncher() ? false : `the repository's history does not hold ${RELEASED_LAUNCHER}` }, async (t) => {
  // Unpacked once and shared by both subtests; their data folders and stores are separate, so
  // nothing else carries over between signed and unsigned.
  const old = await releasedLauncher(await tempDir(t));
  for (const signed of [false, true]) {
    // The inner `t` hides the outer one on purpose: the data folder and server of each round are
    // cleaned up when that round ends.
    await t.test(signed ? 'signed' : 'unsigned', async (t) => {
      const day = await releaseDay(t, signed);
      const server = await serve(t, day.data);
      const d = ['--data', day.data, ...day.keyArgs];
      // The empty first entry checks the channel as build-client left it. The rest build on each
      // other. When prune runs with --keep 0 the channel names both builds, 1.4.1 as released and
      // 1.5.0 as candidate, so the files compared afterwards still exist.
      const steps: string[][] = [
        [],
        ['promote', '1.5.0', ...d, '--percent', '10'],
        ['halt', ...d],
        ['promote', '1.5.0', ...d, '--percent', '50'],
        ['rollback', ...d],
        ['promote', '1.5.0', ...d, '--percent', '100'],
        ['rollback', ...d],
        ['preload', '1.5.0', ...d, '--at', '2031-01-05T18:00:00Z'],
        ['promote', '1.5.0', ...d, '--percent', '10'],
        ['prune', '--data', day.data, '--keep', '0'],
        ['preload', '--withdraw', ...d],
      ];
      let i = 0;
      for (const argv of steps) {
        if (argv.length) await ok(...argv);
        // A new, empty store for each step and no seed, so the launcher has to install the whole
        // build through the channel just written. A store used again might already have the build
        // and prove nothing.
        const store = new old.ClientStore(path.join(day.root, 'released', String(i++)));
        const r = await old.prepare({
          store,
          servers: [{ url: server.url, source: 'test' }],
          launcherVersion: '1.0.0',
          retryDelaysMs: [],
          ...(day.pub ? { channelKey: day.pub } : {}),
        });
        // This launcher is expected to follow the plain `build` field whatever else the channel
        // says. During a rollout at 10 % or 50 % that is still 1.4.1; only the promote to 100 %
        // makes it 1.5.0, until the rollback after it.
        const build = day.channel().build;
        const label = argv.join(' ') || 'build-client';
        assert.equal(r.error, null, label);
        assert.equal(r.client?.build, build, label);
        const published = path.join(day.data, 'clients', build, 'files');
        const installed = store.versionDir(build);
        const files = tree(published);
        // The store keeps the manifest beside the installed files, while the published files
        // folder does not hold one, so it is left out of the comparison. Equal name lists also
        // mean that the byte check below misses no file and that nothing extra was installed.
        assert.deepEqual(tree(installed).filter((p) => p !== 'client.json'), files, label);
        for (const rel of files) assert.ok(readFileSync(path.join(installed, rel)).equals(readFileSync(path.join(published, rel))), `${label}: ${rel}`);
      }
    });
  }
});

/** Every file under `dir`, as sorted relative paths. */
function tree(dir: string, rel = ''): string[] {
  return readdirSync(path.join(dir, rel), { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? tree(dir, path.posix.join(rel, e.name)) : [path.posix.join(rel, e.name)]))
    .sort();
}

/** A data folder of five builds that share files, named by the channel in each way it can name one. */
async function pruneWorld(t: T) {
  const root = await tempDir(t);
  const data = path.join(root, 'data');
  // Exactly the size from which a file gets a chunk index, so these are the files that leave a
  // .cidx behind. The same letter gives the same bytes, so shared.bin has one hash, and one index,
  // across the builds that hold it.
  const big = (c: string) => Buffer.alloc(INDEX_FROM, c);
  // A file of every build that changes a little each time: the later builds get patches from the first.
  const level = randomBytes(64 * 1024);
  // Each version is the same 64 KB of random bytes with a few different ones at the end. Random
  // data hardly compresses by itself, but a patch against another version can be very small.
  const levelOf = (n: number) => Buffer.concat([level, Buffer.from(`level ${n}`)]);
  // The order of the entries matters: they are published and dated in this order. old1 and old2
  // end up named by nothing, cand by the rollout, pre by the pre-load alone and rel as the
  // released build.
  const builds: Record<string, { version: string; files: Record<string, string | Buffer> }> = {
    old1: { version: '1.0.0', files: { 'app/main.js': 'v1', 'game/big-old.bin': big('a'), 'game/shared.bin': big('s'), 'game/level.bin': levelOf(1) } },
    old2: { version: '1.1.0', files: { 'app/main.js': 'v2', 'game/shared.bin': big('s'), 'game/level.bin': levelOf(2) } },
    cand: { version: '1.2.0', files: { 'app/main.js': 'v3', 'game/level.bin': levelOf(3) } },
    pre: { version: '1.3.0', files: { 'app/main.js': 'v4', 'game/level.bin': levelOf(4) } },
    rel: { version: '1.4.0', files: { 'app/main.js': 'v5', 'game/shared.bin': big('s'), 'game/level.bin': levelOf(5) } },
  };
  const ids: Record<string, string> = {};
  // Counts down once per build, so old1 is dated five days back and rel one day back. Prune's
  // choice of the newest unnamed builds under --keep depends on these dates.
  let age = 5;
  for (const [name, b] of Object.entries(builds)) {
    const src = path.join(root, 'src', name);
    // Each build gets the same index.html unless its own list replaces it, because the spread
    // comes second.
    for (const [rel, bytes] of Object.entries({ 'game/index.html': '<!doctype html>\n', ...b.files })) {
      mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      writeFileSync(path.join(src, rel), bytes);
    }
    // The first is released at once, so the others are patched from it.
    await ok('build-client', src, '--data', data, '--version', b.version, ...(name === 'old1' ? [] : ['--hold']));
    // The dots are escaped because the version becomes part of a pattern, and the space after it
    // keeps one version from matching the start of a longer one.
    ids[name] = (await ok('status', '--data', data)).match(new RegExp(` {2}([0-9a-f]{16}) {2}${b.version.replace(/\./g, '\\.')} `))![1];
    // Published a day apart, oldest first, whatever the file system's clock resolution.
    const when = new Date(Date.now() - age-- * 86_400_000);
    utimesSync(path.join(data, 'clients', ids[name], 'client.json'), when, when);
  }
  // These three commands give the channel its released build, its rollout candidate and its
  // pre-load. old1 was released first and is displaced here, so afterwards neither it nor old2 is
  // in use.
  await ok('promote', '1.4.0', '--data', data);
  await ok('promote', '1.2.0', '--data', data, '--percent', '10');
  await ok('preload', '1.3.0', '--data', data, '--at', '2030-01-05T18:00:00Z');
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // Index files are named after the SHA-256 of the file they describe and not after a build. That
  // is how one index can belong to several builds, and why removing a build must not simply remove
  // its indexes.
  return { root, data, ids, index: { old: `${sha(big('a'))}.cidx`, shared: `${sha(big('s'))}.cidx` } };
}

test('prune: what stays and what goes, for builds sharing files, a build named only by a pre-load, a rollout candidate, and --keep', async (t) => {
  // Built once and copied for each case, since prune destroys what it works on and building five
  // releases takes time.
  const template = await pruneWorld(t);
  const { ids, index } = template;
  const made = readdirSync(path.join(template.data, 'chunks'));
  // With the zstd binding (npm ci installs it) the world has compressed forms and patches to keep or remove.
  if (made.some((n) => n.endsWith('.delivery.json'))) assert.ok(made.some((n) => /^[0-9a-f]{64}\.[0-9a-f]{64}\.zst$/.test(n)), made.join(' '));
  // With --keep 0 both unnamed builds go. The index of big-old.bin goes with old1, its only user,
  // while the one for shared.bin stays because rel lists it too. With --keep 1 the newer old2
  // survives. The default of three exceeds the two unnamed builds, so no build goes.
  const cases: [label: string, argv: string[], gone: string[], indexesLeft: string[]][] = [
    ['--keep 0: every build the channel does not name goes; an index a kept build lists stays', ['--keep', '0'], ['old1', 'old2'], [index.shared]],
    ['--keep 1: the newest unnamed build stays, with the index it shares', ['--keep', '1'], ['old1'], [index.shared]],
    ['the default keeps the three newest unnamed builds', [], [], [index.old, index.shared].sort()],
    ['--dry-run removes nothing', ['--keep', '0', '--dry-run'], [], [index.old, index.shared].sort()],
  ];
  for (const [label, argv, gone, indexesLeft] of cases) {
    await t.test(label, async (t) => {
      const data = path.join(await tempDir(t), 'data');
      // The timestamps must survive the copy: without them the manifests would carry the time of
      // copying, and which unnamed build is the newest would be left to chance.
      cpSync(template.data, data, { recursive: true, preserveTimestamps: true });
      const channel = readFileSync(path.join(data, 'channel.json'));
      const served = () => readFileSync(path.join(data, 'public', 'desktop', 'client', 'client-latest.json'));
      const before = served();
      const documents = readdirSync(path.join(data, 'channels'));
      const out = await ok('prune', '--data', data, ...argv);
      const dry = argv.includes('--dry-run');
      const left = readdirSync(path.join(data, 'clients')).sort();
      assert.deepEqual(left, Object.entries(ids).filter(([name]) => !gone.includes(name)).map(([, id]) => id).sort(), 'the builds left');
      const chunks = readdirSync(path.join(data, 'chunks')).sort();
      assert.deepEqual(chunks.filter((n) => n.endsWith('.cidx')), indexesLeft);
      // Every compressed form and patch a kept build's delivery index names stays, and only those
      // of its files (a patch from a build that went included); a gone build's index goes.
      const named = new Set<string>();
      for (const [name, id] of Object.entries(ids)) {
        const file = path.join(data, 'chunks', `${id}.delivery.json`);
        // A build's index is expected if the build stays and the template had one. The second
        // condition lets the same line hold where no compressed forms were made and there are no
        // delivery indexes at all.
        assert.equal(chunks.includes(`${id}.delivery.json`), !gone.includes(name) && statSync(path.join(template.data, 'chunks', `${id}.delivery.json`), { throwIfNoEntry: false }) !== undefined, `${name}'s delivery index`);
        if (gone.includes(name) || !chunks.includes(`${id}.delivery.json`)) continue;
        // Each entry is keyed by the file's hash. A `zst` field stands for a whole compressed
        // form, named <hash>.zst, and each key under `from` is the hash of an older file that a
        // patch starts from, named <hash>.<older hash>.zst.
        const index = JSON.parse(readFileSync(file, 'utf8')) as { files: Record<string, { zst?: number; from?: Record<string, number> }> };
        for (const [sha, entry] of Object.entries(index.files)) {
          if (entry.zst !== undefined) named.add(`${sha}.zst`);
          for (const ref of Object.keys(entry.from ?? {})) named.add(`${sha}.${ref}.zst`);
        }
      }
      // First nothing in use may be missing, then nothing unused may be left over. A dry run
      // leaves everything in place, so only the first half applies to it.
      for (const n of named) assert.ok(chunks.includes(n), `${n}, which a kept build uses, stays`);
      if (!dry) assert.deepEqual(chunks.filter((n) => n.endsWith('.zst') && !named.has(n)), [], 'no compressed form or patch that no kept build uses');
      assert.deepEqual(readFileSync(path.join(data, 'channel.json')), channel, 'channel.json untouched');
      assert.deepEqual(served(), before, 'the channel served untouched');
      // `document` is the start of a file name in the channels folder, so everything sharing that
      // prefix counts as the document in use and all else there is expected to go.
      const current = JSON.parse(channel.toString()).document;
      assert.deepEqual(readdirSync(path.join(data, 'channels')), dry ? documents : documents.filter((n) => n.startsWith(current)), 'only the channel document in use stays');
      for (const name of gone) {
        assert.match(out, new RegExp(`^${dry ? 'would remove' : 'removed'} build [\\d.]+ \\(${ids[name]}\\) · `, 'm'));
        // Reads as "the folder exists exactly when this was a dry run": a real prune takes the
        // build out of the public tree as well.
        assert.equal(statSync(path.join(data, 'public', 'desktop', 'client', ids[name]), { throwIfNoEntry: false }) !== undefined, dry, 'the static tree follows');
      }
      // Falls back to 0 when the closing line has no byte count, which is the output when there
      // was nothing to remove. The checks that need an amount then fail and show that output.
      const freed = Number(/\((\d+) bytes\); \d+ builds kept$/.exec(out)?.[1] ?? 0);
      // old1 has two files of INDEX_FROM bytes, big-old.bin and shared.bin, so removing it has to
      // free more than twice that. The dry run with --keep 0 reports on old1 too and must name a
      // figure just as large.
      if (gone.length || dry) assert.ok(freed > (gone.includes('old1') || dry ? INDEX_FROM * 2 : 0), out);
      // Even when no build goes, the channel documents left by the earlier promotes may be
      // removed, so either message is accepted.
      if (!gone.length && !dry) assert.match(out, /^removed channel document|^nothing to remove/);
    });
  }
});

test('prune while the reference server serves: a launcher installing a kept build finishes byte for byte', async (t) => {
  const world = await pruneWorld(t);
  const done: string[] = [];
  const server = await serve(t, world.data, (line) => done.push(line.split(' ')[2]));
  const rel = world.ids.rel;
  // A slow link for the kept build's files: its large file is still coming when prune runs.
  server.switches.add({ path: `/desktop/client/${rel}/*`, rate: 256 * 1024 });
  const store = new ClientStore(path.join(world.root, 'launcher'), () => {});
  // Deliberately not awaited: prune has to run while this install is in progress. It is awaited
  // further down, after the prune.
  const installing = prepare({ store, servers: [{ url: server.url, source: 'test' }], launcherVersion: '1.0.0', retryDelaysMs: [] });
  // main.js is a tiny file, so its entry in the log shows that the install is under way while the
  // far larger shared.bin probably is not finished.
  await until(() => done.includes(`/desktop/client/${rel}/app/main.js`), 120_000);
  const out = await ok('prune', '--data', world.data, '--keep', '0');
  // Read after prune has returned. If the large file got through first, the overlap did not happen
  // on this run; the checks below still hold, and the test only leaves a note.
  const finishedFirst = done.includes(`/desktop/client/${rel}/game/shared.bin`);
  assert.match(out, new RegExp(`^removed build 1\\.0\\.0 \\(${world.ids.old1}\\)`, 'm'));
  const r = await installing;
  assert.equal(r.error, null);
  assert.equal(r.client?.build, rel);
  const published = path.join(world.data, 'clients', rel, 'files');
  // The published side is read after the prune, so this also shows that the kept build's own files
  // were left whole.
  for (const file of tree(published)) assert.ok(readFileSync(path.join(store.versionDir(rel), file)).equals(readFileSync(path.join(published, file))), file);
  if (finishedFirst) t.diagnostic('the large file had finished before prune ran on this machine');
});

/**
 * The reference server over a release day with the paths it was asked for, the held 1.5.0's
 * build, a launcher store seeded with 1.4.1 and its log, the pre-load time used, and a check at a
 * given machine time.
 */
async function preloadWorld(t: T, day: Awaited<ReturnType<typeof releaseDay>>) {
  const requests: string[] = [];
  const server = await serve(t, day.data, (line) => requests.push(line.split(' ')[2]));
  const seed = loadSeed(day.seed)!;
  const candidate = (await ok('status', '--data', day.data)).match(/ {2}([0-9a-f]{16}) {2}1\.5\.0/)![1];
  const lines: string[] = [];
  const storeDir = path.join(day.root, 'launcher');
  // The store and the checks write to the same list, so a test can look for a message without
  // knowing which of the two logged it.
  const store = new ClientStore(storeDir, (l) => lines.push(l));
  // The same instant as the --at text that the tests pass to the preload command. The two must be
  // changed together, or the checks before and after the live time lose their meaning.
  const at = Date.parse('2031-01-05T18:00:00Z');
  // Every check works on the one store, so what an earlier check or pre-load left is there for the
  // next, as with a launcher started again. Only the machine's time is given; the server's clock
  // is set separately through setClockOffset.
  const check = (now: number) =>
    prepare({ store, seed, servers: [{ url: server.url, source: 'test' }], launcherVersion: '1.0.0', retryDelaysMs: [], now: () => now, log: (l) => lines.push(l) });
  return { requests, server, candidate, lines, storeDir, store, at, check };
}

test('pre-load against the reference server: beside the build in use, killed half way it goes on, at its time the switch fetches nothing; withdrawn, it is removed', async (t) => {
  // A large file in the candidate, so that a slow link is still sending it when the kill comes.
  const day = await releaseDay(t, false, { 'game/music.bin': randomBytes(3 * 1024 * 1024) });
  const { requests, server, candidate, lines, storeDir, store, at, check } = await preloadWorld(t, day);
  assert.equal((await check(at - 86_400_000)).client?.build, day.released);
  assert.match(await ok('preload', '1.5.0', '--data', day.data, '--at', '2031-01-05T18:00:00Z'), /^channel: 1\.5\.0 \(\w+\) announced for 2031-01-05T18:00:00\.000Z; promote it then$/);
  const announced = await check(at - 3_600_000);
  assert.deepEqual({ build: announced.preload?.client.build, at: announced.preload?.at, ready: announced.preload?.ready }, { build: candidate, at, ready: false });
  assert.equal(announced.client?.build, day.released, 'announced, not live');

  // A pre-load in a process of its own over a slow link, killed once part of the large file is on disk.
  server.switches.add({ path: `/desktop/client/${candidate}/*`, rate: 128 * 1024 });
  // A process of its own can be killed outright, with no chance to tidy up, which a call in this
  // process cannot imitate. The store folder, the manifest as JSON and the server's address are
  // passed as arguments 1 to 3.
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { ClientStore } = await import(${JSON.stringify(path.join(DIST, 'app/lib/store/clientstore.js'))});
       const { preloadBuild } = await import(${JSON.stringify(path.join(DIST, 'app/lib/update/launcherflow.js'))});
       const client = JSON.parse(process.argv[2]);
       await preloadBuild({ store: new ClientStore(process.argv[1]), client, server: process.argv[3], retryDelaysMs: [] });`,
      storeDir,
      JSON.stringify(announced.preload!.client),
      server.url,
    ],
    { stdio: 'ignore' },
  );
  t.after(() => child.kill('SIGKILL'));
  // Gives 0 while the temporary folder or the partial file does not exist yet, so it can be polled
  // from the moment the child starts. The .lock entry shares the folder's prefix and has to be
  // left out.
  const partial = () => {
    const tmp = readdirSync(path.join(storeDir, 'clients')).find((n) => n.startsWith('.tmp-') && !n.endsWith('.lock'));
    const part = tmp && path.join(storeDir, 'clients', tmp, 'game', 'music.bin.part');
    return part ? (statSync(part, { throwIfNoEntry: false })?.size ?? 0) : 0;
  };
  // A child that died never gets there: the wait ends with it.
  await until(() => partial() >= 256 * 1024 || child.exitCode !== null, 120_000);
  // The wait above ends in two ways; this tells them apart. At 256 KB of a 3 MB file, a child that
  // is still running has most of the download ahead of it.
  assert.equal(child.exitCode, null, 'the pre-load child is still downloading');
  child.kill('SIGKILL');
  // The killed process must be gone before the same folder is used again, so that two processes
  // never work in it at once.
  await once(child, 'exit');
  server.switches.set([]);
  const resumed = await preloadBuild({ store, client: announced.preload!.client, server: server.url, retryDelaysMs: [], log: (l) => lines.push(l) });
  assert.equal(resumed.ok, true);
  assert.ok(lines.some((l) => /going on from a stopped install \(\d+ file\(s\) kept, 1 partial\)/.test(l)), 'the killed pre-load went on from its partial file');
  // A finished pre-load sits beside the build in use: the store's state still names 1.4.1 as
  // current and has no previous build. The pre-load is recorded apart from that and read through
  // preloaded().
  assert.deepEqual(await store.state(), { v: 1, current: day.released, previous: null, skip: null }, 'not current');
  assert.equal(await store.preloaded(), candidate);

  // Before the time: ready, still not current; a check between does not remove it.
  const before = await check(at - 60_000);
  assert.equal(before.preload?.ready, true);
  assert.equal(before.client?.build, day.released);
  // At the time, by the machine's clock, or by the server's Date when the machine's is far off.
  const clocks: [label: string, machine: number, serverOffset: number, live: boolean][] = [
    ['a minute early by both clocks', at - 60_000, 0, false],
    // Rows after the first live one could not run (the build is current by then): the near clock
    // is shown on the side that does not switch.
    ['the machine a minute early, the server two minutes past it (near enough: the machine decides)', at - 60_000, 120_000, false],
    ['the machine a day behind, the server past the time', at - 86_400_000, 86_400_000 + 60_000, true],
  ];
  // In the second row the machine is 60 s early and the server 60 s late, a gap of 120 s: the
  // machine's clock is believed and nothing switches. In the third the machine is a whole day
  // behind while the server is 60 s past the time, so the server's Date decides and the switch
  // happens.
  for (const [label, machine, serverOffset, live] of clocks) {
    // The offset is added to the real clock, so subtracting Date.now() makes the server report the
    // row's machine time plus its offset, whatever the actual date.
    server.setClockOffset(machine + serverOffset - Date.now());
    const files = requests.length;
    const r = await check(machine);
    assert.equal(r.client?.build, live ? candidate : day.released, label);
    // Only requests made since `files` was read are looked at, and any path under the candidate's
    // folder would count. The channel itself is still fetched on every check.
    assert.deepEqual(requests.slice(files).filter((p) => p.startsWith(`/desktop/client/${candidate}/`)), [], `${label}: nothing fetched`);
    if (live) {
      assert.ok(lines.includes(`client: switched to 1.5.0 (${candidate}) as the channel says · nothing fetched`), label);
      break;
    }
  }
  server.setClockOffset(0);
  assert.equal(await store.preloaded(), null, 'live: no longer a pre-load');

  // The studio makes it live for launchers that were not running at the time.
  assert.match(await ok('promote', '1.5.0', '--data', day.data), /for everyone$/);
  // Promoting the announced build to everyone also ends its announcement, so no separate
  // withdrawal is needed.
  assert.match(await ok('status', '--data', day.data), /\npre-load: none\n/);
  // Withdrawn: the next check drops it and its folder.
  await ok('build-client', day.src, '--data', day.data, '--version', '1.5.1', '--hold');
  await ok('preload', '1.5.1', '--data', day.data, '--at', '2031-02-01T18:00:00Z');
  // This instant is the old live time but well before the new one in February, so 1.5.1 is
  // announced here and not switched to.
  const announcedAgain = (await check(at)).preload!;
  assert.equal((await preloadBuild({ store, client: announcedAgain.client, server: server.url, retryDelaysMs: [] })).ok, true);
  assert.ok(readdirSync(path.join(storeDir, 'clients')).includes(announcedAgain.client.build));
  assert.match(await ok('preload', '--withdraw', '--data', day.data), /^channel: the pre-load of \w+ is withdrawn$/);
  // Withdrawing changes only the channel. The copy on the launcher's disk goes when a check next
  // reads that channel.
  await check(at);
  assert.equal(await store.preloaded(), null);
  assert.ok(!readdirSync(path.join(storeDir, 'clients')).includes(announcedAgain.client.build), 'the withdrawn pre-load is removed');
  assert.ok(lines.includes(`client: pre-load ${announcedAgain.client.build} withdrawn by the channel; removed`));
});

test('pre-load promoted while the launcher is off: the next check switches to the pre-loaded build, fetches none of it again and keeps its folder', async (t) => {
  const day = await releaseDay(t);
  const { requests, server, candidate, lines, store, at, check } = await preloadWorld(t, day);
  await ok('preload', '1.5.0', '--data', day.data, '--at', '2031-01-05T18:00:00Z');
  const announced = (await check(at - 3_600_000)).preload!;
  assert.equal((await preloadBuild({ store, client: announced.client, server: server.url, retryDelaysMs: [] })).ok, true);
  assert.equal(await store.preloaded(), candidate);
  // Off at the live time; the studio promotes it, which ends the channel's pre-load.
  assert.match(await ok('promote', '1.5.0', '--data', day.data), /for everyone$/);
  // Marks the end of the requests made by the pre-load, which did fetch the candidate's files;
  // only what the next check asks for is counted below.
  const files = requests.length;
  const r = await check(at + 3_600_000);
  assert.equal(r.error, null);
  assert.equal(r.client?.build, candidate);
  assert.deepEqual(requests.slice(files).filter((p) => p.startsWith(`/desktop/client/${candidate}/`)), [], 'nothing of the pre-loaded build fetched again');
  assert.ok(lines.includes(`client: switched to 1.5.0 (${candidate}) as the channel says · nothing fetched`));
  // After the promote the channel has no pre-load any more, which looks just like a withdrawal.
  // What tells them apart is that the pre-loaded build is now the one the channel offers, so its
  // folder must be used and not removed.
  assert.ok(!lines.some((l) => l.includes('withdrawn')), 'not taken for a withdrawn pre-load');
  assert.equal(await store.preloaded(), null, 'current: no longer a pre-load');
  assert.deepEqual(await store.state(), { v: 1, current: candidate, previous: day.released, skip: null });
});

/** A pre-load controller on the test's clock, with no game running, over `store`. */
function backgroundPreloader(store: ClientStore, clock: FakeClock, deps: Partial<PreloaderDeps> & Pick<PreloaderDeps, 'state'>): Preloader {
  return createPreloader({
    store: () => store,
    http: defaultHttpClient,
    log: () => {},
    gameRunning: () => false,
    whilePlaying: () => false,
    runCheck: () => {},
    timers: clock,
    now: clock.now,
    retryDelaysMs: [],
    ...deps,
  });
}

test('the pre-load in the background: it waits while a game runs with the setting off and goes on after, runs beside the game with it on, and asks for a check at the live time', async (t) => {
  const day = await releaseDay(t, false, { 'game/music.bin': randomBytes(1024 * 1024) });
  const server = await serve(t, day.data);
  const candidate = (await ok('status', '--data', day.data)).match(/ {2}([0-9a-f]{16}) {2}1\.5\.0/)![1];
  await ok('preload', '1.5.0', '--data', day.data, '--at', '2031-01-05T18:00:00Z');
  const at = Date.parse('2031-01-05T18:00:00Z');
  const clock = fakeClock(at - 3_600_000);
  // The server's clock agrees with the machine's (else the server's Date would decide the time).
  server.setClockOffset(clock.now() - Date.now());
  const lines: string[] = [];
  const store = new ClientStore(path.join(day.root, 'launcher'), (l) => lines.push(l));
  const r = await prepare({ store, seed: loadSeed(day.seed), servers: [{ url: server.url, source: 'test' }], launcherVersion: '1.0.0', retryDelaysMs: [], now: clock.now });
  assert.equal(r.preload?.ready, false);
  const state = createState(initialState({ launcherVersion: '1.0.0', website: '', shell: { name: 'test', version: '0' } as never }), () => {});
  state.push({ phase: 'ready', text: 'Ready to play', detail: '' });
  // The controller gets functions that read these variables, so assigning to them starts or ends
  // the game, or flips the setting, as of the next poll.
  let game = true;
  let whilePlaying = false;
  let checks = 0;
  const preloader = backgroundPreloader(store, clock, {
    log: (l) => lines.push(l),
    state,
    gameRunning: () => game,
    whilePlaying: () => whilePlaying,
    runCheck: () => checks++,
  });
  t.after(() => preloader.stop());
  const partial = () => {
    const dir = path.join(day.root, 'launcher', 'clients');
    const tmp = readdirSync(dir).find((n) => n.startsWith('.tmp-') && !n.endsWith('.lock'));
    return tmp ? (statSync(path.join(dir, tmp, 'game', 'music.bin.part'), { throwIfNoEntry: false })?.size ?? 0) : 0;
  };

  // The check's result is how the controller learns of the pre-load. It would start the download
  // at once if no game were running.
  preloader.update(r);
  clock.advance(PRELOAD_POLL_MS * 3);
  assert.equal(preloader.running(), null, 'nothing starts while a game runs');
  assert.equal(partial(), 0);
  assert.equal(state.current.detail, 'Pre-load of game client 1.5.0 paused while the game runs');

  // The game ends: it starts, over a slow link; a game starting again stops it, keeping its bytes.
  server.switches.add({ path: `/desktop/client/${candidate}/*`, rate: 128 * 1024 });
  game = false;
  clock.advance(PRELOAD_POLL_MS);
  assert.ok(preloader.running(), 'started once the game ended');
  await until(() => partial() >= 64 * 1024, 120_000);
  assert.match(state.current.detail, /^Pre-loading game client 1\.5\.0 for \d\d:\d\d · \d+ %$/);
  game = true;
  clock.advance(PRELOAD_POLL_MS);
  // Stopping takes a moment after the poll that asks for it. Only when the running pre-load has
  // settled is the partial file's size final and fit to be remembered.
  await preloader.running();
  const kept = partial();
  // More than nothing and less than the full 1 MB: the download was really interrupted, so the
  // later resume has something to go on from and something left to fetch.
  assert.ok(kept > 0 && kept < 1024 * 1024);
  clock.advance(PRELOAD_POLL_MS * 3);
  // The fake clock does not move the network or the disk. This short real wait gives a download
  // started by mistake the time to add bytes before the size is compared.
  await new Promise((res) => setTimeout(res, 100));
  assert.equal(preloader.running(), null, 'nothing runs while the game does');
  assert.equal(partial(), kept, 'nothing fetched while the game runs');

  // Allowed in the settings: it goes on beside the game, from the bytes it kept.
  server.switches.set([]);
  // The game is still running here; only the setting changes, so the restart can be due to nothing
  // else.
  whilePlaying = true;
  clock.advance(PRELOAD_POLL_MS);
  await preloader.running();
  assert.ok(lines.some((l) => /going on from a stopped install \(\d+ file\(s\) kept, 1 partial\)/.test(l)));
  assert.equal(await store.preloaded(), candidate);
  // The text holds a time of day formatted for the reader, so the expected string is made with the
  // same function and not written out.
  assert.equal(state.current.detail, `Game client 1.5.0 is downloaded · ready at ${liveTimeText(at, clock.now())}`);
  assert.equal((await store.state()).current, day.released, 'not current before its time');

  assert.equal(checks, 0);
  clock.advance(at - clock.now());
  // Lets work queued by the timer finish, since advancing the clock fires the timer but does not
  // wait for promises that follow from it.
  await new Promise((res) => setImmediate(res));
  assert.equal(checks, 1, 'a check at the live time');
});

test('a rollout, a halt and a rollback through a generic static server and through nginx + Varnish: launchers follow the channel once it is purged, and the rollback fetches nothing', async (t) => {
  const day = await releaseDay(t);
  const service = await serve(t, day.data);
  const candidate = (await ok('status', '--data', day.data)).match(/ {2}([0-9a-f]{16}) {2}1\.5\.0/)![1];
  // Four launchers under 50 % and four above, so both sides are seen whatever the ids drawn.
  const ids: string[] = [];
  // Draws ids until each side has its four, throwing the surplus away. With plain random draws all
  // eight could land on one side, and half the test would check nothing.
  for (const side of [true, false]) {
    let found = 0;
    while (found < 4) {
      const id = randomBytes(16).toString('base64url');
      if (inRollout(id, candidate, 50) === side) (ids.push(id), found++);
    }
  }
  // A null start means that the host cannot run on this machine, and its subtest is then skipped
  // with the reason from cdnMissing. The static server needs no purge and gets one that does
  // nothing, so the steps below are the same for both.
  const hosts: [name: string, start: (() => Promise<{ url: string; purge: () => Promise<void> }>) | null][] = [
    ['a generic static server', async () => {
      const host = await startStaticHost(path.join(day.data, PUBLIC_DIR), 'static');
      t.after(() => host.close());
      return { url: host.url, purge: async () => {} };
    }],
    ['nginx + Varnish', cdnMissing() ? null : async () => {
      // The cache may keep the channel for 60 seconds. Launchers would go on reading the old one
      // for that long, which is why each command is followed by a purge of that one path.
      const cdn = await startCdn(t, { root: path.join(day.data, PUBLIC_DIR), channelMaxAge: 60, service: service.url });
      return { url: cdn.url, purge: () => cdn.purge('/desktop/client/client-latest.json') };
    }],
  ];
  for (const [name, start] of hosts) {
    await t.test(name, { skip: start ? false : cdnMissing()! }, async () => {
      const host = await start!();
      const logs = ids.map(() => [] as string[]);
      // The folder includes the host's name, with runs of other characters turned into dashes.
      // Each host thus starts with empty stores that are filled from the seed.
      const stores = ids.map((_, i) => new ClientStore(path.join(day.root, name.replace(/\W+/g, '-'), String(i)), () => {}));
      const checkAll = () =>
        Promise.all(
          stores.map((store, i) =>
            prepare({ store, seed: loadSeed(day.seed), servers: [{ url: host.url, source: 'test' }], launcherVersion: '1.0.0', retryDelaysMs: [], installationId: async () => ids[i], log: (l) => logs[i].push(l) }),
          ),
        );
      // The comma expression asserts first and then yields the build, so a failed check reports
      // its error before its missing client is touched.
      const builds = async () => (await checkAll()).map((r) => (assert.equal(r.error, null), r.client!.build));
      assert.deepEqual(await builds(), ids.map(() => day.released));
      // The command comes first and the purge second. The other way round, a request in between
      // could fill the cache with the old channel again.
      const step = async (...argv: string[]) => {
        await ok(...argv, '--data', day.data);
        await host.purge();
      };
      await step('promote', '1.5.0', '--percent', '50');
      const half = ids.map((id) => (inRollout(id, candidate, 50) ? candidate : day.released));
      assert.deepEqual(await builds(), half);
      await step('halt');
      assert.deepEqual(await builds(), half, 'a halt moves no one');
      await step('rollback');
      assert.deepEqual(await builds(), ids.map(() => day.released));
      ids.forEach((id, i) => {
        // Only launchers that had taken the candidate have anything to go back from. They still
        // hold 1.4.1 on disk, hence "nothing fetched".
        if (inRollout(id, candidate, 50)) assert.ok(logs[i].includes(`client: back to 1.4.1 (${day.released}) as the channel says · nothing fetched`), `launcher ${i}`);
      });
      // Back where the day began, for the next host.
      await ok('promote', '1.5.0', '--data', day.data);
      await ok('rollback', '--data', day.data);
    });
  }
});

test('at the live time a pre-load still downloading stops before the check runs, leaving its folder for the check to go on from', async (t) => {
  const day = await releaseDay(t, false, { 'game/music.bin': randomBytes(1024 * 1024) });
  const server = await serve(t, day.data);
  const candidate = (await ok('status', '--data', day.data)).match(/ {2}([0-9a-f]{16}) {2}1\.5\.0/)![1];
  await ok('preload', '1.5.0', '--data', day.data, '--at', '2031-01-05T18:00:00Z');
  const at = Date.parse('2031-01-05T18:00:00Z');
  const clock = fakeClock(at - 3_600_000);
  server.setClockOffset(clock.now() - Date.now());
  const store = new ClientStore(path.join(day.root, 'launcher'), () => {});
  const r = await prepare({ store, seed: loadSeed(day.seed), servers: [{ url: server.url, source: 'test' }], launcherVersion: '1.0.0', retryDelaysMs: [], now: clock.now });
  const state = createState(initialState({ launcherVersion: '1.0.0', website: '', shell: { name: 'test', version: '0' } as never }), () => {});
  // Slow enough that the 1 MB file cannot be complete when the clock jumps to the live time.
  server.switches.add({ path: `/desktop/client/${candidate}/*`, rate: 64 * 1024 });
  const seen: { running: boolean; left: string[] }[] = [];
  const clients = path.join(day.root, 'launcher', 'clients');
  const preloader = backgroundPreloader(store, clock, {
    state,
    // What matters is the state at the very moment the check is asked for, so it is recorded
    // inside the callback. Looking afterwards could not show whether the download had stopped
    // before the check or only later.
    runCheck: () => void seen.push({ running: preloader.running() !== null, left: readdirSync(clients).filter((n) => n.startsWith(`.tmp-${candidate}`) && !n.endsWith('.lock')) }),
  });
  t.after(() => preloader.stop());
  preloader.update(r);
  assert.ok(preloader.running());
  // The clock may only jump once the temporary folder exists; earlier there would be nothing on
  // disk to leave for the check.
  await until(() => readdirSync(clients).some((n) => n.startsWith(`.tmp-${candidate}`)), 120_000);
  clock.advance(at - clock.now());
  await until(() => seen.length > 0, 120_000);
  // One entry in the list also shows that the check was asked for once. `left` is 1 because the
  // unfinished folder survives the stop and is not cleared away.
  assert.deepEqual(seen.map((s) => ({ running: s.running, left: s.left.length })), [{ running: false, left: 1 }]);
});

test('a pre-load that fails (a file answering 500) is tried once, not again on every poll, and again after the next check; the live time a month ahead is waited for in steps of at most a day', async (t) => {
  const day = await releaseDay(t, false, { 'game/music.bin': randomBytes(64 * 1024) });
  const served: string[] = [];
  const server = await serve(t, day.data, (l) => served.push(l));
  const candidate = (await ok('status', '--data', day.data)).match(/ {2}([0-9a-f]{16}) {2}1\.5\.0/)![1];
  await ok('preload', '1.5.0', '--data', day.data, '--at', '2031-01-05T18:00:00Z');
  const at = Date.parse('2031-01-05T18:00:00Z');
  // Further off than a timer can wait in one go (2^31-1 ms, about 24.8 days).
  const clock = fakeClock(at - 30 * 86_400_000);
  server.setClockOffset(clock.now() - Date.now());
  const store = new ClientStore(path.join(day.root, 'launcher'), () => {});
  const r = await prepare({ store, seed: loadSeed(day.seed), servers: [{ url: server.url, source: 'test' }], launcherVersion: '1.0.0', retryDelaysMs: [], now: clock.now });
  assert.equal(r.preload?.ready, false);
  const state = createState(initialState({ launcherVersion: '1.0.0', website: '', shell: { name: 'test', version: '0' } as never }), () => {});
  const lines: string[] = [];
  let checks = 0;
  const preloader = backgroundPreloader(store, clock, { log: (l) => lines.push(l), state, runCheck: () => checks++ });
  t.after(() => preloader.stop());
  // Only paths in the candidate's folder fail. The channel is still served, so what goes wrong is
  // the pre-load itself and not the check before it.
  server.switches.add({ path: `/desktop/client/${candidate}/*`, status: 500 });
  const failures = () => lines.filter((l) => l.startsWith('client: pre-load of 1.5.0 failed')).length;

  // Each round stands for one check result: it allows one attempt, which fails, and the five polls
  // after it must start none. The failure count is therefore 1 after the first round and 2 after
  // the second.
  for (const attempt of [1, 2]) {
    preloader.update(r);
    assert.ok(preloader.running(), `attempt ${attempt} starts with the check result`);
    // A failed pre-load settles this promise without throwing; the failure shows only as a line in
    // the log.
    await preloader.running();
    assert.equal(failures(), attempt);
    for (let i = 0; i < 5; i++) {
      clock.advance(PRELOAD_POLL_MS);
      assert.equal(preloader.running(), null, `attempt ${attempt}: nothing starts again on poll ${i + 1}`);
    }
    assert.equal(failures(), attempt);
  }
  assert.ok(served.some((l) => l.includes(` GET /desktop/client/${candidate}/`) && / 500 /.test(l)), 'the server answered 500');

  // The fault is gone: the next check result brings it to an end.
  server.switches.set([]);
  preloader.update(r);
  await preloader.running();
  assert.equal(await store.preloaded(), candidate);

  // The live time is about 30 days off, more than one timer can hold, so the wait has to be cut
  // up. The longest timer pending may then be one day, 86,400,000 ms.
  assert.ok(Math.max(...clock.pending()) <= 86_400_000, `no timer longer than a day: ${clock.pending().join(', ')}`);
  // Stops one millisecond short, crossing all the intermediate steps on the way. None of them may
  // be mistaken for the live time; the single millisecond after this is what brings the check.
  clock.advance(at - clock.now() - 1);
  assert.equal(checks, 0, 'no check before the live time');
  clock.advance(1);
  await new Promise((res) => setImmediate(res));
  assert.equal(checks, 1, 'a check at the live time');
});
