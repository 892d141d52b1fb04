// The install-folder move over real stores in a temporary folder: what a move counts, and what
// removing the old folder deletes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ClientStore, validateClientManifest } from '../../../app/lib/store/clientstore.js';
import { moveBytes } from '../../../app/lib/store/installmove.js';
import { tempDir } from '../../helpers/tmp.js';
import { clientFiles, clientPack, writeClient } from '../../fixtures/launcherflow/pack.js';

/** A store at `root/name` with one client installed from a seed and in use. */
async function installedStore(root: string, name: string, tag = name) {
  // The seed folder sits beside the store as `seed-<tag>`, so a caller that lists paths beginning
  // with the store's name doesn't pick it up. The tag also goes into the client's files.
  const seed = await writeClient(path.join(root, `seed-${tag}`), clientPack('1.0.0', clientFiles(tag)));
  const info = validateClientManifest(JSON.parse(await readFile(path.join(seed, 'client.json'), 'utf8')));
  const store = new ClientStore(path.join(root, name));
  // No base URL is passed: the seed folder is the one source named here, so these tests need no
  // server. The build has to be installed before `activate` can name it as the one in use.
  await store.install(info, { extra: [{ dir: seed, info }] });
  await store.activate(info.build);
  return { store, info, content: path.join(store.dir, 'content', info.build) };
}

/**
 * The race only stops the waiting; it cannot cancel `work`, which may run on after the rejection.
 * `unref` keeps the leftover timer from holding the process open once the work has won.
 */
