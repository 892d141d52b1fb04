// The one size convention of the page and the main process, in each language's number format.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatSize } from '../../app/lib/units.js';

const MB = 1024 ** 2;

// The rounded value picks the unit: 1048500 / 1024 is 1023.93, which would round to 1024, so it
// moves up to 1.0 MB, while 1048000 / 1024 is 1023.4 and stays in KB. 10239 / 1024 is 9.999, still
// below ten, and so keeps its decimal as 10.0.
test('sizes: binary units, one decimal below 10, none from there on', () => {
  const rows: [label: string, bytes: number, text: string][] = [
    ['nothing', 0, '0 B'],
    ['not a size', Number.NaN, '0 B'],
    ['bytes stay whole', 1023, '1023 B'],
    ['one kilobyte', 1024, '1.0 KB'],
    ['just below ten', 10239, '10.0 KB'],
    ['ten and up', 10240, '10 KB'],
    ['would read 1024 KB', 1048500, '1.0 MB'],
    ['reads 1023 KB', 1048000, '1023 KB'],
    ['the free space of a small build', 30.3 * MB, '30 MB'],
    ['the progress of the same build', 29 * MB, '29 MB'],
    ['a gigabyte', 1024 * MB, '1.0 GB'],
  ];
  for (const [label, bytes, text] of rows) assert.equal(formatSize(bytes), text, label);
});

// The last two rows are fallbacks: a well-formed tag for an unknown language and a malformed one,
// which Intl rejects with a RangeError. Both must give the English form.
test('each language writes its numbers its own way', () => {
  const rows: [lang: string, size: string, megabytes: string][] = [
    ['en', '1.5 GB', '4.5 MB'],
    ['zh-CN', '1.5 GB', '4.5 MB'],
    ['ru', '1,5 ГБ', '4,5 МБ'],
    ['es-ES', '1,5 GB', '4,5 MB'],
    ['pt-BR', '1,5 GB', '4,5 MB'],
    ['xx-unknown', '1.5 GB', '4.5 MB'],
    ['not a tag!', '1.5 GB', '4.5 MB'],
  ];
  for (const [lang, size, megabytes] of rows) {
    assert.equal(formatSize(1.5 * 1024 * MB, lang), size, lang);
    assert.equal(formatSize(4.5 * MB, lang), megabytes, lang);
  }
});
