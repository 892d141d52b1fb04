// A virtual X screen for headed window tests: Xvfb on a free display number (stopped by pid),
// the whole screen read back with `xwd -root` and parsed here (the XWD header and its pixels), the
// top-level windows with their geometry from `xwininfo`, and a PNG of the screen to look at.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';

const run = promisify(execFile);

/** The first of `tools` not found on PATH, or null when all are there. */
export async function missingTool(tools: readonly string[]): Promise<string | null> {
  for (const tool of tools) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return tool;
    }
  }
  return null;
}

export interface XServer {
  /** `:N` */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number picked at random among many. The lowest free number
 * (`-displayfd`) was taken again at once when another test's screen had just stopped, and the
 * stopping server then removed the socket of the new one under its feet ("unable to open
 * display"). A number that turns out taken makes the server end, and another is tried; whose
 * the number is, the display's lock file says (the pid of the server that holds it), so a server
 * slow to end on a loaded machine is never taken for the one that answered.
 */
export async function startXvfb(width: number, height: number): Promise<XServer> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = 100 + Math.floor(Math.random() * 900);
    const display = `:${number}`;
    const child: ChildProcess = spawn('Xvfb', [display, '-noreset', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    let ended = false;
    child.once('exit', () => (ended = true));
    child.once('error', () => (ended = true));
    const up = await waitFor(async () => {
      if (ended) return false;
      try {
        await run('xwininfo', ['-root'], { env: { ...process.env, DISPLAY: display } });
        // Answered: by this server only if it still runs (a taken number ends it at once).
        return ended ? false : true;
      } catch {
        return ended ? false : null;
      }
    }, 10_000);
    if (up === false || ended) continue;
    if (!up) {
      child.kill('SIGKILL');
      throw new Error(`Xvfb on ${display} does not answer`);
    }
    if ((await lockHolder(number)) !== child.pid) {
      // Another test's screen answered; ours is ending, or is made to.
      child.kill('SIGKILL');
      continue;
    }
    return xserver(child, display, width, height);
  }
  throw new Error('Xvfb found no free display number');
}

/** The pid written in display `number`'s lock file: the X server that holds the number. */
async function lockHolder(number: number): Promise<number | null> {
  try {
    return Number((await readFile(`/tmp/.X${number}-lock`, 'latin1')).trim()) || null;
  } catch {
    return null;
  }
}

function xserver(child: ChildProcess, display: string, width: number, height: number): XServer {
  return {
    display,
    width,
    height,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid!, 'SIGTERM');
      await gone;
    },
  };
}

async function waitFor<T>(probe: () => Promise<T | null>, ms: number): Promise<T | null> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The screen as 8-bit RGB, row by row. */
export interface Screen {
  width: number;
  height: number;
  rgb: Buffer;
  pixel(x: number, y: number): [number, number, number];
}

/** Parses an XWD file of a TrueColor/DirectColor screen in ZPixmap format (what Xvfb gives). */
export function parseXwd(data: Buffer): Screen {
  const u32 = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const [version, format] = [u32(1), u32(2)];
  if (version !== 7 || format !== 2) throw new Error(`xwd: version ${version}, format ${format} (want 7, ZPixmap)`);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7); // 0 LSBFirst, 1 MSBFirst
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const masks = [u32(14), u32(15), u32(16)];
  const ncolors = u32(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const start = headerSize + ncolors * 12;
  const bytes = bitsPerPixel / 8;
  const channel = (value: number, mask: number) => {
    const low = 31 - Math.clz32(mask & -mask);
    const bits = 32 - Math.clz32(mask) - low;
    const v = (value & mask) >>> low;
    return bits >= 8 ? v >>> (bits - 8) : Math.round((v * 255) / ((1 << bits) - 1));
  };
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let b = 0; b < bytes; b++) value = byteOrder === 0 ? value | (data[at + b] << (8 * b)) : (value << 8) | data[at + b];
      value >>>= 0;
      const o = (y * width + x) * 3;
      rgb[o] = channel(value, masks[0]);
      rgb[o + 1] = channel(value, masks[1]);
      rgb[o + 2] = channel(value, masks[2]);
    }
  }
  return {
    width,
    height,
    rgb,
    pixel: (x, y) => {
      const o = (y * width + x) * 3;
      return [rgb[o], rgb[o + 1], rgb[o + 2]];
    },
  };
}

/** The whole X screen now. */
export async function captureScreen(display: string): Promise<Screen> {
  const { stdout } = await run('xwd', ['-root', '-silent'], { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return parseXwd(stdout as unknown as Buffer);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** The screen as a PNG (8-bit RGB, no filtering). */
export function toPng(screen: Screen): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(screen.width, 0);
  ihdr.writeUInt32BE(screen.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc((screen.width * 3 + 1) * screen.height);
  for (let y = 0; y < screen.height; y++) screen.rgb.copy(raw, y * (screen.width * 3 + 1) + 1, y * screen.width * 3, (y + 1) * screen.width * 3);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface XWindow {
  id: string;
  name: string;
  className: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The root window's children as `xwininfo -root -children` lists them (mapped or not). */
export async function topWindows(display: string): Promise<XWindow[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display } });
  const out: XWindow[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"([^"]*)" "([^"]*)")?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) out.push({ id: m[1], name: m[2] ?? '', className: m[4] ?? '', width: Number(m[5]), height: Number(m[6]), x: Number(m[7]), y: Number(m[8]) });
  }
  return out;
}

/** Whether the window is mapped (viewable) now. */
export async function isViewable(display: string, id: string): Promise<boolean> {
  const { stdout } = await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display } });
  return /Map State: IsViewable/.test(stdout);
}

/** The process that owns an X window (its _NET_WM_PID). */
export async function windowPid(display: string, id: string): Promise<number> {
  const { stdout } = await run('xprop', ['-id', id, '_NET_WM_PID'], { env: { ...process.env, DISPLAY: display } });
  const pid = Number(/= (\d+)/.exec(stdout)?.[1]);
  if (!(pid > 0)) throw new Error(`xprop: no process for window ${id}: ${stdout.trim()}`);
  return pid;
}
