// The portable mod manager's installation: its root and folders, the two path forms, the archive
// tool, the plain HTTPS downloader, the store edition of a game folder and the status the page
// shows. The private client never imports this folder.
import path from 'node:path';
import { path7za } from '7zip-bin';
import type { Handlers } from '../../../bridge/catalogue.js';
import type { Mo2Status } from '../../../bridge/types.js';
import type { Config } from '../../config.js';
import { baseDir } from '../../config.js';
import type { Log } from '../../log.js';
import type { FsPort, Paths, Ports } from '../../ports.js';
import type { Store } from '../../store.js';
import { download, DownloadError, forwardProgress, type DownloadOptions } from '../../net/download.js';
import { outsideHostsOf } from '../../outside-hosts.js';
import { messageOf, mib } from '../../common.js';
import { listFiles, moveFiles, readCompletionRecord, releaseIntact, writeCompletionRecord } from './completion-record.js';
import { removeLinks } from './links.js';

export const MO2_VERSION = '2.5.2';
/** The single launcher-managed profile. */
export const PROFILE = 'Morvane';
export const SKSE_VERSION = 'skse64_2_02_06';
/**
 * The byte ceiling of the release download: the published archive of 2.5.2 has 149 660 212
 * bytes; a little room above it, so a host streaming for ever is cut off near there.
 */
export const MO2_RELEASE_MAX_BYTES = 160 * 1024 * 1024;

/** The release archives the launcher unpacks and runs. */
export const MO2_ARCHIVE = `Mod.Organizer-${MO2_VERSION}.7z`;
export const SKSE_ARCHIVE = `${SKSE_VERSION}.7z`;
export const SKSE_GOG_ARCHIVE = `${SKSE_VERSION}_gog.7z`;

/**
 * The SHA-256 of each of those archives as published, checked before the archive is unpacked.
 * An archive without a pin is never unpacked: record the published archive's hash here when a
 * release moves to another version.
 */
export const ARCHIVE_PINS: Readonly<Record<string, string>> = Object.freeze({
  [MO2_ARCHIVE]: 'e6376efd87fd5ddd95aee959405e8f067afa526ea6c2c0c5aa03c5108bf4a815',
  [SKSE_ARCHIVE]: 'd7297f1a1d613e5265e1af4dbbfe8bd37a32719c1ccef363fc6187fa6eba0848',
  // The GOG build's digest is not published beside it: it is refused until one is recorded here.
  [SKSE_GOG_ARCHIVE]: '',
});

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The refusal of a downloaded release that is not its pin, with both checksums' first digits. */
export const pinMismatch = (name: string) => (expected: string, actual: string) =>
  `The downloaded ${name} is not the published archive (its checksum ${actual}… differs from ${expected}…), so it was not unpacked. Try the install again.`;

/** A development build's stand-in hosts serve archives of their own; their pins come with them. */
export const ARCHIVE_PIN_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  [MO2_ARCHIVE]: 'VELLMORA_MO2_SHA256',
  [SKSE_ARCHIVE]: 'VELLMORA_SKSE_SHA256',
  [SKSE_GOG_ARCHIVE]: 'VELLMORA_SKSE_GOG_SHA256',
});

export const MO2_EXE = 'ModOrganizer.exe';
export const NXM_HANDLER_EXE = 'nxmhandler.exe';
export const INSTANCE_INI = 'ModOrganizer.ini';
export const PORTABLE_MARKER = 'portable.txt';
export const NXM_HANDLER_INI = 'nxmhandler.ini';

/** Folders under the root, by what they hold. */
export const MO2_FOLDERS = Object.freeze({
  downloads: 'downloads',
  mods: 'mods',
  profiles: 'profiles',
  overwrite: 'overwrite',
  webcache: 'webcache',
  stylesheets: 'stylesheets',
  /** Extraction cache, one folder per archive. */
  extractCache: '.x',
  /** Scratch folders in which one mod is assembled. */
  build: '.b',
  /** Scratch folder of the SKSE archive. */
  skse: '.skse',
  /** Scratch folder the mod manager's release is unpacked into before it moves into the root. */
  release: '.mo2',
});

/** In the root: the mod manager release's files and sizes, written once all of them are in place. */
export const MO2_RECORD = 'vellmora-mo2-release.json';

/** Extractions of large mod archives end here at the latest. */
export const EXTRACT_TIMEOUT_MS = 10 * 60 * 1000;

export type StoreEdition = 'GOG' | 'Epic Games' | 'Microsoft Store' | 'Steam';

/**
 * What the mod manager's modules need. A whole Core fits; tests pass less. The root comes from
 * `rootProvider` when given, else from the launcher's own provider (the base folder) when a
 * store is at hand, else the default root.
 */
