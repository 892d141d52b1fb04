// The executable's entry point in both roles. Started as the launcher it hands over to the
// controller; started as the game (ORVANTIS.exe, or with a game-role argument) it finds an
// installed client that passes a quick check, publishes ORVANTIS_CLIENT and loads the client's
// own entry module in this process. No client code runs from a folder that fails the check.
//
// The game role tries, in order, `--orvantis-client=`, the install pointer (skipped with
// `--smoke`) and the seed; the entry must be one of the files `quickVerify` hashed. Why a folder
// failed goes to standard error in a development run or with ORVANTIS_DIAGNOSE=1, never into the
// player's error box. An unknown switch of the launcher's own families (a typo above all) stops
// boot with one sentence before either role starts, in the user's own folders or not.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { nodeBootHost, type BootHost } from './boothost.js';
import { DEFAULT_ENTRY, KIND } from './lib/store/clientstore.js';
import { installDirOf, loadConfig, paths, readJson, seedDir, type Folders } from './lib/launcherconfig.js';
import { isBuildId, isRecord, normalizeServerUrl, own, safeRelPath } from './lib/manifest.js';
import { DEFAULT_BUDGET_S, TEST_ACTIONS } from './controller/testmode.js';
import type { StartLauncher } from './shell/shell.js';

export type { BootHost } from './boothost.js';
// The seed folder's rule lives with the other folders, which the controller imports too; the
// controller never imports this entry module, whose start is still under way while it runs.
export { SEED_DEV, SEED_PACKAGED, seedDir } from './lib/launcherconfig.js';

export const LAUNCHER_EXE = 'ORVANTIS Launcher.exe';
export const GAME_EXE = 'ORVANTIS.exe';
/** The development build of the game, beside the entry point (not shipped). */
export const DEV_GAME_ENTRY = 'game-dev/main.js';

/** Set to "1" to have an installed game explain on standard error why a client folder failed. */
export const DIAGNOSE_ENV = 'ORVANTIS_DIAGNOSE';

export const ERROR_TITLE = 'ORVANTIS';
export const ERROR_TEXT = 'The game files are missing or damaged.\n\nOpen ORVANTIS Launcher and choose Settings > Repair.';

/** The game-start record the client's code reads. */
export interface ClientRecord {
  dir: string;
  version: unknown;
  build: unknown;
  gameRoot: string;
  contentDir: string | null;
  server: string;
  offline: boolean;
  fromLauncher: boolean;
}

/** Published instead when a development run finds no client. */
export interface DevRecord {
  dev: true;
  offline: boolean;
  server: string;
}

declare global {
  // eslint-disable-next-line no-var
  var ORVANTIS_CLIENT: ClientRecord | DevRecord | undefined;
}

/** The value of `--name=value` from the first argument of that form; "" counts as absent. */
export function optionValue(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined || arg.length === prefix.length ? null : arg.slice(prefix.length);
}

/** A flag counts only as the exact argument `--name` (`--offline=1` is not `--offline`). */
export function hasFlag(argv: readonly string[], name: string): boolean {
  return argv.includes(`--${name}`);
}

export interface BootArgs {
  client: string | null;
  content: string | null;
  server: string | null;
  offline: boolean;
  fromLauncher: boolean;
  direct: boolean;
  smoke: boolean;
  game: boolean;
}

export function parseArgs(argv: readonly string[]): BootArgs {
  return {
    client: optionValue(argv, 'orvantis-client'),
    content: optionValue(argv, 'orvantis-content'),
    server: optionValue(argv, 'orvantis-server'),
    offline: hasFlag(argv, 'offline'),
    fromLauncher: hasFlag(argv, 'from-launcher'),
    direct: hasFlag(argv, 'direct'),
    // The client reads the value of --smoke=; for boot both forms mean the same.
    smoke: argv.some((a) => a === '--smoke' || a.startsWith('--smoke=')),
    game: hasFlag(argv, 'game'),
  };
}

/** True when the running executable is the game's (any letter case, either separator). */
export function isGameExe(execPath: string): boolean {
  return (execPath.split(/[\\/]/).pop() ?? '').toLowerCase() === GAME_EXE.toLowerCase();
}

export function chooseRole(args: BootArgs, execPath: string): 'game' | 'launcher' {
  return args.client !== null || isGameExe(execPath) || args.smoke || args.game ? 'game' : 'launcher';
}

