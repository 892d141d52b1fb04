/*
 * Runs ContentCache against real folders in a temporary directory and a local HTTP server, from
 * planning and installing a version to verifying, activating, rolling back and clearing. Each test
 * builds its own rig, whose manifest() both puts the files on the server and returns the matching
 * list, so it has to run before an install that downloads. install() fills a version folder and
 * activate() moves the pointer in state.json; the tests then compare returned counts, the requests
 * the server saw and what lies on disk. The rig's log and waits arrays are shared by the caches
 * made from it, so events of several caches end up in one list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ContentCache, NeedsAppUpdateError, readBundleInfo, sha256File } from '../../../app/lib/store/contentcache.js';
import { isArrivalLine } from '../../../app/lib/store/installlog.js';
import { sha256File as storeSha256File } from '../../../app/lib/download/download.js';
import { validateManifest, type ContentManifest } from '../../../app/lib/manifest.js';
import { cutting } from '../../helpers/cut.js';
import { REPO } from '../../helpers/paths.js';
import { startServer, type Step, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';

const BUNDLE = path.join(REPO, 'test/fixtures/gamehtml/bundle');
const WEB_PAGE = path.join(REPO, 'test/fixtures/gamehtml/index.html');
const SERVER = path.join(REPO, 'test/fixtures/contentcache/server');
/**
 * Names both the bundle folder and the content folder of the rig and is written as "shell" into
 * state.json. A cache given another value treats what it finds in the folder as not its own.
 */
const SHELL = '97c4481e87ee3f78';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const read = (file: string) => readFileSync(file);

/** The files of the bundle as the game's build produced them: what an unchanged server sends. */
function bundleFiles(): Record<string, Buffer> {
  const info = readBundleInfo(BUNDLE);
  const out: Record<string, Buffer> = {};
  // The bundle's own index.html is a rewritten copy, while rawFiles describes the page before
  // that. Reading the page from the bundle would put the wrong digest in the manifest, and it
  // would be planned as a download instead of taken from the bundle.
  for (const rel of Object.keys(info.rawFiles ?? {})) out[rel] = read(rel === 'index.html' ? WEB_PAGE : path.join(BUNDLE, rel));
  return out;
}

interface Rig {
  root: string;
  bundle: string;
  srv: TestServer;
  /**
   * Arrival lines are left out. Tests read log[0] and count the lines, so a new kind of event line
   * would shift them.
   */
  log: string[];
  /**
   * The delays the cache asked for before retries, in milliseconds and in order.
   */
  waits: number[];
  /**
   * Each call makes a new ContentCache over the same folder, so a second call stands for a
   * restarted program: what it knows of an earlier install it has to find on disk.
   */
  cache: (shell?: string) => ContentCache;
  /** A manifest of `files`, each served at its /api/client-file/ address (with an optional script). */
  manifest: (build: string, version: string, files: Record<string, Buffer>, scripts?: Record<string, Step[]>) => ContentManifest;
  /**
   * The folder of an unfinished install and its .lock file both begin with .tmp-, so one install
   * left behind gives two names.
   */
  tmpLeft: (shell?: string) => Promise<string[]>;
}

async function rig(t: { after(fn: () => unknown): void }): Promise<Rig> {
  const root = await tempDir(t);
  // The path tests depend on this layout: clients and content are siblings under one root, so a
  // build id that climbs out of versions can reach the bundle.
  const bundle = path.join(root, 'clients', SHELL, 'game');
  // A copy, because tests delete files from the bundle and the fixture has to stay whole for the
  // others.
  await cp(BUNDLE, bundle, { recursive: true });
  const srv = await startServer();
  t.after(() => srv.close());
  const log: string[] = [];
  const waits: number[] = [];
  const dirOf = (shell: string) => path.join(root, 'content', shell);
  return {
    root,
    bundle,
    srv,
    log,
    waits,
    cache: (shell = SHELL) =>
      new ContentCache({
        dir: dirOf(shell),
        bundleRoot: bundle,
        bundleInfo: readBundleInfo(bundle),
        shellVersion: shell,
        // The events (retries, failures); how each file came has a test of its own.
        log: (l) => void (isArrivalLine(l) || log.push(l)),
        // Returns at once, so delays of 1000, 3000 and 8000 ms cost a test nothing. The stall
        // time-out is a separate option and is not shortened by this.
        sleep: async (ms) => {
          waits.push(ms);
        },
      }),
    manifest: (build, version, files, scripts = {}) => {
      // The steps of a script answer the first requests for the file in turn; after them the file
      // is sent as it is. With [503, 503] the third request gets the bytes.
      for (const [rel, bytes] of Object.entries(files)) srv.file(`/api/client-file/${rel}`, bytes, scripts[rel] ?? []);
      // Size and digest come from the very bytes given to the server, so an unscripted answer
      // passes its check and a fault has to come from a script or a wrapped http.
      const list = Object.entries(files).map(([p, b]) => ({ path: p, size: b.length, sha256: sha(b) }));
      return validateManifest({ v: 1, build, version, files: list });
    },
    // Before the first install the versions folder may not exist; that counts as nothing left.
    tmpLeft: async (shell = SHELL) => (await readdir(path.join(dirOf(shell), 'versions')).catch(() => [])).filter((n) => n.startsWith('.tmp-')),
  };
}

