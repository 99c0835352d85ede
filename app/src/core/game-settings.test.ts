import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fakeVerifiedClient, testCore, type TestCore } from '../../../test/helpers/core.js';
import { testPorts } from '../../../test/helpers/ports.js';
import { fullDiskFs } from '../../../test/helpers/full-disk.js';
import { buildClientResources, createStubGame } from '../../../dev/client-programs/build-resources.js';
import { createPrivateClient } from './private-client/index.js';
import type { Prefs } from './store.js';
import type { HotkeyUpdates } from './private-client/types.js';
import { clientSettingsPath, writeClientSettings } from './client-settings.js';
import { gameSettingsHandlers, graphicsLoad, graphicsSave, hotkeysLoad, hotkeysSave, skyrimPrefsPath } from './game-settings.js';

const FIXTURE = fileURLToPath(new URL('../../../test/fixtures/ini/SkyrimPrefs.ini', import.meta.url));
const GAME_WRITTEN = fileURLToPath(new URL('../../../test/fixtures/ini/SkyrimPrefs.game.ini', import.meta.url));
const INVALID_GAME = 'Select a valid Skyrim installation before changing server hotkeys.';

const put = (file: string, content: string | Buffer) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};

/** A core whose user folders and game folders all lie in one temp folder. */
function setup(mode: Prefs['clientMode'], prefs: Partial<Prefs> = {}, over: Parameters<typeof testCore>[0] = {}) {
  const probe = testCore();
  const root = probe.ports.root;
  const game = path.join(root, 'Skyrim Special Edition');
  put(path.join(game, 'SkyrimSE.exe'), 'MZ');
  const core = testCore({
    ports: probe.ports,
    prefs: { clientMode: mode, skyrimPath: game, isolatedGame: false, ...prefs },
    ...over,
  });
  const documents = core.ports.paths.documents;
  const ownPrefs = (edition: string) => path.join(documents, 'My Games', edition, 'SkyrimPrefs.ini');
  return { core, root, game, ownPrefs, prefs: skyrimPrefsPath(core) };
}

describe('skyrimPrefsPath', () => {
  it('is the file the game reads: the profile only when the game starts through the mod manager', () => {
    const priv = setup('private', { mo2Enabled: true });
    expect(priv.prefs).toBe(priv.ownPrefs('Skyrim Special Edition'));

    const base = setup('legacy', {});
    expect(base.prefs).toBe(path.join(base.core.ports.paths.defaultBaseDir, 'profiles', 'Morvane', 'skyrimprefs.ini'));

    const custom = setup('legacy', { baseDirPath: '/games/portable' });
    expect(custom.prefs).toBe(path.join('/games/portable', 'profiles', 'Morvane', 'skyrimprefs.ini'));

    // Without the mod manager the game reads the player's own file, in its edition's folder: a
    // GOG folder left by another copy is not the Steam game's.
    const direct = setup('legacy', { mo2Enabled: false, baseDirPath: '/games/portable' });
    expect(direct.prefs).toBe(direct.ownPrefs('Skyrim Special Edition'));
    put(direct.ownPrefs('Skyrim Special Edition GOG'), '[Display]\r\n');
    expect(skyrimPrefsPath(direct.core)).toBe(direct.ownPrefs('Skyrim Special Edition'));
    put(path.join(direct.game, 'Galaxy64.dll'), 'MZ');
    expect(skyrimPrefsPath(direct.core)).toBe(direct.ownPrefs('Skyrim Special Edition GOG'));
    direct.core.store.set({ clientMode: 'private' });
    expect(skyrimPrefsPath(direct.core)).toBe(direct.ownPrefs('Skyrim Special Edition GOG'));
  });

  it('saves on each route into the file the game reads and no other', () => {
    const direct = setup('legacy', { mo2Enabled: false });
    const own = direct.ownPrefs('Skyrim Special Edition');
    put(own, '[Display]\r\nbFull Screen=1\r\n');
    expect(graphicsSave(direct.core, { windowMode: 'windowed' })).toEqual({ ok: true, path: own });
    expect(readFileSync(own, 'utf8')).toContain('bFull Screen=0\r\n');
    expect(existsSync(path.join(direct.core.ports.paths.defaultBaseDir, 'profiles'))).toBe(false);

    direct.core.store.set({ mo2Enabled: true });
    const profile = skyrimPrefsPath(direct.core);
    expect(graphicsSave(direct.core, { windowMode: 'fullscreen' })).toEqual({ ok: true, path: profile });
    expect(readFileSync(own, 'utf8')).toContain('bFull Screen=0\r\n');
    expect(graphicsLoad(direct.core)).toMatchObject({ path: profile, windowMode: 'fullscreen' });
  });
});

