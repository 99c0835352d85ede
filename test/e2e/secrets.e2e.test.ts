// No secret in the clear: a player signs in to Discord and Nexus Mods, installs and plays with the
// development log on; afterwards no log line and no preferences file holds a session token, an
// OAuth token or an API key as text.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { demoSeed, startService, type RunningService } from '../../dev/service/index.js';
import { demoNexusSeed, startNexus, type RunningNexus } from '../../dev/nexus/server.js';
import { writeCertificateFile } from '../../dev/tls.js';
import { openBrowser, openHub, startHub, type Hub } from './helpers.js';

const WAIT = { timeout: 20_000, interval: 100 };

let root: string;
let service: RunningService;
let nexus: RunningNexus;
let hub: Hub;
let browser: Browser;
const temp = () => path.join(root, 'tmp');

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'vellmora-secrets-'));
  mkdirSync(temp(), { recursive: true });
  [service, nexus, browser] = await Promise.all([startService({ seed: demoSeed() }), startNexus({ seed: demoNexusSeed() }), openBrowser()]);
  const ca = await writeCertificateFile(nexus.certificate, path.join(root, 'nexus-ca.pem'));
  hub = await startHub({
    args: ['--dev'],
    dataDir: path.join(root, 'data'),
    home: path.join(root, 'home'),
    env: {
      API_URL: service.url,
      TMPDIR: temp(),
      NODE_EXTRA_CA_CERTS: ca,
      VELLMORA_NEXUS_API: nexus.url,
      VELLMORA_NEXUS_USERS: nexus.url,
      VELLMORA_NEXUS_WEB: nexus.url,
      VELLMORA_NEXUS_SSO: nexus.url.replace(/^https/, 'wss'),
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  await Promise.all([service?.close(), nexus?.close()]);
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Every file below a folder, with its bytes as text. */
function filesBelow(folder: string): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const stat = statSync(file);
      if (stat.isDirectory()) walk(file);
      else found.push({ file, text: readFileSync(file).toString('latin1') });
    }
  };
  walk(folder);
  return found;
}

const nextOpened = async (seen: number) => {
  await expect.poll(() => hub.opened().length, WAIT).toBeGreaterThan(seen);
  return hub.opened()[seen];
};

describe('secrets at rest and in logs', () => {
  it('keeps every token out of the log lines and the preferences file', async () => {
    const { page } = await openHub(browser, hub);

    // Discord: the service's sign-in page completes the state the launcher opened.
    const before = hub.opened().length;
    const discord = page.evaluate(() => window.launcher!.discordLogin());
    const signInPage = new URL(await nextOpened(before));
    // Visiting the page registers the state; its button completes it.
    expect((await fetch(signInPage)).status).toBe(200);
    expect(service.completeLogin(signInPage.searchParams.get('state')!).ok).toBe(true);
    expect(await discord).toMatchObject({ success: true });

    // Nexus Mods: OAuth through the loopback callback, as the consent page's button would.
    const beforeNexus = hub.opened().length;
    const login = page.evaluate(() => window.launcher!.nexusSsoLogin());
    const authorize = await nextOpened(beforeNexus);
    const callback = nexus.authorize(authorize, 4101);
    const answer = await fetch(callback);
    expect(answer.status).toBe(200);
    expect(await login).toMatchObject({ success: true, user: { name: 'Aldren', isPremium: true } });

    // An install and a Play with the sign-in in use.
    expect(await page.evaluate(() => window.launcher!.installPrivateClient())).toMatchObject({ success: true });
    expect(await page.evaluate(() => window.launcher!.launchSkse())).toMatchObject({ success: true });

    const secrets = [
      ...service.state.sessions.keys(),
      ...nexus.state.accessTokens.keys(),
      ...nexus.state.refreshTokens.keys(),
      ...nexus.state.accounts.map((a) => a.apiKey),
    ];
    expect(service.state.sessions.size).toBeGreaterThan(0);
    expect(nexus.state.accessTokens.size).toBeGreaterThan(0);

    const devLog = path.join(temp(), 'morvane-install.log');
    const places = [
      { file: 'standard output', text: hub.lines.join('\n') },
      { file: devLog, text: readFileSync(devLog, 'latin1') },
      ...filesBelow(hub.dataDir).filter(({ file }) => /\.(json|log|txt)$/i.test(file) && !/[\\/](demo-game|AppData)[\\/]/.test(file)),
    ];
    expect(places.some(({ file }) => file.endsWith('vellmora.json'))).toBe(true);
    // The tokens are real and in use: the game's sign-in data holds the session, the store keeps
    // the Nexus tokens sealed.
    const authData = readFileSync(path.join(hub.dataDir, 'demo-game', 'Data', 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js'), 'utf8');
    expect([...service.state.sessions.keys()].some((token) => authData.includes(token))).toBe(true);
    expect(places.find(({ file }) => file.endsWith('vellmora.json'))!.text).toMatch(/"accessToken":\s*\{\s*"sealed"/);
    const leaks = places.flatMap(({ file, text }) => secrets.filter((secret) => text.includes(secret)).map(() => file));
    expect(leaks).toEqual([]);
  });
});
