// How fast a download goes and how long it has left, from its progress counters, for the status
// records. The speed is the bytes of the last `WINDOW_MS` over that time (a sliding window, so a
// short stall or burst moves it little and it forgets the start); the time left is given only
// once the download has been measured for `STEADY_MS`, and then follows the remaining bytes over
// that speed smoothly: each sample moves it towards the new estimate by the share an exponential
// average with `ETA_TAU_MS` gives the time since the last one, after counting down the time that
// passed. So it does not jump back and forth with the speed, and it still counts down when the
// speed holds.

export const WINDOW_MS = 5000;
export const STEADY_MS = 3000;
export const ETA_TAU_MS = 4000;

export interface Speed {
  /** Bytes per second over the last few seconds; null before a second has been measured. */
  bytesPerSecond: number | null;
  /** Seconds left; null until the speed is steady (or nothing moves). */
  etaSeconds: number | null;
}

export interface SpeedMeter {
  /** One progress report: `done` of `total` bytes. */
  sample(done: number, total: number): Speed;
  /** Starts over (another download, a resume). */
  reset(): void;
}

export function createSpeedMeter(now: () => number = () => performance.now()): SpeedMeter {
  let samples: { t: number; done: number }[] = [];
  let started = 0;
  let eta: { value: number; t: number } | null = null;
  return {
    sample(done, total) {
      const t = now();
      if (samples.length === 0) started = t;
      // A download that went back (a file started again) measures from there.
      if (samples.length > 0 && done < samples[samples.length - 1].done) samples = [];
      samples.push({ t, done });
      while (samples.length > 2 && t - samples[1].t >= WINDOW_MS) samples.shift();
      const first = samples[0];
      const span = t - first.t;
      const bytesPerSecond = span >= 1000 ? ((done - first.done) / span) * 1000 : null;
      if (bytesPerSecond === null || bytesPerSecond <= 0 || t - started < STEADY_MS) {
        if (bytesPerSecond !== null && bytesPerSecond <= 0) eta = null;
        return { bytesPerSecond, etaSeconds: null };
      }
      const estimate = Math.max(0, total - done) / bytesPerSecond;
      if (eta === null) {
        eta = { value: estimate, t };
      } else {
        const dt = t - eta.t;
        const counted = Math.max(0, eta.value - dt / 1000);
        eta = { value: counted + (estimate - counted) * (1 - Math.exp(-dt / ETA_TAU_MS)), t };
      }
      return { bytesPerSecond, etaSeconds: eta.value };
    },
    reset() {
      samples = [];
      eta = null;
    },
  };
}
