// A small local network made of network namespaces, for the tests of sharing and discovery:
// a switch namespace holding a bridge, and one namespace per computer joined to it by a veth
// pair, each with an address of 10.213.0.0/24. Nothing of it is in this process's own
// namespace: no interface, no address, no route, so no packet of a test reaches the machine's
// network, and this process never sends to the lab's addresses itself (its children inside
// the namespaces do, and talk back over their standard streams).
//
// A computer may also have a "public side": a second veth on a second bridge with an address of
// 198.51.100.0/24 (a documentation range, standing for the internet), where sharing must answer
// nothing. A CDN computer may be rate-limited with a token bucket filter on its interface.
//
// Made by root only (`ip netns`); where that cannot be done the test is skipped with one line.
// Everything is removed when the test ends: the children by pid, then the namespaces.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { DIST } from './paths.js';
import path from 'node:path';
import { createInterface } from 'node:readline';

interface TestLike {
  after(fn: () => unknown): void;
  skip(message?: string): void;
}

export const LAN_PREFIX = '10.213.0';
export const PUBLIC_PREFIX = '198.51.100';

export interface LabComputer {
  name: string;
  /** Give this computer a public side too. */
  public?: boolean;
  /** Egress limit of its interface ("200mbit"), for a CDN behind a rate limit. */
  rate?: string;
}

export interface LabHost {
  name: string;
  ns: string;
  /** Its address on the lab's local network. */
  address: string;
  /** Its public-side address, when it has one. */
  publicAddress: string | null;
  /** Starts the test agent (test/helpers/peeragent) inside this computer. */
  agent(): Promise<Agent>;
}

export interface Agent {
  pid: number;
  /** Runs one operation of the agent and gives its result; rejects with the agent's error message. */
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  /** Lines the agent logged (the launcher modules' log lines). */
  logs: string[];
  /** Called with each progress line of an install. */
  onProgress: ((p: { done: number; total: number; received: { local: number; internet: number } | null }) => void) | null;
  /** Ends the agent with SIGKILL, as a computer switched off mid-way. */
  kill(): Promise<void>;
  exited: Promise<void>;
}

let labs = 0;
/** Every lab's namespaces are named `orvlab{pid}{letter}-…` after the test process that made them. */
const LAB_PREFIX = 'orvlab';

/**
 * The namespaces of labs whose test process is gone (killed before its clean-up ran) are
 * removed, so they do not pile up; a lab of a live process is never touched.
 */
function sweepLeftLabs(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of list.split('\n')) {
    const m = new RegExp(`^(${LAB_PREFIX}(\\d+)[a-z]-\\S+)`).exec(line);
    if (!m || alive(Number(m[2]))) continue;
    ip(['netns', 'del', m[1]]);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ip(args: string[]): { ok: boolean; err: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: r.status === 0, err: (r.stderr || r.error?.message || '').trim() };
}

function must(args: string[]): void {
  const r = ip(args);
  if (!r.ok) throw new Error(`ip ${args.join(' ')}: ${r.err}`);
}

