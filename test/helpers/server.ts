// A real HTTP server on 127.0.0.1 for tests, with faults scripted per path.
//
//   const srv = await startServer();
//   srv.file('/desktop/client/abc/app/main.js', bytes, [503, 503]);  // two 503s, then the bytes
//   srv.route('/api/login', (req, res) => { ... });                   // anything else
//   await srv.close();
//
// A path's script is consumed one step per request; once it is used up, requests get the plain
// answer. `hits(path)` counts requests, `bytesSent` counts body bytes of all file answers (so a
// test can prove that an update downloaded only what changed), `maxInFlight` the most requests
// answered at the same time. Plain answers honour `Range: bytes=N-` (and If-Range).
// `folder(prefix, dir)` serves a folder from disk, streamed (for data too big to hold in memory).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';

export type Step =
  | number // answer with this status and a short text body
  | 'ok' // the real bytes
  | 'extra' // the real bytes and one byte more
  | 'short' // all bytes but the last, then a clean end
  | 'wrong' // bytes of the right size, but not the right ones
  | 'html' // status 200 with an HTML error page
  | 'stall' // headers and half the body, then nothing until the client gives up
  | 'drip' // the real bytes, a few at a time with pauses
  | 'reset' // headers and half the body, then the connection is destroyed
  | { redirect: string; status?: number }
  | { delayMs: number } // wait, then the real bytes
  | Handler;

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void | Promise<void>;

export interface TestServer {
  url: string;
  port: number;
  /** Serves `bytes` at `path` (exact match), after the steps of `script`. */
  file(path: string, bytes: Buffer | string, script?: Step[], headers?: Record<string, string>): void;
  /** Adds steps to the script of a path. */
  script(path: string, ...steps: Step[]): void;
  /** A handler for an exact path, or for every path under a prefix ending in '/*'. */
  route(path: string, handler: Handler): void;
  hits(path: string): number;
  /** Request log: method and path of every request, in order. */
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  bytesSent: number;
  /** The most requests that were being answered at the same time. */
  maxInFlight: number;
  /** Serves the files under `dir` at `prefix` + their relative path (no scripts). */
  folder(prefix: string, dir: string): void;
  /** Drip pace for 'drip' steps. */
  dripMs: number;
  /** How many pieces a 'drip' step cuts the bytes into (pauses come between them). */
  dripPieces: number;
  close(): Promise<void>;
}

