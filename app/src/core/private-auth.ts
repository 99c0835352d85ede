// The realm access check: may this signed-in player join this realm now, does the service's
// answer describe exactly the listed realm and our own login service, and (right before play)
// does the service accept this client and its plugins. The answer is the credentials record
// the verified client writes into the multiplayer client's files.
import path from 'node:path';
import type { RealmListing, ServerInfo } from '../bridge/types.js';
import { normalizeBackendUrl } from './backend-url.js';
import type { Core } from './core.js';
import type { ClientCredentials } from './private-client/types.js';
import { isProfileId, isSessionToken } from './discord.js';
import { activeServer } from './realms.js';
import { privateServerInfo } from './realm-info.js';
import { postJSON } from './net/service-http.js';
import { decode1252 } from './net/windows-1252.js';
import { gameEdition, isValidSkyrimPath } from './windows-probes.js';
import { errorCode } from './common.js';

export const PRIVATE_FILES_VERSION = 'private-v1';
export const DISCORD_CLIENT_PROFILE = 'private-discord-v1';
const MAX_MASTER_KEY = 256;

const ACCESS_MESSAGES: Readonly<Record<string, string>> = {
  signInRequired: 'Sign in with Discord from Account before playing.',
  sessionExpired: 'Your sign-in expired. Sign in with Discord again.',
  notInDiscordServer: 'Join our Discord server, then read and accept the rules before playing.',
  notWhitelisted: 'Read and accept the rules in Discord to receive the required role, then check access again.',
  rulesRoleNotConfigured: 'The server owner must configure the rules role before players can join.',
  serverLocked: 'This server is currently locked to approved players.',
  banned: 'This account cannot join the server.',
  accessUnavailable: 'Discord access could not be checked. Try again shortly.',
  realmRoleRequired:
    'Your Discord account needs the additional role required by this realm. Player Testing requires Tester.',
};

/** The player's words for an access code; unknown codes get the generic refusal. */
export function accessMessage(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(ACCESS_MESSAGES, code)
    ? ACCESS_MESSAGES[code]
    : 'Server access could not be verified. Refresh and try again.';
}

/** What the access check hands to the verified client. */
export type AccessCredentials = ClientCredentials;

