// The reference account service over real HTTP: registration behind a real anti-bot challenge,
// e-mail links through the outbox, rate limits, and the session token's form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { scrypt } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { AccountManager } from '../../app/lib/account/account.js';
import { altchaPayload, solveAltcha } from '../../app/lib/account/altcha.js';
import { TOKEN_RE, cleanUser } from '../../app/lib/game/handoff.js';
import { startGameServer, type GameServer } from '../../devkit/server/server.js';
import { AccountService, TEXTS, type Kdf } from '../../devkit/server/accounts.js';
import { DataFolder } from '../../devkit/server/datafolder.js';
import { tempDir } from '../helpers/tmp.js';

type Body = Record<string, any>;

/**
 * Starts a real server on a temporary folder of its own, with a clock that moves only through
 * advance, so waits and expiries need no real time. The returned helpers share that server, folder
 * and clock. The test's own settings are spread last and so win over the defaults here.
 */
async function service(t: { after(fn: () => unknown): void }, settings: object = {}, log?: (line: string) => void) {
  const dir = await tempDir(t);
  let now = Date.parse('2026-12-01T10:00:00.000Z');
  const srv: GameServer = await startGameServer({ dataDir: dir, now: () => now, log });
  srv.data.updateSettings({ captchaCost: 50, ...settings });
  t.after(() => srv.close());
  // The body decides the method: none means GET, and an empty object is still a POST, which is why
  // sign-out and resend pass {}. The answer is always parsed as JSON, so the pages behind e-mail
  // links are opened with plain fetch instead.
  const call = async (p: string, body?: object, token?: string): Promise<{ status: number; body: Body }> => {
    const res = await fetch(srv.url + p, {
      method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, body: (await res.json()) as Body };
  };
  // Reads the folder afresh on each call. A folder that cannot be read counts as no mail, so a
  // test may ask before the first one is written. With several mails a test should search by
  // content, since the order is just that of the file names read.
  const outbox = () => {
    try {
      return readdirSync(path.join(dir, 'outbox')).map((f) => readFileSync(path.join(dir, 'outbox', f), 'utf8'));
    } catch {
      return [];
    }
  };
  // Takes the first http address up to the next blank. A mail without a link makes this throw,
  // which fails the test at that point.
  const link = (mail: string) => /(http\S+)/.exec(mail)![1];
  return { srv, dir, call, outbox, link, advance: (ms: number) => (now += ms) };
}

/**
 * Fetches a new challenge on each call and solves it the way the launcher does. A payload passes
 * for one registration, so a test needs one call for each sign-up it expects to succeed.
 */
async function altcha(call: (p: string) => Promise<{ body: Body }>): Promise<string> {
  const challenge = (await call('/api/captcha/challenge')).body;
  const solution = await solveAltcha(challenge.parameters);
  assert.ok(solution, 'the challenge is solvable');
  return altchaPayload(challenge as never, solution);
}

test('registration needs a solved challenge; the new player verifies by the e-mail link', async (t) => {
  const { call, outbox, link, srv } = await service(t);
  const cfg = (await call('/api/config')).body;
  assert.deepEqual(cfg, { accounts: true, requireAccount: false, captcha: true, emailRequired: true, verifyHours: 24, mail: true });
  // Changed after the config check, which expects the default. With the e-mail also required, this
  // is what makes play false for the new account further down.
  srv.data.updateSettings({ requireAccount: true });

  const base = { name: 'nova', password: 'correct horse', email: 'nova@example.com' };
  // Well-formed base64 and JSON around an empty challenge, so it gets past decoding and must fail
  // the check itself. '%%%' fails earlier, yet both get the same text; a missing payload has a
  // text of its own. The refusals all set captcha to true.
  const forged = Buffer.from(JSON.stringify({ challenge: {}, solution: { counter: 1 } })).toString('base64');
  for (const [altcha, error] of [[undefined, TEXTS.capMissing], [forged, TEXTS.capBad], ['%%%', TEXTS.capBad]] as const) {
    const r = await call('/api/register', { ...base, altcha });
    assert.deepEqual([r.status, r.body.error, r.body.captcha], [400, error, true], String(altcha));
  }

  const reg = await call('/api/register', { name: 'nova', password: 'correct horse', email: 'nova@example.com', altcha: await altcha(call) });
  assert.equal(reg.status, 201);
  assert.match(reg.body.token, TOKEN_RE);
  // The launcher's own reader of user data is applied to the service's answer, so the two sides
  // are checked against each other. It can return null, and the next line would then throw.
  const user = cleanUser(reg.body.user)!;
  assert.equal(user.name, 'nova');
  assert.equal(user.play, false, 'an unverified account may not play where an account with its e-mail is required');
  assert.equal(reg.body.pendingEmail, 'nova@example.com');

  const mails = outbox();
  assert.equal(mails.length, 1);
  assert.match(mails[0], /^To: nova@example\.com/);
  // Opening the page is what verifies the address and spends the code, so the same link answers
  // 410 the second time.
  const page = await fetch(link(mails[0]));
  assert.equal(page.status, 200);
  assert.equal((await fetch(link(mails[0]))).status, 410, 'a link works once');

  // The token from registration is used again: verifying changes what the session may do without a
  // new sign-in.
  const me = await call('/api/me', undefined, reg.body.token);
  assert.equal(me.body.user.play, true);
  assert.equal(me.body.user.verified, true);
  assert.equal(me.body.email, 'nova@example.com');
  assert.equal((await call('/api/verify/resend', {}, reg.body.token)).body.already, true);
});

test('input the service refuses', async (t) => {
  // Without the challenge a request reaches the field checks directly. The account is added
  // through the service object, so it needs no request and takes none of the hourly sign-ups
  // counted below.
  const { call, srv } = await service(t, { captcha: false });
  await srv.accounts.addAccount({ name: 'taken', password: 'long enough', email: 'taken@example.com' });
  // Each row breaks one rule and keeps the other fields valid, so the expected text can come from
  // that rule alone. The two 409 rows separate the clashes: TAKEN comes with a free address, and
  // the taken address comes with a free name.
  const cases: [label: string, body: object, status: number, error: string][] = [
    ['short name', { name: 'ab', password: 'long enough', email: 'a@example.com' }, 400, TEXTS.userRule],
    ['reserved name', { name: 'Admin', password: 'long enough', email: 'a@example.com' }, 400, TEXTS.reserved],
    ['long email', { name: 'abc', password: 'long enough', email: `${'a'.repeat(250)}@example.com` }, 400, TEXTS.emailMax],
    ['blank in name', { name: 'a b c', password: 'long enough', email: 'a@example.com' }, 400, TEXTS.userRule],
    ['no email', { name: 'abc', password: 'long enough' }, 400, TEXTS.needEmail],
    ['bad email', { name: 'abc', password: 'long enough', email: 'nope' }, 400, TEXTS.badEmail],
    ['short password', { name: 'abc', password: 'short', email: 'a@example.com' }, 400, TEXTS.pwRule],
    ['taken name, other case', { name: 'TAKEN', password: 'long enough', email: 'b@example.com' }, 409, TEXTS.taken],
    ['taken email', { name: 'other', password: 'long enough', email: 'taken@example.com' }, 409, TEXTS.taken],
  ];
  for (const [label, body, status, error] of cases) {
    const r = await call('/api/register', body);
    assert.equal(r.status, status, label);
    assert.equal(r.body.error, error, label);
  }
  assert.equal((await call('/api/me', undefined, 'x'.repeat(30))).status, 401);

  // With a limit of 2, both names in the loop still pass, so the nine refused requests above used
  // up no place. The third sign-up is the first one over the limit.
  srv.data.updateSettings({ signupsPerHour: 2 });
  for (const name of ['first', 'second']) assert.equal((await call('/api/register', { name, password: 'long enough', email: `${name}@example.com` })).status, 201);
  const third = await call('/api/register', { name: 'third', password: 'long enough', email: 'third@example.com' });
  assert.deepEqual([third.status, third.body.error], [429, TEXTS.tooManyNew]);
  assert.ok(third.body.retryIn > 0);

  // The hourly limit is already spent, yet the answer is about the missing address: the fields are
  // checked before the limit.
  const bare = await call('/api/register', { name: 'bare', password: 'long enough', email: '' });
  assert.equal(bare.body.error, TEXTS.needEmail);
});

test('sign-in by name or e-mail, a limit on wrong passwords, sign-out ends the session', async (t) => {
  const { call, srv, advance } = await service(t);
  await srv.accounts.addAccount({ name: 'Pilot', password: 'long enough', email: 'pilot@example.com' });
  const byMail = await call('/api/login', { name: 'PILOT@example.com', password: 'long enough' });
  assert.equal(byMail.status, 200);
  assert.equal(byMail.body.user.name, 'Pilot');

  // Five wrong passwords are each checked and answered 401. The sixth attempt has the right
  // password and still gets 429, so the limit is tested before the password is.
  for (let i = 0; i < 5; i++) assert.equal((await call('/api/login', { name: 'pilot', password: 'wrong' })).status, 401);
  const limited = await call('/api/login', { name: 'pilot', password: 'long enough' });
  assert.equal(limited.status, 429);
  assert.ok(limited.body.retryIn > 0 && limited.body.retryIn <= 600);
  // retryIn is in seconds, at most 600. Moving the clock by 601 seconds therefore passes the end
  // of the longest possible wait.
  advance(10 * 60_000 + 1000);
  const again = await call('/api/login', { name: 'pilot', password: 'long enough' });
  assert.equal(again.status, 200, 'the limit ends');

  assert.equal((await call('/api/logout', {}, again.body.token)).status, 200);
  assert.equal((await call('/api/me', undefined, again.body.token)).status, 401);
  // Two sessions of one account are open, by e-mail and by name. Sign-out ends the one whose token
  // was sent and leaves the other.
  assert.equal((await call('/api/me', undefined, byMail.body.token)).status, 200, 'other sessions stay');
});

test('the wrong-password limit holds for guesses sent together, per account, and a success racing them is no error', async (t) => {
  // The limit was checked before the slow hash and the failure noted after it, so 40 guesses
  // sent at once were all checked; each spelling had its own five; a success that cleared the
  // count while a failure was being checked broke that failure with a 500.
  const { call, srv } = await service(t);
  await srv.accounts.addAccount({ name: 'Pilot', password: 'long enough', email: 'pilot@example.com' });
  // The requests all start before any answer is awaited, so they overlap inside the service. The
  // counts 5 and 35 add up to 40, which leaves no room for a 500.
  const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => call('/api/login', { name: 'pilot', password: `guess ${i}` })));
  const count = (status: number) => guesses.filter((r) => r.status === status).length;
  assert.deepEqual([count(401), count(429)], [5, 35], 'five checked, the rest refused at once');
  assert.equal((await call('/api/login', { name: 'PILOT@example.com', password: 'guess' })).status, 429, 'the e-mail spelling shares the limit');

  await srv.accounts.addAccount({ name: 'racer', password: 'long enough' });
  // Four wrong passwords stay under the limit of five, so none may be answered 429 whatever order
  // they are handled in. Promise.all keeps the order of the input, which puts the 200 second.
  const mixed = await Promise.all(['wrong 1', 'long enough', 'wrong 2', 'wrong 3', 'wrong 4'].map((password) => call('/api/login', { name: 'racer', password })));
  assert.deepEqual(mixed.map((r) => r.status), [401, 200, 401, 401, 401]);
});

