/*
 * Exercises the client store and the download functions beneath it against a local HTTP server and
 * real temporary folders. Most tests build a small client in memory, script the server's answers
 * for chosen paths, run an install or a single download, and then compare the result with the
 * files on disk, the requests the server saw, the log lines and the waits. Sleeps, renames,
 * hashing and free space can be replaced through the store's dependencies, so failures are
 * produced on demand. Installing fills a folder under clients/, while activating is the separate
 * later step that moves the pointer in state.json, and many assertions rest on that split.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { link, lstat, mkdir, readdir, readFile, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  buildId,
  ClientStore,
  hashPool,
  KIND,
  renameWithRetries,
  threadedSha256File,
  validateClientManifest,
  type ClientManifest,
  type InstallProgress,
  type StoreDeps,
} from '../../../app/lib/store/clientstore.js';
import {
  downloadVerified,
  formatSize,
  resumePoint,
  RETRY_DELAYS_MS,
  retryable,
  sha256File,
  THREAD_HASH_FROM,
  withRetry,
} from '../../../app/lib/download/download.js';
import { defaultHttpClient, RedirectRefusedError, type HttpClient } from '../../../app/lib/download/http.js';
import { threadedStreamHash, threadedWriteWhole, type StreamHashFn, type WriteWholeFn } from '../../../app/lib/download/hashpool.js';
import { cutting } from '../../helpers/cut.js';
import { startServer, type Step, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';

type Ctx = TestContext;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Gives the error a `code` as Node's file-system errors have, because the code under test decides
 * by that property. The message matters too: the free-space test matches "ENOSYS: simulated" in a
 * log line.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

/**
 * Pairs a validated manifest with the very bytes its sizes and digests were computed from, so what
 * gets served or seeded fits the manifest unless a test changes it on purpose.
 */
interface Client {
  m: ClientManifest;
  bytes: Map<string, Buffer>;
}

/** A client build made of `files` (the start page and entry module are added when missing). */
function client(files: Record<string, string | Buffer>, version = '1.0.0'): Client {
  // The caller's files are spread last, so a test can replace the default start page or entry
  // module by naming the same path. A client made from one file therefore has three files in its
  // manifest, which the counts in later assertions include.
  const all: Record<string, string | Buffer> = { 'app/main.js': 'export {}', 'game/index.html': '<!doctype html>', ...files };
  const bytes = new Map(Object.entries(all).map(([p, b]) => [p, Buffer.isBuffer(b) ? b : Buffer.from(b)]));
  // Sizes are taken from the buffers, so they are byte counts and not string lengths. The build id
  // is computed from this list alone: the version does not enter it, and two clients with equal
  // files get the same build. Tests that need separate builds must give them different contents.
  const list = [...bytes].map(([p, b]) => ({ path: p, size: b.length, sha256: sha(b) }));
  return { m: validateClientManifest({ v: 1, kind: KIND, build: buildId(list), version, files: list }), bytes };
}

/**
 * Registers each file under its build's own path, so several builds can live on one server. The
 * steps for a path are its first answers in order; the tests count on the plain file being sent
 * once they are used up, as with two 503 answers and then a success on the third request.
 */
function serve(srv: TestServer, c: Client, scripts: Record<string, Step[]> = {}) {
  for (const [p, b] of c.bytes) srv.file(`/desktop/client/${c.m.build}/${p}`, b, scripts[p] ?? []);
}

/**
 * Lays the files out as a bare folder with no client.json. Such a folder serves as an install
 * source only when the test passes the manifest along with it.
 */
async function writeFiles(dir: string, c: Client) {
  for (const [p, b] of c.bytes) {
    await mkdir(path.dirname(path.join(dir, p)), { recursive: true });
    await writeFile(path.join(dir, p), b);
  }
}

/** A store in a fresh folder whose waits are recorded instead of slept. */
async function newStore(t: Ctx, deps: StoreDeps = {}) {
  // The caller's dependencies are spread after the recording sleep, so a test may replace that as
  // well. Because waits are recorded and return at once, a case with retries of 1000, 3000 and
  // 8000 ms does not spend twelve seconds, and the exact delays can still be compared.
  const dir = await tempDir(t);
  const logs: string[] = [];
  const waits: number[] = [];
  const store = new ClientStore(dir, (l) => logs.push(l), {
    sleep: async (ms) => void waits.push(ms),
    ...deps,
  });
  return { dir, store, logs, waits };
}

/** The requests for files: the build's delivery index (one request before any file, a 404 here) aside. */
const fileRequests = (srv: TestServer) => srv.requests.filter((r) => !r.path.endsWith('.delivery.json'));

/**
 * The base address stops before the build id, since the install adds the build and the file path
 * itself, matching what `serve` registers. Closing the server is tied to the test's end, so a
 * failed assertion does not leave it listening.
 */
async function withServer(t: Ctx) {
  const srv = await startServer();
  t.after(() => srv.close());
  return { srv, net: { baseUrl: `${srv.url}/desktop/client`, fetch: defaultHttpClient } };
}

/** Installs and activates a client straight from a server. */
async function installed(store: ClientStore, srv: TestServer, c: Client) {
  // The order matters: activating a build that is not installed is rejected, and without the
  // activation the build would be neither current nor previous, so the next prune would delete it.
  serve(srv, c);
  await store.install(c.m, { baseUrl: `${srv.url}/desktop/client`, fetch: defaultHttpClient });
  await store.activate(c.m.build);
}

/**
 * A missing clients/ folder reads as an empty list, so a test can assert that nothing was left
 * without caring whether the install got far enough to create the folder.
 */
const clientsOf = (dir: string) => readdir(path.join(dir, 'clients')).catch(() => [] as string[]);

// A status decides first: 404 is tried again but 410 is not. Without a status, the presence of a
// code makes the failure final, as for ENOSPC or VERIFY_FAILED. The refused redirect is retried
// although 302 is not in the list, because that error carries neither property; a code added to it
// would turn it into a final failure.
test('retryable: statuses 404, 408, 429 and 5xx, and failures with neither status nor code', () => {
  const cases: [string, unknown, boolean][] = [
    ['HTTP 404', { status: 404 }, true],
    ['HTTP 408', { status: 408 }, true],
    ['HTTP 429', { status: 429 }, true],
    ['HTTP 500', { status: 500 }, true],
    ['HTTP 503', { status: 503 }, true],
    ['HTTP 400', { status: 400 }, false],
    ['HTTP 401', { status: 401 }, false],
    ['HTTP 403', { status: 403 }, false],
    ['HTTP 410', { status: 410 }, false],
    ['lost connection', new TypeError('fetch failed'), true],
    ['refused redirect', new RedirectRefusedError(302, '/elsewhere'), true],
    ['VERIFY_FAILED', Object.assign(new Error('x'), { code: 'VERIFY_FAILED' }), false],
    ['NEEDS_SERVER', Object.assign(new Error('x'), { code: 'NEEDS_SERVER' }), false],
    ['NEEDS_APP_UPDATE', Object.assign(new Error('x'), { code: 'NEEDS_APP_UPDATE' }), false],
    ['ENOENT', errno('ENOENT'), false],
    ['ENOSPC', errno('ENOSPC'), false],
  ];
  for (const [label, err, want] of cases) assert.equal(retryable(err), want, label);
});

test('withRetry waits 1000, 3000 and 8000 ms between attempts and throws the last error unchanged', async () => {
  // Runs one scripted sequence: each attempt takes the next entry of `failures` and throws it, and
  // an attempt past the end of the list succeeds. The final catch turns a rejection into the
  // result, so success and failure can be compared in the same way.
  const run = async (failures: unknown[]) => {
    const waits: number[] = [];
    const calls: [string, number][] = [];
    let attempts = 0;
    const result = await withRetry(
      async () => {
        const err = failures[attempts++];
        if (err) throw err;
        return 'done';
      },
      RETRY_DELAYS_MS,
      (err, n) => calls.push([(err as Error).message, n]),
      async (ms) => void waits.push(ms),
    ).catch((err: unknown) => err);
    return { result, waits, calls, attempts };
  };
  const e503 = Object.assign(new Error('HTTP 503 for a'), { status: 503 });

  const twice = await run([e503, e503]);
  // Two failures give the first two delays and a third attempt that succeeds. The callback is told
  // the number of the attempt that just failed, counting from 1, so it sees 1 and then 2.
  assert.deepEqual(twice, { result: 'done', waits: [1000, 3000], calls: [['HTTP 503 for a', 1], ['HTTP 503 for a', 2]], attempts: 3 });

  const last = Object.assign(new Error('HTTP 502 for a'), { status: 502 });
  const always = await run([e503, e503, e503, last]);
  // This is a comparison by identity: the caller must receive the very error object of the last
  // attempt, not a wrapper and not the first failure, since its status and code are read further
  // up.
  assert.equal(always.result, last, 'the fourth attempt’s own error');
  assert.deepEqual([always.waits, always.attempts], [[1000, 3000, 8000], 4]);

  const forbidden = Object.assign(new Error('HTTP 403 for a'), { status: 403 });
  const once = await run([forbidden]);
  // A status that is not worth retrying ends the run after one attempt, with no wait recorded.
  assert.deepEqual([once.result, once.waits, once.attempts], [forbidden, [], 1]);
});

test('rename with retries: EPERM, EBUSY and EACCES are retried with growing waits, other errors are not', async () => {
  // The fake rename fails with the next listed code and succeeds once the list is used up. A
  // resolved call yields undefined, so `err` is undefined exactly when the rename went through in
  // the end.
  const run = async (codes: string[]) => {
    const waits: number[] = [];
    let n = 0;
    const rename = async () => {
      const code = codes[n++];
      if (code) throw errno(code);
    };
    const err = await renameWithRetries('a', 'b', { rename, sleep: async (ms) => void waits.push(ms) }).catch((e: Error) => e);
    return { err: (err as NodeJS.ErrnoException | undefined)?.code, waits, tries: n };
  };
  assert.deepEqual(await run(['EBUSY', 'EPERM', 'EACCES']), { err: undefined, waits: [150, 300, 450], tries: 4 });
  // With a failure each time there are nine tries and eight waits between them, each 150 ms longer
  // than the one before: 150 times 1 up to 150 times 8, or 5400 ms in all. No wait follows the
  // ninth try; its error is passed on.
  assert.deepEqual(await run(Array(9).fill('EPERM')), {
    err: 'EPERM',
    waits: [150, 300, 450, 600, 750, 900, 1050, 1200],
    tries: 9,
  });
  // A rename across volumes will not succeed by waiting, so it fails at once. The repair tests
  // further down use this code for the same reason: it makes a simulated failure immediate.
  assert.deepEqual(await run(['EXDEV']), { err: 'EXDEV', waits: [], tries: 1 });
});

test('sha256File and the hashing threads read files of any size, including empty ones and ones larger than a chunk', async (t) => {
  const dir = await tempDir(t);
  // The sizes sit on the edges of a 1 MiB chunk: nothing, one byte, one byte less than a chunk,
  // exactly one chunk, and two chunks with 7 bytes over. An off-by-one in a read loop would show
  // in at least one of the last three.
  const sizes = [0, 1, (1 << 20) - 1, 1 << 20, (1 << 20) * 2 + 7];
  const files: { file: string; want: { sha: string; size: number } }[] = [];
  for (const size of sizes) {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
    const file = path.join(dir, `f${size}`);
    await writeFile(file, bytes);
    files.push({ file, want: { sha: sha(bytes), size } });
  }
  const hashers: [label: string, hash: (file: string) => Promise<{ sha: string; size: number }>][] = [
    ['sha256File', sha256File],
    ['threadedSha256File', threadedSha256File],
    // Two threads for five files at once: the jobs queue and each answer reaches its own caller.
    ['hashPool(2)', hashPool(2)],
  ];
  for (const [label, hash] of hashers) {
    // All five files are requested at once. The results come back in the order of the requests, so
    // a pool that handed one caller another's digest would fail the comparison even if every
    // digest were correct.
    const got = await Promise.all(files.map((f) => hash(f.file)));
    assert.deepEqual(got, files.map((f) => f.want), label);
    // The error for a missing file must keep its ENOENT code even when the reading happened on
    // another thread, because callers tell failures apart by the code.
    await assert.rejects(hash(path.join(dir, 'missing')), { code: 'ENOENT' }, label);
  }
});

