// `release prune`: keeps a data folder from growing for ever. A client build that the channel
// names (the released build, a rollout candidate, a pre-load) always stays, and so do the last
// N published builds beside them (`--keep`, newest first, so a rollback has somewhere to go);
// every other build goes, with each file under chunks/ made for a file that no kept build and no
// content version lists (its chunk index, its compressed form, a patch to it), the delivery index
// of each build that goes, and each channel document that channel.json no longer names. A patch
// to a kept file stays though the build it starts from went: players who hold that build use it.
// Nothing a kept build uses is touched, nor the channel and its signature.
//
// Safe beside a serving server: a removed build's folder is first renamed to a hidden name (so
// the static tree made next leaves it out), then deleted; a kept build's files are never moved,
// so a launcher downloading one finishes. What goes is listed with its bytes, and `--dry-run`
// lists the same without removing anything.
import { readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { INDEX_SUFFIX } from '../../app/lib/download/chunkindex.js';
import { DELIVERY_SUFFIX, isPackedName } from '../../app/lib/download/delivery.js';
import { isRecord } from '../../app/lib/manifest.js';
import { formatSize } from '../../app/lib/units.js';
import { CHANNEL_DOC_RE, DataFolder } from '../server/datafolder.js';
import { folderBytes, publishedBuilds, readChannel } from './channel.js';
import { refreshPublic } from './statictree.js';

export const DEFAULT_KEEP = 3;

export interface PruneItem {
  /** What the line names: the build with its version, or the file. */
  what: string;
  /** Relative to the data folder. */
  rel: string;
  bytes: number;
}

export interface PrunePlan {
  builds: PruneItem[];
  /** Files under chunks/: indexes, compressed forms, patches, delivery indexes. */
  chunks: PruneItem[];
  documents: PruneItem[];
  kept: string[];
  bytes: number;
}

const fileBytes = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/** The digests every content version's manifest lists (their chunk indexes stay). */
function contentDigests(data: DataFolder): Set<string> {
  const out = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(data.path('content'));
  } catch {
    return out;
  }
  for (const name of names) {
    try {
      const doc: unknown = JSON.parse(readFileSync(data.path('content', name, 'manifest.json'), 'utf8'));
      const files = isRecord(doc) && Array.isArray(doc.files) ? doc.files : [];
      for (const f of files) if (isRecord(f) && typeof f.sha256 === 'string') out.add(f.sha256);
    } catch {
      // not a content version: nothing of it is kept or removed here
    }
  }
  return out;
}

/**
 * What a file under chunks/ is when it goes (named by the digest of the file it serves, or by the
 * build it describes), or null when it stays or is not one prune knows.
 */
function chunkFileGoes(name: string, used: ReadonlySet<string>, gone: ReadonlySet<string>): string | null {
  if (name.endsWith(DELIVERY_SUFFIX)) return gone.has(name.slice(0, -DELIVERY_SUFFIX.length)) ? 'delivery index' : null;
  const target = name.slice(0, 64);
  if (name.endsWith(INDEX_SUFFIX) && name.length === 64 + INDEX_SUFFIX.length) return used.has(target) ? null : 'chunk index';
  if (isPackedName(name)) return used.has(target) ? null : name.length === 64 + '.zst'.length ? 'compressed form' : 'patch';
  return null;
}

/** What a prune with `keep` would remove, and which builds stay. */
export function prunePlan(data: DataFolder, keep: number): PrunePlan {
  const channel = readChannel(data);
  const named = new Set([channel.build, channel.rollout?.build, channel.preload?.build].filter((b): b is string => !!b));
  const builds = publishedBuilds(data);
  const unnamed = builds.filter((b) => !named.has(b.manifest.build));
  const gone = unnamed.slice(keep);
  const goneIds = new Set(gone.map((b) => b.manifest.build));
  const kept = builds.filter((b) => !goneIds.has(b.manifest.build));
  const used = contentDigests(data);
  for (const b of kept) for (const f of b.manifest.files) used.add(f.sha256);

  const plan: PrunePlan = { builds: [], chunks: [], documents: [], kept: kept.map((b) => b.manifest.build), bytes: 0 };
  const seen = new Set<string>();
  for (const b of gone) {
    const rel = path.join('clients', b.manifest.build);
    plan.builds.push({ what: `build ${b.manifest.version} (${b.manifest.build})`, rel, bytes: folderBytes(data.path(rel), seen) });
  }
  let chunkFiles: string[] = [];
  try {
    chunkFiles = readdirSync(data.path('chunks'));
  } catch {
    // none made
  }
  for (const name of chunkFiles) {
    const what = chunkFileGoes(name, used, goneIds);
    if (!what) continue;
    const rel = path.join('chunks', name);
    plan.chunks.push({ what: `${what} ${name}`, rel, bytes: fileBytes(data.path(rel)) });
  }
  const current = data.readJson<{ document?: unknown }>('channel.json', {}).document;
  let documents: string[] = [];
  try {
    documents = readdirSync(data.path('channels'));
  } catch {
    // no documents
  }
  for (const name of documents) {
    const doc = name.endsWith('.sig') ? name.slice(0, -4) : name;
    if (!CHANNEL_DOC_RE.test(doc) || doc === current) continue;
    const rel = path.join('channels', name);
    plan.documents.push({ what: `channel document ${name}`, rel, bytes: fileBytes(data.path(rel)) });
  }
  plan.bytes = [...plan.builds, ...plan.chunks, ...plan.documents].reduce((n, i) => n + i.bytes, 0);
  return plan;
}

/** Removes what `prunePlan` lists (unless `dryRun`), and gives the plan. */
export function prune(dataDir: string, opts: { keep?: number; dryRun?: boolean } = {}): PrunePlan {
  const data = new DataFolder(dataDir);
  const plan = prunePlan(data, opts.keep ?? DEFAULT_KEEP);
  if (opts.dryRun) return plan;
  // Out of the static tree first, under a name no route serves, then deleted.
  const aside = plan.builds.map((b) => {
    const hidden = data.path('clients', `.prune-${path.basename(b.rel)}-${process.pid}`);
    renameSync(data.path(b.rel), hidden);
    return hidden;
  });
  for (const item of [...plan.chunks, ...plan.documents]) rmSync(data.path(item.rel), { force: true });
  refreshPublic(dataDir);
  for (const dir of aside) rmSync(dir, { recursive: true, force: true });
  return plan;
}

/** The lines `release prune` prints. */
export function pruneLines(plan: PrunePlan, dryRun: boolean): string {
  const items = [...plan.builds, ...plan.chunks, ...plan.documents];
  if (items.length === 0) return `nothing to remove; ${plan.kept.length} build${plan.kept.length === 1 ? '' : 's'} kept`;
  const verb = dryRun ? 'would remove' : 'removed';
  return [
    ...items.map((i) => `${verb} ${i.what} · ${formatSize(i.bytes)}`),
    `${dryRun ? 'would free' : 'freed'} ${formatSize(plan.bytes)} (${plan.bytes} bytes); ${plan.kept.length} build${plan.kept.length === 1 ? '' : 's'} kept`,
  ].join('\n');
}
