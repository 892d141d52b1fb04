// The account card, the title bar's account button and the account window with its seven views.
// The page has no network of its own: the account state arrives from the controller, and every
// action is a bridge call whose answer is rendered. Passwords go from their fields to the bridge
// and nowhere else, and every text from the controller or the service is set as plain text.
import type { AccountResultRecord, AccountViewRecord } from '../bridgeops.js';

declare global {
  interface Window {
    /** For the end-to-end test mode: what the account shows, updated on every render. */
    __acct: { status: string; name: string | null; view: string };
    /**
     * Does nothing until the first account state has arrived. A view name that is not known leads
     * to the `me` view, which in turn falls back to `login` or `offline` when there is no user.
     */
    ORVANTIS_ACCOUNT_OPEN: (view?: string) => void;
    /**
     * The record exactly as the controller delivered it, not the checked copy; null before the
     * first readable one.
     */
    ORVANTIS_ACCOUNT_STATE: () => AccountViewRecord | null;
  }
}

type ViewName = 'login' | 'register' | 'verify' | 'email' | 'forgot' | 'me' | 'offline';
type Weight = 'primary' | 'plain' | 'link' | 'quiet';
/**
 * Written to the captcha box's `data-state` and used to pick its text.
 */
type CapState = 'idle' | 'work' | 'err' | 'ok';

interface User {
  name: string;
  verified: boolean;
  legacy: boolean;
  admin: boolean;
}

/** The parts of an `AccountView` the window reads, each of its proper type. */
interface Account {
  /**
   * Never empty: a missing or non-string status is read as `idle`.
   */
  status: string;
  user: User | null;
  email: string;
  pendingEmail: string;
  persisted: boolean;
  canPersist: boolean;
  /**
   * Null when the controller sent no service settings; the register view then asks for an email
   * and shows the captcha box.
   */
  cfg: { captcha: boolean; emailRequired: boolean; verifyHours: number } | null;
  raw: AccountViewRecord;
}

/**
 * The view names at run time, so that `openWindow` can test a string that comes from outside or
 * from a tab's markup.
 */
const VIEWS: readonly ViewName[] = ['login', 'register', 'verify', 'email', 'forgot', 'me', 'offline'];
const TITLES: Readonly<Record<ViewName, string>> = {
  login: 'a.tLogin',
  register: 'a.tRegister',
  verify: 'a.tVerify',
  email: 'a.tEmail',
  forgot: 'a.tForgot',
  me: 'a.title',
  offline: 'a.tOffline',
};

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const t = (key: string, values?: Record<string, unknown>): string => window.ORVANTIS_I18N.t(key, values);
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Turns an untyped record into an `Account`, or null when it is not an object. Wrong field types
 * become empty strings or false instead of failing, so the drawing code needs no checks of its
 * own.
 */
function readAccount(v: unknown): Account | null {
  if (!isObj(v)) return null;
  // A user without a name counts as no user, so the rest of the code can treat `user` being set as
  // "there is a name to show".
  const u = isObj(v.user) && str(v.user.name) ? v.user : null;
  const cfg = isObj(v.cfg) ? v.cfg : null;
  const hours = cfg ? num(cfg.verifyHours) : null;
  return {
    status: str(v.status) || 'idle',
    user: u && { name: str(u.name), verified: u.verified === true, legacy: u.legacy === true, admin: u.admin === true },
    email: str(v.email),
    pendingEmail: str(v.pendingEmail),
    persisted: v.persisted === true,
    canPersist: v.canPersist === true,
    cfg: cfg && { captcha: cfg.captcha === true, emailRequired: cfg.emailRequired === true, verifyHours: hours !== null && hours > 0 ? hours : 24 },
    raw: v as unknown as AccountViewRecord,
  };
}

const bridge = window.ORVANTIS_LAUNCHER;

/**
 * The latest account state. `render` replaces it as a whole, so code that waits for a call must
 * read `A` again afterwards and not the `a` its view was drawn with.
 */
let A: Account | null = null;
/**
 * The view on screen; the empty string means the window is closed.
 */
let view: ViewName | '' = '';
/**
 * The status that last made the window open by itself. It is not reset when the status changes, so
 * signedOut, ready, signedOut opens the window once.
 */
