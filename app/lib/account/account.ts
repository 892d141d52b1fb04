// The player's account: one manager per launcher process holds the session for the game server
// in use, talks to that server's account service, and boils everything down to one status that
// decides whether PLAY may start an online game.
//
// Passwords only pass through on their way to the service. The token leaves the manager only for
// the session file, the service and the game's hand-off channel; the view the screen gets never
// holds it.
//
// The session file is read only when the server changes, and only once the store's `ready()` has
// settled; a session of another server stays in the file and comes back with its server. An
// answer of `/api/me` that arrives after the session was signed out or replaced changes nothing.
import { altchaPayload, solveAltcha, type AltchaSolution } from './altcha.js';
import { cleanSession, cleanUser, type Session, type SessionUser } from '../game/handoff.js';
import { defaultHttpClient, readText, type HttpClient } from '../download/http.js';
import { isRecord, normalizeServerUrl } from '../manifest.js';
import { memoryOnlyStore, type SessionStore } from './tokenstore.js';

export { altchaPayload, pbkdf2Pool, solveAltcha, UNKNOWN_CHECK_MSG } from './altcha.js';
export type { AltchaChallenge, AltchaSolution, Pbkdf2, SolveOptions } from './altcha.js';
export { SESSION_FILE, tokenStore, memoryOnlyStore } from './tokenstore.js';
export type { EncryptionFacility, SessionStore, TokenStoreOptions } from './tokenstore.js';
export { secretServiceFacility } from './secretservice.js';

/** How long one request may take, from sending it to the end of the answer's body. */
export const API_TIMEOUT = 8000;
/** Longer answers are treated as empty, so a runaway server costs nothing more. */
export const MAX_BODY_CHARS = 64 * 1024;
export const OFFLINE_MSG = 'Can’t reach the ORVANTIS server';
const NO_SERVER_MSG = 'Use an https:// server address';
const INVALID_SESSION_MSG = 'The server sent an invalid session';

export type AccountStatus = 'idle' | 'offline' | 'signedOut' | 'unverified' | 'ready' | 'open';

export interface AccountView {
  status: AccountStatus;
  server: string | null;
  canPlay: boolean;
  persisted: boolean;
  canPersist: boolean;
  user: { name: string; verified: boolean; legacy: boolean; play: boolean; admin: boolean } | null;
  email: string | null;
  pendingEmail: string | null;
  cfg: {
    requireAccount: boolean;
    captcha: boolean;
    emailRequired: boolean;
    verifyHours: unknown;
    mail: boolean;
  } | null;
}

export type AccountResult =
  | ({ ok: true; account: AccountView } & Record<string, unknown>)
  | {
      ok: false;
      error: string;
      status: number;
      retryIn: number | null;
      captcha: unknown;
      account: AccountView;
    };

type Body = Record<string, unknown>;

/**
 * The failure of every account call. `status`: 0 = no connection or a local failure, 400 = the
 * player's input was refused before any request, 401 = no session, 500 = an unusable answer,
 * otherwise the service's HTTP status. `code` says which case it is.
 */
export class AccountError extends Error {
  override name = 'AccountError';
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    readonly data: Body | null = null,
  ) {
    super(message);
  }
}

/** JSON truth: present and not false, null, 0 or empty. */
function set(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const seconds = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null);

export interface ApiOptions {
  body?: Body;
  token?: string | null;
  method?: string;
  timeoutMs?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One request to the account service; the answer's body record, or an `AccountError`. */
export async function api(http: HttpClient, server: unknown, path: string, opts: ApiOptions = {}): Promise<Body> {
  const base = normalizeServerUrl(server);
  if (base === null) throw new AccountError(NO_SERVER_MSG, 0, 'NO_SERVER');
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opts.body) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // The limit covers the whole exchange, head and body: a server that sends its head and then
  // trickles or never ends the body must not keep the account pending.
  const ac = new AbortController();
  const offline = () => new AccountError(OFFLINE_MSG, 0, 'OFFLINE');
  let timedOut = false;
  let expire!: () => void;
  const expired = new Promise<never>((_resolve, reject) => (expire = () => reject(offline())));
  expired.catch(() => {});
  const timer = setTimeout(() => {
    timedOut = true;
    expire();
    ac.abort();
  }, opts.timeoutMs ?? API_TIMEOUT);
  try {
    let res;
    try {
      res = await Promise.race([
        http(base + path, {
          method: opts.method ?? (opts.body ? 'POST' : 'GET'),
          headers,
          body: opts.body ? JSON.stringify(opts.body) : undefined,
          signal: ac.signal,
        }),
        expired,
      ]);
    } catch {
      // No network, name resolution, TLS, a refused redirect or the timer: all the same to the player.
      throw offline();
    }
    if (REDIRECTS.has(res.status)) {
      // A client that hands redirects back instead of refusing them.
      await Promise.race([drop(res.body), expired]);
      throw offline();
    }
    let raw: string | null = null;
    try {
      raw = await Promise.race([readText(res, MAX_BODY_CHARS), expired]);
    } catch {
      // The time ran out while the body came; a body that broke off reads as empty.
      if (timedOut) throw offline();
    }
    let data: Body = {};
    try {
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      if (isRecord(parsed)) data = parsed;
    } catch {
      // not JSON: an empty record
    }
    return answer(res.status, data);
  } finally {
    clearTimeout(timer);
  }
}

