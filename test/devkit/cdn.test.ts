// The static part of a data folder on the engines CDNs are made of: nginx as the origin over
// `public/` and Varnish in front of it, both started from the shipped devkit/cdn templates. The
// launcher's update check installs through them, follows a publish once the channel's cache time
// has passed (or at once after a purge), resumes a download that a dropped link cut off, checks
// signed channels while the edge holds a manifest and a signature of different ages, fetches a
// chunked update by single ranges from the cache, and keeps its content version while the edge
// still holds a content file of the version before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore } from '../../app/lib/store/clientstore.js';
import { sha256File } from '../../app/lib/download/download.js';
import { prepare, type ServerCandidate } from '../../app/lib/update/launcherflow.js';
import { fillTemplate, placeholders, readTemplate } from '../../devkit/cdn/template.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { seedDataFolder } from '../../devkit/server/seed.js';
import { startGameServer } from '../../devkit/server/server.js';
import { publishClient, publishContent } from '../../devkit/tools/publish.js';
import { release as runRelease } from '../../devkit/tools/release.js';
import { PUBLIC_DIR } from '../../devkit/tools/statictree.js';
import { cdnMissing, cutProxy, freePort, headersOf, startCdn, type Cdn } from '../helpers/cdn.js';
import { studioKey } from '../helpers/keys.js';
import { REPO } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';

const skip = cdnMissing() ?? false;
const CHANNEL = '/desktop/client/client-latest.json';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Stack {
  dir: string;
  data: string;
  cdn: Cdn;
  store: ClientStore;
  log: string[];
  check(opts?: { servers?: ServerCandidate[]; channelKey?: string }): ReturnType<typeof prepare>;
}

/** A data folder with the reference server as the studio's service and nginx + Varnish over its public/ tree. */
async function stack(t: { after(fn: () => unknown): void }, opts: { channelMaxAge: number; seed?: boolean }): Promise<Stack> {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  if (opts.seed !== false) await seedDataFolder(data);
  else await mkdir(data);
  const service = await startGameServer({ dataDir: data });
  t.after(() => service.close());
  const cdn = await startCdn(t, { root: path.join(data, PUBLIC_DIR), channelMaxAge: opts.channelMaxAge, service: service.url });
  const log: string[] = [];
  const store = new ClientStore(path.join(dir, 'install'), (line) => log.push(line));
  const check = (o: { servers?: ServerCandidate[]; channelKey?: string } = {}) =>
    prepare({
      store,
      servers: o.servers ?? [{ url: cdn.url, source: 'settings' }],
      launcherVersion: '1.0.0',
      retryDelaysMs: [1, 1, 1],
      timeoutMs: 20_000,
      channelKey: o.channelKey ?? null,
      log: (line) => log.push(line),
    });
  return { dir, data, cdn, store, log, check };
}

/** Every file of the current client matches its manifest, byte for byte (full SHA-256 check). */
async function assertInstalled(store: ClientStore, build: string) {
  const state = await store.state();
  assert.equal(state.current, build);
  const v = await store.verify(build, { full: true });
  assert.equal(v.ok, true, v.problem);
}

test('the shipped templates take exactly the values the tests fill in, and refuse a missing or unsafe one', () => {
  assert.deepEqual(placeholders(readTemplate('nginx', REPO)).sort(), ['CHANNEL_MAX_AGE', 'LISTEN', 'PREFIX', 'ROOT']);
  assert.deepEqual(placeholders(readTemplate('varnish', REPO)).sort(), ['ORIGIN_HOST', 'ORIGIN_PORT', 'SERVICE_HOST', 'SERVICE_PORT']);
  const text = 'root {{ROOT}};';
  assert.equal(fillTemplate(text, { ROOT: '/srv/release-data/public' }), 'root /srv/release-data/public;');
  // Each row: a value that would change what the configuration says, or none at all.
  const refused: [label: string, values: Record<string, string>, message: RegExp][] = [
    ['no value', {}, /no value for \{\{ROOT\}\}/],
    ['a value that ends the directive', { ROOT: '/srv; autoindex on' }, /not a plain path/],
    ['a value that opens a block', { ROOT: '/srv{' }, /not a plain path/],
    ['a value that ends a quoted string', { ROOT: '/srv"' }, /not a plain path/],
    ['a line break', { ROOT: '/srv\nlisten 80' }, /not a plain path/],
  ];
  for (const [label, values, message] of refused) assert.throws(() => fillTemplate(text, values), message, label);
});

