// The page's side of legacy mode, against the dev host with a few core answers and pushed install
// events played by the test on the bridge socket: the setup tab's routed installs (a refusal that
// sends only a progress line, the modlist's cancel, the busy test), the portable switch, and one
// first-run Play press through game copy, install and launch.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, openBrowser, startHub, type Hub } from './helpers.js';
import { recordPlayLabels } from './private-flow.js';

const WAIT = { timeout: 15_000, interval: 50 };

let browser: Browser;
let hub: Hub;
beforeAll(async () => {
  [hub, browser] = await Promise.all([startHub(), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

type Answer = (arg: unknown) => unknown;

/**
 * A hub page in legacy mode on its own clock, whose bridge socket passes through the test: the
 * operations in `answers` are answered here instead of by the core, notices are recorded, and
 * `push` delivers an event to the page as the core would.
 */
async function legacyPage(answers: Record<string, Answer>) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.clock.install();
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('dialog', (dialog) => void dialog.dismiss());
  const notices: { name: string; arg: unknown }[] = [];
  let toPage: ((frame: object) => void) | null = null;
  await page.routeWebSocket(/\/bridge\?/, (socket) => {
    const core = socket.connectToServer();
    toPage = (frame) => socket.send(JSON.stringify(frame));
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; name: string; arg?: unknown };
      const answer = answers[frame.name];
      if (answer && typeof frame.id === 'number') {
        void Promise.resolve(answer(frame.arg)).then((value) => socket.send(JSON.stringify({ id: frame.id, reply: { ok: true, value: value ?? null } })));
        return;
      }
      if (typeof frame.id !== 'number') notices.push({ name: frame.name, arg: frame.arg });
      if (frame.name === 'startInstall' || frame.name === 'cancelInstall') return;
      core.send(message);
    });
    core.onMessage((message) => socket.send(message));
  });
  await page.goto(hub.url);
  await page.evaluate(() => window.launcher!.saveSettings({ clientMode: 'legacy', isolatedGame: true }));
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('mode-legacy')), WAIT).toBe(true);
  return {
    page,
    errors,
    notices,
    push: (event: string, payload: unknown) => toPage!({ event, payload }),
    started: (mode: string) => notices.filter((n) => n.name === 'startInstall' && n.arg === mode).length,
  };
}

const logLines = (page: Page) => page.locator('#install-log').evaluate((el) => (el.textContent ?? '').split('\n').filter(Boolean));
const button = (page: Page, name: string) => page.locator('#tab-install').getByRole('button', { name, exact: true });

