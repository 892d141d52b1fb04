// What the settings panel and the store buttons ask of the controller: the settings record,
// language, close-on-play, server address, install folder, "Use previous version", Repair and the
// logs folder. Requests that change the store take the store lock (behind the check in flight, a
// PLAY being started or another such request) and test for a running game once they hold it;
// settings that only change a file are written at once. A new server or install folder makes
// the check in flight stale and starts a fresh one, so its result cannot answer for the old one.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ClientStore } from '../lib/store/clientstore.js';
import { ensureFreeSpace } from '../lib/download/download.js';
import type { HttpClient } from '../lib/download/http.js';
import { holdsStore, moveBytes, NotAStoreError, overlapping, removeInstall } from '../lib/store/installmove.js';
import {
  changeInstallDir,
  cleanLang,
  cleanSpeedLimit,
  installDirOf,
  INSTALL_DIR_MESSAGES,
  saveConfig,
  serverCandidates,
  writeInstallHint,
  type Folders,
  type Hints,
  type LauncherConfig,
} from '../lib/launcherconfig.js';
import { repair as repairClient, usePrevious as usePreviousVersion, type Seed } from '../lib/update/launcherflow.js';
import { normalizeServerUrl } from '../lib/manifest.js';
import type { FlowStatus } from '../lib/update/updateflow.js';
import type { BridgeAnswers, SettingsRecord } from '../bridgeops.js';
import { NoFolderPicker } from '../shell/shell.js';
import { PAUSED_TEXT, PausedError, type Checker } from './check.js';
import { LOG_FILE, type Log } from './log.js';
import type { StateHolder } from './state.js';

export const SERVER_REFUSED = 'Use an https:// address (http only for localhost / LAN)';
export const SPEED_LIMIT_REFUSED = 'Enter a number from 0.1 to 1000 (one decimal at most), or leave it empty for no limit';
export const NO_PREVIOUS = 'No previous version';
export const NO_OLD_FOLDER = 'No old install folder to remove';
export const PICKER_TITLE = 'Install folder for ORVANTIS';
export const NO_FOLDER_DIALOG = 'This system has no folder dialog. Install zenity or kdialog, then choose Change… again.';
export const LOGS_DIR = 'logs';
/** A change of folder asked for while the game downloads: the page offers to pause and move now. */
export const DIR_WHILE_DOWNLOADING = 'The game is downloading. Change the folder once it ends, or pause it and move now: what was downloaded comes along.';

export interface Failure {
  ok: false;
  error: string;
}

export interface SettingsDeps {
  folders: Folders;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The settings in use; replaced by every save. */
  config: { current: LauncherConfig };
  hints: () => Hints | null;
  /** The servers the game client carries (its bundle file's `servers`). */
  carried?: () => readonly unknown[];
  /** The store of the install folder in use; replaced with the folder. */
  store: { current: ClientStore; open(dir: string): ClientStore };
  seed: Seed | null;
  http: HttpClient;
  checker: Checker;
  /** The account manager's server, moved as soon as a new server address is saved. */
  moveAccount?: (server: string | null) => Promise<unknown>;
  state: StateHolder;
  log: Log;
  launcherVersion: string;
  /** A game started by this launcher runs. */
  ownGame: () => boolean;
  /** The own game, or a live process named by game.pid. */
  gameRunning: () => boolean;
  /** The native folder picker; null when cancelled. */
  pickFolder: (o: { title: string; defaultPath: string }) => Promise<string | null>;
  /** Opens a folder in the system's file browser; gives the system's error text or "". */
  openFolder: (dir: string) => Promise<string>;
  /** Applies a saved speed limit (MB/s, 0 for none) to the downloads, running ones too. */
  applySpeedLimit?: (mbPerSecond: number) => void;
  /** Applies the saved sharing settings (on or off, upload limit, while playing) at once. */
  applySharing?: (config: LauncherConfig) => Promise<void>;
}

