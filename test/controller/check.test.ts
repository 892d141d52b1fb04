// The check cycle over a scripted check flow: one check in flight for every caller, the texts of
// each kind of result, the retry schedule it drives, a check that fails as a whole, and what it
// hands on (server status, the account's server, the self-update check once).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkLine, checkTexts } from '../../app/controller/check.js';
import type { LauncherState } from '../../app/controller/state.js';
import type { CheckResult } from '../../app/lib/update/launcherflow.js';
import { CONTENT, checkRig, result } from './rig.js';

// Several rows match more than one condition and so pin the precedence. The "needs the new
// launcher" row carries an error too, yet with a client installed it reads "Ready to play". The
// offline row with a client also has an error and must not read "Update failed". A full disk and
// an untrusted certificate win over the general download texts.
test('check texts: each kind of result, in the order the tests are made', () => {
  const dir = '/games/ORVANTIS';
  const cases: [label: string, r: CheckResult, text: string, detail: string | RegExp][] = [
    ['no client, offline', result({ online: false, server: null, client: null, content: null, error: 'fetch failed' }), 'Couldn’t download the game files', /^Can’t reach/],
    ['no client, disk full', result({ client: null, content: null, error: 'ENOSPC: no space left' }), 'Not enough disk space', /\/games\/ORVANTIS/],
    ['online, the server offers no client', result({ client: null, content: null, serverClient: null, error: 'the game is not installed' }), 'No game to download on this server yet', /^The server answers but offers no game client\./],
    ['online, no client, and the server’s needs the new launcher', result({ client: null, content: null, needsLauncherUpdate: true, serverClient: { version: '2.0.0', build: 'ffff0000' }, error: 'the game is not installed' }), 'Game not installed', 'Game client 2.0.0 needs the new launcher (it updates itself in the background).'],
    ['offline, nothing installed', result({ online: false, server: null, client: null, content: null, serverClient: null, error: 'the game is not installed' }), 'Couldn’t download the game files', /^Can’t reach/],
    ['a certificate the launcher does not trust', result({ online: false, server: null, client: null, content: null, error: 'network failure: self-signed certificate' }), 'The server’s certificate isn’t trusted', /see launcher\.log\.$/],
    ['needs the new launcher', result({ needsLauncherUpdate: true, serverClient: { version: '2.0.0', build: 'ffff0000' }, error: 'x' }), 'Ready to play', 'Game client 2.0.0 needs the new launcher (it updates itself in the background).'],
    ['update failed online', result({ error: 'client update failed: HTTP 503' }), 'Update failed: playing the last good version', 'Wait a minute and press Retry (we’ll also try again automatically).'],
    ['offline with a client', result({ online: false, server: null, error: 'server did not answer in time' }), 'Offline: playing the installed version', 'Online modes are unavailable until the server can be reached.'],
    ['client updated', result({ clientUpdated: true }), 'Updated · ready to play', ''],
    ['content updated', result({ content: { ...CONTENT, updated: true } }), 'Updated · ready to play', ''],
    ['nothing new', result(), 'Ready to play', ''],
    ['content needs a newer client', result({ clientUpdated: true, content: { ...CONTENT, needsAppUpdate: true } }), 'Updated · ready to play', 'A game update needs a newer game client; playing the installed version for now.'],
  ];
  for (const [label, r, text, detail] of cases) {
    // The folder is handed in because the disk-full detail has to name it.
    const got = checkTexts(r, dir);
    assert.equal(got.text, text, label);
    if (typeof detail === 'string') assert.equal(got.detail, detail, label);
    else assert.match(got.detail, detail, label);
  }
  // A null prints as "-", in the build after the slash as well as for a whole field. The error
  // part is added only when there is an error, so the first line ends with the content.
  assert.equal(checkLine(result({ content: { ...CONTENT, source: 'bundle', build: null } })), 'check: online=true server=https://play.example.com client=1.2.0/a1b2c3d4 content=bundle/-');
  assert.equal(checkLine(result({ online: false, server: null, client: null, content: null, error: 'boom' })), 'check: online=false server=- client=- content=- error=boom');
});

