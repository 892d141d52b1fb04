// `npm run devserver -- [options]`: the reference game server on one data folder, seeded with a
// sample client, content and news when the folder is missing or empty. A folder that holds
// anything is served as it is; a damaged state file in it stops the server (exit code 1) rather
// than being read as empty and overwritten.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CliError, helpText, list, parseCommand, portOption, processIo, runCommand, text, UsageError, type CommandSpec, type Io } from '../cli.js';
import { DataFolder, DataFolderBusy, DataFolderError, type DataFolderLock } from './datafolder.js';
import { seedDataFolder } from './seed.js';
import { selfSignedCertificate } from './selfsigned.js';
import { startGameServer, type GameServer } from './server.js';
import { formatSwitch, parseSwitch, SWITCH_FORM, type Switch } from './switches.js';

export const DEVSERVER: CommandSpec = {
  name: 'devserver',
  summary:
    'Starts the reference game server on one data folder and prints its address. A missing or empty folder is seeded with a sample client build, a content version and news; a folder that holds anything is never seeded over. The launcher accepts plain http for local hosts, so http is the default.',
  options: {
    data: { type: 'string', value: 'DIR', default: '.devdata', help: 'the data folder' },
    port: { type: 'string', value: 'N', default: '0, a free port', help: 'the port to listen on' },
    host: { type: 'string', value: 'HOST', default: '127.0.0.1', help: 'the address to listen on' },
    https: {
      type: 'boolean',
      help: 'serve https with a self-signed certificate for the host, made once and kept in DIR/tls/ so a client can trust it across restarts',
    },
    'tls-cert': { type: 'string', value: 'FILE', help: 'serve https with this PEM certificate (with --tls-key)' },
    'tls-key': { type: 'string', value: 'FILE', help: 'the PEM private key of --tls-cert' },
    switch: { type: 'string', value: 'PATH=EFFECT', multiple: true, help: `a fault switch: ${SWITCH_FORM}` },
    'clock-offset': {
      type: 'string',
      value: 'SECONDS',
      default: '0',
      help: "seconds added to the server's clock in every answer's Date header (negative: behind), to play a player whose clock is far off",
    },
    quiet: { type: 'boolean', help: 'log no requests' },
  },
  examples: ['npm run devserver', 'npm run devserver -- --port 8080 --data /tmp/orvantis --switch /api/login=status:503,times:2'],
};

/**
 * DataFolder lists the same name among the server's own files, so a folder holding only the
 * certificate still counts as empty, and seeding leaves the certificate in place.
 */
export const TLS_DIR = 'tls';

/** A self-signed certificate for `host`, kept in the data folder and made again only when unusable. */
export function keptCertificate(dataDir: string, host: string): { key: Buffer; cert: Buffer } {
  // Reuses the stored pair only when it passes all three tests below. Otherwise both files are
  // replaced together, and clients that trusted the old certificate must trust the new one.
  const dir = path.join(dataDir, TLS_DIR);
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const key = readFileSync(keyFile);
    const cert = readFileSync(certFile);
    try {
      const x = new X509Certificate(cert);
      // isIP gives 0 for a host name and 4 or 6 for an address. The two kinds are separate entries
      // in a certificate, so each needs its own check. A stored pair made for another --host fails
      // here.
      const fits = isIP(host) ? x.checkIP(host) : x.checkHost(host);
      // The key must belong to the certificate, and more than a day (86,400,000 ms) of validity
      // must remain: one ending in 20 hours is replaced, one ending in 30 hours is kept. A damaged
      // key makes createPrivateKey throw, which leads to a new pair as well.
      if (fits && x.checkPrivateKey(createPrivateKey(key)) && new Date(x.validTo) > new Date(Date.now() + 86_400_000)) return { key, cert };
    } catch {
      // not a certificate and key any more: made again below
    }
  }
  const made = selfSignedCertificate([...new Set([host, '127.0.0.1', 'localhost'])]);
  mkdirSync(dir, { recursive: true });
  // Each file through a temporary name; a pair left unmatched by a crash is made again above.
  for (const [file, text, mode] of [[keyFile, made.key, 0o600], [certFile, made.cert, 0o644]] as const) {
    // The mode is set as the temporary file is created and survives the rename, so the key is
    // readable by its owner alone from the start.
    writeFileSync(`${file}.${process.pid}.tmp`, text, { mode });
    renameSync(`${file}.${process.pid}.tmp`, file);
  }
  return { key: Buffer.from(made.key), cert: Buffer.from(made.cert) };
}

/**
 * `option` only words the message. The contents are not checked here; a file that is no usable PEM
 * shows up when the server starts, and devserver() words that error.
 */
function readPem(option: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    throw new CliError(`cannot read --${option} ${file} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}); give a PEM file`);
  }
}

/**
 * Turns the error codes of a failed listen or host lookup into advice. Null means the error is not
 * about listening, and the caller goes on to its other cases.
 */
