import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  EXCLUDE,
  MAX_FILES,
  fileUrl,
  isLocalHost,
  normalizeServerUrl,
  serverUrlProblem,
  safeRelPath,
  validateManifest,
} from '../../app/lib/manifest.js';
import { fuzzValues } from '../helpers/fuzz.js';

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * A well-formed digest for entries whose content does not matter: 64 lower-case hex digits. The
 * refusal cases derive bad ones from it by upper-casing it or dropping its first digit.
 */
const H = sha('x');
const GiB = 1073741824;

/**
 * The extra fields are spread last, so a caller can replace v or build as well as add unknown
 * keys. The files parameter is unknown so that malformed lists can be passed without casts.
 */
function content(files: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, build: 'abcdef01', files, ...extra };
}
/**
 * The start page entry that a manifest must hold to be accepted. Its size and digest both belong
 * to the five bytes of "hello".
 */
const index = { path: 'index.html', size: 5, sha256: sha('hello') };

test('safeRelPath: what may be joined under an install folder', () => {
  // The length cases isolate one limit each. 119 times "a/" plus "bc" is 238 + 2 = 240 characters
  // in tiny segments, and one more character is refused. A single segment of 121 is far below 240,
  // so only the segment limit can refuse it.
  const cases: [label: string, p: unknown, safe: boolean][] = [
    ['plain', 'a/b.txt', true],
    ['non-ASCII letters', 'assets/ui/ícono.png', true],
    // Windows device names in any segment, with or without an extension, in any letter case:
    // files that Explorer and the uninstaller cannot remove.
    ...['CON', 'prn', 'Aux', 'NUL', 'COM0', 'com9', 'LPT1', 'COM¹', 'lpt³', 'CONIN$', 'conout$'].map(
      (d): [string, string, boolean] => [`device name ${d}`, `game/${d}`, false]),
    ['device name with an extension', 'COM1.txt', false],
    ['device name with two extensions', 'aux.tar.gz', false],
    ['device name in a folder segment', 'app/nul.js', false],
    ['device name as a folder', 'CON/a.txt', false],
    ['device name, blank before the extension', 'nul .txt', false],
    ['names that only begin like a device', 'game/CONSOLE.js', true],
    ['a device name inside a name', 'game/icon.png', true],
    ['COM10 is no device', 'COM10.txt', true],
    ['240 characters', 'a/'.repeat(119) + 'bc', true],
    ['segment of 120', 'x'.repeat(120), true],
    ['241 characters', 'a/'.repeat(120) + 'b', false],
    ['segment of 121', 'x'.repeat(121), false],
    ['empty', '', false],
    ['not a text', 42, false],
    ['leading slash', '/a.txt', false],
    ['double slash', 'a//b', false],
    ['trailing slash', 'a/', false],
    ['dot dot', 'a/../b', false],
    ['dot', './a', false],
    ['hidden folder', '.git/config', false],
    ['backslash', 'a\\b', false],
    ['drive letter', 'C:/a', false],
    ['control character', 'a\u0001b', false],
    ['NUL', 'a\u0000', false],
    ['DEL', 'a\u007f', false],
    ['segment ends with dot', 'a./b', false],
    ['segment ends with blank', 'a /b', false],
    ...[...'<>"|?*'].map((c): [string, string, boolean] => [`holds ${c}`, `a${c}b`, false]),
  ];
  // Strict equality: the result has to be a real boolean, so a merely truthy or falsy value fails.
  for (const [label, p, safe] of cases) assert.equal(safeRelPath(p), safe, label);
});

