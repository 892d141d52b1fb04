// The error reporter: errors of the desktop programs go to the game server (POST /api/errors),
// where they join the game's own reports. Reports carry no personal data (no account, token,
// e-mail address or path with the user's name). Each distinct error is sent at most once per
// WIN, at most MAX_RUN per run; what cannot be sent is queued in a small file and sent at the
// next start. Nothing here throws into its caller: a missing server, a failed request, an
// unwritable folder or a broken file only cost reports.
//
// The texts "(sin mensaje)", "<correo>" and the "errores: " log lines are the ones the server's
// administration panel and the game's own reporter already use; they stay as they are.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defaultHttpClient, type HttpClient } from '../download/http.js';
import { homeFolder, osText, textOf, type ShellAppEvents, type ShellWebContents } from './crashlog.js';
import { scrubText } from './scrub.js';

export const WIN = 600000;
export const MAX_RUN = 25;
export const MAX_QUEUE = 20;
export const MAX_QUEUE_AGE_MS = 604800000;
export const MAX_CRUMBS = 30;
export const KINDS = ['main', 'renderer', 'launcher', 'gpu', 'child', 'error', 'rejection', 'crash'] as const;
export const ID_FILE = 'errors-id.json';
export const QUEUE_FILE = 'errors-queue.json';

export type ReportKind = (typeof KINDS)[number];
export type Crumb = [time: number, type: string, text: string];
export type Plat = 'launcher' | 'desktop';

/** The request body, members in the order they are sent; `t` stays local. */
export interface ErrorReport {
  kind: ReportKind;
  msg: string;
  stack: string;
  v: string;
  build: 'public';
  desk: string;
  plat: string;
  br: string;
  os: string;
  extra?: string;
  mem: number;
  up: number;
  crumbs: Crumb[];
  cid: string;
  /** When it was made, ms since the epoch; never sent. */
  t: number;
}

