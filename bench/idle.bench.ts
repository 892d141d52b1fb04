// The launcher while the game runs: what it costs once close-on-play has taken its window away,
// against an idle Node process measured over the same seconds.
//
// A child process starts the launcher role as boot does (the Chromium stand-in, headless), with
// the client already installed, presses PLAY once "Ready to play" shows, and tells when
// close-on-play destroys the window. After a few seconds to settle, this process reads, for the
// measured seconds (IDLE_BENCH_S, default 60):
//   - the CPU time of the launcher process and of the browser processes it started (the page's),
//     the game and its children left out, from /proc;
//   - their wake-ups: the context switches of every thread, from /proc (each one a thread that
//     slept and was woken, by a timer, a socket or another thread);
//   - the same for an idle Node process (a timer that never fires keeps it alive);
//   - from inside the launcher (an async_hooks probe installed before it starts), every timer that
//     fired in those seconds, by where it was made and its period.
// Goals: the launcher and its browser at most 1 % of one core, and no timer firing more often than
// once a second.
//
//   npm run bench -- idle            (IDLE_BENCH_S=10 for a quick run; IDLE_BENCH_PROFILE=DIR
//                                     writes a CPU profile of the launcher over the measured seconds)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHook } from 'node:async_hooks';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { LauncherState } from '../app/bridgeops.js';
import { ClientStore } from '../app/lib/store/clientstore.js';
import { GAME_PID_FILE, paths } from '../app/lib/launcherconfig.js';
import { prepare } from '../app/lib/update/launcherflow.js';
import { startLauncher } from '../app/launcher-main.js';
import { detachedSpawn, type SpawnFn } from '../app/controller/play.js';
import { BOOT_JS } from '../devkit/driver.js';
import { loadShell, type LauncherWindow, type WindowSpec } from '../app/shell/index.js';
import { seedDataFolder } from '../devkit/server/seed.js';
import { startGameServer } from '../devkit/server/server.js';
import { threads, tree, type Proc } from './proc.js';
import { envNumber, goal, progress, summary } from './report.js';

const READY_TEXT = 'Ready to play';
/** Seconds between the window's close and the start of the measurement. */
const SETTLE_S = 3;
const GOAL_CORE = 0.01;
const GOAL_TIMER_HZ = 1;

/** CPU seconds and wake-ups between two readings, of the processes present in both. */
function delta(before: Map<number, Proc>, after: Map<number, Proc>, pick: (p: Proc) => boolean = () => true) {
  let cpu = 0;
  let switches = 0;
  for (const [pid, b] of before) {
    const a = after.get(pid);
    if (!a || !pick(a)) continue;
    cpu += a.cpu - b.cpu;
    switches += a.switches - b.switches;
  }
  return { cpu, switches };
}

// ---- child: the launcher, with a timer probe ---------------------------------------------------

interface TimerRecord {
  where: string;
  ms: number;
  fired: number[];
}

