/*
 * Publishes client builds and content versions into temporary data folders and checks the smaller
 * forms made beside them: zstd-compressed files and patches against earlier files. A publish
 * writes an index named after the build, parseDelivery turns it into a map keyed by a file's
 * SHA-256, and packedName gives the matching file in chunks, with a second hash when it is a
 * patch. The forms are decoded by the separate zstd command, so the check does not rest on the
 * code that wrote them. Later tests cover the switches, the choice of patch references, and an
 * install by an earlier launcher.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { deliveryName, packedName, parseDelivery } from '../../app/lib/download/delivery.js';
import { zstdOrNull } from '../../app/lib/download/zstd.js';
import type { ManifestFile } from '../../app/lib/manifest.js';
import { startGameServer } from '../../devkit/server/server.js';
import { publishClient, publishContent } from '../../devkit/tools/publish.js';
import { release } from '../../devkit/tools/release.js';
import { writeChannel } from '../../devkit/tools/channel.js';
import { bundleAndWeb } from '../helpers/builds.js';
import { hasReleasedLauncher, RELEASED_LAUNCHER, releasedLauncher } from '../helpers/releasedlauncher.js';
import { scriptText } from '../helpers/script.js';
import { tempDir } from '../helpers/tmp.js';
import { writeTree } from '../helpers/tree.js';

/**
 * Index entries, patch references and chunk names are all keyed by this hex digest, so tests can
 * look a file up from its bytes alone.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Probed once when the module loads. execFileSync throws both when the command is missing and when
 * it exits with an error, so either counts as absent.
 */
