import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFs } from '../../node-ports.js';
import { readCompletionRecord } from './completion-record.js';
import { tempDir } from '../../../../../test/helpers/temp.js';

describe('a completion record read back', () => {
  // A record lies in the player's folder: any file it names must stay below the folder it lists.
  it.each([
    ['a file in a folder', 'plugins/a.dll', true],
    ['a parent step with slashes', '../../outside.dll', false],
    ['a parent step with backslashes', '..\\..\\outside.dll', false],
    ['a parent step inside the path', 'plugins\\..\\..\\outside.dll', false],
    ['an absolute path', path.resolve('/outside.dll'), false],
    ['an empty path', '', false],
  ])('%s: taken %s', (_what, file, taken) => {
    const record = path.join(tempDir(), 'record.json');
    writeFileSync(record, JSON.stringify({ release: '2.5.2', files: [{ path: file, size: 3 }], at: '2027-01-02T00:00:00.000Z' }));
    expect(readCompletionRecord(nodeFs, record) !== null).toBe(taken);
  });
});
