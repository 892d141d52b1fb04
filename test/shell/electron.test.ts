// The Electron adapter's mapping onto the electron module. The Electron binary cannot run here,
// so the module's objects are scripted: the test checks which handler is installed with which
// options, and that what the page and the updater send arrives where the interface says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';
import { BRIDGE_OPS, CHANNELS } from '../../app/bridgeops.js';
import { APP_ID } from '../../app/lib/buildsettings.js';
import { createHandler } from '../../app/lib/game/protocol.js';
import { createShellUpdater } from '../../app/lib/update/shellupdate.js';
import { electronShell, PRELOAD_FILE, updaterService, type AutoUpdater, type ElectronModule } from '../../app/shell/electron.js';
import { HOST, LAUNCHER_WINDOW, PAGE_URL, type PageRequest } from '../../app/shell/shell.js';
import { DIST } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * One recorded call: the name first, then the arguments as they were passed. Whole entries are
 * compared, so an extra argument, even undefined, makes a difference.
 */
type Call = [name: string, ...args: unknown[]];

/** A scripted electron module that records what the adapter does with it. */
function scriptedElectron(opts: { lock?: boolean } = {}) {
  const calls: Call[] = [];
  const rec = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  // Keyed by the registering method and the channel, such as "handle x" or "on x", so a test that
  // looks up a handler also proves which of the two ways it was registered.
  const ipc = new Map<string, (...args: any[]) => unknown>();
  // Filled when the adapter installs its scheme and permission handlers. The tests then call them
  // directly, in the place of Electron.
  const handlers: Record<string, (...args: any[]) => unknown> = {};
  // A real event emitter, so a test can raise app events such as second-instance and
  // web-contents-created and see whether the adapter listens.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getVersion: () => '1.4.0',
    isReady: () => true,
    whenReady: async () => {},
    quit: rec('app.quit'),
    exit: rec('app.exit'),
    requestSingleInstanceLock: () => opts.lock ?? true,
    getPreferredSystemLanguages: () => ['de-DE', 'pt-BR'],
    setAppUserModelId: rec('app.setAppUserModelId'),
  });
  const windows: FakeWindow[] = [];
  class FakeWindow extends EventEmitter {
    /**
     * Looks a window up by the identity of its webContents, so a sender that belongs to no created
     * window gives null.
     */
    static fromWebContents(contents: unknown) {
      return windows.find((w) => w.webContents === contents) ?? null;
    }
    /**
     * Read before the constructor adds the window to the list, so the first window gets 1 and the
     * second 2.
     */
    readonly id = windows.length + 1;
    destroyed = false;
    readonly webContents = Object.assign(new EventEmitter(), {
      send: rec('webContents.send'),
      isLoading: () => false,
      // Hands its own arguments back, so a test can see which script and which gesture flag the
      // adapter passed on.
      executeJavaScript: async (script: string, gesture: boolean) => ['ran', script, gesture],
      capturePage: async () => ({ toPNG: () => Buffer.from('png') }),
    });
    constructor(readonly options: Record<string, any>) {
      super();
      windows.push(this);
    }
    removeMenu = rec('removeMenu');
    loadURL = async (url: string) => void calls.push(['loadURL', url]);
    isDestroyed = () => this.destroyed;
    /**
     * Follows Electron's order: a close event that listeners may prevent, then destruction and the
     * closed event. A prevented close leaves the window as it was.
     */
    close = () => {
      const event = { defaultPrevented: false, preventDefault() {
        this.defaultPrevented = true;
      } };
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    };
    /**
     * Skips the close event, so a close handler gets no chance to cancel here.
     */
    destroy = () => {
      this.destroyed = true;
      this.emit('closed');
    };
  }
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    Menu: { setApplicationMenu: rec('Menu.setApplicationMenu') },
    protocol: {
      registerSchemesAsPrivileged: rec('protocol.registerSchemesAsPrivileged'),
      handle: (scheme: string, fn: (req: Request) => Promise<Response>) => {
        calls.push(['protocol.handle', scheme]);
        handlers.scheme = fn;
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (fn: any) => void (handlers.request = fn),
        setPermissionCheckHandler: (fn: any) => void (handlers.check = fn),
        setDevicePermissionHandler: (fn: any) => void (handlers.device = fn),
      },
    },
    ipcMain: {
      handle: (channel: string, fn: any) => void ipc.set(`handle ${channel}`, fn),
      on: (channel: string, fn: any) => void ipc.set(`on ${channel}`, fn),
    },
    dialog: { showErrorBox: rec('dialog.showErrorBox'), showOpenDialog: async (...args: unknown[]) => {
      calls.push(['dialog.showOpenDialog', ...args]);
      return { canceled: false, filePaths: ['/picked'] };
    } },
    shell: { openPath: async (dir: string) => (calls.push(['shell.openPath', dir]), ''), openExternal: async (url: string) => void calls.push(['shell.openExternal', url]) },
    safeStorage: { isEncryptionAvailable: () => true },
    crashReporter: { start: rec('crashReporter.start') },
    net: { fetch: async (url: string, init: RequestInit) => (calls.push(['net.fetch', url, init.redirect, (init as { cache?: string }).cache]), new Response('hi')) },
  };
  return { electron: electron as unknown as ElectronModule, calls, ipc, handlers, app, windows };
}