test('runCheck: callers during a check share it; one check flow runs', async () => {
  const { checker, queue, checks, calls } = checkRig();
  let release!: (r: CheckResult) => void;
  // The resolver is stored when the queued flow runs, and it is called below without any await in
  // between. runCheck therefore has to reach the check flow before it returns its promise; if it
  // yielded first, release would still be undefined.
  queue.push(() => new Promise((resolve) => (release = resolve)));
  const first = checker.runCheck({ timeoutMs: 4000 });
  const others = [checker.runCheck(), checker.runCheck(), checker.runCheck()];
  // This is identity and not equality. An async function wraps its result in a new promise on each
  // call, so the test holds only while runCheck hands back the stored promise itself.
  assert.ok(others.every((p) => p === first), 'the same completion');
  assert.equal(checker.inFlight(), first);
  release(result());
  await Promise.all(others);
  assert.equal(checks(), 1);
  // The joining callers gave no timeout, and the check keeps the 4000 ms of the caller that
  // started it.
  assert.equal(calls[0], 'prepare 4000');
  assert.equal(checker.inFlight(), null);
});

test('runCheck: a found client pushes the ready state and hands on the server', async () => {
  const { checker, state, queue, calls, lines, pushes } = checkRig();
  // Each check takes one entry from the queue, so these two serve the two checks below.
  queue.push(async () => result({ clientUpdated: true }), async () => result());
  await checker.runCheck();
  // The first push resets what an earlier check may have left: the detail is emptied, and progress
  // and online go back to null until the new check has something to say.
  assert.deepEqual(pushes[0], { phase: 'checking', text: 'Checking for updates…', detail: '', progress: null, online: null });
  const s = state.current;
  assert.deepEqual(
    [s.phase, s.text, s.progress, s.retryIn, s.online, s.server, s.clientVersion, s.clientBuild, s.gameVersion, s.offlineReady, s.running],
    ['ready', 'Updated · ready to play', 1, 0, true, 'https://play.example.com', '1.2.0', 'a1b2c3d4', '0.9.5', true, false],
  );
  assert.match(lines[0], /^check: online=true /);
  await checker.runCheck();
  // The first check makes three calls and the second only two, because the self-update check is
  // remembered as started. The order is part of the test: news first, then the account, then the
  // self-update.
  assert.deepEqual(calls.filter((c) => !c.startsWith('prepare')), [
    'info https://play.example.com',
    'account https://play.example.com',
    'self-update https://play.example.com',
    'info https://play.example.com',
    'account https://play.example.com',
  ], 'the self-update check starts once per process');
  // This lifts the once-per-process mark, so the next check that finds a server starts the
  // self-update check again.
  checker.allowSelfUpdate();
  queue.push(async () => result());
  await checker.runCheck();
  assert.equal(calls.at(-1), 'self-update https://play.example.com', 'a new server address allows one more');
});

test('runCheck: without a client the automatic checks follow the series; offline hands on no server', async () => {
  const { checker, state, queue, calls, clock } = checkRig();
  // A function and not a shared object, so every queued check builds its own result.
  const offline = async () => result({ online: false, server: null, client: null, content: null, error: 'fetch failed' });
  queue.push(offline);
  await checker.runCheck();
  assert.deepEqual([state.current.phase, state.current.retryIn, state.current.offlineReady], ['error', 10, false]);
  // The slice drops the prepare entry. Without a server the two hand-ons still happen, with null
  // shown as "-", so an earlier server does not stay in place.
  assert.deepEqual(calls.slice(1), ['info -', 'account -']);
  const waits: number[] = [];
  for (let i = 0; i < 4; i++) {
    queue.push(offline);
    // retryIn is in seconds and the clock in milliseconds. Advancing by exactly the announced wait
    // must fire the timer, which puts a check in flight for the next line to await. With the first
    // wait of 10 already read above, the series is 10, 30, 60, 120 and then 120 again: it stops
    // growing at two minutes.
    clock.advance(state.current.retryIn * 1000);
    await checker.inFlight();
    waits.push(state.current.retryIn);
  }
  assert.deepEqual(waits, [30, 60, 120, 120]);
  queue.push(async () => result());
  // The last wait was 120 seconds. This check succeeds, so no timer may be left pending
  // afterwards.
  clock.advance(120_000);
  await checker.inFlight();
  assert.deepEqual([state.current.phase, state.current.retryIn, clock.pending()], ['ready', 0, []]);
});

