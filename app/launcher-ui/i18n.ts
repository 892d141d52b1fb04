// The page's localisation: the language, the lookup by key, the translation of English texts that
// arrive from the main process, and the filling of marked elements. This first version speaks
// English only; the other languages' tables come with the full module, which keeps this shape.
import type { OrvantisLauncher } from '../bridgeops.js';

export type Lang = 'en' | 'zh' | 'ru' | 'es' | 'pt';
export type Dict = Readonly<Record<string, string>>;

export interface OrvantisI18n {
  readonly LANGS: readonly Lang[];
  readonly NAMES: Readonly<Record<Lang, string>>;
  readonly HTML_LANG: Readonly<Record<Lang, string>>;
  readonly dicts: Readonly<Record<Lang, Dict>>;
  pick(value: unknown): Lang | '';
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
  tx(text: string): string;
  set(code: unknown): void;
  apply(root?: ParentNode): void;
  systemLang(): Lang;
  readonly lang: Lang;
}

declare global {
  interface Window {
    ORVANTIS_I18N: OrvantisI18n;
    ORVANTIS_LAUNCHER?: OrvantisLauncher;
  }
}

const LANGS: readonly Lang[] = ['en', 'zh', 'ru', 'es', 'pt'];
const NAMES: Record<Lang, string> = { en: 'English', zh: '简体中文', ru: 'Русский', es: 'Español (España)', pt: 'Português (Brasil)' };
const HTML_LANG: Record<Lang, string> = { en: 'en', zh: 'zh-CN', ru: 'ru', es: 'es-ES', pt: 'pt-BR' };

