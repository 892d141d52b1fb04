// The launcher end to end, as an outside driver runs it (see install.test.ts). Here: PLAY with a
// session, a game that crashes and the Repair it offers, and a second launcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { report, Rig } from './rig.js';

/** Every file under `dir`, as text. */
async function allText(dir: string): Promise<string> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])) {
    if (e.isFile()) out.push(await readFile(path.join(e.parentPath, e.name), 'utf8').catch(() => ''));
  }
  return out.join('\n');
}

test('PLAY online hands the session to the game, and no token stands in any log', async (t) => {
  const rig = await Rig.create(t);
  const server = await rig.startServer();
  await server.accounts.addAccount({ name: 'nova', password: 'correct horse battery', email: 'nova@example.com', verified: true });

  const run = await rig.launch({
    steps: [
      { eval: "ORVANTIS_LAUNCHER.login('nova', 'correct horse battery').then((r) => r.ok)", label: 'sign in' },
      { wait: "ORVANTIS_LAUNCHER.account().then((a) => a.status === 'ready')", label: 'signed in', ms: 20000 },
    ],
  });
  const r = report(run);
  assert.deepEqual(r.ui, [
    { eval: 'sign in', value: true },
    { wait: 'signed in', ok: true, ms: (r.ui[1] as { ms: number }).ms },
  ]);
  assert.equal(r.account.status, 'ready');
  assert.equal(r.boot?.offline, false);
  assert.deepEqual(r.boot?.session, { user: 'nova', server: server.url }, 'the sample client received the session');
  assert.equal(run.code, 0);

  const { sessions } = JSON.parse(await readFile(path.join(rig.data, 'accounts.json'), 'utf8')) as { sessions: Record<string, unknown> };
  const tokens = Object.keys(sessions);
  assert.ok(tokens.length >= 1);
  const logs = [run.stdout, run.stderr, run.log, await allText(rig.root)].join('\n');
  for (const token of tokens) assert.ok(!logs.includes(token), 'the token stands in no log, output or file of the launcher');
});

const STATE = 'ORVANTIS_LAUNCHER.hello()';

test('a game that exits with code 1 gets "The game closed unexpectedly" with Repair, and Repair rebuilds the client', async (t) => {
  const rig = await Rig.create(t);
  await rig.startServer();
  assert.equal((await rig.launch()).code, 0, 'installed and played once');

  // A game file that changed its bytes but not its size: only the full check of a repair finds it.
  const style = await rig.clientFile('game/style.css');
  const bytes = await readFile(style);
  bytes[0] ^= 0x20;
  await writeFile(style, bytes);

  // The steps play a game from the page as a player would, look at the screen after its crash and
  // press the notice's Repair button; the pass's own PLAY then ends the test.
  const run = await rig.launch({
    client: { exit: 1 },
    steps: [
      { eval: '(ORVANTIS_LAUNCHER.play(), true)', label: 'PLAY' },
      { wait: `${STATE}.then((s) => s.phase === 'ready' && s.crash !== null)`, label: 'the crash notice' },
      { eval: `${STATE}.then((s) => ({ text: s.text, detail: s.detail, crash: s.crash }))`, label: 'after the crash' },
      { eval: "!document.getElementById('crashRepair').hidden", label: 'Repair offered' },
      { eval: "(document.getElementById('crashRepair').click(), true)", label: 'press Repair' },
      { wait: `${STATE}.then((s) => s.phase === 'ready' && s.crash === null)`, label: 'repaired', ms: 60000 },
      { eval: `${STATE}.then((s) => s.text)`, label: 'after the repair' },
    ],
  });
  const r = report(run);
  assert.deepEqual(r.ui.map((e) => ('wait' in e ? { wait: e.wait, ok: e.ok } : e)), [
    { eval: 'PLAY', value: true },
    { wait: 'the crash notice', ok: true },
    {
      eval: 'after the crash',
      value: {
        text: 'The game closed unexpectedly',
        detail: 'Exit code 1. Repair checks every game file.',
        crash: { text: 'The game closed unexpectedly', detail: 'Exit code 1' },
      },
    },
    { eval: 'Repair offered', value: true },
    { eval: 'press Repair', value: true },
    { wait: 'repaired', ok: true },
    // The repair dropped the content folder, so the check after it sets the content up again.
    { eval: 'after the repair', value: 'Updated · ready to play' },
  ]);
  assert.match(run.stdout, /repair: client [0-9a-f]+ rebuilt \(1 bad files\)/);
  assert.equal(r.gameExit, 1, "the pass's own game ended with code 1 too");
  assert.equal(run.code, 0, 'it booted before it failed');
  const crashLog = await readFile(path.join(rig.folders.gameData, 'logs', 'crash.log'), 'utf8');
  assert.match(crashLog, /"game-exit"/, 'the crash has its line in crash.log');
});

test('a second launcher brings the first forward and ends', async (t) => {
  const rig = await Rig.create(t);
  await rig.startServer();
  // The first launcher plays a long game; the second starts meanwhile.
  let firstEnded = false;
  const first = rig.launch({ client: { runMs: 8000 } }).finally(() => (firstEnded = true));
  const pidFile = path.join(rig.folders.gameData, 'game.pid');
  for (let i = 0; i < 1200 && !(await readFile(pidFile, 'utf8').catch(() => '')); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(!firstEnded, 'the first launcher runs its game');
  const second = await rig.launch({ noReport: true });
  assert.equal(second.code, 0);
  assert.equal(second.stdout.includes('ORVANTIS_LAUNCHER_TEST'), false, 'the second launcher ran no pass');
  assert.ok(!firstEnded, 'the second ended while the first still runs');
  const one = report(await first);
  assert.equal(one.gameExit, 0, 'the first went on to the end of its game');
  assert.equal(one.boot?.booted, true);
});
