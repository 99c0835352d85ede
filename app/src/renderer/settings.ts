// The settings refresh, which re-applies everything the core reports about preferences and
// realms, the client-mode visibility, and the Save Settings sequence shared by the three tabs.
import type { ClientMode, SettingsChanges, SettingsRecord } from '../bridge/types.js';
import { DEFAULT_BRAND, validIndex } from './rules.js';
import { PATH_WARNING } from './setup-rules.js';
import { $, errorText, launcher, markSettingsSaveRunning, selectedRealm, setTooltip, settingsSaveHold, state } from './state.js';
import {
  actionSucceeded,
  applySetupClientMode,
  buildFooterSelector,
  checkServerStatus,
  refreshIsolatedStatus,
  refreshMo2Status,
  refreshPlayState,
  refreshServerData,
  renderBranding,
  renderServerCards,
  renderTopbarDiscord,
  saveGameSettings,
  showWarning,
  startLoad,
  updatePlayButton,
} from './frame.js';


const GAME_FOLDER_HINTS: Record<ClientMode, string> = {
  private: 'Choose your existing Skyrim Special Edition installation. Vellmora checks the supported version before Play.',
  legacy: 'Select your clean Skyrim Special Edition installation.',
};

const input = (id: string) => $<HTMLInputElement>(id);

/** Why the address field is dimmed: the core's own words for an address it will not change. */
const ADDRESS_MANAGED = 'The server service address is managed by this launcher installation.';

// The settings page's own fields. Each refresh fills them from the core, but one that lands after
// the player began typing (the refresh started by opening the page runs the game folder detection
// first) must not overwrite the typing: an edited field keeps the player's value until the page
// is opened again or a save stores it.
const TEXT_FIELDS = [
  'setting-launcher-name',
  'setting-backend-url',
  'setting-skyrim-path',
  'setting-base-dir',
  'setting-download-concurrency',
  'setting-download-limit',
] as const;
const CHECK_FIELDS = ['setting-mo2-enabled', 'setting-isolated-game'] as const;
/** Field id → the number of the player's latest edit of it. */
const edited = new Map<string, number>();
let editCount = 0;
const untouched = (id: string) => !edited.has(id);

/** Shows the controls of one client mode: elements marked for the other mode are hidden. */
function applyClientMode(mode: ClientMode): void {
  document.body.classList.toggle('mode-private', mode === 'private');
  document.body.classList.toggle('mode-legacy', mode === 'legacy');
  $('skyrim-path-hint').textContent = GAME_FOLDER_HINTS[mode];
  applySetupClientMode(mode);
}

/** The page's settings refresh; completes with the core's settings record. */
export async function refreshSettings(opening = false): Promise<SettingsRecord> {
  if (opening) edited.clear();
  const settings = await launcher().loadSettings();

  state.hubServers = Array.isArray(settings.servers) ? settings.servers : [];
  state.hubServerListFresh = settings.serverListFresh === true;
  state.hubDirectoryLocal = !settings.backendUrl;
  state.serviceAddress = typeof settings.backendUrl === 'string' ? settings.backendUrl : '';
  const wasUnreachable = state.serviceUnreachable;
  state.serviceUnreachable = settings.serviceUnreachable === true;
  const assumedMode = state.clientMode;
  state.clientMode = settings.clientMode === 'private' ? 'private' : 'legacy';

  if (settings.joinLinkError) showWarning(settings.joinLinkError);
  applyClientMode(state.clientMode);

  state.hubServerIndex = validIndex(settings.activeServerIndex, state.hubServers.length);
  renderServerCards();
  renderBranding(settings.launcherName);
  // "WELCOME BACK" is for a player the launcher has seen play.
  $('home-eyebrow').textContent = settings.playedBefore === true ? 'WELCOME BACK' : 'WELCOME';

  const name = typeof settings.launcherName === 'string' && settings.launcherName !== '' ? settings.launcherName : DEFAULT_BRAND;
  if (untouched('setting-launcher-name')) input('setting-launcher-name').value = name;
  const address = input('setting-backend-url');
  if (untouched('setting-backend-url') || settings.backendUrlManaged === true) address.value = settings.backendUrl || '';
  address.disabled = settings.backendUrlManaged === true;
  setTooltip(address, address.disabled ? ADDRESS_MANAGED : '');

  if (untouched('setting-skyrim-path')) {
    input('setting-skyrim-path').value = settings.skyrimPath || '';
    const warning = $('skyrim-path-warning');
    warning.textContent = settings.skyrimPath ? '' : PATH_WARNING;
    warning.hidden = !!settings.skyrimPath;
  }
  if (untouched('setting-base-dir')) input('setting-base-dir').value = settings.baseDirPath || '';
  if (untouched('setting-download-concurrency')) input('setting-download-concurrency').value = String(settings.downloadConcurrency ?? 3);
  if (untouched('setting-download-limit')) input('setting-download-limit').value = String(settings.downloadLimitKiBps ?? 0);

  buildFooterSelector();
  if (state.hubServers.length === 0) $('server-strip').hidden = true;
  $('hero-title').textContent = selectedRealm()?.name || 'Choose your realm';

  // A missing user does not sign the page out here; Save Settings and sign-out do that.
  if (settings.discordUser) state.discordUser = settings.discordUser;
  if (settings.discordUser || state.serviceUnreachable !== wasUnreachable) renderTopbarDiscord();
  if (state.serviceUnreachable !== wasUnreachable) updatePlayButton();

  if (untouched('setting-mo2-enabled')) input('setting-mo2-enabled').checked = settings.mo2Enabled === true;
  startLoad(refreshMo2Status);
  if (untouched('setting-isolated-game')) input('setting-isolated-game').checked = settings.isolatedGame === true;
  startLoad(refreshIsolatedStatus);
  // Until now the page assumed the other mode's rules: the Play state is asked again at once
  // rather than at the next timer.
  if (state.clientMode !== assumedMode) startLoad(refreshPlayState);

  return settings;
}

