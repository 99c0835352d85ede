import { describe, expect, it } from 'vitest';
import type { RealmListing, ServerInfo, StatusRecord } from '../bridge/types.js';
import {
  brandName,
  discordAccessMessage,
  evaluateLockState,
  evaluatePlayButton,
  playNote,
  playSignsIn,
  type PlayNoteInputs,
  isDiscordChannel,
  isDiscordInvite,
  needsDiscordFor,
  orderRealms,
  realmCapacityLine,
  realmStatusWord,
  statusBadge,
  validIndex,
  type PlayInputs,
} from './rules.js';

const realm = (over: Partial<RealmListing> = {}): RealmListing => ({ id: 'r', name: 'Realm', offlineMode: false, ...over });
const user = { username: 'ash', tag: 'ash', avatar: null };

describe('brand and selection', () => {
  it.each([
    ['  Frosthold  ', 'Frosthold'],
    ['   ', 'Vellmora'],
    ['', 'Vellmora'],
    [undefined, 'Vellmora'],
    [42, 'Vellmora'],
  ])('brandName(%j) is %j', (name, brand) => expect(brandName(name)).toBe(brand));

  it.each([
    [1, 3, 1],
    [3, 3, 0],
    [-1, 3, 0],
    [1.5, 3, 0],
    ['1', 3, 0],
    [0, 0, 0],
  ])('validIndex(%j, %d) is %d', (index, length, expected) => expect(validIndex(index, length)).toBe(expected));
});

describe('realm cards', () => {
  it('sorts by name with the collation and keeps listing order for equal names and indexes', () => {
    const servers = [realm({ name: 'Winterhold' }), realm({ name: 'Ashfall' }), realm({ name: undefined }), realm({ name: 'Ashfall' })];
    expect(orderRealms(servers, 'name').map((r) => r.index)).toEqual([2, 1, 3, 0]);
    expect(orderRealms(servers, 'configured').map((r) => r.index)).toEqual([0, 1, 2, 3]);
    // Locale collation, not code units: "élan" sorts before "Zed" and after "apple".
    const accented = [realm({ name: 'Zed' }), realm({ name: 'élan' }), realm({ name: 'apple' })];
    expect(orderRealms(accented, 'name', new Intl.Collator('en').compare).map((r) => r.realm.name)).toEqual(['apple', 'élan', 'Zed']);
  });

  it.each([
    [{ local: true, fresh: true }, { online: true }, 'Saved connection'],
    [{ local: false, fresh: false }, { online: true }, 'Cached list'],
    [{ local: false, fresh: true }, { online: true }, 'Online'],
    [{ local: false, fresh: true }, { online: false }, 'Offline'],
    [{ local: false, fresh: true }, { online: null }, 'Status unknown'],
  ])('status word %j %j is %s', (list, over, word) => expect(realmStatusWord(realm(over), list)).toBe(word));

  it.each([
    [true, { players: 12, maxPlayers: 100 }, '12 / 100 players'],
    [true, { players: 12, maxPlayers: null }, '12 players'],
    [false, { players: 12, maxPlayers: 100 }, 'Up to 100 players'],
    [true, { players: null, maxPlayers: 100 }, 'Up to 100 players'],
    [true, { players: 1.5, maxPlayers: null }, 'Player count unavailable'],
    [false, { players: null, maxPlayers: null }, 'Player count unavailable'],
  ])('capacity line (fresh %s) %j is %s', (fresh, over, line) => expect(realmCapacityLine(realm(over), fresh)).toBe(line));
});

