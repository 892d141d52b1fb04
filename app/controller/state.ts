// The screen's whole state, owned here and pushed to the page in full after every change. There
// is no queue and no coalescing: the page always holds the record as it stands after the latest
// change, and a page that loads late asks for a copy (`hello`).
import type { LauncherState, ShellView } from '../bridgeops.js';

export type { LauncherState } from '../bridgeops.js';
export type StatePatch = Partial<LauncherState>;

export interface InitialValues {
  launcherVersion: string;
  website: string;
  shell: ShellView;
}

export function initialState(v: InitialValues): LauncherState {
  return {
    phase: 'starting',
    text: 'Starting…',
    detail: '',
    progress: null,
    launcherVersion: v.launcherVersion,
    clientVersion: '',
    clientBuild: '',
    gameVersion: '',
    server: null,
    online: null,
    health: null,
    news: null,
    notice: null,
    shell: { ...v.shell },
    running: false,
    offlineReady: false,
    website: v.website,
    account: null,
    crash: null,
    retryIn: 0,
  };
}

export interface StateHolder {
  /** The live record; read it, never write it (changes go through `push`). */
  readonly current: Readonly<LauncherState>;
  /** Replaces each named field whole, then sends a full copy to the page. */
  push(patch: StatePatch): void;
  /** A copy the caller may keep or hand away. */
  copy(): LauncherState;
}

/** `send` is given each full copy; it decides whether a page is there to receive it. */
export function createState(initial: LauncherState, send: (state: LauncherState) => void): StateHolder {
  const state: LauncherState = { ...initial };
  const copy = () => structuredClone(state);
  return {
    current: state,
    push(patch) {
      for (const key of Object.keys(patch) as (keyof LauncherState)[]) {
        (state as unknown as Record<string, unknown>)[key] = patch[key];
      }
      try {
        send(copy());
      } catch {
        // A page going away while it is sent to misses this copy; the next page asks `hello`.
      }
    },
    copy,
  };
}
