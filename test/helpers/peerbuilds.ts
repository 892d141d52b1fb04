// Client builds and content versions for the sharing tests, written straight to disk: random files
// in a source folder, their manifest, a store holding the build installed, and a CDN tree publishing it. Copies are
// hard links, so a build of a few hundred MiB costs its bytes once.
import { createHash, randomFillSync } from 'node:crypto';
import { link, mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildId, KIND, validateClientManifest, type ClientManifest, type ManifestFile } from '../../app/lib/store/clientstore.js';
import { validateManifest, type ContentManifest } from '../../app/lib/manifest.js';

const MiB = 1 << 20;

/** `count` files of `size` bytes each under game/data/, besides the two every build needs. */
export function layoutOf(count: number, size: number): { path: string; size: number }[] {
  return [
    { path: 'app/main.js', size: 2_000 },
    { path: 'game/index.html', size: 1_000 },
    ...Array.from({ length: count }, (_, i) => ({ path: `game/data/pack${String(i).padStart(3, '0')}.bin`, size })),
  ];
}

/** Writes random files of `layout` under `src` and gives the build's manifest. */
export async function makeBuild(src: string, layout: readonly { path: string; size: number }[], version = '1.0.0'): Promise<ClientManifest> {
  const files = await randomFiles(src, layout);
  return validateClientManifest({ v: 1, kind: KIND, build: buildId(files), version, files });
}

/**
 * A content version: `count` random files of `size` bytes under data/ and the start page `page`,
 * written under `src`, and its manifest, published where content updates look for it on the CDN
 * tree `cdn` (`/api/client-manifest`, `/api/client-file/…`).
 */
export async function makeContent(src: string, cdn: string, count: number, size: number, page: string, version = '2.0.0'): Promise<ContentManifest> {
  const files = await randomFiles(
    src,
    Array.from({ length: count }, (_, i) => ({ path: `data/pack${String(i).padStart(3, '0')}.bin`, size })),
  );
  await writeFile(path.join(src, 'index.html'), page);
  files.push({ path: 'index.html', size: Buffer.byteLength(page), sha256: createHash('sha256').update(page).digest('hex') });
  const m = validateManifest({ v: 1, build: buildId(files), version, files });
  await linkAll(src, path.join(cdn, 'api', 'client-file'), m);
  await writeFile(path.join(cdn, 'api', 'client-manifest'), JSON.stringify({ v: 1, build: m.build, version, files }));
  return m;
}

async function randomFiles(src: string, layout: readonly { path: string; size: number }[]): Promise<ManifestFile[]> {
  const buf = Buffer.allocUnsafe(MiB);
  const files: ManifestFile[] = [];
  for (const f of layout) {
    const file = path.join(src, ...f.path.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    const fh = await open(file, 'w');
    const hash = createHash('sha256');
    try {
      for (let left = f.size; left > 0; ) {
        const n = Math.min(left, MiB);
        randomFillSync(buf, 0, n);
        hash.update(buf.subarray(0, n));
        await fh.write(buf, 0, n);
        left -= n;
      }
    } finally {
      await fh.close();
    }
    files.push({ path: f.path, size: f.size, sha256: hash.digest('hex') });
  }
  return files;
}

async function linkAll(src: string, dst: string, m: { files: readonly ManifestFile[] }): Promise<void> {
  for (const f of m.files) {
    const to = path.join(dst, ...f.path.split('/'));
    await mkdir(path.dirname(to), { recursive: true });
    await link(path.join(src, ...f.path.split('/')), to);
  }
}

/** A store under `store` with `m` installed (its folder and client.json, as an install leaves them). */
export async function installInto(store: string, src: string, m: ClientManifest): Promise<string> {
  const dir = path.join(store, 'clients', m.build);
  await linkAll(src, dir, m);
  await writeFile(path.join(dir, 'client.json'), JSON.stringify(m, null, 2) + '\n');
  return dir;
}

/** A CDN tree under `root` serving `m` where installs look for it: `{root}/desktop/client/{build}/…`. */
export async function publishTo(root: string, src: string, m: ClientManifest): Promise<void> {
  await linkAll(src, path.join(root, 'desktop', 'client', m.build), m);
}