function listenProblem(err: NodeJS.ErrnoException, host: string, port: number): string | null {
  switch (err.code) {
    case 'EADDRINUSE':
      return `port ${port} is in use; pass --port 0 for a free one`;
    case 'EACCES':
      return `port ${port} needs privileges this process lacks; pass a port above 1023, or --port 0 for a free one`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `cannot listen on --host ${host}: no such address on this machine; pass 127.0.0.1`;
    default:
      return null;
  }
}

/** Runs the devserver command line; gives the server once it listens (the process stays up). */
export async function devserver(argv: readonly string[], io: Io = processIo): Promise<{ code: number; server?: GameServer }> {
  // Declared outside the callback so it can be returned with the exit code. It stays undefined
  // after --help or a failure before the server started.
  let server: GameServer | undefined;
  const code = await runCommand(io, async () => {
    const p = parseCommand(DEVSERVER, argv);
    if (p.help) return io.out(helpText(DEVSERVER));
    const dataDir = path.resolve(text(p, 'data') ?? '.devdata');
    // Tested before the DataFolder is made, because its constructor creates the folder and would
    // fail on a plain file with a less helpful error.
    if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) throw new CliError(`--data ${dataDir} is not a folder; give a folder (made when missing)`);
    const host = text(p, 'host') ?? '127.0.0.1';
    const port = portOption(p, 'port', 0);
    // Switches are parsed before the folder is touched, so a mistyped one ends the command without
    // creating or locking anything. They are applied once the server exists.
    const switches: Switch[] = list(p, 'switch').map((s) => {
      try {
        return parseSwitch(s);
      } catch (err) {
        throw new UsageError(`devserver: ${(err as Error).message}`, p.usage);
      }
    });
    const offset = text(p, 'clock-offset') ?? '0';
    // Only an optional minus and one to nine digits pass, so `1.5`, `1e3` and an empty value are
    // refused and Number() below cannot give NaN.
    if (!/^-?\d{1,9}$/.test(offset)) throw new UsageError(`devserver: --clock-offset must be a whole number of seconds, such as 3600 or -86400`, p.usage);
    const certFile = text(p, 'tls-cert');
    const keyFile = text(p, 'tls-key');
    if ((certFile === undefined) !== (keyFile === undefined)) throw new UsageError('devserver: --tls-cert and --tls-key go together', p.usage);

    const given = certFile && keyFile ? { cert: readPem('tls-cert', certFile), key: readPem('tls-key', keyFile) } : undefined;

    // The folder is taken before anything is written in it, the certificate and the seed included.
    let lock: DataFolderLock;
    try {
      lock = new DataFolder(dataDir).lock();
    } catch (err) {
      // Only a busy folder becomes a plain command-line message; other errors, such as missing
      // permissions, pass on unchanged.
      if (err instanceof DataFolderBusy) throw new CliError(err.message);
      throw err;
    }
    let tls: { key: Buffer; cert: Buffer } | undefined;
    try {
      // Certificate files named on the command line win over --https. With neither, `tls` stays
      // undefined.
      tls = given ?? (p.values.https ? keptCertificate(dataDir, host) : undefined);
      // The lock is handed over because it is already held: seeding without it would try to take
      // it again and get DataFolderBusy from this same process.
      if (await seedDataFolder(dataDir, undefined, lock)) io.out(`seeded ${dataDir}`);
      server = await startGameServer({ dataDir, host, port, tls, lock, log: p.values.quiet ? undefined : io.out, clockOffsetMs: Number(offset) * 1000 });
    } catch (err) {
      // From here the start has failed, so the folder is given up before the error is sorted.
      // Releasing twice does no harm, as the lock ignores a second call.
      lock.release();
      if (err instanceof CliError) throw err;
      if (err instanceof DataFolderError) throw new CliError(`the data folder cannot be opened: ${err.message}`);
      const listen = listenProblem(err as NodeJS.ErrnoException, host, port);
      if (listen) throw new CliError(listen);
      // Certificate and key errors are recognised by their message text, and only when TLS is in
      // use, so this comes after the cases that can be told by class or code.
      if (tls && /key|cert|PEM|asn1/i.test((err as Error).message)) {
        throw new CliError(`the certificate or key is not usable (${(err as Error).message}); give a PEM certificate and its key`);
      }
      throw err;
    }
    // Can happen with a folder that already held something and so was not seeded: channel.json is
    // missing or names no valid build.
    if (!server.data.channelBuild()) io.out(`note: ${dataDir} offers no client build; publish one with npm run release -- build-client`);
    for (const s of switches) server.switches.add(s);
    for (const s of server.switches.all()) io.out(`fault switch on: ${formatSwitch(s)}`);
    io.out(`ORVANTIS reference server at ${server.url} (data: ${dataDir})`);
  });
  return { code, server };
}

// True only when this module is the script being run, so importing devserver() from other code
// starts nothing and installs no signal handlers.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { code, server } = await devserver(process.argv.slice(2));
  // Without a server there is nothing to keep the process up for, so it ends with the command's
  // code.
  if (!server) process.exit(code);
  const stop = () => void server!.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
