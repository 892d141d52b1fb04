// Where the stand-in finds its Chromium and what it does without one, its other system parts
// (folder picker, locale languages), each with real files and processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ChromiumMissingError, findChromium, hasDisplay } from '../../app/shell/standin/chromium.js';
import { PICK_ENV, systemFolderPicker } from '../../app/shell/standin/system.js';
import { createShell, localeLanguages } from '../../app/shell/standin.js';
import { NoFolderPicker } from '../../app/shell/shell.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * A text as skip leaves the test out and shows that text as the reason; false lets it run. The
 * stubs below are shell scripts, which Windows cannot execute.
 */
const posixOnly = { skip: process.platform === 'win32' ? 'POSIX executables' : false };

test('the Chromium is the given one, else an installed one, else the packaged one', posixOnly, async (t) => {
  const dir = await tempDir(t);
  const bin = path.join(dir, 'bin');
  await mkdir(bin);
  // Writes a script that ends at once with 0. The mode needs its own step, since writeFile creates
  // files without the execute bit by default.
  const exe = async (file: string) => {
    await writeFile(file, '#!/bin/sh\nexit 0\n');
    await chmod(file, 0o755);
    return file;
  };
  const given = await exe(path.join(dir, 'my-chromium'));
  const installed = await exe(path.join(bin, 'chromium-browser'));
  const packaged = await exe(path.join(dir, 'packaged-chromium'));
  // Passed in for the packaged lookup, so the test unpacks no real browser.
  const fromPackage = async () => packaged;
  // The cases go down the order of preference. In the second the given path does not exist, so the
  // one on PATH is taken; in the last PATH names a folder that was never made, and canShow turns
  // false.
  const cases: [label: string, env: NodeJS.ProcessEnv, expect: { executable: string; source: string; canShow: boolean }][] = [
    ['the environment variable wins', { ORVANTIS_CHROMIUM: given, PATH: bin }, { executable: given, source: 'env', canShow: true }],
    ['a missing given path falls through to PATH', { ORVANTIS_CHROMIUM: path.join(dir, 'nope'), PATH: bin }, { executable: installed, source: 'installed', canShow: true }],
    ['nothing installed: the packaged one, headless only', { PATH: dir + '/empty' }, { executable: packaged, source: 'package', canShow: false }],
  ];
  for (const [label, env, expect] of cases) {
    assert.deepEqual(await findChromium({ env, platform: 'linux', packaged: fromPackage }), expect, label);
  }
  // The rejection is caught and kept as a value, so several things can be checked on it. Had the
  // search succeeded, its result would fail the instanceof check.
  const missing = await findChromium({
    env: { ORVANTIS_CHROMIUM: '/nowhere/chrome', PATH: '' },
    platform: 'linux',
    packaged: async () => {
      throw new Error('cannot unpack');
    },
  }).catch((e: unknown) => e);
  assert.ok(missing instanceof ChromiumMissingError);
  assert.equal(missing.code, 'NO_CHROMIUM');
  // The message has to name the three places that were tried, and for the package also why it
  // failed.
  for (const place of ['ORVANTIS_CHROMIUM=/nowhere/chrome', 'chromium, chromium-browser', '@sparticuz/chromium (cannot unpack)']) {
    assert.ok(missing.message.includes(place), place);
  }
});

test('a Chromium that does not start ends the launcher with an error box and exit code 1', posixOnly, async (t) => {
  const dir = await tempDir(t);
  const broken = path.join(dir, 'chromium');
  // The stub starts but ends at once with 3. The launcher still exits with its own code 1, so the
  // browser's code is not passed on.
  await writeFile(broken, '#!/bin/sh\necho broken >&2\nexit 3\n');
  await chmod(broken, 0o755);
  const boxes: [string, string][] = [];
  let exitCode: number | null = null;
  const shell = createShell({
    env: { ...process.env, ORVANTIS_CHROMIUM: broken },
    headless: true,
    errorBox: (title, text) => void boxes.push([title, text]),
    // Records the code instead of ending the process, which would take the test run down with it.
    exitProcess: (code) => void (exitCode = code),
    log: () => {},
  });
  t.after(() => shell.dispose());
  void shell.whenReady();
  // Waits up to 600 times 50 ms, about 30 s, for the exit code. whenReady is not awaited, because
  // this start never becomes ready.
  for (let i = 0; i < 600 && exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(exitCode, 1);
  // A single box: the failure must not be reported twice on its way up.
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0][0], 'ORVANTIS Launcher');
  assert.ok(boxes[0][1].includes(broken), boxes[0][1]);
  assert.equal(shell.isReady(), false);
});

test('display: a window only with a display on Linux', () => {
  const cases: [label: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, expect: boolean][] = [
    ['X11', { DISPLAY: ':0' }, 'linux', true],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    ['none', {}, 'linux', false],
    ['Windows always has one', {}, 'win32', true],
  ];
  // The platform is an argument, so the Linux and Windows rows give the same answers on any
  // machine.
  for (const [label, env, platform, expect] of cases) assert.equal(hasDisplay(env, platform), expect, label);
});

test('the folder picker without a dialog answers what the environment arranged', async () => {
  const cases: [label: string, env: NodeJS.ProcessEnv, expect: string | null][] = [
    ['a folder', { [PICK_ENV]: '/games/here', PATH: '' }, '/games/here'],
    ['empty: cancelled', { [PICK_ENV]: '', PATH: '' }, null],
  ];
  // The second argument says there is no display, so these answers can only come from the
  // variable.
  for (const [label, env, expect] of cases) {
    assert.equal(await systemFolderPicker(env, false)({ title: 'Install folder for ORVANTIS', start: '/' }), expect, label);
  }
  // Nothing arranged and no dialog: the picker says what is missing rather than pass for a cancel.
  const missing: [label: string, display: boolean, text: string][] = [
    ['no display', false, 'no folder dialog: there is no display for one, and ORVANTIS_STANDIN_PICK is not set'],
    ['a display, no dialog program', true, 'no folder dialog: neither zenity nor kdialog is installed, and ORVANTIS_STANDIN_PICK is not set'],
  ];
  for (const [label, display, text] of missing) {
    // The check function has to return true, or assert.rejects fails even when the assertions
    // inside it pass.
    await assert.rejects(systemFolderPicker({ PATH: '' }, display)({ title: 'Install folder for ORVANTIS', start: '/' }), (err: unknown) => {
      assert.ok(err instanceof NoFolderPicker, label);
      assert.equal(err.message, text, label);
      return true;
    });
  }
});

test('preferred languages come from the locale variables, in their order', () => {
  // Underscores become hyphens, and what follows a dot or @ is cut: ru_RU.UTF-8@euro gives ru-RU.
  // In the last row C names no language, and LANG and LC_MESSAGES both come to en-US, which is
  // kept once.
  const cases: [label: string, env: NodeJS.ProcessEnv, expect: string[]][] = [
    ['LANGUAGE list first, then LANG', { LANGUAGE: 'de_DE:pt_BR', LANG: 'es_ES.UTF-8' }, ['de-DE', 'pt-BR', 'es-ES']],
    ['encoding and modifier dropped', { LANG: 'ru_RU.UTF-8@euro' }, ['ru-RU']],
    ['C and duplicates skipped', { LC_ALL: 'C', LANG: 'en_US.UTF-8', LC_MESSAGES: 'en_US' }, ['en-US']],
  ];
  for (const [label, env, expect] of cases) assert.deepEqual(localeLanguages(env), expect, label);
});
