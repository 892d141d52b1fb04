// The app-scheme handler called directly, with real folders: routing order, folders and mounts,
// the filler, headers, ranges and the web Response form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  createHandler,
  DEFAULT_CSP,
  MIME,
  mimeFor,
  openBody,
  ProtocolError,
  toWebResponse,
  type FillResult,
  type Handler,
  type HandlerResponse,
} from '../../../app/lib/game/protocol.js';
import { GOOGLE_FONTS_CSS_ORIGIN, GOOGLE_FONTS_FILE_ORIGIN } from '../../../app/lib/buildsettings.js';
import { tempDir } from '../../helpers/tmp.js';
import { writeTree } from '../../helpers/tree.js';

/**
 * Compared as text and not as parsed JSON, so the order of the keys and the spacing count too.
 */
const OFFLINE =
  '{"error":"offline","detail":"No ORVANTIS server in the desktop app; set one in Settings > Server address."}';

/**
 * A target that starts with a slash gets the scheme and host put in front; anything else is passed
 * on untouched, so a test can send another host or a URL that does not parse.
 */
function ask(h: Handler, target: string, init: { method?: string; range?: string; headers?: Record<string, string> } = {}) {
  const url = target.startsWith('/') ? `app://orvantis${target}` : target;
  // The range is spread last, so it wins over a range key in headers, and it is left out entirely
  // when not given. A header spelled Range stays a separate key.
  const headers = { ...init.headers, ...(init.range === undefined ? {} : { range: init.range }) };
  return h({ url, method: init.method, headers });
}

/**
 * Null stays null, so a test can tell an answer without a body from one with empty text. A file
 * body is read through openBody to its end, and latin1 keeps one character per byte, so binary
 * content compares exactly.
 */
async function read(a: HandlerResponse): Promise<string | null> {
  if (a.body === null || typeof a.body === 'string') return a.body;
  const chunks: Buffer[] = [];
  for await (const c of openBody(a.body)) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('latin1');
}

test('createHandler refuses a missing or empty root', () => {
  // No options at all, no root and an empty root must fail alike. The error has to come from
  // createHandler itself, before any request is made.
  for (const opts of [undefined, {}, { root: '' }]) {
    assert.throws(
      () => createHandler(opts as never),
      (e: unknown) => e instanceof ProtocolError && e.code === 'ROOT_REQUIRED' && e.message === 'createHandler: root is required',
    );
  }
});

