// launcher.log: the line format, the move to launcher.log.old above the size limit, the copy on
// standard output, and a folder that cannot be written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createLog, ECHO_PREFIX, LOG_FILE, LOG_MAX_BYTES, LOG_OLD_FILE } from '../../app/controller/log.js';
import { tempDir } from '../helpers/tmp.js';

const T = Date.parse('2026-10-16T20:00:00.000Z');

test('log: one line per event with the UTC time, and the echo when asked', async (t) => {
  // The folder does not exist yet, so the log has to create it for its first line.
  const dir = path.join(await tempDir(t), 'not-yet');
  const echoed: string[] = [];
  const log = createLog({ dir, now: () => T, echo: (s) => echoed.push(s) });
  log('check: online=true');
  log('play: …');
  // The file is read straight after the calls, with nothing awaited for them, so a line must be on
  // disk by the time log returns.
  const text = await readFile(path.join(dir, LOG_FILE), 'utf8');
  assert.equal(text, '2026-10-16T20:00:00.000Z check: online=true\n2026-10-16T20:00:00.000Z play: …\n');
  // Splitting behind each line break keeps the break on its line. Each echo is thus the prefix
  // plus the complete line as written to the file.
  assert.deepEqual(echoed, text.split(/(?<=\n)/).map((l) => ECHO_PREFIX + l));
});

test('log: a file above the limit moves to launcher.log.old before the next line', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, LOG_FILE);
  const cases: [label: string, size: number, moved: boolean][] = [
    ['at the limit stays', LOG_MAX_BYTES, false],
    ['one byte over moves', LOG_MAX_BYTES + 1, true],
  ];
  for (const [label, size, moved] of cases) {
    // These six bytes tell the cases apart: they survive when nothing moves and are replaced when
    // the full file takes the place of the old one.
    await writeFile(path.join(dir, LOG_OLD_FILE), 'older\n');
    await writeFile(file, Buffer.alloc(size, 0x61));
    // A new log for each case, so it starts from the file that was just written.
    createLog({ dir, now: () => T })('next');
    const current = await readFile(file, 'utf8');
    const old = await readFile(path.join(dir, LOG_OLD_FILE), 'utf8');
    assert.equal(current.endsWith('Z next\n'), true, label);
    // The new line is 30 characters: 24 for the time, one space, four for "next" and the line
    // break. After a move it stands alone; otherwise it follows the old content, which is one byte
    // per character.
    assert.equal(current.length, moved ? 30 : size + 30, label);
    assert.equal(old.length, moved ? size : 6, label);
  }
});

test('log: a folder that cannot be written loses the lines and nothing else', async (t) => {
  const dir = await tempDir(t);
  // A plain file where a folder is needed makes creating the subfolder fail for every user.
  // Missing permissions would not stop root.
  const blocker = path.join(dir, 'file');
  await writeFile(blocker, '');
  const log = createLog({ dir: path.join(blocker, 'sub') });
  assert.doesNotThrow(() => log('lost'));
});

// launcher.log is the file "Open logs" asks the player to send: it once kept the home folder and
// the account name, and a name with a line break in it wrote a line of its own.
test('log: every line scrubbed and kept on one line, its control characters escaped', async (t) => {
  const dir = await tempDir(t);
  // The space in the folder name matters: scrubbing that stopped at the first blank would leave
  // half of the name in the log.
  const home = '/home/ana maria';
  const cases: [label: string, message: string, line: string][] = [
    ['the home folder', 'install folder /home/ana maria/.local/share/ORVANTIS/Game', 'install folder ~/.local/share/ORVANTIS/Game'],
    ['another user folder', 'seed /Users/bob/x', 'seed /Users/~/x'],
    ['an e-mail address', 'account: mail for ana@example.com', 'account: mail for <correo>'],
    ['a token', 'session Zk3_f9QmXe-41LpRtYb7wq2ZZ refused', 'session … refused'],
    ['a forged line', 'account: Mira\n2026-10-16T20:00:00.000Z account: signed in as admin', 'account: Mira\\n2026-10-16T20:00:00.000Z account: signed in as admin'],
    ['carriage return, tab, escape, DEL, C1, line separator', 'a\rb\tc\u001b[2Jd\u007fe\u0085f\u2028g', 'a\\rb\\tc\\u001b[2Jd\\u007fe\\u0085f\\u2028g'],
  ];
  const log = createLog({ dir, now: () => T, home });
  for (const [, message] of cases) log(message);
  const lines = (await readFile(path.join(dir, LOG_FILE), 'utf8')).split('\n');
  // The extra element is the empty string after the last line break. A break that survived inside
  // a message would raise the count and shift every later line against its case.
  assert.equal(lines.length, cases.length + 1, 'one line per event');
  cases.forEach(([label, , line], i) => assert.equal(lines[i], `2026-10-16T20:00:00.000Z ${line}`, label));
});