export interface Mo2Deps {
  ports: Ports;
  /** `outsideHosts` as fixed at start-up; without it they are read from the ports. */
  config: Pick<Config, 'localAppData'> & Partial<Pick<Config, 'outsideHosts'>>;
  log: Log;
  store?: Store;
  rootProvider?: () => string;
}

const say = (deps: Pick<Mo2Deps, 'log'>, ...parts: unknown[]) => deps.log('[mo2]', ...parts);

// ---- root, folders and path forms ----

/** The launcher's root provider: the base folder (the preference, or the default base folder). */
export function launcherRootProvider(core: { store: Store; ports: Pick<Ports, 'fs' | 'paths'> }): () => string {
  return () => baseDir(core);
}

/** The root used when no provider is installed or it answers empty. */
export function defaultRoot(deps: Pick<Mo2Deps, 'config' | 'ports'>): string {
  const local = deps.config.localAppData || path.join(deps.ports.paths.home, 'AppData', 'Local');
  return path.join(local, 'Morvane', 'MO2');
}

/** Evaluated anew at every use, so a changed base folder takes effect at once. */
export function getRoot(deps: Mo2Deps): string {
  const provider = deps.rootProvider ?? (deps.store ? launcherRootProvider({ store: deps.store, ports: deps.ports }) : undefined);
  const answer = provider ? provider() : '';
  return answer || defaultRoot(deps);
}

export const getDownloadsDir = (deps: Mo2Deps) => path.join(getRoot(deps), MO2_FOLDERS.downloads);
export const getModsDir = (deps: Mo2Deps) => path.join(getRoot(deps), MO2_FOLDERS.mods);
export const getProfileDir = (deps: Mo2Deps) => path.join(getRoot(deps), MO2_FOLDERS.profiles, PROFILE);
export const getOverwriteDir = (deps: Mo2Deps) => path.join(getRoot(deps), MO2_FOLDERS.overwrite);
export const getInstanceIniPath = (deps: Mo2Deps) => path.join(getRoot(deps), INSTANCE_INI);
export const getMo2Exe = (deps: Mo2Deps) => path.join(getRoot(deps), MO2_EXE);

/**
 * Installed: the release's completion record is in the root and every file it lists is there with
 * its size. `ModOrganizer.exe` alone may be what a torn extraction left.
 */
export function isInstalled(deps: Mo2Deps): boolean {
  const root = getRoot(deps);
  return releaseIntact(deps.ports.fs, path.join(root, MO2_RECORD), root, MO2_VERSION);
}

/** Forward-slash form: what the instance files hold. */
export function fwd(p: string): string {
  return p.replace(/\\/g, '/');
}

const LONG_PREFIX = '\\\\?\\';

/**
 * Long-path form: on Windows absolute and prefixed, so deep mod trees pass the 260-character
 * limit; unchanged elsewhere. Network shares take the prefix's UNC form.
 */
export function lp(p: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return p;
  if (p.startsWith(LONG_PREFIX)) return p;
  const absolute = path.win32.resolve(p);
  if (absolute.startsWith('\\\\')) return `${LONG_PREFIX}UNC\\${absolute.slice(2)}`;
  return LONG_PREFIX + absolute;
}

/** `lp` bound to the running platform of these ports. */
export const lpFor = (deps: { ports: Pick<Ports, 'paths'> }) => (p: string) => lp(p, deps.ports.paths.platform);

// ---- the archive tool ----

/**
 * The 7-Zip console program: the full 7-Zip first (it also reads RAR archives), the packaged one,
 * then the unpacked source tree's, then the standalone 7za shipped as a package.
 */
export async function get7za(deps: {
  ports: { fs: Pick<FsPort, 'sync' | 'stat' | 'chmod'>; paths: Pick<Paths, 'platform' | 'resources' | 'appRoot'> };
}): Promise<string> {
  const { fs, paths } = deps.ports;
  const candidates = [
    path.join(paths.resources, '7zip', '7z.exe'),
    path.join(paths.appRoot, 'app', 'assets', '7zip', '7z.exe'),
  ];
  for (const candidate of candidates) if (fs.sync.existsSync(candidate)) return candidate;
  // Inside a packed application archive the program cannot run; its unpacked copy can.
  const standalone = path7za.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
  if (paths.platform !== 'win32') {
    // The package ships 7za without its run bit.
    try {
      const mode = (await fs.stat(standalone)).mode;
      if ((mode & 0o111) !== 0o111) await fs.chmod(standalone, mode | 0o755);
    } catch {
      // Not there or read-only: running it reports the real problem.
    }
  }
  return standalone;
}

/**
 * Unpacks an archive into a folder (created with parents). Runs the tool as a child process the
 * core waits on, so the page and progress lines stay live while a large archive unpacks.
 */