test('registration races and replays: a solved challenge serves once, a name and the hourly count are claimed before the wait', async (t) => {
  // The challenge, the name and the count were all checked, then the check and the hash awaited,
  // then the account added: one solved challenge served four sign-ups, two sign-ups of one name
  // both passed (the second could never sign in), and 20 at once passed a limit with 4 left.
  const { call, srv } = await service(t);
  // The address is built from the name, so different names never clash by address. Without a
  // payload the altcha field is undefined, and JSON.stringify leaves it out.
  const reg = (name: string, altcha?: string) => call('/api/register', { name, password: 'long enough', email: `${name}@example.com`, altcha });

  const once = await altcha(call);
  // Names and addresses differ, so the shared payload is the one thing that can refuse two of the
  // three. The statuses are sorted because any of them may win.
  const replays = await Promise.all(['reuse1', 'reuse2', 'reuse3'].map((n) => reg(n, once)));
  assert.deepEqual(replays.map((r) => r.status).sort(), [201, 400, 400], 'sent together, one passes');
  assert.deepEqual([(await reg('reuse4', once)).body.error], [TEXTS.capBad], 'sent later, refused');

  // Each sign-up has its own challenge and address, which leaves the name as the only clash: twin
  // and TWIN count as one. The loser gets 409, not a 400 for its challenge.
  const twins = await Promise.all([reg('twin', await altcha(call)), call('/api/register', { name: 'TWIN', password: 'long enough', email: 'twin2@example.com', altcha: await altcha(call) })]);
  assert.deepEqual(twins.map((r) => r.status).sort(), [201, 409], 'one name, one account');

  srv.data.updateSettings({ captcha: false, signupsPerHour: 6 }); // the replays and the twins used two
  // A limit of 6 less the two places used leaves 4, so 16 of the 20 are refused. A count raised
  // only after the hash would let more through, as they would all have read the same number.
  const crowd = await Promise.all(Array.from({ length: 20 }, (_, i) => reg(`crowd${i}`)));
  const count = (status: number) => crowd.filter((r) => r.status === status).length;
  assert.deepEqual([count(201), count(429)], [4, 16], 'four places left, four accounts');

  // A sign-up that fails gives its place back.
  srv.data.updateSettings({ signupsPerHour: 8 });
  // Six places are used and the limit is now 8. The 409 must not keep a place: late1 and late2
  // take the last two and late3 is refused. Had it kept one, late2 would already get 429.
  assert.equal((await reg('crowd0')).status, 409);
  assert.deepEqual([(await reg('late1')).status, (await reg('late2')).status, (await reg('late3')).status], [201, 201, 429]);
});

