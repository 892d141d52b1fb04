// What this launcher may share: the files of the client builds its store holds, found by
// SHA-256. Only verified files are in it: those of a build folder with its client.json (written
// only after every file of the build passed its digest), and the files an install in progress
// has already checked and put in its temporary folder (so a launcher still downloading a build
// serves what it has). No path from outside ever reaches the disk: a request names a digest, and
// the digest names a path the store's own manifest gave.
import path from 'node:path';
import { readdir } from 'node:fs/promises';
import type { ClientStore } from '../store/clientstore.js';
import { isBuildId, type ManifestFile } from '../manifest.js';

export interface HeldFile {
  /** The file on disk. */
  file: string;
  size: number;
}

/** Builds announced at most: an announcement stays one small datagram. */
export const MAX_ANNOUNCED_BUILDS = 16;

export class Holdings {
  private bySha = new Map<string, HeldFile>();
  private installed: string[] = [];
  /** Installs in progress: build → digest → the checked file in the temporary folder. */
  private installing = new Map<string, Map<string, HeldFile>>();

  constructor(private readonly store: Pick<ClientStore, 'clientsDir' | 'info' | 'versionDir'>) {}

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
    this.bySha = bySha;
    this.installed = installed;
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

  /** The builds held whole and those being installed, at most MAX_ANNOUNCED_BUILDS of each. */
  builds(): { whole: string[]; installing: string[] } {
    return {
      whole: this.installed.slice(-MAX_ANNOUNCED_BUILDS),
      installing: [...this.installing.keys()].filter((b) => !this.installed.includes(b)).slice(0, MAX_ANNOUNCED_BUILDS),
    };
  }
}