test('each request gets the first answer that applies, in order: URL, host, decoding, /api, method, NUL', async (t) => {
  // The file apix begins with the letters api, which shows that the /api rule needs a whole
  // segment and not a bare prefix.
  const root = await writeTree(await tempDir(t), {
    'index.html': 'INDEX',
    apix: 'APIX',
    'assets/a.txt': 'A',
    'a b.txt': 'SPACED',
    'top.txt': 'TOP',
  });
  const h = createHandler({ root });
  const TEXT = 'text/plain; charset=utf-8';
  const JSON_TYPE = 'application/json; charset=utf-8';
  // The order shows in the rows that break two rules at once. Another host with a bad escape gives
  // 404, so the host comes before decoding; /api%ZZ gives 400, so decoding comes before /api; PUT
  // of /a%00b gives 405, so the method comes before the NUL test. A change to that order fails
  // here even if each rule still works alone.
  const cases: [label: string, url: string, method: string | undefined, status: number, body: string | null, type?: string][] = [
    ['root with slash', 'app://orvantis/', 'GET', 200, 'INDEX'],
    ['root without slash', 'app://orvantis', 'GET', 200, 'INDEX'],
    ['query and fragment ignored', 'app://orvantis/?x=1#top', 'GET', 200, 'INDEX'],
    ['host letter case', 'app://ORVANTIS/index.html', 'GET', 200, 'INDEX'],
    ['escaped blank', '/a%20b.txt', 'GET', 200, 'SPACED'],
    ['escaped climbs stop at the top of the folder', '/%2e%2e/%2e%2e/top.txt', 'GET', 200, 'TOP'],
    ['escaped slashes climb no higher either', '/assets%2f..%2f..%2ftop.txt', 'GET', 200, 'TOP'],
    ['a folder is not an index', '/assets/', 'GET', 404, 'Not found'],
    ['a folder without slash', '/assets', 'GET', 404, 'Not found'],
    ['URL does not parse', 'not a url', 'GET', 400, 'Bad request'],
    ['host does not parse', 'app://a b/index.html', 'GET', 400, 'Bad request'],
    ['other host', 'app://other/index.html', 'GET', 404, 'Not found'],
    ['host with a port', 'app://orvantis:8080/index.html', 'GET', 404, 'Not found'],
    ['host is tested before decoding', 'app://other/%ZZ', 'GET', 404, 'Not found'],
    ['lone percent', '/100%', 'GET', 400, 'Bad request'],
    ['cut UTF-8 escape', '/%E0%A4%A', 'GET', 400, 'Bad request'],
    ['overlong UTF-8', '/%C0%AE%C0%AE/x', 'GET', 400, 'Bad request'],
    ['lone surrogate', '/%ED%A0%80', 'GET', 400, 'Bad request'],
    ['decoding comes before /api', '/api%ZZ', 'GET', 400, 'Bad request'],
    ['GET /api', '/api', 'GET', 404, OFFLINE, JSON_TYPE],
    ['POST under /api', '/api/login', 'POST', 404, OFFLINE, JSON_TYPE],
    ['escaped /api', '/%61pi/x', 'DELETE', 404, OFFLINE, JSON_TYPE],
    ['/api before the NUL test', '/api/%00', 'GET', 404, OFFLINE, JSON_TYPE],
    ['/apix is a file path', '/apix', 'GET', 200, 'APIX'],
    ['POST of a file', '/index.html', 'POST', 405, 'Method not allowed'],
    ['method letter case', '/index.html', 'post', 405, 'Method not allowed'],
    ['method before the NUL test', '/a%00b', 'PUT', 405, 'Method not allowed'],
    ['no method is GET', '/index.html', undefined, 200, 'INDEX'],
    ['empty method is GET', '/index.html', '', 200, 'INDEX'],
    ['lower-case head', '/index.html', 'head', 200, null],
    ['escaped NUL', '/a%00b', 'GET', 400, 'Bad request'],
  ];
  for (const [label, url, method, status, body, type] of cases) {
    const a = await ask(h, url, { method });
    assert.equal(a.status, status, label);
    assert.equal(await read(a), body, label);
    // Only short answers have their headers compared here, and completely: deepEqual also fails on
    // an extra header. The allow header belongs to 405 alone. File answers have a test of their
    // own for headers.
    if (typeof a.body === 'string') {
      const extra = status === 405 ? { allow: 'GET, HEAD' } : {};
      assert.deepEqual(a.headers, { 'content-type': type ?? TEXT, 'cache-control': 'no-store', ...extra }, label);
    }
  }
});

test('overlay before root, asked anew on every request; mounts alone; the filler last', async (t) => {
  const base = await tempDir(t);
  const root = await writeTree(path.join(base, 'root'), { 'index.html': 'ROOT INDEX', 'a.png': 'root a', 'b.png': 'root b' });
  const v1 = await writeTree(path.join(base, 'v1'), { 'a.png': 'v1 a' });
  const v2 = await writeTree(path.join(base, 'v2'), { 'index.html': 'V2 INDEX' });
  const fonts = await writeTree(path.join(base, 'fonts'), { 'x.woff2': 'font', 'extra/y.woff2': 'extra from fonts' });
  const extra = await writeTree(path.join(base, 'extra'), { 'y.woff2': 'extra mount' });
  // The handler reads this variable through the overlay callback, so assigning to it switches
  // folders between requests without a new handler.
  let overlay: string | null = v1;
  let asked = 0;
  const fills: string[] = [];
  const h = createHandler({
    root,
    // Counts the calls, which shows later how often the handler asks and that mounted paths do not
    // ask at all.
    overlay: () => {
      asked++;
      return overlay;
    },
    // Map order decides: the longer prefix is listed first on purpose.
    mounts: new Map([
      ['/fonts/extra/', extra],
      ['/fonts/', fonts],
    ]),
    fill: async (rel) => {
      fills.push(rel);
      return { error: 'offline' };
    },
  });

  const body = async (p: string) => read(await ask(h, p));
  // The file a.png is in both folders and the overlay wins; b.png is missing from v1, so the
  // search goes on to root.
  assert.equal(await body('/a.png'), 'v1 a');
  assert.equal(await body('/b.png'), 'root b');
  assert.equal(await body('/'), 'ROOT INDEX');
  overlay = v2;
  assert.equal(await body('/'), 'V2 INDEX', 'a new overlay folder is used at once');
  // The v2 folder has no a.png, so root answers again. Nothing of v1 may linger after the switch.
  assert.equal(await body('/a.png'), 'root a');
  // Null means there is no overlay at present, and root answers alone.
  overlay = null;
  assert.equal(await body('/'), 'ROOT INDEX');
  // Six requests so far and six calls: one for each request, whether or not the overlay had the
  // file.
  assert.equal(asked, 6);
  assert.deepEqual(fills, []);

  assert.equal(await body('/fonts/x.woff2'), 'font');
  // The file exists as extra/y.woff2 in the fonts folder too, with other content, so the body
  // tells which mount answered. Listed the other way round, /fonts/ would match first.
  assert.equal(await body('/fonts/extra/y.woff2'), 'extra mount');
  // An index.html does exist in root, so a fallback that dropped the mount prefix would give 200
  // here.
  const missing = await ask(h, '/fonts/index.html');
  assert.equal(missing.status, 404, 'a mounted path never falls back to root');
  assert.equal(asked, 6, 'mounted paths never ask the overlay');
  assert.deepEqual(fills, [], 'mounted paths are never filled');

  // The filler gets the folded path: the doubled slash and the single dot are gone, and there is
  // no leading slash.
  assert.equal((await ask(h, '/assets//ui/./icon.png')).status, 404);
  assert.deepEqual(fills, ['assets/ui/icon.png']);
});

