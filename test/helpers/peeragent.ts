// The agent a network-namespace test runs inside each computer of its lab (test/helpers/netlab):
// it reads one JSON request a line on standard input ({ id, op, args }) and answers each with
// { id, ok, result | error }; the launcher modules' log lines come as { log }. The disk is shared
// with the test, so stores and CDN trees are written by the test and named here by folder.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { startLauncher } from '../../app/launcher-main.js';
import { memShell } from './memshell.js';
import { fakeClock } from './clock.js';
import { ClientStore, validateClientManifest, type ManifestFile } from '../../app/lib/store/clientstore.js';
import { defaultHttpClient } from '../../app/lib/download/http.js';
import { contentPeerOrigins, peerOrigins } from '../../app/lib/peer/origins.js';
import { contentCacheFor } from '../../app/lib/update/launcherflow.js';
import { runContentUpdate, type ContentPeers } from '../../app/lib/update/updateflow.js';
import { PeerService } from '../../app/lib/peer/service.js';
import { TokenBucket } from '../../app/lib/download/ratelimit.js';
import { Holdings } from '../../app/lib/peer/holdings.js';
import { lanAddresses } from '../../app/lib/peer/lan.js';
import { parseRange, startSharing, type SharingServer } from '../../app/lib/peer/share.js';
import { startServer, type Step, type TestServer } from './server.js';

const out = (msg: unknown) => process.stdout.write(JSON.stringify(msg) + '\n');
const log = (line: string) => out({ log: line });

let sharing: SharingServer | null = null;
let holdings: Holdings | null = null;
let cdn: { server: http.Server; sent: number } | null = null;
let hostile: TestServer | null = null;
let service: PeerService | null = null;

type Args = Record<string, any>;