/** The body record of a success, or the service's failure as an `AccountError`. */
function answer(status: number, data: Body): Body {
  if (status < 200 || status > 299) {
    const message = (errorText(data.error) ?? `Server error ${status}`).slice(0, 200);
    throw new AccountError(message, status, 'SERVICE', data);
  }
  return data;
}

/** The service's error text; none when unset or when it cannot be made text (`{"toString":1}`). */
function errorText(v: unknown): string | null {
  if (!set(v)) return null;
  try {
    return String(v);
  } catch {
    return null;
  }
}

async function drop(body: AsyncIterable<Uint8Array> | null): Promise<void> {
  try {
    if (body) for await (const _ of body) break;
  } catch {
    // already gone
  }
}

export type Solver = (parameters: unknown) => Promise<AltchaSolution | null>;

export interface AccountManagerOptions {
  http?: HttpClient;
  store?: SessionStore;
  log?: (line: string) => void;
  onChange?: (view: AccountView) => void;
  solve?: Solver;
  /** the time limit of every request, head and body */
  timeoutMs?: number;
}

export interface RegisterInput {
  name?: unknown;
  email?: unknown;
  password?: unknown;
  password2?: unknown;
  lang?: unknown;
}

/** `loadedFor` before the first server: differs from every server and from none. */
const NEVER = Symbol('never');

export class AccountManager {
  readonly #http: HttpClient;
  readonly #store: SessionStore;
  readonly #log: (line: string) => void;
  readonly #onChange: (view: AccountView) => void;
  readonly #solve: Solver;
  readonly #timeoutMs: number;

  #server: string | null = null;
  #token: string | null = null;
  #user: SessionUser | null = null;
  #cfg: Body | null = null;
  #email: string | null = null;
  #pendingEmail: string | null = null;
  #status: AccountStatus = 'idle';
  #persisted = false;
  #loadedFor: string | null | typeof NEVER = NEVER;

  constructor(opts: AccountManagerOptions = {}) {
    this.#http = opts.http ?? defaultHttpClient;
    this.#store = opts.store ?? memoryOnlyStore;
    this.#log = opts.log ?? (() => {});
    this.#onChange = opts.onChange ?? (() => {});
    this.#solve = opts.solve ?? ((p) => solveAltcha(p));
    this.#timeoutMs = opts.timeoutMs ?? API_TIMEOUT;
  }

  get status(): AccountStatus {
    return this.#status;
  }

  view(): AccountView {
    const u = this.#user;
    const c = this.#cfg;
    let canPersist = false;
    try {
      canPersist = this.#store.available() === true;
    } catch {
      // a store that cannot answer keeps nothing
    }
    return {
      status: this.#status,
      server: this.#server,
      canPlay: this.canPlay(),
      persisted: this.#persisted,
      canPersist,
      user: u
        ? { name: u.name, verified: u.verified, legacy: u.legacy, play: u.play, admin: u.roles.includes('admin') }
        : null,
      email: this.#email,
      pendingEmail: this.#pendingEmail,
      cfg: c
        ? {
            requireAccount: set(c.requireAccount),
            captcha: set(c.captcha),
            emailRequired: c.emailRequired !== false,
            verifyHours: c.verifyHours !== undefined && c.verifyHours !== null && c.verifyHours !== 0 ? c.verifyHours : 24,
            mail: c.mail !== false,
          }
        : null,
    };
  }

  canPlay(): boolean {
    return this.#status === 'ready' || this.#status === 'open';
  }

