import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { testCore } from '../../../../test/helpers/core.js';
import { fullDiskFs } from '../../../../test/helpers/full-disk.js';
import type { Prefs } from '../store.js';
import { applyForcedServerDefaults, CONTROLMAP_PATH, INTERFACE_ARCHIVE, seedProfilePrefs, serverControlMap } from './forced-defaults.js';
import { skyrimPrefsPath } from '../game-settings.js';
import { buildStandInGame, gamePrefsIni, gameSkyrimIni, writePlayerPrefs } from '../../../../dev/game/build-game.js';
import { STAND_IN_CONTROLMAP, STAND_IN_CONTROLMAP_LINES } from '../../../../dev/game/controlmap.js';
import { buildBsa } from '../../../../dev/game/bsa.js';

const GAME_WRITTEN = fileURLToPath(new URL('../../../../test/fixtures/ini/SkyrimPrefs.game.ini', import.meta.url));

const put = (file: string, content: string | Buffer) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};

/** A legacy core with a stand-in game as the player's installation and its copy in the base folder. */
function setup(prefs: Partial<Prefs> = {}) {
  const probe = testCore();
  const root = probe.ports.root;
  const source = buildStandInGame(path.join(root, 'Skyrim Special Edition')).dir;
  const base = path.join(root, 'Vellmora');
  const copy = buildStandInGame(path.join(base, 'skyrim')).dir;
  const core = testCore({
    ports: probe.ports,
    prefs: { clientMode: 'legacy', skyrimPath: source, baseDirPath: base, isolatedGame: true, mo2Enabled: true, ...prefs },
  });
  const documents = core.ports.paths.documents;
  const own = path.join(documents, 'My Games', 'Skyrim Special Edition');
  const profile = path.join(base, 'profiles', 'Morvane');
  return { core, root, source, copy, own, profile, documents };
}

const lines = (bytes: Buffer) => bytes.toString('latin1').split('\r\n');

describe('serverControlMap', () => {
  it("changes only the main gameplay context's Wait line and adds the header comments", () => {
    const out = lines(serverControlMap(STAND_IN_CONTROLMAP));
    const header = out.slice(0, 3);
    expect(header.every((line) => line.startsWith('// '))).toBe(true);
    expect(header.join(' ')).toMatch(/Wait.*0xff.*launcher writes this file on install/s);
    const body = out.slice(3);
    const stock = [...STAND_IN_CONTROLMAP_LINES, ''];
    expect(body).toHaveLength(stock.length);
    const changed = stock.flatMap((line, i) => (line === body[i] ? [] : [[line, body[i]]]));
    expect(changed).toEqual([
      ['Wait\t\t\t\t0x14\t\t\t0xff\t\t0x0020\t\t1\t1\t1\t0x808', 'Wait\t\t\t\t0xff\t\t\t0xff\t\t0x0020\t\t1\t1\t1\t0x808'],
    ]);
  });

  it.each([
    ['a Wait line without its group field', 'Wait\t0x14\t0xff\t0x0020\t1\t1\t1', 'Wait\t0xff\t0xff\t0x0020\t1\t1\t1\t0x808'],
    ['a Wait line with other fields and LF line ends', 'Wait\t\t0x14,0x3b\t0x2\t0xff\t0\t0\t0\t0x8', 'Wait\t\t0xff\t0xff\t0x0020\t1\t1\t1\t0x808'],
  ])('writes the realm Wait event for %s', (_name, stock, expected) => {
    const text = `// comment\n\n// Main Gameplay\nForward\t0x11\t0xff\t0xff\t1\t1\t0\t0x801\n${stock}\n\n// Menu Mode\nAccept\t0x1c\t0xff\t0xff\t0\t0\t0\t0x8\n`;
    const out = serverControlMap(Buffer.from(text, 'latin1')).toString('latin1').split('\n');
    expect(out.slice(3)).toEqual(text.replace(stock, expected).split('\n'));
  });

  it('refuses a control map whose main gameplay context has no Wait event', () => {
    const onlyInMenus = Buffer.from('// Main Gameplay\r\nForward\t0x11\r\n\t\t\r\n// Menu Mode\r\nWait\t0x14\r\n', 'latin1');
    expect(() => serverControlMap(onlyInMenus)).toThrow('the control map has no Wait event in its main gameplay context');
  });
});