test('an address belongs to one account: pending ones count at sign-up, and verification checks again', async (t) => {
  // Only verified addresses counted, so two accounts registered with one address could both
  // verify it.
  const { call, dir } = await service(t, { captcha: false });
  const reg = (name: string, email: string) => call('/api/register', { name, password: 'long enough', email });
  assert.equal((await reg('first', 'shared@example.com')).status, 201);
  // The two requests run one after the other. The first shows that addresses are compared without
  // regard to case, and that a refused sign-up does not hold its name, since second is free again
  // for the next one.
  assert.deepEqual([(await reg('second', 'SHARED@example.com')).status, (await reg('second', 'own@example.com')).status], [409, 201]);
  const second = (await call('/api/login', { name: 'second', password: 'long enough' })).body.token;
  assert.equal((await call('/api/account/email', { email: 'shared@example.com', password: 'long enough' }, second)).status, 409, 'nor by a change of address');

  // A data folder written before this rule holds two accounts waiting for one address.
  const other = await tempDir(t);
  // The edited copy goes to another folder and is served by a second server, so the first server's
  // state is not touched. Both accounts now wait for the address of the first, and each has a code
  // that has not expired under the fixed clock.
  const file = JSON.parse(readFileSync(path.join(dir, 'accounts.json'), 'utf8'));
  const [a, b] = file.accounts;
  b.pendingEmail = a.pendingEmail;
  file.codes = { codeforaaaaaaaaaaaa: { kind: 'verify', id: a.id, email: a.pendingEmail, expires: Date.parse('2027-01-01') }, codeforbbbbbbbbbbbb: { kind: 'verify', id: b.id, email: b.pendingEmail, expires: Date.parse('2027-01-01') } };
  writeFileSync(path.join(other, 'accounts.json'), JSON.stringify(file));
  const old = await startGameServer({ dataDir: other, now: () => Date.parse('2026-12-01T10:00:00.000Z') });
  t.after(() => old.close());
  assert.equal((await fetch(`${old.url}/verify?code=codeforaaaaaaaaaaaa`)).status, 200);
  // This code is known and still valid; what changed is that the first account has just verified
  // the address. Hence 409 and not the 410 of a spent or expired link.
  const late = await fetch(`${old.url}/verify?code=codeforbbbbbbbbbbbb`);
  assert.equal(late.status, 409);
  assert.match(await late.text(), new RegExp(TEXTS.taken));
  // Read from the disk, so it shows what was saved and not just what was answered. The second
  // account ends with no address and stays unverified.
  const kept = JSON.parse(readFileSync(path.join(other, 'accounts.json'), 'utf8')).accounts;
  assert.deepEqual(kept.map((x: Body) => [x.email, x.verified]), [['shared@example.com', true], [null, false]]);
});

