import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import finalhandler from 'finalhandler';
import serveStatic from 'serve-static';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { downloadChunked, indexUrlOf, MAX_RANGE, MERGE_GAP, mergeRanges } from '../../../app/lib/download/chunked.js';
import { ClientStore, validateClientManifest, type ClientManifest, type InstallProgress } from '../../../app/lib/store/clientstore.js';
import { ContentCache } from '../../../app/lib/store/contentcache.js';
import { defaultHttpClient, type HttpClient } from '../../../app/lib/download/http.js';
import { validateManifest } from '../../../app/lib/manifest.js';
import { startGameServer, type GameServer } from '../../../devkit/server/server.js';
import { publishClient, publishContent } from '../../../devkit/tools/publish.js';
import { formatSize } from '../../../app/lib/units.js';
import { startServer, type Handler } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';
import { writeTree } from '../../helpers/tree.js';
import { bundleAndWeb } from '../../helpers/builds.js';

const MiB = 1 << 20;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function noise(size: number, seed: string): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i * 32 < size; i++) createHash('sha256').update(`${seed}/${i}`).digest().copy(b, i * 32);
  return b;
}

const PACK = noise(4 * MiB, 'pack v1');
const PACK_PATH = 'game/pack.bin';
/** Builds published without patches: what is tested here is the way a file comes when it has none. */
const CHUNKS_ONLY = { patches: false };

/** Every request with its range and the body bytes that came back. */
interface Seen {
  url: string;
  range?: string;
  ifRange?: string;
  status: number;
  bytes: number;
}

/** The real HTTP client, counting what each request brought and the most requests at once. */
function counting(seen: Seen[], inner: HttpClient = defaultHttpClient, most = { now: 0, max: 0 }): HttpClient {
  return async (url, options) => {
    most.max = Math.max(most.max, ++most.now);
    let res;
    try {
      res = await inner(url, options);
    } catch (err) {
      most.now--;
      throw err;
    }
    const rec: Seen = { url, range: options?.headers?.range, ifRange: options?.headers?.['if-range'], status: res.status, bytes: 0 };
    seen.push(rec);
    const body = res.body;
    if (!body) most.now--;
    return {
      status: res.status,
      ok: res.ok,
      headers: res.headers,
      body:
        body &&
        (async function* () {
          try {
            for await (const c of body) {
              rec.bytes += c.length;
              yield c;
            }
          } finally {
            most.now--;
          }
        })(),
    };
  };
}

interface Fixture {
  dir: string;
  data: string;
  srv: GameServer;
  store: ClientStore;
  logs: string[];
  v1: ClientManifest;
  /** Publishes the next build with `pack` as its pack file. */
  publish(pack: Buffer): Promise<ClientManifest>;
}

/** A server with build 1.0.0 published and installed; the store's current client is that build. */
async function installed(t: { after(fn: () => unknown): void }): Promise<Fixture> {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const src = path.join(dir, 'client');
  await writeTree(src, { 'app/main.js': 'x', 'game/index.html': '<p>', [PACK_PATH]: PACK });
  const v1 = await publishClient(data, src, { version: '1.0.0', smaller: CHUNKS_ONLY });
  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  const logs: string[] = [];
  const store = new ClientStore(path.join(dir, 'install'), (l) => logs.push(l), { sleep: async () => {} });
  await store.install(v1, { baseUrl: `${srv.url}/desktop/client`, fetch: defaultHttpClient });
  await store.activate(v1.build);
  let n = 1;
  return {
    dir,
    data,
    srv,
    store,
    logs,
    v1,
    publish: async (pack) => {
      await writeFile(path.join(src, ...PACK_PATH.split('/')), pack);
      return validateClientManifest(await publishClient(data, src, { version: `1.0.${n++}`, smaller: CHUNKS_ONLY }));
    },
  };
}

