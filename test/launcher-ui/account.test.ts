// The account card and window in real Chromium over a scripted bridge: which view each status
// opens, the field rules checked before any call, the busy buttons, the password fields emptied,
// the resend wait, the poll while unverified and the window opening by itself.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountViewRecord } from '../../app/bridgeops.js';
import { accountView, launcherState, LauncherPage, startPageEnv, type OpenOptions, type PageEnv, type PageWorld } from '../helpers/launcherpage.js';

/**
 * Type declarations with no value behind them in Node. The callbacks given to page.evaluate run
 * inside Chromium, where the real globals exist; outside such a callback, touching window or
 * document here would throw.
 */
declare const window: PageWorld & { __events?: number };
interface Doc {
  visibilityState: string;
  activeElement: { blur(): void } | null;
}
declare const document: Doc;

/**
 * One environment serves all the tests below, while they open and close pages of their own on it.
 */
let env: PageEnv;
before(async () => {
  env = await startPageEnv();
});
// The optional call covers a start that failed: env is then still undefined, and the hook adds no
// second error to the first.
after(() => env?.close());

const ok = (account: AccountViewRecord, extra: Record<string, unknown> = {}) => ({ ok: true, account, ...extra });
/**
 * A refused reply with no told wait and no anti-bot flag unless extra sets them. Its account is
 * signedOut whatever the page shows, so tests such as the refused e-mail change also demand that
 * the view does not follow the account of a failure.
 */
const fail = (error: string, extra: Record<string, unknown> = {}) => ({ ok: false, error, status: 400, retryIn: null, captcha: null, account: accountView('signedOut'), ...extra });

/** A page whose account starts as given (the window is closed when `closed`). */
async function openWith(account: AccountViewRecord | null, options: OpenOptions & { closed?: boolean } = {}): Promise<LauncherPage> {
  // The account goes in twice, inside the launcher state and by itself, so both sources agree from
  // the start. The options are spread last and would win over either.
  const lp = await LauncherPage.open(env, { state: launcherState({ account }), account, ...options });
  // The counter is attached after the page has opened, so events fired during opening are not in
  // it. Tests that expect exactly 0 or 1 rely on that starting point.
  await lp.page.evaluate(() => {
    window.__events = 0;
    window.addEventListener('orvantis-account', () => void (window.__events = (window.__events ?? 0) + 1));
  });
  if (options.closed && (await lp.visible('account'))) await lp.page.click('#aClose');
  return lp;
}

/**
 * Takes a snapshot of the account window. When it is closed the other fields are null, false or
 * empty without asking the page, so a leftover data-view is not mistaken for an open view and
 * Playwright does not wait for an element that may be absent. A null view therefore means "did not
 * open".
 */
async function win(lp: LauncherPage) {
  const open = await lp.visible('account');
  return {
    open,
    view: open ? await lp.page.getAttribute('#account', 'data-view') : null,
    title: open ? await lp.text('aTitle') : null,
    tabs: open ? await lp.visible('aTabs') : false,
    msg: open ? ((await lp.page.locator('#aBody .amsg').textContent()) ?? '') : '',
    good: open ? (await lp.page.getAttribute('#aBody .amsg', 'class'))?.includes('good') ?? false : false,
  };
}

/**
 * Field and button selectors stay inside #aBody, so they match the form of the view now shown and
 * nothing on the card.
 */
const input = (name: string) => `#aBody input[name="${name}"]`;
const submit = '#aBody button[type=submit]';
const events = (lp: LauncherPage) => lp.page.evaluate(() => window.__events ?? 0);

