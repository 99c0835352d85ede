// The setup tab's rules as pure functions: the install log's lines, the text of a progress record
// and what the status rows show. No DOM here, so they test in Node.
import type { InstallProgressEvent, IsolatedStatus, Mo2Status } from '../bridge/types.js';

export const INSTALL_LOG_LIMIT = 300;

export const PATH_WARNING = 'Could not auto-detect Skyrim - set the path manually';

export interface InstallLog {
  lines: string[];
  live: string;
}

/** Adds a permanent line: a pending live line becomes permanent first, the oldest lines go. */
export function addLogLine(log: InstallLog, text: string): void {
  if (log.live !== '') {
    log.lines.push(log.live);
    log.live = '';
  }
  log.lines.push(text);
  if (log.lines.length > INSTALL_LOG_LIMIT) log.lines.splice(0, log.lines.length - INSTALL_LOG_LIMIT);
}

/** What the pane shows, one entry a line. */
export const logView = (log: InstallLog): string[] => (log.live !== '' ? [...log.lines, log.live] : [...log.lines]);

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function formatInstallProgress(progress: Partial<InstallProgressEvent> | null | undefined): string {
  const file = text(progress?.file);
  if (progress?.phase === 'download') return file;
  if (progress?.phase === 'mods') {
    const total = Number(progress.total);
    return total > 0 ? `[mods ${text(progress.index)}/${text(progress.total)}] ${file}` : file;
  }
  if (progress?.skipped === true) return `[skip] ${file}`;
  return `[${text(progress?.index)}/${text(progress?.total)}] ${file}`;
}

export type Dot = 'neutral' | 'warning' | 'good';

export interface StatusLine {
  dot: Dot;
  text: string;
  /** The full reason behind a short text, for the row's tooltip. */
  detail?: string;
}

export const CHECKING: StatusLine = { dot: 'neutral', text: 'Checking…' };

export function isolatedStatusLine(status: Pick<IsolatedStatus, 'ready' | 'dir' | 'base'>): StatusLine {
  if (status.ready !== true) return { dot: 'neutral', text: 'Game copy not installed yet - use Install Game Copy' };
  return { dot: 'good', text: `Vellmora installed at ${status.base || status.dir}` };
}

const NOT_INSTALLED = 'The client is not installed.';
export const FILES_MISSING = 'Client files are missing from this game folder.';

/** The verified client's state, so a player whose client needs repair sees why beside Install / Repair. */
export function privateStatusLine(status: { installed?: unknown; busy?: unknown; error?: unknown } | null | undefined): StatusLine {
  if (status?.busy === true) return { dot: 'neutral', text: 'Client setup or launch in progress…' };
  if (status?.installed === true) return { dot: 'good', text: 'Client installed ✓ - Play verifies it before every launch' };
  const why = typeof status?.error === 'string' && status.error !== '' ? status.error : NOT_INSTALLED;
  // A bare system error ("ENOENT: no such file…") means files of the client are missing; the
  // player reads that, the tooltip keeps the system's own words.
  if (/^E[A-Z]+: /.test(why)) return { dot: 'warning', text: FILES_MISSING, detail: why };
  return { dot: 'warning', text: why };
}

export const MODLIST_NEEDS_GAME_COPY = 'Install the game files first, or turn off Portable Skyrim Mode in the Troubleshooting tab.';

/** "Install Modlist" while no modlist install runs: usable unless a required game copy is missing. */
export function modlistAvailability(portableTicked: boolean, copyReady: boolean): { enabled: boolean; tooltip: string } {
  const enabled = !portableTicked || copyReady;
  return { enabled, tooltip: enabled ? '' : MODLIST_NEEDS_GAME_COPY };
}

export const mo2Caption = (ticked: boolean): string =>
  ticked ? 'Launch the game through MO2 - mods stay out of your Skyrim folder' : 'You will need to install mods manually.';

export function mo2StatusLine(status: Pick<Mo2Status, 'installed' | 'version' | 'modCount'>, ticked: boolean): StatusLine {
  if (status.installed !== true) return { dot: 'neutral', text: 'MO2 not installed yet - use Install MO2' };
  const version = text(status.version);
  const mods = Number.isFinite(status.modCount) ? status.modCount : 0;
  if (!ticked) return { dot: 'warning', text: `MO2 ${version} ready (${mods} mods) - launching without it` };
  return { dot: 'good', text: `MO2 ${version} active (${mods} mods)` };
}