/** PACK with `bytes` written over it at `at`. */
function edited(at: number, bytes: Buffer): Buffer {
  const b = Buffer.from(PACK);
  bytes.copy(b, at);
  return b;
}

async function update(f: Fixture, m: ClientManifest, base = `${f.srv.url}/desktop/client`) {
  const seen: Seen[] = [];
  const reports: InstallProgress[] = [];
  const result = await f.store.install(m, { baseUrl: base, fetch: counting(seen), retryDelaysMs: [1, 1, 1], onProgress: (p) => reports.push(p) });
  const packBytes = seen.filter((s) => s.url.endsWith(PACK_PATH)).reduce((n, s) => n + s.bytes, 0);
  const installedPack = await readFile(path.join(f.store.versionDir(m.build), ...PACK_PATH.split('/')));
  const want = m.files.find((x) => x.path === PACK_PATH)!;
  assert.equal(sha(installedPack), want.sha256, 'the installed pack is the new one');
  return { seen, reports, result, packBytes, ranges: seen.filter((s) => s.url.endsWith(PACK_PATH)).map((s) => s.range) };
}

const whole = (line: string) => line.includes(`${PACK_PATH}: `) && line.endsWith('; fetching the whole file');

test('a changed pack fetches only its changed chunks, with single ranges, and the progress counts those', async (t) => {
  const f = await installed(t);
  const m = await f.publish(edited(2 * MiB + 12345, Buffer.from([0x42 ^ PACK[2 * MiB + 12345]])));
  const { seen, reports, result, packBytes, ranges } = await update(f, m);
  assert.ok(packBytes > 0 && packBytes <= 512 * 1024, `fetched ${packBytes} bytes of the pack`);
  assert.ok(ranges.every((r) => r !== undefined && /^bytes=\d+-\d+$/.test(r)), `single ranges only: ${ranges.join(' ')}`);
  assert.ok(seen.some((s) => s.url.endsWith(`/desktop/client/chunks/${m.files.find((x) => x.path === PACK_PATH)!.sha256}.cidx`)));
  assert.deepEqual(f.logs.filter(whole), []);
  const last = reports.at(-1)!;
  assert.equal(last.total, packBytes, 'the total is the bytes to fetch, not the file size');
  assert.equal(last.done, last.total);
  assert.equal(result.bytes, packBytes);
});

test('the log says how each file came, with the ranges and bytes of a chunked one, and the bytes fetched against the bytes installed', async (t) => {
  // "1 downloaded, 54 copied" was all it said of one 552 KB range of a 200 MiB file.
  const f = await installed(t);
  await writeTree(path.join(f.dir, 'client'), { 'game/new.txt': 'fresh' });
  const m = await f.publish(edited(2 * MiB + 12345, Buffer.from([0x42 ^ PACK[2 * MiB + 12345]])));
  f.logs.length = 0;
  const { packBytes, ranges } = await update(f, m);
  const lines = f.logs.filter((l) => !l.includes('.cidx'));
  for (const copied of m.files.filter((x) => x.path !== PACK_PATH && x.path !== 'game/new.txt')) {
    assert.ok(lines.includes(`client: ${copied.path}: copied, ${formatSize(copied.size)}`), `${copied.path}: ${lines.join('\n')}`);
  }
  assert.ok(lines.includes('client: game/new.txt: whole, 5 B fetched of 5 B'), lines.join('\n'));
  const n = ranges.length;
  assert.ok(lines.includes(`client: ${PACK_PATH}: chunks, ${n} range${n === 1 ? '' : 's'}, ${formatSize(packBytes)} fetched of 4.0 MB`), lines.join('\n'));
  assert.equal(
    lines.at(-1),
    `client: ${m.build}: ${formatSize(packBytes + 5)} fetched for ${formatSize(m.total)} installed (1 by chunks, 1 whole, ${m.files.length - 2} copied)`,
  );
});