/** Runs a printed command line as it stands (plus `extra`), its pid that of the engine itself; stopped when the test ends. */
function runPrinted(t: { after(fn: () => unknown): void }, line: string, extra = ''): { output: () => string } {
  const child = spawn('sh', ['-c', `exec ${line} ${extra}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  t.after(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = once(child, 'exit');
    process.kill(child.pid!, 'SIGTERM');
    await ended;
  });
  return { output: () => out };
}

test('release cdn-config writes both configurations and nginx\'s folders, and the printed command lines serve a publish through the cache', { skip }, async (t) => {
  // The guide named a library function; nginx missed PREFIX/temp, and as root answered 403.
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const lines: string[] = [];
  const release = (...argv: string[]) => runRelease(argv, (l) => lines.push(l));
  assert.equal(await release('build-client', path.join(REPO, 'devkit', 'client', 'minimal'), '--data', data, '--version', '1.0.0'), 0, lines.join('\n'));
  const [originPort, cachePort] = [await freePort(), await freePort()];
  const out = path.join(dir, 'cdn');
  // Run by root, the workers must be able to read a test's private folder.
  const user = process.getuid?.() === 0 ? ['--user', 'root'] : [];
  const args = ['cdn-config', '--out', out, '--root', path.join(data, PUBLIC_DIR), '--listen', `127.0.0.1:${originPort}`, '--cache', `127.0.0.1:${cachePort}`, '--service', '127.0.0.1:9', '--channel-max-age', '5'];
  assert.equal(await release(...args, ...user), 0, lines.join('\n'));
  const said = lines.at(-1)!.split('\n');
  assert.match(said.at(-1)!, user.length ? /runs its workers as root, which must be able to read / : /runs its workers as nobody, which must be able to read .*, or every file answers 403/);
  assert.match(said[3], /in production .*-a :80 /);
  const nginx = runPrinted(t, said[1].trim());
  // Its own work folder and no jail or management port, so that it runs beside others.
  const varnish = runPrinted(t, said[2].trim(), `-n ${path.join(dir, 'varnish')} -j none -T none`);

  const channel = `http://127.0.0.1:${cachePort}${CHANNEL}`;
  let res: Response | null = null;
  for (const until = Date.now() + 30_000; Date.now() < until; await sleep(100)) {
    res = await fetch(channel).catch(() => null);
    if (res?.status === 200) break;
  }
  assert.equal(res?.status, 200, `nginx:\n${nginx.output()}\nvarnish:\n${varnish.output()}`);
  assert.equal(res!.headers.get('cache-control'), 'public, max-age=5, must-revalidate');
  const build = ((await res!.json()) as { build: string }).build;
  const page = await fetch(`http://127.0.0.1:${cachePort}/desktop/client/${build}/game/index.html`);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('cache-control') ?? '', /immutable/);

  // Each row: what is changed in the command line, and the refusal.
  const blank = path.join(dir, 'with blank');
  await mkdir(blank);
  const rows: [label: string, change: Record<string, string>, code: number, says: RegExp][] = [
    ['a bare port', { '--listen': '8080' }, 1, /^refused: --listen "8080" is not HOST:PORT/],
    ['a port out of range', { '--service': '127.0.0.1:70000' }, 1, /^refused: --service "127\.0\.0\.1:70000" is not HOST:PORT/],
    ['no such folder', { '--root': path.join(dir, 'nope') }, 1, /^refused: --root .*nope is not a folder/],
    ['a blank in a folder name', { '--root': blank }, 1, /^refused: --root ".*with blank" has a blank, quote or other character that nginx or Varnish would read otherwise; use folders whose names have none$/],
    ['a cache time in words', { '--channel-max-age': '1h' }, 1, /is not a number of seconds from 0 to 3600/],
    ['a user that ends the directive', { '--user': 'root;' }, 1, /^refused: --user "root;" is not an account name$/],
    ['an unknown option', { '--bogus': '1' }, 2, /unknown option|bogus/],
  ];
  for (const [label, change, code, says] of rows) {
    const fresh = path.join(dir, `out-${label.replace(/\W/g, '-')}`);
    const argv = args.map((a, i) => (args[i - 1] === '--out' ? fresh : a));
    for (const [flag, value] of Object.entries(change)) {
      const at = argv.indexOf(flag);
      if (at >= 0) argv[at + 1] = value;
      else argv.push(flag, value);
    }
    lines.length = 0;
    assert.equal(await release(...argv), code, `${label}: ${lines.join('\n')}`);
    assert.match(lines.join('\n'), says, label);
    assert.equal(existsSync(fresh), false, `${label}: nothing written`);
  }
  lines.length = 0;
  assert.equal(await release(...args), 1, 'an existing configuration is not replaced');
  assert.match(lines.join('\n'), /nginx\.conf exists; pass --force to replace it/);
  assert.equal(await release(...args, ...user, '--force'), 0);
});

