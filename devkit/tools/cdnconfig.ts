// `release cdn-config`: the shipped CDN templates (devkit/cdn/) filled in for one machine, with
// nginx's folder made ready, and the two command lines that run them. The values are checked as
// strictly as the other kit commands check theirs, so a configuration that nginx or Varnish would
// read otherwise than meant is never written.
import { existsSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CliError, text, type OptionSpec, type Parsed } from '../cli.js';
import { CDN_TEMPLATES, fillTemplate, readTemplate } from '../cdn/template.js';
import type { Subcommand } from './release.js';

/** nginx's temporary folders under its prefix: it refuses to start when one is missing. */
export const NGINX_TEMP_DIRS = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'] as const;

const HOST_PORT_RE = /^([A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?):(\d{1,5})$/;
const USER_RE = /^[A-Za-z_][A-Za-z0-9_-]{0,31}$/;

/** A `HOST:PORT` option's parts, or a refusal naming the option. */
function hostPort(given: string, name: string): { host: string; port: number } {
  const m = HOST_PORT_RE.exec(given);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new CliError(`refused: --${name} ${JSON.stringify(given)} is not HOST:PORT (such as 127.0.0.1:8080, a port from 1 to 65535)`);
  return { host: m[1], port };
}

/** The repository's root, found from the compiled file: the templates are read from the source tree. */
function repoRoot(): string {
  let dir = import.meta.dirname;
  while (!existsSync(path.join(dir, 'devkit', 'cdn', CDN_TEMPLATES.nginx))) {
    const up = path.dirname(dir);
    if (up === dir) throw new CliError('refused: the devkit/cdn templates are not found beside this tool');
    dir = up;
  }
  return dir;
}

export interface CdnConfig {
  /** The static tree, as an absolute path. */
  root: string;
  nginxConf: string;
  vcl: string;
  /** Each engine's command line, as an argument list. */
  nginx: string[];
  varnish: string[];
}

/** Quotes a word for a POSIX shell when it needs it. */
const shellWord = (w: string) => (/^[A-Za-z0-9_./:,=@+-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`);

const OPTIONS: Record<string, OptionSpec> = {
  out: { type: 'string', value: 'DIR', required: true, help: "the folder to write nginx.conf and default.vcl into; it is also nginx's own folder (pid, logs, temp/)" },
  root: { type: 'string', value: 'DIR', required: true, help: 'the static tree nginx serves: the data folder\'s public/ (or the copy synced to this machine)' },
  listen: { type: 'string', value: 'HOST:PORT', default: '127.0.0.1:8080', help: "nginx's address, the origin Varnish asks" },
  service: { type: 'string', value: 'HOST:PORT', required: true, help: "the studio's service (/health and the account routes), which Varnish passes through uncached" },
  cache: { type: 'string', value: 'HOST:PORT', default: '127.0.0.1:6081', help: "Varnish's address in the command line for this computer (the production one listens on :80)" },
  'channel-max-age': { type: 'string', value: 'SECONDS', default: '60', help: 'how long an edge may keep a channel file, the content manifest or a content file, 0 to 3600' },
  user: { type: 'string', value: 'NAME', help: 'the account nginx\'s workers run as when it is started as root (nobody otherwise, who must be able to read --root)' },
  force: { type: 'boolean', help: 'replace an nginx.conf or default.vcl already in --out' },
};

export const CDN_COMMANDS: Record<string, Subcommand> = {
  'cdn-config': {
    summary:
      "Writes the CDN's configurations for this machine: nginx.conf (the origin over the static tree) and default.vcl (the Varnish cache in front of it), from the shipped templates, with nginx's folders made, and prints the command lines that run them.",
    args: [],
    options: OPTIONS,
    examples: [
      'npm run release -- cdn-config --out /srv/orvantis-cdn --root /srv/orvantis-data/public --service 127.0.0.1:8443',
      'npm run release -- cdn-config --out /srv/orvantis-cdn --root /srv/orvantis-data/public --service 127.0.0.1:8443 --listen 127.0.0.1:8080 --user www-data',
    ],
    async run(p) {
      const made = await writeCdnConfig(p);
      const [nginx, varnish] = [made.nginx, made.varnish].map((argv) => argv.map(shellWord).join(' '));
      const production = made.varnish.map((w, i) => (made.varnish[i - 1] === '-a' ? ':80' : w)).map(shellWord).join(' ');
      return [
        `CDN configuration written: ${made.nginxConf} and ${made.vcl}, with nginx's folders under ${path.dirname(made.nginxConf)}/temp/. Run, each in the foreground:`,
        `  ${nginx}`,
        `  ${varnish}`,
        `The cache above listens on this computer only; in production it takes the edge's port on every interface: ${production}`,
        text(p, 'user')
          ? `Started as root, nginx runs its workers as ${text(p, 'user')}, which must be able to read ${made.root}.`
          : `Started as root, nginx runs its workers as nobody, which must be able to read ${made.root}, or every file answers 403 (--user NAME names another account).`,
      ].join('\n');
    },
  },
};

