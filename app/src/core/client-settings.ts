// The SkyMP client's two files: its settings (destination, server authentication, control keys)
// and the pre-signed-in player data it reads from a folder Skyrim Platform does not load.
import path from 'node:path';
import type { RealmListing, ServerInfo } from '../bridge/types.js';
import type { Core } from './core.js';
import type { FsPort } from './ports.js';
import { replaceFileSync } from './net/replace-file.js';
import { isRecord } from './common.js';

export const CLIENT_SETTINGS_NAME = 'skymp5-client-settings.txt';
export const AUTH_DATA_NAME = 'auth-data-no-load.js';

/** `<game>\Data\Platform\Plugins\skymp5-client-settings.txt` */
export function clientSettingsPath(gameDir: string): string {
  return path.join(gameDir, 'Data', 'Platform', 'Plugins', CLIENT_SETTINGS_NAME);
}

/** `<game>\Data\Platform\PluginsNoLoad\auth-data-no-load.js` */
export function authDataPath(gameDir: string): string {
  return path.join(gameDir, 'Data', 'Platform', 'PluginsNoLoad', AUTH_DATA_NAME);
}

/** The sign-in data file that sits beside a given settings file (PluginsNoLoad next to Plugins). */
export function authDataPathFor(settingsPath: string): string {
  return path.join(path.dirname(path.dirname(settingsPath)), 'PluginsNoLoad', AUTH_DATA_NAME);
}

/** Control-key fields of a hotkey record and the settings members they set, in this order. */
export const CONTROL_KEY_FIELDS = [
  ['chatFocus', 'chatFocusKeyCodes'],
  ['freeCursor', 'freeCursorKeyCode'],
  ['housing', 'housingMenuKeyCode'],
  ['faction', 'factionMenuKeyCode'],
  ['interact', 'interactMenuKeyCode'],
  ['personal', 'personalMenuKeyCode'],
] as const;

export type ControlKeyMember = (typeof CONTROL_KEY_FIELDS)[number][1];
export const CONTROL_KEY_MEMBERS: readonly ControlKeyMember[] = CONTROL_KEY_FIELDS.map(([, member]) => member);

export type ClientSettings = Record<string, unknown>;

/** The player's names of the control-key actions, as the settings window labels them. */
export const CONTROL_KEY_ACTIONS: Readonly<Record<(typeof CONTROL_KEY_FIELDS)[number][0], string>> = {
  chatFocus: 'Activate Chat',
  freeCursor: 'Release Mouse',
  housing: 'Housing Menu',
  faction: 'Faction Menu',
  interact: 'Player Actions Menu',
  personal: 'Personal Menu',
};

/**
 * The first key two control actions share in a settings record, or null. Code 0 means no key, and
 * the chat list may hold one key twice: neither is a conflict. The client would run both actions
 * on such a key, so a save that makes one is refused.
 */
export function sharedControlKey(settings: ClientSettings): { code: number; actions: [string, string] } | null {
  const owner = new Map<number, string>();
  for (const [field, member] of CONTROL_KEY_FIELDS) {
    const value = settings[member];
    // The chat member is a list; the others hold one code each. A member of the wrong form is no key.
    const codes = field === 'chatFocus' ? (Array.isArray(value) ? value : []) : [value];
    const action = CONTROL_KEY_ACTIONS[field];
    for (const code of codes) {
      if (typeof code !== 'number' || code === 0) continue;
      const first = owner.get(code);
      if (first === undefined) owner.set(code, action);
      else if (first !== action) return { code, actions: [first, action] };
    }
  }
  return null;
}

/** The refusal of a save that would put two actions on one key. */
export function sharedKeyMessage(shared: { actions: [string, string] }): string {
  return `${shared.actions[1]} and ${shared.actions[0]} would use the same key. Choose another key for one of them.`;
}

/** Fails with the player's message when two control actions share a key. */
export function refuseSharedControlKey(settings: ClientSettings): void {
  const shared = sharedControlKey(settings);
  if (shared) throw new Error(sharedKeyMessage(shared));
}


