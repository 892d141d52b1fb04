// The release tool: publishes what the launcher accepts, refuses what it would refuse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { validateClientManifest } from '../../app/lib/clientstore.js';
import { checkUpdateYml, sha512File } from '../../app/lib/updatemeta.js';
import { release } from '../../devkit/tools/release.js';
import { tempDir } from '../helpers/tmp.js';

function tree(root: string, files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(root, ...rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return root;
}

async function run(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await release(argv, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

const GOOD = { 'app/main.js': 'export {};\n', 'game/index.html': '<!doctype html>\n' };

test('build-client publishes a build the launcher validates and points the channel at it', async (t) => {
  const dir = await tempDir(t);
  const src = tree(path.join(dir, 'src'), GOOD);
  const data = path.join(dir, 'data');
  const r = await run('build-client', src, '--data', data, '--version', '1.2.3', '--min-launcher', '0.1.0');
  assert.equal(r.code, 0, r.out);
  const { build } = JSON.parse(readFileSync(path.join(data, 'channel.json'), 'utf8'));
  const m = validateClientManifest(JSON.parse(readFileSync(path.join(data, 'clients', build, 'client.json'), 'utf8')));
  assert.equal(m.version, '1.2.3');
  assert.equal(m.minLauncher, '0.1.0');
  assert.deepEqual(m.files.map((f) => f.path), ['app/main.js', 'game/index.html']);
  assert.equal(readFileSync(path.join(data, 'clients', build, 'files', 'app', 'main.js'), 'utf8'), GOOD['app/main.js']);

  const seed = path.join(dir, 'client-pack');
  assert.equal((await run('make-seed', src, '--out', seed, '--version', '1.2.3')).code, 0);
  const seedManifest = validateClientManifest(JSON.parse(readFileSync(path.join(seed, 'client.json'), 'utf8')));
  assert.equal(seedManifest.build, m.build, 'the seed is the same build');
});

test('inputs the launcher would refuse are refused with a clear message', async (t) => {
  const dir = await tempDir(t);
  const cases: [label: string, files: Record<string, string>, message: RegExp][] = [
    ['hidden file', { ...GOOD, 'game/.secret': 'x' }, /"game\/\.secret" is not a path the launcher accepts/],
    ['name ending in a dot', { ...GOOD, 'game/a.': 'x' }, /is not a path the launcher accepts/],
    ['letter-case twins', { ...GOOD, 'game/Logo.png': 'a', 'game/logo.png': 'b' }, /differ only in letter case/],
    ['no start page', { 'app/main.js': 'x' }, /no game\/index\.html/],
    ['no entry', { 'game/index.html': 'x' }, /entry app\/main\.js is not in the client/],
  ];
  for (const [label, files, message] of cases) {
    const src = tree(path.join(dir, label.replace(/\W/g, '-')), files);
    const r = await run('build-client', src, '--data', path.join(dir, 'data'), '--version', '1.0.0');
    assert.equal(r.code, 1, label);
    assert.match(r.out, message, label);
  }
  const bad = await run('build-client', tree(path.join(dir, 'v'), GOOD), '--data', path.join(dir, 'data'), '--version', '1.0');
  assert.match(bad.out, /client manifest: bad version/);
  assert.equal((await run('build-client')).code, 2, 'usage');
});

test('publish-launcher writes both channel files, checked and readable as YAML', async (t) => {
  const dir = await tempDir(t);
  const exe = path.join(dir, 'ORVANTIS-Launcher-Setup-2.0.0.exe');
  writeFileSync(exe, Buffer.alloc(4096, 7));
  const data = path.join(dir, 'data');
  const r = await run('publish-launcher', exe, '--data', data, '--version', '2.0.0');
  assert.equal(r.code, 0, r.out);
  const { sha512, size } = await sha512File(exe);
  const text = readFileSync(path.join(data, 'desktop', 'launcher-latest.yml'), 'utf8');
  assert.equal(readFileSync(path.join(data, 'desktop', 'latest.yml'), 'utf8'), text);
  assert.deepEqual(checkUpdateYml(text, { version: '2.0.0', exe: path.basename(exe), sha512, size }), []);
  const doc = parseYaml(text);
  assert.equal(doc.files[0].size, 4096);
  assert.deepEqual(readFileSync(path.join(data, 'desktop', path.basename(exe))), readFileSync(exe));

  const spaced = path.join(dir, 'Setup 2.exe');
  writeFileSync(spaced, 'x');
  const refused = await run('publish-launcher', spaced, '--data', data, '--version', '2.0.1');
  assert.equal(refused.code, 1);
  assert.match(refused.out, /installer name is not a plain file name/);
});

test('set-news stores the document; a file that is not JSON is refused', async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  writeFileSync(path.join(dir, 'news.json'), JSON.stringify({ v: 1, items: [] }));
  writeFileSync(path.join(dir, 'broken.json'), '{ v: 1');
  assert.equal((await run('set-news', path.join(dir, 'news.json'), '--data', data)).code, 0);
  assert.deepEqual(JSON.parse(readFileSync(path.join(data, 'news.json'), 'utf8')), { v: 1, items: [] });
  assert.equal((await run('set-news', path.join(dir, 'broken.json'), '--data', data)).code, 1);
});
