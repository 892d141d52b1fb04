/*
 * Runs AccountManager and the lower-level api call against a scripted HTTP service on loopback, so
 * requests, timeouts and broken connections are real while the answers are chosen by the test. A
 * test usually starts a service, builds a manager over an encrypted session store in a temporary
 * directory, points it at the service with setServer and then checks the returned view, the
 * session in memory, the file, the log lines and what the service received. Answers can be swapped
 * in the middle of a test, but a swap must come before the call meant to see it. Answers that must
 * arrive late are held by promises instead of delays, which fixes the order of the race tests.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type http from 'node:http';
import { createChallenge, verifySolution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { AccountManager, api, tokenStore, type AccountView, type SessionStore } from '../../../app/lib/account/account.js';
import { defaultHttpClient } from '../../../app/lib/download/http.js';
import { aesFacility } from '../../helpers/facility.js';
import { json, startServer, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';

const TOKEN = 'tok_ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const TOKEN2 = 'tok_second_session_token_0123';
const PASSWORD = 'correct horse battery';
/**
 * There is no play field here, so a play of true seen later for this user was filled in by the
 * manager. The view's admin flag likewise comes from the roles list.
 */
const USER = { id: 'u1', name: 'Mira', roles: ['admin', 'tester'], created: 1700000000, verified: true, legacy: false };

type Held = { gate: Promise<void>; reached: () => void; then: [number, unknown] };
/**
 * An array is sent as status and JSON body, 'drop' cuts the connection without any HTTP answer,
 * and a Held is sent after its gate opens.
 */
type Answer = [status: number, value: unknown] | 'drop' | Held;

/** An answer kept back until `release()`; `reached` settles once its request is at the server. */
function held(then: [number, unknown]) {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return statement reads them.
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const arrived = new Promise<void>((r) => (reached = r));
  // Two different things are called reached here: inside answer it is the function the service
  // calls, outside it is the promise the test awaits.
  return { answer: { gate, reached, then } satisfies Held, release, reached: arrived };
}

/** A scripted account service on loopback: per path an answer (or a function giving one). */
async function service(t: TestContext) {
  const srv = await startServer();
  t.after(() => srv.close());
  const bodies = new Map<string, unknown[]>();
  const auth: (string | undefined)[] = [];
  // Calling this again for a path is how a test changes the answer midway. A function answer is
  // evaluated per request, so it can depend on the body or headers.
  const on = (path: string, answer: Answer | ((body: any, req: http.IncomingMessage) => Answer)) => {
    srv.route(path, async (req, res, raw) => {
      const body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
      // Recorded before the answer is chosen or sent, so dropped and held requests count too. A
      // request without a body adds undefined, which keeps the index equal to the order of
      // requests on that path.
      bodies.set(path, [...(bodies.get(path) ?? []), body]);
      // One list for all paths registered through on, in order of arrival. Tests read its last
      // entry to learn which token the latest request carried.
      auth.push(req.headers.authorization);
      let a = typeof answer === 'function' ? answer(body, req) : answer;
      // Destroying the socket gives the client a connection error rather than an HTTP status,
      // which is how a lost connection is simulated.
      if (a === 'drop') return void req.socket.destroy();
      // With 'drop' already handled, anything that is not an array is a Held. Signalling reached
      // before waiting lets the test act while the request is known to be in flight.
      if (!Array.isArray(a)) {
        a.reached();
        await a.gate;
        a = a.then;
      }
      json(res, a[0], a[1]);
    });
  };
  // Defaults for a service that requires accounts and accepts the user. Tests override just the
  // paths they are about.
  on('/api/config', [200, { accounts: true, requireAccount: true, captcha: false }]);
  on('/api/me', [200, { user: USER, email: 'mira@example.com' }]);
  on('/api/login', [200, { token: TOKEN, user: USER, email: 'mira@example.com' }]);
  on('/api/logout', [200, {}]);
  return { srv, url: srv.url, on, bodies, auth, body: (path: string, i = 0) => bodies.get(path)?.[i] as any };
}

/**
 * Builds a manager with its own store directory. With saved set, a session for that server is on
 * disk before the manager exists, as after an earlier run. Passing onChange replaces the
 * collector, so views then stays empty.
 */
async function manager(t: TestContext, over: { saved?: string; onChange?: (v: AccountView) => void; timeoutMs?: number } = {}) {
  const dir = await tempDir(t);
  const store = tokenStore({ facility: aesFacility(), dir, platform: 'linux' });
  if (over.saved) assert.equal(store.save({ server: over.saved, token: TOKEN, user: USER as never }), true);
  let loads = 0;
  // Counts the reads made by the manager alone: a test that calls load on the returned store uses
  // the unwrapped one and does not disturb the count.
  const counted: SessionStore = { ...store, load: () => (loads++, store.load()) };
  const lines: string[] = [];
  const views: AccountView[] = [];
  const m = new AccountManager({
    store: counted,
    log: (l) => lines.push(l),
    onChange: over.onChange ?? ((v) => views.push(v)),
    timeoutMs: over.timeoutMs,
  });
  // loads is a function because a plain number would be copied here and stay at 0.
  return { m, store, lines, views, loads: () => loads };
}

