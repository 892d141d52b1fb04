// Server status and news against a real loopback server: what counts as an answer, the size and
// time limits, and what reaches the state and the news cache.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getJson, refreshServerInfo, SMALL_JSON_MAX_CHARS } from '../../app/controller/serverinfo.js';
import { createState, initialState, type LauncherState } from '../../app/controller/state.js';
import { NEWS_CACHE_FILE, NO_NEWS, OFFLINE_NEWS } from '../../app/lib/update/news.js';
import { startServer } from '../helpers/server.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * The JSON around the padding takes 20 characters, so the text is exactly `chars` long: for 100 it
 * holds 80 x's. That exactness lets the tests stand right at the limit and one character past it.
 * Fewer than 20 makes `repeat` throw.
 */
const big = (chars: number) => JSON.stringify({ ok: true, pad: 'x'.repeat(chars - 20) }).padEnd(chars, ' ');

test('getJson: a document with its time, and nothing for every kind of failure', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  srv.file('/doc', '{"ok":true}');
  srv.file('/limit', big(SMALL_JSON_MAX_CHARS));
  srv.file('/over', big(SMALL_JSON_MAX_CHARS + 1));
  srv.file('/text', 'not json');
  srv.file('/busy', '{}', [503]);
  // The target is the valid document served above, so a null answer shows that the redirect wasn't
  // followed, not that its target was bad.
  srv.file('/moved', '{}', [{ redirect: '/doc' }]);
  srv.file('/stall', '{"ok":true,"padding":"............"}', ['stall']);

  const got = await getJson(`${srv.url}/doc`, 5000);
  assert.deepEqual(got?.doc, { ok: true });
  assert.ok(typeof got?.ms === 'number' && got.ms >= 0);
  // Looks at the latest request, so it has to come before the next `getJson` call.
  assert.equal(srv.requests.at(-1)?.headers.accept, 'application/json');
  assert.ok((await getJson(`${srv.url}/limit`, 5000)) !== null, 'exactly at the limit');

  // The stalled body gets a short limit of 200 ms because its time limit is what ends it. The
  // other rows have 5000 ms, enough to fail for the reason in their label.
  const failures: [label: string, url: string, ms: number][] = [
    ['over the size limit', `${srv.url}/over`, 5000],
    ['not JSON', `${srv.url}/text`, 5000],
    ['status 503', `${srv.url}/busy`, 5000],
    ['a redirect', `${srv.url}/moved`, 5000],
    ['a body that stops', `${srv.url}/stall`, 200],
    ['nobody listening', 'http://127.0.0.1:9/x', 5000],
  ];
  for (const [label, url, ms] of failures) assert.equal(await getJson(url, ms), null, label);
});

/**
 * `Object.assign` changes the state object itself and returns it, so code given this state goes
 * through the recording push. The original push was bound beforehand, which keeps the wrapper from
 * calling itself.
 */
function holder() {
  const pushes: Partial<LauncherState>[] = [];
  const state = createState(initialState({ launcherVersion: '1.0.0', website: 'https://www.example.com', shell: { status: 'disabled' } }), () => {});
  const push = state.push.bind(state);
  return {
    pushes,
    state: Object.assign(state, { push: (p: Partial<LauncherState>) => (pushes.push(p), push(p)) }),
  };
}

test('refreshServerInfo: health answers as the light shows them', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  const dir = await tempDir(t);
  const cases: [label: string, body: string, want: unknown][] = [
    ['players counted', '{"ok":true,"players":12}', { ok: true, players: 12 }],
    ['players as text', '{"ok":true,"players":"12"}', { ok: true, players: null }],
    ['not ok', '{"ok":false}', { ok: false }],
    ['no ok field', '{"players":3}', { ok: false }],
    ['a list', '[1]', { ok: false }],
    ['too big', big(SMALL_JSON_MAX_CHARS + 1), { ok: false }],
  ];
  // A new holder per row keeps the health of one answer from showing up in the next. The oversized
  // body does say `ok: true`, so its `ok: false` comes from the size limit.
  for (const [label, body, want] of cases) {
    srv.file('/health', body);
    const { state } = holder();
    await refreshServerInfo(srv.url, { state, dir });
    // The time differs from run to run, so it is split off and checked by type, while the rest is
    // compared exactly.
    const { ms, ...health } = state.current.health as { ms?: number };
    assert.deepEqual(health, want, label);
    assert.equal(typeof ms === 'number', (want as { ok: boolean }).ok, `${label}: ms only with ok`);
  }
});

test('refreshServerInfo: news from the server replace the cache; without them the cache shows', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  const dir = await tempDir(t);
  const doc = { v: 1, notice: { level: 'warn', text: 'Maintenance' }, items: [{ title: 'Patch', date: '2026-10-16', tag: 'update', body: 'b', url: 'http://x' }] };
  srv.file('/health', '{"ok":true}');
  srv.file('/desktop/news.json', JSON.stringify(doc));

  const first = holder();
  await refreshServerInfo(srv.url, { state: first.state, dir });
  // The news are cleaned on their way to the state: the tag `update` becomes `UPDATE` and the
  // plain http link is dropped.
  assert.deepEqual(first.state.current.news, [{ title: 'Patch', date: '2026-10-16', tag: 'UPDATE', body: 'b', url: '' }]);
  assert.deepEqual(first.state.current.notice, { level: 'warn', text: 'Maintenance' });
  // The cache holds the text before that cleaning, with the lower-case tag and the link still in
  // it, so cached news must be cleaned again when read.
  assert.equal(await readFile(path.join(dir, NEWS_CACHE_FILE), 'utf8'), JSON.stringify(doc), 'kept as received');

  // The server loses its news: a fresh screen gets the cached ones, one that shows news keeps them.
  srv.file('/desktop/news.json', '{}', [500, 500]);
  const fresh = holder();
  await refreshServerInfo(srv.url, { state: fresh.state, dir });
  assert.equal(fresh.state.current.news?.[0].title, 'Patch');
  // Remembers how many pushes there were, so that the slice below holds just those of the second
  // refresh.
  const shown = first.pushes.length;
  await refreshServerInfo(srv.url, { state: first.state, dir });
  assert.deepEqual(first.pushes.slice(shown).map((p) => Object.keys(p)), [['health']], 'only the light changes');

  // No server: the light goes out and the cache (here damaged: the welcome item) fills an empty screen.
  await writeFile(path.join(dir, NEWS_CACHE_FILE), '{');
  const none = holder();
  // With no server the health is null, which is a different state from the `{ ok: false }` of a
  // server that answered badly.
  await refreshServerInfo(null, { state: none.state, dir });
  assert.equal(none.state.current.health, null);
  assert.deepEqual(none.state.current.news, OFFLINE_NEWS.items);

  // A static host without a news document, no usable cache: the server was reached, so the words
  // say it has no news rather than blaming the connection; they replace the welcome item.
  const bare = await startServer();
  t.after(() => bare.close());
  // This reuses the state that shows the welcome item. That item may be replaced, unlike the real
  // news that `first` kept when its server failed.
  await refreshServerInfo(bare.url, { state: none.state, dir });
  assert.deepEqual(none.state.current.news, NO_NEWS.items);
});
