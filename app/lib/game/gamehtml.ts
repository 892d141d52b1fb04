// Rewrites a downloaded game start page for the desktop program. On the web the page loads the 3D
// library from a public CDN through its import map and its fonts from Google Fonts; the desktop
// content policy allows no code from the network, and the installed client carries its own copy
// of both. The pass points the import map at the local copy, swaps the font links for the local
// style sheet, and lists what this client lacks for the new page (another library version, a
// library file or add-on it does not carry, a test build). Any problem means the page needs a
// newer client; the caller then refuses the whole content version.
//
// The page is edited as text, not parsed and re-serialised, so that everything the pass does not
// touch stays byte for byte as the game's build wrote it.
import { statSync } from 'node:fs';
import path from 'node:path';
import { CDN_ORIGIN, GOOGLE_FONTS_CSS_ORIGIN, GOOGLE_FONTS_FILE_ORIGIN } from '../buildsettings.js';

export interface TransformOptions {
  /** The client's `game` folder, holding `vendor/three/` and `fonts/fonts.css`. */
  bundleRoot: string;
  /** The version of the library copy the client carries. */
  threeVersion: string;
  /** The families that the client's `fonts/fonts.css` provides. */
  fontFamilies?: readonly string[];
  /** Origins, normally the build settings. */
  cdnOrigin?: string;
  fontsCssOrigin?: string;
  fontsFileOrigin?: string;
}

export interface TransformResult {
  /** The rewritten page, or the page unchanged when there is no usable import map. */
  html: string;
  /** Empty when the page can be used with this client. */
  problems: string[];
}

export const LOCAL_THREE = 'vendor/three';
export const LOCAL_ADDONS = 'vendor/three/examples/jsm';
export const LOCAL_FONTS_CSS = 'fonts/fonts.css';