/** Nothing secret in what the screen, the log or an error can see. */
function assertNoSecrets(...things: unknown[]) {
  // Serialising the whole value searches nested fields and key names as well. The user id is in
  // the list, so views must not expose it either.
  const text = JSON.stringify(things);
  for (const secret of [TOKEN, TOKEN2, PASSWORD, 'u1']) assert.equal(text.includes(secret), false, `${secret} leaked`);
}

test('api: request shape, answers, service errors and unusable bodies', async (t) => {
  const svc = await service(t);
  // Echoes the request back. The null fallbacks matter: JSON drops undefined properties, and the
  // comparisons below expect all three keys.
  svc.on('/api/x', (body, req) => [200, { method: req.method, type: req.headers['content-type'] ?? null, body: body ?? null }]);
  // The text is 10 characters repeated 40 times, 400 in all. Cut to 200 it is exactly 20 repeats,
  // trailing space included, which is what the pattern below demands.
  svc.on('/api/err', [429, { error: 'Slow down '.repeat(40), retryIn: 30 }]);
  svc.on('/api/bare', [503, { nope: 1 }]);
  // Converting this object to a string would throw a TypeError, so the expected fallback message
  // shows that a value which is not text is never converted.
  svc.on('/api/odd-err', [418, { error: { toString: 1 } }]);
  // Had this body been used, the message would be a run of x. The expected "Server error 500"
  // shows that an oversized body counts as having no text, yet the status survives.
  svc.on('/api/huge-err', [500, { error: 'x'.repeat(70000) }]);
  svc.on('/api/huge-ok', [200, { token: TOKEN, pad: 'x'.repeat(70000) }]);
  svc.srv.file('/api/html', '<!doctype html><p>hi</p>');
  svc.on('/api/array', [200, [1, 2]]);

  const http = defaultHttpClient;
  // The trailing slash on the server must not double up with the path's leading slash, or the
  // route would be missed.
  assert.deepEqual(await api(http, svc.url + '/', '/api/x'), { method: 'GET', type: null, body: null });
  // Giving a body switches the method to POST and adds the content type. The undefined property
  // vanishes in serialisation, so callers can pass optional fields without filtering them.
  assert.deepEqual(await api(http, svc.url, '/api/x', { body: { a: 1, none: undefined }, token: TOKEN }), {
    method: 'POST',
    type: 'application/json',
    body: { a: 1 },
  });
  assert.deepEqual(await api(http, svc.url, '/api/x', { method: 'PUT' }), { method: 'PUT', type: null, body: null });
  assert.deepEqual(svc.auth, [undefined, `Bearer ${TOKEN}`, undefined]);
  assert.equal(svc.srv.requests[0].headers.accept, 'application/json');

  // The calls are wrapped in functions so that each request starts on its own turn, with a handler
  // ready for its rejection. Status 0 marks a failure with no HTTP answer behind it, including an
  // address refused before sending.
  const failures: [label: string, call: () => Promise<unknown>, message: string | RegExp, status: number][] = [
    ['service text, cut to 200', () => api(http, svc.url, '/api/err'), /^(Slow down ){20}$/, 429],
    ['no text', () => api(http, svc.url, '/api/bare'), 'Server error 503', 503],
    ['an error value that is no text', () => api(http, svc.url, '/api/odd-err'), 'Server error 418', 418],
    ['huge error body', () => api(http, svc.url, '/api/huge-err'), 'Server error 500', 500],
    ['no server', () => api(http, null, '/api/x'), 'Use an https:// server address', 0],
    ['plain http to a public host', () => api(http, 'http://play.example.com', '/api/x'), 'Use an https:// server address', 0],
  ];
  for (const [label, call, message, status] of failures) {
    await assert.rejects(call(), (err: any) => {
      assert.equal(err.name, 'AccountError', label);
      if (typeof message === 'string') assert.equal(err.message, message, label);
      else assert.match(err.message, message, label);
      assert.equal(err.status, status, label);
      // assert.rejects accepts a validation function's verdict only when it returns true, so this
      // line is required even though the checks above have passed.
      return true;
    });
  }
  // The parsed error body travels on the error as data, which is how fields such as retryIn get to
  // the caller.
  await assert.rejects(api(http, svc.url, '/api/err'), (err: any) => err.data.retryIn === 30);
  // A successful status with an oversized, non-JSON or array body gives an empty object instead of
  // an error. Callers therefore have to check for the fields they need, as login does with its
  // token.
  for (const path of ['/api/huge-ok', '/api/html', '/api/array']) assert.deepEqual(await api(http, svc.url, path), {}, path);
});

/** A route that sends its head and the start of a JSON body, then nothing until the client gives up. */
function endless(res: import('node:http').ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  // The response is never ended. The head arrives in time, so a limit that covered just the wait
  // for headers would let this call hang.
  res.write('{"accounts":');
}