/** The next content version on the server: a new start page, a changed script, a new model. */
function nextVersion(): Record<string, Buffer> {
  // Two bundle files are replaced and one is added. Of the eight files in the bundle six still
  // match, which is where the 3 downloads and 6 bundle files in the tests below come from.
  return {
    ...bundleFiles(),
    // The start page changes its title (with a character outside ASCII, to show bytes from characters).
    'index.html': Buffer.from(read(WEB_PAGE).toString().replace('<title>ORVANTIS</title>', '<title>ORVANTIS — Winterfest</title>')),
    'js/main.js': read(path.join(SERVER, 'js/main.js')),
    'models/ship.glb': read(path.join(SERVER, 'models/ship.glb')),
  };
}


/** The requests for files: the version's delivery index (one request before any file, a 404 here) aside. */
const fileRequests = (srv: { requests: { path: string }[] }) => srv.requests.filter((q) => !q.path.endsWith('.delivery.json'));

test('contentcache: a version that is all bundle downloads nothing and needs no server', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  const m = r.manifest('b0000001', '0.51.0', bundleFiles());
  assert.ok((await cache.plan(m)).every((e) => e.action === 'bundle'));

  const result = await cache.install(m, { server: null });
  assert.deepEqual(result, { build: 'b0000001', version: '0.51.0', downloaded: 0, bytes: 0, fromBundle: 8, reused: 0, kept: 0 });
  assert.equal(r.srv.requests.length, 0);
  // Files taken from the bundle are recorded with src "bundle" but not copied, so the version's
  // own files folder stays empty.
  assert.deepEqual(await readdir(cache.filesDir('b0000001')), []);
  const info = cache.versionInfo('b0000001')!;
  assert.ok(info.files.every((e) => e.src === 'bundle'));
  // Compared as a list, so the order in which the keys are written counts too.
  assert.deepEqual(Object.keys(info), ['v', 'build', 'version', 'shell', 'createdAt', 'files']);
  assert.deepEqual(
    info.files.map((e) => e.path),
    info.files.map((e) => e.path).sort(),
  );

  // The bundle's start page was rewritten by the client's build (another size): presence is enough.
  assert.deepEqual(await cache.verify('b0000001'), { ok: true, info });
  assert.deepEqual(await cache.activate('b0000001'), { v: 1, shell: SHELL, current: 'b0000001', previous: null });
  assert.equal(
    await readFile(path.join(cache.dir, 'state.json'), 'utf8'),
    `{\n  "v": 1,\n  "shell": "${SHELL}",\n  "current": "b0000001",\n  "previous": null\n}\n`,
  );
  assert.equal((await cache.active())?.build, 'b0000001');

  // A bundle file of the right digest in rawFiles but gone from disk is downloaded instead.
  await rm(path.join(r.bundle, 'js/boot.js'));
  // Only the rig's copy loses the file. bundleFiles() reads the fixture, so the next manifest can
  // still list js/boot.js and the server can still send it.
  const m2 = r.manifest('b0000002', '0.51.0', bundleFiles());
  // The cache was made before the deletion and its bundle info still lists js/boot.js with the
  // right digest, so plan has to look at the disk as well.
  const plan = await cache.plan(m2);
  assert.deepEqual(
    plan.filter((e) => e.action !== 'bundle').map((e) => [e.path, e.action]),
    [['js/boot.js', 'download']],
  );
  assert.equal((await cache.install(m2, { server: r.srv.url })).downloaded, 1);
  assert.equal(r.srv.hits('/api/client-file/js/boot.js'), 1);
  // ... and the first version, which took it from the bundle, no longer passes.
  assert.deepEqual(await cache.verify('b0000001'), { ok: false, problem: 'bundle lacks js/boot.js' });
  // A version that leans on the bundle is damaged when the bundle is: check names the file
  // although it was not in the version's own folder to begin with.
  assert.deepEqual(await cache.check('b0000001'), { ok: false, bad: ['js/boot.js'] });
});

