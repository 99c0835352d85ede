// Texts of the hub a player reads at a glance: the greeting of a first start and the client
// version label, whatever form the service's version tag has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBrowser, openHub, withHub, withService } from './helpers.js';

const POLL = { timeout: 15_000, interval: 50 };

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('small texts', () => {
  it('a first start greets "WELCOME"', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub);
      await expect.poll(() => page.locator('#hero-title').textContent(), POLL).not.toBe('Choose your realm');
      expect(await page.locator('#home-eyebrow').textContent()).toBe('WELCOME');
      expect(errors).toEqual([]);
    });
  });

  it.each([
    ['v7', 'v7'],
    ['2026.02.1', 'v2026.02.1'],
  ])('a version tag %j reads %j after "CLIENT"', async (tag, label) => {
    await withService(async (service, hub) => {
      service.state.clientPackage.version = tag;
      const { page, errors } = await openHub(browser, hub);
      await page.evaluate(() => window.launcher!.saveSettings({ clientMode: 'legacy' }));
      await page.reload();
      await expect.poll(() => page.locator('#client-version').textContent(), POLL).toBe(label);
      expect(errors).toEqual([]);
    });
  });
});