// A call that is never timed hangs for ever: the test's own limit turns that into a failure.
test('api: no connection, redirects, a slow head and a body that never ends all read as offline', { timeout: 30_000 }, async (t) => {
  const svc = await service(t);
  svc.srv.file('/api/moved', '{}', [{ redirect: '/api/config' }]);
  // The 2000 ms delay is far beyond the 150 ms limit used below, so the timeout decides and not
  // the answer.
  svc.srv.file('/api/slow', '{}', [{ delayMs: 2000 }]);
  svc.srv.route('/api/endless', (_req, res) => endless(res));
  // The body comes in two pieces 50 ms apart that form {"late":true} together, which shows that a
  // pause inside a body is no failure by itself.
  svc.srv.route('/api/slow-body', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"late":');
    setTimeout(() => res.end('true}'), 50);
  });
  // Starting a server and closing it at once yields an address where nothing listens any more, so
  // the connection is refused.
  const closed = await startServer();
  await closed.close();

  for (const [label, server, path] of [
    ['redirect', svc.url, '/api/moved'],
    ['slow head', svc.url, '/api/slow'],
    ['head, then a body that never ends', svc.url, '/api/endless'],
    ['connection refused', closed.url, '/api/config'],
  ]) {
    await assert.rejects(api(defaultHttpClient, server, path, { timeoutMs: 150 }), { message: 'Can’t reach the ORVANTIS server', status: 0 }, label);
  }
  assert.equal(svc.srv.hits('/api/config'), 0, 'the redirect was not followed');
  // Generous: a body that ends well within the limit is read, even on a loaded machine.
  assert.deepEqual(await api(defaultHttpClient, svc.url, '/api/slow-body', { timeoutMs: 10_000 }), { late: true });
});

test('a service whose answers never end leaves the account offline, not pending', { timeout: 30_000 }, async (t) => {
  const svc = await service(t);
  svc.srv.route('/api/config', (_req, res) => endless(res));
  // Three seconds: the answers that do end come well within it, the endless ones run it out.
  const { m } = await manager(t, { timeoutMs: 3000 });
  assert.equal((await m.setServer(svc.url)).status, 'offline');
  // A complete answer lets the same manager recover from offline through refresh, with no new
  // setServer. That puts it in signedOut, so the offline status after the login below must come
  // from the login itself.
  svc.on('/api/config', [200, { accounts: true, requireAccount: true }]);
  assert.equal((await m.refresh()).status, 'signedOut');
  svc.srv.route('/api/login', (_req, res) => endless(res));
  const res = await m.login('Mira', PASSWORD);
  assert.deepEqual([res.ok, res.ok ? '' : res.error, res.account.status], [false, 'Can’t reach the ORVANTIS server', 'offline']);
});

test('status follows the server configuration and the held session', async (t) => {
  const svc = await service(t);
  const { m } = await manager(t);
  // Before any setServer the status is idle, which differs from offline: nothing has been tried
  // yet. canPersist is already true because it depends on the store and not on a session.
  assert.deepEqual(m.view(), {
    status: 'idle', server: null, canPlay: false, persisted: false, canPersist: true, user: null, email: null, pendingEmail: null, cfg: null,
  });

  // Flags are read by truthiness: 1 makes an account required and 'yes' turns accounts on, while 0
  // or a missing accounts field reads as offline. An error status wins over its body, even one
  // that says accounts are on.
  const cases: [label: string, config: Answer, status: string, canPlay: boolean][] = [
    ['accounts required', [200, { accounts: true, requireAccount: 1 }], 'signedOut', false],
    ['accounts optional', [200, { accounts: 'yes', requireAccount: false }], 'open', true],
    ['no accounts field', [200, { requireAccount: true }], 'offline', false],
    ['accounts false', [200, { accounts: 0, requireAccount: true }], 'offline', false],
    ['error status', [500, { accounts: true }], 'offline', false],
    ['not JSON', [200, 'not json'], 'offline', false],
  ];
  for (const [label, config, status, canPlay] of cases) {
    svc.on('/api/config', config);
    const view = await m.setServer(svc.url);
    assert.equal(view.status, status, label);
    assert.equal(m.status, status, label);
    assert.equal(m.canPlay(), canPlay, label);
  }
  // Pins the defaults. The missing requireAccount becomes false and verifyHours 0 becomes 24,
  // while emailRequired null and mail 0 both become true: for those two, a falsy value other than
  // false does not switch them off.
  svc.on('/api/config', [200, { accounts: true, captcha: 1, verifyHours: 0, emailRequired: null, mail: 0 }]);
  assert.deepEqual((await m.refresh()).cfg, { requireAccount: false, captcha: true, emailRequired: true, verifyHours: 24, mail: true });
  // The explicit false values do get through here, the missing captcha reads as false, and
  // verifyHours is passed on as the text it came as.
  svc.on('/api/config', [200, { accounts: true, verifyHours: '48h', emailRequired: false, mail: false }]);
  assert.deepEqual((await m.refresh()).cfg, { requireAccount: false, captcha: false, emailRequired: false, verifyHours: '48h', mail: false });
  assert.equal((await m.setServer('')).status, 'offline');
  assert.equal((await m.setServer('ftp://play.example.com')).server, null);
});

