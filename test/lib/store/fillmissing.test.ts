import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createFiller, localManifest, type FillerOptions, type KnownFiles } from '../../../app/lib/store/fillmissing.js';
import { signature, studioKey } from '../../helpers/keys.js';
import { REPO } from '../../helpers/paths.js';
import { json, startServer, type Step, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';

const FIX = path.join(REPO, 'test/fixtures/fillmissing');
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const THEME = Buffer.from('OggS theme music, not really');
const REL = 'sounds/theme.ogg';

interface Rig {
  srv: TestServer;
  dir: string;
  log: string[];
  waits: number[];
  filler: (extra?: Partial<FillerOptions>) => ReturnType<typeof createFiller>;
  /** Every file under the save folder, relative, sorted. */
  saved: () => Promise<string[]>;
}

async function rig(t: { after(fn: () => unknown): void }, table: KnownFiles = { [REL]: { size: THEME.length, sha256: sha(THEME) } }): Promise<Rig> {
  const srv = await startServer();
  t.after(() => srv.close());
  const dir = path.join(await tempDir(t), 'files');
  const log: string[] = [];
  const waits: number[] = [];
  return {
    srv,
    dir,
    log,
    waits,
    filler: (extra = {}) =>
      createFiller({
        dir: () => dir,
        server: () => srv.url,
        manifest: () => table,
        log: (l) => log.push(l),
        sleep: async (ms) => {
          waits.push(ms);
        },
        ...extra,
      }),
    saved: async () => ((await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) as import('node:fs').Dirent[])
      .filter((d) => d.isFile())
      .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
      .sort(),
  };
}

/** A content manifest the server sends for `files` (the start page is required in every one). */
function serverManifest(files: Record<string, Buffer>) {
  const list = Object.entries({ 'index.html': Buffer.from('<!doctype html>'), ...files }).map(([p, b]) => ({ path: p, size: b.length, sha256: sha(b) }));
  return { v: 1, build: 'c0ffee02', version: '0.52.1', files: list };
}

test('fillmissing: what is refused before any request', async (t) => {
  const r = await rig(t);
  const rows: [string, Partial<FillerOptions>, string, string][] = [
    ['climbs out', {}, '../x', 'not a game file'],
    ['the start page', {}, 'index.html', 'not a game file'],
    ['the start page in other letter case', { manifest: () => ({ 'Index.html': { size: 1, sha256: sha('x') } }) }, 'Index.html', 'not a game file'],
    ['absolute', {}, '/etc/passwd', 'not a game file'],
    ['backslash', {}, 'assets\\..\\x.png', 'not a game file'],
    ['listed nowhere, not under assets/', {}, 'sounds/x.ogg', 'not a game file'],
    ['no table at all', { manifest: undefined }, REL, 'not a game file'],
    ['no server', { server: () => null }, REL, 'no server'],
    ['empty server', { server: () => '' }, REL, 'no server'],
    ['plain http to a public host', { server: () => 'http://8.8.8.8' }, REL, 'no server'],
    ['no content folder in use', { dir: () => undefined }, REL, 'nowhere to save'],
    ['a folder operation that fails', { dir: () => Promise.reject(new Error('EACCES: no')) }, REL, 'EACCES: no'],
  ];
  for (const [label, extra, rel, error] of rows) {
    assert.deepEqual(await r.filler(extra)(rel), { error }, label);
  }
  assert.equal(r.srv.requests.length, 0);
  assert.deepEqual(await r.saved(), []);
});

test('fillmissing: a listed file is fetched, checked and saved', async (t) => {
  const r = await rig(t);
  r.srv.file(`/api/client-file/${REL}`, THEME);
  const result = await r.filler()(REL);
  assert.deepEqual(result, { file: path.join(r.dir, 'sounds', 'theme.ogg') });
  assert.deepEqual(await readFile(result.file!), THEME);
  assert.deepEqual(await r.saved(), [REL], 'no temporary file left');
  assert.deepEqual(r.log, [`fill: ${REL} was missing; downloaded and checked`]);
  assert.deepEqual(r.srv.requests.map((q) => q.path), [`/api/client-file/${REL}`]);

  // Names are percent-encoded segment by segment on both addresses.
  const odd = 'assets/my file#1.png';
  const bytes = Buffer.from('png');
  const r2 = await rig(t, { [odd]: { size: 3, sha256: sha(bytes) } });
  r2.srv.file(`/${odd}`, bytes);
  assert.ok((await r2.filler()(odd)).file);
  assert.deepEqual(r2.srv.requests.map((q) => q.path), [`/api/client-file/${odd}`, `/${odd}`]);
});

test('fillmissing: two addresses, three passes', async (t) => {
  const api = `/api/client-file/${REL}`;
  const plain = `/${REL}`;
  const rows: {
    label: string;
    api: Step[];
    plain: Step[];
    result: string | null; // null: saved
    hits: [number, number];
    waits: number[];
    log: string;
    timeout?: number;
  }[] = [
    { label: 'first 404, second serves it', api: [404, 404, 404], plain: ['ok'], result: null, hits: [1, 1], waits: [], log: 'was missing; downloaded and checked' },
    { label: 'both 503 every pass', api: [503, 503, 503], plain: [503, 503, 503], result: 'HTTP 503', hits: [3, 3], waits: [600, 2000], log: 'could not be downloaded (HTTP 503)' },
    { label: 'both 403: no second pass', api: [403], plain: [403], result: 'HTTP 403', hits: [1, 1], waits: [], log: 'could not be downloaded (HTTP 403)' },
    { label: 'a 403 then a 503: another pass', api: [403, 'ok'], plain: [503], result: null, hits: [2, 1], waits: [600], log: 'was missing; downloaded and checked' },
    { label: 'other bytes: rejected at once', api: ['wrong'], plain: ['ok'], result: 'sha256 mismatch', hits: [1, 0], waits: [], log: 'rejected (sha256 mismatch)' },
    { label: 'more bytes than listed: rejected at once', api: ['extra'], plain: ['ok'], result: 'bigger than expected', hits: [1, 0], waits: [], log: 'rejected (bigger than expected)' },
    { label: 'fewer bytes: rejected at once', api: ['short'], plain: ['ok'], result: 'sha256 mismatch', hits: [1, 0], waits: [], log: 'rejected (sha256 mismatch)' },
    { label: 'a stall is tried again', api: ['stall', 'ok'], plain: [404], result: null, hits: [2, 1], waits: [600], log: 'was missing; downloaded and checked', timeout: 1000 },
    { label: 'a refused redirect is tried again', api: [{ redirect: '/elsewhere' }, 'ok'], plain: [404], result: null, hits: [2, 1], waits: [600], log: 'was missing; downloaded and checked' },
  ];
  // Only the stall row needs the time-out to fire, and the answers after the stall must still
  // arrive inside it: a second, against a stall that never ends. The other rows get a long one,
  // so that a slow answer on a loaded machine cannot turn their failure into a stall.
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const r = await rig(t);
      r.srv.file(api, THEME, row.api);
      r.srv.file(plain, THEME, row.plain);
      const result = await r.filler({ timeoutMs: row.timeout ?? 10_000 })(REL);
      if (row.result === null) {
        assert.ok(result.file, JSON.stringify(result));
        assert.deepEqual(await readFile(result.file), THEME);
      } else {
        assert.deepEqual(result, { error: `${REL}: ${row.result}` });
        assert.deepEqual(await r.saved(), [], 'nothing saved, no temporary file');
      }
      assert.deepEqual([r.srv.hits(api), r.srv.hits(plain)], row.hits);
      assert.deepEqual(r.waits, row.waits);
      assert.deepEqual(r.log, [`fill: ${REL} ${row.log}`]);
    });
  }
});