test('downloadVerified: a lying or failing server never leaves a file or a .part behind', async (t) => {
  const { srv } = await withServer(t);
  const dir = await tempDir(t);
  const bytes = Buffer.alloc(1000, 'a');
  const file = { path: 'game/a.bin', size: bytes.length, sha256: sha(bytes) };
  const mismatch = 'game/a.bin: sha256 mismatch (file corrupt or changed on the server)';
  // Only the stall rows rely on the short stall time-out; the others get a long one, so that a
  // loaded machine answering slowly cannot turn their failure into a stall.
  const cases: { label: string; step: Step; message: string | RegExp; code?: string; status?: number; idle?: number }[] = [
    { label: '403', step: 403, message: 'HTTP 403 for game/a.bin', status: 403 },
    { label: '503', step: 503, message: 'HTTP 503 for game/a.bin', status: 503 },
    { label: 'one byte too many', step: 'extra', message: 'game/a.bin: bigger than the manifest says', code: 'VERIFY_FAILED' },
    { label: 'wrong bytes of the right size', step: 'wrong', message: mismatch, code: 'VERIFY_FAILED' },
    { label: 'one byte short', step: 'short', message: mismatch, code: 'VERIFY_FAILED' },
    { label: 'an HTML error page with 200', step: 'html', message: mismatch, code: 'VERIFY_FAILED' },
    { label: 'a stall mid-body', step: 'stall', message: 'game/a.bin: download stalled', idle: 300 },
    { label: 'no response head', step: { delayMs: 2000 }, message: 'game/a.bin: download stalled', idle: 300 },
    { label: 'a reset connection', step: 'reset', message: /./ },
    { label: 'a redirect', step: { redirect: '/elsewhere' }, message: 'redirect refused (HTTP 302)' },
  ];
  // The same address is registered again for each row with that row's single step, while the
  // target folder is named after the row, so a file left by one case cannot be mistaken for
  // another's.
  for (const c of cases) {
    srv.file('/a.bin', bytes, [c.step]);
    const dst = path.join(dir, c.label, 'a.bin');
    // Both handlers are given to one `then`, so the assertion thrown when the download
    // unexpectedly succeeds is not swallowed by the handler that returns the error.
    const err = await downloadVerified(`${srv.url}/a.bin`, dst, file, { idleTimeoutMs: c.idle ?? 10_000 }).then(
      () => assert.fail(`${c.label}: should fail`),
      (e: { message: string; code?: string; status?: number }) => e,
    );
    // A plain string becomes a pattern anchored at both ends, with its parentheses escaped;
    // "redirect refused (HTTP 302)" would otherwise treat them as a group and not match the real
    // message.
    assert.match(err.message, typeof c.message === 'string' ? new RegExp(`^${c.message.replace(/[()]/g, '\\$&')}$`) : c.message, c.label);
    // Rows that give no code or status demand that the error has none. That absence is what
    // `retryable` reads as a lost connection, so a stall or a reset must not gain a code here.
    assert.equal(err.code, c.code, `${c.label}: code`);
    assert.equal(err.status, c.status, `${c.label}: status`);
    // These calls pass no resume point, so even a failure worth retrying, such as a stall, must
    // clear away its partial file. Keeping one is the behaviour of calls that can go on from it,
    // tested separately.
    assert.deepEqual([existsSync(dst), existsSync(`${dst}.part`)], [false, false], `${c.label}: nothing left`);
  }
  assert.equal(srv.hits('/elsewhere'), 0, 'the redirect was not followed');
});

test('downloadVerified with a resume point: a retry asks for the rest, and starts again when the answer does not fit', async (t) => {
  const { srv } = await withServer(t);
  const dir = await tempDir(t);
  const bytes = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251));
  const file = { path: 'game/a.bin', size: bytes.length, sha256: sha(bytes) };
  const etag = '"v1"';
  /** A 206 answer with the given Content-Range and body, and the file's ETag unless told otherwise. */
  const part = (range: (from: number) => string, body: (from: number) => Buffer, tag = etag): Step => (req, res) => {
    // Reads the start offset from the request, so "bytes=1500-" gives 1500. Each row then builds
    // its answer relative to what was really asked for, not to a fixed position.
    const from = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range))?.[1]);
    const b = body(from);
    res.writeHead(206, { 'content-range': range(from), 'content-length': String(b.length), etag: tag });
    res.end(b);
  };
  // Content-Range counts the last byte inclusively, so the end is 3999 for 4000 bytes. The fitting
  // answer to a request from 1500 is "bytes 1500-3999/4000" with 2500 bytes of body.
  const end = bytes.length - 1;
  // Each row: the answer to the ranged retry, and whether a plain request for the whole file follows.
  const cases: { label: string; answer: Step; again: boolean; error?: RegExp }[] = [
    { label: 'the rest, as asked', answer: 'ok', again: false },
    { label: 'a 200 with the whole file', answer: (_req, res) => void res.writeHead(200, { etag }).end(bytes), again: false },
    { label: 'a part that starts elsewhere', answer: part(() => `bytes 0-${end}/${bytes.length}`, () => bytes), again: true },
    { label: 'a part that ends short', answer: part((f) => `bytes ${f}-${end - 1}/${bytes.length}`, (f) => bytes.subarray(f, end)), again: true },
    { label: 'a part of a changed file', answer: part((f) => `bytes ${f}-${end}/${bytes.length}`, (f) => bytes.subarray(f), '"v2"'), again: true },
    { label: '416', answer: 416, again: true },
    {
      label: 'a part that fits but lies',
      answer: part((f) => `bytes ${f}-${end}/${bytes.length}`, (f) => Buffer.alloc(bytes.length - f, 7)),
      again: false,
      error: /^game\/a\.bin: sha256 mismatch/,
    },
  ];
  for (const [i, c] of cases.entries()) {
    const url = `/f${i}`;
    // The first request is answered normally and cut off by the client's own fetch; the second
    // gets the row's answer. A third request, if one is made, is past the script and receives the
    // whole file.
    srv.file(url, bytes, ['ok', c.answer], { etag });
    const dst = path.join(dir, c.label, 'a.bin');
    const resume = resumePoint();
    let counted = 0;
    // The callback adds whatever it is given, and the amount may be negative: bytes that have to
    // be thrown away are reported as a subtraction. The sum at the end therefore shows whether the
    // progress stayed true.
    const options = { resume, idleTimeoutMs: 10_000, onBytes: (n: number) => (counted += n) };
    const kept = 1500;
    const cut = await downloadVerified(`${srv.url}${url}`, dst, file, { ...options, fetch: cutting(url, [kept]) }).then(
      () => assert.fail('the cut-off transfer fails'),
      (e: Error) => e,
    );
    // The cut must count as retryable, or an install would give up without using the kept bytes.
    // The resume point and the .part file must then agree on 1500 bytes, because the next request
    // starts at the recorded size and appends to the file.
    assert.equal(retryable(cut), true, c.label);
    assert.equal(resume.size, kept, c.label);
    assert.equal((await readFile(`${dst}.part`)).length, kept, `${c.label}: the kept bytes stay on disk`);
    assert.equal(counted, kept);

    // Uses the same resume object but not the cutting fetch, so this second call stands for the
    // retry and can run to its end.
    const second = await downloadVerified(`${srv.url}${url}`, dst, file, options).then(() => null, (e: Error) => e);
    const asked = srv.requests.filter((r) => r.path === url).slice(1);
    // If-Range sends the ETag of the first answer along with the range. A server whose file has
    // changed can then reply with the whole new file, which prevents the tail of one version from
    // being joined to the head of another.
    assert.deepEqual([asked[0].headers.range, asked[0].headers['if-range']], [`bytes=${kept}-`, etag], `${c.label}: asks for the rest`);
    const plain = asked.slice(1).map((r) => r.headers.range);
    // A 200 with the whole file is used as it comes, without asking again. An answer whose range
    // or ETag does not fit, or a 416, costs exactly one more request, this time without a Range
    // header.
    assert.deepEqual(plain, c.again ? [undefined] : [], `${c.label}: a plain request only when the part could not be used`);
    if (c.error) {
      assert.match(String(second?.message), c.error, c.label);
      assert.deepEqual([existsSync(dst), existsSync(`${dst}.part`)], [false, false], `${c.label}: nothing left`);
    } else {
      assert.equal(second, null, c.label);
      assert.deepEqual(await readFile(dst), bytes, c.label);
      // For the rows that start over, the sum runs 1500, then back to 0, then up to 4000. Without
      // the subtraction it would end at 5500 and a progress bar would pass its total.
      assert.equal(counted, bytes.length, `${c.label}: bytes thrown away are taken off again`);
    }
  }
});

// A time limit, because the fault one row looks for is a transfer that waits forever.
test('downloadVerified hashes large files on a thread, resumes them there, and checks them from disk when the thread fails', { timeout: 60_000 }, async (t) => {
  const { srv } = await withServer(t);
  const dir = await tempDir(t);
  // The size is derived from the threshold, so the file stays on the threaded path if that
  // constant changes, and the odd 13 bytes keep it from being a neat multiple.
  const bytes = Buffer.alloc(THREAD_HASH_FROM * 2 + 13);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 10)) & 0xff;
  const file = { path: 'game/big.bin', size: bytes.length, sha256: sha(bytes) };
  const mismatch = /^game\/big\.bin: sha256 mismatch/;
  // A thread that takes every byte and then cannot give a digest, and one that cannot start.
  const failing: StreamHashFn = async (prefix) => {
    // Wraps a real thread so that every update works and the failure comes at the very end, when
    // all bytes are already on disk. The download must then read the file back to check it instead
    // of failing or accepting it unchecked. The real hash is dropped before the rejection, since
    // its digest is not asked for.
    const s = await threadedStreamHash(prefix);
    return { ...s, digest: async () => (s.drop(), Promise.reject(new Error('hashing thread ended (exit code 1)'))) };
  };
  const unavailable: StreamHashFn = async () => {
    throw new Error('no threads');
  };
  // A thread that takes the first bytes and then never catches up.
  const stuck: StreamHashFn = async (prefix) => {
    // The promise from `update` does not settle, so a download that waits for the hash to catch up
    // would hang. The row demands that the stall time-out covers this wait as well as the wait for
    // the network.
    const s = await threadedStreamHash(prefix);
    return { ...s, update: () => new Promise<void>(() => {}) };
  };
  const used: string[] = [];
  // Notes how each hash was begun before handing on to the real one: "fresh" for a new transfer,
  // or the number of bytes already on disk for a resumed one. With cuts after 1,300,000 and a
  // further 500,000 bytes, the third hash starts from 1,800,000.
  const counting: StreamHashFn = async (prefix) => (used.push(prefix ? `from ${prefix.bytes}` : 'fresh'), threadedStreamHash(prefix));
  const cases: { label: string; steps: Step[]; cuts?: number[]; streamHash?: StreamHashFn; error?: RegExp; hashes?: string[]; idle?: number; keeps?: boolean }[] = [
    { label: 'threads', steps: [], streamHash: counting, hashes: ['fresh'] },
    { label: 'threads, wrong bytes', steps: ['wrong'], error: mismatch },
    { label: 'threads, cut twice and resumed', steps: [], cuts: [1_300_000, 500_000], streamHash: counting, hashes: ['fresh', 'from 1300000', 'from 1800000'] },
    { label: 'a thread that fails', steps: [], streamHash: failing },
    { label: 'a thread that fails, wrong bytes', steps: ['wrong'], streamHash: failing, error: mismatch },
    { label: 'no thread', steps: [], cuts: [1_500_000], streamHash: unavailable },
    // A stall may be retried, so its partial file is kept for the next attempt.
    { label: 'a thread that never catches up', steps: [], streamHash: stuck, error: /^game\/big\.bin: download stalled$/, idle: 300, keeps: true },
  ];
  for (const [i, c] of cases.entries()) {
    // The list is shared by all rows through `counting`, so it is emptied in place; assigning a
    // new array would not be possible with the constant that the closure holds.
    used.length = 0;
    srv.file(`/b${i}`, bytes, c.steps);
    const dst = path.join(dir, `b${i}`, 'big.bin');
    const resume = resumePoint();
    const cuts = [...(c.cuts ?? [])];
    const options = { resume, idleTimeoutMs: c.idle ?? 10_000, streamHash: c.streamHash, fetch: cutting(`/b${i}`, cuts) };
    // Three zero delays allow up to four attempts without any waiting. The cut rows need them to
    // resume, a digest mismatch ends at the first attempt because it is not retryable, and the
    // stuck thread uses up all four, at 300 ms each.
    const err = await withRetry(() => downloadVerified(`${srv.url}/b${i}`, dst, file, options), [0, 0, 0], () => {}, async () => {}).then(
      () => null,
      (e: Error) => e,
    );
    if (c.error) {
      assert.match(String(err?.message), c.error, c.label);
      // The finished name must be absent after every failure, while the partial file depends on
      // the kind: wrong bytes are useless and go, whereas a stall leaves bytes that the next
      // attempt can use.
      assert.deepEqual([existsSync(dst), existsSync(`${dst}.part`)], [false, Boolean(c.keeps)], `${c.label}: nothing left`);
    } else {
      assert.equal(err, null, c.label);
      assert.deepEqual(await readFile(dst), bytes, c.label);
    }
    if (c.hashes) assert.deepEqual(used, c.hashes, `${c.label}: hashes made`);
  }
});

