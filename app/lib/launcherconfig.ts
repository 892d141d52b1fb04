// Where everything lives, and the launcher's own small files: its settings, the hints the game
// leaves for it, the game's pid marker (with the game process's identity beside it), the
// install-folder hint for the uninstaller and the installation id of staged rollouts. A settings
// file that cannot be read is set aside, not taken for none (`loadConfigRecovering`).
// Readers are synchronous (tiny files, and the game role reads them before any client code may
// run) and never fail; writers go through a temporary file renamed over the target.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rm, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SERVER, WEBSITE_ADDRESS } from './buildsettings.js';
import { isRecord, normalizeServerUrl, own } from './manifest.js';

export const CONFIG_FILE = 'launcher-config.json';
/** Where a settings file that could not be read is kept (then -2, -3 …). */
export const DAMAGED_CONFIG_FILE = 'launcher-config.damaged.json';
export const HINTS_FILE = 'launcher-hints.json';
export const GAME_PID_FILE = 'game.pid';
/** Beside game.pid: which process the pid meant, so that a reused pid is not taken for the game. */
export const GAME_ID_FILE = 'game-process.json';
export const GAME_ID_VERSION = 1;
export const INSTALL_HINT_FILE = 'install-dir.txt';
/** The random id that places this installation in a staged rollout; never sent anywhere. */
export const INSTALL_ID_FILE = 'installation-id.json';

/** Launcher languages in menu order; "" means automatic. */
export const LANGS: readonly string[] = Object.freeze(['en', 'zh', 'ru', 'es', 'pt']);

/** The game servers a release build knows of, tried after the player's and the game's choice. */
export const DEFAULT_SERVERS: readonly string[] = Object.freeze([DEFAULT_SERVER]);
/** The website address the launcher opens on request. */
export const WEBSITE = WEBSITE_ADDRESS;

export const INSTALL_DIR_MESSAGES = Object.freeze({
  running: 'Close the game first',
  refused: 'That folder cannot be used',
  noWrite: 'No permission to write in that folder',
  noSpace: 'Not enough disk space',
});

/** The seed client's folder: in the package's resources, or beside the entry point. */
export const SEED_PACKAGED = 'client';
export const SEED_DEV = 'client-pack';

export function seedDir(where: { packaged: boolean; resourcesPath: string; appRoot: string }): string {
  return where.packaged ? path.join(where.resourcesPath, SEED_PACKAGED) : path.join(where.appRoot, SEED_DEV);
}

export interface Folders {
  launcherData: string;
  gameData: string;
  defaultInstallDir: string;
}

export interface LauncherConfig {
  installDir: string;
  updateServer: string;
  closeOnPlay: boolean;
  lang: string;
  /** The download speed limit in MB/s with one decimal at most, from 0.1 to `SPEED_LIMIT_MAX`; 0 for none. */
  speedLimit: number;
  /** "Share game files with computers on my network": off unless the player turns it on. */
  lanSharing: boolean;
  /** The upload limit of that sharing in MB/s with one decimal at most, from 0.1 to `SPEED_LIMIT_MAX`; 0 for none. */
  uploadLimit: number;
  /** Sharing goes on while a game runs. */
  shareWhilePlaying: boolean;
  /**
   * The install folder left by the last change of folder, until the player removes it: the copy
   * into the new folder and the offer to remove the old one outlive a restart. Absent when none.
   */
  oldInstallDir?: string;
  /**
   * Install folders left by earlier changes of folder and not removed yet, oldest first: a second
   * change keeps the first old folder (a whole game) on offer. Absent when none.
   */
  earlierInstallDirs?: string[];
  /** Present (true) when a pre-load may go on downloading while a game runs; absent: it waits for the game's end. */
  preloadWhilePlaying?: true;
}

export const SPEED_LIMIT_MAX = 1000;

/** A speed limit setting: MB/s with one decimal at most, from 0.1 to `SPEED_LIMIT_MAX`; anything else is none (0). */
export function cleanSpeedLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const tenths = Math.round(value * 10);
  // 0.3 is 2.9999… tenths in binary: one decimal is a whole number of tenths within rounding.
  return Math.abs(value * 10 - tenths) < 1e-6 && tenths >= 1 && tenths <= SPEED_LIMIT_MAX * 10 ? tenths / 10 : 0;
}

