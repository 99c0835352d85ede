import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { nodeFs, nodeRun } from '../../app/src/core/node-ports.js';
import { readBsaFile } from '../../app/src/core/legacy/bsa.js';
import { tempDir } from '../../test/helpers/temp.js';
import { buildStandInGame } from './build-game.js';
import { STAND_IN_CONTROLMAP } from './controlmap.js';

describe('the stand-in game', () => {
  it('starts as a program and records how it was started, also from a folder with brackets and spaces', async () => {
    const game = buildStandInGame(path.join(tempDir(), 'Games [SSD]', 'Skyrim Special Edition')).dir;
    const exe = path.join(game, 'SkyrimSE.exe');
    const cwd = path.join(game, 'Data');
    const result = await nodeRun.run(exe, ['-skipIntro', 'a b'], { cwd, timeoutMs: 10_000 });
    expect(result).toMatchObject({ code: 0, timedOut: false });
    const starts = readFileSync(`${exe}.starts.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(starts).toEqual([{ program: 'SkyrimSE.exe', args: ['-skipIntro', 'a b'], cwd }]);
  });

  it("holds the game's control map in its interface archive, as the game stores it", async () => {
    const game = buildStandInGame(path.join(tempDir(), 'Skyrim')).dir;
    const archive = path.join(game, 'Data', 'Skyrim - Interface.bsa');
    expect((await readBsaFile(nodeFs, archive, 'interface/controls/pc/controlmap.txt')).equals(STAND_IN_CONTROLMAP)).toBe(true);
  });
});
