// The anti-bot search against the machine's raw PBKDF2 rate, measured in the same run:
//
//   raw          eight threads running PBKDF2 back to back with nothing in between
//   solveAltcha  the search on a fixed challenge that no counter solves, default options
//                (eight derivations a batch, its own threads, started and ended by the search)
//   libuv pool   Node's asynchronous PBKDF2 with eight in flight (four run at once by default)
//
// and the longest event-loop block while the search runs, beside the same figure for an idle
// loop. Goal: at least 0.9 of the raw rate, and no block over 50 ms. Best of a few rounds.
import { pbkdf2, pbkdf2Sync } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { solveAltcha } from '../app/lib/account/altcha.js';
import { goal, progress, ratio, summary } from './report.js';

const COST = 5000;
const DERIVATIONS = 12_000;
const IN_FLIGHT = 8;
const ROUNDS = 5;
const NONCE = '5e1f0c2a9b7d3e4f5a6b7c8d9e0f1a2b';
const SALT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
// 32 bytes of 0xff: no derived key begins with it, so the search tries every counter up to the limit.
const CHALLENGE = { algorithm: 'PBKDF2/SHA-256', nonce: NONCE, salt: SALT, keyPrefix: 'ff'.repeat(32), cost: COST, keyLength: 32 };

// Each thread takes the next counter from a shared one, so a thread the system pauses for a
// moment leaves its share to the others, as in the search.
const RAW_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
const nonce = Buffer.from(workerData.nonce, 'hex');
const salt = Buffer.from(workerData.salt, 'hex');
const next = new Int32Array(workerData.counter);
parentPort.postMessage('ready');
parentPort.once('message', () => {
  const password = Buffer.alloc(nonce.length + 4);
  nonce.copy(password);
  for (let n = Atomics.add(next, 0, 1); n < workerData.total; n = Atomics.add(next, 0, 1)) {
    password.writeUInt32BE(n, nonce.length);
    pbkdf2Sync(password, salt, workerData.cost, 32, 'sha256');
  }
  parentPort.postMessage('done');
});
`;

/** Derivations per second of eight threads that do nothing but derive (thread start not counted). */
async function raw(): Promise<number> {
  const counter = new SharedArrayBuffer(4);
  const threads = Array.from({ length: IN_FLIGHT }, () =>
    new Worker(RAW_THREAD, { eval: true, workerData: { nonce: NONCE, salt: SALT, cost: COST, total: DERIVATIONS, counter } }),
  );
  await Promise.all(threads.map((w) => new Promise((r) => w.once('message', r))));
  const start = performance.now();
  const done = Promise.all(threads.map((w) => new Promise((r) => w.once('message', r))));
  for (const w of threads) w.postMessage('go');
  await done;
  const ms = performance.now() - start;
  await Promise.all(threads.map((w) => w.terminate()));
  return DERIVATIONS / (ms / 1000);
}

/** Derivations per second of the search, and the longest event-loop block while it ran (ms). */
async function search(): Promise<{ rate: number; blockMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const start = performance.now();
  const found = await solveAltcha(CHALLENGE, { limit: DERIVATIONS - 1 });
  const ms = performance.now() - start;
  h.disable();
  if (found !== null) throw new Error('the fixed challenge must have no solution');
  return { rate: DERIVATIONS / (ms / 1000), blockMs: h.max / 1e6 };
}

/** Node's own asynchronous PBKDF2, eight in flight at all times. */
async function libuv(): Promise<number> {
  const derive = promisify(pbkdf2);
  const nonce = Buffer.from(NONCE, 'hex');
  const salt = Buffer.from(SALT, 'hex');
  let next = 0;
  const lane = async () => {
    while (next < DERIVATIONS) {
      const password = Buffer.alloc(nonce.length + 4);
      nonce.copy(password);
      password.writeUInt32BE(next++, nonce.length);
      await derive(password, salt, COST, 32, 'sha256');
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return DERIVATIONS / ((performance.now() - start) / 1000);
}

/** The longest event-loop block of an idle loop over `ms` (timer noise of this machine). */
async function idleBlock(ms: number): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await new Promise((r) => setTimeout(r, ms));
  h.disable();
  return h.max / 1e6;
}

pbkdf2Sync('warm', 'up', COST, 32, 'sha256');
let rawBest = 0;
let searchBest = 0;
let uvBest = 0;
let blockWorst = 0;
let searchMs = 0;
for (let round = 0; round < ROUNDS; round++) {
  progress(`round ${round + 1} of ${ROUNDS}`);
  rawBest = Math.max(rawBest, await raw());
  const s = await search();
  searchBest = Math.max(searchBest, s.rate);
  blockWorst = Math.max(blockWorst, s.blockMs);
  searchMs = (DERIVATIONS / s.rate) * 1000;
  uvBest = Math.max(uvBest, await libuv());
}
const idle = await idleBlock(Math.min(5000, searchMs));

const row = (label: string, rate: number) =>
  console.log(`${label.padEnd(44)} ${rate.toFixed(0).padStart(7)} /s   ${ratio(rate / rawBest, 'its rate ÷ raw', 'higher')}`);
console.log(`PBKDF2/SHA-256, cost ${COST}, ${DERIVATIONS} derivations, ${IN_FLIGHT} in flight, best of ${ROUNDS}`);
console.log('baseline: raw, eight threads deriving back to back with nothing in between, in this run');
row('raw: eight threads deriving back to back', rawBest);
row('solveAltcha (default options)', searchBest);
row('Node async pbkdf2 on the libuv pool', uvBest);
console.log(
  `event loop: longest block during a search ${blockWorst.toFixed(1)} ms, idle ${idle.toFixed(1)} ms ` +
    `(${ratio(blockWorst / idle, 'search ÷ idle', 'lower')}; budget 50 ms)`,
);
goal(`solveAltcha at least 0.9 of the raw rate (${(searchBest / rawBest).toFixed(2)})`, searchBest / rawBest >= 0.9);
goal(`no event-loop block over 50 ms during a search (${blockWorst.toFixed(1)} ms)`, blockWorst <= 50);
summary();
