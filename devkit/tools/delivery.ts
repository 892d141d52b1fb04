// The smaller forms of a published build (see app/lib/download/delivery): for each distinct file
// of at least 4 KiB a zstd-compressed form when it saves 10 % or more, and for each file that
// differs from the same path in the builds launchers likely hold a zstd patch against that file,
// kept when smaller than half the compressed form (or the file); for a content version those are
// its versions before and the bundles of the client builds the channel offers. Then the build's
// delivery index.
// Everything goes into the chunk folder beside the chunk indexes, named by digests, each file
// written under a temporary name and renamed, before the manifest and the channel move.
//
// Compression streams (a file of any size is read in 1 MiB pieces); a patch holds its reference
// and the file in memory, so neither may be above the patch limit. A file whose first MiB does
// not compress at the fastest level is taken as incompressible and gets no compressed form
// without the slow pass (packs of random-looking bytes would take minutes at high levels).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  deliveryName,
  packedName,
  PACK_FROM,
  PACK_SHARE,
  PATCH_MAX,
  PATCH_SHARE,
  WINDOW_LOG_MAX,
  type DeliveryEntry,
} from '../../app/lib/download/delivery.js';
import { unusableReference, zstd, zstdOrNull } from '../../app/lib/download/zstd.js';
import type { ManifestFile } from '../../app/lib/manifest.js';
import { bundleReferences, readBundleInfo } from '../../app/lib/store/contentcache.js';
import { DataFolder } from '../server/datafolder.js';
import { publishedBuilds, publishedManifest, readChannel } from './channel.js';

export interface DeliveryOptions {
  /** Compressed forms (default true). */
  compress?: boolean;
  /** Patches (default true). */
  patches?: boolean;
  /** The zstd level of both (default 19). */
  level?: number;
  /** Files and references above this get no patch (default 64 MiB). */
  patchMax?: number;
  /** How many of the builds launchers likely hold patches are made from (default 2: the channel's build and the one before). */
  builds?: number;
  /** Progress on long work and the summary at the end; nothing when absent. */
  say?: (line: string) => void;
}

/** The builds a patch is made from by default: the one in players' hands and the one before. */
export const DEFAULT_PATCH_BUILDS = 2;

/** An earlier build whose files launchers may hold: its file list and where the bytes are. */
export interface EarlierBuild {
  files: readonly ManifestFile[];
  dir: string;
}

export interface DeliverySummary {
  compressed: number;
  patches: number;
  /** Bytes of the build's files, and of the smallest form of each (the file where there is none). */
  bytes: number;
  smallest: number;
}

export const DEFAULT_LEVEL = 19;
const PIECE = 1 << 20;
const exists = (p: string) => stat(p).then(() => true, () => false);

async function writeAtomic(target: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${target}.${process.pid}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, target);
}

/** True when the first MiB of `file` compresses by at least 2 % at the fastest level. */
async function looksCompressible(file: string): Promise<boolean> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(PIECE);
    const { bytesRead } = await fh.read(buf, 0, PIECE, 0);
    const z = zstd();
    const out = Buffer.allocUnsafe(z.compressBound(bytesRead));
    const n = z.compress(out, buf.subarray(0, bytesRead), 1);
    return n <= 0.98 * bytesRead;
  } finally {
    await fh.close();
  }
}

/** Compresses `file` into `dst` (streamed); gives the size written. */
async function compressFile(file: string, dst: string, level: number): Promise<number> {
  const z = zstd();
  const cctx = new z.CCtx();
  cctx.setParameter(z.CParameter.compressionLevel, level);
  cctx.setParameter(z.CParameter.checksumFlag, 1);
  const src = await open(file, 'r');
  const tmp = `${dst}.${process.pid}.tmp`;
  const out = await open(tmp, 'w');
  let written = 0;
  try {
    const size = (await src.stat()).size;
    cctx.setPledgedSrcSize(size);
    const inBuf = Buffer.allocUnsafe(PIECE);
    const outBuf = Buffer.allocUnsafe(z.cStreamOutSize());
    for (let at = 0; ; ) {
      const { bytesRead } = await src.read(inBuf, 0, PIECE, at);
      at += bytesRead;
      const last = at >= size || bytesRead === 0;
      let piece = inBuf.subarray(0, bytesRead);
      for (;;) {
        const [left, produced, consumed] = cctx.compressStream2(outBuf, piece, last ? z.EndDirective.end : z.EndDirective.continue);
        piece = piece.subarray(consumed);
        if (produced > 0) {
          await out.write(outBuf, 0, produced);
          written += produced;
        }
        if (last ? left === 0 : piece.length === 0) break;
      }
      if (last) break;
    }
  } catch (err) {
    await out.close().catch(() => {});
    await rm(tmp, { force: true });
    throw err;
  } finally {
    await src.close();
  }
  await out.close();
  await rename(tmp, dst);
  return written;
}

