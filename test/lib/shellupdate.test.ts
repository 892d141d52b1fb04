/*
 * Drives the launcher's self-updater against a scripted update service, so checking, downloading
 * and installing run without a network. One helper plays the service and records the calls it
 * receives; the other builds the updater as a packaged Windows build of version 1.4.0 and records
 * its states and log lines. Tests that download mock setTimeout, then alternate between moving the
 * timer on by 100 ms and letting promises settle, before they compare the records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHANNEL,
  createShellUpdater,
  type SelfUpdateEvents,
  type SelfUpdateService,
  type ShellState,
  type ShellUpdaterOptions,
} from '../../app/lib/shellupdate.js';

// A self-update service driven by a script: what the channel offers, and a download that reports
// progress every 100 ms of (fake) time before it is ready, or fails part-way.
function scripted(script: { offers?: string | null; findFails?: Error; failAt?: number; steps?: number } = {}) {
  const calls: string[] = [];
  // Set by listen, which the updater must call before download: the ticks below use it without a
  // null check.
  let events: SelfUpdateEvents | null = null;
  const service: SelfUpdateService = {
    listen(e) {
      events = e;
    },
    async find(feed) {
      calls.push(`find ${feed.url} ${feed.channel}`);
      // Thrown after the call is recorded, so failed look-ups are counted too.
      if (script.findFails) throw script.findFails;
      return script.offers ? { version: script.offers } : null;
    },
    download() {
      calls.push('download');
      const steps = script.steps ?? 4;
      return new Promise<void>((resolve, reject) => {
        let n = 0;
        // With 4 steps the ticks report 0.25, 0.5, 0.75 and 1, and the last one also announces the
        // version before the promise resolves. Ticks count from 1, so failAt 2 reports 0.25 once
        // and then rejects.
        const tick = () => {
          n++;
          if (n === script.failAt) return reject(new Error('sha512 checksum mismatch'));
          events!.progress(n / steps);
          if (n < steps) return void setTimeout(tick, 100);
          events!.ready(script.offers!);
          resolve();
        };
        setTimeout(tick, 100);
      });
    },
    setInstallOnQuit(on) {
      calls.push(`installOnQuit ${on}`);
    },
    restartAndInstall() {
      calls.push('restartAndInstall');
    },
  };
  return { service, calls };
}

/**
 * The overrides are spread last and replace whole options: a test that passes app must supply both
 * of its members. The running flag is read on each gameRunning call, so setRunning takes effect at
 * once.
 */
function updater(over: Partial<ShellUpdaterOptions> & { service: () => SelfUpdateService }) {
  const states: ShellState[] = [];
  const lines: string[] = [];
  let running = false;
  const u = createShellUpdater({
    app: { isPackaged: true, getVersion: () => '1.4.0' },
    platform: 'win32',
    log: (l) => lines.push(l),
    onState: (s) => states.push(s),
    gameRunning: () => running,
    ...over,
  });
  return { u, states, lines, setRunning: (r: boolean) => (running = r) };
}

// Lets the promise chain behind check() move on without real time passing.
const settle = async () => {
  // Each await gives queued promise callbacks one turn. Five turns are enough for the chains used
  // here; a longer chain inside the updater would need more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test('self-update: a newer launcher is found, downloaded in the background and reported ready', async (t) => {
  // Only setTimeout is mocked. Promises still run for real, so each tick has to be followed by
  // settle before the states are read.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { service, calls } = scripted({ offers: '1.5.0' });
  const { u, states } = updater({ service: () => service });
  assert.deepEqual(u.state(), { status: 'idle' });

  assert.equal(u.check('https://Play.Example.com/'), undefined, 'returns at once');
  await settle();
  // The host comes out in lower case with a single slash before desktop/, and installing on quit
  // is switched off before the first look-up.
  assert.deepEqual(calls, ['installOnQuit false', `find https://play.example.com/desktop/ ${CHANNEL}`, 'download']);
  assert.equal(CHANNEL, 'launcher-latest');

  for (let i = 0; i < 4; i++) {
    t.mock.timers.tick(100);
    await settle();
  }
  // The progress of 0 comes from the updater itself, since the first figure the service reports is
  // 0.25.
  assert.deepEqual(states, [
    { status: 'checking' },
    { status: 'downloading', progress: 0 },
    { status: 'downloading', progress: 0.25 },
    { status: 'downloading', progress: 0.5 },
    { status: 'downloading', progress: 0.75 },
    { status: 'downloading', progress: 1 },
    { status: 'ready', version: '1.5.0' },
  ]);
  assert.deepEqual(u.state(), { status: 'ready', version: '1.5.0' });

  u.check('https://play.example.com');
  await settle();
  assert.equal(calls.filter((c) => c.startsWith('find')).length, 1, 'a ready update is not looked for again');
});

