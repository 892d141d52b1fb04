// What the stand-in tells the launcher about itself and its user: the launcher's version (the
// package's, found above the build folder) and the preferred languages from the locale variables.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export function packageVersion(appRoot: string): string {
  for (const dir of [path.resolve(appRoot, '..'), path.resolve(appRoot, '..', '..')]) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {
      // try the next folder
    }
  }
  return '0.0.0';
}

/** Preferred languages from the locale variables, in their order (LANGUAGE first). */
export function localeLanguages(env: NodeJS.ProcessEnv): string[] {
  const raw = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].filter((v): v is string => Boolean(v)).join(':');
  const out: string[] = [];
  for (const part of raw.split(':')) {
    const tag = part.split('.')[0].split('@')[0].replace(/_/g, '-');
    if (tag && tag !== 'C' && tag !== 'POSIX' && !out.includes(tag)) out.push(tag);
  }
  if (out.length === 0) {
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    if (intl && intl !== 'und') out.push(intl);
  }
  return out;
}