test('fillmissing: whose digest is trusted', async (t) => {
  const panel = Buffer.from('PNG panel bytes');
  const prefix = sha(panel).slice(0, 8);
  const other = prefix === '00000000' ? '11111111' : '00000000';
  const listed = Buffer.from('listed by the server');
  const r = await rig(t, {
    // A local entry without a usable digest falls through to the server's.
    'assets/listed.bin': { size: 1, sha256: 'NOT-A-DIGEST' },
  });
  let manifestAnswers = 0;
  r.srv.route('/api/client-manifest', (req, res) => {
    manifestAnswers++;
    assert.equal(req.headers.accept, 'application/json');
    // The first request is never answered, so it runs out of time; the ones after it are answered.
    if (manifestAnswers === 1) return;
    json(res, 200, serverManifest({ 'assets/listed.bin': listed }));
  });
  for (const [rel, bytes] of [
    [`assets/ui/panel.${prefix}.png`, panel],
    [`assets/ui/panel.${other}.png`, panel],
    ['assets/ui/panel.png', panel],
    ['assets/listed.bin', listed],
  ] as const) {
    r.srv.file(`/api/client-file/${rel}`, bytes);
  }
  // The one time-out covers the unanswered request and every answer after it: a second.
  const fill = r.filler({ timeoutMs: 1000 });

  // The manifest request times out: the hashed name is still checked by its prefix.
  assert.ok((await fill(`assets/ui/panel.${prefix}.png`)).file);
  assert.equal(manifestAnswers, 1);
  // The next fill asks the server again; its manifest lists nothing for these.
  assert.deepEqual(await fill(`assets/ui/panel.${other}.png`), { error: `assets/ui/panel.${other}.png: sha256 mismatch` });
  assert.equal(manifestAnswers, 2);
  // Once the manifest arrived, it serves every later fill without another request.
  assert.deepEqual(await fill('assets/ui/panel.png'), { error: 'unknown file (no sha256 to check it against)' });
  assert.equal(r.srv.hits('/api/client-file/assets/ui/panel.png'), 0);
  assert.ok((await fill('assets/listed.bin')).file, 'checked against the server entry');
  assert.equal(manifestAnswers, 2);
});

