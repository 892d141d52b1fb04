// Finding and starting the Chromium that the stand-in shell drives: a path we were given, else an
// installed Chromium or Chrome, else the Chromium shipped inside the @sparticuz/chromium package
// (so a fresh `npm ci` is enough). The machine may have no network at all, so everything that
// would call home is switched off.
import { accessSync, constants, mkdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { WEBRTC_POLICY } from '../shell.js';

/** The environment variable that names a Chromium to use. */
export const CHROMIUM_ENV = 'ORVANTIS_CHROMIUM';

/** Command names of an installed Chromium or Chrome, in the order they are looked for. */
const INSTALLED = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const WINDOWS_INSTALLED = [
  ['PROGRAMFILES', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['LOCALAPPDATA', 'Chromium', 'Application', 'chrome.exe'],
];

/**
 * Flags for a machine without a network: nothing in the background, no first-run work. And the
 * shared WebRTC policy: the routing blocks fetches, images and sockets, but STUN packets leave
 * from the network stack itself, past any request interception. The policy goes in both of its
 * spellings, since builds honour one or the other (Debian's the plain one, the packaged build
 * only the `force-` one); the page loses WebRTC anyway (`NO_WEBRTC_SCRIPT`, browser.ts).
 */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  `--webrtc-ip-handling-policy=${WEBRTC_POLICY}`,
  `--force-webrtc-ip-handling-policy=${WEBRTC_POLICY}`,
]);

export interface ChromiumFound {
  executable: string;
  /** Where it came from: "env", "installed" or "package". */
  source: 'env' | 'installed' | 'package';
  /** Whether this build can show a window (the packaged one is headless only). */
  canShow: boolean;
}

export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
  readonly code = 'NO_CHROMIUM';
  constructor(readonly tried: readonly string[], cause?: unknown) {
    super(`No Chromium could be started for the launcher window. Tried: ${tried.join('; ')}`, { cause });
  }
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `names` entry found on PATH, as a full path. */
export function onPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return null;
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The packaged Chromium's path; the @sparticuz/chromium package by default. */
  packaged?: () => Promise<string>;
}

/** A lock older than this is taken for one left by a process that died while unpacking. */
const UNPACK_STALE_MS = 120_000;

async function packagedChromium(): Promise<string> {
  // Loaded only when needed: it unpacks its browser into the temporary folder on first use.
  const name = '@sparticuz/chromium';
  const mod = (await import(name)) as { default: { executablePath(): Promise<string> } };
  // The package takes an existing unpacked browser as finished, so two processes starting at
  // once (the test runner runs files in parallel) could run a half-written one: one unpacks,
  // the others wait for it.
  const lock = path.join(os.tmpdir(), 'orvantis-chromium-unpack.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    try {
      if (Date.now() - statSync(lock).mtimeMs > UNPACK_STALE_MS) rmSync(lock, { recursive: true, force: true });
    } catch {
      // gone meanwhile: try again
    }
    await sleep(100);
  }
  try {
    return await mod.default.executablePath();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Finds a Chromium in the order above; fails with every place it looked. */
export async function findChromium(options: FindOptions = {}): Promise<ChromiumFound> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const tried: string[] = [];
  const given = env[CHROMIUM_ENV];
  if (given) {
    if (isExecutable(given)) return { executable: given, source: 'env', canShow: true };
    tried.push(`${CHROMIUM_ENV}=${given} (not an executable file)`);
  }
  const installed = platform === 'win32'
    ? WINDOWS_INSTALLED.map(([base, ...rest]) => (env[base] ? path.join(env[base], ...rest) : '')).find((f) => f && isExecutable(f)) ?? null
    : onPath(INSTALLED, env, platform);
  if (installed) return { executable: installed, source: 'installed', canShow: true };
  tried.push(platform === 'win32' ? 'an installed Chrome or Chromium' : `${INSTALLED.join(', ')} on PATH`);
  try {
    const executable = await (options.packaged ?? packagedChromium)();
    if (isExecutable(executable)) return { executable, source: 'package', canShow: false };
    tried.push(`@sparticuz/chromium (${executable} is not an executable file)`);
    throw new ChromiumMissingError(tried);
  } catch (err) {
    if (err instanceof ChromiumMissingError) throw err;
    tried.push(`@sparticuz/chromium (${(err as Error)?.message ?? String(err)})`);
    throw new ChromiumMissingError(tried, err);
  }
}

/** Whether a window can be shown here: a display on Linux, always elsewhere. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
