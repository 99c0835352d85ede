// Legacy Play on the direct route (game copy, no mod manager) against the demo, by a player's
// clicks: the copy and the script extender from the setup tab, the mod manager switched off and
// the realm's plugins put in by hand, then one Play press that downloads and installs the client
// package, passes the launch check and starts the loader in the copy. Signed out, the same press
// stops at the sign-in message and starts nothing; signed in again, it only checks the files.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, openBrowser } from './helpers.js';
import { recordPlayLabels } from './private-flow.js';
import { audit } from './page-audit.js';
import { confirmDiscordSignIn, logLines, openLegacyHub, startLegacyHub, signInWithDiscord, starts, WAIT } from './legacy-flow.js';

let browser: Browser;
let hub: Awaited<ReturnType<typeof startLegacyHub>>;
beforeAll(async () => {
  [hub, browser] = await Promise.all([startLegacyHub(), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

const LONG = { ...WAIT, timeout: 45_000 };
const SIGN_IN_FIRST = 'Sign in with Discord to play.';

const lastLog = (page: Page) => logLines(page).then((l) => l.at(-1));
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

describe('legacy Play on the direct route', () => {
  it('installs the client package and starts the loader in the game copy; signed out it only asks for Discord', async () => {
    const { page, errors } = await openLegacyHub(browser, hub, { pageClock: true });
    await signInWithDiscord(page, hub);

    // Setup: the game copy, then the script extender into it; the mod manager switched off.
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    await page.locator('#btn-install-isolated').click();
    await expect.poll(() => lastLog(page), LONG).toBe('Game copy ready ✓');
    await page.locator('#btn-install-skse').click();
    await expect.poll(() => lastLog(page), LONG).toBe('SKSE installed ✓');
    expect(existsSync(path.join(hub.copy, 'skse64_loader.exe'))).toBe(true);
    await tab(page, 'Troubleshooting').click();
    await page.locator('#setting-mo2-enabled').uncheck();
    await expect.poll(() => page.locator('#mo2-caption').innerText(), WAIT).toBe('You will need to install mods manually.');
    await page.locator('#btn-save-settings').click();
    await expect.poll(() => page.locator('#btn-save-settings').innerText(), WAIT).toBe('Saved!');
    await page.getByRole('button', { name: 'Back to Home' }).click();

    // Without the mod manager the player puts the realm's plugins into the game by hand.
    const info = (await (await fetch(`${hub.serviceUrl}/api/serverinfo`)).json()) as { loadOrder: string[] };
    const own = info.loadOrder.filter((name) => name.startsWith('Vellmora'));
    expect(own.length).toBeGreaterThan(0);
    for (const plugin of own) writeFileSync(path.join(hub.copy, 'Data', plugin), 'TES4 plugin placed by hand\n');

    // The client files are not there yet: Play offers the update.
    const play = page.locator('#btn-connect');
    await expect.poll(() => play.innerText(), WAIT).toBe('⤓ UPDATE');
    expect(await play.getAttribute('title')).toBe('A client files update is available.');
    // Nothing is installed yet, so there is nothing to update: no update pill.
    expect(await page.locator('#update-pill').isVisible()).toBe(false);
    const labels = await recordPlayLabels(page);
    await play.click();
    await expect.poll(() => play.innerText(), LONG).toBe('⏳ GAME RUNNING');
    // The download's records, then the extraction's, then the launch.
    expect(await labels()).toEqual(['⤓ UPDATE', '⤓ UPDATING…', '⤓ DOWNLOADING…', '⚙ INSTALLING…', '► LAUNCHING…', '⏳ GAME RUNNING']);
    expect(await page.locator('#message-line').isVisible()).toBe(false);

    // The client package in the copy, pointed at the realm; the loader started there, then the game.
    for (const file of ['Data/Platform/Plugins/skymp5-client.js', 'Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data/SKSE/Plugins/MpClientPlugin.dll', 'd3dx9_42.dll']) {
      expect(existsSync(path.join(hub.copy, ...file.split('/'))), file).toBe(true);
    }
    const settings = JSON.parse(readFileSync(path.join(hub.copy, 'Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt'), 'utf8')) as Record<string, unknown>;
    const realm = ((await (await fetch(`${hub.serviceUrl}/api/servers`)).json()) as { id: string; address: string; port: number }[])[0]!;
    expect(settings).toMatchObject({ 'server-ip': realm.address, 'server-port': realm.port });
    const loader = path.join(hub.copy, 'skse64_loader.exe');
    await expect.poll(() => starts(loader).length, WAIT).toBe(1);
    expect(starts(loader)[0]).toMatchObject({ args: [], cwd: hub.copy, started: 'SkyrimSE.exe' });
    await expect.poll(() => starts(path.join(hub.copy, 'SkyrimSE.exe')).length, WAIT).toBe(1);
    expect(starts(path.join(hub.vanilla, 'skse64_loader.exe'))).toEqual([]);
    await page.screenshot({ path: path.join(artifactsDir(), 'legacy-direct-play.png') });

    // The game-running poll finds no game: Play is back. Signed out, Play reads SIGN IN with the
    // reason under it, and pressing it signs in, then comes back to Play.
    await page.clock.runFor(10_000);
    await expect.poll(() => play.innerText(), WAIT).toBe('► PLAY');
    await page.locator('#hub-nav').getByRole('button', { name: 'Account', exact: true }).click();
    await page.locator('#discord-slot').getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => page.locator('#discord-slot').innerText(), WAIT).toContain('Discord Login');
    await page.locator('#hub-nav').getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => play.innerText(), WAIT).toBe('SIGN IN');
    expect(await play.getAttribute('title')).toBe(SIGN_IN_FIRST);
    expect(await page.locator('#play-note-text').innerText()).toBe(SIGN_IN_FIRST);
    expect((await audit(page)).dimmedWithoutReason).toEqual([]);
    const opened = hub.opened().length;
    await play.click();
    await expect.poll(() => play.isDisabled(), WAIT).toBe(true);
    expect(await page.locator('#play-note-text').innerText()).toBe('Finish logging in from the browser window that just opened.');
    // The player looks at Account meanwhile; the sign-in still returns to Play.
    await page.locator('#hub-nav').getByRole('button', { name: 'Account', exact: true }).click();
    await confirmDiscordSignIn(page, hub, opened);
    await expect.poll(() => page.locator('#page-home').isVisible(), WAIT).toBe(true);
    await expect.poll(() => play.innerText(), WAIT).toBe('► PLAY');
    expect(await page.locator('#play-note').isHidden()).toBe(true);
    expect(starts(loader).length).toBe(1);

    // Signed in again, the next press finds the files current and only checks them.
    const again = await recordPlayLabels(page);
    await play.click();
    await expect.poll(() => play.innerText(), LONG).toBe('⏳ GAME RUNNING');
    expect(await again()).toEqual(['► PLAY', '⚙ CHECKING FILES…', '► LAUNCHING…', '⏳ GAME RUNNING']);
    await expect.poll(() => starts(loader).length, WAIT).toBe(2);

    // An installed client file goes missing: the footer's pill offers the update, and pressed from
    // the keyboard it runs Play's own update and launch.
    await page.clock.runFor(10_000);
    await expect.poll(() => play.innerText(), WAIT).toBe('► PLAY');
    const preloader = path.join(hub.copy, 'd3dx9_42.dll');
    rmSync(preloader);
    await page.clock.runFor(10_000);
    const pill = page.getByRole('button', { name: '⤓ UPDATE AVAILABLE' });
    await expect.poll(() => pill.isVisible(), WAIT).toBe(true);
    expect(await play.innerText()).toBe('⤓ UPDATE');
    expect(await page.locator('#client-version').innerText()).toBe('v2026.01.2');
    const byPill = await recordPlayLabels(page);
    await pill.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => play.innerText(), LONG).toBe('⏳ GAME RUNNING');
    expect((await byPill())[0]).toBe('⤓ UPDATE');
    expect(await byPill()).toContain('⤓ UPDATING…');
    expect(existsSync(preloader)).toBe(true);
    await expect.poll(() => starts(loader).length, WAIT).toBe(3);
    expect(await pill.isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});
