// The app-scheme handler over node:http against a baseline on the same files in the same run:
// fs.createReadStream piped straight into an equal node:http server, with no handler in between.
//
//   1 GiB file, whole            throughput (MiB/s), and this process's memory while it streams
//   1 GiB file, 1 MiB ranges     throughput (MiB/s), 4 requests at a time
//   2000 small files             requests per second, 16 at a time
//
// The clients run in a child process (this file with --client), so that their work and memory
// are not counted against the server. Each figure is the best of a few alternating rounds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHandler } from '../app/lib/game/protocol.js';
import { startProtocolServer } from '../app/lib/game/protocolserver.js';
import { goal, progress, ratio, summary } from './report.js';

const MiB = 1024 * 1024;
const LARGE = 1024 * MiB;
const SMALL_FILES = 2000;
const ROUNDS = 3;

interface Job {
  base: string;
  kind: 'whole' | 'ranges' | 'small';
}

interface Outcome {
  ms: number;
  bytes: number;
  requests: number;
}

// ---- client side (child process) -------------------------------------------------------------

async function client(job: Job): Promise<Outcome> {
  const concurrency = job.kind === 'whole' ? 1 : job.kind === 'ranges' ? 4 : 16;
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const paths: { path: string; range?: string }[] = [];
  if (job.kind === 'whole') paths.push({ path: '/large.bin' });
  if (job.kind === 'ranges') {
    for (let i = 0; i < LARGE / MiB; i++) paths.push({ path: '/large.bin', range: `bytes=${i * MiB}-${(i + 1) * MiB - 1}` });
  }
  if (job.kind === 'small') for (let i = 0; i < SMALL_FILES; i++) paths.push({ path: smallName(i) });
  const url = new URL(job.base);
  let bytes = 0;
  let next = 0;
  const one = (p: { path: string; range?: string }) =>
    new Promise<void>((resolve, reject) => {
      const headers: Record<string, string> = { host: 'orvantis' };
      if (p.range) headers.range = p.range;
      http
        .get({ host: url.hostname, port: url.port, path: p.path, agent, headers }, (res) => {
          if (res.statusCode !== 200 && res.statusCode !== 206) reject(new Error(`${p.path}: ${res.statusCode}`));
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', resolve);
          res.on('error', reject);
        })
        .on('error', reject);
    });
  const worker = async () => {
    while (next < paths.length) await one(paths[next++]);
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const ms = performance.now() - t0;
  agent.destroy();
  return { ms, bytes, requests: paths.length };
}

function smallName(i: number): string {
  const ext = ['.js', '.png', '.json', '.glb', '.ogg'][i % 5];
  return `/small/${Math.floor(i / 100)}/f${i}${ext}`;
}

function runClient(job: Job): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [import.meta.filename, '--client', JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as Outcome) : reject(new Error(`client exited ${code}`))));
  });
}

// ---- server side -------------------------------------------------------------------------------

