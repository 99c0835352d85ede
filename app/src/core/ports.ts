// The only doors from the core to the world. main.ts builds the real ones (node-ports.ts plus a
// host); tests build them over temp folders, loopback servers and stand-in programs.
import type * as fsp from 'node:fs/promises';
import type * as fsSync from 'node:fs';
import type * as http from 'node:http';
import type WebSocket from 'ws';
import type { EventName, EventPayload } from '../bridge/catalogue.js';

/** node:fs/promises plus the few synchronous and stream calls the core needs. */
export type FsPort = typeof fsp & {
  sync: Pick<
    typeof fsSync,
    | 'existsSync'
    | 'readFileSync'
    | 'writeFileSync'
    | 'appendFileSync'
    | 'statSync'
    | 'lstatSync'
    | 'mkdirSync'
    | 'readdirSync'
    | 'rmSync'
    | 'renameSync'
    | 'openSync'
    | 'fstatSync'
    | 'readSync'
    | 'closeSync'
  > & {
    /** The system's own resolution of a path, in one call (`fs.realpathSync.native`). */
    realpathSync: typeof fsSync.realpathSync.native;
  };
  createReadStream: typeof fsSync.createReadStream;
  createWriteStream: typeof fsSync.createWriteStream;
};

export interface RunOptions {
  cwd?: string;
  /** Kill the process after this many milliseconds; counts as `timedOut`. */
  timeoutMs?: number;
  /** Kill the process once standard output passes this many bytes; counts as `outputExceeded`. */
  maxOutputBytes?: number;
  /** No console window (Windows); shown windows are the default only where a Part says so. */
  hidden?: boolean;
  env?: Record<string, string | undefined>;
  /** Kills the process when aborted (a cancelled install stops its 7-Zip); counts as a kill. */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit code, or null when the process was killed or could not start. */
  code: number | null;
  signal: string | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  outputExceeded: boolean;
  /** Set when the program could not be started at all. */
  error?: Error;
}

export interface RunPort {
  /** Runs a program with an argument vector, never through a shell. Never rejects. Nothing blocks. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives the call (the game, the mod manager). */
  spawnDetached(
    file: string,
    args: readonly string[],
    options?: { cwd?: string; hidden?: boolean; env?: Record<string, string | undefined> },
  ): Promise<{ pid?: number; error?: Error }>;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
}

export interface HttpPort {
  /** TLS when the address is https, plain HTTP otherwise; the port is the address's own or the default. */
  request(
    url: URL,
    options: HttpRequestOptions,
    onResponse: (res: http.IncomingMessage) => void,
  ): http.ClientRequest;
  /** An HTTP listener (the OAuth sign-in's loopback callback); the caller binds it. */
  createServer(listener: http.RequestListener): http.Server;
  /** A websocket client (the Nexus single sign-on), trusting what `request` trusts. */
  webSocket(url: URL): WebSocket;
}

export interface Clock {
  now(): number;
}

export type TimerHandle = { readonly __timer: unique symbol } | ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Resolves after `ms` of this port's time. */
  sleep(ms: number): Promise<void>;
}

export interface Paths {
  /** 'win32' turns on the Windows-only behaviour (registry, tasklist, C:\Vellmora). */
  platform: NodeJS.Platform;
  temp: string;
  /** The user's real documents folder (may be redirected on Windows). */
  documents: string;
  home: string;
  /** Installed builds: the launcher's resources folder. */
  resources: string;
  /** True for an installed build, false for a development build. */
  isPackaged: boolean;
  /** Root of the launcher's source tree (development builds locate their resources from it). */
  appRoot: string;
  /** Base folder used when the preference is empty: "C:\Vellmora" on Windows. */
  defaultBaseDir: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  /** Further lines under the message. */
  detail?: string;
  buttons?: string[];
}

/** Protects credentials at rest: Windows data protection in the shipped app. */
export interface CredentialProtector {
  protect(plain: string): string;
  unprotect(sealed: string): string;
}

export interface HostWindow {
  exists(): boolean;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

/**
 * The platform's self-update service: the part of electron-updater's `AppUpdater` the launcher
 * drives, so tests can stand a fake in for it.
 */
export interface UpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  readonly currentVersion: { readonly version: string };
  checkForUpdates(): Promise<{ readonly isUpdateAvailable: boolean; readonly updateInfo: { readonly version: string } } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'download-progress', listener: (info: { transferred: number; total: number }) => void): unknown;
}

export interface HostPort {
  /** Delivers an event to the hub page; dropped when no window exists. */
  send<E extends EventName>(event: E, payload: EventPayload<E>): void;
  window: HostWindow;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers '' on success, else the system's error text. */
  openPath(folder: string): Promise<string>;
  /** Folder picker owned by the hub window; null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** Modal message box; answers the index of the pressed button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  protector: CredentialProtector;
  /** The system clipboard; null when this host cannot reach it (the page then uses its own). */
  clipboard: { writeText(text: string): void } | null;
  /** Self-update service; null when this build cannot update itself. */
  updater: UpdaterPort | null;
}

export interface Ports {
  fs: FsPort;
  run: RunPort;
  http: HttpPort;
  clock: Clock;
  timers: Timers;
  paths: Paths;
  host: HostPort;
  /** The process environment as the core sees it (after `.env` in development builds). */
  env: Readonly<Record<string, string | undefined>>;
}
