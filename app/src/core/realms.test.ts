/*
 * Runs the directory refresh, realm selection and join link intake against a real HTTP server on
 * loopback, with a test core holding the store and shell. A test sets the directory's reply or
 * status, calls a function from realms.ts, then reads back what was stored. Groups that need no
 * directory use a fake verified client or plain preferences instead. Servers started during a test
 * are gathered in one shared list and closed after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealmListing } from '../bridge/types.js';
import { fakeVerifiedClient, testCore, type TestCore } from '../../../test/helpers/core.js';
import type { VerifiedClient } from './private-client/types.js';
import type { Prefs } from './store.js';
import { parseJoinLink } from './join-link.js';
import { activeServer, publicServer, realmHandlers, receiveJoinLink, refreshDirectory } from './realms.js';

// A directory service on loopback: `reply` is what /api/servers answers next; `hold` delays it.
interface Directory {
  url: string;
  /**
   * Read when a request is answered, not when the server starts, so a test can assign a new list
   * between two refreshes.
   */
  reply: unknown;
  status: number;
  /**
   * While set, a request is counted and announced but gets no answer until this promise resolves.
   */
  hold: Promise<void> | null;
  requests: number;
  /** Resolves when the next request has arrived. */
  arrived(): Promise<void>;
}
const open: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function directory(reply: unknown): Promise<Directory> {
  // Holds one resolver only: a second arrived() call before a request replaces the first, whose
  // promise then never resolves.
  let notify: (() => void) | null = null;
  const dir: Directory = {
    url: '',
    reply,
    status: 200,
    hold: null,
    requests: 0,
    // Call this before starting the request. An arrival that nobody was waiting for is not
    // remembered.
    arrived: () => new Promise<void>((r) => (notify = r)),
  };
  const server = http.createServer(async (req, res) => {
    dir.requests++;
    notify?.();
    // Comes after the announcement, so a test can know the request is in flight while it is held.
    // Status and reply are read after the wait, so changes made meanwhile still count.
    if (dir.hold) await dir.hold;
    // Any other path answers 404, so a refresh that asked for the wrong address would fail instead
    // of passing by chance.
    res.writeHead(req.url === '/api/servers' ? dir.status : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(req.url === '/api/servers' ? dir.reply : { error: 'not found' }));
  });
  open.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the url is filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  dir.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return dir;
}

/**
 * A raw row as the service sends it. The name is the id in capitals, so row('a') is named "A" and
 * the two cannot be mixed up in an assertion.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), ...extra });
/**
 * A realm in its cleaned, cached form, unlike row. The defaults describe a realm that needs no
 * sign-in.
 */
const listing = (id: string, extra: Partial<RealmListing> = {}): RealmListing => ({
  id,
  name: id,
  description: '',
  offlineMode: true,
  clientProfile: 'private-v1',
  address: '10.0.0.1',
  port: 7777,
  ...extra,
});

/**
 * Hands back the directory with the core so that a test can change the reply, status or hold after
 * the core has been built.
 */
async function serviceCore(rows: unknown, prefs: Partial<Prefs> = {}) {
  const dir = await directory(rows);
  const core = testCore({ serviceUrl: dir.url, prefs });
  return { dir, core };
}

