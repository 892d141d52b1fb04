// Decides, for one game at a time, when the launcher window goes away while the game plays, when
// it comes back, and when the launcher leaves for good after the game.

/** How long after the game started the window closes by itself if the game never says it shows. */
export const GRACE_MS = 8000;

export type Phase = 'idle' | 'starting' | 'closed' | 'reopened' | 'kept';
export type EndAction = 'quit' | 'crash' | 'start-failed' | 'ready';

/** True when the game did not end cleanly: a signal, a non-zero code, or no code at all. */
export function crashed(code: number | null | undefined, signal: string | null | undefined): boolean {
  return (signal !== null && signal !== undefined) || code !== 0;
}

export interface Timers {
  start(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

// The grace timer alone must not keep the launcher process running.
const platformTimers: Timers = {
  start(fn, ms) {
    const handle = setTimeout(fn, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  cancel(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface CloserOptions {
  /** Asked at every game start: is close-on-play on for this game? */
  enabled: () => boolean;
  /** Destroys the launcher window, if there is one. */
  closeWindow: () => void;
  /** Brings the window back: creates it again, or restores, shows and focuses it. */
  showWindow: () => void;
  /** Leaves the launcher for good. */
  quit: () => void;
  log?: (line: string) => void;
  timers?: Timers;
  graceMs?: number;
}

export interface Closer {
  readonly phase: Phase;
  /** True while the launcher must live on without a window. */
  keepAlive(): boolean;
  spawned(): void;
  gameWindow(): void;
  openRequested(): void;
  /** The window is being closed while a game runs; true when the process must stay alive. */
  windowClosed(): boolean;
  startFailed(): 'start-failed';
  exited(code: number | null | undefined, signal: string | null | undefined): EndAction;
}

export function createCloser(opts: CloserOptions): Closer {
  const log = opts.log ?? (() => {});
  const timers = opts.timers ?? platformTimers;
  const graceMs = opts.graceMs ?? GRACE_MS;
  let phase: Phase = 'idle';
  let timer: unknown = null;

  const stopTimer = (): void => {
    if (timer !== null) timers.cancel(timer);
    timer = null;
  };

  // The game's window message and the timer race; whichever comes first wins and the other
  // finds the phase moved on.
  const close = (reason: string): void => {
    stopTimer();
    if (phase !== 'starting') return;
    phase = 'closed';
    log(`close-on-play: launcher window closed (${reason})`);
    opts.closeWindow();
  };

  return {
    get phase() {
      return phase;
    },
    keepAlive() {
      return phase === 'starting' || phase === 'closed';
    },
    spawned() {
      stopTimer();
      if (!opts.enabled()) {
        phase = 'kept';
        return;
      }
      phase = 'starting';
      const mine = timers.start(() => {
        if (timer === mine) close('timer');
      }, graceMs);
      timer = mine;
    },
    gameWindow() {
      if (phase === 'starting') close('game window');
    },
    openRequested() {
      stopTimer();
      if (phase === 'starting' || phase === 'closed') phase = 'reopened';
      opts.showWindow();
    },
    windowClosed() {
      if (phase === 'reopened' || phase === 'starting') {
        stopTimer();
        phase = 'closed';
      }
      return phase === 'closed';
    },
    startFailed() {
      stopTimer();
      phase = 'idle';
      return 'start-failed';
    },
    exited(code, signal) {
      stopTimer();
      const bad = crashed(code, signal);
      const before = phase;
      phase = 'idle';
      // Only an end while the window is away quits; a game that ends while the player can see
      // the launcher never takes it away from under them.
      if (before === 'starting') {
        if (!bad) return 'ready';
        opts.showWindow();
        return 'start-failed';
      }
      if (before === 'closed') {
        if (!bad) {
          opts.quit();
          return 'quit';
        }
        opts.showWindow();
        return 'crash';
      }
      opts.showWindow();
      return bad ? 'crash' : 'ready';
    },
  };
}
