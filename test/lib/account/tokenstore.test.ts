import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tokenStore, type EncryptionFacility } from '../../../app/lib/account/tokenstore.js';
import { aesFacility } from '../../helpers/facility.js';
import { tempDir } from '../../helpers/tmp.js';

const TOKEN = 'tok_ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const session = (server = 'https://play.example.com', token = TOKEN) => ({
  server,
  token,
  user: { id: 'u1', name: 'Mira', roles: ['admin'], created: 5, verified: true, legacy: false, play: true, extra: 'dropped' },
});

test('a saved session is encrypted, owner-only, and loads as its cleaned form', async (t) => {
  const dir = path.join(await tempDir(t), 'data', 'launcher'); // created by the first save
  const facility = aesFacility();
  const store = tokenStore({ facility, dir, platform: 'linux' });
  assert.equal(store.file, path.join(dir, 'session.bin'));
  assert.equal(store.load(), null, 'no file yet');

  assert.equal(store.save(session()), true);
  const bytes = readFileSync(store.file);
  for (const secret of [TOKEN, 'Mira', 'play.example.com']) assert.equal(bytes.includes(secret), false, `${secret} in the clear`);
  if (process.platform !== 'win32') assert.equal(statSync(store.file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['session.bin'], 'no temporary file left');

  const loaded = store.load();
  assert.deepEqual(loaded, {
    server: 'https://play.example.com',
    token: TOKEN,
    user: { id: 'u1', name: 'Mira', roles: ['admin'], created: 5, verified: true, legacy: false, play: true },
  });

  // One file, one session: another server's session replaces it, and loads whatever its server.
  assert.equal(store.save(session('https://other.example.com/eu/')), true);
  assert.equal(store.load()?.server, 'https://other.example.com/eu');
});

test('without proper encryption nothing is written and an old file is deleted', async (t) => {
  const cases: [label: string, facility: EncryptionFacility | null, platform: string, usable: boolean][] = [
    ['no facility', null, 'linux', false],
    ['facility says unavailable', aesFacility({ isEncryptionAvailable: () => false }), 'win32', false],
    ['availability check throws', aesFacility({ isEncryptionAvailable: () => { throw new Error('boom'); } }), 'win32', false],
    ['linux plain-text fallback', aesFacility({ getSelectedStorageBackend: () => 'basic_text' }), 'linux', false],
    ['linux key store it cannot name', aesFacility({ getSelectedStorageBackend: () => 'unknown' }), 'linux', false],
    ['linux backend question throws', aesFacility({ getSelectedStorageBackend: () => { throw new Error('x'); } }), 'linux', false],
    ['linux real keyring', aesFacility({ getSelectedStorageBackend: () => 'kwallet6' }), 'linux', true],
    ['linux facility that cannot say', aesFacility({ getSelectedStorageBackend: undefined }), 'linux', true],
    ['backend is a Linux question only', aesFacility({ getSelectedStorageBackend: () => 'basic_text' }), 'win32', true],
  ];
  for (const [label, facility, platform, usable] of cases) {
    const dir = await tempDir(t);
    const file = path.join(dir, 'session.bin');
    writeFileSync(file, 'old session');
    const store = tokenStore({ facility, dir, platform });
    assert.equal(store.available(), usable, label);
    if (usable) continue;
    assert.equal(store.load(), null, label);
    assert.equal(existsSync(file), true, `${label}: load leaves the file`);
    assert.equal(store.save(session()), false, label);
    assert.equal(existsSync(file), false, `${label}: save deletes the old file`);
  }
});

test('invalid sessions are not saved; files that do not decrypt to a session load as none', async (t) => {
  const dir = await tempDir(t);
  const facility = aesFacility();
  const store = tokenStore({ facility, dir, platform: 'linux' });

  for (const [label, bad] of [
    ['19-character token', session(undefined, 'a'.repeat(19))],
    ['plain http server', session('http://play.example.com')],
    ['no session', null],
  ] as const) {
    assert.equal(store.save(session()), true);
    assert.equal(store.save(bad as never), false, label);
    assert.equal(existsSync(store.file), false, `${label}: file deleted`);
  }

  const other = tokenStore({ facility: aesFacility(), dir, platform: 'linux' });
  const files: [label: string, bytes: Uint8Array][] = [
    ['another facility', aesFacility().encryptString(JSON.stringify(session()))],
    ['damaged', Buffer.from('\x00\x01 not encrypted')],
    ['not JSON', facility.encryptString('{"server":')],
    ['not a valid session', facility.encryptString(JSON.stringify(session(undefined, 'short')))],
    ['empty', Buffer.alloc(0)],
  ];
  for (const [label, bytes] of files) {
    writeFileSync(store.file, bytes);
    assert.equal(store.load(), null, label);
    assert.equal(existsSync(store.file), true, `${label}: file left in place`);
  }
  assert.equal(other.save(session()), true, 'the next save replaces it');
  assert.equal(other.load()?.token, TOKEN);
});

test('a failed write is logged without the token and leaves no session file behind', async (t) => {
  const dir = await tempDir(t);
  const lines: string[] = [];
  const failing = aesFacility({ encryptString: () => { throw new Error('encryption refused'); } });
  writeFileSync(path.join(dir, 'session.bin'), 'old');
  const store = tokenStore({ facility: failing, dir, platform: 'linux', log: (l) => lines.push(l) });
  assert.equal(store.save(session()), false);
  assert.deepEqual(lines, ['account: session not saved: encryption refused']);
  assert.equal(existsSync(store.file), false, 'the stale session is gone');

  // A rename that cannot happen (the target is a folder): logged, and the temporary file removed.
  const dir2 = await tempDir(t);
  mkdirSync(path.join(dir2, 'session.bin', 'blocker'), { recursive: true });
  const blocked = tokenStore({ facility: aesFacility(), dir: dir2, platform: 'linux', log: (l) => lines.push(l) });
  assert.equal(blocked.save(session()), false);
  assert.match(lines[1], /^account: session not saved: /);
  assert.equal(lines.some((l) => l.includes(TOKEN)), false);
  assert.deepEqual(readdirSync(dir2), ['session.bin']);
});
