// Chunked updates: a changed file of at least 1 MiB is assembled from the chunks of local files
// that hold them (the same path in the installed clients, the seed, the content cache's versions)
// and from ranges of the file's usual address, guided by its chunk index (lib/download/chunkindex). The
// client store and the content cache call `downloadChunked` before a whole download; when it
// answers false the whole file is downloaded as ever.
//
// - Each local candidate is cut on a hashing thread with the chunker the release tool used, in
//   one pass that also writes each chunk the index lists into the new file (checked by the digest
//   of the very bytes written); the rest is fetched. Missing chunks close to each other are
//   fetched in one single-range request (gaps of up to 64 KiB filled, at most 8 MiB a request); a
//   multi-range request is never sent, since CDNs and object stores mangle those. Range requests
//   have places of their own in the install (`RANGE_CONCURRENCY` by default, against the four of
//   whole-file transfers: over a link with latency four ranges in flight leave most of it idle);
//   a file takes one (`rangeSlot`) and borrows any other that is free at once (`spareSlot`). The
//   install's signal gets one listener per file, however many of its ranges are in flight.
// - Every fetched chunk is checked against its digest before it is written; the whole file's size
//   and SHA-256 from the manifest then decide, as for a whole download. That digest is taken along
//   by the local pass over the bytes it writes in order from the file's start (the very bytes
//   written, as a whole download hashes what it writes), and the check reads back the rest. The index is trusted for
//   nothing: a wrong one can only make the launcher fetch more.
// - Falls back to the whole file, with one log line saying why: no index or one that does not
//   parse; a plan that fetches more than 60 % of the file anyway; a 200 answer to a range (its
//   body is the whole file, handed back to be used as the whole download rather than asked for
//   again; the file's other ranges are cancelled, their connections closed); a Content-Range
//   that is not the range asked; a chunk that fails its check twice (the range is
//   asked once more first); an assembled file that fails the whole-file check. A local file that
//   turns out damaged is simply not a source.
// - A range cut off mid-way is asked again from the first chunk not yet received, after the
//   retry waits of a whole download; a failure after those is thrown for the caller's retry.
//   A pause is seen before every request, after the local pass and in every wait, not only by
//   the requests open when it comes. The
//   file being assembled is then kept (also after a pause or a kill, in the install's kept
//   temporary folder), and the next attempt keeps each of its chunks that checks.
// - Memory: the index and the plan (36 bytes per chunk), one chunk (at most 256 KiB) per
//   connection; the local pass runs on a thread with 1 MiB to read and one chunk to write.
import { rm, lstat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { CHUNK_MAX } from './chunker.js';
import { ChunkIndexError, INDEX_FROM, INDEX_SUFFIX, maxIndexBytes, parseIndex, type ChunkIndex } from './chunkindex.js';
import { errMessage, errStatus, openCreatingFolders, openKept, RETRY_DELAYS_MS, retryable, sha256File, STALL_TIMEOUT_MS, StoreError, untilAborted, validatorOf } from './download.js';
import { threadedAssembly, type Assembly, type AssemblyFn } from './hashpool.js';
import { discard, type HttpClient, type HttpResponse } from './http.js';
import type { ManifestFile } from '../manifest.js';
import { renameWithRetries, sleep, type RenameFn, type SleepFn } from '../rename.js';

/** Missing chunks this close are fetched in one request, the chunks between them with them. */
export const MERGE_GAP = 64 * 1024;
/** The most bytes one range request asks for. */
export const MAX_RANGE = 8 << 20;
/** Range requests one install has in flight at most, by default. */
export const RANGE_CONCURRENCY = 16;
/** A plan that would fetch more than this share of the file fetches the whole file instead. */
export const MAX_FETCH_SHARE = 0.6;

/**
 * Asks for bytes `from` to `to` (inclusive) of `url`: the one place a range request is made, so
 * that another origin (a mirror) can be put behind it. `ifRange` is the validator of an earlier
 * answer for the same file.
 */
export type RangeRequestFn = (url: string, from: number, to: number, ifRange: string | null, signal: AbortSignal) => Promise<HttpResponse>;

/** The plain range request over an HTTP client. */
export function rangeRequest(fetchFn: HttpClient): RangeRequestFn {
  return (url, from, to, ifRange, signal) =>
    fetchFn(url, { signal, headers: ifRange ? { range: `bytes=${from}-${to}`, 'if-range': ifRange } : { range: `bytes=${from}-${to}` } });
}

export interface ChunkedOptions {
  /** The file's usual address, and its index's. */
  url: string;
  indexUrl: string;
  dst: string;
  file: ManifestFile;
  /** Local files that may hold some of its chunks; missing ones are skipped. */
  candidates: readonly string[];
  fetch: HttpClient;
  /** Who logs ("client", "cache"): each fallback is one line. */
  area: string;
  log: (line: string) => void;
  /**
   * Called once the plan is made with the bytes this file will fetch and the ranges they take, and
   * with its size alone when it falls back.
   */
  onPlan?: (bytes: number, ranges?: number) => void;
  /** Called with the length of every fetched chunk written, and negative when they are taken back. */
  onBytes?: (n: number) => void;
  /** Called once the last range is in, before the whole-file check. */
  onReceived?: () => void;
  signal?: AbortSignal;
  folderRoot?: string;
  idleTimeoutMs?: number;
  retryDelaysMs?: readonly number[] | null;
  requestRange?: RangeRequestFn;
  /**
   * Waits for one of the install's range places (its function gives it back), held while the
   * file fetches its ranges. Without it the file has one range in flight besides the borrowed ones.
   */
  rangeSlot?: () => Promise<() => void>;
  /**
   * Another range place, when one is free at once (its function gives it back): a file with
   * many ranges then fetches several at a time, never more than the install's range places.
   */
  spareSlot?: () => (() => void) | null;
  /** The local passes and the whole-file check of the file (lib/download/hashpool). */
  assembly?: AssemblyFn;
  /**
   * Runs the local work (reading back a kept file, the local passes): a caller that holds a
   * transfer place for the file lends it to another file meanwhile and takes one again after,
   * since that work may take seconds and needs no connection.
   */
  offLink?: <T>(local: () => Promise<T>) => Promise<T>;
  rename?: RenameFn;
  sleep?: SleepFn;
}

/** Why the whole file is fetched instead: said once in the log. */
class WholeFile extends Error {}

/**
 * A server's whole file in answer to a range: its response, for the whole download to read
 * instead of asking again, and what cancels it (closing its connection) when it is not read.
 */
export interface WholeAnswer {
  res: HttpResponse;
  cancel: (reason?: unknown) => void;
}

/** A range answered with the whole file (see `WholeAnswer`). */
class WholeBody extends WholeFile {
  constructor(readonly answer: WholeAnswer) {
    super('the server answered a range with the whole file');
  }
}

/** A run of chunks fetched in one request: indices `first` to `last` of the index. */
interface Range {
  first: number;
  last: number;
}

/**
 * Where the file for `dst` is assembled. Not the name of a whole download's partial file: a
 * stopped install's next attempt must not take a file with holes for bytes it can go on from.
 * Hidden, so no listed path can have it.
 */
export function assemblyOf(dst: string): string {
  return path.join(path.dirname(dst), `.${path.basename(dst)}.chunks`);
}

/** True when a chunked update is worth trying for this file. */
export function chunkable(file: ManifestFile, candidates: readonly string[]): boolean {
  return file.size >= INDEX_FROM && candidates.length > 0;
}

/** The address of a file's index under `base` (an address with no trailing slash). */
export function indexUrlOf(base: string, sha256: string): string {
  return `${base}/${sha256}${INDEX_SUFFIX}`;
}

/**
 * Assembles `file` at `dst` from local chunks and fetched ranges. True when it is in place,
 * checked whole; false when the whole file must be downloaded instead (the reason logged), or the
 * server's answer that already is the whole file (to be read as the whole download, or cancelled).
 * Cancellation and failures worth a retry of the whole attempt are thrown.
 */
export async function downloadChunked(o: ChunkedOptions): Promise<boolean | WholeAnswer> {
  const { file } = o;
  const say = (why: string) => o.log(`${o.area}: ${file.path}: ${why}; fetching the whole file`);
  const onBytes = o.onBytes ?? (() => {});
  const present = (await Promise.all(o.candidates.map((c) => lstat(c).then((st) => (st.isFile() ? c : null), () => null)))).filter(
    (c): c is string => c !== null,
  );
  if (file.size < INDEX_FROM || present.length === 0) return false;
  let fetched = 0;
  const part = assemblyOf(o.dst);
  let fh: FileHandle | null = null;
  let assembly: Assembly | null = null;
  let placed = false;
  let keep = false;
  try {
    const index = await fetchIndex(o);
    const offsets: number[] = [];
    let at = 0;
    for (const c of index.chunks) {
      offsets.push(at);
      at += c.length;
    }
    const digests = index.chunks.map((c) => Buffer.from(c.sha256).toString('hex'));

    // What an earlier attempt assembled (stopped by a pause, a lost connection, the launcher
    // closing) is kept where it checks, chunk by chunk.
    const offLink = o.offLink ?? ((local) => local());
    const left = await openKept(part);
    const kept = left !== null && (await left.stat()).size === file.size;
    if (left && !kept) await left.close();
    fh = kept ? left : await openCreatingFolders(part, o.folderRoot);
    const handle = fh;
    const local = (assembly = (o.assembly ?? threadedAssembly)());
    const { done, have } = await offLink(async () => {
      const done = kept ? await checkedChunks(handle, index, offsets, digests) : index.chunks.map(() => false);
      if (!kept) await handle.truncate(file.size);

      // Then every chunk a local file holds, each written with the digest of the very bytes read.
      // Candidates in turn, each asked only for what the ones before lacked.
      const wanted = new Map<string, number[]>();
      digests.forEach((d, i) => {
        if (done[i]) return;
        const list = wanted.get(d);
        if (list) list.push(offsets[i]);
        else wanted.set(d, [offsets[i]]);
      });
      const have = new Set<string>();
      for (const src of present) {
        const rest = [...wanted].filter(([d]) => !have.has(d));
        if (rest.length === 0) break;
        // Unreadable or gone: not a source.
        for (const d of await local.reuse(src, part, rest).catch(() => [] as string[])) have.add(d);
      }
      return { done, have };
    });
    // A pause while the local files were read (no request of this file was open to see it).
    o.signal?.throwIfAborted();
    const ranges = mergeRanges(index, digests.map((d, i) => !done[i] && !have.has(d)));
    const toFetch = ranges.reduce((n, r) => n + bytesOf(index, offsets, r), 0);
    if (toFetch > MAX_FETCH_SHARE * file.size) throw new WholeFile(`${pct(toFetch, file.size)} of it would be fetched anyway`);
    o.onPlan?.(toFetch, ranges.length);

    const fetcher = new RangeFetcher(o, fh, index, offsets, digests, (n) => {
      fetched += n;
      onBytes(n);
    });
    await fetcher.fetchAll(ranges);
    o.onReceived?.();
    await fh.close();
    fh = null;

    const sum = await local.check(part).catch(() => sha256File(part));
    if (sum.size !== file.size || sum.sha !== file.sha256) throw new WholeFile('the assembled file failed its check');
    await renameWithRetries(part, o.dst, { rename: o.rename, sleep: o.sleep });
    placed = true;
    return true;
  } catch (err) {
    // Kept for the next attempt when there will be one (a pause, a failure worth a retry).
    keep = !(err instanceof WholeFile) && (Boolean(o.signal?.aborted) || retryable(err));
    if (!(err instanceof WholeFile)) throw err;
    say(err.message);
    onBytes(-fetched);
    fetched = 0;
    o.onPlan?.(file.size);
    return err instanceof WholeBody ? err.answer : false;
  } finally {
    assembly?.end();
    await fh?.close().catch(() => {});
    if (!placed && !keep) await rm(part, { force: true }).catch(() => {});
  }
}

/** Which chunks of a file an earlier attempt left are there and intact, read back in order. */
async function checkedChunks(fh: FileHandle, index: ChunkIndex, offsets: number[], digests: string[]): Promise<boolean[]> {
  const buf = Buffer.allocUnsafe(CHUNK_MAX);
  const out: boolean[] = [];
  for (const [i, c] of index.chunks.entries()) {
    const { bytesRead } = await fh.read(buf, 0, c.length, offsets[i]);
    out.push(bytesRead === c.length && createHash('sha256').update(buf.subarray(0, c.length)).digest('hex') === digests[i]);
  }
  return out;
}

const pct = (part: number, whole: number) => `${Math.round((100 * part) / whole)} %`;

function bytesOf(index: ChunkIndex, offsets: number[], r: Range): number {
  return offsets[r.last] + index.chunks[r.last].length - offsets[r.first];
}

/**
 * The ranges that fetch every chunk marked missing: neighbours joined while the bytes between
 * them are at most `MERGE_GAP` and the request stays within `MAX_RANGE`.
 */
export function mergeRanges(index: ChunkIndex, missing: readonly boolean[]): Range[] {
  const out: Range[] = [];
  let cur: Range | null = null;
  let curBytes = 0;
  let gap = 0;
  index.chunks.forEach((c, i) => {
    if (!missing[i]) {
      if (cur) gap += c.length;
      return;
    }
    if (cur && gap <= MERGE_GAP && curBytes + gap + c.length <= MAX_RANGE) {
      cur.last = i;
      curBytes += gap + c.length;
    } else {
      cur = { first: i, last: i };
      out.push(cur);
      curBytes = c.length;
    }
    gap = 0;
  });
  return out;
}

/** The file's index, checked against its manifest entry; a missing or unusable one means the whole file. */
async function fetchIndex(o: ChunkedOptions): Promise<ChunkIndex> {
  o.signal?.throwIfAborted();
  const ac = new AbortController();
  const onAbort = () => ac.abort(o.signal?.reason);
  o.signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ac.abort(), o.idleTimeoutMs ?? STALL_TIMEOUT_MS);
  try {
    let res: HttpResponse;
    try {
      res = await o.fetch(o.indexUrl, { signal: ac.signal });
    } catch (err) {
      if (o.signal?.aborted) throw o.signal.reason;
      throw new WholeFile(`no chunk index (${errMessage(err)})`);
    }
    if (res.status !== 200 || !res.body) {
      discard(res.body);
      throw new WholeFile(`no chunk index (HTTP ${res.status})`);
    }
    const limit = maxIndexBytes(o.file.size);
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const piece of res.body) {
        timer.refresh();
        size += piece.length;
        if (size > limit) throw new ChunkIndexError('chunk index: too big for its file');
        parts.push(piece);
      }
      return parseIndex(Buffer.concat(parts), o.file);
    } catch (err) {
      if (o.signal?.aborted) throw o.signal.reason;
      throw new WholeFile(err instanceof ChunkIndexError ? `unusable ${err.message}` : `no chunk index (${errMessage(err)})`);
    }
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', onAbort);
  }
}

