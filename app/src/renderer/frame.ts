// The frame's cross-area actions: the one place areas reach each other through. An area imports
// only state, this module and the bridge types; the page's entry wires every area's actions here
// at start-up, so no area imports another and no circle of imports can form.
import type { ClientMode, InstallCompleteEvent, InstallProgressEvent, InstallTasksEvent, ServerInfo, SettingsRecord } from '../bridge/types.js';
import { brandName, discordAccessMessage as accessMessageFor } from './rules.js';
import { $, errorText, state } from './state.js';

/** What the other areas do for the frame; each is wired once by the page's entry. */
export interface FrameActions {
  /**
   * The settings refresh; completes with the core's settings record. It leaves alone a settings
   * field the player edited since the page last filled it; `opening` (the settings page has just
   * opened) forgets those edits first, so the page opens on the stored values.
   */
  refreshSettings(opening?: boolean): Promise<SettingsRecord>;
  showHubView(name: string): void;
  openModal(tab?: string): void;
  updatePlayButton(): void;
  refreshPlayState(): Promise<void>;
  updateLockState(): void;
  /** The server information load; completes with whether the core answered with a record. */
  loadServerInfo(fresh?: boolean): Promise<boolean>;
  checkServerStatus(): Promise<void>;
  renderServerCards(): void;
  buildFooterSelector(): void;
  renderTopbarDiscord(): void;
  /**
   * Starts the Discord sign-in, or joins the one that waits; completes with whether the player is
   * signed in at its end.
   */
  signInWithDiscord(): Promise<boolean>;
  /** Ends a Discord sign-in that waits for the browser. */
  cancelDiscordSignIn(): Promise<void>;
  /** Asks the silent service again (settings refresh, status check), with the pressed button dimmed. */
  retryService(button: HTMLButtonElement): Promise<void>;
  /**
   * Starts an install through the page's install routing and completes with its completion
   * record; null when an install started by the page still waits for its completion.
   */
  runRoutedInstall(mode: string, mirror: (progress: InstallProgressEvent) => void): Promise<InstallCompleteEvent | null>;
  /** The Play area draws the running install's progress record (the setup tab receives it). */
  showPlayProgress(record: InstallTasksEvent): void;

  // The setup tab
  /** After the settings refresh applied the client-mode visibility. */
  applySetupClientMode(mode: ClientMode): void;
  refreshIsolatedStatus(): Promise<void>;
  refreshMo2Status(): Promise<void>;

  // The game settings tab
  /** Each time the settings page opens. */
  loadGameSettings(): Promise<void>;
  /** Inside Save Settings, after the preferences are stored; rejects with the player's message. */
  saveGameSettings(): Promise<void>;

  // News, mod list and statistics
  loadNews(): Promise<void>;
  loadModlist(): Promise<void>;
  /** Each time the statistics window opens. */
  loadMetrics(): Promise<void>;

  // The launcher's own update
  requestLauncherUpdate(): Promise<void>;
}

let wired: FrameActions | null = null;

export function wireFrame(actions: FrameActions): void {
  wired = actions;
}

function frame(): FrameActions {
  if (!wired) throw new Error('The page is still starting.');
  return wired;
}

