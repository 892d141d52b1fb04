// Mirrors named by the client channel and the content manifest, against two loopback static
// hosts of the same published tree: the launcher's update check goes on at the mirror when the
// server dies half way, fetches a damaged file again from the mirror, never asks a mirror while
// the server is healthy, and keeps the installed client when every origin fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore, type ClientManifest } from '../../app/lib/store/clientstore.js';
import { INSTALL_CONCURRENCY, sha256File } from '../../app/lib/download/download.js';
import { defaultHttpClient } from '../../app/lib/download/http.js';
import { deliveryName, packedName } from '../../app/lib/download/delivery.js';
import { prepare, repair } from '../../app/lib/update/launcherflow.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { seedDataFolder } from '../../devkit/server/seed.js';
import { isIdentityPath, publishClient, publishContent } from '../../devkit/tools/publish.js';
import { PUBLIC_DIR } from '../../devkit/tools/statictree.js';
import { studioKey } from '../helpers/keys.js';
import { startStaticHost, type StaticHost } from '../helpers/statichost.js';
import { tempDir } from '../helpers/tmp.js';
import { tapBodies } from '../helpers/tap.js';

/**
 * Eight packs of about 3 MiB give an install enough traffic to be cut in the middle, and the
 * bounds on fetched bytes below are worked out from these two constants.
 */
const PACKS = 8;
/**
 * Hashes bytes in memory, so that a test can work out for itself the name under which a patch or a
 * compressed form is stored, instead of reading it from the tool's output.
 */
const sha256Hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const PACK_BYTES = 3 * 1024 * 1024;

/**
 * What a test gets from `rig`: the published folders, the two hosts whose faults it sets, and the
 * installed client. `log` takes lines from both the store and the update check, so one list tells
 * the whole course of an update.
 */
interface Rig {
  dir: string;
  data: string;
  src: string;
  web: string;
  origin: StaticHost;
  mirror: StaticHost;
  store: ClientStore;
  log: string[];
  /** Body bytes the launcher received for files of `build`. */
  fetched(build: string): number;
  /** Awaited before each request of the launcher goes out (a test's fault script). */
  beforeRequest: ((url: string) => Promise<void>) | null;
  /**
   * Runs one update check against the origin. The mirror is not passed in, so the launcher can
   * learn of it only from what was published.
   */
  check(opts?: { channelKey?: string }): ReturnType<typeof prepare>;
}

/**
 * A data folder served by two static hosts (the origin and its mirror), with the seed build
 * installed from the origin. Every host is closed when the test ends.
 */
