// The test mode's rules without a shell: its options, the UI steps on a scripted page with a
// hand-driven clock, the report with its members in order, the exit code, and the time limit on
// hand-driven timers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LauncherState } from '../../app/bridgeops.js';
import {
  BOOT_REPORT_FILE,
  createTestMode,
  DEFAULT_BUDGET_S,
  LIMIT_EXTRA_S,
  STEP_MS,
  parseReportLine,
  REPORT_PREFIX,
  runSteps,
  runStepsFile,
  SHOT_PAUSE_MS,
  testOptions,
  WAIT_MS,
  type TestModeOptions,
  type TestPage,
  type TestTimers,
} from '../../app/controller/testmode.js';
import { tempDir } from '../helpers/tmp.js';

// Strict deepEqual on whole option records means a new or renamed option member has to be added to
// each row here. A null result stands for "test mode off", even when the environment names a steps
// file.
test('options: the mode, the budget, the action and the environment', () => {
  const data = '/data/launcher';
  // A budget that is not a number, is zero or is empty falls back to the default. Some rows write
  // 150 instead of DEFAULT_BUDGET_S, so the constant's value is pinned too. Without
  // ORVANTIS_TEST_SHOTS the screenshots go to the data folder. The repair row puts the action
  // before the mode flag, so argument order must not matter.
  const cases: [label: string, argv: string[], env: Record<string, string>, want: ReturnType<typeof testOptions>][] = [
    ['off without the option', ['--dev'], { ORVANTIS_TEST_UI: '/s.json' }, null],
    ['a longer name is another option', ['--launcher-testing'], {}, null],
    ['plain flag', ['--launcher-test'], {}, { budgetS: DEFAULT_BUDGET_S, action: null, steps: null, shots: data }],
    ['seconds', ['--launcher-test=20'], {}, { budgetS: 20, action: null, steps: null, shots: data }],
    ['not a number', ['--launcher-test=abc'], {}, { budgetS: DEFAULT_BUDGET_S, action: null, steps: null, shots: data }],
    ['zero', ['--launcher-test=0'], {}, { budgetS: DEFAULT_BUDGET_S, action: null, steps: null, shots: data }],
    ['empty', ['--launcher-test='], {}, { budgetS: DEFAULT_BUDGET_S, action: null, steps: null, shots: data }],
    ['previous', ['--launcher-test', '--launcher-action=previous'], {}, { budgetS: 150, action: 'previous', steps: null, shots: data }],
    ['repair', ['--launcher-action=repair', '--launcher-test'], {}, { budgetS: 150, action: 'repair', steps: null, shots: data }],
    ['unknown action', ['--launcher-test', '--launcher-action=wipe'], {}, { budgetS: 150, action: null, steps: null, shots: data }],
    ['steps and shots', ['--launcher-test'], { ORVANTIS_TEST_UI: '/s.json', ORVANTIS_TEST_SHOTS: '/shots' }, { budgetS: 150, action: null, steps: '/s.json', shots: '/shots' }],
  ];
  for (const [label, argv, env, want] of cases) assert.deepEqual(testOptions(argv, env, data), want, label);
});

/** A page whose scripts are answered by `answer`, and a clock that only sleeps move. */
function scripted(answer: (script: string, calls: number) => unknown) {
  // The clock starts away from zero so that a result holding the absolute time would not pass for
  // elapsed time: two sleeps of 100 must give 200, not 1200.
  let clock = 1000;
  const evaluated: string[] = [];
  const slept: number[] = [];
  const page: TestPage = {
    async evaluate(script) {
      evaluated.push(script);
      // The call was pushed just before, so the count includes it: `calls` is 1 the first time a
      // script is asked. `n >= 3` therefore turns true at the third ask, after two sleeps.
      return answer(script, evaluated.filter((s) => s === script).length);
    },
    async capture() {
      return Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    },
  };
  return {
    page,
    evaluated,
    slept,
    now: () => clock,
    sleep: async (ms: number) => {
      slept.push(ms);
      clock += ms;
    },
  };
}

