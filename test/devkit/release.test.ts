// The release tool: publishes what the launcher accepts, refuses what it would refuse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { validateClientManifest, type ClientManifest } from '../../app/lib/store/clientstore.js';
import { checkUpdateYml, sha512File } from '../../app/lib/update/updatemeta.js';
import { seedDataFolder } from '../../devkit/server/seed.js';
import { startGameServer } from '../../devkit/server/server.js';
import { isIdentityPath } from '../../devkit/tools/publish.js';
import { release, SUBCOMMANDS } from '../../devkit/tools/release.js';
import { DIST, REPO } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * Writes a small folder from a map of relative paths to texts and returns its root, so a call can
 * stand directly among a command's arguments. Files already there stay unless the map names them.
 */
function tree(root: string, files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(root, ...rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return root;
}

/**
 * Runs the release tool inside the test process and collects what it prints. Refusals come back as
 * an exit code and text, not as an exception, so a test can check both.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await release(argv, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

/**
 * The least a client may hold: the default entry and the start page. Leaving out either one is
 * refused, as a later test shows; other tests spread this map and add to it.
 */
const GOOD = { 'app/main.js': 'export {};\n', 'game/index.html': '<!doctype html>\n' };

test('build-client publishes a build the launcher validates and points the channel at it', async (t) => {
  const dir = await tempDir(t);
  const src = tree(path.join(dir, 'src'), GOOD);
  const data = path.join(dir, 'data');
  const r = await run('build-client', src, '--data', data, '--version', '1.2.3', '--min-launcher', '0.1.0');
  assert.equal(r.code, 0, r.out);
  const { build } = JSON.parse(readFileSync(path.join(data, 'channel.json'), 'utf8'));
  // The launcher's own validator reads the manifest, so the test fails if the tool writes
  // something the launcher would not take.
  const m = validateClientManifest(JSON.parse(readFileSync(path.join(data, 'clients', build, 'client.json'), 'utf8')));
  assert.equal(m.version, '1.2.3');
  assert.equal(m.minLauncher, '0.1.0');
  // The tool adds an identity file of its own to the build, so it is filtered out before the
  // comparison with the source folder.
  assert.deepEqual(m.files.filter((f) => !isIdentityPath(f.path)).map((f) => f.path), ['app/main.js', 'game/index.html']);
  assert.equal(readFileSync(path.join(data, 'clients', build, 'files', 'app', 'main.js'), 'utf8'), GOOD['app/main.js']);

  const seed = path.join(dir, 'client-pack');
  // The same folder with the same version and minimum launcher has to give the same build id, so a
  // launcher that starts from the seed already has the published build.
  assert.equal((await run('make-seed', src, '--out', seed, '--version', '1.2.3', '--min-launcher', '0.1.0')).code, 0);
  const seedManifest = validateClientManifest(JSON.parse(readFileSync(path.join(seed, 'client.json'), 'utf8')));
  assert.equal(seedManifest.build, m.build, 'the seed is the same build');
});

/** Every file under `root` with its bytes, by path. */
function snapshot(root: string): Record<string, string> {
  // Base64 keeps binary files comparable as strings. Just files are recorded, so a new or vanished
  // empty folder would not show.
  const out: Record<string, string> = {};
  for (const e of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out[path.relative(root, path.join(e.parentPath, e.name))] = readFileSync(path.join(e.parentPath, e.name), 'base64');
  }
  return out;
}

test('a release of new fields over files published before is a build of its own, and the build before stays as it was', async (t) => {
  // It said "client 1.5.0 published as build …" while the channel kept serving 1.4.1.
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const src = tree(path.join(dir, 'src'), { ...GOOD, 'app/other.js': 'export {};\n' });
  const web = tree(path.join(dir, 'web'), { 'index.html': '<!doctype html>\n' });
  // The rows below append their flag to this list, so a flag can occur twice and the later value
  // counts: `--version 1.4.1 … --version 1.5.0` publishes 1.5.0.
  const base = ['--version', '1.4.1', '--min-launcher', '0.1.0', '--game-version', '1.4', '--engine', '30.0.0'];
  // Reads the file anew at each call, so it shows what the channel serves at that moment.
  const channel = () => JSON.parse(readFileSync(path.join(data, 'public', 'desktop', 'client', 'client-latest.json'), 'utf8'));
  assert.equal((await run('build-client', src, '--data', data, ...base)).code, 0);
  const first = validateClientManifest(channel());
  // Taken right after the first publish and compared after each later one, since a published build
  // must never change: launchers check their files against its manifest.
  const kept = snapshot(path.join(data, 'clients', first.build));

  // Each row: what changes, and the field of the channel's manifest that must show it.
  const rows: [args: string[], field: keyof ClientManifest, want: unknown][] = [
    [['--min-launcher', '0.2.0'], 'minLauncher', '0.2.0'],
    [['--game-version', '1.5'], 'gameVersion', '1.5'],
    [['--engine', '31.0.0'], 'electron', '31.0.0'],
    [['--entry', 'app/other.js'], 'entry', 'app/other.js'],
    [['--mirror', 'https://m1.example.com'], 'mirrors', ['https://m1.example.com']],
    [['--version', '1.5.0'], 'version', '1.5.0'],
  ];
  // Holds the ids seen so far, so a row must differ from every earlier row and not just from the
  // first build.
  const builds = new Set([first.build]);
  // The row with the new version has to stay last. The others publish 1.4.1 over 1.4.1, which is
  // allowed, but once the channel holds 1.5.0 a release of 1.4.1 counts as older and needs
  // --force.
  for (const [args, field, want] of rows) {
    const r = await run('build-client', src, '--data', data, ...base, ...args);
    assert.equal(r.code, 0, r.out);
    const m = validateClientManifest(channel());
    assert.deepEqual(m[field], want, args[0]);
    assert.ok(!builds.has(m.build), `${args[0]}: a build of its own`);
    builds.add(m.build);
    // The three files are the two scripts and the start page of the source folder. The source is
    // the same in each row, so the new build id comes from the changed field alone.
    assert.match(r.out, new RegExp(`^client ${m.version} published as build ${m.build} \\(3 files, `), args[0]);
    assert.deepEqual(snapshot(path.join(data, 'clients', first.build)), kept, `${args[0]}: the build before is untouched`);
  }

  // The same folder with the same fields is the same build: said so, and the channel offers it
  // again (an older version than the channel's, so only with --force).
  const again = await run('build-client', src, '--data', data, ...base, '--force');
  assert.equal(again.code, 0);
  assert.equal(again.out, `client 1.4.1 is build ${first.build}, published before and kept as it was (3 files, ${first.total} bytes); the channel offers it`);
  // The channel is back at the first build, which the publish of the seed folder below relies on:
  // it gives 1.4.1 again without --force.
  assert.equal(channel().build, first.build);
  assert.deepEqual(snapshot(path.join(data, 'clients', first.build)), kept);

  // The seed of a folder is that build too, and a seed folder publishes as the build it holds.
  const seed = path.join(dir, 'seed');
  assert.equal((await run('make-seed', src, '--out', seed, ...base)).code, 0);
  assert.equal(validateClientManifest(JSON.parse(readFileSync(path.join(seed, 'client.json'), 'utf8'))).build, first.build);
  // A seed folder already has a client.json in it. Published, it must be recognised as the build
  // it holds and not become a new one with that file among its contents.
  assert.match((await run('build-client', seed, '--data', data, ...base)).out, new RegExp(`is build ${first.build}, published before`));

  const content = () => JSON.parse(readFileSync(path.join(data, 'public', 'api', 'client-manifest'), 'utf8'));
  assert.equal((await run('publish-content', web, '--data', data, '--version', '2026.12.1')).code, 0);
  const c1 = content();
  const c1Files = snapshot(path.join(data, 'content', c1.build));
  // Both rows use 2026.12.2, so the second needs no --force, and the mirror it adds is what the
  // check after the loop looks for.
  for (const args of [['--version', '2026.12.2'], ['--version', '2026.12.2', '--mirror', 'https://m1.example.com']]) {
    const r = await run('publish-content', web, '--data', data, ...args);
    assert.equal(r.code, 0, r.out);
    assert.equal(content().version, '2026.12.2', args.join(' '));
    assert.notEqual(content().build, c1.build, args.join(' '));
    assert.match(r.out, /^content 2026\.12\.2 published as /, args.join(' '));
  }
  assert.deepEqual(content().mirrors, ['https://m1.example.com']);
  assert.deepEqual(snapshot(path.join(data, 'content', c1.build)), c1Files, 'the content version before is untouched');
  // This version is older than the channel's by now, hence --force. The tool finds the stored
  // content again and offers it under its old id.
  assert.match((await run('publish-content', web, '--data', data, '--version', '2026.12.1', '--force')).out, new RegExp(`^content 2026\\.12\\.1 is ${c1.build}, published before`));
});

test('a release signed with another key, unsigned after a signed one, or of an older version is refused in one sentence unless --force', async (t) => {
  const dir = await tempDir(t);
  for (const name of ['a', 'b']) assert.equal((await run('keygen', path.join(dir, name))).code, 0);
  // Each key becomes a ready pair of arguments, so a row can spread it into the command; an empty
  // array stands for an unsigned release.
  const [a, b] = ['a', 'b'].map((name) => ['--key', path.join(dir, `${name}.key`)]);
  const exe = path.join(dir, 'ORVANTIS-Launcher-Setup.exe');
  writeFileSync(exe, Buffer.alloc(1024, 1));
  // The three publishing commands go through the same rows, since the rules on keys and versions
  // are the same for client, content and launcher. `channel` is the served file that a refusal
  // must leave alone.
  const kinds = [
    { sub: 'build-client', kind: 'client', input: tree(path.join(dir, 'src'), GOOD), channel: 'public/desktop/client/client-latest.json' },
    { sub: 'publish-content', kind: 'content', input: tree(path.join(dir, 'web'), { 'index.html': 'i' }), channel: 'public/api/client-manifest' },
    { sub: 'publish-launcher', kind: 'launcher', input: exe, channel: 'public/desktop/launcher-latest.yml' },
  ];
  // Each row: the version and key of the release, and the refusal (null: published at once).
  const rows: [version: string, key: string[], refusal: ((kind: string) => string) | null][] = [
    ['1.4.1', a, null],
    ['1.4.2', a, null],
    ['1.5.0', b, (k) => `this release is signed with another key than the channel's last one (${k} 1.4.2), so launchers built with that key would refuse it`],
    ['1.6.0', [], (k) => `the channel's last release (${k} 1.5.0) is signed and this one is not (give --key), so launchers built with the studio's key would refuse it`],
    ['1.0.0', [], (k) => `${k} 1.0.0 is older than the channel's 1.6.0, and ${k === 'launcher' ? 'every launcher past it would ignore it' : 'players would go back to it'}`],
    ['0.9.0', a, (k) => `${k} 0.9.0 is older than the channel's 1.0.0, and ${k === 'launcher' ? 'every launcher past it would ignore it' : 'players would go back to it'}`],
    ['0.9.1', b, (k) => `this release is signed with another key than the channel's last one (${k} 0.9.0), so launchers built with that key would refuse it`],
  ];
  for (const { sub, kind, input, channel } of kinds) {
    // A data folder for each kind, so that its history starts empty and the first row is published
    // without a question.
    const data = path.join(dir, `data-${kind}`);
    // Compared as raw text because the launcher's channel is YAML and the other two are JSON.
    const served = () => readFileSync(path.join(data, ...channel.split('/')), 'utf8');
    // The rows build on one another. A refused release is then forced, so 1.5.0 with key b becomes
    // the channel's last one, 1.6.0 is refused for being unsigned after it, and 1.0.0 for being
    // older than 1.6.0. After the unsigned 1.0.0, release 0.9.0 is refused for its age and not for
    // its key.
    for (const [version, key, refusal] of rows) {
      const label = `${sub} ${version} ${key[1] ? path.basename(key[1]) : 'unsigned'}`;
      const args = [sub, input, '--data', data, '--version', version, ...key];
      if (refusal) {
        const before = served();
        const r = await run(...args);
        assert.equal(r.code, 1, label);
        assert.equal(r.out, `refused: ${refusal(kind)}; pass --force to publish it anyway`, label);
        assert.equal(served(), before, `${label}: the channel is as it was`);
        // The second run is the same command with just --force added, so nothing else can explain
        // why it passes.
        args.push('--force');
      }
      const r = await run(...args);
      assert.equal(r.code, 0, `${label}: ${r.out}`);
      assert.match(served(), new RegExp(version.replace(/\./g, '\\.')), label);
    }
  }
});

test('the publishing examples run as written on a fresh clone, with the shipped minimal client and web build', async (t) => {
  // They published build/client, which a fresh clone does not have.
  const dir = await tempDir(t);
  assert.equal((await run('keygen', path.join(dir, 'orvantis'))).code, 0);
  // Numbers the data folders. With one shared folder, the version and key of one example could get
  // the next one refused.
  let n = 0;
  for (const sub of ['build-client', 'publish-content', 'make-seed']) {
    // The examples are taken from the tool's own command table, so one that is added or changed
    // there is tested here without an edit.
    for (const example of SUBCOMMANDS[sub].examples) {
      const words = example.replace(/^npm run release -- /, '').split(' ');
      // Splitting at blanks is enough as long as no example has a quoted argument with a blank in
      // it.
      const data = path.join(dir, `data-${++n}`);
      // No shell is involved, so `~` would not be expanded. The words that stand for the user's
      // own places are mapped to temporary ones, and paths in `devkit/` are made absolute so that
      // the working folder does not matter. Other words pass unchanged.
      const argv = words.map((w) =>
        w === '.devdata' ? data : w === '~/keys/orvantis.key' ? path.join(dir, 'orvantis.key') : w.startsWith('devkit/') ? path.join(REPO, w) : w === 'release/seed' ? path.join(data, 'seed') : w,
      );
      const r = await run(...argv);
      assert.equal(r.code, 0, `${example}: ${r.out}`);
    }
  }
  assert.equal(existsSync(path.join(REPO, 'devkit', 'client', 'minimal', 'client.json')), false, 'the shipped folder is left as it is');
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
    // The label doubles as a folder name, with anything but letters, digits and underscores turned
    // into a dash: "no start page" becomes `no-start-page`.
    const src = tree(path.join(dir, label.replace(/\W/g, '-')), files);
    const r = await run('build-client', src, '--data', path.join(dir, 'data'), '--version', '1.0.0');
    assert.equal(r.code, 1, label);
    assert.match(r.out, message, label);
  }
  // A client version needs three parts. The message is the manifest validator's, so the tool
  // applies the launcher's rule and not one of its own.
  const bad = await run('build-client', tree(path.join(dir, 'v'), GOOD), '--data', path.join(dir, 'data'), '--version', '1.0');
  assert.match(bad.out, /client manifest: bad version/);
  // Code 2 stands for a command that was called wrongly, against 1 for an input that was
  // understood and refused.
  assert.equal((await run('build-client')).code, 2, 'usage');
});

