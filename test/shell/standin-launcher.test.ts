// The launcher as a developer starts it (`node dist/app/boot.js`), on the stand-in shell: a second
// start ends at once with 0 and leaves the first running with its window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { once } from 'node:events';
import { DIST } from '../helpers/paths.js';
import { startServer } from '../helpers/server.js';
import { until } from '../helpers/standin.js';
import { tempDir } from '../helpers/tmp.js';

const BOOT = path.join(DIST, 'app', 'boot.js');

function launcher(env: NodeJS.ProcessEnv): { child: ChildProcess; out: () => string } {
  const child = spawn(process.execPath, [BOOT, '--dev'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return { child, out: () => out };
}

test('a second launcher brings the first forward and ends with 0; the first keeps running', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const root = await tempDir(t);
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVANTIS_')));
  const env = { ...clean, ORVANTIS_TEST_ROOT: root, ORVANTIS_NO_ERRORS: '1', ORVANTIS_UPDATE_SERVER: server.url };

  const first = launcher(env);
  t.after(async () => {
    if (first.child.exitCode === null && first.child.signalCode === null) {
      first.child.kill('SIGTERM');
      await once(first.child, 'exit');
    }
  });
  // The page's first request starts a check, which asks the server for the client channel.
  await until(() => server.requests.some((r) => r.path.startsWith('/desktop/client/')), 60_000);

  const second = launcher(env);
  const [code] = (await once(second.child, 'exit')) as [number | null];
  assert.equal(code, 0, second.out());
  assert.doesNotMatch(second.out(), /launcher \S+ · install folder/, 'the second one never got as far as its window');
  assert.equal(first.child.exitCode, null, 'the first launcher still runs');

  first.child.kill('SIGTERM');
  await once(first.child, 'exit');
});
