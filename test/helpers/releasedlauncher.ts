// The launcher released before staged rollouts and pre-loads (commit bbe7087), for tests that
// hold what studios publish now to what launchers in players' hands already read. Its app/lib
// comes from the repository's history and is compiled here, file by file, without type checks
// (it passed them when it was released); it imports only Node's own modules.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { REPO } from './paths.js';

export const RELEASED_LAUNCHER = 'bbe7087';

export interface ReleasedLauncher {
  /** Its update check, `prepare` (store, seed, servers, launcherVersion, channelKey, …). */
  prepare(options: Record<string, unknown>): Promise<{ error: string | null; client: { build: string; dir: string } | null; content: { build: string | null; filesDir: string | null } | null }>;
  ClientStore: new (dir: string, log?: (line: string) => void) => { dir: string; versionDir(build: string): string };
}

/** True when the repository's history holds the released launcher (not in an export without .git). */
export function hasReleasedLauncher(): boolean {
  try {
    execFileSync('git', ['-C', REPO, 'cat-file', '-e', `${RELEASED_LAUNCHER}^{commit}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Compiles the released launcher's app/lib into `dir` and loads its update check and store. */
export async function releasedLauncher(dir: string): Promise<ReleasedLauncher> {
  const lib = path.join(dir, 'app', 'lib');
  mkdirSync(lib, { recursive: true });
  const tar = execFileSync('git', ['-C', REPO, 'archive', RELEASED_LAUNCHER, 'app/lib']);
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  for (const name of readdirSync(lib)) {
    if (!name.endsWith('.ts')) continue;
    const source = readFileSync(path.join(lib, name), 'utf8');
    const out = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext }, fileName: name });
    writeFileSync(path.join(lib, name.replace(/\.ts$/, '.js')), out.outputText);
  }
  writeFileSync(path.join(dir, 'package.json'), '{ "type": "module" }\n');
  const flow = await import(pathToFileURL(path.join(lib, 'launcherflow.js')).href);
  const store = await import(pathToFileURL(path.join(lib, 'clientstore.js')).href);
  return { prepare: flow.prepare, ClientStore: store.ClientStore };
}