test('--mirror names the mirrors in the client channel and the content manifest; a bad list is refused', async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const src = tree(path.join(dir, 'src'), GOOD);
  const web = tree(path.join(dir, 'web'), { 'index.html': '<!doctype html>\n' });
  // The first address ends in a slash and the second has a path. In the manifest the slash is gone
  // and the path is kept, as the list below expects.
  const mirrors = ['--mirror', 'https://m1.example.com/', '--mirror', 'https://m2.example.com/orvantis'];
  assert.equal((await run('build-client', src, '--data', data, '--version', '1.2.3', ...mirrors)).code, 0);
  assert.equal((await run('publish-content', web, '--data', data, '--version', '1', ...mirrors)).code, 0);
  const want = ['https://m1.example.com', 'https://m2.example.com/orvantis'];
  for (const rel of ['desktop/client/client-latest.json', 'api/client-manifest']) {
    assert.deepEqual(JSON.parse(readFileSync(path.join(data, 'public', ...rel.split('/')), 'utf8')).mirrors, want, rel);
  }
  const plain = tree(path.join(dir, 'plain'), { ...GOOD, 'game/b.txt': 'b' });
  // The release before named two mirrors. This one gives none, and they must not be carried over
  // from the channel.
  assert.equal((await run('build-client', plain, '--data', data, '--version', '1.2.4')).code, 0);
  // Tests for the field itself, because an empty list or a null would be a different manifest from
  // one without mirrors.
  assert.equal('mirrors' in JSON.parse(readFileSync(path.join(data, 'public', 'desktop', 'client', 'client-latest.json'), 'utf8')), false, 'none given, no field');

  // Each row: the mirrors given, and what the refusal says.
  const refused: [label: string, urls: string[], message: RegExp][] = [
    ['plain http to another host', ['http://m.example.com'], /--mirror "http:\/\/m\.example\.com" is not a mirror address/],
    ['not an address', ['mirror1'], /--mirror "mirror1" is not a mirror address/],
    ['a query', ['https://m.example.com/?k=1'], /is not a mirror address/],
    ['twice', ['https://m.example.com', 'https://M.example.com/'], /--mirror https:\/\/m\.example\.com is given twice/],
    ['nine', Array.from({ length: 9 }, (_, i) => `https://m${i}.example.com`), /9 mirrors given; a manifest names at most 8/],
  ];
  // The pair given twice differs in letter case and a closing slash, so the addresses must be
  // compared in their normal form. Nine addresses are one more than a manifest may name.
  for (const [label, urls, message] of refused) {
    const args = urls.flatMap((u) => ['--mirror', u]);
    for (const [sub, input] of [['build-client', src], ['publish-content', web]] as const) {
      // Client versions need three parts while content takes a plain `1`, so each command gets a
      // version it accepts and the refusal can only be about the mirrors.
      const r = await run(sub, input, '--data', path.join(dir, 'refused'), '--version', sub === 'build-client' ? '1.0.0' : '1', ...args);
      assert.equal(r.code, 1, `${sub}: ${label}`);
      assert.match(r.out, message, `${sub}: ${label}`);
    }
  }
  assert.equal(existsSync(path.join(dir, 'refused', 'clients')), false, 'nothing refused was stored');
});

