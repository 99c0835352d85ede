// One legacy install at a time: the install flag and the run's cancel token (legacy mode's state),
// the start-install dispatcher with the direct install, and the setup tab's two single-step
// installs and downloads folder. Every legacy install, the game copy creation included, claims the
// flag here.
import path from 'node:path';
import type { Handlers } from '../../../bridge/catalogue.js';
import type { CancelledOutcome, InstallCompleteEvent, InstallTasksEvent } from '../../../bridge/types.js';
import { effectiveGamePath, isolatedGameDir, isolatedGameReady } from '../../config.js';
import { privateMode, type Core } from '../../core.js';
import { privateStartInstall } from '../../private-client/index.js';
import { activeServer } from '../../realms.js';
import { GAME_EXE } from '../../windows-probes.js';
import { applyForcedServerDefaults } from '../forced-defaults.js';
import { ensureInstalled, getDownloadsDir } from '../mo2/install.js';
import { ensureInstance, registerNxmHandler } from '../mo2/instance.js';
import { installSkseIntoRoot, skseInstalled, skseRecorded } from '../mo2/skse.js';
import type { LegacyCore, LegacyState } from '../state.js';
import { ensureVanillaIntegrity } from '../vanilla-files.js';
import { installClientFilesCore, type PackageCore } from './client-package.js';
import { legacyServerInfo } from '../server-info.js';
import { sendComplete, sendProgress } from './progress.js';
import { createInstallTracker, type InstallTracker } from './tasks.js';
import { sharedLimiter } from '../../net/download-limits.js';
import { messageOf } from '../../common.js';

type ControlCore = Pick<Core, 'ports'> & { legacy: Pick<LegacyState, 'install'> };
type InstallCore = PackageCore & ControlCore;
type Ok = { success: true } | { success: false; error: string };

const ALREADY_RUNNING = 'An install is already running - press Cancel Install to stop it first.';
const ALREADY_RUNNING_STEP = 'An install is already running - cancel it first.';

/** What the direct and the modpack install answer without a game folder or a realm. */
export const NO_GAME = 'Skyrim path not configured.';
export const NO_REALM = 'No server selected - open Settings and choose a server.';

const PRIVATE_MO2 = 'The private client uses its existing verified setup. Use Install / Repair.';
const PRIVATE_SKSE = 'Import the supported official SKSE download through Install / Repair.';
const COPY_FIRST = 'Install the game copy first - SKSE belongs in the portable copy, not your original Skyrim.';
const NO_GAME_FOLDER = 'No game folder found - install the game copy or set a valid Skyrim path first.';
const MODPACK_MISSING = 'The modpack install is unavailable; switch the mod manager off in Settings to install the client package alone.';


/** The modpack install, passed in by the composition root: its module imports this one. */
export type ModpackInstaller = (core: LegacyCore, options: { modlistOnly: boolean }) => Promise<void>;

// ---- the flag, the token and the progress record ----

/** The completion of a run the player cancelled: a notice for the page, not a failure. */
const INSTALL_CANCELLED = 'Install cancelled.';
export const cancelledEvent = (): InstallCompleteEvent & CancelledOutcome => ({ success: false, error: INSTALL_CANCELLED, cancelled: true });

const installRunning = (core: Pick<ControlCore, 'legacy'>): boolean => core.legacy.install.running;

/**
 * Tests and sets the flag without a wait in between; answers false when an install already runs.
 * Each claim makes a fresh cancel token and progress record, whose steps are `plan`.
 */
export function claimInstall(core: ControlCore, plan: readonly string[] = []): boolean {
  const state = core.legacy.install;
  if (state.running) return false;
  state.running = true;
  state.cancel = new AbortController();
  state.tracker = createInstallTracker(core.ports, state.cancel.signal);
  state.tracker.plan(plan);
  return true;
}

/** Clears the flag; the progress record ends with the outcome (cancelled when a cancel was asked for). */
export function releaseInstall(core: ControlCore, outcome: 'done' | 'failed' = 'done'): void {
  const state = core.legacy.install;
  state.running = false;
  state.tracker?.end(state.cancel?.signal.aborted && outcome !== 'done' ? 'cancelled' : outcome);
}

/** The running install's cancel signal (an already settled one when none runs). */
export function cancelSignal(core: Pick<ControlCore, 'legacy'>): AbortSignal {
  return core.legacy.install.cancel?.signal ?? AbortSignal.abort(new Error('Cancelled'));
}

