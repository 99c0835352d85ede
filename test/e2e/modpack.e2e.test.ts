// The demo's modpack from a fresh legacy profile, as a player does it: the Nexus Mods sign-in on
// the stand-in's consent page, the game copy (which brings the mod manager), then Install Modlist
// on the setup tab, whose status
// lines arrive in order and end in the completion line; a second install reports up to date.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, openBrowser, openHub, startHub } from './helpers.js';
import { freePort } from '../helpers/nexus.js';

const WAIT = { timeout: 30_000, interval: 100 };

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const logLines = (page: Page) => page.locator('#install-log').evaluate((el) => (el.textContent ?? '').split('\n').filter(Boolean));

/** Every line the install log showed last, in order, however briefly it stood there. */
async function recordLog(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const pane = document.getElementById('install-log')!;
    const w = window as unknown as { shown: string[] };
    w.shown = [];
    new MutationObserver(() => {
      const last = (pane.textContent ?? '').split('\n').filter(Boolean).at(-1);
      if (last !== undefined && last !== w.shown.at(-1)) w.shown.push(last);
    }).observe(pane, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shown: string[] }).shown);
}

describe('the demo modpack', () => {
  it('signs in to Nexus, installs the modlist with its lines in order, then reports it up to date', async () => {
    const port = await freePort();
    const hub = await startHub({ env: { VELLMORA_DEMO_MODE: 'legacy', NEXUS_OAUTH_PORT: String(port) } });
    try {
      const { page, errors } = await openHub(browser, hub);

      // Premium sign-in through the stand-in's consent page.
      await page.locator('#hub-nav').getByRole('button', { name: 'Account', exact: true }).click();
      const before = hub.opened().length;
      await page.locator('#nexus-slot').getByRole('button', { name: 'Nexus Login' }).click();
      await expect.poll(() => hub.opened().length, WAIT).toBe(before + 1);
      const consent = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
      await consent.goto(hub.opened().at(-1)!);
      await consent.getByRole('button', { name: 'Authorise as Aldren (Premium)' }).click();
      await consent.waitForURL(new RegExp(`^http://127\\.0\\.0\\.1:${port}/nexus/callback\\?`));
      await expect.poll(() => page.locator('#nexus-slot').innerText(), WAIT).toContain('Nexus: Aldren ★');
      await consent.close();

      // The setup tab: the game copy first, then the modlist.
      await page.getByRole('button', { name: 'Client setup & repair →' }).click();
      await expect.poll(() => page.locator('#settings-title').innerText(), WAIT).toBe('Client setup');
      const copy = page.locator('#btn-install-isolated');
      await expect.poll(() => copy.isVisible(), WAIT).toBe(true);
      await copy.click();
      const modlist = page.locator('#btn-install-modlist');
      await expect.poll(() => modlist.isEnabled(), WAIT).toBe(true);

      const shown = await recordLog(page);
      await modlist.click();
      await expect.poll(async () => (await logLines(page)).at(-1), { ...WAIT, timeout: 90_000 }).toMatch(/^(Modlist ready ✓ - 5 mods|Error: .*|⚠ .*)$/);
      expect((await logLines(page)).at(-1)).toBe('Modlist ready ✓ - 5 mods');
      await page.screenshot({ path: path.join(artifactsDir(), 'modpack-installed.png') });

      const lines = await shown();
      const at = (start: string) => {
        const i = lines.findIndex((l) => l.includes(start));
        expect(i, `"${start}" in:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
        return i;
      };
      // The archives download a few at a time (at most two from one host), so they start in an
      // order of their own: each after the start, all before the first mod.
      const downloads = [
        'Downloading All in one (all game versions).zip…',
        'Downloading Part 1) SSE Engine Fixes for skse64 - Main.zip…',
        'Downloading SkyUI_5_2_SE.zip…',
        'Downloading reach-ambience-1.2.zip…',
      ].map(at);
      expect(Math.min(...downloads)).toBeGreaterThan(at('Installing modlist…'));
      expect(Math.max(...downloads)).toBeLessThan(at('Installing Vellmora Core…'));
      const order = [
        'Installing modlist…',
        'Installing Vellmora Core…',
        'Installing Address Library for SKSE Plugins…',
        'Installing SSE Engine Fixes…',
        'Installing SkyUI…',
        'Installing Reach Ambience…',
        'Downloading SKSE (Steam)…',
        'Installing SKSE…',
        'Modlist ready ✓ - 5 mods',
      ].map(at);
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // Every chunk of a Nexus download shows its size.
      expect(lines.some((l) => /Downloading SkyUI_5_2_SE\.zip… \d+\.\d \/ \d+\.\d MB \(\d+%\)/.test(l))).toBe(true);

      // What the player now has: the mods in the portable mod manager, SKSE in the game copy.
      const base = path.dirname(hub.dataDir);
      const mods = findFolder(base, 'mods');
      expect(readdirSync(mods).sort()).toEqual(
        ['Address Library for SKSE Plugins', 'Frameworks_separator', 'Reach Ambience', 'SKSE', 'SSE Engine Fixes', 'SkyUI', 'Vellmora Core', 'Vellmora_separator'].sort(),
      );
      const profile = path.join(path.dirname(mods), 'profiles', 'Morvane');
      expect(readFileSync(path.join(profile, 'modlist.txt'), 'utf8').split('\r\n').filter(Boolean).slice(1)).toEqual([
        '+Vellmora_separator',
        '+Vellmora Core',
        '+Reach Ambience',
        '+Frameworks_separator',
        '+SkyUI',
        '+SSE Engine Fixes',
        '+Address Library for SKSE Plugins',
        '+SKSE',
      ]);

      // Again: nothing changed, so nothing is fetched or rebuilt.
      await modlist.click();
      await expect.poll(async () => (await logLines(page)).at(-1), { ...WAIT, timeout: 60_000 }).toMatch(/^(Modlist up to date ✓ - 5 mods|Error: .*|⚠ .*)$/);
      expect((await logLines(page)).at(-1)).toBe('Modlist up to date ✓ - 5 mods');
      const second = (await shown()).slice(lines.length);
      expect(second.filter((l) => l.includes('Downloading') || (l.includes('Installing ') && !l.includes('modlist')))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await hub.stop();
    }
  }, 180_000);
});

/** The first folder of this name below `root` (the portable install's place is the launcher's choice). */
function findFolder(root: string, name: string): string {
  const queue = [root];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      if (entry.name === name && existsSync(path.join(dir, 'ModOrganizer.exe'))) return full;
      queue.push(full);
    }
  }
  throw new Error(`no ${name} folder of a mod manager below ${root}`);
}