async function rig(t: { after(fn: () => unknown): void }): Promise<Rig> {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  await seedDataFolder(data);
  // Both hosts serve the same folder, so a publish shows on both at once. Faults are set on a host
  // object, which is how one origin can fail while the other still has good files.
  const origin = await startStaticHost(path.join(data, PUBLIC_DIR), 'origin');
  const mirror = await startStaticHost(path.join(data, PUBLIC_DIR), 'mirror');
  t.after(() => Promise.all([origin.close(), mirror.close()]));
  const log: string[] = [];
  const store = new ClientStore(path.join(dir, 'install'), (line) => log.push(line));
  const received = new Map<string, number>();
  // This very object becomes the rig at the end, through Object.assign. The request wrapper below
  // reads the hook from it on each call, so a test that sets `r.beforeRequest` reaches the
  // wrapper; with a fresh object returned instead, the hook would never run.
  const faults: Pick<Rig, 'beforeRequest'> = { beforeRequest: null };
  // Counts what arrived, not what a host wrote: bytes lost in a cut connection are not fetched.
  const http = tapBodies(
    async (url, o) => {
      // Awaited before the request goes out, so a hook can stop a host and be sure that this
      // request already meets it stopped.
      await faults.beforeRequest?.(url);
      return defaultHttpClient(url, o);
    },
    (url, chunk) => received.set(url, (received.get(url) ?? 0) + chunk.length),
  );
  // Retry delays of 1 ms keep the failure tests quick. Without a `channelKey` the check runs with
  // null, as the first install does.
  const check = (opts: { channelKey?: string } = {}) =>
    prepare({
      store,
      servers: [{ url: origin.url, source: 'settings' }],
      http,
      launcherVersion: '1.0.0',
      retryDelaysMs: [1, 1, 1],
      timeoutMs: 20_000,
      channelKey: opts.channelKey ?? null,
      log: (line) => log.push(line),
    });
  // Installs the seed build before anything with mirrors is published, so each test starts from a
  // working client that an update can build on or fall back to.
  const first = await check();
  assert.equal(first.error, null);
  const src = path.join(dir, 'src');
  const sample = await assembleSampleClient(src, { gameVersion: '1.1.0' });
  // A copy: the sample's web build is part of the kit's sources.
  const web = path.join(dir, 'web');
  await cp(sample.web, web, { recursive: true });
  await mkdir(path.join(src, 'game', 'packs'), { recursive: true });
  // Random content gives compression nothing to gain and makes the packs unlike one another. The
  // lengths differ too: p0 has 3,145,728 bytes and p7 has 3,152,728.
  for (let i = 0; i < PACKS; i++) await writeFile(path.join(src, 'game', 'packs', `p${i}.pak`), randomBytes(PACK_BYTES + i * 1000));
  // The lists are emptied in place, so what a test reads from them is its own traffic and not the
  // seed install's. The `received` map needs no reset, as it is read per build.
  origin.requests.length = 0;
  mirror.requests.length = 0;
  origin.bytesSent = 0;
  // Adds up both hosts, since just the path is matched. Files under `/desktop/client/chunks/` lie
  // outside the build's folder, so patches, compressed forms and chunk indexes are not counted.
  const fetched = (build: string) => [...received].filter(([url]) => url.includes(`/desktop/client/${build}/`)).reduce((n, [, b]) => n + b, 0);
  return Object.assign(faults, { dir, data, src, web, origin, mirror, store, log, fetched, check });
}

/**
 * Gives the request records, not bare paths, so callers can also look at the range and status of
 * each.
 */
const buildPaths = (host: StaticHost, build: string) => host.requests.filter((r) => r.path.startsWith(`/desktop/client/${build}/`));
/**
 * The bytes an update has to bring when files are taken whole: those whose hash the installed
 * build lacks. With A and B installed, a new build of A (10 bytes) and C (30 bytes) gives 30. With
 * null the set is empty and every file counts.
 */
const downloadBytes = (m: ClientManifest, installedBefore: ClientManifest | null) => {
  const had = new Set(installedBefore?.files.map((f) => f.sha256));
  return m.files.filter((f) => !had.has(f.sha256)).reduce((n, f) => n + f.size, 0);
};

/** Every file of `m` is installed as current, each one's SHA-256 that of the source folder's (the tool's identity file empty). */
async function assertByteForByte(store: ClientStore, m: ClientManifest, src: string) {
  assert.equal((await store.state()).current, m.build);
  for (const f of m.files) {
    // The identity file is added by the publishing tool and has no counterpart in the source
    // folder, so its expected hash comes from the manifest and its size must be 0.
    const [got, want] = await Promise.all([
      sha256File(path.join(store.versionDir(m.build), ...f.path.split('/'))),
      isIdentityPath(f.path) ? { sha: f.sha256, size: 0 } : sha256File(path.join(src, ...f.path.split('/'))),
    ]);
    assert.deepEqual(got, want, f.path);
  }
}

