// Composition root: the start-up order, nothing else. Both hosts call startLauncher with what
// only they can provide.
import path from 'node:path';
import type { Handlers } from './bridge/catalogue.js';
import { createDispatcher, type Dispatcher } from './bridge/dispatch.js';
import type { Core } from './core/core.js';
import { readConfig } from './core/config.js';
import { readDotEnvFile } from './core/dotenv.js';
import { createLog, DEV_LOG_NAME, startDevLog, type Log } from './core/log.js';
import { createLogTail, diagnosticsHandlers } from './core/diagnostics.js';
import type { Ports } from './core/ports.js';
import { openStore, type Store } from './core/store.js';
import { findJoinLink, secondLaunch, shellHandlers } from './core/shell.js';
import { realmHandlers, receiveJoinLink } from './core/realms.js';
import { realmInfoHandlers } from './core/realm-info.js';
import { resolveServiceAddress, settingsHandlers } from './core/settings.js';
import { gameRunning, probeHandlers } from './core/windows-probes.js';
import { ensureSkyrimPath, gameSearchHandlers } from './core/game-search.js';
import { discordHandlers } from './core/discord.js';
import { createPrivateClient, privateClientHandlers } from './core/private-client/index.js';
import { gameSettingsHandlers } from './core/game-settings.js';
import { gameCopyHandlers } from './core/legacy/game-copy.js';
import { createLauncherUpdater, feedConfigured, launcherUpdaterHandlers } from './core/launcher-updater.js';
import { APP_VERSION } from './core/app-identity.js';
import { mo2Handlers } from './core/legacy/mo2/install.js';
import { nexusHandlers } from './core/legacy/nexus/sign-in.js';
import { newLegacyState, type LegacyCore } from './core/legacy/state.js';
import { legacyInstallHandlers } from './core/legacy/install/install-control.js';
import { runMO2Install } from './core/legacy/install/modpack.js';
import { clientFilesPresent, launchHandlers } from './core/legacy/launch.js';
import { restorePlayerPluginLists } from './core/legacy/player-plugin-list.js';
import { cleanWriteLeftovers } from './core/write-leftovers.js';

export interface LauncherHost {
  /** Installed release package (true) or a development build run from its source folder. */
  installed: boolean;
  /** The launcher's own command-line arguments. */
  argv: readonly string[];
  /** Mutable process environment; a development build fills it from `.env` first. */
  env: Record<string, string | undefined>;
  /** Folder that holds `.env` in development builds. */
  workDir: string;
  ports: Ports;
  /** Folder of the preferences store file. */
  storeDir: string;
  /** Replaces the compiled-in service address (the dev host's embedded demo). */
  defaultServiceUrl?: string;
  /** Where log lines go besides the development log: the process's standard output. */
  write: (line: string) => void;
  /** False when another launcher already holds the lock (that one gets our command line). */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  onSecondInstance(handler: (argv: readonly string[]) => void): void;
  registerBridge(dispatcher: Dispatcher): void;
  whenReady(): Promise<void>;
  createWindow(): void;
  /** Restores a minimised window, shows it and gives it the focus. */
  revealWindow(): void;
  /** Platform re-activation with no window open (only some systems send it). */
  onActivate(handler: () => void): void;
}

export interface Launcher {
  core: Core;
  dispatcher: Dispatcher;
  log: Log;
  /** Resolves once the platform is ready and the window exists. */
  ready: Promise<void>;
  secondLaunch(argv: readonly string[]): Promise<void>;
}

/** Start-up cannot continue; the host reports the message and quits. */
export class StartupError extends Error {}

