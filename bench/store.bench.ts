// Client store: a first install of a client of about 1 GiB from a loopback server, an update in
// which about 5% of the files changed, and a full verify, each against a baseline on the same
// files measured in the same run (four parallel curl processes followed by sha256sum of every
// file; plain sha256sum for the verify). Node stand-ins take over where curl or sha256sum is
// missing. The first install is measured over both HTTP clients: the default (lib/download/http1), and
// the fetch-shaped one that the desktop shell hands its own network stack in; and once more as the
// launcher downloads, through the speed limit's layer with no limit set. The data lives in a
// temporary folder that is removed at the end.
//
//   npm run bench -- store          (STORE_BENCH_MIB=256 for a smaller client)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { cp, link, mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { buildId, ClientStore, KIND, validateClientManifest, type ClientManifest, type ManifestFile } from '../app/lib/store/clientstore.js';
import { sha256File } from '../app/lib/download/download.js';
import { defaultHttpClient, fetchClient } from '../app/lib/download/http.js';
import { limitedClient, TokenBucket } from '../app/lib/download/ratelimit.js';
import { verifyThreads } from '../app/lib/download/hashpool.js';
import { json, startServer } from '../test/helpers/server.js';
import { envNumber, goal, progress, ratio, summary } from './report.js';
import { peakRss } from './proc.js';

const MiB = 1 << 20;


function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

interface Gen {
  path: string;
  size: number;
}

/** A few hundred large files and a few thousand small ones, about `mib` MiB in all. */
function layout(mib: number): Gen[] {
  const files: Gen[] = [
    { path: 'app/main.js', size: 40_000 },
    { path: 'game/index.html', size: 3_000 },
  ];
  const big = Math.round((256 * mib) / 1024);
  const bigBytes = mib * MiB * 0.94;
  for (let i = 0; i < big; i++) {
    // Sizes spread between 0.5 and 1.5 times the mean, in a fixed pseudo-random order.
    const f = 0.5 + ((i * 7919) % 1000) / 1000;
    files.push({ path: `game/assets/pack${String(i).padStart(3, '0')}.bin`, size: Math.round((bigBytes / big) * f) });
  }
  const small = Math.round((3000 * mib) / 1024);
  const smallMean = (mib * MiB * 0.06) / small;
  for (let i = 0; i < small; i++) {
    const f = 0.05 + ((i * 104729) % 1000) / 526;
    files.push({ path: `game/ui/d${i % 60}/s${i}.dat`, size: Math.max(1, Math.round(smallMean * f)) });
  }
  return files;
}

const noise = Buffer.allocUnsafe(MiB);

/** Writes `size` random bytes to `file` and gives their SHA-256. */
async function writeRandom(file: string, size: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const fh = await open(file, 'w');
  const hash = createHash('sha256');
  try {
    for (let left = size; left > 0; ) {
      const n = Math.min(left, MiB);
      randomFillSync(noise, 0, n);
      hash.update(noise.subarray(0, n));
      await fh.write(noise, 0, n);
      left -= n;
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

function manifest(files: ManifestFile[], version: string): ClientManifest {
  return validateClientManifest({ v: 1, kind: KIND, build: buildId(files), version, files });
}

function run(cmd: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

/** Four parallel downloaders (largest first, dealt round-robin), writing under `out`. */
async function baselineDownload(url: string, m: ClientManifest, files: readonly ManifestFile[], out: string, work: string) {
  const order = [...files].sort((a, b) => b.size - a.size);
  const lists: ManifestFile[][] = [[], [], [], []];
  order.forEach((f, i) => lists[i % 4].push(f));
  if (has('curl')) {
    await Promise.all(
      // A small update may give a downloader nothing; curl refuses a config without a URL.
      lists.filter((list) => list.length).map(async (list, i) => {
        const cfg = path.join(work, `curl-${i}.cfg`);
        const lines = list.map((f) => `url = "${url}/desktop/client/${m.build}/${f.path}"\noutput = "${path.join(out, f.path)}"\n`);
        await writeFile(cfg, lines.join(''));
        await run('curl', ['--silent', '--show-error', '--fail', '--create-dirs', '--config', cfg]);
      }),
    );
    return;
  }
  await Promise.all(
    lists.map(async (list) => {
      for (const f of list) {
        const res = await fetch(`${url}/desktop/client/${m.build}/${f.path}`);
        await mkdir(path.dirname(path.join(out, f.path)), { recursive: true });
        await pipeline(Readable.fromWeb(res.body as never), createWriteStream(path.join(out, f.path)));
      }
    }),
  );
}

/** Checks every file of `m` under `dir` (sha256sum -c, or Node's hash one file at a time). */
async function baselineHash(m: ClientManifest, dir: string, work: string) {
  if (has('sha256sum')) {
    const sums = path.join(work, 'sums.txt');
    await writeFile(sums, m.files.map((f) => `${f.sha256}  ${f.path}\n`).join(''));
    await run('sha256sum', ['--check', '--quiet', '--status', sums], dir);
    return;
  }
  for (const f of m.files) {
    if ((await sha256File(path.join(dir, f.path))).sha !== f.sha256) throw new Error(`baseline: ${f.path} differs`);
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

async function stats(url: string): Promise<number> {
  return ((await (await fetch(`${url}/stats`)).json()) as { bytesSent: number }).bytesSent;
}

async function startServing(root: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [import.meta.filename, 'serve', root], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('exit', () => reject(new Error('server ended')));
  });
  return { url, child };
}

/** Runs `install` of the manifest in `file` in a child process: its time and peak RSS (bytes). */
function installInChild(dir: string, baseUrl: string, file: string, client: 'node' | 'fetch' | 'limited' = 'node'): Promise<{ seconds: number; maxRss: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [import.meta.filename, 'install', dir, baseUrl, file, client], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`install exited with ${code}`))));
  });
}

