// Crash safety of the client store: an install (and its activation) runs in a child process that
// is killed with SIGKILL at chosen points. Whatever the point, a fresh store on the same folder
// finds no build folder that fails verification and reads the old or the new pointer file; its
// prune keeps a killed install's folder, the next install of that build goes on from it without
// fetching a finished file again, and once a build is activated no leftover remains.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildId, ClientStore, KIND, validateClientManifest, type ClientManifest } from '../../../app/lib/store/clientstore.js';
import { isBuildId } from '../../../app/lib/manifest.js';
import { defaultHttpClient } from '../../../app/lib/download/http.js';
import { startGameServer } from '../../../devkit/server/server.js';
import { publishClient } from '../../../devkit/tools/publish.js';
import { countingRelay } from '../../helpers/relay.js';
import { startServer } from '../../helpers/server.js';
import { DIST } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/tmp.js';

const CHILD = path.join(DIST, 'test', 'lib', 'store', 'clientstore-crash-child.js');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function client(files: Record<string, Buffer>, version: string): { m: ClientManifest; bytes: Map<string, Buffer> } {
  const bytes = new Map(Object.entries(files));
  const list = [...bytes].map(([p, b]) => ({ path: p, size: b.length, sha256: sha(b) }));
  return { m: validateClientManifest({ v: 1, kind: KIND, build: buildId(list), version, files: list }), bytes };
}

function pattern(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + seed * 7 + (i >> 11)) & 0xff;
  return b;
}

const shared = { 'app/main.js': Buffer.from('export {}'), 'game/index.html': Buffer.from('<!doctype html>') };
const A = client({ ...shared, 'game/level.bin': pattern(300_000, 1) }, '1.0.0');
const B = client(
  {
    ...shared,
    'game/level.bin': pattern(3_000_000, 2),
    'game/music.ogg': pattern(1_500_000, 3),
    'game/a.txt': Buffer.from('a'),
    'game/b.txt': Buffer.from('b'),
    'game/c.txt': Buffer.from('c'),
  },
  '1.1.0',
);

const stateText = (current: string, previous: string | null) =>
  JSON.stringify({ v: 1, current, previous, skip: null }, null, 2) + '\n';

/**
 * Runs the child until it reports `point`, then kills it; `atPoint` runs first. A child stopped
 * dead at its point still has its sockets open, so the kernel goes on taking bytes for it until
 * the kill: a test that counts what was fetched ends the connections there, as a kill at that
 * instant would, so a slow kill on a loaded machine adds nothing to the count.
 */
function runAndKill(dir: string, server: string, m: ClientManifest, point: string, action = 'install', atPoint?: () => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dir, `${server}/desktop/client`, JSON.stringify(m), point, action], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Only a child that hangs meets this: on a loaded machine the 128 MiB one is slow, not stuck.
    const guard = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      if (!out.includes(`at ${point}\n`)) return;
      atPoint?.();
      child.kill('SIGKILL');
    });
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL' && out.includes(`at ${point}`)) resolve(point);
      else reject(new Error(`${point}: child ended without reaching it (code ${code}, signal ${signal}): ${out} ${err}`));
    });
  });
}

// `left`: what the kill must have left behind (a name in the install folder or in clients/),
// which shows that the point was really reached.
// `resumes`: the killed install's folder is left, and the restarted install needs at most this
// many of the build's five downloads (the files the killed one had not finished); `ranged`: one
// of them goes on from the bytes on disk.
const points: { point: string; target: typeof A; states: string[]; left: RegExp; resumes?: number; ranged?: boolean }[] = [
  { point: 'mid-download', target: B, states: [stateText(A.m.build, null)], left: /^\.tmp-/, resumes: 5, ranged: true },
  { point: 'between-files', target: B, states: [stateText(A.m.build, null)], left: /^\.tmp-/, resumes: 4 },
  { point: 'before-final-rename', target: B, states: [stateText(A.m.build, null)], left: /^\.tmp-/, resumes: 0 },
  { point: 'after-final-rename', target: B, states: [stateText(A.m.build, null)], left: new RegExp(`^${B.m.build}$`) },
  { point: 'before-state-rename', target: B, states: [stateText(A.m.build, null)], left: /^state\.json\..*\.tmp$/ },
  { point: 'after-state-rename', target: B, states: [stateText(B.m.build, A.m.build)], left: new RegExp(`^${B.m.build}$`) },
  // Repair of the current build: killed after the earlier copy was moved aside.
  { point: 'after-swap', target: A, states: [stateText(A.m.build, null)], left: /^\.old-/ },
];