/** Checks the options, writes both configurations and nginx's folders, and gives the engines' command lines. */
export async function writeCdnConfig(p: Parsed): Promise<CdnConfig> {
  const out = path.resolve(text(p, 'out')!);
  const root = path.resolve(text(p, 'root')!);
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CliError(`refused: --root ${text(p, 'root')} is not a folder; give the data folder's public/ (a publish writes it)`);
  }
  const listen = hostPort(text(p, 'listen') ?? '127.0.0.1:8080', 'listen');
  const cache = hostPort(text(p, 'cache') ?? '127.0.0.1:6081', 'cache');
  const service = hostPort(text(p, 'service')!, 'service');
  const age = text(p, 'channel-max-age') ?? '60';
  if (!/^\d{1,4}$/.test(age) || Number(age) > 3600) throw new CliError(`refused: --channel-max-age ${JSON.stringify(age)} is not a number of seconds from 0 to 3600`);
  const user = text(p, 'user');
  if (user !== undefined && !USER_RE.test(user)) throw new CliError(`refused: --user ${JSON.stringify(user)} is not an account name`);
  const nginxConf = path.join(out, CDN_TEMPLATES.nginx);
  const vcl = path.join(out, CDN_TEMPLATES.varnish);
  if (statSync(out, { throwIfNoEntry: false })?.isDirectory() === false) throw new CliError(`refused: --out ${text(p, 'out')} is not a folder`);
  for (const file of [nginxConf, vcl]) {
    if (existsSync(file) && p.values.force !== true) throw new CliError(`refused: ${file} exists; pass --force to replace it`);
  }

  const repo = repoRoot();
  let nginxText: string;
  let vclText: string;
  try {
    nginxText = fillTemplate(readTemplate('nginx', repo), { PREFIX: out, ROOT: root, LISTEN: `${listen.host}:${listen.port}`, CHANNEL_MAX_AGE: Number(age) });
    // An origin that listens on every interface is asked on this computer's own address.
    const originHost = listen.host === '0.0.0.0' ? '127.0.0.1' : listen.host;
    vclText = fillTemplate(readTemplate('varnish', repo), { ORIGIN_HOST: originHost, ORIGIN_PORT: listen.port, SERVICE_HOST: service.host, SERVICE_PORT: service.port });
  } catch (err) {
    // A folder name with a blank or a quote in it would end a directive early; the other values
    // passed their own checks above.
    const name = /^\{\{(\w+)\}\}/.exec((err as Error).message)?.[1];
    const flag = name === 'PREFIX' ? `--out ${JSON.stringify(out)}` : `--root ${JSON.stringify(root)}`;
    throw new CliError(`refused: ${flag} has a blank, quote or other character that nginx or Varnish would read otherwise; use folders whose names have none`);
  }
  // The main context takes `user` anywhere before the blocks; nginx ignores it unless started as root.
  if (user) nginxText = nginxText.replace(/^worker_processes /m, `user ${user};\nworker_processes `);

  for (const d of NGINX_TEMP_DIRS) await mkdir(path.join(out, 'temp', d), { recursive: true });
  await writeFile(nginxConf, nginxText);
  await writeFile(vcl, vclText);
  return {
    root,
    nginxConf,
    vcl,
    // -e: the log of nginx's first moments, before it has read the configuration's own.
    nginx: ['nginx', '-p', out, '-c', nginxConf, '-e', path.join(out, 'error.log'), '-g', 'daemon off;'],
    varnish: ['varnishd', '-F', '-f', vcl, '-a', `${cache.host}:${cache.port}`, '-s', 'malloc,1g'],
  };
}
