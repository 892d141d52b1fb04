// Game files from the local network, on a network of namespaces made here and removed at the end
// (as root; without namespaces both goals print as not met, with the reason):
// - a first install of a client of PEERS_BENCH_MIB (default 256) MiB from a sharing peer over a
//   1 Gbit/s link, against curl fetching the same files from the same peer (four at a time, as
//   the install transfers), in the same run: the install's rate ÷ curl's;
// - a room of eight launchers taking one update together (half of a client of PEERS_ROOM_MIB,
//   default 128, MiB is new), against one launcher taking it alone: the CDN's bytes for the room
//   ÷ its bytes for the one.
// Nothing is sent outside the namespaces: the runner only starts processes inside them.
//
//   npm run bench -- peers          (PEERS_BENCH_MIB=64 for a smaller client)
import { spawn } from 'node:child_process';
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildId, ClientStore, KIND, validateClientManifest, type ClientManifest } from '../app/lib/store/clientstore.js';
import { makeLab, type Agent, type LabHost } from '../test/helpers/netlab.js';
import { installInto, layoutOf, makeBuild, publishTo } from '../test/helpers/peerbuilds.js';
import { envNumber, goal, progress, ratio, summary } from './report.js';

const MiB = 1 << 20;
const FIRST_MIB = envNumber('PEERS_BENCH_MIB', 256, 16, 4096, 'MiB');
const ROOM_MIB = envNumber('PEERS_ROOM_MIB', 128, 16, 4096, 'MiB');
const ROOM = 8;
const ROUNDS = 2;

const cleanups: (() => unknown)[] = [];
let skipped: string | null = null;
const t = {
  after: (fn: () => unknown) => void cleanups.push(fn),
  skip: (why?: string) => void (skipped = why ?? 'skipped'),
};