test('normalizeServerUrl and isLocalHost: the one form of a server address', () => {
  const cases: [label: string, input: unknown, out: string | null][] = [
    ['upper-case host, default port, slash', 'https://PLAY.Example.COM:443/', 'https://play.example.com'],
    ['path kept, trailing slashes dropped', ' https://a.example/game/v1/// ', 'https://a.example/game/v1'],
    ['other port kept', 'https://a.example:8443', 'https://a.example:8443'],
    ['international host in ASCII', 'https://bücher.example', 'https://xn--bcher-kva.example'],
    ['empty query and fragment are fine', 'https://a.example/?#', 'https://a.example'],
    ['query', 'https://a.example/?x=1', null],
    ['fragment', 'https://a.example/#top', null],
    ['user name', 'https://u@a.example', null],
    ['password', 'https://:p@a.example', null],
    ['http localhost', 'http://localhost:8080/', 'http://localhost:8080'],
    ['http 127.0.0.1', 'http://127.0.0.1', 'http://127.0.0.1'],
    ['http 192.168.1.20', 'http://192.168.1.20', 'http://192.168.1.20'],
    ['http 10.0.0.5', 'http://10.0.0.5', 'http://10.0.0.5'],
    ['http 172.20.0.1', 'http://172.20.0.1', 'http://172.20.0.1'],
    ['http [fd00::1]', 'http://[fd00::1]/', 'http://[fd00::1]'],
    ['http 172.32.0.1', 'http://172.32.0.1', null],
    ['http 8.8.8.8', 'http://8.8.8.8', null],
    ['http public name', 'http://play.example.com', null],
    ['ftp', 'ftp://a.example', null],
    ['javascript', 'javascript:alert(1)', null],
    ['relative', '/api', null],
    ['blank', '   ', null],
    ['not a text', { href: 'https://a.example' }, null],
    ['301 characters', 'https://a.example/' + 'p'.repeat(283), null],
    ['300 characters', 'https://a.example/' + 'p'.repeat(282), 'https://a.example/' + 'p'.repeat(282)],
  ];
  for (const [label, input, out] of cases) assert.equal(normalizeServerUrl(input), out, label);
  // Every refusal has its reason, and only a refusal has one; a password is never repeated.
  for (const [label, input, out] of cases) assert.equal(serverUrlProblem(input) === null, out !== null, label);
  const why: [input: unknown, problem: string][] = [
    ['ftp://a.example', 'uses ftp: (only https, or http on this computer or the local network)'],
    ['http://play.example.com', 'uses plain http to a host that is not on this computer or the local network (use https)'],
    ['https://user:hunter2@a.example', 'carries a user name or password'],
    ['https://a.example/?x=1', 'has a query or a fragment (?… or #…)'],
    ['play.example.com', 'is not an address (write it as https://host)'],
    ['  ', 'is empty'],
    [42, 'is not text'],
    ['https://a.example/' + 'p'.repeat(283), 'is longer than 300 characters'],
  ];
  for (const [input, problem] of why) assert.equal(serverUrlProblem(input), problem, String(input));

  const hosts: [host: unknown, local: boolean][] = [
    ['localhost', true], ['LocalHost', true], ['game.localhost', true], ['nas.local', true],
    ['[::1]', true], ['127.8.9.10', true], ['10.1.2.3', true], ['172.16.0.1', true],
    ['172.31.255.255', true], ['172.15.0.1', false], ['192.168.0.1', true], ['192.169.0.1', false],
    ['169.254.1.1', true], ['8.8.8.8', false], ['[fd12:3456::1]', true], ['fc00:1::', true],
    ['fd1:2::', false], ['[fe80::1]', true], ['fe8::', false], ['[2001:db8::1]', false],
    ['example.com', false], ['localhost.example.com', false], ['', false], [null, false],
  ];
  for (const [host, local] of hosts) assert.equal(isLocalHost(host), local, String(host));
});

test('fileUrl percent-encodes each segment as UTF-8 with upper-case hex', () => {
  // The server address has a path of its own, which shows that the API path is appended after it
  // and does not replace it.
  const s = 'https://a.example/g';
  // The slash between segments stays a slash, while "#" must become %23: left as it is, it would
  // start the fragment and the rest of the name would never reach the server.
  assert.equal(fileUrl(s, 'assets/my file#1.png'), `${s}/api/client-file/assets/my%20file%231.png`);
  // The letter í is U+00ED, two bytes in UTF-8, hence %C3%AD. The marks -_.!~*'() stay readable,
  // as with encodeURIComponent, but %, &, + and = are encoded.
  assert.equal(fileUrl(s, "ícono/a-_.!~*'()%&+=.js"), `${s}/api/client-file/%C3%ADcono/a-_.!~*'()%25%26%2B%3D.js`);
  // The surrogate pair is encoded as one code point of four bytes, not as two halves.
  assert.equal(fileUrl(s, 'a/\u{1F600}.png'), `${s}/api/client-file/a/%F0%9F%98%80.png`);
  // On its own, encodeURIComponent throws a URIError for a lone surrogate. The expected text has
  // the replacement character U+FFFD in its place, which is EF BF BD in UTF-8.
  assert.equal(fileUrl(s, 'a\uD800b'), `${s}/api/client-file/a%EF%BF%BDb`, 'a lone surrogate does not throw');
});

