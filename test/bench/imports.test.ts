// A benchmark module that another imports (for its helpers) runs none of its own entries there:
// the importing benchmark's child process has arguments of its own, which may be the very words
// the imported module answers to ('install' for both the chunks and the smaller-downloads child).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { DIST, REPO } from '../helpers/paths.js';

test('a benchmark imported by another starts none of its own work, whatever the child words of the importer', async () => {
  const sources = (await readdir(path.join(REPO, 'bench'))).filter((f) => f.endsWith('.ts'));
  const imported = new Set<string>();
  for (const f of sources) {
    for (const m of (await readFile(path.join(REPO, 'bench', f), 'utf8')).matchAll(/from '\.\/([a-z]+\.bench)\.js'/g)) imported.add(m[1]);
  }
  assert.ok(imported.has('chunks.bench'), 'the smaller-downloads benchmark takes its random files from the chunks benchmark');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvantis-bench-import-'));
  try {
    for (const name of imported) {
      const words = [...(await readFile(path.join(REPO, 'bench', `${name}.ts`), 'utf8')).matchAll(/process\.argv\[2\] === '([^']+)'/g)].map((m) => m[1]);
      const importer = path.join(dir, `imports-${name}.mjs`);
      await writeFile(importer, `await import(${JSON.stringify(pathToFileURL(path.join(DIST, 'bench', `${name}.js`)).href)});\n`);
      for (const word of words) {
        // Paths that lead nowhere: an entry that ran would fail on them, or print its figures.
        const nowhere = path.join(dir, 'none');
        const { stdout } = await promisify(execFile)(process.execPath, [importer, word, nowhere, 'http://127.0.0.1:9', nowhere, nowhere], { timeout: 60_000 });
        assert.equal(stdout, '', `${name} imported by a child started with ${word}`);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