/** The lab, or null once the test has been skipped because namespaces cannot be made here. */
export async function makeLab(t: TestLike, computers: readonly LabComputer[]): Promise<Record<string, LabHost> | null> {
  const id = `${LAB_PREFIX}${process.pid}${String.fromCharCode(97 + (labs++ % 26))}`;
  const sw = `${id}-sw`;
  if (process.getuid?.() !== 0) {
    t.skip('network namespaces need root; skipped');
    return null;
  }
  const made = ip(['netns', 'add', sw]);
  if (!made.ok) {
    t.skip(`network namespaces cannot be made here (${made.err}); skipped`);
    return null;
  }
  sweepLeftLabs();
  const spaces = [sw];
  const agents = new Set<Agent>();
  t.after(async () => {
    await Promise.all([...agents].map((a) => a.kill()));
    for (const ns of spaces) ip(['netns', 'del', ns]);
  });
  must(['-n', sw, 'link', 'add', 'br0', 'type', 'bridge']);
  must(['-n', sw, 'link', 'set', 'br0', 'up']);
  if (computers.some((s) => s.public)) {
    must(['-n', sw, 'link', 'add', 'br1', 'type', 'bridge']);
    must(['-n', sw, 'link', 'set', 'br1', 'up']);
  }
  const hosts: Record<string, LabHost> = {};
  computers.forEach((computer, i) => {
    const ns = `${id}-${computer.name}`;
    must(['netns', 'add', ns]);
    spaces.push(ns);
    must(['-n', ns, 'link', 'set', 'lo', 'up']);
    const join = (bridge: string, side: string, dev: string, address: string) => {
      // Made inside the switch namespace with its other end straight in the computer's.
      must(['-n', sw, 'link', 'add', side, 'type', 'veth', 'peer', 'name', dev, 'netns', ns]);
      must(['-n', sw, 'link', 'set', side, 'master', bridge, 'up']);
      must(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev]);
      must(['-n', ns, 'link', 'set', dev, 'up']);
    };
    const address = `${LAN_PREFIX}.${i + 10}`;
    join('br0', `l${i}`, 'eth0', address);
    const publicAddress = computer.public ? `${PUBLIC_PREFIX}.${i + 10}` : null;
    if (publicAddress) join('br1', `p${i}`, 'eth1', publicAddress);
    hosts[computer.name] = {
      name: computer.name,
      ns,
      address,
      publicAddress,
      agent: async () => {
        const a = await startAgent(ns);
        agents.add(a);
        return a;
      },
    };
  });
  for (const computer of computers) {
    if (!computer.rate) continue;
    const r = spawnSync('ip', ['netns', 'exec', hosts[computer.name].ns, 'tc', 'qdisc', 'add', 'dev', 'eth0', 'root', 'tbf', 'rate', computer.rate, 'burst', '256kb', 'latency', '400ms'], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`tc: ${r.stderr}`);
  }
  return hosts;
}

const AGENT = path.join(DIST, 'test', 'helpers', 'peeragent.js');

function startAgent(ns: string): Promise<Agent> {
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, process.execPath, AGENT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const logs: string[] = [];
  let next = 1;
  let ready: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const w of waiting.values()) w.reject(new Error('agent exited'));
    waiting.clear();
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let msg: { id?: number; ok?: boolean; result?: unknown; error?: string; log?: string; ready?: boolean; progress?: never };
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (msg.ready) return ready();
    if (msg.log !== undefined) return void logs.push(msg.log);
    if (msg.progress) return void agent.onProgress?.(msg.progress);
    const w = msg.id !== undefined ? waiting.get(msg.id) : undefined;
    if (!w) return;
    waiting.delete(msg.id!);
    if (msg.ok) w.resolve(msg.result);
    else w.reject(new Error(msg.error));
  });
  const agent: Agent = {
    pid: child.pid!,
    logs,
    onProgress: null,
    exited,
    call: <T>(op: string, args: Record<string, unknown> = {}) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.stdin!.write(JSON.stringify({ id, op, args }) + '\n');
      }),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  return Promise.race([started.then(() => agent), exited.then(() => Promise.reject(new Error(`agent in ${ns} did not start`)))]);
}

/** Asks `fn` every 100 ms until it gives something, for `ms` at most (what peers hear takes a few rounds). */
export async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * What a room of launchers cost, once each took one copy of `total` bytes: the CDN sent at most a
 * tenth of a copy (`cdnBytes` since the room began), the takers gave each other at least one copy,
 * and the one holder not a copy to each.
 */
export async function roomCost(t: { diagnostic(message: string): void }, total: number, cdnBytes: number, holder: Agent, takers: readonly Agent[]): Promise<void> {
  const fromHolder = await holder.call<number>('sent');
  const fromEachOther = (await Promise.all(takers.map((agent) => agent.call<number>('sent')))).reduce((x, y) => x + y, 0);
  t.diagnostic(`one copy ${total} bytes; the CDN sent ${cdnBytes}, the holder ${fromHolder}, the takers to each other ${fromEachOther}`);
  if (cdnBytes > 0.1 * total) throw new Error(`the CDN sent ${cdnBytes} bytes for ${takers.length} takers of ${total}`);
  if (fromEachOther < total) throw new Error(`the takers gave each other ${fromEachOther} bytes (one copy is ${total})`);
  if (fromHolder > 2.5 * total) throw new Error(`the holder sent ${fromHolder} bytes, not a copy to each`);
}
