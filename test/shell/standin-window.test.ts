// The stand-in's window on a real X screen (Xvfb) with Debian's Chromium: a chromeless window of
// exactly the launcher's size whose every pixel is the page's, that the page cannot be navigated
// away from, and that minimise and restore take off the screen and back without a window manager.
// The whole screen is read back with `xwd -root`; the picture is kept beside the test's files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createHandler } from '../../app/lib/game/protocol.js';
import { findChromium } from '../../app/shell/standin/chromium.js';
import { createShell } from '../../app/shell/standin.js';
import { HOST, LAUNCHER_WINDOW, PAGE_URL } from '../../app/shell/shell.js';
import { until } from '../helpers/standin.js';
import { tempDir } from '../helpers/tmp.js';
import { captureScreen, missingTool, startXvfb, toPng, topWindows, type Screen, type XWindow } from '../helpers/xscreen.js';

const SCREEN = { width: 1280, height: 800 };
const HEADED_CHROMIUM = '/usr/bin/chromium';
// The page: its background everywhere, a red block at its top-left corner and a blue one at its
// bottom-right, so that a toolbar above, a frame around or a strip beside the page would show.
const BACKGROUND: RGB = [7, 9, 13];
const RED: RGB = [255, 0, 0];
const BLUE: RGB = [0, 0, 255];
const PAGE = `<!doctype html><html><head><title>ORVANTIS Launcher</title><style>
html, body { margin: 0; height: 100%; background: #07090d; overflow: hidden; }
#tl, #br { position: fixed; width: 40px; height: 40px; }
#tl { left: 0; top: 0; background: #ff0000; } #br { right: 0; bottom: 0; background: #0000ff; }
</style></head><body><div id="tl"></div><div id="br"></div></body></html>`;

type RGB = [number, number, number];
const near = (a: RGB, b: RGB) => a.every((v, i) => Math.abs(v - b[i]) <= 8);

async function skipReason(): Promise<string | null> {
  const tool = await missingTool(['Xvfb', 'xwd', 'xwininfo']);
  if (tool) return `${tool} is not installed (xvfb, x11-apps, x11-utils)`;
  try {
    const found = await findChromium({ env: { ...process.env, ORVANTIS_CHROMIUM: HEADED_CHROMIUM } });
    if (found.source !== 'env') return `no headed Chromium at ${HEADED_CHROMIUM} (apt-get install chromium)`;
  } catch {
    return `no headed Chromium at ${HEADED_CHROMIUM} (apt-get install chromium)`;
  }
  return null;
}

/** Every pixel of the window's rectangle that is not the page's: a frame, a toolbar, a strip. */
function foreignPixels(screen: Screen, w: XWindow): number {
  let foreign = 0;
  for (let y = w.y; y < w.y + w.height; y++) {
    for (let x = w.x; x < w.x + w.width; x++) {
      const p = screen.pixel(x, y);
      const inTl = x - w.x < 40 && y - w.y < 40;
      const inBr = w.x + w.width - x <= 40 && w.y + w.height - y <= 40;
      if (!near(p, inTl ? RED : inBr ? BLUE : BACKGROUND)) foreign++;
    }
  }
  return foreign;
}