test('fillmissing: the server manifest, asked once and shared', async (t) => {
  const files = { 'assets/a.bin': Buffer.from('a'), 'assets/b.bin': Buffer.from('bb'), 'assets/c.bin': Buffer.from('ccc') };
  const r = await rig(t, {});
  r.srv.route('/api/client-manifest', (_req, res) => void setTimeout(() => json(res, 200, serverManifest(files)), 50));
  for (const [rel, bytes] of Object.entries(files)) r.srv.file(`/api/client-file/${rel}`, bytes);
  const fill = r.filler();
  const results = await Promise.all(Object.keys(files).map((rel) => fill(rel)));
  assert.ok(results.every((x) => x.file), JSON.stringify(results));
  assert.equal(r.srv.hits('/api/client-manifest'), 1);
  assert.deepEqual(await r.saved(), Object.keys(files));
});

test('fillmissing: fills of the same path are joined', async (t) => {
  const r = await rig(t);
  r.srv.file(`/api/client-file/${REL}`, THEME, [{ delayMs: 50 }, { delayMs: 50 }]);
  const fill = r.filler();
  const results = await Promise.all([fill(REL), fill(REL), fill(REL)]);
  assert.equal(r.srv.hits(`/api/client-file/${REL}`), 1);
  assert.ok(results[0].file);
  assert.ok(results.every((x) => x === results[0]), 'the same result for all three');
  // Once done, the next request for the path starts a new fill.
  await fill(REL);
  assert.equal(r.srv.hits(`/api/client-file/${REL}`), 2);
});

test('fillmissing: localManifest', async (t) => {
  const table = localManifest({
    clientDir: path.join(FIX, 'client'),
    overlay: path.join(FIX, 'content/versions/c0ffee01/files'),
  });
  const client = JSON.parse(await readFile(path.join(FIX, 'client/client.json'), 'utf8'));
  const version = JSON.parse(await readFile(path.join(FIX, 'content/versions/c0ffee01/version.json'), 'utf8'));
  const pick = (e: { size: number; sha256: string }) => ({ size: e.size, sha256: e.sha256 });
  assert.deepEqual(table, {
    // From the client: its game files without game/; app/main.js is not a game file.
    'js/boot.js': pick(version.files[1]), // the content version's entry wins
    'sounds/theme.ogg': pick(client.files[3]),
    'index.html': pick(version.files[0]),
    'models/ship.glb': pick(version.files[2]),
  });

  assert.deepEqual(localManifest({}), {});
  assert.deepEqual(localManifest({ clientDir: path.join(FIX, 'nowhere'), overlay: path.join(FIX, 'nowhere/files') }), {});
  const odd = await tempDir(t);
  await writeFile(path.join(odd, 'version.json'), '{"files":[{"path":"__proto__","size":1,"sha256":"x"},{"size":2},"junk"]}');
  const weird = localManifest({ overlay: path.join(odd, 'files') });
  assert.deepEqual(Object.keys(weird), ['__proto__']);
  assert.equal(Object.getPrototypeOf(weird), Object.prototype, 'a listed __proto__ is an entry, not a prototype');
  await writeFile(path.join(odd, 'version.json'), '{"files":');
  assert.deepEqual(localManifest({ overlay: path.join(odd, 'files') }), {});
});

test('fillmissing with a channel key: only a signed server manifest vouches for a file', async (t) => {
  const studio = studioKey();
  const bytes = Buffer.from('listed by the server');
  const doc = Buffer.from(JSON.stringify(serverManifest({ 'assets/listed.bin': bytes })));
  const cases: [label: string, sig: string | null, filled: boolean][] = [
    ['signed', signature(doc, studio), true],
    ['signed by another key', signature(doc, studioKey()), false],
    ['unsigned', null, false],
  ];
  for (const [label, sig, filled] of cases) {
    const r = await rig(t, {});
    r.srv.file('/api/client-manifest', doc);
    if (sig) r.srv.file('/api/client-manifest.sig', sig);
    r.srv.file('/api/client-file/assets/listed.bin', bytes);
    const result = await r.filler({ channelKey: studio.publicText })('assets/listed.bin');
    assert.equal(Boolean(result.file), filled, `${label}: ${JSON.stringify(result)}`);
    if (!filled) assert.equal(r.srv.hits('/api/client-file/assets/listed.bin'), 0, `${label}: nothing fetched on its word`);
  }
});
