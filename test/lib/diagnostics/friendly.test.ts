/*
 * Checks how a raw failure value, the online state and an optional install folder become the title
 * and detail a player reads. The cases go from rule order, by title and start of detail, to
 * filled-in placeholders, then to odd raw values, and then to whole titles and details. The last
 * test compares some of those words, and the fixed texts for a missing build and for news, with
 * the launcher's English table. Each call stands alone, so the tests share only the two constants
 * below and need no order among themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { friendlyError, NO_BUILD } from '../../../app/lib/diagnostics/friendly.js';
import { NO_NEWS, OFFLINE_NEWS } from '../../../app/lib/update/news.js';
import { WEBSITE_ADDRESS } from '../../../app/lib/buildsettings.js';

/**
 * Taken from the build setting, so the expected details follow a change of address. `host` drops
 * the scheme and path but keeps a non-default port.
 */
const HOST = new URL(WEBSITE_ADDRESS).host;
/**
 * Three outcomes share this title: servers out of reach, nothing installed, and the fallback for
 * unforeseen errors. A matching title alone doesn't tell which rule answered; the detail does.
 */
const NO_NET = 'Couldn’t download the game files';

// Each row names the rule it proves; the order of the rows around a conflict (offline vs disk,
// verification vs "client") catches a rule list tested in the wrong order.
test('friendly texts: the first rule that applies gives the words', () => {
  // Rows with the same raw words but another `online` pin the order. ENOSPC gives the no-network
  // title when offline and the disk title when online, while a certificate failure keeps its own
  // title even offline. "network failure: certificate has expired" also holds the word "network",
  // so the certificate rule has to be tried before the network one.
  const cases: [label: string, raw: unknown, online: boolean, text: string, detailStart: string][] = [
    ['offline beats disk space', 'ENOSPC: no space left on device', false, NO_NET, 'Can’t reach the ORVANTIS servers.'],
    ['time-out while online', 'server did not answer in time', true, NO_NET, 'Can’t reach'],
    ['no server candidate', 'no valid server address (https only)', true, NO_NET, 'Can’t reach'],
    ['network word in any case', 'NetWork changed while reading', true, NO_NET, 'Can’t reach'],
    ['refused connection', 'connect ECONNREFUSED 127.0.0.1:443', true, NO_NET, 'Can’t reach'],
    ['disk full', 'ENOSPC: no space left on device, write', true, 'Not enough disk space', 'Free up some space'],
    ['the install’s own space check, with its amounts', 'client update failed: not enough free space: need 3.2 GB, 1.1 GB free on D:\\Games', true, 'Not enough disk space', 'The game needs 3.2 GB of free space on the drive of the install folder; it has 1.1 GB.'],
    ['read-only install folder', "EROFS: read-only file system, open '/mnt/ro/clients/.tmp-ab12.lock'", true, 'Couldn’t write the game files', 'Your antivirus may be blocking'],
    ['a test server’s own certificate, offline', 'network failure: self-signed certificate', false, 'The server’s certificate isn’t trusted', 'The launcher can’t verify'],
    ['an expired certificate', 'network failure: certificate has expired', true, 'The server’s certificate isn’t trusted', 'The launcher can’t verify'],
    ['the desktop shell’s certificate failure', 'net::ERR_CERT_AUTHORITY_INVALID', false, 'The server’s certificate isn’t trusted', 'The launcher can’t verify'],
    ['access denied', 'Access is denied.', true, 'Couldn’t write the game files', 'Your antivirus may be blocking'],
    ['busy file', 'EBUSY: resource busy or locked', true, 'Couldn’t write the game files', 'Your antivirus'],
    ['stalled download', 'game/installed/a.pak: download stalled', true, 'The download stopped', 'Your connection is very slow'],
    ['verification inside a client update', 'client update failed: app/main.js failed verification', true, 'A downloaded file was damaged', 'Press Retry to download it again.'],
    ['installed client damaged', 'installed client failed verification (2 files)', true, 'A downloaded file was damaged', 'Press Retry'],
    ['hash mismatch', 'SHA256 mismatch for game/a.bin', true, 'A downloaded file was damaged', 'Press Retry'],
    ['server error', 'HTTP 503', true, 'The server is busy or being updated', 'Wait a minute'],
    ['too many requests', 'client channel: HTTP 429', true, 'The server is busy or being updated', 'Wait a minute'],
    ['refused manifest', 'client manifest: bad build id', true, 'The server sent an update we can’t use', 'Try again later.'],
    ['nothing installed', 'the game is not installed', true, NO_NET, 'Connect to the internet and press Retry.'],
    ['forbidden is unforeseen', 'HTTP 403', true, NO_NET, 'Press Retry. If it keeps happening, send us the logs'],
  ];
  for (const [label, raw, online, text, detailStart] of cases) {
    // No install folder is passed, so these details carry the wording without a path.
    const got = friendlyError(raw, { online });
    assert.equal(got.text, text, label);
    // Only the start is compared here, and the message prints the whole detail because a failed
    // `ok` would not show it.
    assert.ok(got.detail.startsWith(detailStart), `${label}: ${got.detail}`);
  }
});

