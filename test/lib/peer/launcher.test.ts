// Two whole launchers (the controller over an in-memory shell) on a network of namespaces with the
// setting on: the first takes the game from the CDN and shares it, the second takes it from the
// first; a third with the setting off (the default) takes it from the CDN and is heard by nobody.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { makeLab } from '../../helpers/netlab.js';
import { layoutOf, makeBuild, publishTo } from '../../helpers/peerbuilds.js';
import { tempDir } from '../../helpers/tmp.js';
import { writeFile } from 'node:fs/promises';

const MiB = 1 << 20;

test('a launcher with sharing on takes the game from another on its network, one with it off from the CDN', async (t) => {
  const lab = await makeLab(t, [{ name: 'cdn', rate: '400mbit' }, { name: 'a' }, { name: 'b' }, { name: 'c' }]);
  if (!lab) return;
  const work = await tempDir(t);
  const src = path.join(work, 'src');
  const m = await makeBuild(src, layoutOf(8, 2 * MiB));
  const tree = path.join(work, 'cdn');
  await publishTo(tree, src, m);
  await writeFile(path.join(tree, 'desktop', 'client', 'client-latest.json'), JSON.stringify(m));
  const cdn = await lab.cdn.agent();
  const { port } = await cdn.call<{ port: number }>('cdn', { root: tree, host: lab.cdn.address });
  const server = `http://${lab.cdn.address}:${port}`;
  const bytes = () => cdn.call<number>('cdnBytes');
  type Started = { build: string; log: string };

  const a = await (await lab.a.agent()).call<Started>('launcher', { root: path.join(work, 'a'), server, config: { lanSharing: true } });
  assert.equal(a.build, m.build);
  assert.match(a.log, new RegExp(`peer: sharing on eth0 ${lab.a.address.replace(/\./g, '\\.')}:\\d+`));
  const first = await bytes();
  assert.ok(first >= m.total, 'the first launcher took the game from the CDN');

  const b = await (await lab.b.agent()).call<Started>('launcher', { root: path.join(work, 'b'), server, config: { lanSharing: true } });
  assert.equal(b.build, m.build);
  assert.ok((await bytes()) - first <= 0.1 * m.total, `the second took the game from the first (the CDN sent ${(await bytes()) - first} more bytes)`);

  const c = await (await lab.c.agent()).call<Started>('launcher', { root: path.join(work, 'c'), server, config: {} });
  assert.equal(c.build, m.build);
  assert.ok((await bytes()) - first >= m.total, 'with the setting off, all from the CDN');
  assert.doesNotMatch(c.log, /peer: /, 'nothing of sharing starts while the setting is off');
});
