// The private-mode setup tab against the demo: its status row, Detect, Install / Repair with its
// busy state and log lines; the message line's two looks; and a Discord sign-in the player
// abandoned in the browser, cancelled from the account slot.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, openBrowser, openHub, text, withHub } from './helpers.js';
import { logLines, signInWithDiscord } from './legacy-flow.js';

const WAIT = { timeout: 15_000, interval: 50 };

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifactsDir(), `${name}.png`) });

/** Records whether a button was ever seen disabled and busy, however briefly. */
async function watchBusy(page: Page, id: string): Promise<() => Promise<boolean>> {
  await page.evaluate((target) => {
    const el = document.getElementById(target)!;
    const w = window as unknown as { seenBusy: boolean };
    w.seenBusy = false;
    new MutationObserver(() => {
      if ((el as HTMLButtonElement).disabled && el.getAttribute('aria-busy') === 'true') w.seenBusy = true;
    }).observe(el, { attributes: true });
  }, id);
  return () => page.evaluate(() => (window as unknown as { seenBusy: boolean }).seenBusy);
}

/** The message line's look: its tone, its background and the colour of its leading mark. */
const lineLook = (page: Page) =>
  page.locator('#message-line').evaluate((el) => ({
    tone: (el as HTMLElement).dataset.tone,
    color: getComputedStyle(el).color,
    background: getComputedStyle(el).backgroundColor,
    mark: getComputedStyle(el, '::before').backgroundColor,
  }));

describe('private setup tab', () => {
  it('shows the client row, repairs through the setup program and logs each step', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub);
      await signInWithDiscord(page, hub);
      await page.getByRole('button', { name: 'Client setup & repair →' }).click();
      await expect.poll(() => text(page, '#settings-title'), WAIT).toBe('Client setup');

      // Only the private side: game folder, Install / Repair, its hint, the log and the row.
      for (const id of ['btn-install-mo2', 'btn-install-skse', 'btn-install-client', 'btn-install-modlist', 'btn-install-isolated', 'setting-base-dir', 'mo2-status-row', 'isolated-status-row']) {
        expect(await page.locator(`#${id}`).isVisible(), id).toBe(false);
      }
      expect(await page.getByRole('button', { name: 'Install / Repair' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Detect' }).isVisible()).toBe(true);
      expect(await page.locator('#tab-install').getByRole('button', { name: 'Browse…' }).isVisible()).toBe(true);

      // The demo's fresh profile has no client yet: the row says why, with a warning dot.
      await expect.poll(() => page.locator('#private-status-dot').getAttribute('class'), WAIT).toContain('warning');
      const why = await text(page, '#private-status-text');
      expect(why).not.toBe('Checking…');
      // Words for the player, not a bare system error.
      expect(why).not.toMatch(/^E[A-Z]+: /);
      await shot(page, 'setup-private-before');

      // No registry here: Detect finds nothing, says so, and keeps the folder the player has.
      const folder = await page.locator('#setting-skyrim-path').inputValue();
      await page.getByRole('button', { name: 'Detect' }).click();
      await expect.poll(() => text(page, '#skyrim-path-warning'), WAIT).toBe('Could not auto-detect Skyrim - set the path manually');
      expect(await page.locator('#setting-skyrim-path').inputValue()).toBe(folder);

      const busy = await watchBusy(page, 'btn-install-private');
      await page.getByRole('button', { name: 'Install / Repair' }).click();
      await expect.poll(() => logLines(page), WAIT).toEqual([
        'Existing client setup is open. Complete Install there, then close setup.',
        'Installed files verified. Return to the server and press Play.',
      ]);
      expect(await busy()).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: 'Install / Repair' }).isEnabled(), WAIT).toBe(true);
      await expect.poll(() => page.locator('#private-status-dot').getAttribute('class'), WAIT).toContain('good');
      expect(await text(page, '#private-status-text')).toBe('Client installed ✓ - Play verifies it before every launch');
      // The repair's outcome is a success in the message line.
      expect(await text(page, '#message-line')).toBe('Installed files verified. Return to the server and press Play.');
      expect((await lineLook(page)).tone).toBe('success');
      await shot(page, 'setup-private-after');

      // The troubleshooting tab keeps only the manual launch from the game folder.
      await page.getByRole('tab', { name: 'Troubleshooting' }).click();
      expect(await page.getByRole('button', { name: 'Launch from directory' }).isVisible()).toBe(true);
      for (const id of ['btn-launch-mo2', 'setting-isolated-game', 'setting-mo2-enabled', 'btn-open-mo2']) {
        expect(await page.locator(`#${id}`).isVisible(), id).toBe(false);
      }
      // The repaired client launches through the verified play, and Play shows the game at once.
      await page.getByRole('button', { name: 'Launch from directory' }).click();
      await expect.poll(() => text(page, '#launch-status'), WAIT).toBe('Launched ✓');
      expect(await page.locator('#launch-status').getAttribute('data-tone')).toBe('success');
      expect(await text(page, '#btn-connect')).toBe('⏳ GAME RUNNING');
      await shot(page, 'setup-private-trouble');
      expect(errors).toEqual([]);
    });
  });
});

