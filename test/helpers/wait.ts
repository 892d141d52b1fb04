// Waiting for something a test cannot be told of directly (a file appearing, a child's progress),
// with a bound, so that a fault ends the test instead of hanging the suite.
import { setTimeout as sleep } from 'node:timers/promises';

/** Waits until `check` holds, failing after `ms`. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}
