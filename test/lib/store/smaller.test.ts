import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import finalhandler from 'finalhandler';
import serveStatic from 'serve-static';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deliveryName, packedName } from '../../../app/lib/download/delivery.js';
import { defaultHttpClient, type HttpClient } from '../../../app/lib/download/http.js';
import { expectUnpack, threadedUnpack, UnpackError } from '../../../app/lib/download/unpack.js';
import { threadedSha256File } from '../../../app/lib/download/hashpool.js';
import { zstdOrNull } from '../../../app/lib/download/zstd.js';
import { ClientStore, type ClientManifest, type InstallProgress } from '../../../app/lib/store/clientstore.js';
import { ContentCache, readBundleInfo } from '../../../app/lib/store/contentcache.js';
import { validateManifest } from '../../../app/lib/manifest.js';
import { formatSize } from '../../../app/lib/units.js';
import { startGameServer, type GameServer } from '../../../devkit/server/server.js';
import { publishClient, publishContent } from '../../../devkit/tools/publish.js';
import { makePatch } from '../../../devkit/tools/delivery.js';
import { writeChannel } from '../../../devkit/tools/channel.js';
import { prepare } from '../../../app/lib/update/launcherflow.js';
import { scriptText } from '../../helpers/script.js';
import { startServer, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';
import { writeTree } from '../../helpers/tree.js';
import { bundleAndWeb } from '../../helpers/builds.js';
import { tapBodies } from '../../helpers/tap.js';

const skip = zstdOrNull() ? false : 'the zstd binding is not installed';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');


const OLD = scriptText(20000, 'v1');
const NEW = Buffer.concat([OLD.subarray(0, 500_000), Buffer.from('/* changed */\n'), OLD.subarray(500_000)]);
const NOISE = randomBytes(48 * 1024);
const BUNDLE = 'game/bundle.js';

interface Seen {
  url: string;
  range?: string;
  bytes: number;
}

function counting(seen: Seen[]): HttpClient {
  return async (url, options) => {
    const rec: Seen = { url, range: options?.headers?.range, bytes: 0 };
    const res = await tapBodies(defaultHttpClient, (_url, c) => (rec.bytes += c.length))(url, options);
    seen.push(rec);
    return res;
  };
}

interface World {
  dir: string;
  data: string;
  srv: GameServer;
  logs: string[];
  store: ClientStore;
  v1: ClientManifest;
  v2: ClientManifest;
  chunks: string;
}

/** Build 1.0.0 installed from the server, 1.0.1 (the bundle edited) published beside it. */
async function world(t: { after(fn: () => unknown): void }): Promise<World> {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const src = path.join(dir, 'src');
  await writeTree(src, { 'app/main.js': 'export {};\n', 'game/index.html': '<p>', [BUNDLE]: OLD, 'game/noise.bin': NOISE, 'game/data.json': JSON.stringify({ a: 'x'.repeat(9000) }) });
  const v1 = await publishClient(data, src, { version: '1.0.0', smaller: { level: 3 } });
  await writeFile(path.join(src, ...BUNDLE.split('/')), NEW);
  const v2 = await publishClient(data, src, { version: '1.0.1', activate: false, smaller: { level: 3 } });
  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  const logs: string[] = [];
  const store = new ClientStore(path.join(dir, 'install'), (l) => logs.push(l), { sleep: async () => {} });
  return { dir, data, srv, logs, store, v1, v2, chunks: path.join(data, 'chunks') };
}

async function install(w: World, m: ClientManifest, extra: { signal?: AbortSignal } = {}) {
  const seen: Seen[] = [];
  const reports: InstallProgress[] = [];
  await w.store.install(m, { baseUrl: `${w.srv.url}/desktop/client`, fetch: counting(seen), retryDelaysMs: [1, 1, 1], onProgress: (p) => reports.push(p), ...extra });
  for (const f of m.files) {
    const got = await readFile(path.join(w.store.versionDir(m.build), ...f.path.split('/')));
    assert.equal(sha(got), f.sha256, `${f.path} byte for byte`);
  }
  const fetched = seen.reduce((n, s) => n + s.bytes, 0);
  return { seen, reports, fetched };
}

const fileOf = (m: ClientManifest, p: string) => m.files.find((f) => f.path === p)!;
const sizeOf = async (file: string) => (await readFile(file)).length;

test('a first install fetches the compressed forms, an update the patch, and the progress counts those bytes', { skip }, async (t) => {
  const w = await world(t);
  const first = await install(w, w.v1);
  const zstBytes = await sizeOf(path.join(w.chunks, packedName(fileOf(w.v1, BUNDLE).sha256)));
  const bundleGot = first.seen.filter((s) => s.url.endsWith('.zst')).reduce((n, s) => n + s.bytes, 0);
  assert.ok(first.seen.some((s) => s.url.endsWith(packedName(fileOf(w.v1, BUNDLE).sha256))), 'the bundle came compressed');
  assert.ok(!first.seen.some((s) => s.url.endsWith(BUNDLE)), 'not whole');
  assert.ok(bundleGot >= zstBytes && first.fetched < OLD.length / 2, `fetched ${first.fetched} for ${OLD.length}`);
  assert.equal(first.reports.at(-1)!.total, first.reports.at(-1)!.done);
  assert.ok(first.reports.at(-1)!.total < OLD.length / 2, 'the total is the bytes to fetch');
  assert.deepEqual(w.logs.filter((l) => /trying the next way|not used/.test(l)), []);
  await w.store.activate(w.v1.build);

  const update = await install(w, w.v2);
  const patch = packedName(fileOf(w.v2, BUNDLE).sha256, fileOf(w.v1, BUNDLE).sha256);
  const asked = update.seen.filter((s) => !s.url.endsWith('.delivery.json'));
  assert.deepEqual(asked.map((s) => path.basename(s.url)), [patch], 'only the patch');
  assert.ok(update.fetched < zstBytes / 4, `fetched ${update.fetched} (the compressed form: ${zstBytes})`);
  assert.equal(update.reports.at(-1)!.total, asked[0].bytes, 'the total is the patch');
});

// Every fault of a smaller form ends with the next method, one line saying why, the install byte for byte.
test('a patch refused, damaged, cut short, expanding past the file or from a damaged local file falls to the next way', { skip }, async (t) => {
  const rows: { label: string; fault: (w: World, patch: string) => Promise<void>; why: RegExp }[] = [
    { label: 'refused', fault: async (w, patch) => w.srv.switches.add({ path: `/desktop/client/chunks/${patch}`, status: 403 }), why: /HTTP 403 for its patch/ },
    { label: 'damaged', fault: async (w, patch) => w.srv.switches.add({ path: `/desktop/client/chunks/${patch}`, corrupt: true }), why: /its patch is refused: / },
    {
      label: 'cut short',
      fault: async (w, patch) => {
        const file = path.join(w.data, 'public', 'desktop', 'client', 'chunks', patch);
        const b = await readFile(file);
        await rm(file);
        await rm(path.join(w.chunks, patch));
        await writeFile(path.join(w.chunks, patch), b.subarray(0, b.length - 40));
      },
      why: /its patch is shorter than its index says/,
    },
    {
      label: 'a bomb: it expands past the file',
      fault: async (w, patch) => {
        // Another frame under the patch's name and size: a compressed run far longer than the file.
        const z = zstdOrNull()!;
        const big = Buffer.alloc(8 * NEW.length, 0x41);
        const out = Buffer.allocUnsafe(z.compressBound(big.length));
        const frame = out.subarray(0, z.compress(out, big, 3));
        const doc = JSON.parse(await readFile(path.join(w.chunks, deliveryName(w.v2.build)), 'utf8'));
        doc.files[fileOf(w.v2, BUNDLE).sha256].from[fileOf(w.v1, BUNDLE).sha256] = frame.length;
        for (const at of [w.chunks, path.join(w.data, 'public', 'desktop', 'client', 'chunks')]) {
          await rm(path.join(at, patch));
          await writeFile(path.join(at, patch), frame);
          await rm(path.join(at, deliveryName(w.v2.build)));
          await writeFile(path.join(at, deliveryName(w.v2.build)), JSON.stringify(doc));
        }
      },
      why: /its patch is refused: it expands past the size the manifest gives/,
    },
    {
      label: 'the local file damaged',
      fault: async (w) => {
        const file = path.join(w.store.versionDir(w.v1.build), ...BUNDLE.split('/'));
        // Of the same size (so it passes for the reference), other bytes throughout.
        const b = await readFile(file);
        await writeFile(file, b.map((x) => x ^ 0x20));
      },
      why: /its patch is refused: /,
    },
  ];
  for (const row of rows) {
    const w = await world(t);
    await install(w, w.v1);
    await w.store.activate(w.v1.build);
    const patch = packedName(fileOf(w.v2, BUNDLE).sha256, fileOf(w.v1, BUNDLE).sha256);
    await row.fault(w, patch);
    const r = await install(w, w.v2);
    const said = w.logs.filter((l) => l.includes('trying the next way'));
    assert.equal(said.length, 1, `${row.label}: ${w.logs.join(' | ')}`);
    assert.match(said[0], row.why, `${row.label}: ${said[0]}`);
    // The next way is the chunks (the bundle is over 1 MiB and the old one is on disk).
    assert.ok(r.seen.some((s) => s.url.endsWith(BUNDLE) || s.url.endsWith(packedName(fileOf(w.v2, BUNDLE).sha256))), `${row.label}: ${r.seen.map((s) => path.basename(s.url)).join(' ')}`);
  }
});

test('an index that names a form larger than its file is ignored whole; a build without one installs as before', { skip }, async (t) => {
  const rows: { label: string; index: (doc: { files: Record<string, { zst?: number }> }, w: World) => string | null; line: RegExp | null }[] = [
    {
      label: 'a form larger than its file',
      index: (doc, w) => {
        doc.files[fileOf(w.v1, BUNDLE).sha256].zst = OLD.length + 1;
        return JSON.stringify(doc);
      },
      line: /delivery index not used \(the compressed form of [0-9a-f]{64} is not smaller than the file\)/,
    },
    { label: 'not JSON', index: () => '{', line: /delivery index not used \(not JSON\)/ },
    { label: 'none', index: () => null, line: null },
  ];
  for (const row of rows) {
    const w = await world(t);
    const name = deliveryName(w.v1.build);
    const doc = JSON.parse(await readFile(path.join(w.chunks, name), 'utf8'));
    const text = row.index(doc, w);
    for (const at of [w.chunks, path.join(w.data, 'public', 'desktop', 'client', 'chunks')]) {
      await rm(path.join(at, name));
      if (text !== null) await writeFile(path.join(at, name), text);
    }
    const r = await install(w, w.v1);
    assert.ok(r.seen.some((s) => s.url.endsWith(BUNDLE)) && !r.seen.some((s) => s.url.endsWith('.zst')), row.label);
    const lines = w.logs.filter((l) => l.includes('delivery index'));
    assert.equal(lines.length, row.line ? 1 : 0, `${row.label}: ${lines.join(' | ')}`);
    if (row.line) assert.match(lines[0], row.line);
  }
});

// The install waits for the delivery index before its downloads: a server that takes the request
// and then says nothing more (before its headers, or half-way through the body) must cost it the
// forms only, after the install's idle time, not the install.
test('a delivery index the server stops answering is not used, and the install goes on without forms', { skip }, async (t) => {
  const rows: { label: string; step: (srv: TestServer, url: string, bytes: Buffer) => void }[] = [
    { label: 'no answer at all', step: (srv, url) => srv.script(url, () => {}) },
    { label: 'half the body, then nothing', step: (srv, url, bytes) => srv.file(url, bytes, ['stall']) },
  ];
  for (const row of rows) {
    const w = await world(t);
    const srv = await startServer();
    t.after(() => srv.close());
    srv.folder('/desktop/client/chunks/', w.chunks);
    srv.folder(`/desktop/client/${w.v1.build}/`, path.join(w.data, 'clients', w.v1.build, 'files'));
    const name = deliveryName(w.v1.build);
    row.step(srv, `/desktop/client/chunks/${name}`, await readFile(path.join(w.chunks, name)));
    const seen: Seen[] = [];
    const installing = w.store.install(w.v1, { baseUrl: `${srv.url}/desktop/client`, fetch: counting(seen), retryDelaysMs: [1, 1, 1], idleTimeoutMs: 1000 });
    // Bounds a launcher that waits on the index for ever, so that its run ends.
    let bound: NodeJS.Timeout | undefined;
    const waited = await Promise.race([installing.then(() => 'installed'), new Promise((r) => (bound = setTimeout(() => r('still waiting'), 30_000)))]);
    clearTimeout(bound);
    assert.equal(waited, 'installed', row.label);
    for (const f of w.v1.files) assert.equal(sha(await readFile(path.join(w.store.versionDir(w.v1.build), ...f.path.split('/')))), f.sha256, `${row.label}: ${f.path} byte for byte`);
    assert.deepEqual(seen.filter((s) => s.url.endsWith('.zst')).map((s) => s.url), [], `${row.label}: no forms`);
    const lines = w.logs.filter((l) => l.includes('delivery index'));
    assert.equal(lines.length, 1, `${row.label}: ${lines.join(' | ')}`);
    assert.match(lines[0], /^client: delivery index not used \(the server stopped answering\)/, row.label);
  }
});

test('a compressed form cut off goes on by range from the bytes kept, after a pause too', { skip }, async (t) => {
  const w = await world(t);
  const zst = packedName(fileOf(w.v1, BUNDLE).sha256);
  const url = `/desktop/client/chunks/${zst}`;
  // A lost connection: the retry asks for the rest.
  w.srv.switches.add({ path: url, dropAfter: 20_000, times: 1 });
  const r = await install(w, w.v1);
  const asked = r.seen.filter((s) => s.url.endsWith(zst));
  assert.equal(asked.length, 2, asked.map((s) => s.range).join(' '));
  assert.equal(asked[0].range, undefined);
  assert.match(asked[1].range ?? '', /^bytes=\d+-$/);
  assert.ok(Number(/\d+/.exec(asked[1].range!)![0]) > 0);

  // A pause half-way: the next install of the build adopts the folder and goes on from the kept bytes.
  const w2 = await world(t);
  w2.srv.switches.add({ path: url, rate: 200_000 });
  const pause = new AbortController();
  const stopping: HttpClient = async (u, o) => {
    const res = await defaultHttpClient(u, o);
    if (!u.endsWith(zst) || !res.body) return res;
    const body = res.body;
    return {
      ...res,
      body: (async function* () {
        // The pause falls at 30,000 bytes however the bytes come in: the form (about 60,000) can
        // arrive in one read on a loaded machine, and was then whole before the pause.
        let n = 0;
        for await (const c of body) {
          const part = c.subarray(0, 30_000 - n);
          n += part.length;
          if (part.length > 0) yield part;
          if (n < 30_000) continue;
          pause.abort(new Error('paused'));
          throw pause.signal.reason;
        }
      })(),
    };
  };
  await assert.rejects(w2.store.install(w2.v1, { baseUrl: `${w2.srv.url}/desktop/client`, fetch: stopping, signal: pause.signal }));
  w2.srv.switches.set([]);
  const again = await install(w2, w2.v1);
  const resumed = again.seen.filter((s) => s.url.endsWith(zst));
  assert.equal(resumed.length, 1);
  assert.match(resumed[0].range ?? '', /^bytes=[1-9]\d*-$/, 'went on from the kept bytes');
});

test('a content version comes compressed, and the next one as a patch from the version in use, its index asked for once while the kept files are copied', { skip }, async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  // The game's web build as the test client's bundle holds it, a large script beside it, and a
  // small one that the next version keeps.
  const { bundle, web, info } = await bundleAndWeb(dir);
  await writeTree(web, { 'main.js': OLD, 'kept.js': 'export const kept = 1;\n' });
  await publishContent(data, web, { version: '1', smaller: { level: 3 } });
  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  const logs: string[] = [];
  const cache = new ContentCache({ dir: path.join(dir, 'cache'), bundleRoot: bundle, bundleInfo: info, shellVersion: 'abc', log: (l) => logs.push(l) });
  const manifest = async () => validateManifest(JSON.parse(await (await fetch(`${srv.url}/api/client-manifest`)).text()));
  const m1 = await manifest();
  const first: Seen[] = [];
  await cache.install(m1, { server: srv.url, http: counting(first) });
  assert.ok(first.some((s) => s.url.endsWith(packedName(sha(OLD)))), 'the script came compressed');
  await cache.activate(m1.build);

  await writeTree(web, { 'main.js': NEW });
  await publishContent(data, web, { version: '2', smaller: { level: 3 } });
  const m2 = await manifest();
  const seen: Seen[] = [];
  // Whether the index had been asked for when the kept script's copy was done.
  const askedAtCopy: boolean[] = [];
  const calls: string[] = [];
  const asked = () => calls.filter((url) => url.endsWith(deliveryName(m2.build))).length;
  const http = counting(seen);
  const result = await cache.install(m2, {
    server: srv.url,
    http: (url, o) => (calls.push(url), http(url, o)),
    onFile: (f) => void (f.path === 'kept.js' && askedAtCopy.push(asked() === 1)),
  });
  assert.deepEqual(askedAtCopy, [true], 'the index asked for before the kept script was copied');
  assert.equal(asked(), 1, 'one index request');
  assert.deepEqual(
    seen.filter((s) => !s.url.endsWith('.delivery.json')).map((s) => path.basename(s.url)),
    [packedName(sha(NEW), sha(OLD))],
    'only the patch',
  );
  assert.equal(result.bytes, seen.filter((s) => s.url.endsWith('.zst')).reduce((n, s) => n + s.bytes, 0));
  assert.deepEqual(logs.filter((l) => /trying the next way|not used/.test(l)), []);
  assert.ok(logs.some((l) => l === `cache: main.js: patched from a file on disk, ${formatSize(seen.find((s) => s.url.endsWith('.zst'))!.bytes)} fetched of ${formatSize(NEW.length)}`), logs.join('\n'));
  await cache.activate(m2.build);
  assert.equal((await cache.verify(m2.build)).ok, true);
  assert.deepEqual(await readFile(path.join(cache.filesDir(m2.build), 'main.js')), NEW);
});

