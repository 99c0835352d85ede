// The modpack install: brings the mod manager's mods, mod order, plugin list and the game-folder
// files to the server's install manifest in one pass. Only mods whose content hash changed are
// rebuilt, only the archives they need are acquired (local copies first, then direct and Nexus
// downloads, then the player's own downloads), and each archive is extracted once per run.
import path from 'node:path';
import type { InstallCompleteEvent } from '../../../bridge/types.js';
import { effectiveGamePath } from '../../config.js';
import type { Core } from '../../core.js';
import type { LegacyCore } from '../state.js';
import { applyForcedServerDefaults, seedProfilePrefs } from '../forced-defaults.js';
import { findArchiveByHash, hasHash, waitForDownloads, watcherDeps, type WantedItem } from '../mo2/download-watcher.js';
import { ensureInstalled, getDownloadsDir, getModsDir } from '../mo2/install.js';
import { ensureInstance, registerNxmHandler } from '../mo2/instance.js';
import {
  applyMod,
  applyRootFiles,
  clearCache,
  extractToCache,
  modFolderName,
  readModHash,
  setModlistOrder,
  setPlugins,
  type Directive,
} from '../mo2/staging.js';
import { downloadToDownloads, findDownloadByFileId } from '../mo2/archives.js';
import { installSkseIntoRoot, skseBuildFor, skseInstalled } from '../mo2/skse.js';
import { isSafeName } from '../../net/path-names.js';
import { pathExists } from '../path-exists.js';
import { hashPool } from '../../net/hash-pool.js';
import { DownloadError, type DownloadProgress } from '../../net/download.js';
import { createDownloadScheduler, downloadConcurrency, hostOf, sharedLimiter } from '../../net/download-limits.js';
import {
  describeRateLimits,
  downloadFileEntry,
  GAME as NEXUS_GAME,
  nexusDeps,
  NexusRateLimitError,
  type NexusCredential,
} from '../nexus/api.js';
import { getNexusAuth } from '../nexus/sign-in.js';
import { activeServer } from '../../realms.js';
import { fetchManifestJSON, ServiceError } from '../../net/service-http.js';
import { findOriginalPrefsIni, NEVER_LAUNCHED_MESSAGE } from '../../windows-probes.js';
import { installClientFilesCore } from './client-package.js';
import { legacyServerInfo } from '../server-info.js';
import {
  cancelRequested,
  cancelSignal,
  checkGameFiles,
  finishInstall,
  NO_GAME,
  NO_REALM,
  runDownload,
  runTracker,
  throwIfCancelled,
} from './install-control.js';
import { bytesLine, sendProgress } from './progress.js';
import type { InstallTracker, TaskFields } from './tasks.js';
import { outsideHostsOf } from '../../outside-hosts.js';
import { isRecord, messageOf } from '../../common.js';

/** The stand-in service's operator command that publishes the manifest; a real service names its own. */
export const MANIFEST_COMMAND = 'npm run manifest:compile';

export const NO_MANIFEST =
  `The server has not published a mod manifest yet. Ask the server admin to run "${MANIFEST_COMMAND}" ` +
  'on the backend against the reference MO2 install.';
export const MALFORMED_MANIFEST =
  `The install manifest is missing or malformed. Ask the server admin to run "${MANIFEST_COMMAND}" ` +
  'on the backend to compile it again.';
export const EMPTY_MANIFEST_WARNING = 'The install manifest has no mods yet - compile it from the reference MO2 install on the backend.';
/** The instruction of the manual downloads; it stays in the install log, naming the whole folder. */
export const downloadListLine = (downloadsDir: string): string =>
  `Opened the downloads list: open each link, click "Slow Download" (about 5 at a time), and move every archive into ${downloadsDir}`;

/** The run's steps; the modlist alone leaves out the client files. */
const MODPACK_STEPS = [
  'Checking the game files',
  'Installing Mod Organizer 2',
  'Updating the client files',
  'Getting the archives',
  'Installing the mods',
  'Finishing',
] as const;
type ModpackStep = (typeof MODPACK_STEPS)[number];
const WAITING_STEP = 'Waiting for manual downloads';

// ---- the manifest ----

interface ManifestMod {
  name: string;
  files: unknown;
  modId?: number | string;
  hash?: string;
}

