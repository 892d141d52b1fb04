/*
 * Checks how a download moves between a server and its mirrors: which failures change the origin,
 * which wait and retry, and which end the file. The first tests drive the retry logic with
 * scripted errors and a recorded wait, so no real time passes. Others cover the mirror list read
 * from manifests and the wrapper that sends single range requests to the current origin. The last
 * installs a build from two live servers, one of which stalls. An OriginSet remembers failures
 * across files, so tests that share one depend on the order of their runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { StoreError, withRetry } from '../../../app/lib/download/download.js';
import { mirrorList, normalizeMirrorUrl, validateManifest } from '../../../app/lib/manifest.js';
import { buildId, ClientStore, KIND, validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { isArrivalLine } from '../../../app/lib/store/installlog.js';
import { defaultHttpClient, type HttpClient } from '../../../app/lib/download/http.js';
import { OriginSet, originFetch, SET_ASIDE_AFTER, withOrigins } from '../../../app/lib/download/origins.js';
import { startServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';

const lost = () => new Error('network failure: socket hang up'); // no code, no status
const http = (status: number) => new StoreError(`HTTP ${status} for a.pak`, { status });
const damaged = () => new StoreError('a.pak: sha256 mismatch (file corrupt or changed on the server)', { code: 'VERIFY_FAILED' });
const full = () => new StoreError('not enough free space', { code: 'ENOSPC' });

/**
 * One file's run: `script[i]` is what the i-th attempt does (an error to throw, or 'ok'). Gives
 * the origin of every attempt, the waits and the log lines, and how the run ended.
 */
async function run(bases: string[], script: (Error | 'ok')[], origins = new OriginSet(bases)) {
  const asked: string[] = [];
  // The wait is recorded and ends at once: the tests check the schedule of 10, 20 and 30 ms
  // without spending it.
  const waits: number[] = [];
  const log: string[] = [];
  // The validator of a partly fetched file. This object is shared with withOrigins, which may
  // clear the field between attempts, so its value is noted at the start of each one.
  const resume = { validator: '"v1"' as string | null };
  const validators: (string | null)[] = [];
  let i = 0;
  const outcome = await withOrigins(
    origins,
    async (base) => {
      // base is a function because the origin can change between attempts; it has to be called
      // anew in each.
      asked.push(base());
      validators.push(resume.validator);
      const step = script[i++] ?? 'ok';
      if (step !== 'ok') throw step;
      return 'done';
    },
    { delays: [10, 20, 30], wait: async (ms) => void waits.push(ms), log: (l) => log.push(l), what: 'client: a.pak', resume },
  ).catch((err: unknown) => err);
  return { asked, waits, log, outcome, validators };
}

test('a failure that says the origin is in trouble sends the rest of the file to the next origin at once', async () => {
  // Each row: the failure at the origin, and whether it moves the file to the mirror.
  const rows: [label: string, err: Error, moves: boolean][] = [
    ['a lost connection or a stall', lost(), true],
    ['a 503', http(503), true],
    ['a 500', http(500), true],
    ['bytes that fail their SHA-256', damaged(), true],
    ['a 404 (an edge that has not caught up): waits, same origin', http(404), false],
    ['a 429: waits, same origin', http(429), false],
  ];
  // With a lost connection the file is asked of a, then at once of m, with no wait and one log
  // line. With a 404 it is asked of a twice, with a 10 ms wait between and nothing logged.
  for (const [label, err, moves] of rows) {
    const r = await run(['https://a', 'https://m'], [err, 'ok']);
    assert.equal(r.outcome, 'done', label);
    assert.deepEqual(r.asked, moves ? ['https://a', 'https://m'] : ['https://a', 'https://a'], label);
    assert.deepEqual(r.waits, moves ? [] : [10], label);
    assert.equal(r.log.length, moves ? 1 : 0, label);
    if (moves) assert.equal(r.log[0], `client: a.pak: ${err.message} at https://a; the rest from https://m`, label);
  }
});

