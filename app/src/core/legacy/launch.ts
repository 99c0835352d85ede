// Legacy Play: one preparation before every launch (client folders, server information, every
// readiness gap at once, client settings, load order, content rules, the service's approval),
// then the start through the portable mod manager or the script extender's loader.
import path from 'node:path';
import type { Handlers } from '../../bridge/catalogue.js';
import type { ServerInfo } from '../../bridge/types.js';
import { clientSettingsPath, writeClientSettings } from '../client-settings.js';
import { effectiveGamePath } from '../config.js';
import { privateMode, type Core } from '../core.js';
import { fixLoadOrder, isVanillaMaster, missingPluginsForMO2, pluginFileName } from './load-order.js';
import { cleanOverwrite, disableCcContent, enforceModRules } from './mo2/content-rules.js';
import { isInstalled } from './mo2/install.js';
import { ensureInstance, launchGame } from './mo2/instance.js';
import type { Ports } from '../ports.js';
import { privatePlay } from '../private-client/index.js';
import { activeServer } from '../realms.js';
import { postJSON } from '../net/service-http.js';
import { gameRunning, isProcessRunning, SKSE_LOADER_EXE } from '../windows-probes.js';
import { restorePlayerPluginLists } from './player-plugin-list.js';
import { legacyServerInfo } from './server-info.js';
import type { LegacyCore } from './state.js';
import { isRecord, messageOf } from '../common.js';

/** Files the multiplayer client needs, relative to the game folder. */
export const REQUIRED_FILES: readonly string[] = [
  'Data\\Platform\\Plugins\\skymp5-client.js',
  'Data\\SKSE\\Plugins\\SkyrimPlatform.dll',
  'Data\\SKSE\\Plugins\\MpClientPlugin.dll',
];

/** Engine Fixes preloader files beside the game; one of them is enough. */
export const PRELOADER_FILES: readonly string[] = ['d3dx9_42.dll', 'winhttp.dll'];

/** Without these the client stops at start with error code 2. */
export const CLIENT_DIRS: readonly string[] = ['Data\\Platform\\PluginsDev', 'Data\\Platform\\PluginsNoLoad'];

const MO2_PROCESS = 'ModOrganizer.exe';

const NO_GAME = 'Skyrim path not configured.';
const MO2_NOT_SET_UP = 'MO2 is not set up - open Settings → Mod Manager and run setup.';
const MO2_NOT_INSTALLED = 'MO2 is not installed - use Install MO2 first.';
const PRIVATE_VIA_MO2 = 'Use Play for this private client. It verifies the listed destination and installation receipt.';
const MO2_OPEN =
  'Mod Organizer 2 is already open. It would keep its own mod and plugin lists over the launcher\'s and ignore the game start. Close Mod Organizer 2, then press Play again.';
const FILES_OUT_OF_DATE = 'Your client files are out of date. Press the button again to update, then launch.';
/** An install writes the same instance, profile and game files as a launch. */
export const INSTALL_RUNNING = 'An install is already running - cancel it first.';
const LOAD_ORDER_REFUSED = 'Your plugin load order does not match the server. Run Install Modlist in Settings.';

type Ok = { success: true } | { success: false; error: string };
export type PrepareResult = { success: true; loadOrderFixed: boolean } | { success: false; error: string };
export type LaunchResult = { success: true; loadOrderFixed?: boolean } | { success: false; error: string };

type FsCore = { ports: Pick<Ports, 'fs'> };

/** A stored relative path ("\" separators) below the game folder. */
const inGame = (game: string, relative: string) => path.join(game, ...relative.split(/[\\/]/));

function exists(core: FsCore, file: string): boolean {
  try {
    return core.ports.fs.sync.existsSync(file);
  } catch {
    return false;
  }
}

// ---- what must be on disk ----

export function preloaderPresent(core: FsCore, game: string): boolean {
  return Boolean(game) && PRELOADER_FILES.some((name) => exists(core, path.join(game, name)));
}

function missingClientFiles(core: FsCore, game: string): string[] {
  return REQUIRED_FILES.filter((file) => !exists(core, inGame(game, file)));
}

/** Every required client file and the preloader: what a client package install leaves. */
export function clientFilesPresent(core: FsCore, game: string): boolean {
  return Boolean(game) && missingClientFiles(core, game).length === 0 && preloaderPresent(core, game);
}

/** Creates both client folders; never fails. */
export function ensureClientDirs(core: FsCore, game: string): void {
  for (const dir of CLIENT_DIRS) {
    try {
      core.ports.fs.sync.mkdirSync(inGame(game, dir), { recursive: true });
    } catch {
      // The readiness check and the client itself report what is still missing.
    }
  }
}

const loadOrderOf = (serverInfo: ServerInfo | null | undefined): string[] =>
  Array.isArray(serverInfo?.loadOrder) ? serverInfo.loadOrder.filter((e): e is string => typeof e === 'string') : [];

type ReadinessCore = Pick<Core, 'ports' | 'store' | 'config' | 'log'>;

