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
import { APP_ID, DEFAULT_SERVER } from '../../app/lib/buildsettings.js';
import { CHANNEL } from '../../app/lib/updatemeta.js';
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
