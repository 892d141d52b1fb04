// Runs every benchmark (bench/*.bench.js in the compiled tree), one at a time so that they do
// not disturb each other's figures, each in its own process so that memory figures are its own.
// `npm run bench -- store` runs only the store benchmark.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { helpText, parseCommand, processIo, runCommand, type CommandSpec, type Io } from '../devkit/cli.js';

const dir = import.meta.dirname;
const NAMES = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.js'))
  .map((f) => f.replace(/\.bench\.js$/, ''))
  .sort();

export const BENCH: CommandSpec = {
  name: 'bench',
  summary:
    'Measures speed and memory against a baseline measured in the same run, and ends each benchmark with one line per goal: met or not met. STORE_BENCH_MIB (default 1024) sets the size of the store benchmark\'s client, STORE_BENCH_ROUNDS (default 3) its rounds, RESUME_BENCH_MIB (default 1024) the resume benchmark\'s file and client, CHUNKS_BENCH_MIB (default 256) each of the four packs of the chunks benchmark, IDLE_BENCH_S (default 60) the seconds of a running game that the idle benchmark measures, PEERS_BENCH_MIB (default 256) the client of the peers benchmark\'s first install and PEERS_ROOM_MIB (default 128) the client whose update its room of eight takes (that benchmark needs root for its network namespaces).',
  args: [{ name: 'NAME', help: 'the benchmarks to run (default: all)', optional: true, many: true, choices: NAMES }],
  options: {},
  examples: ['npm run bench', 'STORE_BENCH_MIB=256 npm run bench -- store', 'CHUNKS_BENCH_MIB=32 npm run bench -- chunks'],
};

/** Runs one benchmark in its own process, passing its lines on; gives its exit code and goal lines. */
function runOne(name: string, io: Io): Promise<{ code: number | null; goals: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', path.join(dir, `${name}.bench.js`)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const goals: string[] = [];
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        io.out(line);
        if (line.startsWith('goal ')) goals.push(line);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (rest) io.out(rest);
      resolve({ code, goals });
    });
  });
}

export async function bench(argv: readonly string[], io: Io = processIo): Promise<number> {
  let failed = 0;
  const code = await runCommand(io, async () => {
    const p = parseCommand(BENCH, argv);
    if (p.help) return io.out(helpText(BENCH));
    const names = p.args.length ? NAMES.filter((n) => p.args.includes(n)) : NAMES;
    const summary: string[] = [];
    for (const name of names) {
      io.out(`\n== ${name}`);
      const run = await runOne(name, io);
      if (run.code !== 0) {
        failed++;
        summary.push(`${name}: did not finish (exit code ${run.code})`);
      }
      summary.push(...run.goals.map((g) => `${name}: ${g}`));
    }
    // The goals of several benchmarks again at the end, so that none scrolls out of sight.
    if (names.length > 1) io.out(['', '== goals', ...summary].join('\n'));
  });
  return code || (failed ? 1 : 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await bench(process.argv.slice(2));
