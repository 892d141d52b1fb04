// Manifests and the rules for what may come from outside: relative paths, server addresses and
// the content manifest. Pure logic: no disk, no network. The validators take any parsed JSON
// value and either return a clean record or throw a plain Error with one fixed message; callers
// (and the player-facing texts) match on the leading "manifest:" / "client manifest:" words.

/** Most entries in one manifest's file list. */
export const MAX_FILES = 20000;
/** Largest size of one listed file: 1 GiB. */
export const MAX_FILE_SIZE = 1073741824;
/** Largest sum of all sizes of one manifest: 4 GiB. */
export const MAX_TOTAL_SIZE = 4294967296;

/** Content paths the desktop game does not use; dropped from every content manifest. */
export const EXCLUDE: ReadonlySet<string> = new Set(['account.html']);

/** One listed file: a safe relative path, its size in bytes and the SHA-256 of its bytes. */
export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

/** A validated content manifest (excluded entries are not in `files` nor in `total`). */
export interface ContentManifest {
  version: string;
  build: string;
  files: ManifestFile[];
  total: number;
  /** Other base addresses of the same static tree, tried when a download from the server fails. */
  mirrors?: string[];
}

const BUILD_RE = /^[0-9a-f]{8,64}$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const BAD_CHARS_RE = /[\\:\x00-\x1f\x7f]/;
const BAD_SEGMENT_CHARS_RE = /[<>"|?*]/;
// Windows device names, with or without an extension: a file named so cannot be made or removed
// by Explorer or the uninstaller, and opening one reaches the device instead.
const DEVICE_NAME_RE = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³]|CONIN\$|CONOUT\$)$/i;

/** The first letters of every device name, either case: other segments need no closer look. */
const DEVICE_FIRST_RE = /^[cpanl]/i;

/** True for a segment that Windows takes as a device: its part before the first dot, blanks cut off. */
function isDeviceName(seg: string): boolean {
  return DEVICE_FIRST_RE.test(seg) && DEVICE_NAME_RE.test(seg.split('.')[0].replace(/ +$/, ''));
}

/**
 * The key under which one file system stores a path as one file: NFC (a composed é and e plus a
 * combining accent are one name on macOS) and full case folding (ſ and s, ß and ss, K and the
 * Kelvin sign are one name where letter case does not count). Upper-casing maps each letter to its
 * full upper form, and lower-casing that gives the folded form.
 */
function sameFileKey(p: string): string {
  // Plain ASCII (nearly every path) is its own NFC form, and folds as its lower case.
  if (ASCII_RE.test(p)) return p.toLowerCase();
  return p.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

const ASCII_RE = /^[\x00-\x7f]*$/;

/** True for a build id by the character rule alone: 8 to 64 lower-case hex characters. */
export function isBuildId(value: unknown): value is string {
  return typeof value === 'string' && BUILD_RE.test(value);
}

/** The own property `key` of a parsed JSON object (never one inherited from Object.prototype). */
export function own(obj: object, key: string): unknown {
  return Object.hasOwn(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

/** True for a JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A free-text field cleaned to ASCII letters, digits and _ . + -, at most 32 characters. */
export function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[^A-Za-z0-9_.+-]/g, '').slice(0, 32) : '';
}

/** True when `p` is a relative path that is safe to join under an install folder on any system. */
export function safeRelPath(p: unknown): boolean {
  if (typeof p !== 'string' || p.length < 1 || p.length > 240) return false;
  if (BAD_CHARS_RE.test(p) || p.startsWith('/')) return false;
  for (const seg of p.split('/')) {
    if (seg.length < 1 || seg.length > 120) return false;
    // A leading dot refuses '.', '..' and hidden names alike.
    if (seg.startsWith('.') || BAD_SEGMENT_CHARS_RE.test(seg)) return false;
    // Windows drops a trailing dot or blank, so "a." and "a" would be the same file there.
    if (seg.endsWith(' ') || seg.endsWith('.')) return false;
    if (isDeviceName(seg)) return false;
  }
  return true;
}

/** The value as text for an error message; JSON objects with odd keys cannot make it throw. */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** `{shown}` of the unsafe-path message: a JSON string literal, cut to 80 characters. */
export function shownPath(value: unknown): string {
  return JSON.stringify(asText(value)).slice(0, 80);
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_FILE_SIZE;
}

export interface FileListOptions {
  /** Message prefix: "manifest" or "client manifest". */
  prefix: string;
  /** Paths refused outright (reported as unsafe). */
  forbidden?: ReadonlySet<string>;
  /** Paths validated and counted toward the size limit but left out of the result. */
  exclude?: ReadonlySet<string>;
}

export interface FileList {
  /** Kept entries in document order. */
  files: ManifestFile[];
  /** Sum of every listed size, excluded entries included. */
  sizeOfAll: number;
  /** Lower-cased paths of the kept entries. */
  lowerPaths: Set<string>;
}

/**
 * Validates the entries of a manifest's `files` array in order (the caller has checked that it
 * is an array of 1 to MAX_FILES elements) and the total size limit.
 */
export function validateFileList(list: readonly unknown[], opts: FileListOptions): FileList {
  const { prefix } = opts;
  const seen = new Set<string>();
  const files: ManifestFile[] = [];
  const lowerPaths = new Set<string>();
  let sizeOfAll = 0;
  for (const entry of list) {
    // An array passes as an object here and then fails on its missing path.
    if (typeof entry !== 'object' || entry === null) throw new Error(`${prefix}: bad entry`);
    const path = own(entry, 'path');
    if (!safeRelPath(path) || opts.forbidden?.has(path as string)) {
      throw new Error(`${prefix}: unsafe path ${shownPath(path)}`);
    }
    const p = path as string;
    const lower = p.toLowerCase();
    const key = sameFileKey(p);
    if (seen.has(key)) throw new Error(`${prefix}: duplicate path ${p}`);
    seen.add(key);
    const size = own(entry, 'size');
    if (!isSize(size)) throw new Error(`${prefix}: bad size for ${p}`);
    const sha256 = own(entry, 'sha256');
    if (typeof sha256 !== 'string' || !SHA256_RE.test(sha256)) throw new Error(`${prefix}: bad sha256 for ${p}`);
    sizeOfAll += size;
    if (opts.exclude?.has(p)) continue;
    // -0 parses as a whole number; keep it from reaching file names or fingerprints.
    files.push({ path: p, size: size === 0 ? 0 : size, sha256 });
    lowerPaths.add(lower);
  }
  if (sizeOfAll > MAX_TOTAL_SIZE) throw new Error(`${prefix}: too big`);
  return { files, sizeOfAll, lowerPaths };
}

/** True when `files` is an array of 1 to MAX_FILES elements. */
export function isFileArray(files: unknown): files is unknown[] {
  return Array.isArray(files) && files.length >= 1 && files.length <= MAX_FILES;
}

/** Validates a parsed content manifest; throws an Error with a "manifest: …" message. */
export function validateManifest(m: unknown): ContentManifest {
  if (!isRecord(m)) throw new Error('manifest: not an object');
  if (own(m, 'v') !== 1) throw new Error('manifest: unknown format version');
  const build = own(m, 'build');
  if (!isBuildId(build)) throw new Error('manifest: bad build id');
  const version = cleanText(own(m, 'version'));
  const list = own(m, 'files');
  if (!isFileArray(list)) throw new Error('manifest: bad file list');
  const { files } = validateFileList(list, { prefix: 'manifest', exclude: EXCLUDE });
  if (!files.some((f) => f.path === 'index.html')) throw new Error('manifest: no index.html');
  const mirrors = mirrorList(m);
  return { version, build, files, total: files.reduce((sum, f) => sum + f.size, 0), ...(mirrors.length > 0 ? { mirrors } : {}) };
}

const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** True for a host on the player's own computer or home network (loopback, private, link-local). */
export function isLocalHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  let h = host;
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  h = h.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h === '::1') return true;
  const v4 = IPV4_RE.exec(h);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  return /^f[cd][0-9a-f]{2}:/.test(h) || h.startsWith('fe80:');
}

