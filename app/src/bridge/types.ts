// Plain data records that cross the bridge. Shared by the core and the page; no imports.

export type ClientMode = 'private' | 'legacy';

export interface RealmListing {
  id: string;
  name?: string;
  description?: string;
  address?: unknown;
  port?: unknown;
  clientProfile?: unknown;
  offlineMode: boolean;
  online?: boolean | null;
  players?: number | null;
  maxPlayers?: number | null;
}

export interface DiscordUser {
  username: string;
  tag: string;
  avatar: string | null;
}

export interface NexusUser {
  name: string;
  isPremium: boolean;
  profileUrl: string;
}

export interface SettingsRecord {
  launcherName: string;
  clientMode: ClientMode;
  joinLinkError: string;
  backendUrl: string;
  backendUrlManaged: boolean;
  skyrimPath: string;
  baseDirPath: string;
  activeServerIndex: number;
  mo2Enabled: boolean;
  isolatedGame: boolean;
  /** Modpack archives downloaded at once, 1 to 8. */
  downloadConcurrency: number;
  /** One limit for all running downloads, in KiB a second; 0 is none. */
  downloadLimitKiBps: number;
  servers: RealmListing[];
  serverListFresh: boolean;
  multiServer: boolean;
  discordUser: DiscordUser | null;
  /** The launcher has started the game before (the hub says "WELCOME BACK", else "WELCOME"). */
  playedBefore: boolean;
  /** The directory refresh got no answer from the service at `backendUrl`. */
  serviceUnreachable: boolean;
}

/** What the player reads while the service gives no answer; the system's error goes to the log. */
export const unreachableText = (address: string) => `Can't reach the Vellmora service at ${address}. Check your connection, then Retry.`;

// The install's byte figures, one rule for the log lines and the page: under a MiB in KB, so a
// small file never reads "0.0 / 0.0 MB".
const MIB = 1024 * 1024;
const inKB = (bytes: number) => String(Math.round(bytes / 1024));
const inMB = (bytes: number) => (bytes / MIB).toFixed(1);

/** An amount of bytes: "{n} KB" under a MiB, else "{n.n} MB". */
export const bytesAmount = (bytes: number): string => (bytes < MIB ? `${inKB(bytes)} KB` : `${inMB(bytes)} MB`);

/** "{done} / {total} MB (n%)" for a total above 0; the share rounds down, so 100% means done. */
export function bytesOfTotal(done: number, total: number): string {
  const share = ` (${Math.min(100, Math.floor((done / total) * 100))}%)`;
  return total < MIB ? `${inKB(done)} / ${inKB(total)} KB${share}` : `${inMB(done)} / ${inMB(total)} MB${share}`;
}

export interface SettingsChanges {
  launcherName?: unknown;
  backendUrl?: unknown;
  skyrimPath?: unknown;
  baseDirPath?: unknown;
  activeServerIndex?: unknown;
  mo2Enabled?: unknown;
  isolatedGame?: unknown;
  downloadConcurrency?: unknown;
  downloadLimitKiBps?: unknown;
  clientMode?: unknown;
  [other: string]: unknown;
}

/** `success` false always carries an error meant for the player. */
export type Outcome<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };

/** A step the player cancelled: the page shows it as a notice, not as a failure. */
export type CancelledOutcome = { success: false; error: string; cancelled: true };

export interface ServerInfo {
  id?: string;
  address?: unknown;
  port?: unknown;
  clientProfile?: unknown;
  offlineMode?: boolean;
  name?: string;
  maxPlayers?: number;
  gamemode?: string;
  discordAuthRequired?: boolean;
  locked?: boolean;
  allowed?: boolean;
  sessionValid?: boolean;
  accessError?: string;
  rulesRoleRequired?: boolean;
  rulesRoleConfigured?: boolean;
  masterUrl?: string;
  masterKey?: string;
  loadOrder?: string[];
  discordInviteUrl?: string;
  discordRulesUrl?: string;
  error?: string;
  [other: string]: unknown;
}

export type StatusRecord =
  | {
      ok: true;
      status: 'online' | 'offline' | 'unknown' | string;
      players?: number | null;
      servers?: RealmListing[];
      activeServerIndex?: number;
      [other: string]: unknown;
    }
  | {
      ok: false;
      status?: 'unknown';
      /** The service gave no answer at all (as opposed to a refused or broken one). */
      unreachable?: boolean;
      [other: string]: unknown;
    };

export interface NewsItem {
  title?: string;
  body?: string;
  date?: string;
  tag?: string;
  image?: string;
}

export interface ModlistItem {
  name?: string;
  enabled?: boolean;
  required?: boolean;
  source?: string;
  nexusId?: unknown;
  version?: string;
}