// A player who has just installed a client build holds its bundle and no content version: the
// first version after the build patches its changed script from the bundle's copy.
test('the first content version after a client build is patched from its bundle, and from a damaged bundle file falls to the next way', { skip }, async (t) => {
  const rows: { label: string; fault?: (file: string) => Promise<void>; why: RegExp | null }[] = [
    { label: 'the bundle as the build gave it', why: null },
    { label: 'its file damaged on disk', fault: async (file) => writeFile(file, (await readFile(file)).map((x) => x ^ 0x20)), why: /js\/world\.js: its patch is refused: / },
  ];
  for (const row of rows) {
    const dir = await tempDir(t);
    const data = path.join(dir, 'data');
    const { bundle, web, info } = await bundleAndWeb(dir);
    const script = 'js/world.js';
    await writeTree(bundle, { [script]: OLD });
    await writeTree(web, { [script]: OLD });
    await writeFile(path.join(bundle, 'desktop-bundle.json'), JSON.stringify({ ...info, rawFiles: { ...info.rawFiles, [script]: sha(OLD) } }));
    await writeTree(path.join(dir, 'client'), { 'app/main.js': 'export {};\n' });
    await publishClient(data, path.join(dir, 'client'), { version: '1.0.0', smaller: { level: 3 } });
    await writeTree(web, { [script]: NEW });
    const m = await publishContent(data, web, { version: '2', smaller: { level: 3 } });
    const srv = await startGameServer({ dataDir: data });
    t.after(() => srv.close());
    await row.fault?.(path.join(bundle, ...script.split('/')));
    const logs: string[] = [];
    const cache = new ContentCache({ dir: path.join(dir, 'cache'), bundleRoot: bundle, bundleInfo: readBundleInfo(bundle), shellVersion: 'abc', log: (l) => logs.push(l) });
    const seen: Seen[] = [];
    await cache.install(m, { server: srv.url, http: counting(seen), retryDelaysMs: [1, 1, 1] });
    assert.equal((await cache.verify(m.build)).ok, true, row.label);
    assert.deepEqual(await readFile(path.join(cache.filesDir(m.build), ...script.split('/'))), NEW, `${row.label}: byte for byte`);
    const said = logs.filter((l) => /trying the next way|not used/.test(l));
    assert.equal(said.length, row.why ? 1 : 0, `${row.label}: ${said.join(' | ')}`);
    if (row.why) assert.match(said[0], row.why);
    else {
      const asked = seen.filter((s) => !s.url.endsWith('.delivery.json'));
      assert.deepEqual(asked.map((s) => path.basename(s.url)), [packedName(sha(NEW), sha(OLD))], 'only the patch from the bundle');
      assert.ok(asked[0].bytes < NEW.length / 50, `${asked[0].bytes} bytes fetched for ${NEW.length}`);
    }
  }
});

