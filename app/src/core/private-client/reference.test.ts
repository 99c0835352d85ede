/*
 * Runs the checks behind the private client's readiness verdict against files on disk: realm
 * destinations, long Windows paths, link refusal, remembered hashes, settings forms and install
 * receipts. `world()` supplies a folder tree with a reference built over it, `installLegacy` or
 * `installWithReceipt` arranges an installation in it, and a test then spoils one detail. `w.over`
 * swaps in a counting or altered file system, or another clock, where the number of disk calls or
 * the passing of time matters. Most installation cases go through `status`, which runs `installed`
 * and then `recordFor` under one operation and turns a failure into an error record.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync, appendFileSync } from 'node:fs';
import path from 'node:path';
import { nodeFs } from '../node-ports.js';
import { destination, loadReference, longPath, newOperation, type ClientReference } from './reference.js';
import { sha256 } from './json-form.js';
import type { RealmListing } from '../../bridge/types.js';
import {
  contents,
  hookedFs,
  installLegacy,
  installWithReceipt,
  listTree,
  OFFLINE,
  ONLINE,
  world,
  type World,
} from '../../../../test/fixtures/private-client/setup.js';
import { tempDir } from '../../../../test/helpers/temp.js';

/**
 * The texts are repeated here because `MSG` is not exported, so rewording a message in
 * `reference.ts` has to be matched here. `toThrow` with a string accepts it as a part of the
 * message, while the `status` tests that name `LINKED` compare the whole error.
 */
const PROFILE = 'This server needs a different client or sign-in setup. Choose a compatible listed server.';
const ADDRESS = 'The listed server address is invalid.';
const PORT = 'The listed server port is invalid.';
const LEAVES = 'Installation receipt leaves its state folder.';
const LINKED = 'Linked installation files are not supported.';

describe('destination', () => {
  // The defaults form an acceptable listing, so a row overrides just what it is about. The cast
  // lets rows carry values the type forbids, such as a port given as text.
  const realm = (over: Partial<RealmListing>): RealmListing =>
    ({ id: 'r', clientProfile: 'private-v1', offlineMode: true, address: 'play.vellmora.net', port: 7777, ...over }) as RealmListing;
  const label63 = 'a'.repeat(63);
  // Three labels of 63, one of 61 and three dots make 63 * 3 + 61 + 3 = 253, the longest name
  // accepted. Appending one character in the refusal table gives a last label of 62, still legal,
  // so the total length alone causes that refusal.
  const host253 = [label63, label63, label63, 'b'.repeat(61)].join('.');

  // Both ends of the port range (1 and 65535) and both permitted pairs of profile and
  // `offlineMode` appear here. The upper-case host must come back unchanged, since `destination`
  // checks the address without normalising it.
  it.each([
    ['host name', realm({}), 'play.vellmora.net', 7777],
    ['IPv4', realm({ address: '192.168.1.20', port: 1 }), '192.168.1.20', 1],
    ['IPv6', realm({ address: '2001:db8::7', port: 65535 }), '2001:db8::7', 65535],
    ['253-character host, mixed case', realm({ address: host253.toUpperCase() }), host253.toUpperCase(), 7777],
    ['Discord realm', realm({ clientProfile: 'private-discord-v1', offlineMode: false }), 'play.vellmora.net', 7777],
  ])('accepts %s', (_, server, host, port) => {
    expect(destination(server)).toEqual({ host, port });
  });

  // `destination` judges profile, then address, then port, which is why the row with `_bad` still
  // expects the profile message. Spellings such as "0" or "0x0" pass as host names, because a
  // label may consist of digits; they are refused only after the URL parser reduces them to
  // 0.0.0.0. Likewise "0:0:0:0:0:ffff:0:0" becomes [::ffff:0:0].
  it.each([
    ['no realm', null, PROFILE],
    ['private-v1 online, before its bad address', realm({ offlineMode: false, address: '_bad' }), PROFILE],
    ['Discord profile offline', realm({ clientProfile: 'private-discord-v1', offlineMode: true }), PROFILE],
    ['legacy profile', realm({ clientProfile: 'legacy' }), PROFILE],
    ['254-character host', realm({ address: host253 + 'c' }), ADDRESS],
    ['64-character label', realm({ address: 'a'.repeat(64) + '.net' }), ADDRESS],
    ['0.0.0.0', realm({ address: '0.0.0.0' }), ADDRESS],
    ['::', realm({ address: '::' }), ADDRESS],
    ...['0', '0.0', '00.0.0.0', '0.0.0', '0x0', '000.000.000.000', '::ffff:0.0.0.0', '::0.0.0.0', '0:0:0:0:0:ffff:0:0', '0::0'].map(
      (address) => [`all-zero ${address}`, realm({ address }), ADDRESS] as [string, RealmListing, string],
    ),
    ['empty label', realm({ address: 'a..net' }), ADDRESS],
    ['trailing dot', realm({ address: 'vellmora.net.' }), ADDRESS],
    ['underscore', realm({ address: 'my_host.net' }), ADDRESS],
    ['label edge hyphen', realm({ address: '-host.net' }), ADDRESS],
    ['empty address', realm({ address: '' }), ADDRESS],
    ['address not text', realm({ address: 127 }), ADDRESS],
    ['port as text', realm({ port: '7777' }), PORT],
    ['port 0', realm({ port: 0 }), PORT],
    ['port 65536', realm({ port: 65536 }), PORT],
    ['fractional port', realm({ port: 7777.5 }), PORT],
  ])('refuses %s', (_, server, message) => {
    // Matching the message as well as the throw keeps a row from passing when the value was
    // refused for a different reason.
    expect(() => destination(server)).toThrow(message);
  });
});