test('a failure that is this launcher\'s own is thrown at once, mirrors or not', async () => {
  // Another origin cannot free space on this disk, so there is one attempt although a mirror is
  // there.
  const r = await run(['https://a', 'https://m'], [full()]);
  assert.equal((r.outcome as StoreError).code, 'ENOSPC');
  assert.deepEqual(r.asked, ['https://a']);
});

// A pause's reason may carry no code, like a lost connection: the stop decides, not the error.
test('a stopped install is neither sent to the next origin nor retried, and its wait ends with the stop', { timeout: 20_000 }, async () => {
  const rows: [label: string, pauseIn: 'attempt' | 'wait'][] = [
    ['paused during the attempt', 'attempt'],
    ['paused during the wait before a retry', 'wait'],
  ];
  for (const [label, pauseIn] of rows) {
    const pause = new AbortController();
    const reason = new Error('paused');
    const asked: string[] = [];
    const outcome = await withOrigins(
      new OriginSet(['https://a', 'https://m']),
      async (base) => {
        asked.push(base());
        // In the first row the attempt fails with the pause's own reason. In the second it fails
        // with a 404, which stays at the same origin and waits; that wait never resolves, so the
        // run can end only through the signal.
        if (pauseIn === 'attempt') pause.abort(reason);
        throw pauseIn === 'attempt' ? reason : http(404);
      },
      {
        delays: [10, 20, 30],
        // A wait that would never end by itself.
        wait: () => {
          pause.abort(reason);
          return new Promise<void>(() => {});
        },
        what: 'client: a.pak',
        signal: pause.signal,
      },
    ).catch((err: unknown) => err);
    // The caller gets the very object given to abort(), not the 404 that led to the wait.
    assert.equal(outcome, reason, label);
    assert.deepEqual(asked, ['https://a'], label);
  }
});

test('with one origin the attempts are those of withRetry: same waits, same last error', async () => {
  const scripts: [label: string, script: (Error | 'ok')[]][] = [
    ['lost three times, then in', [lost(), lost(), lost(), 'ok']],
    ['lost every time', [lost(), lost(), lost(), lost(), lost()]],
    ['a 503 then in', [http(503), 'ok']],
    ['no room', [full(), 'ok']],
  ];
  for (const [label, script] of scripts) {
    const r = await run(['https://a'], script);
    const waits: number[] = [];
    let i = 0;
    // The same script goes through plain withRetry as the yardstick. Both runs throw the same
    // error objects, so the comparison of outcomes below also proves that the same attempt was the
    // last one.
    const expected = await withRetry(
      async () => {
        const step = script[i++] ?? 'ok';
        if (step !== 'ok') throw step;
        return 'done';
      },
      [10, 20, 30],
      () => {},
      async (ms) => void waits.push(ms),
    ).catch((err: unknown) => err);
    assert.equal(r.outcome, expected, label);
    assert.deepEqual(r.waits, waits, label);
    assert.equal(r.asked.length, i, label);
    assert.deepEqual(r.log, [], label);
  }
});

// One damaged transfer says little about the next: the file is fetched once more (at the next
// origin where there is one, else at once from the same), then the failure is final.
test('bytes that fail their check are fetched once more, then the file fails', async () => {
  const rows: [label: string, bases: string[], script: (Error | 'ok')[], asked: string[], done: boolean, log: RegExp[]][] = [
    ['one origin, damaged once', ['https://a'], [damaged(), 'ok'], ['https://a', 'https://a'], true, [/ at https:\/\/a; fetched once more$/]],
    ['one origin, damaged twice', ['https://a'], [damaged(), damaged(), 'ok'], ['https://a', 'https://a'], false, [/fetched once more$/]],
    ['a mirror, damaged at both', ['https://a', 'https://m'], [damaged(), damaged(), 'ok'], ['https://a', 'https://m'], false, [/the rest from https:\/\/m$/]],
    ['lost, then damaged once', ['https://a'], [lost(), damaged(), 'ok'], ['https://a', 'https://a', 'https://a'], true, [/fetched once more$/]],
  ];
  for (const [label, bases, script, asked, done, log] of rows) {
    // The 'ok' after two damaged transfers must stay unused: a third attempt would reach it and
    // turn the expected failure into a success.
    const r = await run(bases, script);
    assert.deepEqual(r.asked, asked, label);
    if (done) assert.equal(r.outcome, 'done', label);
    else assert.equal((r.outcome as StoreError).code, 'VERIFY_FAILED', label);
    assert.equal(r.log.length, log.length, `${label}: ${r.log.join(' | ')}`);
    log.forEach((re, i) => assert.match(r.log[i], re, label));
    // Only the lost connection waits: the fetch once more goes out at once.
    assert.deepEqual(r.waits, script[0] instanceof StoreError ? [] : [10], label);
  }
});

