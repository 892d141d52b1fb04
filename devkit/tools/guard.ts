// What a release risks for the launchers already out there, read from the channel's last release
// before anything is written: a release signed with another key than that one's, or unsigned
// where it was signed, is refused by every launcher built with the studio's key; a version going
// down takes players back (or, for the launcher itself, is ignored by every launcher past it).
// Each is refused in one sentence unless the studio passes --force.
import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { channelKey, SIGNATURE_SUFFIX, verifySignature } from '../../app/lib/download/signing.js';
import { cmpVersion, isVersion } from '../../app/lib/store/clientstore.js';
import { CliError } from '../cli.js';
import { publicKeyText } from './signing.js';

/** A release refused for what it would do to the launchers out there; `--force` publishes it. */
export class RiskyReleaseError extends CliError {
  override name = 'RiskyReleaseError';
}

export type ReleaseKind = 'client' | 'content' | 'launcher';

/** The channel's last release of a kind: the file launchers read (its `.sig` beside it) and how to read its version. */
export interface LastRelease {
  file: string;
  versionOf(bytes: Buffer): unknown;
}

const BACK: Record<ReleaseKind, string> = {
  client: 'players would go back to it',
  content: 'players would go back to it',
  launcher: 'every launcher past it would ignore it',
};

/**
 * Throws `RiskyReleaseError` when publishing `next` after `last` (null: nothing published yet)
 * risks the launchers out there, unless `force`. Versions are compared when both are three
 * numbers (content versions are free text).
 */
export async function refuseRisky(kind: ReleaseKind, last: LastRelease | null, next: { version: string; key?: KeyObject; force?: boolean }): Promise<void> {
  if (!last || next.force) return;
  const bytes = await readFile(last.file).catch(() => null);
  if (!bytes) return;
  const signature = await readFile(`${last.file}${SIGNATURE_SUFFIX}`, 'utf8').catch(() => null);
  const shown = last.versionOf(bytes);
  const lastVersion = typeof shown === 'string' ? shown : '';
  const named = lastVersion ? `${kind} ${lastVersion}` : kind;
  const reasons: string[] = [];
  if (signature !== null && !next.key) {
    reasons.push(`the channel's last release (${named}) is signed and this one is not (give --key), so launchers built with the studio's key would refuse it`);
  } else if (signature !== null && next.key && !verifySignature(bytes, signature, channelKey(publicKeyText(next.key))!)) {
    reasons.push(`this release is signed with another key than the channel's last one (${named}), so launchers built with that key would refuse it`);
  }
  if (isVersion(lastVersion) && isVersion(next.version) && cmpVersion(next.version, lastVersion) < 0) {
    reasons.push(`${kind} ${next.version} is older than the channel's ${lastVersion}, and ${BACK[kind]}`);
  }
  if (reasons.length > 0) throw new RiskyReleaseError(`refused: ${reasons.join('; ')}; pass --force to publish it anyway`);
}

/** The `version` of a JSON manifest's bytes, or undefined. */
export function jsonVersion(bytes: Buffer): unknown {
  try {
    return (JSON.parse(bytes.toString('utf8')) as { version?: unknown }).version;
  } catch {
    return undefined;
  }
}