interface ArchiveSource {
  type?: unknown;
  url?: unknown;
  modId?: unknown;
  fileId?: unknown;
}

interface ManifestArchive {
  id: string | number;
  name: string;
  hash: string;
  size?: number;
  source?: ArchiveSource;
}

export interface InstallManifest {
  mods: ManifestMod[];
  archives: ManifestArchive[];
  order?: unknown;
  plugins?: unknown;
  root?: unknown;
  rootHash?: unknown;
}



const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export const isInstallManifest = (value: unknown): value is InstallManifest =>
  isRecord(value) && Array.isArray(value.mods) && Array.isArray(value.archives) && value.mods.every(isRecord);

/** An entry of the mod list or plugin list: a line break inside it would add lines of its own. */
// eslint-disable-next-line no-control-regex
const isListEntry = (entry: string): boolean => entry !== '' && !/[\u0000-\u001f]/.test(entry);

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** The `to`/`from` records of a list, in order; anything else is left for the mod build to refuse. */
const directivesOf = (files: unknown): Directive[] => (Array.isArray(files) ? (files as Directive[]) : []);

/** The distinct archive ids (as text) that a list of directives reads from. */
function archiveIds(files: unknown): string[] {
  const ids = new Set<string>();
  for (const directive of directivesOf(files)) {
    if (!isRecord(directive)) continue;
    if (directive.inline !== undefined && directive.inline !== null) continue;
    if (directive.archive !== undefined && directive.archive !== null) ids.add(String(directive.archive));
  }
  return [...ids];
}

const rootDirectives = (manifest: InstallManifest): Directive[] => (Array.isArray(manifest.root) ? (manifest.root as Directive[]) : []);

const rootHashOf = (manifest: InstallManifest): string => text(manifest.rootHash);

const modHash = (mod: ManifestMod): string => (isRecord(mod) ? text(mod.hash) : '');

const modName = (mod: ManifestMod): string => (isRecord(mod) ? text(mod.name) : '');

// ---- manual downloads ----

/**
 * Matches a file name that embeds the Nexus mod id as a whole number, or holds the first two
 * runs of four or more letters of the display name in order. It only marks look-alikes.
 */
export function nexusNamePattern(modId: unknown, displayName: unknown): RegExp {
  const alternatives: string[] = [];
  const id = text(modId).trim();
  if (/^\d+$/.test(id)) alternatives.push(`(?:^|\\D)${id}(?:\\D|$)`);
  const runs = (text(displayName).toLowerCase().match(/[a-z]{4,}/g) ?? []).slice(0, 2);
  if (runs.length > 0) alternatives.push(runs.join('.*'));
  return alternatives.length > 0 ? new RegExp(alternatives.join('|'), 'i') : /(?!)/;
}

/** Per-run state of the download list: it opens at most once per run. */
export interface DownloadListLatch {
  opened: boolean;
}

/**
 * Creates the downloads folder and shows it in the file manager, then opens the service's list
 * of pinned Nexus files in the browser; at most once per run, and never fails.
 */
export async function openDownloadList(
  core: Pick<Core, 'ports' | 'service' | 'log'>,
  latch: DownloadListLatch,
  downloadsDir: string,
): Promise<void> {
  if (latch.opened) return;
  latch.opened = true;
  try {
    await core.ports.fs.mkdir(downloadsDir, { recursive: true });
    const problem = await core.ports.host.openPath(downloadsDir);
    if (problem) core.log(`[mo2-install] could not open the downloads folder: ${problem}`);
  } catch (error) {
    core.log(`[mo2-install] could not open the downloads folder: ${messageOf(error)}`);
  }
  try {
    await core.ports.host.openExternal(`${core.service.url}/api/nexus-downloads`);
  } catch (error) {
    core.log(`[mo2-install] could not open the downloads list: ${messageOf(error)}`);
  }
}

// ---- the run ----

/** A failure that ends the run with exactly this message. */
class RunFailure extends Error {}