test('publish-launcher writes both channel files, checked and readable as YAML', async (t) => {
  const dir = await tempDir(t);
  const exe = path.join(dir, 'ORVANTIS-Launcher-Setup-2.0.0.exe');
  writeFileSync(exe, Buffer.alloc(4096, 7));
  const data = path.join(dir, 'data');
  const r = await run('publish-launcher', exe, '--data', data, '--version', '2.0.0');
  assert.equal(r.code, 0, r.out);
  // Hash and size are taken from the source file, not from the published copy, so a copy that went
  // wrong would not agree with the channel file.
  const { sha512, size } = await sha512File(exe);
  const text = readFileSync(path.join(data, 'desktop', 'launcher-latest.yml'), 'utf8');
  // The same text is kept under two names, so whichever file an updater asks for, it reads the
  // same release.
  assert.equal(readFileSync(path.join(data, 'desktop', 'latest.yml'), 'utf8'), text);
  // An empty list means no problem found. The YAML parser then reads the text a second time,
  // independently of this check.
  assert.deepEqual(checkUpdateYml(text, { version: '2.0.0', exe: path.basename(exe), sha512, size }), []);
  const doc = parseYaml(text);
  assert.equal(doc.files[0].size, 4096);
  assert.deepEqual(readFileSync(path.join(data, 'desktop', path.basename(exe))), readFileSync(exe));

  // The name has a blank in it, which the rule for installer names rejects. The file's content
  // plays no part in this refusal.
  const spaced = path.join(dir, 'Setup 2.exe');
  writeFileSync(spaced, 'x');
  const refused = await run('publish-launcher', spaced, '--data', data, '--version', '2.0.1');
  assert.equal(refused.code, 1);
  assert.match(refused.out, /installer name "Setup 2\.exe" is not a plain file name \(an ASCII letter or digit, then .* ending in "\.exe"/);
});

test('set-news stores the document; a file that is not JSON is refused', async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  writeFileSync(path.join(dir, 'news.json'), JSON.stringify({ v: 1, items: [] }));
  // The key has no quotes and the brace is never closed, so this is no JSON in any reading.
  writeFileSync(path.join(dir, 'broken.json'), '{ v: 1');
  assert.equal((await run('set-news', path.join(dir, 'news.json'), '--data', data)).code, 0);
  assert.deepEqual(JSON.parse(readFileSync(path.join(data, 'news.json'), 'utf8')), { v: 1, items: [] });
  assert.equal((await run('set-news', path.join(dir, 'broken.json'), '--data', data)).code, 1);
  // The parser quotes the start of the text, line breaks and all; the refusal stays one line.
  writeFileSync(path.join(dir, 'lines.json'), 'first\nsecond\n');
  const lines = await run('set-news', path.join(dir, 'lines.json'), '--data', data);
  assert.equal(lines.code, 1);
  // A dot does not match a line break and the pattern is anchored at both ends, so a match also
  // proves that the refusal is a single line.
  assert.match(lines.out, /^refused: .*lines\.json is not a JSON file \(.+\)$/);
});

