// The page's one shared state, and the small helpers every area uses to reach the page and the
// bridge. The page lives as long as its window; nothing here is stored.
import type { LauncherApi } from '../bridge/catalogue.js';
import type { ClientMode, DiscordUser, NexusUser, RealmListing, ServerInfo } from '../bridge/types.js';
import { needsDiscordFor } from './rules.js';

declare global {
  interface Window {
    launcher?: LauncherApi;
  }
}

export interface PageState {
  hubServers: RealmListing[];
  hubServerIndex: number;
  hubServerListFresh: boolean;
  hubDirectoryLocal: boolean;
  clientMode: ClientMode;
  privateInstalled: boolean;
  discordUser: DiscordUser | null;
  /** A Discord sign-in waits for the player in the browser. */
  discordSignInWaiting: boolean;
  serverLocked: boolean;
  serverAllowed: boolean;
  privateAuthInfo: ServerInfo | null;
  gameRunning: boolean;
  playBusy: boolean;
  /** An install runs in the core, whoever started it (this page, a page before a reload, the setup tab). */
  installRunning: boolean;
  /** The running install's step line, for the dimmed Play button's tooltip. */
  installStep: string;
  isoReady: boolean;
  updateAvailable: boolean;
  /** Legacy: an earlier install put client files in place, so an update has something to update. */
  filesInstalled: boolean;
  nexusUser: NexusUser | null;
  /** Reachability seen by the previous status check; null until the first one ends. */
  backendWasReachable: boolean | null;
  /** The service address in use (empty when none) and whether it gave no answer lately. */
  serviceAddress: string;
  serviceUnreachable: boolean;
}

export const state: PageState = {
  hubServers: [],
  hubServerIndex: 0,
  hubServerListFresh: false,
  hubDirectoryLocal: false,
  // Until the first settings refresh reports the mode, the default mode's rules apply.
  clientMode: 'private',
  privateInstalled: false,
  discordUser: null,
  discordSignInWaiting: false,
  serverLocked: false,
  serverAllowed: true,
  privateAuthInfo: null,
  gameRunning: false,
  playBusy: false,
  installRunning: false,
  installStep: '',
  isoReady: true,
  updateAvailable: false,
  filesInstalled: false,
  nexusUser: null,
  backendWasReachable: null,
  serviceAddress: '',
  serviceUnreachable: false,
};

export const needsDiscord = () => needsDiscordFor(state.clientMode, state.hubServers, state.hubServerIndex);
export const selectedRealm = (): RealmListing | undefined => state.hubServers[state.hubServerIndex];

/** The bridge; every call through it may reject, and callers treat that as a failed record. */
export function launcher(): LauncherApi {
  const api = window.launcher;
  if (!api) throw new Error('The launcher is not running.');
  return api;
}

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no element #${id}.`);
  return el as T;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Sets or removes a tooltip; an empty text removes it. */
export function setTooltip(el: HTMLElement, text: string): void {
  if (text) el.title = text;
  else el.removeAttribute('title');
}

/** Builds an element with a class and text, the page's usual way to draw rows and slots. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

// ---- Save Settings holds

/** Why Save Settings waits, by the area that holds it; the first reason is the one shown. */
const saveHolds = new Map<string, string>();
let saveRunning = false;

/**
 * Draws Save Settings: dimmed while a save runs or an area holds it, with the hold's reason as
 * visible text beside the button (a keyboard player never reaches a dimmed button's tooltip).
 */
export function drawSettingsSave(): void {
  const button = document.getElementById('btn-save-settings') as HTMLButtonElement | null;
  if (!button) return;
  const reason = settingsSaveHold();
  button.disabled = saveRunning || reason !== null;
  setTooltip(button, reason ?? '');
  const line = document.getElementById('save-settings-reason');
  if (line) {
    line.textContent = reason ?? '';
    line.hidden = reason === null;
  }
}

/** An area holds Save Settings with a reason, or lets it go with null. */
export function holdSettingsSave(area: string, reason: string | null): void {
  if (reason) saveHolds.set(area, reason);
  else saveHolds.delete(area);
  drawSettingsSave();
}

export const settingsSaveHold = (): string | null => saveHolds.values().next().value ?? null;

/** Save Settings marks its own run, so a hold let go meanwhile does not enable it too early. */
export function markSettingsSaveRunning(running: boolean): void {
  saveRunning = running;
  drawSettingsSave();
}
