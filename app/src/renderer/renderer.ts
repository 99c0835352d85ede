// The hub page's entry: wires every area's actions into the frame and the controls, then runs the
// start-up order and its timers. Only the entry imports the areas.
import type { ServerLinkEvent } from '../bridge/types.js';
import { cancelDiscordSignIn, loadNexusUser, renderTopbarDiscord, signInWithDiscord, wireAccount } from './account.js';
import { wireDiagnostics } from './diagnostics.js';
import { loadMetrics, loadModlist, loadNews } from './feeds.js';
import { loadFailed, refreshServerData, reportFailure, showWarning, startLoad, wireFrame } from './frame.js';
import { initGameSettingsTab, loadGameSettingsTab, saveGameSettingsTab } from './game-settings-tab.js';
import { pollGameRunning, refreshPlayState, showPlayProgress, updateLockState, updatePlayButton, wirePlay } from './play.js';
import { buildFooterSelector, checkServerStatus, loadServerInfo, renderServerCards, retryService, wireRealms } from './realms.js';
import { refreshSettings, wireSettings } from './settings.js';
import { applySetupClientMode, refreshIsolatedStatus, refreshMo2Status, runRoutedInstall, startSetupTab } from './setup-tab.js';
import { openModal, showHubView, wireShell } from './shell.js';
import { launcher, state } from './state.js';
import { checkLauncherUpdate, requestLauncherUpdate, startUpdateControls } from './update-controls.js';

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
    signInWithDiscord,
    cancelDiscordSignIn,
    retryService,
    runRoutedInstall,
    showPlayProgress,
    applySetupClientMode,
    refreshIsolatedStatus,
    refreshMo2Status,
    loadGameSettings: loadGameSettingsTab,
    saveGameSettings: saveGameSettingsTab,
    loadNews,
    loadModlist,
    loadMetrics,
    requestLauncherUpdate,
  });
  wireShell();
  wireSettings();
  wireRealms();
  wireAccount();
  wirePlay();
  wireDiagnostics();
  showHubView('play');

  // 1. The hotkey lists.
  initGameSettingsTab();
  // 2. Account slots.
  state.discordUser = null;
  renderTopbarDiscord();
  startLoad(loadNexusUser);
  // 3. Pushed events.
  subscribe(() => launcher().onServerLink((event) => void onServerLink(event)));
  startSetupTab();
  startUpdateControls();
  // 4. Play-state refresh and game-running poll.
  setInterval(() => startLoad(refreshPlayState), PLAY_STATE_PERIOD_MS);
  setInterval(() => startLoad(pollGameRunning), GAME_POLL_PERIOD_MS);
  startLoad(pollGameRunning);
  // 5. The first loads, none waiting for another.
  const firstRefresh = refreshSettings();
  firstRefresh.catch(loadFailed);
  startLoad(checkServerStatus);
  startLoad(checkLauncherUpdate);
  startLoad(loadNews);
  startLoad(() => loadServerInfo().then(async (answered) => {
    // On a first start the core knows no realm until the first directory refresh has stored
    // one, so an early load finds none; it is asked once more when that refresh is done.
    if (answered) return;
    await firstRefresh.catch(() => undefined);
    await loadServerInfo();
  }));
  startLoad(loadModlist);
  // 6. Status check and launcher update check.
  setInterval(() => startLoad(checkServerStatus), STATUS_PERIOD_MS);
  setInterval(() => startLoad(checkLauncherUpdate), LAUNCHER_UPDATE_PERIOD_MS);
  // 7.
  startLoad(refreshPlayState);
}

start();
