// The Electron adapter: the product's shell. The launcher page runs sandboxed with context
// isolation; the screen bridge is its preload (`preload.cjs`, made by the build from the same
// bridge code the stand-in injects) and talks to the main process over three IPC channels.
// Every request carries the sending frame, which the controller's guard checks.
import path from 'node:path';
import { existsSync } from 'node:fs';
import type * as Electron from 'electron';
import { CHANNELS } from '../bridgeops.js';
import { APP_ID } from '../lib/buildsettings.js';
import { fetchClient } from '../lib/download/http.js';
import { toWebResponse, type Handler } from '../lib/game/protocol.js';
import type { SelfUpdateService } from '../lib/update/shellupdate.js';
import {
  HOST,
  SCHEME,
  WEBRTC_POLICY,
  type CloseEvent,
  type LauncherWindow,
  type PageGuard,
  type PermissionPolicy,
  type Sender,
  type Shell,
  type ShellOptions,
  type WindowSpec,
} from './shell.js';

/** What the adapter takes of the electron module (a scripted one in the mapping test). */
export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'Menu' | 'protocol' | 'session' | 'ipcMain' | 'dialog' | 'shell' | 'safeStorage' | 'crashReporter' | 'net'
>;

/** What the adapter takes of electron-updater's updater. */
export type AutoUpdater = Pick<
  import('electron-updater').AppUpdater,
  'on' | 'setFeedURL' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'autoDownload' | 'autoInstallOnAppQuit' | 'allowDowngrade' | 'channel'
>;

/** The scheme's privileges: a standard, secure origin that page requests, fetch and streams may use. */
export const SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true, stream: true });

/** The preload the build writes beside this module. */
export const PRELOAD_FILE = 'preload.cjs';

export interface ElectronShellOptions extends ShellOptions {
  /** The updater to drive; electron-updater's by default (loaded on first use). */
  updater?: () => AutoUpdater | Promise<AutoUpdater>;
  preload?: string;
  appRoot?: string;
  /** The platform the shell runs on; the running one by default. */
  platform?: NodeJS.Platform;
}

function isAppOrigin(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === `${SCHEME}:` && u.host === HOST;
  } catch {
    return false;
  }
}

/** scheme://host of an address (the URL parser gives "null" for schemes it does not know). */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

/** The SelfUpdateService over electron-updater: generic provider, no automatic download or downgrade. */
export function updaterService(load: () => AutoUpdater | Promise<AutoUpdater>): SelfUpdateService {
  let updater: Promise<AutoUpdater> | null = null;
  const get = () => (updater ??= Promise.resolve(load()).then((u) => {
    u.autoDownload = false;
    // Installing on quit is decided by the launcher's updater, never by the service alone.
    u.autoInstallOnAppQuit = false;
    u.allowDowngrade = false;
    return u;
  }));
  return {
    listen(events) {
      void get().then((u) => {
        u.on('download-progress', (info) => events.progress(Math.max(0, Math.min(1, (info?.percent ?? 0) / 100))));
        u.on('update-downloaded', (info) => events.ready(String(info?.version ?? '')));
        u.on('error', (err) => events.error(err instanceof Error ? err : new Error(String(err))));
      });
    },
    async find(feed) {
      const u = await get();
      u.setFeedURL({ provider: 'generic', url: feed.url, channel: feed.channel });
      u.channel = feed.channel;
      // Setting the channel allows downgrades; the launcher never goes back.
      u.allowDowngrade = false;
      const result = await u.checkForUpdates();
      const info = result?.updateInfo;
      const version = info?.version;
      // Every digest the updater read: whichever file it downloads, it holds it to one of these.
      const sha512s = [info?.sha512, ...(info?.files ?? []).map((f) => f?.sha512)].filter((d): d is string => typeof d === 'string' && d !== '');
      return typeof version === 'string' && version !== '' ? { version, sha512s } : null;
    },
    async download() {
      await (await get()).downloadUpdate();
    },
    setInstallOnQuit(on) {
      void get().then((u) => {
        u.autoInstallOnAppQuit = on;
      });
    },
    restartAndInstall() {
      void get().then((u) => u.quitAndInstall(false, true));
    },
  };
}

