// The Electron security linter over the launcher's own source: every high or medium finding is
// either fixed or listed, with its reason, among the accepted findings; a new one fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { REPO } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

interface Finding {
  check: string;
  severity: string;
  file: string;
  location: string;
}

interface Accepted {
  check: string;
  file: string;
  reason: string;
}

/** The rows of the linter's CSV output (quoted fields may hold commas). */
export function parseFindings(csv: string): Finding[] {
  // Blank lines are dropped first, so the newline at the end of the file gives no row, and
  // slice(1) then skips the header. Each record has to sit on one line, because the split happens
  // before quotes are looked at.
  const rows = csv.split(/\r?\n/).filter((l) => l.trim() !== '');
  return rows.slice(1).map((line) => {
    // Each match takes one cell with its comma or the line end, then loses its outer quotes and
    // turns doubled quotes into single ones: "321:45" in quotes becomes 321:45. Cell 2, the
    // confidence, is left out of the result.
    const cells = [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(?:,|$)/g)].map((m) => m[1].replace(/^"|"$/g, '').replace(/""/g, '"').trim());
    return { check: cells[0], severity: cells[1], file: cells[3], location: cells[4] };
  });
}

test('the linter reads its own output format', () => {
  const csv = 'issue, severity, confidence, filename, location, sample, description, url\n'
    + 'CSP_GLOBAL_CHECK,"LOW","TENTATIVE","lib/game/protocol.ts","321:45",N/A,"Failed to parse CSP, it may not be valid.",https://x\n';
  assert.deepEqual(parseFindings(csv), [{ check: 'CSP_GLOBAL_CHECK', severity: 'LOW', file: 'lib/game/protocol.ts', location: '321:45' }]);
});

test('the source has no unexplained high or medium finding', { timeout: 120_000 }, async (t) => {
  const dir = await tempDir(t);
  const out = path.join(dir, 'findings.csv');
  const require = createRequire(import.meta.url);
  const cli = path.join(path.dirname(require.resolve('@doyensec/electronegativity/package.json')), 'dist', 'index.js');
  const electron = JSON.parse(await readFile(require.resolve('electron/package.json'), 'utf8')).version as string;
  // The child gets 110 s, less than the test's 120 s, so a hanging linter is killed and rejects
  // here with its own error.
  await new Promise<void>((resolve, reject) =>
    execFile(process.execPath, [cli, '-i', path.join(REPO, 'app'), '-r', '-v', 'false', '-e', electron, '-o', out], { timeout: 110_000 }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
  const findings = parseFindings(await readFile(out, 'utf8')).filter((f) => f.severity === 'HIGH' || f.severity === 'MEDIUM');
  const accepted = JSON.parse(await readFile(path.join(REPO, 'devkit', 'security', 'accepted-findings.json'), 'utf8')) as Accepted[];
  for (const a of accepted) assert.ok(a.reason.length > 20, `${a.check} in ${a.file} needs its reason`);
  // Findings match on check and file, not on location, so an accepted entry still holds when its
  // line moves, and it covers each finding of that check in that file.
  const unexplained = findings.filter((f) => !accepted.some((a) => a.check === f.check && a.file === f.file));
  assert.deepEqual(unexplained, [], 'fix each finding, or explain it in docs/SECURITY.md and list it as accepted');
});
