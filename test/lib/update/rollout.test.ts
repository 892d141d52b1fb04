/*
 * Checks how an installation is assigned to a staged client build and how the optional channel
 * fields are read. Membership is tested statistically over a random fleet, then chosenBuild is run
 * through a table that combines membership, the halted flag and the build already installed. The
 * last test covers parsing, where a malformed field is dropped with a reason instead of failing
 * the whole document.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { channelExtras, chosenBuild, inRollout, parseLiveTime, rolloutShare, type Rollout } from '../../../app/lib/update/rollout.js';
import { clientFiles, clientPack } from '../../fixtures/launcherflow/pack.js';

const manifest = (version: string) => validateClientManifest(clientPack(version, clientFiles(version)).doc);
/**
 * The ids are new on every run, so the share tests need tolerance bands and cannot expect exact
 * counts.
 */
const FLEET = Array.from({ length: 10_000 }, () => randomBytes(16).toString('base64url'));

test('rollout hash over a fleet of 10,000 installation ids: the share, raising keeps everyone, the same answer every time', (t) => {
  const candidate = manifest('1.5.0').build;
  const at = (percent: number) => new Set(FLEET.filter((id) => inRollout(id, candidate, percent)));
  const ten = at(10);
  const share = ten.size / FLEET.length;
  // With an even spread, 10 % of 10,000 is about 1,000 ids with a standard deviation near 30, or
  // 0.3 points. A band of 2 points either way is thus very unlikely to fail by chance. The 50 %
  // check has a deviation near 0.5 points and allows 3.
  assert.ok(share >= 0.08 && share <= 0.12, `10 % took ${(share * 100).toFixed(2)} %`);
  const fifty = at(50);
  assert.ok(fifty.size / FLEET.length >= 0.47 && fifty.size / FLEET.length <= 0.53, `50 % took ${fifty.size / 100} %`);
  for (const id of ten) assert.ok(fifty.has(id), 'raising the percentage dropped an installation that had the candidate');
  assert.deepEqual(at(10), ten, 'the same ids give the same answer');
  assert.equal(at(0).size, 0);
  assert.equal(at(100).size, FLEET.length);
  // Another candidate draws another order: not the same 10 % of players carry every risk.
  const other = new Set(FLEET.filter((id) => inRollout(id, manifest('1.6.0').build, 10)));
  const both = [...ten].filter((id) => other.has(id)).length;
  // Independent draws would share about 10 % of the first group, roughly 100 of 1,000 ids. The
  // limit of 20 % leaves room for chance but fails if both candidates picked the same
  // installations.
  assert.ok(both < ten.size * 0.2, `${both} of ${ten.size} took both candidates`);
  assert.ok(FLEET.every((id) => rolloutShare(id, candidate) >= 0 && rolloutShare(id, candidate) < 100));
  t.diagnostic(`fleet of 10,000: ${(share * 100).toFixed(2)} % took the candidate at 10 %, ${fifty.size / 100} % at 50 %, every one of the first among the second; ${both} took both of two candidates at 10 %`);
});

test('chosenBuild: who takes the candidate, who keeps it and who stays', () => {
  const build = manifest('1.4.1');
  const candidate = manifest('1.5.0');
  // Both ids are picked against the 10 % that rollout() uses by default; changing one percentage
  // without the other would break the table.
  const inside = FLEET.find((id) => inRollout(id, candidate.build, 10))!;
  const outside = FLEET.find((id) => !inRollout(id, candidate.build, 10))!;
  const rollout = (over: Partial<Rollout> = {}): Rollout => ({ client: candidate, percent: 10, halted: false, ...over });
  // Columns are label, rollout, installation id, current build and expected build. Halting only
  // stops new installations: one already on the candidate keeps it, even when its id lies outside
  // the percentage. Setting 0 % is what moves it back to the regular build. Without an
  // installation id no share can be drawn, so the regular build is chosen.
  const cases: [string, Rollout | null, string | null, string | null, string][] = [
    ['no rollout', null, inside, build.build, build.build],
    ['under the percentage', rollout(), inside, build.build, candidate.build],
    ['above the percentage', rollout(), outside, build.build, build.build],
    ['no installation id', rollout(), null, build.build, build.build],
    ['halted, not taken yet', rollout({ halted: true }), inside, build.build, build.build],
    ['halted, taken before', rollout({ halted: true }), outside, candidate.build, candidate.build],
    ['running, taken before', rollout(), outside, candidate.build, candidate.build],
    ['set to 0 %, taken before', rollout({ percent: 0 }), inside, candidate.build, build.build],
    ['the candidate is build', rollout({ client: build }), inside, null, build.build],
  ];
  for (const [label, r, id, current, want] of cases) {
    assert.equal(chosenBuild(build, r, { installationId: id, current }).build, want, label);
  }
});

test('channelExtras: the optional fields as written, and every other form left out with its reason', () => {
  const candidate = clientPack('1.5.0', clientFiles('1.5.0')).doc;
  // The raw document goes in, not a validated manifest. A missing halted reads as false, and the
  // time comes back as milliseconds; Date.UTC counts months from 0, so its 0 means January.
  const ok = channelExtras({ rollout: { client: candidate, percent: 25 }, preload: { client: candidate, at: '2027-01-05T18:00:00Z' } });
  assert.equal(ok.rollout?.percent, 25);
  assert.equal(ok.rollout?.halted, false);
  assert.equal(ok.preload?.at, Date.UTC(2027, 0, 5, 18));
  assert.deepEqual(ok.dropped, []);
  // In the build id case only the id is replaced while the file list stays, so the two disagree. A
  // time without Z would mean a different moment in each time zone and is refused.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['percent above 100', { rollout: { client: candidate, percent: 101 } }, /rollout left out \(percent/],
    ['percent in tenths', { rollout: { client: candidate, percent: 10.5 } }, /percent/],
    ['halted as text', { rollout: { client: candidate, percent: 10, halted: 'yes' } }, /halted/],
    ['a candidate whose build id is not its file list', { rollout: { client: { ...candidate, build: '0123456789abcdef' }, percent: 10 } }, /build id does not match/],
    ['no client', { preload: { at: '2027-01-05T18:00:00Z' } }, /preload left out \(client manifest/],
    ['a local time', { preload: { client: candidate, at: '2027-01-05T18:00:00' } }, /preload left out \(at is not/],
    ['not an object', { rollout: 10 }, /rollout left out \(not an object/],
  ];
  for (const [label, doc, reason] of cases) {
    const got = channelExtras(doc);
    assert.equal(got.rollout, null, label);
    assert.equal(got.preload, null, label);
    assert.match(got.dropped.join('; '), reason, label);
  }
  // Date arithmetic in JavaScript would roll 30 February 2027 over to 2 March, so an impossible
  // day has to be refused explicitly.
  assert.equal(parseLiveTime('2027-02-30T18:00:00Z'), null, 'a day that does not exist');
  assert.equal(parseLiveTime('2027-01-05T18:00:00.250Z'), Date.UTC(2027, 0, 5, 18, 0, 0, 250));
});
