// The Troubleshooting tab's logs and diagnostics as a player uses them: the log folder opens in
// the file manager, and the diagnostics are shown, free of secrets, before they are copied.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBrowser, openHub, withHub, type Hub } from './helpers.js';

const POLL = { timeout: 15_000, interval: 50 };

const SESSION = 'c4'.repeat(32);
const NEXUS_KEY = 'nexus-key-Jq0w7ZpA';
const TOKEN = 'access-token-5d7e11';
const MACHINE_GUID = '0e5d9c7b-6a4f-4e3d-9c2b-1a0f9e8d7c6b';
/** Lines an earlier part of the run might have left in the log, each with a secret in it. */
const SEEDED = [
  `[discord] poll answered {"session":"${SESSION}","profileId":7}`,
  `[nexus] validate apikey=${NEXUS_KEY}`,
  `[nexus] refreshed, Authorization: Bearer ${TOKEN}`,
  `[hwid] reported ${MACHINE_GUID}`,
  '[nexus] callback /nexus/callback?code=q1w2e3r4&state=t5y6u7i8',
];
const SECRETS = [SESSION, NEXUS_KEY, TOKEN, MACHINE_GUID, 'q1w2e3r4', 't5y6u7i8'];

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function troubleshooting(hub: Hub, options: { clipboard: boolean }): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openHub(browser, hub, { width: 1280, height: 800 }, async (context) => {
    if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(hub.url).origin });
    else await context.addInitScript(() => Object.defineProperty(navigator, 'clipboard', { value: undefined }));
  });
  await page.getByRole('button', { name: 'Client setup & repair →' }).click();
  await page.getByRole('tab', { name: 'Troubleshooting' }).click();
  return { page, errors };
}

describe('logs and diagnostics', () => {
  it('opens the log folder, shows the diagnostics without secrets, and copies what it showed', async () => {
    await withHub(
      async (hub) => {
        const logFile = (await hub.waitForLine('[dev] logging to ')).slice('[dev] logging to '.length);
        appendFileSync(logFile, SEEDED.join('\n') + '\n');
        const { page, errors } = await troubleshooting(hub, { clipboard: true });

        const open = page.getByRole('button', { name: 'Open log folder' });
        await expect.poll(() => open.isEnabled(), POLL).toBe(true);
        await open.click();
        await expect.poll(() => hub.opened(), POLL).toContain(path.dirname(logFile));

        // From the keyboard: the text is shown first, nothing is copied yet.
        await page.getByRole('button', { name: 'Copy diagnostics' }).focus();
        await page.keyboard.press('Enter');
        const shown = page.getByLabel('Check the text, then copy it');
        await expect.poll(() => shown.isVisible(), POLL).toBe(true);
        const text = await shown.inputValue();
        const lines = text.split('\n');
        expect(lines[0]).toBe('Vellmora diagnostics');
        expect(lines[1]).toMatch(/^Launcher version: \d+\.\d+\.\d+/);
        expect(lines[2]).toBe('Client mode: private');
        expect(lines[3]).toMatch(/^Game folder: .*demo-game/);
        expect(lines[4]).toBe('Game edition: Steam');
        expect(lines[5]).toBe('Selected realm: Hearthfire Reach (primary)');
        expect(lines).toContain('[nexus] callback /nexus/callback?code=[redacted]&state=[redacted]');
        for (const secret of SECRETS) expect([secret, text.includes(secret)]).toEqual([secret, false]);
        expect(await page.evaluate(() => navigator.clipboard.readText())).not.toBe(text);
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Copy to clipboard');

        // The dev host has no clipboard of its own; the page's own takes the text.
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('#diagnostics-status').textContent(), POLL).toBe(
          'Copied to the clipboard. Paste it into your message to the helpers.',
        );
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

        await page.getByRole('button', { name: 'Hide', exact: true }).click();
        expect(await shown.isVisible()).toBe(false);
        expect(errors).toEqual([]);
      },
      { args: ['--dev'] },
    );
  });

  it('without a log file says why the folder cannot open, and leaves the text selected when no clipboard answers', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await troubleshooting(hub, { clipboard: false });
      const open = page.getByRole('button', { name: 'Open log folder' });
      const reason = 'No log file is kept: start Vellmora with --dev to keep one. Copy diagnostics holds the log of this session.';
      await expect.poll(() => page.locator('#log-folder-reason').textContent(), POLL).toBe(reason);
      expect(await open.isDisabled()).toBe(true);
      expect(await open.getAttribute('title')).toBe(reason);

      await page.getByRole('button', { name: 'Copy diagnostics' }).click();
      await page.getByRole('button', { name: 'Copy to clipboard' }).click();
      await expect.poll(() => page.locator('#diagnostics-status').textContent(), POLL).toBe(
        'The clipboard could not be reached: the text is selected, press Ctrl+C to copy it.',
      );
      const selection = await page.locator('#diagnostics-text').evaluate((el: HTMLTextAreaElement) => ({
        focused: document.activeElement === el,
        whole: el.selectionStart === 0 && el.selectionEnd === el.value.length && el.value.length > 0,
      }));
      expect(selection).toEqual({ focused: true, whole: true });
      // The run's own lines stand in for the missing file; this run has logged nothing yet.
      expect((await page.locator('#diagnostics-text').inputValue()).split('\n').at(-1)).toBe('Log: nothing logged in this session.');
      expect(errors).toEqual([]);
    });
  });
});
