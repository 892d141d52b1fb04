// Fault switches for tests and demos: per route, an added latency, a forced status, a stalled
// body, a dropped connection (at once, or after a given number of body bytes) or a wrong digest
// (the right size, other bytes); and a player's link: a rate limit shared by every request the
// switch matches (bytes per second across all connections), with `latency` as its round trip.
//
// A switch names a path exactly, or every path under a prefix written with a trailing '*'.
// `times` limits how many requests it affects (then it switches itself off); without it, it
// stays until cleared.

export interface Switch {
  path: string;
  latencyMs?: number;
  status?: number;
  stall?: boolean;
  drop?: boolean;
  /** Sends this many bytes of the body, then drops the connection. */
  dropAfter?: number;
  corrupt?: boolean;
  /** Bytes per second for the bodies of every request this switch matches, all together. */
  rate?: number;
  times?: number;
}

export type Effect = Omit<Switch, 'path' | 'times' | 'rate'> & { pace?: Pacer };

/**
 * One link's rate: each piece of a body waits for its turn on the link, first come first served,
 * so several connections share the rate instead of each having it.
 */
export class Pacer {
  private free = 0;
  constructor(readonly rate: number) {}

  /** Resolves when `bytes` more may go out. */
  take(bytes: number): Promise<void> {
    const now = performance.now();
    this.free = Math.max(now, this.free) + (bytes * 1000) / this.rate;
    const wait = this.free - now;
    return wait < 1 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, wait));
  }
}

export class Switches {
  private list: Switch[] = [];
  private readonly pacers = new WeakMap<Switch, Pacer>();

  set(list: Switch[]): void {
    this.list = list.map((s) => ({ ...s }));
  }

  add(s: Switch): void {
    this.list.push({ ...s });
  }

  private pacer(s: Switch & { rate: number }): Pacer {
    let p = this.pacers.get(s);
    if (!p) this.pacers.set(s, (p = new Pacer(s.rate)));
    return p;
  }

  all(): Switch[] {
    return this.list.map((s) => ({ ...s }));
  }

  /** The merged effect of every switch matching `path`, counting one use of each. */
  take(path: string): Effect {
    const effect: Effect = {};
    for (const s of this.list) {
      const hit = s.path.endsWith('*') ? path.startsWith(s.path.slice(0, -1)) : path === s.path;
      if (!hit) continue;
      if (s.latencyMs) effect.latencyMs = (effect.latencyMs ?? 0) + s.latencyMs;
      if (s.status) effect.status = s.status;
      if (s.stall) effect.stall = true;
      if (s.drop) effect.drop = true;
      if (s.dropAfter !== undefined) effect.dropAfter = Math.min(effect.dropAfter ?? Infinity, s.dropAfter);
      if (s.corrupt) effect.corrupt = true;
      if (s.rate) effect.pace = this.pacer(s as Switch & { rate: number });
      if (s.times !== undefined) s.times--;
    }
    this.list = this.list.filter((s) => s.times === undefined || s.times > 0);
    return effect;
  }
}

/** The form a command-line switch takes, for messages. */
export const SWITCH_FORM = 'PATH=EFFECT,… with the effects latency:MS, status:CODE, times:N, stall, drop, drop-after:BYTES, corrupt, rate:BYTES_PER_SECOND (such as /api/login=status:503,times:2, or /*=rate:12500000,latency:50 for 100 Mbit/s with a 50 ms round trip)';

/** Parses a command-line switch: `/api/login=status:503,latency:200,times:2`, `/desktop/*=drop-after:1048576`. */
export function parseSwitch(text: string): Switch {
  const fail = (why: string) => new Error(`switch ${JSON.stringify(text)}: ${why}; write ${SWITCH_FORM}`);
  const eq = text.indexOf('=');
  if (eq <= 0) throw fail('no PATH= before the effects');
  const s: Switch = { path: text.slice(0, eq) };
  if (!s.path.startsWith('/')) throw fail('the path must begin with "/"');
  const whole = (key: string, value: string, least: number, most: number) => {
    if (!/^\d{1,9}$/.test(value) || Number(value) < least || Number(value) > most) throw fail(`${key} must be a whole number from ${least} to ${most}`);
    return Number(value);
  };
  for (const part of text.slice(eq + 1).split(',')) {
    const colon = part.indexOf(':');
    const key = colon < 0 ? part : part.slice(0, colon);
    const value = colon < 0 ? undefined : part.slice(colon + 1);
    switch (key) {
      case 'latency':
        s.latencyMs = whole(key, value ?? '', 0, 600_000);
        break;
      case 'status':
        s.status = whole(key, value ?? '', 100, 599);
        break;
      case 'times':
        s.times = whole(key, value ?? '', 1, 1_000_000);
        break;
      case 'drop-after':
        s.dropAfter = whole(key, value ?? '', 0, 999_999_999);
        break;
      case 'rate':
        s.rate = whole(key, value ?? '', 1024, 999_999_999);
        break;
      case 'stall':
      case 'drop':
      case 'corrupt':
        if (value !== undefined) throw fail(`${key} takes no value`);
        s[key] = true;
        break;
      default:
        throw fail(`unknown effect ${JSON.stringify(key)}`);
    }
  }
  return s;
}

/** A switch as the command line writes it. */
export function formatSwitch(s: Switch): string {
  const effects = [
    s.latencyMs !== undefined ? `latency:${s.latencyMs}` : '',
    s.status !== undefined ? `status:${s.status}` : '',
    s.stall ? 'stall' : '',
    s.drop ? 'drop' : '',
    s.dropAfter !== undefined ? `drop-after:${s.dropAfter}` : '',
    s.corrupt ? 'corrupt' : '',
    s.rate !== undefined ? `rate:${s.rate}` : '',
    s.times !== undefined ? `times:${s.times}` : '',
  ].filter(Boolean);
  return `${s.path}=${effects.join(',')}`;
}
