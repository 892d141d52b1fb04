// Runs one install (and the activation that follows it) in its own process, for the crash test.
// When it reaches the point named on its command line it says so on standard output and stops
// dead, so that the parent can kill it with SIGKILL exactly there.
//   node clientstore-crash-child.js <install folder> <base address> <manifest JSON> <point> [rebuild]
// With `rebuild` it only reads the pointer, which rebuilds a damaged one.
import { writeSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore, validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { defaultHttpClient } from '../../../app/lib/download/http.js';

const [dir, baseUrl, manifestJson, point, action] = process.argv.slice(2);
const manifest = validateClientManifest(JSON.parse(manifestJson));

function halt(where: string) {
  if (where !== point) return;
  writeSync(1, `at ${where}\n`);
  // Blocks the only thread: nothing more happens in this process until it is killed.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

function renameKind(from: string, to: string): string | null {
  if (path.basename(from).startsWith('.tmp-')) return 'final-rename';
  if (path.basename(to).startsWith('.old-')) return 'swap';
  if (path.basename(from).startsWith('state.json.')) return 'state-rename';
  return null;
}

const store = new ClientStore(dir, () => {}, {
  rename: async (from, to) => {
    const kind = renameKind(from, to);
    if (kind) halt(`before-${kind}`);
    await rename(from, to);
    if (kind) halt(`after-${kind}`);
  },
});

if (action === 'rebuild') {
  await store.state();
  writeSync(1, 'done\n');
  process.exit(0);
}

await store.install(manifest, {
  baseUrl,
  fetch: defaultHttpClient,
  onProgress: (p) => {
    // Between one write batch (512 KiB) and the size of the smaller large file: whichever large
    // file has a batch on disk is unfinished, so the kill leaves a partial file to go on from.
    if (p.done >= 1 << 19 && p.done < 1_500_000) halt('mid-download');
    if (p.filesDone === 1) halt('between-files');
    if (p.total > 0 && p.done >= 0.55 * p.total) halt('at-55');
  },
});
await store.activate(manifest.build);
writeSync(1, 'done\n');
