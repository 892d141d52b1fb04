// Finding peers: what a datagram must be to count, and launchers on a network of namespaces that
// find each other, hear nothing from outside their subnet, stop sharing while a game runs (unless
// allowed) and when the setting goes off, and are forgotten once silent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { formatAnnouncement, parseAnnouncement, type Peer } from '../../../app/lib/peer/discovery.js';
import { makeLab, until } from '../../helpers/netlab.js';
import { installInto, layoutOf, makeBuild } from '../../helpers/peerbuilds.js';
import { tempDir } from '../../helpers/tmp.js';

const good = { v: 1, kind: 'orvantis-peer', id: '0123456789abcdef', port: 47625, sharing: true, builds: ['aaaaaaaaaaaaaaaa'], installing: [] };

test('an announcement counts only when it is exactly our record', () => {
  const mine = { id: good.id, port: 1, sharing: false, builds: [], installing: ['bbbbbbbbbbbbbbbb'], content: ['cccccccccccccccc'] };
  assert.deepEqual(parseAnnouncement(formatAnnouncement(mine)), mine);
  // The content versions came later: the record stays the one launchers before them read (version 1,
  // an unknown member ignored), theirs without it is whole, and one of another shape leaves the builds heard.
  const sent = JSON.parse(formatAnnouncement(mine).toString('utf8'));
  assert.equal(sent.v, 1);
  const laterRows: [label: string, doc: unknown, content: string[]][] = [
    ['a record from before content versions', good, []],
    ['content versions', { ...good, content: ['cccccccccccccccc'] }, ['cccccccccccccccc']],
    ['content of another shape', { ...good, content: { ids: ['cccccccccccccccc'] } }, []],
    ['a content id that is no id', { ...good, content: ['../x'] }, []],
    ['a member nobody knows yet', { ...good, content: ['cccccccccccccccc'], later: [1, 2] }, ['cccccccccccccccc']],
  ];
  for (const [label, doc, content] of laterRows) {
    assert.deepEqual(parseAnnouncement(Buffer.from(JSON.stringify(doc))), { id: good.id, port: good.port, sharing: true, builds: good.builds, installing: [], content }, label);
  }
  // Each row breaks one field, so that no other check hides a missing one.
  const rows: [label: string, doc: unknown][] = [
    ['another kind', { ...good, kind: 'other' }],
    ['another version', { ...good, v: 2 }],
    ['an id that is no id', { ...good, id: '../x' }],
    ['port 0', { ...good, port: 0 }],
    ['a port too high', { ...good, port: 70000 }],
    ['a fractional port', { ...good, port: 1.5 }],
    ['sharing as text', { ...good, sharing: 'yes' }],
    ['a build that is no build id', { ...good, builds: ['../../etc'] }],
    ['too many builds', { ...good, builds: Array.from({ length: 17 }, (_, i) => i.toString(16).padStart(16, '0')) }],
    ['installing missing', { ...good, installing: undefined }],
    ['not an object', [good]],
  ];
  assert.ok(parseAnnouncement(Buffer.from(JSON.stringify(good))), 'the unbroken record counts');
  for (const [label, doc] of rows) assert.equal(parseAnnouncement(Buffer.from(JSON.stringify(doc))), null, label);
  assert.equal(parseAnnouncement(Buffer.from('{"v":1')), null, 'broken JSON');
  assert.equal(parseAnnouncement(Buffer.alloc(4096, 32)), null, 'too big');
});