/** A patch of `data` against `ref` (long-distance matching, a window over both); the frame's bytes. */
export function makePatch(data: Buffer, ref: Buffer, level: number): Buffer {
  const z = zstd();
  const cctx = new z.CCtx();
  const windowLog = Math.min(WINDOW_LOG_MAX, Math.max(20, Math.ceil(Math.log2(ref.length + data.length + 1))));
  cctx.setParameter(z.CParameter.compressionLevel, level);
  cctx.setParameter(z.CParameter.windowLog, windowLog);
  cctx.setParameter(z.CParameter.enableLongDistanceMatching, 1);
  cctx.setParameter(z.CParameter.checksumFlag, 1);
  cctx.loadDictionary(ref);
  const out = Buffer.allocUnsafe(z.compressBound(data.length));
  return out.subarray(0, cctx.compress2(out, data));
}

/**
 * Writes the smaller forms of `files` (their bytes under `dir`) and the build's delivery index
 * into `chunksDir`, patches against the same paths in `earlier` (newest first). Forms already
 * there (an earlier build had the same file) are counted, not made again.
 */
export async function writeDelivery(
  chunksDir: string,
  build: string,
  dir: string,
  files: readonly ManifestFile[],
  earlier: readonly EarlierBuild[],
  opts: DeliveryOptions = {},
): Promise<DeliverySummary> {
  const level = opts.level ?? DEFAULT_LEVEL;
  const patchMax = opts.patchMax ?? PATCH_MAX;
  const say = opts.say ?? (() => {});
  const index: Record<string, DeliveryEntry> = {};
  const summary: DeliverySummary = { compressed: 0, patches: 0, bytes: 0, smallest: 0 };
  const seen = new Set<string>();
  const distinct = files.filter((f) => f.size >= PACK_FROM && !seen.has(f.sha256) && seen.add(f.sha256));
  const work = distinct.reduce((n, f) => n + f.size, 0);
  // Each earlier build's files by path, looked up once per file (builds of many thousand files).
  const earlierByPath = earlier.map((b) => ({ dir: b.dir, byPath: new Map(b.files.map((o) => [o.path, o])) }));
  let done = 0;
  let lastSaid = Date.now();
  for (const f of distinct) {
    const src = path.join(dir, ...f.path.split('/'));
    const entry: DeliveryEntry = {};
    let smallest = f.size;
    if (opts.compress !== false) {
      const target = path.join(chunksDir, packedName(f.sha256));
      let n = (await stat(target).catch(() => null))?.size ?? null;
      if (n === null && (await looksCompressible(src))) {
        n = await compressFile(src, target, level);
        if (n > PACK_SHARE * f.size) {
          await rm(target, { force: true });
          n = null;
        }
      }
      if (n !== null && n <= PACK_SHARE * f.size) {
        entry.zst = n;
        smallest = n;
      }
    }
    if (opts.patches !== false && f.size <= patchMax) {
      let data: Buffer | null = null;
      for (const b of earlierByPath) {
        const old = b.byPath.get(f.path);
        if (!old || old.sha256 === f.sha256 || old.size > patchMax || entry.from?.[old.sha256] !== undefined) continue;
        const target = path.join(chunksDir, packedName(f.sha256, old.sha256));
        let n = (await stat(target).catch(() => null))?.size ?? null;
        if (n === null) {
          const ref = await readFile(path.join(b.dir, ...old.path.split('/')));
          if (ref.length !== old.size || unusableReference(ref)) continue;
          data ??= await readFile(src);
          const patch = makePatch(data, ref, level);
          if (patch.length >= PATCH_SHARE * (entry.zst ?? f.size)) continue;
          await writeAtomic(target, patch);
          n = patch.length;
        }
        if (n < PATCH_SHARE * (entry.zst ?? f.size)) {
          (entry.from ??= {})[old.sha256] = n;
          smallest = Math.min(smallest, n);
          summary.patches++;
        }
      }
    }
    if (entry.zst !== undefined) summary.compressed++;
    if (entry.zst !== undefined || entry.from) index[f.sha256] = entry;
    summary.bytes += f.size;
    summary.smallest += smallest;
    done += f.size;
    if (Date.now() - lastSaid > 2000) {
      lastSaid = Date.now();
      say(`smaller forms: ${Math.round((100 * done) / Math.max(1, work))} % of ${distinct.length} file(s)`);
    }
  }
  // A build with nothing smaller gets no index: its absence says the same to a launcher.
  if (Object.keys(index).length === 0) return summary;
  const target = path.join(chunksDir, deliveryName(build));
  if (!(await exists(target))) await writeAtomic(target, JSON.stringify({ v: 1, files: index }) + '\n');
  const saved = summary.bytes - summary.smallest;
  say(
    `smaller forms: ${summary.compressed} file(s) compressed, ${summary.patches} patch(es), ` +
      `${(summary.smallest / 1048576).toFixed(1)} MiB instead of ${(summary.bytes / 1048576).toFixed(1)} MiB (${(saved / 1048576).toFixed(1)} MiB saved)`,
  );
  return summary;
}

