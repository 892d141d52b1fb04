// Content versions from other computers: a launcher whose content update landed shares the
// version's files and announces it, and a second launcher's content update takes it from there
// instead of the CDN (behind a rate limit in a namespace of its own); hostile peers are set aside
// while the update still lands byte for byte; four launchers updating together take the version
// from one holder and from each other. The start page is rewritten for local use by each
// launcher, so it alone comes from the CDN.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ClientStore, type ClientManifest } from '../../../app/lib/store/clientstore.js';
import type { ContentManifest } from '../../../app/lib/manifest.js';
import { contentCacheFor } from '../../../app/lib/update/launcherflow.js';
import type { Peer } from '../../../app/lib/peer/discovery.js';
import { makeLab, roomCost, until, type Agent, type LabHost } from '../../helpers/netlab.js';
import { installInto, layoutOf, makeBuild, makeContent } from '../../helpers/peerbuilds.js';
import { tempDir } from '../../helpers/tmp.js';
import { PAGE } from '../../fixtures/launcherflow/pack.js';

const MiB = 1 << 20;

interface Updated {
  build: string | null;
  updated: boolean;
  verified: boolean;
  error?: string | null;
  received: { local: number; internet: number };
}

/** A client build and a content version of `count` files of `size` bytes for it, published on a CDN tree. */
async function setUp(t: { after(fn: () => unknown): void }, count: number, size: number) {
  const work = await tempDir(t);
  const client = await makeBuild(path.join(work, 'client'), layoutOf(0, 0));
  const content = await makeContent(path.join(work, 'content'), path.join(work, 'cdn'), count, size, PAGE);
  return { work, client, content };
}

async function startCdn(host: LabHost, root: string): Promise<{ agent: Agent; url: string; bytes: () => Promise<number> }> {
  const agent = await host.agent();
  const { port } = await agent.call<{ port: number }>('cdn', { root, host: host.address });
  return { agent, url: `http://${host.address}:${port}`, bytes: () => agent.call<number>('cdnBytes') };
}

/** A store under `dir` holding `client`, its content cache empty. */
async function storeWith(dir: string, work: string, client: ClientManifest): Promise<string> {
  await installInto(dir, path.join(work, 'client'), client);
  return dir;
}

/** The version in use in the store checks, every file against its digest (read here, not by the updater). */
async function byteForByte(store: string, client: ClientManifest, content: ContentManifest) {
  const s = new ClientStore(store);
  const cache = contentCacheFor(s, { build: client.build, dir: s.versionDir(client.build) });
  assert.equal(cache.state().current, content.build);
  const v = await cache.verify(content.build);
  assert.ok(v.ok, v.ok ? '' : v.problem);
}

const on = { enabled: true, uploadLimit: 0, whilePlaying: false, gameRunning: false, channelAllows: true };
const timing = { intervalMs: 300, expireMs: 3000 };

test('a second launcher takes a content version from a sharing peer that announces it, byte for byte', async (t) => {
  const lab = await makeLab(t, [{ name: 'cdn', rate: '200mbit' }, { name: 'sharer' }, { name: 'taker' }]);
  if (!lab) return;
  const { work, client, content } = await setUp(t, 16, 4 * MiB);
  const cdn = await startCdn(lab.cdn, path.join(work, 'cdn'));

  // The first launcher shares, then its content update lands from the CDN and is announced.
  const sharer = await lab.sharer.agent();
  const a = await storeWith(path.join(work, 'a'), work, client);
  await sharer.call('service', { store: a, state: on, ...timing });
  const first = await sharer.call<Updated>('content', { store: a, client: client.build, server: cdn.url });
  assert.ok(first.updated && first.verified, first.error ?? '');
  const fromCdn = await cdn.bytes();
  assert.ok(fromCdn >= content.total, 'the first launcher took the version from the CDN');

  const taker = await lab.taker.agent();
  const b = await storeWith(path.join(work, 'b'), work, client);
  await taker.call('service', { store: b, state: on, ...timing });
  await until('the taker to hear the sharer holds the version', async () =>
    (await taker.call<Peer[]>('peers')).find((p) => p.address === lab.sharer.address && p.content.includes(content.build)),
  );
  const got = await taker.call<Updated>('content', { store: b, client: client.build, server: cdn.url });
  assert.ok(got.updated && got.verified, got.error ?? '');
  await byteForByte(b, client, content);
  const more = (await cdn.bytes()) - fromCdn;
  assert.ok(got.received.local >= 0.9 * content.total, `${got.received.local} of ${content.total} bytes from the peer`);
  assert.ok(more <= 0.1 * content.total, `the CDN sent ${more} more bytes for a version of ${content.total}`);
  assert.ok((await sharer.call<number>('sent')) >= got.received.local, 'what the taker counts as local the sharer sent');
  assert.ok(taker.logs.some((l) => l.startsWith('cache: ') && l.includes(content.build)), taker.logs.join('\n'));
});