/** Every timer made from here on, by where it was made and its period, with the times it fired. */
function timerProbe(): (from: number, to: number) => { where: string; ms: number; count: number }[] {
  const byKey = new Map<string, TimerRecord>();
  const live = new Map<number, TimerRecord>();
  const here = import.meta.filename;
  createHook({
    init(id, type, _trigger, resource) {
      if (type !== 'Timeout') return;
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 14;
      const stack = new Error().stack ?? '';
      Error.stackTraceLimit = limit;
      // The first frames outside Node's own code and this probe: where the timer was made.
      const frames = stack
        .split('\n')
        .slice(1)
        .map((l) => l.trim().replace(/^at /, ''))
        .filter((l) => !l.includes('node:') && !l.includes(here));
      const where = frames.slice(0, 2).map((l) => l.replace(/\(?file:\/\/[^)]*\/dist\//, '').replace(/\)$/, '')).join(' ← ') || '(Node itself)';
      const ms = (resource as { _idleTimeout?: number })._idleTimeout ?? -1;
      const key = `${ms}|${where}`;
      let rec = byKey.get(key);
      if (!rec) byKey.set(key, (rec = { where, ms, fired: [] }));
      live.set(id, rec);
    },
    before(id) {
      const rec = live.get(id);
      if (rec && rec.fired.length < 100_000) rec.fired.push(Date.now());
    },
    destroy(id) {
      live.delete(id);
    },
  }).enable();
  return (from, to) =>
    [...byKey.values()]
      .map((r) => ({ where: r.where, ms: r.ms, count: r.fired.filter((t) => t >= from && t < to).length }))
      .filter((r) => r.count > 0)
      .sort((a, b) => b.count - a.count);
}

async function launcher(): Promise<void> {
  const report = timerProbe();
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const folders = paths();
  const shell = await loadShell({ profileDir: folders.launcherData });
  const create = shell.createWindow.bind(shell);
  let played = false;
  let play: (() => void) | null = null;
  shell.createWindow = (desc: WindowSpec) => {
    const win: LauncherWindow = create(desc);
    const send = win.sendState.bind(win);
    win.sendState = (state: LauncherState) => {
      send(state);
      if (!played && state.text === READY_TEXT && play) {
        played = true;
        play();
      }
    };
    const destroy = win.destroy.bind(win);
    win.destroy = () => {
      say(`closed ${Date.now()}`);
      destroy();
    };
    return win;
  };
  // The game is started as the launcher would start it from boot: with boot as its script, not this file.
  const spawnGame: SpawnFn = (exe, args, env) => detachedSpawn(exe, args.map((a) => (a === import.meta.filename ? BOOT_JS : a)), env);
  const started = await startLauncher({ shell, folders, spawn: spawnGame });
  if (!started) throw new Error('another launcher holds the lock');
  // "Ready to play" may show while the check that put it there is still finishing: PLAY is tried
  // again a moment later, as a player would press it again.
  let tries = 0;
  play = () =>
    void started.player.play().then((ok) => {
      if (ok) say('played');
      else if (++tries < 60) setTimeout(play!, 500);
      else say(`not played: ${JSON.stringify(started.state.current)}`);
    });
  if (!played && started.state.current.text === READY_TEXT) {
    played = true;
    play();
  }
  // The parent says when the measured seconds start ("start", for the profile) and, once they are
  // over, names them; the timers that fired in them go back.
  const input = createInterface({ input: process.stdin });
  const profileDir = process.env.IDLE_BENCH_PROFILE;
  const session = profileDir ? new Session() : null;
  const post = (method: string) => new Promise<unknown>((resolve, reject) => session!.post(method, (err, r) => (err ? reject(err) : resolve(r))));
  input.on('line', (line) => {
    if (line === 'start') {
      if (!session) return;
      session.connect();
      void post('Profiler.enable').then(() => post('Profiler.start'));
      return;
    }
    const [from, to] = line.split(' ').map(Number);
    input.close();
    void (async () => {
      if (session) {
        const { profile } = (await post('Profiler.stop')) as { profile: unknown };
        await writeFile(path.join(profileDir!, `idle-launcher-${process.pid}.cpuprofile`), JSON.stringify(profile));
      }
      say(`timers ${JSON.stringify(report(from, to))}`);
    })();
  });
}

// ---- parent ----------------------------------------------------------------------------------------

function idleNode(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 2 ** 31 - 1)'], { stdio: 'ignore' });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function parent(): Promise<void> {
  const seconds = envNumber('IDLE_BENCH_S', 60, 5, 3600, 'seconds');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvantis-idle-'));
  const data = path.join(dir, 'data');
  const root = path.join(dir, 'root');
  await seedDataFolder(data);
  const server = await startGameServer({ dataDir: data, host: '127.0.0.1', port: 0 });
  let child: ChildProcess | null = null;
  const baseline = idleNode();
  try {
    const folders = paths(undefined, { testRoot: root });
    const store = new ClientStore(folders.defaultInstallDir);
    const installed = await prepare({ store, servers: [{ url: server.url, source: 'env' }], launcherVersion: '0.0.0' });
    if (!installed.client) throw new Error(`the client could not be installed: ${installed.error}`);
    // The game runs a little longer than the measurement and then ends cleanly: close-on-play
    // then ends the launcher.
    const runMs = (SETTLE_S + seconds + 20) * 1000;
    const env = {
      ...process.env,
      ORVANTIS_TEST_ROOT: root,
      ORVANTIS_UPDATE_SERVER: server.url,
      ORVANTIS_NO_ERRORS: '1',
      ORVANTIS_SAMPLE_CLIENT: JSON.stringify({ runMs }),
    };
    progress('starting the launcher and pressing PLAY');
    child = spawn(process.execPath, [import.meta.filename, '--launcher'], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    const waiters: [RegExp, (m: RegExpMatchArray) => void][] = [];
    lines.on('line', (line) => {
      if (process.env.IDLE_BENCH_DEBUG) process.stderr.write(`launcher: ${line}\n`);
      for (const [i, [re, fn]] of waiters.entries()) {
        const m = line.match(re);
        if (m) {
          waiters.splice(i, 1);
          fn(m);
          return;
        }
      }
    });
    const next = (re: RegExp, ms: number) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error(`the launcher did not print ${re} within ${ms / 1000} s`)), ms);
        waiters.push([re, (m) => (clearTimeout(limit), resolve(m))]);
      });
    const ended = new Promise<number | null>((resolve) => child!.on('close', resolve));
    await next(/^closed (\d+)$/, 120_000);
    progress(`window closed; measuring ${seconds} s of the running game after ${SETTLE_S} s`);
    await sleep(SETTLE_S * 1000);
    const game = Number(await readFile(path.join(folders.gameData, GAME_PID_FILE), 'utf8').catch(() => 'NaN')) || null;
    if (game === null) {
      const log = await readFile(path.join(folders.launcherData, 'launcher.log'), 'utf8').catch(() => '');
      throw new Error(`the game is not running (no ${path.join(folders.gameData, GAME_PID_FILE)}); the launcher's log ends:\n${log.slice(-3000)}`);
    }
    child.stdin!.write('start\n');
    const from = Date.now();
    const t0 = threads(child.pid!);
    const b0 = tree(child.pid!, game);
    const i0 = tree(baseline.pid!, null);
    await sleep(seconds * 1000);
    const b1 = tree(child.pid!, game);
    const t1 = threads(child.pid!);
    const i1 = tree(baseline.pid!, null);
    const to = Date.now();
    const span = (to - from) / 1000;
    const timersLine = next(/^timers (.*)$/, 30_000);
    child.stdin!.write(`${from} ${to}\n`);
    const timers = JSON.parse((await timersLine)[1]) as { where: string; ms: number; count: number }[];

    const main = delta(b0, b1, (p) => p.pid === child!.pid);
    const browser = delta(b0, b1, (p) => p.pid !== child!.pid);
    const idle = delta(i0, i1);
    const share = (cpu: number) => `${((100 * cpu) / span).toFixed(2)} % of one core`;
    const rate = (n: number) => `${(n / span).toFixed(1)} wake-ups/s`;
    console.log(`launcher while the game runs, window closed by close-on-play, over ${span.toFixed(1)} s (from ${SETTLE_S} s after the close)`);
    console.log(`baseline: an idle Node process, in the same seconds`);
    console.log(`idle Node process        ${idle.cpu.toFixed(2)} s CPU  ${share(idle.cpu)}  ${rate(idle.switches)}`);
    console.log(`launcher process         ${main.cpu.toFixed(2)} s CPU  ${share(main.cpu)}  ${rate(main.switches)}`);
    const kinds = [...new Set([...b1.values()].filter((p) => p.pid !== child!.pid).map((p) => p.comm))].join(', ') || 'none';
    console.log(`its browser processes    ${browser.cpu.toFixed(2)} s CPU  ${share(browser.cpu)}  ${rate(browser.switches)}   (${b1.size - 1} processes: ${kinds})`);
    const busiest = [...t1]
      .flatMap(([tid, a]) => {
        const b = t0.get(tid);
        const name = tid === child!.pid ? 'main' : a.name;
        return b && a.switches > b.switches ? [{ name, cpu: a.cpu - b.cpu, switches: a.switches - b.switches }] : [];
      })
      .sort((x, y) => y.switches - x.switches);
    console.log(`threads of the launcher process that woke: ${busiest.map((t) => `${t.name} ${(t.switches / span).toFixed(1)}/s ${t.cpu.toFixed(2)} s`).join(', ') || 'none'}`);
    console.log(`timers that fired in the launcher process: ${timers.length ? '' : 'none'}`);
    for (const t of timers) console.log(`  ${(t.count / span).toFixed(2).padStart(7)} /s  ${String(t.count).padStart(5)} ×  every ${t.ms} ms  ${t.where}`);
    const total = main.cpu + browser.cpu;
    const fastest = timers.reduce((m, t) => Math.max(m, t.count / span), 0);
    goal(`launcher and its browser at most 1 % of one core while the game runs (${((100 * total) / span).toFixed(2)} %; idle Node ${((100 * idle.cpu) / span).toFixed(2)} %)`, total / span <= GOAL_CORE);
    goal(`no timer of the launcher fires more often than once a second (fastest ${fastest.toFixed(2)} /s)`, fastest <= GOAL_TIMER_HZ);
    summary();
    progress('waiting for the game to end and the launcher with it');
    const limit = setTimeout(() => child?.kill('SIGTERM'), (SETTLE_S + 40) * 1000);
    await ended;
    clearTimeout(limit);
  } finally {
    baseline.kill();
    if (child && child.exitCode === null) child.kill('SIGTERM');
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--launcher') await launcher();
else await parent();