/**
 * The preload is an empty file under the expected name. The scripted window only records the path,
 * so the content is not run.
 */
async function withPreload(t: { after(fn: () => unknown): void }): Promise<string> {
  const dir = await tempDir(t);
  const file = path.join(dir, PRELOAD_FILE);
  await writeFile(file, '');
  return file;
}

test('Electron adapter: before ready, the scheme is privileged, the Windows app id set and the menu removed', async () => {
  // Electron accepts privileged schemes only before its ready event, so this registration has to
  // happen while the adapter is being built, not in a later call.
  const scheme: Call = ['protocol.registerSchemesAsPrivileged', [{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]];
  const menu: Call = ['Menu.setApplicationMenu', null];
  const rows: { label: string; platform: NodeJS.Platform; calls: Call[] }[] = [
    { label: 'Windows: the installer\'s app id', platform: 'win32', calls: [scheme, ['app.setAppUserModelId', APP_ID], menu] },
    { label: 'Linux: no app id', platform: 'linux', calls: [scheme, menu] },
    { label: 'macOS: no app id', platform: 'darwin', calls: [scheme, menu] },
  ];
  for (const row of rows) {
    const { electron, calls } = scriptedElectron();
    const shell = electronShell(electron, { platform: row.platform });
    // The whole call list is compared right after construction: an extra call, a missing one or a
    // changed order fails. The platform is passed in, so the three rows run on one machine.
    assert.deepEqual(calls, row.calls, row.label);
    assert.equal(shell.platform, row.platform, row.label);
  }
});

test('Electron adapter: the window, the scheme, the requests and the guard', async (t) => {
  const preload = await withPreload(t);
  // The subtests below share this one module and run in order. The window made in the first is
  // windows[0] in the second, and the recorded calls add up across them.
  const { electron, calls, ipc, handlers, app, windows } = scriptedElectron();
  const shell = electronShell(electron, { preload });
  assert.equal(shell.kind, 'electron');
  assert.equal(shell.packaged, true);
  assert.equal(shell.version, '1.4.0');
  assert.deepEqual(shell.preferredLanguages(), ['de-DE', 'pt-BR']);

  await t.test('the window: the fixed settings, a sandboxed isolated page with the bridge preload, no menu, the page address', () => {
    const win = shell.createWindow({ ...LAUNCHER_WINDOW, url: PAGE_URL, pageArgs: ['--orvantis-lang=ru', '--orvantis-syslang=pt'], devTools: false });
    const made = windows[0];
    // The options are compared as a whole, so a dropped isolation setting fails just as an added
    // one does. The page arguments have to arrive unchanged, because the preload reads the
    // languages from its process arguments.
    assert.deepEqual(made.options, {
      width: 1000, height: 620, minWidth: 860, minHeight: 540, frame: false, title: 'ORVANTIS Launcher', backgroundColor: '#07090d', show: false, autoHideMenuBar: true,
      webPreferences: {
        preload, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false, disableBlinkFeatures: 'Auxclick', devTools: false,
        additionalArguments: ['--orvantis-lang=ru', '--orvantis-syslang=pt'],
      },
    });
    assert.ok(calls.some(([n]) => n === 'removeMenu'));
    assert.deepEqual(calls.find(([n]) => n === 'loadURL'), ['loadURL', 'app://launcher/index.html']);
    // Shaped like Electron's event. preventDefault works through this, so the adapter has to call
    // it on the event and not as a detached function.
    const title = { prevented: false, preventDefault() {
      this.prevented = true;
    } };
    made.emit('page-title-updated', title);
    assert.equal(title.prevented, true, 'page title changes are ignored');
    // The close handler reads this flag each time it runs. While it is true the close is
    // cancelled, and setting it to false afterwards lets later closes through.
    let cancel = true;
    win.onClose((e) => cancel && e.cancel());
    win.close();
    assert.equal(win.isDestroyed(), false, 'a cancelled close keeps the window');
    cancel = false;
    win.sendState({ phase: 'ready' } as never);
    win.sendOpenAccount();
    // The account message has to go out with the channel alone; a trailing undefined would make
    // its entry three items long and fail the comparison.
    assert.deepEqual(calls.filter(([n]) => n === 'webContents.send'), [
      ['webContents.send', CHANNELS.state, { phase: 'ready' }],
      ['webContents.send', CHANNELS.openAccount],
    ]);
  });

  await t.test('requests and messages carry the sending window and frame address', async () => {
    // Requests and messages land in the same list, so seen[0] is the request and seen[1] the later
    // message.
    const seen: PageRequest[] = [];
    shell.onRequest((req) => (seen.push(req), { ok: true }));
    shell.onMessage((msg) => void seen.push(msg));
    const errors: unknown[] = [];
    shell.onPageError((record, sender) => void errors.push([record, sender.frameUrl]));
    const sender = windows[0].webContents;
    // The page's call arrives as the event, the operation name and its arguments. The adapter
    // gathers what follows the name into args, here one address, and returns the handler's answer
    // to the page.
    const answer = await ipc.get(`handle ${CHANNELS.request}`)!({ sender, senderFrame: { url: 'app://launcher/index.html' } }, 'setServer', 'https://x');
    assert.deepEqual(answer, { ok: true });
    // An unknown sender without a frame has to come through as null for both rather than throw, so
    // that the receiver can decide what to do with it.
    ipc.get(`on ${CHANNELS.send}`)!({ sender: {}, senderFrame: null }, 'play');
    ipc.get(`on ${CHANNELS.pageError}`)!({ sender, senderFrame: { url: 'app://launcher/index.html' } }, { msg: 'x' });
    assert.equal(seen[0].sender.window?.id, windows[0].id);
    assert.deepEqual([seen[0].op, seen[0].args, seen[0].sender.frameUrl], ['setServer', ['https://x'], 'app://launcher/index.html']);
    assert.deepEqual([seen[1].op, seen[1].sender.window, seen[1].sender.frameUrl], ['play', null, null], 'another page: no window, no frame');
    assert.deepEqual(errors, [[{ msg: 'x' }, 'app://launcher/index.html']]);
    // Scheme and host decide and the path is free. Text that is no URL at all answers false
    // instead of throwing.
    assert.equal(shell.isLauncherOrigin('app://launcher/x/y.html'), true);
    for (const other of ['app://other/index.html', 'https://launcher/index.html', 'not a url']) assert.equal(shell.isLauncherOrigin(other), false, other);
  });

  await t.test('the scheme is served with the handler, through a web response', async (t) => {
    const root = await tempDir(t);
    await writeFile(path.join(root, 'index.html'), '<p>page</p>');
    shell.serveScheme(createHandler({ root, host: HOST }));
    assert.ok(calls.some(([n, s]) => n === 'protocol.handle' && s === 'app'));
    // The installed handler is called with a web Request, as Electron would do it. The second
    // request has the same path but another host, and gets 404 although the file exists.
    const res = (await handlers.scheme(new Request('app://launcher/index.html'))) as Response;
    assert.equal(res.status, 200);
    assert.equal(await res.text(), '<p>page</p>');
    assert.equal(((await handlers.scheme(new Request('app://other/index.html'))) as Response).status, 404);
  });

  await t.test('every created page gets the navigation guard', () => {
    const asked: [string, unknown][] = [];
    shell.guardPages({
      navigate: (url, redirect) => (asked.push([url, redirect]), url.startsWith('app://launcher/')),
      newWindow: (url) => void asked.push([url, 'window']),
      embed: () => false,
    });
    const contents = Object.assign(new EventEmitter(), { openHandler: null as any, webrtc: '', setWindowOpenHandler(fn: any) {
      this.openHandler = fn;
    }, setWebRTCIPHandlingPolicy(policy: string) {
      this.webrtc = policy;
    } });
    // The guard is attached through the app's event and not when a window is created, so it also
    // reaches pages the adapter did not make itself. The emit has to come after guardPages, which
    // is what installs the listener.
    app.emit('web-contents-created', {}, contents);
    // WebRTC's own UDP (STUN) would pass every network rule of the shell.
    assert.equal(contents.webrtc, 'disable_non_proxied_udp');
    // Raises one navigation event and reports whether it was prevented, so true means blocked. The
    // address is given both on the event and as an argument, which leaves the adapter free to read
    // either.
    const fire = (event: string, ...args: unknown[]) => {
      let prevented = false;
      contents.emit(event, { preventDefault: () => (prevented = true), url: args[0] }, ...args);
      return prevented;
    };
    assert.equal(fire('will-navigate', 'https://example.com/'), true);
    assert.equal(fire('will-navigate', 'app://launcher/index.html'), false);
    assert.equal(fire('will-redirect', 'https://example.com/r'), true);
    // The embed policy answers false, so the webview is blocked. It notes nothing, which is why
    // the list below has four entries and not five.
    assert.equal(fire('will-attach-webview', {}, { src: 'https://example.com/' }), true);
    // The window-open handler has to answer deny even though the policy was told of the address:
    // newWindow decides what else happens to the link, not whether a window opens.
    assert.deepEqual(contents.openHandler({ url: 'https://example.com/pop' }), { action: 'deny' });
    assert.deepEqual(asked, [
      ['https://example.com/', false], ['app://launcher/index.html', false], ['https://example.com/r', true], ['https://example.com/pop', 'window'],
    ]);
  });

  await t.test('permission requests, checks and devices are answered by the policy', () => {
    const asked: string[] = [];
    shell.setPermissions({
      request: (p, origin) => (asked.push(`request ${p} ${origin}`), false),
      check: (p, origin) => (asked.push(`check ${p} ${origin}`), false),
      device: (kind, origin) => (asked.push(`device ${kind} ${origin}`), false),
    });
    const answers: boolean[] = [];
    handlers.request({}, 'notifications', (granted: boolean) => answers.push(granted), { requestingUrl: 'app://launcher/index.html' });
    assert.equal(handlers.check({}, 'geolocation', 'app://launcher', {}), false);
    assert.equal(handlers.device({ deviceType: 'usb', origin: 'app://launcher' }), false);
    // One entry also proves that the callback ran exactly once.
    assert.deepEqual(answers, [false]);
    assert.deepEqual(asked, ['request notifications app://launcher', 'check geolocation app://launcher', 'device usb app://launcher']);
  });

  await t.test('the system: folder picker, folders, links, and the HTTPS client over the shell network', async () => {
    // A second window with its own settings, so windows.at(-1) below is this one and not the
    // window from the first subtest.
    const win = shell.createWindow({ ...LAUNCHER_WINDOW, url: PAGE_URL, pageArgs: [], devTools: true });
    assert.equal(await shell.pickFolder({ title: 'Install folder for ORVANTIS', start: '/games', allowCreate: true, parent: win }), '/picked');
    const picked = calls.find(([n]) => n === 'dialog.showOpenDialog')!;
    // The dialog's first argument has to be the native window behind win, not the adapter's
    // wrapper, so that the dialog belongs to that window.
    assert.equal(picked[1], windows.at(-1));
    // start becomes defaultPath, and allowCreate adds createDirectory to the properties.
    assert.deepEqual(picked[2], { title: 'Install folder for ORVANTIS', defaultPath: '/games', properties: ['openDirectory', 'createDirectory'] });
    // Electron's openPath resolves with an error text, which is empty on success; the adapter
    // passes it through.
    assert.equal(await shell.openFolder('/logs'), '');
    await shell.openExternal('https://example.com/');
    const res = await shell.http('https://example.com/x');
    assert.equal(res.status, 200);
    // With manual, the fetch does not follow redirects by itself, so they stay visible to the
    // caller; no-store keeps the HTTP cache out of it.
    assert.deepEqual(calls.find(([n]) => n === 'net.fetch'), ['net.fetch', 'https://example.com/x', 'manual', 'no-store']);
    assert.deepEqual(await win.evaluate('document.title'), ['ran', 'document.title', true], 'evaluated as a user gesture, promises awaited');
    assert.equal(Buffer.from(await win.capture()).toString(), 'png');
    win.destroy();
    // Once the window is destroyed, a capture has to reject with a message of its own rather than
    // reach for a page that no longer exists.
    await assert.rejects(win.capture(), /gone/);
    // The adapter hands out Electron's own object: assert.equal from the strict module compares by
    // identity, so a wrapper would fail.
    assert.equal(shell.encryption, electron.safeStorage);
    assert.equal(shell.crashReporter, electron.crashReporter);
  });
});

test('Electron adapter: the single-instance lock', async () => {
  for (const lock of [true, false]) {
    const { electron, app } = scriptedElectron({ lock });
    const shell = electronShell(electron);
    let seconds = 0;
    assert.equal(await shell.singleInstance(() => seconds++), lock);
    // With the lock held, the callback runs once. Without it this start is the second one and must
    // not react, so the count stays 0.
    app.emit('second-instance');
    assert.equal(seconds, lock ? 1 : 0, `lock ${lock}`);
  }
});

test('Electron adapter: the self-update service drives electron-updater on the launcher channel', async () => {
  const log: unknown[] = [];
  const bus = new EventEmitter();
  // The three flags start as true, the opposite of what the adapter should leave before a check,
  // so the false values logged later prove that it set them.
  const fake = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: true,
    _channel: null as string | null,
    get channel() {
      return this._channel;
    },
    // Because of this side effect, code that assigns a channel has to clear allowDowngrade
    // afterwards; in the other order the check below would log true for it.
    set channel(value: string | null) {
      // electron-updater allows downgrades whenever a channel is set
      this._channel = value;
      this.allowDowngrade = true;
    },
    on: (event: string, fn: (...args: any[]) => void) => bus.on(event, fn),
    setFeedURL: (feed: unknown) => void log.push(['setFeedURL', feed]),
    // Logs the flags as they stand at the moment of the check, in the order autoDownload,
    // allowDowngrade, autoInstallOnAppQuit. A flag set too late would show up here.
    checkForUpdates: async () => (log.push(['check', fake.autoDownload, fake.allowDowngrade, fake.autoInstallOnAppQuit]), { updateInfo: { version: '2.0.0' } }),
    // Both events fire before the promise resolves, so the adapter has to be listening before it
    // starts the download.
    downloadUpdate: async () => {
      log.push(['download']);
      bus.emit('download-progress', { percent: 50 });
      bus.emit('update-downloaded', { version: '2.0.0' });
      return [];
    },
    quitAndInstall: (...args: unknown[]) => void log.push(['quitAndInstall', ...args]),
  };
  const states: unknown[] = [];
  const updater = createShellUpdater({
    app: { isPackaged: true, getVersion: () => '1.4.0' },
    platform: 'win32',
    // The launcher's real updater runs on top of the adapter, so this covers the two together;
    // only electron-updater itself is scripted.
    service: () => updaterService(() => fake as unknown as AutoUpdater),
    onState: (s) => states.push(s),
  });
  updater.check('https://game.example');
  // check is not awaited, so the test polls for the ready state up to 100 times with 10 ms
  // between, about one second. If it never comes, the assertions below fail.
  for (let i = 0; i < 100 && !states.some((s) => (s as { status: string }).status === 'ready'); i++) await new Promise((r) => setTimeout(r, 10));
  // The server address gets /desktop/ appended for the feed. As autoDownload is off, the download
  // entry can only come from an explicit call after the check.
  assert.deepEqual(log.slice(0, 3), [
    ['setFeedURL', { provider: 'generic', url: 'https://game.example/desktop/', channel: 'launcher-latest' }],
    ['check', false, false, false],
    ['download'],
  ]);
  assert.deepEqual(states.at(-1), { status: 'ready', version: '2.0.0' });
  // electron-updater reports percent from 0 to 100 and the launcher's state uses a fraction, so 50
  // arrives as 0.5.
  assert.ok(states.some((s) => (s as { progress?: number }).progress === 0.5));
  updater.installOnQuit();
  // Gives the updater time to pass the order on; the flag is read only after this pause.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(fake.autoInstallOnAppQuit, true, 'install on quit armed by the launcher updater');
  updater.restartAndInstall();
  await new Promise((r) => setTimeout(r, 10));
  // The two arguments are electron-updater's isSilent and isForceRunAfter: the installer is not
  // silent, and the app starts again afterwards.
  assert.deepEqual(log.at(-1), ['quitAndInstall', false, true]);
});

