/*
 * Checks the boot module's choice between game and launcher, its vetting of a client folder before
 * loading it, and its handling of switches. Many tests start the built boot code in a child
 * process through `boot` or `hosted`. `collect` gathers what the child printed, and lines tagged
 * CLIENT or ERRORBOX become fields of a `Run`. Other tests call `runBoot` or its helpers in this
 * process with parts of the host replaced by recorders. Folders come from a fresh temporary root
 * passed as ORVANTIS_TEST_ROOT, and within a test later steps often build on the state that
 * earlier ones left there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, copyFile, cp, link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { chooseRole, helpText, parseArgs, runBoot } from '../app/boot.js';
import { nodeBootHost } from '../app/boothost.js';
import { DIST, REPO } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

/**
 * The compiled module is what the children run, so a source change shows up here only once it has
 * been built into DIST.
 */
const BOOT = path.join(DIST, 'app', 'boot.js');
const FIXTURE = path.join(REPO, 'test', 'fixtures', 'boot', 'client');
/**
 * Must equal the build named in the fixture's client.json: the first game test expects it in the
 * record. The pointer tests also use it both as the folder name under clients/ and as `current` in
 * state.json.
 */
const FIXTURE_BUILD = 'ab8a935801541788';
/**
 * Kept as JSON text because the hosted child prints the box that way. Escaping turns the line
 * breaks in the message into \n, so the whole box stays on one output line and can be compared as
 * a string.
 */
const NOTHING_VERIFIES = JSON.stringify(['ORVANTIS', 'The game files are missing or damaged.\n\nOpen ORVANTIS Launcher and choose Settings > Repair.']);

interface Run {
  /**
   * Null when a signal ended the child instead of an exit.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The record and arguments the stand-in client saw, or null when no client code ran. */
  client: { record: Record<string, unknown>; argv: string[] } | null;
  /**
   * The JSON text of [title, text] exactly as printed, not parsed; null when no box was shown.
   */
  errorBox: string | null;
}

/**
 * Drops inherited ORVANTIS_ variables first, so settings in the developer's own shell cannot steer
 * a run, then sets the one that moves the folders under `root`. The rest of the environment, PATH
 * included, stays.
 */
function cleanEnv(root: string): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVANTIS_')));
  return { ...env, ORVANTIS_TEST_ROOT: root };
}

/**
 * Rejects only when the child cannot be started. A non-zero exit code still resolves, since many
 * tests expect one and check it themselves.
 */
function collect(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // `close` rather than `exit`: it comes after the output pipes have ended, so both strings are
    // complete when they are searched.
    child.on('close', (code) => {
      // Takes the first line that starts with the tag and a space, and returns what follows. For
      // CLIENT, six letters, the slice starts at 7, just past the space.
      const line = (tag: string) => stdout.split('\n').find((l) => l.startsWith(tag + ' '))?.slice(tag.length + 1) ?? null;
      const client = line('CLIENT');
      resolve({ code, stdout, stderr, client: client === null ? null : JSON.parse(client), errorBox: line('ERRORBOX') });
    });
  });
}

/** `node dist/app/boot.js …`: the plain-Node host, a development run. */
function boot(root: string, args: string[], opts: { exec?: string; cwd?: string } = {}): Promise<Run> {
  // `exec` lets a test run boot under an executable with another file name, which is one of the
  // things that decide the role. `cwd` matters when folders are given as relative paths.
  return collect(opts.exec ?? process.execPath, [BOOT, ...args], cleanEnv(root), opts.cwd);
}

