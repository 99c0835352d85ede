import { describe, expect, it } from 'vitest';
import type { InstallTask } from '../bridge/types.js';
import { barOf, bytesText, etaText, figuresText, isManualRow, queueFigures, rateText, stateText, stepLine, waitingText } from './progress-rules.js';

const MIB = 1024 * 1024;

describe('install progress texts', () => {
  it('names the step and its place in the run; a cancel says it is stopping', () => {
    expect(stepLine({ step: 3, steps: 5, label: 'Getting the archives', cancelling: false })).toBe('Step 3 of 5: Getting the archives');
    expect(stepLine({ step: 0, steps: 0, label: 'Installing SKSE', cancelling: false })).toBe('Installing SKSE');
    expect(stepLine({ step: 3, steps: 5, label: 'Getting the archives', cancelling: true })).toBe('Cancelling…');
  });

  it.each([
    [0.3 * MIB, 1.4 * MIB, '0.3 / 1.4 MB (21%)'],
    // A small file in KB: never "0.0 / 0.0 MB (100%)".
    [20 * 1024, 20 * 1024, '20 / 20 KB (100%)'],
    [12 * 1024, undefined, '12 KB received'],
    [1.4 * MIB, 1.4 * MIB, '1.4 / 1.4 MB (100%)'],
    // An unknown size shows what arrived, never a made-up total or share.
    [1.3 * MIB, undefined, '1.3 MB received'],
    [0, undefined, ''],
    [0, 0, ''],
  ])('bytes %s of %s read "%s"', (done, total, text) => {
    expect(bytesText(done, total)).toBe(text);
  });

  it.each([
    [0, ''],
    [500, '1 KB/s'],
    [300 * 1024, '300 KB/s'],
    [2.5 * MIB, '2.5 MB/s'],
  ])('a rate of %s reads "%s"', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  it.each([
    [undefined, ''],
    [0.2, '1 s left'],
    [42, '42 s left'],
    [61, '2 min left'],
    [3600, '1 h left'],
    [3600 + 25 * 60, '1 h 25 min left'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(etaText(seconds)).toBe(text);
  });

  it('joins the known figures: bytes or files, the rate, the time left', () => {
    expect(figuresText({ bytesDone: MIB, bytesTotal: 4 * MIB, filesDone: 0, filesTotal: 0, rate: MIB, etaSeconds: 3 })).toBe(
      '1.0 / 4.0 MB (25%) · 1.0 MB/s · 3 s left',
    );
    expect(figuresText({ bytesDone: MIB, filesDone: 0, filesTotal: 0, rate: 0 })).toBe('1.0 MB received');
    expect(figuresText({ bytesDone: 0, filesDone: 2, filesTotal: 6, rate: 0 })).toBe('2 / 6 files');
  });

  it('draws a bar from bytes, else from files, else none at all; a finished task is full', () => {
    expect(barOf({ bytesDone: 5, bytesTotal: 10, filesDone: 0, filesTotal: 0 })).toEqual({ value: 5, max: 10 });
    expect(barOf({ bytesDone: 5, filesDone: 1, filesTotal: 4 })).toEqual({ value: 1, max: 4 });
    expect(barOf({ bytesDone: 5, filesDone: 0, filesTotal: 0 })).toBeNull();
    expect(barOf({ bytesDone: 0, filesDone: 0, filesTotal: 0, state: 'done' })).toEqual({ value: 1, max: 1 });
  });

  it('says what a task does, and which rows wait for the player', () => {
    expect(stateText({ state: 'running', phase: 'download' })).toBe('Downloading');
    expect(stateText({ state: 'running', phase: 'extract' })).toBe('Extracting');
    expect(stateText({ state: 'waiting', phase: 'wait' })).toBe('Download it by hand');
    expect(stateText({ state: 'cancelled', phase: 'download' })).toBe('Cancelled');
    expect(isManualRow({ state: 'waiting', phase: 'wait' })).toBe(true);
    expect(isManualRow({ state: 'done', phase: 'wait' })).toBe(false);
  });

  it('counts the archives the player brought while the run waits; a queue row shows what fits its state', () => {
    expect(waitingText({ filesDone: 1, filesTotal: 3 })).toBe('1 of 3 downloads received');
    const task: InstallTask = { id: 'a', label: 'a.zip', phase: 'wait', state: 'waiting', step: 4, bytesDone: 0, bytesTotal: 3 * MIB, filesDone: 0, filesTotal: 0, rate: 0 };
    expect(queueFigures(task)).toBe('3.0 MB');
    expect(queueFigures({ ...task, phase: 'download', state: 'running', bytesDone: MIB, rate: MIB, etaSeconds: 2 })).toBe('1.0 / 3.0 MB (33%) · 1.0 MB/s · 2 s left');
    expect(queueFigures({ ...task, state: 'done', bytesDone: 3 * MIB, rate: MIB })).toBe('3.0 / 3.0 MB (100%)');
  });
});
