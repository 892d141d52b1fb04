// Chunked updates: a client of four large pack files and a few hundred small files, installed,
// then four next releases installed from the reference server over a simulated player's link
// (100 Mbit/s shared by all connections, 50 ms per request), each against today's file-level
// reuse in the same run (the same store whose HTTP client finds no chunk index, so a changed file
// is fetched whole):
//   (a) one byte overwritten in each pack   (b) 1 KiB inserted at the start of each pack
//   (c) 10 % of each pack's chunks changed, scattered   (d) one pack rewritten whole
// Each install runs in a process of its own (its time, peak memory, bytes and requests are its
// own); the server runs in this one.
//
//   npm run bench -- chunks          (CHUNKS_BENCH_MIB=32 for packs of 32 MiB instead of 256)
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { link, mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHUNK_MAX, cutFileSync } from '../app/lib/download/chunker.js';
import { parseIndex } from '../app/lib/download/chunkindex.js';
import { ClientStore, validateClientManifest, type ClientManifest } from '../app/lib/store/clientstore.js';
import { sha256File } from '../app/lib/download/download.js';
import { defaultHttpClient, type HttpClient } from '../app/lib/download/http.js';
import { startGameServer } from '../devkit/server/server.js';
import { publishClient } from '../devkit/tools/publish.js';
import { envNumber, goal, progress, ratio, summary } from './report.js';
import { peakRss } from './proc.js';

const MiB = 1 << 20;
const PACKS = 4;
const SMALL_FILES = 300;
/** 100 Mbit/s. */
const LINK_RATE = 12_500_000;
const LINK_LATENCY_MS = 50;

const noise = Buffer.allocUnsafe(MiB);
const CHUNKS_ONLY = { compress: false, patches: false };

/** Writes `size` random bytes after `head` to `file`. */
export async function writeRandom(file: string, size: number, head: Buffer = Buffer.alloc(0)): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const fh = await open(file, 'w');
  try {
    if (head.length) await fh.write(head);
    for (let left = size; left > 0; left -= MiB) {
      randomFillSync(noise);
      await fh.write(noise, 0, Math.min(left, MiB));
    }
  } finally {
    await fh.close();
  }
}

/** Copies `from` to `to` with `edit` applied to each piece (its offset in the file given). */
async function rewrite(from: string, to: string, edit: (piece: Buffer, at: number) => void, head: Buffer = Buffer.alloc(0)): Promise<void> {
  const src = await open(from, 'r');
  const dst = await open(to, 'w');
  try {
    if (head.length) await dst.write(head);
    const buf = Buffer.allocUnsafe(MiB);
    for (let at = 0; ; ) {
      const { bytesRead } = await src.read(buf, 0, buf.length, at);
      if (bytesRead === 0) break;
      const piece = buf.subarray(0, bytesRead);
      edit(piece, at);
      await dst.write(piece);
      at += bytesRead;
    }
  } finally {
    await src.close();
    await dst.close();
  }
}

const packPath = (i: number) => `game/packs/pack${i}.bin`;

/** The first client: `PACKS` packs of `packMib` MiB and `SMALL_FILES` files of 2 to 50 KiB. */
async function firstClient(dir: string, packMib: number): Promise<void> {
  await mkdir(path.join(dir, 'app'), { recursive: true });
  await mkdir(path.join(dir, 'game'), { recursive: true });
  await writeFile(path.join(dir, 'app', 'main.js'), 'export {};\n');
  await writeFile(path.join(dir, 'game', 'index.html'), '<!doctype html><title>game</title>\n');
  for (let i = 0; i < PACKS; i++) await writeRandom(path.join(dir, ...packPath(i).split('/')), packMib * MiB);
  for (let i = 0; i < SMALL_FILES; i++) {
    const size = 2048 + ((i * 7919) % 49) * 1024;
    const file = path.join(dir, 'game', 'ui', `d${i % 10}`, `s${i}.dat`);
    await mkdir(path.dirname(file), { recursive: true });
    randomFillSync(noise, 0, size);
    await writeFile(file, noise.subarray(0, size));
  }
}

type Release = 'a' | 'b' | 'c' | 'd';
const RELEASES: Record<Release, string> = {
  a: 'one byte overwritten in each pack',
  b: '1 KiB inserted at the start of each pack',
  c: "10 % of each pack's chunks changed, scattered",
  d: 'one pack rewritten whole',
};

