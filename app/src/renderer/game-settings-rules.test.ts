import { describe, expect, it } from 'vitest';
import {
  chatKeyOf,
  conflictReason,
  graphicsSaveRecord,
  hotkeyConflicts,
  hotkeySaveRecord,
  KEY_OPTIONS,
  loadedKey,
  resolutionChoices,
  resolutionSize,
  RESOLUTIONS,
  saveFailure,
  saveSucceeded,
  shownWindowMode,
} from './game-settings-rules.js';

describe('key choices', () => {
  it('offers none first and each scan code once', () => {
    expect(KEY_OPTIONS[0]).toEqual({ label: '— none —', code: 0 });
    expect(new Set(KEY_OPTIONS.map((k) => k.code)).size).toBe(KEY_OPTIONS.length);
    expect(KEY_OPTIONS.find((k) => k.label === 'F11')?.code).toBe(87);
  });
});

describe('resolution', () => {
  it.each([
    ['1920', '1080', RESOLUTIONS, '1920x1080'],
    ['1720', '1080', ['1720x1080', ...RESOLUTIONS], '1720x1080'],
    ['', '1080', RESOLUTIONS, null],
    [undefined, undefined, RESOLUTIONS, null],
  ])('%j x %j lists %j and selects %j', (width, height, options, current) => {
    expect(resolutionChoices(width, height)).toEqual({ options, current });
  });

  it.each([
    ['2560x1440', { width: '2560', height: '1440' }],
    ['1720x1080', { width: '1720', height: '1080' }],
    ['', { width: '', height: '' }],
    ['2560 x 1440', { width: '', height: '' }],
    ['-1x5', { width: '', height: '' }],
  ])('%j saves as %j', (choice, size) => expect(resolutionSize(choice)).toEqual(size));
});

describe('loading keys', () => {
  it.each([
    [[28], 28],
    [[28, 20], 20],
    [[46, 28], 46],
    [[28, 0], 28],
    [[0], 20],
    [[], 20],
    [null, 20],
    ['T', 20],
    [[28, 'x', 36], 36],
  ])('chat list %j shows code %j', (list, code) => expect(chatKeyOf(list)).toBe(code));

  it('falls back to each key default only when the file has none', () => {
    const none = { chatFocus: null, freeCursor: null, housing: null, interact: null, personal: null, faction: null };
    expect(['freeCursor', 'housing', 'interact', 'personal', 'faction'].map((f) => loadedKey(f as 'housing', none))).toEqual([
      64, 35, 21, 22, 34,
    ]);
    // A chosen "none" (0) is the player's choice, not a missing key.
    expect(loadedKey('housing', { ...none, housing: 0 })).toBe(0);
    expect(loadedKey('housing', { ...none, housing: 300 })).toBe(300);
  });

  it.each([
    ['', 'windowed'],
    [undefined, 'windowed'],
    ['borderless', 'borderless'],
  ])('window mode %j shows %j', (mode, shown) => expect(shownWindowMode(mode)).toBe(shown));
});

describe('save records', () => {
  const keys = { chatFocus: 20, freeCursor: 64, housing: 35, interact: 21, personal: 22, faction: 34 };

  it.each([
    [20, [28, 20]],
    [0, [28]],
    [28, [28, 28]],
  ])('"Activate Chat" code %j saves chatFocus %j', (chat, list) => {
    expect(hotkeySaveRecord({ ...keys, chatFocus: chat })).toEqual({ ...keys, chatFocus: list });
  });

  it('leaves out a key the list cannot show, keeping the player\'s own code in the file', () => {
    expect(hotkeySaveRecord({ ...keys, chatFocus: null, housing: null })).toEqual({
      freeCursor: 64,
      interact: 21,
      personal: 22,
      faction: 34,
    });
  });

  it('sends the chosen size and trimmed fades; an empty fade stays empty', () => {
    expect(
      graphicsSaveRecord({
        windowMode: 'borderless',
        resolution: '1720x1080',
        invertY: true,
        fades: { actor: ' 12.5 ', item: '', object: '15.0000', grass: '7000', shadow: '  ' },
      }),
    ).toEqual({
      windowMode: 'borderless',
      width: '1720',
      height: '1080',
      invertY: true,
      fades: { actor: '12.5', item: '', object: '15.0000', grass: '7000', shadow: '' },
    });
  });
});

describe('save results', () => {
  it.each([
    [{ ok: true, path: 'x' }, true],
    [{ success: true, ok: true }, true],
    [{ success: true }, true],
    [{ success: false, error: 'Client setup or launch is already in progress.' }, false],
    [{ ok: false, error: 'EACCES' }, false],
    [{ ok: false, success: true }, false],
    [null, false],
    [undefined, false],
  ])('%j succeeded: %j', (result, ok) => expect(saveSucceeded(result)).toBe(ok));

  it.each([
    ['Invalid control key.', 'Hotkeys were not saved: Invalid control key.'],
    ['', 'Hotkeys were not saved: Unknown error'],
    [undefined, 'Hotkeys were not saved: Unknown error'],
  ])('error %j reads %j', (error, text) => expect(saveFailure('Hotkeys were not saved', error)).toBe(text));
});

describe('hotkey conflicts', () => {
  const keys = { chatFocus: 20, freeCursor: 64, housing: 35, interact: 21, personal: 22, faction: 34 };

  it.each([
    ['the defaults', {}, {}, null],
    ['Release Mouse on the chat key', { freeCursor: 20 }, {
      chatFocus: 'T is already used by Release Mouse',
      freeCursor: 'T is already used by Activate Chat',
    }, 'T is already used by Activate Chat'],
    ['a menu on Enter, which always focuses chat', { personal: 28 }, {
      chatFocus: 'Enter is already used by Personal Menu',
      personal: 'Enter is already used by Activate Chat',
    }, 'Enter is already used by Activate Chat'],
    ['two menus on one key', { housing: 34 }, {
      housing: 'G is already used by Faction Menu',
      faction: 'G is already used by Housing Menu',
    }, 'G is already used by Housing Menu'],
    ['several actions without a key', { housing: 0, faction: 0, chatFocus: 0 }, {}, null],
    ['Enter as the chat key itself', { chatFocus: 28 }, {}, null],
    ['lists that show no entry', { housing: null, faction: null }, {}, null],
  ] as const)('%s', (_name, changes, marked, reason) => {
    const conflicts = hotkeyConflicts({ ...keys, ...changes });
    expect(Object.fromEntries(conflicts)).toEqual(marked);
    expect(conflictReason(conflicts)).toBe(reason);
  });
});