describe('publicServer', () => {
  // Each case gives extra row fields and only the result fields that matter. For players 1.5 with
  // online true, the count is not whole and online is no number to fall back on, so players is
  // null while online stays true.
  it.each([
    ['online count from older directories', { online: 12 }, { players: 12, online: null }],
    ['players wins over a numeric online', { online: 3, players: 5 }, { players: 5, online: null }],
    ['fractional players', { players: 1.5, online: true }, { players: null, online: true }],
    ['negative players', { players: -1 }, { players: null }],
    ['maxPlayers 0', { maxPlayers: 0 }, { maxPlayers: null }],
    ['maxPlayers whole', { maxPlayers: 64 }, { maxPlayers: 64 }],
    ['offlineMode only when exactly true', { offlineMode: 'true' }, { offlineMode: false }],
    ['empty name', { name: '' }, { name: 'Server' }],
    ['missing description', { description: null }, { description: '' }],
    ['long texts are cut', { name: 'n'.repeat(150), description: 'd'.repeat(400) }, { name: 'n'.repeat(100), description: 'd'.repeat(300) }],
    ['texts that refuse conversion', { name: { toString: null }, description: [{ toString: null }] }, { name: 'Server', description: '' }],
    ['other values as text', { name: 7, description: true }, { name: '7', description: 'true' }],
  ])('%s', (_label, fields, expected) => {
    expect(publicServer({ id: 'a', ...fields })).toMatchObject(expected);
  });

  it('keeps connection fields unchanged and drops everything else', () => {
    const cleaned = publicServer({ id: 'a', address: ' host ', port: '7777', clientProfile: 'x', masterKey: 'k', extra: 1 });
    // toEqual compares the whole record, so a leaked masterKey or extra would fail here. The
    // padded address and the text port show that connection fields are neither trimmed nor
    // converted.
    expect(cleaned).toEqual({
      id: 'a',
      name: 'Server',
      description: '',
      address: ' host ',
      port: '7777',
      clientProfile: 'x',
      offlineMode: false,
      online: null,
      players: null,
      maxPlayers: null,
    });
  });
});

describe('parseJoinLink and receiveJoinLink', () => {
  // Null means the text is not a link for this program, which differs from a malformed link that
  // throws. The scheme is compared with its case, so the capital form gives null.
  it.each([
    ['vellmora://join/main-realm', 'main-realm'],
    ['https://join/main', null],
    ['VELLMORA://join/main', null],
  ])('%s gives %s', (text, id) => {
    expect(parseJoinLink(text)).toBe(id);
  });
  it('is not a link when not text', () => expect(parseJoinLink(42)).toBeNull());

  // These start with the right scheme but break the exact form. A URL parser shows a bare "?" as
  // an empty query, a bare "@" as an empty user name, and drops the tab, so the parsed fields
  // alone would not reveal those three.
  it.each([
    'vellmora://join:8080/main',
    'vellmora://JOIN/main',
    'vellmora://join/main?x=1',
    'vellmora://join/main?',
    'vellmora://join/main#top',
    'vellmora://join/main/',
    'vellmora://join/a/b',
    'vellmora://join/Main',
    'vellmora://join/',
    'vellmora://user@join/main',
    'vellmora://@join/main',
    'vellmora://join/ma\tin',
    `vellmora://join/${'a'.repeat(49)}`,
    'vellmora://other/main',
  ])('refuses %j', (text) => {
    expect(() => parseJoinLink(text)).toThrow('Invalid Vellmora server link.');
  });

  it('a refused link keeps the pending realm, an accepted one clears the problem', () => {
    const core = testCore();
    receiveJoinLink(core, 'vellmora://join/first');
    // The capital letter makes parseJoinLink throw before anything is assigned to pendingRealmId,
    // so "first" survives.
    receiveJoinLink(core, 'vellmora://join/Bad');
    expect(core.shell).toEqual({ pendingRealmId: 'first', joinLinkError: 'Invalid Vellmora server link.' });
    receiveJoinLink(core, 'vellmora://join/second');
    expect(core.shell).toEqual({ pendingRealmId: 'second', joinLinkError: '' });
  });

  it('text the address parser refuses reports its message', () => {
    const core = testCore();
    // 99999 is above the highest port, 65535, so the URL parser itself throws. Its wording belongs
    // to the runtime, hence the check only for a non-empty message.
    receiveJoinLink(core, 'vellmora://join:99999/x');
    expect(core.shell.joinLinkError).not.toBe('');
    expect(core.shell.pendingRealmId).toBeNull();
  });
});