const en: Dict = {
  'top.launcher': 'LAUNCHER',
  'top.account': 'Account',
  'top.signIn': 'SIGN IN',
  'top.offline': 'OFFLINE',
  'top.min': 'Minimize',
  'top.close': 'Close',
  'news.aria': 'News',
  'news.more': 'READ MORE ↗',
  'card.account': 'ACCOUNT',
  'card.server': 'SERVER',
  'card.game': 'GAME',
  'card.client': 'CLIENT',
  'card.launcher': 'LAUNCHER',
  'btn.settings': 'Settings',
  'btn.repair': 'Repair',
  'btn.restart': 'Restart to update',
  'btn.play': 'Play',
  'btn.playOffline': 'Offline',
  'btn.running': 'Running',
  'btn.retry': 'Retry',
  'srv.checking': 'Checking…',
  'srv.online': 'Online',
  'srv.offline': 'Offline',
  'srv.none': 'no server',
  'srv.playing': '{n} playing',
  'lupd.downloading': 'Launcher update {n}%',
  'lupd.ready': 'Launcher {v} ready',
  'dl.files': '{a} / {b} · {c}/{d} files',
  'st.starting': 'Starting…',
  'st.startingGame': 'Starting game…',
  'st.checkingAcct': 'Checking your account…',
  'st.verifyToPlay': 'Verify your email to play',
  'st.signInToPlay': 'Sign in to play',
  'st.verifyDetail': 'Open the link we emailed you, then come back here.',
  'st.signInDetail': 'Sign in or create a free account. Offline modes need no account.',
  'st.noConn': 'No connection: play offline',
  'st.noConnDetail': 'Can’t reach the account server. Local modes only.',
  'st.crashDetail': '{why}. Repair checks every game file.',
  'st.repairing': 'Repairing…',
  'st.repaired': 'Repaired {n} file(s)',
  'st.filesOk': 'Game files are OK',
  'st.repairFailed': 'Repair failed',
  'st.ready': 'Ready to play',
  'st.tryingAgain': 'Trying again…',
  'set.title': 'SETTINGS',
  'set.close': 'Close',
  'set.dir': 'INSTALL FOLDER',
  'set.change': 'Change…',
  'set.default': 'Default',
  'set.open': 'Open',
  'set.server': 'UPDATE SERVER',
  'set.save': 'Save',
  'set.serverHint': 'Empty = the server chosen in the game, or play.example.com. https only.',
  'set.closeOnPlay': 'Close the launcher when playing',
  'set.closeOnPlayHint': 'It comes back if the game closes unexpectedly or asks for your account.',
  'set.trouble': 'IF THE GAME DOES NOT START',
  'set.prev': 'Use previous version',
  'set.check': 'Check for updates',
  'set.lang': 'LANGUAGE',
  'set.langAuto': 'Automatic ({name})',
  'set.langSaved': 'Language saved.',
  'set.notValid': 'Not valid',
  'set.saved': 'Saved. Checking for updates…',
  'set.defServer': 'Default server. Checking for updates…',
  'set.dirChanged': 'Install folder changed. Installing there…',
  'set.dirDefault': 'Default install folder. Checking…',
  'set.willClose': 'The launcher will close when the game starts.',
  'set.willStay': 'The launcher will stay open (minimized) while you play.',
  'set.notSaved': 'Not saved',
  'set.checkingAll': 'Checking every game file…',
  'set.repaired': 'Repaired {n} file(s).',
  'set.filesOk': 'Game files are OK. Downloaded content was refreshed.',
  'set.noPrev': 'No previous version',
  'set.usingPrev': 'Using the previous version ({v}). It stays until a newer one is published.',
  'set.checking': 'Checking…',
  'set.done': 'Done.',
  'set.version': 'ORVANTIS Launcher {v}',
  'set.logs': 'Open logs',
  'set.logsHint': 'Open logs: the folder with crash.log and launcher.log. Send those files to us if the game keeps closing.',
  'set.logsAt': 'Logs: {dir}',
  'set.logsFail': 'Could not open the logs folder',
  'a.title': 'ACCOUNT',
  'a.tabSignIn': 'Sign in',
  'a.tabCreate': 'Create account',
  'a.tLogin': 'SIGN IN',
  'a.tRegister': 'CREATE ACCOUNT',
  'a.tVerify': 'CHECK YOUR INBOX',
  'a.tEmail': 'CHANGE EMAIL',
  'a.tForgot': 'RESET PASSWORD',
  'a.tOffline': 'NO CONNECTION',
  'a.userOrEmail': 'USERNAME OR EMAIL',
  'a.password': 'PASSWORD',
  'a.signIn': 'Sign in',
  'a.forgotQ': 'Forgot your password?',
  'a.noAccount': 'No account yet? Choose “Create account”. It’s free.',
  'a.signingIn': 'Signing in…',
  'a.username': 'USERNAME',
  'a.userRule': '3–16 letters, numbers, _ . or -',
  'a.email': 'EMAIL',
  'a.emailOpt': 'EMAIL (OPTIONAL)',
  'a.repeat': 'REPEAT PASSWORD',
  'a.capIdle': 'Anti-bot check · runs when you create the account',
  'a.capWork': 'Checking you’re human…',
  'a.capFail': 'Anti-bot check failed · try again',
  'a.capOk': 'Verified · not a robot',
  'a.create': 'Create account',
  'a.createNote': 'We’ll email you a link to verify your account. You can play once it’s verified.',
  'a.noMatch': 'The passwords don’t match',
  'a.created': 'Account created. We sent you the email.',
  'a.notVerified': 'NOT VERIFIED',
  'a.emailNotVerified': 'EMAIL NOT VERIFIED',
  'a.verified': 'VERIFIED',
  'a.admin': 'ADMIN',
  'a.sentTo': 'We sent a link to {mail}.',
  'a.noEmail': 'Your account has no email yet. Add one to verify it.',
  'a.openLink': 'Open the link in the email to verify your account. It works for {h} hours. This window updates by itself.',
  'a.spam': 'Nothing there? Look in spam or promotions, or send it again.',
  'a.resend': 'Resend email',
  'a.resent': 'Sent to {mail}. It can take a minute.',
  'a.changeEmail': 'Change email',
  'a.addEmail': 'Add email',
  'a.iVerified': 'I’ve verified it',
  'a.nowVerified': 'Email verified · you can play now',
  'a.notYet': 'Not verified yet. Open the link in the email first.',
  'a.signOut': 'Sign out',
  'a.now': 'Now: {mail} · {state}',
  'a.stVerified': 'verified',
  'a.stNotVerified': 'not verified',
  'a.noEmailYet': 'No email yet: without one, a forgotten password can’t be recovered.',
  'a.waiting': 'Waiting for verification: {mail}',
  'a.newEmail': 'NEW EMAIL',
  'a.curPassword': 'CURRENT PASSWORD',
  'a.keepsWorking': 'Your current email keeps working until you verify the new one.',
  'a.sendToNew': 'We’ll send the verification link to the new email.',
  'a.saveEmail': 'Save email',
  'a.back': 'Back',
  'a.savedSent': 'Saved. We sent a verification link to {mail}.',
  'a.savedLater': 'Saved. Too many emails for now: press Resend email in a few minutes.',
  'a.emailSaved': 'Email saved.',
  'a.forgotNote': 'We’ll email you a link to choose a new password. It works for 30 minutes.',
  'a.emailOrUser': 'EMAIL OR USERNAME',
  'a.sendLink': 'Send me a link',
  'a.forgotSent': 'If an account matches, we sent a link. Open it in your browser to choose a new password, then sign in here.',
  'a.noMail': 'Email isn’t set up on this server yet: ask an admin to reset your password.',
  'a.emailLine': 'Email: {mail}',
  'a.waitingFor': ' · waiting for {mail}',
  'a.legacy': 'Your account was created before email verification. Add and verify an email to keep it safe.',
  'a.persisted': 'You stay signed in on this PC (saved encrypted by Windows).',
  'a.signedIn': 'Signed in.',
  'a.memOnly': 'Signed in until you close the launcher (this system can’t encrypt the session, so it isn’t saved).',
  'a.cantReach': 'Can’t reach the ORVANTIS server.',
  'a.offlineNote': 'You can play offline against bots: training, tutorial and duels work without internet. Online modes and your account come back when the connection does.',
  'a.savedAcct': 'Saved account: {name}',
  'a.retry': 'Retry',
  'a.close': 'Close',
  'a.checking': 'Checking…',
  'c.checking': 'Checking…',
  'c.noConn': 'No connection',
  'c.offlineSub': 'Offline · local modes only',
  'c.details': 'Details',
  'c.notSignedIn': 'Not signed in',
  'c.openServer': 'This server doesn’t require an account',
  'c.signInOnline': 'Sign in to play online',
  'c.checkInbox': 'Check inbox',
  'c.account': 'Account',
};

