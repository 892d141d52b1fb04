// Installs that take a build from other computers: a sharing peer ahead of the CDN on a network of
// namespaces (the CDN in its own, behind a rate limit), a peer switched off half way, and
// hostile peers that are set aside while the install still lands byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore, type ClientManifest } from '../../../app/lib/store/clientstore.js';
import { makeLab, type Agent, type LabHost } from '../../helpers/netlab.js';
import { installInto, layoutOf, makeBuild, publishTo } from '../../helpers/peerbuilds.js';
import { tempDir } from '../../helpers/tmp.js';

const MiB = 1 << 20;

interface Installed {
  build: string;
  verified: boolean;
  received: { local: number; internet: number };
}

/** A build of `count` files of `size` bytes, published on a CDN tree and written as a manifest file. */
async function setUp(t: { after(fn: () => unknown): void }, count: number, size: number) {
  const work = await tempDir(t);
  const src = path.join(work, 'src');
  const m = await makeBuild(src, layoutOf(count, size));
  await publishTo(path.join(work, 'cdn'), src, m);
  const manifest = path.join(work, 'manifest.json');
  await writeFile(manifest, JSON.stringify(m));
  return { work, src, m, manifest };
}

async function startCdn(host: LabHost, root: string): Promise<{ agent: Agent; url: string }> {
  const agent = await host.agent();
  const { port } = await agent.call<{ port: number }>('cdn', { root, host: host.address });
  return { agent, url: `http://${host.address}:${port}` };
}

/** Every file of `m` in the store checks against its digest (read here, not by the installer). */
async function byteForByte(store: string, m: ClientManifest) {
  const v = await new ClientStore(store).verify(m.build, { full: true });
  assert.ok(v.ok, v.problem);
}

test('a second launcher takes a 256 MiB build from a sharing peer, byte for byte', async (t) => {
  const lab = await makeLab(t, [{ name: 'cdn', rate: '200mbit' }, { name: 'sharer' }, { name: 'taker' }]);
  if (!lab) return;
  const { work, src, m, manifest } = await setUp(t, 32, 8 * MiB);
  const cdn = await startCdn(lab.cdn, path.join(work, 'cdn'));
  await installInto(path.join(work, 'a'), src, m);
  const sharer = await lab.sharer.agent();
  const { port } = await sharer.call<{ port: number }>('share', { store: path.join(work, 'a') });

  const taker = await lab.taker.agent();
  const got = await taker.call<Installed>('install', {
    store: path.join(work, 'b'),
    manifest,
    cdn: cdn.url,
    peers: [{ address: lab.sharer.address, port, whole: true }],
  });
  assert.ok(got.verified);
  await byteForByte(path.join(work, 'b'), m);
  const cdnBytes = await cdn.agent.call<number>('cdnBytes');
  assert.ok(got.received.local >= 0.9 * m.total, `${got.received.local} of ${m.total} bytes from the peer`);
  assert.equal(got.received.internet, cdnBytes, 'the bytes from the internet are what the CDN sent');
});

test('a peer switched off half way: the rest comes from the CDN from where each file stood', async (t) => {
  const lab = await makeLab(t, [{ name: 'cdn', rate: '400mbit' }, { name: 'sharer' }, { name: 'taker' }]);
  if (!lab) return;
  const { work, src, m, manifest } = await setUp(t, 16, 4 * MiB);
  const cdn = await startCdn(lab.cdn, path.join(work, 'cdn'));
  await installInto(path.join(work, 'a'), src, m);
  const sharer = await lab.sharer.agent();
  // Slow enough to be caught half way.
  const { port } = await sharer.call<{ port: number }>('share', { store: path.join(work, 'a'), limit: 16 * MiB });

  const taker = await lab.taker.agent();
  let killed: Promise<void> | null = null;
  taker.onProgress = (p) => {
    if (!killed && p.done >= p.total / 2) killed = sharer.kill();
  };
  const got = await taker.call<Installed>('install', {
    store: path.join(work, 'b'),
    manifest,
    cdn: cdn.url,
    peers: [{ address: lab.sharer.address, port, whole: true }],
    idleTimeoutMs: 6000,
  });
  assert.ok(killed, 'the peer was switched off during the install');
  await byteForByte(path.join(work, 'b'), m);
  const cdnBytes = await cdn.agent.call<number>('cdnBytes');
  const { local } = got.received;
  assert.ok(local > 0.3 * m.total && local < 0.9 * m.total, `${local} of ${m.total} bytes came from the peer before it went`);
  assert.ok(local + cdnBytes <= 1.05 * m.total, `fetched ${local} + ${cdnBytes} bytes for a build of ${m.total}`);
  assert.ok(taker.logs.some((l) => l.includes(`set aside for this install`)), taker.logs.join('\n'));
});

test('hostile peers are set aside and the install lands byte for byte from the others', async (t) => {
  const lab = await makeLab(t, [{ name: 'cdn', rate: '400mbit' }, { name: 'sharer' }, { name: 'hostile' }, { name: 'taker' }]);
  if (!lab) return;
  const { work, src, m, manifest } = await setUp(t, 30, 256 * 1024);
  const cdn = await startCdn(lab.cdn, path.join(work, 'cdn'));
  await installInto(path.join(work, 'a'), src, m);
  const sharer = await lab.sharer.agent();
  const { port } = await sharer.call<{ port: number }>('share', { store: path.join(work, 'a') });
  const hostile = await lab.hostile.agent();
  const taker = await lab.taker.agent();
  const files = m.files.map((f) => ({ sha256: f.sha256, file: path.join(src, ...f.path.split('/')) }));

  // What the hostile peer does with every request, and whether it is set aside for it.
  const rows: [label: string, step: unknown, setAside: boolean][] = [
    ['wrong bytes', 'wrong', true],
    ['a truncated answer', 'short', true],
    ['a stall', 'stall', true],
    ['endless headers', 'endless-headers', true],
    ['a build it does not hold', 404, false],
  ];
  for (const [i, [label, step, setAside]] of rows.entries()) {
    const { port: hostilePort } = await hostile.call<{ port: number }>('hostile', { host: lab.hostile.address, files, script: [step] });
    taker.logs.length = 0;
    const cdnBefore = await cdn.agent.call<number>('cdnBytes');
    await taker.call<Installed>('install', {
      store: path.join(work, `b${i}`),
      manifest,
      cdn: cdn.url,
      // The hostile one first, so that it is asked.
      peers: [
        { address: lab.hostile.address, port: hostilePort, whole: true },
        { address: lab.sharer.address, port, whole: true },
      ],
      idleTimeoutMs: 6000,
    });
    await byteForByte(path.join(work, `b${i}`), m);
    const hits = await hostile.call<number>('hostileHits');
    const aside = taker.logs.some((l) => l.includes(`${lab.hostile.address}:${hostilePort} set aside for this install`));
    assert.equal(aside, setAside, `${label}: ${taker.logs.join('\n')}`);
    // The install's eight workers may each have asked before the first failure was known.
    if (setAside) assert.ok(hits <= 8, `${label}: asked ${hits} times for ${m.files.length} files; set aside after its first failure`);
    else assert.equal(hits, m.files.length, `${label}: asked once for each file, never set aside`);
    const cdnBytes = (await cdn.agent.call<number>('cdnBytes')) - cdnBefore;
    assert.ok(cdnBytes <= 0.1 * m.total, `${label}: the good peer gave the rest (the CDN sent ${cdnBytes} of ${m.total})`);
  }
});