/** Whether the running install was asked to stop. */
export const cancelRequested = (core: Pick<ControlCore, 'legacy'>): boolean =>
  core.legacy.install.running && core.legacy.install.cancel?.signal.aborted === true;

/** Stops the run here when a cancel was asked for. */
export function throwIfCancelled(core: Pick<ControlCore, 'legacy'>): void {
  if (cancelRequested(core)) throw new Error('Cancelled');
}

/** The running install's progress record; one that shows nothing when none runs. */
export function runTracker(core: ControlCore): InstallTracker {
  return core.legacy.install.tracker ?? createInstallTracker({ ...core.ports, host: { send: () => undefined } }, cancelSignal(core));
}

/** What a download of the running install takes: its cancel, the shared limit, and its task in the progress record. */
export function runDownload(core: InstallCore, tracker: InstallTracker, task: string, label: string) {
  return { signal: cancelSignal(core), limiter: sharedLimiter(core), onProgress: tracker.downloadProgress(task, label) };
}

export function cancelInstall(core: Pick<ControlCore, 'legacy'>): void {
  const state = core.legacy.install;
  if (!state.running) return;
  state.cancel?.abort(new Error('Cancelled'));
  state.tracker?.cancelling();
}

/** The running install's progress record as it stands; null when none runs. */
export function installTasksNow(core: Pick<ControlCore, 'legacy'>): InstallTasksEvent | null {
  const state = core.legacy.install;
  return state.running && state.tracker ? state.tracker.record() : null;
}

// ---- the dispatcher and the single-step installs ----

/** Ends the run: clears the flag and the progress record, then sends its one completion event. */
export function finishInstall(core: ControlCore, event: InstallCompleteEvent): void {
  // A failure after the player pressed Cancel is the cancel taking effect, whatever it says.
  const cancelled = !event.success && cancelRequested(core);
  releaseInstall(core, event.success ? 'done' : 'failed');
  sendComplete(core, cancelled ? cancelledEvent() : event);
}

const DIRECT_STEPS = ['Checking the game files', 'Updating the client files'] as const;

/** Checks the game folder's own files as a task of the current step. */
export async function checkGameFiles(core: InstallCore, game: string): Promise<Awaited<ReturnType<typeof ensureVanillaIntegrity>>> {
  const tracker = runTracker(core);
  tracker.set('game-files', { label: 'Game files', phase: 'copy', state: 'running' });
  // A repair of the copy's files stops between files on a cancel.
  const integrity = await ensureVanillaIntegrity(core, game, {
    signal: cancelSignal(core),
    onFile: (done, total) => tracker.set('game-files', { filesDone: done, filesTotal: total }),
  });
  tracker.set('game-files', { state: integrity.ok ? 'done' : 'failed' });
  return integrity;
}

/** The direct install; sends its own completion event and clears the install flag. */
export async function runDirectInstall(core: InstallCore): Promise<void> {
  const finish = (event: InstallCompleteEvent) => finishInstall(core, event);
  const tracker = runTracker(core);
  tracker.plan(DIRECT_STEPS);
  const game = effectiveGamePath(core);
  if (!game) return finish({ success: false, error: NO_GAME });
  const realm = activeServer(core);
  if (!realm) return finish({ success: false, error: NO_REALM });

  tracker.step(1);
  const integrity = await checkGameFiles(core, game);
  if (!integrity.ok) return finish({ success: false, error: integrity.error });
  if (cancelRequested(core)) return finish(cancelledEvent());

  // SKSE that the launcher put into this game folder and that lost a file is restored from its
  // archive: a game started without the mod manager has nothing else to take it from.
  let skseRepaired = false;
  if (skseRecorded(core, game) && !(await skseInstalled(core, game))) {
    core.log('[install] SKSE files are missing from the game folder; installing SKSE again');
    try {
      await installSkseIntoRoot(core, game, (line) => sendProgress(core, 'download', line), runDownload(core, tracker, 'skse', 'SKSE'));
    } catch (error) {
      return finish({ success: false, error: `SKSE install failed: ${messageOf(error)}` });
    }
    skseRepaired = true;
  }

  if (cancelRequested(core)) return finish(cancelledEvent());
  tracker.step(2);
  const serverInfo = await legacyServerInfo(core, 'install');
  const result = await installClientFilesCore(core, game, realm, serverInfo, { tracker, signal: cancelSignal(core) });
  if (!result.success) return finish(result);
  await applyForcedServerDefaults(core, game);
  const warning = integrity.warning ? { warning: integrity.warning } : {};
  finish({ success: true, ...(result.upToDate && !skseRepaired ? { upToDate: true } : {}), ...warning });
}

