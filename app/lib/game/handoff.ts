// The hand-off between the launcher and the game it starts: the session record rules, and the
// private encrypted channel that carries the session to the game without it ever standing on the
// command line or on disk.
//
// Per game start the launcher listens on a random local socket (mode 0600; a named pipe on
// Windows; at most four connections) with a one-time X25519 key pair. The game learns the socket
// and the launcher's public key from `--orvantis-handoff=` (nothing secret) and answers with its
// own key as a `hello` line on its standard output. Both derive an AES-256-GCM key; states go in
// boxes numbered by one counter per link, taken only in rising order. Any local program can
// connect, so a connection must prove itself with a sealed `ready` box within `IDLE_MS`, and only
// the newest proven one is kept. A console line longer than a message is given up to its end, so
// the tail of a long line (chat another player wrote) is never read as a message.
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { chmodSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isRecord, normalizeServerUrl } from '../manifest.js';

/** A session token: 20 to 100 characters of A–Z, a–z, 0–9, `_` and `-`. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{20,100}$/;

export interface SessionUser {
  id: string;
  name: string;
  roles: string[];
  created: number;
  verified: boolean;
  legacy: boolean;
  play: boolean;
}

export interface Session {
  server: string;
  token: string;
  user: SessionUser;
}

/**
 * The user record as the launcher and the game keep it, or null when the input is not a record
 * or has no usable name. Nothing but the name can refuse a user: the other fields fall back to
 * safe values, so a service that adds or drops a field never signs the player out.
 */
export function cleanUser(value: unknown): SessionUser | null {
  if (!isRecord(value)) return null;
  const { id, name, roles, created, verified, legacy, play } = value;
  if (typeof name !== 'string' || name.length < 1 || name.length > 32) return null;
  return {
    id: typeof id === 'string' ? id.slice(0, 64) : '',
    name,
    roles: Array.isArray(roles)
      ? roles.filter((r): r is string => typeof r === 'string' && r.length <= 24).slice(0, 8)
      : [],
    created: typeof created === 'number' && Number.isFinite(created) ? created : 0,
    verified: verified === true,
    legacy: legacy === true,
    play: play !== false,
  };
}

/** The session record (server, token, user), or null when any of its parts is unusable. */
export function cleanSession(value: unknown): Session | null {
  if (!isRecord(value)) return null;
  const server = normalizeServerUrl(value.server);
  if (server === null) return null;
  const token = value.token;
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
  const user = cleanUser(value.user);
  if (user === null) return null;
  return { server, token, user };
}

// ---------------------------------------------------------------------------------------------
// Wire format

/** The start of the one command-line argument that tells the game where the channel is. */
export const HANDOFF_PREFIX = '--orvantis-handoff=';
/** The start of every message line the game writes among its own console output. */
export const OUT_PREFIX = 'ORVANTIS_GAME ';
/** The longest message line accepted, in characters. */
export const MAX_LINE = 16384;
/** The channel reader holds at most this much of an unfinished line before it gives up on its start. */
const MAX_BUFFER = 4 * MAX_LINE;
const KDF_INFO = Buffer.from('orvantis-handoff-v1', 'ascii');
/** How long the game waits for its first state before it goes on without a session. */
export const WAIT_MS = 4000;
const CONNECT_ATTEMPTS = 10;
const RECONNECT_MS = 150;
const MAX_CONNECTIONS = 4;
/** How long a connection may stay open without showing, by a sealed first line, that it is the game. */
export const IDLE_MS = 1000;
/** Tries after the launcher closed a connection before any state came (refused while full, or idle). */
const REOPEN_ATTEMPTS = 40;
/** What the game seals as its first line on the channel: proof that it holds the key. */
const READY: Message = { t: 'ready' };

/** One message on either stream: a JSON record whose text field `t` names its kind. */
export interface Message {
  t: string;
  [field: string]: unknown;
}

/** One sealed message on the channel. */
export interface Box {
  t: 'box';
  n: number;
  iv: string;
  ct: string;
  tag: string;
}

export interface HandoffArg {
  v: 1;
  pipe: string;
  pub: string;
}

