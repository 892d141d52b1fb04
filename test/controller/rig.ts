// Shared pieces of the controller's tests: a check result to vary, and a checker over a scripted
// check flow whose collaborators record what they were asked.
import assert from 'node:assert/strict';
import { createChecker, type CheckerDeps } from '../../app/controller/check.js';
import { createRetrySchedule } from '../../app/controller/retry.js';
import { createState, initialState, type LauncherState } from '../../app/controller/state.js';
import path from 'node:path';
import type { SettingsDeps } from '../../app/controller/settings.js';
import { ClientStore } from '../../app/lib/store/clientstore.js';
import { cleanConfig } from '../../app/lib/launcherconfig.js';
import type { CheckResult } from '../../app/lib/update/launcherflow.js';
import { fakeClock } from '../helpers/clock.js';

/**
 * The build here equals `serverClient.build` in `result`, so the default check result has the
 * installed client matching the server's.
 */
export const CLIENT = { build: 'a1b2c3d4', version: '1.2.0', dir: '/i/clients/a1b2c3d4', entry: 'app/main.js', gameVersion: '0.9' };
export const CONTENT = { source: 'cache' as const, build: 'c0ffee00', version: '0.9.5', filesDir: '/c', updated: false, error: null, needsAppUpdate: false };

/**
 * `over` is spread last and replaces whole fields: `{ client: null }` removes the client, while a
 * changed build needs a full object such as `{ ...CLIENT, build }`. CLIENT and CONTENT are shared
 * between results, so vary a copy and don't write to them.
 */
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
  // The original push is bound before the property is replaced. The wrapper would otherwise call
  // itself without end. Patches are noted first and then applied, so `pushes` keeps their order.
  const push = state.push.bind(state);
  state.push = (p) => (pushes.push(p), push(p));
  // One function per expected check, taken from the front in the order the test pushed them. A
  // test has to queue its answer before the check starts.
  const queue: ((o: Parameters<CheckerDeps['prepare']>[0]) => Promise<CheckResult>)[] = [];
  let checks = 0;
  const deps: CheckerDeps = {
    state,
    log: (l) => lines.push(l),
    // The count goes up before the queue is looked at, so a check with no scripted answer is
    // counted too, and then rejects.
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
    // Read through a function because the schedule is created after the checker and itself calls
    // the checker. Naming `retry` directly here would throw, as the constant isn't initialised
    // yet.
    retry: () => retry,
    now: () => clock.now(),
    ...over,
  };
  const checker = createChecker(deps);
  const retry = createRetrySchedule({ run: () => checker.runCheck(), timers: clock, now: clock.now });
  // `checks` is a function because a plain number would be copied here and stay at 0.
  return { checker, state, pushes, lines, calls, clock, retry, queue, checks: () => checks };
}

/**
 * The settings requests' collaborators over a checker rig and a real store under `root`; the
 * network, the folder picker and a game are absent unless `over` brings them.
 */
export function settingsDeps(root: string, c: ReturnType<typeof checkRig>, over: Partial<SettingsDeps> = {}): SettingsDeps {
  const folders = { launcherData: path.join(root, 'launcher'), gameData: path.join(root, 'game'), defaultInstallDir: path.join(root, 'install') };
  return {
    folders,
    platform: process.platform,
    env: {},
    config: { current: cleanConfig({}) },
    hints: () => null,
    store: { current: new ClientStore(folders.defaultInstallDir), open: (dir) => new ClientStore(dir) },
    seed: null,
    // Throws as soon as it is called, so a test that reaches the network without bringing its own
    // client gets an error instead of a real request.
    http: () => assert.fail('no request here'),
    checker: c.checker,
    state: c.state,
    log: (l) => c.lines.push(l),
    launcherVersion: '1.0.0',
    ownGame: () => false,
    gameRunning: () => false,
    pickFolder: () => assert.fail('no picker here'),
    openFolder: async () => '',
    ...over,
  };
}
