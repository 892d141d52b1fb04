// What an install writes to the launcher's log about its files: one line per file saying how it
// came (copied from a file on disk, kept from a stopped install, served from the client's bundle,
// assembled from chunks with the ranges it fetched, patched from a file on disk, unpacked from its
// compressed form, or fetched whole), and one line at the end
// with the bytes fetched against the bytes installed, so that a chunked update can be told from a
// full download by reading launcher.log alone.
import { formatSize } from '../units.js';
import type { ManifestFile } from '../manifest.js';

/** How one file of an install came. `fetched` counts every byte received for it, failed attempts included. */
export type Arrival =
  | { how: 'copied' | 'kept' | 'bundle' }
  | { how: 'whole'; fetched: number; resumedAt?: number }
  | { how: 'chunks'; fetched: number; ranges: number }
  | { how: 'patch' | 'compressed'; fetched: number };

const COUNTED = { patch: 'patched', chunks: 'by chunks', compressed: 'compressed', whole: 'whole', copied: 'copied', kept: 'kept', bundle: 'from the bundle' } as const;

export class InstallLog {
  private fetched = 0;
  private installed = 0;
  private readonly counts = { patch: 0, chunks: 0, compressed: 0, whole: 0, copied: 0, kept: 0, bundle: 0 };

  /** `area` begins every line ("client", "cache"). */
  constructor(
    private readonly area: string,
    private readonly log: (line: string) => void,
  ) {}

  /** One file in place. */
  file(f: ManifestFile, a: Arrival): void {
    this.counts[a.how]++;
    this.installed += f.size;
    const size = formatSize(f.size);
    let how: string;
    if (a.how === 'chunks') {
      this.fetched += a.fetched;
      how = `chunks, ${a.ranges} range${a.ranges === 1 ? '' : 's'}, ${formatSize(a.fetched)} fetched of ${size}`;
    } else if (a.how === 'patch' || a.how === 'compressed') {
      this.fetched += a.fetched;
      how = `${a.how === 'patch' ? 'patched from a file on disk' : 'compressed'}, ${formatSize(a.fetched)} fetched of ${size}`;
    } else if (a.how === 'whole') {
      this.fetched += a.fetched;
      how = `whole, ${formatSize(a.fetched)} fetched of ${size}${a.resumedAt ? ` (going on from ${formatSize(a.resumedAt)})` : ''}`;
    } else {
      how = `${{ copied: 'copied', kept: 'kept from a stopped install', bundle: "from the client's bundle" }[a.how]}, ${size}`;
    }
    this.log(`${this.area}: ${f.path}: ${how}`);
  }

  /** The install's line: bytes fetched against bytes installed, and how many files came each way. */
  end(what: string): void {
    const ways = (Object.keys(COUNTED) as (keyof typeof COUNTED)[]).filter((k) => this.counts[k] > 0).map((k) => `${this.counts[k]} ${COUNTED[k]}`);
    this.log(`${this.area}: ${what}: ${formatSize(this.fetched)} fetched for ${formatSize(this.installed)} installed (${ways.join(', ') || 'no files'})`);
  }
}

const ARRIVAL_LINE =
  /^(client|cache): (.+: (copied|kept from a stopped install|from the client's bundle), [\d.,]+ \S+|.+: (whole|chunks, \d+ ranges?|patched from a file on disk|compressed), [\d.,]+ \S+ fetched of [\d.,]+ \S+( \(going on from [\d.,]+ \S+\))?|[0-9a-f]{8,64}: [\d.,]+ \S+ fetched for [\d.,]+ \S+ installed \(.*\))$/;

/** True for a line `InstallLog` writes, told apart from the events around it (retries, fallbacks). */
export const isArrivalLine = (line: string) => ARRIVAL_LINE.test(line);
