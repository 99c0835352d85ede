import path from 'node:path';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testCore } from '../../../../test/helpers/core.js';
import { tempDir } from '../../../../test/helpers/temp.js';
import { getModsDir } from './mo2/install.js';
import { fixLoadOrder, missingPluginsForMO2, pluginsTxtDirs } from './load-order.js';
import { enabledPlugins } from './player-plugin-list.js';

const touch = (file: string, data: string | Buffer = '') => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};

function setUp(editions: string[]) {
  const core = testCore();
  const local = core.config.localAppData;
  for (const edition of editions) mkdirSync(path.join(local, edition), { recursive: true });
  const game = path.join(tempDir(), 'Skyrim Special Edition');
  for (const name of ['Skyrim.esm', 'Update.esm', 'Realm.esp', 'Patch.esl']) touch(path.join(game, 'Data', name));
  const list = (edition: string) => path.join(local, edition, 'Plugins.txt');
  return { core, local, game, list };
}

const ORDER = ['Skyrim.esm', 'Update.esm', 'Realm.esp', 'Data/Patches\\Patch.esl'];
const EXPECTED = '*Realm.esp\r\n*Patch.esl\r\n';

describe('fixLoadOrder', () => {
  it.each([
    [['Skyrim Special Edition', 'Skyrim Special Edition GOG', 'Skyrim Special Edition MS']],
    [['Skyrim Special Edition EPIC']],
    [[]],
  ])("writes the realm order into the Steam game's folder alone, whatever other edition folders of %j exist", (editions) => {
    const { core, local, game, list } = setUp(editions);
    const targets = editions.length > 0 ? editions : ['Skyrim Special Edition'];
    // Without a game folder: every edition folder there is.
    expect(pluginsTxtDirs(core)).toEqual(targets.map((e) => path.join(local, e)));
    expect(pluginsTxtDirs(core, game)).toEqual([path.join(local, 'Skyrim Special Edition')]);
    expect(fixLoadOrder(core, game, ORDER)).toEqual({ changed: true, missing: [] });
    expect(readFileSync(list('Skyrim Special Edition'), 'utf8')).toBe(EXPECTED);
    for (const edition of editions.filter((e) => e !== 'Skyrim Special Edition')) expect(existsSync(list(edition))).toBe(false);
    // The same order again writes nothing.
    expect(fixLoadOrder(core, game, ORDER)).toEqual({ changed: false, missing: [] });
  });

  it.each([
    ['Galaxy64.dll', 'Skyrim Special Edition GOG'],
    ['EOSSDK-Win64-Shipping.dll', 'Skyrim Special Edition EPIC'],
    ['appxmanifest.xml', 'Skyrim Special Edition MS'],
  ])('a game folder with %s gets its list in %s, the Steam list beside it untouched', (marker, edition) => {
    const { core, game, list } = setUp(['Skyrim Special Edition']);
    touch(path.join(game, marker), 'MZ');
    touch(list('Skyrim Special Edition'), '*Steam.esp\r\n');
    expect(fixLoadOrder(core, game, ORDER).changed).toBe(true);
    expect(readFileSync(list(edition), 'utf8')).toBe(EXPECTED);
    expect(readFileSync(list('Skyrim Special Edition'), 'utf8')).toBe('*Steam.esp\r\n');
  });

  it('drops a player plugin, and rewrites a list that differs only in line ends', () => {
    const { core, game, list } = setUp(['Skyrim Special Edition']);
    touch(list('Skyrim Special Edition'), '# game list\r\n*Skyrim.esm\r\n*Mine.esp\r\nOff.esp\r\n *Realm.esp \r\n');
    expect(fixLoadOrder(core, game, ORDER).changed).toBe(true);
    expect(readFileSync(list('Skyrim Special Edition'), 'utf8')).toBe(EXPECTED);
    expect(core.lines).toContain(`[launch] plugins.txt in ${path.dirname(list('Skyrim Special Edition'))}: disabling Mine.esp`);
    touch(list('Skyrim Special Edition'), '*Realm.esp\n*Patch.esl\n');
    expect(fixLoadOrder(core, game, ORDER).changed).toBe(true);
    expect(readFileSync(list('Skyrim Special Edition'), 'utf8')).toBe(EXPECTED);
  });

  it('writes and reads the list in Windows-1252, and refuses a realm plugin the code page cannot hold', () => {
    const { core, game, list } = setUp(['Skyrim Special Edition']);
    touch(path.join(game, 'Data', 'Légendes.esp'));
    touch(path.join(game, 'Data', 'Ωmega.esp'));
    // The player's own list, as the game writes it: "Épées" is one byte c9.
    touch(list('Skyrim Special Edition'), Buffer.from('*\xc9p\xe9es.esp\r\n', 'latin1'));
    expect(fixLoadOrder(core, game, ['Skyrim.esm', 'Légendes.esp', 'Realm.esp']).changed).toBe(true);
    const written = readFileSync(list('Skyrim Special Edition'));
    expect(written).toEqual(Buffer.from([...Buffer.from('*L'), 0xe9, ...Buffer.from('gendes.esp\r\n*Realm.esp\r\n')]));
    expect(core.lines).toContain(`[launch] plugins.txt in ${path.dirname(list('Skyrim Special Edition'))}: disabling Épées.esp`);
    // Written again from its own bytes: nothing changes.
    expect(fixLoadOrder(core, game, ['Skyrim.esm', 'Légendes.esp', 'Realm.esp']).changed).toBe(false);

    expect(() => fixLoadOrder(core, game, ['Realm.esp', 'Ωmega.esp'])).toThrow(
      `The realm's plugin "Ωmega.esp" has a name the game's plugin list cannot hold (Ω has no Windows-1252 form). Ask the realm's admins to rename it.`,
    );
    expect(readFileSync(list('Skyrim Special Edition'))).toEqual(written);
  });

  it('reports a plugin missing from Data and writes nothing', () => {
    const { core, game, list } = setUp(['Skyrim Special Edition']);
    touch(list('Skyrim Special Edition'), '*Old.esp\r\n');
    expect(fixLoadOrder(core, game, [...ORDER, 'Gone.esp', 'Data/Also Gone.esm'])).toEqual({
      changed: false,
      missing: ['Gone.esp', 'Also Gone.esm'],
    });
    expect(readFileSync(list('Skyrim Special Edition'), 'utf8')).toBe('*Old.esp\r\n');
  });

  it('lists _ResourcePack.esl (the game loads only the five masters itself) but never requires it', () => {
    const { core, game, list } = setUp(['Skyrim Special Edition']);
    expect(fixLoadOrder(core, game, ['Skyrim.esm', 'Dawnguard.esm', '_ResourcePack.esl', 'Realm.esp'])).toEqual({ changed: true, missing: [] });
    expect(readFileSync(list('Skyrim Special Edition'), 'utf8')).toBe('*_ResourcePack.esl\r\n*Realm.esp\r\n');
    expect(fixLoadOrder(core, game, ['SKYRIM.ESM', 'update.esm']).changed).toBe(true);
    expect(readFileSync(list('Skyrim Special Edition'), 'utf8')).toBe('\r\n');
  });
});