describe('status badge', () => {
  it.each<[StatusRecord | null, string, string, string | null]>([
    [null, 'offline', 'UNAVAILABLE', null],
    [{ ok: false, status: 'unknown' }, 'offline', 'UNAVAILABLE', null],
    [{ ok: true, status: 'offline', players: 3 }, 'offline', 'OFFLINE', null],
    [{ ok: true, status: 'starting' }, 'offline', 'UNKNOWN', null],
    [{ ok: true, status: 'online' }, 'online', 'ONLINE', null],
    [{ ok: true, status: 'online', players: 0 }, 'online', 'ONLINE', '0 PLAYERS'],
    [{ ok: true, status: 'online', players: 27 }, 'online', 'ONLINE', '27 PLAYERS'],
  ])('%j gives %s %s', (result, look, label, players) => expect(statusBadge(result)).toEqual({ look, label, players }));
});

describe('Discord links', () => {
  it.each([
    ['https://discord.gg/vellmora', true],
    ['HTTPS://Discord.GG/Vell-Mora-2/', true],
    ['https://discord.com/invite/abc', true],
    ['https://discord.gg/abc?x=1', false],
    ['http://discord.gg/abc', false],
    ['https://discord.gg/', false],
    ['https://discord.gg.evil.example/abc', false],
    ['https://evil.example/https://discord.gg/abc', false],
    ['https://discord.com/abc', false],
    ['', false],
    [undefined, false],
  ])('invite %j passes: %s', (link, ok) => expect(isDiscordInvite(link)).toBe(ok));

  it.each([
    ['https://discord.com/channels/123/456', true],
    ['https://discord.com/channels/123/456/789/', true],
    ['https://discord.com/channels/123', false],
    ['https://discord.com/channels/123/456/789/1', false],
    ['https://Discord.com/channels/123/456', false],
    ['https://discord.com/channels/123/abc', false],
    ['https://discord.com/channels/123/456#x', false],
    [null, false],
  ])('channel %j passes: %s', (link, ok) => expect(isDiscordChannel(link)).toBe(ok));
});

describe('access message', () => {
  it.each<[ServerInfo | null, string]>([
    [{ accessError: 'realmRoleRequired', allowed: true }, 'This realm requires an additional Discord role. Player Testing requires Tester.'],
    [{ accessError: 'sessionExpired' }, 'Your sign-in expired. Sign in again from Account.'],
    [{ accessError: 'notInDiscordServer' }, 'Join our Discord, then read and accept the rules.'],
    [{ accessError: 'notWhitelisted' }, 'Accept the rules in Discord to receive your player role, then check access again.'],
    [{ accessError: 'rulesRoleNotConfigured' }, 'The server owner must configure the rules role.'],
    [{ accessError: 'serverLocked' }, 'This server is locked to approved players.'],
    [{ accessError: 'banned' }, 'This account cannot join the server.'],
    [{ accessError: 'accessUnavailable' }, 'Access could not be verified. Check access again shortly.'],
    [{ accessError: 'somethingNew', allowed: true }, 'Ready to play.'],
    [{ accessError: 'toString', allowed: false }, 'Checking access to this server…'],
    [{ allowed: false }, 'Checking access to this server…'],
    [null, 'Checking access to this server…'],
  ])('%j → %s', (info, text) => expect(discordAccessMessage(info, user)).toBe(text));

  it('asks for a sign-in first whatever the record says', () => {
    expect(discordAccessMessage({ allowed: true, accessError: 'banned' }, null)).toBe('Sign in with Discord from Account before playing.');
  });

  it('needs Discord in private mode unless the selected realm is offline', () => {
    const servers = [realm(), realm({ offlineMode: true })];
    expect(needsDiscordFor('private', servers, 0)).toBe(true);
    expect(needsDiscordFor('private', servers, 1)).toBe(false);
    expect(needsDiscordFor('private', [], 0)).toBe(true);
    expect(needsDiscordFor('legacy', servers, 0)).toBe(false);
  });
});

/** A signed-in, allowed player on an installed private client: each case changes what it tests. */
const playBase: PlayInputs = {
  clientMode: 'private',
  gameRunning: false,
  playBusy: false,
  privateInstalled: true,
  isoReady: true,
  updateAvailable: false,
  needsDiscord: true,
  signedIn: true,
  signInWaiting: false,
  privateAuthInfo: { allowed: true },
  accessMessage: 'This server is locked to approved players.',
};

