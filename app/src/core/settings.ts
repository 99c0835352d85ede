// The settings page's view of the preferences: the service address at start-up, the settings
// record (an explicit list of fields, so credentials never leave the core), and the
// all-or-nothing save.
import { CONCURRENCY_MAX, CONCURRENCY_MIN, downloadConcurrency, downloadLimitBytes, LIMIT_MAX_KIBPS } from './net/download-limits.js';
import type { Handlers } from '../bridge/catalogue.js';
import type { ClientMode, IsolatedStatus, SettingsChanges, SettingsRecord } from '../bridge/types.js';
import type { Core, ServiceAddress } from './core.js';
import { baseDir, isolatedGameDir, isolatedGameReady, type Config } from './config.js';
import { normalizeBackendUrl } from './backend-url.js';
import { refreshDirectory } from './realms.js';
import type { Prefs, Store } from './store.js';
import { isRecord, messageOf } from './common.js';
import { noAnswer } from './net/service-http.js';

export const DEFAULT_LAUNCHER_NAME = 'Vellmora';
export const LAUNCHER_NAME_MAX = 48;
const CLIENT_MODES: readonly ClientMode[] = ['private', 'legacy'];

/** Realms, selection and sign-in belong to one service; none of it carries over to another. */
const clearedWithAddress = (): Partial<Prefs> => ({
  cachedServers: [],
  activeServerIndex: 0,
  activeServerId: '',
  discordUser: null,
  gameSession: undefined,
  gameProfileId: undefined,
});

/**
 * The service address for this run: the first non-empty of API_URL, the stored address and the
 * compiled-in default. A refused API_URL throws, because start-up must not go on half-configured.
 */
export function resolveServiceAddress(
  config: Pick<Config, 'apiUrl' | 'defaultServiceUrl'>,
  store: Pick<Store, 'get' | 'set'>,
): ServiceAddress {
  if (config.apiUrl !== '') return { url: normalizeBackendUrl(config.apiUrl), managed: true };
  const stored = store.get('backendUrl');
  if (typeof stored === 'string' && stored.trim() !== '') {
    try {
      return { url: normalizeBackendUrl(stored), managed: false };
    } catch {
      // Saved values are normalised already; one edited by hand into nonsense falls back to the
      // default, which is a change of service: the old one's sign-in must not reach it.
      store.set({ ...clearedWithAddress(), backendUrl: '' });
    }
  }
  return { url: normalizeBackendUrl(config.defaultServiceUrl), managed: false };
}

type SettingsCore = Pick<Core, 'ports' | 'store' | 'config' | 'service' | 'shell' | 'privateClient' | 'log' | 'startupGameSearch'>;

/** Refreshes the directory (a failure keeps the cache), answers the record. */
export async function loadSettings(core: SettingsCore): Promise<SettingsRecord> {
  let fresh = false;
  let unreachable = false;
  try {
    fresh = (await refreshDirectory(core)).fromService;
  } catch (error) {
    // Offline or refused: the page shows the cached directory and knows it is not fresh. The
    // system's own words stay in the log.
    unreachable = noAnswer(error);
    if (unreachable) core.log(`[service] no answer from ${core.service.url}: ${messageOf(error)}`);
  }
  // The search runs once, at start-up: a load during it shows what it finds.
  await core.startupGameSearch;

  const { store } = core;
  const cached = store.get('cachedServers');
  const servers = Array.isArray(cached) ? cached : [];
  return {
    launcherName: store.get('launcherName'),
    clientMode: store.get('clientMode'),
    joinLinkError: core.shell.joinLinkError,
    backendUrl: core.service.url,
    backendUrlManaged: core.service.managed,
    skyrimPath: store.get('skyrimPath'),
    baseDirPath: baseDir(core),
    activeServerIndex: store.get('activeServerIndex'),
    mo2Enabled: store.get('mo2Enabled'),
    isolatedGame: store.get('isolatedGame'),
    downloadConcurrency: downloadConcurrency(store),
    downloadLimitKiBps: downloadLimitBytes(store) / 1024,
    servers,
    serverListFresh: fresh,
    multiServer: servers.length > 1,
    discordUser: store.get('discordUser') ?? null,
    playedBefore: store.get('playedBefore') === true,
    serviceUnreachable: unreachable,
  };
}