  session(): Session | null {
    if (this.#token === null || this.#user === null || this.#server === null) return null;
    return { server: this.#server, token: this.#token, user: { ...this.#user, roles: [...this.#user.roles] } };
  }

  async setServer(server: unknown): Promise<AccountView> {
    const next = normalizeServerUrl(server);
    // A keyring asked in the background may still be answering: the session file is read only
    // once it has, or a saved session would look absent. Only a change of server reads it.
    if (next !== null && next !== this.#loadedFor) await this.#store.ready?.();
    if (next !== this.#loadedFor) {
      this.#loadedFor = next;
      let saved: Session | null = null;
      if (next !== null) {
        try {
          saved = this.#store.load();
        } catch {
          saved = null;
        }
      }
      if (saved && saved.server === next) {
        this.#token = saved.token;
        this.#user = saved.user;
        this.#email = null;
        this.#pendingEmail = null;
        this.#persisted = true;
      } else if (this.#server !== next) {
        // Memory only: the file stays, so coming back to that server restores its session.
        this.#forget();
      }
    }
    this.#server = next;
    if (next === null) {
      this.#cfg = null;
      return this.#settle();
    }
    return this.refresh();
  }

  async refresh(): Promise<AccountView> {
    if (this.#server === null) return this.#settle();
    try {
      const cfg = await this.#call('/api/config', { auth: false });
      this.#cfg = set(cfg.accounts) ? cfg : null;
    } catch {
      this.#cfg = null;
    }
    const token = this.#token;
    if (this.#cfg !== null && token !== null) {
      try {
        await this.#refreshMe();
      } catch (err) {
        const status = err instanceof AccountError ? err.status : 0;
        if (status === 401 && this.#token === token) {
          this.#log('account: session no longer valid');
          this.#dropSession();
        } else if (status === 0) {
          this.#cfg = null;
        }
      }
    }
    return this.#settle();
  }

  login(name: unknown, password: unknown): Promise<AccountResult> {
    return this.#run(async () => {
      const who = str(name).trim().slice(0, 254);
      const pass = str(password);
      if (who === '' || pass === '') throw refused('Write your username or email and your password');
      const server = this.#server;
      const ans = await this.#call('/api/login', { auth: false, body: { name: who, password: pass.slice(0, 128) } });
      if (this.#setSession(server, ans.token, ans.user, ans)) this.#log('account: signed in');
    });
  }

  register(input: RegisterInput): Promise<AccountResult> {
    return this.#run(async () => {
      const rec = isRecord(input) ? (input as RegisterInput) : {};
      const name = str(rec.name).trim();
      const email = str(rec.email).trim();
      const password = str(rec.password);
      const lang = str(rec.lang).trim();
      if (!/^[A-Za-z0-9_.-]{3,16}$/.test(name)) throw refused('Username: 3–16 letters, numbers, _ . or -');
      if (email === '' && !(this.#cfg !== null && this.#cfg.emailRequired === false)) {
        throw refused('Write your email: you need it to verify your account');
      }
      if (password.length < 8 || password.length > 128) throw refused('Password: at least 8 characters');
      if (rec.password2 !== undefined && rec.password2 !== null && rec.password2 !== password) {
        throw refused('The passwords don’t match');
      }
      let altcha: string | undefined;
      if (this.#cfg === null || set(this.#cfg.captcha)) {
        const challenge = await this.#call('/api/captcha/challenge', { auth: false });
        const solution = await this.#solve(challenge.parameters);
        if (!solution) throw new AccountError('The anti-bot check took too long · try again', 0, 'ANTIBOT_TIMEOUT');
        altcha = altchaPayload({ parameters: challenge.parameters, signature: challenge.signature }, solution);
      }
      const body: Body = { name, password };
      if (email !== '') body.email = email;
      if (altcha !== undefined) body.altcha = altcha;
      if (lang !== '') body.lang = lang;
      const server = this.#server;
      const ans = await this.#call('/api/register', { auth: false, body });
      if (this.#setSession(server, ans.token, ans.user, ans)) this.#log('account: account created');
      return { created: true };
    });
  }

  resend(): Promise<AccountResult> {
    return this.#run(async () => {
      this.#needToken();
      const ans = await this.#call('/api/verify/resend', { body: {} });
      const already = set(ans.already);
      if (already) await this.#refreshMe();
      return { to: text(ans.to), retryIn: seconds(ans.retryIn) ?? 60, already };
    });
  }

  check(): Promise<AccountResult> {
    return this.#run(async () => {
      if (this.#token !== null) await this.#refreshMe();
    });
  }

