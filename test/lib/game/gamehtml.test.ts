/*
 * Tests the rewriting of the game's web page into one that runs from a local bundle, and the list
 * of problems it reports on the way. A fixture page goes in and the bundle's own start page is the
 * expected result. Most other cases bend the fixture with a string replacement or take a file out
 * of a copied bundle, then compare the whole problem list. Import map entries, font links and the
 * test-build mark each get a test of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import path from 'node:path';
import { isTestBuild, transformIndexHtml } from '../../../app/lib/game/gamehtml.js';
import { REPO } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/tmp.js';

const FIX = path.join(REPO, 'test/fixtures/gamehtml');
const BUNDLE = path.join(FIX, 'bundle');
const PAGE = readFileSync(path.join(FIX, 'index.html'), 'utf8');
const FAMILIES = ['Cinzel', 'Inter', 'Inter Tight'];
/**
 * The version equals the one in the fixture's library addresses, so a version problem appears only
 * where a test overrides it.
 */
const opts = { bundleRoot: BUNDLE, threeVersion: '0.160.0', fontFamilies: FAMILIES };
const CDN = 'https://cdn.jsdelivr.net/npm/three@0.160.0';

/**
 * Reads the first import map in a page. The match stops at the first closing script tag, as a
 * browser would, so a value that broke out of the element would leave JSON that does not parse.
 */
function importMap(html: string): unknown {
  const m = /<script type="importmap">([\s\S]*?)<\/script>/.exec(html);
  assert.ok(m, 'the page has an import map');
  return JSON.parse(m[1]);
}

test('gamehtml: the web page becomes the local page, byte for byte', () => {
  const { html, problems } = transformIndexHtml(PAGE, opts);
  assert.deepEqual(problems, []);
  // The bundle's own start page is this same page as the client's build rewrote it.
  assert.equal(html, readFileSync(path.join(BUNDLE, 'index.html'), 'utf8'));

  // Text before the map whose lower case is longer (İ lower-cases to two code units) moves nothing.
  const title = (page: string) => page.replace('<title>ORVANTIS', '<title>İzmir İstanbul ORVANTIS');
  // Each İ makes a lower-cased copy one unit longer. With two of them in the title, a position
  // found in such a copy and used on the page itself would cut two characters too late.
  const turkish = transformIndexHtml(title(PAGE), opts);
  assert.deepEqual(turkish.problems, []);
  assert.equal(turkish.html, title(readFileSync(path.join(BUNDLE, 'index.html'), 'utf8')));
});

