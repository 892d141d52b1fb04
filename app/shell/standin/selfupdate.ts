// The self-update service of the stand-in shell: it reads the channel file, downloads the
// installer it names and checks its SHA-512 like the product's service, and reports the update
// ready. It never runs the installer (a development machine is not the player's Windows): an
// install checks the downloaded file's SHA-512 once more and says in the log what it would run,
// and a restart then asks for the launcher to start again.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { readText, type HttpClient } from '../../lib/http.js';
import type { SelfUpdateEvents, SelfUpdateService } from '../../lib/shellupdate.js';
import { parseUpdateYml, sha512File } from '../../lib/updatemeta.js';

const CHANNEL_FILE_CHARS = 64 * 1024;

export interface StandinUpdateOptions {
  http: HttpClient;
  /** Starts the launcher again (the restart of "Restart to update", after the install). */
  relaunch: () => void;
  log?: (line: string) => void;
  /** Where downloads go; a fresh temporary folder by default. */
  dir?: string;
}

/** The service plus the moment only the shell knows of: the launcher ending by an orderly quit. */
export interface StandinUpdateService extends SelfUpdateService {
  /** Installs a downloaded update when installation on quit is armed; resolves once done. */
  ending(): Promise<void>;
}

export class UpdateDownloadError extends Error {
  override name = 'UpdateDownloadError';
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

interface Offer {
  version: string;
  url: string;
  sha512: string;
  size: number;
}

/** The installer's own name, decoded, as one plain file name. */
function fileNameOf(url: string): string {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  name = name.replace(/[\\/:*?"<>|\0]/g, '_');
  return name === '' || name === '.' || name === '..' ? 'installer.exe' : name;
}

export function standinUpdateService(options: StandinUpdateOptions): StandinUpdateService {
  const log = options.log ?? (() => {});
  let events: SelfUpdateEvents | null = null;
  let offer: Offer | null = null;
  let downloaded: { file: string; version: string; sha512: string; size: number } | null = null;
  let armed = false;
  let installed = false;

  /**
   * The install: the file must still be the installer the channel named (it lay on disk since
   * the download), else nothing is installed. True when it was installed.
   */
  async function install(): Promise<boolean> {
    if (downloaded === null || installed) return false;
    const { file, version, sha512, size } = downloaded;
    const now = await sha512File(file).catch(() => null);
    if (now === null || now.sha512 !== sha512 || (size > 0 && now.size !== size)) {
      downloaded = null;
      await rm(file, { force: true });
      log(`update: launcher ${version} not installed: ${now === null ? 'the downloaded installer is gone' : 'the downloaded installer no longer matches its sha512'}`);
      return false;
    }
    installed = true;
    log(`update: installing launcher ${version}: sha512 of ${file} verified (the stand-in shell never runs the installer)`);
    return true;
  }

  return {
    listen(e) {
      events = e;
    },
    async find(feed) {
      const res = await options.http(new URL(`${feed.channel}.yml`, feed.url).href);
      const text = res.ok ? await readText(res, CHANNEL_FILE_CHARS) : null;
      if (!res.ok) throw new UpdateDownloadError(`channel file: HTTP ${res.status}`, 'HTTP');
      const yml = parseUpdateYml(text ?? '');
      const name = yml.path ?? yml.files[0]?.url;
      const entry = yml.files.find((f) => f.url === name) ?? yml.files[0];
      if (!yml.version || !name || !entry) return null;
      const url = new URL(entry.url, feed.url);
      // The installer comes from the channel's own server and folder, nowhere else.
      if (url.origin !== new URL(feed.url).origin || !url.pathname.startsWith(new URL(feed.url).pathname)) {
        throw new UpdateDownloadError(`installer address outside the channel: ${entry.url}`, 'BAD_URL');
      }
      offer = { version: yml.version, url: url.href, sha512: entry.sha512 || yml.sha512 || '', size: entry.size };
      return { version: yml.version };
    },
    async download() {
      if (!offer) throw new UpdateDownloadError('nothing to download', 'NO_UPDATE');
      const { version, url, sha512, size } = offer;
      const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'orvantis-update-')));
      const file = path.join(dir, fileNameOf(url));
      const res = await options.http(url);
      if (!res.ok || !res.body) throw new UpdateDownloadError(`installer: HTTP ${res.status}`, 'HTTP');
      const hash = createHash('sha512');
      const out = createWriteStream(file, { mode: 0o600 });
      let got = 0;
      try {
        for await (const chunk of res.body) {
          hash.update(chunk);
          got += chunk.length;
          if (!out.write(chunk)) await once(out, 'drain');
          if (size > 0) events?.progress(Math.min(got / size, 1));
        }
        out.end();
        await once(out, 'close');
      } catch (err) {
        out.destroy();
        await rm(file, { force: true });
        throw err;
      }
      if ((size > 0 && got !== size) || hash.digest('base64') !== sha512) {
        await rm(file, { force: true });
        throw new UpdateDownloadError('installer: sha512 checksum mismatch', 'CHECKSUM');
      }
      downloaded = { file, version, sha512, size };
      log(`update: launcher ${version} downloaded to ${file} (the stand-in shell never runs it)`);
      events?.ready(version);
    },
    setInstallOnQuit(on) {
      armed = on;
    },
    restartAndInstall() {
      install().then(
        (ok) => ok && options.relaunch(),
        (err: Error) => log(`update: install failed: ${err.message}`),
      );
    },
    async ending() {
      if (downloaded === null || installed) return;
      if (armed) await install();
      else log(`update: launcher ${downloaded.version} stays downloaded, not installed`);
    },
  };
}
