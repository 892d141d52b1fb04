/*
 * Puts two HTTP clients, one on Node's own http and one on fetch, through the same checks, so that
 * code written for one can be given the other. Each test is declared once per client in a loop
 * over a shared table. It starts a server of its own, scripts how a path misbehaves, sends real
 * requests and judges both what the client returns and what the server saw or sent. The server is
 * closed when the test ends, passed or failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { retryable } from '../../../app/lib/download/download.js';
import { fetchClient, nodeHttpClient, readText, RedirectRefusedError, type HttpClient } from '../../../app/lib/download/http.js';
import { startServer } from '../../helpers/server.js';

// Both clients keep the same promises: Node's own (the default) and fetch's (the shape the
// desktop shell's network stack comes in).
const CLIENTS: [name: string, client: HttpClient][] = [
  ['node:http', nodeHttpClient()],
  ['fetch', fetchClient()],
];

for (const [name, http] of CLIENTS) {
  test(`http client: plain answers, refused redirects, bounded text (${name})`, async (t) => {
    const srv = await startServer();
    t.after(() => srv.close());
    // The script is used up one entry per request: first the 503, then the redirect, and after
    // that the file itself. The requests below depend on that order.
    srv.file('/a', 'hello', [503, { redirect: '/b' }]);

    const first = await http(`${srv.url}/a`);
    assert.equal(first.status, 503);
    assert.equal(first.ok, false);
    await readText(first);

    await assert.rejects(http(`${srv.url}/a`), (err: unknown) => {
      assert.ok(err instanceof RedirectRefusedError);
      assert.equal((err as { status?: number }).status, undefined, 'a refused redirect carries no status');
      return true;
    });
    assert.equal(srv.hits('/b'), 0, 'the redirect was not followed');

    const ok = await http(`${srv.url}/a`);
    assert.equal(ok.ok, true);
    assert.equal(await readText(ok), 'hello');
    // 'hello' is five bytes, one over the limit of 4: the result is null, neither an error nor a
    // shortened text.
    assert.equal(await readText(await http(`${srv.url}/a`), 4), null, 'over the limit');
  });
}

for (const [name, http] of CLIENTS) {
  test(`http client: cancellation fails the request (${name})`, async (t) => {
    const srv = await startServer();
    t.after(() => srv.close());
    srv.file('/slow', 'x', [{ delayMs: 5000 }]);
    const ac = new AbortController();
    const pending = http(`${srv.url}/slow`, { signal: ac.signal });
    setTimeout(() => ac.abort(), 20);
    await assert.rejects(pending);
  });
}

for (const [name, http] of CLIENTS) {
  test(`http client: requests bypass caches, carry the caller’s headers and stream the body (${name})`, async (t) => {
    const srv = await startServer();
    t.after(() => srv.close());
    const big = Buffer.alloc(4 << 20, 7);
    srv.file('/big', big);
    const res = await http(`${srv.url}/big`, { headers: { 'x-orvantis-test': 'yes' } });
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
}

for (const [name, http] of CLIENTS) {
  test(`http client: a connection lost mid-body is a network failure, retried like one (${name})`, async (t) => {
    const srv = await startServer();
    t.after(() => srv.close());
    // The head still arrives, so the request itself resolves; the loss shows only when the body is
    // read.
    srv.file('/cut', Buffer.alloc(100_000, 1), ['reset']);
    const res = await http(`${srv.url}/cut`);
    const err = await (async () => {
      // Both handlers go to one then(), so the assert.fail for a body that ends normally is not
      // caught by the handler beside it and still fails the test.
      for await (const _ of res.body!);
    })().then(() => assert.fail('the body is cut off'), (e: unknown) => e);
    assert.equal(retryable(err), true, String(err));
    assert.equal((err as { code?: unknown }).code, undefined);
    const refused = await http('http://127.0.0.1:1/').then(() => assert.fail('nothing listens there'), (e: unknown) => e);
    assert.equal(retryable(refused), true, String(refused));
  });
}

for (const [name, http] of CLIENTS) {
  test(`http client: a body left early or cancelled part-way ends its transfer (${name})`, async (t) => {
    const srv = await startServer();
    t.after(() => srv.close());
    const bytes = Buffer.alloc(1 << 20, 5);
    srv.dripPieces = 50;
    srv.dripMs = 10;
    srv.file('/early', bytes, ['drip']);
    srv.file('/cancel', bytes, ['drip']);

    const early = await http(`${srv.url}/early`);
    for await (const _ of early.body!) break;
    // The server stops writing once the connection is gone.
    await new Promise((r) => setTimeout(r, 200));
    // The first pause lets writes under way settle. The total must then hold still over a second
    // pause and be short of the full 1 MiB, since a finished transfer would stand still too.
    const sent = srv.bytesSent;
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(srv.bytesSent, sent, 'nothing more is sent');
    assert.ok(sent < bytes.length, `only part was sent (${sent})`);

    const ac = new AbortController();
    const reason = new Error('cancelled by the test');
    const res = await http(`${srv.url}/cancel`, { signal: ac.signal });
    let got = 0;
    const err = await (async () => {
      for await (const chunk of res.body!) {
        got += chunk.length;
        ac.abort(reason);
      }
    })().then(() => assert.fail('the body ends in the cancellation'), (e: unknown) => e);
    // Node's client must pass on the very object given to abort(); of fetch it is asked only that
    // the read fails part-way.
    if (name === 'node:http') assert.equal(err, reason);
    assert.ok(got < bytes.length);
  });
}