test('runCheck: a game running shows "Game running" and checks nothing', async () => {
  const { checker, state, pushes } = checkRig({ gameRunning: () => true });
  await checker.runCheck();
  // The whole list is compared, so not even a "checking" record may come before this one.
  assert.deepEqual(pushes, [{ phase: 'running', text: 'Game running', detail: '', running: true }]);
  assert.equal(state.current.running, true);
});

test('runCheck: a check that fails as a whole says so, records it and retries', async () => {
  const { checker, state, queue, calls, lines } = checkRig();
  // The flow itself throws here, unlike the rows above where a result carries an error. runCheck
  // must still resolve, since a rejection would fail this test at the await, and the first wait of
  // the retry series applies as usual.
  queue.push(async () => {
    throw new Error('EACCES: permission denied, open state.json');
  });
  await checker.runCheck();
  assert.deepEqual([state.current.phase, state.current.text, state.current.progress, state.current.retryIn], ['error', 'Something went wrong', null, 10]);
  assert.match(state.current.detail, /antivirus/);
  assert.match(lines[0], /^check crashed: Error: EACCES/);
  assert.ok(calls.includes('crash launcher-check'));
  // The in-flight mark has to be cleared after a throw too; otherwise every later caller would
  // join a check that is already over.
  assert.equal(checker.inFlight(), null);
});

test('runCheck: progress reports are merged with the second line cleared', async () => {
  const { checker, state, queue } = checkRig({
    prepare: async (o) => {
      // The text is planted so that the empty detail seen below can only come from merging the
      // progress report, which itself carries no detail.
      state.push({ detail: 'left over' });
      o.onStatus({ phase: 'downloading', text: 'Downloading game client 1.2.0…', progress: 0.5, done: 5, total: 10 } as never);
      // A copy, because the check goes on to change the state after this moment.
      seen = { ...state.current };
      return result();
    },
  });
  // The prepare function above assigns this variable, which works because it runs only once
  // runCheck is called. Calling runCheck before this declaration would throw.
  let seen: LauncherState | null = null;
  void queue;
  await checker.runCheck();
  assert.deepEqual([seen!.phase, seen!.detail, seen!.progress, seen!.done, seen!.total], ['downloading', '', 0.5, 5, 10]);
  assert.equal(state.current.done, 5, 'counters stay in the record');
});

test('pause and resume: the download stops with its counters kept, nothing else resumes it, Resume does', async () => {
  const { checker, state, queue, checks, lines, calls } = checkRig();
  const downloading = { phase: 'downloading' as const, text: 'Downloading game client 1.3.0…', progress: 0.42, done: 420, total: 1000, files: 3, filesDone: 1 };
  // A check that downloads until it is stopped, as prepare does: paused, with the installed client.
  queue.push(async (o) => {
    o.onStatus(downloading);
    // The flow ends only when the signal aborts, so the awaits below hang unless pause really
    // aborts it.
    await new Promise((resolve) => o.signal!.addEventListener('abort', resolve, { once: true }));
    assert.equal((o.signal!.reason as { code?: string }).code, 'PAUSED');
    return result({ paused: true, content: null });
  });
  const running = checker.runCheck();
  // Read without an await: the flow's first report has to be in the state by the time runCheck
  // returns.
  assert.equal(state.current.phase, 'downloading');
  assert.deepEqual(await checker.pause(), { ok: true });
  await running;
  const s = state.current;
  // The counters 420 and 1000 come from the last download report, since the paused result carries
  // none. The speed is cleared, because nothing is moving any more.
  assert.deepEqual([s.phase, s.text, s.done, s.total, s.offlineReady, s.clientVersion, s.bytesPerSecond], ['paused', 'Paused', 420, 1000, true, '1.2.0', null]);
  assert.equal(checker.paused(), true);
  assert.equal(checker.ready()?.client?.version, '1.2.0', 'PLAY opens the installed client');
  assert.deepEqual(calls.filter((c) => c.startsWith('info')), ['info https://play.example.com'], 'a paused screen still gets the news and the light');

  // PLAY's check, the retry schedule and a page that loads again leave the pause alone.
  await checker.runCheck({ timeoutMs: 4000 });
  await checker.runCheck();
  // The queue is empty at this point, and the count shows that neither call reached the check
  // flow. Both returned with the pause still in place.
  assert.equal(checks(), 1, 'no check ran while paused');
  assert.equal(state.current.phase, 'paused');
  // The phase is "paused" and not "downloading", so a second pause is refused like a pause with no
  // check at all.
  assert.deepEqual(await checker.pause(), { ok: false, error: 'Nothing is downloading' });

  queue.push(async () => result({ clientUpdated: true }));
  assert.deepEqual(await checker.resume(), { ok: true });
  // resume can answer before the check it started has ended, so the test waits for that check
  // separately.
  await checker.inFlight();
  assert.equal(checks(), 2);
  assert.deepEqual([state.current.phase, state.current.text, checker.paused()], ['ready', 'Updated · ready to play', false]);
  assert.deepEqual(await checker.resume(), { ok: false, error: 'No download is paused' });
  assert.ok(lines.includes('check: paused by the player') && lines.includes('check: resumed by the player'));

  // Pause is refused while the check is not downloading, and a pause that comes as the download
  // ends leaves nothing paused.
  let release!: () => void;
  queue.push(async (o) => {
    o.onStatus({ phase: 'checking', text: 'Checking for updates…' });
    await new Promise<void>((r) => (release = r));
    return result();
  });
  const third = checker.runCheck();
  assert.deepEqual(await checker.pause(), { ok: false, error: 'Nothing is downloading' });
  release();
  await third;
  queue.push(async (o) => {
    o.onStatus(downloading);
    return result();
  });
  const fourth = checker.runCheck();
  // The pause comes while the phase is "downloading", but this flow never looks at its signal and
  // returns an ordinary result. Whether the checker counts as paused must follow from that result
  // and not from the request, or the screen would offer to resume a finished download.
  const late = checker.pause();
  await fourth;
  await late;
  assert.deepEqual([state.current.phase, checker.paused()], ['ready', false]);
});