describe('card and account button', () => {
  test('before the first account the card reads "–" and the button, in the page’s language, does nothing', async () => {
    // The language is fixed when a page opens, so the loop opens one page per language. The labels
    // are literal texts here, which checks the wording itself and not just that a key was looked
    // up.
    for (const [lang, label] of [
      ['en', 'SIGN IN'],
      ['ru', 'ВОЙТИ'],
    ]) {
      const lp = await openWith(null, { lang });
      // The finally closes the page even when an assertion throws; without it a failed check would
      // leave the page open while later tests run.
      try {
        assert.equal(await lp.text('aName'), '–', lang);
        assert.equal(await lp.text('acct'), label, lang);
        await lp.page.click('#acct');
        assert.equal(await lp.visible('account'), false, lang);
      } finally {
        await lp.close();
      }
    }
  });

  test('each status paints its row', async () => {
    const admin = { name: 'Kestrel', verified: true, legacy: false, play: true, admin: true };
    // A legacy user may play although the address is not verified, so its status is ready and its
    // badge is a.emailNotVerified, unlike the a.notVerified of an unverified account.
    const legacy = { name: 'Kestrel', verified: false, legacy: true, play: true, admin: false };
    // The name, sub, button, buttons and badge columns hold translation keys or literal text side
    // by side. A null badge means the badge must be hidden.
    const rows: [label: string, account: AccountViewRecord, name: string, sub: string, button: string, buttons: string[], badge: string | null][] = [
      ['idle', accountView('idle'), 'c.checking', '', 'a.title', [], null],
      ['offline with a saved user', accountView('offline'), 'Kestrel', 'c.offlineSub', 'KESTREL', ['c.details'], 'a.notVerified'],
      ['offline without a user', accountView('offline', { user: null }), 'c.noConn', 'c.offlineSub', 'top.offline', ['c.details'], null],
      ['signed out', accountView('signedOut'), 'c.notSignedIn', 'c.signInOnline', 'top.signIn', ['a.signIn', 'a.create'], null],
      ['open server', accountView('open'), 'c.notSignedIn', 'c.openServer', 'top.signIn', ['a.signIn', 'a.create'], null],
      ['unverified', accountView('unverified'), 'Kestrel', 'st.verifyToPlay', 'KESTREL', ['c.checkInbox', 'a.signOut'], 'a.notVerified'],
      ['ready with an address', accountView('ready'), 'Kestrel', 'kestrel@example.com', 'KESTREL', ['c.account', 'a.signOut'], 'a.verified'],
      ['ready without an address', accountView('ready', { email: null }), 'Kestrel', 'st.ready', 'KESTREL', ['c.account', 'a.signOut'], 'a.verified'],
      ['admin', accountView('ready', { user: admin }), 'Kestrel', 'kestrel@example.com', 'KESTREL', ['c.account', 'a.signOut'], 'a.admin'],
      ['legacy', accountView('ready', { user: legacy }), 'Kestrel', 'kestrel@example.com', 'KESTREL', ['c.account', 'a.signOut'], 'a.emailNotVerified'],
    ];
    const lp = await openWith(accountView('ready'));
    try {
      const tk = async (s: string) => (/^[a-z]+\.[a-zA-Z]+$/.test(s) ? lp.t(s) : s);
      for (const [label, account, name, sub, button, buttons, badge] of rows) {
        await lp.push(launcherState({ account }));
        // Some statuses open the window by themselves when pushed. Closing it here gives the next
        // row a closed window to start from, since all rows share one page.
        if (await lp.visible('account')) await lp.page.click('#aClose');
        assert.equal(await lp.text('aName'), await tk(name), `${label}: name`);
        assert.equal(await lp.text('aSub'), await tk(sub), `${label}: line under it`);
        assert.equal(await lp.text('acct'), await tk(button), `${label}: account button`);
        // Compares texts and order together, so a button too many or two swapped ones fail. The
        // idle row expects an empty list.
        assert.deepEqual(await lp.page.locator('#aBtns button').allTextContents(), await Promise.all(buttons.map(tk)), `${label}: buttons`);
        assert.equal(await lp.visible('aBadge'), badge !== null, `${label}: badge shown`);
        if (badge) assert.equal(await lp.text('aBadge'), await lp.t(badge), `${label}: badge`);
      }
    } finally {
      await lp.close();
    }
  });
});