test('wrong passwords in an address change count against the sign-in limit', async (t) => {
  // The address change checked passwords with no limit: 40 wrong answered 403, then the right
  // one 200, even while sign-in was locked.
  const { call, srv } = await service(t);
  await srv.accounts.addAccount({ name: 'held', password: 'long enough', email: 'held@example.com' });
  const { token } = (await call('/api/login', { name: 'held', password: 'long enough' })).body;
  // The session token is valid throughout, so a wrong password here is answered 403, while sign-in
  // answers 401. Both feed the same count for the account.
  const change = (password: string) => call('/api/account/email', { email: 'next@example.com', password }, token);
  // Eight guesses sent together split into five checked and three refused. After that even the
  // right password is refused, here and at sign-in, because the limit is tested first.
  const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => change(`guess ${i}`)));
  assert.deepEqual([guesses.filter((r) => r.status === 403).length, guesses.filter((r) => r.status === 429).length], [5, 3]);
  const right = await change('long enough');
  assert.deepEqual([right.status, right.body.error], [429, TEXTS.tooManyAttempts]);
  assert.ok(right.body.retryIn > 0);
  assert.equal((await call('/api/login', { name: 'held', password: 'long enough' })).status, 429, 'one limit with sign-in');
});

test('each mail is a line of the request log with its file and link; a reset link works for 30 minutes', async (t) => {
  const lines: string[] = [];
  const { call, srv, dir, outbox, link, advance } = await service(t, { captcha: false }, (line) => lines.push(line));
  await srv.accounts.addAccount({ name: 'lost', password: 'long enough', email: 'lost@example.com' });
  await call('/api/reset/request', { name: 'lost' });
  const mail = outbox().find((m) => m.includes('/reset?'))!;
  assert.match(mail, /valid for 30 minutes/);
  // One line in all, so adding an account directly sends no mail; the reset request is the single
  // source.
  const logged = lines.filter((l) => / mail /.test(l));
  assert.equal(logged.length, 1);
  // The file name and the link are taken from the log line itself, then compared with the folder
  // and with the mail. If the line has another form, file stays undefined and the next assertion
  // fails with that line as its message.
  const [, file, url] = / mail reset written to outbox\/(\S+): (\S+)$/.exec(logged[0]) ?? [];
  assert.ok(readdirSync(path.join(dir, 'outbox')).includes(file), logged[0]);
  assert.equal(url, link(mail));
  // The clock goes to 29 minutes, inside the promised 30, and then to 31. The first opening does
  // not spend the link, so the 410 comes from the time alone.
  advance(29 * 60_000);
  assert.equal((await fetch(url)).status, 200);
  advance(2 * 60_000);
  assert.equal((await fetch(url)).status, 410, 'expired after half an hour');

  await call('/api/register', { name: 'fresh', password: 'long enough', email: 'fresh@example.com' });
  // Index 1 is the second mail line, after the reset. The fallback to an empty text turns a
  // missing line into a failed match instead of a type error.
  assert.match(lines.filter((l) => / mail /.test(l))[1] ?? '', / mail verify written to outbox\/\S+-verify-fresh\.txt: http\S+\/verify\?code=/);
  assert.match(outbox().find((m) => m.includes('fresh@'))!, /valid for 24 hours/);
});

