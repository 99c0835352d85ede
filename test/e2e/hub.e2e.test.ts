// The hub page as a player uses it: start-up, realms, Discord sign-in, access, settings page and
// join links, against the dev host and its embedded stand-in service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactsDir, nav, openBrowser, openHub, text, withHub, withService, type Hub } from './helpers.js';
import { confirmDiscordSignIn } from './legacy-flow.js';

/**
 * The property is optional because only pages opened through `openCountedHub` get it. On a page
 * from `openHub` it stays undefined, so the `bridgeCalls!` expressions work only in tests that use
 * the counted page.
 */
declare global {
  interface Window {
    bridgeCalls?: {
      /**
       * Counts are keyed by bridge method name. A name gets its entry at its first call, so a
       * reader has to treat a missing entry as zero, as `callsOf` does.
       */
      calls: Record<string, number>;
      /**
       * The callbacks the page handed to `onServerLink`. A test calls them with an event object of
       * its own, and the page handles it as if the launcher had sent it.
       */
      serverLink: ((event: unknown) => void)[];
      /** Requests of these names wait until `release` lets them through. */
      held: Set<string>;
      /**
       * Lifts the hold on one name and sends off the requests of that name that queued up
       * meanwhile. Requests held under other names keep waiting.
       */
      release(name: string): void;
    };
  }
}

/**
 * Passed to `expect.poll`, which repeats its read every 100 ms and gives up after 15 seconds, so
 * about 150 tries at most. A plain `expect(await …)` reads once, which is why such checks mostly
 * stand after a poll that has already waited for the page to settle.
 */
const POLL = { timeout: 15_000, interval: 100 };

/**
 * One browser process serves the whole run. Tests stay apart because each page opens in a new
 * context, with its own storage, and each test body gets a hub of its own.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  // When `openBrowser` fails, `browser` was never assigned. The optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * A hub page on its own clock (its timers run only when the test moves it) that counts the bridge
 * calls the page makes, can hold requests back, and keeps the server link callbacks, so the test
 * can push that event.
 */
