// Lays out the launcher page in dist/app/launcher-ui/ exactly as the app-scheme handler serves it:
// the page's compiled scripts (from the page's own compiler run) beside its markup, style sheet
// and pictures. No bundler: each script is one ES module that the markup loads by name.
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const REPO = path.dirname(DIST);
const SOURCE = path.join(REPO, 'app', 'launcher-ui');
const COMPILED = path.join(DIST, '.page', 'launcher-ui');
const TARGET = path.join(DIST, 'app', 'launcher-ui');
/** The app/lib modules the page imports (each imports nothing); the page's compiler settings list them too. */
const PAGE_LIB = ['units.js'];

/** Files of the page's source folder that are served as they are. */
function isAsset(name: string): boolean {
  return /\.(html|css)$/.test(name);
}

export async function buildPage(): Promise<void> {
  await rm(TARGET, { recursive: true, force: true });
  await mkdir(TARGET, { recursive: true });
  for (const name of await readdir(SOURCE)) {
    if (isAsset(name)) await cp(path.join(SOURCE, name), path.join(TARGET, name));
  }
  // The pictures only: their SVG sources stay in the source tree.
  await mkdir(path.join(TARGET, 'brand'));
  for (const name of await readdir(path.join(SOURCE, 'brand'))) {
    if (name.endsWith('.webp')) await cp(path.join(SOURCE, 'brand', name), path.join(TARGET, 'brand', name));
  }
  for (const name of await readdir(COMPILED)) {
    if (name.endsWith('.js')) await cp(path.join(COMPILED, name), path.join(TARGET, name));
  }
  // The modules the page shares with the main process, served where the page's imports find them.
  await mkdir(path.join(TARGET, 'lib'));
  for (const name of PAGE_LIB) await cp(path.join(DIST, '.page', 'lib', name), path.join(TARGET, 'lib', name));
}

await buildPage();
