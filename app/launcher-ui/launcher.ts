// The main screen: title bar, news, side cards, footer with status and PLAY, and the settings
// panel. A pure view: everything drawn comes from the state record the controller pushes, and
// everything done is a call on the bridge. The record comes from another process, so every field
// is read with its type checked; a broken record draws what it can.
//
// Both page scripts register with the bridge's `onState`: every pushed state reaches `draw` here
// (the whole screen, idempotent; the news list is rebuilt only when it changed) and the account
// script's `render`. Two page events tie them together: `orvantis-lang` (both redraw) and
// `orvantis-account` (PLAY redrawn after the player's own account action). Everything from outside
// is set as text; while the settings panel or the account window is open the screen behind is
// `inert`, so the keyboard stays in the overlay and Escape closes it.
import type { NewsItemView, NoticeView, SettingsRecord } from '../bridgeops.js';
// The one size convention of the main process too, served beside the page's scripts.
import { formatSize } from '../lib/units.js';

/**
 * The outcome that a settings message shows. message() adds it as a CSS class, and '' leaves the
 * message neutral, as progress texts are.
 */
type Kind = 'good' | 'bad' | '';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const i18n = () => window.ORVANTIS_I18N;
const t = (key: string, values?: Record<string, unknown>): string => i18n().t(key, values);
const tx = (text: unknown): string => (typeof text === 'string' && text ? i18n().tx(text) : '');
/** Sizes in the page language's own number format. */
/** The page language's tag for its number formats. */
const numberLang = (): string => i18n().HTML_LANG[i18n().lang];
const size = (bytes: number): string => formatSize(bytes, numberLang());

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities count as missing as well, so the arithmetic and the rounding below never
 * meet them.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The parts of a pushed state that the screen reads, each of its proper type. */
interface View {
  phase: string;
  text: string;
  detail: string;
  progress: number | null;
  done: number;
  total: number | null;
  files: number;
  filesDone: number;
  stage: string;
  bytesPerSecond: number | null;
  etaSeconds: number | null;
  /** Bytes from computers on the local network and from the internet, when peers are origins. */
  received: { local: number; internet: number } | null;
  offlineReady: boolean;
  launcherVersion: string;
  clientVersion: string;
  clientBuild: string;
  gameVersion: string;
  server: string;
  online: boolean | null;
  health: { ok: boolean; players: number | null; ms: number | null } | null;
  news: NewsItemView[] | null;
  notice: NoticeView | null;
  shell: { status: string; progress: number; version: string };
  running: boolean;
  website: string;
  accountStatus: string;
  crash: { text: string; detail: string } | null;
  retryIn: number;
  warning: string;
}

function readNews(v: unknown): NewsItemView[] | null {
  if (!Array.isArray(v)) return null;
  // Entries that are not records are dropped, and a field of the wrong type becomes '', so one bad
  // entry does not cost the others.
  return v.filter(isObj).map((i) => ({ date: str(i.date), tag: str(i.tag), title: str(i.title), body: str(i.body), url: str(i.url) }));
}

function read(raw: unknown): View {
  const s = isObj(raw) ? raw : {};
  const health = isObj(s.health) ? { ok: s.health.ok === true, players: num(s.health.players), ms: num(s.health.ms) } : null;
  const shell = isObj(s.shell) ? s.shell : {};
  const notice = isObj(s.notice) && str(s.notice.text) ? { level: s.notice.level === 'warn' ? ('warn' as const) : ('info' as const), text: str(s.notice.text) } : null;
  const crash = isObj(s.crash) ? { text: str(s.crash.text), detail: str(s.crash.detail) } : null;
  return {
    phase: str(s.phase),
    text: str(s.text),
    detail: str(s.detail),
    progress: num(s.progress),
    done: num(s.done) ?? 0,
    total: num(s.total),
    files: num(s.files) ?? 0,
    filesDone: num(s.filesDone) ?? 0,
    stage: str(s.stage),
    bytesPerSecond: num(s.bytesPerSecond),
    received: isObj(s.received) ? { local: num(s.received.local) ?? 0, internet: num(s.received.internet) ?? 0 } : null,
    etaSeconds: num(s.etaSeconds),
    offlineReady: s.offlineReady === true,
    launcherVersion: str(s.launcherVersion),
    clientVersion: str(s.clientVersion),
    clientBuild: str(s.clientBuild),
    gameVersion: str(s.gameVersion),
    server: str(s.server),
    online: typeof s.online === 'boolean' ? s.online : null,
    health,
    news: readNews(s.news),
    notice,
    shell: { status: str(shell.status), progress: num(shell.progress) ?? 0, version: str(shell.version) },
    running: s.running === true,
    website: str(s.website),
    accountStatus: (isObj(s.account) && str(s.account.status)) || 'idle',
    crash: crash && crash.text ? crash : null,
    retryIn: num(s.retryIn) ?? 0,
    warning: str(s.warning),
  };
}