// Each fallback ends in the whole file, checked as ever, with one line in the log saying why.
test('every fallback fetches the whole file and says why, once', async (t) => {
  const changed = () => edited(MiB, noise(1000, 'changed'));
  const rows: { label: string; pack?: () => Buffer; before?: (f: Fixture, m: ClientManifest) => Promise<string | void>; why: RegExp }[] = [
    {
      label: 'no index',
      before: async (f) => {
        for (const name of await readdir(path.join(f.data, 'chunks'))) await rm(path.join(f.data, 'chunks', name));
      },
      why: /no chunk index \(HTTP 404\)/,
    },
    {
      label: 'an index that does not parse',
      before: async (f, m) => writeFile(path.join(f.data, 'chunks', `${m.files.find((x) => x.path === PACK_PATH)!.sha256}.cidx`), 'not an index'),
      why: /unusable chunk index: not a chunk index/,
    },
    { label: 'a plan that fetches most of the file', pack: () => noise(4 * MiB, 'all new'), why: /\d+ % of it would be fetched anyway/ },
    {
      label: 'bytes that fail their check twice',
      before: async (f, m) => f.srv.switches.add({ path: `/desktop/client/${m.build}/${PACK_PATH}`, corrupt: true, times: 2 }),
      why: /chunk \d+ failed its check twice/,
    },
  ];
  for (const row of rows) {
    const f = await installed(t);
    const m = await f.publish((row.pack ?? changed)());
    await row.before?.(f, m);
    const { packBytes } = await update(f, m);
    const said = f.logs.filter(whole);
    assert.equal(said.length, 1, `${row.label}: ${said.join(' | ')}`);
    assert.match(said[0], row.why, row.label);
    assert.ok(packBytes >= PACK.length, `${row.label}: the whole file (${packBytes})`);
  }
});

// A 200 to the range is the whole file already on its way: it is read as the whole download, so
// the file is asked for once; another range is refused and the whole file asked for.
test('a static server that ignores ranges, or answers with another range, gets the whole file', async (t) => {
  const rows: { label: string; answer?: (m: ClientManifest) => Handler; why: RegExp; requests: number }[] = [
    { label: 'ranges ignored (200)', why: /the server answered a range with the whole file/, requests: 1 },
    {
      label: 'another range',
      answer: () => (req, res) => {
        res.writeHead(206, { 'content-range': `bytes 0-99/${PACK.length}`, 'content-length': '100' });
        res.end(PACK.subarray(0, 100));
      },
      why: /answered bytes \d+-\d+ with bytes 0-99\//,
      requests: 2,
    },
  ];
  for (const row of rows) {
    const f = await installed(t);
    const m = await f.publish(edited(MiB, noise(1000, 'changed')));
    // The release tool's static tree on a plain file server (no ranges at all).
    const plain = await startServer();
    t.after(() => plain.close());
    plain.folder('/', path.join(f.data, 'public'));
    if (row.answer) plain.script(`/desktop/client/${m.build}/${PACK_PATH}`, row.answer(m));
    const { packBytes } = await update(f, m, `${plain.url}/desktop/client`);
    const said = f.logs.filter(whole);
    assert.equal(said.length, 1, row.label);
    assert.match(said[0], row.why, row.label);
    assert.ok(packBytes >= PACK.length, row.label);
    assert.equal(plain.requests.filter((q) => q.path.endsWith(PACK_PATH)).length, row.requests, `${row.label}: requests for the pack`);
  }
});

