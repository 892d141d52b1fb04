// An HTTPS client whose every exchange, head and body, ends after a fixed time. The error
// reporter has no time limit of its own: a server that never answers would hold a queue flush,
// and the reports behind it, for ever.
import type { HttpClient } from '../lib/download/http.js';

export const REPORT_TIMEOUT_MS = 10000;

export function timedClient(http: HttpClient, ms: number): HttpClient {
  return (url, options = {}) => {
    const timeout = AbortSignal.timeout(ms);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    return http(url, { ...options, signal });
  };
}
