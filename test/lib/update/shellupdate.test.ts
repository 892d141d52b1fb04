/*
 * Runs the launcher's self-updater against a scripted service, so a test decides what the channel
 * offers and how the download goes, then looks at the states, log lines and service calls that
 * follow. The service built by `scripted` records its calls in order, and `updater` wraps it with
 * the settings of a packaged Windows build at 1.4.0. Where time matters, setTimeout is faked
 * before the first check, and tests alternate two steps: a tick fires timers, then `settle` lets
 * the promise callbacks run. The test with the studio's key uses a real HTTP server instead, so it
 * polls for the outcome.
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
} from '../../../app/lib/update/shellupdate.js';
import { until } from '../../helpers/standin.js';

// A self-update service driven by a script: what the channel offers, and a download that reports
// progress every 100 ms of (fake) time before it is ready, or fails part-way.
function scripted(script: { offers?: string | null; findFails?: Error; failAt?: number; steps?: number; sha512s?: string[]; hangFind?: boolean; hangDownload?: boolean } = {}) {
  // Handed back to the test as the same array and never cleared, so an absence checked late in a
  // test also covers the calls made early in it.
  const calls: string[] = [];
  // Stays null until the updater calls listen(). The download below uses it without a check, so
  // listen() has to come before the first download tick.
  let events: SelfUpdateEvents | null = null;
  const service: SelfUpdateService = {
    listen(e) {
      events = e;
    },
    async find(feed) {
      calls.push(`find ${feed.url} ${feed.channel}`);
      // The call is recorded before the failure, so failed attempts can be counted too.
      if (script.findFails) throw script.findFails;
      // This promise never settles, so nothing but the updater's own time limit can end such a
      // check.
      if (script.hangFind) await new Promise(() => {});
      // The sha512s key is left out altogether when the script has none, which is how a service
      // that names no digest looks to the updater.
      return script.offers ? { version: script.offers, ...(script.sha512s ? { sha512s: script.sha512s } : {}) } : null;
    },
    download() {
      calls.push('download');
      // Hangs after the call is recorded and without any progress event, which holds the updater
      // at "downloading" with progress 0.
      if (script.hangDownload) return new Promise<void>(() => {});
      const steps = script.steps ?? 4;
      return new Promise<void>((resolve, reject) => {
        let n = 0;
        const tick = () => {
          n++;
          // Ticks count from 1 and the failure comes before the progress report. With failAt 2 and
          // 4 steps, the first tick reports 0.25 and the second rejects without reporting 0.5.
          if (n === script.failAt) return reject(new Error('sha512 checksum mismatch'));
          events!.progress(n / steps);
          // With 4 steps the ticks at 100, 200 and 300 ms report 0.25, 0.5 and 0.75 and schedule
          // the next. The one at 400 ms reports 1, then announces ready, and only then resolves
          // the download.
          if (n < steps) return void setTimeout(tick, 100);
          events!.ready(script.offers!);
          resolve();
        };
        // Even the first tick waits 100 ms, so a progress of 0 in the recorded states comes from
        // the updater itself and not from this service.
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
 * `service` is a factory rather than an object, which lets a test pass one that fails when called
 * and so prove that the updater never asked for a service.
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
    // Read through a closure on each call, so setRunning() also affects an updater that already
    // exists.
    gameRunning: () => running,
    ...over,
  });
  return { u, states, lines, setRunning: (r: boolean) => (running = r) };
}

// Lets the promise chain behind check() move on without real time passing.
const settle = async () => {
  // Each turn lets one more link of a promise chain run, and no timer fires here. The number is
  // fixed: if check() gained more awaits than five turns cover, assertions after settle() would
  // see a state from half-way.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test('self-update: a newer launcher is found, downloaded in the background and reported ready', async (t) => {
  // Has to come before check(), or the timers started by the check would be real ones that tick()
  // cannot move.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { service, calls } = scripted({ offers: '1.5.0' });
  const { u, states } = updater({ service: () => service });
  assert.deepEqual(u.state(), { status: 'idle' });

  // The capital letters and the trailing slash are deliberate: the feed address expected below has
  // a lower-case host and a single slash before "desktop/".
  assert.equal(u.check('https://Play.Example.com/'), undefined, 'returns at once');
  await settle();
  // The order counts: install on quit is switched off before the channel is even asked, so the
  // service does not install by itself at exit.
  assert.deepEqual(calls, ['installOnQuit false', `find https://play.example.com/desktop/ ${CHANNEL}`, 'download']);
  assert.equal(CHANNEL, 'launcher-latest');

  for (let i = 0; i < 4; i++) {
    t.mock.timers.tick(100);
    await settle();
  }
  // Four ticks give four progress reports after the updater's own 0, and "ready" appears once,
  // although the service both announces it and resolves the download.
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
  // With one step, a single 100 ms tick reports progress 1 and readiness together.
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
  // Covers the calls made before the download as well, since the log still holds everything from
  // the start of the test.
  assert.ok(!calls.includes('installOnQuit true'), 'closing during a game arms no install');
  assert.ok(!calls.includes('restartAndInstall'));

  // No new check is needed once the game ends: the update stayed ready, and only the running game
  // held it back.
  setRunning(false);
  u.installOnQuit();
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
  // The updater runs as 1.4.0, so 1.4.0 is not newer and 1.3.9 is older. Both must end like an
  // empty channel, in "none" and not in "error".
  for (const [label, offers] of cases) {
    const { service, calls } = scripted({ offers });
    const { u, states } = updater({ service: () => service });
    u.check('https://play.example.com');
    await settle();
    assert.ok(!calls.includes('download'), label);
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
  // "error" does not block later checks the way "ready" does, so this one reaches find() a second
  // time.
  a.u.check('https://play.example.com');
  await settle();
  assert.equal(find.calls.filter((c) => c.startsWith('find')).length, 2);

  const dl = scripted({ offers: '1.5.0', failAt: 2 });
  const b = updater({ service: () => dl.service });
  b.u.check('https://play.example.com');
  // Called while the first check is still under way, so the single download counted below shows
  // that both calls shared one run.
  b.u.check('https://play.example.com'); // joins the running check
  await settle();
  // The first tick reports 0.25 and the second fails with the checksum error, so the failure
  // arrives in the middle of a download.
  t.mock.timers.tick(100);
  await settle();
  t.mock.timers.tick(100);
  await settle();
  assert.deepEqual(b.states.at(-1), { status: 'error' });
  assert.equal(dl.calls.filter((c) => c === 'download').length, 1);
  // With no finished download, neither quitting nor restarting may reach the service.
  b.u.installOnQuit();
  b.u.restartAndInstall();
  assert.ok(!dl.calls.includes('installOnQuit true') && !dl.calls.includes('restartAndInstall'));

  // Plain http to a remote host is turned down before a service is created, and the state stays
  // "idle" instead of becoming "error".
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
    // Overrides replace whole top-level options, which is why the development row repeats
    // getVersion next to isPackaged. The state is "disabled" from creation on, before any check.
    const { u, states, lines } = updater({ ...over, service: () => assert.fail(`${label}: no service`) });
    assert.deepEqual(u.state(), { status: 'disabled' }, label);
    u.check('https://play.example.com');
    u.check('https://play.example.com');
    u.installOnQuit();
    u.restartAndInstall();
    assert.deepEqual(states, [], label);
    // Two checks, a quit and a restart together leave one log line, so repeated calls do not fill
    // the log.
    assert.equal(lines.length, 1, `${label}: said once`);
  }
});


test('self-update with the studio\'s key: only the update the signed channel file describes is downloaded', async (t) => {
  // With the key set, the installer was held only to the SHA-512 the same host published, so a
  // host that could not offer a client could still offer any launcher.
  const { generateKeyPairSync, sign } = await import('node:crypto');
  const { startServer } = await import('../../helpers/server.js');
  const { defaultHttpClient } = await import('../../../app/lib/download/http.js');
  const { makeUpdateYml, sha512Text } = await import('../../../app/lib/update/updatemeta.js');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const server = await startServer();
  t.after(() => server.close());
  const SHA = 'ab'.repeat(64); // hex, as a tool prints it; the channel file holds base64
  const yml = makeUpdateYml({ version: '1.5.0', exe: 'Setup.exe', sha512: SHA, size: 10 });
  // The algorithm is null because Ed25519 does its own hashing, and Node expects no digest name
  // for it.
  const sig = (text: string) => sign(null, Buffer.from(text), privateKey).toString('base64');

  // A null signature stands for a missing .sig file. `found` is what the service claims to have
  // found, and `outcome` is either a started download or the pattern the log must match. The
  // signed file offers 1.5.0 with one digest, so a differing version, a differing digest or no
  // digest at all must each stop the update.
  const rows: [label: string, sigText: string | null, found: { offers: string; sha512s?: string[] }, key: boolean, outcome: RegExp | 'download'][] = [
    ['signed, as the updater found it', sig(yml), { offers: '1.5.0', sha512s: [sha512Text(SHA)] }, true, 'download'],
    ['no signature', null, { offers: '1.5.0', sha512s: [sha512Text(SHA)] }, true, /launcher-latest\.yml: missing signature/],
    ['a signature over other bytes', sig(yml.replace('1.5.0', '1.6.0')), { offers: '1.5.0', sha512s: [sha512Text(SHA)] }, true, /bad signature/],
    ['the updater found another installer', sig(yml), { offers: '1.5.0', sha512s: [sha512Text('cd'.repeat(64))] }, true, /launcher 1\.5\.0 is not the update the studio signed/],
    ['the updater found another version', sig(yml), { offers: '1.6.0', sha512s: [sha512Text(SHA)] }, true, /launcher 1\.6\.0 is not the update the studio signed \(the signed launcher-latest\.yml offers 1\.5\.0\)/],
    ['the updater named no digest', sig(yml), { offers: '1.5.0' }, true, /not the update the studio signed/],
    ['no key in the build: the updater\'s own check', null, { offers: '1.5.0' }, false, 'download'],
  ];
  for (const [label, sigText, found, key, outcome] of rows) {
    // Published again for each row, because all rows share one server.
    server.file('/desktop/launcher-latest.yml', yml);
    if (sigText === null) server.file('/desktop/launcher-latest.yml.sig', '', [404]);
    else server.file('/desktop/launcher-latest.yml.sig', `${sigText}\n`);
    // Hits add up over the rows, so the last assertion compares against this starting count.
    const before = server.hits('/desktop/launcher-latest.yml');
    // A hanging download keeps the state at progress 0, so the check below cannot race with a
    // finished update.
    const { service, calls } = scripted({ ...found, hangDownload: true });
    const { u, lines } = updater({ service: () => service, http: defaultHttpClient, channelKey: key ? publicKey : null });
    u.check(server.url);
    // Real requests are on their way here, and a fixed number of promise turns would not be enough
    // to wait for them.
    await until(() => u.state().status !== 'checking');
    if (outcome === 'download') {
      assert.deepEqual(u.state(), { status: 'downloading', progress: 0 }, label);
      assert.ok(calls.includes('download'), label);
    } else {
      assert.deepEqual(u.state(), { status: 'error' }, label);
      assert.ok(!calls.includes('download'), `${label}: nothing downloaded`);
      assert.match(lines.join('\n'), outcome, label);
    }
    assert.equal(server.hits('/desktop/launcher-latest.yml') - before, key ? 1 : 0, `${label}: read with its signature only when a key is set`);
  }
});

test('self-update time limits: a hung check or download ends in "error" and the next check runs', async (t) => {
  // A channel that never answered left the updater "checking" for the life of the process, and
  // every later check joined it.
  const { CHECK_MS, DOWNLOAD_MS } = await import('../../../app/lib/update/shellupdate.js');
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const hung = scripted({ hangFind: true });
  const a = updater({ service: () => hung.service });
  a.u.check('https://play.example.com');
  await settle();
  assert.deepEqual(a.u.state(), { status: 'checking' });
  // Tests both sides of the limit: one millisecond short the check still runs, and the next
  // millisecond ends it.
  t.mock.timers.tick(CHECK_MS - 1);
  await settle();
  assert.deepEqual(a.u.state(), { status: 'checking' }, 'not before its time');
  t.mock.timers.tick(1);
  await settle();
  assert.deepEqual(a.u.state(), { status: 'error' });
  assert.match(a.lines.join('\n'), /self-update check failed: the self-update check did not finish within 60 s/);
  // The first find() is still pending at this point. A second call to it shows that the expired
  // check is no longer joined.
  a.u.check('https://play.example.com');
  await settle();
  assert.equal(hung.calls.filter((c) => c.startsWith('find')).length, 2, 'the next check runs');

  const slow = scripted({ offers: '1.5.0', hangDownload: true });
  const b = updater({ service: () => slow.service });
  b.u.check('https://play.example.com');
  await settle();
  assert.equal(b.u.state().status, 'downloading');
  // The offer was found at once, so this runs out the download's own limit and not that of the
  // check.
  t.mock.timers.tick(DOWNLOAD_MS);
  await settle();
  assert.deepEqual(b.u.state(), { status: 'error' });
  b.u.check('https://play.example.com');
  await settle();
  assert.equal(slow.calls.filter((c) => c === 'download').length, 2);
});

test('self-update: what a check that ran out of time reports later is dropped', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Receives the resolver of the latest find(), so the test can answer after the limit has passed.
  let answer: (v: { version: string } | null) => void = () => {};
  const calls: string[] = [];
  const service: SelfUpdateService = {
    listen() {},
    find: () => new Promise((resolve) => (answer = resolve)),
    async download() {
      calls.push('download');
    },
    setInstallOnQuit() {},
    restartAndInstall() {},
  };
  // Shortens only the check limit, to 1000 ms, which the tick below uses up exactly.
  const { u } = updater({ service: () => service, limits: { checkMs: 1000 } });
  u.check('https://play.example.com');
  await settle();
  t.mock.timers.tick(1000);
  await settle();
  assert.deepEqual(u.state(), { status: 'error' });
  // 1.5.0 is newer than 1.4.0 and would normally start a download, so only the expiry of the check
  // can hold it back.
  answer({ version: '1.5.0' });
  await settle();
  assert.deepEqual(u.state(), { status: 'error' });
  assert.deepEqual(calls, [], 'a late offer starts no download');
});
