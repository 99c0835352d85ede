// The server service that gives no answer at all, as a player meets it: one state everywhere,
// with Retry, no sign-in page that cannot load, and the system's error only in the log.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoSeed, startService } from '../../dev/service/index.js';
import { artifactsDir, nav, openBrowser, openHub, text, withHub } from './helpers.js';
import { WAIT } from './legacy-flow.js';
import { audit } from './page-audit.js';

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});


/** A port where nothing listens: taken, then given back. */
async function silentAddress(): Promise<string> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('a service that gives no answer', () => {
  it('shows one state with Retry at both sizes, opens no sign-in page, and recovers once the service answers', async () => {
    const address = await silentAddress();
    const said = `Can't reach the Vellmora service at ${address}. Check your connection, then Retry.`;
    await withHub(
      async (hub) => {
        for (const size of [
          { width: 1280, height: 800 },
          { width: 1024, height: 600 },
        ]) {
          const { page, errors } = await openHub(browser, hub, size);
          await expect.poll(() => text(page, '#status-label'), WAIT).toBe('UNAVAILABLE');

          // Under Play: what is wrong, what to do, and the button that does it; Play says why it is dimmed.
          await expect.poll(() => text(page, '#play-note-text'), WAIT).toBe(said);
          expect(await page.locator('#play-note').getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
          const play = page.locator('#btn-connect');
          expect(await play.isDisabled()).toBe(true);
          expect(await play.getAttribute('title')).toBe(said);
          expect(await text(page, '#footer-server-name')).toBe('Service unreachable');
          // Nothing on the page claims the service is fine: the dots are grey.
          const dots = await page.locator('#home-modlist .mod-dot, #status-badge .dot').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
          expect(dots.length).toBeGreaterThan(1);
          expect(new Set(dots)).toEqual(new Set(['rgb(157, 151, 138)']));
          // The whole text fits at this size.
          const note = await page.locator('#play-note-text').evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth + 1, right: el.getBoundingClientRect().right }));
          expect(note.cut).toBe(false);
          expect(note.right).toBeLessThanOrEqual(size.width);
          expect((await audit(page)).dimmedWithoutReason).toEqual([]);
          await page.screenshot({ path: path.join(artifactsDir(), `unreachable-${size.width}x${size.height}.png`) });

          // The Servers view says the same, not that no servers are configured.
          await nav(page, 'Servers').click();
          expect(await text(page, '#server-cards')).toContain(said);
          expect(await text(page, '#server-cards')).not.toContain('No servers are configured');
          // Refresh says what it found.
          await page.getByRole('button', { name: '⟳ Refresh server list' }).click();
          await expect.poll(() => text(page, '#message-line'), WAIT).toBe(said);
          expect(await page.locator('#message-line').getAttribute('data-tone')).toBe('failure');

          // Account: the sign-in is dimmed with the reason; no page that cannot load is opened.
          await nav(page, 'Account').click();
          const signIn = page.locator('#discord-slot').getByRole('button', { name: 'Discord Login' });
          expect(await signIn.isDisabled()).toBe(true);
          expect(await signIn.getAttribute('title')).toBe(said);
          expect(hub.opened()).toEqual([]);
          expect(errors).toEqual([]);
          await page.context().close();
        }

        // The system's words are in the log, never on the page.
        expect(hub.lines.some((line) => line.startsWith(`[service] no answer from ${address}:`) && /ECONNREFUSED/.test(line))).toBe(true);
      },
      { env: { API_URL: address } },
    );
  });

  it('Retry under Play finds the service back: the realms load and the state goes', async () => {
    const address = await silentAddress();
    const port = Number(new URL(address).port);
    await withHub(
      async (hub) => {
        const { page, errors } = await openHub(browser, hub);
        await expect.poll(() => text(page, '#play-note-text'), WAIT).toMatch(/^Can't reach the Vellmora service at /);

        // The service comes up at that very address; the player presses Retry from the keyboard.
        const service = await startService({ seed: demoSeed(), port });
        try {
          const retry = page.locator('#play-note').getByRole('button', { name: 'Retry' });
          await retry.focus();
          await page.keyboard.press('Enter');
          await expect.poll(() => text(page, '#hero-title'), WAIT).toBe('Hearthfire Reach');
          await expect.poll(() => text(page, '#status-label'), WAIT).toBe('ONLINE');
          expect(await text(page, '#message-line')).toBe('Found 4 servers.');
          await expect.poll(() => text(page, '#play-note-text'), WAIT).toBe('Sign in with Discord to play.');
          expect(await page.locator('#btn-connect').isEnabled()).toBe(true);
          await nav(page, 'Servers').click();
          expect(await page.locator('#server-cards .service-down').count()).toBe(0);
          expect(await page.locator('#server-cards .realm-card').count()).toBe(4);
          expect(errors).toEqual([]);
        } finally {
          await service.close();
        }
      },
      { env: { API_URL: address } },
    );
  });
});
