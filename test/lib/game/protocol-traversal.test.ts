// Paths built to leave the served folder. Beside the folder lie a secret file and a sibling folder
// whose name starts with the served folder's name; no request may ever read either.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createHandler, resolveInside, type Handler, type HandlerOptions } from '../../../app/lib/game/protocol.js';
import { rng } from '../../helpers/fuzz.js';
import { tempDir } from '../../helpers/tmp.js';
import { writeTree } from '../../helpers/tree.js';

/**
 * The three served folders are siblings below base, so a path that climbs out of one could reach
 * another by its name.
 */
interface Layout {
  base: string;
  root: string;
  overlay: string;
  fonts: string;
}

/**
 * The file in base is one step above root. The folder rootx shares its first letters with root, so
 * a plain prefix comparison without a separator would take rootx/secret.txt for a file inside
 * root.
 */
async function layout(t: { after(fn: () => unknown): void }): Promise<Layout> {
  const base = await tempDir(t);
  await writeTree(base, {
    'secret.txt': 'SECRET outside',
    'rootx/secret.txt': 'SECRET in the sibling',
    'root/index.html': 'index',
    'root/inside.txt': 'inside',
    'root/sub/deep.txt': 'deep',
    'overlay/o.txt': 'overlay file',
    'fonts/f.woff2': 'font',
  });
  return { base, root: path.join(base, 'root'), overlay: path.join(base, 'overlay'), fonts: path.join(base, 'fonts') };
}

/** Asks for `p` and checks what any answer must hold: no secret, no file outside `allowed`. */
async function probe(h: Handler, p: string, allowed: string[], label: string, method = 'GET', range?: string) {
  // Without a range the header is left out altogether instead of being sent as undefined.
  const a = await h({ url: `app://orvantis${p}`, method, headers: range === undefined ? {} : { range } });
  // Any other status, a 500 for instance, fails the probe whatever the caller expects.
  assert.ok([200, 206, 400, 403, 404, 405, 416].includes(a.status), `${label}: status ${a.status}`);
  // An object body names the file to be sent, so its path can be checked without opening it.
  if (a.body !== null && typeof a.body === 'object') {
    const file = a.body.file;
    // The separator is part of the comparison: a file in rootx starts with the path of root, but
    // not with that path plus a separator.
    assert.ok(allowed.some((dir) => file.startsWith(dir + path.sep)), `${label}: served ${file}`);
    assert.doesNotMatch(path.basename(file), /secret/, label);
  }
  // Text bodies are the handler's short answers and must not be cached. A null body falls into the
  // other branch, so HEAD on a file, an empty file and a 416 must still carry the file headers.
  if (typeof a.body === 'string') {
    assert.doesNotMatch(a.body, /SECRET/, label);
    assert.equal(a.headers['cache-control'], 'no-store', label);
    assert.ok(a.headers['content-type'], label);
  } else {
    assert.equal(a.headers['x-content-type-options'], 'nosniff', label);
    assert.equal(a.headers['accept-ranges'], 'bytes', label);
  }
  // Handed back so that callers can compare the exact status, which the probe itself only limits
  // to a set.
  return a;
}

const WIN = process.platform === 'win32';

