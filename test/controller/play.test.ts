// PLAY and the game's life with real game processes (a small Node script playing the game's side
// of the hand-off channel), the real channel and the real close-on-play state machine on a
// hand-driven clock; the check flow is scripted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createPlayer, shownCommand, type AccountPort, type PlayDeps } from '../../app/controller/play.js';
import { createSettings } from '../../app/controller/settings.js';
import { ClientStore } from '../../app/lib/store/clientstore.js';
import { clearGameMarker, GAME_ID_FILE, GAME_PID_FILE, gameRunning, recordGameProcess } from '../../app/lib/launcherconfig.js';
import { createCloser, GRACE_MS } from '../../app/lib/game/closeonplay.js';
import { launcherLink, type Session } from '../../app/lib/game/handoff.js';
import { launchSpec } from '../../app/lib/update/launcherflow.js';
import { fakeClock } from '../helpers/clock.js';
import { DIST } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';
import { checkRig, result, settingsDeps } from './rig.js';

// The game's side: its arguments, the first state and every later one go to GAME_OUT; it sends the
// messages named in GAME_SAY, then ends with GAME_CODE (at once, or once GAME_STOP exists); with
// GAME_PID it writes its pid there first.
const GAME = `
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
const { gameSide } = await import(process.env.HANDOFF_JS);
// A game that dies leaves its marker: this one never removes it.
if (process.env.GAME_PID) writeFileSync(process.env.GAME_PID, String(process.pid));
const note = (rec) => appendFileSync(process.env.GAME_OUT, JSON.stringify(rec) + '\\n');
const side = gameSide({ waitMs: 10000, onChange: (s) => note({ change: s && s.token }) });
note({ argv: process.argv.slice(2), runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null });
const first = await side.first;
note({ first: first && first.token });
for (const t of (process.env.GAME_SAY || '').split(',').filter(Boolean)) side.send({ t });
const end = () => process.exit(Number(process.env.GAME_CODE || 0));
if (process.env.GAME_STOP) setInterval(() => existsSync(process.env.GAME_STOP) && end(), 20);
else setTimeout(end, 50);
`;

/**
 * The token is what the tests look for: the game script writes down the token it received, and the
 * log must never contain it.
 */
const SESSION: Session = {
  server: 'https://play.example.com',
  token: 'tok_AAAAAAAAAAAAAAAAAAAAAAAA',
  user: { id: 'u1', name: 'Ada', roles: [], created: 0, verified: true, legacy: false, play: true },
};

/**
 * Builds one complete launcher side around a real game process: check rig, channel, closer, player
 * and settings requests, all sharing one checker and one state. The overrides are spread last, so
 * a test replaces single parts and keeps the rest.
 */