test('friendly texts: placeholders are filled exactly', () => {
  assert.equal(
    friendlyError('EPERM: operation not permitted, rename', { online: true, installDir: 'D:\\Games\\ORVANTIS' }).detail,
    'Your antivirus may be blocking ORVANTIS, or the install folder (D:\\Games\\ORVANTIS) is read-only. Allow ORVANTIS in your antivirus or choose another folder in Settings, then press Retry.',
  );
  // Without a folder the brackets go too, along with the blank before them, so no "()" is left in
  // the sentence.
  assert.equal(
    friendlyError('EPERM', { online: true }).detail,
    'Your antivirus may be blocking ORVANTIS, or the install folder is read-only. Allow ORVANTIS in your antivirus or choose another folder in Settings, then press Retry.',
  );
  // The plain words "no space" are enough for the disk rule; the ENOSPC code isn't needed.
  assert.equal(
    friendlyError('no space', { online: true, installDir: '/data/g' }).detail,
    'Free up some space on the drive of the install folder (/data/g), or pick another folder in Settings, then press Retry.',
  );
  assert.equal(
    friendlyError('client manifest: too many files', { online: true }).detail,
    `Try again later. If it keeps happening, reinstall ORVANTIS from ${HOST}.`,
  );
  // The fallback repeats the raw text in brackets at its end, unlike the details above, which
  // leave it out.
  assert.equal(friendlyError('HTTP 403', { online: true }).detail, 'Press Retry. If it keeps happening, send us the logs (Settings > Open logs). (HTTP 403)');
});

test('friendly texts: odd raw values never throw, long ones are cut', () => {
  // Strips the fallback's sentence up to the logs hint and leaves the bracketed raw text. If
  // another rule answered, the pattern would not match and the whole detail would come back,
  // failing the comparison.
  const tail = (raw: unknown) => friendlyError(raw, { online: true }).detail.replace(/^.*\(Settings > Open logs\)\. /, '');
  assert.equal(tail(''), '()');
  // A missing value reads as empty, not as the word "undefined".
  assert.equal(tail(undefined), '()');
  assert.equal(tail(null), '()');
  assert.equal(tail(42), '(42)');
  // An object without a prototype has no `toString`, so a plain string conversion throws a
  // TypeError; the expected result is the same as for an empty text.
  assert.equal(tail(Object.create(null)), '()', 'a value without toString');
  const long = 'q'.repeat(300);
  // The limit of 160 characters applies to the raw text alone: 300 come in, 160 stay, with the
  // brackets added outside and no mark for the cut.
  assert.equal(tail(long), `(${'q'.repeat(160)})`);
  // With `online: true` the same text gives the busy-server title, so this result can only come
  // from the default.
  assert.equal(friendlyError('HTTP 503').text, NO_NET, 'online defaults to false');
});

