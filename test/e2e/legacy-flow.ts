// Small helpers for browser tests of legacy mode against the demo: a hub started in legacy mode,
// the demo's folders, what the install log showed line by line, and a Discord sign-in through the
// service's page as a player makes it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startHub, type Hub } from './helpers.js';

export const WAIT = { timeout: 20_000, interval: 50 };

declare global {
  interface Window {
    logShown?: string[];
  }
}

/** A dev host whose demo starts in legacy mode, with the demo's folders under its data folder. */
export async function startLegacyHub(env: Record<string, string> = {}): Promise<Hub & { vanilla: string; base: string; copy: string }> {
  const hub = await startHub({ env: { VELLMORA_DEMO_MODE: 'legacy', ...env } });
  const base = path.join(hub.dataDir, 'Vellmora');
  return {
    ...hub,
    vanilla: path.join(hub.dataDir, 'demo-vanilla-game', 'Skyrim Special Edition'),
    base,
    copy: path.join(base, 'skyrim'),
  };
}

/**
 * A hub page that has taken in legacy mode (its first settings refresh is done). With `pageClock`
 * the page's own timers (status check, play-state refresh, game-running poll) run only when the
 * test moves its clock, so no periodic refresh changes the Play button behind the test's back.
 */
export async function openLegacyHub(browser: Browser, hub: Hub, options: { pageClock?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  if (options.pageClock) await context.clock.install();
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.goto(hub.url);
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('mode-legacy')), WAIT).toBe(true);
  return { page, errors };
}

/**
 * Starts recording every line the install log showed at its end, in order and without repeats, so
 * live lines that the next progress record replaced at once stay visible to the test.
 */
export async function recordLogLines(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const pane = document.getElementById('install-log')!;
    const shown: string[] = [];
    window.logShown = shown;
    const note = (text: string) => {
      const last = text.split('\n').filter(Boolean).pop();
      if (last !== undefined && shown[shown.length - 1] !== last) shown.push(last);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) note(node.textContent ?? '');
      }
    }).observe(pane, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window.logShown ?? [])]);
}

/** The install log's lines as the pane shows them now. */
export const logLines = (page: Page) => page.locator('#install-log').evaluate((el) => (el.textContent ?? '').split('\n').filter(Boolean));

/** Signs in with Discord from the Account view through the service's page in the browser. */
export async function signInWithDiscord(page: Page, hub: Hub): Promise<void> {
  const before = hub.opened().length;
  await page.locator('#hub-nav').getByRole('button', { name: 'Account', exact: true }).click();
  await page.locator('#discord-slot').getByRole('button', { name: 'Discord Login' }).click();
  await confirmDiscordSignIn(page, hub, before);
}

/**
 * The player confirms, on the service's page in the browser, the sign-in the launcher opened
 * (its page is the one opened after `before` pages).
 */
export async function confirmDiscordSignIn(page: Page, hub: Hub, before: number, choice: 'Sign in with Discord' | 'Cancel' = 'Sign in with Discord'): Promise<void> {
  await expect.poll(() => hub.opened().length, WAIT).toBe(before + 1);
  const browserTab = await page.context().newPage();
  await browserTab.goto(hub.opened().at(-1)!);
  await browserTab.getByRole('button', { name: choice, exact: true }).click();
  if (choice === 'Cancel') {
    await browserTab.waitForLoadState();
    await browserTab.close();
    return;
  }
  await browserTab.getByRole('heading', { name: 'You are signed in' }).waitFor();
  await browserTab.close();
  await expect.poll(() => page.locator('#discord-slot').innerText(), WAIT).toContain('Discord: aldren.vale');
}

/** Every file below a folder, as '/'-separated paths relative to it, sorted. */
export function filesBelow(root: string, prefix = ''): string[] {
  if (!existsSync(path.join(root, prefix))) return [];
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesBelow(root, rel));
    else out.push(rel);
  }
  return out.sort();
}

/** The JSON lines a stand-in program appended beside itself, one per start. */
export function starts(program: string): Record<string, unknown>[] {
  const file = `${program}.starts.jsonl`;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
