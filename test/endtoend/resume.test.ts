// The launcher end to end, killed during a download: a real launcher process on the reference
// server, its download slowed by the server's link switch, killed with SIGKILL once part of a
// large file is on disk; the next start goes on from what the first one fetched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { publishClient } from '../../devkit/tools/publish.js';
import { report, Rig } from './rig.js';

const MiB = 1 << 20;

/** The bytes of `rel` in a temporary build folder of the install, or 0. */
async function partialBytes(clients: string, rel: string): Promise<number> {
  for (const name of await readdir(clients).catch(() => [] as string[])) {
    if (!name.startsWith('.tmp-') || name.endsWith('.lock')) continue;
    const st = await stat(path.join(clients, name, ...`${rel}.part`.split('/'))).catch(() => null);
    if (st) return st.size;
  }
  return 0;
}

test('a launcher killed during a download goes on from the bytes on disk at its next start', async (t) => {
  const rig = await Rig.create(t);
  const server = await rig.startServer();
  const src = await rig.sampleClient('v1.1.0', '1.1.0', 'body { color: #123; }');
  await writeFile(path.join(src, 'game', 'big.bin'), randomBytes(6 * MiB));
  const m = await publishClient(rig.data, src, { version: '1.1.0', gameVersion: '1.1.0' });
  // A slow link for the large file only: the rest of the build lands at once.
  server.switches.set([{ path: `/desktop/client/${m.build}/game/big.bin`, rate: 2 * MiB }]);

  const clients = path.join(rig.folders.defaultInstallDir, 'clients');
  const first = await rig.start();
  let kept = 0;
  for (const deadline = Date.now() + 60_000; Date.now() < deadline && first.child.exitCode === null; ) {
    kept = await partialBytes(clients, 'game/big.bin');
    if (kept >= 2 * MiB) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  first.child.kill('SIGKILL');
  const killed = await first.ended;
  assert.equal(killed.signal, 'SIGKILL', `killed during the download (${kept} bytes on disk)\n${killed.stdout.slice(-2000)}`);
  assert.ok(kept >= 2 * MiB && kept < 6 * MiB, `part of the file on disk: ${kept}`);

  server.switches.set([]);
  const second = await rig.launch();
  const r = report(second);
  assert.equal(r.prepare?.client?.version, '1.1.0');
  assert.equal(r.boot?.booted, true);
  assert.match(second.log, new RegExp(`client: ${m.build}: going on from a stopped install \\(\\d+ file\\(s\\) kept, 1 partial\\)`));
  assert.deepEqual((await readdir(clients)).filter((n) => n.startsWith('.tmp-')), [], 'nothing left once installed');
});
