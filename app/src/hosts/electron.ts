// The Electron host: what players install. It takes the electron module as a parameter so its
// behaviour can be checked without an Electron binary.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as ElectronModule from 'electron';
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { EventName } from '../bridge/catalogue.js';
import type { InstallTasksEvent } from '../bridge/types.js';
import type { Dispatcher, Envelope } from '../bridge/dispatch.js';
import { NOTICE_CHANNEL, REQUEST_CHANNEL, eventChannel } from '../bridge/ipc.js';
import type { CredentialProtector, HostPort, UpdaterPort } from '../core/ports.js';
import { nodePorts } from '../core/node-ports.js';
import { startLauncher, StartupError, type Launcher } from '../main.js';
import { DEFAULT_BASE_DIR } from '../core/config.js';

type Electron = Pick<typeof ElectronModule, 'app' | 'BrowserWindow' | 'ipcMain' | 'safeStorage' | 'shell' | 'dialog' | 'clipboard'>;

export interface ElectronHostOptions {
  /** Folder of the bundled files (main, preload, renderer/). */
  distDir: string;
  /**
   * Arguments without the executable or script path; taken from process.argv when left out.
   */
  argv?: readonly string[];
  /**
   * Replaces process.env entirely when given; the two are not merged.
   */
  env?: Record<string, string | undefined>;
  /** The platform's self-update service; installed builds only. */
  updater?: UpdaterPort | null;
}

/**
 * The window starts hidden, so whoever creates it must show it later; createWindow does so on
 * 'ready-to-show'. The inspector is disabled altogether unless dev is set, so opening it elsewhere
 * would have no effect.
 */
export function hubWindowOptions(preload: string, dev: boolean): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 720,
    minWidth: 1024,
    minHeight: 600,
    resizable: true,
    frame: false,
    show: false,
    backgroundColor: '#131514',
    title: 'Vellmora',
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: dev,
      spellcheck: false,
    },
  };
}

/**
 * Availability is checked on each call and not when the protector is built: on Windows, encryption
 * becomes available only once the app is ready, and the host builds this object before waiting for
 * that. Sealed values are base64 text, so unprotect accepts only what protect returned. A value
 * that cannot be decrypted makes decryptString throw, and the error goes to the caller.
 */
export function safeStorageProtector(safeStorage: Electron['safeStorage']): CredentialProtector {
  const ensure = () => {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('Windows data protection is not available for this account.');
  };
  return {
    protect(plain) {
      ensure();
      return safeStorage.encryptString(plain).toString('base64');
    },
    unprotect(sealed) {
      ensure();
      return safeStorage.decryptString(Buffer.from(sealed, 'base64'));
    },
  };
}

/** The taskbar button's share of a running install: the steps before it and the current step's share. */
export function taskbarProgress(record: InstallTasksEvent): { progress: number; mode: 'normal' | 'indeterminate' | 'paused' | 'none' } {
  if (!record || record.running !== true) return { progress: -1, mode: 'none' };
  const total = record.bytesTotal !== undefined && record.bytesTotal > 0 ? record.bytesTotal : 0;
  const inStep = total > 0 ? record.bytesDone / total : record.filesTotal > 0 ? record.filesDone / record.filesTotal : null;
  const steps = record.steps > 0 ? record.steps : 1;
  const before = Math.max(0, Math.min(record.step, steps) - 1);
  const share = Math.min(1, Math.max(0, (before + (inStep ?? 0)) / steps));
  // Waiting for the player's own downloads holds the bar where it is, paused.
  if (record.waiting) return { progress: share, mode: 'paused' };
  if (inStep === null && before === 0) return { progress: 2, mode: 'indeterminate' };
  return { progress: share, mode: 'normal' };
}

