// The launcher's start-up on the Chromium stand-in (headless), against a baseline measured in the
// same run: Chromium alone, started by a fresh Node process through the same driver with the same
// flags, painting a blank page.
//
//   first state   process start → the first pushed state painted in the launcher page
//   ready         process start → "Ready to play" painted, against a reference server on loopback,
//                 with the client already installed
//
// Each figure is measured in a fresh child process (this file with --blank or --launcher) from its
// own process start (performance.now() counts from there) to the end of the second animation
// frame after the page has the state, so the page has painted it. Rounds alternate between the
// baseline and the launcher; the median of each is compared.
// Goals: first state within 1.5 × the blank page, "Ready to play" within 2 ×.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import type { LauncherState } from '../app/bridgeops.js';
import { ClientStore } from '../app/lib/store/clientstore.js';
import { paths } from '../app/lib/launcherconfig.js';
import { prepare } from '../app/lib/update/launcherflow.js';
import { loadShell, type LauncherWindow, type WindowSpec } from '../app/shell/index.js';
import { startLauncher } from '../app/launcher-main.js';
import { CHROMIUM_FLAGS, findChromium } from '../app/shell/standin/chromium.js';
import { seedDataFolder } from '../devkit/server/seed.js';
import { below, pss } from './proc.js';
import { goal, progress, ratio, summary } from './report.js';
import { startGameServer } from '../devkit/server/server.js';

const ROUNDS = 5;
const GOAL_FIRST = 1.5;
const GOAL_READY = 2;
const READY_TEXT = 'Ready to play';
/** Resolves after the second animation frame: what the page holds now has been painted. */
const PAINTED = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

const mark = (name: string) => process.stdout.write(`${name} ${performance.now().toFixed(1)}\n`);
/** This process's memory and that of the browser processes below it, in bytes. */
const markMemory = () => {
  const browser = below(process.pid).reduce((n, pid) => n + pss(pid), 0);
  process.stdout.write(`memory ${pss(process.pid)} ${process.memoryUsage().rss} ${browser}\n`);
};

// ---- child: Chromium alone ---------------------------------------------------------------------

async function blank(): Promise<void> {
  const found = await findChromium();
  const browser = await chromium.launch({ executablePath: found.executable, headless: true, args: [...CHROMIUM_FLAGS] });
  const page = await browser.newPage({ viewport: { width: 1000, height: 620 } });
  await page.setContent('<!doctype html><html><head><title>blank</title></head><body style="background:#07090d"></body></html>');
  await page.evaluate(PAINTED);
  mark('first');
  markMemory();
  await browser.close();
}

// ---- child: the launcher -----------------------------------------------------------------------

async function launcher(): Promise<void> {
  // The launcher role as boot starts it, with the window's state pushes watched from outside.
  const folders = paths();
  const shell = await loadShell({ profileDir: folders.launcherData });
  const create = shell.createWindow.bind(shell);
  let first = false;
  let ready = false;
  const seen = (win: LauncherWindow, state: LauncherState) => {
    if (!first) {
      first = true;
      void win.evaluate(PAINTED).then(() => mark('first'));
    }
    if (!ready && state.text === READY_TEXT) {
      ready = true;
      void win.evaluate(PAINTED).then(() => {
        mark('ready');
        markMemory();
        process.exit(0);
      });
    }
  };
  shell.createWindow = (desc: WindowSpec) => {
    const win = create(desc);
    const send = win.sendState.bind(win);
    win.sendState = (state) => {
      send(state);
      seen(win, state);
    };
    return win;
  };
  await startLauncher({ shell, folders });
}

// ---- parent ----------------------------------------------------------------------------------------

interface Marks {
  first?: number;
  ready?: number;
  /** Bytes: this process's proportional share and its RSS, and the browser processes' share. */
  memory?: { pss: number; rss: number; browser: number };
}