test('steps: each kind, labels, waits on the clock, and failures that do not stop the list', async (t) => {
  // The test never creates this subfolder, so first.png can be read back only if runSteps makes
  // the folder itself. It also gives '../outside' a place in the temp folder where an escaped file
  // would be found.
  const shots = path.join(await tempDir(t), 'shots');
  // 92 characters long, so the default label has to be cut to its first 60.
  const long = `1 + 1 /* ${'x'.repeat(80)} */`;
  const rig = scripted((script, n) => {
    if (script === 'boom()') throw new Error('boom is not defined');
    if (script === 'ready') return n >= 3;
    if (script === 'never') return 0;
    if (script === 'nothing') return undefined;
    return 2;
  });
  // Twelve steps give nine results: the sleep, the record without a usable field and the plain
  // string leave no entry. Null does leave one, as an error, and the steps after each failure must
  // still run.
  const steps = [
    { eval: long },
    { eval: 'x', label: 'named' },
    { eval: 'nothing' },
    null,
    { wait: 'ready', every: 100 },
    { wait: 'never', ms: 1000, every: 300, label: 'never true' },
    { eval: 'boom()' },
    { sleep: 500 },
    { shot: 'first' },
    { shot: '../outside' },
    { eval: '', wait: 0, sleep: null, label: 'no field: nothing happens' },
    'not a record',
  ];
  // Results come in step order. An undefined value is reported as null, which keeps the member
  // when the report is turned into JSON. An error entry carries the whole step, so the failing one
  // can be found even without a label.
  const results = await runSteps(steps, { page: rig.page, shots, now: rig.now, sleep: rig.sleep });
  assert.deepEqual(results, [
    { eval: long.slice(0, 60), value: 2 },
    { eval: 'named', value: 2 },
    { eval: 'nothing', value: null },
    { error: 'the step is null', step: null },
    { wait: 'ready', ok: true, ms: 200 },
    { wait: 'never true', ok: false, ms: 1000 },
    { error: 'boom is not defined', step: { eval: 'boom()' } },
    { shot: 'first' },
    { error: 'shot: "../outside" is not a plain file name', step: { shot: '../outside' } },
  ]);
  // The never-true wait tried at 0, 300, 600, 900 and once more at its limit.
  assert.equal(rig.evaluated.filter((s) => s === 'never').length, 5);
  // Two sleeps belong to 'ready'. Four belong to 'never', the last cut from 300 to the 100 left of
  // its 1000. Then come the sleep step and the pause of the one accepted shot; the refused name
  // must not cost a pause.
  assert.deepEqual(rig.slept, [100, 100, 300, 300, 300, 100, 500, SHOT_PAUSE_MS]);
  // Spreading turns the Buffer into a plain array, since strict deepEqual also compares
  // prototypes.
  assert.deepEqual([...(await readFile(path.join(shots, 'first.png')))], [0x89, 0x50, 0x4e, 0x47]);
  assert.ok(!existsSync(path.join(shots, '..', 'outside.png')));
});

// The ask made at a wait's limit once had 1 ms to answer, so a wait that ran out on a real page
// (whose every answer takes a few ms) was reported as "wait: no answer within 1 ms".
test('steps: a wait that runs out on a page that answers slowly is not a page that hung', async () => {
  // Real timers run here, because the fault only shows when an answer takes time: each takes about
  // 10 ms, so one asked for at the 100 ms limit arrives after it.
  const page: TestPage = {
    evaluate: () => new Promise((resolve) => setTimeout(() => resolve(false), 10)),
    capture: async () => new Uint8Array(),
  };
  const [result] = await runSteps([{ wait: 'false', ms: 100, every: 60 }], { page, shots: '/unused' });
  // Only `ok` is compared, as the elapsed ms vary on a real clock. A wait treated as hung would
  // give an error entry with no `ok` at all.
  assert.equal((result as { ok?: unknown }).ok, false, JSON.stringify(result));
});

