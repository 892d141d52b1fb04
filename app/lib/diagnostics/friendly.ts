// Player-facing words for the technical failures of the install and update machinery. The raw
// text stays in launcher.log; the status line shows what happened and what to do about it.
//
// The fragments below are those that the failure texts of the store, the content cache and the
// update flows carry ("server did not answer in time", "client manifest: …", "HTTP 503", the
// system's ENOSPC/EPERM codes). Whoever changes one of those texts has to keep these rules in step.
// The page translates every title and detail by its English text (its tables hold each of them,
// with patterns for the install folder, the website and the amounts): they change together.
import { WEBSITE_ADDRESS } from '../buildsettings.js';

export interface FriendlyOptions {
  /** Whether the check reached a server. Without a connection every failure reads as a network one. */
  online?: boolean;
  /** The install folder in use, named in the texts about disk space and write access. */
  installDir?: string;
}

export interface FriendlyText {
  /** The title, for the status line. */
  text: string;
  /** The second line: what to do. */
  detail: string;
}

const WEBSITE_HOST = hostOf(WEBSITE_ADDRESS);
const RAW_SHOWN = 160;

const NETWORK = [
  'did not answer in time',
  'fetch failed',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'network',
  'no valid server',
];

interface Rule {
  applies(lower: string, online: boolean): boolean;
  text: string;
  detail(where: string, raw: string): string;
}

const has =
  (...fragments: string[]) =>
  (lower: string) =>
    fragments.some((f) => lower.includes(f.toLowerCase()));

const DOWNLOAD_FAILED = 'Couldn’t download the game files';
// The free-space check's own words: "not enough free space: need 451 MB, 60 MB free on …".
const SPACE_RE = /need (\d+(?:\.\d+)? [KMGT]?B), (\d+(?:\.\d+)? [KMGT]?B) free/;
// Node's TLS failures ("self-signed certificate", "unable to verify the first certificate",
// "certificate has expired", "… does not match certificate's altnames") and Chromium's
// ("net::ERR_CERT_AUTHORITY_INVALID").
const CERTIFICATE_RE = /\bcert(ificate)?\b|err_cert_/i;

/** True when a failure text says the server's certificate was refused. */
export function certificateRefused(raw: unknown): boolean {
  return CERTIFICATE_RE.test(textOf(raw));
}

// The page translates these by their English text; they change only together with its tables.
export const CERTIFICATE = 'The server’s certificate isn’t trusted';
export const CERTIFICATE_DETAIL =
  'The launcher can’t verify the update server’s certificate, so it didn’t connect. Check the update server in Settings; for a test server with its own certificate, see launcher.log.';

/**
 * The words for a server that answered the check but offers no game client: nothing is wrong
 * with the connection, so "connect to the internet" would send the player the wrong way.
 */
export const NO_BUILD: FriendlyText = Object.freeze({
  text: 'No game to download on this server yet',
  detail: 'The server answers but offers no game client. Try again later, or check the update server in Settings.',
});

// Order matters: the first rule that applies wins. Offline beats everything (any failure without
// a connection is a connection problem to the player), and the verification texts come before
// "client manifest" so that "client update failed: … failed verification" reads as damage.
const RULES: Rule[] = [
  {
    // A server whose certificate the launcher does not trust (a test server's own, an expired or
    // a mismatched one) answers nothing the launcher would take: telling the player to check the
    // internet would send them the wrong way. The log says how to trust a test server's own.
    applies: (lower) => CERTIFICATE_RE.test(lower),
    text: CERTIFICATE,
    detail: () => CERTIFICATE_DETAIL,
  },
  {
    applies: (lower, online) => !online || has(...NETWORK)(lower),
    text: DOWNLOAD_FAILED,
    detail: () =>
      'Can’t reach the ORVANTIS servers. Check your internet, and that no firewall or antivirus blocks ORVANTIS Launcher. Press Retry or wait: we try again by ourselves.',
  },
  {
    // "not enough free space": the install's own check, made before anything is written; it
    // gives the amounts, which the player then reads too.
    applies: has('ENOSPC', 'no space', 'not enough free space'),
    text: 'Not enough disk space',
    detail: (where, raw) => {
      const amounts = SPACE_RE.exec(raw);
      return amounts
        ? `The game needs ${amounts[1]} of free space on the drive of the install folder${where}; it has ${amounts[2]}. Free up some space, or pick another folder in Settings, then press Retry.`
        : `Free up some space on the drive of the install folder${where}, or pick another folder in Settings, then press Retry.`;
    },
  },
  {
    applies: has('EACCES', 'EPERM', 'EBUSY', 'EROFS', 'operation not permitted', 'access is denied', 'read-only file system'),
    text: 'Couldn’t write the game files',
    detail: (where) =>
      `Your antivirus may be blocking ORVANTIS, or the install folder${where} is read-only. Allow ORVANTIS in your antivirus or choose another folder in Settings, then press Retry.`,
  },
  {
    // As a word: "installed" holds the same letters, and "the game is not installed" or
    // "installed client failed verification" must not read as a stopped download.
    applies: (lower) => /\bstalled\b/.test(lower),
    text: 'The download stopped',
    detail: () => 'Your connection is very slow or dropped. Press Retry to try again (the game you have keeps working meanwhile).',
  },
  {
    applies: has('sha256 mismatch', 'failed verification', 'bigger than the manifest'),
    text: 'A downloaded file was damaged',
    detail: () => 'Press Retry to download it again. If it keeps happening, a proxy or antivirus may be changing the download.',
  },
  {
    applies: (lower) => /http 5\d\d/.test(lower) || has('HTTP 404', 'HTTP 429', 'HTTP 408')(lower),
    text: 'The server is busy or being updated',
    detail: () => 'Wait a minute and press Retry (we’ll also try again automatically).',
  },
  {
    applies: has('client manifest'),
    text: 'The server sent an update we can’t use',
    detail: () => `Try again later. If it keeps happening, reinstall ORVANTIS from ${WEBSITE_HOST}.`,
  },
  {
    applies: has('not installed'),
    text: DOWNLOAD_FAILED,
    detail: () => `Connect to the internet and press Retry. If it keeps happening, reinstall ORVANTIS from ${WEBSITE_HOST}.`,
  },
];

const OTHERWISE: Rule = {
  applies: () => true,
  text: DOWNLOAD_FAILED,
  // The raw text is shown so that an unforeseen failure can still be reported by the player.
  detail: (_where, raw) => `Press Retry. If it keeps happening, send us the logs (Settings > Open logs). (${raw.slice(0, RAW_SHOWN)})`,
};

/** The player's words for a raw failure text. A pure function that never throws. */
export function friendlyError(raw: unknown, options: FriendlyOptions = {}): FriendlyText {
  const text = textOf(raw);
  const online = options?.online === true;
  const installDir = typeof options?.installDir === 'string' ? options.installDir : '';
  const where = installDir ? ` (${installDir})` : '';
  const lower = text.toLowerCase();
  const rule = RULES.find((r) => r.applies(lower, online)) ?? OTHERWISE;
  return { text: rule.text, detail: rule.detail(where, text) };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // Objects without a usable toString (a null prototype, a throwing one) still get a text.
    return '';
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}
