// Game settings the realms require, applied during legacy installs so that players need not set
// them by hand: borderless window mode (once), no Wait key (only when the game folder has no
// control map of its own), no Creation Club or Anniversary Edition prompts over the main menu.
// Each step leaves the player's later choices alone, and none of them can fail an install.
import path from 'node:path';
import type { Core } from '../core.js';
import { isolatedGameDir } from '../config.js';
import { applyEditsToBytes, parse, read, write } from '../ini.js';
import { replaceFile, replaceFileSync } from '../net/replace-file.js';
import { readBsaFile } from './bsa.js';
import { gameReadsProfileInis, mo2ProfileDir, skyrimIniPath, skyrimPrefsPath } from '../game-settings.js';
import { findOriginalPrefsIni } from '../windows-probes.js';
import { messageOf } from '../common.js';

type DefaultsCore = Pick<Core, 'ports' | 'store' | 'config' | 'log'>;

/** Where the game looks for a control map that overrides the one in its interface archive. */
export const CONTROLMAP_PATH = path.join('Data', 'Interface', 'Controls', 'PC', 'controlmap.txt');
export const INTERFACE_ARCHIVE = path.join('Data', 'Skyrim - Interface.bsa');
export const CONTROLMAP_ENTRY = 'interface\\controls\\pc\\controlmap.txt';

/** The Wait event as the realms need it: keyboard and mouse unmapped, the rest as the game has it. */
const WAIT_EVENT = ['Wait', '0xff', '0xff', '0x0020', '1', '1', '1', '0x808'] as const;

const CONTROLMAP_HEADER = [
  "// Vellmora: the game's own control map with one change. In the main gameplay context the Wait",
  '// event has no keyboard key (0xff instead of 0x14, T): waiting is disabled on the realms.',
  '// The launcher writes this file on install, only when the game folder has no control map.',
];

const BORDERLESS = { 'bFull Screen': '0', bBorderless: '1' } as const;

const say = (core: Pick<Core, 'log'>, text: string) => core.log(`[defaults] ${text}`);

/** A line that separates input contexts: empty, or tabs only (other white space too). */
const isContextBreak = (line: string) => line.trim() === '';

/**
 * The game's control map with the main gameplay context's Wait event changed and the header
 * comments added; every other byte as the game had it. Fails when the map has no such event.
 */
export function serverControlMap(stock: Buffer): Buffer {
  // latin1 maps every byte to one character and back, so nothing else can change.
  const text = stock.toString('latin1');
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split('\n');
  let seenEvent = false;
  let changed = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.replace(/\r$/, '');
    if (line.trimStart().startsWith('//')) continue;
    if (isContextBreak(line)) {
      // The first context ends at the first break after one of its events.
      if (seenEvent) break;
      continue;
    }
    seenEvent = true;
    if (line.split('\t')[0]!.trim() === 'Wait') {
      changed = i;
      break;
    }
  }
  if (changed === -1) throw new Error('the control map has no Wait event in its main gameplay context');

  const original = lines[changed]!;
  const cr = original.endsWith('\r') ? '\r' : '';
  const body = cr ? original.slice(0, -1) : original;
  let field = 0;
  let next = body.replace(/[^\t]+/g, (value) => (field < WAIT_EVENT.length ? WAIT_EVENT[field++]! : value));
  for (; field < WAIT_EVENT.length; field++) next += `\t${WAIT_EVENT[field]}`;
  lines[changed] = next + cr;

  return Buffer.from(CONTROLMAP_HEADER.map((line) => line + eol).join('') + lines.join('\n'), 'latin1');
}

/** Writes the realm's control map into a game folder that has none; writes nothing it could not read. */
async function writeControlMap(core: DefaultsCore, game: string): Promise<void> {
  const { fs } = core.ports;
  const target = path.join(game, CONTROLMAP_PATH);
  if (fs.sync.existsSync(target)) return;
  const archive = path.join(game, INTERFACE_ARCHIVE);
  let content: Buffer;
  try {
    content = serverControlMap(await readBsaFile(fs, archive, CONTROLMAP_ENTRY));
  } catch (error) {
    say(core, `control map not written: ${archive}: ${messageOf(error)}`);
    return;
  }
  // A control map cut short would leave the player without controls: write it whole or not at all.
  await replaceFile(fs, target, content);
  say(core, `control map written to ${target}`);
}

/** Runs one step; a failure is logged and the next step still runs. */
async function step(core: DefaultsCore, name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    say(core, `${name} failed: ${messageOf(error)}`);
  }
}

