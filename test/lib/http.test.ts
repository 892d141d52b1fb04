/*
 * Drives defaultHttpClient and readText against a local server that each test starts for itself
 * and closes when it ends. The server answers from a script, so one address can fail, redirect and
 * then succeed, and it records the requests that reached it. The tests look at both sides: what
 * the caller receives, and what the server saw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultHttpClient, readText, RedirectRefusedError } from '../../app/lib/http.js';
import { startServer } from '../helpers/server.js';

test('http client: plain answers, refused redirects, bounded text', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  // The listed answers are used up first, one per request: 503, then the redirect, then the plain
  // content. The requests below depend on that order.
  srv.file('/a', 'hello', [503, { redirect: '/b' }]);

  const first = await defaultHttpClient(`${srv.url}/a`);
  assert.equal(first.status, 503);
  assert.equal(first.ok, false);
  await readText(first);

  await assert.rejects(defaultHttpClient(`${srv.url}/a`), (err: unknown) => {
    assert.ok(err instanceof RedirectRefusedError);
    assert.equal((err as { status?: number }).status, undefined, 'a refused redirect carries no status');
    return true;
  });
  // The rejection alone would not show whether the target had been fetched before the error was
  // raised; the server's count does.
  assert.equal(srv.hits('/b'), 0, 'the redirect was not followed');

  const ok = await defaultHttpClient(`${srv.url}/a`);
  assert.equal(ok.ok, true);
  assert.equal(await readText(ok), 'hello');
  // `hello` has five bytes, so a limit of 4 gives null, not a shortened text.
  assert.equal(await readText(await defaultHttpClient(`${srv.url}/a`), 4), null, 'over the limit');
});

test('http client: cancellation fails the request', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  srv.file('/slow', 'x', [{ delayMs: 5000 }]);
  const ac = new AbortController();
  const pending = defaultHttpClient(`${srv.url}/slow`, { signal: ac.signal });
  // The abort comes after 20 ms and the answer only after 5000, so the request is still waiting
  // when it is cancelled.
  setTimeout(() => ac.abort(), 20);
  await assert.rejects(pending);
});

test('http client: requests bypass caches, carry the caller’s headers and stream the body', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  // 4 MiB, large enough that a streamed body is expected in more than one piece.
  const big = Buffer.alloc(4 << 20, 7);
  srv.file('/big', big);
  const res = await defaultHttpClient(`${srv.url}/big`, { headers: { 'x-orvantis-test': 'yes' } });
  const { headers } = srv.requests[0];
  assert.equal(headers['x-orvantis-test'], 'yes');
  assert.equal(headers['cache-control'], 'no-cache');
  assert.equal(headers.pragma, 'no-cache');
  let chunks = 0;
  let bytes = 0;
  for await (const chunk of res.body!) {
    chunks++;
    bytes += chunk.length;
  }
  assert.equal(bytes, big.length);
  assert.ok(chunks > 1, 'the body arrives in pieces, not as one buffer');
});