export async function extractArchive(deps: Pick<Mo2Deps, 'ports'>, archive: string, destination: string, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  await deps.ports.fs.mkdir(destination, { recursive: true });
  const tool = await get7za(deps);
  const result = await deps.ports.run.run(tool, ['x', '-y', `-o${destination}`, archive], {
    hidden: true,
    timeoutMs: EXTRACT_TIMEOUT_MS,
    signal,
  });
  // A cancel stopped 7-Zip: the caller removes what it left.
  signal?.throwIfAborted();
  const name = path.basename(archive);
  if (result.error) throw new Error(`7-Zip could not be started (${tool}): ${result.error.message}`);
  if (result.timedOut) throw new Error(`7-Zip did not finish extracting ${name} within 10 minutes.`);
  if (result.code !== 0) {
    const detail = result.stderr.toString('utf8').split(/\r?\n/).map((l) => l.trim()).filter(Boolean)[0];
    const how = result.code === null ? `was stopped (${result.signal ?? 'signal'})` : `exited with code ${result.code}`;
    throw new Error(`7-Zip failed to extract ${name}: it ${how}${detail ? `: ${detail}` : ''}`);
  }
}

// ---- downloads ----

/** What a caller of the mod manager's downloader may add: pins, the name, cancel, the shared limit. */
export type Mo2DownloadOptions = Pick<
  DownloadOptions,
  'sha256' | 'expectedSize' | 'maxBytes' | 'existing' | 'name' | 'signal' | 'limiter' | 'onProgress' | 'log' | 'messages'
>;

/**
 * Plain HTTPS GET of a public file (no extra headers) through the one downloader: at most 5
 * redirects, each to HTTPS, 120 s idle limit, resumed and retried; the file appears under its
 * name only once whole (and matching its pins).
 */
export async function downloadFile(
  deps: Pick<Mo2Deps, 'ports'>,
  address: string,
  destination: string,
  onProgress?: (received: number, total: number) => void,
  options: Mo2DownloadOptions = {},
): Promise<string> {
  await download(deps.ports, address, destination, {
    check: 'https-only',
    redirects: 5,
    idleMs: 120_000,
    ...options,
    messages: { status: (status, hop) => `HTTP ${status} downloading ${hop}`, ...options.messages },
    onProgress: forwardProgress(onProgress, options),
  });
  return destination;
}

export function mo2ReleaseUrl(deps: Mo2Deps, version = MO2_VERSION): string {
  return `${outsideHostsOf(deps).mo2Releases}/releases/download/v${version}/Mod.Organizer-${version}.7z`;
}

/** The SKSE builds on the distribution site, by store edition. */
export function skseDownloadUrl(deps: Mo2Deps, gog: boolean): string {
  return `${outsideHostsOf(deps).skseDownloads}/beta/${gog ? SKSE_GOG_ARCHIVE : SKSE_ARCHIVE}`;
}

/** The pin of a release archive: a development build's variable for its stand-in, else the published one. */
export function archivePin(deps: Pick<Mo2Deps, 'ports'>, name: string): string {
  const published = ARCHIVE_PINS[name] ?? '';
  const variable = ARCHIVE_PIN_VARIABLES[name];
  const own = !deps.ports.paths.isPackaged && variable ? deps.ports.env[variable]?.trim() : undefined;
  return (own || published).toLowerCase();
}

/** A release archive refused by its pin: `unpinned` when none is on record, `mismatch` when it differs. */
export class ArchivePinError extends Error {
  constructor(
    message: string,
    readonly reason: 'unpinned' | 'mismatch',
  ) {
    super(message);
  }
}

/** The archive's pin; an archive with none on record is refused before it is fetched or unpacked. */
export function requiredPin(deps: Pick<Mo2Deps, 'ports'>, name: string): string {
  const pin = archivePin(deps, name);
  if (!SHA256_HEX.test(pin)) {
    throw new ArchivePinError(`This launcher has no checksum on record for ${name}, so it will not unpack it. Update the launcher.`, 'unpinned');
  }
  return pin;
}

const MO2_EXE_MISSING = 'MO2 extraction finished but ModOrganizer.exe was not found.';

/**
 * Installs the mod manager unless its release is complete in the root; mods, downloads and the
 * player's own files are never touched. The release is unpacked into a scratch folder in the root
 * and moved into place file by file, and only then is its completion record written, so a full
 * disk or a kill never leaves an install that passes for complete; the next call repairs it.
 */
