// An in-memory desktop shell for the controller's tests. It does what the controller may ask of
// a shell and records it; anything it was not told to expect fails the test at once, so a
// controller that reaches for a facility it should not use is caught where it does it.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { LauncherState } from '../../app/bridgeops.js';
import type { Handler } from '../../app/lib/game/protocol.js';
import type {
  CloseEvent,
  FolderPick,
  LauncherWindow,
  MessageHandler,
  PageErrorHandler,
  PageGuard,
  PermissionPolicy,
  RequestHandler,
  Sender,
  Shell,
  WindowSpec,
} from '../../app/shell/shell.js';
import { aesFacility } from './facility.js';

/**
 * page() builds frame URLs from this, while isLauncherOrigin spells out the same scheme and host
 * itself, so a change here must be made there too.
 */
const ORIGIN = 'app://launcher';
/**
 * Gives back a function, so building the shell fails nothing; the assertion is thrown only when
 * the refused member is called, and names it.
 */
const refuse = (what: string) => () => assert.fail(`unexpected shell call: ${what}`);

export class MemWindow implements LauncherWindow {
  /**
   * Counted across the whole process, not per shell, so a second shell's first window does not
   * start again at 1.
   */
  static next = 1;
  readonly id = MemWindow.next++;
  /**
   * Call names in order. Each method records before it checks anything, so calls on a destroyed
   * window show up here too.
   */
  readonly calls: string[] = [];
  readonly states: LauncherState[] = [];
  openAccount = 0;
  destroyed = false;
  minimized = false;
  visible = false;
  loading = true;
  readonly #ready: (() => void)[] = [];
  readonly #loaded: (() => void)[] = [];
  readonly #close: ((e: CloseEvent) => void)[] = [];
  readonly #closed: (() => void)[] = [];
  readonly crashWatch = Object.assign(new EventEmitter(), { webContents: new EventEmitter() });
  /**
   * A test that expects these calls assigns its own function; until then the call throws at once
   * instead of giving a rejected promise.
   */
  evaluate: (script: string) => Promise<unknown> = refuse('evaluate') as never;
  capture: () => Promise<Uint8Array> = refuse('capture') as never;

  constructor(readonly desc: WindowSpec) {}