test('contentcache: changed files are downloaded and verified; the start page is stored rewritten', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  const files = nextVersion();
  const m = r.manifest('c0000001', '0.52.0', files);
  const progress: { done: number; total: number; files: number; filesDone: number }[] = [];
  // One download at a time makes the order of the requests certain, which the comparison of paths
  // below needs.
  const result = await cache.install(m, { server: r.srv.url, concurrency: 1, onProgress: (p) => progress.push(p) });
  // Progress counts the bytes to be downloaded; the six files from the bundle add nothing to the
  // total.
  const total = files['index.html'].length + files['js/main.js'].length + files['models/ship.glb'].length;
  assert.deepEqual(result, { build: 'c0000001', version: '0.52.0', downloaded: 3, bytes: total, fromBundle: 6, reused: 0, kept: 0 });
  assert.deepEqual(progress[0], { done: 0, total, files: 3, filesDone: 0 });
  assert.deepEqual(progress.at(-1), { done: total, total, files: 3, filesDone: 3 });
  // Largest first.
  assert.deepEqual(
    fileRequests(r.srv).map((q) => q.path),
    ['/api/client-file/models/ship.glb', '/api/client-file/index.html', '/api/client-file/js/main.js'],
  );

  const stored = await readFile(path.join(cache.filesDir('c0000001'), 'index.html'));
  assert.match(stored.toString(), /<title>ORVANTIS — Winterfest<\/title>/, 'UTF-8 kept');
  assert.match(stored.toString(), /"three":"\.\/vendor\/three\/build\/three\.module\.js"/);
  assert.ok(!stored.includes('fonts.googleapis.com'));
  const page = cache.versionInfo('c0000001')!.files.find((e) => e.path === 'index.html');
  // size and sha256 stay those of the manifest, while stored and storedSize describe the rewritten
  // bytes on disk. Both pairs are needed: verify compares the disk with the second, and a later
  // plan matches a new manifest against the first.
  assert.deepEqual(page, {
    path: 'index.html',
    size: files['index.html'].length,
    sha256: sha(files['index.html']),
    src: 'cache',
    stored: sha(stored),
    storedSize: stored.length,
  });
  const ship = cache.versionInfo('c0000001')!.files.find((e) => e.path === 'models/ship.glb');
  // A file that is not rewritten has the same digest and size in both pairs.
  assert.deepEqual(ship, { path: 'models/ship.glb', size: 3000, sha256: sha(files['models/ship.glb']), src: 'cache', stored: sha(files['models/ship.glb']), storedSize: 3000 });
  // The temporary folder and its lock are gone once the install is finished.
  assert.deepEqual(await readdir(path.join(cache.dir, 'versions')), ['c0000001']);
  assert.equal((await cache.verify('c0000001')).ok, true);

  // verify compares against what was stored; check compares sizes only.
  const dir = cache.filesDir('c0000001');
  // These are the bytes the manifest describes, yet they fail: the digest that counts on disk is
  // that of the rewritten page.
  await writeFile(path.join(dir, 'index.html'), files['index.html']);
  assert.deepEqual(await cache.verify('c0000001'), { ok: false, problem: 'corrupt index.html' });
  await writeFile(path.join(dir, 'index.html'), stored);
  const flipped = Buffer.from(files['models/ship.glb']);
  // One bit of byte 100 changes and the size stays 3000, so only a digest can tell the difference.
  flipped[100] ^= 1;
  await writeFile(path.join(dir, 'models/ship.glb'), flipped);
  assert.deepEqual(await cache.verify('c0000001'), { ok: false, problem: 'corrupt models/ship.glb' });
  assert.deepEqual(await cache.check('c0000001'), { ok: true, bad: [] }, 'same size: the quick check passes');
  // A link to the stored bytes passes, as the quick check lets it (the cache follows links).
  await rename(path.join(dir, 'models/ship.glb'), path.join(dir, 'ship-elsewhere.glb'));
  await writeFile(path.join(dir, 'ship-elsewhere.glb'), files['models/ship.glb']);
  await symlink(path.join(dir, 'ship-elsewhere.glb'), path.join(dir, 'models/ship.glb'));
  assert.deepEqual(await cache.verify('c0000001'), { ok: true, info: cache.versionInfo('c0000001') });
  // This removes the link and not the file it leads to. Without it the next write would go through
  // the link into ship-elsewhere.glb and leave the link in place.
  await rm(path.join(dir, 'models/ship.glb'));
  await writeFile(path.join(dir, 'models/ship.glb'), files['models/ship.glb']);
  await rm(path.join(dir, 'js/main.js'));
  await truncate(path.join(dir, 'models/ship.glb'), 10);
  // The first problem in the list's order, on the verification threads and without them.
  const noThreads = new ContentCache({ dir: cache.dir, bundleRoot: r.bundle, bundleInfo: readBundleInfo(r.bundle), shellVersion: cache.shellVersion, verifyFiles: () => Promise.reject(new Error('no thread')) });
  // Two files are damaged now, js/main.js missing and the model cut to 10 bytes. The list is
  // sorted by path, so js/main.js has to be the one reported, whichever check happens to finish
  // first.
  for (const c of [cache, noThreads]) assert.deepEqual(await c.verify('c0000001'), { ok: false, problem: 'missing js/main.js' });
  // A folder exists at the path but is no file, so a test for mere existence would let it pass.
  await mkdir(path.join(dir, 'js/main.js'));
  for (const c of [cache, noThreads]) assert.deepEqual(await c.verify('c0000001'), { ok: false, problem: 'missing js/main.js' }, 'a folder in its place');
  await rm(path.join(dir, 'js/main.js'), { recursive: true });
  // Where verify stops at its first problem, check goes on and names both files; the model is
  // caught here because its size changed from 3000 to 10.
  assert.deepEqual(await cache.check('c0000001'), { ok: false, bad: ['js/main.js', 'models/ship.glb'] });
  // Identity, not equal results: both modules have to export the very same function.
  assert.equal(sha256File, storeSha256File);
});