test('the view that opens for each status and wish, with its title and tabs', async () => {
  // A wish is honoured only when the account allows it: 'me' without a user falls back to login,
  // 'email' without a user while offline falls back to offline, and the unknown 'bogus' gives the
  // default for ready, which is me. An undefined wish asks for the default.
  const rows: [label: string, account: AccountViewRecord, wanted: string | undefined, view: string, title: string][] = [
    ['signed out, default', accountView('signedOut'), undefined, 'login', 'a.tLogin'],
    ['offline, default', accountView('offline'), undefined, 'offline', 'a.tOffline'],
    ['unverified, default', accountView('unverified'), undefined, 'verify', 'a.tVerify'],
    ['ready, default', accountView('ready'), undefined, 'me', 'a.title'],
    ['me without a user', accountView('signedOut'), 'me', 'login', 'a.tLogin'],
    ['email without a user, offline', accountView('offline', { user: null }), 'email', 'offline', 'a.tOffline'],
    ['register', accountView('signedOut'), 'register', 'register', 'a.tRegister'],
    ['forgot', accountView('signedOut'), 'forgot', 'forgot', 'a.tForgot'],
    ['email', accountView('ready'), 'email', 'email', 'a.tEmail'],
    ['a view that does not exist', accountView('ready'), 'bogus', 'me', 'a.title'],
  ];
  const lp = await openWith(accountView('ready'));
  try {
    for (const [label, account, wanted, view, title] of rows) {
      await lp.push(launcherState({ account }));
      // The push may already have opened the window. It is closed first so that the view checked
      // below comes from the explicit call.
      if (await lp.visible('account')) await lp.page.click('#aClose');
      // A missing wish travels into the page as null and is turned back into undefined there, so
      // the opener sees the same argument as in a call without one.
      await lp.page.evaluate((w) => window.ORVANTIS_ACCOUNT_OPEN(w ?? undefined), wanted ?? null);
      const w = await win(lp);
      assert.equal(w.view, view, label);
      assert.equal(w.title, await lp.t(title), `${label}: title`);
      assert.equal(w.tabs, view === 'login' || view === 'register', `${label}: tabs`);
      // The strict deepEqual also fails on extra keys, so the hook must hold exactly status, name
      // and view, with a null name when there is no user.
      assert.deepEqual(await lp.page.evaluate(() => window.__acct), { status: account.status, name: account.user?.name ?? null, view }, `${label}: hook`);
    }
  } finally {
    await lp.close();
  }
});

describe('sign-in', () => {
  let lp: LauncherPage;
  beforeEach(async () => {
    // A signed-out account makes the window open on login by itself; the tests of this group start
    // from that open form and do not open it first.
    lp = await openWith(accountView('signedOut'));
  });
  afterEach(() => lp?.close());

  test('empty fields are refused before any call', async () => {
    assert.equal((await win(lp)).view, 'login', 'the window opened by itself for a signed-out account');
    // The name is filled and the password left empty, so the refusal must mark the password field
    // as the invalid one.
    await lp.page.fill(input('name'), 'kestrel');
    await lp.page.click(submit);
    assert.equal((await win(lp)).msg, await lp.t('e.writeLogin'));
    assert.equal(await lp.page.getAttribute(input('password'), 'aria-invalid'), 'true');
    assert.deepEqual(await lp.calls('login'), []);
  });

  test('busy while it runs; a refusal shows the service’s text and empties the password', async () => {
    await lp.answer('login', fail('Wrong username or password'));
    await lp.page.fill(input('name'), '  kestrel  ');
    await lp.page.fill(input('password'), 'hunter22');
    // The hold has to come before Enter. Otherwise the reply could arrive before the disabled
    // button and the "signing in" text are read, and the busy state would be missed.
    await lp.hold('login');
    await lp.page.press(input('password'), 'Enter');
    assert.equal(await lp.page.isDisabled(submit), true);
    assert.equal((await win(lp)).msg, await lp.t('a.signingIn'));
    await lp.release('login');
    // The name is trimmed for the call, but the field keeps its blanks, as checked further down: '
    // kestrel  ' stays on screen while 'kestrel' is sent.
    assert.deepEqual(await lp.calls('login'), [['kestrel', 'hunter22']]);
    const w = await win(lp);
    // The error is a sentence from the service and not a key, so the expected text goes through
    // the page's own tx instead of lp.t.
    assert.deepEqual([w.msg, w.good], [await lp.page.evaluate(() => window.ORVANTIS_I18N.tx('Wrong username or password')), false]);
    assert.equal(await lp.page.inputValue(input('password')), '');
    assert.equal(await lp.page.inputValue(input('name')), '  kestrel  ');
    assert.equal(await lp.page.isDisabled(submit), false);
  });

  test('an unverified account goes to verify; one that may play closes the window and tells the page', async () => {
    // Queued replies are used in order, one per call: the first sign-in below gets the unverified
    // account, the second the ready one.
    await lp.queue('login', ok(accountView('unverified')), ok(accountView('ready')));
    await lp.page.fill(input('name'), 'kestrel');
    await lp.page.fill(input('password'), 'hunter22');
    await lp.page.click(submit);
    assert.equal((await win(lp)).view, 'verify');
    // Signing in to an unverified account sends no event to the page; the count rises to 1 only
    // after the second sign-in, whose account may play.
    assert.equal(await events(lp), 0);

    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('login'));
    await lp.page.fill(input('name'), 'kestrel');
    await lp.page.fill(input('password'), 'hunter22');
    await lp.page.click(submit);
    assert.equal((await win(lp)).open, false);
    assert.equal(await events(lp), 1);
    assert.equal(await lp.text('acct'), 'KESTREL');
  });

  test('tabs switch between sign-in and registration; “Forgot your password?” opens its view', async () => {
    await lp.page.click('#aTabs [data-view=register]');
    assert.equal((await win(lp)).view, 'register');
    // Back to sign-in first, because the forgotten-password link is clicked from that view.
    await lp.page.click('#aTabs [data-view=login]');
    await lp.page.click('#aBody .btn.link');
    assert.equal((await win(lp)).view, 'forgot');
  });
});

