// The release's security checklist, item by item, against the fake electron module, the page and
// the downloaders. Items proven where their code lives are named with their test file:
//   bridge senders and the page's window options ....... app/src/hosts/electron.test.ts
//   dev host token and origin, hostile requests ........ app/src/hosts/page-server.test.ts
//   openExternal only for web addresses ................ app/src/core/windows-probes.test.ts
//   no secret in logs or preferences ................... test/e2e/secrets.e2e.test.ts
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../app/src/bridge/catalogue.js';
import { startElectronHost } from '../../app/src/hosts/electron.js';
import { downloadFile as mo2Download } from '../../app/src/core/legacy/mo2/install.js';
import { downloadFile as nexusDownload } from '../../app/src/core/legacy/nexus/api.js';
import { oauthLogin, signInDeps } from '../../app/src/core/legacy/nexus/sign-in.js';
import { buildClientResources } from '../../dev/client-programs/build-resources.js';
import { demoSeed, startService, type RunningService } from '../../dev/service/index.js';
import { fakeElectron } from '../helpers/fake-electron.js';
import { freePort, nexusCore, nexusStandIn } from '../helpers/nexus.js';
import { testPorts } from '../helpers/ports.js';
import { tempDir } from '../helpers/temp.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let service: RunningService;
beforeAll(async () => {
  service = await startService({ seed: demoSeed() });
});
afterAll(async () => {
  await service?.close();
});

describe('security checklist', () => {
  it('the hub window: sandboxed, isolated, no Node, no navigation, no new windows, no permissions', async () => {
    const resources = tempDir();
    await buildClientResources({ dir: resources });
    const fake = fakeElectron({ userData: tempDir() });
    const env = { API_URL: service.url, VELLMORA_CLIENT_RESOURCES: resources, LOCALAPPDATA: tempDir() };
    await startElectronHost(fake.electron, { distDir: path.join(repo, 'dist'), argv: [], env })!.ready;
    const [win] = fake.windows;
    expect(win.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true });
    expect(win.options.webPreferences.nodeIntegrationInWorker ?? false).toBe(false);

    let prevented = 0;
    win.webContents.listeners.get('will-navigate')?.({ preventDefault: () => void prevented++ }, 'https://example.com/');
    expect(prevented).toBe(1);
    expect(win.openHandler?.()).toEqual({ action: 'deny' });
    const granted: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'openExternal']) {
      win.permissionHandler?.({}, permission, (answer: boolean) => granted.push(answer));
      granted.push(win.permissionCheck?.({}, permission, 'file:///', {}) as boolean);
    }
    expect(granted.every((answer) => answer === false)).toBe(true);
  });

  it("the page's content policy runs only the launcher's own scripts", () => {
    const html = readFileSync(path.join(repo, 'app/src/renderer/index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directive = (name: string) => policy.split(';').map((d) => d.trim().split(/\s+/)).find(([n]) => n === name)?.slice(1);
    expect(directive('default-src')).toEqual(["'none'"]);
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(directive('connect-src')).toEqual(["'self'"]);
    expect(policy).not.toMatch(/unsafe-eval/);
    // No inline script either: every script is a file the content policy admits.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  });

  it("the Nexus sign-in callback page runs its one script by the script's hash, nothing inline besides", async () => {
    const nexus = await nexusStandIn();
    const deps = signInDeps(await nexusCore(nexus));
    const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]));
    const served = async (answer: Response) => ({ policy: answer.headers.get('content-security-policy') ?? '', page: await answer.text() });

    const port = await freePort();
    let opened!: (address: string) => void;
    const address = new Promise<string>((resolve) => (opened = resolve));
    const login = oauthLogin(deps, 'morvane', port, opened);
    const success = await served(await fetch(nexus.authorize(await address, 4101)));
    await login;
    const scripts = [...success.page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('window.close()');
    const hash = `'sha256-${createHash('sha256').update(scripts[0]!, 'utf8').digest('base64')}'`;
    const policy = directives(success.policy);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual([hash]);
    expect(success.policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(success.page).not.toMatch(/\son[a-z]+\s*=/i);

    // The failure page, which shows text from the callback's query, runs no script at all.
    const again = await freePort();
    let reopened!: (address: string) => void;
    const second = new Promise<string>((resolve) => (reopened = resolve));
    const refused = oauthLogin(deps, 'morvane', again, reopened).catch(() => undefined);
    const state = new URL(await second).searchParams.get('state')!;
    const query = new URLSearchParams({ state, error: '<script>alert(1)</script>' });
    const failure = await served(await fetch(`http://127.0.0.1:${again}/nexus/callback?${query}`));
    await refused;
    expect(failure.page).toContain('&lt;script&gt;');
    expect(failure.page).not.toMatch(/<script/i);
    expect(directives(failure.policy).get('script-src')).toEqual([hash]);
  });

  it('the page reaches the core only through the catalogue, which has no way to run a program or read a file', () => {
    const names = Object.keys(catalogue);
    expect(names.filter((name) => /exec|spawn|shell|eval|readFile|writeFile|require/i.test(name))).toEqual([]);
  });

  describe('downloads from outside hosts are HTTPS on every hop', () => {
    let plain: http.Server;
    let requests = 0;
    let address = '';
    beforeAll(async () => {
      plain = http.createServer((_req, res) => {
        requests++;
        res.end('not an archive');
      });
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      address = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/file.7z`;
    });
    afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

    it.each([
      ['mod manager and SKSE releases', (ports: ReturnType<typeof testPorts>) => mo2Download({ ports }, address, path.join(ports.paths.temp, 'a.7z'))],
      ['Nexus Mods archives', (ports: ReturnType<typeof testPorts>) => nexusDownload(ports, address, path.join(ports.paths.temp, 'b.7z'))],
    ])('%s refuse plain http, even on this machine, before any request', async (_name, download) => {
      await expect(download(testPorts())).rejects.toThrow();
      expect(requests).toBe(0);
    });
  });
});
