// A small HTTP/1.1 client straight on `node:net` and `node:tls`, with its own pool of kept-alive
// connections. It is the wire under the launcher's default `HttpClient` (lib/download/http), which adds
// the refusal of redirects and the launcher's failure shapes on top.
//
// Why not `node:http`: a first install asks for a few thousand small files, and Node's client
// costs about 80 µs of the event thread per request (the request and response objects, their
// streams, the agent, the abort plumbing), as much as all else the install does for such a file.
// This one writes a request head in one write and parses the answer's head and framing itself:
// Content-Length, chunked, or until the connection closes; HEAD, 1xx, 204 and 304 carry no body.
//
// Connections: one request at a time on each (no pipelining). A connection goes back to its
// pool once the whole answer is in and both sides wanted to keep it (HTTP/1.1 and no
// `Connection: close`); an idle one is closed after `idleMs` and never keeps the process alive.
// A server may close an idle connection just as a request goes out on it: a GET or HEAD that
// fails on a reused connection before any byte of its answer arrived is sent once more on a new
// one, as browsers do. Nothing else is retried here.
//
// Failures: a connection that cannot be made, breaks, or brings an answer that does not parse
// fails with the system's error (with its code), which lib/download/http turns into a network failure.
// What Node's own parser refuses is refused here too: a line not ended by CRLF (in the head or a
// chunk line), a control character in a header value, a head over `MAX_HEAD` however it arrives,
// and an answer framed both by Content-Length and Transfer-Encoding (one reader of it could take
// the length, another the chunks: the connection's next answer would be anyone's guess). A
// signal's abort destroys the connection and fails the request, or the body being read, with the
// signal's reason. There are no timeouts here: the callers keep their own stall timers.
import net from 'node:net';
import tls from 'node:tls';

export interface WireRequest {
  method: string;
  url: URL;
  /** Header names and values, sent as given (the caller has merged and checked them). */
  headers: [name: string, value: string][];
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface WireResponse {
  status: number;
  /** Lower-case names; a repeated header's values joined with ", ". */
  headers: Map<string, string>;
  /** null when the answer has no body (HEAD, 1xx, 204, 304). */
  body: AsyncIterable<Uint8Array> | null;
}

export interface WireOptions {
  /** How long an idle kept-alive connection waits for its next request. */
  idleMs?: number;
  /** What a failure of the network or of the answer becomes (not a cancellation: that is the signal's reason). */
  wrap?: (err: unknown) => unknown;
  /** Opens a connection to the address's host and port: TCP, or TLS for https. */
  connect?: (url: URL) => net.Socket;
}

export type WireClient = (req: WireRequest) => Promise<WireResponse>;

/** Idle connections are closed a little before the 5 s after which many servers close theirs. */
export const IDLE_MS = 4000;
/** A response head larger than this is refused (Node's own limit is 16 KiB). */
const MAX_HEAD = 64 * 1024;
/** Chunks a body may hold for its reader before the socket is paused, and how few resume it. */
const BODY_AHEAD = 16;
const BODY_RESUME = 4;

const CRLF2 = Buffer.from('\r\n\r\n');
const STATUS_RE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
/** The characters of a header name or a method (an HTTP token). */
export const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const HEADER_RE = new RegExp(`^(${TOKEN}):[ \\t]*(.*?)[ \\t]*$`);
/** A character no header value may hold: controls but the tab, and DEL. */
export const BAD_VALUE_RE = /[^\t\x20-\x7e\x80-\xff]/;

/** The malformed-answer failure: the connection it came on is never used again. */
export class WireError extends Error {
  override name = 'WireError';
}

function defaultConnect(url: URL): net.Socket {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (url.protocol === 'https:') {
    const port = Number(url.port || 443);
    return tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] });
  }
  return net.connect({ host, port: Number(url.port || 80) });
}

/** What ends a body: its length, the chunked coding, or the connection's close. */
type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

/** Decodes the chunked transfer coding, fed in pieces; gives the data pieces, then done. */
class ChunkedDecoder {
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private left = 0;
  private line = '';

  get done(): boolean {
    return this.state === 'done';
  }