describe('registration', () => {
  let lp: LauncherPage;
  beforeEach(async () => {
    // The controlled clock lets the resend test move through the 60 s wait with runFor instead of
    // waiting in real time.
    lp = await openWith(accountView('signedOut'), { clock: true });
    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('register'));
  });
  afterEach(() => lp?.close());

  // Fills all four fields on each call, starting from valid values, so a bad value from an earlier
  // row cannot leak into the next and a row needs to name just what it breaks.
  async function fillForm(values: Record<string, string>): Promise<void> {
    const all = { name: 'kestrel', email: 'kestrel@example.com', password: 'hunter2222', password2: 'hunter2222', ...values };
    for (const [name, value] of Object.entries(all)) await lp.page.fill(input(name), value);
  }

  test('the field rules hold before any call', async () => {
    // The rows also fix the order of the password checks: with a valid password and the repeat
    // 'short' the hint is the length rule, not the mismatch. 'hunter2223' has the right length and
    // differs in its last digit, so it reaches a.noMatch.
    const rows: [label: string, values: Record<string, string>, hint: string][] = [
      ['name too short', { name: 'ab' }, 'e.userRule'],
      ['name with a blank', { name: 'kes trel' }, 'e.userRule'],
      ['name with a sign', { name: 'kestrel!' }, 'e.userRule'],
      ['no email', { email: '' }, 'e.writeEmail'],
      ['not an email', { email: 'kestrel.example.com' }, 'e.badEmail'],
      ['password too short', { password: 'short', password2: 'short' }, 'e.pwRule'],
      ['repeat too short', { password2: 'short' }, 'e.pwRule'],
      ['passwords differ', { password2: 'hunter2223' }, 'a.noMatch'],
    ];
    for (const [label, values, hint] of rows) {
      await fillForm(values);
      await lp.page.click(submit);
      assert.equal((await win(lp)).msg, await lp.t(hint), label);
    }
    assert.equal(await lp.page.getAttribute(input('name'), 'maxlength'), '16');
    assert.equal(await lp.page.getAttribute(input('name'), 'title'), await lp.t('a.userRule'));
    // Checked after all the rows, so one call made by any of them fails the test.
    assert.deepEqual(await lp.calls('register'), []);
  });

  test('the anti-bot box follows the call: err for its own refusal, idle for another', async () => {
    const box = () => lp.page.getAttribute('#aBody .cap', 'data-state');
    assert.equal(await box(), 'idle');
    // The captcha flag tells the two refusals apart. The first carries it and turns the box to
    // err; the second has the null from fail, so the box returns to idle and the message alone
    // explains the refusal.
    await lp.queue('register', fail('The anti-bot check failed · try again', { captcha: true }), fail('That username is reserved'));
    await fillForm({});
    await lp.hold('register');
    await lp.page.click(submit);
    assert.equal(await box(), 'work');
    assert.equal(await lp.page.isDisabled(submit), true);
    await lp.release('register');
    assert.equal(await box(), 'err');
    // Nothing is filled in again: the second attempt passes the field rules because the refused
    // form kept its values, passwords included. Sign-in and e-mail change empty the password
    // instead.
    await lp.page.click(submit);
    assert.equal(await box(), 'idle');
    assert.equal((await win(lp)).msg, await lp.page.evaluate(() => window.ORVANTIS_I18N.tx('That username is reserved')));
    assert.equal(await lp.page.inputValue(input('password')), 'hunter2222', 'a refused registration keeps the passwords');
  });

  test('success: the call carries the form and the language; verify says so and resend waits 60 s', async () => {
    await lp.answer('register', ok(accountView('unverified')));
    await fillForm({ name: ' kestrel ', email: ' kestrel@example.com ' });
    await lp.page.click(submit);
    // Name and address are trimmed, and the repeated password and the page language travel in the
    // same object.
    assert.deepEqual(await lp.calls('register'), [[{ name: 'kestrel', email: 'kestrel@example.com', password: 'hunter2222', password2: 'hunter2222', lang: 'en' }]]);
    const w = await win(lp);
    assert.deepEqual([w.view, w.msg, w.good], ['verify', await lp.t('a.created'), true]);
    const resend = lp.page.locator('#aBody .btn.primary');
    assert.equal(await resend.textContent(), `${await lp.t('a.resend')} · 60 s`);
    assert.equal(await resend.isDisabled(), true);
    // The wait counts down from 60 s: after 59 s the label shows 1 s, and one more second removes
    // the counter and enables the button.
    await lp.page.clock.runFor(59_000);
    assert.equal(await resend.textContent(), `${await lp.t('a.resend')} · 1 s`);
    await lp.page.clock.runFor(1000);
    assert.equal(await resend.textContent(), await lp.t('a.resend'));
    assert.equal(await resend.isDisabled(), false);
    // The notice has to be translated anew on a language change and not kept as finished text.
    // Both sides of the comparison are read after the switch.
    await lp.page.evaluate(() => window.ORVANTIS_I18N.set('es'));
    assert.equal((await win(lp)).msg, await lp.t('a.created'), 'the notice follows a language change');
  });

  test('a server that needs no address or anti-bot check', async () => {
    // The form rules come with the account's cfg. The push precedes the opening so that the form
    // is drawn from these settings, and the empty address refused in the rules test now passes.
    const easy = accountView('signedOut', { cfg: { requireAccount: true, captcha: false, emailRequired: false, verifyHours: 24, mail: false } });
    await lp.push(launcherState({ account: easy }));
    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('register'));
    assert.equal(await lp.page.locator('#aBody .cap').count(), 0);
    // nth counts from zero, so this is the second label of the form, the one for the address.
    assert.equal(await lp.page.locator('#aBody .afield .label').nth(1).textContent(), await lp.t('a.emailOpt'));
    await lp.answer('register', ok(accountView('ready')));
    await fillForm({ email: '' });
    await lp.page.click(submit);
    assert.equal((await lp.calls('register')).length, 1);
    // A registration that ends in a ready account shows me, while a sign-in with the same status
    // closes the window.
    assert.equal((await win(lp)).view, 'me');
  });
});