/** The address a news link may open: https, no user name or password, at most 400 characters. */
function linkTarget(url: string): string {
  if (url.length > 400) return '';
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && !u.username && !u.password ? u.href : '';
  } catch {
    return '';
  }
}

function hostOf(address: string): string {
  try {
    // Some addresses parse but have no host: "localhost:8080" is read as the scheme "localhost:",
    // so its host is empty and the whole address is shown instead.
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/**
 * Read once, when the script loads, so the bridge has to be on the window before that. Without it
 * start() hooks nothing up.
 */
const bridge = window.ORVANTIS_LAUNCHER;

// What the script keeps between draws.
let last: Record<string, unknown> | null = null;
let newsKey = '';
let deadline = 0;
let ticker: ReturnType<typeof setInterval> | undefined;
/**
 * The failure's detail without the countdown sentence. Each tick builds its text from this, so the
 * sentences do not pile up.
 */
let countdownBase = '';
/**
 * The language saved in the settings, where '' stands for automatic. gameLang beside it is what
 * automatic tries first, before the system language.
 */
let chosenLang = '';
let gameLang = '';

function setText(el: HTMLElement, text: string): void {
  el.textContent = text;
}

function setDetail(text: string): void {
  const detail = $('detail');
  detail.textContent = text;
  // The title repeats the text, so hovering shows all of it even where the line has no room.
  detail.title = text;
}

/** The status line is a polite live region: it is written only when its words change, so a
 * screen reader speaks a change of phase, not every progress report. */
function setStatus(text: string): void {
  const status = $('status');
  if (status.textContent === text) return;
  status.textContent = text;
  status.title = text;
}

/** A time left as the page's language writes it: seconds (by fives) under a minute, then minutes, then hours. */
function timeLeft(seconds: number): string {
  const unit = (value: number, name: 'second' | 'minute' | 'hour') => {
    try {
      return new Intl.NumberFormat(numberLang(), { style: 'unit', unit: name, unitDisplay: 'short', maximumFractionDigits: 1 }).format(value);
    } catch {
      return `${value} ${name}`;
    }
  };
  if (seconds < 60) return unit(Math.max(5, Math.ceil(seconds / 5) * 5), 'second');
  if (seconds < 90 * 60) return unit(Math.round(seconds / 60), 'minute');
  return unit(Math.round(seconds / 360) / 10, 'hour');
}

/** The detail line of a download: "420 MB of 1.0 GB · 12 MB/s · about 2 min left". */
function downloadLine(v: View, total: number): string {
  if (v.stage === 'checking') return t('dl.checkingKept');
  if (v.stage === 'writing') return t('dl.writing');
  const parts = [t('dl.of', { a: size(v.done), b: size(total) })];
  if (v.bytesPerSecond !== null && v.bytesPerSecond > 0) parts.push(t('dl.speed', { v: size(v.bytesPerSecond) }));
  if (v.etaSeconds !== null) parts.push(t('dl.left', { t: timeLeft(v.etaSeconds) }));
  if (v.received && v.received.local > 0) parts.push(t('dl.fromLan', { a: size(v.received.local), b: size(v.received.internet) }));
  return parts.join(' · ');
}

function drawVersions(v: View): void {
  setText($('lver'), v.launcherVersion || '–');
  setText($('cver'), v.clientVersion || '–');
  setText($('gver'), v.gameVersion || '–');
  $('cver').title = v.clientBuild ? `build ${v.clientBuild}` : '';
}

function drawServer(v: View): void {
  const dot = $('dot');
  const healthy = !v.health || v.health.ok;
  dot.className = `dot${v.online === true && healthy ? ' on' : v.online === false ? ' off' : ''}`;
  setText($('srv'), v.online === null ? t('srv.checking') : v.online ? t('srv.online') : t('srv.offline'));
  const host = v.server ? hostOf(v.server) : t('srv.none');
  let stats = '';
  if (v.online === true && v.health?.ok) {
    if (v.health.players !== null) stats += ` · ${t('srv.playing', { n: v.health.players })}`;
    if (v.health.ms !== null) stats += ` · ${t('srv.ms', { n: Math.round(v.health.ms) })}`;
  }
  // The host's end (its port) stays whole; only its start gives way, with an ellipsis.
  const cut = host.length > 16 ? host.length - Math.min(10, Math.floor(host.length / 2)) : host.length;
  const part = (className: string, text: string) => Object.assign(document.createElement('span'), { className, textContent: text });
  const sub = $('srvSub');
  sub.classList.add('srvsub');
  sub.replaceChildren(part('hhead', host.slice(0, cut)), part('htail', host.slice(cut)), part('stats', stats));
  sub.title = v.server ? `${v.server}${stats}` : '';
  // Updates come from the server but its account service does not answer (a static host, say):
  // the card says so in the footer's words instead of a bare "Online".
  const note = v.online === true && v.accountStatus === 'offline' ? t('srv.updatesOnly') : '';
  setText($('srvNote'), note);
  $('srvNote').hidden = !note;
}

function drawShellUpdate(v: View): void {
  const { status, progress, version } = v.shell;
  setText(
    $('lupd'),
    status === 'downloading'
      ? t('lupd.downloading', { n: Math.round(progress * 100) })
      : status === 'ready'
        ? t('lupd.ready', { v: version })
        : '',
  );
  const restart = $<HTMLButtonElement>('restart');
  // The restart button stays hidden while the game runs, even with an update ready, and appears
  // with the first state in which the game has ended.
  const show = status === 'ready' && !v.running;
  if (show) restart.textContent = t('btn.restart');
  restart.hidden = !show;
}

function drawBar(v: View): void {
  const bar = $('bar');
  const busy = ['checking', 'starting', 'installing', 'verifying'].includes(v.phase) || (v.phase === 'downloading' && !((v.progress ?? 0) > 0));
  bar.classList.toggle('busy', busy);
  bar.hidden = v.phase === 'running';
  const width = Math.max(0, Math.min(100, v.phase === 'ready' ? 100 : v.phase !== 'error' && v.progress !== null ? Math.round(v.progress * 100) : 0));
  (bar.firstElementChild as HTMLElement).style.width = `${width}%`;
  // An indeterminate bar has no value for assistive technology either.
  if (busy) bar.removeAttribute('aria-valuenow');
  else bar.setAttribute('aria-valuenow', String(width));
}

function drawSite(v: View): void {
  const host = v.website ? hostOf(v.website) : '';
  $('site').hidden = !host;
  setText($('siteHost'), host.toUpperCase());
}

/** An installed client is playable but the update the check tried failed. */
const updateFailed = (v: View): boolean => v.text.startsWith('Update failed');

function draw(raw: unknown): void {
  last = isObj(raw) ? raw : {};
  const v = read(raw);
  drawVersions(v);
  drawServer(v);
  drawShellUpdate(v);
  drawBar(v);
  drawSite(v);
  // The offer to pause and move holds only while the game downloads: pressed after the download
  // ended or was paused, it would start a check that resumes a paused one.
  if (str(last.phase) !== 'downloading') $('setDirBusy').hidden = true;
  const warning = $('warning');
  setText(warning, tx(v.warning));
  warning.hidden = !v.warning;

  let status = tx(v.text);
  let detail = tx(v.detail);
  if (v.phase === 'downloading' && v.total !== null) detail = downloadLine(v, v.total);
  if (v.phase === 'paused') {
    status = v.total ? t('st.pausedKept', { a: size(v.done), b: size(v.total) }) : t('st.paused');
    detail = t(v.offlineReady ? 'st.pausedPlay' : 'st.pausedDetail');
  }
  const pause = $<HTMLButtonElement>('pause');
  pause.hidden = v.phase !== 'downloading' && v.phase !== 'paused';
  if (!pause.hidden) pause.textContent = t(v.phase === 'paused' ? 'btn.resume' : 'btn.pause');

  // PLAY and the account: without an account that may play, an online launcher only asks for one.
  // A paused download leaves an installed client playable.
  const play = $<HTMLButtonElement>('play');
  const acct = v.accountStatus;
  const offline = v.online === false || acct === 'offline';
  const playable = v.phase === 'ready' || (v.phase === 'paused' && v.offlineReady);
  const needAccount = playable && !offline && acct !== 'ready' && acct !== 'open';
  play.disabled = !(playable && !needAccount);
  play.textContent = v.phase === 'running' ? t('btn.running') : offline && playable ? t('btn.playOffline') : t('btn.play');
  if (needAccount && v.phase === 'ready') {
    status = acct === 'idle' ? t('st.checkingAcct') : acct === 'unverified' ? t('st.verifyToPlay') : t('st.signInToPlay');
    detail = acct === 'unverified' ? t('st.verifyDetail') : acct === 'idle' ? '' : t('st.signInDetail');
  } else if (v.phase === 'ready' && v.online === true && acct === 'offline') {
    status = t('st.noConn');
    detail = t('st.noConnDetail');
  }

  const failure = v.phase === 'error' || (v.phase === 'ready' && updateFailed(v));
  $('retry').hidden = !failure;
  // A failure's explanation, or a download line that also counts the bytes from the network, may
  // take more than one line in a narrow window rather than be cut off.
  const fromLan = v.phase === 'downloading' && v.received !== null && v.received.local > 0;
  $('detail').classList.toggle('multi', failure || fromLan);
  if (v.phase === 'error') {
    play.textContent = t('btn.play');
    countdownBase = detail;
    setDeadline(v.retryIn > 0 ? Date.now() + v.retryIn * 1000 : 0);
  } else {
    setDeadline(0);
  }

  const crashShown = v.crash !== null && v.phase === 'ready' && !needAccount;
  $('crashRepair').hidden = !crashShown;
  if (v.crash && crashShown) {
    status = tx(v.crash.text);
    detail = v.detail && v.text === v.crash.text ? tx(v.detail) : t('st.crashDetail', { why: tx(v.crash.detail) });
  }

  setStatus(status);
  setDetail(detail);
  // The bar says in words what the lines below it say.
  $('bar').setAttribute('aria-valuetext', v.phase === 'downloading' && detail ? detail : status);
  if (v.phase === 'error') countdown();
  if (v.news) drawNews(v.news, v.notice);
}

/** The retry countdown: the failure's detail, then when the next automatic check runs. */
function countdown(): void {
  if (!deadline || read(last).phase !== 'error') return setDeadline(0);
  const n = Math.max(0, Math.round((deadline - Date.now()) / 1000));
  setDetail(n > 0 ? `${countdownBase} ${t('st.nextTry', { n })}`.trim() : countdownBase);
  if (n === 0) setDeadline(0);
}

/** Sets the next automatic try (0: none); the page ticks once a second only while one is shown. */
function setDeadline(at: number): void {
  deadline = at;
  if (at && !ticker) ticker = setInterval(countdown, 1000);
  else if (!at && ticker) {
    clearInterval(ticker);
    ticker = undefined;
  }
}

/** The main process's built-in news items, drawn in the page language; the server's as they come. */
const BUILT_IN_NEWS: readonly string[] = ['news.welcome', 'news.welcomeBody', 'news.none', 'news.noneBody'];

function newsText(text: string): string {
  const key = BUILT_IN_NEWS.find((k) => i18n().dicts.en[k] === text);
  return key ? t(key) : text;
}

function drawNews(items: NewsItemView[], notice: NoticeView | null): void {
  const key = JSON.stringify([items, notice]);
  if (key === newsKey) return;
  newsKey = key;
  const line = $('notice');
  line.hidden = !notice;
  line.textContent = notice?.text ?? '';
  line.classList.toggle('warn', notice?.level === 'warn');

  const list = $('newsList');
  list.replaceChildren();
  for (const item of items) {
    const card = document.createElement('article');
    card.className = 'item';
    if (item.tag || item.date) {
      const meta = document.createElement('div');
      meta.className = 'meta';
      if (item.tag) meta.append(Object.assign(document.createElement('span'), { className: 'ntag', textContent: item.tag }));
      if (item.date) meta.append(Object.assign(document.createElement('span'), { className: 'ndate', textContent: item.date }));
      card.append(meta);
    }
    card.append(Object.assign(document.createElement('h3'), { className: 'ntitle', textContent: newsText(item.title) }));
    if (item.body) card.append(Object.assign(document.createElement('p'), { className: 'nbody', textContent: newsText(item.body) }));
    const target = linkTarget(item.url);
    if (target) {
      const more = Object.assign(document.createElement('a'), { className: 'more', href: target, textContent: t('news.more') });
      more.addEventListener('click', (e) => {
        e.preventDefault();
        bridge?.openLink(target);
      });
      card.append(more);
    }
    list.append(card);
  }
}

// ---- footer buttons -------------------------------------------------------------------------

function startPlay(): void {
  const play = $<HTMLButtonElement>('play');
  const phase = read(last).phase;
  if ((phase !== 'ready' && phase !== 'paused') || play.disabled) return;
  play.disabled = true;
  setStatus(t('st.startingGame'));
  bridge?.play();
}

/** Pause while downloading, Resume while paused; the pushed state then redraws the footer. */
async function pauseOrResume(): Promise<void> {
  const button = $<HTMLButtonElement>('pause');
  button.disabled = true;
  try {
    const r = await (read(last).phase === 'paused' ? bridge!.resume() : bridge!.pause());
    if (!r.ok) setDetail(tx(r.error));
  } catch {
    // The next pushed state shows where the download stands.
  } finally {
    button.disabled = false;
  }
}

async function tryAgain(): Promise<void> {
  const retry = $<HTMLButtonElement>('retry');
  retry.disabled = true;
  setDeadline(0);
  setStatus(t('st.tryingAgain'));
  setDetail('');
  try {
    await bridge?.check();
  } catch {
    // The next pushed state shows how the check went.
  } finally {
    retry.disabled = false;
  }
}

async function crashRepair(): Promise<void> {
  const button = $<HTMLButtonElement>('crashRepair');
  button.disabled = true;
  setStatus(t('st.repairing'));
  try {
    const r = await bridge!.repair().catch(() => ({ ok: false as const, error: '', paused: false }));
    if (r.ok) {
      setStatus(num(r.fixed) ? t('st.repaired', { n: r.fixed }) : t('st.filesOk'));
      setDetail(t('st.ready'));
    } else if (r.paused !== true) {
      // (a paused rebuild: the pushed state shows Paused and Resume)
      setStatus(t('st.repairFailed'));
      setDetail(tx(r.error));
    }
  } finally {
    button.disabled = false;
  }
}

// ---- settings panel -------------------------------------------------------------------------

let customDir = false;

/** A speed limit (MB/s, one decimal at most) as the page's language writes it, "" for none: "0,5" in Russian. */
function limitText(mb: number): string {
  return mb > 0 ? new Intl.NumberFormat(numberLang(), { maximumFractionDigits: 1, useGrouping: false }).format(mb) : '';
}

function message(text: string, kind: Kind = ''): void {
  const msg = $('setMsg');
  msg.textContent = text;
  msg.className = `msg${kind ? ` ${kind}` : ''}`;
}

/**
 * Shows what a saved setting set going (a check, an install in the new folder) and, once that work
 * has ended, what is true then: `done`, or the check's failure. A message the player has since
 * replaced with another stays.
 */
async function whileWorking(b: NonNullable<typeof bridge>, doing: string, done: string, goesOn = false): Promise<void> {
  // A paused download stays paused: the setting waits for Resume, and asking for a check here
  // would resume it behind the player's back. One paused for a move goes on in the new folder.
  if (!goesOn && last !== null && str(last.phase) === 'paused') return message(t('set.whilePaused'), 'good');
  const text = t(doing);
  message(text, 'good');
  try {
    await b.check(); // joins the check the setting started; completes when it has ended
  } catch {
    return;
  }
  if ($('setMsg').textContent !== text) return;
  checkEnded(done);
}

/**
 * The panel's message once a check has ended: `done` when it went well, else the check's own
 * words (nothing installed, an update that failed, no connection to the server).
 */
function checkEnded(done: string): void {
  const v = read(last);
  const failed = last !== null && (v.phase === 'error' || (v.phase === 'ready' && (updateFailed(v) || v.online === false)));
  message(failed ? tx(v.text) || t(done) : t(done), failed ? 'bad' : 'good');
}

function fillLangList(): void {
  const { LANGS, NAMES, pick, systemLang } = i18n();
  const list = $<HTMLSelectElement>('setLang');
  // The language that automatic would give right now, shown by name in the first option. That
  // option's value is '', which is also what gets saved for it.
  const auto = pick(gameLang) || systemLang();
  const options = [new Option(t('set.langAuto', { name: NAMES[auto] }), '')];
  for (const code of LANGS) options.push(new Option(NAMES[code], code));
  list.replaceChildren(...options);
  // Must follow the replacement of the options, since a value can only select an option that
  // exists. A saved "pt-BR" selects "pt", and an unknown code selects automatic.
  list.value = pick(chosenLang) || '';
}

/** The folder a change of folder left, offered for removal once the game runs from the new one. */
function showOldDir(s: Partial<SettingsRecord>): void {
  const old = str(s.oldInstallDir);
  $('setOld').hidden = old === '';
  setText($('setOldText'), old ? t('set.oldDir', { dir: old }) : '');
}

function fillSettings(s: SettingsRecord): void {
  const dir = $<HTMLInputElement>('setDir');
  dir.value = str(s.installDir);
  dir.title = dir.value;
  customDir = s.customInstallDir === true;
  $<HTMLButtonElement>('setDirDefault').disabled = !customDir;
  showOldDir(s);
  const srv = $<HTMLInputElement>('setSrv');
  srv.value = str(s.updateServer);
  srv.placeholder = str(s.defaultServer) || 'https://…';
  $<HTMLInputElement>('setCop').checked = s.closeOnPlay !== false;
  const speed = $<HTMLInputElement>('setSpeed');
  const limit = num(s.speedLimit) ?? 0;
  speed.value = limitText(limit);
  $<HTMLInputElement>('setShare').checked = s.lanSharing === true;
  $<HTMLInputElement>('setSharePlay').checked = s.shareWhilePlaying === true;
  $<HTMLInputElement>('setPreloadPlay').checked = s.preloadWhilePlaying === true;
  const upload = num(s.uploadLimit) ?? 0;
  $<HTMLInputElement>('setUpload').value = limitText(upload);
  chosenLang = str(s.lang);
  gameLang = str(s.gameLang);
  fillLangList();
  setText($('setVer'), t('set.version', { v: str(s.launcherVersion) || read(last).launcherVersion }));
}

/**
 * Shows the panel at once and fills it when the settings arrive. If the call fails, the fields
 * keep what they held before.
 */
function openSettings(): void {
  message('');
  $('settings').hidden = false;
  bridge
    ?.getSettings()
    .then((s) => fillSettings(isObj(s) ? (s as unknown as SettingsRecord) : ({} as SettingsRecord)))
    .catch(() => {});
  $('setClose').focus();
}

function closeSettings(): void {
  // Escape calls this even with the panel closed; without the test, each press would move the
  // focus to the gear button.
  if ($('settings').hidden) return;
  $('settings').hidden = true;
  // After the screen behind is live again (the shading follows the overlay in a microtask).
  queueMicrotask(() => $('gear').focus());
}

/** Runs a panel button's operation with the button disabled; it comes back whatever the outcome. */
function panelAction(id: string, action: () => Promise<void>): void {
  const button = $<HTMLButtonElement>(id);
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      await action();
    } catch {
      // Each action shows its own failure; a rejected call only ends it.
    } finally {
      button.disabled = false;
      // The folder reset is available only while a custom folder is set. This has to come after
      // the line above, which would otherwise enable that very button after a successful reset.
      $<HTMLButtonElement>('setDirDefault').disabled = !customDir;
    }
  });
}

