// Smaller downloads: real file pairs from the npm registry (fetched with `npm pack` into a cache
// under .tmp/, the first run only), published by the release tool with compressed forms and
// patches, installed from the reference server by a launcher in a process of its own, against the
// zstd tool's own figures in the same run:
//   - a first install of a mixed client (code, JSON, one executable, one incompressible pack)
//     against zstd -19 of each file that compresses plus the rest;
//   - the update to the pairs' new versions against zstd -19 --long --patch-from of each pair,
//     its bytes and its time over a 100 Mbit/s, 50 ms link (the middle of three runs), that time
//     beside one request of the patch bytes from the same server over the same link (the best
//     any client can do);
//   - peak memory of each install, and of the update of a file at the patch size limit.
//
//   npm run bench -- smaller
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PATCH_MAX } from '../app/lib/download/delivery.js';
import { defaultHttpClient, type HttpClient } from '../app/lib/download/http.js';
import { ClientStore, validateClientManifest, type ClientManifest } from '../app/lib/store/clientstore.js';
import { startGameServer, type GameServer } from '../devkit/server/server.js';
import { publishClient } from '../devkit/tools/publish.js';
import { REPO } from '../test/helpers/paths.js';
import { tapBodies } from '../test/helpers/tap.js';
import { writeRandom } from './chunks.bench.js';
import { goal, progress, ratio, summary } from './report.js';
import { peakRss } from './proc.js';

const MiB = 1 << 20;
/** 100 Mbit/s and 50 ms per request, as in the chunks benchmark. */
const LINK_RATE = 12_500_000;
const LINK_LATENCY_MS = 50;
const CACHE = path.join(REPO, '.tmp', 'bench-packs');

/** The pairs: a package, its two versions, the file in it. */
const PAIRS = [
  { name: '@esbuild/linux-x64', from: '0.25.0', to: '0.25.1', file: 'bin/esbuild', as: 'game/bin/esbuild' },
  { name: 'typescript', from: '5.8.2', to: '5.8.3', file: 'lib/typescript.js', as: 'game/js/typescript.js' },
] as const;

/** The package's folder in the cache, fetched with npm pack and unpacked the first time. */
function packageDir(name: string, version: string): string {
  const dir = path.join(CACHE, `${name.replace(/[@/]/g, '_')}-${version}`);
  if (existsSync(path.join(dir, 'package', 'package.json'))) return dir;
  mkdirSync(dir, { recursive: true });
  progress(`npm pack ${name}@${version}`);
  execFileSync('npm', ['pack', `${name}@${version}`, '--silent', '--pack-destination', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  const tgz = readdirSync(dir).find((f) => f.endsWith('.tgz'))!;
  execFileSync('tar', ['-xzf', path.join(dir, tgz), '-C', dir]);
  return dir;
}

const zstdSize = (args: string[], file: string) => execFileSync('zstd', [...args, '-c', '-q', file], { maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'ignore'] }).length;

interface Run {
  seconds: number;
  maxRss: number;
  fetched: number;
  requests: number;
}

function recording(totals: { bytes: number; requests: number }): HttpClient {
  const tapped = tapBodies(defaultHttpClient, (_url, c) => (totals.bytes += c.length));
  return (url, options) => {
    totals.requests++;
    return tapped(url, options);
  };
}

/** The child: one install (and activation); prints its figures as JSON. */
async function childInstall(dir: string, baseUrl: string, manifestFile: string): Promise<void> {
  const m = validateClientManifest(JSON.parse(await readFile(manifestFile, 'utf8')));
  const totals = { bytes: 0, requests: 0 };
  const t0 = performance.now();
  const store = new ClientStore(dir);
  await store.install(m, { baseUrl, fetch: recording(totals) });
  const seconds = (performance.now() - t0) / 1000;
  await store.activate(m.build);
  process.stdout.write(JSON.stringify({ seconds, maxRss: peakRss(), fetched: totals.bytes, requests: totals.requests } satisfies Run) + '\n');
}

function installInChild(dir: string, baseUrl: string, m: ClientManifest, work: string): Promise<Run> {
  return (async () => {
    const file = path.join(work, `manifest-${m.build}.json`);
    await writeFile(file, JSON.stringify(m));
    return new Promise<Run>((resolve, reject) => {
      const child = spawn(process.execPath, [import.meta.filename, 'install', dir, baseUrl, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Run) : reject(new Error(`install exited with ${code}`))));
    });
  })();
}

const ONE_REQUEST_RUNS = 3;
/** Runs of the update over the link; its time is the middle one. */
const UPDATE_RUNS = 3;

/**
 * The seconds one request of `bytes` takes from `server` over the update's link (the same
 * switches): a file of that size served as a form is (random bytes, content-addressed), read
 * whole, the fastest of a few.
 */