describe('a preferences file as the game writes it', () => {
  it('loads the fades from [LOD] and saves changing only the edited lines', () => {
    const { core, prefs } = setup('legacy');
    const original = readFileSync(GAME_WRITTEN);
    put(prefs, original);
    expect(graphicsLoad(core)).toMatchObject({
      windowMode: 'fullscreen',
      width: '1920',
      height: '1080',
      invertY: false,
      fades: { actor: '15.0000', item: '10.0000', object: '15.0000', grass: '7000.0000', shadow: '8000.0000' },
    });

    const saved = graphicsSave(core, {
      windowMode: 'borderless',
      width: '2560',
      height: '1440',
      invertY: true,
      fades: { actor: '20', item: '12', object: '18', grass: '5000', shadow: '6000' },
    });
    expect(saved).toEqual({ ok: true, path: prefs });
    const before = original.toString('latin1').split('\r\n');
    const after = readFileSync(prefs).toString('latin1').split('\r\n');
    expect(after).toHaveLength(before.length);
    expect(before.flatMap((line, i) => (line === after[i] ? [] : [[line, after[i]]]))).toEqual([
      ['bFull Screen=1', 'bFull Screen=0'],
      ['bBorderless=0', 'bBorderless=1'],
      ['bInvertYValues=0', 'bInvertYValues=1'],
      ['fShadowDistance=8000.0000', 'fShadowDistance=6000'],
      ['iSize H=1080', 'iSize H=1440'],
      ['iSize W=1920', 'iSize W=2560'],
      ['fGrassStartFadeDistance=7000.0000', 'fGrassStartFadeDistance=5000'],
      ['fLODFadeOutMultActors=15.0000', 'fLODFadeOutMultActors=20'],
      ['fLODFadeOutMultItems=10.0000', 'fLODFadeOutMultItems=12'],
      ['fLODFadeOutMultObjects=15.0000', 'fLODFadeOutMultObjects=18'],
    ].sort((a, b) => before.indexOf(a[0]!) - before.indexOf(b[0]!)));
  });

  it("still shows a fade an earlier save left in [Display], and saves it to [LOD] where the game reads it", () => {
    const { core, prefs } = setup('legacy');
    const earlier = '[Display]\r\nbFull Screen=0\r\nfLODFadeOutMultItems=9\r\nfLODFadeOutMultActors=30\r\n' +
      '[LOD]\r\nfLODFadeOutMultActors=15.0000\r\n[NavMesh]\r\nfPointSize=2.5000\r\n';
    put(prefs, earlier);
    expect(graphicsLoad(core)).toMatchObject({ fades: { actor: '15.0000', item: '9', object: '' } });

    graphicsSave(core, { fades: { item: '9' } });
    expect(readFileSync(prefs, 'utf8')).toBe(
      '[Display]\r\nbFull Screen=0\r\nfLODFadeOutMultItems=9\r\nfLODFadeOutMultActors=30\r\n' +
        '[LOD]\r\nfLODFadeOutMultActors=15.0000\r\nfLODFadeOutMultItems=9\r\n[NavMesh]\r\nfPointSize=2.5000\r\n' +
        '\r\n[Controls]\r\nbInvertYValues=0\r\n',
    );
  });
});