export interface Hints {
  gameServer: string;
  lang: string;
}

export type ServerSource = 'settings' | 'env' | 'game' | 'default';

export interface ServerCandidate {
  url: string;
  source: ServerSource;
}

export interface PathsOptions {
  /** The local application-data folder (Windows only); defaults to LOCALAPPDATA. */
  local?: string;
  platform?: NodeJS.Platform;
  /** When not empty, every folder lies under it (tests); defaults to ORVANTIS_TEST_ROOT. */
  testRoot?: string;
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The per-user application-data folder where the desktop shell would report it (roaming APPDATA
 * on Windows, Application Support on macOS, XDG_CONFIG_HOME or ~/.config elsewhere), for callers
 * that run without the shell.
 */
export function defaultAppData(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
}

/** The three folders, from the per-user application-data folder the shell reports. */
export function paths(appData: string = defaultAppData(), opts: PathsOptions = {}): Folders {
  const platform = opts.platform ?? process.platform;
  const p = pathsFor(platform);
  const testRoot = 'testRoot' in opts ? opts.testRoot : process.env.ORVANTIS_TEST_ROOT;
  if (testRoot) {
    return {
      launcherData: p.resolve(testRoot, 'launcher'),
      gameData: p.resolve(testRoot, 'game'),
      defaultInstallDir: p.resolve(testRoot, 'install'),
    };
  }
  const localEnv = 'local' in opts ? opts.local : process.env.LOCALAPPDATA;
  // Outside Windows there is no separate local folder: the game lies inside the game's profile.
  const local = platform === 'win32' && localEnv ? localEnv : appData;
  return {
    launcherData: p.join(appData, 'ORVANTIS Launcher'),
    gameData: p.join(appData, 'ORVANTIS'),
    defaultInstallDir: p.join(local, 'ORVANTIS', 'Game'),
  };
}

const BAD_DIR_CHARS_RE = /[\x00-\x1f"<>|?*]/;

/** A clean absolute install folder, "" for the default folder, or null when refused. */
export function cleanInstallDir(value: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof value !== 'string') return null;
  const dir = value.trim();
  if (dir === '') return '';
  const p = pathsFor(platform);
  if (dir.length > 240 || BAD_DIR_CHARS_RE.test(dir) || !p.isAbsolute(dir)) return null;
  return p.resolve(dir);
}

/** A code from LANGS, or "" (automatic). */
export function cleanLang(value: unknown): string {
  return typeof value === 'string' && LANGS.includes(value) ? value : '';
}

/** The parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** How many earlier old folders the settings keep. */
export const EARLIER_DIRS_MAX = 16;

/** Clean absolute folders of a list, each once, the last `EARLIER_DIRS_MAX`; anything else dropped. */
function cleanDirList(value: unknown, platform: NodeJS.Platform): string[] {
  const out: string[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const dir = cleanInstallDir(item, platform);
    if (dir && !out.includes(dir)) out.push(dir);
  }
  return out.slice(-EARLIER_DIRS_MAX);
}

/** Each field cleaned by itself, so one bad field does not spoil the others. */
export function cleanConfig(value: unknown, platform: NodeJS.Platform = process.platform): LauncherConfig {
  const rec = isRecord(value) ? value : {};
  const server = own(rec, 'updateServer');
  const old = cleanInstallDir(own(rec, 'oldInstallDir'), platform);
  const earlier = cleanDirList(own(rec, 'earlierInstallDirs'), platform).filter((dir) => dir !== old);
  return {
    installDir: cleanInstallDir(own(rec, 'installDir'), platform) ?? '',
    updateServer: (typeof server === 'string' && server !== '' && normalizeServerUrl(server)) || '',
    closeOnPlay: own(rec, 'closeOnPlay') !== false,
    lang: cleanLang(own(rec, 'lang')),
    speedLimit: cleanSpeedLimit(own(rec, 'speedLimit')),
    lanSharing: own(rec, 'lanSharing') === true,
    uploadLimit: cleanSpeedLimit(own(rec, 'uploadLimit')),
    shareWhilePlaying: own(rec, 'shareWhilePlaying') === true,
    ...(old ? { oldInstallDir: old } : {}),
    ...(earlier.length > 0 ? { earlierInstallDirs: earlier } : {}),
    ...(own(rec, 'preloadWhilePlaying') === true ? { preloadWhilePlaying: true as const } : {}),
  };
}

/** The launcher settings; a missing or damaged file gives the defaults, field by field. */
export function loadConfig(launcherData: string, platform: NodeJS.Platform = process.platform): LauncherConfig {
  return cleanConfig(readJson(path.join(launcherData, CONFIG_FILE)), platform);
}

/** A settings file that could not be read: why, and where the install folder came from. */
export interface DamagedConfig {
  reason: string;
  /** The install folder in use now, and what it was found by. */
  installDir: string;
  installFrom: 'install hint' | 'damaged settings' | 'default';
}

export interface ConfigLoad {
  config: LauncherConfig;
  /**
   * Set when the file was there but could not be read; the caller sets it aside
   * (`keepDamagedConfig`), saves `config` and tells the player.
   */
  damaged: DamagedConfig | null;
}

/** What the player is told once at start when the settings file could not be read; the page translates it. */
export const SETTINGS_RESET = Object.freeze({
  found: 'Your settings could not be read and were reset (the damaged file is kept). The game stays in {dir}.',
  none: 'Your settings could not be read and were reset (the damaged file is kept).',
});

export function settingsResetText(d: DamagedConfig): string {
  return d.installFrom === 'default' ? SETTINGS_RESET.none : SETTINGS_RESET.found.replace('{dir}', d.installDir);
}

const CONFIG_KEYS = ['installDir', 'updateServer', 'closeOnPlay', 'lang', 'speedLimit', 'lanSharing', 'uploadLimit', 'shareWhilePlaying', 'preloadWhilePlaying', 'oldInstallDir'] as const;

/**
 * The fields of a damaged settings file that are still whole (a file cut by a crash or a full
 * disk keeps its start): each `"key": value` whose value ends before a comma or the closing brace.
 */
export function salvageConfig(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of CONFIG_KEYS) {
    const m = new RegExp(`"${key}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*"|true|false|\\d+(?:\\.\\d+)?)(?=\\s*[,}])`).exec(text);
    if (!m) continue;
    try {
      out[key] = JSON.parse(m[1]);
    } catch {
      // a broken escape: the field is lost
    }
  }
  return out;
}

