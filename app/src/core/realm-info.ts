// What the hub shows about a realm: status, server information, news, mod list, statistics and
// whether the installed client files are behind the service's. Every bridge answer is a record.
import type { Handlers } from '../bridge/catalogue.js';
import type {
  FeedResult,
  FilesUpdateResult,
  MetricsResult,
  ModlistItem,
  NewsItem,
  RealmListing,
  ServerInfo,
  StatusRecord,
} from '../bridge/types.js';
import { effectiveGamePath } from './config.js';
import { privateMode, type Core } from './core.js';
import { activeServer, refreshDirectory } from './realms.js';
import { fetchJSON, noAnswer, type RequestKind } from './net/service-http.js';
import { isRecord, messageOf } from './common.js';

type InfoCore = Pick<Core, 'ports' | 'store' | 'service'>;



/** The session header, when a game session is stored. */
function sessionHeaders(core: Pick<Core, 'store'>): Record<string, string> | undefined {
  // Any stored value but a non-empty string yields undefined, so no x-session header is sent at
  // all.
  const session = core.store.get('gameSession');
  return typeof session === 'string' && session !== '' ? { 'x-session': session } : undefined;
}

/**
 * The path is appended to the service address as it stands, so callers pass it with its leading
 * slash.
 */
const get = (core: InfoCore, kind: RequestKind, path: string, headers?: Record<string, string>) =>
  fetchJSON(core.ports, `${core.service.url}${path}`, headers, { kind });

/**
 * Server information for one realm (default: the selected one). Realms without sign-in are
 * answered locally; the others ask the service with the player's session.
 */
export async function privateServerInfo(
  core: InfoCore,
  realm: RealmListing | null = activeServer(core),
  fresh = false,
): Promise<ServerInfo> {
  // The default realm applies only when the argument is undefined. An explicit null, or a
  // selection whose id is no longer listed, ends here.
  if (!realm) throw new Error('Choose a listed server first.');
  // Tested before the service address, so a realm without sign-in needs neither an address nor a
  // request.
  if (realm.offlineMode === true) {
    return { ...realm, discordAuthRequired: false, locked: false, allowed: true } as ServerInfo;
  }
  if (!core.service.url) throw new Error('Set the server service address in Settings first.');
  const query = `?serverId=${encodeURIComponent(realm.id)}${fresh ? '&refresh=true' : ''}`;
  const reply = await get(core, 'serverInfo', `/api/serverinfo${query}`, sessionHeaders(core));
  // The access check reads fields of this record; anything else is no answer at all.
  if (!isRecord(reply)) throw new Error('Invalid server information response.');
  return reply as ServerInfo;
}

export async function fetchStatus(core: Pick<Core, 'ports' | 'store' | 'service' | 'shell' | 'privateClient'>): Promise<StatusRecord> {
  if (privateMode(core)) {
    if (!core.service.url) return { ok: false, status: 'unknown' };
    try {
      await refreshDirectory(core);
    } catch (error) {
      return noAnswer(error) ? { ok: false, unreachable: true } : { ok: false };
    }
    const realm = activeServer(core);
    const online = realm?.online;
    return {
      ok: true,
      status: online === true ? 'online' : online === false ? 'offline' : 'unknown',
      players: realm?.players ?? null,
      servers: core.store.get('cachedServers'),
      activeServerIndex: core.store.get('activeServerIndex'),
    };
  }
  try {
    const reply = await get(core, 'status', '/api/status');
    if (!isRecord(reply)) return { ok: false };
    return { ok: true, ...reply } as StatusRecord;
  } catch (error) {
    return noAnswer(error) ? { ok: false, unreachable: true } : { ok: false };
  }
}

