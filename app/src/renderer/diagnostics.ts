// The Troubleshooting tab's logs and diagnostics: the log folder in the file manager, and the
// diagnostics text, shown first and then copied to the clipboard for the community's helpers.
import { $, errorText, launcher, setTooltip } from './state.js';

const COPY_LABEL = 'Copy diagnostics';
const COPIED = 'Copied to the clipboard. Paste it into your message to the helpers.';
const SELECTED = 'The clipboard could not be reached: the text is selected, press Ctrl+C to copy it.';

const button = (id: string) => $<HTMLButtonElement>(id);

function status(text: string): void {
  $('diagnostics-status').textContent = text;
}

/** The log folder can be shown only when a log file is kept; otherwise the button says why. */
async function drawLogFolder(): Promise<void> {
  const open = button('btn-open-log-folder');
  const reasonLine = $('log-folder-reason');
  let reason = '';
  try {
    const answer = await launcher().logFolderStatus();
    reason = answer.available ? '' : answer.reason;
  } catch (error) {
    reason = errorText(error);
  }
  open.disabled = reason !== '';
  setTooltip(open, reason);
  reasonLine.textContent = reason;
  reasonLine.hidden = reason === '';
}

async function openLogFolder(): Promise<void> {
  const open = button('btn-open-log-folder');
  open.disabled = true;
  try {
    const result = await launcher().openLogFolder();
    status(result.success ? '' : result.error);
  } catch (error) {
    status(errorText(error));
  }
  open.disabled = false;
}

async function showDiagnostics(): Promise<void> {
  const copy = button('btn-copy-diagnostics');
  copy.disabled = true;
  copy.textContent = 'Collecting…';
  status('');
  try {
    const answer = await launcher().collectDiagnostics();
    if (!answer.ok) {
      status(answer.error);
    } else {
      $<HTMLTextAreaElement>('diagnostics-text').value = answer.text;
      $('diagnostics-preview').hidden = false;
      button('btn-diagnostics-copy').focus();
    }
  } catch (error) {
    status(errorText(error));
  }
  copy.textContent = COPY_LABEL;
  copy.disabled = false;
}

/**
 * The window host's clipboard first (the installed launcher's page may not use its own), then
 * the page's own (a browser window); when neither is reachable the text is selected for Ctrl+C.
 */
async function copyShown(): Promise<void> {
  const area = $<HTMLTextAreaElement>('diagnostics-text');
  const text = area.value;
  const copy = button('btn-diagnostics-copy');
  copy.disabled = true;
  let copied = false;
  try {
    copied = (await launcher().copyToClipboard(text)).success;
  } catch {
    // The page's own clipboard below.
  }
  if (!copied) {
    try {
      await navigator.clipboard.writeText(text);
      copied = true;
    } catch {
      // Left to the player's own copy below.
    }
  }
  copy.disabled = false;
  if (copied) {
    status(COPIED);
    return;
  }
  area.focus();
  area.select();
  status(SELECTED);
}

function closePreview(): void {
  $('diagnostics-preview').hidden = true;
  status('');
  button('btn-copy-diagnostics').focus();
}

export function wireDiagnostics(): void {
  button('btn-open-log-folder').addEventListener('click', () => void openLogFolder());
  button('btn-copy-diagnostics').addEventListener('click', () => void showDiagnostics());
  button('btn-diagnostics-copy').addEventListener('click', () => void copyShown());
  button('btn-diagnostics-close').addEventListener('click', closePreview);
  void drawLogFolder();
}