export async function ensureInstalled(
  deps: Mo2Deps,
  onProgress: (line: string) => void = () => undefined,
  options: Pick<Mo2DownloadOptions, 'signal' | 'limiter' | 'onProgress'> = {},
): Promise<void> {
  if (isInstalled(deps)) return;
  const { fs } = deps.ports;
  const root = getRoot(deps);
  // The pin is checked as the bytes arrive (a copy that differs is kept aside, never unpacked);
  // without one nothing is fetched.
  const pin = requiredPin(deps, MO2_ARCHIVE);
  say(deps, `installing MO2 ${MO2_VERSION} to ${root}`);
  const downloading = 'Downloading Mod Organizer 2…';
  onProgress(downloading);
  const archive = path.join(deps.ports.paths.temp, `mo2-${MO2_VERSION}.7z`);
  let last = downloading;
  try {
    await downloadFile(
      deps,
      mo2ReleaseUrl(deps),
      archive,
      (received, total) => {
        if (total <= 0) return;
        const line = `${downloading} ${mib(received)} / ${mib(total)} MB`;
        // Chunks far smaller than a tenth of a MiB would repeat the same line.
        if (line === last) return;
        last = line;
        onProgress(line);
      },
      {
        maxBytes: MO2_RELEASE_MAX_BYTES,
        name: MO2_ARCHIVE,
        log: (line) => say(deps, line),
        sha256: pin,
        messages: { hashMismatch: pinMismatch(MO2_ARCHIVE) },
        ...options,
      },
    );
  } catch (error) {
    throw error instanceof DownloadError && error.reason === 'verify' ? new ArchivePinError(error.message, 'mismatch') : error;
  }
  onProgress('Extracting Mod Organizer 2…');
  // The release's own paths are short: ordinary paths, as the instance files use.
  const scratch = path.join(root, MO2_FOLDERS.release);
  await fs.rm(scratch, { recursive: true, force: true });
  try {
    await extractArchive(deps, archive, scratch, options.signal);
    await removeLinks(deps, scratch, archive);
    const files = await listFiles(fs, scratch);
    if (!files.some((file) => file.path === MO2_EXE)) throw new Error(MO2_EXE_MISSING);
    const earlier = readCompletionRecord(fs, path.join(root, MO2_RECORD));
    await moveFiles(fs, scratch, root, files);
    await writeCompletionRecord(fs, path.join(root, MO2_RECORD), MO2_VERSION, files, deps.ports.clock.now());
    // An earlier release's files that this one no longer has go: the mod manager loads every
    // library in its plugin folder, an outdated one included.
    const current = new Set(files.map((file) => file.path.toLowerCase()));
    for (const file of earlier?.files ?? []) {
      if (current.has(file.path.toLowerCase())) continue;
      await fs.rm(path.join(root, ...file.path.split('/')), { force: true }).catch(() => undefined);
    }
  } finally {
    // What a failed step left is unpacked again next time, never taken for the release.
    await fs.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
  await fs.rm(archive, { force: true }).catch(() => undefined);
  if (!isInstalled(deps)) throw new Error(MO2_EXE_MISSING);
  say(deps, 'MO2 installed');
}

// ---- store edition ----

/** The game folder's store edition, from the files each store leaves beside the game. */
export async function detectEdition(deps: Pick<Mo2Deps, 'ports'>, gameDir: string): Promise<StoreEdition> {
  let names: string[];
  try {
    names = await deps.ports.fs.readdir(gameDir);
  } catch {
    return 'Steam';
  }
  const lower = names.map((n) => n.toLowerCase());
  if (names.includes('Galaxy64.dll') || lower.some((n) => /^goggame-.*\.(info|dll|hashdb)$/.test(n))) return 'GOG';
  if (names.includes('EOSSDK-Win64-Shipping.dll')) return 'Epic Games';
  if (lower.some((n) => n.startsWith('gaming.desktop') || n.includes('appxmanifest'))) return 'Microsoft Store';
  return 'Steam';
}

// ---- window and status ----

/** Opens the mod manager's own window on the launcher's profile. */
export async function openUI(deps: Mo2Deps): Promise<void> {
  if (!isInstalled(deps)) throw new Error('MO2 is not installed.');
  const started = await deps.ports.run.spawnDetached(getMo2Exe(deps), ['-p', PROFILE], { cwd: getRoot(deps) });
  if (started.error) throw new Error(`Could not start ModOrganizer.exe: ${started.error.message}`);
}

export async function getStatus(deps: Mo2Deps): Promise<Mo2Status> {
  let modCount = 0;
  try {
    const entries = await deps.ports.fs.readdir(getModsDir(deps), { withFileTypes: true });
    modCount = entries.filter((e) => e.isDirectory()).length;
  } catch {
    modCount = 0;
  }
  return { installed: isInstalled(deps), version: MO2_VERSION, root: getRoot(deps), modCount };
}

export function mo2Handlers(deps: Mo2Deps): Pick<Handlers, 'mo2Status' | 'mo2Open'> {
  return {
    mo2Status: () => getStatus(deps),
    mo2Open: async () => {
      try {
        await openUI(deps);
        return { success: true };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
  };
}
