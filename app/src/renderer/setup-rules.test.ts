/*
 * Checks the exact strings and flags that the setup tab's pure rules return for given inputs, with
 * no DOM or launcher involved. The log cases build an InstallLog by hand, let addLogLine change it
 * in place and read it back through logView. The other groups are mainly tables whose rows hold
 * the arguments first and the expected result last. Each case builds its own data, so none depends
 * on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { InstallProgressEvent } from '../bridge/types.js';
import {
  addLogLine,
  formatInstallProgress,
  isolatedStatusLine,
  logView,
  mo2StatusLine,
  modlistAvailability,
  MODLIST_NEEDS_GAME_COPY,
  FILES_MISSING,
  privateStatusLine,
  type InstallLog,
} from './setup-rules.js';

describe('install log', () => {
  it('keeps the newest 300 permanent lines with the live line below them', () => {
    const log: InstallLog = { lines: [], live: '' };
    for (let n = 1; n <= 301; n++) addLogLine(log, `line ${n}`);
    // The live line is set directly and does not count towards the limit, so the view holds 300 +
    // 1 entries.
    log.live = '[3/10] meshes.bsa';
    const shown = logView(log);
    expect(shown).toHaveLength(301);
    expect(shown[0]).toBe('line 2');
    expect(shown[299]).toBe('line 301');
    expect(shown[300]).toBe('[3/10] meshes.bsa');
  });

  it('turns a pending live line into a permanent one before the next line', () => {
    const log: InstallLog = { lines: ['Installing client files…'], live: 'Downloading client files 2.0 MB' };
    addLogLine(log, 'Client files installed ✓');
    expect(log).toEqual({ lines: ['Installing client files…', 'Downloading client files 2.0 MB', 'Client files installed ✓'], live: '' });
    // An empty live line is not made a line of its own.
    addLogLine(log, 'next');
    // The previous call already cleared the live text, so only "next" is pushed: 3 + 1 = 4 lines.
    expect(logView(log)).toHaveLength(4);
  });
});

describe('formatInstallProgress', () => {
  // The overrides are spread last, so a row names only the fields that differ from a plain extract
  // record.
  const record = (over: Partial<InstallProgressEvent>): InstallProgressEvent => ({ phase: 'extract', file: 'Data/x.esp', index: 3, total: 10, skipped: false, ...over });
  // The download row keeps the default 3 and 10, yet its text shows no counter because that phase
  // returns the file text alone. A mods record with total 0 also loses its prefix, which lets a
  // refusal message appear bare.
  it.each([
    [record({}), '[3/10] Data/x.esp'],
    [record({ skipped: true }), '[skip] Data/x.esp'],
    [record({ phase: 'download', file: 'Downloading 1.5 MB / 10.0 MB (15%)' }), 'Downloading 1.5 MB / 10.0 MB (15%)'],
    [record({ phase: 'mods', index: 2, total: 7, file: 'SkyUI' }), '[mods 2/7] SkyUI'],
    [record({ phase: 'mods', index: 0, total: 0, file: 'An install is already running - press Cancel Install to stop it first.' }), 'An install is already running - press Cancel Install to stop it first.'],
  ])('%j shows %j', (progress, text) => expect(formatInstallProgress(progress)).toBe(text));
});

describe('status rows', () => {
  it.each([
    [{ ready: false, dir: '/v/skyrim', base: '/v' }, 'neutral', 'Game copy not installed yet - use Install Game Copy'],
    [{ ready: true, dir: '/v/skyrim', base: '/v' }, 'good', 'Vellmora installed at /v'],
    // No stored base folder: the copy's own folder is named.
    [{ ready: true, dir: '/v/skyrim', base: '' }, 'good', 'Vellmora installed at /v/skyrim'],
  ])('game copy %j', (status, dot, text) => expect(isolatedStatusLine(status)).toEqual({ dot, text }));

  // A missing MO2 is decided before the tick is looked at; once installed, the tick alone picks
  // between warning and good.
  it.each([
    [{ installed: false, version: null, modCount: 0 }, true, 'neutral', 'MO2 not installed yet - use Install MO2'],
    [{ installed: true, version: '2.5.2', modCount: 14 }, false, 'warning', 'MO2 2.5.2 ready (14 mods) - launching without it'],
    [{ installed: true, version: '2.5.2', modCount: 14 }, true, 'good', 'MO2 2.5.2 active (14 mods)'],
  ])('mod manager %j, box ticked %j', (status, ticked, dot, text) => expect(mo2StatusLine(status, ticked)).toEqual({ dot, text }));

  it('frees "Install Modlist" once the portable switch is off or the copy is ready', () => {
    expect(modlistAvailability(true, false)).toEqual({ enabled: false, tooltip: MODLIST_NEEDS_GAME_COPY });
    expect(modlistAvailability(false, false)).toEqual({ enabled: true, tooltip: '' });
    expect(modlistAvailability(true, true)).toEqual({ enabled: true, tooltip: '' });
  });
});

describe('verified client row', () => {
  // Busy is tested before installed, so the third row is neutral although the client is installed.
  // A null status falls through to the default text.
  it.each([
    [{ installed: true, busy: false }, 'good', 'Client installed ✓ - Play verifies it before every launch'],
    [{ installed: false, busy: false, error: 'Settings changed since installation. Review and reinstall before playing.' }, 'warning', 'Settings changed since installation. Review and reinstall before playing.'],
    [{ installed: true, busy: true }, 'neutral', 'Client setup or launch in progress…'],
    [null, 'warning', 'The client is not installed.'],
  ])('%j', (status, dot, text) => expect(privateStatusLine(status)).toEqual({ dot, text }));

  it('says which files are missing in words, keeping the system error for the tooltip', () => {
    // The leading "ENOENT: " matches the pattern of E, more capitals, a colon and a space, so the
    // text is replaced and the original moves to detail.
    const error = "ENOENT: no such file or directory, open 'C:\\Games\\Skyrim\\Data\\Platform\\Plugins\\skymp5-client-settings.txt'";
    expect(privateStatusLine({ installed: false, busy: false, error })).toEqual({ dot: 'warning', text: FILES_MISSING, detail: error });
  });
});
