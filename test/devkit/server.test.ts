// The reference game server over real HTTP on loopback, on a seeded data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { validateClientManifest } from '../../app/lib/store/clientstore.js';
import { createErrReporter } from '../../app/lib/diagnostics/errreport.js';
import { validateManifest, fileUrl } from '../../app/lib/manifest.js';
import { seedDataFolder } from '../../devkit/server/seed.js';
import { startGameServer, type GameServer, type GameServerOptions } from '../../devkit/server/server.js';
import { DIST } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { sha256File } from '../../app/lib/download/download.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The folder is seeded before the server opens it. `over` is spread last, so a test can replace
 * any option, `dataDir` included. The close is registered with the test, so the server ends even
 * when an assertion fails; a test that closes the server itself makes `close` run a second time.
 */
async function seeded(t: { after(fn: () => unknown): void }, over: Partial<GameServerOptions> = {}): Promise<{ srv: GameServer; dir: string }> {
  const dir = await tempDir(t);
  await seedDataFolder(dir);
  const srv = await startGameServer({ dataDir: dir, ...over });
  t.after(() => srv.close());
  return { srv, dir };
}

/**
 * Fetches without following redirects, so a 301 comes back as a 301 with its Location. The body is
 * read whole as bytes, which lets callers hash it or compare slices of it. An error status is
 * returned like any other; only a broken connection rejects.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers, redirect: 'manual' });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

test('a seeded server offers a valid client build, content and news', async (t) => {
  const { srv } = await seeded(t);
  const health = await get(`${srv.url}/health`);
  assert.deepEqual(JSON.parse(health.body.toString()), { ok: true, players: 0 });

  const channel = await get(`${srv.url}/desktop/client/client-latest.json`);
  assert.equal(channel.status, 200);
  const client = validateClientManifest(JSON.parse(channel.body.toString()));
  for (const f of client.files) {
    // Each path segment is encoded on its own, so the slashes between folders stay separators
    // while a space or a hash sign inside a name is escaped.
    const file = await get(`${srv.url}/desktop/client/${client.build}/${f.path.split('/').map(encodeURIComponent).join('/')}`);
    assert.equal(file.status, 200, f.path);
    assert.equal(sha(file.body), f.sha256, f.path);
  }

  const content = validateManifest(JSON.parse((await get(`${srv.url}/api/client-manifest`)).body.toString()));
  assert.ok(!content.files.some((f) => f.path === 'account.html'), 'excluded page is not offered to the launcher');
  const page = content.files.find((f) => f.path === 'index.html')!;
  // Three addresses lead to the same page: the launcher's file address, the plain page address and
  // the bare root. All must give the bytes whose digest the manifest lists.
  for (const url of [fileUrl(srv.url, 'index.html'), `${srv.url}/index.html`, `${srv.url}/`]) {
    assert.equal(sha((await get(url)).body), page.sha256, url);
  }

  const news = JSON.parse((await get(`${srv.url}/desktop/news.json`)).body.toString());
  assert.equal(news.v, 1);
});

test('files are served as a real server would: ranges, validators, caching, redirects', async (t) => {
  const { srv } = await seeded(t);
  const client = validateClientManifest(JSON.parse((await get(`${srv.url}/desktop/client/client-latest.json`)).body.toString()));
  const f = client.files.find((x) => x.path === 'game/index.html')!;
  const url = `${srv.url}/desktop/client/${client.build}/game/index.html`;
  const whole = await get(url);
  assert.match(whole.headers.get('cache-control') ?? '', /immutable/, 'a build-addressed file never changes');
  const etag = whole.headers.get('etag')!;
  // Sending the ETag back unchanged must save the transfer: 304 says the copy the client holds is
  // still good.
  assert.equal((await get(url, { 'if-none-match': etag })).status, 304);

  // An HTTP range names its last byte, while `subarray` stops before its end. So bytes=0-9 is ten
  // bytes and is compared with [0, 10]. For a file of 1000 bytes the open end asks from 995 and
  // gives [995, 1000], the suffix gives [997, 1000], and a start at 1000 lies one past the last
  // byte, 999, hence 416. Refused rows carry no byte pair.
  const cases: [label: string, range: string, status: number, bytes?: [number, number]][] = [
    ['first ten bytes', 'bytes=0-9', 206, [0, 10]],
    ['open end', `bytes=${f.size - 5}-`, 206, [f.size - 5, f.size]],
    ['suffix', 'bytes=-3', 206, [f.size - 3, f.size]],
    ['past the end', `bytes=${f.size}-`, 416],
    ['nonsense', 'bytes=a-b', 416],
  ];
  for (const [label, range, status, bytes] of cases) {
    const r = await get(url, { range });
    assert.equal(r.status, status, label);
    if (bytes) assert.deepEqual(r.body, whole.body.subarray(...bytes), label);
  }
  // If-Range: the part only when the client's validator is still the file's.
  const lastModified = whole.headers.get('last-modified')!;
  // Both validators go back exactly as the first answer gave them. A match gives 206 and the body
  // from byte 5; a validator that does not match makes the server ignore the range and send the
  // whole file with 200, so a client never joins parts of two different files.
  for (const [label, ifRange, status] of [['same ETag', etag, 206], ['same date', lastModified, 206], ['changed file', '"other"', 200]] as const) {
    const r = await get(url, { range: 'bytes=5-', 'if-range': ifRange });
    assert.equal(r.status, status, label);
    assert.deepEqual(r.body, whole.body.subarray(status === 206 ? 5 : 0), label);
  }
  // The channel file keeps its address while its content moves on to a newer build, so unlike the
  // build-addressed files it has to be asked for again each time.
  assert.match((await get(`${srv.url}/desktop/client/client-latest.json`)).headers.get('cache-control') ?? '', /no-cache/);
  const moved = await get(`${srv.url}/desktop`);
  assert.equal(moved.status, 301);
  assert.equal(moved.headers.get('location'), '/desktop/');
});

test('a file is hashed once for its ETag however many first requests come together', async (t) => {
  // The hashing waits until every request has reached the server, as sixteen ranges of a large
  // pack do: each used to hash the whole file again.
  let open!: () => void;
  // The promise runs its executor at once, so `open` is set before anything can call it; the `!`
  // on its declaration tells the type checker so.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const hashed: string[] = [];
  const { srv } = await seeded(t, {
    // The name is noted before the wait, so a hash that has begun but not finished is counted too.
    // Only index.html is held at the gate; other files are hashed straight away, which keeps the
    // channel request below from hanging.
    hashFile: async (file) => {
      hashed.push(path.basename(file));
      if (file.endsWith('index.html')) await gate;
      return sha256File(file);
    },
  });
  const client = validateClientManifest(JSON.parse((await get(`${srv.url}/desktop/client/client-latest.json`)).body.toString()));
  const f = client.files.find((x) => x.path === 'game/index.html')!;
  const at = `/desktop/client/${client.build}/game/index.html`;
  // This switch names no fault. It serves as a counter: each request for the path takes one off
  // `times`, which shows from outside how many have arrived. `set` puts it in place as the whole
  // list, so it is entry 0 of `all()`.
  srv.switches.set([{ path: at, times: 1000 }]);
  const answers = Array.from({ length: 16 }, (_, i) => get(`${srv.url}${at}`, { range: `bytes=${i}-${i}` }));
  // Sixteen arrivals bring the count from 1000 to 984, which ends the loop. Opening the gate
  // sooner could let the first hash finish before the last request came, and a server that hashes
  // once per waiting request would then pass unnoticed.
  while (srv.switches.all()[0].times! > 1000 - 16) await sleep(5);
  open();
  const got = await Promise.all(answers);
  // Other files may have been hashed on the way, so only the entries for this page are compared:
  // one, not sixteen.
  assert.deepEqual(hashed.filter((name) => name === 'index.html'), ['index.html']);
  // The expected ETag is the first 32 hex digits of the manifest's digest, in quotes. Every
  // waiting request must get its own one-byte part with that same tag.
  assert.deepEqual(
    got.map((r) => [r.status, r.headers.get('etag')]),
    got.map(() => [206, `"${f.sha256.slice(0, 32)}"`]),
  );
});

test('requests for anything outside the published files get 404', async (t) => {
  const { srv, dir } = await seeded(t);
  // The real build id goes into the paths below, so that those requests get past the build lookup
  // and are refused for the file they name.
  const build = JSON.parse(readFileSync(path.join(dir, 'channel.json'), 'utf8')).build;
  const paths = [
    '/api/client-file/..%2f..%2fsecret.json',
    '/api/client-file/%2e%2e/content.json',
    '/..%2fsecret.json',
    `/desktop/client/${build}/..%2f..%2f..%2fsecret.json`,
    `/desktop/client/${build}/client.json`,
    '/desktop/client/ZZZZZZZZ/app/main.js',
    '/desktop/..%2fsecret.json',
    '/secret.json',
    '/INDEX.HTML',
    '/api/client-file/a%00b',
  ];
  // An escaped slash, %2f, is no separator to the URL parser, so `fetch` sends `..%2f` as written
  // and the server has to deal with it. `get` does not follow redirects, so a redirect to some
  // other page would fail here too.
  for (const p of paths) assert.equal((await get(srv.url + p)).status, 404, p);
});

test('error reports are kept; bad ones are refused', async (t) => {
  const { srv, dir } = await seeded(t);
  const post = (body: string) => fetch(`${srv.url}/api/errors`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body });
  assert.equal((await post(JSON.stringify({ kind: 'main', msg: 'boom' }))).status, 200);
  assert.equal((await post('not json')).status, 400);
  assert.equal((await post('x'.repeat(300 * 1024))).status, 413);
  // Three requests were sent and one file is there: the refused bodies, one not JSON and one of
  // 300 KiB, left nothing on the disk. The folder is listed because the test does not know the
  // name the server gives a report.
  const kept = readdirSync(path.join(dir, 'errors'));
  assert.equal(kept.length, 1);
  assert.equal(JSON.parse(readFileSync(path.join(dir, 'errors', kept[0]), 'utf8')).msg, 'boom');
});

test('error reports cannot fill the disk: a body limit that fits the launcher\'s reports, a rate per address, a cap on the folder', async (t) => {
  // 400 reports of 250 KiB in two seconds once wrote 98 MiB.
  let now = Date.parse('2026-12-01T10:00:00.000Z');
  // The server reads its time through this function, so the test moves the minute on by changing
  // `now` instead of waiting. Both limits are set low enough for a handful of requests to reach
  // them.
  const { srv, dir } = await seeded(t, { now: () => now, errorLimits: { perMinute: 4, folderBytes: 5000 } });
  const post = (body: string) => fetch(`${srv.url}/api/errors`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body });
  const folder = () => readdirSync(path.join(dir, 'errors')).sort();

  // The largest report the launcher makes: every text at its cut, three-byte characters.
  const rep = createErrReporter({ dir: await tempDir(t), plat: 'launcher', version: '1.0.0', server: () => null, home: '/home/nobody' });
  for (let i = 0; i < 40; i++) rep.crumb('click', '€'.repeat(200));
  // The stack is set by hand, since a real one would be far shorter than 5000 characters. The euro
  // sign takes three bytes in UTF-8, so a text cut by characters weighs three times its length in
  // bytes.
  const big = Object.assign(new Error('€'.repeat(900)), { stack: '€'.repeat(5000) });
  // `t` is taken out of the report before it is sent, under another name because `t` is already
  // the test context here.
  const { t: _made, ...largest } = rep.report('main', big, '€'.repeat(900), { sync: true })!;
  const largestBody = JSON.stringify(largest);
  // Guards the test itself: if the reporter began to make much smaller reports, the first case
  // below would no longer say anything about the body limit.
  assert.ok(Buffer.byteLength(largestBody) > 20_000);
  // The order matters, because all rows share one address and one minute. With a limit of four,
  // the 413 uses up a place as well: rows one to four are counted and the fifth gets 429. The
  // first report is larger than the folder's cap of 5000 bytes and is still answered with 200.
  const cases: [label: string, body: string, status: number][] = [
    ['the launcher\'s largest report', largestBody, 200],
    ['a report of 100 KiB', JSON.stringify({ kind: 'main', msg: 'x'.repeat(100 * 1024) }), 413],
    ['a small one', JSON.stringify({ kind: 'main', msg: 'boom' }), 200],
    ['the fourth request in a minute (a refused one counts too)', JSON.stringify({ kind: 'main', msg: 'four' }), 200],
    ['the fifth in a minute', JSON.stringify({ kind: 'main', msg: 'five' }), 429],
  ];
  for (const [label, body, status] of cases) assert.equal((await post(body)).status, status, label);
  // The clock has not moved, so this sixth request meets the same full minute and is refused
  // whatever its body holds.
  const limited = await post('{}');
  assert.ok(((await limited.json()) as { retryIn: number }).retryIn > 0, 'the wait is told');

  // A minute later the address may send again; the folder keeps its newest 5000 bytes.
  now += 60_000;
  // Each report is a little over 2000 bytes. Two come to just over 4000 and fit under 5000; a
  // third would pass 6000, so by the time `c` is stored `a` has to go, and the small reports from
  // the first minute before it. Three requests also stay within the new minute's four.
  for (const msg of ['a', 'b', 'c']) assert.equal((await post(JSON.stringify({ kind: 'main', msg: msg.repeat(2000) }))).status, 200, msg);
  const kept = folder().map((f) => readFileSync(path.join(dir, 'errors', f), 'utf8'));
  assert.ok(kept.reduce((sum, text) => sum + Buffer.byteLength(text), 0) <= 5000, 'within the cap');
  assert.deepEqual(kept.map((text) => JSON.parse(text).msg[0]).sort(), ['b', 'c'], 'the oldest went first');
});

test('fault switches: forced status, drop, drop after n bytes, stall, wrong digest, latency; each counted', async (t) => {
  const { srv } = await seeded(t);
  const client = validateClientManifest(JSON.parse((await get(`${srv.url}/desktop/client/client-latest.json`)).body.toString()));
  const f = client.files.find((x) => x.path === 'game/index.html')!;
  const p = `/desktop/client/${client.build}/game/index.html`;

  // With `times: 1` the switch hits one request and is spent, so the same address answers normally
  // right after. The steps below rely on this: a switch left over would disturb the next one on
  // the same path.
  srv.switches.add({ path: '/health', status: 503, times: 1 });
  assert.equal((await get(`${srv.url}/health`)).status, 503);
  assert.equal((await get(`${srv.url}/health`)).status, 200, 'a counted switch switches itself off');

  srv.switches.add({ path: p, corrupt: true, times: 1 });
  // The damaged body keeps its length, so a client that checks only the size would accept it. Only
  // the digest tells it apart.
  const wrong = await get(srv.url + p);
  assert.equal(wrong.body.length, f.size);
  assert.notEqual(sha(wrong.body), f.sha256);

  // The star covers the whole branch, so /api/config is hit without being named. A dropped
  // connection gives no status at all, which is why `fetch` itself rejects.
  srv.switches.add({ path: '/api/*', drop: true, times: 1 });
  await assert.rejects(fetch(`${srv.url}/api/config`));

  srv.switches.add({ path: p, stall: true, times: 1 });
  // No limit on the head, which a loaded machine may send late; the body gets 300 ms from then.
  const ac = new AbortController();
  const res = await fetch(srv.url + p, { signal: ac.signal });
  assert.equal(res.status, 200);
  // Started only once the head has arrived. The abort is what makes `arrayBuffer` reject; had the
  // body completed within the 300 ms, it would have resolved and failed the assertion.
  const limit = setTimeout(() => ac.abort(), 300);
  await assert.rejects(res.arrayBuffer(), 'the body never completes');
  clearTimeout(limit);

  // A body cut after exactly n bytes, a ranged one too; the cut is counted like the others.
  const raw = (range?: string) =>
    new Promise<number>((resolve) => {
      // Counts what arrives through `http.get`, because `fetch` would reject on a cut body and
      // lose the number of bytes received. The `error` listener keeps the break from being thrown
      // as an uncaught error, and `close` comes after a full body and a cut one alike, so the
      // promise settles in both cases.
      let n = 0;
      http.get(srv.url + p, { headers: range ? { range } : {} }, (r) => {
        r.on('data', (c: Buffer) => (n += c.length));
        r.on('error', () => {});
        r.on('close', () => resolve(n));
      });
    });
  // The cut counts the bytes of the answer, not positions in the file: with bytes=3- and a cut of
  // 5, five bytes arrive, those at 3 to 7.
  for (const [range, cut] of [[undefined, 7], ['bytes=3-', 5]] as const) {
    srv.switches.add({ path: p, dropAfter: cut, times: 1 });
    assert.equal(await raw(range), cut, `cut after ${cut}`);
  }
  assert.equal(await raw(), f.size, 'the switch is used up');

  srv.switches.add({ path: '/health', latencyMs: 50, times: 1 });
  assert.equal((await get(`${srv.url}/health`)).status, 200);
  // Spent switches are removed from the list, not left at zero, so an empty list proves that each
  // one above was counted down.
  assert.deepEqual(srv.switches.all(), []);
});

test('state survives a restart on the same data folder', async (t) => {
  // The server is started by hand instead of through `seeded`, because this test closes the first
  // server itself and opens a second one on the same folder.
  const dir = await tempDir(t);
  await seedDataFolder(dir);
  const first = await startGameServer({ dataDir: dir });
  await first.accounts.addAccount({ name: 'keeper', password: 'long enough', email: 'k@example.com' });
  const login = await fetch(`${first.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'keeper', password: 'long enough' }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  const channel = (await get(`${first.url}/desktop/client/client-latest.json`)).body.toString();
  // The first server has to let the folder go before the second starts, since a folder in use is
  // refused.
  await first.close();
  assert.equal(await seedDataFolder(dir), false, 'a seeded folder is not seeded again');

  const second = await startGameServer({ dataDir: dir });
  t.after(() => second.close());
  assert.equal((await get(`${second.url}/desktop/client/client-latest.json`)).body.toString(), channel);
  // The token was issued by the first server. The second accepts it only because what it needs to
  // check it lies in the folder, as the account does.
  const me = await fetch(`${second.url}/api/me`, { headers: { authorization: `Bearer ${login.token}` } });
  assert.equal(me.status, 200);
  assert.equal(((await me.json()) as { user: { name: string } }).user.name, 'keeper');
});

/** `npm run devserver` as a child: its address once it listens, or its exit code and output. */
function devserverChild(t: { after(fn: () => unknown): void }, dir: string, ...extra: string[]) {
  // Runs the built script with the same Node that runs the tests. Its output is piped, since the
  // address and the messages are read from there.
  const child = spawn(process.execPath, [path.join(DIST, 'devkit', 'server', 'main.js'), '--data', dir, '--quiet', ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  // This listener is added before the one in `listening`. Listeners run in the order they were
  // added, so `out` already holds the new chunk when that one searches it.
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /server at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Without this a child that fails at the start would leave its caller waiting for an address.
    // Once the address has been found, the rejection changes nothing.
    void ended.then((code) => reject(new Error(`devserver ended with ${code}: ${out}`)));
  });
  // Some tests wait only for `ended`. This handler keeps the rejection from counting as unhandled
  // there, while a caller that awaits `listening` still sees it.
  listening.catch(() => {});
  return {
    child,
    listening,
    output: () => out,
    ended,
    /** SIGTERM, as Ctrl-C: the server closes and lets the folder go. */
    stop: async () => {
      child.kill('SIGTERM');
      // Returning only after the exit lets the caller start another server on the same folder
      // straight away.
      await ended;
    },
  };
}

