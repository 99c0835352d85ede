// Every change to an installed verified client is one transaction: old files backed up, each
// file re-checked just before it is replaced, atomic writes read back, and a rollback that
// never overwrites what it did not write. Verified edits and the shipped client update build
// their complete set of new file contents first and commit them here in one go.
import path from 'node:path';
import type { BigIntStats } from 'node:fs';
import type { ClientCredentials } from './types.js';
import { authDataPath } from '../client-settings.js';
import { copyHashed, eachAtOnce, flusher, type Flusher } from './file-copy.js';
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

/** Update files copied at once. */
const COPIES_IN_FLIGHT = 3;

/** Update entries looked at ahead of the one being judged. */
const LOOK_AHEAD = 4;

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
   * Writes new content beside `target` under a fresh temporary name and answers that name; the
   * content is on disk once `flush` is done (at once without one). Leaves nothing on failure.
   */
  async function stage(target: string, content: Uint8Array | FromFile, op: Operation, flush: Flusher | null): Promise<string> {
    await writable(path.dirname(target), op);
    const temp = `${target}.${reference.uuid()}.tmp`;
    let created = false;
    try {
      // 'wx': a file already there under this name is someone else's and stays untouched.
      if (fromFile(content)) {
        const source = await reference.safeFile(content.source, undefined, op);
        // A source version hashed earlier in this operation (or before, settled) is not hashed
        // again; the read-back after the rename still hashes what arrived.
        const known = (version: BigIntStats) => reference.knownHash(source, version);
        const copied = await copyHashed(fs, io(source), io(temp), { flags: 'wx', sync: flush === null, known });
        created = true;
        if (copied.sha256 !== content.sha256) fail(MSG.updateChanged);
        if (flush) await flush.add(temp);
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
      return temp;
    } catch (error) {
      if (created) await fs.rm(io(temp), { force: true }).catch(() => undefined);
      throw error;
    }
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
    await place(await stage(target, content, op, null), target);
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
    const checked = await reference.checkFile(change.file, undefined, op);
    return { hash: checked.stats === null ? null : await reference.fileHash(checked), bytes: null };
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

    // Snapshot: nothing is written to a target unless every file is still what was planned on.
    const found: Found[] = [];
    for (const change of changes) {
      const content = await contentOf(change, op);
      if (content.hash !== hashOf(change.before)) fail(MSG.snapshot);
      found.push(content);
    }
    const entries: TransactionEntry[] = [];
    const backupFlush = flusher(fs, io);
    for (const [index, change] of changes.entries()) {
      const content = found[index]!;
      const backup = content.hash === null ? null : `${index}.backup`;
      if (backup !== null) {
        const file = path.join(backups, backup);
        if (content.bytes) {
          await writeNew(file, content.bytes);
        } else {
          // Copied and hashed in one pass; a file that changed since the check is caught here.
          const source = io(await reference.safeFile(change.file, undefined, op));
          const copied = await copyHashed(fs, source, io(file), { flags: 'wx', mode: PRIVATE_FILE });
          if (copied.sha256 !== content.hash) fail(MSG.snapshot);
          await backupFlush.add(file);
        }
      }
      entries.push({ file: path.resolve(change.file), beforeHash: content.hash, afterHash: newHashOf(change.bytes), backup });
    }
    await backupFlush.done();
    await writeNew(path.join(backups, 'transaction.json'), jsonBytes(entries));

    const written: number[] = [];
    // Client update files are copied beside their targets first; each rename then happens in order.
    const staged = new Map<number, string>();
    const stagedFlush = flusher(fs, io);
    try {
      const streamed = [...changes.keys()].filter((index) => fromFile(changes[index]!.bytes));
      // While one copy waits for the disk, the next is hashed.
      await eachAtOnce(streamed, COPIES_IN_FLIGHT, async (index) => {
        const change = changes[index]!;
        staged.set(index, await stage(await reference.safeFile(change.file, undefined, op), change.bytes, op, stagedFlush));
      });
      await stagedFlush.done();
      for (const [index, change] of changes.entries()) {
        // Copies and read-backs take time: each file's folders are walked again just before it
        // is replaced, as its content is.
        const now = fresh(op);
        if ((await contentOf(change, now)).hash !== entries[index]!.beforeHash) fail(MSG.reread);
        const temp = staged.get(index);
        staged.delete(index);
        // The re-read just checked this path for links.
        if (temp === undefined) await atomicWrite(change.file, change.bytes, now);
        else await place(temp, path.resolve(change.file));
        written.push(index);
        if ((await contentOf(change, now)).hash !== entries[index]!.afterHash) fail(MSG.readBack);
      }
    } catch (error) {
      await stagedFlush.done().catch(() => undefined);
      for (const temp of staged.values()) await fs.rm(io(temp), { force: true }).catch(() => undefined);
      const clean = await rollBack(changes, entries, found, written, backups, op);
      throw new Error(`${messageOf(error)} ${clean ? MSG.rolledBack : MSG.review} Backups: ${backups}`);
    }
    return backups;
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
      const target = await reference.checkFile(path.join(gameRoot, ...parts), gameRoot, op);
      const source = await reference.checkFile(path.join(payloadRoot, ...parts), payloadRoot, op);
      // Hashed once per file version: an update already applied costs a look at each file's times.
      const sourceHash = await reference.fileHash(source);
      if (sourceHash !== entry.sha256) return { target, source, sourceHash, presentHash: null };
      return { target, source, sourceHash, presentHash: target.stats === null ? null : await reference.fileHash(target) };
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
      for (let ahead = index; ahead < index + LOOK_AHEAD; ahead++) lookAt(ahead);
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
        bytes: { source: source.path, sha256: entry.sha256 },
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
