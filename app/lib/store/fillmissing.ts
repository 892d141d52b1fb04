// Fetches single game files that are missing on disk while the game runs (an update stopped
// half-way, a virus scanner removed one, a folder was deleted), so that the page loads instead of
// failing. Only files known to be the game's are filled, each checked against a digest the filler
// already trusts before it is saved; without a server, a folder or a digest the answer is an error
// and the file server answers 404 as it would have anyway.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { defaultHttpClient, readText, type HttpClient, type HttpResponse } from '../download/http.js';
import { fileUrl, isRecord, normalizeServerUrl, own, safeRelPath, validateManifest } from '../manifest.js';
import { renameWithRetries, sleep, type SleepFn } from '../rename.js';
import { channelKey, checkSignature, type ChannelKey } from '../download/signing.js';

/** Size and digest of one known file. */
export interface KnownFile {
  size: number;
  sha256: string;
}

/** Relative path below the game folder → size and digest. */
export type KnownFiles = Record<string, KnownFile>;

export type FillResult = { file: string; error?: undefined } | { error: string; file?: undefined };

type Maybe<T> = T | null | undefined;
type Source<T> = () => Maybe<T> | Promise<Maybe<T>>;

export interface FillerOptions {
  /** The `files/` folder of the content version in use; nothing means nowhere to save. */
  dir: Source<string>;
  /** The game server, normalised at each fill; nothing, "" or a refused address means no server. */
  server: Source<string>;
  http?: HttpClient;
  /** The table of known files, usually `localManifest`. */
  manifest?: Source<KnownFiles | ReadonlyMap<string, KnownFile>>;
  log?: (line: string) => void;
  /** Waits before the second and third pass over the addresses. */
  retryDelaysMs?: readonly number[];
  /** Stall time-out of a transfer, and the whole time allowed for the server's manifest. */
  timeoutMs?: number;
  sleep?: SleepFn;
  /** The key the server's content manifest must be signed with: the build setting when absent. */
  channelKey?: ChannelKey;
}

/** Largest file accepted when no size is known: 512 MiB. */
export const MAX_UNSIZED = 536870912;
/** A hashed file name: name.1a2b3c4d.png carries the first eight hex digits of its SHA-256. */
const DIGEST_NAME = /\.([0-9a-f]{8})\.[a-z0-9]+$/;
const SHA256 = /^[0-9a-f]{64}$/;
/** Longest content manifest the server may send, in UTF-16 code units. */
const MAX_MANIFEST_CHARS = 8388608;