describe('longPath', () => {
  // Nine characters of prefix and 260 more give 269, past the 248 at which `longPath` starts to
  // act on win32.
  const long = 'C:\\Games\\' + 'x'.repeat(260);
  // A share path loses its two leading backslashes before `\\?\UNC\` goes in front. A path that
  // already has the `\\?\` form comes back as it is, so applying the function twice does no harm.
  // `%#` puts the row index in the title, as the platform alone would not tell rows apart.
  it.each([
    ['win32', long, '\\\\?\\' + long],
    ['win32', '\\\\nas\\share\\' + 'y'.repeat(260), '\\\\?\\UNC\\nas\\share\\' + 'y'.repeat(260)],
    ['win32', 'C:\\Games\\short', 'C:\\Games\\short'],
    ['win32', '\\\\?\\' + long, '\\\\?\\' + long],
    ['linux', long, long],
    ['linux', '/tmp/' + 'x'.repeat(300), '/tmp/' + 'x'.repeat(300)],
  ] as const)('%s %#', (platform, input, output) => {
    // The platform is an argument and not read from the process, so the win32 rows can run on any
    // system.
    expect(longPath(input, platform)).toBe(output);
  });
});

describe('loadReference', () => {
  // A missing file and broken JSON share one message because reading and parsing sit in the same
  // `try`. The malformed update row carries a usable `legacy.root`, since that block is checked
  // first and would otherwise hide the error about the entry without `sha256`.
  it.each([
    ['missing', null, /could not be read/],
    ['not JSON', '{ nope', /could not be read/],
    ['without a legacy block', JSON.stringify({ setupSha256: 'x' }), /no legacy installation block/],
    ['with a malformed update', JSON.stringify({ legacy: { root: '/x' }, clientUpdate: { files: [{ path: 'a' }] } }), /malformed client update/],
  ])('fails for a reference %s', (_, text, message) => {
    const dir = tempDir();
    if (text !== null) writeFileSync(path.join(dir, 'reference.json'), text);
    // `loadReference` reads synchronously and throws directly, so the call is wrapped in a
    // function instead of being awaited.
    expect(() => loadReference({ fs: nodeFs, platform: 'linux', packageRoot: dir, localRoot: dir })).toThrow(message);
  });
});

