// The outside driver of the launcher's test mode: starts a launcher process (plain Node running the
// compiled boot in the launcher role, on the Chromium stand-in), follows its standard output line
// by line, and gives its report line and exit once it ends. `npm start`, the end-to-end tests and
// the start-up benchmark drive the launcher this way, as a test rig outside the product would.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseReportLine } from '../app/controller/testmode.js';
import { GAME_PID_FILE, paths } from '../app/lib/launcherconfig.js';

/** The compiled boot beside this compiled devkit folder (…/app/boot.js). */
export const BOOT_JS = path.resolve(import.meta.dirname, '..', 'app', 'boot.js');

export interface LauncherRunOptions {
  /** The entry point; default the compiled boot of this tree. */
  boot?: string;
  args?: readonly string[];
  /** Added to this process's environment (a value of undefined removes the variable). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Each line of the launcher's standard output, as it comes. */
  onLine?: (line: string) => void;
  /** Each line of its standard error. */
  onErrLine?: (line: string) => void;
}

export interface LauncherEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The test mode's report, or null when the launcher printed none. */
  report: Record<string, unknown> | null;
}

export interface LauncherRun {
  child: ChildProcess;
  /** Resolves when the process has ended and its output is read. */
  ended: Promise<LauncherEnd>;
  /** Ends the launcher (SIGTERM), then SIGKILL after `graceMs` when it is still there. */
  stop(graceMs?: number): Promise<LauncherEnd>;
}

function lines(stream: NodeJS.ReadableStream, onLine: ((line: string) => void) | undefined, keep: string[]): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    keep.push(chunk);
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      onLine?.(rest.slice(0, nl).replace(/\r$/, ''));
      rest = rest.slice(nl + 1);
    }
  });
  stream.on('end', () => {
    if (rest) onLine?.(rest);
  });
}

/** Starts one launcher process. */
export function runLauncher(opts: LauncherRunOptions = {}): LauncherRun {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...opts.env })) if (v !== undefined) env[k] = v;
  const child = spawn(process.execPath, [opts.boot ?? BOOT_JS, ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  lines(child.stdout!, opts.onLine, out);
  lines(child.stderr!, opts.onErrLine, err);
  const ended = new Promise<LauncherEnd>((resolve) => {
    child.once('error', (e) => err.push(`${e.message}\n`));
    child.once('close', (code, signal) => {
      const stdout = out.join('');
      resolve({ code, signal, stdout, stderr: err.join(''), report: parseReportLine(stdout) });
    });
  });
  return {
    child,
    ended,
    async stop(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        const end = await ended;
        clearTimeout(timer);
        return end;
      }
      return ended;
    },
  };
}

/**
 * Ends a game that a launcher of the test root `root` left running (its process id is in
 * `game.pid` of the root's game folder). The game runs detached from the launcher, so ending the
 * launcher does not end it. A stale file may name someone else's process by now, so only a
 * process whose command line names a client under `root` is ended (Linux; elsewhere nothing is).
 */
export function stopLeftGame(root: string): boolean {
  let pid: number;
  let cmdline: string;
  try {
    pid = Number(readFileSync(path.join(paths(undefined, { testRoot: root }).gameData, GAME_PID_FILE), 'utf8').trim());
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  if (!cmdline.split('\0').some((a) => a.startsWith('--orvantis-client=') && a.includes(path.resolve(root)))) return false;
  try {
    process.kill(pid, 'SIGTERM');
    return true;
  } catch {
    return false;
  }
}
