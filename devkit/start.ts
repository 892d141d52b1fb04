// `npm start`: the launcher against the reference game server, all of it inside the project.
//
//   .devdata/   the server's data folder, seeded on first start (a sample client build, a content
//               version, news); `devstart.json` in it keeps the server's port from run to run, so
//               a server saved in the launcher's settings and the links in `outbox/` stay good
//   .devroot/   the launcher's test root: its settings, logs, install folder and the game's
//               profile, so nothing touches the user's own folders
//
// With a display and a Chromium that can show a window, the launcher opens its window (its log on
// this terminal) and the sample game plays in a window of its own until the player closes it; the
// demo's settings keep close-on-play off, so the launcher shows "Game running" and comes back when
// the game ends. `npm start` then ends when the launcher window is closed, or on Ctrl-C. Without
// one it says what it found and what to install, runs the launcher's test mode headless with a
// steps file that takes a picture of each stage, and ends with a short summary. Ctrl-C ends the
// server, the launcher and a game it left running. One `npm start` per project at a time: a
// second one says that the first is running (devkit/startguard.mjs, before it builds). A launcher
// that ends by itself ends the run with a line saying why and what to do next.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONFIG_FILE, loadConfig, paths, saveConfig } from '../app/lib/launcherconfig.js';
import { ChromiumMissingError, CHROMIUM_ENV, findChromium, hasDisplay, type ChromiumFound } from '../app/shell/standin/chromium.js';
import { runLauncher, stopLeftGame, type LauncherEnd, type LauncherRun } from './driver.js';
import { DataFolder, DataFolderBusy, DEV_START_FILE, type DataFolderLock } from './server/datafolder.js';
import { seedDataFolder } from './server/seed.js';
import { startGameServer, type GameServer } from './server/server.js';

/** The repository root: the folder above the compiled tree that holds package.json and devkit/. */
export function projectRoot(from = import.meta.dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'devkit'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('project root not found');
  }
}

/** What this machine offers for a window: a display, a Chromium that can show one, and why not. */
export interface WindowSupport {
  /** The launcher window can open here. */
  display: boolean;
  /** The Chromium that shows it (and the sample game's window); null without. */
  chromium: string | null;
  /** Why there is no window, naming what was found and what to install; "" with a window. */
  why: string;
}

const INSTALL_CHROMIUM = `install Chromium (apt-get install chromium) or name one with ${CHROMIUM_ENV}=<path>`;

/**
 * Whether the launcher can open a real window here: a display, and a Chromium that can show one
 * (the one inside the npm package is headless only).
 */
export async function windowSupport(
  env: NodeJS.ProcessEnv = process.env,
  find: (env: NodeJS.ProcessEnv) => Promise<ChromiumFound> = (e) => findChromium({ env: e }),
): Promise<WindowSupport> {
  const display = env.WAYLAND_DISPLAY ? `Wayland display ${env.WAYLAND_DISPLAY}` : env.DISPLAY ? `display ${env.DISPLAY}` : '';
  let found: ChromiumFound | null = null;
  let missing = '';
  try {
    found = await find(env);
  } catch (err) {
    missing = err instanceof ChromiumMissingError ? err.tried.join('; ') : (err as Error).message;
  }
  if (hasDisplay(env) && found?.canShow) return { display: true, chromium: found.executable, why: '' };
  const chromium = found
    ? found.canShow
      ? `Chromium ${found.executable}`
      : `only the headless Chromium inside @sparticuz/chromium`
    : `no Chromium (tried ${missing})`;
  const fix = !hasDisplay(env)
    ? found?.canShow
      ? 'for the window, start it from a desktop session'
      : `for the window, start it from a desktop session and ${INSTALL_CHROMIUM}`
    : `for the window, ${INSTALL_CHROMIUM}`;
  const what = hasDisplay(env) ? `${display}, but ${chromium}` : `no display (DISPLAY and WAYLAND_DISPLAY are not set), ${chromium}`;
  return { display: false, chromium: null, why: `${what}: ${fix}` };
}

/** The launcher's state, read from the page through its own bridge (no check is started by it). */
const STATE = 'ORVANTIS_LAUNCHER.hello()';

/**
 * The stages of the headless demo. The pass's own check has run when the steps begin; the steps
 * start a second one to show it under way (the server answers the channel slowly for it), open
 * the account window, and play one game from the page; the pass's PLAY then plays the game the
 * report is about.
 */
