// The one launcher window and the rules for losing it: closing it quits the launcher, except
// while a game started here runs and close-on-play keeps the process alive to carry the session
// and answer the game's account button. The window may be created again later (a second start,
// the game's account button, a crash after close-on-play closed it); each new one loads the page
// afresh.
import type { LauncherWindow } from '../shell/shell.js';
import type { LauncherState } from './state.js';

export interface WindowRulesDeps {
  /** Creates a hidden window with the launcher's settings, loading the page. */
  create: () => LauncherWindow;
  /** Called with each new window before anything else (the crash log watches it). */
  created?: (win: LauncherWindow) => void;
  /** False in the test mode without a steps file: the window stays hidden. */
  showWhenReady: boolean;
  /** The single-file portable build (its wrapper deletes the folder the game runs from). */
  portable: boolean;
  /** A game started by this launcher runs. */
  ownGame: () => boolean;
  /** The settings' close-on-play value. */
  closeOnPlay: () => boolean;
  closer: { windowClosed(): boolean; keepAlive(): boolean };
  /** Lets a downloaded launcher update install as the process ends. */
  installOnQuit: () => void;
  /** Ends the application. */
  quit: () => void;
}

export interface WindowRules {
  /** The window, when there is one and it is not destroyed. */
  current(): LauncherWindow | null;
  exists(): boolean;
  /** Creates the window when there is none; it shows itself once ready (start-up). */
  open(): void;
  /** Creates the window anew when there is none, restores it when minimised, shows and focuses it. */
  showWindow(): void;
  /** `fn` once the page has finished loading: at once when it has, later while it loads, never without a window. */
  whenLoaded(fn: () => void): void;
  minimize(): void;
  /** Closes the window by the close rules (the page's quit button). */
  close(): void;
  /** Destroys the window without the close rules (close-on-play). */
  destroy(): void;
  sendState(state: LauncherState): void;
  sendOpenAccount(): void;
  /** The portable build's window was closed during a game: quit when it ends. */
  quitAfterGame(): boolean;
  /** Quit after a clean game end: the update may install, and losing the window quits in any case. */
  quitAfterCleanEnd(): void;
  /** The last window went away: the same test as for a window that is gone. */
  allClosed(): void;
}

export function createWindowRules(deps: WindowRulesDeps): WindowRules {
  let win: LauncherWindow | null = null;
  let waiting: (() => void)[] = [];
  // Loaded at least once since it was made: a window whose page has not begun to load yet does
  // not count as loaded, whatever the shell says about it.
  let loaded = false;
  let quitAfterGame = false;
  let quitting = false;

  const alive = (): LauncherWindow | null => (win !== null && !win.isDestroyed() ? win : null);

  const goneRule = () => {
    if (quitting || !(deps.ownGame() && deps.closer.keepAlive())) deps.quit();
  };

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // one failing action must not keep the others (or the window's events) from running
    }
  };
  const runWaiting = () => {
    const run = waiting;
    waiting = [];
    run.forEach(safely);
  };

  function create(): LauncherWindow {
    waiting = [];
    loaded = false;
    const mine = deps.create();
    win = mine;
    deps.created?.(mine);
    mine.onReadyToShow(() => {
      if (deps.showWhenReady && win === mine) mine.show();
    });
    mine.onLoaded(() => {
      if (win !== mine) return;
      loaded = true;
      runWaiting();
    });
    mine.onClose((event) => {
      if (deps.portable && deps.ownGame() && deps.closeOnPlay() === false) {
        // The game runs from the folder the portable wrapper deletes once the launcher ends.
        event.cancel();
        mine.hide();
        quitAfterGame = true;
        return;
      }
      if (deps.ownGame() && deps.closer.windowClosed()) return;
      deps.installOnQuit();
    });
    mine.onClosed(() => {
      if (win !== mine) return;
      win = null;
      waiting = [];
      goneRule();
    });
    return mine;
  }

  return {
    current: alive,
    exists: () => alive() !== null,
    open() {
      if (!alive()) create();
    },
    showWindow() {
      const w = alive() ?? create();
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    },
    whenLoaded(fn) {
      const w = alive();
      if (!w) return;
      if (loaded && !w.isLoading()) safely(fn);
      else waiting.push(fn);
    },
    minimize: () => alive()?.minimize(),
    close: () => alive()?.close(),
    destroy: () => alive()?.destroy(),
    sendState: (state) => alive()?.sendState(state),
    sendOpenAccount: () => alive()?.sendOpenAccount(),
    quitAfterGame: () => quitAfterGame,
    quitAfterCleanEnd() {
      quitting = true;
      deps.installOnQuit();
      deps.quit();
    },
    allClosed: goneRule,
  };
}