const TEST_MARK = /<meta\s+name=(["'])orvantis-build\1\s+content=(["'])test\2/i;
const IMPORT_MAP_OPEN = /<script\s+type=(["'])importmap\1\s*>/i;
const ADDON_REF = /(["'])three\/addons\/([^"'\s]+)\1/g;

const reEscape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** True when the page carries the mark of the private test build. */
export function isTestBuild(html: string): boolean {
  return TEST_MARK.test(String(html ?? ''));
}

/** True when `rel` (split on `/`) names a regular file inside `root`. */
function present(root: string, rel: string): boolean {
  const base = path.resolve(root);
  const full = path.resolve(base, ...rel.split('/'));
  // A path that climbs out of the bundle is not a file of the bundle, whatever is there.
  if (full !== base && !full.startsWith(base + path.sep)) return false;
  try {
    return statSync(full).isFile();
  } catch {
    return false;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Family names asked for by Google Fonts style-sheet addresses; "?" when one does not parse. */
function fontFamiliesOf(hrefs: string[]): string[] {
  const families: string[] = [];
  for (const raw of hrefs) {
    let url: URL;
    try {
      url = new URL(raw.replace(/&amp;/g, '&'));
    } catch {
      return ['?'];
    }
    // URLSearchParams decodes as a form query: '+' is a blank, percent escapes are decoded.
    for (const family of url.searchParams.getAll('family')) {
      const colon = family.indexOf(':');
      families.push(colon === -1 ? family : family.slice(0, colon));
    }
  }
  return families;
}

export function transformIndexHtml(page: string, options: TransformOptions): TransformResult {
  const html = String(page ?? '');
  const { bundleRoot, threeVersion } = options;
  const fontFamilies = options.fontFamilies ?? [];
  const cdnOrigin = options.cdnOrigin ?? CDN_ORIGIN;
  const cssOrigin = options.fontsCssOrigin ?? GOOGLE_FONTS_CSS_ORIGIN;
  const fileOrigin = options.fontsFileOrigin ?? GOOGLE_FONTS_FILE_ORIGIN;

  const problems: string[] = [];
  // The same problem from two entries (the library and its add-ons folder, say) is one problem.
  const add = (p: string) => {
    if (!problems.includes(p)) problems.push(p);
  };

  if (isTestBuild(html)) add('not the public build of the game');

  const open = IMPORT_MAP_OPEN.exec(html);
  const contentStart = open ? open.index + open[0].length : -1;
  // Searched in the page itself: a lower-cased copy can be longer (İ becomes two code units), and
  // its positions would then cut the page in the wrong places.
  const scriptClose = /<\/script>/gi;
  scriptClose.lastIndex = contentStart;
  const closeTag = open ? scriptClose.exec(html) : null;
  if (!open || !closeTag) return { html, problems: ['no import map'] };
  const close = closeTag.index;

  let map: unknown;
  try {
    map = JSON.parse(html.slice(contentStart, close));
  } catch {
    map = undefined;
  }
  // An import map must be a JSON object; anything else would break the page just the same.
  if (!isPlainObject(map)) return { html, problems: ['import map is not valid JSON'] };

  const cdnThree = new RegExp(`^${reEscape(cdnOrigin)}/npm/three@([^/]+)/(.*)$`, 's');
  if (isPlainObject(map.imports)) {
    const entries = Object.entries(map.imports).map(([specifier, target]): [string, unknown] => {
      if (typeof target !== 'string') return [specifier, target];
      const cdn = cdnThree.exec(target);
      if (cdn) {
        const [, version, rest] = cdn;
        if (version !== threeVersion) add(`needs three@${version} (app has ${threeVersion})`);
        const local = `${LOCAL_THREE}/${rest}`;
        // A folder prefix (the add-ons) is tested file by file below.
        if (!rest.endsWith('/') && !present(bundleRoot, local)) add(`missing ${local}`);
        return [specifier, `./${local}`];
      }
      if (/^https?:/i.test(target)) add(`import map "${specifier}" -> unknown remote URL`);
      return [specifier, target];
    });
    // fromEntries defines own properties, so a "__proto__" specifier stays an ordinary entry.
    map = { ...map, imports: Object.fromEntries(entries) };
  }

  for (const m of html.matchAll(ADDON_REF)) {
    const local = `${LOCAL_ADDONS}/${m[2]}`;
    if (!present(bundleRoot, local)) add(`missing ${local}`);
  }

  // "</" written as "<\/" is the same JSON, and keeps a value from closing the script element.
  const json = JSON.stringify(map).replace(/<\//g, '<\\/');
  let out = html.slice(0, open.index) + `<script type="importmap">${json}</script>` + html.slice(close + closeTag[0].length);

  out = rewriteFonts(out, { bundleRoot, fontFamilies, cssOrigin, fileOrigin });
  return { html: out, problems };
}

function rewriteFonts(
  html: string,
  o: { bundleRoot: string; fontFamilies: readonly string[]; cssOrigin: string; fileOrigin: string },
): string {
  const fontLink = new RegExp(
    `<link\\s+rel=(["'])stylesheet\\1\\s+href=(["'])(${reEscape(o.cssOrigin)}/css2\\?[^"']*)\\2\\s*/?>\\s*`,
    'gi',
  );
  const links = [...html.matchAll(fontLink)];
  if (links.length === 0 || o.fontFamilies.length === 0 || !present(o.bundleRoot, LOCAL_FONTS_CSS)) return html;

  const families = fontFamiliesOf(links.map((m) => m[3]));
  // Any family the local sheet lacks: keep the web fonts, which the content policy lets load.
  if (!families.every((f) => o.fontFamilies.includes(f))) return html;

  let first = true;
  const out = html.replace(fontLink, () => {
    if (!first) return '';
    first = false;
    return `<link rel="stylesheet" href="${LOCAL_FONTS_CSS}">\n`;
  });
  const preconnect = new RegExp(
    `<link\\s+rel=(["'])preconnect\\1\\s+href=(["'])(?:${reEscape(o.cssOrigin)}|${reEscape(o.fileOrigin)})\\2[^>]*>\\s*`,
    'gi',
  );
  return out.replace(preconnect, '');
}
