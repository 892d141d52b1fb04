// The desktop shell as the controller sees it: one small interface in this project's own terms,
// with two adapters behind it (the Electron product, and a stand-in that drives a real Chromium
// from a plain Node process for development and tests). Everything shell-bound that the launcher
// does goes through here; the shapes the landed modules already declare for their platform
// parts (encryption, crash hooks, self-update, HTTPS) are reused as they are.
import type { LauncherState } from '../bridgeops.js';
import type { CrashShellApp, ShellCrashReporter, ShellDialog, ShellWindow } from '../lib/diagnostics/crashlog.js';
import type { HttpClient } from '../lib/download/http.js';
import type { Handler } from '../lib/game/protocol.js';
import type { SelfUpdateService, ShellApp } from '../lib/update/shellupdate.js';
import type { EncryptionFacility } from '../lib/account/tokenstore.js';

/** What an adapter is made with. */
export interface ShellOptions {
  /** The per-process profile folder (page storage, caches); boot sets it for the role. */
  profileDir?: string;
}

/** The private scheme and host of the launcher's page. */
export const SCHEME = 'app';
export const HOST = 'launcher';
/** The page's address as the controller names it; each adapter maps it onto what it serves. */
export const PAGE_URL = `${SCHEME}://${HOST}/index.html`;
/**
 * The WebRTC policy of every page either shell shows: UDP only through a proxy (there is none),
 * so no STUN packet leaves past the shell's network rules and no local address is revealed.
 */
export const WEBRTC_POLICY = 'disable_non_proxied_udp';

/** What a launcher window is made with. `LAUNCHER_WINDOW` holds the fixed values. */
export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Shown before the page paints, as `#rrggbb`. */
  background: string;
  /** The page's address (`PAGE_URL`, or another address on the launcher origin). */
  url: string;
  /** Arguments the page can read (`--orvantis-lang=…`, `--orvantis-syslang=…`). */
  pageArgs: readonly string[];
  /** Whether the page's developer tools may be opened. */
  devTools: boolean;
}

/** The launcher window's fixed settings: frameless, no menu, hidden until ready to show. */
export const LAUNCHER_WINDOW = Object.freeze({
  width: 1000,
  height: 620,
  minWidth: 860,
  minHeight: 540,
  title: 'ORVANTIS Launcher',
  background: '#07090d',
});

/** A close of the window that the controller may stop (the window then stays). */
export interface CloseEvent {
  cancel(): void;
}

/** The one launcher window. Every operation on a destroyed window does nothing. */
export interface LauncherWindow {
  /** Unique within the process. */
  readonly id: number;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Closes through the close event (which may cancel it). */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** True while the page is loading (before its load finished). */
  isLoading(): boolean;
  /** Once, when the page has painted enough to be shown. */
  onReadyToShow(fn: () => void): void;
  /** Each time the page has finished loading. */
  onLoaded(fn: () => void): void;
  /** Before the window closes by the player or `close()`; `cancel()` keeps it open. */
  onClose(fn: (event: CloseEvent) => void): void;
  /** Once, when the window is gone (closed or destroyed). */
  onClosed(fn: () => void): void;
  /** Pushes the whole state to the page's state listeners. */
  sendState(state: LauncherState): void;
  /** Tells the page to open the account window. */
  sendOpenAccount(): void;
  /** The page as a PNG picture (the size of the page's area, 1000 × 620 at first). */
  capture(): Promise<Uint8Array>;
  /** Runs `script` in the page with the page's own rights and gives its value (promises are awaited). */
  evaluate(script: string): Promise<unknown>;
  /** The window in the shape the crash log watches (page errors, not responding). */
  readonly crashWatch: ShellWindow;
}

/** Who sent a request or message from a page. */
export interface Sender {
  /** The launcher window whose page sent it, or null when it came from another page. */
  window: LauncherWindow | null;
  /** The address of the sending frame, or null when the frame is gone. */
  frameUrl: string | null;
}

/** A request from the page: the operation's name and its arguments as they arrived. */
export interface PageRequest {
  op: string;
  args: readonly unknown[];
  sender: Sender;
}

/** Answers a page request; a failure reaches the page as a failed request. */
export type RequestHandler = (request: PageRequest) => unknown;
/** Takes a one-way message (an operation without an answer). */
export type MessageHandler = (message: PageRequest) => void;
/** Takes a page error record forwarded by the screen bridge. */
export type PageErrorHandler = (record: unknown, sender: Sender) => void;

/**
 * The navigation rules for every page the shell hosts. The shell asks before a page moves and
 * never opens a new window or attaches an embedded view by itself.
 */
export interface PageGuard {
  /** A page is about to go to `url` (`redirect`: a server sent it there); false cancels it. */
  navigate(url: string, redirect: boolean): boolean;
  /** A page asked for a new window on `url`; the window is refused in any case. */
  newWindow(url: string): void;
  /** A page asked to embed a web view; false keeps it out. */
  embed(url: string): boolean;
}

/** Answers of the page permission handlers: true grants. */
export interface PermissionPolicy {
  /** A page asks for a permission (notifications, geolocation, media, …). */
  request(permission: string, origin: string): boolean;
  /** A page checks whether it holds a permission. */
  check(permission: string, origin: string): boolean;
  /** A page asks for a device (USB, serial, HID, Bluetooth). */
  device(kind: string, origin: string): boolean;
}