test('the shipped origin and cache answer each route with the caching, type and validators it wants', { skip }, async (t) => {
  const s = await stack(t, { channelMaxAge: 60 });
  const first = await s.check();
  assert.equal(first.error, null);
  const build = first.client!.build;
  const immutable = 'public, max-age=31536000, immutable';
  const short = 'public, max-age=60, must-revalidate';
  // Each row: a route, the Cache-Control and Content-Type the origin must give it.
  const rows: [label: string, urlPath: string, cache: string, type: RegExp][] = [
    ['the client channel', CHANNEL, short, /^application\/json/],
    ['a build file', `/desktop/client/${build}/game/index.html`, immutable, /^text\/html/],
    ['a build script', `/desktop/client/${build}/${first.client!.entry}`, immutable, /^text\/javascript/],
    ['the content manifest (no extension)', '/api/client-manifest', short, /^application\/json/],
    ['a content file', '/api/client-file/index.html', short, /^text\/html/],
    ['the news', '/desktop/news.json', short, /^application\/json/],
    ['the self-update channel', '/desktop/launcher-latest.yml', short, /^application\/yaml/],
  ];
  for (const [label, urlPath, cache, type] of rows) {
    // Asked twice: the second answer comes from the cache, headers unchanged.
    for (const round of ['miss', 'hit']) {
      const res = await headersOf(s.cdn.url, urlPath, { 'accept-encoding': 'gzip, br' });
      assert.equal(res.status, 200, `${label} ${round}`);
      assert.equal(res.headers['cache-control'], cache, label);
      assert.match(String(res.headers['content-type']), type, label);
      assert.match(String(res.headers.etag), /^"[^"]+"$/, `${label}: a strong ETag`);
      assert.ok(res.headers['last-modified'], `${label}: Last-Modified`);
      assert.equal(res.headers['content-encoding'], undefined, `${label}: sent as stored, never compressed`);
      assert.equal(res.headers['accept-ranges'], 'bytes', label);
      if (round === 'hit') assert.equal(res.headers['x-cache'], 'hit', `${label}: served from the cache`);
    }
  }

  // The service's routes pass through to it, never kept: two asks, two answers of the service.
  for (const urlPath of ['/health', '/api/config']) {
    for (let i = 0; i < 2; i++) {
      const res = await headersOf(s.cdn.url, urlPath);
      assert.equal(res.status, 200, urlPath);
      assert.equal(res.headers['x-cache'], 'miss', `${urlPath} is never cached`);
      assert.equal(res.headers['cache-control'], 'no-store', urlPath);
    }
  }
  // Nothing outside the static tree is served by the origin.
  assert.equal((await headersOf(s.cdn.url, '/settings.json')).status, 404);
  assert.equal((await headersOf(s.cdn.url, '/desktop/client/')).status === 200, false, 'no folder listings');
});

test('an error answer is not kept: a file asked for before its upload is served once it is there', { skip }, async (t) => {
  const s = await stack(t, { channelMaxAge: 60 });
  const urlPath = '/desktop/client/0123456789abcdef/game/late.js';
  assert.equal((await headersOf(s.cdn.url, urlPath)).status, 404);
  assert.equal((await headersOf(s.cdn.url, urlPath)).status, 404);
  const file = path.join(s.data, PUBLIC_DIR, ...urlPath.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'export {};\n');
  const res = await headersOf(s.cdn.url, urlPath);
  assert.equal(res.status, 200, 'the 404 was not cached');
  assert.equal(res.body.toString(), 'export {};\n');
});

