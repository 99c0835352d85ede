// The client setup and repair tabs: the install log, the routing of the core's install events
// (shared with the Play button), the install buttons, the status rows and the manual launches.
import type { GameInstallation, InstallCompleteEvent, InstallProgressEvent, InstallTask, InstallTasksEvent } from '../bridge/types.js';
import { actionSucceeded, refreshPlayState, refreshSettings, reportFailure, showPlayProgress, showWarning, startLoad, updatePlayButton } from './frame.js';
import {
  addLogLine,
  CHECKING,
  formatInstallProgress,
  isolatedStatusLine,
  logView,
  mo2Caption,
  mo2StatusLine,
  modlistAvailability,
  PATH_WARNING,
  privateStatusLine,
  type InstallLog,
  type StatusLine,
} from './setup-rules.js';
import { $, errorText, launcher, make, setTooltip, state } from './state.js';
import { barOf, CANCEL_HINT, CANCEL_LABEL as CANCEL, CANCELLING, INSTALL_RUNNING, isManualRow, OPEN_FOLDER, OPEN_PAGE, queueFigures, stateText, stepLine, STOPPING } from './progress-rules.js';

const button = (id: string) => $<HTMLButtonElement>(id);
const input = (id: string) => $<HTMLInputElement>(id);
const portableTicked = () => input('setting-isolated-game').checked;
const mo2Ticked = () => input('setting-mo2-enabled').checked;

// ---- install log

const log: InstallLog = { lines: [], live: '' };

function drawLog(): void {
  const pane = $('install-log');
  pane.textContent = logView(log).join('\n');
  pane.scrollTop = pane.scrollHeight;
}

/** Adds a permanent line to the install log. */
function installLog(text: string): void {
  addLogLine(log, text);
  drawLog();
}

/** Sets the install log's live line. */
function installLive(text: string): void {
  log.live = text;
  drawLog();
}

// ---- install event routing

const routing: {
  handler: ((record: InstallCompleteEvent) => void) | null;
  mirror: ((progress: InstallProgressEvent) => void) | null;
} = { handler: null, mirror: null };

function complete(record: InstallCompleteEvent): void {
  const handler = routing.handler;
  routing.handler = null;
  routing.mirror = null;
  handler?.(record);
  applyModlistAvailability();
  startLoad(installEnded);
}

/** Completions made from a refused start: the refusal is a reason, not an error. */
const refusals = new WeakSet<InstallCompleteEvent>();

function onProgress(progress: InstallProgressEvent): void {
  routing.mirror?.(progress);
  // A refused start never completes: the waiting install ends with the refusal's text instead of
  // waiting for ever, and that completion alone logs it.
  if (routing.handler && progress?.refused === true) {
    const refused: InstallCompleteEvent = { success: false, error: String(progress.file ?? '') };
    refusals.add(refused);
    log.live = '';
    complete(refused);
    return;
  }
  // An instruction stays in the log; other lines are live, each replacing the last.
  if (progress?.keep === true) {
    installLive('');
    installLog(formatInstallProgress(progress));
  } else {
    installLive(formatInstallProgress(progress));
  }
}

// ---- the install queue

const queueRows = new Map<string, { row: HTMLElement; state: HTMLElement; bar: HTMLProgressElement; figures: HTMLElement; actions: HTMLElement; page: HTMLButtonElement }>();
let queueRunning = false;

function queueRow(task: InstallTask) {
  let entry = queueRows.get(task.id);
  if (entry) return entry;
  const row = make('div', 'queue-row');
  row.setAttribute('role', 'listitem');
  const name = make('span', 'queue-name', task.label);
  const stateEl = make('span', 'queue-state');
  const bar = make('progress', 'progress-bar');
  bar.setAttribute('aria-label', task.label);
  const figures = make('span', 'queue-figures');
  const actions = make('div', 'queue-actions');
  const page = make('button', 'btn btn-quiet', OPEN_PAGE);
  page.type = 'button';
  const folder = make('button', 'btn btn-quiet', OPEN_FOLDER);
  folder.type = 'button';
  // The page and the folder are read from the row's latest task at the click.
  page.addEventListener('click', () => {
    const address = row.dataset.page;
    if (address) launcher().openExternal(address);
  });
  folder.addEventListener('click', () => void openDownloadsFolderPressed(folder));
  actions.append(page, folder);
  row.append(name, stateEl, bar, figures, actions);
  $('install-queue').append(row);
  entry = { row, state: stateEl, bar, figures, actions, page };
  queueRows.set(task.id, entry);
  return entry;
}