describe('applyForcedServerDefaults', () => {
  it('on a fresh game copy: borderless once, the control map from the archive, an empty Creation Club list, no platform', async () => {
    const { core, copy, own, profile } = setup();
    writePlayerPrefs(core.ports.paths.documents);
    put(path.join(copy, 'Skyrim.ccc'), 'ccBGSSSE001-Fish.esm\r\n');
    put(path.join(profile, 'skyrimprefs.ini'), gamePrefsIni(1920, 1080));

    await applyForcedServerDefaults(core, copy);

    const prefs = readFileSync(path.join(profile, 'skyrimprefs.ini'), 'utf8');
    expect(prefs).toContain('bBorderless=1\r\n');
    expect(prefs).toContain('bFull Screen=0\r\n');
    // The player's own resolution comes back once.
    expect(prefs).toContain('iSize W=2560\r\n');
    expect(prefs).toContain('iSize H=1440\r\n');
    expect(core.store.get('forcedDefaultsApplied')).toBe(true);
    expect(core.store.get('resolutionMigrated')).toBe(true);

    const controlmap = readFileSync(path.join(copy, CONTROLMAP_PATH));
    expect(controlmap.equals(serverControlMap(STAND_IN_CONTROLMAP))).toBe(true);
    expect(readFileSync(path.join(copy, 'Skyrim.ccc'), 'utf8')).toBe('');

    // The profile's Skyrim.ini starts as the player's own, with the platform switched off.
    expect(readFileSync(path.join(profile, 'skyrim.ini'), 'utf8')).toBe(gameSkyrimIni() + '[Bethesda.net]\r\nbEnablePlatform=0\r\n');
    expect(readFileSync(path.join(own, 'Skyrim.ini'), 'utf8')).toBe(gameSkyrimIni());
    expect(readFileSync(path.join(own, 'SkyrimPrefs.ini'), 'utf8')).toBe(gamePrefsIni(2560, 1440));
  });

  it("keeps the player's later choices: window mode, resolution and an existing control map", async () => {
    const { core, copy, profile } = setup();
    writePlayerPrefs(core.ports.paths.documents);
    const prefsFile = path.join(profile, 'skyrimprefs.ini');
    put(prefsFile, gamePrefsIni(1920, 1080));
    await applyForcedServerDefaults(core, copy);

    // The player picks windowed 1600x900 and binds keys of their own.
    put(prefsFile, gamePrefsIni(1600, 900, false));
    const ownMap = Buffer.from('// mine\r\nWait\t0x14\r\n\r\n', 'latin1');
    put(path.join(copy, CONTROLMAP_PATH), ownMap);
    const before = readFileSync(prefsFile);
    const platform = readFileSync(path.join(profile, 'skyrim.ini'));

    await applyForcedServerDefaults(core, copy);
    expect(readFileSync(prefsFile).equals(before)).toBe(true);
    expect(readFileSync(path.join(copy, CONTROLMAP_PATH)).equals(ownMap)).toBe(true);
    expect(readFileSync(path.join(profile, 'skyrim.ini')).equals(platform)).toBe(true);
  });

  it('edits a preferences file as the game writes it only in the window mode lines', async () => {
    const { core, copy, profile } = setup({ resolutionMigrated: true });
    const original = readFileSync(GAME_WRITTEN);
    put(path.join(profile, 'skyrimprefs.ini'), original);
    await applyForcedServerDefaults(core, copy);
    const before = lines(original);
    const after = lines(readFileSync(path.join(profile, 'skyrimprefs.ini')));
    expect(before.flatMap((line, i) => (line === after[i] ? [] : [[line, after[i]]]))).toEqual([
      ['bBorderless=0', 'bBorderless=1'],
      ['bFull Screen=1', 'bFull Screen=0'],
    ]);
  });

  it.each([
    ['no archive', null],
    ['a damaged archive', Buffer.from('BSA\0 damaged beyond reading')],
    ['an archive without a control map', buildBsa([{ path: 'interface/fontconfig.txt', data: 'x' }])],
    ['an archive of the older format', buildBsa([{ path: 'interface/controls/pc/controlmap.txt', data: STAND_IN_CONTROLMAP }], { version: 104 })],
  ])('writes no control map from %s, logs why, and still applies the other steps', async (_name, archive) => {
    const { core, copy, profile } = setup({ resolutionMigrated: true });
    const file = path.join(copy, INTERFACE_ARCHIVE);
    if (archive === null) rmSync(file);
    else writeFileSync(file, archive);
    await applyForcedServerDefaults(core, copy);
    expect(existsSync(path.join(copy, CONTROLMAP_PATH))).toBe(false);
    expect(existsSync(path.dirname(path.join(copy, CONTROLMAP_PATH)))).toBe(false);
    expect(core.lines.some((line) => line.startsWith('[defaults] control map not written:'))).toBe(true);
    expect(readFileSync(path.join(profile, 'skyrimprefs.ini'), 'utf8')).toBe('[Display]\r\nbFull Screen=0\r\nbBorderless=1\r\n');
  });

  it("leaves the player's own installation's Creation Club list alone", async () => {
    const { core, source } = setup({ isolatedGame: false });
    await applyForcedServerDefaults(core, source);
    expect(readFileSync(path.join(source, 'Skyrim.ccc'), 'utf8')).toContain('ccBGSSSE001-Fish.esm');
    // The player's own game still gets the control map: it has none yet.
    expect(existsSync(path.join(source, CONTROLMAP_PATH))).toBe(true);
  });

  it.each([
    ['the value 1', '[Bethesda.net]\r\nbEnablePlatform=1\r\n', '[Bethesda.net]\r\nbEnablePlatform=0\r\n'],
    ['no such key', '[General]\r\nsLanguage=GERMAN\r\n', '[General]\r\nsLanguage=GERMAN\r\n\r\n[Bethesda.net]\r\nbEnablePlatform=0\r\n'],
    ['0 already', '[Bethesda.net]\r\n  bEnablePlatform = 0\r\n', '[Bethesda.net]\r\n  bEnablePlatform = 0\r\n'],
    ['0 already, in other letter case', '[bethesda.net]\r\nbenableplatform=0\r\n', '[bethesda.net]\r\nbenableplatform=0\r\n'],
    ['the value 1, in other letter case', '[BETHESDA.NET]\r\nBENABLEPLATFORM=1\r\n', '[BETHESDA.NET]\r\nBENABLEPLATFORM=0\r\n'],
  ])('switches the platform off in a profile Skyrim.ini with %s', async (_name, before, after) => {
    const { core, copy, profile } = setup();
    put(path.join(profile, 'skyrim.ini'), before);
    await applyForcedServerDefaults(core, copy);
    expect(readFileSync(path.join(profile, 'skyrim.ini'), 'utf8')).toBe(after);
  });

  it("imports nothing when the player's own preferences have no height, and still sets the flag", async () => {
    const { core, copy, own, profile } = setup();
    put(path.join(own, 'SkyrimPrefs.ini'), '[Display]\r\niSize W=2560\r\n');
    put(path.join(profile, 'skyrimprefs.ini'), '[Display]\r\niSize W=1920\r\niSize H=1080\r\n');
    await applyForcedServerDefaults(core, copy);
    expect(readFileSync(path.join(profile, 'skyrimprefs.ini'), 'utf8')).toBe(
      '[Display]\r\niSize W=1920\r\niSize H=1080\r\nbFull Screen=0\r\nbBorderless=1\r\n',
    );
    expect(core.store.get('resolutionMigrated')).toBe(true);
  });

  it('keeps a one-time flag unset when its write fails, so the next install tries again', async () => {
    const { core, copy, profile } = setup();
    writePlayerPrefs(core.ports.paths.documents);
    put(path.join(profile, 'skyrimprefs.ini'), gamePrefsIni());
    // A folder where the file should be: neither the resolution nor the window mode can be written.
    const prefs = path.join(profile, 'skyrimprefs.ini');
    rmSync(prefs);
    mkdirSync(prefs);
    await applyForcedServerDefaults(core, copy);
    expect(core.store.get('forcedDefaultsApplied')).toBe(false);
    expect(core.lines.some((line) => line.startsWith('[defaults] window mode failed:'))).toBe(true);
    // The other steps still ran.
    expect(existsSync(path.join(copy, CONTROLMAP_PATH))).toBe(true);
  });

  it("gives the profile no cut-short Skyrim.ini on a full disk, and the player's whole one at the next install", async () => {
    const { core, copy, profile } = setup();
    writePlayerPrefs(core.ports.paths.documents);
    const { ports } = core;
    core.ports = { ...ports, fs: fullDiskFs() };
    await applyForcedServerDefaults(core, copy);
    expect(existsSync(path.join(profile, 'skyrim.ini'))).toBe(false);
    expect(core.lines.some((line) => /^\[defaults\] Bethesda\.net platform failed: ENOSPC/.test(line))).toBe(true);

    core.ports = ports;
    await applyForcedServerDefaults(core, copy);
    expect(readFileSync(path.join(profile, 'skyrim.ini'), 'utf8')).toBe(gameSkyrimIni() + '[Bethesda.net]\r\nbEnablePlatform=0\r\n');
  });

  it("without the mod manager edits the player's own files, which the game reads, and never the profile's", async () => {
    const { core, copy, own, profile } = setup({ mo2Enabled: false });
    writePlayerPrefs(core.ports.paths.documents);
    expect(skyrimPrefsPath(core)).toBe(path.join(own, 'SkyrimPrefs.ini'));
    await applyForcedServerDefaults(core, copy);
    const prefs = readFileSync(path.join(own, 'SkyrimPrefs.ini'), 'utf8');
    expect(prefs).toContain('bFull Screen=0\r\n');
    expect(prefs).toContain('bBorderless=1\r\n');
    expect(prefs).toContain('iSize W=2560\r\n');
    expect(readFileSync(path.join(own, 'Skyrim.ini'), 'utf8')).toBe(gameSkyrimIni() + '[Bethesda.net]\r\nbEnablePlatform=0\r\n');
    expect(existsSync(profile)).toBe(false);
  });

  it('without the mod manager and before the game ever ran, writes no stand-in preferences of its own', async () => {
    const { core, copy, own } = setup({ mo2Enabled: false });
    await applyForcedServerDefaults(core, copy);
    expect(existsSync(own)).toBe(false);
    expect(core.store.get('forcedDefaultsApplied')).toBe(false);
    expect(existsSync(path.join(copy, CONTROLMAP_PATH))).toBe(true);
  });
});

