// Finding the other launchers on the local network: each one sends a small JSON datagram to the
// directed broadcast address of every local network interface (lib/peer/lan) every few seconds,
// and listens for the others' on the same UDP port. A datagram says which launcher it is (a
// random id for this run), the port it shares on, whether it is sharing now, the builds it holds
// whole and those it is still installing (by build id; a content version being installed is among
// them, by its id), and the content versions it holds (by id, in `content`: added later, so a
// record without it is whole, and a launcher that does not know the member reads the rest as
// before). Peers not heard from for three rounds expire.
//
// Why a broadcast through `node:dgram` rather than multicast DNS: the launcher needs one record
// of its own among its own kind, not names on the network; a directed broadcast stays on the link
// by its nature (routers do not forward it, and the TTL is 1 besides), needs no group membership
// per interface, and no dependency that would parse other programs' traffic.
//
// What comes in is trusted for nothing but where to ask: a datagram from outside the subnet of
// every local network address is dropped, so is anything that is not exactly our record, and at
// most MAX_PEERS peers are kept. A peer that lies about what it holds costs a 404 per file.
import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { isBuildId, isRecord, own } from '../manifest.js';
import { lanAddresses, onSameLan, type LanAddress } from './lan.js';
import { MAX_ANNOUNCED_BUILDS } from './holdings.js';
import type { PeerAddress } from './origins.js';

/** The UDP port every launcher announces on and listens to. */
export const DISCOVERY_PORT = 47624;
/** The time between two announcements. */
export const ANNOUNCE_MS = 5000;
/** Peers not heard from for this long are forgotten. */
export const EXPIRE_MS = 3 * ANNOUNCE_MS;
/** Peers remembered at most. */
export const MAX_PEERS = 256;
const MAX_DATAGRAM = 2048;
const KIND = 'orvantis-peer';

export interface Announcement {
  id: string;
  port: number;
  sharing: boolean;
  builds: string[];
  installing: string[];
  /** The content versions held whole. */
  content: string[];
}

export interface Peer extends Announcement {
  address: string;
  seen: number;
}

const isBuildList = (v: unknown): v is string[] => Array.isArray(v) && v.length <= MAX_ANNOUNCED_BUILDS && v.every(isBuildId);

/** The announcement in a datagram, or null when it is not exactly one of ours. */
export function parseAnnouncement(bytes: Buffer): Announcement | null {
  if (bytes.length > MAX_DATAGRAM) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(doc) || own(doc, 'v') !== 1 || own(doc, 'kind') !== KIND) return null;
  const id = own(doc, 'id');
  const port = own(doc, 'port');
  const sharing = own(doc, 'sharing');
  const builds = own(doc, 'builds');
  const installing = own(doc, 'installing');
  if (typeof id !== 'string' || !/^[0-9a-f]{16}$/.test(id)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof sharing !== 'boolean' || !isBuildList(builds) || !isBuildList(installing)) return null;
  // Optional: a launcher from before it sends none, and one of a later shape is still heard for its builds.
  const content = own(doc, 'content');
  return { id, port, sharing, builds: [...builds], installing: [...installing], content: isBuildList(content) ? [...content] : [] };
}

export function formatAnnouncement(a: Announcement): Buffer {
  return Buffer.from(JSON.stringify({ v: 1, kind: KIND, ...a }));
}

export interface DiscoveryOptions {
  /** What this launcher says of itself now. */
  self: () => Omit<Announcement, 'id'>;
  port?: number;
  intervalMs?: number;
  expireMs?: number;
  addresses?: () => LanAddress[];
  now?: () => number;
  log?: (line: string) => void;
}

export class Discovery {
  readonly id = randomBytes(8).toString('hex');
  private socket: dgram.Socket | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly seen = new Map<string, Peer>();
  private readonly now: () => number;
  private readonly expireMs: number;

  constructor(private readonly options: DiscoveryOptions) {
    this.now = options.now ?? Date.now;
    this.expireMs = options.expireMs ?? EXPIRE_MS;
  }

  get running(): boolean {
    return this.socket !== null;
  }

  async start(): Promise<void> {
    if (this.socket) return;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('message', (msg, rinfo) => this.heard(msg, rinfo.address, rinfo.size));
    socket.on('error', (err) => this.options.log?.(`peer: discovery: ${err.message}`));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      // Broadcasts reach only a socket on the wildcard address; what comes from elsewhere is dropped in `heard`.
      socket.bind(this.options.port ?? DISCOVERY_PORT, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.setBroadcast(true);
    socket.setTTL(1);
    this.socket = socket;
    this.timer = setInterval(() => this.announce(), this.options.intervalMs ?? ANNOUNCE_MS);
    this.timer.unref();
    this.announce();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.answering) clearTimeout(this.answering);
    this.answering = null;
    this.socket?.close();
    this.socket = null;
    this.seen.clear();
  }

  /** Says who we are now on every local network, at once (after an install, a change of sharing). */
  announce(): void {
    const socket = this.socket;
    if (!socket) return;
    const msg = formatAnnouncement({ id: this.id, ...this.options.self() });
    for (const lan of (this.options.addresses ?? lanAddresses)()) {
      socket.send(msg, this.options.port ?? DISCOVERY_PORT, lan.broadcast, () => {});
    }
  }

  private heard(msg: Buffer, from: string, size: number): void {
    if (size > MAX_DATAGRAM) return;
    const lans = (this.options.addresses ?? lanAddresses)();
    if (!lans.some((l) => onSameLan(from, l.address, lans))) return;
    const a = parseAnnouncement(msg);
    if (!a || a.id === this.id) return;
    this.expire();
    const known = this.seen.get(a.id);
    if (!known && this.seen.size >= MAX_PEERS) return;
    this.seen.set(a.id, { ...a, address: from, seen: this.now() });
    // A newcomer, or a peer that began an install, hears from us at once rather than at our next round.
    if (!known || a.installing.some((b) => !known.installing.includes(b))) this.answerSoon();
  }

  private answering: NodeJS.Timeout | null = null;

  /** One announcement a moment from now, however many peers asked for it meanwhile. */
  private answerSoon(): void {
    if (this.answering) return;
    this.answering = setTimeout(() => {
      this.answering = null;
      this.announce();
    }, 50);
    this.answering.unref();
  }

  private expire(): void {
    const now = this.now();
    for (const [id, p] of this.seen) if (now - p.seen > this.expireMs) this.seen.delete(id);
  }

  /** The peers heard from lately. */
  peers(): Peer[] {
    this.expire();
    return [...this.seen.values()];
  }

  /** The ids of the sharing peers installing `build`, in order. */
  installing(build: string): string[] {
    return this.peers()
      .filter((p) => p.sharing && p.installing.includes(build))
      .map((p) => p.id)
      .sort();
  }

  /** The sharing peers that hold the content version `build` or are installing it. */
  contentHolders(build: string): PeerAddress[] {
    return this.peers()
      .filter((p) => p.sharing && (p.content.includes(build) || p.installing.includes(build)))
      .map((p) => ({ id: p.id, address: p.address, port: p.port, whole: p.content.includes(build) }));
  }

  /** The sharing peers that hold `build` whole or are installing it. */
  holders(build: string): PeerAddress[] {
    return this.peers()
      .filter((p) => p.sharing && (p.builds.includes(build) || p.installing.includes(build)))
      .map((p) => ({ id: p.id, address: p.address, port: p.port, whole: p.builds.includes(build) }));
  }
}
