// Builds a stand-in vanilla game folder with the game's own file names: small stand-in files,
// a real version-105 `Skyrim - Interface.bsa` holding a control map in the game's form, and a
// `SkyrimSE.exe` that is a Node program recording how it was started. Optionally the extras a
// player's installation often holds (Creation Club content, the script extender, mods, client
// files, localised strings), and the player's own preferences in a documents folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildBsa } from './bsa.js';
import { STAND_IN_CONTROLMAP } from './controlmap.js';
import { SKSE_LOADER_STAND_IN } from '../stand-in-programs.js';

/** Appends one JSON line per start to "{program}.starts.jsonl" beside itself, then exits. */
export const GAME_PROGRAM = `#!/usr/bin/env node
// Stand-in of the game's executable: records how it was started.
'use strict';
const fs = require('node:fs');
const program = process.argv[1];
const record = { program: require('node:path').basename(program), args: process.argv.slice(2), cwd: process.cwd() };
fs.appendFileSync(program + '.starts.jsonl', JSON.stringify(record) + '\\n');
`;


export type Edition = 'Steam' | 'GOG';

export interface StandInGameOptions {
  edition?: Edition;
  /** Also lay down what a modded installation holds besides the game. */
  modded?: boolean;
  /** Bytes of each stand-in master and archive (the interface archive is always real). */
  fileSize?: number;
  /** Put the stand-in script extender loader beside the game (also part of `modded`). */
  skse?: boolean;
}

export interface StandInGame {
  dir: string;
  /** Paths relative to the game folder ('/'-separated) of the files a vanilla copy takes. */
  vanilla: string[];
  /** Paths of everything else laid down. */
  other: string[];
}

const VANILLA_MASTERS = ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm', '_ResourcePack.esl'];
const VANILLA_ARCHIVES = [
  'Skyrim - Animations.bsa',
  'Skyrim - Meshes0.bsa',
  'Skyrim - Misc.bsa',
  'Skyrim - Patch.bsa',
  'Skyrim - Shaders.bsa',
  'Skyrim - Sounds.bsa',
  'Skyrim - Textures0.bsa',
  'Skyrim - Voices_en0.bsa',
  '_ResourcePack.bsa',
  'MarketPlaceTextures.bsa',
];
/** Creation Club content that the Special Edition and Anniversary upgrades put into Data. */
const CREATION_CLUB = ['ccBGSSSE001-Fish.esm', 'ccBGSSSE001-Fish.bsa', 'ccQDRSSE001-SurvivalMode.esl', 'ccQDRSSE001-SurvivalMode.bsa', 'ccBGSSSE025-AdvDSGS.esm'];

/** The game's default preferences in its installation folder, and the player's own, as the game writes them. */
export function gamePrefsIni(width = 1920, height = 1080, fullScreen = true): string {
  const sections: [string, string[]][] = [
    ['AudioMenu', ['fAudioMasterVolume=1.0000', 'fVal0=1.0000', 'uID0=0']],
    ['Bethesda.net', ['uPersistentUuidData0=1841396281']],
    ['Controls', ['bAlwaysRunByDefault=1', 'bInvertYValues=0', 'fMouseHeadingSensitivity=0.0125']],
    [
      'Display',
      [
        'bBorderless=0',
        `bFull Screen=${fullScreen ? 1 : 0}`,
        'fGamma=1.0000',
        'fShadowDistance=8000.0000',
        `iSize H=${height}`,
        `iSize W=${width}`,
        'sD3DDevice="Stand-in Graphics Adapter"',
      ],
    ],
    ['Grass', ['fGrassStartFadeDistance=7000.0000']],
    ['LOD', ['fLODFadeOutMultActors=15.0000', 'fLODFadeOutMultItems=10.0000', 'fLODFadeOutMultObjects=15.0000', 'fLODFadeOutMultSkyCell=1.0000']],
    ['Launcher', ['bEnableFileSelection=1', 'uLastAspectRatio=1']],
    ['NavMesh', ['fPointSize=2.5000']],
  ];
  return sections.map(([name, keys]) => [`[${name}]`, ...keys, ''].map((l) => l + '\r\n').join('')).join('');
}

/** The player's own Skyrim.ini as the game writes it at its first start. */
export function gameSkyrimIni(): string {
  return ['[General]', 'sLanguage=ENGLISH', '', '[Display]', 'fShadowLODMaxStartFade=1000.0000', '', '[Archive]', 'bInvalidateOlderFiles=1', '']
    .map((l) => l + '\r\n')
    .join('');
}

/** The interface archive with the stand-in control map (compressed, as the game's are) and a few more entries. */
export function interfaceArchive(controlmap: Buffer = STAND_IN_CONTROLMAP): Buffer {
  return buildBsa([
    { path: 'interface/controls/pc/controlmap.txt', data: controlmap },
    { path: 'interface/controls/360/controlmap.txt', data: controlmap },
    { path: 'interface/fontconfig.txt', data: 'map "$ConsoleFont" = "Arial" Normal\r\n' },
    { path: 'interface/startmenu.swf', data: Buffer.alloc(2048, 0x46), toggleCompression: true },
  ]);
}

