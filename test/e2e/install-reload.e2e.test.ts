// A legacy install that waits for manual downloads while the player reloads the page: the page
// asks the core for the running install and shows its bar, Cancel and queue again, every install
// button of the setup tab waits for it with the reason, and Play says what the install is doing.
// After it, the install that ends in a refused launch says "sign in" once, SKSE's install is
// logged once, and the opened mod manager's dimmed button says why.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBrowser } from './helpers.js';
import { buildDemoModpack } from '../../dev/service/demo-modpack.js';
import { manualDownloadName } from '../../dev/nexus/server.js';
import { audit } from './page-audit.js';
import { logLines, openLegacyHub, startLegacyHub, WAIT } from './legacy-flow.js';

let browser: Browser;
let hub: Awaited<ReturnType<typeof startLegacyHub>>;
beforeAll(async () => {
  [hub, browser] = await Promise.all([startLegacyHub(), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

const LONG = { ...WAIT, timeout: 90_000 };
const WAITING = 'Step 4 of 6: Waiting for manual downloads';
const REASON = 'An install is already running - cancel it first.';
const INSTALL_BUTTONS = ['#btn-install-isolated', '#btn-install-mo2', '#btn-install-skse', '#btn-install-client', '#btn-install-modlist'];

/** Each install button of the setup tab: dimmed, and its tooltip. */
const installButtons = (page: Page) =>
  Promise.all(INSTALL_BUTTONS.map(async (id) => ({ id, disabled: await page.locator(id).isDisabled(), title: await page.locator(id).getAttribute('title') })));

describe('a reload during a running install', () => {
  it('shows the running install again, holds every install button with the reason, and cancels it', async () => {
    const { page, errors } = await openLegacyHub(browser, hub, { pageClock: true });
    const play = page.locator('#btn-connect');
    const cancel = page.locator('#btn-cancel-install');
    await expect.poll(() => play.innerText(), WAIT).toBe('⚙ INSTALL');
    await play.click();
    await expect.poll(() => page.locator('#play-progress-step').innerText(), LONG).toBe(WAITING);
    // While it runs the dimmed Play says what the install does, not what a press would do.
    expect(await play.isDisabled()).toBe(true);
    expect(await play.getAttribute('title')).toBe(WAITING);
    // The setup tab's installs wait for the one Play started, and say why.
    await page.locator('#btn-manage-client').click();
    await expect.poll(() => installButtons(page), WAIT).toEqual(INSTALL_BUTTONS.map((id) => ({ id, disabled: true, title: REASON })));

    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('mode-legacy')), WAIT).toBe(true);
    // The running install comes back: bar, step, Cancel, and a Play that waits for it.
    await expect.poll(() => page.locator('#play-progress').isVisible(), WAIT).toBe(true);
    expect(await page.locator('#play-progress-step').innerText()).toBe(WAITING);
    expect(await page.locator('#play-progress-figures').innerText()).toBe('0 of 3 downloads received');
    expect(await cancel.isVisible()).toBe(true);
    expect(await cancel.isEnabled()).toBe(true);
    await expect.poll(() => play.innerText(), WAIT).toBe('⚙ INSTALLING…');
    expect(await play.isDisabled()).toBe(true);
    expect(await play.getAttribute('title')).toBe(WAITING);
    // The install progress text is on the type scale.
    expect(await page.locator('.play-progress-line').evaluate((el) => getComputedStyle(el).fontSize)).toBe('14px');
    expect((await audit(page)).dimmedWithoutReason).toEqual([]);

    // The setup tab: the queue with its Cancel, and every install button waiting with the reason.
    await page.locator('#btn-manage-client').click();
    await expect.poll(() => page.locator('#install-queue-head').isVisible(), WAIT).toBe(true);
    expect(await page.locator('#install-queue-step').innerText()).toBe(WAITING);
    expect(await page.locator('#btn-queue-cancel').isEnabled()).toBe(true);
    expect(await page.locator('#install-queue .queue-row').count()).toBeGreaterThan(0);
    for (const selector of ['.install-queue-head', '.queue-row']) {
      expect(await page.locator(selector).first().evaluate((el) => getComputedStyle(el).fontSize)).toBe('14px');
    }
    await expect.poll(() => installButtons(page), WAIT).toEqual(INSTALL_BUTTONS.map((id) => ({ id, disabled: true, title: REASON })));
    expect(await page.locator('#launch-status').innerText()).toBe(REASON);
    expect((await audit(page)).dimmedWithoutReason).toEqual([]);

    // The queue's Cancel stops the run that the page before the reload started.
    await page.locator('#btn-queue-cancel').click();
    await expect.poll(() => page.locator('#install-queue-head').isVisible(), LONG).toBe(false);
    await expect.poll(() => installButtons(page), WAIT).toEqual(INSTALL_BUTTONS.map((id) => ({ id, disabled: false, title: null })));
    await page.keyboard.press('Escape');
    expect(await page.locator('#play-progress').isVisible()).toBe(false);
    expect(await cancel.isVisible()).toBe(false);
    // The game copy stayed: Play offers the client files.
    await expect.poll(() => play.innerText(), WAIT).toBe('⤓ UPDATE');
    expect(await play.isEnabled()).toBe(true);
    expect(await play.getAttribute('title')).toBe('A client files update is available.');

    // With the Nexus files saved by hand the install completes; signed out the launch is refused,
    // said once, under Play, beside its Sign in.
    const downloads = path.join(hub.base, 'downloads');
    const modpack = buildDemoModpack(mkdtempSync(path.join(tmpdir(), 'vellmora-demo-modpack-')));
    for (const pin of modpack.pins) writeFileSync(path.join(downloads, manualDownloadName(pin, Date.now())), pin.bytes);
    await play.click();
    await expect.poll(() => play.innerText(), LONG).toBe('SIGN IN');
    await expect.poll(() => page.locator('#play-note-text').innerText(), WAIT).toBe('Sign in with Discord to play.');
    expect(await page.locator('#play-note-action').innerText()).toBe('Sign in');
    const messageLine = page.locator('#message-line');
    await expect.poll(async () => ((await messageLine.isVisible()) ? await messageLine.innerText() : ''), WAIT).not.toContain('Sign in with Discord to play.');

    // SKSE installed from the setup tab: "Installing SKSE…" once in the log.
    await page.locator('#btn-manage-client').click();
    await page.locator('#btn-install-skse').click();
    await expect.poll(() => logLines(page).then((l) => l.at(-1)), LONG).toBe('SKSE installed ✓');
    const lines = await logLines(page);
    const from = lines.lastIndexOf('Cancelling…');
    expect(lines.slice(from).filter((l) => l === 'Installing SKSE…')).toHaveLength(1);

    // The mod manager opened from here: its dimmed button says why, on the button and beside it.
    await page.getByRole('tab', { name: 'Troubleshooting', exact: true }).click();
    const open = page.locator('#btn-open-mo2');
    await open.click();
    await expect.poll(() => open.innerText(), WAIT).toBe('MO2 is running');
    await expect.poll(() => open.getAttribute('title'), WAIT).toBe('MO2 was opened from here - restart the launcher to open it again.');
    expect(await open.isDisabled()).toBe(true);
    expect(await page.locator('#mo2-open-warning').innerText()).toContain('MO2 was opened from here - restart the launcher to open it again.');
    expect((await audit(page)).dimmedWithoutReason).toEqual([]);
    expect(errors).toEqual([]);
  });
});
