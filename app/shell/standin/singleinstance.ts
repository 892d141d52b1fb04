// One launcher per user without the desktop shell's lock: the first launcher listens on a local
// socket in its data folder (a named pipe on Windows); a later one connects, asks it to come
// forward and learns that it must end. A socket file left by a launcher that died is taken over.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_NAME = 'launcher.sock';
const SHOW = 'show\n';
const SHOWN = 'ok\n';
/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;

/** Where the lock listens for the data folder `dir`. */
export function lockAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvantis-launcher-${id}`;
  const inDir = path.join(dir, LOCK_NAME);
  return Buffer.byteLength(inDir) <= MAX_SOCKET_PATH ? inDir : path.join(os.tmpdir(), `orvantis-launcher-${id}.sock`);
}

export interface InstanceLock {
  /** True: this process holds the lock. */
  held: boolean;
  release(): Promise<void>;
}

/** Asks the holder to come forward; true when it answered. */
function askHolder(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', (chunk) => {
      answer += chunk;
      if (answer.includes(SHOWN)) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.includes(SHOWN)));
  });
}

function listen(address: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let got = '';
      socket.on('data', (chunk) => {
        got += chunk;
        if (!got.includes(SHOW)) return;
        got = '';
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
export async function takeInstanceLock(dir: string, onSecond: () => void, options: { timeoutMs?: number; platform?: NodeJS.Platform } = {}): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(dir, platform);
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
    if (await askHolder(address, timeoutMs)) return { held: false, release: async () => {} };
    // Nobody answers: a socket file left by a launcher that ended without cleaning up.
    if (platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error(`single-instance lock: ${address} is in use but nobody answers`);
}