  changeEmail(email: unknown, password: unknown): Promise<AccountResult> {
    return this.#run(async () => {
      const token = this.#needToken();
      const ans = await this.#call('/api/account/email', { body: { email: str(email).trim(), password: str(password) } });
      if (this.#token === token) {
        if (ans.user !== undefined) this.#user = cleanUser(ans.user) ?? this.#user;
        this.#email = text(ans.email);
        this.#pendingEmail = text(ans.pendingEmail);
        this.#persist();
      }
      return { sent: set(ans.sent), to: text(ans.pendingEmail) ?? text(ans.email), retryIn: seconds(ans.retryIn) };
    });
  }

  forgot(who: unknown): Promise<AccountResult> {
    return this.#run(async () => {
      const w = str(who).trim().slice(0, 254);
      if (w === '') throw refused('Write your email or username');
      const ans = await this.#call('/api/reset/request', { auth: false, body: w.includes('@') ? { email: w } : { name: w } });
      return { mail: ans.mail !== false };
    });
  }

  logout(): Promise<AccountResult> {
    return this.#run(async () => {
      const token = this.#token;
      // The local sign-out comes first and always succeeds.
      this.#dropSession();
      if (token !== null && this.#server !== null) {
        try {
          await api(this.#http, this.#server, '/api/logout', { body: {}, token, timeoutMs: this.#timeoutMs });
        } catch {
          // The server-side session then expires by itself.
        }
      }
      this.#log('account: signed out');
    });
  }

  // -------------------------------------------------------------------------------------------

  #call(path: string, opts: { body?: Body; method?: string; auth?: boolean } = {}): Promise<Body> {
    return api(this.#http, this.#server, path, {
      body: opts.body,
      method: opts.method,
      token: opts.auth === false ? null : this.#token,
      timeoutMs: this.#timeoutMs,
    });
  }

  async #run(action: () => Promise<Record<string, unknown> | void>): Promise<AccountResult> {
    try {
      const fields = (await action()) ?? {};
      this.#recompute();
      this.#changed();
      return { ok: true, ...fields, account: this.view() };
    } catch (err) {
      const e = err as Partial<AccountError> | null;
      if (err instanceof AccountError && err.code === 'OFFLINE') {
        this.#cfg = null;
        this.#recompute();
        this.#changed();
      }
      const data = isRecord(e?.data) ? e.data : null;
      return {
        ok: false,
        error: (typeof e?.message === 'string' && e.message) || 'Something went wrong',
        status: typeof e?.status === 'number' ? e.status : 0,
        retryIn: typeof data?.retryIn === 'number' && Number.isFinite(data.retryIn) ? data.retryIn : null,
        captcha: data && set(data.captcha) ? data.captcha : null,
        account: this.view(),
      };
    }
  }

  #recompute(): void {
    if (this.#server === null || this.#cfg === null) this.#status = 'offline';
    else if (this.#user !== null && this.#token !== null) this.#status = this.#user.play !== false ? 'ready' : 'unverified';
    else if (set(this.#cfg.requireAccount)) this.#status = 'signedOut';
    else this.#status = 'open';
  }

  #settle(): AccountView {
    this.#recompute();
    this.#changed();
    return this.view();
  }

  #changed(): void {
    try {
      this.#onChange(this.view());
    } catch (err) {
      this.#log(`account: ${(err as Error)?.message ?? err}`);
    }
  }

  #needToken(): string {
    if (this.#token === null) throw new AccountError('Sign in first', 401, 'NO_SESSION');
    return this.#token;
  }

  #persist(): void {
    try {
      this.#persisted = this.#store.save(this.session()) === true;
    } catch {
      this.#persisted = false;
    }
  }

  /**
   * Takes the session of an answer from `server`; false when the launcher moved to another server
   * meanwhile: that server's token must never be kept for (and sent to) the one in use now.
   */
  #setSession(server: string | null, token: unknown, user: unknown, body: Body): boolean {
    if (server !== this.#server) return false;
    const s = cleanSession({ server, token, user });
    if (s === null) throw new AccountError(INVALID_SESSION_MSG, 500, 'BAD_SESSION');
    this.#token = s.token;
    this.#user = s.user;
    this.#email = text(body.email);
    this.#pendingEmail = text(body.pendingEmail);
    this.#persist();
    return true;
  }

  #forget(): void {
    this.#token = null;
    this.#user = null;
    this.#email = null;
    this.#pendingEmail = null;
    this.#persisted = false;
  }

  #dropSession(): void {
    this.#forget();
    try {
      this.#store.clear();
    } catch {
      // the store ignores its own failures; a foreign one may not
    }
  }

  async #refreshMe(): Promise<void> {
    const token = this.#token;
    const ans = await this.#call('/api/me');
    // An answer for a session that has since been signed out or replaced changes nothing.
    if (token === null || this.#token !== token) return;
    this.#user = cleanUser(ans.user) ?? this.#user;
    this.#email = text(ans.email);
    this.#pendingEmail = text(ans.pendingEmail);
    this.#persist();
  }
}

function refused(message: string): AccountError {
  return new AccountError(message, 400, 'REFUSED');
}
