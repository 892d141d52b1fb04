/*
 * Runs the content update end to end, with a real cache in a temporary folder and a scripted game
 * server on loopback. `setup` builds the pair and returns `run`, which uses the same cache on each
 * call, so successive runs in a test build on what earlier ones installed. A test publishes a
 * pack, runs the update, and compares the result, the reported statuses and the cache's current
 * and previous builds. The server's request counts and sent bytes show what was really fetched,
 * and differences are taken where earlier runs have already added to them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ContentCache } from '../../../app/lib/store/contentcache.js';
import { fetchManifest, runContentUpdate, type FlowStatus } from '../../../app/lib/update/updateflow.js';
import { flipByte, signature, studioKey } from '../../helpers/keys.js';
import { startServer, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';
import { contentPack, PAGE, serveContent, sha256, type ContentPack } from '../../fixtures/launcherflow/pack.js';

/**
 * Goes into the bundle and also into the packs made by version(), so its hash matches on both
 * sides and it never needs a download.
 */
const BUNDLE_JS = 'console.log("bundle")\n';
// A start page that asks for another copy of the 3D library than the client carries.
const NEEDS_NEWER = '<script type="importmap">{"imports":{"three":"https://cdn.jsdelivr.net/npm/three@0.999.0/build/three.module.js"}}</script>';

// A client's game folder (the bundle) and its content cache, on disk; a game server on loopback.
async function setup(t: { after(fn: () => unknown): void }) {
  const root = await tempDir(t);
  const bundleRoot = path.join(root, 'client', 'game');
  await mkdir(bundleRoot, { recursive: true });
  await writeFile(path.join(bundleRoot, 'index.html'), PAGE);
  await writeFile(path.join(bundleRoot, 'main.js'), BUNDLE_JS);
  // The hashes must describe the bytes written just above, since they decide which files of a
  // manifest count as already present in the bundle.
  const bundleInfo = { gameVersion: '1.0.0', three: '0.170.0', rawFiles: { 'index.html': sha256(PAGE), 'main.js': sha256(BUNDLE_JS) } };
  const lines: string[] = [];
  const cache = new ContentCache({ dir: path.join(root, 'content', 'c1'), bundleRoot, bundleInfo, shellVersion: 'c1', log: (l) => lines.push(l) });
  const srv = await startServer();
  t.after(() => srv.close());
  const statuses: FlowStatus[] = [];
  // The empty delay list keeps a failing run from waiting between attempts. Overrides come last,
  // so a test can replace any option, the server address included.
  const run = (over: Partial<Parameters<typeof runContentUpdate>[0]> = {}) =>
    runContentUpdate({ cache, server: srv.url, onStatus: (s) => statuses.push(s), retryDelaysMs: [], ...over });
  return { root, cache, srv, statuses, run, lines };
}

/**
 * Compared with the bundle, index.html is changed by the comment at its end, the art file is new
 * and main.js is the same. A pack without extras therefore has 3 files, of which 2 must be
 * fetched.
 */
const version = (v: string, extra: Record<string, string> = {}) =>
  contentPack(v, { 'index.html': `${PAGE}<!-- ${v} -->`, 'main.js': BUNDLE_JS, [`art/${v}.png`]: `png ${v}`, ...extra });

