/*
 * Tests the closer, which takes the launcher's window away while a game plays and settles what
 * happens when the game ends. Events such as a start, a game window or an exit move it between
 * five phases, and the window calls and answers that result are compared with tables. Most tests
 * use hand-driven timers; one runs on Node's mocked setTimeout and the last in a real child
 * process, since only a process that ends can show that the timer does not hold it open.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCloser, crashed, GRACE_MS, type Closer, type Phase, type Timers } from '../../../app/lib/game/closeonplay.js';
import { DIST } from '../../helpers/paths.js';

// Both halves have to be good: code 0 with a signal is still a crash, and so is an exit that
// reports neither code nor signal.
test('crashed: only exit code 0 without a signal is clean', () => {
  const cases: Array<[number | null | undefined, string | null | undefined, boolean]> = [
    [0, null, false],
    [1, null, true],
    [null, 'SIGKILL', true],
    [0, 'SIGTERM', true],
    [null, null, true],
    [undefined, undefined, true],
  ];
  for (const [code, signal, want] of cases) assert.equal(crashed(code, signal), want, `${code}/${signal}`);
});

/** A closer with hand-driven timers and a record of every window call. */
function rig(on = true) {
  // Log lines and window calls share one array, so the tests also pin their order: the log line
  // comes before the close.
  const calls: string[] = [];
  // A timer's callback stays in `fire` after it is cancelled, while `active` holds just the ids
  // still running. Firing a cancelled timer therefore does nothing, and the size of `active` shows
  // how many are pending.
  const active = new Set<number>();
  const fire = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    start(fn, ms) {
      assert.equal(ms, GRACE_MS);
      const id = ++next;
      active.add(id);
      // The id is removed before the callback runs, so a timer fires once at most and no longer
      // counts as running while the closer reacts to it.
      fire.set(id, () => active.has(id) && (active.delete(id), fn()));
      return id;
    },
    cancel: (id) => active.delete(id as number),
  };
  // Held in an object so that a test can flip the setting after the closer is built; `enabled`
  // reads it at the moment of the call.
  const state = { on };
  const closer = createCloser({
    enabled: () => state.on,
    closeWindow: () => calls.push('close'),
    showWindow: () => calls.push('show'),
    quit: () => calls.push('quit'),
    log: (l) => calls.push(l),
    timers,
  });
  return { closer, calls, active, state, fireAll: () => [...fire.values()].forEach((f) => f()) };
}

/**
 * Brings a new closer, which begins in idle, into the wanted phase through its public events
 * alone. For 'kept' the setting is off just during the start and then on again, so the event
 * tested next meets the same setting as in the other phases.
 */
const reach: Record<Phase, (c: Closer, r: ReturnType<typeof rig>) => void> = {
  idle: () => {},
  starting: (c) => c.spawned(),
  closed: (c) => (c.spawned(), c.gameWindow()),
  reopened: (c) => (c.spawned(), c.openRequested()),
  kept: (c, r) => ((r.state.on = false), c.spawned(), (r.state.on = true)),
};

test('closer: every phase and event', () => {
  // Each cell: phase after, window calls, answer ('-' for none). The grace timer must be left
  // running only in 'starting', so each row also checks that nothing else keeps it alive.
  type Ev = [string, (c: Closer, r: ReturnType<typeof rig>) => unknown];
  const events: Ev[] = [
    ['spawned (on)', (c) => c.spawned()],
    ['spawned (off)', (c, r) => ((r.state.on = false), c.spawned())],
    ['gameWindow', (c) => c.gameWindow()],
    ['openRequested', (c) => c.openRequested()],
    ['windowClosed', (c) => c.windowClosed()],
    ['startFailed', (c) => c.startFailed()],
    ['exited clean', (c) => c.exited(0, null)],
    ['exited code 1', (c) => c.exited(1, null)],
    ['exited by signal', (c) => c.exited(null, 'SIGKILL')],
    ['exited, no code', (c) => c.exited(null, null)],
  ];
  const closedLine = 'close-on-play: launcher window closed (game window)';
  // A cell reads "phase|calls|answer", with trailing parts left out when empty. 'idle|quit|quit'
  // means the closer ends in idle, made one quit call and answered 'quit'; 'closed||true' means no
  // calls and the answer true. The calls are split at commas, so a log line placed in a cell must
  // contain neither a comma nor a bar.
  const want: Record<string, Record<Phase, string>> = {
    'spawned (on)': { idle: 'starting', starting: 'starting', closed: 'starting', reopened: 'starting', kept: 'starting' },
    'spawned (off)': { idle: 'kept', starting: 'kept', closed: 'kept', reopened: 'kept', kept: 'kept' },
    gameWindow: { idle: 'idle', starting: `closed|${closedLine},close`, closed: 'closed', reopened: 'reopened', kept: 'kept' },
    openRequested: { idle: 'idle|show', starting: 'reopened|show', closed: 'reopened|show', reopened: 'reopened|show', kept: 'kept|show' },
    windowClosed: { idle: 'idle||false', starting: 'closed||true', closed: 'closed||true', reopened: 'closed||true', kept: 'kept||false' },
    startFailed: Object.fromEntries(Object.keys(reach).map((p) => [p, 'idle||start-failed'])) as Record<Phase, string>,
    'exited clean': { idle: 'idle|show|ready', starting: 'idle||ready', closed: 'idle|quit|quit', reopened: 'idle|show|ready', kept: 'idle|show|ready' },
    'exited code 1': { idle: 'idle|show|crash', starting: 'idle|show|start-failed', closed: 'idle|show|crash', reopened: 'idle|show|crash', kept: 'idle|show|crash' },
  };
  // Death by signal and an exit without a code count as crashes just like code 1, so they share
  // its row.
  want['exited by signal'] = want['exited code 1'];
  want['exited, no code'] = want['exited code 1'];

  for (const [name, act] of events) {
    for (const from of Object.keys(reach) as Phase[]) {
      // A new rig for each cell, so no timer or phase leaks from one combination into the next.
      const r = rig();
      reach[from](r.closer, r);
      assert.equal(r.closer.phase, from);
      // Drops what reaching the phase recorded. The array is emptied in place because the closer's
      // callbacks hold this same one.
      r.calls.length = 0;
      const gives = act(r.closer, r);
      const [phase, calls = '', answer = '-'] = want[name][from].split('|');
      const label = `${name} in ${from}`;
      assert.equal(r.closer.phase, phase, `${label}: phase`);
      assert.deepEqual(r.calls, calls ? calls.split(',') : [], `${label}: calls`);
      // A method that returns nothing shows as '-', which keeps it apart from one that answers
      // false.
      assert.equal(gives === undefined ? '-' : String(gives), answer, `${label}: answer`);
      assert.equal(r.active.size, phase === 'starting' ? 1 : 0, `${label}: grace timer`);
      // The process has to be held while a start is pending or the window is closed. In the other
      // phases closing the window may end the launcher.
      assert.equal(r.closer.keepAlive(), phase === 'starting' || phase === 'closed', `${label}: keepAlive`);
    }
  }
});

