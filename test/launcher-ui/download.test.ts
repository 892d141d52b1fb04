// The footer and settings of downloads under the player's control, in real Chromium over a
// scripted bridge: the detail line with the speed and time left in each language's own words and
// numbers, the progress bar and status line as assistive technology reads them, Pause and
// Resume, the speed-limit row, the rule for less motion, and the server line with a long host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { launcherState, LauncherPage, SETTINGS, shotsDir, startPageEnv, type PageEnv, type PageWorld } from '../helpers/launcherpage.js';
import { NOTHING_TO_PAUSE } from '../../app/controller/check.js';
import { SPEED_LIMIT_REFUSED } from '../../app/controller/settings.js';

declare const window: PageWorld;
/**
 * Types for the page's globals, used inside callbacks given to page.evaluate. Those callbacks run
 * in Chromium and not in Node, so they cannot read variables of this module. getElementById is
 * typed as never null, so an id that is gone from the page throws inside evaluate and fails the
 * test there.
 */
declare const document: {
  getElementById(id: string): {
    textContent: string | null;
    className: string;
    getAttribute(name: string): string | null;
    getBoundingClientRect(): { left: number; right: number; width: number };
    scrollWidth: number;
    clientWidth: number;
    querySelector(s: string): { getBoundingClientRect(): { left: number; right: number; width: number }; textContent: string | null } | null;
  };
};
declare const getComputedStyle: (e: unknown) => { animationName: string };

/**
 * One environment serves every test here, while each test opens and closes its own LauncherPage,
 * which keeps pushed states and recorded calls apart.
 */
let env: PageEnv;
before(async () => {
  env = await startPageEnv();
});
// The optional call matters when startPageEnv fails: env is then still undefined, and the real
// error stays the one reported.
after(() => env?.close());

/**
 * Binary megabytes: 1024 * MB is exactly what the expected lines call 1.0 GB.
 */
const MB = 1048576;
/**
 * The figures are picked to show rounding: 12.3 MB/s must read as 12, 125 seconds as about 2 min,
 * and progress 0.41 becomes 41 on the bar. Tests spread this object with their changes and do not
 * modify it.
 */
const DOWNLOADING = launcherState({
  phase: 'downloading',
  text: 'Downloading game client 1.3.0…',
  progress: 0.41,
  done: 420 * MB,
  total: 1024 * MB,
  files: 40,
  filesDone: 12,
  stage: 'downloading',
  bytesPerSecond: 12.3 * MB,
  etaSeconds: 125,
});
/**
 * Keeps the same byte counts as DOWNLOADING, so the paused words can name the amount kept.
 * offlineReady is what leaves Play enabled; the Pause test turns it off to get the opposite.
 */
const PAUSED = launcherState({ phase: 'paused', text: 'Paused', progress: 0.41, done: 420 * MB, total: 1024 * MB, offlineReady: true });

// Each language's words, numbers and units, as a player reads them.
const LINES: Record<string, { detail: string; eta: [seconds: number, text: string][]; paused: string }> = {
  en: {
    detail: '420 MB of 1.0 GB · 12 MB/s · about 2 min left',
    eta: [[12, '420 MB of 1.0 GB · 12 MB/s · about 15 sec left'], [7200, '420 MB of 1.0 GB · 12 MB/s · about 2 hr left']],
    paused: 'Paused · 420 MB of 1.0 GB kept',
  },
  es: {
    detail: '420 MB de 1,0 GB · 12 MB/s · quedan unos 2 min',
    eta: [[5400, '420 MB de 1,0 GB · 12 MB/s · quedan unos 1,5 h']],
    paused: 'En pausa · 420 MB de 1,0 GB guardados',
  },
  pt: {
    detail: '420 MB de 1,0 GB · 12 MB/s · faltam cerca de 2 min',
    eta: [[40, '420 MB de 1,0 GB · 12 MB/s · faltam cerca de 40 s']],
    paused: 'Pausado · 420 MB de 1,0 GB guardados',
  },
  ru: {
    detail: '420 МБ из 1,0 ГБ · 12 МБ/с · осталось около 2 мин',
    eta: [[40, '420 МБ из 1,0 ГБ · 12 МБ/с · осталось около 40 с']],
    paused: 'На паузе · сохранено 420 МБ из 1,0 ГБ',
  },
  zh: {
    detail: '420 MB / 1.0 GB · 12 MB/s · 大约还剩 2分钟',
    eta: [[40, '420 MB / 1.0 GB · 12 MB/s · 大约还剩 40秒']],
    paused: '已暂停 · 已保留 420 MB / 1.0 GB',
  },
};

