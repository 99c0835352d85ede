// The demo's Nexus Mods stand-in reached by a whole dev host: its hosts, its certificate trusted,
// a premium sign-in through its consent page as a browser would press it.
import * as https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../../test/helpers/temp.js';
import { freePort } from '../../../../../test/helpers/nexus.js';
import { startDevHost, type DevHost } from '../../../hosts/dev.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');

let host: DevHost | null = null;
afterEach(async () => {
  await host?.quit(0);
  host = null;
  vi.unstubAllEnvs();
});

/** The player's browser: it has accepted the stand-in's certificate. */
function browser(address: string, form?: Record<string, string>): Promise<{ status: number; location?: string; body: string }> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = https.request(
      address,
      {
        method: form ? 'POST' : 'GET',
        rejectUnauthorized: false,
        headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body!) } : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the demo Nexus Mods stand-in', () => {
  it('a premium sign-in through the consent page, over the dev build trust', async () => {
    const root = tempDir();
    vi.stubEnv('HOME', path.join(root, 'home'));
    const port = await freePort();
    const said: string[] = [];
    const env: Record<string, string | undefined> = { VELLMORA_DATA_DIR: path.join(root, 'data'), NEXUS_OAUTH_PORT: String(port) };
    let opened!: (url: string) => void;
    const openedUrl = new Promise<string>((r) => (opened = r));
    host = await startDevHost({
      argv: ['--no-open'],
      env,
      cwd: root,
      appRoot: repo,
      say: (line) => {
        said.push(line);
        if (line.startsWith('open: ')) opened(line.slice('open: '.length));
      },
      exit: () => undefined,
    });
    const nexusUrl = said.find((l) => l.startsWith('nexus: '))!.slice('nexus: '.length);
    expect(env.VELLMORA_NEXUS_API).toBe(nexusUrl);
    expect(env.VELLMORA_NEXUS_SSO).toBe(nexusUrl.replace('https:', 'wss:'));

    const { dispatcher } = host!.launcher;
    expect(await dispatcher.request('nexusSsoAvailable', undefined)).toEqual({ ok: true, value: true });
    const login = dispatcher.request('nexusSsoLogin', undefined);
    const authorize = new URL(await openedUrl);
    const consent = await browser(authorize.href);
    expect(consent.status).toBe(200);
    expect(consent.body).toContain('Authorise as Aldren (Premium)');
    const pressed = await browser(`${authorize.origin}/oauth/authorize`, { ...Object.fromEntries(authorize.searchParams), user: '4101' });
    expect(pressed.status).toBe(302);
    const callback = await fetch(pressed.location!);
    expect(callback.status).toBe(200);
    expect(await login).toEqual({ ok: true, value: { success: true, user: { name: 'Aldren', isPremium: true, profileUrl: `${nexusUrl}/avatars/4101.svg` } } });
    expect(await dispatcher.request('nexusGetUser', undefined)).toEqual({ ok: true, value: { name: 'Aldren', isPremium: true, profileUrl: `${nexusUrl}/avatars/4101.svg` } });
  });
});
