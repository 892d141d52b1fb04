// The real CDN engines for tests: nginx as the origin over a static tree and Varnish in front of
// it, each started from the shipped template (devkit/cdn/) filled in for a temporary folder and
// free loopback ports, in the foreground, and stopped by pid. `cutProxy` is a small HTTP proxy in
// front of the cache that cuts chosen answers off after a number of body bytes, as a player's
// lost connection would.
//
//   const why = cdnMissing();                 // a reason to skip, or null
//   const cdn = await startCdn(t, { root, channelMaxAge: 2, service: 'http://127.0.0.1:1234' });
//   cdn.url;  cdn.origin;  await cdn.purge('/desktop/client/client-latest.json');
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fillTemplate, readTemplate } from '../../devkit/cdn/template.js';
import { REPO } from './paths.js';
import { tempDir } from './tmp.js';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? null;
const VARNISHD = ['/usr/sbin/varnishd', '/usr/bin/varnishd'].find((p) => existsSync(p)) ?? null;

/** Why the CDN tests cannot run here (the engines are missing), or null when they can. */
export function cdnMissing(): string | null {
  const missing = [NGINX ? null : 'nginx', VARNISHD ? null : 'varnishd'].filter((x) => x !== null);
  return missing.length > 0 ? `${missing.join(' and ')} not installed (.ci/run installs them when run as root)` : null;
}

interface HasAfter {
  after(fn: () => unknown): void;
}

/** A loopback port that was free a moment ago (the engines bind it themselves). */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', resolve);
  });
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

/**
 * Every request of these helpers goes on a connection of its own. Varnish closes a connection
 * idle for 5 s, which is when Node's kept-alive pool would reuse it: on a loaded machine the
 * pool has not yet seen the close and the request fails with "socket hang up".
 */
const ONE_CONNECTION = { agent: false } as const;

export interface Engine {
  url: string;
  port: number;
  pid: number;
  /** What the process wrote, for a failure message. */
  output(): string;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid!, 'SIGTERM');
  const timer = setTimeout(() => child.pid && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

/** Resolves once `url` answers anything at all; fails when the process ends first or after `ms`. */
async function waitReady(url: string, child: ChildProcess, output: () => string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${path.basename(child.spawnfile)} ended at start:\n${output()}`);
    const answered = await new Promise<boolean>((resolve) => {
      const req = http.get(url, ONE_CONNECTION, (res) => {
        res.resume();
        resolve(true);
      });
      req.on('error', () => resolve(false));
      req.setTimeout(2000, () => req.destroy());
    });
    if (answered) return;
    if (Date.now() > until) throw new Error(`${url} never answered:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts `cmd` on a free port (`args(port)`), tries another port when that one was taken meanwhile. */
async function startEngine(t: HasAfter, cmd: string, args: (port: number) => Promise<string[]>): Promise<Engine> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(cmd, await args(port), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const output = () => out;
    const url = `http://127.0.0.1:${port}`;
    const engine: Engine = { url, port, pid: child.pid!, output, stop: () => stopChild(child) };
    try {
      await waitReady(`${url}/`, child, output);
    } catch (err) {
      await engine.stop();
      if (attempt < 3 && /in use|address already/i.test(out)) continue;
      throw err;
    }
    t.after(() => engine.stop());
    return engine;
  }
}

/** nginx from the shipped nginx.conf over `root`. */
export async function startOrigin(t: HasAfter, opts: { root: string; channelMaxAge: number }): Promise<Engine> {
  const prefix = await tempDir(t, 'orvantis-nginx-');
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) await mkdir(path.join(prefix, 'temp', d), { recursive: true });
  const conf = path.join(prefix, 'nginx.conf');
  // Run by root, nginx's workers would take the unprivileged default user, who cannot read a
  // test's private temporary folder.
  const globals = `daemon off;${process.getuid?.() === 0 ? ' user root;' : ''}`;
  return startEngine(t, NGINX!, async (port) => {
    const text = fillTemplate(readTemplate('nginx', REPO), {
      PREFIX: prefix,
      ROOT: path.resolve(opts.root),
      LISTEN: `127.0.0.1:${port}`,
      CHANNEL_MAX_AGE: opts.channelMaxAge,
    });
    await writeFile(conf, text);
    return ['-p', prefix, '-c', conf, '-g', globals, '-e', path.join(prefix, 'error.log')];
  });
}

export interface Cache extends Engine {
  /** Drops one path from the cache (the VCL's PURGE); the status Varnish answered. */
  purge(urlPath: string): Promise<number>;
}

