// The shell interface's contract, run against the stand-in shell in a real Chromium: what a page
// can reach, where its requests go, what it may open, and the window's own operations.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { httpsUrl } from '../../app/lib/update/news.js';
import { fromLauncherPage, type LauncherWindow, type PageGuard, type PageRequest, type Shell } from '../../app/shell/shell.js';
import { DIST } from '../helpers/paths.js';
import { standinRig, until } from '../helpers/standin.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * The `srcdoc` frame can be reached by script from the page, but its own address is not on the
 * launcher origin. That makes it the sender the rules have to refuse.
 */
const WITH_FRAME = '<!doctype html><title>t</title><p>launcher</p><iframe srcdoc="<p>inner</p>"></iframe>';

/** The controller's rules in a few lines: the guard for requests and navigation, opener for https. */
function controllerRules(shell: Shell, current: () => LauncherWindow | null, opened: string[]) {
  // Both lists are returned live: the tests read them after later requests and messages have been
  // added.
  const requests: PageRequest[] = [];
  const messages: PageRequest[] = [];
  shell.onRequest((req) => {
    // `current` is a function because the rules are installed before the window exists; it is read
    // anew for each request. The thrown error travels back to the page as the rejection of its
    // call.
    if (!fromLauncherPage(req.sender, current(), (u) => shell.isLauncherOrigin(u))) throw new Error('not allowed');
    requests.push(req);
    return { ok: true, op: req.op, args: req.args };
  });
  shell.onMessage((msg) => {
    // A message has no answer to carry an error, so one from a wrong sender is dropped without a
    // word.
    if (fromLauncherPage(msg.sender, current(), (u) => shell.isLauncherOrigin(u))) messages.push(msg);
  });
  // `true` lets a navigation go ahead. An https address is noted for the opener and still answered
  // with `false`, so the launcher window itself never follows it.
  const guard: PageGuard = {
    navigate(url) {
      if (shell.isLauncherOrigin(url)) return true;
      if (httpsUrl(url)) opened.push(url);
      return false;
    },
    // No popup is granted here; the address is merely handed on. `about:blank` is not https and so
    // leaves no entry in `opened`.
    newWindow(url) {
      if (httpsUrl(url)) opened.push(url);
    },
    embed: () => false,
  };
  shell.guardPages(guard);
  shell.setPermissions({ request: () => false, check: () => false, device: () => false });
  return { requests, messages };
}