const dicts: Record<Lang, Dict> = { en, zh: {}, ru: {}, es: {}, pt: {} };

function pick(value: unknown): Lang | '' {
  const v = typeof value === 'string' ? value.toLowerCase() : '';
  if ((LANGS as readonly string[]).includes(v)) return v as Lang;
  for (const code of ['zh', 'ru', 'es', 'pt', 'en'] as const) if (v.startsWith(code)) return code;
  return '';
}

function systemLang(): Lang {
  const fromBridge = pick(window.ORVANTIS_LAUNCHER?.sysLang);
  if (fromBridge) return fromBridge;
  const prefs = navigator.languages?.length ? navigator.languages : [navigator.language];
  for (const p of prefs) {
    const code = pick(p);
    if (code) return code;
  }
  return 'en';
}

let current: Lang = pick(window.ORVANTIS_LAUNCHER?.lang) || systemLang();

function t(key: string, values?: Readonly<Record<string, unknown>>): string {
  const text = dicts[current][key] || en[key] || key;
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

function tx(text: string): string {
  return text;
}

function apply(root: ParentNode = document): void {
  const marks: [attr: string, put: (el: HTMLElement, text: string) => void][] = [
    ['data-i18n', (el, s) => void (el.textContent = s)],
    ['data-i18n-title', (el, s) => void (el.title = s)],
    ['data-i18n-aria', (el, s) => el.setAttribute('aria-label', s)],
    ['data-i18n-ph', (el, s) => el.setAttribute('placeholder', s)],
  ];
  for (const [attr, put] of marks) {
    for (const el of root.querySelectorAll<HTMLElement>(`[${attr}]`)) put(el, t(el.getAttribute(attr) ?? ''));
  }
  document.documentElement.lang = HTML_LANG[current];
  document.documentElement.dataset.lang = current;
}

function set(code: unknown): void {
  const next = pick(code) || systemLang();
  if (next === current && document.documentElement.dataset.lang === next) return;
  current = next;
  apply();
  window.dispatchEvent(new Event('orvantis-lang'));
}

window.ORVANTIS_I18N = {
  LANGS,
  NAMES,
  HTML_LANG,
  dicts,
  pick,
  t,
  tx,
  set,
  apply,
  systemLang,
  get lang() {
    return current;
  },
};

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => apply());
else apply();