test('the origin dies at 40 % of an install: the rest comes from the mirror, byte for byte, and little is fetched twice', async (t) => {
  const r = await rig(t);
  // Read before the check, because a successful check moves `current` to the new build and the
  // comparison would then find nothing to download.
  const before = await r.store.info((await r.store.state()).current!);
  const m = await publishClient(r.data, r.src, { version: '1.1.0', mirrors: [r.mirror.url] });
  const bytes = downloadBytes(m, before);
  // For 25,000,000 bytes to download, the origin is set to die after 10,000,000, while packs are
  // still under way.
  r.origin.dieAfter = Math.floor(bytes * 0.4);

  const result = await r.check();
  assert.equal(result.error, null, r.log.join('\n'));
  assert.equal(result.clientUpdated, true);
  assert.equal(r.origin.dead, true);
  await assertByteForByte(r.store, m, r.src);
  const fetched = r.fetched(m.build);
  // Starting over at the mirror would cost about 1.4 times the bytes, 0.4 from the origin and 1.0
  // again. The limit of 1.15 leaves room for some repeated pieces but not for that.
  assert.ok(fetched <= 1.15 * bytes, `fetched ${fetched} for ${bytes} bytes of client files`);
  // Cut transfers went on at the mirror from where they stood.
  assert.ok(buildPaths(r.mirror, m.build).some((q) => /^bytes=[1-9]\d*-$/.test(q.range ?? '')), JSON.stringify(r.mirror.requests));
  // Several transfers can be cut at the same moment and each logs its own switch, so the number of
  // lines is open. The note that the origin is set aside must still appear on exactly one of them.
  const switches = r.log.filter((l) => l.includes(`; the rest from ${r.mirror.url}/desktop/client`));
  assert.ok(switches.length >= 1, r.log.join('\n'));
  assert.equal(switches.filter((l) => l.includes('set aside for this install')).length, 1, 'the dead origin is set aside once');
});

test('a damaged file from the origin comes again from the mirror, and only that file, for the client and the content', async (t) => {
  const r = await rig(t);
  const m = await publishClient(r.data, r.src, { version: '1.1.0', mirrors: [r.mirror.url] });
  // Without a new file the content update would have nothing of its own to fetch, and the content
  // half of the test would prove nothing.
  await writeFile(path.join(r.web, 'changed.js'), 'export const changed = true;\n');
  const content = await publishContent(r.data, r.web, { version: '1.1.1', mirrors: [r.mirror.url] });
  assert.deepEqual(content.mirrors, [r.mirror.url]);
  const damagedClient = `/desktop/client/${m.build}/game/packs/p3.pak`;
  const damagedContent = '/api/client-file/changed.js';
  // The damage is put on the origin's answers, not into the files: the mirror serves the same
  // folder and would otherwise hand out the same bad bytes.
  r.origin.damaged.add(damagedClient);
  r.origin.damaged.add(damagedContent);

  const result = await r.check();
  assert.equal(result.error, null, r.log.join('\n'));
  assert.equal(result.content?.error, null);
  assert.equal(result.content?.build, content.build);
  await assertByteForByte(r.store, m, r.src);
  const installed = await readFile(path.join(result.content!.filesDir!, 'changed.js'), 'utf8');
  assert.equal(installed, 'export const changed = true;\n');
  // The mirror was asked for the two damaged files alone, each once and whole.
  assert.deepEqual(r.mirror.requests.map((q) => q.path).sort(), [damagedClient, damagedContent].sort());
  // No range header means that nothing of the bad copy was kept: a file whose hash is wrong starts
  // again from byte 0, unlike a transfer that was cut.
  assert.ok(r.mirror.requests.every((q) => q.range === undefined && q.status === 200));
  assert.ok(r.log.some((l) => l.startsWith('client: game/packs/p3.pak: ') && l.includes('sha256 mismatch') && l.includes('the rest from')), r.log.join('\n'));
  assert.ok(r.log.some((l) => l.startsWith('cache: changed.js: ') && l.includes('the rest from')), r.log.join('\n'));
});

