/*
 * Holds the client manifest's checks to exact results: which documents are accepted, what the
 * cleaned record looks like and which message each refusal carries. `client` builds a document
 * that is valid unless told otherwise, so a case can break one thing at a time, and `message`
 * turns a refusal into text that the tables compare. The tests go from the build id to the
 * accepted record, the refusals and the version order, and end with random values that may fail
 * only with the known messages. Rewording a message in the validator means changing it here as
 * well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { KIND, buildId, cmpVersion, validateClientManifest, type ManifestFile } from '../../../app/lib/store/clientstore.js';
import { fuzzValues } from '../../helpers/fuzz.js';

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * With `PAGE` this makes the smallest valid list: the default entry and the start page. A file of
 * size 0 is allowed.
 */
const MAIN: ManifestFile = { path: 'app/main.js', size: 0, sha256: sha('') };
const PAGE: ManifestFile = { path: 'game/index.html', size: 5, sha256: sha('hello') };

/** A client manifest document whose build id matches its files unless `build` is given. */
function client(files: ManifestFile[] | unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The fallback has the form of a build id, so a document without a list gets past that check and
  // is refused for its list.
  const build = Array.isArray(files) ? buildId(files as ManifestFile[]) : 'abcdef0123456789';
  // `extra` comes last and so can replace any field, the computed build id included; `kind:
  // undefined` blanks the kind.
  return { v: 1, kind: KIND, build, version: '1.2.3', files, ...extra };
}
/**
 * Returns a text in either case, so a value that is wrongly accepted shows up as "no error"
 * against the expected message.
 */
function message(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return 'no error';
}

test('buildId: the fingerprint of the file list, order and all', () => {
  // Written out rather than computed, so a change in how the id is derived fails here even if the
  // code still agrees with itself.
  assert.equal(buildId([MAIN, PAGE]), '97c4481e87ee3f78');
  assert.equal(buildId([PAGE, MAIN]), 'b652d7219693d976');
  assert.equal(validateClientManifest(client([MAIN, PAGE])).build, '97c4481e87ee3f78');
  assert.equal(message(() => validateClientManifest(client([PAGE, MAIN], { build: '97c4481e87ee3f78' }))),
    'client manifest: build id does not match the file list');
  // Each variant changes one field. The last differs only in the case of a letter, which counts
  // for the id although the entry is looked up ignoring case.
  for (const changed of [{ ...PAGE, size: 6 }, { ...PAGE, sha256: sha('hellO') }, { ...PAGE, path: 'Game/index.html' }]) {
    assert.notEqual(buildId([MAIN, changed]), '97c4481e87ee3f78', JSON.stringify(changed));
  }
});

test('validateClientManifest: the clean record, in stored-file key order', () => {
  const m = validateClientManifest({
    files: [{ ...MAIN, mode: 'x' }, PAGE], junk: 1, kind: KIND, v: 1, build: '97c4481e87ee3f78', version: '0001.0001.000001',
    gameVersion: 'r 12/β-3+x', electron: '38.1.2 (stable)', installedAt: '2025-10-17T09:30:00.000Z', total: 999,
  });
  // `deepEqual` ignores the order of keys, so the order is compared separately.
  assert.deepEqual(Object.keys(m), ['v', 'kind', 'version', 'build', 'gameVersion', 'minLauncher', 'electron', 'entry', 'files', 'total']);
  // The total is recomputed, 0 + 5 = 5, not taken from the 999 sent. The free texts lose
  // characters rather than being refused: `r 12/β-3+x` drops the space, slash and β. The version
  // keeps its leading zeros, and `junk`, `mode` and `installedAt` are gone.
  assert.deepEqual(m, {
    v: 1, kind: 'orvantis-client', version: '0001.0001.000001', build: '97c4481e87ee3f78', gameVersion: 'r12-3+x',
    minLauncher: '0.0.0', electron: '38.1.2stable', entry: 'app/main.js', files: [MAIN, PAGE], total: 5,
  });
  // What the store writes (the record plus installedAt) reads back as the same record.
  const stored = JSON.parse(JSON.stringify({ ...m, installedAt: '2025-10-17T09:30:00.000Z' }, null, 2) + '\n');
  assert.deepEqual(validateClientManifest(stored), m);

  const start = validateClientManifest(client([{ ...MAIN, path: 'App/Start.js' }, { ...PAGE, path: 'Game/Index.html' }],
    { entry: 'app/start.js', minLauncher: '0.51.0', gameVersion: 7 }));
  assert.equal(start.entry, 'app/start.js', 'entry kept as sent, found ignoring case');
  assert.equal(start.minLauncher, '0.51.0');
  assert.equal(start.gameVersion, '', 'a non-text free field is empty');
  assert.equal(start.electron, '');
});

