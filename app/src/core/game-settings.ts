// The settings window's display settings (the game's SkyrimPrefs.ini) and the multiplayer client's
// control keys. Which files are meant depends on the client mode; in private mode a hotkey save
// is a verified edit of the client, never a direct write.
import path from 'node:path';
import type { Handlers, Result } from '../bridge/catalogue.js';
import { privateMode, type Core } from './core.js';
import { effectiveGamePath } from './config.js';
import { getProfileDir } from './legacy/mo2/install.js';
import { read, write, type IniContent } from './ini.js';
import { clientSettingsPath, CONTROL_KEY_FIELDS, readClientSettings, refuseSharedControlKey } from './client-settings.js';
import { findOriginalPrefsIni, myGamesFolder } from './windows-probes.js';
import { replaceFileSync } from './net/replace-file.js';
import type { HotkeyResult } from './private-client/types.js';

type SettingsCore = Pick<Core, 'ports' | 'store' | 'config' | 'log'>;

const INVALID_GAME = 'Select a valid Skyrim installation before changing server hotkeys.';

/** The launcher-managed profile's folder, which holds the profile's own game INI files. */
export const mo2ProfileDir = (core: SettingsCore): string => getProfileDir(core);

/** Legacy installs and launches go through the portable mod manager (the default). */
export const mo2Enabled = (core: Pick<Core, 'store'>): boolean => core.store.get('mo2Enabled') === true;

/**
 * The game reads the profile's INI files only when it is started through the mod manager; on
 * every other route it reads the player's own files in the documents folder.
 */
export const gameReadsProfileInis = (core: SettingsCore): boolean => !privateMode(core) && mo2Enabled(core);

/** The player's own preferences file, in the My Games folder of the game's edition. */
const documentsPrefsPath = (core: SettingsCore): string => path.join(myGamesFolder(core), 'SkyrimPrefs.ini');

/**
 * The preferences file the game will read: the profile's in legacy mode through the mod manager,
 * else the player's own (the folder of the game's edition).
 */
export function skyrimPrefsPath(core: SettingsCore): string {
  if (gameReadsProfileInis(core)) return path.join(mo2ProfileDir(core), 'skyrimprefs.ini');
  return documentsPrefsPath(core);
}

/** The Skyrim.ini the game will read, on the same routes as the preferences file. */
export function skyrimIniPath(core: SettingsCore): string {
  if (gameReadsProfileInis(core)) return path.join(mo2ProfileDir(core), 'skyrim.ini');
  return path.join(myGamesFolder(core), 'Skyrim.ini');
}

/** The client settings file of the effective game folder; fails when that folder is not a game folder. */
export function effectiveClientSettingsPath(core: SettingsCore): string {
  const game = effectiveGamePath(core);
  if (!game || !path.isAbsolute(game) || !core.ports.fs.sync.existsSync(path.join(game, 'SkyrimSE.exe'))) {
    throw new Error(INVALID_GAME);
  }
  return clientSettingsPath(game);
}

// ---- graphics ----

export type WindowMode = 'fullscreen' | 'borderless' | 'windowed';

export interface GraphicsFades {
  actor: string;
  item: string;
  object: string;
  grass: string;
  shadow: string;
}

/** Values are the INI file's own text, so "1.0000" stays "1.0000". */
export interface GraphicsRecord {
  windowMode: WindowMode;
  width: string;
  height: string;
  invertY: boolean;
  fades: GraphicsFades;
}

export type GraphicsLoadOutcome = ({ ok: true; path: string; exists: boolean } & GraphicsRecord) | { ok: false; error: string };
export type SaveOutcome = { ok: true; path: string } | { ok: false; error: string };

/**
 * Fade fields and their INI section and key, in the order a save writes them. The game keeps the
 * three LOD fades in [LOD]; earlier saves of this launcher put them into [Display], where the game
 * ignores them, so a value found only there is still shown until a save writes it to [LOD].
 */
const FADES: readonly { field: keyof GraphicsFades; section: string; key: string; formerly?: string }[] = [
  { field: 'actor', section: 'LOD', key: 'fLODFadeOutMultActors', formerly: 'Display' },
  { field: 'item', section: 'LOD', key: 'fLODFadeOutMultItems', formerly: 'Display' },
  { field: 'object', section: 'LOD', key: 'fLODFadeOutMultObjects', formerly: 'Display' },
  { field: 'shadow', section: 'Display', key: 'fShadowDistance' },
  { field: 'grass', section: 'Grass', key: 'fGrassStartFadeDistance' },
];

const WINDOW_MODES: Record<WindowMode, [fullScreen: string, borderless: string]> = {
  fullscreen: ['1', '0'],
  borderless: ['0', '1'],
  windowed: ['0', '0'],
};

function windowModeOf(ini: IniContent): WindowMode {
  const display = ini.get('Display');
  const fullScreen = display?.get('bFull Screen');
  const borderless = display?.get('bBorderless');
  if (fullScreen === '1') return 'fullscreen';
  if (borderless === '1' || (fullScreen === undefined && borderless === undefined)) return 'borderless';
  return 'windowed';
}

/** Text to write, or null when the field is absent, null or blank. Only texts and numbers are values. */
function valueText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value;
}