// Nothing of this project on the server side: a generic static file server over public/.
test('a generic static server over public/ serves the compressed forms and the patch', { skip }, async (t) => {
  const w = await world(t);
  const serve = serveStatic(path.join(w.data, 'public'), { index: false, fallthrough: true });
  const server = http.createServer((req, res) => serve(req, res, finalhandler(req, res)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.closeAllConnections() ?? server.close(() => resolve(undefined))));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const on = (m: ClientManifest) => w.store.install(m, { baseUrl: `${base}/desktop/client`, fetch: counting(seen), retryDelaysMs: [1, 1, 1] });
  const seen: Seen[] = [];
  await on(w.v1);
  assert.ok(seen.some((s) => s.url.endsWith(packedName(fileOf(w.v1, BUNDLE).sha256))), 'compressed');
  await w.store.activate(w.v1.build);
  seen.length = 0;
  await on(w.v2);
  assert.deepEqual(seen.filter((s) => s.url.endsWith('.zst')).map((s) => path.basename(s.url)), [packedName(fileOf(w.v2, BUNDLE).sha256, fileOf(w.v1, BUNDLE).sha256)]);
  assert.equal(sha(await readFile(path.join(w.store.versionDir(w.v2.build), ...BUNDLE.split('/')))), fileOf(w.v2, BUNDLE).sha256);
  assert.deepEqual(w.logs.filter((l) => /trying the next way|not used/.test(l)), []);
});

