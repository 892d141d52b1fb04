// One lock over everything that changes the client store or starts a game: the update check,
// PLAY, Repair, "Use previous version", the change of install folder (and whatever else comes to
// touch the store, such as pausing a download). Holders run one after another, in the order they
// asked; PLAY asks with `tryRun` and is refused while anything holds the lock or waits for it, so
// a game never starts between a check and the repair queued behind it.
//
// Waiting is where the world changes: a game may have started, the folder may be another one.
// So a holder tests its preconditions (a running game above all) once it holds the lock, never
// only before it asked.

/** What holds the lock, for logs and for requests that refuse rather than wait. */
export type LockHolder = 'check' | 'play' | 'repair' | 'previous' | 'install-dir' | (string & {});

export interface StoreLock {
  /** Runs `job` once every earlier holder is done; settles as `job` does. */
  run<T>(holder: LockHolder, job: () => Promise<T>): Promise<T>;
  /** Runs `job` at once when nothing holds or waits for the lock; null (and `job` not run) otherwise. */
  tryRun<T>(holder: LockHolder, job: () => Promise<T>): Promise<T> | null;
  /** The holder running now, or null. */
  holder(): LockHolder | null;
  /** Holders waiting behind the running one. */
  waiting(): number;
}

export function createStoreLock(): StoreLock {
  let tail: Promise<unknown> = Promise.resolve();
  let current: LockHolder | null = null;
  let queued = 0;

  async function hold<T>(holder: LockHolder, job: () => Promise<T>): Promise<T> {
    current = holder;
    try {
      return await job();
    } finally {
      current = null;
    }
  }

  function run<T>(holder: LockHolder, job: () => Promise<T>): Promise<T> {
    let mine: Promise<T>;
    if (current === null && queued === 0) {
      // A free lock starts the job at once, so what it does first (a "Checking…" on the screen)
      // is there before the caller's next step.
      mine = hold(holder, job);
    } else {
      queued++;
      mine = tail.then(() => {
        queued--;
        return hold(holder, job);
      });
    }
    // The next holder waits for this one to end, however it ends.
    tail = mine.catch(() => undefined);
    return mine;
  }

  return {
    run,
    tryRun(holder, job) {
      if (current !== null || queued > 0) return null;
      return run(holder, job);
    },
    holder: () => current,
    waiting: () => queued,
  };
}