export interface Settings {
  installDir(): string;
  uiLang(): string;
  getSettings(): SettingsRecord;
  setLang(lang: string): Promise<BridgeAnswers['setLang']>;
  setCloseOnPlay(on: boolean): Promise<BridgeAnswers['setCloseOnPlay']>;
  setSpeedLimit(text: string): Promise<BridgeAnswers['setSpeedLimit']>;
  setLanSharing(on: boolean, whilePlaying: boolean): Promise<BridgeAnswers['setLanSharing']>;
  setPreloadWhilePlaying(on: boolean): Promise<BridgeAnswers['setPreloadWhilePlaying']>;
  setUploadLimit(text: string): Promise<BridgeAnswers['setUploadLimit']>;
  setServer(url: string): Promise<BridgeAnswers['setServer']>;
  /**
   * A new install folder. While a download runs it is refused with `downloading` (it would wait
   * for the download's end behind the store lock); with `pauseDownload` the download is paused
   * once a folder is picked, and goes on in the new folder from what was kept.
   */
  chooseInstallDir(reset: boolean, pauseDownload?: boolean): Promise<BridgeAnswers['chooseInstallDir']>;
  removeOldInstall(): Promise<BridgeAnswers['removeOldInstall']>;
  /** The install folder left by a change of folder, whose builds the next check copies from. */
  movedFrom(): ClientStore | null;
  usePrevious(): Promise<BridgeAnswers['usePrevious']>;
  repair(): Promise<BridgeAnswers['repair']>;
  openLogs(): Promise<BridgeAnswers['openLogs']>;
  openInstallFolder(): Promise<void>;
}

/**
 * A limit field's text: empty or 0 is no limit; otherwise MB/s in range with one decimal at most,
 * written with a point or with the comma of the player's own language. Null when it is neither.
 */
