// The download speed limit: one token bucket shared by every connection of the launcher's own
// downloads (client files, chunks, content, the manifests), applied where every body byte passes,
// in the HTTP client that the check hands to the store and the content cache. The launcher's own
// update is fetched by the shell's updater and is not covered.
//
// The bucket lends: a reader takes its chunk whenever the bucket is not in debt, and the debt is
// paid back at the limit before the next chunk goes through. So a chunk never waits for a bucket
// larger than itself, the rate over any few seconds is the limit, and a body that is not read is
// not received either (the HTTP client stops reading its socket, and the sender's window closes).
// Waits are cut into slices of at most `SLICE_MS`, so a change of the limit reaches a waiting
// reader within that time.
import type { HttpClient } from './http.js';

/** Longest single wait; a new limit is seen by a waiting reader after at most this. */
export const SLICE_MS = 250;
/** The most a quiet bucket saves up, in seconds of the limit: a short burst after a pause. */
export const BURST_SECONDS = 0.25;
/** One MB of the limit setting: the binary megabyte of every size the launcher shows. */
export const MB = 1 << 20;

export interface BucketClock {
  now: () => number;
  /** Waits `ms`; rejects with the signal's reason when it is aborted first. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}

const realSleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });

export const realClock: BucketClock = { now: () => performance.now(), sleep: realSleep };

export class TokenBucket {
  private rate: number | null;
  private tokens = 0;
  private at: number;
  private readonly clock: BucketClock;

  /** `bytesPerSecond`: the limit, or null for none. */
  constructor(bytesPerSecond: number | null, clock: BucketClock = realClock) {
    this.clock = clock;
    this.rate = TokenBucket.clean(bytesPerSecond);
    this.at = clock.now();
  }

  private static clean(rate: number | null): number | null {
    return rate !== null && Number.isFinite(rate) && rate > 0 ? rate : null;
  }

  /** The limit in bytes per second, or null. */
  get limit(): number | null {
    return this.rate;
  }

  /** A new limit (null: none), for the readers waiting now as well. */
  setLimit(bytesPerSecond: number | null): void {
    this.refill();
    this.rate = TokenBucket.clean(bytesPerSecond);
    // What was saved or owed at the old rate is not carried over into the new one.
    this.tokens = Math.min(0, this.tokens);
    if (this.rate !== null) this.tokens = Math.max(this.tokens, -this.rate * BURST_SECONDS);
  }

  private refill(): void {
    const now = this.clock.now();
    if (this.rate !== null) this.tokens = Math.min(this.rate * BURST_SECONDS, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
  }

  /** Waits until `bytes` may go through, then takes them; rejects when `signal` aborts first. */
  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    for (;;) {
      signal?.throwIfAborted();
      this.refill();
      if (this.rate === null) return;
      if (this.tokens >= 0) {
        this.tokens -= bytes;
        return;
      }
      const ms = Math.ceil((-this.tokens / this.rate) * 1000);
      await this.clock.sleep(Math.max(1, Math.min(SLICE_MS, ms)), signal);
    }
  }
}

/** `http` with every response body read through `bucket`. */
export function limitedClient(http: HttpClient, bucket: TokenBucket): HttpClient {
  return async (url, options = {}) => {
    const res = await http(url, options);
    return res.body ? { ...res, body: limitedBody(res.body, bucket, options.signal) } : res;
  };
}

/**
 * `body` read through `bucket`. An iterator, not a generator: a generator that never started
 * ignores `return()`, and a body dropped unread (a 200 to a range, an error answer) would then
 * keep its connection open; here `return()` always reaches the body's own.
 */
function limitedBody(body: AsyncIterable<Uint8Array>, bucket: TokenBucket, signal: AbortSignal | undefined): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const inner = body[Symbol.asyncIterator]();
      const close = async () => {
        await inner.return?.();
        return { done: true as const, value: undefined };
      };
      return {
        next: async () => {
          const step = await inner.next();
          if (step.done) return step;
          try {
            await bucket.take(step.value.length, signal);
          } catch (err) {
            await close().catch(() => {});
            throw err;
          }
          return step;
        },
        return: close,
      };
    },
  };
}

/** The bytes per second of the speed-limit setting (MB/s, 0 for none). */
export function limitOf(setting: number): number | null {
  return setting > 0 ? Math.round(setting * MB) : null;
}