// The scripted clock moves only by sleeps, so the full default wait costs no real time, and `ms`
// comes out at exactly WAIT_MS.
test('steps: a wait without a limit gives up after the default', async () => {
  const rig = scripted(() => false);
  const [result] = await runSteps([{ wait: 'false' }], { page: rig.page, shots: '/unused', now: rig.now, sleep: rig.sleep });
  assert.deepEqual(result, { wait: 'false', ok: false, ms: WAIT_MS });
});

test('steps file: unreadable, not JSON or not a list gives one "steps: …" entry and runs nothing', async (t) => {
  const dir = await tempDir(t);
  // A throw inside a page script is turned into an error entry, so this failure would not reach
  // the test runner by itself. It shows up below as an entry that does not start with "steps: ".
  const rig = scripted(() => assert.fail('no step may run'));
  // A null text means the file is never written. The JSON case checks only the prefix, because the
  // parser's wording belongs to the engine.
  const cases: [label: string, text: string | null, start: string][] = [
    ['missing', null, 'steps: ENOENT'],
    ['not JSON', '[{"eval": ', 'steps: '],
    ['not a list', '{"eval": "1"}', 'steps: not a list of steps'],
  ];
  for (const [label, text, start] of cases) {
    const file = path.join(dir, `${label}.json`);
    if (text !== null) await writeFile(file, text);
    const results = await runStepsFile(file, { page: rig.page, shots: dir });
    assert.equal(results.length, 1, label);
    const [entry] = results as [{ error: string }];
    assert.ok(entry.error.startsWith(start), `${label}: ${entry.error}`);
  }
});

/**
 * The order of the fields matters: a test compares the report's keys with Object.keys(STATE). The
 * single news item is what makes the reported count 1.
 */
const STATE: LauncherState = {
  phase: 'running',
  text: 'Game running',
  detail: '',
  progress: 1,
  launcherVersion: '0.1.0',
  clientVersion: '1.0.0',
  clientBuild: 'abcdef0123',
  gameVersion: '1.0.0',
  server: 'http://127.0.0.1:9',
  online: true,
  health: { ok: true, players: 3, ms: 4 },
  news: [{ date: '2026-12-01', tag: 'update', title: 't', body: 'b', url: 'https://example.com/' }],
  notice: null,
  shell: { status: 'disabled' },
  running: true,
  offlineReady: true,
  website: 'https://example.com',
  account: null,
  crash: null,
  retryIn: 0,
};

