import path from 'node:path';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testCore, type TestCore } from '../../../../test/helpers/core.js';
import { testPorts } from '../../../../test/helpers/ports.js';
import { tempDir } from '../../../../test/helpers/temp.js';
import type { Paths, RunPort } from '../ports.js';
import { fixLoadOrder } from './load-order.js';
import { GAME_START_GRACE_MS, launchHandlers } from './launch.js';
import { restorePlayerPluginLists } from './player-plugin-list.js';

const touch = (file: string, data: string | Buffer = '') => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};

const PLAYER = '# This file is used by Skyrim to keep track of your downloaded content.\r\n*MyOwnMod.esp\r\n*Unofficial Patch.esp\r\n';
const REALM = '*Realm.esp\r\n';
const ORDER = ['Skyrim.esm', 'Realm.esp'];

/** A legacy core on 'win32' whose game-running test answers `state.running`, with a hand-set clock. */
function setUp(player: string | null = PLAYER) {
  const state = { running: false, now: 1_000_000 };
  const run: RunPort = {
    run: async () => ({
      code: 0,
      signal: null,
      stdout: Buffer.from(state.running ? 'SkyrimSE.exe   4242 Console   1   900,000 K' : 'INFO: No tasks are running.'),
      stderr: Buffer.alloc(0),
      timedOut: false,
      outputExceeded: false,
    }),
    spawnDetached: async () => ({ pid: 1 }),
  };
  const probe = testPorts({ paths: { platform: 'win32' } as Paths, run, clock: { now: () => state.now } });
  const core: TestCore = testCore({ ports: probe, prefs: { clientMode: 'legacy', mo2Enabled: false } });
  const game = path.join(tempDir(), 'Skyrim Special Edition');
  for (const name of ['SkyrimSE.exe', 'Data/Skyrim.esm', 'Data/Update.esm', 'Data/Realm.esp']) touch(path.join(game, name));
  const dir = path.join(core.config.localAppData, 'Skyrim Special Edition');
  const list = path.join(dir, 'Plugins.txt');
  const copy = `${list}.vellmora-player`;
  if (player !== null) touch(list, player);
  return { core, state, game, dir, list, copy, poll: launchHandlers(core).gameIsRunning };
}

const read = (file: string) => readFileSync(file, 'latin1');