// The index request travels while the unchanged files are copied and hashed, not after them, and
// stays one request per build; an install with nothing to download asks for none, and one whose
// copy fails its check asks for it then.
test('the delivery index is asked for before the copies are hashed when the plan has a download, once, and only when something is downloaded', { skip }, async (t) => {
  const rows: { label: string; build: (w: World) => ClientManifest; damage?: string; asked: number; beforeHash: boolean }[] = [
    { label: 'an update with a changed file', build: (w) => w.v2, asked: 1, beforeHash: true },
    { label: 'the build in use again, every file copied', build: (w) => w.v1, asked: 0, beforeHash: false },
    { label: 'the build in use again, a held file damaged', build: (w) => w.v1, damage: 'game/noise.bin', asked: 1, beforeHash: false },
  ];
  for (const row of rows) {
    const w = await world(t);
    await install(w, w.v1);
    await w.store.activate(w.v1.build);
    if (row.damage) await writeFile(path.join(w.store.versionDir(w.v1.build), ...row.damage.split('/')), randomBytes(NOISE.length));
    const m = row.build(w);
    let asked = 0;
    const askedAtHash: number[] = [];
    const store = new ClientStore(w.store.dir, (l) => w.logs.push(l), {
      sleep: async () => {},
      hashFile: (file) => {
        askedAtHash.push(asked);
        return threadedSha256File(file);
      },
    });
    const fetch: HttpClient = (url, options) => {
      if (url.endsWith(deliveryName(m.build))) asked++;
      return defaultHttpClient(url, options);
    };
    await store.install(m, { baseUrl: `${w.srv.url}/desktop/client`, fetch, retryDelaysMs: [1] });
    assert.equal(asked, row.asked, `${row.label}: index requests`);
    assert.ok(askedAtHash.length > 0, `${row.label}: copies were hashed`);
    assert.equal(askedAtHash[0] === 1, row.beforeHash, `${row.label}: asked for before the first copy was hashed`);
    assert.equal((await store.verify(m.build, { full: true })).ok, true, `${row.label}: the build byte for byte`);
  }
});

