// The contract between the launcher page and the controller, declared once: every operation of
// the page's bridge object with its kind and the clip limits of its arguments, and the records
// that cross. The screen bridge, the controller's request handlers and the page's own type
// declarations all read this file, so an operation cannot exist on one side only.
//
// This file imports nothing: the screen bridge runs in the page before the page's own scripts,
// and the page may only take types from here (type-only imports are erased when compiled).

/** An argument of an operation, as the bridge makes it before it leaves the page. */
export type ArgRule =
  /** Made text (a missing or non-text value becomes "") and cut to `max` UTF-16 units. */
  | { readonly type: 'text'; readonly max: number }
  /** Made true or false. */
  | { readonly type: 'flag' }
  /** One record whose named fields are texts cut to their limits (a missing record counts as empty). */
  | { readonly type: 'record'; readonly fields: Readonly<Record<string, number>> };

/**
 * - `value`: a plain value the bridge knows on its own (from the page's arguments); no message.
 * - `request`: the page waits for an answer; refused with "not allowed" unless the launcher page asks.
 * - `send`: one-way, no answer; dropped unless the launcher page sends it.
 * - `listen`: a listener set kept inside the page; nothing crosses when it is called.
 */
export type OpKind = 'value' | 'request' | 'send' | 'listen';

export interface OpRule {
  readonly kind: OpKind;
  readonly args: readonly ArgRule[];
}

const text = (max: number): ArgRule => ({ type: 'text', max });
const flag: ArgRule = { type: 'flag' };
const none: readonly ArgRule[] = [];

/** Every operation of `ORVANTIS_LAUNCHER`, in the order the screen documents them. */
export const BRIDGE_OPS = {
  lang: { kind: 'value', args: none },
  sysLang: { kind: 'value', args: none },
  setLang: { kind: 'request', args: [text(4)] },
  hello: { kind: 'request', args: none },
  onState: { kind: 'listen', args: none },
  play: { kind: 'send', args: none },
  quit: { kind: 'send', args: none },
  minimize: { kind: 'send', args: none },
  restartToUpdate: { kind: 'send', args: none },
  check: { kind: 'request', args: none },
  pause: { kind: 'request', args: none },
  resume: { kind: 'request', args: none },
  account: { kind: 'request', args: none },
  login: { kind: 'request', args: [text(254), text(128)] },
  register: {
    kind: 'request',
    args: [{ type: 'record', fields: { name: 16, email: 254, password: 128, password2: 128, lang: 4 } }],
  },
  resendEmail: { kind: 'request', args: none },
  checkAccount: { kind: 'request', args: none },
  refreshAccount: { kind: 'request', args: none },
  changeEmail: { kind: 'request', args: [text(254), text(128)] },
  forgotPassword: { kind: 'request', args: [text(254)] },
  logout: { kind: 'request', args: none },
  onOpenAccount: { kind: 'listen', args: none },
  getSettings: { kind: 'request', args: none },
  setCloseOnPlay: { kind: 'request', args: [flag] },
  setSpeedLimit: { kind: 'request', args: [text(8)] },
  setLanSharing: { kind: 'request', args: [flag, flag] },
  setPreloadWhilePlaying: { kind: 'request', args: [flag] },
  setUploadLimit: { kind: 'request', args: [text(8)] },
  setServer: { kind: 'request', args: [text(300)] },
  chooseInstallDir: { kind: 'request', args: [flag, flag] },
  removeOldInstall: { kind: 'request', args: none },
  usePrevious: { kind: 'request', args: none },
  repair: { kind: 'request', args: none },
  openFolder: { kind: 'send', args: none },
  openLogs: { kind: 'request', args: none },
  openWebsite: { kind: 'send', args: none },
  openLink: { kind: 'send', args: [text(400)] },
} as const satisfies Record<string, OpRule>;

export type BridgeOpName = keyof typeof BRIDGE_OPS;

/**
 * The arguments of one operation as they may cross: texts made text (anything else becomes "")
 * and cut to their limits, flags made true or false, records rebuilt from their named fields;
 * extra arguments are dropped. The screen bridge runs this very function in the page (its
 * source is part of the injected script, so it must not reach anything outside itself) and the
 * controller runs it again on what arrives.
 */
export function clipArgs(rules: readonly ArgRule[], args: readonly unknown[]): unknown[] {
  const textOf = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
  return rules.map((rule, i) => {
    const value = args[i];
    if (rule.type === 'text') return textOf(value, rule.max);
    if (rule.type === 'flag') return Boolean(value);
    const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    const out: Record<string, string> = {};
    for (const [name, max] of Object.entries(rule.fields)) {
      out[name] = textOf(Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined, max);
    }
    return out;
  });
}

