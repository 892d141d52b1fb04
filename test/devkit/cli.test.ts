// Every command line of the kit run wrong, as a user would, in real child processes: each wrong
// input ends with exit code 2 (cannot read the command line) or 1 (refused), one sentence on
// standard error and no stack trace; --help prints and changes nothing; the cases that used to
// lose data keep every file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DIST } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * The children run the built .js files under DIST, not the TypeScript sources. The keys double as
 * the type of Row.tool, so a tool has to be listed here before a row can use it.
 */
const TOOLS = {
  release: path.join(DIST, 'devkit', 'tools', 'release.js'),
  devserver: path.join(DIST, 'devkit', 'server', 'main.js'),
  bench: path.join(DIST, 'bench', 'run.js'),
  boot: path.join(DIST, 'app', 'boot.js'),
};

/**
 * One child process and the outcome it must have. The expected code also decides the stream that
 * `says` is matched against, and `after` runs only once every child has ended.
 */
interface Row {
  label: string;
  tool: keyof typeof TOOLS;
  args: string[];
  env?: Record<string, string>;
  code: 0 | 1 | 2;
  /** standard error for a failure, standard output for --help */
  says: RegExp;
  /** what must still hold afterwards */
  after?: () => void;
}

/**
 * Resolves for any exit code, since a failing tool is the expected outcome here; the loop at the
 * end of the test does the judging. It rejects only when the child process reports an error, such
 * as failing to start.
 */