test('downloadVerified writes a small file only once its bytes are checked, in one go on a thread, or here when the thread fails', async (t) => {
  const { srv } = await withServer(t);
  const dir = await tempDir(t);
  const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) % 256));
  const file = { path: 'game/s.bin', size: bytes.length, sha256: sha(bytes) };
  const calls: string[] = [];
  // Adds the stage at which the writer failed. The distinction matters because a failure at the
  // rename means the complete bytes are already in the partial file, while a failure at the write
  // means they are not.
  const as = (stage: string, code: string) => Object.assign(errno(code), { stage });
  const writers: Record<string, WriteWholeFn> = {
    threads: async (f, data, to) => (calls.push('write'), threadedWriteWhole(f, data, to)),
    'a thread that fails': async () => {
      // This error has neither a stage nor a code, which marks the thread as broken rather than
      // the disk. The download then writes the file itself, so the row still succeeds.
      calls.push('write');
      throw new Error('hashing thread ended (exit code 1)');
    },
    'a full disk': async (f, data) => {
      calls.push('write');
      await threadedWriteWhole(f, data.slice(0, 1), null); // a piece lands before the failure
      throw as('write', 'ENOSPC');
    },
    'a rename that fails once': async (f, data) => {
      calls.push('write');
      // Writes all the bytes but passes null for the final name, so the data is there and the
      // rename is still open. The row expects the download to finish the rename itself: the writer
      // is asked once, not twice.
      await threadedWriteWhole(f, data, null);
      throw as('rename', 'EBUSY');
    },
  };
  // Each row: how many times the writer is asked (a missing folder is made here, then once more).
  const cases: { label: string; writer: keyof typeof writers; step?: Step; error?: { message: RegExp } | { code: string }; writes: number }[] = [
    { label: 'threads, folders missing', writer: 'threads', writes: 2 },
    { label: 'threads, wrong bytes', writer: 'threads', step: 'wrong', error: { message: /^game\/s\.bin: sha256 mismatch/ }, writes: 0 },
    { label: 'a thread that fails', writer: 'a thread that fails', writes: 1 },
    { label: 'a full disk', writer: 'a full disk', error: { code: 'ENOSPC' }, writes: 1 },
    { label: 'a rename that fails once', writer: 'a rename that fails once', writes: 1 },
  ];
  for (const [i, c] of cases.entries()) {
    calls.length = 0;
    srv.file(`/s${i}`, bytes, c.step ? [c.step] : []);
    const dst = path.join(dir, `s${i}`, 'deep', 's.bin');
    // The first row starts without its folders. Its writer therefore fails once, the folders are
    // made, and it is asked again, which gives the two writes in the table. The other rows get
    // their folders up front, so one call is all they may make.
    if (i > 0) await mkdir(path.dirname(dst), { recursive: true });
    const done = downloadVerified(`${srv.url}/s${i}`, dst, file, { idleTimeoutMs: 10_000, writeWhole: writers[c.writer] });
    if (c.error) {
      await assert.rejects(done, c.error, c.label);
      // A full disk must be reported as such and not answered with a second try on the main
      // thread, and the single byte that had already landed has to be cleared away.
      assert.deepEqual([existsSync(dst), existsSync(`${dst}.part`)], [false, false], `${c.label}: nothing left`);
    } else {
      await done;
      assert.deepEqual(await readFile(dst), bytes, c.label);
      assert.equal(existsSync(`${dst}.part`), false, `${c.label}: no .part`);
    }
    // Bytes that fail their check never reach the disk.
    assert.equal(calls.length, c.writes, `${c.label}: writes`);
  }
});

test('downloadVerified leaves the check of a small file to the thread that writes it, and checks it here when there is no thread', async (t) => {
  const { srv } = await withServer(t);
  const dir = await tempDir(t);
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));
  const file = { path: 'game/c.bin', size: bytes.length, sha256: sha(bytes) };
  const mismatch = /^game\/c\.bin: sha256 mismatch \(file corrupt or changed on the server\)$/;
  const asked: (string | undefined)[] = [];
  const writers: Record<string, WriteWholeFn> = {
    // The pool's own: it hashes what it is handed.
    threads: async (f, data, to, expect) => (asked.push(expect?.sha256), threadedWriteWhole(f, data, to, expect)),
    'no thread': async (_f, _data, _to, expect) => {
      // The digest is noted before the failure, so the row shows that the writer was given the
      // check and that the download then did it itself. With wrong bytes, the fallback must refuse
      // them just as the thread would.
      asked.push(expect?.sha256);
      throw new Error('hashing thread ended (exit code 1)');
    },
  };
  // Each row: whether the writer is asked (bytes of the wrong length fail before any thread).
  const cases: { label: string; writer: keyof typeof writers; step?: Step; asked: boolean; fails?: true }[] = [
    { label: 'threads', writer: 'threads', asked: true },
    { label: 'threads, wrong bytes', writer: 'threads', step: 'wrong', asked: true, fails: true },
    { label: 'threads, one byte short', writer: 'threads', step: 'short', asked: false, fails: true },
    { label: 'no thread', writer: 'no thread', asked: true },
    { label: 'no thread, wrong bytes', writer: 'no thread', step: 'wrong', asked: true, fails: true },
  ];
  for (const [i, c] of cases.entries()) {
    asked.length = 0;
    srv.file(`/c${i}`, bytes, c.step ? [c.step] : []);
    const dst = path.join(dir, `c${i}`, 'c.bin');
    // The folder is made first so that the writer is asked once per row; with the folder missing
    // it would be asked twice, and the comparison of `asked` would fail.
    await mkdir(path.dirname(dst));
    let counted = 0;
    // `checkedWrite` differs from `writeWhole` in that the expected digest goes to the writer
    // along with the bytes. That leaves the hashing and the write to one trip to the thread.
    const done = downloadVerified(`${srv.url}/c${i}`, dst, file, { idleTimeoutMs: 10_000, checkedWrite: writers[c.writer], onBytes: (n) => (counted += n) });
    if (c.fails) {
      // The caller sees the same message and code whether the mismatch was found on the thread or
      // here, so code that decides on retries need not know where the check ran.
      await assert.rejects(done, (err: { message: string; code?: string }) => mismatch.test(err.message) && err.code === 'VERIFY_FAILED', c.label);
      assert.deepEqual([existsSync(dst), existsSync(`${dst}.part`)], [false, false], `${c.label}: nothing written`);
    } else {
      await done;
      assert.deepEqual(await readFile(dst), bytes, c.label);
      assert.equal(counted, bytes.length, `${c.label}: every byte counted once`);
    }
    // Compares the whole list, so the writer must have been asked exactly once with the manifest's
    // digest. For the short body it must be empty: a wrong length is enough to refuse the bytes
    // without using a thread.
    assert.deepEqual(asked, c.asked ? [file.sha256] : [], `${c.label}: the writer is handed the digest to check`);
  }
});

test('install resumes a cut-off file where it stopped', async (t) => {
  const { srv, net } = await withServer(t);
  const { store, logs } = await newStore(t);
  const big = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256));
  const c = client({ 'game/big.bin': big });
  serve(srv, c);
  const reports: InstallProgress[] = [];
  // The first transfer is cut after 100,000 bytes and the second after another 150,000, so the
  // third starts at 250,000 and fetches the last 50,000. All three belong to a single install
  // call; the retrying happens inside it.
  await store.install(c.m, { ...net, fetch: cutting('/big.bin', [100_000, 150_000]), onProgress: (p) => reports.push(p) });
  assert.equal((await store.verify(c.m.build, { full: true })).ok, true);
  const ranges = srv.requests.filter((r) => r.path.endsWith('/big.bin')).map((r) => r.headers.range);
  assert.deepEqual(ranges, [undefined, 'bytes=100000-', 'bytes=250000-']);
  // Splitting a line at its colons leaves the part after the path. The last line reports the total
  // over all attempts: 300,000 bytes are 292.97 KB, shown as 293, so nothing was fetched twice.
  assert.deepEqual(logs.filter((l) => l.startsWith('client: game/big.bin: ')).map((l) => l.split(': ')[2]), ['terminated; retry 1', 'terminated; retry 2', 'whole, 293 KB fetched of 293 KB']);
  // Because each retry goes on from kept bytes, the count must not drop between any two reports.
  // This is the opposite of a transfer that has to start over, where the count does go back.
  assert.ok(reports.every((p, i) => i === 0 || p.done >= reports[i - 1].done), 'kept bytes are not taken off');
  // The final report comes after the last byte and carries the "writing" stage. The three files
  // are the large one and the two that `client` adds.
  assert.deepEqual(reports.at(-1), { done: c.m.total, total: c.m.total, files: 3, filesDone: 3, stage: 'writing' }, 'every byte in, the build goes into place');
});

// Computers sharing one install rank its files; the bar must still say when the build goes into place.
test('a ranked install ends with the writing stage, as one in manifest order does', async (t) => {
  const { srv, net } = await withServer(t);
  const { store } = await newStore(t);
  const c = client({ 'game/a.bin': Buffer.alloc(5000, 1), 'game/b.bin': Buffer.alloc(3000, 2) });
  serve(srv, c);
  const reports: InstallProgress[] = [];
  // The rank function gives b.bin 0 and the other files 1, which takes the install through its
  // ranked ordering instead of the default one. The final report must not depend on which of the
  // two was used.
  await store.install(c.m, { ...net, rank: (f) => (f.path.endsWith('b.bin') ? 0 : 1), onProgress: (p) => reports.push(p) });
  assert.deepEqual(reports.at(-1), { done: c.m.total, total: c.m.total, files: 4, filesDone: 4, stage: 'writing' });
});

test('downloadVerified: the stall timer bounds each pause, not the whole transfer', async (t) => {
  const { srv } = await withServer(t);
  const dir = await tempDir(t);
  const bytes = Buffer.from('slowly but surely, every byte arrives');
  // Eighteen pauses of 50 ms: 900 ms in all, over a 600 ms stall time-out that each pause stays
  // far below, even on a loaded machine.
  srv.dripMs = 50;
  // Nineteen pieces have eighteen gaps, which together outlast the 600 ms limit. A timer started
  // once for the whole transfer would abort it; one that is reset by each arriving piece does not.
  srv.dripPieces = 19;
  srv.file('/slow', bytes, ['drip']);
  let counted = 0;
  // Neither folder in this path exists, so the download must also create the missing parents.
  const dst = path.join(dir, 'deep', 'er', 'slow.txt');
  await downloadVerified(`${srv.url}/slow`, dst, { path: 'slow.txt', size: bytes.length, sha256: sha(bytes) }, {
    idleTimeoutMs: 600,
    onBytes: (n) => (counted += n),
  });
  assert.deepEqual(await readFile(dst), bytes);
  assert.equal(counted, bytes.length);
  // After success the partial name must be gone: the finished file is the renamed .part, not a
  // copy of it.
  assert.equal(existsSync(`${dst}.part`), false);
});

