/*
 * Publishes a client and a content tree that share one large file into a temporary data folder,
 * then looks for that file's chunk index in the folder, in its public tree and over HTTP. The
 * index read from the folder is the reference for the later byte comparisons, so both publishes
 * must finish first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { cutBytes } from '../../app/lib/download/chunker.js';
import { parseIndex } from '../../app/lib/download/chunkindex.js';
import { startGameServer } from '../../devkit/server/server.js';
import { publishClient, publishContent } from '../../devkit/tools/publish.js';
import { tempDir } from '../helpers/tmp.js';
import { writeTree } from '../helpers/tree.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Hashes the seed with a counter, 32 bytes a step, so a seed gives the same bytes on every run.
 * The copy clips the last digest: for size 100, step 3 writes at 96 and only 4 bytes fit.
 */
function noise(size: number, seed: string): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i * 32 < size; i++) createHash('sha256').update(`${seed}/${i}`).digest().copy(b, i * 32);
  return b;
}

// What a launcher relies on: an index for every large file, named by the file's digest, shared by
// every build and content version that lists the file, at two stable addresses, cacheable for
// ever, and in the static tree a plain web server serves.
test('publishing writes one index per distinct large file, served and in the static tree', async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  // The two sizes must stay on either side of the publisher's limit for an index: 1.5 MiB gets
  // one, 100 KiB does not.
  const pack = noise(1536 * 1024, 'pack');
  const small = noise(100 * 1024, 'small');
  await writeTree(path.join(dir, 'client'), { 'app/main.js': 'x', 'game/index.html': '<p>', 'game/pack.bin': pack, 'game/small.bin': small });
  // Same bytes under another path, so a second index would show up in the folder listing below.
  await writeTree(path.join(dir, 'content'), { 'index.html': '<p>', 'pack.bin': pack });
  await publishClient(data, path.join(dir, 'client'), { version: '1.0.0' });
  await publishContent(data, path.join(dir, 'content'), { version: '1.0.0' });

  const name = `${sha(pack)}.cidx`;
  assert.deepEqual(await readdir(path.join(data, 'chunks')), [name], 'one index, for the one large file');
  const stored = await readFile(path.join(data, 'chunks', name));
  assert.deepEqual(parseIndex(stored, { size: pack.length, sha256: sha(pack) }).chunks, cutBytes(pack).chunks);
  for (const at of ['desktop/client/chunks', 'api/client-chunks']) {
    assert.ok((await readFile(path.join(data, 'public', ...at.split('/'), name))).equals(stored), `public/${at}`);
  }

  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  for (const [label, route, status] of [
    ['client address', `/desktop/client/chunks/${name}`, 200],
    ['content address', `/api/client-chunks/${name}`, 200],
    ['a small file has none', `/desktop/client/chunks/${sha(small)}.cidx`, 404],
    ['not a digest', '/desktop/client/chunks/..%2Fchannel.json', 404],
    ['no ending', `/api/client-chunks/${sha(pack)}`, 404],
  ] as const) {
    // The URL parser keeps %2F encoded, so the row with ..%2F reaches the server unresolved.
    const res = await fetch(srv.url + route);
    assert.equal(res.status, status, label);
    if (status !== 200) continue;
    assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable', label);
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(stored), label);
  }
  // Range ends are inclusive: 4-7 asks for four bytes.
  const part = await fetch(`${srv.url}/desktop/client/chunks/${name}`, { headers: { range: 'bytes=4-7' } });
  assert.equal(part.status, 206);
});