export function startElectronHost(electron: Electron, options: ElectronHostOptions): Launcher | null {
  const { app, BrowserWindow: Window, ipcMain, shell, dialog } = electron;
  const argv = options.argv ?? process.argv.slice(app.isPackaged ? 1 : 2);
  const env = options.env ?? process.env;
  const dev = argv.includes('--dev');
  const pageFile = path.resolve(options.distDir, 'renderer', 'index.html');
  const pageUrl = pathToFileURL(pageFile).href;
  let win: BrowserWindow | null = null;
  const live = () => (win && !win.isDestroyed() ? win : null);

  const host: HostPort = {
    send(event: EventName, payload: unknown) {
      try {
        live()?.webContents.send(eventChannel(event), payload);
      } catch {
        // A payload that cannot be cloned is dropped like an event with no window.
      }
      // The install's progress shows on the taskbar button too, cleared at its end.
      if (event === 'installTasks') {
        const bar = taskbarProgress(payload as InstallTasksEvent);
        try {
          live()?.setProgressBar(bar.progress, { mode: bar.mode });
        } catch {
          // A window without a taskbar button shows the progress on the page alone.
        }
      }
    },
    window: {
      exists: () => live() !== null,
      minimize: () => live()?.minimize(),
      toggleMaximize: () => {
        const w = live();
        if (!w) return;
        if (w.isMaximized()) w.unmaximize();
        else w.maximize();
      },
      close: () => live()?.close(),
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (folder) => shell.openPath(folder),
    async pickFolder(title) {
      const w = live();
      const opts = { title, properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[] };
      const result = w ? await dialog.showOpenDialog(w, opts) : await dialog.showOpenDialog(opts);
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    async messageBox({ type = 'info', title, message, detail, buttons }) {
      const opts = { type, title, message, ...(detail === undefined ? {} : { detail }), buttons: buttons ?? ['OK'] };
      const w = live();
      return (w ? await dialog.showMessageBox(w, opts) : await dialog.showMessageBox(opts)).response;
    },
    protector: safeStorageProtector(electron.safeStorage),
    // The page may not use the clipboard itself: every permission it asks for is refused.
    clipboard: { writeText: (text) => electron.clipboard.writeText(text) },
    updater: options.updater ?? null,
  };

  const ports = nodePorts({
    env,
    paths: {
      platform: process.platform,
      temp: app.getPath('temp'),
      documents: app.getPath('documents'),
      home: app.getPath('home'),
      resources: process.resourcesPath ?? options.distDir,
      isPackaged: app.isPackaged,
      appRoot: path.resolve(options.distDir, '..'),
      defaultBaseDir: process.platform === 'win32' ? DEFAULT_BASE_DIR : path.join(app.getPath('userData'), 'Vellmora'),
    },
    host,
  });

  // The frame reports its address as Chromium wrote it, escaped differently from pathToFileURL
  // (`[`, `~`, `%` in an install folder), so the page is recognised by the file it names.
  const samePageFile = (frameUrl: string): boolean => {
    try {
      const url = new URL(frameUrl);
      if (url.protocol !== 'file:') return false;
      const file = fileURLToPath(url);
      return process.platform === 'win32' ? file.toLowerCase() === pageFile.toLowerCase() : file === pageFile;
    } catch {
      return false;
    }
  };
  // Only the hub page of this window may use the bridge.
  const trusted = (event: IpcMainEvent | IpcMainInvokeEvent) => {
    const w = live();
    return !!w && event.sender === w.webContents && samePageFile(event.senderFrame?.url ?? '');
  };
  const operationName = (name: unknown) => (typeof name === 'string' ? name : '');

  const createWindow = () => {
    if (live()) return;
    const w = new Window(hubWindowOptions(path.join(options.distDir, 'preload.cjs'), dev));
    win = w;
    w.once('ready-to-show', () => w.show());
    w.webContents.on('will-navigate', (event) => event.preventDefault());
    w.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The page needs no camera, notifications or the like; refuse every permission it asks or checks.
    w.webContents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    w.webContents.session.setPermissionCheckHandler(() => false);
    w.loadURL(pageUrl).catch((error: Error) => process.stderr.write(`The hub page could not be loaded: ${error.message}\n`));
    if (dev) w.webContents.openDevTools({ mode: 'detach' });
    w.on('closed', () => {
      if (win === w) win = null;
    });
  };

  let launcher: Launcher | null;
  try {
    launcher = startLauncher({
      installed: app.isPackaged,
      argv,
      env,
      workDir: process.cwd(),
      ports,
      write: (line) => void process.stdout.write(line + '\n'),
      storeDir: app.getPath('userData'),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      onSecondInstance: (handler) => app.on('second-instance', (_event, commandLine) => handler(commandLine)),
      registerBridge(dispatcher: Dispatcher) {
        ipcMain.handle(REQUEST_CHANNEL, async (event, name: unknown, arg: unknown): Promise<Envelope> => {
          if (!trusted(event)) return { ok: false, message: 'This page may not use the launcher.' };
          return dispatcher.request(operationName(name), arg);
        });
        ipcMain.on(NOTICE_CHANNEL, (event, name: unknown, arg: unknown) => {
          if (trusted(event)) dispatcher.notice(operationName(name), arg);
        });
      },
      whenReady: () => app.whenReady().then(() => undefined),
      createWindow,
      revealWindow() {
        const w = live();
        if (!w) return;
        if (w.isMinimized()) w.restore();
        w.show();
        w.focus();
      },
      onActivate: (handler) =>
        app.on('activate', () => {
          if (Window.getAllWindows().length === 0) handler();
        }),
    });
  } catch (error) {
    const message = error instanceof StartupError ? error.message : `Unexpected error: ${(error as Error).message}`;
    void app.whenReady().then(() => {
      dialog.showErrorBox('Vellmora could not start', message);
      app.quit();
    });
    return null;
  }

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  // The window step runs later; its failure ends the launcher with a message, not silently.
  launcher?.ready.catch((error: unknown) => {
    dialog.showErrorBox('Vellmora could not start', `Unexpected error: ${error instanceof Error ? error.message : 'unknown'}`);
    app.quit();
  });
  return launcher;
}