test('contentcache: download faults', async (t) => {
  const cases: {
    label: string;
    script: Step[];
    error?: RegExp;
    code?: string;
    status?: number;
    /**
     * Requests for the model, the first one included: three retries after a first 503 make 4.
     */
    hits: number;
    waits: number[];
    /**
     * The stall time-out in milliseconds for this row; 10 seconds when absent.
     */
    idle?: number;
    /**
     * Whether the temporary folder and its lock stay after the failure. It is so when the server
     * is out of order, not when it refuses the file or sends bytes that fail their check.
     */
    leaves?: boolean;
    /**
     * Set where bytes fail their check. The second fetch follows without a delay, so it shows up
     * in hits and in the log but not in waits.
     */
    again?: boolean;
  }[] = [
    { label: 'two 503s, then the bytes', script: [503, 503], hits: 3, waits: [1000, 3000] },
    // A server that is down for now: the folder stays for the next install to go on from.
    { label: 'four 503s', script: [503, 503, 503, 503], error: /^HTTP 503 for models\/ship\.glb$/, status: 503, hits: 4, waits: [1000, 3000, 8000], leaves: true },
    { label: 'forbidden: no retry', script: [403], error: /^HTTP 403 for models\/ship\.glb$/, status: 403, hits: 1, waits: [] },
    // Bytes that fail their check are fetched once more (one line says so), then the file fails.
    { label: 'one byte too many, twice', script: ['extra', 'extra'], error: /^models\/ship\.glb: bigger than the manifest says$/, code: 'VERIFY_FAILED', hits: 2, waits: [], again: true },
    { label: 'other bytes, twice', script: ['wrong', 'wrong'], error: /^models\/ship\.glb: sha256 mismatch \(file corrupt or changed on the server\)$/, code: 'VERIFY_FAILED', hits: 2, waits: [], again: true },
    { label: 'other bytes once, then the file', script: ['wrong'], hits: 2, waits: [], again: true },
    { label: 'a stall is retried', script: ['stall'], hits: 2, waits: [1000], idle: 1000 },
  ];
  // Only the stall row needs the stall time-out to fire, and its retry and the other files must
  // still arrive inside it: a second, against a stall that never ends. The other rows get a long
  // one, so that a slow answer on a loaded machine cannot turn their failure into a stall.
  for (const c of cases) {
    await t.test(c.label, async (t) => {
      // A rig for each row, so that hits, waits and log start from nothing.
      const r = await rig(t);
      const cache = r.cache();
      const m = r.manifest('d0000001', '0.52.0', nextVersion(), { 'models/ship.glb': c.script });
      // One at a time, largest (the model) first: a final failure starts no further file.
      const run = cache.install(m, { server: r.srv.url, idleTimeoutMs: c.idle ?? 10_000, concurrency: 1 });
      if (c.error) {
        // code and status are compared even where the row leaves them out: an HTTP failure has to
        // carry no code, and a failed check no status.
        await assert.rejects(run, (err: Error & { code?: string; status?: number }) => {
          assert.match(err.message, c.error!);
          assert.equal(err.code, c.code);
          assert.equal(err.status, c.status);
          return true;
        });
        // The folder's name ends in six characters that differ from run to run. For instance
        // .tmp-d0000001-abc123.lock becomes .tmp-d0000001-X.lock, and the folder itself becomes
        // .tmp-d0000001-X.
        const left = (await readdir(path.join(cache.dir, 'versions'))).map((n) => n.replace(/-[a-z0-9]{6}(\.lock)?$/, '-X$1'));
        assert.deepEqual(left.sort(), c.leaves ? ['.tmp-d0000001-X', '.tmp-d0000001-X.lock'] : [], 'what is left behind');
        // The page is next in size after the model, so it would be the first to be asked for if
        // the install went on.
        assert.equal(r.srv.hits('/api/client-file/index.html'), 0, 'no file started after the failure');
      } else {
        assert.equal((await run).downloaded, 3);
      }
      assert.equal(r.srv.hits('/api/client-file/models/ship.glb'), c.hits);
      assert.deepEqual(r.waits, c.waits);
      // The final failure is thrown and not logged: four 503s give three lines for three waits,
      // and wrong bytes sent twice give one line with no wait.
      assert.equal(r.log.length, c.waits.length + (c.again ? 1 : 0), 'one log line per retry');
      if (c.again) assert.match(r.log[0], /^cache: models\/ship\.glb: models\/ship\.glb: .* at http:\/\/127\.0\.0\.1:\d+; fetched once more$/);
      if (c.waits.length) assert.match(r.log[0], /^cache: models\/ship\.glb: (HTTP 503 for models\/ship\.glb|models\/ship\.glb: download stalled); retry 1$/);
    });
  }
});