describe('refreshDirectory with a service', () => {
  it('names id-less rows by position and stores the list in one write', async () => {
    const { core } = await serviceCore([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    // The spies are set after the core is built, so writes made during setup are not counted. They
    // still call through, which is why the store can be read below.
    const set = vi.spyOn(core.store, 'set');
    const del = vi.spyOn(core.store, 'delete');
    const result = await refreshDirectory(core);
    expect(result.fromService).toBe(true);
    // Positions count from zero: the first row becomes "primary" and the second "legacy-1", so
    // "legacy-0" does not occur.
    expect(result.servers.map((s) => s.id)).toEqual(['primary', 'legacy-1', 'legacy-2']);
    expect(set).toHaveBeenCalledTimes(1);
    expect(del).not.toHaveBeenCalled();
    expect(core.store.get('cachedServers')).toEqual(result.servers);
    // Nothing was selected or pending, so the search finds no match and the first realm is taken.
    expect(core.store.get('activeServerId')).toBe('primary');
  });

  // The id "old" appears in none of the replies used with it, so any write by a failed refresh
  // would be noticed.
  const before = { cachedServers: [listing('old')], activeServerId: 'old', activeServerIndex: 0 };
  // Some cases put a good row before the bad one, to show that nothing is stored row by row. In
  // the clash case the first row has no id, becomes "primary" and collides with the second.
  it.each([
    ['a capital letter', [row('ok'), { id: 'Bad' }], 'Invalid server listing ID.'],
    ['a space', [{ id: 'a b' }], 'Invalid server listing ID.'],
    ['an underscore', [{ id: 'a_b' }], 'Invalid server listing ID.'],
    ['a number id', [{ id: 7 }], 'Invalid server listing ID.'],
    ['a 49-character id', [{ id: 'a'.repeat(49) }], 'Invalid server listing ID.'],
    ['duplicate ids', [row('a'), row('a')], 'Duplicate listed server IDs.'],
    ['a default id that clashes', [{ name: 'x' }, row('primary')], 'Duplicate listed server IDs.'],
    ['a record instead of a list', { servers: [] }, 'Invalid server directory response.'],
    ['a row that is not a record', [row('a'), null], 'Invalid server directory response.'],
  ])('fails on %s and keeps the cache and selection', async (_label, rows, error) => {
    const { core } = await serviceCore(rows, before);
    await expect(refreshDirectory(core)).rejects.toThrow(error);
    expect(core.store.get('cachedServers')).toEqual(before.cachedServers);
    expect(core.store.get('activeServerId')).toBe('old');
  });

  it('one row whose texts refuse conversion does not fail the refresh', async () => {
    // String() throws a TypeError for such objects because no usable conversion is left; the name
    // then becomes "Server" and the description empty.
    const { core } = await serviceCore([row('a'), { id: 'odd', name: { toString: null }, description: { toString: null, valueOf: null } }]);
    const result = await refreshDirectory(core);
    expect(result.servers.map((s) => [s.id, s.name, s.description])).toEqual([['a', 'A', ''], ['odd', 'Server', '']]);
  });

  it('a failed request keeps a pending join link and the cache', async () => {
    const { dir, core } = await serviceCore([row('a')], before);
    // The pending link is read only after the reply has been accepted, so the rejected request
    // leaves it for the next refresh.
    dir.status = 500;
    core.shell.pendingRealmId = 'a';
    await expect(refreshDirectory(core)).rejects.toThrow(/HTTP 500/);
    expect(core.shell.pendingRealmId).toBe('a');
    expect(core.store.get('cachedServers')).toEqual(before.cachedServers);
  });

  it('follows the selected realm by id and falls back to the first when it is gone', async () => {
    // The stored id and position disagree on purpose: the id wins, and the position is rewritten
    // from 0 to 2.
    const { dir, core } = await serviceCore([row('x'), row('y'), row('b')], { activeServerId: 'b', activeServerIndex: 0 });
    await refreshDirectory(core);
    expect([core.store.get('activeServerIndex'), activeServer(core)?.id]).toEqual([2, 'b']);

    dir.reply = [row('x'), row('y')];
    await refreshDirectory(core);
    expect([core.store.get('activeServerIndex'), core.store.get('activeServerId')]).toEqual([0, 'x']);

    // An empty list is a valid answer, not a failure. It replaces the cache, and activeServer then
    // gives null whatever position is stored.
    dir.reply = [];
    await refreshDirectory(core);
    expect(core.store.get('activeServerId')).toBe('');
    expect(activeServer(core)).toBeNull();
  });

  it('keeps a selection stored only as a position', async () => {
    // Position 1 must be looked up in the old cached list, where it means "b". Applied to the new
    // list it would pick "c"; following the id gives position 2.
    const { core } = await serviceCore([row('a'), row('c'), row('b')], {
      cachedServers: [listing('a'), listing('b')],
      activeServerIndex: 1,
    });
    await refreshDirectory(core);
    expect(core.store.get('activeServerId')).toBe('b');
    expect(core.store.get('activeServerIndex')).toBe(2);
  });

  it('a join link to a listed realm selects it once and is consumed', async () => {
    const { dir, core } = await serviceCore([row('a'), row('b')]);
    receiveJoinLink(core, 'vellmora://join/b');
    await refreshDirectory(core);
    expect(core.shell).toEqual({ pendingRealmId: null, joinLinkError: '' });
    expect(activeServer(core)?.id).toBe('b');

    // Swapping the rows shows that the selection now rests on the stored id: "b" moves from
    // position 1 to 0 and stays selected, with no link pending any more.
    dir.reply = [row('b'), row('a')];
    await refreshDirectory(core);
    expect(activeServer(core)?.id).toBe('b');
  });

  it('a join link to an unlisted realm reports it and selects the first realm', async () => {
    // The pending link outranks the stored id. Since "gone" is not found, the selection falls to
    // the first realm even though "b" is still listed.
    const { core } = await serviceCore([row('a'), row('b')], { activeServerId: 'b' });
    receiveJoinLink(core, 'vellmora://join/gone');
    await refreshDirectory(core);
    expect(core.shell).toEqual({
      pendingRealmId: null,
      joinLinkError: 'That server is no longer listed. Choose a server from the hub.',
    });
    expect(activeServer(core)?.id).toBe('a');
  });

  it('discards a list fetched across a change of service address', async () => {
    const { dir, core } = await serviceCore([row('a')], before);
    // The exclamation mark is needed because the compiler cannot see that a promise runs its
    // callback at once, which sets release before it is used.
    let release!: () => void;
    dir.hold = new Promise<void>((r) => (release = r));
    core.shell.pendingRealmId = 'a';
    // Must be asked for before the refresh starts, or the arrival could be missed and the test
    // would hang.
    const arrived = dir.arrived();
    const refresh = refreshDirectory(core);
    // Makes sure the old service already has the request when the address changes; the refresh
    // compares the two addresses once the reply is in.
    await arrived;
    core.service.url = 'https://elsewhere.example';
    release();
    await expect(refresh).rejects.toThrow('Server service changed during refresh.');
    // The address check comes before the link is consumed and before the store is written, so both
    // are as they were.
    expect(core.store.get('cachedServers')).toEqual(before.cachedServers);
    expect(core.shell.pendingRealmId).toBe('a');
  });

  it('fetchServers answers the cache when the service fails', async () => {
    const { dir, core } = await serviceCore([row('a')], before);
    const handlers = realmHandlers(core);
    // This first call replaces the cached "old" with "a". The second can therefore only get "a"
    // from the cache, as its request fails.
    expect((await handlers.fetchServers()).map((s) => s.id)).toEqual(['a']);
    dir.status = 503;
    expect((await handlers.fetchServers()).map((s) => s.id)).toEqual(['a']);
  });
});

describe('refreshDirectory without a service', () => {
  const bootstrap = listing('home', { address: 'boot.example', port: 7000 });

  // Starts with two cached realms and the second selected, so the tests can see both replaced by
  // the single bootstrap realm. With null the fake client keeps its own default status.
  function bootCore(status: Awaited<ReturnType<VerifiedClient['status']>> | null = null) {
    return testCore({
      prefs: { cachedServers: [listing('a'), listing('b')], activeServerIndex: 1, skyrimPath: '/games/skyrim' },
      privateClient: fakeVerifiedClient({
        bootstrap,
        ...(status ? { status: async () => status } : {}),
      }),
    });
  }

  // A link to another realm does not reject the refresh: the bootstrap realm is still listed and
  // selected, the link is dropped, and only the message tells the player.
  it.each([
    ['no link', null, ''],
    ['a link to the bootstrap realm', 'vellmora://join/home', ''],
    ['a link to another realm', 'vellmora://join/other', 'Configure the server service address before opening a listed-server link.'],
  ])('lists the bootstrap realm alone with %s', async (_label, link, problem) => {
    const core = bootCore();
    if (link) receiveJoinLink(core, link);
    const result = await refreshDirectory(core);
    expect(result).toEqual({ servers: [bootstrap], fromService: false });
    expect(core.store.get('cachedServers')).toEqual([bootstrap]);
    expect([core.store.get('activeServerIndex'), core.store.get('activeServerId')]).toEqual([0, 'home']);
    expect(core.shell).toEqual({ pendingRealmId: null, joinLinkError: problem });
  });

  it('lists the realm where the installed client points', async () => {
    const core = bootCore({
      installed: true,
      busy: false,
      authentication: 'offline',
      address: '192.168.1.9',
      port: 7100,
      supportedGame: null,
    });
    const { servers } = await refreshDirectory(core);
    // Address and port both come from the client's status, replacing boot.example and 7000, while
    // the id, name and other fields stay those of the bootstrap realm.
    expect(servers[0]).toEqual({ ...bootstrap, address: '192.168.1.9', port: 7100 });
  });

  it('fails without a bootstrap realm and stores nothing', async () => {
    const core = testCore({ prefs: { cachedServers: [listing('a')] } });
    await expect(refreshDirectory(core)).rejects.toThrow('Set the server service address in Settings first.');
    expect(core.store.get('cachedServers')).toEqual([listing('a')]);
  });
});

describe('selectServer', () => {
  // Realm "a" is selected at the start, so the tests choose position 1 to make a change visible.
  const servers = [listing('a'), listing('b', { clientProfile: 'private-discord-v1', offlineMode: false })];

  // The default destination accepts every realm. Overrides are spread last, so a test replaces
  // only the client method it is about.
  function selectCore(client: Partial<VerifiedClient> = {}, mode: 'private' | 'legacy' = 'private'): TestCore {
    return testCore({
      prefs: { cachedServers: servers, activeServerId: 'a', clientMode: mode, skyrimPath: '/games/skyrim' },
      privateClient: fakeVerifiedClient({ destination: () => ({ host: '10.0.0.1', port: 7777 }), ...client }),
    });
  }
  // The const assertion keeps "offline" as a literal type; as a plain string it would not fit a
  // narrower authentication type.
  const installed = async () =>
    ({ installed: true, busy: false, authentication: 'offline', address: 'x', port: 1, supportedGame: null }) as const;

  // With two realms the valid positions are 0 and 1, so 2 is the first one past the end. The text
  // "1" is refused because Number.isInteger does not convert.
  it.each([-1, 1.5, 2, '1', null])('refuses position %j', async (position) => {
    const core = selectCore();
    // The cast lets values of the wrong type through the handler's signature, as untyped input
    // could.
    const result = await realmHandlers(core).selectServer(position as number);
    expect(result).toEqual({ success: false, error: 'Refresh the server list and select a listed server.' });
    expect(core.store.get('activeServerId')).toBe('a');
  });

  it('refuses while the verified client is busy, in private mode only', async () => {
    const busy = { isBusy: () => true };
    expect(await realmHandlers(selectCore(busy)).selectServer(1)).toEqual({
      success: false,
      error: 'Finish client setup or launch before selecting another server.',
    });
    // Outside private mode the client is not consulted at all: the busy test, the destination
    // check and the client's select are skipped, and only the store changes.
    const legacy = selectCore(busy, 'legacy');
    expect(await realmHandlers(legacy).selectServer(1)).toEqual({ success: true });
    expect(legacy.store.get('activeServerId')).toBe('b');
  });

  it('refuses a realm the verified client cannot use', async () => {
    const core = selectCore({
      // A throw here becomes the refusal text, and it happens before the client's status is asked
      // for or the store is written.
      destination: () => {
        throw new Error('The listed server port is invalid.');
      },
    });
    expect(await realmHandlers(core).selectServer(1)).toEqual({ success: false, error: 'The listed server port is invalid.' });
    expect(core.store.get('activeServerId')).toBe('a');
  });

  it('points an installed client at the realm and stores the selection', async () => {
    const select = vi.fn(async () => ({ success: true as const }));
    const core = selectCore({ status: installed, select });
    expect(await realmHandlers(core).selectServer(1)).toEqual({ success: true });
    // The client gets the cached record itself along with the game path. The new selection is
    // stored only after the client reports success.
    expect(select).toHaveBeenCalledWith('/games/skyrim', servers[1]);
    expect([core.store.get('activeServerIndex'), core.store.get('activeServerId')]).toEqual([1, 'b']);
  });

  it('returns the client refusal as it is and leaves the selection', async () => {
    const core = selectCore({ status: installed, select: async () => ({ success: false, error: 'Close Skyrim first.' }) });
    expect(await realmHandlers(core).selectServer(1)).toEqual({ success: false, error: 'Close Skyrim first.' });
    expect(core.store.get('activeServerId')).toBe('a');
  });

  it('does not ask a client that is not installed', async () => {
    // A bare mock returns undefined, so calling it by mistake would also break the reading of
    // result.success and turn the expected success into a refusal.
    const select = vi.fn();
    const core = selectCore({ select });
    expect(await realmHandlers(core).selectServer(1)).toEqual({ success: true });
    expect(select).not.toHaveBeenCalled();
  });

  // In the moved case "b" goes from position 1 to 2 during the wait, and 2 is stored rather than
  // the position asked for. In the removed case the id is not found, so the selection keeps its
  // earlier values.
  it.each([
    ['moved', [listing('z'), listing('y'), servers[1]], { success: true }, [2, 'b']],
    ['removed', [listing('z')], { success: false, error: 'The server listing changed. Refresh and choose the server again.' }, [0, 'a']],
  ] as const)('finds the realm again by id after the client wait (%s)', async (_label, replaced, result, stored) => {
    const core: TestCore = selectCore({
      status: installed,
      // Replaces the cached list while selectServer is waiting, as a refresh at that moment would.
      // The closure can use core because it runs only after the assignment.
      select: async () => {
        core.store.set({ cachedServers: [...replaced] });
        return { success: true };
      },
    });
    expect(await realmHandlers(core).selectServer(1)).toEqual(result);
    expect([core.store.get('activeServerIndex'), core.store.get('activeServerId')]).toEqual(stored);
  });
});

describe('activeServer', () => {
  // A stored id that is not listed gives null and does not fall back to the position. Without an
  // id, position 9 is clamped to the last of two realms, "b", and no position at all gives the
  // first.
  it.each([
    [{ activeServerId: 'b', activeServerIndex: 0 }, 'b'],
    [{ activeServerId: 'gone', activeServerIndex: 0 }, null],
    [{ activeServerIndex: 1 }, 'b'],
    [{ activeServerIndex: 9 }, 'b'],
    [{}, 'a'],
  ])('%j selects %s', (prefs, id) => {
    const core = testCore({ prefs: { cachedServers: [listing('a'), listing('b')], ...prefs } });
    // Turns the undefined from the optional access into null, so the table can state "no realm" as
    // null.
    expect(activeServer(core)?.id ?? null).toBe(id);
  });
});
