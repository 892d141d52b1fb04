import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHmac, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import {
  cleanSession,
  cleanUser,
  encode,
  gameSide,
  HANDOFF_PREFIX,
  launcherLink,
  lineReader,
  MAX_LINE,
  newKeys,
  OUT_PREFIX,
  parseArg,
  seal,
  sharedKey,
  TOKEN_RE,
  unseal,
  type Message,
  type Session,
} from '../../../app/lib/game/handoff.js';
import { DIST, REPO } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * 34 characters long, so it sits well inside the 20 to 100 that the token cases below accept.
 */
const TOKEN = 'tok_' + 'a'.repeat(30);
/**
 * The keys stand in the order the cleaner writes them. The field-order check compares key lists
 * against this object, so moving a field here makes it fail.
 */
const USER = { id: 'u1', name: 'Ayla', roles: ['player'], created: 1700000000, verified: true, legacy: false, play: true };

test('cleanUser: only the name can refuse a user; every other field falls back', () => {
  // Shows that filtering comes before the cap of eight. Dropping the 30-character role leaves
  // nine, and the cap then removes r10. Capping first would keep r1 to r8 and end with seven
  // roles, without r9.
  const roles = ['r1', 'x'.repeat(30), 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10'];
  // Each row is a label, the input and the expected result, where null means the whole user is
  // refused. The 32 and 33 character names, the 24-character role and the id cut from 70 to 64
  // mark the limits.
  const cases: Array<[string, unknown, unknown]> = [
    ['full record in another order, extra field', { extra: 1, ...Object.fromEntries(Object.entries(USER).reverse()) }, USER],
    ['ten roles, the second too long: first and third to ninth', { name: 'n', roles },
      { id: '', name: 'n', roles: ['r1', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9'], created: 0, verified: false, legacy: false, play: true }],
    ['odd values fall back', { id: 7, name: 'n', roles: 'player', created: Infinity, verified: 'true', legacy: 1, play: 0 },
      { id: '', name: 'n', roles: [], created: 0, verified: false, legacy: false, play: true }],
    ['long id is cut, play false kept', { id: 'i'.repeat(70), name: 'x'.repeat(32), play: false, roles: [1, 'a'.repeat(24)] },
      { id: 'i'.repeat(64), name: 'x'.repeat(32), roles: ['a'.repeat(24)], created: 0, verified: false, legacy: false, play: false }],
    ['33-character name', { name: 'x'.repeat(33) }, null],
    ['empty name', { name: '' }, null],
    ['name not text', { name: 5 }, null],
    ['a list', [USER], null],
    ['null', null, null],
    ['a text', 'Ayla', null],
  ];
  for (const [label, input, want] of cases) {
    const got = cleanUser(input);
    assert.deepEqual(got, want, label);
    // deepEqual ignores the order of keys, so the order is compared separately. The reversed input
    // in the first row proves that the result is built afresh rather than copied.
    if (got && want) assert.deepEqual(Object.keys(got), Object.keys(want as object), `${label}: field order`);
  }
});

test('cleanSession: server normalised, token checked, user cleaned', () => {
  // The server differs from its normal form in three ways at once: capital letters, the default
  // port and a trailing slash.
  const good = { server: 'https://Play.Example.com:443/', token: TOKEN, user: USER };
  // The extra `t` is how a session looks when it arrives as a message; the key list checked below
  // shows that it does not survive cleaning.
  const got = cleanSession({ t: 'session', ...good });
  assert.deepEqual(got, { server: 'https://play.example.com', token: TOKEN, user: USER });
  assert.deepEqual(Object.keys(got!), ['server', 'token', 'user']);

  // Both ends of the length range are tried from each side. The 100-character value is six
  // characters repeated 16 times, which makes 96, plus four more.
  const tokens: Array<[string, unknown, boolean]> = [
    ['20 characters', 'A'.repeat(20), true],
    ['100 characters, every allowed kind', 'aZ09_-'.repeat(16) + 'abcd', true],
    ['19 characters', 'A'.repeat(19), false],
    ['101 characters', 'A'.repeat(101), false],
    ['a dot', 'A'.repeat(20) + '.', false],
    ['a trailing line end', 'A'.repeat(20) + '\n', false],
    ['not text', 12345678901234567890, false],
  ];
  for (const [label, token, ok] of tokens) {
    assert.equal(cleanSession({ ...good, token }) !== null, ok, `token: ${label}`);
    // The pattern is tested by itself as well, so it cannot drift from what cleanSession accepts.
    // The row with a trailing line end holds it to matching the whole text.
    if (typeof token === 'string') assert.equal(TOKEN_RE.test(token), ok, `TOKEN_RE: ${label}`);
  }

  // Each record spoils one thing, and one bad part refuses the whole session: there is no partial
  // result with, say, a server but no user.
  const refused: Array<[string, unknown]> = [
    ['http to a public host', { ...good, server: 'http://play.example.com' }],
    ['no server', { token: TOKEN, user: USER }],
    ['user refused', { ...good, user: { name: '' } }],
    ['no user', { server: good.server, token: TOKEN }],
    ['not a record', [good]],
  ];
  for (const [label, input] of refused) assert.equal(cleanSession(input), null, label);
});

// ---------------------------------------------------------------------------------------------
// Crypto against published vectors

const hex = (h: string): Buffer => Buffer.from(h.replace(/\s+/g, ''), 'hex');
/**
 * The fixed 12-byte DER header of an X25519 public key. The 32 raw key bytes follow it, which
 * gives the 44 bytes checked further down.
 */
const SPKI_PREFIX = hex('302a300506032b656e032100');
/**
 * The matching 16-byte header for a private key. With these two, the raw hex values of the
 * published vectors can be loaded as Node keys.
 */
const PKCS8_PREFIX = hex('302e020100300506032b656e04220420');
const x25519Private = (raw: string) => createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, hex(raw)]), format: 'der', type: 'pkcs8' });
/**
 * Gives the same unpadded base64url text that newKeys returns as `pub`, so a published key can go
 * straight into sharedKey.
 */