// The subtests share one window and the three lists, and they run in order: later ones rely on the
// counts left by earlier ones.
test('stand-in shell: the page, its requests and what it may open', async (t) => {
  const rig = await standinRig(t, { 'index.html': WITH_FRAME });
  let win: LauncherWindow | null = null;
  const opened: string[] = [];
  const { requests, messages } = controllerRules(rig.shell, () => win, opened);
  win = await rig.open();
  // A constant keeps the non-null type inside the callbacks below, where TypeScript would treat
  // the reassignable `win` as possibly null again.
  const page = win;

  await t.test('a request reaches the main process with the sending frame and window, and its answer comes back', async () => {
    const answer = await page.evaluate('ORVANTIS_LAUNCHER.getSettings()');
    // The handler echoes the operation and its arguments, so this answer shows that both
    // directions work.
    assert.deepEqual(answer, { ok: true, op: 'getSettings', args: [] });
    assert.equal(requests.length, 1);
    assert.equal(requests[0].sender.window, page);
    assert.equal(requests[0].sender.frameUrl, 'https://launcher.invalid/index.html');
    assert.equal(rig.shell.isLauncherOrigin(requests[0].sender.frameUrl!), true);
  });

  await t.test('a frame that is not on the launcher origin is refused and its messages dropped', async () => {
    const inner = 'document.querySelector("iframe").contentWindow.ORVANTIS_LAUNCHER';
    // The rejection is turned into its message inside the page, so the evaluation returns a string
    // to match instead of failing.
    const result = await page.evaluate(`${inner}.getSettings().then(() => 'answered', (e) => e.message)`);
    assert.match(String(result), /not allowed/);
    // The frame's `play()` goes first and the page's `quit()` second. Waiting for a message to
    // arrive thus gives a wrongly accepted `play` its chance to be in the list as well.
    await page.evaluate(`${inner}.play(); ORVANTIS_LAUNCHER.quit()`);
    await until(() => messages.length > 0);
    assert.deepEqual(messages.map((m) => m.op), ['quit']);
    // Still the one request from the previous subtest: the refused call was not recorded.
    assert.equal(requests.length, 1);
  });

  await t.test('navigation away: https goes to the opener, anything else nowhere, and the page stays', async () => {
    // One at a time: a navigation begun while another is pending replaces it, so three asked at
    // once could leave the https one unseen on a loaded machine.
    for (const target of ['https://example.com/news/1', 'http://example.com/plain', 'ftp://example.com/file']) {
      const before = opened.length;
      await page.evaluate(`location.href = ${JSON.stringify(target)}; 1`);
      // An https target leaves a visible trace to wait for. The others should leave none, so all
      // that can be done is to give a wrong entry time to appear.
      if (target.startsWith('https:')) await until(() => opened.length > before);
      else await sleep(300);
    }
    assert.deepEqual(opened, ['https://example.com/news/1']);
    assert.equal(await page.evaluate('location.href'), 'https://launcher.invalid/index.html');
  });

  await t.test('a popup is closed and its https address handed to the opener', async () => {
    // The array is emptied in place because the guard holds a reference to this same one; a new
    // array would never be filled.
    opened.length = 0;
    // The page polls for up to 400 × 25 ms = 10 s. A `window.open` that returned null counts as
    // closed.
    const closed = await page.evaluate(`(async () => {
      const popups = [window.open('https://example.com/popup'), window.open('about:blank')];
      for (let i = 0; i < 400 && popups.some((w) => w && !w.closed); i++) await new Promise((r) => setTimeout(r, 25));
      return popups.map((w) => !w || w.closed);
    })()`);
    assert.deepEqual(closed, [true, true]);
    // Both popups close, but only the https address reaches the opener.
    assert.deepEqual(opened, ['https://example.com/popup']);
  });

  await t.test('permission requests are denied', async () => {
    // Code 1 is the geolocation API's "permission denied"; any other code would come back as an
    // error text and fail the comparison. The camera's state is merely queried, not requested.
    const result = await page.evaluate(`(async () => ({
      notifications: await Notification.requestPermission(),
      geolocation: await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code === 1 ? 'denied' : 'error ' + e.code), { timeout: 5000 })),
      camera: (await navigator.permissions.query({ name: 'camera' })).state,
    }))()`);
    assert.deepEqual(result, { notifications: 'denied', geolocation: 'denied', camera: 'denied' });
  });

  await t.test('capture gives a PNG of 1000 × 620; evaluation gives the value, promises awaited', async () => {
    const png = Buffer.from(await page.capture());
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // A PNG has an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each. Width
    // therefore starts at byte 16 and height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1000, 620]);
    assert.equal(await page.evaluate('6 * 7'), 42);
    assert.deepEqual(await page.evaluate('Promise.resolve({ a: [1, "b"] })'), { a: [1, 'b'] });
    await assert.rejects(page.evaluate('throw new Error("boom")'), /boom/);
  });
});

