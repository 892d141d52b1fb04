// `npm start`'s first step, before it builds: plain JavaScript that runs without a build, so a
// second `npm start` in a project where one already runs says so and ends before it rewrites
// dist/ under the running one (whose launcher starts the game and copies the sample client from
// dist/). start.ts asks the same module who holds the data folder, so both say it alike.
//
// The server's data folder lock (.devdata/server.lock) holds the process id of the server's
// process; a process that no longer runs holds nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The lock file the reference server keeps in its data folder (datafolder.ts's LOCK_FILE). */
const LOCK_FILE = 'server.lock';

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** True when `pid` is an `npm start` (the kit's start.js), this process included. */
function isStart(pid) {
  if (pid === process.pid) return true;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.endsWith(path.join('devkit', 'start.js')));
  } catch {
    return false;
  }
}

/** What to tell a developer whose `npm start` finds `dataDir` held by process `pid`. */
export function holderMessage(pid, dataDir) {
  return isStart(pid)
    ? `npm start is already running in this project (process ${pid}): use that one, or end it (Ctrl-C in its terminal) before starting another`
    : `a reference server (process ${pid}) is using ${dataDir}: stop it first (npm start runs its own)`;
}

/** The running process that holds `dataDir`, or null. */
export function holderOf(dataDir) {
  let pid;
  try {
    pid = Number.parseInt(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8'), 10);
  } catch {
    return null;
  }
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && running(pid) ? pid : null;
}

// Run as `npm start`'s first step: the project is the folder above this file.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dataDir = path.join(import.meta.dirname, '..', '.devdata');
  const pid = holderOf(dataDir);
  if (pid !== null) {
    process.stderr.write(`${holderMessage(pid, path.relative(process.cwd(), dataDir) || dataDir)}\n`);
    process.exitCode = 1;
  }
}
