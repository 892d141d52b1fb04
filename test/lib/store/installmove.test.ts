// The install-folder move over real stores in a temporary folder: what a move counts, and what
// removing the old folder deletes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore, validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { moveBytes } from '../../../app/lib/store/installmove.js';
import { tempDir } from '../../helpers/tmp.js';
import { clientFiles, clientPack, writeClient } from '../../fixtures/launcherflow/pack.js';

/** A store at `root/name` with one client installed from a seed and in use. */
async function installedStore(root: string, name: string, tag = name) {
  const seed = await writeClient(path.join(root, `seed-${tag}`), clientPack('1.0.0', clientFiles(tag)));
  const info = validateClientManifest(JSON.parse(await readFile(path.join(seed, 'client.json'), 'utf8')));
  const store = new ClientStore(path.join(root, name));
  await store.install(info, { extra: [{ dir: seed, info }] });
  await store.activate(info.build);
  return { store, info, content: path.join(store.dir, 'content', info.build) };
}

const within = <T>(ms: number, work: Promise<T>, what: string) =>
  Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not end in ${ms} ms`)), ms).unref())]);

test('moveBytes counts plain files only: links back to their parent neither loop nor count', { skip: process.platform === 'win32' ? 'links need rights on Windows' : false }, async (t) => {
  // Two links back to their parent made the count endless while it held the store lock.
  const root = await tempDir(t);
  const { store, info, content } = await installedStore(root, 'Old');
  await mkdir(path.join(content, 'data'), { recursive: true });
  await writeFile(path.join(content, 'data', 'level.bin'), '0123456789');
  await symlink('..', path.join(content, 'data', 'up'));
  await symlink('..', path.join(content, 'data', 'again'));
  const outside = path.join(root, 'outside.bin');
  await writeFile(outside, Buffer.alloc(4096));
  await symlink(outside, path.join(content, 'big.bin'));
  const files = info.files.reduce((sum, f) => sum + f.size, 0);
  assert.equal(await within(30_000, moveBytes(store), 'moveBytes'), files + 10);
});