/** A test mode over recorded collaborators and hand-driven timers. */
async function pass(t: { after(fn: () => unknown): void }, over: Partial<TestModeOptions> & { booted?: unknown; steps?: string | null; action?: 'previous' | 'repair' | null } = {}) {
  const dir = await tempDir(t);
  const calls: string[] = [];
  const out: string[] = [];
  const exits: number[] = [];
  // Cancelled timers stay in the list with `live` false, so a test can check both that a limit was
  // started and that it was ended. Nothing fires unless a test calls `fn`.
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const fakeTimers: TestTimers = {
    start(fn, ms) {
      const timer = { fn, ms, live: true };
      timers.push(timer);
      return timer;
    },
    cancel: (h) => void ((h as { live: boolean }).live = false),
  };
  let running = false;
  const bootFile = path.join(dir, BOOT_REPORT_FILE);
  // A stale report is planted before each pass. If the mode did not delete it, an old result could
  // be taken for this run's; runCheck records whether it is still there by then.
  await writeFile(bootFile, 'left by an earlier run');
  // `over` is spread last, so a test can replace any collaborator. A replaced `play` also loses
  // the default's side effects: `running` stays false and no boot report is written unless the
  // replacement does it.
  const mode = createTestMode({
    options: { budgetS: 20, action: over.action ?? null, steps: over.steps ?? null, shots: dir },
    launcherData: dir,
    // Log lines share one list with the actions, so a single comparison checks the order of both.
    log: (line) => calls.push(`log ${line}`),
    usePrevious: async () => (calls.push('previous'), { kind: 'content', to: '1.0.0' }),
    repairFromSeed: async () => {
      calls.push('repair');
      throw new Error('no seed');
    },
    runCheck: async () => {
      calls.push(existsSync(bootFile) ? 'check (old boot report still there)' : 'check');
    },
    play: async () => {
      calls.push('play');
      running = true;
      // Left undefined, `booted` writes no file although PLAY succeeds: that is the missing report
      // case. False and 0 are written as they are.
      if (over.booted !== undefined) await writeFile(bootFile, JSON.stringify({ booted: over.booted, client: { version: '1.0.0' } }));
      return true;
    },
    gameRunning: () => running,
    killGame: () => {
      calls.push('kill');
      running = false;
    },
    state: () => STATE,
    lastCheck: () => ({ online: true, error: null }),
    storeState: async () => ({ v: 1, current: 'abcdef0123', previous: null, skip: null }),
    account: () => ({ status: 'ready' }),
    page: () => ({ evaluate: async () => 'page value', capture: async () => new Uint8Array() }),
    write: async (text) => void out.push(text),
    exit: (code) => void exits.push(code),
    timers: fakeTimers,
    ...over,
  });
  // stop() only makes gameRunning answer false. The mode learns of the end through gameEnded,
  // which the test calls separately.
  return { mode, calls, out, exits, timers, dir, bootFile, stop: () => (running = false) };
}