function limitSetting(text: string): number | null {
  const value = text.trim();
  const mb = value === '' ? 0 : /^\d{1,4}([.,]\d)?$/.test(value) ? Number(value.replace(',', '.')) : NaN;
  return mb === 0 || cleanSpeedLimit(mb) === mb ? mb : null;
}

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);
/** `dir` is `root` or lies inside it, as the paths read (for paths this launcher made itself). */
const inside = (dir: string, root: string) => {
  const rel = path.relative(path.resolve(root), path.resolve(dir));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

export function createSettings(deps: SettingsDeps): Settings {
  const { folders, config, store, checker, state, log } = deps;
  const installDir = () => installDirOf(config.current, folders);
  const save = async (patch: Partial<LauncherConfig>) => {
    config.current = await saveConfig(folders.launcherData, { ...config.current, ...patch }, deps.platform);
    return config.current;
  };
  const uiLang = () => config.current.lang || deps.hints()?.lang || '';
  const lock = checker.lock;
  // The install folder left by the last change of folder, until it is removed; kept in the
  // settings, so that a launcher closed during the copy goes on with it at its next start. The
  // folders left by earlier changes stay on offer until removed too.
  const left = config.current.oldInstallDir;
  let moved: ClientStore | null = left && !overlapping(left, installDir(), deps.platform) ? store.open(left) : null;
  let earlier: string[] = (config.current.earlierInstallDirs ?? []).filter((dir) => !overlapping(dir, installDir(), deps.platform));
  const forget = async (dir: string) => {
    if (moved?.dir === dir) moved = null;
    earlier = earlier.filter((d) => d !== dir);
    try {
      await save({ oldInstallDir: moved?.dir ?? '', earlierInstallDirs: earlier });
    } catch (err) {
      log(`install folder: the removal of the old folder could not be noted: ${textOf(err)}`);
    }
  };
  // Offered once the folder in use holds the client of the last check, and never when the two
  // folders are one or lie one inside the other as the file system sees them (another path to
  // the same folder: removing it deleted the installed game). The last folder left comes first.
  const offered = (): ClientStore | null => {
    const client = checker.ready()?.client;
    if (!client || !inside(client.dir, store.current.dir)) return null;
    for (const old of [moved, ...earlier.map((dir) => store.open(dir))]) {
      if (!old || overlapping(old.dir, store.current.dir, deps.platform)) continue;
      // A folder that holds no store (an edited settings file) has nothing of the launcher's to remove.
      if (holdsStore(old.dir)) return old;
    }
    return null;
  };
  const running = () => ({ ok: false as const, error: INSTALL_DIR_MESSAGES.running });
  const serverInUse = () => serverCandidates(config.current, deps.env, deps.hints(), deps.carried?.() ?? [])[0]?.url ?? null;

  return {
    installDir,
    uiLang,

    getSettings() {
      const candidates = serverCandidates(config.current, deps.env, deps.hints(), deps.carried?.() ?? []);
      return {
        installDir: installDir(),
        customInstallDir: config.current.installDir !== '',
        updateServer: config.current.updateServer,
        defaultServer: candidates[0]?.url ?? '',
        launcherVersion: deps.launcherVersion,
        closeOnPlay: config.current.closeOnPlay,
        lang: config.current.lang,
        gameLang: deps.hints()?.lang ?? '',
        oldInstallDir: offered()?.dir ?? '',
        speedLimit: config.current.speedLimit,
        lanSharing: config.current.lanSharing,
        uploadLimit: config.current.uploadLimit,
        shareWhilePlaying: config.current.shareWhilePlaying,
        preloadWhilePlaying: config.current.preloadWhilePlaying === true,
      };
    },

    async setLang(lang) {
      const saved = await save({ lang: cleanLang(lang) });
      log(`lang: ${saved.lang || 'auto'}`);
      return { ok: true, lang: saved.lang, effective: uiLang() };
    },

    async setCloseOnPlay(on) {
      const saved = await save({ closeOnPlay: on !== false });
      log(`close-on-play: ${saved.closeOnPlay ? 'on' : 'off'}`);
      return { ok: true, closeOnPlay: saved.closeOnPlay };
    },

    async setSpeedLimit(text) {
      const mb = limitSetting(text);
      if (mb === null) return { ok: false, error: SPEED_LIMIT_REFUSED };
      const saved = await save({ speedLimit: mb });
      deps.applySpeedLimit?.(saved.speedLimit);
      log(`speed limit: ${saved.speedLimit ? `${saved.speedLimit} MB/s` : 'none'}`);
      return { ok: true, speedLimit: saved.speedLimit };
    },

    async setLanSharing(on, whilePlaying) {
      const saved = await save({ lanSharing: on === true, shareWhilePlaying: whilePlaying === true });
      log(`sharing on the local network: ${saved.lanSharing ? `on${saved.shareWhilePlaying ? ', while playing too' : ''}` : 'off'}`);
      await deps.applySharing?.(saved).catch((err: unknown) => log(`sharing: ${textOf(err)}`));
      return { ok: true, lanSharing: saved.lanSharing, shareWhilePlaying: saved.shareWhilePlaying };
    },

    async setPreloadWhilePlaying(on) {
      // Read at every poll of the pre-load: a change applies within its next look at the game.
      const saved = await save({ preloadWhilePlaying: on === true ? true : undefined });
      log(`pre-load while playing: ${saved.preloadWhilePlaying ? 'on' : 'off'}`);
      return { ok: true, preloadWhilePlaying: saved.preloadWhilePlaying === true };
    },

    async setUploadLimit(text) {
      const mb = limitSetting(text);
      if (mb === null) return { ok: false, error: SPEED_LIMIT_REFUSED };
      const saved = await save({ uploadLimit: mb });
      await deps.applySharing?.(saved).catch((err: unknown) => log(`sharing: ${textOf(err)}`));
      log(`upload limit: ${saved.uploadLimit ? `${saved.uploadLimit} MB/s` : 'none'}`);
      return { ok: true, uploadLimit: saved.uploadLimit };
    },

    async setServer(url) {
      let next = '';
      if (url !== '') {
        // A bare host name ("play.example.com", "eu.example.com:8443") means its https address.
        const clean = normalizeServerUrl(/^[a-z][a-z0-9+.-]*:\/\//i.test(url.trim()) ? url : `https://${url.trim()}`);
        if (clean === null) return { ok: false, error: SERVER_REFUSED };
        next = clean;
      }
      const saved = await save({ updateServer: next });
      checker.allowSelfUpdate();
      // A sign-in from now on goes to the new server, not to the one of the last check.
      if (deps.moveAccount) await deps.moveAccount(serverInUse()).catch(() => {});
      void checker.restart();
      return { ok: true, url: saved.updateServer };
    },

    async chooseInstallDir(reset, pauseDownload = false) {
      if (deps.gameRunning()) return running();
      const downloading = () => checker.inFlight() !== null && state.current.phase === 'downloading';
      if (downloading() && !pauseDownload) return { ok: false, error: DIR_WHILE_DOWNLOADING, downloading: true };
      let picked: string | undefined;
      if (!reset) {
        let chosen: string | null;
        try {
          chosen = await deps.pickFolder({ title: PICKER_TITLE, defaultPath: installDir() });
        } catch (err) {
          if (!(err instanceof NoFolderPicker)) throw err;
          log(`install folder: ${err.message}`);
          return { ok: false, error: NO_FOLDER_DIALOG };
        }
        if (!chosen) return { ok: false, canceled: true };
        picked = chosen;
      }
      // Paused once the folder is known: a cancelled picker leaves the download running.
      if (pauseDownload && downloading()) await checker.pause();
      return lock.run('install-dir', async () => {
        // The picker stays open as long as the player likes: a game may have started meanwhile.
        if (deps.gameRunning()) return running();
        const from = store.current;
        const answer = await changeInstallDir({
          ...folders,
          config: config.current,
          reset,
          picked,
          ownGame: deps.ownGame(),
          platform: deps.platform,
          // Everything the old folder holds is copied there: a drive too small is refused now,
          // not once the old client is out of use.
          // A move notes the folder left behind in the same write as the new one, and keeps the
          // folder an earlier move left.
          patch: (dir) => {
            if (overlapping(dir, from.dir, deps.platform)) return {};
            const kept = [...earlier, ...(moved ? [moved.dir] : [])].filter((d) => !overlapping(d, dir, deps.platform) && !overlapping(d, from.dir, deps.platform));
            return { oldInstallDir: from.dir, earlierInstallDirs: kept };
          },
          accept: async (dir) => {
            if (overlapping(dir, from.dir, deps.platform)) return null;
            try {
              await ensureFreeSpace(dir, await moveBytes(from), { freeSpace: from.freeSpace, log, area: 'install folder' });
              return null;
            } catch (err) {
              log(`install folder: ${dir} refused: ${textOf(err)}`);
              return INSTALL_DIR_MESSAGES.noSpace;
            }
          },
        });
        if (!answer.ok) return answer;
        config.current = answer.config;
        if (!samePath(answer.dir, from.dir)) store.current = store.open(answer.dir);
        // The folder left behind: the next checks copy from it, and the page offers to remove it.
        // The same folder by another path, or one inside the other, is no move.
        if (!overlapping(answer.dir, from.dir, deps.platform)) {
          moved = from;
          earlier = config.current.earlierInstallDirs ?? [];
        }
        await writeInstallHint(folders.launcherData, answer.dir);
        log(`install folder: ${answer.dir}`);
        // Runs once this request lets go of the lock.
        void checker.restart();
        return { ok: true, dir: answer.dir };
      });
    },

    movedFrom: () => moved,

    removeOldInstall() {
      return lock.run('remove-old', async () => {
        if (deps.gameRunning()) return running();
        const old = offered();
        if (old === null) return { ok: false, error: NO_OLD_FOLDER };
        try {
          await removeInstall(old, log);
        } catch (err) {
          if (!(err instanceof NotAStoreError)) return { ok: false, error: textOf(err) };
          log(err.message);
          await forget(old.dir);
          return { ok: false, error: NO_OLD_FOLDER };
        }
        await forget(old.dir);
        const next = offered()?.dir;
        return { ok: true, dir: old.dir, ...(next ? { next } : {}) };
      });
    },

    usePrevious() {
      return lock.run('previous', async () => {
        if (deps.gameRunning()) return running();
        const back = await usePreviousVersion({ store: store.current, log });
        if (!back) return { ok: false, error: NO_PREVIOUS };
        await checker.checkHeld();
        return { ok: true, kind: back.kind, to: back.to };
      });
    },

    repair() {
      const again = (): Promise<BridgeAnswers['repair']> => lock.run('repair', async () => {
        if (deps.gameRunning()) return running();
        const r = checker.ready();
        try {
          // Pause stops its download like the check's; Resume repairs again from what was kept.
          const done = await checker.aside(
            (signal) =>
              repairClient({
                store: store.current,
                seed: deps.seed,
                server: r?.online ? r.server : null,
                http: deps.http,
                log,
                onStatus: (status: FlowStatus) => state.push({ ...(status as object) }),
                signal,
              }),
            again,
          );
          state.push({ crash: null });
          await checker.checkHeld();
          return { ok: true, fixed: done.fixed };
        } catch (err) {
          // Paused: the screen stays paused, and no check runs behind the player's back.
          if (err instanceof PausedError) return { ok: false, error: PAUSED_TEXT, paused: true };
          await checker.checkHeld();
          return { ok: false, error: textOf(err) };
        }
      });
      return again();
    },

    // One folder holds everything the player may send: crash.log and a copy of launcher.log.
    async openLogs() {
      const dir = path.join(folders.gameData, LOGS_DIR);
      try {
        await mkdir(dir, { recursive: true });
        const logFile = path.join(folders.launcherData, LOG_FILE);
        if (await stat(logFile).then(() => true, () => false)) await copyFile(logFile, path.join(dir, LOG_FILE)).catch(() => {});
      } catch {
        // the system's file browser says what it can
      }
      const error = await deps.openFolder(dir).catch((err: unknown) => textOf(err));
      return error ? { ok: false, dir, error } : { ok: true, dir };
    },

    async openInstallFolder() {
      await deps.openFolder(installDir()).catch(() => '');
    },
  };
}