test('a healthy origin: the mirror is asked nothing', async (t) => {
  const r = await rig(t);
  const m = await publishClient(r.data, r.src, { version: '1.1.0', mirrors: [r.mirror.url] });
  const result = await r.check();
  assert.equal(result.error, null);
  await assertByteForByte(r.store, m, r.src);
  // The mirror has the same files, so a needless request to it would succeed and leave the install
  // correct. Its request list is what gives such a request away.
  assert.deepEqual(r.mirror.requests, []);
  assert.equal(r.log.filter((l) => l.includes('the rest from')).length, 0);
});

test('every origin down: the error of an install without mirrors, and the installed client stays in use', async (t) => {
  const r = await rig(t);
  const before = (await r.store.state()).current!;
  const m = await publishClient(r.data, r.src, { version: '1.1.0', mirrors: [r.mirror.url] });
  // Only the new build's folder fails. The channel file lies outside it and still answers, which
  // is why the result below is online and yet has an error.
  for (const host of [r.origin, r.mirror]) host.fail.set(`/desktop/client/${m.build}/`, 503);

  const result = await r.check();
  assert.match(result.error ?? '', /^client update failed: HTTP 503 for \S+$/);
  assert.equal(result.online, true);
  assert.equal(result.clientUpdated, false);
  assert.equal(result.client?.build, before);
  // A full verify shows that the failed update left the files of the installed build intact, not
  // just the pointer to it.
  assert.equal((await r.store.verify(before, { full: true })).ok, true);
  assert.equal((await r.store.state()).current, before);
  // Without this the test would also pass if the launcher gave up after the origin alone.
  assert.ok(buildPaths(r.mirror, m.build).length > 0, 'the mirror was tried');
});

test('the mirrors are part of what the channel signature covers', async (t) => {
  const studio = studioKey();
  const r = await rig(t);
  const m = await publishClient(r.data, r.src, { version: '1.1.0', mirrors: [r.mirror.url], key: studio.privateKey });
  // The channel file with another mirror put in after signing (written anew: the tree links it to the build's client.json).
  const channel = path.join(r.data, PUBLIC_DIR, 'desktop', 'client', 'client-latest.json');
  const doc = JSON.parse(await readFile(channel, 'utf8'));
  assert.deepEqual(doc.mirrors, [r.mirror.url]);
  await rm(channel);
  // The spread keeps the signature and the other fields as they were signed; the mirror list is
  // the one thing changed, so the refusal can only come from that list being signed too.
  await writeFile(channel, JSON.stringify({ ...doc, mirrors: ['https://evil.example'] }, null, 2) + '\n');
  const result = await r.check({ channelKey: studio.publicText });
  assert.equal(result.error, 'client manifest: bad signature');
  assert.notEqual((await r.store.state()).current, m.build);
});

