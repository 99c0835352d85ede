import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { testCore } from '../../../test/helpers/core.js';
import { fullDiskFs } from '../../../test/helpers/full-disk.js';
import type { Prefs } from './store.js';
import {
  authDataContent,
  authDataPath,
  clientSettingsPath,
  readClientSettings,
  sharedControlKey,
  writeClientSettings,
} from './client-settings.js';

const SESSION = 'ab'.repeat(32);
/**
 * The port is text here, while the expected files hold the number 7777, so the writer's conversion
 * is covered as well.
 */
const realm = { address: 'play.example.net', port: '7777' };
const online = { offlineMode: false, masterUrl: 'https://master.example.net', masterKey: 'realm-key' };
/**
 * Holds all three preferences the writer needs before it stores a session: session, profile id and
 * user. Cases spread this object and blank one of them to reach the path that skips the sign-in
 * file.
 */
const signedIn: Partial<Prefs> = {
  gameSession: SESSION,
  gameProfileId: 42,
  discordUser: { username: 'Lydia', tag: 'lydia#0001', avatar: 'https://cdn.example/a.png' },
};

/**
 * Only computes the paths and creates no folders, so a case that seeds a file must make its parent
 * first. Without an argument the store gets no sign-in preferences, which stands for a signed-out
 * player.
 */
function setup(prefs: Partial<Prefs> = {}) {
  const core = testCore({ prefs });
  const game = path.join(core.ports.root, 'game');
  return { core, game, settings: clientSettingsPath(game), auth: authDataPath(game) };
}

describe('sign-in data', () => {
  it('is "//" and compact JSON without a line break, or exactly "//null"', () => {
    // The empty username falls through to the tag because the fallback uses ||, not ??. Comparing
    // the whole string also pins the member order and the compact form.
    expect(authDataContent({ session: SESSION, profileId: 7, user: { username: '', tag: 'tag#1', avatar: null } })).toBe(
      `//{"session":"${SESSION}","masterApiId":7,"discordUsername":"tag#1","discordDiscriminator":null,"discordAvatar":null}`,
    );
    expect(authDataContent(null)).toBe('//null');
  });
});

describe('readClientSettings', () => {
  // A null content means that no file is created, whereas the text 'null' is valid JSON that is
  // not an object. JSON.parse rejects a leading byte-order mark, so the last row passes only if
  // the reader strips it first.
  it.each([
    ['missing', null, {}],
    ['not JSON', '{ "server-ip": ', {}],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['with a byte-order mark', '\uFEFF{"a":1}', { a: 1 }],
  ])('reads a %s file', (_name, content, expected) => {
    const { core, settings } = setup();
    if (content !== null) {
      mkdirSync(path.dirname(settings), { recursive: true });
      writeFileSync(settings, content);
    }
    expect(readClientSettings(core.ports.fs, settings)).toEqual(expected);
  });
});

