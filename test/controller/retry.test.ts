// The automatic-check series on a hand-driven clock: the steps, Retry keeping the series, a
// found client starting it again, the countdown, and the test mode's timer that runs nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRetrySchedule, RETRY_STEPS_S } from '../../app/controller/retry.js';
import { fakeClock } from '../helpers/clock.js';

/**
 * Timers and `now` share one clock, so the time left and the moment of firing cannot drift apart.
 */
function rig(runsChecks = true) {
  const clock = fakeClock();
  let runs = 0;
  const retry = createRetrySchedule({ run: async () => void runs++, timers: clock, now: clock.now, runsChecks });
  return { clock, retry, runs: () => runs };
}

test('retry: 10, 30, 60, then 120 s for ever; each firing runs one check', () => {
  const { clock, retry, runs } = rig();
  assert.deepEqual(RETRY_STEPS_S, [10, 30, 60, 120]);
  const seen: number[] = [];
  // Six rounds go two past the end of the four steps, which shows that the last step repeats.
  for (let i = 0; i < 6; i++) {
    retry.schedule();
    seen.push(retry.seconds());
    assert.deepEqual(clock.pending(), [seen[i] * 1000], 'one timer at a time');
    clock.advance(seen[i] * 1000);
    assert.equal(retry.seconds(), 0, 'the due time goes when it fires');
  }
  assert.deepEqual(seen, [10, 30, 60, 120, 120, 120]);
  assert.equal(runs(), 6);
});

test('retry: Retry runs at once and keeps the series; reset starts it again', async () => {
  const { clock, retry, runs } = rig();
  retry.schedule();
  // A second call moves the series on from 10 to 30 s, as two failed checks would. Retry leaves
  // that position alone, so the next wait is the third step.
  retry.schedule();
  await retry.now();
  assert.equal(runs(), 1);
  assert.deepEqual(clock.pending(), [], 'the pending check is cancelled');
  retry.schedule();
  assert.equal(retry.seconds(), 60, 'two failures before Retry: the next wait is 60 s');
  retry.reset();
  assert.deepEqual([clock.pending(), retry.seconds()], [[], 0]);
  retry.schedule();
  assert.equal(retry.seconds(), 10);
});

test('retry: the countdown rounds to whole seconds and never shows 0 while pending', () => {
  const { clock, retry } = rig();
  retry.schedule();
  // Each advance adds to the ones before: 10000 - 1400 = 8600 ms shows 9, then 8400 shows 8, 500
  // shows 1, and 100 would round to 0 but is held at 1.
  const cases: [label: string, advance: number, want: number][] = [
    ['just scheduled', 0, 10],
    ['rounds up from 8.6', 1400, 9],
    ['rounds down from 8.4', 200, 8],
    ['half a second left', 7900, 1],
    ['a tenth left', 400, 1],
  ];
  for (const [label, advance, want] of cases) {
    clock.advance(advance);
    assert.equal(retry.seconds(), want, label);
  }
});

test('retry: in the test mode the timer counts down but runs nothing', () => {
  const { clock, retry, runs } = rig(false);
  retry.schedule();
  // Exactly the first step, so the timer is due: the countdown is over and still no check has run.
  clock.advance(10_000);
  assert.equal(runs(), 0);
  assert.equal(retry.seconds(), 0);
});