// A thread is started while a form's bytes come; the form may never reach it (it falls back, the
// install stops), and such a thread must not keep the launcher's process from ending.
test('an unpacking thread started ahead for a form that never came keeps no process alive', { skip }, async (t) => {
  const unpackJs = path.join(import.meta.dirname, '../../../app/lib/download/unpack.js');
  // The child waits a while, so that its threads are running when nothing else is left; then it
  // must end by itself (the time limit only stops a child that does not), with its code 0. A
  // script file, not -e: code given with -e ends its process however its threads stand.
  const script = path.join(await tempDir(t), 'ahead.mjs');
  await writeFile(script, `const { expectUnpack } = await import(${JSON.stringify(pathToFileURL(unpackJs).href)});\nexpectUnpack();\nexpectUnpack()();\nsetTimeout(() => {}, 1000);\n`);
  execFileSync(process.execPath, [script], { stdio: 'ignore', timeout: 60_000 });
});

test('a reference gone between the plan and the unpack refuses the patch, so the next way is used', { skip }, async (t) => {
  const dir = await tempDir(t);
  const input = path.join(dir, 'form');
  await writeFile(input, Buffer.from('not read'));
  const job = { input, ref: path.join(dir, 'gone'), refSize: 5, output: path.join(dir, 'out'), size: 10, sha256: sha(Buffer.alloc(10)), windowLogMax: 27 };
  await assert.rejects(threadedUnpack(job), (err: unknown) => err instanceof UnpackError && err.refused && /the reference could not be read/.test(err.message));
});

