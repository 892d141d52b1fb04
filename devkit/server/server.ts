// The reference game server: one HTTP(S) origin that answers every request the launcher and the
// game client make, from one data folder (see datafolder.ts):
//
//   GET  /health                              { ok, players }
//   GET  /desktop/client/client-latest.json   the channel's client manifest (404: no channel)
//        …/client-latest.json.sig             its signature, when the build was published signed
//   GET  /desktop/client/{build}/{path}       a client build's files
//   GET  /desktop/client/chunks/{sha256}.cidx the chunk index of a client file (by its digest)
//        …/chunks/{sha256}[.{ref}].zst          its compressed form, or its patch against file ref
//        …/chunks/{build}.delivery.json         which of those a build has
//   GET  /desktop/news.json                   the news document
//   GET  /desktop/{file}                      self-update channel files and the installer
//   GET  /api/client-manifest                 the current content manifest
//        /api/client-manifest.sig             its signature, when the version was published signed
//   GET  /api/client-file/{path}, /{path}     the current content version's files
//   GET  /api/client-chunks/{sha256}.cidx     the chunk index of a content file (the same indexes)
//   /api/config, /api/me, /api/login, …       the account service (accounts.ts)
//   POST /api/errors                          error reports, kept in errors/
//   GET  /verify, GET|POST /reset             the pages e-mail links open
//
// Files are served as a real server would: ETag and If-None-Match, Cache-Control (immutable for
// build-addressed files, revalidate for channels and manifests), single byte ranges, HEAD, and a
// redirect to the slash form of a folder. Every answer's `Date` is the server's clock plus the
// clock offset (`clockOffsetMs`, `setClockOffset`), so a test can play a player whose own clock
// is far off.
import { once } from 'node:events';
import { createReadStream, type ReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { INDEX_SUFFIX } from '../../app/lib/download/chunkindex.js';
import { DELIVERY_SUFFIX, isPackedName } from '../../app/lib/download/delivery.js';
import { sha256File } from '../../app/lib/download/download.js';
import { AccountService, TEXTS } from './accounts.js';
import { DataFolder, type DataFolderLock } from './datafolder.js';
import { ERROR_LIMITS, ErrorReports, type ErrorLimits } from './errorreports.js';
import { Switches, type Effect } from './switches.js';

/**
 * The limit for account requests and the reset form, in bytes. Error reports bring their own,
 * smaller by default.
 */
const MAX_BODY = 256 * 1024;

/**
 * Looked up by lower-case extension; others go out as application/octet-stream. The script types
 * matter because browsers refuse a module script without a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.exe': 'application/vnd.microsoft.portable-executable',
};

export interface GameServerOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** key and certificate (PEM) for HTTPS; plain HTTP without */
  tls?: { key: string | Buffer; cert: string | Buffer };
  log?: (line: string) => void;
  now?: () => number;
  /** Limits of /api/errors (report size, reports per address and minute, bytes kept). */
  errorLimits?: Partial<ErrorLimits>;
  /** The data folder's lock, when the caller took it already (to seed under it); the server releases it. */
  lock?: DataFolderLock;
  /** Added to the server's clock in every answer's `Date` (ms). */
  clockOffsetMs?: number;
  /** Hashes a served file for its ETag (`sha256File` by default). */
  hashFile?: (file: string) => Promise<{ sha: string }>;
}

export interface GameServer {
  url: string;
  data: DataFolder;
  accounts: AccountService;
  switches: Switches;
  /** Sets the offset added to the clock of every answer's `Date` (ms). */
  setClockOffset(ms: number): void;
  close(): Promise<void>;
}

/**
 * Thrown to end a request with a given status and JSON body from any depth of route() and its
 * helpers. The catch in the handler turns it into the answer; any other error becomes a 500.
 */
class HttpAnswer extends Error {
  constructor(readonly status: number, readonly body: Record<string, unknown>) {
    super(String(body.error ?? status));
  }
}

