import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AccountManager } from '../../../app/lib/account/account.js';
import { secretServiceFacility } from '../../../app/lib/account/secretservice.js';
import { tokenStore } from '../../../app/lib/account/tokenstore.js';
import { REPO } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/tmp.js';

// A stand-in client that answers like the real one, keeping secrets in a file.
const STAND_IN = path.join(REPO, 'test', 'fixtures', 'account', 'secret-tool.cjs');
const TOKEN = 'tok_ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const SESSION = { server: 'https://play.example.com', token: TOKEN, user: { name: 'Mira' } };

// The limit only keeps a broken test from hanging, so it is generous.
async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function keyring(t: Parameters<typeof tempDir>[0], mode = 'ok') {
  const file = path.join(await tempDir(t), 'keyring.json');
  const env = { ...process.env, FAKE_KEYRING: file, FAKE_KEYRING_MODE: mode };
  const calls = () => {
    try {
      return readFileSync(file + '.calls', 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  return { file, env, calls };
}

test('keyring reachable: one key is made, kept in the keyring and shared by later processes', { skip: process.platform === 'win32' && 'a Linux facility' }, async (t) => {
  const ring = await keyring(t);
  const first = secretServiceFacility({ command: STAND_IN, env: ring.env });
  await first.whenReady();
  assert.equal(first.isEncryptionAvailable(), true);
  assert.equal(first.getSelectedStorageBackend?.(), 'gnome_libsecret');
  assert.deepEqual(ring.calls().map((c) => c.split(' ')[0]), ['lookup', 'store', 'lookup'], 'made, then read back');

  const sealed = Buffer.from(first.encryptString('secret text'));
  assert.equal(sealed.includes('secret text'), false);
  const later = secretServiceFacility({ command: STAND_IN, env: ring.env });
  await later.whenReady();
  assert.equal(later.decryptString(sealed), 'secret text', 'a later launcher finds the same key');
  assert.equal(ring.calls().filter((c) => c.startsWith('store')).length, 1, 'the key is not replaced');

  const elsewhere = secretServiceFacility({ command: STAND_IN, env: (await keyring(t)).env });
  await elsewhere.whenReady();
  assert.throws(() => elsewhere.decryptString(sealed), 'another keyring cannot read it');
  assert.throws(() => first.decryptString(Buffer.from([1, 2, 3])));

  const dir = await tempDir(t);
  const store = tokenStore({ facility: first, dir, platform: 'linux' });
  assert.equal(store.save(SESSION as never), true);
  assert.equal(readFileSync(store.file).includes(TOKEN), false);
  assert.equal(tokenStore({ facility: later, dir, platform: 'linux' }).load()?.token, TOKEN);
});

test('no usable keyring: the plain-text fallback is reported and nothing is encrypted', async (t) => {
  const cases: [label: string, mode: string | null][] = [
    ['no session bus', 'nobus'],
    ['keyring keeps nothing', 'forgetful'],
    ['no client installed', null],
  ];
  for (const [label, mode] of cases) {
    const ring = await keyring(t, mode ?? 'ok');
    let clock = 0;
    const facility = secretServiceFacility({
      command: mode === null ? path.join(ring.file, 'no-such-secret-tool') : STAND_IN,
      env: ring.env,
      now: () => clock,
      retryMs: 1000,
    });
    await facility.whenReady();
    assert.equal(facility.isEncryptionAvailable(), false, label);
    assert.equal(facility.getSelectedStorageBackend?.(), 'basic_text', label);
    assert.throws(() => facility.encryptString('secret'), { code: 'NO_KEY_STORE' }, label);
    const store = tokenStore({ facility, dir: await tempDir(t), platform: 'linux' });
    assert.equal(store.available(), false, label);
    assert.equal(store.save(SESSION as never), false, label);

    // The keyring is asked again only after a while, not on every view of the account.
    const asked = ring.calls().length;
    clock = 999;
    facility.isEncryptionAvailable();
    await facility.whenReady();
    assert.equal(ring.calls().length, asked, `${label}: not asked again yet`);
    clock = 1000;
    facility.isEncryptionAvailable();
    await facility.whenReady();
    if (mode !== null) assert.ok(ring.calls().length > asked, `${label}: asked again later`);
  }
});

test('a keyring that hangs never holds up the launcher: it is asked in the background', { skip: process.platform === 'win32' && 'a Linux facility' }, async (t) => {
  // The client was run synchronously: a keyring waiting to be unlocked froze the whole launcher
  // for the time-out, and again after every retry pause.
  const ring = await keyring(t, 'hang');
  const facility = secretServiceFacility({ command: STAND_IN, env: ring.env, timeoutMs: 60_000 });
  const dir = await tempDir(t);
  const store = tokenStore({ facility, dir, platform: 'linux' });
  assert.equal(store.available(), false, 'answered at once, before the keyring has');
  assert.equal(facility.getSelectedStorageBackend?.(), 'basic_text');
  const started = () => {
    try {
      return readFileSync(ring.file + '.started', 'utf8').trim().split('\n').map(Number);
    } catch {
      return [];
    }
  };
  await until(() => started().length === 1, 'the keyring asked');
  assert.doesNotThrow(() => process.kill(started()[0], 0), 'the question is still open while the launcher goes on');
  assert.equal(started().length, 1, 'one question at a time');

  writeFileSync(ring.file + '.release', '');
  await store.ready?.();
  assert.equal(store.available(), true, 'the answer, once it came');
  assert.equal(store.save(SESSION as never), true);

  // The session file is read once the keyring has answered, so a saved session is found at start.
  const slow = await keyring(t, 'hang');
  writeFileSync(slow.file, readFileSync(ring.file));
  const m = new AccountManager({
    store: tokenStore({ facility: secretServiceFacility({ command: STAND_IN, env: slow.env, timeoutMs: 60_000 }), dir, platform: 'linux' }),
    http: async () => {
      throw new Error('offline');
    },
    onChange: () => {},
  });
  const starting = m.setServer(SESSION.server);
  await until(() => slow.calls().length > 0, 'the second keyring asked');
  writeFileSync(slow.file + '.release', '');
  await starting;
  assert.equal(m.session()?.token, TOKEN);
});

// The machine's own keyring, when it has one that answers; most build machines have none.
const realKeyring = (() => {
  const probe = spawnSync('secret-tool', ['lookup', 'application', 'orvantis-launcher-probe'], { encoding: 'utf8', timeout: 5000 });
  if (probe.error) return 'secret-tool is not installed';
  if (probe.status !== 0 && probe.stderr.trim() !== '') return `no Secret Service here (${probe.stderr.trim()})`;
  return true;
})();

test('the real Secret Service, when this machine has one', { skip: realKeyring === true ? false : realKeyring }, async (t) => {
  const attributes = { application: 'orvantis-launcher-test', run: randomBytes(8).toString('hex') };
  t.after(() => spawnSync('secret-tool', ['clear', ...Object.entries(attributes).flat()]));
  const facility = secretServiceFacility({ attributes });
  await facility.whenReady();
  assert.equal(facility.isEncryptionAvailable(), true);
  assert.equal(facility.getSelectedStorageBackend?.(), 'gnome_libsecret');
  const sealed = Buffer.from(facility.encryptString('secret text'));
  const again = secretServiceFacility({ attributes });
  await again.whenReady();
  assert.equal(again.decryptString(sealed), 'secret text');
});

test('the default facility reports the fallback on a machine without a keyring', { skip: realKeyring === true && 'this machine has a keyring' }, async () => {
  const facility = secretServiceFacility();
  await facility.whenReady();
  assert.equal(facility.getSelectedStorageBackend?.(), 'basic_text');
  assert.equal(facility.isEncryptionAvailable(), false);
});
