// A disk that fills up half-way through a download keeps what was fetched: the install runs in a
// child process with a small volume of its own (a tmpfs in a private mount namespace), fails with
// ENOSPC, and once space is made the next install takes the finished file as it is and goes on
// with the partial one from its bytes on disk, as after a kill.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildId, KIND, validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { startServer } from '../../helpers/server.js';
import { DIST } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/tmp.js';

const CHILD = path.join(DIST, 'test', 'lib', 'store', 'clientstore-fulldisk-child.js');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const pattern = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 131 + seed * 7 + (i >> 11)) & 0xff));

// A private mount namespace needs root (as CI runs) or unprivileged user namespaces.
const mountable = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' }).status === 0;

test('install: a disk that fills up mid-download keeps the finished file and the partial one, and the retry goes on from them', { skip: !mountable && 'no private mount namespace here' }, async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  const vol = await tempDir(t);
  const files = {
    'app/main.js': Buffer.from('export {}'),
    'game/index.html': Buffer.from('<!doctype html>'),
    'game/level.bin': pattern(2_000_000, 1),
    'game/music.ogg': pattern(1_500_000, 2),
  };
  const list = Object.entries(files).map(([p, b]) => ({ path: p, size: b.length, sha256: sha(b) }));
  const m = validateClientManifest({ v: 1, kind: KIND, build: buildId(list), version: '1.0.0', files: list });
  for (const [p, b] of Object.entries(files)) srv.file(`/desktop/client/${m.build}/${p}`, b);
  // A 4 MiB volume with 1 MiB taken: the 2 MB file fits, the 1.5 MB one runs out of room.
  const script = 'mount -t tmpfs -o size=4m tmpfs "$1" && head -c 1048576 /dev/zero > "$1/filler" && shift && exec "$@"';
  const out = await promisify(execFile)(
    'unshare',
    ['-rm', 'sh', '-c', script, 'sh', vol, process.execPath, CHILD, path.join(vol, 'store'), `${srv.url}/desktop/client`, JSON.stringify(m), path.join(vol, 'filler')],
    { timeout: 60_000 },
  );
  const r = JSON.parse(out.stdout) as { first: string; left: Record<string, number>; second: { kept: number; downloaded: number }; verified: boolean };
  assert.equal(r.first, 'ENOSPC');
  assert.equal(r.left['game/level.bin'], files['game/level.bin'].length, 'the finished file stays');
  const partial = r.left['game/music.ogg.part'];
  assert.ok(partial > 0 && partial < files['game/music.ogg'].length, `the partial file stays: ${JSON.stringify(r.left)}`);
  assert.deepEqual([r.second.kept, r.verified], [1, true]);
  const asked = (p: string) => srv.requests.filter((q) => q.path === `/desktop/client/${m.build}/${p}`).map((q) => q.headers.range ?? 'whole');
  assert.deepEqual(asked('game/level.bin'), ['whole'], 'the finished file is not fetched again');
  assert.deepEqual(asked('game/music.ogg'), ['whole', `bytes=${partial}-`], 'the partial file goes on from its bytes');
});
