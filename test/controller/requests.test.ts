// The request dispatcher and the account actions: the guard's two answers, the second clipping
// by the bridge table, failures answered rather than thrown, and page errors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountAction, createDispatcher, pageError, type AccountActions, type RequestHandlers, type SendHandlers } from '../../app/controller/requests.js';
import { createState, initialState } from '../../app/controller/state.js';

/** An account manager that records what it is given; an action nobody asked for fails the test. */
function manager(expect: string[]): { m: AccountActions; got: unknown[][] } {
  // Each entry is the method's name followed by exactly the arguments it got, so an argument
  // passed on by mistake makes the comparison fail.
  const got: unknown[][] = [];
  const act = (name: string) => async (...args: unknown[]) => {
    if (!expect.includes(name)) assert.fail(`unexpected account action ${name}`);
    got.push([name, ...args]);
    return { ok: true, account: {} };
  };
  return {
    got,
    m: {
      login: act('login'),
      register: act('register'),
      resend: act('resend'),
      check: act('check'),
      refresh: act('refresh'),
      changeEmail: act('changeEmail'),
      forgot: act('forgot'),
      logout: act('logout'),
      // Differs on purpose from the empty account that the actions answer with, so a test can tell
      // which of the two an answer was built from.
      view: () => ({ status: 'open' }),
    },
  };
}

/**
 * The sign-in text is pushed in either phase, so a text that changes later can be put down to the
 * action and the phase alone.
 */
const stateIn = (phase: 'ready' | 'error') => {
  const s = createState(initialState({ launcherVersion: '1', website: 'https://w.example', shell: { status: 'disabled' } }), () => {});
  s.push({ phase, text: 'Sign in to play', detail: 'Your account needs a verified email.' });
  return s;
};

test('account actions: every argument clipped again to the table, non-texts empty, lang cleaned', async () => {
  const long = (n: number) => 'x'.repeat(n);
  // The inputs are longer than the limits, so the wanted values show them: 254 for an e-mail or
  // login name, 128 for a password and 16 for a new name. 'p' nine times stays whole.
  const cases: [label: string, op: string, args: unknown[], want: unknown[]][] = [
    ['login name and password', 'login', [long(300), long(200)], ['login', long(254), long(128)]],
    ['login with non-texts', 'login', [42, { a: 1 }], ['login', '', '']],
    ['register: name 16, missing password2, unknown lang', 'register', [{ name: long(20), email: 'a@b.c', password: 'p'.repeat(9), lang: 'xx', extra: 'dropped' }],
      ['register', { name: long(16), email: 'a@b.c', password: 'p'.repeat(9), password2: '', lang: '' }]],
    ['register: a known lang', 'register', [{ name: 'ada', lang: 'ru' }], ['register', { name: 'ada', email: '', password: '', password2: '', lang: 'ru' }]],
    ['register without a record', 'register', ['nope'], ['register', { name: '', email: '', password: '', password2: '', lang: '' }]],
    ['change e-mail', 'changeEmail', [long(300), long(300)], ['changeEmail', long(254), long(128)]],
    ['forgot', 'forgotPassword', [long(300)], ['forgot', long(254)]],
    ['resend', 'resendEmail', ['ignored'], ['resend']],
  ];
  for (const [label, op, args, want] of cases) {
    // The manager accepts just the wanted action, which also checks how operation names map to
    // methods, such as forgotPassword to `forgot` and resendEmail to `resend`.
    const { m, got } = manager([want[0] as string]);
    await accountAction({ manager: m, state: stateIn('error') }, op, args);
    assert.deepEqual(got, [want], label);
  }
  // With an empty list every recorded action would fail, so the answer below must come without
  // reaching the manager.
  const { m } = manager([]);
  assert.deepEqual(await accountAction({ manager: m, state: stateIn('ready') }, 'delete', []), { ok: false, error: 'Unknown action' });
});

