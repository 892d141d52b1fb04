// A disk that fills up half-way through a download keeps what was fetched: the install runs in a
// child process with a small volume of its own (a tmpfs in a private mount namespace), fails with
// ENOSPC, and once space is made the next install takes the finished file as it is and goes on
// with the partial one from its bytes on disk, as after a kill. For a client build and for a
// content version alike.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildId, KIND } from '../../../app/lib/store/clientstore.js';
import { startServer } from '../../helpers/server.js';
import { DIST, REPO } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/tmp.js';

const CHILD = path.join(DIST, 'test', 'lib', 'store', 'clientstore-fulldisk-child.js');
const BUNDLE = path.join(REPO, 'test/fixtures/gamehtml/bundle');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const pattern = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 131 + seed * 7 + (i >> 11)) & 0xff));

// A private mount namespace needs root (as CI runs) or unprivileged user namespaces.
const mountable = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' }).status === 0;

// The larger file fits, the smaller one runs out of room on a 4 MiB volume with 1 MiB taken.
const BIG = pattern(2_000_000, 1);
const SMALLER = pattern(1_500_000, 2);

/** Each kind: its manifest over the two files, where the server has them, where the install keeps them. */
const KINDS: [kind: string, manifest: (files: { path: string; size: number; sha256: string }[]) => object, url: (build: string, rel: string) => string, kept: (rel: string) => string][] = [
  [
    'client',
    (list) => ({ v: 1, kind: KIND, build: buildId(list), version: '1.0.0', files: list }),
    (build, rel) => `/desktop/client/${build}/${rel}`,
    (rel) => rel,
  ],
  ['content', (list) => ({ v: 1, build: 'c0ffee00c0ffee00', version: '0.9.5', files: list }), (_build, rel) => `/api/client-file/${rel}`, (rel) => `files/${rel}`],
];

for (const [kind, manifest, url, kept] of KINDS) {
  test(`${kind}: a disk that fills up mid-download keeps the finished file and the partial one, and the retry goes on from them`, { skip: !mountable && 'no private mount namespace here' }, async (t) => {
    const srv = await startServer();
    t.after(() => srv.close());
    const vol = await tempDir(t);
    const files: Record<string, Buffer> = { 'game/level.bin': BIG, 'game/music.ogg': SMALLER };
    if (kind === 'client') Object.assign(files, { 'app/main.js': Buffer.from('export {}'), 'game/index.html': Buffer.from('<!doctype html>') });
    // The start page as the bundle has it: taken from there, not downloaded.
    else files['index.html'] = readFileSync(path.join(REPO, 'test/fixtures/gamehtml/index.html'));
    const list = Object.entries(files).map(([p, b]) => ({ path: p, size: b.length, sha256: sha(b) }));
    const m = manifest(list) as { build: string };
    for (const [p, b] of Object.entries(files)) srv.file(url(m.build, p), b);
    const script = 'mount -t tmpfs -o size=4m tmpfs "$1" && head -c 1048576 /dev/zero > "$1/filler" && shift && exec "$@"';
    const out = await promisify(execFile)(
      'unshare',
      ['-rm', 'sh', '-c', script, 'sh', vol, process.execPath, CHILD, kind, path.join(vol, 'store'), srv.url, JSON.stringify(m), path.join(vol, 'filler'), BUNDLE],
      { timeout: 60_000 },
    );
    const r = JSON.parse(out.stdout) as { first: string; left: Record<string, number>; kept: number; verified: boolean };
    assert.equal(r.first, 'ENOSPC');
    assert.equal(r.left[kept('game/level.bin')], BIG.length, `the finished file stays: ${JSON.stringify(r.left)}`);
    const partial = r.left[kept('game/music.ogg.part')];
    assert.ok(partial > 0 && partial < SMALLER.length, `the partial file stays: ${JSON.stringify(r.left)}`);
    assert.deepEqual([r.kept, r.verified], [1, true]);
    const asked = (rel: string) => srv.requests.filter((q) => q.path === url(m.build, rel)).map((q) => q.headers.range ?? 'whole');
    assert.deepEqual(asked('game/level.bin'), ['whole'], 'the finished file is not fetched again');
    assert.deepEqual(asked('game/music.ogg'), ['whole', `bytes=${partial}-`], 'the partial file goes on from its bytes');
  });
}
