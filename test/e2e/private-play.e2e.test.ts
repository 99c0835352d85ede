// A player's first evening in private mode, by clicks alone: Play asks for Discord, the sign-in
// runs through the service's page in the browser, Play opens the client setup, Play again
// verifies and launches; then the multiplayer client's files hold the realm and the player.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBrowser, startHub, type Hub } from './helpers.js';
import { installationOnDisk, openHubOnPageClock, recordPlayLabels, sha256 } from './private-flow.js';

// Long enough for a second Play to make its own directory refresh and access check while the
// first launch is still inside the verified client.
const PLAY_DELAY_MS = 3000;
const WAIT = { timeout: 15_000, interval: 50 };

let root: string;
let dataDir: string;
let localRoot: string;
let hub: Hub;
let browser: Browser;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'vellmora-private-play-'));
  dataDir = path.join(root, 'data');
  localRoot = path.join(dataDir, 'AppData', 'Local');
  mkdirSync(localRoot, { recursive: true });
  [hub, browser] = await Promise.all([
    startHub({
      dataDir,
      home: path.join(root, 'home'),
      env: { LOCALAPPDATA: localRoot, VELLMORA_STANDIN_PLAY_DELAY_MS: String(PLAY_DELAY_MS) },
    }),
    openBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const play = (page: Page) => page.locator('#btn-connect');
const messageLine = (page: Page) => page.locator('#message-line');
const label = (page: Page) => play(page).textContent();
const tooltip = (page: Page) => play(page).getAttribute('title');

/**
 * Routes the page's bridge socket through the test, which can hold back the core's answers to the
 * page's settings refreshes (a slow realm directory) until it lets them through.
 */
async function routeSettingsAnswers(page: Page) {
  const gate = { holding: false, held: new Set<number>(), queued: [] as (() => void)[] };
  await page.routeWebSocket(/\/bridge\?/, (socket) => {
    const core = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; name?: string };
      if (gate.holding && frame.name === 'loadSettings' && typeof frame.id === 'number') gate.held.add(frame.id);
      core.send(message);
    });
    core.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number };
      if (typeof frame.id === 'number' && gate.held.has(frame.id)) gate.queued.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return {
    hold: () => void (gate.holding = true),
    heldCount: () => gate.held.size,
    release: () => {
      gate.holding = false;
      gate.held.clear();
      for (const deliver of gate.queued.splice(0)) deliver();
    },
  };
}