const SAVE_LABEL = 'Save Settings';
/** The pending reset of "Saved!", so a quick second save keeps its own label for the full time. */
let savedLabelTimer: ReturnType<typeof setTimeout> | undefined;

async function saveSettingsPressed(button: HTMLButtonElement): Promise<void> {
  const launcherName = input('setting-launcher-name').value.trim() || DEFAULT_BRAND;
  const record: SettingsChanges = {
    launcherName,
    backendUrl: input('setting-backend-url').value.trim(),
    skyrimPath: input('setting-skyrim-path').value.trim(),
    baseDirPath: input('setting-base-dir').value.trim(),
    mo2Enabled: input('setting-mo2-enabled').checked,
    isolatedGame: input('setting-isolated-game').checked,
    // As typed: the core refuses what is no whole number in range, and says so.
    downloadConcurrency: input('setting-download-concurrency').value.trim(),
    downloadLimitKiBps: input('setting-download-limit').value.trim(),
  };
  // A hold (two actions on one key) is shown beside the dimmed button; a press cannot reach here
  // then, but a keyboard shortcut or a stale click must not save either.
  if (settingsSaveHold() !== null) return;
  const savedEdits = new Map(edited);
  markSettingsSaveRunning(true);
  try {
    // The core validates and may refuse; a changed address signs the player out there.
    await launcher().saveSettings(record);
    // What was saved is stored now: the refresh below shows it as the core keeps it. A field
    // edited again while the save ran keeps the newer typing.
    for (const [id, edit] of savedEdits) if (edited.get(id) === edit) edited.delete(id);
    renderBranding(launcherName);
    await saveGameSettings();
    // The save's outcome replaces an earlier failure; the refresh may report a new one.
    actionSucceeded();
    await refreshSettings();
    state.discordUser = (await launcher().discordGetUser()) ?? null;
    renderTopbarDiscord();
    refreshServerData();
    startLoad(checkServerStatus);
    button.textContent = 'Saved!';
    clearTimeout(savedLabelTimer);
    savedLabelTimer = setTimeout(() => {
      button.textContent = SAVE_LABEL;
    }, 1400);
  } catch (error) {
    showWarning(errorText(error));
  }
  markSettingsSaveRunning(false);
}

export function wireSettings(): void {
  const mark = (id: string) => () => edited.set(id, ++editCount);
  for (const id of TEXT_FIELDS) input(id).addEventListener('input', mark(id));
  for (const id of CHECK_FIELDS) input(id).addEventListener('change', mark(id));
  const save = $<HTMLButtonElement>('btn-save-settings');
  save.addEventListener('click', () => void saveSettingsPressed(save));
}
