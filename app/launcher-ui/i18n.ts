// The page's localisation: the language, the lookup by key, the translation of English texts that
// arrive from the main process, and the filling of marked elements. It loads before the other page
// scripts and publishes ORVANTIS_I18N for them. The tables and the pure functions are exported as
// well, and nothing here touches the page unless there is one, so they can be checked without it.
//
// The main process sends every status and error text in English; the page translates it by exact
// match (`SRC`, refused at load when two entries share a text), then by the patterns (`PATTERNS`,
// made from the English texts and their placeholders, so a text and its pattern cannot part). A
// text neither knows is shown in English. The `e.` keys are the account service's own texts, held
// to the reference service's by a test.
import type { OrvantisLauncher } from '../bridgeops.js';
import { formatSize } from '../lib/units.js';
import { en, type TextKey } from './en.js';
import { es } from './es.js';
import { pt } from './pt.js';
import { ru } from './ru.js';
import { zh } from './zh.js';

export type Lang = 'en' | 'zh' | 'ru' | 'es' | 'pt';
export type Dict = Readonly<Record<string, string>>;
export type { TextKey };

export interface OrvantisI18n {
  readonly LANGS: readonly Lang[];
  readonly NAMES: Readonly<Record<Lang, string>>;
  readonly HTML_LANG: Readonly<Record<Lang, string>>;
  readonly dicts: Readonly<Record<Lang, Dict>>;
  pick(value: unknown): Lang | '';
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
  tx(text: string): string;
  set(code: unknown): void;
  apply(root?: ParentNode): void;
  systemLang(): Lang;
  readonly lang: Lang;
}

declare global {
  interface Window {
    ORVANTIS_I18N: OrvantisI18n;
    ORVANTIS_LAUNCHER?: OrvantisLauncher;
  }
}

export const LANGS: readonly Lang[] = ['en', 'zh', 'ru', 'es', 'pt'];
export const NAMES: Readonly<Record<Lang, string>> = {
  en: 'English',
  zh: '简体中文',
  ru: 'Русский',
  es: 'Español (España)',
  pt: 'Português (Brasil)',
};
export const HTML_LANG: Readonly<Record<Lang, string>> = { en: 'en', zh: 'zh-CN', ru: 'ru', es: 'es-ES', pt: 'pt-BR' };

/** Every table holds every key; English is the reference and the fallback of the others. */
export const dicts: Readonly<Record<Lang, Dict>> = { en, zh, ru, es, pt };

// Prefixes are tried in this order, so "zh-TW" is Chinese and "pt-BR" Portuguese.
const PREFIXES: readonly Lang[] = ['zh', 'ru', 'es', 'pt', 'en'];

/** The language code that a value names: one of the codes, or a tag that begins with one; else ''. */
export function pick(value: unknown): Lang | '' {
  const v = typeof value === 'string' ? value.toLowerCase() : '';
  if ((LANGS as readonly string[]).includes(v)) return v as Lang;
  return PREFIXES.find((code) => v.startsWith(code)) ?? '';
}

/** The system language: the code the main process reported, else the engine's first known preference. */
export function systemLangOf(sysLang: unknown, preferred: readonly unknown[]): Lang {
  return pick(sysLang) || preferred.map(pick).find((code) => code !== '') || 'en';
}

/** A table's own, non-empty text for a key (never something inherited, such as "constructor"). */
function own(table: Dict | undefined, key: string): string {
  const text = table && Object.hasOwn(table, key) ? table[key] : undefined;
  return typeof text === 'string' ? text : '';
}

/** A value written as text; one that cannot be written (a record without a prototype) gives "". */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Replaces each placeholder that has a value; a placeholder without one stays as it is. */
export function fill(text: string, values?: Readonly<Record<string, unknown>>): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined ? asText(values[name]) : whole,
  );
}

/** The text of a key in a language, else in English, else the key itself; with its placeholders filled. */
export function lookup(lang: Lang, key: string, values?: Readonly<Record<string, unknown>>): string {
  const k = asText(key);
  return fill(own(dicts[lang], k) || own(en, k) || k, values);
}

/**
 * English texts that arrive from the main process or the account service, matched whole. Status
 * texts and the settings operations' errors first, then the account errors without placeholders.
 */
