// The launcher's page as the controller serves it: the folder, the fonts mount, the content
// policy, the window it opens in and the languages it is handed.
import { statSync } from 'node:fs';
import path from 'node:path';
import { LAUNCHER_WINDOW, PAGE_URL, type WindowSpec } from '../shell/shell.js';

/** The page's folder, beside the controller. */
export const UI_DIR = path.join(import.meta.dirname, '..', 'launcher-ui');
/** The game's local font copies, beside the controller in a development run. */
export const BUNDLE_FONTS_DIR = path.join(import.meta.dirname, '..', 'bundle', 'fonts');
export const FONTS_MOUNT = '/fonts/';

/** Nothing from outside the origin is loaded or contacted: all network work is the controller's. */
export const LAUNCHER_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const isDir = (dir: string) => {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** The screen uses the game's own fonts: the seed client's, else the bundled copy, else the page's own. */
export function fontsDir(seedDir: string | null, uiDir = UI_DIR, bundleFonts = BUNDLE_FONTS_DIR): string {
  const candidates = [seedDir ? path.join(seedDir, 'game', 'fonts') : null, bundleFonts];
  return candidates.find((d): d is string => d !== null && isDir(d)) ?? path.join(uiDir, 'fonts');
}

const SYS_LANG_RE = /^(en|zh|ru|es|pt)(?![A-Za-z0-9_])/i;

/** The first preferred language the screen has a table for, as two lower-case letters; "" for none. */
export function sysLang(preferred: () => readonly string[]): string {
  let tags: readonly string[];
  try {
    tags = preferred();
  } catch {
    return '';
  }
  for (const tag of Array.isArray(tags) ? tags : []) {
    const m = typeof tag === 'string' ? SYS_LANG_RE.exec(tag) : null;
    if (m) return m[1].toLowerCase();
  }
  return '';
}

export function windowSpec(o: { uiLang: string; sysLang: string; dev: boolean }): WindowSpec {
  return {
    ...LAUNCHER_WINDOW,
    url: PAGE_URL,
    pageArgs: [`--orvantis-lang=${o.uiLang}`, `--orvantis-syslang=${o.sysLang}`],
    devTools: o.dev,
  };
}

