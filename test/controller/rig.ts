// Shared pieces of the controller's tests: a check result to vary, and a checker over a scripted
// check flow whose collaborators record what they were asked.
import assert from 'node:assert/strict';
import { createChecker, type CheckerDeps } from '../../app/controller/check.js';
import { createRetrySchedule } from '../../app/controller/retry.js';
import { createState, initialState, type LauncherState } from '../../app/controller/state.js';
import type { CheckResult } from '../../app/lib/launcherflow.js';
import { fakeClock } from '../helpers/clock.js';

export const CLIENT = { build: 'a1b2c3d4', version: '1.2.0', dir: '/i/clients/a1b2c3d4', entry: 'app/main.js', gameVersion: '0.9' };
export const CONTENT = { source: 'cache' as const, build: 'c0ffee00', version: '0.9.5', filesDir: '/c', updated: false, error: null, needsAppUpdate: false };

export function result(over: Partial<CheckResult> = {}): CheckResult {
  return {
    online: true,
    server: 'https://play.example.com',
    serverSource: 'default',
    error: null,
    client: CLIENT,
    content: CONTENT,
    needsLauncherUpdate: false,
    serverClient: { version: '1.2.0', build: 'a1b2c3d4' },
    clientUpdated: false,
    ...over,
  };
}

/** A checker over a scripted check flow; collaborators it must not call fail the test. */
export function checkRig(over: Partial<CheckerDeps> = {}) {
  const clock = fakeClock();
  const lines: string[] = [];
  const calls: string[] = [];
  const pushes: Partial<LauncherState>[] = [];
  const state = createState(initialState({ launcherVersion: '1.0.0', website: 'https://www.example.com', shell: { status: 'disabled' } }), () => {});
  const push = state.push.bind(state);
  state.push = (p) => (pushes.push(p), push(p));
  const queue: ((o: Parameters<CheckerDeps['prepare']>[0]) => Promise<CheckResult>)[] = [];
  let checks = 0;
  const deps: CheckerDeps = {
    state,
    log: (l) => lines.push(l),
    prepare: async (o) => {
      checks++;
      calls.push(`prepare ${o.timeoutMs ?? '-'}`);
      const next = queue.shift();
      if (!next) assert.fail('an unexpected check');
      return next(o);
    },
    gameRunning: () => false,
    installDir: () => '/games/ORVANTIS',
    refreshServerInfo: async (s) => void calls.push(`info ${s ?? '-'}`),
    setServer: async (s) => void calls.push(`account ${s ?? '-'}`),
    selfUpdate: (s) => void calls.push(`self-update ${s}`),
    crash: (kind) => void calls.push(`crash ${kind}`),
    retry: () => retry,
    now: () => clock.now(),
    ...over,
  };
  const checker = createChecker(deps);
  const retry = createRetrySchedule({ run: () => checker.runCheck(), timers: clock, now: clock.now });
  return { checker, state, pushes, lines, calls, clock, retry, queue, checks: () => checks };
}