// The desktop shell cannot run here; its part of the host (packaging, error box, ready) is
// replaced, everything else is the plain-Node host in a real child process.
const HOSTED = `
const o = JSON.parse(process.env.BOOT_TEST_HOST);
const { runBoot } = await import(o.boot);
const { nodeBootHost } = await import(o.host);
await runBoot({ ...nodeBootHost(), argv: o.argv, packaged: o.packaged, resourcesPath: o.resources, appRoot: o.appRoot,
  whenReady: async () => console.log('READY'),
  showErrorBox: (title, text) => console.log('ERRORBOX ' + JSON.stringify([title, text])) });
`;
/**
 * Runs as a packaged application unless told otherwise, with resources/ and dev-app/ under the
 * test's root. The switches travel inside BOOT_TEST_HOST as JSON and reach boot as the host's
 * `argv`, not through the child's own command line.
 */
function hosted(root: string, args: string[], opts: { packaged?: boolean; appRoot?: string; env?: Record<string, string> } = {}): Promise<Run> {
  const o = {
    boot: pathToFileURL(BOOT).href,
    host: pathToFileURL(path.join(DIST, 'app', 'boothost.js')).href,
    argv: args,
    packaged: opts.packaged ?? true,
    resources: path.join(root, 'resources'),
    appRoot: opts.appRoot ?? path.join(root, 'dev-app'),
  };
  // The inline script uses top-level await, so it has to be declared a module. `opts.env` is
  // spread after the cleaned environment because the cleaning would otherwise remove ORVANTIS_
  // variables such as ORVANTIS_DIAGNOSE.
  return collect(process.execPath, ['--input-type=module', '-e', HOSTED], { ...cleanEnv(root), ...opts.env, BOOT_TEST_HOST: JSON.stringify(o) });
}

/**
 * Copies the fixture and lets `change` damage the copy. The callback edits the parsed manifest in
 * place, and it is written back afterwards, so anything the callback itself writes to client.json
 * is lost. Files it alters keep their old size and hash in the manifest, which is how a mismatch
 * is made.
 */
async function clientCopy(dest: string, change?: (dir: string, manifest: { files: { path: string; size: number; sha256: string }[] } & Record<string, unknown>) => Promise<void> | void): Promise<string> {
  await cp(FIXTURE, dest, { recursive: true });
  if (change) {
    const file = path.join(dest, 'client.json');
    const manifest = JSON.parse(await readFile(file, 'utf8'));
    await change(dest, manifest);
    await writeFile(file, JSON.stringify(manifest, null, 2));
  }
  return dest;
}

/**
 * XOR with 1 changes the content but not the size, for example 0x0a becomes 0x0b, so only a hash
 * can notice. A second call on the same file restores it.
 */
async function flipLastByte(file: string): Promise<void> {
  const bytes = await readFile(file);
  bytes[bytes.length - 1] ^= 1;
  await writeFile(file, bytes);
}

test('arguments and the role decision', () => {
  // Windows paths appear here whatever system runs the test, so the executable's name has to be
  // found after a backslash too. The whole name counts: `Orvantis.EXE` means the game, while
  // `ORVANTIS Launcher.exe`, which begins alike, means the launcher.
  const cases: [label: string, argv: string[], exe: string, role: 'game' | 'launcher'][] = [
    ['launcher, no arguments', [], 'C:\\Games\\ORVANTIS Launcher.exe', 'launcher'],
    ['empty client value is absent', ['--orvantis-client='], 'C:\\Games\\ORVANTIS Launcher.exe', 'launcher'],
    ['client folder', ['--orvantis-client=C:\\c'], '/opt/orvantis/orvantis-launcher', 'game'],
    ['game executable, any case', [], 'C:\\Games\\Orvantis.EXE', 'game'],
    ['smoke with a value', ['--smoke=quick'], 'launcher', 'game'],
    ['game flag', ['.', '--game'], 'electron', 'game'],
    ['a flag only in its exact form', ['--game=1', '--smoke-test'], 'launcher', 'launcher'],
  ];
  for (const [label, argv, exe, role] of cases) assert.equal(chooseRole(parseArgs(argv), exe), role, label);

  // `--offline=1` gives false because that flag counts only in its bare form, unlike `--smoke`,
  // which the table above also accepts with a value.
  const args = parseArgs(['--orvantis-server=', '--orvantis-server=https://b', '--orvantis-content=a=b', '--offline=1', '--from-launcher', '--smoke']);
  assert.equal(args.server, null, 'the first --name= wins even when empty');
  assert.equal(args.content, 'a=b', 'the value is everything after the first =');
  assert.equal(args.offline, false);
  assert.equal(args.fromLauncher, true);
  assert.equal(args.smoke, true);
});

