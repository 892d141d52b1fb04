// An HTTP client that hands every body chunk it receives to a callback on its way to the caller:
// what arrived, not what a host wrote, so bytes lost in a cut connection are not counted.
import type { HttpClient } from '../../app/lib/download/http.js';

export function tapBodies(client: HttpClient, onChunk: (url: string, chunk: Uint8Array) => void): HttpClient {
  return async (url, options) => {
    const res = await client(url, options);
    const body = res.body;
    if (!body) return res;
    return {
      ...res,
      body: (async function* () {
        for await (const chunk of body) {
          onChunk(url, chunk);
          yield chunk;
        }
      })(),
    };
  };
}