/** The baseline: the file named by the path streamed as it is, a range taken at face value. */
async function startBaseline(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = path.join(root, decodeURIComponent((req.url ?? '/').split('?')[0]));
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const stream = m ? createReadStream(file, { start: Number(m[1]), end: Number(m[2]) }) : createReadStream(file);
    res.writeHead(m ? 206 : 200, { 'content-type': 'application/octet-stream' });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function makeFiles(root: string): Promise<void> {
  const piece = randomBytes(MiB);
  const out = createWriteStream(path.join(root, 'large.bin'));
  for (let i = 0; i < LARGE / MiB; i++) {
    piece[0] = i & 0xff; // not one MiB repeated exactly
    if (!out.write(Buffer.from(piece))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  const writes: Promise<void>[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    const file = path.join(root, ...smallName(i).split('/'));
    if (i % 100 === 0) await mkdir(path.dirname(file), { recursive: true });
    // 1 to 32 KiB, the size of most scripts, icons and sounds of a game page
    writes.push(import('node:fs/promises').then((fs) => fs.writeFile(file, randomBytes(1024 * (1 + (i % 32))))));
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

interface Memory {
  rssStart: number;
  /** highest RSS in the first and in the second half of the transfer's time */
  rssEarly: number;
  rssLate: number;
  heapPeak: number;
}

/**
 * Runs one client job while sampling this (server) process's memory. Flat memory shows as a late
 * peak no higher than the early one: what a stream holds must not grow with what it has sent.
 */
async function measure(job: Job): Promise<Outcome & Memory> {
  (globalThis as { gc?: () => void }).gc?.();
  const first = process.memoryUsage();
  const samples: { t: number; rss: number }[] = [];
  let heapPeak = first.heapUsed;
  const t0 = performance.now();
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    samples.push({ t: performance.now() - t0, rss: m.rss });
    heapPeak = Math.max(heapPeak, m.heapUsed);
  }, 20);
  try {
    const outcome = await runClient(job);
    const half = (performance.now() - t0) / 2;
    const peak = (xs: { rss: number }[]) => Math.max(first.rss, ...xs.map((x) => x.rss));
    return {
      ...outcome,
      rssStart: first.rss,
      rssEarly: peak(samples.filter((x) => x.t < half)),
      rssLate: peak(samples.filter((x) => x.t >= half)),
      heapPeak,
    };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvantis-bench-protocol-'));
  try {
    await makeFiles(root);
    const handler = await startProtocolServer(createHandler({ root }), { host: 'orvantis' });
    const baseline = await startBaseline(root);
    try {
      // Warm the page cache so that neither side pays for the disk.
      await runClient({ base: baseline.url, kind: 'whole' });
      await runClient({ base: baseline.url, kind: 'small' });
      const mb = (n: number) => (n / MiB).toFixed(1);
      console.log('baseline: fs.createReadStream piped into an equal node:http server with no handler in between, in this run');
      for (const kind of ['whole', 'ranges', 'small'] as const) {
        const best = { handler: undefined as (Outcome & Memory) | undefined, baseline: undefined as (Outcome & Memory) | undefined };
        for (let round = 0; round < ROUNDS; round++) {
          progress(`${kind}: round ${round + 1} of ${ROUNDS}`);
          for (const side of round % 2 ? (['handler', 'baseline'] as const) : (['baseline', 'handler'] as const)) {
            const got = await measure({ base: side === 'handler' ? handler.url : baseline.url, kind });
            const expected = kind === 'small' ? undefined : LARGE;
            if (expected !== undefined && got.bytes !== expected) throw new Error(`${side} ${kind}: ${got.bytes} bytes`);
            const prev = best[side];
            if (!prev || got.ms < prev.ms) best[side] = got;
          }
        }
        const h = best.handler!;
        const b = best.baseline!;
        if (kind === 'small') {
          const rate = (o: Outcome) => (o.requests / o.ms) * 1000;
          console.log(`small files: handler ${rate(h).toFixed(0)} req/s, baseline ${rate(b).toFixed(0)} req/s, ${ratio(rate(h) / rate(b), 'handler ÷ baseline', 'higher')}`);
        } else {
          const speed = (o: Outcome) => o.bytes / MiB / (o.ms / 1000);
          console.log(
            `1 GiB ${kind === 'whole' ? 'whole' : 'in 1 MiB ranges'}: handler ${speed(h).toFixed(0)} MiB/s, baseline ${speed(b).toFixed(0)} MiB/s, ` +
              ratio(speed(h) / speed(b), 'handler ÷ baseline', 'higher'),
          );
          const line = (o: Outcome & Memory) =>
            `rss ${mb(o.rssStart)} at start, peak ${mb(o.rssEarly)} in the first half, ${mb(o.rssLate)} in the second (MiB), heap peak ${mb(o.heapPeak)}`;
          console.log(`  memory, handler:  ${line(h)}`);
          console.log(`  memory, baseline: ${line(b)}`);
          console.log(
            `  late/early peak: handler ${ratio(h.rssLate / h.rssEarly, 'late ÷ early', 'lower')}, baseline ${(b.rssLate / b.rssEarly).toFixed(2)}; ` +
              `handler rss growth ${mb(Math.max(h.rssEarly, h.rssLate) - h.rssStart)} MiB while ${mb(LARGE)} MiB streamed`,
          );
          // What a stream holds must not grow with what it has sent; 5% allows for the sampling.
          goal(`handler memory flat while 1 GiB streams ${kind === 'whole' ? 'whole' : 'in ranges'} (late peak ≤ 1.05 × early peak)`, h.rssLate <= h.rssEarly * 1.05);
        }
      }
      summary();
    } finally {
      await handler.close();
      await baseline.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--client') {
  client(JSON.parse(process.argv[3]) as Job).then((o) => process.stdout.write(JSON.stringify(o)));
} else {
  await main();
}
