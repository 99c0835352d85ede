/*
 * Drives the preferences store against a real file in a temporary folder, so that both sides of a
 * write can be checked: what `get` answers and the raw text on disk. A case either writes through
 * the store and then inspects the file, or plants a file first and opens a store on it. Each case
 * makes its own folder and shares no stored state with the others.
 */
import path from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.js';
import { testProtector } from '../../../test/helpers/ports.js';
import { openStore, PREF_DEFAULTS } from './store.js';

/**
 * Long and distinctive, so a search of the file text cannot match it by accident.
 */
const SESSION = 'cd'.repeat(32);
const fileOf = (dir: string) => path.join(dir, 'vellmora.json');
const rawText = (dir: string) => readFileSync(fileOf(dir), 'utf8');

describe('preferences store', () => {
  it('answers defaults for keys never written, and keeps what was written across opens', () => {
    const dir = tempDir();
    const store = openStore({ cwd: dir, protector: testProtector });
    expect(store.get('launcherName')).toBe('Vellmora');
    expect(store.get('mo2Enabled')).toBe(true);
    expect(store.get('gameSession')).toBeUndefined();
    // A default handed out is a copy; changing it must not change the next answer.
    store.get('cachedServers').push({ id: 'x', offlineMode: true });
    expect(store.get('cachedServers')).toEqual([]);
    expect(PREF_DEFAULTS.cachedServers).toEqual([]);

    store.set({ launcherName: 'Nordhall', activeServerIndex: 2, activeServerId: 'b' });
    // A second store on the same folder can know these values only from the file, which proves
    // they were saved.
    const again = openStore({ cwd: dir, protector: testProtector });
    expect([again.get('launcherName'), again.get('activeServerIndex'), again.get('activeServerId')]).toEqual(['Nordhall', 2, 'b']);
    // Both ways to remove a key. The index alone remains, because defaults are filled in on
    // reading and are not written to the file.
    again.set({ activeServerId: undefined });
    again.delete('launcherName');
    expect(JSON.parse(rawText(dir))).toEqual({ activeServerIndex: 2 });
  });

  it('never writes a credential in clear text, and reads it back', () => {
    const dir = tempDir();
    const store = openStore({ cwd: dir, protector: testProtector });
    const oauth = { accessToken: 'access-token-1', refreshToken: 'refresh-token-1', expiresAt: 1_800_000_000_000 };
    store.set({ gameSession: SESSION, nexusApiKey: 'nexus-api-key-1', nexusOauth: oauth, gameProfileId: 3 });
    const text = rawText(dir);
    // `expiresAt` and `gameProfileId` are not in this list because they are stored as plain
    // numbers; within `nexusOauth` only the two tokens are sealed.
    for (const secret of [SESSION, 'nexus-api-key-1', 'access-token-1', 'refresh-token-1']) expect(text).not.toContain(secret);
    expect(store.get('gameSession')).toBe(SESSION);
    expect(store.get('nexusApiKey')).toBe('nexus-api-key-1');
    expect(store.get('nexusOauth')).toEqual(oauth);
  });

  it('reads a credential found unsealed as it is and seals it at its next write', () => {
    const dir = tempDir();
    writeFileSync(fileOf(dir), JSON.stringify({ gameSession: SESSION, nexusOauth: { accessToken: 'plain-a', refreshToken: 'plain-r', expiresAt: 5 } }));
    const store = openStore({ cwd: dir, protector: testProtector });
    expect(store.get('gameSession')).toBe(SESSION);
    expect(store.get('nexusOauth')).toEqual({ accessToken: 'plain-a', refreshToken: 'plain-r', expiresAt: 5 });

    // Writing back what was read is enough to seal it, since `set` encodes credential keys
    // whatever form the file held before.
    store.set({ gameSession: store.get('gameSession'), nexusOauth: store.get('nexusOauth') });
    const text = rawText(dir);
    expect(text).not.toContain(SESSION);
    expect(text).not.toContain('plain-a');
    expect(store.get('gameSession')).toBe(SESSION);
    expect(store.get('nexusOauth')?.refreshToken).toBe('plain-r');
  });

  it('treats a credential sealed elsewhere (another user or machine) as absent', () => {
    const dir = tempDir();
    writeFileSync(fileOf(dir), JSON.stringify({ gameSession: { sealed: 'other-machine' }, nexusApiKey: { sealed: 'x' } }));
    const store = openStore({ cwd: dir, protector: testProtector });
    // An object whose single field is the text `sealed` goes to the protector; when that throws,
    // `get` falls back to the key's default, which is undefined here and an empty text for the API
    // key.
    expect(store.get('gameSession')).toBeUndefined();
    expect(store.get('nexusApiKey')).toBe('');
  });
});
