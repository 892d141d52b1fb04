// The launcher's self-update channel file: written by the release tooling next to the installer
// in the server's /desktop/ folder, read by the platform's self-update service, and checked
// before publishing so that a wrong file never reaches installed launchers.
//
// The file is a tiny fixed YAML document. It is written and read line by line on purpose: the
// layout is ours, and a full YAML parser would accept (and hide) far more than we ever publish.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** The update channel the launcher follows. */
export const CHANNEL = 'launcher-latest';
/** The channel file the launcher reads. */
export const UPDATE_CHANNEL_FILE = 'launcher-latest.yml';
/**
 * Published beside it as an exact copy: launchers of the older line read only this name, and
 * move to the new line through it.
 */
export const LEGACY_CHANNEL_FILE = 'latest.yml';

export interface UpdateYmlInput {
  version: string;
  /** The installer's file name. */
  exe: string;
  /** The installer's SHA-512: base64 (what the self-update service compares), or 128 hex digits. */
  sha512: string;
  size: number;
  /** Release time; default now. */
  date?: Date | string;
}

export interface UpdateYmlFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateYml {
  version?: string;
  path?: string;
  sha512?: string;
  releaseDate?: string;
  files: UpdateYmlFile[];
}

export interface UpdateYmlWanted {
  version: string;
  exe: string;
  sha512: string;
  /** 0 means: do not compare the size of the files entry. */
  size: number;
}

const HEX_SHA512 = /^[0-9a-fA-F]{128}$/;

/**
 * The digest as the self-update service reads it: base64 of the 64 raw bytes. A hex digest (what
 * most tools print) is converted, since the service would reject every download against it.
 */
export function sha512Text(digest: string): string {
  const d = digest.trim();
  return HEX_SHA512.test(d) ? Buffer.from(d, 'hex').toString('base64') : d;
}

/** SHA-512 of a file in the channel file's encoding, computed by streaming, and its size. */
export async function sha512File(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}

function isoDate(date: Date | string | undefined): string {
  if (date === undefined) return new Date().toISOString();
  return typeof date === 'string' ? new Date(date).toISOString() : date.toISOString();
}

/** The channel file's text, exactly as the service and `parseUpdateYml` expect it. */
export function makeUpdateYml(input: UpdateYmlInput): string {
  const sha = sha512Text(input.sha512);
  return [
    `version: ${input.version}`,
    'files:',
    `  - url: ${input.exe}`,
    `    sha512: ${sha}`,
    `    size: ${input.size}`,
    `path: ${input.exe}`,
    `sha512: ${sha}`,
    `releaseDate: '${isoDate(input.date)}'`,
    '',
  ].join('\n');
}

// A value: quoted (quotes dropped) or bare to the end of the line; never holding a quote. A bare
// value starts at its first non-blank character and keeps blanks at its end.
const VALUE = `(?:'([^'"]*)'|"([^'"]*)"|([^'"\\s][^'"]*))`;
const TOP = new RegExp(`^(version|path|sha512|releaseDate):[ \\t]*${VALUE}$`);
const URL_LINE = new RegExp(`^[ \\t]+- url:[ \\t]*${VALUE}$`);
const SHA_LINE = new RegExp(`^[ \\t]+sha512:[ \\t]*${VALUE}$`);
const SIZE_LINE = /^[ \t]+size:[ \t]*(?:'(\d+)'|"(\d+)"|(\d+))$/;

const valueOf = (m: RegExpExecArray, from = 1) => m[from] ?? m[from + 1] ?? m[from + 2];

export function parseUpdateYml(text: string): UpdateYml {
  const lines = String(text)
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  const out: UpdateYml = { files: [] };
  for (const line of lines) {
    const m = TOP.exec(line);
    if (m) out[m[1] as 'version' | 'path' | 'sha512' | 'releaseDate'] = valueOf(m, 2);
  }
  for (let i = 0; i + 2 < lines.length; i++) {
    const url = URL_LINE.exec(lines[i]);
    if (!url) continue;
    const sha = SHA_LINE.exec(lines[i + 1]);
    const size = sha && SIZE_LINE.exec(lines[i + 2]);
    if (!sha || !size) continue;
    out.files.push({ url: valueOf(url), sha512: valueOf(sha), size: Number(valueOf(size)) });
    i += 2;
  }
  return out;
}

const PLAIN_EXE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.exe$/;

/** Every way the channel file fails to describe exactly this installer; empty when it does. */
export function checkUpdateYml(text: string, wanted: UpdateYmlWanted): string[] {
  const y = parseUpdateYml(text);
  const sha = sha512Text(wanted.sha512);
  const shown = (v: string | undefined) => (v === undefined ? '(none)' : v);
  const problems: string[] = [];
  if (y.version !== wanted.version) problems.push(`version ${shown(y.version)} != ${wanted.version}`);
  if (y.path !== wanted.exe) problems.push(`path ${shown(y.path)} != ${wanted.exe}`);
  // The found digest is compared as written: a hex digest in the file is wrong for the service.
  if (y.sha512 !== sha) problems.push('sha512 does not match the installer');
  // The service joins the path to the feed address: a slash or another kind of file would point
  // installed launchers somewhere else.
  if (y.path === undefined || !PLAIN_EXE.test(y.path)) problems.push('installer name is not a plain file name');
  const entry = y.files.find((f) => f.url === wanted.exe);
  if (!entry) problems.push('files[] does not list the installer');
  else if (entry.sha512 !== sha || (wanted.size !== 0 && entry.size !== wanted.size)) {
    problems.push('files[] sha512/size do not match the installer');
  }
  return problems;
}
