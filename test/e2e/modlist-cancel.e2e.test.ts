// "Install Modlist" on the setup tab of the legacy demo without a Nexus Mods account: the install
// log shows the run's progress up to the wait for the player's manual downloads, and "Cancel
// Install" ends that wait with the core's own cancellation.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, openBrowser } from './helpers.js';
import { audit } from './page-audit.js';
import { logLines, openLegacyHub, recordLogLines, startLegacyHub, WAIT } from './legacy-flow.js';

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
const lastLog = (page: Page) => logLines(page).then((l) => l.at(-1));

describe('modlist install from the setup tab', () => {
  it('shows its progress in the install log up to the manual downloads, then cancels', async () => {
    const { page, errors } = await openLegacyHub(browser, hub);
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    const modlist = page.locator('#btn-install-modlist');
    // Portable mode without a copy: the modlist waits for the copy, and says so.
    await expect.poll(() => page.locator('#isolated-status-text').innerText(), WAIT).toBe('Game copy not installed yet - use Install Game Copy');
    expect(await modlist.isDisabled()).toBe(true);
    expect(await modlist.getAttribute('title')).toBe('Install the game files first, or turn off Portable Skyrim Mode in the Troubleshooting tab.');
    await page.locator('#btn-install-isolated').click();
    await expect.poll(() => lastLog(page), LONG).toBe('Game copy ready ✓');
    await expect.poll(() => modlist.isEnabled(), WAIT).toBe(true);
    expect(await modlist.getAttribute('title')).toBeNull();

    const shown = await recordLogLines(page);
    const openedBefore = hub.opened().length;
    await modlist.click();
    await expect.poll(() => modlist.innerText(), WAIT).toBe('Cancel Install');
    expect(await modlist.isEnabled()).toBe(true);
    // No Nexus account: the Nexus archives wait for the player's downloads.
    await expect.poll(() => lastLog(page), LONG).toMatch(/^\[mods 0\/3\] Waiting for downloads: /);
    expect(hub.opened().length).toBeGreaterThan(openedBefore);
    await page.locator('#install-log').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artifactsDir(), 'legacy-modlist-waiting.png') });

    await modlist.click();
    await expect.poll(() => modlist.innerText(), LONG).toBe('Install Modlist');
    // The cancel the player asked for reads as what happened, not as an error.
    expect(await lastLog(page)).toBe('Install cancelled.');
    const lines = await shown();
    const at = (text: string | RegExp) => lines.findIndex((l) => (typeof text === 'string' ? l === text : text.test(l)));
    // In the run's order: its start, the direct download, the list of manual downloads, the wait,
    // then the cancellation and its failure.
    const steps = [
      'Installing modlist…',
      /^Downloading reach-ambience-1\.2\.zip… [\d.]+ \/ [\d.]+ MB \(\d+%\)$/,
      `[mods 0/3] Opened the downloads list: open each link, click "Slow Download" (about 5 at a time), and move every archive into ${path.join(hub.base, 'downloads')}`,
      /^\[mods 0\/3\] Waiting for downloads: /,
      'Cancelling…',
      'Install cancelled.',
    ];
    const found = steps.map(at);
    expect(found.every((i) => i >= 0), lines.join('\n')).toBe(true);
    expect([...found].sort((a, b) => a - b)).toEqual(found);
    // What stays in the log: the live line of the moment turns permanent under each new line.
    // The instruction stays too, naming the folder the archives go into.
    const kept = (await logLines(page)).slice(-5);
    expect(kept[0]).toBe('Installing modlist…');
    expect(kept[1]).toMatch(/^\[mods 0\/3\] Opened the downloads list: .* move every archive into .+downloads$/);
    expect(kept[2]).toMatch(/^\[mods 0\/3\] Waiting for downloads: /);
    expect(kept.slice(3)).toEqual(['Cancelling…', 'Install cancelled.']);
    expect(await modlist.isEnabled()).toBe(true);
    expect((await audit(page)).dimmedWithoutReason).toEqual([]);
    expect(errors).toEqual([]);
  });
});