export interface ReporterProcess {
  on(event: 'uncaughtExceptionMonitor', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  memoryUsage?: { rss(): number };
  uptime?(): number;
}

export interface ErrReporterOptions {
  /** Folder of the id and queue files (launcherData for the launcher). */
  dir: string;
  plat: Plat;
  version: string;
  /** The server address, asked at every sending; nothing = queue only. */
  server: () => string | null | undefined;
  fetch?: HttpClient;
  gameVersion?: () => string;
  log?: (line: string) => void;
  now?: () => number;
  /** The user's home folder, cleaned out of every text. */
  home?: string;
}

export interface ReportOptions {
  /** The process is about to end: only queue the report. */
  sync?: boolean;
}

export interface ErrReporter {
  report(kind: string, error: unknown, extra?: unknown, options?: ReportOptions): ErrorReport | undefined;
  crumb(type: unknown, text: unknown): void;
  flushQueue(): Promise<number>;
  attach(app: ShellAppEvents | null | undefined, proc?: ReporterProcess): void;
  /** The installation identifier in use. */
  readonly cid: string;
  /** The queue file's content, as the reporter reads it. */
  queue(): unknown[];
  /** Settles once the sendings started so far have been delivered or queued. */
  idle(): Promise<void>;
}

const MSG_CHARS = 600;
const STACK_CHARS = 4000;
const OS_CHARS = 30;
const EXTRA_CHARS = 600;
const CRUMB_TYPE_CHARS = 16;
const CRUMB_TEXT_CHARS = 160;
const ID_RE = /^[A-Za-z0-9_-]{8,40}$/;
const SHELL_NAME = 'Electron';

/** The text cleaned of what could name the player (`scrubText`), then cut to `length` characters. */
export function scrub(text: unknown, length?: number, home: string = homeFolder()): string {
  const s = scrubText(text, home);
  return length === undefined ? s : s.slice(0, length);
}

/**
 * The signature of an error: the same error at another line, or with other numbers in its
 * message, signs the same, so a loop of one failure is reported once per window.
 */
export function sigOf(kind: string, message: string, stack: string): string {
  const msg = textOf(message).replace(/\d+/g, '#').slice(0, 200);
  const frames = textOf(stack).split(/\r?\n/).slice(0, 4).join('|').replace(/:\d+/g, '');
  const digest = createHash('sha1').update(`${kind}|${msg}|${frames}`, 'utf8').digest('hex');
  return `${kind}${digest.slice(0, 12)}`;
}

function isErrorLike(value: unknown): value is { name?: unknown; message?: unknown; stack?: unknown } {
  return typeof value === 'object' && value !== null && (value instanceof Error || typeof (value as { message?: unknown }).message === 'string');
}

// An error record made here, for events that come without one: no stack of the reporter's own
// frames, which would only add noise to every report of that kind.
function plainError(message: string) {
  return { name: 'Error', message, stack: '' };
}

class SendFailure extends Error {
  override name = 'SendFailure';
  constructor(readonly reason: string) {
    super(reason);
  }
}

export function createErrReporter(options: ErrReporterOptions): ErrReporter {
  const { dir, plat, version } = options;
  const http = options.fetch ?? defaultHttpClient;
  const now = options.now ?? Date.now;
  const home = options.home ?? homeFolder();
  const idFile = path.join(dir, ID_FILE);
  const queueFile = path.join(dir, QUEUE_FILE);
  const crumbs: Crumb[] = [];
  const seen = new Map<string, number>();
  let made = 0;
  const inFlight = new Set<Promise<void>>();
  let proc: ReporterProcess = process as unknown as ReporterProcess;

  const say = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // best effort
    }
  };

  const clean = (text: unknown, length?: number) => scrub(text, length, home);

  function readJson(file: string): unknown {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return undefined;
    }
  }

  function writeJson(file: string, value: unknown) {
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, JSON.stringify(value));
    } catch {
      // a read-only profile only costs the file
    }
  }

  const cid = (() => {
    const doc = readJson(idFile) as { cid?: unknown } | undefined;
    const known = doc && typeof doc === 'object' ? doc.cid : undefined;
    if (typeof known === 'string' && ID_RE.test(known)) return known;
    const fresh = randomBytes(12).toString('base64url');
    writeJson(idFile, { cid: fresh });
    return fresh;
  })();

  function readQueue(): unknown[] {
    const q = readJson(queueFile);
    return Array.isArray(q) ? q : [];
  }

  function enqueue(rep: ErrorReport) {
    const q = readQueue();
    q.push(rep);
    writeJson(queueFile, q.slice(-MAX_QUEUE));
  }

  function crumb(type: unknown, text: unknown) {
    try {
      crumbs.push([now(), textOf(type).slice(0, CRUMB_TYPE_CHARS), clean(text, CRUMB_TEXT_CHARS)]);
      if (crumbs.length > MAX_CRUMBS) crumbs.splice(0, crumbs.length - MAX_CRUMBS);
    } catch {
      // a breadcrumb is never worth a failure
    }
  }

  function make(kind: string, error: unknown, extra: unknown): ErrorReport {
    const k: ReportKind = (KINDS as readonly string[]).includes(kind) ? (kind as ReportKind) : 'main';
    let msg: string;
    let stack = '';
    if (isErrorLike(error)) {
      const name = typeof error.name === 'string' && error.name ? error.name : 'Error';
      const message = textOf(error.message);
      msg = name === 'Error' ? message : `${name}: ${message}`;
      stack = typeof error.stack === 'string' ? error.stack : '';
    } else {
      msg = textOf(error);
    }
    msg = clean(msg, MSG_CHARS) || '(sin mensaje)';
    const rep = {
      kind: k,
      msg,
      stack: clean(stack, STACK_CHARS),
      v: options.gameVersion ? textOf(options.gameVersion()) : '',
      build: 'public',
      desk: textOf(version),
      plat,
      br: `${SHELL_NAME} ${process.versions.electron || '?'}`,
      os: clean(osText(), OS_CHARS),
    } as ErrorReport;
    if (extra !== undefined && extra !== null) rep.extra = clean(typeof extra === 'string' ? extra : JSON.stringify(extra), EXTRA_CHARS);
    rep.mem = Math.round((proc.memoryUsage?.rss() ?? process.memoryUsage.rss()) / 1048576);
    rep.up = Math.round(proc.uptime?.() ?? process.uptime());
    rep.crumbs = crumbs.map((c) => [...c] as Crumb);
    rep.cid = cid;
    rep.t = now();
    return rep;
  }

  async function send(rep: unknown): Promise<void> {
    let address: unknown;
    try {
      address = options.server();
    } catch {
      address = undefined;
    }
    if (typeof address !== 'string' || !/^https?:\/\//.test(address)) throw new SendFailure('sin servidor');
    const { t: _t, ...body } = rep as ErrorReport;
    const res = await http(`${address.replace(/\/+$/, '')}/api/errors`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify(body),
    });
    // The answer's body is of no interest; leaving the loop frees the connection.
    if (res.body) for await (const _ of res.body) break;
    // A 4xx is final: the server saw the report and refused it, sending it again changes nothing.
    if (res.status === 0 || res.status >= 500) throw new SendFailure(`HTTP ${res.status}`);
  }

  function report(kind: string, error: unknown, extra?: unknown, opts: ReportOptions = {}): ErrorReport | undefined {
    try {
      const rep = make(kind, error, extra);
      const sig = sigOf(rep.kind, rep.msg, rep.stack);
      const last = seen.get(sig);
      if (last !== undefined && rep.t - last < WIN) return undefined;
      seen.set(sig, rep.t);
      if (made >= MAX_RUN) return undefined;
      made++;
      crumb('error', `${rep.kind}: ${rep.msg.slice(0, 120)}`);
      if (opts?.sync) {
        enqueue(rep);
        return rep;
      }
      const sending = send(rep)
        .catch((err: unknown) => {
          const reason = err instanceof SendFailure ? err.reason : textOf((err as { message?: unknown })?.message ?? err);
          say(`errores: guardado para luego (${reason})`);
          enqueue(rep);
        })
        .finally(() => inFlight.delete(sending));
      inFlight.add(sending);
      return rep;
    } catch (err) {
      say(`errores: ${textOf((err as { message?: unknown })?.message ?? err)}`);
      return undefined;
    }
  }

  async function flushQueue(): Promise<number> {
    try {
      const q = readJson(queueFile);
      if (!Array.isArray(q) || q.length === 0) return 0;
      // Emptied before sending: reports queued while the sending runs land in a fresh queue and
      // are merged back below, so none is lost and none is sent twice.
      writeJson(queueFile, []);
      const kept: unknown[] = [];
      let delivered = 0;
      for (const item of q) {
        const t = (item as { t?: unknown } | null)?.t;
        if (typeof item !== 'object' || item === null || typeof t !== 'number' || !(now() - t <= MAX_QUEUE_AGE_MS)) continue;
        try {
          await send(item);
          delivered++;
        } catch {
          kept.push(item);
        }
      }
      if (kept.length > 0) writeJson(queueFile, [...kept, ...readQueue()].slice(-MAX_QUEUE));
      return delivered;
    } catch {
      return 0;
    }
  }

  function attach(app: ShellAppEvents | null | undefined, target?: ReporterProcess) {
    if (target) proc = target;
    const main = plat === 'desktop' ? 'main' : 'launcher';
    try {
      // Observed only: the monitor event leaves what happens afterwards to the crash hooks.
      proc.on('uncaughtExceptionMonitor', (err: unknown) => {
        report(main, err, 'uncaught exception', { sync: true });
      });
      proc.on('unhandledRejection', (reason: unknown) => {
        let error: unknown;
        try {
          error = isErrorLike(reason) ? reason : plainError(textOf(reason));
        } catch {
          error = plainError(textOf(reason)); // a value that breaks when read is reported as text
        }
        report('rejection', error);
      });
      if (!app) return;
      app.on('render-process-gone', (_event, webContents, details) => {
        const reason = textOf(details?.reason);
        if (reason === 'clean-exit') return;
        crumb('renderer', reason);
        let url = '';
        try {
          url = textOf(webContents?.getURL?.()).replace(/[?#].*$/s, '');
        } catch {
          // a page already torn down has no address
        }
        report('renderer', plainError(`Window process gone: ${reason}`), { reason, exitCode: details?.exitCode, url }, { sync: true });
      });
      app.on('child-process-gone', (_event, details) => {
        const reason = textOf(details?.reason);
        const type = textOf(details?.type);
        const gpu = type === 'GPU';
        // A killed helper is usually the shell shutting it down on purpose; a killed GPU
        // process is not, and leaves the window blank.
        if (reason === 'clean-exit' || (reason === 'killed' && !gpu)) return;
        report(gpu ? 'gpu' : 'child', plainError(`${type} process gone: ${reason}`), {
          type,
          reason,
          exitCode: details?.exitCode,
          name: details?.name || details?.serviceName || '',
        });
      });
      app.on('web-contents-created', (_event, webContents: ShellWebContents) => {
        webContents.on('unresponsive', () => {
          crumb('window', 'unresponsive');
          report(main, plainError('Window not responding'));
        });
        webContents.on('responsive', () => crumb('window', 'responsive'));
      });
    } catch (err) {
      say(`errores: ${textOf((err as { message?: unknown })?.message ?? err)}`);
    }
  }

  return {
    report,
    crumb,
    flushQueue,
    attach,
    get cid() {
      return cid;
    },
    queue: readQueue,
    idle: async () => {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