test('a sign-in for a missing account costs one password hash, like one for a real account', async (t) => {
  // A missing account skipped the hash, so the answer's speed told which accounts exist.
  let hashes = 0;
  // Counts the calls and passes them to the real scrypt, so passwords are still truly checked and
  // the count is the only thing added.
  const kdf: Kdf = (...args) => {
    hashes++;
    return (promisify(scrypt) as Kdf)(...args);
  };
  // The service is used without HTTP, through handle, because the hash function is handed to its
  // constructor.
  const svc = new AccountService(new DataFolder(await tempDir(t)), { publicUrl: () => 'http://127.0.0.1', kdf });
  await svc.addAccount({ name: 'pilot', password: 'long enough' });
  const cases: [label: string, name: string, password: string, status: number][] = [
    ['a missing account', 'nobody', 'long enough', 401],
    ['a real account, wrong password', 'pilot', 'wrong password', 401],
    ['a real account, right password', 'pilot', 'long enough', 200],
  ];
  for (const [label, name, password, status] of cases) {
    // Cleared for each row, since adding the account and the rows before it also hash. The
    // expected 1 rules out both a skipped hash and a second one.
    hashes = 0;
    const answer = await svc.handle('POST', '/api/login', undefined, { name, password });
    assert.deepEqual([answer?.status, hashes], [status, 1], label);
  }
});

