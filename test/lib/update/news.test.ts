/*
 * Checks the news path from an untrusted document to what the screen is given. The validation
 * tests feed in raw values and compare the cleaned feed; the cache tests write a raw document to a
 * temporary folder and load it back. Loading depends on what is already shown, so those tests run
 * as ordered steps over one state object, and swapping two steps changes the expected results. The
 * last tests cover failed and overlapping cache writes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  httpsUrl,
  loadCachedNews,
  MAX_ITEMS,
  NEWS_CACHE_FILE,
  NO_NEWS,
  OFFLINE_NEWS,
  readNewsCache,
  validateNews,
  writeNewsCache,
} from '../../../app/lib/update/news.js';
import { REPO } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/tmp.js';

const fixture = async (name: string) => JSON.parse(await readFile(path.join(REPO, 'test/fixtures/news', name), 'utf8'));

/** What the screen shows of the news, and every push it was sent. */
function screen() {
  // The returned state is the same object push writes to, so a later loadCachedNews call sees what
  // an earlier one put on screen. Only the news part of a patch is kept in state; the notice can
  // be checked through pushes alone.
  const pushes: unknown[] = [];
  const state: { news: unknown } = { news: null };
  const push = (patch: { news: unknown }) => {
    pushes.push(patch);
    state.news = patch.news;
  };
  return { pushes, state, push };
}

test('httpsUrl: only plain https addresses, normalised', () => {
  const cases: [label: string, input: unknown, out: string][] = [
    ['normalised', 'HTTPS://Play.Example.com:443/a/../b?q=1', 'https://play.example.com/b?q=1'],
    ['plain http', 'http://play.example.com/', ''],
    ['user and password', 'https://user:pw@play.example.com/', ''],
    ['user only', 'https://user@play.example.com/', ''],
    ['other scheme', 'javascript:alert(1)', ''],
    ['relative', '/news/1', ''],
    ['not text', 42, ''],
    ['400 characters', `https://a.example/${'x'.repeat(400 - 18)}`, `https://a.example/${'x'.repeat(400 - 18)}`],
    ['401 characters', `https://a.example/${'x'.repeat(401 - 18)}`, ''],
  ];
  for (const [label, input, out] of cases) assert.equal(httpsUrl(input), out, label);
});

test('validateNews: an operator-edited document keeps only clean plain text', async () => {
  const feed = validateNews(await fixture('feed.json'));
  assert.deepEqual(feed.notice, { level: 'info', text: 'Maintenance on Friday 06:00 UTC' }, 'level "error" reads as info');
  // Order counts here. An item with a title stays even when its other fields end up empty. The
  // date 2026-13-45 comes through, so a date in the feed is display text and must not be assumed
  // to be a real calendar day. Markup is kept literally, which means whoever renders a title has
  // to treat it as text.
  assert.deepEqual(feed.items, [
    { date: '2026-10-16', tag: 'UPDATE', title: 'Patch 1.4\nis live', body: 'Line one\nLine\ttwo', url: 'https://play.example.com/news/14?x=1#top' },
    { date: '', tag: 'EVENT', title: 'Autumn event', body: '', url: '' },
    { date: '2026-13-45', tag: 'A-VERY-LONG-TAG-NAME', title: 'Credentials link', body: '', url: '' },
    { date: '', tag: '', title: '<b>Markup stays text</b>', body: '', url: '' },
  ]);
});

test('validateNews: whole-document rules, caps and the notice', () => {
  const item = (i: number) => ({ title: `item ${i}` });
  // The version must be the number 1, so the text '1' already empties the feed. In the long list
  // the first title is blank once control characters and spaces are gone; the result still starts
  // at item 0 and holds MAX_ITEMS entries, so a skipped item does not use up a place. A notice
  // without a level reads as info, and one without any items is still kept.
  const cases: [label: string, doc: unknown, titles: string[], notice: unknown][] = [
    ['v as text', { v: '1', items: [item(1)] }, [], null],
    ['v 2', { v: 2, items: [item(1)] }, [], null],
    ['a list', [{ v: 1 }], [], null],
    ['null', null, [], null],
    ['items not a list', { v: 1, items: { 0: item(0) } }, [], null],
    [
      '13 good items after an untitled one',
      { v: 1, items: [{ title: ' \u0001 ' }, ...Array.from({ length: 13 }, (_, i) => item(i))] },
      Array.from({ length: MAX_ITEMS }, (_, i) => `item ${i}`),
      null,
    ],
    ['warn notice', { v: 1, notice: { level: 'warn', text: 'Down soon' } }, [], { level: 'warn', text: 'Down soon' }],
    ['notice of control characters and spaces', { v: 1, notice: { level: 'warn', text: ' \u0000\u001b\u007f ' } }, [], null],
    ['notice cut to 200', { v: 1, notice: { text: 'n'.repeat(250) } }, [], { level: 'info', text: 'n'.repeat(200) }],
  ];
  for (const [label, doc, titles, notice] of cases) {
    const feed = validateNews(doc);
    assert.deepEqual(feed.items.map((i) => i.title), titles, label);
    assert.deepEqual(feed.notice, notice, label);
  }
  const long = validateNews({ v: 1, items: [{ title: 't'.repeat(130), body: 'b'.repeat(1300) }] }).items[0];
  assert.equal(long.title.length, 120);
  assert.equal(long.body.length, 1200);
  // Reading any property of this proxy throws, which stands for the worst possible input: the
  // result must be the empty feed, not an exception reaching the caller.
  const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
  assert.deepEqual(validateNews(hostile), { items: [], notice: null }, 'never throws');
});