describe('missingPluginsForMO2', () => {
  it('finds plugins in Data or in any mod folder; vanilla masters are never missing', () => {
    const { core, game } = setUp([]);
    const mods = getModsDir(core);
    touch(path.join(mods, 'Realm Mod', 'InMod.esp'));
    touch(path.join(mods, 'Other', 'Deep', 'Nested.esp'));
    touch(path.join(mods, 'stray.esp'));
    const order = ['Skyrim.esm', '_ResourcePack.esl', 'Dragonborn.esm', 'Realm.esp', 'InMod.esp', 'Nested.esp', 'stray.esp', 'Data/Lost.esp'];
    expect(missingPluginsForMO2(core, game, order)).toEqual(['Nested.esp', 'stray.esp', 'Lost.esp']);
    expect(missingPluginsForMO2(core, path.join(tempDir(), 'none'), ['InMod.esp', 'Realm.esp'])).toEqual(['Realm.esp']);
    expect(existsSync(path.join(mods, 'Realm Mod'))).toBe(true);
  });
});

describe('plugin lists as read', () => {
  it('takes starred lines with CR LF, trimmed', () => {
    expect(enabledPlugins('# header\r\n*A.esp\r\n  *B.esm  \r\nC.esp\r\n*\r\n')).toEqual(['A.esp', 'B.esm']);
  });
});
