// parseRange on its own, and side by side with the range-parser package on single ranges.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import rangeParser from 'range-parser';
import { parseRange, UNSATISFIABLE } from '../../../app/lib/game/protocol.js';

type Result = ReturnType<typeof parseRange>;
const U = UNSATISFIABLE;
const r = (start: number, end: number) => ({ start, end });

test('parseRange: whole file, unsatisfiable, or one inclusive range', () => {
  const cases: [header: string | null | undefined, size: number, want: Result][] = [
    [undefined, 10, null],
    [null, 10, null],
    ['', 10, null],
    ['bytes=0-99', 1000, r(0, 99)],
    ['bytes=-100', 1000, r(900, 999)],
    ['bytes=-2000', 1000, r(0, 999)],
    ['bytes=990-2000', 1000, r(990, 999)],
    ['bytes=0-', 1000, r(0, 999)],
    ['bytes=1000-', 1000, U],
    ['bytes=-0', 1000, U],
    ['bytes=5-3', 1000, U],
    ['bytes=-', 1000, null],
    ['bytes=0-1,5-9', 1000, null],
    ['items=0-9', 1000, null],
    ['bytes=+1-2', 1000, null],
    ['bytes=1.5-2', 1000, null],
    ['bytes=0x1-2', 1000, null],
    ['0-9', 1000, null],
    ['bytes 0-9', 1000, null],
    ['  BYTES \t= 2 - 4 ', 1000, r(2, 4)],
    ['bytes=007-010', 1000, r(7, 10)],
    // Past the exact range of a double: such digits cannot name a real offset.
    ['bytes=9007199254740991-', 1000, U],
    ['bytes=99999999999999999999-', 1000, U],
    ['bytes=0-99999999999999999999', 1000, r(0, 999)],
    ['bytes=-99999999999999999999', 1000, r(0, 999)],
    ['bytes=0-', 0, U],
    ['bytes=0-0', 0, U],
    ['bytes=-1', 0, U],
    ['bytes=0-0', 1, r(0, 0)],
  ];
  for (const [header, size, want] of cases) assert.deepEqual(parseRange(header, size), want, `${header} on ${size}`);
});

// The package's answer turned into ours: it says -2 for text it cannot read, -1 for nothing
// satisfiable, and otherwise a list with the unit it saw (which a server must check itself).
function reference(header: string, size: number): Result {
  const got = rangeParser(size, header);
  if (got === -2) return null;
  if (header.slice(0, header.indexOf('=')) !== 'bytes') return null;
  if (got === -1) return U;
  return got.length === 1 ? r(got[0].start, got[0].end) : null;
}

// Where the rules here part from the package on purpose; each row is also checked for our answer.
const INTENDED: [label: string, header: string, size: number, ours: Result, theirs: Result][] = [
  ['a suffix longer than the file is the whole file, as HTTP says', 'bytes=-2000', 1000, r(0, 999), U],
  ['a suffix on an empty file stays unsatisfiable', 'bytes=-5', 0, U, U],
  ['the unit in any letter case', 'BYTES=0-9', 1000, r(0, 9), null],
  ['blanks around the unit and the equals sign', ' bytes = 0-9', 1000, r(0, 9), null],
  ['only spaces and tabs count as blanks', 'bytes=0-9\n', 1000, null, r(0, 9)],
  ['no-break space is not a blank', 'bytes=\u00a00-9', 1000, null, r(0, 9)],
];

test('parseRange agrees with range-parser on single ranges, except where written out', () => {
  for (const [label, header, size, ours, theirs] of INTENDED) {
    assert.deepEqual(parseRange(header, size), ours, label);
    assert.deepEqual(reference(header, size), theirs, `${label} (range-parser)`);
  }
  const numbers = ['', '0', '1', '9', '10', '99', '100', '999', '1000', '1001', '007', '9007199254740991', '9007199254740992', '1e3', '-1', 'x'];
  const units = ['bytes', 'Bytes', 'items', 'bytes ', ''];
  const pads = ['', ' ', '\t'];
  for (const size of [0, 1, 10, 1000])
    for (const unit of units)
      for (const a of numbers)
        for (const b of numbers)
          for (const pad of pads) {
            const header = `${unit}=${pad}${a}${pad}-${pad}${b}${pad}`;
            const ours = parseRange(header, size);
            const theirs = reference(header, size);
            if (JSON.stringify(ours) === JSON.stringify(theirs)) continue;
            // The only parting allowed in this grid: an over-long suffix, and the unit's letter case.
            const suffix = a === '' && /^\d+$/.test(b) && Number(b) > size && size > 0;
            const unitCase = unit !== 'bytes' && unit.trim().toLowerCase() === 'bytes';
            assert.ok(suffix || unitCase, `${JSON.stringify(header)} on ${size}: ours ${JSON.stringify(ours)}, theirs ${JSON.stringify(theirs)}`);
            if (suffix) assert.deepEqual(ours, r(0, size - 1), header);
          }
});