describe('legacy setup tab', () => {
  it('holds the installs for the copy until the switch is off, ends a refused install, cancels the modlist and refuses a second routed install', async () => {
    const { page, errors, push, started, notices } = await legacyPage({
      isolatedStatus: () => ({ enabled: true, ready: false, dir: '/games/Vellmora/skyrim', base: '/games/Vellmora' }),
      mo2Status: () => ({ installed: true, version: '2.5.2', root: '/games/Vellmora/MO2', modCount: 12 }),
      filesUpdateCheck: () => ({ ok: true, updateAvailable: false, serverVersion: '2026.01.2' }),
    });
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();

    // Portable mode without a copy: the copy's row and button show, the modlist waits for it.
    await expect.poll(() => page.locator('#isolated-status-text').innerText(), WAIT).toBe('Game copy not installed yet - use Install Game Copy');
    expect(await page.locator('#mo2-status-text').innerText()).toBe('MO2 2.5.2 active (12 mods)');
    expect(await page.locator('#mo2-status-dot').getAttribute('class')).toContain('good');
    expect(await button(page, 'Install Game Copy').isVisible()).toBe(true);
    const modlist = page.locator('#btn-install-modlist');
    expect(await modlist.innerText()).toBe('Install Modlist');
    expect(await modlist.isDisabled()).toBe(true);
    expect(await modlist.getAttribute('title')).toBe('Install the game files first, or turn off Portable Skyrim Mode in the Troubleshooting tab.');
    // The client files too: without the copy they would land in the player's own game.
    expect(await button(page, 'Install Client Files').isDisabled()).toBe(true);
    expect(await button(page, 'Install Client Files').getAttribute('title')).toBe('Install the game files first, or turn off Portable Skyrim Mode in the Troubleshooting tab.');

    // Unticking the switch frees both at once.
    await page.getByRole('tab', { name: 'Troubleshooting' }).click();
    await page.getByText('Disable this if you are short on disk space.').click();
    await page.getByRole('tab', { name: 'Installation' }).click();
    expect(await modlist.isEnabled()).toBe(true);
    expect(await modlist.getAttribute('title')).toBeNull();
    expect(await button(page, 'Install Client Files').isEnabled()).toBe(true);
    expect(await button(page, 'Install Game Copy').isVisible()).toBe(false);

    // A stand-alone install holds the core's lock: it refuses with only a progress line, marked
    // refused; the page goes by the mark, never by the wording.
    await button(page, 'Install Client Files').click();
    await expect.poll(() => started('client'), WAIT).toBe(1);
    expect(await button(page, 'Install Client Files').isDisabled()).toBe(true);
    push('installProgress', { phase: 'mods', file: 'Another install is running.', index: 0, total: 0, skipped: false });
    await expect.poll(() => logLines(page).then((l) => l.at(-1)), WAIT).toBe('Another install is running.');
    expect(await button(page, 'Install Client Files').isDisabled()).toBe(true);
    push('installProgress', { phase: 'mods', file: 'An install is already running - press Cancel Install to stop it first.', index: 0, total: 0, skipped: false, refused: true });
    await expect.poll(() => button(page, 'Install Client Files').isEnabled(), WAIT).toBe(true);
    expect(await logLines(page)).toEqual([
      'Installing client files…',
      // The refusal once, as the reason it is.
      'An install is already running - press Cancel Install to stop it first.',
    ]);


    // The modlist install: its button cancels; a second install waits its turn, dimmed with the reason.
    await modlist.click();
    await expect.poll(() => modlist.innerText(), WAIT).toBe('Cancel Install');
    expect(started('modlist')).toBe(1);
    push('installProgress', { phase: 'mods', file: 'SkyUI', index: 2, total: 7, skipped: false });
    await expect.poll(() => logLines(page).then((l) => l.at(-1)), WAIT).toBe('[mods 2/7] SkyUI');
    // Per-file progress only replaces the live line.
    push('installProgress', { phase: 'extract', file: 'interface/skyui.swf', index: 3, total: 10, skipped: true });
    await expect.poll(() => logLines(page).then((l) => l.at(-1)), WAIT).toBe('[skip] interface/skyui.swf');
    expect(await button(page, 'Install Client Files').isDisabled()).toBe(true);
    expect(await button(page, 'Install Client Files').getAttribute('title')).toBe('An install is already running - cancel it first.');
    expect(started('client')).toBe(1);
    await modlist.click();
    await expect.poll(() => notices.filter((n) => n.name === 'cancelInstall').length, WAIT).toBe(1);
    // Still "Cancel Install" until the core's completion arrives.
    expect(await modlist.innerText()).toBe('Cancel Install');
    push('installComplete', { success: false, error: 'Install cancelled.', cancelled: true });
    await expect.poll(() => modlist.innerText(), WAIT).toBe('Install Modlist');
    // The cancel the player asked for reads as what happened, not as an error.
    expect((await logLines(page)).slice(-6)).toEqual([
      'Installing client files…',
      'An install is already running - press Cancel Install to stop it first.',
      'Installing modlist…',
      '[skip] interface/skyui.swf',
      'Cancelling…',
      'Install cancelled.',
    ]);
    await page.locator('#install-log').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artifactsDir(), 'setup-legacy-install.png') });
    expect(errors).toEqual([]);
  });
});

