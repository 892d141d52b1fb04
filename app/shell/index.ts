// How the launcher obtains its shell: the Electron adapter inside Electron, the Chromium stand-in
// anywhere else. Each adapter is loaded only when chosen, so a plain Node run never touches the
// electron module and the product never loads the stand-in's browser driver.
import type { Folders } from '../lib/launcherconfig.js';
import type { Shell, StartLauncher } from './shell.js';

export * from './shell.js';

export interface ShellOptions {
  /** The per-process profile folder (page storage, caches); boot sets it for the role. */
  profileDir?: string;
}

/** True inside the Electron runtime. */
export function inElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof versions.electron === 'string' && versions.electron !== '';
}

/** The shell of this process. */
export async function loadShell(options: ShellOptions = {}): Promise<Shell> {
  // Imported only when chosen, so each run loads only the adapter it runs on.
  if (inElectron()) return (await import('./electron.js')).createShell(options);
  return (await import('./standin.js')).createShell(options);
}

/** The launcher role: hands the shell and the folders to the controller (`app/launcher-main`). */
export async function startController(shell: Shell, folders: Folders): Promise<void> {
  const start: StartLauncher = (await import('../launcher-main.js')).startLauncher;
  await start({ shell, folders });
}