export class HandoffError extends Error {
  override readonly name = 'HandoffError';
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

function isMessage(value: unknown): value is Message {
  return isRecord(value) && typeof value.t === 'string';
}

/** A message as one line of bare JSON. */
export function encode(msg: unknown): string {
  return JSON.stringify(msg) + '\n';
}

/**
 * Calls `onMessage` for every line of `stream` that holds a message record (after `prefix`, when
 * one is given). Everything else is skipped, so the game's own console lines on the same stream
 * pass by unharmed, and a peer that never sends a line end cannot make the buffer grow.
 */
export function lineReader(
  stream: NodeJS.ReadableStream,
  onMessage: (msg: Message) => void,
  prefix = '',
): void {
  const decoder = new StringDecoder('utf8');
  let buf = '';
  // Set while the start of the line being read has been thrown away: its rest is never parsed.
  let headless = false;
  stream.on('data', (chunk: Buffer | string) => {
    buf += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (prefix === '' && buf.length > MAX_BUFFER) buf = buf.slice(-MAX_LINE);
    let end: number;
    while ((end = buf.indexOf('\n')) !== -1) {
      let line = buf.slice(0, end);
      buf = buf.slice(end + 1);
      if (headless) {
        headless = false;
        continue;
      }
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line === '' || line.length > MAX_LINE || !line.startsWith(prefix)) continue;
      let msg: unknown;
      try {
        msg = JSON.parse(line.slice(prefix.length));
      } catch {
        continue;
      }
      if (!isMessage(msg)) continue;
      try {
        onMessage(msg);
      } catch {
        // A handler's fault must not stop the stream from being read.
      }
    }
    // With a prefix the stream is the game's console, whose lines carry text that other players
    // control (chat, names). A line that is already too long to be a message is given up whole,
    // up to its line end, so its tail can never pass for a message of its own.
    if (prefix !== '' && buf.length > MAX_LINE + 1) {
      buf = '';
      headless = true;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Keys and boxes

export interface KeyPair {
  privateKey: KeyObject;
  /** The public key as base64url DER SubjectPublicKeyInfo. */
  pub: string;
}

/** A one-time X25519 key pair. */
export function newKeys(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return { privateKey, pub: publicKey.export({ type: 'spki', format: 'der' }).toString('base64url') };
}

/**
 * The AES-256 key both sides derive: HKDF-SHA-256 over the X25519 secret, empty salt. Fails with
 * "bad key" for a key that is not X25519 (or a degenerate one that gives no secret), and with the
 * decoder's own error for bytes that are no key at all.
 */
export function sharedKey(privateKey: KeyObject, otherPub: string): Buffer {
  const publicKey = createPublicKey({ key: Buffer.from(otherPub, 'base64url'), format: 'der', type: 'spki' });
  if (publicKey.asymmetricKeyType !== 'x25519') throw new HandoffError('bad key', 'BAD_KEY');
  let secret: Buffer;
  try {
    secret = diffieHellman({ privateKey, publicKey });
  } catch {
    throw new HandoffError('bad key', 'BAD_KEY');
  }
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), KDF_INFO, 32));
}

// The box number is authenticated, so a box cannot be re-labelled to slip past the replay check.
function aad(n: number): Buffer {
  return Buffer.from(String(n), 'ascii');
}

/** `msg` sealed with AES-256-GCM under a fresh nonce, its number `n` as additional data. */
export function seal(key: Buffer, msg: unknown, n: number): Box {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(n));
  const ct = Buffer.concat([cipher.update(JSON.stringify(msg), 'utf8'), cipher.final()]);
  return {
    t: 'box',
    n,
    iv: iv.toString('base64url'),
    ct: ct.toString('base64url'),
    tag: cipher.getAuthTag().toString('base64url'),
  };
}

/** The message inside `box`, or null when it is not one this key sealed, unchanged. */
export function unseal(key: Buffer, box: unknown): Message | null {
  try {
    if (!isRecord(box)) return null;
    const { n, iv, ct, tag } = box;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) return null;
    if (typeof iv !== 'string' || typeof ct !== 'string' || typeof tag !== 'string') return null;
    const tagBytes = Buffer.from(tag, 'base64url');
    if (tagBytes.length !== 16) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'), { authTagLength: 16 });
    decipher.setAAD(aad(n));
    decipher.setAuthTag(tagBytes);
    const plain = Buffer.concat([decipher.update(Buffer.from(ct, 'base64url')), decipher.final()]);
    const msg: unknown = JSON.parse(plain.toString('utf8'));
    return isMessage(msg) ? msg : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The argument

function makeArg(pipe: string, pub: string): string {
  const record: HandoffArg = { v: 1, pipe, pub };
  return HANDOFF_PREFIX + Buffer.from(JSON.stringify(record), 'utf8').toString('base64url');
}

/** The channel's name and the launcher's key from the first hand-off argument, or null. */
export function parseArg(argv: readonly string[]): HandoffArg | null {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(HANDOFF_PREFIX));
  if (arg === undefined) return null;
  try {
    const rec: unknown = JSON.parse(Buffer.from(arg.slice(HANDOFF_PREFIX.length), 'base64url').toString('utf8'));
    if (!isRecord(rec) || rec.v !== 1) return null;
    const { pipe, pub } = rec;
    if (typeof pipe !== 'string' || pipe.length >= 300 || typeof pub !== 'string' || pub.length >= 200) return null;
    return { v: 1, pipe, pub };
  } catch {
    return null;
  }
}