test('a chunked update whose origin fails a range or an index: the rest of that file, by ranges, from the mirror', async (t) => {
  const r = await rig(t);
  await publishClient(r.data, r.src, { version: '1.1.0', mirrors: [r.mirror.url] });
  assert.equal((await r.check()).error, null);
  // One byte changed in each pack: every pack comes by its changed chunks.
  for (let i = 0; i < PACKS; i++) {
    const file = path.join(r.src, 'game', 'packs', `p${i}.pak`);
    const bytes = await readFile(file);
    // XOR with 0xff changes a byte whatever its value, and the length stays the same. In p0 it is
    // the byte at 1,572,864, so most of the pack on disk can still be used.
    bytes[bytes.length >> 1] ^= 0xff;
    await writeFile(file, bytes);
  }
  // Without patches: the chunks are what is tested here.
  const m = await publishClient(r.data, r.src, { version: '1.2.0', mirrors: [r.mirror.url], smaller: { patches: false } });
  r.mirror.requests.length = 0;
  const pack = (i: number) => `/desktop/client/${m.build}/game/packs/p${i}.pak`;
  // The index is named by the hash of the pack and lies in the shared chunks folder, so it has to
  // be failed apart from the pack itself.
  const index = `/desktop/client/chunks/${m.files.find((f) => f.path === 'game/packs/p5.pak')!.sha256}.cidx`;
  r.origin.fail.set(pack(3), 503);
  r.origin.fail.set(index, 503);

  const result = await r.check();
  assert.equal(result.error, null, r.log.join('\n'));
  await assertByteForByte(r.store, m, r.src);
  // From the mirror: p3's ranges, p5's index and ranges; never a whole pack.
  const fromMirror = new Set(r.mirror.requests.map((q) => q.path));
  // The index of p3 came from the origin and is absent here. For p5 the origin failed the index
  // alone, yet its ranges come from the mirror as well: after a failure the rest of that file
  // stays with the mirror.
  assert.deepEqual([...fromMirror].sort(), [index, pack(3), pack(5)].sort());
  for (const q of r.mirror.requests.filter((q) => q.path !== index)) {
    assert.match(q.range ?? '', /^bytes=\d+-\d+$/, 'a range, never the whole file');
    assert.equal(q.status, 206);
  }
  // The bound is 0.1 × 8 × 3,145,728, about 2,516,582 bytes. That is less than one pack, so a
  // single pack fetched whole breaks it.
  assert.ok(r.fetched(m.build) < 0.1 * PACKS * PACK_BYTES, `fetched ${r.fetched(m.build)}`);
  assert.ok(r.log.some((l) => l.startsWith('client: game/packs/p3.pak: HTTP 503 for bytes ') && l.includes(`the rest from ${r.mirror.url}`)), r.log.join('\n'));
  assert.ok(r.log.some((l) => l.startsWith('client: game/packs/p5.pak: HTTP 503 for the chunk index ')), r.log.join('\n'));
  assert.equal(r.log.filter((l) => l.includes('fetching the whole file')).length, 0, r.log.join('\n'));
});

