// Every change to an installed verified client is one transaction: old files backed up, each
// file re-checked just before it is replaced, atomic writes read back, and a rollback that
// never overwrites what it did not write. Verified edits and the shipped client update build
// their complete set of new file contents first and commit them here in one go.
import path from 'node:path';
import type { ClientCredentials } from './types.js';
import { authDataPath } from '../client-settings.js';
import { copyHashed, copyHashedNow, eachAtOnce, type Copied } from './file-copy.js';
import type { FileVersion } from '../net/hash-pool.js';
import {
  compactJson,
  copyJson,
  hashOrNull,
  jsonBytes,
  parseJsonBytes,
  rewriteGuardLine,
  sha256,
  splitStoredPath,
  type JsonRecord,
} from './json-form.js';
import {
  CLIENT_BRIDGE,
  newOperation,
  SETUP_PROGRAM,
  SIGNED_OUT,
  type ClientReference,
  type CheckedFile,
  type ClientUpdateEntry,
  type InstallationRecord,
  type LegacyProof,
  type Operation,
} from './reference.js';
import { isRecord, messageOf } from '../common.js';

/** Content known by its hash alone: a client file too large to hold, read again only to copy it. */
export interface Hashed {
  sha256: string;
}

/** New content streamed from a file, which must hash to `sha256` as it is copied. */
export interface FromFile {
  source: string;
  sha256: string;
  /** The source's size when the change was planned, if known: it bounds the copies made ahead. */
  size?: number;
}

/**
 * One planned file change; `before` null means the file must not exist when committed. Records
 * (settings, receipts, manifests) travel as bytes; client update files as a hash and a source.
 */
export interface Change {
  file: string;
  before: Buffer | Hashed | null;
  bytes: Buffer | FromFile;
}

/** One entry of `transaction.json`. */
export interface TransactionEntry {
  file: string;
  beforeHash: string | null;
  afterHash: string;
  backup: string | null;
}

/** Sign-in credentials as checked by the realm access check (`sessionData`). */
export type SignInCredentials = ClientCredentials;

export interface EditOptions {
  /** Completes later with sign-in credentials; their check is `sessionData`'s. */
  authenticate?: () => Promise<unknown>;
  /** Write signed-out sign-in data (only when the receipt records sign-in data). */
  clearAuth?: boolean;
}

/** A change to a copy of the parsed client settings; may fail to refuse the edit. */
export type SettingsEdit = (settings: JsonRecord) => void | Promise<void>;

export interface TransactionOptions {
  reference: ClientReference;
  /** Runs the client bridge (`verify`) and completes with its result, or fails with its message. */
  runVerification: (executable: string, args: readonly string[], cwd: string) => Promise<unknown>;
  /** True while the game or its script extender loader runs. */
  gameRunning: () => boolean | Promise<boolean>;
  /** Checks credentials and answers them with the normalised `masterUrl`, or fails. */
  sessionData: (credentials: unknown) => SignInCredentials | Promise<SignInCredentials>;
}

export interface Transactions {
  /**
   * Writes `bytes` to `file` through an exclusive temporary file and a replacing rename.
   * Refuses linked or escaping paths like `safeFile`.
   */
  atomicWrite(file: string, content: Uint8Array | FromFile, op?: Operation): Promise<void>;
  /**
   * Commits changes in order after backing up every existing file; on failure rolls back what
   * was written and fails with a message that ends with the rollback outcome and the backups.
   * Answers the backup folder, or null when nothing was planned.
   */
  commit(changes: readonly Change[], op?: Operation): Promise<string | null>;
  /**
   * Applies the shipped client update to `game`, whose installation `record` describes:
   * nothing when there is none or every file already has its new content.
   */
  applyClientUpdate(game: string, record: InstallationRecord, op?: Operation): Promise<void>;
  /**
   * Proves the installation, applies a pending update, has the client bridge verify it, applies
   * `edit` (and any sign-in change) and commits every changed file with its receipt. Answers
   * the client bridge path.
   */
  verifiedEdit(game: string, edit: SettingsEdit, options?: EditOptions): Promise<string>;
  /** How many commits have begun; a reader compares it before and after to spot an overlap. */
  commitsBegun(): number;
  /** Settles once no commit runs. */
  quiet(): Promise<void>;
}