/**
 * The smaller forms of a client build being published, patched from the channel's build (`last`)
 * and the builds published before it, newest first. Nothing without the zstd binding, or with
 * both kinds turned off.
 */
export async function clientForms(dataDir: string, build: string, files: readonly ManifestFile[], last: string | null, opts: DeliveryOptions = {}): Promise<DeliverySummary | null> {
  const data = new DataFolder(dataDir);
  const others = publishedBuilds(data)
    .map((b) => b.manifest)
    .filter((b) => b.build !== build && b.build !== last);
  const lastManifest = last && last !== build ? publishedBuilds(data).find((b) => b.manifest.build === last)?.manifest : undefined;
  const earlier = [...(lastManifest ? [lastManifest] : []), ...others]
    .slice(0, opts.builds ?? DEFAULT_PATCH_BUILDS)
    .map((b) => ({ files: b.files, dir: data.path('clients', b.build, 'files') }));
  return forms(data, build, data.path('clients', build, 'files'), files, earlier, opts);
}

/**
 * The bundles of the client builds the channel offers (its build, a rollout's candidate, a
 * pre-load), as earlier builds of a content version: a player who has just installed one holds
 * its bundle and no content version yet. Only the files the launcher takes as references
 * (`bundleReferences`), where the build's bytes are the ones the bundle's list gives.
 */
function offeredBundles(data: DataFolder): EarlierBuild[] {
  const channel = readChannel(data);
  const builds = new Set([channel.build, channel.rollout?.build, channel.preload?.build].filter((b): b is string => typeof b === 'string'));
  return [...builds].flatMap((b) => {
    const m = publishedManifest(data, b);
    if (!m) return [];
    const dir = data.path('clients', b, 'files', 'game');
    const refs = new Map(bundleReferences(readBundleInfo(dir)));
    const files = m.files.flatMap((f) => {
      const rel = f.path.startsWith('game/') ? f.path.slice('game/'.length) : null;
      return rel !== null && refs.get(rel) === f.sha256 ? [{ ...f, path: rel }] : [];
    });
    return files.length > 0 ? [{ files, dir }] : [];
  });
}

/**
 * The same for a content version: patched from the version offered now and the ones published
 * before it (`builds` of them), and beside those from the bundles of the client builds the
 * channel offers, whatever `builds` says.
 */
export async function contentForms(dataDir: string, build: string, files: readonly ManifestFile[], last: string | null, opts: DeliveryOptions = {}): Promise<DeliverySummary | null> {
  const data = new DataFolder(dataDir);
  const versions = (() => {
    try {
      return readdirSync(data.path('content'));
    } catch {
      return [] as string[];
    }
  })()
    .filter((b) => b !== build && /^[0-9a-f]{8,64}$/.test(b))
    .flatMap((b) => {
      try {
        const file = data.path('content', b, 'manifest.json');
        const doc = JSON.parse(readFileSync(file, 'utf8')) as { files?: ManifestFile[] };
        return Array.isArray(doc.files) ? [{ build: b, files: doc.files, at: statSync(file).mtimeMs }] : [];
      } catch {
        return [];
      }
    })
    .sort((a, b) => (a.build === last ? -1 : b.build === last ? 1 : b.at - a.at));
  const earlier: EarlierBuild[] = versions.slice(0, opts.builds ?? DEFAULT_PATCH_BUILDS).map((v) => ({ files: v.files, dir: data.path('content', v.build, 'files') }));
  earlier.push(...offeredBundles(data));
  return forms(data, build, data.path('content', build, 'files'), files, earlier, opts);
}

async function forms(
  data: DataFolder,
  build: string,
  dir: string,
  files: readonly ManifestFile[],
  earlier: EarlierBuild[],
  opts: DeliveryOptions,
): Promise<DeliverySummary | null> {
  if (opts.compress === false && opts.patches === false) return null;
  if (!zstdOrNull()) {
    opts.say?.('smaller forms: none made (the zstd binding is not installed; npm ci installs it)');
    return null;
  }
  const chunks = data.path('chunks');
  await mkdir(chunks, { recursive: true });
  return writeDelivery(chunks, build, dir, files, earlier, opts);
}