test('the filler: its file is served, anything else is not found, and concurrent misses each ask', async (t) => {
  const base = await tempDir(t);
  const root = await writeTree(path.join(base, 'root'), { 'index.html': 'x' });
  // Lies outside root, so a filled file can only be found through the path the filler returns.
  const store = await writeTree(path.join(base, 'store'), { 'icon.PNG': 'filled', 'dir/keep': '' });
  // One entry for each way a filler can end: a usable file, a reported error, a path to nothing, a
  // path to a folder, and a rejected promise. All but the first must look the same to the client.
  const answers: Record<string, () => Promise<FillResult>> = {
    'ok.png': async () => ({ file: path.join(store, 'icon.PNG') }),
    'error.png': async () => ({ error: 'no server' }),
    'gone.png': async () => ({ file: path.join(store, 'nothing.png') }),
    'folder.png': async () => ({ file: path.join(store, 'dir') }),
    'throws.png': async () => {
      throw new Error('filler bug');
    },
  };
  const calls: string[] = [];
  // Notes the path before calling the entry for it. A path without an entry would throw, so the
  // requests below use only the listed names.
  const h = createHandler({ root, fill: (rel) => (calls.push(rel), answers[rel]()) });

  const ok = await ask(h, '/ok.png');
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['content-type'], 'image/png', 'typed by the filled file');
  assert.equal(await read(ok), 'filled');
  // A rejected promise must become a plain 404 as well; if the handler let it through, ask would
  // reject and the test would fail at that name.
  for (const name of ['error.png', 'gone.png', 'folder.png', 'throws.png']) {
    const a = await ask(h, `/${name}`);
    assert.equal(a.status, 404, name);
    assert.equal(a.body, 'Not found', name);
  }
  // Empties the same array the filler closes over; a new array would not receive the later calls.
  calls.length = 0;
  // Three requests at once give three calls: the handler does not merge equal misses, so a filler
  // that wants only one download for them has to see to that itself.
  await Promise.all([ask(h, '/ok.png'), ask(h, '/ok.png'), ask(h, '/ok.png')]);
  assert.deepEqual(calls, ['ok.png', 'ok.png', 'ok.png']);
});

test('file answers carry the protective headers; only HTML gets the content policy', async (t) => {
  const root = await writeTree(await tempDir(t), { 'index.html': '<p>', 'site.css': 'p{}', 'x.PNG': 'png', noext: 'n' });
  // Sets a fixed modification time in whole seconds, the precision of an HTTP date, so
  // last-modified can be compared as exact text.
  const when = new Date('2025-03-04T05:06:07Z');
  await utimes(path.join(root, 'index.html'), when, when);
  // The three forms of the csp option: left out it means the default policy, null means no header,
  // and a string is sent as it stands.
  const policed = createHandler({ root });
  const free = createHandler({ root, csp: null });
  const own = createHandler({ root, csp: "default-src 'none'" });

  // Compares the full set, so a new header on file answers has to be added here too. The
  // content-length is 3 for the three bytes of the page.
  assert.deepEqual((await ask(policed, '/index.html')).headers, {
    'content-type': 'text/html; charset=utf-8',
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'last-modified': 'Tue, 04 Mar 2025 05:06:07 GMT',
    'content-security-policy': DEFAULT_CSP,
    'content-length': '3',
  });
  assert.equal((await ask(own, '/')).headers['content-security-policy'], "default-src 'none'");
  // Tests that the key is absent, since a key holding undefined would look the same when read.
  assert.equal('content-security-policy' in (await ask(free, '/index.html')).headers, false);
  const css = await ask(policed, '/site.css');
  assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
  assert.equal('content-security-policy' in css.headers, false);
  assert.equal((await ask(policed, '/x.PNG')).headers['content-type'], 'image/png');
  assert.equal((await ask(policed, '/noext')).headers['content-type'], 'application/octet-stream');
});