describe('private-mode Play on the Discord realm', () => {
  it('signs in, sets the client up, launches once, and points the client at the realm as the player', async () => {
    const serviceUrl = hub.serviceUrl!;
    expect(serviceUrl).toBeTruthy();
    const game = path.join(dataDir, 'demo-game');

    const { page, errors } = await openHubOnPageClock(browser, hub);
    const settingsAnswers = await routeSettingsAnswers(page);
    await page.reload();
    const labels = await recordPlayLabels(page);

    // The demo selects its Discord realm; without a sign-in Play asks for one, and says so under it.
    await expect.poll(() => page.locator('#hero-title').textContent(), WAIT).toBe('Hearthfire Reach');
    // A first start: the player has not played through this launcher yet.
    expect(await page.locator('#home-eyebrow').textContent()).toBe('WELCOME');
    await expect.poll(() => label(page), WAIT).toBe('SIGN IN');
    expect(await tooltip(page)).toBe('Sign in with Discord to play.');
    expect(await page.locator('#play-note-text').textContent()).toBe('Sign in with Discord to play.');
    expect(await play(page).isEnabled()).toBe(true);

    // SIGN IN hands the player to the service's page in the browser itself, and stays on Play.
    await play(page).click();
    await expect.poll(() => play(page).isDisabled(), WAIT).toBe(true);
    expect(await page.locator('#page-home').isVisible()).toBe(true);
    expect(await page.locator('#discord-slot').innerText()).toContain('Waiting for Discord…');
    const address = (await hub.waitForLine('open: ')).slice('open: '.length);
    const opened = new URL(address);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${serviceUrl}/api/users/login-discord`);
    expect(opened.searchParams.get('state')).toMatch(/^[0-9a-f]{64}$/);
    const discord = await page.context().newPage();
    await discord.goto(address);
    await discord.getByRole('button', { name: 'Sign in with Discord' }).click();
    await expect.poll(() => discord.locator('h1').textContent(), WAIT).toBe('You are signed in');
    await discord.close();

    await expect.poll(() => page.locator('#discord-slot .account-name').textContent(), WAIT).toBe('Discord: aldren.vale');
    expect(await messageLine(page).textContent()).toBe('');
    expect(await page.locator('#page-home').isVisible()).toBe(true);

    // Signed in and admitted, but nothing installed yet: Play opens the packaged setup.
    await expect.poll(() => label(page), WAIT).toBe('⚙ INSTALL');
    await expect.poll(() => play(page).isEnabled(), WAIT).toBe(true);
    expect(await tooltip(page)).toBe('Open the existing client setup.');
    await play(page).click();
    await expect.poll(() => messageLine(page).textContent(), WAIT).toBe('Client installed. Press Play to start.');
    await expect.poll(() => label(page), WAIT).toBe('► PLAY');
    expect(await tooltip(page)).toBe('Verify client files and play on the selected server.');
    const setupLabels = await labels();
    expect(setupLabels.slice(setupLabels.indexOf('⚙ INSTALL'))).toEqual(['⚙ INSTALL', '⚙ SETUP OPEN…', '► PLAY']);

    // A second hub window whose Play is free to press while the first launch runs.
    const second = await openHubOnPageClock(browser, hub);
    await expect.poll(() => label(second.page), WAIT).toBe('► PLAY');
    await expect.poll(() => play(second.page).isEnabled(), WAIT).toBe(true);

    // The settings refresh after the launch waits on the realm directory; the started game shows
    // before it answers. The page's clock stands still meanwhile, so no timer sets the button.
    // A moment ahead: the page's time flows on while the test asks for it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    settingsAnswers.hold();
    await play(page).click();
    await expect.poll(() => label(page), WAIT).toBe('⚙ CHECKING FILES…');
    // No control shows that the verified client has entered its guarded launch; its status does.
    await second.page.waitForFunction(async () => (await window.launcher!.privateClientStatus()).busy === true, undefined, {
      polling: 50,
      timeout: 10_000,
    });
    await play(second.page).click();
    await expect.poll(() => messageLine(second.page).textContent(), WAIT).toBe('Client setup or launch is already in progress.');
    await expect.poll(() => label(second.page), WAIT).toBe('► PLAY');

    await expect.poll(() => label(page), WAIT).toBe('⏳ GAME RUNNING');
    expect(await play(page).isDisabled()).toBe(true);
    expect(await tooltip(page)).toBe('Skyrim is currently running.');
    expect(await messageLine(page).textContent()).toBe('');
    await expect.poll(() => settingsAnswers.heldCount(), WAIT).toBe(1);
    const launchLabels = await labels();
    expect(launchLabels.slice(launchLabels.lastIndexOf('► PLAY'))).toEqual(['► PLAY', '⚙ CHECKING FILES…', '⏳ GAME RUNNING']);
    settingsAnswers.release();

    // The first game-running poll that finds no game (none runs here) gives Play back.
    await page.clock.runFor(10_000);
    await expect.poll(() => label(page), WAIT).toBe('► PLAY');
    await expect.poll(() => play(page).isEnabled(), WAIT).toBe(true);
    // Having played, the player is greeted back.
    await expect.poll(() => page.locator('#home-eyebrow').textContent(), WAIT).toBe('WELCOME BACK');

    // On disk: the client settings in the online form for the realm, the sign-in data of the
    // signed-in player, and a receipt that vouches for both.
    const disk = installationOnDisk(game, localRoot);
    expect(disk.settingsBytes.toString('utf8')).toBe(
      JSON.stringify(
        { 'server-ip': '127.0.0.1', 'server-port': 7790, master: serviceUrl, 'server-master-key': 'hearthfire-reach', 'server-info-ignore': true },
        null,
        2,
      ) + '\n',
    );

    const authText = disk.authBytes.toString('utf8');
    expect(authText.startsWith('//')).toBe(true);
    expect(authText).not.toMatch(/\s/);
    const auth = JSON.parse(authText.slice(2)) as Record<string, unknown>;
    expect(Object.keys(auth)).toEqual(['session', 'masterApiId', 'discordUsername', 'discordDiscriminator', 'discordAvatar']);
    expect(auth).toMatchObject({
      masterApiId: 1042,
      discordUsername: 'aldren.vale',
      discordDiscriminator: null,
      discordAvatar: `${serviceUrl}/static/avatar-aldren.svg`,
    });
    expect(auth.session).toMatch(/^[0-9a-fA-F]{64}$/);
    // The written session is the one the service issued to this sign-in, and it admits the player.
    const info = await (await fetch(`${serviceUrl}/api/serverinfo?serverId=primary`, { headers: { 'x-session': String(auth.session) } })).json();
    expect(info).toMatchObject({ sessionValid: true, allowed: true });

    expect(disk.lastInstall.Game).toBe(game);
    expect(disk.lastInstall.Receipt.startsWith(disk.stateFolder + path.sep)).toBe(true);
    expect(disk.receiptBytes.toString('utf8')).toBe(JSON.stringify(disk.receipt, null, 2) + '\n');
    // Setup's own members stay in place; the sign-in record is appended after them.
    expect(Object.keys(disk.receipt)).toEqual(['Game', 'State', 'SettingsHash', 'Files', 'Installer', 'InstalledAt', 'VellmoraAuth']);
    expect(disk.receipt).toMatchObject({
      Game: game,
      State: 'InstalledVerified',
      SettingsHash: sha256(disk.settingsBytes),
      VellmoraAuth: { profileId: 1042, source: serviceUrl, authHash: sha256(disk.authBytes) },
    });
    expect(Object.keys(disk.receipt.VellmoraAuth as object)).toEqual(['profileId', 'source', 'authHash']);
    const files = disk.receipt.Files as { Path: string; Sha256: string }[];
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(sha256(installationFile(game, file.Path))).toBe(file.Sha256);
    }

    // The client bridge started the game once, signed in, at the realm.
    expect(disk.lastPlay).toMatchObject({ Game: game, Server: '127.0.0.1', Port: 7790, SignedIn: true });
    expect(hub.opened()).toEqual([address]);
    expect([...errors, ...second.errors]).toEqual([]);
  });

  // Goes on from the evening above: the client is installed and signed in for Hearthfire Reach.
  it('chooses a realm without sign-in for the signed-in client, from its card and the footer, and plays it', async () => {
    const game = path.join(dataDir, 'demo-game');
    const { page, errors } = await openHubOnPageClock(browser, hub);
    await expect.poll(() => page.locator('#hero-title').textContent(), WAIT).toBe('Hearthfire Reach');
    await expect.poll(() => label(page), WAIT).toBe('► PLAY');

    // Its card: the choice holds, and one verified edit points the client there, signed out.
    await page.locator('#hub-nav').getByRole('button', { name: 'Servers', exact: true }).click();
    await page.getByRole('button', { name: 'Select Frostmere Sandbox' }).click();
    await expect.poll(() => page.locator('#page-home').isVisible(), WAIT).toBe(true);
    await expect.poll(() => page.locator('#hero-title').textContent(), WAIT).toBe('Frostmere Sandbox');
    expect(await page.locator('#footer-server-select').inputValue()).toBe('1');
    expect(await messageLine(page).isVisible()).toBe(false);
    const offline = installationOnDisk(game, localRoot);
    expect(JSON.parse(offline.settingsBytes.toString('utf8'))).toEqual({ 'server-ip': '127.0.0.1', 'server-port': 7778, gameData: { profileId: 1042 } });
    expect(offline.authBytes.toString('utf8')).toBe('//null');
    expect(offline.receipt).toMatchObject({ SettingsHash: sha256(offline.settingsBytes), VellmoraAuth: { authHash: sha256(offline.authBytes) } });

    // The footer, back and forth: the Discord realm and again the realm without sign-in.
    const footer = page.locator('#footer-server-select');
    await footer.selectOption('0');
    await expect.poll(() => page.locator('#hero-title').textContent(), WAIT).toBe('Hearthfire Reach');
    await expect.poll(() => footer.isEnabled(), WAIT).toBe(true);
    await footer.selectOption('1');
    await expect.poll(() => page.locator('#hero-title').textContent(), WAIT).toBe('Frostmere Sandbox');
    await expect.poll(() => footer.isEnabled(), WAIT).toBe(true);
    expect(await footer.inputValue()).toBe('1');
    expect(await messageLine(page).isVisible()).toBe(false);

    // And Play starts it there, signed out.
    await expect.poll(() => label(page), WAIT).toBe('► PLAY');
    await play(page).click();
    await expect.poll(() => label(page), WAIT).toBe('⏳ GAME RUNNING');
    expect(installationOnDisk(game, localRoot).lastPlay).toMatchObject({ Game: game, Port: 7778, SignedIn: false });
    expect(errors).toEqual([]);
  });

  // Goes on from there: still signed in, the client installed.
  it('repairs the client for a realm that turns the player away, and says under Play what would help', async () => {
    const { page, errors } = await openHubOnPageClock(browser, hub);
    await page.clock.runFor(10_000);
    await expect.poll(() => label(page), WAIT).not.toBe('⏳ GAME RUNNING');
    await page.locator('#footer-server-select').selectOption('2');
    await expect.poll(() => page.locator('#hero-title').textContent(), WAIT).toBe('Sovngarde Trials');
    await expect.poll(() => page.locator('#play-note-text').textContent(), WAIT).toBe('This server is locked to approved players.');
    expect(await play(page).isDisabled()).toBe(true);
    expect(await page.locator('#play-note').getByRole('button', { name: 'Check access again' }).isVisible()).toBe(true);

    // Install / Repair is the player's own files: the realm's lock does not stop it.
    await page.locator('#btn-manage-client').click();
    await page.getByRole('button', { name: 'Install / Repair' }).click();
    await expect.poll(() => messageLine(page).textContent(), WAIT).toBe('Installed files verified. Return to the server and press Play.');
    await page.keyboard.press('Escape');
    // Still refused to play, and still saying why.
    await expect.poll(() => page.locator('#play-note-text').textContent(), WAIT).toBe('This server is locked to approved players.');
    expect(await play(page).isDisabled()).toBe(true);
    expect(hub.lines.some((line) => line.startsWith('[install] access refused ('))).toBe(true);
    expect(errors).toEqual([]);
  });
});

function installationFile(game: string, relative: string): Buffer {
  return readFileSync(path.join(game, ...relative.split('\\')));
}