test('validateManifest: the clean record', () => {
  const m = validateManifest(content([
    { path: 'index.html', size: 5, sha256: sha('hello'), extra: 'dropped' },
    { path: 'account.html', size: 7, sha256: H },
    { path: 'client.json', size: 1e3, sha256: H },
    { path: 'sub/account.html', size: 2, sha256: H },
  ], { version: '1.0 (beta)!', other: true }));
  // Deep equality is strict here, so an unknown key that slipped through at either level would
  // fail. The exclusion matches the full path: account.html goes, sub/account.html stays. The
  // total covers kept files only, 5 + 1000 + 2 = 1007, without the 7 bytes of the excluded one.
  assert.deepEqual(m, {
    version: '1.0beta',
    build: 'abcdef01',
    files: [
      { path: 'index.html', size: 5, sha256: sha('hello') },
      { path: 'client.json', size: 1000, sha256: H },
      { path: 'sub/account.html', size: 2, sha256: H },
    ],
    total: 1007,
  });
  assert.deepEqual([...EXCLUDE], ['account.html']);
  assert.equal(validateManifest(content([index])).version, '', 'no version gives the empty text');
  assert.equal(validateManifest(content([index], { version: 'v'.repeat(40) })).version, 'v'.repeat(32));
});

test('validateManifest: each refusal, first failing test wins', () => {
  // Size and digest default to valid values, so a case that passes only a path can fail on nothing
  // but the path or the list as a whole.
  const f = (path: unknown, size: unknown = 1, sha256: unknown = H) => ({ path, size, sha256 });
  // Several cases carry more than one defect to fix the order of checks. The "version 2" case also
  // has a bad build and a bad list, yet the version is reported. The entries named "a" come
  // without a start page, so entry errors precede "no index.html". The path in a message is quoted
  // first and then cut to 80 characters, which leaves the opening quote, 79 letters and no closing
  // quote. For duplicates, lower-casing alone would not do: it leaves ſ and ß distinct from s and
  // ss.
  const cases: [label: string, value: unknown, message: string][] = [
    ['array', [], 'manifest: not an object'],
    ['null', null, 'manifest: not an object'],
    ['text', '{}', 'manifest: not an object'],
    ['version 2', { v: 2, build: 'zz', files: 1 }, 'manifest: unknown format version'],
    ['v as text', { v: '1', build: 'abcdef01', files: [index] }, 'manifest: unknown format version'],
    ['build too short', content([index], { build: 'abcdef0' }), 'manifest: bad build id'],
    ['build upper case', content([index], { build: 'ABCDEF01' }), 'manifest: bad build id'],
    ['build of 65', content([index], { build: 'a'.repeat(65) }), 'manifest: bad build id'],
    ['no files', content([]), 'manifest: bad file list'],
    ['files object', content({ 0: index }), 'manifest: bad file list'],
    [`${MAX_FILES + 1} files`, content(Array.from({ length: MAX_FILES + 1 }, () => index)), 'manifest: bad file list'],
    ['null element', content([index, null]), 'manifest: bad entry'],
    ['number element', content([7]), 'manifest: bad entry'],
    ['array element', content([[]]), 'manifest: unsafe path "undefined"'],
    ['dot dot', content([f('../x')]), 'manifest: unsafe path "../x"'],
    ['escapes shown', content([f('a\\b"\n')]), 'manifest: unsafe path "a\\\\b\\"\\n"'],
    ['long path cut to 80', content([f('x'.repeat(300))]), `manifest: unsafe path "${'x'.repeat(79)}`],
    ['object path', content([f({ toString: 1 })]), 'manifest: unsafe path "[object Object]"'],
    ['duplicate by case', content([f('Game/Index.html'), f('game/index.html')]), 'manifest: duplicate path game/index.html'],
    // Two spellings that one file system stores as one file.
    ['duplicate by NFC and NFD', content([index, f('caf\u00e9.png'), f('cafe\u0301.png')]), 'manifest: duplicate path cafe\u0301.png'],
    ['duplicate by case folding, long s', content([index, f('ſkin.png'), f('SKIN.png')]), 'manifest: duplicate path SKIN.png'],
    ['duplicate by case folding, sharp s', content([index, f('straße.txt'), f('STRASSE.txt')]), 'manifest: duplicate path STRASSE.txt'],
    ['duplicate by case folding, Kelvin sign', content([index, f('\u212a.bin'), f('k.bin')]), 'manifest: duplicate path k.bin'],
    ['fraction size', content([f('a', 1.5)]), 'manifest: bad size for a'],
    ['negative size', content([f('a', -1)]), 'manifest: bad size for a'],
    ['text size', content([f('a', '1')]), 'manifest: bad size for a'],
    ['size over 1 GiB', content([f('a', GiB + 1)]), 'manifest: bad size for a'],
    ['upper-case sha', content([f('a', 1, H.toUpperCase())]), 'manifest: bad sha256 for a'],
    ['short sha', content([f('a', 1, H.slice(1))]), 'manifest: bad sha256 for a'],
    ['start page written Index.html', content([f('Index.html')]), 'manifest: no index.html'],
    ['only start page excluded elsewhere', content([f('sub/index.html')]), 'manifest: no index.html'],
    ['over 4 GiB counting the excluded file', content([
      index, f('account.html', GiB), f('a', GiB), f('b', GiB), f('c', GiB), f('d', GiB / 2),
    ]), 'manifest: too big'],
  ];
  for (const [label, value, message] of cases) {
    // The callback compares the message itself, so a mismatch shows both texts under the label. It
    // has to return true, or assert.throws treats the error as not matching.
    assert.throws(() => validateManifest(value), (err: Error) => {
      assert.equal(err.message, message, label);
      return true;
    }, label);
  }
  // The sizes add up to 5 + 3 GiB + (1 GiB - 5), exactly 4 GiB. Without the excluded file's 1 GiB,
  // the reported total is 3 GiB.
  const atLimit = validateManifest(content([index, f('account.html', GiB), f('a', GiB), f('b', GiB), f('c', GiB - 5)]));
  assert.equal(atLimit.total, 3 * GiB, 'exactly 4 GiB passes; the excluded file is not in the total');
  // Every path must differ here, or the duplicate check would refuse the list before its length
  // could be shown to pass.
  assert.equal(validateManifest(content(Array.from({ length: MAX_FILES }, (_, i) => f(i ? `f${i}` : 'index.html')))).files.length, MAX_FILES);
});