/** Writes the mod order and plugin list and records the game-folder version: every successful end. */
export async function finishOrder(core: LegacyCore, manifest: InstallManifest): Promise<void> {
  const given = Array.isArray(manifest.order) ? manifest.order.map((entry) => text(entry)).filter(isListEntry) : [];
  // The mod list names folders, so names fall back to their folder form.
  const order = given.length > 0 ? given : manifest.mods.map((mod) => modFolderName(modName(mod))).filter(isListEntry);
  const windows = core.ports.paths.platform === 'win32';
  const listsSkse = order.some((name) => name === 'SKSE' || (windows && name.toLowerCase() === 'skse'));
  if (!listsSkse && (await pathExists(core.ports.fs, path.join(getModsDir(core), 'SKSE')))) order.push('SKSE');
  await setModlistOrder(core, order);
  const plugins = Array.isArray(manifest.plugins) ? manifest.plugins.map((line) => text(line)).filter(isListEntry) : undefined;
  await setPlugins(core, plugins);
  core.store.set({ installedRootHash: rootHashOf(manifest) });
}

/** Whether the mod's folder is missing, it has no hash, or its recorded hash differs. */
async function needsInstall(core: LegacyCore, mod: ManifestMod): Promise<boolean> {
  const hash = modHash(mod);
  if (hash === '') return true;
  if (modFolderName(modName(mod)) === '') return true;
  // A missing folder has no meta.ini and so no hash.
  return (await readModHash(core, modName(mod))) !== hash;
}

/** `runMO2Install`: the whole modpack install, ending with one completion event. */
export async function runMO2Install(core: LegacyCore, options: { modlistOnly: boolean }): Promise<void> {
  const latch: DownloadListLatch = { opened: false };
  const push = (line: string, index = 0, total = 0) => sendProgress(core, 'mods', line, index, total);
  const tracker = runTracker(core);
  const steps = MODPACK_STEPS.filter((step) => !options.modlistOnly || step !== 'Updating the client files');
  tracker.plan(steps);
  const step = (label: ModpackStep) => {
    throwIfCancelled(core);
    tracker.step(steps.indexOf(label) + 1);
  };
  const complete = (event: InstallCompleteEvent) => finishInstall(core, event);
  const fail = (message: string) => {
    core.store.set({ modpackState: 'failed' });
    // After a cancel the run ends as cancelled, whatever failed on the way.
    core.log(cancelRequested(core) ? '[mo2-install] cancelled by the player' : `[mo2-install] ABORT: ${message}`);
    complete({ success: false, error: message });
  };

  const game = effectiveGamePath(core);
  if (!game) return fail(NO_GAME);
  const realm = activeServer(core);
  if (!realm) return fail(NO_REALM);
  if (!findOriginalPrefsIni(core)) return fail(NEVER_LAUNCHED_MESSAGE);

  try {
    step('Checking the game files');
    const integrity = await checkGameFiles(core, game);
    if (!integrity.ok) return fail(integrity.error);
    if (integrity.repaired) core.log(`[mo2-install] repaired ${integrity.repaired} vanilla file(s)`);
    const vanillaWarning = integrity.warning ?? '';

    step('Installing Mod Organizer 2');
    await ensureInstalled(core, (line) => sendProgress(core, 'download', line), runDownload(core, tracker, 'mo2', 'Mod Organizer 2'));
    const serverInfo = await legacyServerInfo(core, 'install');
    await ensureInstance(core, game, serverInfo?.loadOrder);
    await registerNxmHandler(core);
    seedProfilePrefs(core, core.store.get('skyrimPath') || game);
    await applyForcedServerDefaults(core, game);

    let clientUpToDate = false;
    if (!options.modlistOnly) {
      step('Updating the client files');
      const client = await installClientFilesCore(core, game, realm, serverInfo, { tracker, signal: cancelSignal(core) });
      if (!client.success) return fail(client.error);
      clientUpToDate = client.upToDate === true;
    }

    const manifest = await fetchManifest(core);
    const success = (upToDate: boolean, warnings: string[]) => {
      core.store.set({ modpackState: 'ready' });
      const warning = warnings.filter((w) => w !== '').join(' | ');
      complete({ success: true, mo2: true, upToDate, modsTotal: manifest.mods.length, ...(warning ? { warning } : {}) });
    };
    // An edition without an SKSE build is refused before any archive is fetched for it.
    const skseBuildAvailable = async () => {
      try {
        await skseBuildFor(core, game);
      } catch (error) {
        throw new RunFailure(messageOf(error));
      }
    };
    const installSkse = async () => {
      tracker.set('skse', { label: 'SKSE', phase: 'download', state: 'running' });
      try {
        await installSkseIntoRoot(core, game, (line) => push(line), runDownload(core, tracker, 'skse', 'SKSE'));
      } catch (error) {
        tracker.set('skse', { state: 'failed' });
        throw new RunFailure(`SKSE install failed: ${messageOf(error)}`);
      }
      tracker.set('skse', { state: 'done' });
    };

    if (manifest.mods.length === 0) {
      step('Finishing');
      // SKSE counts only when every file of its completion record is in the game folder.
      if (!(await skseInstalled(core, game))) {
        await skseBuildAvailable();
        await installSkse();
      }
      await finishOrder(core, manifest);
      return success(clientUpToDate, [vanillaWarning, EMPTY_MANIFEST_WARNING]);
    }

    const credential = await getNexusAuth(core);
    const premium = Boolean(credential) && premiumNow(core);

    const changed = await Promise.all(manifest.mods.map((mod) => needsInstall(core, mod)));
    const toInstall = manifest.mods.filter((_, i) => changed[i]);
    const skse = await skseInstalled(core, game);
    const hashChanged = (core.store.get('installedRootHash') ?? '') !== rootHashOf(manifest);
    const needsRoot = !skse || hashChanged;
    core.log(`[mo2-install] root check: skse=${skse} hashChanged=${hashChanged} -> needsRoot=${needsRoot}`);
    if (needsRoot) await skseBuildAvailable();

    if (toInstall.length === 0 && !needsRoot) {
      step('Finishing');
      await finishOrder(core, manifest);
      // A client package that was just updated is not "up to date", even when every mod is.
      return success(options.modlistOnly || clientUpToDate, [vanillaWarning]);
    }

    const root = needsRoot ? rootDirectives(manifest) : [];
    const modArchives = toInstall.map((mod) => archiveIds(mod.files));
    const rootArchives = archiveIds(root);
    const needed = new Set([...modArchives.flat(), ...rootArchives]);

    step('Getting the archives');
    const paths = await acquire(core, manifest, needed, credential, premium, latch, push, tracker);

    step('Installing the mods');
    const failures = await replay(core, game, toInstall, modArchives, root, rootArchives, paths, push, tracker);
    if (failures.length > 0) return fail(`${failures.length} item(s) failed to install: ${failures.join('; ')}`);

    step('Finishing');
    if (needsRoot) await installSkse();
    await finishOrder(core, manifest);
    // Mods or game-folder files were just written: whatever the client package's state, the
    // modlist was not up to date.
    return success(false, [vanillaWarning]);
  } catch (error) {
    if (error instanceof RunFailure) return fail(error.message);
    return fail(`Install failed: ${messageOf(error)}`);
  }
}