function sha256FileSync(file: string): string {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(file, 'r');
  try {
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function isAppPath(p: string): boolean {
  // Letter case does not separate files on Windows: App/x.js is the client's code too.
  return p.toLowerCase().startsWith('app/');
}

/** The entry module a verified manifest names, "/"-separated. */
export function entryOf(manifest: Record<string, unknown>): string {
  return Object.hasOwn(manifest, 'entry') ? (own(manifest, 'entry') as string) : DEFAULT_ENTRY;
}

export type FolderCheck = { ok: true; manifest: Record<string, unknown> } | { ok: false; problem: string };

/**
 * Synchronous quick check of an installed client folder, before any of its code runs: every
 * listed file exists with its size, and every file under app/ has its SHA-256. The entry module
 * must be one of the hashed app/ files, so that boot never loads code that was not checked.
 * A failure says which file failed which check, for a developer's eyes (the player sees only
 * the error box).
 */
export function checkClientFolder(folder: string): FolderCheck {
  const fail = (problem: string): FolderCheck => ({ ok: false, problem });
  try {
    let manifest: unknown;
    try {
      manifest = JSON.parse(readFileSync(path.join(folder, 'client.json'), 'utf8'));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && !isDir(folder)) return fail('the folder does not exist');
      return fail(code ? `client.json cannot be read (${code})` : `client.json is not JSON (${(err as Error).message})`);
    }
    if (!isRecord(manifest) || own(manifest, 'kind') !== KIND) return fail(`client.json is not a client manifest (its "kind" is not "${KIND}")`);
    const files = own(manifest, 'files');
    if (!Array.isArray(files)) return fail('client.json has no "files" list');
    const hashed = new Set<string>();
    for (const [i, entry] of files.entries()) {
      const rel = own(entry, 'path');
      if (typeof rel !== 'string' || rel.includes('..')) return fail(`client.json files[${i}] has a path that is not text or contains ".."`);
      const file = path.join(folder, ...rel.split('/'));
      let st;
      try {
        st = statSync(file);
      } catch (err) {
        return fail(`${rel} is listed in client.json but cannot be examined (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`);
      }
      if (!st.isFile()) return fail(`${rel} is not a file`);
      if (st.size !== own(entry, 'size')) return fail(`${rel} has ${st.size} bytes, client.json says ${String(own(entry, 'size'))}`);
      if (isAppPath(rel)) {
        if (sha256FileSync(file) !== own(entry, 'sha256')) return fail(`${rel} does not have the SHA-256 that client.json gives`);
        hashed.add(rel.toLowerCase());
      }
    }
    const entry = entryOf(manifest);
    if (!safeRelPath(entry) || !entry.endsWith('.js') || !hashed.has(entry.toLowerCase())) {
      return fail(`the entry ${JSON.stringify(entry)} is not a .js file listed under app/ in client.json`);
    }
    return { ok: true, manifest };
  } catch (err) {
    return fail(`the folder cannot be checked (${(err as Error)?.message ?? String(err)})`);
  }
}

/** The quick check's verdict alone: the manifest as read, or null. */
export function quickVerify(folder: string): Record<string, unknown> | null {
  const check = checkClientFolder(folder);
  return check.ok ? check.manifest : null;
}

/** Options whose value must follow "=": given as `--name value`, the value would be lost. */
export const VALUE_OPTIONS: Readonly<Record<string, string>> = {
  'orvantis-client': '<folder>',
  'orvantis-content': '<folder>',
  'orvantis-server': '<address>',
  'boot-report': '<file>',
};

/** How to write each value option that `argv` gives without "=". */
export function spacedOptions(argv: readonly string[]): string[] {
  return Object.entries(VALUE_OPTIONS)
    .filter(([name]) => argv.includes(`--${name}`))
    .map(([name, value]) => `--${name} takes its value after "=": write --${name}=${value}, with no space`);
}

/** What `--help` prints: the two roles, their switches, the environment and the folders in use. */
export function helpText(folders: Folders, installDir: string, testRoot: boolean): string {
  return `ORVANTIS Launcher: one executable, two roles.

  node dist/app/boot.js [--dev] [--launcher-test[=<seconds>] [--launcher-action=previous|repair]]
      the launcher (the default role)
  node dist/app/boot.js --orvantis-client=<folder> [--orvantis-content=<folder>] [--orvantis-server=<address>]
      the game: the client folder that passes its check

The launcher:
  --dev                          its log also on standard output, the page's developer tools, --dev for the game
  --launcher-test[=<seconds>]    the end-to-end test mode: one scripted pass (a check, the steps of
                                 ORVANTIS_TEST_UI, PLAY), one report line, exit code 0 when the game booted;
                                 the budget is ${DEFAULT_BUDGET_S} s when no number above 0 is given
  --launcher-action=previous|repair   in the test mode, before the check: the previous version, or a repair from the seed
The game (values only after "="):
  --orvantis-client=<folder>  --orvantis-content=<folder>  --orvantis-server=<address>
  --offline  --from-launcher  --direct (no launcher first)  --smoke  --game
Another --launcher-…, --orvantis-… or --dev-… switch, or a near miss of one above, is refused;
the shell's own switches (Chromium's, Electron's) pass.

Environment:
  ORVANTIS_TEST_ROOT=<folder>      every folder below under one test folder
  ORVANTIS_UPDATE_SERVER=<address> the server when the settings name none (https, or http on the local network)
  ORVANTIS_TEST_UI=<steps.json>    the test mode's steps: eval, wait, shot, sleep (each with an optional label)
  ORVANTIS_TEST_SHOTS=<folder>     where the shot steps' pictures go (default: the launcher data folder)
  ORVANTIS_NO_ERRORS=1             no error reports
  ORVANTIS_CHROMIUM=<path>         the Chromium of the stand-in shell
  ORVANTIS_STANDIN_PICK=<folder>   the folder the stand-in's "Change…" takes without a folder dialog
  ORVANTIS_STANDIN_SELF_UPDATE=1   the stand-in poses as the installed Windows package, so the launcher's own
                                   update runs end to end (the installer is never run)
  ${DIAGNOSE_ENV}=1              an installed game says why a client folder was refused
  PORTABLE_EXECUTABLE_DIR=<folder> set by the portable package's wrapper: the launcher never updates itself

Folders${testRoot ? ' (under ORVANTIS_TEST_ROOT)' : ' (your own: without ORVANTIS_TEST_ROOT every run uses them)'}:
  launcher data   ${folders.launcherData}
  game data       ${folders.gameData}
  install folder  ${installDir}
`;
}

/**
 * A launcher switch with a value the launcher cannot take, as one sentence; null when there is
 * none. Started with it, the launcher would run without the asked-for action and nobody would know.
 */
export function refusedSwitch(argv: readonly string[]): string | null {
  const action = optionValue(argv, 'launcher-action');
  if (action !== null && !(TEST_ACTIONS as readonly string[]).includes(action)) {
    return `--launcher-action takes ${TEST_ACTIONS.join(' or ')}, not ${JSON.stringify(action)}`;
  }
  return null;
}

/**
 * Every switch of the launcher's own, by name: what boot, the launcher, the game and the
 * launcher's page read. Anything else on the command line belongs to the shell (Chromium's and
 * Electron's switches) and passes.
 */
export const OWN_SWITCHES: readonly string[] = Object.freeze([
  'help', 'dev', 'launcher-test', 'launcher-action',
  'orvantis-client', 'orvantis-content', 'orvantis-server', 'orvantis-handoff', 'orvantis-lang', 'orvantis-syslang',
  'offline', 'from-launcher', 'direct', 'smoke', 'game', 'boot-report',
]);

/** Edits (insert, delete, replace, swap two neighbours) between two names. */
export function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The switch names on the command line (`--name` or `--name=value`), in order. */
function switchNames(argv: readonly string[]): string[] {
  return argv.filter((a) => a.startsWith('--') && a.length > 2).map((a) => a.slice(2).split('=')[0]);
}

function nearestOwn(name: string): { name: string; edits: number } {
  return OWN_SWITCHES.map((own) => ({ name: own, edits: editDistance(name, own) })).reduce((a, b) => (b.edits < a.edits ? b : a));
}

/**
 * An unknown switch of the launcher's own families as one sentence naming the nearest known one;
 * null when there is none. The families are the prefixes `--launcher-` and `--orvantis-`,
 * `--dev-…`, and a near miss of any own switch (one edit where both names have up to four
 * letters, two otherwise), so that a typo never starts a real launcher in the user's own folders. Chromium's
 * switches are not near any of these (`--v=1`, `--device-scale-factor=2` pass).
 */
export function unknownSwitch(argv: readonly string[]): string | null {
  for (const name of switchNames(argv)) {
    if (OWN_SWITCHES.includes(name)) continue;
    const nearest = nearestOwn(name);
    const family = /^(launcher|orvantis|dev)-/.test(name) || nearest.edits <= (Math.max(name.length, nearest.name.length) <= 4 ? 1 : 2);
    if (family) return `--${name} is not a switch of the launcher: did you mean --${nearest.name}? (--help lists them all)`;
  }
  return null;
}

/** Values boot and the launcher take as absent or as the default: said in a development run. */
export function switchNotes(argv: readonly string[]): string[] {
  const notes: string[] = [];
  for (const name of [...Object.keys(VALUE_OPTIONS), 'launcher-action']) {
    if (!argv.includes(`--${name}=`) || optionValue(argv, name) !== null) continue;
    notes.push(name === 'orvantis-client'
      ? '--orvantis-client= names no folder, so this is the launcher (the game role needs --orvantis-client=<folder>)'
      : `--${name}= has no value and counts as absent`);
  }
  for (const name of switchNames(argv)) {
    if (!OWN_SWITCHES.includes(name)) notes.push(`--${name} is not a switch of the launcher: it goes to the shell, as Chromium's and Electron's switches do`);
  }
  const test = argv.find((a) => a.startsWith('--launcher-test='));
  if (test !== undefined) {
    const value = test.slice('--launcher-test='.length);
    const seconds = Number(value);
    if (value === '' || !Number.isFinite(seconds) || seconds <= 0) {
      notes.push(`--launcher-test=${value} is not a number of seconds above 0: the test's budget is ${DEFAULT_BUDGET_S} s`);
    }
  }
  return notes;
}

/** The install pointer's client folder, read without the store; null when there is none. */
export function currentClientDir(folders: Folders, platform: NodeJS.Platform = process.platform): string | null {
  const installDir = installDirOf(loadConfig(folders.launcherData, platform), folders);
  const state = readJson(path.join(installDir, 'state.json'));
  const current = isRecord(state) ? own(state, 'current') : undefined;
  return isBuildId(current) ? path.join(installDir, 'clients', current) : null;
}

/** The folders boot looks at for a client, in order. */
export function clientCandidates(args: BootArgs, folders: Folders, host: Pick<BootHost, 'packaged' | 'resourcesPath' | 'appRoot' | 'platform'>): string[] {
  const out: string[] = [];
  if (args.client !== null) out.push(args.client);
  if (!args.smoke) {
    const current = currentClientDir(folders, host.platform);
    if (current !== null) out.push(current);
  }
  out.push(seedDir(host));
  return out;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The record for a verified client folder and the command line. */
export function clientRecord(dir: string, manifest: Record<string, unknown>, args: BootArgs): ClientRecord {
  const content = args.content === null ? null : path.resolve(args.content);
  return {
    dir,
    version: own(manifest, 'version'),
    build: own(manifest, 'build'),
    gameRoot: path.join(dir, 'game'),
    contentDir: content !== null && isDir(content) ? content : null,
    server: normalizeServerUrl(args.server) ?? '',
    offline: args.offline,
    fromLauncher: args.fromLauncher,
  };
}

/** Starts the launcher executable detached and forgotten; false when it could not start. */
function startDetached(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

async function importFile(file: string): Promise<unknown> {
  return import(pathToFileURL(file).href);
}

/**
 * The launcher role: the shell of this process (the desktop shell's adapter inside it, the
 * stand-in anywhere else) handed with the folders to the controller. Both are loaded only for
 * this role, so the game role never touches the shell or the controller's modules.
 */
async function startLauncherRole(folders: Folders): Promise<void> {
  const { loadShell } = await import('./shell/index.js');
  const { startLauncher }: { startLauncher: StartLauncher } = await import('./launcher-main.js');
  await startLauncher({ shell: await loadShell({ profileDir: folders.launcherData }), folders });
}

/** Runs boot once for this process. */
export async function runBoot(host: BootHost): Promise<void> {
  const args = parseArgs(host.argv);
  // A development run always explains itself; an installed one when asked (the player's
  // message stays the same either way).
  const diagnose = !host.packaged || host.env[DIAGNOSE_ENV] === '1';
  const tell = (line: string) => (host.log ?? ((l: string) => process.stderr.write(l + '\n')))(`boot: ${line}`);
  const spaced = spacedOptions(host.argv);
  if (diagnose) spaced.forEach(tell);
  const testRoot = host.env.ORVANTIS_TEST_ROOT ?? '';
  const folders = paths(host.appData(), {
    platform: host.platform,
    local: host.env.LOCALAPPDATA ?? '',
    testRoot,
  });
  const installDir = () => installDirOf(loadConfig(folders.launcherData, host.platform), folders);
  if (hasFlag(host.argv, 'help')) {
    (host.print ?? ((text: string) => process.stdout.write(text)))(helpText(folders, installDir(), testRoot !== ''));
    host.exit(0);
    return;
  }
  const unknown = unknownSwitch(host.argv);
  if (unknown) {
    tell(unknown);
    host.exit(2);
    return;
  }
  if (!host.packaged) switchNotes(host.argv).forEach(tell);
  if (chooseRole(args, host.execPath) === 'launcher') {
    if (!host.packaged && spaced.length) {
      // Meant as the game, read as the launcher: say how to write it rather than start the wrong role.
      host.exit(2);
      return;
    }
    const refused = refusedSwitch(host.argv);
    if (refused) {
      tell(refused);
      host.exit(2);
      return;
    }
    if (!host.packaged) {
      tell(`development run: launcher data ${folders.launcherData}, game data ${folders.gameData}, install folder ${installDir()}${testRoot ? '' : ' (your own folders: ORVANTIS_TEST_ROOT=<folder> keeps a run apart)'}`);
    }
    host.setProfileDir(folders.launcherData);
    await (host.startLauncher ?? startLauncherRole)(folders);
    return;
  }

  // Opened by hand, the game goes through the launcher so that the update check runs first.
  if (isGameExe(host.execPath) && !args.fromLauncher && !args.direct && !args.smoke) {
    const launcher = path.join(path.dirname(host.execPath), LAUNCHER_EXE);
    if (existsSync(launcher) && (await startDetached(launcher))) {
      host.exit(0);
      return;
    }
  }

  for (const candidate of clientCandidates(args, folders, host)) {
    const dir = path.resolve(candidate);
    const check = checkClientFolder(dir);
    if (!check.ok) {
      if (diagnose) tell(`client folder ${dir} refused: ${check.problem}`);
      continue;
    }
    const manifest = check.manifest;
    host.setProfileDir(folders.gameData);
    globalThis.ORVANTIS_CLIENT = clientRecord(dir, manifest, args);
    await importFile(path.join(dir, ...entryOf(manifest).split('/')));
    return;
  }

  if (!host.packaged) {
    host.setProfileDir(folders.gameData);
    globalThis.ORVANTIS_CLIENT = { dev: true, offline: args.offline, server: normalizeServerUrl(args.server) ?? '' };
    const devGame = path.join(host.appRoot, ...DEV_GAME_ENTRY.split('/'));
    if (existsSync(devGame)) {
      await importFile(devGame);
      return;
    }
    host.showErrorBox(ERROR_TITLE, `${ERROR_TEXT}\n\n(development run: no client folder verified and no ${DEV_GAME_ENTRY} beside the entry point)`);
    host.exit(1);
    return;
  }

  await host.whenReady();
  host.showErrorBox(ERROR_TITLE, ERROR_TEXT);
  host.exit(1);
}

/** The host of this process: the desktop shell's when running inside it, else plain Node's. */
async function processHost(): Promise<BootHost> {
  if (process.versions.electron) {
    // Resolved at run time: the shell's adapter is not part of a plain-Node build.
    const shellHost = './shell/electronhost.js';
    const mod = (await import(shellHost)) as { createBootHost(): BootHost | Promise<BootHost> };
    return mod.createBootHost();
  }
  return nodeBootHost();
}

function isEntryPoint(): boolean {
  if (process.versions.electron) return true;
  const main = process.argv[1];
  if (!main) return false;
  try {
    return realpathSync(main) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Not awaited at the top: the controller and the client's code may import this module, and an
// import of a module whose top-level await is still running waits for it, for ever.
if (isEntryPoint()) {
  void (async () => {
    try {
      await runBoot(await processHost());
    } catch (err) {
      process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`);
      process.exitCode = 1;
    }
  })();
}