// The folders are given relative to the child's working directory and must come back absolute.
test('game role: a verified client folder is loaded with the game-start record', async (t) => {
  const root = await tempDir(t);
  const dir = await clientCopy(path.join(root, 'clients', 'good'));
  await mkdir(path.join(root, 'content-1'));
  const run = await boot(root, [
    '--orvantis-client=clients/good', '--orvantis-content=content-1', '--orvantis-server=HTTPS://Play.Example.com:443/',
    '--offline', '--from-launcher', '--dev', '--orvantis-handoff=abc',
  ], { cwd: root });
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(run.client?.record, {
    dir, version: '1.4.2', build: FIXTURE_BUILD, gameRoot: path.join(dir, 'game'), contentDir: path.join(root, 'content-1'),
    server: 'https://play.example.com', offline: true, fromLauncher: true,
  });
  assert.ok(run.client?.argv.includes('--orvantis-handoff=abc'), 'the client gets the whole command line');

  // Two values that cannot be used: a content folder that does not exist becomes null, and plain
  // http to this host becomes an empty string. Plain http to localhost is kept, as the development
  // run in a later test shows.
  const plain = await boot(root, [`--orvantis-client=${dir}`, '--orvantis-content=' + path.join(root, 'missing'), '--orvantis-server=http://play.example.com']);
  assert.equal(plain.code, 0, plain.stderr);
  assert.deepEqual([plain.client?.record.contentDir, plain.client?.record.server, plain.client?.record.offline, plain.client?.record.fromLauncher],
    [null, '', false, false], 'missing content folder and a refused server still start the game');
});