test('contentcache: a cut-off file is resumed where it stopped', async (t) => {
  const r = await rig(t);
  const m = r.manifest('d0000002', '0.52.0', nextVersion());
  const ship = m.files.find((f) => f.path === 'models/ship.glb')!;
  // Half of 3000 is 1500, so the second request has to ask for "bytes=1500-".
  const cut = Math.floor(ship.size / 2);
  // The break is made on the client's side by the wrapped http; the server has the file whole and
  // can answer the range.
  const result = await r.cache().install(m, { server: r.srv.url, http: cutting('/models/ship.glb', [cut]), idleTimeoutMs: 10_000 });
  assert.equal(result.downloaded, 3);
  const asked = r.srv.requests.filter((q) => q.path === '/api/client-file/models/ship.glb').map((q) => q.headers.range);
  // The first request carries no range. A restart from the beginning would show undefined twice.
  assert.deepEqual(asked, [undefined, `bytes=${cut}-`]);
  assert.match(r.log[0], /^cache: models\/ship\.glb: terminated; retry 1$/);
});

// The cache adopts a left folder under the same rule as the client store: a link in it is not
// followed, the folder goes.
test('contentcache: a left folder with a link in it is thrown away, and what the link leads to is untouched', async (t) => {
  const r = await rig(t);
  const m = r.manifest('d0000005', '0.54.0', nextVersion());
  const outside = await tempDir(t);
  await writeFile(path.join(outside, 'main.js'), 'not the launcher\'s');
  // Named like the folder of a stopped install of this very build, so that the next install
  // considers going on from it.
  const left = path.join(r.root, 'content', SHELL, 'versions', '.tmp-d0000005-left01');
  await mkdir(path.join(left, 'files'), { recursive: true });
  // The link stands where the js folder belongs. The manifest has js/main.js to download, so
  // following the link would write over the main.js outside.
  await symlink(outside, path.join(left, 'files', 'js'));
  await writeFile(`${left}.lock`, 'kept\n');
  await r.cache().install(m, { server: r.srv.url });
  assert.deepEqual(r.log.filter((l) => l.includes('not adopted')), ['cache: .tmp-d0000005-left01: not adopted (a link at files/js); thrown away']);
  assert.deepEqual(await readdir(outside), ['main.js']);
  assert.equal(await readFile(path.join(outside, 'main.js'), 'utf8'), 'not the launcher\'s');
  // Throwing the folder away does not fail the install: it starts afresh and ends with a whole
  // version.
  assert.equal((await r.cache().verify('d0000005')).ok, true);
});

test('contentcache: an install that lost its server leaves its folder; the next install of the version goes on from it', async (t) => {
  const r = await rig(t);
  const big = Buffer.alloc(3_000_000);
  // i * 31 alone repeats every 256 bytes; adding i >> 9 shifts the pattern every 512 bytes. Byte 0
  // is 0 and byte 512 is 1, so a resume that joins the halves 512 bytes off gives another digest
  // instead of passing unseen.
  for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 9)) & 0xff;
  const m = r.manifest('d0000003', '0.52.0', { ...nextVersion(), 'models/big.bin': big });
  const cut = 1_200_000;
  // No retries: the cut is the install's end, as when the connection is gone for good.
  await assert.rejects(r.cache().install(m, { server: r.srv.url, http: cutting('/models/big.bin', [cut]), retryDelaysMs: [], concurrency: 1 }));
  assert.equal((await r.tmpLeft()).length, 2, 'the folder and its lock stay');
  // The server's list holds the requests of both installs; from this index on they belong to the
  // second.
  const before = r.srv.requests.length;
  // A new cache object, so the 1,200,000 bytes can only be known from the folder left on disk.
  const result = await r.cache().install(m, { server: r.srv.url });
  const asked = r.srv.requests.slice(before).map((q) => [q.path, q.headers.range ?? null]);
  // The big file went first (largest first, one at a time) and was cut; nothing else had started.
  assert.deepEqual(asked.filter(([p]) => p === '/api/client-file/models/big.bin'), [['/api/client-file/models/big.bin', `bytes=${cut}-`]], 'the cut file goes on from its bytes');
  assert.ok(r.log.some((l) => /^cache: d0000003: going on from a stopped install \(0 file\(s\) kept, 1 partial\)$/.test(l)), r.log.join(' | '));
  // The resumed file counts as downloaded, beside the page, the script and the model; only files
  // that were already whole count as kept.
  assert.equal(result.downloaded, 4);
  assert.equal((await r.cache().verify('d0000003')).ok, true);
  assert.deepEqual(await r.tmpLeft(), [], 'nothing left once installed');

  // Killed after some files were whole: those are kept, checked, and not fetched again.
  const m2 = r.manifest('d0000004', '0.53.0', { ...nextVersion(), 'models/big.bin': Buffer.from(big).reverse() });
  await assert.rejects(r.cache().install(m2, { server: r.srv.url, http: cutting('/models/ship.glb', [1000]), retryDelaysMs: [], concurrency: 1 }));
  const again = r.srv.requests.length;
  const second = await r.cache().install(m2, { server: r.srv.url });
  assert.equal(second.kept, 1, 'the big file, finished before the cut');
  assert.deepEqual(r.srv.requests.slice(again).filter((q) => q.path.endsWith('/big.bin')), [], 'not fetched again');
});

