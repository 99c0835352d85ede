// Small helpers for browser tests of the private-mode Play flow: what the Play button showed, and
// what the verified client left on disk.
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Hub } from './helpers.js';

declare global {
  interface Window {
    playLabels?: string[];
  }
}

/**
 * A hub page whose own timers (status check, play-state refresh, game-running poll) run only when
 * the test moves the page's clock, so no periodic refresh changes the Play button behind its back.
 */
export async function openHubOnPageClock(browser: Browser, hub: Hub): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(hub.url);
  return { page, errors };
}

/**
 * Starts recording every label the Play button shows, in order, without repeats. Labels that a
 * sequence shows only for a moment (a setup that closes at once) stay visible to the test.
 */
export async function recordPlayLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const button = document.getElementById('btn-connect')!;
    const labels = [button.textContent ?? ''];
    window.playLabels = labels;
    new MutationObserver(() => {
      const text = button.textContent ?? '';
      if (labels[labels.length - 1] !== text) labels.push(text);
    }).observe(button, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window.playLabels ?? [])]);
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The multiplayer client's two files in a game folder, and the setup program's install state. */
export function installationOnDisk(game: string, localRoot: string) {
  const settingsFile = path.join(game, 'Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt');
  const authFile = path.join(game, 'Data', 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js');
  const stateFolder = path.join(localRoot, 'Emberwatch', 'Installer');
  const lastInstall = JSON.parse(readFileSync(path.join(stateFolder, 'last-install.json'), 'utf8')) as { Game: string; Receipt: string };
  const receiptBytes = readFileSync(lastInstall.Receipt);
  return {
    stateFolder,
    settingsBytes: readFileSync(settingsFile),
    authBytes: readFileSync(authFile),
    lastInstall,
    receiptBytes,
    receipt: JSON.parse(receiptBytes.toString('utf8')) as Record<string, unknown>,
    /** What the stand-in client bridge recorded when it started the game. */
    lastPlay: JSON.parse(readFileSync(path.join(stateFolder, 'last-play.json'), 'utf8')) as Record<string, unknown>,
  };
}