async function openDownloadsFolderPressed(trigger: HTMLButtonElement): Promise<void> {
  const result = await withButton(trigger, () => launcher().openDownloadsFolder());
  if (!result.success) showWarning(`Could not open the downloads folder: ${result.error}`);
}

/** Draws the queue from the progress record: a row per task, kept in place between records. */
function drawQueue(record: InstallTasksEvent): void {
  const pane = $('install-queue');
  // A new run starts with an empty queue.
  if (record.running && !queueRunning) {
    queueRows.clear();
    pane.replaceChildren();
  }
  queueRunning = record.running === true;
  const tasks = Array.isArray(record.tasks) ? record.tasks : [];
  for (const task of tasks) {
    const entry = queueRow(task);
    entry.row.dataset.state = task.state;
    entry.row.querySelector('.queue-name')!.textContent = task.label;
    entry.state.textContent = stateText(task);
    entry.figures.textContent = queueFigures(task);
    const share = barOf(task);
    if (share) {
      entry.bar.max = share.max;
      entry.bar.value = share.value;
    } else if (task.state === 'running') {
      entry.bar.removeAttribute('value');
    } else {
      entry.bar.max = 1;
      entry.bar.value = 0;
    }
    const manual = isManualRow(task) && record.running;
    entry.actions.hidden = !manual;
    if (task.page) entry.row.dataset.page = task.page;
    entry.page.hidden = !task.page;
  }
  pane.hidden = queueRows.size === 0;
}

/** The queue's head: the step and the Cancel that is also Play's, while an install runs. */
function drawQueueHead(record: InstallTasksEvent): void {
  const head = $('install-queue-head');
  head.hidden = record.running !== true;
  if (head.hidden) return;
  $('install-queue-step').textContent = stepLine(record);
  const cancel = button('btn-queue-cancel');
  cancel.disabled = record.cancelling === true;
  cancel.textContent = record.cancelling ? CANCELLING : CANCEL;
  setTooltip(cancel, record.cancelling ? STOPPING : CANCEL_HINT);
}

let tasksSeen = false;

function onTasks(record: InstallTasksEvent | null | undefined): void {
  if (!record || typeof record !== 'object') return;
  tasksSeen = true;
  const wasRunning = state.installRunning;
  drawQueueHead(record);
  drawQueue(record);
  showPlayProgress(record);
  if (state.installRunning !== wasRunning) applyModlistAvailability();
}

/** A page opened (or reloaded) while an install runs asks for its record: events only tell what changes. */
async function askRunningInstall(): Promise<void> {
  let record: InstallTasksEvent | null;
  try {
    record = await launcher().installTasksNow();
  } catch {
    return; // The next event draws it.
  }
  // An event that came meanwhile is newer than the answer.
  if (record && !tasksSeen) onTasks(record);
}

/**
 * After an install of this tab answered: the core's flag is clear by then, while its last record
 * may follow a quarter second later; the buttons need not wait dimmed for it.
 */
async function installEnded(): Promise<void> {
  if (!state.installRunning) return;
  let record: InstallTasksEvent | null;
  try {
    record = await launcher().installTasksNow();
  } catch {
    return; // The last record frees them.
  }
  if (record === null && state.installRunning) {
    onTasks({ running: false, step: 0, steps: 0, label: '', bytesDone: 0, filesDone: 0, filesTotal: 0, rate: 0, waiting: false, cancelling: false, tasks: [] });
  }
}

/** The setup tab's cancel (the queue's Cancel and "Cancel Install"): the same cancel as Play's. */
function cancelPressed(): void {
  installLog('Cancelling…');
  try {
    launcher().cancelInstall();
  } catch (error) {
    installLog(`Error: ${errorText(error)}`);
  }
}

function onComplete(record: InstallCompleteEvent | null | undefined): void {
  complete(record && typeof record === 'object' ? record : { success: false, error: 'Install failed.' });
}

/** While an install started by the page waits for its completion, nothing else may start one. */
const installWaiting = (): boolean => routing.handler !== null;

/** The busy test of this tab's routed installs. */
function installBusy(): boolean {
  if (!installWaiting()) return false;
  installLog('An install is already running.');
  return true;
}

/** Registers the handler (and mirror), then asks the core to start the install. */
function startRouted(mode: string, handler: (record: InstallCompleteEvent) => void, mirror?: (progress: InstallProgressEvent) => void): void {
  routing.handler = handler;
  routing.mirror = mirror ?? null;
  applyModlistAvailability();
  try {
    launcher().startInstall(mode);
  } catch (error) {
    complete({ success: false, error: errorText(error) });
  }
}