test('set-news names every problem of a document in one run', async (t) => {
  // A wrong format version, or an item without a title, hid every other problem until it was fixed.
  const dir = await tempDir(t);
  // Five problems in one document: the format version as text, a blank title, a date in another
  // form, a plain http link, and a tag of 21 characters in an item that has a good title.
  const doc = { v: '1', items: [{ title: ' ', date: '01/12/2026', url: 'http://example.com/' }, { title: 'Fine', tag: 'x'.repeat(21) }] };
  writeFileSync(path.join(dir, 'news.json'), JSON.stringify(doc));
  const r = await run('set-news', path.join(dir, 'news.json'), '--data', path.join(dir, 'data'));
  assert.equal(r.code, 1);
  // Each problem is looked for on its own, so the order in which the tool lists them is left open.
  for (const says of [/"v" must be the number 1/, /items\[0\] has no title/, /items\[0\]\.date is not of the form/, /items\[0\]\.url is not an https address/, /items\[1\]\.tag/]) {
    assert.match(r.out, says);
  }
  assert.equal(r.out.split('\n').length, 1, 'one sentence');
});

test('publish-content counts every file it publishes and names those launchers leave out', async (t) => {
  // It said "3 files" for a folder of 4, with no word of account.html.
  const dir = await tempDir(t);
  const src = tree(path.join(dir, 'web'), { 'index.html': '<!doctype html>\n', 'account.html': 'a', 'game.js': 'x', 'art/logo.png': 'png' });
  const r = await run('publish-content', src, '--data', path.join(dir, 'data'), '--version', '2026.12.1');
  assert.equal(r.code, 0, r.out);
  // The 21 bytes are 16 for index.html with its line break, 1 for account.html, 1 for game.js and
  // 3 for the logo. They cover all four files, including the one that launchers leave out.
  assert.match(r.out, /^content 2026\.12\.1 published as [0-9a-f]+ \(4 files, 21 bytes; launchers install 3 of them, leaving out account\.html, which the desktop game does not use\)$/);
  const plain = await run('publish-content', tree(path.join(dir, 'web2'), { 'index.html': 'i' }), '--data', path.join(dir, 'data'), '--version', '2');
  // With nothing left out the sentence ends after the bytes, so the part about launchers appears
  // only when there is something to name.
  assert.match(plain.out, /\(1 file, 1 bytes\)$/);
});