/** The next release `r` of the client in `base`, written to `dir` (unchanged files linked). */
async function nextClient(base: string, dir: string, r: Release): Promise<void> {
  const walk = async (rel: string): Promise<string[]> => {
    const out: string[] = [];
    for (const e of await readdir(path.join(base, rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) out.push(...(await walk(p)));
      else out.push(p);
    }
    return out;
  };
  const packs = new Set(Array.from({ length: PACKS }, (_, i) => packPath(i)));
  for (const rel of await walk('')) {
    const from = path.join(base, ...rel.split('/'));
    const to = path.join(dir, ...rel.split('/'));
    await mkdir(path.dirname(to), { recursive: true });
    const i = [...packs].indexOf(rel);
    if (i < 0 || (r === 'd' && i > 0)) {
      await link(from, to);
      continue;
    }
    const size = (await stat(from)).size;
    if (r === 'a') {
      const at = Math.floor(size / 2) + 12345;
      await rewrite(from, to, (piece, pos) => {
        if (at >= pos && at < pos + piece.length) piece[at - pos] ^= 0xff;
      });
    } else if (r === 'b') {
      await rewrite(from, to, () => {}, Buffer.alloc(1024, 0x5a));
    } else if (r === 'c') {
      // Every tenth chunk gets 64 bytes overwritten in its middle, so it is a chunk the launcher lacks.
      const hits: number[] = [];
      let at = 0;
      cutFileSync(from).chunks.forEach((c, n) => {
        if (n % 10 === 3) hits.push(at + Math.floor(c.length / 2));
        at += c.length;
      });
      await rewrite(from, to, (piece, pos) => {
        for (const h of hits) for (let k = h; k < h + 64; k++) if (k >= pos && k < pos + piece.length) piece[k - pos] ^= 0xa5;
      });
    } else {
      await writeRandom(to, size);
    }
  }
}

interface Request {
  url: string;
  range?: string;
  bytes: number;
  t0: number;
  t1: number;
}

interface InstallRun {
  seconds: number;
  /** From the end of the copies of the unchanged files (the first progress after them) to the end. */
  afterCopies: number;
  maxRss: number;
  requests: Request[];
}

/** An HTTP client recording every request; with `noIndex`, an index is never found (today's behaviour). */
function recording(requests: Request[], noIndex: boolean): HttpClient {
  return async (url, options) => {
    if (noIndex && url.endsWith('.cidx')) return { status: 404, ok: false, headers: { get: () => null }, body: null };
    const rec: Request = { url, range: options?.headers?.range, bytes: 0, t0: performance.now(), t1: 0 };
    requests.push(rec);
    const res = await defaultHttpClient(url, options);
    rec.t1 = performance.now();
    const body = res.body;
    return {
      ...res,
      headers: res.headers,
      body:
        body &&
        (async function* () {
          for await (const c of body) {
            rec.bytes += c.length;
            yield c;
          }
          rec.t1 = performance.now();
        })(),
    };
  };
}

/** The child: one install, without activating it; prints its figures as JSON. */
async function childInstall(dir: string, baseUrl: string, manifestFile: string, mode: string): Promise<void> {
  const m = validateClientManifest(JSON.parse(await readFile(manifestFile, 'utf8')));
  const requests: Request[] = [];
  const t0 = performance.now();
  let copied: number | null = null;
  await new ClientStore(dir).install(m, {
    baseUrl,
    fetch: recording(requests, mode === 'whole'),
    onProgress: (p) => void (p.stage === undefined && (copied ??= performance.now())),
  });
  const t1 = performance.now();
  const seconds = (t1 - t0) / 1000;
  const afterCopies = (t1 - (copied ?? t0)) / 1000;
  const maxRss = peakRss();
  const start = requests.reduce((t, r) => Math.min(t, r.t0), Infinity);
  process.stdout.write(JSON.stringify({ seconds, afterCopies, maxRss, requests: requests.map((r) => ({ ...r, t0: r.t0 - start, t1: r.t1 - start })) }) + '\n');
}

function installInChild(dir: string, baseUrl: string, manifestFile: string, mode: 'chunked' | 'whole'): Promise<InstallRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [import.meta.filename, 'install', dir, baseUrl, manifestFile, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as InstallRun) : reject(new Error(`install exited with ${code}`))));
  });
}

const mb = (n: number) => `${(n / MiB).toFixed(n < 10 * MiB ? 2 : 0)} MiB`;