/** The Play button's install: completes with the record, or null while another routed install waits. */
export function runRoutedInstall(mode: string, mirror: (progress: InstallProgressEvent) => void): Promise<InstallCompleteEvent | null> {
  if (installWaiting()) return Promise.resolve(null);
  return new Promise((resolve) => startRouted(mode, resolve, mirror));
}

let attached = false;

/** Attached once at start-up and never removed, so no install can strand another's events. */
function attachRouting(): void {
  if (attached) return;
  attached = true;
  try {
    launcher().onInstallProgress((progress) => onProgress(progress));
    launcher().onInstallComplete((record) => onComplete(record));
    launcher().onInstallTasks((record) => onTasks(record));
  } catch (error) {
    attached = false;
    reportFailure(error);
  }
}

/** The log line of a failed routed install: a refusal plainly, a cancel plainly, else as an error. */
const failureLine = (record: InstallCompleteEvent, error: string): string =>
  wasCancelled(record) || refusals.has(record) ? error : `Error: ${error}`;

/** A failed record's text for its log line; an empty error still says the install failed. */
const failureText = (record: { error: string }): string => (record.error ? String(record.error) : 'Install failed.');

/** A cancel the player asked for: the log says so plainly, never as an error. */
const wasCancelled = (record: { success: boolean; cancelled?: unknown }): boolean => !record.success && record.cancelled === true;

/** The log line of a failed or cancelled step. */
const endLine = (record: { success: boolean; cancelled?: unknown; error?: unknown }): string =>
  wasCancelled(record) ? String(record.error || 'Install cancelled.') : `Error: ${String(record.error ?? '')}`;

// ---- status rows

function drawStatus(row: string, line: StatusLine): void {
  const dot = $(`${row}-status-dot`);
  dot.classList.remove('neutral', 'warning', 'good');
  dot.classList.add(line.dot);
  const text = $(`${row}-status-text`);
  text.textContent = line.text;
  setTooltip(text, line.detail ?? '');
}

/** The last game copy status, so unticking the portable switch frees "Install Modlist" at once. */
let copyReady = false;
const modlist = { running: false };

const clientFiles = { running: false };
const launching = new Set<string>();
/** Installs of this tab that are awaited requests (game copy, MO2 only, SKSE only). */
const steps = { running: 0 };

/** The install buttons outside the game copy gate. */
const STEPS = ['btn-install-isolated', 'btn-install-mo2', 'btn-install-skse'];

/**
 * In legacy mode "Install Modlist", "Install Client Files" and the two manual launches wait for
 * the game copy while Portable Skyrim Mode is on: before the copy exists the core would work on
 * the player's own game folder (install into it, or move its Creation Club files aside).
 */
function applyModlistAvailability(): void {
  const legacy = state.clientMode === 'legacy';
  const look = legacy ? modlistAvailability(portableTicked(), copyReady) : { enabled: true, tooltip: '' };
  const gates: [string, boolean][] = [
    ['btn-install-modlist', modlist.running],
    ['btn-install-client', clientFiles.running],
    ['btn-launch-mo2', launching.has('btn-launch-mo2')],
    ['btn-launch-direct', launching.has('btn-launch-direct')],
  ];
  // A launch writes the instance, the profile and the game's plugin list, as an install does.
  // The core's record counts too: an install started from Play or before a reload.
  const installing = installWaiting() || steps.running > 0 || state.installRunning;
  for (const id of STEPS) {
    const step = button(id);
    // The step that runs keeps its busy look until it ends.
    if (step.getAttribute('aria-busy') === 'true') continue;
    step.disabled = installing;
    setTooltip(step, installing ? INSTALL_RUNNING : '');
  }
  for (const [id, running] of gates) {
    if (running) continue;
    const gated = button(id);
    // One install at a time, and no launch beside one: every gated button waits for it.
    const waits = installing;
    gated.disabled = waits || !look.enabled;
    setTooltip(gated, waits ? INSTALL_RUNNING : look.tooltip);
  }
  // The reason as text too: a keyboard player never reaches a dimmed button's tooltip.
  const status = $('launch-status');
  if (installing && launching.size === 0) {
    status.textContent = INSTALL_RUNNING;
    status.dataset.tone = 'notice';
  } else if (!installing && status.textContent === INSTALL_RUNNING) {
    status.textContent = '';
    delete status.dataset.tone;
  }
}