test('gamehtml: problems a page can carry', async (t) => {
  // A bundle without the add-on that the page imports, to show the per-add-on file test.
  const thin = await tempDir(t);
  // Works on a copy, because the other tests need the fixture bundle complete.
  await cp(BUNDLE, thin, { recursive: true });
  await rm(path.join(thin, 'vendor/three/examples/jsm/loaders/GLTFLoader.js'));

  // `problems` is the complete list in order, so an extra or repeated problem fails too. A
  // replacement whose text is not in the fixture leaves the page as it was, which then yields no
  // problem and fails the case. Without `root` and `three` a case uses the full bundle and the
  // matching version.
  const cases: { label: string; page: string; root?: string; three?: string; problems: string[] }[] = [
    {
      label: 'another library version (library and add-ons folder give one problem)',
      page: PAGE,
      three: '0.161.0',
      problems: ['needs three@0.160.0 (app has 0.161.0)'],
    },
    {
      label: 'a library file the client lacks',
      page: PAGE.replace('build/three.module.js', 'build/three.webgpu.js'),
      problems: ['missing vendor/three/build/three.webgpu.js'],
    },
    {
      label: 'an add-on the client lacks, imported through the add-ons folder',
      page: PAGE,
      root: thin,
      problems: ['missing vendor/three/examples/jsm/loaders/GLTFLoader.js'],
    },
    {
      label: 'an add-on named both in the import map and in an import is listed once',
      page: PAGE.replace('"game/": "./js/"', `"three/addons/loaders/GLTFLoader.js": "${CDN}/examples/jsm/loaders/GLTFLoader.js"`),
      root: thin,
      problems: ['missing vendor/three/examples/jsm/loaders/GLTFLoader.js'],
    },
    {
      label: 'another CDN',
      page: PAGE.replace('"./js/"', '"https://unpkg.com/orvantis-game@1/js/"'),
      problems: ['import map "game/" -> unknown remote URL'],
    },
    {
      label: 'upper-case scheme counts as remote too',
      page: PAGE.replace('"./js/"', '"HTTP://example.net/js/"'),
      problems: ['import map "game/" -> unknown remote URL'],
    },
    {
      label: 'the test build',
      page: PAGE.replace('<title>', `<META NAME='orvantis-build' content="test">\n  <title>`),
      problems: ['not the public build of the game'],
    },
    {
      label: 'the test build without an import map: that problem alone',
      page: PAGE.replace('<title>', '<meta name="orvantis-build" content="test">').replace('type="importmap"', 'type="module"'),
      problems: ['no import map'],
    },
    {
      label: 'an import map that does not parse',
      page: PAGE.replace('"game/": "./js/"', '"game/": ./js/'),
      problems: ['import map is not valid JSON'],
    },
    { label: 'an import map that is JSON but not an object', page: PAGE.replace(/<script type="importmap">[\s\S]*?<\/script>/, '<script type="importmap">null</script>'), problems: ['import map is not valid JSON'] },
    { label: 'not a page at all', page: '\u0000\u0001PNG binary junk', problems: ['no import map'] },
    { label: 'an import map that is never closed', page: '<script type="importmap">{"imports":{}}', problems: ['no import map'] },
    {
      label: 'a library path that climbs out of the bundle is not a bundle file',
      page: PAGE.replace('build/three.module.js', '../../../index.html'), // the fixture page beside the bundle
      problems: ['missing vendor/three/../../../index.html'],
    },
  ];
  for (const c of cases) {
    const r = transformIndexHtml(c.page, { ...opts, bundleRoot: c.root ?? BUNDLE, threeVersion: c.three ?? '0.160.0' });
    assert.deepEqual(r.problems, c.problems, c.label);
    // Without a readable import map nothing at all may be rewritten, fonts included, so the page
    // must come back as it went in.
    if (c.problems[0] === 'no import map' || c.problems[0] === 'import map is not valid JSON') {
      assert.equal(r.html, c.page, `${c.label}: page given unchanged`);
    }
  }
});

test('gamehtml: import map entries', () => {
  // JSON.parse makes "__proto__" an ordinary key, but copying it into a plain object by assignment
  // would set the prototype instead and lose the entry. The expected object below uses a computed
  // key for the same reason.
  const page = PAGE.replace('"game/": "./js/"', '"game/": "./js/", "cdn-other": "https://cdn.jsdelivr.net/npm/lil-gui@0.19/+esm", "__proto__": "./p.js"');
  const r = transformIndexHtml(page, { ...opts, threeVersion: '0.161.0' });
  assert.deepEqual(importMap(r.html), {
    imports: {
      three: './vendor/three/build/three.module.js', // rewritten even with a problem
      'three/addons/': './vendor/three/examples/jsm/',
      'game/': './js/',
      'cdn-other': 'https://cdn.jsdelivr.net/npm/lil-gui@0.19/+esm', // left as it was
      ['__proto__']: './p.js',
    },
  });
  // The version is reported once although both the library and the add-ons folder carry it. The
  // foreign address is reported but kept.
  assert.deepEqual(r.problems, ['needs three@0.160.0 (app has 0.161.0)', 'import map "cdn-other" -> unknown remote URL']);

  // Other members of the map are kept, and only the first import map is read and rewritten.
  const second = `<script type="importmap">{"imports":{"three":"${CDN}/build/nothing.js"}}</script>`;
  // The second map names a library file the bundle does not have, so reading it would add a
  // problem to the empty list expected below.
  const two = PAGE.replace('"imports"', '"scopes": {"./js/": {"x": "./x.js"}}, "imports"').replace('</head>', `${second}\n</head>`);
  const t2 = transformIndexHtml(two, opts);
  assert.deepEqual(t2.problems, []);
  // Compares key order as well: 'scopes' was put in first and has to stay there.
  assert.deepEqual(Object.keys(importMap(t2.html) as object), ['scopes', 'imports']);
  assert.ok(t2.html.includes(second), 'the second map is untouched');

  // A value that would end the script element cannot escape it when written back.
  const sneaky = transformIndexHtml(PAGE.replace('"./js/"', '"./js/\\u003c/script><b>"'), opts);
  assert.ok(!sneaky.html.includes('</script><b>'));
  assert.equal((importMap(sneaky.html) as { imports: Record<string, string> }).imports['game/'], './js/</script><b>');
});

