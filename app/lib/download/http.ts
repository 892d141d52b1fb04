// The one HTTP client seam of the launcher. Every module that talks to the game server takes an
// `HttpClient` as a parameter; the default below is a small HTTP/1.1 client on Node's sockets
// (lib/download/http1), and the desktop shell may hand in its own network stack with the same shape.
//
// Requests to the game server never follow redirects and never use an HTTP cache: a redirect
// fails the request (the caller sees a network-like failure, with no status), so a hijacked or
// misconfigured server cannot send the launcher somewhere else.
//
// The default client's network failures are code-less `NetworkError`s, so they are retried like
// fetch's; `fetchClient` adapts a WHATWG fetch (the Electron adapter hands in `net.fetch`, which
// brings the system's proxy settings).

import { BAD_VALUE_RE, TOKEN, wireClient, type WireOptions } from './http1.js';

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

/** A header name (an HTTP token) and a value without line breaks, as Node's own client checks them. */
const TOKEN_RE = new RegExp(`^${TOKEN}$`);

/** The request headers: no-cache first, then the caller's, a name given twice in any case once. */
function requestHeaders(given: Record<string, string> | undefined): [string, string][] {
  const merged = new Map<string, [string, string]>([
    ['cache-control', ['cache-control', 'no-cache']],
    ['pragma', ['pragma', 'no-cache']],
  ]);
  for (const [name, raw] of Object.entries(given ?? {})) {
    const value = String(raw);
    if (!TOKEN_RE.test(name)) throw new TypeError(`bad header name ${JSON.stringify(name)}`);
    if (BAD_VALUE_RE.test(value)) throw new TypeError(`bad value for header ${JSON.stringify(name)}`);
    merged.set(name.toLowerCase(), [name, value]);
  }
  return [...merged.values()];
}

/**
 * An `HttpClient` straight on `node:net` and `node:tls` (lib/download/http1), with its own pool of
 * kept-alive connections: no request or response objects between the socket and the caller,
 * which makes the thousands of small downloads of a first install markedly cheaper than Node's
 * own client or fetch. Redirects are refused, nothing is cached (there is no cache), and the same
 * no-cache request headers as the fetch client's are sent so that caches on the way revalidate
 * too. Failures of the network or of the answer are `NetworkError`s; a cancellation is the
 * signal's reason, as fetch gives it.
 */
export function nodeHttpClient(options: WireOptions = {}): HttpClient {
  const wire = wireClient({ wrap: (err) => new NetworkError(err), ...options });
  return async (url, options = {}) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      throw new TypeError(`bad address ${JSON.stringify(url)}`, { cause: err });
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new TypeError(`unsupported address ${target.protocol}`);
    const method = (options.method ?? 'GET').toUpperCase();
    if (!TOKEN_RE.test(method)) throw new TypeError(`bad method ${JSON.stringify(method)}`);
    const res = await wire({ method, url: target, headers: requestHeaders(options.headers), body: options.body, signal: options.signal });
    if (REDIRECTS.has(res.status)) {
      // The connection is not kept: the redirect's body is not worth reading.
      void res.body?.[Symbol.asyncIterator]().return?.();
      throw new RedirectRefusedError(res.status, res.headers.get('location') ?? null);
    }
    return {
      status: res.status,
      ok: res.status >= 200 && res.status <= 299,
      headers: { get: (name) => res.headers.get(name.toLowerCase()) ?? null },
      body: res.body,
    };
  };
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

/** Cancels an unread body so that its connection is freed. */
export function discard(body: AsyncIterable<Uint8Array> | null): void {
  body?.[Symbol.asyncIterator]().return?.().catch(() => {});
}
