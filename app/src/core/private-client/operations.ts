// The verified client as the rest of the core uses it: install through the setup program, point
// the client at a realm, play, sign out and save control keys. Every operation runs inside one
// guard, so only one touches the installation at a time and none starts while the game runs.
import type { PrivateClientStatus, RealmListing } from '../../bridge/types.js';
import { CONTROL_KEY_FIELDS, refuseSharedControlKey } from '../client-settings.js';
import type { Log } from '../log.js';
import type { Ports } from '../ports.js';
import { sessionData, type CredentialsInput } from '../private-auth.js';
import { isRecord, messageOf } from '../common.js';
import { isProfileId } from '../discord.js';
import { CLIENT_BRIDGE, hasMaster, loadReference, SETUP_PROGRAM, type ClientReference } from './reference.js';
import { setupRunner as defaultSetupRunner, verificationRunner as defaultVerificationRunner } from './runners.js';
import type { SetupRunner, VerificationRunner } from './runners.js';
import { createTransactions, type EditOptions, type SettingsEdit } from './transaction.js';
import { BUSY, type Authenticate, type ClientResult, type HotkeyResult, type HotkeyUpdates, type InstallResult, type VerifiedClient } from './types.js';

export { BUSY };

export const GAME_RUNNING = 'Close Skyrim and its Script Extender loader first.';
export const INVALID_KEY = 'Invalid control key.';
const NO_OFFLINE_PROFILE = 'This client has no player profile for a server without sign-in. Run Install / Repair, then choose the server again.';
const INSTALLED = 'Installed files verified. Return to the server and press Play.';

export interface PrivateClientOptions {
  ports: Pick<Ports, 'fs' | 'run' | 'paths'> & Partial<Pick<Ports, 'clock'>>;
  log: Log;
  /** The client resources folder holding reference.json and the two programs. */
  packageRoot: string;
  /** The user's local application data folder. */
  localRoot: string;
  /** True while SkyrimSE.exe or skse64_loader.exe runs. */
  gameRunning: () => boolean | Promise<boolean>;
  verifyRunner?: VerificationRunner;
  setupRunner?: SetupRunner;
}

/** The verified client plus what tests and neighbouring modules need to reach its ground. */
export interface PrivateClient extends VerifiedClient {
  readonly reference: ClientReference;
}

type Failure = { success: false; error: string };
const failure = (error: unknown): Failure => ({ success: false, error: messageOf(error) });

const isKeyCode = (value: unknown) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;

/**
 * The change a hotkey save makes. Every code is checked here, when the edit is made, so a
 * refused save fails before the verified edit starts (no client update, no backup).
 */
export function hotkeyEdit(updates: HotkeyUpdates): SettingsEdit {
  const assignments: [string, unknown][] = [];
  for (const [field, member] of CONTROL_KEY_FIELDS) {
    if (!Object.hasOwn(updates, field)) continue;
    const value = updates[field];
    const codes = field === 'chatFocus' ? value : [value];
    if (!Array.isArray(codes) || !codes.every(isKeyCode)) throw new Error(INVALID_KEY);
    assignments.push([member, value]);
  }
  // Keys the save itself doubles are refused before any file is touched; keys it doubles with
  // ones already in the file, once the file is read.
  refuseSharedControlKey(Object.fromEntries(assignments));
  return (settings) => {
    for (const [member, value] of assignments) settings[member] = value;
    refuseSharedControlKey(settings);
  };
}

const pointAt =
  (host: string, port: number): SettingsEdit =>
  (settings) => {
    settings['server-ip'] = host;
    settings['server-port'] = port;
  };

/**
 * Points a signed-in client at a realm without sign-in: the sign-in settings go and the profile
 * the client was signed in with becomes its offline profile. Run with `clearAuth`, so the same
 * transaction writes signed-out sign-in data.
 */
const pointOfflineAt =
  (host: string, port: number, profileId: number): SettingsEdit =>
  (settings) => {
    pointAt(host, port)(settings);
    delete settings.master;
    delete settings['server-master-key'];
    delete settings['server-info-ignore'];
    settings.gameData = { profileId };
  };

const noChange: SettingsEdit = () => undefined;

/**
 * Reads the resources reference (fails when it is missing or malformed) and builds the
 * verified client over it.
 */