function showCopyControls(): void {
  const shown = state.clientMode === 'legacy' && portableTicked();
  $('isolated-status-row').hidden = !shown;
  button('btn-install-isolated').hidden = !shown;
}

async function refreshPrivateStatus(): Promise<void> {
  let line: StatusLine;
  try {
    line = privateStatusLine(await launcher().privateClientStatus());
  } catch (error) {
    line = { dot: 'warning', text: errorText(error) };
  }
  drawStatus('private', line);
}

export async function refreshIsolatedStatus(): Promise<void> {
  if (state.clientMode === 'private') {
    showCopyControls();
    applyModlistAvailability();
    // Every settings refresh comes here; in private mode the verified client's row is the one to renew.
    return refreshPrivateStatus();
  }
  let line: StatusLine;
  try {
    const status = await launcher().isolatedStatus();
    copyReady = status.ready === true;
    line = isolatedStatusLine(status);
  } catch (error) {
    line = { dot: 'warning', text: errorText(error) };
  }
  showCopyControls();
  drawStatus('isolated', line);
  applyModlistAvailability();
}

export async function refreshMo2Status(): Promise<void> {
  let line: StatusLine;
  let status;
  try {
    status = await launcher().mo2Status();
  } catch (error) {
    status = null;
    line = { dot: 'warning', text: errorText(error) };
  }
  const ticked = mo2Ticked();
  $('mo2-caption').textContent = mo2Caption(ticked);
  if (status) line = mo2StatusLine(status, ticked);
  drawStatus('mo2', line!);
}

// ---- game folder and base folder

function setPathWarning(text: string): void {
  const warning = $('skyrim-path-warning');
  warning.textContent = text;
  warning.hidden = text === '';
}

/** Detect's list: every installation found, with its store; the player's pick fills the field. */
function showPathChoices(found: readonly GameInstallation[]): void {
  const box = $('skyrim-path-choices');
  box.querySelectorAll('button').forEach((old) => old.remove());
  box.hidden = found.length === 0;
  $('skyrim-path-choices-title').textContent =
    found.length === 1 ? 'Found one installation:' : `Found ${found.length} installations - pick the one to use:`;
  const field = input('setting-skyrim-path');
  const choices = found.map((installation) => {
    const choice = make('button', 'btn btn-quiet', `${installation.store} - ${installation.path}`);
    choice.type = 'button';
    setTooltip(choice, installation.path);
    choice.setAttribute('aria-pressed', String(field.value === installation.path));
    choice.addEventListener('click', () => {
      field.value = installation.path;
      setPathWarning('');
      for (const other of choices) other.setAttribute('aria-pressed', String(other === choice));
    });
    box.append(choice);
    return choice;
  });
}

async function detectPressed(detect: HTMLButtonElement): Promise<void> {
  detect.disabled = true;
  try {
    const result = await launcher().detectSkyrimPath();
    const found = Array.isArray(result?.installations) ? result.installations : [];
    // One installation is the answer; between several the player chooses.
    if (found.length === 1) input('setting-skyrim-path').value = found[0]!.path;
    showPathChoices(found);
    setPathWarning(found.length === 0 ? PATH_WARNING : '');
    if (found.length > 1) $('skyrim-path-choices').querySelector('button')?.focus();
  } catch (error) {
    showWarning(errorText(error));
  }
  detect.disabled = false;
}

async function browseInto(field: string, trigger: HTMLButtonElement, title?: string, onChosen?: () => void): Promise<void> {
  trigger.disabled = true;
  try {
    const chosen = title === undefined ? await launcher().openFolder() : await launcher().openFolder(title);
    if (typeof chosen === 'string' && chosen !== '') {
      input(field).value = chosen;
      onChosen?.();
    }
  } catch (error) {
    showWarning(errorText(error));
  }
  trigger.disabled = false;
}

// ---- install buttons

/** Runs a stand-alone step with its button disabled; a rejected call counts as a failed result. */
async function withButton<T>(trigger: HTMLButtonElement, run: () => Promise<T>): Promise<T | { success: false; error: string }> {
  trigger.disabled = true;
  trigger.setAttribute('aria-busy', 'true');
  try {
    return await run();
  } catch (error) {
    return { success: false, error: errorText(error) };
  } finally {
    trigger.disabled = false;
    trigger.removeAttribute('aria-busy');
  }
}