const MSG = {
  snapshot: 'Installation changed during verification. Close other installers and retry.',
  reread: 'An installation file changed during the server switch.',
  readBack: 'Server switch verification failed.',
  rolledBack: 'Changes rolled back.',
  review: 'Rollback needs review.',
  updateChanged: 'The bundled client update changed. Reinstall Vellmora.',
  legacyManifest: 'Legacy client manifest does not match the verified update source.',
  guard: 'Legacy launcher manifest guard is unrecognized.',
  gameRunning: 'Close Skyrim before changing its destination or controls.',
  legacySettings: 'The legacy settings reference does not match the verified installation.',
  updatePath: 'The bundled client update names a file outside the game folder. Reinstall Vellmora.',
} as const;

/** The legacy manifest's entry for the client settings file. */
const SETTINGS_ENTRY = 'Data/Platform/Plugins/skymp5-client-settings.txt';

const fail = (message: string): never => {
  throw new Error(message);
};


const fromFile = (content: Uint8Array | FromFile): content is FromFile => !(content instanceof Uint8Array);
const hashOf = (content: Buffer | Hashed | null): string | null =>
  content === null ? null : Buffer.isBuffer(content) ? sha256(content) : content.sha256;
const newHashOf = (content: Buffer | FromFile): string => (fromFile(content) ? content.sha256 : sha256(content));

/** Backups hold the player's sign-in data: owner only, where the system has such modes. */
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Files looked at, backed up or copied at once: enough to keep every hashing thread busy and to
 * hide each call's wait for the disk, few enough to stay kind to a hard disk.
 */
const FILES_IN_FLIGHT = 16;

/** Update files copied ahead of the rename that waits for the first of them. */
const STAGED_AHEAD = 2 * FILES_IN_FLIGHT;

/**
 * Small update files copied further ahead, while their planned sizes add up to no more than
 * this: thousands of flushes to disk cost far less when many of them wait side by side.
 */
const SMALL_STAGED_AHEAD = { files: 256, bytes: 64 * 1024 * 1024 };

/** Re-checks of replaced files that may still be running while the next files are replaced. */
const READ_BACKS_IN_FLIGHT = 8;

/** `<file>.<random UUID>.tmp`, the only names `atomicWrite` gives its temporary files. */
const LEFT_BEHIND = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/**
 * A temporary file of that form touched more recently than this may still be another program's
 * (or another launcher's) write in progress, so it is left alone; a killed write's is older.
 */
const IN_USE_MS = 60_000;

/** What a change's file holds: its hash (null when missing) and, for records, its bytes. */
interface Found {
  hash: string | null;
  bytes: Buffer | null;
}

/** A temporary file written beside its target, and what the copy that wrote it saw. */
interface Staged {
  temp: string;
  /** For a streamed copy: the hash of the bytes written and the file's version after them. */
  written: Copied | null;
}

/**
 * Whether `found` (the target's `lstat` after the rename) is the very file `written` describes,
 * untouched since: the same file on the same device, its size and modification time as they were
 * after the last byte was written, and the rename (which stamps the change time) a clock tick
 * later, so that a write after the rename would have moved the modification time. A write
 * within the same tick could keep the times; then the file is read again instead.
 */
function untouched(found: FileVersion, written: FileVersion): boolean {
  return sameLastWrite(found, written) && found.ctimeNs > written.mtimeNs;
}

/** The same file on the same device, with the size and modification time its last write left. */
const sameLastWrite = (a: FileVersion, b: FileVersion): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

const sameVersion = (a: FileVersion, b: FileVersion | undefined): boolean => b !== undefined && sameLastWrite(a, b) && a.ctimeNs === b.ctimeNs;