export async function fetchServerInfo(core: InfoCore, fresh: unknown): Promise<ServerInfo | null> {
  if (privateMode(core)) {
    // Taken before the request, so the failure answer below describes the realm that was asked
    // about even if the selection changes meanwhile.
    const realm = activeServer(core);
    // The fresh argument is untyped: only the boolean true forces a refresh, while "true" or 1
    // does not.
    try {
      // The login service's address and key are for the verified client, never for the page.
      const { masterKey: _key, masterUrl: _url, ...rest } = await privateServerInfo(core, realm, fresh === true);
      return rest;
    } catch {
      if (!realm) return null;
      // The realm's listed fields stay visible when access cannot be checked. A realm with
      // offlineMode false gives discordAuthRequired true and allowed false.
      return {
        ...realm,
        discordAuthRequired: realm.offlineMode !== true,
        allowed: false,
        accessError: 'accessUnavailable',
      } as ServerInfo;
    }
  }
  try {
    // Outside private mode no serverId is sent, and the reply is returned as it came.
    return (await get(core, 'serverInfo', '/api/serverinfo', sessionHeaders(core))) as ServerInfo;
  } catch {
    return null;
  }
}

async function feed<T>(core: InfoCore, kind: RequestKind, path: string): Promise<FeedResult<T>> {
  try {
    const reply = await get(core, kind, path);
    return { ok: true, items: Array.isArray(reply) ? (reply as T[]) : [] };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export const fetchNews = (core: InfoCore): Promise<FeedResult<NewsItem>> => feed<NewsItem>(core, 'news', '/api/news');

/** What private mode installs: the bundled client and the two downloads setup imports. */
export const PRIVATE_MODLIST: readonly ModlistItem[] = [
  { name: 'Private multiplayer client', source: 'Bundled setup', required: true, enabled: true },
  { name: 'SKSE 2.3.1', source: 'Import your official download in setup', required: true, enabled: true },
  { name: 'Address Library v13', source: 'Import your official download in setup', required: true, enabled: true },
];

export async function fetchModlist(core: InfoCore): Promise<FeedResult<ModlistItem>> {
  // Each item is copied because the readonly array does not freeze its items; a caller changing
  // enabled would otherwise alter the shared list.
  if (privateMode(core)) return { ok: true, items: PRIVATE_MODLIST.map((item) => ({ ...item })) };
  return feed<ModlistItem>(core, 'modlist', '/api/modlist');
}

export async function fetchMetrics(core: InfoCore): Promise<MetricsResult> {
  // The service's statistics describe its own game server, which is the "primary" realm.
  if (privateMode(core) && activeServer(core)?.id !== 'primary') {
    return { ok: false, error: 'Detailed statistics are not provided for this realm.' };
  }
  try {
    const reply = await get(core, 'metrics', '/api/metrics');
    if (!isRecord(reply)) return { ok: false, error: 'Backend unreachable' };
    return { ok: true, ...reply } as MetricsResult;
  } catch {
    return { ok: false, error: 'Backend unreachable' };
  }
}

export async function filesUpdateCheck(
  core: Pick<Core, 'ports' | 'store' | 'service' | 'config' | 'clientFilesPresent'>,
): Promise<FilesUpdateResult> {
  // The verified client updates itself when it plays: there is never a legacy install to update.
  if (privateMode(core)) return { ok: true, updateAvailable: false, serverVersion: 'private-v1', installed: false };
  try {
    const reply = await get(core, 'filesVersion', '/api/files/version');
    const version = isRecord(reply) ? reply.version : undefined;
    if (typeof version !== 'string') return { ok: false, updateAvailable: false };
    const { store } = core;
    // Cheapest tests first: the presence test reads the game folder.
    const updateAvailable =
      version !== store.get('filesVersion') ||
      (store.get('mo2Enabled') === true && store.get('modpackState') === 'failed') ||
      !(await core.clientFilesPresent(effectiveGamePath(core)));
    // Something to update, not a first install: a client package or a modpack went in before.
    const installed = store.get('filesVersion') !== '' || store.get('modpackState') !== undefined;
    return { ok: true, updateAvailable, serverVersion: version, installed };
  } catch {
    return { ok: false, updateAvailable: false };
  }
}

export function realmInfoHandlers(
  core: Core,
): Pick<
  Handlers,
  'fetchStatus' | 'fetchServerInfo' | 'fetchNews' | 'fetchModlist' | 'fetchMetrics' | 'filesUpdateCheck'
> {
  return {
    fetchStatus: () => fetchStatus(core),
    fetchServerInfo: (fresh) => fetchServerInfo(core, fresh),
    fetchNews: () => fetchNews(core),
    fetchModlist: () => fetchModlist(core),
    fetchMetrics: () => fetchMetrics(core),
    filesUpdateCheck: () => filesUpdateCheck(core),
  };
}
