// The sample game client, started for real through boot's game role as the launcher starts it:
// its hand-off, its boot report, its markers, and the scripted ends tests rely on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { launcherLink, type Message } from '../../app/lib/handoff.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { makeSeed } from '../../devkit/tools/publish.js';
import { DIST } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * A distinctive value, so that one search through the whole output shows whether it was printed.
 */
const TOKEN = 'sampletoken_0123456789abcdef';
const SESSION = {
  t: 'session',
  server: 'http://127.0.0.1:9',
  token: TOKEN,
  user: { id: 'u1', name: 'nova', roles: [], created: 0, verified: true, legacy: false, play: true },
};

/**
 * The sample is assembled into src first, because makeSeed then turns that folder into the client
 * folder boot is given. The version passed here is the one the boot report must show.
 */
async function installedSample(t: { after(fn: () => unknown): void }) {
  const dir = await tempDir(t);
  await assembleSampleClient(path.join(dir, 'src'));
  await makeSeed(path.join(dir, 'src'), path.join(dir, 'client'), { version: '1.0.0' });
  return { dir, client: path.join(dir, 'client') };
}

/**
 * A process that exits by itself has a code and a null signal; one ended by a signal has the
 * reverse.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  messages: Message[];
  stdout: string;
}

/**
 * Runs the client once from hand-off to exit. The link must exist before the child, because
 * link.arg goes on its command line, and it can be attached only afterwards, because it reads the
 * child's output.
 */
async function play(dir: string, client: string, script: object, extra: string[] = []): Promise<Run> {
  const messages: Message[] = [];
  const link = await launcherLink({ onMessage: (m) => messages.push(m) });
  // Sent before the child exists; the session in the boot report shows that it still arrives.
  link.send(SESSION);
  const child = spawn(
    process.execPath,
    [path.join(DIST, 'app', 'boot.js'), `--orvantis-client=${client}`, '--orvantis-server=http://127.0.0.1:9', '--from-launcher', ...extra, link.arg],
    {
      env: { ...process.env, ORVANTIS_TEST_ROOT: path.join(dir, 'root'), ORVANTIS_SAMPLE_CLIENT: JSON.stringify(script) },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let stdout = '';
  // Set before any listener is added, so a character split across two chunks is decoded whole.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (stdout += d));
  // The stream has two readers: the listener above keeps the raw text for the token search, while
  // the link takes the client's messages from it.
  link.attach(child.stdout);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s])));
  link.close();
  return { code, signal, messages, stdout };
}

test('started through boot, the sample client takes the session and writes its boot report', async (t) => {
  const { dir, client } = await installedSample(t);
  const reportFile = path.join(dir, 'boot-report.json');
  const run = await play(dir, client, { runMs: 50, ask: ['open-account'] }, [`--boot-report=${reportFile}`]);
  assert.equal(run.code, 0);
  // Compares the whole list, so an extra message or a changed order fails as well: the window is
  // announced before the scripted request.
  assert.deepEqual(
    run.messages.map((m) => m.t),
    ['window', 'open-account'],
  );
  assert.ok(!run.stdout.includes(TOKEN), 'the token never stands on the game output');
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  assert.equal(report.booted, true);
  assert.equal(report.client.version, '1.0.0');
  assert.equal(report.fromLauncher, true);
  assert.deepEqual(report.session, { user: 'nova', server: 'http://127.0.0.1:9' });
  assert.equal(report.page, 200, 'its start page is served over the app scheme');
  assert.equal(report.settings.fullscreen, true, 'game settings defaults without a file');
  // root is the ORVANTIS_TEST_ROOT that play sets. The pid file has to be gone after the run,
  // while the hints file beside it has to remain.
  assert.ok(!existsSync(path.join(dir, 'root', 'game', 'game.pid')), 'the marker goes when the game ends');
  const hints = JSON.parse(readFileSync(path.join(dir, 'root', 'game', 'launcher-hints.json'), 'utf8'));
  assert.equal(hints.gameServer, 'http://127.0.0.1:9');
});

test('scripted ends: an exit code, a signal, no window', async (t) => {
  const { dir, client } = await installedSample(t);
  // The second case changes two things at once: exit: 3 must come back as the code, and window:
  // false must leave no 'window' message. The third expects code null, since a killed process has
  // no exit code.
  const cases: [label: string, script: object, code: number | null, signal: string | null, window: boolean][] = [
    ['clean', { runMs: 10 }, 0, null, true],
    ['exit code', { runMs: 10, exit: 3, window: false }, 3, null, false],
    ['killed', { runMs: 10, signal: 'SIGKILL' }, null, 'SIGKILL', true],
  ];
  // The cases share one installed client and one root but run one after another, each with its own
  // link and child.
  for (const [label, script, code, signal, window] of cases) {
    const run = await play(dir, client, script);
    assert.equal(run.code, code, label);
    assert.equal(run.signal, signal, label);
    assert.equal(run.messages.some((m) => m.t === 'window'), window, label);
  }
});