/**
 * Builds the write side of the verified client over one reference (its fs port, local root and
 * package): `atomicWrite`, `commit`, `applyClientUpdate` and `verifiedEdit`. Its only state
 * counts the commits begun, so a reader can tell that one overlapped its reads.
 */
export function createTransactions(options: TransactionOptions): Transactions {
  const { reference, runVerification, gameRunning, sessionData } = options;
  const { fs, io } = reference;

  /**
   * Creates `folder` and removes temporary files a killed write left in it; once per folder per
   * operation, shared by writes that run at the same time.
   */
  function writable(folder: string, op: Operation): Promise<void> {
    let ready = op.writable.get(folder);
    if (!ready) {
      ready = (async () => {
        await fs.mkdir(io(folder), { recursive: true });
        const entries = await fs.readdir(io(folder), { withFileTypes: true }).catch(() => []);
        const before = reference.now() - IN_USE_MS;
        for (const entry of entries) {
          if (!entry.isFile() || !LEFT_BEHIND.test(entry.name)) continue;
          const file = io(path.join(folder, entry.name));
          const stats = await fs.lstat(file).catch(() => null);
          if (stats?.isFile() && Math.max(stats.mtimeMs, stats.ctimeMs) < before) await fs.rm(file, { force: true }).catch(() => undefined);
        }
      })();
      op.writable.set(folder, ready);
    }
    return ready;
  }

  /**
   * Writes new content beside `target` under a fresh temporary name, flushed to disk, and answers
   * that name (with what a streamed copy wrote). A streamed source is checked and opened through
   * the fs port's `calls`: the 'waiting' ones for a single write, the copy flushed through its
   * handle; the 'plain' ones for the many files of a commit, flushed on the hashing thread.
   * Leaves nothing on failure.
   */
  async function stage(target: string, content: Uint8Array | FromFile, op: Operation, calls: 'waiting' | 'plain'): Promise<Staged> {
    await writable(path.dirname(target), op);
    const temp = `${target}.${reference.uuid()}.tmp`;
    let created = false;
    try {
      // 'wx': a file already there under this name is someone else's and stays untouched.
      if (fromFile(content)) {
        // Hashed as it is copied, so what arrives is what was checked.
        let copied: Copied;
        if (calls === 'waiting') {
          const source = await reference.safeFile(content.source, undefined, op);
          copied = await copyHashed(fs, io(source), io(temp), { flags: 'wx', flush: true });
        } else {
          const source = reference.checkFileNow(content.source, { op }).path;
          copied = await copyHashedNow(fs, io(source), io(temp), { flags: 'wx', flush: true, size: content.size });
        }
        created = true;
        if (copied.sha256 !== content.sha256) fail(MSG.updateChanged);
        return { temp, written: copied };
      } else {
        const handle = await fs.open(io(temp), 'wx');
        created = true;
        try {
          await handle.writeFile(content);
          // On disk before the rename, so a crash cannot leave the name pointing at nothing.
          await handle.sync();
        } finally {
          await handle.close();
        }
      }
      return { temp, written: null };
    } catch (error) {
      if (created) await fs.rm(io(temp), { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Keeps a client file's present content as its backup under a second name for the same file:
   * the commit renames a new file over the target, so the old file lives on, untouched, under the
   * backup's name alone, and nothing is copied. Only for a file whose hash is known for the very
   * version just seen; the link is then checked to be that file still. Answers the file's version
   * after the link (only its change time moved), or null when no link can be made (another drive,
   * a file system without links) and the caller copies instead. The backup keeps the file's own
   * mode; the owner-only folder keeps others out. Its bytes are the player's file's, as safe on
   * disk as they were; the new name reaches the disk with the transaction record, flushed after.
   */
  async function linkBackup(target: CheckedFile, backup: string, hash: string): Promise<FileVersion | null> {
    const seen = target.stats;
    if (seen === null || reference.knownHash(target) !== hash) return null;
    try {
      await fs.link(io(target.path), io(backup));
    } catch {
      return null;
    }
    // The link moves the change time itself; a write since the look would have moved the
    // modification time, and a file put in its place would be another file.
    const linked = fs.sync.lstatSync(io(backup), { bigint: true });
    if (!sameLastWrite(linked, seen)) fail(MSG.snapshot);
    return linked;
  }

  /** Renames a staged temporary file over its target; a failed rename removes it. */
  async function place(temp: string, target: string): Promise<void> {
    try {
      await fs.rename(io(temp), io(target));
    } catch (error) {
      await fs.rm(io(temp), { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async function atomicWrite(file: string, content: Uint8Array | FromFile, op: Operation = newOperation()): Promise<void> {
    const target = await reference.safeFile(file, undefined, op);
    await place((await stage(target, content, op, 'waiting')).temp, target);
  }

  async function newBackupFolder(op: Operation): Promise<string> {
    const parent = path.join(reference.localRoot, 'Vellmora', 'ClientBackups');
    const folder = await reference.safeFile(path.join(parent, reference.uuid()), undefined, op);
    await fs.mkdir(io(parent), { recursive: true, mode: PRIVATE_FOLDER });
    await fs.mkdir(io(folder), { mode: PRIVATE_FOLDER });
    return folder;
  }

  /** Records are read whole; client files are known by hash, remembered per file version. */
  async function contentOf(change: Change, op: Operation): Promise<Found> {
    if (!fromFile(change.bytes)) {
      const bytes = await reference.readIfExists(change.file, op);
      return { hash: hashOrNull(bytes), bytes };
    }
    const checked = reference.checkFileNow(change.file, { op });
    return { hash: checked.stats === null ? null : await reference.fileHashNow(checked), bytes: null };
  }

  /** The operation's writable folders, with no folder yet known to be free of links. */
  const fresh = (op: Operation): Operation => ({ linkFree: new Set(), writable: op.writable });

  let begun = 0;
  let running: Promise<unknown> = Promise.resolve();

  function commit(changes: readonly Change[], op: Operation = newOperation()): Promise<string | null> {
    if (changes.length === 0) return Promise.resolve(null);
    begun += 1;
    // The operation waited (the client bridge, sign-in) since it last looked at these folders;
    // any of them may have become a link meanwhile, so the commit walks every path again.
    const committing = commitNow(changes, fresh(op));
    running = committing.catch(() => undefined);
    return committing;
  }

  async function commitNow(changes: readonly Change[], op: Operation): Promise<string | null> {
    const backups = await newBackupFolder(op);

    // Snapshot, a few files at a time: nothing is written to a target unless every file is
    // still what was planned on.
    const found: Found[] = new Array<Found>(changes.length);
    await eachAtOnce(changes, FILES_IN_FLIGHT, async (change, index) => {
      const content = await contentOf(change, op);
      if (content.hash !== hashOf(change.before)) fail(MSG.snapshot);
      found[index] = content;
    });
    const entries: TransactionEntry[] = changes.map((change, index) => {
      const { hash } = found[index]!;
      return { file: path.resolve(change.file), beforeHash: hash, afterHash: newHashOf(change.bytes), backup: hash === null ? null : `${index}.backup` };
    });
    // Client update files are copied beside their targets a few ahead of the renames, which
    // happen in order, each once its file's copy is on disk; the first copies run beside the
    // backups (neither touches a target).
    const streamed = [...changes.keys()].filter((index) => fromFile(changes[index]!.bytes));
    const staging = new Map<number, Promise<Staged>>();
    const staged = new Map<number, Staged>();
    let stagedUpTo = 0;
    // Planned bytes of the streamed files before each one, for the bound on small files.
    const bytesBefore = [0];
    for (const index of streamed) bytesBefore.push(bytesBefore.at(-1)! + ((changes[index]!.bytes as FromFile).size ?? Infinity));
    const mayStage = (next: number, position: number) =>
      next < streamed.length &&
      (next < position + STAGED_AHEAD ||
        (next < position + SMALL_STAGED_AHEAD.files && bytesBefore[next + 1]! - bytesBefore[position]! <= SMALL_STAGED_AHEAD.bytes));
    const stageAhead = (position: number) => {
      for (; mayStage(stagedUpTo, position); stagedUpTo++) {
        const index = streamed[stagedUpTo]!;
        const change = changes[index]!;
        // The snapshot checked this path in this operation, and the look before its rename asks
        // every folder again; a copy beside a target that became a link is dropped unrenamed.
        const copying = stage(entries[index]!.file, change.bytes, op, 'plain');
        copying.then((s) => void staged.set(index, s), () => undefined);
        staging.set(index, copying);
      }
    };
    /** Removes the copies not renamed into place, once every copy under way has ended. */
    const dropStaged = async () => {
      await Promise.allSettled(staging.values());
      for (const { temp } of staged.values()) await fs.rm(io(temp), { force: true }).catch(() => undefined);
    };
    stageAhead(0);
    // Versions of the targets kept by a link, as the link left them.
    const linked = new Map<number, FileVersion>();
    try {
      // Backups, a few at a time, each on disk before the transaction record is written.
      await eachAtOnce(changes, FILES_IN_FLIGHT, async (change, index) => {
        const { backup } = entries[index]!;
        if (backup === null) return;
        const file = path.join(backups, backup);
        const content = found[index]!;
        if (content.bytes) return writeNew(file, content.bytes);
        const target = reference.checkFileNow(change.file, { op });
        const version = await linkBackup(target, file, content.hash!);
        if (version) return void linked.set(index, version);
        // Copied and hashed in one pass; a file that changed since the check is caught here.
        const size = target.stats ? Number(target.stats.size) : undefined;
        const copied = await copyHashedNow(fs, io(target.path), io(file), { flags: 'wx', mode: PRIVATE_FILE, flush: true, size });
        if (copied.sha256 !== content.hash) fail(MSG.snapshot);
      });
      await writeNew(path.join(backups, 'transaction.json'), jsonBytes(entries));
    } catch (error) {
      await dropStaged();
      throw error;
    }

    const written: number[] = [];
    // Failures by change; the first in change order is the one reported.
    const failures = new Map<number, unknown>();
    // The re-checks after the renames run a few at a time beside the next renames.
    const checking: Promise<void>[] = [];
    const readBackLater = (index: number, readBack: () => Promise<string | null>) => {
      const check = readBack().then(
        (hash) => void (hash !== entries[index]!.afterHash && failures.set(index, new Error(MSG.readBack))),
        (error: unknown) => void failures.set(index, error),
      );
      checking.push(check);
    };
    // The rename of the last update file, still under way: the next file is checked meanwhile
    // (after that rename began), and renamed only once it has ended, so renames stay in order.
    let renaming: Promise<void> | null = null;
    const renamed = async () => {
      const last = renaming;
      renaming = null;
      await last;
      if (checking.length >= READ_BACKS_IN_FLIGHT) await checking.shift();
    };
    let position = 0;
    for (const [index, change] of changes.entries()) {
      if (failures.size > 0) break;
      const entry = entries[index]!;
      try {
        // Copies and read-backs take time: each file's folders are walked again just before it
        // is replaced, as its content is.
        if (!fromFile(change.bytes)) {
          await renamed();
          if (failures.size > 0) break;
          const now = fresh(op);
          if ((await contentOf(change, now)).hash !== entry.beforeHash) fail(MSG.reread);
          // The re-read just checked this path for links.
          await atomicWrite(change.file, change.bytes, now);
          written.push(index);
          readBackLater(index, async () => (await contentOf(change, now)).hash);
        } else {
          stageAhead(position++);
          const temp = await staging.get(index)!;
          // Checked while the previous file's rename may still be finishing (it began before).
          const now = reference.checkFileNow(change.file);
          // A target backed up by a link is still the version the link left, or read again.
          const present = now.stats === null ? null : sameVersion(now.stats, linked.get(index)) ? entry.beforeHash : await reference.fileHashNow(now);
          if (present !== entry.beforeHash) fail(MSG.reread);
          await renamed();
          if (failures.size > 0) break;
          staged.delete(index);
          renaming = place(temp.temp, now.path).then(
            () => {
              written.push(index);
              readBackLater(index, () => placedHash(now.path, temp.written));
            },
            (error: unknown) => void failures.set(index, error),
          );
        }
      } catch (error) {
        failures.set(index, error);
        break;
      }
    }
    await renamed();
    await Promise.all(checking);
    if (failures.size > 0) {
      const error = failures.get(Math.min(...failures.keys()));
      await dropStaged();
      const clean = await rollBack(changes, entries, found, written, backups, op);
      throw new Error(`${messageOf(error)} ${clean ? MSG.rolledBack : MSG.review} Backups: ${backups}`);
    }
    return backups;
  }

  /**
   * The hash of a file just renamed into place: the copy's own hash while the file is provably the
   * one it wrote and untouched since (see `untouched`), else read again.
   */
  async function placedHash(file: string, written: Copied | null): Promise<string | null> {
    const found = reference.checkFileNow(file, { folders: false });
    if (found.stats === null) return null;
    if (written !== null && untouched(found.stats, written.copy)) return written.sha256;
    return reference.fileHashNow(found);
  }

  /** Restores written files, last first; true when every one of them was restored. */
  async function rollBack(
    changes: readonly Change[],
    entries: readonly TransactionEntry[],
    found: readonly Found[],
    written: readonly number[],
    backups: string,
    op: Operation,
  ): Promise<boolean> {
    let clean = true;
    for (const index of [...written].reverse()) {
      const change = changes[index]!;
      const entry = entries[index]!;
      const now = fresh(op);
      try {
        // Someone changed it after we wrote it: their content wins, a person must look.
        if ((await contentOf(change, now)).hash !== entry.afterHash) {
          clean = false;
          continue;
        }
        const original = found[index]!;
        if (original.hash === null) await fs.rm(io(await reference.safeFile(change.file, undefined, now)));
        else await atomicWrite(change.file, original.bytes ?? { source: path.join(backups, entry.backup!), sha256: original.hash }, now);
      } catch {
        clean = false;
      }
    }
    return clean;
  }

  async function writeNew(file: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(io(file), bytes, { flag: 'wx', mode: PRIVATE_FILE, flush: true });
  }

  /** The install state file pointing at an adopted installation's new receipt. */
  async function installStateChange(game: string, receiptFile: string, op: Operation): Promise<Change> {
    const file = reference.installStateFile;
    return { file, before: await reference.readIfExists(file, op), bytes: jsonBytes({ Game: game, Receipt: receiptFile }) };
  }

  /**
   * The legacy manifest with `updates` applied, and the start script whose guard follows it.
   * Each manifest entry found must record the file's previous hash before it is replaced.
   */
  function legacyChanges(
    proof: LegacyProof,
    receipt: JsonRecord,
    updates: { path: string; before: string | null; after: string; appendMissing: boolean; mismatch: string }[],
  ): Change[] {
    const manifest = parseJsonBytes(proof.manifestBytes);
    const first = updates[0];
    if (!isRecord(manifest) || !Array.isArray(manifest.files)) fail(first ? first.mismatch : MSG.legacyManifest);
    const files = (manifest as JsonRecord).files as unknown[];
    // '\' and '/' alike; the first entry of a path is the one that counts.
    const key = (stored: string) => stored.replace(/\//g, '\\');
    const byPath = new Map<string, JsonRecord>();
    for (const entry of files) {
      if (isRecord(entry) && typeof entry.path === 'string' && !byPath.has(key(entry.path))) byPath.set(key(entry.path), entry);
    }
    for (const update of updates) {
      let entry = byPath.get(key(update.path));
      if (entry) {
        const recorded = typeof entry.sha256 === 'string' ? entry.sha256.toLowerCase() : null;
        if (update.before === null || recorded !== update.before) fail(update.mismatch);
      } else if (update.appendMissing) {
        entry = { path: update.path };
        files.push(entry);
        byPath.set(key(update.path), entry);
      } else {
        fail(update.mismatch);
      }
      entry!.sha256 = update.after;
    }
    const manifestBytes = jsonBytes(manifest);
    const manifestHash = sha256(manifestBytes);
    const script = rewriteGuardLine(proof.launcherBytes, manifestHash) ?? fail(MSG.guard);
    // A legacy proof exists only for a receipt that carries (or, adopted, will carry) this block.
    const legacy = receipt.VellmoraLegacy as JsonRecord;
    legacy.manifestHash = manifestHash;
    legacy.launcherHash = sha256(script);
    return [
      { file: proof.manifestFile, before: proof.manifestBytes, bytes: manifestBytes },
      { file: proof.launcherFile, before: proof.launcherBytes, bytes: script },
    ];
  }

  async function applyClientUpdate(game: string, record: InstallationRecord, op: Operation = newOperation()): Promise<void> {
    const update = reference.data.clientUpdate;
    if (!update) return;
    const gameRoot = path.resolve(game);
    const payloadRoot = path.join(reference.packageRoot, 'payload');
    const planned: { change: Change; relative: string; before: string | null }[] = [];
    // The entries are judged in order; the next few are looked at meanwhile, since small files
    // cost more in waiting for the disk than in hashing.
    const look = async (entry: ClientUpdateEntry) => {
      const parts = splitStoredPath(entry.path);
      if (parts.length === 0 || parts.includes('..')) fail(MSG.updatePath);
      const target = reference.checkFileNow(path.join(gameRoot, ...parts), { root: gameRoot, op });
      const source = reference.checkFileNow(path.join(payloadRoot, ...parts), { root: payloadRoot, op });
      // Hashed once per file version: an update already applied costs a look at each file's times.
      const [sourceHash, presentHash] = await Promise.all([reference.fileHashNow(source), target.stats === null ? null : reference.fileHashNow(target)]);
      return { target, source, sourceHash, presentHash: sourceHash === entry.sha256 ? presentHash : null };
    };
    const looks = update.files.map(() => null as Promise<Awaited<ReturnType<typeof look>>> | null);
    const lookAt = (i: number) => {
      if (i < looks.length && looks[i] === null) {
        const p = look(update.files[i]!);
        p.catch(() => undefined);
        looks[i] = p;
      }
    };
    for (const [index, entry] of update.files.entries()) {
      for (let ahead = index; ahead < index + FILES_IN_FLIGHT; ahead++) lookAt(ahead);
      const { target, source, sourceHash, presentHash } = await looks[index]!;
      looks[index] = null;
      if (sourceHash !== entry.sha256) fail(MSG.updateChanged);
      if (presentHash === entry.sha256) continue;
      if (presentHash !== (entry.previousSha256 || null)) {
        fail(`Client file changed outside Vellmora: ${entry.path}. Repair it before updating.`);
      }
      const relative = path.relative(gameRoot, target.path).split(path.sep).join('\\');
      const change: Change = {
        file: target.path,
        before: presentHash === null ? null : { sha256: presentHash },
        bytes: { source: source.path, sha256: entry.sha256, size: source.stats ? Number(source.stats.size) : undefined },
      };
      planned.push({ change, relative, before: presentHash });
    }
    if (planned.length === 0) return;

    await reference.trustedExecutable(`baseline\\${SETUP_PROGRAM}`, update.baselineSetupSha256, op);
    const baselineBridge = await reference.trustedExecutable(`baseline\\${CLIENT_BRIDGE}`, update.baselineBridgeSha256, op);
    await runVerification(baselineBridge, ['verify', game], path.join(reference.packageRoot, 'baseline'));

    const receipt = copyJson(record.receipt);
    const changes = planned.map((p) => p.change);
    if (record.legacy) {
      const updates = planned.map(({ change, relative, before }) => ({
        path: relative,
        before,
        after: newHashOf(change.bytes),
        appendMissing: true,
        mismatch: MSG.legacyManifest,
      }));
      changes.push(...legacyChanges(record.legacy, receipt, updates));
    }
    receipt.VellmoraClientBuild = update.buildRecordSha256;
    changes.push({ file: record.receiptFile, before: record.receiptBytes, bytes: jsonBytes(receipt) });
    if (record.adopted) changes.push(await installStateChange(game, record.receiptFile, op));
    await commit(changes, op);
  }

  async function verifiedEdit(game: string, edit: SettingsEdit, editOptions: EditOptions = {}): Promise<string> {
    const op = newOperation();
    const current = await reference.installed(game, op);
    let record = await reference.recordFor(game, current, op);
    await reference.trustedExecutable(SETUP_PROGRAM, reference.data.setupSha256, op);
    const bridge = await reference.trustedExecutable(CLIENT_BRIDGE, reference.data.bridgeSha256, op);
    if (await gameRunning()) fail(MSG.gameRunning);
    await applyClientUpdate(game, record, op);
    // An update commits its own receipt (and, on adoption, the install state file).
    record = await reference.recordFor(game, current, op);
    await runVerification(bridge, ['verify', game], reference.packageRoot);

    const settings = copyJson(current.settings);
    await edit(settings);
    const receipt = copyJson(record.receipt);

    let authChange: Change | null = null;
    const previousAuth = isRecord(receipt.VellmoraAuth) ? receipt.VellmoraAuth : null;
    if (editOptions.authenticate || (editOptions.clearAuth && previousAuth)) {
      const authFile = await reference.safeFile(authDataPath(game), undefined, op);
      const authBefore = await reference.readIfExists(authFile, op);
      let credentials: SignInCredentials | null = null;
      if (editOptions.authenticate) {
        credentials = await sessionData(await editOptions.authenticate());
        settings.master = credentials.masterUrl;
        settings['server-master-key'] = credentials.masterKey;
        settings['server-info-ignore'] = true;
        delete settings.gameData;
      }
      const content = Buffer.from(signInContent(credentials), 'utf8');
      const auth: JsonRecord = previousAuth ?? {};
      auth.profileId = credentials ? credentials.masterApiId : previousAuth?.profileId;
      auth.source = credentials ? credentials.masterUrl : previousAuth?.source;
      auth.authHash = sha256(content);
      receipt.VellmoraAuth = auth;
      if (authBefore === null || sha256(authBefore) !== auth.authHash) {
        authChange = { file: authFile, before: authBefore, bytes: content };
      }
    }

    const settingsChanged = compactJson(settings) !== compactJson(current.settings);
    const settingsBytes = settingsChanged ? jsonBytes(settings) : current.bytes;
    receipt.SettingsHash = sha256(settingsBytes);

    const changes: Change[] = [];
    if (authChange) changes.push(authChange);
    if (settingsChanged) {
      changes.push({ file: current.file, before: current.bytes, bytes: settingsBytes });
      if (record.legacy) {
        const update = {
          path: SETTINGS_ENTRY,
          before: sha256(current.bytes),
          after: sha256(settingsBytes),
          appendMissing: false,
          mismatch: MSG.legacySettings,
        };
        changes.push(...legacyChanges(record.legacy, receipt, [update]));
      }
    }
    if (settingsChanged || record.adopted || authChange) {
      changes.push({ file: record.receiptFile, before: record.receiptBytes, bytes: jsonBytes(receipt) });
    }
    if (record.adopted) changes.push(await installStateChange(game, record.receiptFile, op));
    await commit(changes, op);
    return bridge;
  }

  async function quiet(): Promise<void> {
    for (let seen = running; ; seen = running) {
      await seen;
      if (running === seen) return;
    }
  }

  return { atomicWrite, commit, applyClientUpdate, verifiedEdit, commitsBegun: () => begun, quiet };
}

/** The sign-in data file's content: "//" and a compact object, or "//null" when signed out. */
export function signInContent(credentials: SignInCredentials | null): string {
  if (!credentials) return SIGNED_OUT;
  return (
    '//' +
    JSON.stringify({
      session: credentials.session,
      masterApiId: credentials.masterApiId,
      discordUsername: credentials.discordUsername || null,
      discordDiscriminator: null,
      discordAvatar: credentials.discordAvatar || null,
    })
  );
}