const SRC_KEYS: readonly TextKey[] = [
  'st.starting',
  'st.gameRunning',
  'st.checkingUpd',
  'st.wrong',
  'st.signInToPlay',
  'st.needVerified',
  'st.repairingFiles',
  'st.cantStart',
  'st.offlineMode',
  'st.crashed',
  'st.startFailed',
  'st.ready',
  'st.installing',
  'st.verifying',
  'st.checkingFiles',
  'st.preparing',
  'st.notInstalled',
  'st.connectToDl',
  'st.updFailed',
  'st.offlineInstalled',
  'st.onlineUnavailable',
  'st.updated',
  'set.closeGame',
  'set.badDir',
  'set.noWrite',
  'set.noSpace',
  'set.noOld',
  'set.noPicker',
  'set.httpsOnly',
  'set.noPrev',
  'st.repairFailed',
  'st.certBad',
  'st.certDetail',
  'st.noBuild',
  'st.noBuildDetail',
  'st.paused',
  'st.nothingToPause',
  'st.notPaused',
  'set.speedRefused',
  'set.dirWhileDownloading',
  'st.settingsResetNone',
  'fr.dlFailed',
  'fr.cantReach',
  'fr.cantWrite',
  'fr.stopped',
  'fr.stoppedDetail',
  'fr.damaged',
  'fr.damagedDetail',
  'fr.busy',
  'fr.busyDetail',
  'fr.badUpdate',
  'st.needsNewerClient',
  ...(Object.keys(en) as TextKey[]).filter((key) => key.startsWith('e.') && !/\{\w+\}/.test(en[key])),
];

/** English text → key. Two keys with one text would make one of them unreachable, hence the check. */
export const SRC: ReadonlyMap<string, TextKey> = new Map(SRC_KEYS.map((key) => [en[key], key]));
if (SRC.size !== SRC_KEYS.length) throw new Error('i18n: two exact-match texts are the same');

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The regular expression of an English text whose placeholders are the given sub-expressions,
 * captured in the order the placeholders appear (or only grouped, for a part of a larger pattern).
 * The shapes come from the English table itself, so a text and its pattern cannot drift apart.
 */
function shaped(text: string, holes: Readonly<Record<string, string>>, capture = true): { source: string; names: string[] } {
  const names: string[] = [];
  const source = text
    .split(/(\{\w+\})/)
    .map((part, i) => {
      if (i % 2 === 0) return escape(part);
      const name = part.slice(1, -1);
      names.push(name);
      return `(${capture ? '' : '?:'}${holes[name]})`;
    })
    .join('');
  return { source, names };
}

/** " (the install folder)", or nothing when the text names none. */
const WHERE = '(?: \\([\\s\\S]+\\))?';
/** A size as the main process writes it (English, binary units): "451 MB", "3.2 GB". */
const SIZE = '\\d+(?:\\.\\d+)? (?:B|KB|MB|GB|TB)';
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A size from the main process written as the language writes it ("3,2 ГБ" in Russian). */
function localSize(lang: Lang, text: string): string {
  const [value, unit] = text.split(' ');
  const power = SIZE_UNITS.indexOf(unit);
  return power < 0 ? text : formatSize(Number(value) * 1024 ** power, HTML_LANG[lang]);
}

/** How a game ended: "Exit code" with an optional minus sign and a word, or "Signal" and a word. */
const WHY_HOLES: readonly [key: TextKey, hole: string][] = [
  ['why.exit', '-?\\w+'],
  ['why.signal', '\\w+'],
];
const WHY_ROWS = WHY_HOLES.map(([key, hole]) => ({ key, re: new RegExp(`^${shaped(en[key], { n: hole }).source}$`) }));
const WHY = `(?:${WHY_HOLES.map(([key, hole]) => shaped(en[key], { n: hole }, false).source).join('|')})`;

export interface Pattern {
  readonly re: RegExp;
  /** The key whose text replaces the match; null for a reason alone, which gives its translation. */
  readonly key: TextKey | null;
  /** The placeholder each captured group fills, in order. */
  readonly names: readonly string[];
}

function pattern(key: TextKey | null, text: string, holes: Readonly<Record<string, string>>): Pattern {
  const { source, names } = shaped(text, holes);
  return { re: new RegExp(`^${source}$`), key, names };
}

/** A pre-load's live time as the main process writes it: the hour, with the day when it is not today. */
const LIVE_AT = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d|\\d\\d:\\d\\d';