test('download records carry the smoothed speed, and the time left once the speed is steady', async () => {
  const { checker, state, queue, clock } = checkRig();
  const seen: { bps: number | null | undefined; eta: number | null | undefined; stage: unknown }[] = [];
  queue.push(async (o) => {
    // This report gives seen[0]. The loop below then fills seen[1] for i = 0 up to seen[25] for i
    // = 24.
    o.onStatus({ phase: 'downloading', text: 'Downloading game client 1.3.0…', progress: null, done: 0, total: 0, stage: 'checking' });
    seen.push({ bps: state.current.bytesPerSecond, eta: state.current.etaSeconds, stage: state.current.stage });
    // 1 MB a second for six seconds, reported four times a second.
    for (let i = 0; i <= 24; i++) {
      o.onStatus({ phase: 'downloading', text: 'Downloading game client 1.3.0…', progress: i / 100, done: i * 262_144, total: 100 * 1_048_576 });
      // Read before the clock moves, so step i is measured at i × 250 ms. seen[5] belongs to i =
      // 4: one second in, with 4 × 262,144 = 1,048,576 bytes done.
      seen.push({ bps: state.current.bytesPerSecond, eta: state.current.etaSeconds, stage: state.current.stage });
      clock.advance(250);
    }
    return result();
  });
  await checker.runCheck();
  assert.deepEqual(seen[0], { bps: null, eta: null, stage: 'checking' }, 'checking what was kept is not measured');
  assert.equal(seen[1].bps, null, 'no speed before a second has been measured');
  // The loop's reports name no stage, so the value must not be left over from the "checking"
  // report before them.
  assert.equal(seen[1].stage, 'downloading');
  assert.ok(Math.abs(seen[5].bps! - 1_048_576) < 1, `a second in: ${seen[5].bps}`);
  assert.equal(seen[5].eta, null, 'no time left before the speed is steady');
  const last = seen.at(-1)!;
  // At i = 24 six of the 100 MB are done, and the remaining 94 MB at 1 MB a second take 94
  // seconds.
  assert.ok(Math.abs(last.eta! - 94) < 1, `time left at 6 MB of 100 MB: ${last.eta}`);
});

