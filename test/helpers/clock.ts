// A clock and timers that move only when the test says so: what was scheduled is asserted on,
// not how long the machine took.
export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Delays of the timers still pending. */
  pending(): number[];
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let t = start;
  let next = 0;
  const timers = new Map<number, { due: number; ms: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn, ms) {
      const id = ++next;
      timers.set(id, { due: t + ms, ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = t + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, v]) => v.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
        if (!due) break;
        timers.delete(due[0]);
        t = due[1].due;
        due[1].fn();
      }
      t = end;
    },
    pending: () => [...timers.values()].map((v) => v.ms),
  };
}
