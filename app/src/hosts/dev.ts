// The dev host: the launcher core in plain Node, its page in a browser. A development build: it
// reads `.env`, takes no single-instance lock and has no self-update.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HostPort } from '../core/ports.js';
import { nodePorts } from '../core/node-ports.js';
import { startLauncher, StartupError } from '../main.js';
import { DEFAULT_BASE_DIR } from '../core/config.js';
import { keyFileProtector } from './protector.js';
import { startPageServer } from './page-server.js';
import { findChromium, chromiumArgs } from './chromium.js';
import { prepareDemo } from './demo.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const env = process.env;
const say = (line: string) => process.stdout.write(line + '\n');

async function main() {
  const dataDir = path.resolve(env.VELLMORA_DATA_DIR || path.join(os.homedir(), '.vellmora-dev'));
  mkdirSync(dataDir, { recursive: true });
  // Keep a run with its own data folder away from the user's real local data.
  if (env.VELLMORA_DATA_DIR && !env.LOCALAPPDATA) env.LOCALAPPDATA = path.join(dataDir, 'AppData', 'Local');

  const chromium = argv.includes('--no-open') || !(env.DISPLAY || env.WAYLAND_DISPLAY) ? null : findChromium(env);
  const page = await startPageServer(path.join(appRoot, 'dist', 'renderer'), Number(env.VELLMORA_DEV_PORT) || 0);
  const demo = await prepareDemo({ env, enabled: !argv.includes('--no-demo'), dataDir, appRoot, log: say });

  let windowProcess: ChildProcess | null = null;
  let windowOpen = false;
  const quit = async (code = 0) => {
    windowProcess?.kill();
    await page.close();
    await demo.close();
    process.exit(code);
  };

  const openInBrowser = (address: string) => {
    if (!chromium) {
      say(`open: ${address}`);
      return;
    }
    spawn('xdg-open', [address], { stdio: 'ignore', detached: true })
      .on('error', () => say(`open: ${address}`))
      .unref();
  };

  const host: HostPort = {
    send: (event, payload) => page.send(event, payload),
    window: {
      exists: () => windowOpen && page.connected(),
      // A browser window cannot be minimised or maximised from here.
      minimize: () => undefined,
      toggleMaximize: () => undefined,
      close: () => void quit(0),
    },
    openExternal: async (url) => openInBrowser(url),
    openPath: async (folder) => {
      openInBrowser(folder);
      return '';
    },
    // No native folder picker in a browser window: the player types the folder instead.
    pickFolder: async () => null,
    messageBox: async ({ title, message }) => {
      say(`dialog: ${title}: ${message}`);
      return 0;
    },
    protector: keyFileProtector(path.join(dataDir, 'credentials.key')),
    updater: null,
  };

  const ports = nodePorts({
    env,
    paths: {
      platform: process.platform,
      temp: os.tmpdir(),
      documents: path.join(os.homedir(), 'Documents'),
      home: os.homedir(),
      resources: path.join(appRoot, 'build'),
      isPackaged: false,
      appRoot,
      defaultBaseDir: process.platform === 'win32' ? DEFAULT_BASE_DIR : path.join(dataDir, 'Vellmora'),
    },
    host,
  });

  const launcher = startLauncher({
    installed: false,
    argv,
    env,
    workDir: process.cwd(),
    ports,
    write: say,
    storeDir: dataDir,
    defaultServiceUrl: demo.serviceUrl,
    requestSingleInstanceLock: () => true,
    quit: () => void quit(0),
    onSecondInstance: () => undefined,
    registerBridge: (dispatcher) => page.setDispatcher(dispatcher),
    whenReady: async () => undefined,
    createWindow: () => {
      if (windowOpen) return;
      windowOpen = true;
      if (!chromium) return;
      windowProcess = spawn(chromium, chromiumArgs(page.url, path.join(dataDir, 'chromium-profile')), { stdio: 'ignore' });
      windowProcess.on('exit', () => void quit(0));
    },
    revealWindow: () => undefined,
    onActivate: () => undefined,
  });
  if (!launcher) return;
  demo.seedPreferences(launcher.core.store);
  await launcher.ready;
  say(`hub: ${page.url}`);

  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));
}

main().catch((error) => {
  process.stderr.write(`${error instanceof StartupError ? '' : 'Vellmora could not start: '}${error?.message ?? error}\n`);
  process.exit(1);
});