class FillError extends Error {
  override name = 'FillError';
  constructor(
    message: string,
    readonly code?: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The failure for an answer that is not the file; its unread body is cancelled to free the connection. */
function refused(res: HttpResponse): FillError {
  res.body?.[Symbol.asyncIterator]().return?.().catch(() => {});
  return new FillError(`HTTP ${res.status}`, undefined, res.status);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function lookup(table: Maybe<KnownFiles | ReadonlyMap<string, KnownFile>>, rel: string): KnownFile | undefined {
  if (!table) return undefined;
  if (table instanceof Map) return table.get(rel);
  const entry = isRecord(table) ? own(table, rel) : undefined;
  return isRecord(entry) ? (entry as unknown as KnownFile) : undefined;
}

/** The digest to check a download against: the whole SHA-256 (with the size when known) or a name's prefix. */
type Wanted = { sha256: string; size: number | null } | { prefix: string };

/** Makes the fill operation. Fills of the same path that overlap share one run and its result. */
export function createFiller(options: FillerOptions): (rel: string) => Promise<FillResult> {
  const http = options.http ?? defaultHttpClient;
  const log = options.log ?? (() => {});
  const delays = options.retryDelaysMs ?? [600, 2000];
  const timeoutMs = options.timeoutMs ?? 20000;
  const wait = options.sleep ?? sleep;
  const running = new Map<string, Promise<FillResult>>();

  // The server's content manifest: asked for once, shared by every fill while the request runs,
  // kept for good once it succeeded and forgotten when it failed (the next fill asks again).
  let serverTable: Map<string, KnownFile> | null = null;
  let pending: Promise<void> | null = null;
  async function serverEntry(server: string, rel: string): Promise<KnownFile | undefined> {
    if (!serverTable) {
      pending ??= fetchServerFiles(server)
        .then((table) => {
          serverTable = table;
        })
        .catch(() => {})
        .finally(() => {
          pending = null;
        });
      await pending;
    }
    return serverTable?.get(rel);
  }

  /** The server's content manifest as path → size and digest; the timer covers the whole exchange. */
  async function fetchServerFiles(server: string): Promise<Map<string, KnownFile>> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), timeoutMs);
    try {
      const res = await http(`${server}/api/client-manifest`, { headers: { accept: 'application/json' }, signal: ac.signal });
      if (!res.ok || !res.body) throw refused(res);
      const chunks: Uint8Array[] = [];
      const text = await readText(res, MAX_MANIFEST_CHARS, chunks);
      if (text === null) throw new FillError('manifest: too big');
      // A manifest the launcher would refuse unsigned cannot vouch for a file here either.
      const key = channelKey(options.channelKey);
      const url = `${server}/api/client-manifest`;
      if (key) await checkSignature(url, Buffer.concat(chunks), key, 'content manifest', http, ac.signal, (status) => new FillError(`HTTP ${status}`, undefined, status));
      const m = validateManifest(JSON.parse(text));
      return new Map(m.files.map((f) => [f.path, { size: f.size, sha256: f.sha256 }]));
    } finally {
      clearTimeout(timer);
    }
  }

  /** One GET of `url` into `tmp`, checked against `wanted`. */
  async function attempt(url: string, tmp: string, wanted: Wanted): Promise<void> {
    const ac = new AbortController();
    let stalled = false;
    const timer = setTimeout(() => {
      stalled = true;
      ac.abort();
    }, timeoutMs);
    const limit = 'size' in wanted && wanted.size !== null ? wanted.size : MAX_UNSIZED;
    const hash = createHash('sha256');
    let size = 0;
    let fh: FileHandle | undefined;
    try {
      const res = await http(url, { signal: ac.signal });
      if (!res.ok || !res.body) throw refused(res);
      fh = await open(tmp, 'w');
      for await (const chunk of res.body) {
        timer.refresh();
        size += chunk.length;
        if (size > limit) throw new FillError('bigger than expected', 'VERIFY_FAILED');
        hash.update(chunk);
        for (let off = 0; off < chunk.length; ) off += (await fh.write(chunk, off)).bytesWritten;
      }
      await fh.close();
      fh = undefined;
    } catch (err) {
      ac.abort();
      await fh?.close().catch(() => {});
      await rm(tmp, { force: true }).catch(() => {});
      if (stalled) throw new FillError('download stalled');
      throw err;
    } finally {
      clearTimeout(timer);
    }
    const digest = hash.digest('hex');
    const matches =
      'prefix' in wanted ? digest.startsWith(wanted.prefix) : digest === wanted.sha256 && (wanted.size === null || size === wanted.size);
    if (!matches) {
      await rm(tmp, { force: true }).catch(() => {});
      throw new FillError('sha256 mismatch', 'VERIFY_FAILED');
    }
  }