describe('verify, e-mail and the rest', () => {
  let lp: LauncherPage;
  beforeEach(async () => {
    lp = await openWith(accountView('unverified'), { clock: true });
  });
  afterEach(() => lp?.close());
  // In the verify view the primary button is resend. Other views have a primary button too, such
  // as Retry in the offline view, so this helper is meaningful only while verify is shown.
  const resend = () => lp.page.locator('#aBody .btn.primary');

  test('verify shows the address and the hours; a failed resend waits 30 s, a told wait of 300 s counts in minutes', async () => {
    assert.equal((await win(lp)).view, 'verify');
    const notes = await lp.page.locator('#aBody p').allTextContents();
    assert.ok(notes.includes(await lp.t('a.sentTo', { mail: 'kestrel@example.com' })));
    assert.ok(notes.includes(await lp.t('a.openLink', { h: 24 })));
    const label = await lp.t('a.resend');
    // The first failure tells no wait, so the default of 30 s applies; the second tells 300 s,
    // shown as 5 min.
    await lp.queue('resendEmail', fail('Wait a moment before trying again'), fail('Too many emails for now · try again later', { retryIn: 300 }));
    await resend().click();
    assert.equal(await resend().textContent(), `${label} · 30 s`);
    // The full 30 s must pass before the next click, because Playwright waits for a disabled
    // button to become enabled and would time out.
    await lp.page.clock.runFor(30_000);
    await resend().click();
    assert.equal(await resend().textContent(), `${label} · 5 min`);
    // 300 - 61 leaves 239 s, shown as 4 min; another 120 s leaves 119 s, shown in seconds. The
    // change of unit lies somewhere between those two values.
    await lp.page.clock.runFor(61_000);
    assert.equal(await resend().textContent(), `${label} · 4 min`);
    await lp.page.clock.runFor(120_000);
    assert.equal(await resend().textContent(), `${label} · 119 s`);
  });

  test('resend: sent shows where; already verified goes to me', async () => {
    await lp.queue('resendEmail', ok(accountView('unverified'), { to: 'k@example.com' }), ok(accountView('ready'), { already: true }));
    await resend().click();
    const w = await win(lp);
    assert.deepEqual([w.msg, w.good], [await lp.t('a.resent', { mail: 'k@example.com' }), true]);
    assert.equal(await resend().textContent(), `${await lp.t('a.resend')} · 60 s`);
    await lp.page.clock.runFor(60_000);
    await resend().click();
    assert.equal((await win(lp)).view, 'me');
  });

  test('without an address resend stays off and the second button adds one', async () => {
    await lp.push(launcherState({ account: accountView('unverified', { email: null }) }));
    // Asks for verify again so that the view is drawn from the account just pushed, whether or not
    // a push redraws an open window.
    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('verify'));
    assert.equal(await resend().isDisabled(), true);
    assert.ok((await lp.page.locator('#aBody p').allTextContents()).includes(await lp.t('a.noEmail')));
    await lp.page.click(`#aBody button:text-is("${await lp.t('a.addEmail')}")`);
    assert.equal((await win(lp)).view, 'email');
  });

  test('“I’ve verified it”: not yet, then verified, which opens me and tells the page', async () => {
    await lp.queue('checkAccount', ok(accountView('unverified')), ok(accountView('ready')));
    const button = `#aBody button:text-is("${await lp.t('a.iVerified')}")`;
    await lp.page.click(button);
    assert.equal((await win(lp)).msg, await lp.t('a.notYet'));
    await lp.page.click(button);
    const w = await win(lp);
    assert.deepEqual([w.view, w.msg, w.good], ['me', await lp.t('a.nowVerified'), true]);
    assert.equal(await events(lp), 1);
  });

  test('change e-mail: the call, the password emptied, and the notice of each outcome', async () => {
    // The second row is a success although no mail went out: the address is saved and the notice
    // says the mail comes later. The view follows the returned account, so the verified user lands
    // on me.
    const rows: [label: string, answer: unknown, view: string, text: [string, Record<string, unknown>?]][] = [
      ['sent', ok(accountView('unverified'), { sent: true, to: 'new@example.com' }), 'verify', ['a.savedSent', { mail: 'new@example.com' }]],
      ['too many mails', ok(accountView('unverified'), { sent: false, retryIn: 600 }), 'verify', ['a.savedLater']],
      ['saved, verified user', ok(accountView('ready'), { sent: false }), 'me', ['a.emailSaved']],
    ];
    for (const [label, answer, view, [key, values]] of rows) {
      // A saved change leaves the e-mail view, so each row has to open it again on the shared
      // page.
      await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('email'));
      await lp.answer('changeEmail', answer);
      await lp.page.fill(input('email'), ' new@example.com ');
      await lp.page.fill(input('password'), 'hunter2222');
      await lp.page.click(submit);
      const w = await win(lp);
      assert.deepEqual([w.view, w.msg, w.good], [view, await lp.t(key, values), true], label);
    }
    assert.deepEqual((await lp.calls('changeEmail'))[0], ['new@example.com', 'hunter2222']);

    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('email'));
    await lp.answer('changeEmail', fail('Wrong password'));
    await lp.page.fill(input('email'), 'new@example.com');
    await lp.page.fill(input('password'), 'hunter2222');
    await lp.page.click(submit);
    assert.equal(await lp.page.inputValue(input('password')), '', 'a refused change empties the password too');
    assert.equal((await win(lp)).view, 'email');
  });

  test('forgot: the rule, the two answers, and the button that stays off', async () => {
    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('forgot'));
    // Submitting the empty form must show the rule and make no call. The exact one-entry list
    // compared below, after the first real submit, proves the second part.
    await lp.page.click(submit);
    assert.equal((await win(lp)).msg, await lp.t('e.writeWho'));
    await lp.queue('forgotPassword', ok(accountView('signedOut'), { mail: true }), ok(accountView('signedOut'), { mail: false }));
    await lp.page.fill(input('who'), ' kestrel ');
    await lp.page.click(submit);
    assert.deepEqual(await lp.calls('forgotPassword'), [['kestrel']]);
    assert.equal((await win(lp)).msg, await lp.t('a.forgotSent'));
    assert.equal(await lp.page.isDisabled(submit), true);
    // The button stays off after the first answer, so the view is opened afresh to get a form that
    // can be submitted for the mail: false reply.
    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('forgot'));
    await lp.page.fill(input('who'), 'kestrel');
    await lp.page.click(submit);
    assert.equal((await win(lp)).msg, await lp.t('a.noMail'));
  });

  test('me: address, waiting address, legacy warning and how the session is kept', async () => {
    const legacy = { name: 'Kestrel', verified: true, legacy: true, play: true, admin: false };
    // The address line and the waiting address form one note, hence the joined strings. The
    // closing note depends on the session: persisted, not persisted and unable to be (memory
    // only), or not persisted with canPersist left at its default (just signed in). A null address
    // drops the first line.
    const rows: [label: string, account: AccountViewRecord, lines: string[]][] = [
      ['persisted', accountView('ready', { pendingEmail: 'new@example.com' }), [(await lp.t('a.emailLine', { mail: 'kestrel@example.com' })) + (await lp.t('a.waitingFor', { mail: 'new@example.com' })), await lp.t('a.persisted')]],
      ['kept in memory', accountView('ready', { persisted: false, canPersist: false, user: legacy }), [await lp.t('a.emailLine', { mail: 'kestrel@example.com' }), await lp.t('a.legacy'), await lp.t('a.memOnly')]],
      ['could be kept', accountView('ready', { persisted: false, email: null }), [await lp.t('a.signedIn')]],
    ];
    for (const [label, account, lines] of rows) {
      await lp.push(launcherState({ account }));
      await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('me'));
      // Empty notes are dropped before comparing, so a row lists only the lines that carry text.
      const got = (await lp.page.locator('#aBody p.anote').allTextContents()).filter(Boolean);
      assert.deepEqual(got, lines, label);
    }
  });

  test('sign out from the card: logout, the page told, the window on sign-in', async () => {
    // The window opened by itself for the unverified account; it is closed so that the click can
    // reach the button on the card.
    await lp.page.click('#aClose');
    await lp.answer('logout', ok(accountView('signedOut')));
    await lp.page.click(`#aBtns button:text-is("${await lp.t('a.signOut')}")`);
    assert.equal((await lp.calls('logout')).length, 1);
    assert.equal(await events(lp), 1);
    assert.equal((await win(lp)).view, 'login');
  });

  test('the poll checks every 8 s while unverified and visible, and stops with the status', async () => {
    await lp.answer('checkAccount', ok(accountView('unverified')));
    await lp.page.clock.runFor(8000);
    assert.equal((await lp.calls('checkAccount')).length, 1);
    // Shadows the browser's visibilityState with a getter. It must be configurable, because
    // defining the property a second time below to return 'visible' would otherwise throw.
    await lp.page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    // Two poll periods pass while hidden, and the count has to stay at the one call made before.
    await lp.page.clock.runFor(16_000);
    assert.equal((await lp.calls('checkAccount')).length, 1, 'no poll while hidden');
    await lp.page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' }));
    // The reply is changed before the clock moves, so the next poll is the one that finds the
    // account verified.
    await lp.answer('checkAccount', ok(accountView('ready')));
    await lp.page.clock.runFor(8000);
    assert.equal((await lp.calls('checkAccount')).length, 2);
    const w = await win(lp);
    assert.deepEqual([w.view, w.msg], ['me', await lp.t('a.nowVerified')], 'the poll that finds the account verified switches to me');
    // Three more periods without a call show that the poll has ended and is not merely late.
    await lp.page.clock.runFor(24_000);
    assert.equal((await lp.calls('checkAccount')).length, 2, 'no poll once verified');
  });

  test('the window gaining focus checks an unverified account', async () => {
    await lp.answer('checkAccount', ok(accountView('unverified')));
    // The clock is not run forward here, so the call counted comes from the focus event and not
    // from the 8 s poll.
    await lp.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await lp.settle();
    assert.equal((await lp.calls('checkAccount')).length, 1);
  });
});