describe('graphicsLoad', () => {
  it.each([
    ['neither key', '', 'borderless'],
    ['both 0', 'bFull Screen=0\r\nbBorderless=0', 'windowed'],
    ['only bBorderless=0', 'bBorderless=0', 'windowed'],
    ['only bFull Screen=0', 'bFull Screen=0', 'windowed'],
    ['bBorderless=1', 'bFull Screen=0\r\nbBorderless=1', 'borderless'],
    ['full screen with borderless', 'bFull Screen=1\r\nbBorderless=1', 'fullscreen'],
    ['full screen', 'bFull Screen=1\r\nbBorderless=0', 'fullscreen'],
  ])('reads the window mode with %s', (_name, lines, mode) => {
    const { core, prefs } = setup('legacy');
    put(prefs, `[Display]\r\n${lines}\r\n`);
    expect(graphicsLoad(core)).toMatchObject({ ok: true, windowMode: mode });
  });

  it('reads and saves a file whose names are in other letter case, as the game does', () => {
    const { core, prefs } = setup('legacy');
    put(prefs, '[display]\r\nbfull screen=1\r\nisize w=2560\r\n[lod]\r\nflodfadeoutmultactors=12\r\n[Grass]\r\nx=1\r\n');
    expect(graphicsLoad(core)).toMatchObject({ ok: true, windowMode: 'fullscreen', width: '2560', fades: { actor: '12' } });
    graphicsSave(core, { windowMode: 'borderless', width: '1920', invertY: false, fades: { actor: '20' } });
    // One section each, the file's own spelling kept, the missing keys added to them.
    expect(readFileSync(prefs, 'utf8')).toBe(
      '[display]\r\nbfull screen=0\r\nisize w=1920\r\nbBorderless=1\r\n[lod]\r\nflodfadeoutmultactors=20\r\n[Grass]\r\nx=1\r\n\r\n[Controls]\r\nbInvertYValues=0\r\n',
    );
    expect(graphicsLoad(core)).toMatchObject({ windowMode: 'borderless', width: '1920', fades: { actor: '20' } });
  });

  it('reads a real file as text as it stands', () => {
    const { core, prefs } = setup('private');
    put(prefs, readFileSync(FIXTURE));
    expect(graphicsLoad(core)).toEqual({
      ok: true,
      path: prefs,
      exists: true,
      windowMode: 'fullscreen',
      width: '2560',
      height: '1440',
      invertY: false,
      fades: { actor: '15.0000', item: '10.0000', object: '15.0000', grass: '7000.0000', shadow: '8000.0000' },
    });
  });

  it('falls back to the fixed size when no file exists', () => {
    const { core, prefs } = setup('legacy');
    expect(graphicsLoad(core)).toEqual({
      ok: true,
      path: prefs,
      exists: false,
      windowMode: 'borderless',
      width: '1920',
      height: '1080',
      invertY: false,
      fades: { actor: '', item: '', object: '', grass: '', shadow: '' },
    });
  });

  it("takes a missing or empty size from the player's own preferences, in the game's edition folder", () => {
    const { core, game, prefs, ownPrefs } = setup('legacy');
    put(path.join(game, 'EOSSDK-Win64-Shipping.dll'), 'MZ');
    put(prefs, '[Display]\r\niSize W=\r\nbInvertYValues=1\r\n[Controls]\r\nbInvertYValues=1\r\n');
    put(ownPrefs('Skyrim Special Edition'), '[Display]\r\niSize W=800\r\niSize H=600\r\n');
    put(ownPrefs('Skyrim Special Edition EPIC'), '[Display]\r\niSize W=3440\r\n');
    // The Epic game's own file; its missing height falls back to 1080.
    expect(graphicsLoad(core)).toMatchObject({ exists: true, width: '3440', height: '1080', invertY: true });
  });
});