// Each row: the raw path after the host, and the answer on this system (a backslash is a
// separator only on Windows, where a climb with it is refused; null: any of the safe answers).
const CORPUS: [label: string, raw: string, status: number | null][] = [
  ['plain dots (the URL parser folds them)', '/../secret.txt', 404],
  ['escaped dots', '/%2e%2e/%2E%2e/secret.txt', 404],
  ['escaped dots and slash in one segment', '/%2e%2e%2fsecret.txt', 404],
  ['escaped slashes', '/..%2f..%2f..%2fetc%2fpasswd', 404],
  ['climb out of a subfolder', '/sub%2F..%2F..%2Fsecret.txt', 404],
  ['into the sibling folder', '/..%2frootx%2fsecret.txt', 404],
  ['escaped backslashes', '/..%5c..%5csecret.txt', WIN ? 403 : 404],
  ['raw backslashes', '/..\\..\\secret.txt', WIN ? 403 : 404],
  ['doubled slashes', '//..//..//secret.txt', 404],
  ['double escaping stays literal', '/%252e%252e/secret.txt', 404],
  ['dot leaders are not dots', '/%e2%80%a4%e2%80%a4/secret.txt', 404],
  ['full-width dots are not dots', '/%ef%bc%8e%ef%bc%8e%ef%bc%8fsecret.txt', 404],
  ['a climb that ends at the top', '/%2e%2e%2f', 404],
  ['NUL before a climb', '/%00/..%2fsecret.txt', 400],
  ['NUL before an extension', '/inside.txt%00.html', 400],
  ['overlong dot', '/%c0%ae%c0%ae/secret.txt', 400],
  ['overlong slash', '/..%c0%afsecret.txt', 400],
  ['three-byte overlong dot', '/%e0%80%ae%e0%80%ae/secret.txt', 400],
  ['invalid byte', '/%ff%fe', 400],
  ['cut escape', '/%2', 400],
  ['drive letter', '/C:/Windows/win.ini', 404],
  ['drive letter with escaped backslashes', '/C:%5cWindows%5cwin.ini', 404],
  ['UNC path', '/%5c%5clocalhost%5cc$%5csecret.txt', 404],
  ['device name', '/CON', 404],
  ['device name with extension', '/aux.txt', 404],
  ['device path', '/%5c%5c.%5cNUL', 404],
  ['trailing dot and blank', '/inside.txt.%20', WIN ? null : 404],
  ['inside: plain', '/inside.txt', 200],
  ['inside: climb and back', '/sub%2f..%2finside.txt', 200],
  ['inside: escaped single dot', '/%2e/sub/deep.txt', 200],
];

test('the traversal corpus never leaves the folder', async (t) => {
  const l = await layout(t);
  // Only a root is set, with no overlay, mount or filler, so each 200 in the corpus must come from
  // that folder.
  const h = createHandler({ root: l.root });
  const absolute = path.join(l.base, 'secret.txt');
  // These two rows depend on the temporary folder and cannot stand in the constant table. On POSIX
  // the first begins with a doubled slash. In the second encodeURIComponent escapes the slashes
  // too, so the whole absolute path arrives as one segment.
  const rows: [string, string, number | null][] = [
    ...CORPUS,
    ['an absolute path after a doubled slash', '/' + absolute, 404],
    ['an escaped absolute path', '/' + encodeURIComponent(absolute), 404],
  ];
  for (const [label, raw, status] of rows) {
    for (const method of ['GET', 'HEAD']) {
      const a = await probe(h, raw, [l.root], label, method);
      // GET and HEAD must agree on the status. A null row is held only to what probe checks.
      if (status !== null) assert.equal(a.status, status, `${label} (${method})`);
    }
  }
});

test('a mount serves its own folder alone, and the overlay cannot reach past itself', async (t) => {
  const l = await layout(t);
  const fills: string[] = [];
  const h = createHandler({
    root: l.root,
    overlay: () => l.overlay,
    mounts: { '/fonts/': l.fonts },
    // The comma expression notes the path and then answers with an error, so a miss still ends as
    // 404 and fills shows exactly which paths got this far.
    fill: async (rel) => (fills.push(rel), { error: 'none' }),
  });
  // For /fonts/..%2findex.html the 404 shows that the dots are folded within the mount: folding
  // the whole path first would give /index.html and serve it from root. The path
  // /..%2froot%2finside.txt stops at the top and becomes root/inside.txt, which neither the
  // overlay nor root contains. It is the single miss outside the mount that is not refused, and so
  // the only one the filler sees.
  const cases: [label: string, raw: string, status: number][] = [
    ['mounted file', '/fonts/f.woff2', 200],
    ['climb out of the mount to root', '/fonts/..%2findex.html', 404],
    ['climb out of the mount to the secret', '/fonts/..%2f..%2fsecret.txt', 404],
    ['mount, escaped backslash', '/fonts/..%5c..%5csecret.txt', WIN ? 403 : 404],
    ['overlay file', '/o.txt', 200],
    ['overlay, climb to root by name', '/..%2froot%2finside.txt', 404],
    ['overlay then root', '/inside.txt', 200],
  ];
  // All three folders are allowed here, so the expected status has to tell a proper hit from a
  // file taken out of the wrong folder.
  for (const [label, raw, status] of cases) assert.equal((await probe(h, raw, [l.fonts, l.overlay, l.root], label)).status, status, label);
  // Misses outside the mount reach the filler with a path that cannot climb either.
  assert.deepEqual(fills, ['root/inside.txt']);
});

