// Serves an app-scheme handler over node:http, for a shell that answers intercepted page requests
// from a loopback server, and for tests and benchmarks that need real HTTP clients.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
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
  // A file that vanished since the lookup, or a client that left: pipeline destroys both ends,
  // so the client sees a broken body rather than a short one taken for whole.
  pipeline(openBody(body), res, () => {});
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
