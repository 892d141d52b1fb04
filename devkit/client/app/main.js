// The sample game client's entry: what a real client does at start, without a real window.
//
// Boot has verified this folder and set globalThis.ORVANTIS_CLIENT before loading this file. The
// client then:
//   - marks itself as running (game.pid, with its process's start recorded beside it so that a
//     reused pid is not taken for the game) and tells the launcher its server and language
//     (launcher-hints.json), both in the game's profile folder, removed again when it ends;
//   - follows the game settings file;
//   - takes the player's session over the hand-off channel and says `window` once its window
//     would be on screen;
//   - serves its game files through the app-scheme handler (missing files filled from the server),
//     and reports its own errors to the server as the "desktop" program;
//   - writes the boot report when the launcher asks for one (--boot-report=).
//
// The game opens its page in a window of its own wherever there is a display and a Chromium to
// show it (ORVANTIS_CHROMIUM, else an installed one), and runs until the player closes that window,
// which ends it with code 0. Without either it plays 300 ms and ends by itself.
//
// For tests and demos its behaviour is scripted by the environment variable ORVANTIS_SAMPLE_CLIENT,
// a JSON object: { "runMs": 200, "exit": 0, "signal": "SIGKILL", "window": true,
//                  "ask": ["open-account", "signout"], "lang": "en", "chromium": "/usr/bin/chromium" }.
// A script with "runMs" is a timed run without a window, whatever the display; "chromium" names the
// window's Chromium (then "runMs" and "exit" do not apply), and "chromium": false asks for none.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { load as loadSettings } from './lib/config.js';
import { createErrReporter } from './lib/diagnostics/errreport.js';
import { createFiller, localManifest } from './lib/store/fillmissing.js';
import { gameSide } from './lib/game/handoff.js';
import { clearGameMarker, paths, recordGameProcess, HINTS_FILE, GAME_PID_FILE } from './lib/launcherconfig.js';
import { createHandler } from './lib/game/protocol.js';
import { openGameWindow, windowChromium } from './window.js';

function script() {
  try {
    const s = JSON.parse(process.env.ORVANTIS_SAMPLE_CLIENT || '{}');
    return s && typeof s === 'object' ? s : {};
  } catch {
    return {};
  }
}

const given = script();
const plan = { runMs: 300, exit: 0, window: true, ask: [], ...given };
const chromium = typeof plan.chromium === 'string' && plan.chromium
  ? plan.chromium
  : plan.chromium === undefined && given.runMs === undefined ? windowChromium() : null;
const client = globalThis.ORVANTIS_CLIENT ?? { dev: true };
const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) || null;

const { gameData } = paths();
mkdirSync(gameData, { recursive: true });
const pidFile = path.join(gameData, GAME_PID_FILE);
writeFileSync(pidFile, String(process.pid));
void recordGameProcess(gameData, process.pid);
writeFileSync(path.join(gameData, HINTS_FILE), JSON.stringify({ gameServer: client.server ?? '', lang: plan.lang ?? 'en' }));

const settings = loadSettings(gameData);
const bundle = (() => {
  try {
    return JSON.parse(readFileSync(path.join(client.gameRoot ?? '', 'desktop-bundle.json'), 'utf8'));
  } catch {
    return {};
  }
})();

// The client's own errors go to the server it plays on, as the desktop program's.
const reporter = createErrReporter({
  dir: gameData,
  plat: 'desktop',
  version: client.version ?? '0.0.0',
  server: () => client.server || settings.updateServer || null,
  gameVersion: () => String(bundle.gameVersion ?? ''),
});
reporter.attach(null, process);

// The page is served over the private scheme: the content version over the client's own game
// files, and a file that neither has is fetched from the server and verified first.
const handler = createHandler({
  root: client.gameRoot ?? process.cwd(),
  host: 'game',
  overlay: () => client.contentDir,
  fill: createFiller({
    dir: () => client.contentDir,
    server: () => client.server,
    manifest: () => localManifest({ overlay: client.contentDir, clientDir: client.dir }),
  }),
});
const page = client.gameRoot ? await handler({ url: 'app://game/index.html', method: 'GET' }) : null;

const received = [];
const link = gameSide({ onChange: (s) => received.push(s ? { user: s.user.name, server: s.server } : null) });
const first = await link.first;
received.unshift(first ? { user: first.user.name, server: first.server } : null);

// With a window of its own the game says `window` once the window shows its page.
const gameWindow = chromium && client.gameRoot
  ? await openGameWindow({ chromium, handler, profileDir: path.join(gameData, 'sample-window') })
  : null;
if (plan.window && !gameWindow) link.send({ t: 'window' });
if (gameWindow && plan.window) void gameWindow.shown.then(() => link.send({ t: 'window' }));
for (const t of plan.ask) link.send({ t });

const report = arg('boot-report');
if (report) {
  writeFileSync(
    report,
    JSON.stringify({
      booted: true,
      client: { version: client.version ?? null, build: client.build ?? null, dev: client.dev === true },
      fromLauncher: client.fromLauncher === true,
      offline: client.offline === true,
      contentDir: client.contentDir ?? null,
      settings,
      page: page ? page.status : null,
      // What the hand-off gave, never the token itself.
      session: received[0],
    }),
  );
}

if (gameWindow) {
  // The game ends with its window (or a stop); the scripted run time does not apply. A stop from outside (the kit's Ctrl-C) ends the game and takes its window with it.
  let stopping = false;
  const stop = (signal) => {
    stopping = true;
    void gameWindow.close().finally(() => {
      clearGameMarker(gameData, process.pid);
      process.kill(process.pid, signal);
    });
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
  await gameWindow.closed;
  if (!stopping) {
    clearGameMarker(gameData, process.pid);
    process.exit(0);
  }
} else {
  setTimeout(() => {
    clearGameMarker(gameData, process.pid);
    if (plan.signal) process.kill(process.pid, plan.signal);
    else process.exit(plan.exit);
  }, plan.runMs);
}
