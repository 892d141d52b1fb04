// Sizes as the player reads them, one convention for every place that shows one: the download
// progress, the pause line, the free-space message, the log. Binary multiples (a megabyte is
// 1048576 bytes, as the system's file manager counts them) named KB, MB, GB; one decimal below 10
// of a unit, none from there on; the number written the way the page's language writes numbers
// ("5.0 MB" in English, "5,0 MB" in Spanish, "5,0 МБ" in Russian).
//
// The main process and the page both use this module, so it imports nothing and touches no page:
// the page build serves it beside the page's scripts (`lib/units.js`), and the main process gives
// no language and gets the English form for its own texts and the log.

const STEP = 1024;

/** The unit names by language; English's serve every language without names of its own. */
const UNIT_NAMES: Readonly<Record<string, readonly string[]>> = {
  en: ['B', 'KB', 'MB', 'GB', 'TB'],
  ru: ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'],
};

function unitNames(lang: string): readonly string[] {
  return UNIT_NAMES[lang.toLowerCase().split('-')[0]] ?? UNIT_NAMES.en;
}

/**
 * The number formats made so far, by language and decimals: making one costs about 50 µs, and an
 * install writes sizes for every file of the build (thousands of them) to its log.
 */
const formats = new Map<string, Intl.NumberFormat | null>();
/** Languages come from the page and the settings: a handful, but the map never grows past this. */
const MAX_FORMATS = 64;

function formatOf(lang: string, digits: number): Intl.NumberFormat | null {
  const key = `${digits}|${lang}`;
  let f = formats.get(key);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat(lang || 'en', { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: 'min2' });
    } catch {
      // A tag the number formatter does not know: the English form.
      f = null;
    }
    if (formats.size >= MAX_FORMATS) formats.clear();
    formats.set(key, f);
  }
  return f;
}

/** `value` with `digits` decimals in the language's number format (four-digit numbers kept whole). */
function number(value: number, digits: number, lang: string): string {
  // English below 10,000 needs no formatter (no grouping yet): the main process's own texts and
  // the log, written for every file an install places, take this way.
  if ((lang === 'en' || lang === '') && value < 10_000) return value.toFixed(digits);
  return formatOf(lang, digits)?.format(value) ?? value.toFixed(digits);
}

/** One decimal below 10 of a unit, none from there on. */
function scaled(value: number, lang: string): string {
  return number(value, value < 10 ? 1 : 0, lang);
}

function whole(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0;
}

/**
 * A size in the largest unit that keeps the number below 1024 as shown: 512 B, 950 KB, 4.5 MB,
 * 29 MB, 1.0 GB. Bytes are whole, so they take no decimal. `lang` is a language tag ("en",
 * "es-ES", "ru"); none gives English.
 */
export function formatSize(bytes: number, lang = 'en'): string {
  const names = unitNames(lang);
  let value = whole(bytes);
  if (value < STEP) return `${number(value, 0, lang)} ${names[0]}`;
  let unit = 0;
  // Stepping on while the number would read 1024 or more, so 1023.96 KB reads "1.0 MB".
  while (unit < names.length - 1 && Math.round(value) >= STEP) {
    value /= STEP;
    unit++;
  }
  return `${scaled(value, lang)} ${names[unit]}`;
}