test('validateClientManifest: each refusal, first failing test wins', () => {
  const ok = [MAIN, PAGE];
  // The defaults are valid, so only the argument given is at fault. Passing undefined would bring
  // a default back, which is why the case without a digest spells out its entry.
  const f = (path: unknown, size: unknown = 1, sha256: unknown = sha('')) => ({ path, size, sha256 });
  // Many rows also fix the order of the checks. The 20001 entries are all the same file, yet the
  // list's length is reported, not a duplicate. The build id of 18 digits passes the form check
  // and fails only against the list. Four files of 1073741824 bytes each pass as sizes but not as
  // a sum.
  const cases: [label: string, value: unknown, message: string][] = [
    ['array', [ok], 'client manifest: not an object'],
    ['null', null, 'client manifest: not an object'],
    ['number', 1, 'client manifest: not an object'],
    ['v 2', client(ok, { v: 2 }), 'client manifest: unknown format'],
    ['kind missing', client(ok, { kind: undefined }), 'client manifest: unknown format'],
    ['content manifest', { v: 1, build: 'abcdef01', files: ok }, 'client manifest: unknown format'],
    ['upper-case build', client(ok, { build: '97C4481E87EE3F78' }), 'client manifest: bad build id'],
    ['build not a text', client(ok, { build: 97 }), 'client manifest: bad build id'],
    ['longer build', client(ok, { build: '97c4481e87ee3f78ab' }), 'client manifest: build id does not match the file list'],
    ...['1.2', '1.2.3.4', '1.2.3-beta', '12345.0.0', 'v1.2.3', ' 1.2.3', '1.2.3 ', '1.2.3\n', '1.2.1234567', '١.٢.٣']
      .map((v): [string, unknown, string] => [`version ${JSON.stringify(v)}`, client(ok, { version: v }), 'client manifest: bad version']),
    ['version a number', client(ok, { version: 1.2 }), 'client manifest: bad version'],
    ['minLauncher null', client(ok, { minLauncher: null }), 'client manifest: bad minLauncher'],
    ['minLauncher 1.0', client(ok, { minLauncher: '1.0' }), 'client manifest: bad minLauncher'],
    ['entry null', client(ok, { entry: null }), 'client manifest: bad entry'],
    ['entry not .js', client(ok, { entry: 'app/main.mjs' }), 'client manifest: bad entry'],
    ['entry unsafe', client(ok, { entry: '../main.js' }), 'client manifest: bad entry'],
    ['files missing', client(undefined), 'client manifest: bad file list'],
    ['files empty', client([]), 'client manifest: bad file list'],
    ['20001 files', client(Array.from({ length: 20001 }, () => MAIN)), 'client manifest: bad file list'],
    ['text element', client([MAIN, 'game/index.html']), 'client manifest: bad entry'],
    ['array element', client([MAIN, [PAGE]]), 'client manifest: unsafe path "undefined"'],
    ['lists client.json', client([MAIN, PAGE, f('client.json')]), 'client manifest: unsafe path "client.json"'],
    ['drive letter', client([f('C:/x.js')]), 'client manifest: unsafe path "C:/x.js"'],
    ['duplicate by case', client([MAIN, PAGE, f('Game/Index.html')]), 'client manifest: duplicate path Game/Index.html'],
    ['size 1.5', client([MAIN, f('game/index.html', 1.5)]), 'client manifest: bad size for game/index.html'],
    ['size null', client([f('app/main.js', null)]), 'client manifest: bad size for app/main.js'],
    ['sha missing', client([MAIN, { path: 'game/index.html', size: 5 }]), 'client manifest: bad sha256 for game/index.html'],
    ['too big', client([MAIN, PAGE, ...[1, 2, 3, 4].map((i) => f(`game/${i}.bin`, 1073741824))]), 'client manifest: too big'],
    ['entry not listed', client([PAGE], { entry: 'app/main.js' }), 'client manifest: entry file missing'],
    ['entry left out, default not listed', client([PAGE, f('app/other.js')]), 'client manifest: entry file missing'],
    ['no start page', client([MAIN, f('game/index.htm')]), 'client manifest: no game/index.html'],
  ];
  for (const [label, value, expected] of cases) assert.equal(message(() => validateClientManifest(value)), expected, label);
});

test('cmpVersion: the first three numbers decide', () => {
  // Parts compare as numbers, so 10 beats 9. A missing or unreadable part counts as 0, which makes
  // `1.2` equal to `1.2.0` and undefined lower than `0.0.1`. An earlier part outweighs later ones
  // however large: `1.0.0` beats `0.99999.99999`.
  const cases: [a: unknown, b: unknown, r: -1 | 0 | 1][] = [
    ['0.51.10', '0.51.9', 1], ['0.51.0', '0.53.0', -1], ['1.2', '1.2.0', 0], ['1.2.3.9', '1.2.3', 0],
    ['0001.2.3', '1.2.3', 0], ['2.0.0', '10.0.0', -1], ['x.1.0', '0.1.0', 0], ['', '0.0.0', 0],
    [undefined, '0.0.1', -1], ['1.0.0', '0.99999.99999', 1],
  ];
  for (const [a, b, r] of cases) assert.equal(cmpVersion(a, b), r, `${a} vs ${b}`);
});

test('validateClientManifest on random JSON answers only with its own messages', () => {
  // `[^]` matches line breaks too, which a dot would not; a random path quoted in a message may
  // contain them.
  const allowed = /^client manifest: (not an object|unknown format|bad build id|bad version|bad minLauncher|bad entry|bad file list|too big|entry file missing|no game\/index\.html|build id does not match the file list|unsafe path "[^]*|(duplicate path|bad size for|bad sha256 for) [^]+)$/;
  let accepted = 0;
  for (const value of fuzzValues(4000, 0x5eed, () => client([MAIN, PAGE], { minLauncher: '0.1.0', entry: 'app/main.js' }))) {
    try {
      const m = validateClientManifest(value);
      // Inside the `try` on purpose or not, a mismatch still fails the test: the assertion's own
      // message is not in the allowed list, so the `catch` reports it.
      assert.equal(m.build, buildId(m.files));
      accepted++;
    } catch (err) {
      // A TypeError from reading into an odd value fails here as well, since its text lacks the
      // known prefix. `?.` is needed because `JSON.stringify` gives undefined for some values.
      assert.ok(err instanceof Error && allowed.test(err.message), `unexpected failure: ${String(err)} for ${JSON.stringify(value)?.slice(0, 200)}`);
    }
  }
  // If everything were refused, the build id comparison in the loop would never have run.
  assert.ok(accepted > 0, 'the generator also produces valid manifests');
});