export const DEMO_STEPS = [
  { eval: '(ORVANTIS_LAUNCHER.check(), true)', label: 'a check' },
  { sleep: 400 },
  { shot: '1-checking' },
  { wait: `${STATE}.then((s) => s.phase === 'ready' && s.health !== null && s.news !== null)`, label: 'ready, with status and news' },
  { shot: '2-ready' },
  { eval: '(ORVANTIS_ACCOUNT_OPEN(), true)', label: 'the account window' },
  { sleep: 300 },
  { shot: '3-account' },
  { eval: "(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)", label: 'close it' },
  { eval: '(ORVANTIS_LAUNCHER.play(), true)', label: 'PLAY' },
  { wait: `${STATE}.then((s) => s.phase === 'running')`, label: 'the game running' },
  { shot: '4-game-running' },
  { wait: `${STATE}.then((s) => s.phase === 'ready' && !s.running)`, label: 'the game ended' },
  { shot: '5-game-ended' },
];

/** How long the sample game plays in the demo: long enough for its picture. */
export const DEMO_GAME_MS = 3000;
/** Added to the channel request of the first two checks, so the check shows in its picture. */
export const DEMO_CHECK_LATENCY_MS = 1500;

export interface DevOptions {
  /** The project folder (.devdata and .devroot go inside it). */
  project: string;
  display: boolean;
  /** The Chromium that can show the sample game's window (with a display). */
  chromium?: string | null;
  /** Why there is no window (printed in the headless case). */
  why?: string;
  out: (line: string) => void;
  /** Added to the launcher's environment. */
  env?: Record<string, string>;
  /** The test mode's budget in seconds (headless). */
  budgetS?: number;
  /** How long the sample game plays (headless); DEMO_GAME_MS by default. */
  gameMs?: number;
}

export interface DevRun {
  server: GameServer;
  launcher: LauncherRun;
  root: string;
  shots: string | null;
  /** The launcher's log file. */
  log: string;
  /** Where the headless demo's report is written once it ended. */
  report: string;
  /** Resolves with the launcher's end once it has ended and the server is closed. */
  done: Promise<LauncherEnd>;
  /** Ends the launcher, a game it left, and the server. */
  stop(): Promise<void>;
}

/** The plain-JavaScript first step of `npm start` (devkit/startguard.mjs), which runs before the build. */
interface StartGuard {
  holderMessage(pid: number, dataDir: string): string;
}
const guard = (await import(pathToFileURL(path.join(projectRoot(), 'devkit', 'startguard.mjs')).href)) as StartGuard;

/** A second `npm start` (or a reference server) already holds the project's data folder. */
export class DevBusy extends Error {
  override name = 'DevBusy';
  readonly code = 'DEV_BUSY';
  constructor(readonly pid: number, dataDir: string) {
    super(guard.holderMessage(pid, dataDir));
  }
}

function takeDataFolder(dataDir: string): DataFolderLock {
  try {
    return new DataFolder(dataDir).lock();
  } catch (err) {
    if (err instanceof DataFolderBusy) throw new DevBusy(err.pid, dataDir);
    throw err;
  }
}

/** The port the project's server listened on last time, or null. */
export function rememberedPort(dataDir: string): number | null {
  try {
    const port = (JSON.parse(readFileSync(path.join(dataDir, DEV_START_FILE), 'utf8')) as { port?: unknown }).port;
    return Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 ? (port as number) : null;
  } catch {
    return null;
  }
}

/**
 * Starts the server on the port it had last time; a port taken by another program gives a free
 * one for this run (with a line saying so), and the remembered one stays for the next.
 */