test('make-seed never loses a file it did not write', async (t) => {
  const dir = await tempDir(t);
  const src = tree(path.join(dir, 'src'), GOOD);
  const seed = (out: string, ...extra: string[]) => run('make-seed', src, '--out', out, '--version', '1.0.0', ...extra);
  const cases: [label: string, out: string, message: RegExp][] = [
    ['the output is the input', src, /is the input folder/],
    ['the output lies inside the input', path.join(src, 'game', 'seed'), /lies inside the input folder/],
    ['the input lies inside the output', dir, /input folder .* lies inside the output folder/],
  ];
  for (const [label, out, message] of cases) {
    // Passed with --force on purpose: that flag allows writing into a folder that is not empty,
    // but never into one that overlaps the input.
    const r = await seed(out, '--force');
    assert.equal(r.code, 1, label);
    assert.match(r.out, message, label);
  }
  assert.deepEqual(readFileSync(path.join(src, 'app', 'main.js'), 'utf8'), GOOD['app/main.js'], 'the input is untouched');
  assert.equal(existsSync(path.join(src, 'client.json')), false);

  // A folder that holds a file of its own: refused without --force, and with it the seed is
  // rebuilt around that file; files an earlier seed wrote and this one does not are dropped.
  const out = tree(path.join(dir, 'out'), { 'notes.txt': 'mine', 'game/old.png': 'from the last seed' });
  // The manifest is what tells a file of an earlier seed from a file of the user's. It lists
  // old.png, which may therefore be dropped, and not notes.txt, which has to stay.
  writeFileSync(path.join(out, 'client.json'), JSON.stringify({ kind: 'orvantis-client', files: [{ path: 'game/old.png' }] }));
  const refused = await seed(out);
  assert.equal(refused.code, 1);
  assert.match(refused.out, /is not empty; .*--force/);
  // The refusal must come before anything is written or removed.
  assert.equal(readFileSync(path.join(out, 'notes.txt'), 'utf8'), 'mine');
  assert.equal((await seed(out, '--force')).code, 0);
  assert.equal(readFileSync(path.join(out, 'notes.txt'), 'utf8'), 'mine');
  assert.equal(existsSync(path.join(out, 'game', 'old.png')), false);
  // Two files are the start page and the entry. The kept notes.txt lies in the folder but does not
  // become part of the seed.
  assert.equal(validateClientManifest(JSON.parse(readFileSync(path.join(out, 'client.json'), 'utf8'))).files.filter((f) => !isIdentityPath(f.path)).length, 2);
  // Also covers the refused runs above: they too must leave nothing behind next to the folders.
  assert.deepEqual(readdirSync(dir).sort(), ['out', 'src'], 'no temporary folder is left beside it');
});

