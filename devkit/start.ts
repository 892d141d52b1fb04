// `npm start`: the launcher against the reference game server, all of it inside the project.
//
//   .devdata/   the server's data folder, seeded on first start (a sample client build, a content
//               version, news)
//   .devroot/   the launcher's test root: its settings, logs, install folder and the game's
//               profile, so nothing touches the user's own folders
//
// With a display the launcher opens its window (with --dev: its log on this terminal). Without
// one it runs its test mode headless with a steps file that takes a picture of each stage, prints
// the report line and where the pictures are, and ends. Ctrl-C ends the server, the launcher and
// a game it left running.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findChromium, hasDisplay } from '../app/shell/standin/chromium.js';
import { runLauncher, stopLeftGame, type LauncherEnd, type LauncherRun } from './driver.js';
import { seedDataFolder } from './server/seed.js';
import { startGameServer, type GameServer } from './server/server.js';

/** The repository root: the folder above the compiled tree that holds package.json and devkit/. */
export function projectRoot(from = import.meta.dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'devkit'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('project root not found');
  }
}

/**
 * Whether the launcher can open a real window here: a display, and a Chromium that can show one
 * (the one inside the npm package is headless only).
 */
export async function canShowWindow(): Promise<boolean> {
  if (!hasDisplay()) return false;
  try {
    return (await findChromium()).canShow;
  } catch {
    return false;
  }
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
  out: (line: string) => void;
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
  /** Resolves with the launcher's end once it has ended and the server is closed. */
  done: Promise<LauncherEnd>;
  /** Ends the launcher, a game it left, and the server. */
  stop(): Promise<void>;
}

export async function startDev(opts: DevOptions): Promise<DevRun> {
  const { out } = opts;
  const dataDir = path.join(opts.project, '.devdata');
  const root = path.join(opts.project, '.devroot');
  if (await seedDataFolder(dataDir)) out(`seeded the server's data folder ${dataDir}`);
  const server = await startGameServer({ dataDir, host: '127.0.0.1', port: 0 });
  out(`reference game server at ${server.url} (data: ${dataDir})`);
  out(`launcher folders under ${root}`);

  const env: Record<string, string> = { ORVANTIS_TEST_ROOT: root, ORVANTIS_UPDATE_SERVER: server.url };
  let args: string[];
  let shots: string | null = null;
  if (opts.display) {
    args = ['--dev'];
    out('starting the launcher window (close it or press Ctrl-C to end)');
  } else {
    shots = path.join(root, 'shots');
    const steps = path.join(root, 'demo-steps.json');
    await mkdir(root, { recursive: true });
    await writeFile(steps, JSON.stringify(DEMO_STEPS, null, 2) + '\n');
    Object.assign(env, { ORVANTIS_TEST_UI: steps, ORVANTIS_TEST_SHOTS: shots, ORVANTIS_SAMPLE_CLIENT: JSON.stringify({ runMs: opts.gameMs ?? DEMO_GAME_MS }) });
    server.switches.add({ path: '/desktop/client/client-latest.json', latencyMs: DEMO_CHECK_LATENCY_MS, times: 2 });
    args = [`--launcher-test=${opts.budgetS ?? 120}`];
    out('no display (or no Chromium that can show a window): running the launcher\'s test mode headless, with a picture of each stage');
  }
  const launcher = runLauncher({ args, env, onLine: (line) => out(line), onErrLine: (line) => out(line) });

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await launcher.stop();
      stopLeftGame(root);
      await server.close();
    })());
  const done = launcher.ended.then(async (end) => {
    await stop();
    return end;
  });
  return { server, launcher, root, shots, done, stop };
}

/** What the headless demo tells at its end. */
export function summary(end: LauncherEnd, shots: string | null): string[] {
  const report = end.report as { gameExit?: unknown; boot?: { booted?: unknown } | null; launcher?: { text?: unknown }; ui?: { shot?: string; error?: string; wait?: string; ok?: boolean }[] } | null;
  if (!report) return [`the launcher ended (code ${end.code ?? end.signal}) without a report`];
  const lines = [
    `report: game exit ${String(report.gameExit)}, booted ${String(Boolean(report.boot?.booted))}, launcher says "${String(report.launcher?.text)}"; exit code ${end.code}`,
  ];
  const ui = report.ui ?? [];
  const pictures = ui.filter((r) => r.shot).map((r) => `${r.shot}.png`);
  if (shots) lines.push(`pictures in ${shots}: ${pictures.join(', ') || 'none'}`);
  for (const r of ui) {
    if (r.error) lines.push(`step failed: ${r.error.split('\n')[0]}`);
    else if (r.wait && !r.ok) lines.push(`step timed out: ${r.wait}`);
  }
  return lines;
}

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const display = await canShowWindow();
  const run = await startDev({ project: projectRoot(), display, out });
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
  if (!display && !interrupted) for (const line of summary(end, run.shots)) out(line);
  process.exitCode = interrupted ? 130 : (end.code ?? 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