test('closer: one grace timer per start, closing with the reason "timer"', () => {
  const r = rig();
  r.closer.spawned();
  r.closer.spawned(); // a new start replaces the running timer rather than adding one
  assert.equal(r.active.size, 1);
  // Runs both stored callbacks. The first belongs to the replaced timer and must stay silent, or
  // the list below would hold a second close.
  r.fireAll();
  assert.deepEqual(r.calls, ['close-on-play: launcher window closed (timer)', 'close']);
  assert.equal(r.closer.phase, 'closed');
});

test('closer on the platform timers: one game from start to end', async (t) => {
  // Mocked before the closer is made. No `timers` are passed below, so its default ones run on
  // this clock.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const calls: string[] = [];
  let on = true;
  const closer = createCloser({
    enabled: () => on,
    closeWindow: () => calls.push('close'),
    showWindow: () => calls.push('show'),
    quit: () => calls.push('quit'),
    log: (l) => calls.push(l),
  });

  // The game shows its window after 2 s; the timer then has nothing left to do.
  closer.spawned();
  mock.timers.tick(2000);
  closer.gameWindow();
  // Takes the clock to 12 s, past the grace time; a timer left over from the start would add a
  // second close.
  mock.timers.tick(10000);
  assert.deepEqual(calls, ['close-on-play: launcher window closed (game window)', 'close']);
  // The player asks for the account; then closes the window again; a clean end quits once.
  closer.openRequested();
  assert.equal(closer.windowClosed(), true);
  assert.equal(closer.exited(0, null), 'quit');
  // The first two entries were checked above, so only the calls made since then are compared.
  assert.deepEqual(calls.slice(2), ['show', 'quit']);

  // A client that never says its window shows: the window goes at 8000 ms. Turning the setting
  // off meanwhile changes nothing for this game.
  calls.length = 0;
  closer.spawned();
  on = false;
  // One millisecond short and then the last one, which pins the close to exactly GRACE_MS.
  mock.timers.tick(GRACE_MS - 1);
  assert.deepEqual(calls, []);
  mock.timers.tick(1);
  assert.deepEqual(calls, ['close-on-play: launcher window closed (timer)', 'close']);
  assert.equal(closer.exited(null, 'SIGKILL'), 'crash');

  // The next game starts with the setting off: the window is kept, and closing it lets the
  // launcher go while the game plays on.
  calls.length = 0;
  closer.spawned();
  // Twice the grace time passes without a call, as a start with the setting off runs no timer.
  mock.timers.tick(GRACE_MS * 2);
  assert.equal(closer.phase, 'kept');
  assert.equal(closer.windowClosed(), false);
  assert.equal(closer.keepAlive(), false);
  assert.deepEqual(calls, []);
});

test('closer: the grace timer does not by itself keep the process alive', () => {
  // A dynamic import of an absolute path needs a file URL on Windows, where a drive letter would
  // be read as a scheme.
  const mod = pathToFileURL(path.join(DIST, 'app/lib/game/closeonplay.js')).href;
  const script = `
    const { createCloser } = await import(${JSON.stringify(mod)});
    createCloser({ enabled: () => true, closeWindow: () => console.log('closed'), showWindow() {}, quit() {} }).spawned();
    console.log('started');`;
  // The time allowed is longer than the grace time, so a timer that held the process would show up
  // as an extra 'closed' line and not as a killed child.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30000 });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout, 'started\n', 'the process ended before the timer could fire');
});
