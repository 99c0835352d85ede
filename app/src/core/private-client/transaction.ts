// Every change to an installed verified client is one transaction: old files backed up, each
// file re-checked just before it is replaced, atomic writes read back, and a rollback that
// never overwrites what it did not write. Verified edits and the shipped client update build
// their complete set of new file contents first and commit them here in one go.
import path from 'node:path';
import type { ClientCredentials } from './types.js';
import { authDataPath } from '../client-settings.js';
import {
  compactJson,
  copyJson,
  hashOrNull,
  isRecord,
  jsonBytes,
  parseJsonBytes,
  rewriteGuardLine,
  samePathText,
  sha256,
  splitStoredPath,
  type JsonRecord,
} from './json-form.js';
import {
  CLIENT_BRIDGE,
  SETUP_PROGRAM,
  SIGNED_OUT,
  type ClientReference,
  type InstallationRecord,
  type LegacyProof,
} from './reference.js';

/** One planned file change; `before` null means the file must not exist when committed. */
export interface Change {
  file: string;
  before: Buffer | null;
  bytes: Buffer;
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
  atomicWrite(file: string, bytes: Uint8Array): Promise<void>;
  /**
   * Commits changes in order after backing up every existing file; on failure rolls back what
   * was written and fails with a message that ends with the rollback outcome and the backups.
   * Answers the backup folder, or null when nothing was planned.
   */
  commit(changes: readonly Change[]): Promise<string | null>;
  /**
   * Applies the shipped client update to `game`, whose installation `record` describes:
   * nothing when there is none or every file already has its new content.
   */
  applyClientUpdate(game: string, record: InstallationRecord): Promise<void>;
  /**
   * Proves the installation, applies a pending update, has the client bridge verify it, applies
   * `edit` (and any sign-in change) and commits every changed file with its receipt. Answers
   * the client bridge path.
   */
  verifiedEdit(game: string, edit: SettingsEdit, options?: EditOptions): Promise<string>;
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
} as const;

/** The legacy manifest's entry for the client settings file. */
const SETTINGS_ENTRY = 'Data/Platform/Plugins/skymp5-client-settings.txt';

