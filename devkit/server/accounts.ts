// The reference account service: accounts, sessions, anti-bot challenges, e-mail verification,
// address change and password reset. E-mail goes to the data folder's outbox (one file per
// message, with its link) instead of a mail server, and each mail is one line in the request log.
//
// Requests run side by side: a registration waits for the anti-bot check and the password hash.
// So whatever a request must have to itself (the solved challenge, the name, the address, a
// place in the hourly sign-up count) is taken before its first wait and given back if it fails;
// a check made after a wait would let two requests both pass it.
//
// Its error texts are its own and stay stable, so that the launcher's translations can match them.
import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { createChallenge, verifySolution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import type { DataFolder } from './datafolder.js';

/** The password hash function: scrypt's shape (password, salt, key length, cost). */
export type Kdf = (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
const scrypt = promisify(scryptCb) as Kdf;

/**
 * The service's error texts. The launcher page translates the texts it knows by exact match, one
 * table entry each (the keys here name those entries), so these stay as they are once published.
 */
export const TEXTS = {
  notSignedIn: 'Not signed in',
  wrongLogin: 'Wrong username or password',
  wrongPw: 'Wrong password',
  userRule: 'Username: 3–16 letters, numbers, _ . or -',
  pwRule: 'Password: at least 8 characters',
  taken: 'That username or email is already taken',
  reserved: 'That username is reserved',
  notAllowed: 'Accounts are off on this server',
  badEmail: 'That email address does not look right',
  emailMax: 'That email address is too long',
  needEmail: 'This server needs an email address to verify your account',
  addEmailFirst: 'Add an email address first',
  tooManyAttempts: 'Too many attempts · try again later',
  tooManyNew: 'Too many new accounts from here · try again later',
  tooManyLater: 'Too many emails for now · try again later',
  tooManyWait: 'Wait a moment before trying again',
  capMissing: 'The anti-bot check is missing',
  capExpired: 'The anti-bot check expired · try again',
  capBad: 'The anti-bot check failed · try again',
  badLink: 'This link has expired or was already used',
  unknown: 'The server could not complete the request',
} as const;

/** Scrypt cost: memory-hard (16 MiB a hash) and slow enough to make guessing expensive. */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const LOGIN_FAILS = 5;
const MAILS_PER_DAY = 5;
const RESERVED = new Set(['admin', 'administrator', 'moderator', 'orvantis', 'support', 'system']);
const LOGIN_WINDOW_MS = 10 * 60_000;
const RESEND_WAIT_S = 60;
/** A reset link works for half an hour: the launcher's forgotten-password note says so. */
const RESET_MINUTES = 30;

interface Account {
  id: string;
  name: string;
  email: string | null;
  pendingEmail: string | null;
  verified: boolean;
  legacy: boolean;
  created: number;
  hash: string;
}

interface Code {
  kind: 'verify' | 'reset';
  id: string;
  email: string | null;
  expires: number;
}

interface AccountsFile {
  accounts: Account[];
  sessions: Record<string, { id: string; created: number }>;
  codes: Record<string, Code>;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface PageAnswer {
  status: number;
  html: string;
}

const ok = (body: Record<string, unknown>, status = 200): Answer => ({ status, body });
const fail = (status: number, error: string, extra: Record<string, unknown> = {}): Answer => ({
  status,
  body: { error, ...extra },
});

const text = (v: unknown, max = 256): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const NAME_RE = /^[A-Za-z0-9_.-]{3,16}$/;
const EMAIL_RE = /^[^\s@<>"]{1,64}@[^\s@<>"]+\.[^\s@<>".]{2,}$/;

function hashText(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function hashPassword(password: string, kdf: Kdf): Promise<string> {
  const salt = randomBytes(16);
  return hashText(salt, await kdf(password, salt, 32, SCRYPT));
}

async function passwordMatches(password: string, stored: string, kdf: Kdf): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const want = Buffer.from(key, 'base64');
  const got = await kdf(password, Buffer.from(salt, 'base64'), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(got, want);
}

export interface AccountServiceOptions {
  /** The address e-mail links point at (the server's own origin). */
  publicUrl: () => string;
  now?: () => number;
  /** The password hash (scrypt); a test counts its calls through this. */
  kdf?: Kdf;
  /** Where each mail written to the outbox is announced (the server's request log). */
  log?: (line: string) => void;
}

export class AccountService {
  private state: AccountsFile;
  private readonly now: () => number;
  private readonly loginFails = new Map<string, number[]>();
  private readonly lastMail = new Map<string, number>();
  private readonly mails = new Map<string, number[]>();
  private readonly signups = new Map<string, number[]>();
  // Names and addresses of registrations still waiting for their check or hash (lower case).
  private readonly claimed = new Set<string>();
  // Signatures of the anti-bot challenges already used, with when each expires (real clock).
  private readonly spent = new Map<string, number>();
  private readonly kdf: Kdf;
  // What a sign-in for a name that has no account is checked against: the hash then costs as
  // much as for a real account, so answer times do not tell which accounts exist.
  private readonly standIn = hashText(randomBytes(16), randomBytes(32));

  constructor(
    private readonly data: DataFolder,
    private readonly options: AccountServiceOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.kdf = options.kdf ?? scrypt;
    const stored = data.readJson<Partial<AccountsFile>>('accounts.json', {});
    this.state = {
      accounts: Array.isArray(stored.accounts) ? stored.accounts : [],
      sessions: stored.sessions && typeof stored.sessions === 'object' ? stored.sessions : {},
      codes: stored.codes && typeof stored.codes === 'object' ? stored.codes : {},
    };
  }

  private save(): void {
    this.data.writeJson('accounts.json', this.state);
  }

  private userOf(a: Account): Record<string, unknown> {
    const s = this.data.settings();
    const admin = s.admins.includes(a.name);
    return {
      id: a.id,
      name: a.name,
      roles: admin ? ['player', 'admin'] : ['player'],
      created: a.created,
      verified: a.verified,
      legacy: a.legacy,
      // A new account plays once its address is verified where the server asks for an address and
      // requires an account; where it requires none, an account waiting for its address plays as
      // anyone may.
      play: a.verified || a.legacy || !s.emailRequired || !s.requireAccount,
    };
  }

  private me(a: Account): Record<string, unknown> {
    return { user: this.userOf(a), email: a.email, pendingEmail: a.pendingEmail };
  }

  private newSession(a: Account): Record<string, unknown> {
    const token = randomBytes(32).toString('base64url'); // 43 characters of [A-Za-z0-9_-]
    this.state.sessions[token] = { id: a.id, created: this.now() };
    this.save();
    return { token, ...this.me(a) };
  }

  private byToken(authorization: string | undefined): { token: string; account: Account } | null {
    const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(authorization ?? '');
    if (!m) return null;
    const s = this.state.sessions[m[1]];
    const account = s && this.state.accounts.find((a) => a.id === s.id);
    return account ? { token: m[1], account } : null;
  }

  private findByLogin(who: string): Account | undefined {
    const w = who.toLowerCase();
    return this.state.accounts.find((a) => a.name.toLowerCase() === w || (a.email ?? '').toLowerCase() === w);
  }

  private mail(kind: 'verify' | 'reset', a: Account, to: string): void {
    const code = randomBytes(24).toString('base64url');
    const hours = this.data.settings().verifyHours || 24;
    const lifeMs = kind === 'verify' ? hours * 3600_000 : RESET_MINUTES * 60_000;
    this.state.codes[code] = { kind, id: a.id, email: to, expires: this.now() + lifeMs };
    this.save();
    const route = kind === 'verify' ? 'verify' : 'reset';
    const link = `${this.options.publicUrl()}/${route}?code=${code}`;
    const subject = kind === 'verify' ? 'Verify your ORVANTIS account' : 'Reset your ORVANTIS password';
    const valid = kind === 'verify' ? `${hours} hours` : `${RESET_MINUTES} minutes`;
    const dir = this.data.path('outbox');
    mkdirSync(dir, { recursive: true });
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    const file = `${stamp}-${kind}-${a.name}.txt`;
    writeFileSync(`${dir}/${file}`, `To: ${to}\nSubject: ${subject}\n\nHello ${a.name},\n\nOpen this link (valid for ${valid}):\n${link}\n`);
    // The outbox stands in for a mail server: the developer finds the mail, and its link, here.
    this.options.log?.(`${new Date().toISOString()} mail ${kind} written to outbox/${file}: ${link}`);
    this.lastMail.set(a.id, this.now());
    this.mails.set(a.id, [...this.recent(this.mails, a.id, 86_400_000), this.now()]);
  }

  /**
   * True when `email` belongs to another account than `except`: verified or still waiting for its
   * link (two accounts could otherwise both verify one address), or claimed by a registration
   * in flight.
   */
  private addressTaken(email: string, except?: string): boolean {
    const e = email.toLowerCase();
    if (this.claimed.has(`mail:${e}`)) return true;
    return this.state.accounts.some((a) => a.id !== except && ((a.email ?? '').toLowerCase() === e || (a.pendingEmail ?? '').toLowerCase() === e));
  }

  /** The times under `key` within the last `windowMs`. */
  private recent(table: Map<string, number[]>, key: string, windowMs: number): number[] {
    const now = this.now();
    const kept = (table.get(key) ?? []).filter((t) => now - t < windowMs);
    table.set(key, kept);
    return kept;
  }

  /** Seconds until a mail to account `id` may go: too soon after the last one, or too many today. */
  private mailWait(id: string): { error: string; retryIn: number } | null {
    const day = this.recent(this.mails, id, 86_400_000);
    if (day.length >= MAILS_PER_DAY) return { error: TEXTS.tooManyLater, retryIn: Math.ceil((day[0] + 86_400_000 - this.now()) / 1000) };
    const since = (this.now() - (this.lastMail.get(id) ?? 0)) / 1000;
    return since < RESEND_WAIT_S ? { error: TEXTS.tooManyWait, retryIn: Math.ceil(RESEND_WAIT_S - since) } : null;
  }

  private tooManyLogins(key: string): number {
    const now = this.now();
    const recent = (this.loginFails.get(key) ?? []).filter((t) => now - t < LOGIN_WINDOW_MS);
    this.loginFails.set(key, recent);
    return recent.length >= LOGIN_FAILS ? Math.ceil((recent[0] + LOGIN_WINDOW_MS - now) / 1000) : 0;
  }

  /** One JSON route of the service. `path` starts with /api/. */
  async handle(method: string, path: string, authorization: string | undefined, body: unknown, from = ''): Promise<Answer | null> {
    const s = this.data.settings();
    const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
    const route = `${method} ${path}`;
    if (route === 'GET /api/config') {
      if (!s.accounts) return ok({ accounts: false });
      return ok({
        accounts: true,
        requireAccount: s.requireAccount,
        captcha: s.captcha,
        emailRequired: s.emailRequired,
        verifyHours: s.verifyHours,
        mail: s.mail,
      });
    }
    const known = [
      'GET /api/me',
      'POST /api/login',
      'GET /api/captcha/challenge',
      'POST /api/register',
      'POST /api/verify/resend',
      'POST /api/account/email',
      'POST /api/reset/request',
      'POST /api/logout',
    ];
    if (!known.includes(route)) return null;
    if (!s.accounts) return fail(404, TEXTS.notAllowed);

    switch (route) {
      case 'GET /api/me': {
        const auth = this.byToken(authorization);
        return auth ? ok(this.me(auth.account)) : fail(401, TEXTS.notSignedIn);
      }
      case 'POST /api/login': {
        const who = text(b.name, 254);
        const account = this.findByLogin(who);
        // One limit per account, whichever spelling (name or e-mail) is used. The attempt is
        // counted before the slow hash, so guesses sent together cannot all pass the check.
        const key = account ? `account:${account.id}` : `name:${who.toLowerCase()}`;
        const wait = this.tooManyLogins(key);
        if (wait) return fail(429, TEXTS.tooManyAttempts, { retryIn: wait });
        this.recent(this.loginFails, key, LOGIN_WINDOW_MS).push(this.now());
        const password = typeof b.password === 'string' ? b.password : '';
        const matches = await passwordMatches(password, account?.hash ?? this.standIn, this.kdf);
        if (!account || !matches) return fail(401, TEXTS.wrongLogin);
        // A success forgives the failed attempts, those still being checked included.
        this.loginFails.delete(key);
        return ok(this.newSession(account));
      }
      case 'GET /api/captcha/challenge': {
        const challenge = await createChallenge({
          algorithm: 'PBKDF2/SHA-256',
          cost: s.captchaCost,
          counter: randomInt(0, 64),
          keyPrefixLength: 2,
          deriveKey,
          // The library checks expiry against the real clock, so the real clock sets it too.
          expiresAt: Math.floor(Date.now() / 1000) + 600,
          hmacSignatureSecret: this.data.secret(),
        });
        return ok(challenge as unknown as Record<string, unknown>);
      }
      case 'POST /api/register': {
        const name = text(b.name, 64);
        const email = text(b.email, 1000);
        const password = typeof b.password === 'string' ? b.password : '';
        if (!NAME_RE.test(name)) return fail(400, TEXTS.userRule);
        if (RESERVED.has(name.toLowerCase())) return fail(400, TEXTS.reserved);
        if (!email && s.emailRequired) return fail(400, TEXTS.needEmail);
        if (email.length > 254) return fail(400, TEXTS.emailMax);
        if (email && !EMAIL_RE.test(email)) return fail(400, TEXTS.badEmail);
        if (password.length < 8 || password.length > 128) return fail(400, TEXTS.pwRule);
        // Decided and claimed before the first wait; answered in the order a player needs
        // (the anti-bot check first, so a name's being taken is not told to a script).
        const signups = this.recent(this.signups, from, 3600_000);
        const full = signups.length >= s.signupsPerHour ? signups[0] : null;
        const taken = Boolean(this.findByLogin(name)) || this.claimed.has(`name:${name.toLowerCase()}`) || (email !== '' && this.addressTaken(email));
        const claims = full === null && !taken ? [`name:${name.toLowerCase()}`, ...(email ? [`mail:${email.toLowerCase()}`] : [])] : [];
        const slot = claims.length ? this.now() : null;
        for (const c of claims) this.claimed.add(c);
        if (slot !== null) signups.push(slot);
        let made = false;
        try {
          if (s.captcha) {
            const problem = await this.captchaProblem(b.altcha);
            if (problem) return fail(400, problem, { captcha: true });
          }
          if (full !== null) return fail(429, TEXTS.tooManyNew, { retryIn: Math.ceil((full + 3600_000 - this.now()) / 1000) });
          if (taken) return fail(409, TEXTS.taken);
          const account: Account = {
            id: randomBytes(8).toString('hex'),
            name,
            email: null,
            pendingEmail: email || null,
            verified: false,
            legacy: false,
            created: this.now(),
            hash: await hashPassword(password, this.kdf),
          };
          this.state.accounts.push(account);
          made = true;
          if (email && s.mail) this.mail('verify', account, email);
          return ok(this.newSession(account), 201);
        } finally {
          for (const c of claims) this.claimed.delete(c);
          if (slot !== null && !made) {
            const now = this.signups.get(from) ?? [];
            const i = now.indexOf(slot);
            if (i >= 0) now.splice(i, 1);
          }
        }
      }
      case 'POST /api/verify/resend': {
        const auth = this.byToken(authorization);
        if (!auth) return fail(401, TEXTS.notSignedIn);
        const a = auth.account;
        if (a.verified && !a.pendingEmail) return ok({ to: a.email, retryIn: 0, already: true });
        const to = a.pendingEmail ?? a.email;
        if (!to) return fail(400, TEXTS.addEmailFirst);
        const wait = this.mailWait(a.id);
        if (wait) return fail(429, wait.error, { retryIn: wait.retryIn });
        if (s.mail) this.mail('verify', a, to);
        return ok({ to, retryIn: RESEND_WAIT_S, already: false });
      }
      case 'POST /api/account/email': {
        const auth = this.byToken(authorization);
        if (!auth) return fail(401, TEXTS.notSignedIn);
        const a = auth.account;
        const email = text(b.email, 1000);
        if (email.length > 254) return fail(400, TEXTS.emailMax);
        if (!EMAIL_RE.test(email)) return fail(400, TEXTS.badEmail);
        // A stolen session must not become a way round the sign-in limit: wrong passwords here
        // count against the same per-account limit, counted before the slow hash.
        const key = `account:${a.id}`;
        const wait = this.tooManyLogins(key);
        if (wait) return fail(429, TEXTS.tooManyAttempts, { retryIn: wait });
        this.recent(this.loginFails, key, LOGIN_WINDOW_MS).push(this.now());
        if (!(await passwordMatches(typeof b.password === 'string' ? b.password : '', a.hash, this.kdf))) {
          return fail(403, TEXTS.wrongPw);
        }
        this.loginFails.delete(key);
        if (this.addressTaken(email, a.id)) return fail(409, TEXTS.taken);
        a.pendingEmail = email;
        // Saved either way; the link goes now unless mail is off or this account had too many.
        const held = this.mailWait(a.id);
        const sent = s.mail && !held;
        if (sent) this.mail('verify', a, email);
        else this.save();
        return ok({ ...this.me(a), sent, retryIn: sent ? RESEND_WAIT_S : (held?.retryIn ?? 0) });
      }
      case 'POST /api/reset/request': {
        const who = text(b.email, 254) || text(b.name, 254);
        if (!who) return fail(400, TEXTS.unknown);
        if (!s.mail) return ok({ mail: false });
        const a = this.findByLogin(who);
        // The same answer whether or not the account exists, so the route tells nobody who plays.
        if (a?.email && !this.mailWait(a.id)) this.mail('reset', a, a.email);
        return ok({ mail: true });
      }
      case 'POST /api/logout': {
        const auth = this.byToken(authorization);
        if (auth) {
          delete this.state.sessions[auth.token];
          this.save();
        }
        return ok({ ok: true });
      }
    }
    return null;
  }

  /**
   * Why an anti-bot answer is refused, or null when it passes. A solved challenge is spent by its
   * first use (marked before the check's wait, so a copy sent alongside is refused too) and kept
   * as spent until it expires; a forged answer that fails gives its challenge back.
   */
  private async captchaProblem(payload: unknown): Promise<string | null> {
    if (payload === undefined || payload === null || payload === '') return TEXTS.capMissing;
    if (typeof payload !== 'string' || payload.length > 4096) return TEXTS.capBad;
    const now = Date.now(); // the library's expiry is on the real clock
    for (const [sig, until] of this.spent) if (until < now) this.spent.delete(sig);
    let signature = '';
    try {
      const { challenge, solution } = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
      signature = typeof challenge?.signature === 'string' ? challenge.signature : '';
      if (!signature || this.spent.has(signature)) return TEXTS.capBad;
      const expires = Number(challenge?.parameters?.expiresAt);
      this.spent.set(signature, Number.isFinite(expires) ? expires * 1000 : now + 600_000);
      const result = await verifySolution({ challenge, solution, deriveKey, hmacSignatureSecret: this.data.secret() });
      if (result.verified) return null;
      this.spent.delete(signature);
      return result.expired ? TEXTS.capExpired : TEXTS.capBad;
    } catch {
      if (signature) this.spent.delete(signature);
      return TEXTS.capBad;
    }
  }

  private takeCode(code: string, kind: Code['kind']): Code | null {
    const c = this.state.codes[code];
    if (!c || c.kind !== kind || c.expires < this.now()) return null;
    delete this.state.codes[code];
    return c;
  }

  /** The page an e-mail's verification link opens. */
  verifyLink(code: string): PageAnswer {
    const c = this.takeCode(code, 'verify');
    const a = c && this.state.accounts.find((x) => x.id === c.id);
    if (!c || !a) return { status: 410, html: page('Link expired', TEXTS.badLink) };
    // Another account may have verified the address since this link went out.
    if (c.email && this.state.accounts.some((x) => x.id !== a.id && (x.email ?? '').toLowerCase() === c.email!.toLowerCase())) {
      this.save();
      return { status: 409, html: page('Email taken', TEXTS.taken) };
    }
    if (a.pendingEmail === c.email) {
      a.email = c.email;
      a.pendingEmail = null;
    }
    a.verified = true;
    this.save();
    return { status: 200, html: page('Email verified', `Your email ${a.email ?? ''} is verified. You can go back to the launcher.`) };
  }

  /** The page of a reset link: a form on GET, the new password on POST. */
  async resetLink(method: string, code: string, password?: string): Promise<PageAnswer> {
    const c = this.state.codes[code];
    if (!c || c.kind !== 'reset' || c.expires < this.now()) return { status: 410, html: page('Link expired', TEXTS.badLink) };
    if (method !== 'POST') {
      return {
        status: 200,
        html: page(
          'New password',
          `<form method="post"><input type="hidden" name="code" value="${escapeHtml(code)}"><input type="password" name="password" minlength="8" maxlength="128" required><button>Save</button></form>`,
          true,
        ),
      };
    }
    if (!password || password.length < 8 || password.length > 128) return { status: 400, html: page('New password', TEXTS.pwRule) };
    this.takeCode(code, 'reset');
    const a = this.state.accounts.find((x) => x.id === c.id);
    if (!a) return { status: 410, html: page('Link expired', TEXTS.badLink) };
    a.hash = await hashPassword(password, this.kdf);
    // A new password ends every old session of the account.
    for (const [t, s] of Object.entries(this.state.sessions)) if (s.id === a.id) delete this.state.sessions[t];
    this.save();
    return { status: 200, html: page('Password changed', 'Your password is changed. Sign in again in the launcher.') };
  }

  /** For tests and the release tools: add an account directly. */
  async addAccount(fields: { name: string; password: string; email?: string; verified?: boolean; legacy?: boolean }): Promise<void> {
    this.state.accounts.push({
      id: randomBytes(8).toString('hex'),
      name: fields.name,
      email: fields.email ?? null,
      pendingEmail: null,
      verified: fields.verified ?? Boolean(fields.email),
      legacy: fields.legacy ?? false,
      created: this.now(),
      hash: await hashPassword(fields.password, this.kdf),
    });
    this.save();
  }
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page; `body` is plain text unless `html` says it is markup already. */
function page(title: string, body: string, html = false): string {
  const content = html ? body : `<p>${escapeHtml(body)}</p>`;
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><h1>${escapeHtml(title)}</h1>${content}\n`;
}