test('bytes damaged once are fetched again; a range cut off resumes at its last whole chunk; a damaged local copy is no source', async (t) => {
  // 600 KiB changed in one place: one range of many chunks.
  const pack = () => edited(MiB, noise(600 * 1024, 'region'));
  const rows: { label: string; before: (f: Fixture, m: ClientManifest) => Promise<void>; check: (r: Awaited<ReturnType<typeof update>>, f: Fixture) => void }[] = [
    {
      label: 'damaged once',
      before: async (f, m) => f.srv.switches.add({ path: `/desktop/client/${m.build}/${PACK_PATH}`, corrupt: true, times: 1 }),
      check: (r) => assert.equal(r.ranges.length, 2, 'the range once more'),
    },
    {
      label: 'cut off',
      before: async (f, m) => f.srv.switches.add({ path: `/desktop/client/${m.build}/${PACK_PATH}`, dropAfter: 300_000, times: 1 }),
      check: (r, f) => {
        assert.equal(r.ranges.length, 2);
        const [a, b] = r.ranges.map((x) => Number(/^bytes=(\d+)-/.exec(x ?? '')?.[1]));
        assert.ok(b > a && b <= a + 300_000, `resumed at ${b}, from ${a}`);
        assert.ok(r.packBytes < 1024 * 1024 + 300_000);
        assert.ok(f.logs.some((l) => /resuming at chunk \d+/.test(l)));
      },
    },
    {
      label: 'damaged local copy',
      before: async (f) => {
        // The installed copy damaged in its last megabyte: those chunks come from the server.
        const file = path.join(f.store.versionDir(f.v1.build), ...PACK_PATH.split('/'));
        const b = await readFile(file);
        for (let i = 3 * MiB; i < 3 * MiB + 200_000; i++) b[i] ^= 0xff;
        await writeFile(file, b);
      },
      check: (r) => assert.ok(r.packBytes >= 800 * 1024 && r.packBytes < 2 * MiB, `fetched ${r.packBytes}`),
    },
  ];
  for (const row of rows) {
    const f = await installed(t);
    const m = await f.publish(pack());
    await row.before(f, m);
    const r = await update(f, m);
    assert.deepEqual(f.logs.filter(whole), [], row.label);
    row.check(r, f);
  }
});

test('a content version is updated by chunks from the version in use', async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  // The game's web build as the bundle of the test client holds it, and a large pack beside it.
  const { bundle, web, info } = await bundleAndWeb(dir);
  await writeTree(web, { 'pack.bin': PACK });
  await publishContent(data, web, { version: '1', smaller: CHUNKS_ONLY });
  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  const logs: string[] = [];
  const cache = new ContentCache({ dir: path.join(dir, 'cache'), bundleRoot: bundle, bundleInfo: info, shellVersion: 'abc', log: (l) => logs.push(l) });
  const manifest = async () => validateManifest(JSON.parse(await (await fetch(`${srv.url}/api/client-manifest`)).text()));
  const m1 = await manifest();
  await cache.install(m1, { server: srv.url });
  await cache.activate(m1.build);

  await writeFile(path.join(web, 'pack.bin'), edited(3 * MiB, Buffer.from('changed')));
  await publishContent(data, web, { version: '2', smaller: CHUNKS_ONLY });
  const m2 = await manifest();
  const seen: Seen[] = [];
  const result = await cache.install(m2, { server: srv.url, http: counting(seen) });
  const packBytes = seen.filter((s) => s.url.endsWith('/pack.bin')).reduce((n, s) => n + s.bytes, 0);
  assert.ok(packBytes > 0 && packBytes <= 512 * 1024, `fetched ${packBytes}`);
  assert.ok(seen.some((s) => s.url.includes('/api/client-chunks/')));
  assert.equal(result.bytes, packBytes);
  assert.deepEqual(logs.filter((l) => l.endsWith('fetching the whole file')), []);
  const packRanges = seen.filter((s) => s.url.endsWith('/pack.bin')).length;
  assert.ok(logs.includes(`cache: pack.bin: chunks, ${packRanges} range${packRanges === 1 ? '' : 's'}, ${formatSize(packBytes)} fetched of 4.0 MB`), logs.join('\n'));
  assert.ok(logs.some((l) => /^cache: \S+: from the client's bundle, /.test(l)), 'the files served from the bundle are named as such');
  assert.match(logs.at(-1)!, new RegExp(`^cache: ${m2.build}: ${formatSize(packBytes).replace('.', '\\.')} fetched for .* installed \\(1 by chunks, .*\\d+ from the bundle\\)$`));
  await cache.activate(m2.build);
  assert.equal((await cache.verify(m2.build)).ok, true);
});

// One changed file and nothing else to fetch: its ranges go over the install's range places, up
// to the setting (16 by default, more than the four whole-file transfers), and the install's
// signal hears of them through one listener per file, not one per range.
// Every range cut off at once: sixteen of them wait before going on, and the install's signal
// still hears of them through the file's one listener.
test('ranges cut off together wait for their retry without a listener each on the install\'s signal', async (t) => {
  const f = await installed(t);
  const b = Buffer.from(PACK);
  for (let at = 100_000; at < b.length; at += 200_000) b[at] ^= 0xff;
  const m = await f.publish(b);
  const warnings: string[] = [];
  const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
  process.on('warning', onWarning);
  t.after(() => process.off('warning', onWarning));
  f.srv.switches.add({ path: `/desktop/client/${m.build}/${PACK_PATH}`, dropAfter: 1000, times: 16 });
  const store = new ClientStore(f.store.dir, (l) => f.logs.push(l), { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 200))) });
  await store.install(m, { baseUrl: `${f.srv.url}/desktop/client`, fetch: defaultHttpClient, signal: new AbortController().signal, retryDelaysMs: [200, 200, 200] });
  assert.ok(f.logs.filter((l) => /resuming at chunk \d+/.test(l)).length >= 11, f.logs.join(' | '));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings.filter((w) => /MaxListeners/.test(w)), [], 'no listener leak');
});

