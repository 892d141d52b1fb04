import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startGameServer } from '../../devkit/server/server.js';
import { formatSwitch, parseSwitch } from '../../devkit/server/switches.js';
import { publishContent } from '../../devkit/tools/publish.js';
import { tempDir } from '../helpers/tmp.js';
import { writeTree } from '../helpers/tree.js';

// A benchmark's link: the rate is shared by every connection (two transfers at once take as long
// as both one after the other), and each request waits its round trip first. Only lower bounds are
// checked: a loaded machine can make a transfer slower, never faster.
test('a rate switch limits all connections together, and latency delays each request', async (t) => {
  const dir = await tempDir(t);
  await writeTree(path.join(dir, 'content'), { 'index.html': '<p>', 'a.bin': Buffer.alloc(256 * 1024, 1) });
  await publishContent(path.join(dir, 'data'), path.join(dir, 'content'), { version: '1.0.0' });
  const srv = await startGameServer({ dataDir: path.join(dir, 'data') });
  t.after(() => srv.close());
  const link = parseSwitch('/api/client-file/*=rate:1048576,latency:100');
  assert.equal(formatSwitch(link), '/api/client-file/*=latency:100,rate:1048576');
  srv.switches.add(link);
  const started = performance.now();
  const bodies = await Promise.all([1, 2].map(async () => (await fetch(`${srv.url}/api/client-file/a.bin`)).arrayBuffer()));
  const took = performance.now() - started;
  assert.deepEqual(bodies.map((b) => b.byteLength), [262144, 262144]);
  // 512 KiB at 1 MiB/s, after 100 ms: at least 0.6 s (less the first piece, sent at once).
  assert.ok(took >= 520, `took ${took.toFixed(0)} ms`);
  assert.throws(() => parseSwitch('/*=rate:10'), /rate must be a whole number from 1024/);
});
