// The error reporter's HTTPS client: an exchange that never ends is cut at the time limit, head or
// body, and a caller's own cancellation still works.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { timedClient } from '../../app/controller/timedhttp.js';
import { defaultHttpClient } from '../../app/lib/download/http.js';
import { startServer } from '../helpers/server.js';

test('timedClient: a server that never answers, or stops mid-body, is given up on', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  srv.route('/api/errors', () => {}); // never answers
  srv.file('/slow-body', 'x'.repeat(1000), ['stall']);
  srv.file('/fine', 'ok');
  const http = timedClient(defaultHttpClient, 300);

  await assert.rejects(http(`${srv.url}/api/errors`, { method: 'POST', body: '{}' }), { name: 'TimeoutError' });
  const res = await http(`${srv.url}/slow-body`);
  await assert.rejects(async () => {
    for await (const _ of res.body!);
  }, { name: 'TimeoutError' });

  const slow = timedClient(defaultHttpClient, 10_000);
  assert.equal((await slow(`${srv.url}/fine`)).status, 200, 'a prompt answer is untouched');
  const ac = new AbortController();
  const pending = slow(`${srv.url}/api/errors`, { signal: ac.signal });
  ac.abort();
  await assert.rejects(pending, { name: 'AbortError' });
});