/** Names of the channels between the screen bridge and the main process. */
export const CHANNELS = {
  /** Page → main, with an answer: `[op, ...args]`. */
  request: 'orvantis:request',
  /** Page → main, one-way: `[op, ...args]`. */
  send: 'orvantis:send',
  /** Page → main, one-way: a page error record (`PageErrorRecord`). */
  pageError: 'orvantis:page-error',
  /** Main → page: a full `LauncherState`. */
  state: 'orvantis:state',
  /** Main → page: the open-account notice (no payload). */
  openAccount: 'orvantis:open-account',
} as const;

/** Limits of the page's error forwarding. */
export const PAGE_ERROR_LIMITS = { msg: 500, stack: 3000, where: 120 } as const;

/** What the screen bridge forwards for an error or unhandled rejection of the page. */
export interface PageErrorRecord {
  msg: string;
  stack: string;
  where?: string;
}

// ---- records that cross --------------------------------------------------------------------

export type Phase = 'starting' | 'checking' | 'installing' | 'downloading' | 'paused' | 'verifying' | 'ready' | 'error' | 'running';

/** What a download is doing: fetching bytes, checking the files a stopped install kept, or writing them into place. */
export type DownloadStage = 'downloading' | 'checking' | 'writing';

export interface HealthView {
  ok: boolean;
  players?: number | null;
  ms?: number;
}

export interface NewsItemView {
  date: string;
  tag: string;
  title: string;
  body: string;
  url: string;
}

export interface NoticeView {
  level: 'info' | 'warn';
  text: string;
}

export interface ShellView {
  status: 'disabled' | 'idle' | 'checking' | 'none' | 'downloading' | 'ready' | 'error';
  progress?: number;
  version?: string;
}

export interface AccountUserView {
  name: string;
  verified: boolean;
  legacy: boolean;
  play: boolean;
  admin: boolean;
}

export interface AccountViewRecord {
  status: 'idle' | 'offline' | 'signedOut' | 'unverified' | 'ready' | 'open';
  server: string | null;
  canPlay: boolean;
  persisted: boolean;
  canPersist: boolean;
  user: AccountUserView | null;
  email: string | null;
  pendingEmail: string | null;
  cfg: { requireAccount: boolean; captcha: boolean; emailRequired: boolean; verifyHours: unknown; mail: boolean } | null;
}

export type AccountResultRecord =
  | ({ ok: true; account: AccountViewRecord } & Record<string, unknown>)
  | { ok: false; error: string; status: number; retryIn: number | null; captcha: unknown; account: AccountViewRecord };

/** The screen's whole state, pushed in full after every change. Fields in their order. */
export interface LauncherState {
  phase: Phase;
  text: string;
  detail: string;
  progress: number | null;
  launcherVersion: string;
  clientVersion: string;
  clientBuild: string;
  gameVersion: string;
  server: string | null;
  online: boolean | null;
  health: HealthView | null;
  news: NewsItemView[] | null;
  notice: NoticeView | null;
  shell: ShellView;
  running: boolean;
  offlineReady: boolean;
  website: string;
  account: AccountViewRecord | null;
  crash: { text: string; detail: string } | null;
  retryIn: number;
  /** Progress counters of downloads; present once a check reported them, read only while downloading. */
  done?: number;
  total?: number;
  files?: number;
  filesDone?: number;
  bytes?: number;
  stage?: DownloadStage;
  /** Bytes per second over the last few seconds while downloading; null before it is measured. */
  bytesPerSecond?: number | null;
  /** With computers on the local network as origins: the bytes from them and from the internet so far. */
  received?: { local: number; internet: number };
  /** Seconds left while downloading; null until the speed is steady. */
  etaSeconds?: number | null;
  /** A warning about the launcher's own files (settings that could not be read), in English; shown above the news. */
  warning?: string | null;
}

export interface SettingsRecord {
  installDir: string;
  customInstallDir: boolean;
  updateServer: string;
  defaultServer: string;
  launcherVersion: string;
  closeOnPlay: boolean;
  lang: string;
  gameLang: string;
  /** The download speed limit in MB/s; 0 for none. */
  speedLimit: number;
  /** Sharing game files with computers on the local network; off by default. */
  lanSharing: boolean;
  /** Its upload limit in MB/s; 0 for none. */
  uploadLimit: number;
  /** Sharing goes on while a game runs. */
  shareWhilePlaying: boolean;
  /** A pre-load goes on downloading while a game runs. */
  preloadWhilePlaying: boolean;
  /** The install folder left by a change of folder, offered for removal once the new one is in use; "" when none. */
  oldInstallDir: string;
}

export interface RegisterArgs {
  name: string;
  email: string;
  password: string;
  password2: string;
  lang: string;
}