let autoOpened = '';
let poll: ReturnType<typeof setInterval> | undefined;
/** Kept as a key with its values, so a language change draws it in the new language. */
let notice: { view: ViewName; key: string; values?: Record<string, unknown>; good: boolean } | null = null;
/**
 * Clock time in milliseconds until which a new confirmation mail has to wait. It is kept outside
 * the verify view because every draw builds a new button, which must pick up the wait that is
 * left.
 */
let resendUntil = 0;

/** A refused or broken call counts as a failed action with the reason as its text. */
async function call(p: Promise<AccountResultRecord> | undefined): Promise<Record<string, unknown>> {
  try {
    // Without a bridge `p` is undefined and gives a failure with an empty text, so callers need no
    // test for a missing bridge.
    const r: unknown = await p;
    return isObj(r) ? r : { ok: false, error: '' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

function publish(): void {
  window.__acct = { status: A?.status ?? '', name: A?.user?.name ?? null, view };
}

// ---- building blocks ------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  // Set as text, so markup characters in a player name or a service message are shown and not
  // interpreted.
  if (text) e.textContent = text;
  return e;
}

function button(label: string, weight: Weight, onClick?: (b: HTMLButtonElement) => void, submit = false): HTMLButtonElement {
  const b = el('button', `btn ${weight}`, label);
  // A button inside a form submits it unless told otherwise, so the type is set in both cases.
  b.type = submit ? 'submit' : 'button';
  if (onClick) b.addEventListener('click', () => onClick(b));
  return b;
}

interface FieldSpec {
  label: string;
  name: string;
  type: 'text' | 'password' | 'email';
  autocomplete: string;
  max: number;
  min?: number;
  required?: boolean;
  pattern?: string;
  title?: string;
  /** The key of the hint shown when the field breaks its rules. */
  hint: string;
}

/**
 * Builds a labelled input that carries its own rules. `brokenField` reads them back from the
 * element, and the hint key travels in `data-hint`.
 */
function field(def: FieldSpec): { block: HTMLLabelElement; input: HTMLInputElement } {
  const block = el('label', 'afield');
  block.append(el('span', 'label', def.label));
  const input = el('input', 'field');
  input.name = def.name;
  input.type = def.type;
  input.autocomplete = def.autocomplete as AutoFill;
  input.spellcheck = false;
  input.maxLength = def.max;
  if (def.min) input.minLength = def.min;
  // Fields are required unless the definition says `required: false`.
  input.required = def.required !== false;
  if (def.pattern) input.pattern = def.pattern;
  if (def.title) input.title = def.title;
  input.dataset.hint = def.hint;
  // The error mark set by a refused submit goes away with the first edit.
  input.addEventListener('input', () => input.removeAttribute('aria-invalid'));
  block.append(input);
  return { block, input };
}

function messageLine(): HTMLParagraphElement {
  // Made anew for every draw, so a text meant for the next view cannot be written here beforehand;
  // it has to go through `notice`.
  const p = el('p', 'amsg');
  p.setAttribute('role', 'alert');
  return p;
}

/** Shows a text in a view's message line, translated when it is one the tables know. */
function show(line: HTMLElement, text: unknown, good: boolean): void {
  // Anything but a non-empty string clears the line, and its good or bad colouring with it.
  const s = typeof text === 'string' && text ? window.ORVANTIS_I18N.tx(text) : '';
  line.textContent = s;
  line.className = `amsg${s ? (good ? ' good' : ' bad') : ''}`;
}

function row(...children: HTMLElement[]): HTMLDivElement {
  const r = el('div', 'arow');
  r.append(...children);
  return r;
}

/** The first broken rule of a form's fields, as the field and its hint; null when all hold. */
function brokenField(form: HTMLFormElement): { input: HTMLInputElement; hint: string } | null {
  // The inputs come in document order, so the player is sent to the topmost problem first.
  for (const input of form.querySelectorAll('input')) {
    // Names and addresses are sent trimmed, so their rules hold for the trimmed text.
    const v = input.type === 'password' ? input.value : input.value.trim();
    const hint = input.dataset.hint ?? '';
    if (input.required && v === '') return { input, hint };
    // An optional field left empty breaks no rule, so the length and pattern tests are skipped.
    if (v === '') continue;
    // Both lengths read -1 when the attribute is absent, hence the two sign tests. The length is
    // that of the trimmed text: a user name of two letters with two spaces on either side counts
    // as 2 and fails a minimum of 3.
    if ((input.minLength > 0 && v.length < input.minLength) || (input.maxLength >= 0 && v.length > input.maxLength)) return { input, hint };
    // Anchored at both ends and compiled with the `v` flag, as browsers treat the `pattern`
    // attribute. Under that flag a literal hyphen in a character class has to be escaped.
    if (input.pattern && !new RegExp(`^(?:${input.pattern})$`, 'v').test(v)) return { input, hint };
    // The address format is left to the browser's own test for `type=email`; text and password
    // inputs do not report this mismatch.
    if (input.validity.typeMismatch) return { input, hint: 'e.badEmail' };
  }
  return null;
}

/** A form whose submit runs `action` only once its fields keep their rules. */
function form(msg: HTMLElement, action: (f: HTMLFormElement, submit: HTMLButtonElement) => void): HTMLFormElement {
  const f = el('form', 'aform');
  // Otherwise the browser would stop an invalid form with its own bubble and the submit handler
  // below would not run.
  f.noValidate = true;
  f.addEventListener('submit', (e) => {
    // Without this the form would be sent by page navigation.
    e.preventDefault();
    // Every form built here must contain a submit button; the handler relies on it.
    const submit = f.querySelector<HTMLButtonElement>('button[type=submit]')!;
    // A disabled button means that a call is under way or, in the forgot view, that the link has
    // been requested.
    if (submit.disabled) return;
    const broken = brokenField(f);
    if (broken) {
      broken.input.setAttribute('aria-invalid', 'true');
      broken.input.focus();
      show(msg, t(broken.hint), false);
      return;
    }
    action(f, submit);
  });
  return f;
}

/** Runs a button's call with the button disabled; it comes back if it is still on screen. */
async function busy(b: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  // Disabled before the work starts, so a second click cannot begin the same call again.
  b.disabled = true;
  try {
    await work();
  } finally {
    // The work may have redrawn the view and removed this button. Since this runs after the work,
    // a caller that wants the button to stay disabled has to disable it again once the returned
    // promise settles.
    if (b.isConnected) b.disabled = false;
  }
}

/** Keeps a button disabled for a wait, showing the time left after its label. */
function cooldown(b: HTMLButtonElement, seconds: number, label: string, staysDisabled = false): void {
  // Held between one second and one hour: 0.4 becomes 1, and 90000 becomes 3600.
  const wait = Math.min(3600, Math.max(1, Math.round(seconds)));
  // A fixed end time rather than a counter, so late or throttled timer ticks do not lengthen the
  // wait.
  const end = Date.now() + wait * 1000;
  b.disabled = true;
  const tick = (): boolean => {
    const n = Math.ceil((end - Date.now()) / 1000);
    if (n > 0) {
      // Seconds below two minutes, then minutes rounded up: 119 gives "119 s", 120 gives "2 min"
      // and 125 gives "3 min".
      b.textContent = `${label} · ${n < 120 ? `${n} s` : `${Math.ceil(n / 60)} min`}`;
      return true;
    }
    b.textContent = label;
    // With `staysDisabled` the label comes back but the button stays off, as in the verify view
    // when there is no address to send to.
    b.disabled = staysDisabled;
    return false;
  };
  // Draws the first value at once; the interval's first tick comes a second later.
  tick();
  const timer = setInterval(() => {
    // Also ends when a redraw has removed the button, so old countdowns do not pile up.
    if (!b.isConnected || !tick()) clearInterval(timer);
  }, 1000);
}

function badgeOf(a: Account): { kind: string; text: string } | null {
  if (!a.user) return null;
  // Admin goes before verified, so an admin shows that badge whatever the state of the email.
  if (a.user.admin) return { kind: 'admin', text: t('a.admin') };
  if (a.user.verified) return { kind: 'ok', text: t('a.verified') };
  return { kind: 'warn', text: t(a.user.legacy ? 'a.emailNotVerified' : 'a.notVerified') };
}

/**
 * Fills the element given, or a new span. Without a badge the target is hidden and emptied, which
 * lets the card reuse its one fixed element.
 */
function badge(b: { kind: string; text: string } | null, target: HTMLElement = el('span')): HTMLElement {
  target.hidden = !b;
  target.className = `badge${b ? ` ${b.kind}` : ''}`;
  target.textContent = b?.text ?? '';
  return target;
}

/**
 * Raised after a sign-in, a sign-out or a successful press of the "verified" button. `render` does
 * not raise it, so pushed states and polling stay silent.
 */
function raiseAccount(): void {
  window.dispatchEvent(new Event('orvantis-account'));
}

// ---- card and account button ----------------------------------------------------------------

function repaintCard(): void {
  const acct = $('acct');
  // Before the first account only the title bar's button gets a text; the card keeps its markup.
  if (!A) {
    acct.textContent = t('top.signIn');
    return;
  }
  const a = A;
  badge(badgeOf(a), $('aBadge'));
  const btns = $('aBtns');
  btns.replaceChildren();
  let name: string;
  let sub: string;
  let top: string;
  const upper = a.user?.name.toUpperCase() ?? '';
  // The order of these tests matters: an offline account may still carry a saved user, so idle and
  // offline are decided before the user is looked at.
  if (a.status === 'idle') {
    [name, sub, top] = [t('c.checking'), '', t('a.title')];
  } else if (a.status === 'offline') {
    [name, sub, top] = [a.user?.name || t('c.noConn'), t('c.offlineSub'), upper || t('top.offline')];
    btns.append(button(t('c.details'), 'plain', () => openWindow('offline')));
  } else if (!a.user) {
    [name, sub, top] = [t('c.notSignedIn'), t(a.status === 'open' ? 'c.openServer' : 'c.signInOnline'), t('top.signIn')];
    btns.append(button(t('a.signIn'), 'primary', () => openWindow('login')), button(t('a.create'), 'plain', () => openWindow('register')));
  } else if (a.status === 'unverified') {
    [name, sub, top] = [a.user.name, t('st.verifyToPlay'), upper];
    btns.append(button(t('c.checkInbox'), 'primary', () => openWindow('verify')), button(t('a.signOut'), 'quiet', signOut));
  } else {
    // Any remaining status with a user lands here, with the ready text standing in for a missing
    // email.
    [name, sub, top] = [a.user.name, a.email || t('st.ready'), upper];
    btns.append(button(t('c.account'), 'plain', () => openWindow('me')), button(t('a.signOut'), 'quiet', signOut));
  }
  $('aName').textContent = name;
  $('aName').title = name;
  $('aSub').textContent = sub;
  $('aSub').title = sub;
  acct.textContent = top;
}

// ---- the window -----------------------------------------------------------------------------

function defaultView(a: Account): ViewName {
  // Offline comes first because a saved user would otherwise lead to the `me` view.
  if (a.status === 'offline') return 'offline';
  if (!a.user) return 'login';
  return a.status === 'unverified' ? 'verify' : 'me';
}

/**
 * Opens the window, switches its view or redraws the current one. Each call rebuilds the body, so
 * typed text and the message line are lost.
 */
function openWindow(wanted?: string): void {
  if (!A) return;
  // No name means the view that fits the account; an unknown name means `me`.
  let v: ViewName = wanted === undefined || wanted === '' ? defaultView(A) : VIEWS.includes(wanted as ViewName) ? (wanted as ViewName) : 'me';
  // These three views show a user's data. Asking for `me` while signed out therefore ends in
  // `login`, or in `offline` when the service cannot be reached.
  if ((v === 'verify' || v === 'email' || v === 'me') && !A.user) v = A.status === 'offline' ? 'offline' : 'login';
  view = v;
  const overlay = $('account');
  overlay.dataset.view = v;
  overlay.hidden = false;
  publish();
  drawView();
}

function closeWindow(): void {
  // Returns early when already closed, so the focus is not pulled to the account button for
  // nothing.
  if (!view) return;
  $('account').hidden = true;
  delete $('account').dataset.view;
  view = '';
  notice = null;
  publish();
  // After the screen behind is live again (the shading follows the overlay in a microtask).
  queueMicrotask(() => {
    if (!$('acct').closest('[inert]')) $('acct').focus();
  });
}

function drawView(): void {
  if (!view || !A) return;
  const body = $('aBody');
  body.replaceChildren();
  const tabs = $('aTabs');
  tabs.hidden = view !== 'login' && view !== 'register';
  for (const tab of tabs.querySelectorAll<HTMLElement>('[role=tab]')) {
    const on = tab.dataset.view === view;
    tab.setAttribute('aria-selected', String(on));
    // Only the selected tab is in the Tab key's order; the arrow keys move between the two.
    tab.tabIndex = on ? 0 : -1;
  }
  $('aTitle').textContent = t(TITLES[view]);
  const msg = messageLine();
  BUILD[view](body, msg, A);
  // Shown after the builder has run, and only in the view it was meant for. The notice is kept, so
  // a redraw in another language shows it again.
  if (notice && notice.view === view) show(msg, t(notice.key, notice.values), notice.good);
  // Remembered for the delayed focus below, which must not act on a different view opened in the
  // meantime.
  const shown = view;
  setTimeout(() => {
    // A player already in the view keeps the place they chose.
    if (view !== shown || body.contains(document.activeElement)) return;
    // The first editable input, else the first usable button: in the verify view without an
    // address, resend is disabled and the change-email button takes the focus.
    const first = body.querySelector<HTMLElement>('input:not([readonly])') ?? body.querySelector<HTMLElement>('button:not([disabled])');
    first?.focus();
  }, 30);
}

function signOut(b: HTMLButtonElement): void {
  void busy(b, async () => {
    const r = await call(bridge?.logout());
    if (r.account) render(r.account);
    notice = null;
    raiseAccount();
    // `render` does not move the window away from `me` or `verify` when the user is gone, so the
    // step to `login` is made here.
    openWindow('login');
  });
}

function noteLine(text: string, className = 'anote'): HTMLParagraphElement {
  return el('p', className, text);
}

function userLine(name: string, b: { kind: string; text: string } | null, className = 'auser'): HTMLDivElement {
  const line = el('div', className);
  line.append(el('span', 'aname', name), badge(b));
  return line;
}

function emailButton(a: Account): HTMLButtonElement {
  return button(t(a.email || a.pendingEmail ? 'a.changeEmail' : 'a.addEmail'), 'plain', () => openWindow('email'));
}

/**
 * Each builder gets an emptied body and has to place `msg` in it, or errors and notices would stay
 * invisible. `a` is the state at drawing time; handlers that run after a call look at `A`.
 */
const BUILD: Readonly<Record<ViewName, (body: HTMLElement, msg: HTMLElement, a: Account) => void>> = {
  login(body, msg) {
    const name = field({ label: t('a.userOrEmail'), name: 'name', type: 'text', autocomplete: 'username', max: 254, hint: 'e.writeLogin' });
    const pw = field({ label: t('a.password'), name: 'password', type: 'password', autocomplete: 'current-password', max: 128, hint: 'e.writeLogin' });
    const f = form(msg, (_f, submit) => {
      void busy(submit, async () => {
        show(msg, t('a.signingIn'), true);
        const r = await call(bridge?.login(name.input.value.trim(), pw.input.value));
        // Emptied whether or not the sign-in worked.
        pw.input.value = '';
        if (!r.ok) return show(msg, r.error, false);
        render(r.account);
        notice = null;
        // `render` has just replaced `A`, so this is the status after signing in.
        if (A?.status === 'unverified') openWindow('verify');
        else {
          closeWindow();
          raiseAccount();
        }
      });
    });
    f.append(
      name.block,
      pw.block,
      msg,
      row(button(t('a.signIn'), 'primary', undefined, true), button(t('a.forgotQ'), 'link', () => openWindow('forgot'))),
      noteLine(t('a.noAccount')),
    );
    body.append(f);
  },

  register(body, msg, a) {
    // Without service settings the email is asked for, the stricter of the two cases.
    const emailNeeded = !a.cfg || a.cfg.emailRequired;
    const name = field({
      label: t('a.username'),
      name: 'name',
      type: 'text',
      autocomplete: 'username',
      min: 3,
      max: 16,
      pattern: '[A-Za-z0-9_.\\-]{3,16}',
      title: t('a.userRule'),
      hint: 'e.userRule',
    });
    const email = field({ label: t(emailNeeded ? 'a.email' : 'a.emailOpt'), name: 'email', type: 'email', autocomplete: 'email', max: 254, required: emailNeeded, hint: 'e.writeEmail' });
    const pwSpec = { type: 'password', autocomplete: 'new-password', min: 8, max: 128, hint: 'e.pwRule' } as const;
    const pw = field({ ...pwSpec, label: t('a.password'), name: 'password' });
    const pw2 = field({ ...pwSpec, label: t('a.repeat'), name: 'password2' });
    // Left out only when the settings say that no captcha is used; the handlers below then skip it
    // through `setCap`.
    const box = a.cfg && !a.cfg.captcha ? null : el('div', 'cap');
    const setCap = (state: CapState) => {
      if (!box) return;
      // The box takes no input; its state only follows the progress of the register call.
      box.dataset.state = state;
      box.querySelector('.captext')!.textContent = t({ idle: 'a.capIdle', work: 'a.capWork', err: 'a.capFail', ok: 'a.capOk' }[state]);
    };
    if (box) {
      box.append(el('span', 'capmark'), el('span', 'captext'), el('span', 'capbrand', 'ALTCHA'));
      box.firstElementChild!.setAttribute('aria-hidden', 'true');
      // Comes after the children are appended, because `setCap` looks up the text span.
      setCap('idle');
    }
    const f = form(msg, (_f, submit) => {
      // The form has already tested each password by itself; only their equality is left.
      if (pw.input.value !== pw2.input.value) return show(msg, t('a.noMatch'), false);
      void busy(submit, async () => {
        show(msg, '', false);
        setCap('work');
        const r = await call(
          bridge?.register({
            name: name.input.value.trim(),
            email: email.input.value.trim(),
            password: pw.input.value,
            password2: pw2.input.value,
            lang: window.ORVANTIS_I18N.lang,
          }),
        );
        if (!r.ok) {
          // Only a failure marked as a captcha failure turns the box red; any other refusal puts
          // it back to idle. The passwords stay in place so that the player can correct the rest.
          setCap(r.captcha ? 'err' : 'idle');
          return show(msg, r.error, false);
        }
        pw.input.value = '';
        pw2.input.value = '';
        setCap('ok');
        render(r.account);
        notice = { view: 'verify', key: 'a.created', good: true };
        // Has to be set before the verify view opens, which reads it while drawing and starts with
        // its resend button counting down from 60 seconds.
        resendUntil = Date.now() + 60_000;
        openWindow(A?.status === 'unverified' ? 'verify' : 'me');
      });
    });
    const pair = el('div', 'apair');
    pair.append(pw.block, pw2.block);
    f.append(name.block, email.block, pair);
    if (box) f.append(box);
    f.append(msg, row(button(t('a.create'), 'primary', undefined, true)), noteLine(t('a.createNote')));
    body.append(f);
  },

  verify(body, msg, a) {
    // An address still waiting for confirmation goes before the current one.
    const mail = a.pendingEmail || a.email;
    body.append(
      userLine(a.user?.name ?? '–', { kind: 'warn', text: t('a.notVerified') }),
      noteLine(mail ? t('a.sentTo', { mail }) : t('a.noEmail'), 'alead'),
      noteLine(t('a.openLink', { h: a.cfg?.verifyHours ?? 24 })),
      noteLine(t('a.spam')),
      msg,
    );
    const label = t('a.resend');
    const resend = button(label, 'primary', (b) => {
      void busy(b, async () => {
        const r = await call(bridge?.resendEmail());
        // The address is already confirmed, so there is nothing to wait for and the window moves
        // on.
        if (r.ok && r.already) {
          render(r.account);
          openWindow('me');
          return;
        }
        show(msg, r.ok ? t('a.resent', { mail: str(r.to) || mail }) : r.error, r.ok === true);
        // The service's own wait in seconds when it names one, else 60 after a mail and 30 after a
        // failure. A `retryIn` of 45 sets the time 45000 ms ahead.
        resendUntil = Date.now() + (num(r.retryIn) ?? (r.ok ? 60 : 30)) * 1000;
      }).then(() => {
        // Runs after `busy` has enabled the button again; started inside the work, the countdown's
        // disabling would be undone at once.
        if (b.isConnected && resendUntil > Date.now()) cooldown(b, (resendUntil - Date.now()) / 1000, label, !mail);
      });
    });
    resend.disabled = !mail;
    const verified = button(t('a.iVerified'), 'plain', (b) => {
      void busy(b, async () => {
        const r = await call(bridge?.checkAccount());
        if (r.account) render(r.account);
        if (A?.status === 'ready') {
          notice = { view: 'me', key: 'a.nowVerified', good: true };
          openWindow('me');
          raiseAccount();
        } else show(msg, r.ok ? t('a.notYet') : r.error, false);
      });
    });
    body.append(row(resend, emailButton(a)), row(verified, button(t('a.signOut'), 'quiet', signOut)));
    // Resumes a wait begun before this draw, such as after a registration or a language change.
    if (resendUntil > Date.now()) cooldown(resend, (resendUntil - Date.now()) / 1000, label, !mail);
  },

  email(body, msg, a) {
    const info = el('div', 'anote');
    info.append(
      el('p', '', a.email ? t('a.now', { mail: a.email, state: t(a.user?.verified ? 'a.stVerified' : 'a.stNotVerified') }) : t('a.noEmailYet')),
    );
    if (a.pendingEmail) info.append(el('p', '', t('a.waiting', { mail: a.pendingEmail })));
    const email = field({ label: t('a.newEmail'), name: 'email', type: 'email', autocomplete: 'email', max: 254, hint: 'e.writeEmail' });
    const pw = field({ label: t('a.curPassword'), name: 'password', type: 'password', autocomplete: 'current-password', max: 128, hint: 'e.pwRule' });
    // Worked out on each use, since the account may have changed while the view was open.
    const back = () => (A?.status === 'unverified' ? 'verify' : 'me');
    const f = form(msg, (_f, submit) => {
      void busy(submit, async () => {
        // Kept before the call, as the later notice needs it and the player may edit the field
        // meanwhile.
        const address = email.input.value.trim();
        const r = await call(bridge?.changeEmail(address, pw.input.value));
        pw.input.value = '';
        if (!r.ok) return show(msg, r.error, false);
        render(r.account);
        if (r.sent) resendUntil = Date.now() + 60_000;
        const target = back();
        // Three outcomes: a mail went out; none went out but a wait was given, so it comes later;
        // or the address was saved with no mail to expect.
        notice = r.sent
          ? { view: target, key: 'a.savedSent', values: { mail: str(r.to) || address }, good: true }
          : { view: target, key: num(r.retryIn) !== null ? 'a.savedLater' : 'a.emailSaved', good: true };
        openWindow(target);
      });
    });
    f.append(
      email.block,
      pw.block,
      noteLine(t(a.user?.verified ? 'a.keepsWorking' : 'a.sendToNew')),
      msg,
      row(button(t('a.saveEmail'), 'primary', undefined, true), button(t('a.back'), 'plain', () => openWindow(back()))),
    );
    body.append(info, f);
  },

  forgot(body, msg) {
    const who = field({ label: t('a.emailOrUser'), name: 'who', type: 'text', autocomplete: 'email', max: 254, hint: 'e.writeWho' });
    const f = form(msg, (_f, submit) => {
      // Lives outside the work because `busy` enables the button at its end; the flag lets the
      // following step disable it again.
      let sent = false;
      void busy(submit, async () => {
        const r = await call(bridge?.forgotPassword(who.input.value.trim()));
        if (!r.ok) return show(msg, r.error, false);
        show(msg, t(r.mail ? 'a.forgotSent' : 'a.noMail'), true);
        sent = true;
      }).then(() => {
        // One link is enough: the button comes back only when the view is drawn again.
        if (sent) submit.disabled = true;
      });
    });
    f.append(
      noteLine(t('a.forgotNote')),
      who.block,
      msg,
      row(button(t('a.sendLink'), 'primary', undefined, true), button(t('a.back'), 'plain', () => openWindow('login'))),
    );
    body.append(f);
  },

  me(body, msg, a) {
    body.append(userLine(a.user?.name ?? '–', badgeOf(a), 'auser big'));
    if (a.email) body.append(noteLine(t('a.emailLine', { mail: a.email }) + (a.pendingEmail ? t('a.waitingFor', { mail: a.pendingEmail }) : '')));
    if (a.user?.legacy) body.append(noteLine(t('a.legacy'), 'anote warn'));
    // Saved on disk or not is the service's `persisted`; when it is false, `canPersist` chooses
    // between the plain signed-in text and the memory-only one.
    body.append(noteLine(t(a.persisted ? 'a.persisted' : a.canPersist ? 'a.signedIn' : 'a.memOnly')), msg);
    body.append(row(emailButton(a), button(t('a.signOut'), 'quiet', signOut)));
  },

  offline(body, msg, a) {
    body.append(noteLine(t('a.cantReach'), 'alead'), noteLine(t('a.offlineNote')));
    if (a.user) body.append(noteLine(t('a.savedAcct', { name: a.user.name })));
    body.append(msg);
    const retry = button(t('a.retry'), 'primary', (b) => {
      void busy(b, async () => {
        show(msg, t('a.checking'), true);
        // The answer carries no account. A new state arrives through `onState`, and `render`
        // leaves this view once the status is no longer offline.
        await bridge?.check().catch(() => {});
      });
    });
    body.append(row(retry, button(t('a.close'), 'plain', closeWindow)));
  },
};

// ---- rendering a new account state ----------------------------------------------------------

/** The player is typing: the focus is inside one of the window's forms. */
function typing(): boolean {
  return !!document.activeElement?.closest('#aBody form');
}

function stopPoll(): void {
  if (poll !== undefined) clearInterval(poll);
  poll = undefined;
}

function checkNow(): void {
  // `call` turns a rejection into a result without an account, which `render` ignores, so a failed
  // check keeps the last known state.
  call(bridge?.checkAccount()).then((r) => render(r.account));
}

/**
 * The one place where a new account takes effect, whether pushed, polled or returned by an action.
 * It updates the card and moves the window only where the open view no longer fits.
 */
function render(next: unknown): void {
  const a = readAccount(next);
  if (!a) return;
  // Read before `A` is replaced; the automatic opening below needs the change of status.
  const previous = A?.status ?? '';
  A = a;
  publish();
  repaintCard();
  // A view with the focus in its form is left alone, since a redraw would wipe what is being
  // typed.
  if (view && !typing()) {
    if (view === 'offline' && a.status !== 'offline') openWindow();
    else if (view === 'verify' && a.status === 'ready') {
      notice = { view: 'me', key: 'a.nowVerified', good: true };
      openWindow('me');
    } else if (view === 'login' && a.user) openWindow();
  }
  // The window opens by itself when the account comes to need the player, once per status.
  if (!view && a.status !== previous && a.status !== autoOpened && (a.status === 'signedOut' || a.status === 'unverified')) {
    // Set before opening, so closing the window does not bring it back on the next render with the
    // same status.
    autoOpened = a.status;
    openWindow();
  }
  // Every render starts the interval anew, so there is at most one, and the 8 seconds count from
  // the latest state.
  stopPoll();
  if (a.status === 'unverified') {
    poll = setInterval(() => {
      if (document.visibilityState === 'visible') checkNow();
    }, 8000);
  }
}

function start(): void {
  publish();
  // Both functions are set before the bridge test, so other page code can call them even when
  // there is no bridge.
  window.ORVANTIS_ACCOUNT_OPEN = (wanted?: string) => openWindow(wanted);
  window.ORVANTIS_ACCOUNT_STATE = () => A?.raw ?? null;
  if (!bridge) return;
  // The button's text before the first account, in the page's language (the markup's is English).
  repaintCard();

  $('acct').addEventListener('click', () => openWindow());
  $('aClose').addEventListener('click', closeWindow);
  $('account').addEventListener('click', (e) => {
    // Only a click on the shading itself closes; clicks inside the window have another target.
    if (e.target === e.currentTarget) closeWindow();
  });
  for (const tab of $('aTabs').querySelectorAll<HTMLElement>('[role=tab]')) {
    tab.addEventListener('click', () => {
      notice = null;
      openWindow(tab.dataset.view);
    });
  }
  $('aTabs').addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // With two tabs either arrow leads to the other one.
    openWindow(view === 'login' ? 'register' : 'login');
    $('aTabs').querySelector<HTMLElement>('[aria-selected=true]')?.focus();
  });
  // Escape closes the window only; the settings panel under it stays.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && view) {
      // This holds back listeners added to the document after this one and those further out on
      // the window, not ones that have already run.
      e.stopImmediatePropagation();
      closeWindow();
    }
  });
  window.addEventListener('focus', () => {
    // Coming back to the launcher, perhaps from the mail program, checks at once instead of
    // waiting for the poll.
    if (A?.status === 'unverified') checkNow();
  });
  window.addEventListener('orvantis-lang', () => {
    repaintCard();
    // A redraw would empty the fields, so a window with typed text keeps the old language until it
    // is drawn again.
    const typed = [...$('aBody').querySelectorAll('input')].some((i) => i.value !== '');
    if (view && !typed) drawView();
  });

  // Subscribed before the first account is requested, so a change in between is not missed.
  bridge.onState((s) => {
    if (isObj(s) && s.account) render(s.account);
  });
  bridge.onOpenAccount(() => openWindow());
  bridge
    .account()
    .then(render)
    .catch(() => {});
}

// Stays at the end: the constants above, `BUILD` among them, must be initialised before any view
// is drawn.
start();
