// The launcher's own update: the top bar button, the banner, the version label and the settings
// check share one action and one busy state.
import type { ReleaseRecord, UpdateProgressEvent } from '../bridge/types.js';
import { showNotice, showWarning, startLoad } from './frame.js';
import { downloadMessage, updateStatusText } from './feed-rules.js';
import { $, errorText, launcher, setTooltip } from './state.js';

const CHECKING = 'Checking launcher updates…';
const DOWNLOADING = 'Downloading update…';
const INSTALLING = 'Installing - the launcher will restart…';
const FAILED = 'Update failed - try again';
const SERVICE_UNAVAILABLE = 'The update service is unavailable.';

let launcherUpdateReady = false;
let launcherUpdateBusy = false;

const buttons = () => [
  $<HTMLButtonElement>('btn-top-update'),
  $<HTMLButtonElement>('btn-banner-update'),
  $<HTMLButtonElement>('btn-check-launcher-update'),
];

function setStatus(text: string): void {
  $('launcher-update-status').textContent = text;
  $('update-banner-text').textContent = text;
}

/** What the running action is doing: the dimmed buttons' reason. */
let busyMessage = '';

function setLauncherUpdateBusy(busy: boolean, message?: string): void {
  launcherUpdateBusy = busy;
  if (message !== undefined) busyMessage = message;
  for (const button of buttons()) {
    button.disabled = busy;
    setTooltip(button, busy ? busyMessage : '');
  }
  document.body.classList.toggle('launcher-updating', busy);
  if (message !== undefined) {
    $('launcher-version').textContent = message;
    setStatus(message);
  }
}

function showVersion(answer: ReleaseRecord): void {
  const label = $('launcher-version');
  launcherUpdateReady = answer.ok && answer.hasUpdate;
  label.classList.toggle('ready', launcherUpdateReady);
  // Only a ready label does something when pressed; otherwise it is a caption, not a stop for the keyboard.
  label.tabIndex = launcherUpdateReady ? 0 : -1;
  if (launcherUpdateReady) label.removeAttribute('aria-disabled');
  else label.setAttribute('aria-disabled', 'true');
  if (launcherUpdateReady) {
    label.textContent = '⬆ UPDATE AVAILABLE';
    setTooltip(label, `v${answer.latest} is available - click to update`);
  } else {
    label.textContent = `v${answer.current}`;
    setTooltip(label, '');
  }
}

export async function checkLauncherUpdate(force = false, callFailed?: (error: unknown) => void): Promise<ReleaseRecord | undefined> {
  if (launcherUpdateBusy && !force) return undefined;
  let answer: ReleaseRecord | undefined;
  try {
    answer = await launcher().checkUpdate();
  } catch (error) {
    callFailed?.(error);
    answer = undefined;
  }
  if (!answer) return undefined;
  // A check that began before an update action leaves that action's screen alone.
  if (launcherUpdateBusy && !force) return answer;
  setStatus(updateStatusText(answer));
  $('update-banner').hidden = !(answer.ok && answer.hasUpdate);
  showVersion(answer);
  return answer;
}

export async function requestLauncherUpdate(): Promise<void> {
  if (launcherUpdateBusy) return;
  setLauncherUpdateBusy(true, CHECKING);
  let handedOver = false;
  try {
    const answer = await checkLauncherUpdate(true);
    if (!answer || !answer.ok) throw new Error(answer?.error || SERVICE_UNAVAILABLE);
    if (!answer.configured || !answer.hasUpdate) {
      showNotice($('launcher-update-status').textContent ?? '');
      return;
    }
    setLauncherUpdateBusy(true, DOWNLOADING);
    const result = await launcher().installUpdate();
    if (!result.ok) throw new Error(result.error);
    if (result.installed) {
      setLauncherUpdateBusy(true, INSTALLING);
      handedOver = true;
      return;
    }
    await checkLauncherUpdate(true);
  } catch (error) {
    setLauncherUpdateBusy(false, FAILED);
    showWarning(`Update failed: ${errorText(error)}`);
  } finally {
    // The launcher is about to restart after a hand-over: its controls stay disabled.
    if (!handedOver) setLauncherUpdateBusy(false);
  }
}

function onProgress(event: UpdateProgressEvent): void {
  if (!launcherUpdateBusy || !event) return;
  if (event.phase === 'download') {
    const message = downloadMessage(event.received, event.total);
    if (message) setLauncherUpdateBusy(true, message);
  } else if (event.phase === 'install') {
    setLauncherUpdateBusy(true, INSTALLING);
  }
}

async function pressCheck(): Promise<void> {
  if (launcherUpdateBusy) return;
  const button = $<HTMLButtonElement>('btn-check-launcher-update');
  button.disabled = true;
  await checkLauncherUpdate(false, (error) => showWarning(`Could not check for updates: ${errorText(error)}`));
  if (!launcherUpdateBusy) button.disabled = false;
}

/** Start-up: subscribe to the update progress event and wire the update controls. */
export function startUpdateControls(): void {
  try {
    launcher().onUpdateProgress(onProgress);
  } catch {
    // Without a bridge nothing reports progress; the actions themselves still say so.
  }
  $('btn-check-launcher-update').addEventListener('click', () => void pressCheck());
  $('launcher-version').addEventListener('click', () => {
    if (launcherUpdateReady) startLoad(requestLauncherUpdate);
  });
}

