import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { createChallenge, verifySolution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { altchaPayload, pbkdf2Pool, solveAltcha, type Pbkdf2 } from '../../../app/lib/account/altcha.js';

const SECRET = 'test-hmac-secret';
const base = { algorithm: 'PBKDF2/SHA-256', nonce: '0a1b', salt: 'c0ffee', keyPrefix: 'ff', cost: 10, keyLength: 16 };

/** The counter of a derivation input (the nonce, then the counter as 4 big-endian bytes). */
const counterOf = (password: Uint8Array) => Buffer.from(password).readUInt32BE(password.length - 4);

test('solves challenges made by the real service library and the payload passes its check', async () => {
  for (const [algorithm, counter] of [['PBKDF2/SHA-256', 13], ['PBKDF2/SHA-384', 0], ['PBKDF2/SHA-512', 21]] as const) {
    const challenge = await createChallenge({ algorithm, cost: 50, counter, deriveKey, hmacSignatureSecret: SECRET });
    const solution = await solveAltcha(challenge.parameters);
    assert.ok(solution, algorithm);
    assert.equal(solution.counter, counter, algorithm);
    assert.match(solution.derivedKey, /^[0-9a-f]{64}$/);

    const payload = JSON.parse(Buffer.from(altchaPayload(challenge, solution), 'base64').toString('utf8'));
    assert.deepEqual(Object.keys(payload), ['challenge', 'solution']);
    assert.deepEqual(Object.keys(payload.solution), ['counter', 'derivedKey', 'time']);
    assert.deepEqual(Object.keys(payload.challenge.parameters), Object.keys(challenge.parameters), 'parameters in their order');
    const result = await verifySolution({ ...payload, deriveKey, hmacSignatureSecret: SECRET });
    assert.equal(result.verified, true, algorithm);

    const forged = { ...payload.solution, counter: payload.solution.counter + 1 };
    const refused = await verifySolution({ challenge: payload.challenge, solution: forged, deriveKey, hmacSignatureSecret: SECRET });
    assert.equal(refused.verified, false);
  }
});

test('payload: parameters sent back as they came, signature only when there was one', () => {
  const parameters = { zeta: 1, algorithm: 'PBKDF2/SHA-256', nonce: '', salt: '', keyPrefix: '', cost: '3', extra: { a: [1] } };
  const decode = (text: string) => JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
  const solution = { counter: 0, derivedKey: 'ab', time: 5 };
  const unsigned = decode(altchaPayload({ parameters }, solution));
  assert.deepEqual(unsigned, { challenge: { parameters }, solution });
  assert.deepEqual(Object.keys(unsigned.challenge.parameters), Object.keys(parameters));
  assert.equal('signature' in unsigned.challenge, false);
  const signed = altchaPayload({ parameters, signature: 'sig' }, solution);
  assert.match(signed, /^[A-Za-z0-9+/]+=*$/, 'standard base64 with its padding');
  assert.equal(decode(signed).challenge.signature, 'sig');
});

test('parameters that are not a known PBKDF2 challenge are refused before any derivation', async () => {
  const refused: [label: string, change: Record<string, unknown> | null][] = [
    ['not a record', null],
    ['SHA-1', { algorithm: 'PBKDF2/SHA-1' }],
    ['lower case', { algorithm: 'pbkdf2/sha-256' }],
    ['plain hash', { algorithm: 'SHA-256' }],
    ['inherited name', { algorithm: 'constructor' }],
    ['salt of odd length', { salt: 'abc' }],
    ['salt not hex', { salt: 'zz' }],
    ['nonce missing', { nonce: undefined }],
    ['prefix a number', { keyPrefix: 12 }],
    ['cost 0', { cost: 0 }],
    ['cost 1000001', { cost: 1_000_001 }],
    ['cost not numeric', { cost: '12abc' }],
    ['cost missing', { cost: undefined }],
    ['keyLength 65', { keyLength: 65 }],
    ['keyLength negative', { keyLength: -1 }],
  ];
  const never: Pbkdf2 = () => assert.fail('no derivation for refused parameters');
  for (const [label, change] of refused) {
    const params = change === null ? null : { ...base, ...change };
    await assert.rejects(solveAltcha(params, { pbkdf2: never }), { message: 'Unknown anti-bot check' }, label);
  }
});

test('derivation input, key length and numeric texts', async () => {
  const seen: unknown[] = [];
  const recording: Pbkdf2 = async (password, salt, iterations, keylen, digest) => {
    seen.push([Buffer.from(password).toString('hex'), Buffer.from(salt).toString('hex'), iterations, keylen, digest]);
    return pbkdf2Sync(password, salt, iterations, keylen, digest);
  };
  const solution = await solveAltcha(
    { algorithm: 'PBKDF2/SHA-512', nonce: 'AB01', salt: 'c0FFee', keyPrefix: '', cost: '7', keyLength: '' },
    { pbkdf2: recording, parallel: 2 },
  );
  assert.equal(solution?.counter, 0, 'an empty prefix matches the first key');
  assert.equal(solution?.derivedKey.length, 64, 'an empty keyLength means 32 bytes');
  assert.equal(solution?.derivedKey, pbkdf2Sync(Buffer.from('ab0100000000', 'hex'), Buffer.from('c0ffee', 'hex'), 7, 32, 'sha512').toString('hex'));
  assert.deepEqual(seen.slice(0, 2), [
    ['ab0100000000', 'c0ffee', 7, 32, 'sha512'],
    ['ab0100000001', 'c0ffee', 7, 32, 'sha512'],
  ]);

  const sync: Pbkdf2 = async (...args) => pbkdf2Sync(...args);
  for (const keyLength of [undefined, null, 0, '0', ' 16 ']) {
    const found = await solveAltcha({ ...base, keyPrefix: '', keyLength }, { pbkdf2: sync });
    assert.equal(found?.derivedKey.length, keyLength === ' 16 ' ? 32 : 64, `keyLength ${JSON.stringify(keyLength)}`);
  }
});

test('batches: consecutive counters up to the limit, a whole batch in flight, smallest match wins', async () => {
  // Keys resolve later for smaller counters, so a later batch may be done before an earlier one.
  const scripted = (matching: Set<number>, tried: number[], inFlight: { now: number; max: number }): Pbkdf2 => (password) => {
    const n = counterOf(password);
    tried.push(n);
    inFlight.now++;
    inFlight.max = Math.max(inFlight.max, inFlight.now);
    const key = new Uint8Array(4).fill(matching.has(n) ? 0xab : 0x00);
    return new Promise((resolve) => setTimeout(() => { inFlight.now--; resolve(key); }, 30 - n));
  };
  const cases: [label: string, matching: number[], limit: number, counter: number | null][] = [
    ['no match up to the limit', [], 10, null],
    ['two matches in one batch', [3, 5], 100, 3],
    ['a match in a later batch that finishes first does not win', [9, 3], 100, 3],
    ['a match in the second batch', [9, 12], 100, 9],
    ['a match past the limit is not tried', [11], 10, null],
  ];
  for (const [label, matching, limit, counter] of cases) {
    const tried: number[] = [];
    const inFlight = { now: 0, max: 0 };
    const found = await solveAltcha({ ...base, keyPrefix: 'ab' }, { pbkdf2: scripted(new Set(matching), tried, inFlight), limit, parallel: 8 });
    assert.equal(found?.counter ?? null, counter, label);
    if (counter !== null) assert.equal(found?.derivedKey, 'abababab', label);
    assert.ok(inFlight.max >= 8, `${label}: a batch runs at once`);
    if (limit === 10) assert.deepEqual(tried, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], `${label}: counters 0-7, then 8-10`);
    else assert.ok(tried.length <= (Math.floor(counter! / 8) + 3) * 8, `${label}: at most two batches beyond the matching one`);
  }
});

