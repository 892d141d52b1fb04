// The read-only file server behind the private `app` URL scheme. One request in, one answer out:
// a status, headers, and a body that is nothing, a short text, or one file (whole or one
// inclusive byte range). The answer names the file and the range instead of holding an open
// stream, so a shell that drops an answer unread leaks nothing, and each shell streams it in its
// own way (`toWebResponse` for a fetch-style shell, `protocolserver` for node:http).
//
// Nothing is cached and no state is kept between requests: the overlay folder is asked anew every
// time, so the game side can switch content versions under a live handler.
//
// A path is contained by the host's own path rules (on Windows a backslash from the request can
// climb and gets 403), and a file found is served only when its real path lies inside the real
// path of its folder (a link that leads out gets 404). Both shells break the body when the file
// vanished or shrank after the lookup, so a short body is never taken for a whole one.
import { createReadStream, type ReadStream } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { GOOGLE_FONTS_CSS_ORIGIN, GOOGLE_FONTS_FILE_ORIGIN } from '../buildsettings.js';

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.bin': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ktx2': 'image/ktx2',
  '.exr': 'image/x-exr',
  '.hdr': 'image/vnd.radiance',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
});

const OCTET = 'application/octet-stream';

// The game's page is one HTML file with inline code, builds textures and downloads as blob:
// addresses, runs its simulation in a worker loaded from blob: modules and talks to a server the
// player picks; what stays shut is code and styles from the network, plugins and frames. The
// font origins remain for a page whose fonts could not be made local.
export const DEFAULT_CSP = [
  "default-src 'self' app:",
  "script-src 'self' app: blob: 'unsafe-inline'",
  `style-src 'self' app: 'unsafe-inline' ${GOOGLE_FONTS_CSS_ORIGIN}`,
  `font-src 'self' app: data: ${GOOGLE_FONTS_FILE_ORIGIN}`,
  "img-src 'self' app: data: blob:",
  "media-src 'self' app: data: blob: mediastream:",
  "connect-src 'self' app: data: blob: https: http: wss: ws:",
  "worker-src 'self' app: blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'self'",
].join('; ');

/** The MIME type of a file path, by its lower-cased extension (from the last dot of its name). */
export function mimeFor(file: string): string {
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return OCTET;
  return Object.hasOwn(MIME, name.slice(dot).toLowerCase()) ? MIME[name.slice(dot).toLowerCase()] : OCTET;
}

export interface ByteRange {
  start: number;
  /** inclusive */
  end: number;
}

/** `parseRange` answer for a range that lies outside the file. */
export const UNSATISFIABLE = 'unsatisfiable';

const RANGE_RE = /^[ \t]*bytes[ \t]*=[ \t]*(\d*)[ \t]*-[ \t]*(\d*)[ \t]*$/i;

/**
 * Reads a `range` header against a file of `size` bytes: null to serve the whole file (no header,
 * or one this server does not take, such as several ranges or another unit), UNSATISFIABLE, or
 * one inclusive range. A suffix longer than the file means the whole file.
 */
