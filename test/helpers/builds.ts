// Builds for update tests: a newer client build (the sample client with its style sheet changed,
// so exactly one game file differs from the build before it), and the test client's bundle with
// its web build for content versions.
import { existsSync } from 'node:fs';
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ClientManifest } from '../../app/lib/store/clientstore.js';
import { readBundleInfo } from '../../app/lib/store/contentcache.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { publishClient } from '../../devkit/tools/publish.js';
import { REPO } from './paths.js';
import { writeTree } from './tree.js';

const BUNDLE_FIXTURE = path.join(REPO, 'test/fixtures/gamehtml/bundle');

/** Publishes `src` (assembled first when missing) with `css` as its style sheet, as `version`. */
export async function publishRestyled(data: string, src: string, version: string, css: string): Promise<ClientManifest> {
  if (!existsSync(src)) await assembleSampleClient(src, { gameVersion: '1.1.0' });
  await writeFile(path.join(src, 'game', 'style.css'), css);
  return publishClient(data, src, { version });
}

/** The test client's game bundle copied under `dir/client/game`, and its web build written to `dir/web`. */
export async function bundleAndWeb(dir: string): Promise<{ bundle: string; web: string; info: ReturnType<typeof readBundleInfo> }> {
  const web = path.join(dir, 'web');
  const bundle = path.join(dir, 'client', 'game');
  await cp(BUNDLE_FIXTURE, bundle, { recursive: true });
  const info = readBundleInfo(bundle);
  for (const rel of Object.keys(info.rawFiles ?? {})) {
    const from = rel === 'index.html' ? path.join(BUNDLE_FIXTURE, '..', 'index.html') : path.join(BUNDLE_FIXTURE, ...rel.split('/'));
    await writeTree(web, { [rel]: await readFile(from) });
  }
  return { bundle, web, info };
}
