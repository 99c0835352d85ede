// The Nexus Mods stand-in's pages in a real browser: OAuth consent through to the launcher's
// loopback page (which, left open, tells the player to close it), and the single sign-on page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBrowser } from './helpers.js';
import { freePort, nexusCore, nexusStandIn } from '../helpers/nexus.js';
import { oauthLogin, signInDeps, ssoLogin } from '../../app/src/core/nexus/sign-in.js';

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
    await page.getByRole('button', { name: 'Authorise as Aldren (Premium)' }).click();
    await page.waitForURL(new RegExp(`^http://127\\.0\\.0\\.1:${port}/nexus/callback\\?`));
    expect(await page.title()).toBe('Morvane - Nexus login');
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
    await page.getByRole('button', { name: 'Authorise as Brisa (free account)' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Authorised');
    expect(await login).toBe('demo-free-key');
  });
});