test('npm run devserver: seeds a fresh folder, prints its address, serves; --https with a certificate kept across restarts', async (t) => {
  const dir = await tempDir(t);
  const first = devserverChild(t, dir);
  const url = await first.listening;
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(first.output(), /seeded/);
  assert.equal((await get(`${url}/desktop/client/client-latest.json`)).status, 200);
  await first.stop();

  // The certificate is kept in the data folder, so a client that trusts it once trusts it after
  // a restart; the same files given as --tls-cert and --tls-key serve the same certificate.
  const tls = path.join(dir, 'tls');
  // The certificate is read at each call, after the server is listening and has written it.
  // `agent: false` opens a fresh connection each time, so the fingerprint comes from this server's
  // own handshake. The handshake itself is a check too: a certificate other than the kept one
  // would be refused.
  const fingerprint = (url: string) =>
    new Promise<string>((resolve, reject) =>
      // Trusted as a client would after accepting it once: the kept certificate as the only CA.
      https.get(`${url}/health`, { ca: readFileSync(path.join(tls, 'cert.pem')), agent: false }, (res) => {
        assert.equal(res.statusCode, 200);
        resolve((res.socket as import('node:tls').TLSSocket).getPeerCertificate().fingerprint256);
        res.resume();
      }).on('error', reject),
    );
  const serveOnce = async (...extra: string[]) => {
    const s = devserverChild(t, dir, ...extra);
    const print = await fingerprint(await s.listening);
    await s.stop();
    return print;
  };
  const once = await serveOnce('--https');
  assert.equal(await serveOnce('--https'), once, 'the same certificate after a restart');
  assert.equal(await serveOnce('--tls-cert', path.join(tls, 'cert.pem'), '--tls-key', path.join(tls, 'key.pem')), once);
});