/** Where the legacy game copy lives and whether it is there. Never waits, never fails. */
export function isolatedStatus(core: Pick<Core, 'ports' | 'store' | 'config'>): IsolatedStatus {
  return {
    enabled: Boolean(core.store.get('isolatedGame')),
    ready: isolatedGameReady(core),
    dir: isolatedGameDir(core),
    base: core.store.get('baseDirPath') || '',
  };
}

/** The value as text; one that refuses conversion (an object without toString) refuses the save. */
const text = (key: string, value: unknown): string => {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    throw new Error(`Invalid value for ${key}.`);
  }
};

/** A whole number given as a number or as its digits; anything else is null. */
const wholeNumber = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
};

export const CONCURRENCY_REFUSED = `Downloads at once must be a whole number from ${CONCURRENCY_MIN} to ${CONCURRENCY_MAX}.`;
export const LIMIT_REFUSED = `The download speed limit must be a whole number of KiB/s from 0 (no limit) to ${LIMIT_MAX_KIBPS}.`;

/** A truth value as given; the texts "true" and "false" mean what they say, anything else is refused. */
const truth = (key: string, value: unknown): boolean => {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'false') return value === 'true';
  throw new Error(`Invalid value for ${key}.`);
};

/**
 * Applies the page's changes in one store write, or throws the player's message and stores
 * nothing. Only the settings keys are taken; anything else in the record is ignored.
 */
export function saveSettings(core: Pick<Core, 'store' | 'service'>, changes: SettingsChanges): void {
  const given = isRecord(changes) ? changes : {};
  const has = (key: string) => Object.hasOwn(given, key) && given[key] !== undefined;
  const write: Partial<Prefs> = {};

  if (has('clientMode')) {
    if (!CLIENT_MODES.includes(given.clientMode as ClientMode)) throw new Error('Invalid client mode.');
    write.clientMode = given.clientMode as ClientMode;
  }
  if (has('launcherName')) {
    write.launcherName = text('launcherName', given.launcherName).trim().slice(0, LAUNCHER_NAME_MAX) || DEFAULT_LAUNCHER_NAME;
  }
  if (has('skyrimPath')) write.skyrimPath = text('skyrimPath', given.skyrimPath);
  if (has('baseDirPath')) write.baseDirPath = text('baseDirPath', given.baseDirPath);
  if (has('mo2Enabled')) write.mo2Enabled = truth('mo2Enabled', given.mo2Enabled);
  if (has('isolatedGame')) write.isolatedGame = truth('isolatedGame', given.isolatedGame);
  if (has('downloadConcurrency')) {
    const count = wholeNumber(given.downloadConcurrency);
    if (count === null || count < CONCURRENCY_MIN || count > CONCURRENCY_MAX) throw new Error(CONCURRENCY_REFUSED);
    write.downloadConcurrency = count;
  }
  if (has('downloadLimitKiBps')) {
    const limit = wholeNumber(given.downloadLimitKiBps);
    if (limit === null || limit < 0 || limit > LIMIT_MAX_KIBPS) throw new Error(LIMIT_REFUSED);
    write.downloadLimitKiBps = limit;
  }
  if (has('activeServerIndex')) {
    const index = Number(given.activeServerIndex);
    write.activeServerIndex = Number.isInteger(index) && index >= 0 ? index : 0;
  }

  let switchTo: string | null = null;
  if (has('backendUrl')) {
    const url = normalizeBackendUrl(given.backendUrl);
    if (url !== core.service.url) {
      if (core.service.managed) throw new Error('The server service address is managed by this launcher installation.');
      Object.assign(write, clearedWithAddress());
      switchTo = url;
    }
    write.backendUrl = url;
  }

  core.store.set(write);
  if (switchTo !== null) core.service.url = switchTo;
}

export function settingsHandlers(core: Core): Pick<Handlers, 'loadSettings' | 'saveSettings' | 'isolatedStatus'> {
  return {
    loadSettings: () => loadSettings(core),
    // Refusals reject: the page shows the message and keeps the form as typed.
    saveSettings: async (changes) => saveSettings(core, changes),
    isolatedStatus: () => isolatedStatus(core),
  };
}
