// What the end-to-end runs share: a reference game server on loopback over a temporary data
// folder, sample client builds published with the release tools, a seed beside a copy of the
// compiled launcher, and launcher processes in the test mode, judged by their report line.
import assert from 'node:assert/strict';
import { cp, copyFile, readFile, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { paths } from '../../app/lib/launcherconfig.js';
import { SEED_DEV } from '../../app/boot.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { BOOT_JS, runLauncher, stopLeftGame, type LauncherEnd, type LauncherRun } from '../../devkit/driver.js';
import { seedDataFolder } from '../../devkit/server/seed.js';
import { startGameServer, type GameServer } from '../../devkit/server/server.js';
import { makeSeed, publishClient } from '../../devkit/tools/publish.js';
import { DIST, REPO } from '../helpers/paths.js';
import { tempDir } from '../helpers/tmp.js';

interface HasAfter {
  after(fn: () => unknown): void;
}

/** A whole launcher run: one process in the test mode, with generous limits for a slow machine. */
export const RUN_LIMIT_MS = 150_000;

export interface Run extends LauncherEnd {
  report: Record<string, unknown>;
  /** The launcher's own log file (launcher.log) after the run. */
  log: string;
}

export interface LaunchOptions {
  args?: string[];
  /** UI steps, written to a steps file. */
  steps?: unknown[];
  /** The sample client's script (ORVANTIS_SAMPLE_CLIENT). */
  client?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  /** Expect no report (a second launcher). */
  noReport?: boolean;
}

/** Whether a process of this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

export class Rig {
  server: GameServer | null = null;
  /** The entry point the launcher runs (a copy of the compiled tree once a seed is given). */
  boot = BOOT_JS;
  readonly root: string;
  readonly folders: ReturnType<typeof paths>;
  private runs = 0;

  private constructor(
    readonly t: HasAfter,
    readonly dir: string,
  ) {
    this.root = path.join(dir, 'root');
    this.folders = paths(undefined, { testRoot: this.root });
    t.after(() => stopLeftGame(this.root));
  }

  static async create(t: HasAfter): Promise<Rig> {
    return new Rig(t, await tempDir(t, 'orvantis-e2e-'));
  }

  get data(): string {
    return path.join(this.dir, 'data');
  }

  /** Starts the reference server on a data folder seeded with client 1.0.0, its content and news. */
  async startServer(): Promise<GameServer> {
    await seedDataFolder(this.data);
    const server = await startGameServer({ dataDir: this.data, host: '127.0.0.1', port: 0 });
    this.t.after(() => server.close());
    this.server = server;
    return server;
  }

  /** Assembles the sample client; `style` changes one game file so the build differs. */
  async sampleClient(name: string, version: string, style?: string): Promise<string> {
    const src = path.join(this.dir, 'src', name);
    await assembleSampleClient(src, { gameVersion: version });
    if (style !== undefined) await writeFile(path.join(src, 'game', 'style.css'), style);
    return src;
  }

  /** Publishes a sample client build and puts it on the channel. */
  async publish(version: string, style: string) {
    return publishClient(this.data, await this.sampleClient(`v${version}`, version, style), { version, gameVersion: version });
  }

  /**
   * Gives the launcher a seed: a development run finds it beside its entry point, so the compiled
   * launcher is copied (with the project's packages reachable) and the seed written beside it.
   */
  async withSeed(version = '1.0.0'): Promise<void> {
    const tree = path.join(this.dir, 'tree');
    await cp(path.join(DIST, 'app'), path.join(tree, 'app'), { recursive: true });
    await copyFile(path.join(REPO, 'package.json'), path.join(tree, 'package.json'));
    await symlink(path.join(REPO, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
    await makeSeed(await this.sampleClient('seed', version), path.join(tree, 'app', SEED_DEV), { version, gameVersion: version });
    this.boot = path.join(tree, 'app', 'boot.js');
  }

  /** One launcher process in the test mode, left running: the caller waits for its end or kills it. */
  async start(opts: LaunchOptions = {}): Promise<LauncherRun> {
    return (await this.begin(opts)).run;
  }

  private async begin(opts: LaunchOptions): Promise<{ n: number; run: LauncherRun }> {
    const n = ++this.runs;
    const env: Record<string, string | undefined> = {
      ORVANTIS_TEST_ROOT: this.root,
      ORVANTIS_UPDATE_SERVER: this.server?.url ?? `http://127.0.0.1:${await closedPort()}`,
      ORVANTIS_TEST_UI: undefined,
      ORVANTIS_TEST_SHOTS: path.join(this.dir, `shots-${n}`),
      ORVANTIS_SAMPLE_CLIENT: JSON.stringify({ runMs: 200, ...opts.client }),
      ...opts.env,
    };
    if (opts.steps) {
      const file = path.join(this.dir, `steps-${n}.json`);
      await writeFile(file, JSON.stringify(opts.steps));
      env.ORVANTIS_TEST_UI = file;
    }
    return { n, run: runLauncher({ boot: this.boot, args: opts.args ?? ['--launcher-test=60'], env }) };
  }

  /** One launcher process in the test mode; fails the test when it prints no report (unless asked). */
  async launch(opts: LaunchOptions = {}): Promise<Run> {
    const { n, run } = await this.begin(opts);
    const limit = setTimeout(() => void run.stop(), RUN_LIMIT_MS);
    const end = await run.ended;
    clearTimeout(limit);
    const log = await readFile(path.join(this.folders.launcherData, 'launcher.log'), 'utf8').catch(() => '');
    if (!opts.noReport) {
      assert.ok(end.report, `run ${n} printed no report (code ${end.code}, signal ${end.signal})\n${end.stdout.slice(-4000)}\n${end.stderr.slice(-4000)}`);
    }
    return { ...end, report: end.report ?? {}, log };
  }

  /** A file of the installed current client. */
  async clientFile(rel: string): Promise<string> {
    const state = JSON.parse(await readFile(path.join(this.folders.defaultInstallDir, 'state.json'), 'utf8')) as { current: string };
    return path.join(this.folders.defaultInstallDir, 'clients', state.current, ...rel.split('/'));
  }
}

/** The parts of a report the runs look at. */
export interface Report {
  gameExit: number | null;
  launcher: Record<string, unknown> & { phase: string; text: string; detail: string; crash: { text: string; detail: string } | null };
  prepare: (Record<string, unknown> & { online: boolean; error: string | null; clientUpdated: boolean; client: { version: string; build: string } | null }) | null;
  store: { current: string | null; previous: string | null; skip: string | null };
  boot: (Record<string, unknown> & { booted: boolean; offline: boolean; client: { version: string }; session: { user: string; server: string } | null }) | null;
  account: Record<string, unknown> & { status: string };
  ui: Record<string, unknown>[];
}

export const report = (run: Run) => run.report as unknown as Report;