test('Electron adapter: the built preload is the shared screen bridge over IPC', async () => {
  // Reads the built file, not the source, so the project has to be built before this test runs.
  const source = await readFile(path.join(DIST, 'app', 'shell', PRELOAD_FILE), 'utf8');
  const sent: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
  const exposed: Record<string, any> = {};
  const fakeElectron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void (exposed[name] = api) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => (sent.push(['invoke', ...args]), 'answer'),
      send: (...args: unknown[]) => void sent.push(['send', ...args]),
      on: (channel: string, fn: (event: unknown, payload: unknown) => void) => void listeners.set(channel, fn),
    },
  };
  // Holds a list for each event type, so a second listener for the same type joins the first
  // instead of replacing it.
  const events = new Map<string, ((event: unknown) => void)[]>();
  const dispatch = (type: string, event: unknown) => (events.get(type) ?? []).forEach((fn) => fn(event));
  let inMainWorld = 0;
  const sandbox: Record<string, unknown> = {
    // Stands in for the require of a sandboxed preload. A bundle that still loads another module
    // at run time fails here with the reason.
    require: (name: string) => {
      assert.equal(name, 'electron', 'a sandboxed preload may only require electron');
      return fakeElectron;
    },
    process: { argv: ['renderer', '--orvantis-lang=es', '--orvantis-syslang=zh'] },
    console,
    addEventListener: (type: string, fn: (event: unknown) => void) => void events.set(type, [...(events.get(type) ?? []), fn]),
    // One window for both worlds here: a message posted to it comes from it.
    postMessage: (data: unknown) => dispatch('message', { data, source: world }),
  };
  // Runs the given function at once and in the same world, and counts it, so the test can tell
  // that the error watch was set up exactly once.
  Object.assign(fakeElectron.contextBridge, {
    executeInMainWorld: ({ func, args }: { func: (...a: unknown[]) => unknown; args: unknown[] }) => {
      inMainWorld++;
      return func(...args);
    },
  });
  const context = vm.createContext(sandbox);
  // The global as scripts inside see it, which is not the same object as sandbox. The preload can
  // compare a message's source with its own window, so postMessage has to send this one. It is
  // assigned before the preload runs, and so before a message can need it.
  const world = vm.runInContext('globalThis', context);
  vm.runInContext(source, context);
  const api = exposed.ORVANTIS_LAUNCHER;
  // The key order counts too: the exposed API has to list its members in the order of BRIDGE_OPS.
  assert.deepEqual(Object.keys(api), Object.keys(BRIDGE_OPS));
  assert.deepEqual([api.lang, api.sysLang], ['es', 'zh']);
  // The bridge cleans arguments before they leave the page: 301 characters are cut to 300 here,
  // and the number 42 given to openLink below goes out as an empty string.
  assert.equal(await api.setServer('x'.repeat(301)), 'answer');
  api.openLink(42);
  assert.deepEqual(sent, [['invoke', CHANNELS.request, 'setServer', 'x'.repeat(300)], ['send', CHANNELS.send, 'openLink', '']]);
  const got: unknown[] = [];
  api.onState((s: unknown) => got.push(s));
  api.onOpenAccount(() => got.push('open'));
  // The listener gets Electron's event first and the payload second. The page's callback has to
  // see the payload alone, so that the event object does not leak into the page.
  listeners.get(CHANNELS.state)!({}, { phase: 'ready' });
  listeners.get(CHANNELS.openAccount)!({}, undefined);
  assert.deepEqual(got, [{ phase: 'ready' }, 'open']);

  // The page's errors are watched in the page's world and reach the main process through the preload.
  assert.equal(inMainWorld, 1);
  // Emptied in place, because the scripted ipcRenderer keeps writing to this same array.
  sent.length = 0;
  // where is made from the last part of the file's address and the line number: launcher.js and 3
  // give launcher.js:3.
  dispatch('error', { message: 'Uncaught Error: x', filename: 'app://launcher/launcher.js', lineno: 3, error: { stack: 'Error: x' } });
  dispatch('unhandledrejection', { reason: 'late' });
  // Has the right key but comes from another source than the window itself, so the preload has to
  // drop it; otherwise a third entry would show up below.
  dispatch('message', { data: { [CHANNELS.pageError]: { msg: 'from a frame' } }, source: {} });
  // (records made inside the script's own realm: compared as JSON)
  assert.deepEqual(JSON.parse(JSON.stringify(sent)), [
    ['send', CHANNELS.pageError, { msg: 'Uncaught Error: x', stack: 'Error: x', where: 'launcher.js:3' }],
    ['send', CHANNELS.pageError, { msg: 'Unhandled rejection: late', stack: '' }],
  ]);
});