async function startServer(dataDir: string, out: (line: string) => void): Promise<GameServer> {
  const port = rememberedPort(dataDir);
  let lock = takeDataFolder(dataDir);
  if (await seedDataFolder(dataDir, undefined, lock)) out(`seeded the server's data folder ${shown(dataDir)}`);
  const log = (line: string) => {
    const told = mailLine(line, dataDir);
    if (told) out(told);
  };
  let server: GameServer;
  try {
    server = await startGameServer({ dataDir, host: '127.0.0.1', port: port ?? 0, lock, log });
  } catch (err) {
    if (port === null || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    lock = takeDataFolder(dataDir);
    server = await startGameServer({ dataDir, host: '127.0.0.1', port: 0, lock, log });
    out(`port ${port}, where this project's server listens, is taken by another program: this run uses ${new URL(server.url).port} (a server saved in the launcher's settings and the links in outbox/ point at ${port})`);
    return server;
  }
  if (port === null) await writeFile(path.join(dataDir, DEV_START_FILE), JSON.stringify({ port: Number(new URL(server.url).port) }) + '\n');
  return server;
}

/** The server's line for a mail it wrote to its outbox (the request log's other lines stay off the terminal). */
const MAIL_LOGGED = /^\S+ mail (verify|reset) written to (outbox\/\S+): (\S+)$/;

/**
 * The terminal's line for a mail the server wrote to its outbox, with the link the player would
 * have followed; null for any other line of the server's log.
 */
export function mailLine(line: string, dataDir: string): string | null {
  const mail = MAIL_LOGGED.exec(line);
  if (!mail) return null;
  const [, kind, file, link] = mail;
  const what = kind === 'verify' ? 'verify the account\'s e-mail address' : 'choose a new password';
  return `== e-mail written to ${shown(path.join(dataDir, file))} (the server sends none): open ${link} to ${what}`;
}

/** A path as the developer typed it: relative to the working folder when inside it. */
function shown(file: string): string {
  const rel = path.relative(process.cwd(), file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : file;
}

export const CLOSE_ON_PLAY_OFF =
  'close-on-play is off in the demo\'s settings, so the launcher shows "Game running" and comes back when the game ends (Settings can turn it on)';

/**
 * The demo's launcher settings on a first start: close-on-play off. Settings the developer
 * saved are left as they are; with close-on-play on, a game that ends cleanly after the window
 * closed ends the launcher, and with it `npm start`.
 */
async function demoSettings(launcherData: string, out: (line: string) => void): Promise<void> {
  if (existsSync(path.join(launcherData, CONFIG_FILE))) {
    if (loadConfig(launcherData).closeOnPlay) out('close-on-play is on in Settings: when the game ends after the launcher window closed, the launcher and npm start end too');
    return;
  }
  await saveConfig(launcherData, { ...loadConfig(launcherData), closeOnPlay: false });
  out(CLOSE_ON_PLAY_OFF);
}

const REPORT_PREFIX = 'ORVANTIS_LAUNCHER_TEST ';
/** Where the headless demo keeps its report (the launcher's one JSON line). */
export const DEMO_REPORT = 'demo-report.json';
const GAME_START = /^\[launcher\] \S+ play: .*--orvantis-client=/;
const GAME_END = /^\[launcher\] \S+ game: exited code=(\S+) signal=(\S+) after (\d+) s$/;

export async function startDev(opts: DevOptions): Promise<DevRun> {
  const { out } = opts;
  const dataDir = path.join(opts.project, '.devdata');
  const root = path.join(opts.project, '.devroot');
  const folders = paths(undefined, { testRoot: root });
  const server = await startServer(dataDir, out);
  out(`reference game server at ${server.url} (data: ${shown(dataDir)})`);
  out(`launcher folders under ${shown(root)}`);

  const env: Record<string, string> = { ...opts.env, ORVANTIS_TEST_ROOT: root, ORVANTIS_UPDATE_SERVER: server.url };
  let args: string[];
  let shots: string | null = null;
  if (opts.display) {
    args = ['--dev'];
    await demoSettings(folders.launcherData, out);
    if (opts.chromium) env.ORVANTIS_SAMPLE_CLIENT = JSON.stringify({ chromium: opts.chromium });
    out('starting the launcher window (close it or press Ctrl-C to end)');
  } else {
    shots = path.join(root, 'shots');
    const steps = path.join(root, 'demo-steps.json');
    await mkdir(root, { recursive: true });
    await writeFile(steps, JSON.stringify(DEMO_STEPS, null, 2) + '\n');
    Object.assign(env, { ORVANTIS_TEST_UI: steps, ORVANTIS_TEST_SHOTS: shots, ORVANTIS_SAMPLE_CLIENT: JSON.stringify({ runMs: opts.gameMs ?? DEMO_GAME_MS }) });
    server.switches.add({ path: '/desktop/client/client-latest.json', latencyMs: DEMO_CHECK_LATENCY_MS, times: 2 });
    args = [`--launcher-test=${opts.budgetS ?? 120}`];
    out(`${opts.why || 'no window here'}. Running the launcher's test mode headless, with a picture of each stage`);
  }
  const gameMs = opts.gameMs ?? DEMO_GAME_MS;
  let games = 0;
  const onLine = (line: string) => {
    // The report is one long JSON line: it goes to a file, and the summary tells what it says.
    if (line.startsWith(REPORT_PREFIX)) return;
    out(line);
    if (GAME_START.test(line)) {
      games++;
      // Headless, the steps play one game from the page for its picture; the test mode's own PLAY
      // then plays the one its report is about. Saying so keeps the second start from looking
      // like a fault.
      const which = !opts.display && games === 2 ? ' again, for the test mode\'s own PLAY that its report is about' : '';
      out(opts.display && opts.chromium
        ? '== the sample game is running in a window of its own: close that window to end the game'
        : `== the sample game is running${which} (no window for it here: it plays ${(gameMs / 1000).toFixed(1)} s and ends by itself)`);
    }
    const end = GAME_END.exec(line);
    if (end) {
      const how = end[2] === '-' ? `exit code ${end[1]}` : `signal ${end[2]}`;
      out(`== the sample game ended (${how}, after ${end[3]} s)${opts.display ? '; the launcher is back' : ''}`);
    }
  };
  const launcher = runLauncher({ args, env, onLine, onErrLine: (line) => out(line) });

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await launcher.stop();
      stopLeftGame(root);
      await server.close();
    })());
  const done = launcher.ended.then(async (end) => {
    await stop();
    if (end.report) await writeFile(path.join(root, DEMO_REPORT), JSON.stringify(end.report, null, 2) + '\n').catch(() => {});
    return end;
  });
  return { server, launcher, root, shots, log: path.join(folders.launcherData, 'launcher.log'), report: path.join(root, DEMO_REPORT), done, stop };
}