/**
 * The wording of a JSON error belongs to the JavaScript engine and can change with it, so the
 * expected text is taken from the parser at run time.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  // Reached when the text turns out to be valid JSON, so a badly chosen sample fails loudly
  // instead of giving an undefined expectation.
  throw new Error('parsed');
}

test('content update: a new version is downloaded (only what differs from the bundle), verified and activated', async (t) => {
  const { cache, srv, statuses, run } = await setup(t);
  const v2 = version('2.0');
  serveContent(srv, v2);

  const r = await run();
  // The two downloads are index.html and art/2.0.png, and `bytes` is the sum of their sizes.
  // main.js is in the manifest but adds nothing to either number.
  assert.deepEqual(r, {
    source: 'cache',
    build: v2.build,
    version: '2.0',
    filesDir: cache.filesDir(v2.build),
    updated: true,
    downloaded: 2,
    bytes: Buffer.byteLength(v2.files['index.html']) + Buffer.byteLength(v2.files['art/2.0.png']),
    online: true,
    serverVersion: '2.0',
    serverBuild: v2.build,
  });
  assert.equal(srv.hits('/api/client-file/main.js'), 0, 'a file equal to the bundle is never fetched');
  assert.equal(await readFile(path.join(r.filesDir!, 'art', '2.0.png'), 'utf8'), 'png 2.0');
  const manifestRequest = srv.requests.find((q) => q.path === '/api/client-manifest')!;
  assert.equal(manifestRequest.headers.accept, 'application/json');

  assert.deepEqual(statuses[0], { phase: 'checking', text: 'Checking for updates…' });
  // The totals are known before the first byte arrives, because they come from comparing the
  // manifest with the files at hand.
  assert.deepEqual(statuses[1], { phase: 'downloading', text: 'Downloading update 2.0…', progress: 0, files: 2, bytes: r.bytes });
  const last = statuses.at(-1)!;
  assert.deepEqual(last, { phase: 'verifying', text: 'Verifying…', progress: 1 });
  // The last download status must be complete, with both files done, before verification is
  // announced.
  const final = statuses.at(-2)!;
  assert.equal(final.progress, 1);
  assert.equal(final.filesDone, 2);

  // The same manifest again: nothing fetched, nothing switched.
  const sent = srv.bytesSent;
  // Emptied in place because run() keeps pushing into this same array.
  statuses.length = 0;
  const again = await run();
  assert.equal(again.updated, false);
  assert.equal(again.source, 'cache');
  assert.equal(again.online, true);
  // Comparing sent bytes catches any extra download, whatever its path.
  assert.equal(srv.bytesSent - sent, Buffer.byteLength(JSON.stringify(v2.doc)), 'only the manifest was sent');
  assert.deepEqual(statuses, [{ phase: 'checking', text: 'Checking for updates…' }]);
});

test('content update: without a usable server the version in use (or the bundle) is served, silently', async (t) => {
  const { cache, srv, statuses, run } = await setup(t);
  // The ftp row shows that a loopback host alone is not enough: the scheme has to be acceptable
  // too.
  for (const server of [null, '', 'http://example.com', 'ftp://127.0.0.1']) {
    const r = await run({ server });
    assert.deepEqual(
      r,
      { source: 'bundle', build: null, version: '1.0.0', filesDir: null, online: false, updated: false, error: 'no valid server address (https only)' },
      String(server),
    );
  }
  // Silent means without a status. The reason is still in the result's `error`, as compared above.
  assert.deepEqual(statuses, [], 'no status without a server');

  const v2 = version('2.0');
  serveContent(srv, v2);
  await run();
  // Same refusal as before, but now 2.0 is installed, so the fallback is the cached version
  // instead of the bundle.
  const r = await run({ server: null });
  assert.equal(r.source, 'cache');
  assert.equal(r.build, v2.build);
  assert.equal(r.filesDir, cache.filesDir(v2.build));
  assert.equal(r.online, false);
  assert.equal(r.error, 'no valid server address (https only)');
});

test('content update: every way the manifest request fails keeps the version in use', async (t) => {
  const { srv, run } = await setup(t);
  const v2 = version('2.0');
  serveContent(srv, v2);
  await run();
  // 8388608 is 8 × 1024 × 1024, and the two quotes bring the body to 8388610 bytes. It is valid
  // JSON, so what refuses it is the size limit and not the parser.
  const big = '"' + 'x'.repeat(8388608) + '"';
  // Only the last two rows need the time-out to fire; the others get a long one, so that a slow
  // answer on a loaded machine (an 8 MB body, say) cannot turn their failure into a time-out.
  const cases: [string, () => void, string, number?][] = [
    ['error status', () => srv.script('/api/client-manifest', 500), 'manifest: HTTP 500'],
    ['404', () => srv.script('/api/client-manifest', 404), 'manifest: HTTP 404'],
    ['an HTML page', () => srv.script('/api/client-manifest', 'html'), parserMessage('<!doctype html><title>Error</title><p>Something went wrong</p>')],
    ['an invalid manifest', () => srv.script('/api/client-manifest', (_q, res) => void res.end('{"v":2}')), 'manifest: unknown format version'],
    ['a body too long', () => srv.script('/api/client-manifest', (_q, res) => void res.end(big)), 'manifest: too big'],
    ['no answer in time', () => srv.script('/api/client-manifest', { delayMs: 3000 }), 'server did not answer in time', 300],
    ['a body that stops half-way', () => srv.script('/api/client-manifest', 'stall'), 'server did not answer in time', 300],
  ];
  for (const [label, fault, error, timeoutMs = 10_000] of cases) {
    // Armed right before its run, so each fault meets the one manifest request that this run
    // makes.
    fault();
    const r = await run({ timeoutMs });
    assert.equal(r.error, error, label);
    assert.equal(r.online, false, label);
    assert.equal(r.source, 'cache', label);
    assert.equal(r.build, v2.build, label);
    assert.equal(r.updated, false, label);
    // No manifest was accepted, so the result cannot say which build the server offers. Failures
    // after a good manifest differ: there `online` is true.
    assert.equal(r.serverBuild, undefined, label);
  }
});

test('content update: a version still on disk is switched back to without a download', async (t) => {
  const { cache, srv, run } = await setup(t);
  const v2 = version('2.0');
  const v3 = version('3.0');
  serveContent(srv, v2);
  await run();
  serveContent(srv, v3);
  await run();
  // Installing 3.0 keeps 2.0 as the previous version, and its files on disk make the switch back
  // below possible.
  assert.deepEqual([cache.state().current, cache.state().previous], [v3.build, v2.build]);

  // The server rolled back.
  serveContent(srv, v2);
  // Noted after the rollback is published and before the run, so the difference covers this run
  // alone.
  const sent = srv.bytesSent;
  const r = await run();
  assert.equal(r.updated, true);
  assert.equal(r.build, v2.build);
  assert.equal(r.filesDir, cache.filesDir(v2.build));
  assert.equal(srv.bytesSent - sent, Buffer.byteLength(JSON.stringify(v2.doc)), 'nothing but the manifest');
  // Current and previous have traded places, so 3.0 can be returned to in the same way.
  assert.deepEqual([cache.state().current, cache.state().previous], [v2.build, v3.build]);
});

test('content update: the skipped build is not installed; the version in use stays', async (t) => {
  const { srv, run, cache } = await setup(t);
  const v2 = version('2.0');
  serveContent(srv, v2);
  const r = await run({ skipBuild: v2.build });
  // Skipping is not a failure: the error is null and the server counts as online. Its version and
  // build are still reported beside `skipped`, while the source remains the bundle because nothing
  // was installed before.
  assert.deepEqual(r, {
    source: 'bundle',
    build: null,
    version: '1.0.0',
    filesDir: null,
    online: true,
    updated: false,
    error: null,
    serverVersion: '2.0',
    serverBuild: v2.build,
    skipped: true,
  });
  assert.equal(srv.hits('/api/client-file/art/2.0.png'), 0);
  assert.equal(cache.state().current, null);
});

test('content update: a manifest made only of bundle files is prepared and activated with no download', async (t) => {
  const { srv, run, statuses, cache } = await setup(t);
  // Only the version label differs from the bundle, yet the manifest has a build of its own that
  // can be activated.
  const same = contentPack('1.0.1', { 'index.html': PAGE, 'main.js': BUNDLE_JS });
  serveContent(srv, same);
  const r = await run();
  // `updated` tells that the active build changed, not that anything was fetched, so it is true
  // beside 0 downloads.
  assert.equal(r.updated, true);
  assert.equal(r.downloaded, 0);
  assert.equal(r.build, same.build);
  // The phase is still "downloading", but the text says "Preparing…" because no update is being
  // fetched.
  assert.deepEqual(
    statuses.filter((s) => s.phase === 'downloading').map((s) => s.text),
    ['Preparing…', 'Preparing…'],
  );
  // The installed version refers to the bundle for its files, and that is why no request was
  // needed.
  assert.ok(cache.versionInfo(same.build)!.files.every((f) => f.src === 'bundle'));
});

test('content update: failed installs fall back with what went wrong, online', async (t) => {
  const cases: [string, (srv: TestServer, v3: ContentPack) => void, string, boolean][] = [
    [
      'a start page that needs a newer client',
      (srv, v3) => {
        // Swaps only the start page and keeps the other files of 3.0, so the page's import map is
        // the sole reason for the refusal.
        const page = contentPack('3.0', { ...v3.files, 'index.html': NEEDS_NEWER });
        serveContent(srv, page);
      },
      'this game version needs a newer app: needs three@0.999.0 (app has 0.170.0); missing vendor/three/build/three.module.js',
      true,
    ],
    ['a file the server refuses', (srv) => srv.script('/api/client-file/art/3.0.png', 403), 'HTTP 403 for art/3.0.png', false],
    [
      // Bytes that fail their check are fetched once more first.
      'a file with other bytes, twice',
      (srv) => srv.script('/api/client-file/art/3.0.png', 'wrong', 'wrong'),
      'art/3.0.png: sha256 mismatch (file corrupt or changed on the server)',
      false,
    ],
  ];
  for (const [label, fault, error, needsAppUpdate] of cases) {
    await t.test(label, async (t) => {
      // Every row gets its own folder and server. They are tied to the inner `t`, so they are
      // released when the subtest ends.
      const { srv, run, cache } = await setup(t);
      const v2 = version('2.0');
      serveContent(srv, v2);
      await run();
      const v3 = version('3.0');
      serveContent(srv, v3);
      // Must follow serveContent(), because the first row publishes another pack in place of the
      // one just served.
      fault(srv, v3);
      const r = await run();
      assert.equal(r.error, error);
      assert.equal(r.needsAppUpdate, needsAppUpdate);
      // The manifest was read, so the server counts as online even though the install failed. This
      // is what separates these cases from a failed manifest request.
      assert.equal(r.online, true);
      assert.equal(r.updated, false);
      assert.equal(r.source, 'cache');
      assert.equal(r.build, v2.build, 'the version in use stays');
      assert.equal(cache.state().current, v2.build);
    });
  }
});

test('content update: a damaged version in use that the server still names is installed again', async (t) => {
  const { srv, run, cache, lines } = await setup(t);
  const v2 = version('2.0');
  // The extra file stays intact and lets the test tell a repair from a full download.
  const v3 = version('3.0', { 'art/keep.png': 'kept' });
  serveContent(srv, v2);
  await run();
  serveContent(srv, v3);
  await run();
  // The damaged text is 7 bytes long, like "png 3.0", so comparing sizes would not notice it and
  // only the hash can.
  await writeFile(path.join(cache.filesDir(v3.build), 'art', '3.0.png'), 'png 3.X');

  const keepHits = srv.hits('/api/client-file/art/keep.png');
  const r = await run();
  // The build is the one already in use, yet the repair counts as an update because it had to be
  // installed again.
  assert.equal(r.updated, true);
  assert.equal(r.build, v3.build);
  assert.equal(r.downloaded, 1, 'only the damaged file is fetched');
  assert.equal(srv.hits('/api/client-file/art/keep.png'), keepHits);
  assert.equal(await readFile(path.join(cache.filesDir(v3.build), 'art', '3.0.png'), 'utf8'), 'png 3.0');
  // A reinstall must not move 3.0 into the previous slot as well, or the way back to 2.0 would be
  // lost.
  assert.deepEqual([cache.state().current, cache.state().previous], [v3.build, v2.build], 'previous stays');
  assert.ok(lines.some((l) => l.startsWith(`cache: version ${v3.build} failed verification`)));
  assert.ok(existsSync(cache.versionDir(v2.build)));
});

test('fetchManifest: validated manifest, or the request failure', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  const v2 = version('2.0');
  serveContent(srv, v2);
  const m = await fetchManifest(srv.url, undefined, 1000);
  assert.equal(m.build, v2.build);
  // The manifest lists the whole version, main.js included, although that file equals the bundle's
  // copy.
  assert.equal(m.files.length, 3);
  srv.script('/api/client-manifest', { redirect: '/elsewhere' });
  await assert.rejects(fetchManifest(srv.url), /redirect refused/);
  // The refusal comes before the target is requested, so a redirect cannot supply a manifest from
  // another address.
  assert.equal(srv.hits('/elsewhere'), 0);
});

test('content update with a channel key: the manifest is taken only with a valid signature', async (t) => {
  const studio = studioKey();
  // The signature is made over the original document, while `served` may change the bytes that are
  // sent. That keeps a bad signature apart from a changed manifest.
  const cases: { label: string; sig: (doc: Buffer) => string | null; served?: (doc: Buffer) => Buffer; ok?: boolean; missing?: true }[] = [
    { label: 'a good signature', sig: (doc) => signature(doc, studio), ok: true },
    { label: 'one byte of the manifest changed', sig: (doc) => signature(doc, studio), served: (doc) => flipByte(doc, doc.indexOf('"2.0"') + 1) },
    { label: 'a signature by another key', sig: (doc) => signature(doc, studioKey()) },
    { label: 'no signature', sig: () => null, missing: true },
  ];
  for (const row of cases) {
    const { srv, run } = await setup(t);
    const v2 = version('2.0');
    serveContent(srv, v2);
    // A signature covers exact bytes, so the document is serialised once and that same buffer is
    // both signed and published.
    const doc = Buffer.from(JSON.stringify(v2.doc));
    srv.file('/api/client-manifest', row.served ? row.served(doc) : doc);
    const sig = row.sig(doc);
    // Without a signature nothing is published at the .sig address, and the error then says
    // "missing" instead of "bad".
    if (sig !== null) srv.file('/api/client-manifest.sig', sig);
    const r = await run({ channelKey: studio.publicText });
    if (row.ok) {
      assert.equal(r.updated, true, row.label);
      assert.equal(r.build, v2.build, row.label);
    } else {
      // A signature problem is treated like a failed manifest request: `online` is false although
      // the server answered, and the fresh cache leaves the bundle as source.
      assert.deepEqual([r.source, r.online, r.error], ['bundle', false, `content manifest: ${row.missing ? 'missing' : 'bad'} signature`], row.label);
      assert.equal(srv.requests.filter((q) => q.path.startsWith('/api/client-file/')).length, 0, `${row.label}: nothing downloaded`);
    }
  }
});