test('the ranges of a file scattered with changes go over the install\'s range places, at most the setting', async (t) => {
  const rows: { label: string; rangeConcurrency?: number; least: number; most: number }[] = [
    { label: 'the default', least: 11, most: 16 },
    { label: 'set to 3', rangeConcurrency: 3, least: 2, most: 3 },
  ];
  const warnings: string[] = [];
  const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
  process.on('warning', onWarning);
  t.after(() => process.off('warning', onWarning));
  for (const row of rows) {
    const f = await installed(t);
    const b = Buffer.from(PACK);
    for (let at = 100_000; at < b.length; at += 200_000) b[at] ^= 0xff;
    const m = await f.publish(b);
    const seen: Seen[] = [];
    const most = { now: 0, max: 0 };
    const signal = new AbortController().signal;
    const options = { baseUrl: `${f.srv.url}/desktop/client`, fetch: counting(seen, defaultHttpClient, most), signal, rangeConcurrency: row.rangeConcurrency };
    await f.store.install(m, options);
    const ranges = seen.filter((s) => s.url.endsWith(PACK_PATH));
    assert.ok(ranges.length >= 16, `${row.label}: ${ranges.length} ranges`);
    // Besides the ranges, a whole-file transfer of the build's other new file may be in flight.
    assert.ok(most.max >= row.least && most.max <= row.most + 1, `${row.label}: ${most.max} at once`);
    // Only the ranges sent before the first answer came lack the version they are a part of.
    assert.ok(ranges.filter((r) => r.ifRange === undefined).length <= most.max, `${row.label}: If-Range sent`);
    assert.deepEqual(f.logs.filter(whole), [], row.label);
  }
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings.filter((w) => /MaxListeners/.test(w)), [], 'no listener leak');
});

