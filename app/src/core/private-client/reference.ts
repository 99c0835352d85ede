// The ground the verified client stands on: the resources reference shipped with the launcher,
// the setup program's state folder and receipts, and the checks every verified operation makes
// before it touches anything. Nothing here writes; every call reads afresh what it judges.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import type { Clock, FsPort } from '../ports.js';
import { hashPool, type FileVersion } from '../net/hash-pool.js';
import type { PrivateClientStatus, RealmListing } from '../../bridge/types.js';
import { authDataPath, clientSettingsPath } from '../client-settings.js';
import { copyJson, parseJsonBytes, sha256, splitStoredPath, type JsonRecord } from './json-form.js';
import { errorCode, isRecord, messageOf } from '../common.js';

export const SETUP_PROGRAM = 'EmberwatchSetup.exe';
export const CLIENT_BRIDGE = 'VellmoraClient.exe';
export const LEGACY_MANIFEST = 'package-manifest.json';
export const LEGACY_START_SCRIPT = 'Start-Emberwatch.ps1';
export const VERIFIED_STATE = 'InstalledVerified';
/** The sign-in data content of a signed-out client. */
export const SIGNED_OUT = '//null';

const MSG = {
  profile: 'This server needs a different client or sign-in setup. Choose a compatible listed server.',
  address: 'The listed server address is invalid.',
  port: 'The listed server port is invalid.',
  leaves: 'Installation receipt leaves its state folder.',
  linked: 'Linked installation files are not supported.',
  setupChanged: 'The bundled client setup changed. Reinstall Vellmora.',
  noGame: 'Select the Skyrim folder containing SkyrimSE.exe in Settings.',
  notInstalled: 'Install / Repair the private client before playing.',
  legacyRef: 'Unrecognized legacy installation reference.',
  legacyChanged: 'The existing launcher verification files changed. Review or repair the client before playing.',
  settingsChanged: 'Settings changed since installation. Review and reinstall before playing.',
  authChanged: 'Client sign-in data changed. Sign in again and repair the installation.',
  onlineNoAuth: 'Online client settings have no verified sign-in receipt. Run Install / Repair.',
  noReceipt: 'Click Install / Repair before Play to create a verified installation receipt.',
} as const;

/** The legacy installation that may be adopted; members beyond these are carried along unread. */
export interface LegacyBlock extends JsonRecord {
  root: string;
  settingsHash?: unknown;
  manifestHash?: unknown;
  launcherHash?: unknown;
}

export interface ClientUpdateEntry {
  path: string;
  sha256: string;
  previousSha256?: string | null;
}

export interface ClientUpdateBlock extends JsonRecord {
  files: ClientUpdateEntry[];
  baselineSetupSha256?: unknown;
  baselineBridgeSha256?: unknown;
  buildRecordSha256?: unknown;
}

/** `reference.json` as read at creation. */
export interface ResourcesReference extends JsonRecord {
  bootstrap: RealmListing | null;
  supportedGame: unknown;
  setupSha256?: unknown;
  bridgeSha256?: unknown;
  legacy: LegacyBlock;
  clientUpdate?: ClientUpdateBlock;
}

/** The installation as found: settings file path, its exact bytes and the parsed record. */
export interface CurrentInstallation {
  file: string;
  bytes: Buffer;
  settings: JsonRecord;
}

/** A legacy installation's guard files, proven against the hashes recorded for them. */
export interface LegacyProof {
  manifestFile: string;
  manifestBytes: Buffer;
  launcherFile: string;
  launcherBytes: Buffer;
}

/** The receipt that vouches for an installation, or the one an adoption will write. */
export interface InstallationRecord {
  receipt: JsonRecord;
  receiptFile: string;
  /** Null for a receipt not yet written (adoption). */
  receiptBytes: Buffer | null;
  legacy: LegacyProof | null;
  adopted: boolean;
}

export interface ReferenceOptions {
  fs: FsPort;
  platform: NodeJS.Platform;
  /** The client resources folder. */
  packageRoot: string;
  /** The user's local application data folder. */
  localRoot: string;
  /** Random UUID source (defaults to the system's). */
  uuid?: () => string;
  /**
   * The system clock, against which file times are judged before a remembered hash is trusted.
   * Without one every file is hashed each time it is asked about.
   */
  clock?: Clock;
}