test('cached news: shown only while nothing is shown, built-in item otherwise', async (t) => {
  const dir = await tempDir(t);
  const { pushes, state, push } = screen();

  // First start without network and without a cache: the welcome item.
  assert.equal(await loadCachedNews(dir, state, push), true);
  assert.deepEqual(pushes.at(-1), { news: OFFLINE_NEWS.items, notice: null });

  // The server answers once: its news replace the welcome item and are cached as received.
  const doc = { v: 1, notice: { level: 'warn', text: 'Maintenance' }, items: [{ title: 'Live news' }], extra: [1, 2] };
  // The unknown field extra has to survive in the file, because the document is stored raw and not
  // as the validated feed. Cleaning therefore has to happen when the cache is read.
  assert.equal(await writeNewsCache(dir, doc), true);
  assert.equal(await readFile(path.join(dir, NEWS_CACHE_FILE), 'utf8'), JSON.stringify(doc));
  // Set directly, without push, so the count of pushes stays at 1 and the next check can prove
  // that nothing further was sent.
  state.news = validateNews(doc).items;

  // The network drops: what is shown stays.
  assert.equal(await loadCachedNews(dir, state, push), false);
  assert.equal(pushes.length, 1);

  // After a restart without network the cached news appear, with their notice.
  const fresh: { news: unknown } = { news: null };
  // This push only records and leaves fresh untouched, which is enough for a single load.
  await loadCachedNews(dir, fresh, (p) => pushes.push(p));
  assert.deepEqual(pushes.at(-1), { news: [{ date: '', tag: '', title: 'Live news', body: '', url: '' }], notice: { level: 'warn', text: 'Maintenance' } });
});

test('cached news: a server that answered but gave no news has its own built-in words', async (t) => {
  const dir = await tempDir(t);
  const { pushes, state, push } = screen();
  const reached = { serverReached: true };

  // Offline first: the welcome item. Then the server answers without a news document: the
  // welcome item, which blames the connection, gives way to the no-news item.
  await loadCachedNews(dir, state, push);
  // The same folder and state as the call before; only serverReached differs, and it alone makes
  // the shown welcome item replaceable.
  assert.equal(await loadCachedNews(dir, state, push, reached), true);
  assert.deepEqual(pushes.at(-1), { news: NO_NEWS.items, notice: null });
  // Offline again: the built-in item shown stays (nothing to replace it with but another).
  assert.equal(await loadCachedNews(dir, state, push), false);

  // Real news shown are never replaced by a built-in item.
  state.news = [{ date: '', tag: '', title: 'Live news', body: '', url: '' }];
  assert.equal(await loadCachedNews(dir, state, push, reached), false);

  // A cache with items wins over the no-news item when nothing is shown yet.
  await writeNewsCache(dir, { v: 1, items: [{ title: 'Cached' }] });
  const fresh: { news: unknown } = { news: null };
  await loadCachedNews(dir, fresh, (p) => pushes.push(p), reached);
  assert.equal((pushes.at(-1) as { news: { title: string }[] }).news[0].title, 'Cached');
});

test('cached news: a bad cache gives the built-in item without notice', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, NEWS_CACHE_FILE);
  // The cases share one folder and run in order, so the missing file has to come first, before a
  // later case writes it. In the last case an empty title and the number 7 leave no usable item,
  // and the notice is then dropped with them.
  const cases: [label: string, content: string | null][] = [
    ['missing', null],
    ['not JSON', '{"v":1,'],
    ['wrong version', JSON.stringify({ v: 2, items: [{ title: 'x' }] })],
    ['only a notice survives', JSON.stringify({ v: 1, notice: { text: 'kept?' }, items: [{ title: '' }, 7] })],
  ];
  for (const [label, content] of cases) {
    if (content !== null) await writeFile(file, content);
    const feed = await readNewsCache(dir);
    assert.deepEqual(feed, { items: OFFLINE_NEWS.items, notice: null }, label);
    // Changing the returned feed must not reach the OFFLINE_NEWS constant, or the altered title
    // would show up in every later fallback.
    feed.items[0].title = 'changed';
    assert.equal(OFFLINE_NEWS.items[0].title, 'Welcome to ORVANTIS', `${label}: the built-in feed is not shared`);
  }
});

test('news cache write: an unwritable folder only costs the cache', async (t) => {
  const dir = await tempDir(t);
  await writeFile(path.join(dir, 'plain-file'), 'x');
  // No folder can be created below a regular file, so the write fails; it must resolve to false
  // and not reject.
  assert.equal(await writeNewsCache(path.join(dir, 'plain-file', 'sub'), { v: 1 }), false);
  await mkdir(path.join(dir, NEWS_CACHE_FILE)); // a folder where the file should be
  assert.equal(await writeNewsCache(dir, { v: 1 }), false);
});

test('news cache write: overlapping writes each land whole', async (t) => {
  const dir = await tempDir(t);
  // Documents of different lengths: bytes of two writes mixed in one file would show.
  const docs = Array.from({ length: 8 }, (_, i) => ({ v: 1, items: [{ title: `news ${i}`, body: 'x'.repeat(2000 * (8 - i)) }] }));
  for (let round = 0; round < 5; round++) {
    // All eight writes start before any is awaited. Which one wins is left open: the checks below
    // accept any of the documents as long as it is complete. Rounds after the first also replace
    // an existing cache file.
    assert.deepEqual(await Promise.all(docs.map((doc) => writeNewsCache(dir, doc))), Array(docs.length).fill(true));
    const kept = await readFile(path.join(dir, NEWS_CACHE_FILE), 'utf8');
    assert.ok(docs.some((doc) => JSON.stringify(doc) === kept), `round ${round}: the cache is one whole document`);
    assert.deepEqual(await readdir(dir), [NEWS_CACHE_FILE], 'no temporary file left behind');
  }
});