/** The install folder the launcher last used, from install-dir.txt; "" when there is none. */
export function readInstallHint(launcherData: string): string {
  try {
    return readFileSync(path.join(launcherData, INSTALL_HINT_FILE)).toString('utf16le');
  } catch {
    return '';
  }
}

/** A folder that holds an installed client store (its pointer, or build folders). */
function holdsStore(dir: string): boolean {
  try {
    return existsSync(path.join(dir, 'state.json')) || readdirSync(path.join(dir, 'clients')).length > 0;
  } catch {
    return false;
  }
}

/**
 * The settings, as `loadConfig` reads them; a file that is there but cannot be read (cut, not
 * JSON, not a record) is not taken for no settings: what is still whole in it is kept, and the
 * install folder is found again on disk (the folder in install-dir.txt, then the one the damaged
 * file named, whichever holds an installed store) before anything would be downloaded again into
 * the default folder. Reads only: the file is set aside by `keepDamagedConfig`.
 */
export function loadConfigRecovering(
  folders: Pick<Folders, 'launcherData' | 'defaultInstallDir'>,
  platform: NodeJS.Platform = process.platform,
): ConfigLoad {
  const file = path.join(folders.launcherData, CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { config: cleanConfig(undefined, platform), damaged: null };
    text = '';
  }
  let reason = '';
  // What is whole in a cut file; a file that parses as something else holds no settings at all.
  let whole: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return { config: cleanConfig(value, platform), damaged: null };
    reason = 'not a JSON object';
  } catch (err) {
    reason = text === '' ? 'empty or unreadable' : (err as Error).message;
    whole = salvageConfig(text);
  }
  const config = cleanConfig(whole, platform);
  const named = config.installDir;
  const hinted = cleanInstallDir(readInstallHint(folders.launcherData), platform) || '';
  const p = pathsFor(platform);
  const found: [string, DamagedConfig['installFrom']][] = [
    [hinted, 'install hint'],
    [named, 'damaged settings'],
  ];
  const [dir, installFrom] = found.find(([d]) => d !== '' && holdsStore(d)) ?? (named ? [named, 'damaged settings'] : ['', 'default']);
  config.installDir = dir !== '' && p.resolve(dir) === p.resolve(folders.defaultInstallDir) ? '' : dir;
  return { config, damaged: { reason, installDir: installDirOf(config, folders), installFrom: config.installDir ? installFrom : 'default' } };
}