test('npm run devserver --https seeds a new data folder', async (t) => {
  // The certificate folder was written before the seed, so the folder no longer counted as empty.
  const dir = await tempDir(t);
  const s = devserverChild(t, dir, '--https');
  const url = await s.listening;
  assert.match(s.output(), /seeded/);
  const status = await new Promise<number | undefined>((resolve, reject) =>
    (https.get(`${url}/desktop/client/client-latest.json`, { ca: readFileSync(path.join(dir, 'tls', 'cert.pem')), agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode);
    }).on('error', reject)),
  );
  assert.equal(status, 200);
  assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('.')), [], 'no seeding mark left');
});

test('one server per data folder: a second is refused with one sentence, two starting at once on a new folder end one so, a dead one\'s lock is taken over', async (t) => {
  // Two servers each kept their own accounts and wrote them over the other's; two starts on a new
  // folder ended one with a raw ENOTEMPTY.
  const dir = await tempDir(t);
  // Both children are started before either is waited for, so they meet on a folder that is still
  // empty.
  const racers = [devserverChild(t, dir), devserverChild(t, dir)];
  // Both outcomes are turned into words, so the refused start does not reject `Promise.all`. The
  // words are sorted below because which of the two wins is chance.
  const outcomes = await Promise.all(racers.map((r) => r.listening.then(() => 'serving', () => 'refused')));
  assert.deepEqual(outcomes.sort(), ['refused', 'serving']);
  // The loser's `refused` came from its exit, so its exit code is set by now; the winner is still
  // running and has null.
  const loser = racers.find((r) => r.child.exitCode !== null)!;
  const winner = racers.find((r) => r !== loser)!;
  assert.equal(await loser.ended, 1);
  const said = loser.output().trim().split('\n');
  assert.equal(said.length, 1, loser.output());
  assert.match(said[0], new RegExp(`another reference server \\(process ${winner.child.pid}\\) is using the data folder .*; stop it, or pass another --data`));
  assert.doesNotMatch(loser.output(), /ENOTEMPTY|at .*\.js/);

  // In one process too.
  await assert.rejects(startGameServer({ dataDir: dir }), { code: 'DATA_FOLDER_BUSY' });

  // A server killed outright leaves its lock; the next start takes it over.
  winner.child.kill('SIGKILL');
  // SIGKILL gives the process no chance to remove its lock. The wait makes sure the process is
  // gone, so that the number in the lock names a dead one when the next server reads it.
  await winner.ended;
  assert.equal(readFileSync(path.join(dir, 'server.lock'), 'utf8').trim(), String(winner.child.pid));
  const next = await startGameServer({ dataDir: dir });
  await assert.rejects(startGameServer({ dataDir: dir }), { code: 'DATA_FOLDER_BUSY' }, 'held again');
  await next.close();
  assert.ok(!readdirSync(dir).includes('server.lock'), 'a closed server lets the folder go');
  const again = await startGameServer({ dataDir: dir });
  await again.close();
});