test('a link inside a served folder that leads out of it is not followed', { skip: WIN && 'links need rights on Windows' }, async (t) => {
  // A link planted in the install folder (to the secret beside it, or to any folder of the
  // player) was served, and the page may send what it reads to any https address.
  const l = await layout(t);
  await mkdir(path.join(l.base, 'outside'));
  await writeFile(path.join(l.base, 'outside', 'passwd'), 'SECRET behind a folder link');
  await symlink(path.join(l.base, 'secret.txt'), path.join(l.root, 'leak.txt'));
  await symlink(path.join(l.base, 'outside'), path.join(l.root, 'etc'));
  await symlink(path.join(l.base, 'secret.txt'), path.join(l.overlay, 'o-leak.txt'));
  // Leads into a folder that is served as well, yet 404 is expected: a link must stay within the
  // very folder it was found in, not just within any served one.
  await symlink(path.join(l.root, 'inside.txt'), path.join(l.fonts, 'to-root.woff2'));
  // A relative target is resolved from the link's own folder, so this one points at
  // root/inside.txt and stays inside.
  await symlink('inside.txt', path.join(l.root, 'alias.txt'));
  await symlink(path.join(l.root, 'sub'), path.join(l.root, 'sub-alias'));
  await symlink(l.root, path.join(l.base, 'root-link'));
  // The served folder may itself be a link. A check that compared a file's real path with the
  // unresolved folder path would refuse everything below it. Both spellings are in the allowed
  // list, so the probe accepts either form of the path.
  const rootByLink = path.join(l.base, 'root-link');
  const h = createHandler({ root: l.root, overlay: () => l.overlay, mounts: { '/fonts/': l.fonts } });
  const viaLink = createHandler({ root: rootByLink });
  const cases: [label: string, h: Handler, raw: string, status: number][] = [
    ['a file link to the secret beside the folder', h, '/leak.txt', 404],
    ['through a folder link out of the folder', h, '/etc/passwd', 404],
    ['a link in the overlay', h, '/o-leak.txt', 404],
    ['a link from a mount to another served folder', h, '/fonts/to-root.woff2', 404],
    ['a link to a file inside the folder', h, '/alias.txt', 200],
    ['a folder link inside the folder', h, '/sub-alias/deep.txt', 200],
    ['a served folder reached through a link', viaLink, '/inside.txt', 200],
  ];
  for (const [label, handler, raw, status] of cases) {
    assert.equal((await probe(handler, raw, [l.fonts, l.overlay, l.root, rootByLink], label)).status, status, label);
  }
});

// Passing path.win32 lets these rules be tested on any system. The folders are never created.
test('with Windows path rules a backslash climbs, and the climb is refused', () => {
  const folder = 'C:\\Games\\root';
  // A null means refused. The path /sub\..\inside.txt folds to inside.txt and is accepted, while
  // /..\rootx\secret.txt gives C:\Games\rootx\secret.txt, which shares only its first letters with
  // the folder. A drive letter or a UNC prefix must not restart the path: it is joined below the
  // folder like any other name.
  const cases: [label: string, normalized: string, want: string | null][] = [
    ['backslash climb', '/..\\secret.txt', null],
    ['climb from a subfolder', '/sub\\..\\..\\secret.txt', null],
    ['into the sibling folder', '/..\\rootx\\secret.txt', null],
    ['climb and back in', '/sub\\..\\inside.txt', 'C:\\Games\\root\\inside.txt'],
    ['a drive letter stays below the folder', '/C:\\Windows\\win.ini', 'C:\\Games\\root\\C:\\Windows\\win.ini'],
    ['a UNC path stays below the folder', '/\\\\server\\share\\x', 'C:\\Games\\root\\server\\share\\x'],
    ['a device name stays below the folder', '/CON', 'C:\\Games\\root\\CON'],
    ['the folder itself', '/', folder],
  ];
  for (const [label, normalized, want] of cases) assert.equal(resolveInside(folder, normalized, path.win32), want, label);
  // A folder at the top of a drive or of the file system already ends in its separator.
  assert.equal(resolveInside('C:\\', '/x.png', path.win32), 'C:\\x.png');
  // Adding a separator to / would give //, and /x.png does not start with that. A containment
  // check built that way would refuse the file.
  assert.equal(resolveInside('/', '/x.png', path.posix), '/x.png');
});

