import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { nodeFs } from './node-ports.js';
import { createLog, startDevLog } from './log.js';
import { applyDotEnv } from './dotenv.js';
import { tempDir } from '../../../test/helpers/temp.js';

describe('log', () => {
  it('starts the development log anew and has each line on disk when log returns', () => {
    const file = path.join(tempDir(), 'morvane-install.log');
    const out: string[] = [];
    startDevLog(nodeFs, file, new Date(Date.UTC(2026, 11, 23, 9, 5, 7, 42)));
    createLog({ write: (l) => out.push(l), file: { fs: nodeFs, path: file } })('[install]', 'step', 3, { a: 1 });
    expect(readFileSync(file, 'utf8')).toBe('=== morvane install log 2026-12-23T09:05:07.042Z ===\n[install] step 3 {"a":1}\n');
    startDevLog(nodeFs, file, new Date(Date.UTC(2026, 11, 24)));
    expect(readFileSync(file, 'utf8')).toBe('=== morvane install log 2026-12-24T00:00:00.000Z ===\n');
    expect(out).toEqual(['[install] step 3 {"a":1}']);
  });
});

describe('.env', () => {
  it('fills unset variables only, skipping comments and malformed lines', () => {
    const env: Record<string, string | undefined> = { API_URL: 'https://set.example' };
    applyDotEnv(env, '# c\nAPI_URL=https://file.example\r\nNEXUS_APP_SLUG="slug"\nnot a line\nexport LOCALAPPDATA=/x\n=v\n');
    expect(env).toEqual({ API_URL: 'https://set.example', NEXUS_APP_SLUG: 'slug', LOCALAPPDATA: '/x' });
  });
});
