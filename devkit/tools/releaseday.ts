// The release tool's commands for a release day: moving the channel between builds already
// published (`promote`, `halt`, `rollback`, `preload`), saying where it stands (`status`) and
// removing what no one needs any more (`prune`, prune.ts).
// Each entry joins the release tool's table (release.ts), which runs every command that writes
// under the data folder's release lock; each change of the channel goes through channel.ts,
// which refuses what a launcher would refuse and keeps a signed channel signed.
//
// A static host and the reference server behave the same: nothing here acts by itself at a
// time. A pre-load is made live by `release promote` at its time; launchers switch at the time
// on their own, with the build already on disk.
import { statSync } from 'node:fs';
import { CliError, text, UsageError, type OptionSpec, type Parsed } from '../cli.js';
import { formatSize } from '../../app/lib/units.js';
import type { ClientManifest } from '../../app/lib/store/clientstore.js';
import { parseLiveTime } from '../../app/lib/update/rollout.js';
import { DataFolder } from '../server/datafolder.js';
import { folderBytes, publishedBuilds, publishedManifest, readChannel, releasedWith, writeChannel, type ChannelRecord } from './channel.js';
import { readPrivateKey } from './signing.js';
import type { Subcommand } from './release.js';
import { DEFAULT_KEEP, prune, pruneLines } from './prune.js';

/**
 * Marked required here, and DATA_AS_IS inherits that by spreading this object, so dataOf can read
 * the option without handling its absence. Only the help text differs between the two.
 */
const DATA: OptionSpec = { type: 'string', value: 'DIR', required: true, help: "the reference server's data folder (or the static tree's source) whose channel to change" };
/** The data folder of the commands that leave the channel as it is. */
const DATA_AS_IS: OptionSpec = { ...DATA, help: "the reference server's data folder (or the static tree's source)" };
/**
 * Optional on purpose: a command run without it still goes ahead, and channelChange hands
 * writeChannel an undefined key.
 */
const KEY: OptionSpec = {
  type: 'string',
  value: 'FILE',
  help: 'the private key the channel is signed with (from release keygen); needed when the channel is signed and the change needs a new signature',
};
/**
 * The build argument is required as it stands. The rollback and preload commands spread it with
 * `optional: true`, so only those two have to deal with a missing p.args[0].
 */
const BUILD_ARG = { name: 'BUILD', help: 'a published build: its id, or its version when only one published build has it' };

/** The data folder of a command that changes or reads a channel: it must be there already. */
function dataOf(p: Parsed): DataFolder {
  // The non-null assertion rests on the data option being declared required. A command that uses
  // dataOf with an optional data option would break it.
  const dir = text(p, 'data')!;
  // With throwIfNoEntry off, a missing path gives undefined instead of an exception, so a missing
  // folder and a path that is a plain file end in the same refusal. Without this check a mistyped
  // path would be taken for a data folder.
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new CliError(`refused: the data folder ${dir} does not exist; publish a build into it first`);
  return new DataFolder(dir);
}

const keyOf = async (p: Parsed) => {
  // No key file gives undefined, not an error. A file that was named but cannot be read, or holds
  // no Ed25519 key, is refused by readPrivateKey.
  const file = text(p, 'key');
  return file ? readPrivateKey(file) : undefined;
};

/** The build a command names, by id or by a version only one published build has. */
export function resolveBuild(data: DataFolder, given: string): ClientManifest {
  // The id is tried first, so a text that is both one build's id and another's version means the
  // id.
  const byId = publishedManifest(data, given);
  if (byId) return byId;
  // Versions need not be unique among published builds. If two builds both carry 1.5.0, picking
  // one could send launchers to the wrong build, so the refusal lists both ids to choose from.
  const same = publishedBuilds(data).filter((b) => b.manifest.version === given);
  if (same.length === 1) return same[0].manifest;
  if (same.length > 1) {
    throw new CliError(`refused: ${same.length} published builds have version ${given} (${same.map((b) => b.manifest.build).join(', ')}); name one by its build id`);
  }
  // The text is quoted with JSON.stringify so that stray spaces or an empty argument show up in
  // the message.
  throw new CliError(`refused: no published build is ${JSON.stringify(given)}; release status lists them`);
}

const named = (m: ClientManifest) => `${m.version} (${m.build})`;

/** A change of the channel: `change` gives the next record and the line to print (the release tool holds the lock). */
function channelChange(change: (data: DataFolder, now: ChannelRecord, p: Parsed) => { next: ChannelRecord; line: string }) {
  // The returned function is the command's `run`. The folder and the key are checked before the
  // channel is read, and `change` only computes the next record or throws, so a refusal from any
  // of them leaves the channel unwritten. The line to print is returned only after writeChannel
  // has finished.
  return async (p: Parsed): Promise<string> => {
    const data = dataOf(p);
    const key = await keyOf(p);
    const { next, line } = change(data, readChannel(data), p);
    await writeChannel(data.dir, next, { key });
    return line;
  };
}