// A partial file to go on from is opened without following a link and only with no other name:
// the bytes must never be appended to a file outside.
test('downloadVerified with a resume point: a partial file that is a link or has another name is not written through', async (t) => {
  const { srv } = await withServer(t);
  const body = Buffer.alloc(200_000, 'n');
  srv.file('/big.bin', body);
  const file = { path: 'big.bin', size: body.length, sha256: sha(body) };
  const rows: [label: string, plant: (target: string, part: string) => Promise<void>][] = [
    ['a link', (target, part) => symlink(target, part)],
    ['another name of a file', (target, part) => link(target, part)],
  ];
  for (const [label, plant] of rows) {
    const dir = await tempDir(t);
    const outside = path.join(await tempDir(t), 'theirs.bin');
    // The outside file holds a true beginning of the body. If the download went on from it, the
    // digest would come out right and the result would look correct, so the comparison of the
    // outside file is the check that catches it.
    await writeFile(outside, body.subarray(0, 1000));
    const dst = path.join(dir, 'big.bin');
    await plant(outside, `${dst}.part`);
    // Claims 1000 bytes already fetched, which agrees with the size of the planted file. Size
    // alone therefore gives no reason to refuse it; the link or the second name has to be noticed.
    const resume = { ...resumePoint(), size: 1000 };
    await downloadVerified(`${srv.url}/big.bin`, dst, file, { resume });
    assert.deepEqual(await readFile(outside), body.subarray(0, 1000), `${label}: the file outside is untouched`);
    // Refusing the planted file must not fail the download. The bytes are fetched into a file of
    // their own and the result is whole.
    assert.equal(sha(await readFile(dst)), file.sha256, label);
  }
});

test('downloadVerified: a final rename that keeps failing passes its error on and keeps the complete .part', async (t) => {
  const { srv } = await withServer(t);
  const dir = await tempDir(t);
  srv.file('/f', 'content');
  const dst = path.join(dir, 'f');
  const waits: number[] = [];
  await assert.rejects(
    downloadVerified(`${srv.url}/f`, dst, { path: 'f', size: 7, sha256: sha(Buffer.from('content')) }, {
      // Replaces the rename of the finished file with one that is refused each time, as when
      // another program holds the file open.
      rename: async () => {
        throw errno('EBUSY');
      },
      sleep: async (ms) => void waits.push(ms),
    }),
    { code: 'EBUSY' },
  );
  // Eight waits mean nine tries, the full run of the retry rule tested above. They are recorded
  // rather than slept, so the test stays quick.
  assert.equal(waits.length, 8);
  // The bytes had passed their check before the rename was tried, so they are kept. This differs
  // from bytes with a wrong digest, which are removed.
  assert.equal(await readFile(`${dst}.part`, 'utf8'), 'content');
});

test('install from a seed that holds every file copies everything and needs no server', async (t) => {
  const { dir, store } = await newStore(t);
  const c = client({ 'game/data/level1.bin': Buffer.alloc(5000, 1) });
  const seed = await tempDir(t);
  await writeFiles(seed, c);
  const reports: InstallProgress[] = [];
  // No base address or fetch is given, so any attempt to download would fail. The manifest passed
  // as `info` tells the store which digest lies at which path in the seed folder.
  const result = await store.install(c.m, { extra: [{ dir: seed, info: c.m }], onProgress: (p) => reports.push(p) });

  assert.deepEqual(result, { build: c.m.build, version: '1.0.0', downloaded: 0, bytes: 0, copied: 3, kept: 0 });
  // Progress covers downloads only: with nothing to fetch there is a single report of zeros, and
  // it has no stage. Code that divides by the total has to allow for zero here.
  assert.deepEqual(reports, [{ done: 0, total: 0, files: 0, filesDone: 0 }]);
  assert.equal((await store.verify(c.m.build, { full: true })).ok, true);
  assert.equal(existsSync(path.join(dir, 'state.json')), false, 'install never touches the pointer file');
  const stored = JSON.parse(await readFile(path.join(store.versionDir(c.m.build), 'client.json'), 'utf8'));
  // The stored file is the manifest with one extra field at the end. Comparing the keys as a list
  // fixes their order as well as their names.
  assert.deepEqual(Object.keys(stored), [...Object.keys(c.m), 'installedAt']);
  assert.match(stored.installedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('install with a damaged seed file and no server fails for that one file and leaves nothing', async (t) => {
  const { dir, store } = await newStore(t);
  const c = client({ 'game/a.bin': 'aaaa', 'game/b.bin': 'bbbb' });
  const seed = await tempDir(t);
  await writeFiles(seed, c);
  // The damaged text has the same length as the original, so its size gives nothing away and it
  // takes the digest to find it. One bad copy turns into one download; the other files do not
  // become downloads with it.
  await writeFile(path.join(seed, 'game/b.bin'), 'bbbX');
  await assert.rejects(store.install(c.m, { extra: [{ dir: seed, info: c.m }] }), {
    message: '1 file(s) must be downloaded but there is no server',
    code: 'NEEDS_SERVER',
  });
  // The copies that did succeed must go too: a failure for want of a server is final, so the
  // temporary folder is not kept for a later install.
  assert.deepEqual(await clientsOf(dir), []);
});

test('install: every copy is checked by the hashing collaborator, on this thread when it fails', async (t) => {
  const c = client({ 'game/a.bin': 'aaaa', 'game/b.bin': Buffer.alloc(3 << 20, 7) });
  const seed = await tempDir(t);
  await writeFiles(seed, c);
  // Joined with the platform's separator, because it is compared with the end of real file paths
  // and not with the manifest's forward-slash form.
  const b = path.join('game', 'b.bin');
  const cases: [label: string, hashFile: NonNullable<StoreDeps['hashFile']>, installs: boolean][] = [
    ['the threads fail', async () => Promise.reject(new Error('hashing thread ended (exit code 1)')), true],
    // A digest that does not fit makes that copy a download, which needs a server.
    ['a wrong digest for one copy', async (file) => (file.endsWith(b) ? { sha: '0'.repeat(64), size: 3 << 20 } : sha256File(file)), false],
  ];
  for (const [label, hashFile, installs] of cases) {
    const asked: string[] = [];
    // Notes each path before calling the row's hash function, so failed checks are counted as well
    // as successful ones.
    const { dir, store } = await newStore(t, { hashFile: (file) => (asked.push(file), hashFile(file)) });
    const run = store.install(c.m, { extra: [{ dir: seed, info: c.m }] });
    if (installs) {
      // A failing hash thread says nothing about the copy, so the digest is computed on this
      // thread and the install goes on. A digest that differs does speak against the copy, and the
      // other row then ends for lack of a server.
      assert.equal((await run).copied, c.m.files.length, label);
      assert.equal((await store.verify(c.m.build, { full: true })).ok, true, label);
    } else {
      await assert.rejects(run, { message: '1 file(s) must be downloaded but there is no server', code: 'NEEDS_SERVER' }, label);
      assert.deepEqual(await clientsOf(dir), [], label);
    }
    // Four files give four checks in both rows. Checking the written copy instead of the source
    // also covers a source that changes during the copy and a copy that was cut short.
    assert.equal(asked.length, c.m.files.length, `${label}: one check per copy`);
    assert.ok(asked.every((f) => !f.startsWith(seed)), `${label}: the copy is checked, not its source`);
  }
});

test('an update downloads only the changed bytes; moved and unchanged files are copied', async (t) => {
  const { srv, net } = await withServer(t);
  const { store } = await newStore(t);
  const big = Buffer.alloc(200_000, 'x');
  const a = client({ 'game/models/ship.bin': big, 'game/sounds/horn.ogg': 'honk', 'app/util.js': 'export const u = 1' });
  await installed(store, srv, a);
  // Taken after the first build is installed, so the difference later is the traffic of the update
  // alone.
  const sentBefore = srv.bytesSent;

  const b = client(
    { 'game/models/renamed-ship.bin': big, 'game/sounds/horn.ogg': 'honk honk', 'app/util.js': 'export const u = 1' },
    '1.1.0',
  );
  serve(srv, b);
  const result = await store.install(b.m, net);
  // The one download is "honk honk" with its 9 bytes. The four copies are the two default files,
  // the unchanged util.js and the ship model. That model has a new path but an old digest, so
  // files are matched by content and not by name.
  assert.deepEqual(result, { build: b.m.build, version: '1.1.0', downloaded: 1, bytes: 9, copied: 4, kept: 0 });
  assert.equal(srv.bytesSent - sentBefore, 9, 'only the changed file came over the wire');
  assert.deepEqual(
    fileRequests(srv).filter((r) => r.path.includes(b.m.build)).map((r) => r.path),
    [`/desktop/client/${b.m.build}/game/sounds/horn.ogg`],
  );
  assert.equal((await store.verify(b.m.build, { full: true })).ok, true);
});

test('install: retries, final failures and lying servers; a failed install leaves the store as it was', async (t) => {
  const { srv, net } = await withServer(t);
  // The space in the name takes the path through URL encoding. Error messages, log lines and the
  // server's hit count must still show it in its plain form.
  const path404 = 'game/levels/level one.bin';
  // Only the stall row needs the stall time-out to fire, and its retry and the other files must
  // still arrive inside it: a second, against a stall that never ends. Every other row gets a
  // long one, so that a slow answer on a loaded machine cannot turn its failure into a stall.
  // `leaves`: a failure worth trying again later (the server down, a lost connection) leaves the
  // temporary folder for the next install of the build to go on from.
  const cases: { label: string; steps: Step[]; error?: RegExp; hits: number; waits: number[]; retryLines: number; idle?: number; leaves?: boolean }[] = [
    { label: '503, 503, then the file', steps: [503, 503], hits: 3, waits: [1000, 3000], retryLines: 2 },
    { label: '404 then the file', steps: [404], hits: 2, waits: [1000], retryLines: 1 },
    { label: '503 four times', steps: [503, 503, 503, 503], error: /^HTTP 503 for game\/levels\/level one\.bin$/, hits: 4, waits: [1000, 3000, 8000], retryLines: 3, leaves: true },
    { label: '403', steps: [403], error: /^HTTP 403 for game\/levels\/level one\.bin$/, hits: 1, waits: [], retryLines: 0 },
    // Bytes that fail their check are fetched once more at once, then the file fails.
    { label: 'one byte too many, twice', steps: ['extra', 'extra'], error: /bigger than the manifest says$/, hits: 2, waits: [], retryLines: 0 },
    { label: 'wrong bytes, twice', steps: ['wrong', 'wrong'], error: /sha256 mismatch/, hits: 2, waits: [], retryLines: 0 },
    { label: 'wrong bytes once, then the file', steps: ['wrong'], hits: 2, waits: [], retryLines: 0 },
    { label: 'HTML page with 200, twice', steps: ['html', 'html'], error: /sha256 mismatch/, hits: 2, waits: [], retryLines: 0 },
    { label: 'redirects', steps: Array(4).fill({ redirect: '/x' }), error: /^redirect refused/, hits: 4, waits: [1000, 3000, 8000], retryLines: 3, leaves: true },
    { label: 'stall, then the file', steps: ['stall'], hits: 2, waits: [1000], retryLines: 1, idle: 1000 },
    { label: 'reset, then the file', steps: ['reset'], hits: 2, waits: [1000], retryLines: 1 },
  ];
  // The server is shared by all rows while the store is new for each. The row's label is used as
  // file content, so each target is a build of its own with its own addresses, and the hit counts
  // start from zero.
  for (const c of cases) {
    const { dir, store, logs, waits } = await newStore(t);
    const old = client({ 'game/old.bin': 'old' });
    await installed(store, srv, old);
    // The pointer file is kept as text and compared at the end, so even a rewrite with different
    // formatting would be noticed.
    const stateBefore = await readFile(path.join(dir, 'state.json'), 'utf8');

    const target = client({ [path404]: Buffer.alloc(4096, c.label), 'game/other.bin': c.label, 'game/empty.dat': '' }, '2.0.0');
    serve(srv, target, { [path404]: c.steps });
    const url = `/desktop/client/${target.m.build}/${path404}`;
    const outcome = await store.install(target.m, { ...net, idleTimeoutMs: c.idle ?? 10_000 }).then(
      () => null,
      (e: Error) => e,
    );
    if (c.error) assert.match(String(outcome?.message), c.error, c.label);
    else assert.equal(outcome, null, `${c.label}: installs`);
    assert.equal(srv.hits(url), c.hits, `${c.label}: requests`);
    assert.deepEqual(waits, c.waits, `${c.label}: waits`);
    // Counts only the lines about the scripted file that end in a retry number. Bytes that failed
    // their check and were fetched once more at once are therefore not counted, and their rows
    // expect zero.
    const retryLines = logs.filter((l) => l.startsWith(`client: ${path404}: `) && /; retry \d$/.test(l));
    assert.equal(retryLines.length, c.retryLines, `${c.label}: ${logs.join(' | ')}`);

    // The six random characters at the end of a temporary name are replaced by X, before an
    // optional .lock, so that names can be compared exactly. A plain build id has no hyphen and is
    // left as it is.
    const names = (await clientsOf(dir)).map((n) => n.replace(/-[a-z0-9]{6}(\.lock)?$/, '-X$1')).sort();
    if (c.error) {
      // The folder and its lock stay or go as a pair. They stay for a server that is down or
      // redirecting, and go for a 403 or for bytes that failed twice, where going on later would
      // gain nothing.
      const left = c.leaves ? [`.tmp-${target.m.build}-X`, `.tmp-${target.m.build}-X.lock`] : [];
      assert.deepEqual(names, [old.m.build, ...left].sort(), `${c.label}: nothing new in clients/`);
    } else {
      assert.deepEqual(names, [old.m.build, target.m.build].sort(), c.label);
      assert.equal((await store.verify(target.m.build, { full: true })).ok, true, c.label);
    }
    // Holds for the successful rows too: the new build is on disk, but the old one stays in use
    // until it is activated.
    assert.equal(await readFile(path.join(dir, 'state.json'), 'utf8'), stateBefore, `${c.label}: pointer untouched`);
  }
  assert.equal(srv.hits('/x'), 0);
});

test('install: four downloads at a time, largest first, with honest progress', async (t) => {
  const { srv, net } = await withServer(t);
  const { store } = await newStore(t);
  // Large enough that the cut-off attempt has written (and counted) a write batch before it fails.
  const sizes = [3000, 9000, 1000, 7000, 5000, 8000, 2000, 6000].map((n) => n * 400);
  const c = client(Object.fromEntries(sizes.map((s, i) => [`game/f${i}.bin`, Buffer.alloc(s, i)])));
  srv.dripMs = 40;
  // Every transfer drips, so they overlap; f3 is cut off once and retried. It is cut off only
  // once the first four requests are all in, so that its retry cannot overtake one of them.
  const f3 = c.bytes.get('game/f3.bin')!;
  // Announces the full length but sends half of it, 1,400,000 of 2,800,000 bytes, and then
  // destroys the socket. The client sees a broken transfer rather than a short file, and that is
  // what makes it retry.
  const cutOff: Step = async (req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(f3.length) });
    res.write(f3.subarray(0, f3.length >> 1));
    // The failing request waits here until four requests have been seen. Otherwise the retry of f3
    // could be among the first four and the check of the starting order would sometimes fail.
    while (fileRequests(srv).length < 4) await new Promise((r) => setTimeout(r, 5));
    req.socket.destroy();
  };
  serve(srv, c, Object.fromEntries([...c.bytes.keys()].map((p) => [p, p === 'game/f3.bin' ? [cutOff, 'drip'] : ['drip']])));
  const reports: InstallProgress[] = [];
  // A single zero delay allows one retry without waiting, which is what the script for f3 needs:
  // the cut-off answer first, then the dripped file.
  const result = await store.install(c.m, { ...net, retryDelaysMs: [0], onProgress: (p) => reports.push(p) });

  // The limit must be both reached and kept. Because all transfers drip, fewer than four at once
  // would mean that slots stay empty, and more would mean that the retry opened an extra one.
  assert.equal(srv.maxInFlight, 4);
  const order = fileRequests(srv).map((r) => r.path.split('/').pop());
  // The four start together, so they may reach the server in any order.
  assert.deepEqual(order.slice(0, 4).sort(), ['f1.bin', 'f3.bin', 'f5.bin', 'f7.bin'], 'the four largest start first');
  const total = result.bytes;
  assert.equal(total, c.m.total);
  // The first report comes before any byte and already holds the final totals: ten files, namely
  // the eight listed here and the two default ones.
  assert.deepEqual(reports[0], { done: 0, total, files: 10, filesDone: 0 });
  assert.deepEqual(reports.at(-1), { done: total, total, files: 10, filesDone: 10, stage: 'writing' });
  assert.ok(
    reports.some((p, i) => i > 0 && p.done < reports[i - 1].done),
    'the bytes of the cut-off attempt were taken off again',
  );
  // The count may go down when an attempt is thrown away, but it must stay between zero and the
  // total at each report, or a progress bar would leave its range.
  assert.ok(reports.every((p) => p.done >= 0 && p.done <= total && p.filesDone <= p.files));
});

test('install: one file failing for good stops the others and leaves no temporary folder', async (t) => {
  const { srv, net } = await withServer(t);
  const { dir, store } = await newStore(t);
  // The sizes fall by one byte per index, from 10,000 for f0 to 9,989 for f11, so with the largest
  // first the failing f0 is certain to be among the first four.
  const c = client(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`game/f${i}.bin`, Buffer.alloc(10_000 - i, i)])));
  // The others drip for seconds, so none can end (and make room for a fifth) before the 403
  // arrives, however slowly it is answered; the failure cuts them off long before that.
  srv.dripMs = 1000;
  serve(srv, c, Object.fromEntries([...c.bytes.keys()].map((p) => [p, p === 'game/f0.bin' ? [403] : ['drip']])));
  await assert.rejects(store.install(c.m, net), { message: 'HTTP 403 for game/f0.bin', status: 403 });
  const started = new Set(fileRequests(srv).map((r) => r.path));
  // Fourteen files are listed and four may run at once, so four different paths mean that the
  // queue stopped when the first file failed. Paths are collected in a set so that a repeated
  // request for one file would not count twice.
  assert.equal(started.size, 4, 'no file was started after the failure');
  assert.deepEqual(await clientsOf(dir), []);
});

