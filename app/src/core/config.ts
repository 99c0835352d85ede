// Configuration fixed at start-up, and the game folders derived from preferences on demand.
import path from 'node:path';
import type { Ports } from './ports.js';
import type { Store } from './store.js';
import { readOutsideHosts, type OutsideHosts } from './outside-hosts.js';

/** Build-time default of the service address. */
export const COMPILED_SERVICE_URL = 'https://service.vellmora.net';

/**
 * The portable install's base folder on Windows when the preference is empty. Hosts hand it to
 * the core as `paths.defaultBaseDir` (elsewhere they pick a folder of their own), so tests never
 * touch the real drive.
 */
export const DEFAULT_BASE_DIR = 'C:\\Vellmora';

export interface Config {
  /** The development switch `--dev`. */
  dev: boolean;
  /** API_URL as given; empty when unset. */
  apiUrl: string;
  /** The compiled-in service address (the dev host substitutes its demo service). */
  defaultServiceUrl: string;
  nexusOauthClientId: string;
  nexusOauthPort: number;
  nexusAppSlug: string;
  /** The verified client's package folder. */
  clientResources: string;
  /** The Windows per-user local data folder. */
  localAppData: string;
  /** Mod manager releases, SKSE downloads and Nexus Mods (stand-ins only in development builds). */
  outsideHosts: OutsideHosts;
}

const setting = (env: Ports['env'], name: string): string => {
  const value = env[name];
  return value === undefined ? '' : value;
};

export function readConfig(
  ports: Pick<Ports, 'env' | 'paths'>,
  options: { dev: boolean; defaultServiceUrl?: string },
): Config {
  const { env, paths } = ports;
  const or = (name: string, fallback: string) => setting(env, name) || fallback;
  const portText = setting(env, 'NEXUS_OAUTH_PORT');
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  return {
    dev: options.dev,
    apiUrl: setting(env, 'API_URL'),
    defaultServiceUrl: options.defaultServiceUrl ?? COMPILED_SERVICE_URL,
    nexusOauthClientId: or('NEXUS_OAUTH_CLIENT_ID', 'morvane'),
    nexusOauthPort: port >= 1 && port <= 65535 ? port : 48521,
    nexusAppSlug: or('NEXUS_APP_SLUG', 'morvane'),
    clientResources: or(
      'VELLMORA_CLIENT_RESOURCES',
      paths.isPackaged
        ? path.join(paths.resources, 'private-client')
        : path.join(paths.appRoot, 'build', 'vellmora-private-client'),
    ),
    localAppData: or('LOCALAPPDATA', path.join(paths.home, 'AppData', 'Local')),
    outsideHosts: readOutsideHosts(ports),
  };
}

type FolderDeps = { store: Store; config: Config; ports: Pick<Ports, 'fs' | 'paths'> };

/** The base folder of the portable install: the preference, else `paths.defaultBaseDir`. */
export function baseDir({ store, ports }: Pick<FolderDeps, 'store' | 'ports'>): string {
  return store.get('baseDirPath') || ports.paths.defaultBaseDir;
}

/** The isolated game copy's folder. */
export function isolatedGameDir({ store, config }: Pick<FolderDeps, 'store' | 'config'>): string {
  const base = store.get('baseDirPath');
  if (base) return path.join(base, 'skyrim');
  const older = store.get('gameDirPath');
  if (older) return older;
  return path.join(config.localAppData, 'Vellmora', 'GameDir');
}

export function isolatedGameReady(deps: FolderDeps): boolean {
  return deps.ports.fs.sync.existsSync(path.join(isolatedGameDir(deps), 'SkyrimSE.exe'));
}

export function gameCopyComplete(ports: Pick<Ports, 'fs'>, folder: string): boolean {
  const has = (...parts: string[]) => ports.fs.sync.existsSync(path.join(folder, ...parts));
  if (!has('SkyrimSE.exe')) return false;
  return has('vanilla-copy-complete.json') || (has('Data', 'Skyrim.esm') && has('Data', 'Update.esm'));
}

/** The game folder every legacy operation works on; always skyrimPath in private mode. */
export function effectiveGamePath(deps: FolderDeps): string {
  const skyrimPath = deps.store.get('skyrimPath');
  if (deps.store.get('clientMode') !== 'legacy') return skyrimPath;
  return deps.store.get('isolatedGame') && isolatedGameReady(deps) ? isolatedGameDir(deps) : skyrimPath;
}