test('a data folder that holds anything is never seeded over; a damaged state file stops the server', async (t) => {
  const { writeFileSync, mkdirSync } = await import('node:fs');
  const { DataFolderError } = await import('../../devkit/server/datafolder.js');
  const cases: [label: string, file: string, text: string, problem: RegExp][] = [
    ['channel not JSON', 'channel.json', '{"build": ', /channel\.json is not valid JSON/],
    ['not JSON over two lines: the message stays one line', 'channel.json', 'vm\nxx', /channel\.json is not valid JSON \([^\n]*\); repair/],
    ['channel without a build id', 'channel.json', '{"build": "XYZ"}', /channel\.json has no "build" id/],
    ['content pointer a list', 'content.json', '[]', /content\.json is not a JSON object/],
    ['accounts cut short', 'accounts.json', '{"accounts": [{"name"', /accounts\.json is not valid JSON/],
    ['secret emptied', 'secret.json', '{}', /secret\.json has no "hmac"/],
  ];
  // Each folder holds just the one damaged file. The seed must leave it alone, the server must
  // refuse it by name, and the listing afterwards must show that file only, so a refused start
  // leaves no lock behind either. The text is compared as well, because a repair attempt would
  // lose what the owner could still save.
  for (const [label, file, text, problem] of cases) {
    const dir = await tempDir(t);
    writeFileSync(path.join(dir, file), text);
    assert.equal(await seedDataFolder(dir), false, label);
    await assert.rejects(startGameServer({ dataDir: dir }), (err: Error) => err instanceof DataFolderError && problem.test(err.message), label);
    assert.deepEqual(readdirSync(dir), [file], `${label}: nothing written`);
    assert.equal(readFileSync(path.join(dir, file), 'utf8'), text, label);
  }
  const other = await tempDir(t);
  mkdirSync(path.join(other, 'outbox'));
  assert.equal(await seedDataFolder(other), false, 'a folder with only an empty subfolder is not empty');
});

