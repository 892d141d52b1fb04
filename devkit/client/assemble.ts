// Builds the sample game client's folder the way a studio's desktop build would:
//
//   app/            the client's code (devkit/client/app) and, under app/lib/, the launcher's
//                   shell-free modules it runs on its side (hand-off, app-scheme handler, filler,
//                   error reporter, game settings)
//   game/           the web build of the game (devkit/client/web) with its start page rewritten
//                   for local use, the local copy of the 3D library and fonts (devkit/client/bundle),
//                   and desktop-bundle.json describing all of it
//
// The web build itself is what the server publishes as a content version: a content install of
// the same web build then takes every file from the client's own bundle.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { transformIndexHtml } from '../../app/lib/game/gamehtml.js';

/** Where the sources are: the repository's devkit/client, found from the compiled file. */
export function sampleSources(): string {
  let dir = import.meta.dirname;
  for (;;) {
    const candidate = path.join(dir, 'devkit', 'client', 'web');
    if (existsSync(candidate)) return path.dirname(candidate);
    const up = path.dirname(dir);
    if (up === dir) throw new Error('devkit/client sources not found');
    dir = up;
  }
}

/** The compiled launcher modules (…/app/lib beside this compiled devkit folder). */
const COMPILED_LIB = path.resolve(import.meta.dirname, '..', '..', 'app', 'lib');

export const SAMPLE_THREE = '0.160.0';
export const SAMPLE_FONTS = ['Inter'];

async function files(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const p = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await files(dir, p)));
    else out.push(p);
  }
  return out.sort();
}

export interface AssembleOptions {
  /** The game content version the bundle carries. */
  gameVersion?: string;
  /** Servers the client names (desktop-bundle.json `servers`). */
  servers?: { url: string; name?: string }[];
}

/** Writes the sample client's folder to `out` (replacing it) and gives the web build's folder. */
export async function assembleSampleClient(out: string, opts: AssembleOptions = {}): Promise<{ web: string }> {
  const src = sampleSources();
  const web = path.join(src, 'web');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await cp(path.join(src, 'app'), path.join(out, 'app'), { recursive: true });
  // The client carries the launcher's own modules (compiled JavaScript only).
  for (const f of await files(COMPILED_LIB)) {
    if (!f.endsWith('.js')) continue;
    await mkdir(path.dirname(path.join(out, 'app', 'lib', f)), { recursive: true });
    await cp(path.join(COMPILED_LIB, f), path.join(out, 'app', 'lib', f));
  }
  const game = path.join(out, 'game');
  await cp(path.join(src, 'bundle'), game, { recursive: true });
  const rawFiles: Record<string, string> = {};
  for (const f of await files(web)) {
    const bytes = await readFile(path.join(web, f));
    rawFiles[f] = createHash('sha256').update(bytes).digest('hex');
    await mkdir(path.dirname(path.join(game, f)), { recursive: true });
    await writeFile(path.join(game, f), bytes);
  }
  const page = await readFile(path.join(web, 'index.html'), 'utf8');
  const { html, problems } = transformIndexHtml(page, { bundleRoot: game, threeVersion: SAMPLE_THREE, fontFamilies: SAMPLE_FONTS });
  if (problems.length) throw new Error(`sample client: the web build does not fit the bundle: ${problems.join('; ')}`);
  await writeFile(path.join(game, 'index.html'), html);
  const bundle = {
    rawFiles,
    three: SAMPLE_THREE,
    fontFamilies: SAMPLE_FONTS,
    gameVersion: opts.gameVersion ?? '1.0.0',
    servers: opts.servers ?? [],
  };
  await writeFile(path.join(game, 'desktop-bundle.json'), JSON.stringify(bundle, null, 2) + '\n');
  return { web };
}