describe('safeFile and trustedExecutable', () => {
  it('refuses paths at or outside the root and anything reached through a link', async () => {
    const w = await world();
    const safe = w.reference.safeFile;
    const inside = path.join(w.stateFolder, 'Receipts', 'a', 'receipt.json');
    await expect(safe(inside, w.stateFolder)).resolves.toBe(inside);
    // `x/..` is resolved by text before the comparison, so `x` need not exist. The root given with
    // a trailing separator must behave like the same root without one.
    await expect(safe(path.join(w.stateFolder, 'x', '..', 'y'), w.stateFolder + path.sep)).resolves.toBe(path.join(w.stateFolder, 'y'));
    // The last entry is a sibling whose name merely begins with the root's name. It is refused
    // because the prefix compared ends in a separator; a bare `startsWith` on the folder would let
    // it through.
    for (const outside of [w.stateFolder, w.stateFolder + path.sep, path.join(w.stateFolder, '..', 'receipt.json'), w.stateFolder + 'X/receipt.json']) {
      await expect(safe(outside, w.stateFolder)).rejects.toThrow(LEAVES);
    }
    const real = path.join(w.root, 'real');
    mkdirSync(real);
    writeFileSync(path.join(real, 'f'), 'x');
    symlinkSync(real, path.join(w.root, 'link'));
    // This link is the file itself inside a real folder, whereas `link` is a parent folder, so
    // both places where a link can sit are covered.
    symlinkSync(path.join(real, 'f'), path.join(real, 'f-link'));
    await expect(safe(path.join(w.root, 'link', 'f'))).rejects.toThrow(LINKED);
    // The parts below the link do not exist and `lstat` answers null for them. The walk still goes
    // on upward and meets the link, so a path yet to be created is refused too.
    await expect(safe(path.join(w.root, 'link', 'not', 'yet', 'there'))).rejects.toThrow(LINKED);
    await expect(safe(path.join(real, 'f-link'))).rejects.toThrow(LINKED);
    // Absence alone is no reason to refuse: callers need to check a path before anything has been
    // written there.
    await expect(safe(path.join(real, 'missing', 'file'))).resolves.toBe(path.join(real, 'missing', 'file'));
  });

  it('checks the shipped programs by hash, also when one changes after it was hashed', async () => {
    const w = await world();
    const expected = String(w.resources.reference.bridgeSha256);
    await expect(w.reference.trustedExecutable('VellmoraClient.exe', expected)).resolves.toBe(w.resources.bridge);
    // Same length, different bytes: a remembered hash must not hide the change.
    const bytes = readFileSync(w.resources.bridge);
    // XOR with 1 flips a single bit, so the byte is sure to differ whatever it held, and the file
    // size stays the same.
    bytes[bytes.length - 2] ^= 1;
    writeFileSync(w.resources.bridge, bytes);
    await expect(w.reference.trustedExecutable('VellmoraClient.exe', expected)).rejects.toThrow(
      'The bundled client setup changed. Reinstall Vellmora.',
    );
    // A missing program passes the link check with null stats and fails on opening. The file
    // system's own error therefore surfaces, not the reinstall message, which is kept for a hash
    // that differs.
    rmSync(w.resources.setup);
    await expect(w.reference.trustedExecutable('EmberwatchSetup.exe', w.resources.reference.setupSha256)).rejects.toThrow(/ENOENT/);
  });
});

