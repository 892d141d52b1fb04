// A real Chromium for tests: ORVANTIS_CHROMIUM when set, else a chromium or chrome on PATH, else
// the headless build that ships inside the @sparticuz/chromium package (so `npm ci` alone is
// enough). Callers share one browser per test file and close it in teardown.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

async function onPath(names: readonly string[]): Promise<string | null> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        await access(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

let found: Promise<string> | undefined;

/** The Chromium executable the tests drive (found once per process). */
export function chromiumPath(): Promise<string> {
  found ??= (async () => {
    if (process.env.ORVANTIS_CHROMIUM) return process.env.ORVANTIS_CHROMIUM;
    const local = await onPath(ON_PATH);
    if (local) return local;
    const packaged = (await import('@sparticuz/chromium')).default;
    return packaged.executablePath();
  })();
  return found;
}

export async function launchChromium(): Promise<Browser> {
  // Root on a CI machine cannot use Chromium's sandbox; the pages tested are our own.
  return chromium.launch({ executablePath: await chromiumPath(), args: ['--no-sandbox', '--font-render-hinting=none'] });
}
