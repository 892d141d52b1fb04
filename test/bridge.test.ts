// The screen bridge in a real Chromium (through the stand-in shell): what leaves the page for
// each operation, the two listener sets, and the forwarding of the page's own errors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { BRIDGE_OPS, clipArgs } from '../app/bridgeops.js';
import type { PageRequest } from '../app/shell/shell.js';
import { standinRig, until } from './helpers/standin.js';


const SCRIPT = `<!doctype html><title>t</title><script src="page.js"></script>`;
const PAGE_JS = `window.seen = []; window.fail = (where) => { throw new Error('listener ' + where) };`;

test('screen bridge', async (t) => {
  const rig = await standinRig(t, { 'index.html': SCRIPT, 'page.js': PAGE_JS });
  // The lists and handlers are set up before the page opens, so nothing the page sends can slip
  // by. They live for the whole test: a subtest that counts entries has to empty its list first or
  // rely on the earlier ones having added nothing.
  const requests: PageRequest[] = [];
  const messages: PageRequest[] = [];
  const errors: unknown[] = [];
  rig.shell.onRequest((req) => {
    requests.push(req);
    return { ok: true };
  });
  rig.shell.onMessage((msg) => void messages.push(msg));
  rig.shell.onPageError((record) => void errors.push(record));
  const win = await rig.open({ pageArgs: ['--orvantis-lang=ru', '--orvantis-syslang=pt-BR'] });

  await t.test('every operation of the table is offered, and nothing else', async () => {
    const names = await win.evaluate('Object.keys(ORVANTIS_LAUNCHER)');
    // The comparison includes order, so a key offered by the bridge must stand in the table at the
    // same position.
    assert.deepEqual(names, Object.keys(BRIDGE_OPS));
    assert.equal(await win.evaluate('Object.isFrozen(ORVANTIS_LAUNCHER)'), true);
    assert.deepEqual(await win.evaluate('[typeof __orvantisRequest, typeof __orvantisSend, typeof __orvantisPageError]'), ['undefined', 'undefined', 'undefined']);
  });

  await t.test('lang and sysLang are the two characters after their page arguments', async () => {
    assert.deepEqual(await win.evaluate('[ORVANTIS_LAUNCHER.lang, ORVANTIS_LAUNCHER.sysLang]'), ['ru', 'pt']);
  });

  await t.test('arguments leave the page clipped to their limits; flags are true or false', async () => {
    // Each call is spliced into source text that the page evaluates, so this returns a quoted
    // literal and not the bare characters.
    const long = (n: number) => `'${'x'.repeat(n)}'`;
    const cases: [label: string, call: string, op: string, args: unknown[]][] = [
      ['300 characters stay 300', `setServer(${long(300)})`, 'setServer', ['x'.repeat(300)]],
      ['301 characters become 300', `setServer(${long(301)})`, 'setServer', ['x'.repeat(300)]],
      ['a missing text becomes ""', 'setServer()', 'setServer', ['']],
      ['a number is not text', 'setLang(12)', 'setLang', ['']],
      ['a language is cut to 4', `setLang('pt-BR-x')`, 'setLang', ['pt-B']],
      ['login: name 254, password 128', `login(${long(300)}, ${long(200)})`, 'login', ['x'.repeat(254), 'x'.repeat(128)]],
      ['extra arguments are dropped', `forgotPassword('a', 'b')`, 'forgotPassword', ['a']],
      ['an operation without arguments sends none', `hello('a')`, 'hello', []],
      ['a truthy flag is true', 'setCloseOnPlay(1)', 'setCloseOnPlay', [true]],
      ['a missing flag is false', 'chooseInstallDir()', 'chooseInstallDir', [false, false]],
      ['an object is a true flag', 'chooseInstallDir({})', 'chooseInstallDir', [true, false]],
      [
        'register: each field cut, others dropped, non-text made ""',
        `register({ name: ${long(20)}, email: 'a@b.c', password: 5, lang: 'zh-Hans', admin: true })`,
        'register',
        [{ name: 'x'.repeat(16), email: 'a@b.c', password: '', password2: '', lang: 'zh-H' }],
      ],
      ['register without a record', 'register()', 'register', [{ name: '', email: '', password: '', password2: '', lang: '' }]],
    ];
    for (const [label, call, op, args] of cases) {
      // The handler pushes into this same array, so it is emptied in place. The check after the
      // call then also proves that one call makes exactly one request.
      requests.length = 0;
      assert.deepEqual(await win.evaluate(`ORVANTIS_LAUNCHER.${call}`), { ok: true }, label);
      assert.deepEqual(requests.map((r) => [r.op, r.args]), [[op, args]], label);
      // The controller's second clipping leaves a clipped argument list as it is.
      assert.deepEqual(clipArgs(BRIDGE_OPS[op as keyof typeof BRIDGE_OPS].args, requests[0].args), args, `${label} (again)`);
    }
  });

  await t.test('one-way operations send their clipped arguments and give nothing back', async () => {
    // The link is 10 + 500 = 510 characters long and arrives with 400. The two numbers given to
    // play are dropped, which leaves an empty list.
    assert.equal(await win.evaluate(`ORVANTIS_LAUNCHER.openLink('https://a/${'y'.repeat(500)}')`), undefined);
    assert.equal(await win.evaluate('ORVANTIS_LAUNCHER.play(1, 2)'), undefined);
    // One-way calls return nothing to await, so the test polls until both messages have arrived.
    await until(() => messages.length === 2);
    assert.deepEqual(messages.map((m) => [m.op, m.args.map((a) => String(a).length)]), [['openLink', [400]], ['play', []]]);
  });

  await t.test('listeners: each function once, non-functions ignored, a failing one does not stop the others', async () => {
    // The failing state listener is registered between the two good ones, so "b:" entries appear
    // only if the loop goes on after a throw. The function a is registered twice as the same
    // reference and must still run once per state.
    await win.evaluate(`(() => {
      const L = ORVANTIS_LAUNCHER;
      const a = (s) => seen.push('a:' + s.phase);
      L.onState(a); L.onState(a); L.onState(null); L.onState('x');
      L.onState(() => fail('state'));
      L.onState((s) => seen.push('b:' + s.phase));
      const o = () => seen.push('open');
      L.onOpenAccount(o); L.onOpenAccount(o); L.onOpenAccount(() => fail('open'));
    })()`);
    win.sendState({ phase: 'ready' } as never);
    win.sendOpenAccount();
    win.sendState({ phase: 'error' } as never);
    let seen: unknown = [];
    await until(() => {
      // The condition answers synchronously while evaluate is asynchronous, so each poll starts a
      // read and judges the value that an earlier read brought back.
      void win.evaluate('seen.slice()').then((v) => (seen = v));
      return (seen as unknown[]).length >= 5;
    });
    // Five entries end the polling, but a listener called once too often would add a sixth. The
    // pause gives it time to show up before the exact comparison.
    await sleep(100);
    assert.deepEqual(await win.evaluate('seen'), ['a:ready', 'b:ready', 'open', 'a:error', 'b:error']);
    // A failing listener goes to the console, not to the error forwarding.
    assert.deepEqual(errors, []);
  });

  await t.test('page errors and unhandled rejections are forwarded, clipped', async () => {
    await win.evaluate(`setTimeout(() => { throw new TypeError('bad ' + 'm'.repeat(600)) }); 1`);
    // The closing 1 is the value of the script, so evaluate does not receive the last rejected
    // promise and fail on it. The promises stay without a handler, which is what makes them
    // unhandled rejections.
    await win.evaluate(`Promise.reject(new Error('nope')); Promise.reject('plain text'); Promise.reject({ message: 7 }); 1`);
    await until(() => errors.length >= 4);
    // The first entry is taken as the thrown error, so it must arrive before the rejections, and
    // the list must still be empty from the subtests above.
    const [thrown, ...rejections] = errors as { msg: string; stack: string; where?: string }[];
    // "Uncaught TypeError: bad " is 24 characters, and with 600 more the message would be 624
    // long. It is cut to 500.
    assert.equal(thrown.msg.length, 500);
    assert.match(thrown.msg, /^Uncaught TypeError: bad m+$/);
    assert.match(thrown.stack, /^TypeError: bad/);
    assert.ok(thrown.stack.length <= 3000);
    assert.match(thrown.where ?? '', /^[^/]*:\d+$/);
    // The message of the third rejection is a number and not text, so the whole value is turned
    // into a string instead.
    assert.deepEqual(rejections.map((r) => r.msg), ['Unhandled rejection: nope', 'Unhandled rejection: plain text', 'Unhandled rejection: [object Object]']);
    assert.match(rejections[0].stack, /^Error: nope/);
    assert.equal(rejections[1].stack, '');
  });
});
