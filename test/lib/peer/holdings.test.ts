// What a launcher may share of its content caches, read from real folders: the files of the
// versions in use and before it, as they were fetched; never a start page rewritten for local
// use, a version the pointer no longer names, one recorded for another client build, or the
// cache of a build the store does not hold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Holdings } from '../../../app/lib/peer/holdings.js';
import { ClientStore } from '../../../app/lib/store/clientstore.js';
import { installInto, layoutOf, makeBuild } from '../../helpers/peerbuilds.js';
import { tempDir } from '../../helpers/tmp.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const [CURRENT, PREVIOUS, STALE, FOREIGN] = ['a', 'b', 'c', 'd'].map((c) => c.repeat(16));

test('content versions are shared by their files as fetched, only the ones the pointer keeps', async (t) => {
  const root = await tempDir(t);
  const store = path.join(root, 'install');
  const client = await makeBuild(path.join(root, 'client'), layoutOf(0, 0));
  await installInto(store, path.join(root, 'client'), client);

  /** A version folder with `files` (path → text) stored as fetched, and its record for client build `shell`. */
  const version = async (clientBuild: string, build: string, files: Record<string, string>, shell = clientBuild, page?: string) => {
    const dir = path.join(store, 'content', clientBuild, 'versions', build);
    const entries: unknown[] = [];
    for (const [rel, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, 'files', rel)), { recursive: true });
      await writeFile(path.join(dir, 'files', rel), text);
      entries.push({ path: rel, size: text.length, sha256: sha(text), src: 'cache', stored: sha(text), storedSize: text.length });
    }
    if (page !== undefined) {
      // The start page as rewritten here: its own digest, not the manifest's.
      await writeFile(path.join(dir, 'files', 'index.html'), `${page}<!-- local -->`);
      entries.push({ path: 'index.html', size: page.length, sha256: sha(page), src: 'cache', stored: sha(`${page}<!-- local -->`), storedSize: page.length + 13 });
    }
    entries.push({ path: 'logo.png', size: 4, sha256: sha('logo'), src: 'bundle' });
    await writeFile(path.join(dir, 'version.json'), JSON.stringify({ v: 1, build, version: '2.0.0', shell, createdAt: '', files: entries }));
  };
  const pointer = async (clientBuild: string, current: string, previous: string | null) =>
    writeFile(path.join(store, 'content', clientBuild, 'state.json'), JSON.stringify({ v: 1, shell: clientBuild, current, previous }));

  await version(client.build, CURRENT, { 'data/now.bin': 'now' }, client.build, '<p>page</p>');
  await version(client.build, PREVIOUS, { 'data/before.bin': 'before' });
  await version(client.build, STALE, { 'data/stale.bin': 'stale' });
  await pointer(client.build, CURRENT, PREVIOUS);
  // A cache beside a build the store does not hold, and a version recorded for another build.
  await version(FOREIGN, CURRENT, { 'data/foreign.bin': 'foreign' });
  await pointer(FOREIGN, CURRENT, null);
  await version(client.build, 'e'.repeat(16), { 'data/other.bin': 'other' }, FOREIGN);

  const holdings = new Holdings(new ClientStore(store));
  await holdings.refresh();
  const versions = path.join(store, 'content', client.build, 'versions');
  const rows: [label: string, digest: string, file: string | null][] = [
    ['a file of the version in use', sha('now'), path.join(versions, CURRENT, 'files', 'data', 'now.bin')],
    ['a file of the version before it', sha('before'), path.join(versions, PREVIOUS, 'files', 'data', 'before.bin')],
    ['the start page the manifest names (rewritten here)', sha('<p>page</p>'), null],
    ['the rewritten start page', sha('<p>page</p><!-- local -->'), null],
    ['a bundle file the record only names', sha('logo'), null],
    ['a version the pointer no longer names', sha('stale'), null],
    ['the cache of a build not held', sha('foreign'), null],
    ['a version recorded for another build', sha('other'), null],
  ];
  for (const [label, digest, file] of rows) assert.equal(holdings.lookup(digest)?.file ?? null, file, label);
  assert.deepEqual(holdings.builds().content, [CURRENT, PREVIOUS]);
  assert.deepEqual(holdings.builds().whole, [client.build]);
});