/** A compressed form of `data` written in `dir`; its path. */
async function writeForm(dir: string, data: Buffer): Promise<string> {
  const z = zstdOrNull()!;
  const packed = Buffer.alloc(z.compressBound(data.length));
  const input = path.join(dir, 'form.zst');
  await writeFile(input, packed.subarray(0, z.compress(packed, data, 3)));
  return input;
}

// A thread that throws says 'error' and then 'exit'; the pool must lose that thread only, and
// unpack with the one left and one started anew, never more threads than it allows. The pool is
// run in a child from a copy beside a thread file that is the real one, throwing for one job.
test('an unpacking thread that throws is replaced, the pool still unpacks and keeps to its two threads', { skip }, async (t) => {
  const dir = await tempDir(t);
  const data = scriptText(2000, 'thrown');
  const input = await writeForm(dir, data);
  const built = path.join(import.meta.dirname, '../../../app/lib/download');
  const pool = path.join(dir, 'pool');
  const started = path.join(dir, 'started');
  await cp(path.join(built, 'unpack.js'), path.join(pool, 'unpack.js'));
  await writeFile(path.join(pool, 'package.json'), '{ "type": "module" }\n');
  await writeFile(
    path.join(pool, 'unpackworker.js'),
    // The real thread first, so that its listener is there when the first job comes.
    `import ${JSON.stringify(pathToFileURL(path.join(built, 'unpackworker.js')).href)};\n` +
      `import { appendFileSync } from 'node:fs';\nimport { parentPort } from 'node:worker_threads';\n` +
      `appendFileSync(${JSON.stringify(started)}, 'started\\n');\n` +
      `parentPort.on('message', (m) => { if (m.input === 'throw') throw new Error('thrown'); });\n`,
  );
  const job = (n: number) => ({ input, ref: null, refSize: 0, output: path.join(dir, `out-${n}`), size: data.length, sha256: sha(data), windowLogMax: 27 });
  const script = path.join(pool, 'thrown.mjs');
  await writeFile(
    script,
    `const { expectUnpack, threadedUnpack } = await import('./unpack.js');\n` +
      `const done = [expectUnpack(), expectUnpack()];\n` +
      `const thrown = await threadedUnpack({ ...${JSON.stringify(job(0))}, input: 'throw' }).then(() => 'unpacked', (err) => err.message);\n` +
      // Only gives a late 'exit' its turn before the next jobs; a sound pool passes either way.
      `await new Promise((r) => setTimeout(r, 200));\n` +
      `await Promise.all([threadedUnpack(${JSON.stringify(job(1))}), threadedUnpack(${JSON.stringify(job(2))})]);\n` +
      `done.forEach((d) => d());\nconsole.log(thrown);\n`,
  );
  const out = spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(out.status, 0, out.stderr);
  assert.match(out.stdout, /the unpacking thread stopped \(thrown\)/);
  for (const n of [1, 2]) assert.equal(sha(await readFile(path.join(dir, `out-${n}`))), sha(data), `job ${n} byte for byte`);
  // Two at first, one in place of the thread that threw: two alive at the most.
  assert.equal((await readFile(started, 'utf8')).split('\n').filter(Boolean).length, 3, 'threads started');
});

