/*
 * Tests the error reporter on the way from a thrown value to the request body, and from a failed
 * sending through the queue file to the next start. `reporter` builds one over a temporary folder
 * with a clock the test can move, and `errorsServer` plays the receiving side with scripted
 * answers. `report` returns before its sending ends, so the outcome is read after `rep.idle()`.
 * With `sync: true` a report goes straight to the queue and can be read at once. The last tests
 * attach the reporter to plain emitters and send it process and shell events.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { App } from 'electron';
import {
  createErrReporter,
  ID_FILE,
  MAX_QUEUE_AGE_MS,
  QUEUE_FILE,
  scrub,
  sigOf,
  WIN,
  type ErrReporterOptions,
} from '../../../app/lib/diagnostics/errreport.js';
import type { ShellAppEvents } from '../../../app/lib/diagnostics/crashlog.js';
import { startServer, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/tmp.js';

const T0 = Date.parse('2026-10-17T08:30:00.000Z');
const HOME = '/home/ana';

/**
 * The one part of the test context the helpers need: a way to register cleanup.
 */
interface Ctx {
  after(fn: () => unknown): void;
}

/** A loopback /api/errors that records every body and answers the scripted statuses, then 200. */
async function errorsServer(t: Ctx, ...statuses: number[]) {
  const srv = await startServer();
  t.after(() => srv.close());
  const bodies: Record<string, unknown>[] = [];
  const types: (string | undefined)[] = [];
  srv.route('/api/errors', (req, res, body) => {
    bodies.push(JSON.parse(body.toString('utf8')));
    types.push(req.headers['content-type']);
    // Each request takes the next status from the list. A 0 is kept, since `??` falls back only
    // when the list has run out, and so it can stand for a dropped connection.
    const status = statuses.shift() ?? 200;
    if (status === 0) return void req.socket.destroy(); // no answer at all
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  return { srv, bodies, types };
}

/**
 * Two calls with the same `dir` act as two starts of one installation. Tests move time by changing
 * `clock.now`, which the reporter reads through its `now` option. `opts` is spread last, so a test
 * can replace any default, such as `server`.
 */
async function reporter(t: Ctx, opts: Partial<ErrReporterOptions> & { srv?: TestServer } = {}) {
  const dir = opts.dir ?? (await tempDir(t));
  const logged: string[] = [];
  const clock = { now: T0 };
  const rep = createErrReporter({
    dir,
    plat: 'launcher',
    version: '1.4.0',
    // Adds slashes to the address on purpose, to show that they are removed before the path is
    // joined. Without a server the address is null and nothing can be sent.
    server: () => (opts.srv ? `${opts.srv.url}//` : null),
    log: (l) => logged.push(l),
    now: () => clock.now,
    home: HOME,
    ...opts,
  });
  return { rep, dir, logged, clock };
}

test('error report: the request body, without personal data', async (t) => {
  const { srv, bodies, types } = await errorsServer(t);
  const { rep, dir } = await reporter(t, { srv, gameVersion: () => '0.53.1' });
  rep.crumb('play', 'abcdef12');
  // One message with several kinds of personal data: an address with dots and a plus sign, a user
  // folder with a space in its name, and a query in which `token` and `t` must be hidden while
  // `keep` stays.
  const err = new TypeError('mail ana.m+x@mail.example.org at C:\\Users\\Ana Maria\\x and https://h.example/a?token=SECRET&t=abc&keep=1');
  // The reporter's own home becomes `~` as a whole. In another user's folder only the name is
  // replaced, so `/Users/` stays.
  err.stack = `TypeError: boom\n    at run (${HOME}/orvantis/app.js:10:5)\n    at /Users/bob/y.js:1:1`;
  // The `build` given here belongs to `extra` and must not replace the body's own `build`, which
  // stays `public`.
  const made = rep.report('weird-kind', err, { build: 'abc', secs: 12, offline: true });
  assert.ok(made, 'given at once, before the sending ends');
  await rep.idle();

  assert.equal(srv.requests.at(-1)?.path, '/api/errors', 'trailing slashes of the address removed');
  assert.equal(srv.requests.at(-1)?.method, 'POST');
  assert.deepEqual(types, ['text/plain']);
  const [body] = bodies;
  assert.deepEqual(Object.keys(body), ['kind', 'msg', 'stack', 'v', 'build', 'desk', 'plat', 'br', 'os', 'extra', 'mem', 'up', 'crumbs', 'cid']);
  // `t` is the local time of the report, which the queue needs to judge its age. It is taken off
  // before sending.
  const { t: madeAt, ...sent } = made;
  assert.equal(madeAt, T0);
  assert.deepEqual(body, sent, 'the body is the report without t');
  assert.equal(body.kind, 'main', 'an unknown kind is sent as main');
  assert.equal(body.msg, 'TypeError: mail <correo> at C:\\Users\\~\\x and https://h.example/a?token=…&t=…&keep=1');
  assert.equal(body.stack, 'TypeError: boom\n    at run (~/orvantis/app.js:10:5)\n    at /Users/~/y.js:1:1');
  // `v` is the game's version and `desk` the version of the program that reports, so the two must
  // not be swapped.
  assert.deepEqual([body.v, body.build, body.desk, body.plat], ['0.53.1', 'public', '1.4.0', 'launcher']);
  assert.match(String(body.br), /^Electron (\?|\d.*)$/);
  assert.equal(body.extra, '{"build":"abc","secs":12,"offline":true}');
  assert.ok(Number.isInteger(body.mem) && Number.isInteger(body.up));
  assert.deepEqual(body.crumbs, [[T0, 'play', 'abcdef12']]);
  assert.match(String(body.cid), /^[A-Za-z0-9_-]{16}$/);
  // The identifier sent is also the one on disk, so the next start can report under the same one.
  assert.deepEqual(JSON.parse(await readFile(path.join(dir, ID_FILE), 'utf8')), { cid: body.cid });
  assert.deepEqual(rep.queue(), []);
});

test('error report: the message from any thrown value', async (t) => {
  const { rep, clock } = await reporter(t);
  // A plain `Error` gives its message alone, while another name, as in the error-like record, is
  // put in front. An empty or absent message becomes a fixed text. The stacks are set by hand
  // because real ones hold paths of the machine. The last row shows the limits of 600 for the
  // message and 4000 for the stack.
  const cases: [label: string, error: unknown, msg: string, stack: string][] = [
    ['plain Error', Object.assign(new Error('disk gone'), { stack: '' }), 'disk gone', ''],
    ['empty message', Object.assign(new Error(''), { stack: '' }), '(sin mensaje)', ''],
    ['error-like record', { name: 'AbortError', message: 'stopped' }, 'AbortError: stopped', ''],
    ['a text', 'just text', 'just text', ''],
    ['a number', 404, '404', ''],
    ['nothing', undefined, '(sin mensaje)', ''],
    ['long message', Object.assign(new Error('x'.repeat(700)), { stack: 's'.repeat(4100) }), 'x'.repeat(600), 's'.repeat(4000)],
  ];
  for (const [label, error, msg, stack] of cases) {
    clock.now += WIN; // rows that sign alike must not hold each other back
    const made = rep.report('error', error, undefined, { sync: true });
    assert.equal(made?.msg, msg, label);
    assert.equal(made?.stack, stack, label);
    // The member must be absent, not merely undefined, so the check uses `in`.
    assert.equal('extra' in (made ?? {}), false, `${label}: no extra when none was given`);
  }
});

test('error report: delivery outcomes', async (t) => {
  // 4xx is final (the server saw it); 5xx, no answer and no server are kept for the next start.
  const cases: [label: string, status: number | 'no server' | 'bad address', queued: boolean, logLine?: RegExp][] = [
    ['200', 200, false],
    ['400 is final', 400, false],
    ['503', 503, true, /^errores: guardado para luego \(HTTP 503\)$/],
    ['no answer', 0, true, /^errores: guardado para luego \(.+\)$/],
    ['no server', 'no server', true, /^errores: guardado para luego \(sin servidor\)$/],
    ['not an http address', 'bad address', true, /^errores: guardado para luego \(sin servidor\)$/],
  ];
  for (const [label, status, queued, logLine] of cases) {
    // Rows without a numeric status never reach this server, so the 200 is only there to fill the
    // list.
    const { srv } = await errorsServer(t, typeof status === 'number' ? status : 200);
    // The last two rows fail before any request is made. An address that is not http counts as no
    // server at all, hence the same log line.
    const server = status === 'no server' ? () => undefined : status === 'bad address' ? () => 'ftp://x.example' : () => srv.url;
    // Every row gets its own folder, so its queue starts empty and the length below counts this
    // report alone.
    const { rep, logged } = await reporter(t, { server });
    const made = rep.report('error', new Error(`failure ${label}`));
    await rep.idle();
    const q = rep.queue() as { t?: number; msg?: string }[];
    assert.equal(q.length, queued ? 1 : 0, label);
    // The queued report keeps `t`. Without it the next start could not tell its age and would drop
    // it.
    if (queued) assert.deepEqual(q[0], made, `${label}: queued with its time`);
    // A delivered report is silent, and so is one refused with 400. Only keeping a report for
    // later writes a line.
    assert.equal(logged.length, logLine ? 1 : 0, label);
    if (logLine) assert.match(logged[0], logLine, label);
  }
});

test('error report: a hanging server costs nothing but the report', async (t) => {
  const srv = await startServer();
  srv.route('/api/errors', () => {}); // never answers
  const { rep, logged } = await reporter(t, { srv });
  assert.ok(rep.report('error', new Error('while the server hangs')));
  // Gives the request time to reach the server, so the empty queue shows a report still under way
  // and not one that has not begun.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(rep.queue(), [], 'still waiting: nothing queued yet');
  // Closing the server turns the open request into a failed one. Only then does the report move to
  // the queue.
  await srv.close(); // the connection drops
  await rep.idle();
  assert.equal(rep.queue().length, 1);
  assert.equal(logged.length, 1);
});

test('error report: one report per signature per window, 25 per run', async (t) => {
  const { rep, clock } = await reporter(t);
  // The stack is fixed by hand, so that each call gives the same signature wherever it is made.
  const same = () => rep.report('error', Object.assign(new Error('timeout after 3000 ms'), { stack: 'Error: x\n  at a (f.js:1:2)' }), undefined, { sync: true });
  assert.ok(same());
  clock.now += 1000;
  assert.equal(same(), undefined);
  assert.equal(rep.report('error', Object.assign(new Error('timeout after 5000 ms'), { stack: 'Error: x\n  at a (f.js:99:7)' }), undefined, { sync: true }), undefined, 'other numbers, same signature');
  // The window runs from the last report that was made. The attempts held back at 1000 ms and
  // here, one millisecond before the end, do not extend it, or the next call at exactly `WIN`
  // would fail.
  clock.now = T0 + WIN - 1;
  assert.equal(same(), undefined);
  clock.now = T0 + WIN;
  assert.ok(same(), 'a second report once the window has passed');
  assert.equal(rep.report('child', new Error('timeout after 3000 ms'), undefined, { sync: true })?.kind, 'child', 'another kind is another signature');

  // The messages differ in letters because digits do not count in a signature. The first 26 use
  // one letter each and the last four add a `z`, as in `a` and `az`, which makes 30 distinct ones.
  const made = Array.from({ length: 30 }, (_, i) => rep.report('error', new Error(`distinct ${'abcdefghijklmnopqrstuvwxyz'[i % 26]}${i >= 26 ? 'z' : ''}`), undefined, { sync: true }));
  // The three attempts held back above do not count towards the 25, so 22 of these 30 get through.
  assert.equal(made.filter(Boolean).length, 22, '25 in the run: 3 were made before');
  // All 25 went to the queue, as there is no server, and the five oldest gave way.
  assert.equal(rep.queue().length, 20, 'the queue keeps the newest 20');
});

test('error report: signatures ignore numbers and line positions', () => {
  // Numbers are ignored in both message and stack, and only the first four lines of the stack
  // count, so `5` and `other` on the fifth line make no difference. The kind and the function
  // names do.
  const cases: [label: string, a: [string, string, string], b: [string, string, string], same: boolean][] = [
    ['numbers in the message', ['error', 'got 3 of 10', ''], ['error', 'got 12 of 7', ''], true],
    ['line and column', ['error', 'm', 'E\n at f (a.js:10:4)'], ['error', 'm', 'E\n at f (a.js:77:1)'], true],
    ['frames after the fourth line', ['error', 'm', '1\n2\n3\n4\n5'], ['error', 'm', '1\n2\n3\n4\nother'], true],
    ['other function', ['error', 'm', 'E\n at f (a.js:1:1)'], ['error', 'm', 'E\n at g (a.js:1:1)'], false],
    ['other kind', ['error', 'm', ''], ['child', 'm', ''], false],
  ];
  for (const [label, a, b, same] of cases) assert.equal(sigOf(...a) === sigOf(...b), same, label);
  // The kind stands in clear text before twelve hex digits, so signatures of different kinds
  // cannot be equal unless one kind runs on into the other.
  assert.match(sigOf('error', 'm', ''), /^error[0-9a-f]{12}$/);
});

test('error report: scrub', () => {
  // Only whole parameter names are hidden, so `to`, `tk` and `at` stay, and a hidden value ends at
  // a quote or a closing bracket. In the row with a length, `/home/ana/abcdef` first becomes
  // `~/abcdef` and is then cut to `~/ab`. Cutting first would give `/hom`, a piece of the home
  // path that no longer matches.
  const cases: [label: string, text: unknown, out: string, length?: number][] = [
    ['home, any case', '/home/ana/x /HOME/ANA/y', '~/x ~/y'],
    ['windows user folder', 'D:\\Users\\bob\\AppData and c:\\Users\\eve', 'D:\\Users\\~\\AppData and c:\\Users\\~'],
    ['user folder in another case', 'C:\\users\\bob', 'C:\\users\\~'],
    ['unix and mac user folders', '/home/bob/a /Users/eve/b', '/home/~/a /Users/~/b'],
    ['e-mail', 'from a.b-c+d@mx.mail.example.com.', 'from <correo>.'],
    ['not an e-mail', 'user@localhost', 'user@localhost'],
    ['secret parameters', 'u?TOKEN=a1&key=k"x #code=c pw=p (x?ot=1)', 'u?TOKEN=…&key=…"x #code=… pw=p (x?ot=…)'],
    ['other parameters', '?to=1&tk=2&at=3', '?to=1&tk=2&at=3'],
    ['bearer token', 'Authorization: bearer eyJ.a-b_c ok', 'Authorization: bearer … ok'],
    ['bearer inside a word', 'unbearer xyz', 'unbearer xyz'],
    ['cut after cleaning', '/home/ana/abcdef', '~/ab', 4],
    ['none', null, ''],
  ];
  // This `scrub` takes the length before the home, unlike the crash log's, which takes the home as
  // its second argument. An undefined length leaves the default in force.
  for (const [label, text, out, length] of cases) assert.equal(scrub(text, length, HOME), out, label);
});

test('error report: identifier and queue files, damaged or unwritable', async (t) => {
  // The valid identifier has 15 characters, so a stored one need not have the 16 of a newly made
  // one. Three are too few and 41 too many, and a JSON list is refused even with a good text
  // inside.
  const cases: [label: string, id: string | null, kept: boolean][] = [
    ['valid identifier', JSON.stringify({ cid: 'Install_id-0001' }), true],
    ['three letters', JSON.stringify({ cid: 'abc' }), false],
    ['41 characters', JSON.stringify({ cid: 'a'.repeat(41) }), false],
    ['not JSON', '{"cid":', false],
    ['a list', '["Install_id-0001"]', false],
    ['no file', null, false],
  ];
  for (const [label, id, kept] of cases) {
    const dir = await tempDir(t);
    if (id !== null) await writeFile(path.join(dir, ID_FILE), id);
    await writeFile(path.join(dir, QUEUE_FILE), '[{"t":1,"kind":"ma'); // a queue cut off mid-write
    const { rep } = await reporter(t, { dir });
    if (kept) assert.equal(rep.cid, 'Install_id-0001', label);
    else {
      assert.match(rep.cid, /^[A-Za-z0-9_-]{16}$/, label);
      // Checked before any report is made, so the new identifier does not depend on one being
      // sent. The damaged file has been replaced by then.
      assert.deepEqual(JSON.parse(await readFile(path.join(dir, ID_FILE), 'utf8')), { cid: rep.cid }, `${label}: written`);
    }
    assert.deepEqual(rep.queue(), [], `${label}: a damaged queue counts as empty`);
    // The broken queue file must not block later reports, so this one has to take its place.
    rep.report('error', new Error('x'), undefined, { sync: true });
    assert.equal(rep.queue().length, 1, label);
  }

  // Below a plain file neither the identifier nor the queue can be stored. The reporter then works
  // from memory: the report is made, its sending fails, and it is lost without an error reaching
  // the caller.
  const root = await tempDir(t);
  await writeFile(path.join(root, 'file'), 'x');
  const { rep, logged } = await reporter(t, { dir: path.join(root, 'file', 'profile') });
  assert.match(rep.cid, /^[A-Za-z0-9_-]{16}$/, 'an unwritable folder still gives an identifier');
  assert.ok(rep.report('error', new Error('nowhere to keep it')));
  await rep.idle();
  assert.deepEqual(rep.queue(), []);
  assert.equal(await rep.flushQueue(), 0);
  assert.equal(logged.length, 1, 'only the failed sending is logged');
});

test('error report: sending the queue at start', async (t) => {
  const dir = await tempDir(t);
  // Oldest first: number 0 is 30 minutes old and number 24 is 6 minutes old.
  const fresh = (i: number) => ({ kind: 'error', msg: `old ${i}`, t: T0 - 60000 * (30 - i) });
  // None of these four may be sent: one is a millisecond past the age limit, one has no time to
  // judge it by, and two are not reports at all.
  const older = [
    { kind: 'error', msg: 'eight days old', t: T0 - MAX_QUEUE_AGE_MS - 1 },
    { kind: 'error', msg: 'no time' },
    null,
    'not a report',
  ];
  await writeFile(path.join(dir, QUEUE_FILE), JSON.stringify([...older, ...Array.from({ length: 25 }, (_, i) => fresh(i))]));

  // The server is down for the whole flush; one report is made while the flush runs.
  const { srv, bodies } = await errorsServer(t, ...Array(25).fill(503));
  const { rep } = await reporter(t, { dir, srv });
  let during: unknown;
  // This step answers the first request in place of the route, so that report's body is missing
  // from `bodies`: 24 there against 25 hits.
  srv.script('/api/errors', (req, res) => {
    // A new report is written to the queue file while the flush still works on the reports it read
    // earlier. The flush must not write over it when it puts the failed ones back.
    during = rep.report('crash', new Error('made during the flush'), undefined, { sync: true });
    req.socket.destroy();
  });
  assert.equal(await rep.flushQueue(), 0);
  assert.equal(bodies.length, 24, 'every report young enough was tried (the first by the scripted step)');
  assert.equal(srv.hits('/api/errors'), 25);
  // The stored time is taken off here too, as for a report sent directly.
  assert.ok(bodies.every((b) => !('t' in b)));
  const q = rep.queue() as { msg: string }[];
  // The 25 that failed and the one made meanwhile are 26, so the cap of 20 drops the six oldest,
  // and what remains runs from `old 6` to `old 24` followed by the new one.
  assert.equal(q.length, 20);
  assert.deepEqual(q.at(-1), during, 'the report made meanwhile is kept, after the older ones');
  assert.deepEqual(q.slice(0, 19).map((r) => r.msg), Array.from({ length: 19 }, (_, i) => `old ${i + 6}`));

  // Next start, server up: everything goes and the queue is empty.
  const up = await errorsServer(t);
  // The same folder with a new reporter, whose clock starts again at `T0`, so none of the kept
  // reports has grown too old.
  const next = await reporter(t, { dir, srv: up.srv });
  // The result counts the reports delivered, not those tried. That is why the flush against the
  // failing server gave 0.
  assert.equal(await next.rep.flushQueue(), 20);
  assert.deepEqual(next.rep.queue(), []);
  assert.equal(await next.rep.flushQueue(), 0, 'an empty queue sends nothing');
});

// ---- Hooks, over fakes of the shell's events ----

const _shape: ShellAppEvents = null as unknown as App;
// The assignment above compiles only if Electron's `App` offers the events the reporter listens
// to. Nothing reads the null at run time.
void _shape;

test('error report hooks: process and shell events', async (t) => {
  const { srv, bodies } = await errorsServer(t);
  const { rep } = await reporter(t, { srv });
  const app = new EventEmitter();
  // Fixed readings to show the units: 3 × 1048576 bytes are reported as 3, and 61.6 seconds are
  // rounded to 62.
  const proc = Object.assign(new EventEmitter(), { memoryUsage: { rss: () => 3 * 1048576 }, uptime: () => 61.6 });
  rep.attach(app, proc);

  // Node sends this event before `uncaughtException`, and listening to it does not keep the
  // process alive, so a sending started here might never finish.
  proc.emit('uncaughtExceptionMonitor', new Error('fatal'));
  // The query and the fragment must not reach the report, whose `url` ends at `index.html`.
  const wc = Object.assign(new EventEmitter(), { getURL: () => 'app://launcher/index.html?x=1#top' });
  app.emit('render-process-gone', {}, wc, { reason: 'clean-exit', exitCode: 0 });
  app.emit('render-process-gone', {}, wc, { reason: 'crashed', exitCode: 5 });
  // Read without waiting for `idle()`, because these reports must be on disk as soon as the event
  // has been handled.
  const queued = rep.queue() as Record<string, unknown>[];
  assert.deepEqual(
    queued.map((r) => [r.kind, r.msg, r.extra, r.mem, r.up]),
    [
      ['launcher', 'fatal', 'uncaught exception', 3, 62],
      ['renderer', 'Window process gone: crashed', '{"reason":"crashed","exitCode":5,"url":"app://launcher/index.html"}', 3, 62],
    ],
    'the two that come as the process may end are only queued',
  );
  // Each report leaves an `error` crumb for those after it. The second report therefore carries
  // the first one's, along with the `renderer` crumb of its own event. The times are sliced off.
  assert.deepEqual((queued[1].crumbs as unknown[][]).map((c) => c.slice(1)), [['error', 'launcher: fatal'], ['renderer', 'crashed']]);

  proc.emit('unhandledRejection', 'plain value');
  app.emit('child-process-gone', {}, { type: 'GPU', reason: 'killed', exitCode: 9 });
  // This end does not appear among the bodies, unlike the killed GPU process before it and the
  // utility process that ran out of memory after it.
  app.emit('child-process-gone', {}, { type: 'Utility', reason: 'killed', exitCode: 9, name: 'Audio Service' });
  app.emit('child-process-gone', {}, { type: 'Utility', reason: 'oom', exitCode: 1, serviceName: 'network.mojom.NetworkService' });
  app.emit('child-process-gone', {}, { type: 'Utility', reason: 'clean-exit', exitCode: 0 });
  // The window's own events count only once the app has announced its contents, so this must come
  // before `unresponsive`.
  app.emit('web-contents-created', {}, wc);
  wc.emit('unresponsive');
  // Recovering makes no report and only leaves a crumb, which the next report then carries.
  wc.emit('responsive');
  rep.report('error', new Error('later'), undefined, { sync: true });
  await rep.idle();

  // The sendings run side by side, so they may reach the server in any order.
  assert.deepEqual(
    bodies.map((b) => [b.kind, b.msg, b.extra]).sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
    [
      ['gpu', 'GPU process gone: killed', '{"type":"GPU","reason":"killed","exitCode":9,"name":""}'],
      ['rejection', 'plain value', undefined],
      ['child', 'Utility process gone: oom', '{"type":"Utility","reason":"oom","exitCode":1,"name":"network.mojom.NetworkService"}'],
      ['launcher', 'Window not responding', undefined],
    ],
  );
  const last = (rep.queue() as { crumbs: unknown[][] }[]).at(-1)!;
  // The trail ends with `responsive` and not with the `later` report itself, since a report's own
  // `error` crumb is added only after its crumbs were taken.
  assert.deepEqual(last.crumbs.slice(-3).map((c) => c.slice(1)), [['window', 'unresponsive'], ['error', 'launcher: Window not responding'], ['window', 'responsive']]);
});

test('error report hooks: the desktop program and no application object', async (t) => {
  // With this `plat` an uncaught exception has the kind `main`, where the launcher's has
  // `launcher`.
  const { rep } = await reporter(t, { plat: 'desktop' });
  const proc = new EventEmitter();
  assert.doesNotThrow(() => rep.attach(null, proc));
  proc.emit('uncaughtExceptionMonitor', new RangeError('deep'));
  assert.deepEqual((rep.queue() as { kind: string; msg: string }[]).map((r) => [r.kind, r.msg]), [['main', 'RangeError: deep']]);
  // Without an application object only the two process listeners are attached.
  assert.deepEqual(proc.eventNames().sort(), ['uncaughtExceptionMonitor', 'unhandledRejection']);

  // A rejection with a value that breaks when read is still reported, and the listener does not throw.
  const broken = () => {
    throw new Error('broken value');
  };
  assert.doesNotThrow(() => proc.emit('unhandledRejection', new Proxy({}, { has: broken, get: broken })));
  // This report tries to send first and reaches the queue only after finding no server, so it has
  // to be waited for, unlike the exception above.
  await rep.idle();
  const last = (rep.queue() as { kind: string; msg: string }[]).at(-1);
  assert.deepEqual([last?.kind, last?.msg], ['rejection', '(sin mensaje)']);
});