async function openCountedHub(hub: Hub): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // The clock must be in place before the page opens, so that the page creates its timers on it.
  // `page.clock.runFor` can then fire a periodic check without the test waiting for it in real
  // time.
  await context.clock.install();
  // An init script runs in each new document before the page's own scripts. That order matters:
  // the `launcher` accessor below has to exist by the time the page's bridge is assigned to it.
  await context.addInitScript(() => {
    // Requests stopped by a hold, in order of arrival. Each keeps its name, so one name can be
    // released alone, and a `go` that makes the real call.
    const waiting: { name: string; go: () => void }[] = [];
    const record = {
      calls: {} as Record<string, number>,
      serverLink: [] as ((event: unknown) => void)[],
      held: new Set<string>(),
      release(name: string) {
        // The name leaves the set before the queue is worked through, so a new request of that
        // name made from here on goes straight to the bridge.
        record.held.delete(name);
        // `splice(0)` empties the queue and returns its entries; the filter then runs and drops
        // those with the given name, and the rest are pushed back. With `fetchStatus` and
        // `loadSettings` waiting, `release('fetchStatus')` runs the first and leaves
        // `loadSettings` alone in the queue.
        for (const w of waiting.splice(0).filter((w) => (w.name === name ? (w.go(), false) : true))) waiting.push(w);
      },
    };
    window.bridgeCalls = record;
    let api: unknown;
    // An accessor in place of a plain property catches the moment `window.launcher` is assigned.
    // The setter stores a wrapped copy, so both the page and the test's own `window.launcher!`
    // calls go through the counting wrapper.
    Object.defineProperty(window, 'launcher', {
      configurable: true,
      // Reads give undefined until the bridge has been assigned, just as an unset property would.
      get: () => api,
      set(real: Record<string, (...args: unknown[]) => unknown>) {
        // Builds a new object with the same names, each function replaced by a wrapper, and leaves
        // the real bridge object unchanged. The functions are later called without their object as
        // `this`, so they must not depend on it.
        api = Object.fromEntries(
          Object.entries(real).map(([name, call]) => [
            name,
            (...args: unknown[]) => {
              // Counting comes before the hold check, so a held request is counted as soon as it
              // is made. Tests rely on this: they wait for the count to rise and then know the
              // page is stuck in the middle of that request.
              record.calls[name] = (record.calls[name] ?? 0) + 1;
              if (name === 'onServerLink') record.serverLink.push(args[0] as (event: unknown) => void);
              // The hold is looked up at the time of the call. Adding a name to `held` later does
              // not stop a request that has already gone through.
              if (!record.held.has(name)) return call(...args);
              // The page gets a pending promise, and the real call is made only on release, with
              // the original arguments. Since `resolve` receives the call's own result, a promise
              // that rejects later rejects for the page too.
              return new Promise((resolve) => waiting.push({ name, go: () => resolve(call(...args)) }));
            },
          ]),
        );
      },
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before `goto`, so uncaught errors thrown while the page starts are
  // collected as well.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(hub.url);
  return { page, context, errors };
}
/**
 * The name goes in as an argument because the function runs inside the page, where the test's
 * variables do not exist. A method that was never called counts as 0.
 */
const callsOf = (page: Page, name: string) => page.evaluate((n) => window.bridgeCalls!.calls[n] ?? 0, name);

/** The keys of the navigation buttons marked current. */
const currentNav = (page: Page) =>
  page.locator('#hub-nav [aria-current="page"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.view ?? (el as HTMLElement).dataset.navTab));

async function signInWithDiscord(page: Page, hub: Hub): Promise<void> {
  // `hub.opened()` lists every address since the hub started, so the count from before the click
  // is what tells a new address from those of earlier sign-ins.
  const before = hub.opened().length;
  await page.locator('#discord-slot').getByRole('button', { name: 'Discord Login' }).click();
  await expect.poll(() => page.locator('#discord-slot button.sign-in').innerText(), POLL).toBe('Waiting for Discord…');
  // Without this wait the last entry could still be an older address, or there might be none at
  // all, when the new tab navigates to it.
  await expect.poll(() => hub.opened().length, POLL).toBeGreaterThan(before);
  // The launcher hands the sign-in to the browser; the player confirms on the service's page.
  const signIn = await page.context().newPage();
  // The last entry is the newest address, the one this click caused. It opens in a second tab of
  // the same context, while the launcher page stays open and waits.
  await signIn.goto(hub.opened().at(-1)!);
  await signIn.getByRole('button', { name: 'Sign in with Discord' }).click();
  // The tab may close only after the service has shown its result. Closing it right after the
  // click could cut off the request that confirms the sign-in.
  await signIn.getByRole('heading', { name: 'You are signed in' }).waitFor();
  await signIn.close();
  // Nothing tells the launcher page directly that the tab is done. It finds out on its own, so the
  // slot's text has to be polled.
  await expect.poll(() => text(page, '#discord-slot'), POLL).toContain('Discord: aldren.vale');
}

describe('hub start-up', () => {
  it('opens on the home view, checks the realm, then shows it online with its players', async () => {
    await withHub(async (hub) => {
      // Both sizes run against the same hub, each in a new context. They sit on opposite sides of
      // both layout limits tested below, 1100 pixels of width and 650 of height.
      for (const size of [
        { width: 1280, height: 720 },
        { width: 1024, height: 600 },
      ]) {
        const context = await browser.newContext({ viewport: size });
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        // Record every badge text from the first paint on, so "CHECKING" is seen however fast the check is.
        await page.addInitScript(() => {
          const seen: string[] = [];
          // The window property and `seen` are the same array, so texts pushed later are in it
          // when the test reads it back after the page has gone online.
          (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
          // The script runs before the document has any elements, so it must wait for the parsed
          // page before it can look up the label.
          document.addEventListener('DOMContentLoaded', () => {
            const label = document.getElementById('status-label')!;
            seen.push(label.textContent ?? '');
            // `childList` catches a replaced text node, while `characterData` with `subtree`
            // catches an edit inside the existing one. Together they notice either way of changing
            // the badge.
            new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
          });
        });
        await page.goto(hub.url);

        await expect.poll(() => text(page, '#status-label'), POLL).toBe('ONLINE');
        const seen = await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
        // Only the first entry is compared. The later ones depend on how often the label is
        // written, and the same text may appear more than once.
        expect(seen[0]).toBe('CHECKING');
        expect(await text(page, '#player-badge')).toBe('37 PLAYERS');
        expect(await page.locator('#page-home').isVisible()).toBe(true);
        expect(await currentNav(page)).toEqual(['play']);
        await expect.poll(() => text(page, '#hero-title'), POLL).toBe('Hearthfire Reach');
        await expect.poll(() => page.locator('#server-strip').isVisible(), POLL).toBe(true);
        expect(await text(page, '#server-strip')).toContain('Max 120 players');
        // A Discord realm in private mode asks for the sign-in first.
        await expect.poll(() => text(page, '#btn-connect'), POLL).toBe('SIGN IN');
        expect(await text(page, '#client-version')).toBe('private-v1');
        expect(await page.locator('#footer-server-select').inputValue()).toBe('0');
        expect(await page.title()).toBe('Vellmora');
        // Narrow windows drop the captions and the channel label; short ones the motto and note.
        const wide = size.width > 1100;
        const tall = size.height > 650;
        for (const [selector, shown] of [
          ['#channel-label', wide],
          ['.hero-caption', wide],
          ['.foot-caption', wide],
          ['.brand-motto', tall],
          ['.sidebar-note', tall],
        ] as const) {
          // The selector is part of both compared values so that a failure in this loop names the
          // element, for example `['.foot-caption', true]` against `['.foot-caption', false]`.
          expect([selector, await page.locator(selector).isVisible()]).toEqual([selector, shown]);
        }

        await page.mouse.move(0, 0);
        // The size is part of the file name, so the second round does not overwrite the first
        // picture. The pictures are only stored; no check compares them.
        await page.screenshot({ path: path.join(artifactsDir(), `home-${size.width}x${size.height}.png`) });
        expect(errors).toEqual([]);
        await context.close();
      }

      // Reduced motion: nothing animates and the hero backdrop is a plain colour.
      const calm = await browser.newContext({ viewport: { width: 1280, height: 720 }, reducedMotion: 'reduce' });
      const page = await calm.newPage();
      await page.goto(hub.url);
      // The styles are read inside the page and returned as a plain object, because only
      // serializable values come back from `evaluate`.
      const backdrop = await page.locator('.hero-backdrop').evaluate((el) => {
        const style = getComputedStyle(el);
        return { image: style.backgroundImage, animation: style.animationName };
      });
      expect(backdrop).toEqual({ image: 'none', animation: 'none' });
      await calm.close();
    });
  });
});

describe('realm list', () => {
  it('sorts by name and selects by listing index, moving to Play with the new realm', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub);
      await expect.poll(() => text(page, '#status-label'), POLL).toBe('ONLINE');
      await nav(page, 'Servers').click();
      expect(await currentNav(page)).toEqual(['servers']);

      const names = () => page.locator('#server-cards .realm-name').allInnerTexts();
      // This order is also the listing order: Hearthfire Reach has index 0, Frostmere Sandbox 1,
      // Sovngarde Trials 2 and Player Testing 3. The footer selector's values and
      // `activeServerIndex` use these numbers whatever the cards are sorted by.
      expect(await names()).toEqual(['Hearthfire Reach', 'Frostmere Sandbox', 'Sovngarde Trials', 'Player Testing']);
      expect(await page.locator('#server-cards .realm-card').first().innerText()).toContain('37 / 120 players');
      expect(await page.getByRole('button', { name: 'Select Hearthfire Reach' }).innerText()).toBe('Selected ✓');

      await page.getByLabel('Sort by').selectOption('name');
      expect(await names()).toEqual(['Frostmere Sandbox', 'Hearthfire Reach', 'Player Testing', 'Sovngarde Trials']);

      // First on screen, second in the listing.
      await page.getByRole('button', { name: 'Select Frostmere Sandbox' }).click();
      await expect.poll(() => page.locator('#page-home').isVisible(), POLL).toBe(true);
      expect(await text(page, '#hero-title')).toBe('Frostmere Sandbox');
      // Sorted by name, Frostmere Sandbox is the first card, position 0 on screen. The value 1
      // shows that the selection used the listing index; a mix-up with the screen position would
      // have selected Hearthfire Reach.
      expect(await page.locator('#footer-server-select').inputValue()).toBe('1');
      expect(await currentNav(page)).toEqual(['play']);
      // An offline realm needs no Discord sign-in.
      await expect.poll(() => text(page, '#btn-connect'), POLL).not.toBe('SIGN IN');
      expect(await page.locator('#btn-connect').isEnabled()).toBe(true);
      // Reading the settings back through the bridge shows that the choice was stored and not
      // merely drawn on the page.
      expect((await page.evaluate(() => window.launcher!.loadSettings())).activeServerIndex).toBe(1);

      // The footer selector switches realms without leaving the view.
      await nav(page, 'Account').click();
      await page.locator('#footer-server-select').selectOption('2');
      await expect.poll(() => text(page, '#hero-title'), POLL).toBe('Sovngarde Trials');
      expect(await page.locator('#page-account').isVisible()).toBe(true);
      await expect.poll(() => text(page, '#strip-lock'), POLL).toBe('🔒 Server locked');
      // Stepping with the keyboard: each step selects, and the focus stays on the selector.
      await expect.poll(() => page.locator('#footer-server-select').isEnabled(), POLL).toBe(true);
      // The selector is disabled while a selection is under way, and a disabled control cannot
      // take the focus. The wait for it to be enabled therefore has to come first.
      await page.locator('#footer-server-select').focus();
      // The selector stands at index 2, so one step down reaches index 3, Player Testing.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => text(page, '#hero-title'), POLL).toBe('Player Testing');
      await expect.poll(() => page.locator('#footer-server-select').isEnabled(), POLL).toBe(true);
      // Checked only once the selector is enabled again. Disabling a focused control can cost it
      // the focus, so this shows that the focus survived the selection or was put back after it.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('footer-server-select');
      expect(errors).toEqual([]);
    });
  });
});

describe('views in the smallest window', () => {
  it('a view opened after the home view was scrolled down starts at its heading', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub, { width: 1024, height: 600 });
      // The news cards arrive after the page opens and add to its height. Scrolling before they
      // are there might have nothing to scroll.
      await expect.poll(() => page.locator('#home-news .news-card').count(), POLL).toBeGreaterThan(0);
      const area = page.locator('.content-area');
      await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Proves that the home view is taller than its area at this size. Otherwise the checks for a
      // scroll position of 0 would pass without testing anything.
      expect(await area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      for (const [view, heading] of [
        ['Servers', 'Servers'],
        ['News', 'News'],
      ] as const) {
        await nav(page, view).click();
        const title = page.getByRole('heading', { name: heading, exact: true });
        // Read once, without polling: the position must already be back at the top when the click
        // has been handled.
        expect([view, await area.evaluate((el) => el.scrollTop)]).toEqual([view, 0]);
        // A scroll position of 0 alone would not show that the heading is in sight. Its top edge
        // must also lie at or below the top edge of the scrolling area.
        expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual((await area.boundingBox())!.y);
        // Scrolls down again so that the next view also opens from a scrolled position: News after
        // Servers, and Play after News.
        await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      }
      // Back on Play the hero is in sight again, with Play itself.
      await nav(page, 'Play').click();
      expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
      expect(errors).toEqual([]);
    });
  });
  it('a realm description the card cuts to two lines is whole in its tooltip', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub, { width: 1024, height: 600 });
      await nav(page, 'Servers').click();
      const description = page.locator('#server-cards .realm-card').first().locator('.realm-desc');
      // The awaited words end the description, so the text has loaded in full before it is
      // compared. `innerText` also returns lines that are cut off on screen.
      await expect.poll(() => description.innerText(), POLL).toContain('new players welcome.');
      const whole = await description.innerText();
      // Content taller than its box means the text really is cut. The extra pixel keeps a rounding
      // difference between the two heights from counting as a cut.
      expect(await description.evaluate((el) => el.scrollHeight > el.clientHeight + 1)).toBe(true);
      expect(await description.getAttribute('title')).toBe(whole);
      expect(errors).toEqual([]);
    });
  });
});