test('stand-in shell: the window lifecycle', async (t) => {
  const rig = await standinRig(t);
  let allClosed = 0;
  rig.shell.onAllWindowsClosed(() => allClosed++);
  const win = await rig.open();
  assert.equal(win.isVisible(), false, 'created hidden');
  // The state is read directly after each call, with no wait in between: show, minimise and
  // restore have to be reflected at once.
  win.show();
  assert.equal(win.isVisible(), true);
  win.minimize();
  assert.equal(win.isMinimized(), true);
  win.restore();
  assert.equal(win.isMinimized(), false);

  let closes = 0;
  let cancel = true;
  win.onClose((e) => {
    closes++;
    if (cancel) e.cancel();
  });
  // The listener is attached before the first `close()`, so the event cannot be missed.
  const closed = new Promise<void>((resolve) => win.onClosed(resolve));
  win.close();
  assert.equal(win.isDestroyed(), false, 'a cancelled close keeps the window');
  // The flag flips right after the first `close()`, so that call must have asked its handlers
  // before returning. Were they asked later, they would find `cancel` already false and the first
  // close would go through.
  cancel = false;
  win.close();
  await closed;
  assert.equal(closes, 2);
  assert.equal(win.isDestroyed(), true);
  // The event has to have fired once by the time the window's own closed handler has run.
  assert.equal(allClosed, 1);
  // A destroyed window's operations do nothing and its page operations fail plainly.
  win.show();
  assert.equal(win.isVisible(), false);
  await assert.rejects(win.evaluate('1'), /gone/);

  // A new window after the last one went: another id, a fresh page.
  const again = await rig.open();
  assert.notEqual(again.id, win.id);
  again.destroy();
  // `destroy()` is followed by no wait, so the last-window event has to fire within the call. It
  // fires again for each time the windows run out, not once per shell.
  assert.equal(allClosed, 2);
});

test('stand-in shell: a second launcher brings the first forward and exits with 0', async (t) => {
  const rig = await standinRig(t);
  let seconds = 0;
  assert.equal(await rig.shell.singleInstance(() => seconds++), true);
  // The child is plain Node, so it imports the built JavaScript under `DIST` and not the
  // TypeScript source.
  const lockModule = path.join(DIST, 'app', 'shell', 'standin', 'singleinstance.js');
  // Exit code 3 means the child wrongly got the lock. It differs from 1, Node's code for an
  // uncaught error, so a failed import is not mistaken for it.
  const script = `const m = await import(${JSON.stringify(lockModule)}); const l = await m.takeInstanceLock(${JSON.stringify(rig.dir)}, () => {}); process.exit(l.held ? 3 : 0);`;
  // The second round shows that the holder goes on listening after it has answered once.
  for (let i = 1; i <= 2; i++) {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    assert.equal(code, 0);
    // The callback has to have run by the time the child has exited, since the count is compared
    // without a wait.
    assert.equal(seconds, i);
  }
});

test('stand-in shell: a lock left by a launcher that died is taken over', async (t) => {
  const dir = await tempDir(t);
  const { takeInstanceLock, lockAddress } = await import('../../app/shell/standin/singleinstance.js');
  const { writeFile } = await import('node:fs/promises');
  // An ordinary empty file takes up the address while nobody listens there, so the name is
  // occupied but no holder can answer.
  await writeFile(lockAddress(dir), '');
  const lock = await takeInstanceLock(dir, () => {});
  t.after(() => lock.release());
  assert.equal(lock.held, true);
});