// The quick check compares the size of listed files but hashes only those under app/, where the
// code lives. Each case breaks one rule in its own copy of the client and names the message that
// rule must give.
test('game role: a folder that fails the quick check runs none of its code', async (t) => {
  const root = await tempDir(t);
  type Change = Parameters<typeof clientCopy>[1];
  // `why` is what the diagnostics line says for a developer; the player sees only the box.
  const cases: [label: string, change: Change, why: RegExp | null][] = [
    ['one byte changed under app/, same size', (d) => flipLastByte(path.join(d, 'app', 'main.js')), /app\/main\.js does not have the SHA-256/],
    ['one byte changed outside app/, same size', (d) => flipLastByte(path.join(d, 'game', 'data.bin')), null],
    ['size differs outside app/', (d) => writeFile(path.join(d, 'game', 'data.bin'), 'short'), /game\/data\.bin has 5 bytes, client\.json says \d+/],
    ['listed file missing', (d) => rm(path.join(d, 'game', 'index.html')), /game\/index\.html is listed in client\.json but cannot be examined \(ENOENT\)/],
    ['.. inside a name', async (d, m) => {
      // The file really exists with the listed size, so the name alone can cause the refusal. The
      // borrowed hash does not matter, because files outside app/ are not hashed.
      await writeFile(path.join(d, 'game', 'a..b'), '');
      m.files.push({ path: 'game/a..b', size: 0, sha256: m.files[0].sha256 });
    }, /contains "\.\."/],
    ['.. climbing out', (_d, m) => { m.files[2].path = 'game/../game/data.bin'; }, /files\[2\] has a path that is not text or contains "\.\."/],
    ['a folder listed as a file', async (d, m) => {
      // An existing folder, so the check gets past the missing-file error and has to notice the
      // wrong type.
      await mkdir(path.join(d, 'game', 'dir'));
      m.files.push({ path: 'game/dir', size: 0, sha256: m.files[0].sha256 });
    }, /game\/dir is not a file/],
    ['wrong kind', (_d, m) => { m.kind = 'client'; }, /is not a client manifest/],
    ['files not a list', (_d, m) => { m.files = {} as never; }, /has no "files" list/],
    ['entry outside the hashed app/ files', async (d, m) => {
      // The text is exactly 24 bytes, matching the size listed below, so only the rule about the
      // entry can refuse it. If it did run, its CLIENT line would make `run.client` non-null and
      // fail the test.
      await writeFile(path.join(d, 'game', 'run.js'), 'console.log("CLIENT {}")');
      m.files.push({ path: 'game/run.js', size: 24, sha256: m.files[0].sha256 });
      m.entry = 'game/run.js';
    }, /the entry "game\/run\.js" is not a \.js file listed under app\//],
    ['entry leaving the folder', (_d, m) => { m.entry = '../../evil.js'; }, /the entry "\.\.\/\.\.\/evil\.js"/],
    ['client.json not JSON', () => undefined, /client\.json is not JSON/],
  ];
  for (const [i, [label, change, why]] of cases.entries()) {
    const dir = await clientCopy(path.join(root, `c${i}`), change);
    // Written after the copy, which rewrites client.json from the changed record.
    if (label === 'client.json not JSON') await writeFile(path.join(dir, 'client.json'), '{"kind": "orvantis-cl');
    // With ORVANTIS_DIAGNOSE set, a packaged run writes the reason for a refusal to stderr, which
    // the patterns are matched against.
    const run = await hosted(root, [`--orvantis-client=${dir}`, '--from-launcher'], { env: { ORVANTIS_DIAGNOSE: '1' } });
    // A null `why` marks the one case that must still start: a changed byte in game/data.bin with
    // the size unchanged.
    if (!why) {
      assert.equal(run.client?.record.dir, dir, label);
    } else {
      // The prefix includes the folder, so a refusal of some other candidate cannot satisfy the
      // case. Without such a line the empty string matches none of the patterns, and the failure
      // carries the case's label.
      const line = run.stderr.split('\n').find((l) => l.startsWith(`boot: client folder ${dir} refused: `)) ?? '';
      assert.match(line, why, label);
      assert.equal(run.client, null, `${label}: no client code ran`);
      assert.equal(run.errorBox, NOTHING_VERIFIES, label);
      assert.equal(run.code, 1, label);
      assert.ok(run.stdout.indexOf('READY') < run.stdout.indexOf('ERRORBOX'), 'the box waits for the shell');
    }
  }
  // Folder c0 still has its changed app/main.js from the first case, so the same refusal happens
  // again, this time without the diagnostics variable.
  const quiet = await hosted(root, [`--orvantis-client=${path.join(root, 'c0')}`, '--from-launcher']);
  assert.equal(quiet.errorBox, NOTHING_VERIFIES);
  assert.equal(quiet.stderr, '', 'an installed game explains only when asked');
});

// The candidates are copies of one fixture, so `record.dir` is what tells which of them was
// loaded. The steps depend on each other: pointers, settings and damage left by one are still in
// place for the next.
test('game role: install pointer, seed and development fallback, in order', async (t) => {
  const root = await tempDir(t);
  const install = path.join(root, 'install');
  const pointed = await clientCopy(path.join(install, 'clients', FIXTURE_BUILD));
  const seed = await clientCopy(path.join(root, 'resources', 'client'));
  // `previous` names a folder that does not exist here, so a correct result can only come from
  // `current`.
  const pointer = (current: string) => writeFile(path.join(install, 'state.json'), JSON.stringify({ current, previous: 'zz' }));

  await pointer(FIXTURE_BUILD);
  assert.equal((await hosted(root, ['--game']))?.client?.record.dir, pointed, 'the pointer comes before the seed');
  assert.equal((await hosted(root, ['--game', `--orvantis-client=${path.join(root, 'nowhere')}`]))?.client?.record.dir, pointed,
    'a failing named folder falls through to the pointer');

  // The pointer becomes AB8A935801541788. On a file system that ignores case the folder would
  // still be found under that name, so there the pointer's own form has to be what rules it out.
  await pointer(FIXTURE_BUILD.toUpperCase());
  assert.equal((await hosted(root, ['--game']))?.client?.record.dir, seed, 'an upper-case pointer is ignored');

  // The pointer lives in the install folder the launcher settings name.
  const custom = path.join(root, 'custom');
  // The pointer in the default install folder is still the ignored upper-case one and the seed is
  // still intact, so this folder can win only if the launcher's settings were read.
  const customClient = await clientCopy(path.join(custom, 'clients', FIXTURE_BUILD));
  await writeFile(path.join(custom, 'state.json'), JSON.stringify({ current: FIXTURE_BUILD }));
  await mkdir(path.join(root, 'launcher'));
  await writeFile(path.join(root, 'launcher', 'launcher-config.json'), JSON.stringify({ installDir: custom }));
  assert.equal((await hosted(root, ['--game']))?.client?.record.dir, customClient);

  // --smoke skips the pointer: with a bad seed nothing verifies.
  await flipLastByte(path.join(seed, 'app', 'main.js'));
  // The custom install folder still holds a good client and a valid pointer to it. Ending with the
  // error box therefore shows that the pointer was not consulted.
  const smoke = await hosted(root, ['--smoke']);
  assert.equal(smoke.client, null);
  assert.equal(smoke.errorBox, NOTHING_VERIFIES);
  assert.equal(smoke.code, 1);

  // A development run without a client loads the development build with the development record.
  const appRoot = path.join(root, 'dev-app');
  await mkdir(path.join(appRoot, 'game-dev'), { recursive: true });
  // Prints the same CLIENT line as the fixture client so that `collect` can read it, taking the
  // record from the global that boot sets before loading.
  await writeFile(path.join(appRoot, 'game-dev', 'main.js'), 'console.log("CLIENT " + JSON.stringify({ record: globalThis.ORVANTIS_CLIENT, argv: [] }))');
  const dev = await hosted(root, ['--smoke', '--offline', '--orvantis-server=http://localhost:8080/'], { packaged: false, appRoot });
  assert.equal(dev.code, 0, dev.stderr);
  // The development record has no folder, version or build. The localhost address loses only its
  // final slash.
  assert.deepEqual(dev.client?.record, { dev: true, offline: true, server: 'http://localhost:8080' });
});

test('ORVANTIS.exe opened by hand starts the launcher instead', async (t) => {
  const root = await tempDir(t);
  const bin = path.join(root, 'bin');
  await mkdir(bin);
  const exe = path.join(bin, 'ORVANTIS.exe');
  // The running executable's own name decides; a hard link keeps that name where a symlink would not.
  await link(process.execPath, exe).catch(() => copyFile(process.execPath, exe));
  await chmod(exe, 0o755);
  const install = path.join(root, 'install');
  const dir = await clientCopy(path.join(install, 'clients', FIXTURE_BUILD));
  await writeFile(path.join(install, 'state.json'), JSON.stringify({ current: FIXTURE_BUILD }));

  const launcher = path.join(bin, 'ORVANTIS Launcher.exe');
  const marker = path.join(bin, 'launcher-started');
  // A shell script stands in for the launcher. It writes its argument count to a marker file
  // beside itself, so the marker proves both that it ran and what it was given.
  await writeFile(launcher, `#!/bin/sh\necho "$#" > "$(dirname "$0")/launcher-started"\n`);
  await chmod(launcher, 0o755);

  const byHand = await boot(root, [], { exec: exe });
  assert.equal(byHand.code, 0, byHand.stderr);
  assert.equal(byHand.client, null, 'no client code ran');
  // Boot may end before the launcher has written anything, so the marker is polled for up to 200 ×
  // 25 ms, about 5 seconds. If it never appears, the read below fails.
  for (let i = 0; i < 200 && !existsSync(marker); i++) await sleep(25);
  assert.equal((await readFile(marker, 'utf8')).trim(), '0', 'the launcher started, with no arguments');

  // Removed so that the check after the next three runs can tell whether any of them started the
  // launcher.
  await rm(marker);
  const direct = await boot(root, ['--direct', '--orvantis-server=https://a.example'], { exec: exe });
  assert.equal(direct.client?.record.dir, dir);
  assert.equal(direct.client?.record.fromLauncher, false);
  // The folder is named explicitly because `--smoke` skips the install pointer that the `--direct`
  // run relied on.
  for (const flag of ['--from-launcher', '--smoke']) {
    const run = await boot(root, [flag, `--orvantis-client=${dir}`], { exec: exe });
    assert.equal(run.client?.record.dir, dir, flag);
  }
  assert.equal(existsSync(marker), false, 'none of these started the launcher');

  // Without the execute bit the file is present but cannot be started, a different failure from
  // the missing file tested next. Both must end in the game, not in an exit with nothing opened.
  await chmod(launcher, 0o644);
  assert.equal((await boot(root, [], { exec: exe })).client?.record.dir, dir, 'a launcher that cannot start: the game goes on');
  await rm(launcher);
  assert.equal((await boot(root, [], { exec: exe })).client?.record.dir, dir, 'no launcher beside it: the game goes on');
});

test('launcher role: the profile points at launcherData, then the controller gets the folders', async (t) => {
  const root = await tempDir(t);
  const seen: unknown[] = [];
  // Runs in this process, with the overrides placed after the spread so that they replace the
  // plain host's own functions. Both callbacks push to one list, which makes the order part of the
  // comparison: the profile folder must be set before the launcher starts.
  await runBoot({
    ...nodeBootHost(),
    argv: ['--orvantis-client='],
    env: { ORVANTIS_TEST_ROOT: root },
    execPath: '/opt/orvantis/ORVANTIS Launcher',
    setProfileDir: (dir) => void seen.push(['profile', dir]),
    startLauncher: (folders) => void seen.push(['start', folders]),
    // Throws if boot calls it, so an unexpected exit fails the test without ending the test
    // process.
    exit: () => assert.fail('the launcher role does not exit by itself'),
  });
  const folders = { launcherData: path.join(root, 'launcher'), gameData: path.join(root, 'game'), defaultInstallDir: path.join(root, 'install') };
  assert.deepEqual(seen, [['profile', folders.launcherData], ['start', folders]]);
});

test('launcher role under plain Node: boot starts the controller on the stand-in shell, which runs a test pass and ends', async (t) => {
  const { startServer } = await import('./helpers/server.js');
  const server = await startServer();
  t.after(() => server.close());
  const root = await tempDir(t);
  // No client anywhere (the server answers 404): the check fails, PLAY refuses, exit code 1.
  const run = await collect(process.execPath, [BOOT, '--launcher-test=5'], { ...cleanEnv(root), ORVANTIS_NO_ERRORS: '1', ORVANTIS_UPDATE_SERVER: server.url });
  assert.equal(run.code, 1, run.stderr);
  const line = run.stdout.split('\n').find((l) => l.startsWith('ORVANTIS_LAUNCHER_TEST '));
  assert.ok(line, run.stdout);
  const report = JSON.parse(line.slice('ORVANTIS_LAUNCHER_TEST '.length));
  // Both stay null because PLAY was refused and no game process was started.
  assert.equal(report.gameExit, null);
  assert.equal(report.boot, null);
  assert.equal(report.launcher.phase, 'error');
  assert.ok(
    run.stderr.includes(`boot: development run: launcher data ${path.join(root, 'launcher')}, game data ${path.join(root, 'game')}, install folder ${path.join(root, 'install')}\n`),
    `a development run says which folders it uses\n${run.stderr}`,
  );
});

test('--help prints the roles, the switches and the folders; a value the launcher cannot take is refused in one sentence', async (t) => {
  const root = await tempDir(t);
  const help = await boot(root, ['--help']);
  assert.equal(help.code, 0, help.stderr);
  // A sample of the help text rather than all of it. The last part carries the real path, so it
  // also checks that the folders are resolved under the test root.
  for (const part of ['two roles', '--launcher-test[=<seconds>]', '--launcher-action=previous|repair', '--orvantis-client=<folder>', 'ORVANTIS_UPDATE_SERVER', 'ORVANTIS_TEST_UI', 'ORVANTIS_TEST_SHOTS', `launcher data   ${path.join(root, 'launcher')}`]) {
    assert.ok(help.stdout.includes(part), `${part}\n${help.stdout}`);
  }
  assert.ok(help.stdout.includes('Folders (under ORVANTIS_TEST_ROOT)'));

  // The accepted values are case-sensitive, hence `Repair` is refused, and the value is checked
  // even when no test pass was asked for.
  const refused: [label: string, args: string[], stderr: string][] = [
    ['an unknown action', ['--launcher-test=5', '--launcher-action=bogus'], 'boot: --launcher-action takes previous or repair, not "bogus"\n'],
    ['an unknown action outside the test mode', ['--launcher-action=Repair'], 'boot: --launcher-action takes previous or repair, not "Repair"\n'],
  ];
  for (const [label, args, stderr] of refused) {
    const run = await boot(root, args);
    // Exit code 2 marks a refused command line, as distinct from the 1 of a failed start or test
    // pass. The empty stdout shows that nothing went on to run.
    assert.deepEqual([run.code, run.stderr, run.stdout], [2, stderr, ''], label);
  }
});

test('a development run says which values count as absent or as the default, and starts the launcher as before', async (t) => {
  const root = await tempDir(t);
  const lines: string[] = [];
  const started: unknown[] = [];
  await runBoot({
    ...nodeBootHost(),
    argv: ['--orvantis-client=', '--launcher-test=abc', '--orvantis-server='],
    env: { ORVANTIS_TEST_ROOT: root },
    log: (line) => lines.push(line),
    setProfileDir: () => {},
    startLauncher: (folders) => void started.push(folders),
    exit: () => assert.fail('no refusal'),
  });
  assert.equal(started.length, 1, 'the launcher role, with the default budget');
  // Only the first three lines are compared, in this order; whatever boot logs after them is left
  // open. `abc` is not a number, so the budget falls back to 150 seconds.
  assert.deepEqual(lines.slice(0, 3), [
    'boot: --orvantis-client= names no folder, so this is the launcher (the game role needs --orvantis-client=<folder>)',
    'boot: --orvantis-server= has no value and counts as absent',
    'boot: --launcher-test=abc is not a number of seconds above 0: the test\'s budget is 150 s',
  ]);
});

test('an unknown switch of the launcher\'s own families is refused in one sentence with the nearest known one; the shell\'s switches pass', async (t) => {
  const root = await tempDir(t);
  const refused: [args: string[], nearest: string][] = [
    [['--launcher-tset'], 'launcher-test'],
    [['--launcher-acton=repair'], 'launcher-action'],
    [['--orvantis-clinet=/tmp/client'], 'orvantis-client'],
    [['--orvantis-serevr=https://127.0.0.1'], 'orvantis-server'],
    [['--dve'], 'dev'],
    [['--devel'], 'dev'],
    [['--dev-tools'], 'dev'],
    [['--ofline'], 'offline'],
    [['--hepl'], 'help'],
  ];
  for (const [args, nearest] of refused) {
    // The message quotes the switch without its value, so `--launcher-acton=repair` is reported as
    // `--launcher-acton`.
    const bad = args[0].split('=')[0];
    // With a short test pass behind it, a switch that is not refused ends in seconds, not never.
    const run = await boot(root, [...args, '--launcher-test=3']);
    assert.deepEqual(
      [run.code, run.stderr, run.stdout],
      [2, `boot: ${bad} is not a switch of the launcher: did you mean --${nearest}? (--help lists them all)\n`, ''],
      args.join(' '),
    );
    assert.ok(!existsSync(path.join(root, 'launcher')), `${args.join(' ')}: nothing started, no folder made`);
  }

  // What the shell and the launcher pass: Chromium's and Electron's switches, the game's own.
  const passed = [
    '--no-sandbox', '--v=1', '--device-scale-factor=2', '--enable-logging', '--remote-debugging-port=9222', '--inspect',
    '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-gpu-watchdog', '--updated', '--bogus',
    '--dev', '--orvantis-lang=en', '--orvantis-syslang=en', '--launcher-test=5',
  ];
  // These must not be taken for misspellings. `--device-scale-factor` begins with the letters of
  // `--dev` just as the refused `--devel` does, yet has to pass, and `--bogus` passes with a note
  // in the log.
  const lines: string[] = [];
  const started: unknown[] = [];
  await runBoot({
    ...nodeBootHost(),
    argv: passed,
    env: { ORVANTIS_TEST_ROOT: root },
    log: (line) => lines.push(line),
    setProfileDir: () => {},
    startLauncher: (folders) => void started.push(folders),
    // The collected lines go into the failure message, so it shows which switch was refused.
    exit: (code) => assert.fail(`refused with ${code}: ${lines.join('\n')}`),
  });
  assert.equal(started.length, 1, 'the launcher starts');
  assert.ok(lines.includes('boot: --bogus is not a switch of the launcher: it goes to the shell, as Chromium\'s and Electron\'s switches do'), lines.join('\n'));
});

/** The environment variables the launcher's code reads (not the system's own: PATH, DISPLAY, LANG, …). */
function variablesRead(): string[] {
  const sources = readdirSync(path.join(REPO, 'app'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.startsWith('launcher-ui'))
    .map((f) => readFileSync(path.join(REPO, 'app', f), 'utf8'));
  // The sources are joined before scanning because a constant holding a variable's name may be
  // declared in one file and used in another.
  const all = sources.join('\n');
  // Maps a constant to its text, so that with `const A = 'ORVANTIS_B'` a later `env[A]` counts as
  // reading ORVANTIS_B. Only this plain form with single quotes is recognized.
  const constants = new Map([...all.matchAll(/const ([A-Z][A-Z0-9_]*) = '([A-Z][A-Z0-9_]*)'/g)].map((m) => [m[1], m[2]]));
  const names = new Set<string>();
  // Finds `env.NAME` and `env[CONSTANT]`, also behind `process.`. A quoted name in brackets or a
  // destructured variable is not seen, so code in app/ has to use one of these two forms for the
  // help test to cover it.
  for (const m of all.matchAll(/env(?:\.([A-Z][A-Z0-9_]*)|\[([A-Z][A-Z0-9_]*)\])/g)) {
    const name = m[1] ?? constants.get(m[2]);
    // A constant that the map does not know gives undefined and is skipped, as are names outside
    // the two prefixes.
    if (name && /^(ORVANTIS|PORTABLE)_/.test(name)) names.add(name);
  }
  return [...names].sort();
}

test('--help names every environment variable the launcher reads', () => {
  const read = variablesRead();
  // Guards the scan itself: if the patterns stopped matching, `read` would be empty and the
  // comparison below would pass without testing anything.
  for (const known of ['ORVANTIS_TEST_ROOT', 'ORVANTIS_UPDATE_SERVER', 'ORVANTIS_CHROMIUM', 'ORVANTIS_DIAGNOSE']) assert.ok(read.includes(known), `the scan finds ${known}: ${read.join(' ')}`);
  const help = helpText({ launcherData: '/l', gameData: '/g', defaultInstallDir: '/i' }, '/i', false);
  // The name must be followed by `=` or a space, so a longer variable that merely begins with it
  // does not count as its mention. The names left over are the ones the help text lacks, and the
  // list must be empty.
  assert.deepEqual(read.filter((name) => !help.includes(`${name}=`) && !help.includes(`${name} `)), [], help);
});