describe('server panel', () => {
  it('follows the selected realm, shows an outage, reloads once when the service returns, and empties with the directory', async () => {
    await withService(async (service, hub) => {
      const { page, context, errors } = await openCountedHub(hub);
      const footer = page.locator('#footer-server-select');
      const shown = (selector: string) => page.locator(selector).isVisible();
      await expect.poll(() => text(page, '#status-label'), POLL).toBe('ONLINE');
      await expect.poll(() => shown('#server-strip'), POLL).toBe(true);
      expect(await text(page, '#strip-gamemode')).toBe('Heavy roleplay');
      expect(await text(page, '#strip-discord')).toBe('🗡 Discord login required');
      expect(await shown('#strip-lock-item')).toBe(false);

      // A pressed card stays disabled until its own selection ends, though the cards are drawn
      // again on the way (by the selection's settings refresh, by a new sort).
      await nav(page, 'Servers').click();
      // The count is taken before the hold and the click, so exactly one more call can be put down
      // to this selection.
      const statusChecks = await callsOf(page, 'fetchStatus');
      await page.evaluate(() => window.bridgeCalls!.held.add('fetchStatus'));
      // Found by attribute and not by role, because role lookups skip hidden elements. The button
      // is checked once more after the home view has replaced the Servers view. The locator also
      // searches afresh on each use, so it finds the redrawn card after a new sort.
      const frostmere = page.locator('#server-cards button[aria-label="Select Frostmere Sandbox"]');
      await frostmere.click();
      // The held request is counted although it has not been answered. From here until the release
      // the selection stands still halfway, and the checks in between cannot race with its end.
      await expect.poll(() => callsOf(page, 'fetchStatus'), POLL).toBe(statusChecks + 1);
      expect(await frostmere.innerText()).toBe('Selected ✓');
      expect(await frostmere.isDisabled()).toBe(true);
      await page.getByLabel('Sort by').selectOption('name');
      expect(await page.locator('#server-cards .realm-name').first().innerText()).toBe('Frostmere Sandbox');
      expect(await frostmere.isDisabled()).toBe(true);
      // Only the pressed card is blocked; the other realms can still be chosen while its selection
      // runs.
      expect(await page.getByRole('button', { name: 'Select Hearthfire Reach' }).isEnabled()).toBe(true);
      await page.evaluate(() => window.bridgeCalls!.release('fetchStatus'));
      await expect.poll(() => page.locator('#page-home').isVisible(), POLL).toBe(true);
      expect(await frostmere.isEnabled()).toBe(true);

      // A locked realm with a game mode, then an open one without: the strip shows only what the
      // current record reports, separators included.
      await footer.selectOption('2');
      await expect.poll(() => text(page, '#strip-name'), POLL).toBe('Sovngarde Trials');
      await expect.poll(() => shown('#strip-lock-item'), POLL).toBe(true);
      expect(await text(page, '#strip-lock')).toBe('🔒 Server locked');
      expect(await text(page, '#strip-gamemode')).toBe('Campaign');
      // Waits for the previous selection to finish, so that its late results do not mix with those
      // of the next one.
      await expect.poll(() => footer.isEnabled(), POLL).toBe(true);
      await footer.selectOption('1');
      await expect.poll(() => text(page, '#strip-name'), POLL).toBe('Frostmere Sandbox');
      expect(await text(page, '#strip-capacity')).toBe('Max 32 players');
      for (const item of ['#strip-lock-item', '#strip-gamemode-item', '#strip-discord-item']) expect([item, await shown(item)]).toEqual([item, false]);
      // Frostmere Sandbox reports no lock, game mode or Discord requirement. A separator left
      // behind by one of these hidden items would raise the count above one.
      expect(await page.locator('#server-strip .sep:visible').count()).toBe(1);
      await expect.poll(() => footer.isEnabled(), POLL).toBe(true);

      // The service goes away for one status check: the badge and the cards say so, nothing reloads.
      const loads = await callsOf(page, 'fetchServerInfo');
      // The fault stays in force until it is set back to null, so the status check that falls in
      // the next ten seconds of page time meets it.
      service.setFault('/api/servers', { status: 503 });
      // Moves the page's clock by ten seconds and fires the timers that fall due, among them the
      // periodic status check. Each of the three `runFor` steps in this test stands for one such
      // check.
      await page.clock.runFor(10_000);
      await expect.poll(() => text(page, '#status-label'), POLL).toBe('UNAVAILABLE');
      expect(await shown('#player-badge')).toBe(false);
      // The home view is open here, so the cards are read while hidden. All four must change their
      // word, not just the selected realm's.
      expect(await page.locator('#server-cards .realm-word').allTextContents()).toEqual(Array(4).fill('Cached list'));
      expect(await callsOf(page, 'fetchServerInfo')).toBe(loads);

      // Back on the next check: the realm's information loads again, once.
      service.setFault('/api/servers', null);
      // Index 1 is Frostmere Sandbox, the realm selected last. The new number proves that the
      // badge shows a fresh answer and not a remembered one.
      service.state.realms[1].players = 5;
      await page.clock.runFor(10_000);
      await expect.poll(() => text(page, '#player-badge'), POLL).toBe('5 PLAYERS');
      expect(await text(page, '#status-label')).toBe('ONLINE');
      expect(await callsOf(page, 'fetchServerInfo')).toBe(loads + 1);
      service.state.realms[1].players = 6;
      await page.clock.runFor(10_000);
      await expect.poll(() => text(page, '#player-badge'), POLL).toBe('6 PLAYERS');
      // A second good check updates the player count but loads nothing more. The reload belongs to
      // the change from unavailable to online, so the count stays at `loads + 1`.
      expect(await callsOf(page, 'fetchServerInfo')).toBe(loads + 1);

      // The directory empties: the Servers view says so alone, the footer and hero fall back.
      service.state.realms = [];
      await nav(page, 'Servers').click();
      const refresh = page.getByRole('button', { name: '⟳ Refresh server list' });
      await refresh.click();
      await expect.poll(() => text(page, '#server-cards'), POLL).toBe('No servers are configured yet. Refresh after the server connection is set up.');
      // The message must be the only child, so no card of the earlier listing may remain beside
      // it.
      expect(await page.locator('#server-cards > *').count()).toBe(1);
      await expect.poll(() => refresh.isEnabled(), POLL).toBe(true);
      expect(await text(page, '#footer-server-name')).toBe('Not configured');
      expect(await shown('#footer-server-select')).toBe(false);
      expect(await page.locator('#server-strip').isHidden()).toBe(true);
      expect(await page.locator('#hero-title').textContent()).toBe('Choose your realm');
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});

describe('Discord account', () => {
  it('signs in through the browser, shows access per realm and signs out again', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub);
      const play = page.locator('#btn-connect');
      await expect.poll(() => text(page, '#btn-connect'), POLL).toBe('SIGN IN');
      expect(await text(page, '#play-note-text')).toBe('Sign in with Discord to play.');

      // SIGN IN starts the sign-in itself, from Play; the player cancels it on the service's page.
      let before = hub.opened().length;
      // `before` holds the number of opened addresses from just ahead of this click, so the
      // sign-in page it opens can be told from older ones. It is read again for the second attempt
      // for the same reason.
      await play.click();
      await expect.poll(() => text(page, '#play-note-text'), POLL).toBe('Finish logging in from the browser window that just opened.');
      expect(await play.isDisabled()).toBe(true);
      await confirmDiscordSignIn(page, hub, before, 'Cancel');
      await expect.poll(() => text(page, '#message-line'), POLL).toBe('Sign-in cancelled.');
      await expect.poll(() => play.isEnabled(), POLL).toBe(true);
      expect(await text(page, '#play-note-text')).toBe('Sign in with Discord to play.');
      expect(await page.locator('#page-home').isVisible()).toBe(true);

      // The second time the player confirms, and is back on Play with nothing in the way.
      before = hub.opened().length;
      await play.click();
      await confirmDiscordSignIn(page, hub, before);
      await expect.poll(() => page.locator('#play-note').isHidden(), POLL).toBe(true);
      expect(await page.locator('#page-home').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#message-line').isVisible(), POLL).toBe(false);
      await nav(page, 'Account').click();
      expect(await page.locator('#nexus-card').isVisible()).toBe(false);
      await expect.poll(() => text(page, '#access-status'), POLL).toBe('Ready to play.');
      expect(await page.getByRole('button', { name: 'Join Discord' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Read the rules' }).isVisible()).toBe(true);

      // The stand-in admits only approved players to the locked realm.
      await nav(page, 'Servers').click();
      await page.getByRole('button', { name: 'Select Sovngarde Trials' }).click();
      await expect.poll(() => text(page, '#hero-title'), POLL).toBe('Sovngarde Trials');
      // The refusal is text under Play, with the one thing that may help.
      await expect.poll(() => play.isDisabled(), POLL).toBe(true);
      expect(await play.getAttribute('title')).toBe('This server is locked to approved players.');
      await expect.poll(() => text(page, '#play-note-text'), POLL).toBe('This server is locked to approved players.');
      // Looked up inside the note because the Account view has a button with the same name.
      const again = page.locator('#play-note').getByRole('button', { name: 'Check access again' });
      await again.focus();
      await page.keyboard.press('Enter');
      // The button is disabled while its request runs. The focus is read only after that, when
      // keeping or restoring it has had to take effect.
      await expect.poll(() => again.isEnabled(), POLL).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('play-note-action');
      await nav(page, 'Account').click();
      await expect.poll(() => text(page, '#access-status'), POLL).toBe('This server is locked to approved players.');

      await page.getByRole('button', { name: 'Check access again' }).click();
      // A check started from Account puts the refusal on the message line as well as in the access
      // status.
      await expect.poll(() => text(page, '#message-line'), POLL).toBe('This server is locked to approved players.');

      await page.locator('#discord-slot').getByRole('button', { name: 'Logout' }).click();
      await expect.poll(() => page.locator('#discord-slot').getByRole('button', { name: 'Discord Login' }).isEnabled(), POLL).toBe(true);
      await expect.poll(() => text(page, '#access-status'), POLL).toBe('Sign in with Discord from Account before playing.');
      await expect.poll(() => text(page, '#btn-connect'), POLL).toBe('SIGN IN');
      // Asks the launcher and not the page, which shows that the stored user is gone and not just
      // hidden.
      expect(await page.evaluate(() => window.launcher!.discordGetUser())).toBeNull();
      expect(errors).toEqual([]);
    });
  });
});

describe('Discord account in legacy mode', () => {
  it('signed out before anything is installed, the note under INSTALL signs in and returns to Play', async () => {
    await withHub(
      async (hub) => {
        const { page, errors } = await openHub(browser, hub);
        // The button reads INSTALL although the player is signed out; the need to sign in appears
        // only in the note below it. The sign-in must leave the button as it is, which the last
        // check of this test confirms.
        await expect.poll(() => text(page, '#btn-connect'), POLL).toBe('⚙ INSTALL');
        expect(await text(page, '#play-note-text')).toBe('Sign in with Discord to play.');
        const signIn = page.locator('#play-note').getByRole('button', { name: 'Sign in' });
        expect(await signIn.isVisible()).toBe(true);

        const before = hub.opened().length;
        await signIn.click();
        await expect.poll(() => text(page, '#play-note-text'), POLL).toBe('Finish logging in from the browser window that just opened.');
        await confirmDiscordSignIn(page, hub, before);
        await expect.poll(() => page.locator('#play-note').isHidden(), POLL).toBe(true);
        expect(await page.locator('#page-home').isVisible()).toBe(true);
        expect(await text(page, '#btn-connect')).toBe('⚙ INSTALL');
        expect(errors).toEqual([]);
      },
      { env: { VELLMORA_DEMO_MODE: 'legacy' } },
    );
  });
});

describe('keyboard through busy controls', () => {
  // Names the focused element by its id, else its `aria-label`, else its trimmed text. The save
  // button gives `btn-save-settings` even while its caption reads "Saved!", and a button with
  // neither id nor label gives its caption, such as `Logout`.
  const focused = (page: Page) =>
    page.evaluate(() => {
      // When a focused control disappears, the browser falls back to the body. The result `body`
      // therefore means the focus was lost.
      const el = document.activeElement as HTMLElement | null;
      return el && el !== document.body ? el.id || el.getAttribute('aria-label') || (el.textContent ?? '').trim() : 'body';
    });

  it('keeps the focus on a control through its own work; a Discord sign-in leaves other messages on the line', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub);
      await expect.poll(() => text(page, '#btn-connect'), POLL).toBe('SIGN IN');
      // SIGN IN from the keyboard: the focus moves to the Cancel under it, and back once cancelled.
      await page.locator('#btn-connect').focus();
      await page.keyboard.press('Enter');
      // This wait is also a precondition: the next Enter goes to whatever has the focus, so Cancel
      // must hold it by then.
      await expect.poll(() => focused(page), POLL).toBe('play-note-action');
      expect(await text(page, '#play-note-action')).toBe('Cancel');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page), POLL).toBe('btn-connect');
      expect(await text(page, '#play-note-text')).toBe('Sign in with Discord to play.');
      expect(await page.locator('#message-line').isVisible()).toBe(false);
      await nav(page, 'Account').click();

      const check = page.getByRole('button', { name: 'Check access again' });
      await check.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => check.isEnabled(), POLL).toBe(true);
      expect(await focused(page)).toBe('btn-check-access');

      // A refused save leaves its reason on the line, and the focus on the button.
      await nav(page, 'Settings').click();
      // The text has to be one the launcher refuses. The refusal it leaves on the message line is
      // used again after the sign-in, to show that signing in does not clear other messages.
      await page.locator('#setting-backend-url').fill('not an address');
      const save = page.getByRole('button', { name: 'Save Settings' });
      await save.focus();
      await page.keyboard.press('Enter');
      const refusal = 'Enter a complete server service address, beginning with https://.';
      await expect.poll(() => text(page, '#message-line'), POLL).toBe(refusal);
      await expect.poll(() => save.isEnabled(), POLL).toBe(true);
      expect(await focused(page)).toBe('btn-save-settings');

      // The sign-in started from the keyboard: the focus moves to what the waiting slot offers,
      // then to the sign-out button of the signed-in slot.
      await nav(page, 'Account').click();
      const before = hub.opened().length;
      await page.locator('#discord-slot').getByRole('button', { name: 'Discord Login' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page), POLL).toBe('Cancel the Discord sign-in');
      await expect.poll(() => hub.opened().length, POLL).toBeGreaterThan(before);
      // The same browser steps as in `signInWithDiscord`, written out because that helper starts
      // with a mouse click and has no place for the focus checks made while the slot waits.
      const signIn = await page.context().newPage();
      await signIn.goto(hub.opened().at(-1)!);
      await signIn.getByRole('button', { name: 'Sign in with Discord' }).click();
      await signIn.getByRole('heading', { name: 'You are signed in' }).waitFor();
      await signIn.close();
      await expect.poll(() => text(page, '#discord-slot'), POLL).toContain('Discord: aldren.vale');
      // Another precondition: the Enter that signs out is sent to the focused element, so Logout
      // must have the focus first.
      await expect.poll(() => focused(page), POLL).toBe('Logout');
      await expect.poll(() => text(page, '#access-status'), POLL).toBe('Ready to play.');
      // Only the Play button's own request gives way to a sign-in.
      expect(await text(page, '#message-line')).toBe(refusal);
      // Signing out from the keyboard leaves the focus on the sign-in button that replaces it.
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page), POLL).toBe('Discord Login');

      // Opening the settings page brings the stored address back into its field.
      await nav(page, 'Settings').click();
      // Waits until the refresh has replaced the refused text. Saving earlier would send "not an
      // address" again and be refused once more.
      await expect.poll(() => page.locator('#setting-backend-url').inputValue(), POLL).not.toBe('not an address');
      await save.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => text(page, '#btn-save-settings'), POLL).toBe('Saved!');
      expect(await focused(page)).toBe('btn-save-settings');

      // With no release to install the version label is a caption, not a keyboard stop.
      const version = page.locator('#launcher-version');
      // The label is filled in after the page opens, so its attributes are read only once a
      // version number shows.
      await expect.poll(() => version.innerText(), POLL).toMatch(/^v\d/);
      expect(await version.getAttribute('tabindex')).toBe('-1');
      expect(await version.getAttribute('aria-disabled')).toBe('true');

      // A realm chosen from the keyboard: the home view comes back with the focus on "Play".
      await nav(page, 'Servers').click();
      await page.getByRole('button', { name: 'Select Sovngarde Trials' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => text(page, '#hero-title'), POLL).toBe('Sovngarde Trials');
      expect(await page.locator('#page-home').isVisible()).toBe(true);
      // The navigation button has neither id nor label, so `focused` returns its text, with the
      // icon and the caption joined without a space.
      expect(await focused(page)).toBe('⚔Play');
      expect(errors).toEqual([]);
    });
  });
});