test('an origin that failed three times is set aside for the install; the last one left never is', async () => {
  const origins = new OriginSet(['https://a', 'https://m']);
  for (let n = 1; n < SET_ASIDE_AFTER; n++) {
    // The bases are left empty because the shared set is passed in; a new set would forget the
    // failures counted so far. With a threshold of three, this loop makes the first two and the
    // run after it the third.
    const r = await run([], [lost(), 'ok'], origins);
    assert.deepEqual(r.asked, ['https://a', 'https://m'], `failure ${n}: the next file starts at the origin again`);
  }
  const third = await run([], [lost(), 'ok'], origins);
  assert.match(third.log[0], /the rest from https:\/\/m \(https:\/\/a set aside for this install\)$/);
  const after = await run([], ['ok'], origins);
  assert.deepEqual(after.asked, ['https://m'], 'files after it start at the mirror');
  // The mirror fails too, more than three times: it is the last one left, so it stays, and the
  // file ends as it would without mirrors, after the retry schedule.
  const down = await run([], [http(503), http(503), http(503), http(503), http(503)], origins);
  // Five failures are scripted but four are used: the first attempt and one after each of the
  // three waits.
  assert.equal((down.outcome as StoreError).status, 503);
  assert.deepEqual(down.asked, ['https://m', 'https://m', 'https://m', 'https://m']);
  assert.deepEqual(down.waits, [10, 20, 30]);
  // The index is the place in the list, so 1 is the mirror. It stays in use with four failures,
  // past the number that set the first origin aside.
  assert.equal(origins.isAside(1), false);
});

test('every origin failing: each is tried once between waits, round the set, until the schedule ends', async () => {
  // Twenty failures are more than the run can use, so it is the schedule that ends it, after seven
  // attempts, and not the script.
  const r = await run(['https://a', 'https://m'], Array.from({ length: 20 }, () => http(502)));
  assert.equal((r.outcome as StoreError).status, 502);
  // a, m (switch), wait; a, m, wait; a (its third failure: set aside), m, wait; m (the last left).
  assert.deepEqual(r.asked, ['https://a', 'https://m', 'https://a', 'https://m', 'https://a', 'https://m', 'https://m']);
  assert.deepEqual(r.waits, [10, 20, 30]);
});

test('a transfer that goes on at another origin does not send the first origin\'s validator', async () => {
  const r = await run(['https://a', 'https://m'], [lost(), 'ok']);
  // An ETag means something only to the server that gave it. The first attempt has "v1"; after the
  // move the field is null, so the mirror is not asked about a version it never named.
  assert.deepEqual(r.validators, ['"v1"', null]);
  const same = await run(['https://a'], [lost(), 'ok']);
  assert.deepEqual(same.validators, ['"v1"', '"v1"'], 'the same origin keeps it');
});

test('mirror addresses from a manifest: https or this computer only, in their normal form, no repeats, at most eight', () => {
  // Each row: what the field holds, and the list a launcher takes from it.
  const rows: [label: string, field: unknown, list: string[]][] = [
    ['absent', undefined, []],
    ['not a list', 'https://m.example', []],
    ['https, with a path and a trailing slash', ['https://m.example/orvantis/'], ['https://m.example/orvantis']],
    ['loopback over http (tests)', ['http://127.0.0.1:8080', 'http://localhost:9/x', 'http://[::1]:7'], ['http://127.0.0.1:8080', 'http://localhost:9/x', 'http://[::1]:7']],
    ['plain http elsewhere, the home network included', ['http://m.example', 'http://192.168.1.2', 'http://10.0.0.1'], []],
    ['not text, a user, a query, another scheme', [42, null, 'https://u:p@m.example', 'https://m.example/?a=1', 'ftp://m.example'], []],
    ['repeats after normalising', ['https://M.example/', 'https://m.example'], ['https://m.example']],
    ['more than eight', Array.from({ length: 10 }, (_, i) => `https://m${i}.example`), Array.from({ length: 8 }, (_, i) => `https://m${i}.example`)],
  ];
  for (const [label, field, list] of rows) {
    // The absent case passes an object without the key, as a manifest that has no such field would
    // be.
    assert.deepEqual(mirrorList(field === undefined ? {} : { mirrors: field }), list, label);
  }
  // Taken by itself, a refused address gives null; in a list it is dropped and the others stay.
  assert.equal(normalizeMirrorUrl('http://192.168.1.2'), null);
});

