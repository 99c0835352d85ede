// The Game settings tab as a player uses it: the game's SkyrimPrefs.ini and the verified client's
// settings file are loaded into the fields, edited, saved by Save Settings, and reloaded.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, openHub, startHub, type Hub } from './helpers.js';

const FIXTURE = fileURLToPath(new URL('../fixtures/ini/SkyrimPrefs.ini', import.meta.url));

/** The keys a player had set before this launcher's client setup; setup keeps them on a repair. */
const PLAYER_KEYS = {
  chatFocusKeyCodes: [28, 20],
  freeCursorKeyCode: 63,
  housingMenuKeyCode: 35,
  interactMenuKeyCode: 21,
  personalMenuKeyCode: 22,
  factionMenuKeyCode: 34,
};

let scratch: string;
let hub: Hub;
let browser: Browser;
let prefsFile: string;
let clientSettingsFile: string;
let page: Page;
let errors: string[];
/** Bridge requests the page sent over the dev host's websocket, newest last. */
const requests: { name: string; arg: unknown }[] = [];
const sent = (name: string) => requests.filter((r) => r.name === name);

const crlfLines = (bytes: Buffer) => bytes.toString('utf8').split('\r\n');
const lfLines = (bytes: Buffer) => bytes.toString('utf8').split('\n');

/** Indices where two equally long line lists differ. */
function differing(a: string[], b: string[]): number[] {
  expect(b).toHaveLength(a.length);
  return a.flatMap((line, i) => (line === b[i] ? [] : [i]));
}

async function openGameSettings(): Promise<void> {
  // The sidebar opens the settings page on its first tab; the player then picks the tab.
  await page.getByRole('button', { name: 'Client setup & repair →' }).click();
  await page.getByRole('tab', { name: 'Graphics & controls' }).click();
}

/** Waits until the tab's load has filled the fields (the path hint is its last graphics step). */
async function waitForLoad(hint: string): Promise<void> {
  await page.waitForFunction((text) => document.getElementById('graphics-path-hint')?.textContent === text, hint);
}

const valueOf = (id: string) => page.locator(`#${id}`).inputValue();
const shownLabel = (id: string) => page.locator(`#${id}`).evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.label ?? '');

async function pressSave(): Promise<void> {
  await page.getByRole('button', { name: 'Save Settings' }).click();
}

async function waitForSaved(): Promise<void> {
  await page.waitForFunction(() => document.getElementById('btn-save-settings')?.textContent === 'Saved!');
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-game-settings-'));
  const home = path.join(scratch, 'home');
  const dataDir = path.join(scratch, 'data');
  // Private mode edits the player's own preferences file in Documents.
  prefsFile = path.join(home, 'Documents', 'My Games', 'Skyrim Special Edition', 'SkyrimPrefs.ini');
  mkdirSync(path.dirname(prefsFile), { recursive: true });
  copyFileSync(FIXTURE, prefsFile);
  // The dev host's demo game folder, with the client settings an earlier SkyMP client left.
  clientSettingsFile = path.join(dataDir, 'demo-game', 'Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt');
  mkdirSync(path.dirname(clientSettingsFile), { recursive: true });
  writeFileSync(clientSettingsFile, JSON.stringify(PLAYER_KEYS, null, 2) + '\n');

  hub = await startHub({ home, dataDir });
  browser = await openBrowser();
  ({ page, errors } = await openHub(browser, hub));
  // Each page load opens its own bridge socket; the tests reload before they act.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { name?: string; arg?: unknown };
      if (typeof frame.name === 'string') requests.push({ name: frame.name, arg: frame.arg });
    }),
  );

  // Hotkeys in private mode are verified edits, so the client must be installed first. This is the
  // launcher's own install: the demo's client setup program writes the client and its receipt.
  // The sandbox realm needs no Discord sign-in, which keeps the install to these two calls.
  const installed = await page.evaluate(async () => {
    const api = window.launcher!;
    const servers = await api.fetchServers();
    const selected = await api.selectServer(servers.findIndex((s) => s.id === 'frostmere-sandbox'));
    return { selected, install: await api.installPrivateClient() };
  });
  expect(installed.selected).toEqual({ success: true });
  expect(installed.install).toMatchObject({ success: true });
});

afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('Game settings tab', () => {
  it('loads both files, saves only what the player changed, and shows it again after a restart of the page', async () => {
    const prefsBefore = readFileSync(prefsFile);
    const clientBefore = readFileSync(clientSettingsFile);

    await page.reload();
    await openGameSettings();
    await waitForLoad(`Editing: ${prefsFile}`);
    expect(await shownLabel('gfx-window-mode')).toBe('Full screen');
    expect(await valueOf('gfx-resolution')).toBe('2560x1440');
    expect(await valueOf('gfx-fade-actor')).toBe('15.0000');
    expect(await valueOf('gfx-fade-grass')).toBe('7000.0000');
    expect(await page.locator('#gfx-invert-y').isChecked()).toBe(false);
    expect(await shownLabel('hk-chat')).toBe('T');
    expect(await shownLabel('hk-cursor')).toBe('F5');

    await page.getByLabel('Window Mode').selectOption({ label: 'Windowed' });
    await page.getByLabel('Actor').fill('12.5');
    // Server Hotkeys is closed at first.
    await page.getByText('Server Hotkeys', { exact: true }).click();
    await page.getByLabel('Housing Menu').selectOption({ label: 'J' });
    await pressSave();
    await waitForSaved();

    // SkyrimPrefs.ini: the two edited lines and the missing borderless key, nothing else.
    const prefsAfter = readFileSync(prefsFile);
    const before = crlfLines(prefsBefore);
    const after = crlfLines(prefsAfter);
    expect(prefsAfter.toString('utf8').replace(/\r\n/g, '')).not.toContain('\n');
    const added = after.indexOf('bBorderless=0');
    expect(added).toBeGreaterThan(after.indexOf('[Display]'));
    expect(after.slice(added).find((line) => line.startsWith('['))).toBe('[GamePlay]');
    const kept = after.filter((_, i) => i !== added);
    expect(differing(before, kept).map((i) => [before[i], kept[i]])).toEqual([
      ['bFull Screen=1', 'bFull Screen=0'],
      ['   fLODFadeOutMultActors = 15.0000', 'fLODFadeOutMultActors=12.5'],
    ]);

    // The client settings file: only the housing key's line.
    const clientAfter = readFileSync(clientSettingsFile);
    const lines = lfLines(clientAfter);
    expect(differing(lfLines(clientBefore), lines).map((i) => lines[i])).toEqual(['  "housingMenuKeyCode": 36,']);

    await page.reload();
    await openGameSettings();
    await waitForLoad(`Editing: ${prefsFile}`);
    expect(await shownLabel('gfx-window-mode')).toBe('Windowed');
    expect(await valueOf('gfx-fade-actor')).toBe('12.5');
    expect(await valueOf('gfx-resolution')).toBe('2560x1440');
    expect(await shownLabel('hk-housing')).toBe('J');
    expect(await shownLabel('hk-cursor')).toBe('F5');
    expect(errors).toEqual([]);
  });

  it('a graphics save that fails says why, writes no hotkeys, and is tried again by the next save', async () => {
    requests.length = 0;
    const prefsText = readFileSync(prefsFile);
    const clientBefore = readFileSync(clientSettingsFile);
    // A folder where the preferences file should be: the editor cannot read it back to edit it.
    rmSync(prefsFile);
    mkdirSync(prefsFile);
    let diskError = '';
    try {
      readFileSync(prefsFile, 'utf8');
    } catch (error) {
      diskError = (error as Error).message;
    }
    expect(diskError).not.toBe('');

    await page.reload();
    await openGameSettings();
    await waitForLoad(`Editing: ${prefsFile}`);
    // Nothing could be read, so the tab shows the game's defaults: borderless at 1920x1080.
    expect(await shownLabel('gfx-window-mode')).toBe('Borderless window');
    await page.getByLabel('Window Mode').selectOption({ label: 'Full screen' });
    await page.getByText('Server Hotkeys', { exact: true }).click();
    await page.getByLabel('Faction Menu').selectOption({ label: 'K' });
    await pressSave();

    const message = page.locator('#message-line');
    await page.waitForFunction(() => document.getElementById('message-line')?.textContent?.startsWith('Graphics settings'));
    expect(await message.textContent()).toBe(`Graphics settings were not saved: ${diskError}`);
    expect(await message.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Save Settings' }).isEnabled()).toBe(true);
    expect(sent('graphicsSave')).toHaveLength(1);
    expect(sent('hotkeysSave')).toHaveLength(0);
    expect(readFileSync(clientSettingsFile).equals(clientBefore)).toBe(true);

    // The player puts the file back; the same edits are still pending and the next press saves both.
    rmSync(prefsFile, { recursive: true });
    writeFileSync(prefsFile, prefsText);
    await pressSave();
    await waitForSaved();
    // Empty fade fields go out as empty texts, which leave the game's fades as they were.
    expect(sent('graphicsSave').map((r) => r.arg)).toEqual([
      expect.anything(),
      {
        windowMode: 'fullscreen',
        width: '1920',
        height: '1080',
        invertY: false,
        fades: { actor: '', item: '', object: '', grass: '', shadow: '' },
      },
    ]);
    const restored = crlfLines(readFileSync(prefsFile));
    expect(restored).toEqual(expect.arrayContaining(['bFull Screen=1', 'bBorderless=0', 'fLODFadeOutMultActors=12.5', 'fShadowDistance=8000.0000']));
    expect(lfLines(readFileSync(clientSettingsFile))).toContain('  "factionMenuKeyCode": 37');
  });

  it('ticking only "Invert Y axis" saves the display settings and sends no hotkeys', async () => {
    requests.length = 0;
    const prefsBefore = crlfLines(readFileSync(prefsFile));
    const clientBefore = readFileSync(clientSettingsFile);

    await page.reload();
    await openGameSettings();
    await waitForLoad(`Editing: ${prefsFile}`);
    await page.getByText('Game Hotkeys', { exact: true }).click();
    await page.getByLabel('Invert Y axis').check();
    await pressSave();
    await waitForSaved();

    const after = crlfLines(readFileSync(prefsFile));
    expect(differing(prefsBefore, after).map((i) => after[i])).toEqual(['bInvertYValues=1']);
    expect(sent('graphicsSave')).toHaveLength(1);
    expect(sent('hotkeysSave')).toHaveLength(0);
    expect(readFileSync(clientSettingsFile).equals(clientBefore)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keys that could not be loaded show no entry, and a save then writes only the key the player chose', async () => {
    requests.length = 0;
    await page.reload();
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    const gameField = page.locator('#setting-skyrim-path');
    await expect.poll(() => gameField.inputValue()).not.toBe('');
    const game = await gameField.inputValue();
    // A game folder without the game: the client settings file cannot be found.
    await gameField.fill(path.join(scratch, 'no-game-here'));
    await pressSave();
    await waitForSaved();
    const clientBefore = readFileSync(clientSettingsFile);

    await page.reload();
    await openGameSettings();
    await waitForLoad(`Editing: ${prefsFile}`);
    // Asked after the page's own load, so that one has been answered too.
    expect(await page.evaluate(() => window.launcher!.hotkeysLoad())).toEqual({
      ok: false,
      error: 'Select a valid Skyrim installation before changing server hotkeys.',
    });
    for (const id of ['hk-chat', 'hk-cursor', 'hk-housing', 'hk-interact', 'hk-personal', 'hk-faction']) {
      expect([id, await shownLabel(id)]).toEqual([id, '']);
    }

    // The player puts the game folder back and picks one key, in the same press.
    await page.getByRole('tab', { name: 'Installation' }).click();
    await gameField.fill(game);
    await page.getByRole('tab', { name: 'Graphics & controls' }).click();
    await page.getByText('Server Hotkeys', { exact: true }).click();
    await page.getByLabel('Personal Menu').selectOption({ label: 'L' });
    await pressSave();
    await waitForSaved();

    expect(sent('hotkeysSave').map((r) => r.arg)).toEqual([{ personal: 38 }]);
    expect(sent('graphicsSave')).toHaveLength(0);
    const lines = lfLines(readFileSync(clientSettingsFile));
    expect(differing(lfLines(clientBefore), lines).map((i) => lines[i])).toEqual(['  "personalMenuKeyCode": 38,']);
    expect(errors).toEqual([]);
  });
  it('marks both actions of a shared key and holds Save Settings with the reason until the player picks another', async () => {
    requests.length = 0;
    const clientBefore = readFileSync(clientSettingsFile);
    await page.reload();
    await openGameSettings();
    await waitForLoad(`Editing: ${prefsFile}`);
    await page.getByText('Server Hotkeys', { exact: true }).click();
    expect(await shownLabel('hk-chat')).toBe('T');

    await page.getByLabel('Release Mouse').selectOption({ label: 'T' });
    const save = page.getByRole('button', { name: 'Save Settings' });
    const conflict = (id: string) => page.locator(`#${id}-conflict`);
    expect(await conflict('hk-cursor').textContent()).toBe('T is already used by Activate Chat');
    expect(await conflict('hk-chat').textContent()).toBe('T is already used by Release Mouse');
    expect(await conflict('hk-cursor').isVisible()).toBe(true);
    expect(await conflict('hk-chat').isVisible()).toBe(true);
    expect(await page.locator('#hk-cursor').getAttribute('aria-invalid')).toBe('true');
    expect(await save.isDisabled()).toBe(true);
    expect(await page.locator('#save-settings-reason').textContent()).toBe('T is already used by Activate Chat');
    expect(await page.locator('#save-settings-reason').isVisible()).toBe(true);

    // From the keyboard: the next key down the list, U, is free.
    await page.locator('#hk-cursor').focus();
    await page.keyboard.press('ArrowDown');
    expect(await shownLabel('hk-cursor')).toBe('U');
    for (const id of ['hk-chat', 'hk-cursor']) expect([id, await conflict(id).isVisible()]).toEqual([id, false]);
    expect(await page.locator('#save-settings-reason').isVisible()).toBe(false);
    expect(await page.locator('#hk-cursor').getAttribute('aria-invalid')).toBe(null);
    expect(await save.isEnabled()).toBe(true);
    expect(readFileSync(clientSettingsFile).equals(clientBefore)).toBe(true);

    await save.focus();
    await page.keyboard.press('Enter');
    await waitForSaved();
    expect(JSON.parse(readFileSync(clientSettingsFile, 'utf8'))).toMatchObject({ chatFocusKeyCodes: [28, 20], freeCursorKeyCode: 22 });

    // The core refuses a shared key too, whoever asks.
    const before = readFileSync(clientSettingsFile);
    expect(await page.evaluate(() => window.launcher!.hotkeysSave({ housing: 20 }))).toEqual({
      success: false,
      error: 'Housing Menu and Activate Chat would use the same key. Choose another key for one of them.',
    });
    expect(readFileSync(clientSettingsFile).equals(before)).toBe(true);
    expect(errors).toEqual([]);
  });

  it("keeps the player's edits when the tab's load answers after them, and Save Settings saves them", async () => {
    const { page: slow, errors: slowErrors } = await openHub(browser, hub);
    // The core's answer to the tab's graphics load waits until the test lets it through; the
    // hotkeys load only starts after it, so it too answers after the player's edits.
    const gate = { holding: true, held: new Set<number>(), queued: [] as (() => void)[] };
    await slow.routeWebSocket(/\/bridge\?/, (socket) => {
      const core = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id?: number; name?: string };
        if (gate.holding && frame.name === 'graphicsLoad' && typeof frame.id === 'number') gate.held.add(frame.id);
        core.send(message);
      });
      core.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id?: number };
        if (typeof frame.id === 'number' && gate.held.has(frame.id)) gate.queued.push(() => socket.send(message));
        else socket.send(message);
      });
    });
    // The game's own preferences again: Invert Y off, actor fade 15.
    copyFileSync(FIXTURE, prefsFile);

    await slow.reload();
    await slow.getByRole('button', { name: 'Client setup & repair →' }).click();
    await slow.getByRole('tab', { name: 'Graphics & controls' }).click();
    await expect.poll(() => gate.queued.length).toBe(1);

    // The player edits before the load has answered.
    await slow.getByLabel('Actor', { exact: true }).fill('9');
    await slow.getByText('Game Hotkeys', { exact: true }).click();
    await slow.getByLabel('Invert Y axis').check();
    await slow.getByText('Server Hotkeys', { exact: true }).click();
    await slow.getByLabel('Housing Menu').selectOption({ label: 'M' });

    gate.holding = false;
    for (const deliver of gate.queued.splice(0)) deliver();
    await slow.waitForFunction((text) => document.getElementById('graphics-path-hint')?.textContent === text, `Editing: ${prefsFile}`);
    await expect.poll(() => slow.locator('#hk-chat').evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.label ?? '')).toBe('T');

    // The loaded values fill the fields the player left alone; the edited ones keep the edits.
    expect(await slow.locator('#gfx-fade-grass').inputValue()).toBe('7000.0000');
    expect(await slow.locator('#gfx-fade-actor').inputValue()).toBe('9');
    expect(await slow.locator('#gfx-invert-y').isChecked()).toBe(true);
    expect(await slow.locator('#hk-housing').evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.label ?? '')).toBe('M');

    await slow.getByRole('button', { name: 'Save Settings' }).click();
    await slow.waitForFunction(() => document.getElementById('btn-save-settings')?.textContent === 'Saved!');
    const prefs = crlfLines(readFileSync(prefsFile));
    expect(prefs).toEqual(expect.arrayContaining(['fLODFadeOutMultActors=9', 'bInvertYValues=1']));
    expect(JSON.parse(readFileSync(clientSettingsFile, 'utf8'))).toMatchObject({ housingMenuKeyCode: 50 });
    expect(slowErrors).toEqual([]);
    await slow.context().close();
  });
});