/**
 * What one verified operation has already learnt about the disk. Folders found free of links are
 * not asked again within the operation; the next operation starts afresh, since the player may
 * change a folder in between.
 */
export interface Operation {
  readonly linkFree: Set<string>;
  /** Folders made ready for writing: created, and cleared of what a killed write left behind. */
  readonly writable: Map<string, Promise<void>>;
}

export const newOperation = (): Operation => ({ linkFree: new Set(), writable: new Map() });

/** A path that passed `safeFile`, with what `lstat` said of it (null: it does not exist). */
export interface CheckedFile {
  path: string;
  stats: BigIntStats | null;
}

export interface ClientReference {
  readonly data: ResourcesReference;
  readonly bootstrap: RealmListing | null;
  readonly supportedGame: unknown;
  readonly packageRoot: string;
  readonly localRoot: string;
  /** `<local root>\Emberwatch\Installer` */
  readonly stateFolder: string;
  /** `<state folder>\last-install.json` */
  readonly installStateFile: string;
  readonly fs: FsPort;
  readonly platform: NodeJS.Platform;
  uuid(): string;
  /** The path to hand the file system: Windows long-path form on Windows, unchanged elsewhere. */
  io(file: string): string;
  /** The clock's time in ms; -Infinity without a clock, so no file time counts as long past. */
  now(): number;
  /**
   * SHA-256 of a checked file, streamed. Remembered per file version (device, file id, size,
   * modification and change times); a version is trusted only once both its times lie clearly
   * before the hash began, so a file written again within the same clock tick is never mistaken
   * for the one hashed.
   */
  fileHash(file: CheckedFile): Promise<string>;
  /**
   * `fileHash` with the file opened and closed by the plain calls, a few microseconds each
   * where the waiting ones queue behind each other: for the thousands of files of an update.
   */
  fileHashNow(file: CheckedFile): Promise<string>;
  /**
   * `checkFile` without waiting, through the file system's plain metadata calls, which cost a
   * small fraction of their queued form: for the thousands of files of a client update. Without
   * `op` every folder up to the drive root is asked again (the check just before a file is
   * replaced); `folders` false asks about the file alone, when its folders were just walked.
   */
  checkFileNow(file: string, options?: { root?: string; op?: Operation; folders?: boolean }): CheckedFile;
  /** The hash remembered for this very version of the file, without reading it; else null. */
  knownHash(file: CheckedFile): string | null;
  /** Reads a file through `safeFile` (no root); null when it does not exist. */
  readIfExists(file: string, op?: Operation): Promise<Buffer | null>;
  /** `safeFile`, answering also the `lstat` of the file itself. */
  checkFile(file: string, root?: string, op?: Operation): Promise<CheckedFile>;
  /** See the exported `destination`. */
  destination(server: RealmListing | null | undefined): { host: string; port: number };
  /**
   * Resolves `file` and refuses it when it is not strictly inside `root` (when given) or when it
   * or any parent folder is a symbolic link. Answers the resolved absolute path.
   */
  safeFile(file: string, root?: string, op?: Operation): Promise<string>;
  /**
   * `name` is a package-relative path ('\' or '/'); answers its absolute path when the file's
   * SHA-256 equals `expected`, else fails with the reinstall message.
   */
  trustedExecutable(name: string, expected: unknown, op?: Operation): Promise<string>;
  /** The game folder's client settings in the offline or online form, or fails. */
  installed(game: string, op?: Operation): Promise<CurrentInstallation>;
  /** Proves a legacy block's manifest and start script against its recorded hashes. */
  legacyProof(legacy: unknown, op?: Operation): Promise<LegacyProof>;
  /** The receipt vouching for `current`, or a prepared adoption; fails when neither holds. */
  recordFor(game: string, current: CurrentInstallation, op?: Operation): Promise<InstallationRecord>;
  /** The status record the page polls; never fails and writes nothing. */
  status(game: string, busy: boolean): Promise<PrivateClientStatus>;
}

const fail = (message: string): never => {
  throw new Error(message);
};

