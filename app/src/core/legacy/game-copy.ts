// The isolated game copy: a portable copy of the vanilla game under the base folder, so that the
// realm's modpack, the script extender and the client files never touch the player's own game.
// Only the game's own files are copied, by rule, so a modded source gives the same copy as a
// clean one (vanilla-files.ts); every install pass then repairs the copy by file size.
import path from 'node:path';
import type { Handlers } from '../../bridge/catalogue.js';
import type { CancelledOutcome, Outcome } from '../../bridge/types.js';
import { privateMode, type Core } from '../core.js';
import { gameCopyComplete } from '../config.js';
import { ensureInstalled } from './mo2/install.js';
import { ensureInstance, registerNxmHandler } from './mo2/instance.js';
import { seedProfilePrefs } from './forced-defaults.js';
import { legacyServerInfo } from './server-info.js';
import { findOriginalPrefsIni, isValidSkyrimPath, NEVER_LAUNCHED_MESSAGE } from '../windows-probes.js';
import { copyJobs, DATA, jobPath, fileSizes, vanillaJobs } from './vanilla-files.js';
import { cancelledEvent, cancelRequested, claimInstall, releaseInstall, runDownload, runTracker } from './install/install-control.js';
import type { InstallTracker, TaskFields } from './install/tasks.js';
import type { LegacyCore } from './state.js';
import { messageOf } from '../common.js';
import { replaceFile } from '../net/replace-file.js';

export const COMPLETION_MARKER = 'vanilla-copy-complete.json';
export const INSTANCE_MARKER = 'morvane-instance.txt';
/** The copy folder inside the base folder. */
export const COPY_FOLDER = 'skyrim';
/** Base folder names that are already the launcher's own, so they are used in place. */
const OWN_BASE_NAMES = ['vellmora', 'morvane'];
const NESTED_BASE = 'Vellmora';

const SKYRIM_MISSING = 'Skyrim.esm not found in Data - is the Skyrim path correct?';
const PRIVATE_MODE = 'The private client uses your existing Skyrim installation. Use Install / Repair.';
const INSTALL_RUNNING = 'An install is already running - wait for it to finish.';
const NO_SOURCE = 'Set a valid Skyrim path first (SkyrimSE.exe not found).';
const RELATIVE_BASE = 'Choose a complete folder path for the install location, such as C:\\Vellmora.';
const INSIDE_SOURCE =
  'Choose an install location OUTSIDE your Skyrim folder. Portable install is for compatibility. If you lack the diskspace, turn off portable install.';
export const OVERLAP_DIALOG = {
  type: 'warning',
  title: 'Cannot install on top of itself',
  message:
    'Warning, you are trying to download the game on top of itself. Please choose a new spot to install a copy of Skyrim, such as the root folder (c:/).',
  detail:
    'Vellmora uses a portable Skyrim install for maximum compatibility with other modlists or servers.\n' +
    "If you're short on disk space, you can turn this feature off in the troubleshooting tab.",
  buttons: ['OK'],
} as const;

type CopyCore = Pick<Core, 'ports' | 'store' | 'config' | 'log'>;


const progress = (core: Pick<Core, 'ports'>, text: string) => core.ports.host.send('isolatedProgress', text);

/** Copies the vanilla game from `source` into `copy` and marks the copy complete; answers the count. */
export async function copyGameDir(
  core: CopyCore,
  source: string,
  copy: string,
  run: { tracker?: InstallTracker; signal?: AbortSignal } = {},
): Promise<number> {
  const { fs } = core.ports;
  const jobs = await vanillaJobs(core, source);
  if (!jobs.some((job) => job.dir === DATA && job.name.toLowerCase() === 'skyrim.esm')) throw new Error(SKYRIM_MISSING);

  await fs.rm(path.join(copy, COMPLETION_MARKER), { force: true });
  await fs.mkdir(copy, { recursive: true });
  core.log(`[isolated] copying ${jobs.length} vanilla file(s) from ${source} to ${copy}`);
  const sizes = (await fileSizes(core, jobs.map((job) => jobPath(source, job)))).map((size) => size ?? 0);
  let copied = 0;
  const task = (fields: TaskFields) => run.tracker?.set('game-copy', { label: 'Game copy', phase: 'copy', ...fields });
  task({ state: 'running', bytesTotal: sizes.reduce((sum, n) => sum + n, 0), filesTotal: jobs.length });
  try {
    await copyJobs(
      core,
      source,
      copy,
      jobs,
      (n, job) => {
        copied += sizes[n - 1] ?? 0;
        task({ bytesDone: copied, filesDone: n });
        progress(core, `Copying vanilla game files… ${n}/${jobs.length} (${job.name})`);
      },
      (job, error) => new Error(`Failed copying ${job.name}: ${messageOf(error)}`),
      run.signal,
    );
  } catch (error) {
    task({ state: run.signal?.aborted ? 'cancelled' : 'failed' });
    throw error;
  }
  task({ state: 'done' });

  // An empty list tells the game that no Creation Club content is expected, so it shows no
  // download prompt over the main menu (which the multiplayer client cannot dismiss).
  await fs.writeFile(path.join(copy, 'Skyrim.ccc'), '').catch(() => undefined);
  const marker = JSON.stringify({ files: jobs.length, at: new Date(core.ports.clock.now()).toISOString() }) + '\n';
  // Flushed and renamed into place: a marker that says complete is never an empty file.
  await replaceFile(fs, path.join(copy, COMPLETION_MARKER), marker).catch(() => undefined);
  core.log(`[isolated] copied ${jobs.length} vanilla file(s)`);
  return jobs.length;
}

