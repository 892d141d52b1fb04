// The pre-load in the background: after a check that reports a build announced for later, its
// files are downloaded beside the build in use (`preloadBuild`) through the check's HTTP client,
// so under the player's speed limit, without the store lock (PLAY and the check never wait for
// it). While a game runs it stops, keeping what it fetched, unless the player allows it in the
// settings; it goes on once the game has ended. A check is asked for at the live time (by the
// check's clock, the server's when the machine's is far off), which then switches with nothing
// left to fetch. One that fails goes again with the next check's result, not at every poll.
// The status line's detail says how far it is, or when it is ready.
import type { HttpClient } from '../lib/download/http.js';
import type { ClientStore } from '../lib/store/clientstore.js';
import { preloadBuild, type CheckResult, type Seed } from '../lib/update/launcherflow.js';
import type { Log } from './log.js';
import type { Timers } from './retry.js';
import type { StateHolder } from './state.js';

/** How often a running game is looked for while a pre-load waits or runs. */
export const PRELOAD_POLL_MS = 2000;
/** The longest single wait for the live time: a timer set further off fires at once. */
export const LIVE_WAIT_STEP_MS = 86_400_000;

export const preloadingText = (version: string, at: string, percent: number) => `Pre-loading game client ${version} for ${at} · ${percent} %`;
export const preloadReadyText = (version: string, at: string) => `Game client ${version} is downloaded · ready at ${at}`;
export const preloadPausedText = (version: string) => `Pre-load of game client ${version} paused while the game runs`;

/** The live time as the player reads it: the hour on the machine's clock, and the day when it is not today. */
export function liveTimeText(at: number, now: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return new Date(now).toDateString() === d.toDateString() ? hour : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${hour}`;
}

export interface PreloaderDeps {
  store: () => ClientStore;
  seed?: () => Seed | null;
  /** The check's client: the speed limit applies. */
  http: HttpClient;
  log: Log;
  state: StateHolder;
  gameRunning: () => boolean;
  /** The player's setting: go on downloading while a game runs. */
  whilePlaying: () => boolean;
  /** Asks for an update check (at the live time). */
  runCheck: () => void;
  timers: Timers;
  now?: () => number;
  retryDelaysMs?: readonly number[];
}

export interface Preloader {
  /** A check ended: start, keep or stop the pre-load it reports. */
  update(r: CheckResult): void;
  /** Stops everything (the launcher closes); what was fetched is kept. */
  stop(): Promise<void>;
  /** The download under way, for a caller that waits for it (tests, the close). */
  running(): Promise<void> | null;
}

export function createPreloader(deps: PreloaderDeps): Preloader {
  const now = deps.now ?? Date.now;
  let offer: { r: CheckResult; key: string } | null = null;
  let ready = false;
  // A pre-load that failed (a file the server refuses, a full disk, a failed verify) waits for
  // the next check result: going again on every poll would re-hash the kept files each time.
  let failed = false;
  let run: { stop: AbortController; done: Promise<void> } | null = null;
  let poll: unknown = null;
  let live: unknown = null;
  let last = '';

  // Only the ready screen's detail is the pre-load's: a check, a download or a game says more.
  const show = (detail: string) => {
    const shown = deps.state.current;
    if (shown.phase === 'ready' && (shown.detail === '' || shown.detail === last)) deps.state.push({ detail });
    last = detail;
  };
  const atText = () => liveTimeText(offer!.r.preload!.at, now());

  const blocked = () => deps.gameRunning() && !deps.whilePlaying();

  function start() {
    if (!offer || ready || failed || run || blocked()) return;
    const { r } = offer;
    const pre = r.preload!;
    const stop = new AbortController();
    const mine = offer;
    const done = (async () => {
      show(preloadingText(pre.client.version, atText(), 0));
      const got = await preloadBuild({
        store: deps.store(),
        client: pre.client,
        server: r.server!,
        seed: deps.seed?.() ?? null,
        http: deps.http,
        log: deps.log,
        retryDelaysMs: deps.retryDelaysMs,
        signal: stop.signal,
        onProgress: (p) => {
          if (!stop.signal.aborted) show(preloadingText(pre.client.version, atText(), p.total > 0 ? Math.floor((p.done / p.total) * 100) : 100));
        },
      });
      if (offer !== mine) return;
      if (got.ok) {
        ready = true;
        show(preloadReadyText(pre.client.version, atText()));
      } else if (!got.paused) {
        failed = true;
      } else if (blocked()) {
        show(preloadPausedText(pre.client.version));
      }
    })().finally(() => {
      if (run?.done === done) run = null;
    });
    run = { stop, done };
  }

  function halt(): Promise<void> {
    const current = run;
    if (!current) return Promise.resolve();
    current.stop.abort(Object.assign(new Error('pre-load stopped'), { code: 'PAUSED' }));
    return current.done;
  }

  function tick() {
    poll = null;
    if (!offer) return;
    if (run && blocked()) {
      deps.log('client: a game runs; the pre-load waits for its end');
      void halt();
    } else if (!run && !ready && blocked()) {
      show(preloadPausedText(offer.r.preload!.client.version));
    } else if (!run) start();
    poll = deps.timers.setTimeout(tick, PRELOAD_POLL_MS);
  }

  function clear() {
    if (poll !== null) deps.timers.clearTimeout(poll);
    if (live !== null) deps.timers.clearTimeout(live);
    poll = live = null;
  }

  return {
    update(r) {
      const pre = r.preload && r.server ? r.preload : null;
      const key = pre ? `${deps.store().dir}|${r.server}|${pre.client.build}|${pre.at}` : '';
      failed = false;
      if (!pre) {
        if (offer) void halt();
        offer = null;
        clear();
        return;
      }
      if (offer?.key !== key) {
        void halt();
        clear();
        ready = pre.ready;
        offer = { r, key };
        // At the live time, by the check's clock: the check then finds the build on disk.
        const arm = () => {
          const wait = Math.max(0, pre.at - (now() + (r.clockOffsetMs ?? 0)));
          live = deps.timers.setTimeout(() => {
            live = null;
            if (wait > LIVE_WAIT_STEP_MS) return arm();
            // A download still under way stops first: the check's install goes on from its folder.
            void halt().then(() => deps.runCheck());
          }, Math.min(wait, LIVE_WAIT_STEP_MS));
        };
        arm();
      } else {
        ready ||= pre.ready;
      }
      if (ready) show(preloadReadyText(pre.client.version, atText()));
      else if (last && !run) show(last);
      // A pre-load that failed goes again with the check's result, not at the next poll.
      if (poll === null) tick();
      else start();
    },
    async stop() {
      offer = null;
      clear();
      await halt();
    },
    running: () => run?.done ?? null,
  };
}
