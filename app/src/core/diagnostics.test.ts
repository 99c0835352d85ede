import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { testCore } from '../../../test/helpers/core.js';
import { testPorts } from '../../../test/helpers/ports.js';
import { collectDiagnostics, createLogTail, diagnosticsHandlers, NO_CLIPBOARD, NO_LOG_FILE, redactSecrets, REDACTED } from './diagnostics.js';

const SESSION = '3f'.repeat(32);
const NEXUS_KEY = 'nexus-personal-key-Zq81mRw';
const ACCESS = 'oauth-access-9c1d77';
const REFRESH = 'oauth-refresh-44ab02';
const MACHINE_GUID = '6f1c2a9e-0b3d-4e5f-8a7b-1c2d3e4f5a6b';

/** Log lines as the launcher's areas write them, each holding a secret in its own way. */
const SEEDED = [
  '[discord] login poll answered {"session":"' + SESSION + '","profileId":42}',
  `[nexus] GET https://api.nexusmods.com/v1/users/validate.json apikey=${NEXUS_KEY}`,
  `[nexus] token refreshed: Authorization: Bearer ${ACCESS}`,
  `[nexus] stored refresh ${REFRESH}`,
  `[hwid] machine ${MACHINE_GUID} reported`,
  '[nexus] callback http://127.0.0.1:48521/nexus/callback?code=a1b2c3d4e5&state=zz9y8x7w',
  '[launch] master key: "realm-master-key-77"',
  '[install] downloaded client 2026.01.2 (1.4 MB)',
];
const SECRETS = [SESSION, NEXUS_KEY, ACCESS, REFRESH, MACHINE_GUID, 'a1b2c3d4e5', 'zz9y8x7w', 'realm-master-key-77'];

function world() {
  const ports = testPorts();
  const game = path.join(ports.root, 'Skyrim Special Edition');
  mkdirSync(game, { recursive: true });
  writeFileSync(path.join(game, 'SkyrimSE.exe'), 'MZ');
  writeFileSync(path.join(game, 'Galaxy64.dll'), '');
  const core = testCore({
    ports,
    prefs: {
      clientMode: 'legacy',
      skyrimPath: game,
      gameSession: SESSION,
      nexusApiKey: NEXUS_KEY,
      nexusOauth: { accessToken: ACCESS, refreshToken: REFRESH, expiresAt: 1 },
      cachedServers: [{ id: 'hearthfire-reach', name: 'Hearthfire Reach', address: '127.0.0.1', port: 7790 } as never],
      activeServerId: 'hearthfire-reach',
    },
  });
  const tail = createLogTail();
  return { core, game, tail, sources: { version: '2.1.4', tail, logFile: null as string | null } };
}