/**
 * Reads the three attributes in one evaluate call, so they belong to the same moment of the page.
 */
async function barAria(lp: LauncherPage) {
  return lp.page.evaluate(() => {
    const el = document.getElementById('bar');
    return { role: el.getAttribute('role'), now: el.getAttribute('aria-valuenow'), text: el.getAttribute('aria-valuetext') };
  });
}

// The languages run at the same time, which works because no test touches another one's page.
describe('the download line in five languages', { concurrency: true }, () => {
  for (const [lang, want] of Object.entries(LINES)) {
    test(`${lang}: size, speed and time left in the language's own format; the bar says the same words`, async () => {
      const lp = await LauncherPage.open(env, { lang, state: DOWNLOADING });
      try {
        assert.equal(await lp.text('detail'), want.detail);
        assert.deepEqual(await barAria(lp), { role: 'progressbar', now: '41', text: want.detail });
        // Times are shown in rounded form: in English 12 seconds must read as 15 sec and 7200 as 2
        // hr, and in Spanish 5400 gives 1,5 h with a decimal comma.
        for (const [seconds, line] of want.eta) {
          await lp.push({ ...DOWNLOADING, etaSeconds: seconds });
          assert.equal(await lp.text('detail'), line, `${seconds} s left`);
        }
        // Before the speed is measured and before it is steady.
        await lp.push({ ...DOWNLOADING, bytesPerSecond: null, etaSeconds: null });
        // All five languages join the parts with the same " · ", so cutting at it leaves the size
        // alone, such as "420 MB of 1.0 GB".
        assert.equal(await lp.text('detail'), want.detail.split(' · ')[0]);
        await lp.push({ ...DOWNLOADING, etaSeconds: null });
        // With a speed but no time left, the first two parts remain: "420 MB of 1.0 GB · 12 MB/s".
        assert.equal(await lp.text('detail'), want.detail.split(' · ').slice(0, 2).join(' · '));
        await lp.push(PAUSED);
        // When paused, the amount kept moves into the status line, and the bar's spoken text must
        // follow it there and not stay on the download line.
        assert.equal(await lp.text('status'), want.paused);
        assert.equal((await barAria(lp)).text, want.paused);
        // Checked last so that it covers page errors from every step above.
        assert.deepEqual(await lp.errors(), []);
      } finally {
        await lp.close();
      }
    });
  }
});

test('the status line is written only when its words change: progress reports are not spoken', async () => {
  const lp = await LauncherPage.open(env, { state: DOWNLOADING });
  try {
    // The counter sits on the page's own global object so that a later evaluate call can read it.
    // Observing starts after the page has opened, so the first writing of the status is not
    // counted.
    await lp.page.evaluate(() => {
      const g = globalThis as unknown as { __writes: number; MutationObserver: new (f: () => void) => { observe(n: unknown, o: unknown): void } };
      g.__writes = 0;
      // Setting textContent replaces the text node even when the words are equal, and childList
      // reports that. So a needless rewrite of the same status is counted too, not just a visible
      // change; characterData with subtree catches edits made inside the existing node.
      new g.MutationObserver(() => g.__writes++).observe(document.getElementById('status'), { childList: true, characterData: true, subtree: true });
    });
    // Every report really differs: by the fifth, done is 480 MB, progress 0.46 and the time left
    // 120 seconds. Only the status words stay the same.
    for (let i = 1; i <= 5; i++) await lp.push({ ...DOWNLOADING, done: (420 + i * 12) * MB, progress: 0.41 + i / 100, etaSeconds: 125 - i });
    const writes = () => lp.page.evaluate(() => (globalThis as unknown as { __writes: number }).__writes);
    assert.equal(await writes(), 0, 'five progress reports, the same status');
    await lp.push(PAUSED);
    // Compared with zero and not with an exact number, since how many observer callbacks one
    // change causes is not part of the rule.
    assert.ok((await writes()) > 0, 'a change of phase is written');
    assert.equal(await lp.page.getAttribute('#status', 'role'), 'status');
    assert.equal(await lp.page.getAttribute('#detail', 'aria-live'), null, 'the ticking detail line is no live region');
  } finally {
    await lp.close();
  }
});

