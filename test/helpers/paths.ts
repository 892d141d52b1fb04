// Where things are, wherever the tests were compiled to (dist/ or a private out folder).
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The compiled tree's root: the folder holding app/, test/, bench/ and devkit/ as .js. */
export const DIST = path.resolve(import.meta.dirname, '..', '..');

/** The repository root (sources, fixtures, package.json). */
export const REPO = (() => {
  let dir = DIST;
  while (!existsSync(path.join(dir, 'package.json')) || !existsSync(path.join(dir, 'app'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('repository root not found');
    dir = up;
  }
  return dir;
})();
