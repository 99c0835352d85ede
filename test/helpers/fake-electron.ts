// Just enough of the electron module for the Electron host, so it runs without an Electron binary.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

type Listener = (...args: any[]) => unknown;

/** Records what the host asked of the electron module. */
export function fakeElectron(options: { packaged?: boolean; lock?: boolean; userData: string }) {
  const appListeners = new Map<string, Listener[]>();
  const handles = new Map<string, Listener>();
  const ipcListeners = new Map<string, Listener>();
  const windows: FakeWindow[] = [];
  const calls: string[] = [];
  class FakeWindow {
    options: any;
    loaded = '';
    minimized = false;
    shown = false;
    devTools: unknown;
    openHandler?: () => unknown;
    permissionHandler?: Listener;
    permissionCheck?: Listener;
    private listeners = new Map<string, Listener>();
    webContents = {
      sent: [] as [string, unknown][],
      send: (channel: string, payload: unknown) => void this.webContents.sent.push([channel, payload]),
      listeners: new Map<string, Listener>(),
      on: (event: string, cb: Listener) => void this.webContents.listeners.set(event, cb),
      setWindowOpenHandler: (handler: () => unknown) => void (this.openHandler = handler),
      session: {
        setPermissionRequestHandler: (handler: Listener) => void (this.permissionHandler = handler),
        setPermissionCheckHandler: (handler: Listener) => void (this.permissionCheck = handler),
      },
      openDevTools: (o: unknown) => void (this.devTools = o),
    };
    constructor(opts: any) {
      this.options = opts;
      windows.push(this);
    }
    once(event: string, cb: Listener) {
      this.listeners.set(event, cb);
    }
    on(event: string, cb: Listener) {
      this.listeners.set(event, cb);
    }
    emit(event: string) {
      this.listeners.get(event)?.();
    }
    loadURL(url: string) {
      this.loaded = url;
      return Promise.resolve();
    }
    isDestroyed = () => false;
    isMinimized = () => this.minimized;
    isMaximized = () => false;
    restore = () => void (calls.push('restore'), (this.minimized = false));
    show = () => void (calls.push('show'), (this.shown = true));
    focus = () => void calls.push('focus');
    minimize = () => void (this.minimized = true);
    /** The taskbar button's progress, every call in order. */
    progressBars: [number, unknown][] = [];
    setProgressBar = (progress: number, options?: unknown) => void this.progressBars.push([progress, options]);
    static getAllWindows = () => windows;
  }
  const electron = {
    app: {
      isPackaged: options.packaged ?? true,
      getPath: (name: string) => {
        const dir = path.join(options.userData, name);
        mkdirSync(dir, { recursive: true });
        return dir;
      },
      requestSingleInstanceLock: () => options.lock ?? true,
      quit: () => void calls.push('quit'),
      whenReady: () => Promise.resolve(),
      on(event: string, cb: Listener) {
        appListeners.set(event, [...(appListeners.get(event) ?? []), cb]);
      },
    },
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel: string, cb: Listener) => void handles.set(channel, cb),
      on: (channel: string, cb: Listener) => void ipcListeners.set(channel, cb),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (s: string) => Buffer.from('enc:' + s),
      decryptString: (b: Buffer) => String(b).slice(4),
    },
    shell: { openExternal: async () => undefined, openPath: async () => '' },
    clipboard: { writeText: (text: string) => void calls.push(`clipboard: ${text}`) },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => ({ response: 0 }),
      showErrorBox: (title: string, message: string) => void calls.push(`error: ${title}: ${message}`),
    },
  };
  const emitApp = (event: string, ...args: unknown[]) => Promise.all((appListeners.get(event) ?? []).map((cb) => cb(...args)));
  return { electron: electron as any, windows, calls, handles, ipcListeners, emitApp };
}