test('contentcache: a listed file named like the partial download of another survives it', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  // The larger one lands first; the partial file of the smaller one would then be written over it.
  const files = { ...bundleFiles(), 'js/a.js.part': Buffer.from('listed under its own name, the larger'), 'js/a.js': Buffer.from('small') };
  await cache.install(r.manifest('ab000001', '1.0', files), { server: r.srv.url, concurrency: 1 });
  assert.equal((await cache.verify('ab000001')).ok, true);
  const dir = path.join(cache.filesDir('ab000001'), 'js');
  assert.deepEqual(await readFile(path.join(dir, 'a.js.part')), files['js/a.js.part']);
  assert.deepEqual(await readFile(path.join(dir, 'a.js')), files['js/a.js']);
  // The exact list also shows that no partial file was left under some other name.
  assert.deepEqual((await readdir(dir)).sort(), ['a.js', 'a.js.part']);
});

test('contentcache: a start page that needs a newer client refuses the version', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  await cache.install(r.manifest('e0000001', '0.51.0', bundleFiles()), {});
  await cache.activate('e0000001');
  const before = await readFile(path.join(cache.dir, 'state.json'), 'utf8');

  const files = nextVersion();
  // The manifest is made from the changed page, so the download passes its digest check and the
  // refusal comes from what the page asks for.
  files['index.html'] = Buffer.from(files['index.html'].toString().replaceAll('three@0.160.0', 'three@0.161.0'));
  const m = r.manifest('e0000002', '0.53.0', files);
  await assert.rejects(cache.install(m, { server: r.srv.url }), (err: unknown) => {
    assert.ok(err instanceof NeedsAppUpdateError);
    assert.equal(err.code, 'NEEDS_APP_UPDATE');
    assert.deepEqual(err.problems, ['needs three@0.161.0 (app has 0.160.0)']);
    assert.equal(err.message, 'this game version needs a newer app: needs three@0.161.0 (app has 0.160.0)');
    return true;
  });
  assert.equal(r.srv.hits('/api/client-file/index.html'), 1, 'not retried');
  // Unlike a server that is down, a refusal leaves no folder to go on from: fetching the rest
  // would not help.
  assert.deepEqual(await r.tmpLeft(), []);
  assert.equal(cache.versionInfo('e0000002'), null);
  // The text of the pointer file is compared, so the version in use stays e0000001.
  assert.equal(await readFile(path.join(cache.dir, 'state.json'), 'utf8'), before);

  const msg = new NeedsAppUpdateError(['not the public build of the game', 'missing vendor/three/x.js']).message;
  assert.equal(msg, 'this game version needs a newer app: not the public build of the game; missing vendor/three/x.js');
});

test('contentcache: files of the version in use are reused by path and digest', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  const files = nextVersion();
  await cache.install(r.manifest('f0000001', '0.52.0', files), { server: r.srv.url });
  await cache.activate('f0000001');
  // Empties the server's own array in place, so that what follows counts only the requests made
  // from here on.
  r.srv.requests.length = 0;

  // The next version keeps the model and the page, changes the script; the page copy was deleted by hand.
  const next = { ...files, 'js/main.js': Buffer.from('start({ season: "spring" });\n') };
  await rm(path.join(cache.filesDir('f0000001'), 'index.html'));
  const m = r.manifest('f0000002', '0.53.0', next);
  // plan goes by the record of the version in use and still says reuse for the deleted page; that
  // the copy is gone comes out during the install, which then downloads it.
  const plan = await cache.plan(m);
  assert.deepEqual(
    plan.filter((e) => e.action !== 'bundle').map((e) => [e.path, e.action]),
    [['index.html', 'reuse'], ['js/main.js', 'download'], ['models/ship.glb', 'reuse']],
  );
  const result = await cache.install(m, { server: r.srv.url });
  assert.equal(result.reused, 1, 'the failed reuse counts as a download');
  assert.equal(result.downloaded, 2);
  assert.deepEqual(fileRequests(r.srv).map((q) => q.path).sort(), ['/api/client-file/index.html', '/api/client-file/js/main.js']);
  assert.equal((await cache.verify('f0000002')).ok, true);

  // The version in use, damaged, installed again: intact files reused, its folder replaced whole.
  await cache.activate('f0000002');
  const shipPath = path.join(cache.filesDir('f0000002'), 'models/ship.glb');
  // 3000 zero bytes have the right size, so the damage is found only if the digest is checked
  // before the copy is reused.
  await writeFile(shipPath, Buffer.alloc(3000));
  await writeFile(path.join(cache.filesDir('f0000002'), 'stray.txt'), 'left by hand');
  r.srv.requests.length = 0;
  // The version is both the one being installed and the one reused from. The page and the script
  // are taken out of its old folder, so that folder has to last until the new one is complete.
  const again = await cache.install(m, { server: r.srv.url });
  assert.deepEqual([again.downloaded, again.reused], [1, 2]);
  assert.deepEqual(fileRequests(r.srv).map((q) => q.path), ['/api/client-file/models/ship.glb']);
  assert.equal((await cache.verify('f0000002')).ok, true);
  await assert.rejects(readFile(path.join(cache.filesDir('f0000002'), 'stray.txt')));
  // Installing does not move the pointer, even when it replaces the version in use.
  assert.deepEqual(cache.state(), { v: 1, shell: SHELL, current: 'f0000002', previous: 'f0000001' });
});

