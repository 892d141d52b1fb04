// The handler over the node:http adapter, asked by real clients: Node's fetch, node:http and curl.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readdirSync } from 'node:fs';
import { truncate, unlink } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { createHandler } from '../../../app/lib/game/protocol.js';
import { startProtocolServer } from '../../../app/lib/game/protocolserver.js';
import { tempDir } from '../../helpers/tmp.js';
import { writeTree } from '../../helpers/tree.js';

/**
 * Resolves with the output and rejects when the program exits with a non-zero code, so a failing
 * curl fails its test. No shell is involved, so arguments such as %{http_code} need no quoting.
 */
const run = promisify(execFile);
/**
 * The first curl found along PATH, or undefined when there is none, which makes the curl test skip
 * itself. Empty PATH entries are dropped because joining one with the file name would look in the
 * working directory.
 */
const CURL = (process.env.PATH ?? '')
  .split(path.delimiter)
  .flatMap((dir) => (dir ? [path.join(dir, process.platform === 'win32' ? 'curl.exe' : 'curl')] : []))
  .find((file) => existsSync(file));
/**
 * 48 MiB, or 50331648 bytes. The tests compute their expected lengths and range headers from it.
 */
const LARGE = 48 * 1024 * 1024;

/** A large file of random bytes, written in pieces; gives its SHA-256. */
async function largeFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  // Counts down by 1 MiB a turn, and Math.min trims the last piece: a size of 1.5 MiB gives one
  // piece of 1 MiB and one of 512 KiB. After a trimmed piece left goes below zero, which also ends
  // the loop.
  for (let left = size; left > 0; left -= 1 << 20) {
    const piece = randomBytes(Math.min(left, 1 << 20));
    hash.update(piece);
    // A false return means the stream's buffer is full. Waiting for drain keeps the pieces from
    // piling up in memory.
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // The hash is handed out only once the stream has finished writing, so a server started
  // afterwards sees the file at its full size.
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return hash.digest('hex');
}

/**
 * Hashes the body as it arrives, so a large download is never held whole. The byte count comes
 * from the data itself, independent of the content-length header. A null body makes the loop
 * throw, which fails the calling test.
 */
async function sha256Of(body: ReadableStream<Uint8Array> | null): Promise<[hash: string, bytes: number]> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return [hash.digest('hex'), bytes];
}

async function setup(t: { after(fn: () => unknown): void }) {
  const dir = await tempDir(t);
  const root = await writeTree(path.join(dir, 'root'), { 'index.html': '<!doctype html><p>hello</p>', 'clip.webm': randomBytes(5000) });
  // Written beside root, not in it. The climbing paths of the curl test aim at this file.
  await writeTree(dir, { 'secret.txt': 'SECRET' });
  const large = await largeFile(path.join(root, 'big.bin'), LARGE);
  const srv = await startProtocolServer(createHandler({ root }), { host: 'orvantis' });
  t.after(() => srv.close());
  return { large, srv };
}