export function parseRange(header: string | null | undefined, size: number): ByteRange | typeof UNSATISFIABLE | null {
  if (!header) return null;
  const m = RANGE_RE.exec(header);
  if (!m) return null;
  const [, first, second] = m;
  if (first === '' && second === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const n = Number(second);
    if (n === 0) return UNSATISFIABLE;
    start = Math.max(size - n, 0);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  // Digit runs too long for a double lose their exact value; such a range cannot be honoured.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < 0) return UNSATISFIABLE;
  if (start >= size || start > end) return UNSATISFIABLE;
  return { start, end };
}

/** Anything with a case-insensitive `get` (web Headers) or a plain record (node:http, a shell). */
export type HeaderSource =
  | { get(name: string): string | null | undefined }
  | Readonly<Record<string, string | readonly string[] | undefined>>;

export interface HandlerRequest {
  url: string;
  method?: string | null;
  headers?: HeaderSource | null;
}

/** One file, or one inclusive byte range of it, to be streamed as the body. */
export interface FileBody {
  file: string;
  start: number;
  end: number;
}

export interface HandlerResponse {
  status: number;
  /** lower-case names */
  headers: Record<string, string>;
  body: null | string | FileBody;
}

export type Handler = (req: HandlerRequest) => Promise<HandlerResponse>;

export type FillResult = { file: string; error?: undefined } | { error: string; file?: undefined };

/** The path operations the handler needs; the host system's by default. */
export type PathRules = Pick<typeof path, 'resolve' | 'sep'>;

export interface HandlerOptions {
  /** The folder served; its top holds index.html. */
  root: string;
  /** The only host answered (with its port, if any). */
  host?: string;
  /** Content-Security-Policy for HTML files; null sends none. */
  csp?: string | null;
  /** Asked on every request outside the mounts; a folder it gives is searched before root. */
  overlay?: () => string | null | undefined;
  /** Path prefix (such as '/fonts/') → folder; the first prefix that matches wins. */
  mounts?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /** Last resort for a file no folder has (never for mounted paths); given 'assets/ui/x.png'. */
  fill?: (rel: string) => Promise<FillResult>;
  /** The host system's path rules unless told otherwise (Windows rules can be checked anywhere). */
  pathRules?: PathRules;
}

export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const OFFLINE_BODY = JSON.stringify({
  error: 'offline',
  detail: 'No ORVANTIS server in the desktop app; set one in Settings > Server address.',
});

function simple(status: number, text: string, extra: Record<string, string> = {}, type = 'text/plain; charset=utf-8'): HandlerResponse {
  return { status, headers: { 'content-type': type, 'cache-control': 'no-store', ...extra }, body: text };
}

const BAD_REQUEST = () => simple(400, 'Bad request');
const NOT_FOUND = () => simple(404, 'Not found');

function headerValue(headers: HeaderSource | null | undefined, name: string): string | null {
  if (!headers) return null;
  let v: unknown;
  if (typeof (headers as { get?: unknown }).get === 'function') {
    v = (headers as { get(n: string): string | null | undefined }).get(name);
  } else {
    const rec = headers as Record<string, unknown>;
    v = rec[name];
    if (v === undefined) {
      const key = Object.keys(rec).find((k) => k.toLowerCase() === name);
      v = key === undefined ? undefined : rec[key];
    }
  }
  if (Array.isArray(v)) return v.join(', ');
  return typeof v === 'string' ? v : null;
}

/**
 * Resolves `normalized` (a '/'-separated path that cannot climb, as '/a/b.png') under `folder`
 * by the given path rules. Null when the result is neither the folder nor inside it: on Windows a
 * backslash in the request is a separator here, so '..\\' can still climb.
 */
export function resolveInside(folder: string, normalized: string, rules: PathRules = path): string | null {
  const full = rules.resolve(folder, '.' + normalized);
  if (full === folder) return full;
  const prefix = folder.endsWith(rules.sep) ? folder : folder + rules.sep;
  return full.startsWith(prefix) ? full : null;
}

async function regularFile(file: string): Promise<{ size: number; mtime: Date } | null> {
  try {
    const st = await stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null; // missing, unreadable, a bad name for this system: all "not here"
  }
}

/**
 * True when `file`, with every link on its way followed, still lies inside `folder` (itself taken
 * by its real path, so a folder reached through a link serves as usual). A link that leads out of
 * a served folder would let the page read, and send anywhere, any file of the player.
 */
async function realInside(folder: string, file: string, rules: PathRules): Promise<boolean> {
  try {
    const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(file)]);
    const prefix = realFolder.endsWith(rules.sep) ? realFolder : realFolder + rules.sep;
    return realFile.startsWith(prefix);
  } catch {
    return false;
  }
}

function mountList(mounts: HandlerOptions['mounts'], rules: PathRules): [prefix: string, folder: string][] {
  if (!mounts) return [];
  const entries = mounts instanceof Map ? [...mounts.entries()] : Object.entries(mounts as Record<string, string>);
  return entries.map(([prefix, folder]) => [prefix, rules.resolve(folder)]);
}

