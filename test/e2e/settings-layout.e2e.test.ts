// The settings page's layout at the largest and the smallest window a player uses: the Save bar
// shows on the tabs that hold settings, covers nothing, and the rarely changed fields sit last.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, openBrowser, openHub, startHub, type Hub } from './helpers.js';

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
];

async function openTab(page: Page, name: string): Promise<void> {
  if (await page.locator('#settings-page').isHidden()) await page.getByRole('button', { name: 'Client setup & repair →' }).click();
  await page.getByRole('tab', { name, exact: true }).click();
}

/**
 * Every visible control of the shown tab that the Save bar or anything else lies over: first where
 * the tab opens and where it ends (the part of a control its scrolled region shows must not meet
 * the bar), then each control brought into view, by the point at its middle.
 */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panel = Array.from(document.querySelectorAll<HTMLElement>('.tab-panel')).find((el) => !el.hidden)!;
    const bar = document.querySelector<HTMLElement>('.action-bar')!;
    const controls = Array.from(panel.querySelectorAll<HTMLElement>('button, input, select, summary, .install-log, .hint')).filter((el) => {
      if (el.closest('[hidden]') || el.getBoundingClientRect().height === 0 || getComputedStyle(el).display === 'none') return false;
      // The body of a closed section is not drawn.
      const section = el.closest('details');
      return !section || section.open || el.tagName === 'SUMMARY';
    });
    const name = (el: HTMLElement) => `${el.tagName.toLowerCase()}#${el.id} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const scroller = (el: HTMLElement): HTMLElement => {
      for (let at = el.parentElement; at; at = at.parentElement) if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
      return document.documentElement;
    };
    const covered = new Set<string>();
    const underBar = () => {
      const barBox = bar.getBoundingClientRect();
      if (barBox.height === 0) return;
      for (const el of controls) {
        const box = el.getBoundingClientRect();
        const clip = scroller(el).getBoundingClientRect();
        const top = Math.max(box.top, clip.top);
        const bottom = Math.min(box.bottom, clip.bottom);
        // Sub-pixel rounding where a scrolled region meets the bar is no cover.
        if (bottom - top > 1 && bottom > barBox.top + 1 && top < barBox.bottom - 1) covered.add(`${name(el)} under the Save bar`);
      }
    };
    const region = scroller(controls[0] ?? panel);
    region.scrollTo(0, 0);
    underBar();
    region.scrollTo(0, region.scrollHeight);
    underBar();
    for (const el of controls) {
      el.scrollIntoView({ block: 'nearest' });
      const box = el.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + Math.min(box.width / 2, 20), box.top + box.height / 2);
      if (!top || !(el === top || el.contains(top))) covered.add(`${name(el)} under ${top ? top.tagName.toLowerCase() + '.' + top.className : 'nothing'}`);
    }
    region.scrollTo(0, 0);
    return [...covered];
  });
}

async function tour(hub: Hub, mode: string, size: { width: number; height: number }, saveOnTrouble: boolean): Promise<void> {
  const { page, errors } = await openHub(browser, hub, size);
  await expect.poll(() => page.evaluate((m) => document.body.classList.contains(`mode-${m}`), mode)).toBe(true);
  const save = page.getByRole('button', { name: 'Save Settings' });
  for (const [tab, saves] of [['Installation', true], ['Graphics & controls', true], ['Troubleshooting', saveOnTrouble]] as const) {
    await openTab(page, tab);
    expect([tab, await save.isVisible()]).toEqual([tab, saves]);
    expect([tab, await coveredControls(page)]).toEqual([tab, []]);
    await page.screenshot({ path: path.join(artifactsDir(), `settings-${mode}-${tab.split(' ')[0]!.toLowerCase()}-${size.width}x${size.height}.png`) });
  }

  // The tabs share one scrolling area: a tab opened after another was scrolled down starts at its top.
  await openTab(page, 'Installation');
  const panels = page.locator('.tab-panels');
  await panels.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  expect(await panels.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await openTab(page, 'Troubleshooting');
  expect(await panels.evaluate((el) => el.scrollTop)).toBe(0);
  const first = await page.locator('#tab-trouble .group-title:visible').first().boundingBox();
  expect(first!.y).toBeGreaterThanOrEqual((await panels.boundingBox())!.y);

  // "Advanced" is the tab's last group and holds the launcher's name and the service address.
  await openTab(page, 'Graphics & controls');
  const groups = await page.locator('#tab-settings > details > summary, #game-settings-root > details > summary').allTextContents();
  expect(groups).toEqual(['Launcher', 'Graphics', 'Server Hotkeys', 'Game Hotkeys', 'Advanced']);
  const advanced = page.locator('#advanced-settings');
  expect(await advanced.getByLabel('Launcher name').isVisible()).toBe(true);
  expect(await advanced.getByLabel('Server service address').isVisible()).toBe(true);
  // The update check is pressed like any control: nothing lies over it.
  await page.locator('.tab-panels').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const check = page.getByRole('button', { name: 'Check for launcher updates' });
  await check.click({ timeout: 5000 });
  // From the keyboard the Save bar follows the last field of the panel.
  await advanced.getByLabel('Server service address').focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-save-settings');
  expect(errors).toEqual([]);
}

describe('settings page layout', () => {
  for (const size of SIZES) {
    it(`in private mode at ${size.width}×${size.height}`, async () => {
      const hub = await startHub();
      try {
        await tour(hub, 'private', size, false);
      } finally {
        await hub.stop();
      }
    });
    it(`in legacy mode at ${size.width}×${size.height}`, async () => {
      const hub = await startHub({ env: { VELLMORA_DEMO_MODE: 'legacy' } });
      try {
        await tour(hub, 'legacy', size, true);
      } finally {
        await hub.stop();
      }
    });
  }
});