const hasTool = (() => {
  try {
    execFileSync('zstd', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
/**
 * A string makes the test runner skip and print it as the reason; false lets the test run. The
 * binding is needed to write the forms and the tool to read them back.
 */
const skip = !zstdOrNull() ? 'the zstd binding is not installed' : !hasTool ? 'the zstd tool (Debian package zstd) is not installed' : false;


/**
 * Has to be longer than 100,000 bytes: NEW_JS splits it there, and one row below relies on the
 * script being above a patch limit of that size.
 */
const OLD_JS = scriptText(4000, 'v1');
/**
 * One comment inserted at byte 100,000 shifts everything after it while leaving the rest equal.
 * That suits a patch, which can point back into the old file, whereas the plain compressed form
 * has to carry it all.
 */
const NEW_JS = Buffer.concat([OLD_JS.subarray(0, 100_000), Buffer.from('/* changed in 1.0.1 */\n'), OLD_JS.subarray(100_000)]);
/**
 * Random bytes do not shrink under zstd. They are made once per process, so both builds hold the
 * same noise.
 */
const RANDOM = randomBytes(64 * 1024);

/** The zstd tool's own reading of a compressed form, or of a patch with its reference. */
function unzstd(file: string, ref?: string): Buffer {
  // --long=27 allows a window of 2^27 bytes, 128 MiB, when decoding. maxBuffer is raised to 256
  // MiB because execFileSync otherwise fails once the output passes 1 MiB. A patch decodes only
  // with the very file it was made from as ref.
  return execFileSync('zstd', ['-d', '-c', '-q', '--long=27', ...(ref ? [`--patch-from=${ref}`] : []), file], { maxBuffer: 1 << 28 });
}

/**
 * A small client tree in which only game/bundle.js depends on the argument. The other files stay
 * equal between builds and are either tiny or incompressible, so one file alone should gain
 * smaller forms.
 */
function client(js: Buffer) {
  return { 'app/main.js': 'export {};\n', 'game/index.html': '<p>', 'game/bundle.js': js, 'game/noise.bin': RANDOM, 'game/tiny.json': '{"a":1}' };
}

test('a client build gets compressed forms and patches from the build before, each read back by the zstd tool', { skip }, async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const src = path.join(dir, 'src');
  await writeTree(src, client(OLD_JS));
  const v1 = await publishClient(data, src, { version: '1.0.0' });
  await writeTree(src, client(NEW_JS));
  // Collects the publisher's progress lines; the last one is its summary.
  const said: string[] = [];
  const v2 = await publishClient(data, src, { version: '1.0.1', smaller: { say: (l) => said.push(l) } });
  const chunks = path.join(data, 'chunks');
  // The lookup asserts that the path exists, so use it only for paths the trees above contain.
  const file = (m: typeof v1, p: string) => m.files.find((f) => f.path === p)!;
  // The index is read against the new build's own file list, then looked up by content hash and
  // not by path.
  const index = parseDelivery(readFileSync(path.join(chunks, deliveryName(v2.build)), 'utf8'), v2.files);

  const bundle = file(v2, 'game/bundle.js');
  const entry = index.get(bundle.sha256)!;
  // zst is the compressed size in bytes. A form is expected only where it saves at least a tenth:
  // a 200,000-byte file would need 180,000 or less.
  assert.ok(entry.zst !== undefined && entry.zst <= 0.9 * bundle.size, `compressed: ${entry.zst} of ${bundle.size}`);
  assert.deepEqual(unzstd(path.join(chunks, packedName(bundle.sha256))), NEW_JS, 'the tool reads the compressed form');
  const ref = file(v1, 'game/bundle.js').sha256;
  // from maps the hash of a reference file to the size of the patch made from it, so the old
  // bundle's hash is the key.
  const patch = entry.from?.[ref];
  assert.ok(patch !== undefined && patch < 0.5 * entry.zst!, `a patch of ${patch} bytes`);
  // The earlier build's files stay in the data folder, which gives the tool its reference.
  const oldCopy = path.join(data, 'clients', v1.build, 'files', 'game', 'bundle.js');
  assert.deepEqual(unzstd(path.join(chunks, packedName(bundle.sha256, ref)), oldCopy), NEW_JS, 'the tool applies the patch');
  // Incompressible, too small, or the same in both builds: nothing, or no patch.
  assert.equal(index.get(file(v2, 'game/noise.bin').sha256), undefined);
  // Seven bytes leave nothing worth saving, so the file has no entry at all, just like the random
  // one.
  assert.equal(index.get(file(v2, 'game/tiny.json').sha256), undefined);
  // Only the bundle qualifies and there is one earlier build, hence one compressed file and one
  // patch.
  assert.match(said.at(-1)!, /^smaller forms: 1 file\(s\) compressed, 1 patch\(es\), /);

  // Served for ever at both addresses by the reference server, and present in public/.
  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  // Two address prefixes lead to the same chunks, and all three names must answer under both.
  for (const base of ['/desktop/client/chunks/', '/api/client-chunks/']) {
    for (const name of [deliveryName(v2.build), packedName(bundle.sha256), packedName(bundle.sha256, ref)]) {
      const res = await fetch(`${srv.url}${base}${name}`);
      assert.equal(res.status, 200, `${base}${name}`);
      // The names are built from content hashes or a build id, so what stands behind one does not
      // change and caches may keep it.
      assert.match(res.headers.get('cache-control') ?? '', /immutable/);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), readFileSync(path.join(chunks, name)));
      // Splitting '/api/client-chunks/' gives empty pieces at both ends; filter(Boolean) removes
      // them and leaves api and client-chunks as folder names.
      assert.ok(existsSync(path.join(data, 'public', ...base.split('/').filter(Boolean), name)), `public${base}${name}`);
    }
  }
  // A name with a proper 64-digit hash is still refused when its ending is not one of the expected
  // forms.
  assert.equal((await fetch(`${srv.url}/desktop/client/chunks/${'a'.repeat(64)}.exe`)).status, 404);
});

test('each kind turns off, a file above the patch limit gets no patch, and the release tool prints what it made', { skip }, async (t) => {
  // zst and patch say which parts of the bundle's entry must exist. The two switches are
  // independent: without compressed forms there is still a patch, and the other way round.
  const rows: { label: string; smaller: Parameters<typeof publishClient>[2]['smaller']; zst: boolean; patch: boolean }[] = [
    { label: 'both', smaller: {}, zst: true, patch: true },
    { label: 'no compressed forms', smaller: { compress: false }, zst: false, patch: true },
    { label: 'no patches', smaller: { patches: false }, zst: true, patch: false },
    { label: 'above the patch limit', smaller: { patchMax: 100_000 }, zst: true, patch: false },
    { label: 'patched from no earlier build', smaller: { builds: 0 }, zst: true, patch: false },
  ];
  // Each row has a data folder of its own, so forms left by an earlier row cannot satisfy a later
  // one.
  for (const row of rows) {
    const dir = await tempDir(t);
    const data = path.join(dir, 'data');
    const src = path.join(dir, 'src');
    await writeTree(src, client(OLD_JS));
    // The first build is only there to be patched from, so it asks for no patches itself.
    await publishClient(data, src, { version: '1.0.0', smaller: { patches: false } });
    await writeTree(src, client(NEW_JS));
    const v2 = await publishClient(data, src, { version: '1.0.1', smaller: row.smaller });
    // Looked up by the new script's hash, since patches and compressed forms belong to the file's
    // content.
    const entry = parseDelivery(readFileSync(path.join(data, 'chunks', deliveryName(v2.build)), 'utf8'), v2.files).get(sha(NEW_JS));
    assert.equal(entry?.zst !== undefined, row.zst, row.label);
    assert.equal(entry?.from !== undefined, row.patch, row.label);
  }

  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const src = path.join(dir, 'src');
  const out: string[] = [];
  await writeTree(src, client(OLD_JS));
  // release() returns the exit code and hands its output to the callback. The collected lines
  // double as the failure message, so a refused command explains itself.
  assert.equal(await release(['build-client', src, '--data', data, '--version', '1.0.0'], (l) => out.push(l)), 0, out.join('\n'));
  await writeTree(src, client(NEW_JS));
  assert.equal(await release(['build-client', src, '--data', data, '--version', '1.0.1', '--zstd-level', '3'], (l) => out.push(l)), 0, out.join('\n'));
  // Both publishes write into the same list, so the match runs over the joined text; only the
  // second has a build before it to patch from.
  assert.match(out.join('\n'), /smaller forms: 1 file\(s\) compressed, 1 patch\(es\), [\d.]+ MiB instead of [\d.]+ MiB/);
  // 30 lies outside the accepted 1 to 22. The command has to fail and name the range in its last
  // line.
  assert.notEqual(await release(['build-client', src, '--data', data, '--version', '1.0.2', '--zstd-level', '30'], (l) => out.push(l)), 0);
  assert.match(out.at(-1)!, /--zstd-level must be a whole number from 1 to 22/);
});

test('a content version gets them too, patched from the version before', { skip }, async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const web = path.join(dir, 'web');
  await writeTree(web, { 'index.html': '<p>', 'main.js': OLD_JS });
  const c1 = await publishContent(data, web, { version: '1' });
  // writeTree adds to the folder, so index.html stays as it was and only the script is new in
  // version 2.
  await writeTree(web, { 'main.js': NEW_JS });
  const c2 = await publishContent(data, web, { version: '2' });
  const files: ManifestFile[] = c2.files;
  const entry = parseDelivery(readFileSync(path.join(data, 'chunks', deliveryName(c2.build)), 'utf8'), files).get(sha(NEW_JS))!;
  // The reference is the script of content version 1, found by path because its hash is the key in
  // from.
  const ref = c1.files.find((f) => f.path === 'main.js')!.sha256;
  assert.ok(entry.zst !== undefined && entry.from?.[ref] !== undefined, JSON.stringify(entry));
  // The index also has to be in the static tree, under the content address.
  assert.ok(existsSync(path.join(data, 'public', 'api', 'client-chunks', deliveryName(c2.build))));
});