/**
 * Why a game server address is not acceptable (in words that fit "the address …"), or null when
 * `normalizeServerUrl` takes it. Never repeats a user name or password.
 */
export function serverUrlProblem(s: unknown): string | null {
  if (typeof s !== 'string') return 'is not text';
  if (s.length > 300) return 'is longer than 300 characters';
  const trimmed = s.trim();
  if (trimmed === '') return 'is empty';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'is not an address (write it as https://host)';
  }
  if (url.username !== '' || url.password !== '') return 'carries a user name or password';
  if (url.search !== '' || url.hash !== '') return 'has a query or a fragment (?… or #…)';
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) return 'uses plain http to a host that is not on this computer or the local network (use https)';
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `uses ${url.protocol} (only https, or http on this computer or the local network)`;
  return null;
}

/**
 * The normal form of a game server address (origin plus path, no trailing slash), or null when
 * the address is not acceptable: https always, http only to a local host, no credentials, query
 * or fragment. Every address is stored, compared and joined in this form.
 */
export function normalizeServerUrl(s: unknown): string | null {
  if (serverUrlProblem(s) !== null) return null;
  const url = new URL((s as string).trim());
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** Most mirrors one manifest may name. */
export const MAX_MIRRORS = 8;

/** True for a host on this computer itself: the loopback addresses and the localhost names. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The normal form of a mirror's base address, or null: like a server address, but plain http
 * only on this computer (a manifest is not the player's own setting, so it may not send the
 * launcher to other hosts of the home network).
 */
export function normalizeMirrorUrl(s: unknown): string | null {
  const url = normalizeServerUrl(s);
  if (!url) return null;
  const parsed = new URL(url);
  return parsed.protocol === 'https:' || isLoopbackHost(parsed.hostname) ? url : null;
}

/**
 * The mirrors a manifest names in its optional `mirrors` field: the acceptable addresses in their
 * normal form, in order, without repeats, at most MAX_MIRRORS. Lenient on purpose: a field this
 * launcher cannot read costs the fall-back, never the update (launchers before mirrors ignore the
 * field altogether); the release tool refuses a bad list before it is published.
 */
export function mirrorList(doc: object): string[] {
  const value = own(doc, 'mirrors');
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const url = normalizeMirrorUrl(item);
    if (url && !out.includes(url)) out.push(url);
    if (out.length === MAX_MIRRORS) break;
  }
  return out;
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

function encodeSegment(seg: string): string {
  let out = '';
  for (const ch of seg) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    // A lone surrogate cannot be UTF-8 encoded; Buffer writes U+FFFD for it instead of throwing.
    for (const byte of Buffer.from(ch, 'utf8')) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The place of one content file in the server's tree (no leading slash): what `fileUrl` joins to the server. */
export function fileRel(rel: string): string {
  return `api/client-file/${rel.split('/').map(encodeSegment).join('/')}`;
}

/** The download address of one content file under a normalised server address. */
export function fileUrl(server: string, rel: string): string {
  return `${server}/${fileRel(rel)}`;
}