test('an install killed at any point leaves a store that reads cleanly and prunes its leftovers', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  for (const c of [A, B]) for (const [p, b] of c.bytes) srv.file(`/desktop/client/${c.m.build}/${p}`, b);

  for (const { point, target, states, left: mark, resumes, ranged } of points) {
    const dir = await tempDir(t);
    const setup = new ClientStore(dir);
    await setup.install(A.m, { baseUrl: `${srv.url}/desktop/client`, fetch: defaultHttpClient });
    await setup.activate(A.m.build);

    await runAndKill(dir, srv.url, target.m, point);

    const store = new ClientStore(dir);
    const entries = await readdir(path.join(dir, 'clients'));
    assert.ok([...entries, ...(await readdir(dir))].some((n) => mark.test(n)), `${point}: killed there (${entries})`);
    for (const name of entries.filter(isBuildId)) {
      const v = await store.verify(name, { full: true });
      assert.equal(v.ok, true, `${point}: ${name} is whole (${v.problem})`);
    }
    const text = await readFile(path.join(dir, 'state.json'), 'utf8');
    assert.ok(states.includes(text), `${point}: state.json is the old or the new one: ${text}`);

    await store.prune();
    if (resumes !== undefined) {
      const kept = (await readdir(path.join(dir, 'clients'))).filter((n) => n.startsWith('.tmp-') && !n.endsWith('.lock'));
      assert.equal(kept.length, 1, `${point}: the killed install's folder is kept for the next one (${kept})`);
      const before = srv.requests.length;
      const again = await store.install(target.m, { baseUrl: `${srv.url}/desktop/client`, fetch: defaultHttpClient });
      const fetched = srv.requests.slice(before).filter((r) => r.path.startsWith(`/desktop/client/${target.m.build}/`));
      assert.ok(again.downloaded <= resumes && fetched.length <= resumes, `${point}: ${fetched.length} file(s) fetched again (${again.kept} kept)`);
      const resumed = fetched.filter((r) => typeof r.headers.range === 'string');
      for (const r of resumed) assert.match(r.headers.range as string, /^bytes=[1-9]\d*-$/, `${point}: a partial file goes on from its bytes`);
      if (ranged) assert.ok(resumed.length >= 1, `${point}: the cut file goes on where it stopped`);
      await store.activate(target.m.build);
    }
    const { current, previous } = await store.state();
    const left = (await readdir(path.join(dir, 'clients'))).sort();
    assert.deepEqual(left, [current, previous].filter((b) => b !== null && left.includes(b)).sort(), `${point}: only current and previous remain`);
    assert.deepEqual((await readdir(dir)).sort(), ['clients', 'state.json'], `${point}: no stray pointer file`);
    // The build in use survives, even a repair's earlier copy caught under its .old- name.
    assert.ok(current !== null && left.includes(current), `${point}: the current build is still there (${left})`);
    assert.equal((await store.verify(current, { full: true })).ok, true, `${point}: and whole`);
  }
});

test('a pointer rebuild killed before or after its rename leaves the damaged or the rebuilt pointer', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  for (const c of [A, B]) for (const [p, b] of c.bytes) srv.file(`/desktop/client/${c.m.build}/${p}`, b);
  const rebuilt = stateText(B.m.build, A.m.build);
  for (const [point, states] of [
    ['before-state-rename', ['garbage']],
    ['after-state-rename', [rebuilt]],
  ] as const) {
    const dir = await tempDir(t);
    const setup = new ClientStore(dir);
    for (const c of [A, B]) {
      await setup.install(c.m, { baseUrl: `${srv.url}/desktop/client`, fetch: defaultHttpClient });
      await setup.activate(c.m.build);
    }
    await writeFile(path.join(dir, 'state.json'), 'garbage');

    await runAndKill(dir, srv.url, B.m, point, 'rebuild');

    const text = await readFile(path.join(dir, 'state.json'), 'utf8');
    assert.ok((states as readonly string[]).includes(text), `${point}: state.json is the damaged or the rebuilt one: ${text}`);
    // The next reader rebuilds (or reads) the same pointer, and prune leaves both builds and no stray file.
    const store = new ClientStore(dir);
    assert.deepEqual(await store.state(), JSON.parse(rebuilt), point);
    await store.prune();
    assert.deepEqual((await readdir(path.join(dir, 'clients'))).sort(), [A.m.build, B.m.build].sort(), point);
    assert.deepEqual((await readdir(dir)).sort(), ['clients', 'state.json'], `${point}: no stray pointer file`);
  }
});

test('an install killed at 55 % and started again fetches at most 1.05 × the client in all', async (t) => {
  // 128 MiB in eight files from the reference server over a paced link, counted at a relay in
  // front of it: what both processes fetched, headers and bytes lost in the kill included.
  const work = await tempDir(t);
  const src = path.join(work, 'src');
  await mkdir(path.join(src, 'app'), { recursive: true });
  await mkdir(path.join(src, 'game'), { recursive: true });
  await writeFile(path.join(src, 'app', 'main.js'), 'export {};\n');
  await writeFile(path.join(src, 'game', 'index.html'), '<!doctype html>\n');
  for (let i = 0; i < 8; i++) await writeFile(path.join(src, 'game', `pack${i}.bin`), pattern(16 << 20, i));
  const data = path.join(work, 'data');
  // Whole files only: their resume after the kill is what is measured.
  const m = await publishClient(data, src, { version: '1.0.0', smaller: { compress: false, patches: false } });
  const server = await startGameServer({ dataDir: data });
  t.after(() => server.close());
  server.switches.set([{ path: `/desktop/client/${m.build}/*`, rate: 64 << 20 }]);
  const relay = await countingRelay(Number(new URL(server.url).port));
  t.after(() => relay.close());
  const dir = path.join(work, 'install');

  await runAndKill(dir, relay.url, m, 'at-55', 'install', () => relay.cut());
  const restarted = await new ClientStore(dir).install(m, { baseUrl: `${relay.url}/desktop/client`, fetch: defaultHttpClient });
  assert.ok(restarted.kept >= 1, `finished files kept (${restarted.kept})`);
  assert.equal((await new ClientStore(dir).verify(m.build, { full: true })).ok, true);
  const ratio = relay.received() / m.total;
  t.diagnostic(`fetched ${ratio.toFixed(3)} × the client`);
  assert.ok(ratio <= 1.05, `fetched ${ratio.toFixed(3)} × the client`);
});
