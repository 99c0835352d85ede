// The Play button: its evaluated state, the click sequences of both client modes, the install for
// play, the play-state refresh, the game-running poll, the legacy lock state, the update pill and
// the client version label.
import type { InstallCompleteEvent, InstallTasksEvent } from '../bridge/types.js';
import {
  cancelDiscordSignIn,
  clearWarning,
  retryService,
  discordAccessMessage,
  loadServerInfo,
  openModal,
  refreshSettings,
  refreshIsolatedStatus,
  refreshMo2Status,
  reportFailure,
  runRoutedInstall,
  showHubView,
  showMessage,
  showNotice,
  showWarning,
  signInWithDiscord,
  startLoad,
  warningText,
} from './frame.js';
import { clientVersionLabel, INSTALL_ALREADY_WAITING, LABELS, legacyPlaySequence, progressLabel, type LegacyPlayIo } from './play-rules.js';
import { barOf, CANCEL_HINT, CANCEL_LABEL, CANCELLING, figuresText, INSTALL_RUNNING, stepLine, STOPPING, waitingText } from './progress-rules.js';
import { evaluateLockState, evaluatePlayButton, NOT_WHITELISTED, playNote, playSignsIn, type PlayInputs, type PlayNoteAction } from './rules.js';
import { $, errorText, launcher, needsDiscord, setTooltip, state } from './state.js';

export const PRIVATE_CLIENT_VERSION = 'private-v1';

const playButton = () => $<HTMLButtonElement>('btn-connect');

function setLabel(text: string): void {
  playButton().textContent = text;
}

const playInputs = (): PlayInputs => ({
  clientMode: state.clientMode,
  gameRunning: state.gameRunning,
  // An install Play did not start (one from before a reload, or the setup tab's) holds Play too.
  playBusy: state.playBusy || state.installRunning,
  privateInstalled: state.privateInstalled,
  isoReady: state.isoReady,
  updateAvailable: state.updateAvailable,
  filesInstalled: state.filesInstalled,
  needsDiscord: needsDiscord(),
  signedIn: state.discordUser !== null,
  signInWaiting: state.discordSignInWaiting,
  unreachableAt: state.serviceUnreachable ? state.serviceAddress : null,
  privateAuthInfo: state.privateAuthInfo,
  accessMessage: discordAccessMessage(state.privateAuthInfo),
});

export function updatePlayButton(): void {
  const inputs = playInputs();
  const result = evaluatePlayButton(inputs);
  const pill = $<HTMLButtonElement>('update-pill');
  pill.hidden = !result.pill;
  // The pill runs Play's own update; while Play's sequence runs it waits with it.
  pill.disabled = inputs.playBusy;
  const pillReason = state.playBusy ? 'The client files update is running.' : INSTALL_RUNNING;
  setTooltip(pill, inputs.playBusy ? pillReason : 'Install the client files update now.');
  drawPlayNote(inputs);
  if (!result.button) {
    drawInstallingPlay();
    return;
  }
  const button = playButton();
  button.textContent = result.button.label;
  button.disabled = !result.button.enabled;
  setTooltip(button, result.button.tooltip);
  if (result.lockState) updateLockState();
}

/** While an install runs, the dimmed Play button says what it is doing rather than what a press would do. */
function drawInstallingPlay(): void {
  if (!state.installRunning || state.gameRunning) return;
  const button = playButton();
  // Play's own sequence sets its label step by step; an install it did not start reads as installing.
  if (!state.playBusy) setLabel(LABELS.installing);
  button.disabled = true;
  setTooltip(button, state.installStep);
}

// ---- the note under Play: what stands in the way, and the one action that moves on

let noteAction: PlayNoteAction | null = null;

function drawPlayNote(inputs: PlayInputs): void {
  const note = playNote({ ...inputs, serverAllowed: state.serverAllowed, serverLocked: state.serverLocked });
  $('play-note').hidden = note === null;
  $('play-note-text').textContent = note?.text ?? '';
  // What the note says (a refused launch's "sign in", beside its Sign in) is not said twice.
  if (note && warningText() === note.text) clearWarning();
  // One button, relabelled in place, so the keyboard focus stays on it across redraws.
  const action = $<HTMLButtonElement>('play-note-action');
  noteAction = note?.action ?? null;
  action.hidden = noteAction === null;
  if (noteAction && action.textContent !== noteAction.label) action.textContent = noteAction.label;
}

