// Writes the Electron adapter's preload, dist/app/shell/preload.cjs, from the shared screen
// bridge: a sandboxed preload cannot load the compiled modules, so it gets the bridge as one script.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRELOAD_FILE } from '../../app/shell/electron.js';
import { preloadSource } from '../../app/shell/preload.js';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const PRELOAD_PATH = path.join(DIST, 'app', 'shell', PRELOAD_FILE);

await writeFile(PRELOAD_PATH, preloadSource());