function run(row: Row, root: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The environment is built from nothing instead of copied, so a STORE_BENCH_MIB set in the
    // tester's shell cannot reach a child; row.env comes last and wins. With root as working
    // directory, a relative path a tool writes to lands in the temporary folder.
    const child = spawn(process.execPath, [TOOLS[row.tool], ...row.args], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', ORVANTIS_TEST_ROOT: path.join(root, 'home'), ...row.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A command that wrongly starts serving would never end: a generous limit turns that into a failure.
    const timer = setTimeout(() => child.kill(), 60_000);
    child.on('error', reject);
    // 'close' comes after both output streams have ended, where 'exit' may come earlier, so the
    // collected text is complete. A child killed by the timer gives code null, which equals no
    // row's code and so fails that row.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Lists names relative to dir, subfolders included, sorted so that comparisons do not depend on
 * directory order. A missing folder gives [] just like an empty one, which is why `absent` below
 * asks existsSync instead.
 */
function files(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : [];
}

test('every command line run wrong explains itself, and --help changes nothing', async (t) => {
  const root = await tempDir(t);
  const at = (...p: string[]) => path.join(root, ...p);
  // Creates the parent folders as needed and returns the absolute path, so a fixture can be
  // written and named in one step.
  const put = (rel: string, text: string) => {
    mkdirSync(path.dirname(at(rel)), { recursive: true });
    writeFileSync(at(rel), text);
    return at(rel);
  };
  // put returns root/src/app/main.js, and taking dirname twice climbs to root/src, the input
  // folder the release rows use.
  const src = path.dirname(path.dirname(put('src/app/main.js', 'export {};\n')));
  put('src/game/index.html', '<!doctype html>\n');
  // Serves two rows: as the file that makes seed/ non-empty for make-seed, and as a --data path
  // that is a file where a folder is expected.
  const mine = put('seed/notes.txt', 'kept');
  const damaged = put('damaged/channel.json', '{"build": ');
  put('notjson.json', '{ v: 1');
  put('installer/Setup.exe', 'x');
  put('busy/notes.txt', 'not seeded');
  // Shared by many rows and never created here. The `absent` checks run after all children have
  // ended, so a folder made by one row can be reported under the label of another.
  const unused = at('never-made');
  // Port 0 lets the system pick a free port. The server keeps holding it until the test ends, so
  // the row that asks for this port is sure to find it taken.
  const busy = net.createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  t.after(() => busy.close());
  const busyPort = String((busy.address() as net.AddressInfo).port);
  // Recorded before any child starts, to compare with after the row that names src as its own
  // output.
  const srcFiles = files(src);
  // Both helpers return a function, so the folder is looked at when `after` is called and not
  // while the table is being built.
  const untouched = (dir: string, was: string[]) => () => assert.deepEqual(files(dir), was, `${dir} unchanged`);
  const absent = (dir: string) => () => assert.equal(existsSync(dir), false, `${dir} was not made`);

  // A build-client command with its folder and both required options present. Rows append one more
  // argument to it, so the outcome can be put down to that argument alone.
  const build = ['build-client', src, '--data', unused, '--version', '1.0.0'];
  // Rows may run in any order, so none may rely on what another leaves behind. The boot row has to
  // stay last, because the final assertion finds it with rows.at(-1).
  const rows: Row[] = [
    // release: usage errors
    { label: 'release alone', tool: 'release', args: [], code: 2, says: /no subcommand given/ },
    { label: 'unknown subcommand', tool: 'release', args: ['nosuch'], code: 2, says: /unknown subcommand "nosuch"/ },
    { label: 'unknown option', tool: 'release', args: [...build, '--bogus-flag', 'x'], code: 2, says: /unknown option --bogus-flag/, after: absent(unused) },
    { label: 'option without its value', tool: 'release', args: ['build-client', src, '--data'], code: 2, says: /--data needs a value/ },
    { label: 'required option missing', tool: 'release', args: ['build-client', src, '--data', unused], code: 2, says: /--version is required/ },
    { label: 'value that looks like an option', tool: 'release', args: ['build-client', src, '--data', unused, '--version', '-1'], code: 2, says: /--version needs a value; one that begins with "-" is written --version=VALUE/ },
    { label: 'flag given a value', tool: 'release', args: [...build, '--no-activate=yes'], code: 2, says: /--no-activate takes no value/ },
    { label: 'stray argument', tool: 'release', args: ['set-news', at('a.json'), at('b.json'), '--data', unused], code: 2, says: /unexpected argument/ },
    // release: refused inputs
    { label: 'missing input folder', tool: 'release', args: ['build-client', at('nope'), '--data', unused, '--version', '1.0.0'], code: 1, says: /nope does not exist/ },
    { label: 'client version', tool: 'release', args: ['build-client', src, '--data', unused, '--version', '1.0'], code: 1, says: /bad version/ },
    { label: 'launcher version', tool: 'release', args: ['publish-launcher', at('installer', 'Setup.exe'), '--data', unused, '--version', 'v2'], code: 1, says: /"v2" is not a launcher version/ },
    { label: 'news not JSON', tool: 'release', args: ['set-news', at('notjson.json'), '--data', unused], code: 1, says: /is not a JSON file/, after: absent(unused) },
    { label: 'seed into a folder with a file', tool: 'release', args: ['make-seed', src, '--out', at('seed'), '--version', '1.0.0'], code: 1, says: /is not empty/,
      // The message alone would not show whether the tool had already written into the folder
      // before refusing, so the file's text is read back.
      after: () => assert.equal(readFileSync(mine, 'utf8'), 'kept') },
    { label: 'seed over its input', tool: 'release', args: ['make-seed', src, '--out', src, '--version', '1.0.0', '--force'], code: 1, says: /is the input folder/,
      after: untouched(src, srcFiles) },
    // release: help
    { label: 'release --help', tool: 'release', args: ['--help'], code: 0, says: /usage: release[\s\S]*make-seed[\s\S]*example/ },
    { label: 'release -h', tool: 'release', args: ['-h'], code: 0, says: /usage: release/ },
    { label: 'subcommand --help', tool: 'release', args: [...build, '--help'], code: 0, says: /--version V[\s\S]*default: 0\.0\.0[\s\S]*example/, after: absent(unused) },
    { label: 'make-seed -h', tool: 'release', args: ['make-seed', '-h'], code: 0, says: /--force[\s\S]*example/ },

    // devserver
    { label: 'misspelt option', tool: 'devserver', args: ['--prot', '8081'], code: 2, says: /unknown option --prot/ },
    { label: 'bad port', tool: 'devserver', args: ['--port', 'abc', '--data', unused], code: 2, says: /"abc" is not a port/, after: absent(unused) },
    { label: 'switch that does not parse', tool: 'devserver', args: ['--switch', '/api/login=status:abc', '--data', unused], code: 2, says: /status must be a whole number/ },
    { label: 'certificate without key', tool: 'devserver', args: ['--tls-cert', at('c.pem'), '--data', unused], code: 2, says: /--tls-cert and --tls-key go together/ },
    { label: 'certificate missing', tool: 'devserver', args: ['--tls-cert', at('c.pem'), '--tls-key', at('k.pem'), '--data', unused], code: 1, says: /cannot read --tls-cert .*c\.pem/ },
    { label: 'port in use', tool: 'devserver', args: ['--port', busyPort, '--data', at('busy')], code: 1, says: new RegExp(`port ${busyPort} is in use; pass --port 0 for a free one`),
      after: untouched(at('busy'), ['notes.txt']) },
    { label: 'damaged channel.json', tool: 'devserver', args: ['--data', at('damaged')], code: 1, says: /damaged\/channel\.json is not valid JSON/,
      // The list shows that nothing was added beside the broken file, and the text shows that the
      // file itself was not replaced by a valid one.
      after: () => {
        assert.deepEqual(files(at('damaged')), ['channel.json'], 'not seeded over');
        assert.equal(readFileSync(damaged, 'utf8'), '{"build": ');
      } },
    { label: 'data folder is a file', tool: 'devserver', args: ['--data', mine], code: 1, says: /is not a folder/ },
    { label: 'devserver --help', tool: 'devserver', args: ['--help', '--data', unused], code: 0, says: /--port N[\s\S]*default: 127\.0\.0\.1[\s\S]*example/, after: absent(unused) },

    // bench
    { label: 'unknown benchmark', tool: 'bench', args: ['nosuch'], code: 2, says: /unknown NAME "nosuch"; choose from [a-z, ]*store/ },
    { label: 'bench option', tool: 'bench', args: ['--bogus'], code: 2, says: /unknown option --bogus/ },
    { label: 'store size', tool: 'bench', args: ['store'], env: { STORE_BENCH_MIB: 'abc' }, code: 1, says: /STORE_BENCH_MIB="abc" is not usable; give a whole number of MiB/ },
    { label: 'bench --help', tool: 'bench', args: ['--help'], code: 0, says: /usage: bench[\s\S]*STORE_BENCH_MIB[\s\S]*example/ },

    // the game role in a development run
    { label: 'client folder after a space', tool: 'boot', args: ['--orvantis-client', src], code: 2, says: /write --orvantis-client=<folder>, with no space/ },
  ];

  // Independent children: run them side by side, a few at a time.
  const results = new Map<Row, Awaited<ReturnType<typeof run>>>();
  // A copy, because shift() empties it while `rows` is still needed whole for the checks below.
  const queue = [...rows];
  // Six workers draw from the one queue. shift() runs without an await in between, so no two
  // workers can take the same row, and a slow child holds up only its own worker.
  await Promise.all(Array.from({ length: 6 }, async () => {
    for (let row = queue.shift(); row; row = queue.shift()) results.set(row, await run(row, root));
  }));
  // Checked in table order after all children have ended, so the failure reported is the first in
  // the table and not that of the quickest child.
  for (const row of rows) {
    const r = results.get(row)!;
    assert.equal(r.code, row.code, `${row.label}: exit code (stderr: ${r.stderr})`);
    // With the m flag, ^ matches at each line start, so one indented "at ..." line, the form of a
    // Node stack frame, is enough to fail.
    assert.doesNotMatch(r.stderr, /^\s+at /m, `${row.label}: no stack trace`);
    if (row.code === 0) {
      assert.match(r.stdout, row.says, row.label);
      assert.equal(r.stderr, '', `${row.label}: nothing on standard error`);
    } else {
      assert.match(r.stderr, row.says, row.label);
      // One sentence; a usage error adds the usage line and where the help is.
      const lines = r.stderr.trim().split('\n');
      // Boot exits with 2 but prints its sentence alone, so it is held to one line like the
      // refusals. For other usage errors lines[0] is the sentence and lines[1] must start with
      // "usage: "; the ?? '' turns a missing second line into an ordinary failed match.
      if (row.code === 1 || row.tool === 'boot') assert.equal(lines.length, 1, `${row.label}: one line: ${r.stderr}`);
      else assert.match(lines[1] ?? '', /^usage: /, `${row.label}: the usage line`);
    }
    row.after?.();
  }
  assert.doesNotMatch(results.get(rows.at(-1)!)!.stderr, /desktop shell/);
});