test('the session file is read when the server changes and restores that server’s session', async (t) => {
  const svc = await service(t);
  const { m, store, loads, lines, views } = await manager(t, { saved: svc.url });

  // The file was saved under the address without a slash. The session is found all the same, so
  // addresses have to be brought to one form before they are compared.
  const first = await m.setServer(svc.url + '/');
  assert.equal(first.status, 'ready');
  assert.equal(first.persisted, true);
  // The view carries a reduced user: id, created and the role names are left out, and admin is
  // derived from the roles. The full user is available from session().
  assert.deepEqual(first.user, { name: 'Mira', verified: true, legacy: false, play: true, admin: true });
  assert.equal(first.email, 'mira@example.com');
  assert.deepEqual(m.session(), { server: svc.url, token: TOKEN, user: { ...USER, play: true } });
  assert.deepEqual(svc.auth.slice(-1), [`Bearer ${TOKEN}`], '/api/me carries the token');

  await m.setServer(svc.url);
  assert.equal(loads(), 1, 'the same server again reads the file once');
  assert.equal(svc.srv.hits('/api/config'), 2, '… and asks the service twice');

  // Leaving a server clears the session from memory but not from disk. This is what lets the
  // return to the first server below end in ready without a new login.
  const none = await m.setServer(null);
  assert.equal(none.status, 'offline');
  assert.equal(m.session(), null, 'the session leaves memory');
  assert.equal(existsSync(store.file), true, 'the file stays');

  const other = await service(t);
  assert.equal((await m.setServer(other.url)).status, 'signedOut', 'another server’s session is not taken');
  assert.equal(existsSync(store.file), true);

  const back = await m.setServer(svc.url);
  assert.equal(back.status, 'ready');
  assert.equal(back.persisted, true);
  // Five setServer calls make three reads, which fits one each for the first server, the other
  // server and the return, with none for the repeated address or for null.
  assert.equal(loads(), 3);
  assertNoSecrets(views, lines, m.view());
});

test('refresh: a rejected session is dropped, a failing service keeps it, an unreachable one goes offline', async (t) => {
  // Only the 401 ends the session. A 500 or an unusable user says nothing about the token, so the
  // saved user stays in use; a dropped connection changes the status to offline but keeps memory
  // and file for the next attempt.
  const cases: [label: string, me: Answer, status: string, kept: boolean][] = [
    ['401', [401, { error: 'expired' }], 'signedOut', false],
    ['500', [500, {}], 'ready', true],
    ['unreachable', 'drop', 'offline', true],
    ['no valid user in the answer', [200, { user: { name: '' }, email: 'new@example.com' }], 'ready', true],
  ];
  for (const [label, me, status, kept] of cases) {
    // A new service and manager per case, because the 401 case deletes the session file and would
    // leave the following ones signed out.
    const svc = await service(t);
    const { m, store, lines } = await manager(t, { saved: svc.url });
    svc.on('/api/me', me);
    const view = await m.setServer(svc.url);
    assert.equal(view.status, status, label);
    assert.equal(m.session() !== null, kept, `${label}: session in memory`);
    assert.equal(existsSync(store.file), kept, `${label}: session file`);
    assert.deepEqual(lines, kept ? [] : ['account: session no longer valid'], label);
    if (label.startsWith('no valid user')) assert.equal(view.user?.name, 'Mira', 'the old user is kept');
  }
});

test('a user who may not play is unverified until the server allows it', async (t) => {
  const svc = await service(t);
  // With accounts optional, a signed-out player would be allowed in (status open). The test shows
  // that a signed-in user with play false is held back even then.
  svc.on('/api/config', [200, { accounts: true, requireAccount: false }]);
  svc.on('/api/login', [200, { token: TOKEN, user: { ...USER, verified: false, play: false }, pendingEmail: 'mira@example.com' }]);
  const { m } = await manager(t);
  await m.setServer(svc.url);
  const res = await m.login('Mira', PASSWORD);
  assert.equal(res.ok, true);
  assert.equal(res.account.status, 'unverified', 'even where no account is required');
  assert.equal(m.canPlay(), false);

  // This answer has no pendingEmail, and the check below expects null: a missing field clears the
  // old address instead of keeping it.
  svc.on('/api/me', [200, { user: { ...USER, play: true } }]);
  const checked = await m.check();
  assert.equal(checked.account.status, 'ready');
  assert.equal(checked.account.pendingEmail, null);
});

