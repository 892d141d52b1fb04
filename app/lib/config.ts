// The game's own settings file and its window-state file, kept in the game's profile folder.
// Used by the installed client's start-up code; the launcher keeps its settings elsewhere.
import path from 'node:path';
import { readJson, writeJsonAtomic } from './launcherconfig.js';
import { isRecord, normalizeServerUrl, own } from './manifest.js';

export const CONFIG_FILE = 'orvantis-config.json';
export const WINDOW_FILE = 'window-state.json';

export interface GameSettings {
  vsync: boolean;
  fullscreen: boolean;
  updateServer: string;
}

interface SettingRule<T> {
  default: T;
  /** The value takes effect only at the next start. */
  restart: boolean;
  valid?: (value: T) => boolean;
}

type Schema = { readonly [K in keyof GameSettings]: Readonly<SettingRule<GameSettings[K]>> };

/** Every setting with its default and restart flag, in the order the file is written. */
export const SCHEMA: Schema = Object.freeze({
  vsync: Object.freeze({ default: true, restart: true }),
  fullscreen: Object.freeze({ default: true, restart: false }),
  // Only the normal form is stored, so that the game compares and joins addresses as written.
  updateServer: Object.freeze({ default: '', restart: false, valid: (v: string) => v === '' || normalizeServerUrl(v) === v }),
});

const KEYS = Object.keys(SCHEMA) as (keyof GameSettings)[];

export function defaults(): GameSettings {
  return { vsync: SCHEMA.vsync.default, fullscreen: SCHEMA.fullscreen.default, updateServer: SCHEMA.updateServer.default };
}

export interface Sanitized {
  accepted: Partial<GameSettings>;
  rejected: string[];
}

function isValid(key: keyof GameSettings, value: unknown): boolean {
  const rule = SCHEMA[key] as SettingRule<unknown>;
  return typeof value === typeof rule.default && (rule.valid?.(value) ?? true);
}

/** Splits a record into its valid members and the names of the others. */
export function sanitize(partial: unknown): Sanitized {
  const accepted: Partial<Record<keyof GameSettings, unknown>> = {};
  const rejected: string[] = [];
  if (!isRecord(partial)) return { accepted: {}, rejected };
  for (const key of Object.keys(partial)) {
    const value = partial[key];
    if ((KEYS as string[]).includes(key) && isValid(key as keyof GameSettings, value)) accepted[key as keyof GameSettings] = value;
    else rejected.push(key);
  }
  return { accepted: accepted as Partial<GameSettings>, rejected };
}

/** The defaults overlaid by the valid members, keys in schema order. */
function overlay(partial: unknown): GameSettings {
  const out = defaults();
  const { accepted } = sanitize(partial);
  for (const key of KEYS) {
    if (Object.hasOwn(accepted, key)) (out as unknown as Record<string, unknown>)[key] = accepted[key];
  }
  return out;
}

/** The settings: defaults overlaid by the file's valid members; a broken file gives defaults. */
export function load(dir: string): GameSettings {
  return overlay(readJson(path.join(dir, CONFIG_FILE)));
}

/** Writes the defaults overlaid by the valid members; invalid members are dropped. */
export async function save(dir: string, settings: unknown): Promise<GameSettings> {
  const clean = overlay(settings);
  await writeJsonAtomic(path.join(dir, CONFIG_FILE), clean);
  return clean;
}

/** True when a setting that applies only at start differs between the two records. */
export function restartRequired(atStart: Partial<GameSettings>, current: Partial<GameSettings>): boolean {
  return KEYS.some((key) => SCHEMA[key].restart && atStart[key] !== current[key]);
}

export interface WindowBounds {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
}

export interface WindowState extends WindowBounds {
  maximized: boolean;
}

function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) + 0 : null;
}

/** The saved window, or null when there is none worth restoring (the caller's default then). */
export function loadWindowState(dir: string): WindowState | null {
  const value = readJson(path.join(dir, WINDOW_FILE));
  if (!isRecord(value)) return null;
  const width = whole(own(value, 'width'));
  const height = whole(own(value, 'height'));
  if (width === null || height === null || width < 200 || height < 150) return null;
  return { x: whole(own(value, 'x')), y: whole(own(value, 'y')), width, height, maximized: own(value, 'maximized') === true };
}

/** Writes the window state; failures are ignored (the next start uses its default window). */
export async function saveWindowState(dir: string, bounds: { x?: number | null; y?: number | null; width: number; height: number }, maximized: boolean): Promise<void> {
  try {
    await writeJsonAtomic(path.join(dir, WINDOW_FILE), { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: maximized === true });
  } catch {
    // Losing the window's place is harmless.
  }
}
