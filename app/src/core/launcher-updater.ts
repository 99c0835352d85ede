// The launcher's own update: drives the platform's self-update service (electron-updater in the
// shipped app). One check is shared by every caller; one installation runs at a time.
import path from 'node:path';
import type { Handlers } from '../bridge/catalogue.js';
import type { ReleaseRecord, UpdateProgressEvent } from '../bridge/types.js';
import type { Ports, UpdaterPort } from './ports.js';
import { messageOf } from './common.js';

export const NOT_CONFIGURED_REASON = 'Launcher updates will be enabled when a signed release feed is configured.';
export const NO_RELEASE_INFO = 'The update service returned no release information.';
export const ALREADY_INSTALLING = 'A launcher update is already in progress.';
export const NEEDS_INSTALLED_BUILD = 'Launcher updates require an installed Windows release.';
export const CLOSE_GAME_FIRST = 'Close Skyrim before updating Vellmora.';
export const CLOSE_GAME_DOWNLOAD_READY = 'Close Skyrim, then retry the launcher update. The download is ready.';

/** The feed description the release build places in the resources folder. */
export const UPDATE_FEED_FILE = 'app-update.yml';

export type InstallUpdateResult = { ok: true; installed: boolean } | { ok: false; error: string };

export interface LauncherUpdater {
  check(): Promise<ReleaseRecord>;
  install(): Promise<InstallUpdateResult>;
}

export interface LauncherUpdaterOptions {
  /** The self-update service; null where the build has none (the dev host). */
  service: UpdaterPort | null;
  /** True for an installed release, false for a development build. */
  installed: boolean;
  /** The running launcher's version. */
  version: string;
  configured(): boolean;
  /** A busy verified client or a running game; asked before and after the download. */
  gameRunning(): Promise<boolean>;
  send(event: UpdateProgressEvent): void;
}


export function createLauncherUpdater(options: LauncherUpdaterOptions): LauncherUpdater {
  const { service, version: current, send } = options;
  let pending: Promise<ReleaseRecord> | null = null;
  let installing = false;

  if (service) {
    // Nothing happens behind the player's back: downloads and installs only on request, always
    // the whole installer of a newer, final release.
    service.autoDownload = false;
    service.autoInstallOnAppQuit = false;
    service.allowDowngrade = false;
    service.allowPrerelease = false;
    service.disableWebInstaller = true;
    service.disableDifferentialDownload = true;
    service.on('error', (error) => send({ phase: 'error', error: messageOf(error) }));
    service.on('download-progress', (info) => send({ phase: 'download', received: info.transferred, total: info.total }));
  }

  const configured = () => !!service && options.configured();

  const query = async (): Promise<ReleaseRecord> => {
    try {
      const answer = await service!.checkForUpdates();
      if (!answer) throw new Error(NO_RELEASE_INFO);
      return { ok: true, current, latest: answer.updateInfo.version, hasUpdate: answer.isUpdateAvailable, configured: true };
    } catch (error) {
      return { ok: false, current, latest: null, hasUpdate: false, configured: true, error: messageOf(error) };
    }
  };

  const check = (): Promise<ReleaseRecord> => {
    if (!configured()) {
      return Promise.resolve({ ok: true, current, latest: null, hasUpdate: false, configured: false, reason: NOT_CONFIGURED_REASON });
    }
    pending ??= query().finally(() => {
      pending = null;
    });
    return pending;
  };

  const install = async (): Promise<InstallUpdateResult> => {
    if (installing) return { ok: false, error: ALREADY_INSTALLING };
    installing = true;
    try {
      if (!options.installed) throw new Error(NEEDS_INSTALLED_BUILD);
      if (await options.gameRunning()) throw new Error(CLOSE_GAME_FIRST);
      const release = await check();
      if (!release.ok) throw new Error(release.error);
      if (!release.configured) throw new Error(release.reason);
      if (!release.hasUpdate) return { ok: true, installed: false };
      send({ phase: 'download', received: 0, total: 0 });
      await service!.downloadUpdate();
      if (await options.gameRunning()) throw new Error(CLOSE_GAME_DOWNLOAD_READY);
      send({ phase: 'install' });
      // Silent installer, and the launcher starts again once it has finished.
      service!.quitAndInstall(true, true);
      return { ok: true, installed: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      installing = false;
    }
  };

  return { check, install };
}

/**
 * Whether a feed description names the publisher whose signature every downloaded installer must
 * carry. Without one the self-update service installs whatever the feed serves, unchecked.
 */
export function namesPublisher(description: string): boolean {
  const line = /^publisherName:(.*)$/m.exec(description);
  if (!line) return false;
  const named = (text: string) => !/^(|null|Null|NULL|~|''|""|\[\s*\])$/.test(text.replace(/(^|\s)#.*$/, '').trim());
  if (named(line[1]!)) return true;
  // A list on the following lines: its first entry counts.
  const item = /^\r?\n[ \t]*-[ \t]+(.*)$/m.exec(description.slice(line.index + line[0].length));
  return item !== null && item.index === 0 && named(item[1]!);
}

/**
 * Configured when an installed build carries its release feed description, and that description
 * keeps the installer's signature check on.
 */
export function feedConfigured(ports: Pick<Ports, 'fs' | 'paths'>): boolean {
  if (!ports.paths.isPackaged) return false;
  const file = path.join(ports.paths.resources, UPDATE_FEED_FILE);
  if (!ports.fs.sync.existsSync(file)) return false;
  try {
    return namesPublisher(ports.fs.sync.readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
}

export function launcherUpdaterHandlers(updater: LauncherUpdater): Pick<Handlers, 'checkUpdate' | 'installUpdate'> {
  return {
    checkUpdate: () => updater.check(),
    installUpdate: () => updater.install(),
  };
}
