// Resumed downloads, two ways, each against a baseline in the same run:
// - one file of 1 GiB from the reference server, whose connection is dropped at 50 % and again at
//   90 % of the file: bytes fetched with resuming (the retry asks for the rest) against the same
//   transfer with resuming turned off (every retry starts from the first byte);
// - a client of 1 GiB in nine files, its install killed with SIGKILL at 55 % and started again:
//   bytes fetched in all when the new install adopts what the killed one left, against the same
//   restart from an empty folder (what the store did before it adopted left folders), over a
//   256 MiB/s link.
// The data lives in a temporary folder that is removed at the end.
//
//   npm run bench -- resume          (RESUME_BENCH_MIB=256 for a smaller file and client)
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ClientStore, type ClientManifest } from '../app/lib/store/clientstore.js';
import { downloadVerified, resumePoint, withRetry, type ResumePoint } from '../app/lib/download/download.js';
import type { ManifestFile } from '../app/lib/manifest.js';
import { defaultHttpClient, type HttpClient } from '../app/lib/download/http.js';
import { startGameServer } from '../devkit/server/server.js';
import { countingRelay } from '../test/helpers/relay.js';
import { publishClient } from '../devkit/tools/publish.js';
import { envNumber, goal, progress, ratio, summary } from './report.js';
import { tapBodies } from '../test/helpers/tap.js';

const MiB = 1 << 20;

async function writeRandom(file: string, size: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const fh = await open(file, 'w');
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(MiB);
  try {
    for (let left = size; left > 0; left -= MiB) {
      const n = Math.min(left, MiB);
      randomFillSync(buf, 0, n);
      hash.update(buf.subarray(0, n));
      await fh.write(buf, 0, n);
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

/** The HTTP client with a count of every body byte it received. */
function counting(): { http: HttpClient; received: () => number } {
  let n = 0;
  const http = tapBodies(defaultHttpClient, (_url, chunk) => (n += chunk.length));
  return { http, received: () => n };
}

/** Runs the install child until its progress reaches `at` of the build, then kills it with SIGKILL. */
function installKilledAt(dir: string, baseUrl: string, manifestFile: string, at: number): Promise<number> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'installchild.js'), dir, baseUrl, manifestFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let rest = '';
    let reached = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^progress (\d+) (\d+)$/.exec(line);
        if (m && Number(m[1]) >= at * Number(m[2]) && reached === 0) {
          reached = Number(m[1]) / Number(m[2]);
          child.kill('SIGKILL');
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' && reached > 0 ? resolve(reached) : reject(new Error('the install ended before it was killed'))));
  });
}