test('ranges on a 1000-byte file, an empty file, and HEAD', async (t) => {
  const bytes = Buffer.alloc(1000, 0);
  // Neighbouring bytes differ and the pattern repeats only every 256 bytes, so a slice that is off
  // by one does not match. Byte 100, for example, is 700 & 255 = 188.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
  const root = await writeTree(await tempDir(t), { 'm.bin': bytes, 'empty.txt': '' });
  const h = createHandler({ root });
  // Takes an inclusive end like the Range header, hence the + 1 for subarray: slice(0, 99) is 100
  // bytes.
  const slice = (s: number, e: number) => bytes.subarray(s, e + 1).toString('latin1');
  // An undefined content range means the header must be absent. A suffix longer than the file is
  // cut to the whole file but stays a 206, and 990-2000 ends at 999, which leaves ten bytes. A
  // backward range such as 5-3 is refused with 416, while several ranges or an unknown unit are
  // ignored and give the plain 200.
  const cases: [range: string | undefined, status: number, contentRange: string | undefined, length: string, body: string | null][] = [
    [undefined, 200, undefined, '1000', slice(0, 999)],
    ['bytes=0-99', 206, 'bytes 0-99/1000', '100', slice(0, 99)],
    ['bytes=-100', 206, 'bytes 900-999/1000', '100', slice(900, 999)],
    ['bytes=-2000', 206, 'bytes 0-999/1000', '1000', slice(0, 999)],
    ['bytes=990-2000', 206, 'bytes 990-999/1000', '10', slice(990, 999)],
    ['bytes=0-', 206, 'bytes 0-999/1000', '1000', slice(0, 999)],
    ['bytes=999-999', 206, 'bytes 999-999/1000', '1', slice(999, 999)],
    ['bytes=1000-', 416, 'bytes */1000', '0', null],
    ['bytes=-0', 416, 'bytes */1000', '0', null],
    ['bytes=5-3', 416, 'bytes */1000', '0', null],
    ['bytes=0-1,5-9', 200, undefined, '1000', slice(0, 999)],
    ['items=0-9', 200, undefined, '1000', slice(0, 999)],
  ];
  for (const [range, status, contentRange, length, body] of cases) {
    const get = await ask(h, '/m.bin', { range });
    const label = range ?? 'no range';
    assert.equal(get.status, status, label);
    assert.equal(get.headers['content-range'], contentRange, label);
    assert.equal(get.headers['content-length'], length, label);
    assert.equal(get.headers['x-content-type-options'], 'nosniff', label);
    assert.equal(await read(get), body, label);
    // HEAD must match GET in status and in each header, content-length included, and differ only
    // in its null body.
    const head = await ask(h, '/m.bin', { range, method: 'HEAD' });
    assert.deepEqual([head.status, head.headers, head.body], [get.status, get.headers, null], `HEAD ${label}`);
  }
  // The header is found whatever the letter case of its name, and from web Headers too.
  assert.equal((await ask(h, '/m.bin', { headers: { Range: 'bytes=0-0' } })).status, 206);
  // A web Headers object has to be read through its own methods and not by key, so it is a
  // separate case from the plain object above. The request also gives no method, which counts as
  // GET.
  assert.equal((await h({ url: 'app://orvantis/m.bin', headers: new Headers({ range: 'bytes=1-1' }) })).status, 206);

  // With no bytes to send, the body is null and not a file to open, though the status stays 200.
  const empty = await ask(h, '/empty.txt');
  assert.deepEqual([empty.status, empty.headers['content-length'], empty.body], [200, '0', null]);
  // An empty file has no byte 0, so no range can be met. Even a suffix, which is cut to size on a
  // longer file, is refused here.
  for (const range of ['bytes=0-', 'bytes=0-0', 'bytes=-1']) {
    const a = await ask(h, '/empty.txt', { range });
    assert.deepEqual([a.status, a.headers['content-range'], a.body], [416, 'bytes */0', null], range);
  }
});

