// The local crash log: unexpected ends and grave errors, one compact JSON object per line in
// crash.log, kept for the player to send by hand. The launcher and the game append to the same
// file, so every record is a single append of a whole line (lines of two processes never mix).
// Paths are cleaned of the user's home folder before anything is written, so the file can be
// sent without the player's account name. Nothing here may bring the process down.
//
// Everything but `installCrashHooks` is free of the desktop shell; that one operation takes the
// shell's facilities as parameters, in the minimal shapes declared below.
//
// The crash hooks own the process's `uncaughtException` handling (record, one error box, keep
// running); the error reporter only observes it (`uncaughtExceptionMonitor`), because the process
// may be about to end.
import { appendFileSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scrubText, textOf } from './scrub.js';

export { textOf };

export const MAX_BYTES = 1048576;
export const MAX_PER_SESSION = 50;
export const MAX_DUMPS = 5;
export const CRASH_FILE = 'crash.log';
export const DUMPS_DIR = 'dumps';

const MESSAGE_CHARS = 500;
const REASON_CHARS = 80;
const STACK_CHARS = 4000;
const LOG_MESSAGE_CHARS = 160;

export type CrashProc = 'launcher' | 'game';

export interface CrashDetail {
  message?: unknown;
  reason?: unknown;
  exitCode?: unknown;
  stack?: unknown;
}

/** One line of crash.log, members in the order they are written. */
export interface CrashRecord {
  t: string;
  proc: string;
  version: string;
  kind: string;
  reason?: string;
  exitCode?: number;
  message?: string;
  stack?: string;
  repeated?: number;
  os: string;
  electron: string;
  chrome: string;
}

export type Log = (line: string) => void;

export interface CrashLogOptions {
  /** The logs folder (logs inside gameData). */
  dir: string;
  proc: CrashProc;
  version?: string;
  log?: Log;
  /** The user's home folder, cleaned out of every text. */
  home?: string;
  /** Clock in ms since the epoch. */
  now?: () => number;
}

export interface CrashLog {
  record(kind: string, detail?: CrashDetail): CrashRecord | undefined;
  /** Full path of crash.log. */
  file: string;
  dir: string;
}

// One subscriber set for the whole process, shared by every crash log in it. Each subscription
// is its own entry, so subscribing one function twice gives two independent removals.
const subscribers = new Set<{ fn: (record: CrashRecord) => void }>();

/** Adds a subscriber for every record written from now on in this process; gives its removal. */
export function onRecord(fn: unknown): () => void {
  if (typeof fn !== 'function') return () => {};
  const entry = { fn: fn as (record: CrashRecord) => void };
  subscribers.add(entry);
  return () => {
    subscribers.delete(entry);
  };
}

/** The operating system as one text: platform, release and processor architecture. */
export function osText(): string {
  return `${os.platform()} ${os.release()} ${os.arch()}`;
}