export function createHandler(options: HandlerOptions): Handler {
  if (!options || typeof options.root !== 'string' || options.root === '') {
    throw new ProtocolError('createHandler: root is required', 'ROOT_REQUIRED');
  }
  const rules = options.pathRules ?? path;
  const root = rules.resolve(options.root);
  const host = (options.host ?? 'orvantis').toLowerCase();
  const csp = options.csp === undefined ? DEFAULT_CSP : options.csp;
  const mounts = mountList(options.mounts, rules);
  const { overlay, fill } = options;

  async function handle(req: HandlerRequest): Promise<HandlerResponse> {
    let url: URL;
    try {
      url = new URL(String(req.url));
    } catch {
      return BAD_REQUEST();
    }
    // Host names do not depend on letter case; the URL parser keeps it for a custom scheme.
    if (url.host.toLowerCase() !== host) return NOT_FOUND();

    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return BAD_REQUEST();
    }
    if (decoded === '' || decoded === '/') decoded = '/index.html';
    else if (!decoded.startsWith('/')) decoded = '/' + decoded;

    // Before the method test, so that a page's POST to its server's API fails fast as offline.
    if (decoded === '/api' || decoded.startsWith('/api/')) {
      return simple(404, OFFLINE_BODY, {}, 'application/json; charset=utf-8');
    }
    const method = req.method ? String(req.method).toUpperCase() : 'GET';
    if (method !== 'GET' && method !== 'HEAD') return simple(405, 'Method not allowed', { allow: 'GET, HEAD' });
    if (decoded.includes('\0')) return BAD_REQUEST();

    let folders: string[];
    let rel = decoded;
    const mount = mounts.find(([prefix]) => decoded.startsWith(prefix));
    if (mount) {
      rel = '/' + decoded.slice(mount[0].length);
      folders = [mount[1]];
    } else {
      let extra: string | null | undefined;
      try {
        extra = overlay?.();
      } catch {
        extra = null; // a failing overlay must not take the base files down with it
      }
      folders = extra ? [rules.resolve(extra), root] : [root];
    }

    const normalized = path.posix.normalize(rel);
    let found: string | null = null;
    let info: { size: number; mtime: Date } | null = null;
    for (const folder of folders) {
      const full = resolveInside(folder, normalized, rules);
      if (full === null) return simple(403, 'Forbidden');
      info = await regularFile(full);
      if (info) {
        if (!(await realInside(folder, full, rules))) return NOT_FOUND();
        found = full;
        break;
      }
    }
    if (!found && !mount && fill) {
      let result: FillResult | undefined;
      try {
        result = await fill(normalized.replace(/^\/+/, ''));
      } catch {
        result = undefined;
      }
      if (result && typeof result.file === 'string' && result.file !== '') {
        info = await regularFile(result.file);
        if (info) found = result.file;
      }
    }
    if (!found || !info) return NOT_FOUND();

    const type = mimeFor(found);
    const headers: Record<string, string> = {
      'content-type': type,
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'last-modified': info.mtime.toUTCString(),
    };
    if (csp && type.startsWith('text/html')) headers['content-security-policy'] = csp;

    const size = info.size;
    const head = method === 'HEAD';
    const range = parseRange(headerValue(req.headers, 'range'), size);
    if (range === UNSATISFIABLE) {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' }, body: null };
    }
    if (range) {
      headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['content-length'] = String(range.end - range.start + 1);
      return { status: 206, headers, body: head ? null : { file: found, ...range } };
    }
    headers['content-length'] = String(size);
    return { status: 200, headers, body: head || size === 0 ? null : { file: found, start: 0, end: size - 1 } };
  }

  return async (req) => {
    try {
      return await handle(req);
    } catch {
      // Only a request object that breaks while being read gets here.
      return BAD_REQUEST();
    }
  };
}

/** Larger reads than the stream default: fewer trips through the thread pool for big files. */
export const READ_CHUNK = 256 * 1024;

/**
 * A readable stream of a file body. It errors if the file went away after the lookup; a file cut
 * short ends it early, which the caller tells by `bytesRead`.
 */
export function openBody(body: FileBody): ReadStream {
  return createReadStream(body.file, { start: body.start, end: body.end, highWaterMark: READ_CHUNK });
}

/** A web stream of a file body that errors, rather than ends short, if the file changed. */
function webBody(body: FileBody): ReadableStream<Uint8Array> {
  let handle: FileHandle | undefined;
  let pos = body.start;
  const shut = () => handle?.close().catch(() => {});
  return new ReadableStream<Uint8Array>({
    async pull(ctl) {
      try {
        handle ??= await open(body.file, 'r');
        const want = Math.min(READ_CHUNK, body.end - pos + 1);
        const { bytesRead, buffer } = await handle.read(Buffer.allocUnsafe(want), 0, want, pos);
        if (bytesRead === 0) throw new Error(`${body.file}: file ended before byte ${body.end}`);
        pos += bytesRead;
        ctl.enqueue(buffer.subarray(0, bytesRead));
        if (pos > body.end) {
          await shut();
          ctl.close();
        }
      } catch (err) {
        await shut();
        ctl.error(err);
      }
    },
    cancel: shut,
  });
}

/** For a shell with a fetch-style scheme hook (web Request in, web Response out). */
export function toWebResponse(answer: HandlerResponse): Response {
  const { body } = answer;
  const payload = body === null || typeof body === 'string' ? body : webBody(body);
  return new Response(payload, { status: answer.status, headers: answer.headers });
}