test('publish-launcher and set-news refuse what the launcher could not use', async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const exe = path.join(dir, 'Setup.exe');
  writeFileSync(exe, 'x');
  // A version with two parts, one with a leading letter and one with a suffix: only three plain
  // numbers can be compared by the launcher.
  for (const version of ['1.2', 'v1.2.3', '1.2.3-beta']) {
    const r = await run('publish-launcher', exe, '--data', data, '--version', version);
    assert.equal(r.code, 1, version);
    assert.match(r.out, /is not a launcher version the launcher can compare/, version);
  }

  // A news item that is valid in each field. The cases below spoil one thing at a time, so the
  // message has to name that one thing.
  const item = { date: '2026-12-01', tag: 'update', title: 'Patch', body: 'Notes.', url: 'https://example.com/n' };
  const cases: [label: string, doc: unknown, message: RegExp][] = [
    ['format version as text', { v: '1', items: [item] }, /"v" must be the number 1/],
    ['item without a title', { v: 1, items: [item, { ...item, title: ' ' }] }, /items\[1\] has no title/],
    ['plain http link', { v: 1, items: [{ ...item, url: 'http://example.com/' }] }, /items\[0\]\.url is not an https address/],
    ['date in another form', { v: 1, items: [{ ...item, date: '01/12/2026' }] }, /items\[0\]\.date is not of the form/],
    ['title cut', { v: 1, items: [{ ...item, title: 'x'.repeat(121) }] }, /items\[0\]\.title .* more than 120 characters/],
    ['thirteen items', { v: 1, items: Array(13).fill(item) }, /at most 12 items/],
    ['unknown notice level', { v: 1, notice: { level: 'error', text: 'Down' }, items: [] }, /level must be "info" or "warn"/],
  ];
  for (const [label, doc, message] of cases) {
    writeFileSync(path.join(dir, 'news.json'), JSON.stringify(doc));
    const r = await run('set-news', path.join(dir, 'news.json'), '--data', data);
    assert.equal(r.code, 1, label);
    assert.match(r.out, message, label);
  }
  assert.equal(existsSync(path.join(data, 'news.json')), false, 'nothing refused was stored');
  // The counter-check: with the same item, and a notice of a known level, the document is
  // accepted. Otherwise a flaw in the shared item could be the cause of the refusals.
  writeFileSync(path.join(dir, 'news.json'), JSON.stringify({ v: 1, notice: { level: 'warn', text: 'Maintenance' }, items: [item] }));
  assert.equal((await run('set-news', path.join(dir, 'news.json'), '--data', data)).code, 0);
});