test('install: a listed x.part is not the partial file of x', async (t) => {
  const { srv, net } = await withServer(t);
  // The partial file of a.bin would be called a.bin.part, which is itself a listed file here. The
  // third name differs in case from the partial name of that second file, so the two would clash
  // on a file system that ignores case.
  const c = client({ 'game/a.bin': Buffer.alloc(3000, 'a'), 'game/a.bin.part': Buffer.alloc(2000, 'p'), 'game/A.bin.part.part': 'pp' });
  serve(srv, c);
  const seed = await tempDir(t);
  await writeFiles(seed, c);
  // With a.bin missing from the seed, a.bin.part is copied into place before a.bin is downloaded.
  // A download that used the plain partial name would then overwrite or rename the copied file.
  await rm(path.join(seed, 'game/a.bin'));
  const cases: [label: string, extra: { dir: string; info: ClientManifest }[], downloaded: number][] = [
    ['all downloaded', [], 5],
    ['x.part copied first, x downloaded', [{ dir: seed, info: c.m }], 1],
  ];
  for (const [label, extra, downloaded] of cases) {
    const { store } = await newStore(t);
    const result = await store.install(c.m, { ...net, extra });
    assert.equal(result.downloaded, downloaded, label);
    assert.deepEqual(await store.verify(c.m.build, { full: true }), { ok: true, info: c.m }, label);
    // Lists the folder itself, since a leftover temporary name would not be found by a check of
    // the listed files. Upper case sorts first, which puts A.bin.part.part at the head.
    assert.deepEqual((await readdir(path.join(store.versionDir(c.m.build), 'game'))).sort(),
      ['A.bin.part.part', 'a.bin', 'a.bin.part', 'index.html'], `${label}: no partial file left`);
  }
});

test('install: the free-space check, before any byte is written', async (t) => {
  const { srv, net } = await withServer(t);
  const c = client({ 'game/big.bin': Buffer.alloc(100_000, 'b') });
  serve(srv, c);
  // The required room is the total plus five per cent, rounded up. Here the total is 100,000 + 9 +
  // 15 = 100,024 bytes, which gives 105,026. One byte less is refused, and both figures then read
  // 103 KB in the message.
  const need = Math.ceil(c.m.total * 1.05);
  const cases: { label: string; free: () => Promise<number>; error?: string; log?: RegExp }[] = [
    { label: 'just enough', free: async () => need },
    { label: 'just too little', free: async () => need - 1, error: `not enough free space: need 103 KB, 103 KB free on {dir}` },
    { label: 'a volume that cannot be read', free: async () => Promise.reject(errno('ENOSYS')), log: /^client: free space on .+ unknown \(ENOSYS: simulated\); installing anyway$/ },
  ];
  for (const row of cases) {
    const asked: string[] = [];
    const { dir, store, logs } = await newStore(t, { freeSpace: (folder) => (asked.push(folder), row.free()) });
    // Taken before the install because the server is shared by the rows. The refused install must
    // add no request at all, not even the one for the delivery index.
    const hits = srv.requests.length;
    const outcome = await store.install(c.m, net).then(() => null, (e: { message: string; code?: string }) => e);
    // The volume is asked once, by the store's own folder, which exists before the install creates
    // anything below it.
    assert.deepEqual(asked, [dir], `${row.label}: the install folder's volume is asked`);
    if (row.error) {
      assert.equal(outcome?.code, 'ENOSPC', row.label);
      assert.equal(outcome?.message, row.error.replace('{dir}', dir), row.label);
      assert.equal(srv.requests.length, hits, `${row.label}: nothing was downloaded`);
      assert.deepEqual(await clientsOf(dir), [], `${row.label}: no temporary folder`);
    } else {
      assert.equal(outcome, null, row.label);
      assert.equal((await store.verify(c.m.build, { full: true })).ok, true, row.label);
    }
    // A volume whose free space cannot be read does not block the install; the failure is written
    // to the log and the writes themselves will show whether there is room.
    if (row.log) assert.ok(logs.some((l) => row.log!.test(l)), `${row.label}: ${logs.join(' | ')}`);
  }
});