function put(dir: string, rel: string, content: string | Buffer, list: string[]): void {
  const file = path.join(dir, ...rel.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  list.push(rel);
}

/** Lays the stand-in game into `dir` (created when missing); existing files are replaced. */
export function buildStandInGame(dir: string, options: StandInGameOptions = {}): StandInGame {
  const edition = options.edition ?? 'Steam';
  const size = options.fileSize ?? 256;
  const vanilla: string[] = [];
  const other: string[] = [];
  const blob = (name: string) => Buffer.concat([Buffer.from(`${name}\n`, 'utf8'), Buffer.alloc(size)]).subarray(0, Math.max(size, name.length + 1));

  mkdirSync(dir, { recursive: true });
  put(dir, 'SkyrimSE.exe', GAME_PROGRAM, vanilla);
  chmodSync(path.join(dir, 'SkyrimSE.exe'), 0o755);
  put(dir, 'SkyrimSELauncher.exe', blob('launcher'), vanilla);
  put(dir, 'bink2w64.dll', blob('bink'), vanilla);
  put(dir, edition === 'GOG' ? 'Galaxy64.dll' : 'steam_api64.dll', blob('store'), vanilla);
  for (const ini of ['High.ini', 'Medium.ini', 'Low.ini', 'Ultra.ini']) put(dir, ini, gamePrefsIni(), vanilla);
  put(dir, 'Skyrim_Default.ini', gameSkyrimIni(), vanilla);
  if (edition === 'Steam') put(dir, 'installscript.vdf', '"InstallScript"\r\n{\r\n}\r\n', vanilla);
  put(dir, 'Skyrim.ccc', CREATION_CLUB.filter((n) => !n.endsWith('.bsa')).join('\r\n') + '\r\n', other);
  put(dir, 'Skyrim/SkyrimPrefs.ini', gamePrefsIni(1280, 720), other);

  for (const master of VANILLA_MASTERS) put(dir, `Data/${master}`, blob(master), vanilla);
  put(dir, 'Data/Skyrim - Interface.bsa', interfaceArchive(), vanilla);
  for (const archive of VANILLA_ARCHIVES) put(dir, `Data/${archive}`, blob(archive), vanilla);
  for (const cc of CREATION_CLUB) put(dir, `Data/${cc}`, blob(cc), other);
  put(dir, 'Data/Video/BGS_Logo.bik', blob('logo'), vanilla);

  if (options.modded || options.skse) {
    put(dir, 'skse64_loader.exe', readFileSync(SKSE_LOADER_STAND_IN), other);
    chmodSync(path.join(dir, 'skse64_loader.exe'), 0o755);
  }
  if (options.modded) {
    put(dir, 'skse64_1_6_1170.dll', blob('skse'), other);
    put(dir, 'd3dx9_42.dll', blob('preloader'), other);
    put(dir, 'ENBSeries/enbseries.ini', '[GLOBAL]\r\n', other);
    put(dir, 'Data/Strings/Skyrim_English.STRINGS', blob('strings'), vanilla);
    put(dir, 'Data/Strings/update_english.dlstrings', blob('strings'), vanilla);
    put(dir, 'Data/Strings/ccBGSSSE001-Fish_English.STRINGS', blob('cc strings'), other);
    put(dir, 'Data/Strings/SkyUI_English.STRINGS', blob('mod strings'), other);
    put(dir, 'Data/Strings/Skyrim.txt', blob('notes'), other);
    put(dir, 'Data/MyMod.esp', blob('mod'), other);
    put(dir, 'Data/MyMod.bsa', blob('mod archive'), other);
    put(dir, 'Data/Skyrim Extended.bsa', blob('not the game'), other);
    put(dir, 'Data/SKSE/Plugins/EngineFixes.dll', blob('plugin'), other);
    put(dir, 'Data/Platform/Plugins/skymp5-client.js', '// client\n', other);
    put(dir, 'Data/Interface/Controls/PC/controlmap.txt', STAND_IN_CONTROLMAP, other);
    put(dir, 'Data/Video/Intro Mod.bik', blob('mod video'), vanilla);
  }
  return { dir, vanilla, other };
}

/**
 * The player's own preferences where the game writes them at its first main menu
 * (`<documents>/My Games/Skyrim Special Edition`), unless they are already there.
 */
export function writePlayerPrefs(documents: string, options: { width?: number; height?: number; folder?: string } = {}): string {
  const folder = path.join(documents, 'My Games', options.folder ?? 'Skyrim Special Edition');
  mkdirSync(folder, { recursive: true });
  const prefs = path.join(folder, 'SkyrimPrefs.ini');
  if (!existsSync(prefs)) writeFileSync(prefs, gamePrefsIni(options.width ?? 2560, options.height ?? 1440));
  const ini = path.join(folder, 'Skyrim.ini');
  if (!existsSync(ini)) writeFileSync(ini, gameSkyrimIni());
  return prefs;
}