const within = <T>(ms: number, work: Promise<T>, what: string) =>
  Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not end in ${ms} ms`)), ms).unref())]);

test('moveBytes counts plain files only: links back to their parent neither loop nor count', { skip: process.platform === 'win32' ? 'links need rights on Windows' : false }, async (t) => {
  // Two links back to their parent made the count endless while it held the store lock.
  const root = await tempDir(t);
  const { store, info, content } = await installedStore(root, 'Old');
  await mkdir(path.join(content, 'data'), { recursive: true });
  await writeFile(path.join(content, 'data', 'level.bin'), '0123456789');
  // A link target of `..` is resolved from the folder that holds the link, so `data/up` leads back
  // to the build's content folder. With the second link, a walk that followed links would have two
  // ways round at every level, and the paths would double each time.
  await symlink('..', path.join(content, 'data', 'up'));
  await symlink('..', path.join(content, 'data', 'again'));
  // This file is 4096 bytes and outside the store. If the link to it were followed, the total
  // would come out exactly that much too high.
  const outside = path.join(root, 'outside.bin');
  await writeFile(outside, Buffer.alloc(4096));
  await symlink(outside, path.join(content, 'big.bin'));
  const files = info.files.reduce((sum, f) => sum + f.size, 0);
  // The 10 is the length of `0123456789` in `level.bin`; the rest is the sum of the sizes in the
  // client's manifest. The three links must add nothing, not even their own size.
  assert.equal(await within(30_000, moveBytes(store), 'moveBytes'), files + 10);
});

/** Every path under `dir`, links shown as links, folders with a final slash. */
async function tree(dir: string): Promise<string[]> {
  const { lstat, readdir } = await import('node:fs/promises');
  const out: string[] = [];
  const walk = async (folder: string, rel: string) => {
    // A folder that cannot be read counts as empty, so the tree of a removed folder is `[]` and
    // not an error. Sorting is done per folder on the bare names, with capitals first:
    // `clients/Saves/` and its contents come before `clients/notes.txt`. Expected lists must
    // follow that order.
    for (const name of (await readdir(folder).catch(() => [] as string[])).sort()) {
      // `lstat` describes the link itself. With `stat`, a link to a folder would be walked as a
      // real folder, and the row with the linked `clients` could not tell the link from its
      // target.
      const st = await lstat(path.join(folder, name));
      const r = rel ? `${rel}/${name}` : name;
      if (st.isSymbolicLink()) out.push(`${r} ->`);
      else if (st.isDirectory()) out.push(`${r}/`), await walk(path.join(folder, name), r);
      else out.push(r);
    }
  };
  await walk(dir, '');
  return out;
}

// "Remove old folder" once deleted clients/, content/ and state.json whatever they held, in any
// folder the settings named.
test('removeInstall removes what the store wrote and nothing else, and refuses a folder that is no store', { skip: process.platform === 'win32' ? 'links need rights on Windows' : false }, async (t) => {
  const root = await tempDir(t);
  const outside = path.join(root, 'outside');
  // Shaped like an installed client, with a build-like name and a `client.json`, so that a removal
  // which went through the planted link would find something to delete here.
  await mkdir(path.join(outside, 'abcdef0123456789'), { recursive: true });
  await writeFile(path.join(outside, 'abcdef0123456789', 'client.json'), '{}');
  const put = async (dir: string, files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
      await writeFile(path.join(dir, rel), text);
    }
  };
  // These lie inside the store's own folders as well as beside them, so deleting `clients/` or
  // `content/` whole would fail the test.
  const playerFiles = { 'clients/notes.txt': 'mine', 'clients/Saves/slot1': 'save', 'content/Screenshots/a.png': 'png', 'readme.txt': 'mine' };
  const rows: [label: string, make: () => Promise<ClientStore>, refused: boolean, left: (store: ClientStore) => string[]][] = [
    [
      'a folder that never held a store',
      async () => {
        const dir = path.join(root, 'NoStore');
        // The names alone look like a store: there is a `state.json` and a content folder named
        // like a build. The `state.json` is not JSON, though, and the refusal must leave every
        // file in place.
        await put(dir, { ...playerFiles, 'state.json': 'my own notes', 'content/0123456789abcdef/keep.txt': 'mine' });
        return new ClientStore(dir);
      },
      true,
      () => ['clients/', 'clients/Saves/', 'clients/Saves/slot1', 'clients/notes.txt', 'content/', 'content/0123456789abcdef/', 'content/0123456789abcdef/keep.txt', 'content/Screenshots/', 'content/Screenshots/a.png', 'readme.txt', 'state.json'],
    ],
    [
      "a store with the player's files among its own",
      async () => {
        const { store, info, content } = await installedStore(root, 'Store');
        await put(store.dir, playerFiles);
        // Unlike the player's files, this one is under the build's own content folder, and the
        // expected list shows that it goes with that folder.
        await put(content, { 'versions/x/files/index.html': 'cached' });
        // Leftovers of unfinished work: a temporary folder, its lock file and a set-aside old
        // build. All carry the real build id in their names, and none may remain after the
        // removal.
        await mkdir(path.join(store.clientsDir, `.tmp-${info.build}-abcdef`));
        await writeFile(path.join(store.clientsDir, `.tmp-${info.build}-abcdef.lock`), '');
        await mkdir(path.join(store.clientsDir, `.old-${info.build}-1700000000000`));
        return store;
      },
      false,
      () => ['clients/', 'clients/Saves/', 'clients/Saves/slot1', 'clients/notes.txt', 'content/', 'content/Screenshots/', 'content/Screenshots/a.png', 'readme.txt'],
    ],
    [
      'a store whose clients folder is a link planted to elsewhere',
      async () => {
        const dir = path.join(root, 'Linked');
        // A readable state whose `current` names the very folder that exists behind the link. The
        // state file must go, while the link stays and its target is untouched.
        await put(dir, { 'state.json': JSON.stringify({ v: 1, current: 'abcdef0123456789', previous: null, skip: null }) });
        await symlink(outside, path.join(dir, 'clients'));
        return new ClientStore(dir);
      },
      false,
      () => ['clients ->'],
    ],
  ];
  const { removeInstall } = await import('../../../app/lib/store/installmove.js');
  for (const [label, make, refused, left] of rows) {
    const store = await make();
    const lines: string[] = [];
    if (refused) await assert.rejects(removeInstall(store, (l) => lines.push(l)), { code: 'NOT_A_STORE' }, label);
    else await removeInstall(store, (l) => lines.push(l));
    assert.deepEqual(await tree(store.dir), left(store), label);
    // `outside` is shared by all rows and checked after each one, so the label tells which removal
    // reached it.
    assert.deepEqual(await tree(outside), ['abcdef0123456789/', 'abcdef0123456789/client.json'], `${label}: nothing outside is touched`);
  }
  // With nothing of the player's, the folder goes too.
  const { store } = await installedStore(root, 'Plain');
  await removeInstall(store);
  // The root is listed, not the store folder, because `tree` gives `[]` for an empty folder and
  // for a missing one alike. Here a folder left empty would still show up as `Plain/`.
  assert.deepEqual(await tree(root).then((all) => all.filter((p) => p.startsWith('Plain'))), []);
});

test('withinFolder: as the file system sees the folders, not as the paths read', { skip: process.platform === 'win32' ? 'links need rights on Windows' : false }, async (t) => {
  const { withinFolder, overlapping } = await import('../../../app/lib/store/installmove.js');
  const root = await tempDir(t);
  const games = path.join(root, 'Games');
  await mkdir(path.join(games, 'ORVANTIS'), { recursive: true });
  await mkdir(path.join(root, 'Other'));
  await symlink(games, path.join(root, 'Alias'));
  // The platform is an argument, so the Windows rule on letter case can be tried on another
  // system. `Games2` guards against a bare prefix comparison, since its path starts with the whole
  // path of `Games`.
  const rows: [label: string, dir: string, of: string, platform: NodeJS.Platform, inside: boolean][] = [
    ['the same path', games, games, 'linux', true],
    ['through a linked parent', path.join(root, 'Alias', 'ORVANTIS'), path.join(games, 'ORVANTIS'), 'linux', true],
    ['a folder not made yet under the link', path.join(root, 'Alias', 'ORVANTIS', 'New', 'ORVANTIS'), path.join(games, 'ORVANTIS'), 'linux', true],
    ['the link itself, seen from the real folder', games, path.join(root, 'Alias'), 'linux', true],
    ['another folder', path.join(root, 'Other'), games, 'linux', false],
    ['a parent is not inside', root, games, 'linux', false],
    ['a name that only starts alike', path.join(root, 'Games2'), games, 'linux', false],
    ['another letter case where the system ignores case', path.join(root, 'games', 'orvantis'), path.join(games, 'ORVANTIS'), 'win32', true],
  ];
  for (const [label, dir, of, platform, inside] of rows) assert.equal(withinFolder(dir, of, platform), inside, label);
  // `games` is the outer folder here, so `withinFolder` with the arguments in this order would be
  // false; the overlap shows only when they are swapped.
  assert.equal(overlapping(games, path.join(root, 'Alias', 'ORVANTIS'), 'linux'), true, 'either way round');
});

// "Change…" during a download waited for the download's end; paused for the move now, the
// download goes on in the new folder from what it kept.
test('carryOver moves a paused download into the new folder, where the install goes on from its bytes', async (t) => {
  const { readdirSync, statSync } = await import('node:fs');
  const { startServer } = await import('../../helpers/server.js');
  const { defaultHttpClient } = await import('../../../app/lib/download/http.js');
  const { carryOver } = await import('../../../app/lib/store/installmove.js');
  const { serveClient } = await import('../../fixtures/launcherflow/pack.js');
  const srv = await startServer();
  t.after(() => srv.close());
  const root = await tempDir(t);
  const size = 4 * 1024 * 1024;
  const pack = clientPack('1.0.0', { ...clientFiles('kept'), 'game/data/big.bin': Buffer.alloc(size, 3) });
  serveClient(srv, pack);
  const file = `/desktop/client/${pack.build}/game/data/big.bin`;
  srv.script(file, 'stall');
  const info = validateClientManifest(pack.doc);
  const from = new ClientStore(path.join(root, 'Old'));
  const to = new ClientStore(path.join(root, 'New'));
  const options = { baseUrl: `${srv.url}/desktop/client`, fetch: defaultHttpClient, retryDelaysMs: [] };

  const stop = new AbortController();
  // Adds up the `.part` files wherever they lie under the clients folder, so the test need not
  // know the name of the temporary install folder.
  const partial = () =>
    (readdirSync(from.clientsDir, { recursive: true }) as string[]).filter((n) => n.endsWith('big.bin.part')).reduce((sum, n) => sum + statSync(path.join(from.clientsDir, n)).size, 0);
  // Not awaited yet, because the stalled answer keeps it from finishing. Its rejection is
  // collected after the abort.
  const installing = from.install(info, { ...options, signal: stop.signal });
  // Waits at most about 10 seconds (500 × 20 ms). The `existsSync` check comes first because
  // `readdirSync` throws while the install has not yet made the folder.
  for (let i = 0; i < 500 && !(existsSync(from.clientsDir) && partial() > 0); i++) await new Promise((res) => setTimeout(res, 20));
  assert.ok(partial() > 0, 'part of the file is on disk');
  stop.abort(Object.assign(new Error('paused by the player'), { code: 'PAUSED' }));
  // The install must have ended before the move starts, or it could still be writing to the folder
  // being carried over.
  await assert.rejects(installing);

  const lines: string[] = [];
  assert.deepEqual(await carryOver({ from, to, log: (l) => lines.push(l) }), [], 'no build was installed yet');
  assert.deepEqual(readdirSync(from.clientsDir), [], 'nothing stays in the old folder');
  assert.match(lines.join('\n'), /the stopped install \.tmp-\S+ moved from /);
  // The same options without the signal: that one is already aborted and would stop this install
  // too.
  await to.install(info, options);
  const ranges = srv.requests.filter((q) => q.path === file).map((q) => q.headers.range ?? null);
  assert.equal(ranges.length, 2);
  // The first digit must be 1 to 9, so `bytes=65536-` passes, while `bytes=0-`, a fresh start,
  // does not. A request without a range became `null` above and fails as well.
  assert.match(String(ranges[1]), /^bytes=[1-9]\d*-$/, 'the new folder goes on from the bytes kept');
  // A full check of the build shows that the kept bytes and the newly fetched ones join into the
  // right file.
  assert.equal((await to.verify(info.build, { full: true })).ok, true);
});

// Another path to the same folder that no link explains: a bind mount, made in a mount namespace
// of the test's own (as root), where only the device and file number tell the two apart.
const canBind = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/unshare');
test('withinFolder: a bind mount of the folder is the folder', { skip: canBind ? false : 'needs root and unshare on Linux' }, async (t) => {
  const { spawnSync } = await import('node:child_process');
  const { DIST } = await import('../../helpers/paths.js');
  const root = await tempDir(t);
  const real = path.join(root, 'Games');
  const bound = path.join(root, 'Mounted');
  await mkdir(path.join(real, 'ORVANTIS'), { recursive: true });
  // The mount point has to exist beforehand. `ORVANTIS` is made only in the real folder and
  // appears under `Mounted` once the bind is in place.
  await mkdir(bound);
  const mod = path.join(DIST, 'app', 'lib', 'store', 'installmove.js');
  // The checks run in a child process because the mount is visible only inside its namespace.
  // `JSON.stringify` turns each path into a quoted literal, and the answers come back as one JSON
  // line.
  const script = `const m = await import(${JSON.stringify(mod)}); console.log(JSON.stringify([
    m.withinFolder(${JSON.stringify(path.join(bound, 'ORVANTIS'))}, ${JSON.stringify(path.join(real, 'ORVANTIS'))}, 'linux'),
    m.withinFolder(${JSON.stringify(path.join(bound, 'ORVANTIS', 'New'))}, ${JSON.stringify(path.join(real, 'ORVANTIS'))}, 'linux'),
    m.overlapping(${JSON.stringify(path.join(real, 'ORVANTIS'))}, ${JSON.stringify(path.join(bound, 'ORVANTIS'))}, 'linux'),
    m.withinFolder(${JSON.stringify(bound)}, ${JSON.stringify(path.join(real, 'ORVANTIS'))}, 'linux'),
  ]));`;
  // After the `-c` text, `sh` fills `$0`, then come the real folder, the mount point, the Node
  // binary and the script as `$1` to `$4`. Private propagation keeps the mount out of the parent's
  // view, and it disappears with the child, so there is nothing to unmount.
  const run = spawnSync('/usr/bin/unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount --bind "$1" "$2" && exec "$3" --input-type=module -e "$4"', 'sh', real, bound, process.execPath, script], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), [true, true, true, false], 'the same folder, inside it, either way round, and its parent is not inside');
});