// The server answers the manifests and a build's delivery index, then stops: the form the index
// names (a client file's patch, a content file's compressed form) comes from the mirror's chunk
// folder, as the files do.
test('the server stops after the delivery index: the update comes from the mirror, its patch or compressed form too, byte for byte', async (t) => {
  // Each row publishes an update and says what must follow: `forms` are the paths the mirror has
  // to serve, `lines` are beginnings of log lines, and `installed` checks the result on disk.
  const rows: { label: string; update: (r: Rig) => Promise<{ build: string; forms: string[]; lines: string[]; installed: (result: Awaited<ReturnType<Rig['check']>>) => Promise<void> }> }[] = [
    {
      label: 'a client pack, by its patch',
      update: async (r) => {
        const pack = path.join(r.src, 'game', 'packs', 'p3.pak');
        const old = await readFile(pack);
        // A copy, because the old bytes are needed unchanged afterwards: the patch is named by the
        // new hash together with the old one.
        const changed = Buffer.from(old);
        changed[changed.length >> 1] ^= 0xff;
        await writeFile(pack, changed);
        const m = await publishClient(r.data, r.src, { version: '1.2.0', mirrors: [r.mirror.url] });
        const entry = m.files.find((f) => f.path === 'game/packs/p3.pak')!;
        return {
          build: m.build,
          forms: [`/desktop/client/chunks/${packedName(entry.sha256, sha256Hex(old))}`],
          lines: ['client: game/packs/p3.pak: patched from a file on disk, '],
          installed: async () => {
            await assertByteForByte(r.store, m, r.src);
            // The patch comes from the chunks folder, so zero here means that no part of the pack
            // itself was downloaded.
            assert.equal(r.fetched(m.build), 0, 'nothing of the build folder fetched');
          },
        };
      },
    },
    {
      // More scripts than install at once: the later ones start at the mirror, the server set aside.
      label: 'content scripts, compressed',
      update: async (r) => {
        // The number in the text gives each script its own hash and so its own compressed file.
        // Script 0 repeats 41 characters 6000 times, about 246,000 in all, which compresses to
        // very little.
        const scripts = Array.from({ length: INSTALL_CONCURRENCY + 2 }, (_, i) => ({
          path: `words${i}.js`,
          text: `export const words = ${JSON.stringify(`script ${i}: the mirror holds the same tree `.repeat(6000))};\n`,
        }));
        for (const f of scripts) await writeFile(path.join(r.web, f.path), f.text);
        const content = await publishContent(r.data, r.web, { version: '1.1.1', mirrors: [r.mirror.url] });
        return {
          build: content.build,
          forms: scripts.map((f) => `/api/client-chunks/${packedName(sha256Hex(Buffer.from(f.text)))}`),
          lines: scripts.map((f) => `cache: ${f.path}: compressed, `),
          installed: async (result) => {
            assert.equal(result.content?.error, null, r.log.join('\n'));
            assert.equal(result.content?.build, content.build);
            for (const f of scripts) assert.equal(await readFile(path.join(result.content!.filesDir!, f.path), 'utf8'), f.text, f.path);
          },
        };
      },
    },
  ];
  for (const row of rows) {
    // A rig of its own for each row, as the row before has closed its origin for good.
    const r = await rig(t);
    await publishClient(r.data, r.src, { version: '1.1.0', mirrors: [r.mirror.url] });
    assert.equal((await r.check()).error, null, row.label);
    const u = await row.update(r);
    r.mirror.requests.length = 0;
    let indexAsked = false;
    r.beforeRequest = async (url) => {
      // The order of these two lines matters. The index request finds `indexAsked` still false and
      // passes, then sets it; the next request to the origin closes the host first and so fails.
      if (indexAsked && !r.origin.dead && url.startsWith(`${r.origin.url}/`)) await r.origin.close();
      indexAsked ||= url.endsWith(deliveryName(u.build));
    };

    const result = await r.check();
    assert.equal(result.error, null, `${row.label}: ${r.log.join('\n')}`);
    // Guards the hook: if it never fired, the update would simply succeed from the origin and the
    // test would say nothing about mirrors.
    assert.ok(r.origin.dead, `${row.label}: the server stopped after the index`);
    await u.installed(result);
    // The mirror gave the forms alone: neither the files nor their chunks.
    assert.deepEqual(
      r.mirror.requests.map((q) => [q.path, q.status]).sort(),
      u.forms.map((f) => [f, 200]).sort(),
      row.label,
    );
    for (const line of u.lines) assert.ok(r.log.some((l) => l.startsWith(line)), `${row.label}: ${line}\n${r.log.join('\n')}`);
  }
});

test('a repair while the server fails takes the damaged file from the mirrors the installed build names', async (t) => {
  const r = await rig(t);
  const m = await publishClient(r.data, r.src, { version: '1.1.0', mirrors: [r.mirror.url] });
  assert.equal((await r.check()).error, null);
  const victim = path.join(r.store.versionDir(m.build), 'game', 'packs', 'p2.pak');
  const bytes = await readFile(victim);
  // The size stays the same, so the damage shows only in the file's hash.
  bytes[7] ^= 0xff;
  await writeFile(victim, bytes);
  r.mirror.requests.length = 0;
  r.origin.fail.set(`/desktop/client/${m.build}/`, 503);

  // Only the server's address is given, so the mirror must come from the installed build's own
  // manifest. The rig's counting client is not passed either, so `fetched` knows nothing of this
  // repair.
  const fixed = await repair({ store: r.store, server: r.origin.url, retryDelaysMs: [1, 1, 1], log: (l) => r.log.push(l) });
  assert.equal(fixed.fixed, 1);
  await assertByteForByte(r.store, m, r.src);
  assert.deepEqual(r.mirror.requests.map((q) => q.path), [`/desktop/client/${m.build}/game/packs/p2.pak`]);
});