// An output that cannot be opened fails the unpack with the input's handle closed, not left open
// on the thread (a long install would gather them). The threads share this process's descriptors.
test('an unpack whose output cannot be opened leaves its input closed', { skip: skip || (process.platform !== 'linux' && 'reads /proc') }, async (t) => {
  const dir = await tempDir(t);
  const data = scriptText(200, 'closed');
  const input = await writeForm(dir, data);
  const job = { input, ref: null, refSize: 0, output: path.join(dir, 'no-such-folder', 'out'), size: data.length, sha256: sha(data), windowLogMax: 27 };
  await assert.rejects(threadedUnpack(job), (err: unknown) => err instanceof UnpackError && !err.refused && /ENOENT/.test(err.message));
  // The listing's own descriptor is gone by the time it is read.
  const target = (fd: string) => readlink(`/proc/self/fd/${fd}`).catch(() => null);
  const open = (await Promise.all((await readdir('/proc/self/fd')).map(target))).filter((l) => l === input);
  assert.deepEqual(open, [], 'the input is still open');
});

// A patch's reference is made ready on a thread while the patch comes; the job that names it takes
// it there, and one let go (its patch fell back) or never made ready is read when the job comes.
test('a patch unpacks byte for byte with its reference made ready ahead, let go before, or never made ready', { skip }, async (t) => {
  const dir = await tempDir(t);
  const ref = path.join(dir, 'old.js');
  await writeFile(ref, OLD);
  const input = path.join(dir, 'patch.zst');
  await writeFile(input, makePatch(NEW, OLD, 3));
  const rows: { label: string; before: () => (() => void) | null }[] = [
    { label: 'made ready ahead', before: () => expectUnpack({ file: ref, size: OLD.length }) },
    { label: 'let go before its job', before: () => (expectUnpack({ file: ref, size: OLD.length })(), null) },
    { label: 'never made ready', before: () => null },
  ];
  for (const row of rows) {
    const output = path.join(dir, `out-${rows.indexOf(row)}`);
    const done = row.before();
    await threadedUnpack({ input, ref, refSize: OLD.length, output, size: NEW.length, sha256: sha(NEW), windowLogMax: 27 });
    done?.();
    assert.equal(sha(await readFile(output)), sha(NEW), row.label);
  }
  // Made ready at one size, named at another by its job: the job's own reading refuses it.
  const release = expectUnpack({ file: ref, size: OLD.length });
  const job = { input, ref, refSize: OLD.length + 1, output: path.join(dir, 'out-other'), size: NEW.length, sha256: sha(NEW), windowLogMax: 27 };
  await assert.rejects(threadedUnpack(job), (err: unknown) => err instanceof UnpackError && err.refused && /not the file the patch was made against/.test(err.message));
  release();
});