  /** The data in `buf`, and how many bytes of `buf` were used (the rest follows the body). */
  feed(buf: Buffer, out: Buffer[]): number {
    let at = 0;
    while (at < buf.length && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, buf.length - at);
        out.push(buf.subarray(at, at + n));
        at += n;
        this.left -= n;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      // A line: a chunk's size, the CRLF after its data, or a trailer.
      const nl = buf.indexOf(10, at);
      const end = nl < 0 ? buf.length : nl + 1;
      this.line += buf.toString('latin1', at, end);
      at = end;
      if (this.line.length > 4096) throw new WireError('chunk line too long');
      if (nl < 0) break;
      if (!this.line.endsWith('\r\n')) throw new WireError('chunk line not ended by CRLF');
      const line = this.line.slice(0, -2);
      this.line = '';
      if (this.state === 'data-end') {
        if (line !== '') throw new WireError('chunk not followed by CRLF');
        this.state = 'size';
      } else if (this.state === 'size') {
        const m = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (!m) throw new WireError('bad chunk size');
        this.left = parseInt(m[1], 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.state = 'done';
      }
    }
    return at;
  }
}

/** True when an LF in the first `upto` bytes of `buf` has no CR before it. */
function bareLf(buf: Buffer, upto: number): boolean {
  for (let i = buf.indexOf(10); i >= 0 && i < upto; i = buf.indexOf(10, i + 1)) if (i === 0 || buf[i - 1] !== 13) return true;
  return false;
}

interface Parsed {
  status: number;
  minor: number;
  headers: Map<string, string>;
}

function parseHead(text: string): Parsed {
  const lines = text.split('\r\n');
  const m = STATUS_RE.exec(lines[0]);
  if (!m) throw new WireError('bad status line');
  const headers = new Map<string, string>();
  for (let i = 1; i < lines.length; i++) {
    const h = HEADER_RE.exec(lines[i]);
    if (!h) throw new WireError('bad header line');
    if (BAD_VALUE_RE.test(h[2])) throw new WireError('bad header value');
    const name = h[1].toLowerCase();
    const had = headers.get(name);
    headers.set(name, had === undefined ? h[2] : `${had}, ${h[2]}`);
  }
  return { status: Number(m[2]), minor: Number(m[1]), headers };
}

