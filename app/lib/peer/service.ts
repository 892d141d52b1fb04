// Sharing and finding peers as the settings and the game allow, for the controller: nothing
// listens and nothing is sent unless the player turned "Share game files with computers on my
// network" on, and the channel has not turned the feature off for the studio. While a game runs
// the sharing server is closed unless the player allowed it (discovery goes on, saying it is not
// sharing, so that an update after the game still finds peers). Every change of those goes
// through `set`, one at a time.
import { limitOf, TokenBucket } from '../download/ratelimit.js';
import type { OriginEntry } from '../download/origins.js';
import { createHash } from 'node:crypto';
import type { ClientManifest, ClientStore, InstallOptions, ManifestFile } from '../store/clientstore.js';
import { Discovery } from './discovery.js';
import { Holdings } from './holdings.js';
import type { LanAddress } from './lan.js';
import { contentPeerOrigins, peerOrigins, type PeerAddress, type PeerOriginOptions } from './origins.js';
import type { ContentInstallOptions } from '../store/contentcache.js';
import type { ContentManifest } from '../manifest.js';
import { defaultHttpClient, type HttpClient } from '../download/http.js';
import { SHARE_PORT, startSharing, type SharingServer } from './share.js';

/** Peers holding the build whole that an install asks at most, besides the server. */
export const MAX_PEER_ORIGINS = 8;
/** Peers installing the same build that an install takes files from at most (each owns a part). */
export const MAX_INSTALLING_ORIGINS = 64;
/** How long an install waits, once announced, for the others installing the same build to answer. */
export const SETTLE_MS = 600;
/** How long a file owned by another computer installing the same build is waited for, at most, and how often it is asked. */
export const WAIT_MS = 120_000;
export const WAIT_STEP_MS = 250;

/** The one of `ids` that owns the file of digest `sha256`: the highest hash of the two. */
export function ownerOf(sha256: string, ids: readonly string[]): string {
  let best = ids[0];
  let top = '';
  for (const id of ids) {
    const h = createHash('sha256').update(`${id}:${sha256}`).digest('hex');
    if (h > top) [best, top] = [id, h];
  }
  return best;
}

export interface PeerState {
  /** The player's setting. */
  enabled: boolean;
  /** The upload limit in whole MB/s, 0 for none. */
  uploadLimit: number;
  /** The player allows sharing while a game runs. */
  whilePlaying: boolean;
  gameRunning: boolean;
  /** False when the channel turned the feature off. */
  channelAllows: boolean;
}

/** What runs in `state`: discovery while the setting and the channel allow, sharing unless a game runs and the player did not allow it then. */
export function wanted(state: PeerState): { discover: boolean; share: boolean } {
  const discover = state.enabled && state.channelAllows;
  return { discover, share: discover && (!state.gameRunning || state.whilePlaying) };
}

/** What the controller uses of the service (a seam for tests that must send nothing). */
export type Peers = Pick<PeerService, 'set' | 'installOptions' | 'installEnded' | 'contentOptions'>;

export interface PeerServiceOptions {
  store: Pick<ClientStore, 'dir' | 'clientsDir' | 'info' | 'versionDir'>;
  log?: (line: string) => void;
  sharePort?: number;
  discoveryPort?: number;
  intervalMs?: number;
  expireMs?: number;
  addresses?: () => LanAddress[];
  /** See `SETTLE_MS`. */
  settleMs?: number;
  /** For the questions to peers whether they have a file yet. */
  http?: HttpClient;
}

export class PeerService {
  private state: PeerState = { enabled: false, uploadLimit: 0, whilePlaying: false, gameRunning: false, channelAllows: true };
  private readonly holdings: Holdings;
  private readonly bucket = new TokenBucket(null);
  private readonly discovery: Discovery;
  private sharing: SharingServer | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly http: HttpClient;

  constructor(private readonly options: PeerServiceOptions) {
    this.log = options.log ?? (() => {});
    this.http = options.http ?? defaultHttpClient;
    this.holdings = new Holdings(options.store);
    this.discovery = new Discovery({
      self: () => ({ port: this.sharing?.port ?? (options.sharePort || SHARE_PORT), sharing: this.sharing !== null, ...this.announced() }),
      port: options.discoveryPort,
      intervalMs: options.intervalMs,
      expireMs: options.expireMs,
      addresses: options.addresses,
      log: this.log,
    });
  }

  private announced() {
    const { whole, installing, content } = this.holdings.builds();
    return { builds: whole, installing, content };
  }

  /** Applies a change of the settings, the game or the channel; gives once it is in effect. */
  set(change: Partial<PeerState>): Promise<void> {
    this.state = { ...this.state, ...change };
    this.bucket.setLimit(limitOf(this.state.uploadLimit));
    const run = this.chain.then(() => this.reconcile());
    this.chain = run.catch(() => {});
    return run;
  }

  get on(): boolean {
    return wanted(this.state).discover;
  }

  private async reconcile(): Promise<void> {
    const { discover, share } = wanted(this.state);
    if (share && !this.sharing) {
      await this.holdings.refresh();
      try {
        this.sharing = await this.startSharing(this.options.sharePort ?? SHARE_PORT);
      } catch (err) {
        // Another program holds the usual port: any free one does, discovery says which.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.options.sharePort === 0) throw err;
        this.sharing = await this.startSharing(0);
      }
    } else if (!share && this.sharing) {
      this.sentBefore += this.sharing.sent;
      await this.sharing.close();
      this.sharing = null;
      this.log('peer: sharing stopped');
    }
    if (discover && !this.discovery.running) {
      await this.holdings.refresh();
      await this.discovery.start();
    } else if (!discover && this.discovery.running) {
      this.discovery.stop();
    } else if (discover) {
      this.discovery.announce();
    }
  }