test('address change, resend limit and password reset through the outbox', async (t) => {
  const { call, srv, outbox, link, advance } = await service(t);
  await srv.accounts.addAccount({ name: 'mover', password: 'long enough', email: 'old@example.com' });
  const { token } = (await call('/api/login', { name: 'mover', password: 'long enough' })).body;

  assert.equal((await call('/api/account/email', { email: 'new@example.com', password: 'wrong' }, token)).status, 403);
  const changed = await call('/api/account/email', { email: 'new@example.com', password: 'long enough' }, token);
  assert.equal(changed.body.sent, true);
  assert.equal(changed.body.email, 'old@example.com', 'the old address stays until the new one is verified');
  assert.equal(changed.body.pendingEmail, 'new@example.com');
  // The change of address has just sent a mail, so a resend at once is too soon. After 61 seconds
  // it is accepted and goes to the pending address, not to the old one.
  const early = await call('/api/verify/resend', {}, token);
  assert.equal(early.status, 429);
  assert.ok(early.body.retryIn > 0);
  advance(61_000);
  assert.equal((await call('/api/verify/resend', {}, token)).body.to, 'new@example.com');
  // Opening the link makes the pending address the account's own. The same session token goes on
  // working and shows it.
  await fetch(link(outbox().find((m) => m.includes('new@example.com'))!));
  assert.equal((await call('/api/me', undefined, token)).body.email, 'new@example.com');

  advance(61_000);
  // An unknown name and a known address get identical answers. The reset mail found below
  // therefore belongs to the second request, as there is no account for the first.
  assert.deepEqual((await call('/api/reset/request', { name: 'nobody' })).body, { mail: true }, 'no hint whether an account exists');
  assert.deepEqual((await call('/api/reset/request', { email: 'new@example.com' })).body, { mail: true });
  const reset = link(outbox().find((m) => m.includes('/reset?'))!);
  // Opening the reset page leaves its code usable, unlike a verify link: the same code is then
  // posted with the new password. The form goes to the address without its query, and
  // URLSearchParams makes fetch send it form-encoded.
  assert.equal((await fetch(reset)).status, 200);
  const code = new URL(reset).searchParams.get('code')!;
  const saved = await fetch(reset.split('?')[0], { method: 'POST', body: new URLSearchParams({ code, password: 'brand new pass' }) });
  assert.equal(saved.status, 200);
  assert.equal((await call('/api/me', undefined, token)).status, 401, 'a new password ends old sessions');
  assert.equal((await call('/api/login', { name: 'mover', password: 'brand new pass' })).status, 200);
});

test('e-mail limits: none to send to, too soon, too many in a day', async (t) => {
  const { call, srv, advance } = await service(t);
  await srv.accounts.addAccount({ name: 'mute', password: 'long enough' });
  const mute = (await call('/api/login', { name: 'mute', password: 'long enough' })).body.token;
  assert.equal((await call('/api/verify/resend', {}, mute)).body.error, TEXTS.addEmailFirst);

  await call('/api/account/email', { email: 'loud@example.com', password: 'long enough' }, mute);
  const answers: string[] = [];
  // The change of address above is mail one and the first four rounds are mails two to five, so
  // the fifth round meets the daily limit. Waiting 61 seconds each time keeps the limit on quick
  // resends out of it.
  for (let i = 0; i < 5; i++) {
    advance(61_000);
    const r = await call('/api/verify/resend', {}, mute);
    answers.push(r.status === 200 ? 'sent' : r.body.error);
  }
  assert.deepEqual(answers, ['sent', 'sent', 'sent', 'sent', TEXTS.tooManyLater], 'five mails a day, the change of address counted');
  // The day's mails are spent, and the limit follows the account and not the address, so a new
  // address gets no link either. The change itself still succeeds with 200 and stays pending.
  const soon = await call('/api/account/email', { email: 'louder@example.com', password: 'long enough' }, mute);
  assert.deepEqual([soon.status, soon.body.sent, soon.body.pendingEmail], [200, false, 'louder@example.com'], 'saved, the link held back');
  assert.ok(soon.body.retryIn > 0);
});