/** Splits and checks a file path of a request: no empty, dot-led or encoded-slash segments. */
function safeSegments(raw: string): string[] | null {
  // The split comes before decoding, so an encoded slash cannot add a segment: "a%2Fb" stays one
  // part, decodes to "a/b" and is refused below.
  const parts = raw.split('/');
  const out: string[] = [];
  for (const part of parts) {
    let seg: string;
    try {
      seg = decodeURIComponent(part);
    } catch {
      // A broken escape such as "%zz" makes decodeURIComponent throw. Callers answer null with
      // 404.
      return null;
    }
    // Checked on the decoded text, so "%2e%2e" is refused like "..". An empty segment, from "a//b"
    // or a trailing slash, refuses the whole path.
    if (!seg || seg.startsWith('.') || /[\\/\0:]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

export async function startGameServer(options: GameServerOptions): Promise<GameServer> {
  const data = new DataFolder(path.resolve(options.dataDir));
  const lock = options.lock ?? data.lock();
  try {
    return await serve(data, lock, options);
  } catch (err) {
    lock.release();
    throw err;
  }
}

async function serve(data: DataFolder, lock: DataFolderLock, options: GameServerOptions): Promise<GameServer> {
  data.check();
  const log = options.log ?? (() => {});
  const switches = new Switches();
  const sockets = new Set<Socket>();
  let url = '';
  const accounts = new AccountService(data, { publicUrl: () => url, now: options.now, log });
  // file|size|mtime → ETag, or its hashing while it runs: the first requests for a file come
  // together (sixteen ranges of a large pack), and each hashing the whole file on its own kept
  // them all waiting seconds for their first byte.
  const etags = new Map<string, Promise<string>>();
  const hashFile = options.hashFile ?? sha256File;
  const errorLimits = { ...ERROR_LIMITS, ...options.errorLimits };
  const errorReports = new ErrorReports(data.path('errors'), errorLimits, options.now ?? Date.now);
  let clockOffsetMs = options.clockOffsetMs ?? 0;

  function etagOf(file: string, size: number, mtimeMs: number): Promise<string> {
    const key = `${file}|${size}|${mtimeMs}`;
    let tag = etags.get(key);
    if (!tag) {
      tag = hashFile(file).then((h) => `"${h.sha.slice(0, 32)}"`);
      etags.set(key, tag);
      // A file that could not be read is hashed again by the next request.
      tag.catch(() => etags.delete(key));
    }
    return tag;
  }

  function sendJson(res: http.ServerResponse, status: number, body: unknown, effect: Effect) {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    if (effect.stall) return res.write(text.slice(0, Math.floor(text.length / 2)));
    const bytes = Buffer.from(text);
    if (effect.dropAfter !== undefined && effect.dropAfter < bytes.length) {
      return res.write(bytes.subarray(0, effect.dropAfter), () => res.socket?.destroy());
    }
    res.end(bytes);
  }

  async function sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    effect: Effect,
    cache: 'immutable' | 'revalidate',
  ) {
    const st = statSync(file);
    const etag = await etagOf(file, st.size, st.mtimeMs);
    const headers: Record<string, string> = {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cache === 'immutable' ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'accept-ranges': 'bytes',
      'last-modified': st.mtime.toUTCString(),
    };
    if (req.headers['if-none-match'] === etag && !effect.corrupt) {
      res.writeHead(304, headers);
      return res.end();
    }
    let start = 0;
    let end = st.size - 1;
    let status = 200;
    // If-Range: a part only of the version the client already has, else the whole file.
    const ifRange = req.headers['if-range'];
    const range = ifRange === undefined || ifRange === etag || ifRange === headers['last-modified'] ? req.headers.range : undefined;
    if (range) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const a = m?.[1] ? Number(m[1]) : NaN;
      const b = m?.[2] ? Number(m[2]) : NaN;
      if (m && !Number.isNaN(a)) {
        start = a;
        end = Number.isNaN(b) ? st.size - 1 : Math.min(b, st.size - 1);
      } else if (m && Number.isNaN(a) && !Number.isNaN(b)) {
        start = Math.max(0, st.size - b);
      }
      if (!m || start > end || start >= st.size) {
        res.writeHead(416, { 'content-range': `bytes */${st.size}` });
        return res.end();
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
    }
    const length = st.size === 0 ? 0 : end - start + 1;
    headers['content-length'] = String(length);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || length === 0) return res.end();
    const stream = createReadStream(file, { start, end });
    if (effect.stall) {
      let sent = 0;
      stream.on('data', (chunk: string | Buffer) => {
        const half = Math.floor(length / 2);
        if (sent < half) res.write(Buffer.from(chunk).subarray(0, Math.max(0, half - sent)));
        sent += chunk.length;
      });
      return; // the rest never comes
    }
    if (effect.dropAfter !== undefined && effect.dropAfter < length) return cutAfter(stream, res, effect.dropAfter);
    const flip = new Transform({
      transform(chunk: Buffer, _enc, done) {
        let out = chunk;
        if (effect.corrupt) {
          out = Buffer.from(chunk);
          for (let i = 0; i < out.length; i++) out[i] ^= 0x5a;
        }
        // A rate-limited link: each piece waits for its turn, shared with every other connection.
        if (effect.pace) effect.pace.take(out.length).then(() => done(null, out), done);
        else done(null, out);
      },
    });
    await pipeline(stream, flip, res).catch(() => {});
  }

  async function readBody(req: http.IncomingMessage, max = MAX_BODY): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > max) throw new HttpAnswer(413, { error: 'Request too large' });
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  function parseJson(buf: Buffer): unknown {
    if (buf.length === 0) return {};
    try {
      return JSON.parse(buf.toString('utf8'));
    } catch {
      throw new HttpAnswer(400, { error: 'Bad request' });
    }
  }

  function contentFile(segments: string[]): string | null {
    const current = data.currentContent();
    if (!current) return null;
    const manifest = data.readJson<{ files?: { path: string }[] }>(`content/${current}/manifest.json`, {});
    const rel = segments.join('/');
    // Only what the manifest lists is served, letter case as listed.
    if (!manifest.files?.some((f) => f.path === rel)) return null;
    return data.regularFile('content', current, 'files', ...segments)?.file ?? null;
  }

  /**
   * A chunk index by its file's digest, a compressed form or patch by its digests, a delivery
   * index by its build: served for ever (each name fixes its bytes).
   */
  function sendIndex(req: http.IncomingMessage, res: http.ServerResponse, name: string, effect: Effect) {
    const sha = name.endsWith(INDEX_SUFFIX) ? name.slice(0, -INDEX_SUFFIX.length) : '';
    const named = /^[0-9a-f]{64}$/.test(sha) || isPackedName(name) || /^[0-9a-f]{8,64}$/.test(name.endsWith(DELIVERY_SUFFIX) ? name.slice(0, -DELIVERY_SUFFIX.length) : '');
    const file = named ? data.regularFile('chunks', name) : null;
    if (!file) throw new HttpAnswer(404, { error: 'Not found' });
    return sendFile(req, res, file.file, effect, 'immutable');
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, effect: Effect) {
    const u = new URL(req.url ?? '/', 'http://server');
    const p = u.pathname;
    const method = req.method ?? 'GET';
    const get = method === 'GET' || method === 'HEAD';

    if (p === '/health' && get) return sendJson(res, 200, { ok: true, players: data.settings().players }, effect);

    if (p.startsWith('/api/')) {
      if (p === '/api/errors') {
        if (method !== 'POST') throw new HttpAnswer(405, { error: 'Method not allowed' });
        const wait = errorReports.admit(req.socket.remoteAddress ?? '');
        if (wait) throw new HttpAnswer(429, { error: 'Too many reports', retryIn: wait });
        const report = parseJson(await readBody(req, errorLimits.bodyBytes));
        if (!report || typeof report !== 'object' || Array.isArray(report)) throw new HttpAnswer(400, { error: 'Bad request' });
        errorReports.keep(report);
        return sendJson(res, 200, { ok: true }, effect);
      }
      if ((p === '/api/client-manifest' || p === '/api/client-manifest.sig') && get) {
        const current = data.currentContent();
        const file = current && data.regularFile('content', current, p.endsWith('.sig') ? 'manifest.json.sig' : 'manifest.json');
        if (!file) throw new HttpAnswer(404, { error: p.endsWith('.sig') ? 'No signature' : 'No content published' });
        return sendFile(req, res, file.file, effect, 'revalidate');
      }
      if (p.startsWith('/api/client-chunks/') && get) return sendIndex(req, res, p.slice('/api/client-chunks/'.length), effect);
      if (p.startsWith('/api/client-file/') && get) {
        const segs = safeSegments(p.slice('/api/client-file/'.length));
        const file = segs && contentFile(segs);
        if (!file) throw new HttpAnswer(404, { error: 'Not found' });
        return sendFile(req, res, file, effect, 'revalidate');
      }
      const body = method === 'POST' ? parseJson(await readBody(req)) : undefined;
      const answer = await accounts.handle(method, p, req.headers.authorization, body, req.socket.remoteAddress ?? '');
      if (!answer) throw new HttpAnswer(404, { error: 'Not found' });
      return sendJson(res, answer.status, answer.body, effect);
    }

    if (p === '/verify' && get) {
      const a = accounts.verifyLink(u.searchParams.get('code') ?? '');
      res.writeHead(a.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return res.end(a.html);
    }
    if (p === '/reset' && (get || method === 'POST')) {
      let code = u.searchParams.get('code') ?? '';
      let password: string | undefined;
      if (method === 'POST') {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        code = form.get('code') ?? code;
        password = form.get('password') ?? undefined;
      }
      const a = await accounts.resetLink(method, code, password);
      res.writeHead(a.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return res.end(a.html);
    }

    if (!get) throw new HttpAnswer(405, { error: 'Method not allowed' });

    if (p === '/desktop') {
      res.writeHead(301, { location: '/desktop/' });
      return res.end();
    }
    if (p === '/desktop/client/client-latest.json' || p === '/desktop/client/client-latest.json.sig') {
      const file = data.channelFile(p.endsWith('.sig'));
      if (!file) throw new HttpAnswer(404, { error: p.endsWith('.sig') ? 'No signature' : 'No client published' });
      return sendFile(req, res, file.file, effect, 'revalidate');
    }
    if (p.startsWith('/desktop/client/chunks/')) return sendIndex(req, res, p.slice('/desktop/client/chunks/'.length), effect);
    if (p.startsWith('/desktop/client/')) {
      const segs = safeSegments(p.slice('/desktop/client/'.length));
      if (!segs || segs.length < 2) throw new HttpAnswer(404, { error: 'Not found' });
      const [build, ...rest] = segs;
      const file = /^[0-9a-f]{8,64}$/.test(build) ? data.regularFile('clients', build, 'files', ...rest) : null;
      if (!file) throw new HttpAnswer(404, { error: 'Not found' });
      return sendFile(req, res, file.file, effect, 'immutable');
    }
    if (p === '/desktop/news.json') {
      const file = data.regularFile('news.json');
      if (!file) throw new HttpAnswer(404, { error: 'No news' });
      return sendFile(req, res, file.file, effect, 'revalidate');
    }
    if (p.startsWith('/desktop/')) {
      const segs = safeSegments(p.slice('/desktop/'.length));
      const file = segs?.length === 1 ? data.regularFile('desktop', segs[0]) : null;
      if (!file) throw new HttpAnswer(404, { error: 'Not found' });
      return sendFile(req, res, file.file, effect, 'revalidate');
    }
    // The web root serves the current content version too (the game page's own address).
    const segs = p === '/' ? ['index.html'] : safeSegments(p.slice(1));
    const file = segs && contentFile(segs);
    if (!file) throw new HttpAnswer(404, { error: 'Not found' });
    return sendFile(req, res, file, effect, 'revalidate');
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const p = (req.url ?? '/').split('?')[0];
    const effect = switches.take(p);
    const started = performance.now();
    // Logged when the exchange is over, with what the client actually got: a status whose body
    // was cut short, or a connection dropped before any answer, is not a 200.
    res.once('close', () => {
      const outcome = res.writableFinished ? String(res.statusCode) : res.headersSent ? `${res.statusCode} cut off` : 'dropped';
      log(`${new Date().toISOString()} ${req.method} ${p} ${outcome} ${(performance.now() - started).toFixed(1)} ms`);
    });
    res.setHeader('date', new Date(Date.now() + clockOffsetMs).toUTCString());
    const run = async () => {
      if (effect.latencyMs) await new Promise((r) => setTimeout(r, effect.latencyMs));
      if (effect.drop) return req.socket.destroy();
      if (effect.status) throw new HttpAnswer(effect.status, { error: `Forced status ${effect.status}` });
      await route(req, res, effect);
    };
    run()
      .catch((err: unknown) => {
        const status = err instanceof HttpAnswer ? err.status : 500;
        if (!(err instanceof HttpAnswer)) log(`server: ${req.method} ${p}: ${(err as Error)?.stack ?? err}`);
        if (res.headersSent) return res.destroy();
        sendJson(res, status, err instanceof HttpAnswer ? err.body : { error: TEXTS.unknown }, effect);
      });
  };

  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  url = `${options.tls ? 'https' : 'http'}://${host}:${addr.port}`;
  return {
    url,
    data,
    accounts,
    switches,
    setClockOffset: (ms) => {
      clockOffsetMs = ms;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      lock.release();
    },
  };
}

/** Sends the first `limit` bytes of `stream`, then drops the connection once they are out. */
async function cutAfter(stream: ReadStream, res: http.ServerResponse, limit: number): Promise<void> {
  // Bytes still to send. With a limit of 100,000 and chunks of 65,536, the first goes out whole
  // and leaves 34,464; the second is cut to that and ends the loop.
  let left = limit;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const piece = chunk.subarray(0, left);
      left -= piece.length;
      if (left === 0) {
        // Waits for the write's callback, since the finally block destroys the socket and would
        // otherwise discard this last piece.
        await new Promise<void>((resolve) => res.write(piece, () => resolve()));
        break;
      }
      // When the response buffer is full, reading pauses until it drains, so a slow client does
      // not make the file pile up in memory.
      if (!res.write(piece)) await once(res, 'drain');
    }
  } finally {
    // Runs after an error as well, so neither the open file nor the connection is left behind.
    stream.destroy();
    res.socket?.destroy();
  }
}

/** A PEM key and certificate from files, for `--tls-key` / `--tls-cert`. */
export function readTls(keyFile: string, certFile: string) {
  // The result fits the tls option of startGameServer. A file that cannot be read throws Node's
  // own error.
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}