test('login: input checks, the request, the session taken and unusable answers refused', async (t) => {
  const svc = await service(t);
  const { m, store, lines, views } = await manager(t);
  await m.setServer(svc.url);

  // Two spaces count as an empty name, and undefined gives the same refusal rather than an
  // exception. Status 400 is set locally, as the hit count of zero confirms.
  for (const [name, password] of [['  ', PASSWORD], ['Mira', ''], [undefined, undefined]]) {
    const res = await m.login(name, password);
    assert.deepEqual([res.ok, res.ok ? null : res.error, res.ok ? null : res.status], [false, 'Write your username or email and your password', 400]);
  }
  assert.equal(svc.srv.hits('/api/login'), 0, 'no request for blank input');

  const long = 'p'.repeat(129);
  const res = await m.login(`  ${'n'.repeat(300)} `, long);
  assert.equal(res.ok, true);
  // The name is trimmed and cut from 300 to 254 characters, the password from 129 to 128. Login
  // shortens a long password, whereas register refuses one of 129.
  assert.deepEqual(svc.body('/api/login'), { name: 'n'.repeat(254), password: 'p'.repeat(128) });
  // This also shows that the login is the last request made: the user comes from its answer, with
  // no call to /api/me, which would have carried the token.
  assert.equal(svc.auth.at(-1), undefined, 'no token on login');
  assert.equal(res.account.status, 'ready');
  assert.equal(res.account.persisted, true);
  assert.equal(store.load()?.token, TOKEN);
  assert.deepEqual(lines, ['account: signed in'], 'no name in the log');

  // The first two break one condition each: a token of 19 characters, where the 30 of TOKEN pass,
  // and a user without a name. The third is valid in content but oversized, so api hands over an
  // empty object and no token is found.
  const unusable: [label: string, answer: Answer][] = [
    ['19-character token', [200, { token: 'a'.repeat(19), user: USER }]],
    ['no user name', [200, { token: TOKEN2, user: { id: 'x' } }]],
    ['huge answer', [200, { token: TOKEN2, user: USER, pad: 'x'.repeat(70000) }]],
  ];
  for (const [label, answer] of unusable) {
    svc.on('/api/login', answer);
    const bad = await m.login('Mira', PASSWORD);
    assert.equal(bad.ok, false, label);
    assert.equal(bad.ok ? '' : bad.error, 'The server sent an invalid session', label);
    // The service answered 200; the 500 is given by the manager to mark the answer as unusable.
    assert.equal(bad.ok ? 0 : bad.status, 500, label);
    // The session from the earlier login has to survive. Two of the answers carry TOKEN2, so a
    // partial takeover would show up here.
    assert.equal(m.session()?.token, TOKEN, `${label}: nothing of the answer is taken`);
  }

  svc.on('/api/login', [403, { error: 'Wrong password', retryIn: 12, captcha: 'refused' }]);
  const refused = await m.login('Mira', 'wrong password');
  // account is overwritten with undefined to leave it out of the comparison. The expected object
  // needs the same key, since strict deepEqual tells a missing property from an undefined one.
  assert.deepEqual({ ...refused, account: undefined }, {
    ok: false, error: 'Wrong password', status: 403, retryIn: 12, captcha: 'refused', account: undefined,
  });
  assert.equal(refused.account.status, 'ready', 'a refusal changes no status');
  assertNoSecrets(views, lines, refused);
});

test('an action without connection switches to offline at once; a listener that throws is logged', async (t) => {
  const svc = await service(t);
  const { m, lines } = await manager(t, {
    // Throws at the very moment the manager reports offline. The login must still return its
    // normal result, and the listener's message goes to the log.
    onChange: (v) => {
      if (v.status === 'offline') throw new Error('listener broke');
    },
  });
  await m.setServer(svc.url);
  svc.on('/api/login', 'drop');
  const res = await m.login('Mira', PASSWORD);
  assert.equal(res.ok, false);
  assert.equal(res.ok ? '' : res.error, 'Can’t reach the ORVANTIS server');
  assert.equal(res.account.status, 'offline');
  // Going offline also discards the configuration, so the refresh below has to fetch it again
  // before the status can become signedOut.
  assert.equal(res.account.cfg, null);
  assert.deepEqual(lines, ['account: listener broke']);

  svc.on('/api/login', [200, { token: TOKEN, user: USER }]);
  const again = await m.refresh();
  assert.equal(again.status, 'signedOut', 'back with the next refresh');

  // Failing with status 0 normally means offline, but with no server set there was no connection
  // to lose, so the status stays idle.
  const noServer = new AccountManager({ onChange: () => {} });
  const res2 = await noServer.forgot('mira');
  assert.deepEqual([res2.ok, res2.ok ? 0 : res2.status, res2.account.status], [false, 0, 'idle'], 'no server: the status is not touched');
});

// A real anti-bot service: challenges from the server library, answers judged by it.
const HMAC = 'service-secret';
/**
 * Adds the challenge and register routes. The result of each verification is pushed to verdicts,
 * so a test can tell "checked and accepted" from "never checked". The low cost and small counter
 * keep the solving work short.
 */
function antibot(svc: Awaited<ReturnType<typeof service>>, verdicts: boolean[]) {
  svc.srv.route('/api/captcha/challenge', async (_req, res) => {
    json(res, 200, await createChallenge({ algorithm: 'PBKDF2/SHA-256', cost: 20, counter: 9, deriveKey, hmacSignatureSecret: HMAC }));
  });
  svc.srv.route('/api/register', async (_req, res, raw) => {
    const body = JSON.parse(raw.toString('utf8'));
    // This route is registered directly, not through on, so it has to record the body itself for
    // svc.body to find it. The authorization header is not recorded here.
    svc.bodies.set('/api/register', [...(svc.bodies.get('/api/register') ?? []), body]);
    // A registration without an altcha field is accepted unchecked. The test with captcha switched
    // off relies on this and proves the absence through the keys sent.
    if (body.altcha !== undefined) {
      // The field is base64 over JSON. Its content is spread into the call, with the key
      // derivation and the signing secret added on the server's side.
      const payload = JSON.parse(Buffer.from(body.altcha, 'base64').toString('utf8'));
      const result = await verifySolution({ ...payload, deriveKey, hmacSignatureSecret: HMAC });
      verdicts.push(result.verified);
      if (!result.verified) return json(res, 400, { error: 'Anti-bot check failed', captcha: true });
    }
    json(res, 200, { token: TOKEN2, user: { ...USER, name: body.name, verified: false, play: false }, pendingEmail: body.email });
  });
}

