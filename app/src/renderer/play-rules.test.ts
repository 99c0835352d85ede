import { describe, expect, it } from 'vitest';
import type { InstallCompleteEvent } from '../bridge/types.js';
import {
  clientVersionLabel,
  INSTALL_ALREADY_WAITING,
  legacyPlaySequence,
  NO_GAME_FOLDER,
  progressLabel,
  SIGN_IN_BLOCKER,
  type LegacyPlayIo,
  type LegacyPlayState,
} from './play-rules.js';
import { LOCKED_TEXT } from './rules.js';

/** A recording stand-in for the page and the bridge: every step lands in `steps` in order. */
function fakeIo(over: { skyrimPath?: string; copy?: { success: boolean; error?: string }; install?: InstallCompleteEvent; launch?: { success: boolean; error?: string } } = {}) {
  const steps: string[] = [];
  const io: LegacyPlayIo = {
    loadSettings: async () => ({ skyrimPath: over.skyrimPath ?? 'C:\\Games\\Skyrim Special Edition' }),
    openInstallTab: () => steps.push('open install tab'),
    begin: () => steps.push('begin'),
    setLabel: (text) => steps.push(`label ${text}`),
    show: (text, tone) => steps.push(`${tone}: ${text}`),
    clear: () => steps.push('clear'),
    async createGameCopy(onLine) {
      steps.push('create copy');
      onLine('Copying Skyrim.esm');
      return (over.copy ?? { success: true }) as { success: true };
    },
    gameCopyCreated: async () => void steps.push('copy stored'),
    runInstallForPlay: async () => {
      steps.push('install');
      return over.install ?? { success: true, upToDate: true };
    },
    launch: async () => {
      steps.push('launch');
      return (over.launch ?? { success: true }) as { success: true };
    },
  };
  return { io, steps };
}

const ready: LegacyPlayState = { signedIn: true, serverAllowed: true, serverLocked: false, isoReady: true, updateAvailable: false };

describe('legacy Play press', () => {
  it('first run: makes the game copy, installs, launches', async () => {
    const { io, steps } = fakeIo();
    const outcome = await legacyPlaySequence({ ...ready, isoReady: false }, io);
    expect(outcome).toEqual({ began: true, gameCopyMade: true, launched: true });
    expect(steps).toEqual([
      'begin',
      'clear',
      'label ⚙ INSTALLING…',
      'create copy',
      'notice: Copying Skyrim.esm',
      'copy stored',
      'clear',
      'label ⚙ INSTALLING…',
      'install',
      'label ► LAUNCHING…',
      'clear',
      'launch',
      'clear',
    ]);
  });

  it.each<[string, Partial<LegacyPlayState>, string[]]>([
    ['not signed in, files current: only the blocker', { signedIn: false }, [`failure: ${SIGN_IN_BLOCKER}`]],
    [
      'not signed in, update pending: updates, then stops with the blocker',
      { signedIn: false, updateAvailable: true },
      ['begin', 'clear', 'label ⤓ UPDATING…', 'install', `failure: ${SIGN_IN_BLOCKER}`],
    ],
    [
      'locked and not allowed, update pending: updates, then stops with the lock text',
      { serverAllowed: false, serverLocked: true, updateAvailable: true },
      ['begin', 'clear', 'label ⤓ UPDATING…', 'install', `failure: ${LOCKED_TEXT}`],
    ],
    [
      'not allowed, not locked, files current',
      { serverAllowed: false },
      ['failure: You are not on the server whitelist.'],
    ],
  ])('%s', async (_name, over, expected) => {
    const { io, steps } = fakeIo();
    const outcome = await legacyPlaySequence({ ...ready, ...over }, io);
    expect(steps).toEqual(expected);
    expect(outcome.launched).toBe(false);
  });

  it('an empty game folder after detection opens the Installation tab and starts nothing', async () => {
    const { io, steps } = fakeIo({ skyrimPath: '' });
    expect(await legacyPlaySequence(ready, io)).toEqual({ began: false, gameCopyMade: false, launched: false });
    expect(steps).toEqual([`failure: ${NO_GAME_FOLDER}`, 'open install tab']);
  });

  it('keeps an install warning through the launch', async () => {
    const { io, steps } = fakeIo({ install: { success: true, warning: 'Two mods could not be verified.' } });
    expect((await legacyPlaySequence(ready, io)).launched).toBe(true);
    expect(steps).toEqual(['begin', 'clear', 'label ⚙ CHECKING FILES…', 'install', 'caution: ⚠ Two mods could not be verified.', 'label ► LAUNCHING…', 'launch']);
  });

  it.each<[string, Parameters<typeof fakeIo>[0], boolean, string]>([
    ['a failed game copy without a text', { copy: { success: false } }, false, 'failure: Install failed.'],
    ['a failed install without a text', { install: { success: false, error: '' } }, true, 'failure: Update failed.'],
    // The page ends a refused start (only a progress line, no completion) as a failed install.
    ['an install the page could not start', { install: { success: false, error: INSTALL_ALREADY_WAITING } }, true, `failure: ${INSTALL_ALREADY_WAITING}`],
    ['a refused launch', { launch: { success: false, error: 'Not ready to launch: SKSE is missing.' } }, true, 'failure: Not ready to launch: SKSE is missing.'],
    // A cancel the player asked for reads as news, not as a failure.
    ['a cancelled install', { install: { success: false, error: 'Install cancelled.', cancelled: true } }, true, 'notice: Install cancelled.'],
    ['a cancelled game copy', { copy: { success: false, error: 'Install cancelled.', cancelled: true } as { success: boolean } }, false, 'notice: Install cancelled.'],
  ])('%s ends the press with its text', async (_name, over, isoReady, last) => {
    const { io, steps } = fakeIo(over);
    const outcome = await legacyPlaySequence({ ...ready, isoReady }, io);
    expect(outcome.began).toBe(true);
    expect(outcome.launched).toBe(false);
    expect(steps.at(-1)).toBe(last);
  });

  it('labels each progress record by its phase', () => {
    expect(progressLabel({ phase: 'download' })).toBe('⤓ DOWNLOADING…');
    expect(progressLabel({ phase: 'extract' })).toBe('⚙ INSTALLING…');
    expect(progressLabel({ phase: 'mods' })).toBe('⚙ INSTALLING…');
  });
});

describe('client version label', () => {
  it.each([
    ['7', 'v7'],
    ['v7', 'v7'],
    ['V2.1', 'v2.1'],
    [' 2026.01.2 ', 'v2026.01.2'],
  ])('%j reads %j', (tag, label) => expect(clientVersionLabel(tag)).toBe(label));
});