// A player who has just installed a client build holds its bundle and no content version yet.
test('a content version is patched from the bundles of the client builds the channel offers, beside --patch-builds, never from a start page', { skip }, async (t) => {
  // The client's start page is the rewritten one; its list gives the page as the web build had it.
  const page = (tag: string) => Buffer.concat([Buffer.from(`<!doctype html><!-- ${tag} -->\n<script>\n`), scriptText(200, 'page'), Buffer.from('</script>\n')]);
  // A third variant, changed at byte 50,000, so its hash differs from both the old and the new
  // script and a patch from it can be told apart.
  const MID_JS = Buffer.concat([OLD_JS.subarray(0, 50_000), Buffer.from('/* the rollout */\n'), OLD_JS.subarray(50_000)]);
  // desktop-bundle.json lists hashes of the raw web files. The script matches its entry, but the
  // page on disk is the rewritten one while the list gives the raw page's hash, so the two
  // disagree and the page must not serve as a reference.
  const bundleOf = (js: Buffer) => ({
    'app/main.js': 'export {};\n',
    'game/index.html': page('rewritten'),
    'game/main.js': js,
    'game/desktop-bundle.json': JSON.stringify({ rawFiles: { 'index.html': sha(page('raw')), 'main.js': sha(js) } }),
  });
  // refs holds the files the new script must be patched from, exactly these and no others. With
  // builds at 0 earlier content versions are out, yet the channel's client build still counts.
  const rows: { label: string; smaller: Parameters<typeof publishContent>[2]['smaller']; rollout?: boolean; refs: Buffer[] }[] = [
    { label: "the channel's build", smaller: {}, refs: [OLD_JS] },
    { label: 'beside --patch-builds 0', smaller: { builds: 0 }, refs: [OLD_JS] },
    { label: 'no patches', smaller: { patches: false }, refs: [] },
    { label: "a rollout's candidate too", smaller: {}, rollout: true, refs: [OLD_JS, MID_JS] },
  ];
  for (const row of rows) {
    const dir = await tempDir(t);
    const data = path.join(dir, 'data');
    // This publish also puts the build on the channel, which makes its bundle a reference.
    const a = await publishClient(data, await writeTree(path.join(dir, 'a'), bundleOf(OLD_JS)), { version: '1.0.0', smaller: { patches: false } });
    if (row.rollout) {
      // activate: false leaves the channel on the first build. The channel is then rewritten to
      // offer this one to 10 percent, and even a partial offer makes its bundle a reference.
      const b = await publishClient(data, await writeTree(path.join(dir, 'b'), bundleOf(MID_JS)), { version: '1.0.1', activate: false, smaller: { patches: false } });
      await writeChannel(data, { build: a.build, rollout: { build: b.build, percent: 10 } });
    }
    const c = await publishContent(data, await writeTree(path.join(dir, 'web'), { 'index.html': page('2'), 'main.js': NEW_JS }), { version: '2', smaller: row.smaller });
    const index = parseDelivery(readFileSync(path.join(data, 'chunks', deliveryName(c.build)), 'utf8'), c.files);
    // Both sides are sorted because the order of references carries no meaning. A missing from
    // reads as an empty object, which is what the row with no refs expects.
    assert.deepEqual(Object.keys(index.get(sha(NEW_JS))?.from ?? {}).sort(), row.refs.map(sha).sort(), row.label);
    // The page has to be looked up by its own new content. Its compressed form shows that it was
    // processed, so the absent patch is a choice and not an omission.
    assert.ok(index.get(sha(page('2')))?.zst !== undefined && index.get(sha(page('2')))?.from === undefined, `${row.label}: the page compressed, never patched`);
    // Rows with one reference all patch from OLD_JS, so one path fits them. The row without
    // patches has nothing to decode.
    if (row.refs.length === 1) {
      const ref = path.join(data, 'clients', a.build, 'files', 'game', 'main.js');
      assert.deepEqual(unzstd(path.join(data, 'chunks', packedName(sha(NEW_JS), sha(OLD_JS))), ref), NEW_JS, `${row.label}: the tool applies the patch to the bundle's file`);
    }
  }
});