test('register: input checks in order, before any request', async (t) => {
  const svc = await service(t);
  const { m } = await manager(t);
  await m.setServer(svc.url);
  const ok = { name: 'Mira_99', email: 'mira@example.com', password: PASSWORD };
  // Every input starts from a valid one or breaks two fields at once; the double ones fix the
  // order of the checks: name, email, password, repeat. The name cases sit just outside 3 to 16,
  // at 2 and 17. A password of 129 is refused with the same text as one of 7.
  const cases: [label: string, input: Record<string, unknown>, message: string][] = [
    ['name of 17', { ...ok, name: 'a'.repeat(17) }, 'Username: 3–16 letters, numbers, _ . or -'],
    ['name with a space', { ...ok, name: 'Mi ra' }, 'Username: 3–16 letters, numbers, _ . or -'],
    ['name of 2', { ...ok, name: 'Mi' }, 'Username: 3–16 letters, numbers, _ . or -'],
    ['name checked before email', { name: '!', password: '' }, 'Username: 3–16 letters, numbers, _ . or -'],
    ['no email', { ...ok, email: '   ' }, 'Write your email: you need it to verify your account'],
    ['email checked before password', { ...ok, email: '', password: '1' }, 'Write your email: you need it to verify your account'],
    ['password of 7', { ...ok, password: '1234567' }, 'Password: at least 8 characters'],
    ['password of 129', { ...ok, password: 'p'.repeat(129) }, 'Password: at least 8 characters'],
    ['passwords differ', { ...ok, password2: PASSWORD + '!' }, 'The passwords don’t match'],
    ['password checked before the repeat', { ...ok, password: '1', password2: '2' }, 'Password: at least 8 characters'],
  ];
  for (const [label, input, message] of cases) {
    const res = await m.register(input);
    assert.equal(res.ok ? '' : res.error, message, label);
    assert.equal(res.ok ? 0 : res.status, 400, label);
  }
  // setServer itself asks for the configuration, so that path is left out. Nothing else may
  // appear, neither a challenge nor a registration.
  assert.equal(svc.srv.requests.filter((r) => r.path !== '/api/config').length, 0);
});

test('register: the anti-bot answer passes the service’s check and the new account is taken', async (t) => {
  const svc = await service(t);
  const verdicts: boolean[] = [];
  antibot(svc, verdicts);
  // Has to be in place before setServer, which is when the manager reads the configuration and
  // learns that a captcha is wanted.
  svc.on('/api/config', [200, { accounts: true, requireAccount: true, captcha: true }]);
  const { m, lines } = await manager(t);
  await m.setServer(svc.url);
  const res = await m.register({ name: ' Mira_99 ', email: ' mira@example.com ', password: PASSWORD, password2: PASSWORD, lang: 'de' });
  assert.equal(res.ok, true, res.ok ? '' : res.error);
  assert.equal(res.created, true);
  assert.deepEqual(verdicts, [true]);
  const body = svc.body('/api/register');
  // password2 is compared locally and never sent. The comparison covers the order of the keys too,
  // so reordering the fields of the request would fail here.
  assert.deepEqual(Object.keys(body), ['name', 'password', 'email', 'altcha', 'lang']);
  assert.deepEqual([body.name, body.email, body.lang], ['Mira_99', 'mira@example.com', 'de']);
  assert.equal(res.account.status, 'unverified');
  assert.equal(res.account.pendingEmail, 'mira@example.com');
  assert.deepEqual(lines, ['account: account created'], 'no name in the log');
});