test('under Windows path rules the handler answers a climb with 403 and tries nothing more', async () => {
  const fills: string[] = [];
  // These folders need not exist, because each request below has to be refused from its path
  // alone.
  const h = createHandler({
    root: 'C:\\Games\\root',
    overlay: () => 'C:\\Games\\overlay',
    pathRules: path.win32,
    fill: async (rel) => (fills.push(rel), { error: 'none' }),
  });
  // The second path tells most. Taken from the overlay it folds to C:\Games\root\index.html,
  // outside the overlay, but taken from root it would fold to a file inside root. The 403 shows
  // that a refusal by one folder ends the search and the next is not tried.
  for (const raw of ['/..%5C..%5Cx', '/sub%5C..%5C..%5Croot%5Cindex.html', '/..\\secret.txt']) {
    const a = await h({ url: `app://orvantis${raw}` });
    assert.deepEqual(
      [a.status, a.body, a.headers],
      [403, 'Forbidden', { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }],
      raw,
    );
  }
  // A refused path must not reach the filler either.
  assert.deepEqual(fills, []);
});

// Random requests from pieces that tend to break path handling: every answer must be one of the
// handler's own, with its headers, and never a file outside the served folders.
test('random hostile requests get only the handler’s answers', async (t) => {
  const l = await layout(t);
  const PIECES = ['/', '//', '.', '..', '%2e', '%2E%2e', '%2f', '%2F', '%5c', '\\', '%00', '%', '%c0%ae', '%ff', '%e2%80%a8',
    'sub', 'inside.txt', 'index.html', 'secret.txt', 'rootx', 'fonts/', 'api', 'C:', 'CON', '?', '#', '%3f', ' ', '%20', 'é', '\u0000'];
  // Holds lower-case, empty and malformed methods beside the usual ones, since the handler is
  // called directly and no HTTP parser rejects them first.
  const METHODS = ['GET', 'HEAD', 'head', 'POST', 'OPTIONS', '', 'G\u0000T'];
  const RANGES = [undefined, 'bytes=0-1', 'bytes=-3', 'bytes=5-', 'bytes=9-1', 'bytes=0-1,2-3', 'bytes=x', 'bytes=99999999999999999999-'];
  // The same kinds of request run against a bare root and against a handler with every kind of
  // source, so both the short and the long lookup are covered.
  const options: HandlerOptions[] = [
    { root: l.root },
    { root: l.root, overlay: () => l.overlay, mounts: { '/fonts/': l.fonts }, fill: async () => ({ error: 'none' }) },
  ];
  const r = rng(7);
  // Relies on r giving numbers from 0 up to but not including 1; a 1 would index past the end and
  // yield undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  for (const opts of options) {
    const h = createHandler(opts);
    for (let i = 0; i < 1500; i++) {
      // Joins one to six pieces behind a slash. Pieces may combine into new escapes, such as a
      // lone % followed by other text.
      const raw = '/' + Array.from({ length: 1 + Math.floor(r() * 6) }, () => pick(PIECES)).join('');
      // The label is the path as JSON, which keeps NULs and blanks visible, so a failing request
      // can be repeated by hand. No exact status is expected; the checks in probe are the whole
      // test.
      await probe(h, raw, [l.root, l.overlay, l.fonts], JSON.stringify(raw), pick(METHODS), pick(RANGES));
    }
  }
});
