// The download speed limit: the token bucket over an injected clock (the rate it lets through,
// a new limit reaching a waiting reader within a slice, cancellation), and the limit held by a
// real install from a loopback server over four connections.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { buildId, ClientStore, KIND, validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { defaultHttpClient, discard, fetchClient, type HttpClient } from '../../../app/lib/download/http.js';
import { limitedClient, limitOf, MB, SLICE_MS, TokenBucket, type BucketClock } from '../../../app/lib/download/ratelimit.js';
import { startServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';
import { tapBodies } from '../../helpers/tap.js';

/** A clock whose waits pass at once, moving the time on; `onWait` sees each wait. */
function virtualClock(onWait: (at: number) => void = () => {}): BucketClock & { t: number; waits: number[] } {
  const clock = {
    t: 0,
    waits: [] as number[],
    now: () => clock.t,
    sleep: async (ms: number, signal?: AbortSignal) => {
      signal?.throwIfAborted();
      clock.waits.push(ms);
      clock.t += ms;
      onWait(clock.t);
    },
  };
  return clock;
}

test('token bucket: no limit never waits; a limit lets through its rate, in waits no longer than a slice', async () => {
  const free = virtualClock();
  const open = new TokenBucket(null, free);
  for (let i = 0; i < 100; i++) await open.take(65_536);
  assert.deepEqual(free.waits, []);
  assert.equal(new TokenBucket(0, free).limit, null, '0 is no limit');
  assert.equal(limitOf(0), null);
  assert.equal(limitOf(12), 12 * MB);

  const rows: [label: string, rate: number, chunk: number, chunks: number][] = [
    ['1 MB/s in 64 KiB chunks', MB, 65_536, 160],
    ['12 MB/s in 16 KiB chunks', 12 * MB, 16_384, 2000],
    ['a chunk larger than a second of the limit', 100_000, 400_000, 5],
  ];
  for (const [label, rate, chunk, chunks] of rows) {
    const clock = virtualClock();
    const bucket = new TokenBucket(rate, clock);
    for (let i = 0; i < chunks; i++) await bucket.take(chunk);
    // The last chunk goes through once the debt before it is paid: (n - 1) chunks at the rate.
    const expected = (((chunks - 1) * chunk) / rate) * 1000;
    assert.ok(Math.abs(clock.t - expected) <= 2 * chunks, `${label}: ${clock.t} ms for ${expected} ms`);
    assert.ok(Math.max(...clock.waits) <= SLICE_MS, `${label}: waits of at most a slice`);
  }
});

test('token bucket: a new limit reaches a waiting reader within a slice; a cancelled wait rejects', async () => {
  const rows: [label: string, next: number | null][] = [
    ['limit lifted', null],
    ['limit raised a thousandfold', 1000 * 1000],
  ];
  for (const [label, next] of rows) {
    let bucket!: TokenBucket;
    const clock = virtualClock((at) => {
      if (at >= 500 && bucket.limit === 1000) bucket.setLimit(next);
    });
    bucket = new TokenBucket(1000, clock);
    // A megabyte owed at 1000 B/s would hold the next chunk for over sixteen minutes.
    await bucket.take(MB);
    await bucket.take(1);
    assert.ok(clock.t <= 500 + SLICE_MS + 1, `${label}: the next chunk went after ${clock.t} ms`);
  }
  // Lowered: what the bucket saved at the old rate does not let a burst through at the new one.
  const clock = virtualClock();
  const bucket = new TokenBucket(100 * MB, clock);
  clock.t = 10_000;
  bucket.setLimit(1000);
  await bucket.take(1000);
  await bucket.take(1);
  assert.ok(clock.t >= 10_000 + 900, `a saved burst is not spent at the lower limit (${clock.t - 10_000} ms)`);

  const ac = new AbortController();
  const slow = new TokenBucket(10, virtualClock(() => ac.abort(new Error('paused'))));
  await slow.take(1000);
  await assert.rejects(slow.take(1, ac.signal), { message: 'paused' });
});

test('a 12 MB/s limit holds over an install of four connections from a fast loopback server', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const files: [string, Buffer][] = [
    ['app/main.js', Buffer.from('export {}')],
    ['game/index.html', Buffer.from('<!doctype html>')],
    // Four seconds at the limit, in eight files so all four transfers run to the end.
    ...Array.from({ length: 8 }, (_, i): [string, Buffer] => [`game/pack${i}.bin`, Buffer.alloc(6 * MB, i + 1)]),
  ];
  const list = files.map(([p, b]) => ({ path: p, size: b.length, sha256: sha(b) }));
  const m = validateClientManifest({ v: 1, kind: KIND, build: buildId(list), version: '1.0.0', files: list });
  for (const [p, b] of files) srv.file(`/desktop/client/${m.build}/${p}`, b);
  const store = new ClientStore(await tempDir(t));
  const limit = 12 * MB;
  // The rate is measured where the bytes leave the limit: from the first chunk let through to the
  // last, over all connections (the first chunk is the one the bucket lends before anything).
  const limited = limitedClient(defaultHttpClient, new TokenBucket(limit));
  let first = 0;
  let last = 0;
  let bytes = 0;
  const fetch = tapBodies(limited, (_url, chunk) => {
    last = performance.now();
    if (first === 0) first = last;
    else bytes += chunk.length;
  });
  await store.install(m, { baseUrl: `${srv.url}/desktop/client`, fetch });
  const seconds = (last - first) / 1000;
  const most = srv.maxInFlight;
  const rate = bytes / seconds;
  t.diagnostic(`${(rate / MB).toFixed(2)} MB/s over ${seconds.toFixed(2)} s`);
  assert.equal(most, 4, 'four connections at a time');
  assert.ok(rate >= 0.75 * limit && rate <= 1.1 * limit, `${(rate / MB).toFixed(2)} MB/s against a limit of 12 MB/s`);
});