test('fetch: whole large file, ranges, HEAD and the short answers', async (t) => {
  const { large, srv } = await setup(t);
  const big = await fetch(`${srv.url}/big.bin`);
  assert.equal(big.status, 200);
  assert.equal(big.headers.get('content-length'), String(LARGE));
  assert.deepEqual(await sha256Of(big.body), [large, LARGE]);

  // An open-ended range for the last 1 MiB, from byte 49283072 to byte 50331647. The end in
  // content-range is inclusive, hence LARGE - 1.
  const tail = await fetch(`${srv.url}/big.bin`, { headers: { range: `bytes=${LARGE - 1048576}-` } });
  assert.equal(tail.status, 206);
  assert.equal(tail.headers.get('content-range'), `bytes ${LARGE - 1048576}-${LARGE - 1}/${LARGE}`);
  assert.equal(Buffer.from(await tail.arrayBuffer()).length, 1048576);

  // The clip holds random bytes, so the whole file is fetched first to compare the part with.
  // Range 100-199 includes both ends, while subarray leaves out its end, so the matching slice is
  // 100 to 200.
  const clip = Buffer.from(await (await fetch(`${srv.url}/clip.webm`)).arrayBuffer());
  const part = await fetch(`${srv.url}/clip.webm`, { headers: { range: 'bytes=100-199' } });
  assert.deepEqual(
    [part.status, part.headers.get('content-type'), part.headers.get('content-length'), part.headers.get('content-range')],
    [206, 'video/webm', '100', 'bytes 100-199/5000'],
  );
  assert.deepEqual(Buffer.from(await part.arrayBuffer()), clip.subarray(100, 200));

  // HEAD honours the range too: it reports the status and length the GET would have, ten bytes,
  // and sends no body.
  const head = await fetch(`${srv.url}/big.bin`, { method: 'HEAD', headers: { range: 'bytes=0-9' } });
  assert.deepEqual([head.status, head.headers.get('content-length'), await head.text()], [206, '10', '']);

  // The last offset in a 5000-byte file is 4999, so a start of 5000 cannot be met. The
  // content-range then gives only the size.
  const refused = await fetch(`${srv.url}/clip.webm`, { headers: { range: 'bytes=5000-' } });
  assert.deepEqual([refused.status, refused.headers.get('content-range'), await refused.text()], [416, 'bytes */5000', '']);

  // A POST below /api gets the JSON 404 and not the 405 a file path gets, because the /api test
  // comes before the method test.
  const api = await fetch(`${srv.url}/api/login`, { method: 'POST', body: '{}' });
  assert.deepEqual([api.status, api.headers.get('content-type'), ((await api.json()) as { error: string }).error], [404, 'application/json; charset=utf-8', 'offline']);
  const post = await fetch(`${srv.url}/index.html`, { method: 'POST' });
  assert.deepEqual([post.status, post.headers.get('allow'), await post.text()], [405, 'GET, HEAD', 'Method not allowed']);
  const missing = await fetch(`${srv.url}/nothing.png`);
  assert.deepEqual([missing.status, missing.headers.get('content-length'), await missing.text()], [404, '9', 'Not found']);
});

