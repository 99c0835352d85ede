// The Game settings tab: the game's display settings and the multiplayer client's hotkeys. Values
// come from the core each time the settings page opens; a group is written only when the player
// changed one of its fields, and only by Save Settings.
import type { GraphicsLoadResult, HotkeysLoadResult } from '../bridge/types.js';
import {
  conflictReason,
  FADE_FIELDS,
  graphicsSaveRecord,
  hotkeyConflicts,
  HOTKEY_FIELDS,
  hotkeySaveRecord,
  isKeyChoice,
  KEY_OPTIONS,
  loadedKey,
  resolutionChoices,
  saveFailure,
  saveSucceeded,
  shownWindowMode,
  WINDOW_MODES,
  type HotkeyField,
} from './game-settings-rules.js';
import { $, errorText, holdSettingsSave, launcher, make } from './state.js';

export { KEY_OPTIONS, RESOLUTIONS } from './game-settings-rules.js';

const GRAPHICS_FAILED = 'Graphics settings were not saved';
const HOTKEYS_FAILED = 'Hotkeys were not saved';

/** Every graphics field's id begins with this, every hotkey field's with `hk-`. */
const GRAPHICS_PREFIX = 'gfx-';
const HOTKEYS_PREFIX = 'hk-';

const IDS = {
  windowMode: 'gfx-window-mode',
  resolution: 'gfx-resolution',
  invertY: 'gfx-invert-y',
  pathHint: 'graphics-path-hint',
} as const;

/** The tab's own state. The edit counters let a save that finishes after a newer edit keep its flag. */
export const gameSettingsState = {
  graphicsDirty: false,
  hotkeysDirty: false,
  graphicsEdits: 0,
  /**
   * The last load found no preferences file: the next Save Settings writes the graphics group
   * even unchanged, so the file the hint promises ("Will be created on save") is there after it.
   */
  graphicsFileMissing: false,
  hotkeysEdits: 0,
  /** Bridge answers may arrive out of order: only the newest load fills the fields. */
  loadEpoch: 0,
  rendered: false,
};
const tab = gameSettingsState;

// The load started by opening the page may answer after the player began editing (reading the
// files takes a while): a field the player edited since that load began keeps the player's value,
// so Save Settings saves the edit and not what the load brought. The next opening forgets them.
const edited = new Set<string>();
const untouched = (id: string) => !edited.has(id);

const select = (id: string) => $<HTMLSelectElement>(id);
const input = (id: string) => $<HTMLInputElement>(id);

// ---- drawing

function section(title: string, open: boolean, ...body: HTMLElement[]): HTMLDetailsElement {
  const details = make('details', 'section');
  details.open = open;
  details.append(make('summary', undefined, title));
  const content = make('div', 'section-body');
  content.append(...body);
  details.append(content);
  return details;
}

/** A field label bound to its control. */
function labelFor(id: string, text: string, control: HTMLElement): [HTMLLabelElement, HTMLElement] {
  const caption = make('label', 'field-label', text);
  caption.htmlFor = id;
  control.id = id;
  return [caption, control];
}

/** A label over its control, for the fields laid out side by side. */
function field(id: string, text: string, control: HTMLElement): HTMLElement {
  const wrap = make('div', 'gs-field');
  wrap.append(...labelFor(id, text, control));
  return wrap;
}

function selectOf(options: readonly { value: string; label: string }[]): HTMLSelectElement {
  const list = make('select', 'select');
  for (const { value, label } of options) list.add(new Option(label, value));
  return list;
}

function graphicsSection(): HTMLElement {
  const fades = make('div', 'field-row gs-fades');
  fades.setAttribute('role', 'group');
  fades.setAttribute('aria-labelledby', 'graphics-fades-label');
  for (const fade of FADE_FIELDS) {
    const number = make('input', 'input');
    number.type = 'number';
    number.step = fade.step;
    number.min = fade.min;
    if (fade.max) number.max = fade.max;
    number.inputMode = 'decimal';
    // An empty field leaves the game's value alone; the placeholder shows the game's default.
    number.placeholder = fade.fallback;
    const wrap = field(fade.id, fade.label, number);
    const unit = make('span', 'hint gs-unit', fade.unit);
    unit.id = `${fade.id}-unit`;
    number.setAttribute('aria-describedby', unit.id);
    wrap.append(unit);
    fades.append(wrap);
  }
  const fadesLabel = make('span', 'field-label', 'Fade distances');
  fadesLabel.id = 'graphics-fades-label';
  const hint = make('p', 'hint');
  hint.id = IDS.pathHint;
  hint.hidden = true;
  return section(
    'Graphics',
    true,
    // Stacked like the Launcher section's fields.
    ...labelFor(IDS.windowMode, 'Window Mode', selectOf(WINDOW_MODES)),
    ...labelFor(IDS.resolution, 'Resolution', make('select', 'select')),
    fadesLabel,
    fades,
    hint,
  );
}

