// The origins one install downloads from: the server that answered the channel first, then the
// mirrors its manifest names (other base addresses of the same static tree). The download path
// asks `withOrigins` to run one file's attempts: every file starts at the first origin still in
// use, so a healthy origin never causes a request to a mirror; a connection failure, a stall, a
// 5xx or bytes that fail their SHA-256 send the rest of that file (what its partial file does not
// hold yet) to the next origin at once, with one log line; other retryable failures (a 404 of an
// edge that has not caught up, 408, 429) wait and try the same origin again, as without mirrors.
// An origin that has failed three times in one install is set aside for the rest of it, unless
// it is the last one left. Bytes that fail their check are fetched once more before the file
// fails (from the next origin where there is one, else from the same at once): one damaged
// transfer says little about the next. With a single origin this is otherwise `withRetry`.
//
// A chunked download makes its requests (the chunk index, the ranges) through `originFetch`, and so
// does a file's smaller form (from the chunk folder of the attempt's origin): one
// that cannot connect or is answered with a 5xx goes to the next origin at once, so the chunks
// already in stay. A range cut off mid-way is asked again by the chunk fetcher after its usual
// wait, and that request comes here again (a dead origin then refuses it and the mirror takes over).
//
// A mirror is trusted with nothing: every file is still checked against its manifest, so a mirror
// can waste bytes but never get anything installed. A resumed transfer on another origin is sent
// without the first origin's validator (each host has its own ETags and dates); a mirror that
// holds another version of the file makes the final digest fail, and the file starts again.
//
// Origins of another shape come from above as an `OriginEntry` (this module knows nothing of what
// they are): their own address for each place of the tree, or none for a place they do not hold;
// "partial", where a 404 only says the file is not there yet, so the file goes on at the next
// origin at once with nothing counted against this one; a failure count of their own after which
// they are set aside for the install; and "local", whose bytes the set counts apart
// (`receivedLocal`). Such origins come before the server, which is never set aside as the last one.
import { RETRY_DELAYS_MS, errCode, errMessage, errStatus, retryable, untilAborted } from './download.js';
import type { HttpClient, HttpResponse } from './http.js';
import { sleep, type SleepFn } from '../rename.js';

/** Failures of one origin within one install after which it is set aside. */
export const SET_ASIDE_AFTER = 3;

/** True for a failure that says the origin is in trouble (not the file, not this launcher). */
export function originFailure(err: unknown): boolean {
  const status = errStatus(err);
  if (typeof status === 'number') return status >= 500;
  const code = errCode(err);
  // No code and no status: a lost or refused connection, a stall.
  return code === undefined || code === null || code === 'VERIFY_FAILED';
}

/** An origin given from above, in its own shape (see the header). */
export interface OriginEntry {
  /** What the log lines name it by; every address it gives starts with it. */
  base: string;
  /** The address of the tree's `rel` (no leading slash) here, or null when it does not hold it; `${base}/${rel}` by default. */
  address?: (rel: string) => string | null;
  /** A 404 only says the file is not here (yet). */
  partial?: boolean;
  /** Failures in one install after which it is set aside (SET_ASIDE_AFTER by default). */
  setAsideAfter?: number;
  /** Its bytes are counted in `receivedLocal`. */
  local?: boolean;
  /**
   * Waits until it is worth asking it for the tree's `rel` (it is still fetching that file
   * itself); false passes it over for this file. Nothing is counted either way.
   */
  ready?: (rel: string, signal?: AbortSignal) => Promise<boolean>;
}

export type Origin = string | OriginEntry;

/** The origins of one install, in order, with the failures each has had. */
export class OriginSet {
  readonly bases: readonly string[];
  private readonly entries: readonly OriginEntry[];
  private readonly failures: number[];
  private readonly aside: boolean[];
  /** Body bytes that came from each origin, counted by `counting`. */
  private readonly received: number[];

  /** `origins`: the channel's server (after any origin of another shape), then its mirrors, in the form the caller joins paths to. */
  constructor(origins: readonly Origin[]) {
    const entries: OriginEntry[] = [];
    for (const o of origins) {
      const entry = typeof o === 'string' ? { base: o } : o;
      if (!entries.some((s) => s.base === entry.base)) entries.push(entry);
    }
    this.entries = entries;
    this.bases = entries.map((s) => s.base);
    if (this.bases.length === 0) throw new Error('no origin');
    this.failures = this.bases.map(() => 0);
    this.aside = this.bases.map(() => false);
    this.received = this.bases.map(() => 0);
  }

  /** The address of the tree's `rel` (no leading slash) at origin `index`, or null when it does not hold it. */
  url(index: number, rel: string): string | null {
    const entry = this.entries[index];
    return entry.address ? entry.address(rel) : `${entry.base}/${rel}`;
  }

  /** Whether origin `index` is worth asking for `rel` now (see `OriginEntry.ready`). */
  async ready(index: number, rel: string, signal?: AbortSignal): Promise<boolean> {
    const entry = this.entries[index];
    return entry.ready ? entry.ready(rel, signal).catch(() => false) : true;
  }