async function fetchManifest(core: LegacyCore): Promise<InstallManifest> {
  let reply: unknown;
  try {
    reply = await fetchManifestJSON(core.ports, `${core.service.url}/api/install-manifest`);
  } catch (error) {
    if (error instanceof ServiceError && error.statusCode === 404) throw new RunFailure(error.serverError || NO_MANIFEST);
    throw new RunFailure(`Could not fetch the install manifest: ${messageOf(error)}`);
  }
  if (!isInstallManifest(reply)) throw new RunFailure(MALFORMED_MANIFEST);
  return reply;
}

// ---- acquisition ----

/** The archive's downloaded copy under one of its known names, checked by content. */
async function localByName(core: LegacyCore, archive: ManifestArchive, downloadsDir: string): Promise<string | null> {
  const candidates: string[] = [];
  const source = isRecord(archive.source) ? archive.source : undefined;
  if (source?.type === 'nexus' && source.fileId !== undefined) {
    const recorded = await findDownloadByFileId(core, source.fileId as number | string);
    if (recorded) candidates.push(recorded);
  }
  candidates.push(text(archive.name));
  const watcher = watcherDeps(core);
  for (const name of candidates) {
    // Only names inside the downloads folder: a manifest cannot point the check elsewhere.
    if (!isSafeName(name)) continue;
    const full = path.join(downloadsDir, name);
    if (await hasHash(watcher, full, text(archive.hash), archive.size)) return full;
  }
  return null;
}

