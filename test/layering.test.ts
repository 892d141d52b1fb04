// The layers of the code base, checked over the import graph of the sources:
// - app/lib is free of the desktop shell: no electron, no app/shell, no controller or bridge;
// - app/lib's folders are layered (LIB_LAYERS, bottom first): a module uses its own folder, the
//   root of app/lib and the folders below its own, never one above it (so the delivery engine
//   knows nothing of stores, accounts or the game), and a new folder must take its place here;
// - nothing in app/ imports devkit/ (the development kit never ships);
// - the launcher page imports no Node module (it runs sandboxed, with no file or process access);
// - the platform's packages (electron, its updater, the browser driver) are reached only from
//   app/shell/, and neither adapter loads the other's;
// - the shell knows nothing of the controller or of boot (boot wires the launcher role; the
//   Electron boot host sees boot's host interface, as types only).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { REPO } from './helpers/paths.js';

const ROOT = REPO;
const NODE = new Set(builtinModules);

interface Import {
  target: string;
  /** `import type` / `export type`: erased when compiled, so nothing is loaded at run time. */
  typeOnly: boolean;
}

function imports(source: string): Import[] {
  const out: Import[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s(\s*type\s)?[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of source.matchAll(re)) out.push({ target: m[2] ?? m[3] ?? m[4] ?? m[5], typeOnly: m[1] !== undefined });
  return out;
}

function specifiers(source: string): string[] {
  return imports(source).map((i) => i.target);
}

/** The app/lib modules the page may load: the build serves them beside its scripts. */
const PAGE_LIB = ['app/lib/units.js'];

/**
 * app/lib's subsystems, bottom first; '' is the root of app/lib (folders, settings, the manifest
 * rules), which every folder may use and which uses no folder.
 */
export const LIB_LAYERS = ['', 'download', 'game', 'diagnostics', 'store', 'peer', 'account', 'update'];

/** The folder of app/lib a path lies in ('' for the root), or null outside app/lib. */
function libFolder(p: string): string | null {
  const m = /^app\/lib\/(?:([^/]+)\/)?[^/]+$/.exec(p);
  return m ? (m[1] ?? '') : null;
}

const ELECTRON_PACKAGES = /^electron(-updater)?(\/|$)/;
const STANDIN_PACKAGES = /^(playwright-core|@sparticuz\/chromium)(\/|$)/;
const SHELL_PACKAGES = new RegExp(`${ELECTRON_PACKAGES.source}|${STANDIN_PACKAGES.source}`);

/** The rule broken by one import of `file` (a path relative to the repository), or null. */
export function violation(file: string, target: string, typeOnly = false): string | null {
  const f = file.split(path.sep).join('/');
  const resolved = target.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(f), target)) : target;
  if (f.startsWith('app/') && (resolved.startsWith('devkit/') || resolved === 'devkit')) return 'app/ imports devkit/';
  if (f.startsWith('app/lib/')) {
    if (target === 'electron' || target.startsWith('electron/')) return 'app/lib imports electron';
    if (resolved.startsWith('app/shell/')) return 'app/lib imports the shell';
    if (/^app\/(launcher-main|bridge|bridgeops|boot|boothost)(\.[jt]s)?$/.test(resolved) || resolved.startsWith('app/controller/')) {
      return 'app/lib imports the controller';
    }
    const from = libFolder(f);
    const to = libFolder(resolved);
    if (from !== null && !LIB_LAYERS.includes(from)) return `app/lib/${from}/ has no place in the layers`;
    if (from !== null && to !== null && to !== from) {
      if (!LIB_LAYERS.includes(to)) return `app/lib/${to}/ has no place in the layers`;
      if (LIB_LAYERS.indexOf(to) > LIB_LAYERS.indexOf(from)) return 'app/lib imports a folder above its own';
    }
  }
  // The platform's packages are reached through the shell only, and each adapter keeps to its own.
  if (f.startsWith('app/') && !f.startsWith('app/shell/') && SHELL_PACKAGES.test(target)) return 'shell-bound code outside app/shell';
  if (f.startsWith('app/shell/')) {
    if (/^app\/(launcher-main|boot)(\.[jt]s)?$/.test(resolved) || resolved.startsWith('app/controller/')) return 'the shell imports the controller';
    if (/^app\/boothost(\.[jt]s)?$/.test(resolved) && !typeOnly) return 'the shell imports the controller';
  }
  if (/^app\/shell\/(electron|preload|electronhost)\.ts$/.test(f) && (STANDIN_PACKAGES.test(target) || resolved.startsWith('app/shell/standin'))) {
    return 'the Electron adapter imports the stand-in';
  }
  if (f.startsWith('app/shell/standin') && ELECTRON_PACKAGES.test(target)) return 'the stand-in imports electron';
  if (f.startsWith('app/launcher-ui/')) {
    const bare = target.replace(/^node:/, '').split('/')[0];
    if (target.startsWith('node:') || NODE.has(bare)) return 'the page imports a Node module';
    if (!target.startsWith('.')) return 'the page imports a package';
    // The bridge contract's types are the one thing the page takes from outside its folder, with
    // the shared modules that the page build serves beside its scripts (each imports nothing).
    if (resolved === 'app/bridgeops.js' && typeOnly) return null;
    if (PAGE_LIB.includes(resolved)) return null;
    if (!resolved.startsWith('app/launcher-ui/')) return 'the page imports code outside its folder';
  }
  return null;
}

