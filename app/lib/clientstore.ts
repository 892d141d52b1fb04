// The side-by-side store of game clients, and the client manifest that describes one build.
import { createHash } from 'node:crypto';
import {
  cleanText,
  isBuildId,
  isFileArray,
  isRecord,
  own,
  safeRelPath,
  validateFileList,
  type ManifestFile,
} from './manifest.js';

export type { ManifestFile } from './manifest.js';

/** The `kind` every client manifest carries. */
export const KIND = 'orvantis-client';

/** The entry module the game role loads when a manifest names none. */
export const DEFAULT_ENTRY = 'app/main.js';

/**
 * The key under which a client manifest names the desktop engine version it was built for.
 * Carried along into the stored client.json; nothing in the launcher reads it.
 */
export const ENGINE_KEY = 'electron';

/** A validated client manifest, keys in the order they are written to a stored client.json. */
export interface ClientManifest {
  v: 1;
  kind: typeof KIND;
  version: string;
  build: string;
  gameVersion: string;
  minLauncher: string;
  electron: string;
  entry: string;
  files: ManifestFile[];
  total: number;
}

const VERSION_RE = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;

/** True for a client version: three dot-separated digit groups of 1-4, 1-4 and 1-6 digits. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value);
}

/**
 * The fingerprint of a file list: 16 hex characters of the SHA-256 over "path\nsize\nsha256\n"
 * per entry, in list order. The game server names its client builds by the same rule.
 */
export function buildId(files: readonly ManifestFile[]): string {
  const hash = createHash('sha256');
  for (const f of files) hash.update(`${f.path}\n${f.size}\n${f.sha256}\n`, 'utf8');
  return hash.digest('hex').slice(0, 16);
}

function versionPart(piece: string | undefined): number {
  return piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : 0;
}

/** Compares two versions by their first three numeric groups: -1, 0 or 1. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

const CLIENT_FORBIDDEN: ReadonlySet<string> = new Set(['client.json']);

/** Validates a parsed client manifest; throws an Error with a "client manifest: …" message. */
export function validateClientManifest(m: unknown): ClientManifest {
  if (!isRecord(m)) throw new Error('client manifest: not an object');
  if (own(m, 'v') !== 1 || own(m, 'kind') !== KIND) throw new Error('client manifest: unknown format');
  const build = own(m, 'build');
  if (!isBuildId(build)) throw new Error('client manifest: bad build id');
  const version = own(m, 'version');
  if (!isVersion(version)) throw new Error('client manifest: bad version');
  // Present means checked, so a null written by a broken tool is refused rather than defaulted.
  const minLauncher = Object.hasOwn(m, 'minLauncher') ? own(m, 'minLauncher') : '0.0.0';
  if (!isVersion(minLauncher)) throw new Error('client manifest: bad minLauncher');
  const entry = Object.hasOwn(m, 'entry') ? own(m, 'entry') : DEFAULT_ENTRY;
  if (!safeRelPath(entry) || !(entry as string).endsWith('.js')) throw new Error('client manifest: bad entry');
  const list = own(m, 'files');
  if (!isFileArray(list)) throw new Error('client manifest: bad file list');
  // The store writes its own client.json into each client folder, so no listed file may be one.
  const { files, sizeOfAll, lowerPaths } = validateFileList(list, { prefix: 'client manifest', forbidden: CLIENT_FORBIDDEN });
  if (!lowerPaths.has((entry as string).toLowerCase())) throw new Error('client manifest: entry file missing');
  if (!lowerPaths.has('game/index.html')) throw new Error('client manifest: no game/index.html');
  if (buildId(files) !== build) throw new Error('client manifest: build id does not match the file list');
  return {
    v: 1,
    kind: KIND,
    version,
    build,
    gameVersion: cleanText(own(m, 'gameVersion')),
    minLauncher,
    electron: cleanText(own(m, ENGINE_KEY)),
    entry: entry as string,
    files,
    total: sizeOfAll,
  };
}