describe('writeClientSettings', () => {
  it('writes an online realm in member order and the sign-in data beside it', () => {
    const { core, settings, auth } = setup(signedIn);
    writeClientSettings(core, settings, realm, online);
    // Compared as text, not parsed, so that member order, two-space indentation, the numeric port
    // and the final line break are all fixed.
    expect(readFileSync(settings, 'utf8')).toBe(
      '{\n  "server-ip": "play.example.net",\n  "server-port": 7777,\n  "master": "https://master.example.net",\n' +
        '  "server-master-key": "realm-key"\n}\n',
    );
    expect(readFileSync(auth, 'utf8')).toBe(
      `//{"session":"${SESSION}","masterApiId":42,"discordUsername":"Lydia","discordDiscriminator":null,` +
        '"discordAvatar":"https://cdn.example/a.png"}',
    );
  });

  it('rebuilds from nothing but keeps the control keys', () => {
    const { core, settings } = setup(signedIn);
    mkdirSync(path.dirname(settings), { recursive: true });
    // The control keys are seeded in a different order from the writer's own list and mixed with
    // members it must drop.
    writeFileSync(
      settings,
      JSON.stringify({
        personalMenuKeyCode: 25,
        'server-ip': 'old.example.net',
        gameData: { profileId: 3 },
        'server-info-ignore': true,
        chatFocusKeyCodes: [28, 156],
        freeCursorKeyCode: 59,
        somethingElse: 'dropped',
      }),
    );
    writeClientSettings(core, settings, realm, online);
    const text = readFileSync(settings, 'utf8');
    // JSON.parse keeps the order of these keys, so this shows that the control keys follow the
    // writer's list: personalMenuKeyCode came first in the old file and ends up last.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'server-ip',
      'server-port',
      'master',
      'server-master-key',
      'chatFocusKeyCodes',
      'freeCursorKeyCode',
      'personalMenuKeyCode',
    ]);
    expect(JSON.parse(text)).toMatchObject({ chatFocusKeyCodes: [28, 156], freeCursorKeyCode: 59, personalMenuKeyCode: 25 });
  });

  it('gives an offline realm the profile id and no session in the sign-in data', () => {
    const { core, settings, auth } = setup(signedIn);
    // The online write first leaves a master, a key and a session on disk. The offline write for
    // the same address and port then has something to discard.
    writeClientSettings(core, settings, realm, online);
    writeClientSettings(core, settings, realm, { offlineMode: true });
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({
      'server-ip': 'play.example.net',
      'server-port': 7777,
      master: '',
      'server-master-key': null,
      gameData: { profileId: 42 },
    });
    // The earlier realm's master is not carried into the offline form.
    expect(readFileSync(auth, 'utf8')).toBe('//null');

    // Back to an online realm: no profile survives.
    writeClientSettings(core, settings, realm, online);
    expect(JSON.parse(readFileSync(settings, 'utf8'))).not.toHaveProperty('gameData');
  });

  it('treats a realm without server information as online, with no session for an empty master', () => {
    const { core, settings, auth } = setup(signedIn);
    mkdirSync(path.dirname(auth), { recursive: true });
    // A different session is already in the file, so the expected "//null" proves an overwrite.
    // Merely skipping the write would leave this one behind.
    writeFileSync(auth, `//{"session":"${'cd'.repeat(32)}","masterApiId":9}`);
    writeClientSettings(core, settings, realm, null);
    const written = JSON.parse(readFileSync(settings, 'utf8'));
    expect(written).toEqual({ 'server-ip': 'play.example.net', 'server-port': 7777, master: '', 'server-master-key': null });
    expect(readFileSync(auth, 'utf8')).toBe('//null');
  });

  describe('without a known master address', () => {
    const earlier = (settings: string, content: Record<string, unknown>) => {
      mkdirSync(path.dirname(settings), { recursive: true });
      writeFileSync(settings, JSON.stringify(content, null, 2) + '\n');
    };
    // Equals what an online write for this realm produces without control keys, so it serves both
    // as the earlier file and as the expected result.
    const held = { 'server-ip': 'play.example.net', 'server-port': 7777, master: 'https://master.example.net', 'server-master-key': 'realm-key' };

    it.each([
      ['no server information', null],
      ['server information without a master', { offlineMode: false }],
    ])('keeps the master and key the file holds for the same realm, with %s', (_name, info) => {
      const { core, settings, auth } = setup(signedIn);
      // The extra member must vanish while master and key stay, which is why the result equals
      // held exactly.
      earlier(settings, { ...held, 'server-info-ignore': true });
      writeClientSettings(core, settings, realm, info);
      expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual(held);
      // The master taken from the old file counts as known by the time sign-in is decided, so the
      // session is written although the server information names no master.
      expect(readFileSync(auth, 'utf8')).toMatch(new RegExp(`^//\\{"session":"${SESSION}"`));
    });

    // Every row breaks one condition for reuse: port 7778 against 7777, a different host text, or
    // an empty master. In the last row the key is dropped too, since master and key are only
    // carried over together.
    it.each([
      ['another port', { ...held, 'server-port': 7778 }],
      ['another host', { ...held, 'server-ip': 'other.example.net' }],
      ['an empty master', { ...held, master: '' }],
    ])('keeps nothing from a file for %s, and leaves no session', (_name, content) => {
      const { core, settings, auth } = setup(signedIn);
      earlier(settings, content);
      writeClientSettings(core, settings, realm, null);
      expect(JSON.parse(readFileSync(settings, 'utf8'))).toMatchObject({ master: '', 'server-master-key': null });
      expect(readFileSync(auth, 'utf8')).toBe('//null');
    });

    it('takes a known master over the one in the file', () => {
      const { core, settings } = setup(signedIn);
      // Same realm, but with an outdated master and key. Both must be replaced, as a new master
      // paired with the old key would not match held.
      earlier(settings, { ...held, master: 'https://old-master.example.net', 'server-master-key': 'old' });
      writeClientSettings(core, settings, realm, online);
      expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual(held);
    });

    it('writes "//null" for an empty master also when the player is signed out', () => {
      const { core, settings, auth } = setup();
      writeClientSettings(core, settings, realm, null);
      expect(readFileSync(auth, 'utf8')).toBe('//null');
    });
  });

  it('refuses an offline realm without a profile id and changes nothing', () => {
    // There is a session but no profile id. The writer throws before it touches either file, so
    // the seeded settings stay as they were.
    const { core, settings } = setup({ gameSession: SESSION });
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, '{"server-ip":"kept"}');
    expect(() => writeClientSettings(core, settings, realm, { offlineMode: true })).toThrow(
      'No profileId in store - login with Discord before playing',
    );
    expect(readFileSync(settings, 'utf8')).toBe('{"server-ip":"kept"}');
  });

  // The realm has a master, so the writer asks for session, user and profile id together. If one
  // is missing it skips the sign-in file but still writes the settings.
  it.each([
    ['no session', { ...signedIn, gameSession: undefined }],
    ['no Discord user', { ...signedIn, discordUser: null }],
    ['no profile id', { ...signedIn, gameProfileId: undefined }],
  ])('leaves an existing sign-in data file unchanged with %s', (_name, prefs) => {
    const { core, settings, auth } = setup(prefs);
    mkdirSync(path.dirname(auth), { recursive: true });
    writeFileSync(auth, '//null');
    writeClientSettings(core, settings, realm, online);
    expect(readFileSync(auth, 'utf8')).toBe('//null');
    expect(existsSync(settings)).toBe(true);
  });

  it('logs a failed sign-in data write and still writes the settings', () => {
    const { core, settings, game } = setup(signedIn);
    mkdirSync(path.join(game, 'Data', 'Platform'), { recursive: true });
    // A plain file takes the place of the sign-in folder, so creating that folder fails. The
    // settings live in the sibling Plugins folder and are not affected.
    writeFileSync(path.join(game, 'Data', 'Platform', 'PluginsNoLoad'), 'a file where the folder belongs');
    writeClientSettings(core, settings, realm, online);
    expect(existsSync(settings)).toBe(true);
    expect(core.lines.some((l) => l.startsWith('[writeClientSettings]'))).toBe(true);
    // The log line carries only the error message. The session must not show up in any line.
    expect(core.lines.join('\n')).not.toContain(SESSION);
  });

  it('keeps the former settings whole, control keys included, when the disk fills up', () => {
    const { core, settings } = setup(signedIn);
    const before = '{\n  "server-ip": "old.example.net",\n  "server-port": 7000,\n  "freeCursorKeyCode": 59\n}\n';
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, before);
    // Swapped in after seeding, which went through node:fs. The writer takes the file system from
    // core.ports when called, so it sees this one.
    core.ports = { ...core.ports, fs: fullDiskFs() };
    expect(() => writeClientSettings(core, settings, realm, online)).toThrow(/^ENOSPC/);
    expect(readFileSync(settings, 'utf8')).toBe(before);
    // The settings file must be the sole entry, so a failed replacement may not leave a partial
    // file beside it.
    expect(readdirSync(path.dirname(settings))).toEqual([path.basename(settings)]);
  });

  it('fails with the file system message when the settings cannot be written', () => {
    const { core, settings, game } = setup(signedIn);
    mkdirSync(path.join(game, 'Data', 'Platform'), { recursive: true });
    // Unlike the sign-in write, a failed settings write is not caught and reaches the caller. Two
    // codes are accepted because making a folder over a file and going through a file as if it
    // were a folder report different errors.
    writeFileSync(path.join(game, 'Data', 'Platform', 'Plugins'), 'a file where the folder belongs');
    expect(() => writeClientSettings(core, settings, realm, online)).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('sharedControlKey', () => {
  it.each([
    ['distinct keys', { chatFocusKeyCodes: [28, 20], freeCursorKeyCode: 64, housingMenuKeyCode: 35 }, null],
    ['several actions without a key', { freeCursorKeyCode: 0, housingMenuKeyCode: 0, chatFocusKeyCodes: [28, 0] }, null],
    ['one key twice in the chat list', { chatFocusKeyCodes: [20, 20] }, null],
    ['a chat key on another action', { chatFocusKeyCodes: [28, 20], freeCursorKeyCode: 20 }, { code: 20, actions: ['Activate Chat', 'Release Mouse'] }],
    ['Enter, always a chat key, on a menu', { chatFocusKeyCodes: [28], personalMenuKeyCode: 28 }, { code: 28, actions: ['Activate Chat', 'Personal Menu'] }],
    ['two menus', { housingMenuKeyCode: 34, factionMenuKeyCode: 34 }, { code: 34, actions: ['Housing Menu', 'Faction Menu'] }],
    ['members that are not keys', { freeCursorKeyCode: '20', chatFocusKeyCodes: 20, housingMenuKeyCode: 20 }, null],
  ])('%s', (_name, settings, shared) => {
    expect(sharedControlKey(settings)).toEqual(shared);
  });
});
