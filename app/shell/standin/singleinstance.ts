// One launcher per user without the desktop shell's lock: the first launcher listens on a local
// socket in its data folder (a named pipe on Windows); a later one connects, asks it to come
// forward and learns that it must end. A socket file left by a launcher that died is taken over,
// but only once a connection to it is refused: a holder that accepts and is slow to answer
// (stopped, loaded) lives, and taking its socket would put two launchers on one data folder.
//
// Hazards: the socket must be where only this user can put one. A data path too long for a
// socket address falls back to a folder of this user's (the session's runtime folder, else one
// made in the temporary folder with mode 0700 and its owner checked), never to a name in the
// shared temporary folder, where another user could listen first and answer "ok" to make the
// launcher exit. And a connection is read only up to a few bytes: anything local may connect.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_NAME = 'launcher.sock';
const SHOW = 'show\n';
const SHOWN = 'ok\n';
/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;
/** The most either side reads of one connection: the whole exchange is a few bytes. */
export const MAX_MESSAGE_BYTES = 64;
/** A connection that has not said "show" by then is dropped. */
const IDLE_MS = 10_000;

/** The fallback folder exists but is not this user's alone. */
export class LockFolderError extends Error {
  override name = 'LockFolderError';
  readonly code = 'LOCK_FOLDER';
}

/** Where the fallback sockets live and who may own them (tests give their own). */
export interface LockPlace {
  env?: NodeJS.ProcessEnv;
  tmpDir?: string;
  uid?: number;
}

/**
 * A folder of this user's, with nobody else able to write in it: the runtime folder when it is
 * one, else `orvantis-{uid}` in the temporary folder, made 0700 when missing. Throws
 * `LockFolderError` when that name is taken by something else (another user's folder, a link).
 */
export function privateFolder(place: LockPlace = {}): string {
  const uid = place.uid ?? process.getuid?.() ?? -1;
  const mine = (dir: string) => {
    const st = lstatSync(dir, { throwIfNoEntry: false });
    return st?.isDirectory() === true && st.uid === uid && (st.mode & 0o077) === 0 ? dir : null;
  };
  const runtime = (place.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && mine(runtime)) return runtime;
  const dir = path.join(place.tmpDir ?? os.tmpdir(), `orvantis-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!mine(dir)) throw new LockFolderError(`single-instance lock: ${dir} is not a folder of this user's alone (mode 0700); remove it`);
  return dir;
}

/** Where the lock listens for the data folder `dir`. */
export function lockAddress(dir: string, platform: NodeJS.Platform = process.platform, place: LockPlace = {}): string {
  const id = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvantis-launcher-${id}`;
  const inDir = path.join(dir, LOCK_NAME);
  return Buffer.byteLength(inDir) <= MAX_SOCKET_PATH ? inDir : path.join(privateFolder(place), `orvantis-launcher-${id}.sock`);
}

export interface InstanceLock {
  /** True: this process holds the lock. */
  held: boolean;
  release(): Promise<void>;
}

/**
 * How the holder met a call: it answered; it took the connection but said nothing in time (it
 * lives); or the connection was refused (nobody listens: the socket file is a dead one's).
 */
export type HolderAnswer = 'answered' | 'silent' | 'gone';

/** Asks the holder to come forward. */
function askHolder(address: string, timeoutMs: number): Promise<HolderAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let connected = false;
    const done = (how: HolderAnswer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    const heard = () => (answer.includes(SHOWN) ? 'answered' : connected ? 'silent' : 'gone');
    const timer = setTimeout(() => done(heard()), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(SHOW);
    });
    socket.on('data', (chunk) => {
      answer += chunk;
      if (answer.includes(SHOWN)) done('answered');
      else if (answer.length > MAX_MESSAGE_BYTES) done('silent');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // Only a refusal says nobody listens; any other failure leaves the holder's socket alone.
      done(connected ? 'silent' : err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'gone' : 'silent');
    });
    socket.on('close', () => done(heard()));
  });
}

function listen(address: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.setTimeout(IDLE_MS, () => socket.destroy());
      let got = '';
      socket.on('data', (chunk) => {
        got += chunk;
        if (!got.includes(SHOW)) {
          // Read no further than a request can be long.
          if (got.length > MAX_MESSAGE_BYTES) socket.destroy();
          return;
        }
        socket.removeAllListeners('data');
        socket.pause();
        socket.end(SHOWN);
        try {
          onSecond();
        } catch {
          // the second launcher has its answer either way
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock for the data folder `dir`. When another launcher holds it, that one is asked to
 * show its window and `held` is false.
 */
export async function takeInstanceLock(
  dir: string,
  onSecond: () => void,
  options: { timeoutMs?: number; platform?: NodeJS.Platform; place?: LockPlace } = {},
): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(dir, platform, options.place);
  const timeoutMs = options.timeoutMs ?? 5000;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecond);
      return {
        held: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const holder = await askHolder(address, timeoutMs);
    // A holder that took the call lives, answered or not: this launcher is the second one.
    if (holder !== 'gone') return { held: false, release: async () => {} };
    // Refused: a socket file left by a launcher that ended without cleaning up.
    if (platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error(`single-instance lock: ${address} is in use but nobody answers`);
}
