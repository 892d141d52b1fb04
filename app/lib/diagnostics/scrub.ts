// Removing what could name the player from a diagnostic text (a message, a stack, an extra
// record) before it is written to the crash log or launcher.log or sent in an error report. All
// three use this one cleaning, so a text that is safe in one is safe in the others.
//
// Stacks of ES modules hold file: addresses (percent-encoded, forward slashes), Windows may show
// the 8.3 short form of a folder (JANEDO~1), and messages can carry e-mail addresses and tokens:
// each of these spellings is matched, not only the home folder as the system spells it.

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Either slash, also percent-encoded.
const SEP = String.raw`(?:[\\/]|%5c|%2f)`;
// A folder name runs to the next separator (names may hold blanks) and holds none of the
// characters a Windows file name cannot: the end of a quoted path or a line stops it too.
const USER_FOLDERS = new RegExp(String.raw`(${SEP}(?:users|home)${SEP})[^\\/\r\n"'<>:|?*]+`, 'giu');

/** Every way one character of a path may be written: itself, and its UTF-8 percent-encoding. */
function charPattern(ch: string): string {
  const encoded = [...Buffer.from(ch, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');
  if (ch === '\\' || ch === '/') return SEP;
  return `(?:${escapeRe(ch)}|${encoded})`;
}

/**
 * A pattern for the home folder in any letter case, with either slash, and with any of its
 * characters percent-encoded (as in a file: address). A home of 3 characters or fewer (a bare
 * drive, "/") would replace far too much, so it gives none.
 */
function homePattern(home: string): RegExp | null {
  if (typeof home !== 'string' || home.length <= 3) return null;
  const trimmed = home.replace(/[\\/]+$/, '');
  // Only the whole folder: /home/ana is not the start of /home/anabel, and a home of /root is not
  // the end of /srv/chroot/root (a name character before it, unless it ends a %XX escape).
  const start = String.raw`(?:(?<![\p{L}\p{N}_.-])|(?<=%[0-9a-f]{2}))`;
  return new RegExp(start + [...trimmed].map(charPattern).join('') + String.raw`(?=$|${SEP}|[\s"'<>:|?*),;])`, 'giu');
}

// Letters of any script, so José and 山田 are matched like ascii names; an "@" may come
// percent-encoded (%40) from an address.
const MAIL_PART = String.raw`(?:[\p{L}\p{M}\p{N}_.+-]|%[0-9a-f]{2})`;
const MAIL_LABEL = String.raw`(?:[\p{L}\p{M}\p{N}_-]|%[0-9a-f]{2})+`;
const EMAIL = new RegExp(`${MAIL_PART}+(?:@|%40)${MAIL_LABEL}(?:\\.${MAIL_LABEL})+`, 'giu');

const QUERY_SECRET = /([?&#](?:token|t|key|code|pw|ot)=)[^&\s"')]+/gi;
const BEARER = /\b(bearer)(\s+)[\w.-]+/gi;
// "token":"…" in JSON, also escaped inside another JSON text, and any member whose name ends in
// token (access_token, refreshToken).
const JSON_TOKEN = /((?:\\?["'])[\w-]*token(?:\\?["'])\s*:\s*(?:\\?["']))(?:[^"'\\]|\\(?!["']))*/gi;
// A bare run of a token's alphabet (base64url). Of exactly the session token's length (32 random
// bytes: 43 characters) it is a token whatever characters it happens to hold: about one real
// token in 1,700 has no digit, and one in many millions no letter of a case. Other runs of 20 or
// more count when they mix lower-case and upper-case letters and digits, as random secrets do;
// hexadecimal digests and build ids (one letter case, never 43 long), error codes (ERR_HTTP2_…)
// and function names (no digits) say nothing about the player and stay.
const TOKEN_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])/g;
export const SESSION_TOKEN_LENGTH = 43;

function tokenShaped(run: string): boolean {
  if (run.length === SESSION_TOKEN_LENGTH) return true;
  return /[a-z]/.test(run) && /[A-Z]/.test(run) && /[0-9]/.test(run);
}

/**
 * The text (none gives "") with the home folder replaced by `~`, the name in every other user
 * folder (`X:\Users\…`, `/Users/…`, `/home/…`) by `~`, e-mail addresses by "<correo>" and
 * tokens (query values, bearer tokens, "token" members, bare token-shaped runs) by "…".
 */
export function scrubText(text: unknown, home: string): string {
  return scrubberFor(home)(text);
}

/** `scrubText` for one home folder, its pattern built once (a log cleans every line). */
export function scrubberFor(home: string): (text: unknown) => string {
  const homeRe = homePattern(home);
  return (text) => {
    let s = textOf(text);
    if (homeRe !== null) s = s.replace(homeRe, '~');
    return s
      .replace(USER_FOLDERS, '$1~')
      .replace(EMAIL, '<correo>')
      .replace(QUERY_SECRET, '$1…')
      .replace(BEARER, '$1$2…')
      .replace(JSON_TOKEN, '$1…')
      .replace(TOKEN_RUN, (run) => (tokenShaped(run) ? '…' : run));
  };
}

// C0 and C1 controls, DEL and the two Unicode line separators: each would end or forge a line.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text as one line: control characters written as escapes (\n, \r, \t, \u001b, …). */
export function oneLine(text: string): string {
  return text.replace(CONTROL, (ch) => NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Any value as text; none, and values that refuse to be made text, give "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
