// The window's close rules and the window-gone rule, over in-memory windows: which closes are
// cancelled, when the launcher update is allowed to install, and when losing the window quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWindowRules, type WindowRulesDeps } from '../../app/controller/window.js';
import { LAUNCHER_WINDOW, PAGE_URL } from '../../app/shell/shell.js';
import { MemWindow } from '../helpers/memshell.js';

const DESC = { ...LAUNCHER_WINDOW, url: PAGE_URL, pageArgs: [], devTools: false };

/**
 * Builds the rules over fakes that push their names into one calls array, so a test can compare
 * the whole order of effects. game, stay and keep are the answers of ownGame, windowClosed and
 * keepAlive, false unless given. A key that names a real dependency, such as portable, replaces
 * the default through the spread at the end.
 */
function rig(over: Partial<WindowRulesDeps> & { game?: boolean; stay?: boolean; keep?: boolean } = {}) {
  const calls: string[] = [];
  const made: MemWindow[] = [];
  const rules = createWindowRules({
    create: () => {
      const w = new MemWindow(DESC);
      made.push(w);
      return w;
    },
    showWhenReady: true,
    portable: false,
    ownGame: () => over.game ?? false,
    closeOnPlay: () => true,
    closer: {
      windowClosed: () => (calls.push('windowClosed'), over.stay ?? false),
      keepAlive: () => over.keep ?? false,
    },
    installOnQuit: () => void calls.push('installOnQuit'),
    quit: () => void calls.push('quit'),
    ...over,
  });
  // Opening here fills made[0]. win stays that first window even after the rules create another,
  // so later windows are read from made.
  rules.open();
  return { rules, calls, made, win: made[0] };
}

test('close rules: who cancels, who installs the update, who quits', () => {
  // In the second row windowClosed answers true, which stops both the install and the quit. In the
  // third it answers false, so all three calls follow in order. The portable row with a game is
  // the one cancelled close: nothing is recorded and the window is only hidden.
  const cases: [label: string, over: Parameters<typeof rig>[0], calls: string[], closed: boolean][] = [
    ['no game: install on quit, then quit', {}, ['installOnQuit', 'quit'], true],
    ['game, close-on-play keeps the process', { game: true, stay: true, keep: true }, ['windowClosed'], true],
    ['game, close-on-play off: the launcher quits, the game goes on', { game: true, stay: false, keep: false }, ['windowClosed', 'installOnQuit', 'quit'], true],
    ['portable, game, close-on-play off: hidden until the game ends', { game: true, portable: true, closeOnPlay: () => false }, [], false],
    ['portable without a game closes as usual', { portable: true, closeOnPlay: () => false }, ['installOnQuit', 'quit'], true],
  ];
  for (const [label, over, calls, closed] of cases) {
    const r = rig(over);
    r.win.close();
    assert.deepEqual(r.calls, calls, label);
    assert.equal(r.win.isDestroyed(), closed, label);
    assert.equal(r.rules.exists(), !closed, label);
    // A hidden window leaves the quit still owed, so quitAfterGame is true exactly where the close
    // was cancelled.
    assert.equal(r.rules.quitAfterGame(), !closed, label);
    if (!closed) assert.deepEqual(r.win.calls, ['close', 'hide'], label);
  }
});

test('window gone: close-on-play destroying it keeps the launcher; a clean end after it quits in any case', () => {
  const r = rig({ game: true, keep: true });
  r.rules.destroy();
  assert.deepEqual(r.calls, [], 'destroyed without the close rules, kept alive');
  // The window is already destroyed here, so sending a state has to pass without throwing.
  r.rules.sendState({} as never);
  r.rules.allClosed();
  assert.deepEqual(r.calls, [], 'the all-windows-closed moment asks the same');
  // keep is still true, yet the launcher installs and quits: a clean end does not ask keepAlive.
  r.rules.quitAfterCleanEnd();
  assert.deepEqual(r.calls, ['installOnQuit', 'quit']);

  const q = rig({ game: true, keep: true });
  q.rules.quitAfterCleanEnd();
  // Emptied in place because the fakes push into this same array; a new array assigned to q.calls
  // would stay empty. The later destroy then adds quit alone, with no second install.
  q.calls.length = 0;
  q.rules.destroy();
  assert.deepEqual(q.calls, ['quit'], 'once the controller quits, losing the window quits too');
});

test('showWindow: a new window when gone, restored when minimised, then shown and focused', () => {
  const r = rig({ game: true, keep: true });
  r.win.load();
  assert.deepEqual(r.win.calls, ['show'], 'shown once ready');
  r.rules.minimize();
  r.rules.showWindow();
  // slice(1) drops the show recorded when the page became ready.
  assert.deepEqual(r.win.calls.slice(1), ['minimize', 'restore', 'show', 'focus']);
  r.rules.destroy();
  r.rules.showWindow();
  assert.equal(r.made.length, 2);
  assert.deepEqual(r.made[1].calls, ['show', 'focus']);

  const hidden = rig({ showWhenReady: false });
  hidden.win.load();
  assert.deepEqual(hidden.win.calls, [], 'the test mode without steps keeps it hidden');
});

test('whenLoaded: at once after the load, later while loading, never without a window', () => {
  const r = rig({ game: true, keep: true });
  const ran: string[] = [];
  // The flag alone would let the action run too soon, so the rules have to wait for the load
  // itself.
  r.win.loading = false; // a shell that says "not loading" before the page has begun
  r.rules.whenLoaded(() => ran.push('early'));
  assert.equal(ran.length, 0);
  r.win.load();
  r.rules.whenLoaded(() => ran.push('late'));
  assert.deepEqual(ran, ['early', 'late']);
  // The page is loaded, so this runs at once, and its error must not reach the caller or the test
  // would end here.
  r.rules.whenLoaded(() => {
    throw new Error('a failing action');
  });
  r.rules.destroy();
  // Dropped, not queued: the second window's load below runs just the action asked after
  // showWindow.
  r.rules.whenLoaded(() => ran.push('none'));
  r.rules.showWindow();
  r.rules.whenLoaded(() => ran.push('new window'));
  r.made[1].load();
  assert.deepEqual(ran, ['early', 'late', 'new window'], 'an action asked without a window never runs');
});