// ---- where the copy goes ----

/** Whether either folder is the other or lies inside it (letter case ignored). */
export function pathsOverlap(a: string, b: string, pathApi: path.PlatformPath = path): boolean {
  const form = (p: string) => pathApi.resolve(p).replace(/[\\/]+$/, '').toLowerCase() + pathApi.sep;
  const x = form(a);
  const y = form(b);
  return x.startsWith(y) || y.startsWith(x);
}

const lastFolderName = (folder: string): string => folder.split(/[\\/]+/).filter(Boolean).pop() ?? '';

/**
 * The base folder a creation uses: the typed location, else the stored one, else the default;
 * a folder that is not already the launcher's own gets a `Vellmora` subfolder.
 */
export function chooseBaseDir(core: Pick<Core, 'ports' | 'store'>, typed: unknown): string {
  const given = typeof typed === 'string' ? typed.trim() : '';
  const base = given || core.store.get('baseDirPath') || core.ports.paths.defaultBaseDir;
  const ownName = OWN_BASE_NAMES.includes(lastFolderName(base).toLowerCase());
  if (ownName || core.ports.fs.sync.existsSync(path.join(base, INSTANCE_MARKER))) return base;
  return path.join(base, NESTED_BASE);
}

/** Creates (or reuses) the game copy with the portable mod manager; holds the install flag throughout. */
export async function createIsolated(core: LegacyCore, typedBase?: unknown): Promise<Outcome<{ dir: string }> | CancelledOutcome> {
  if (privateMode(core)) return { success: false, error: PRIVATE_MODE };
  if (!claimInstall(core, GAME_COPY_STEPS)) return { success: false, error: INSTALL_RUNNING };
  let result: Outcome<{ dir: string }> | CancelledOutcome = cancelledEvent();
  try {
    result = await createIsolatedHeld(core, typedBase);
    if (!result.success && cancelRequested(core)) result = cancelledEvent();
    return result;
  } finally {
    releaseInstall(core, result.success ? 'done' : 'failed');
  }
}

const GAME_COPY_STEPS = ['Installing Mod Organizer 2', 'Copying the game'] as const;

async function createIsolatedHeld(core: LegacyCore, typedBase: unknown): Promise<Outcome<{ dir: string }>> {
  const tracker = runTracker(core);
  const signal = tracker.signal;
  const { fs } = core.ports;
  const source = core.store.get('skyrimPath');
  if (!isValidSkyrimPath(core, source)) return { success: false, error: NO_SOURCE };
  if (!findOriginalPrefsIni(core)) return { success: false, error: NEVER_LAUNCHED_MESSAGE };

  const base = chooseBaseDir(core, typedBase);
  // A relative folder would be taken from wherever the launcher happens to run, and the mod
  // manager's instance file would hold paths that lead nowhere.
  if (!path.isAbsolute(base)) return { success: false, error: RELATIVE_BASE };
  const copy = path.join(base, COPY_FOLDER);
  if (pathsOverlap(source, copy) || pathsOverlap(source, base)) {
    core.log(`[isolated] refused: ${base} overlaps the game folder ${source}`);
    await core.ports.host.messageBox({ ...OVERLAP_DIALOG, buttons: [...OVERLAP_DIALOG.buttons] });
    return { success: false, error: INSIDE_SOURCE };
  }

  core.store.set({ baseDirPath: base });
  try {
    await fs.mkdir(base, { recursive: true }).catch(() => undefined);
    await fs.writeFile(path.join(base, INSTANCE_MARKER), '').catch(() => undefined);

    tracker.step(1);
    progress(core, 'Installing Mod Organizer 2…');
    await ensureInstalled(core, (line) => progress(core, line), runDownload(core, tracker, 'mo2', 'Mod Organizer 2'));
    signal.throwIfAborted();

    tracker.step(2);
    if (gameCopyComplete(core.ports, copy)) core.log(`[isolated] reusing the complete copy in ${copy}`);
    else await copyGameDir(core, source, copy, { tracker, signal });

    const serverInfo = await legacyServerInfo(core, 'isolated');
    await ensureInstance(core, copy, serverInfo?.loadOrder);
    await registerNxmHandler(core);
    seedProfilePrefs(core, source);

    core.store.set({ isolatedGame: true, mo2Enabled: true });
    core.log(`[isolated] game copy ready in ${copy}`);
    return { success: true, dir: base };
  } catch (error) {
    core.log(`[isolated] creation failed: ${messageOf(error)}`);
    return { success: false, error: messageOf(error) };
  }
}

export function gameCopyHandlers(core: LegacyCore): Pick<Handlers, 'createIsolated'> {
  return {
    createIsolated: (typedBase) => createIsolated(core, typedBase),
  };
}