const conflictId = (id: string) => `${id}-conflict`;

function serverHotkeysSection(): HTMLElement {
  const keys = make('div', 'gs-keys');
  for (const hotkey of HOTKEY_FIELDS) {
    const list = make('select', 'select');
    const wrap = field(hotkey.id, hotkey.label, list);
    // A key another action already uses is named under the list, and read with it.
    const conflict = make('p', 'field-warning gs-conflict');
    conflict.id = conflictId(hotkey.id);
    conflict.hidden = true;
    list.setAttribute('aria-describedby', conflict.id);
    wrap.append(conflict);
    keys.append(wrap);
  }
  const details = section('Server Hotkeys', false, keys, make('p', 'hint', 'Enter always focuses chat. Changes apply after the client reloads.'));
  details.id = 'server-hotkeys';
  return details;
}

function gameHotkeysSection(): HTMLElement {
  const check = make('label', 'check');
  const box = make('input');
  box.type = 'checkbox';
  box.id = IDS.invertY;
  check.append(box, make('span', undefined, 'Invert Y axis'));
  return section(
    'Game Hotkeys',
    false,
    check,
    make('p', 'hint', 'Full control remapping is coming soon - remap other controls in-game for now.'),
  );
}

/** Any edit marks its group changed; setting values from a load fires no events. */
function onEdit(event: Event): void {
  const id = (event.target as HTMLElement | null)?.id ?? '';
  if (id !== '') edited.add(id);
  if (id.startsWith(GRAPHICS_PREFIX)) {
    tab.graphicsDirty = true;
    tab.graphicsEdits++;
  } else if (id.startsWith(HOTKEYS_PREFIX)) {
    tab.hotkeysDirty = true;
    tab.hotkeysEdits++;
    drawConflicts();
  }
}

/**
 * Marks every key list whose key another action uses, both lists of a pair at once, and holds
 * Save Settings with the reason until the player resolves it: the client would run both actions
 * on that key. Returns whether any list is marked.
 */
function drawConflicts(): boolean {
  const conflicts = hotkeyConflicts(shownKeys());
  for (const { field, id } of HOTKEY_FIELDS) {
    const text = conflicts.get(field) ?? '';
    const line = $(conflictId(id));
    line.textContent = text;
    line.hidden = text === '';
    if (text) select(id).setAttribute('aria-invalid', 'true');
    else select(id).removeAttribute('aria-invalid');
  }
  holdSettingsSave('hotkeys', conflictReason(conflicts));
  return conflicts.size > 0;
}

// Until a load reports the player's keys, a list shows no entry, and a save leaves its key out:
// a list that merely defaulted to "none" would otherwise overwrite the player's key with 0.
function fillKeyLists(): void {
  for (const { id } of HOTKEY_FIELDS) {
    const list = select(id);
    list.replaceChildren(...KEY_OPTIONS.map((key) => new Option(key.label, String(key.code))));
    list.selectedIndex = -1;
  }
}

/** Draws the tab's sections and fills the key lists; runs once, at start-up. */
export function initGameSettingsTab(): void {
  if (tab.rendered) return;
  const root = $('game-settings-root');
  root.replaceChildren(graphicsSection(), serverHotkeysSection(), gameHotkeysSection());
  root.addEventListener('input', onEdit);
  root.addEventListener('change', onEdit);
  tab.rendered = true;
  fillKeyLists();
  // Likewise no window mode before a load: the core writes neither flag for an empty one.
  select(IDS.windowMode).selectedIndex = -1;
}

// ---- load

/** Selects `value`, or no entry at all when the list does not offer it. */
function choose(list: HTMLSelectElement, value: string | null): void {
  list.value = value ?? '';
  if (value === null || list.value !== value) list.selectedIndex = -1;
}