test('install: a stopped install\'s folder needs room only for the rest, and a full disk keeps it', async (t) => {
  const { srv, net } = await withServer(t);
  const big = Buffer.alloc(100_000, 'b');
  const c = client({ 'game/big.bin': big });
  serve(srv, c);
  // Without the large file, the 9 and 15 bytes of the two default files remain. Five per cent on
  // top, rounded up, makes 26 bytes, so 26 are enough and 25 are not.
  const rest = c.m.total - big.length;
  const rows: [label: string, free: number, installs: boolean][] = [
    ['room for the rest only', Math.ceil(rest * 1.05), true],
    ['not even that', Math.ceil(rest * 1.05) - 1, false],
  ];
  for (const [label, free, installs] of rows) {
    const { dir, store } = await newStore(t, { freeSpace: async () => free });
    // Follows the form of the store's own temporary names: the build id and then six characters.
    // Together with the "kept" lock beside it, the folder looks like one left by a stopped install
    // of this build.
    const left = path.join(dir, 'clients', `.tmp-${c.m.build}-left01`);
    await mkdir(path.join(left, 'game'), { recursive: true });
    await writeFile(path.join(left, 'game', 'big.bin'), big);
    await writeFile(`${left}.lock`, 'kept\n');
    const hits = srv.hits(`/desktop/client/${c.m.build}/game/big.bin`);
    const outcome = await store.install(c.m, net).then((r) => r, (e: { code?: string }) => e);
    assert.equal(srv.hits(`/desktop/client/${c.m.build}/game/big.bin`), hits, `${label}: the kept file is not fetched`);
    if (installs) {
      // The large file is counted as kept and was not requested, so it was recognised by its
      // content in the left folder and taken over as it is.
      assert.equal((outcome as { kept?: number }).kept, 1, label);
      assert.equal((await store.verify(c.m.build, { full: true })).ok, true, label);
    } else {
      assert.equal((outcome as { code?: string }).code, 'ENOSPC', label);
      // The folder is looked up by its prefix and not by the name given above, so the test does
      // not depend on whether an adopted folder keeps its name. Its lock file is left out of the
      // count.
      const kept = (await clientsOf(dir)).filter((n) => n.startsWith('.tmp-') && !n.endsWith('.lock'));
      assert.equal(kept.length, 1, `${label}: what was fetched stays for when there is room`);
      assert.equal((await readFile(path.join(dir, 'clients', kept[0], 'game', 'big.bin'))).length, big.length, label);
    }
  }
});

// A left folder is adopted only when it holds what an install writes: a link or a file with
// another name in it would have the install delete, rewrite or append to files outside.
test('install: a left folder holding a link or a hard-linked file is thrown away, and nothing outside is touched', async (t) => {
  const { srv, net } = await withServer(t);
  const big = Buffer.alloc(100_000, 'b');
  const c = client({ 'game/big.bin': big });
  serve(srv, c);
  const theirs = 'not the launcher\'s';
  // Each row names the reason expected in the log and plants one thing in the left folder that
  // leads outside: a linked folder, a linked file, a second name for a file, or a link in place of
  // the folder itself.
  const rows: [label: string, why: string, plant: (left: string, outside: string) => Promise<void>][] = [
    ['a linked subfolder', 'a link at app', async (left, outside) => symlink(outside, path.join(left, 'app'))],
    ['a linked file', 'a link at game/index.html', async (left, outside) => symlink(path.join(outside, 'mine.txt'), path.join(left, 'game', 'index.html'))],
    ['a hard-linked partial file', 'a file with other names at game/big.bin.part', async (left, outside) => link(path.join(outside, 'mine.txt'), path.join(left, 'game', 'big.bin.part'))],
    [
      'the folder itself a link',
      'a link at the folder itself',
      async (left, outside) => {
        // Only the folder is replaced; its lock was written beside it and stays. The store
        // therefore still sees a resumable install by name and has to notice that the folder is a
        // link.
        await rm(left, { recursive: true });
        await symlink(outside, left);
      },
    ],
  ];
  for (const [label, why, plant] of rows) {
    const { dir, store, logs } = await newStore(t);
    const outside = await tempDir(t);
    await writeFile(path.join(outside, 'mine.txt'), theirs);
    // Needed for the row with the linked app folder: app/main.js would then lead to this file, and
    // an install writing its own main.js there would overwrite it.
    await writeFile(path.join(outside, 'main.js'), theirs);
    const left = path.join(dir, 'clients', `.tmp-${c.m.build}-left01`);
    await mkdir(path.join(left, 'game'), { recursive: true });
    // The first ten bytes of the large file give the left folder something an install could go on
    // from, so nothing being kept afterwards is due to the planted link and not to an empty
    // folder.
    await writeFile(path.join(left, 'game', 'big.bin'), big.subarray(0, 10));
    await writeFile(`${left}.lock`, 'kept\n');
    await plant(left, outside);

    const result = await store.install(c.m, net);
    assert.equal(result.kept, 0, `${label}: nothing adopted`);
    // The reason appears once, with the folder's name, and no other line about adoption follows. A
    // folder with one bad entry is refused as a whole; its good files are not picked out.
    assert.deepEqual(logs.filter((l) => l.includes('not adopted')), [`client: .tmp-${c.m.build}-left01: not adopted (${why}); thrown away`], label);
    assert.ok(!logs.some((l) => l.includes('going on from a stopped install')), label);
    // The names are compared as well as the contents. Throwing the left folder away must remove
    // the link and not follow it, or the files outside would be deleted with it.
    assert.deepEqual((await readdir(outside)).sort(), ['main.js', 'mine.txt'], `${label}: nothing added or removed outside`);
    for (const name of ['main.js', 'mine.txt']) assert.equal(await readFile(path.join(outside, name), 'utf8'), theirs, `${label}: ${name} untouched`);
    // `lstat` does not follow links, so this would be false if the linked app folder had been
    // moved into place with the build.
    assert.equal((await lstat(path.join(store.versionDir(c.m.build), 'app'))).isDirectory(), true, `${label}: a folder of its own`);
    assert.equal((await store.verify(c.m.build, { full: true })).ok, true, label);
  }
});

test('formatSize: the units a player reads', () => {
  const cases: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [950 * 1024, '950 KB'],
    [45.3 * 1024 ** 2, '45 MB'],
    [3.2 * 1024 ** 3, '3.2 GB'],
    [2 * 1024 ** 4, '2.0 TB'],
  ];
  // Units step by 1024. Small values keep one decimal, as in 1.0 KB and 3.2 GB, while 45.3 MB is
  // shown as 45 MB and 950 KB has none; plain bytes are written in full up to 1023.
  for (const [bytes, text] of cases) assert.equal(formatSize(bytes), text, String(bytes));
});

test('install refuses a manifest whose paths would leave the temporary folder', async (t) => {
  const { srv, net } = await withServer(t);
  const { dir, store } = await newStore(t);
  const c = client({});
  // The path is added after `client` has validated the manifest, and the cast hides it from the
  // type checker. The install must therefore validate what it is given itself, whatever the type
  // says.
  const hostile = { ...c.m, files: [...c.m.files, { path: '../../escape.txt', size: 1, sha256: sha(Buffer.from('x')) }] };
  await assert.rejects(store.install(hostile as ClientManifest, net), /^Error: client manifest: unsafe path "\.\.\/\.\.\/escape\.txt"$/);
  assert.equal(existsSync(path.join(dir, '..', 'escape.txt')), false);
  // The refusal comes before the first request, so a bad manifest costs neither traffic nor files.
  assert.equal(srv.requests.length, 0);
});

test('repair: installing the current build again swaps in a fresh copy and keeps the pointer', async (t) => {
  const { srv, net } = await withServer(t);
  const { dir, store } = await newStore(t);
  const c = client({ 'game/a.bin': 'aaaa' });
  await installed(store, srv, c);
  const stateBefore = await readFile(path.join(dir, 'state.json'), 'utf8');
  // One letter changes and the length does not, so the damage under game/ is found by the full
  // check. The quick check would pass this file, as the test of `verify` shows.
  await writeFile(path.join(store.versionDir(c.m.build), 'game/a.bin'), 'aaaX');
  assert.equal((await store.verify(c.m.build, { full: true })).ok, false);

  const result = await store.install(c.m, net);
  // The two undamaged files are copied from the installed build and the damaged one is fetched
  // again. The old copy is thus a source for its own repair, with each copy still checked by its
  // digest.
  assert.deepEqual([result.downloaded, result.copied], [1, 2]);
  assert.equal((await store.verify(c.m.build, { full: true })).ok, true);
  assert.deepEqual(await clientsOf(dir), [c.m.build], 'no .old- or .tmp- folder remains');
  assert.equal(await readFile(path.join(dir, 'state.json'), 'utf8'), stateBefore);
});

test('repair: when the new copy cannot be moved in, the earlier copy goes back under its name', async (t) => {
  let failNext = false;
  const { srv, net } = await withServer(t);
  const { dir, store } = await newStore(t, {
    rename: async (from, to) => {
      // The flag lets the first install go through. After that, only a move whose source is the
      // temporary folder itself fails; renames of files inside it have other names, and so does
      // the move that brings the earlier copy back.
      if (failNext && path.basename(from).startsWith('.tmp-')) throw errno('EXDEV');
      return rename(from, to);
    },
  });
  const c = client({ 'game/a.bin': 'aaaa' });
  await installed(store, srv, c);
  failNext = true;
  await assert.rejects(store.install(c.m, net), { code: 'EXDEV' });
  // By the time the new copy fails to move in, the earlier one has already been set aside under
  // another name. It must be back under the build's name, and the failed temporary folder must be
  // gone.
  assert.deepEqual(await clientsOf(dir), [c.m.build]);
  assert.equal((await store.verify(c.m.build, { full: true })).ok, true);
});

test('repair: when neither the new copy nor the earlier one can be moved back, the next use finds the earlier one', async (t) => {
  let failing = false;
  const { srv, net } = await withServer(t);
  const { dir, store, logs } = await newStore(t, {
    rename: async (from, to) => {
      // Lets the earlier copy be set aside, since that target begins with .old-, and refuses the
      // moves that end in the build's own name: the new copy going in and the old one going back.
      // The undamaged build supplies every file, so no download has to be renamed meanwhile.
      if (failing && path.basename(to) !== path.basename(from) && !path.basename(to).startsWith('.old-')) throw errno('EXDEV');
      return rename(from, to);
    },
  });
  const c = client({ 'game/a.bin': 'aaaa' });
  await installed(store, srv, c);
  failing = true;
  await assert.rejects(store.install(c.m, net), { code: 'EXDEV' });
  failing = false;
  // The digits at the end of a set-aside name vary from run to run and are replaced before the
  // comparison. The build has no folder under its own name at this point, although the pointer
  // still names it.
  assert.deepEqual((await clientsOf(dir)).map((n) => n.replace(/\d+$/, 'MS')), [`.old-${c.m.build}-MS`], 'only the set-aside copy is left');

  // Asking for the active client is enough to bring the set-aside copy back into use. Prune runs
  // after it, because the copy is the only one there is and must not be deleted as a leftover.
  const active = await store.active();
  assert.equal(active?.build, c.m.build, logs.join(' | '));
  await store.prune();
  assert.deepEqual(await clientsOf(dir), [c.m.build]);
  assert.equal((await store.verify(c.m.build, { full: true })).ok, true);
});

test('state.json: damaged files and fields read as null; writes are whole files in a fixed form', async (t) => {
  const cases: [string, string | null, object][] = [
    ['missing', null, { current: null, previous: null, skip: null }],
    ['not JSON', '{"v":1,"current":"abcdef12"', { current: null, previous: null, skip: null }],
    ['other version', '{"v":2,"current":"abcdef12"}', { current: null, previous: null, skip: null }],
    ['an array', '[1]', { current: null, previous: null, skip: null }],
    ['upper-case current', '{"v":1,"current":"ABCDEF12","previous":"abcdef12","skip":"0123456789"}', { current: null, previous: 'abcdef12', skip: '0123456789' }],
    ['junk fields', '{"v":1,"current":12345678,"previous":"../../x","skip":"abc"}', { current: null, previous: null, skip: null }],
  ];
  for (const [label, text, want] of cases) {
    const { dir, store } = await newStore(t);
    // A null text stands for no file at all. None of these stores has a build folder, so an
    // unreadable pointer has nothing to be rebuilt from and stays empty.
    if (text !== null) await writeFile(path.join(dir, 'state.json'), text);
    // Each field is judged by itself: the row with the upper-case current loses that field and
    // keeps the other two. Only a file that is not a version 1 object is dropped as a whole.
    assert.deepEqual(await store.state(), { v: 1, ...want }, label);
  }

  const { dir, store } = await newStore(t);
  // The fields are given in another order and one is missing. The file must come out in the fixed
  // order with null for the missing one, so equal states give equal bytes.
  await store._writeState({ skip: 'abcdef12', current: '0123456789abcdef' });
  assert.equal(
    await readFile(path.join(dir, 'state.json'), 'utf8'),
    '{\n  "v": 1,\n  "current": "0123456789abcdef",\n  "previous": null,\n  "skip": "abcdef12"\n}\n',
  );

  // A failed rename leaves the old file and no temporary file.
  const failing = new ClientStore(dir, () => {}, {
    rename: async () => {
      throw errno('EACCES');
    },
  });
  await assert.rejects(failing._writeState({ current: 'ffffffff' }), { code: 'EACCES' });
  assert.equal(JSON.parse(await readFile(path.join(dir, 'state.json'), 'utf8')).current, '0123456789abcdef');
  // The new text goes to a temporary file first and is renamed over the old one. When that rename
  // fails the temporary file has to be removed, or failed writes would pile up beside the pointer.
  assert.deepEqual(await readdir(dir), ['state.json']);
});