test('settings switch the service', async (t) => {
  const { call, srv } = await service(t, { accounts: false });
  // With accounts off the config holds this one field and the sign-in route answers 404. The
  // settings are changed on the running server below and take effect without a restart.
  assert.deepEqual((await call('/api/config')).body, { accounts: false });
  assert.equal((await call('/api/login', { name: 'a', password: 'b' })).status, 404);
  srv.data.updateSettings({ accounts: true, mail: false, emailRequired: false, captcha: false });
  assert.deepEqual((await call('/api/reset/request', { name: 'x' })).body, { mail: false });
  const reg = await call('/api/register', { name: 'free', password: 'long enough' });
  assert.equal(reg.status, 201);
  assert.equal(reg.body.user.play, true, 'no e-mail needed: plays at once');
});

test('a new account plays before its e-mail is verified where the server requires no account', async (t) => {
  const { call, srv } = await service(t, { captcha: false });
  // An unverified account is barred from playing in one row of the four, where the account and its
  // e-mail are both required. If either is not required, play is true although verified is false.
  const cases: [requireAccount: boolean, emailRequired: boolean, play: boolean][] = [
    [false, true, true],
    [false, false, true],
    [true, true, false],
    [true, false, true],
  ];
  for (const [i, [requireAccount, emailRequired, play]] of cases.entries()) {
    srv.data.updateSettings({ requireAccount, emailRequired });
    const reg = await call('/api/register', { name: `player${i}`, password: 'long enough', email: `player${i}@example.com` });
    assert.equal(reg.status, 201);
    const label = `requireAccount ${requireAccount}, emailRequired ${emailRequired}`;
    assert.deepEqual([reg.body.user.verified, reg.body.user.play], [false, play], label);
    // Asked again through the session, so registration and /api/me have to apply the same rule.
    assert.equal((await call('/api/me', undefined, reg.body.token)).body.user.play, play, label);
  }
});

test('the launcher\'s account manager against the reference service, from sign-up to sign-out', async (t) => {
  const { srv, outbox, link } = await service(t);
  const lines: string[] = [];
  const manager = new AccountManager({ log: (l) => lines.push(l) });
  assert.equal((await manager.setServer(srv.url)).status, 'open', 'no account required on this server');

  const created = await manager.register({ name: 'comet', email: 'comet@example.com', password: 'long enough', password2: 'long enough', lang: 'es' });
  assert.equal(created.ok, true, JSON.stringify(created));
  // The account is unverified and its address pending, yet the status is ready, because this
  // server requires no account.
  assert.equal(manager.status, 'ready', 'no account required: PLAY does not wait for the e-mail');
  assert.equal(manager.canPlay(), true);
  assert.deepEqual([created.account.user?.verified, created.account.pendingEmail], [false, 'comet@example.com']);

  await fetch(link(outbox()[0]));
  // The link was opened outside the manager, so it asks the service again to learn that the
  // address is verified.
  const checked = await manager.check();
  assert.equal(checked.ok, true);
  assert.deepEqual([manager.status, manager.view().user?.verified], ['ready', true]);
  assert.equal(manager.session()?.user.name, 'comet');

  // Where an account is required, a new one waits for its e-mail.
  srv.data.updateSettings({ requireAccount: true });
  // A second manager, so the first keeps its session. Before signing in it reads signedOut where
  // the first read open, as the server now requires an account, and its new player is unverified
  // and may not play.
  const required = new AccountManager({});
  await required.setServer(srv.url);
  assert.equal(required.status, 'signedOut');
  assert.equal((await required.register({ name: 'dust', email: 'dust@example.com', password: 'long enough', password2: 'long enough' })).ok, true);
  assert.deepEqual([required.status, required.canPlay()], ['unverified', false]);
  srv.data.updateSettings({ requireAccount: false });

  // The refusal leaves the first manager signed in as comet, which the sign-out below depends on.
  // The checks on taken.ok are for the types too: status and error are read only from a failed
  // result.
  const taken = await manager.register({ name: 'comet', email: 'other@example.com', password: 'long enough' });
  assert.deepEqual([taken.ok, taken.ok ? 0 : taken.status, taken.ok ? '' : taken.error], [false, 409, TEXTS.taken], 'the service\'s own text reaches the screen');

  assert.equal((await manager.logout()).ok, true);
  assert.equal(manager.status, 'open');
  assert.ok(lines.includes('account: signed out'));
  // Every registration through this manager used the same password, so one search of its log
  // covers them all.
  assert.ok(!lines.some((l) => l.includes('long enough')), 'no password in the log');
});
