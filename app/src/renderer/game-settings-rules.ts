// The Game settings tab's rules without the page: key choices, resolutions, how loaded values map
// onto the fields and how the fields turn back into the records the core saves.
import type { Fades, GraphicsSaveRequest, Hotkeys } from '../bridge/types.js';

export interface KeyOption {
  label: string;
  /** DirectInput keyboard scan code: what the multiplayer client reads. */
  code: number;
}

const key = (label: string, code: number): KeyOption => ({ label, code });

export const KEY_OPTIONS: readonly KeyOption[] = [
  key('— none —', 0),
  key('Enter', 28),
  key('Space', 57),
  key('Tab', 15),
  key('Left Shift', 42),
  key('Left Ctrl', 29),
  key('Left Alt', 56),
  key('Caps Lock', 58),
  key('Grave (~)', 41),
  key('A', 30), key('B', 48), key('C', 46), key('D', 32), key('E', 18), key('F', 33), key('G', 34),
  key('H', 35), key('I', 23), key('J', 36), key('K', 37), key('L', 38), key('M', 50), key('N', 49),
  key('O', 24), key('P', 25), key('Q', 16), key('R', 19), key('S', 31), key('T', 20), key('U', 22),
  key('V', 47), key('W', 17), key('X', 45), key('Y', 21), key('Z', 44),
  key('F1', 59), key('F2', 60), key('F3', 61), key('F4', 62), key('F5', 63), key('F6', 64),
  key('F7', 65), key('F8', 66), key('F9', 67), key('F10', 68), key('F11', 87), key('F12', 88),
];

export const RESOLUTIONS: readonly string[] = [
  '1280x720',
  '1366x768',
  '1600x900',
  '1920x1080',
  '2560x1080',
  '2560x1440',
  '3440x1440',
  '3840x2160',
];

export const ENTER = 28;
const DEFAULT_CHAT = 20;

export type HotkeyField = keyof Hotkeys;
export type SingleKeyField = Exclude<HotkeyField, 'chatFocus'>;

/** The six key lists, in the order the section shows them. */
export const HOTKEY_FIELDS: readonly { field: HotkeyField; id: string; label: string; fallback: number }[] = [
  { field: 'chatFocus', id: 'hk-chat', label: 'Activate Chat', fallback: DEFAULT_CHAT },
  { field: 'freeCursor', id: 'hk-cursor', label: 'Release Mouse', fallback: 64 },
  { field: 'housing', id: 'hk-housing', label: 'Housing Menu', fallback: 35 },
  { field: 'interact', id: 'hk-interact', label: 'Player Actions Menu', fallback: 21 },
  { field: 'personal', id: 'hk-personal', label: 'Personal Menu', fallback: 22 },
  { field: 'faction', id: 'hk-faction', label: 'Faction Menu', fallback: 34 },
];

/**
 * The five fade fields. `fallback` is the value the game's own launcher writes for its Ultra
 * preset, shown as the placeholder of a field the preferences file does not set; `unit` is read
 * under the field. The three LOD fades are multipliers on the slider range of the game's launcher;
 * grass and shadow are distances in game units.
 */
export const FADE_FIELDS: readonly {
  field: keyof Fades;
  id: string;
  label: string;
  step: string;
  min: string;
  max?: string;
  fallback: string;
  unit: string;
}[] = [
  { field: 'actor', id: 'gfx-fade-actor', label: 'Actor', step: '0.1', min: '1', max: '15', fallback: '15', unit: 'multiplier, 1–15' },
  { field: 'item', id: 'gfx-fade-item', label: 'Item', step: '0.1', min: '1', max: '10', fallback: '10', unit: 'multiplier, 1–10' },
  { field: 'object', id: 'gfx-fade-object', label: 'Object', step: '0.1', min: '1', max: '15', fallback: '15', unit: 'multiplier, 1–15' },
  { field: 'grass', id: 'gfx-fade-grass', label: 'Grass', step: '100', min: '0', fallback: '7000', unit: 'game units' },
  { field: 'shadow', id: 'gfx-fade-shadow', label: 'Shadow', step: '100', min: '0', fallback: '8000', unit: 'game units' },
];

export const WINDOW_MODES: readonly { value: string; label: string }[] = [
  { value: 'windowed', label: 'Windowed' },
  { value: 'fullscreen', label: 'Full screen' },
  { value: 'borderless', label: 'Borderless window' },
];

export const isKeyChoice = (code: unknown): code is number => KEY_OPTIONS.some((option) => option.code === code);

const isCode = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The resolution list for a reported size: the standard ones, an unusual current size first. */
export function resolutionChoices(width: unknown, height: unknown): { options: string[]; current: string | null } {
  const reported = (value: unknown) => (typeof value === 'number' || typeof value === 'string') && String(value).trim() !== '';
  const current = reported(width) && reported(height) ? `${String(width).trim()}x${String(height).trim()}` : null;
  const options = current !== null && !RESOLUTIONS.includes(current) ? [current, ...RESOLUTIONS] : [...RESOLUTIONS];
  return { options, current };
}