test('state.json: a pointer that cannot be read is rebuilt from the build folders that pass their check', async (t) => {
  // Gives each client a seed folder of its own, so the builds are installed without a server.
  const seedOf = async (c: Client) => {
    const seed = await tempDir(t);
    await writeFiles(seed, c);
    return { dir: seed, info: c.m };
  };
  const A = client({ 'game/v.txt': 'a' }, '1.0.0');
  const B = client({ 'game/v.txt': 'b' }, '1.1.0');
  const C = client({ 'game/v.txt': 'c' }, '1.2.0');
  const { dir, store } = await newStore(t);
  // Activating in this order makes B current and A previous. The rebuilt pointer has to arrive at
  // the same pair from the folders alone.
  for (const c of [A, B]) {
    await store.install(c.m, { extra: [await seedOf(c)] });
    await store.activate(c.m.build);
  }
  // A newer build on disk whose code is damaged does not pass: the pointer goes to the two below it.
  await store.install(C.m, { extra: [await seedOf(C)] });
  await writeFile(path.join(store.versionDir(C.m.build), 'app/main.js'), 'export {} // changed');

  const rows: [label: string, text: string][] = [
    ['garbage', '\u0000\u0001 not a pointer'],
    ['cut short', '{"v":1,"current":"'],
    ['another format', '{"v":2,"current":"abcdef12"}'],
  ];
  for (const [label, text] of rows) {
    await writeFile(path.join(dir, 'state.json'), text);
    const logs: string[] = [];
    // A new store object for each row, so nothing remembered from the earlier store or row can
    // stand in for reading the file.
    const fresh = new ClientStore(dir, (l) => logs.push(l));
    // Both calls start before either has finished. They must share one rebuild, which the single
    // log line confirms; two at once would check the builds twice and both write the file.
    const [first, second] = await Promise.all([fresh.state(), fresh.state()]);
    assert.deepEqual(first, { v: 1, current: B.m.build, previous: A.m.build, skip: null }, label);
    assert.deepEqual(second, first, `${label}: readers at the same time get the same pointer`);
    assert.equal(logs.length, 1, `${label}: one log line: ${logs.join(' | ')}`);
    // The two builds are ranked by version, so 1.1.0 becomes current and 1.0.0 previous. The dots
    // are escaped so that they match only themselves.
    assert.match(logs[0], new RegExp(`rebuilt .*current 1\\.1\\.0 \\(${B.m.build}\\), previous 1\\.0\\.0 \\(${A.m.build}\\)`), label);
    // The rebuilt pointer is also saved, so the next start reads it directly instead of checking
    // the builds again.
    assert.deepEqual(JSON.parse(await readFile(path.join(dir, 'state.json'), 'utf8')), first, `${label}: written whole`);
    assert.equal((await fresh.active())?.build, B.m.build, `${label}: the client is in use without an install`);
  }

  // Prune after the rebuild keeps both good builds (it once deleted every build but the one it installed).
  await store.prune();
  // Names with a leading dot are temporary or set-aside folders and are left out. The damaged
  // newest build is gone because the rebuilt pointer does not name it.
  const left = (await readdir(path.join(dir, 'clients'))).filter((n) => !n.startsWith('.'));
  assert.deepEqual(left.sort(), [A.m.build, B.m.build].sort());

  // No folder passes: empty, said once, nothing written over the damaged file.
  for (const c of [A, B]) await writeFile(path.join(store.versionDir(c.m.build), 'app/main.js'), 'export {} // changed');
  await writeFile(path.join(dir, 'state.json'), 'garbage');
  const logs: string[] = [];
  const none = new ClientStore(dir, (l) => logs.push(l));
  assert.deepEqual(await none.state(), { v: 1, current: null, previous: null, skip: null });
  assert.equal(logs.length, 1);
  assert.match(logs[0], /no installed build passes its check/);
  // With nothing to point to, the damaged text stays on disk. Writing an empty pointer over it
  // would look like a store that was never used, and later starts would have no reason to try the
  // rebuild.
  assert.equal(await readFile(path.join(dir, 'state.json'), 'utf8'), 'garbage');
});

test('activate, rollback and prune move the pointer and keep at most current and previous', async (t) => {
  const { srv, net } = await withServer(t);
  const { dir, store } = await newStore(t);
  // The version is also the content of v.txt, which gives the three clients different digests and
  // so different builds.
  const [A, B, C] = ['1.0.0', '1.1.0', '1.2.0'].map((v) => client({ 'game/v.txt': v }, v));
  for (const c of [A, B, C]) serve(srv, c);
  const install = (c: Client) => store.install(c.m, net);
  const names = async () => (await clientsOf(dir)).sort();

  await install(B);
  await install(A);
  await store.activate(B.m.build);
  // Activation prunes as its last effect, and A is neither current nor previous at this moment. An
  // install must therefore be followed by its own activation before another build is activated.
  assert.deepEqual(await names(), [B.m.build], 'an installed build that is never activated is pruned');
  await install(A);
  assert.deepEqual(await store.activate(A.m.build), { v: 1, current: A.m.build, previous: B.m.build, skip: null });

  // Activating the current build keeps its previous.
  assert.deepEqual(await store.activate(A.m.build), { v: 1, current: A.m.build, previous: B.m.build, skip: null });

  await install(C);
  // Imitates what stopped work leaves: a temporary folder without a lock and a set-aside copy.
  // Both are of builds that are installed by then, so there is nothing to resume or to restore.
  await mkdir(path.join(dir, 'clients', `.tmp-${C.m.build}-abc123`));
  await mkdir(path.join(dir, 'clients', `.old-${A.m.build}-1700000000000`));
  assert.deepEqual(await store.activate(C.m.build), { v: 1, current: C.m.build, previous: A.m.build, skip: null });
  assert.deepEqual(await names(), [A.m.build, C.m.build].sort(), 'B and the leftovers are deleted');

  // Rollback swaps and remembers the build that was left; activating that build clears it.
  assert.equal(await store.rollback(), A.m.build);
  // The build that was left is recorded in `skip`, and it also stays as previous, so it can be
  // activated again. Doing that by hand clears the mark.
  assert.deepEqual(await store.state(), { v: 1, current: A.m.build, previous: C.m.build, skip: C.m.build });
  assert.deepEqual(await store.activate(C.m.build), { v: 1, current: C.m.build, previous: A.m.build, skip: null });

  // A damaged previous build is not rolled back to.
  await writeFile(path.join(store.versionDir(A.m.build), 'app/main.js'), 'export {}\n');
  const before = await store.state();
  // The added line break changes the size and digest of main.js, so the previous build fails its
  // check. Rollback then returns null and leaves the pointer alone; moving first and checking
  // later would put a broken client in use.
  assert.equal(await store.rollback(), null);
  assert.deepEqual(await store.state(), before);

  // B was deleted when C was activated, so its build id is valid but has no folder. The call must
  // fail before it changes the pointer.
  await assert.rejects(store.activate(B.m.build), { message: `activate: ${B.m.build} is not installed` });
  await store.prune([A.m.build]);
  assert.deepEqual(await names(), [A.m.build, C.m.build].sort());

  const empty = (await newStore(t)).store;
  assert.equal(await empty.rollback(), null, 'no previous build');
  await empty.prune(); // no clients/ folder: nothing to do, no failure
});

/**
 * Serves `c` with the first answer for `held` kept back until `release` is called (`reached`
 * settles when it is asked for); that answer is the file, or `status` with no file.
 */
function serveHeld(srv: TestServer, c: Client, held: string, status?: number) {
  // A promise runs its function at once, so both resolvers are set before the next statement. The
  // exclamation marks tell the type checker this, as it cannot see it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  serve(srv, c, {
    [held]: [
      async (_req, res) => {
        // Signals the arrival before waiting at the gate, so the test can act while the request is
        // certain to be open. Only the first answer is held; a retry gets the file without
        // waiting.
        arrived();
        await gate;
        if (status !== undefined) res.statusCode = status;
        res.end(status === undefined ? c.bytes.get(held) : 'busy');
      },
    ],
  });
  return { release, reached };
}

/**
 * Counts the folders of running or stopped installs. Each has a lock file beside it under the same
 * name, which would otherwise double the count.
 */
const tempFolders = async (dir: string) => (await readdir(path.join(dir, 'clients'))).filter((n) => n.startsWith('.tmp-') && !n.endsWith('.lock'));

test('an install racing prune: its temporary folder stays, and one that vanished fails the install', async (t) => {
  // Prune of another build (activate) or a second launcher on the same folder deleted the
  // running install's temporary folder; the install made the folders again and renamed a
  // half-empty build into place.
  const { srv, net } = await withServer(t);
  const { dir, store } = await newStore(t);
  const A = client({ 'game/v.txt': 'a' });
  await installed(store, srv, A);
  const B = client({ 'game/big.bin': Buffer.alloc(50_000, 7), 'game/deep/a/b.txt': 'deep', 'game/c.txt': 'c' }, '2.0.0');
  const held = serveHeld(srv, B, 'game/big.bin');
  // Left unawaited on purpose: the large file is held at the server, so the install stays open
  // with its temporary folder on disk while the prunes run.
  const installing = store.install(B.m, net);
  await held.reached;
  await store.activate(A.m.build);
  // A second store object on the same folder shares no memory with the first, so it can know of
  // the running install only from the lock on disk.
  await new ClientStore(dir).prune();
  assert.equal((await tempFolders(dir)).length, 1, 'the running install keeps its folder');
  held.release();
  await installing;
  assert.equal((await store.verify(B.m.build, { full: true })).ok, true, 'the build is whole');
  assert.deepEqual((await readdir(path.join(dir, 'clients'))).filter((n) => n.startsWith('.tmp-')), [], 'no folder or lock left');

  // A folder deleted anyway (a launcher that ignores the lock, a player cleaning up) is not
  // made again by the retry of a file: the install fails and nothing of it lands in clients/.
  const C = client({ 'game/big.bin': Buffer.alloc(50_000, 8), 'game/deep/a/c.txt': 'deep' }, '3.0.0');
  // The held answer is a 503, which is retried. That retry is the dangerous moment, because it
  // writes again after the folder has been deleted and must not create it anew.
  const held2 = serveHeld(srv, C, 'game/big.bin', 503);
  const failing = store.install(C.m, net);
  await held2.reached;
  // The install's other files may still be landing while the folder goes: the removal tries again.
  for (const name of await tempFolders(dir)) await rm(path.join(dir, 'clients', name), { recursive: true, force: true, maxRetries: 20, retryDelay: 5 });
  held2.release();
  // Either error may come first: a write into the missing folder fails with ENOENT, while the
  // check before the final move reports VERIFY_FAILED. Which one it is depends on how far the
  // other files had got.
  await assert.rejects(failing, (err: any) => err.code === 'ENOENT' || err.code === 'VERIFY_FAILED');
  assert.equal(existsSync(store.versionDir(C.m.build)), false, 'no half build in place');

  // The folder is checked whole before the final rename: a file that went after its download.
  const D = client({ 'game/a.txt': 'a', 'game/b.txt': 'bb' }, '4.0.0');
  serve(srv, D);
  let downloads = 0;
  const { dir: dDir, store: dStore } = await newStore(t, {
    rename: async (from, to) => {
      await rename(from, to);
      // Counts the renames of finished downloads and acts after the last one, when all four files
      // are there. Removing a.txt then leaves a gap that the downloads themselves can no longer
      // notice.
      if (!from.endsWith('.part') || ++downloads < D.m.files.length) return;
      // Cuts the target path after the temporary folder's name: the inner search finds the
      // separator before ".tmp-", and the outer one the next separator behind it. For
      // /s/clients/.tmp-b-x/game/a.txt this gives /s/clients/.tmp-b-x.
      const tmp = to.slice(0, to.indexOf(path.sep, to.indexOf(`${path.sep}.tmp-`) + 1));
      await rm(path.join(tmp, 'game', 'a.txt'));
    },
  });
  await assert.rejects(dStore.install(D.m, { ...net, concurrency: 1 }), { code: 'VERIFY_FAILED' });
  assert.deepEqual(await readdir(path.join(dDir, 'clients')), [], 'nothing renamed into place');
});