/**
 * Moves a settings file that could not be read aside, before the recovered settings are saved
 * over its name: as launcher-config.damaged.json, or -2, -3 … when an earlier one is kept there.
 * The name it got; null when it could not be moved (nothing is lost then but the copy).
 */
export function keepDamagedConfig(launcherData: string): string | null {
  let keptAs = DAMAGED_CONFIG_FILE;
  try {
    for (let n = 2; existsSync(path.join(launcherData, keptAs)); n++) keptAs = DAMAGED_CONFIG_FILE.replace('.json', `-${n}.json`);
    renameSync(path.join(launcherData, CONFIG_FILE), path.join(launcherData, keptAs));
    return keptAs;
  } catch {
    return null;
  }
}

// One write at a time per target: two saves in flight would share the temporary file name.
const writing = new Map<string, Promise<unknown>>();

function serialised<T>(target: string, job: () => Promise<T>): Promise<T> {
  const prev = writing.get(target) ?? Promise.resolve();
  const next = prev.then(job, job);
  const tail = next.catch(() => undefined);
  writing.set(target, tail);
  void tail.then(() => {
    if (writing.get(target) === tail) writing.delete(target);
  });
  return next;
}

/** Writes bytes to `<file>.<pid>.tmp` beside the target and renames it over the target. */
export function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const target = path.resolve(file);
  return serialised(target, async () => {
    await mkdir(path.dirname(target), { recursive: true });
    const tmp = `${target}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, data);
      await rename(tmp, target);
    } catch (err) {
      // A full disk or a refused rename leaves no half-written file behind.
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  });
}

/** Writes a JSON file atomically: two-space indentation and a final line end. */
export function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, 2) + '\n');
}

/** Saves the settings cleaned; resolves to the record as written. A write failure rejects. */
export async function saveConfig(launcherData: string, config: unknown, platform: NodeJS.Platform = process.platform): Promise<LauncherConfig> {
  const clean = cleanConfig(config, platform);
  await writeJsonAtomic(path.join(launcherData, CONFIG_FILE), clean);
  return clean;
}

/** The install folder in use. */
export function installDirOf(config: Pick<LauncherConfig, 'installDir'>, folders: Pick<Folders, 'defaultInstallDir'>): string {
  return config.installDir || folders.defaultInstallDir;
}

function cleanHints(value: Record<string, unknown>): Hints {
  const server = own(value, 'gameServer');
  return { gameServer: typeof server === 'string' ? server.slice(0, 300) : '', lang: cleanLang(own(value, 'lang')) };
}

/** What the game left for the launcher, or null when the file is missing or not a JSON object. */
export function readHints(gameData: string): Hints | null {
  const value = readJson(path.join(gameData, HINTS_FILE));
  return isRecord(value) ? cleanHints(value) : null;
}

/** Writes the hints file (the game's side); never fails to its caller. */
export async function writeHints(gameData: string, hints: unknown): Promise<void> {
  try {
    await writeJsonAtomic(path.join(gameData, HINTS_FILE), cleanHints(isRecord(hints) ? hints : {}));
  } catch {
    // The hints only help the next launcher start; losing them costs nothing.
  }
}

/**
 * The servers an update check tries, in order. A server set in the settings, or else in
 * ORVANTIS_UPDATE_SERVER, is the only one tried: the player (or a test) asked for exactly it.
 */
export function serverCandidates(
  config: Pick<LauncherConfig, 'updateServer'>,
  env: Record<string, string | undefined> = process.env,
  hints: Pick<Hints, 'gameServer'> | null = null,
  carried: readonly unknown[] = [],
): ServerCandidate[] {
  const list: ServerCandidate[] = [];
  const add = (address: unknown, source: ServerSource) => {
    const url = normalizeServerUrl(address);
    if (url !== null && !list.some((c) => c.url === url)) list.push({ url, source });
  };
  add(config.updateServer, 'settings');
  if (list.length) return list;
  add(env.ORVANTIS_UPDATE_SERVER, 'env');
  if (list.length) return list;
  add(hints?.gameServer, 'game');
  for (const url of DEFAULT_SERVERS) add(url, 'default');
  for (const entry of carried) add(isRecord(entry) ? own(entry, 'url') : undefined, 'default');
  return list;
}

/** Existence test for a process id; throws like process.kill(pid, 0). */
export type ProcessProbe = (pid: number) => void;

const defaultProbe: ProcessProbe = (pid) => {
  process.kill(pid, 0);
};

/**
 * When a process started, as an opaque text that differs between two processes that held the
 * same id; null when it cannot be read (no such process, or a system where this reader has no
 * source: there the marker's pid alone decides, as it always did).
 */
export type StartTimeReader = (pid: number) => string | null;

/**
 * Linux: field 22 of /proc/{pid}/stat, the start in clock ticks after boot. The command name
 * (field 2) is in parentheses and may itself hold blanks and parentheses, so the fields are
 * counted from the last closing one. Elsewhere: null.
 */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields from the third on: field 22 is at index 19.
    const start = fields[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

/** The pid in game.pid, or null when the file is missing or holds no usable pid. */
function markerPid(gameData: string): number | null {
  let text: string;
  try {
    text = readFileSync(path.join(gameData, GAME_PID_FILE), 'utf8').trim();
  } catch {
    return null;
  }
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The recorded start of the process that wrote game.pid, when the record names that pid. */
function recordedStart(gameData: string, pid: number): string | null {
  const rec = readJson(path.join(gameData, GAME_ID_FILE));
  if (!isRecord(rec) || own(rec, 'version') !== GAME_ID_VERSION || own(rec, 'pid') !== pid) return null;
  const start = own(rec, 'start');
  return typeof start === 'string' && start !== '' ? start : null;
}

/**
 * True when the process named in game.pid is alive (also when it belongs to another user) and,
 * where its start was recorded beside the pid and can be read again, is the same process: a pid
 * reused by another program after the game died without removing the marker is no game.
 */
export function gameRunning(gameData: string, probe: ProcessProbe = defaultProbe, startTimeOf: StartTimeReader = processStartTime): boolean {
  const pid = markerPid(gameData);
  if (pid === null) return false;
  try {
    probe(pid);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'EPERM') return false;
  }
  const recorded = recordedStart(gameData, pid);
  if (recorded === null) return true;
  const now = startTimeOf(pid);
  return now === null || now === recorded;
}

/**
 * Records which process a game is, beside game.pid: written by the launcher once its game has
 * started, and by a game client for itself. Nothing is written where the start cannot be read.
 * Never fails to its caller (the marker's pid alone then decides).
 */
export async function recordGameProcess(gameData: string, pid: number, startTimeOf: StartTimeReader = processStartTime): Promise<void> {
  const start = startTimeOf(pid);
  if (start === null) return;
  try {
    await writeJsonAtomic(path.join(gameData, GAME_ID_FILE), { version: GAME_ID_VERSION, pid, start });
  } catch {
    // The pid alone decides, as for a game that records nothing.
  }
}

/**
 * The game with this pid has ended: its marker and record go, unless game.pid already names
 * another process (a game started since). Synchronous: it runs as the launcher may be quitting.
 */
export function clearGameMarker(gameData: string, pid: number): void {
  const named = markerPid(gameData);
  try {
    if (named === null || named === pid) rmSync(path.join(gameData, GAME_PID_FILE), { force: true });
    const rec = readJson(path.join(gameData, GAME_ID_FILE));
    if (isRecord(rec) && own(rec, 'pid') === pid) rmSync(path.join(gameData, GAME_ID_FILE), { force: true });
  } catch {
    // A marker that cannot be removed is tested by its recorded start next time.
  }
}

/** Writes install-dir.txt for the uninstaller: UTF-16LE, no byte-order mark, no line end. */
export async function writeInstallHint(launcherData: string, dir: string): Promise<void> {
  try {
    await writeFileAtomic(path.join(launcherData, INSTALL_HINT_FILE), Buffer.from(dir, 'utf16le'));
  } catch {
    // Only the uninstaller's offer to delete the game folder depends on it.
  }
}

/** The install folder under a folder the player picked: "Game" inside a folder named orvantis. */
export function installSubfolder(picked: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathsFor(platform);
  return p.join(picked, p.basename(picked).toLowerCase() === 'orvantis' ? 'Game' : 'ORVANTIS');
}

export interface InstallDirChange {
  launcherData: string;
  gameData: string;
  defaultInstallDir: string;
  /** The settings in use; the answer carries the saved copy that replaces them. */
  config: LauncherConfig;
  /** True: back to the default folder. False: the install goes under `picked`. */
  reset: boolean;
  picked?: string;
  /** A game started by this launcher is running. */
  ownGame?: boolean;
  probe?: ProcessProbe;
  platform?: NodeJS.Platform;
  /** Tests the new folder before it is saved (its free space); an error text refuses it. */
  accept?: (dir: string) => Promise<string | null>;
  /**
   * Fields saved in the same write as the new folder (the folder left behind), so that no kill
   * between two writes keeps the one and forgets the other.
   */
  patch?: (dir: string) => Partial<LauncherConfig>;
}

export type InstallDirAnswer = { ok: true; dir: string; config: LauncherConfig } | { ok: false; error: string };

async function writable(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { recursive: true });
    // A probe file, not an access() test: on Windows access() ignores folder permissions.
    const probe = path.join(dir, `.write-test-${process.pid}.tmp`);
    await writeFile(probe, '');
    await rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The install-folder rules behind the folder picker: refused while a game runs, a subfolder of
 * the picked folder, cleaned, created and writable, then saved. Files in the old folder stay.
 * Never throws: a failure is an answer with the player-facing error text.
 */
export async function changeInstallDir(req: InstallDirChange): Promise<InstallDirAnswer> {
  const platform = req.platform ?? process.platform;
  if (req.ownGame || gameRunning(req.gameData, req.probe)) return { ok: false, error: INSTALL_DIR_MESSAGES.running };
  let wanted: string | null = '';
  if (!req.reset) wanted = typeof req.picked === 'string' && req.picked.trim() !== '' ? cleanInstallDir(installSubfolder(req.picked.trim(), platform), platform) : null;
  if (wanted === null) return { ok: false, error: INSTALL_DIR_MESSAGES.refused };
  const dir = installDirOf({ installDir: wanted }, req);
  if (!(await writable(dir))) return { ok: false, error: INSTALL_DIR_MESSAGES.noWrite };
  const refused = req.accept ? await req.accept(dir) : null;
  if (refused !== null) return { ok: false, error: refused };
  try {
    const config = await saveConfig(req.launcherData, { ...req.config, ...req.patch?.(dir), installDir: wanted }, platform);
    return { ok: true, dir: installDirOf(config, req), config };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

const INSTALL_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
const madeIds = new Map<string, Promise<string>>();

async function readInstallId(file: string): Promise<string | null> {
  try {
    const doc: unknown = JSON.parse(await readFile(file, 'utf8'));
    const id = isRecord(doc) ? own(doc, 'id') : undefined;
    return typeof id === 'string' && INSTALL_ID_RE.test(id) ? id : null;
  } catch {
    return null;
  }
}

/**
 * This installation's random id (16 random bytes, base64url) in `launcherData`: made once and
 * kept, so a staged rollout gives the same answer every time. It is not the account and nothing
 * personal, and it leaves the machine in no request or report (error reports have their own).
 * A new file is linked into place, so two launchers starting at once end with one id; a profile
 * that cannot be written gives an id for this process only.
 */
export function installationId(launcherData: string): Promise<string> {
  const file = path.resolve(launcherData, INSTALL_ID_FILE);
  let made = madeIds.get(file);
  if (!made) {
    made = (async () => {
      const kept = await readInstallId(file);
      if (kept) return kept;
      const id = randomBytes(16).toString('base64url');
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(tmp, JSON.stringify({ id }) + '\n');
        // A damaged file is replaced; a valid one another launcher linked first is kept.
        if ((await readFile(file).then(() => true, () => false)) && !(await readInstallId(file))) await rm(file, { force: true });
        await link(tmp, file).catch(async (err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
        });
      } catch {
        return id;
      } finally {
        await rm(tmp, { force: true }).catch(() => {});
      }
      return (await readInstallId(file)) ?? id;
    })();
    madeIds.set(file, made);
    // A later call reads the file again (a test removes it, a profile becomes writable).
    void made.finally(() => madeIds.delete(file));
  }
  return made;
}
