// The reference server keeps all of its state in one data folder, so a demo or a test can be
// started, stopped and started again on the same folder, or thrown away with it:
//
//   settings.json        account-service switches and the player count shown by /health
//   secret.json          the HMAC secret that signs anti-bot challenges (made on first start)
//   channel.json         { build } of the client build the channel offers; with a rollout or a
//                        pre-load also `document`, the channel's own document under channels/
//   channels/{id}.json   a channel document that adds rollout or pre-load fields to `build`'s
//                        manifest (with .sig when signed), named by its digest, never rewritten
//   clients/{build}/     client.json (the build's manifest, with client.json.sig when signed) and files/
//   content.json         { current } content version the server offers
//   content/{build}/     manifest.json (with manifest.json.sig when signed) and files/
//   chunks/              {sha256}.cidx: the chunk index of every published file of 1 MiB or more;
//                        {sha256}.zst and {sha256}.{ref}.zst: compressed forms and patches, and
//                        {build}.delivery.json: which of them each build has
//   news.json            the news document, served as it stands
//   desktop/             launcher-latest.yml, latest.yml and the installer
//   accounts.json        accounts, sessions and e-mail codes
//   outbox/              one text file per e-mail the server would have sent
//   errors/              one JSON file per error report received
//   public/              the static routes' files at their URL paths (made by every publish)
//   tls/                 key.pem and cert.pem of --https, kept so a client can trust them
//   server.lock          the process id of the server using the folder
//   release.lock         the process id of the release command writing to it
//   devstart.json        { port } `npm start` keeps its server on from run to run
//
// One server at a time: two on one folder would each keep its own copy of the accounts and
// write it over the other's. The lock is a file made with O_EXCL holding the owner's process
// id; one naming a process that no longer runs (a server killed with SIGKILL) is taken over.
// Every JSON file is written to a temporary name beside it and renamed over it. Only a missing
// or empty folder is seeded; a state file that does not read as the server wrote it stops the
// server instead of being taken as empty (and then overwritten).
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ServerSettings {
  /** false turns the account service off (/api/config then says accounts: false) */
  accounts: boolean;
  requireAccount: boolean;
  captcha: boolean;
  emailRequired: boolean;
  /** hours an e-mail link stays valid */
  verifyHours: number;
  /** false: the server cannot send e-mail */
  mail: boolean;
  /** the player count /health reports */
  players: number;
  /** PBKDF2 iterations of an anti-bot challenge */
  captchaCost: number;
  /** names of accounts that get the admin role */
  admins: string[];
  /** new accounts one address may make in an hour */
  signupsPerHour: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  accounts: true,
  requireAccount: false,
  captcha: true,
  emailRequired: true,
  verifyHours: 24,
  mail: true,
  players: 0,
  captchaCost: 5000,
  admins: [],
  signupsPerHour: 10,
};

/** A state file of the data folder that cannot be read as the server wrote it. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
  readonly code = 'DAMAGED_STATE';
  constructor(readonly file: string, problem: string) {
    super(`${file} ${problem}; repair or remove it (the server does not start over it, so nothing in it is lost)`);
  }
}

/** Another running server holds the data folder. */
export class DataFolderBusy extends Error {
  override name = 'DataFolderBusy';
  readonly code = 'DATA_FOLDER_BUSY';
  constructor(readonly dir: string, readonly pid: number) {
    super(`another reference server (process ${pid}) is using the data folder ${dir}; stop it, or pass another --data`);
  }
}

export const LOCK_FILE = 'server.lock';
/** The release tool's lock: one writer of the channel and the builds at a time. */
export const RELEASE_LOCK_FILE = 'release.lock';
/** Marks a seed being moved into the folder; a folder that still has it was cut short. */
export const SEEDING_MARK = '.seeding';
/** `npm start`'s memory of its server's port. */
export const DEV_START_FILE = 'devstart.json';

/** What the server itself puts in a folder before it is seeded: none of it is the folder's state. */
const OWN = new Set([LOCK_FILE, RELEASE_LOCK_FILE, 'tls', SEEDING_MARK, DEV_START_FILE]);

