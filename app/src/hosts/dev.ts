// The dev host: the launcher core in plain Node, its page in a browser. A development build: it
// reads `.env`, takes no single-instance lock and has no self-update.
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostPort } from '../core/ports.js';
import { nodeFs, nodePorts } from '../core/node-ports.js';
import { readDotEnvFile } from '../core/dotenv.js';
import { startLauncher, StartupError, type Launcher } from '../main.js';
import { DEFAULT_BASE_DIR } from '../core/config.js';
import { developmentCaList } from '../core/outside-hosts.js';
import { keyFileProtector } from './protector.js';
import { startPageServer } from './page-server.js';
import { findChromium, chromiumArgs } from './chromium.js';
import { prepareDemo } from './demo.js';

export interface DevHostOptions {
  argv: readonly string[];
  /** The process environment; `.env` fills what it leaves unset. */
  env: Record<string, string | undefined>;
  /** The working folder, which holds `.env`. */
  cwd: string;
  /** Root of the source tree (the bundle lies in its `dist`). */
  appRoot?: string;
  say?: (line: string) => void;
  /** Ends the process; tests keep theirs. */
  exit?: (code: number) => void;
}

export interface DevHost {
  launcher: Launcher;
  pageUrl: string;
  /** Stops the window, the page server and the demo, then exits with the code. */
  quit(code?: number): Promise<void>;
}

export async function startDevHost(options: DevHostOptions): Promise<DevHost | null> {
  const { argv, env, cwd } = options;
  const appRoot = options.appRoot ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const say = options.say ?? ((line: string) => void process.stdout.write(line + '\n'));
  const exit = options.exit ?? ((code: number) => process.exit(code));

  // `.env` comes before anything below reads a variable (data folder, demo, client package).
  readDotEnvFile(nodeFs, path.join(cwd, '.env'), env);

  const dataDir = path.resolve(cwd, env.VELLMORA_DATA_DIR || path.join(os.homedir(), '.vellmora-dev'));
  mkdirSync(dataDir, { recursive: true });
  // Keep a run with its own data folder away from the user's real local data, and keep the
  // local data of a system without one (no LOCALAPPDATA off Windows) inside the data folder, so
  // deleting that folder resets everything.
  if (!env.LOCALAPPDATA && (env.VELLMORA_DATA_DIR || process.platform !== 'win32')) {
    env.LOCALAPPDATA = path.join(dataDir, 'AppData', 'Local');
  }

  const chromium = argv.includes('--no-open') || !(env.DISPLAY || env.WAYLAND_DISPLAY) ? null : findChromium(env);
  const page = await startPageServer(path.join(appRoot, 'dist', 'renderer'), Number(env.VELLMORA_DEV_PORT) || 0);
  let demo: Awaited<ReturnType<typeof prepareDemo>> | undefined;
  try {
    demo = await prepareDemo({ env, enabled: !argv.includes('--no-demo'), dataDir, appRoot, log: say });
  } catch (error) {
    await page.close();
    throw error;
  }

  let windowProcess: ChildProcess | null = null;
  let windowOpen = false;
  let quitting = false;
  const stop = async () => {
    windowProcess?.kill();
    await page.close();
    await demo?.close();
  };
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await stop().catch(() => undefined);
    exit(code);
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
    pickFolder: async (title) => {
      say(`pick: ${title}`);
      return chromium ? desktopFolderPicker(title) : env.VELLMORA_DEV_PICK_FOLDER || null;
    },
    messageBox: async ({ title, message }) => {
      say(`dialog: ${title}: ${message}`);
      return 0;
    },
    protector: keyFileProtector(path.join(dataDir, 'credentials.key')),
    // A process without a window has no clipboard; the page in the browser writes its own.
    clipboard: null,
    updater: null,
  };

  const ports = nodePorts({
    env,
    paths: {
      platform: process.platform,
      temp: os.tmpdir(),
      documents: demo.documents ?? path.join(os.homedir(), 'Documents'),
      home: os.homedir(),
      resources: path.join(appRoot, 'build'),
      isPackaged: false,
      appRoot,
      defaultBaseDir: process.platform === 'win32' ? DEFAULT_BASE_DIR : path.join(dataDir, 'Vellmora'),
    },
    host,
  }, {
    // The stand-ins of outside hosts speak HTTPS with the demo's own certificates.
    tls: { ca: developmentCaList({ env, readFile: (file) => readFileSync(file, 'utf8'), extra: demo.certificates }) },
  });

  let launcher: Launcher | null;
  try {
    launcher = startLauncher({
    installed: false,
    argv,
    env,
    workDir: cwd,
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
      // A browser that cannot start (not a program, not allowed): the page's address is printed instead.
      windowProcess.on('error', () => say(`open: ${page.url}`));
    },
    revealWindow: () => undefined,
    onActivate: () => undefined,
    });
    if (!launcher) {
      await stop();
      return null;
    }
    demo.seedPreferences(launcher.core.store);
    await launcher.ready;
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
  say(`hub: ${page.url}`);
  return { launcher, pageUrl: page.url, quit };
}

// Run as a program (the bundle `npm start` runs), not when a test imports it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startDevHost({ argv: process.argv.slice(2), env: process.env, cwd: process.cwd() }).then(
    (host) => {
      if (!host) return;
      process.on('SIGINT', () => void host.quit(0));
      process.on('SIGTERM', () => void host.quit(0));
    },
    (error) => {
      process.stderr.write(`${error instanceof StartupError ? '' : 'Vellmora could not start: '}${error?.message ?? error}\n`);
      process.exit(1);
    },
  );
}

/**
 * A browser window has no folder picker of its own; the desktop's dialog tool stands in for the
 * native one (zenity, else kdialog). No tool, or a cancelled dialog, answers none.
 */
function desktopFolderPicker(title: string): Promise<string | null> {
  const tools: [string, string[]][] = [
    ['zenity', ['--file-selection', '--directory', `--title=${title}`]],
    ['kdialog', ['--getexistingdirectory', os.homedir(), '--title', title]],
  ];
  const attempt = (index: number): Promise<string | null> =>
    index >= tools.length
      ? Promise.resolve(null)
      : new Promise((resolve) => {
          const [file, args] = tools[index];
          execFile(file, args, { timeout: 10 * 60 * 1000 }, (error, stdout) => {
            if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return resolve(attempt(index + 1));
            const chosen = String(stdout).trim();
            resolve(error || !chosen ? null : chosen);
          });
        });
  return attempt(0);
}

