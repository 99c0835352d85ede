// Private mode's entry points: install and play tied to the selected realm and the realm access
// check, and the bridge operations that reach the verified client.
import type { Handlers } from '../../bridge/catalogue.js';
import type { InstallCompleteEvent, PrivateClientStatus } from '../../bridge/types.js';
import type { Core } from '../core.js';
import { isProfileId } from '../discord.js';
import { unreachableText } from '../../bridge/types.js';
import { noAnswer } from '../net/service-http.js';
import { privateAccess } from '../private-auth.js';
import { activeServer, refreshDirectory } from '../realms.js';
import type { ClientResult, InstallResult } from './types.js';
import { messageOf } from '../common.js';

export { createPrivateClient, hotkeyEdit, type PrivateClient, type PrivateClientOptions } from './operations.js';
export { setupRunner, verificationRunner } from './runners.js';

const NO_LONGER_LISTED = 'The selected server is no longer listed. Refresh and choose a server.';

type PrivateCore = Pick<Core, 'ports' | 'store' | 'config' | 'service' | 'shell' | 'session' | 'privateClient' | 'log'>;


/**
 * Installs (or repairs) the client for the selected realm; a success stores the folder setup chose.
 * Repairing the player's own files is never refused for the realm's access: a signed-in player
 * the realm turns away gets the files for their profile, without sign-in data, and Play keeps
 * saying why it cannot go on.
 */
export async function privateInstall(core: PrivateCore): Promise<InstallResult> {
  const realm = activeServer(core);
  const game = core.store.get('skyrimPath');
  const authenticate = () => privateAccess(core, realm, false);
  let result: InstallResult;
  const profileId = core.store.get('gameProfileId');
  const signedIn = core.store.get('gameSession') !== undefined && core.store.get('gameSession') !== '' && isProfileId(profileId);
  let refused: string | null = null;
  if (realm?.offlineMode === false && signedIn) {
    try {
      await authenticate();
    } catch (error) {
      refused = messageOf(error);
    }
  }
  if (refused !== null) {
    core.log(`[install] access refused (${refused}); repairing the client files without sign-in data`);
    result = await core.privateClient.install(game, realm, null, profileId as number);
  } else if (realm?.offlineMode === false && !signedIn) {
    // Signed out: an installed client is repaired for the profile it holds; a new one needs the sign-in.
    result = await core.privateClient.install(game, realm, null);
  } else {
    result = await core.privateClient.install(game, realm, authenticate);
  }
  if (result.success && typeof result.game === 'string') core.store.set({ skyrimPath: result.game });
  return result;
}

/** One Play press: the realm is found again in a fresh directory and, for Discord realms, checked first. */
export async function privatePlay(core: PrivateCore): Promise<ClientResult> {
  try {
    const id = activeServer(core)?.id;
    const servers = core.service.url ? (await refreshDirectory(core)).servers : core.store.get('cachedServers');
    const realm = id === undefined ? undefined : servers.find((server) => server.id === id);
    if (!realm) return { success: false, error: NO_LONGER_LISTED };
    if (realm.offlineMode === false) await privateAccess(core, realm, false);
    // The launch check runs inside the play edit, right before the credentials are written.
    return await core.privateClient.play(core.store.get('skyrimPath'), realm, () => privateAccess(core, realm, true));
  } catch (error) {
    if (!noAnswer(error)) return { success: false, error: messageOf(error) };
    // The system's words for the lost connection go to the log; the player learns what to do.
    core.log(`[launch] no answer from ${core.service.url}: ${messageOf(error)}`);
    return { success: false, error: unreachableText(core.service.url) };
  }
}

/** `startInstall`: the install's result arrives as the install completion event. */
export async function privateStartInstall(core: PrivateCore): Promise<void> {
  let outcome: InstallCompleteEvent;
  try {
    outcome = await privateInstall(core);
  } catch (error) {
    outcome = { success: false, error: `Unexpected error: ${messageOf(error)}` };
  }
  core.ports.host.send('installComplete', outcome);
}

export function privateClientHandlers(
  core: Core,
): Pick<Handlers, 'privateClientStatus' | 'installPrivateClient'> {
  return {
    privateClientStatus: (): Promise<PrivateClientStatus> => core.privateClient.status(core.store.get('skyrimPath')),
    installPrivateClient: async () => {
      try {
        return await privateInstall(core);
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
  };
}
