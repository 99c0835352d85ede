// Small helpers for browser tests of the private-mode Play flow: what the Play button showed, and
// what the verified client left on disk.
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    playLabels?: string[];
  }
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
