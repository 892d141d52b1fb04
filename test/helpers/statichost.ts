// A plain static host over a folder for mirror tests: files streamed from disk with single ranges
// (`bytes=N-` and `bytes=N-M`, If-Range against its own validator), an ETag of its own (so two hosts of the
// same tree never share validators, as two CDNs would not), and faults: chosen paths served with
// their bytes damaged, chosen paths answered with a status, and a death after a number of body
// bytes (every connection cut, the port closed, so later requests are refused).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';

export interface StaticHost {
  url: string;
  /** Path and Range of every request, in order. */
  requests: { path: string; range?: string; status: number }[];
  /** Body bytes written, in all. */
  bytesSent: number;
  /** Paths whose bytes go out damaged (one byte changed, same size). */
  damaged: Set<string>;
  /** Answers a path (or a path prefix ending in '/') with this status instead of its file. */
  fail: Map<string, number>;
  /** Dies once this many body bytes have gone out in all (null: never). */
  dieAfter: number | null;
  dead: boolean;
  close(): Promise<void>;
}

export async function startStaticHost(root: string, name: string): Promise<StaticHost> {
  const sockets = new Set<Socket>();
  const base = path.resolve(root);
  const host: StaticHost = {
    url: '',
    requests: [],
    bytesSent: 0,
    damaged: new Set(),
    fail: new Map(),
    dieAfter: null,
    dead: false,
    close: async () => {},
  };
  const die = () => {
    if (host.dead) return;
    host.dead = true;
    server.close();
    for (const s of sockets) s.destroy();
  };
  const server = http.createServer(async (req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const record = { path: urlPath, range: req.headers.range, status: 0 };
    host.requests.push(record);
    const answer = (status: number, headers: http.OutgoingHttpHeaders = {}) => {
      record.status = status;
      res.writeHead(status, headers);
    };
    const failing = [...host.fail].find(([p]) => urlPath === p || (p.endsWith('/') && urlPath.startsWith(p)));
    if (failing) {
      answer(failing[1], { 'content-type': 'text/plain' });
      return res.end(`status ${failing[1]}`);
    }
    const full = path.join(base, ...urlPath.split('/'));
    const st = full.startsWith(base + path.sep) ? await stat(full).catch(() => null) : null;
    if (!st?.isFile()) {
      answer(404, { 'content-type': 'text/plain' });
      return res.end('not found');
    }
    const etag = `"${name}-${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    const ranged = range !== null && (ifRange === undefined || ifRange === etag) && Number(range[1]) < st.size;
    const from = ranged ? Number(range[1]) : 0;
    const to = ranged && range[2] !== '' ? Math.min(Number(range[2]), st.size - 1) : st.size - 1;
    const headers = { 'content-type': 'application/octet-stream', etag, 'content-length': String(to + 1 - from), 'accept-ranges': 'bytes' };
    if (ranged) answer(206, { ...headers, 'content-range': `bytes ${from}-${to}/${st.size}` });
    else answer(200, headers);
    let at = from;
    const damage = host.damaged.has(urlPath);
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        let out = chunk;
        // The middle byte of the file, wherever the answer starts.
        const mid = Math.floor(st.size / 2);
        if (damage && mid >= at && mid < at + chunk.length) {
          out = Buffer.from(chunk);
          out[mid - at] ^= 0xff;
        }
        at += chunk.length;
        if (host.dieAfter !== null && host.bytesSent + out.length >= host.dieAfter) {
          const part = out.subarray(0, Math.max(0, host.dieAfter - host.bytesSent));
          host.bytesSent += part.length;
          this.push(part);
          setImmediate(die);
          return done();
        }
        host.bytesSent += out.length;
        done(null, out);
      },
    });
    // An empty file (a build's identity file) has no last byte to end at.
    const stream = createReadStream(full, { start: from, end: Math.max(to, from), highWaterMark: 64 * 1024 });
    stream.on('error', () => res.destroy());
    stream.pipe(count).pipe(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (host.dead) return resolve();
      host.dead = true;
      server.close(() => resolve());
    });
  return host;
}
