import { describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES } from './catalogue.js';
import { NOTICE_CHANNEL, REQUEST_CHANNEL } from './ipc.js';

const exposed: Record<string, unknown> = {};
const ipcRenderer = { invoke: vi.fn(async () => ({ ok: true, value: null })), send: vi.fn(), on: vi.fn() };
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
  ipcRenderer,
}));

describe('preload', () => {
  it('exposes window.launcher alone, with exactly the catalogue, over the two bridge channels', async () => {
    await import('./preload.js');
    expect(Object.keys(exposed)).toEqual(['launcher']);
    const api = exposed.launcher as Record<string, (arg?: unknown) => unknown>;
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES].sort());
    expect(Object.isFrozen(api)).toBe(true);
    await api.fetchServers();
    api.close();
    expect(ipcRenderer.invoke).toHaveBeenCalledWith(REQUEST_CHANNEL, 'fetchServers', undefined);
    expect(ipcRenderer.send).toHaveBeenCalledWith(NOTICE_CHANNEL, 'close', undefined);
  });
});