test('a first install, then an update seen once the channel is stale at the edge, or at once after a purge', { skip }, async (t) => {
  const maxAge = 3;
  const s = await stack(t, { channelMaxAge: maxAge });
  const first = await s.check();
  assert.equal(first.error, null);
  assert.equal(first.clientUpdated, true);
  assert.equal(first.content?.error, null);
  await assertInstalled(s.store, first.client!.build);

  const src = path.join(s.dir, 'src');
  await assembleSampleClient(src, { gameVersion: '1.1.0' });
  // A client file outside the content version changes, so the content in use stays valid.
  await mkdir(path.join(src, 'game', 'packs'), { recursive: true });
  const publishWith = async (version: string, text: string) => {
    await writeFile(path.join(src, 'game', 'packs', 'notes.txt'), text);
    return publishClient(s.data, src, { version });
  };
  // The edge holds the channel from just now (purged first, so its cache time starts now, not at
  // the first check); the publish lands behind it.
  await s.cdn.purge(CHANNEL);
  const primed = Date.now();
  assert.equal((await headersOf(s.cdn.url, CHANNEL)).headers['x-cache'], 'miss');
  const next = await publishWith('1.1.0', 'the second build\n');
  const stale = await s.check();
  if (Date.now() - primed < maxAge * 1000) {
    // The stale window: the edge still offers the installed build, so nothing happens, no error.
    assert.equal(stale.error, null);
    assert.equal(stale.serverClient?.build, first.client!.build);
    assert.equal(stale.clientUpdated, false);
  } else {
    t.diagnostic('the machine took longer than the channel cache time; the stale window was not observed');
  }
  await sleep(Math.max(0, primed + maxAge * 1000 + 2000 - Date.now()));
  const second = await s.check();
  assert.equal(second.error, null);
  assert.equal(second.serverClient?.build, next.build);
  assert.equal(second.clientUpdated, true);
  await assertInstalled(s.store, next.build);

  // After a purge of the channel, the very next check sees the publish.
  await headersOf(s.cdn.url, CHANNEL);
  const third = await publishWith('1.2.0', 'the third build\n');
  await s.cdn.purge(CHANNEL);
  const after = await s.check();
  assert.equal(after.error, null);
  assert.equal(after.client?.build, third.build);
  await assertInstalled(s.store, third.build);
});

test('a download cut off half way by the player\'s link resumes through the cache and ends byte for byte', { skip }, async (t) => {
  const s = await stack(t, { channelMaxAge: 60 });
  const src = path.join(s.dir, 'src');
  await assembleSampleClient(src, { gameVersion: '1.1.0' });
  const pack = randomBytes(6 * 1024 * 1024 + 123);
  await mkdir(path.join(src, 'game', 'packs'), { recursive: true });
  await writeFile(path.join(src, 'game', 'packs', 'world.pak'), pack);
  const built = await publishClient(s.data, src, { version: '1.1.0' });
  const packPath = `/desktop/client/${built.build}/game/packs/world.pak`;

  const proxy = await cutProxy(t, s.cdn.url, { [packPath]: 2_500_000 });
  const result = await s.check({ servers: [{ url: proxy.url, source: 'settings' }] });
  assert.equal(result.error, null);
  assert.equal(result.client?.build, built.build);
  await assertInstalled(s.store, built.build);
  const installed = await sha256File(path.join(s.store.versionDir(built.build), 'game', 'packs', 'world.pak'));
  assert.equal(installed.size, pack.length);

  // The pack's chunk index is named by the pack's digest: kept for ever, by the client and content routes alike.
  const sha = built.files.find((f) => f.path === 'game/packs/world.pak')!.sha256;
  for (const indexPath of [`/desktop/client/chunks/${sha}.cidx`, `/api/client-chunks/${sha}.cidx`]) {
    const res = await headersOf(s.cdn.url, indexPath);
    assert.equal(res.status, 200, indexPath);
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', indexPath);
    assert.equal(res.headers['content-type'], 'application/octet-stream', indexPath);
  }

  const asks = proxy.requests.filter((r) => r.path === packPath);
  assert.equal(asks.length, 2, JSON.stringify(asks));
  assert.equal(asks[0].bytes, 2_500_000, 'the first answer was cut');
  // The retry asked for the rest with the first answer's validator and got exactly that.
  assert.match(asks[1].range ?? '', /^bytes=\d+-$/);
  assert.ok(asks[1].ifRange, 'sent with If-Range');
  assert.equal(asks[1].status, 206);
  // The edge went on fetching the file from the origin after the player's link dropped, so the
  // rest came from its copy.
  assert.equal(asks[1].cache, 'hit');
  const from = Number(/^bytes=(\d+)-$/.exec(asks[1].range!)![1]);
  assert.ok(from > 0 && from <= 2_500_000, `resumed from ${from}`);
  assert.equal(asks[1].bytes, pack.length - from, 'only the rest came the second time');
  assert.ok(s.log.some((l) => l.includes('world.pak') && l.includes('retry 1')), s.log.join('\n'));
});