/** The archive's row in the progress record. */
const archiveTask = (id: string) => `archive:${id}`;

/** The Nexus page a manual download is fetched from. */
function nexusFilePage(core: LegacyCore, source: ArchiveSource): string | undefined {
  const modId = text(source.modId);
  const fileId = text(source.fileId);
  if (!/^\d+$/.test(modId)) return undefined;
  const web = outsideHostsOf(core).nexusWeb;
  return `${web}/${NEXUS_GAME}/mods/${modId}${/^\d+$/.test(fileId) ? `?tab=files&file_id=${fileId}` : ''}`;
}

/** Whether the player holds a premium Nexus sign-in now (one may arrive during the wait). */
const premiumNow = (core: LegacyCore): boolean => core.store.get('nexusUser')?.isPremium === true;

/** A download error that must end the run, never send the archive to the manual list. */
const endsRun = (error: unknown): boolean =>
  error instanceof DownloadError && (error.reason === 'local' || error.reason === 'cancelled' || error.reason === 'verify' || error.reason === 'too-large');

/** A cancel ends as "Install cancelled.", a wrong file with its own message, the rest as "Install failed: …". */
const runFailureOf = (error: unknown): Error => {
  if (error instanceof DownloadError && error.reason === 'cancelled') return new Error('Cancelled');
  if (error instanceof RunFailure || (error instanceof DownloadError && error.reason === 'verify')) return new RunFailure(messageOf(error));
  return error instanceof Error ? error : new Error(String(error));
};

/** Failures that would meet every other running download as well (a full disk, a cancel): those stop them. */
const stopsOthers = (error: unknown): boolean =>
  error instanceof DownloadError && (error.reason === 'local' || error.reason === 'cancelled');

