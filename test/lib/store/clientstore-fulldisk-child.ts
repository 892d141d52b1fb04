// Runs an install on a small volume of its own (the parent mounts it), where the disk fills up
// half-way through: the first install fails, then the child frees the space a filler file took
// and installs again, and reports both on standard output as one JSON line.
//   node clientstore-fulldisk-child.js <install folder> <base address> <manifest JSON> <filler file>
import { writeSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore, validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { defaultHttpClient } from '../../../app/lib/download/http.js';

const [dir, baseUrl, manifestJson, filler] = process.argv.slice(2);
const manifest = validateClientManifest(JSON.parse(manifestJson));
// The free-space check passes: the volume fills up during the download (as when another program
// writes to it meanwhile), which only the writes themselves find.
const store = new ClientStore(dir, () => {}, { freeSpace: async () => 2 ** 40 });
// One transfer at a time, largest first: the larger file is finished when the smaller one fills the disk.
const options = { baseUrl, fetch: defaultHttpClient, concurrency: 1 };

const first = await store.install(manifest, options).then(
  () => 'installed',
  (err: { code?: string; message?: string }) => err.code ?? err.message ?? 'failed',
);
/** The files left in the stopped install's folder, with their sizes. */
const left: Record<string, number> = {};
const clients = path.join(dir, 'clients');
for (const name of await readdir(clients)) {
  const tmp = path.join(clients, name);
  if (!name.startsWith('.tmp-') || !(await stat(tmp)).isDirectory()) continue;
  for (const rel of await readdir(tmp, { recursive: true })) {
    const st = await stat(path.join(tmp, rel));
    if (st.isFile()) left[rel.split(path.sep).join('/')] = st.size;
  }
}
await rm(filler);
const second = await store.install(manifest, options);
const verified = (await store.verify(manifest.build, { full: true })).ok;
writeSync(1, `${JSON.stringify({ first, left, second, verified })}\n`);
process.exit(0);