test('contentcache: pointer moves, rollback, bundle only, prune', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  // Each version carries one file of its own, so that it can be damaged alone.
  const install = async (build: string) => {
    const own = { [`data/${build}.json`]: Buffer.from(`{"build":"${build}"}`) };
    await cache.install(r.manifest(build, '1.0', { ...bundleFiles(), ...own }), { server: r.srv.url });
  };
  const [A, B, D] = ['aaaa0001', 'bbbb0002', 'dddd0004'];
  for (const b of [A, B, D]) await install(b);

  await assert.rejects(cache.activate('cccc0003'), { message: 'activate: cccc0003 is not installed' });
  // A build id that is a path gets the same answer as an unknown one.
  await assert.rejects(cache.activate('../x'), { message: 'activate: ../x is not installed' });
  assert.deepEqual(await cache.activate(A), { v: 1, shell: SHELL, current: A, previous: null });
  assert.deepEqual(await readdir(path.join(cache.dir, 'versions')), [A], 'prune keeps only current and previous');
  // Activating A removed B and D from disk, so each has to be installed again before it can be
  // activated.
  await install(B);
  await cache.activate(B);
  await install(D);
  // Left by a killed process: an unfinished install and a half-written pointer.
  await mkdir(path.join(cache.dir, 'versions', `.tmp-${D}-abc123`));
  await writeFile(path.join(cache.dir, 'state.json.4242.1766500000000.tmp'), '{"v":1,');
  // A drops out here, since B becomes previous. The unfinished folder goes too, although it
  // carries the name of the very version being activated.
  assert.deepEqual(await cache.activate(D), { v: 1, shell: SHELL, current: D, previous: B });
  assert.deepEqual((await readdir(path.join(cache.dir, 'versions'))).sort(), [B, D]);
  assert.deepEqual((await readdir(cache.dir)).sort(), ['state.json', 'versions']);
  assert.deepEqual(await cache.activate(D), { v: 1, shell: SHELL, current: D, previous: B }, 'activating the current keeps previous');

  // Rollback: to an intact previous swaps; to a damaged one changes nothing.
  assert.equal(await cache.rollback(), B);
  assert.deepEqual(cache.state(), { v: 1, shell: SHELL, current: B, previous: D });
  // "tampered" has eight letters, as has the build id, so the size stays the same and only the
  // digest gives the damage away. The same holds for the x's written into B below.
  await writeFile(path.join(cache.filesDir(D), `data/${D}.json`), '{"build":"tampered"}');
  assert.equal(await cache.rollback(), null);
  assert.deepEqual(cache.state(), { v: 1, shell: SHELL, current: B, previous: D });

  // The version in use, damaged: active() logs and falls back to the bundle (null), not to previous.
  await writeFile(path.join(cache.filesDir(B), `data/${B}.json`), '{"build":"xxxxxxxx"}');
  assert.equal(await cache.active(), null);
  // The whole log is compared, so the refused rollback to D above has written no line.
  assert.deepEqual(r.log, [`cache: version ${B} failed verification (corrupt data/${B}.json)`]);

  await cache.useBundled();
  // The version that was in use moves to previous, which drops D from the pointer.
  assert.deepEqual(cache.state(), { v: 1, shell: SHELL, current: null, previous: B });
  await cache.useBundled();
  assert.deepEqual(cache.state(), { v: 1, shell: SHELL, current: null, previous: B }, 'previous stays without a current');
  assert.equal(await cache.rollback(), null, 'B is damaged');
  // D is no longer named by the pointer but stays on disk, since going back to the bundle does not
  // prune.
  assert.deepEqual((await readdir(path.join(cache.dir, 'versions'))).sort(), [B, D], 'nothing deleted');

  await cache.clear();
  await assert.rejects(readdir(cache.dir));
});