test('the checker catches each kind of crossing', () => {
  const cases: [label: string, file: string, target: string, broken: string | null, typeOnly?: boolean][] = [
    ['lib may use node', 'app/lib/manifest.ts', 'node:path', null],
    ['lib may use its own folder', 'app/lib/store/contentcache.ts', './clientstore.js', null],
    ['a folder may use the root', 'app/lib/store/clientstore.ts', '../manifest.js', null],
    ['a folder may use one below it', 'app/lib/update/launcherflow.ts', '../store/clientstore.js', null],
    ['the root to a folder', 'app/lib/launcherconfig.ts', './download/http.js', 'app/lib imports a folder above its own'],
    ['download to the store', 'app/lib/download/chunked.ts', '../store/clientstore.js', 'app/lib imports a folder above its own'],
    ['download to the game', 'app/lib/download/download.ts', '../game/handoff.js', 'app/lib imports a folder above its own'],
    ['download to accounts', 'app/lib/download/http.ts', '../account/account.js', 'app/lib imports a folder above its own'],
    ['store to update', 'app/lib/store/clientstore.ts', '../update/launcherflow.js', 'app/lib imports a folder above its own'],
    ['upward, types only', 'app/lib/store/clientstore.ts', '../update/launcherflow.js', 'app/lib imports a folder above its own', true],
    ['a folder not in the layers', 'app/lib/misc/x.ts', '../manifest.js', 'app/lib/misc/ has no place in the layers'],
    ['to a folder not in the layers', 'app/lib/store/x.ts', '../misc/y.js', 'app/lib/misc/ has no place in the layers'],
    ['lib to electron', 'app/lib/update/news.ts', 'electron', 'app/lib imports electron'],
    ['lib to shell', 'app/lib/update/news.ts', '../../shell/electron.js', 'app/lib imports the shell'],
    ['lib to controller', 'app/lib/update/news.ts', '../../launcher-main.js', 'app/lib imports the controller'],
    ['lib to bridge', 'app/lib/update/news.ts', '../../bridge.js', 'app/lib imports the controller'],
    ['lib to a controller module', 'app/lib/store/clientstore.ts', '../../controller/storelock.js', 'app/lib imports the controller'],
    ['the root to the shell', 'app/lib/launcherconfig.ts', '../shell/shell.js', 'app/lib imports the shell'],
    ['app to devkit', 'app/boot.ts', '../devkit/server/main.js', 'app/ imports devkit/'],
    ['devkit may use lib', 'devkit/server/main.ts', '../../app/lib/manifest.js', null],
    ['page to node', 'app/launcher-ui/launcher.ts', 'node:fs', 'the page imports a Node module'],
    ['page to bare node', 'app/launcher-ui/launcher.ts', 'fs', 'the page imports a Node module'],
    ['page to lib', 'app/launcher-ui/launcher.ts', '../lib/manifest.js', 'the page imports code outside its folder'],
    ['page to page', 'app/launcher-ui/launcher.ts', './i18n.js', null],
    ['page to bridge contract, types only', 'app/launcher-ui/launcher.ts', '../bridgeops.js', null, true],
    ['page to bridge contract, values', 'app/launcher-ui/launcher.ts', '../bridgeops.js', 'the page imports code outside its folder'],
    ['page to the shared size formatter', 'app/launcher-ui/launcher.ts', '../lib/units.js', null],
    ['page to bridge, types only', 'app/launcher-ui/launcher.ts', '../bridge.js', 'the page imports code outside its folder', true],
    ['controller to electron', 'app/launcher-main.ts', 'electron', 'shell-bound code outside app/shell'],
    ['controller to the browser driver', 'app/controller/window.ts', 'playwright-core', 'shell-bound code outside app/shell'],
    ['boot to the updater', 'app/boot.ts', 'electron-updater', 'shell-bound code outside app/shell'],
    ['controller to the shell interface', 'app/launcher-main.ts', './shell/shell.js', null],
    ['Electron adapter to electron', 'app/shell/electron.ts', 'electron', null],
    ['Electron adapter to the stand-in', 'app/shell/electron.ts', './standin.js', 'the Electron adapter imports the stand-in'],
    ['preload to the browser driver', 'app/shell/preload.ts', 'playwright-core', 'the Electron adapter imports the stand-in'],
    ['stand-in to the browser driver', 'app/shell/standin.ts', 'playwright-core', null],
    ['stand-in to electron', 'app/shell/standin/chromium.ts', 'electron', 'the stand-in imports electron'],
    ['Electron boot host to the stand-in', 'app/shell/electronhost.ts', './standin/chromium.js', 'the Electron adapter imports the stand-in'],
    ['shell to the controller', 'app/shell/index.ts', '../launcher-main.js', 'the shell imports the controller'],
    ['stand-in part to the controller', 'app/shell/standin/window.ts', '../../controller/window.js', 'the shell imports the controller'],
    ['shell to boot', 'app/shell/electronhost.ts', '../boot.js', 'the shell imports the controller'],
    ['Electron boot host to boot\'s host, types only', 'app/shell/electronhost.ts', '../boothost.js', null, true],
    ['Electron boot host to boot\'s host, values', 'app/shell/electronhost.ts', '../boothost.js', 'the shell imports the controller'],
    ['boot wires the shell and the controller', 'app/boot.ts', './shell/index.js', null],
  ];
  for (const [label, file, target, broken, typeOnly] of cases) assert.equal(violation(file, target, typeOnly), broken, label);
  assert.deepEqual(
    specifiers(`import a from './a.js';\nimport type { B } from "./b.js";\nexport { c } from './c.js';\nimport './d.js';\nconst e = await import('./e.js');`),
    ['./a.js', './b.js', './c.js', './d.js', './e.js'],
  );
  assert.deepEqual(
    imports(`import type { A } from './a.js';\nexport type { B } from './b.js';\nimport { type C } from './c.js';`).map((i) => i.typeOnly),
    [true, true, false],
  );
});

async function* sources(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(full);
    else if (/\.(m?[jt]s|html)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full;
  }
}

test('the sources keep their layers', async () => {
  const found: string[] = [];
  for await (const file of sources(path.join(ROOT, 'app'))) {
    const rel = path.relative(ROOT, file);
    for (const { target, typeOnly } of imports(await readFile(file, 'utf8'))) {
      const broken = violation(rel, target, typeOnly);
      if (broken) found.push(`${rel}: ${target} (${broken})`);
    }
  }
  assert.deepEqual(found, []);
});

test('the modules the page shares with the main process import nothing', async () => {
  for (const mod of PAGE_LIB) {
    const source = await readFile(path.join(ROOT, mod.replace(/\.js$/, '.ts')), 'utf8');
    assert.deepEqual(specifiers(source), [], `${mod} is served to the page on its own`);
  }
});