test('self-update: nothing installs while a game runs; after it ends, quit and restart install', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { service, calls } = scripted({ offers: '1.5.0', steps: 1 });
  const { u, setRunning } = updater({ service: () => service });

  // Before anything was downloaded, quitting and restarting do nothing.
  u.installOnQuit();
  u.restartAndInstall();

  u.check('https://play.example.com');
  await settle();
  t.mock.timers.tick(100);
  await settle();
  assert.equal(u.state().status, 'ready');

  setRunning(true);
  u.installOnQuit();
  u.restartAndInstall();
  // The record spans the whole test, so these two checks also cover the calls made before the
  // download.
  assert.ok(!calls.includes('installOnQuit true'), 'closing during a game arms no install');
  assert.ok(!calls.includes('restartAndInstall'));

  setRunning(false);
  u.installOnQuit();
  // Read straight after the call with no settle between, so the updater must pass the order on
  // synchronously.
  assert.equal(calls.at(-1), 'installOnQuit true');
  u.restartAndInstall();
  assert.equal(calls.at(-1), 'restartAndInstall');
});

test('self-update: no download unless the channel offers a newer launcher', async () => {
  // A service that follows a named channel would also take an older build; the updater refuses.
  const cases: [string, string | null][] = [
    ['nothing offered', null],
    ['the same version', '1.4.0'],
    ['an older version', '1.3.9'],
  ];
  for (const [label, offers] of cases) {
    const { service, calls } = scripted({ offers });
    const { u, states } = updater({ service: () => service });
    u.check('https://play.example.com');
    await settle();
    assert.ok(!calls.includes('download'), label);
    // The running version is 1.4.0, so an offer of 1.4.0 or 1.3.9 ends like no offer at all, in
    // "none" and not in "error".
    assert.deepEqual(states, [{ status: 'checking' }, { status: 'none' }], label);
  }
});

test('self-update: failures end quietly in "error", and a later check can try again', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const find = scripted({ findFails: new Error('HttpError: 404 Not Found') });
  const a = updater({ service: () => find.service });
  a.u.check('https://play.example.com');
  await settle();
  assert.deepEqual(a.u.state(), { status: 'error' });
  assert.match(a.lines.join('\n'), /update: self-update check failed: HttpError: 404/);
  // Unlike "ready", an error does not stop later checks: this one looks again and brings the count
  // to 2.
  a.u.check('https://play.example.com');
  await settle();
  assert.equal(find.calls.filter((c) => c.startsWith('find')).length, 2);

  const dl = scripted({ offers: '1.5.0', failAt: 2 });
  const b = updater({ service: () => dl.service });
  b.u.check('https://play.example.com');
  b.u.check('https://play.example.com'); // joins the running check
  await settle();
  // The first tick reports progress and the second one rejects, so the error arrives when a
  // download is already under way.
  t.mock.timers.tick(100);
  await settle();
  t.mock.timers.tick(100);
  await settle();
  assert.deepEqual(b.states.at(-1), { status: 'error' });
  assert.equal(dl.calls.filter((c) => c === 'download').length, 1);
  // A download that broke off must leave nothing to install, neither on quit nor on restart.
  b.u.installOnQuit();
  b.u.restartAndInstall();
  assert.ok(!dl.calls.includes('installOnQuit true') && !dl.calls.includes('restartAndInstall'));

  // Plain http is refused before the service factory is called, and the state stays "idle" because
  // no check began.
  const c = updater({ service: () => assert.fail('a bad address reaches no service') });
  c.u.check('http://play.example.com');
  assert.deepEqual(c.u.state(), { status: 'idle' });
});

test('self-update: development, portable and non-Windows builds never download or install', () => {
  const cases: [string, Partial<ShellUpdaterOptions>][] = [
    ['development run', { app: { isPackaged: false, getVersion: () => '1.4.0' } }],
    ['portable build', { portable: true }],
    ['Linux package', { platform: 'linux' }],
  ];
  for (const [label, over] of cases) {
    // The factory fails if it is called, so these builds must be turned away before any service
    // exists.
    const { u, states, lines } = updater({ ...over, service: () => assert.fail(`${label}: no service`) });
    assert.deepEqual(u.state(), { status: 'disabled' }, label);
    u.check('https://play.example.com');
    u.check('https://play.example.com');
    u.installOnQuit();
    u.restartAndInstall();
    // Being disabled is the starting state and not a change, so onState is never called, even
    // after two checks.
    assert.deepEqual(states, [], label);
    assert.equal(lines.length, 1, `${label}: said once`);
  }
});