test('hostile peers of a content update are set aside and the version lands byte for byte from the others', async (t) => {
  const lab = await makeLab(t, [{ name: 'cdn', rate: '400mbit' }, { name: 'sharer' }, { name: 'hostile' }, { name: 'taker' }]);
  if (!lab) return;
  const { work, client, content } = await setUp(t, 24, 256 * 1024);
  const cdn = await startCdn(lab.cdn, path.join(work, 'cdn'));
  const sharer = await lab.sharer.agent();
  const a = await storeWith(path.join(work, 'a'), work, client);
  assert.ok((await sharer.call<Updated>('content', { store: a, client: client.build, server: cdn.url })).verified);
  // Sharing what the store holds now: the content version beside the client build.
  const { port } = await sharer.call<{ port: number }>('share', { store: a });
  const hostile = await lab.hostile.agent();
  const taker = await lab.taker.agent();
  const files = content.files.map((f) => ({ sha256: f.sha256, file: path.join(work, 'content', ...f.path.split('/')) }));
  const data = content.files.filter((f) => f.path !== 'index.html').length;

  const rows: [label: string, step: unknown, setAside: boolean][] = [
    ['wrong bytes', 'wrong', true],
    ['a truncated answer', 'short', true],
    ['a stall', 'stall', true],
    ['endless headers', 'endless-headers', true],
    ['a version it does not hold', 404, false],
  ];
  for (const [i, [label, step, setAside]] of rows.entries()) {
    const { port: hostilePort } = await hostile.call<{ port: number }>('hostile', { host: lab.hostile.address, files, script: [step] });
    taker.logs.length = 0;
    const before = await cdn.bytes();
    const b = await storeWith(path.join(work, `b${i}`), work, client);
    const got = await taker.call<Updated>('content', {
      store: b,
      client: client.build,
      server: cdn.url,
      // The hostile one first, so that it is asked.
      peers: [
        { address: lab.hostile.address, port: hostilePort, whole: true },
        { address: lab.sharer.address, port, whole: true },
      ],
      idleTimeoutMs: 6000,
    });
    assert.ok(got.updated && got.verified, `${label}: ${got.error}`);
    await byteForByte(b, client, content);
    const hits = await hostile.call<number>('hostileHits');
    const aside = taker.logs.some((l) => l.includes(`${lab.hostile.address}:${hostilePort} set aside for this install`));
    assert.equal(aside, setAside, `${label}: ${taker.logs.join('\n')}`);
    // The cache's downloads in flight may each have asked before the first failure was known.
    if (setAside) assert.ok(hits <= 8, `${label}: asked ${hits} times for ${content.files.length} files; set aside after its first failure`);
    else assert.ok(hits >= data, `${label}: asked for each file it announced, never set aside (${hits})`);
    const more = (await cdn.bytes()) - before;
    assert.ok(more <= 0.1 * content.total, `${label}: the good peer gave the rest (the CDN sent ${more} of ${content.total})`);
  }
});

test('four launchers at once take a content version from one peer and from each other, byte for byte', async (t) => {
  const takers = ['b', 'c', 'd', 'e'];
  const lab = await makeLab(t, [{ name: 'cdn', rate: '200mbit' }, { name: 'a' }, ...takers.map((name) => ({ name }))]);
  if (!lab) return;
  const { work, client, content } = await setUp(t, 48, MiB);
  const cdn = await startCdn(lab.cdn, path.join(work, 'cdn'));
  // Generous, so that a loaded machine still has every taker hear the others before its update plans.
  const room = { intervalMs: 300, expireMs: 5000, settleMs: 2000 };
  const holder = await lab.a.agent();
  const a = await storeWith(path.join(work, 'a'), work, client);
  await holder.call('service', { store: a, state: on, ...room });
  assert.ok((await holder.call<Updated>('content', { store: a, client: client.build, server: cdn.url })).verified);
  const before = await cdn.bytes();
  const agents = await Promise.all(takers.map((name) => lab[name].agent()));
  const stores = await Promise.all(takers.map((name) => storeWith(path.join(work, name), work, client)));
  await Promise.all(agents.map((agent, i) => agent.call('service', { store: stores[i], state: on, ...room })));
  for (const agent of agents) {
    await until('every taker to hear the holder', async () =>
      (await agent.call<Peer[]>('peers')).find((p) => p.address === lab.a.address && p.content.includes(content.build)),
    );
  }

  const results = await Promise.all(agents.map((agent, i) => agent.call<Updated>('content', { store: stores[i], client: client.build, server: cdn.url })));
  for (const [i, r] of results.entries()) {
    assert.ok(r.updated && r.verified, `${takers[i]}: ${r.error}`);
    await byteForByte(stores[i], client, content);
    assert.ok(r.received.local >= 0.9 * content.total, `${takers[i]}: ${r.received.local} of ${content.total} bytes from the network`);
  }
  await roomCost(t, content.total, (await cdn.bytes()) - before, holder, agents);
});