// Runs the earlier launcher's own code against today's published data, so a change of format that
// breaks installed launchers shows up here. It needs both zstd parts and a repository history that
// reaches back to that release.
test(`the launcher released before (${RELEASED_LAUNCHER}) installs a build and a content version with compressed forms and patches byte for byte`, { skip: skip || (hasReleasedLauncher() ? false : `the repository's history does not hold ${RELEASED_LAUNCHER}`) }, async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const src = path.join(dir, 'src');
  await writeTree(src, client(OLD_JS));
  await publishClient(data, src, { version: '1.0.0' });
  // The test client's bundle, listing the script too, so the content version after it is patched from the bundle's copy.
  await writeTree(src, client(NEW_JS));
  const { bundle, web, info } = await bundleAndWeb(path.join(dir, 'fixture'));
  // Copied over the game folder already written, so the build holds the fixture's files together
  // with the large script.
  await cp(bundle, path.join(src, 'game'), { recursive: true });
  // Rewrites the bundle's list with the script's hash added. Without that entry the client's copy
  // could not be matched as a reference for the content version below.
  await writeTree(src, { 'game/desktop-bundle.json': JSON.stringify({ ...info, rawFiles: { ...info.rawFiles, 'bundle.js': sha(NEW_JS) } }) });
  const v2 = await publishClient(data, src, { version: '1.0.1' });
  const index = parseDelivery(readFileSync(path.join(data, 'chunks', deliveryName(v2.build)), 'utf8'), v2.files);
  assert.ok(index.get(sha(NEW_JS))?.from, 'the build has a patch');
  // The second insert sits at byte 200,000, beyond the first one at 100,000, so this script
  // differs from NEW_JS in one place only.
  const NEWER_JS = Buffer.concat([NEW_JS.subarray(0, 200_000), Buffer.from('/* content 2 */\n'), NEW_JS.subarray(200_000)]);
  const c = await publishContent(data, await writeTree(web, { 'bundle.js': NEWER_JS }), { version: '2' });
  const cIndex = parseDelivery(readFileSync(path.join(data, 'chunks', deliveryName(c.build)), 'utf8'), c.files);
  // Keyed by the hash of the client's script: no content version was published before this one, so
  // the reference can only come from the bundle.
  assert.ok(cIndex.get(sha(NEWER_JS))?.from?.[sha(NEW_JS)], 'the content version has a patch from the bundle');
  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  const old = await releasedLauncher(await tempDir(t));
  // The earlier launcher's own store class, in an empty folder, so this is a first install
  // followed by its content.
  const store = new old.ClientStore(path.join(dir, 'released'));
  const r = await old.prepare({ store, servers: [{ url: srv.url, source: 'test' }], launcherVersion: '1.0.0', retryDelaysMs: [] });
  assert.equal(r.error, null);
  assert.equal(r.client?.build, v2.build);
  // Every file is hashed as it lies on disk. Manifest paths use forward slashes, so they are split
  // and joined again with the platform's separator.
  for (const f of v2.files) {
    assert.equal(sha(readFileSync(path.join(store.versionDir(v2.build), ...f.path.split('/')))), f.sha256, f.path);
  }
  assert.equal(r.content?.build, c.build);
  // Compares the bytes themselves, which proves the script was rebuilt correctly whichever form
  // the launcher downloaded.
  assert.deepEqual(readFileSync(path.join(r.content!.filesDir!, 'bundle.js')), NEWER_JS, 'the content version byte for byte');
});