// A file's local pass needs no connection: with one transfer place, another file is fetched while
// the pack is cut, and the pack's ranges come after it (holding the place, they came first).
test('a chunked file lends its transfer place to the next file while it reads the local files', async (t) => {
  const f = await installed(t);
  await writeFile(path.join(f.dir, 'client', 'game', 'extra.txt'), 'new in this build');
  const b = Buffer.from(PACK);
  for (let at = 100_000; at < b.length; at += 400_000) b[at] ^= 0xff;
  const m = await f.publish(b);
  const seen: Seen[] = [];
  await f.store.install(m, { baseUrl: `${f.srv.url}/desktop/client`, fetch: counting(seen), concurrency: 1 });
  // The build's delivery index (one request, before any file) aside.
  const order = seen.filter((s) => !s.url.endsWith('.delivery.json')).map((s) => (s.url.endsWith('.cidx') ? 'index' : s.url.endsWith('extra.txt') ? 'extra' : s.range ? 'range' : s.url));
  assert.deepEqual(order.slice(0, 2), ['index', 'extra'], order.join(' '));
  assert.ok(order.slice(2).length > 1 && order.slice(2).every((o) => o === 'range'), order.join(' '));
  assert.deepEqual(f.logs.filter(whole), []);
});

// Nothing of this project on the server side: a generic static file server over the release
// tool's public/ tree, with its own ranges, weak ETags and dates.
test('a generic static server with ranges serves a chunked update', async (t) => {
  const f = await installed(t);
  const m = await f.publish(edited(MiB, noise(1000, 'changed')));
  const serve = serveStatic(path.join(f.data, 'public'), { index: false, fallthrough: true });
  const server = http.createServer((req, res) => serve(req, res, finalhandler(req, res)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.closeAllConnections() ?? server.close(() => resolve(undefined))));
  const { packBytes, ranges } = await update(f, m, `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/client`);
  assert.deepEqual(f.logs.filter(whole), []);
  assert.ok(ranges.length >= 1 && packBytes <= 512 * 1024, `fetched ${packBytes}`);
});

// The request plan: what a range may span decides both the bytes fetched and the requests made.
test('missing chunks are merged over gaps of up to 64 KiB, at most 8 MiB a request', () => {
  const K = 1024;
  const plan = (lengths: number[], missing: string) =>
    mergeRanges({ size: 0, sha256: '', chunks: lengths.map((length) => ({ length, sha256: new Uint8Array(32) })) }, [...missing].map((c) => c === 'x'));
  const rows: [string, number[], string, [number, number][]][] = [
    ['neighbours', [64 * K, 64 * K, 64 * K], 'xx.', [[0, 1]]],
    ['a gap of exactly 64 KiB is filled', [64 * K, MERGE_GAP, 64 * K], 'x.x', [[0, 2]]],
    ['a gap of two chunks adding up to 64 KiB', [64 * K, 32 * K, 32 * K, 64 * K], 'x..x', [[0, 3]]],
    ['a gap just over 64 KiB is not', [64 * K, MERGE_GAP + 1, 64 * K], 'x.x', [[0, 0], [2, 2]]],
    ['nothing missing', [64 * K, 64 * K], '..', []],
    ['at most 8 MiB a request', Array(40).fill(256 * K), 'x'.repeat(40), [[0, 31], [32, 39]]],
  ];
  for (const [label, lengths, missing, want] of rows) {
    assert.deepEqual(plan(lengths, missing).map((r) => [r.first, r.last]), want, label);
  }
  assert.equal(32 * 256 * K, MAX_RANGE);
});

/**
 * An install of `m` paused once `ranges` range requests of the pack went out. Gives the bytes it
 * planned to fetch (every changed chunk) and those it had written when it stopped.
 */
async function pausedAfterRanges(f: Fixture, m: ClientManifest, ranges: number) {
  const first: Seen[] = [];
  const reports: InstallProgress[] = [];
  const pause = new AbortController();
  const stopping: HttpClient = async (url, options) => {
    if (url.endsWith(PACK_PATH) && first.filter((s) => s.url.endsWith(PACK_PATH)).length >= ranges) pause.abort(new Error('paused'));
    return counting(first)(url, options);
  };
  const base = `${f.srv.url}/desktop/client`;
  // Four ranges at a time, so that the pause comes after some answers and before the last.
  await assert.rejects(f.store.install(m, { baseUrl: base, fetch: stopping, signal: pause.signal, onProgress: (p) => reports.push(p), rangeConcurrency: 4 }));
  return { planned: reports.at(-1)!.total, written: reports.at(-1)!.done };
}