async function main() {
  const mib = envNumber('STORE_BENCH_MIB', 1024, 16, 65536, 'MiB');
  const rounds = envNumber('STORE_BENCH_ROUNDS', 3, 1, 20, 'rounds');
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvantis-store-bench-'));
  let server: ChildProcess | undefined;
  try {
    // The client A and its successor B (every 20th file changed), laid out as the server keeps them.
    progress(`writing a client of ${mib} MiB and its update`);
    const gen = layout(mib);
    const serve = path.join(work, 'serve');
    const stage = path.join(work, 'stage');
    const filesA: ManifestFile[] = [];
    for (const g of gen) filesA.push({ ...g, sha256: await writeRandom(path.join(stage, g.path), g.size) });
    const A = manifest(filesA, '1.0.0');
    await mkdir(serve);
    await rename(stage, path.join(serve, A.build));
    const filesB: ManifestFile[] = [];
    for (const [i, f] of filesA.entries()) {
      const dst = path.join(stage, f.path);
      if (i % 20 === 7) filesB.push({ ...f, sha256: await writeRandom(dst, f.size) });
      else {
        await mkdir(path.dirname(dst), { recursive: true });
        await link(path.join(serve, A.build, f.path), dst);
        filesB.push(f);
      }
    }
    const B = manifest(filesB, '1.1.0');
    await rename(stage, path.join(serve, B.build));
    const manifestFile = path.join(work, 'client-a.json');
    await writeFile(manifestFile, JSON.stringify(A));
    const changed = B.files.filter((f, i) => f.sha256 !== A.files[i].sha256);
    const changedBytes = changed.reduce((s, f) => s + f.size, 0);
    console.log(
      `client: ${A.files.length} files, ${(A.total / MiB).toFixed(0)} MiB; update: ${changed.length} files changed, ` +
        `${(changedBytes / MiB).toFixed(1)} MiB (${((100 * changedBytes) / A.total).toFixed(1)}%)`,
    );
    console.log(`baseline: ${has('curl') ? 'curl' : 'Node fetch'} ×4, then ${has('sha256sum') ? 'sha256sum' : 'Node hashing'} of every file (the verify: that hashing alone), in this run`);

    const started = await startServing(serve);
    server = started.child;
    const url = started.url;
    const net = { baseUrl: `${url}/desktop/client`, fetch: defaultHttpClient };

    // Rounds alternate ours and the baseline; the best of each counts (the machine may be busy).
    const t: Record<'ours1' | 'fetch1' | 'limited1' | 'base1' | 'ours2' | 'base2' | 'ours3' | 'base3' | 'quick', number[]> = {
      ours1: [], fetch1: [], limited1: [], base1: [], ours2: [], base2: [], ours3: [], base3: [], quick: [],
    };
    let peak = 0;
    let sent2 = 0;
    for (let r = 0; r < rounds; r++) {
      progress(`round ${r + 1} of ${rounds}: first install, update, full verify`);
      // 1. First install.
      const out1 = path.join(work, 'base1');
      t.base1.push(await timed(async () => {
        await baselineDownload(url, A, A.files, out1, work);
        await baselineHash(A, out1, work);
      }));
      await rm(out1, { recursive: true, force: true });

      // The same install over the fetch-shaped client, the form the desktop shell's network
      // stack comes in: the default client is measured beside it.
      await rm(path.join(work, 'install'), { recursive: true, force: true });
      t.fetch1.push((await installInChild(path.join(work, 'install'), net.baseUrl, manifestFile, 'fetch')).seconds);
      // As the launcher downloads: the default client under the speed limit's bucket, with no limit.
      await rm(path.join(work, 'install'), { recursive: true, force: true });
      t.limited1.push((await installInChild(path.join(work, 'install'), net.baseUrl, manifestFile, 'limited')).seconds);

      // The first install runs in a process of its own, so that its peak memory is its own.
      await rm(path.join(work, 'install'), { recursive: true, force: true });
      const first = await installInChild(path.join(work, 'install'), net.baseUrl, manifestFile);
      t.ours1.push(first.seconds);
      peak = Math.max(peak, first.maxRss);
      const store = new ClientStore(path.join(work, 'install'));
      await store.activate(A.build);

      // 2. Update: the baseline copies the old tree, fetches the changed files over it, checks all.
      const out2 = path.join(work, 'base2');
      t.base2.push(await timed(async () => {
        await cp(store.versionDir(A.build), out2, { recursive: true });
        await baselineDownload(url, B, changed, out2, work);
        await baselineHash(B, out2, work);
      }));
      await rm(out2, { recursive: true, force: true });
      const sentBefore = await stats(url);
      t.ours2.push(await timed(() => store.install(B, net)));
      sent2 = (await stats(url)) - sentBefore;
      if (sent2 !== changedBytes) throw new Error(`update downloaded ${sent2} bytes, ${changedBytes} changed`);

      // 3. Full verify of the new build.
      t.base3.push(await timed(() => baselineHash(B, store.versionDir(B.build), work)));
      let ok = false;
      t.ours3.push(await timed(async () => (ok = (await store.verify(B.build, { full: true })).ok)));
      if (!ok) throw new Error('verify failed');
      // The quick check before a game starts: every size, and the digests under app/.
      t.quick.push(await timed(async () => (ok = (await store.verify(B.build)).ok)));
      if (!ok) throw new Error('quick check failed');
      await store.prune(); // B was never activated: removed, ready for the next round
    }

    const best = (xs: number[]) => Math.min(...xs);
    const row = (label: string, ours: number[], base: number[]) =>
      console.log(
        `${label.padEnd(14)} ours ${best(ours).toFixed(2)} s  baseline ${best(base).toFixed(2)} s  ${ratio(best(ours) / best(base), 'ours ÷ baseline', 'lower')}` +
          `   (rounds: ours ${ours.map((x) => x.toFixed(2)).join(' ')}; baseline ${base.map((x) => x.toFixed(2)).join(' ')})`,
      );
    row('first install', t.ours1, t.base1);
    row('  with fetch', t.fetch1, t.base1);
    row('  as launched', t.limited1, t.base1);
    console.log(`first install: default client ${ratio(best(t.ours1) / best(t.fetch1), 'default ÷ fetch', 'lower')}`);
    row('update (5%)', t.ours2, t.base2);
    row('full verify', t.ours3, t.base3);
    console.log(`quick check   ours ${best(t.quick).toFixed(3)} s   (rounds: ${t.quick.map((x) => x.toFixed(3)).join(' ')}; sizes of all ${B.files.length} files, digests under app/)`);
    console.log(`verification threads: ${verifyThreads()} (${os.availableParallelism()} cores usable by this process)`);
    console.log(`update downloaded ${(sent2 / MiB).toFixed(1)} MiB (exactly the changed files)`);
    console.log(`first install memory: peak RSS ${(peak / MiB).toFixed(0)} MB (the whole installing process)`);
    const r1 = best(t.ours1) / best(t.base1);
    const r2 = best(t.ours2) / best(t.base2);
    const r3 = best(t.ours3) / best(t.base3);
    goal(`first install at most 0.35 × the baseline (${r1.toFixed(2)})`, r1 <= 0.35);
    goal(`5% update at most 0.25 × the baseline (${r2.toFixed(2)})`, r2 <= 0.25);
    goal(`full verify at most 0.2 × sha256sum (${r3.toFixed(2)})`, r3 <= 0.2);
    goal(`first install peak memory under 200 MB (${(peak / MiB).toFixed(0)} MB)`, peak < 200 * MiB);
    summary();
  } finally {
    server?.stdin?.end();
    server?.kill();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'install') {
  const [dir, baseUrl, file, client] = process.argv.slice(3);
  const m = validateClientManifest(JSON.parse(await readFile(file, 'utf8')));
  const fetch = client === 'fetch' ? fetchClient() : client === 'limited' ? limitedClient(defaultHttpClient, new TokenBucket(null)) : defaultHttpClient;
  const seconds = await timed(() => new ClientStore(dir).install(m, { baseUrl, fetch }));
  process.stdout.write(JSON.stringify({ seconds, maxRss: peakRss() }));
} else if (process.argv[2] === 'serve') {
  // Child mode: serve the build folders, so that the server's memory and CPU are not ours.
  const srv = await startServer();
  srv.folder('/desktop/client/', process.argv[3]);
  srv.route('/stats', (_req, res) => json(res, 200, { bytesSent: srv.bytesSent }));
  process.stdout.write(`${srv.url}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void srv.close().then(() => process.exit(0)));
} else {
  await main();
}
