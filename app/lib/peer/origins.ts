// Other computers as origins of one install: each peer that announces the build becomes an
// origin ahead of the server, in the download engine's terms (lib/download/origins): its address
// of a file is `/sha256/{digest}` on its sharing port (it holds nothing else of the tree, so
// chunk indexes still come from the server); a 404 only says it lacks the file (a peer still
// downloading the build has only what it has checked); and one failure, stall or bad byte sets
// it aside for the rest of this install, never longer (the next install asks it again). Peers
// holding the whole build come first, then those still installing it. A content version's files
// are asked the same way (`contentPeerOrigins`), at the places of the server's content tree.
import type { OriginEntry } from '../download/origins.js';
import { encodePath, type ClientManifest } from '../store/clientstore.js';
import { fileRel, type ContentManifest } from '../manifest.js';

export interface PeerAddress {
  /** Its discovery id, when known. */
  id?: string;
  address: string;
  port: number;
  /** True when it holds the build whole, false while it is still installing it. */
  whole: boolean;
}

export interface PeerOriginOptions {
  /** Keep the order given instead of whole holders first. */
  wholeFirst?: boolean;
  /** Waits until `peer` is worth asking for the file of `sha256` (see `OriginEntry.ready`). */
  ready?: (peer: PeerAddress, sha256: string, signal?: AbortSignal) => Promise<boolean>;
}

/** The origins of `m` on `peers`, whole holders first (in the order given with `wholeFirst: false`). */
export function peerOrigins(m: ClientManifest, peers: readonly PeerAddress[], options: PeerOriginOptions = {}): OriginEntry[] {
  return originsOf(new Map(m.files.map((f) => [`${m.build}/${encodePath(f.path)}`, f.sha256])), peers, options);
}

/** The origins of a content version on `peers`, for the content cache's install (its files at the server's `api/client-file/…`). */
export function contentPeerOrigins(m: ContentManifest, peers: readonly PeerAddress[], options: PeerOriginOptions = {}): OriginEntry[] {
  return originsOf(new Map(m.files.map((f) => [fileRel(f.path), f.sha256])), peers, options);
}

/** `peers` as origins of the tree places in `byRel` (place → SHA-256); a place not in it they do not hold. */
function originsOf(byRel: ReadonlyMap<string, string>, peers: readonly PeerAddress[], options: PeerOriginOptions): OriginEntry[] {
  const ordered = options.wholeFirst === false ? peers : [...peers.filter((p) => p.whole), ...peers.filter((p) => !p.whole)];
  return ordered.map((p) => {
    const base = `http://${p.address}:${p.port}`;
    return {
      base,
      address: (rel: string) => {
        const sha = byRel.get(rel);
        return sha ? `${base}/sha256/${sha}` : null;
      },
      partial: true,
      setAsideAfter: 1,
      local: true,
      ...(options.ready
        ? {
            ready: (rel: string, signal?: AbortSignal) => {
              const sha = byRel.get(rel);
              return sha ? options.ready!(p, sha, signal) : Promise.resolve(false);
            },
          }
        : {}),
    };
  });
}
