// The Nexus Mods stand-in's pages in a real browser: OAuth consent through to the launcher's
// loopback page (which, left open, tells the player to close it), the single sign-on page, and a
// free account's manual download that the download wait then recognises.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBrowser } from './helpers.js';
import { freePort, nexusCore, nexusStandIn } from '../helpers/nexus.js';
import { oauthLogin, signInDeps, ssoLogin } from '../../app/src/core/legacy/nexus/sign-in.js';
import { filePageUrl } from '../../dev/nexus/server.js';
import { newDownloadCaches, waitForDownloads } from '../../app/src/core/legacy/mo2/download-watcher.js';
import { sha256Bytes } from '../../app/src/core/net/hash.js';
import { fakeTime } from '../helpers/fake-timers.js';
import { testPorts } from '../helpers/ports.js';

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The player's browser has accepted the stand-in's certificate. */
const newPage = async () => (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();

describe('Nexus Mods stand-in in the browser', () => {
  it('consent completes the OAuth sign-in; the loopback page asks to be closed', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const deps = signInDeps(await nexusCore(nexus));
    let opened!: (url: string) => void;
    const address = new Promise<string>((r) => (opened = r));
    const login = oauthLogin(deps, 'morvane', port, opened);
    const page = await newPage();
    await page.goto(await address);
    // The consent page names the application as the player knows it, never its client id.
    expect(await page.locator('h1').textContent()).toBe('Authorise Vellmora');
    await page.getByRole('button', { name: 'Authorise as Aldren (Premium)' }).click();
    await page.waitForURL(new RegExp(`^http://127\\.0\\.0\\.1:${port}/nexus/callback\\?`));
    expect(await page.title()).toBe('Vellmora - Nexus login');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Logged in to Nexus');
    // A tab the launcher did not open cannot close itself: its text changes instead.
    await expect.poll(() => page.locator('p').textContent(), { timeout: 5000 }).toBe('You can close this tab and return to the launcher.');
    expect((await login).access_token).toEqual(expect.any(String));
  });

  it('deny shows the failure page with the reason as text', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const deps = signInDeps(await nexusCore(nexus));
    let opened!: (url: string) => void;
    const address = new Promise<string>((r) => (opened = r));
    const login = oauthLogin(deps, 'morvane', port, opened).catch((e: Error) => e.message);
    const page = await newPage();
    await page.goto(await address);
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.waitForURL(/nexus\/callback/);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Nexus login failed');
    const reason = 'Nexus reported: The resource owner or authorization server denied the request.';
    expect(await page.locator('p').textContent()).toBe(reason);
    expect(await login).toBe(reason);
  });

  it('the single sign-on page hands the key down the socket', async () => {
    const nexus = await nexusStandIn();
    const deps = signInDeps(await nexusCore(nexus));
    let opened!: (url: string) => void;
    const address = new Promise<string>((r) => (opened = r));
    const login = ssoLogin(deps, 'morvane', opened);
    const page = await newPage();
    const url = await address;
    await nexus.ssoRequested(new URL(url).searchParams.get('id')!);
    await page.goto(url);
    expect(await page.locator('h1').textContent()).toBe('Authorise Vellmora');
    await page.getByRole('button', { name: 'Authorise as Brisa (free account)' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Authorised');
    expect(await login).toBe('demo-free-key');
  });

  it('a free account downloads by hand; the wait knows the file by content under the site\'s name', async () => {
    const bytes = Buffer.from('the pinned archive\n'.repeat(500));
    const nexus = await nexusStandIn({
      accounts: [{ userId: 2, name: 'Brisa', premium: false, apiKey: 'fk' }],
      files: [{ modId: 17230, fileId: 88, fileName: 'Pinned Mod 1.0.7z', bytes }],
    });
    const page = await newPage();
    await page.goto(filePageUrl(nexus.url, 17230, 88));
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Slow Download' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^Pinned Mod 1\.0-17230-88-\d+\.7z$/);

    const time = fakeTime();
    const ports = testPorts({ clock: time, timers: time });
    const downloads = path.join(ports.root, 'downloads');
    mkdirSync(downloads);
    await download.saveAs(path.join(downloads, download.suggestedFilename()));
    let found: string[] | null = null;
    let ticked: () => void = () => undefined;
    const wait = waitForDownloads(
      { ports, log: () => undefined, caches: newDownloadCaches(), downloadsDir: () => downloads },
      [{ name: 'Pinned Mod', hash: sha256Bytes(bytes), size: bytes.length, namePattern: /(^|[^0-9])17230([^0-9]|$)/i }],
      () => ticked(),
    ).then((paths) => (found = paths));
    // First seen on one tick, settled and matched on the next.
    for (let i = 0; i < 2; i++) {
      const tick = new Promise<void>((r) => (ticked = r));
      await time.advance(1000);
      await tick;
    }
    await wait;
    expect(found).toEqual([path.join(downloads, download.suggestedFilename())]);
  });
});