async function main() {
  const packMib = envNumber('CHUNKS_BENCH_MIB', 256, 4, 4096, 'MiB');
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvantis-chunks-bench-'));
  try {
    progress(`writing a client of ${PACKS} packs of ${packMib} MiB and ${SMALL_FILES} small files`);
    const data = path.join(work, 'data');
    const base = path.join(work, 'src-0');
    await firstClient(base, packMib);
    // Chunks alone: the builds are published without compressed forms and patches.
    const first = await publishClient(data, base, { version: '1.0.0', smaller: CHUNKS_ONLY });
    const server = await startGameServer({ dataDir: data });
    const baseUrl = `${server.url}/desktop/client`;
    try {
      const installDir = path.join(work, 'install');
      const store = new ClientStore(installDir);
      await store.install(first, { baseUrl, fetch: defaultHttpClient });
      await store.activate(first.build);
      const packBytes = PACKS * packMib * MiB;
      console.log(`client: ${first.files.length} files, ${mb(first.total)}; link ${(LINK_RATE * 8) / 1e6} Mbit/s, ${LINK_LATENCY_MS} ms per request`);

      // Every index against the bytes it covers.
      const sizes = new Map(first.files.map((f) => [f.sha256, f.size]));
      let worstIndex = 0;
      for (const name of await readdir(path.join(data, 'chunks'))) {
        const covered = sizes.get(name.slice(0, 64));
        if (covered) worstIndex = Math.max(worstIndex, (await stat(path.join(data, 'chunks', name))).size / covered);
      }

      // Planning and checking: release (a) with no link limits, against hashing the bytes it reuses.
      const results: Partial<Record<Release, { ours: InstallRun; today: InstallRun; m: ClientManifest }>> = {};
      for (const r of Object.keys(RELEASES) as Release[]) {
        progress(`release (${r}): ${RELEASES[r]}`);
        const src = path.join(work, `src-${r}`);
        await nextClient(base, src, r);
        const m = await publishClient(data, src, { version: `1.0.${r.charCodeAt(0) - 96}`, activate: false, smaller: CHUNKS_ONLY });
        await rm(src, { recursive: true, force: true });
        const manifestFile = path.join(work, `client-${r}.json`);
        await writeFile(manifestFile, JSON.stringify(m));
        server.switches.set([{ path: '/desktop/client/*', rate: LINK_RATE, latencyMs: LINK_LATENCY_MS }]);
        const ours = await installInChild(installDir, baseUrl, manifestFile, 'chunked');
        await rm(store.versionDir(m.build), { recursive: true, force: true });
        progress(`release (${r}): today's file-level reuse`);
        const today = await installInChild(installDir, baseUrl, manifestFile, 'whole');
        await rm(store.versionDir(m.build), { recursive: true, force: true });
        results[r] = { ours, today, m };
      }

      server.switches.set([]);
      progress('planning and checking of release (a) on an unlimited link');
      const mA = results.a!.m;
      const fileA = path.join(work, 'client-a.json');
      const unlimited = await installInChild(installDir, baseUrl, fileA, 'chunked');
      await rm(store.versionDir(mA.build), { recursive: true, force: true });
      const t0 = performance.now();
      for (let i = 0; i < PACKS; i++) await sha256File(path.join(store.versionDir(first.build), ...packPath(i).split('/')));
      const hashSeconds = (performance.now() - t0) / 1000;

      console.log('\nrelease  fetched (ours / today)      requests (ours / today)  time on the link (ours / today)');
      const fetched = (run: InstallRun) => run.requests.reduce((n, q) => n + q.bytes, 0);
      for (const r of Object.keys(RELEASES) as Release[]) {
        const { ours, today } = results[r]!;
        console.log(
          `(${r})      ${mb(fetched(ours)).padStart(10)} / ${mb(fetched(today)).padEnd(10)}   ${String(ours.requests.length).padStart(5)} / ${String(today.requests.length).padEnd(5)}          ` +
            `${ours.seconds.toFixed(1)} s / ${today.seconds.toFixed(1)} s   ${ratio(fetched(ours) / fetched(today), 'bytes ours ÷ today', 'lower')}`,
        );
      }

      // Chunks fetched of each pack: the new index's chunks inside the ranges asked for.
      const chunksFetched = async (r: Release, i: number) => {
        const { ours, m } = results[r]!;
        const f = m.files.find((x) => x.path === packPath(i))!;
        const index = parseIndex(await readFile(path.join(data, 'chunks', `${f.sha256}.cidx`)), f);
        const asked = ours.requests
          .filter((q) => q.url.endsWith(`/${m.build}/${packPath(i)}`))
          .map((q) => /^bytes=(\d+)-(\d+)$/.exec(q.range ?? '') ?? ['', '0', String(f.size - 1)])
          .map(([, a, b]) => [Number(a), Number(b)] as const);
        let at = 0;
        let n = 0;
        for (const c of index.chunks) {
          if (asked.some(([a, b]) => at <= b && at + c.length - 1 >= a)) n++;
          at += c.length;
        }
        const bytes = ours.requests.filter((q) => q.url.endsWith(`/${m.build}/${packPath(i)}`)).reduce((s, q) => s + q.bytes, 0);
        return { n, bytes };
      };
      for (const [r, most] of [['a', 2], ['b', 3]] as const) {
        const per = await Promise.all(Array.from({ length: PACKS }, (_, i) => chunksFetched(r, i)));
        console.log(`(${r}) chunks fetched per pack: ${per.map((p) => `${p.n} (${mb(p.bytes)})`).join(', ')}`);
        goal(
          `(${r}) at most ${most} chunks fetched per changed pack (≤ ${most * (CHUNK_MAX / 1024)} KiB) plus its index: most ${Math.max(...per.map((p) => p.n))}`,
          per.every((p) => p.n <= most && p.bytes <= most * CHUNK_MAX),
        );
      }
      // (c): the rate over the transfer of the packs' ranges, from the first request to the last byte.
      {
        const { ours, m } = results.c!;
        const ranges = ours.requests.filter((q) => q.range && q.url.includes(`/${m.build}/game/packs/`));
        const span = (Math.max(...ranges.map((q) => q.t1)) - Math.min(...ranges.map((q) => q.t0))) / 1000;
        const bytes = ranges.reduce((s, q) => s + q.bytes, 0);
        const share = bytes / span / LINK_RATE;
        // The most ranges in flight at once, from each request's start to its last byte.
        const edges = ranges.flatMap((q) => [[q.t0, 1], [q.t1, -1]] as const).sort((x, y) => x[0] - y[0] || x[1] - y[1]);
        let inFlight = 0;
        let most = 0;
        for (const [, d] of edges) most = Math.max(most, (inFlight += d));
        console.log(`(c) ${ranges.length} range requests, ${mb(bytes)} in ${span.toFixed(1)} s: ${((bytes * 8) / span / 1e6).toFixed(1)} Mbit/s, at most ${most} in flight`);
        goal(`(c) the transfer runs at ≥ 80 % of the link's rate over the bytes fetched: ${(share * 100).toFixed(0)} %`, share >= 0.8);
      }
      {
        const ours = fetched(results.d!.ours);
        const pack = packMib * MiB;
        goal(`(d) at most 1.02 × the pack's size fetched: ${(ours / pack).toFixed(3)} ×`, ours <= 1.02 * pack);
      }
      goal(`every index ≤ 0.1 % of the bytes it covers: at most ${(worstIndex * 100).toFixed(3)} %`, worstIndex <= 0.001);
      // The install also copies and checks the unchanged small files whole, as it does without
      // chunks; that is neither planning nor checking of the reused bytes, so it is left out.
      const planning = unlimited.afterCopies / hashSeconds;
      console.log(
        `planning and checking (release (a), unlimited link): ${unlimited.afterCopies.toFixed(2)} s after the copies of the unchanged files ` +
          `(${(unlimited.seconds - unlimited.afterCopies).toFixed(2)} s; ${unlimited.seconds.toFixed(2)} s in all); SHA-256 of the ${mb(packBytes)} reused: ${hashSeconds.toFixed(2)} s; ` +
          ratio(planning, 'install ÷ hashing', 'lower'),
      );
      goal(`planning and checking take at most 1.5 × the time to SHA-256 the reused bytes: ${planning.toFixed(2)} ×`, planning <= 1.5);
      const extraMemory = Math.max(...(Object.keys(RELEASES) as Release[]).map((r) => results[r]!.ours.maxRss - results[r]!.today.maxRss));
      console.log(`peak memory: ${(Object.keys(RELEASES) as Release[]).map((r) => `(${r}) ${mb(results[r]!.ours.maxRss)} / ${mb(results[r]!.today.maxRss)}`).join(', ')} (ours / today)`);
      goal(`peak memory grows by at most 64 MiB: ${mb(Math.max(0, extraMemory))}`, extraMemory <= 64 * MiB);
    } finally {
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  summary();
}

// Only when run itself: the smaller-downloads benchmark imports this module into its own child,
// whose arguments begin with 'install' too.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv[2] === 'install') {
    const [dir, baseUrl, file, mode] = process.argv.slice(3);
    await childInstall(dir, baseUrl, file, mode);
  } else {
    await main();
  }
}