const x25519Pub = (raw: string): string => Buffer.concat([SPKI_PREFIX, hex(raw)]).toString('base64url');

// HKDF written out from HMAC, so the module's derivation is checked against something other
// than the library call it uses.
function refHkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  // The extract step: the salt is the HMAC key and the input the message. An empty salt is
  // replaced by 32 zero bytes, the default that HKDF sets for SHA-256.
  const prk = createHmac('sha256', salt.length ? salt : Buffer.alloc(32)).update(ikm).digest();
  const blocks: Buffer[] = [];
  let prev = Buffer.alloc(0);
  // The counter starts at 1 and is written as a single byte, so this helper is good for at most
  // 255 blocks of 32 bytes. The 42-byte vectors need two blocks, 64 bytes, of which the last 22
  // are cut off.
  for (let i = 1; Buffer.concat(blocks).length < length; i++) {
    // Each block takes in the one before it; `prev` is empty only for the first, so the order of
    // the three joined parts must stay as it is.
    prev = createHmac('sha256', prk).update(Buffer.concat([prev, info, Buffer.from([i])])).digest();
    blocks.push(prev);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

test('key agreement: X25519 and HKDF-SHA-256 give the published values', () => {
  // RFC 5869 test cases 1 and 3 (the second with an empty salt, as the hand-off uses it).
  assert.equal(refHkdf(hex('0b'.repeat(22)), hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42).toString('hex'),
    '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  // The reference itself is checked first. Only when it reproduces known output does it mean
  // anything to compare sharedKey with it below.
  assert.equal(refHkdf(hex('0b'.repeat(22)), Buffer.alloc(0), Buffer.alloc(0), 42).toString('hex'),
    '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');

  // RFC 7748 section 6.1.
  const alice = x25519Private('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePub = x25519Pub('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  const bob = x25519Private('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
  const bobPub = x25519Pub('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
  const secret = hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
  // The expected key comes from the raw X25519 result with an empty salt and this label as info.
  // Changing the label on one side would leave the two sides with different keys.
  const want = refHkdf(secret, Buffer.alloc(0), Buffer.from('orvantis-handoff-v1'), 32);
  assert.deepEqual(sharedKey(alice, bobPub), want);
  // The same key from the opposite pair of private and public parts, which is what lets launcher
  // and game agree without sending it.
  assert.deepEqual(sharedKey(bob, alicePub), want);

  const { privateKey, pub } = newKeys();
  // 44 bytes are 352 bits, and at six bits a character that takes 59 characters without padding.
  // Tests that compute message lengths rely on this being constant.
  assert.equal(pub.length, 59);
  assert.ok(!pub.includes('='));
  const der = Buffer.from(pub, 'base64url');
  assert.equal(der.length, 44);
  assert.deepEqual(der.subarray(0, 12), SPKI_PREFIX);
  assert.deepEqual(sharedKey(privateKey, alicePub), sharedKey(alice, pub), 'both sides agree on a fresh pair');
});

test('key agreement: unusable keys fail, and only non-X25519 keys say "bad key"', () => {
  const { privateKey } = newKeys();
  const ed25519 = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
  // Both the message and the code are compared, since the launcher link treats this failure as a
  // case of its own and logs it.
  const badKey = (err: unknown) => (err as Error).message === 'bad key' && (err as { code?: string }).code === 'BAD_KEY';
  assert.throws(() => sharedKey(privateKey, ed25519), badKey, 'an Ed25519 key');
  // An all-zero public value decodes as a proper X25519 key, so the failure appears only when the
  // shared value is computed. It must still surface as the same error.
  assert.throws(() => sharedKey(privateKey, x25519Pub('00'.repeat(32))), badKey, 'a point of small order gives no secret');
  for (const junk of ['', 'not-a-key', Buffer.from('hello').toString('base64url')]) {
    // Text that does not decode to a key must throw too, but with some other error, so the
    // predicate is negated.
    assert.throws(() => sharedKey(privateKey, junk), (err: unknown) => !badKey(err), `undecodable ${JSON.stringify(junk)}`);
  }
});

test('boxes: AES-256-GCM over the JSON with the number as additional data; any change is refused', () => {
  const key = randomBytes(32);
  const msg = { t: 'session', server: 'https://play.example.com', token: TOKEN, user: USER, note: 'é' };
  const box = seal(key, msg, 7);
  // The `n` travels in the open because the reader needs it before opening the box; it is bound to
  // the content as additional data instead.
  assert.deepEqual(Object.keys(box), ['t', 'n', 'iv', 'ct', 'tag']);
  assert.equal(box.t, 'box');
  assert.equal(box.n, 7);
  // Unpadded base64url again: a 12-byte nonce takes 16 characters, and the 16-byte tag on the next
  // line takes 22.
  assert.equal(box.iv.length, 16);
  assert.equal(box.tag.length, 22);
  // GCM adds no padding, so the ciphertext has as many bytes as the JSON. The `é` in the note
  // takes two bytes in UTF-8, so counting characters instead would give a different number.
  assert.equal(Buffer.from(box.ct, 'base64url').length, Buffer.byteLength(JSON.stringify(msg)));
  assert.ok(!JSON.stringify(box).includes(TOKEN));

  // Opened here without the module, so both ends agree on the layout, not just on each other.
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(box.iv, 'base64url'));
  // The additional data is the number as decimal text, not as a binary integer. Another encoding
  // on either side would make every box fail to open.
  d.setAAD(Buffer.from('7'));
  d.setAuthTag(Buffer.from(box.tag, 'base64url'));
  const plain = Buffer.concat([d.update(Buffer.from(box.ct, 'base64url')), d.final()]).toString('utf8');
  assert.deepEqual(JSON.parse(plain), msg);
  assert.deepEqual(unseal(key, box), msg);
  // Same key, message and number, yet another nonce. GCM loses its protection when a nonce is used
  // twice under one key, so it must not be derived from the content or the number.
  assert.notEqual(seal(key, msg, 7).iv, box.iv, 'a fresh nonce for every box');

  // Seals any text under the right key without going through `seal`. Such a box passes the tag
  // check, so a refusal must come from the look at the content afterwards.
  const raw = (text: string, n: number) => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(Buffer.from(String(n)));
    const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return { t: 'box', n, iv: iv.toString('base64url'), ct: ct.toString('base64url'), tag: c.getAuthTag().toString('base64url') };
  };
  // Replaces the first character with one that is certain to differ. That character carries the
  // top six bits of the first byte, so the decoded data changes as well.
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  // Seals the same message and number under the same key. Swapping in only its tag or only its
  // nonce therefore tests that those parts belong to one single box.
  const other = seal(key, msg, 7);
  const refused: Array<[string, unknown]> = [
    ['number raised', { ...box, n: 8 }],
    ['number as text', { ...box, n: '7' }],
    ['ciphertext changed', { ...box, ct: flip(box.ct) }],
    ['tag cut to 15 bytes', { ...box, tag: Buffer.from(box.tag, 'base64url').subarray(0, 15).toString('base64url') }],
    ['tag of another box', { ...box, tag: other.tag }],
    ['nonce of another box', { ...box, iv: other.iv }],
    ['another key', seal(randomBytes(32), msg, 7)],
    ['a field missing', { t: 'box', n: 7, iv: box.iv, ct: box.ct }],
    ['not a record', 'box'],
    ['plain text not JSON', raw('hello', 3)],
    ['a list', raw('[{"t":"session"}]', 3)],
    ['no text t', raw('{"t":5}', 3)],
  ];
  // Every refusal is a plain null rather than an exception, so a caller can skip a bad box without
  // a try block.
  for (const [label, b] of refused) assert.equal(unseal(key, b), null, label);
  // Without this, a mistake in `raw` would let its three rows above pass for the wrong reason.
  assert.deepEqual(unseal(key, raw('{"t":"x"}', 3)), { t: 'x' }, 'the control case opens');
});

// ---------------------------------------------------------------------------------------------
// Lines and the argument

async function readLines(chunks: Array<string | Buffer>, prefix?: string, onMsg?: (m: Message) => void): Promise<Message[]> {
  // Feeds the pieces through a real stream, so their boundaries reach the reader as a socket or
  // pipe could deliver them.
  const stream = new PassThrough();
  const got: Message[] = [];
  lineReader(stream, (m) => {
    // Recorded before the callback runs, so a message whose handler throws still counts as read.
    got.push(m);
    onMsg?.(m);
  }, prefix);
  for (const c of chunks) stream.write(c);
  stream.end();
  // The listener can be added after `end()` because a stream emits its end event asynchronously,
  // once the buffered data has been consumed.
  await new Promise((r) => stream.on('end', r));
  return got;
}

test('lineReader: takes message records line by line and skips everything else', async () => {
  const P = OUT_PREFIX;
  // The record without its padding, {"t":"long","p":""}, is 19 characters long. Taking off that
  // and the prefix makes the whole line exactly MAX_LINE, so the prefix counts towards the limit.
  const exact = P + JSON.stringify({ t: 'long', p: 'x'.repeat(MAX_LINE - P.length - 19) });
  assert.equal(exact.length, MAX_LINE);
  // One character of padding more, which puts the line just over the limit.
  const tooLong = P + JSON.stringify({ t: 'long', p: 'x'.repeat(MAX_LINE - P.length - 18) });
  const cases: Array<[string, Array<string | Buffer>, string[]]> = [
    ['CRLF and LF line ends, empty lines, console noise', [`${P}{"t":"a"}\r\n\n\r\nengine: ready\n${P}{"t":"b"}\n`], ['a', 'b']],
    ['not JSON, no t, t not text, a list, half a prefix', [`${P}{t:1}\n${P}{"x":1}\n${P}{"t":2}\n${P}[{"t":"a"}]\nORVANTIS {"t":"a"}\n${P}{"t":"ok"}\n`], ['ok']],
    ['lines split across pieces, a character split across pieces', [`${P}{"t":"o`, 'ne"}\n', Buffer.from(`${P}{"t":"é"}\n`).subarray(0, P.length + 8), Buffer.from(`${P}{"t":"é"}\n`).subarray(P.length + 8)], ['one', 'é']],
    ['a line of MAX_LINE characters is taken, one more is skipped', [exact + '\n', tooLong + '\n', `${P}{"t":"after"}\n`], ['long', 'after']],
    ['an unfinished last line is not taken', [`${P}{"t":"a"}\n${P}{"t":"b"}`], ['a']],
  ];
  for (const [label, chunks, want] of cases) {
    assert.deepEqual((await readLines(chunks, P)).map((m) => m.t), want, label);
  }
  // Without a prefix the whole line must be JSON, so the prefixed line is now the one that is
  // skipped. Sockets are read this way, the game's standard output with the prefix.
  assert.deepEqual((await readLines(['{"t":"bare"}\n', `${P}{"t":"x"}\n`])).map((m) => m.t), ['bare'], 'no prefix: bare JSON only');

  let calls = 0;
  const got = await readLines([`${P}{"t":"a"}\n${P}{"t":"b"}\n`], P, () => {
    calls++;
    // Only the first call throws. Both messages arrive in one piece, so an error that escaped
    // would have cost the second one.
    if (calls === 1) throw new Error('handler fault');
  });
  assert.deepEqual(got.map((m) => m.t), ['a', 'b'], 'a throwing handler does not stop the reading');
});

test('lineReader: a buffer over 65536 characters keeps only its last 16384', async () => {
  // The kept tail is exactly a valid message, so it is read only when the cut is exact: one
  // character more or less breaks the JSON, and no cut at all makes the line too long.
  const tail = JSON.stringify({ t: 'tail', p: 'y'.repeat(MAX_LINE - 19) });
  assert.equal(tail.length, MAX_LINE);
  // Head and tail together make 70000 characters: over the 65536 limit, with the tail filling
  // exactly the 16384 that are kept.
  const head = 'x'.repeat(70000 - MAX_LINE);
  assert.deepEqual((await readLines([head, tail, '\n'])).map((m) => m.t), ['tail'], '70000 characters without a line end');
  // Here the line end arrives in the same piece and takes one of the 16384 kept places. The tail
  // loses its opening brace and is no longer JSON, which shows that cutting comes before splitting
  // into lines.
  assert.deepEqual((await readLines([head + tail + '\n'])).map((m) => m.t), [], 'cut before the line is taken out');
  assert.deepEqual((await readLines(['{"t":"lost"}\n' + 'x'.repeat(70000), '\n{"t":"next"}\n'])).map((m) => m.t), ['next'],
    'one piece of more than 65536 characters loses its earlier lines');
});

test('lineReader with a prefix: the tail of an overlong console line is never read as a message', async () => {
  // A console line can hold text that another player wrote (chat). Padded so that the reader's
  // cut lands exactly on it, a message at the end of such a line was read and set the key.
  const P = OUT_PREFIX;
  // Makes a hello whose length depends only on `pad`, since every fresh public key has the same 59
  // characters. That is why the length measured with no padding holds for the next call.
  const hello = (pad: number) => `${P}${JSON.stringify({ t: 'hello', pub: newKeys().pub, p: 'y'.repeat(pad) })}`;
  const smuggled = hello(MAX_LINE - hello(0).length);
  assert.equal(smuggled.length, MAX_LINE);
  // Its opening text matters: the line does not start with the prefix, so nothing in it may count
  // as a message, however far into the line a cut falls.
  const chat = (n: number) => 'chat: <Mallory> ' + 'x'.repeat(n);
  const window = `${P}{"t":"window"}\n`;
  // The pieces cross the 65536 limit at different moments: at once, on the third piece, or with
  // the line end already present. In each case the genuine window message on the following line
  // must still arrive.
  const cases: Array<[string, string[]]> = [
    ['the cut lands on the smuggled start', [chat(70000 - MAX_LINE) + smuggled, '\n' + window]],
    ['the line grows over several pieces', [chat(40000), 'x'.repeat(20000), 'x'.repeat(10000) + smuggled, '\n', window]],
    ['one piece with the line end', [chat(70000) + smuggled + '\n' + window]],
    ['short lines before the long one', [`engine: ok\n${chat(70000)}`, smuggled + '\n' + window]],
  ];
  for (const [label, chunks] of cases) {
    assert.deepEqual((await readLines(chunks, P)).map((m) => m.t), ['window'], label);
  }
  // 14 characters repeated 5000 times make 70000, over the buffer limit in one piece. With a
  // prefix the complete lines are dealt with one by one, so the unfinished message at the end
  // survives until its second half comes.
  assert.deepEqual((await readLines(['engine: noise\n'.repeat(5000) + `${P}{"t":"op`, 'en-account"}\n'], P)).map((m) => m.t),
    ['open-account'], 'short console lines in a large piece do not cost a message');
});

/**
 * Builds the argument by hand, so a test can put records into it that the launcher itself would
 * not produce.
 */
const argOf = (rec: unknown) => HANDOFF_PREFIX + Buffer.from(JSON.stringify(rec)).toString('base64url');

test('parseArg: the first hand-off argument, checked', () => {
  const pub = newKeys().pub;
  const good = { v: 1, pipe: '/tmp/orvantis-x.sock', pub };
  // The accepted rows also show that unknown fields such as `x` are left out of the result. Both
  // length limits are exclusive: 300 for the pipe and 200 for the key.
  const cases: Array<[string, string[], unknown]> = [
    ['last on the line', ['--from-launcher', argOf(good)], good],
    ['anywhere on the line', [argOf(good), '--dev'], good],
    ['limits: pipe of 299, pub of 199 characters', [argOf({ v: 1, pipe: 'p'.repeat(299), pub: 'k'.repeat(199), x: 1 })], { v: 1, pipe: 'p'.repeat(299), pub: 'k'.repeat(199) }],
    ['no argument', ['--offline'], null],
    ['the first one wins, even when damaged', [HANDOFF_PREFIX + '!!', argOf(good)], null],
    ['version 2', [argOf({ ...good, v: 2 })], null],
    ['pipe of 300 characters', [argOf({ ...good, pipe: 'p'.repeat(300) })], null],
    ['pub of 200 characters', [argOf({ ...good, pub: 'k'.repeat(200) })], null],
    ['pub not text', [argOf({ ...good, pub: 5 })], null],
    ['not JSON', [HANDOFF_PREFIX + Buffer.from('{"v":1').toString('base64url')], null],
    ['a list', [argOf([good])], null],
  ];
  // A damaged argument and a missing one give the same null, so callers have a single case to
  // handle.
  for (const [label, argv, want] of cases) assert.deepEqual(parseArg(argv), want, label);
});

// ---------------------------------------------------------------------------------------------
// The launcher side over real sockets

/** A connection to the channel that keeps every line it receives. */
function peer(pipe: string) {
  const sock = net.connect(pipe);
  const lines: Message[] = [];
  let raw = '';
  let isClosed = false;
  sock.on('close', () => (isClosed = true));
  // A socket error without a listener would be thrown and end the test run. Tests look at the
  // close event instead, which follows an error too.
  sock.on('error', () => {});
  // Everything received is kept here as text, including what the line reader on the next line
  // would skip, so a test can assert that not one byte arrived.
  sock.on('data', (d) => (raw += d.toString()));
  lineReader(sock, (m) => lines.push(m));
  const connected = new Promise<void>((r) => sock.once('connect', () => r()));
  // `raw` and `isClosed` are functions because the variables behind them change later; returning
  // the values would freeze them at their first state. `lines` is one growing array, so it can be
  // handed out directly.
  return { sock, lines, connected, raw: () => raw, isClosed: () => isClosed };
}

// Kept before any test fakes the timers: `until` waits in real time even while the code under
// test runs on fake ones. Its limit only keeps a broken test from hanging, so it is generous.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 5 ms until the condition holds. Fake timers may replace setTimeout but leave Date
 * alone here, so the time limit stays real.
 */
async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}
/**
 * A fixed pause for showing that nothing further happens, which no condition can express. It uses
 * whatever setTimeout is current, so under fake timers it would wait until they are ticked.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

const SESSION: Session = { server: 'https://play.example.com', token: TOKEN, user: USER };

test('launcher link: the state waits for the key, then goes to every connection with rising numbers', async (t) => {
  const dir = await tempDir(t);
  const logs: string[] = [];
  const fromGame: Message[] = [];
  // These peers never prove they are the game; a long idle limit keeps them for the test.
  const link = await launcherLink({ onMessage: (m) => fromGame.push(m), log: (l) => logs.push(l), tmpDir: dir, idleMs: 60_000 });
  t.after(() => link.close());
  assert.match(path.basename(link.pipe), /^orvantis-[0-9a-f]{32}\.sock$/);
  assert.equal(path.dirname(link.pipe), dir);
  assert.ok(statSync(link.pipe).isSocket());
  assert.equal(statSync(link.pipe).mode & 0o777, 0o600, 'owner-only socket file');
  assert.equal(parseArg(['--from-launcher', link.arg])?.pipe, link.pipe);

  const stdout = new PassThrough();
  link.attach(stdout);
  const game = newKeys();
  const second = newKeys();
  const a = peer(link.pipe);
  await a.connected;
  link.send({ t: 'session', ...SESSION });
  // Replaces the session sent just before. The link holds one current state rather than a queue,
  // so after the key is known only this one goes out.
  link.send({ t: 'signout' });
  await settle();
  assert.equal(a.lines.length, 0, 'nothing leaves the link before the key');

  // A hello without a key is passed over silently; only the next one, with a key of the wrong
  // type, writes a log line. The exact comparison of `logs` depends on that difference.
  stdout.write(`engine: loading\n${OUT_PREFIX}{"t":"hello"}\n`);
  stdout.write(`${OUT_PREFIX}${JSON.stringify({ t: 'hello', pub: generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64url') })}\n`);
  await until(() => logs.length === 1, 'the bad-key line');
  assert.deepEqual(logs, ['handoff: bad key from the game']);
  // Both keys are usable and arrive in one write, so the order of the lines decides. The link
  // settles on the first and keeps it for its lifetime.
  stdout.write(`${OUT_PREFIX}${JSON.stringify({ t: 'hello', pub: game.pub })}\n${OUT_PREFIX}${JSON.stringify({ t: 'hello', pub: second.pub })}\n`);
  await until(() => a.lines.length === 1, 'the held state');
  // The launcher's public key is read back from the argument, just as a game would get it.
  const key = sharedKey(game.privateKey, parseArg([link.arg])!.pub);
  assert.equal(a.lines[0].n, 1);
  assert.deepEqual(unseal(key, a.lines[0]), { t: 'signout' }, 'only the last state, sealed with the first usable key');

  const b = peer(link.pipe);
  await until(() => b.lines.length === 1, 'the late connection');
  // The late connection is sent the current state again, sealed anew under the next number instead
  // of as a copy of box 1.
  assert.equal(b.lines[0].n, 2);
  link.send({ t: 'signout' });
  link.send({ t: 'session', ...SESSION });
  await until(() => a.lines.length === 3 && b.lines.length === 3, 'both connections');
  // Two further states go to two connections, which makes numbers 3 to 6. Which connection gets
  // which number is left open, hence the sorting.
  const numbers = [...a.lines, ...b.lines].map((m) => m.n as number).sort((x, y) => x - y);
  assert.deepEqual(numbers, [1, 2, 3, 4, 5, 6], 'one counter for the link, repeats included');
  assert.deepEqual(unseal(key, b.lines[2]), { t: 'session', ...SESSION });
  assert.equal(unseal(sharedKey(second.privateKey, parseArg([link.arg])!.pub), b.lines[2]), null, 'the later hello was ignored');

  stdout.write(`${OUT_PREFIX}{"t":"window"}\n${OUT_PREFIX}{"t":"open-account","x":[1]}\n${OUT_PREFIX}{"t":"hello","pub":"${second.pub}"}\n`);
  await until(() => fromGame.length === 2, 'the game messages');
  // Other messages are passed on whole, extra fields included, while a hello stays inside the link
  // even when it comes late.
  assert.deepEqual(fromGame, [{ t: 'window' }, { t: 'open-account', x: [1] }]);
  assert.equal(logs.length, 1);

  link.close();
  await until(() => a.isClosed() && b.isClosed(), 'the connections ending');
  assert.equal(existsSync(link.pipe), false, 'the socket file goes with the listener');
  link.send({ t: 'signout' }); // harmless after close
});

/** A link in a temporary folder with a stand-in standard output of the game attached. */
async function attachedLink(t: TestContext, idleMs: number) {
  // The short temporary folder and the close on test end are shared by the tests below. No key is
  // agreed yet: each test writes its own hello to `stdout`.
  const link = await launcherLink({ tmpDir: await tempDir(t), idleMs });
  t.after(() => link.close());
  const stdout = new PassThrough();
  link.attach(stdout);
  return { link, stdout };
}

test('launcher link: at most four connections; a peer that is not the game reads nothing', async (t) => {
  const { link, stdout } = await attachedLink(t, 60_000);
  // The private half is dropped at once, so nothing in this test could open the boxes, and the
  // peers are judged only by what they receive.
  stdout.write(`${OUT_PREFIX}${JSON.stringify({ t: 'hello', pub: newKeys().pub })}\n`);
  link.send({ t: 'session', ...SESSION });

  const peers = [peer(link.pipe), peer(link.pipe), peer(link.pipe), peer(link.pipe)];
  await until(() => peers.every((p) => p.lines.length === 1), 'four connections served');
  // The wait above matters: the four must be served first, or this connection could take one of
  // their places.
  const fifth = peer(link.pipe);
  await until(fifth.isClosed, 'the fifth connection closing');
  assert.equal(fifth.raw(), '', 'the fifth is closed at once, unserved');

  // Any of them could be another program: it gets boxes only, and none opens without the game's key.
  const intruderKey = sharedKey(newKeys().privateKey, parseArg([link.arg])!.pub);
  for (const p of peers) {
    assert.ok(!p.raw().includes(TOKEN));
    assert.deepEqual(p.lines.map((m) => m.t), ['box']);
    assert.equal(unseal(intruderKey, p.lines[0]), null);
  }
  peers[0].sock.write('{"t":"signout"}\n'.repeat(1000)); // written to the channel: dropped
  peers[0].sock.destroy();
  await until(peers[0].isClosed, 'one connection gone');
  // The close seen above is the peer's own end. The pause gives the link time to notice it and
  // free the place before the next connection tries.
  await settle();
  const sixth = peer(link.pipe);
  await until(() => sixth.lines.length === 1, 'a free place is used again');
});

test('launcher link: idle connections cannot lock the game out', async (t) => {
  // Four local programs that connect and say nothing held every place; the game was refused,
  // did not try again and played without its session.
  const dir = await tempDir(t);
  // A second: the silent connections are dropped by then, and the game's own first line, sent
  // as it connects, is in well before it.
  const link = await launcherLink({ tmpDir: dir, idleMs: 1000 });
  t.after(() => link.close());
  const squatters = [peer(link.pipe), peer(link.pipe), peer(link.pipe), peer(link.pipe)];
  // All four places must be taken before the game starts, otherwise it would simply get one of
  // them.
  await Promise.all(squatters.map((p) => p.connected));
  const out = new PassThrough();
  const changes: Array<Session | null> = [];
  // The wait of ten seconds is far longer than the idle limit of one second, so `first` is still
  // open when the silent connections are dropped and a place becomes free.
  const game = gameSide({ argv: [link.arg], out, waitMs: 10_000, onChange: (s) => changes.push(s) });
  link.attach(out);
  link.send({ t: 'session', ...SESSION });
  assert.deepEqual(await game.first, SESSION);
  await until(() => squatters.every((p) => p.isClosed()), 'the idle connections dropped');

  // The game's connection outlives the idle limit: a later connection has been dropped by then.
  const late = peer(link.pipe);
  await until(late.isClosed, 'a later idle connection dropped');
  link.send({ t: 'signout' });
  await until(() => changes.length === 1, 'a change reaching the game');
  // The session is absent from the list because the first state is delivered through `first`;
  // onChange reports only what comes after it.
  assert.deepEqual(changes, [null]);
});

test('launcher link: a connection must open with the game\'s sealed first line; the newest such one is kept', async (t) => {
  const { link, stdout } = await attachedLink(t, 60_000);
  const keys = newKeys();
  const key = sharedKey(keys.privateKey, parseArg([link.arg])!.pub);
  // One line is used for both game connections below. Each connection is judged by its own first
  // line, so the same number 1 is accepted twice.
  const ready = encode(seal(key, { t: 'ready' }, 1));

  const early = peer(link.pipe); // proves itself before the launcher knows the key
  early.sock.write(ready);
  await early.connected;
  stdout.write(`${OUT_PREFIX}${JSON.stringify({ t: 'hello', pub: keys.pub })}\n`);
  link.send({ t: 'nosession' });
  await until(() => early.lines.length === 1, 'the state for the early connection');

  // The first row is the subtle one: that box opens with the agreed key, yet it holds a launcher
  // state instead of the ready message, so it does not prove that the sender is the game.
  const refused: Array<[string, string]> = [
    ['a box of the launcher sent back', encode(early.lines[0])],
    ['sealed with another key', encode(seal(randomBytes(32), { t: 'ready' }, 1))],
    ['not sealed', '{"t":"ready"}\n'],
  ];
  for (const [label, line] of refused) {
    const p = peer(link.pipe);
    p.sock.write(line);
    // The idle limit is 60 seconds and `until` gives up after ten, so a close seen here was caused
    // by the line and not by silence. Waiting each time also frees the place for the next row.
    await until(p.isClosed, label);
  }
  assert.equal(early.isClosed(), false, 'the game connection stays');
  const again = peer(link.pipe);
  again.sock.write(ready);
  // A new proof ends the older game connection, so at most one proven connection remains.
  await until(early.isClosed, 'the older game connection ended');
  link.send({ t: 'signout' });
  // Two lines: the held nosession state, sent when it connected, then the sign-out. Hence index 1
  // below.
  await until(() => again.lines.length === 2, 'the newest game connection served');
  assert.deepEqual(unseal(key, again.lines[1]), { t: 'signout' });
});

test('launcher link: a channel that cannot be opened fails the link', async (t) => {
  const dir = await tempDir(t);
  // The error of the failed listen must reach the caller as a rejection. Only the presence of a
  // code is checked, since its value can differ between platforms.
  await assert.rejects(launcherLink({ tmpDir: path.join(dir, 'missing', 'folder') }), (err: NodeJS.ErrnoException) => {
    assert.ok(typeof err.code === 'string' && err.code.length > 0);
    return true;
  });
});

// ---------------------------------------------------------------------------------------------
// The game side

test('hand-off across two processes: the game gets the session, then every change', async (t) => {
  const fromGame: Message[] = [];
  const link = await launcherLink({ onMessage: (m) => fromGame.push(m) });
  t.after(() => link.close());
  // The child's standard output is a pipe because the hello and all messages to the launcher
  // travel on it; the states come back over the socket named in the argument.
  const child = spawn(process.execPath, [path.join(REPO, 'test/fixtures/handoff/game.mjs'), '--from-launcher', link.arg], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // A long wait for the first state: a slow start on a loaded machine must not make it run out.
    env: { ...process.env, HANDOFF_MODULE: pathToFileURL(path.join(DIST, 'app/lib/game/handoff.js')).href, WAIT_MS: '20000' },
  });
  // Registered right after the start, so an early exit is not missed while the test waits for
  // other things.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  t.after(() => child.kill());
  link.attach(child.stdout);
  link.send({ t: 'session', ...SESSION, extra: 'dropped' });

  await until(() => fromGame.some((m) => m.t === 'window'), 'the game window line', 30_000);
  // Exactly two messages, in this order, and a session without its `extra` field: the unknown
  // field was lost on the way to the game.
  assert.deepEqual(fromGame, [{ t: 'report', what: 'first', session: SESSION }, { t: 'window' }]);
  link.send({ t: 'signout' });
  await until(() => fromGame.length === 3, 'the sign-out');
  // One character over the token limit. The game reports no session for it instead of keeping the
  // previous state, which gives the second null below.
  link.send({ t: 'session', ...SESSION, token: 'A'.repeat(101) });
  link.send({ t: 'session', ...SESSION });
  await until(() => fromGame.length === 5, 'two more changes');
  assert.deepEqual(fromGame.slice(2).map((m) => m.session), [null, null, SESSION]);

  link.close();
  // An exit code of 0 means that the child ran out of work, so closing the channel must leave no
  // timer or socket that keeps it alive.
  assert.equal(await exited, 0, 'the game ends by itself once the channel is gone');
});

/**
 * A stand-in launcher for the game side: listens on `pipe` after `delayMs` (never when null) and
 * writes what the test tells it to.
 */
async function scriptedLauncher(t: { after(fn: () => unknown): void }, pipe: string, delayMs: number | null = 0) {
  const keys = newKeys();
  const out = new PassThrough();
  let hello: Message | null = null;
  // Keeps only the first hello, so the key stays the same even if more lines are written to the
  // output.
  lineReader(out, (m) => (hello ??= m), OUT_PREFIX);
  const conns: net.Socket[] = [];
  const server = net.createServer((s) => {
    s.on('error', () => {});
    conns.push(s);
  });
  let timer: NodeJS.Timeout | undefined;
  const listening = new Promise<void>((r) => {
    // With null the server does not listen and `listening` stays pending, so a test must not await
    // it in that case. Even a delay of 0 goes through setTimeout and so obeys fake timers.
    if (delayMs !== null) timer = setTimeout(() => server.listen(pipe, r), delayMs);
  });
  t.after(() => {
    clearTimeout(timer);
    for (const s of conns) s.destroy();
    server.close();
  });
  return {
    arg: argOf({ v: 1, pipe, pub: keys.pub }),
    out,
    listening,
    conns,
    // Can be called before the game has started; it waits for the hello and then derives the key
    // from the launcher's side.
    key: async () => {
      await until(() => hello !== null, 'the hello line');
      return sharedKey(keys.privateKey, hello!.pub as string);
    },
  };
}

test('game side: only fresh boxes sealed with the agreed key count', async (t) => {
  const dir = await tempDir(t);
  const launcher = await scriptedLauncher(t, path.join(dir, 'l.sock'));
  await launcher.listening;
  const changes: Array<Session | null> = [];
  const game = gameSide({ argv: ['--from-launcher', launcher.arg], out: launcher.out, onChange: (s) => changes.push(s) });
  const key = await launcher.key();
  await until(() => launcher.conns.length === 1, 'the game connecting');
  const session = { t: 'session', ...SESSION };
  const good = seal(key, session, 2);
  // The accepted numbers are 2, 4, 6 and 8: gaps are fine, but each must be above the last
  // accepted one. Had the altered box counted as 9, everything after it would have been refused.
  const lines = [
    seal(randomBytes(32), session, 1), // another key
    { ...seal(key, session, 3), n: 9 }, // number changed
    { t: 'session', ...SESSION }, // not sealed at all
    good, // the first state
    good, // replayed
    seal(key, { t: 'signout' }, 1), // older number
    seal(key, { t: 'hello' }, 3), // a kind the game does not know
    seal(key, { ...session, token: 'A'.repeat(101) }, 4),
    seal(key, { t: 'nosession' }, 6),
    seal(key, session, 8),
  ];
  // A single write keeps the order of the lines, on which the number rule depends.
  launcher.conns[0].write(lines.map((l) => JSON.stringify(l) + '\n').join(''));
  assert.deepEqual(await game.first, SESSION);
  await until(() => changes.length === 3, 'three changes');
  await settle();
  // The bad token gives the first null, nosession the second, and box 8 the session. The pause
  // before this line would reveal a surplus change from the replayed, older or unknown box.
  assert.deepEqual(changes, [null, null, SESSION]);
});

test('game side: no usable argument or key gives none at once and connects nowhere', async () => {
  const ed25519 = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
  const cases: Array<[string, string[]]> = [
    ['started by hand', ['--dev']],
    ['damaged argument', [HANDOFF_PREFIX + 'e30']],
    ['launcher key not X25519', [argOf({ v: 1, pipe: '/nowhere.sock', pub: ed25519 })]],
    ['launcher key not a key', [argOf({ v: 1, pipe: '/nowhere.sock', pub: 'abc' })]],
  ];
  for (const [label, argv] of cases) {
    const out = new PassThrough();
    let connects = 0;
    const game = gameSide({ argv, out, connect: () => { connects++; return net.connect('/nowhere.sock'); } });
    // The default wait for a first state is four seconds, so an answer before the 50 ms pause ends
    // shows that the wait was skipped altogether.
    const first = await Promise.race([game.first, settle().then(() => 'late')]);
    assert.equal(first, null, label);
    assert.equal(connects, 0, `${label}: no connection`);
    // Nothing in the stream means that the key is checked before the hello is written; a game that
    // cannot agree on a key stays silent.
    assert.equal(out.read(), null, `${label}: no hello`);
  }
});

test('game side: a launcher that never agrees a key gives none after the wait; a later state still arrives', async (t) => {
  const dir = await tempDir(t);
  const link = await launcherLink({ tmpDir: dir });
  t.after(() => link.close());
  const out = new PassThrough();
  const changes: Array<Session | null> = [];
  const game = gameSide({ argv: [link.arg], out, waitMs: 100, onChange: (s) => changes.push(s) });
  // The link has not been attached to the output yet, so it knows no key and holds this state.
  link.send({ t: 'session', ...SESSION });
  assert.equal(await game.first, null);
  // The hello has been waiting in the stream's buffer. Reading it releases the held state, which
  // arrives through onChange because `first` was already settled with null.
  link.attach(out); // the hello is read only now
  await until(() => changes.length === 1, 'the late state');
  assert.deepEqual(changes, [SESSION]);
});

test('game side: tries the channel ten times, 150 ms apart, while no state has come', async (t) => {
  const dir = await tempDir(t);
  const pipe = path.join(dir, 'late.sock');
  // The game's timers (and the late listener's) are fake: each pause is stepped through, while
  // the failed connections themselves are real.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const nobody = await scriptedLauncher(t, path.join(dir, 'never.sock'), null);
  let attempts = 0;
  let failures = 0;
  // Counts attempts and failures separately, since an attempt is made within a tick while its
  // failure comes later from the real socket.
  const connect = (p: string) => {
    attempts++;
    return net.connect(p).once('error', () => failures++);
  };
  // Nine pauses of 150 ms come to 1350 ms, so a wait of 2500 does not run out while the attempts
  // are being counted.
  const game = gameSide({ argv: [nobody.arg], out: nobody.out, waitMs: 2500, connect });
  for (let n = 1; n < 10; n++) {
    // The failure must be seen before the clock moves: the pause starts only after it, and an
    // earlier tick would be lost.
    await until(() => failures === n, `attempt ${n} failing`);
    t.mock.timers.tick(149);
    assert.equal(attempts, n, `attempt ${n + 1} waits 150 ms`);
    t.mock.timers.tick(1);
    assert.equal(attempts, n + 1, `attempt ${n + 1} after 150 ms`);
  }
  await until(() => failures === 10, 'attempt 10 failing');
  // Goes far past both the retry pause and the 2500 ms wait, so it rules out an eleventh attempt
  // and settles `first` in one step.
  t.mock.timers.tick(10_000);
  assert.equal(attempts, 10, 'no eleventh attempt');
  assert.equal(await game.first, null);

  // A launcher that listens only after 500 ms is reached by the fifth attempt, at 600 ms.
  attempts = 0;
  failures = 0;
  const late = await scriptedLauncher(t, pipe, 500);
  const lateGame = gameSide({ argv: [late.arg], out: late.out, connect });
  // Three pauses bring the fake clock to 450 ms, the moment of the fourth attempt, which still
  // fails because the listener starts at 500.
  for (let n = 1; n <= 3; n++) {
    await until(() => failures === n, `late attempt ${n} failing`);
    t.mock.timers.tick(150);
  }
  await until(() => failures === 4, 'late attempt 4 failing');
  t.mock.timers.tick(50);
  // The tick of 50 only starts the listening; binding the socket happens in real time. Without
  // this wait the fifth attempt at 600 ms could come too early and fail.
  await late.listening;
  t.mock.timers.tick(100);
  const key = await late.key();
  await until(() => late.conns.length === 1, 'the game reaching a late listener');
  assert.deepEqual([attempts, failures], [5, 4]);
  late.conns[0].write(JSON.stringify(seal(key, { t: 'nosession' }, 1)) + '\n');
  // The wait for the first state (four fake seconds) has not run out: the null is the state sent.
  assert.equal(await lateGame.first, null);
});

test('game side send: writes prefixed lines until the output fails', async () => {
  const lines: string[] = [];
  let fail = false;
  // An output that can be made to fail midway, in the way a pipe does when its reader has gone.
  const out = new Writable({
    write(chunk, _enc, cb) {
      if (fail) cb(new Error('EPIPE'));
      else {
        lines.push(chunk.toString());
        cb();
      }
    },
  });
  // An empty argument list means no channel at all, yet messages still go out: sending depends
  // only on the output.
  const game = gameSide({ argv: [], out });
  assert.equal(await game.first, null);
  assert.equal(game.send({ t: 'window' }), true);
  assert.deepEqual(lines, [`${OUT_PREFIX}{"t":"window"}\n`]);
  fail = true;
  // The result of this call is not checked, because the stream reports the failure only
  // afterwards. The next send is the first that has to return false.
  game.send({ t: 'open-account' });
  await settle();
  assert.equal(game.send({ t: 'signout' }), false, 'a failed output gives no');
  const ended = new PassThrough();
  ended.end();
  assert.equal(gameSide({ argv: [], out: ended }).send({ t: 'window' }), false, 'an ended output gives no');
});