async function acquire(
  core: LegacyCore,
  manifest: InstallManifest,
  needed: ReadonlySet<string>,
  credential: NexusCredential,
  premium: boolean,
  latch: DownloadListLatch,
  push: (line: string, index?: number, total?: number) => void,
  tracker: InstallTracker,
): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  const manual: ManifestArchive[] = [];
  const downloadsDir = getDownloadsDir(core);
  const watcher = watcherDeps(core);
  // Downloads run a few at a time (at most two per host), all under the one bandwidth limit. The
  // first failure that ends the run starts no further download; one that would meet the running
  // ones as well (a full disk, a cancel) stops those too, and their parts stay for the next run.
  const scheduler = createDownloadScheduler({ concurrency: () => downloadConcurrency(core.store) });
  const limiter = sharedLimiter(core);
  const stop = new AbortController();
  const downloadSignal = AbortSignal.any([cancelSignal(core), stop.signal]);
  const jobs: Promise<void>[] = [];
  let stopping: Error | null = null;
  const fatal = (error: unknown): never => {
    const failure = runFailureOf(error);
    stopping ??= failure;
    if (stopsOthers(error) && !stop.signal.aborted) stop.abort(failure);
    throw failure;
  };
  const schedule = (host: string, task: () => Promise<void>) => {
    const job = scheduler.run(host, async () => {
      if (stopping) throw stopping;
      await task();
    });
    // Judged once all have ended (below); never an unhandled failure meanwhile.
    job.catch(() => undefined);
    jobs.push(job);
  };
  const progressOf = (id: string) => (p: DownloadProgress) => {
    if (p.phase === 'download') tracker.set(archiveTask(id), { phase: 'download', bytesDone: p.bytesDone, ...(p.bytesTotal !== undefined ? { bytesTotal: p.bytesTotal } : {}) });
    else tracker.set(archiveTask(id), { phase: 'verify' });
  };

  const wantedArchives: ManifestArchive[] = [];
  const wantedIds = new Set<string>();
  for (const archive of manifest.archives) {
    if (!isRecord(archive)) continue;
    const id = text(archive.id);
    if (!needed.has(id) || wantedIds.has(id)) continue;
    wantedIds.add(id);
    wantedArchives.push(archive);
    const size = typeof archive.size === 'number' && archive.size > 0 ? archive.size : null;
    // Without premium a Nexus file is the player's to fetch: its row waits from the start.
    const byHand = !premium && isRecord(archive.source) && archive.source.type === 'nexus';
    tracker.set(archiveTask(id), { label: text(archive.name), phase: byHand ? 'wait' : 'download', bytesTotal: size });
  }

  /** Downloads a Nexus archive with the premium sign-in; false when it goes to the manual list instead. */
  const nexusDownload = async (archive: ManifestArchive, signIn: NexusCredential): Promise<boolean> => {
    const id = text(archive.id);
    const name = text(archive.name);
    const hash = text(archive.hash);
    const source = isRecord(archive.source) ? archive.source : {};
    const modId = source.modId as number | string;
    const fileId = source.fileId as number | string;
    push(`Downloading ${name}…`);
    tracker.set(archiveTask(id), { phase: 'download', state: 'running' });
    let file: string;
    try {
      file = await downloadFileEntry(
        nexusDeps(core),
        signIn,
        modId,
        { fileId, fileName: name },
        downloadsDir,
        (received, total) => push(`Downloading ${name}… ${bytesLine(received, total > 0 ? total : undefined)}`),
        {
          sha256: hash,
          expectedSize: typeof archive.size === 'number' && archive.size > 0 ? archive.size : undefined,
          signal: downloadSignal,
          limiter,
          onProgress: progressOf(id),
          messages: {
            hashMismatch: (expected, actual) =>
              `${name}: downloaded file failed verification (hash mismatch - the version pin may have changed; expected ${expected}…, got ${actual}…).`,
          },
        },
      );
    } catch (error) {
      throwIfCancelled(core);
      if (error instanceof NexusRateLimitError) {
        // Every further request would be refused as well: stop instead of failing archive after archive.
        core.log(`[install] Nexus refused ${name} for the request limit${error.limits ? `; ${describeRateLimits(error.limits)}` : ''}`);
        tracker.set(archiveTask(id), { state: 'failed' });
        throw new RunFailure(error.message);
      }
      // A full disk, a read-only folder, a wrong file or another download's failure is no reason
      // to wait for this one by hand: the same would meet it there.
      if (endsRun(error) || stopping) {
        tracker.set(archiveTask(id), { state: 'failed' });
        throw runFailureOf(error);
      }
      const message = messageOf(error);
      core.log(
        `[install] auto-download failed for ${name} (mod ${String(modId)}, file ${String(fileId)}): ${message} - falling back to manual download`,
      );
      push(`${name}: auto-download failed (${message}) - queued for manual download`);
      return false;
    }
    tracker.set(archiveTask(id), { state: 'done' });
    paths.set(id, path.join(downloadsDir, file));
    return true;
  };

  // The known names of the next few archives are checked while this one is judged (each file is
  // hashed once; the answers wait in turn), so a folder that already holds many archives keeps
  // the hashing threads busy.
  const byName = wantedArchives.map((): Promise<string | null> | null => null);
  const checkAhead = (from: number) => {
    // As many as there are hashing threads: they bound the reading.
    for (let i = from; i < Math.min(byName.length, from + hashPool().width); i++) {
      if (byName[i] !== null) continue;
      const check = localByName(core, wantedArchives[i]!, downloadsDir);
      check.catch(() => undefined);
      byName[i] = check;
    }
  };

  try {
    for (const [index, archive] of wantedArchives.entries()) {
      // Between archives: a cancel stops here, and what is downloaded stays for the next run.
      throwIfCancelled(core);
      const id = text(archive.id);
      const task = archiveTask(id);
      const name = text(archive.name);
      const hash = text(archive.hash);
      const size = typeof archive.size === 'number' ? archive.size : undefined;
      // Every copy is taken by its SHA-256: without one the wait would take any file of a like name.
      if (!SHA256_HEX.test(hash)) {
        tracker.set(task, { state: 'failed' });
        throw new RunFailure(`${name}: the install manifest gives no SHA-256 for this archive, so no copy of it can be checked.`);
      }

      tracker.set(task, { phase: 'verify', state: 'running' });
      checkAhead(index);
      const local = (await byName[index]!) ?? (await findArchiveByHash(watcher, hash, size));
      if (local) {
        tracker.set(task, { state: 'done', ...(size !== undefined ? { bytesDone: size } : {}) });
        paths.set(id, local);
        continue;
      }

      const source = isRecord(archive.source) ? archive.source : {};
      if (source.type === 'url' && typeof source.url === 'string' && source.url !== '') {
        const url = source.url;
        schedule(hostOf(url), async () => {
          push(`Downloading ${name}…`);
          tracker.set(task, { phase: 'download', state: 'running' });
          try {
            const file = await downloadToDownloads(
              core,
              url,
              name,
              (received, total) => push(`Downloading ${name}… ${bytesLine(received, total > 0 ? total : undefined)}`),
              {
                sha256: hash,
                expectedSize: size,
                signal: downloadSignal,
                limiter,
                onProgress: progressOf(id),
                messages: {
                  hashMismatch: (expected, actual) =>
                    `${name}: downloaded file failed verification (hash mismatch: expected ${expected}…, got ${actual}…).`,
                },
              },
            );
            tracker.set(task, { state: 'done' });
            paths.set(id, path.join(downloadsDir, file));
          } catch (error) {
            tracker.set(task, { state: 'failed' });
            fatal(error);
          }
        });
        continue;
      }

      if (source.type === 'nexus') {
        const queue = () => {
          // Queued for the player until the wait begins, after every automatic download.
          tracker.set(task, { phase: 'wait', state: 'queued', page: nexusFilePage(core, source), folder: downloadsDir });
          manual.push(archive);
        };
        if (!premium) {
          queue();
          continue;
        }
        schedule(hostOf(outsideHostsOf(core).nexusApi), async () => {
          const done = await nexusDownload(archive, credential).catch((error: unknown) => fatal(error));
          if (!done) queue();
        });
        continue;
      }

      tracker.set(task, { state: 'failed' });
      throw new RunFailure(`${name}: no download source. Add a URL in data/manifest-sources.json on the backend.`);
    }
  } catch (error) {
    // The run ends here: no queued download starts, and the running ones end before it does.
    stopping ??= error instanceof Error ? error : new Error(String(error));
    await Promise.allSettled(jobs);
    throw error;
  }

  await Promise.allSettled(jobs);
  if (stopping) throw stopping;
  throwIfCancelled(core);
  // The manual list in manifest order, whatever order the downloads ended in.
  const order = new Map(wantedArchives.map((a, i) => [text(a.id), i]));
  manual.sort((a, b) => (order.get(text(a.id)) ?? 0) - (order.get(text(b.id)) ?? 0));

  let waiting = manual;
  let switched = false;
  while (waiting.length > 0) {
    throwIfCancelled(core);
    tracker.relabel(WAITING_STEP);
    for (const archive of waiting) tracker.set(archiveTask(text(archive.id)), { phase: 'wait', state: 'waiting' });
    await openDownloadList(core, latch, downloadsDir);
    const instruction = downloadListLine(downloadsDir);
    // An instruction the player reads and follows: the log keeps it, and so does the development log.
    sendProgress(core, 'mods', instruction, 0, waiting.length, { keep: true });
    core.log(`[mo2-install] waiting for ${waiting.length} manual download(s) in ${downloadsDir}`);
    const wanted: WantedItem[] = waiting.map((archive) => {
      const source = isRecord(archive.source) ? archive.source : {};
      return {
        name: text(archive.name),
        hash: text(archive.hash),
        size: typeof archive.size === 'number' ? archive.size : undefined,
        namePattern: nexusNamePattern(source.modId, archive.name),
      };
    });
    // A premium sign-in during the wait ends it, and the archives still missing download by themselves.
    const signedIn = new AbortController();
    const signal = AbortSignal.any([cancelSignal(core), signedIn.signal]);
    const got: (string | null)[] = waiting.map(() => null);
    const list = waiting;
    try {
      const found = await waitForDownloads(
        watcher,
        wanted,
        (count, total, line, files) => {
          push(line, count, total);
          files?.forEach((file, i) => {
            if (file === null || got[i] !== null) return;
            got[i] = file;
            const size = list[i]!.size;
            tracker.set(archiveTask(text(list[i]!.id)), { state: 'done', ...(typeof size === 'number' ? { bytesDone: size } : {}) });
          });
          if (!switched && premiumNow(core)) signedIn.abort(new Error('Premium sign-in'));
        },
        signal,
      );
      list.forEach((archive, i) => paths.set(text(archive.id), found[i]!));
      waiting = [];
    } catch (error) {
      if (!signedIn.signal.aborted || cancelRequested(core)) throw error;
      list.forEach((archive, i) => {
        if (got[i] !== null) paths.set(text(archive.id), got[i]!);
      });
      const signIn = await getNexusAuth(core);
      core.log('[mo2-install] a premium Nexus sign-in arrived: the remaining archives download by themselves');
      tracker.relabel('Getting the archives');
      const left: ManifestArchive[] = [];
      for (const archive of list.filter((_, i) => got[i] === null)) {
        throwIfCancelled(core);
        if (!signIn || !(await nexusDownload(archive, signIn))) {
          tracker.set(archiveTask(text(archive.id)), { phase: 'wait', state: 'queued' });
          left.push(archive);
        }
      }
      // Those that still failed are waited for again, with no second switch to wait for.
      switched = true;
      waiting = left;
    }
  }
  return paths;
}