test('stand-in shell: a holder that takes the call but is slow to answer keeps its lock', { skip: process.platform === 'win32' ? 'no SIGSTOP on Windows' : false }, async (t) => {
  // A stopped first launcher (SIGSTOP) still has its connections accepted by the system; the
  // second took the silence for a dead socket, removed it and held the lock too.
  const { existsSync } = await import('node:fs');
  const { takeInstanceLock, lockAddress } = await import('../../app/shell/standin/singleinstance.js');
  const dir = await tempDir(t);
  const lockModule = path.join(DIST, 'app', 'shell', 'standin', 'singleinstance.js');
  // The child prints whether it got the lock, and `second` whenever another launcher calls. The
  // interval keeps it alive as the holder.
  const script = `const m = await import(${JSON.stringify(lockModule)}); const l = await m.takeInstanceLock(${JSON.stringify(dir)}, () => console.log('second')); console.log(l.held ? 'held' : 'not held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // SIGKILL also ends a stopped process, whereas SIGTERM would stay pending until it was
  // continued.
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await until(() => out.includes('held'));
  // `not held` contains `held` too, so the wait above would accept either; the exact comparison
  // settles which one it was.
  assert.equal(out, 'held\n');

  child.kill('SIGSTOP');
  // The short limit keeps the test quick. Running into it has to count as a living holder, not as
  // a dead one.
  const second = await takeInstanceLock(dir, () => {}, { timeoutMs: 300 });
  assert.equal(second.held, false, 'the holder lives: this launcher is the second one');
  // If the socket were removed, the resumed child could no longer be reached and the third attempt
  // below would get a lock of its own.
  assert.equal(existsSync(lockAddress(dir)), true, "the holder's socket is left in place");

  child.kill('SIGCONT');
  const third = await takeInstanceLock(dir, () => {});
  assert.equal(third.held, false);
  // Counts how often `second` was printed. At least one is asked for, because the call made while
  // the child was stopped may be delivered as well as the third one.
  await until(() => out.split('second').length - 1 >= 1);
});

test('stand-in shell: a long data path puts the lock in a folder of this user\'s alone, never at a name others can take', async (t) => {
  // The fallback was a predictable name in the shared temporary folder: another user listening
  // there first answered "ok", and the launcher ended silently.
  const net = await import('node:net');
  const os = await import('node:os');
  const { createHash } = await import('node:crypto');
  const { chmodSync, chownSync, mkdirSync, statSync, symlinkSync } = await import('node:fs');
  const { takeInstanceLock, lockAddress } = await import('../../app/shell/standin/singleinstance.js');
  const root = await tempDir(t);
  // A Unix socket path is limited to roughly a hundred bytes, so a folder name of 120 characters
  // rules out a socket inside the data folder.
  const dir = path.join(root, 'd'.repeat(120));
  const id = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  // The squatter listens at the predictable name and gives the answer a real holder would, so
  // asking it would make this launcher take itself for the second.
  const squatter = net.createServer((s) => s.end('ok\n'));
  await new Promise<void>((resolve) => squatter.listen(path.join(os.tmpdir(), `orvantis-launcher-${id}.sock`), resolve));
  t.after(() => new Promise((resolve) => squatter.close(resolve)));

  const tmpDir = await tempDir(t);
  // The empty environment names no runtime folder, so the lock has to fall back to the temporary
  // folder given here.
  const place = { env: {}, tmpDir };
  const lock = await takeInstanceLock(dir, () => {}, { place });
  t.after(() => lock.release());
  assert.equal(lock.held, true, 'the squatter is not asked');
  const address = lockAddress(dir, process.platform, place);
  assert.equal(path.dirname(address), path.join(tmpDir, `orvantis-${process.getuid!()}`));
  // The mask drops the file-type bits; what remains must be access for the owner and nobody else.
  assert.equal(statSync(path.dirname(address)).mode & 0o777, 0o700);
  // The same `place` has to lead to the same address, or two launchers of one user would both hold
  // a lock.
  const second = await takeInstanceLock(dir, () => {}, { place });
  assert.equal(second.held, false, 'a second launcher of this user still finds the first');

  // Each row puts something unsuitable at the very name the lock's folder would have, before the
  // lock is asked for.
  const rows: [label: string, make: (folder: string) => void][] = [
    ['writable by others', (f) => (mkdirSync(f), chmodSync(f, 0o777))],
    ['a link to somewhere else', (f) => symlinkSync(tmpDir, f)],
    // Made as root, the folder is handed to another user; otherwise shared with the group.
    ['another user\'s', (f) => (mkdirSync(f, { mode: 0o700 }), process.getuid!() === 0 ? chownSync(f, 65534, 65534) : chmodSync(f, 0o750))],
  ];
  for (const [label, make] of rows) {
    const other = await tempDir(t);
    make(path.join(other, `orvantis-${process.getuid!()}`));
    // The call has to reject, not repair the folder or move elsewhere without notice.
    await assert.rejects(takeInstanceLock(dir, () => {}, { place: { env: {}, tmpDir: other } }), /is not a folder of this user's alone/, label);
  }
  // A runtime folder of the user's own comes first.
  const runtime = await tempDir(t);
  chmodSync(runtime, 0o700);
  // Both folders are offered, so this shows which takes precedence. The socket lies directly in
  // the runtime folder, without the per-user subfolder used under the temporary one.
  assert.equal(path.dirname(lockAddress(dir, process.platform, { env: { XDG_RUNTIME_DIR: runtime }, tmpDir })), runtime);
});

test('stand-in shell: the lock reads a few bytes of a connection, not a flood', async (t) => {
  // A local process sending 113 MiB without "show" took a minute of rescanning and 220 MiB.
  const net = await import('node:net');
  const { takeInstanceLock, lockAddress, MAX_MESSAGE_BYTES } = await import('../../app/shell/standin/singleinstance.js');
  const dir = await tempDir(t);
  let seconds = 0;
  const lock = await takeInstanceLock(dir, () => seconds++);
  t.after(() => lock.release());
  const sent = await new Promise<number>((resolve) => {
    const socket = net.connect(lockAddress(dir));
    let n = 0;
    const piece = Buffer.alloc(64 * 1024, 'x');
    // Writes 64 KiB pieces up to 64 MiB and pauses when the socket's buffer is full. `n` therefore
    // follows what the holder and the system's buffers accept, not what could be queued in memory.
    const pump = () => {
      while (n < 64 * 1024 * 1024 && !socket.destroyed) {
        n += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
    };
    socket.on('connect', pump);
    // Being cut off in mid-write may surface as an error, and an `error` event without a listener
    // would be thrown. The `close` event that follows settles the result.
    socket.on('error', () => {});
    // This side never ends the connection, so the promise resolves once the connection has been
    // dropped.
    socket.on('close', () => resolve(n));
  });
  assert.ok(sent < 64 * 1024 * 1024, `dropped before the flood was through (${sent} bytes written)`);
  // The flood must not be taken for a second launcher.
  assert.equal(seconds, 0);
  assert.ok(MAX_MESSAGE_BYTES <= 1024);
  const second = await takeInstanceLock(dir, () => {});
  assert.equal(second.held, false);
  assert.equal(seconds, 1, 'a real second launcher is still answered');
});

/** Every Chromium the stand-in can pick that is on this machine: the one named, the installed one, the packaged one. */
async function chromiumsHere(): Promise<{ source: string; executable: string }[]> {
  const { CHROMIUM_ENV, findChromium } = await import('../../app/shell/standin/chromium.js');
  const named = process.env[CHROMIUM_ENV];
  // Each environment leaves fewer places to look: the named browser without a search path, then
  // the search path alone, then neither.
  const picks: NodeJS.ProcessEnv[] = [...(named ? [{ [CHROMIUM_ENV]: named, PATH: '' }] : []), { PATH: process.env.PATH ?? '' }, { PATH: '' }];
  const out: { source: string; executable: string }[] = [];
  for (const env of picks) {
    const found = await findChromium({ env }).catch(() => null);
    // A pick that fails is skipped, and two picks that lead to the same executable are tried once.
    if (found && !out.some((c) => c.executable === found.executable)) out.push(found);
  }
  return out;
}

test('stand-in shell: WebRTC sends no packet of its own (no STUN past the network rules), whatever the Chromium', async (t) => {
  // Fetches, images and sockets were blocked, but a page's STUN request reached a UDP port; then
  // the policy flag stopped it on Debian's Chromium but not on the packaged one.
  const dgram = await import('node:dgram');
  const { chromium: driver } = await import('playwright-core');
  const { CHROMIUM_FLAGS } = await import('../../app/shell/standin/chromium.js');
  // A local UDP socket plays the STUN server. Port 0 lets the system choose a free port, which is
  // then written into the probe.
  const udp = dgram.createSocket('udp4');
  let packets = 0;
  udp.on('message', () => packets++);
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  t.after(() => udp.close());
  // The data channel gives the offer something to gather candidates for; without it an empty
  // result would prove nothing. Gathering gets 1.5 s, and the answer is the list of candidates, or
  // a text if the page has no WebRTC.
  const probe = `(async () => {
    if (typeof RTCPeerConnection !== 'function') return 'no WebRTC';
    const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udp.address().port}' }] });
    const found = [];
    pc.onicecandidate = (e) => e.candidate && found.push(e.candidate.candidate);
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((r) => setTimeout(r, 1500));
    pc.close();
    return found;
  })()`;
  const chromiums = await chromiumsHere();
  // With an empty list the loop below would check nothing and the test would still pass.
  assert.ok(chromiums.length > 0, "some Chromium is here");
  t.diagnostic(`Chromiums tried: ${chromiums.map((c) => `${c.source} ${c.executable}`).join(", ")}`);
  for (const { source, executable } of chromiums) {
    const label = `${source} ${executable}`;
    const browser = await driver.launch({ executablePath: executable, headless: true, args: [...CHROMIUM_FLAGS] });
    try {
      // The flags alone: a page of a bare context, without the stand-in's script.
      const bare = await (await browser.newContext()).newPage();
      await bare.setContent('<p>bare</p>');
      assert.deepEqual(await bare.evaluate(probe), [], `${label}: the policy flags hold, so no candidate and no local address`);
      await sleep(200);
      // `packets` is never reset, so a late packet from an earlier browser would fail a later
      // check too.
      assert.equal(packets, 0, `${label}: no STUN packet arrived under the flags`);

      // The launcher's window, its frames included, has no WebRTC at all.
      const rig = await standinRig(t, { 'index.html': WITH_FRAME }, { browser });
      const win = await rig.open();
      assert.equal(await win.evaluate(probe), 'no WebRTC', `${label}: the page`);
      // Every frame has globals of its own, so removing the constructor from the page would not by
      // itself remove it here.
      assert.equal(await win.evaluate(`(async () => { const f = document.querySelector('iframe'); return typeof f.contentWindow.RTCPeerConnection; })()`), 'undefined', `${label}: its frame`);
      await sleep(200);
      assert.equal(packets, 0, `${label}: no STUN packet arrived`);
      win.destroy();
      // The shell goes before the browser it was lent, which the `finally` closes.
      await rig.shell.dispose();
    } finally {
      await browser.close();
    }
  }
});

test('stand-in shell: ending the process', async (t) => {
  // `codes` lists the exit codes expected, in order; an empty list means that the process is not
  // ended at all.
  const cases: [label: string, act: (shell: Shell, win: LauncherWindow) => void, codes: number[]][] = [
    ['exit keeps its code while the windows close on the way out', (shell) => shell.exit(1), [1]],
    ['quit asks the windows and ends with 0', (shell) => shell.quit(), [0]],
    ['a window that refuses to close stops the quit', (shell, win) => {
      win.onClose((e) => e.cancel());
      shell.quit();
    }, []],
  ];
  for (const [label, act, expect] of cases) {
    const codes: number[] = [];
    // Codes are recorded and the process goes on, so a second ending would show up as an extra
    // entry.
    const rig = await standinRig(t, undefined, { exitProcess: (code) => void codes.push(code) });
    let beforeQuit = 0;
    rig.shell.onBeforeQuit(() => beforeQuit++);
    // As the controller does: the last window gone means quit.
    rig.shell.onAllWindowsClosed(() => rig.shell.quit());
    const win = await rig.open();
    act(rig.shell, win);
    if (expect.length) await until(() => codes.length > 0);
    // The wait above stops at the first code; this one leaves time for an unwanted second. On
    // `exit(1)` the closing windows trigger the quit handler above, which must not add a 0 after
    // the 1.
    await sleep(200);
    assert.deepEqual(codes, expect, label);
    // `exit` skips the before-quit handler. A quit runs it once, even if a window then refuses,
    // and the `quit()` called again when the last window goes must not run it twice.
    assert.equal(beforeQuit, label.startsWith('exit') ? 0 : 1, label);
  }
});