// The output goes to the file while the next piece is decoded: a disk that fills up under it is
// the disk's failure (kept for the install to say, not the next method), with no write left behind.
const mountable = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' }).status === 0;
test('an unpack onto a disk that fills up fails with the disk’s error, not as a refused form', { skip: skip || (!mountable && 'needs a private mount namespace') }, async (t) => {
  const dir = await tempDir(t);
  const data = scriptText(20000, 'full');
  const input = await writeForm(dir, data);
  const unpackJs = pathToFileURL(path.join(import.meta.dirname, '../../../app/lib/download/unpack.js')).href;
  const script = path.join(dir, 'full.mjs');
  const job = { input, ref: null, refSize: 0, output: '/mnt/out', size: data.length, sha256: sha(data), windowLogMax: 27 };
  await writeFile(
    script,
    `const { threadedUnpack } = await import(${JSON.stringify(unpackJs)});\n` +
      `await threadedUnpack(${JSON.stringify(job)}).then(() => console.log('unpacked'), (err) => console.log(JSON.stringify({ refused: err.refused, message: err.message })));\n`,
  );
  const out = spawnSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=256k tmpfs /mnt && exec "${process.execPath}" "${script}"`], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(out.status, 0, out.stderr);
  const got = JSON.parse(out.stdout) as { refused: boolean; message: string };
  assert.ok(data.length > 4 * 256 * 1024, 'the output does not fit');
  assert.deepEqual({ refused: got.refused, full: /ENOSPC|no space/i.test(got.message) }, { refused: false, full: true }, got.message);
});

// The old install folder is a source of the update the check installs after a move: a build it
// could not copy whole (a damaged file) is in neither the new folder nor a seed, yet its files
// are what the new build's patch starts from.
test('an update during a move of the install folder is patched from a build only the old folder holds', { skip }, async (t) => {
  const w = await world(t);
  const old = new ClientStore(path.join(w.dir, 'old'), (l) => w.logs.push(l));
  await old.install(w.v1, { baseUrl: `${w.srv.url}/desktop/client`, fetch: defaultHttpClient, retryDelaysMs: [] });
  await old.activate(w.v1.build);
  const damaged = path.join(old.versionDir(w.v1.build), 'game', 'data.json');
  await writeFile(damaged, (await readFile(damaged)).map((x) => x ^ 0x20));
  await writeChannel(w.data, { build: w.v2.build });
  const seen: Seen[] = [];
  const r = await prepare({ store: w.store, moveFrom: old, servers: [{ url: w.srv.url, source: 'test' }], http: counting(seen), launcherVersion: '1.0.0', retryDelaysMs: [], log: (l) => w.logs.push(l) });
  assert.equal(r.error, null, w.logs.join('\n'));
  assert.equal(r.client?.build, w.v2.build);
  assert.match(w.logs.join('\n'), new RegExp(`install folder: ${w.v1.build} not copied from `), 'the old build stayed in the old folder only');
  assert.equal(await w.store.info(w.v1.build), null);
  for (const f of w.v2.files) assert.equal(sha(await readFile(path.join(w.store.versionDir(w.v2.build), ...f.path.split('/')))), f.sha256, `${f.path} byte for byte`);
  const patch = packedName(fileOf(w.v2, BUNDLE).sha256, fileOf(w.v1, BUNDLE).sha256);
  const forBundle = seen.filter((s) => s.url.endsWith(patch) || s.url.endsWith(BUNDLE) || s.url.endsWith(packedName(fileOf(w.v2, BUNDLE).sha256)));
  assert.deepEqual(forBundle.map((s) => path.basename(s.url)), [patch], 'the bundle came as the patch from the old folder');
  assert.ok(forBundle[0].bytes < NEW.length / 50, `${forBundle[0].bytes} bytes fetched for ${NEW.length}`);
  assert.deepEqual(w.logs.filter((l) => /trying the next way|not used/.test(l)), []);
});