async function defaultUpdater(): Promise<AutoUpdater> {
  const mod = (await import('electron-updater')) as unknown as { default?: { autoUpdater: AutoUpdater }; autoUpdater?: AutoUpdater };
  return (mod.autoUpdater ?? mod.default!.autoUpdater) as AutoUpdater;
}

/** The shell over the given electron module. Call before the app is ready (the scheme is registered here). */
export function electronShell(electron: ElectronModule, options: ElectronShellOptions = {}): Shell {
  const { app, BrowserWindow, Menu, protocol, session, ipcMain, dialog, shell: system, safeStorage, crashReporter, net } = electron;
  const appRoot = options.appRoot ?? path.resolve(import.meta.dirname, '..');
  const preload = options.preload ?? path.join(import.meta.dirname, PRELOAD_FILE);
  const windows = new Map<number, ElectronWindow>();
  let guard: PageGuard | null = null;
  const platform = options.platform ?? process.platform;

  // Before ready: the scheme's privileges can only be given now, and no menu ever shows.
  protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { ...SCHEME_PRIVILEGES } }]);
  // Windows groups the taskbar button and the notifications by this id; it must match the installer's.
  if (platform === 'win32') app.setAppUserModelId(APP_ID);
  Menu.setApplicationMenu(null);

  // The guard applies to every page the shell creates, including ones no window of ours holds.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWebRTCIPHandlingPolicy(WEBRTC_POLICY);
    contents.on('will-navigate', (event, url) => {
      if (!guard || !guard.navigate(event.url ?? url, false)) event.preventDefault();
    });
    contents.on('will-redirect', (event, url) => {
      if (!guard || !guard.navigate(event.url ?? url, true)) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      guard?.newWindow(url);
      return { action: 'deny' };
    });
    contents.on('will-attach-webview', (event, _prefs, params) => {
      if (!guard || !guard.embed(params?.src ?? '')) event.preventDefault();
    });
  });

  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): Sender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    let frameUrl: string | null = null;
    try {
      frameUrl = event.senderFrame?.url ?? null;
    } catch {
      // a frame that navigated away or was destroyed
    }
    return { window: (owner && windows.get(owner.id)) ?? null, frameUrl };
  };

  class ElectronWindow implements LauncherWindow {
    readonly id: number;
    readonly win: Electron.BrowserWindow;
    readonly crashWatch: Electron.BrowserWindow;

    constructor(desc: WindowSpec) {
      if (!existsSync(preload)) throw new Error(`screen bridge missing: ${preload} (run the build)`);
      this.win = new BrowserWindow({
        width: desc.width,
        height: desc.height,
        minWidth: desc.minWidth,
        minHeight: desc.minHeight,
        frame: false,
        title: desc.title,
        backgroundColor: desc.background,
        show: false,
        autoHideMenuBar: true,
        webPreferences: {
          preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
          // A middle click on a link would ask for a new window; the guard refuses those anyway,
          // and without the feature the page never gets to ask.
          disableBlinkFeatures: 'Auxclick',
          devTools: desc.devTools,
          additionalArguments: [...desc.pageArgs],
        },
      });
      this.id = this.win.id;
      this.crashWatch = this.win;
      windows.set(this.id, this);
      this.win.removeMenu();
      // The title is the launcher's, whatever the page says.
      this.win.on('page-title-updated', (event) => event.preventDefault());
      this.win.on('closed', () => windows.delete(this.id));
      void this.win.loadURL(desc.url).catch(() => {});
    }

    private alive(): boolean {
      return !this.win.isDestroyed();
    }
    show() {
      if (this.alive()) this.win.show();
    }
    hide() {
      if (this.alive()) this.win.hide();
    }
    minimize() {
      if (this.alive()) this.win.minimize();
    }
    restore() {
      if (this.alive()) this.win.restore();
    }
    focus() {
      if (this.alive()) this.win.focus();
    }
    close() {
      if (this.alive()) this.win.close();
    }
    destroy() {
      if (this.alive()) this.win.destroy();
    }
    isDestroyed() {
      return this.win.isDestroyed();
    }
    isMinimized() {
      return this.alive() && this.win.isMinimized();
    }
    isVisible() {
      return this.alive() && this.win.isVisible();
    }
    isLoading() {
      return this.alive() && this.win.webContents.isLoading();
    }
    onReadyToShow(fn: () => void) {
      this.win.once('ready-to-show', fn);
    }
    onLoaded(fn: () => void) {
      this.win.webContents.on('did-finish-load', fn);
    }
    onClose(fn: (event: CloseEvent) => void) {
      this.win.on('close', (event) => fn({ cancel: () => event.preventDefault() }));
    }
    onClosed(fn: () => void) {
      this.win.once('closed', fn);
    }
    sendState(state: unknown) {
      if (this.alive()) this.win.webContents.send(CHANNELS.state, state);
    }
    sendOpenAccount() {
      if (this.alive()) this.win.webContents.send(CHANNELS.openAccount);
    }
    async capture(): Promise<Uint8Array> {
      if (!this.alive()) throw new Error('capture: the window is gone');
      return (await this.win.webContents.capturePage()).toPNG();
    }
    async evaluate(script: string): Promise<unknown> {
      if (!this.alive()) throw new Error('evaluate: the window is gone');
      return this.win.webContents.executeJavaScript(script, true);
    }
  }

  const http = fetchClient((url, init) => net.fetch(url, init));

  return {
    kind: 'electron',
    argv: process.argv.slice(1),
    execPath: process.execPath,
    platform,
    updatePlatform: platform,
    packaged: app.isPackaged,
    version: app.getVersion(),
    resourcesPath: process.resourcesPath,
    appRoot,
    preferredLanguages: () => app.getPreferredSystemLanguages(),
    whenReady: async () => {
      await app.whenReady();
    },
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    onBeforeQuit: (fn) => void app.on('before-quit', () => fn()),
    onAllWindowsClosed: (fn) => void app.on('window-all-closed', () => fn()),
    async singleInstance(onSecond) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', () => onSecond());
      return true;
    },
    serveScheme(handler: Handler) {
      protocol.handle(SCHEME, async (request) =>
        toWebResponse(await handler({ url: request.url, method: request.method, headers: request.headers })));
    },
    isLauncherOrigin: isAppOrigin,
    createWindow: (desc) => new ElectronWindow(desc),
    onRequest(handler) {
      ipcMain.handle(CHANNELS.request, (event, op: unknown, ...args: unknown[]) =>
        handler({ op: String(op), args, sender: senderOf(event) }));
    },
    onMessage(handler) {
      ipcMain.on(CHANNELS.send, (event, op: unknown, ...args: unknown[]) => handler({ op: String(op), args, sender: senderOf(event) }));
    },
    onPageError(handler) {
      ipcMain.on(CHANNELS.pageError, (event, record: unknown) => handler(record, senderOf(event)));
    },
    guardPages(g) {
      guard = g;
    },
    setPermissions(policy: PermissionPolicy) {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((_contents, permission, callback, details) =>
        callback(policy.request(permission, originOf(details?.requestingUrl ?? ''))));
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => policy.check(permission, requestingOrigin));
      ses.setDevicePermissionHandler((details) => policy.device(details.deviceType, details.origin));
    },
    async pickFolder(pick) {
      const parent = pick.parent ? windows.get(pick.parent.id)?.win : undefined;
      const opts: Electron.OpenDialogOptions = {
        title: pick.title,
        defaultPath: pick.start,
        properties: pick.allowCreate ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
      };
      const result = parent && !parent.isDestroyed() ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    openFolder: (dir) => system.openPath(dir),
    openExternal: (url) => system.openExternal(url),
    encryption: safeStorage,
    app,
    crashReporter,
    dialog,
    selfUpdate: () => updaterService(options.updater ?? defaultUpdater),
    http,
  };
}

/** The adapter's entry for `loadShell`. */
export async function createShell(options: ElectronShellOptions = {}): Promise<Shell> {
  const electron = (await import('electron')) as unknown as ElectronModule & { default?: ElectronModule };
  return electronShell(electron.app ? electron : electron.default!, options);
}
