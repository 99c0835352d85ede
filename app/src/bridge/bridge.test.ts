import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPERATION_NAMES, type EventName } from './catalogue.js';
import { createDispatcher } from './dispatch.js';
import { buildLauncherApi } from './page-api.js';
import { ipcTransport, eventChannel, REQUEST_CHANNEL, NOTICE_CHANNEL } from './ipc.js';

function fakeIpcRenderer() {
  const listeners = new Map<string, ((e: unknown, p: unknown) => void)[]>();
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  return {
    invoked,
    sent,
    emit: (channel: string, payload: unknown) => listeners.get(channel)?.forEach((cb) => cb({}, payload)),
    ipc: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return args[1] === 'saveSettings' ? { ok: false, message: 'Invalid client mode.' } : { ok: true, value: 42 };
      },
      send: (...args: unknown[]) => void sent.push(args),
      on: (channel: string, cb: (e: unknown, p: unknown) => void) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), cb]);
      },
    },
  };
}

describe('window.launcher', () => {
  it('exposes exactly the catalogue, requests resolve or reject with the core message, notices send', async () => {
    const fake = fakeIpcRenderer();
    const api = buildLauncherApi(ipcTransport(fake.ipc as never)) as unknown as Record<string, (a?: unknown) => unknown>;
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES].sort());
    expect(await api.loadSettings()).toBe(42);
    await expect(api.saveSettings({ clientMode: 'X' })).rejects.toThrow(/^Invalid client mode\.$/);
    api.openExternal('https://example.org');
    expect(fake.invoked[0]).toEqual([REQUEST_CHANNEL, 'loadSettings', undefined]);
    expect(fake.sent).toEqual([[NOTICE_CHANNEL, 'openExternal', 'https://example.org']]);
  });

  it('delivers each event once per callback; removal drops both install events for every callback', () => {
    const fake = fakeIpcRenderer();
    const api = buildLauncherApi(ipcTransport(fake.ipc as never)) as unknown as Record<string, (cb?: unknown) => void>;
    const got: string[] = [];
    const progress = (p: { file: string }) => got.push(`p:${p.file}`);
    api.onInstallProgress(progress);
    api.onInstallProgress(progress);
    api.onInstallComplete(() => got.push('done'));
    api.onServerLink((p: { error: string }) => got.push(`link:${p.error}`));
    const emit = (event: EventName, payload: unknown) => fake.emit(eventChannel(event), payload);
    emit('installProgress', { file: 'a' });
    expect(got).toEqual(['p:a', 'p:a']);
    api.removeInstallListeners();
    emit('installProgress', { file: 'b' });
    emit('installComplete', { success: true });
    emit('serverLink', { error: '' });
    expect(got).toEqual(['p:a', 'p:a', 'link:']);
  });
});

describe('dispatcher', () => {
  it('answers unknown names and handler failures as envelopes and swallows notice failures', async () => {
    const logged: unknown[][] = [];
    const d = createDispatcher(
      {
        loadSettings: () => {
          throw new Error('boom');
        },
        minimize: () => {
          throw new Error('nope');
        },
        gameIsRunning: async () => false,
      },
      (...parts) => void logged.push(parts),
    );
    expect(await d.request('loadSettings', undefined)).toEqual({ ok: false, message: 'boom' });
    expect(await d.request('gameIsRunning', undefined)).toEqual({ ok: true, value: false });
    expect(await d.request('toString', undefined)).toMatchObject({ ok: false });
    expect(await d.request('minimize', undefined)).toMatchObject({ ok: false });
    d.notice('minimize', undefined);
    await new Promise((r) => setTimeout(r, 5));
    expect(logged).toHaveLength(1);
  });
});

describe('dispatcher and outside values', () => {
  const deep = () => JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown;
  const cycle = () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    return a;
  };
  it.each([
    ['nested 100 000 levels deep', deep],
    ['holding a cycle', cycle],
    ['holding a BigInt', () => ({ players: 10n })],
  ])('fails only the one request whose answer is %s, with a clear message', async (_, answer) => {
    const logged: unknown[][] = [];
    const d = createDispatcher({ fetchNews: async () => answer() as never, gameIsRunning: async () => true }, (...parts) => void logged.push(parts));
    const reply = await d.request('fetchNews', undefined);
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.message).toMatch(/^The answer to fetchNews could not be passed to the page: /);
    expect(logged).toHaveLength(1);
    expect(await d.request('gameIsRunning', undefined)).toEqual({ ok: true, value: true });
  });

  it('turns a thrown value that refuses to be text into a message, and a log that throws into nothing', async () => {
    const hostile = { toString: null };
    const d = createDispatcher(
      {
        loadSettings: async () => {
          throw hostile;
        },
        minimize: () => {
          throw hostile;
        },
      },
      () => {
        throw new Error('log full');
      },
    );
    expect(await d.request('loadSettings', undefined)).toEqual({ ok: false, message: 'Unexpected error.' });
    d.notice('minimize', undefined);
    // An unhandled rejection here would fail the run.
    await new Promise((r) => setImmediate(r));
  });
});

describe('bridge boundary', () => {
  it('no module outside the bridge and the Electron host touches ipcMain or ipcRenderer', () => {
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        if (statSync(file).isDirectory()) walk(file);
        else if (file.endsWith('.ts') && !file.endsWith('.test.ts')) {
          const rel = path.relative(src, file).split(path.sep).join('/');
          const allowed = rel.startsWith('bridge/') || rel === 'hosts/electron.ts';
          if (!allowed && /\bipc(Main|Renderer)\b/.test(readFileSync(file, 'utf8'))) offenders.push(rel);
        }
      }
    };
    walk(src);
    expect(offenders).toEqual([]);
  });
});