async function noteActionPressed(button: HTMLButtonElement): Promise<void> {
  const action = noteAction;
  if (!action) return;
  if (action.kind === 'cancelSignIn') return cancelDiscordSignIn();
  if (action.kind === 'retry') return retryService(button);
  if (action.kind === 'signIn') return signInFromPlay();
  if (action.kind === 'link') {
    launcher().openExternal(action.link);
    return;
  }
  button.disabled = true;
  setTooltip(button, 'Checking access to this server…');
  try {
    await loadServerInfo(true);
  } finally {
    button.disabled = false;
    setTooltip(button, '');
  }
}

/** "SIGN IN" on Play: the sign-in itself, and back to Play once the player is signed in. */
async function signInFromPlay(): Promise<void> {
  const action = $<HTMLButtonElement>('play-note-action');
  const fromKeys = document.activeElement === playButton() || document.activeElement === action;
  // The waiting state is drawn before the first wait: a keyboard player lands on its Cancel.
  const running = signInWithDiscord();
  if (fromKeys && !action.hidden) action.focus();
  const signedIn = await running;
  if (signedIn) showHubView('play');
  if (fromKeys && (document.activeElement === document.body || document.activeElement === null)) playButton().focus();
}

/** Legacy only: a signed-in player the service does not allow in cannot press Play. */
export function updateLockState(): void {
  if (state.clientMode !== 'legacy' || state.gameRunning || state.playBusy || state.installRunning) return;
  const look = evaluateLockState({ signedIn: state.discordUser !== null, serverAllowed: state.serverAllowed, serverLocked: state.serverLocked });
  const button = playButton();
  button.disabled = !look.enabled;
  setTooltip(button, look.tooltip);
  if (look.message !== null) showWarning(look.message);
  else if (warningText() === NOT_WHITELISTED) clearWarning();
}

export async function refreshPlayState(): Promise<void> {
  if (state.clientMode === 'private') {
    try {
      state.privateInstalled = (await launcher().privateClientStatus()).installed === true;
    } catch {
      // Unknown for now: the next refresh asks again.
    }
    $('client-version').textContent = PRIVATE_CLIENT_VERSION;
  } else {
    try {
      const copy = await launcher().isolatedStatus();
      state.isoReady = !copy.enabled || copy.ready === true;
    } catch {
      // Keeps the last known state.
    }
    try {
      const files = await launcher().filesUpdateCheck();
      state.updateAvailable = !!files.updateAvailable;
      state.filesInstalled = files.ok && files.installed === true;
      if (files.ok && files.serverVersion) $('client-version').textContent = clientVersionLabel(files.serverVersion);
    } catch {
      // Keeps the last known state.
    }
  }
  updatePlayButton();
}

export async function pollGameRunning(): Promise<void> {
  let running: boolean;
  try {
    running = (await launcher().gameIsRunning()) === true;
  } catch {
    return;
  }
  if (running !== state.gameRunning) {
    state.gameRunning = running;
    updatePlayButton();
  }
}

async function privatePlay(): Promise<void> {
  state.playBusy = true;
  playButton().disabled = true;
  clearWarning();
  try {
    const installed = (await launcher().privateClientStatus()).installed === true;
    setLabel(installed ? '⚙ CHECKING FILES…' : '⚙ SETUP OPEN…');
    if (installed) {
      // The core verifies the client files and the access, then starts the game.
      const result = await launcher().launchSkse();
      if (!result.success) showWarning(result.error);
      else state.gameRunning = true;
    } else {
      // Completes when the packaged setup closes.
      const result = await launcher().installPrivateClient();
      if (!result.success) showWarning(result.error);
      else showNotice('Client installed. Press Play to start.');
    }
  } catch (error) {
    showWarning(errorText(error));
  }
  state.playBusy = false;
  // A started game shows at once; the refreshes below wait on the network.
  if (state.gameRunning) updatePlayButton();
  try {
    await refreshSettings();
  } catch (error) {
    // The sequence's own outcome stays on the line; only an otherwise silent failure shows.
    if (warningText() === '') reportFailure(error);
  }
  await refreshPlayState();
}

// ---- the running install under Play