test('gamehtml: font links stay unless the local sheet covers every family', async (t) => {
  const noFonts = await tempDir(t);
  await cp(BUNDLE, noFonts, { recursive: true });
  await rm(path.join(noFonts, 'fonts/fonts.css'));
  // Web fonts are all or nothing: when the local sheet cannot be used, both stylesheet links and
  // both preconnects stay and no local link is added.
  const kept = (r: { html: string }) => {
    assert.equal((r.html.match(/fonts\.googleapis\.com\/css2/g) ?? []).length, 2, 'both web font links stay');
    assert.equal((r.html.match(/rel="preconnect"/g) ?? []).length, 2, 'preconnects stay');
    assert.ok(!r.html.includes('fonts/fonts.css'));
  };
  // 'Inter' does not cover 'Inter Tight': family names are compared whole, not by their beginning.
  kept(transformIndexHtml(PAGE, { ...opts, fontFamilies: ['Cinzel', 'Inter'] })); // Inter Tight missing
  kept(transformIndexHtml(PAGE, { bundleRoot: BUNDLE, threeVersion: '0.160.0' })); // no families given
  // The families are all listed, but the sheet itself is gone from the bundle, and a link to it
  // would leave the page without its fonts.
  kept(transformIndexHtml(PAGE, { ...opts, bundleRoot: noFonts }));

  // Single quotes, percent escapes and '+' in family names; a preconnect with a path is not a host link.
  const page = [
    "<link rel='preconnect' href='https://fonts.gstatic.com/x'>",
    "<link rel='stylesheet' href='https://fonts.googleapis.com/css2?family=Inter%20Tight:ital@0;1&family=Cinzel'>",
    '<script type="importmap">{}</script>',
  ].join('\n');
  // The first family is read as 'Inter Tight', with the escape decoded and the part from the colon
  // on dropped. It and 'Cinzel' are both in the list, so the link is replaced. An empty import map
  // is valid and gives no problem.
  const r = transformIndexHtml(page, opts);
  assert.deepEqual(r.problems, []);
  assert.equal(r.html, `<link rel='preconnect' href='https://fonts.gstatic.com/x'>\n<link rel="stylesheet" href="fonts/fonts.css">\n<script type="importmap">{}</script>`);
});

test('gamehtml: the test-build mark', () => {
  // Letter case, extra spaces, line breaks and either kind of quote make no difference. The name
  // has to come before the content, though, and each value must be closed by the quote that opened
  // it.
  const rows: [string, boolean][] = [
    ['<meta name="orvantis-build" content="test">', true],
    ["<meta  name='orvantis-build'\n content='test' />", true],
    ['<META NAME="ORVANTIS-BUILD" CONTENT="TEST">', true],
    ['<meta name="orvantis-build" content="public">', false],
    ['<meta content="test" name="orvantis-build">', false], // other attribute order
    ['<meta name="orvantis-build" content=test>', false], // unquoted
    ['<meta name="orvantis-build\' content="test">', false], // mismatched quotes
  ];
  for (const [html, want] of rows) assert.equal(isTestBuild(html), want, html);
});