function percentOf(p: Parsed): number | null {
  const given = text(p, 'percent');
  // Null means the option was not given, which promote treats like 100: the build goes to
  // everyone.
  if (given === undefined) return null;
  // The pattern comes first because Number alone would accept forms such as 1e1 or 10.0. It lets 0
  // and 999 through, so the range is tested as well.
  if (!/^\d{1,3}$/.test(given) || Number(given) < 1 || Number(given) > 100) {
    throw new UsageError('release promote: --percent must be a whole number from 1 to 100', p.usage);
  }
  return Number(given);
}

/** The channel's rollout and pre-load without the ones a release of `build` to everyone ends. */
function afterRelease(now: ChannelRecord, build: string): Pick<ChannelRecord, 'preload'> {
  // Keeps a pre-load only if it announces another build. With 1.6.0 announced, releasing 1.5.0
  // keeps the announcement; releasing 1.6.0 itself gives an empty object, so a record built from
  // scratch, as in promote, carries no pre-load.
  return now.preload && now.preload.build !== build ? { preload: now.preload } : {};
}

/**
 * Keyed by the word typed after `release`. The commands that change the channel wrap their logic
 * in channelChange; prune and status have a `run` of their own, since they take no key and write
 * no channel record.
 */
export const RELEASE_DAY_COMMANDS: Record<string, Subcommand> = {
  promote: {
    summary:
      'Points the channel at a build already published: for everyone, or with --percent for that share of launchers as a staged rollout (raising the percentage keeps everyone who has it; 100 makes it the released build).',
    args: [BUILD_ARG],
    options: {
      data: DATA,
      percent: { type: 'string', value: 'N', help: 'the share of launchers, 1 to 100, that take the build; without it, everyone' },
      key: KEY,
    },
    examples: [
      'npm run release -- promote 1.5.0 --data .devdata --percent 10',
      'npm run release -- promote 1.5.0 --data .devdata --percent 100 --key ~/keys/orvantis.key',
    ],
    run: channelChange((data, now, p) => {
      const m = resolveBuild(data, p.args[0]);
      const percent = percentOf(p);
      if (percent === null || percent === 100) {
        // Releasing the current build again is refused only when no rollout is running. During a
        // rollout it is a real change: the record built below has no rollout, so the candidate is
        // dropped.
        if (now.build === m.build && !now.rollout) throw new CliError(`refused: the channel already offers ${named(m)} to everyone`);
        return {
          next: { build: m.build, released: releasedWith(now, m.build), ...afterRelease(now, m.build) },
          line: `channel: ${named(m)} for everyone${now.rollout ? ` (the rollout of ${now.rollout.build} ends)` : ''}`,
        };
      }
      if (now.build === m.build) throw new CliError(`refused: ${named(m)} is the released build already; a rollout is of another build`);
      // Set only when the running rollout is of this same build. A rollout of another build sets
      // no lower limit and is replaced by the new one.
      const same = now.rollout?.build === m.build ? now.rollout : undefined;
      // Equal is allowed, which is how a halted rollout resumes at its old share: halted at 10,
      // `--percent 10` or 25 is accepted and 5 is refused.
      if (same && percent < same.percent) {
        throw new CliError(`refused: the rollout of ${named(m)} is at ${same.percent} %, and lowering it would move launchers that have it; halt it, or roll back`);
      }
      const resumed = same?.halted ? ' (resumed after its halt)' : '';
      // The rollout object is written anew with no `halted` field, and that is what resumes a
      // halted one. The released build, its history and a pre-load carry over from `now`.
      return {
        next: { ...now, rollout: { build: m.build, percent } },
        line: `channel: rollout of ${named(m)} at ${percent} %${resumed}; ${now.build} stays the released build`,
      };
    }),
  },
  halt: {
    summary:
      'Stops a staged rollout where it stands: launchers that have the candidate keep it, no other takes it, and the channel keeps naming the released build as the safe one.',
    args: [],
    options: { data: DATA, key: KEY },
    examples: ['npm run release -- halt --data .devdata'],
    run: channelChange((_data, now) => {
      // Halting needs a rollout to mark. Its build and percentage stay in the record beside the
      // halted flag, so a later promote of the same build still knows the share it must not go
      // below.
      if (!now.rollout) throw new CliError('refused: no rollout is running; there is nothing to halt');
      if (now.rollout.halted) throw new CliError(`refused: the rollout of ${now.rollout.build} is halted already`);
      return {
        next: { ...now, rollout: { ...now.rollout, halted: true } },
        line: `channel: rollout of ${now.rollout.build} halted at ${now.rollout.percent} %; ${now.build} stays the released build`,
      };
    }),
  },
  rollback: {
    summary:
      'Points the channel back: a rollout ends and its launchers go back to the released build, else the build released before this one (or the one named) becomes the released build. Launchers that hold it as their previous build switch with nothing to download.',
    args: [{ ...BUILD_ARG, optional: true }],
    options: { data: DATA, key: KEY },
    examples: ['npm run release -- rollback --data .devdata', 'npm run release -- rollback 1.4.1 --data .devdata --key ~/keys/orvantis.key'],
    run: channelChange((data, now, p) => {
      if (!now.build) throw new CliError('refused: the channel offers no build; there is nothing to roll back');
      // Takes the rollout out of the record; every way of rolling back below starts from `rest`,
      // so none of them leaves a rollout running.
      const { rollout: _ended, ...rest } = now;
      if (p.args[0] !== undefined) {
        const m = resolveBuild(data, p.args[0]);
        if (m.build === now.build && !now.rollout) throw new CliError(`refused: the channel already offers ${named(m)} to everyone`);
        return { next: { ...rest, build: m.build, released: releasedWith(now, m.build), ...afterRelease(now, m.build) }, line: `channel: back to ${named(m)}` };
      }
      // With no build named, a running rollout is what gets undone. The released build and its
      // history stay as they are, so going further back takes a second rollback.
      if (now.rollout) {
        const m = publishedManifest(data, now.build)!;
        return { next: rest, line: `channel: the rollout of ${now.rollout.build} ends; back to ${named(m)}` };
      }
      const released = now.released ?? [];
      // The history may or may not end with the current build. With the list A, B, C and C
      // released, the step back is to B; with A, B and C released, it is also B. An empty list
      // gives undefined and ends in the refusal below.
      const before = released.at(-1) === now.build ? released.at(-2) : released.at(-1);
      // Only the one candidate is tried. If it is no longer published, the command refuses and
      // does not skip to an older build, leaving that choice to the operator.
      const m = before ? publishedManifest(data, before) : null;
      if (!m) throw new CliError('refused: the channel names no earlier released build that is still published; name the build to go back to');
      // The build left goes off the list, so a second rollback goes one further back.
      return { next: { ...rest, build: m.build, released: released.filter((b) => b !== now.build) }, line: `channel: back to ${named(m)}` };
    }),
  },
  preload: {
    summary:
      'Announces a published build with the time it goes live: launchers download it in the background and switch to it at that time with nothing left to fetch. Run release promote BUILD at the time on a host that does not act by itself.',
    args: [{ ...BUILD_ARG, optional: true }],
    options: {
      data: DATA,
      at: { type: 'string', value: 'TIME', help: 'the live time in UTC, such as 2027-01-05T18:00:00Z (required with BUILD)' },
      withdraw: { type: 'boolean', help: 'withdraw the pre-load announced: launchers drop what they downloaded of it' },
      key: KEY,
    },
    examples: ['npm run release -- preload 1.5.0 --data .devdata --at 2027-01-05T18:00:00Z', 'npm run release -- preload --withdraw --data .devdata'],
    run: channelChange((data, now, p) => {
      // Withdrawing is handled first, because BUILD and --at are needed only for an announcement.
      // Giving either along with it is a usage error, since the two requests contradict each
      // other.
      if (p.values.withdraw) {
        if (p.args[0] !== undefined || text(p, 'at') !== undefined) throw new UsageError('release preload: --withdraw takes no BUILD and no --at', p.usage);
        if (!now.preload) throw new CliError('refused: no pre-load is announced; there is nothing to withdraw');
        const { preload, ...rest } = now;
        return { next: rest, line: `channel: the pre-load of ${preload.build} is withdrawn` };
      }
      // BUILD and --at cannot be declared required, as --withdraw goes without them, so both are
      // checked by hand here.
      if (p.args[0] === undefined) throw new UsageError('release preload: BUILD is missing', p.usage);
      const at = text(p, 'at');
      if (at === undefined) throw new UsageError('release preload: --at is required', p.usage);
      const m = resolveBuild(data, p.args[0]);
      const ms = parseLiveTime(at);
      if (ms === null) throw new UsageError(`release preload: --at ${JSON.stringify(at)} is not a UTC time such as 2027-01-05T18:00:00Z`, p.usage);
      if (m.build === now.build) throw new CliError(`refused: ${named(m)} is the released build already`);
      // The time is stored in one normal form whatever accepted spelling was typed:
      // 2027-01-05T18:00:00Z becomes 2027-01-05T18:00:00.000Z. A pre-load announced earlier is
      // replaced, and the released build and any rollout stay untouched.
      return {
        next: { ...now, preload: { build: m.build, at: new Date(ms).toISOString() } },
        line: `channel: ${named(m)} announced for ${new Date(ms).toISOString()}; promote it then`,
      };
    }),
  },
  prune: {
    summary:
      'Removes the published builds the channel does not name beyond the newest N, with every chunk index, compressed form, patch, delivery index and channel document only they use; never a file a kept build uses, nor the channel and its signature. Prints what it removed and the bytes freed.',
    args: [],
    options: {
      data: DATA_AS_IS,
      keep: { type: 'string', value: 'N', default: String(DEFAULT_KEEP), help: 'how many of the builds the channel does not name stay, newest first' },
      'dry-run': { type: 'boolean', help: 'print what would be removed, and remove nothing' },
    },
    examples: ['npm run release -- prune --data .devdata --dry-run', 'npm run release -- prune --data .devdata --keep 1'],
    async run(p) {
      const given = text(p, 'keep') ?? String(DEFAULT_KEEP);
      // Zero is accepted, and then no build is kept merely for being new.
      if (!/^\d{1,4}$/.test(given)) throw new UsageError('release prune: --keep must be a whole number such as 3', p.usage);
      // An absent flag becomes a plain false. The same value goes to prune and to pruneLines, so
      // the printed report matches what was really done.
      const dryRun = p.values['dry-run'] === true;
      return pruneLines(prune(dataOf(p).dir, { keep: Number(given), dryRun }), dryRun);
    },
  },
  status: {
    summary: "Shows what the channel offers (the released build, a rollout, a pre-load), the published builds with their versions, sizes and dates and what names them, and the data folder's size.",
    args: [],
    options: { data: DATA_AS_IS },
    examples: ['npm run release -- status --data .devdata'],
    readOnly: true,
    async run(p) {
      return statusText(dataOf(p));
    },
  },
};

