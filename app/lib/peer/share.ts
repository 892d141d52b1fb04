// The sharing server: other launchers on the local network fetch game files from here instead
// of the internet. Read-only, and addressed by content only:
//
//   GET|HEAD /sha256/{64 lower-case hex}      the whole file, or one byte range of it
//
// Every other address is 404, with no listing and no hint of what is held; a request names no
// path, so nothing but a file the store verified (lib/peer/holdings) can be reached. Files are
// opened without following a link and must still be a regular file of the listed size. A peer
// trusts nothing it gets from here anyway: every file and every chunk is checked against the
// digests of the signed channel.
//
// Exposure: the server listens only on the interfaces' local network addresses (lib/peer/lan),
// one socket per address, never on a wildcard or public address, and each bound address is
// logged. A connection from outside the subnet of the address it reached is closed unanswered.
// Bounds: request heads of at most 8 KiB that must arrive within 10 s, no request bodies, at most
// `maxPeers` peers and `perPeer` connections each, a connection idle for `idleMs` is closed, and
// the bytes sent go through the upload limit's token bucket.
import { constants } from 'node:fs';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { TokenBucket } from '../download/ratelimit.js';
import { lanAddresses, onSameLan, type LanAddress } from './lan.js';
import type { HeldFile } from './holdings.js';

/** The port sharing listens on unless told otherwise (discovery announces the one in use). */
export const SHARE_PORT = 47625;

const PATH_RE = /^\/sha256\/([0-9a-f]{64})$/;
const MAX_HEAD = 8 * 1024;
const HEAD_TIMEOUT_MS = 10_000;
const READ_SIZE = 256 * 1024;

export interface ShareOptions {
  /** The held file of a digest, or null (lib/peer/holdings). */
  lookup: (sha256: string) => HeldFile | null;
  /** The port on every address; 0 takes a free one (the same on all addresses). */
  port?: number;
  /** The local network's addresses to listen on; the interfaces' by default. */
  addresses?: () => LanAddress[];
  /** The upload limit, shared by every connection (no limit by default). */
  bucket?: TokenBucket;
  log?: (line: string) => void;
  /** Peers served at once. */
  maxPeers?: number;
  /** Connections of one peer at once. */
  perPeer?: number;
  /** A connection that neither asks nor takes anything for this long is closed. */
  idleMs?: number;
}

export interface SharingServer {
  port: number;
  /** The addresses listened on. */
  addresses: readonly LanAddress[];
  /** Bytes of file bodies sent since the start. */
  readonly sent: number;
  close(): Promise<void>;
}

interface Range {
  start: number;
  end: number;
}

