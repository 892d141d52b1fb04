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
  // Resolved at run time so that each build loads only the adapter it runs on.
  const module = inElectron() ? './electron.js' : './standin.js';
  const adapter = (await import(module)) as { createShell(options: ShellOptions): Shell | Promise<Shell> };
  return adapter.createShell(options);
}

/** The launcher role: hands the shell and the folders to the controller (`app/launcher-main`). */
export async function startController(shell: Shell, folders: Folders): Promise<void> {
  const entry = '../launcher-main.js';
  const main = (await import(entry)) as { startLauncher?: StartLauncher };
  if (typeof main.startLauncher !== 'function') throw new Error('launcher-main exports no startLauncher');
  await main.startLauncher({ shell, folders });
}