  async function fill(rel: string): Promise<FillResult> {
    // The start page is the rewritten one; a raw copy from the server must never replace it
    // (on a case-insensitive disk Index.html is that same file).
    if (!safeRelPath(rel) || rel.toLowerCase() === 'index.html') return { error: 'not a game file' };
    const known = lookup(await options.manifest?.(), rel);
    if (!known && !rel.startsWith('assets/')) return { error: 'not a game file' };
    const server = normalizeServerUrl(await options.server());
    if (!server) return { error: 'no server' };
    const dir = await options.dir();
    if (!dir) return { error: 'nowhere to save' };

    let wanted: Wanted | null = null;
    if (known && typeof known.sha256 === 'string' && SHA256.test(known.sha256)) {
      wanted = { sha256: known.sha256, size: Number.isSafeInteger(known.size) && known.size >= 0 ? known.size : null };
    } else {
      const entry = await serverEntry(server, rel);
      if (entry) wanted = { sha256: entry.sha256, size: entry.size };
      else {
        const m = DIGEST_NAME.exec(rel.slice(rel.lastIndexOf('/') + 1));
        if (m) wanted = { prefix: m[1] };
      }
    }
    if (!wanted) return { error: 'unknown file (no sha256 to check it against)' };

    const root = path.resolve(dir);
    const dest = path.resolve(root, ...rel.split('/'));
    const inside = path.relative(root, dest);
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return { error: 'bad path' };
    await mkdir(path.dirname(dest), { recursive: true });

    // The file-download address first, then the server's ordinary path for the file.
    const api = fileUrl(server, rel);
    const urls = [api, `${server}/${api.slice(`${server}/api/client-file/`.length)}`];
    let last: unknown = null;
    for (let pass = 0; pass <= delays.length; pass++) {
      if (pass > 0) await wait(delays[pass - 1]);
      let again = false;
      for (const url of urls) {
        const tmp = `${dest}.${process.pid}.${Date.now()}.fill`;
        try {
          await attempt(url, tmp, wanted);
          try {
            await renameWithRetries(tmp, dest, { sleep: wait });
          } catch (err) {
            await rm(tmp, { force: true }).catch(() => {});
            throw err;
          }
          log(`fill: ${rel} was missing; downloaded and checked`);
          return { file: dest };
        } catch (err) {
          if ((err as { code?: unknown }).code === 'VERIFY_FAILED') {
            log(`fill: ${rel} rejected (${message(err)})`);
            return { error: `${rel}: ${message(err)}` };
          }
          last = err;
          const status = (err as { status?: unknown }).status;
          if (typeof status !== 'number' || status === 404 || status >= 500) again = true;
        }
      }
      if (!again) break;
    }
    log(`fill: ${rel} could not be downloaded (${last === null ? 'error' : message(last)})`);
    return { error: `${rel}: ${last === null ? 'error' : message(last)}` };
  }

  return (rel: string) => {
    const joined = running.get(rel);
    if (joined) return joined;
    const run = fill(rel)
      .catch((err): FillResult => ({ error: message(err) }))
      .finally(() => running.delete(rel));
    running.set(rel, run);
    return run;
  };
}

export interface LocalManifestOptions {
  /** The `files/` folder of a content version; its `version.json` is beside it. */
  overlay?: string | null;
  /** An installed client's folder, with its `client.json`. */
  clientDir?: string | null;
}

function listedFiles(file: string): unknown[] {
  try {
    const doc: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const files = isRecord(doc) ? own(doc, 'files') : undefined;
    return Array.isArray(files) ? files : [];
  } catch {
    return [];
  }
}

/** The known files of the local manifests: the client's game files, then the content version's over them. */
export function localManifest(options: LocalManifestOptions = {}): KnownFiles {
  const table: KnownFiles = {};
  // defineProperty, so that a listed "__proto__" is an entry and not the table's prototype.
  const put = (rel: string, e: Record<string, unknown>) =>
    Object.defineProperty(table, rel, { value: { size: own(e, 'size'), sha256: own(e, 'sha256') }, enumerable: true, writable: true, configurable: true });
  if (options.clientDir) {
    for (const e of listedFiles(path.join(options.clientDir, 'client.json'))) {
      const rel = isRecord(e) ? own(e, 'path') : undefined;
      if (typeof rel === 'string' && rel.startsWith('game/')) put(rel.slice('game/'.length), e as Record<string, unknown>);
    }
  }
  if (options.overlay) {
    for (const e of listedFiles(path.join(path.dirname(path.resolve(options.overlay)), 'version.json'))) {
      const rel = isRecord(e) ? own(e, 'path') : undefined;
      if (typeof rel === 'string') put(rel, e as Record<string, unknown>);
    }
  }
  return table;
}