export type FeedResult<T> = { ok: true; items: T[] } | { ok: false; error: string };
export type MetricsResult = { ok: true; metrics: Record<string, unknown> } | { ok: false; error: string };
export type FilesUpdateResult =
  /** `installed`: a legacy install has put client files in place, so there is something to update. */
  | { ok: true; updateAvailable: boolean; serverVersion: string; installed: boolean }
  | { ok: false; updateAvailable: false };

export type PrivateClientStatus =
  | {
      installed: true;
      busy: boolean;
      authentication: 'discord' | 'offline';
      address: string;
      port: number;
      supportedGame: unknown;
      [other: string]: unknown;
    }
  | { installed: false; busy: boolean; error: string; supportedGame: unknown; [other: string]: unknown };

/** Fade distances as the INI file holds them (its own text). */
export interface Fades<V = string> {
  actor: V;
  item: V;
  object: V;
  grass: V;
  shadow: V;
}

export type GraphicsLoadResult =
  | {
      ok: true;
      path: string;
      exists: boolean;
      windowMode: string;
      width: string;
      height: string;
      invertY: boolean;
      fades: Fades;
    }
  | { ok: false; error: string };

export interface GraphicsSaveRequest {
  windowMode: string;
  width: string | number;
  height: string | number;
  invertY: boolean;
  fades: Fades<string | number>;
}

export interface Hotkeys {
  chatFocus: number[] | null;
  freeCursor: number | null;
  housing: number | null;
  faction: number | null;
  interact: number | null;
  personal: number | null;
}

export type HotkeysLoadResult = ({ ok: true; path: string } & Hotkeys) | { ok: false; error: string };
export type HotkeysSaveResult =
  | { ok: true; path?: string; success?: true }
  | { ok?: false; success?: false; error: string };

/** A game installation the stores record: its folder and store edition ("Steam", "GOG", …). */
export interface GameInstallation {
  path: string;
  store: string;
}

export interface IsolatedStatus {
  enabled: boolean;
  ready: boolean;
  dir: string;
  base: string;
}

export interface Mo2Status {
  installed: boolean;
  version: string | null;
  root: string;
  modCount: number;
}

export interface ReleaseRecord {
  ok: boolean;
  current: string;
  latest?: string | null;
  hasUpdate: boolean;
  configured: boolean;
  reason?: string;
  error?: string;
}

export interface ServerLinkEvent {
  error: string;
}

export interface InstallProgressEvent {
  phase: 'download' | 'extract' | 'mods';
  file: string;
  index: number;
  total: number;
  skipped: boolean;
  /** A line the install log keeps (an instruction), not a live line the next one replaces. */
  keep?: boolean;
  /** The start was refused because another install runs; no completion follows it. */
  refused?: boolean;
}

export type InstallCompleteEvent =
  | {
      success: true;
      upToDate?: boolean;
      mo2?: boolean;
      modsTotal?: number;
      warning?: string;
      game?: string;
      message?: string;
    }
  | { success: false; error: string; cancelled?: boolean };

export type InstallTaskPhase = 'download' | 'verify' | 'extract' | 'copy' | 'stage' | 'wait';
export type InstallTaskState = 'queued' | 'running' | 'waiting' | 'done' | 'failed' | 'cancelled';

/** The figures of a task, and of the current step over its tasks. */
export interface InstallFigures {
  bytesDone: number;
  /** Absent when the size is not known. */
  bytesTotal?: number;
  filesDone: number;
  filesTotal: number;
  /** Bytes a second over about the last 5 s (a step's: its tasks' together). */
  rate: number;
  /** Absent when the time left cannot be told. */
  etaSeconds?: number;
}

/** One piece of work of an install: an archive, the game copy, the mods' staging… */
export interface InstallTask extends InstallFigures {
  id: string;
  label: string;
  phase: InstallTaskPhase;
  state: InstallTaskState;
  /** The run's step this task belongs to (from 1). */
  step: number;
  /** A manual download: the page it is fetched from, and the folder it goes into. */
  page?: string;
  folder?: string;
}

/**
 * The progress record of the running install: every task of the run, and the current step with
 * its totals. At most four a second; the last one of a run has `running` false.
 */
export interface InstallTasksEvent extends InstallFigures {
  running: boolean;
  step: number;
  steps: number;
  /** What the current step does; the figures are the current step's, over its tasks. */
  label: string;
  /** The run waits for the player (manual downloads). */
  waiting: boolean;
  /** A cancel was asked for and the run is stopping. */
  cancelling: boolean;
  tasks: InstallTask[];
}

export type UpdateProgressEvent =
  | { phase: 'download'; received: number; total: number }
  | { phase: 'install' }
  | { phase: 'error'; error: string };

/** The diagnostics a player copies for the community's helpers, secrets already taken out. */
export type DiagnosticsResult = { ok: true; text: string } | { ok: false; error: string };

/** Whether a log file is kept whose folder "Open log folder" can show, and if not, why. */
export type LogFolderStatus = { available: true; folder: string } | { available: false; reason: string };
