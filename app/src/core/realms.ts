// The realm directory: load, clean and cache the service's list, keep the selection, apply join links.
import type { Handlers } from '../bridge/catalogue.js';
import type { RealmListing } from '../bridge/types.js';
import { privateMode, type Core } from './core.js';
import { parseJoinLink, REALM_ID } from './join-link.js';
import { fetchJSON, noAnswer } from './net/service-http.js';
import { isRecord } from './common.js';

const INVALID_ID = 'Invalid server listing ID.';
const INVALID_DIRECTORY = 'Invalid server directory response.';
const SERVICE_CHANGED = 'Server service changed during refresh.';

type RealmCore = Pick<Core, 'ports' | 'store' | 'service' | 'shell' | 'privateClient'>;


/**
 * An outside value as text. A value that refuses conversion (a row naming itself
 * `{"toString":null}`) counts as missing, so one odd row cannot fail the whole directory.
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Cleans one directory row into a listing record; every field not listed here is dropped. */
export function publicServer(row: Record<string, unknown>): RealmListing {
  const id = row.id;
  if (typeof id !== 'string' || !REALM_ID.test(id)) throw new Error(INVALID_ID);
  const name = asText(row.name).slice(0, 100);
  const { players, online, maxPlayers } = row;
  return {
    id,
    name: name === '' ? 'Server' : name,
    description: asText(row.description).slice(0, 300),
    address: row.address,
    port: row.port,
    clientProfile: row.clientProfile,
    offlineMode: row.offlineMode === true,
    online: typeof online === 'boolean' ? online : null,
    // Older directories put the player count in `online`.
    players:
      Number.isInteger(players) && (players as number) >= 0
        ? (players as number)
        : typeof online === 'number' && online >= 0
          ? online
          : null,
    maxPlayers: Number.isInteger(maxPlayers) && (maxPlayers as number) >= 1 ? (maxPlayers as number) : null,
  };
}

/** Rows without an id get "primary" (first row) or "legacy-{position}". */
function withDefaultId(row: unknown, position: number): Record<string, unknown> {
  // A row that is not a record cannot describe a realm.
  if (!isRecord(row)) throw new Error(INVALID_DIRECTORY);
  if (row.id !== undefined && row.id !== null && row.id !== '') return row;
  return { ...row, id: position === 0 ? 'primary' : `legacy-${position}` };
}

/** The selected realm: by id when one is stored, else by position (clamped to the list). */
export function activeServer(core: Pick<Core, 'store'>): RealmListing | null {
  const servers = core.store.get('cachedServers');
  if (!Array.isArray(servers) || servers.length === 0) return null;
  const id = core.store.get('activeServerId');
  if (id) return servers.find((s) => s.id === id) ?? null;
  const index = core.store.get('activeServerIndex');
  const at = Number.isInteger(index) && index > 0 ? Math.min(index, servers.length - 1) : 0;
  return servers[at] ?? null;
}

/** Command-line intake: an accepted link replaces the pending realm, a refused one only reports. */
export function receiveJoinLink(core: Pick<Core, 'shell'>, text: string): void {
  try {
    core.shell.pendingRealmId = parseJoinLink(text);
    core.shell.joinLinkError = '';
  } catch (error) {
    core.shell.joinLinkError = (error as Error).message;
  }
}

export interface DirectoryRefresh {
  servers: RealmListing[];
  /** True only when the list came from the server service. */
  fromService: boolean;
}

/** Without a service address the directory is the verified client's bootstrap realm. */
async function refreshBootstrap(core: RealmCore): Promise<DirectoryRefresh> {
  const bootstrap = core.privateClient.bootstrap;
  if (!bootstrap) throw new Error('Set the server service address in Settings first.');
  let realm: RealmListing = { ...bootstrap };
  const status = await core.privateClient.status(core.store.get('skyrimPath')).catch(() => null);
  // An installed client already points somewhere; list the realm where it actually goes.
  if (status?.installed && typeof status.address === 'string' && status.address !== '') {
    realm = { ...realm, address: status.address, port: status.port };
  }
  if (core.service.url !== '') throw new Error(SERVICE_CHANGED);

  core.store.set({ cachedServers: [realm], activeServerIndex: 0, activeServerId: realm.id });
  const pending = core.shell.pendingRealmId;
  if (pending !== null) {
    if (pending !== realm.id) {
      core.shell.joinLinkError = 'Configure the server service address before opening a listed-server link.';
    }
    core.shell.pendingRealmId = null;
  }
  return { servers: [realm], fromService: false };
}