describe('graphicsSave', () => {
  const record = {
    windowMode: 'windowed',
    width: '1920',
    height: '1080',
    invertY: true,
    fades: { actor: '20', item: ' ', object: '', grass: '3500', shadow: null },
  };

  it('creates a missing file with its folders, in the order of the settings', () => {
    const { core, prefs } = setup('legacy');
    expect(graphicsSave(core, record)).toEqual({ ok: true, path: prefs });
    expect(readFileSync(prefs, 'utf8')).toBe(
      '[Display]\r\nbFull Screen=0\r\nbBorderless=0\r\niSize W=1920\r\niSize H=1080\r\n\r\n' +
        '[LOD]\r\nfLODFadeOutMultActors=20\r\n\r\n[Controls]\r\nbInvertYValues=1\r\n\r\n[Grass]\r\nfGrassStartFadeDistance=3500\r\n',
    );
  });

  it('leaves blank fields and unknown window modes alone but always writes the Y axis', () => {
    const { core, prefs } = setup('private');
    const original = readFileSync(FIXTURE);
    expect(original.includes('\r\nbInvertYValues=0\r\n')).toBe(true);
    put(prefs, original.toString('utf8').replace('bInvertYValues=0', 'bInvertYValues=1'));
    // Only `true` inverts; the fixture's own 0 comes back and nothing else changes.
    const result = graphicsSave(core, { windowMode: 'Borderless', width: '', invertY: 'yes', fades: {} });
    expect(result).toEqual({ ok: true, path: prefs });
    expect(readFileSync(prefs).equals(original)).toBe(true);

    graphicsSave(core, undefined);
    expect(readFileSync(prefs).equals(original)).toBe(true);
  });

  it('round-trips through graphicsLoad and takes numbers as text', () => {
    const { core, prefs } = setup('legacy');
    put(prefs, readFileSync(FIXTURE));
    graphicsSave(core, { windowMode: 'borderless', width: 1280, height: 720, invertY: false, fades: { shadow: 4000.5, grass: '  ' } });
    expect(graphicsLoad(core)).toMatchObject({
      windowMode: 'borderless',
      width: '1280',
      height: '720',
      fades: { shadow: '4000.5', grass: '7000.0000' },
    });
  });

  it('reports a write failure with the file system message', () => {
    const { core, prefs } = setup('legacy');
    put(path.dirname(prefs), 'a file where the profile folder belongs');
    const result = graphicsSave(core, record);
    expect(result.ok).toBe(false);
    expect(result).toMatchObject({ error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});

describe('hotkeys in legacy mode', () => {
  it.each([
    ['an empty game folder', { skyrimPath: '' }],
    ['a relative game folder', { skyrimPath: 'Skyrim Special Edition' }],
    ['a folder without SkyrimSE.exe', { skyrimPath: '/nowhere/at/all' }],
  ])('refuses %s', async (_name, prefs) => {
    const { core } = setup('legacy', prefs);
    expect(hotkeysLoad(core)).toEqual({ ok: false, error: INVALID_GAME });
    expect(await hotkeysSave(core, { freeCursor: 59 })).toEqual({ ok: false, error: INVALID_GAME });
  });

  it.each([
    ['no file', null],
    ['a file that is not JSON', 'chatFocusKeyCodes=28'],
    ['members of the wrong type', '{"chatFocusKeyCodes":28,"freeCursorKeyCode":"59","housingMenuKeyCode":null}'],
  ])('loads nulls from %s', (_name, content) => {
    const { core, game } = setup('legacy');
    if (content !== null) put(clientSettingsPath(game), content);
    expect(hotkeysLoad(core)).toEqual({
      ok: true,
      path: clientSettingsPath(game),
      chatFocus: null,
      freeCursor: null,
      housing: null,
      faction: null,
      interact: null,
      personal: null,
    });
  });

  it('saves into the file in place, keeping every other member, and loads it back', async () => {
    const { core, game } = setup('legacy');
    const file = clientSettingsPath(game);
    put(file, '{\n  "server-ip": "play.example.net",\n  "freeCursorKeyCode": 59,\n  "extra": {"a": [1]}\n}\n');
    const result = await hotkeysSave(core, { chatFocus: [28, 'x', null, 156], freeCursor: '60', housing: 35, interact: null });
    expect(result).toEqual({ ok: true, path: file });
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "server-ip": "play.example.net",\n  "freeCursorKeyCode": 59,\n  "extra": {\n    "a": [\n      1\n    ]\n  },\n' +
        '  "chatFocusKeyCodes": [\n    28,\n    156\n  ],\n  "housingMenuKeyCode": 35\n}',
    );
    expect(hotkeysLoad(core)).toMatchObject({ chatFocus: [28, 156], freeCursor: 59, housing: 35, interact: null });
  });

  it('refuses keys that two actions would share, with the settings already in the file, and writes nothing', async () => {
    const { core, game } = setup('legacy');
    const file = clientSettingsPath(game);
    const before = '{\n  "chatFocusKeyCodes": [28, 20],\n  "freeCursorKeyCode": 64\n}\n';
    put(file, before);
    expect(await hotkeysSave(core, { freeCursor: 20 })).toEqual({
      ok: false,
      error: 'Release Mouse and Activate Chat would use the same key. Choose another key for one of them.',
    });
    expect(await hotkeysSave(core, { housing: 35, faction: 35 })).toMatchObject({ ok: false });
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Moving the chat key away in the same save frees it.
    expect(await hotkeysSave(core, { chatFocus: [28, 21], freeCursor: 20 })).toEqual({ ok: true, path: file });
  });

  it('reports a full disk and keeps the former settings whole', async () => {
    const { core, game } = setup('legacy');
    const file = clientSettingsPath(game);
    const before = '{\n  "server-ip": "play.example.net",\n  "freeCursorKeyCode": 59\n}\n';
    put(file, before);
    core.ports = { ...core.ports, fs: fullDiskFs() };
    expect(await hotkeysSave(core, { freeCursor: 60 })).toEqual({ ok: false, error: expect.stringMatching(/^ENOSPC/) });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('works on the game copy when it is enabled and present, and the keys survive the next launch preparation', async () => {
    const copy = path.join('base', 'skyrim');
    const { core, root, game } = setup('legacy', { isolatedGame: true });
    core.store.set({ baseDirPath: path.join(root, 'base') });
    put(path.join(root, copy, 'SkyrimSE.exe'), 'MZ');
    const file = clientSettingsPath(path.join(root, copy));

    expect(await hotkeysSave(core, { chatFocus: [28], personal: 25 })).toEqual({ ok: true, path: file });
    expect(existsSync(clientSettingsPath(game))).toBe(false);

    core.store.set({ gameProfileId: 4 });
    writeClientSettings(core, file, { address: 'play.example.net', port: 7777 }, { offlineMode: true });
    expect(hotkeysLoad(core)).toMatchObject({ ok: true, chatFocus: [28], personal: 25 });
  });
});

describe('hotkeys in private mode', () => {
  /** A verified client that records the hotkey save and answers as told. */
  function clientAnswering(answer: Awaited<ReturnType<TestCore['privateClient']['saveHotkeys']>>) {
    const calls: [string, HotkeyUpdates][] = [];
    const client = fakeVerifiedClient({
      saveHotkeys: async (game, updates) => {
        calls.push([game, updates]);
        return answer;
      },
    });
    return { client, calls };
  }

  it.each([
    ['a busy client', { success: false, error: 'Client setup or launch is already in progress.' } as const],
    ['a saved key', { success: true, ok: true } as const],
  ])('hands the record to the verified client and answers its result for %s', async (_name, answer) => {
    const { client, calls } = clientAnswering(answer);
    const { core, root, game } = setup('private', { isolatedGame: true }, { privateClient: client });
    // A present game copy is no concern of private mode: the player's own folder is edited.
    core.store.set({ baseDirPath: path.join(root, 'base') });
    put(path.join(root, 'base', 'skyrim', 'SkyrimSE.exe'), 'MZ');
    const file = clientSettingsPath(game);
    put(file, '{"freeCursorKeyCode":59}');

    expect(await hotkeysSave(core, { freeCursor: 256 })).toEqual(answer);
    expect(calls).toEqual([[game, { freeCursor: 256 }]]);
    expect(readFileSync(file, 'utf8')).toBe('{"freeCursorKeyCode":59}');
    expect(existsSync(clientSettingsPath(path.join(root, 'base', 'skyrim')))).toBe(false);
  });

  it('passes an empty record when the page sends none', async () => {
    const { client, calls } = clientAnswering({ success: true, ok: true });
    const { core, game } = setup('private', {}, { privateClient: client });
    await gameSettingsHandlers(core).hotkeysSave(undefined as never);
    expect(calls).toEqual([[game, {}]]);
  });

  it('loads the keys from the player\'s own game folder', () => {
    const { core, game } = setup('private');
    put(clientSettingsPath(game), '{"chatFocusKeyCodes":[28],"factionMenuKeyCode":33}');
    expect(hotkeysLoad(core)).toMatchObject({ ok: true, path: clientSettingsPath(game), chatFocus: [28], faction: 33 });
  });
});

describe('hotkeys through the verified client', () => {
  async function installed() {
    const ports = testPorts();
    const resources = await buildClientResources({ dir: path.join(ports.root, 'client-resources') });
    const game = createStubGame(path.join(ports.root, 'Skyrim Special Edition'));
    const privateClient = createPrivateClient({
      ports,
      log: () => undefined,
      packageRoot: resources.dir,
      localRoot: path.join(ports.root, 'local'),
      gameRunning: () => false,
    });
    const realm = { id: 'primary', address: '127.0.0.1', port: 7777, clientProfile: 'private-v1', offlineMode: true };
    expect(await privateClient.install(game, realm, null)).toMatchObject({ success: true });
    const core = testCore({ ports, privateClient, prefs: { clientMode: 'private', skyrimPath: game } });
    return { core, file: clientSettingsPath(game) };
  }

  it('saves valid keys into the installed client and loads them back', async () => {
    const { core, file } = await installed();
    expect(await hotkeysSave(core, { chatFocus: [], freeCursor: 59, personal: 0 })).toEqual({ success: true, ok: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ 'server-ip': '127.0.0.1', freeCursorKeyCode: 59 });
    expect(hotkeysLoad(core)).toMatchObject({ ok: true, chatFocus: [], freeCursor: 59, personal: 0, housing: null });
  });

  it.each([
    [{ freeCursor: 20, housing: 20 }, 'Housing Menu and Release Mouse would use the same key. Choose another key for one of them.'],
    // The installed client's chat keys are Enter and T: a menu on Enter doubles a key of the file.
    [{ personal: 28 }, 'Personal Menu and Activate Chat would use the same key. Choose another key for one of them.'],
  ])('refuses %j, two actions on one key, and writes nothing', async (record, error) => {
    const { core, file } = await installed();
    await hotkeysSave(core, { chatFocus: [28, 20] });
    const before = readFileSync(file);
    expect(await hotkeysSave(core, record)).toEqual({ success: false, error });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it.each([{ freeCursor: 256 }, { freeCursor: 1.5 }, { chatFocus: [28, 'x'] }])(
    'refuses %j with "Invalid control key." and writes nothing',
    async (record) => {
      const { core, file } = await installed();
      const before = readFileSync(file);
      expect(await hotkeysSave(core, record)).toEqual({ success: false, error: 'Invalid control key.' });
      expect(readFileSync(file).equals(before)).toBe(true);
    },
  );
});
