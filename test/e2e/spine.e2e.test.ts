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
});