/** What names each build in the channel: released, rollout, pre-load, released before. */
export function rolesOf(channel: ChannelRecord): Map<string, string[]> {
  const roles = new Map<string, string[]>();
  // Appends to the roles a build already has, because one build can hold several, such as rollout
  // and pre-load. A missing build id is skipped, so a channel with no build adds no entry.
  const add = (b: string | undefined | null, role: string) => b && roles.set(b, [...(roles.get(b) ?? []), role]);
  add(channel.build, 'released');
  if (channel.rollout) add(channel.rollout.build, `rollout ${channel.rollout.percent} %${channel.rollout.halted ? ' (halted)' : ''}`);
  if (channel.preload) add(channel.preload.build, `pre-load at ${channel.preload.at}`);
  // The current build can also stand in the history; it is left out here so that it is not shown
  // as both released and released before.
  for (const b of channel.released ?? []) if (b !== channel.build) add(b, 'released before');
  return roles;
}

export function statusText(data: DataFolder): string {
  const channel = readChannel(data);
  const signed = data.channelFile(true) !== null;
  // The channel can name a build that has no published manifest. Status then shows the bare id
  // with a note, so the mismatch is visible and the command does not fail.
  const name = (b: string) => {
    const m = publishedManifest(data, b);
    return m ? named(m) : `${b} (not published)`;
  };
  const lines = [
    `channel: ${channel.build ? name(channel.build) : 'no build'}${signed ? ' · signed' : ''}`,
    `rollout: ${channel.rollout ? `${name(channel.rollout.build)} at ${channel.rollout.percent} %${channel.rollout.halted ? ', halted' : ''}` : 'none'}`,
    `pre-load: ${channel.preload ? `${name(channel.preload.build)} live at ${channel.preload.at}` : 'none'}`,
    'builds:',
  ];
  const roles = rolesOf(channel);
  // The cells must stay in the order of `head` below, since widths and padding go by index. The
  // date is cut to minutes: 2027-01-05T18:00:00.000Z prints as 2027-01-05 18:00 UTC. A build the
  // channel does not name gets a dash.
  const rows = publishedBuilds(data).map(({ manifest: m, published }) => [
    m.build,
    m.version,
    formatSize(m.total),
    published.toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    (roles.get(m.build) ?? ['-']).join(', '),
  ]);
  const head = ['BUILD', 'VERSION', 'SIZE', 'PUBLISHED', 'NAMED BY'];
  // Each column is as wide as its longest cell, heading included: a version 1.5.0 under VERSION is
  // padded to 7. With no rows the heading lengths alone decide.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The last column is not padded, which avoids trailing spaces on each line.
  for (const r of [head, ...rows]) lines.push('  ' + r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  '));
  if (rows.length === 0) lines.push('  (none published)');
  // Measured over the data folder itself, not added up from the SIZE column.
  lines.push(`data folder: ${formatSize(folderBytes(data.dir))}`);
  return lines.join('\n');
}
