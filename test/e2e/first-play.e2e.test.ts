// A fresh legacy profile's first evening, by a player's clicks against the demo: Discord and Nexus
// Mods sign-ins on their pages, then one Play press that makes the game copy, installs the mod
// manager, the client package and the realm's modpack, and starts the game through the mod
// manager's script extender shortcut.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactsDir, openBrowser } from './helpers.js';
import { recordPlayLabels } from './private-flow.js';
import { freePort } from '../helpers/nexus.js';
import { audit } from './page-audit.js';
import { filesBelow, openLegacyHub, signInWithDiscord, startLegacyHub, starts, WAIT } from './legacy-flow.js';

let browser: Browser;
let hub: Awaited<ReturnType<typeof startLegacyHub>>;
let port: number;
beforeAll(async () => {
  port = await freePort();
  [hub, browser] = await Promise.all([startLegacyHub({ NEXUS_OAUTH_PORT: String(port) }), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

const LONG = { ...WAIT, timeout: 90_000 };

describe('first Play of a fresh legacy profile', () => {
  it('makes the copy, installs everything and launches through the mod manager in one press', async () => {
    const { page, errors } = await openLegacyHub(browser, hub, { pageClock: true });
    await signInWithDiscord(page, hub);

    // A Nexus sign-in the player gives up on ends from the launcher, with nothing to report.
    const abandoned = hub.opened().length;
    await page.locator('#nexus-slot').getByRole('button', { name: 'Nexus Login' }).click();
    await expect.poll(() => hub.opened().length, WAIT).toBe(abandoned + 1);
    expect(await page.locator('#nexus-slot').innerText()).toContain('Waiting for Nexus…');
    await page.locator('#nexus-slot').getByRole('button', { name: 'Cancel the Nexus sign-in' }).click();
    await expect.poll(() => page.locator('#nexus-slot').getByRole('button', { name: 'Nexus Login' }).isEnabled(), WAIT).toBe(true);
    expect(await page.locator('#message-line').textContent()).not.toContain('Nexus');

    // A premium Nexus Mods account, so the modpack's Nexus files download by themselves.
    const before = hub.opened().length;
    await page.locator('#nexus-slot').getByRole('button', { name: 'Nexus Login' }).click();
    await expect.poll(() => hub.opened().length, WAIT).toBe(before + 1);
    const consent = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await consent.goto(hub.opened().at(-1)!);
    await consent.getByRole('button', { name: 'Authorise as Aldren (Premium)' }).click();
    await consent.waitForURL(new RegExp(`^http://127\\.0\\.0\\.1:${port}/nexus/callback\\?`));
    await consent.close();
    await expect.poll(() => page.locator('#nexus-slot').innerText(), WAIT).toContain('Nexus: Aldren ★');
    expect(await page.locator('#nexus-slot').getByText('Nexus: Aldren ★').getAttribute('title')).toBe('Nexus Premium - automatic mod downloads enabled');
    await page.mouse.move(320, 20); // off the pressed button, onto the empty title bar
    await page.screenshot({ path: path.join(artifactsDir(), 'legacy-account-signed-in.png') });
    expect(await audit(page)).toEqual({ dimmedWithoutReason: [], clipped: [], offPalette: [] });

    await page.locator('#hub-nav').getByRole('button', { name: 'Play', exact: true }).click();
    const play = page.locator('#btn-connect');
    await expect.poll(() => play.innerText(), WAIT).toBe('⚙ INSTALL');
    expect(await play.getAttribute('title')).toBe('Installs Vellmora automatically, then launches.');
    const labels = await recordPlayLabels(page);
    // Every text the message line shows during the press, in order.
    const messages: string[] = [];
    await page.exposeFunction('noteMessage', (text: string) => messages.push(text));
    await page.evaluate(() => {
      const line = document.getElementById('message-line')!;
      new MutationObserver(() => (window as unknown as { noteMessage: (t: string) => void }).noteMessage(line.textContent ?? '')).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });

    await play.click();
    // The label and, should the press fail, the message line that says why.
    const outcome = async () => `${await play.innerText()} | ${(await page.locator('#message-line').isVisible()) ? await page.locator('#message-line').innerText() : ''}`;
    await expect.poll(outcome, LONG).toBe('⏳ GAME RUNNING | ');
    // The copy, the install's downloads and extractions, then the launch.
    const seen = await labels();
    expect(seen.slice(0, 2)).toEqual(['⚙ INSTALL', '⚙ INSTALLING…']);
    expect(seen.slice(-2)).toEqual(['► LAUNCHING…', '⏳ GAME RUNNING']);
    expect(seen).toContain('⤓ DOWNLOADING…');

    // The progress the player read on the message line, in the order of the work.
    const at = (text: string) => messages.findIndex((m) => m.startsWith(text));
    const order = ['Installing Mod Organizer 2…', 'Copying vanilla game files… 1/', 'Downloading update…', 'Installing Vellmora Core…', 'Installing SKSE…'].map(at);
    expect(order.every((i) => i >= 0), messages.join('\n')).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // On disk: the copy, the client package in it, the modpack's mods, and the start through the
    // mod manager's shortcut, which started the script extender's loader in the copy.
    expect(existsSync(path.join(hub.copy, 'vanilla-copy-complete.json'))).toBe(true);
    expect(existsSync(path.join(hub.copy, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'))).toBe(true);
    expect(existsSync(path.join(hub.copy, 'skse64_loader.exe'))).toBe(true);
    expect(filesBelow(path.join(hub.base, 'mods'))).toContain('Vellmora Core/Vellmora - Core.esp');
    const organizer = path.join(hub.base, 'ModOrganizer.exe');
    await expect.poll(() => starts(organizer).length, WAIT).toBe(1);
    expect(starts(organizer)[0]).toMatchObject({ args: ['-p', 'Morvane', 'moshortcut://:SKSE'] });
    await expect.poll(() => starts(path.join(hub.copy, 'skse64_loader.exe')).length, WAIT).toBe(1);
    expect(readFileSync(path.join(hub.copy, 'Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt'), 'utf8')).toContain('"server-port"');
    await page.screenshot({ path: path.join(artifactsDir(), 'legacy-first-play.png') });
    // Nothing is left dimmed without a reason (Play says the game runs).
    expect((await audit(page)).dimmedWithoutReason).toEqual([]);
    expect(await play.getAttribute('title')).toBe('Skyrim is currently running.');

    // The troubleshooting launch takes the same road through the mod manager.
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    await page.getByRole('tab', { name: 'Troubleshooting', exact: true }).click();
    await page.getByRole('button', { name: 'Launch via MO2' }).click();
    await expect.poll(() => page.locator('#launch-status').innerText(), WAIT).toBe('Launched via MO2 ✓');
    await expect.poll(() => starts(organizer).length, WAIT).toBe(2);
    expect(starts(organizer)[1]).toMatchObject({ args: ['-p', 'Morvane', 'moshortcut://:SKSE'] });
    expect((await audit(page)).dimmedWithoutReason).toEqual([]);
    expect(errors).toEqual([]);
  }, 150_000);
});