describe('diagnostics', () => {
  it('names the version, mode, game folder with its edition and the realm, then the log without a secret', async () => {
    const { core, game, tail, sources } = world();
    for (const line of SEEDED) tail.push(line);
    const result = await collectDiagnostics(core, sources);
    expect(result.ok).toBe(true);
    const text = result.ok ? result.text : '';
    expect(text.split('\n').slice(0, 8)).toEqual([
      'Vellmora diagnostics',
      'Launcher version: 2.1.4',
      'Client mode: legacy',
      `Game folder: ${game}`,
      'Game edition: GOG',
      'Selected realm: Hearthfire Reach (hearthfire-reach)',
      '',
      `Log, last ${SEEDED.length} lines:`,
    ]);
    for (const secret of SECRETS) expect([secret, text.includes(secret)]).toEqual([secret, false]);
    // The lines stay readable: what they were about is still there.
    expect(text).toContain(`[nexus] token refreshed: Authorization: ${REDACTED}`);
    expect(text).toContain(`[nexus] callback http://127.0.0.1:48521/nexus/callback?code=${REDACTED}&state=${REDACTED}`);
    expect(text).toContain(`[discord] login poll answered {"session":"${REDACTED}","profileId":42}`);
    expect(text).toContain('[install] downloaded client 2026.01.2 (1.4 MB)');
  });

  it('carries the last 200 lines of the log file when one is kept', async () => {
    const { core, sources } = world();
    const file = path.join(core.ports.root, 'morvane-install.log');
    const lines = Array.from({ length: 250 }, (_, i) => `[install] step ${i + 1}`);
    writeFileSync(file, [lines[0], ...lines.slice(1), `[discord] session=${SESSION}`].join('\n') + '\n');
    const result = await collectDiagnostics(core, { ...sources, logFile: file });
    const text = result.ok ? result.text : '';
    const log = text.slice(text.indexOf('Log, last 200 lines:\n') + 'Log, last 200 lines:\n'.length).split('\n');
    expect(log).toHaveLength(200);
    expect(log[0]).toBe('[install] step 52');
    expect(log.at(-1)).toBe(`[discord] session=${REDACTED}`);
  });

  it('takes the last 200 whole lines of a log file of many megabytes', async () => {
    const { core, sources } = world();
    const file = path.join(core.ports.root, 'morvane-install.log');
    // Characters of several bytes: the end read from the file starts inside a line, maybe inside a character.
    const lines = Array.from({ length: 30_000 }, (_, i) => `[install] step ${i + 1} ✓ ${'·'.repeat(40 + (i % 7))}`);
    writeFileSync(file, lines.join('\n') + '\n');
    const result = await collectDiagnostics(core, { ...sources, logFile: file });
    const text = result.ok ? result.text : '';
    const log = text.slice(text.indexOf('Log, last 200 lines:\n') + 'Log, last 200 lines:\n'.length).split('\n');
    expect(log).toEqual(lines.slice(-200));
  });

  it('keeps at most 200 lines of the run in memory', () => {
    const tail = createLogTail();
    for (let i = 1; i <= 205; i++) tail.push(`line ${i}`);
    tail.push('two\nlines');
    expect(tail.lines()).toHaveLength(200);
    expect(tail.lines().slice(-3)).toEqual(['line 205', 'two', 'lines']);
  });

  it('says so when the game folder is missing or not a game', async () => {
    const { core, sources } = world();
    core.store.set({ skyrimPath: '' });
    expect(await collectDiagnostics(core, sources)).toMatchObject({ ok: true, text: expect.stringContaining('Game folder: not set\nGame edition: unknown\n') });
    core.store.set({ skyrimPath: path.join(core.ports.root, 'elsewhere'), activeServerId: 'gone', cachedServers: [] });
    const text = ((await collectDiagnostics(core, sources)) as { text: string }).text;
    expect(text).toContain('(SkyrimSE.exe not found)');
    expect(text).toContain('Selected realm: none');
  });
});

describe('redactSecrets', () => {
  it.each([
    ['token=abc123def', `token=${REDACTED}`],
    ['"refresh_token": "r-1"', `"refresh_token": "${REDACTED}"`],
    ['x-api-key: k9k9k9', `x-api-key: ${REDACTED}`],
    ['hardware id 1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f', `hardware id ${REDACTED}`],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXZhbHVl', REDACTED],
    ['exit 3 after 12 s, 4 files', 'exit 3 after 12 s, 4 files'],
  ])('%j reads %j', (text, redacted) => {
    expect(redactSecrets(text)).toBe(redacted);
  });
});

describe('the troubleshooting handlers', () => {
  it('open the log folder only when a log file is kept', async () => {
    const { core, sources } = world();
    const none = diagnosticsHandlers(core, sources);
    expect(await none.logFolderStatus()).toEqual({ available: false, reason: NO_LOG_FILE });
    expect(await none.openLogFolder()).toEqual({ success: false, error: NO_LOG_FILE });
    const file = path.join(core.ports.paths.temp, 'morvane-install.log');
    const kept = diagnosticsHandlers(core, { ...sources, logFile: file });
    expect(await kept.logFolderStatus()).toEqual({ available: true, folder: core.ports.paths.temp });
    expect(await kept.openLogFolder()).toEqual({ success: true });
    expect(core.ports.host.openedFolders).toEqual([core.ports.paths.temp]);
  });

  it('copy through the host clipboard, and say so where the host has none', async () => {
    const { core, sources } = world();
    expect(await diagnosticsHandlers(core, sources).copyToClipboard('the text')).toEqual({ success: true });
    expect(core.ports.host.clipboardTexts).toEqual(['the text']);
    core.ports.host.clipboard = null;
    expect(await diagnosticsHandlers(core, sources).copyToClipboard('again')).toEqual({ success: false, error: NO_CLIPBOARD });
  });
});