/** One `bytes=` range of a file of `size` bytes; null: none asked; 'bad': not satisfiable or several. */
export function parseRange(header: string | undefined, size: number): Range | null | 'bad' {
  if (header === undefined) return null;
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/** Starts sharing on every local network address; with none, nothing listens (and it says so). */
export async function startSharing(options: ShareOptions): Promise<SharingServer> {
  const log = options.log ?? (() => {});
  // A room of launchers installing one build asks each other at once; a launcher transfers on up
  // to eight connections.
  const maxPeers = options.maxPeers ?? 16;
  const perPeer = options.perPeer ?? 8;
  const idleMs = options.idleMs ?? 30_000;
  const bucket = options.bucket ?? new TokenBucket(null);
  const addresses = (options.addresses ?? lanAddresses)();
  const peers = new Map<string, number>();
  const open = new Set<Socket>();
  let sent = 0;

  const server = http.createServer(
    { maxHeaderSize: MAX_HEAD, requestTimeout: HEAD_TIMEOUT_MS, headersTimeout: HEAD_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    (req, res) => {
      serve(req, res).catch(() => res.destroy());
    },
  );
  server.keepAliveTimeout = 5000;
  // Connections are let in here, before HTTP sees a byte of them.
  const admit = (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    if (!onSameLan(remote, socket.localAddress ?? '', addresses)) return void socket.destroy();
    const count = peers.get(remote) ?? 0;
    if (count >= perPeer || (count === 0 && peers.size >= maxPeers)) return void socket.destroy();
    peers.set(remote, count + 1);
    open.add(socket);
    socket.setTimeout(idleMs, () => socket.destroy());
    socket.once('close', () => {
      open.delete(socket);
      const left = (peers.get(remote) ?? 1) - 1;
      if (left > 0) peers.set(remote, left);
      else peers.delete(remote);
    });
    server.emit('connection', socket);
  };
  server.on('clientError', (_err, socket) => socket.destroy());

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('cache-control', 'no-store');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', connection: 'close', 'content-length': '0' }).end();
      return;
    }
    // A request with a body is not one of ours; its bytes are not read.
    if ((req.headers['content-length'] ?? '0') !== '0' || req.headers['transfer-encoding']) {
      res.writeHead(413, { connection: 'close', 'content-length': '0' }).end();
      return;
    }
    const m = PATH_RE.exec(req.url ?? '');
    const held = m ? options.lookup(m[1]) : null;
    const fh = held ? await openHeld(held) : null;
    if (!m || !held || !fh) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    try {
      const etag = `"${m[1]}"`;
      // The content never changes under its digest, but an If-Range naming something else gets the whole file.
      const ifRange = req.headers['if-range'];
      const range = ifRange !== undefined && ifRange !== etag ? null : parseRange(req.headers.range, held.size);
      if (range === 'bad') {
        res.writeHead(416, { 'content-range': `bytes */${held.size}`, 'content-length': '0' }).end();
        return;
      }
      const { start, end } = range ?? { start: 0, end: held.size - 1 };
      const length = end - start + 1;
      res.writeHead(range ? 206 : 200, {
        'content-type': 'application/octet-stream',
        'content-length': String(Math.max(0, length)),
        'accept-ranges': 'bytes',
        etag,
        ...(range ? { 'content-range': `bytes ${start}-${end}/${held.size}` } : {}),
      });
      if (req.method === 'HEAD' || length <= 0) return void res.end();
      await send(fh, res, start, length);
    } finally {
      await fh.close().catch(() => {});
    }
  }

  async function send(fh: FileHandle, res: http.ServerResponse, start: number, length: number): Promise<void> {
    const closed = new AbortController();
    res.once('close', () => closed.abort());
    for (let at = 0; at < length; ) {
      const n = Math.min(READ_SIZE, length - at);
      await bucket.take(n, closed.signal);
      const buf = Buffer.allocUnsafe(n);
      const { bytesRead } = await fh.read(buf, 0, n, start + at);
      // The file got shorter under us: the answer is cut, and the peer sees a short body.
      if (bytesRead === 0) return void res.destroy();
      at += bytesRead;
      sent += bytesRead;
      if (!res.write(bytesRead === n ? buf : buf.subarray(0, bytesRead))) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      }
      if (closed.signal.aborted) return;
    }
    res.end();
  }

  // One listening socket per address, all handing their connections to the one server.
  const sockets: net.Server[] = [];
  let port = options.port ?? SHARE_PORT;
  try {
    for (const a of addresses) {
      const s = net.createServer(admit);
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen({ port, host: a.address, exclusive: true }, () => {
          s.off('error', reject);
          resolve();
        });
      });
      sockets.push(s);
      port = (s.address() as AddressInfo).port;
      log(`peer: sharing on ${a.name} ${a.address}:${port}`);
    }
  } catch (err) {
    await Promise.all(sockets.map((s) => new Promise((resolve) => s.close(resolve))));
    throw err;
  }
  if (addresses.length === 0) log('peer: sharing is on but this computer has no local network address; nothing is shared');

  return {
    port,
    addresses,
    get sent() {
      return sent;
    },
    close: async () => {
      const closed = Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      for (const socket of open) socket.destroy();
      await closed;
    },
  };
}

/** The held file opened for reading, without following a link; null unless it is a regular file of its listed size. */
async function openHeld(held: HeldFile): Promise<FileHandle | null> {
  let fh: FileHandle;
  try {
    fh = await openFile(held.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  const st = await fh.stat().catch(() => null);
  if (st && st.isFile() && st.size === held.size) return fh;
  await fh.close().catch(() => {});
  return null;
}