interface Installed {
  verified: boolean;
  elapsedMs: number;
  received: { local: number; internet: number };
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

/** curl inside `host`, four at a time over the files of `m` (largest first, dealt round-robin); seconds. */
async function curlFromPeer(host: LabHost, base: string, m: ClientManifest, out: string): Promise<number> {
  const order = [...m.files].sort((a, b) => b.size - a.size);
  const lists: string[][] = [[], [], [], []];
  order.forEach((f, i) => lists[i % 4].push(`url = "${base}/sha256/${f.sha256}"\noutput = "${path.join(out, f.sha256)}"\n`));
  await mkdir(out, { recursive: true });
  const cfgs = await Promise.all(
    lists.map(async (lines, i) => {
      const cfg = path.join(out, `curl-${i}.cfg`);
      await writeFile(cfg, lines.join(''));
      return cfg;
    }),
  );
  const t0 = performance.now();
  await Promise.all(
    cfgs.map(async (cfg) => {
      await run('ip', ['netns', 'exec', host.ns, 'curl', '--silent', '--show-error', '--fail', '--create-dirs', '--config', cfg]);
    }),
  );
  return (performance.now() - t0) / 1000;
}

async function firstInstall(work: string): Promise<void> {
  const lab = await makeLab(t, [{ name: 'peer', rate: '1gbit' }, { name: 'taker' }]);
  if (!lab) return;
  progress(`first install: writing a client of ${FIRST_MIB} MiB`);
  const src = path.join(work, 'first');
  const m = await makeBuild(src, layoutOf(Math.max(1, Math.round(FIRST_MIB / 4)), 4 * MiB));
  const manifest = path.join(work, 'first.json');
  await writeFile(manifest, JSON.stringify(m));
  await installInto(path.join(work, 'peer-store'), src, m);
  const peer = await lab.peer.agent();
  const { port } = await peer.call<{ port: number }>('share', { store: path.join(work, 'peer-store') });
  const taker = await lab.taker.agent();
  const base = `http://${lab.peer.address}:${port}`;
  let ours = Infinity;
  let curl = Infinity;
  for (let round = 1; round <= ROUNDS; round++) {
    progress(`first install: round ${round} of ${ROUNDS}`);
    const out = path.join(work, `curl-${round}`);
    curl = Math.min(curl, await curlFromPeer(lab.taker, base, m, out));
    await rm(out, { recursive: true, force: true });
    const store = path.join(work, `taker-${round}`);
    const got = await taker.call<Installed>('install', {
      store,
      manifest,
      // Never asked: the peer gives every byte. A closed port inside the taker's own namespace.
      cdn: 'http://127.0.0.1:9',
      peers: [{ address: lab.peer.address, port, whole: true }],
    });
    if (!got.verified) throw new Error('the install from the peer did not verify');
    ours = Math.min(ours, got.elapsedMs / 1000);
    await rm(store, { recursive: true, force: true });
    // The install's kept-alive connections close before curl's next round, which the peer's
    // limit of connections per computer would otherwise refuse.
    await new Promise((resolve) => setTimeout(resolve, 5000));
  }
  const rate = (s: number) => `${((m.total / MiB) / s).toFixed(0)} MiB/s`;
  console.log(`first install from a peer, ${FIRST_MIB} MiB over 1 Gbit/s: the launcher ${ours.toFixed(2)} s (${rate(ours)}), curl ${curl.toFixed(2)} s (${rate(curl)})`);
  const r = curl / ours;
  console.log(`  ${ratio(r, "the launcher's rate ÷ curl's", 'higher')}`);
  goal(`a first install from a peer at ≥ 0.8 × curl's rate from the same peer (${r.toFixed(2)})`, r >= 0.8);
}

/** Half of `v1`'s packs kept, the other half replaced by new ones of the same size. */
async function updateOf(work: string, v1: ClientManifest, v1Src: string): Promise<{ v2: ClientManifest; src: string }> {
  const src = path.join(work, 'v2-src');
  const packs = v1.files.filter((f) => f.path.startsWith('game/data/'));
  const fresh = await makeBuild(src, [
    { path: 'app/main.js', size: 2_001 },
    { path: 'game/index.html', size: 1_000 },
    ...packs.slice(packs.length / 2).map((f) => ({ path: f.path.replace('pack', 'new'), size: f.size })),
  ]);
  // The kept half is the same bytes: linked from v1's source into v2's.
  const kept = packs.slice(0, packs.length / 2);
  for (const f of kept) {
    await mkdir(path.dirname(path.join(src, f.path)), { recursive: true });
    await link(path.join(v1Src, f.path), path.join(src, f.path));
  }
  const files = [...fresh.files, ...kept];
  return { v2: validateClientManifest({ v: 1, kind: KIND, build: buildId(files), version: '1.1.0', files }), src };
}

async function room(work: string): Promise<void> {
  const names = Array.from({ length: ROOM }, (_, i) => `r${i}`);
  const lab = await makeLab(t, [{ name: 'cdn', rate: '400mbit' }, ...names.map((name) => ({ name }))]);
  if (!lab) return;
  progress(`room: writing a client of ${ROOM_MIB} MiB and its update`);
  const v1Src = path.join(work, 'v1-src');
  const v1 = await makeBuild(v1Src, layoutOf(Math.max(2, Math.round(ROOM_MIB / 4)), 4 * MiB));
  const { v2, src } = await updateOf(work, v1, v1Src);
  await publishTo(path.join(work, 'room-cdn'), src, v2);
  const manifest = path.join(work, 'v2.json');
  await writeFile(manifest, JSON.stringify(v2));
  const cdn = await lab.cdn.agent();
  const { port } = await cdn.call<{ port: number }>('cdn', { root: path.join(work, 'room-cdn'), host: lab.cdn.address });
  const cdnUrl = `http://${lab.cdn.address}:${port}`;
  const on = { enabled: true, uploadLimit: 0, whilePlaying: false, gameRunning: false, channelAllows: true };
  /** A store of `name` in `round` holding v1 in use, as before an update. */
  const storeOf = async (name: string, round: string) => {
    const dir = path.join(work, `${round}-${name}`);
    await installInto(dir, v1Src, v1);
    await new ClientStore(dir).activate(v1.build);
    return dir;
  };
  const takeUpdate = (agents: Agent[], stores: string[]) =>
    Promise.all(agents.map((a, i) => a.call<Installed>('install', { store: stores[i], manifest, cdn: cdnUrl })));

  progress('room: one launcher alone');
  const solo = await lab.r0.agent();
  const soloStore = await storeOf('r0', 'solo');
  await solo.call('service', { store: soloStore, state: on, intervalMs: 1000 });
  await takeUpdate([solo], [soloStore]);
  const one = await cdn.call<number>('cdnBytes');
  await solo.kill();

  progress(`room: ${ROOM} launchers together`);
  const agents = await Promise.all(names.map((name) => lab[name].agent()));
  const stores = await Promise.all(names.map((name) => storeOf(name, 'room')));
  await Promise.all(agents.map((a, i) => a.call('service', { store: stores[i], state: on, intervalMs: 1000 })));
  // Everyone has heard everyone before the update appears, as in a room that has been on a while.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const got = await takeUpdate(agents, stores);
  if (!got.every((g) => g.verified)) throw new Error('an install of the room did not verify');
  const all = (await cdn.call<number>('cdnBytes')) - one;
  const newBytes = v2.total - v1.files.filter((f) => v2.files.some((g) => g.sha256 === f.sha256)).reduce((n, f) => n + f.size, 0);
  console.log(`room of ${ROOM} taking an update of ${(newBytes / MiB).toFixed(0)} MiB new: the CDN sent ${(all / MiB).toFixed(1)} MiB, for one launcher alone ${(one / MiB).toFixed(1)} MiB`);
  const r = all / one;
  console.log(`  ${ratio(r, "the CDN's bytes for the room ÷ for one launcher", 'lower')}`);
  goal(`the CDN's bytes for a room of ${ROOM} taking one update at ≤ 1.2 × one client's (${r.toFixed(2)})`, r <= 1.2);
}

const work = await mkdtemp(path.join(os.tmpdir(), 'orvantis-peers-bench-'));
try {
  await firstInstall(work);
  if (!skipped) await room(work);
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await rm(work, { recursive: true, force: true });
}
if (skipped) {
  console.log(`not measured: ${skipped}`);
  goal("a first install from a peer at ≥ 0.8 × curl's rate from the same peer (not measured)", false);
  goal(`the CDN's bytes for a room of ${ROOM} taking one update at ≤ 1.2 × one client's (not measured)`, false);
}
summary();