function child(mode: '--blank' | '--launcher', env: NodeJS.ProcessEnv): Promise<Marks> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [import.meta.filename, mode], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (d: string) => (out += d));
    const limit = setTimeout(() => proc.kill('SIGKILL'), 120_000);
    proc.on('close', (code) => {
      clearTimeout(limit);
      const marks: Marks = {};
      for (const m of out.matchAll(/^(first|ready) ([\d.]+)$/gm)) marks[m[1] as 'first' | 'ready'] = Number(m[2]);
      const mem = out.match(/^memory (\d+) (\d+) (\d+)$/m);
      if (mem) marks.memory = { pss: Number(mem[1]), rss: Number(mem[2]), browser: Number(mem[3]) };
      if (marks.first === undefined) reject(new Error(`${mode} gave no figure (exit ${code})\n${out.slice(-2000)}`));
      else resolve(marks);
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function parent(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvantis-startup-'));
  const data = path.join(dir, 'data');
  const root = path.join(dir, 'root');
  await seedDataFolder(data);
  const server = await startGameServer({ dataDir: data, host: '127.0.0.1', port: 0 });
  try {
    // The client is installed before the measured starts, as on a player's second day.
    const store = new ClientStore(paths(undefined, { testRoot: root }).defaultInstallDir);
    const installed = await prepare({ store, servers: [{ url: server.url, source: 'env' }], launcherVersion: '0.0.0' });
    if (!installed.client) throw new Error(`the client could not be installed: ${installed.error}`);
    const env = { ...process.env, ORVANTIS_TEST_ROOT: root, ORVANTIS_UPDATE_SERVER: server.url, ORVANTIS_NO_ERRORS: '1' };

    // One start of each first, so that unpacking the browser and cold file caches count for neither.
    await child('--blank', env);
    await child('--launcher', env);
    const blanks: number[] = [];
    const firsts: number[] = [];
    const readies: number[] = [];
    const memBlank: NonNullable<Marks['memory']>[] = [];
    const memReady: NonNullable<Marks['memory']>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      progress(`round ${i + 1} of ${ROUNDS}`);
      const bm = await child('--blank', env);
      blanks.push(bm.first!);
      if (bm.memory) memBlank.push(bm.memory);
      const m = await child('--launcher', env);
      firsts.push(m.first!);
      if (m.ready !== undefined) readies.push(m.ready);
      if (m.ready !== undefined && m.memory) memReady.push(m.memory);
    }
    const b = median(blanks);
    const f = median(firsts);
    const r = readies.length ? median(readies) : Number.NaN;
    const row = (label: string, ms: number, of: string) =>
      console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms${of ? `   ${ratio(ms / b, of, 'lower')}` : ''}`);
    console.log(`process start to painted, headless Chromium, median of ${ROUNDS} rounds`);
    console.log('baseline: Chromium alone, started by a fresh Node process, painting a blank page, in this run');
    row('Chromium alone, blank page', b, '');
    row('launcher, first pushed state', f, 'first state ÷ blank page');
    row(`launcher, "${READY_TEXT}"`, r, `ready ÷ blank page`);
    const MB = 1 << 20;
    const mem = (label: string, xs: NonNullable<Marks['memory']>[]) => {
      const pick = (k: 'pss' | 'rss' | 'browser') => median(xs.map((x) => x[k])) / MB;
      console.log(`${label.padEnd(34)} process ${pick('pss').toFixed(0).padStart(4)} MB (RSS ${pick('rss').toFixed(0)} MB)   browser processes ${pick('browser').toFixed(0).padStart(4)} MB`);
      return { main: pick('pss'), browser: pick('browser') };
    };
    console.log('memory at the mark (proportional set size, shared pages split among their processes), median:');
    const mb = mem('Chromium alone, blank page', memBlank);
    const ml = mem(`launcher, "${READY_TEXT}"`, memReady);
    console.log(`launcher process ${ml.main.toFixed(0)} MB against ${mb.main.toFixed(0)} MB: ${ratio(ml.main / mb.main, 'launcher ÷ blank page, the Node process', 'lower')}; with its browser ${(ml.main + ml.browser).toFixed(0)} MB against ${(mb.main + mb.browser).toFixed(0)} MB`);
    goal(`first pushed state painted within ${GOAL_FIRST} × the blank page (${(f / b).toFixed(2)})`, f / b <= GOAL_FIRST);
    goal(`"${READY_TEXT}" painted within ${GOAL_READY} × the blank page (${(r / b).toFixed(2)}; reached in ${readies.length} of ${ROUNDS} rounds)`, readies.length === ROUNDS && r / b <= GOAL_READY);
    summary();
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === '--blank') await blank();
else if (mode === '--launcher') await launcher();
else await parent();