test('both manifests carry their mirrors; without the field they read as before', () => {
  const files = [
    { path: 'app/main.js', size: 1, sha256: 'a'.repeat(64) },
    { path: 'game/index.html', size: 1, sha256: 'b'.repeat(64) },
  ];
  // The build id is computed from the same file list, so that the manifest is consistent in
  // itself.
  const client = { v: 1, kind: KIND, build: buildId(files), version: '1.2.3', files };
  // Tested with 'in', because the key has to be missing, not present with the value undefined.
  assert.equal('mirrors' in validateClientManifest(client), false);
  // The trailing slash goes, and the plain http address is dropped without failing the manifest.
  assert.deepEqual(validateClientManifest({ ...client, mirrors: ['https://m.example/', 'http://10.0.0.1'] }).mirrors, ['https://m.example']);
  const content = { v: 1, build: 'abcdef0123', version: '1', files: [{ path: 'index.html', size: 1, sha256: 'a'.repeat(64) }] };
  assert.equal('mirrors' in validateManifest(content), false);
  assert.deepEqual(validateManifest({ ...content, mirrors: ['https://m.example'] }).mirrors, ['https://m.example']);
  // A field this launcher cannot read costs only the fall-back.
  assert.equal(validateManifest({ ...content, mirrors: { a: 1 } }).build, 'abcdef0123');
});

test('a chunked download\'s requests: refused or 5xx goes to the next origin at once, without another origin\'s If-Range', async () => {
  const asked: { url: string; range?: string; ifRange?: string }[] = [];
  // The origin refuses connections once its first answer is out; the mirror answers everything.
  let originUp = true;
  const fetchFn: HttpClient = async (url, options) => {
    const headers = options?.headers ?? {};
    asked.push({ url, range: headers.range, ifRange: headers['if-range'] });
    // The first request to a is answered and lowers the flag, so each later one to a throws as if
    // the connection were refused.
    if (url.startsWith('https://a/')) {
      if (!originUp) throw new Error('network failure: connect ECONNREFUSED');
      originUp = false;
    }
    return { status: headers.range ? 206 : 200, ok: true, headers: { get: () => null }, body: null };
  };
  const log: string[] = [];
  const origins = new OriginSet(['https://a', 'https://m']);
  const fetch = originFetch(origins, 0, fetchFn, { log: (l) => log.push(l), what: 'client: x.pak' });
  const range = (r: string, ifRange?: string): { headers: Record<string, string> } => ({ headers: ifRange ? { range: r, 'if-range': ifRange } : { range: r } });
  // Four calls make five requests. The second call fails at a and is repeated at m for the same
  // bytes 10-19, without the ETag. The later calls still name a in their address, and the third
  // its ETag too, yet they go straight to m without either.
  assert.equal((await fetch('https://a/x.pak', range('bytes=0-9'))).status, 206);
  assert.equal((await fetch('https://a/x.pak', range('bytes=10-19', '"a-etag"'))).status, 206);
  assert.equal((await fetch('https://a/x.pak', range('bytes=20-29', '"a-etag"'))).status, 206);
  assert.equal((await fetch('https://a/chunks/abc.cidx')).status, 200);
  assert.deepEqual(asked, [
    { url: 'https://a/x.pak', range: 'bytes=0-9', ifRange: undefined },
    { url: 'https://a/x.pak', range: 'bytes=10-19', ifRange: '"a-etag"' },
    { url: 'https://m/x.pak', range: 'bytes=10-19', ifRange: undefined },
    { url: 'https://m/x.pak', range: 'bytes=20-29', ifRange: undefined },
    { url: 'https://m/chunks/abc.cidx', range: undefined, ifRange: undefined },
  ]);
  // One line for the whole move: requests that start at the mirror afterwards are not logged
  // again.
  assert.deepEqual(log, ['client: x.pak: network failure: connect ECONNREFUSED for bytes 10-19 at https://a; the rest from https://m']);

  // Every origin answering 503: the last answer goes back to the caller as it came.
  const down: HttpClient = async () => ({ status: 503, ok: false, headers: { get: () => null }, body: null });
  // A 503 is an answer and not an exception, so with no origin left to try it is returned for the
  // caller to judge.
  const both = originFetch(new OriginSet(['https://a', 'https://m']), 0, down, { what: 'client: x.pak' });
  assert.equal((await both('https://a/chunks/abc.cidx')).status, 503);
});

