/*
 * Checks the channel file that tells the self-update service which installer to take: writing it,
 * reading it back and comparing it with an installer. The writer's output is held against an exact
 * text, a standard YAML parser and the project's own reader, so the three must agree. The checker
 * returns a list of problems, where an empty list means the file fits the installer. Most cases
 * start from a good file and change one detail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import YAML from 'yaml';
import {
  checkUpdateYml,
  makeUpdateYml,
  parseUpdateYml,
  sha512File,
  sha512Text,
} from '../../../app/lib/update/updatemeta.js';
import { tempDir } from '../../helpers/tmp.js';

const EXE = 'ORVANTIS-Launcher-Setup-1.4.0.exe';
const DATE = '2026-10-16T20:00:00.000Z';

async function installer(t: { after(fn: () => unknown): void }) {
  const dir = await tempDir(t);
  const file = path.join(dir, EXE);
  // 70000 bytes is more than 65536, so a digest computed in blocks of 64 KiB needs a second block.
  const bytes = Buffer.alloc(70000);
  // Gives repeatable content without random data. For i = 9, 279 & 0xff leaves 23.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  await writeFile(file, bytes);
  return { file, bytes, ...(await sha512File(file)) };
}

test('channel file: written, read back by a YAML parser and by our reader, and checked clean', async (t) => {
  const inst = await installer(t);
  // Worked out from the bytes in memory, independently of sha512File(), which reads the file on
  // disk.
  const base64 = createHash('sha512').update(inst.bytes).digest('base64');
  assert.equal(inst.sha512, base64, 'the digest is base64, as the self-update service compares it');
  assert.equal(inst.size, inst.bytes.length);

  const text = makeUpdateYml({ version: '1.4.0', exe: EXE, sha512: inst.sha512, size: inst.size, date: DATE });
  // The release date is quoted in the file because some YAML readers turn a bare ISO date into a
  // timestamp instead of a string.
  assert.equal(
    text,
    `version: 1.4.0\nfiles:\n  - url: ${EXE}\n    sha512: ${base64}\n    size: ${inst.size}\n` +
      `path: ${EXE}\nsha512: ${base64}\nreleaseDate: '${DATE}'\n`,
  );

  // What the service reads: a standard YAML parser must see the same structure.
  assert.deepEqual(YAML.parse(text), {
    version: '1.4.0',
    files: [{ url: EXE, sha512: base64, size: inst.size }],
    path: EXE,
    sha512: base64,
    releaseDate: DATE,
  });
  assert.deepEqual(parseUpdateYml(text), {
    version: '1.4.0',
    path: EXE,
    sha512: base64,
    releaseDate: DATE,
    files: [{ url: EXE, sha512: base64, size: inst.size }],
  });
  assert.deepEqual(checkUpdateYml(text, { version: '1.4.0', exe: EXE, sha512: inst.sha512, size: inst.size }), []);
});

test('channel file: a hex digest is written in the encoding the service expects', () => {
  const hex = createHash('sha512').update('x').digest('hex');
  const b64 = createHash('sha512').update('x').digest('base64');
  assert.equal(sha512Text(hex), b64);
  const text = makeUpdateYml({ version: '1.0.0', exe: 'a.exe', sha512: hex, size: 1, date: DATE });
  assert.equal(YAML.parse(text).sha512, b64);
  // The wanted digest may be given in hex as well: it is converted before the comparison, so this
  // base64 file passes.
  assert.deepEqual(checkUpdateYml(text, { version: '1.0.0', exe: 'a.exe', sha512: hex, size: 1 }), []);
  // A file that carries the hex form itself is wrong for the service, whatever the tool wanted.
  const hexFile = text.replaceAll(b64, hex);
  // replaceAll changed the digest at the top level and in the files entry, so both places are
  // reported.
  assert.deepEqual(checkUpdateYml(hexFile, { version: '1.0.0', exe: 'a.exe', sha512: b64, size: 1 }), [
    'sha512 does not match the installer',
    'files[] sha512/size do not match the installer',
  ]);
});

test('channel file: the reader takes quoted values, CRLF lines, repeated keys and skips broken groups', () => {
  const text = [
    'version: "1.0.0"',
    "version: '1.2.0'",
    'files:',
    '  - url: "other.exe"',
    "    sha512: 'AAA'",
    "    size: '12'",
    '  - url: broken.exe',
    '    size: 3',
    '  - url: b.exe',
    '    sha512: BBB',
    '    size: x12',
    '\t- url: c.exe',
    '\tsha512: CCC',
    '\tsize: 7',
    'path: trailing.exe  ',
    '  path: indented.exe',
    'sha512: "it\'s"',
    '',
  ].join('\r\n');
  // The later version line wins. The entry for broken.exe has no digest and that of b.exe has a
  // size that is no number, so both are dropped, while tabs are accepted as indentation for c.exe.
  // An indented path is not a top-level one, trailing spaces are kept, and a quoted digest with a
  // quote inside yields no sha512.
  assert.deepEqual(parseUpdateYml(text), {
    version: '1.2.0',
    path: 'trailing.exe  ',
    files: [
      { url: 'other.exe', sha512: 'AAA', size: 12 },
      { url: 'c.exe', sha512: 'CCC', size: 7 },
    ],
  });
  // The list is present even when nothing matched, so callers can loop over it without a check.
  assert.deepEqual(parseUpdateYml('nothing here'), { files: [] });
});

test('channel file check: each inconsistency is named, in order', async (t) => {
  const inst = await installer(t);
  const want = { version: '1.4.0', exe: EXE, sha512: inst.sha512, size: inst.size };
  const good = makeUpdateYml({ ...want, date: DATE });
  const other = createHash('sha512').update('other').digest('base64');
  // Changes only the top-level path. The files entry names the installer under `url` and keeps the
  // old name.
  const swapPath = (p: string) => good.replace(`path: ${EXE}`, `path: ${p}`);
  // Each row gives the file text, changes to the wanted values and the expected problems.
  // Replacements that start with a line break hit the top-level digest, and those with four spaces
  // hit the one in the files entry. In the upper-case row the path equals the wanted name, so no
  // mismatch is reported, but the extension is refused and the files entry still has the old name.
  // A wanted size of 0 switches the size comparison off.
  const cases: [string, string, Partial<typeof want>, string[]][] = [
    ['older version in the file', good.replace('version: 1.4.0', 'version: 1.3.9'), {}, ['version 1.3.9 != 1.4.0']],
    ['no version line', good.replace('version: 1.4.0\n', ''), {}, ['version (none) != 1.4.0']],
    [
      'path with a slash',
      swapPath(`../x/${EXE}`),
      {},
      [`path ../x/${EXE} != ${EXE}`, 'installer name is not a plain file name'],
    ],
    ['path that is no .exe', swapPath('setup.msi'), {}, [`path setup.msi != ${EXE}`, 'installer name is not a plain file name']],
    ['upper-case extension', swapPath('Setup.EXE'), { exe: 'Setup.EXE' }, [
      'installer name is not a plain file name',
      'files[] does not list the installer',
    ]],
    ['a slash in the wanted name as well', swapPath('a/b.exe').replace(`url: ${EXE}`, 'url: a/b.exe'), { exe: 'a/b.exe' }, [
      'installer name is not a plain file name',
    ]],
    ['top-level digest of another file', good.replace(`\nsha512: ${inst.sha512}`, `\nsha512: ${other}`), {}, [
      'sha512 does not match the installer',
    ]],
    ['files entry for another installer only', good.replace(`url: ${EXE}`, 'url: Old-Setup.exe'), {}, [
      'files[] does not list the installer',
    ]],
    ['files entry with another size', good.replace(`size: ${inst.size}`, 'size: 5'), {}, [
      'files[] sha512/size do not match the installer',
    ]],
    ['a wanted size of 0 is not compared', good.replace(`size: ${inst.size}`, 'size: 5'), { size: 0 }, []],
    ['files entry with another digest', good.replace(`    sha512: ${inst.sha512}`, `    sha512: ${other}`), {}, [
      'files[] sha512/size do not match the installer',
    ]],
    ['wrong installer altogether', good, { sha512: other }, [
      'sha512 does not match the installer',
      'files[] sha512/size do not match the installer',
    ]],
  ];
  for (const [label, text, change, expected] of cases) {
    // The whole list is compared, so an extra problem or a changed order fails the row too.
    assert.deepEqual(checkUpdateYml(text, { ...want, ...change }), expected, label);
  }
});