const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Textual IPv6 without a zone index (a zone only means something on the player's own link). */
function isIpv6(text: string): boolean {
  return /^[0-9A-Fa-f:.]+$/.test(text) && isIPv6(text);
}

function isHostName(text: string): boolean {
  return text.length <= 253 && text.split('.').every((label) => LABEL.test(label));
}

/**
 * The unspecified address in any spelling a resolver accepts: "0.0.0.0" and "::", but also the
 * short and padded forms of IPv4 ("0", "0.0", "00.0.0.0", "0x0") and IPv4-mapped IPv6
 * ("::ffff:0.0.0.0"). The standard address parser reduces them all to one form.
 */
function unspecified(address: string): boolean {
  let host: string;
  try {
    host = new URL(`http://${isIpv6(address) ? `[${address}]` : address}/`).hostname;
  } catch {
    return false;
  }
  return host === '0.0.0.0' || host === '[::]' || host === '[::ffff:0:0]';
}

/**
 * Checks a realm listing for the verified client: a private client profile with the matching
 * `offlineMode`, an IP address or host name, and an integer port 1 to 65535. Answers host and
 * port, or fails with the player's message.
 */
export function destination(server: RealmListing | null | undefined): { host: string; port: number } {
  const profile = server?.clientProfile;
  const offline = server?.offlineMode;
  if (!server || !((profile === 'private-v1' && offline === true) || (profile === 'private-discord-v1' && offline === false))) {
    fail(MSG.profile);
  }
  const address = server!.address;
  if (typeof address !== 'string' || !(isIPv4(address) || isIpv6(address) || isHostName(address)) || unspecified(address)) {
    fail(MSG.address);
  }
  const port = server!.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) fail(MSG.port);
  return { host: address as string, port: port as number };
}

const missing = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

/** Windows needs the `\\?\` form past the classic path length; nothing changes elsewhere. */
export function longPath(file: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32' || file.length < 248 || file.startsWith('\\\\?\\')) return file;
  if (/^[A-Za-z]:\\/.test(file)) return '\\\\?\\' + file;
  if (/^\\\\[^\\?.]/.test(file)) return '\\\\?\\UNC\\' + file.slice(2);
  return file;
}

/** Reads and checks `reference.json`; fails with a message naming what is wrong. */
export function readReferenceFile(fs: FsPort, file: string): ResourcesReference {
  let data: unknown;
  try {
    data = parseJsonBytes(fs.sync.readFileSync(file));
  } catch (error) {
    throw new Error(`The client resources reference ${file} could not be read: ${messageOf(error)}`);
  }
  if (!isRecord(data)) throw new Error(`The client resources reference ${file} is not a JSON object.`);
  if (!isRecord(data.legacy) || typeof data.legacy.root !== 'string' || data.legacy.root === '') {
    throw new Error(`The client resources reference ${file} has no legacy installation block.`);
  }
  if (data.clientUpdate !== undefined && data.clientUpdate !== null) {
    const update = data.clientUpdate;
    const entryOk = (e: unknown) =>
      isRecord(e) && typeof e.path === 'string' && e.path !== '' && typeof e.sha256 === 'string' &&
      (e.previousSha256 === undefined || e.previousSha256 === null || typeof e.previousSha256 === 'string');
    if (!isRecord(update) || !Array.isArray(update.files) || !update.files.every(entryOk)) {
      throw new Error(`The client resources reference ${file} has a malformed client update.`);
    }
  } else {
    delete data.clientUpdate;
  }
  return {
    ...data,
    bootstrap: isRecord(data.bootstrap) ? (data.bootstrap as unknown as RealmListing) : null,
    supportedGame: data.supportedGame ?? null,
  } as ResourcesReference;
}

/** One version of a file: any write changes its change time, which no program sets back at will. */
const versionKey = (s: FileVersion) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;

/**
 * File times are stored in coarse ticks (up to 2 s on FAT); a version whose times fall within
 * this much of the moment its hash began could still be rewritten with the same times.
 */
export const SETTLED_MARGIN_MS = 3000;

const folded = (p: string) => path.resolve(p).toLowerCase();

const hasValue = (record: JsonRecord, key: string) => record[key] !== undefined && record[key] !== null;

/**
 * Reads `<package root>\reference.json` once and builds the checks over it. Fails when the
 * reference is missing or malformed.
 */
