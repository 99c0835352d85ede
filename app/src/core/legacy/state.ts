// Legacy mode's long-lived state: made once by the composition root and kept for the launcher's
// lifetime beside the Core record, so that the shared core knows nothing of the legacy wing.
import type { Core } from '../core.js';
import type { InstallTracker } from './install/tasks.js';
import { newDownloadCaches, type DownloadCaches } from './mo2/download-watcher.js';
import { newNexusSession, type NexusSession } from './nexus/sign-in.js';

/**
 * One legacy install at a time: the install flag is set while any legacy install step runs (a
 * start-install run, the single-step installs, the game copy creation); the cancel token and the
 * progress record belong to the running install and are made anew for each.
 */
export interface LegacyInstallState {
  /** The install flag. */
  running: boolean;
  /** The cancel token of the running install. */
  cancel: AbortController | null;
  /** The progress record of the running install. */
  tracker: InstallTracker | null;
}

export interface LegacyState {
  install: LegacyInstallState;
  /** The Nexus token renewal in flight, if any. */
  nexus: NexusSession;
  /** Hashes and archive listings of the mod manager's downloads, kept while the launcher runs. */
  downloadCaches: DownloadCaches;
}

/** The record legacy operations receive: the Core with legacy mode's state. */
export interface LegacyCore extends Core {
  legacy: LegacyState;
}

export const newLegacyState = (): LegacyState => ({
  install: { running: false, cancel: null, tracker: null },
  nexus: newNexusSession(),
  downloadCaches: newDownloadCaches(),
});
