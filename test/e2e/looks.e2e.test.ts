// Every view and settings tab of the hub in both client modes, against the demo at rest: a
// screenshot of each in test/e2e/artifacts/ (look-{mode}-{place}.png) for a person to look at, and
// the checks a screenshot cannot be trusted with: no control dimmed without a reason the player
// can read, no label cut off, no text in a colour outside the palette, and a visible focus ring on
// every control the keyboard reaches.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { artifactsDir, openBrowser, openHub, startHub, type Hub } from './helpers.js';
import { WAIT } from './legacy-flow.js';
import { audit, focusRingsMissing } from './page-audit.js';

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Mode = 'private' | 'legacy';

/** The places a player can bring up: the six views, the three settings tabs, the statistics window. */
const PLACES: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'play', open: (page) => nav(page, 'Play') },
  { name: 'servers', open: (page) => nav(page, 'Servers') },
  { name: 'news', open: (page) => nav(page, 'News') },
  { name: 'mods', open: (page) => nav(page, 'Mods') },
  { name: 'links', open: (page) => page.getByRole('button', { name: 'Links & resources →' }).click() },
  { name: 'account', open: (page) => nav(page, 'Account') },
  { name: 'install', open: (page) => openTab(page, 'Installation') },
  { name: 'settings', open: (page) => openTab(page, 'Graphics & controls') },
  { name: 'trouble', open: (page) => openTab(page, 'Troubleshooting') },
  { name: 'stats', open: (page) => page.locator('#btn-stats').click() },
];

async function nav(page: Page, name: string): Promise<void> {
  await page.locator('#hub-nav').getByRole('button', { name, exact: true }).click();
}

async function openTab(page: Page, name: string): Promise<void> {
  if (await page.locator('#settings-page').isHidden()) {
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    // A click during the page's entrance would have the driver scroll the tab bar about.
    await calm(page);
  }
  await page.getByRole('tab', { name, exact: true }).click();
  // The tab's loads (game settings, status rows) come back before the picture is taken.
  await expect.poll(() => page.locator('#settings-page').innerText().then((t) => t.includes('Checking…')), WAIT).toBe(false);
}

/**
 * Takes the pointer off the control it pressed, lets the entrances, hover and state changes finish
 * (the hero's endless drift aside) and the pictures arrive.
 */
async function calm(page: Page): Promise<void> {
  // An empty stretch of the title bar at every window size.
  await page.mouse.move(320, 20);
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length), WAIT)
    .toBe(0);
  await expect.poll(() => inFlight.get(page)?.size ?? 0, WAIT).toBe(0);
}

/** Requests of each page still waiting for their answer (the bridge's socket is not one). */
const inFlight = new WeakMap<Page, Set<Request>>();
function countRequests(page: Page): void {
  const open = new Set<Request>();
  inFlight.set(page, open);
  page.on('request', (request) => open.add(request));
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
}

/** Waits until the first loads of the page are in: status, Play state, feeds, status rows. */
async function settle(page: Page, mode: Mode): Promise<void> {
  await expect.poll(() => page.evaluate((m) => document.body.classList.contains(`mode-${m}`), mode), WAIT).toBe(true);
  await expect.poll(() => page.locator('#status-label').innerText(), WAIT).not.toBe('CHECKING');
  await expect.poll(() => page.locator('#btn-connect').innerText(), WAIT).not.toBe('▶ PLAY');
  await expect.poll(() => page.locator('#home-news').evaluate((el) => el.children.length), WAIT).toBeGreaterThan(0);
  await expect.poll(() => page.locator('#launcher-update-status').innerText(), WAIT).not.toBe('Checking launcher updates…');
}

/** Screenshots of one place: its top and, when it is taller than the window, its end. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir(), `${name}.png`) });
  // The settings page scrolls its tab panels; every other place scrolls the content area.
  const area = (await page.locator('#settings-page').isVisible()) ? page.locator('.tab-panels') : page.locator('.content-area');
  const tall = await area.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
  if (!tall || (await page.locator('#stats-window').isVisible())) return;
  await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await calm(page);
  await page.screenshot({ path: path.join(artifactsDir(), `${name}-end.png`) });
  await area.evaluate((el) => el.scrollTo(0, 0));
}

async function tour(mode: Mode, env: Record<string, string>, size = { width: 1280, height: 720 }): Promise<void> {
  const hub: Hub = await startHub({ env });
  const suffix = size.width === 1280 ? '' : `-${size.width}x${size.height}`;
  try {
    const { page, errors } = await openHub(browser, hub, size);
    countRequests(page);
    page.on('dialog', (dialog) => void dialog.dismiss());
    await settle(page, mode);
    for (const place of PLACES) {
      await place.open(page);
      await calm(page);
      expect(await audit(page), place.name).toEqual({ dimmedWithoutReason: [], clipped: [], offPalette: [] });
      await shoot(page, `look-${mode}-${place.name}${suffix}`);
      expect(await focusRingsMissing(page), `${place.name}: focus without its ring`).toEqual([]);
      // The walk leaves the focus somewhere and may have scrolled: the next place starts fresh.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        document.querySelector('.content-area')?.scrollTo(0, 0);
        document.querySelector('.tab-panels')?.scrollTo(0, 0);
      });
      if (place.name === 'stats') await page.locator('#stats-close').click();
    }
    expect(errors).toEqual([]);
  } finally {
    await hub.stop();
  }
}

describe('the hub at rest', () => {
  it('in private mode', () => tour('private', {}));
  it('in legacy mode', () => tour('legacy', { VELLMORA_DEMO_MODE: 'legacy' }));
  it('in legacy mode in the smallest window', () => tour('legacy', { VELLMORA_DEMO_MODE: 'legacy' }, { width: 1024, height: 600 }));
});