test('signed channels through the cache: a manifest and a signature of different ages refuse the update, not the client', { skip }, async (t) => {
  const studio = studioKey();
  const s = await stack(t, { channelMaxAge: 300, seed: false });
  const src = path.join(s.dir, 'src');
  const { web } = await assembleSampleClient(src, { gameVersion: '1.0.0' });
  const v1 = await publishClient(s.data, src, { version: '1.0.0', key: studio.privateKey });
  await publishContent(s.data, web, { version: '1.0.0', key: studio.privateKey });
  const signedCheck = () => s.check({ channelKey: studio.publicText });

  const first = await signedCheck();
  assert.equal(first.error, null);
  assert.equal(first.content?.error, null);
  await assertInstalled(s.store, v1.build);

  await mkdir(path.join(src, 'game', 'packs'), { recursive: true });
  await writeFile(path.join(src, 'game', 'packs', 'notes.txt'), 'the second build\n');
  const v2 = await publishClient(s.data, src, { version: '1.1.0', key: studio.privateKey });
  // Only the channel is purged: the edge now pairs the new channel with the old signature.
  await s.cdn.purge(CHANNEL);
  const mixed = await signedCheck();
  assert.equal(mixed.error, 'client manifest: bad signature');
  assert.equal(mixed.online, true);
  assert.equal(mixed.client?.build, v1.build, 'the installed client stays in use');
  await assertInstalled(s.store, v1.build);

  // Purging both, as the publish procedure says, lets the next check install the new build.
  await s.cdn.purge(CHANNEL, `${CHANNEL}.sig`);
  const second = await signedCheck();
  assert.equal(second.error, null);
  assert.equal(second.client?.build, v2.build);
  await assertInstalled(s.store, v2.build);
});

test('a chunked update through the cache: single ranges answered from it, one cut off and resumed at its chunk', { skip }, async (t) => {
  const s = await stack(t, { channelMaxAge: 60 });
  const src = path.join(s.dir, 'src');
  await assembleSampleClient(src, { gameVersion: '1.1.0' });
  const pack = randomBytes(6 * 1024 * 1024);
  const packFile = path.join(src, 'game', 'packs', 'world.pak');
  await mkdir(path.dirname(packFile), { recursive: true });
  await writeFile(packFile, pack);
  await publishClient(s.data, src, { version: '1.1.0' });
  await s.cdn.purge(CHANNEL);
  assert.equal((await s.check()).error, null);

  // Two bytes far apart change: two runs of chunks to fetch.
  pack[1_000_000] ^= 0xff;
  pack[5_000_000] ^= 0xff;
  await writeFile(packFile, pack);
  // Without patches: the chunks are what is tested here.
  const next = await publishClient(s.data, src, { version: '1.2.0', smaller: { patches: false } });
  await s.cdn.purge(CHANNEL);
  const packPath = `/desktop/client/${next.build}/game/packs/world.pak`;
  const proxy = await cutProxy(t, s.cdn.url, { [packPath]: 10_000 });
  const result = await s.check({ servers: [{ url: proxy.url, source: 'settings' }] });
  assert.equal(result.error, null, s.log.join('\n'));
  assert.equal(result.client?.build, next.build);
  await assertInstalled(s.store, next.build);
  assert.deepEqual(await sha256File(path.join(s.store.versionDir(next.build), 'game', 'packs', 'world.pak')), {
    sha: next.files.find((f) => f.path === 'game/packs/world.pak')!.sha256,
    size: pack.length,
  });

  const asks = proxy.requests.filter((r) => r.path === packPath);
  for (const a of asks) {
    assert.match(a.range ?? '', /^bytes=\d+-\d+$/, 'single closed ranges only');
    assert.equal(a.status, 206);
  }
  assert.equal(asks[0].bytes, 10_000, 'the first range was cut');
  const start = (a: { range?: string }) => Number(/^bytes=(\d+)-/.exec(a.range!)![1]);
  assert.ok(asks.some((a, i) => i > 0 && start(a) >= start(asks[0]) && start(a) < start(asks[0]) + 256 * 1024), 'asked again from its chunk');
  assert.ok(asks.length >= 3, JSON.stringify(asks));
  const fetched = asks.reduce((n, a) => n + a.bytes, 0);
  assert.ok(fetched < 0.15 * pack.length, `${fetched} bytes fetched of ${pack.length}`);
  assert.ok(s.log.some((l) => l.includes('world.pak') && l.includes('resuming at chunk')), s.log.join('\n'));
  assert.equal(s.log.filter((l) => l.includes('fetching the whole file')).length, 0, s.log.join('\n'));
});