async function rig(
  t: { after(fn: () => unknown): void },
  o: { account?: Partial<AccountPort>; env?: Record<string, string>; over?: Partial<PlayDeps>; store?: (dir: string) => ClientStore } = {},
) {
  const root = await tempDir(t);
  const script = path.join(root, 'game.mjs');
  await writeFile(script, GAME);
  const out = path.join(root, 'game.jsonl');
  // The check rig asks the player whether a game runs, and the player needs the rig's checker. The
  // variable is therefore declared first and filled below, and no check may run before that.
  let player!: ReturnType<typeof createPlayer>;
  const c = checkRig({ gameRunning: () => player.running() });
  // A second clock, separate from the one in the check rig. It drives the closer's grace and the
  // seconds played, and in the returned object it takes the place of the rig's clock.
  const clock = fakeClock();
  const calls: string[] = [];
  let session: Session | null = SESSION;
  const account: AccountPort = {
    status: 'ready',
    canPlay: () => true,
    session: () => session,
    // Signing out also empties the session, so whatever asks for it afterwards sees the signed-out
    // state.
    logout: async () => {
      calls.push('logout');
      session = null;
    },
    ...o.account,
  };
  // The real state machine, with its window actions recorded in order and its timers on the
  // hand-driven clock. The grace passes only when a test advances that clock.
  const closer = createCloser({
    enabled: () => true,
    closeWindow: () => void calls.push('closeWindow'),
    showWindow: () => void calls.push('showWindow'),
    quit: () => void calls.push('quit'),
    timers: { start: (fn, ms) => clock.setTimeout(fn, ms), cancel: (h) => clock.clearTimeout(h) },
  });
  player = createPlayer({
    state: c.state,
    log: (l) => c.lines.push(l),
    checker: c.checker,
    account,
    closer,
    quickCheck: async () => ({ ok: true, bad: [] }),
    openLink: (onMessage) => launcherLink({ onMessage }),
    // Unpackaged, with the running Node as the program and the script as the app, so the real
    // argument builder produces a command that starts the game script.
    launchSpec: (s) => launchSpec({ launcherExe: process.execPath, packaged: false, appPath: script, ...s }),
    env: { ...process.env, HANDOFF_JS: pathToFileURL(path.join(DIST, 'app', 'lib', 'game', 'handoff.js')).href, GAME_OUT: out, ...o.env },
    crash: (kind, d) => void calls.push(`crash ${kind} ${JSON.stringify(d)}`),
    report: (kind, err, extra) => void calls.push(`report ${kind} ${err.message} ${JSON.stringify(extra)}`),
    selfUpdateReady: () => false,
    closeOnPlay: () => true,
    window: {
      exists: () => true,
      minimize: () => void calls.push('minimize'),
      showWindow: () => void calls.push('showWindow'),
      whenLoaded: (fn) => fn(),
      sendOpenAccount: () => void calls.push('openAccount'),
    },
    quitAfterGame: () => false,
    // Reached only by a test that ends in an unexpected quit, which then fails.
    quitNow: () => assert.fail('no quit after the game here'),
    platform: 'linux',
    isRoot: false,
    // Seconds played come from the hand-driven clock, so a slow machine cannot change them.
    now: clock.now,
    ...o.over,
  });
  // The store requests over the same checker and lock, on a real store in the temporary folder.
  const deps = settingsDeps(root, c, {
    store: { current: (o.store ?? ((dir) => new ClientStore(dir)))(path.join(root, 'install')), open: (dir) => new ClientStore(dir) },
    // Both questions are answered by the player, so the settings requests see the same game as
    // PLAY does.
    ownGame: () => player.running(),
    gameRunning: () => player.running(),
  });
  const { folders } = deps;
  const settings = createSettings(deps);
  // Resolves when the state no longer says running, polled every 20 ms without a limit. It returns
  // at once if no game was started, so it belongs after a successful play. A game whose end leaves
  // the record at "Game running" has to be awaited through player.running() instead.
  const ended = () =>
    new Promise<void>((resolve) => {
      const wait = () => (c.state.current.running ? setTimeout(wait, 20) : resolve());
      wait();
    });
  // Before the game has written anything the file is missing, which reads as an empty list. The
  // filter drops the empty string that splitting empty text produces.
  const game = async () => (await readFile(out, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  // Polls up to 500 times, 20 ms apart, so about ten seconds. On failure it shows what the game
  // did write.
  const until = async (test: (recs: Record<string, unknown>[]) => boolean) => {
    for (let i = 0; i < 500; i++) {
      if (test(await game())) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.fail(`the game never got there: ${JSON.stringify(await game())}`);
  };
  /** A ready state, as after a first check. */
  const ready = async (...results: ReturnType<typeof result>[]) => {
    // All results are queued, but only one check runs here. The others wait for the checks that
    // PLAY makes, so ready(result(), result()) covers the first check and the pre-play check.
    c.queue.push(...results.map((r) => async () => r));
    await c.checker.runCheck();
  };
  // `calls` of the check rig (the check flow's timeouts) stay reachable as `checkCalls`.
  return { ...c, checkCalls: c.calls, root, folders, settings, clock, calls, player, closer, ended, game, until, ready, setSession: (s: Session | null) => (session = s) };
}

test('play: refused during a check, without a client or a ready phase; pressed twice starts one game', async (t) => {
  // Any attempt to start a process fails the test, so the refusals below are tested by more than
  // their return value.
  const r = await rig(t, { over: { spawn: () => assert.fail('nothing may start') } });
  assert.equal(await r.player.play(), false, 'no check yet');
  let release!: () => void;
  r.queue.push(() => new Promise((resolve) => (release = () => resolve(result()))));
  const checking = r.checker.runCheck();
  assert.equal(await r.player.play(), false, 'a check is in flight');
  release();
  await checking;
  r.queue.push(async () => result({ client: null, content: null, error: 'the game is not installed' }));
  await r.checker.runCheck();
  assert.equal(await r.player.play(), false, 'no client');
  // The two checks are the ones started by the test itself. PLAY has to refuse before it asks the
  // server anything.
  assert.equal(r.checks(), 2, 'a refused PLAY runs no check');
});

test('play: a check asked for while the channel opens waits for the start, then says "Game running"', async (t) => {
  let checking: Promise<void> | null = null;
  const stop = path.join(await tempDir(t), 'stop');
  // The type is written out because r is used inside its own initializer, where it cannot be
  // inferred.
  const r: Awaited<ReturnType<typeof rig>> = await rig(t, {
    env: { GAME_STOP: stop },
    over: {
      openLink: (onMessage) => {
        // A settings request or a reloaded page asks for a check while the channel is being opened.
        checking = r.checker.runCheck();
        return launcherLink({ onMessage });
      },
    },
  });
  // Two results, for the first check and the pre-play check. Nothing is queued for the check asked
  // for while the channel opens, as it must not reach the flow.
  await r.ready(result(), result());
  assert.equal(await r.player.play(), true);
  await checking;
  assert.equal(r.checks(), 2, 'the waiting check ran no check flow over the game');
  assert.deepEqual([r.state.current.phase, r.state.current.text, r.state.current.running], ['running', 'Game running', true]);
  // The game polls for this file and ends once it exists; until then it keeps running, however
  // slow the machine is.
  await writeFile(stop, '');
  await r.ended();
});

// Each of these once answered ok and changed the store under a game that had just started: they
// tested for a game before waiting for PLAY's check, and never after.
test('play, then a store request 1 ms later: the request waits for the start and is refused', async (t) => {
  const rows: [label: string, ask: (r: Awaited<ReturnType<typeof rig>>) => Promise<unknown>][] = [
    ['Repair', (r) => r.settings.repair()],
    ['Use previous version', (r) => r.settings.usePrevious()],
  ];
  for (const [label, ask] of rows) {
    const stop = path.join(await tempDir(t), 'stop');
    const r = await rig(t, { env: { GAME_STOP: stop } });
    // Only the first check is served here. The result for the pre-play check is queued separately
    // below, so that the test can hold it back.
    await r.ready(result());
    // PLAY's own check is held until the request has been made.
    let release!: () => void;
    r.queue.push(() => new Promise((resolve) => (release = () => resolve(result()))));
    const playing = r.player.play();
    // A short real wait, so that PLAY is already inside its check when the request comes in.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const answer = ask(r);
    release();
    assert.equal(await playing, true, label);
    // The request was made before any game existed, so this answer proves that it looks for a game
    // again after its wait. Testing only on arrival would let it through.
    assert.deepEqual(await answer, { ok: false, error: 'Close the game first' }, label);
    assert.equal(r.checks(), 2, `${label}: no check after the refusal`);
    // A missing state.json reads as null. The temporary store starts without one, so a file here
    // would mean that the request had written to it.
    assert.equal(await readFile(path.join(r.folders.defaultInstallDir, 'state.json'), 'utf8').catch(() => null), null, `${label}: the store untouched`);
    await writeFile(stop, '');
    await r.ended();
  }
});

test('a slow Repair: checks asked for meanwhile wait for it, PLAY is refused until it ends', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const r = await rig(t, {
    over: { spawn: () => assert.fail('no game while the store is repaired') },
    // The repair's store reads its pointer only once the gate opens: a slow verify or download.
    store: (dir) => {
      const store = new ClientStore(dir);
      // The original method is bound first, because the replacement calls it without the store in
      // front and it would lose its this.
      const state = store.state.bind(store);
      store.state = async () => (await gate, state());
      return store;
    },
  });
  await r.ready(result());
  // Not awaited: the repair stops at the gate and stays in progress while the test tries the other
  // requests against it.
  const repairing = r.settings.repair();
  await new Promise((resolve) => setTimeout(resolve, 10));
  // One result for the rest of the test. The check that the repair makes uses it, and the waiting
  // caller must share that check and not start another.
  r.queue.push(async () => result());
  const checking = r.checker.runCheck();
  assert.equal(await r.player.play(), false, 'PLAY during the repair');
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Still the first check alone. The caller got its promise, but the flow has to stay away from
  // the store until the repair lets go of it.
  assert.equal(r.checks(), 1, 'the waiting check has not run');
  release();
  assert.deepEqual(await repairing, { ok: true, fixed: 0 });
  await checking;
  assert.equal(r.checks(), 2, "the repair's own check; the waiting caller joined it");
  assert.deepEqual([r.state.current.phase, r.state.current.text], ['ready', 'Ready to play']);
});

test('play online: the server and the session reach the game, the log hides every value', async (t) => {
  const r = await rig(t);
  await r.ready(result(), result());
  // Not awaited, so the next press falls into the pre-play check of this one.
  const first = r.player.play();
  assert.equal(await r.player.play(), false, 'the second press finds the pre-play check');
  assert.equal(await first, true);
  assert.deepEqual([r.state.current.phase, r.state.current.text, r.state.current.detail, r.state.current.running], ['running', 'Game running', '', true]);
  assert.deepEqual(r.checkCalls.filter((c) => c.startsWith('prepare')), ['prepare -', 'prepare 4000'], 'the pre-play check gives the server 4000 ms');
  await r.until((g) => g.some((x) => 'first' in x));
  // The script writes its arguments before it waits for the first state, so record 0 holds the
  // arguments and record 1 the first token.
  const recs = await r.game();
  const argv = recs[0].argv as string[];
  assert.ok(argv.includes('--orvantis-server=https://play.example.com'));
  assert.ok(!argv.includes('--offline'));
  assert.equal(recs[1].first, SESSION.token);
  await r.ended();
  // The script exits with code 0 after about 50 ms and never reports a window. Ending this early
  // counts as a failure only with another exit code.
  assert.equal(r.state.current.text, 'Ready to play', 'a clean end within the start grace');
  const logged = r.lines.join('\n');
  assert.ok(!logged.includes(SESSION.token), 'no token in the log');
  const line = r.lines.find((l) => l.startsWith('play: node '))!;
  // The argument names stay readable and in order, and each value is replaced by "…". The bare
  // --from-launcher has none to hide.
  assert.match(line, / --orvantis-client=… --orvantis-content=… --orvantis-server=… --from-launcher --orvantis-handoff=…$/);
  assert.match(r.lines.join('\n'), /game: exited code=0 signal=- after \d+ s/);
});

test('play offline: no server or no account service starts the game offline without a session', async (t) => {
  const cases: [label: string, res: ReturnType<typeof result>, account: Partial<AccountPort>][] = [
    ['no connection', result({ online: false, server: null }), {}],
    ['account service unreachable', result(), { status: 'offline', canPlay: () => false }],
  ];
  for (const [label, res, account] of cases) {
    const r = await rig(t, { account });
    // The same result serves both checks, so PLAY's own check does not change the mode that the
    // first one led to.
    await r.ready(res, res);
    assert.equal(r.player.playMode(), 'offline', label);
    assert.equal(await r.player.play(), true, label);
    assert.equal(r.state.current.detail, 'Offline mode', label);
    await r.until((g) => g.some((x) => 'first' in x));
    const recs = await r.game();
    assert.ok((recs[0].argv as string[]).includes('--offline'), label);
    // No server argument may be present at all: an address next to --offline would contradict it.
    assert.ok(!(recs[0].argv as string[]).some((a) => a.startsWith('--orvantis-server=')), label);
    assert.equal(recs[1].first, null, `${label}: "nosession"`);
    await r.ended();
  }
});

test('play: the game gets --no-sandbox as root on Linux and --dev after a --dev start, and never runs as a script host', async (t) => {
  // --no-sandbox needs both conditions, Linux and root. The second row is root on another platform
  // and gets nothing.
  const rows: [label: string, over: Partial<PlayDeps>, tail: string[]][] = [
    ['root on Linux, --dev', { platform: 'linux', isRoot: true, dev: true }, ['--no-sandbox', '--dev']],
    ['root elsewhere', { platform: 'darwin', isRoot: true, dev: false }, []],
    ['a plain user', { platform: 'linux', isRoot: false, dev: false }, []],
  ];
  for (const [label, over, tail] of rows) {
    // The variable is set in the launcher's own environment, so the game would inherit it unless
    // it is taken out before the start.
    const r = await rig(t, { env: { ELECTRON_RUN_AS_NODE: '1' }, over });
    await r.ready(result(), result());
    assert.equal(await r.player.play(), true, label);
    await r.until((g) => g.some((x) => 'first' in x));
    const [start] = await r.game();
    const argv = start.argv as string[];
    // The slice takes what lies between --from-launcher and the last argument, which is the
    // channel's. In the first row that leaves exactly the two switches; in the others it is empty.
    assert.deepEqual(argv.slice(argv.indexOf('--from-launcher') + 1, -1), tail, label);
    assert.match(argv.at(-1)!, /^--orvantis-handoff=/, `${label}: the channel's argument last`);
    assert.equal(start.runAsNode, null, `${label}: the variable is not handed on`);
    await r.ended();
  }
});

test('play: an account that may not play is refused with the sign-in texts', async (t) => {
  const r = await rig(t, { account: { status: 'signedOut', canPlay: () => false }, over: { spawn: () => assert.fail('nothing may start') } });
  await r.ready(result(), result());
  // Null means that no way of playing is open. This differs from an unreachable account service,
  // where the same canPlay answer still allows an offline game.
  assert.equal(r.player.playMode(), null);
  assert.equal(await r.player.play(), false);
  assert.deepEqual([r.state.current.phase, r.state.current.text, r.state.current.detail], ['ready', 'Sign in to play', 'Your account needs a verified email.']);
});

test('play: missing files run a repairing check first', async (t) => {
  let asked = 0;
  // Only the first look finds damage. The look after the repairing check has to come out well, or
  // the game would not start.
  const r = await rig(t, {
    over: { quickCheck: async () => (asked++ === 0 ? { ok: false, bad: ['game/a.bin', 'game/b.bin', 'app/main.js', 'game/d.bin'] } : { ok: true, bad: [] }) },
  });
  await r.ready(result(), result(), result());
  const seen: string[] = [];
  const push = r.state.push;
  // Wraps push to note each text before passing the record on. Records without a text are left
  // out.
  r.state.push = (p) => (p.text && seen.push(p.text), push(p));
  assert.equal(await r.player.play(), true);
  // The count is the full four, but only the first three names are listed, which keeps the line
  // short when many files are damaged.
  assert.ok(r.lines.includes('play: 4 game file(s) missing or damaged (game/a.bin, game/b.bin, app/main.js): repairing first'));
  assert.deepEqual(seen.slice(0, 4), ['Checking for updates…', 'Ready to play', 'Repairing game files…', 'Checking for updates…']);
  assert.equal(r.checks(), 3, 'the first check, the pre-play check and the repairing check');
  // The 4000 ms limit holds for the quick check before a start. A repair may have to download, so
  // it is asked for without that limit.
  assert.deepEqual(r.checkCalls.filter((c) => c.startsWith('prepare')), ['prepare -', 'prepare 4000', 'prepare -'], 'the repairing check has the usual time');
  await r.ended();
});

test('game end: each way a game ends, with its texts, crash line and report', async (t) => {
  // Each row gives the game's environment, a step to take while it runs, and all the traces its
  // end should leave. The seconds are 0 wherever the clock is not advanced, even though real time
  // passes. The window list is in order: a game that showed its window closed the launcher's
  // first, and a crash brings it back.
  const rows: [label: string, env: Record<string, string>, after: (r: Awaited<ReturnType<typeof rig>>) => Promise<void>, want: { text: string; detail: string; crash: string | null; report: string | null; window: string[] }][] = [
    ['code 1 within the start grace', { GAME_CODE: '1' }, async () => {}, {
      text: 'The game could not start', detail: 'Exit code 1. Try Repair, or Settings > Use previous version.',
      crash: 'crash game-start-failed {"exitCode":1,"reason":"","message":"client 1.2.0/a1b2c3d4 after 0 s"}',
      report: 'report child The game could not start (Exit code 1) {"build":"a1b2c3d4","secs":0,"offline":false}', window: ['showWindow'],
    }],
    ['code 3 after the game showed its window', { GAME_CODE: '3', GAME_SAY: 'window' }, async () => {}, {
      text: 'The game closed unexpectedly', detail: 'Exit code 3. Repair checks every game file.',
      crash: 'crash game-exit {"exitCode":3,"reason":"","message":"client 1.2.0/a1b2c3d4 after 0 s"}',
      report: 'report child The game closed unexpectedly (Exit code 3) {"build":"a1b2c3d4","secs":0,"offline":false}', window: ['closeWindow', 'showWindow'],
    }],
    ['killed after the grace closed the window', { GAME_STOP: '/nonexistent/never' }, async (r) => {
      // Advancing by the whole grace closes the window without any word from the game, and it
      // accounts for the 8 seconds in the crash line. The kill then counts as an unexpected end
      // and not as a failed start.
      r.clock.advance(GRACE_MS);
      r.player.kill();
    }, {
      text: 'The game closed unexpectedly', detail: 'Signal SIGTERM. Repair checks every game file.',
      crash: 'crash game-exit {"reason":"SIGTERM","message":"client 1.2.0/a1b2c3d4 after 8 s"}',
      report: 'report child The game closed unexpectedly (Signal SIGTERM) {"build":"a1b2c3d4","secs":8,"offline":false}', window: ['closeWindow', 'showWindow'],
    }],
    ['a clean end after the window closed quits', { GAME_SAY: 'window' }, async () => {}, {
      text: 'Game running', detail: '', crash: null, report: null, window: ['closeWindow', 'quit'],
    }],
  ];
  for (const [label, env, after, want] of rows) {
    const r = await rig(t, { env });
    await r.ready(result(), result());
    assert.equal(await r.player.play(), true, label);
    await r.until((g) => g.some((x) => 'first' in x));
    await after(r);
    // After a clean end that quits, the record stays at "Game running", so ended() is of no use
    // for that row. The test waits for the process itself, for about ten seconds at most.
    if (want.crash === null) {
      for (let i = 0; i < 500 && r.player.running(); i++) await new Promise((res) => setTimeout(res, 20));
    } else await r.ended();
    assert.equal(r.state.current.text, want.text, label);
    assert.equal(r.state.current.detail, want.detail, label);
    // The crash record keeps only the first sentence of the detail, without the advice: "Exit code
    // 1. Try Repair, …" becomes "Exit code 1".
    assert.deepEqual(r.state.current.crash, want.crash === null ? null : { text: want.text, detail: want.detail.split('. ')[0] }, label);
    assert.deepEqual(r.calls.filter((c) => c.startsWith('crash ')), want.crash ? [want.crash] : [], label);
    assert.deepEqual(r.calls.filter((c) => c.startsWith('report ')), want.report ? [want.report] : [], label);
    assert.deepEqual(r.calls.filter((c) => ['closeWindow', 'showWindow', 'quit'].includes(c)), want.window, label);
    assert.equal(r.player.running(), false, label);
  }
});

// A game that died (or was killed) kept its game.pid, and the next program given that pid
// locked Repair, the folder change and the self-update.
test('game end: the launcher removes game.pid and the game\u2019s record, however its game ended', async (t) => {
  for (const [label, code] of [['a clean end', '0'], ['a crash', '3']] as const) {
    const gameData = await tempDir(t);
    // The game runs until told to end, so that a loaded machine cannot end it before it is seen.
    const stop = path.join(await tempDir(t), 'stop');
    // The game writes the pid file itself and never deletes it, while the launcher adds its own
    // record of the process. Whatever is gone at the end was removed by the launcher.
    const r = await rig(t, {
      env: { GAME_PID: path.join(gameData, GAME_PID_FILE), GAME_CODE: code, GAME_STOP: stop },
      over: { gameMarker: { started: (pid) => void recordGameProcess(gameData, pid), ended: (pid) => clearGameMarker(gameData, pid) } },
    });
    await r.ready(result(), result());
    assert.equal(await r.player.play(), true, label);
    await r.until((g) => g.some((x) => 'first' in x));
    // The record is written without being awaited by the player, so the test gives it up to two
    // seconds to appear.
    for (let i = 0; i < 100 && !existsSync(path.join(gameData, GAME_ID_FILE)); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    // This is the lookup in the game's data folder and not the player's own knowledge, so it
    // depends on the marker files being right.
    assert.equal(gameRunning(gameData), true, `${label}: marked while it runs`);
    await writeFile(stop, '');
    await r.ended();
    // The folder has to be empty, so neither the pid file nor the record may stay behind after a
    // crash either.
    assert.deepEqual(await readdir(gameData), [], label);
  }
});

test('a game that cannot start: "Could not start the game", the window comes back', async (t) => {
  // Node reports a missing program through an event after spawn has returned. That is why play
  // still answers true and the failure has to arrive through the state.
  const r = await rig(t, { over: { launchSpec: () => ({ exe: path.join('/nonexistent', 'ORVANTIS.exe'), args: [] }) } });
  await r.ready(result(), result());
  assert.equal(await r.player.play(), true, 'started, the failure comes afterwards');
  await r.ended();
  assert.deepEqual([r.state.current.phase, r.state.current.text, r.state.current.running], ['ready', 'Could not start the game', false]);
  assert.match(r.state.current.detail, /ENOENT/);
  assert.ok(r.calls.includes('showWindow'));
  // The closer must return to its starting phase, or a later game would begin in the middle of the
  // old cycle.
  assert.equal(r.closer.phase, 'idle');
});

test('the game and the account: sign-outs both ways, a new sign-in, the account button', async (t) => {
  const stop = path.join(await tempDir(t), 'stop');
  const r = await rig(t, { env: { GAME_STOP: stop } });
  await r.ready(result(), result());
  assert.equal(await r.player.play(), true);
  await r.until((g) => g.some((x) => 'first' in x));

  r.setSession(null);
  r.player.tellGame();
  await r.until((g) => g.some((x) => 'change' in x && x.change === null));
  // Told again with nothing changed. The final list shows that this repeat never reached the game.
  r.player.tellGame();
  const other = { ...SESSION, token: 'tok_BBBBBBBBBBBBBBBBBBBBBBBB' };
  r.setSession(other);
  r.player.tellGame();
  await r.until((g) => g.some((x) => x.change === other.token));

  // The game signs out: the launcher signs out and sends nothing back.
  r.player.fromGame({ t: 'signout' });
  // The message is handled without a promise to wait for, so the asynchronous sign-out gets a
  // moment to finish.
  await new Promise((res) => setTimeout(res, 10));
  assert.ok(r.calls.includes('logout'));
  assert.ok(r.lines.includes('game: signed out from the game'));
  // The session is empty by now, which differs from what the game was last told. It must still
  // stay quiet, because the game itself asked for the sign-out.
  r.player.tellGame();
  r.player.fromGame({ t: 'open-account' });
  assert.deepEqual(r.calls.filter((c) => c === 'showWindow' || c === 'openAccount'), ['showWindow', 'openAccount']);
  assert.equal(r.closer.phase, 'reopened');

  await writeFile(stop, '');
  await r.ended();
  // Read after the game has ended, so a late message would be included. The record of the first
  // state has no change field and drops out.
  const changes = (await r.game()).filter((x) => 'change' in x).map((x) => x.change);
  assert.deepEqual(changes, [null, other.token], 'exactly the real changes, nothing after the game\u2019s own sign-out');
});

// The program is cut to its file name, and only values of arguments beginning with --orvantis- are
// hidden. The value of --boot-report stays readable, and a switch without a value is shown as it
// is.
test('shownCommand hides the values of the launcher\u2019s own arguments', () => {
  assert.equal(
    shownCommand({ exe: '/opt/orvantis/ORVANTIS.exe', args: ['--orvantis-client=/home/ada/Games', '--orvantis-handoff=eyJ2', '--offline', '--boot-report=/x'] }),
    'ORVANTIS.exe --orvantis-client=… --orvantis-handoff=… --offline --boot-report=/x',
  );
});

test('test mode: a game that cannot start finishes the pass at once and keeps the window hidden; a page\u2019s game shows the failure', async (t) => {
  for (const finishes of [true, false]) {
    // Collects every call of the end hook, so that a second call for the same game would show in
    // the comparison.
    const ends: (number | null)[] = [];
    const r = await rig(t, {
      over: {
        launchSpec: () => ({ exe: path.join('/nonexistent', 'ORVANTIS.exe'), args: [] }),
        test: { gameArgs: [], gameEnded: (code) => (ends.push(code), finishes) },
      },
    });
    await r.ready(result(), result());
    assert.equal(await r.player.play(), true);
    // When the hook answers true the state is left as it was, so the wait goes by the process and
    // not by ended().
    for (let i = 0; i < 500 && r.player.running(); i++) await new Promise((res) => setTimeout(res, 20));
    assert.equal(r.player.running(), false, `finishes=${finishes}`);
    // No process ever ran, so there is no exit code to hand on, but the hook must still be called
    // or a test pass would wait forever.
    assert.deepEqual(ends, [null], `finishes=${finishes}: no exit code`);
    // The hook's answer decides: true means that the end is dealt with and the window stays
    // hidden, false lets the usual failure handling go on.
    assert.equal(r.calls.includes('showWindow'), !finishes, `finishes=${finishes}`);
    assert.equal(r.state.current.text === 'Could not start the game', !finishes, `finishes=${finishes}`);
    assert.equal(r.closer.phase, 'idle');
  }
});

test('test mode: the switches come first; the pass\u2019s own game finishes the test, a page\u2019s game ends as usual', async (t) => {
  for (const finishes of [true, false]) {
    const ends: (number | null)[] = [];
    const r = await rig(t, {
      env: { GAME_CODE: '2' },
      over: { test: { gameArgs: ['--boot-report=/tmp/boot.json', '--use-angle=swiftshader'], gameEnded: (code) => (ends.push(code), finishes) } },
    });
    await r.ready(result(), result());
    assert.equal(await r.player.play(), true);
    await r.until((g) => g.some((x) => 'first' in x));
    const argv = (await r.game())[0].argv as string[];
    // The last three arguments are the two switches and the channel's argument; the slice leaves
    // that last one out.
    assert.deepEqual(argv.slice(-3, -1), ['--boot-report=/tmp/boot.json', '--use-angle=swiftshader'], 'then the hand-off argument last');
    for (let i = 0; i < 500 && r.player.running(); i++) await new Promise((res) => setTimeout(res, 20));
    // Exactly one call, with the exit code the script was told to use.
    assert.deepEqual(ends, [2]);
    // With true the record is never updated after the end and keeps its old text. With false, code
    // 2 before any window counts as a failed start, and the crash line below is written as well.
    assert.equal(r.state.current.text, finishes ? 'Game running' : 'The game could not start', `finishes=${finishes}`);
    assert.equal(r.calls.some((c) => c.startsWith('crash ')), !finishes);
  }
});