// The words are matched exactly by the page's translations, so every title and detail is checked
// whole. Each raw text also holds a fragment of a later rule, so a rule tested out of turn shows.
test('friendly texts: every rule’s words in full, each ahead of the rules after it', () => {
  const dir = 'C:\\Games\\ORVANTIS';
  // The first eight rows form a chain: network, disk, write access, stalled download, damaged
  // file, server status, manifest, nothing installed. A new rule needs a row holding a fragment of
  // the next one. The last two rows test the status pattern: "HTTP 404x" still counts as a server
  // status, but "HTTP 50" and "HTTP 5x1" lack three digits in a row and reach the fallback.
  const cases: [raw: string, text: string, detail: string][] = [
    [
      'fetch failed (ENOSPC, client manifest)',
      NO_NET,
      'Can’t reach the ORVANTIS servers. Check your internet, and that no firewall or antivirus blocks ORVANTIS Launcher. Press Retry or wait: we try again by ourselves.',
    ],
    [
      'ENOSPC while EPERM',
      'Not enough disk space',
      'Free up some space on the drive of the install folder (C:\\Games\\ORVANTIS), or pick another folder in Settings, then press Retry.',
    ],
    [
      'EACCES: download stalled',
      'Couldn’t write the game files',
      'Your antivirus may be blocking ORVANTIS, or the install folder (C:\\Games\\ORVANTIS) is read-only. Allow ORVANTIS in your antivirus or choose another folder in Settings, then press Retry.',
    ],
    [
      'download stalled after a sha256 mismatch',
      'The download stopped',
      'Your connection is very slow or dropped. Press Retry to try again (the game you have keeps working meanwhile).',
    ],
    [
      'x.bin is bigger than the manifest says (HTTP 500)',
      'A downloaded file was damaged',
      'Press Retry to download it again. If it keeps happening, a proxy or antivirus may be changing the download.',
    ],
    ['client manifest: HTTP 408', 'The server is busy or being updated', 'Wait a minute and press Retry (we’ll also try again automatically).'],
    [
      'client manifest: the game is not installed',
      'The server sent an update we can’t use',
      `Try again later. If it keeps happening, reinstall ORVANTIS from ${HOST}.`,
    ],
    [
      'the game is not installed (HTTP 5xx)',
      NO_NET,
      `Connect to the internet and press Retry. If it keeps happening, reinstall ORVANTIS from ${HOST}.`,
    ],
    ['HTTP 404x', 'The server is busy or being updated', 'Wait a minute and press Retry (we’ll also try again automatically).'],
    ['HTTP 50 and HTTP 5x1', NO_NET, 'Press Retry. If it keeps happening, send us the logs (Settings > Open logs). (HTTP 50 and HTTP 5x1)'],
  ];
  for (const [raw, text, detail] of cases) {
    // Strict deep equality also fails on an extra property, so the result must hold exactly these
    // two fields.
    assert.deepEqual(friendlyError(raw, { online: true, installDir: dir }), { text, detail }, raw);
  }
});

// The page translates the player's words by their exact English text: the two sides are one text.
test('friendly texts: the words the page translates are its English table’s', async () => {
  // Loaded inside the test, so a failure to load the table fails this test alone.
  const { en } = await import('../../../app/launcher-ui/en.js');
  // Called without options and therefore offline, yet the certificate words must still win over
  // the no-network ones.
  const cert = friendlyError('self-signed certificate in certificate chain');
  assert.deepEqual([cert.text, cert.detail], [en['st.certBad'], en['st.certDetail']]);
  assert.deepEqual([NO_BUILD.text, NO_BUILD.detail], [en['st.noBuild'], en['st.noBuildDetail']]);
  // Only the first item of each news list is compared; words in a further item would go unchecked
  // here.
  assert.deepEqual([OFFLINE_NEWS.items[0].title, OFFLINE_NEWS.items[0].body], [en['news.welcome'], en['news.welcomeBody']]);
  assert.deepEqual([NO_NEWS.items[0].title, NO_NEWS.items[0].body], [en['news.none'], en['news.noneBody']]);
});