describe('message line', () => {
  it('marks a failure and a success apart, and the next outcome replaces the last', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub);
      await page.getByRole('button', { name: 'Client setup & repair →' }).click();

      // The demo's realm needs Discord: the repair is refused before the setup opens.
      await page.getByRole('button', { name: 'Install / Repair' }).click();
      await expect.poll(() => lineLook(page), WAIT).toMatchObject({ tone: 'failure' });
      const failureText = await text(page, '#message-line');
      expect(failureText).not.toBe('');
      expect(await logLines(page)).toContain(failureText);
      // The palette's bad colour marks it; the text stays in the body colour.
      expect(await lineLook(page)).toMatchObject({ mark: 'rgb(192, 87, 75)', background: 'rgba(192, 87, 75, 0.16)', color: 'rgb(233, 228, 216)' });
      await shot(page, 'message-line-failure');

      // A sign-in leaves the refusal where it is: only the Play button's own request gives way to it.
      await signInWithDiscord(page, hub);
      expect(await text(page, '#message-line')).toBe(failureText);

      // The next repair's outcome, a success, looks like one.
      await page.getByRole('button', { name: 'Client setup & repair →' }).click();
      await page.getByRole('button', { name: 'Install / Repair' }).click();
      await expect.poll(() => text(page, '#message-line'), WAIT).toBe('Installed files verified. Return to the server and press Play.');
      // The line turns from the failure's look to the success's over its short transition.
      await expect.poll(() => lineLook(page), WAIT).toMatchObject({ tone: 'success', color: 'rgb(111, 174, 106)', mark: 'rgb(111, 174, 106)' });
      await shot(page, 'message-line-success');
      expect(errors).toEqual([]);
    });
  });
});

describe('abandoned Discord sign-in', () => {
  it('is cancelled from the account slot at once, and a new sign-in can start', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub);
      await page.locator('#hub-nav').getByRole('button', { name: 'Account', exact: true }).click();
      const slot = page.locator('#discord-slot');
      await slot.getByRole('button', { name: 'Discord Login' }).click();
      // The browser got the sign-in page, but the player never finishes it there.
      await expect.poll(() => hub.opened().length, WAIT).toBe(1);
      await expect.poll(() => text(page, '#discord-slot .sign-in'), WAIT).toBe('Waiting for Discord…');
      expect(await slot.locator('.sign-in').isDisabled()).toBe(true);
      const cancel = slot.getByRole('button', { name: 'Cancel the Discord sign-in' });
      expect(await cancel.isEnabled()).toBe(true);
      await shot(page, 'discord-waiting');

      await cancel.click();
      await expect.poll(() => slot.getByRole('button', { name: 'Discord Login' }).isEnabled(), WAIT).toBe(true);
      expect(await cancel.count()).toBe(0);
      // The player's own choice is no failure.
      expect(await page.locator('#message-line').isVisible()).toBe(false);

      // The core's sign-in has ended: a new one starts instead of "already in progress".
      await slot.getByRole('button', { name: 'Discord Login' }).click();
      await expect.poll(() => hub.opened().length, WAIT).toBe(2);
      await expect.poll(() => text(page, '#discord-slot .sign-in'), WAIT).toBe('Waiting for Discord…');
      const signIn = await page.context().newPage();
      await signIn.goto(hub.opened()[1]);
      await signIn.getByRole('button', { name: 'Sign in with Discord' }).click();
      await signIn.getByRole('heading', { name: 'You are signed in' }).waitFor();
      await signIn.close();
      await expect.poll(() => text(page, '#discord-slot'), WAIT).toContain('Discord: aldren.vale');
      expect(await page.locator('#message-line').isVisible()).toBe(false);
      expect(errors).toEqual([]);
    });
  });
});