test('Pause while downloading and Resume while paused call the controller; a refusal is shown in the page language', async () => {
  const lp = await LauncherPage.open(env, { lang: 'es', state: DOWNLOADING, answers: { pause: { ok: true }, resume: { ok: true } } });
  try {
    assert.equal(await lp.text('pause'), await lp.t('btn.pause'));
    // Holding the answer keeps the call pending, which gives the test time to see the button
    // disabled. Without it the answer could arrive before the check.
    await lp.hold('pause');
    await lp.page.click('#pause');
    assert.equal(await lp.page.isDisabled('#pause'), true, 'one press at a time');
    await lp.release('pause');
    // The answer alone frees the button; the phase changes only with the state pushed next.
    assert.equal(await lp.page.isDisabled('#pause'), false);
    await lp.push(PAUSED);
    assert.equal(await lp.text('pause'), await lp.t('btn.resume'));
    assert.equal(await lp.page.isDisabled('#play'), false, 'the installed client plays while paused');
    // The same element serves both actions, so this press must reach the controller as resume. The
    // list of calls below proves it.
    await lp.page.click('#pause');
    await lp.settle();
    await lp.push({ ...PAUSED, offlineReady: false, clientVersion: '' });
    assert.equal(await lp.page.isDisabled('#play'), true, 'nothing to play while the first install is paused');
    await lp.push(DOWNLOADING);
    // Uses the controller's own constant, so the page is tested against the exact text it has to
    // recognise and translate.
    await lp.answer('pause', { ok: false, error: NOTHING_TO_PAUSE });
    await lp.page.click('#pause');
    await lp.settle();
    assert.equal(await lp.text('detail'), await lp.t('st.nothingToPause'));
    // Other bridge calls are filtered out. What remains are the three presses in order, with the
    // refused one counted as well.
    assert.deepEqual((await lp.calls()).map((c) => c[0]).filter((op) => op === 'pause' || op === 'resume'), ['pause', 'resume', 'pause']);
    await lp.push(launcherState());
    assert.equal(await lp.visible('pause'), false, 'no Pause when nothing downloads');
    assert.deepEqual(await lp.errors(), []);
  } finally {
    await lp.close();
  }
});