/** Credentials as gathered before they are checked. */
export interface CredentialsInput {
  session?: unknown;
  masterApiId?: unknown;
  discordUsername?: unknown;
  discordAvatar?: unknown;
  masterUrl?: unknown;
  masterKey?: unknown;
  [other: string]: unknown;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Checks sign-in credentials and answers them with the login service address normalised. */
export function sessionData(credentials: CredentialsInput): AccessCredentials {
  const session = credentials.session;
  const masterApiId = credentials.masterApiId;
  if (!isSessionToken(session) || !isProfileId(masterApiId)) throw new Error(accessMessage('signInRequired'));
  const masterUrl = normalizeBackendUrl(credentials.masterUrl);
  const masterKey = credentials.masterKey;
  if (!masterUrl || typeof masterKey !== 'string' || masterKey.trim() === '' || masterKey.length > MAX_MASTER_KEY) {
    throw new Error('The server authentication address is not configured.');
  }
  const discordUsername = textOrNull(credentials.discordUsername);
  const discordAvatar = textOrNull(credentials.discordAvatar);
  return {
    session,
    masterApiId,
    discordUsername,
    discordAvatar,
    masterUrl,
    masterKey,
  };
}

/**
 * Judges fresh server information for one listed realm. The game server must trust exactly
 * the login service that issued the player's session.
 */
export function authorizePrivate(
  info: ServerInfo | null | undefined,
  realm: RealmListing | null | undefined,
  credentials: CredentialsInput,
  serviceAddress: string,
): AccessCredentials {
  if (
    !info ||
    !realm ||
    info.id !== realm.id ||
    info.address !== realm.address ||
    info.port !== realm.port ||
    info.clientProfile !== DISCORD_CLIENT_PROFILE ||
    info.offlineMode !== false
  ) {
    throw new Error('The selected server authentication changed. Refresh the server list.');
  }
  if (info.sessionValid !== true || info.allowed !== true) {
    const code = info.accessError || (info.sessionValid !== true ? 'sessionExpired' : 'accessUnavailable');
    throw new Error(accessMessage(code));
  }
  if (info.rulesRoleRequired !== true || info.rulesRoleConfigured !== true) {
    throw new Error(accessMessage('rulesRoleNotConfigured'));
  }
  const service = normalizeBackendUrl(serviceAddress);
  if (service !== normalizeBackendUrl(info.masterUrl)) {
    throw new Error('The login service and server authentication address do not match.');
  }
  return sessionData({ ...credentials, masterUrl: service, masterKey: info.masterKey });
}

const PLUGIN_NAME = /\.(esm|esp|esl)$/i;

async function readLines(core: Pick<Core, 'ports'>, file: string, windows1252 = false): Promise<string[] | null> {
  let text: string;
  try {
    const bytes = await core.ports.fs.readFile(file);
    text = windows1252 ? decode1252(bytes) : bytes.toString('utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw new Error(`Could not read ${file}: ${(error as Error).message}`);
  }
  return text.replace(/^\uFEFF/, '').split(/\r?\n/);
}

/**
 * The plugins the game will load, for the launch check: the Creation Club list of the game
 * folder, then the active entries of the game's own plugin list, without duplicates.
 */
export async function activePlugins(core: Pick<Core, 'ports' | 'store' | 'config'>): Promise<string[]> {
  const plugins: string[] = [];
  const seen = new Set<string>();
  const take = (line: string) => {
    let name = line.trim();
    if (name.startsWith('*')) name = name.slice(1);
    if (name === '' || name.startsWith('#') || !PLUGIN_NAME.test(name)) return;
    const key = name.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    plugins.push(name);
  };

  const game = core.store.get('skyrimPath');
  if (game) for (const line of (await readLines(core, path.join(game, 'Skyrim.ccc'))) ?? []) take(line);

  // The game's own plugin list, in its edition's folder and its code page.
  const edition = isValidSkyrimPath(core, game) ? gameEdition(core, game).folder : 'Skyrim Special Edition';
  const list = path.join(core.config.localAppData, edition, 'plugins.txt');
  for (const line of (await readLines(core, list, true)) ?? []) if (line.startsWith('*')) take(line);
  return plugins;
}

type AccessCore = Pick<Core, 'ports' | 'store' | 'config' | 'service' | 'session'>;

/**
 * Fresh access check for a realm that needs Discord. With `checkFiles` it also runs the launch
 * check, so that it happens immediately before the credentials are written.
 */
export async function privateAccess(
  core: AccessCore,
  realm: RealmListing | null,
  checkFiles = false,
): Promise<AccessCredentials> {
  const service = core.service.url;
  const epoch = core.session.loginEpoch;
  const session = core.store.get('gameSession');
  const user = core.store.get('discordUser');
  if (!session || !user) throw new Error(accessMessage('signInRequired'));

  // What a wait may have changed: a sign-out or new sign-in, the service, the session, the realm.
  const recheck = () => {
    if (core.service.url !== service || core.session.loginEpoch !== epoch || core.store.get('gameSession') !== session) {
      throw new Error('Sign-in changed during verification. Try again.');
    }
    if (activeServer(core)?.id !== realm?.id) {
      throw new Error('Server selection changed during verification. Try again.');
    }
  };

  const info = await privateServerInfo(core, realm, true);
  recheck();
  const credentials = authorizePrivate(
    info,
    realm,
    {
      session,
      masterApiId: core.store.get('gameProfileId'),
      discordUsername: user.username,
      discordAvatar: user.avatar,
    },
    service,
  );

  if (checkFiles) {
    const plugins = await activePlugins(core);
    recheck();
    const reply = await postJSON(
      core.ports,
      `${service}/api/launch-check`,
      { filesVersion: PRIVATE_FILES_VERSION, clientProfile: DISCORD_CLIENT_PROFILE, plugins },
      { 'x-session': session },
    );
    if ((reply as { ok?: unknown } | null)?.ok !== true) {
      throw new Error(
        'The server rejected this client version or load order. Run Install / Repair or contact the server owner.',
      );
    }
    recheck();
  }
  return credentials;
}