/** Varnish from the shipped default.vcl in front of `origin`, passing service routes to `service`. */
export async function startCache(t: HasAfter, opts: { origin: string; service: string }): Promise<Cache> {
  const dir = await tempDir(t, 'orvantis-varnish-');
  const vcl = path.join(dir, 'default.vcl');
  const origin = new URL(opts.origin);
  const service = new URL(opts.service);
  await writeFile(
    vcl,
    fillTemplate(readTemplate('varnish', REPO), {
      ORIGIN_HOST: origin.hostname,
      ORIGIN_PORT: origin.port,
      SERVICE_HOST: service.hostname,
      SERVICE_PORT: service.port,
    }),
  );
  const engine = await startEngine(t, VARNISHD!, async (port) => [
    '-F',
    '-j',
    'none',
    '-n',
    path.join(dir, 'work'),
    '-a',
    `127.0.0.1:${port}`,
    '-f',
    vcl,
    '-s',
    'malloc,256m',
    '-T',
    'none',
  ]);
  const purge = (urlPath: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(`${engine.url}${urlPath}`, { ...ONE_CONNECTION, method: 'PURGE' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  return { ...engine, purge };
}

export interface Cdn {
  /** The cache's address: what a launcher is given. */
  url: string;
  origin: Engine;
  cache: Cache;
  purge(...paths: string[]): Promise<void>;
}

/** nginx over `root` with Varnish in front. */
export async function startCdn(t: HasAfter, opts: { root: string; channelMaxAge: number; service: string }): Promise<Cdn> {
  const origin = await startOrigin(t, opts);
  const cache = await startCache(t, { origin: origin.url, service: opts.service });
  return {
    url: cache.url,
    origin,
    cache,
    purge: async (...paths) => {
      for (const p of paths) {
        const status = await cache.purge(p);
        if (status !== 200) throw new Error(`PURGE ${p}: ${status}`);
      }
    },
  };
}

export interface CutProxy {
  url: string;
  /** Every request that passed, with the Range and If-Range it asked and the status it got. */
  requests: { path: string; range?: string; ifRange?: string; status: number; cache?: string; bytes: number }[];
  /** Body bytes that went out to the client, in all. */
  bytesSent: number;
  close(): Promise<void>;
}

/**
 * An HTTP proxy to `target` that cuts the first answer for each path in `cuts` after the given
 * number of body bytes (the connection is destroyed, as a dropped link would); every other
 * answer passes whole, headers as they came.
 */
export async function cutProxy(t: HasAfter, target: string, cuts: Record<string, number>): Promise<CutProxy> {
  const pending = new Map(Object.entries(cuts));
  const sockets = new Set<net.Socket>();
  const proxy: CutProxy = { url: '', requests: [], bytesSent: 0, close: async () => {} };
  const server = http.createServer((req, res) => {
    const urlPath = req.url ?? '/';
    const headers = { ...req.headers };
    const up = http.request(`${target}${urlPath}`, { ...ONE_CONNECTION, method: req.method, headers }, (upRes) => {
      const record = {
        path: urlPath,
        range: req.headers.range,
        ifRange: req.headers['if-range'] as string | undefined,
        status: upRes.statusCode ?? 0,
        cache: upRes.headers['x-cache'] as string | undefined,
        bytes: 0,
      };
      proxy.requests.push(record);
      res.writeHead(upRes.statusCode ?? 502, upRes.headers);
      const cutAt = pending.get(urlPath);
      if (cutAt !== undefined) pending.delete(urlPath);
      upRes.on('data', (chunk: Buffer) => {
        if (cutAt !== undefined && record.bytes + chunk.length >= cutAt) {
          const part = chunk.subarray(0, cutAt - record.bytes);
          record.bytes += part.length;
          proxy.bytesSent += part.length;
          upRes.destroy();
          res.write(part, () => res.socket?.destroy());
          return;
        }
        record.bytes += chunk.length;
        proxy.bytesSent += chunk.length;
        if (!res.write(chunk)) {
          upRes.pause();
          res.once('drain', () => upRes.resume());
        }
      });
      upRes.on('end', () => res.end());
      upRes.on('error', () => res.socket?.destroy());
    });
    up.on('error', () => res.socket?.destroy());
    req.pipe(up);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  t.after(() => proxy.close());
  return proxy;
}

/** The headers of a GET through `base` (the body is read and dropped). */
export async function headersOf(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${urlPath}`, { ...ONE_CONNECTION, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}