test('launchers on one network find each other, and sharing follows the setting and the game', async (t) => {
  const lab = await makeLab(t, [{ name: 'a' }, { name: 'b', public: true }, { name: 'outsider', public: true }]);
  if (!lab) return;
  const work = await tempDir(t);
  const m = await makeBuild(path.join(work, 'src'), layoutOf(1, 1000));
  await installInto(path.join(work, 'a'), path.join(work, 'src'), m);
  const timing = { intervalMs: 300, expireMs: 2000 };
  const on = { enabled: true, uploadLimit: 0, whilePlaying: false, gameRunning: false, channelAllows: true };

  const a = await lab.a.agent();
  const b = await lab.b.agent();
  const port = await a.call<number>('service', { store: path.join(work, 'a'), state: on, ...timing });
  assert.ok(port);
  await b.call('service', { store: path.join(work, 'b'), state: on, ...timing });
  const seen = (agent: typeof b) => agent.call<Peer[]>('peers');
  const fromA = await until('b to hear a', async () => (await seen(b)).find((p) => p.address === lab.a.address));
  assert.deepEqual({ ...fromA, id: '', seen: 0 }, { id: '', seen: 0, address: lab.a.address, port, sharing: true, builds: [m.build], installing: [], content: [] });
  await until('a to hear b', async () => (await seen(a)).find((p) => p.address === lab.b.address && p.builds.length === 0));

  // From outside b's subnets (its public side), or not our record: never a peer.
  const forged = JSON.stringify({ ...good, id: 'fedcba9876543210' });
  await (await lab.outsider.agent()).call('datagram', { from: lab.outsider.publicAddress, to: '198.51.100.255', port: 47624, text: forged });
  const outsider = await lab.outsider.agent();
  await outsider.call('datagram', { from: lab.outsider.address, to: '10.213.0.255', port: 47624, text: '{"v":1,"kind":"orvantis-peer"}' });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.deepEqual((await seen(b)).map((p) => p.address), [lab.a.address]);

  const get = () => b.call<{ status?: number; error?: string }>('get', { url: `http://${lab.a.address}:${port}/sha256/${m.files[0].sha256}` });
  assert.equal((await get()).status, 200);
  // A game starts: sharing closes and a says so; allowed, it opens again.
  assert.equal(await a.call('serviceSet', { state: { gameRunning: true } }), null);
  assert.equal((await get()).error, 'ECONNREFUSED');
  await until('b to hear a is not sharing', async () => (await seen(b)).find((p) => p.address === lab.a.address && !p.sharing));
  const again = await a.call<number>('serviceSet', { state: { whilePlaying: true } });
  assert.ok(again);
  await until('b to hear a shares again', async () => (await seen(b)).find((p) => p.address === lab.a.address && p.sharing));

  // The channel turns the feature off for the studio: the same as the setting off, until it turns it on again.
  assert.equal(await a.call('serviceSet', { state: { channelAllows: false } }), null);
  await until('b to forget a while the channel says no', async () => (await seen(b)).length === 0);
  const back = await a.call<number>('serviceSet', { state: { channelAllows: true } });
  await until('b to hear a again', async () => (await seen(b)).find((p) => p.address === lab.a.address && p.sharing && p.port === back));

  // The setting goes off: nothing listens, nothing is announced, and b forgets a.
  assert.equal(await a.call('serviceSet', { state: { enabled: false } }), null);
  assert.match(String((await b.call<{ error?: string }>('get', { url: `http://${lab.a.address}:${back}/sha256/${m.files[0].sha256}` })).error), /ECONNREFUSED/);
  await until('b to forget a', async () => (await seen(b)).length === 0);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.deepEqual(await seen(b), [], 'a sends nothing once the setting is off');
});

test('the channel\u2019s switch is read strictly (only false turns sharing off), and a service that is off offers an install nothing and listens on nothing', async () => {
  const { PeerService } = await import('../../../app/lib/peer/service.js');
  const { validateClientManifest, KIND, buildId } = await import('../../../app/lib/store/clientstore.js');
  const files = [
    { path: 'app/main.js', size: 1, sha256: 'a'.repeat(64) },
    { path: 'game/index.html', size: 1, sha256: 'b'.repeat(64) },
  ];
  const doc = { v: 1, kind: KIND, version: '1.0.0', build: buildId(files), files };
  assert.equal(validateClientManifest({ ...doc, peerSharing: false }).peerSharing, false);
  assert.equal(validateClientManifest({ ...doc, peerSharing: 'no' }).peerSharing, undefined, 'only false turns it off');
  // Off (as every test outside a namespace keeps it): nothing is offered, nothing listens.
  const service = new PeerService({ store: { dir: '/nonexistent', clientsDir: '/nonexistent', info: async () => null, versionDir: (b) => b } });
  assert.deepEqual(await service.installOptions(validateClientManifest(doc)), {});
  assert.equal(service.sharingPort, null);
});
