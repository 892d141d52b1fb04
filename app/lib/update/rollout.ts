// What the client channel offers beyond `build`: a staged rollout of a candidate build, and a
// build announced ahead of its live time (pre-load). Both are optional fields of the channel
// document, covered by its signature; a launcher that does not know them keeps reading `build`,
// so `build` is always the fully released build everyone may have.
//
//   "rollout": { "client": {client manifest}, "percent": 0..100, "halted": true? }
//   "preload": { "client": {client manifest}, "at": "2027-01-05T18:00:00.000Z" }
//
// A launcher takes the candidate when the hash of its installation id and the candidate's build
// id falls under the percentage: the same answer every time for one candidate, and everyone under
// 10 % is still under 50 %. A halted rollout moves no one: a launcher that has the candidate
// keeps it, the others stay on `build`. An optional field that does not read as written is left
// out (the launcher stays on `build`), never taken as something else.
import { createHash } from 'node:crypto';
import { isRecord, own } from '../manifest.js';
import { validateClientManifest, type ClientManifest } from '../store/clientstore.js';

export interface Rollout {
  client: ClientManifest;
  /** Whole percent, 0 to 100. */
  percent: number;
  halted: boolean;
}

export interface Preload {
  client: ClientManifest;
  /** The live time, ms since the epoch. */
  at: number;
}

export interface ChannelExtras {
  rollout: Rollout | null;
  preload: Preload | null;
  /** One phrase per optional field that was left out, for the log. */
  dropped: string[];
}

const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

/** The live time of a pre-load as the channel writes it (UTC, ISO form), or null. */
export function parseLiveTime(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_RE.test(value)) return null;
  const ms = Date.parse(value);
  // A day that does not exist (February 30th) is refused, not rolled over into March.
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === value.slice(0, 10) ? ms : null;
}

function readRollout(v: unknown): Rollout {
  if (!isRecord(v)) throw new Error('not an object');
  const percent = own(v, 'percent');
  if (typeof percent !== 'number' || !Number.isInteger(percent) || percent < 0 || percent > 100) throw new Error('percent is not a whole number from 0 to 100');
  const halted = own(v, 'halted');
  if (halted !== undefined && typeof halted !== 'boolean') throw new Error('halted is not true or false');
  return { client: validateClientManifest(own(v, 'client')), percent, halted: halted === true };
}

function readPreload(v: unknown): Preload {
  if (!isRecord(v)) throw new Error('not an object');
  const at = parseLiveTime(own(v, 'at'));
  if (at === null) throw new Error('at is not a UTC time such as 2027-01-05T18:00:00Z');
  return { client: validateClientManifest(own(v, 'client')), at };
}

/** The optional fields of a channel document whose `build` already passed. */
export function channelExtras(doc: unknown): ChannelExtras {
  const out: ChannelExtras = { rollout: null, preload: null, dropped: [] };
  if (!isRecord(doc)) return out;
  const fields = [
    ['rollout', readRollout],
    ['preload', readPreload],
  ] as const;
  for (const [name, read] of fields) {
    const v = own(doc, name);
    if (v === undefined) continue;
    try {
      (out as unknown as Record<string, unknown>)[name] = read(v);
    } catch (err) {
      out.dropped.push(`${name} left out (${(err as Error).message})`);
    }
  }
  return out;
}

/**
 * Where an installation falls for one candidate: the first 32 bits of SHA-256 over the id and the
 * build id, as a share of 100 in [0, 100). A new candidate draws a new order.
 */
export function rolloutShare(installationId: string, build: string): number {
  const digest = createHash('sha256').update(`${installationId}\n${build}`, 'utf8').digest();
  return (digest.readUInt32BE(0) / 2 ** 32) * 100;
}

/** True when this installation takes the candidate at `percent`. */
export function inRollout(installationId: string, build: string, percent: number): boolean {
  return rolloutShare(installationId, build) < percent;
}

/**
 * The build a launcher should have: the candidate of a running rollout when its id falls under
 * the percentage, the candidate of a halted one only when it has it already, else `build`.
 */
export function chosenBuild(channel: ClientManifest, rollout: Rollout | null, who: { installationId: string | null; current: string | null }): ClientManifest {
  if (!rollout || rollout.client.build === channel.build) return channel;
  const candidate = rollout.client;
  if (who.current === candidate.build && (rollout.halted || rollout.percent > 0)) {
    // A halt moves no one; a running rollout keeps whoever has it (its percentage only rises).
    return candidate;
  }
  if (rollout.halted || who.installationId === null) return channel;
  return inRollout(who.installationId, candidate.build, rollout.percent) ? candidate : channel;
}