const ops: Record<string, (a: Args) => Promise<unknown>> = {
  addresses: async () => lanAddresses(),

  /** Shares the builds of the store in `a.store`. */
  async share(a) {
    holdings = new Holdings(new ClientStore(a.store));
    await holdings.refresh();
    const bucket = new TokenBucket(a.limit ?? null);
    sharing = await startSharing({ lookup: (sha) => holdings!.lookup(sha), port: a.port ?? 0, bucket, log, idleMs: a.idleMs });
    return { port: sharing.port, addresses: sharing.addresses.map((x) => x.address) };
  },
  async unshare() {
    await sharing?.close();
    sharing = null;
    return null;
  },
  sent: async () => (service?.sent ?? 0) + (sharing?.sent ?? 0),

  /** One GET (or `a.method`) with `a.headers`: the status, body size, body SHA-256 and headers; or the failure's code. */
  get: (a) =>
    new Promise((resolve) => {
      // A connection of its own each time: a kept one would outlive a server that stopped.
      const req = http.request(a.url, { method: a.method ?? 'GET', headers: a.headers ?? {}, timeout: a.timeoutMs ?? 10_000, agent: false });
      req.on('response', (res) => {
        const hash = createHash('sha256');
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          hash.update(c);
        });
        res.on('end', () => resolve({ status: res.statusCode, size, sha256: hash.digest('hex'), headers: res.headers }));
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
      });
      req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
      req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
      req.end();
    }),

  /** Writes `a.text` on a TCP connection and gives what came back before the close (or the failure's code). */
  raw: (a) =>
    new Promise((resolve) => {
      const socket = net.connect({ host: a.host, port: a.port });
      const got: Buffer[] = [];
      socket.setTimeout(a.timeoutMs ?? 15_000, () => socket.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
      socket.on('connect', () => {
        if (a.text) socket.write(a.text);
        if (a.flood) {
          // Header lines without an end, until the server closes.
          const line = Buffer.from(`x-filler: ${'a'.repeat(1000)}\r\n`);
          const pump = () => {
            while (!socket.destroyed && socket.write(line));
          };
          socket.on('drain', pump);
          pump();
        }
      });
      socket.on('data', (c: Buffer) => got.push(c));
      socket.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, text: Buffer.concat(got).toString('latin1') }));
      socket.on('close', () => resolve({ text: Buffer.concat(got).toString('latin1') }));
    }),

  /** Opens `a.count` connections one after the other and, after `a.waitMs`, counts those still open. */
  async hold(a) {
    const sockets: net.Socket[] = [];
    let closed = 0;
    for (let i = 0; i < a.count; i++) {
      const socket = net.connect({ host: a.host, port: a.port });
      socket.on('error', () => {});
      socket.on('close', () => closed++);
      await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, a.waitMs));
    for (const s of sockets) s.destroy();
    const result = { open: a.count - closed, closed };
    return result;
  },

  /**
   * Installs the build of the manifest file `a.manifest` into the store `a.store` from the CDN at
   * `a.cdn` with `a.peers` as origins ahead of it; files it has checked are shared meanwhile when
   * this agent shares that store. Progress comes as { progress } lines.
   */
  async install(a) {
    const m = validateClientManifest(JSON.parse(await readFile(a.manifest, 'utf8')));
    const store = new ClientStore(a.store, log);
    let shown = -1;
    let received = { local: 0, internet: 0 };
    const t0 = performance.now();
    const result = await store.install(m, {
      baseUrl: `${a.cdn}/desktop/client`,
      fetch: defaultHttpClient,
      ...(service ? await service.installOptions(m) : { origins: peerOrigins(m, a.peers ?? []) }),
      idleTimeoutMs: a.idleTimeoutMs ?? 5000,
      retryDelaysMs: [200, 500, 1000],
      ...(service ? {} : { onFile: (f: ManifestFile, file: string) => holdings?.verified(m.build, f, file) }),
      onProgress: (p) => {
        if (p.received) received = p.received;
        const step = Math.floor((p.done / Math.max(1, p.total)) * 50);
        if (step === shown) return;
        shown = step;
        out({ progress: { done: p.done, total: p.total, received: p.received ?? null } });
      },
    });
    const elapsedMs = performance.now() - t0;
    holdings?.ended(m.build);
    await holdings?.refresh();
    await service?.installEnded(m.build);
    const verify = await store.verify(m.build, { full: true });
    return { ...result, received, verified: verify.ok, elapsedMs };
  },

  /**
   * A content update of the client build `a.client` in the store `a.store` from the server
   * `a.server`, with this agent's peer service as the launcher wires it, or else `a.peers` as
   * origins ahead of the server; gives the update's result, the bytes by where they came from,
   * and whether the version in use passes its full verify.
   */
  async content(a) {
    const store = new ClientStore(a.store, log);
    const cache = contentCacheFor(store, { build: a.client, dir: store.versionDir(a.client) }, log);
    let received = { local: 0, internet: 0 };
    const peers: ContentPeers | undefined = service
      ? { options: async (m) => service!.contentOptions(m), ended: (build) => service!.installEnded(build) }
      : a.peers
        ? { options: async (m) => ({ origins: contentPeerOrigins(m, a.peers) }), ended: async () => {} }
        : undefined;
    const result = await runContentUpdate({
      cache,
      server: a.server,
      http: defaultHttpClient,
      channelKey: null,
      retryDelaysMs: [200, 500, 1000],
      idleTimeoutMs: a.idleTimeoutMs,
      peers,
      onStatus: (st) => {
        if (st.received) received = st.received;
      },
    });
    const verified = result.build !== null && (await cache.verify(result.build)).ok;
    return { ...result, received, verified };
  },

  /** The launcher's peer service over the store `a.store`, in the state `a.state`, announcing every `a.intervalMs`. */
  async service(a) {
    service = new PeerService({ store: new ClientStore(a.store), log, sharePort: 0, discoveryPort: a.discoveryPort, intervalMs: a.intervalMs, expireMs: a.expireMs, settleMs: a.settleMs });
    await service.set(a.state);
    return service.sharingPort;
  },
  async serviceSet(a) {
    await service!.set(a.state);
    return service!.sharingPort;
  },
  peers: async () => service?.peers() ?? [],

  /** One datagram of `a.text` to `a.to`:`a.port`, from this computer's address `a.from`. */
  datagram: (a) =>
    new Promise((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.bind(0, a.from, () => {
        socket.setBroadcast(true);
        socket.send(Buffer.from(a.text), a.port, a.to, (err) => {
          socket.close();
          if (err) reject(err);
          else resolve(null);
        });
      });
    }),

  /**
   * A whole launcher (the controller over an in-memory shell) with its folders under `a.root`, its
   * settings `a.config`, the game server `a.server`; gives once its first check has ended.
   */
  async launcher(a) {
    const folders = { launcherData: path.join(a.root, 'launcher'), gameData: path.join(a.root, 'game'), defaultInstallDir: path.join(a.root, 'install') };
    await mkdir(folders.launcherData, { recursive: true });
    await writeFile(path.join(folders.launcherData, 'launcher-config.json'), JSON.stringify(a.config));
    const uiDir = path.join(a.root, 'ui');
    await mkdir(uiDir, { recursive: true });
    await writeFile(path.join(uiDir, 'index.html'), '<!doctype html><title>ORVANTIS Launcher</title>');
    const shell = memShell({ appRoot: path.join(a.root, 'app') });
    const launcher = (await startLauncher({
      shell,
      folders,
      env: { ORVANTIS_UPDATE_SERVER: a.server, ORVANTIS_NO_ERRORS: '1' },
      timers: fakeClock(),
      process: new EventEmitter() as never,
      stdout: async () => {},
      spawn: () => {
        throw new Error('no game here');
      },
      uiDir,
    }))!;
    await shell.request('hello');
    while (launcher.checker.inFlight()) await launcher.checker.inFlight();
    const log = await readFile(path.join(folders.launcherData, 'launcher.log'), 'utf8');
    return { build: launcher.state.current.clientBuild, log, store: launcher.store().dir };
  },

  /** A CDN: the folder `a.root` served on this computer's address, with single ranges. */
  async cdn(a) {
    const root = path.resolve(a.root);
    const state = { server: http.createServer(), sent: 0 };
    state.server.on('request', async (req, res) => {
      const full = path.resolve(root, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]));
      const st = full.startsWith(root + path.sep) ? await stat(full).catch(() => null) : null;
      if (!st?.isFile()) return void res.writeHead(404).end();
      const etag = `"${st.size}-${Math.floor(st.mtimeMs)}"`;
      const ifRange = req.headers['if-range'];
      const range = ifRange !== undefined && ifRange !== etag ? null : parseRange(req.headers.range, st.size);
      if (range === 'bad') return void res.writeHead(416, { 'content-range': `bytes */${st.size}` }).end();
      const { start, end } = range ?? { start: 0, end: st.size - 1 };
      res.writeHead(range ? 206 : 200, {
        'content-length': String(end - start + 1),
        etag,
        'accept-ranges': 'bytes',
        ...(range ? { 'content-range': `bytes ${start}-${end}/${st.size}` } : {}),
      });
      if (req.method === 'HEAD' || st.size === 0) return void res.end();
      const stream = createReadStream(full, { start, end });
      stream.on('data', (c) => (state.sent += c.length));
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    });
    await new Promise<void>((resolve) => state.server.listen(a.port ?? 0, a.host, resolve));
    cdn = state;
    return { port: (state.server.address() as AddressInfo).port };
  },
  cdnBytes: async () => cdn?.sent ?? 0,

  /** A hostile peer on `a.host`: each file `{ sha256, file }` at /sha256/{digest}, after the steps of `a.script`. */
  async hostile(a) {
    await hostile?.close();
    hostile = await startServer(a.host);
    const steps = (a.script as (Step | 'endless-headers')[]).map((step) => (step === 'endless-headers' ? endlessHeaders : step));
    for (const f of a.files as { sha256: string; file: string }[]) {
      const bytes = await readFile(f.file);
      hostile.file(`/sha256/${f.sha256}`, bytes, Array.from({ length: 1000 }, () => steps).flat());
    }
    return { port: hostile.port };
  },
  hostileHits: async () => hostile?.requests.length ?? 0,
};

/** An answer whose head never ends: header lines until the other side gives up. */
function endlessHeaders(req: http.IncomingMessage): void {
  const socket = req.socket;
  socket.write('HTTP/1.1 200 OK\r\n');
  const line = `x-filler: ${'a'.repeat(1000)}\r\n`;
  const pump = () => {
    while (!socket.destroyed && socket.write(line));
  };
  socket.on('drain', pump);
  socket.on('error', () => {});
  pump();
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let req: { id: number; op: string; args: Args };
  try {
    req = JSON.parse(line);
  } catch {
    return;
  }
  const op = ops[req.op];
  if (!op) return out({ id: req.id, ok: false, error: `no such op ${req.op}` });
  op(req.args ?? {}).then(
    (result) => out({ id: req.id, ok: true, result }),
    (err: unknown) => out({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
// The test's side closes standard input when it is done with this computer.
process.stdin.on('end', () => process.exit(0));
out({ ready: true });