/** An install step of this tab: the manual launches wait while it runs. */
async function installStep<T>(trigger: HTMLButtonElement, run: () => Promise<T>): Promise<T | { success: false; error: string }> {
  // Marked busy first, so the dimming of the other steps leaves this one's look alone.
  trigger.setAttribute('aria-busy', 'true');
  steps.running++;
  applyModlistAvailability();
  try {
    return await withButton(trigger, run);
  } finally {
    steps.running--;
    applyModlistAvailability();
    await installEnded();
  }
}

async function installGameCopyPressed(trigger: HTMLButtonElement): Promise<void> {
  const result = await installStep(trigger, async () => {
    const api = launcher();
    api.removeIsolatedListeners();
    api.onIsolatedProgress((line) => installLive(String(line ?? '')));
    installLog('Installing game copy…');
    try {
      return await api.createIsolated(input('setting-base-dir').value.trim());
    } finally {
      api.removeIsolatedListeners();
    }
  });
  if (!result.success) {
    installLog(endLine(result));
    return;
  }
  // The core may have nested the base folder one level deeper.
  if (typeof result.dir === 'string' && result.dir !== '') input('setting-base-dir').value = result.dir;
  installLog('Game copy ready ✓');
  input('setting-isolated-game').checked = true;
  try {
    await launcher().saveSettings({ isolatedGame: true });
  } catch (error) {
    showWarning(errorText(error));
  }
  // The copy came with the portable mod manager, which the core switched on.
  input('setting-mo2-enabled').checked = true;
  startLoad(refreshMo2Status);
  await refreshIsolatedStatus();
  await refreshPlayState();
}

async function installMo2Pressed(trigger: HTMLButtonElement): Promise<void> {
  const result = await installStep(trigger, async () => {
    installLog('Installing Mod Organizer 2…');
    return launcher().installMo2Only();
  });
  installLog(result.success ? 'MO2 installed ✓' : endLine(result));
  await refreshMo2Status();
}

async function installSksePressed(trigger: HTMLButtonElement): Promise<void> {
  const result = await installStep(trigger, async () => {
    // The core's progress says "Installing SKSE…" when it unpacks.
    return launcher().installSkse();
  });
  installLog(result.success ? 'SKSE installed ✓' : endLine(result));
}

async function installPrivatePressed(trigger: HTMLButtonElement): Promise<void> {
  trigger.disabled = true;
  trigger.setAttribute('aria-busy', 'true');
  installLog('Existing client setup is open. Complete Install there, then close setup.');
  let result;
  try {
    // Completes when the packaged setup closes.
    result = await launcher().installPrivateClient();
  } catch (error) {
    result = { success: false as const, error: errorText(error) };
  }
  if (!result.success) {
    installLog(result.error);
    showWarning(result.error);
  } else {
    installLog(result.message);
    actionSucceeded(result.message);
    try {
      await refreshSettings();
    } catch (error) {
      reportFailure(error);
    }
    await refreshPlayState();
  }
  await refreshPrivateStatus();
  trigger.disabled = false;
  trigger.removeAttribute('aria-busy');
}

function installClientFilesPressed(trigger: HTMLButtonElement): void {
  if (installBusy()) return;
  clientFiles.running = true;
  trigger.disabled = true;
  installLog('Installing client files…');
  startRouted('client', (record) => {
    clientFiles.running = false;
    applyModlistAvailability();
    if (!record.success) installLog(failureLine(record, failureText(record)));
    else installLog(record.upToDate ? 'Client files up to date ✓' : 'Client files installed ✓');
  });
}

const MODLIST_LABEL = 'Install Modlist';
const CANCEL_LABEL = 'Cancel Install';

/** "Install Modlist", or its cancellation while the modlist install it started runs. */
function startModpackInstall(): void {
  const trigger = button('btn-install-modlist');
  if (modlist.running) {
    cancelPressed();
    return;
  }
  if (installBusy()) return;
  modlist.running = true;
  trigger.textContent = CANCEL_LABEL;
  trigger.disabled = false;
  setTooltip(trigger, '');
  installLog('Installing modlist…');
  startRouted('modlist', (record) => {
    modlist.running = false;
    trigger.textContent = MODLIST_LABEL;
    applyModlistAvailability();
    // At once, so the Play button does not keep a stale "⤓ UPDATE".
    startLoad(refreshPlayState);
    if (!record.success) {
      installLog(failureLine(record, failureText(record)));
      return;
    }
    if (record.warning) installLog(`⚠ ${record.warning}`);
    else {
      const mods = Number.isFinite(record.modsTotal) ? record.modsTotal : 0;
      installLog(record.upToDate ? `Modlist up to date ✓ - ${mods} mods` : `Modlist ready ✓ - ${mods} mods`);
    }
    startLoad(refreshMo2Status);
  });
}