function hookSettings(b: NonNullable<typeof bridge>): void {
  const srv = $<HTMLInputElement>('setSrv');
  const dir = $<HTMLInputElement>('setDir');
  panelAction('setSrvSave', async () => {
    const r = await b.setServer(srv.value.trim());
    if (r.ok) await whileWorking(b, 'set.saved', 'set.savedDone');
    else message(tx(r.error) || t('set.notValid'), 'bad');
  });
  panelAction('setSrvDefault', async () => {
    srv.value = '';
    const r = await b.setServer('');
    if (r.ok) await whileWorking(b, 'set.defServer', 'set.defServerDone');
    else message(tx(r.error) || t('set.notValid'), 'bad');
  });
  // A change asked for while the game downloads is answered at once: the page says so and
  // offers to pause the download and move now.
  let busyReset = false;
  const chooseDir = async (reset: boolean, pauseDownload = false) => {
    const r = await b.chooseInstallDir(reset, pauseDownload);
    $('setDirBusy').hidden = true;
    if (!r.ok) {
      if (r.downloading === true) {
        busyReset = reset;
        setText($('setDirBusyText'), tx(r.error));
        $('setDirBusy').hidden = false;
      } else if (!r.canceled) {
        message(tx(r.error), 'bad');
      }
      return;
    }
    dir.value = str(r.dir);
    dir.title = dir.value;
    customDir = !reset;
    await whileWorking(b, reset ? 'set.dirDefault' : 'set.dirChanged', reset ? 'set.dirDefaultDone' : 'set.dirChangedDone', pauseDownload);
    const s = await b.getSettings().catch(() => null);
    if (isObj(s)) showOldDir(s as Partial<SettingsRecord>);
  };
  panelAction('setDirChange', () => chooseDir(false));
  panelAction('setDirDefault', () => chooseDir(true));
  panelAction('setDirPauseMove', () => chooseDir(busyReset, true));
  $('setDirOpen').addEventListener('click', () => b.openFolder());
  panelAction('setOldRemove', async () => {
    const r = await b.removeOldInstall();
    if (r.ok) {
      // A folder left by an earlier change of folder comes next.
      showOldDir({ oldInstallDir: str(r.next) });
      message(t('set.oldRemoved'), 'good');
    } else {
      message(tx(r.error), 'bad');
    }
  });

  const speed = $<HTMLInputElement>('setSpeed');
  const saveSpeed = async (text: string) => {
    const r = await b.setSpeedLimit(text);
    if (!r.ok) return message(tx(r.error) || t('set.notValid'), 'bad');
    speed.value = limitText(r.speedLimit);
    message(r.speedLimit > 0 ? t('set.speedOn', { v: limitText(r.speedLimit) }) : t('set.speedNone'), 'good');
  };
  panelAction('setSpeedSave', () => saveSpeed(speed.value.trim()));
  speed.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') $<HTMLButtonElement>('setSpeedSave').click();
  });

  const upload = $<HTMLInputElement>('setUpload');
  panelAction('setUploadSave', async () => {
    const r = await b.setUploadLimit(upload.value.trim());
    if (!r.ok) return message(tx(r.error) || t('set.notValid'), 'bad');
    upload.value = limitText(r.uploadLimit);
    message(r.uploadLimit > 0 ? t('set.uploadOn', { v: limitText(r.uploadLimit) }) : t('set.uploadNone'), 'good');
  });
  upload.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') $<HTMLButtonElement>('setUploadSave').click();
  });
  const share = $<HTMLInputElement>('setShare');
  const sharePlay = $<HTMLInputElement>('setSharePlay');
  const saveSharing = async () => {
    share.disabled = sharePlay.disabled = true;
    try {
      const r = await b.setLanSharing(share.checked, sharePlay.checked);
      if (!r.ok) throw new Error('not saved');
      share.checked = r.lanSharing;
      sharePlay.checked = r.shareWhilePlaying;
      message(t(r.lanSharing ? 'set.shareOn' : 'set.shareOff'), 'good');
    } catch {
      message(t('set.notSaved'), 'bad');
    } finally {
      share.disabled = sharePlay.disabled = false;
    }
  };
  share.addEventListener('change', saveSharing);
  sharePlay.addEventListener('change', saveSharing);

  // A box that is one setting: saved on each change, set back to what was saved, the result said.
  const toggle = (id: string, save: (on: boolean) => Promise<{ ok: boolean; on: boolean }>, said: (on: boolean) => string) => {
    const box = $<HTMLInputElement>(id);
    box.addEventListener('change', async () => {
      box.disabled = true;
      try {
        const r = await save(box.checked);
        if (!r.ok) throw new Error('not saved');
        box.checked = r.on;
        message(t(said(r.on)), 'good');
      } catch {
        message(t('set.notSaved'), 'bad');
      } finally {
        box.disabled = false;
      }
    });
  };
  toggle(
    'setPreloadPlay',
    async (on) => {
      const r = await b.setPreloadWhilePlaying(on);
      return { ok: r.ok, on: r.preloadWhilePlaying };
    },
    (on) => (on ? 'set.preloadOn' : 'set.preloadOff'),
  );
  toggle(
    'setCop',
    async (on) => {
      const r = await b.setCloseOnPlay(on);
      return { ok: r.ok, on: r.closeOnPlay !== false };
    },
    (on) => (on ? 'set.willClose' : 'set.willStay'),
  );

  const list = $<HTMLSelectElement>('setLang');
  list.addEventListener('change', async () => {
    list.disabled = true;
    try {
      const r = await b.setLang(list.value);
      if (!r.ok) throw new Error('not saved');
      chosenLang = str(r.lang);
      const { pick, systemLang } = i18n();
      i18n().set(pick(chosenLang) || pick(gameLang) || systemLang());
      fillLangList();
      message(t('set.langSaved'), 'good');
    } catch {
      message(t('set.notSaved'), 'bad');
    } finally {
      list.disabled = false;
    }
  });

  panelAction('setRepair', async () => {
    message(t('set.checkingAll'));
    const r = await b.repair().catch(() => ({ ok: false as const, error: '', paused: false }));
    if (r.ok) message(num(r.fixed) ? t('set.repaired', { n: r.fixed }) : t('set.filesOk'), 'good');
    else if (r.paused === true) message(t('st.paused'), 'good');
    else message(tx(r.error) || t('st.repairFailed'), 'bad');
  });
  panelAction('setPrev', async () => {
    const r = await b.usePrevious().catch(() => ({ ok: false as const, error: '' }));
    if (r.ok) message(t('set.usingPrev', { v: str(r.to) }), 'good');
    else message(tx(r.error) || t('set.noPrev'), 'bad');
  });
  panelAction('setCheck', async () => {
    message(t('set.checking'));
    await b.check().catch(() => {});
    checkEnded('set.done');
  });
  panelAction('setLogs', async () => {
    const r = await b.openLogs().catch(() => null);
    if (r?.ok) message(t('set.logsAt', { dir: str(r.dir) }), 'good');
    else message(t('set.logsFail'), 'bad');
  });

  $('gear').addEventListener('click', openSettings);
  $('setClose').addEventListener('click', closeSettings);
  $('settings').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeSettings();
  });
}

