// `npm run devserver -- [--data DIR] [--port N] [--host H] [--https] [--switch PATH=EFFECT …] [--quiet]`
//
// Starts the reference game server on 127.0.0.1 (a free port unless one is given), seeding the
// data folder on first start, and prints its address. --https serves with a self-signed
// certificate made by openssl for this run (the launcher accepts plain http for local hosts, so
// http is the default).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedDataFolder } from './seed.js';
import { startGameServer } from './server.js';
import { parseSwitch } from './switches.js';

function selfSigned(host: string): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvantis-tls-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '7', '-subj', `/CN=${host}`,
        '-addext', `subjectAltName=IP:${host},DNS:localhost`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
const value = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
};
const dataDir = path.resolve(value('data') ?? '.devdata');
const host = value('host') ?? '127.0.0.1';
const quiet = args.includes('--quiet');
const switches = args.flatMap((a, i) => (a === '--switch' ? [args[i + 1]] : a.startsWith('--switch=') ? [a.slice(9)] : []));

if (await seedDataFolder(dataDir)) console.log(`seeded ${dataDir}`);
const server = await startGameServer({
  dataDir,
  host,
  port: Number(value('port') ?? 0),
  tls: args.includes('--https') ? selfSigned(host) : undefined,
  log: quiet ? undefined : (line) => console.log(line),
});
for (const s of switches) server.switches.add(parseSwitch(s));
console.log(`ORVANTIS reference server at ${server.url} (data: ${dataDir})`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