export const refreshSettings = (opening = false) => frame().refreshSettings(opening);
export const showHubView = (name: string) => frame().showHubView(name);
export const openModal = (tab?: string) => frame().openModal(tab);
export const updatePlayButton = () => frame().updatePlayButton();
export const refreshPlayState = () => frame().refreshPlayState();
export const updateLockState = () => frame().updateLockState();
export const loadServerInfo = (fresh = false) => frame().loadServerInfo(fresh);
export const checkServerStatus = () => frame().checkServerStatus();
export const renderServerCards = () => frame().renderServerCards();
export const buildFooterSelector = () => frame().buildFooterSelector();
export const renderTopbarDiscord = () => frame().renderTopbarDiscord();
export const signInWithDiscord = () => frame().signInWithDiscord();
export const cancelDiscordSignIn = () => frame().cancelDiscordSignIn();
export const retryService = (button: HTMLButtonElement) => frame().retryService(button);
export const runRoutedInstall = (mode: string, mirror: (progress: InstallProgressEvent) => void) => frame().runRoutedInstall(mode, mirror);
export const showPlayProgress = (record: InstallTasksEvent) => frame().showPlayProgress(record);
export const applySetupClientMode = (mode: ClientMode) => frame().applySetupClientMode(mode);
export const refreshIsolatedStatus = () => frame().refreshIsolatedStatus();
export const refreshMo2Status = () => frame().refreshMo2Status();
export const loadGameSettings = () => frame().loadGameSettings();
export const saveGameSettings = () => frame().saveGameSettings();
export const loadNews = () => frame().loadNews();
export const loadModlist = () => frame().loadModlist();
export const loadMetrics = () => frame().loadMetrics();
export const requestLauncherUpdate = () => frame().requestLauncherUpdate();

/**
 * Starts a load without waiting for it. Each area reports its own failures where the player
 * looks for them; one that still escapes (a fault of the page itself) is logged and shown in the
 * message line rather than lost.
 */
export function startLoad(load: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = load();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch(loadFailed);
}

/** A load failed in a way its area did not report: logged, and shown in the message line. */
export function loadFailed(error: unknown): void {
  console.error('Vellmora page:', error);
  reportFailure(error);
}

/** Everything that depends on the selected realm, issued together, none waited for. */
export function refreshServerData(): void {
  startLoad(loadNews);
  startLoad(loadModlist);
  startLoad(loadServerInfo);
  startLoad(refreshPlayState);
}

// ---- brand

export function renderBranding(name: unknown): void {
  const brand = brandName(name);
  document.title = brand;
  $('brand-top').textContent = brand;
  $('brand-side').textContent = brand;
}

// ---- access messages (shown by the account, realm and Play areas)


/** The access message of a server info record for the page's signed-in user. */
export const discordAccessMessage = (info: ServerInfo | null | undefined) => accessMessageFor(info, state.discordUser);

// ---- message line

/**
 * How the line looks: a failure in the palette's bad colour, a success in its good colour, a
 * caution in its warning colour, a notice (progress, a hint what to do next) in plain text.
 */
type MessageTone = 'failure' | 'success' | 'caution' | 'notice';

let shownTone: MessageTone | null = null;

/** Puts a text into the message line, replacing whatever it showed; an empty text hides it. */
export function showMessage(text: string, tone: MessageTone): void {
  const line = $('message-line');
  line.textContent = text;
  // The line is cut with an ellipsis; the tooltip keeps the whole text readable.
  if (text) line.title = text;
  else line.removeAttribute('title');
  line.dataset.tone = tone;
  line.hidden = text === '';
  shownTone = text === '' ? null : tone;
}

/** A failure or refusal for the player. */
export const showWarning = (text: string) => showMessage(text, 'failure');
const showSuccess = (text: string) => showMessage(text, 'success');
export const showNotice = (text: string) => showMessage(text, 'notice');

export function clearWarning(): void {
  const line = $('message-line');
  line.textContent = '';
  line.removeAttribute('title');
  delete line.dataset.tone;
  line.hidden = true;
  shownTone = null;
}

export const warningText = (): string => $('message-line').textContent ?? '';

/**
 * An action the player started ended well: its own text, when it has one, replaces what the
 * line showed; without one, a failure an earlier action left there is cleared.
 */
export function actionSucceeded(text?: string): void {
  if (text) showSuccess(text);
  else if (shownTone === 'failure') clearWarning();
}

/** A failed bridge call that nothing else reports: its text goes to the message line. */
export function reportFailure(error: unknown): void {
  showWarning(errorText(error));
}