/** The user's home folder, or "" when the system cannot say. */
export function homeFolder(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

/**
 * The text with what could name the player cleaned out (`scrubText`): the home folder in any
 * letter case, slash form or percent-encoding, other user folders, e-mail addresses and tokens.
 */
export function scrub(text: unknown, home: string): string {
  return scrubText(text, home);
}

export function createCrashLog(options: CrashLogOptions): CrashLog {
  const dir = options.dir;
  const file = path.join(dir, CRASH_FILE);
  const proc = options.proc;
  const version = typeof options.version === 'string' ? options.version : '';
  const log = options.log;
  const home = options.home ?? homeFolder();
  const now = options.now ?? Date.now;
  const seen = new Map<string, number>();
  let written = 0;

  function append(line: string) {
    try {
      mkdirSync(dir, { recursive: true });
      try {
        if (statSync(file).size > MAX_BYTES) renameSync(file, `${file}.old`);
      } catch {
        // no file yet, or another process rotated it first: append to whatever is there
      }
      // One write call with O_APPEND: the whole line lands in one piece even while the game
      // appends to the same file.
      appendFileSync(file, line);
    } catch {
      // A full or read-only disk loses the record; the log line and the subscribers still get it.
    }
  }

  function record(kind: string, detail: CrashDetail = {}): CrashRecord | undefined {
    try {
      const d = detail ?? {};
      const message = scrub(textOf(d.message), home).slice(0, MESSAGE_CHARS);
      const reason = scrub(textOf(d.reason), home).slice(0, REASON_CHARS);
      const key = `${kind}|${reason}|${message}`;
      const count = (seen.get(key) ?? 0) + 1;
      seen.set(key, count);
      // A storm of one error leaves three lines: the 1st, the 10th and the 100th.
      if (count > 1 && count !== 10 && count !== 100) return undefined;
      if (written >= MAX_PER_SESSION) return undefined;
      written++;

      const rec: CrashRecord = { t: new Date(now()).toISOString(), proc, version, kind: String(kind) } as CrashRecord;
      if (reason) rec.reason = reason;
      if (typeof d.exitCode === 'number' && Number.isFinite(d.exitCode)) rec.exitCode = d.exitCode;
      if (message) rec.message = message;
      const stack = scrub(textOf(d.stack), home).slice(0, STACK_CHARS);
      if (stack) rec.stack = stack;
      if (count > 1) rec.repeated = count;
      rec.os = osText();
      rec.electron = process.versions.electron ?? '';
      rec.chrome = process.versions.chrome ?? '';

      append(`${JSON.stringify(rec)}\n`);
      try {
        log?.(`crash: ${rec.kind}${reason ? ` ${reason}` : ''}${message ? ` · ${message.slice(0, LOG_MESSAGE_CHARS)}` : ''}`);
      } catch {
        // the process log is best effort
      }
      for (const entry of [...subscribers]) {
        try {
          entry.fn({ ...rec });
        } catch {
          // a failing subscriber is skipped
        }
      }
      return rec;
    } catch {
      return undefined;
    }
  }

  return { record, file, dir };
}

/**
 * Keeps the newest `keep` crash dumps (files ending in .dmp, at any depth) and deletes the rest;
 * unreadable folders and files in use are left alone. Gives the number of dumps found.
 */
export function pruneDumps(dumpDir: string, keep = MAX_DUMPS): number {
  const dumps: { file: string; mtime: number }[] = [];
  const walk = (folder: string) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.toLowerCase().endsWith('.dmp')) {
        try {
          const st = statSync(full);
          if (st.isFile()) dumps.push({ file: full, mtime: st.mtimeMs });
        } catch {
          // vanished or unreadable: skipped
        }
      }
    }
  };
  walk(dumpDir);
  dumps.sort((a, b) => b.mtime - a.mtime);
  for (const { file } of dumps.slice(Math.max(0, keep))) {
    try {
      unlinkSync(file);
    } catch {
      // a dump still being written by the crash handler stays
    }
  }
  return dumps.length;
}

// ---- The shell's facilities, in the shapes the crash hooks need ----

export interface RenderGoneDetails {
  reason: string;
  exitCode?: number;
}

export interface ChildGoneDetails {
  type?: string;
  reason: string;
  exitCode?: number;
  name?: string;
  serviceName?: string;
}

export interface ShellWebContents {
  getURL?(): string;
  on(event: 'console-message', listener: (...args: any[]) => void): unknown;
  on(event: 'unresponsive' | 'responsive', listener: () => void): unknown;
}

/** The process and page events of the shell's application object. */
export interface ShellAppEvents {
  on(event: 'render-process-gone', listener: (event: unknown, webContents: ShellWebContents, details: RenderGoneDetails) => void): unknown;
  on(event: 'child-process-gone', listener: (event: unknown, details: ChildGoneDetails) => void): unknown;
  on(event: 'web-contents-created', listener: (event: unknown, webContents: ShellWebContents) => void): unknown;
}

export interface CrashShellApp extends ShellAppEvents {
  getVersion(): string;
  isReady(): boolean;
  setPath(name: 'crashDumps', value: string): void;
}

export interface ShellCrashReporter {
  start(options: { uploadToServer: boolean; compress: boolean; ignoreSystemCrashHandler: boolean }): void;
}

export interface ShellDialog {
  showErrorBox(title: string, content: string): void;
}

export interface ShellWindow {
  on(event: 'unresponsive', listener: () => void): unknown;
  webContents: Pick<ShellWebContents, 'on'>;
}

