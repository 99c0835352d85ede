// News, mod list, statistics and the launcher update controls as a player sees them, against the
// dev host and a stand-in service whose faults the test sets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { demoSeed } from '../../dev/service/index.js';
import { artifactsDir, openBrowser, openHub, startHub, withService } from './helpers.js';

const POLL = { timeout: 15_000, interval: 100 };

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('news, mod list and statistics', () => {
  it('fills both news and mod list places from the service, with the enabled count', async () => {
    await withService(async (service, hub) => {
      const { page, errors } = await openHub(browser, hub);
      const seed = demoSeed();
      await expect.poll(() => page.locator('#home-news .news-card').count(), POLL).toBe(seed.news.length);
      expect(await page.locator('#news-list .news-card').count()).toBe(seed.news.length);
      // Newest first by date, in both places.
      const newest = [...seed.news].sort((a, b) => String(b.date).localeCompare(String(a.date))).map((n) => n.title);
      expect(await page.locator('#home-news .news-title').allTextContents()).toEqual(newest);
      expect(await page.locator('#news-list .news-title').allTextContents()).toEqual(newest);

      // The verified client's own three required files stand in for the realm's list.
      await expect.poll(() => page.locator('#modlist-count').textContent(), POLL).toBe('3 / 3 enabled');
      expect(await page.locator('#home-modlist .mod-badge').allTextContents()).toEqual(['REQ', 'REQ', 'REQ']);
      expect(await page.locator('#home-modlist .mod-link').count()).toBe(0);

      // A legacy realm's own list, with its automatic and Nexus mods.
      await page.evaluate(() => window.launcher!.saveSettings({ clientMode: 'legacy' }));
      await page.reload();
      const enabled = seed.modlist.filter((m) => m.enabled).length;
      await expect.poll(() => page.locator('#modlist-count').textContent(), POLL).toBe(`${enabled} / ${seed.modlist.length} enabled`);
      expect(await page.locator('#home-modlist .mod-row').count()).toBe(seed.modlist.length);
      const auto = seed.modlist.filter((m) => m.source === 'backend').length;
      const linked = seed.modlist.filter((m) => m.source === 'nexus' && m.nexusId).length;
      expect(await page.locator('#home-modlist .mod-auto').count()).toBe(auto);
      expect(await page.locator('#home-modlist .mod-link').count()).toBe(linked);
      if (linked > 0) {
        await page.locator('#home-modlist .mod-link').first().click();
        await expect.poll(() => hub.opened().some((a) => a.startsWith('https://www.nexusmods.com/skyrimspecialedition/mods/')), POLL).toBe(true);
      }
      await page.screenshot({ path: path.join(artifactsDir(), 'home-feeds.png') });

      await page.getByRole('button', { name: 'Mods', exact: true }).click();
      expect(await page.locator('#mods-list .mod-row').count()).toBe(seed.modlist.length);
      await page.screenshot({ path: path.join(artifactsDir(), 'view-mods.png') });
      await page.getByRole('button', { name: 'News', exact: true }).click();
      await page.screenshot({ path: path.join(artifactsDir(), 'view-news.png') });
      expect(errors).toEqual([]);
      void service;
    });
  });

  it('replaces an unreachable news feed with an error card whose Retry reloads both places', async () => {
    await withService(async (service, hub) => {
      service.setFault('/api/news', { status: 503, times: 2 });
      const { page } = await openHub(browser, hub);
      const card = page.locator('#home-news .feed-error');
      await expect.poll(() => card.textContent(), POLL).toContain('Couldn’t reach the server - news unavailable.');
      expect(await page.locator('#news-list .feed-error').count()).toBe(1);

      // The second try, pressed from the keyboard, still fails: the card comes back, with a fresh
      // Retry button that holds the focus.
      await card.getByRole('button', { name: 'Retry' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#home-news .feed-error button').textContent(), POLL).toBe('Retry');
      await expect.poll(() => page.locator('#home-news .feed-error button').evaluate((el) => el === document.activeElement), POLL).toBe(true);

      await page.locator('#home-news .feed-error button').click();
      await expect.poll(() => page.locator('#home-news .news-card').count(), POLL).toBeGreaterThan(0);
      expect(await page.locator('#news-list .news-card').count()).toBeGreaterThan(0);
    });
  });

  it('opens the statistics window with its four cards in the locale number format', async () => {
    await withService(async (service, hub) => {
      service.state.metrics = {
        skymp_connects_total: 12345,
        skymp_disconnects_total: 12000,
        skymp_logins_total: 1500000,
        skymp_login_errors_total: 7,
        skymp_rpc_calls_total: 987654,
        skymp_tick_duration_seconds_sum: 2.5,
        skymp_tick_duration_seconds_count: 1000,
      };
      const { page } = await openHub(browser, hub);
      const locale = await page.evaluate(() => navigator.language);
      const grouped = (n: number) => new Intl.NumberFormat(locale).format(n);
      await page.getByRole('button', { name: 'Server stats' }).click();
      const cards = page.locator('#stats-grid .stat-card');
      await expect.poll(() => cards.count(), POLL).toBe(4);
      expect(await cards.locator('.stat-label').allTextContents()).toEqual(['Online Now', 'Total Logins', 'RPC Calls', 'Avg Tick Duration']);
      expect(await cards.locator('.stat-value').allTextContents()).toEqual([grouped(345), grouped(1500000), grouped(987654), '2.5 ms']);
      expect(await cards.locator('.stat-sub').allTextContents()).toEqual([`${grouped(12345)} connects / ${grouped(12000)} disconnects`, '7 errors']);
      await page.screenshot({ path: path.join(artifactsDir(), 'stats-window.png'), animations: 'disabled' });

      // The keyboard stays inside the window, never on a control it covers.
      const inStats = () => page.evaluate(() => document.getElementById('stats-window')!.contains(document.activeElement));
      expect(await inStats()).toBe(true);
      for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await inStats()).toBe(true);
      }

      // Escape closes it with the focus back on its button; so does the backdrop.
      await page.keyboard.press('Escape');
      expect(await page.locator('#stats-window').isHidden()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-stats');
      await page.getByRole('button', { name: 'Server stats' }).click();
      expect(await page.locator('#stats-window').isVisible()).toBe(true);
      await page.mouse.click(5, 300);
      expect(await page.locator('#stats-window').isHidden()).toBe(true);

      // Over the settings page, the first Escape closes the window and the page stays.
      await page.locator('#btn-top-settings').click();
      await page.getByRole('button', { name: 'Server stats' }).click();
      await page.keyboard.press('Escape');
      expect(await page.locator('#stats-window').isHidden()).toBe(true);
      expect(await page.locator('#settings-page').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      expect(await page.locator('#settings-page').isHidden()).toBe(true);
    });
  });
});

describe('a load that fails in the page itself', () => {
  it('is shown in the message line and logged, not lost', async () => {
    const hub = await startHub();
    try {
      const { page, errors } = await openHub(browser, hub);
      const logged: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      await expect.poll(() => page.locator('#launcher-version').textContent(), POLL).toMatch(/^v\d/);
      // The statistics window's grid is gone, so its load fails outside anything it reports itself.
      await page.evaluate(() => document.getElementById('stats-grid')!.remove());
      await page.getByRole('button', { name: 'Server stats' }).click();
      await expect.poll(() => page.locator('#message-line').textContent(), POLL).toBe('The page has no element #stats-grid.');
      expect(logged.filter((line) => line.includes('#stats-grid'))).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await hub.stop();
    }
  });
});

describe('launcher update controls in the dev host', () => {
  it('say why updates are off, and Update launcher tells the player so', async () => {
    const hub = await startHub();
    try {
      const { page } = await openHub(browser, hub);
      const reason = 'Launcher updates will be enabled when a signed release feed is configured.';
      await expect.poll(() => page.locator('#launcher-version').textContent(), POLL).toMatch(/^v\d+\.\d+\.\d+/);
      expect(await page.locator('#update-banner').isHidden()).toBe(true);
      await page.locator('#btn-top-update').click();
      await expect.poll(() => page.locator('#message-line').textContent(), POLL).toBe(reason);
      expect(await page.locator('#btn-top-update').isEnabled()).toBe(true);

      await page.locator('#btn-top-settings').click();
      await page.getByRole('tab', { name: 'Graphics & controls' }).click();
      await page.getByRole('button', { name: 'Check for launcher updates' }).click();
      await expect.poll(() => page.locator('#launcher-update-status').textContent(), POLL).toBe(reason);
    } finally {
      await hub.stop();
    }
  });
});
