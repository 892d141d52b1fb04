// Resumed downloads: one file of 1 GiB from the reference server, whose connection is dropped at
// 50 % and again at 90 % of the file. Bytes fetched with resuming (the retry asks for the rest)
// against the same transfer with resuming turned off (every retry starts from the first byte),
// in the same run. The data lives in a temporary folder that is removed at the end.
//
//   npm run bench -- resume          (RESUME_BENCH_MIB=256 for a smaller file)
import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { downloadVerified, resumePoint, withRetry, type ResumePoint } from '../app/lib/download.js';
import type { ManifestFile } from '../app/lib/manifest.js';
import { defaultHttpClient, type HttpClient } from '../app/lib/http.js';
import { startGameServer } from '../devkit/server/server.js';
import { publishClient } from '../devkit/tools/publish.js';
import { envNumber, goal, progress, ratio, summary } from './report.js';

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
  const http: HttpClient = async (url, options) => {
    const res = await defaultHttpClient(url, options);
    const body = res.body;
    if (!body) return res;
    return {
      ...res,
      body: (async function* () {
        for await (const chunk of body) {
          n += chunk.length;
          yield chunk;
        }
      })(),
    };
  };
  return { http, received: () => n };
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
      summary();
    } finally {
      await srv.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
