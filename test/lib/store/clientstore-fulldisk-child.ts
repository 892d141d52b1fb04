// Runs an install on a small volume of its own (the parent mounts it), where the disk fills up
// half-way through: the first install fails, then the child frees the space a filler file took
// and installs again, and reports both on standard output as one JSON line. `client` installs a
// client build into a store; `content` a content version into a content cache beside a bundle.
//   node clientstore-fulldisk-child.js client|content <folder> <server> <manifest JSON> <filler file> [bundle]
import { writeSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore, validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { ContentCache, readBundleInfo } from '../../../app/lib/store/contentcache.js';
import { defaultHttpClient } from '../../../app/lib/download/http.js';
import { validateManifest } from '../../../app/lib/manifest.js';

const [kind, dir, server, manifestJson, filler, bundle] = process.argv.slice(2);
// The free-space check passes: the volume fills up during the download (as when another program
// writes to it meanwhile), which only the writes themselves find.
const freeSpace = async () => 2 ** 40;
// One transfer at a time, largest first: the larger file is finished when the smaller one fills the disk.
const concurrency = 1;

interface Target {
  install(): Promise<{ kept: number }>;
  verify(): Promise<boolean>;
  /** Where stopped installs leave their folders. */
  tmpRoot: string;
}

function target(): Target {
  if (kind === 'client') {
    const m = validateClientManifest(JSON.parse(manifestJson));
    const store = new ClientStore(dir, () => {}, { freeSpace });
    return {
      install: () => store.install(m, { baseUrl: `${server}/desktop/client`, fetch: defaultHttpClient, concurrency }),
      verify: async () => (await store.verify(m.build, { full: true })).ok,
      tmpRoot: path.join(dir, 'clients'),
    };
  }
  const m = validateManifest(JSON.parse(manifestJson));
  const cache = new ContentCache({ dir, bundleRoot: bundle, bundleInfo: readBundleInfo(bundle), shellVersion: '97c4481e87ee3f78', log: () => {}, freeSpace });
  return {
    install: () => cache.install(m, { server, http: defaultHttpClient, concurrency }),
    verify: async () => (await cache.verify(m.build)).ok,
    tmpRoot: path.join(dir, 'versions'),
  };
}

const t = target();
const first = await t.install().then(
  () => 'installed',
  (err: { code?: string; message?: string }) => err.code ?? err.message ?? 'failed',
);
/** The files left in the stopped install's folder, with their sizes, by their names there. */
const left: Record<string, number> = {};
for (const name of await readdir(t.tmpRoot)) {
  const tmp = path.join(t.tmpRoot, name);
  if (!name.startsWith('.tmp-') || !(await stat(tmp)).isDirectory()) continue;
  for (const rel of await readdir(tmp, { recursive: true })) {
    const st = await stat(path.join(tmp, rel));
    if (st.isFile()) left[rel.split(path.sep).join('/')] = st.size;
  }
}
await rm(filler);
const second = await t.install();
const verified = await t.verify();
writeSync(1, `${JSON.stringify({ first, left, kept: second.kept, verified })}\n`);
process.exit(0);