test('offline view: the saved account, Retry checks, Close closes', async () => {
  const lp = await openWith(accountView('offline'));
  try {
    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN());
    assert.equal((await win(lp)).view, 'offline');
    assert.ok((await lp.page.locator('#aBody p').allTextContents()).includes(await lp.t('a.savedAcct', { name: 'Kestrel' })));
    // Retry uses the check call, not checkAccount. It is held so that the message and the disabled
    // button can be read before the reply comes.
    await lp.hold('check');
    await lp.page.click('#aBody .btn.primary');
    assert.deepEqual([(await win(lp)).msg, await lp.page.isDisabled('#aBody .btn.primary')], [await lp.t('a.checking'), true]);
    await lp.release('check');
    assert.equal((await lp.calls('check')).length, 1);
    await lp.push(launcherState({ account: accountView('ready') }));
    assert.equal((await win(lp)).view, 'me', 'the account back online reopens on the default view');
    await lp.page.evaluate(() => window.ORVANTIS_ACCOUNT_OPEN('offline'));
    await lp.page.click(`#aBody button:text-is("${await lp.t('a.close')}")`);
    assert.equal((await win(lp)).open, false);
  } finally {
    await lp.close();
  }
});

test('the window opens by itself once per status, and never over the player’s typing', async () => {
  const lp = await openWith(accountView('ready'));
  try {
    const push = (status: AccountViewRecord['status']) => lp.push(launcherState({ account: accountView(status) }));
    // A null means the window stays closed. What counts is the last status that opened it: after
    // signedOut, a ready in between does not reset it, so step 3 stays closed; unverified opens in
    // step 4 and replaces it, so signedOut opens again in step 5 but not in step 6.
    const sequence: [status: AccountViewRecord['status'], opens: string | null][] = [
      ['signedOut', 'login'],
      ['ready', null],
      ['signedOut', null],
      ['unverified', 'verify'],
      ['signedOut', 'login'],
      ['signedOut', null],
    ];
    for (const [i, [status, opens]] of sequence.entries()) {
      await push(status);
      const w = await win(lp);
      assert.equal(w.view, opens, `step ${i + 1}: ${status}`);
      // Closes the window so that the next step shows whether its own push opens it.
      if (w.open) await lp.page.keyboard.press('Escape');
      assert.equal(await lp.visible('account'), false, `step ${i + 1}: Escape closes`);
    }

    // Typing in the sign-in form: a push changes the card only.
    await lp.page.click('#acct');
    await lp.page.fill(input('name'), 'kestrel');
    // The field has the focus, so this push may update the card but must not replace the form,
    // even though the account is now ready.
    await lp.push(launcherState({ account: accountView('ready') }));
    assert.deepEqual([(await win(lp)).view, await lp.page.inputValue(input('name'))], ['login', 'kestrel']);
    assert.equal(await lp.text('acct'), 'KESTREL');
    // The player leaves the form: the next push reopens on the default view.
    await lp.page.evaluate(() => document.activeElement?.blur());
    // The same push as before, with the typed name still in the field: losing the focus alone is
    // what lets the view change now.
    await lp.push(launcherState({ account: accountView('ready') }));
    assert.equal((await win(lp)).view, 'me');
    await lp.page.mouse.click(5, 300);
    assert.equal((await win(lp)).open, false, 'a click on the dimmed area closes');
    await lp.page.evaluate(() => window.__bridge.openAccount());
    assert.equal((await win(lp)).view, 'me', 'the game’s account button opens the default view');
    // Checked last, so it covers page errors from the whole sequence above.
    assert.deepEqual(await lp.errors(), []);
  } finally {
    await lp.close();
  }
});

test('a language change redraws an untouched view and leaves a typed one alone', async () => {
  const lp = await openWith(accountView('signedOut'));
  try {
    // Marks the form element now on screen. A redraw builds a new form without the attribute, so a
    // null from seen means replaced and '1' means the same element is still there.
    const mark = () => lp.page.$eval('#aBody form', (f) => f.setAttribute('data-seen', '1'));
    const seen = () => lp.page.$eval('#aBody form', (f) => f.getAttribute('data-seen'));
    await mark();
    await lp.page.evaluate(() => window.ORVANTIS_I18N.set('ru'));
    assert.equal(await seen(), null, 'redrawn');
    assert.equal(await lp.page.evaluate(() => window.ORVANTIS_I18N.lang), 'ru');
    await lp.page.fill(input('name'), 'kestrel');
    // Marked again because the redraw for 'ru' removed the first mark.
    await mark();
    await lp.page.evaluate(() => window.ORVANTIS_I18N.set('es'));
    assert.equal(await seen(), '1', 'left alone');
    // The form was left alone, yet the card must still change to the new language.
    assert.equal(await lp.text('acct'), await lp.t('top.signIn'), 'the card follows the language');
  } finally {
    await lp.close();
  }
});