// ---- start ----------------------------------------------------------------------------------

/** While an overlay is open, the screen behind it takes no focus or clicks. */
function shadeBehindOverlays(): void {
  const behind = document.querySelectorAll<HTMLElement>('.titlebar, .main, .footer');
  const update = () => {
    // With several overlays, the screen comes back only when the last of them is hidden.
    const open = [...document.querySelectorAll<HTMLElement>('.overlay')].some((o) => !o.hidden);
    for (const el of behind) el.inert = open;
  };
  const watch = new MutationObserver(update);
  // The overlays are collected once, so each must be in the page by the time start() runs. Only
  // changes of the hidden attribute are watched, which is how overlays open and close.
  for (const o of document.querySelectorAll('.overlay')) watch.observe(o, { attributes: true, attributeFilter: ['hidden'] });
  // The observer reports changes only, so an overlay that is already open at the start needs this
  // first call.
  update();
}

function hookPictures(): void {
  const logo = $<HTMLImageElement>('logoImg');
  const logoFailed = () => {
    logo.hidden = true;
    $('logoText').hidden = false;
  };
  logo.addEventListener('error', logoFailed);
  // The picture may have failed before the listener was added, and that event does not come again.
  // A finished load with a natural width of 0 shows it.
  if (logo.complete && logo.naturalWidth === 0) logoFailed();
  for (const img of document.querySelectorAll<HTMLImageElement>('img.emblem')) {
    img.addEventListener('error', () => img.remove());
    if (img.complete && img.naturalWidth === 0) img.remove();
  }
}

