// Automatic checks while no game client is installed: after 10, 30 and 60 seconds, then every
// two minutes. A check that finds a client starts the series again from the first step; the
// Retry button (`now`) runs at once but keeps the series where it is, so pressing it does not
// bring the automatic checks closer together.
export const RETRY_STEPS_S: readonly number[] = Object.freeze([10, 30, 60, 120]);

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// An automatic check alone must not keep the launcher process running.
export const platformTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface RetryOptions {
  /** Runs one check; its completion never fails. */
  run: () => Promise<void>;
  /** False: the timer still counts down, but running out starts nothing (the test mode). */
  runsChecks?: boolean;
  timers?: Timers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  steps?: readonly number[];
}

export interface RetrySchedule {
  schedule(): void;
  reset(): void;
  now(): Promise<void>;
  /** Seconds until the pending automatic check, at least 1; 0 when none is pending. */
  seconds(): number;
}

export function createRetrySchedule(options: RetryOptions): RetrySchedule {
  const timers = options.timers ?? platformTimers;
  const clock = options.now ?? Date.now;
  const steps = options.steps ?? RETRY_STEPS_S;
  const runsChecks = options.runsChecks ?? true;
  let counter = 0;
  let due = 0;
  let timer: unknown = null;

  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  return {
    schedule() {
      cancel();
      const step = steps[Math.min(counter, steps.length - 1)];
      counter += 1;
      due = clock() + step * 1000;
      const mine = timers.setTimeout(() => {
        if (timer !== mine) return;
        timer = null;
        due = 0;
        if (runsChecks) void options.run();
      }, step * 1000);
      timer = mine;
    },
    reset() {
      cancel();
      counter = 0;
      due = 0;
    },
    now() {
      cancel();
      due = 0;
      return options.run();
    },
    seconds() {
      if (due === 0) return 0;
      return Math.max(1, Math.round((due - clock()) / 1000));
    },
  };
}