/**
 * How the launcher ended, in words, and what to do next: a signal is an end from outside (a kill,
 * or the system short of memory), a code above 0 a failure whose reason is at the end of the log.
 * The folders under .devroot/ stay as they are, so another `npm start` goes on from them.
 */
export function launcherEnd(end: Pick<LauncherEnd, 'code' | 'signal'>, log: string): string[] {
  if (end.signal !== null) {
    return [
      `the launcher was ended from outside by ${end.signal} (a kill, or the system short of memory), and with it the server`,
      `its last lines are in ${shown(log)}; npm start again goes on where it stopped (the folders under .devroot/ are kept)`,
    ];
  }
  if (end.code !== 0) {
    return [
      `the launcher failed with exit code ${end.code ?? 'unknown'}, and with it the server`,
      `why is in the lines above and at the end of ${shown(log)}; npm start again once that is mended (delete .devroot/ to start over)`,
    ];
  }
  return ['the launcher ended, and with it the server', `launcher log: ${shown(log)}`];
}

/** `npm start`'s exit code: the launcher's, 128 and the signal's number after a signal, 130 after Ctrl-C. */
export function startExitCode(end: Pick<LauncherEnd, 'code' | 'signal'>, interrupted: boolean): number {
  if (interrupted) return 130;
  if (end.signal !== null) return 128 + (osConstants.signals[end.signal] ?? 0);
  return end.code ?? 1;
}

type UiResult = { shot?: string; error?: string; eval?: string; wait?: string; ok?: boolean; ms?: number };

/** What the headless demo tells at its end: its stages, its pictures, where the log and report are. */
export function summary(end: LauncherEnd, shots: string | null, files: { log?: string; report?: string } = {}): string[] {
  const { log } = files;
  const report = end.report as { gameExit?: unknown; boot?: { booted?: unknown } | null; ui?: UiResult[] } | null;
  const logLine = log ? [`launcher log: ${shown(log)}`] : [];
  if (!report) return log ? [`no report from the test mode: ${launcherEnd(end, log).join('; ')}`] : [`the launcher ended (${end.code === null ? `signal ${end.signal}` : `exit code ${end.code}`}) without a report`];
  const ui = report.ui ?? [];
  const stages = ui.filter((r) => r.eval || r.wait).map((r) => `${r.eval ?? r.wait}${r.ok === false ? ' (timed out)' : ''}`);
  const failed = ui.filter((r) => r.error || r.ok === false).length;
  const lines = [`demo ${failed ? `done with ${failed} failed stage(s)` : 'done'}: ${stages.join(' · ')}`];
  for (const r of ui) if (r.error) lines.push(`  stage failed: ${r.error.split('\n')[0]}`);
  const booted = Boolean(report.boot?.booted);
  lines.push(booted ? `the pass's game booted and ended with exit code ${String(report.gameExit)}` : `the pass's game did not boot (exit code ${end.code})`);
  const pictures = ui.filter((r) => r.shot).map((r) => `${r.shot}.png`);
  if (shots) lines.push(`pictures in ${shown(shots)}: ${pictures.join(', ') || 'none'}`);
  lines.push(...logLine);
  if (files.report) lines.push(`report: ${shown(files.report)}`);
  return lines;
}

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const support = await windowSupport();
  let run: DevRun;
  try {
    run = await startDev({ project: projectRoot(), display: support.display, chromium: support.chromium, why: support.why, out });
  } catch (err) {
    if (!(err instanceof DevBusy)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = 1;
    return;
  }
  let interrupted = false;
  const onSignal = () => {
    if (interrupted) return;
    interrupted = true;
    out('stopping…');
    void run.stop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const end = await run.done;
  if (interrupted) {
    if (support.display) out(`stopped: the launcher, the game and the server ended; launcher log: ${shown(run.log)}`);
  } else {
    for (const line of support.display ? launcherEnd(end, run.log) : summary(end, run.shots, run)) out(line);
  }
  process.exitCode = startExitCode(end, interrupted);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
