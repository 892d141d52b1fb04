// Serves an app-scheme handler over node:http, for a shell that answers intercepted page requests
// from a loopback server, and for tests and benchmarks that need real HTTP clients.
import { close, open, read } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openBody, type Handler, type HandlerResponse } from './protocol.js';

export interface ListenerOptions {
  /** The scheme put in front of the request path; "app" by default. */
  scheme?: string;
  /**
   * The host the handler is shown, in place of the request's Host header. Without it the
   * handler sees the Host header and answers only requests that name its own host.
   */
  host?: string;
}

/**
 * Bodies up to this size are read with one read call, no stream: the same memory as one chunk of
 * a stream, without its set-up cost, which dominates for the many small files of a game page.
 */
const ONE_READ = 64 * 1024;

function sendInOneRead(res: http.ServerResponse, file: string, start: number, length: number): void {
  open(file, 'r', (err, fd) => {
    if (err) return void res.destroy();
    const buf = Buffer.allocUnsafe(length);
    read(fd, buf, 0, length, start, (readErr, got) => {
      close(fd, () => {});
      if (readErr || got !== length) res.destroy();
      else res.end(buf);
    });
  });
}

/** Writes one handler answer to a node:http response, streaming file bodies with backpressure. */
export function sendAnswer(res: http.ServerResponse, answer: HandlerResponse): void {
  const { body } = answer;
  const headers = { ...answer.headers };
  if (typeof body === 'string' && headers['content-length'] === undefined) {
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(answer.status, headers);
  if (body === null || typeof body === 'string') {
    res.end(body ?? undefined);
    return;
  }
  // A file that vanished or shrank since the lookup breaks the connection, so the client sees a
  // broken body rather than a short one taken for whole.
  const length = body.end - body.start + 1;
  if (length <= ONE_READ) {
    sendInOneRead(res, body.file, body.start, length);
    return;
  }
  // A client that leaves closes the file. (A plain pipe with two listeners: pipeline's per-call
  // abort machinery is a measurable cost when a page loads hundreds of files.)
  const stream = openBody(body);
  stream.on('error', () => res.destroy());
  // Registered before pipe(), so it runs before the pipe would end the response.
  stream.on('end', () => {
    if (stream.bytesRead !== length) res.destroy();
  });
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export function toNodeListener(handler: Handler, options: ListenerOptions = {}): http.RequestListener {
  const scheme = options.scheme ?? 'app';
  return (req, res) => {
    const target = req.url ?? '/';
    const host = options.host ?? req.headers.host ?? '';
    // An absolute-form target ("GET app://host/x") is passed on as it is.
    const url = target.startsWith('/') ? `${scheme}://${host}${target}` : target;
    handler({ url, method: req.method, headers: req.headers }).then(
      (answer) => sendAnswer(res, answer),
      () => {
        res.statusCode = 500;
        res.end();
      },
    );
  };
}

export interface ProtocolServer {
  server: http.Server;
  /** http://127.0.0.1:{port} */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts a server for `handler` on a loopback port (a free one unless `port` is given). */
export async function startProtocolServer(
  handler: Handler,
  options: ListenerOptions & { port?: number; address?: string } = {},
): Promise<ProtocolServer> {
  const server = http.createServer(toNodeListener(handler, options));
  const address = options.address ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `http://${address.includes(':') ? `[${address}]` : address}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
