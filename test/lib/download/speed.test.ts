// The speed and time left of a download, over an injected clock: when each is given, what they
// read for a steady download, and how far the time left may move when the speed changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSpeedMeter } from '../../../app/lib/download/speed.js';

const MB = 1_048_576;

/** Feeds a meter four samples a second at the given speeds (MB/s, one entry per second). */
function run(speeds: number[], total: number) {
  let t = 0;
  let done = 0;
  const meter = createSpeedMeter(() => t);
  const out: { t: number; bps: number | null; eta: number | null }[] = [];
  for (const mbps of speeds) {
    for (let q = 0; q < 4; q++) {
      const s = meter.sample(done, total);
      out.push({ t, bps: s.bytesPerSecond, eta: s.etaSeconds });
      t += 250;
      done += (mbps * MB) / 4;
    }
  }
  return { out, meter };
}

test('speed: none before a second, the window average after; time left only once steady', () => {
  const { out } = run([2, 2, 2, 2, 2, 2], 100 * MB);
  assert.deepEqual(out.slice(0, 4).map((s) => s.bps), [null, null, null, null]);
  assert.ok(out.slice(4).every((s) => Math.abs(s.bps! - 2 * MB) < 1), 'a steady 2 MB/s reads 2 MB/s');
  assert.ok(out.filter((s) => s.t < 3000).every((s) => s.eta === null), 'no time left in the first three seconds');
  const last = out.at(-1)!;
  // 5.75 s at 2 MB/s: 88.5 MB left, 44.25 s.
  assert.ok(Math.abs(last.eta! - 44.25) < 0.5, `time left ${last.eta}`);
});

test('speed: a change of speed moves the time left smoothly, and it still counts down', () => {
  // Rows: what happens after eight steady seconds at 4 MB/s. Each step of a quarter second may
  // move the time left by no more than the smoothing allows (a fraction of the gap), never back
  // and forth.
  const rows: [label: string, after: number[]][] = [
    ['speed halves', Array(10).fill(2)],
    ['speed doubles', Array(10).fill(8)],
    ['a two-second stall', [0, 0, 4, 4, 4, 4, 4, 4]],
  ];
  for (const [label, after] of rows) {
    const { out } = run([...Array(8).fill(4), ...after], 400 * MB);
    const etas = out.filter((s) => s.eta !== null).map((s) => s.eta!);
    for (let i = 1; i < etas.length; i++) {
      const step = Math.abs(etas[i] - etas[i - 1]);
      assert.ok(step <= 0.07 * etas[i - 1] + 0.3, `${label}: step ${i} moves ${step.toFixed(2)} s from ${etas[i - 1].toFixed(2)} s`);
    }
  }
  // A steady download counts down by the time that passed.
  const { out } = run(Array(12).fill(4), 400 * MB);
  const etas = out.filter((s) => s.eta !== null);
  for (let i = 1; i < etas.length; i++) assert.ok(Math.abs(etas[i - 1].eta! - etas[i].eta! - 0.25) < 0.01, `counts down at ${etas[i].t} ms`);
});

test('speed: a download that goes back measures from there; reset starts over', () => {
  let t = 0;
  const meter = createSpeedMeter(() => t);
  meter.sample(0, 10 * MB);
  t = 2000;
  meter.sample(4 * MB, 10 * MB);
  t = 2500;
  assert.deepEqual(meter.sample(1 * MB, 10 * MB), { bytesPerSecond: null, etaSeconds: null }, 'a file started again');
  meter.reset();
  t = 3000;
  assert.deepEqual(meter.sample(2 * MB, 10 * MB), { bytesPerSecond: null, etaSeconds: null });
});
