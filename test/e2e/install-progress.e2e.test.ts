// The legacy demo's first Play with a free Nexus Mods account, over download hosts that trickle:
// the Play area shows the install's bar, its steps, the rate and the time left, the setup tab's
// queue lists the archives the player fetches by hand with their page and folder, Cancel stops the
// run with a notice, and a second Play after the player saved the archives completes.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, openBrowser } from './helpers.js';
import { freePort } from '../helpers/nexus.js';
import { buildDemoModpack } from '../../dev/service/demo-modpack.js';
import { manualDownloadName } from '../../dev/nexus/server.js';
import { audit } from './page-audit.js';
import { openLegacyHub, signInWithDiscord, startLegacyHub, WAIT } from './legacy-flow.js';

declare global {
  interface Window {
    progressShown?: string[];
  }
}

let browser: Browser;
let hub: Awaited<ReturnType<typeof startLegacyHub>>;
let port: number;
beforeAll(async () => {
  port = await freePort();
  // About 1.5 MB of direct archive at 256 KiB a second: a few seconds of visible progress.
  [hub, browser] = await Promise.all([
    startLegacyHub({ NEXUS_OAUTH_PORT: String(port), VELLMORA_DEMO_DOWNLOAD_RATE: String(256 * 1024) }),
    openBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

const LONG = { ...WAIT, timeout: 90_000 };
const NEXUS_ARCHIVES = ['All in one (all game versions).zip', 'Part 1) SSE Engine Fixes for skse64 - Main.zip', 'SkyUI_5_2_SE.zip'];

/** Records every step line and figures line the Play area showed, in order and without repeats. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    window.progressShown = shown;
    const note = () => {
      const text = `${document.getElementById('play-progress-step')!.textContent} | ${document.getElementById('play-progress-figures')!.textContent}`;
      if (shown[shown.length - 1] !== text) shown.push(text);
    };
    for (const id of ['play-progress-step', 'play-progress-figures']) {
      new MutationObserver(note).observe(document.getElementById(id)!, { childList: true, characterData: true, subtree: true });
    }
  });
  return () => page.evaluate(() => [...(window.progressShown ?? [])]);
}

describe('the install progress and Cancel of a first Play', () => {
  it('shows the bar, the steps, the rate and the manual queue, cancels with a notice, and a second Play completes', async () => {
    const { page, errors } = await openLegacyHub(browser, hub, { pageClock: true });
    await signInWithDiscord(page, hub);
    // A free Nexus Mods account: its Nexus files are downloaded by hand.
    const before = hub.opened().length;
    await page.locator('#nexus-slot').getByRole('button', { name: 'Nexus Login' }).click();
    await expect.poll(() => hub.opened().length, WAIT).toBe(before + 1);
    const consent = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await consent.goto(hub.opened().at(-1)!);
    await consent.getByRole('button', { name: 'Authorise as Brisa (free account)' }).click();
    await consent.waitForURL(new RegExp(`^http://127\\.0\\.0\\.1:${port}/nexus/callback\\?`));
    await consent.close();
    await expect.poll(() => page.locator('#nexus-slot').innerText(), WAIT).toContain('Nexus: Brisa');

    await page.locator('#hub-nav').getByRole('button', { name: 'Play', exact: true }).click();
    const play = page.locator('#btn-connect');
    const cancel = page.locator('#btn-cancel-install');
    await expect.poll(() => play.innerText(), WAIT).toBe('⚙ INSTALL');
    expect(await cancel.isVisible()).toBe(false);
    const shown = await recordProgress(page);
    await play.click();

    // The bar and the step line with Cancel beside Play while the run works.
    await expect.poll(() => page.locator('#play-progress').isVisible(), WAIT).toBe(true);
    expect(await cancel.isVisible()).toBe(true);
    expect(await cancel.isEnabled()).toBe(true);
    const step = page.locator('#play-progress-step');
    await expect.poll(() => step.innerText(), LONG).toBe('Step 4 of 6: Waiting for manual downloads');
    await expect.poll(() => page.locator('#play-progress-figures').innerText(), WAIT).toBe('0 of 3 downloads received');
    expect(await cancel.isEnabled()).toBe(true);
    await page.screenshot({ path: path.join(artifactsDir(), 'legacy-install-progress.png') });
    // The bar, its figures and Cancel fit the smallest window too, in the palette.
    expect(await audit(page)).toEqual({ dimmedWithoutReason: [], clipped: [], offPalette: [] });
    await page.setViewportSize({ width: 1024, height: 600 });
    expect(await audit(page)).toEqual({ dimmedWithoutReason: [], clipped: [], offPalette: [] });
    await page.screenshot({ path: path.join(artifactsDir(), 'legacy-install-progress-small.png') });
    await page.setViewportSize({ width: 1280, height: 720 });

    const lines = await shown();
    // The game copy's two steps, then the modpack run's steps in order.
    const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix));
    // (A step shorter than a quarter second may pass between two records.)
    const steps = [
      'Step 1 of 2: Installing Mod Organizer 2 | ',
      'Step 4 of 6: Getting the archives',
      'Step 4 of 6: Waiting for manual downloads',
    ].map(at);
    expect(steps.every((i) => i >= 0), lines.join('\n')).toBe(true);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // The game copy's trickled mod manager download, and the modpack's direct archive: bytes of its known total (the archives fetched by hand are not
    // counted in), the rate and the time left.
    const download = lines.filter((l) => l.startsWith('Step 4 of 6: Getting the archives | '));
    expect(download.some((l) => /\| [\d.]+ \/ 1\.\d MB \(\d+%\) · \d+ KB\/s · \d+ s left$/.test(l)), download.join('\n')).toBe(true);
    const manager = lines.filter((l) => l.startsWith('Step 1 of 2: Installing Mod Organizer 2 | '));
    expect(manager.some((l) => /\| [\d.]+ \/ [\d.]+ MB \(\d+%\) · \d+ KB\/s · \d+ s left$/.test(l)), manager.join('\n')).toBe(true);
    // Never a made-up total.
    expect(lines.some((l) => l.includes('0.0 / 0.0 MB'))).toBe(false);

    // The setup tab's queue: the direct archive done, each Nexus archive waiting with its page and folder.
    await page.locator('#btn-manage-client').click();
    const queue = page.locator('#install-queue');
    await expect.poll(() => queue.isVisible(), WAIT).toBe(true);
    // Its head tells the step and holds the same Cancel.
    expect(await page.locator('#install-queue-step').innerText()).toBe('Step 4 of 6: Waiting for manual downloads');
    expect(await page.locator('#btn-queue-cancel').isEnabled()).toBe(true);
    const row = (name: string) => queue.locator('.queue-row', { has: page.locator('.queue-name', { hasText: name }) });
    expect(await row('reach-ambience-1.2.zip').locator('.queue-state').innerText()).toBe('Done');
    for (const name of NEXUS_ARCHIVES) {
      expect(await row(name).locator('.queue-state').innerText()).toBe('Download it by hand');
      expect(await row(name).getByRole('button', { name: 'Open page' }).isVisible()).toBe(true);
      expect(await row(name).getByRole('button', { name: 'Open folder' }).isVisible()).toBe(true);
    }
    // The instruction stays in the log and names the whole downloads folder.
    const downloads = path.join(hub.base, 'downloads');
    expect(await page.locator('#install-log').innerText()).toContain(`move every archive into ${downloads}`);
    const opened = hub.opened().length;
    await row('SkyUI_5_2_SE.zip').getByRole('button', { name: 'Open page' }).click();
    await expect.poll(() => hub.opened().length, WAIT).toBe(opened + 1);
    expect(hub.opened().at(-1)).toMatch(/\/skyrimspecialedition\/mods\/\d+\?tab=files&file_id=\d+$/);
    await row('SkyUI_5_2_SE.zip').getByRole('button', { name: 'Open folder' }).click();
    await expect.poll(() => hub.opened().length, WAIT).toBe(opened + 2);
    expect(hub.opened().at(-1)).toBe(downloads);
    await page.locator('#install-queue').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artifactsDir(), 'legacy-install-queue.png') });
    expect((await audit(page)).dimmedWithoutReason).toEqual([]);
    await page.keyboard.press('Escape');

    // Cancel beside Play ends the wait: a notice, not a failure, and the bar goes.
    await cancel.click();
    await expect.poll(() => page.locator('#play-progress').isVisible(), LONG).toBe(false);
    expect(await page.locator('#install-queue-head').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#message-line').innerText(), WAIT).toBe('Install cancelled.');
    expect(await page.locator('#message-line').getAttribute('data-tone')).toBe('notice');
    expect(await cancel.isVisible()).toBe(false);
    await expect.poll(() => play.isEnabled(), WAIT).toBe(true);
    // What the run had fetched stays for the next one.
    expect(existsSync(path.join(downloads, 'reach-ambience-1.2.zip'))).toBe(true);

    // The player saves the Nexus files into the folder under the site's names (the demo makes the
    // same bytes every time); the second Play completes and starts the game.
    const modpack = buildDemoModpack(mkdtempSync(path.join(tmpdir(), 'vellmora-demo-modpack-')));
    expect(modpack.pins.map((pin) => pin.fileName).sort()).toEqual([...NEXUS_ARCHIVES].sort());
    for (const pin of modpack.pins) writeFileSync(path.join(downloads, manualDownloadName(pin, Date.now())), pin.bytes);
    await play.click();
    const outcome = async () => `${await play.innerText()} | ${(await page.locator('#message-line').isVisible()) ? await page.locator('#message-line').innerText() : ''}`;
    await expect.poll(outcome, LONG).toBe('⏳ GAME RUNNING | ');
    await expect.poll(() => page.locator('#play-progress').isVisible(), WAIT).toBe(false);
    expect(readdirSync(path.join(hub.base, 'mods'))).toContain('SkyUI');
    expect(errors).toEqual([]);
  });
});
