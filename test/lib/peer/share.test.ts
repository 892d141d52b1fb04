// The sharing server on a network of namespaces: what another computer on the local network can
// and cannot get from it, and that the public side answers nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeLab } from '../../helpers/netlab.js';
import { installInto, layoutOf, makeBuild } from '../../helpers/peerbuilds.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * Gives lower-case hex, the form the server's addresses use; the upper-case request further down
 * relies on that and must get 404.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * One shape for an answer and for a failed attempt, so every field is optional: a refused
 * connection is read from `error`, an answer from `status` and `sha256`.
 */
interface Got {
  status?: number;
  size?: number;
  sha256?: string;
  error?: string;
  headers?: Record<string, string>;
}

test('sharing serves verified files by digest to the local network and refuses everything else', async (t) => {
  // Both computers get a public side as well, which the check near the end needs: it asks for a
  // file over the sharer's public address.
  const lab = await makeLab(t, [{ name: 'sharer', public: true }, { name: 'peer', public: true }]);
  // With no lab to run in, the test ends here before anything is asserted.
  if (!lab) return;
  const work = await tempDir(t);
  // The packs must be longer than 150000 bytes, or the range that starts there would have nothing
  // to return.
  const m = await makeBuild(path.join(work, 'src'), layoutOf(3, 200_000));
  const store = path.join(work, 'store');
  const dir = await installInto(store, path.join(work, 'src'), m);
  // Read from disk before sharing starts, so the expected bytes don't depend on what the server
  // sends.
  const pack = await readFile(path.join(dir, 'game', 'data', 'pack000.bin'));
  // What lies in the store but was never verified: an install's temporary folder, the pointer file.
  const unverified = Buffer.from('half an install');
  await mkdir(path.join(store, 'clients', '.tmp-0123456789abcdef'), { recursive: true });
  await writeFile(path.join(store, 'clients', '.tmp-0123456789abcdef', 'x.bin'), unverified);
  const pointer = Buffer.from('{"v":1}\n');
  await writeFile(path.join(store, 'state.json'), pointer);
  // A listed file swapped for a link to a file outside the store, of the same size.
  const outside = path.join(work, 'secret.bin');
  const linked = m.files.find((f) => f.path === 'game/data/pack001.bin')!;
  // The filler differs from the listed file only in content, not in length, so comparing sizes
  // can't tell the two apart.
  await writeFile(outside, Buffer.alloc(linked.size, 7));
  // The original has to go first: creating a link fails when its path already exists.
  await rm(path.join(dir, 'game', 'data', 'pack001.bin'));
  await symlink(outside, path.join(dir, 'game', 'data', 'pack001.bin'));

  const sharer = await lab.sharer.agent();
  // The port is known only from this answer, and every later request uses it.
  const { port, addresses } = await sharer.call<{ port: number; addresses: string[] }>('share', { store });
  assert.deepEqual(addresses, [lab.sharer.address], 'only the local network address is listened on');
  assert.ok(sharer.logs.includes(`peer: sharing on eth0 ${lab.sharer.address}:${port}`), sharer.logs.join('\n'));

  const peer = await lab.peer.agent();
  const base = `http://${lab.sharer.address}:${port}`;
  // Runs in the peer's agent, not in this process, so each request crosses the lab's network. The
  // body is judged by the digest that comes back.
  const get = (p: string, headers: Record<string, string> = {}, method = 'GET') => peer.call<Got>('get', { url: base + p, headers, method });

  // Served: the whole file, one range, the rest from a byte, the tail.
  const cases: [label: string, headers: Record<string, string>, status: number, bytes: Buffer][] = [
    ['whole file', {}, 200, pack],
    ['a range', { range: 'bytes=10-19' }, 206, pack.subarray(10, 20)],
    ['from a byte on', { range: 'bytes=150000-' }, 206, pack.subarray(150000)],
    ['the last bytes', { range: 'bytes=-100' }, 206, pack.subarray(pack.length - 100)],
    ['an If-Range of its digest', { range: 'bytes=5-', 'if-range': `"${sha(pack)}"` }, 206, pack.subarray(5)],
    ['an If-Range of something else: the whole file', { range: 'bytes=5-', 'if-range': '"other"' }, 200, pack],
  ];
  // Range ends are inclusive while `subarray` ends are not: `bytes=10-19` is ten bytes, hence
  // `subarray(10, 20)`. Comparing digests as well as the status catches a range that is off by one
  // byte.
  for (const [label, headers, status, bytes] of cases) {
    const got = await get(`/sha256/${sha(pack)}`, headers);
    assert.equal(got.status, status, label);
    assert.equal(got.sha256, sha(bytes), label);
  }

  // Refused: anything that is not the digest of a verified file.
  const refused: [label: string, p: string, status: number, headers?: Record<string, string>, method?: string][] = [
    ['the root (no listing)', '/', 404],
    ['the digest folder (no listing)', '/sha256/', 404],
    ['a path in the store', `/clients/${m.build}/game/data/pack000.bin`, 404],
    ['a path after the digest', `/sha256/${sha(pack)}/x`, 404],
    ['traversal', '/sha256/../../../../etc/passwd', 404],
    ['encoded traversal', '/%2e%2e/%2e%2e/etc/passwd', 404],
    ['upper-case digest', `/sha256/${sha(pack).toUpperCase()}`, 404],
    ['a query', `/sha256/${sha(pack)}?x=1`, 404],
    ['a file of an install not finished', `/sha256/${sha(unverified)}`, 404],
    ['the pointer file', `/sha256/${sha(pointer)}`, 404],
    ['a listed file that is now a link', `/sha256/${linked.sha256}`, 404],
    ['a range past the end', `/sha256/${sha(pack)}`, 416, { range: `bytes=${pack.length}-` }],
    ['several ranges', `/sha256/${sha(pack)}`, 416, { range: 'bytes=0-1,5-6' }],
    ['a write', `/sha256/${sha(pack)}`, 405, {}, 'PUT'],
    ['a request with a body', `/sha256/${sha(pack)}`, 413, { 'content-length': '5' }],
  ];
  for (const [label, p, status, headers, method] of refused) {
    // Sent as literal text because a standard URL parser folds `..` and `%2e%2e` away, and the
    // traversal cases would then never reach the server as written. The body `hello` matches its
    // announced length of 5.
    const got = await peer.call<Got>('raw', {
      host: lab.sharer.address,
      port,
      text: `${method ?? 'GET'} ${p} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n${Object.entries(headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${headers?.['content-length'] ? 'hello' : ''}`,
    });
    // `text` is not part of `Got`, hence the cast. A missing reply turns into the word "undefined"
    // and fails the match.
    assert.match(String((got as { text?: string }).text), new RegExp(`^HTTP/1\\.1 ${status} `), label);
  }

  // A head that never ends is cut off; the server goes on serving.
  const flood = await peer.call<{ text: string; error?: string }>('raw', { host: lab.sharer.address, port, flood: true });
  // Rules out only a 2xx status: an error status or no text at all passes, since how the
  // connection ends is left open.
  assert.ok(!/^HTTP\/1\.1 2/.test(flood.text), 'endless headers get no file');
  assert.equal((await get(`/sha256/${sha(pack)}`)).status, 200, 'still serving after the flood');

  // The public side: nothing listens there.
  const outsideAnswer = await peer.call<Got>('get', { url: `http://${lab.sharer.publicAddress}:${port}/sha256/${sha(pack)}` });
  // A refusal, unlike a timeout, shows that the address was reached and had no listener on the
  // port. It has to be tried while sharing is still on, or it would prove nothing.
  assert.equal(outsideAnswer.error, 'ECONNREFUSED');

  // Stopped: gone.
  await sharer.call('unshare');
  assert.equal((await get(`/sha256/${sha(pack)}`)).error, 'ECONNREFUSED');
});

test('sharing bounds the connections of one peer', async (t) => {
  const lab = await makeLab(t, [{ name: 'sharer' }, { name: 'peer' }]);
  if (!lab) return;
  const work = await tempDir(t);
  const m = await makeBuild(path.join(work, 'src'), layoutOf(1, 1000));
  const store = path.join(work, 'store');
  await installInto(store, path.join(work, 'src'), m);
  const sharer = await lab.sharer.agent();
  const { port } = await sharer.call<{ port: number }>('share', { store });
  const peer = await lab.peer.agent();
  // Three more connections than the server keeps for one peer.
  const held = await peer.call<{ open: number; closed: number }>('hold', { host: lab.sharer.address, port, count: 11, waitMs: 1500 });
  // 8 and 3 add up to the 11 attempted, so none is unaccounted for. A change to the server's limit
  // changes both numbers.
  assert.deepEqual(held, { open: 8, closed: 3 });
});
