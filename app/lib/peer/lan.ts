// The local network as this computer sees it: the IPv4 addresses of its interfaces that lie in
// the ranges kept for private networks (10/8, 172.16/12, 192.168/16) or are link-local
// (169.254/16), with their netmask and broadcast address. Sharing listens only on these and
// discovery talks only on these; an interface with a public address is never used, so a
// launcher on a machine that is reachable from the internet shares nothing there.
//
// A remote address is local when it lies in the subnet of the interface it came in on; a
// private address routed in from elsewhere (another office over a VPN, a carrier's NAT) is not.
// IPv6 is left out: its private ranges need scope ids and the networks we serve run IPv4.
import os from 'node:os';

export interface LanAddress {
  /** The interface's name ("eth0"), for the log. */
  name: string;
  address: string;
  netmask: string;
  /** The subnet's directed broadcast address. */
  broadcast: string;
}

/** The interfaces as `os.networkInterfaces` gives them. */
export type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/** An IPv4 address as a 32-bit number, or null when `text` is no dotted quad. */
export function ipv4(text: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

function dotted(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

const PRIVATE: readonly [base: string, bits: number][] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
];

function inRange(n: number, base: number, bits: number): boolean {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return ((n & mask) >>> 0) === ((base & mask) >>> 0);
}

/** True for an IPv4 address of a private or link-local range (a mapped "::ffff:" form too). */
export function isLanAddress(text: string): boolean {
  const n = ipv4(text.replace(/^::ffff:/i, ''));
  return n !== null && PRIVATE.some(([base, bits]) => inRange(n, ipv4(base)!, bits));
}

/** The interfaces' addresses on the local network, in the table's order. */
export function lanAddresses(table: InterfaceTable = os.networkInterfaces()): LanAddress[] {
  const out: LanAddress[] = [];
  for (const [name, entries] of Object.entries(table)) {
    for (const e of entries ?? []) {
      if (e.family !== 'IPv4' || e.internal || !isLanAddress(e.address)) continue;
      const a = ipv4(e.address)!;
      const mask = ipv4(e.netmask);
      // A host route (/32) has no neighbours to share with.
      if (mask === null || mask === 0xffffffff) continue;
      out.push({ name, address: e.address, netmask: e.netmask, broadcast: dotted(((a & mask) | ~mask) >>> 0) });
    }
  }
  return out;
}

/** True when `remote` lies in the subnet of `local` (an address of `lan`) and is private. */
export function onSameLan(remote: string, local: string, lan: readonly LanAddress[]): boolean {
  const r = ipv4(remote.replace(/^::ffff:/i, ''));
  const own = lan.find((l) => l.address === local.replace(/^::ffff:/i, ''));
  if (r === null || !own || !isLanAddress(remote)) return false;
  const mask = ipv4(own.netmask)!;
  return ((r & mask) >>> 0) === ((ipv4(own.address)! & mask) >>> 0);
}
