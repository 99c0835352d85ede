// The launcher's spine as a tool drives it: the dev host, its token-guarded bridge, preferences.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Browser } from 'playwright-core';
import { openBrowser, openHub, startHub, type Hub } from './helpers.js';

let hub: Hub;
let browser: Browser;
beforeAll(async () => {
  [hub, browser] = await Promise.all([startHub(), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

describe('dev host', () => {
  it('shows the brand, keeps a saved name across a reload and surfaces a refused save', async () => {
    const { page, errors } = await openHub(browser, hub);
    await expect.poll(() => page.locator('#brand-top').textContent()).toBe('Vellmora');

    await page.evaluate(() => window.launcher!.saveSettings({ launcherName: '  Emberfall Keep  ' }));
    await page.reload();
    await expect.poll(() => page.locator('#brand-top').textContent()).toBe('Emberfall Keep');

    const refusal = await page.evaluate(() =>
      window.launcher!.saveSettings({ clientMode: 'Private', launcherName: 'Never stored' }).then(
        () => 'saved',
        (error: Error) => error.message,
      ),
    );
    expect(refusal).toBe('Invalid client mode.');
    const settings = await page.evaluate(() => window.launcher!.loadSettings());
    expect(settings.launcherName).toBe('Emberfall Keep');
    expect(settings).not.toHaveProperty('gameSession');
    expect(errors).toEqual([]);
  });

  it('refuses the bridge without the token or from another origin, and the page without the token', async () => {
    const page = new URL(hub.url);
    const attempt = (query: string, origin: string) =>
      new Promise<number | 'open'>((resolve) => {
        const ws = new WebSocket(`ws://${page.host}/bridge${query}`, { origin });
        ws.once('open', () => (ws.close(), resolve('open')));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    expect(await attempt('', page.origin)).toBe(401);
    expect(await attempt('?token=0000', page.origin)).toBe(401);
    expect(await attempt(`?token=${page.searchParams.get('token')}`, 'http://localhost:1')).toBe(403);
    expect(await attempt(`?token=${page.searchParams.get('token')}`, page.origin)).toBe('open');
    expect((await fetch(`${page.origin}/`)).status).toBe(403);
  });

  it('once the dev host has ended, an action in the tab says the launcher is not running', async () => {
    const own = await startHub();
    try {
      const { page } = await openHub(browser, own);
      await expect.poll(() => page.locator('#status-label').textContent(), { timeout: 15_000 }).toBe('ONLINE');
      await own.stop();
      await page.locator('#hub-nav').getByRole('button', { name: 'Servers', exact: true }).click();
      const refresh = page.getByRole('button', { name: '⟳ Refresh server list' });
      await refresh.click();
      await expect.poll(() => page.locator('#message-line').textContent(), { timeout: 15_000 }).toBe('The launcher is not running.');
      await expect.poll(() => refresh.isEnabled()).toBe(true);
      expect(await page.evaluate(() => window.launcher!.loadSettings().then(() => 'answered', (error: Error) => error.message))).toBe(
        'The launcher is not running.',
      );
    } finally {
      await own.stop();
    }
  });
});