// ---- replay ----

async function replay(
  core: LegacyCore,
  game: string,
  mods: readonly ManifestMod[],
  modArchives: readonly string[][],
  root: readonly Directive[],
  rootArchives: readonly string[],
  paths: ReadonlyMap<string, string>,
  push: (line: string, index?: number, total?: number) => void,
  tracker: InstallTracker,
): Promise<string[]> {
  const signal = cancelSignal(core);
  // One count per mod (and the root) that still needs an archive: its cache goes with the last.
  const counts = new Map<string, number>();
  const hold = (ids: readonly string[]) => ids.forEach((id) => counts.set(id, (counts.get(id) ?? 0) + 1));
  modArchives.forEach(hold);
  if (root.length > 0) hold(rootArchives);
  const total = mods.length + (root.length > 0 ? 1 : 0);
  let staged = 0;
  const task = (fields: TaskFields) => tracker.set('mods', { filesTotal: total, ...fields });
  task({ label: 'Mods', phase: 'stage', state: 'running', filesDone: 0 });

  const extracted = new Map<string, string>();
  const extract = async (ids: readonly string[]) => {
    for (const id of ids) {
      if (extracted.has(id)) continue;
      const archive = paths.get(id);
      if (!archive) throw new Error(`archive ${id} was never downloaded`);
      task({ label: `Extracting ${path.basename(archive)}`, phase: 'extract' });
      extracted.set(id, await extractToCache(core, archive, id, signal));
    }
  };
  const release = async (ids: readonly string[]) => {
    for (const id of ids) {
      const left = (counts.get(id) ?? 1) - 1;
      counts.set(id, left);
      if (left > 0) continue;
      extracted.delete(id);
      await clearCache(core, id);
    }
  };

  const failures: string[] = [];
  await clearCache(core);
  try {
    for (let i = 0; i < mods.length; i++) {
      // Between mods: each mod is staged whole or not at all, so the next run goes on from here.
      throwIfCancelled(core);
      const mod = mods[i]!;
      const name = modName(mod);
      const ids = modArchives[i]!;
      push(`Installing ${name}…`, i, mods.length);
      try {
        if (!Array.isArray(mod.files)) throw new Error('the manifest lists no files for it');
        await extract(ids);
        task({ label: `Installing ${name}`, phase: 'stage' });
        const result = await applyMod(core, name, directivesOf(mod.files), extracted, mod.modId, modHash(mod) || undefined);
        if (result.error !== undefined) failures.push(`${name} (${result.error})`);
      } catch (error) {
        throwIfCancelled(core);
        failures.push(`${name} (${messageOf(error)})`);
      } finally {
        await release(ids);
      }
      task({ filesDone: ++staged });
    }
    if (root.length > 0) {
      throwIfCancelled(core);
      try {
        await extract(rootArchives);
        task({ label: 'Game folder files', phase: 'stage' });
        await applyRootFiles(core, root, extracted, game);
      } catch (error) {
        throwIfCancelled(core);
        failures.push(`root files (${messageOf(error)})`);
      } finally {
        await release(rootArchives);
      }
      task({ filesDone: ++staged });
    }
  } finally {
    await clearCache(core);
  }
  task({ label: 'Mods', state: failures.length > 0 ? 'failed' : 'done' });
  return failures;
}