test('pass: order of the steps, the report with its members in order, the exit code', async (t) => {
  const dir = await tempDir(t);
  const steps = path.join(dir, 'steps.json');
  await writeFile(steps, JSON.stringify([{ eval: 'document.title', label: 'title' }]));
  const run = await pass(t, { booted: true, steps, action: 'previous' });
  await run.mode.run();
  assert.deepEqual(run.calls, ['previous', 'log test: previous → {"kind":"content","to":"1.0.0"}', 'check', 'play']);
  assert.equal(run.out.length, 0, 'nothing is reported while the game runs');
  run.stop();
  run.mode.gameEnded(0);
  // gameEnded gives nothing to await here, so the test polls in real time until the report has
  // been written.
  while (run.out.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  // A second finish must change nothing: there is still one report, and gameExit stays 0 instead
  // of becoming 3.
  await run.mode.finish(3);
  assert.equal(run.out.length, 1, 'the test finishes once');
  assert.ok(run.out[0].startsWith(REPORT_PREFIX) && run.out[0].endsWith('}\n'));
  // The log line in front checks that the parser picks the report out of mixed output.
  const report = parseReportLine(`[launcher] a log line\n${run.out[0]}`)!;
  // Key lists are compared because deepEqual on two objects ignores member order, while on two
  // arrays it does not.
  assert.deepEqual(Object.keys(report), ['gameExit', 'launcher', 'prepare', 'store', 'boot', 'account', 'ui']);
  assert.equal(report.gameExit, 0);
  const launcher = report.launcher as Record<string, unknown>;
  assert.deepEqual(Object.keys(launcher), Object.keys(STATE), 'the state keeps its field order');
  assert.equal(launcher.news, 1, 'news become their count');
  assert.deepEqual(report.prepare, { online: true, error: null });
  assert.deepEqual(report.store, { v: 1, current: 'abcdef0123', previous: null, skip: null });
  assert.deepEqual(report.boot, { booted: true, client: { version: '1.0.0' } });
  assert.deepEqual(report.account, { status: 'ready' });
  assert.deepEqual(report.ui, [{ eval: 'title', value: 'page value' }]);
  assert.deepEqual(run.exits, [0]);
  assert.equal(run.timers[0].live, false, 'the time limit is cancelled when the test ends');
});

// The exit code follows the boot report, not the game: a booted client whose game ended with 1
// gives 0, while a missing report gives 1 even after a game exit of 0.
test('pass: boot reports that say no, or are missing or not JSON, give exit code 1', async (t) => {
  const cases: [label: string, booted: unknown, exit: number][] = [
    ['booted true', true, 0],
    ['booted false', false, 1],
    ['booted 0', 0, 1],
  ];
  for (const [label, booted, exit] of cases) {
    const run = await pass(t, { booted });
    await run.mode.run();
    await run.mode.finish(1);
    assert.deepEqual(run.exits, [exit], label);
  }
  const missing = await pass(t);
  await missing.mode.run();
  await missing.mode.finish(0);
  assert.equal(parseReportLine(missing.out[0])!.boot, null, 'the old boot report was deleted at the start');
  assert.deepEqual(missing.exits, [1]);
  // `garbled` is used inside its own initializer. That works because play runs only in mode.run(),
  // after the assignment; calling it during pass() would throw.
  const garbled = await pass(t, { play: async () => (await writeFile(garbled.bootFile, '{"booted": tru'), true) });
  await garbled.mode.run();
  await garbled.mode.finish(0);
  assert.equal(parseReportLine(garbled.out[0])!.boot, null);
  assert.deepEqual(garbled.exits, [1]);
});

test('pass: a refused PLAY finishes at once with no exit code; a failed repair is logged as a record', async (t) => {
  const run = await pass(t, { action: 'repair', play: async () => false });
  await run.mode.run();
  // Neither the failed repair nor its log stops the pass: the check and PLAY still follow.
  assert.deepEqual(run.calls, ['repair', 'log test: repair → {"error":"no seed"}', 'check', 'log test: PLAY refused']);
  const report = parseReportLine(run.out[0])!;
  assert.equal(report.gameExit, null);
  assert.deepEqual(run.exits, [1]);
  // The length check is needed because `every` is true for an empty list.
  assert.ok(run.timers.length > 0 && run.timers.every((x) => !x.live), 'the time limits end with the test');
});

// The limit once started at PLAY and an evaluate step had none: a check or a page step that
// never answered left the driver without a report for ever.
test('pass: a step that never answers fails at its limit; a pass that hangs before PLAY still reports at budget + 30 s', async (t) => {
  const dir = await tempDir(t);
  const steps = path.join(dir, 'steps.json');
  await writeFile(steps, JSON.stringify([{ eval: 'hangs()', label: 'hangs' }, { eval: 'fine', label: 'fine' }, { shot: 'frozen' }, { wait: 'hangs()', ms: 700 }]));
  // One promise that never settles serves both evaluate and capture; its type `never` fits either
  // return type.
  const hanging = new Promise<never>(() => {});
  const run = await pass(t, {
    steps,
    booted: true,
    page: () => ({ evaluate: async (script) => (script === 'fine' ? 'ok' : hanging), capture: () => hanging }),
  });
  // Not awaited yet: the pass is blocked on its first step until the limits below are fired.
  const running = run.mode.run();
  // Polls for up to about 10 s until a live timer of that length exists, since the pass starts
  // each step's limit only when it gets there. Marking the timer spent before calling it keeps the
  // next fire(STEP_MS) from finding the same one.
  const fire = async (ms: number) => {
    for (let i = 0; i < 2000 && !run.timers.some((x) => x.live && x.ms === ms); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    const timer = run.timers.find((x) => x.live && x.ms === ms)!;
    assert.ok(timer, `a time limit of ${ms} ms`);
    timer.live = false;
    timer.fn();
  };
  assert.equal(run.timers[0].ms, (20 + LIMIT_EXTRA_S) * 1000, 'the limit runs from the start of the pass');
  // The first is for the hanging eval and the second for the frozen shot, as 'fine' answers by
  // itself. The wait step is bounded by its own 700 ms instead of STEP_MS.
  await fire(STEP_MS);
  await fire(STEP_MS);
  await fire(700);
  await running;
  assert.ok(run.calls.includes('play'), 'PLAY came after the steps');
  run.stop();
  run.mode.gameEnded(0);
  while (run.out.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const report = parseReportLine(run.out[0])!;
  assert.deepEqual(report.ui, [
    { error: 'eval: no answer within 30000 ms', step: { eval: 'hangs()', label: 'hangs' } },
    { eval: 'fine', value: 'ok' },
    { error: 'shot: no answer within 30000 ms', step: { shot: 'frozen' } },
    { error: 'wait: no answer within 700 ms', step: { wait: 'hangs()', ms: 700 } },
  ]);

  const stuck = await pass(t, { runCheck: () => (stuck.calls.push('check'), hanging) });
  void stuck.mode.run();
  // A short real delay lets the pass reach the hanging check before its limit is fired.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(stuck.out.length, 0);
  stuck.timers[0].fn();
  while (stuck.out.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(stuck.calls.includes('log test: the pass is still under way after 50 s: reporting it as it stands'));
  assert.equal(parseReportLine(stuck.out[0])!.gameExit, null);
  assert.deepEqual(stuck.exits, [1]);
  assert.ok(!stuck.calls.includes('play'));
});

test('pass: a game that never ends is ended at budget + 30 s, with no exit code', async (t) => {
  const run = await pass(t, { booted: true });
  await run.mode.run();
  // No steps means no step limits, and PLAY must not start a second one: the timer from the start
  // of the pass covers the game too.
  assert.equal(run.timers.length, 1);
  assert.equal(run.timers[0].ms, (20 + LIMIT_EXTRA_S) * 1000);
  run.timers[0].fn();
  while (run.out.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await run.mode.finish(143); // the killed game's own end report comes too late to count
  assert.ok(run.calls.includes('kill'));
  assert.ok(run.calls.some((c) => c.startsWith('log test: the game still runs after 50 s')));
  assert.equal(run.out.length, 1);
  assert.equal(parseReportLine(run.out[0])!.gameExit, null);
  assert.deepEqual(run.exits, [0], 'the exit code still follows the boot report');
});

test('pass: a game the steps started ends without ending the test', async (t) => {
  const dir = await tempDir(t);
  const steps = path.join(dir, 'steps.json');
  await writeFile(steps, JSON.stringify([{ eval: 'ORVANTIS_LAUNCHER.play()' }, { shot: 'ended' }]));
  // The page callback needs the mode that pass() has yet to return, so it reads it from this
  // array, which has to be filled before run() starts.
  const modes: ReturnType<typeof createTestMode>[] = [];
  const run = await pass(t, {
    steps,
    booted: true,
    // The page's PLAY: a game that ends at once.
    page: () => ({ evaluate: async () => void modes[0].gameEnded(1), capture: async () => new Uint8Array() }),
  });
  modes.push(run.mode);
  await run.mode.run();
  assert.equal(run.out.length, 0, 'the steps went on after their game ended');
  // Only this end, coming after the pass's own PLAY, finishes the test. stop() is not called, so
  // gameRunning still answers true and gameEnded alone brings the report.
  run.mode.gameEnded(1);
  while (run.out.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const report = parseReportLine(run.out[0])!;
  assert.deepEqual(report.ui, [{ eval: 'ORVANTIS_LAUNCHER.play()', value: null }, { shot: 'ended' }]);
  assert.equal(report.gameExit, 1);
});

test('pass: a pass that breaks still reports', async (t) => {
  const run = await pass(t, {
    runCheck: async () => {
      throw new Error('store gone');
    },
  });
  // run() must resolve even though the check threw. PLAY is never reached, so no boot report
  // exists and the exit code is 1.
  await run.mode.run();
  assert.ok(run.calls.some((c) => c.startsWith('log test: pass failed: Error: store gone')));
  assert.equal(parseReportLine(run.out[0])!.gameExit, null);
  assert.deepEqual(run.exits, [1]);
});