/** The answer of each request, and the page's view of each operation. */
export interface BridgeAnswers {
  setLang: { ok: true; lang: string; effective: string };
  hello: LauncherState;
  check: { ok: true };
  pause: { ok: true } | { ok: false; error: string };
  resume: { ok: true } | { ok: false; error: string };
  account: AccountViewRecord;
  login: AccountResultRecord;
  register: AccountResultRecord;
  resendEmail: AccountResultRecord;
  checkAccount: AccountResultRecord;
  refreshAccount: { ok: true; account: AccountViewRecord };
  changeEmail: AccountResultRecord;
  forgotPassword: AccountResultRecord;
  logout: AccountResultRecord;
  getSettings: SettingsRecord;
  setCloseOnPlay: { ok: true; closeOnPlay: boolean };
  setSpeedLimit: { ok: true; speedLimit: number } | { ok: false; error: string };
  setLanSharing: { ok: true; lanSharing: boolean; shareWhilePlaying: boolean };
  setPreloadWhilePlaying: { ok: true; preloadWhilePlaying: boolean };
  setUploadLimit: { ok: true; uploadLimit: number } | { ok: false; error: string };
  setServer: { ok: true; url: string } | { ok: false; error: string };
  /** `downloading`: refused while a download runs; asking again with `pauseDownload` pauses it and moves now. */
  chooseInstallDir: { ok: true; dir: string } | { ok: false; error?: string; canceled?: boolean; downloading?: boolean };
  /** `next`: the next old folder on offer, when there is one. */
  removeOldInstall: { ok: true; dir: string; next?: string } | { ok: false; error: string };
  usePrevious: { ok: true; kind: 'content' | 'client'; to: string } | { ok: false; error: string };
  /** `paused`: the player paused the rebuild's download; the pushed state shows it. */
  repair: { ok: true; fixed: number } | { ok: false; error: string; paused?: boolean };
  openLogs: { ok: boolean; dir: string; error?: string };
}

/** The bridge object as the page sees it (`window.ORVANTIS_LAUNCHER`). */
export interface OrvantisLauncher {
  lang: string;
  sysLang: string;
  setLang(lang: string): Promise<BridgeAnswers['setLang']>;
  hello(): Promise<LauncherState>;
  onState(listener: (state: LauncherState) => void): void;
  play(): void;
  quit(): void;
  minimize(): void;
  restartToUpdate(): void;
  check(): Promise<BridgeAnswers['check']>;
  pause(): Promise<BridgeAnswers['pause']>;
  resume(): Promise<BridgeAnswers['resume']>;
  account(): Promise<AccountViewRecord>;
  login(name: string, password: string): Promise<AccountResultRecord>;
  register(input: RegisterArgs): Promise<AccountResultRecord>;
  resendEmail(): Promise<AccountResultRecord>;
  checkAccount(): Promise<AccountResultRecord>;
  refreshAccount(): Promise<BridgeAnswers['refreshAccount']>;
  changeEmail(email: string, password: string): Promise<AccountResultRecord>;
  forgotPassword(who: string): Promise<AccountResultRecord>;
  logout(): Promise<AccountResultRecord>;
  onOpenAccount(listener: () => void): void;
  getSettings(): Promise<SettingsRecord>;
  setCloseOnPlay(on: boolean): Promise<BridgeAnswers['setCloseOnPlay']>;
  setSpeedLimit(mbPerSecond: string): Promise<BridgeAnswers['setSpeedLimit']>;
  setLanSharing(on: boolean, whilePlaying: boolean): Promise<BridgeAnswers['setLanSharing']>;
  setPreloadWhilePlaying(on: boolean): Promise<BridgeAnswers['setPreloadWhilePlaying']>;
  setUploadLimit(mbPerSecond: string): Promise<BridgeAnswers['setUploadLimit']>;
  setServer(url: string): Promise<BridgeAnswers['setServer']>;
  chooseInstallDir(reset: boolean, pauseDownload?: boolean): Promise<BridgeAnswers['chooseInstallDir']>;
  removeOldInstall(): Promise<BridgeAnswers['removeOldInstall']>;
  usePrevious(): Promise<BridgeAnswers['usePrevious']>;
  repair(): Promise<BridgeAnswers['repair']>;
  openFolder(): void;
  openLogs(): Promise<BridgeAnswers['openLogs']>;
  openWebsite(): void;
  openLink(url: string): void;
}

// Compile-time guard: the page's view names exactly the operations of the table.
type _SameNames = [keyof OrvantisLauncher] extends [BridgeOpName]
  ? [BridgeOpName] extends [keyof OrvantisLauncher]
    ? true
    : never
  : never;
export const SAME_NAMES: _SameNames = true;