// A pause (or a kill) in the middle of a chunked update: the next install of the build adopts the
// stopped one's folder and keeps every chunk the file being assembled already holds.
test('a chunked update stopped half-way goes on from the chunks it had', async (t) => {
  const f = await installed(t);
  const b = Buffer.from(PACK);
  for (let at = 100_000; at < b.length; at += 200_000) b[at] ^= 0xff;
  const m = await f.publish(b);
  const { planned, written } = await pausedAfterRanges(f, m, 8);
  const { packBytes } = await update(f, m);
  assert.ok(written > 0 && written < planned, `the first install wrote ${written} of ${planned} bytes`);
  assert.ok(f.logs.some((l) => l.includes('going on from a stopped install')));
  // The resumed attempt fetches what was missing (a range may span a kept chunk to join two
  // missing ones), not the whole plan again.
  assert.ok(packBytes >= planned - written && packBytes <= planned - written + MERGE_GAP, `went on: ${packBytes} of the ${planned - written} missing`);
  assert.deepEqual(f.logs.filter(whole), []);
});

// A pause that comes while none of the file's requests is open (before the index, during the
// local pass, between two ranges, in a retry's wait) stops the file there: nothing more goes out,
// and the wait ends at once. The reason has no code, as a caller's own may not.
test('a pause between a chunked file\'s requests is seen before the next one goes out', { timeout: 60_000 }, async (t) => {
  const f = await installed(t);
  const b = Buffer.from(PACK);
  for (let at = 100_000; at < b.length; at += 200_000) b[at] ^= 0xff;
  const m = await f.publish(b);
  const file = m.files.find((x) => x.path === PACK_PATH)!;
  const base = `${f.srv.url}/desktop/client`;
  type Stop = { pause: AbortController; reason: Error };
  const rows: {
    label: string;
    before?: (s: Stop) => void;
    offLink?: (s: Stop) => <T>(local: () => Promise<T>) => Promise<T>;
    afterRange?: true;
    cut?: true;
    sleep?: (s: Stop) => (ms: number) => Promise<void>;
  }[] = [
    { label: 'already paused', before: (s) => s.pause.abort(s.reason) },
    {
      label: 'during the local pass',
      offLink: (s) => async (local) => {
        const out = await local();
        s.pause.abort(s.reason);
        return out;
      },
    },
    { label: 'between two ranges', afterRange: true },
    {
      label: 'in the wait before a cut range is asked again',
      cut: true,
      // A wait that would never end by itself.
      sleep: (s) => () => {
        s.pause.abort(s.reason);
        return new Promise<void>(() => {});
      },
    },
  ];
  for (const row of rows) {
    const stop: Stop = { pause: new AbortController(), reason: new Error('paused') };
    if (row.cut) f.srv.switches.add({ path: `/desktop/client/${m.build}/${PACK_PATH}`, dropAfter: 1000, times: 1 });
    const late: string[] = [];
    const seen: Seen[] = [];
    const fetchFn: HttpClient = async (url, options) => {
      if (stop.pause.signal.aborted) late.push(options?.headers?.range ?? url);
      const res = await counting(seen)(url, options);
      const body = res.body;
      if (!row.afterRange || !options?.headers?.range || !body) return res;
      return {
        ...res,
        body: (async function* () {
          yield* body;
          stop.pause.abort(stop.reason);
        })(),
      };
    };
    row.before?.(stop);
    const dst = path.join(f.dir, `out-${rows.indexOf(row)}`, 'pack.bin');
    const run = downloadChunked({
      url: `${base}/${m.build}/${PACK_PATH}`,
      indexUrl: indexUrlOf(`${base}/chunks`, file.sha256),
      dst,
      file,
      candidates: [path.join(f.store.versionDir(f.v1.build), ...PACK_PATH.split('/'))],
      fetch: fetchFn,
      area: 'client',
      log: (l) => f.logs.push(l),
      signal: stop.pause.signal,
      retryDelaysMs: [1, 1, 1],
      offLink: row.offLink?.(stop),
      sleep: row.sleep?.(stop),
    });
    await assert.rejects(run, (err) => err === stop.reason, row.label);
    assert.ok(stop.pause.signal.aborted, `${row.label}: the pause came`);
    assert.deepEqual(late, [], `${row.label}: nothing asked after the pause`);
  }
});