/** Every problem that stands in the way of a launch, in a fixed order; reads only. */
export function verifyLaunchReadiness(
  core: ReadinessCore,
  game: string,
  viaModManager: boolean,
  serverInfo: ServerInfo | null | undefined,
): string[] {
  const problems: string[] = [];
  const missingFiles = missingClientFiles(core, game);
  if (missingFiles.length > 0) {
    const hint = viaModManager ? 'run Install Modlist in Settings' : 'run Install';
    problems.push(`Client files missing (${missingFiles.map((file) => path.win32.basename(file)).join(', ')}); ${hint} first.`);
  }
  if (!exists(core, path.join(game, SKSE_LOADER_EXE))) {
    problems.push('SKSE is not installed (skse64_loader.exe missing); install the modpack first.');
  }
  if (!exists(core, inGame(game, 'Data\\Skyrim.esm')) || !exists(core, inGame(game, 'Data\\Update.esm'))) {
    problems.push('Vanilla game files missing (Skyrim.esm/Update.esm); click UPDATE to repair the game copy.');
  }
  const loadOrder = loadOrderOf(serverInfo);
  if (loadOrder.length > 0) {
    const missing = viaModManager
      ? missingPluginsForMO2(core, game, loadOrder)
      : loadOrder.map(pluginFileName).filter((name) => !isVanillaMaster(name) && !exists(core, path.join(game, 'Data', name)));
    if (missing.length > 0) problems.push(`Required plugins missing (${missing.join(', ')}); install the server modlist first.`);
  }
  if (viaModManager && core.store.get('modpackState') === 'failed') {
    problems.push(
      'The last modpack install did not finish. Press PLAY (it will show UPDATE) or run Install Modlist to complete it first.',
    );
  }
  if (!preloaderPresent(core, game)) {
    problems.push(
      'The Engine Fixes preloader dll is missing from the game folder; press PLAY (it will show UPDATE) to reinstall the client files.',
    );
  }
  if (serverInfo && serverInfo.offlineMode === false) {
    const profileId = core.store.get('gameProfileId');
    if (!core.store.get('gameSession') || !core.store.get('discordUser') || profileId === null || profileId === undefined) {
      problems.push(
        'Discord login required; log in from the launcher topbar before playing, otherwise the in-game auth menu appears and you stay on the main menu.',
      );
    }
  }
  return problems;
}

// ---- the preparation ----

/** The mod manager keeps its own lists over ours and a second copy drops the launch shortcut. */
async function modManagerOpen(core: Pick<Core, 'ports' | 'log'>): Promise<boolean> {
  if (core.ports.paths.platform !== 'win32') return false;
  return isProcessRunning(core, MO2_PROCESS);
}

/**
 * Asks the service to approve the launch. Only a refusal stops it; a service that cannot be
 * asked leaves the check to the game server.
 */
async function launchCheck(core: Pick<Core, 'ports' | 'store' | 'service' | 'log'>, serverInfo: ServerInfo): Promise<string | null> {
  const session = core.store.get('gameSession');
  const body = { filesVersion: core.store.get('filesVersion') || '', plugins: loadOrderOf(serverInfo).map(pluginFileName) };
  let reply: unknown;
  try {
    reply = await postJSON(core.ports, `${core.service.url}/api/launch-check`, body, { 'x-session': String(session) });
  } catch (error) {
    core.log(`[launch] launch check unavailable, launching anyway: ${messageOf(error)}`);
    return null;
  }
  if (!isRecord(reply)) {
    core.log('[launch] launch check gave no usable answer, launching anyway');
    return null;
  }
  if (reply.ok === true) return null;
  return reply.filesOk === false ? FILES_OUT_OF_DATE : LOAD_ORDER_REFUSED;
}