test('store: a transfer that stalls at the server goes on at the mirror from the byte where it stood', async (t) => {
  const dir = await tempDir(t);
  // Random bytes, so that a piece joined at the wrong place would change the SHA-256. The odd 17
  // bytes keep the size, 2,097,169, off any round boundary.
  const pack = randomBytes(2 * 1024 * 1024 + 17);
  const list = [
    { path: 'app/main.js', bytes: Buffer.from('export {}') },
    { path: 'game/index.html', bytes: Buffer.from('<!doctype html>') },
    { path: 'game/world.pak', bytes: pack },
  ];
  const files = list.map((f) => ({ path: f.path, size: f.bytes.length, sha256: createHash('sha256').update(f.bytes).digest('hex') }));
  const m = validateClientManifest({ v: 1, kind: KIND, build: buildId(files), version: '1.0.0', files });
  const [origin, mirror] = [await startServer(), await startServer()];
  t.after(() => Promise.all([origin.close(), mirror.close()]));
  for (const f of list) {
    // Just the pack stalls, and just on its first request; the mirror holds the same files and
    // answers normally.
    origin.file(`/desktop/client/${m.build}/${f.path}`, f.bytes, f.path === 'game/world.pak' ? ['stall'] : []);
    mirror.file(`/desktop/client/${m.build}/${f.path}`, f.bytes);
  }
  const log: string[] = [];
  const store = new ClientStore(dir, (l) => log.push(l));
  await store.install(m, {
    baseUrl: `${origin.url}/desktop/client`,
    mirrors: [`${mirror.url}/desktop/client`],
    fetch: defaultHttpClient,
    // Long enough that no healthy transfer on a loaded machine is taken for a stall.
    idleTimeoutMs: 1500,
    retryDelaysMs: [1, 1, 1],
  });
  await store.activate(m.build);
  // The full check after the install shows that the halves from two servers were joined correctly.
  assert.equal((await store.verify(m.build, { full: true })).ok, true);
  const asked = mirror.requests.filter((q) => q.path.endsWith('/game/world.pak'));
  assert.equal(asked.length, 1);
  // Half of 2,097,169, rounded down, is 1,048,584: the mirror is asked from that byte to the end,
  // so nothing already received is fetched again.
  assert.equal(asked[0].headers.range, `bytes=${pack.length >> 1}-`, 'the rest of the file, from the half the server sent');
  assert.equal(asked[0].headers['if-range'], undefined, 'no validator of the other origin');
  // One stall is below the number that sets an origin aside, so the small files still come from
  // the first server, and the pack's remainder is the mirror's single request.
  assert.equal(mirror.requests.length, 1, 'the other files from the server');
  // Arrival lines are filtered out, which leaves the move as the one other message. The path
  // stands there twice because both the label and the error text carry it.
  assert.deepEqual(log.filter((l) => !isArrivalLine(l)), [`client: game/world.pak: game/world.pak: download stalled at ${origin.url}/desktop/client; the rest from ${mirror.url}/desktop/client`]);
  assert.ok(log.includes('client: game/world.pak: whole, 2.0 MB fetched of 2.0 MB'), 'the file came whole, its bytes from both');
});