describe('link checks and remembered hashes', () => {
  /** Counts fs port calls by name and by path. */
  function counting() {
    const calls: { name: string; file: string }[] = [];
    // The first argument is taken as the path, which suits `lstat` and `open`. `void` drops the
    // number `push` returns, so the hook answers nothing.
    const fs = hookedFs((name, args) => void calls.push({ name, file: String(args[0]) }));
    const count = (name: string, file?: string) => calls.filter((c) => c.name === name && (file === undefined || c.file === file)).length;
    return { fs, calls, count };
  }

  it('asks each folder about links once per operation and again in the next one', async () => {
    const w = await world();
    const { fs, count } = counting();
    const { reference } = w.over({ fs });
    const folder = path.join(w.game, 'Data', 'Platform', 'Plugins');
    // The folder has to exist before the checks: `linkFree` takes in only what `lstat` reported as
    // a directory, so a missing folder would be asked about for each file.
    mkdirSync(folder, { recursive: true });
    const op = newOperation();
    // The calls must run one after another. A folder enters `linkFree` once a whole walk has
    // passed, so three parallel calls would each ask about it and the count would be 3.
    for (const name of ['a.js', 'b.js', 'c.js']) await reference.safeFile(path.join(folder, name), undefined, op);
    // The first file walks up from `Plugins` and records it; the walks for the other two stop
    // there at once. The file itself is still looked at for each path.
    expect(count('lstat', folder)).toBe(1);
    expect(count('lstat', path.join(folder, 'c.js'))).toBe(1);

    // The player swaps the folder for a link between two operations: the next one sees it.
    const moved = path.join(w.root, 'elsewhere');
    renameSync(folder, moved);
    symlinkSync(moved, folder);
    // A new operation is the point here. With `op` reused, the cached folder would end the walk
    // and `a.js`, a regular file seen through the link, would pass.
    await expect(reference.safeFile(path.join(folder, 'a.js'), undefined, newOperation())).rejects.toThrow(LINKED);
  });

  // The flag says whether a look at each folder is expected. `realpathSync` is merely a shortcut:
  // an answer equal to the folder skips the walk, and any other answer or an error leaves the
  // decision to it.
  it.each([
    ['resolves each path as it is', false, (real: (p: string) => string) => real],
    ['answers another path, as for a substituted drive', true, () => (p: string) => p + '-elsewhere'],
    ['cannot resolve the path', true, () => () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    }],
  ])('judges links before a replace by the walk\'s own verdict when the system %s', async (_name, walks, resolver) => {
    const w = await world();
    const real = nodeFs.sync.realpathSync;
    const lstats: string[] = [];
    // The object inherits the waiting calls from `nodeFs` and shadows `sync` alone, so the shared
    // port is left unaltered for other tests.
    const fs = Object.assign(Object.create(nodeFs) as typeof nodeFs, {
      sync: {
        ...nodeFs.sync,
        realpathSync: resolver(real) as typeof real,
        lstatSync: ((file: string, options?: object) => (lstats.push(file), nodeFs.sync.lstatSync(file, options))) as typeof nodeFs.sync.lstatSync,
      },
    });
    const { reference } = w.over({ fs });
    const folder = path.join(w.game, 'Data', 'Platform', 'Plugins');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'a.js'), 'a');
    // The size is a bigint because `lstatSync` is asked with `bigint: true`. No operation is
    // passed, so nothing learnt here is carried into the later checks.
    expect(reference.checkFileNow(path.join(folder, 'a.js')).stats?.size).toBe(1n);
    // A path that resolves to itself needs no look at its folders; any other answer walks them all.
    expect(lstats.includes(folder)).toBe(walks);

    const moved = path.join(w.root, 'elsewhere');
    // The link replaces `Platform`, one level above the file's own folder. `Plugins` is still a
    // real directory when reached through it, so a check of the nearest folder alone would miss
    // the link.
    renameSync(path.join(w.game, 'Data', 'Platform'), moved);
    symlinkSync(moved, path.join(w.game, 'Data', 'Platform'));
    expect(() => reference.checkFileNow(path.join(folder, 'a.js'))).toThrow(LINKED);
    // The same verdict must hold for a file that does not exist yet and with an operation that
    // could store folders, since a replace may also create files.
    expect(() => reference.checkFileNow(path.join(folder, 'new.js'), { op: newOperation() })).toThrow(LINKED);
  });

  it('hashes a file again unless its version settled before the hash began, and never trusts a changed one', async () => {
    const w = await world();
    const { fs, count } = counting();
    const file = path.join(w.root, 'payload.bin');
    writeFileSync(file, 'version one');
    const old = new Date(Date.now() - 3_600_000);
    // `utimesSync` puts the modification time an hour back but sets the change time to the
    // present, so the file looks old by one of its two times only.
    utimesSync(file, old, old);
    // `checkFile` runs anew for each hash, because the remembered entry is matched against the
    // stats handed in; stale stats could match an outdated entry.
    const hashOf = async (reference: ClientReference) => reference.fileHash(await reference.checkFile(file));

    // Just written (its change time is now): hashed every time it is asked about.
    const fresh = w.over({ fs }).reference;
    await hashOf(fresh);
    await hashOf(fresh);
    // `fileHash` opens the file only when no remembered version matches, so the number of opens
    // tells how often the content was really read.
    expect(count('open', file)).toBe(2);

    // With the clock well past the file's times the version is remembered...
    const later = w.over({ fs, clock: { now: () => Date.now() + 60_000 } }).reference;
    expect(await hashOf(later)).toBe(sha256(Buffer.from('version one')));
    expect(await hashOf(later)).toBe(sha256(Buffer.from('version one')));
    // The clock runs 60 s ahead, so both file times lie well before the start of the hash less the
    // 3 s margin, and the first call stores its result. That call is the third open; the second
    // call adds none.
    expect(count('open', file)).toBe(3);
    // ...until anything rewrites it, even with the same size and its modification time put back.
    writeFileSync(file, 'version two');
    // Both texts are 11 bytes long and the modification time is restored, so of the values in the
    // version key the change time is what gives the rewrite away.
    utimesSync(file, old, old);
    expect(await hashOf(later)).toBe(sha256(Buffer.from('version two')));
  });
});

