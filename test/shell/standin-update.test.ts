// The stand-in's self-update service against a real server: it reads the channel file, checks
// the installer's SHA-512 while downloading, and only a verified download is reported ready; an
// install (on quit when armed, or by a restart) checks the file on disk again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, pbkdf2 } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaultHttpClient } from '../../app/lib/download/http.js';
import { makeUpdateYml } from '../../app/lib/update/updatemeta.js';
import { standinUpdateService } from '../../app/shell/standin/selfupdate.js';
import { startServer } from '../helpers/server.js';
import { tempDir } from '../helpers/tmp.js';
import { until } from '../helpers/standin.js';

/**
 * The installer is one repeated byte, so a copy of equal length filled with 8 differs in content
 * but not in size.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
/**
 * Base64 is the form the channel file carries: this same string goes into `makeUpdateYml` and is
 * expected back from `find()` in `sha512s`.
 */
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');

test('stand-in self-update service', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const feed = { url: `${server.url}/desktop/`, channel: 'launcher-latest' };

  // The channel file always announces the true digest and 300,000 bytes; only the bytes served
  // differ. The second row keeps the length, so nothing but the digest can tell it apart. The
  // third serves 299,999 bytes and still has to end as a digest mismatch. A null `expect` marks
  // the row that succeeds.
  const cases: [label: string, sha512: string, served: Buffer | string, expect: RegExp | null][] = [
    ['a verified installer is ready', SHA512, INSTALLER, null],
    ['other bytes of the same size are refused', SHA512, Buffer.alloc(INSTALLER.length, 8), /sha512 checksum mismatch/],
    ['a short installer is refused', SHA512, INSTALLER.subarray(1), /sha512 checksum mismatch/],
  ];
  for (const [label, sha512, served, expect] of cases) {
    await t.test(label, async (t) => {
      const dir = await tempDir(t);
      server.file('/desktop/launcher-latest.yml', makeUpdateYml({ version: '2.0.0', exe: 'Setup 2.0.0.exe', sha512, size: INSTALLER.length }));
      // The name contains a space, so the same bytes are served under the plain and the
      // percent-encoded path, whichever form a request is matched by.
      server.file('/desktop/Setup 2.0.0.exe', served);
      server.file('/desktop/Setup%202.0.0.exe', served);
      const progress: number[] = [];
      const ready: string[] = [];
      let relaunched = 0;
      const service = standinUpdateService({ http: defaultHttpClient, dir, relaunch: () => relaunched++ });
      service.listen({ progress: (p) => progress.push(p), ready: (v) => ready.push(v), error: () => {} });
      assert.deepEqual(await service.find(feed), { version: '2.0.0', sha512s: [sha512] });
      if (expect) {
        await assert.rejects(service.download(), expect);
        assert.deepEqual(ready, []);
        assert.deepEqual(await readdir(dir), [], 'nothing refused stays on disk');
        // `restartAndInstall()` gives nothing to await, so a count of 0 straight after it would
        // prove little; the pause gives a wrong relaunch time to show up.
        service.restartAndInstall();
        await sleep(200);
        assert.equal(relaunched, 0, 'no restart without a verified download');
      } else {
        await service.download();
        assert.deepEqual(ready, ['2.0.0']);
        // Progress is a fraction, and the last report has to be exactly 1, not merely close to it.
        assert.ok(progress.length > 0 && progress.at(-1) === 1);
        assert.ok(existsSync(`${dir}/Setup 2.0.0.exe`));
        service.restartAndInstall();
        await until(() => relaunched === 1);
        assert.equal(relaunched, 1, 'restart starts the same launcher again; the installer never runs');
      }
    });
  }

  await t.test('installing checks the downloaded file again: on quit only when armed, by a restart', async (t) => {
    server.file('/desktop/launcher-latest.yml', makeUpdateYml({ version: '2.0.0', exe: 'Setup.exe', sha512: SHA512, size: INSTALLER.length }));
    server.file('/desktop/Setup.exe', INSTALLER);
    // Each scenario gets its own folder, service and log, so arming or damaging one cannot affect
    // the next. `relaunched` is returned as a function because a plain number would be frozen at
    // its value on return, 0.
    const downloaded = async () => {
      const dir = await tempDir(t);
      const lines: string[] = [];
      let relaunched = 0;
      const service = standinUpdateService({ http: defaultHttpClient, dir, log: (l) => lines.push(l), relaunch: () => relaunched++ });
      service.listen({ progress: () => {}, ready: () => {}, error: () => {} });
      await service.find(feed);
      await service.download();
      return { service, lines, file: `${dir}/Setup.exe`, relaunched: () => relaunched };
    };
    // The log line is how an install is observed here, since no installer process is started.
    const installs = (lines: string[]) => lines.filter((l) => l.startsWith('update: installing launcher 2.0.0'));

    const idle = await downloaded();
    // `ending()` is the quit path. It is awaited so that the log is complete before its last line
    // is read.
    await idle.service.ending();
    assert.deepEqual(installs(idle.lines), [], 'not armed: a quit installs nothing');
    assert.match(idle.lines.at(-1)!, /stays downloaded, not installed/);

    const armed = await downloaded();
    armed.service.setInstallOnQuit(true);
    await armed.service.ending();
    assert.equal(installs(armed.lines).length, 1);
    assert.equal(armed.relaunched(), 0, 'a quit installs without starting again');
    // The quit above has already installed. Neither a restart nor a second quit may add another
    // install line, so the count must stay at 1.
    armed.service.restartAndInstall();
    await armed.service.ending();
    await sleep(200);
    assert.equal(installs(armed.lines).length, 1, 'installed once');

    const changed = await downloaded();
    // `Buffer.from` copies the bytes; changing `INSTALLER` itself would also alter what the other
    // scenarios compare against.
    const bytes = Buffer.from(INSTALLER);
    // Flipping the lowest bit turns one 7 into a 6 and leaves the length alone, so a size check
    // would not notice.
    bytes[1000] ^= 1;
    await writeFile(changed.file, bytes);
    changed.service.restartAndInstall();
    // The log line marks the moment the check has failed. Asserting before it would pass simply
    // because nothing had happened yet.
    await until(() => changed.lines.some((l) => l.includes('no longer matches its sha512')));
    assert.deepEqual(installs(changed.lines), []);
    assert.equal(changed.relaunched(), 0);
    assert.equal(existsSync(changed.file), false, 'the changed file is removed');
  });

  await t.test('an installer named outside the channel folder is not fetched', async () => {
    server.file('/desktop/launcher-latest.yml', makeUpdateYml({ version: '2.0.0', exe: 'https://elsewhere.example/x.exe', sha512: SHA512, size: 1 }));
    const service = standinUpdateService({ http: defaultHttpClient, relaunch: () => {} });
    // The refusal comes from `find()`, before any download is asked for.
    await assert.rejects(service.find(feed), /outside the channel/);
  });

  await t.test('every read has a limit: the announced size, a stall, a whole download, the channel file', async (t) => {
    // A channel announcing 1,000 bytes let 292 MiB land before the digest failed, and a channel
    // file or an installer that stopped answering held the service for the life of the process.
    let written = 0;
    // Sends up to 64 MiB with no announced length, counting in `written` what it hands to the
    // response. That count shows how much the client let through before it hung up.
    const flood = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }); // no length: chunked
      const piece = Buffer.alloc(64 * 1024, 1);
      const more = () => {
        while (!res.destroyed && written < 64 * 1024 * 1024) {
          written += piece.length;
          // When the buffer is full, the loop stops until `drain`. Without this, all 64 MiB would
          // be queued at once and `written` would say nothing about what was read.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => {});
      more();
    };
    // Announces 1000 bytes and sends 10. With 0 it then goes silent; with 50 it adds a byte every
    // 50 ms, so the other 990 would take about 49.5 s while no single gap looks like a stall.
    const trickle = (everyMs: number) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      if (everyMs > 0) {
        const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(Buffer.alloc(1))), everyMs);
        res.on('close', () => clearInterval(timer));
      }
    };
    server.route('/limits/flood.exe', flood);
    server.route('/limits/stall.exe', trickle(0));
    server.route('/limits/drip.exe', trickle(50));
    // Only 1 KiB of the announced 50 MiB is sent and the response is never ended, so the refusal
    // has to come from the length header.
    server.route('/limits/big.exe', (_req, res) => {
      res.writeHead(200, { 'content-length': String(50 * 1024 * 1024) });
      res.write(Buffer.alloc(1024));
    });
    server.route('/silent/launcher-latest.yml', () => {}); // never answers
    const limitsFeed = { url: `${server.url}/limits/`, channel: 'launcher-latest' };

    // The limits reappear in the messages in other units: 300 ms as 0.3 s, and 600 ms as 600 /
    // 60,000 = 0.01 min. The drip row sets `stallMs` far above `totalMs` so that the total limit
    // is the one that fires.
    const rows: [label: string, exe: string, limits: object, error: RegExp][] = [
      ['more bytes than announced', 'flood.exe', {}, /installer: more than the 1000 bytes the channel announced/],
      ['a length above the announced size', 'big.exe', {}, /installer: 52428800 bytes, more than the 1000 the channel announced/],
      ['no byte for a while', 'stall.exe', { stallMs: 300 }, /installer: no data for 0\.3 s/],
      ['bytes that never end', 'drip.exe', { stallMs: 10_000, totalMs: 600 }, /installer: not downloaded within 0\.01 min/],
    ];
    for (const [label, exe, limits, error] of rows) {
      const dir = await tempDir(t);
      server.file('/limits/launcher-latest.yml', makeUpdateYml({ version: '2.0.0', exe, sha512: SHA512, size: 1000 }));
      const service = standinUpdateService({ http: defaultHttpClient, dir, relaunch: () => {}, limits });
      service.listen({ progress: () => {}, ready: () => assert.fail('nothing is ready'), error: () => {} });
      await service.find(limitsFeed);
      // `flood` stops at a running total, so the counter has to start from zero for this row.
      written = 0;
      await assert.rejects(service.download(), error, label);
      assert.deepEqual(await readdir(dir), [], `${label}: nothing stays on disk`);
      // More than 1000 bytes leave the server because socket buffers take data before the client
      // hangs up. Staying under 16 of the 64 MiB shows that the transfer was cut off.
      if (exe === 'flood.exe') assert.ok(written < 16 * 1024 * 1024, `${label}: the rest was not read (${written} bytes sent)`);
    }

    const service = standinUpdateService({ http: defaultHttpClient, relaunch: () => {}, limits: { channelMs: 300 } });
    await assert.rejects(service.find({ url: `${server.url}/silent/`, channel: 'launcher-latest' }), /channel file: no answer within 0\.3 s/);
  });

  await t.test('a download refused at its first bytes leaves no file, round after round', async (t) => {
    // Refused before its file had been opened, the removal came first and the open made the
    // file again after it: a few rounds in a hundred, more with the file threads busy.
    server.route('/first/over.exe', (_req, res) => {
      // No length is sent, so the refusal is triggered by the body itself: the first 65,536 bytes
      // may already exceed the announced 1000.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(64 * 1024, 1));
    });
    server.file('/first/launcher-latest.yml', makeUpdateYml({ version: '2.0.0', exe: 'over.exe', sha512: SHA512, size: 1000 }));
    let busy = true;
    // Each `pbkdf2` call occupies a thread of Node's pool, which file operations use too, and its
    // callback starts the next one. Four such chains fill the default pool of four, so opening a
    // file has to queue.
    const spin = () => void (busy && pbkdf2('k', 's', 2000, 32, 'sha256', spin));
    for (let i = 0; i < 4; i++) spin();
    // Clearing the flag ends the chains; otherwise they would restart forever and keep the process
    // alive.
    t.after(() => (busy = false));
    const left: number[] = [];
    for (let round = 0; round < 300; round++) {
      const dir = await tempDir(t);
      const service = standinUpdateService({ http: defaultHttpClient, dir, relaunch: () => {} });
      await service.find({ url: `${server.url}/first/`, channel: 'launcher-latest' });
      await assert.rejects(service.download(), /more than the 1000 bytes the channel announced/);
      // The folder is read right after the rejection, without a pause: by the time `download()`
      // rejects, the removal has to be finished. Failing rounds are collected so that the final
      // assertion shows how many there were and which.
      if ((await readdir(dir)).length > 0) left.push(round);
    }
    assert.deepEqual(left, [], 'rounds that left the installer file on disk');
  });
});