describe('Play button', () => {
  const base = playBase;

  it.each<[string, Partial<PlayInputs>, string, boolean, string]>([
    ['game running', { gameRunning: true }, '⏳ GAME RUNNING', false, 'Skyrim is currently running.'],
    ['private, not signed in', { signedIn: false }, 'SIGN IN', true, 'Sign in with Discord to play.'],
    ['private, signing in', { signedIn: false, signInWaiting: true }, 'SIGN IN', false, 'Finish logging in from the browser window that just opened.'],
    ['private, installed, allowed', {}, '► PLAY', true, 'Verify client files and play on the selected server.'],
    ['private, not installed', { privateInstalled: false }, '⚙ INSTALL', true, 'Open the existing client setup.'],
    ['private, refused', { privateAuthInfo: { allowed: false } }, '► PLAY', false, 'This server is locked to approved players.'],
    ['private, no record yet', { privateAuthInfo: null, privateInstalled: false }, '⚙ INSTALL', false, 'This server is locked to approved players.'],
    ['private, offline realm ignores access', { needsDiscord: false, signedIn: false, privateAuthInfo: { allowed: false } }, '► PLAY', true, 'Verify client files and play on the selected server.'],
    ['legacy, copy missing', { clientMode: 'legacy', isoReady: false, updateAvailable: true }, '⚙ INSTALL', true, 'Installs Vellmora automatically, then launches.'],
    ['legacy, update pending', { clientMode: 'legacy', updateAvailable: true }, '⤓ UPDATE', true, 'A client files update is available.'],
    ['legacy, otherwise', { clientMode: 'legacy' }, '► PLAY', true, ''],
    ['legacy, not signed in', { clientMode: 'legacy', signedIn: false }, 'SIGN IN', true, 'Sign in with Discord to play.'],
    ['legacy, not signed in, update pending', { clientMode: 'legacy', signedIn: false, updateAvailable: true }, '⤓ UPDATE', true, 'A client files update is available.'],
  ])('%s', (_name, over, label, enabled, tooltip) => {
    expect(evaluatePlayButton({ ...base, ...over }).button).toEqual({ label, enabled, tooltip });
  });

  it('leaves the button to a running sequence but switches to GAME RUNNING', () => {
    expect(evaluatePlayButton({ ...base, playBusy: true }).button).toBeNull();
    expect(evaluatePlayButton({ ...base, playBusy: true, gameRunning: true }).button?.label).toBe('⏳ GAME RUNNING');
  });

  it.each<[Partial<PlayInputs>, boolean, boolean]>([
    [{ clientMode: 'legacy', updateAvailable: true, filesInstalled: true }, true, false],
    [{ clientMode: 'legacy', updateAvailable: true, filesInstalled: true, playBusy: true }, true, false],
    // A first install is no update: nothing is installed to update yet.
    [{ clientMode: 'legacy', updateAvailable: true }, false, false],
    [{ clientMode: 'legacy', updateAvailable: true, filesInstalled: true, isoReady: false }, false, false],
    [{ clientMode: 'legacy', updateAvailable: true, filesInstalled: true, gameRunning: true }, false, false],
    [{ clientMode: 'legacy' }, false, true],
    [{ clientMode: 'private', updateAvailable: true, filesInstalled: true }, false, false],
  ])('pill and lock state for %j', (over, pill, lockState) => {
    const result = evaluatePlayButton({ ...base, ...over });
    expect([result.pill, result.lockState]).toEqual([pill, lockState]);
  });

  it.each([
    [{ signedIn: true, serverAllowed: false, serverLocked: true }, false, 'The server is currently locked.', 'Server is currently locked - you are not on the allow list.'],
    [{ signedIn: true, serverAllowed: false, serverLocked: false }, false, 'You are not on the server whitelist.', 'You are not on the server whitelist.'],
    [{ signedIn: false, serverAllowed: false, serverLocked: true }, true, '', null],
    [{ signedIn: true, serverAllowed: true, serverLocked: true }, true, '', null],
  ])('lock state %j', (input, enabled, tooltip, message) => {
    expect(evaluateLockState(input)).toEqual({ enabled, tooltip, message });
  });
});

