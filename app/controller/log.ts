// launcher.log: one line per event, the time in ISO 8601 UTC with milliseconds, a blank and the
// message. Every module the controller creates writes through the same function, so the player
// has one file to send. A log that cannot be written costs the lines, never the launcher.
//
// That file is what "Open logs" asks the player to send: every message goes through the shared
// scrubber (home folder, user names, e-mail addresses, tokens) and is kept on one line, its
// control characters escaped, so that text from outside (an account name, a server's message)
// can neither land in it as it is nor begin a line that looks like the launcher's own.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { oneLine, scrubberFor } from '../lib/diagnostics/scrub.js';

export const LOG_FILE = 'launcher.log';
export const LOG_OLD_FILE = 'launcher.log.old';
export const LOG_MAX_BYTES = 524288;
export const ECHO_PREFIX = '[launcher] ';

export type Log = (message: string) => void;

export interface LogOptions {
  /** The folder of launcher.log (launcherData). */
  dir: string;
  /** Also write each line here (with the echo prefix): development runs and the test mode. */
  echo?: ((text: string) => void) | null;
  now?: () => number;
  maxBytes?: number;
  /** The home folder the scrubber replaces by `~`; the system's by default. */
  home?: string;
}

export function createLog(options: LogOptions): Log {
  const file = path.join(options.dir, LOG_FILE);
  const old = path.join(options.dir, LOG_OLD_FILE);
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const scrub = scrubberFor(options.home ?? os.homedir());
  let madeDir = false;
  return (message) => {
    let line: string;
    try {
      line = `${new Date(now()).toISOString()} ${oneLine(scrub(message))}\n`;
    } catch {
      return; // a clock that gives no time: nothing sensible to write
    }
    try {
      options.echo?.(ECHO_PREFIX + line);
    } catch {
      // a closed standard output loses the copy only
    }
    try {
      if (!madeDir) {
        mkdirSync(options.dir, { recursive: true });
        madeDir = true;
      }
      try {
        if (statSync(file).size > maxBytes) renameSync(file, old);
      } catch {
        // no file yet, or it cannot be moved: append to what is there
      }
      // Synchronous on purpose: lines keep their order, and the last line before a crash lands.
      appendFileSync(file, line);
    } catch {
      // not writable: the event is lost
    }
  };
}