describe('managed service address', () => {
  it('dims the address field with the reason when the installation fixes the address', async () => {
    // `withService` passes the service's address to the dev host in `API_URL`. That is what fixes
    // the address for this installation, so no further set-up is needed here.
    await withService(async (service, hub) => {
      const { page, errors } = await openHub(browser, hub);
      await nav(page, 'Settings').click();
      const address = page.locator('#setting-backend-url');
      // The field shows the address without a trailing slash, so one is removed from the service's
      // own form before comparing.
      await expect.poll(() => address.inputValue(), POLL).toBe(service.url.replace(/\/$/, ''));
      expect(await address.isDisabled()).toBe(true);
      expect(await address.getAttribute('title')).toBe('The server service address is managed by this launcher installation.');
      expect(errors).toEqual([]);
    });
  });
});

describe('launcher update action', () => {
  it('dims its three buttons with what it is doing while it runs, and frees them after', async () => {
    await withHub(async (hub) => {
      const { page, context, errors } = await openCountedHub(hub);
      await expect.poll(() => text(page, '#launcher-version'), POLL).toMatch(/^v\d/);
      const ids = ['#btn-top-update', '#btn-banner-update', '#btn-check-launcher-update'];
      // Packs the disabled state and the tooltip into one string per button, such as `true
      // Checking launcher updates…`. A free button without a tooltip gives `false ` with a space
      // at the end, which the later comparison expects.
      const looks = () =>
        Promise.all(ids.map((id) => page.locator(id).evaluate((el) => `${(el as HTMLButtonElement).disabled} ${el.getAttribute('title') ?? ''}`)));

      // While the request is held the busy state cannot pass too quickly to be seen, and all three
      // buttons can be compared in the middle of it.
      await page.evaluate(() => window.bridgeCalls!.held.add('checkUpdate'));
      await page.locator('#btn-top-update').click();
      await expect.poll(looks, POLL).toEqual(ids.map(() => 'true Checking launcher updates…'));

      await page.evaluate(() => window.bridgeCalls!.release('checkUpdate'));
      await expect.poll(looks, POLL).toEqual(ids.map(() => 'false '));
      // This build has no release feed: the action ends with the reason on the line.
      expect(await text(page, '#message-line')).toBe(await text(page, '#launcher-update-status'));
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});

describe('expired sign-in', () => {
  it('signs the page out when the service calls the session expired; the next refresh brings the stored user back', async () => {
    await withService(async (service, hub) => {
      const { page, errors } = await openHub(browser, hub);
      await nav(page, 'Account').click();
      await signInWithDiscord(page, hub);
      await expect.poll(() => text(page, '#access-status'), POLL).toBe('Ready to play.');

      // Changes only the service's records. The launcher is not told and learns of it when the
      // next access check is answered.
      for (const session of service.state.sessions.values()) session.revoked = true;
      await page.getByRole('button', { name: 'Check access again' }).click();
      await expect.poll(() => text(page, '#access-status'), POLL).toBe('Your sign-in expired. Sign in again from Account.');
      // The page must offer a new sign-in by itself; the test has not pressed Logout.
      await expect.poll(() => page.locator('#discord-slot').getByRole('button', { name: 'Discord Login' }).isEnabled(), POLL).toBe(true);
      await expect.poll(() => text(page, '#btn-connect'), POLL).toBe('SIGN IN');
      // Access is unknown, not refused, until the player signs in again.
      expect(await page.locator('#message-line').isVisible()).toBe(false);

      // The verified client keeps its stored user; the settings page's refresh shows it again.
      await nav(page, 'Settings').click();
      // The sessions are still revoked at this point. The name comes back from what the client has
      // stored, so seeing it does not mean that access would be granted.
      await expect.poll(() => text(page, '#discord-slot'), POLL).toContain('Discord: aldren.vale');
      expect(errors).toEqual([]);
    });
  });
});

describe('settings page', () => {
  it('marks Settings current on its tab, none on Installation, and Escape returns home with focus on Play', async () => {
    await withHub(async (hub) => {
      const { page, errors } = await openHub(browser, hub);
      await expect.poll(() => text(page, '#status-label'), POLL).toBe('ONLINE');

      // The sidebar's links page: outside addresses go to the system browser, help to a tab.
      await page.getByRole('button', { name: 'Links & resources →' }).click();
      expect(await page.locator('#page-links').isVisible()).toBe(true);
      // The links page belongs to no navigation button, so none may be marked current, not even
      // the one left behind.
      expect(await currentNav(page)).toEqual([]);
      await page.getByRole('button', { name: /Skyrim Script Extender/ }).click();
      // Polled because the address travels from the page through the dev host's printed lines
      // before `opened()` can return it.
      await expect.poll(() => hub.opened(), POLL).toContain('https://skse.silverlock.org/');
      await page.getByRole('button', { name: /Installation help/ }).click();
      expect(await text(page, '#settings-title')).toBe('Help & repair');
      expect(await page.locator('#tab-trouble').isVisible()).toBe(true);

      // Escape on a view changes nothing.
      await nav(page, 'Account').click();
      await page.keyboard.press('Escape');
      expect(await page.locator('#page-account').isVisible()).toBe(true);

      await nav(page, 'Settings').click();
      expect(await page.locator('#settings-page').isVisible()).toBe(true);
      expect(await page.locator('#page-account').isVisible()).toBe(false);
      expect(await text(page, '#settings-title')).toBe('Settings');
      expect(await currentNav(page)).toEqual(['settings']);
      // Opening the page moves the focus to this tab, so a keyboard user starts inside the
      // settings and not on the button behind them.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Graphics & controls');
      expect(await page.getByRole('tablist', { name: 'Client settings' }).isVisible()).toBe(true);
      await expect.poll(() => page.locator('#setting-launcher-name').inputValue(), POLL).toBe('Vellmora');

      await page.getByRole('tab', { name: 'Installation' }).click();
      expect(await text(page, '#settings-title')).toBe('Client setup');
      // The Installation tab shares the settings page but is not what the Settings button stands
      // for, so the mark goes away when the tab changes.
      expect(await currentNav(page)).toEqual([]);
      expect(await page.getByRole('tab', { name: 'Installation' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('#tab-install').isVisible()).toBe(true);
      // Private mode keeps only its own controls.
      expect(await page.getByRole('button', { name: 'Install / Repair' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Install MO2' }).isVisible()).toBe(false);

      await page.keyboard.press('Escape');
      expect(await page.locator('#page-home').isVisible()).toBe(true);
      expect(await page.locator('#settings-page').isVisible()).toBe(false);
      // Compares the view key of the focused element, which shows that the focus landed on the
      // Play navigation button and not on the body.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.view)).toBe('play');
      expect(await currentNav(page)).toEqual(['play']);

      // Save Settings stores a new brand and shows it at once.
      await page.locator('#btn-top-settings').click();
      // The spaces around the name are part of the test: `  Emberfall Keep ` must be shown and
      // stored as `Emberfall Keep`.
      await page.locator('#setting-launcher-name').fill('  Emberfall Keep ');
      await page.getByRole('button', { name: 'Save Settings' }).click();
      await expect.poll(() => text(page, '#brand-top'), POLL).toBe('Emberfall Keep');
      expect(await page.title()).toBe('Emberfall Keep');
      expect((await page.evaluate(() => window.launcher!.loadSettings())).launcherName).toBe('Emberfall Keep');
      expect(errors).toEqual([]);
    });
  });
  it("keeps the player's typing when the settings page's own refresh lands after it", async () => {
    await withHub(async (hub) => {
      const { page, context, errors } = await openCountedHub(hub);
      await expect.poll(() => text(page, '#status-label'), POLL).toBe('ONLINE');
      const name = page.locator('#setting-launcher-name');
      const folder = page.locator('#setting-skyrim-path');
      // Read before the hold is set, since this call goes through the same wrapper and would
      // otherwise wait for a release. It also counts as a `loadSettings` call, so the baseline is
      // taken after it.
      const storedFolder = (await page.evaluate(() => window.launcher!.loadSettings())).skyrimPath;
      // If the stored folder already were the one typed below, the later checks could not tell
      // kept typing from a refreshed field.
      expect(storedFolder).not.toBe('D:\\Games\\Skyrim');

      // The refresh started by opening the page is held back while the player types.
      await page.evaluate(() => window.bridgeCalls!.held.add('loadSettings'));
      const refreshes = await callsOf(page, 'loadSettings');
      await page.locator('#btn-top-settings').click();
      // The risen count shows that the page has asked for the settings and is waiting. Everything
      // typed from here on is newer than that request.
      await expect.poll(() => callsOf(page, 'loadSettings'), POLL).toBe(refreshes + 1);
      await name.fill('Emberfall Keep');
      await page.getByRole('tab', { name: 'Installation' }).click();
      await folder.fill('D:\\Games\\Skyrim');
      await page.evaluate(() => window.bridgeCalls!.release('loadSettings'));
      // A call of its own answers after the held one, so that refresh has run by then.
      await page.evaluate(() => window.launcher!.loadSettings());
      // Had the late answer overwritten the field, it would hold the stored name, `Vellmora`,
      // again. Both fields are checked although the second one lies on another tab.
      expect(await name.inputValue()).toBe('Emberfall Keep');
      expect(await folder.inputValue()).toBe('D:\\Games\\Skyrim');

      // Left unsaved, the typing is gone the next time the page opens.
      await page.keyboard.press('Escape');
      await page.locator('#btn-top-settings').click();
      await expect.poll(() => name.inputValue(), POLL).toBe('Vellmora');
      // Compared with the folder read at the start, so the test does not depend on a particular
      // default path.
      expect(await folder.inputValue()).toBe(storedFolder);

      // Typed again and saved: the save stores it and the refresh after it shows it.
      await name.fill('Emberfall Keep');
      await page.getByRole('button', { name: 'Save Settings' }).click();
      await expect.poll(() => text(page, '#brand-top'), POLL).toBe('Emberfall Keep');
      // The page showing the new name is not enough; this confirms that the store has it as well.
      expect((await page.evaluate(() => window.launcher!.loadSettings())).launcherName).toBe('Emberfall Keep');
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});

describe('join links', () => {
  it('selects the linked realm at the first refresh', async () => {
    // The link reaches the dev host as a command-line argument, so it is there before the page
    // opens and no event has to be pushed.
    await withHub(
      async (hub) => {
        const { page } = await openHub(browser, hub);
        await expect.poll(() => text(page, '#hero-title'), POLL).toBe('Sovngarde Trials');
        // Sovngarde Trials has listing index 2, while a start without a link shows index 0.
        expect(await page.locator('#footer-server-select').inputValue()).toBe('2');
        expect(await page.locator('#message-line').isVisible()).toBe(false);
      },
      { args: ['vellmora://join/sovngarde-trials'] },
    );
  });

  it('a link from a second launch returns to the home view and reports a refusal there', async () => {
    await withHub(async (hub) => {
      const { page, context, errors } = await openCountedHub(hub);
      await expect.poll(() => text(page, '#status-label'), POLL).toBe('ONLINE');
      const statusChecks = await callsOf(page, 'fetchStatus');
      await nav(page, 'Servers').click();
      // Calls the callbacks the page registered, with the refusal as the event. No second process
      // is started; the test covers what the page does with the event.
      await page.evaluate(() => window.bridgeCalls!.serverLink.forEach((deliver) => deliver({ error: 'Invalid Vellmora server link.' })));
      await expect.poll(() => text(page, '#message-line'), POLL).toBe('Invalid Vellmora server link.');
      expect(await page.locator('#page-home').isVisible()).toBe(true);
      expect(await currentNav(page)).toEqual(['play']);
      // Taken together, opening the Servers view and handling the link cause exactly one more
      // status check. A refused link still refreshes the page, but only once.
      expect(await callsOf(page, 'fetchStatus')).toBe(statusChecks + 1);

      // An accepted link leaves the line as it was.
      await nav(page, 'Account').click();
      // An empty `error` marks an accepted link, so there is nothing to report and the earlier
      // refusal stays on the line.
      await page.evaluate(() => window.bridgeCalls!.serverLink.forEach((deliver) => deliver({ error: '' })));
      await expect.poll(() => page.locator('#page-home').isVisible(), POLL).toBe(true);
      expect(await text(page, '#message-line')).toBe('Invalid Vellmora server link.');
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  it('reports a refused link in the message line and keeps the stored realm', async () => {
    // The link differs from the accepted one in the first test only by its capital letters, and
    // that is enough for it to be refused.
    await withHub(
      async (hub) => {
        const { page } = await openHub(browser, hub);
        await expect.poll(() => text(page, '#message-line'), POLL).toBe('Invalid Vellmora server link.');
        // Hearthfire Reach is the realm shown when no link is given, so the refused link has not
        // changed the selection.
        expect(await text(page, '#hero-title')).toBe('Hearthfire Reach');
      },
      { args: ['vellmora://join/Sovngarde-Trials'] },
    );
  });
});