test('register: when the anti-bot check runs, and how its failures read', async (t) => {
  const svc = await service(t);
  const verdicts: boolean[] = [];
  antibot(svc, verdicts);
  const input = { name: 'Mira_99', email: '', password: PASSWORD };

  // Configuration without captcha and without a required e-mail: neither a challenge nor an address.
  svc.on('/api/config', [200, { accounts: true, captcha: false, emailRequired: false }]);
  const plain = await manager(t);
  await plain.m.setServer(svc.url);
  assert.equal((await plain.m.register(input)).ok, true);
  // The empty e-mail is left out altogether rather than sent as an empty string, and so are the
  // unused altcha and lang.
  assert.deepEqual(Object.keys(svc.body('/api/register')), ['name', 'password']);
  assert.equal(svc.srv.hits('/api/captcha/challenge'), 0);

  // No configuration held: the challenge is asked for anyway.
  svc.on('/api/config', [503, {}]);
  // With a 503 for the configuration the manager is offline and holds none, yet registering still
  // works: not knowing whether a captcha is needed is treated as needing one.
  const blind = await manager(t);
  await blind.m.setServer(svc.url);
  assert.equal((await blind.m.register({ ...input, email: 'm@example.com' })).ok, true);
  assert.equal(svc.srv.hits('/api/captcha/challenge'), 1);
  assert.deepEqual(verdicts, [true]);

  // These solvers replace the real one, while the challenge still comes from the service. A null
  // result becomes a message about time, and a thrown error passes its own message on; both have
  // status 0 because no answer was sent for judging.
  const solverCases: [label: string, solve: () => Promise<null>, message: string, status: number][] = [
    ['no counter in time', async () => null, 'The anti-bot check took too long · try again', 0],
    ['solver error', async () => { throw new Error('Unknown anti-bot check'); }, 'Unknown anti-bot check', 0],
  ];
  for (const [label, solve, message, status] of solverCases) {
    const m = new AccountManager({ solve, onChange: () => {} });
    await m.setServer(svc.url);
    const res = await m.register({ ...input, email: 'm@example.com' });
    assert.deepEqual([res.ok ? '' : res.error, res.ok ? -1 : res.status], [message, status], label);
    assert.equal(res.account.status, 'offline', `${label}: config was unavailable, status untouched`);
  }

  // A challenge the solver does not know (the real solver, on parameters it refuses).
  svc.srv.route('/api/captcha/challenge', (_req, res) => json(res, 200, { parameters: { algorithm: 'PBKDF2/SHA-1' } }));
  const unknown = await blind.m.register({ ...input, email: 'm@example.com' });
  assert.equal(unknown.ok ? '' : unknown.error, 'Unknown anti-bot check');

  // An answer the service refuses reaches the screen with its captcha flag.
  svc.srv.route('/api/captcha/challenge', async (_req, res) => {
    // The challenge can be solved like any other, but its signature was made with a different
    // secret. The client therefore sends a proper answer and the service's own verification turns
    // it down.
    const c = await createChallenge({ algorithm: 'PBKDF2/SHA-256', cost: 20, counter: 3, deriveKey, hmacSignatureSecret: 'other-secret' });
    json(res, 200, c);
  });
  const refused = await blind.m.register({ ...input, email: 'm@example.com' });
  assert.deepEqual([refused.ok, refused.ok ? 0 : refused.status, refused.ok ? null : refused.captcha], [false, 400, true]);
  // Only one verdict was added since the first. The stubbed solvers and the unknown algorithm
  // failed before anything with an altcha field reached /api/register.
  assert.deepEqual(verdicts, [true, false]);
});

test('resend, check, change of e-mail and password reset', async (t) => {
  const svc = await service(t);
  const { m, store } = await manager(t, { saved: svc.url });

  const signedOut = new AccountManager({ onChange: () => {} });
  await signedOut.setServer(svc.url);
  // Both actions need a session and are refused locally with 401, the status a service would use
  // for a missing sign-in.
  for (const res of [await signedOut.resend(), await signedOut.changeEmail('a@b.c', PASSWORD)]) {
    assert.deepEqual([res.ok ? '' : res.error, res.ok ? 0 : res.status], ['Sign in first', 401]);
  }
  assert.equal((await signedOut.check()).ok, true, 'check without a session does nothing');

  await m.setServer(svc.url);
  svc.on('/api/verify/resend', [200, { to: 'mira@example.com', retryIn: 0 }]);
  const resent = await m.resend();
  // The answer's retryIn of 0 is replaced by 60, while the 15 in the next answer is kept. The
  // missing already flag reads as false.
  assert.deepEqual({ ...resent, account: undefined }, { ok: true, to: 'mira@example.com', retryIn: 60, already: false, account: undefined });
  assert.deepEqual(svc.body('/api/verify/resend'), {});
  assert.equal(svc.auth.at(-1), `Bearer ${TOKEN}`);

  // Taken as a base because setServer has already asked /api/me for the restored session; only the
  // difference after the resend matters.
  const meHits = svc.srv.hits('/api/me');
  svc.on('/api/verify/resend', [200, { already: true, retryIn: 15 }]);
  svc.on('/api/me', [200, { user: { ...USER, name: 'Mira2' }, email: 'mira@example.com' }]);
  const already = await m.resend();
  assert.equal(already.ok && already.already, true);
  assert.equal(already.ok && already.retryIn, 15);
  assert.equal(svc.srv.hits('/api/me'), meHits + 1, 'an e-mail verified meanwhile refreshes the account');
  assert.equal(already.account.user?.name, 'Mira2');

  svc.on('/api/me', [401, { error: 'Session expired' }]);
  const checked = await m.check();
  assert.deepEqual([checked.ok, checked.ok ? 0 : checked.status], [false, 401]);
  // This is where check and refresh part: the same 401 makes refresh drop the session and delete
  // the file, while check merely reports it.
  assert.notEqual(m.session(), null, 'check does not drop the session');

  svc.on('/api/account/email', [200, { user: { ...USER, verified: false }, email: 'mira@example.com', pendingEmail: 'new@example.com', sent: 1, retryIn: 90 }]);
  const changed = await m.changeEmail('  new@example.com ', PASSWORD);
  // The address reported is the pending one, not the still valid email in the same answer, and
  // sent: 1 is turned into true.
  assert.deepEqual({ ...changed, account: undefined }, { ok: true, sent: true, to: 'new@example.com', retryIn: 90, account: undefined });
  assert.deepEqual(svc.body('/api/account/email'), { email: 'new@example.com', password: PASSWORD });
  assert.equal(changed.account.pendingEmail, 'new@example.com');
  assert.equal(changed.account.user?.verified, false);
  assert.equal(store.load()?.user.verified, false, 'persisted');
  svc.on('/api/account/email', [200, { email: 'x@example.com' }]);
  const noUser = await m.changeEmail('x@example.com', PASSWORD);
  // Without sent and retryIn in the answer the results are false and null. Unlike resend, there is
  // no fallback of 60 seconds here.
  assert.deepEqual([noUser.ok && noUser.to, noUser.ok && noUser.sent, noUser.ok && noUser.retryIn], ['x@example.com', false, null]);
  assert.equal(noUser.account.user?.verified, false, 'no user in the answer keeps the user');

  svc.on('/api/reset/request', [200, { mail: false }]);
  // Input is trimmed first. The one with an @ goes out as email and the one without as name, and
  // just that one field is sent.
  const cases: [who: unknown, sent: unknown][] = [
    [' mira@example.com ', { email: 'mira@example.com' }],
    ['Mira', { name: 'Mira' }],
  ];
  for (const [i, [who, sent]] of cases.entries()) {
    const res = await m.forgot(who);
    assert.equal(res.ok && res.mail, false);
    // Bodies pile up per path, so the loop index picks the request made in this round.
    assert.deepEqual(svc.body('/api/reset/request', i), sent);
  }
  svc.on('/api/reset/request', [200, {}]);
  // A missing mail field reads as true; just the explicit false above reports that the service
  // sends no mail.
  assert.equal(((await m.forgot('Mira')) as { mail?: boolean }).mail, true);
  const blank = await m.forgot('   ');
  assert.deepEqual([blank.ok ? '' : blank.error, blank.ok ? 0 : blank.status], ['Write your email or username', 400]);
});