/** Folders this process holds, so a second server in one process is refused too. */
const held = new Set<string>();

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DataFolderLock {
  release(): void;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const BUILD_RE = /^[0-9a-f]{8,64}$/;
/** A channel document's name under channels/: its digest. */
export const CHANNEL_DOC_RE = /^[0-9a-f]{16}\.json$/;

/**
 * The state files and what each must hold. A damaged one must stop the server: read as the
 * default, the next write would replace it (accounts lost, the channel rolled back).
 */
const STATE_FILES: Record<string, (doc: Record<string, unknown>) => string | null> = {
  'settings.json': () => null,
  'secret.json': (d) => (typeof d.hmac === 'string' && d.hmac.length >= 32 ? null : 'has no "hmac" text of at least 32 characters'),
  'channel.json': (d) => (typeof d.build === 'string' && BUILD_RE.test(d.build) ? null : 'has no "build" id (8 to 64 lower-case hexadecimal characters)'),
  'content.json': (d) => (typeof d.current === 'string' && BUILD_RE.test(d.current) ? null : 'has no "current" id (8 to 64 lower-case hexadecimal characters)'),
  'accounts.json': (d) => (d.accounts === undefined || Array.isArray(d.accounts) ? null : 'has an "accounts" entry that is not a list'),
};

export class DataFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * True when the folder may be seeded: it holds nothing but the server's own lock and
   * certificate, or the remains of a seed that was cut short.
   */
  isEmpty(): boolean {
    const names = readdirSync(this.dir);
    return names.includes(SEEDING_MARK) || names.every((n) => OWN.has(n));
  }

  /** The names a seed may replace: everything but the server's own files. */
  stateNames(): string[] {
    return readdirSync(this.dir).filter((n) => !OWN.has(n));
  }

  /**
   * Takes the folder for this process, or throws a `DataFolderBusy` naming the server that has it
   * (with `name`, another lock file: the release tool's, which a serving server does not hold).
   * Two processes taking a stale lock at the same instant could both win; a development server
   * accepts that (a live one is always refused).
   */
  lock(name = LOCK_FILE): DataFolderLock {
    const file = this.path(name);
    if (held.has(file)) throw new DataFolderBusy(this.dir, process.pid);
    for (let attempt = 0; ; attempt++) {
      // Written whole under a temporary name and linked into place, so a server racing this one
      // never reads a lock that is still empty.
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, `${process.pid}\n`, { mode: 0o644 });
      try {
        linkSync(tmp, file);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
        const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
        if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && running(pid)) throw new DataFolderBusy(this.dir, pid);
        unlinkSync(file); // its server is gone
      } finally {
        unlinkSync(tmp);
      }
    }
    held.add(file);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        held.delete(file);
        try {
          if (Number.parseInt(readFileSync(file, 'utf8'), 10) === process.pid) unlinkSync(file);
        } catch {
          // already gone
        }
      },
    };
  }

  /** Throws a `DataFolderError` naming the first state file that is present but damaged. */
  check(): void {
    for (const [rel, problem] of Object.entries(STATE_FILES)) {
      let text: string;
      try {
        text = readFileSync(this.path(rel), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw new DataFolderError(this.path(rel), `cannot be read (${(err as Error).message})`);
      }
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch (err) {
        throw new DataFolderError(this.path(rel), `is not valid JSON (${(err as Error).message.replace(/\s+/g, ' ')})`);
      }
      if (!isObject(doc)) throw new DataFolderError(this.path(rel), 'is not a JSON object');
      const wrong = problem(doc);
      if (wrong) throw new DataFolderError(this.path(rel), wrong);
    }
  }

  path(...parts: string[]): string {
    return path.join(this.dir, ...parts);
  }

  readJson<T>(rel: string, fallback: T): T {
    try {
      return JSON.parse(readFileSync(this.path(rel), 'utf8')) as T;
    } catch {
      return fallback;
    }
  }

  writeJson(rel: string, value: unknown): void {
    const file = this.path(rel);
    mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }

  settings(): ServerSettings {
    const stored = this.readJson<Partial<ServerSettings>>('settings.json', {});
    return { ...DEFAULT_SETTINGS, ...(stored && typeof stored === 'object' ? stored : {}) };
  }

  updateSettings(change: Partial<ServerSettings>): ServerSettings {
    const next = { ...this.settings(), ...change };
    this.writeJson('settings.json', next);
    return next;
  }

  /** The challenge-signing secret: random per data folder, never built in. */
  secret(): string {
    const stored = this.readJson<{ hmac?: unknown }>('secret.json', {});
    if (typeof stored.hmac === 'string' && stored.hmac.length >= 32) return stored.hmac;
    const hmac = randomBytes(32).toString('hex');
    this.writeJson('secret.json', { hmac });
    return hmac;
  }

  channelBuild(): string | null {
    const c = this.readJson<{ build?: unknown }>('channel.json', {});
    return typeof c.build === 'string' && BUILD_RE.test(c.build) ? c.build : null;
  }

  /**
   * The file the channel serves as client-latest.json: the document channel.json names, else the
   * manifest of its build; with `sig`, that file's signature. Null when there is none.
   */
  channelFile(sig = false): { file: string; size: number } | null {
    const c = this.readJson<{ build?: unknown; document?: unknown }>('channel.json', {});
    const suffix = sig ? '.sig' : '';
    if (typeof c.document === 'string' && CHANNEL_DOC_RE.test(c.document)) return this.regularFile('channels', c.document + suffix);
    const build = this.channelBuild();
    return build ? this.regularFile('clients', build, 'client.json' + suffix) : null;
  }

  currentContent(): string | null {
    const c = this.readJson<{ current?: unknown }>('content.json', {});
    return typeof c.current === 'string' && BUILD_RE.test(c.current) ? c.current : null;
  }

  /** A regular file inside the data folder, or null. */
  regularFile(...parts: string[]): { file: string; size: number } | null {
    const file = this.path(...parts);
    if (!file.startsWith(this.dir + path.sep)) return null;
    try {
      const st = statSync(file);
      return st.isFile() ? { file, size: st.size } : null;
    } catch {
      return null;
    }
  }
}