describe('Detect', () => {
  it('lists every installation found with its store, and the one the player picks fills the game folder', async () => {
    const installations = [
      { path: 'D:\\GOG Games\\Skyrim Anniversary Edition', store: 'GOG' },
      { path: 'E:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition', store: 'Steam' },
      { path: 'C:\\Program Files\\Epic Games\\SkyrimAE', store: 'Epic Games' },
    ];
    const { page, errors } = await legacyPage({ detectSkyrimPath: () => ({ path: installations[0]!.path, installations }) });
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    const field = page.locator('#setting-skyrim-path');
    const before = await field.inputValue();
    await page.getByRole('button', { name: 'Detect', exact: true }).focus();
    await page.keyboard.press('Enter');
    const choices = page.getByRole('group', { name: 'Found 3 installations - pick the one to use:' }).getByRole('button');
    await expect.poll(() => choices.allInnerTexts(), WAIT).toEqual([
      'GOG - D:\\GOG Games\\Skyrim Anniversary Edition',
      'Steam - E:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition',
      'Epic Games - C:\\Program Files\\Epic Games\\SkyrimAE',
    ]);
    // Nothing is chosen for the player: the field keeps its folder until one is picked.
    expect(await field.inputValue()).toBe(before);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('GOG - D:\\GOG Games\\Skyrim Anniversary Edition');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await field.inputValue()).toBe(installations[1]!.path);
    expect(await choices.evaluateAll((all) => all.map((b) => b.getAttribute('aria-pressed')))).toEqual(['false', 'true', 'false']);
    for (const size of [{ width: 1280, height: 720 }, { width: 1024, height: 600 }]) {
      await page.setViewportSize(size);
      await choices.nth(1).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(artifactsDir(), `setup-detect-choices-${size.width}.png`) });
    }
    expect(await page.locator('#skyrim-path-warning').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('manual launches during an install', () => {
  it('are dimmed with the reason, shown as text, while a routed or a stand-alone install runs', async () => {
    let finishMo2: (value: unknown) => void = () => undefined;
    const { page, errors, push } = await legacyPage({
      isolatedStatus: () => ({ enabled: false, ready: false, dir: '', base: '' }),
      mo2Status: () => ({ installed: true, version: '2.5.2', root: '/games/Vellmora/MO2', modCount: 12 }),
      filesUpdateCheck: () => ({ ok: true, updateAvailable: false, serverVersion: '2026.01.2' }),
      installMo2Only: () => new Promise((resolve) => (finishMo2 = resolve)),
    });
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    await page.getByRole('tab', { name: 'Troubleshooting' }).click();
    await page.getByText('Disable this if you are short on disk space.').click();
    const trouble = page.locator('#tab-trouble');
    const launches = [trouble.getByRole('button', { name: 'Launch via MO2' }), trouble.getByRole('button', { name: 'Launch from directory' })];
    const reason = 'An install is already running - cancel it first.';
    for (const launch of launches) await expect.poll(() => launch.isEnabled(), WAIT).toBe(true);

    // The modlist install, started from the keyboard.
    await page.getByRole('tab', { name: 'Installation' }).click();
    await page.locator('#btn-install-modlist').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#btn-install-modlist').innerText(), WAIT).toBe('Cancel Install');
    await page.getByRole('tab', { name: 'Troubleshooting' }).click();
    for (const launch of launches) {
      expect(await launch.isDisabled()).toBe(true);
      expect(await launch.getAttribute('title')).toBe(reason);
    }
    expect(await page.locator('#launch-status').innerText()).toBe(reason);
    push('installComplete', { success: true, modsTotal: 7 });
    for (const launch of launches) await expect.poll(() => launch.isEnabled(), WAIT).toBe(true);
    expect(await page.locator('#launch-status').innerText()).toBe('');
    await page.screenshot({ path: path.join(artifactsDir(), 'setup-launches-free.png') });

    // "Install MO2" holds them until its answer arrives.
    await page.getByRole('tab', { name: 'Installation' }).click();
    await page.locator('#tab-install').getByRole('button', { name: 'Install MO2' }).click();
    await page.getByRole('tab', { name: 'Troubleshooting' }).click();
    for (const launch of launches) await expect.poll(() => launch.isDisabled(), WAIT).toBe(true);
    expect(await page.locator('#launch-status').innerText()).toBe(reason);
    await page.screenshot({ path: path.join(artifactsDir(), 'setup-launches-wait-for-install.png') });
    finishMo2({ success: true });
    for (const launch of launches) await expect.poll(() => launch.isEnabled(), WAIT).toBe(true);
    expect(await launches[0]!.getAttribute('title')).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('legacy Play', () => {
  it('first run: makes the game copy, installs for play with its progress labels, then launches', async () => {
    let copied = false;
    const { page, errors, push, started, notices } = await legacyPage({
      isolatedStatus: () => ({ enabled: true, ready: copied, dir: '/games/Vellmora/skyrim', base: '/games/Vellmora' }),
      filesUpdateCheck: () => ({ ok: true, updateAvailable: false, serverVersion: '2026.01.2' }),
      discordLogin: () => ({ success: true, user: { username: 'aldren.vale', tag: 'aldren.vale', avatar: null } }),
      fetchServerInfo: () => ({ id: 'primary', name: 'Hearthfire Reach', allowed: true, locked: false, sessionValid: true }),
      createIsolated: async () => {
        copied = true;
        return { success: true, dir: '/games/Vellmora' };
      },
      launchSkse: () => ({ success: true, loadOrderFixed: false }),
      gameIsRunning: () => false,
    });
    await page.locator('#hub-nav').getByRole('button', { name: 'Account', exact: true }).click();
    await page.getByRole('button', { name: 'Discord Login' }).click();
    await expect.poll(() => page.locator('#discord-slot').innerText(), WAIT).toContain('Discord: aldren.vale');
    await page.locator('#hub-nav').getByRole('button', { name: 'Play', exact: true }).click();
    const play = page.locator('#btn-connect');
    await page.clock.runFor(10_000);
    await expect.poll(() => play.innerText(), WAIT).toBe('⚙ INSTALL');
    expect(await play.getAttribute('title')).toBe('Installs Vellmora automatically, then launches.');
    const labels = await recordPlayLabels(page);

    await play.click();
    await expect.poll(() => started('auto'), WAIT).toBe(1);
    push('installProgress', { phase: 'download', file: 'Downloading client files 1.0 MB / 4.0 MB (25%)', index: 1048576, total: 4194304, skipped: false });
    await expect.poll(() => play.innerText(), WAIT).toBe('⤓ DOWNLOADING…');
    expect(await page.locator('#message-line').innerText()).toBe('Downloading client files 1.0 MB / 4.0 MB (25%)');
    push('installProgress', { phase: 'extract', file: 'Data/Platform/Plugins/skymp5-client.js', index: 1, total: 3, skipped: false });
    await expect.poll(() => play.innerText(), WAIT).toBe('⚙ INSTALLING…');
    push('installComplete', { success: true, upToDate: false });
    await expect.poll(() => play.innerText(), WAIT).toBe('⏳ GAME RUNNING');

    const seen = await labels();
    expect(seen.slice(seen.indexOf('⚙ INSTALL'))).toEqual(['⚙ INSTALL', '⚙ INSTALLING…', '⤓ DOWNLOADING…', '⚙ INSTALLING…', '► LAUNCHING…', '⏳ GAME RUNNING']);
    expect(await page.locator('#message-line').isVisible()).toBe(false);
    // The copy's switch is stored on and the copy no longer asked for.
    expect(await page.locator('#setting-isolated-game').isChecked()).toBe(true);
    expect(notices.filter((n) => n.name === 'startInstall')).toEqual([{ name: 'startInstall', arg: 'auto' }]);
    // The install log still saw the progress of the Play install.
    // The install log saw the Play install's progress too; Play writes no closing line there.
    expect(await logLines(page)).toEqual(['[1/3] Data/Platform/Plugins/skymp5-client.js']);
    expect(errors).toEqual([]);
  });
});
