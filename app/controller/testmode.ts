// The launcher's end-to-end test mode: one scripted pass without a player (an optional settings
// action, the update check, optional steps on the launcher's own page, PLAY), then one JSON report
// line on standard output and an exit code that says whether the game booted. An outside driver
// starts the launcher with --launcher-test, reads the line and judges the run.
//
// Everything the pass touches comes in as a parameter (the controller's state and operations, the
// page's evaluation and capture, the clock, the timers, the files), so its rules run in unit tests
// without a shell.
//
// The driver waits for the report, so the report always comes: the time limit runs from the
// start of the pass (the action, the check and the page steps count, not only the game), each
// page step has a limit of its own, and a pass still under way at the limit is reported as it
// stands.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LauncherState } from '../bridgeops.js';
import type { Timers } from '../lib/game/closeonplay.js';

/** The report line's prefix; the driver finds the line by it among the log lines. */
export const REPORT_PREFIX = 'ORVANTIS_LAUNCHER_TEST ';
/** Written by the game client when the launcher asks for it; `booted` decides the exit code. */
export const BOOT_REPORT_FILE = 'boot-report.json';
/** The test's budget when --launcher-test gives none (or 0, or not a number). */
export const DEFAULT_BUDGET_S = 150;
/** A game still running this long after the budget is ended. */
export const LIMIT_EXTRA_S = 30;
/** The game renders in software in the test mode, with no GPU watchdog to kill a slow frame. */
export const SOFTWARE_RENDERING: readonly string[] = Object.freeze(['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-gpu-watchdog']);

export const WAIT_MS = 30000;
export const WAIT_EVERY_MS = 300;
/** An evaluate or a screenshot that names no `ms` of its own gets this long. */
export const STEP_MS = 30000;
/** The store's state read for the report. */
export const REPORT_READ_MS = 5000;
/** Lets the page paint what the step before it changed. */
export const SHOT_PAUSE_MS = 250;
/** How much of a script names its result entry when the step has no label. */
export const LABEL_CHARS = 60;

export type TestAction = 'previous' | 'repair';
/** The values `--launcher-action=` takes. */
export const TEST_ACTIONS: readonly TestAction[] = Object.freeze(['previous', 'repair']);

export interface TestOptions {
  /** Seconds; the pass (and its game) is ended at budget + LIMIT_EXTRA_S after it began. */
  budgetS: number;
  action: TestAction | null;
  /** The UI steps file (JSON), or null. */
  steps: string | null;
  /** The screenshot folder. */
  shots: string;
}

/**
 * The test mode's options from the launcher's arguments and environment, or null when the mode is
 * off. Only `--launcher-test` exactly or `--launcher-test=<seconds>` turn it on.
 */
export function testOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, launcherData: string): TestOptions | null {
  const on = argv.find((a) => a === '--launcher-test' || a.startsWith('--launcher-test='));
  if (on === undefined) return null;
  const seconds = Number(on.slice('--launcher-test='.length));
  const action = argv.find((a) => a.startsWith('--launcher-action='))?.slice('--launcher-action='.length);
  return {
    budgetS: on.includes('=') && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_BUDGET_S,
    action: TEST_ACTIONS.includes(action as TestAction) ? (action as TestAction) : null,
    steps: env.ORVANTIS_TEST_UI || null,
    shots: env.ORVANTIS_TEST_SHOTS || launcherData,
  };
}

/** What the game gets on top of its usual command line in the test mode, in order. */
export function testGameArgs(launcherData: string): string[] {
  return [`--boot-report=${path.join(launcherData, BOOT_REPORT_FILE)}`, ...SOFTWARE_RENDERING];
}

// ---- UI steps ----------------------------------------------------------------------------------

/** The launcher page as the steps reach it. */
export interface TestPage {
  /** Runs `script` in the page and gives its value (a promise is awaited). */
  evaluate(script: string): Promise<unknown>;
  /** The page as PNG bytes. */
  capture(): Promise<Uint8Array>;
}

export type StepResult =
  | { eval: string; value: unknown }
  | { wait: string; ok: boolean; ms: number }
  | { shot: string }
  | { error: string; step?: unknown };