describe('seedProfilePrefs', () => {
  it("copies the game's default preferences first, switched to borderless with the resolution kept", () => {
    const { core, source, profile } = setup();
    writePlayerPrefs(core.ports.paths.documents);
    seedProfilePrefs(core, source);
    const seeded = lines(readFileSync(path.join(profile, 'skyrimprefs.ini')));
    const defaults = lines(Buffer.from(gamePrefsIni(1280, 720), 'latin1'));
    expect(defaults.flatMap((line, i) => (line === seeded[i] ? [] : [[line, seeded[i]]]))).toEqual([
      ['bBorderless=0', 'bBorderless=1'],
      ['bFull Screen=1', 'bFull Screen=0'],
    ]);
  });

  it("falls back to the player's own preferences, and leaves an existing profile file alone", () => {
    const { core, source, profile } = setup();
    rmSync(path.join(source, 'Skyrim'), { recursive: true });
    writePlayerPrefs(core.ports.paths.documents, { width: 3440, height: 1440 });
    seedProfilePrefs(core, source);
    const file = path.join(profile, 'skyrimprefs.ini');
    expect(readFileSync(file, 'utf8')).toContain('iSize W=3440\r\n');

    put(file, '[Display]\r\nbFull Screen=1\r\n');
    seedProfilePrefs(core, source);
    expect(readFileSync(file, 'utf8')).toBe('[Display]\r\nbFull Screen=1\r\n');
  });

  it('seeds nothing on a full disk, so the next try seeds the whole file', () => {
    const { core, source, profile } = setup();
    const file = path.join(profile, 'skyrimprefs.ini');
    const { ports } = core;
    core.ports = { ...ports, fs: fullDiskFs() };
    seedProfilePrefs(core, source);
    expect(existsSync(file)).toBe(false);
    expect(core.lines.at(-1)).toMatch(/^\[defaults\] profile preferences not seeded: ENOSPC/);

    core.ports = ports;
    seedProfilePrefs(core, source);
    expect(readFileSync(file, 'utf8')).toBe(gamePrefsIni(1280, 720).replace('bBorderless=0', 'bBorderless=1').replace('bFull Screen=1', 'bFull Screen=0'));
  });

  it('logs that nothing was seeded when there is nothing to seed from', () => {
    const { core, source, profile } = setup();
    rmSync(path.join(source, 'Skyrim'), { recursive: true });
    seedProfilePrefs(core, source);
    expect(existsSync(profile)).toBe(false);
    expect(core.lines).toContain('[defaults] no preferences file to seed the profile from');
  });
});