/**
 * The realms' required settings for the game folder being installed (the effective game folder).
 * Never fails: each of its five steps logs its own failure.
 */
export async function applyForcedServerDefaults(core: DefaultsCore, game: string): Promise<void> {
  const { fs } = core.ports;
  const prefs = skyrimPrefsPath(core);

  await step(core, 'resolution repair', () => {
    if (core.store.get('resolutionMigrated')) return;
    const own = findOriginalPrefsIni(core);
    // Earlier versions wrote a fixed 1920x1080 into the profile: bring back the player's own once.
    if (own && own !== prefs && fs.sync.existsSync(prefs)) {
      const display = read(fs, own).get('Display');
      const width = display?.get('iSize W');
      const height = display?.get('iSize H');
      if (width && height) {
        write(fs, prefs, { Display: { 'iSize W': width, 'iSize H': height } });
        say(core, `resolution ${width}x${height} imported into ${prefs}`);
      }
    }
    core.store.set({ resolutionMigrated: true });
  });

  await step(core, 'window mode', () => {
    if (core.store.get('forcedDefaultsApplied')) return;
    if (!gameReadsProfileInis(core) && !fs.sync.existsSync(prefs)) {
      // The game writes the player's own preferences at its first start, tuned to the machine; a
      // file holding two keys would stop it from doing so. The next install tries again.
      say(core, `no ${prefs} yet; the window mode waits for the game to write it`);
      return;
    }
    write(fs, prefs, { Display: BORDERLESS });
    core.store.set({ forcedDefaultsApplied: true });
    say(core, `borderless window mode set in ${prefs}`);
  });

  await step(core, 'control map', async () => {
    if (game) await writeControlMap(core, game);
  });

  await step(core, 'Creation Club list', async () => {
    if (!game || !core.store.get('isolatedGame') || game !== isolatedGameDir(core)) return;
    const list = path.join(game, 'Skyrim.ccc');
    const size = await fs.stat(list).then((s) => s.size, () => -1);
    if (size === 0) return;
    await replaceFile(fs, list, '');
    say(core, `emptied ${list}`);
  });

  await step(core, 'Bethesda.net platform', async () => {
    const ini = skyrimIniPath(core);
    const platformOff = { 'Bethesda.net': { bEnablePlatform: '0' } };
    if (!fs.sync.existsSync(ini)) {
      if (!gameReadsProfileInis(core)) {
        // The player's own Skyrim.ini is the game's to create at its first start; a stand-in with
        // one key would hide every setting the game keeps there.
        say(core, `no ${ini} yet; the platform switch waits for the game to write it`);
        return;
      }
      const own = findOriginalPrefsIni(core);
      const ownIni = own ? path.join(path.dirname(own), 'Skyrim.ini') : null;
      if (ownIni && fs.sync.existsSync(ownIni)) {
        // Copied and switched in one whole write: a copy cut short would stay the profile's for good.
        const start = fs.sync.readFileSync(ownIni);
        const off = parse(start.toString('utf8')).get('Bethesda.net')?.get('bEnablePlatform') === '0';
        replaceFileSync(fs, ini, off ? start : applyEditsToBytes(start, platformOff));
        say(core, `Bethesda.net platform switched off in ${ini}`);
        return;
      }
    }
    if (read(fs, ini).get('Bethesda.net')?.get('bEnablePlatform') === '0') return;
    write(fs, ini, platformOff);
    say(core, `Bethesda.net platform switched off in ${ini}`);
  });
}

/**
 * Gives a new mod manager profile the player's display settings: the game's default preferences
 * from its installation folder, else the player's own, switched to borderless. An existing
 * profile file is never touched. Never fails.
 */
export function seedProfilePrefs(core: DefaultsCore, source: string): void {
  const { fs } = core.ports;
  const profile = mo2ProfileDir(core);
  const target = path.join(profile, 'skyrimprefs.ini');
  try {
    if (fs.sync.existsSync(target)) return;
    const candidates = [path.join(source, 'Skyrim', 'SkyrimPrefs.ini'), findOriginalPrefsIni(core)];
    const from = candidates.find((file): file is string => Boolean(file) && fs.sync.existsSync(file!));
    if (!from) {
      say(core, 'no preferences file to seed the profile from');
      return;
    }
    // Copied and switched in one whole write: a copy cut short would count as seeded for good.
    replaceFileSync(fs, target, applyEditsToBytes(fs.sync.readFileSync(from), { Display: BORDERLESS }));
    say(core, `profile preferences seeded from ${from}`);
  } catch (error) {
    say(core, `profile preferences not seeded: ${messageOf(error)}`);
  }
}