// ---- troubleshooting

async function openInstallFolderPressed(trigger: HTMLButtonElement): Promise<void> {
  const result = await withButton(trigger, () => launcher().openInstallFolder());
  if (!result.success) window.alert(`Could not open the install folder: ${result.error}`);
}

const MO2_OPEN_LABEL = 'Open & Configure MO2';
/** Why "MO2 is running" stays dimmed: this page opens the mod manager once. */
const MO2_OPENED = 'MO2 was opened from here - restart the launcher to open it again.';

async function openMo2Pressed(trigger: HTMLButtonElement): Promise<void> {
  trigger.disabled = true;
  trigger.textContent = 'MO2 is running';
  $('mo2-open-warning').hidden = false;
  let result;
  try {
    result = await launcher().mo2Open();
  } catch (error) {
    result = { success: false as const, error: errorText(error) };
  }
  if (result.success) {
    // Stays "MO2 is running" while the page lives, saying why beside it and on the button.
    setTooltip(trigger, MO2_OPENED);
    const warning = $('mo2-open-warning');
    if (!warning.textContent?.includes(MO2_OPENED)) warning.textContent = `${warning.textContent ?? ''} ${MO2_OPENED}`.trim();
    return;
  }
  window.alert(`Could not open MO2: ${result.error}`);
  trigger.disabled = false;
  trigger.textContent = MO2_OPEN_LABEL;
  $('mo2-open-warning').hidden = true;
}

async function manualLaunch(trigger: HTMLButtonElement, waiting: string, done: string, run: () => Promise<{ success: boolean; error?: string }>): Promise<void> {
  const status = $('launch-status');
  status.textContent = waiting;
  status.dataset.tone = 'notice';
  launching.add(trigger.id);
  const result = await withButton(trigger, run);
  launching.delete(trigger.id);
  applyModlistAvailability();
  if (result.success) {
    status.textContent = done;
    status.dataset.tone = 'success';
    // The game was started: Play shows it at once, the poll corrects it if it did not stay up.
    state.gameRunning = true;
    updatePlayButton();
  } else {
    status.textContent = `Error: ${(result as { error?: string }).error ?? ''}`;
    status.dataset.tone = 'failure';
  }
}

// ---- wiring

function wire(): void {
  const on = (id: string, run: (trigger: HTMLButtonElement) => unknown) => {
    const trigger = button(id);
    trigger.addEventListener('click', () => void run(trigger));
  };
  on('btn-detect-path', detectPressed);
  on('btn-browse-path', (b) => browseInto('setting-skyrim-path', b, undefined, () => setPathWarning('')));
  on('btn-browse-base', (b) => browseInto('setting-base-dir', b, 'Choose where to install Vellmora (~16 GB: MO2 + game copy)'));
  on('btn-install-isolated', installGameCopyPressed);
  on('btn-install-mo2', installMo2Pressed);
  on('btn-install-skse', installSksePressed);
  on('btn-install-client', installClientFilesPressed);
  on('btn-install-private', installPrivatePressed);
  on('btn-install-modlist', () => startModpackInstall());
  on('btn-queue-cancel', () => cancelPressed());
  on('btn-open-install-folder', openInstallFolderPressed);
  on('btn-open-mo2', openMo2Pressed);
  on('btn-launch-mo2', (b) => manualLaunch(b, 'Launching via MO2…', 'Launched via MO2 ✓', () => launcher().launchViaMO2()));
  on('btn-launch-direct', (b) => manualLaunch(b, 'Launching SKSE…', 'Launched ✓', () => launcher().launchDirect()));

  // A switch only refreshes its own status row; Save Settings stores it.
  input('setting-isolated-game').addEventListener('change', () => {
    showCopyControls();
    applyModlistAvailability();
    startLoad(refreshIsolatedStatus);
  });
  input('setting-mo2-enabled').addEventListener('change', () => startLoad(refreshMo2Status));

  drawStatus('isolated', CHECKING);
  drawStatus('mo2', CHECKING);
  drawStatus('private', CHECKING);
}

/** Start-up: subscribe to the install events and wire the tab's buttons. */
export function startSetupTab(): void {
  wire();
  attachRouting();
  startLoad(askRunningInstall);
}

/** After the settings refresh applied the client-mode visibility. */
export function applySetupClientMode(): void {
  showCopyControls();
}