/**
 * Records whether the service at `url` answered at all. A service replaced while the request
 * waited is left alone: the old one's silence says nothing about the new one.
 */
export function noteServiceSilence(core: Pick<Core, 'service'>, url: string, silent: boolean): void {
  if (core.service.url === url) core.service.silent = silent;
}

/**
 * Reloads the directory and stores it with the selection in one write. Rejects with the player's
 * message; a failed refresh leaves the cache, the selection and a pending join link untouched.
 */
export async function refreshDirectory(core: RealmCore): Promise<DirectoryRefresh> {
  const url = core.service.url;
  if (!url) return refreshBootstrap(core);

  let reply: unknown;
  try {
    reply = await fetchJSON(core.ports, `${url}/api/servers`, undefined, { kind: 'directory' });
  } catch (error) {
    noteServiceSilence(core, url, noAnswer(error));
    throw error;
  }
  noteServiceSilence(core, url, false);
  if (!Array.isArray(reply)) throw new Error(INVALID_DIRECTORY);
  const servers = reply.map((row, position) => publicServer(withDefaultId(row, position)));
  const ids = new Set(servers.map((s) => s.id));
  if (ids.size !== servers.length) throw new Error('Duplicate listed server IDs.');
  // A save may have switched services while we waited; this list belongs to the old one.
  if (core.service.url !== url) throw new Error(SERVICE_CHANGED);

  const pending = core.shell.pendingRealmId;
  // A store written only with a position (no id) still means the realm at that position.
  const wanted = pending ?? (core.store.get('activeServerId') || activeServer(core)?.id || '');
  const found = wanted === '' ? -1 : servers.findIndex((s) => s.id === wanted);
  if (pending !== null) {
    if (found < 0) core.shell.joinLinkError = 'That server is no longer listed. Choose a server from the hub.';
    core.shell.pendingRealmId = null;
  }
  core.store.set({
    cachedServers: servers,
    activeServerIndex: found >= 0 ? found : 0,
    activeServerId: found >= 0 ? servers[found].id : (servers[0]?.id ?? ''),
  });
  return { servers, fromService: true };
}

type Ok = { success: true } | { success: false; error: string };
const refuse = (error: string): Ok => ({ success: false, error });

/** Selects the realm at a position; in private mode the installed client is pointed at it first. */
export async function selectServer(core: RealmCore, position: unknown): Promise<Ok> {
  const { store, privateClient } = core;
  const isPrivate = privateMode(core);
  if (isPrivate && privateClient.isBusy()) {
    return refuse('Finish client setup or launch before selecting another server.');
  }
  const servers = store.get('cachedServers');
  if (!Number.isInteger(position) || (position as number) < 0 || (position as number) >= servers.length) {
    return refuse('Refresh the server list and select a listed server.');
  }
  const realm = servers[position as number];

  if (isPrivate) {
    try {
      privateClient.destination(realm);
    } catch (error) {
      return refuse((error as Error).message);
    }
    const game = store.get('skyrimPath');
    const status = await privateClient.status(game);
    if (status.installed) {
      const result = await privateClient.select(game, realm);
      if (!result.success) return result;
    }
  }

  // A refresh may have replaced the list while we waited: store the realm's current position.
  const now = store.get('cachedServers').findIndex((s) => s.id === realm.id);
  if (now < 0) return refuse('The server listing changed. Refresh and choose the server again.');
  store.set({ activeServerIndex: now, activeServerId: realm.id });
  return { success: true };
}

export function realmHandlers(core: Core): Pick<Handlers, 'fetchServers' | 'selectServer'> {
  return {
    fetchServers: async () => {
      try {
        await refreshDirectory(core);
      } catch {
        // The cached directory is the answer when the service cannot be read.
      }
      return core.store.get('cachedServers') ?? [];
    },
    selectServer: async (position) => {
      try {
        return await selectServer(core, position);
      } catch (error) {
        return refuse((error as Error).message);
      }
    },
  };
}
