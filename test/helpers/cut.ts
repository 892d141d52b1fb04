// An HTTP client that cuts bodies off at an exact byte, as a dropped connection would cut them.
// A connection destroyed by the server races the reader (a stream that errors drops the chunks
// it still holds), so tests that must know how far a transfer got cut it here instead.
import { defaultHttpClient, type HttpClient } from '../../app/lib/download/http.js';

/** The default client, with the bodies of the first answers for addresses ending in `suffix` cut after the given byte counts. */
export function cutting(suffix: string, cuts: number[]): HttpClient {
  return async (url, options) => {
    const res = await defaultHttpClient(url, options);
    const cut = url.endsWith(suffix) ? cuts.shift() : undefined;
    const body = res.body;
    if (cut === undefined || !body) return res;
    async function* cutOff() {
      let n = 0;
      for await (const chunk of body!) {
        const piece = chunk.subarray(0, cut! - n);
        n += piece.length;
        if (piece.length > 0) yield piece;
        if (n >= cut!) throw new TypeError('terminated');
      }
    }
    return { ...res, body: cutOff() };
  };
}