const fail = (message: string): never => {
  throw new Error(message);
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the write side of the verified client over one reference (its fs port, local root and
 * package): `atomicWrite`, `commit`, `applyClientUpdate` and `verifiedEdit`. Holds no state.
 */
export function createTransactions(options: TransactionOptions): Transactions {
  const { reference, runVerification, gameRunning, sessionData } = options;
  const { fs, io } = reference;

  async function atomicWrite(file: string, bytes: Uint8Array): Promise<void> {
    const target = await reference.safeFile(file);
    await fs.mkdir(io(path.dirname(target)), { recursive: true });
    const temp = `${target}.${reference.uuid()}.tmp`;
    let created = false;
    try {
      // 'wx': a file already there under this name is someone else's and stays untouched.
      const handle = await fs.open(io(temp), 'wx');
      created = true;
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await fs.rename(io(temp), io(target));
    } finally {
      if (created) await fs.rm(io(temp), { force: true }).catch(() => undefined);
    }
  }

  async function newBackupFolder(): Promise<string> {
    const parent = path.join(reference.localRoot, 'Vellmora', 'ClientBackups');
    const folder = await reference.safeFile(path.join(parent, reference.uuid()));
    await fs.mkdir(io(parent), { recursive: true });
    await fs.mkdir(io(folder));
    return folder;
  }

  async function commit(changes: readonly Change[]): Promise<string | null> {
    if (changes.length === 0) return null;
    const backups = await newBackupFolder();

    // Snapshot: nothing is written to a target unless every file is still what was planned on.
    const found: (Buffer | null)[] = [];
    for (const change of changes) {
      const content = await reference.readIfExists(change.file);
      if (hashOrNull(content) !== hashOrNull(change.before)) fail(MSG.snapshot);
      found.push(content);
    }
    const entries: TransactionEntry[] = [];
    for (const [index, change] of changes.entries()) {
      const content = found[index]!;
      const backup = content === null ? null : `${index}.backup`;
      if (backup !== null) await writeNew(path.join(backups, backup), content);
      entries.push({ file: path.resolve(change.file), beforeHash: hashOrNull(content), afterHash: sha256(change.bytes), backup });
    }
    await writeNew(path.join(backups, 'transaction.json'), jsonBytes(entries));

    const written: number[] = [];
    try {
      for (const [index, change] of changes.entries()) {
        const now = await reference.readIfExists(change.file);
        if (hashOrNull(now) !== entries[index]!.beforeHash) fail(MSG.reread);
        await atomicWrite(change.file, change.bytes);
        written.push(index);
        const back = await reference.readIfExists(change.file);
        if (hashOrNull(back) !== entries[index]!.afterHash) fail(MSG.readBack);
      }
    } catch (error) {
      const clean = await rollBack(changes, entries, found, written);
      throw new Error(`${messageOf(error)} ${clean ? MSG.rolledBack : MSG.review} Backups: ${backups}`);
    }
    return backups;
  }

  /** Restores written files, last first; true when every one of them was restored. */
  async function rollBack(
    changes: readonly Change[],
    entries: readonly TransactionEntry[],
    found: readonly (Buffer | null)[],
    written: readonly number[],
  ): Promise<boolean> {
    let clean = true;
    for (const index of [...written].reverse()) {
      const change = changes[index]!;
      try {
        // Someone changed it after we wrote it: their content wins, a person must look.
        if (hashOrNull(await reference.readIfExists(change.file)) !== entries[index]!.afterHash) {
          clean = false;
          continue;
        }
        const original = found[index]!;
        if (original === null) await fs.rm(io(await reference.safeFile(change.file)));
        else await atomicWrite(change.file, original);
      } catch {
        clean = false;
      }
    }
    return clean;
  }

  async function writeNew(file: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(io(file), bytes, { flag: 'wx' });
  }

  /** The install state file pointing at an adopted installation's new receipt. */
  async function installStateChange(game: string, receiptFile: string): Promise<Change> {
    const file = reference.installStateFile;
    return { file, before: await reference.readIfExists(file), bytes: jsonBytes({ Game: game, Receipt: receiptFile }) };
  }

  /**
   * The legacy manifest with `updates` applied, and the start script whose guard follows it.
   * `check` vets each manifest entry found before its hash is replaced.
   */
  function legacyChanges(
    proof: LegacyProof,
    receipt: JsonRecord,
    updates: { path: string; before: Buffer | null; after: Buffer; appendMissing: boolean; mismatch: string }[],
  ): Change[] {
    const manifest = parseJsonBytes(proof.manifestBytes);
    const first = updates[0];
    if (!isRecord(manifest) || !Array.isArray(manifest.files)) fail(first ? first.mismatch : MSG.legacyManifest);
    const files = (manifest as JsonRecord).files as unknown[];
    for (const update of updates) {
      let entry = files.find((e): e is JsonRecord => isRecord(e) && typeof e.path === 'string' && samePathText(e.path, update.path));
      if (entry) {
        const recorded = typeof entry.sha256 === 'string' ? entry.sha256.toLowerCase() : null;
        if (update.before === null || recorded !== sha256(update.before)) fail(update.mismatch);
      } else if (update.appendMissing) {
        entry = { path: update.path };
        files.push(entry);
      } else {
        fail(update.mismatch);
      }
      entry!.sha256 = sha256(update.after);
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

  async function applyClientUpdate(game: string, record: InstallationRecord): Promise<void> {
    const update = reference.data.clientUpdate;
    if (!update) return;
    const gameRoot = path.resolve(game);
    const payloadRoot = path.join(reference.packageRoot, 'payload');
    const planned: { change: Change; relative: string }[] = [];
    for (const entry of update.files) {
      const parts = splitStoredPath(entry.path);
      const target = await reference.safeFile(path.join(gameRoot, ...parts), gameRoot);
      const source = await reference.safeFile(path.join(payloadRoot, ...parts), payloadRoot);
      // Payload files are hashed once per version; their bytes are read only when needed.
      if ((await reference.packageHash(source)) !== entry.sha256) fail(MSG.updateChanged);
      const present = await reference.readIfExists(target);
      const presentHash = hashOrNull(present);
      if (presentHash === entry.sha256) continue;
      if (presentHash !== (entry.previousSha256 || null)) {
        fail(`Client file changed outside Vellmora: ${entry.path}. Repair it before updating.`);
      }
      const bytes = await fs.readFile(io(source));
      if (sha256(bytes) !== entry.sha256) fail(MSG.updateChanged);
      const relative = path.relative(gameRoot, target).split(path.sep).join('\\');
      planned.push({ change: { file: target, before: present, bytes }, relative });
    }
    if (planned.length === 0) return;

    await reference.trustedExecutable(`baseline\\${SETUP_PROGRAM}`, update.baselineSetupSha256);
    const baselineBridge = await reference.trustedExecutable(`baseline\\${CLIENT_BRIDGE}`, update.baselineBridgeSha256);
    await runVerification(baselineBridge, ['verify', game], path.join(reference.packageRoot, 'baseline'));

    const receipt = copyJson(record.receipt);
    const changes = planned.map((p) => p.change);
    if (record.legacy) {
      const updates = planned.map(({ change, relative }) => ({
        path: relative,
        before: change.before,
        after: change.bytes,
        appendMissing: true,
        mismatch: MSG.legacyManifest,
      }));
      changes.push(...legacyChanges(record.legacy, receipt, updates));
    }
    receipt.VellmoraClientBuild = update.buildRecordSha256;
    changes.push({ file: record.receiptFile, before: record.receiptBytes, bytes: jsonBytes(receipt) });
    if (record.adopted) changes.push(await installStateChange(game, record.receiptFile));
    await commit(changes);
  }

  async function verifiedEdit(game: string, edit: SettingsEdit, editOptions: EditOptions = {}): Promise<string> {
    const current = await reference.installed(game);
    let record = await reference.recordFor(game, current);
    await reference.trustedExecutable(SETUP_PROGRAM, reference.data.setupSha256);
    const bridge = await reference.trustedExecutable(CLIENT_BRIDGE, reference.data.bridgeSha256);
    if (await gameRunning()) fail(MSG.gameRunning);
    await applyClientUpdate(game, record);
    // An update commits its own receipt (and, on adoption, the install state file).
    record = await reference.recordFor(game, current);
    await runVerification(bridge, ['verify', game], reference.packageRoot);

    const settings = copyJson(current.settings);
    await edit(settings);
    const receipt = copyJson(record.receipt);

    let authChange: Change | null = null;
    const previousAuth = isRecord(receipt.VellmoraAuth) ? receipt.VellmoraAuth : null;
    if (editOptions.authenticate || (editOptions.clearAuth && previousAuth)) {
      const authFile = await reference.safeFile(authDataPath(game));
      const authBefore = await reference.readIfExists(authFile);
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
          before: current.bytes,
          after: settingsBytes,
          appendMissing: false,
          mismatch: MSG.legacySettings,
        };
        changes.push(...legacyChanges(record.legacy, receipt, [update]));
      }
    }
    if (settingsChanged || record.adopted || authChange) {
      changes.push({ file: record.receiptFile, before: record.receiptBytes, bytes: jsonBytes(receipt) });
    }
    if (record.adopted) changes.push(await installStateChange(game, record.receiptFile));
    await commit(changes);
    return bridge;
  }

  return { atomicWrite, commit, applyClientUpdate, verifiedEdit };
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