async function oneRequest(data: string, server: GameServer, bytes: number): Promise<number> {
  const body = randomBytes(bytes);
  const name = `${createHash('sha256').update(body).digest('hex')}.zst`;
  await writeFile(path.join(data, 'chunks', name), body);
  let best = Infinity;
  for (let i = 0; i < ONE_REQUEST_RUNS; i++) {
    server.switches.set([{ path: '/desktop/client/*', rate: LINK_RATE, latencyMs: LINK_LATENCY_MS }]);
    const t0 = performance.now();
    const res = await defaultHttpClient(`${server.url}/desktop/client/chunks/${name}`);
    let got = 0;
    for await (const piece of res.body ?? []) got += piece.length;
    const seconds = (performance.now() - t0) / 1000;
    server.switches.set([]);
    if (res.status !== 200 || got !== bytes) throw new Error(`one request: HTTP ${res.status}, ${got} of ${bytes} bytes`);
    best = Math.min(best, seconds);
  }
  return best;
}

const mb = (n: number) => `${(n / MiB).toFixed(2)} MiB`;

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvantis-smaller-bench-'));
  try {
    const pairs = PAIRS.map((p) => ({
      ...p,
      old: path.join(packageDir(p.name, p.from), 'package', ...p.file.split('/')),
      new: path.join(packageDir(p.name, p.to), 'package', ...p.file.split('/')),
    }));
    // The mixed client: both pairs' old files, code, JSON and an incompressible pack.
    const src = path.join(work, 'src');
    await mkdir(path.join(src, 'app'), { recursive: true });
    await writeFile(path.join(src, 'app', 'main.js'), 'export {};\n');
    await mkdir(path.join(src, 'game', 'data'), { recursive: true });
    await writeFile(path.join(src, 'game', 'index.html'), '<!doctype html><title>game</title>\n');
    const table = Array.from({ length: 20000 }, (_, i) => ({ id: i, name: `item ${i}`, price: (i * 37) % 1000, tags: ['a', 'b', String(i % 7)] }));
    await writeFile(path.join(src, 'game', 'data', 'items.json'), JSON.stringify(table));
    await writeRandom(path.join(src, 'game', 'packs', 'world.pak'), 16 * MiB);
    for (const p of pairs) {
      await mkdir(path.dirname(path.join(src, ...p.as.split('/'))), { recursive: true });
      await copyFile(p.old, path.join(src, ...p.as.split('/')));
    }
    const data = path.join(work, 'data');
    progress('publishing the first build (compressed forms at level 19)');
    let t0 = performance.now();
    const v1 = await publishClient(data, src, { version: '1.0.0' });
    const publishFirst = (performance.now() - t0) / 1000;
    for (const p of pairs) await copyFile(p.new, path.join(src, ...p.as.split('/')));
    progress('publishing the update (patches against the first build)');
    t0 = performance.now();
    const v2 = await publishClient(data, src, { version: '1.0.1' });
    const publishUpdate = (performance.now() - t0) / 1000;

    // The zstd tool's figures for the same files.
    const firstRef = v1.files.reduce((n, f) => {
      const file = path.join(data, 'clients', v1.build, 'files', ...f.path.split('/'));
      return n + (f.size >= 4096 ? Math.min(f.size, zstdSize(['-19'], file)) : f.size);
    }, 0);
    const patchRef = pairs.map((p) => ({ p, patch: zstdSize(['-19', '--long=27', `--patch-from=${p.old}`], p.new), zst: zstdSize(['-19'], p.new), size: statSync(p.new).size }));
    for (const r of patchRef) {
      console.log(`${r.p.name} ${r.p.from} → ${r.p.to}, ${r.p.file}: ${mb(r.size)}; zstd -19 ${mb(r.zst)}; zstd -19 --long --patch-from ${(r.patch / 1024).toFixed(1)} KiB`);
    }
    console.log(`publishing: the first build in ${publishFirst.toFixed(1)} s, the update in ${publishUpdate.toFixed(1)} s`);

    const server = await startGameServer({ dataDir: data });
    const baseUrl = `${server.url}/desktop/client`;
    try {
      const install = path.join(work, 'install');
      progress('first install (no link limit)');
      const first = await installInChild(install, baseUrl, v1, work);
      console.log(`first install: ${mb(first.fetched)} fetched in ${first.requests} requests for ${mb(v1.total)}; zstd -19 of each file that compresses plus the rest: ${mb(firstRef)}; ${ratio(first.fetched / firstRef, 'fetched ÷ zstd', 'lower')}`);
      goal(`first install bytes ≤ 1.05 × zstd -19 of each file that compresses plus the rest: ${(first.fetched / firstRef).toFixed(3)} ×`, first.fetched <= 1.05 * firstRef);

      // The update, a few times over copies of the first install's folder: one run's time moves
      // by a quarter with what else the machine does, the middle one much less.
      const updates: Run[] = [];
      for (let i = 0; i < UPDATE_RUNS; i++) {
        progress(`the update over 100 Mbit/s, 50 ms (${i + 1} of ${UPDATE_RUNS})`);
        const copy = path.join(work, `update-${i}`);
        await cp(install, copy, { recursive: true });
        server.switches.set([{ path: '/desktop/client/*', rate: LINK_RATE, latencyMs: LINK_LATENCY_MS }]);
        updates.push(await installInChild(copy, baseUrl, v2, work));
        server.switches.set([]);
        await rm(copy, { recursive: true, force: true });
      }
      const times = updates.map((u) => u.seconds).sort((a, b) => a - b);
      const update: Run = { ...updates[0], seconds: times[Math.floor(times.length / 2)], maxRss: Math.max(...updates.map((u) => u.maxRss)) };
      const patches = patchRef.reduce((n, r) => n + r.patch, 0);
      const line = patches / LINK_RATE;
      console.log(`update: ${(update.fetched / 1024).toFixed(1)} KiB fetched in ${update.requests} requests, ${update.seconds.toFixed(2)} s (the middle of ${times.map((t) => t.toFixed(3)).join(', ')}); zstd's patches ${(patches / 1024).toFixed(1)} KiB, ${line.toFixed(3)} s on the line; ${ratio(update.fetched / patches, 'fetched ÷ zstd patches', 'lower')}`);
      // The best any client can do over the same link: the patch bytes in one request, measured.
      const best = await oneRequest(data, server, patches);
      console.log(
        `over the same link, one request of the patch bytes (${(patches / 1024).toFixed(1)} KiB) from the same server takes ${best.toFixed(3)} s (the fastest of ${ONE_REQUEST_RUNS}); ` +
          `the update takes ${update.seconds.toFixed(3)} s: ${ratio(update.seconds / best, 'update ÷ one request', 'lower')} (informative, not a goal)`,
      );
      goal(`update bytes ≤ 1.1 × zstd -19 --long --patch-from of each pair: ${(update.fetched / patches).toFixed(3)} ×`, update.fetched <= 1.1 * patches);
      goal(`the update takes ≤ 1.2 × the patch bytes' time on the line: ${(update.seconds / line).toFixed(2)} ×`, update.seconds <= 1.2 * line);

      // A file at the patch size limit, patched.
      progress(`a patch of a file of ${PATCH_MAX / MiB} MiB (the size limit)`);
      const bigSrc = path.join(work, 'big');
      await mkdir(path.join(bigSrc, 'app'), { recursive: true });
      await writeFile(path.join(bigSrc, 'app', 'main.js'), 'export {};\n');
      await mkdir(path.join(bigSrc, 'game'), { recursive: true });
      await writeFile(path.join(bigSrc, 'game', 'index.html'), '<p>\n');
      const bigFile = path.join(bigSrc, 'game', 'big.pak');
      await writeRandom(bigFile, PATCH_MAX);
      const bigData = path.join(work, 'bigdata');
      const b1 = await publishClient(bigData, bigSrc, { version: '1.0.0', smaller: { level: 3 } });
      const bytes = await readFile(bigFile);
      for (let at = 1000; at < bytes.length; at += 4 * MiB) bytes[at] ^= 0xff;
      await writeFile(bigFile, bytes);
      const b2 = await publishClient(bigData, bigSrc, { version: '1.0.1', smaller: { level: 3 } });
      const bigServer = await startGameServer({ dataDir: bigData });
      let big: Run;
      try {
        const bigInstall = path.join(work, 'biginstall');
        await installInChild(bigInstall, `${bigServer.url}/desktop/client`, b1, work);
        big = await installInChild(bigInstall, `${bigServer.url}/desktop/client`, b2, work);
      } finally {
        await bigServer.close();
      }
      console.log(`patch at the size limit: ${(big.fetched / 1024).toFixed(1)} KiB fetched for ${mb(PATCH_MAX)}, ${big.seconds.toFixed(2)} s`);
      const peaks = { 'first install': first.maxRss, update: update.maxRss, 'patch at the limit': big.maxRss };
      console.log(`peak memory: ${Object.entries(peaks).map(([k, v]) => `${k} ${mb(v)}`).join(', ')}`);
      goal(`peak memory under 200 MB in every case: most ${(Math.max(...Object.values(peaks)) / 1e6).toFixed(0)} MB`, Math.max(...Object.values(peaks)) < 200e6);
    } finally {
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  summary();
}

if (process.argv[2] === 'install') {
  const [dir, baseUrl, file] = process.argv.slice(3);
  await childInstall(dir, baseUrl, file);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