describe('the speed limit row', () => {
  // These two languages differ in the decimal sign, which the half MB/s row depends on.
  for (const lang of ['en', 'ru']) {
    test(`${lang}: a valid limit, one out of range and no limit`, async () => {
      const lp = await LauncherPage.open(env, { lang, answers: { getSettings: { ...SETTINGS, speedLimit: 12 } } });
      try {
        await lp.page.click('#gear');
        await lp.settle();
        assert.equal(await lp.page.inputValue('#setSpeed'), '12', 'the saved limit');
        // Answers are used up one per call, so their order must match the rows below: refusal, 25,
        // 0.5, then 0 for no limit. Adding or moving a row means changing this list too.
        await lp.queue('setSpeedLimit', { ok: false, error: SPEED_LIMIT_REFUSED }, { ok: true, speedLimit: 25 }, { ok: true, speedLimit: 0.5 }, { ok: true, speedLimit: 0 });
        // A tenth as the page's language writes it: "0.5" in English, "0,5" in Russian.
        const half = lang === 'ru' ? '0,5' : '0.5';
        // The sent column is text: the page trims " 25 " to "25" but passes "0,5" on with its
        // comma. In the value column a refused 1001 stays in the field to be corrected, and a
        // limit of 0 shows as an empty field.
        const rows: [label: string, act: () => Promise<void>, sent: string, msg: string, kind: string, value: string][] = [
          ['out of range', () => lp.page.fill('#setSpeed', '1001').then(() => lp.page.click('#setSpeedSave')), '1001', await lp.t('set.speedRefused'), 'msg bad', '1001'],
          ['valid, with Enter', () => lp.page.fill('#setSpeed', ' 25 ').then(() => lp.page.press('#setSpeed', 'Enter')), '25', await lp.t('set.speedOn', { v: '25' }), 'msg good', '25'],
          ['half a MB/s, in the language’s own writing', () => lp.page.fill('#setSpeed', half).then(() => lp.page.click('#setSpeedSave')), half, await lp.t('set.speedOn', { v: half }), 'msg good', half],
          ['emptied: no limit', () => lp.page.fill('#setSpeed', '').then(() => lp.page.click('#setSpeedSave')), '', await lp.t('set.speedNone'), 'msg good', ''],
        ];
        for (const [label, act, sent, msg, kind, value] of rows) {
          await act();
          await lp.settle();
          // Looks at the latest call alone, because the calls of earlier rows are still in the
          // record.
          assert.deepEqual((await lp.calls('setSpeedLimit')).at(-1), [sent], `${label}: sent`);
          assert.equal(await lp.text('setMsg'), msg, `${label}: message`);
          assert.equal(await lp.page.getAttribute('#setMsg', 'class'), kind, label);
          assert.equal(await lp.page.inputValue('#setSpeed'), value, `${label}: the field`);
        }
        // English may share the controller's wording, so only the Russian run compares the message
        // with it.
        assert.notEqual(await lp.t('set.speedRefused'), lang === 'en' ? '' : SPEED_LIMIT_REFUSED, 'the refusal is translated');
        assert.deepEqual(await lp.errors(), []);
      } finally {
        await lp.close();
      }
    });
  }
});

test('the sharing row: off by default, each box sends both choices, the upload limit is saved like the speed limit', async () => {
  const lp = await LauncherPage.open(env, { lang: 'es', answers: { getSettings: { ...SETTINGS, uploadLimit: 3 } } });
  try {
    await lp.page.click('#gear');
    await lp.settle();
    assert.equal(await lp.page.isChecked('#setShare'), false, 'off unless turned on');
    assert.equal(await lp.page.inputValue('#setUpload'), '3');
    // Two answers for the two boxes ticked below, in that order.
    await lp.queue('setLanSharing', { ok: true, lanSharing: true, shareWhilePlaying: false }, { ok: true, lanSharing: true, shareWhilePlaying: true });
    await lp.page.check('#setShare');
    await lp.settle();
    assert.equal(await lp.text('setMsg'), await lp.t('set.shareOn'));
    await lp.page.check('#setSharePlay');
    await lp.settle();
    // Each call carries both choices as sharing, then sharing while playing. The second must
    // repeat the true from the first box; sending false there would turn sharing off again.
    assert.deepEqual(await lp.calls('setLanSharing'), [[true, false], [true, true]]);
    // An upload limit is refused with the same constant as a speed limit, hence the same
    // translated message below.
    await lp.queue('setUploadLimit', { ok: false, error: SPEED_LIMIT_REFUSED }, { ok: true, uploadLimit: 8 });
    await lp.page.fill('#setUpload', '5000');
    await lp.page.click('#setUploadSave');
    await lp.settle();
    assert.equal(await lp.text('setMsg'), await lp.t('set.speedRefused'));
    await lp.page.fill('#setUpload', '8');
    await lp.page.press('#setUpload', 'Enter');
    await lp.settle();
    assert.equal(await lp.text('setMsg'), await lp.t('set.uploadOn', { v: '8' }));
    // The refused 5000 is in the list too: the page sends what was typed and leaves the range to
    // the controller.
    assert.deepEqual(await lp.calls('setUploadLimit'), [['5000'], ['8']]);
    assert.deepEqual(await lp.errors(), []);
  } finally {
    await lp.close();
  }
});

