// What boot needs of the process it runs in. The desktop shell supplies its own host (profile
// folder, native error box, ready event, packaging); plain Node gets the default below. Neither
// knows the shell or the controller: boot itself wires the launcher role.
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
  /** Text for the person at the terminal (`--help`); standard output when absent. */
  print?(text: string): void;
  /** A line for developers (standard error when absent): why a client folder was refused. */
  log?(line: string): void;
  /**
   * The launcher role in place of boot's own (the shell of this process, then the controller);
   * tests hand one in to see what boot passes on.
   */
  startLauncher?(folders: Folders): void | Promise<void>;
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
  };
}