describe("the player's own plugin list", () => {
  it('is kept before the first write, never overwritten by a second, and put back once the game has exited', async () => {
    const { core, state, game, list, copy, poll } = setUp();
    expect(fixLoadOrder(core, game, ORDER).changed).toBe(true);
    expect(read(list)).toBe(REALM);
    expect(read(copy)).toBe(PLAYER);
    // A second launch with another order before the game has exited: the copy stays the player's.
    touch(path.join(game, 'Data', 'Other.esp'));
    fixLoadOrder(core, game, ['Other.esp']);
    expect(read(copy)).toBe(PLAYER);

    state.running = true;
    expect(await poll()).toBe(true);
    expect(read(list)).toBe('*Other.esp\r\n');
    state.running = false;
    expect(await poll()).toBe(false);
    expect(read(list)).toBe(PLAYER);
    expect(existsSync(copy)).toBe(false);
    expect(core.lines.filter((l) => l.includes('player'))).toEqual([
      `[launch] kept the player's plugin list as ${copy}`,
      `[launch] put the player's plugin list back in ${list}`,
    ]);
    expect(core.store.get('pluginListWrites')).toEqual({});
  });

  it('is not put back by a poll that comes before the started game shows up, only after the grace', async () => {
    const { core, state, game, list } = setUp();
    const handlers = launchHandlers(core);
    // The launch itself fails at its start, after the list was written.
    expect(fixLoadOrder(core, game, ORDER).changed).toBe(true);
    await handlers.launchDirect();
    state.running = false;
    await handlers.gameIsRunning();
    expect(read(list)).toBe(PLAYER); // no successful launch: nothing holds the list
    expect(fixLoadOrder(core, game, ORDER).changed).toBe(true);
    touch(path.join(game, 'skse64_loader.exe'));
    touch(path.join(game, 'd3dx9_42.dll'));
    for (const file of ['Data/Platform/Plugins/skymp5-client.js', 'Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data/SKSE/Plugins/MpClientPlugin.dll']) {
      touch(path.join(game, file));
    }
    core.store.set({ skyrimPath: game, isolatedGame: false });
    expect(await handlers.launchDirect()).toEqual({ success: true });
    await handlers.gameIsRunning();
    expect(read(list)).toBe(REALM);
    state.now += GAME_START_GRACE_MS;
    await handlers.gameIsRunning();
    expect(read(list)).toBe(PLAYER);
  });

  it('changed by the player while the game ran: the new list wins, the copy stays, the log says so', async () => {
    const { core, state, game, list, copy, poll } = setUp();
    fixLoadOrder(core, game, ORDER);
    state.running = true;
    await poll();
    // The game rewriting the launcher's list in its own form is no change of the player's...
    touch(list, '# This file is used by Skyrim to keep track of your downloaded content.\r\n*Realm.esp\r\n');
    state.running = false;
    await poll();
    expect(read(list)).toBe(PLAYER);

    fixLoadOrder(core, game, ORDER);
    state.running = true;
    await poll();
    // ...enabling another plugin in the game's menu is.
    touch(list, '*Realm.esp\r\n*NewFind.esp\r\n');
    state.running = false;
    await poll();
    expect(read(list)).toBe('*Realm.esp\r\n*NewFind.esp\r\n');
    expect(read(copy)).toBe(PLAYER);
    expect(core.lines).toContain(
      `[launch] ${list} was changed while the game ran: it is kept as it is, and the player's earlier list stays as ${copy}`,
    );

    // The next launch keeps both again: the earlier copy under a dated name, the newer as the copy.
    state.now = Date.UTC(2027, 0, 2, 11, 30, 5);
    fixLoadOrder(core, game, ORDER);
    expect(read(copy)).toBe('*Realm.esp\r\n*NewFind.esp\r\n');
    expect(read(`${copy}-20270102T113005`)).toBe(PLAYER);
  });

  it('missing before the launch: the launcher writes its own and removes it afterwards', async () => {
    const { core, game, dir, list, copy, poll } = setUp(null);
    fixLoadOrder(core, game, ORDER);
    expect(read(list)).toBe(REALM);
    expect(existsSync(copy)).toBe(false);
    restorePlayerPluginLists(core);
    expect(readdirSync(dir)).toEqual([]);
    await poll();
    expect(core.lines).toContain(`[launch] removed the launcher's plugin list ${list}; the player had none`);
  });

  it('read-only: the launch is refused with what to do, and nothing is written or copied', () => {
    const { core, game, list, copy } = setUp();
    chmodSync(list, 0o444);
    expect(() => fixLoadOrder(core, game, ORDER)).toThrow(
      `The game's plugin list ${list} is read-only, so the realm's plugins cannot be set. Clear its read-only flag, then press Play again.`,
    );
    expect(read(list)).toBe(PLAYER);
    expect(existsSync(copy)).toBe(false);
    expect(core.store.get('pluginListWrites')).toEqual({});
  });

  it.each([
    ['the copy', 'Plugins.txt.vellmora-player.vellmora-partial', "Your own plugin list"],
    ["the realm's list", 'Plugins.txt.vellmora-partial', "The realm's plugin list could not be written"],
  ])('a full disk while writing %s: the launch is refused with what to do, the player\'s list as it was, no copy left', (_name, failing, message) => {
    const { core, game, dir, list, copy } = setUp();
    const real = core.ports.fs;
    core.ports.fs = Object.assign(Object.create(real), {
      sync: {
        ...real.sync,
        writeFileSync: ((file: string, ...rest: never[]) => {
          if (path.basename(file) === failing) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return (real.sync.writeFileSync as (...args: unknown[]) => void)(file, ...rest);
        }) as typeof real.sync.writeFileSync,
      },
    });
    expect(() => fixLoadOrder(core, game, ORDER)).toThrow(message);
    expect(() => fixLoadOrder(core, game, ORDER)).toThrow('Free some disk space or check the folder\'s permissions, then press Play again.');
    expect(read(list)).toBe(PLAYER);
    expect(existsSync(copy)).toBe(false);
    expect(readdirSync(dir)).toEqual(['Plugins.txt']);
    expect(core.store.get('pluginListWrites')).toEqual({});
  });

  it('is put back at the next start of a launcher that quit while the game ran', () => {
    const { core, game, list, copy } = setUp();
    fixLoadOrder(core, game, ORDER);
    // A new launcher over the same store and folders.
    const next = testCore({ ports: core.ports });
    next.store.set({ pluginListWrites: core.store.get('pluginListWrites') });
    restorePlayerPluginLists(next);
    expect(read(list)).toBe(PLAYER);
    expect(existsSync(copy)).toBe(false);
  });
});