/** Width and height of a chosen resolution; anything but digits "x" digits leaves the size alone. */
export function resolutionSize(choice: string): { width: string; height: string } {
  const match = /^(\d+)x(\d+)$/.exec(choice);
  return match ? { width: match[1]!, height: match[2]! } : { width: '', height: '' };
}

/** The window mode a load shows: the reported one, windowed when none is reported. */
export const shownWindowMode = (mode: unknown): string => (typeof mode === 'string' && mode !== '' ? mode : 'windowed');

/**
 * The "Activate Chat" key of a loaded chat list: its first key besides Enter, else its first key,
 * else T. Enter is always a chat key, so a list holding only Enter shows Enter.
 */
export function chatKeyOf(chatFocus: unknown): number {
  if (!Array.isArray(chatFocus)) return DEFAULT_CHAT;
  const codes = chatFocus.filter(isCode);
  const other = codes.find((code) => code !== ENTER);
  if (other !== undefined && other !== 0) return other;
  const first = codes[0];
  return first !== undefined && first !== 0 ? first : DEFAULT_CHAT;
}

/** The code a key list shows after a load: the reported code, or its default when none is reported. */
export function loadedKey(field: HotkeyField, loaded: Partial<Hotkeys>): number {
  if (field === 'chatFocus') return chatKeyOf(loaded.chatFocus);
  const value = loaded[field];
  return isCode(value) ? value : HOTKEY_FIELDS.find((f) => f.field === field)!.fallback;
}

/**
 * The hotkey record a save sends. `shown` holds each list's code, or null when the list shows no
 * entry (the file held a key this launcher does not offer): such a field is left out, so the
 * player's own key stays as it is instead of being overwritten with "none".
 */
export function hotkeySaveRecord(shown: Readonly<Record<HotkeyField, number | null>>): Partial<Hotkeys> {
  const record: Partial<Hotkeys> = {};
  for (const { field } of HOTKEY_FIELDS) {
    const code = shown[field];
    if (code === null) continue;
    if (field === 'chatFocus') record.chatFocus = [ENTER, code].filter((c) => c > 0);
    else record[field as SingleKeyField] = code;
  }
  return record;
}

/** The label of a key choice, or its code when the list does not offer it. */
export const keyLabel = (code: number): string => KEY_OPTIONS.find((option) => option.code === code)?.label ?? String(code);

/** The keys one action uses: Activate Chat always has Enter beside its chosen key. */
function keysOf(field: HotkeyField, code: number | null): number[] {
  const codes = field === 'chatFocus' ? [ENTER, code ?? 0] : [code ?? 0];
  return codes.filter((c) => c > 0);
}

/**
 * Each action whose key another action already uses, with the player's text naming the other
 * ("T is already used by Activate Chat"). Both actions of a shared key are marked; "— none —" and
 * a list that shows no entry share nothing.
 */
export function hotkeyConflicts(shown: Readonly<Record<HotkeyField, number | null>>): Map<HotkeyField, string> {
  const conflicts = new Map<HotkeyField, string>();
  for (const mine of HOTKEY_FIELDS) {
    const codes = keysOf(mine.field, shown[mine.field]);
    for (const other of HOTKEY_FIELDS) {
      if (other === mine) continue;
      const shared = codes.find((code) => keysOf(other.field, shown[other.field]).includes(code));
      if (shared === undefined) continue;
      conflicts.set(mine.field, `${keyLabel(shared)} is already used by ${other.label}`);
      break;
    }
  }
  return conflicts;
}

/**
 * Why Save Settings waits, or null: the conflict of the last marked list in the section, which
 * names the list above it, the one the player set first.
 */
export function conflictReason(conflicts: ReadonlyMap<HotkeyField, string>): string | null {
  let reason: string | null = null;
  for (const { field } of HOTKEY_FIELDS) reason = conflicts.get(field) ?? reason;
  return reason;
}

export function graphicsSaveRecord(fields: {
  windowMode: string;
  resolution: string;
  invertY: boolean;
  fades: Fades;
}): GraphicsSaveRequest {
  const fades = {} as Fades;
  for (const { field } of FADE_FIELDS) fades[field] = fields.fades[field].trim();
  return { windowMode: fields.windowMode, ...resolutionSize(fields.resolution), invertY: fields.invertY, fades };
}

/** The player's text of a refused save. */
export function saveFailure(prefix: string, error: unknown): string {
  const text = typeof error === 'string' && error.trim() !== '' ? error : 'Unknown error';
  return `${prefix}: ${text}`;
}

/** A save result is a success when it says `ok`; the verified client's answer also says `success`. */
export function saveSucceeded(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const { ok, success } = result as { ok?: unknown; success?: unknown };
  return ok === true || (ok === undefined && success === true);
}
