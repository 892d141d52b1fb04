// The stand-in shell over one real Chromium per test file, serving a small page folder.
import { after } from 'node:test';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createHandler } from '../../app/lib/game/protocol.js';
import { CHROMIUM_FLAGS, findChromium } from '../../app/shell/standin/chromium.js';
import { createShell, type StandinOptions, type StandinShell } from '../../app/shell/standin.js';
import { HOST, LAUNCHER_WINDOW, PAGE_URL, type LauncherWindow, type WindowSpec } from '../../app/shell/shell.js';
import { tempDir } from './tmp.js';

interface HasHooks {
  after(fn: () => unknown): void;
}

let shared: Promise<Browser> | null = null;

// Registered when a test file imports this helper, so it runs once that file's tests are done.
after(async () => {
  await (await shared?.catch(() => null))?.close();
});

/** One headless Chromium for the whole test file. */
export function sharedBrowser(): Promise<Browser> {
  shared ??= (async () => {
    const { chromium } = await import('playwright-core');
    const found = await findChromium();
    return chromium.launch({ executablePath: found.executable, headless: true, args: [...CHROMIUM_FLAGS] });
  })();
  return shared;
}

export const PLAIN_PAGE = '<!doctype html><html><head><title>test page</title></head><body><p>launcher</p></body></html>';

export interface StandinRig {
  shell: StandinShell;
  dir: string;
  /** A hidden window on the served page, loaded. */
  open(desc?: Partial<WindowSpec>): Promise<LauncherWindow>;
}

/** A stand-in shell on the shared browser, serving `files` (name → text) on the launcher origin. */
export async function standinRig(t: HasHooks, files: Record<string, string> = { 'index.html': PLAIN_PAGE }, options: StandinOptions = {}): Promise<StandinRig> {
  const dir = await tempDir(t, 'orvantis-shell-');
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  const shell = createShell({
    browser: await sharedBrowser(),
    exitProcess: () => {},
    log: () => {},
    open: async () => '',
    profileDir: dir,
    ...options,
  });
  t.after(() => shell.dispose());
  shell.serveScheme(createHandler({ root: dir, host: HOST, csp: null }));
  await shell.whenReady();
  return {
    shell,
    dir,
    async open(desc = {}) {
      const win = shell.createWindow({ ...LAUNCHER_WINDOW, url: PAGE_URL, pageArgs: [], devTools: false, ...desc });
      await new Promise<void>((resolve) => win.onLoaded(resolve));
      return win;
    },
  };
}

// Kept here too for the tests that already take it with the rig.
export { until } from './wait.js';