export function graphicsLoad(core: SettingsCore): GraphicsLoadOutcome {
  try {
    const file = skyrimPrefsPath(core);
    const exists = core.ports.fs.sync.existsSync(file);
    const ini = read(core.ports.fs, file);
    const display = ini.get('Display');

    // The player's own preferences stand in for a missing size; read at most once.
    let own: IniContent | undefined;
    const ownSize = (key: string): string | undefined => {
      if (own === undefined) {
        try {
          const found = findOriginalPrefsIni(core);
          own = found ? read(core.ports.fs, found) : new Map();
        } catch {
          own = new Map();
        }
      }
      return own.get('Display')?.get(key) || undefined;
    };
    const size = (key: string, fallback: string) => display?.get(key) || ownSize(key) || fallback;

    const fades = {} as GraphicsFades;
    for (const { field, section, key, formerly } of FADES) {
      fades[field] = ini.get(section)?.get(key) ?? (formerly ? ini.get(formerly)?.get(key) : undefined) ?? '';
    }

    return {
      ok: true,
      path: file,
      exists,
      windowMode: windowModeOf(ini),
      width: size('iSize W', '1920'),
      height: size('iSize H', '1080'),
      invertY: ini.get('Controls')?.get('bInvertYValues') === '1',
      fades,
    };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

export function graphicsSave(core: SettingsCore, record: unknown): SaveOutcome {
  try {
    const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
    const fades = (r.fades && typeof r.fades === 'object' ? r.fades : {}) as Record<string, unknown>;

    const display = new Map<string, string>();
    const mode = typeof r.windowMode === 'string' && Object.hasOwn(WINDOW_MODES, r.windowMode)
      ? WINDOW_MODES[r.windowMode as WindowMode]
      : null;
    if (mode) {
      display.set('bFull Screen', mode[0]);
      display.set('bBorderless', mode[1]);
    }
    const width = valueText(r.width);
    if (width !== null) display.set('iSize W', width);
    const height = valueText(r.height);
    if (height !== null) display.set('iSize H', height);

    const lod = new Map<string, string>();
    const grass = new Map<string, string>();
    const into: Record<string, Map<string, string>> = { Display: display, LOD: lod, Grass: grass };
    for (const { field, section, key } of FADES) {
      const value = valueText(fades[field]);
      if (value !== null) into[section]!.set(key, value);
    }

    const edits = new Map<string, Map<string, string>>([['Display', display]]);
    if (lod.size > 0) edits.set('LOD', lod);
    edits.set('Controls', new Map([['bInvertYValues', r.invertY === true ? '1' : '0']]));
    if (grass.size > 0) edits.set('Grass', grass);

    const file = skyrimPrefsPath(core);
    write(core.ports.fs, file, edits);
    return { ok: true, path: file };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

// ---- control keys ----

export interface HotkeyRecord {
  chatFocus: unknown[] | null;
  freeCursor: number | null;
  housing: number | null;
  faction: number | null;
  interact: number | null;
  personal: number | null;
}

export type HotkeysLoadOutcome = ({ ok: true; path: string } & HotkeyRecord) | { ok: false; error: string };

export function hotkeysLoad(core: SettingsCore): HotkeysLoadOutcome {
  try {
    const file = effectiveClientSettingsPath(core);
    const settings = readClientSettings(core.ports.fs, file);
    const keys = {} as Record<string, unknown>;
    for (const [field, member] of CONTROL_KEY_FIELDS) {
      const value = settings[member];
      keys[field] = field === 'chatFocus'
        ? (Array.isArray(value) ? value : null)
        : (typeof value === 'number' ? value : null);
    }
    return { ok: true, path: file, ...(keys as unknown as HotkeyRecord) };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** Legacy mode: sets the given keys in the client settings file, keeping every other member. */
function saveHotkeysLegacy(core: SettingsCore, record: Record<string, unknown>): SaveOutcome {
  try {
    const file = effectiveClientSettingsPath(core);
    const settings = readClientSettings(core.ports.fs, file);
    for (const [field, member] of CONTROL_KEY_FIELDS) {
      const value = record[field];
      if (field === 'chatFocus') {
        if (Array.isArray(value)) settings[member] = value.filter((code) => typeof code === 'number' && Number.isFinite(code));
      } else if (typeof value === 'number' && Number.isFinite(value)) {
        settings[member] = value;
      }
    }
    refuseSharedControlKey(settings);
    replaceFileSync(core.ports.fs, file, JSON.stringify(settings, null, 2));
    return { ok: true, path: file };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

export async function hotkeysSave(
  core: SettingsCore & Pick<Core, 'privateClient'>,
  record: unknown,
): Promise<SaveOutcome | HotkeyResult> {
  const updates = (record && typeof record === 'object' && !Array.isArray(record) ? record : {}) as Record<string, unknown>;
  // Private mode: the verified client checks every key code and edits its own files.
  if (privateMode(core)) return core.privateClient.saveHotkeys(core.store.get('skyrimPath'), updates);
  return saveHotkeysLegacy(core, updates);
}

export function gameSettingsHandlers(
  core: Core,
): Pick<Handlers, 'graphicsLoad' | 'graphicsSave' | 'hotkeysLoad' | 'hotkeysSave'> {
  return {
    graphicsLoad: () => graphicsLoad(core),
    graphicsSave: (record) => graphicsSave(core, record),
    hotkeysLoad: () => hotkeysLoad(core) as Result<'hotkeysLoad'>,
    hotkeysSave: (record) => hotkeysSave(core, record),
  };
}