test('the speed shown never exceeds the speed limit, and follows a change of it', async () => {
  // The progress counters move in write batches, so the meter's window can read above the limit
  // the downloads keep: here 1.25 MB a second, reported four times a second.
  let limit: number | null = 1_048_576;
  // The limit is passed as a function, so a change in the middle of a download counts from the
  // next report on.
  const { checker, state, queue, clock } = checkRig({ speedLimit: () => limit });
  const seen: (number | null | undefined)[] = [];
  queue.push(async (o) => {
    for (let i = 0; i <= 24; i++) {
      // Step 16 is four seconds in. From here the measured speed is shown as it is.
      if (i === 16) limit = null;
      o.onStatus({ phase: 'downloading', text: 'Downloading game client 1.3.0…', progress: i / 100, done: i * 327_680, total: 100 * 1_048_576 });
      seen.push(state.current.bytesPerSecond);
      clock.advance(250);
    }
    return result();
  });
  await checker.runCheck();
  // The first four entries lie before a full second of measuring and are left out. Entries 4 to 15
  // were made under the limit, which gives twelve. Each step adds 327,680 bytes, so the measured
  // speed is 1,310,720 a second, and the limit of 1,048,576 is shown instead.
  assert.deepEqual(seen.slice(4, 16), Array(12).fill(1_048_576), 'at the limit, not above it');
  assert.ok(Math.abs(seen.at(-1)! - 1_310_720) < 1, `no limit: what was measured (${seen.at(-1)})`);
});

test('runCheck: a download names its server: the card shows it online and the account moves there at once', async () => {
  const calls: string[] = [];
  const seen: Partial<LauncherState>[] = [];
  const { checker, state } = checkRig({
    prepare: async (o) => {
      const server = 'https://play.example.com';
      o.onStatus({ phase: 'checking', text: 'Checking for updates…', progress: null });
      // Three reports name the same server, and the "verifying" one names it a fourth time, yet
      // the hand-on during the download must happen once. The report before them names none and
      // must start nothing.
      for (const progress of [0, 0.5, 1]) {
        o.onStatus({ phase: 'downloading', text: 'Downloading game client 1.2.0…', progress, server });
        seen.push({ ...state.current });
      }
      o.onStatus({ phase: 'verifying', text: 'Verifying…', progress: 1, server });
      return result();
    },
    setServer: async (s) => void calls.push(`account ${s ?? '-'}`),
    refreshServerInfo: async (s) => void calls.push(`info ${s ?? '-'}`),
  });
  await checker.runCheck();
  assert.deepEqual(seen.map((s) => [s.phase, s.online, s.server]), [
    ['downloading', true, 'https://play.example.com'],
    ['downloading', true, 'https://play.example.com'],
    ['downloading', true, 'https://play.example.com'],
  ]);
  // Once during the download (the account, then the news and the light), once after the check as ever.
  assert.deepEqual(calls, ['account https://play.example.com', 'info https://play.example.com', 'info https://play.example.com', 'account https://play.example.com']);
});

test('stop (the launcher closing) ends a download as a pause does, and waits no longer than it is given', async () => {
  const { checker, state, queue } = checkRig();
  queue.push(async (o) => {
    o.onStatus({ phase: 'downloading', text: 'Downloading game client 1.3.0…', progress: 0.5, done: 5, total: 10 });
    await new Promise((resolve) => o.signal!.addEventListener('abort', resolve, { once: true }));
    return result({ paused: true, content: null });
  });
  void checker.runCheck();
  // The minute is real time and only an upper bound: stop returns as soon as the aborted check has
  // ended.
  await checker.stop(60_000);
  assert.equal(state.current.phase, 'paused', 'the check ended before stop did');
  // With no check in flight there is nothing to wait for, and stop must still resolve.
  await checker.stop(60_000);

  // A check that does not end when asked holds the quit back only for the time given.
  let release!: () => void;
  queue.push(async (o) => {
    o.onStatus({ phase: 'downloading', text: 'Downloading game client 1.3.0…', progress: 0.5, done: 5, total: 10 });
    await new Promise<void>((resolve) => (release = resolve));
    return result();
  });
  // The first stop left the checker paused, and a plain runCheck does nothing in that state. The
  // resume option is what lets this check start.
  const stuck = checker.runCheck({ resume: true });
  const t0 = Date.now();
  await checker.stop(50);
  // The flow ignores its signal, so stop can only return by its own 50 ms limit. The wide margin
  // keeps a slow machine from failing the test.
  assert.ok(Date.now() - t0 < 5000);
  assert.notEqual(checker.inFlight(), null, 'still running');
  // The held check is let go at the end, so no unfinished work outlives the test.
  release();
  await stuck;
});