test('validateManifest on random JSON answers only with its own messages', () => {
  // An accidental TypeError from reading a property of odd input does not match this pattern and
  // so fails the test. The class [^] also matches line breaks, and no closing quote is demanded
  // after an unsafe path because long ones are cut.
  const allowed = new RegExp('^manifest: (not an object|unknown format version|bad build id|bad file list|bad entry|too big|no index\\.html'
    + '|unsafe path "[^]*|(duplicate path|bad size for|bad sha256 for) [^]+)$');
  let accepted = 0;
  for (const value of fuzzValues(4000, 0xc0ffee, () => content([index, { path: 'a/b.txt', size: 3, sha256: H }]))) {
    try {
      const m = validateManifest(value);
      // If this assertion fails, its error lands in the catch below, where its message does not
      // match the pattern, so the test still fails.
      assert.ok(m.files.some((x) => x.path === 'index.html'));
      accepted++;
    } catch (err) {
      assert.ok(err instanceof Error && allowed.test(err.message), `unexpected failure: ${String(err)} for ${JSON.stringify(value)?.slice(0, 200)}`);
    }
  }
  // Without this check the loop could pass with every value refused, and the accepting branch
  // would never have been tried.
  assert.ok(accepted > 0, 'the generator also produces valid manifests');
});