describe('Game settings tab without a preferences file', () => {
  it('shows the defaults and units, and the promised file is there after "Saved!"', async () => {
    const fresh = await startHub();
    try {
      const { page: tabPage, errors: tabErrors } = await openHub(browser, fresh);
      const file = path.join(fresh.home, 'Documents', 'My Games', 'Skyrim Special Edition', 'SkyrimPrefs.ini');
      await tabPage.getByRole('button', { name: 'Client setup & repair →' }).click();
      await tabPage.getByRole('tab', { name: 'Graphics & controls' }).click();
      const hint = tabPage.locator('#graphics-path-hint');
      await expect.poll(() => hint.textContent()).toBe(`Will be created on save: ${file}`);
      const fades = [
        ['Actor', '15', 'multiplier, 1–15'],
        ['Item', '10', 'multiplier, 1–10'],
        ['Object', '15', 'multiplier, 1–15'],
        ['Grass', '7000', 'game units'],
        ['Shadow', '8000', 'game units'],
      ];
      for (const [label, placeholder, unit] of fades) {
        const field = tabPage.getByLabel(label, { exact: true });
        expect([label, await field.inputValue(), await field.getAttribute('placeholder')]).toEqual([label, '', placeholder]);
        const unitId = await field.getAttribute('aria-describedby');
        expect(await tabPage.locator(`#${unitId}`).textContent()).toBe(unit);
        expect(await tabPage.locator(`#${unitId}`).isVisible()).toBe(true);
      }
      expect(existsSync(file)).toBe(false);

      // Nothing changed, yet the hint promised the file: Save Settings writes it.
      const save = tabPage.getByRole('button', { name: 'Save Settings' });
      await save.focus();
      await tabPage.keyboard.press('Enter');
      await tabPage.waitForFunction(() => document.getElementById('btn-save-settings')?.textContent === 'Saved!');
      expect(existsSync(file)).toBe(true);
      expect(readFileSync(file, 'utf8').split('\r\n')).toEqual(expect.arrayContaining(['[Display]', 'bBorderless=1', 'bInvertYValues=0']));
      expect(await hint.textContent()).toBe(`Editing: ${file}`);

      // A value the player sets is shown as the field's value the next time the page opens.
      await tabPage.getByLabel('Shadow', { exact: true }).fill('6000');
      await save.click();
      await tabPage.waitForFunction(() => document.getElementById('btn-save-settings')?.textContent === 'Saved!');
      await tabPage.reload();
      await tabPage.getByRole('button', { name: 'Client setup & repair →' }).click();
      await tabPage.getByRole('tab', { name: 'Graphics & controls' }).click();
      await expect.poll(() => hint.textContent()).toBe(`Editing: ${file}`);
      expect(await tabPage.getByLabel('Shadow', { exact: true }).inputValue()).toBe('6000');
      expect(await tabPage.getByLabel('Actor', { exact: true }).inputValue()).toBe('');
      expect(tabErrors).toEqual([]);
    } finally {
      await fresh.stop();
    }
  });
});