test('mimeFor reads the extension of the last name, in any case', () => {
  // Adding or removing a type means changing this number, which keeps the table from changing
  // unnoticed.
  assert.equal(Object.keys(MIME).length, 34);
  // A dot in a folder name does not count, so /v1.2/README has no extension. A name that is only
  // .json does count as one, unlike with path.extname, which gives an empty string for it. The
  // constructor and __proto__ rows guard the lookup: a plain object inherits both names, so
  // reading them without an own-key check would return something that is not a type.
  const cases: [file: string, type: string][] = [
    ['/g/x.PNG', 'image/png'],
    ['scene.GLB', 'model/gltf-binary'],
    ['a/b/track.opus', 'audio/ogg'],
    ['C:\\game\\index.HTM', 'text/html; charset=utf-8'],
    ['x.xyz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['/v1.2/README', 'application/octet-stream'],
    ['x.', 'application/octet-stream'],
    ['.json', 'application/json; charset=utf-8'],
    ['archive.tar.wasm', 'application/wasm'],
    ['x.constructor', 'application/octet-stream'],
    ['x.__proto__', 'application/octet-stream'],
  ];
  for (const [file, type] of cases) assert.equal(mimeFor(file), type, file);
});

// The policy is compared as one string, so the order of the directives and the spaces matter as
// well. The two font origins come from the build settings, so a change there carries over without
// an edit here.
test('the default content policy: eleven directives, fonts from the build settings', () => {
  assert.equal(
    DEFAULT_CSP,
    "default-src 'self' app:; script-src 'self' app: blob: 'unsafe-inline'; " +
      `style-src 'self' app: 'unsafe-inline' ${GOOGLE_FONTS_CSS_ORIGIN}; font-src 'self' app: data: ${GOOGLE_FONTS_FILE_ORIGIN}; ` +
      "img-src 'self' app: data: blob:; media-src 'self' app: data: blob: mediastream:; " +
      "connect-src 'self' app: data: blob: https: http: wss: ws:; worker-src 'self' app: blob:; " +
      "object-src 'none'; frame-src 'none'; base-uri 'self'",
  );
});

test('toWebResponse gives a web Response; a file removed or cut short after the lookup breaks its body', async (t) => {
  const root = await writeTree(await tempDir(t), { 'index.html': '<h1>hi</h1>', 'song.mp3': 'abcdefghij' });
  await mkdir(path.join(root, 'sub'));
  await writeFile(path.join(root, 'sub', 'gone.txt'), 'soon gone');
  const h = createHandler({ root });
  // Runs the handler and the conversion together. The later cases call the two separately so that
  // the file can change between them.
  const web = async (p: string, range?: string) => toWebResponse(await ask(h, p, { range }));

  const page = await web('/');
  assert.equal(page.status, 200);
  assert.equal(page.headers.get('content-security-policy'), DEFAULT_CSP);
  assert.equal(await page.text(), '<h1>hi</h1>');
  // Bytes 2 to 4 of abcdefghij with both ends included: cde.
  const part = await web('/song.mp3', 'bytes=2-4');
  assert.deepEqual([part.status, part.headers.get('content-range'), await part.text()], [206, 'bytes 2-4/10', 'cde']);
  const refused = await web('/song.mp3', 'bytes=20-');
  assert.deepEqual([refused.status, refused.body], [416, null]);
  const missing = await web('/nope');
  assert.deepEqual([missing.status, missing.headers.get('cache-control'), await missing.text()], [404, 'no-store', 'Not found']);

  // Several reads' worth, and a range that starts and ends inside a read.
  const big = Buffer.alloc(700000);
  // Storing into a Buffer keeps only the low eight bits: i = 100 gives 3100 >> 3 = 387, stored as
  // 131.
  for (let i = 0; i < big.length; i++) big[i] = (i * 31) >> 3;
  await writeFile(path.join(root, 'big.bin'), big);
  assert.deepEqual(Buffer.from(await (await web('/big.bin')).arrayBuffer()), big);
  // The inclusive end 600000 becomes 600001 for subarray, so 599001 bytes must arrive in order.
  assert.deepEqual(Buffer.from(await (await web('/big.bin', 'bytes=1000-600000')).arrayBuffer()), big.subarray(1000, 600001));

  // The answer is taken while the file still exists, so its status and headers are already settled
  // when the unlink follows.
  const answer = await ask(h, '/sub/gone.txt');
  await unlink(path.join(root, 'sub', 'gone.txt'));
  // The conversion runs before assert.rejects is entered, so it must not throw on its own; the
  // failure has to appear when the body is read.
  await assert.rejects(toWebResponse(answer).arrayBuffer());
  // The lookup saw 700000 bytes, so the body promises bytes up to 699999, but only 300000 are left
  // when it is read. The stream must fail with an error naming that last byte; ending quietly
  // would pass off a cut file as complete.
  const cut = await ask(h, '/big.bin');
  await truncate(path.join(root, 'big.bin'), 300000);
  await assert.rejects(toWebResponse(cut).arrayBuffer(), /file ended before byte 699999/);
});
