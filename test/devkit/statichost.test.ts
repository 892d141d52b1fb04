// The static part of a data folder, served by a generic static file server rather than the
// reference server: the launcher's update check installs from it and follows a new build.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import finalhandler from 'finalhandler';
import serveStatic from 'serve-static';
import { ClientStore } from '../../app/lib/store/clientstore.js';
import { prepare } from '../../app/lib/update/launcherflow.js';
import { packageVersion, seedDataFolder } from '../../devkit/server/seed.js';
import { parseUpdateYml } from '../../app/lib/update/updatemeta.js';
import { PUBLIC_DIR } from '../../devkit/tools/statictree.js';
import { publishRestyled } from '../helpers/builds.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * Serves `dir` on loopback and logs the URL of each request, found or not, before it is answered.
 * `requests` is the live array, so a caller that keeps the result also sees URLs added later.
 */
async function serveFolder(dir: string): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  // With `fallthrough`, a path that matches no file goes on to `finalhandler`, which answers 404.
  // `index: false` keeps a folder URL from being answered with an index.html.
  const serve = serveStatic(dir, { index: false, fallthrough: true });
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    serve(req, res, finalhandler(req, res));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // `closeAllConnections()` returns undefined, so `??` always goes on to `close()`. Dropping
    // kept-alive connections first matters because the `close()` callback waits for open ones to
    // end.
    close: () => new Promise((resolve) => server.closeAllConnections() ?? server.close(() => resolve())),
  };
}

test('a first install and an update run against a plain static file server', async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  await seedDataFolder(data);
  const pub = path.join(data, PUBLIC_DIR);
  for (const rel of ['desktop/client/client-latest.json', 'api/client-manifest', 'desktop/news.json', 'desktop/latest.yml']) {
    assert.ok(existsSync(path.join(pub, rel)), rel);
  }
  // The seeded launcher release is the launcher's own version, so a fresh launcher sees nothing newer.
  const channel = parseUpdateYml(await readFile(path.join(pub, 'desktop', 'launcher-latest.yml'), 'utf8'));
  assert.equal(channel?.version, packageVersion());
  assert.ok(existsSync(path.join(pub, 'desktop', channel!.path!)), 'the installer the channel names is there');
  const host = await serveFolder(pub);
  t.after(() => host.close());
  const store = new ClientStore(path.join(dir, 'install'));
  // Both checks share one store and one host, so the second starts from what the first installed.
  const check = () =>
    prepare({ store, servers: [{ url: host.url, source: 'settings' }], launcherVersion: '1.0.0', retryDelaysMs: [1, 1], timeoutMs: 10_000 });

  const first = await check();
  assert.equal(first.error, null);
  assert.equal(first.online, true);
  assert.equal(first.clientUpdated, true);
  assert.equal(first.content?.error, null);
  assert.equal((await store.verify(first.client!.build, { full: true })).ok, true);

  const src = path.join(dir, 'src');
  // Publishes into the folder already being served; files are looked up on disk per request, so
  // the host needs no restart.
  const next = await publishRestyled(data, src, '1.1.0', 'body { background: #102030; }\n');
  const second = await check();
  assert.equal(second.client?.build, next.build);
  assert.equal(second.clientUpdated, true);
  // The path holds the new build's id, so requests from the first install cannot satisfy this. The
  // match is exact: a query string would break it.
  assert.ok(host.requests.includes(`/desktop/client/${next.build}/game/style.css`), 'the changed file came from the static host');
});