test('prune: a stopped install\'s folder stays while it may be resumed; a running one always stays', async (t) => {
  const { srv } = await withServer(t);
  const { dir, store } = await newStore(t);
  const A = client({ 'game/v.txt': 'a' });
  await installed(store, srv, A);
  const clients = path.join(dir, 'clients');
  const ended = spawn(process.execPath, ['-e', '0']);
  // Waits for the process to exit before its number is used, so the number stands for an install
  // whose process has ended.
  const deadPid = await new Promise<number>((resolve) => ended.on('exit', () => resolve(ended.pid!)));
  const OFFER = '0123456789abcdef';
  const OTHER = 'fedcba9876543210';
  const old = new Date(Date.now() - 15 * 24 * 3600 * 1000);
  // Which prune keeps each folder: at start (the offer unknown), with the offer known, and when
  // activate installs a build. A live lock is never touched; a lone lock has nothing to keep.
  const rows: { label: string; build: string; lock: string | null; aged?: boolean; lone?: boolean; start: boolean; offer: boolean; activate: boolean }[] = [
    { label: 'no lock (left by an older launcher)', build: OFFER, lock: null, start: true, offer: true, activate: false },
    { label: 'lock of an ended process', build: OFFER, lock: `${deadPid}\n`, start: true, offer: true, activate: false },
    { label: 'left on purpose (a pause)', build: OFFER, lock: 'kept\n', start: true, offer: true, activate: false },
    { label: 'damaged lock', build: OFFER, lock: 'not a pid', start: true, offer: true, activate: false },
    { label: 'a build no longer on offer', build: OTHER, lock: 'kept\n', start: true, offer: false, activate: false },
    { label: 'left 15 days ago', build: OFFER, lock: 'kept\n', aged: true, start: false, offer: false, activate: false },
    { label: 'of an installed build (a killed repair)', build: A.m.build, lock: `${deadPid}\n`, start: false, offer: false, activate: false },
    { label: 'a lock without its folder', build: OFFER, lock: `${deadPid}\n`, lone: true, start: false, offer: false, activate: false },
    { label: 'lock of this running process', build: OTHER, lock: `${process.pid}\n`, start: true, offer: true, activate: true },
  ];
  // The endings "row000" to "row008" have the six characters of a real temporary name, so the
  // store treats these folders as its own.
  const names = rows.map((r, i) => `.tmp-${r.build}-row00${i}`);
  // Called again before each kind of prune, because the one before has deleted some of the rows.
  // Folders that are still there are accepted as they are, and their locks are written anew.
  const make = async () => {
    for (const [i, r] of rows.entries()) {
      const tmp = path.join(clients, names[i]);
      if (!r.lone) await mkdir(tmp, { recursive: true });
      if (r.lock !== null) await writeFile(`${tmp}.lock`, r.lock);
      // The age is set on the lock where there is one and on the folder otherwise. It must come
      // after the writes, which would set the time back to now.
      if (r.aged) await utimes(r.lock !== null ? `${tmp}.lock` : tmp, old, old);
    }
  };
  const check = async (when: 'start' | 'offer' | 'activate') => {
    const left = await readdir(clients);
    for (const [i, r] of rows.entries()) {
      if (!r.lone) assert.equal(left.includes(names[i]), r[when], `${when}: ${r.label}`);
      // A lock is expected to share the fate of its folder. For the row without a folder, only the
      // lock can be looked at, and it goes in each of the three prunes.
      if (r.lock !== null) assert.equal(left.includes(`${names[i]}.lock`), r[when], `${when}: ${r.label}: its lock`);
    }
  };
  await make();
  await store.sweepTemp();
  await check('start');
  // A prune that is not told the offered build must decide like the sweep at start: not knowing
  // the offer is no reason to delete something that could still be resumed.
  await store.prune();
  await check('start');
  await make();
  // With the offer known, a stopped install of any other build has no future and is deleted. The
  // one exception is the folder locked by this running process, which stays whatever its build.
  await store.prune([], OFFER);
  await check('offer');
  await make();
  // Activating a build ends the wait for resumable work, so all stopped installs go, even those of
  // the offered build. The live lock still holds.
  await store.activate(A.m.build);
  await check('activate');
});

// The same checks on the verification threads and, where no thread can start, on the event thread.
for (const [where, deps] of [
  ['on threads', {}],
  ['without threads', { verifyFiles: () => Promise.reject(new Error('no thread')) }],
] as [string, StoreDeps][]) {
  // Both runs must give the same answers. With `verifyFiles` rejecting, the store has to do the
  // checks itself instead of reporting the files as damaged.
  test(`verify and active: quick checks sizes and app/ digests, full checks every digest (${where})`, async (t) => {
    const { srv } = await withServer(t);
    const { store, logs } = await newStore(t, deps);
    const c = client({ 'game/a.bin': 'aaaa', 'game/b.bin': 'bbbb', 'game/c.bin': 'cccc', 'game/d.bin': 'dddd' });
    await installed(store, srv, c);
    const root = store.versionDir(c.m.build);
    assert.deepEqual(await store.active(), { build: c.m.build, version: '1.0.0', dir: root, info: c.m });
    const quick = () => store.verify(c.m.build);
    const full = () => store.verify(c.m.build, { full: true });

    // Four bytes replace four bytes. The quick form compares only sizes under game/, which keeps
    // it cheap for large files; the full form reads them and finds the change.
    await writeFile(path.join(root, 'game/a.bin'), 'aaaX');
    assert.equal((await quick()).ok, true, 'same size under game/ passes the quick form');
    assert.deepEqual(await full(), { ok: false, problem: '1 damaged file(s): game/a.bin', bad: ['game/a.bin'], info: c.m });

    // The new text is also nine bytes long, so the size fits and the digest must find it. Code
    // under app/ gets this stricter check even in the quick form, and `active` refuses the build
    // on the strength of it.
    await writeFile(path.join(root, 'app/main.js'), 'export {;');
    assert.deepEqual((await quick()).bad, ['app/main.js'], 'a changed byte under app/ is found by the quick form');
    assert.equal(await store.active(), null);
    assert.deepEqual(logs.slice(-1), [`client: ${c.m.build} failed verification (1 damaged file(s): app/main.js)`]);
    // A link in place of a file is not the file, even when it points at the right bytes.
    await writeFile(path.join(root, '..', 'elsewhere.js'), 'export {}');
    await rm(path.join(root, 'app/main.js'));
    // The link leads to a file with exactly the right content, so size and digest would both fit
    // if the link were followed. The check has to look at the entry itself.
    await symlink(path.join(root, '..', 'elsewhere.js'), path.join(root, 'app/main.js'));
    assert.deepEqual((await quick()).bad, ['app/main.js']);
    // The link is removed before the file is written, since writing through it would change the
    // other file and leave the link in place.
    await rm(path.join(root, 'app/main.js'));
    await writeFile(path.join(root, 'app/main.js'), 'export {}');

    await writeFile(path.join(root, 'game/b.bin'), 'bbbbb');
    await rm(path.join(root, 'game/c.bin'));
    await rm(path.join(root, 'game/d.bin'));
    await mkdir(path.join(root, 'game/d.bin'));
    // Covers the four ways a file can be wrong: changed content, another size, missing, and a
    // folder under its name. The message names the first three only, while `bad` lists all four,
    // so code that needs the files must read the list.
    assert.deepEqual(await full(), {
      ok: false,
      problem: '4 damaged file(s): game/a.bin, game/b.bin, game/c.bin',
      bad: ['game/a.bin', 'game/b.bin', 'game/c.bin', 'game/d.bin'],
      info: c.m,
    });

    // A build without a folder has no manifest to return, so the result has no `info` and an empty
    // list, unlike a damaged build.
    assert.deepEqual(await store.verify('0123456789abcdef'), { ok: false, problem: 'no client.json', bad: [] });
  });
}

test('info: only a client.json that validates and names its own folder counts as installed', async (t) => {
  const { srv } = await withServer(t);
  const { store } = await newStore(t);
  const c = client({});
  await installed(store, srv, c);
  const other = client({ 'game/x': 'x' });
  const dir = store.versionDir(other.m.build);
  await mkdir(dir, { recursive: true });
  assert.equal(await store.info(other.m.build), null, 'no client.json');
  // The manifest is valid but belongs to another build. Accepting it would make the store report
  // one build's files under another's name.
  await writeFile(path.join(dir, 'client.json'), JSON.stringify(c.m));
  assert.equal(await store.info(other.m.build), null, 'names another build');
  await writeFile(path.join(dir, 'client.json'), '{"v":1');
  assert.equal(await store.info(other.m.build), null, 'not JSON');
  // Build ids are lower case, and the test comes before any file is read. On a file system that
  // ignores case, the upper-case name would otherwise reach the installed folder.
  assert.equal(await store.info(c.m.build.toUpperCase()), null, 'not a build id');
  // The result equals the original manifest, so the installation time that is stored with it does
  // not come back from `info`.
  assert.deepEqual(await store.info(c.m.build), c.m);
});

test('plan: a digest is copied from the first source that records it, at its recorded size', async (t) => {
  const { srv } = await withServer(t);
  const { store } = await newStore(t);
  const cur = client({ 'game/shared.bin': 'shared', 'game/cur-only.bin': 'cur' });
  await installed(store, srv, cur);
  const seedDir = await tempDir(t);
  // Holds the shared content under a path that the new build does not use, so a match on it proves
  // that the digest was looked up and not the name.
  const seed = client({ 'seed/shared-elsewhere.bin': 'shared' });
  // A seed manifest that records a wrong size for a digest cannot be used for it.
  const lying = { ...seed.m, files: seed.m.files.map((f) => (f.path === 'app/main.js' ? { ...f, size: 1 } : f)) };
  const next = client({ 'game/shared.bin': 'shared', 'game/cur-only.bin': 'cur', 'game/new.bin': 'new' });

  // The extra folder is searched before the installed build. For content that both have, such as
  // the start page and the shared file, the plan therefore names the seed.
  const plan = await store.plan(next.m, [{ dir: seedDir, info: lying }]);
  // Shows each source relative to the folder above the store, so a seed folder and the installed
  // build can be compared in the same form. Entries without a source are shown by their action.
  const by = Object.fromEntries(plan.map((e) => [e.path, e.action === 'copy' ? path.relative(path.dirname(store.dir), e.from) : 'download']));
  const rel = (p: string) => path.relative(path.dirname(store.dir), p);
  // The first record of a digest settles the matter. The installed build has main.js at the right
  // size, but the seed's record came first and does not fit, so the file becomes a download; the
  // store does not go on to the next source.
  assert.deepEqual(by, {
    'app/main.js': 'download', // the seed recorded it first, with a size that does not fit
    'game/index.html': rel(path.join(seedDir, 'game/index.html')),
    'game/shared.bin': rel(path.join(seedDir, 'seed/shared-elsewhere.bin')),
    'game/cur-only.bin': rel(path.join(store.versionDir(cur.m.build), 'game/cur-only.bin')),
    'game/new.bin': 'download',
  });
  // The plan has one entry per manifest file in the manifest's order. Sorting by size for the
  // downloads is a later step and must not show here.
  assert.deepEqual(plan.map((e) => e.path), next.m.files.map((f) => f.path), 'manifest order');
});
