// The sample game's window on a development machine: its start page, served over loopback from
// the client's own app-scheme handler, in a chromeless window of a Chromium the launcher's kit
// named. The game runs as long as that window: closing it ends the game with exit code 0.
//
// The window's browser keeps its profile in the game's profile folder. A game ended by a signal
// takes its window with it, so a stopped demo leaves no browser behind.
import { spawn } from 'node:child_process';
import { accessSync, constants, createReadStream, mkdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** The game window's size. */
export const GAME_WINDOW = { width: 1280, height: 720 };

/** Installed Chromium or Chrome commands, looked for on PATH in this order. */
const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium that shows the game's window here: none without a display (Linux), else the one
 * ORVANTIS_CHROMIUM names, else an installed one on PATH.
 */
export function windowChromium(env = process.env, platform = process.platform) {
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const onPath = (env.PATH ?? '').split(path.delimiter).filter(Boolean).flatMap((dir) => CHROMIUM_COMMANDS.map((name) => path.join(dir, name)));
  return [env.ORVANTIS_CHROMIUM, ...onPath].find((file) => file && isExecutable(file)) ?? null;
}

/** Serves `handler` (app://game/) on 127.0.0.1 at a free port; gives its address and a close. */
async function serve(handler, onPage) {
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const answer = await handler({ url: `app://game${url.pathname}`, method: req.method ?? 'GET', headers: req.headers });
      res.writeHead(answer.status, answer.headers);
      if (url.pathname === '/index.html' && answer.status === 200) onPage();
      if (req.method === 'HEAD' || answer.body === null) return res.end();
      if (typeof answer.body === 'string') return res.end(answer.body);
      createReadStream(answer.body.file, { start: answer.body.start, end: answer.body.end }).on('error', () => res.destroy()).pipe(res);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

/**
 * Opens the game's window. `shown` resolves once its page was asked for (the window is on the
 * screen), `closed` once the window is gone; `close()` takes it down.
 */
export async function openGameWindow({ chromium, handler, profileDir, argv = process.argv, isRoot = process.getuid?.() === 0 }) {
  let pageAsked = () => {};
  const shown = new Promise((resolve) => (pageAsked = resolve));
  const site = await serve(handler, () => pageAsked());
  mkdirSync(profileDir, { recursive: true });
  const args = [
    `--app=${site.url}/index.html`,
    `--window-size=${GAME_WINDOW.width},${GAME_WINDOW.height}`,
    `--user-data-dir=${path.resolve(profileDir)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--test-type=',
    // What the launcher passes the game for its page engine (software rendering, no sandbox as root).
    ...argv.filter((a) => /^--(use-angle=|enable-unsafe-swiftshader$|disable-gpu-watchdog$|no-sandbox$)/.test(a)),
  ];
  if (isRoot && !args.includes('--no-sandbox')) args.push('--no-sandbox');
  const browser = spawn(chromium, args, { stdio: 'ignore' });
  const closed = new Promise((resolve) => {
    browser.once('error', resolve);
    browser.once('exit', resolve);
  }).then(() => site.close());
  return {
    shown,
    closed,
    close: () => {
      if (browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
      return closed;
    },
  };
}
