/*
 * Checks the Node HTTP client at the level of bytes: how it frames bodies, reuses connections,
 * writes requests and reports failures. Most tests script a raw socket server with the exact
 * replies to give, send requests through a new client, then compare the results with the requests
 * and connections the server counted. The reply queue is shared by the connections of one server,
 * so the order of requests decides which reply each gets. Where the life of the process or its
 * trusted certificates matter, the client runs in a child Node process instead.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { selfSignedCertificate } from '../../../devkit/server/selfsigned.js';
import { retryable } from '../../../app/lib/download/download.js';
import { certificateRefused } from '../../../app/lib/diagnostics/friendly.js';
import { nodeHttpClient, NetworkError, readText } from '../../../app/lib/download/http.js';

// A server on a raw socket that answers each request with the next scripted reply, so the
// client's framing, keep-alive and failure handling are seen byte for byte.
type Reply = string | Buffer | ((socket: net.Socket, request: string) => void);

interface RawServer {
  url: string;
  /** Each request as it arrived: head and body text. */
  requests: string[];
  /** Connections opened so far. */
  connections: number;
  close(): Promise<void>;
}

/**
 * Starts the server on a free loopback port and hands out the replies in order, one per complete
 * request, whichever connection it came on. It is closed after the test in any case. A test may
 * also close it earlier: the second close ends in an error passed to resolve, which ignores it.
 */
