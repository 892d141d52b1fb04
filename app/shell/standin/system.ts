// The system's own tools as the stand-in shell reaches them on a development machine: the
// desktop's folder dialog (zenity or kdialog) and its opener (xdg-open). Where they are missing,
// the folder picker answers what a test arranged (else it says what is missing) and the opener
// only writes a log line.
import { execFile, spawn } from 'node:child_process';
import { NoFolderPicker } from '../shell.js';
import { onPath } from './chromium.js';

/** Set to a folder to make the picker without a dialog choose it; empty to make it cancel. */
export const PICK_ENV = 'ORVANTIS_STANDIN_PICK';

export interface PickRequest {
  title: string;
  start: string;
}

export type FolderPicker = (request: PickRequest) => Promise<string | null>;
/** Opens an address or a folder; gives "" or the system's error text. */
export type Opener = (target: string) => Promise<string>;

/** Runs a dialog; its standard output when it ended well (a cancelled dialog ends with 1). */
function run(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', windowsHide: true }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/** The folder picker: `PICK_ENV` when set, else the desktop's dialog (with a display), else `NoFolderPicker`. */
export function systemFolderPicker(env: NodeJS.ProcessEnv = process.env, display = true): FolderPicker {
  const zenity = display ? onPath(['zenity'], env) : null;
  const kdialog = display && !zenity ? onPath(['kdialog'], env) : null;
  return async ({ title, start }) => {
    if (env[PICK_ENV] !== undefined) return env[PICK_ENV] || null;
    let out: string | null;
    if (zenity) out = await run(zenity, ['--file-selection', '--directory', `--title=${title}`, `--filename=${start.endsWith('/') ? start : `${start}/`}`]);
    else if (kdialog) out = await run(kdialog, ['--getexistingdirectory', start, '--title', title]);
    else throw new NoFolderPicker(`${display ? 'neither zenity nor kdialog is installed' : 'there is no display for one'}, and ${PICK_ENV} is not set`);
    const picked = (out ?? '').replace(/\r?\n$/, '');
    return picked === '' ? null : picked;
  };
}

/** The opener: `xdg-open` (or the platform's own) when present, else a log line. */
export function systemOpener(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env, platform = process.platform): Opener {
  const command = platform === 'win32' ? null : onPath([platform === 'darwin' ? 'open' : 'xdg-open'], env);
  return async (target) => {
    if (platform === 'win32') {
      const child = spawn('explorer.exe', [target], { detached: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
      return '';
    }
    if (!command) {
      log(`open: ${target} (no opener on this system)`);
      return '';
    }
    return new Promise<string>((resolve) => {
      const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
      child.on('error', (err) => resolve(err.message));
      child.on('spawn', () => {
        child.unref();
        resolve('');
      });
    });
  };
}
