// The one HTTP client seam of the launcher. Every module that talks to the game server takes an
// `HttpClient` as a parameter; the default below is Node's own http/https client, and the desktop
// shell may hand in its own network stack with the same shape.
//
// Requests to the game server never follow redirects and never use an HTTP cache: a redirect
// fails the request (the caller sees a network-like failure, with no status), so a hijacked or
// misconfigured server cannot send the launcher somewhere else.
//
// The default client's network failures are code-less `NetworkError`s, so they are retried like
// fetch's; `fetchClient` adapts a WHATWG fetch (the Electron adapter hands in `net.fetch`, which
// brings the system's proxy settings).

import { request as httpRequest, type Agent, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** status 200 to 299 */
  ok: boolean;
  headers: { get(name: string): string | null };
  /** The body as a stream of byte chunks; leaving the loop early cancels it. */
  body: AsyncIterable<Uint8Array> | null;
}

export type HttpClient = (url: string, options?: HttpRequestOptions) => Promise<HttpResponse>;

/** Error thrown when a server answers with a redirect. It carries no status on purpose. */
export class RedirectRefusedError extends Error {
  override name = 'RedirectRefusedError';
  constructor(readonly redirectStatus: number, readonly location: string | null) {
    super(`redirect refused (HTTP ${redirectStatus})`);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Adapts a WHATWG fetch (Node's, or a shell's) to `HttpClient`. */
export function fetchClient(fetchImpl: FetchLike = (u, i) => fetch(u, i)): HttpClient {
  return async (url, options = {}) => {
    const init: RequestInit & { cache: 'no-store' } = {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: options.signal,
      redirect: 'manual',
      cache: 'no-store',
    };
    const res = await fetchImpl(url, init);
    if (REDIRECTS.has(res.status)) {
      // Free the connection before failing.
      await res.body?.cancel().catch(() => {});
      throw new RedirectRefusedError(res.status, res.headers.get('location'));
    }
    return {
      status: res.status,
      ok: res.ok,
      headers: res.headers,
      body: res.body ? (res.body as unknown as AsyncIterable<Uint8Array>) : null,
    };
  };
}

/**
 * A network failure of `nodeHttpClient`: like fetch's "fetch failed", it carries neither a status
 * nor a code (Node's own errors carry codes such as ECONNRESET, which would read as a failure of
 * ours rather than the network's, and not be retried). The system's message stays in the text.
 */
export class NetworkError extends Error {
  override name = 'NetworkError';
  constructor(cause: unknown) {
    super(`network failure: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

const NO_BODY = new Set([204, 304]);

function nodeHeaders(headers: IncomingHttpHeaders): HttpResponse['headers'] {
  return {
    get(name) {
      const v = headers[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    },
  };
}

/** Chunks a response may hold for its reader before it is paused, and how few resume it. */
const BODY_AHEAD = 16;
const BODY_RESUME = 4;

/**
 * The body of a Node response, with its failures (a reset, a cut-off body) as `NetworkError`, and
 * a cancellation as the signal's reason, as fetch gives it. Read from the response's data events
 * into a short queue (the response pauses while the reader is behind): the stream's own async
 * iterator costs about a tenth more time per byte on large downloads.
 */
function nodeBody(res: IncomingMessage, signal: AbortSignal | undefined): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      const queue: Buffer[] = [];
      let ended = false;
      let failure: { err: unknown } | null = null;
      let wake: (() => void) | null = null;
      const poke = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      const onData = (chunk: Buffer) => {
        queue.push(chunk);
        if (queue.length >= BODY_AHEAD) res.pause();
        poke();
      };
      const onEnd = () => {
        ended = true;
        poke();
      };
      const onError = (err: unknown) => {
        failure ??= { err };
        poke();
      };
      const onClose = () => {
        if (!ended) failure ??= { err: new Error('connection closed before the body ended') };
        poke();
      };
      res.on('data', onData);
      res.on('end', onEnd);
      res.on('error', onError);
      res.on('close', onClose);
      const stop = () => {
        res.off('data', onData);
        res.off('end', onEnd);
        res.off('error', onError);
        res.off('close', onClose);
        // Left early (a caller that read enough) or failed: drop the connection rather than read the rest.
        if (!res.complete) res.destroy();
      };
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          for (;;) {
            if (queue.length > 0) {
              const value = queue.shift()!;
              if (queue.length <= BODY_RESUME && res.isPaused() && !ended) res.resume();
              return { value, done: false };
            }
            if (failure) {
              stop();
              throw signal?.aborted ? (signal.reason ?? failure.err) : new NetworkError(failure.err);
            }
            if (ended) {
              stop();
              return { value: undefined, done: true };
            }
            await new Promise<void>((resolve) => (wake = resolve));
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          stop();
          return { value: undefined, done: true };
        },
      };
    },
  };
}

/**
 * An `HttpClient` straight on `node:http` and `node:https`: no stream adapters between the socket
 * and the caller, which makes many small downloads markedly cheaper than fetch. Redirects are
 * refused, nothing is cached (there is no cache), and the same no-cache request headers as the
 * fetch client's are sent so that caches on the way revalidate too.
 */
export function nodeHttpClient(agents: { http?: Agent; https?: Agent } = {}): HttpClient {
  return (url, options = {}) =>
    new Promise<HttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (err) {
        return reject(new TypeError(`bad address ${JSON.stringify(url)}`, { cause: err }));
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') return reject(new TypeError(`unsupported address ${target.protocol}`));
      const method = options.method ?? 'GET';
      const request = (secure ? httpsRequest : httpRequest)(target, {
        method,
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache', ...options.headers },
        signal: options.signal,
        agent: secure ? agents.https : agents.http,
      });
      request.on('error', (err) => reject(options.signal?.aborted ? (options.signal.reason ?? err) : new NetworkError(err)));
      request.on('response', (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          res.destroy();
          return reject(new RedirectRefusedError(status, (res.headers.location as string | undefined) ?? null));
        }
        const empty = method === 'HEAD' || NO_BODY.has(status);
        if (empty) res.resume();
        resolve({ status, ok: status >= 200 && status <= 299, headers: nodeHeaders(res.headers), body: empty ? null : nodeBody(res, options.signal) });
      });
      request.end(options.body);
    });
}

/** The default client: `nodeHttpClient` (the desktop shell hands in its own network stack instead). */
export const defaultHttpClient: HttpClient = nodeHttpClient();

/**
 * Reads a response body as UTF-8 text of at most `maxChars` characters. Gives null when the body
 * is longer (it stops reading there, so a huge or endless body costs nothing more) or absent.
 * With `keep`, every chunk is also collected there as it came (for a signature over the bytes).
 */
export async function readText(res: HttpResponse, maxChars = Number.POSITIVE_INFINITY, keep?: Uint8Array[]): Promise<string | null> {
  if (!res.body) return null;
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of res.body) {
    keep?.push(chunk);
    text += decoder.decode(chunk, { stream: true });
    if (text.length > maxChars) return null;
  }
  text += decoder.decode();
  return text.length > maxChars ? null : text;
}
