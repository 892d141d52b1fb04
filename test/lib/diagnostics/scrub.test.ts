import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { scrub as crashScrub } from '../../../app/lib/diagnostics/crashlog.js';
import { scrub as reportScrub } from '../../../app/lib/diagnostics/errreport.js';

const WIN_HOME = 'C:\\Users\\Jane Doe';

// The crash log and the error report clean alike: each row is checked through both. Every row
// is a spelling that once passed through one of them with the player's name or a secret in it.
test('scrub: the player\'s folders, addresses and tokens in every spelling, in the crash log and the error report', () => {
  const cases: [label: string, text: string, home: string, out: string][] = [
    ['ES-module stack frame, percent-encoded blank', 'at run (file:///C:/Users/Jane%20Doe/AppData/x.js:1:2)', WIN_HOME,
      'at run (file:///~/AppData/x.js:1:2)'],
    ['percent-encoded letter, either hex case', 'file:///home/Jos%C3%A9/a file:///home/jos%c3%a9/b', '/home/José', 'file://~/a file://~/b'],
    ['home in another case, forward slashes', 'C:/USERS/JANE DOE/x', WIN_HOME, '~/x'],
    ['8.3 short name of the user folder', 'C:\\Users\\JANEDO~1\\AppData\\Local\\Temp\\x.tmp', WIN_HOME, 'C:\\Users\\~\\AppData\\Local\\Temp\\x.tmp'],
    ['another user folder, with a blank, any case', 'open C:\\USERS\\Ana Maria\\x failed', WIN_HOME, 'open C:\\USERS\\~\\x failed'],
    ['home outside the user folders', 'D:\\Profiles\\ana\\x and D:\\Profiles\\anabel\\y', 'D:\\Profiles\\ana', '~\\x and D:\\Profiles\\anabel\\y'],
    ['a folder that only ends like the home', '/srv/chroot/root/x, /root/y and %2Froot%2Fz', '/root', '/srv/chroot/root/x, ~/y and ~%2Fz'],
    ['mac and unix user folders', '/Users/Jane Doe/x /home/bob/y', '/home/ana', '/Users/~/x /home/~/y'],
    ['e-mail with letters of any script', 'from josé.müller@correo.example.es and 山田@例え.jp.', WIN_HOME, 'from <correo> and <correo>.'],
    ['percent-encoded @', 'GET /reset?mail=ana%40mail.example.com', WIN_HOME, 'GET /reset?mail=<correo>'],
    ['"token" members, plain and escaped', '{"token":"abc.def","user":"x"} {\\"accessToken\\": \\"a1\\"}', WIN_HOME,
      '{"token":"…","user":"x"} {\\"accessToken\\": \\"…\\"}'],
    ['a bare token', 'session Zk3_f9QmXe-41LpRtYb7wq2ZZ refused', WIN_HOME, 'session … refused'],
    ['a session token without a digit', 'token qWkEXkQfvBEsoxuqVaRrhTHvPfWqkbMJ_kmGPKdQNsQ refused', WIN_HOME, 'token … refused'],
    ['a session token in one letter case', 'token 9f-x_k2q7ab0zz3mm4n5p6r7s8t9u0v1w2y3c4d5e6g refused', WIN_HOME, 'token … refused'],
    ['digests, error codes and names stay', 'build 3fa9c0de3fa9c0de3fa9c0de ERR_HTTP2_STREAM_ERROR processTicksAndRejections', WIN_HOME,
      'build 3fa9c0de3fa9c0de3fa9c0de ERR_HTTP2_STREAM_ERROR processTicksAndRejections'],
  ];
  for (const [label, text, home, out] of cases) {
    assert.equal(crashScrub(text, home), out, `crash log: ${label}`);
    assert.equal(reportScrub(text, undefined, home), out, `error report: ${label}`);
  }
});

// The account service's session tokens are 32 random bytes in base64url: 43 characters, about one
// in 1,700 of them without a digit, which the rule of mixed characters let through.
test('scrub: real session tokens, every one of them', () => {
  for (let i = 0; i < 20_000; i++) {
    const token = randomBytes(32).toString('base64url');
    assert.equal(crashScrub(`session ${token} refused`, WIN_HOME), 'session … refused', token);
  }
});