  /** True when a 404 of `index` means only that it lacks the file. */
  partial(index: number): boolean {
    return this.entries[index].partial === true;
  }

  /** The origin a file starts from: the first one not set aside (that holds `rel`, when given). */
  first(rel?: string): number {
    const i = this.bases.findIndex((_, j) => !this.aside[j] && (rel === undefined || this.url(j, rel) !== null));
    if (i >= 0) return i;
    const any = this.aside.indexOf(false);
    return any < 0 ? 0 : any;
  }

  /** The next origin after `index` in use that holds `rel` and is not in `skip`, or null. */
  nextFor(index: number, rel: string, skip: ReadonlySet<number>): number | null {
    for (let step = 1; step <= this.bases.length; step++) {
      const i = (index + step) % this.bases.length;
      if (!this.aside[i] && !skip.has(i) && this.url(i, rel) !== null) return i;
    }
    return null;
  }

  /** Body bytes from the origins marked local so far. */
  get receivedLocal(): number {
    return this.received.reduce((sum, n, i) => sum + (this.entries[i].local ? n : 0), 0);
  }

  /** Body bytes from all origins so far. */
  get receivedAll(): number {
    return this.received.reduce((sum, n) => sum + n, 0);
  }

  /** `http` with the body bytes of each answer counted for the origin its address belongs to. */
  counting(http: HttpClient): HttpClient {
    return async (url, init) => {
      const res = await http(url, init);
      const i = this.bases.findIndex((b) => url.startsWith(b));
      const body = res.body;
      if (i < 0 || !body) return res;
      const received = this.received;
      return {
        ...res,
        body: (async function* () {
          for await (const chunk of body) {
            received[i] += chunk.length;
            yield chunk;
          }
        })(),
      };
    };
  }

  isAside(index: number): boolean {
    return this.aside[index] === true;
  }

  /**
   * Counts a failure of `index`; at the third it is set aside, unless no other origin is left.
   * Gives whether it was set aside now, and the origin after it that is still in use (null when
   * there is none other than `index`).
   */
  failed(index: number): { setAside: boolean; next: number | null } {
    this.failures[index]++;
    let setAside = false;
    const others = this.aside.some((a, i) => !a && i !== index);
    if (!this.aside[index] && this.failures[index] >= (this.entries[index].setAsideAfter ?? SET_ASIDE_AFTER) && others) {
      this.aside[index] = true;
      setAside = true;
    }
    for (let step = 1; step < this.bases.length; step++) {
      const i = (index + step) % this.bases.length;
      if (!this.aside[i]) return { setAside, next: i };
    }
    return { setAside, next: null };
  }
}

export interface OriginRunOptions {
  /** The waits before each retry (RETRY_DELAYS_MS when null or absent). */
  delays?: readonly number[] | null;
  wait?: SleepFn;
  /** A retry after a wait, as `withRetry` reports it. */
  onRetry?: (err: unknown, n: number) => void;
  /** A move to another origin: one log line. */
  log?: (line: string) => void;
  /** What the line names: "client: game/world.pak". */
  what: string;
  /** The file's resume point: its validator belongs to the origin that gave it. */
  resume?: { validator: string | null };
  /** The install's stop: once it aborts, whatever the attempt threw ends the run, and so does a wait. */
  signal?: AbortSignal;
  /** The file's place in the tree: origins that do not hold it are passed over. */
  rel?: string;
}

/**
 * Runs the attempts of one file over `origins` (see the header). `attempt(base)` downloads from
 * one origin; it calls `base()` when its request is about to go out (after any wait for a free
 * transfer), so that an origin set aside meanwhile is not asked. The last failure, or the first
 * that no origin or retry can help, is thrown unchanged.
 */