test('a seed cut short while moving into the folder is seeded again; the server\'s own files stay', async (t) => {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const dir = await tempDir(t);
  mkdirSync(path.join(dir, 'tls'));
  writeFileSync(path.join(dir, 'tls', 'cert.pem'), 'kept');
  // The mark is what separates this folder from one that merely holds files: with it the seed runs
  // and returns true, though news.json and tls are already there.
  writeFileSync(path.join(dir, '.seeding'), '');
  writeFileSync(path.join(dir, 'news.json'), '{"v": 1, "items": []}'); // moved before the cut
  assert.equal(await seedDataFolder(dir), true);
  const srv = await startGameServer({ dataDir: dir });
  t.after(() => srv.close());
  assert.ok(srv.data.channelBuild());
  assert.equal(JSON.parse(readFileSync(path.join(dir, 'news.json'), 'utf8')).items.length, 1, 'the sample news, not the leftover');
  assert.equal(readFileSync(path.join(dir, 'tls', 'cert.pem'), 'utf8'), 'kept');
  assert.ok(!readdirSync(dir).includes('.seeding'));
});

test('the clock offset switch: every answer\'s Date is the server\'s clock plus the offset, from the option, the setter and --clock-offset', async (t) => {
  const { srv, dir } = await seeded(t, { clockOffsetMs: 3_600_000 });
  // The Date header has whole seconds only and the request takes time, so callers allow five
  // seconds either way.
  const skew = async (url: string, route: string) => Date.parse((await get(`${url}${route}`)).headers.get('date')!) - Date.now();
  for (const route of ['/desktop/client/client-latest.json', '/health', '/no/such/file']) {
    assert.ok(Math.abs((await skew(srv.url, route)) - 3_600_000) < 5_000, route);
  }
  // The new offset replaces the old one. Added to the first it would give -82,800,000, far outside
  // the five seconds allowed around -86,400,000.
  srv.setClockOffset(-86_400_000);
  assert.ok(Math.abs((await skew(srv.url, '/health')) + 86_400_000) < 5_000);
  await srv.close();
  // The command line takes seconds and the option milliseconds: -7200 becomes -7,200,000. The
  // server above was closed first, because this child uses the same folder.
  const child = devserverChild(t, dir, '--clock-offset=-7200');
  assert.ok(Math.abs((await skew(await child.listening, '/health')) + 7_200_000) < 5_000);
  await child.stop();
  const bad = devserverChild(t, dir, '--clock-offset', '1.5h');
  // Waits for the exit, not for an address, since a refused option ends the program before it
  // serves.
  assert.equal(await bad.ended, 2);
  assert.match(bad.output(), /^devserver: --clock-offset must be a whole number of seconds, such as 3600 or -86400\n/);
});
