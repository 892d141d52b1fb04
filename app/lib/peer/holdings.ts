// What this launcher may share: the files of the client builds its store holds and of the
// content versions kept beside them (the content cache of each build, in use and previous), found
// by SHA-256. Only verified files are in it: those of a build folder with its client.json
// (written only after every file of the build passed its digest), those of a content version with
// its version.json (the same rule), and the files an install in progress has already checked and
// put in its temporary folder (so a launcher still downloading a build serves what it has). A
// content version's start page is rewritten for local use and so is not the file its manifest
// names: it is not shared. No path from outside ever reaches the disk: a request names a digest,
// and the digest names a path the store's own records gave.
import path from 'node:path';
import { readdir } from 'node:fs/promises';
import type { ClientStore } from '../store/clientstore.js';
import { ContentCache, contentDirIn } from '../store/contentcache.js';
import { isBuildId, type ManifestFile } from '../manifest.js';

export interface HeldFile {
  /** The file on disk. */
  file: string;
  size: number;
}

/** Builds (and content versions) announced at most: an announcement stays one small datagram. */
export const MAX_ANNOUNCED_BUILDS = 16;

export class Holdings {
  private bySha = new Map<string, HeldFile>();
  private installed: string[] = [];
  private content: string[] = [];
  /** Installs in progress: build → digest → the checked file in the temporary folder. */
  private installing = new Map<string, Map<string, HeldFile>>();

  constructor(private readonly store: Pick<ClientStore, 'dir' | 'clientsDir' | 'info' | 'versionDir'>) {}

  /** Reads the installed builds again (after an install, a prune, a move of the install folder). */
  async refresh(): Promise<void> {
    const names = (await readdir(this.store.clientsDir).catch(() => [] as string[])).filter(isBuildId).sort();
    const bySha = new Map<string, HeldFile>();
    const installed: string[] = [];
    for (const build of names) {
      const info = await this.store.info(build);
      if (!info) continue;
      installed.push(build);
      const root = this.store.versionDir(build);
      for (const f of info.files) if (!bySha.has(f.sha256)) bySha.set(f.sha256, { file: path.join(root, ...f.path.split('/')), size: f.size });
    }
    const content = new Set<string>();
    for (const build of installed) {
      const cache = new ContentCache({ dir: contentDirIn(this.store.dir, build), bundleRoot: path.join(this.store.versionDir(build), 'game'), shellVersion: build });
      const { current, previous } = cache.state();
      for (const version of [current, previous]) {
        const record = version ? cache.versionInfo(version) : null;
        if (!version || !record) continue;
        content.add(version);
        for (const e of record.files) {
          // Entries are not validated on reading: only a stored file that is exactly the manifest's counts.
          if (e.src !== 'cache' || e.stored !== e.sha256 || e.storedSize !== e.size || typeof e.path !== 'string' || bySha.has(e.sha256)) continue;
          bySha.set(e.sha256, { file: path.join(cache.filesDir(version), ...e.path.split('/')), size: e.size });
        }
      }
    }
    this.bySha = bySha;
    this.installed = installed;
    this.content = [...content].sort();
  }

  /** A file an install of `build` has checked against its digest and written to `file`; with none, the install has begun. */
  verified(build: string, f: ManifestFile | null, file: string | null): void {
    let files = this.installing.get(build);
    if (!files) this.installing.set(build, (files = new Map()));
    if (f && file) files.set(f.sha256, { file, size: f.size });
  }

  /** The install of `build` ended (its files moved into place, or the folder left). */
  ended(build: string): void {
    this.installing.delete(build);
  }

  /** The file of that digest, or null. */
  lookup(sha256: string): HeldFile | null {
    const held = this.bySha.get(sha256);
    if (held) return held;
    for (const files of this.installing.values()) {
      const f = files.get(sha256);
      if (f) return f;
    }
    return null;
  }

  /** The builds held whole, those being installed and the content versions held, at most MAX_ANNOUNCED_BUILDS of each. */
  builds(): { whole: string[]; installing: string[]; content: string[] } {
    return {
      whole: this.installed.slice(-MAX_ANNOUNCED_BUILDS),
      installing: [...this.installing.keys()].filter((b) => !this.installed.includes(b)).slice(0, MAX_ANNOUNCED_BUILDS),
      content: this.content.slice(0, MAX_ANNOUNCED_BUILDS),
    };
  }
}
