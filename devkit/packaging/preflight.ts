// `npm run package` checks the Node it runs on before the packager starts. The packaging tools
// (Electron's download and its native rebuild) need a newer Node than the launcher's own
// development does; on an older one they start, pack for a while and then fail deep in a stack
// trace. The need is read from the tools' own package files, so it follows their updates.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The packages the packager runs that name the oldest Node they work on. */
export const PACKAGING_TOOLS = ['electron', '@electron/get', '@electron/rebuild', 'node-abi'] as const;

type Triple = [number, number, number];

function triple(text: string): Triple | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

const below = (a: Triple, b: Triple) => a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] : a[2] < b[2];

/** The lowest version an `engines.node` range of the form ">= X.Y.Z" allows; null for other forms. */
export function floorOf(range: unknown): Triple | null {
  const m = typeof range === 'string' ? /^\s*>=\s*v?(\d+(?:\.\d+){0,2})\s*$/.exec(range) : null;
  if (!m) return null;
  const [a, b = '0', c = '0'] = m[1].split('.');
  return [Number(a), Number(b), Number(c)];
}

/** The newest of the tools' minimum Node versions, and which tools ask for it. */
export function neededNode(root: string): { version: string; by: string[] } | null {
  let best: Triple | null = null;
  let by: string[] = [];
  for (const name of PACKAGING_TOOLS) {
    let floor: Triple | null;
    try {
      floor = floorOf(JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).engines?.node);
    } catch {
      continue; // not installed: the packager says so itself
    }
    if (!floor) continue;
    if (!best || below(best, floor)) [best, by] = [floor, [name]];
    else if (!below(floor, best)) by.push(name);
  }
  return best ? { version: best.join('.'), by } : null;
}

/** The sentence that refuses to package on `node`, or null when it is new enough. */
export function packagingProblem(node: string, need: { version: string; by: string[] } | null): string | null {
  const have = triple(node);
  const want = need && triple(need.version);
  if (!have || !want || !below(have, want)) return null;
  return `npm run package needs Node ${need!.version} or newer (for ${need!.by.join(', ')}), and this is Node ${have.join('.')}; install Node ${want[0]} or newer and run it again`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problem = packagingProblem(process.version, neededNode(process.cwd()));
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
}
