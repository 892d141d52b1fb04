// The package configuration: valid for the packager that reads it, consistent with the build
// settings and the self-update channel the launcher asks for, and naming only files the build
// makes. The package itself needs the Electron binary, which cannot be fetched here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Ajv } from 'ajv';
import { FuseV1Options } from '@electron/fuses';
import { REPO } from '../helpers/paths.js';
import { APP_ID, DEFAULT_SERVER, WINDOWS_PUBLISHER } from '../../app/lib/buildsettings.js';
import { CHANNEL } from '../../app/lib/update/updatemeta.js';
import { FUSES } from '../../devkit/packaging/fuses.js';
import { executableOf } from '../../devkit/packaging/afterpack.js';

const CONFIG = path.join(REPO, 'devkit', 'packaging', 'electron-builder.json');
const loadConfig = async () => JSON.parse(await readFile(CONFIG, 'utf8')) as Record<string, any>;

test('the configuration passes the schema the packager ships', async () => {
  const schema = JSON.parse(await readFile(path.join(REPO, 'node_modules', 'app-builder-lib', 'scheme.json'), 'utf8'));
  const ajv = new Ajv({ strict: false, allErrors: true });
  const validate = ajv.compile(schema);
  const config = await loadConfig();
  delete config.$schema;
  assert.ok(validate(config), ajv.errorsText(validate.errors));
  // The schema catches typos at the top level only; one planted there shows it does.
  assert.equal(validate({ ...config, prodcutName: 'x' }), false);
});

test('the package builds what the launcher expects of it', async () => {
  const c = await loadConfig();
  assert.equal(c.productName, 'ORVANTIS Launcher');
  assert.equal(c.appId, APP_ID);
  assert.deepEqual(c.win.target.map((t: { target: string }) => t.target), ['nsis', 'portable']);
  assert.deepEqual(c.extraResources.map((r: { to: string }) => r.to), ['client'], 'the seed lies in resources/client');
  const [publish] = c.publish;
  assert.equal(publish.provider, 'generic');
  assert.equal(publish.url, `${DEFAULT_SERVER}/desktop/`);
  assert.equal(publish.channel, CHANNEL);
  assert.equal(c.nsis.perMachine, false, 'a per-user install updates without elevation');
  // Named, the installed updater checks the installer's Authenticode signature against it.
  assert.deepEqual(c.win.signtoolOptions.publisherName, [WINDOWS_PUBLISHER]);
});

test('the fuses turn off every way to run the executable as something else', () => {
  const expected: [FuseV1Options, boolean][] = [
    [FuseV1Options.RunAsNode, false],
    [FuseV1Options.EnableCookieEncryption, true],
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable, false],
    [FuseV1Options.EnableNodeCliInspectArguments, false],
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, true],
    [FuseV1Options.OnlyLoadAppFromAsar, true],
  ];
  for (const [fuse, value] of expected) assert.equal(FUSES[fuse as keyof typeof FUSES], value, FuseV1Options[fuse]);
});

test('the after-pack hook finds the packed executable on each platform', () => {
  const rows: [platform: string, expected: string][] = [
    ['win32', path.join('out', 'ORVANTIS Launcher.exe')],
    ['linux', path.join('out', 'ORVANTIS Launcher')],
    ['darwin', path.join('out', 'ORVANTIS Launcher.app')],
  ];
  for (const [platform, expected] of rows) {
    const ctx = { appOutDir: 'out', electronPlatformName: platform, packager: { appInfo: { productFilename: 'ORVANTIS Launcher' } } };
    assert.equal(executableOf(ctx), expected, platform);
  }
});

/** Files under `dir` (relative, forward slashes). */
function walk(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name), base) : [path.relative(base, path.join(dir, e.name)).split(path.sep).join('/')],
  );
}

test('every file the configuration names is there after the build', async () => {
  const c = await loadConfig();
  const pkg = JSON.parse(await readFile(path.join(REPO, 'package.json'), 'utf8'));
  const named = [pkg.main, c.afterPack, c.nsis.include, c.directories.buildResources];
  for (const file of named) assert.ok(existsSync(path.join(REPO, file)), file);
  // Each positive pattern of `files` must take something, or the package would miss a part.
  const all = ['package.json', ...walk(path.join(REPO, 'dist')).map((f) => `dist/${f}`)];
  for (const pattern of c.files.filter((p: string) => !p.startsWith('!'))) {
    const prefix = pattern.replace(/\*.*$/, '');
    assert.ok(all.some((f) => f === pattern || (prefix !== pattern && f.startsWith(prefix))), pattern);
  }
  // The seed is made by the release tool's make-seed into this folder just before packaging.
  assert.equal(c.extraResources[0].from, 'release/seed');
});

test('npm run package refuses an older Node up front, naming the version the packaging tools need', async () => {
  // On Node 20 the packager started, packed and then failed deep in a stack trace.
  const { floorOf, neededNode, packagingProblem } = await import('../../devkit/packaging/preflight.js');
  const floors: [label: string, range: unknown, floor: number[] | null][] = [
    ['plain', '>=22.12.0', [22, 12, 0]],
    ['with blanks', '>= 22.12.0', [22, 12, 0]],
    ['major only', '>=18', [18, 0, 0]],
    ['another form', '^20 || >=22', null],
    ['none', undefined, null],
  ];
  for (const [label, range, floor] of floors) assert.deepEqual(floorOf(range), floor, label);

  const need = { version: '22.12.0', by: ['electron', '@electron/rebuild'] };
  assert.equal(
    packagingProblem('v20.20.2', need),
    'npm run package needs Node 22.12.0 or newer (for electron, @electron/rebuild), and this is Node 20.20.2; install Node 22 or newer and run it again',
  );
  for (const node of ['v22.12.0', 'v22.13.1', 'v24.0.0']) assert.equal(packagingProblem(node, need), null, node);
  assert.equal(packagingProblem('v22.11.9', need)?.startsWith('npm run package needs Node 22.12.0'), true);

  // The need is read from the installed tools.
  const found = neededNode(REPO);
  assert.ok(found && /^\d+\.\d+\.\d+$/.test(found.version) && found.by.length > 0, JSON.stringify(found));
  const { execFile } = await import('node:child_process');
  const run = await new Promise<{ code: number; err: string }>((resolve) =>
    execFile(process.execPath, [path.join(REPO, 'dist', 'devkit', 'packaging', 'preflight.js')], { cwd: REPO }, (e, _out, err) => resolve({ code: e ? Number(e.code) : 0, err })),
  );
  const problem = packagingProblem(process.version, found);
  assert.deepEqual(run, problem ? { code: 1, err: `${problem}\n` } : { code: 0, err: '' });
  assert.match(await readFile(path.join(REPO, 'package.json'), 'utf8'), /"package": "npm run build && node dist\/devkit\/packaging\/preflight\.js && electron-builder --config devkit\/packaging\/electron-builder\.json"/);
});
