/*
 * Runs records of every degree of damage through cleanUser and cleanSession and compares the
 * result with one fixed shape, or with null where the record is refused. USER and TOKEN are values
 * both cleaners accept unchanged, so they serve as input and as expected output. The session test
 * builds on the user test: a user that cleanUser would refuse makes the whole session null.
 * Nothing is kept between the tests, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanSession, cleanUser, TOKEN_RE } from '../../app/lib/handoff.js';

/**
 * 34 characters, inside the range of 20 to 100 that the token table further down marks as
 * accepted.
 */
const TOKEN = 'tok_' + 'a'.repeat(30);
/**
 * The keys stand in the order the cleaned record must have, since the tests compare key order as
 * well. Moving one here changes what is expected.
 */
const USER = { id: 'u1', name: 'Ayla', roles: ['player'], created: 1700000000, verified: true, legacy: false, play: true };

test('cleanUser: only the name can refuse a user; every other field falls back', () => {
  // The limit of eight counts the roles that are kept, not the places in the list. Cutting to
  // eight entries before dropping the 30-character one would end at r8 with seven roles; the
  // expected list reaches r9.
  const roles = ['r1', 'x'.repeat(30), 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10'];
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
    // deepEqual ignores the order of keys, so it is compared on its own. Refused rows have null on
    // both sides and skip this.
    if (got && want) assert.deepEqual(Object.keys(got), Object.keys(want as object), `${label}: field order`);
  }
});

test('cleanSession: server normalised, token checked, user cleaned', () => {
  const good = { server: 'https://Play.Example.com:443/', token: TOKEN, user: USER };
  // The added `t` must not come through. The address loses its capitals, the default port 443 and
  // the closing slash.
  const got = cleanSession({ t: 'session', ...good });
  assert.deepEqual(got, { server: 'https://play.example.com', token: TOKEN, user: USER });
  assert.deepEqual(Object.keys(got!), ['server', 'token', 'user']);

  // Both ends of the length range are tried from both sides: 16 times 6 characters plus 4 gives
  // exactly 100.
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
    // A regular expression turns a number into text before matching, and the number in the last
    // row becomes twenty digits. Only cleanSession can refuse it for its type, so the pattern is
    // tried on texts alone.
    if (typeof token === 'string') assert.equal(TOKEN_RE.test(token), ok, `TOKEN_RE: ${label}`);
  }

  // Apart from the list, each row is the good session with one part changed or left out, so a null
  // can be traced to that part.
  const refused: Array<[string, unknown]> = [
    ['http to a public host', { ...good, server: 'http://play.example.com' }],
    ['no server', { token: TOKEN, user: USER }],
    ['user refused', { ...good, user: { name: '' } }],
    ['no user', { server: good.server, token: TOKEN }],
    ['not a record', [good]],
  ];
  for (const [label, input] of refused) assert.equal(cleanSession(input), null, label);
});