// The file being assembled goes on only with a chunked update: when the next attempt fetches the
// file whole instead (no local file holds its chunks any more), it is not left in the build.
test('a kept assembly the next attempt does not go on from does not end up in the installed build', async (t) => {
  const f = await installed(t);
  const b = Buffer.from(PACK);
  for (let at = 100_000; at < b.length; at += 200_000) b[at] ^= 0xff;
  const m = await f.publish(b);
  await pausedAfterRanges(f, m, 8);
  await rm(path.join(f.store.versionDir(f.v1.build), ...PACK_PATH.split('/')));
  const { packBytes } = await update(f, m);
  assert.equal(packBytes, PACK.length, 'the whole file');
  const folder = path.join(f.store.versionDir(m.build), path.dirname(PACK_PATH));
  assert.deepEqual((await readdir(folder)).sort(), ['index.html', 'pack.bin']);
});

// An origin given from above in its own shape (another computer, addressed by digest): the chunk
// index still comes from the server, which it does not hold, and the ranges from it.
test('a changed pack with an origin of its own shape ahead: the index from the server, the ranges from that origin', async (t) => {
  const { peerOrigins } = await import('../../../app/lib/peer/origins.js');
  const { parseRange } = await import('../../../app/lib/peer/share.js');
  const f = await installed(t);
  const pack = edited(3 * MiB, noise(200_000, 'peer edit'));
  const m = await f.publish(pack);
  const peer = await startServer();
  t.after(() => peer.close());
  const asked: string[] = [];
  peer.route('/sha256/*', (req, res) => {
    const range = parseRange(req.headers.range, pack.length);
    if (req.url !== `/sha256/${sha(pack)}` || range === 'bad') return void res.writeHead(404).end();
    asked.push(String(req.headers.range));
    const { start, end } = range ?? { start: 0, end: pack.length - 1 };
    res.writeHead(range ? 206 : 200, { 'content-length': String(end - start + 1), ...(range ? { 'content-range': `bytes ${start}-${end}/${pack.length}` } : {}) });
    res.end(pack.subarray(start, end + 1));
  });
  const seen: Seen[] = [];
  await f.store.install(m, {
    baseUrl: `${f.srv.url}/desktop/client`,
    fetch: counting(seen),
    retryDelaysMs: [1, 1, 1],
    origins: peerOrigins(m, [{ address: '127.0.0.1', port: peer.port, whole: true }]),
  });
  const installedPack = await readFile(path.join(f.store.versionDir(m.build), ...PACK_PATH.split('/')));
  assert.equal(sha(installedPack), sha(pack));
  assert.ok(asked.length > 0 && asked.every((r) => /^bytes=\d+-\d+$/.test(r)), `ranges from the peer: ${asked.join(' ')}`);
  const fromServer = seen.filter((s) => s.url.startsWith(f.srv.url)).map((s) => s.url.slice(f.srv.url.length));
  assert.deepEqual(fromServer.filter((u) => !u.endsWith('.cidx') && !u.endsWith('.delivery.json')), [], 'nothing but the indexes from the server');
  assert.deepEqual(f.logs.filter(whole), []);
});
