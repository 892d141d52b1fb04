// The release tool: one command, a subcommand per job. Each subcommand is one entry of
// SUBCOMMANDS (its arguments, options, help and what it runs), so adding one, or an option to
// one, is a change in one place; `release <subcommand> --help` shows it.
//
// Exit code 0 on success, 1 when the input is refused (the message says why), 2 on a usage error.
import { readFileSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { CliError, helpText, parseCommand, processIo, runCommand, text, UsageError, type ArgSpec, type Io, type OptionSpec, type Parsed } from '../cli.js';
import { isIdentityPath, makeSeed, publishClient, publishContent, publishLauncher, setNews, type ClientBuildOptions } from './publish.js';
import { keygen, readPrivateKey } from './signing.js';
import { DEFAULT_LEVEL, DEFAULT_PATCH_BUILDS, type DeliveryOptions } from './delivery.js';
import { withReleaseLock } from './channel.js';
import { RELEASE_DAY_COMMANDS } from './releaseday.js';
import { CDN_COMMANDS } from './cdnconfig.js';

/**
 * The same entry drives parsing and help: release adds the name to it and hands it to parseCommand
 * and helpText, so an option described here is also the one accepted. The examples list must not
 * be empty for build-client, whose first example ends the tool's general help.
 */
export interface Subcommand {
  /**
   * toolHelp shows only the part before the first full stop followed by a space, so the opening
   * sentence has to make sense alone.
   */
  summary: string;
  args: ArgSpec[];
  /**
   * Keyed by option name without the dashes. A subcommand that writes to a data folder must call
   * that option "data", because release looks under that key for the folder to lock.
   */
  options: Record<string, OptionSpec>;
  examples: string[];
  /** Does the job; gives the line printed on success. */
  run(p: Parsed): Promise<string>;
  /** Only reads the data folder: runs beside a command that writes, without the release lock. */
  readOnly?: boolean;
}

/**
 * Shared by the publishing subcommands; publish-launcher spreads it and replaces only the help,
 * since there the signed file is launcher-latest.yml and not a manifest.
 */
const KEY: OptionSpec = {
  type: 'string',
  value: 'FILE',
  help: 'the private key (from release keygen) to sign the manifest with, for launchers built with its public key',
};

/**
 * Gives undefined when --key is absent, which the publish functions take as "do not sign". A given
 * file is read before publishing starts, so a key that fails to load stops the command before a
 * build or version is written.
 */
const key = async (p: Parsed) => {
  const file = text(p, 'key');
  return file ? readPrivateKey(file) : undefined;
};

/**
 * The limit in the help is plain text; the one enforced is MAX_MIRRORS in checkMirrors, so a
 * change to that constant needs a change here too.
 */
const MIRROR: OptionSpec = {
  type: 'string',
  multiple: true,
  value: 'URL',
  help: 'another base address of the same static tree (https), named in the manifest for launchers to fall back on when the server fails; at most 8',
};

/**
 * Passes the addresses on unchecked and in the order given; checkMirrors refuses bad or repeated
 * ones. The order matters, because mirrors enter the fingerprint behind a build id: the same
 * folder with two mirrors swapped becomes another build.
 */
const mirrors = (p: Parsed) => {
  const given = p.values.mirror;
  return Array.isArray(given) ? given : [];
};

/**
 * Reaches refuseRisky through the publish functions. It is not the force of make-seed, which has
 * an option of its own about overwriting a folder.
 */
const FORCE: OptionSpec = {
  type: 'boolean',
  help: "publish a risky release: signed with another key than the channel's last release, unsigned where that one was signed, or an older version",
};

const DATA: OptionSpec = { type: 'string', value: 'DIR', required: true, help: "the reference server's data folder to publish into (made when missing)" };

/**
 * Shared by build-client and make-seed, and read back by clientOptions: an option added here has
 * no effect until it is mapped there as well.
 */
const CLIENT_OPTIONS: Record<string, OptionSpec> = {
  version: { type: 'string', value: 'V', required: true, help: 'the client version, three numbers such as 1.2.0' },
  'min-launcher': { type: 'string', value: 'V', default: '0.0.0', help: 'the oldest launcher version that may install this client' },
  'game-version': { type: 'string', value: 'TEXT', default: '""', help: 'the game version the client reports' },
  engine: { type: 'string', value: 'TEXT', default: '""', help: 'the engine version the client needs' },
  entry: { type: 'string', value: 'PATH', default: 'app/main.js', help: "the client's entry module, a path inside the folder" },
};

/**
 * Options that come back undefined are filled in by clientManifestOf, for example an entry with
 * DEFAULT_ENTRY. The assertion on version rests on that option being marked required. Mirrors are
 * not included, so build-client adds them itself and a seed's manifest names none.
 */
const clientOptions = (p: Parsed): ClientBuildOptions => ({
  version: text(p, 'version')!,
  minLauncher: text(p, 'min-launcher'),
  gameVersion: text(p, 'game-version'),
  engineVersion: text(p, 'engine'),
  entry: text(p, 'entry'),
});

/** The smaller forms a publish makes (compressed files, patches from earlier builds): each can be turned off. */
const SMALLER: Record<string, OptionSpec> = {
  'no-compress': { type: 'boolean', help: 'make no zstd-compressed forms of the files' },
  'no-patches': { type: 'boolean', help: 'make no patches from the builds launchers hold' },
  'zstd-level': { type: 'string', value: 'N', default: String(DEFAULT_LEVEL), help: 'the zstd level of compressed forms and patches, 1 to 22' },
  'patch-builds': { type: 'string', value: 'N', default: String(DEFAULT_PATCH_BUILDS), help: "how many earlier builds patches are made from: the channel's build, then the ones before it (a content version is patched from the bundles of the client builds the channel offers besides)" },
};

/** The smaller-forms options of a publish; the progress of long work goes to standard error, the summary to `lines`. */
function smaller(p: Parsed, lines: string[]): DeliveryOptions {
  // Kept as text until the pattern below has passed, because Number alone would also accept forms
  // such as "1e1" or an empty string.
  const level = text(p, 'zstd-level') ?? String(DEFAULT_LEVEL);
  // One or two digits, then the range: "19" passes and "05" counts as 5, while "0", "23", "1.5"
  // and "-3" are usage errors.
  if (!/^\d{1,2}$/.test(level) || Number(level) < 1 || Number(level) > 22) throw new UsageError(`--zstd-level must be a whole number from 1 to 22`, p.usage);
  const builds = text(p, 'patch-builds') ?? String(DEFAULT_PATCH_BUILDS);
  // Zero is allowed here, unlike for the level, so the accepted range is 0 to 99; "100" fails on
  // its third digit.
  if (!/^\d{1,2}$/.test(builds)) throw new UsageError('--patch-builds must be a whole number such as 2', p.usage);
  return {
    compress: p.values['no-compress'] !== true,
    patches: p.values['no-patches'] !== true,
    level: Number(level),
    builds: Number(builds),
    // A line such as "smaller forms: 40 %" is passing progress and goes straight to standard
    // error, which keeps it out of the command's result. Any other line is collected, and the
    // caller prints it after its own success line.
    say: (line) => {
      if (/^smaller forms: \d+ %/.test(line)) process.stderr.write(`  … ${line}\n`);
      else lines.push(line);
    },
  };
}

/** The input path, which must exist and be a folder (or a file). */
function input(p: Parsed, kind: 'folder' | 'file'): string {
  // Without throwIfNoEntry a missing path would throw a raw file system error; here it gives
  // undefined, and the next check can word the refusal. statSync follows links, so a link to a
  // folder counts as a folder.
  const where = p.args[0];
  const st = statSync(where, { throwIfNoEntry: false });
  if (!st) throw new CliError(`refused: ${where} does not exist; give the ${kind} to publish`);
  // The conditional picks the test for the kind asked for. A device or socket fails both, being
  // neither a folder nor a regular file.
  if (kind === 'folder' ? !st.isDirectory() : !st.isFile()) throw new CliError(`refused: ${where} is not a ${kind}`);
  return where;
}

/**
 * The order of the entries is the order in the usage line and the general help. The two command
 * sets spread in at the end would replace an entry of the same name, so names must stay distinct
 * across all three.
 */
export const SUBCOMMANDS: Record<string, Subcommand> = {
  'build-client': {
    summary:
      'Publishes a client folder (app/ with the entry module, game/ with index.html) as a client build, checked as the launcher checks it, and points the channel at it (unless --hold).',
    args: [{ name: 'FOLDER', help: 'the client folder' }],
    options: {
      data: DATA,
      ...CLIENT_OPTIONS,
      hold: { type: 'boolean', help: 'publish the build without pointing the channel at it, ready for release promote' },
      'no-activate': { type: 'boolean', help: 'the same as --hold (its older name)' },
      key: KEY,
      mirror: MIRROR,
      force: FORCE,
      ...SMALLER,
    },
    examples: [
      'npm run release -- build-client devkit/client/minimal --data .devdata --version 1.2.0',
      'npm run release -- build-client devkit/client/minimal --data .devdata --version 1.2.0 --key ~/keys/orvantis.key',
      'npm run release -- build-client devkit/client/minimal --data .devdata --version 1.2.0 --mirror https://mirror1.example.com --mirror https://mirror2.example.com/orvantis',
    ],
    // All arguments are evaluated before publishClient is called, so a missing folder, an
    // unreadable key or a bad level is refused while the channel and the builds are still as they
    // were.
    async run(p) {
      const made: string[] = [];
      const m = await publishClient(text(p, 'data')!, input(p, 'folder'), {
        ...clientOptions(p),
        activate: !p.values['no-activate'] && !p.values.hold,
        key: await key(p),
        mirrors: mirrors(p),
        force: p.values.force === true,
        smaller: smaller(p, made),
      });
      // Counted as in the folder: the build's identity file is the tool's, not the studio's.
      const files = `${m.files.filter((f) => !isIdentityPath(f.path)).length} files, ${m.total} bytes`;
      // Must come after the await: the publish fills the list through the say callback while it
      // runs.
      const forms = made.map((l) => `\n${l}`).join('');
      // An existing build folder is not filled again, but the later steps still ran: missing chunk
      // indexes were written, and client.json was signed if a key was given.
      if (m.before) return `client ${m.version} is build ${m.build}, published before and kept as it was (${files})${p.values['no-activate'] ? '' : '; the channel offers it'}${forms}`;
      return `client ${m.version} published as build ${m.build} (${files})${forms}`;
    },
  },
  'publish-content': {
    summary: "Publishes a folder of the game page's files as the current content version.",
    args: [{ name: 'FOLDER', help: 'the web build of the game page' }],
    options: {
      data: DATA,
      version: { type: 'string', value: 'TEXT', required: true, help: 'the content version shown to players' },
      key: KEY,
      mirror: MIRROR,
      force: FORCE,
      ...SMALLER,
    },
    examples: [
      'npm run release -- publish-content devkit/client/web --data .devdata --version 2026.12.1 --key ~/keys/orvantis.key',
      'npm run release -- publish-content devkit/client/web --data .devdata --version 2026.12.1 --mirror https://mirror1.example.com',
    ],
    async run(p) {
      const made: string[] = [];
      const m = await publishContent(text(p, 'data')!, input(p, 'folder'), {
        version: text(p, 'version')!,
        key: await key(p),
        mirrors: mirrors(p),
        force: p.values.force === true,
        smaller: smaller(p, made),
      });
      const forms = made.map((l) => `\n${l}`).join('');
      // Summed over the published files rather than the manifest's, because the server holds them
      // all, including those launchers leave out.
      const bytes = m.published.reduce((n, f) => n + f.size, 0);
      const installed = new Set(m.files.map((f) => f.path));
      // With 12 files published and 11 in the validated manifest, this holds the one path that
      // differs, and the note names it; when the two agree it is empty and no note is printed.
      const left = m.published.filter((f) => !installed.has(f.path)).map((f) => f.path);
      // Counted as published, so the number matches the folder; what launchers skip is named.
      const note = left.length ? `; launchers install ${m.files.length} of them, leaving out ${left.join(', ')}, which the desktop game does not use` : '';
      const counts = `${m.published.length} file${m.published.length === 1 ? '' : 's'}, ${bytes} bytes${note}`;
      if (m.before) return `content ${m.version} is ${m.build}, published before and kept as it was (${counts}); it is the current version${forms}`;
      return `content ${m.version} published as ${m.build} (${counts})${forms}`;
    },
  },
  'publish-launcher': {
    summary: 'Publishes a launcher installer under desktop/ with the channel files launcher-latest.yml and latest.yml, checked against the installer.',
    args: [{ name: 'INSTALLER', help: 'the installer, a plain file name ending in .exe' }],
    options: {
      data: DATA,
      version: { type: 'string', value: 'V', required: true, help: 'the launcher version, three numbers such as 1.4.0' },
      key: { ...KEY, help: 'the private key (from release keygen) to sign launcher-latest.yml with, for launchers built with its public key' },
      force: FORCE,
    },
    examples: [
      'npm run release -- publish-launcher dist/ORVANTIS-Launcher-Setup-1.4.0.exe --data .devdata --version 1.4.0',
      'npm run release -- publish-launcher dist/ORVANTIS-Launcher-Setup-1.4.0.exe --data .devdata --version 1.4.0 --key ~/keys/orvantis.key',
    ],
    async run(p) {
      // Held in a variable because the success line also depends on it. Without a key,
      // publishLauncher removes any earlier signature of launcher-latest.yml.
      const signing = await key(p);
      await publishLauncher(text(p, 'data')!, input(p, 'file'), { version: text(p, 'version')!, key: signing, force: p.values.force === true });
      return `launcher ${text(p, 'version')} published with launcher-latest.yml${signing ? ' (signed)' : ''} and latest.yml`;
    },
  },
  'make-seed': {
    summary:
      'Writes a client folder with its client.json, the seed that the installer carries and a development run starts from (a published build folder is not one: its files lie under files/). The output must be empty or new, and apart from the input.',
    args: [{ name: 'FOLDER', help: 'the client folder' }],
    options: {
      out: { type: 'string', value: 'DIR', required: true, help: 'the seed folder to write (empty or new)' },
      ...CLIENT_OPTIONS,
      force: {
        type: 'boolean',
        help: 'write into a folder that holds files: the seed is rebuilt beside it and renamed into place, keeping every file the seed did not write',
      },
    },
    examples: ['npm run release -- make-seed devkit/client/minimal --out release/seed --version 1.2.0'],
    // There is no data option here, so release runs this without the release lock. The input is
    // checked first, then makeSeed compares the two real paths and refuses when one lies inside
    // the other.
    async run(p) {
      const m = await makeSeed(input(p, 'folder'), text(p, 'out')!, { ...clientOptions(p), force: p.values.force === true });
      return `seed of client ${m.version} (build ${m.build}) written to ${text(p, 'out')}`;
    },
  },
  keygen: {
    summary:
      'Makes the studio\'s signing key pair: NAME.key, the private key (readable by its owner only; keep it off the server), and NAME.pub, the public key for the launcher\'s build settings. Never replaces an existing file.',
    args: [{ name: 'NAME', help: 'the two files\' path without .key and .pub' }],
    options: {},
    examples: ['npm run release -- keygen ~/keys/orvantis'],
    // The name goes to keygen without passing through input, which would refuse it: the argument
    // is a path stem for files still to be made.
    async run(p) {
      const made = await keygen(p.args[0]);
      return `key pair written: ${made.keyFile} (private, mode 0600) and ${made.pubFile}; public key ${made.publicKey}`;
    },
  },
  'set-news': {
    summary: 'Sets the news document the server offers, refused when the launcher would drop or change any of it.',
    args: [{ name: 'NEWS.json', help: 'the news document' }],
    options: { data: DATA },
    examples: ['npm run release -- set-news news.json --data .devdata'],
    async run(p) {
      const file = input(p, 'file');
      let doc: unknown;
      try {
        doc = JSON.parse(readFileSync(file, 'utf8'));
      } catch (err) {
        // A JSON error message can quote part of the document, line breaks included; collapsing
        // the blanks keeps the refusal on one line.
        throw new CliError(`refused: ${file} is not a JSON file (${(err as Error).message.replace(/\s+/g, ' ')})`);
      }
      setNews(text(p, 'data')!, doc);
      return 'news set';
    },
  },
  ...RELEASE_DAY_COMMANDS,
  ...CDN_COMMANDS,
};

/**
 * Built once when the module loads, so it must stay below SUBCOMMANDS. It serves errors raised
 * before a subcommand is known; later ones use the usage of the parsed command.
 */
const USAGE = `usage: release <${Object.keys(SUBCOMMANDS).join('|')}> … (release <subcommand> --help for its options)`;

/**
 * Names are padded to the longest one so the summaries line up. Each summary is cut at its first
 * full stop followed by a space: the one for keygen ends after "build settings", and the dot in
 * "NAME.key" does not cut it. The second replacement drops the final dot of a summary that is a
 * single sentence.
 */
function toolHelp(): string {
  const width = Math.max(...Object.keys(SUBCOMMANDS).map((n) => n.length));
  return [
    USAGE,
    '',
    "Publishes into a reference server's data folder, refusing what the launcher would refuse.",
    '',
    ...Object.entries(SUBCOMMANDS).map(([name, s]) => `  ${name.padEnd(width)}  ${s.summary.split('. ')[0].replace(/\.$/, '')}`),
    '',
    'example:',
    `  ${SUBCOMMANDS['build-client'].examples[0]}`,
  ].join('\n');
}

/**
 * Takes the arguments after the script name and gives the exit code instead of ending the process,
 * so it can be called from other code. A function passed as io receives both normal and error
 * output; a partial object replaces only the parts it names.
 */
export async function release(argv: string[], io: Partial<Io> | ((line: string) => void) = {}): Promise<number> {
  const sink: Io = typeof io === 'function' ? { out: io, err: io } : { ...processIo, ...io };
  const [command, ...rest] = argv;
  return runCommand(sink, async () => {
    if (command === '--help' || command === '-h') return sink.out(toolHelp());
    if (command === undefined) throw new UsageError('release: no subcommand given', USAGE);
    // An own-property check, since a plain lookup of "constructor" or "toString" would find a
    // member every object inherits and treat it as a subcommand.
    const sub = Object.hasOwn(SUBCOMMANDS, command) ? SUBCOMMANDS[command] : undefined;
    if (!sub) throw new UsageError(`release: unknown subcommand ${JSON.stringify(command)}`, USAGE);
    const def = { name: `release ${command}`, ...sub };
    const p = parseCommand(def, rest);
    // Returns before the data folder is looked at, so asking for help takes no lock.
    if (p.help) return sink.out(helpText(def));
    const data = text(p, 'data');
    // The lock is held for the whole run, reading the key and checking the input included, so two
    // writing commands on one data folder do not interleave. Commands without a data folder, or
    // marked readOnly, run directly. The success text is printed only once the run has resolved.
    sink.out(await (data && !sub.readOnly ? withReleaseLock(data, () => sub.run(p)) : sub.run(p)));
  });
}

// True only when this module is the script being run, so importing it starts nothing. The path is
// turned into a URL because import.meta.url is one, with a space written as %20; the empty
// fallback covers a process started without a script.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Setting exitCode rather than calling process.exit lets output still being written finish
  // first.
  process.exitCode = await release(process.argv.slice(2));
}