/** Runs the start-up order. Answers null for a secondary instance, which quits at once. */
export function startLauncher(host: LauncherHost): Launcher | null {
  const { ports } = host;

  // 1. Development builds read `.env` before anything reads a variable. A host that reads
  // variables of its own first (the dev host) has applied it already; set variables win, so a
  // second reading changes nothing.
  if (!host.installed) readDotEnvFile(ports.fs, path.join(host.workDir, '.env'), host.env);

  // 2. The development switch.
  const dev = host.argv.includes('--dev');

  // 3. Installed builds keep one launcher per user; a second start hands over its command line.
  if (host.installed && !host.requestSingleInstanceLock()) {
    host.quit();
    return null;
  }

  // 4. Join link intake: only the first argument with the link scheme counts.
  const shell = { pendingRealmId: null as string | null, joinLinkError: '' };
  const link = findJoinLink(host.argv);
  if (link !== undefined) receiveJoinLink({ shell }, link);

  const config = readConfig(ports, { dev, defaultServiceUrl: host.defaultServiceUrl });

  // 5. The development log, emptied at every start.
  const devLogPath = path.join(ports.paths.temp, DEV_LOG_NAME);
  if (dev) startDevLog(ports.fs, devLogPath, new Date(ports.clock.now()));
  // The run's last log lines stay in memory too, for the diagnostics a player copies.
  const tail = createLogTail();
  const log = createLog({
    write: (line) => {
      tail.push(line);
      host.write(line);
    },
    file: dev ? { fs: ports.fs, path: devLogPath } : undefined,
  });
  if (dev) log(`[dev] logging to ${devLogPath}`);

  // 7. Preferences and the service address.
  let store: Store;
  try {
    store = openStore({ cwd: host.storeDir, protector: ports.host.protector });
  } catch (error) {
    throw new StartupError(`The launcher settings could not be read: ${(error as Error).message}`);
  }
  let service;
  try {
    service = resolveServiceAddress(config, store);
  } catch (error) {
    throw new StartupError(`API_URL is not a usable server service address: ${(error as Error).message}`);
  }

  const core: LegacyCore = {
    ports,
    config,
    store,
    log,
    service,
    shell,
    // 9. Discord sign-in epoch and latch.
    session: { loginEpoch: 0, discordLoginBusy: false },
    privateClient: undefined as unknown as Core['privateClient'],
    legacy: newLegacyState(),
    clientFilesPresent: async (gameDir) => clientFilesPresent({ ports }, gameDir),
  };

  // 8. The verified client reads its package reference now.
  try {
    core.privateClient = createPrivateClient({
      ports,
      log,
      packageRoot: config.clientResources,
      localRoot: config.localAppData,
      gameRunning: () => gameRunning(core),
    });
  } catch (error) {
    throw new StartupError(`The client resources could not be read: ${(error as Error).message}`);
  }

  // 11. The self-updater, made before the registration that serves it; a busy verified client
  // counts as a running game.
  const version = ports.host.updater?.currentVersion.version ?? APP_VERSION;
  const updater = createLauncherUpdater({
    service: ports.host.updater,
    installed: host.installed,
    version,
    configured: () => feedConfigured(ports),
    gameRunning: async () => core.privateClient.isBusy() || (await gameRunning(core)),
    send: (event) => ports.host.send('updateProgress', event),
  });

  // 10. Every bridge operation.
  const handlers: Partial<Handlers> = {
    ...shellHandlers(core),
    ...settingsHandlers(core),
    ...probeHandlers(core),
    ...gameSearchHandlers(core),
    ...realmHandlers(core),
    ...realmInfoHandlers(core),
    ...discordHandlers(core),
    ...privateClientHandlers(core),
    // Legacy Play and installs; private mode passes through to the verified client.
    ...legacyInstallHandlers(core, { runMO2Install }),
    // After probeHandlers: its game-running poll also puts the player's plugin lists back.
    ...launchHandlers(core),
    ...gameSettingsHandlers(core),
    ...gameCopyHandlers(core),
    ...mo2Handlers(core),
    ...nexusHandlers(core),
    ...launcherUpdaterHandlers(updater),
    ...diagnosticsHandlers(core, { version, tail, logFile: dev ? devLogPath : null }),
  };
  const dispatcher = createDispatcher(handlers, log);
  host.registerBridge(dispatcher);

  const launcher: Launcher = {
    core,
    dispatcher,
    log,
    secondLaunch: (argv) => secondLaunch(core, argv, () => host.revealWindow()),
    ready: Promise.resolve(),
  };
  host.onSecondInstance((argv) => {
    launcher.secondLaunch(argv).catch((error) => log('[dev] second launch failed:', error));
  });

  // 12. When the platform is ready: the game folder from the registry, then the one window.
  launcher.ready = host.whenReady().then(() => {
    // The stores' records are searched while the window opens; never fails.
    core.startupGameSearch = ensureSkyrimPath(core)
      .catch((error) => log('[detect] could not fill the game folder:', error))
      .finally(() => {
        core.startupGameSearch = undefined;
      });
    void cleanWriteLeftovers(core);
    // A launcher that quit while the game ran left the realm's plugin list in place.
    void gameRunning(core).then((running) => {
      if (!running) restorePlayerPluginLists(core);
    });
    host.createWindow();
    host.onActivate(() => host.createWindow());
  });
  return launcher;
}
