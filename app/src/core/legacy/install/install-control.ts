// One legacy install at a time: the install flag and the run's cancel token (legacy mode's state),
// the start-install dispatcher with the direct install, and the two single-step installs of the
// setup tab. Every legacy install, the game copy creation included, claims the flag here.
import path from 'node:path';
import type { Handlers } from '../../../bridge/catalogue.js';
import type { InstallCompleteEvent } from '../../../bridge/types.js';
import { effectiveGamePath, isolatedGameDir, isolatedGameReady } from '../../config.js';
import { privateMode } from '../../core.js';
import { privateStartInstall } from '../../private-client/index.js';
import { activeServer } from '../../realms.js';
import { GAME_EXE } from '../../windows-probes.js';
import { applyForcedServerDefaults } from '../forced-defaults.js';
import { ensureInstalled } from '../mo2/install.js';
import { ensureInstance, registerNxmHandler } from '../mo2/instance.js';
import { installSkseIntoRoot, skseInstalled, skseRecorded } from '../mo2/skse.js';
import type { LegacyCore, LegacyState } from '../state.js';
import { ensureVanillaIntegrity } from '../vanilla-files.js';
import { installClientFilesCore, type PackageCore } from './client-package.js';
import { legacyServerInfo } from '../server-info.js';
import { sendComplete, sendProgress } from './progress.js';
import { messageOf } from '../../common.js';

type ControlCore = { legacy: Pick<LegacyState, 'install'> };
type InstallCore = PackageCore & ControlCore;
type Ok = { success: true } | { success: false; error: string };

export const ALREADY_RUNNING = 'An install is already running - press Cancel Install to stop it first.';
export const ALREADY_RUNNING_STEP = 'An install is already running - cancel it first.';

const NO_GAME = 'Skyrim path not configured.';
const NO_REALM = 'No server selected - open Settings and choose a server.';
const PRIVATE_MO2 = 'The private client uses its existing verified setup. Use Install / Repair.';
const PRIVATE_SKSE = 'Import the supported official SKSE download through Install / Repair.';
const COPY_FIRST = 'Install the game copy first - SKSE belongs in the portable copy, not your original Skyrim.';
const NO_GAME_FOLDER = 'No game folder found - install the game copy or set a valid Skyrim path first.';
const MODPACK_MISSING = 'The modpack install is unavailable; switch the mod manager off in Settings to install the client package alone.';


/** The modpack install, wired in by the composition root once it exists. */
export type ModpackInstaller = (core: LegacyCore, options: { modlistOnly: boolean }) => Promise<void>;

// ---- the flag and the token ----

export const installRunning = (core: ControlCore): boolean => core.legacy.install.running;

/**
 * Tests and sets the flag without a wait in between; answers false when an install already runs.
 * `withToken` makes a fresh cancel token (start-install runs); the single-step installs keep none.
 */
export function claimInstall(core: ControlCore, withToken = false): boolean {
  const state = core.legacy.install;
  if (state.running) return false;
  state.running = true;
  if (withToken) state.cancel = new AbortController();
  return true;
}

export function releaseInstall(core: ControlCore): void {
  core.legacy.install.running = false;
}

/** The running start-install's cancel signal (an already settled one when none runs). */
export function cancelSignal(core: ControlCore): AbortSignal {
  return core.legacy.install.cancel?.signal ?? AbortSignal.abort(new Error('Cancelled'));
}

export function cancelInstall(core: ControlCore): void {
  const state = core.legacy.install;
  if (state.running) state.cancel?.abort(new Error('Cancelled'));
}

// ---- the dispatcher and the single-step installs ----

