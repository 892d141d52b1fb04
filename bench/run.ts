// Runs every benchmark (bench/*.bench.js in the compiled tree), one at a time so that they do
// not disturb each other's figures, each in its own process so that memory figures are its own.
// `npm run bench -- store` runs only the benchmarks whose name contains "store".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.js'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file.replace(/\.bench\.js$/, '')}`);
  const run = spawnSync(process.execPath, ['--expose-gc', path.join(dir, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
if (benches.length === 0) console.log('no benchmarks matched');
process.exitCode = failed ? 1 : 0;
