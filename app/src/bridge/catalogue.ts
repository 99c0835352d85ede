// The one list of bridge operations. The preload, the dev host's websocket shim, the core's
// registration and the page's `window.launcher` type all derive from it, so names cannot drift.
import type * as T from './types.js';

declare const phantom: unique symbol;
interface Request<A, R> {
  kind: 'request';
  [phantom]?: (arg: A) => R;
}
interface Notice<A> {
  kind: 'notice';
  [phantom]?: (arg: A) => void;
}
interface Subscription<E extends EventName> {
  kind: 'subscription';
  event: E;
}
interface Removal {
  kind: 'removal';
  events: readonly EventName[];
}

const request = <A = void, R = void>(): Request<A, R> => ({ kind: 'request' });
const notice = <A = void>(): Notice<A> => ({ kind: 'notice' });
const subscription = <E extends EventName>(event: E): Subscription<E> => ({ kind: 'subscription', event });
const removal = (...events: EventName[]): Removal => ({ kind: 'removal', events });

/** Pushed events and their payloads. */
export interface Events {
  serverLink: T.ServerLinkEvent;
  installProgress: T.InstallProgressEvent;
  installComplete: T.InstallCompleteEvent;
  installTasks: T.InstallTasksEvent;
  isolatedProgress: string;
  updateProgress: T.UpdateProgressEvent;
}
export type EventName = keyof Events;
export type EventPayload<E extends EventName> = Events[E];
export const EVENT_NAMES: readonly EventName[] = [
  'serverLink',
  'installProgress',
  'installComplete',
  'installTasks',
  'isolatedProgress',
  'updateProgress',
];

type Ok = { success: true } | { success: false; error: string };

export const catalogue = {
  // Window and settings
  minimize: notice(),
  maximize: notice(),
  close: notice(),
  loadSettings: request<void, T.SettingsRecord>(),
  saveSettings: request<T.SettingsChanges, void>(),
  openFolder: request<string | undefined, string | null>(),
  detectSkyrimPath: request<void, { path: string | null; installations: T.GameInstallation[] }>(),
  openExternal: notice<string>(),
  openInstallFolder: request<void, Ok>(),
  gameIsRunning: request<void, boolean>(),

  // Realms and server service
  fetchServers: request<void, T.RealmListing[]>(),
  selectServer: request<number, Ok>(),
  fetchStatus: request<void, T.StatusRecord>(),
  fetchServerInfo: request<boolean | undefined, T.ServerInfo | null>(),
  fetchNews: request<void, T.FeedResult<T.NewsItem>>(),
  fetchModlist: request<void, T.FeedResult<T.ModlistItem>>(),
  fetchMetrics: request<void, T.MetricsResult>(),
  filesUpdateCheck: request<void, T.FilesUpdateResult>(),

  // Accounts
  discordLogin: request<void, T.Outcome<{ user: T.DiscordUser }> | T.CancelledOutcome>(),
  discordLogout: request<void, Ok>(),
  discordGetUser: request<void, T.DiscordUser | null>(),
  nexusSsoAvailable: request<void, boolean>(),
  nexusSsoLogin: request<void, T.Outcome<{ user: T.NexusUser }>>(),
  nexusGetUser: request<void, T.NexusUser | null>(),
  nexusLogout: request<void, { success: true }>(),

  // Verified client (private mode)
  privateClientStatus: request<void, T.PrivateClientStatus>(),
  installPrivateClient: request<void, T.Outcome<{ game: string; message: string }>>(),

  // Game settings
  graphicsLoad: request<void, T.GraphicsLoadResult>(),
  graphicsSave: request<T.GraphicsSaveRequest, { ok: true; path: string } | { ok: false; error: string }>(),
  hotkeysLoad: request<void, T.HotkeysLoadResult>(),
  hotkeysSave: request<Partial<T.Hotkeys>, T.HotkeysSaveResult>(),

  // Game copy and mod manager (legacy mode)
  isolatedStatus: request<void, T.IsolatedStatus>(),
  createIsolated: request<string | undefined, T.Outcome<{ dir: string }> | T.CancelledOutcome>(),
  mo2Status: request<void, T.Mo2Status>(),
  mo2Open: request<void, Ok>(),

  // Install and launch
  startInstall: notice<string | undefined>(),
  cancelInstall: notice(),
  /** The running install's latest progress record, or null when none runs (a reloaded page asks). */
  installTasksNow: request<void, T.InstallTasksEvent | null>(),
  openDownloadsFolder: request<void, Ok>(),
  installMo2Only: request<void, Ok | T.CancelledOutcome>(),
  installSkse: request<void, Ok | T.CancelledOutcome>(),
  launchSkse: request<void, T.Outcome<{ loadOrderFixed?: unknown }>>(),
  launchViaMO2: request<void, Ok>(),
  launchDirect: request<void, Ok>(),

  // Troubleshooting
  collectDiagnostics: request<void, T.DiagnosticsResult>(),
  logFolderStatus: request<void, T.LogFolderStatus>(),
  openLogFolder: request<void, Ok>(),
  /** Through the window host's own clipboard; refused where the host has none (the page's own then). */
  copyToClipboard: request<string, Ok>(),

  // Launcher self-update
  checkUpdate: request<void, T.ReleaseRecord>(),
  installUpdate: request<void, { ok: true; installed: boolean } | { ok: false; error: string }>(),

  // Subscriptions and their removal
  onServerLink: subscription('serverLink'),
  onInstallProgress: subscription('installProgress'),
  onInstallComplete: subscription('installComplete'),
  onInstallTasks: subscription('installTasks'),
  removeInstallListeners: removal('installProgress', 'installComplete', 'installTasks'),
  onIsolatedProgress: subscription('isolatedProgress'),
  removeIsolatedListeners: removal('isolatedProgress'),
  onUpdateProgress: subscription('updateProgress'),
} as const;

export type Catalogue = typeof catalogue;
export type OperationName = keyof Catalogue;

type ArgOf<D> = D extends Request<infer A, unknown> ? A : D extends Notice<infer A> ? A : never;
type ResultOf<D> = D extends Request<never, infer R> ? R : never;

export type RequestName = { [K in OperationName]: Catalogue[K]['kind'] extends 'request' ? K : never }[OperationName];
export type NoticeName = { [K in OperationName]: Catalogue[K]['kind'] extends 'notice' ? K : never }[OperationName];
export type Arg<K extends RequestName | NoticeName> = ArgOf<Catalogue[K]>;
export type Result<K extends RequestName> = ResultOf<Catalogue[K]>;

type Call<A, R> = [A] extends [void] ? () => R : undefined extends A ? (arg?: A) => R : (arg: A) => R;

/** What the page sees as `window.launcher`. */
export type LauncherApi = {
  [K in OperationName]: Catalogue[K] extends Request<infer A, infer R>
    ? Call<A, Promise<R>>
    : Catalogue[K] extends Notice<infer A>
      ? Call<A, void>
      : Catalogue[K] extends Subscription<infer E>
        ? (callback: (payload: Events[E]) => void) => void
        : () => void;
};

/** What the core registers: one handler for each request and notice it serves. */
export type Handlers = {
  [K in RequestName]: (arg: Arg<K>) => Promise<Result<K>> | Result<K>;
} & {
  [K in NoticeName]: (arg: Arg<K>) => void | Promise<void>;
};

export const OPERATION_NAMES = Object.keys(catalogue) as OperationName[];
