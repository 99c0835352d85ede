import http from 'node:http';
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testCore } from '../../../test/helpers/core.js';
import { testPorts } from '../../../test/helpers/ports.js';
import { standInRun, writeFakeReg } from '../../../test/helpers/stand-ins.js';
import type { RealmListing } from '../bridge/types.js';
import type { Paths } from './ports.js';
import { SECRET_KEYS, type Prefs } from './store.js';
import { CONCURRENCY_REFUSED, isolatedStatus, LIMIT_REFUSED, loadSettings, resolveServiceAddress, saveSettings, settingsHandlers } from './settings.js';
import { ensureSkyrimPath } from './game-search.js';
import { GAME_FOLDER_PROBES } from './windows-probes.js';
import { deadAddress } from '../../../test/helpers/processes.js';

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A server service on loopback that lists the given realm ids at /api/servers. */
async function directoryService(ids: string[]): Promise<string> {
  const server = http.createServer((req, res) => {
    const ok = req.url === '/api/servers';
    res.writeHead(ok ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(ok ? ids.map((id) => ({ id, name: id.toUpperCase(), offlineMode: true })) : {}));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}


const realm = (id: string): RealmListing => ({ id, name: id, description: '', offlineMode: true });
const SESSION = 'ab'.repeat(32);

/** A signed-in player with a cached directory and every credential the store can hold. */
const signedIn: Partial<Prefs> = {
  cachedServers: [realm('old-a'), realm('old-b')],
  activeServerIndex: 1,
  activeServerId: 'old-b',
  discordUser: { username: 'ada', tag: '0001', avatar: null },
  gameSession: SESSION,
  gameProfileId: 7,
  nexusApiKey: 'nexus-key-secret',
  nexusOauth: { accessToken: 'access-secret', refreshToken: 'refresh-secret', expiresAt: 1 },
  launcherName: 'Old Name',
};

describe('service address at start-up', () => {
  const config = (apiUrl: string) => ({ apiUrl, defaultServiceUrl: 'https://default.example' });
  const store = (backendUrl: string) => testCore({ prefs: { backendUrl } }).store;

  it.each([
    ['API_URL wins and is managed', 'HTTPS://Api.Example:443/base/', 'https://stored.example', { url: 'https://api.example/base', managed: true }],
    ['the stored address comes next', '', 'https://stored.example', { url: 'https://stored.example', managed: false }],
    ['the compiled default last', '', '', { url: 'https://default.example', managed: false }],
    ['a stored address edited into nonsense falls back to the default', '', 'ftp://x', { url: 'https://default.example', managed: false }],
  ])('%s', (_name, apiUrl, stored, expected) => {
    expect(resolveServiceAddress(config(apiUrl), store(stored))).toEqual(expected);
  });

  it('a stored address that no longer normalises clears the old sign-in and directory with it', () => {
    const core = testCore({ prefs: { ...signedIn, backendUrl: 'http://remote.example' } });
    expect(resolveServiceAddress(config(''), core.store)).toEqual({ url: 'https://default.example', managed: false });
    expect(core.raw).toMatchObject({ backendUrl: '', cachedServers: [], activeServerIndex: 0, activeServerId: '', discordUser: null });
    expect(core.raw).not.toHaveProperty('gameSession');
    expect(core.raw).not.toHaveProperty('gameProfileId');
    expect(core.store.get('nexusApiKey')).toBe('nexus-key-secret');
    // A usable stored address keeps everything.
    const kept = testCore({ prefs: { ...signedIn, backendUrl: 'https://stored.example' } });
    expect(resolveServiceAddress(config(''), kept.store).url).toBe('https://stored.example');
    expect(kept.store.get('gameSession')).toBe(SESSION);
  });

  it('refuses to start with an API_URL the address rules refuse', () => {
    expect(() => resolveServiceAddress(config('http://remote.example'), store(''))).toThrow(
      'Use HTTPS for a remote server service. HTTP is supported only for local development.',
    );
  });
});

describe('saving settings', () => {
  it.each([
    ['a client mode with a capital P', { clientMode: 'Private' }, 'Invalid client mode.'],
    ['a client mode that is not text', { clientMode: 1 }, 'Invalid client mode.'],
    ['plain http to a remote host', { backendUrl: 'http://service.example' }, 'Use HTTPS for a remote server service. HTTP is supported only for local development.'],
    ['a query', { backendUrl: 'https://service.example/?realm=1' }, 'Use the server service address without a username, password, query or fragment.'],
    ['a fragment', { backendUrl: 'https://service.example/#top' }, 'Use the server service address without a username, password, query or fragment.'],
    ['an incomplete address', { backendUrl: 'service.example' }, 'Enter a complete server service address, beginning with https://.'],
  ])('refuses %s and stores nothing of the save', (_name, bad, message) => {
    const core = testCore({ prefs: signedIn, serviceUrl: 'https://in-use.example' });
    const before = structuredClone(core.raw);
    expect(() =>
      saveSettings(core, { launcherName: 'New', skyrimPath: 'D:\\Skyrim', mo2Enabled: false, backendUrl: 'https://other.example', ...bad }),
    ).toThrow(message);
    expect(core.raw).toEqual(before);
    expect(core.service.url).toBe('https://in-use.example');
  });

  it('refuses another address when it is managed, but accepts the managed one again', () => {
    const core = testCore({ prefs: signedIn, serviceUrl: 'https://managed.example', managed: true });
    const before = structuredClone(core.raw);
    expect(() => saveSettings(core, { launcherName: 'New', backendUrl: 'https://mine.example' })).toThrow(
      'The server service address is managed by this launcher installation.',
    );
    expect(core.raw).toEqual(before);
    saveSettings(core, { backendUrl: 'HTTPS://MANAGED.example/' });
    expect(core.store.get('gameSession')).toBe(SESSION);
    expect(core.service).toEqual({ url: 'https://managed.example', managed: true });
  });

  it.each([
    ['only spaces', '   ', 'Vellmora'],
    ['60 letters', 'x'.repeat(60), 'x'.repeat(48)],
    ['padded', '  Nordhall  ', 'Nordhall'],
    ['a number', 42, '42'],
    ['nothing', null, 'Vellmora'],
  ])('stores a launcher name of %s as its trimmed first 48 code units', (_name, given, stored) => {
    const core = testCore();
    saveSettings(core, { launcherName: given });
    expect(core.store.get('launcherName')).toBe(stored);
  });

  it.each([
    ['the text "false"', 'false', false],
    ['the text "true"', 'true', true],
    ['false', false, false],
  ])('stores the truth values %s as they say', (_name, given, stored) => {
    const core = testCore({ prefs: { mo2Enabled: !stored, isolatedGame: !stored } });
    saveSettings(core, { mo2Enabled: given, isolatedGame: given });
    expect(core.raw).toMatchObject({ mo2Enabled: stored, isolatedGame: stored });
  });

  it.each([
    ['a truth value that is neither', { mo2Enabled: 'no' }, 'Invalid value for mo2Enabled.'],
    ['a number for a truth value', { isolatedGame: 0 }, 'Invalid value for isolatedGame.'],
    ['a folder that refuses to be text', { skyrimPath: { toString: null } }, 'Invalid value for skyrimPath.'],
  ])('refuses %s and stores nothing', (_name, bad, message) => {
    const core = testCore({ prefs: signedIn });
    const before = structuredClone(core.raw);
    expect(() => saveSettings(core, { launcherName: 'New', ...bad } as never)).toThrow(message);
    expect(core.raw).toEqual(before);
  });

  it.each([
    ['as typed', { downloadConcurrency: ' 5 ', downloadLimitKiBps: '30720' }, { downloadConcurrency: 5, downloadLimitKiBps: 30720 }],
    ['as numbers, no limit', { downloadConcurrency: 8, downloadLimitKiBps: 0 }, { downloadConcurrency: 8, downloadLimitKiBps: 0 }],
  ])('stores the download preferences %s', (_name, given, stored) => {
    const core = testCore();
    saveSettings(core, given);
    expect(core.raw).toMatchObject(stored);
  });

  it.each([
    [{ downloadConcurrency: 0 }, CONCURRENCY_REFUSED],
    [{ downloadConcurrency: '9' }, CONCURRENCY_REFUSED],
    [{ downloadConcurrency: '2.5' }, CONCURRENCY_REFUSED],
    [{ downloadConcurrency: '' }, CONCURRENCY_REFUSED],
    [{ downloadLimitKiBps: -1 }, LIMIT_REFUSED],
    [{ downloadLimitKiBps: 'fast' }, LIMIT_REFUSED],
    [{ downloadLimitKiBps: 2_000_000 }, LIMIT_REFUSED],
  ])('refuses the download preferences %j and stores nothing', (bad, message) => {
    const core = testCore({ prefs: signedIn });
    const before = structuredClone(core.raw);
    expect(() => saveSettings(core, { launcherName: 'New', ...bad })).toThrow(message);
    expect(core.raw).toEqual(before);
  });

  it('writes the taken keys together and ignores every other key', () => {
    const core = testCore({ serviceUrl: 'https://in-use.example' });
    saveSettings(core, {
      skyrimPath: 'D:\\Games\\Skyrim',
      baseDirPath: 'E:\\Vellmora',
      mo2Enabled: false,
      isolatedGame: false,
      clientMode: 'legacy',
      gameSession: SESSION,
      nexusApiKey: 'injected',
      filesVersion: 'v9',
    } as never);
    expect(core.raw).toEqual({
      skyrimPath: 'D:\\Games\\Skyrim',
      baseDirPath: 'E:\\Vellmora',
      mo2Enabled: false,
      isolatedGame: false,
      clientMode: 'legacy',
    });
  });

  it('saving the address in use again clears nothing', () => {
    const core = testCore({ prefs: signedIn, serviceUrl: 'https://in-use.example' });
    saveSettings(core, { backendUrl: ' https://IN-USE.example/ ' });
    expect(core.store.get('backendUrl')).toBe('https://in-use.example');
    for (const key of ['cachedServers', 'activeServerIndex', 'activeServerId', 'discordUser', 'gameSession', 'gameProfileId'] as const) {
      expect(core.store.get(key), key).toEqual(signedIn[key]);
    }
  });

  it('a different address clears the old service’s realms and sign-in in one write and switches at once', async () => {
    const fresh = await directoryService(['north', 'south']);
    const core = testCore({ prefs: signedIn, serviceUrl: 'https://in-use.example' });
    let writes = 0;
    const set = core.store.set;
    core.store.set = (values) => (writes++, set(values));

    saveSettings(core, { backendUrl: `${fresh}/`, launcherName: 'Kept' });
    expect(writes).toBe(1);
    expect(core.service.url).toBe(fresh);
    expect(core.raw).toEqual({
      ...core.raw,
      backendUrl: fresh,
      launcherName: 'Kept',
      cachedServers: [],
      activeServerIndex: 0,
      activeServerId: '',
      discordUser: null,
    });
    expect(core.raw).not.toHaveProperty('gameSession');
    expect(core.raw).not.toHaveProperty('gameProfileId');
    // Nexus sign-in belongs to Nexus, not to the server service.
    expect(core.store.get('nexusApiKey')).toBe('nexus-key-secret');

    const record = await loadSettings(core);
    expect(record.servers.map((s) => s.id)).toEqual(['north', 'south']);
    expect(record).toMatchObject({ backendUrl: fresh, serverListFresh: true, multiServer: true, discordUser: null });
  });

  it('accepts plain http to localhost with a port and stores it without the slash', () => {
    const core = testCore({ serviceUrl: 'https://in-use.example' });
    saveSettings(core, { backendUrl: 'http://localhost:3000/' });
    expect(core.store.get('backendUrl')).toBe('http://localhost:3000');
    expect(core.service.url).toBe('http://localhost:3000');
  });

  it('an empty address leaves the launcher without a service for this run', () => {
    const core = testCore({ prefs: signedIn, serviceUrl: 'https://in-use.example' });
    saveSettings(core, { backendUrl: '  ' });
    expect(core.service.url).toBe('');
    expect(core.store.get('cachedServers')).toEqual([]);
  });

  it('the bridge operation rejects with the player message', async () => {
    const core = testCore();
    await expect(settingsHandlers(core).saveSettings({ clientMode: 'LEGACY' })).rejects.toThrow(
      /^Invalid client mode\.$/,
    );
    expect(core.raw).toEqual({});
  });
});

describe('loading settings', () => {
  it('answers the cached directory, not fresh, when the service cannot be reached', async () => {
    const core = testCore({ prefs: signedIn, serviceUrl: await deadAddress() });
    const record = await loadSettings(core);
    expect(record.servers).toEqual(signedIn.cachedServers);
    expect(record).toMatchObject({ serverListFresh: false, multiServer: true, activeServerIndex: 1 });
  });

  it('answers exactly the settings fields, with the address in use and the default base folder', async () => {
    const url = await directoryService(['only']);
    const core = testCore({
      prefs: { ...signedIn, backendUrl: 'https://stored-but-not-used.example', clientMode: 'legacy', mo2Enabled: false },
      serviceUrl: url,
      managed: true,
    });
    core.shell.joinLinkError = 'Invalid Vellmora server link.';
    const record = await loadSettings(core);
    expect(record).toEqual({
      launcherName: 'Old Name',
      clientMode: 'legacy',
      joinLinkError: 'Invalid Vellmora server link.',
      backendUrl: url,
      backendUrlManaged: true,
      skyrimPath: '',
      baseDirPath: core.ports.paths.defaultBaseDir,
      activeServerIndex: 0,
      mo2Enabled: false,
      isolatedGame: true,
      downloadConcurrency: 3,
      downloadLimitKiBps: 0,
      servers: [expect.objectContaining({ id: 'only' })],
      serverListFresh: true,
      multiServer: false,
      discordUser: signedIn.discordUser,
      playedBefore: false,
      serviceUnreachable: false,
    });
    // Reading does not clear the join link problem.
    expect(core.shell.joinLinkError).toBe('Invalid Vellmora server link.');
  });

  it('shows the game folder the start-up search fills on Windows, and never searches itself', async () => {
    const ports = testPorts({ paths: { platform: 'win32' } as Paths });
    const game = path.join(ports.root, 'steam');
    mkdirSync(game);
    writeFileSync(path.join(game, 'SkyrimSE.exe'), 'MZ');
    const steam = GAME_FOLDER_PROBES[2];
    const reg = writeFakeReg(path.join(ports.root, 'bin'), { [steam.key]: { [steam.value]: { type: 'REG_SZ', data: game } } });
    ports.run = standInRun({ reg: reg.program });
    const gone = path.join(ports.root, 'gone');
    const core = testCore({ ports, prefs: { skyrimPath: gone }, serviceUrl: await deadAddress() });
    // A load while the start-up search runs waits for what it finds.
    core.startupGameSearch = ensureSkyrimPath(core);
    expect((await loadSettings(core)).skyrimPath).toBe(game);
    expect(core.store.get('skyrimPath')).toBe(game);
    core.startupGameSearch = undefined;
    core.store.set({ skyrimPath: gone });
    const asked = reg.calls().length;
    expect((await loadSettings(core)).skyrimPath).toBe(gone);
    expect(reg.calls()).toHaveLength(asked);
  });

  it('never hands over a credential', async () => {
    const core = testCore({ prefs: signedIn, serviceUrl: await directoryService(['a']) });
    const handlers = settingsHandlers(core);
    const results = [await handlers.loadSettings(), await handlers.isolatedStatus()];
    const hasSecret = (value: unknown): boolean =>
      typeof value === 'string'
        ? [SESSION, 'nexus-key-secret', 'access-secret', 'refresh-secret'].some((s) => value.includes(s))
        : typeof value === 'object' && value !== null
          ? Object.entries(value).some(([k, v]) => (SECRET_KEYS as string[]).includes(k) || hasSecret(v))
          : false;
    for (const result of results) expect(hasSecret(result), JSON.stringify(result)).toBe(false);
  });
});

describe('game copy status', () => {
  it('reports the copy folder under the base folder and whether the game is in it', () => {
    const core = testCore({ prefs: { isolatedGame: false } });
    expect(isolatedStatus(core)).toEqual({
      enabled: false,
      ready: false,
      dir: path.join(core.config.localAppData, 'Vellmora', 'GameDir'),
      base: '',
    });
    const base = path.join(core.ports.root, 'base');
    mkdirSync(path.join(base, 'skyrim'), { recursive: true });
    writeFileSync(path.join(base, 'skyrim', 'SkyrimSE.exe'), 'MZ');
    core.store.set({ baseDirPath: base, isolatedGame: true });
    expect(isolatedStatus(core)).toEqual({ enabled: true, ready: true, dir: path.join(base, 'skyrim'), base });
  });
});