export interface StepDeps {
  page: TestPage;
  /** The screenshot folder. */
  shots: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  mkdir?: (dir: string) => Promise<unknown>;
  writeFile?: (file: string, bytes: Uint8Array) => Promise<void>;
  /** The steps' time limits. */
  timers?: TestTimers;
  /** Filled as the steps end, so that a pass cut short still reports the steps it ran. */
  results?: StepResult[];
  /** True once the pass has been reported: the steps left do not run. */
  stopped?: () => boolean;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const stepTimers: TestTimers = {
  start: (fn, ms) => setTimeout(fn, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** `work`, or a failure naming `what` once `ms` have passed without an answer. */
function withinLimit<T>(work: Promise<T>, ms: number, timers: TestTimers, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.start(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        timers.cancel(handle);
        resolve(value);
      },
      (err: unknown) => {
        timers.cancel(handle);
        reject(err);
      },
    );
  });
}

/** Empty, zero and missing count as absent. */
function field(step: Record<string, unknown>, name: string): unknown {
  const v = Object.hasOwn(step, name) ? step[name] : undefined;
  return v === undefined || v === null || v === '' || v === 0 || v === false ? undefined : v;
}

function count(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

function labelOf(step: Record<string, unknown>, script: string): string {
  const label = field(step, 'label');
  return label === undefined ? script.slice(0, LABEL_CHARS) : String(label);
}

/** A screenshot name must stay a file inside the screenshot folder. */
function shotName(name: string): string {
  if (name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new Error(`shot: ${JSON.stringify(name)} is not a plain file name`);
  return name;
}

type FullStepDeps = Required<Omit<StepDeps, 'results' | 'stopped'>>;

async function runStep(step: unknown, deps: FullStepDeps): Promise<StepResult | null> {
  if (step === null) throw new Error('the step is null');
  if (typeof step !== 'object' || Array.isArray(step)) return null;
  const s = step as Record<string, unknown>;
  const script = field(s, 'eval');
  if (script !== undefined) {
    const text = String(script);
    const limit = count(field(s, 'ms'), STEP_MS);
    return { eval: labelOf(s, text), value: (await withinLimit(deps.page.evaluate(text), limit, deps.timers, 'eval')) ?? null };
  }
  const wait = field(s, 'wait');
  if (wait !== undefined) {
    const text = String(wait);
    const limit = count(field(s, 'ms'), WAIT_MS);
    const every = count(field(s, 'every'), WAIT_EVERY_MS);
    const start = deps.now();
    for (;;) {
      // A test that never answers uses up what is left of the wait, then fails the step. The ask
      // made at the limit still gets one period to answer: with nothing left it would be cut off
      // before any page could reply, and a wait that ran out would read as a page that hung.
      const asked = deps.page.evaluate(text);
      if (await withinLimit(asked, Math.max(every, limit - (deps.now() - start)), deps.timers, 'wait')) return { wait: labelOf(s, text), ok: true, ms: deps.now() - start };
      const left = limit - (deps.now() - start);
      if (left <= 0) return { wait: labelOf(s, text), ok: false, ms: deps.now() - start };
      await deps.sleep(Math.min(every, left));
    }
  }
  const sleep = field(s, 'sleep');
  if (sleep !== undefined) {
    await deps.sleep(count(sleep, 0));
    return null;
  }
  const shot = field(s, 'shot');
  if (shot !== undefined) {
    const name = shotName(String(shot));
    await deps.sleep(SHOT_PAUSE_MS);
    await deps.mkdir(deps.shots);
    await deps.writeFile(path.join(deps.shots, `${name}.png`), await withinLimit(deps.page.capture(), STEP_MS, deps.timers, 'shot'));
    return { shot: name };
  }
  return null;
}

/** Runs the steps in order; a failing step gives an `error` entry and the next one runs. */
export async function runSteps(steps: readonly unknown[], deps: StepDeps): Promise<StepResult[]> {
  // Collaborators left out (or passed as undefined) get the real ones.
  const full: FullStepDeps = {
    page: deps.page,
    shots: deps.shots,
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? realSleep,
    mkdir: deps.mkdir ?? ((dir) => mkdir(dir, { recursive: true })),
    writeFile: deps.writeFile ?? ((file, bytes) => writeFile(file, bytes)),
    timers: deps.timers ?? stepTimers,
  };
  const out: StepResult[] = deps.results ?? [];
  for (const step of steps) {
    if (deps.stopped?.()) break;
    try {
      const result = await runStep(step, full);
      if (result) out.push(result);
    } catch (err) {
      out.push({ error: message(err), step });
    }
  }
  return out;
}

/** Reads and runs a steps file; a file that cannot be used gives one "steps: …" entry. */
export async function runStepsFile(file: string, deps: StepDeps & { readFile?: (file: string) => Promise<string> }): Promise<StepResult[]> {
  let steps: unknown;
  try {
    steps = JSON.parse(await (deps.readFile ?? ((f) => readFile(f, 'utf8')))(file));
    if (!Array.isArray(steps)) throw new Error('not a list of steps');
  } catch (err) {
    const failed: StepResult = { error: `steps: ${message(err)}` };
    deps.results?.push(failed);
    return deps.results ?? [failed];
  }
  return runSteps(steps, deps);
}

// ---- the report ----------------------------------------------------------------------------------

export interface ReportInput {
  gameExit: number | null;
  launcher: LauncherState;
  prepare: unknown;
  store: unknown;
  boot: unknown;
  account: unknown;
  ui: readonly StepResult[];
}

/** The report with its members in their fixed order; the news list becomes its length. */
export function buildReport(input: ReportInput): Record<string, unknown> {
  const news = input.launcher.news;
  return {
    gameExit: input.gameExit,
    launcher: { ...input.launcher, news: Array.isArray(news) ? news.length : 0 },
    prepare: input.prepare ?? null,
    store: input.store ?? null,
    boot: input.boot ?? null,
    account: input.account ?? null,
    ui: [...input.ui],
  };
}

export function reportLine(report: Record<string, unknown>): string {
  return `${REPORT_PREFIX}${JSON.stringify(report)}\n`;
}

/** The driver's side: the report of a run's standard output, or null when it printed none. */
export function parseReportLine(stdout: string): Record<string, unknown> | null {
  const line = stdout.split(/\r?\n/).find((l) => l.startsWith(REPORT_PREFIX));
  if (line === undefined) return null;
  try {
    return JSON.parse(line.slice(REPORT_PREFIX.length)) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** 0 when the boot report says the game booted, else 1. */
export function exitCodeOf(boot: unknown): 0 | 1 {
  return boot !== null && typeof boot === 'object' && (boot as { booted?: unknown }).booted ? 0 : 1;
}

// ---- the pass ------------------------------------------------------------------------------------

export type TestTimers = Timers;

// The time limit must not keep the launcher alive by itself: the running game does.
const platformTimers: TestTimers = {
  start(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  cancel(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface TestModeOptions {
  options: TestOptions;
  launcherData: string;
  log: (line: string) => void;
  /** The check flow's "use previous version" on the store in use. */
  usePrevious: () => Promise<unknown>;
  /** The check flow's repair from the seed alone (no server). */
  repairFromSeed: () => Promise<unknown>;
  /** One check, waited for (its completion never fails). */
  runCheck: () => Promise<unknown>;
  /** PLAY; true when a game process was started. */
  play: () => Promise<boolean>;
  gameRunning: () => boolean;
  /** Ends the running game's process. */
  killGame: () => void;
  state: () => LauncherState;
  /** The last check result, or null. */
  lastCheck: () => unknown;
  /** The client store's state record. */
  storeState: () => unknown;
  /** The account view. */
  account: () => unknown;
  /** The launcher page, or null when there is none (the steps then fail one by one). */
  page: () => TestPage | null;
  /** Writes to standard output; resolves once written. */
  write?: (text: string) => Promise<void>;
  exit?: (code: number) => void;
  timers?: TestTimers;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  readFile?: (file: string) => Promise<string>;
}

export interface TestMode {
  /** The game's extra arguments in this mode. */
  readonly gameArgs: readonly string[];
  /** The boot report's path (the game gets it with --boot-report=). */
  readonly bootReport: string;
  /**
   * A game ended. The game of the pass's own PLAY finishes the test with its exit code; a game
   * that the UI steps started (the page's PLAY) only ends, and the steps go on. True when this
   * end finishes the test (the controller then shows nothing of it).
   */
  gameEnded(code: number | null): boolean;
  /** Runs the pass once (the page has finished loading). */
  run(): Promise<void>;
  /** Ends the test (at most once) with the game's exit code, or null when it did not end by itself. */
  finish(gameExit: number | null): Promise<void>;
}

const stdoutWrite = (text: string) => new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));

export function createTestMode(opts: TestModeOptions): TestMode {
  const { options, log } = opts;
  const timers = opts.timers ?? platformTimers;
  const write = opts.write ?? stdoutWrite;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const bootFile = path.join(opts.launcherData, BOOT_REPORT_FILE);
  const readText = opts.readFile ?? ((f: string) => readFile(f, 'utf8'));
  const ui: StepResult[] = [];
  let started = false;
  let playing = false;
  let finished = false;
  let limit: unknown = null;

  const noPage: TestPage = {
    evaluate: () => Promise.reject(new Error('no launcher page')),
    capture: () => Promise.reject(new Error('no launcher page')),
  };

  async function readBoot(): Promise<unknown> {
    try {
      return JSON.parse(await readText(bootFile));
    } catch {
      return null;
    }
  }

  async function finish(gameExit: number | null): Promise<void> {
    if (finished) return;
    finished = true;
    if (limit !== null) timers.cancel(limit);
    const boot = await readBoot();
    let store: unknown = null;
    try {
      store = await withinLimit(Promise.resolve().then(opts.storeState), REPORT_READ_MS, timers, 'store state');
    } catch (err) {
      log(`test: store state unreadable: ${message(err)}`);
    }
    const report = buildReport({
      gameExit,
      launcher: opts.state(),
      prepare: opts.lastCheck(),
      store,
      boot,
      account: opts.account(),
      ui,
    });
    await write(reportLine(report));
    exit(exitCodeOf(boot));
  }

  // A failing action is logged as a record with its error and the pass goes on.
  async function action(): Promise<void> {
    const run = options.action === 'previous' ? opts.usePrevious : options.action === 'repair' ? opts.repairFromSeed : null;
    if (run === null) return;
    let result: unknown;
    try {
      result = await run();
    } catch (err) {
      result = { error: message(err) };
    }
    log(`test: ${options.action} → ${JSON.stringify(result ?? null)}`);
  }

  // From the start of the pass: a check or a page step that hangs is reported like a game that
  // never ends.
  function startLimit(): void {
    const seconds = options.budgetS + LIMIT_EXTRA_S;
    limit = timers.start(() => {
      limit = null;
      if (opts.gameRunning()) {
        log(`test: the game still runs after ${seconds} s: ending it`);
        try {
          opts.killGame();
        } catch {
          // Already gone or not ours to end: the report says what happened either way.
        }
      } else if (!finished) {
        log(`test: the pass is still under way after ${seconds} s: reporting it as it stands`);
      }
      void finish(null);
    }, seconds * 1000);
  }

  async function pass(): Promise<void> {
    await rm(bootFile, { force: true });
    await action();
    if (finished) return;
    await opts.runCheck();
    if (finished) return;
    if (options.steps !== null) {
      const page = {
        evaluate: (script: string) => (opts.page() ?? noPage).evaluate(script),
        capture: () => (opts.page() ?? noPage).capture(),
      };
      await runStepsFile(options.steps, {
        page,
        shots: options.shots,
        now: opts.now,
        sleep: opts.sleep,
        readFile: opts.readFile,
        timers: opts.timers,
        results: ui,
        stopped: () => finished,
      });
    }
    if (finished) return;
    playing = true;
    if (!(await opts.play())) {
      log('test: PLAY refused');
      await finish(null);
    }
  }

  return {
    gameArgs: Object.freeze(testGameArgs(opts.launcherData)),
    bootReport: bootFile,
    gameEnded(code) {
      if (playing) void finish(code);
      return playing;
    },
    async run() {
      if (started) return;
      started = true;
      startLimit();
      try {
        await pass();
      } catch (err) {
        // A pass that broke still owes the driver its report.
        log(`test: pass failed: ${(err as Error)?.stack ?? String(err)}`);
        await finish(null);
      }
    },
    finish,
  };
}
