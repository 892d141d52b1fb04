// A real Chromium for tests: ORVANTIS_CHROMIUM when set, else a chromium or chrome on PATH, else
// the headless build that ships inside the @sparticuz/chromium package (so `npm ci` alone is
// enough). Callers share one browser per test file and close it in teardown.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../app/shell/standin/chromium.js';

let found: Promise<string> | undefined;

/** The Chromium executable the tests drive (found once per process). */
export function chromiumPath(): Promise<string> {
  found ??= findChromium().then((c) => c.executable);
  return found;
}

export async function launchChromium(): Promise<Browser> {
  // Root on a CI machine cannot use Chromium's sandbox; the pages tested are our own.
  return chromium.launch({ executablePath: await chromiumPath(), args: ['--no-sandbox', '--font-render-hinting=none'] });
}