  private startSharing(port: number): Promise<SharingServer> {
    return startSharing({ lookup: (sha) => this.holdings.lookup(sha), port, bucket: this.bucket, log: this.log, addresses: this.options.addresses });
  }

  private sentBefore = 0;

  /** Bytes of files sent to peers since the start. */
  get sent(): number {
    return this.sentBefore + (this.sharing?.sent ?? 0);
  }

  /** Whether sharing listens now, and on which port. */
  get sharingPort(): number | null {
    return this.sharing?.port ?? null;
  }

  /**
   * What an install of `m` adds: the peers holding it as origins, its checked files shared
   * meanwhile, and the order of its downloads. The install is announced first, and the answers of
   * the others installing the same build are waited for a moment (`settleMs`), so that launchers
   * that start together know each other.
   *
   * The launchers installing one build share the work: each file has one owner among them (the
   * highest hash of launcher and digest), which takes it first, from a peer holding the build or
   * from the server; the others take it later, from the owner, which has it by then. So a room
   * that starts one update together costs the server about one copy.
   */
  async installOptions(m: ClientManifest): Promise<Pick<InstallOptions, 'origins' | 'onFile' | 'rank'>> {
    if (!this.on || m.peerSharing === false) return {};
    return this.sharedWork(m.build, (b) => this.discovery.holders(b), (peers, ready) => peerOrigins(m, peers, { wholeFirst: false, ready }));
  }

  /** The same for one install of `build`, whose holders and origins the caller knows. */
  private async sharedWork(
    build: string,
    holdersOf: (build: string) => PeerAddress[],
    originsOf: (peers: PeerAddress[], ready: NonNullable<PeerOriginOptions['ready']>) => OriginEntry[],
  ): Promise<{ origins: OriginEntry[]; rank: (f: ManifestFile) => number; onFile: (f: ManifestFile, file: string) => void }> {
    this.holdings.verified(build, null, null);
    this.discovery.announce();
    await new Promise((resolve) => setTimeout(resolve, this.options.settleMs ?? SETTLE_MS));
    const holders = holdersOf(build);
    // Those still installing first: each of them owns a part of the build, and answers a 404 at
    // once for what it does not hold yet. Then those holding it whole.
    const ordered = [...holders.filter((p) => !p.whole).slice(0, MAX_INSTALLING_ORIGINS), ...holders.filter((p) => p.whole).slice(0, MAX_PEER_ORIGINS)];
    const origins = originsOf(ordered, (peer, sha, signal) => this.worthAsking(build, holdersOf, peer, sha, signal));
    const owners = new Map<string, { of: string; mine: boolean }>();
    const rank = (f: ManifestFile) => {
      const ids = [this.discovery.id, ...this.discovery.installing(build)];
      const of = ids.join(' ');
      let known = owners.get(f.sha256);
      if (!known || known.of !== of) owners.set(f.sha256, (known = { of, mine: ownerOf(f.sha256, ids) === this.discovery.id }));
      return known.mine ? 0 : 1;
    };
    return {
      origins,
      rank,
      onFile: (f, file) => this.holdings.verified(build, f, file),
    };
  }

  /**
   * What a content update to `m` adds, as for a client build: the peers holding that version or
   * installing it as origins ahead of the server, its checked files shared meanwhile, and the
   * order of its downloads. The smaller forms stay the server's, as for client builds.
   */
  async contentOptions(m: ContentManifest): Promise<Pick<ContentInstallOptions, 'origins' | 'onFile' | 'rank'>> {
    if (!this.on) return {};
    return this.sharedWork(m.build, (b) => this.discovery.contentHolders(b), (peers, ready) => contentPeerOrigins(m, peers, { wholeFirst: false, ready }));
  }

  /**
   * Whether `peer` is worth asking for a file of `build` now. One holding the build whole is; one
   * installing it only for the files it owns, once it has them (asked every WAIT_STEP_MS, while it
   * still announces the build, for WAIT_MS at most), so that a room asks each file of one
   * computer and no one meets a storm of 404s. The files this launcher owns are nobody else's to
   * fetch first: no installing peer is asked for them.
   */
  private async worthAsking(build: string, holdersOf: (build: string) => PeerAddress[], peer: PeerAddress, sha: string, signal?: AbortSignal): Promise<boolean> {
    if (peer.whole || !peer.id) return true;
    const owner = ownerOf(sha, [this.discovery.id, ...this.discovery.installing(build)]);
    if (owner !== peer.id) return false;
    const end = Date.now() + WAIT_MS;
    while (Date.now() < end && !signal?.aborted) {
      const res = await this.http(`http://${peer.address}:${peer.port}/sha256/${sha}`, { method: 'HEAD', signal }).catch(() => null);
      if (res?.status === 200) return true;
      const still = holdersOf(build).some((p) => p.id === peer.id);
      if (!res || !still) return false;
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
    return false;
  }

  /** An install of `build` (a client build or a content version) ended, landed or not: the store is read again and announced. */
  async installEnded(build: string): Promise<void> {
    this.holdings.ended(build);
    await this.holdings.refresh();
    this.discovery.announce();
  }

  /** The peers heard from lately (for the log and tests). */
  peers() {
    return this.discovery.peers();
  }

  async close(): Promise<void> {
    await this.set({ enabled: false });
  }
}
