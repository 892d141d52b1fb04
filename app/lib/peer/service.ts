// Sharing and finding peers as the settings and the game allow, for the controller: nothing
// listens and nothing is sent unless the player turned "Share game files with computers on my
// network" on, and the channel has not turned the feature off for the studio. While a game runs
// the sharing server is closed unless the player allowed it (discovery goes on, saying it is not
// sharing, so that an update after the game still finds peers). Every change of those goes
// through `set`, one at a time.
import { limitOf, TokenBucket } from '../download/ratelimit.js';
import type { OriginSpec } from '../download/origins.js';
import type { ClientManifest, ClientStore, InstallOptions } from '../store/clientstore.js';
import { Discovery } from './discovery.js';
import { Holdings } from './holdings.js';
import type { LanAddress } from './lan.js';
import { peerOrigins } from './origins.js';
import { SHARE_PORT, startSharing, type SharingServer } from './share.js';

/** Peers an install asks at most, besides the server. */
export const MAX_PEER_ORIGINS = 8;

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

export interface PeerServiceOptions {
  store: Pick<ClientStore, 'clientsDir' | 'info' | 'versionDir'>;
  log?: (line: string) => void;
  sharePort?: number;
  discoveryPort?: number;
  intervalMs?: number;
  expireMs?: number;
  addresses?: () => LanAddress[];
}

export class PeerService {
  private state: PeerState = { enabled: false, uploadLimit: 0, whilePlaying: false, gameRunning: false, channelAllows: true };
  private readonly holdings: Holdings;
  private readonly bucket = new TokenBucket(null);
  private readonly discovery: Discovery;
  private sharing: SharingServer | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;

  constructor(private readonly options: PeerServiceOptions) {
    this.log = options.log ?? (() => {});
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
    const { whole, installing } = this.holdings.builds();
    return { builds: whole, installing };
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
    return this.state.enabled && this.state.channelAllows;
  }

  private async reconcile(): Promise<void> {
    const discover = this.on;
    const share = discover && (!this.state.gameRunning || this.state.whilePlaying);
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

  /** Whether sharing listens now, and on which port. */
  get sharingPort(): number | null {
    return this.sharing?.port ?? null;
  }

  /** What an install of `m` adds: the peers holding it as origins, and its checked files shared meanwhile. */
  installOptions(m: ClientManifest): Pick<InstallOptions, 'origins' | 'onFile'> {
    if (!this.on || m.peerSharing === false) return {};
    const origins: OriginSpec[] = peerOrigins(m, this.discovery.holders(m.build).slice(0, MAX_PEER_ORIGINS));
    let told = false;
    return {
      origins,
      onFile: (f, file) => {
        this.holdings.verified(m.build, f, file);
        // The first checked file makes the build worth announcing as being installed.
        if (!told) this.discovery.announce();
        told = true;
      },
    };
  }

  /** An install of `build` ended (landed or not): the store is read again and announced. */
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
