// The reference server keeps all of its state in one data folder, so a demo or a test can be
// started, stopped and started again on the same folder, or thrown away with it:
//
//   settings.json        account-service switches and the player count shown by /health
//   secret.json          the HMAC secret that signs anti-bot challenges (made on first start)
//   channel.json         { build } of the client build the channel offers
//   clients/{build}/     client.json (the build's manifest) and files/ (the build's files)
//   content.json         { current } content version the server offers
//   content/{build}/     manifest.json and files/
//   news.json            the news document, served as it stands
//   desktop/             launcher-latest.yml, latest.yml and the installer
//   accounts.json        accounts, sessions and e-mail codes
//   outbox/              one text file per e-mail the server would have sent
//   errors/              one JSON file per error report received
//
// Every JSON file is written to a temporary name beside it and renamed over it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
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

export class DataFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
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
    return typeof c.build === 'string' && /^[0-9a-f]{8,64}$/.test(c.build) ? c.build : null;
  }

  currentContent(): string | null {
    const c = this.readJson<{ current?: unknown }>('content.json', {});
    return typeof c.current === 'string' && /^[0-9a-f]{8,64}$/.test(c.current) ? c.current : null;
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
