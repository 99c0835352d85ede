// The game copy of legacy mode, made by a player's clicks on the setup tab of the demo: a place
// inside the game folder is refused with its dialog and leaves nothing behind; the default place
// gets the mod manager and a copy of exactly the vanilla files, each copied file shown in turn.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactsDir, openBrowser } from './helpers.js';
import { buildStandInGame } from '../../dev/game/build-game.js';
import { filesBelow, logLines, openLegacyHub, recordLogLines, startLegacyHub, WAIT } from './legacy-flow.js';

let browser: Browser;
let hub: Awaited<ReturnType<typeof startLegacyHub>>;
beforeAll(async () => {
  [hub, browser] = await Promise.all([startLegacyHub(), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

/** The files a vanilla copy of the demo's game takes, from a stand-in game laid out apart. */
function vanillaFiles(): string[] {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-vanilla-'));
  try {
    return buildStandInGame(scratch).vanilla;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** What waits for the copy in portable mode, since it would otherwise work on the player's own game. */
const GATED = ['#btn-install-client', '#btn-install-modlist', '#btn-launch-mo2', '#btn-launch-direct'];

const OVERLAP_MESSAGE =
  'Warning, you are trying to download the game on top of itself. Please choose a new spot to install a copy of Skyrim, such as the root folder (c:/).';
const OVERLAP_ERROR =
  'Error: Choose an install location OUTSIDE your Skyrim folder. Portable install is for compatibility. If you lack the diskspace, turn off portable install.';

describe('game copy from the setup tab', () => {
  it('refuses a place inside the game, then copies exactly the vanilla files with each step shown', async () => {
    const { page, errors } = await openLegacyHub(browser, hub);
    await page.getByRole('button', { name: 'Client setup & repair →' }).click();
    const install = page.locator('#btn-install-isolated');
    await expect.poll(() => page.locator('#isolated-status-text').innerText(), WAIT).toBe('Game copy not installed yet - use Install Game Copy');
    expect(await install.isVisible()).toBe(true);
    // Until the copy exists, nothing installs into or launches from the player's own game.
    for (const id of GATED) expect(await page.locator(id).isDisabled(), id).toBe(true);
    const shown = await recordLogLines(page);
    const gameBefore = filesBelow(hub.vanilla);

    // A base folder inside the player's own game: the warning dialog, then the refusal, nothing made.
    const inside = path.join(hub.vanilla, 'Vellmora');
    await page.locator('#setting-base-dir').fill(inside);
    await install.click();
    expect(await hub.waitForLine('dialog: Cannot install on top of itself: ')).toBe(`dialog: Cannot install on top of itself: ${OVERLAP_MESSAGE}`);
    await expect.poll(() => logLines(page).then((l) => l.at(-1)), WAIT).toBe(OVERLAP_ERROR);
    expect(await install.isEnabled()).toBe(true);
    expect(filesBelow(hub.vanilla)).toEqual(gameBefore);
    expect(filesBelow(hub.base)).toEqual([]);
    expect(await page.locator('#isolated-status-text').innerText()).toBe('Game copy not installed yet - use Install Game Copy');

    // The default place (the field left empty): mod manager, then the copy, file by file.
    await page.locator('#setting-base-dir').fill('');
    await install.click();
    await expect.poll(() => logLines(page).then((l) => l.at(-1)), { ...WAIT, timeout: 45_000 }).toBe('Game copy ready ✓');
    expect(await page.locator('#setting-base-dir').inputValue()).toBe(hub.base);
    await expect.poll(() => page.locator('#isolated-status-text').innerText(), WAIT).toBe(`Vellmora installed at ${hub.base}`);
    expect(await page.locator('#isolated-status-dot').getAttribute('class')).toContain('good');
    expect(await page.locator('#setting-isolated-game').isChecked()).toBe(true);
    for (const id of GATED) expect(await page.locator(id).isEnabled(), id).toBe(true);
    // The mod manager came with it: its row says so at once.
    await expect.poll(() => page.locator('#mo2-status-text').innerText(), WAIT).toBe('MO2 2.5.2 active (0 mods)');
    expect(await page.locator('#setting-mo2-enabled').isChecked()).toBe(true);

    const vanilla = vanillaFiles();
    const lines = await shown();
    const run = lines.slice(lines.lastIndexOf('Installing game copy…'));
    expect(run[1]).toBe('Installing Mod Organizer 2…');
    const copying = run.filter((l) => l.startsWith('Copying vanilla game files… '));
    // One line per file, counted 1 to N in order, naming every vanilla file once; the game's own
    // programs first, in the game's order.
    expect(copying.map((l) => /… (\d+)\/(\d+) \(/.exec(l)!.slice(1, 3).map(Number))).toEqual(vanilla.map((_, i) => [i + 1, vanilla.length]));
    const named = copying.map((l) => /\((.*)\)$/.exec(l)![1]!);
    expect([...named].sort()).toEqual(vanilla.map((f) => path.posix.basename(f)).sort());
    expect(named.slice(0, 3)).toEqual(['SkyrimSE.exe', 'SkyrimSELauncher.exe', 'bink2w64.dll']);
    // Everything after the mod manager's lines is the copy, and the copy comes before the end.
    const firstCopy = run.indexOf(copying[0]!);
    expect(run.slice(firstCopy, firstCopy + copying.length)).toEqual(copying);
    expect(run.at(-1)).toBe('Game copy ready ✓');

    // The copy: the vanilla files byte for byte, an empty Skyrim.ccc, the completion marker.
    expect(filesBelow(hub.copy)).toEqual([...vanilla, 'Skyrim.ccc', 'vanilla-copy-complete.json'].sort());
    for (const file of vanilla) {
      expect(readFileSync(path.join(hub.copy, file)).equals(readFileSync(path.join(hub.vanilla, file))), file).toBe(true);
    }
    expect(statSync(path.join(hub.copy, 'Skyrim.ccc')).size).toBe(0);
    const marker = readFileSync(path.join(hub.copy, 'vanilla-copy-complete.json'), 'utf8');
    expect(marker.endsWith('}\n')).toBe(true);
    expect(JSON.parse(marker)).toEqual({ files: vanilla.length, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    // The player's own game is untouched, and the portable mod manager shares its base folder.
    expect(filesBelow(hub.vanilla)).toEqual(gameBefore);
    expect(filesBelow(hub.base)).toContain('ModOrganizer.exe');

    await page.screenshot({ path: path.join(artifactsDir(), 'legacy-game-copy.png') });
    expect(errors).toEqual([]);
  });
});