/** `host`: another address than loopback, for a server inside a network namespace a test made. */
export async function startServer(host = '127.0.0.1'): Promise<TestServer> {
  const files = new Map<string, { bytes: Buffer; headers: Record<string, string> }>();
  const scripts = new Map<string, Step[]>();
  const routes = new Map<string, Handler>();
  const prefixes: [string, Handler][] = [];
  const hitCount = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const folders: [string, string][] = [];
  let inFlight = 0;

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const srv: TestServer = {
    url: '',
    port: 0,
    requests: [],
    bytesSent: 0,
    maxInFlight: 0,
    dripMs: 20,
    dripPieces: 8,
    file(path, bytes, script = [], headers = {}) {
      files.set(path, { bytes: Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes), headers });
      scripts.set(path, [...script]);
    },
    script(path, ...steps) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...steps]);
    },
    route(path, handler) {
      if (path.endsWith('/*')) prefixes.push([path.slice(0, -1), handler]);
      else routes.set(path, handler);
    },
    folder(prefix, dir) {
      folders.push([prefix.endsWith('/') ? prefix : prefix + '/', path.resolve(dir)]);
    },
    hits: (path) => hitCount.get(path) ?? 0,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const send = (res: http.ServerResponse, bytes: Buffer) => {
    srv.bytesSent += bytes.length;
    res.end(bytes);
  };

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    hitCount.set(urlPath, (hitCount.get(urlPath) ?? 0) + 1);
    srv.requests.push({ method: req.method ?? 'GET', path: urlPath, headers: req.headers });
    const step = scripts.get(urlPath)?.shift();
    const file = files.get(urlPath);
    if (typeof step === 'function') return step(req, res, body);
    if (typeof step === 'number') {
      res.writeHead(step, { 'content-type': 'text/plain' });
      return res.end(`status ${step}`);
    }
    if (step && typeof step === 'object' && 'redirect' in step) {
      res.writeHead(step.status ?? 302, { location: step.redirect });
      return res.end();
    }
    const mounted = !file && folders.find(([p]) => urlPath.startsWith(p));
    if (mounted) return serveFromDisk(req, res, mounted[1], urlPath.slice(mounted[0].length));
    if (!file) {
      const handler = routes.get(urlPath) ?? prefixes.find(([p]) => urlPath.startsWith(p))?.[1];
      if (handler) return handler(req, res, body);
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('not found');
    }
    const bytes = file.bytes;
    const head = (length: number) =>
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(length), ...file.headers });
    if (step && typeof step === 'object' && 'delayMs' in step) await later(step.delayMs);
    switch (step) {
      case 'extra':
        head(bytes.length + 1);
        return send(res, Buffer.concat([bytes, Buffer.from([0x78])]));
      case 'short':
        head(bytes.length - 1);
        return send(res, bytes.subarray(0, bytes.length - 1));
      case 'wrong': {
        const wrong = Buffer.from(bytes);
        for (let i = 0; i < wrong.length; i++) wrong[i] ^= 0xff;
        head(wrong.length);
        return send(res, wrong);
      }
      case 'html': {
        const page = Buffer.from('<!doctype html><title>Error</title><p>Something went wrong</p>');
        res.writeHead(200, { 'content-type': 'text/html' });
        return send(res, page);
      }
      case 'stall':
      case 'reset': {
        head(bytes.length);
        const half = bytes.subarray(0, Math.floor(bytes.length / 2));
        srv.bytesSent += half.length;
        res.write(half);
        if (step === 'reset') {
          await later(10);
          req.socket.destroy();
        }
        return; // a stall leaves the response open until the client or close() ends it
      }
      case 'drip': {
        head(bytes.length);
        const piece = Math.max(1, Math.ceil(bytes.length / srv.dripPieces));
        for (let i = 0; i < bytes.length; i += piece) {
          if (res.destroyed) return;
          const part = bytes.subarray(i, i + piece);
          srv.bytesSent += part.length;
          res.write(part);
          if (i + piece < bytes.length) await later(srv.dripMs);
        }
        return res.end();
      }
      default: {
        // A single open range (`bytes=N-`), as a resumed download asks for it; If-Range against
        // the file's own ETag or Last-Modified header decides whether the part still fits.
        const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
        const ifRange = req.headers['if-range'];
        const same = ifRange === undefined || ifRange === file.headers.etag || ifRange === file.headers['last-modified'];
        if (range && same && Number(range[1]) < bytes.length) {
          const from = Number(range[1]);
          res.writeHead(206, {
            'content-type': 'application/octet-stream',
            'content-length': String(bytes.length - from),
            'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}`,
            ...file.headers,
          });
          return send(res, bytes.subarray(from));
        }
        head(bytes.length);
        return req.method === 'HEAD' ? res.end() : send(res, bytes);
      }
    }
  }

  async function serveFromDisk(req: http.IncomingMessage, res: http.ServerResponse, root: string, rel: string) {
    const full = path.resolve(root, rel);
    const st = full.startsWith(root + path.sep) ? await stat(full).catch(() => null) : null;
    if (!st?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('not found');
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(st.size) });
    if (req.method === 'HEAD') return res.end();
    // Read in pieces of up to 1 MiB, but no bigger than the file: a buffer of 1 MiB for each of
    // thousands of small files kept the server collecting garbage instead of answering.
    const stream = createReadStream(full, { highWaterMark: Math.max(1, Math.min(1 << 20, st.size)) });
    stream.on('data', (c) => (srv.bytesSent += c.length));
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const server = http.createServer((req, res) => {
    inFlight++;
    srv.maxInFlight = Math.max(srv.maxInFlight, inFlight);
    res.on('close', () => inFlight--);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      Promise.resolve(answer(req, res, Buffer.concat(chunks))).catch((err) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  srv.port = (server.address() as AddressInfo).port;
  srv.url = `http://${host}:${srv.port}`;
  return srv;
}

/** Sends a JSON answer from a route handler. */
export function json(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
}
