// The release tool: one command, a subcommand per job.
//
//   release build-client <folder> --data <dir> --version <v> [--min-launcher <v>] [--game-version <t>]
//                                  [--engine <t>] [--entry <path>] [--no-activate]
//   release publish-content <folder> --data <dir> --version <t>
//   release publish-launcher <installer.exe> --data <dir> --version <v>
//   release make-seed <folder> --out <dir> --version <v> [same options as build-client]
//   release set-news <news.json> --data <dir>
//
// Exit code 0 on success, 1 when the input is refused (the message says why), 2 on a usage error.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { makeSeed, publishClient, publishContent, publishLauncher, PublishError, setNews } from './publish.js';

const USAGE = `usage: release <build-client|publish-content|publish-launcher|make-seed|set-news> <input> [options]`;

class UsageError extends Error {}

function options(args: string[]): { input: string; opt: Map<string, string | true> } {
  const opt = new Map<string, string | true>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    if (eq > 0) opt.set(a.slice(2, eq), a.slice(eq + 1));
    else if (a.startsWith('--no-') || args[i + 1] === undefined || args[i + 1].startsWith('--')) opt.set(a.slice(2), true);
    else opt.set(a.slice(2), args[++i]);
  }
  if (rest.length !== 1) throw new UsageError(USAGE);
  return { input: rest[0], opt };
}

function need(opt: Map<string, string | true>, name: string): string {
  const v = opt.get(name);
  if (typeof v !== 'string' || !v) throw new UsageError(`--${name} is required\n${USAGE}`);
  return v;
}

const maybe = (opt: Map<string, string | true>, name: string) => {
  const v = opt.get(name);
  return typeof v === 'string' ? v : undefined;
};

export async function release(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  const [command, ...args] = argv;
  try {
    const { input, opt } = options(args);
    const clientOpts = () => ({
      version: need(opt, 'version'),
      minLauncher: maybe(opt, 'min-launcher'),
      gameVersion: maybe(opt, 'game-version'),
      engineVersion: maybe(opt, 'engine'),
      entry: maybe(opt, 'entry'),
    });
    switch (command) {
      case 'build-client': {
        const m = await publishClient(need(opt, 'data'), input, { ...clientOpts(), activate: !opt.has('no-activate') });
        out(`client ${m.version} published as build ${m.build} (${m.files.length} files, ${m.total} bytes)`);
        return 0;
      }
      case 'publish-content': {
        const m = await publishContent(need(opt, 'data'), input, { version: need(opt, 'version') });
        out(`content ${m.version} published as ${m.build} (${m.files.length} files, ${m.total} bytes)`);
        return 0;
      }
      case 'publish-launcher': {
        await publishLauncher(need(opt, 'data'), input, { version: need(opt, 'version') });
        out(`launcher ${need(opt, 'version')} published with launcher-latest.yml and latest.yml`);
        return 0;
      }
      case 'make-seed': {
        const m = await makeSeed(input, need(opt, 'out'), clientOpts());
        out(`seed of client ${m.version} (build ${m.build}) written to ${need(opt, 'out')}`);
        return 0;
      }
      case 'set-news': {
        let doc: unknown;
        try {
          doc = JSON.parse(readFileSync(input, 'utf8'));
        } catch (err) {
          throw new PublishError(`refused: ${input} is not a JSON file (${(err as Error).message})`);
        }
        setNews(need(opt, 'data'), doc);
        out('news set');
        return 0;
      }
      default:
        throw new UsageError(USAGE);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      out(err.message);
      return 2;
    }
    out(err instanceof PublishError ? err.message : `failed: ${(err as Error).message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await release(process.argv.slice(2), (line) => process.stdout.write(line + '\n'));
}