// A body dropped unread (a 200 to a range, an error answer) must free its connection through the
// limit's layer too, with a limit or none, over the launcher's own client and over a WHATWG fetch
// (the shape of the shell's network stack).
test('a body dropped unread through the limit closes its connection', { timeout: 60_000 }, async (t) => {
  const sockets: Socket[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(64 * MB) });
    // More than any socket buffer holds: the answer is still being sent when it is dropped.
    const piece = Buffer.alloc(MB, 1);
    let left = 64;
    const more = () => {
      while (left > 0 && res.write(piece)) left--;
      if (left === 0) res.end();
    };
    res.on('drain', () => {
      left--;
      more();
    });
    more();
  });
  server.on('connection', (s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;
  const rows: [label: string, client: HttpClient, limit: number | null][] = [
    ['the launcher\'s client, no limit', defaultHttpClient, null],
    ['the launcher\'s client, 1 MB/s', defaultHttpClient, MB],
    ['a WHATWG fetch, no limit', fetchClient(), null],
    ['a WHATWG fetch, 1 MB/s', fetchClient(), MB],
  ];
  for (const [label, client, limit] of rows) {
    const res = await limitedClient(client, new TokenBucket(limit))(url);
    assert.equal(res.status, 200, label);
    const socket = sockets.at(-1)!;
    // A reset counts as closed as well.
    const closed = new Promise((resolve) => (socket.destroyed ? resolve(null) : socket.once('close', resolve)));
    discard(res.body);
    await closed;
  }
});

test('the limit\'s body hands return() to the body under it, started or not', async () => {
  for (const started of [false, true]) {
    let returned = 0;
    const inner: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => ({ done: false, value: new Uint8Array(10) }),
        return: async () => {
          returned++;
          return { done: true, value: undefined };
        },
      }),
    };
    const res = await limitedClient(async () => ({ status: 200, ok: true, headers: { get: () => null }, body: inner }), new TokenBucket(null))('http://127.0.0.1/');
    const it = res.body![Symbol.asyncIterator]();
    if (started) await it.next();
    await it.return?.();
    assert.equal(returned, 1, started ? 'after a chunk' : 'before any');
  }
});