/**
 * The settings object of a settings file. A missing or unreadable file, text that is not JSON and
 * JSON that is not an object all read as an empty record.
 */
export function readClientSettings(fs: FsPort, file: string): ClientSettings {
  try {
    let text = fs.sync.readFileSync(file, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface SignInData {
  session: string;
  profileId: number;
  user: { username?: string | null; tag?: string | null; avatar?: string | null };
}

/** Content of the sign-in data file: "//" and compact JSON; "//null" when signed out. */
export function authDataContent(signIn: SignInData | null): string {
  if (!signIn) return '//null';
  const { user } = signIn;
  return (
    '//' +
    JSON.stringify({
      session: signIn.session,
      masterApiId: signIn.profileId,
      discordUsername: user.username || user.tag || null,
      discordDiscriminator: null,
      discordAvatar: user.avatar || null,
    })
  );
}

/** Writes the sign-in data file, creating its folder. */
export function writeAuthData(fs: FsPort, file: string, signIn: SignInData | null): void {
  replaceFileSync(fs, file, authDataContent(signIn));
}

const NO_PROFILE = 'No profileId in store - login with Discord before playing';

/**
 * Legacy writer run before every launch and after a client install: rebuilds the settings for the
 * realm from nothing, so no earlier realm's sign-in or profile survives. Carried over from the
 * present file are the player's control keys, and, when no master address is known (the service
 * could not be asked), the master address and key it already holds for the same realm.
 */
export function writeClientSettings(
  core: Pick<Core, 'ports' | 'store' | 'log'>,
  settingsPath: string,
  realm: Pick<RealmListing, 'address' | 'port'>,
  serverInfo: Pick<ServerInfo, 'offlineMode' | 'masterUrl' | 'masterKey'> | null | undefined,
): void {
  const { fs } = core.ports;
  const offline = serverInfo?.offlineMode === true;
  const record: ClientSettings = {
    'server-ip': typeof realm.address === 'string' ? realm.address : String(realm.address ?? ''),
    'server-port': Number(realm.port),
    master: typeof serverInfo?.masterUrl === 'string' ? serverInfo.masterUrl : '',
    'server-master-key': typeof serverInfo?.masterKey === 'string' ? serverInfo.masterKey : null,
  };

  const previous = readClientSettings(fs, settingsPath);
  if (record.master === '' && !offline && sameRealm(previous, record) && typeof previous.master === 'string' && previous.master !== '') {
    // With an empty master the client falls back to its own public master server and hands it
    // the session it finds; the master this realm had last time is the one to keep.
    record.master = previous.master;
    record['server-master-key'] = typeof previous['server-master-key'] === 'string' ? previous['server-master-key'] : null;
  }

  const profileId = core.store.get('gameProfileId');
  if (offline) {
    if (profileId === undefined || profileId === null) throw new Error(NO_PROFILE);
    record.gameData = { profileId };
  }

  const authFile = authDataPathFor(settingsPath);
  const writeSignIn = (signIn: SignInData | null) => {
    try {
      writeAuthData(fs, authFile, signIn);
    } catch (error) {
      core.log(`[writeClientSettings] sign-in data not written: ${(error as Error).message}`);
    }
  };
  if (record.master === '') {
    // No master to sign in with: leave no session in the file for a fallback master to receive.
    writeSignIn(null);
  } else if (!offline) {
    const session = core.store.get('gameSession');
    const user = core.store.get('discordUser');
    if (session && user && profileId !== undefined && profileId !== null) writeSignIn({ session, profileId, user });
  }

  for (const member of CONTROL_KEY_MEMBERS) {
    if (previous[member] !== undefined) record[member] = previous[member];
  }

  replaceFileSync(fs, settingsPath, JSON.stringify(record, null, 2) + '\n');
}

/** The same destination: host text and port number as written by this writer or a verified edit. */
function sameRealm(previous: ClientSettings, next: ClientSettings): boolean {
  return previous['server-ip'] === next['server-ip'] && Number(previous['server-port']) === next['server-port'];
}