function applyGraphics(loaded: Extract<GraphicsLoadResult, { ok: true }>): void {
  if (untouched(IDS.windowMode)) choose(select(IDS.windowMode), shownWindowMode(loaded.windowMode));

  // A size the player picked came from the list shown then, so that list stays with it.
  if (untouched(IDS.resolution)) {
    const { options, current } = resolutionChoices(loaded.width, loaded.height);
    const resolution = select(IDS.resolution);
    resolution.replaceChildren(...options.map((size) => new Option(size, size)));
    // Without a reported size nothing is chosen, so a save leaves the game's size alone.
    choose(resolution, current);
  }

  for (const fade of FADE_FIELDS) {
    if (!untouched(fade.id)) continue;
    const value = loaded.fades?.[fade.field];
    input(fade.id).value = typeof value === 'string' ? value.trim() : '';
  }
  if (untouched(IDS.invertY)) input(IDS.invertY).checked = loaded.invertY === true;

  tab.graphicsFileMissing = loaded.exists !== true;
  showPathHint(loaded.exists === true, loaded.path);
}

function showPathHint(exists: boolean, file: string): void {
  const hint = $(IDS.pathHint);
  hint.textContent = `${exists ? 'Editing' : 'Will be created on save'}: ${file}`;
  hint.dataset.path = file;
  hint.hidden = false;
}

function applyHotkeys(loaded: Extract<HotkeysLoadResult, { ok: true }>): void {
  for (const { field, id } of HOTKEY_FIELDS) {
    if (!untouched(id)) continue;
    const code = loadedKey(field, loaded);
    choose(select(id), isKeyChoice(code) ? String(code) : null);
  }
  // Keys the file already doubles are shown at once, not behind the closed section.
  if (drawConflicts()) $<HTMLDetailsElement>('server-hotkeys').open = true;
}

/**
 * Fills both groups from the core, leaving alone the fields the player edited since it began; a
 * load that fails leaves the fields as they were, silently.
 */
export async function loadGameSettingsTab(): Promise<void> {
  initGameSettingsTab();
  const epoch = ++tab.loadEpoch;
  edited.clear();
  tab.graphicsDirty = false;
  tab.hotkeysDirty = false;
  try {
    const graphics = await launcher().graphicsLoad();
    if (epoch !== tab.loadEpoch) return;
    if (graphics?.ok === true) applyGraphics(graphics);
  } catch {
    // Ignored: the fields keep what they held, and the hotkeys still load.
  }
  try {
    const hotkeys = await launcher().hotkeysLoad();
    if (epoch !== tab.loadEpoch) return;
    if (hotkeys?.ok === true) applyHotkeys(hotkeys);
  } catch {
    // Ignored, as above.
  }
}

// ---- save

function shownKey(id: string): number | null {
  const list = select(id);
  return list.selectedIndex < 0 ? null : Number(list.value);
}

function graphicsRecord() {
  const fades = {} as Record<(typeof FADE_FIELDS)[number]['field'], string>;
  for (const fade of FADE_FIELDS) fades[fade.field] = input(fade.id).value;
  return graphicsSaveRecord({
    windowMode: select(IDS.windowMode).value,
    resolution: select(IDS.resolution).value,
    invertY: input(IDS.invertY).checked,
    fades,
  });
}

function shownKeys(): Record<HotkeyField, number | null> {
  const shown = {} as Record<HotkeyField, number | null>;
  for (const { field, id } of HOTKEY_FIELDS) shown[field] = shownKey(id);
  return shown;
}

const hotkeysRecord = () => hotkeySaveRecord(shownKeys());

/** Runs one group's save; a refusal or a failed call fails with the player's message. */
async function saveGroup(prefix: string, run: () => Promise<unknown>): Promise<void> {
  let result: unknown;
  try {
    result = await run();
  } catch (error) {
    throw new Error(saveFailure(prefix, errorText(error)));
  }
  if (!saveSucceeded(result)) throw new Error(saveFailure(prefix, (result as { error?: unknown } | null)?.error));
}

/**
 * Saves the changed groups, graphics first; a failure ends the save there and keeps that group
 * changed, so the next Save Settings tries it again. An unchanged group is not written.
 */
export async function saveGameSettingsTab(): Promise<void> {
  initGameSettingsTab();
  if (tab.graphicsDirty || tab.graphicsFileMissing) {
    const edits = tab.graphicsEdits;
    const record = graphicsRecord();
    await saveGroup(GRAPHICS_FAILED, () => launcher().graphicsSave(record));
    if (tab.graphicsEdits === edits) tab.graphicsDirty = false;
    if (tab.graphicsFileMissing) {
      tab.graphicsFileMissing = false;
      const file = $(IDS.pathHint).dataset.path;
      if (file) showPathHint(true, file);
    }
  }
  if (tab.hotkeysDirty) {
    const edits = tab.hotkeysEdits;
    const record = hotkeysRecord();
    await saveGroup(HOTKEYS_FAILED, () => launcher().hotkeysSave(record));
    if (tab.hotkeysEdits === edits) tab.hotkeysDirty = false;
  }
}