test('a publish killed half way leaves a data folder that still opens with what it had', async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  await seedDataFolder(data);
  // The channel as the seed left it, which the killed publish must not have touched.
  const before = readFileSync(path.join(data, 'channel.json'), 'utf8');
  // Large enough that the copy into the build's temporary folder takes a while.
  const files: Record<string, string> = { ...GOOD };
  // Three hundred files of 131,072 bytes make about 39 MB. Each begins with its own number, so no
  // two have the same content.
  for (let i = 0; i < 300; i++) files[`game/pack${i}.bin`] = `${i}`.padEnd(128 * 1024, 'x');
  const src = tree(path.join(dir, 'big'), files);
  // Runs the built tool as a process of its own, because a kill in the middle would otherwise take
  // the test with it.
  const child = spawn(process.execPath, [path.join(DIST, 'devkit', 'tools', 'release.js'), 'build-client', src, '--data', data, '--version', '2.0.0'], {
    stdio: 'ignore',
  });
  // Listened for before the wait begins, so an exit during the polling is not missed.
  const exited = once(child, 'exit');
  const clients = path.join(data, 'clients');
  // Looks every 2 ms for the temporary folder that shows the copy has begun. The check of
  // `exitCode` ends the loop if the child finishes or fails first, where it would otherwise spin
  // for ever.
  while (child.exitCode === null && !readdirSync(clients).some((n) => n.startsWith('.tmp-'))) await new Promise((r) => setTimeout(r, 2));
  child.kill('SIGKILL');
  // A killed process has no exit code, just the signal. Had the publish ended by itself, this
  // would be a code and null, and the test would fail instead of passing without having tested
  // anything.
  assert.deepEqual(await exited, [null, 'SIGKILL'], 'killed in the middle, not after the end');
  assert.equal(readFileSync(path.join(data, 'channel.json'), 'utf8'), before, 'the channel still offers the old build');

  // The server starts on the folder with the half-made build still in it, and must serve the old
  // channel all the same.
  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  const res = await fetch(`${srv.url}/desktop/client/client-latest.json`);
  assert.equal(validateClientManifest(await res.json()).build, JSON.parse(before).build);
  // The same version is published again over what the killed run left, without --force, since the
  // channel never moved to it.
  assert.equal((await run('build-client', src, '--data', data, '--version', '2.0.0')).code, 0, 'the publish can be run again');
  assert.notEqual(readFileSync(path.join(data, 'channel.json'), 'utf8'), before);
});