export function createPrivateClient(options: PrivateClientOptions): PrivateClient {
  const { ports, log, gameRunning } = options;
  const reference = loadReference({
    fs: ports.fs,
    platform: ports.paths.platform,
    packageRoot: options.packageRoot,
    localRoot: options.localRoot,
    clock: ports.clock,
  });
  const { packageRoot } = reference;
  // The programs keep their state under the same local data folder the launcher reads it from.
  const env = { LOCALAPPDATA: reference.localRoot };
  const runVerification = options.verifyRunner ?? defaultVerificationRunner(ports.run, { env });
  const runSetup = options.setupRunner ?? defaultSetupRunner(ports.run, { env });
  const checkCredentials = (credentials: unknown) => sessionData((isRecord(credentials) ? credentials : {}) as CredentialsInput);
  const transactions = createTransactions({ reference, runVerification, gameRunning, sessionData: checkCredentials });
  const { verifiedEdit } = transactions;

  let busy = false;
  // The last status read that no commit overlapped, per game folder.
  const settled = new Map<string, PrivateClientStatus>();

  /** One operation at a time; the flag is taken before the first wait and always given back. */
  async function guarded<R extends { success: boolean }>(operation: () => Promise<R>): Promise<R | Failure> {
    if (busy) return { success: false, error: BUSY };
    busy = true;
    try {
      if (await gameRunning()) return { success: false, error: GAME_RUNNING };
      return await operation();
    } catch (error) {
      return failure(error);
    } finally {
      busy = false;
    }
  }

  /**
   * A commit between two of its writes leaves an installation that no check accepts, so status
   * never judges one: while an operation runs it answers the last settled result, and a folder
   * not read before is read once no commit runs, again if a commit began meanwhile.
   */
  async function status(game: string): Promise<PrivateClientStatus> {
    const last = busy ? settled.get(game) : undefined;
    if (last) return { ...last, busy: true };
    for (;;) {
      await transactions.quiet();
      const begun = transactions.commitsBegun();
      const now = await reference.status(game, false);
      if (transactions.commitsBegun() !== begun) continue;
      settled.set(game, now);
      return busy ? { ...now, busy: true } : now;
    }
  }

  const isDiscord = (server: RealmListing) => server.offlineMode === false;

  /** The player profile an installed client holds (its sign-in record, else its offline profile). */
  async function installedProfile(game: string): Promise<number | null> {
    let current;
    try {
      current = await reference.installed(game);
    } catch {
      return null;
    }
    try {
      const { receipt } = await reference.recordFor(game, current);
      const auth = isRecord(receipt.VellmoraAuth) ? receipt.VellmoraAuth.profileId : undefined;
      if (isProfileId(auth)) return auth;
    } catch {
      // A receipt that no longer matches still leaves the settings' own profile.
    }
    const gameData = current.settings.gameData;
    const offline = isRecord(gameData) ? gameData.profileId : undefined;
    return isProfileId(offline) ? offline : null;
  }

  /**
   * The edit that points the installed client at a realm without sign-in. A client signed in
   * for a Discord realm is turned back into its offline form, with its backup and rollback like
   * any verified edit; the profile is the one its sign-in data was written for.
   */
  async function offlineDestination(game: string, host: string, port: number): Promise<{ edit: SettingsEdit; options: EditOptions }> {
    const current = await reference.installed(game);
    if (!hasMaster(current.settings)) return { edit: pointAt(host, port), options: {} };
    const { receipt } = await reference.recordFor(game, current);
    const auth = isRecord(receipt.VellmoraAuth) ? receipt.VellmoraAuth : {};
    const profileId = auth.profileId;
    if (!isProfileId(profileId)) throw new Error(NO_OFFLINE_PROFILE);
    return { edit: pointOfflineAt(host, port, profileId), options: { clearAuth: true } };
  }

  const install = (game: string, server: RealmListing | null, authenticate: Authenticate | null, filesOnlyProfile?: number) =>
    guarded<InstallResult>(async () => {
      const { host, port } = reference.destination(server);
      const discord = isDiscord(server!);
      // Without credentials only the files are repaired: the sign-in data is left as it is.
      const signIn = discord && authenticate !== null;
      let profile: string | undefined;
      if (signIn) profile = String(checkCredentials(await authenticate!()).masterApiId);
      else if (discord) {
        // A signed-out player still repairs an installed client, for the profile it holds.
        const id = isProfileId(filesOnlyProfile) ? filesOnlyProfile : await installedProfile(game);
        if (id === null) throw new Error('Sign in with Discord before installing this client.');
        profile = String(id);
      }
      await reference.trustedExecutable(SETUP_PROGRAM, reference.data.setupSha256);
      const bridge = await reference.trustedExecutable(CLIENT_BRIDGE, reference.data.bridgeSha256);
      const request = JSON.stringify(profile === undefined ? { game, server: host } : { game, server: host, profile });
      let chosen: string;
      try {
        chosen = (await runSetup(bridge, ['setup', request], packageRoot)).game;
      } catch (error) {
        const cause = (error as Error).cause;
        if (typeof cause === 'string') log(`[install] client setup ended without a folder: ${cause}`);
        throw error;
      }
      // A fresh Discord install comes with offline settings; signing it in makes them online.
      const edit: EditOptions = signIn ? { authenticate: authenticate! } : {};
      await verifiedEdit(chosen, signIn ? pointAt(host, port) : noChange, edit);
      log(`[install] private client installed in ${chosen}`);
      return { success: true, game: chosen, message: INSTALLED };
    });

  const select = (game: string, server: RealmListing) =>
    guarded<ClientResult>(async () => {
      const { host, port } = reference.destination(server);
      // A Discord realm's destination is written when playing, together with fresh sign-in data.
      if (isDiscord(server)) return { success: true };
      const { edit, options } = await offlineDestination(game, host, port);
      await verifiedEdit(game, edit, options);
      return { success: true };
    });

  const play = (game: string, server: RealmListing, authenticate: Authenticate | null) =>
    guarded<ClientResult>(async () => {
      const { host, port } = reference.destination(server);
      const discord = isDiscord(server);
      if (discord && !authenticate) throw new Error('Sign in with Discord before playing.');
      const { edit, options } = discord
        ? { edit: pointAt(host, port), options: { authenticate: authenticate! } }
        : await offlineDestination(game, host, port);
      const bridge = await verifiedEdit(game, edit, options);
      await runVerification(bridge, ['play', game], packageRoot);
      log(`[launch] private client started for ${host}:${port}`);
      return { success: true };
    });

  const logout = (game: string) =>
    guarded<ClientResult>(async () => {
      await verifiedEdit(game, noChange, { clearAuth: true });
      return { success: true };
    });

  const saveHotkeys = (game: string, updates: HotkeyUpdates) =>
    guarded<HotkeyResult>(async () => {
      const edit = hotkeyEdit(isRecord(updates) ? updates : {});
      await verifiedEdit(game, edit);
      return { success: true, ok: true };
    });

  return {
    reference,
    bootstrap: reference.bootstrap,
    isBusy: () => busy,
    status,
    destination: (server) => reference.destination(server),
    install,
    select,
    play,
    logout,
    saveHotkeys,
  };
}