describe('installed', () => {
  const NEITHER = 'Install / Repair the private client before playing.';
  // The third value says whether the settings are accepted. For the online form null, false, 0 and
  // '' all count as no `gameData`, but an empty object counts as present. A `master` together with
  // a `gameData` object fits neither form: the first rules out offline, the second online.
  it.each<[string, unknown, boolean]>([
    ['offline', OFFLINE, true],
    ['offline without master', { gameData: { profileId: 1 } }, true],
    ['offline with null master', { master: null, gameData: { profileId: 3 } }, true],
    ['online', ONLINE, true],
    ...[null, false, 0, ''].map((gameData) => [`online with gameData ${JSON.stringify(gameData)}`, { ...ONLINE, gameData }, true] as [string, unknown, boolean]),
    ['online with an empty gameData object', { ...ONLINE, gameData: {} }, false],
    ['master and a gameData object', { ...ONLINE, gameData: { profileId: 5 } }, false],
    ['online without a key', { ...ONLINE, 'server-master-key': '' }, false],
    ['online with a null key', { ...ONLINE, 'server-master-key': null }, false],
    ...[0, -2, 1.5, '3', null].map((profileId) => [`offline with profileId ${JSON.stringify(profileId)}`, { ...OFFLINE, gameData: { profileId } }, false] as [string, unknown, boolean]),
    ['a list', [OFFLINE], false],
  ])('%s', async (_, settings, ok) => {
    const w = await world();
    mkdirSync(path.dirname(w.settingsFile), { recursive: true });
    writeFileSync(w.settingsFile, JSON.stringify(settings));
    const result = w.reference.installed(w.game);
    if (ok) await expect(result).resolves.toMatchObject({ file: w.settingsFile, settings: settings as object });
    else await expect(result).rejects.toThrow(NEITHER);
  });

  it('needs an absolute game folder with SkyrimSE.exe and readable settings', async () => {
    const w = await world();
    const noGame = 'Select the Skyrim folder containing SkyrimSE.exe in Settings.';
    // An empty or relative folder is refused before the disk is touched. `w.root` is absolute but
    // lacks the program, and a failed `stat` is turned into the same message.
    await expect(w.reference.installed('')).rejects.toThrow(noGame);
    await expect(w.reference.installed('game')).rejects.toThrow(noGame);
    await expect(w.reference.installed(w.root)).rejects.toThrow(noGame);
    // Past the check for the program, errors are no longer translated: missing settings give the
    // file system's ENOENT and a cut-off file gives the parser's message.
    await expect(w.reference.installed(w.game)).rejects.toThrow(/ENOENT/);
    mkdirSync(path.dirname(w.settingsFile), { recursive: true });
    writeFileSync(w.settingsFile, '{"master": ');
    await expect(w.reference.installed(w.game)).rejects.toThrow(/JSON/);
  });
});