test('the time limit is looked at between batches, and a started batch finishes', async () => {
  let clock = 0;
  let derivations = 0;
  const slow: Pbkdf2 = async () => {
    derivations++;
    clock += 10; // each derivation takes 10 ms of the fake clock
    return new Uint8Array(16);
  };
  const result = await solveAltcha(base, { pbkdf2: slow, now: () => clock, timeoutMs: 100 });
  assert.equal(result, null);
  assert.equal(derivations, 16, 'after 80 ms a second batch starts; after 160 ms none does');
});

test('worker threads: real keys, and a derivation error fails the search with its own error', async (t) => {
  const pool = pbkdf2Pool(3);
  t.after(() => pool.close());
  const inputs = Array.from({ length: 7 }, (_, i) => Buffer.from([i, i, i]));
  const keys = await Promise.all(inputs.map((p) => pool.pbkdf2(p, Buffer.from('salt'), 20, 24, 'sha384')));
  keys.forEach((key, i) => assert.deepEqual(Buffer.from(key), pbkdf2Sync(inputs[i], 'salt', 20, 24, 'sha384')));

  await assert.rejects(solveAltcha({ ...base, cost: 1.5 }), { code: 'ERR_OUT_OF_RANGE', message: /iterations/ });
  await assert.rejects(pool.pbkdf2(Buffer.from('x'), Buffer.from('y'), 1, 1.5, 'sha256'), { code: 'ERR_OUT_OF_RANGE' });
  assert.equal(Buffer.from(await pool.pbkdf2(Buffer.from('x'), Buffer.from('y'), 1, 4, 'sha256')).length, 4, 'the thread survives an error');
});