/** Tried in this order after the exact-match table. */
export const PATTERNS: readonly Pattern[] = [
  pattern('st.dlClient', en['st.dlClient'], { v: '[\\s\\S]*' }),
  pattern('st.dlUpdate', en['st.dlUpdate'], { v: '[\\s\\S]*' }),
  pattern('st.needLauncher', en['st.needLauncher'], { v: '\\S+' }),
  pattern('st.rolledBack', en['st.rolledBack'], { v: '\\d+\\.\\d+\\.\\d+' }),
  pattern('st.preloading', en['st.preloading'], { v: '\\d+\\.\\d+\\.\\d+', t: LIVE_AT, p: '\\d{1,3}' }),
  pattern('st.preloadReady', en['st.preloadReady'], { v: '\\d+\\.\\d+\\.\\d+', t: LIVE_AT }),
  pattern('st.preloadPaused', en['st.preloadPaused'], { v: '\\d+\\.\\d+\\.\\d+' }),
  pattern('st.crashDetail', en['st.crashDetail'], { why: WHY }),
  pattern('st.startFailDetail', en['st.startFailDetail'], { why: WHY }),
  pattern(null, '{why}', { why: WHY }),
  pattern('e.serverErr', en['e.serverErr'], { n: '[0-9]+' }),
  pattern('st.settingsReset', en['st.settingsReset'], { dir: '[\\s\\S]+' }),
  // The player's words for a failed install or update: the install folder in parentheses (or
  // nothing), the website's host, the amounts of the free-space check, the raw failure.
  pattern('fr.noSpaceDetail', en['fr.noSpaceDetail'], { where: WHERE }),
  pattern('fr.noSpaceNeed', en['fr.noSpaceNeed'], { need: SIZE, free: SIZE, where: WHERE }),
  pattern('fr.cantWriteDetail', en['fr.cantWriteDetail'], { where: WHERE }),
  pattern('fr.badUpdateDetail', en['fr.badUpdateDetail'], { host: '\\S+' }),
  pattern('fr.notInstalledDetail', en['fr.notInstalledDetail'], { host: '\\S+' }),
  pattern('fr.otherDetail', en['fr.otherDetail'], { raw: '[\\s\\S]*' }),
];

/** The translation of an English reason ("Exit code -3", "Signal SIGKILL"); other text unchanged. */
function translateWhy(lang: Lang, why: string): string {
  for (const { key, re } of WHY_ROWS) {
    const m = re.exec(why);
    if (m) return lookup(lang, key, { n: m[1] });
  }
  return why;
}

/**
 * The translation of an English text from the main process: by the exact-match table, else by the
 * first pattern that matches it whole; a text that neither knows stays English.
 */
export function translate(lang: Lang, text: string): string {
  if (typeof text !== 'string' || text === '' || lang === 'en') return text;
  const key = SRC.get(text);
  if (key) return lookup(lang, key);
  for (const p of PATTERNS) {
    const m = p.re.exec(text);
    if (!m) continue;
    const values: Record<string, string> = {};
    p.names.forEach((name, i) => {
      values[name] = name === 'why' ? translateWhy(lang, m[i + 1]) : name === 'need' || name === 'free' ? localSize(lang, m[i + 1]) : m[i + 1];
    });
    return p.key ? lookup(lang, p.key, values) : values.why;
  }
  return text;
}

/** The four markup attributes, each naming a key, and what receives that key's text. */
const MARKS: readonly [attr: string, put: (el: Element, text: string) => void][] = [
  ['data-i18n', (el, s) => void (el.textContent = s)],
  ['data-i18n-title', (el, s) => el.setAttribute('title', s)],
  ['data-i18n-aria', (el, s) => el.setAttribute('aria-label', s)],
  ['data-i18n-ph', (el, s) => el.setAttribute('placeholder', s)],
];

/** Runs on the page: the current language and the operations over it, published on the window. */
function install(): void {
  const bridge = (): OrvantisLauncher | undefined => window.ORVANTIS_LAUNCHER;
  const systemLang = (): Lang => {
    const prefs = navigator.languages?.length ? navigator.languages : [navigator.language];
    return systemLangOf(bridge()?.sysLang, prefs);
  };
  let current: Lang = pick(bridge()?.lang) || systemLang();

  const apply = (root: ParentNode = document): void => {
    for (const [attr, put] of MARKS) {
      const marked = [...root.querySelectorAll(`[${attr}]`)];
      if (root instanceof Element && root.hasAttribute(attr)) marked.unshift(root);
      for (const el of marked) put(el, lookup(current, el.getAttribute(attr) ?? ''));
    }
    document.documentElement.lang = HTML_LANG[current];
    document.documentElement.dataset.lang = current;
  };

  const set = (code: unknown): void => {
    const next = pick(code) || systemLang();
    if (next === current && document.documentElement.dataset.lang === next) return;
    current = next;
    apply();
    window.dispatchEvent(new Event('orvantis-lang'));
  };

  window.ORVANTIS_I18N = {
    LANGS,
    NAMES,
    HTML_LANG,
    dicts,
    pick,
    t: (key, values) => lookup(current, key, values),
    tx: (text) => translate(current, text),
    set,
    apply,
    systemLang,
    get lang() {
      return current;
    },
  };

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => apply());
  else apply();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') install();