export function loadReference(options: ReferenceOptions): ClientReference {
  const { fs, platform, clock } = options;
  const packageRoot = path.resolve(options.packageRoot);
  const localRoot = path.resolve(options.localRoot);
  const data = readReferenceFile(fs, path.join(packageRoot, 'reference.json'));
  const stateFolder = path.join(localRoot, 'Emberwatch', 'Installer');
  const installStateFile = path.join(stateFolder, 'last-install.json');
  const uuid = options.uuid ?? randomUUID;
  const io = (file: string) => longPath(file, platform);
  const now = () => (clock ? clock.now() : -Infinity);
  // Hashes of files by path, each with the version it was computed over.
  const hashes = new Map<string, { key: string; hash: string }>();

  async function lstatOrNull(file: string): Promise<BigIntStats | null> {
    try {
      return await fs.lstat(io(file), { bigint: true });
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  /** `file` resolved, refused unless strictly inside `root` (when given). */
  function contained(file: string, root?: string): string {
    const resolved = path.resolve(file);
    if (root !== undefined) {
      const base = path.resolve(root);
      const prefix = base.endsWith(path.sep) ? base : base + path.sep;
      if (!resolved.startsWith(prefix) || resolved.length === prefix.length) fail(MSG.leaves);
    }
    return resolved;
  }

  async function checkFile(file: string, root?: string, op: Operation = newOperation()): Promise<CheckedFile> {
    const resolved = contained(file, root);
    // Walk up to the first folder this operation already found free of links, asking about the
    // file and all those folders at once.
    const folders: string[] = [];
    for (let current = path.dirname(resolved); current !== resolved && !op.linkFree.has(current); ) {
      folders.push(current);
      const parent = path.dirname(current);
      if (parent === current) break;
      current = parent;
    }
    const [stats, ...found] = await Promise.all([resolved, ...folders].map(lstatOrNull));
    if (stats?.isSymbolicLink() || found.some((folder) => folder?.isSymbolicLink())) fail(MSG.linked);
    // Only once the whole walk passed: a cached folder vouches for every folder above it.
    for (const [index, folder] of folders.entries()) if (found[index]?.isDirectory()) op.linkFree.add(folder);
    return { path: resolved, stats };
  }

  async function safeFile(file: string, root?: string, op?: Operation): Promise<string> {
    return (await checkFile(file, root, op)).path;
  }

  async function readIfExists(file: string, op?: Operation): Promise<Buffer | null> {
    const checked = await checkFile(file, undefined, op);
    if (checked.stats === null) return null;
    try {
      return await fs.readFile(io(checked.path));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  function checkFileNow(file: string, options: { root?: string; op?: Operation; folders?: boolean } = {}): CheckedFile {
    const resolved = contained(file, options.root);
    const lstatNow = (target: string): BigIntStats | null => {
      try {
        return fs.sync.lstatSync(io(target), { bigint: true });
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    };
    const stats = lstatNow(resolved);
    if (stats?.isSymbolicLink()) fail(MSG.linked);
    if (options.folders === false) return { path: resolved, stats };
    const { op } = options;
    const asked: string[] = [];
    for (let current = path.dirname(resolved), below = resolved; current !== below && !op?.linkFree.has(current); below = current, current = path.dirname(current)) {
      asked.push(current);
    }
    if (asked.length > 1 && resolvesToItself(asked[0]!)) {
      // Each folder above the first holds a folder, so is one; the first is one when the file exists.
      for (const folder of asked.slice(stats === null ? 1 : 0)) op?.linkFree.add(folder);
      return { path: resolved, stats };
    }
    const folders: string[] = [];
    for (const current of asked) {
      const folder = lstatNow(current);
      if (folder?.isSymbolicLink()) fail(MSG.linked);
      if (folder?.isDirectory()) folders.push(current);
    }
    // Only once the whole walk passed, as in `checkFile`.
    for (const folder of folders) op?.linkFree.add(folder);
    return { path: resolved, stats };
  }

  /**
   * One call in place of a look at every folder up to the drive root: a path the system resolves
   * to itself passes through no link. Any other answer (a link, a substituted drive, a short
   * name, a letter case of its own, a missing folder) leaves the verdict to the walk.
   */
  function resolvesToItself(folder: string): boolean {
    try {
      return fs.sync.realpathSync(io(folder)) === folder;
    } catch {
      return false;
    }
  }

  /** Stores a hash for a version whose times lie clearly before `began`, else forgets the file's. */
  function keep(file: string, version: FileVersion, hash: string, began: number): void {
    const settled = (ns: bigint) => Number(ns / 1_000_000n) < began - SETTLED_MARGIN_MS;
    if (settled(version.mtimeNs) && settled(version.ctimeNs)) hashes.set(file, { key: versionKey(version), hash });
    else hashes.delete(file);
  }

  function knownHash(file: CheckedFile): string | null {
    const known = hashes.get(file.path);
    return known && file.stats && known.key === versionKey(file.stats) ? known.hash : null;
  }

  async function fileHash(file: CheckedFile): Promise<string> {
    const known = knownHash(file);
    if (known !== null) return known;
    const began = now();
    const handle = await fs.open(io(file.path), 'r');
    try {
      // The version is taken before the first byte is read: a write while the hash runs gives
      // the file a later change time, so the version stored here (perhaps with a hash of mixed
      // content) is never matched again.
      const { sha256: hash, version } = await hashPool().hash(handle);
      keep(file.path, version, hash, began);
      return hash;
    } finally {
      await handle.close();
    }
  }

  async function fileHashNow(file: CheckedFile): Promise<string> {
    const known = knownHash(file);
    if (known !== null) return known;
    const began = now();
    const fd = fs.sync.openSync(io(file.path), 'r');
    try {
      const { sha256: hash, version } = await hashPool().hashFd(fd, { size: file.stats ? Number(file.stats.size) : undefined });
      keep(file.path, version, hash, began);
      return hash;
    } finally {
      fs.sync.closeSync(fd);
    }
  }

  async function trustedExecutable(name: string, expected: unknown, op?: Operation): Promise<string> {
    const file = await checkFile(path.join(packageRoot, ...splitStoredPath(name)), undefined, op);
    if ((await fileHash(file)) !== expected) fail(MSG.setupChanged);
    return file.path;
  }

  async function installed(game: string, op?: Operation): Promise<CurrentInstallation> {
    if (typeof game !== 'string' || game === '' || !path.isAbsolute(game)) fail(MSG.noGame);
    let hasExe = false;
    try {
      hasExe = (await fs.stat(io(path.join(game, 'SkyrimSE.exe')))).isFile();
    } catch {
      hasExe = false;
    }
    if (!hasExe) fail(MSG.noGame);
    const file = await safeFile(clientSettingsPath(game), undefined, op);
    const bytes = await fs.readFile(io(file));
    const settings = parseJsonBytes(bytes);
    if (!isRecord(settings) || !(offlineForm(settings) || onlineForm(settings))) fail(MSG.notInstalled);
    return { file, bytes, settings: settings as JsonRecord };
  }

  async function legacyProof(legacy: unknown, op?: Operation): Promise<LegacyProof> {
    if (!isRecord(legacy) || typeof legacy.root !== 'string' || path.resolve(legacy.root) !== path.resolve(data.legacy.root)) {
      fail(MSG.legacyRef);
    }
    const block = legacy as LegacyBlock;
    const root = path.resolve(block.root);
    const manifestFile = await safeFile(path.join(root, LEGACY_MANIFEST), undefined, op);
    const launcherFile = await safeFile(path.join(root, LEGACY_START_SCRIPT), undefined, op);
    const manifestBytes = await fs.readFile(io(manifestFile));
    const launcherBytes = await fs.readFile(io(launcherFile));
    if (sha256(manifestBytes) !== block.manifestHash || sha256(launcherBytes) !== block.launcherHash) fail(MSG.legacyChanged);
    return { manifestFile, manifestBytes, launcherFile, launcherBytes };
  }

  async function recordFor(game: string, current: CurrentInstallation, op: Operation = newOperation()): Promise<InstallationRecord> {
    const settingsHash = sha256(current.bytes);
    const stateBytes = await readIfExists(installStateFile, op);
    const state = stateBytes === null ? null : parseJsonBytes(stateBytes);
    if (isRecord(state) && typeof state.Game === 'string' && folded(state.Game) === folded(game)) {
      if (typeof state.Receipt !== 'string' || state.Receipt === '') fail(MSG.leaves);
      const receiptFile = await safeFile(state.Receipt as string, stateFolder, op);
      const receiptBytes = await fs.readFile(io(receiptFile));
      const receipt = parseJsonBytes(receiptBytes);
      if (
        !isRecord(receipt) ||
        receipt.State !== VERIFIED_STATE ||
        typeof receipt.Game !== 'string' ||
        folded(receipt.Game) !== folded(game) ||
        receipt.SettingsHash !== settingsHash
      ) {
        fail(MSG.settingsChanged);
      }
      const valid = receipt as JsonRecord;
      const legacy = hasValue(valid, 'VellmoraLegacy') ? await legacyProof(valid.VellmoraLegacy, op) : null;
      if (hasValue(valid, 'VellmoraAuth')) {
        const auth = valid.VellmoraAuth;
        const authFile = await safeFile(authDataPath(game), undefined, op);
        const authBytes = await fs.readFile(io(authFile));
        const matches = isRecord(auth) && sha256(authBytes) === auth.authHash;
        if (!matches && authBytes.toString('latin1') !== SIGNED_OUT) fail(MSG.authChanged);
      } else if (hasMaster(current.settings)) {
        fail(MSG.onlineNoAuth);
      }
      return { receipt: valid, receiptFile, receiptBytes, legacy, adopted: false };
    }
    // No state for this folder: only the legacy installation, byte for byte, may be adopted.
    if (settingsHash !== data.legacy.settingsHash) fail(MSG.noReceipt);
    const legacy = await legacyProof(data.legacy, op);
    const receipt: JsonRecord = {
      Game: game,
      State: VERIFIED_STATE,
      SettingsHash: settingsHash,
      Files: [],
      VellmoraLegacy: copyJson(data.legacy),
    };
    const receiptFile = path.join(stateFolder, 'Backups', `vellmora-${uuid()}`, 'receipt.json');
    return { receipt, receiptFile, receiptBytes: null, legacy, adopted: true };
  }

  async function status(game: string, busy: boolean): Promise<PrivateClientStatus> {
    const supportedGame = data.supportedGame;
    try {
      const op = newOperation();
      const current = await installed(game, op);
      await recordFor(game, current, op);
      const settings = current.settings;
      return {
        installed: true,
        busy,
        authentication: hasMaster(settings) ? 'discord' : 'offline',
        address: settings['server-ip'] as string,
        port: settings['server-port'] as number,
        supportedGame,
      };
    } catch (error) {
      return { installed: false, busy, error: messageOf(error), supportedGame };
    }
  }

  return {
    data,
    bootstrap: data.bootstrap,
    supportedGame: data.supportedGame,
    packageRoot,
    localRoot,
    stateFolder,
    installStateFile,
    fs,
    platform,
    uuid,
    io,
    now,
    fileHash,
    fileHashNow,
    checkFileNow,
    knownHash,
    readIfExists,
    checkFile,
    destination,
    safeFile,
    trustedExecutable,
    installed,
    legacyProof,
    recordFor,
    status,
  };
}

/** Settings that name a server authentication service. */
export function hasMaster(settings: JsonRecord): boolean {
  return typeof settings.master === 'string' && settings.master !== '';
}

/** No (or empty) `master` and a positive integer `gameData.profileId`. */
export function offlineForm(settings: JsonRecord): boolean {
  const master = settings.master;
  if (!(master === undefined || master === null || master === '')) return false;
  const gameData = settings.gameData;
  if (!isRecord(gameData)) return false;
  const id = gameData.profileId;
  return typeof id === 'number' && Number.isInteger(id) && id > 0;
}

/** A `master` and `server-master-key`, and no `gameData` (an empty object counts as present). */
export function onlineForm(settings: JsonRecord): boolean {
  const key = settings['server-master-key'];
  if (!hasMaster(settings) || typeof key !== 'string' || key === '') return false;
  const gameData = settings.gameData;
  return gameData === undefined || gameData === null || gameData === false || gameData === 0 || gameData === '';
}