/** The direct install; sends its own completion event and clears the install flag. */
export async function runDirectInstall(core: InstallCore): Promise<void> {
  const finish = (event: InstallCompleteEvent) => {
    releaseInstall(core);
    sendComplete(core, event);
  };
  const game = effectiveGamePath(core);
  if (!game) return finish({ success: false, error: NO_GAME });
  const realm = activeServer(core);
  if (!realm) return finish({ success: false, error: NO_REALM });

  const integrity = await ensureVanillaIntegrity(core, game);
  if (!integrity.ok) return finish({ success: false, error: integrity.error });

  // SKSE that the launcher put into this game folder and that lost a file is restored from its
  // archive: a game started without the mod manager has nothing else to take it from.
  let skseRepaired = false;
  if (skseRecorded(core, game) && !skseInstalled(core, game)) {
    core.log('[install] SKSE files are missing from the game folder; installing SKSE again');
    try {
      await installSkseIntoRoot(core, game, (line) => sendProgress(core, 'download', line));
    } catch (error) {
      return finish({ success: false, error: `SKSE install failed: ${messageOf(error)}` });
    }
    skseRepaired = true;
  }

  const serverInfo = await legacyServerInfo(core, 'install');
  const result = await installClientFilesCore(core, game, realm, serverInfo);
  if (!result.success) return finish(result);
  await applyForcedServerDefaults(core, game);
  const warning = integrity.warning ? { warning: integrity.warning } : {};
  finish({ success: true, ...(result.upToDate && !skseRepaired ? { upToDate: true } : {}), ...warning });
}

/**
 * `startInstall(mode)`: "client" the direct install, "mo2" and "modlist" the modpack install,
 * anything else (Play sends "auto") by the mod manager switch. Exactly one completion event.
 */
export async function startInstall(core: LegacyCore, mode: unknown, modpack?: ModpackInstaller): Promise<void> {
  if (privateMode(core)) return privateStartInstall(core);
  if (!claimInstall(core, true)) {
    sendProgress(core, 'mods', ALREADY_RUNNING);
    return;
  }
  const token = core.legacy.install.cancel;
  try {
    const modpackMode = mode === 'mo2' || mode === 'modlist' || (mode !== 'client' && core.store.get('mo2Enabled') === true);
    if (!modpackMode) return await runDirectInstall(core);
    if (!modpack) {
      releaseInstall(core);
      sendComplete(core, { success: false, error: MODPACK_MISSING });
      return;
    }
    await modpack(core, { modlistOnly: mode === 'modlist' });
  } catch (error) {
    // Only this run's flag is ours to clear.
    if (!installRunning(core) || core.legacy.install.cancel !== token) {
      core.log(`[install] failure after the install ended: ${messageOf(error)}`);
      return;
    }
    releaseInstall(core);
    sendComplete(core, { success: false, error: `Unexpected error: ${messageOf(error)}` });
  }
}

/** Installs or updates the portable mod manager alone, then heals its instance for the game. */
export async function installMo2Only(core: InstallCore): Promise<Ok> {
  if (privateMode(core)) return { success: false, error: PRIVATE_MO2 };
  if (!claimInstall(core)) return { success: false, error: ALREADY_RUNNING_STEP };
  try {
    await ensureInstalled(core, (line) => sendProgress(core, 'download', line));
    const game = effectiveGamePath(core);
    if (game && core.ports.fs.sync.existsSync(path.join(game, GAME_EXE))) {
      const serverInfo = await legacyServerInfo(core, 'install');
      await ensureInstance(core, game, serverInfo?.loadOrder);
      await registerNxmHandler(core);
    }
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  } finally {
    releaseInstall(core);
  }
}

/** Installs the script extender of the game's store edition into the game folder. */
export async function installSkse(core: InstallCore): Promise<Ok> {
  if (privateMode(core)) return { success: false, error: PRIVATE_SKSE };
  if (installRunning(core)) return { success: false, error: ALREADY_RUNNING_STEP };
  let target: string;
  if (core.store.get('isolatedGame')) {
    if (!isolatedGameReady(core)) return { success: false, error: COPY_FIRST };
    target = isolatedGameDir(core);
  } else {
    target = effectiveGamePath(core);
  }
  if (!target || !core.ports.fs.sync.existsSync(path.join(target, GAME_EXE))) return { success: false, error: NO_GAME_FOLDER };
  if (!claimInstall(core)) return { success: false, error: ALREADY_RUNNING_STEP };
  try {
    await installSkseIntoRoot(core, target, (line) => sendProgress(core, 'mods', line));
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  } finally {
    releaseInstall(core);
  }
}

export function legacyInstallHandlers(
  core: LegacyCore,
  installers: { runMO2Install?: ModpackInstaller } = {},
): Pick<Handlers, 'startInstall' | 'cancelInstall' | 'installMo2Only' | 'installSkse'> {
  return {
    startInstall: (mode) => startInstall(core, mode, installers.runMO2Install),
    cancelInstall: () => cancelInstall(core),
    installMo2Only: () => installMo2Only(core),
    installSkse: () => installSkse(core),
  };
}