function framingOf(method: string, p: Parsed): Framing {
  if (method === 'HEAD' || p.status === 204 || p.status === 304 || p.status < 200) return { kind: 'none' };
  const te = p.headers.get('transfer-encoding');
  const cl = p.headers.get('content-length');
  if (te !== undefined && cl !== undefined) throw new WireError('both content-length and transfer-encoding');
  if (te !== undefined) {
    const codings = te.toLowerCase().split(',').map((s) => s.trim());
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (cl !== undefined) {
    // A repeated header must repeat the same value.
    const values = new Set(cl.split(',').map((s) => s.trim()));
    const [v] = values;
    if (values.size !== 1 || !/^\d{1,15}$/.test(v)) throw new WireError('bad content-length');
    return { kind: 'length', left: Number(v) };
  }
  return { kind: 'close' };
}

/** Keeps a connection after its answer only when both ends asked for that. */
function keepsAlive(p: Parsed, framing: Framing): boolean {
  if (p.minor === 0 || framing.kind === 'close') return false;
  const conn = p.headers.get('connection');
  return !conn || !conn.toLowerCase().split(',').some((s) => s.trim() === 'close');
}

interface Conn {
  socket: net.Socket;
  key: string;
  /** Answers already carried: a failure on a reused connection may be the server's idle close. */
  used: number;
  /** While idle in the pool: what ends it. */
  drop: (() => void) | null;
}

const IDLE_EVENTS = ['data', 'end', 'close', 'timeout', 'error'] as const;

/** A client with its own pool of kept-alive connections. */
export function wireClient(options: WireOptions = {}): WireClient {
  const idleMs = options.idleMs ?? IDLE_MS;
  const connect = options.connect ?? defaultConnect;
  const wrap = options.wrap ?? ((err: unknown) => err);
  const idle = new Map<string, Conn[]>();

  const forget = (conn: Conn) => {
    const list = idle.get(conn.key);
    const i = list ? list.indexOf(conn) : -1;
    if (i >= 0) list!.splice(i, 1);
    if (list && list.length === 0) idle.delete(conn.key);
  };

  const park = (conn: Conn) => {
    const { socket } = conn;
    if (socket.destroyed) return;
    const drop = () => {
      forget(conn);
      socket.destroy();
    };
    conn.drop = drop;
    // Anything the server says on an idle connection (bytes, an end, an error) ends it.
    for (const event of IDLE_EVENTS) socket.on(event, drop);
    socket.setTimeout(idleMs);
    socket.unref();
    const list = idle.get(conn.key) ?? [];
    list.push(conn);
    idle.set(conn.key, list);
  };

  const take = (key: string): Conn | null => {
    const list = idle.get(key);
    while (list && list.length > 0) {
      const conn = list.pop()!;
      if (list.length === 0) idle.delete(key);
      const { socket } = conn;
      for (const event of IDLE_EVENTS) socket.off(event, conn.drop!);
      conn.drop = null;
      socket.setTimeout(0);
      if (socket.destroyed || !socket.writable) {
        socket.destroy();
        continue;
      }
      socket.ref();
      return conn;
    }
    return null;
  };

  const exchange = (req: WireRequest, conn: Conn, head: string): Promise<WireResponse> =>
    new Promise<WireResponse>((resolve, reject) => {
      const { socket } = conn;
      const { signal } = req;
      let pending: Buffer = Buffer.alloc(0);
      let answered = false; // the head of the final answer is in
      let anyByte = false;
      let framing: Framing = { kind: 'none' };
      let chunked: ChunkedDecoder | null = null;
      let reusable = false;
      let complete = false;
      // The body, read ahead into a short queue.
      const queue: Buffer[] = [];
      let failure: { err: unknown } | null = null;
      let wake: (() => void) | null = null;
      let reading = false; // the caller took the body's iterator
      let left = false; // the caller stopped reading
      const poke = () => {
        const w = wake;
        wake = null;
        w?.();
      };

      const detach = () => {
        socket.off('data', onData);
        socket.off('end', onEnd);
        socket.off('error', onError);
        socket.off('close', onClose);
        signal?.removeEventListener('abort', onAbort);
      };
      const finish = (extra: boolean) => {
        complete = true;
        detach();
        if (reusable && !extra && !left) {
          conn.used++;
          // A paused socket would hold its next answer back.
          socket.resume();
          park(conn);
        } else {
          socket.destroy();
        }
        poke();
      };
      const fail = (cause: unknown) => {
        if (complete) return;
        complete = true;
        detach();
        socket.destroy();
        const err = signal?.aborted ? signal.reason : wrap(cause);
        if (!answered) {
          const retry = !anyByte && conn.used > 0 && !signal?.aborted && (req.method === 'GET' || req.method === 'HEAD');
          reject(retry ? new Retry(err) : err);
          return;
        }
        failure ??= { err };
        poke();
      };
      const onAbort = () => fail(signal!.reason);
      const onError = (err: Error) => fail(err);
      const onEnd = () => {
        if (answered && framing.kind === 'close') {
          reusable = false;
          return finish(false);
        }
        fail(new Error(answered ? 'connection closed before the body ended' : 'connection closed before the answer'));
      };
      const onClose = () => onEnd();

      // Queues the bytes of `buf` that belong to the body, and ends the answer at its last byte.
      const body = (buf: Buffer) => {
        if (framing.kind === 'length' && framing.left === 0) return finish(buf.length > 0);
        if (buf.length === 0) return;
        if (framing.kind === 'length') {
          const n = Math.min(framing.left, buf.length);
          if (n > 0) queue.push(n === buf.length ? buf : buf.subarray(0, n));
          framing.left -= n;
          if (framing.left === 0) finish(n < buf.length);
        } else if (framing.kind === 'chunked') {
          const used = chunked!.feed(buf, queue);
          if (chunked!.done) finish(used < buf.length);
        } else {
          queue.push(buf);
        }
      };

      const onData = (chunk: Buffer) => {
        anyByte = true;
        try {
          if (answered) {
            body(chunk);
          } else {
            pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
            for (;;) {
              const end = pending.indexOf(CRLF2);
              if (bareLf(pending, end < 0 ? pending.length : end)) throw new WireError('line not ended by CRLF');
              if ((end < 0 ? pending.length : end) > MAX_HEAD) throw new WireError('answer head too large');
              if (end < 0) return;
              const parsed = parseHead(pending.toString('latin1', 0, end));
              pending = pending.subarray(end + 4);
              // Interim answers (100 Continue, 103 Early Hints) come before the real one.
              if (parsed.status >= 100 && parsed.status < 200) {
                if (parsed.status === 101) throw new WireError('unexpected protocol switch');
                continue;
              }
              framing = framingOf(req.method, parsed);
              chunked = framing.kind === 'chunked' ? new ChunkedDecoder() : null;
              reusable = keepsAlive(parsed, framing);
              answered = true;
              const rest = pending;
              pending = Buffer.alloc(0);
              // Answered first: a failure in the bytes after the head is the body's.
              resolve({ status: parsed.status, headers: parsed.headers, body: framing.kind === 'none' ? null : bodyOf() });
              if (framing.kind === 'none') finish(rest.length > 0);
              else body(rest);
              break;
            }
          }
        } catch (err) {
          reusable = false;
          return fail(err);
        }
        if (queue.length >= BODY_AHEAD && !complete) socket.pause();
        poke();
      };

      const bodyOf = (): AsyncIterable<Uint8Array> => ({
        [Symbol.asyncIterator]() {
          if (reading) throw new TypeError('the body can be read once');
          reading = true;
          const stop = () => {
            if (complete) return;
            left = true;
            complete = true;
            detach();
            socket.destroy();
          };
          return {
            async next(): Promise<IteratorResult<Uint8Array>> {
              for (;;) {
                if (queue.length > 0) {
                  const value = queue.shift()!;
                  if (queue.length <= BODY_RESUME && !complete && socket.isPaused()) socket.resume();
                  return { value, done: false };
                }
                if (failure) throw failure.err;
                if (complete) return { value: undefined, done: true };
                await new Promise<void>((r) => (wake = r));
              }
            },
            async return(): Promise<IteratorResult<Uint8Array>> {
              stop();
              queue.length = 0;
              return { value: undefined, done: true };
            },
          };
        },
      });

      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.on('data', onData);
      socket.on('end', onEnd);
      socket.on('error', onError);
      socket.on('close', onClose);
      const send = () => {
        if (complete) return;
        const { body: payload } = req;
        if (payload === undefined || payload.length === 0) socket.write(head, 'latin1');
        else {
          socket.cork();
          socket.write(head, 'latin1');
          socket.write(payload);
          socket.uncork();
        }
      };
      // On a kept connection the request goes out once the promise callbacks now running are
      // done, as on a new one (which waits for its connect): a caller that cancels at once (the
      // other downloads of an install that just failed) sends nothing.
      if (conn.used > 0) process.nextTick(send);
      else send();
    });

  return async (req) => {
    const key = `${req.url.protocol}//${req.url.host}`;
    const head = headOf(req);
    for (let attempt = 0; ; attempt++) {
      req.signal?.throwIfAborted();
      const reused = attempt === 0 ? take(key) : null;
      let conn: Conn;
      if (reused) conn = reused;
      else {
        let socket: net.Socket;
        try {
          socket = connect(req.url);
        } catch (err) {
          throw wrap(err);
        }
        // Errors are handled by whoever uses the connection at the time; one that comes between
        // uses must not end the process.
        socket.on('error', () => {});
        socket.setNoDelay(true);
        conn = { socket, key, used: 0, drop: null };
      }
      try {
        return await exchange(req, conn, head);
      } catch (err) {
        if (err instanceof Retry) {
          if (attempt === 0) continue;
          throw err.err;
        }
        throw err;
      }
    }
  };
}

/** A failure on a reused connection before any byte of the answer: sent once more on a new one. */
class Retry {
  constructor(readonly err: unknown) {}
}

/**
 * The request line and headers, in one string; `host`, `content-length` and `connection` are
 * added unless the caller gave them.
 */
function headOf(req: WireRequest): string {
  const { url, method } = req;
  const given = new Set(req.headers.map(([name]) => name.toLowerCase()));
  let head = `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
  if (!given.has('host')) head += `host: ${url.host}\r\n`;
  for (const [name, value] of req.headers) head += `${name}: ${value}\r\n`;
  const body = req.body;
  const length = body === undefined ? 0 : typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
  const bodied = body !== undefined || !['GET', 'HEAD', 'DELETE', 'OPTIONS'].includes(method);
  if (bodied && !given.has('content-length')) head += `content-length: ${length}\r\n`;
  if (!given.has('connection')) head += 'connection: keep-alive\r\n';
  return head + '\r\n';
}