/** Nine files of 1/4 to 1/64 of the client, `mib` MiB in all, with the entry module and start page. */
async function killedInstallRows(work: string, mib: number) {
  const shares = [256, 192, 160, 128, 96, 64, 64, 48, 16];
  const src = path.join(work, 'client-src');
  await mkdir(path.join(src, 'app'), { recursive: true });
  await writeFile(path.join(src, 'app', 'main.js'), 'export {};\n');
  await writeFile(path.join(src, 'game', 'index.html'), '<!doctype html>\n').catch(async () => {
    await mkdir(path.join(src, 'game'), { recursive: true });
    await writeFile(path.join(src, 'game', 'index.html'), '<!doctype html>\n');
  });
  for (const [i, share] of shares.entries()) await writeRandom(path.join(src, 'game', `pack${i}.bin`), Math.max(1, Math.round((mib * MiB * share) / 1024)));
  const data = path.join(work, 'client-data');
  const m: ClientManifest = await publishClient(data, src, { version: '1.0.0' });
  await rm(src, { recursive: true, force: true });
  const manifestFile = path.join(work, 'client.json');
  await writeFile(manifestFile, JSON.stringify(m));
  const srv = await startGameServer({ dataDir: data });
  // A fast player's link (256 MiB/s), paced at the server: without it, loopback fills the
  // sockets' buffers far ahead of the reader, and a kill throws those bytes away with the process.
  srv.switches.set([{ path: `/desktop/client/${m.build}/*`, rate: 256 * MiB }]);
  const rows: { label: string; bytes: number; killedAt: number; seconds: number }[] = [];
  try {
    for (const adopting of [true, false]) {
      progress(adopting ? 'install killed at 55 %, restarted, adopting' : 'install killed at 55 %, restarted from an empty folder');
      const relay = await countingRelay(Number(new URL(srv.url).port));
      const dir = path.join(work, adopting ? 'adopting' : 'fresh');
      const baseUrl = `${relay.url}/desktop/client`;
      try {
        const t0 = performance.now();
        const killedAt = await installKilledAt(dir, baseUrl, manifestFile, 0.55);
        if (!adopting) {
          const clients = path.join(dir, 'clients');
          for (const name of await readdir(clients)) if (name.startsWith('.tmp-')) await rm(path.join(clients, name), { recursive: true, force: true });
        }
        const store = new ClientStore(dir);
        await store.install(m, { baseUrl, fetch: defaultHttpClient });
        const seconds = (performance.now() - t0) / 1000;
        if (!(await store.verify(m.build, { full: true })).ok) throw new Error('the restarted install is not whole');
        rows.push({ label: adopting ? 'adopting' : 'from empty', bytes: relay.received(), killedAt, seconds });
      } finally {
        await relay.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await srv.close();
  }
  return { rows, size: m.total };
}

async function main() {
  const mib = envNumber('RESUME_BENCH_MIB', 1024, 1, 65536, 'MiB');
  const size = mib * MiB;
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvantis-resume-bench-'));
  try {
    const src = path.join(work, 'src');
    await mkdir(path.join(src, 'app'), { recursive: true });
    await mkdir(path.join(src, 'game'), { recursive: true });
    await writeFile(path.join(src, 'app', 'main.js'), 'export {};\n');
    await writeFile(path.join(src, 'game', 'index.html'), '<!doctype html>\n');
    const sha256 = await writeRandom(path.join(src, 'game', 'big.bin'), size);
    const data = path.join(work, 'data');
    const m = await publishClient(data, src, { version: '1.0.0' });
    await rm(src, { recursive: true, force: true });
    const file: ManifestFile = { path: 'game/big.bin', size, sha256 };
    const srv = await startGameServer({ dataDir: data });
    const route = `/desktop/client/${m.build}/game/big.bin`;
    console.log(`file: ${mib} MiB, connection dropped at 50 % and at 90 % of the file`);
    console.log('baseline: the same download with resuming turned off, in this run');
    try {
      const rows: { label: string; bytes: number; seconds: number }[] = [];
      for (const resuming of [true, false]) {
        progress(resuming ? 'downloading with resuming' : 'downloading without resuming');
        const { http, received } = counting();
        const resume: ResumePoint | undefined = resuming ? resumePoint() : undefined;
        const dst = path.join(work, resuming ? 'with' : 'without', 'big.bin');
        srv.switches.set([{ path: route, dropAfter: Math.floor(size * 0.5), times: 1 }]);
        const t0 = performance.now();
        await withRetry(
          () => downloadVerified(`${srv.url}${route}`, dst, file, { fetch: http, resume }),
          [0, 0, 0],
          (_err, n) => {
            // The second cut falls at 90 % of the file, wherever the retry starts from.
            if (n === 1) srv.switches.set([{ path: route, dropAfter: Math.floor(size * 0.9) - (resume?.size ?? 0), times: 1 }]);
          },
        );
        rows.push({ label: resuming ? 'resuming' : 'not resuming', bytes: received(), seconds: (performance.now() - t0) / 1000 });
        await rm(path.dirname(dst), { recursive: true, force: true });
      }
      for (const r of rows) {
        console.log(`${r.label.padEnd(13)} fetched ${(r.bytes / size).toFixed(3)} × the file (${(r.bytes / MiB).toFixed(0)} MiB) in ${r.seconds.toFixed(2)} s`);
      }
      console.log(`resuming against not resuming: ${ratio(rows[0].bytes / rows[1].bytes, 'bytes fetched resuming ÷ without', 'lower')}`);
      goal(`resuming fetches at most 1.05 × the file (${(rows[0].bytes / size).toFixed(3)})`, rows[0].bytes <= size * 1.05);
    } finally {
      await srv.close();
    }
    console.log(`client: ${mib} MiB in nine files over a 256 MiB/s link, its install killed with SIGKILL at 55 % and started again (bytes counted at a relay, headers included)`);
    console.log('baseline: the same restart from an empty folder, in this run');
    const killed = await killedInstallRows(work, mib);
    for (const r of killed.rows) {
      console.log(
        `${r.label.padEnd(13)} killed at ${(r.killedAt * 100).toFixed(1)} %, fetched ${(r.bytes / killed.size).toFixed(3)} × the client (${(r.bytes / MiB).toFixed(0)} MiB) in ${r.seconds.toFixed(2)} s`,
      );
    }
    const [adopting, fresh] = killed.rows;
    console.log(`adopting against from empty: ${ratio(adopting.bytes / fresh.bytes, 'bytes fetched adopting ÷ from empty', 'lower')}`);
    goal(`a killed install started again fetches at most 1.05 × the client (${(adopting.bytes / killed.size).toFixed(3)})`, adopting.bytes <= killed.size * 1.05);
    summary();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
