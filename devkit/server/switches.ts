// Fault switches for tests and demos: per route, an added latency, a forced status, a stalled
// body, a dropped connection (at once, or after a given number of body bytes) or a wrong digest
// (the right size, other bytes).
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
  times?: number;
}

export type Effect = Omit<Switch, 'path' | 'times'>;

export class Switches {
  private list: Switch[] = [];

  set(list: Switch[]): void {
    this.list = list.map((s) => ({ ...s }));
  }

  add(s: Switch): void {
    this.list.push({ ...s });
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
      if (s.times !== undefined) s.times--;
    }
    this.list = this.list.filter((s) => s.times === undefined || s.times > 0);
    return effect;
  }
}

/** The form a command-line switch takes, for messages. */
export const SWITCH_FORM = 'PATH=EFFECT,… with the effects latency:MS, status:CODE, times:N, stall, drop, drop-after:BYTES, corrupt (such as /api/login=status:503,times:2)';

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
    s.times !== undefined ? `times:${s.times}` : '',
  ].filter(Boolean);
  return `${s.path}=${effects.join(',')}`;
}
