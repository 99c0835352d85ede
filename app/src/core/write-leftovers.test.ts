import path from 'node:path';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testCore } from '../../../test/helpers/core.js';
import { getProfileDir, getRoot } from './legacy/mo2/install.js';
import { cleanWriteLeftovers } from './write-leftovers.js';

describe('start-up', () => {
  it('removes the partial files of interrupted writes wherever the launcher writes whole files', async () => {
    const core = testCore();
    const game = path.join(core.ports.root, 'Skyrim Special Edition');
    core.store.set({ skyrimPath: game, isolatedGame: false });
    const leftovers = [
      path.join(core.ports.paths.documents, 'My Games', 'Skyrim Special Edition GOG', 'SkyrimPrefs.ini.vellmora-partial'),
      path.join(core.config.localAppData, 'Skyrim Special Edition', 'Plugins.txt.vellmora-partial'),
      path.join(getRoot(core), 'ModOrganizer.ini.31337.tmp'),
      path.join(getProfileDir(core), 'modlist.txt.vellmora-partial'),
      path.join(game, 'Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt.vellmora-partial'),
      path.join(game, 'Data', 'Interface', 'Controls', 'PC', 'controlmap.txt.999.tmp'),
    ];
    const kept = [path.join(getProfileDir(core), 'modlist.txt'), path.join(getProfileDir(core), 'backup.1.tmp')];
    for (const file of [...leftovers, ...kept]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'x');
    }
    await cleanWriteLeftovers(core);
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    expect(kept.filter((file) => existsSync(file))).toEqual(kept);
    expect(core.lines).toHaveLength(leftovers.length);
  });
});
