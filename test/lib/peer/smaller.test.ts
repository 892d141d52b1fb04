// A build whose server also offers smaller forms (compressed files, patches) and a computer nearby
// that holds it: the files come whole from that computer, not as smaller forms from the server
// (which would cost the server what the room could give), byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { defaultHttpClient, type HttpClient } from '../../../app/lib/download/http.js';
import { zstdOrNull } from '../../../app/lib/download/zstd.js';
import { peerOrigins } from '../../../app/lib/peer/origins.js';
import { parseRange } from '../../../app/lib/peer/share.js';
import { ClientStore } from '../../../app/lib/store/clientstore.js';
import { startGameServer } from '../../../devkit/server/server.js';
import { publishClient } from '../../../devkit/tools/publish.js';
import { scriptText } from '../../helpers/script.js';
import { startServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';
import { writeTree } from '../../helpers/tree.js';

/**
 * `false` runs the test; a text skips it and is shown as the reason.
 */
const skip = zstdOrNull() ? false : 'the zstd binding is not installed';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

test('a nearby computer holding the build comes before the server’s smaller forms', { skip }, async (t) => {
  const dir = await tempDir(t);
  const data = path.join(dir, 'data');
  const src = path.join(dir, 'src');
  const files = { 'app/main.js': 'export {};\n', 'game/index.html': '<p>', 'game/bundle.js': scriptText(20000, 'v1') };
  await writeTree(src, files);
  const m = await publishClient(data, src, { version: '1.0.0', smaller: { level: 3 } });
  const srv = await startGameServer({ dataDir: data });
  t.after(() => srv.close());
  // The computer nearby, on loopback: every file of the build by its digest.
  const peer = await startServer();
  t.after(() => peer.close());
  // Keyed by digest, as the addresses are. The bytes come from the published folder, so the nearby
  // computer holds exactly what the server would send.
  const held = new Map(await Promise.all(m.files.map(async (f) => [f.sha256, await readFile(path.join(data, 'public', 'desktop', 'client', m.build, ...f.path.split('/')))] as const)));
  peer.route('/sha256/*', (req, res) => {
    // An unknown digest finds no bytes, is treated like a bad range and ends in the 404 below.
    const bytes = held.get(String(req.url).slice('/sha256/'.length));
    const range = bytes ? parseRange(req.headers.range, bytes.length) : 'bad';
    if (!bytes || range === 'bad') return void res.writeHead(404).end();
    // Without a range the whole file goes out: for 10 bytes, start 0 and end 9, so the length is 9
    // - 0 + 1 = 10.
    const { start, end } = range ?? { start: 0, end: bytes.length - 1 };
    res.writeHead(range ? 206 : 200, { 'content-length': String(end - start + 1) }).end(bytes.subarray(start, end + 1));
  });
  const asked: string[] = [];
  // Notes the address, then hands the request to the real client unchanged, so `asked` covers
  // requests to both servers in order.
  const seen: HttpClient = (url, o) => (asked.push(url), defaultHttpClient(url, o));
  // The store's sleep is replaced so that no wait takes real time.
  const store = new ClientStore(path.join(dir, 'install'), () => {}, { sleep: async () => {} });
  await store.install(m, {
    baseUrl: `${srv.url}/desktop/client`,
    fetch: seen,
    retryDelaysMs: [1, 1, 1],
    origins: peerOrigins(m, [{ address: '127.0.0.1', port: peer.port, whole: true }]),
  });
  // Checked against the manifest's digests, so it holds whichever source the bytes came from; the
  // source is settled by the two checks after it.
  for (const f of m.files) assert.equal(sha(await readFile(path.join(store.versionDir(m.build), ...f.path.split('/')))), f.sha256, f.path);
  // The delivery index is let through but not required: the test passes whether or not it was
  // fetched.
  const fromServer = asked.filter((u) => u.startsWith(srv.url) && !u.endsWith('.delivery.json'));
  assert.deepEqual(fromServer, [], 'nothing but the delivery index from the server');
  // Counts requests, not distinct files, so a retry or a file fetched in several ranges would fail
  // here too.
  assert.equal(asked.filter((u) => u.startsWith(peer.url)).length, m.files.length, 'each file from the computer nearby');
});
