// The one HTTP client seam of the launcher. Every module that talks to the game server takes an
// `HttpClient` as a parameter; the default below uses Node's built-in fetch, and the desktop
// shell may hand in its own network stack with the same shape.
//
// Requests to the game server never follow redirects and never use an HTTP cache: a redirect
// fails the request (the caller sees a network-like failure, with no status), so a hijacked or
// misconfigured server cannot send the launcher somewhere else.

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

/** The default client: Node's built-in fetch. */
export const defaultHttpClient: HttpClient = fetchClient();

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