// The text changes back when both conditions hold: the operation can change who is signed in, and
// the phase is 'ready'. The last two rows each break one of them.
test('account actions: a successful sign-in change takes back "Sign in to play" while ready', async () => {
  const cases: [label: string, op: string, phase: 'ready' | 'error', text: string][] = [
    ['login while ready', 'login', 'ready', 'Ready to play'],
    ['logout while ready', 'logout', 'ready', 'Ready to play'],
    ['check while ready', 'checkAccount', 'ready', 'Ready to play'],
    ['forgot leaves it', 'forgotPassword', 'ready', 'Sign in to play'],
    ['login in the error phase leaves it', 'login', 'error', 'Sign in to play'],
  ];
  for (const [label, op, phase, text] of cases) {
    const { m } = manager(['login', 'logout', 'check', 'forgot']);
    const state = stateIn(phase);
    await accountAction({ manager: m, state }, op, []);
    assert.equal(state.current.text, text, label);
  }
  const { m } = manager(['refresh']);
  // The account in the answer is the one from view(); the `account: {}` that refresh itself
  // returned is not used.
  assert.deepEqual(await accountAction({ manager: m, state: stateIn('ready') }, 'refreshAccount', []), { ok: true, account: { status: 'open' } });
});

test('dispatcher: refused or dropped when not trusted; a failing handler answers instead of throwing', async () => {
  // Handlers and page errors write to the same list, so the final comparison shows their order and
  // that the refused calls left nothing.
  const seen: unknown[] = [];
  const lines: string[] = [];
  // Just the handlers this test calls are given, hence the cast through unknown.
  const requests = {
    getSettings: () => ({ installDir: '/i' }),
    setServer: async (url: string) => {
      seen.push(url);
      throw new Error('EACCES: permission denied, rename launcher-config.json');
    },
  } as unknown as RequestHandlers;
  const sends = {
    openLink: (url: string) => void seen.push(url),
    play: () => Promise.reject(new Error('broken')),
  } as unknown as SendHandlers;
  const d = createDispatcher({ requests, sends, report: (e, w) => void seen.push([e.message, w]), log: (l) => lines.push(l) });

  // A refused request has a caller waiting, so it rejects; a refused send has none and is dropped
  // without a trace.
  await assert.rejects(d.request('getSettings', [], false), /^Error: not allowed$/);
  assert.deepEqual(await d.request('getSettings', [], true), { installDir: '/i' });
  assert.deepEqual(await d.request('setServer', ['https://a.example/' + 'x'.repeat(400)], true), { ok: false, error: 'EACCES: permission denied, rename launcher-config.json' });
  // The address had 18 + 400 = 418 characters. pop also takes it off the list, so that the sends
  // below start from an empty one.
  assert.equal((seen.pop() as string).length, 300, 'clipped before the handler');
  d.send('openLink', ['https://a.example/'], false);
  // The number is not a text and reaches the handler as '', which is the first entry of the final
  // list.
  d.send('openLink', [42], true);
  d.send('play', [], true);
  d.pageError({ msg: 'x' }, false);
  d.pageError({ msg: 'boom', where: 'launcher.js:3' }, true);
  // The rejection from `play` is handled in a later microtask; setImmediate runs after those, so
  // its log line is there to be found.
  await new Promise((r) => setImmediate(r));
  // "broken" is missing here because a failing send goes to the log and not to `report`, which is
  // for page errors.
  assert.deepEqual(seen, ['', ['boom', 'launcher.js:3']]);
  assert.ok(lines.some((l) => l === 'play failed: broken'));
});

test('page errors: only records, cut to their limits; an empty message reads "error"', () => {
  assert.equal(pageError('text'), null);
  assert.equal(pageError(null), null);
  const e = pageError({ msg: 7, stack: ['a'], where: 12 })!;
  // Values that are not texts are turned into texts instead of refused: 7 becomes "7" and the
  // array ['a'] becomes "a".
  assert.deepEqual([e.error.message, e.error.stack, e.where], ['7', 'a', '12']);
  assert.equal(pageError({})!.error.message, 'error');
  assert.equal(pageError({})!.where, null);
});
