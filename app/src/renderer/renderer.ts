// The hub page's entry: wires the controls, then runs the start-up order and its timers.
import type { ServerLinkEvent } from '../bridge/types.js';
import { hooks, issue } from './hooks.js';
import { loadNexusUser, renderTopbarDiscord, wireAccount } from './account.js';
import { refreshServerData, reportFailure, showWarning, wireFrame } from './frame.js';
import { pollGameRunning, refreshPlayState, updateLockState, updatePlayButton, wirePlay } from './play.js';
import { buildFooterSelector, checkServerStatus, loadServerInfo, renderServerCards, wireRealms } from './realms.js';
import { refreshSettings, wireSettings } from './settings.js';
import { runRoutedInstall } from './setup-tab.js';
import { openModal, showHubView, wireShell } from './shell.js';
import { launcher, state } from './state.js';
// Areas that fill parts of the frame register their hooks when they load.
import './game-settings-tab.js';
import './setup-tab.js';
import './feeds.js';
import './update-controls.js';

const STATUS_PERIOD_MS = 10_000;
const PLAY_STATE_PERIOD_MS = 10_000;
const GAME_POLL_PERIOD_MS = 10_000;
const LAUNCHER_UPDATE_PERIOD_MS = 14_400_000;

/** A second launch handed the launcher a join link; the core has already applied or refused it. */
async function onServerLink(event: ServerLinkEvent): Promise<void> {
  try {
    await refreshSettings();
  } catch (error) {
    reportFailure(error);
  }
  refreshServerData();
  await checkServerStatus();
  showHubView('play');
  if (event && typeof event.error === 'string' && event.error !== '') showWarning(event.error);
}

function subscribe(run: () => void): void {
  try {
    run();
  } catch (error) {
    reportFailure(error);
  }
}

function start(): void {
  // The cross-area actions first: every area reaches the others only through them.
  wireFrame({
    refreshSettings,
    showHubView,
    openModal,
    updatePlayButton,
    refreshPlayState,
    updateLockState,
    loadServerInfo,
    checkServerStatus,
    renderServerCards,
    buildFooterSelector,
    renderTopbarDiscord,
    runRoutedInstall,
  });
  wireShell();
  wireSettings();
  wireRealms();
  wireAccount();
  wirePlay();
  document.body.classList.toggle('feeds-off', !hooks.feeds.loadNews && !hooks.feeds.loadModlist);
  document.body.classList.toggle('update-off', !hooks.update.checkLauncherUpdate);
  showHubView('play');

  // 1. The hotkey lists.
  hooks.settingsTab?.init?.();
  // 2. Account slots.
  state.discordUser = null;
  renderTopbarDiscord();
  void loadNexusUser();
  // 3. Pushed events.
  subscribe(() => launcher().onServerLink((event) => void onServerLink(event)));
  hooks.setupTab.start?.();
  hooks.update.start?.();
  // 4. Play-state refresh and game-running poll.
  setInterval(() => void refreshPlayState(), PLAY_STATE_PERIOD_MS);
  setInterval(() => void pollGameRunning(), GAME_POLL_PERIOD_MS);
  void pollGameRunning();
  // 5. The first loads, none waiting for another.
  const firstRefresh = refreshSettings();
  firstRefresh.catch((error) => reportFailure(error));
  void checkServerStatus();
  issue(() => hooks.update.checkLauncherUpdate?.());
  issue(() => hooks.feeds.loadNews?.());
  void loadServerInfo().then(async (answered) => {
    // On a first start the core knows no realm until the first directory refresh has stored
    // one, so an early load finds none; it is asked once more when that refresh is done.
    if (answered) return;
    await firstRefresh.catch(() => undefined);
    await loadServerInfo();
  });
  issue(() => hooks.feeds.loadModlist?.());
  // 6. Status check and launcher update check.
  setInterval(() => void checkServerStatus(), STATUS_PERIOD_MS);
  setInterval(() => issue(() => hooks.update.checkLauncherUpdate?.()), LAUNCHER_UPDATE_PERIOD_MS);
  // 7.
  void refreshPlayState();
}

start();
