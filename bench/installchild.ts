// One client install in its own process, for the resume benchmark: it prints its progress as
// "progress DONE TOTAL" lines (at most one per 1 % of the build) and "done" at its end, so that
// the benchmark can kill it with SIGKILL where it chooses.
//   node installchild.js <install folder> <base address> <manifest file>
import { readFileSync, writeSync } from 'node:fs';
import { ClientStore, validateClientManifest } from '../app/lib/store/clientstore.js';
import { defaultHttpClient } from '../app/lib/download/http.js';

const [dir, baseUrl, manifestFile] = process.argv.slice(2);
const manifest = validateClientManifest(JSON.parse(readFileSync(manifestFile, 'utf8')));
let shown = -1;
await new ClientStore(dir).install(manifest, {
  baseUrl,
  fetch: defaultHttpClient,
  onProgress: (p) => {
    const step = Math.floor((p.done / Math.max(1, p.total)) * 100);
    if (step === shown) return;
    shown = step;
    writeSync(1, `progress ${p.done} ${p.total}\n`);
  },
});
writeSync(1, 'done\n');