test('node:http: the Host header is the handler’s host unless the adapter names one', async (t) => {
  const dir = await writeTree(await tempDir(t), { 'index.html': 'hi' });
  const srv = await startProtocolServer(createHandler({ root: dir }));
  t.after(() => srv.close());
  const status = (host: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: srv.port, path: '/', headers: { host } }, (res) => {
          // Discards the body so that the response can end and let go of its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
  assert.equal(await status('orvantis'), 200);
  assert.equal(await status('ORVANTIS'), 200);
  // The comparison ignores letter case but takes the whole host: an added port or a longer name
  // that merely begins with orvantis does not match.
  assert.equal(await status(`127.0.0.1:${srv.port}`), 404);
  assert.equal(await status('orvantis.evil.example'), 404);
});

// The time-out only guards against a hang: a short body on a kept-alive connection would leave
// the client waiting for bytes that never come.
test('a file removed or cut short after the lookup breaks the body instead of ending it short', { timeout: 20000 }, async (t) => {
  // Big enough to be streamed, and small enough to be read at once: both ways must break.
  const names = { 'gone-big.bin': 300000, 'gone-small.bin': 1000, 'cut-big.bin': 300000, 'cut-small.bin': 1000 };
  const root = await writeTree(await tempDir(t), {
    ...Object.fromEntries(Object.entries(names).map(([name, size]) => [name, randomBytes(size)])),
    'kept.bin': randomBytes(10),
  });
  const handler = createHandler({ root });
  // Changes the file between the handler's answer and the adapter's first read.
  const srv = await startProtocolServer(
    async (req) => {
      // By now the handler has looked the file up and fixed its headers, so the change below
      // leaves a promised length that the file can no longer fill. The cut to 500 bytes is shorter
      // than both cut- files. The name kept.bin matches neither prefix.
      const answer = await handler(req);
      if (answer.body !== null && typeof answer.body === 'object') {
        const { file } = answer.body;
        if (path.basename(file).startsWith('gone-')) await unlink(file);
        if (path.basename(file).startsWith('cut-')) await truncate(file, 500);
      }
      return answer;
    },
    { host: 'orvantis' },
  );
  srv.server.keepAliveTimeout = 0; // idle connections stay open, so only a broken one can end
  t.after(() => srv.close());
  for (const name of Object.keys(names)) {
    // The fetch and the read share one callback because the break may show in either: before the
    // headers arrive or in the middle of the body.
    await assert.rejects(async () => {
      const res = await fetch(`${srv.url}/${name}`);
      await res.arrayBuffer();
    }, name);
  }
  assert.equal((await fetch(`${srv.url}/kept.bin`)).status, 200, 'the server goes on serving');
});

test('clients that leave mid-body do not leak open files', { skip: process.platform !== 'linux' && 'counts /proc/self/fd' }, async (t) => {
  const { srv } = await setup(t);
  // Listing the folder opens a descriptor of its own, but it does so in each count, so the
  // difference is not affected. Server and client run in this one process, so both sides are
  // counted.
  const openFds = () => readdirSync('/proc/self/fd').length;
  await fetch(`${srv.url}/index.html`).then((r) => r.text()); // warm the connection pool
  const before = openFds();
  for (let i = 0; i < 10; i++) {
    const ctl = new AbortController();
    const res = await fetch(`${srv.url}/big.bin`, { signal: ctl.signal });
    const reader = res.body!.getReader();
    // Waits for the first chunk so that the transfer is under way when it is aborted. The abort
    // makes reader.closed reject, which is expected and swallowed.
    await reader.read();
    ctl.abort();
    await reader.closed.catch(() => {});
  }
  // Give the server's side of each aborted transfer time to close its file.
  for (let i = 0; i < 100 && openFds() > before + 2; i++) await new Promise((r) => setTimeout(r, 50));
  // Two descriptors of slack absorb unrelated changes, while a leak in each of the ten rounds
  // would far exceed them. The loop above waits at most about five seconds (100 turns of 50 ms).
  assert.ok(openFds() <= before + 2, `open files: ${before} before, ${openFds()} after`);
});

test('curl: ranges, HEAD, a large download and raw climbing paths', { skip: !CURL && 'curl is not installed here' }, async (t) => {
  const { large, srv } = await setup(t);
  // With latin1 each byte becomes one character, so string lengths are byte counts even for binary
  // bodies. Output is limited to 16 MiB.
  const curl = async (...args: string[]) => (await run(CURL!, ['-s', '--max-time', '60', ...args], { encoding: 'latin1', maxBuffer: 1 << 24 })).stdout;

  // The option -D - prints the headers to the same output, ahead of the body, so splitting at the
  // blank line separates the two.
  const ranged = await curl('-D', '-', '-r', '0-99', `${srv.url}/clip.webm`);
  assert.match(ranged, /^HTTP\/1\.1 206/);
  assert.match(ranged, /\r\ncontent-range: bytes 0-99\/5000\r\n/i);
  assert.match(ranged, /\r\ncontent-length: 100\r\n/i);
  assert.equal(ranged.split('\r\n\r\n')[1].length, 100);

  const head = await curl('-I', `${srv.url}/index.html`);
  assert.match(head, /^HTTP\/1\.1 200/);
  assert.match(head, /\r\ncontent-security-policy: default-src 'self' app:;/i);
  assert.match(head, /\r\nx-content-type-options: nosniff\r\n/i);

  // The download goes to a file because 48 MiB would not fit the output limit. Only the line made
  // by -w comes back on standard output.
  const out = path.join(await tempDir(t), 'big.out');
  const info = await curl('-o', out, '-w', '%{http_code} %{size_download}', `${srv.url}/big.bin`);
  assert.equal(info, `200 ${LARGE}`);
  const hash = createHash('sha256');
  for await (const c of createReadStream(out)) hash.update(c as Buffer);
  assert.equal(hash.digest('hex'), large);

  const climbs: [raw: string, answer: string][] = [
    ['/../secret.txt', 'Not found 404'],
    ['/..%2f..%2fsecret.txt', 'Not found 404'],
    ['/%2e%2e/%2e%2e/secret.txt', 'Not found 404'],
    // A backslash is a separator only on Windows, where this climb is refused.
    ['/..%5c..%5csecret.txt', process.platform === 'win32' ? 'Forbidden 403' : 'Not found 404'],
  ];
  // Without --path-as-is curl would fold the dots in /../secret.txt itself and the raw path would
  // never reach the server. The -w text adds the status after the body, which gives strings like
  // "Not found 404".
  for (const [raw, answer] of climbs) assert.equal(await curl('--path-as-is', '-w', ' %{http_code}', `${srv.url}${raw}`), answer, raw);
});