test('logout signs out locally first, even without connection, and sends the dropped token', async (t) => {
  // The outcome has to be the same in all three cases: the local sign-out does not depend on what
  // the service says or on whether it answers.
  for (const [label, answer] of [['online', [200, {}]], ['no connection', 'drop'], ['service error', [500, {}]]] as const) {
    const svc = await service(t);
    const { m, store, lines } = await manager(t, { saved: svc.url });
    await m.setServer(svc.url);
    svc.on('/api/logout', answer as Answer);
    const res = await m.logout();
    assert.equal(res.ok, true, label);
    assert.equal(res.account.status, 'signedOut', label);
    assert.equal(res.account.user, null, label);
    assert.equal(m.session(), null, label);
    assert.equal(existsSync(store.file), false, `${label}: file deleted`);
    // By now the session is gone from memory, so the token must have been kept aside before it was
    // dropped. In the 'drop' case the header is still seen because the service records it before
    // cutting the connection.
    assert.equal(svc.auth.at(-1), `Bearer ${TOKEN}`, label);
    assert.deepEqual(svc.body('/api/logout'), {}, label);
    assert.deepEqual(lines, ['account: signed out'], label);
  }
});

test('answers for a session that was signed out or replaced meanwhile change nothing', async (t) => {
  const svc = await service(t);
  const { m, store } = await manager(t, { saved: svc.url });
  await m.setServer(svc.url);
  // Each late answer is held at the server until the step that overtakes it is done.
  const me = held([200, { user: USER }]);
  svc.on('/api/me', me.answer);
  const refreshing = m.refresh();
  // Waiting here guarantees that the request left with the old session. Without it, the logout
  // could run first and refresh would have no session to ask about.
  await me.reached;
  await m.logout();
  me.release();
  const view = await refreshing;
  assert.equal(view.user, null, 'the late answer does not bring the user back');
  assert.equal(view.status, 'signedOut');

  svc.on('/api/login', [200, { token: TOKEN2, user: USER }]);
  await m.login('Mira', PASSWORD);
  // This 401 answers a request sent with TOKEN2. By the time it is released the session holds
  // TOKEN, so the manager has to match an answer to the token it was asked for, not to whatever
  // session is current.
  const rejected = held([401, {}]);
  svc.on('/api/me', rejected.answer);
  const stale = m.refresh();
  await rejected.reached;
  svc.on('/api/login', [200, { token: TOKEN, user: USER }]);
  await m.login('Mira', PASSWORD);
  rejected.release();
  await stale;
  assert.equal(m.session()?.token, TOKEN, 'a 401 for the replaced token does not sign the new session out');

  // A sign-in answered after the launcher moved to another server: its token stays with its server.
  await m.logout();
  const other = await service(t);
  const signIn = held([200, { token: TOKEN2, user: USER }]);
  svc.on('/api/login', signIn.answer);
  const signingIn = m.login('Mira', PASSWORD);
  await signIn.reached;
  // The switch completes while the login is still held at the first service, so its answer arrives
  // when another server is in use. The status expected below is the new server's signedOut.
  await m.setServer(other.url);
  signIn.release();
  const late = await signingIn;
  assert.equal(late.account.status, 'signedOut');
  assert.equal(m.session(), null, 'the other server’s token is not taken');
  assert.equal(store.load(), null, '… nor saved');
  // One more round of requests to the new server. If the late token had been taken, it would go
  // out as a Bearer header now and be caught by the check that follows.
  await m.refresh();
  assert.equal(other.auth.some((a) => a?.includes(TOKEN2)), false, 'the token never reaches the server in use');
});