describe('recordFor and status', () => {
  const status = (w: World) => w.reference.status(w.game, false);

  it('offers the untouched legacy installation for adoption without writing anything', async () => {
    const w = await world();
    installLegacy(w);
    const before = listTree(w.localRoot);
    const current = await w.reference.installed(w.game);
    const record = await w.reference.recordFor(w.game, current);
    expect(record.adopted).toBe(true);
    expect(record.receiptBytes).toBeNull();
    // The receipt path is only prepared, with a fresh UUID of 36 characters in its folder name.
    // The pattern uses forward slashes, so it fits systems with that separator.
    expect(record.receiptFile).toMatch(new RegExp(`^${w.stateFolder}/Backups/vellmora-[0-9a-f-]{36}/receipt\\.json$`));
    // The keys are compared as a list, which pins their order too: JSON text written from the
    // record follows it.
    expect(Object.keys(record.receipt)).toEqual(['Game', 'State', 'SettingsHash', 'Files', 'VellmoraLegacy']);
    expect(record.receipt).toMatchObject({ Game: w.game, State: 'InstalledVerified', SettingsHash: sha256(current.bytes), Files: [] });
    expect(record.receipt.VellmoraLegacy).toEqual(w.resources.reference.legacy);
    expect(record.legacy?.manifestBytes.equals(readFileSync(w.resources.legacy.manifestFile))).toBe(true);
    expect(await status(w)).toEqual({
      installed: true,
      busy: false,
      authentication: 'offline',
      address: '127.0.0.1',
      port: 7777,
      supportedGame: w.resources.reference.supportedGame,
    });
    // The listing covers both `recordFor` and `status`, neither of which may leave a folder behind
    // for the receipt it proposes.
    expect(listTree(w.localRoot)).toEqual(before);
  });

  // One added byte is enough, because the hashes cover raw bytes and not parsed content: a space
  // after the settings JSON changes no value yet rules out adoption. The settings hash is compared
  // first, and the manifest and script are proven after it.
  it.each([
    ['settings edited', (w: World) => appendFileSync(w.settingsFile, ' '), 'Click Install / Repair before Play to create a verified installation receipt.'],
    ['manifest edited', (w: World) => appendFileSync(w.resources.legacy.manifestFile, ' '), 'The existing launcher verification files changed. Review or repair the client before playing.'],
    ['start script edited', (w: World) => appendFileSync(w.resources.legacy.scriptFile, '#'), 'The existing launcher verification files changed. Review or repair the client before playing.'],
  ])('refuses adoption with the %s', async (_, spoil, message) => {
    const w = await world();
    installLegacy(w);
    spoil(w);
    expect(await status(w)).toEqual({ installed: false, busy: false, error: message, supportedGame: w.resources.reference.supportedGame });
  });

  it('selects the receipt for its folder whatever the letter case or a trailing separator', async () => {
    const w = await world();
    // `folded` resolves the path, which drops the trailing separator, and then lower-cases it, so
    // both spellings select the same receipt. This holds on case-sensitive systems as well.
    installWithReceipt(w, { settings: ONLINE, auth: '//{"session":"s"}', authReceipt: true, stateGame: w.game.toUpperCase() + path.sep });
    const record = await w.reference.recordFor(w.game, await w.reference.installed(w.game));
    expect(record).toMatchObject({ adopted: false, legacy: null, receiptFile: path.join(w.stateFolder, 'Receipts', 'r1', 'receipt.json') });
    expect(await status(w)).toMatchObject({ installed: true, authentication: 'discord', address: '10.0.0.2', port: 7000 });
  });

  type Case = [string, (w: World) => void, string | null];
  // A null in the last place means the installation must be accepted. Sign-in data of exactly
  // `//null` passes even when its hash does not match, but one added line break makes it ordinary
  // data that must match. Missing sign-in data is no such exception: reading it fails with ENOENT,
  // even though the client would be signed out.
  const cases: Case[] = [
    ['receipt at the state folder itself', (w) => installWithReceipt(w, { settings: OFFLINE, pointAt: w.stateFolder }), LEAVES],
    ['receipt outside the state folder', (w) => installWithReceipt(w, { settings: OFFLINE, receiptFile: path.join(w.localRoot, 'receipt.json') }), LEAVES],
    ['receipt escaping with ..', (w) => installWithReceipt(w, { settings: OFFLINE, pointAt: path.join(w.stateFolder, 'Receipts', '..', '..', 'r.json') }), LEAVES],
    ['settings changed since', (w) => { installWithReceipt(w, { settings: OFFLINE }); appendFileSync(w.settingsFile, '\n'); }, 'Settings changed since installation. Review and reinstall before playing.'],
    ['receipt not verified', (w) => installWithReceipt(w, { settings: OFFLINE, receipt: { State: 'Installing' } }), 'Settings changed since installation. Review and reinstall before playing.'],
    ['receipt for another folder', (w) => installWithReceipt(w, { settings: OFFLINE, receipt: { Game: '/elsewhere' } }), 'Settings changed since installation. Review and reinstall before playing.'],
    ['sign-in data as recorded', (w) => installWithReceipt(w, { settings: ONLINE, auth: '//{"session":"x"}', authReceipt: true }), null],
    ['sign-in data "//null" whatever the hash', (w) => installWithReceipt(w, { settings: ONLINE, auth: '//null', receipt: { VellmoraAuth: { authHash: 'f'.repeat(64) } } }), null],
    ['sign-in data changed', (w) => { installWithReceipt(w, { settings: ONLINE, auth: '//{"session":"x"}', authReceipt: true }); writeFileSync(w.authFile, '//{"session":"y"}'); }, 'Client sign-in data changed. Sign in again and repair the installation.'],
    ['"//null" with a line break', (w) => installWithReceipt(w, { settings: ONLINE, auth: '//null\n', receipt: { VellmoraAuth: { authHash: 'f'.repeat(64) } } }), 'Client sign-in data changed. Sign in again and repair the installation.'],
    ['sign-in data missing', (w) => { installWithReceipt(w, { settings: ONLINE, auth: '//null', authReceipt: true }); rmSync(w.authFile); }, 'ENOENT'],
    ['online settings without a sign-in receipt', (w) => installWithReceipt(w, { settings: ONLINE }), 'Online client settings have no verified sign-in receipt. Run Install / Repair.'],
    ['a foreign legacy block', (w) => installWithReceipt(w, { settings: OFFLINE, receipt: { VellmoraLegacy: { root: path.join(w.root, 'other') } } }), 'Unrecognized legacy installation reference.'],
  ];
  it.each(cases)('%s', async (_, arrange, error) => {
    const w = await world();
    arrange(w);
    const result = await status(w);
    // Part of the text is enough here because a file system error such as ENOENT also contains the
    // path, which differs between runs.
    if (error === null) expect(result).toMatchObject({ installed: true });
    else expect(result).toMatchObject({ installed: false, error: expect.stringContaining(error) });
  });

  it('refuses a game folder below a symbolic link', async () => {
    const w = await world();
    installLegacy(w);
    const linked = path.join(w.root, 'linked-game');
    symlinkSync(w.game, linked);
    // The look for `SkyrimSE.exe` uses `stat`, which follows links, so it succeeds here. The
    // refusal comes from the link check on the settings path.
    await expect(w.reference.installed(linked)).rejects.toThrow(LINKED);
    // `busy` is handed back as given even when the check fails, so a running operation stays
    // visible beside the error.
    expect(await w.reference.status(path.join(linked), true)).toMatchObject({ installed: false, busy: true, error: LINKED });
  });

  it('refuses a receipt reached through a link inside the state folder', async () => {
    const w = await world();
    const { receiptFile } = installWithReceipt(w, { settings: OFFLINE });
    // By its text this path lies inside the state folder, so containment is satisfied and only the
    // link check can refuse it.
    const target = path.join(w.stateFolder, 'Receipts', 'r2');
    symlinkSync(path.dirname(receiptFile), target);
    writeFileSync(path.join(w.stateFolder, 'last-install.json'), JSON.stringify({ Game: w.game, Receipt: path.join(target, 'receipt.json') }));
    expect(await status(w)).toMatchObject({ installed: false, error: LINKED });
  });

  it('judges a removed install state file as an adoption, by the legacy settings hash alone', async () => {
    const w = await world();
    // A receipt-verified installation whose settings are not the legacy ones...
    installWithReceipt(w, { settings: OFFLINE });
    expect(await status(w)).toMatchObject({ installed: true });
    // The receipt stays on disk, but `recordFor` finds one solely through `last-install.json` and
    // does not search the `Receipts` folder.
    rmSync(path.join(w.stateFolder, 'last-install.json'));
    expect(await status(w)).toMatchObject({ installed: false, error: 'Click Install / Repair before Play to create a verified installation receipt.' });
    // ...and one whose settings still are.
    installLegacy(w);
    // File contents are captured along with names, so the comparison after `status` would also
    // reveal a file rewritten in place.
    const files = contents(listTree(w.localRoot).map((f) => path.join(w.localRoot, f)));
    expect(await status(w)).toMatchObject({ installed: true });
    expect(contents(Object.keys(files))).toEqual(files);
  });
});
