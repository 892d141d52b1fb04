// How the launcher obtains its shell: the Electron adapter inside Electron, the Chromium stand-in
// anywhere else. Each adapter is loaded only when chosen, so a plain Node run never touches the
// electron module and the product never loads the stand-in's browser driver.
import type { Shell, ShellOptions } from './shell.js';

export * from './shell.js';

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
