// The benchmarks' children say their own peak memory, not the memory of the benchmark that
// spawned them (getrusage's maxRSS starts a child at its parent's size on Linux).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { DIST } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';

const MiB = 1 << 20;

test("a child's peak memory is its own, however much its parent holds", { skip: process.platform !== 'linux' && 'the carry-over is Linux’s' }, async (t) => {
  const script = path.join(await tempDir(t), 'peak.mjs');
  await writeFile(script, `const { peakRss } = await import(${JSON.stringify(pathToFileURL(path.join(DIST, 'bench', 'proc.js')).href)});\nprocess.stdout.write(String(peakRss()));\n`);
  // The parent holds 160 MiB, every page touched, while the child starts.
  const held = Buffer.alloc(160 * MiB, 1);
  const { stdout } = await promisify(execFile)(process.execPath, [script], { timeout: 60_000 });
  assert.equal(held[held.length - 1], 1);
  const peak = Number(stdout);
  assert.ok(peak > 0 && peak < 120 * MiB, `the child says ${(peak / MiB).toFixed(0)} MiB`);
});