/** Focus on a control the player types into or presses: Enter there is that control's own. */
function focusIsControl(): boolean {
  const el = document.activeElement;
  return !!el && el !== document.body && el.matches('input, textarea, select, button, a[href], [contenteditable]');
}

function start(): void {
  if (!bridge) {
    setStatus('Launcher bridge missing');
    return;
  }
  const b = bridge;
  setStatus(t('st.starting'));
  $('play').textContent = t('btn.play');
  hookPictures();
  shadeBehindOverlays();

  $('play').addEventListener('click', startPlay);
  $('retry').addEventListener('click', () => void tryAgain());
  $('pause').addEventListener('click', () => void pauseOrResume());
  $('crashRepair').addEventListener('click', () => void crashRepair());
  $('restart').addEventListener('click', () => {
    $<HTMLButtonElement>('restart').disabled = true;
    b.restartToUpdate();
  });
  $('min').addEventListener('click', () => b.minimize());
  $('close').addEventListener('click', () => b.quit());
  $('site').addEventListener('click', (e) => {
    e.preventDefault();
    b.openWebsite();
  });
  hookSettings(b);

  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && $('account').hidden) closeSettings();
    if (e.key === 'Enter' && $('settings').hidden && $('account').hidden && !focusIsControl()) startPlay();
  });
  window.addEventListener('online', () => {
    const v = read(last);
    if (last && (v.phase === 'error' || v.online === false)) void tryAgain();
  });
  window.addEventListener('offline', () => {
    const v = read(last);
    if (last && v.phase === 'ready' && v.online !== false) b.check().catch(() => {});
  });
  window.addEventListener('orvantis-lang', () => {
    newsKey = '';
    if (last) draw(last);
    else setStatus(t('st.starting'));
    if (!$('settings').hidden) {
      fillLangList();
      setText($('setVer'), t('set.version', { v: read(last).launcherVersion }));
    }
  });
  window.addEventListener('orvantis-account', () => {
    b.account()
      .then((account) => {
        if (last) draw({ ...last, account });
      })
      .catch(() => {});
  });

  b.onState(draw);
  b.hello()
    .then(draw)
    .catch(() => {});
}

start();
