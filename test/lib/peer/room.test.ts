// A room of launchers: four take one build at once, from a computer that holds it and from each
// other, on a network of namespaces with the CDN behind a rate limit in its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore } from '../../../app/lib/store/clientstore.js';
import { makeLab, roomCost, until } from '../../helpers/netlab.js';
import { installInto, layoutOf, makeBuild, publishTo } from '../../helpers/peerbuilds.js';
import { tempDir } from '../../helpers/tmp.js';

const MiB = 1 << 20;
const TAKERS = ['b', 'c', 'd', 'e'];

test('four launchers at once take a build from one peer and from each other, byte for byte', async (t) => {
  const lab = await makeLab(t, [{ name: 'cdn', rate: '200mbit' }, { name: 'a' }, ...TAKERS.map((name) => ({ name }))]);
  if (!lab) return;
  const work = await tempDir(t);
  const src = path.join(work, 'src');
  const m = await makeBuild(src, layoutOf(48, 2 * MiB));
  await publishTo(path.join(work, 'cdn'), src, m);
  const manifest = path.join(work, 'manifest.json');
  await writeFile(manifest, JSON.stringify(m));
  await installInto(path.join(work, 'a'), src, m);

  const cdn = await lab.cdn.agent();
  const { port: cdnPort } = await cdn.call<{ port: number }>('cdn', { root: path.join(work, 'cdn'), host: lab.cdn.address });
  const on = { enabled: true, uploadLimit: 0, whilePlaying: false, gameRunning: false, channelAllows: true };
  // Generous, so that a loaded machine still has every taker hear the others before its install plans.
  const timing = { intervalMs: 300, expireMs: 5000, settleMs: 2000 };
  const a = await lab.a.agent();
  await a.call('service', { store: path.join(work, 'a'), state: on, ...timing });
  const takers = await Promise.all(TAKERS.map((name) => lab[name].agent()));
  await Promise.all(takers.map((agent, i) => agent.call('service', { store: path.join(work, TAKERS[i]), state: on, ...timing })));
  // Every taker has heard the one that holds the build.
  for (const agent of takers) {
    await until('the holder to be heard', async () => (await agent.call<{ address: string }[]>('peers')).some((p) => p.address === lab.a.address), 10_000);
  }

  const results = await Promise.all(
    takers.map((agent, i) =>
      agent.call<{ verified: boolean; received: { local: number; internet: number } }>('install', {
        store: path.join(work, TAKERS[i]),
        manifest,
        cdn: `http://${lab.cdn.address}:${cdnPort}`,
      }),
    ),
  );
  for (const [i, r] of results.entries()) {
    const v = await new ClientStore(path.join(work, TAKERS[i])).verify(m.build, { full: true });
    assert.ok(v.ok, `${TAKERS[i]}: ${v.problem}`);
    assert.ok(r.received.local >= 0.9 * m.total, `${TAKERS[i]}: ${r.received.local} of ${m.total} bytes from the network`);
  }
  await roomCost(t, m.total, await cdn.call<number>('cdnBytes'), a, takers);
});