/** Shows the running install's step, figures and bar under Play, with Cancel beside it; hides them at its end. */
export function showPlayProgress(record: InstallTasksEvent): void {
  const block = $('play-progress');
  const cancel = $<HTMLButtonElement>('btn-cancel-install');
  const running = !!record && record.running === true;
  const wasRunning = state.installRunning;
  state.installRunning = running;
  state.installStep = running ? stepLine(record) : '';
  if (!running) {
    block.hidden = true;
    cancel.hidden = true;
    // An install this page did not start has ended: Play is evaluated afresh.
    if (wasRunning && !state.playBusy) startLoad(refreshPlayState);
    else if (wasRunning) setTooltip(playButton(), '');
    return;
  }
  if (!wasRunning) updatePlayButton();
  else drawInstallingPlay();
  block.hidden = false;
  $('play-progress-step').textContent = stepLine(record);
  $('play-progress-figures').textContent = record.waiting ? waitingText(record) : figuresText(record);
  const bar = $<HTMLProgressElement>('play-progress-bar');
  const share = barOf(record);
  // No share known: the bar only says that something happens.
  if (share) {
    bar.max = share.max;
    bar.value = share.value;
  } else {
    bar.removeAttribute('value');
  }
  cancel.hidden = false;
  cancel.disabled = record.cancelling === true;
  cancel.textContent = record.cancelling ? CANCELLING : CANCEL_LABEL;
  setTooltip(cancel, record.cancelling ? STOPPING : CANCEL_HINT);
}

/** The Play area's Cancel: the same cancel as the setup tab's. */
function cancelPressed(): void {
  try {
    launcher().cancelInstall();
  } catch (error) {
    reportFailure(error);
  }
}

/** The install for play: the labels and the message line follow its progress records. */
export async function runInstallForPlay(): Promise<InstallCompleteEvent> {
  const record = await runRoutedInstall('auto', (progress) => {
    setLabel(progressLabel(progress));
    showNotice(typeof progress?.file === 'string' ? progress.file : '');
  });
  return record ?? { success: false, error: INSTALL_ALREADY_WAITING };
}

const legacyIo: LegacyPlayIo = {
  loadSettings: () => launcher().loadSettings(),
  openInstallTab: () => openModal('install'),
  begin() {
    state.playBusy = true;
    playButton().disabled = true;
    updatePlayButton();
  },
  setLabel,
  show: (text, tone) => showMessage(text, tone),
  clear: clearWarning,
  async createGameCopy(onLine) {
    const api = launcher();
    api.removeIsolatedListeners();
    api.onIsolatedProgress((line) => onLine(String(line ?? '')));
    try {
      return await api.createIsolated();
    } finally {
      api.removeIsolatedListeners();
    }
  },
  async gameCopyCreated() {
    $<HTMLInputElement>('setting-isolated-game').checked = true;
    await launcher().saveSettings({ isolatedGame: true });
    startLoad(refreshIsolatedStatus);
    // The copy came with the portable mod manager, which the core switched on.
    $<HTMLInputElement>('setting-mo2-enabled').checked = true;
    startLoad(refreshMo2Status);
    state.isoReady = true;
  },
  runInstallForPlay,
  launch: () => launcher().launchSkse(),
};

async function legacyPlay(): Promise<void> {
  let began = false;
  try {
    const outcome = await legacyPlaySequence(
      {
        signedIn: state.discordUser !== null,
        serverAllowed: state.serverAllowed,
        serverLocked: state.serverLocked,
        isoReady: state.isoReady,
        updateAvailable: state.updateAvailable,
      },
      {
        ...legacyIo,
        begin() {
          began = true;
          legacyIo.begin();
        },
      },
    );
    // The poll corrects this within its period if the game did not stay up.
    if (outcome.launched) state.gameRunning = true;
  } catch (error) {
    showWarning(errorText(error));
  }
  if (!began) return;
  state.playBusy = false;
  if (state.gameRunning) updatePlayButton();
  await refreshPlayState();
}

async function playPressed(): Promise<void> {
  if (state.gameRunning || state.playBusy || state.installRunning) return;
  if (playSignsIn(playInputs())) return signInFromPlay();
  if (state.clientMode === 'private') return privatePlay();
  return legacyPlay();
}

export function wirePlay(): void {
  playButton().addEventListener('click', () => startLoad(playPressed));
  $('btn-cancel-install').addEventListener('click', cancelPressed);
  $('update-pill').addEventListener('click', () => startLoad(playPressed));
  const action = $<HTMLButtonElement>('play-note-action');
  action.addEventListener('click', () => startLoad(() => noteActionPressed(action)));
}