export interface FolderPick {
  title: string;
  /** The folder the picker starts in. */
  start: string;
  /** Whether the picker lets the player make a new folder. */
  allowCreate: boolean;
  /** The window the picker belongs to. */
  parent?: LauncherWindow | null;
}

/** The platform parts the landed modules take as parameters. */
export interface ShellFacilities {
  /** For the session file; bound to the user's login. */
  encryption: EncryptionFacility;
  /** For the crash hooks and the error reporter (process and page events). */
  app: CrashShellApp & ShellApp;
  crashReporter: ShellCrashReporter;
  dialog: ShellDialog;
  /** Makes the launcher's self-update service (called at most once). */
  selfUpdate(): SelfUpdateService;
  /** The HTTPS client for every request to the game server. */
  http: HttpClient;
}

export interface Shell extends ShellFacilities {
  /** "electron" or "standin". */
  readonly kind: 'electron' | 'standin';

  // ---- process ----
  /** The arguments after the executable (a development run's source folder too). */
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly platform: NodeJS.Platform;
  /**
   * The platform the self-updater goes by: `platform` in the product. The stand-in says
   * "win32" only under its self-update switch, where it poses as the installed package.
   */
  readonly updatePlatform: NodeJS.Platform;
  /** An installed package rather than a development run. */
  readonly packaged: boolean;
  /** The launcher's version. */
  readonly version: string;
  /** The installed package's resources folder (holds the seed client). */
  readonly resourcesPath: string;
  /** The folder of the entry point (a development run's seed lies beside it). */
  readonly appRoot: string;
  /** The system's preferred languages, most wanted first (BCP 47 tags); empty when unknown. */
  preferredLanguages(): readonly string[];

  // ---- lifecycle ----
  /** Resolves once windows, dialogs and the scheme can be used. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Ends the launcher in order: the before-quit moment, windows closed, then the process ends. */
  quit(): void;
  /** Ends the process at once with `code`. */
  exit(code: number): void;
  /** Just before an orderly quit. */
  onBeforeQuit(fn: () => void): void;
  /** The last window went away (not during a quit). Without a listener the shell quits. */
  onAllWindowsClosed(fn: () => void): void;
  /**
   * Takes the single-instance lock. True: this process holds it, and `onSecond` runs each time
   * another launcher starts. False: another launcher holds it and was asked to come forward;
   * this one should end.
   */
  singleInstance(onSecond: () => void): Promise<boolean>;

  // ---- the page ----
  /** Serves the private scheme's launcher host with `handler` (created with host `HOST`). */
  serveScheme(handler: Handler): void;
  /** Whether `url` is on the launcher origin as this shell serves it (any path). */
  isLauncherOrigin(url: string): boolean;
  /** Creates a hidden launcher window loading `desc.url`; no menu, frameless. */
  createWindow(desc: WindowSpec): LauncherWindow;
  /** Requests with an answer from any page; one handler, set once. */
  onRequest(handler: RequestHandler): void;
  /** One-way messages from any page; one handler, set once. */
  onMessage(handler: MessageHandler): void;
  /** Page errors forwarded by the screen bridge; one handler, set once. */
  onPageError(handler: PageErrorHandler): void;
  /** Navigation rules for every page created from now on. */
  guardPages(guard: PageGuard): void;
  /** Permission answers for every page. */
  setPermissions(policy: PermissionPolicy): void;

  // ---- the system ----
  /** The native folder picker: the chosen folder, or null when cancelled. */
  /** The picked folder, or null when cancelled; rejects with `NoFolderPicker` where there is no dialog. */
  pickFolder(options: FolderPick): Promise<string | null>;
  /** A native error box (also before the shell is ready, where the platform allows). */
  errorBox(title: string, text: string): void;
  /** Opens a folder in the system's file browser: "" when the system reported no error, else its text. */
  openFolder(dir: string): Promise<string>;
  /** Opens an https address in the system's browser (the caller has checked it). */
  openExternal(url: string): Promise<void>;
}

/** The system offers no folder dialog (a development machine without one); `missing` says what is not there. */
export class NoFolderPicker extends Error {
  override name = 'NoFolderPicker';
  readonly code = 'NO_FOLDER_PICKER';
  constructor(readonly missing: string) {
    super(`no folder dialog: ${missing}`);
  }
}

/** What the controller's entry exports for boot: `startLauncher` of `app/launcher-main.ts`. */
export interface LauncherStart {
  shell: Shell;
  /** The folders of `paths` (launcherData, gameData, defaultInstallDir). */
  folders: import('../lib/launcherconfig.js').Folders;
}
export type StartLauncher = (start: LauncherStart) => unknown;

/**
 * Whether a request comes from the launcher page: `current` is the launcher window, not
 * destroyed, the request came from its page, and the sending frame is on the launcher origin.
 */
export function fromLauncherPage(sender: Sender, current: LauncherWindow | null, isLauncherOrigin: (url: string) => boolean): boolean {
  return current !== null && !current.isDestroyed() && sender.window === current
    && sender.frameUrl !== null && isLauncherOrigin(sender.frameUrl);
}