/** A fresh channel name: a named pipe on Windows, a socket file in the temporary folder elsewhere. */
function channelName(platform: string, tmpDir: string): string {
  const id = randomBytes(16).toString('hex');
  return platform === 'win32' ? `\\\\.\\pipe\\orvantis-handoff-${id}` : path.join(tmpDir, `orvantis-${id}.sock`);
}

// ---------------------------------------------------------------------------------------------
// Launcher side

export interface HandoffLink {
  /** The hand-off argument for the game's command line (holds nothing secret). */
  readonly arg: string;
  /** The channel's name. */
  readonly pipe: string;
  /** Reads the game's standard output: its key and its requests. */
  attach(stdout: NodeJS.ReadableStream): void;
  /** Makes `state` the current state and sends it to every connection once the key is known. */
  send(state: Message): void;
  /** Ends every connection and stops listening. */
  close(): void;
}

export interface LinkOptions {
  /** Every message from the game other than `hello`. */
  onMessage?: (msg: Message) => void;
  log?: (line: string) => void;
  /** Decides between a named pipe (win32) and a socket file. */
  platform?: string;
  /** Where socket files go. */
  tmpDir?: string;
  /** How long a connection may stay without a valid first line (default `IDLE_MS`). */
  idleMs?: number;
}

/** Opens a fresh channel for one game start; resolves once it listens. */
export async function launcherLink(opts: LinkOptions = {}): Promise<HandoffLink> {
  const onMessage = opts.onMessage ?? (() => {});
  const log = opts.log ?? (() => {});
  const platform = opts.platform ?? process.platform;
  const keys = newKeys();
  const pipe = channelName(platform, opts.tmpDir ?? os.tmpdir());
  const idleMs = opts.idleMs ?? IDLE_MS;
  const conns = new Set<net.Socket>();
  // The first line of each connection not yet judged (held while the key is still unknown).
  const firstLines = new Map<net.Socket, Message>();
  const timers = new Map<net.Socket, NodeJS.Timeout>();
  let game: net.Socket | null = null;
  let key: Buffer | null = null;
  let state: Message | null = null;
  let counter = 0;
  let closed = false;

  // One counter for the whole link: every box that leaves it has a new, higher number, so the
  // game can drop anything it has already seen, repeats of the same state included.
  const deliver = (sock: net.Socket): void => {
    if (key === null || state === null) return;
    counter += 1;
    try {
      sock.write(encode(seal(key, state, counter)));
    } catch {
      // A connection that has gone just misses the state.
    }
  };

  // Any local program can connect, so the few places are kept for the game: a connection must
  // open with a box sealed under the agreed key, else it goes. The newest proven one is the
  // game's (a restarted connection of the same game); an older one is ended.
  const judge = (sock: net.Socket): void => {
    const line = firstLines.get(sock);
    if (key === null || line === undefined) return;
    firstLines.delete(sock);
    if (unseal(key, line)?.t !== READY.t) {
      sock.destroy();
      return;
    }
    clearTimeout(timers.get(sock));
    timers.delete(sock);
    if (game !== null && game !== sock) game.destroy();
    game = sock;
  };

  const server = net.createServer((sock) => {
    sock.on('error', () => {});
    if (closed || conns.size >= MAX_CONNECTIONS) {
      sock.destroy();
      return;
    }
    conns.add(sock);
    const timer = setTimeout(() => sock.destroy(), idleMs);
    timers.set(sock, timer);
    sock.on('close', () => {
      conns.delete(sock);
      firstLines.delete(sock);
      clearTimeout(timer);
      timers.delete(sock);
      if (game === sock) game = null;
    });
    let seen = false;
    lineReader(sock, (msg) => {
      if (seen) return; // after the first line the game has nothing to say here
      seen = true;
      firstLines.set(sock, msg);
      judge(sock);
    });
    deliver(sock);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(pipe, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  if (platform !== 'win32') {
    try {
      chmodSync(pipe, 0o600);
    } catch {
      // The channel carries only sealed boxes; a socket that keeps wider rights is still safe to use.
    }
  }

  return {
    arg: makeArg(pipe, keys.pub),
    pipe,
    attach(stdout) {
      stdout.on('error', () => {});
      lineReader(
        stdout,
        (msg) => {
          if (msg.t !== 'hello') {
            onMessage(msg);
            return;
          }
          if (key !== null || typeof msg.pub !== 'string') return;
          try {
            key = sharedKey(keys.privateKey, msg.pub);
          } catch {
            log('handoff: bad key from the game');
            return;
          }
          for (const sock of conns) {
            judge(sock);
            if (!sock.destroyed) deliver(sock);
          }
        },
        OUT_PREFIX,
      );
    },
    send(msg) {
      state = msg;
      for (const sock of conns) deliver(sock);
    },
    close() {
      closed = true;
      for (const sock of conns) sock.destroy();
      for (const timer of timers.values()) clearTimeout(timer);
      conns.clear();
      firstLines.clear();
      timers.clear();
      game = null;
      try {
        server.close(() => {});
      } catch {
        // already closed
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Game side

export interface GameHandle {
  /** The session of the first state the launcher sends, or null; settles exactly once. */
  readonly first: Promise<Session | null>;
  /** Writes one message line on the standard output; false when the output is gone. */
  send(msg: Message): boolean;
}

export interface GameOptions {
  argv?: readonly string[];
  out?: NodeJS.WritableStream;
  /** Every state after the first one (also after the wait for the first ran out). */
  onChange?: (session: Session | null) => void;
  waitMs?: number;
  connect?: (pipe: string) => net.Socket;
}

/** The game's half: key agreement over its standard output, then sealed states from the channel. */
export function gameSide(opts: GameOptions = {}): GameHandle {
  const argv = opts.argv ?? process.argv;
  const out = opts.out ?? process.stdout;
  const onChange = opts.onChange ?? (() => {});
  const connect = opts.connect ?? ((pipe: string) => net.connect(pipe));

  let outFailed = false;
  out.on('error', () => {
    outFailed = true;
  });
  const send = (msg: Message): boolean => {
    const w = out as NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean };
    if (outFailed || w.writable === false || w.destroyed === true || w.writableEnded === true) return false;
    try {
      out.write(OUT_PREFIX + JSON.stringify(msg) + '\n');
      return true;
    } catch {
      outFailed = true;
      return false;
    }
  };

  let settle!: (s: Session | null) => void;
  const first = new Promise<Session | null>((resolve) => (settle = resolve));
  let settled = false;
  const settleFirst = (s: Session | null): void => {
    if (settled) return;
    settled = true;
    settle(s);
  };
  const handle: GameHandle = { first, send };

  const arg = parseArg(argv);
  if (arg === null) {
    settleFirst(null);
    return handle;
  }
  let keys: KeyPair;
  let key: Buffer;
  try {
    keys = newKeys();
    key = sharedKey(keys.privateKey, arg.pub);
  } catch {
    settleFirst(null);
    return handle;
  }

  let known = false;
  const timer = setTimeout(() => {
    if (!known) settleFirst(null);
  }, opts.waitMs ?? WAIT_MS);

  const apply = (session: Session | null): void => {
    if (!known) {
      known = true;
      clearTimeout(timer);
      if (!settled) {
        settleFirst(session);
        return;
      }
    }
    onChange(session);
  };

  let last = 0;
  const onBox = (msg: Message): void => {
    if (msg.t !== 'box') return;
    const n = Number(msg.n);
    if (!(n > last)) return;
    const inner = unseal(key, msg);
    if (inner === null) return;
    last = n;
    if (inner.t === 'session') apply(cleanSession(inner));
    else if (inner.t === 'nosession' || inner.t === 'signout') apply(null);
  };

  send({ t: 'hello', pub: keys.pub });

  let attempts = 0;
  let reopens = 0;
  const attempt = (): void => {
    attempts += 1;
    let sock: net.Socket;
    try {
      sock = connect(arg.pipe);
    } catch {
      retry();
      return;
    }
    let connected = false;
    let over = false;
    sock.once('connect', () => (connected = true));
    // An error is followed by a close: one retry for both.
    const lost = (): void => {
      if (over) return;
      over = true;
      if (connected) reopen();
      else retry();
    };
    sock.on('error', lost);
    sock.on('close', lost);
    sock.write(encode(seal(key, READY, 1)));
    lineReader(sock, onBox);
  };
  // The launcher may not listen yet when the game is quick; once a state has come, a lost
  // channel only means no further changes.
  const retry = (): void => {
    if (!known && attempts < CONNECT_ATTEMPTS) setTimeout(attempt, RECONNECT_MS);
  };
  // A launcher that closed the connection before any state came was full (other programs may
  // hold its places until they are dropped as idle) or could not check the key yet.
  const reopen = (): void => {
    if (known || reopens >= REOPEN_ATTEMPTS) return;
    reopens += 1;
    attempts = 0;
    setTimeout(attempt, RECONNECT_MS);
  };
  attempt();
  return handle;
}