test('the pre-load row: off by default, saved on each change, and a refusal says so', async () => {
  const lp = await LauncherPage.open(env, { lang: 'pt', answers: { getSettings: SETTINGS } });
  try {
    await lp.page.click('#gear');
    await lp.settle();
    assert.equal(await lp.page.isChecked('#setPreloadPlay'), false, 'off unless turned on');
    // The second call fails as a rejected promise and not as an answer with ok: false, so this
    // covers the page's other failure path, which shows a general "not saved" message.
    await lp.queue('setPreloadWhilePlaying', { ok: true, preloadWhilePlaying: true }, { __reject: 'not allowed' });
    await lp.page.check('#setPreloadPlay');
    await lp.settle();
    assert.equal(await lp.text('setMsg'), await lp.t('set.preloadOn'));
    await lp.page.uncheck('#setPreloadPlay');
    await lp.settle();
    assert.equal(await lp.text('setMsg'), await lp.t('set.notSaved'));
    assert.deepEqual(await lp.calls('setPreloadWhilePlaying'), [[true], [false]]);
    assert.deepEqual(await lp.errors(), []);
  } finally {
    await lp.close();
  }
});

test('less motion: the busy stripe and the spinners stop, the bar still shows work', async () => {
  const busy = launcherState({ phase: 'checking', text: 'Checking for updates…' });
  // "sweep" is the name of the stylesheet's animation, so renaming it there means changing it
  // here. "none" is what the browser computes when no animation applies.
  const rows: [motion: 'reduce' | 'no-preference', stripe: string][] = [
    ['no-preference', 'sweep'],
    ['reduce', 'none'],
  ];
  for (const [motion, stripe] of rows) {
    // The motion preference is given when the page opens, so each row needs a page of its own.
    const lp = await LauncherPage.open(env, { state: busy, reducedMotion: motion });
    try {
      const got = await lp.page.evaluate(() => ({
        fill: getComputedStyle(document.getElementById('bar').querySelector('.fill')).animationName,
        busy: document.getElementById('bar').className,
      }));
      // The class must be the same in both rows: less motion takes away the movement, not the busy
      // look.
      assert.deepEqual(got, { fill: stripe, busy: 'bar busy' }, motion);
    } finally {
      await lp.close();
    }
  }
});

describe('the server line with a long host', { concurrency: true }, () => {
  for (const lang of Object.keys(LINES)) {
    test(`${lang}: the player count and the ping stay in the box; the host gives way in the middle`, async () => {
      const server = 'https://play.orvantis-europe-west.example.test:8443';
      const lp = await LauncherPage.open(env, { lang, state: launcherState({ server, health: { ok: true, players: 1234, ms: 34 } }) });
      try {
        const got = await lp.page.evaluate(() => {
          const sub = document.getElementById('srvSub');
          const box = sub.getBoundingClientRect();
          const stats = sub.querySelector('.stats')!.getBoundingClientRect();
          const tail = sub.querySelector('.htail')!;
          // Half a pixel of tolerance on the right allows for fractional layout positions.
          // textContent holds the whole host even where part of it is cut from view, so the text
          // check below does not depend on the width.
          return { width: box.width, inside: stats.right <= box.right + 0.5 && stats.left >= box.left, statsWidth: stats.width, tail: tail.textContent, text: sub.textContent };
        });
        // Pins the width the other checks rely on; a wider box could fit the long host without
        // shortening it.
        assert.equal(Math.round(got.width), 234, 'the card line’s box');
        // The minimum of 40 pixels rules out a stats element that is inside the box only because
        // it was squeezed to almost nothing.
        assert.ok(got.inside && got.statsWidth > 40, `${lang}: count and ping inside the box (${JSON.stringify(got)})`);
        assert.equal(got.tail, '.test:8443', 'the end of the host and its port stay');
        // The scheme is dropped from the address while the port is kept, and the numbers come
        // through the page's own translations.
        assert.equal(got.text, `play.orvantis-europe-west.example.test:8443 · ${await lp.t('srv.playing', { n: 1234 })} · ${await lp.t('srv.ms', { n: 34 })}`);
        const dir = await shotsDir('downloads');
        // The language in the file name keeps tests running at the same time from overwriting each
        // other's picture. It is taken after the checks, so a failed check leaves no new one.
        await lp.page.locator('.side').screenshot({ path: path.join(dir, `${lang}-server-line.png`) });
      } finally {
        await lp.close();
      }
    });
  }
});
