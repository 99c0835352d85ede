// The two download settings of the Installation tab in legacy mode, against the demo: shown as
// the core keeps them, saved with Save Settings, and a value out of range refused with the
// core's words on the message line while the stored value stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBrowser } from './helpers.js';
import { openLegacyHub, startLegacyHub, WAIT } from './legacy-flow.js';

let browser: Browser;
let hub: Awaited<ReturnType<typeof startLegacyHub>>;
beforeAll(async () => {
  // Its downloads held to a rate a player can watch (the demo's own knob).
  [hub, browser] = await Promise.all([startLegacyHub({ VELLMORA_DEMO_DOWNLOAD_RATE: '262144' }), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

describe('download settings', () => {
  it('the demo holds its downloads to the rate asked for', async () => {
    expect(await hub.waitForLine('downloads held to ')).toBe('downloads held to 262144 bytes a second');
  });

  it('shows, saves and refuses the downloads at once and the speed limit', async () => {
    const { page, errors } = await openLegacyHub(browser, hub);
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    const atOnce = page.getByLabel('Downloads at once');
    const limit = page.getByLabel('Speed limit (KiB/s)');
    await expect.poll(() => atOnce.inputValue(), WAIT).toBe('3');
    expect(await limit.inputValue()).toBe('0');
    expect(await atOnce.isVisible()).toBe(true);

    await atOnce.fill('5');
    await limit.fill('30720');
    await page.locator('#btn-save-settings').click();
    await expect
      .poll(() => page.evaluate(() => window.launcher!.loadSettings().then((s) => [s.downloadConcurrency, s.downloadLimitKiBps])), WAIT)
      .toEqual([5, 30720]);

    await atOnce.fill('9');
    await page.locator('#btn-save-settings').click();
    await expect.poll(() => page.locator('#message-line').innerText(), WAIT).toBe('Downloads at once must be a whole number from 1 to 8.');
    expect(await page.evaluate(() => window.launcher!.loadSettings().then((s) => s.downloadConcurrency))).toBe(5);
    expect(errors).toEqual([]);
  });
});
