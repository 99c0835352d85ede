// The realm directory reaches the page from the server service, and survives the service going away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { openBrowser, openHub, startHub, type Hub } from './helpers.js';
import { printedBy } from '../helpers/processes.js';

/**
 * Two folders up from this one lies the folder that holds the build output, so service.js must
 * have been built there before the second test can run.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** The stand-in service as its own program, so a test can stop it like an outage. */
async function startServiceProgram(): Promise<{ url: string; process: ChildProcess }> {
  // With PORT set to 0 the system picks a free port, so the address is known only from what the
  // program prints. That is why stdout is piped, while stderr goes straight to the test's own
  // output.
  const child = spawn(process.execPath, [path.join(dist, 'service.js')], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PORT: '0' } });
  // The m flag lets the pattern match one line among others; the first element, the whole match,
  // is skipped and the captured address kept.
  const [, url] = await printedBy(child, /^service: (\S+)$/m);
  return { url, process: child };
}

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('realm directory', () => {
  it('comes fresh from the embedded demo service', async () => {
    const hub = await startHub();
    try {
      const { page } = await openHub(browser, hub);
      const servers = await page.evaluate(() => window.launcher!.fetchServers());
      expect(servers.length).toBeGreaterThan(1);
      expect(servers.every((s) => /^[a-z0-9-]{1,48}$/.test(s.id))).toBe(true);
      const settings = await page.evaluate(() => window.launcher!.loadSettings());
      expect(settings.serverListFresh).toBe(true);
      expect(settings.backendUrl).toBe(hub.serviceUrl);
      expect(settings.servers.map((s) => s.id)).toEqual(servers.map((s) => s.id));
    } finally {
      await hub.stop();
    }
  });

  it('answers the cached list, not fresh, once the service is gone', async () => {
    const service = await startServiceProgram();
    // Declared outside the try so that the finally block can still stop the service when startHub
    // fails and there is no hub.
    let hub: Hub | undefined;
    try {
      hub = await startHub({ env: { API_URL: service.url } });
      const { page } = await openHub(browser, hub);
      const fresh = await page.evaluate(() => window.launcher!.loadSettings());
      expect(fresh.serverListFresh).toBe(true);
      expect(fresh.backendUrlManaged).toBe(true);

      service.process.kill('SIGTERM');
      // kill only sends the signal. Waiting for the exit makes sure that the next loadSettings
      // meets a service that is really gone.
      await new Promise((r) => service.process.once('exit', r));
      const cached = await page.evaluate(() => window.launcher!.loadSettings());
      expect(cached.serverListFresh).toBe(false);
      expect(cached.servers).toEqual(fresh.servers);
      expect(await page.evaluate(() => window.launcher!.fetchServers())).toEqual(fresh.servers);
    } finally {
      // Needed when a check fails before the outage; after a normal run the process has already
      // exited and this does nothing.
      service.process.kill();
      await hub?.stop();
    }
  });
});
