// The self-update service of the stand-in shell: it reads the channel file, downloads the
// installer it names and checks its SHA-512 like the product's service, and reports the update
// ready. It never runs the installer (a development machine is not the player's Windows): an
// install checks the downloaded file's SHA-512 once more and says in the log what it would run,
// and a restart then asks for the launcher to start again.
//
// Every read has a limit: the channel file a time limit, the installer the size the channel
// announced (a host announcing 1,000 bytes cannot make 300 MiB land before the digest fails),
// a time without any byte and a time in all.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { readText, type HttpClient } from '../../lib/download/http.js';
import type { SelfUpdateEvents, SelfUpdateService } from '../../lib/update/shellupdate.js';
import { parseUpdateYml, sha512File } from '../../lib/update/updatemeta.js';

const CHANNEL_FILE_CHARS = 64 * 1024;
/** The cap on an installer whose channel file gives no size. */
const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

/** Default limits, in ms: reading the channel file, a download with no byte, a whole download. */
export const UPDATE_LIMITS = { channelMs: 30_000, stallMs: 60_000, totalMs: 60 * 60_000 };

export interface StandinUpdateOptions {
  http: HttpClient;
  limits?: Partial<typeof UPDATE_LIMITS>;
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

/** An abort that comes when `ms` pass, with `reason`; `clear` when the work ended first. */
function deadline(ms: number, reason: () => Error): { signal: AbortSignal; abort(err: Error): void; clear(): void } {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(reason()), ms);
  return {
    signal: ac.signal,
    abort: (err) => ac.abort(err),
    clear: () => clearTimeout(timer),
  };
}

export function standinUpdateService(options: StandinUpdateOptions): StandinUpdateService {
  const log = options.log ?? (() => {});
  const limits = { ...UPDATE_LIMITS, ...options.limits };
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
      const limit = deadline(limits.channelMs, () => new UpdateDownloadError(`channel file: no answer within ${limits.channelMs / 1000} s`, 'TIMEOUT'));
      let text: string | null;
      try {
        const res = await options.http(new URL(`${feed.channel}.yml`, feed.url).href, { signal: limit.signal });
        if (!res.ok) {
          await res.body?.[Symbol.asyncIterator]().return?.();
          throw new UpdateDownloadError(`channel file: HTTP ${res.status}`, 'HTTP');
        }
        text = await readText(res, CHANNEL_FILE_CHARS);
      } catch (err) {
        throw limit.signal.aborted ? limit.signal.reason : err;
      } finally {
        limit.clear();
      }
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
      return { version: yml.version, sha512s: offer.sha512 ? [offer.sha512] : [] };
    },
    async download() {
      if (!offer) throw new UpdateDownloadError('nothing to download', 'NO_UPDATE');
      const { version, url, sha512, size } = offer;
      const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'orvantis-update-')));
      const file = path.join(dir, fileNameOf(url));
      const cap = size > 0 ? size : MAX_INSTALLER_BYTES;
      const limit = deadline(limits.totalMs, () => new UpdateDownloadError(`installer: not downloaded within ${limits.totalMs / 60_000} min`, 'TIMEOUT'));
      const stalled = () => new UpdateDownloadError(`installer: no data for ${limits.stallMs / 1000} s`, 'STALL');
      let stall = setTimeout(() => limit.abort(stalled()), limits.stallMs);
      const hash = createHash('sha512');
      let out: ReturnType<typeof createWriteStream> | null = null;
      let got = 0;
      try {
        const res = await options.http(url, { signal: limit.signal });
        if (!res.ok || !res.body) {
          await res.body?.[Symbol.asyncIterator]().return?.();
          throw new UpdateDownloadError(`installer: HTTP ${res.status}`, 'HTTP');
        }
        const announced = Number(res.headers.get('content-length') ?? NaN);
        if (announced > cap) {
          await res.body[Symbol.asyncIterator]().return?.();
          throw new UpdateDownloadError(`installer: ${announced} bytes, more than the ${cap} the channel announced`, 'TOO_BIG');
        }
        out = createWriteStream(file, { mode: 0o600 });
        for await (const chunk of res.body) {
          clearTimeout(stall);
          stall = setTimeout(() => limit.abort(stalled()), limits.stallMs);
          got += chunk.length;
          // Stops at the announced size: the rest is never read, let alone written.
          if (got > cap) throw new UpdateDownloadError(`installer: more than the ${cap} bytes the channel announced`, 'TOO_BIG');
          hash.update(chunk);
          if (!out.write(chunk)) await once(out, 'drain');
          if (size > 0) events?.progress(Math.min(got / size, 1));
        }
        out.end();
        await once(out, 'close');
      } catch (err) {
        if (out) {
          // The stream opens its file a tick after it is made: removed before that open, the
          // file came back with it and stayed on disk. Removed once the stream has closed it.
          out.destroy();
          await finished(out).catch(() => {});
        }
        await rm(file, { force: true });
        throw limit.signal.aborted ? limit.signal.reason : err;
      } finally {
        clearTimeout(stall);
        limit.clear();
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
