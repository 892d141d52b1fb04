/*
 * Runs the settings and window-state functions against real temporary folders. Most checks are
 * tables of labelled rows, and the label doubles as the assertion message, so a failing row names
 * itself. Reading has to cope with broken content: settings fall back to their defaults, the
 * window state to null. Writing differs between the two: a settings save that fails rejects, while
 * a window-state save that fails resolves quietly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CONFIG_FILE,
  SCHEMA,
  WINDOW_FILE,
  defaults,
  load,
  loadWindowState,
  restartRequired,
  sanitize,
  save,
  saveWindowState,
} from '../../app/lib/config.js';
import { tempDir } from '../helpers/tmp.js';

test('sanitize: valid members by type and rule, the others by name', () => {
  assert.deepEqual(defaults(), { vsync: true, fullscreen: true, updateServer: '' });
  // deepEqual on the key list also pins its order, which the exact file text in the next test
  // follows.
  assert.deepEqual(Object.keys(SCHEMA), ['vsync', 'fullscreen', 'updateServer']);
  // Input that is not a plain object has no member names to report, so both results stay empty for
  // it.
  const cases: [label: string, input: unknown, accepted: object, rejected: string[]][] = [
    ['all valid', { vsync: false, fullscreen: false, updateServer: 'https://a.example/g' }, { vsync: false, fullscreen: false, updateServer: 'https://a.example/g' }, []],
    ['text for a flag', { vsync: 'false' }, {}, ['vsync']],
    ['trailing slash is not the normal form', { updateServer: 'https://a.example/' }, {}, ['updateServer']],
    ['http to a public host', { updateServer: 'http://a.example' }, {}, ['updateServer']],
    ['http to the LAN', { updateServer: 'http://192.168.1.20:8080' }, { updateServer: 'http://192.168.1.20:8080' }, []],
    ['empty server', { updateServer: '' }, { updateServer: '' }, []],
    ['extra member', { fullscreen: true, theme: 'dark' }, { fullscreen: true }, ['theme']],
    ['not an object', [true], {}, []],
    ['null', null, {}, []],
    ['number', 3, {}, []],
  ];
  for (const [label, input, accepted, rejected] of cases) assert.deepEqual(sanitize(input), { accepted, rejected }, label);
});

test('load and save: defaults overlaid by valid members, in schema order', async (t) => {
  const dir = await tempDir(t);
  assert.deepEqual(load(dir), defaults(), 'missing file');
  for (const broken of ['', '{"vsync": fal', '\u0000\u0001', '[]', '"x"']) {
    await writeFile(path.join(dir, CONFIG_FILE), broken);
    assert.deepEqual(load(dir), defaults(), JSON.stringify(broken));
  }
  // Only fullscreen survives here: theme is unknown, the address is plain http to a public host,
  // and vsync is text. The result is the defaults with one change.
  await writeFile(path.join(dir, CONFIG_FILE), JSON.stringify({ theme: 'dark', updateServer: 'http://8.8.8.8', vsync: 'false', fullscreen: false }));
  const loaded = load(dir);
  assert.deepEqual(loaded, { vsync: true, fullscreen: false, updateServer: '' });

  // save filters its argument as well: theme is dropped and the 0 for vsync ends up as true, both
  // in the returned object and on disk.
  const saved = await save(dir, { ...loaded, theme: 'dark', updateServer: 'https://a.example', vsync: 0 });
  assert.deepEqual(saved, { vsync: true, fullscreen: false, updateServer: 'https://a.example' });
  assert.equal(await readFile(path.join(dir, CONFIG_FILE), 'utf8'),
    '{\n  "vsync": true,\n  "fullscreen": false,\n  "updateServer": "https://a.example"\n}\n', 'the extra member is gone');
  // A helper file left over from writing would show up in this listing.
  assert.deepEqual(await readdir(dir), [CONFIG_FILE]);

  // No folder can be made below a plain file, so the save has to pass the error on to its caller.
  await writeFile(path.join(dir, 'file'), '');
  await assert.rejects(save(path.join(dir, 'file', 'game'), defaults()), { code: 'ENOTDIR' });
});

test('restartRequired: only settings that apply at start', () => {
  const start = defaults();
  assert.equal(restartRequired(start, { ...start, vsync: false }), true);
  assert.equal(restartRequired(start, { ...start, fullscreen: false, updateServer: 'https://a.example' }), false);
  assert.equal(restartRequired(start, { ...start }), false);
});

test('window state: restored only when big enough, rounded; saving never fails', async (t) => {
  const dir = await tempDir(t);
  assert.equal(loadWindowState(dir), null, 'missing');
  // The smallest size accepted is 200 by 150. An unusable position only turns x and y into null,
  // but an unusable size discards the whole state.
  const cases: [label: string, content: unknown, out: object | null][] = [
    ['rounded', { x: 10.5, y: -3.2, width: 800.4, height: 600.6, maximized: true }, { x: 11, y: -3, width: 800, height: 601, maximized: true }],
    ['maximized as text', { width: 800, height: 600, maximized: 'true' }, { x: null, y: null, width: 800, height: 600, maximized: false }],
    ['x not a number', { x: '5', y: null, width: 200, height: 150 }, { x: null, y: null, width: 200, height: 150, maximized: false }],
    ['width 199', { x: 0, y: 0, width: 199, height: 600 }, null],
    ['height 149', { x: 0, y: 0, width: 800, height: 149.4 }, null],
    ['width missing', { height: 600 }, null],
    ['width as text', { width: '800', height: 600 }, null],
    ['array', [800, 600], null],
  ];
  for (const [label, content, out] of cases) {
    await writeFile(path.join(dir, WINDOW_FILE), JSON.stringify(content));
    assert.deepEqual(loadWindowState(dir), out, label);
  }
  await writeFile(path.join(dir, WINDOW_FILE), '{"width": 8');
  assert.equal(loadWindowState(dir), null, 'truncated');

  const nested = path.join(dir, 'a', 'b');
  await saveWindowState(nested, { x: 5, y: 6, width: 1024, height: 768 }, false);
  assert.deepEqual(loadWindowState(nested), { x: 5, y: 6, width: 1024, height: 768, maximized: false });
  await mkdir(path.join(dir, 'ro'));
  await writeFile(path.join(dir, 'ro', 'f'), '');
  // The target folder is a plain file, so nothing can be written. The bare await is the check: a
  // rejection would fail the test.
  await saveWindowState(path.join(dir, 'ro', 'f'), { x: 0, y: 0, width: 800, height: 600 }, true);
});
