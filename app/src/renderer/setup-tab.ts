// The client setup and repair tabs: the install log, the routing of the core's install events
// (shared with the Play button), the install buttons, the status rows and the manual launches.
import type { InstallCompleteEvent, InstallProgressEvent } from '../bridge/types.js';
import { registerSetupTab } from './hooks.js';
import { reportFailure } from './frame.js';
import { addLogLine, formatInstallProgress, logView, type InstallLog } from './setup-rules.js';
import { $, launcher } from './state.js';

// ---- install log

const log: InstallLog = { lines: [], live: '' };

function drawLog(): void {
  const pane = $('install-log');
  pane.textContent = logView(log).join('\n');
  pane.scrollTop = pane.scrollHeight;
}

/** Adds a permanent line to the install log. */
export function installLog(text: string): void {
  addLogLine(log, text);
  drawLog();
}

/** Sets the install log's live line. */
export function installLive(text: string): void {
  log.live = text;
  drawLog();
}

// ---- install event routing

/** The core's refusal of an install while another runs; it sends no completion after it. */
export const ALREADY_RUNNING_LINE = 'An install is already running - press Cancel Install to stop it first.';

const routing: {
  handler: ((record: InstallCompleteEvent) => void) | null;
  mirror: ((progress: InstallProgressEvent) => void) | null;
} = { handler: null, mirror: null };

function complete(record: InstallCompleteEvent): void {
  const handler = routing.handler;
  routing.handler = null;
  routing.mirror = null;
  handler?.(record);
}

function onProgress(progress: InstallProgressEvent): void {
  routing.mirror?.(progress);
  installLive(formatInstallProgress(progress));
  // A refused start never completes: the waiting install ends as a failed one with the
  // refusal's text instead of waiting for ever.
  if (routing.handler && progress?.file === ALREADY_RUNNING_LINE) complete({ success: false, error: ALREADY_RUNNING_LINE });
}

function onComplete(record: InstallCompleteEvent): void {
  complete(record ?? { success: false, error: 'Install failed.' });
}

/** While an install started by the page waits for its completion, nothing else may start one. */
export const installWaiting = (): boolean => routing.handler !== null;

/** The busy test of this tab's routed installs. */
export function installBusy(): boolean {
  if (!installWaiting()) return false;
  installLog('An install is already running.');
  return true;
}

/** Registers the handler (and mirror), then asks the core to start the install. */
function startRouted(mode: string, handler: (record: InstallCompleteEvent) => void, mirror?: (progress: InstallProgressEvent) => void): void {
  routing.handler = handler;
  routing.mirror = mirror ?? null;
  try {
    launcher().startInstall(mode);
  } catch (error) {
    complete({ success: false, error: error instanceof Error ? error.message : String(error) });
  }
}

/** The Play button's install: completes with the record, or null while another routed install waits. */
export function runRoutedInstall(mode: string, mirror: (progress: InstallProgressEvent) => void): Promise<InstallCompleteEvent | null> {
  if (installWaiting()) return Promise.resolve(null);
  return new Promise((resolve) => startRouted(mode, resolve, mirror));
}

let attached = false;

function attachRouting(): void {
  if (attached) return;
  attached = true;
  try {
    launcher().onInstallProgress((progress) => onProgress(progress));
    launcher().onInstallComplete((record) => onComplete(record));
  } catch (error) {
    attached = false;
    reportFailure(error);
  }
}

registerSetupTab({
  start() {
    attachRouting();
  },
});