/** True when `res` is exactly bytes `from` to `to` of a file of `size` bytes. */
function isRange(res: HttpResponse, from: number, to: number, size: number): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((res.headers.get('content-range') ?? '').trim());
  return m !== null && Number(m[1]) === from && Number(m[2]) === to && (m[3] === '*' || Number(m[3]) === size);
}

/** Fetches ranges of one file in turn over one connection, each chunk checked before it is written. */
class RangeFetcher {
  private validator: string | null = null;
  private readonly request: RangeRequestFn;
  private readonly delays: readonly number[];

  constructor(
    private readonly o: ChunkedOptions,
    private readonly fh: FileHandle,
    private readonly index: ChunkIndex,
    private readonly offsets: number[],
    private readonly digests: string[],
    private readonly onChunk: (n: number) => void,
  ) {
    this.request = o.requestRange ?? rangeRequest(o.fetch);
    this.delays = o.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /** The controllers of this file's requests in flight: the install's signal reaches them through one listener. */
  private readonly live = new Set<AbortController>();
  /**
   * Chunk buffers of the file's finished takers, for the next: a borrowed place is given back
   * after every range, and a new buffer for each of the next ones (a thousand ranges and more in
   * a scattered update) left garbage faster than it was collected.
   */
  private readonly buffers: Buffer[] = [];
  /** Set once one range brought the whole file: the others stop with it. */
  private stopped: WholeFile | null = null;

  /**
   * Fetches every range, in order, on the range place this file holds and on any other the
   * install has free; the first failure stops the others taking more.
   */
  async fetchAll(ranges: readonly Range[]): Promise<void> {
    let next = 0;
    let failure: { err: unknown } | null = null;
    const helpers: Promise<void>[] = [];
    const work = async (borrowed: (() => void) | null) => {
      const buf = this.buffers.pop() ?? Buffer.allocUnsafe(CHUNK_MAX);
      let slot = borrowed;
      try {
        while (!failure && next < ranges.length) {
          const r = ranges[next++];
          await this.fetch(r, buf);
          if (!borrowed) {
            addHelpers();
            continue;
          }
          // A borrowed place goes back after each range, to a file that waits for one first.
          slot?.();
          slot = this.o.spareSlot?.() ?? null;
          if (!slot) return;
        }
      } catch (err) {
        // A whole file in answer wins over what its cancellation made of the others; a second
        // one is not needed.
        if (!(err instanceof WholeBody)) failure ??= { err };
        else if (failure?.err instanceof WholeBody) err.answer.cancel();
        else failure = { err };
      } finally {
        slot?.();
        this.buffers.push(buf);
      }
    };
    // Each helper takes a range as it starts, so this ends once every range has a taker.
    const addHelpers = () => {
      while (!failure && next < ranges.length - 1) {
        const slot = this.o.spareSlot?.();
        if (!slot) return;
        helpers.push(work(slot));
      }
    };
    const outer = this.o.signal;
    const onAbort = () => {
      for (const ac of this.live) ac.abort(outer?.reason);
    };
    outer?.addEventListener('abort', onAbort, { once: true });
    const own = this.o.rangeSlot ? await this.o.rangeSlot() : null;
    try {
      addHelpers();
      await work(null);
      await Promise.all(helpers);
    } finally {
      own?.();
      outer?.removeEventListener('abort', onAbort);
    }
    if (failure) throw (failure as { err: unknown }).err;
  }

  /** Cancels every other request of the file: one range brought the whole of it. */
  private stop(): void {
    const why = (this.stopped ??= new WholeFile('another range brought the whole file'));
    for (const ac of this.live) ac.abort(why);
  }

  private async fetch(r: Range, buf: Buffer): Promise<void> {
    let next = r.first;
    let checkedAgain = false;
    let retries = 0;
    while (next <= r.last) {
      const before = next;
      try {
        next = await this.once(next, r.last, buf);
      } catch (err) {
        if (err instanceof WholeFile || this.o.signal?.aborted) throw err;
        if (this.stopped) throw this.stopped;
        if (err instanceof BadChunk) {
          // Bytes damaged on the way: that range once more, then the whole file.
          if (checkedAgain) throw new WholeFile(`chunk ${err.chunk} failed its check twice`);
          checkedAgain = true;
          next = err.chunk;
          continue;
        }
        // Cut off: from the first chunk not yet written, after the usual waits. An answer with a
        // status goes to the caller's retry of the whole attempt.
        next = (err as { next?: number }).next ?? before;
        if (!retryable(err) || errStatus(err) !== undefined || retries >= this.delays.length) throw err;
        this.o.log(`${this.o.area}: ${this.o.file.path}: ${errMessage(err)}; resuming at chunk ${next}`);
        // Ended by the pause through the file's one listener: sixteen ranges waiting at once
        // would otherwise each listen on the install's signal.
        this.o.signal?.throwIfAborted();
        const waiting = new AbortController();
        this.live.add(waiting);
        try {
          await untilAborted((this.o.sleep ?? sleep)(this.delays[retries++]), waiting.signal);
        } finally {
          this.live.delete(waiting);
        }
      }
    }
  }

  /** One request for chunks `first` to `last`; gives the chunk after the last one written. */
  private async once(first: number, last: number, buf: Buffer): Promise<number> {
    const { o, index, offsets } = this;
    const from = offsets[first];
    const to = offsets[last] + index.chunks[last].length - 1;
    if (this.stopped) throw this.stopped;
    const ac = new AbortController();
    this.live.add(ac);
    let stalled = false;
    const timer = setTimeout(() => {
      stalled = true;
      ac.abort();
    }, o.idleTimeoutMs ?? STALL_TIMEOUT_MS);
    // An answer that is not read is cancelled, which closes its connection: read to its end, a
    // whole file sent for a range would cost its size for nothing.
    const drop = (res: HttpResponse) => {
      discard(res.body);
      ac.abort();
    };
    let next = first;
    try {
      // A pause between two requests of this file (a wait, another range's end) stops it here.
      o.signal?.throwIfAborted();
      const res = await this.request(o.url, from, to, this.validator, ac.signal);
      if (res.status === 200 && res.body && !this.stopped) {
        // Kept for the whole download, which cancels it through `ac` (so it is no longer this
        // range's to cancel); the file's other requests stop.
        this.live.delete(ac);
        this.stop();
        throw new WholeBody({ res, cancel: (reason) => ac.abort(reason) });
      }
      if (res.status === 200) {
        drop(res);
        throw new WholeFile('the server answered a range with the whole file');
      }
      if (res.status !== 206 || !res.body) {
        drop(res);
        throw new StoreError(`HTTP ${res.status} for ${o.file.path}`, { status: res.status });
      }
      if (!isRange(res, from, to, o.file.size)) {
        drop(res);
        throw new WholeFile(`the server answered bytes ${from}-${to} with ${res.headers.get('content-range') ?? 'no Content-Range'}`);
      }
      this.validator ??= validatorOf(res);
      let filled = 0;
      let want = index.chunks[next].length;
      for await (const piece of res.body) {
        timer.refresh();
        for (let at = 0; at < piece.length; ) {
          if (next > last) throw new WholeFile('the server sent more than the range asked');
          const n = Math.min(piece.length - at, want - filled);
          buf.set(piece.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled < want) continue;
          const chunk = buf.subarray(0, want);
          if (createHash('sha256').update(chunk).digest('hex') !== this.digests[next]) {
            ac.abort();
            throw new BadChunk(next);
          }
          await this.fh.write(chunk, 0, want, offsets[next]);
          this.onChunk(want);
          next++;
          filled = 0;
          if (next <= last) want = index.chunks[next].length;
        }
      }
      if (next <= last) throw new StoreError(`${o.file.path}: range ended early`);
      return next;
    } catch (err) {
      if (err instanceof WholeFile || err instanceof BadChunk) throw err;
      if (o.signal?.aborted) throw o.signal.reason;
      const failure = stalled ? new StoreError(`${o.file.path}: download stalled`) : err;
      throw Object.assign(failure instanceof Error ? failure : new StoreError(errMessage(failure)), { next });
    } finally {
      clearTimeout(timer);
      this.live.delete(ac);
    }
  }
}

/** A chunk whose bytes are not the ones its digest names. */
class BadChunk extends Error {
  constructor(readonly chunk: number) {
    super(`chunk ${chunk} failed its check`);
  }
}