  #did(call: string) {
    this.calls.push(call);
  }
  show() {
    this.#did('show');
    // A destroyed window never becomes visible again, though the call is still recorded.
    if (!this.destroyed) this.visible = true;
  }
  hide() {
    this.#did('hide');
    this.visible = false;
  }
  minimize() {
    this.#did('minimize');
    this.minimized = true;
  }
  restore() {
    this.#did('restore');
    this.minimized = false;
  }
  focus() {
    this.#did('focus');
  }
  /** As the player's close button: the close listeners may cancel it. */
  close() {
    this.#did('close');
    if (this.destroyed) return;
    let cancelled = false;
    // Every listener runs even after one has cancelled. The flag is read right after the loop, so
    // a cancel() called later, say after an await, does not keep the window.
    for (const fn of this.#close) fn({ cancel: () => (cancelled = true) });
    if (!cancelled) this.#gone();
  }
  /**
   * Skips the close listeners, so nothing can cancel it. A second call is only recorded, which
   * keeps the closed listeners to one run.
   */
  destroy() {
    this.#did('destroy');
    if (!this.destroyed) this.#gone();
  }
  /**
   * The flags change before the listeners run: a closed listener already sees isDestroyed() as
   * true, and one that calls destroy() again does not loop.
   */
  #gone() {
    this.destroyed = true;
    this.visible = false;
    for (const fn of this.#closed) fn();
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isLoading() {
    return this.loading;
  }
  onReadyToShow(fn: () => void) {
    this.#ready.push(fn);
  }
  onLoaded(fn: () => void) {
    this.#loaded.push(fn);
  }
  onClose(fn: (e: CloseEvent) => void) {
    this.#close.push(fn);
  }
  onClosed(fn: () => void) {
    this.#closed.push(fn);
  }
  sendState(state: LauncherState) {
    assert.ok(!this.destroyed, 'state sent to a destroyed window');
    this.states.push(state);
  }
  sendOpenAccount() {
    this.openAccount++;
  }
  /** The page painted and finished loading. */
  load() {
    // Ready listeners run while isLoading() is still true, loaded listeners once it is false. The
    // window never calls this itself; it stays loading until the test does.
    for (const fn of this.#ready) fn();
    this.loading = false;
    for (const fn of this.#loaded) fn();
  }
}

export interface MemShellOptions {
  argv?: string[];
  appRoot: string;
  /** The answer of the single-instance lock. */
  lock?: boolean;
  languages?: string[];
}

export interface MemShell extends Shell {
  readonly windows: MemWindow[];
  readonly opened: string[];
  readonly folders: string[];
  quits: number;
  exits: number[];
  /** The folder picker's next answer; unset: the picker must not open. */
  pick: ((o: FolderPick) => string | null) | null;
  handler: Handler | null;
  guard: PageGuard | null;
  permissions: PermissionPolicy | null;
  /** The second-instance callback. */
  second: (() => void) | null;
  allClosed: (() => void) | null;
  /** The launcher page's request, as the shell would pass it (from the newest window, on the origin). */
  request(op: string, ...args: unknown[]): Promise<unknown>;
  requestFrom(sender: Sender, op: string, ...args: unknown[]): Promise<unknown>;
  send(op: string, ...args: unknown[]): void;
  sendFrom(sender: Sender, op: string, ...args: unknown[]): void;
  pageError(record: unknown, sender?: Sender): void;
  /** The sender of the newest window's page. */
  page(path?: string): Sender;
  last(): MemWindow;
}

export function memShell(o: MemShellOptions): MemShell {
  // The latest registration replaces the one before. Until there is one, the matching requestFrom,
  // sendFrom or pageError call fails.
  let onRequest: RequestHandler | null = null;
  let onMessage: MessageHandler | null = null;
  let onPageError: PageErrorHandler | null = null;
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getVersion: () => '1.4.0',
    isReady: () => true,
    setPath: () => {},
  });
  const shell: MemShell = {
    kind: 'standin',
    argv: o.argv ?? [],
    execPath: process.execPath,
    platform: process.platform,
    updatePlatform: process.platform,
    packaged: false,
    version: '1.4.0',
    resourcesPath: o.appRoot,
    appRoot: o.appRoot,
    encryption: aesFacility(),
    app: app as unknown as Shell['app'],
    crashReporter: { start: () => {} },
    dialog: { showErrorBox: refuse('error box') },
    selfUpdate: refuse('self-update service'),
    // The one facility here that does real work: it goes to the network. The redirect and cache
    // settings come after the spread so they win over init, and a 302 comes back as a 302 instead
    // of being followed.
    http: (url, init) => fetch(url, { ...init, redirect: 'manual', cache: 'no-store' } as RequestInit).then((r) => ({
      status: r.status,
      ok: r.ok,
      headers: r.headers,
      body: r.body as unknown as AsyncIterable<Uint8Array> | null,
    })),
    windows: [],
    opened: [],
    folders: [],
    quits: 0,
    exits: [],
    pick: null,
    handler: null,
    guard: null,
    permissions: null,
    second: null,
    allClosed: null,
    preferredLanguages: () => o.languages ?? ['de-DE', 'pt-BR'],
    whenReady: async () => {},
    isReady: () => true,
    quit() {
      shell.quits++;
    },
    // Only records the code and returns, so the code after an exit() call goes on running here, as
    // it does after quit().
    exit(code) {
      shell.exits.push(code);
    },
    // The listener is dropped: quit() above only counts and runs no before-quit work.
    onBeforeQuit: () => {},
    onAllWindowsClosed(fn) {
      shell.allClosed = fn;
    },
    // The callback is kept whatever the lock answers; a test calls shell.second() to play another
    // start.
    async singleInstance(onSecond) {
      shell.second = onSecond;
      return o.lock ?? true;
    },
    serveScheme(handler) {
      assert.equal(shell.handler, null, 'the scheme is served once');
      shell.handler = handler;
    },
    isLauncherOrigin: (url) => {
      try {
        const u = new URL(url);
        return u.protocol === 'app:' && u.host === 'launcher';
      } catch {
        return false;
      }
    },
    createWindow(desc) {
      const w = new MemWindow(desc);
      // Windows are never taken out, so last() can give one that is already destroyed.
      shell.windows.push(w);
      return w;
    },
    onRequest(fn) {
      onRequest = fn;
    },
    onMessage(fn) {
      onMessage = fn;
    },
    onPageError(fn) {
      onPageError = fn;
    },
    guardPages(guard) {
      shell.guard = guard;
    },
    setPermissions(policy) {
      shell.permissions = policy;
    },
    async pickFolder(options) {
      // Read at each call, so a test can change the answer between two picks. A pick that returns
      // null is a valid answer; only an unset pick fails, as a rejection.
      if (!shell.pick) assert.fail('unexpected folder picker');
      return shell.pick(options);
    },
    errorBox: refuse('error box'),
    async openFolder(dir) {
      shell.folders.push(dir);
      return '';
    },
    async openExternal(url) {
      shell.opened.push(url);
    },
    last: () => {
      const w = shell.windows.at(-1);
      if (!w) assert.fail('no window was created');
      return w;
    },
    page: (path = '/index.html') => ({ window: shell.last(), frameUrl: `${ORIGIN}${path}` }),
    // Being async, it turns a missing handler or one that throws into a rejected promise; sendFrom
    // throws straight into the test instead.
    requestFrom: async (sender, op, ...args) => {
      if (!onRequest) assert.fail('no request handler');
      return onRequest({ op, args, sender });
    },
    // The sender is worked out before requestFrom starts, so with no window this throws at once
    // rather than rejecting.
    request: (op, ...args) => shell.requestFrom(shell.page(), op, ...args),
    sendFrom(sender, op, ...args) {
      if (!onMessage) assert.fail('no message handler');
      onMessage({ op, args, sender });
    },
    send: (op, ...args) => shell.sendFrom(shell.page(), op, ...args),
    pageError(record, sender) {
      if (!onPageError) assert.fail('no page error handler');
      // page() is asked only when no sender was given, so an explicit sender needs no window.
      onPageError(record, sender ?? shell.page());
    },
  };
  return shell;
}
