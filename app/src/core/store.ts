// The "vellmora" preferences store: one JSON file per user, written atomically by `conf`.
// Credentials are sealed with the host's protector; a value found unsealed is read as it is
// and sealed at its next write.
import Conf from 'conf';
import type { ClientMode, DiscordUser, NexusUser, RealmListing } from '../bridge/types.js';
import { CONCURRENCY_DEFAULT } from './net/download-limits.js';
import type { CredentialProtector } from './ports.js';

export interface NexusOauth {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
}

/** What the launcher last wrote into one folder's game plugin list, to tell it from the player's later edits. */
export interface PluginListWrite {
  /** SHA-256 of the bytes written. */
  sha256: string;
  /** Whether the player had a plugin list there before the launcher's first write. */
  hadFile: boolean;
}

export interface Prefs {
  launcherName: string;
  clientMode: ClientMode;
  backendUrl: string;
  skyrimPath: string;
  activeServerIndex: number;
  activeServerId: string;
  cachedServers: RealmListing[];
  filesVersion: string;
  discordUser: DiscordUser | null;
  mo2Enabled: boolean;
  nexusApiKey: string;
  nexusOauth: NexusOauth | null;
  nexusUser: NexusUser | null;
  isolatedGame: boolean;
  gameDirPath: string;
  baseDirPath: string;
  forcedDefaultsApplied: boolean;
  resolutionMigrated: boolean | undefined;
  gameSession: string | undefined;
  gameProfileId: number | undefined;
  modpackState: 'ready' | 'failed' | undefined;
  installedRootHash: string | undefined;
  /** By plugin list folder: the launcher's writes still to be undone once the game has exited. */
  pluginListWrites: Record<string, PluginListWrite>;
  /** The launcher has started the game once: the hub greets the player back. */
  playedBefore: boolean;
  /** Modpack archives downloaded at once, 1 to 8. */
  downloadConcurrency: number;
  /** One limit for all running downloads together, in KiB a second; 0 is none. */
  downloadLimitKiBps: number;
}

export type PrefKey = keyof Prefs;

export const PREF_DEFAULTS: Prefs = {
  launcherName: 'Vellmora',
  clientMode: 'private',
  backendUrl: '',
  skyrimPath: '',
  activeServerIndex: 0,
  activeServerId: '',
  cachedServers: [],
  filesVersion: '',
  discordUser: null,
  mo2Enabled: true,
  nexusApiKey: '',
  nexusOauth: null,
  nexusUser: null,
  isolatedGame: true,
  gameDirPath: '',
  baseDirPath: '',
  forcedDefaultsApplied: false,
  resolutionMigrated: undefined,
  gameSession: undefined,
  gameProfileId: undefined,
  modpackState: undefined,
  installedRootHash: undefined,
  pluginListWrites: {},
  playedBefore: false,
  downloadConcurrency: CONCURRENCY_DEFAULT,
  downloadLimitKiBps: 0,
};

/** Keys no bridge result may carry. */
export const SECRET_KEYS: readonly PrefKey[] = ['gameSession', 'gameProfileId', 'nexusApiKey', 'nexusOauth'];

export interface Store {
  get<K extends PrefKey>(key: K): Prefs[K];
  /** Writes every given key in one store write; `undefined` deletes a key. */
  set(values: Partial<Prefs>): void;
  delete(...keys: PrefKey[]): void;
}

/** A sealed credential as it lies in the file. */
interface Sealed {
  sealed: string;
}
const isSealed = (v: unknown): v is Sealed =>
  typeof v === 'object' && v !== null && typeof (v as Sealed).sealed === 'string' && Object.keys(v).length === 1;

export interface StoreOptions {
  /** Folder of the store file. */
  cwd: string;
  protector: CredentialProtector;
}

/** Opens the store file `vellmora.json` in `cwd`. */
export function openStore({ cwd, protector }: StoreOptions): Store {
  const conf = new Conf<Record<string, unknown>>({
    cwd,
    configName: 'vellmora',
    projectName: 'vellmora',
    clearInvalidConfig: false,
  });
  return createStore(
    () => conf.store,
    (next) => {
      conf.store = next;
    },
    protector,
  );
}

/** The store over any load/save pair: every change is one whole-file save. */
export function createStore(
  load: () => Record<string, unknown>,
  save: (next: Record<string, unknown>) => void,
  protector: CredentialProtector,
): Store {
  const open = (value: unknown): unknown => {
    if (!isSealed(value)) return value;
    try {
      return protector.unprotect(value.sealed);
    } catch {
      // A value sealed by another user or machine cannot be opened: treat it as absent.
      return undefined;
    }
  };
  const seal = (plain: unknown): unknown =>
    typeof plain === 'string' && plain !== '' ? { sealed: protector.protect(plain) } : plain;

  const decode = (key: PrefKey, raw: unknown): unknown => {
    if (key === 'gameSession' || key === 'nexusApiKey') return open(raw);
    if (key === 'nexusOauth' && raw && typeof raw === 'object') {
      const r = raw as Record<string, unknown>;
      const accessToken = open(r.accessToken);
      const refreshToken = open(r.refreshToken);
      // Tokens sealed for another user or machine: the sign-in is gone, not half there.
      if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return undefined;
      return { ...r, accessToken, refreshToken };
    }
    return raw;
  };
  const encode = (key: PrefKey, value: unknown): unknown => {
    if (key === 'gameSession' || key === 'nexusApiKey') return seal(value);
    if (key === 'nexusOauth' && value && typeof value === 'object') {
      const r = value as Record<string, unknown>;
      return { ...r, accessToken: seal(r.accessToken), refreshToken: seal(r.refreshToken) };
    }
    return value;
  };

  return {
    get(key) {
      const raw = load()[key];
      if (raw === undefined) return structuredClone(PREF_DEFAULTS[key]);
      const value = decode(key, raw);
      return (value === undefined ? structuredClone(PREF_DEFAULTS[key]) : value) as Prefs[typeof key];
    },
    set(values) {
      const next = { ...load() };
      for (const [key, value] of Object.entries(values) as [PrefKey, unknown][]) {
        if (value === undefined) delete next[key];
        else next[key] = encode(key, value);
      }
      save(next);
    },
    delete(...keys) {
      const next = { ...load() };
      for (const key of keys) delete next[key];
      save(next);
    },
  };
}
