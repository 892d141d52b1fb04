// The static part of a data folder: `public/` holds, at their URL paths, every file the launcher
// fetches without the studio's own service — the client channel and builds, the content manifest
// and files, the news and the self-update files — so that any static web server, object store or
// CDN can serve the folder as it is. The account service, /api/errors and /health stay with the
// studio's service.
//
//   public/desktop/client/client-latest.json    the channel's client manifest
//   public/desktop/client/{build}/{path}        every published build's files (immutable)
//   public/desktop/news.json                    the news document
//   public/desktop/{launcher-latest.yml(.sig), latest.yml, installer}
//   public/api/client-manifest                  the current content manifest
//   public/api/client-file/{path}               the current content version's files
//   public/desktop/client/chunks/{sha256}.cidx  chunk indexes of client files (immutable)
//   public/api/client-chunks/{sha256}.cidx      the same indexes, for content files (immutable)
//   …/chunks/{sha256}[.{ref}].zst, {build}.delivery.json
//                                               compressed forms, patches and delivery indexes
//                                               beside them, under both addresses (immutable)
//
// The tree is made anew after every publish from the data folder's own state, with hard links
// where the file system allows (no second copy of a large build), under a temporary name that is
// then swapped in, so a server never sees half a tree. Signature files (`.sig`) beside a
// manifest travel with it.
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { DataFolder } from '../server/datafolder.js';

export const PUBLIC_DIR = 'public';

/** URL paths that a static host serves, with the caching each wants. */
export const STATIC_ROUTES: readonly { route: string; cache: 'immutable' | 'short' }[] = [
  { route: '/desktop/client/client-latest.json', cache: 'short' },
  { route: '/desktop/client/{build}/…', cache: 'immutable' },
  { route: '/desktop/news.json', cache: 'short' },
  { route: '/desktop/launcher-latest.yml, /desktop/launcher-latest.yml.sig, /desktop/latest.yml', cache: 'short' },
  { route: '/desktop/{installer}', cache: 'short' },
  { route: '/api/client-manifest', cache: 'short' },
  { route: '/api/client-file/…', cache: 'short' },
  { route: '/desktop/client/chunks/{sha256}.cidx', cache: 'immutable' },
  { route: '/api/client-chunks/{sha256}.cidx', cache: 'immutable' },
  { route: '/desktop/client/chunks/{sha256}.zst, {sha256}.{ref}.zst, {build}.delivery.json', cache: 'immutable' },
  { route: '/api/client-chunks/{sha256}.zst, {sha256}.{ref}.zst, {build}.delivery.json', cache: 'immutable' },
];

function place(src: string, dst: string): void {
  mkdirSync(path.dirname(dst), { recursive: true });
  try {
    linkSync(src, dst);
  } catch {
    copyFileSync(src, dst);
  }
}

function placeWithSig(src: string, dst: string): void {
  place(src, dst);
  if (existsSync(`${src}.sig`)) place(`${src}.sig`, `${dst}.sig`);
}

function placeTree(src: string, dst: string): void {
  for (const e of readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, e.name);
    if (e.isDirectory()) placeTree(from, path.join(dst, e.name));
    else if (e.isFile()) place(from, path.join(dst, e.name));
  }
}

const isFile = (file: string) => statSync(file, { throwIfNoEntry: false })?.isFile() === true;

/** Makes `public/` anew from the data folder's state. */
export function refreshPublic(dataDir: string): void {
  const data = new DataFolder(dataDir);
  const tmp = data.path(`.${PUBLIC_DIR}-${process.pid}.tmp`);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const out = (...parts: string[]) => path.join(tmp, ...parts);

  const channel = data.channelFile();
  if (channel) placeWithSig(channel.file, out('desktop', 'client', 'client-latest.json'));
  if (existsSync(data.path('clients'))) {
    for (const b of readdirSync(data.path('clients'))) {
      if (/^[0-9a-f]{8,64}$/.test(b) && existsSync(data.path('clients', b, 'files'))) {
        placeTree(data.path('clients', b, 'files'), out('desktop', 'client', b));
      }
    }
  }
  if (isFile(data.path('news.json'))) place(data.path('news.json'), out('desktop', 'news.json'));
  if (existsSync(data.path('desktop'))) {
    for (const e of readdirSync(data.path('desktop'), { withFileTypes: true })) {
      if (e.isFile() && !e.name.startsWith('.')) place(data.path('desktop', e.name), out('desktop', e.name));
    }
  }
  // Every index, under both addresses: a file's index does not depend on which build lists it.
  if (existsSync(data.path('chunks'))) {
    placeTree(data.path('chunks'), out('desktop', 'client', 'chunks'));
    placeTree(data.path('chunks'), out('api', 'client-chunks'));
  }
  const current = data.currentContent();
  if (current && isFile(data.path('content', current, 'manifest.json'))) {
    placeWithSig(data.path('content', current, 'manifest.json'), out('api', 'client-manifest'));
    placeTree(data.path('content', current, 'files'), out('api', 'client-file'));
  }

  const live = data.path(PUBLIC_DIR);
  const old = data.path(`.${PUBLIC_DIR}-${process.pid}.old`);
  rmSync(old, { recursive: true, force: true });
  if (existsSync(live)) renameSync(live, old);
  renameSync(tmp, live);
  rmSync(old, { recursive: true, force: true });
}
