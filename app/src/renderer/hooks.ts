// Where the areas that fill later parts of the frame (game settings, setup tab, feeds, launcher
// update) plug in. The frame calls a hook only when its area registered one, so an area that is
// not part of a build leaves its controls empty instead of showing anything made up.
import type { ClientMode } from '../bridge/types.js';

export interface SettingsTabHooks {
  /** Start-up step 1: fill the hotkey lists. */
  init?(): void;
  /** Each time the settings page opens. */
  load(): Promise<void>;
  /** Inside Save Settings, after the preferences are stored; rejects with the player's message. */
  save(): Promise<void>;
}

export interface SetupTabHooks {
  /** Start-up: subscribe to the install events and wire the tab's buttons. */
  start?(): void;
  /** After the frame applied the client-mode visibility. */
  applyClientMode?(mode: ClientMode): void;
  refreshIsolatedStatus?(): Promise<void>;
  refreshMo2Status?(): Promise<void>;
}

export interface FeedHooks {
  loadNews?(): Promise<void>;
  loadModlist?(): Promise<void>;
  /** Each time the statistics window opens. */
  loadMetrics?(): Promise<void>;
}

export interface UpdateHooks {
  /** Start-up: subscribe to the update progress event and wire the update controls. */
  start?(): void;
  checkLauncherUpdate?(force?: boolean): Promise<unknown>;
  requestLauncherUpdate?(): Promise<void>;
}

export const hooks: {
  settingsTab: SettingsTabHooks | null;
  setupTab: SetupTabHooks;
  feeds: FeedHooks;
  update: UpdateHooks;
} = { settingsTab: null, setupTab: {}, feeds: {}, update: {} };

export function registerSettingsTab(tab: SettingsTabHooks): void {
  hooks.settingsTab = tab;
}
export function registerSetupTab(tab: SetupTabHooks): void {
  hooks.setupTab = tab;
}
export function registerFeeds(feeds: FeedHooks): void {
  hooks.feeds = feeds;
}
export function registerUpdateControls(update: UpdateHooks): void {
  hooks.update = update;
}

/**
 * Starts an optional area's work without waiting (the call yields nothing when the area is not
 * registered); its failure stays inside the area that owns it.
 */
export function issue(run: () => Promise<unknown> | undefined): void {
  try {
    run()?.catch(() => undefined);
  } catch {
    // A registered hook that throws at once is treated like one that failed later.
  }
}