describe('the note under Play', () => {
  const invite = 'https://discord.gg/vellmora';
  const rules = 'https://discord.com/channels/1/2';
  const base: PlayNoteInputs = { ...playBase, accessMessage: 'the access text', serverAllowed: true, serverLocked: false };
  const refused = (accessError: string, links: Partial<ServerInfo> = {}): Partial<PlayNoteInputs> => ({
    privateAuthInfo: { allowed: false, accessError, discordInviteUrl: invite, discordRulesUrl: rules, ...links },
  });

  it.each<[string, Partial<PlayNoteInputs>, string | null, string | null]>([
    ['allowed: nothing in the way', {}, null, null],
    ['signed out: Play itself signs in', { signedIn: false }, 'Sign in with Discord to play.', null],
    ['a sign-in waits: it can be cancelled', { signedIn: false, signInWaiting: true }, 'Finish logging in from the browser window that just opened.', 'Cancel'],
    ['not in the Discord server: its invite', refused('notInDiscordServer'), 'the access text', 'Join Discord'],
    ['no usable invite: check again', refused('notInDiscordServer', { discordInviteUrl: 'https://example.com/x' }), 'the access text', 'Check access again'],
    ['rules not accepted: the rules channel', refused('notWhitelisted'), 'the access text', 'Read the rules'],
    ['session expired: sign in', refused('sessionExpired'), 'the access text', 'Sign in'],
    ['locked: check again', refused('serverLocked'), 'the access text', 'Check access again'],
    ['banned: nothing to do', refused('banned'), 'the access text', null],
    ['no record yet: still checking', { privateAuthInfo: null }, 'the access text', null],
    ['an offline realm needs nothing', { needsDiscord: false, signedIn: false }, null, null],
    ['running sequence: the sequence speaks', { signedIn: false, playBusy: true }, null, null],
    ['legacy, signed out', { clientMode: 'legacy', signedIn: false }, 'Sign in with Discord to play.', null],
    ['legacy, signed out, Play installs first', { clientMode: 'legacy', signedIn: false, isoReady: false }, 'Sign in with Discord to play.', 'Sign in'],
    ['legacy, signed out, Play updates first', { clientMode: 'legacy', signedIn: false, updateAvailable: true }, 'Sign in with Discord to play.', 'Sign in'],
    ['legacy, locked out', { clientMode: 'legacy', serverAllowed: false, serverLocked: true }, 'Server is currently locked - you are not on the allow list.', 'Check access again'],
    ['legacy, not on the list', { clientMode: 'legacy', serverAllowed: false }, 'You are not on the server whitelist.', 'Check access again'],
  ])('%s', (_name, over, text, label) => {
    const note = playNote({ ...base, ...over });
    expect([note?.text ?? null, note?.action?.label ?? null]).toEqual([text, label]);
  });

  it('carries the checked link itself', () => {
    expect(playNote({ ...base, ...refused('notWhitelisted') })?.action).toEqual({ kind: 'link', label: 'Read the rules', link: rules });
  });

  it.each<[Partial<PlayNoteInputs>, boolean]>([
    [{ signedIn: false }, true],
    [{ signedIn: false, needsDiscord: false }, false],
    [{ signedIn: false, gameRunning: true }, false],
    [{ clientMode: 'legacy', signedIn: false }, true],
    [{ clientMode: 'legacy', signedIn: false, updateAvailable: true }, false],
    [{ clientMode: 'legacy', signedIn: false, isoReady: false }, false],
    [{}, false],
  ])('Play signs in for %j', (over, signsIn) => {
    expect(playSignsIn({ ...base, ...over })).toBe(signsIn);
  });
});
