// Fault switches for tests and demos: per route, an added latency, a forced status, a stalled
// body, a dropped connection or a wrong digest (the right size, other bytes).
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
      if (s.corrupt) effect.corrupt = true;
      if (s.times !== undefined) s.times--;
    }
    this.list = this.list.filter((s) => s.times === undefined || s.times > 0);
    return effect;
  }
}

/** Parses a command-line switch: `/api/login=status:503,latency:200,times:2`. */
export function parseSwitch(text: string): Switch {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new Error(`switch ${JSON.stringify(text)}: expected path=effect,…`);
  const s: Switch = { path: text.slice(0, eq) };
  for (const part of text.slice(eq + 1).split(',')) {
    const [key, value = ''] = part.split(':');
    const n = Number(value);
    switch (key) {
      case 'latency':
        s.latencyMs = n;
        break;
      case 'status':
        s.status = n;
        break;
      case 'times':
        s.times = n;
        break;
      case 'stall':
      case 'drop':
      case 'corrupt':
        s[key] = true;
        break;
      default:
        throw new Error(`switch ${JSON.stringify(text)}: unknown effect ${JSON.stringify(key)}`);
    }
  }
  return s;
}