export interface CrashProcess {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface CrashHooksOptions {
  app: CrashShellApp;
  crashReporter: ShellCrashReporter;
  dialog?: ShellDialog;
  dir: string;
  proc: CrashProc;
  log?: Log;
  /** Title of the error box shown after the first uncaught exception. */
  title?: string;
  process?: CrashProcess;
  home?: string;
  now?: () => number;
}

export interface CrashHooks extends CrashLog {
  watchWindow(win: ShellWindow): void;
}

function errorText(value: unknown): { message: string; stack: string } {
  try {
    if (typeof value === 'object' && value !== null && 'message' in value) {
      const e = value as { message?: unknown; stack?: unknown };
      return { message: textOf(e.message), stack: typeof e.stack === 'string' ? e.stack : '' };
    }
  } catch {
    // A thrown value that breaks when read (a throwing getter, a revoked proxy): a throw inside
    // the process's exception handler would end the process.
  }
  return { message: textOf(value), stack: '' };
}

/**
 * Wires the crash log to the shell: uncaught exceptions and rejections of the main process,
 * page and helper processes that end badly, page errors and hung windows. Must run before the
 * shell is ready, because the dump folder can only be set before.
 */
export function installCrashHooks(options: CrashHooksOptions): CrashHooks {
  const { app, crashReporter, dialog, dir, proc, log } = options;
  const title = options.title ?? 'ORVANTIS';
  const target = options.process ?? (process as CrashProcess);
  let version = '';
  try {
    version = app.getVersion();
  } catch {
    // an unknown version is written as empty
  }
  const crash = createCrashLog({ dir, proc, version, log, home: options.home, now: options.now });

  const say = (line: string) => {
    try {
      log?.(line);
    } catch {
      // best effort
    }
  };

  try {
    const dumps = path.join(dir, DUMPS_DIR);
    mkdirSync(dumps, { recursive: true });
    app.setPath('crashDumps', dumps);
    // Dumps stay on this computer; the system's own crash handling (error reporting) stays on.
    crashReporter.start({ uploadToServer: false, compress: true, ignoreSystemCrashHandler: false });
    pruneDumps(dumps, MAX_DUMPS);
  } catch (err) {
    say(`crash: no crash reporter (${errorText(err).message})`);
  }

  let dialogShown = false;
  target.on('uncaughtException', (err: unknown) => {
    const { message, stack } = errorText(err);
    crash.record('main-exception', { message, stack });
    try {
      if (dialogShown || !dialog || !app.isReady()) return;
      dialogShown = true;
      dialog.showErrorBox(
        title,
        `Something went wrong. If it keeps happening, send us this file:\n${crash.file}\n\n${message}`,
      );
    } catch {
      // a dialog that cannot be shown is skipped
    }
  });

  target.on('unhandledRejection', (reason: unknown) => {
    const { message, stack } = errorText(reason);
    crash.record('main-rejection', { message, stack });
  });

  app.on('render-process-gone', (_event, _webContents, details) => {
    if (details?.reason === 'clean-exit') return;
    crash.record('renderer-gone', { reason: details?.reason, exitCode: details?.exitCode });
  });

  app.on('child-process-gone', (_event, details) => {
    if (details?.reason === 'clean-exit') return;
    const type = (details?.type || 'child').toLowerCase();
    crash.record(`${type}-gone`, {
      reason: details?.reason,
      exitCode: details?.exitCode,
      message: details?.name || details?.serviceName || '',
    });
  });

  function watchWindow(win: ShellWindow) {
    win.webContents.on('console-message', (...args: any[]) => {
      // The shell passes one event record with the fields; older versions passed them as
      // separate arguments (level 3 = error). Both are read.
      const ev = args[0] ?? {};
      const positional = typeof args[1] === 'number';
      const level = positional ? args[1] : ev.level;
      const text = textOf(positional ? args[2] : ev.message);
      const line = positional ? args[3] : ev.lineNumber;
      const source = textOf(positional ? args[4] : ev.sourceId);
      if (!(level === 'error' || level === 3) || !/^Uncaught\b/.test(text)) return;
      crash.record('page-error', {
        message: text,
        stack: source ? `${source}:${typeof line === 'number' && Number.isFinite(line) ? line : 0}` : '',
      });
    });
    win.on('unresponsive', () => {
      crash.record('window-unresponsive');
    });
  }

  return { record: crash.record, file: crash.file, dir: crash.dir, watchWindow };
}