async function rawServer(t: TestContext, replies: Reply[]): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const srv: RawServer = { url: '', requests: [], connections: 0, close: async () => {} };
  const server = net.createServer((socket) => {
    srv.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a socket error such as a reset by the client would be thrown and end the
    // test process.
    socket.on('error', () => {});
    let got = '';
    socket.on('data', (d) => {
      // latin1 turns each byte into one character, so string lengths below are byte counts and a
      // UTF-8 character cut between two packets is not spoiled.
      got += d.toString('latin1');
      // One data event may bring part of a request or several at once: complete ones are answered
      // in turn, and the remainder waits in got for more bytes.
      for (;;) {
        const end = got.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(got.slice(0, end))?.[1] ?? 0);
        if (got.length < end + 4 + length) return;
        const request = got.slice(0, end + 4 + length);
        got = got.slice(end + 4 + length);
        srv.requests.push(request);
        // A request beyond the script gets a 500 rather than silence, so the test fails on its
        // assertions instead of hanging.
        const reply = replies.shift() ?? 'HTTP/1.1 500 No More\r\ncontent-length: 0\r\n\r\n';
        if (typeof reply === 'function') reply(socket, request);
        else socket.write(reply);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  srv.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  srv.close = async () => {
    // server.close() waits for open connections, and a kept-alive one could hold it up, so they
    // are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
  t.after(() => srv.close());
  return srv;
}

/** Runs a module script in a Node process of its own; killed after 30 s (code null). */
function runNode(script: string, env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve) => {
    // A process ended by a signal exits with code null, so a caller that expects 0 fails on a hung
    // script.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

test('wire client: bodies framed by length, chunks or the close; no body where none may come', async (t) => {
  // A null body means that res.body itself must be null, as for HEAD, 204 and 304; an empty string
  // means that there is a body and it has no bytes.
  const cases: { label: string; reply: Reply; method?: string; status: number; body: string | null; header?: [string, string] }[] = [
    { label: 'content-length', reply: 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello', status: 200, body: 'hello' },
    { label: 'empty content-length', reply: 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', status: 200, body: '' },
    {
      label: 'chunked, with an extension and a trailer, cut at odd places',
      // The cuts fall inside the first chunk's data, right after the size of the second and inside
      // the final CRLF. The chunks are 'hel' + 'lo' (5 bytes) and '!' (1 byte), so the body is
      // 'hello!', with the extension and trailer left out.
      reply: (s) => {
        s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\nhel');
        setTimeout(() => s.write('lo\r\n1'), 10);
        setTimeout(() => s.write('\r\n!\r\n0\r\nx-sum: 1\r\n\r'), 20);
        setTimeout(() => s.write('\n'), 30);
      },
      status: 200,
      body: 'hello!',
    },
    { label: 'until the close (HTTP/1.0)', reply: (s) => s.end('HTTP/1.0 200 OK\r\n\r\nall of it'), status: 200, body: 'all of it' },
    { label: 'an interim 100 first', reply: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Made\r\ncontent-length: 2\r\n\r\nok', status: 201, body: 'ok' },
    { label: 'HEAD keeps its length header and has no body', method: 'HEAD', reply: 'HTTP/1.1 200 OK\r\ncontent-length: 99\r\n\r\n', status: 200, body: null, header: ['content-length', '99'] },
    { label: '204', reply: 'HTTP/1.1 204 No Content\r\n\r\n', status: 204, body: null },
    { label: '304', reply: 'HTTP/1.1 304 Not Modified\r\netag: "a"\r\n\r\n', status: 304, body: null, header: ['ETag', '"a"'] },
    { label: 'repeated headers are joined', reply: 'HTTP/1.1 200 OK\r\nx-a: 1\r\nX-A:  2 \r\ncontent-length: 0\r\n\r\n', status: 200, body: '', header: ['x-a', '1, 2'] },
  ];
  for (const c of cases) {
    const srv = await rawServer(t, [c.reply]);
    const http = nodeHttpClient();
    const res = await http(`${srv.url}/x`, { method: c.method });
    assert.equal(res.status, c.status, c.label);
    if (c.body === null) assert.equal(res.body, null, c.label);
    else assert.equal(await readText(res), c.body, c.label);
    // Header names match in either case: 'ETag' finds the line sent as etag. Values are trimmed
    // before they are joined, so '1' and ' 2 ' give '1, 2'.
    if (c.header) assert.equal(res.headers.get(c.header[0]), c.header[1], c.label);
    await srv.close();
  }
});

test('wire client: one kept-alive connection carries request after request; it is not kept when it cannot be', async (t) => {
  const ok = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok';
  const cases: { label: string; first: Reply; connections: number }[] = [
    { label: 'kept', first: ok, connections: 1 },
    { label: 'the server says close', first: 'HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-length: 2\r\n\r\nok', connections: 2 },
    { label: 'more bytes than the answer', first: ok + 'HTTP/1.1 200 OK\r\n', connections: 2 },
  ];
  for (const c of cases) {
    // Three requests per case. When the first answer spoils its connection, the second request
    // opens another and the third goes on that one, hence 2 connections and not 3.
    const srv = await rawServer(t, [c.first, ok, ok]);
    const http = nodeHttpClient();
    for (let i = 0; i < 3; i++) assert.equal(await readText(await http(`${srv.url}/${i}`)), 'ok', `${c.label}: request ${i}`);
    assert.equal(srv.connections, c.connections, c.label);
    await srv.close();
  }
  // A body left unread ends its connection; the next request opens another.
  const srv = await rawServer(t, ['HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n12345', ok]);
  const http = nodeHttpClient();
  const res = await http(`${srv.url}/a`);
  // Five of the ten announced bytes have come. On a reused connection the missing five would be
  // taken for the start of the next answer.
  for await (const _ of res.body!) break;
  assert.equal(await readText(await http(`${srv.url}/b`)), 'ok');
  assert.equal(srv.connections, 2);
});

test('wire client: the request as sent: one head, no-cache, the caller’s headers over ours, a UTF-8 body by its bytes', async (t) => {
  const srv = await rawServer(t, ['HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n', 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n']);
  const http = nodeHttpClient();
  await readText(await http(`${srv.url}/a%20b?q=1`, { headers: { 'Cache-Control': 'max-age=0', range: 'bytes=5-' } }));
  await readText(await http(`${srv.url}/login`, { method: 'post', headers: { 'content-type': 'application/json' }, body: '{"name":"Žofie"}' }));
  const [get, post] = srv.requests;
  assert.match(get, /^GET \/a%20b\?q=1 HTTP\/1\.1\r\n/);
  assert.match(get, /\r\nhost: 127\.0\.0\.1:\d+\r\n/);
  assert.match(get, /\r\nCache-Control: max-age=0\r\n/);
  assert.doesNotMatch(get, /no-cache\r\n(?:.|\r\n)*\r\nCache-Control/i, 'the caller’s cache-control replaces ours');
  assert.match(get, /\r\npragma: no-cache\r\n/);
  assert.match(get, /\r\nrange: bytes=5-\r\n/);
  assert.doesNotMatch(get, /content-length/i);
  assert.match(post, /^POST \/login HTTP\/1\.1\r\n/);
  // The text has 16 characters, but Ž takes two bytes in UTF-8, so the length is 17. A count of
  // characters would cut off the closing brace.
  assert.match(post, /\r\ncontent-length: 17\r\n/);
  assert.equal(Buffer.from(post.slice(post.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8'), '{"name":"Žofie"}');

  // The line break in the first value would smuggle in a second header, and a space is not allowed
  // in a name. Both are mistakes of the caller, hence TypeError and not a network failure.
  for (const headers of [{ 'x-a': 'one\r\nx-b: two' }, { 'bad name': 'x' }] as Record<string, string>[]) {
    await assert.rejects(http(`${srv.url}/c`, { headers }), TypeError);
  }
  await assert.rejects(http('ftp://127.0.0.1/x'), TypeError);
  assert.equal(srv.requests.length, 2, 'nothing was sent for a refused request');
});

test('wire client: a kept connection the server closed is tried once more for a GET, never for a POST', async (t) => {
  const ok = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok';
  // The server takes the second request and closes without a word, as one that timed the
  // connection out at that moment does.
  const hangUp: Reply = (s) => s.destroy();
  // One entry per request as it reaches the server: /a is answered, /b is hung up on and answered
  // when sent again, /c is answered on that second connection, and the POST is hung up on.
  const srv = await rawServer(t, [ok, hangUp, ok, ok, hangUp]);
  const http = nodeHttpClient();
  assert.equal(await readText(await http(`${srv.url}/a`)), 'ok');
  assert.equal(await readText(await http(`${srv.url}/b`)), 'ok', 'sent again on a new connection');
  assert.equal(srv.connections, 2);
  assert.equal(await readText(await http(`${srv.url}/c`)), 'ok');
  const err = await http(`${srv.url}/d`, { method: 'POST', body: 'x' }).then(() => assert.fail('the POST is not sent again'), (e: unknown) => e);
  assert.ok(err instanceof NetworkError, String(err));
  assert.equal(retryable(err), true);
  // The server may have acted on a POST before it closed, so the client does not repeat it by
  // itself; the error is still marked retryable, which leaves the choice to the caller.
  assert.equal(srv.requests.filter((r) => r.startsWith('POST')).length, 1);
});

// The answers below Node's own parser refuses as well; one read wrongly would leave the
// connection's next answer to chance (a length against chunks) or hang (bare LF).
test('wire client: broken answers and lost connections are network failures; a cancellation is its reason', { timeout: 60_000 }, async (t) => {
  // Without inBody the request itself must reject; with it the head is good and reading the body
  // must fail. Where why is given, the whole message is compared. Of the two oversized heads one
  // never ends, and the other is complete but still refused.
  const cases: { label: string; reply: Reply; inBody?: boolean; why?: string }[] = [
    { label: 'not HTTP', reply: 'SSH-2.0-OpenSSH\r\n\r\n' },
    { label: 'a bad header line', reply: 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n' },
    { label: 'two lengths', reply: 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\ncontent-length: 6\r\n\r\nhello' },
    { label: 'a head without end', reply: 'HTTP/1.1 200 OK\r\n' + 'x-pad: ' + 'a'.repeat(70 * 1024) },
    { label: 'closed before the answer', reply: (s) => s.end() },
    { label: 'closed inside the body', reply: (s) => s.end('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n12345'), inBody: true },
    { label: 'a bad chunk size', reply: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n', inBody: true },
    { label: 'a length and chunks', reply: 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n', why: 'both content-length and transfer-encoding' },
    { label: 'chunks and a length', reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n5\r\nhello\r\n0\r\n\r\n', why: 'both content-length and transfer-encoding' },
    { label: 'a head over the limit, whole', reply: 'HTTP/1.1 200 OK\r\nx-pad: ' + 'a'.repeat(100 * 1024) + '\r\ncontent-length: 0\r\n\r\n', why: 'answer head too large' },
    { label: 'bare LF line ends', reply: 'HTTP/1.1 200 OK\ncontent-length: 2\n\nok', why: 'line not ended by CRLF' },
    { label: 'one bare LF among CRLFs', reply: 'HTTP/1.1 200 OK\r\nx-a: 1\ncontent-length: 2\r\n\r\nok', why: 'line not ended by CRLF' },
    { label: 'a NUL in a header value', reply: 'HTTP/1.1 200 OK\r\nx-a: a\0b\r\ncontent-length: 0\r\n\r\n', why: 'bad header value' },
    { label: 'a DEL in a header value', reply: 'HTTP/1.1 200 OK\r\nx-a: a\x7fb\r\ncontent-length: 0\r\n\r\n', why: 'bad header value' },
    { label: 'a bare LF after a chunk size', reply: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\nok\r\n0\r\n\r\n', inBody: true, why: 'chunk line not ended by CRLF' },
  ];
  for (const c of cases) {
    const srv = await rawServer(t, [c.reply]);
    const http = nodeHttpClient();
    const err = await (async () => {
      const res = await http(`${srv.url}/x`);
      // If a bad head is accepted, this assertion's own error lands in err and fails the
      // NetworkError check below, which prints its text.
      assert.ok(c.inBody, `${c.label}: the failure comes with the head`);
      await readText(res);
    })().then(() => assert.fail(`${c.label}: fails`), (e: unknown) => e);
    assert.ok(err instanceof NetworkError, `${c.label}: ${String(err)}`);
    if (c.why) assert.equal((err as Error).message, `network failure: ${c.why}`, c.label);
    assert.equal(retryable(err), true, c.label);
    await srv.close();
  }

  const reason = new Error('stopped by the test');
  // The first request gets no answer at all, so it is cancelled while waiting for the head. The
  // second gets five of ten bytes, so its next read is still waiting when the cancellation comes.
  const srv = await rawServer(t, [() => {}, (s) => s.write('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n12345')]);
  const http = nodeHttpClient();
  const waiting = new AbortController();
  const pending = http(`${srv.url}/head`, { signal: waiting.signal });
  setTimeout(() => waiting.abort(reason), 20);
  await assert.rejects(pending, (e) => e === reason);
  const reading = new AbortController();
  const res = await http(`${srv.url}/body`, { signal: reading.signal });
  const it = res.body![Symbol.asyncIterator]();
  assert.equal(Buffer.from((await it.next()).value as Uint8Array).toString(), '12345');
  reading.abort(reason);
  await assert.rejects(it.next(), (e) => e === reason);
  // A signal aborted before the call must stop the request before it reaches the server, so the
  // count below stays at the two requests made above.
  const before = new AbortController();
  before.abort(reason);
  await assert.rejects(http(`${srv.url}/never`, { signal: before.signal }), (e) => e === reason);
  assert.equal(srv.requests.length, 2, 'nothing is sent once cancelled');
});

test('wire client: a kept-alive connection does not keep the process alive', async (t) => {
  const srv = await rawServer(t, ['HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok']);
  // A script passed with -e has no file of its own to resolve a relative import against, so it is
  // given the absolute URL.
  const client = new URL('../../../app/lib/download/http.js', import.meta.url).href;
  // A minute's idle time: the process could only end this soon if the idle connection lets it.
  const script = `const { nodeHttpClient, readText } = await import(${JSON.stringify(client)});
    const http = nodeHttpClient({ idleMs: 60000 });
    console.log(await readText(await http(${JSON.stringify(srv.url + '/x')})));`;
  // runNode kills the child after 30 s, half the idle time set here, so an idle connection that
  // held the process open would give code null.
  const { code, out } = await runNode(script);
  assert.equal(code, 0, 'the process ended by itself');
  assert.equal(out.trim(), 'ok');
  assert.equal(srv.connections, 1);
});

test('wire client over TLS: the certificate is checked by name or address, an untrusted one refused in words the check knows', async (t) => {
  const { key, cert } = selfSignedCertificate(['localhost', '127.0.0.1']);
  let connections = 0;
  const server = https.createServer({ key, cert }, (_req, res) => res.end('secure'));
  server.on('secureConnection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Connections are closed first, or a kept-alive one could delay server.close().
  t.after(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
  const port = (server.address() as net.AddressInfo).port;

  const refused = await nodeHttpClient()(`https://127.0.0.1:${port}/`).then(() => assert.fail('an unknown certificate'), (e: unknown) => e);
  assert.ok(refused instanceof NetworkError);
  // The refusal is recognised by its message text, so the client's wording and certificateRefused
  // must change together.
  assert.ok(certificateRefused((refused as Error).message), (refused as Error).message);

  // Trusted the way a developer trusts a test server's own certificate.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvantis-tls-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(path.join(dir, 'cert.pem'), cert);
  const client = new URL('../../../app/lib/download/http.js', import.meta.url).href;
  const script = `const { nodeHttpClient, readText } = await import(${JSON.stringify(client)});
    const http = nodeHttpClient();
    for (const host of ['localhost', '127.0.0.1', 'localhost']) console.log(await readText(await http('https://' + host + ':${port}/')));`;
  // Counted afresh, so that the refused attempt above has no part in the total.
  connections = 0;
  // Run apart (the trust is read at start-up), and not synchronously: this process serves it.
  const { code, out, err } = await runNode(script, { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem') });
  assert.equal(code, 0, err);
  assert.deepEqual(out.trim().split('\n'), ['secure', 'secure', 'secure']);
  assert.equal(connections, 2, 'one connection per host: the second request to localhost went on the kept one');
});