test('a content file the edge still holds from the version before fails its check: the version in use stays until it is purged', { skip }, async (t) => {
  const s = await stack(t, { channelMaxAge: 300 });
  const src = path.join(s.dir, 'src');
  const sample = await assembleSampleClient(src, { gameVersion: '1.0.0' });
  // A copy: the sample's web build is part of the kit's sources.
  const web = path.join(s.dir, 'web');
  await cp(sample.web, web, { recursive: true });
  const publishCss = async (version: string, css: string) => {
    await writeFile(path.join(web, 'style.css'), css);
    return publishContent(s.data, web, { version });
  };
  assert.equal((await s.check()).error, null);
  const v1 = await publishCss('1.0.1', 'body { color: #111111; }\n');
  await s.cdn.purge('/api/client-manifest');
  const first = await s.check();
  assert.equal(first.content?.build, v1.build, first.content?.error ?? '');

  // The edge holds the changed file of v1 when v2 replaces it under the same path; only the
  // manifest is purged.
  const file = '/api/client-file/style.css';
  assert.equal((await headersOf(s.cdn.url, file)).body.toString(), 'body { color: #111111; }\n');
  const v2 = await publishCss('1.0.2', 'body { color: #222222; }\n');
  await s.cdn.purge('/api/client-manifest');
  const stale = await s.check();
  assert.match(stale.content?.error ?? '', /style\.css: sha256 mismatch/);
  assert.equal(stale.content?.build, v1.build, 'the version in use stays');

  await s.cdn.purge(file);
  const fresh = await s.check();
  assert.equal(fresh.content?.error, null);
  assert.equal(fresh.content?.build, v2.build);
  assert.equal(await readFile(path.join(fresh.content!.filesDir!, 'style.css'), 'utf8'), 'body { color: #222222; }\n');
});

// The release tool's compressed forms and patches, through nginx and Varnish: named immutable by
// the origin's configuration, cached by the edge, and what the launcher fetches.
test('a first install and an update through the cache take the compressed forms and the patch', { skip }, async (t) => {
  const s = await stack(t, { channelMaxAge: 1, seed: false });
  const src = path.join(s.dir, 'src');
  await assembleSampleClient(src, { gameVersion: '1.0.0' });
  const script = path.join(src, 'game', 'js', 'big.js');
  await mkdir(path.dirname(script), { recursive: true });
  const text = Buffer.from(Array.from({ length: 30000 }, (_, i) => `export const v${i} = ${i % 97} * ${i};`).join('\n'));
  await writeFile(script, text);
  const v1 = await publishClient(s.data, src, { version: '1.0.0', smaller: { level: 3 } });
  assert.equal((await s.check()).error, null, s.log.join('\n'));
  await assertInstalled(s.store, v1.build);
  assert.ok(s.log.some((l) => l.startsWith('client: game/js/big.js: compressed, ')), s.log.join('\n'));

  await writeFile(script, Buffer.concat([text.subarray(0, 100_000), Buffer.from('\n// 1.0.1\n'), text.subarray(100_000)]));
  const v2 = await publishClient(s.data, src, { version: '1.0.1', smaller: { level: 3 } });
  await s.cdn.purge(CHANNEL);
  const bigOld = v1.files.find((f) => f.path === 'game/js/big.js')!.sha256;
  const bigNew = v2.files.find((f) => f.path === 'game/js/big.js')!.sha256;
  const patchPath = `/desktop/client/chunks/${bigNew}.${bigOld}.zst`;
  const served = await headersOf(s.cdn.url, patchPath);
  assert.equal(served.status, 200);
  assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
  const result = await s.check();
  assert.equal(result.error, null, s.log.join('\n'));
  assert.equal(result.client?.build, v2.build);
  await assertInstalled(s.store, v2.build);
  assert.ok(s.log.some((l) => l.startsWith('client: game/js/big.js: patched from a file on disk, ')), s.log.join('\n'));
  assert.deepEqual(s.log.filter((l) => /trying the next way|delivery index not used/.test(l)), []);
});