export async function withOrigins<T>(origins: OriginSet, attempt: (base: () => string) => Promise<T>, options: OriginRunOptions): Promise<T> {
  const schedule = options.delays ?? RETRY_DELAYS_MS;
  const wait = options.wait ?? sleep;
  const rel = options.rel;
  let at = origins.first(rel);
  // Origins this file went to since its last wait: once each has failed, the schedule's next wait comes.
  let tried = new Set<number>();
  // The origin the file's kept bytes came from.
  let used: number | null = null;
  // A file whose bytes failed their check has had its one more fetch.
  let checkedAgain = false;
  const base = () => {
    if (used === null && origins.isAside(at)) at = origins.first(rel);
    if (used !== null && used !== at && options.resume) options.resume.validator = null;
    used = at;
    tried.add(at);
    return origins.bases[at];
  };
  for (let n = 0; ; ) {
    tried.add(at);
    if (rel !== undefined && !(await origins.ready(at, rel, options.signal))) {
      options.signal?.throwIfAborted();
      const other = origins.nextFor(at, rel, tried);
      if (other !== null) {
        at = other;
        continue;
      }
    }
    try {
      return await attempt(base);
    } catch (err) {
      // A pause's reason need have no code, and so would pass for a lost connection.
      if (options.signal?.aborted) throw err;
      // An origin that may lack files: the next one takes this file, nothing counted.
      if (rel !== undefined && origins.partial(at) && errStatus(err) === 404) {
        const other = origins.nextFor(at, rel, tried);
        if (other !== null) {
          at = other;
          continue;
        }
      }
      const trouble = origins.bases.length > 1 && originFailure(err);
      const failed = trouble ? origins.failed(at) : { setAside: false, next: null };
      const { setAside } = failed;
      const next = failed.next !== null && rel !== undefined ? origins.nextFor(at, rel, new Set()) : failed.next;
      const badBytes = errCode(err) === 'VERIFY_FAILED';
      if (next !== null && !tried.has(next)) {
        checkedAgain ||= badBytes;
        const aside = setAside ? ` (${origins.bases[at]} set aside for this install)` : '';
        options.log?.(`${options.what}: ${errMessage(err)} at ${origins.bases[at]}; the rest from ${origins.bases[next]}${aside}`);
        at = next;
        continue;
      }
      if (badBytes && !checkedAgain) {
        checkedAgain = true;
        options.log?.(`${options.what}: ${errMessage(err)} at ${origins.bases[at]}; fetched once more`);
        if (next !== null) at = next;
        continue;
      }
      if (n >= schedule.length || !retryable(err)) throw err;
      options.onRetry?.(err, n + 1);
      await untilAborted(wait(schedule[n]), options.signal);
      n++;
      if (next !== null) at = next;
      else if (origins.isAside(at)) at = origins.first(rel);
      tried = new Set();
    }
  }
}

/**
 * The HTTP client of one chunked download over `origins`, from origin `start` on (see the header):
 * a request for an address under that origin (the file's chunk index, a range) that cannot connect
 * or is answered with a 5xx is sent at once for the same path to the next origin, where the file's
 * later requests go too. An If-Range goes only to the origin whose answer gave it; other origins
 * get the plain range (every chunk is checked against its digest, whatever origin sent it). When
 * no origin is left, the last failure or answer goes back to the caller as it came.
 */
export function originFetch(
  origins: OriginSet,
  start: number,
  fetchFn: HttpClient,
  options: { log?: (line: string) => void; what: string; home?: string },
): HttpClient {
  // The form the chunked download's addresses come in: the start origin's, or a plain origin's
  // when the start gives addresses of its own shape.
  const home = options.home ?? origins.bases[start];
  let at = start;
  let validatorAt: number | null = null;
  return async (url, init = {}) => {
    if (origins.bases.length === 1 || !url.startsWith(`${home}/`)) return fetchFn(url, init);
    const rel = url.slice(home.length + 1);
    // The chunk folder holds the smaller forms (`.zst`) beside the chunk indexes.
    const what = init.headers?.range ? `bytes ${init.headers.range.replace(/^bytes=/, '')}` : rel.endsWith('.zst') ? 'the smaller form' : 'the chunk index';
    const tried = new Set<number>();
    // This request's origin: the file's, unless that one does not hold this place of the tree.
    let i = at;
    let last: { res: HttpResponse } | { err: unknown } | null = null;
    for (;;) {
      if (tried.has(i) || origins.isAside(i) || origins.url(i, rel) === null) {
        const first = origins.first(rel);
        const usable = !tried.has(first) && !origins.isAside(first) && origins.url(first, rel) !== null;
        const other = usable ? first : origins.nextFor(i, rel, tried);
        if (other === null) {
          if (last === null) return fetchFn(url, init);
          if ('res' in last) return last.res;
          throw last.err;
        }
        i = other;
      }
      tried.add(i);
      const headers = { ...init.headers };
      if (validatorAt !== null && validatorAt !== i) delete headers['if-range'];
      let why: string;
      try {
        const res = await fetchFn(origins.url(i, rel)!, { ...init, headers });
        if (res.status === 404 && origins.partial(i)) {
          // Not there (yet): this request tries the next origin; the file's stays.
          await res.body?.[Symbol.asyncIterator]().return?.().catch(() => {});
          last = { res };
          continue;
        }
        if (res.status < 500) {
          if (res.status === 206) validatorAt ??= i;
          return res;
        }
        last = { res };
        const { setAside, next } = origins.failed(i);
        if (next === null || tried.has(next)) return res;
        await res.body?.[Symbol.asyncIterator]().return?.().catch(() => {});
        why = `HTTP ${res.status}`;
        switchTo(next, setAside, why);
        continue;
      } catch (err) {
        if (init.signal?.aborted || !originFailure(err)) throw err;
        last = { err };
        why = errMessage(err);
      }
      const { setAside, next } = origins.failed(i);
      if (next === null || tried.has(next)) throw (last as { err: unknown }).err;
      switchTo(next, setAside, why);
    }

    function switchTo(next: number, setAside: boolean, why: string) {
      const aside = setAside ? ` (${origins.bases[i]} set aside for this install)` : '';
      options.log?.(`${options.what}: ${why} for ${what} at ${origins.bases[i]}; the rest from ${origins.bases[next]}${aside}`);
      at = i = next;
    }
  };
}
