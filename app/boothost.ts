// What boot needs of the process it runs in. The desktop shell supplies its own host (profile
// folder, native error box, ready event, packaging); plain Node gets the default below: the game
// role (`node dist/app/boot.js --orvantis-client=<folder>`) and the launcher on the stand-in shell.
import path from 'node:path';
import { defaultAppData, type Folders } from './lib/launcherconfig.js';

export interface BootHost {
  /** Every argument after the executable's own path (a development run's source folder too). */
  argv: readonly string[];
  /** The running executable. */
  execPath: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** An installed package rather than a development run. */
  packaged: boolean;
  /** The installed package's resources folder (holds the seed client). */
  resourcesPath: string;
  /** The folder of the entry point (a development run's seed and game build lie beside it). */
  appRoot: string;
  /** The per-user application-data folder. */
  appData(): string;
  /** Points the process's per-user storage (page storage, caches) at `dir`. */
  setProfileDir(dir: string): void;
  /** Resolves once native dialogs can be shown. */
  whenReady(): Promise<void>;
  showErrorBox(title: string, text: string): void;
  /** Ends the process with `code`. */
  exit(code: number): void;
  /** A line for developers (standard error when absent): why a client folder was refused. */
  log?(line: string): void;
  /** The launcher role: start the controller. */
  startLauncher(folders: Folders): void | Promise<void>;
}

/** The seed client's folder: in the package's resources, or beside the entry point. */
export const SEED_PACKAGED = 'client';
export const SEED_DEV = 'client-pack';

export function seedDir(host: Pick<BootHost, 'packaged' | 'resourcesPath' | 'appRoot'>): string {
  return host.packaged ? path.join(host.resourcesPath, SEED_PACKAGED) : path.join(host.appRoot, SEED_DEV);
}

/** The host of a plain Node process: always a development run, dialogs on standard error. */
export function nodeBootHost(): BootHost {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  return {
    argv: process.argv.slice(1),
    execPath: process.execPath,
    env: process.env,
    platform: process.platform,
    packaged: false,
    resourcesPath: resources ?? path.dirname(process.execPath),
    appRoot: import.meta.dirname,
    appData: () => defaultAppData(),
    // Plain Node keeps no page storage, so there is nothing to point elsewhere.
    setProfileDir: () => undefined,
    whenReady: () => Promise.resolve(),
    showErrorBox: (title, text) => {
      process.stderr.write(`${title}: ${text}\n`);
    },
    exit: (code) => process.exit(code),
    // Outside the desktop shell the launcher runs on the stand-in shell; loaded only for this
    // role, so the game role never touches the browser driver.
    startLauncher: async (folders) => {
      const { loadShell, startController } = await import('./shell/index.js');
      await startController(await loadShell({ profileDir: folders.launcherData }), folders);
    },
  };
}