/**
 * `startInstall(mode)`: "client" the direct install, "mo2" and "modlist" the modpack install,
 * anything else (Play sends "auto") by the mod manager switch. Exactly one completion event; a
 * refused start sends a progress line marked `refused` instead, and no completion.
 */
export async function startInstall(core: LegacyCore, mode: unknown, modpack?: ModpackInstaller): Promise<void> {
  if (privateMode(core)) return privateStartInstall(core);
  if (!claimInstall(core)) {
    sendProgress(core, 'mods', ALREADY_RUNNING, 0, 0, { refused: true });
    return;
  }
  const token = core.legacy.install.cancel;
  try {
    const modpackMode = mode === 'mo2' || mode === 'modlist' || (mode !== 'client' && core.store.get('mo2Enabled') === true);
    if (!modpackMode) return await runDirectInstall(core);
    if (!modpack) return finishInstall(core, { success: false, error: MODPACK_MISSING });
    await modpack(core, { modlistOnly: mode === 'modlist' });
  } catch (error) {
    // Only this run's flag is ours to clear.
    if (!installRunning(core) || core.legacy.install.cancel !== token) {
      core.log(`[install] failure after the install ended: ${messageOf(error)}`);
      return;
    }
    finishInstall(core, { success: false, error: `Unexpected error: ${messageOf(error)}` });
  }
}

/**
 * Runs a single-step install under the install flag, as the one step `label` of its progress
 * record; a failure is its answer, a cancelled one said in the player's words.
 */
async function singleStep(core: InstallCore, label: string, run: (tracker: InstallTracker) => Promise<unknown>): Promise<Ok | CancelledOutcome> {
  if (!claimInstall(core, [label])) return { success: false, error: ALREADY_RUNNING_STEP };
  let outcome: 'done' | 'failed' = 'failed';
  try {
    const tracker = runTracker(core);
    tracker.step(1);
    await run(tracker);
    outcome = 'done';
    return { success: true };
  } catch (error) {
    return cancelRequested(core) ? cancelledEvent() : { success: false, error: messageOf(error) };
  } finally {
    releaseInstall(core, outcome);
  }
}

/** Installs or updates the portable mod manager alone, then heals its instance for the game. */
export async function installMo2Only(core: InstallCore): Promise<Ok | CancelledOutcome> {
  if (privateMode(core)) return { success: false, error: PRIVATE_MO2 };
  return singleStep(core, 'Installing Mod Organizer 2', async (tracker) => {
    await ensureInstalled(core, (line) => sendProgress(core, 'download', line), runDownload(core, tracker, 'mo2', 'Mod Organizer 2'));
    const game = effectiveGamePath(core);
    if (game && core.ports.fs.sync.existsSync(path.join(game, GAME_EXE))) {
      const serverInfo = await legacyServerInfo(core, 'install');
      await ensureInstance(core, game, serverInfo?.loadOrder);
      await registerNxmHandler(core);
    }
  });
}

/** Installs the script extender of the game's store edition into the game folder. */
export async function installSkse(core: InstallCore): Promise<Ok | CancelledOutcome> {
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
  return singleStep(core, 'Installing SKSE', (tracker) =>
    installSkseIntoRoot(core, target, (line) => sendProgress(core, 'mods', line), runDownload(core, tracker, 'skse', 'SKSE')),
  );
}

/** Shows the mod manager's downloads folder, where manual downloads go; made first when missing. */
export async function openDownloadsFolder(core: InstallCore): Promise<Ok> {
  if (privateMode(core)) return { success: false, error: PRIVATE_MO2 };
  try {
    const folder = getDownloadsDir(core);
    await core.ports.fs.mkdir(folder, { recursive: true });
    const failure = await core.ports.host.openPath(folder);
    return failure ? { success: false, error: failure } : { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

export function legacyInstallHandlers(
  core: LegacyCore,
  installers: { runMO2Install?: ModpackInstaller } = {},
): Pick<Handlers, 'startInstall' | 'cancelInstall' | 'installTasksNow' | 'installMo2Only' | 'installSkse' | 'openDownloadsFolder'> {
  return {
    startInstall: (mode) => startInstall(core, mode, installers.runMO2Install),
    cancelInstall: () => cancelInstall(core),
    installTasksNow: () => installTasksNow(core),
    openDownloadsFolder: () => openDownloadsFolder(core),
    installMo2Only: () => installMo2Only(core),
    installSkse: () => installSkse(core),
  };
}