test('contentcache: what is read from disk belongs to this client build or is ignored', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  await cache.install(r.manifest('a1b2c3d4', '1.0', bundleFiles()), {});
  await cache.activate('a1b2c3d4');

  // The same folder read by a cache of another client build: empty, and its versions not installed.
  const other = new ContentCache({ dir: cache.dir, bundleRoot: r.bundle, shellVersion: '0123456789abcdef' });
  assert.deepEqual(other.state(), { v: 1, shell: '0123456789abcdef', current: null, previous: null });
  assert.equal(other.versionInfo('a1b2c3d4'), null);
  assert.deepEqual(await other.check('a1b2c3d4'), { ok: false, bad: ['version.json'] });

  const stateFile = path.join(cache.dir, 'state.json');
  // A bad build id costs only its own field: with the upper-case current, previous is still read.
  // A wrong format number or broken JSON drops both.
  const pointers: [string, string, { current: string | null; previous: string | null }][] = [
    ['upper-case build id', `{"v":1,"shell":"${SHELL}","current":"A1B2C3D4","previous":"a1b2c3d4"}`, { current: null, previous: 'a1b2c3d4' }],
    ['another format', `{"v":2,"shell":"${SHELL}","current":"a1b2c3d4"}`, { current: null, previous: null }],
    ['not JSON', '{"v":1,', { current: null, previous: null }],
    ['a path as build', `{"v":1,"shell":"${SHELL}","current":"../../x","previous":null}`, { current: null, previous: null }],
  ];
  for (const [label, text, want] of pointers) {
    await writeFile(stateFile, text);
    // The same cache object sees each new text, so the pointer is read from disk and not
    // remembered.
    assert.deepEqual(cache.state(), { v: 1, shell: SHELL, ...want }, label);
  }

  // A record with hostile entries: refused by path, and nothing outside the version is read.
  await writeFile(path.join(r.root, 'content', 'secret.txt'), 'x');
  const record = JSON.parse(await readFile(path.join(cache.versionDir('a1b2c3d4'), 'version.json'), 'utf8'));
  // The digest and sizes agree with each other and fit the one byte "x", so the path is the only
  // thing wrong with the first entry. The null after it has no path at all.
  record.files.unshift({ path: '../../secret.txt', size: 1, sha256: sha(Buffer.from('x')), src: 'cache', stored: sha(Buffer.from('x')), storedSize: 1 }, null);
  await writeFile(path.join(cache.versionDir('a1b2c3d4'), 'version.json'), JSON.stringify(record));
  assert.deepEqual(await cache.verify('a1b2c3d4'), { ok: false, problem: 'bad path ../../secret.txt' });
  // check goes past the bad path and reports the null entry as "undefined" instead of throwing on
  // it.
  assert.deepEqual(await cache.check('a1b2c3d4'), { ok: false, bad: ['../../secret.txt', 'undefined'] });

  // A manifest that skipped validation cannot write outside the cache.
  const hostile = { build: 'a1b2c3d5', version: '1', total: 1, files: [{ path: '../../escaped.txt', size: 1, sha256: sha(Buffer.from('x')) }] };
  r.srv.file('/api/client-file/../../escaped.txt', 'x');
  await assert.rejects(cache.install(hostile, { server: r.srv.url }), { message: 'manifest: unsafe path "../../escaped.txt"' });
  assert.deepEqual((await readdir(path.join(r.root, 'content'))).sort(), [SHELL, 'secret.txt']);
  // The unsafe path is refused before the server is asked for anything.
  assert.equal(r.srv.requests.length, 0);
  // Nor can its build name a folder outside: that folder would be replaced whole.
  const climbing = { ...hostile, build: '../../../clients', files: [] };
  await assert.rejects(cache.install(climbing, {}), { message: 'manifest: bad build id' });
  assert.ok((await readdir(path.join(r.root, 'clients'))).includes(SHELL), 'the folder it named is still there');

  // In turn: a record without its fields, one that names another build than its folder, and one
  // whose files are an object and not a list. Each counts as no record at all.
  for (const broken of ['{"v":1}', `{"v":1,"build":"ffffffff","shell":"${SHELL}","files":[]}`, `{"v":1,"build":"a1b2c3d4","shell":"${SHELL}","files":{}}`]) {
    await writeFile(path.join(cache.versionDir('a1b2c3d4'), 'version.json'), broken);
    assert.equal(cache.versionInfo('a1b2c3d4'), null, broken);
    assert.deepEqual(await cache.verify('a1b2c3d4'), { ok: false, problem: 'no version.json' });
  }
});

test('contentcache: files to download without a server fail before any request', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  const m = r.manifest('abab0001', '0.52.0', nextVersion());
  // The count is that of the plan's downloads: the page, the script and the model. The error comes
  // before a temporary folder is left or a request is made.
  await assert.rejects(cache.install(m, {}), { message: '3 file(s) must be downloaded but there is no server', code: 'NEEDS_SERVER' });
  assert.deepEqual(await r.tmpLeft(), []);
  assert.equal(r.srv.requests.length, 0);
});
