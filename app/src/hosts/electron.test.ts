import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../../test/helpers/temp.js';
import { startElectronHost } from './electron.js';
import { fakeElectron } from '../../../test/helpers/fake-electron.js';
import { NOTICE_CHANNEL, REQUEST_CHANNEL, eventChannel } from '../bridge/ipc.js';
import type { InstallTasksEvent } from '../bridge/types.js';
import { startService, demoSeed } from '../../../dev/service/index.js';
import { buildClientResources } from '../../../dev/client-programs/build-resources.js';

describe('Electron host', () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let env: Record<string, string>;
  const distDir = '/opt/vellmora/dist';

  beforeEach(async () => {
    service = await startService({ seed: demoSeed() });
    const resources = tempDir();
    await buildClientResources({ dir: resources });
    env = { API_URL: service.url, VELLMORA_CLIENT_RESOURCES: resources, LOCALAPPDATA: tempDir() };
  });
  afterEach(async () => {
    await service.close();
  });

  it('opens one frameless, isolated hub window, hidden until ready, inspector detached with --dev', async () => {
    const fake = fakeElectron({ userData: tempDir() });
    const launcher = startElectronHost(fake.electron, { distDir, argv: ['--dev'], env });
    await launcher!.ready;
    expect(fake.windows).toHaveLength(1);
    const [win] = fake.windows;
    expect(win.options).toMatchObject({
      width: 1280,
      height: 720,
      minWidth: 1024,
      minHeight: 600,
      frame: false,
      show: false,
      backgroundColor: '#131514',
      webPreferences: {
        preload: path.join(distDir, 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(win.loaded).toBe(pathToFileURL(path.join(distDir, 'renderer', 'index.html')).href);
    expect(win.shown).toBe(false);
    win.emit('ready-to-show');
    expect(win.shown).toBe(true);
    expect(win.devTools).toEqual({ mode: 'detach' });
    expect(win.openHandler?.()).toEqual({ action: 'deny' });
    const answers: boolean[] = [];
    win.permissionHandler?.({}, 'notifications', (granted: boolean) => answers.push(granted));
    expect(answers).toEqual([false]);
    expect(win.permissionCheck?.({}, 'clipboard-read', 'file:///', {})).toBe(false);
  });

  it('quits at once when another launcher holds the lock', () => {
    const fake = fakeElectron({ userData: tempDir(), lock: false });
    expect(startElectronHost(fake.electron, { distDir, argv: [], env })).toBeNull();
    expect(fake.calls).toEqual(['quit']);
    expect(fake.windows).toHaveLength(0);
  });

  it('hands a second launch to the running window: link first, then restore, show and focus', async () => {
    const fake = fakeElectron({ userData: tempDir() });
    const launcher = startElectronHost(fake.electron, { distDir, argv: [], env });
    await launcher!.ready;
    const [win] = fake.windows;

    win.minimized = true;
    await fake.emitApp('second-instance', {}, ['vellmora.exe']);
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(win.webContents.sent).toEqual([]);

    await launcher!.secondLaunch(['vellmora.exe', 'vellmora://join/Capital']);
    expect(win.webContents.sent).toEqual([[eventChannel('serverLink'), { error: 'Invalid Vellmora server link.' }]]);

    const realm = service.state.realms[1].id;
    await launcher!.secondLaunch(['vellmora.exe', 'VELLMORA://join/x', `vellmora://join/${realm}`]);
    expect(win.webContents.sent.at(-1)).toEqual([eventChannel('serverLink'), { error: '' }]);
    expect(launcher!.core.store.get('activeServerId')).toBe(realm);
  });

  it('serves the bridge only to the hub page of its window and carries messages unchanged', async () => {
    const fake = fakeElectron({ userData: tempDir() });
    const launcher = startElectronHost(fake.electron, { distDir, argv: [], env });
    await launcher!.ready;
    const [win] = fake.windows;
    const invoke = fake.handles.get(REQUEST_CHANNEL)!;
    const pageUrl = pathToFileURL(path.join(distDir, 'renderer', 'index.html')).href;
    const fromPage = { sender: win.webContents, senderFrame: { url: pageUrl } };

    expect(await invoke(fromPage, 'saveSettings', { clientMode: 'Private' })).toEqual({ ok: false, message: 'Invalid client mode.' });
    expect(await invoke({ ...fromPage, senderFrame: { url: 'https://evil.example/' } }, 'loadSettings')).toEqual({
      ok: false,
      message: 'This page may not use the launcher.',
    });
    expect(await invoke({ sender: {}, senderFrame: { url: pageUrl } }, 'loadSettings')).toMatchObject({ ok: false });
    const settings = (await invoke(fromPage, 'loadSettings')) as { ok: true; value: { launcherName: string } };
    expect(settings.value.launcherName).toBe('Vellmora');
    expect(fake.ipcListeners.has(NOTICE_CHANNEL)).toBe(true);
  });

  it('shows a running install on the taskbar button: its share, paused while it waits for the player, cleared at its end', async () => {
    const fake = fakeElectron({ userData: tempDir() });
    const launcher = startElectronHost(fake.electron, { distDir, argv: [], env });
    await launcher!.ready;
    const [win] = fake.windows;
    const record = (over: Partial<InstallTasksEvent>): InstallTasksEvent => ({
      running: true,
      step: 1,
      steps: 4,
      label: 'Getting the archives',
      bytesDone: 0,
      filesDone: 0,
      filesTotal: 0,
      rate: 0,
      waiting: false,
      cancelling: false,
      tasks: [],
      ...over,
    });
    const send = (r: InstallTasksEvent) => launcher!.core.ports.host.send('installTasks', r);
    send(record({}));
    send(record({ step: 2, bytesDone: 50, bytesTotal: 100 }));
    send(record({ step: 3, filesDone: 1, filesTotal: 4 }));
    send(record({ step: 3, waiting: true }));
    send(record({ running: false, step: 3 }));
    expect(win.progressBars).toEqual([
      [2, { mode: 'indeterminate' }],
      [0.375, { mode: 'normal' }],
      [0.5625, { mode: 'normal' }],
      [0.5, { mode: 'paused' }],
      [-1, { mode: 'none' }],
    ]);
    // The page gets the same records.
    expect(win.webContents.sent.filter(([channel]) => channel === eventChannel('installTasks'))).toHaveLength(5);
  });

  it('copies the diagnostics through the system clipboard, which the page itself may not use', async () => {
    const fake = fakeElectron({ userData: tempDir() });
    const launcher = startElectronHost(fake.electron, { distDir, argv: [], env });
    await launcher!.ready;
    const [win] = fake.windows;
    const invoke = fake.handles.get(REQUEST_CHANNEL)!;
    const fromPage = { sender: win.webContents, senderFrame: { url: pathToFileURL(path.join(distDir, 'renderer', 'index.html')).href } };
    const diagnostics = (await invoke(fromPage, 'collectDiagnostics')) as { ok: true; value: { ok: true; text: string } };
    expect(diagnostics.value.text).toMatch(/^Vellmora diagnostics\nLauncher version: /);
    expect(await invoke(fromPage, 'copyToClipboard', diagnostics.value.text)).toEqual({ ok: true, value: { success: true } });
    expect(fake.calls).toContain(`clipboard: ${diagnostics.value.text}`);
    expect(win.permissionCheck?.({}, 'clipboard-sanitized-write', 'file:///', {})).toBe(false);
  });

  /** The address Chromium reports for a loaded file address: unreserved escapes decoded, `[` `]` kept. */
  const asChromium = (href: string) =>
    href.replace(/%([0-9A-F]{2})/g, (escape, hex: string) => {
      const c = String.fromCharCode(parseInt(hex, 16));
      return /[A-Za-z0-9\-._~[\]]/.test(c) ? c : escape;
    });

  it.each(['Games [SSD]', 'Vell~mora', '100% Skyrim', 'odd %41 name', 'Program Files (x86)'])(
    'trusts the hub page installed under a folder named %j, and only that page',
    async (folder) => {
      const root = path.join(tempDir(), folder);
      const dist = path.join(root, 'resources', 'app', 'dist');
      const fake = fakeElectron({ userData: tempDir() });
      const launcher = startElectronHost(fake.electron, { distDir: dist, argv: [], env });
      await launcher!.ready;
      const [win] = fake.windows;
      const invoke = fake.handles.get(REQUEST_CHANNEL)!;
      const from = (url: string) => ({ sender: win.webContents, senderFrame: { url } });
      const refused = { ok: false, message: 'This page may not use the launcher.' };

      for (const url of [win.loaded, asChromium(win.loaded), asChromium(win.loaded) + '?x=1#top']) {
        expect(await invoke(from(url), 'gameIsRunning')).toEqual({ ok: true, value: false });
      }
      const otherFile = pathToFileURL(path.join(dist, 'renderer', 'other.html')).href;
      const otherFolder = pathToFileURL(path.join(root + ' 2', 'resources', 'app', 'dist', 'renderer', 'index.html')).href;
      for (const url of [otherFile, otherFolder, 'file://evil.example' + new URL(win.loaded).pathname, 'https://evil.example/', 'not a url']) {
        expect(await invoke(from(url), 'gameIsRunning')).toEqual(refused);
      }
    },
  );

  it('does not throw on an operation name that is not text', async () => {
    const fake = fakeElectron({ userData: tempDir() });
    const launcher = startElectronHost(fake.electron, { distDir, argv: [], env });
    await launcher!.ready;
    const [win] = fake.windows;
    const fromPage = { sender: win.webContents, senderFrame: { url: win.loaded } };
    const hostile = { toString: null };
    expect(await fake.handles.get(REQUEST_CHANNEL)!(fromPage, hostile)).toEqual({ ok: false, message: 'Unknown launcher operation: ' });
    expect(() => fake.ipcListeners.get(NOTICE_CHANNEL)!(fromPage, hostile)).not.toThrow();
  });

  it("the hub page's content policy loads fonts and styles from the launcher's own files only", () => {
    const page = readFileSync(fileURLToPath(new URL('../renderer/index.html', import.meta.url)), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? '';
    const directive = (name: string) => policy.split(';').map((d) => d.trim().split(/\s+/)).find(([n]) => n === name)?.slice(1);
    expect(directive('font-src')).toEqual(["'self'"]);
    expect(directive('style-src')?.filter((source) => !source.startsWith("'"))).toEqual([]);
  });
});