test('with a display the stand-in opens a chromeless window of the launcher’s size, fixed to the launcher’s page, that minimises and restores', { timeout: 120_000 }, async (t) => {
  const reason = await skipReason();
  if (reason) return t.skip(reason);
  const dir = await tempDir(t, 'orvantis-headed-');
  await writeFile(path.join(dir, 'index.html'), PAGE);
  const x = await startXvfb(SCREEN.width, SCREEN.height);
  const shell = createShell({
    env: { ...process.env, DISPLAY: x.display, ORVANTIS_CHROMIUM: HEADED_CHROMIUM, WAYLAND_DISPLAY: '' },
    exitProcess: (code) => assert.fail(`the shell ended with ${code}`),
    log: () => {},
    open: async () => '',
    profileDir: dir,
  });
  // The shell goes before its screen: a browser that loses its display would end the shell.
  t.after(async () => {
    await shell.dispose();
    await x.stop();
  });
  shell.serveScheme(createHandler({ root: dir, host: HOST, csp: null }));
  await shell.whenReady();
  const win = shell.createWindow({ ...LAUNCHER_WINDOW, url: PAGE_URL, pageArgs: [], devTools: false });
  await new Promise<void>((resolve) => win.onLoaded(resolve));
  win.show();

  const launcherWindows = async () => (await topWindows(x.display)).filter((w) => w.name === LAUNCHER_WINDOW.title);
  const onScreen = (w: XWindow) => w.x + w.width > 0 && w.y + w.height > 0 && w.x < SCREEN.width && w.y < SCREEN.height;
  let shown: XWindow | undefined;
  let screen: Screen | undefined;
  // The window is mapped before its first paint: wait for the page's own corner pixels.
  for (const end = Date.now() + 60_000; ; ) {
    [shown] = await launcherWindows();
    screen = await captureScreen(x.display);
    if (shown && near(screen.pixel(shown.x + 5, shown.y + 5), RED)) break;
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const picture = path.join(dir, 'screen.png');
  await writeFile(picture, toPng(screen!));
  if (process.env.ORVANTIS_KEEP_SCREEN) await writeFile(process.env.ORVANTIS_KEEP_SCREEN, toPng(screen!));
  assert.ok(shown, `a top-level window titled "${LAUNCHER_WINDOW.title}" (${JSON.stringify(await topWindows(x.display))})`);
  assert.deepEqual([shown.width, shown.height], [LAUNCHER_WINDOW.width, LAUNCHER_WINDOW.height], 'the window is exactly the launcher’s size');
  assert.equal(foreignPixels(screen!, shown), 0, `every pixel of the window is the page’s (no toolbar, frame or strip; ${picture})`);
  // Nothing else of the browser is on the screen: every other pixel is the bare root window.
  let elsewhere = 0;
  for (let yy = 0; yy < SCREEN.height; yy += 4) {
    for (let xx = 0; xx < SCREEN.width; xx += 4) {
      const inside = xx >= shown.x && xx < shown.x + shown.width && yy >= shown.y && yy < shown.y + shown.height;
      if (!inside && !near(screen!.pixel(xx, yy), [0, 0, 0])) elsewhere++;
    }
  }
  assert.equal(elsewhere, 0, `nothing but the launcher window on the screen (${picture})`);
  assert.deepEqual(await win.evaluate('[innerWidth, innerHeight]'), [LAUNCHER_WINDOW.width, LAUNCHER_WINDOW.height], 'the page fills the window');

  // The page cannot be sent elsewhere: the app window's blank first page is not one step back,
  // and the stand-in's route refuses an address off the launcher origin.
  await win.evaluate('history.back(), true');
  await win.evaluate("location.href = 'https://example.com/', true");
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await win.evaluate('location.href'), 'https://launcher.invalid/index.html');

  // No window manager runs on this screen: a minimise takes the window off it, a restore puts it back.
  win.minimize();
  await until(() => win.isMinimized());
  const away = Date.now() + 30_000;
  while ((await launcherWindows()).some(onScreen) && Date.now() < away) await new Promise((r) => setTimeout(r, 100));
  assert.ok(!(await launcherWindows()).some(onScreen), 'minimised, the window is off the screen');
  assert.ok(!near((await captureScreen(x.display)).pixel(shown.x + 5, shown.y + 5), RED), 'and its pixels are gone');
  win.restore();
  const back = Date.now() + 30_000;
  let again: XWindow | undefined;
  while (Date.now() < back) {
    [again] = await launcherWindows();
    if (again && again.x === shown.x && again.y === shown.y) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(again && [again.x, again.y, again.width, again.height], [shown.x, shown.y, shown.width, shown.height], 'restored where it was');
  const restored = await captureScreen(x.display);
  assert.equal(foreignPixels(restored, again!), 0, 'restored, the window shows the page again');
});