export async function prepareForLaunch(core: Core, game: string, viaModManager: boolean): Promise<PrepareResult> {
  try {
    if (viaModManager && (await modManagerOpen(core))) return { success: false, error: MO2_OPEN };
    ensureClientDirs(core, game);

    const realm = activeServer(core);
    const serverInfo = realm ? await legacyServerInfo(core, 'launch') : null;
    const loadOrder = loadOrderOf(serverInfo);

    // Only the player's own installation carries Creation Club files; the copy never does.
    if (game === core.store.get('skyrimPath')) await disableCcContent(core, game, loadOrder);

    const problems = verifyLaunchReadiness(core, game, viaModManager, serverInfo);
    if (problems.length > 0) return { success: false, error: 'Not ready to launch:' + problems.map((p) => `\n• ${p}`).join('') };

    if (realm) writeClientSettings(core, clientSettingsPath(game), realm, serverInfo);
    if (viaModManager) await ensureInstance(core, game, serverInfo?.loadOrder);

    let loadOrderFixed = false;
    if (loadOrder.length > 0) {
      if (viaModManager) {
        const missing = missingPluginsForMO2(core, game, loadOrder);
        if (missing.length > 0) {
          return { success: false, error: `Missing required plugins: ${missing.join(', ')}. Run Install Modlist in Settings first.` };
        }
        loadOrderFixed = true;
      } else {
        const fixed = fixLoadOrder(core, game, loadOrder);
        if (fixed.missing.length > 0) {
          return {
            success: false,
            error: `Missing required plugins: ${fixed.missing.join(', ')}. Install the server's modlist first (see the Modlist panel).`,
          };
        }
        loadOrderFixed = fixed.changed;
      }
    }

    if (viaModManager) {
      const cleaned = await cleanOverwrite(core);
      const disabled = await enforceModRules(core);
      if (cleaned.length || disabled.length) core.log(`[launch] content rules: removed ${cleaned.length}, disabled ${disabled.length}`);
    }

    if (core.store.get('gameSession') && serverInfo && serverInfo.offlineMode === false) {
      const refusal = await launchCheck(core, serverInfo);
      if (refusal) return { success: false, error: refusal };
    }
    return { success: true, loadOrderFixed };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

// ---- the starts ----

/** The loader in the game folder, detached, output ignored, not waited for. */
async function startLoader(core: Pick<Core, 'ports' | 'log'>, game: string): Promise<Ok> {
  const loader = path.join(game, SKSE_LOADER_EXE);
  const started = await core.ports.run.spawnDetached(loader, [], { cwd: game });
  if (started.error) return { success: false, error: `Could not start ${SKSE_LOADER_EXE}: ${started.error.message}` };
  core.log(`[launch] started ${loader}`);
  return { success: true };
}

async function startThroughModManager(core: Core, game: string): Promise<Ok> {
  try {
    await launchGame(core, game);
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/** Play in legacy mode. */
export async function launchSkse(core: LegacyCore): Promise<LaunchResult> {
  if (core.legacy.install.running) return { success: false, error: INSTALL_RUNNING };
  const game = effectiveGamePath(core);
  if (!game) return { success: false, error: NO_GAME };
  const viaModManager = core.store.get('mo2Enabled') === true;
  if (viaModManager && !isInstalled(core)) return { success: false, error: MO2_NOT_SET_UP };
  const prepared = await prepareForLaunch(core, game, viaModManager);
  if (!prepared.success) return prepared;
  let started: Ok;
  if (viaModManager) {
    started = await startThroughModManager(core, game);
  } else if (!exists(core, path.join(game, SKSE_LOADER_EXE))) {
    return { success: false, error: `${SKSE_LOADER_EXE} not found in ${game}. Install SKSE there, or enable MO2.` };
  } else {
    started = await startLoader(core, game);
  }
  return started.success ? { success: true, loadOrderFixed: prepared.loadOrderFixed } : started;
}

export async function launchViaMO2(core: LegacyCore): Promise<Ok> {
  if (privateMode(core)) return { success: false, error: PRIVATE_VIA_MO2 };
  if (core.legacy.install.running) return { success: false, error: INSTALL_RUNNING };
  const game = effectiveGamePath(core);
  if (!game) return { success: false, error: NO_GAME };
  if (!isInstalled(core)) return { success: false, error: MO2_NOT_INSTALLED };
  const prepared = await prepareForLaunch(core, game, true);
  if (!prepared.success) return prepared;
  return startThroughModManager(core, game);
}

export async function launchDirect(core: LegacyCore): Promise<Ok> {
  if (core.legacy.install.running) return { success: false, error: INSTALL_RUNNING };
  const game = effectiveGamePath(core);
  if (!game) return { success: false, error: NO_GAME };
  const prepared = await prepareForLaunch(core, game, false);
  if (!prepared.success) return prepared;
  if (!exists(core, path.join(game, SKSE_LOADER_EXE))) {
    return { success: false, error: `${SKSE_LOADER_EXE} not found in ${game}. Install SKSE there first.` };
  }
  return startLoader(core, game);
}

/**
 * How long after a launch the game may take to show up in the process list; until then a poll
 * that finds no game does not count as the game having exited.
 */
export const GAME_START_GRACE_MS = 60_000;

/**
 * Private mode keeps its own Play; legacy mode takes these. The game-running poll also puts the
 * player's own plugin lists back once the game started by a launch has exited.
 */
export function launchHandlers(
  core: LegacyCore,
): Pick<Handlers, 'launchSkse' | 'launchViaMO2' | 'launchDirect' | 'gameIsRunning'> {
  const game = { launchedAt: Number.NEGATIVE_INFINITY, seenRunning: false };
  const launched = <R extends { success: boolean }>(result: R): R => {
    if (result.success) {
      Object.assign(game, { launchedAt: core.ports.clock.now(), seenRunning: false });
      if (core.store.get('playedBefore') !== true) core.store.set({ playedBefore: true });
    }
    return result;
  };
  return {
    launchSkse: async () => launched(await (privateMode(core) ? privatePlay(core) : launchSkse(core))),
    launchViaMO2: async () => launched(await launchViaMO2(core)),
    launchDirect: async () => launched(await (privateMode(core) ? privatePlay(core) : launchDirect(core))),
    gameIsRunning: async () => {
      const running = await gameRunning(core);
      if (running) game.seenRunning = true;
      else if (game.seenRunning || core.ports.clock.now() - game.launchedAt >= GAME_START_GRACE_MS) {
        restorePlayerPluginLists(core);
      }
      return running;
    },
  };
}
