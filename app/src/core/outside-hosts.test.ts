import path from 'node:path';
import https from 'node:https';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPorts } from '../../../test/helpers/ports.js';
import { tempDir } from '../../../test/helpers/temp.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../../dev/tls.js';
import { nodeHttp } from './node-ports.js';
import { developmentCaList, PUBLIC_OUTSIDE_HOSTS, readOutsideHosts } from './outside-hosts.js';

const ALL = {
  VELLMORA_MO2_RELEASES: 'https://127.0.0.1:8443',
  VELLMORA_SKSE_DOWNLOADS: 'https://LOCALHOST:8444/',
  VELLMORA_NEXUS_API: 'https://127.0.0.1:443',
  VELLMORA_NEXUS_USERS: 'https://127.0.0.1:8446',
  VELLMORA_NEXUS_WEB: 'https://127.0.0.1:8447',
  VELLMORA_NEXUS_SSO: 'wss://127.0.0.1:8448',
};

describe('outside hosts', () => {
  it('takes every variable in a development build and none in an installed one', () => {
    const dev = testPorts({ env: ALL });
    expect(readOutsideHosts(dev)).toEqual({
      mo2Releases: 'https://127.0.0.1:8443',
      skseDownloads: 'https://localhost:8444',
      nexusApi: 'https://127.0.0.1',
      nexusUsers: 'https://127.0.0.1:8446',
      nexusWeb: 'https://127.0.0.1:8447',
      nexusSso: 'wss://127.0.0.1:8448',
    });
    expect(readOutsideHosts({ env: ALL, paths: { ...dev.paths, isPackaged: true } })).toEqual(PUBLIC_OUTSIDE_HOSTS);
    expect(readOutsideHosts(testPorts({ env: { VELLMORA_NEXUS_API: ' ' } }))).toEqual(PUBLIC_OUTSIDE_HOSTS);
  });

  it.each([
    ['VELLMORA_MO2_RELEASES', 'http://127.0.0.1:8443'],
    ['VELLMORA_MO2_RELEASES', 'https://127.0.0.1:8443/releases'],
    ['VELLMORA_NEXUS_API', 'https://user:pw@127.0.0.1'],
    ['VELLMORA_NEXUS_WEB', 'https://127.0.0.1/?x=1'],
    ['VELLMORA_NEXUS_SSO', 'https://127.0.0.1:8448'],
    ['VELLMORA_SKSE_DOWNLOADS', '127.0.0.1:8444'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readOutsideHosts(testPorts({ env: { [name]: value } }))).toThrow(
      new RegExp(`^${name} must be a base address .*: ${value.replace(/[.?*+^$[\]\\(){}|-]/g, '\\$&')}$`),
    );
  });
});

describe('development trust', () => {
  let demo: LoopbackCertificate;
  let other: LoopbackCertificate;
  const servers: https.Server[] = [];
  const serve = async (certificate: LoopbackCertificate) => {
    const server = https.createServer(certificate, (_q, res) => res.end('ok'));
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  };
  const get = (port: ReturnType<typeof nodeHttp>, url: URL) =>
    new Promise<string>((resolve) => {
      const req = port.request(url, { headers: { connection: 'close' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(`HTTP ${res.statusCode}`));
      });
      req.on('error', (error) => resolve((error as NodeJS.ErrnoException).code ?? error.message));
      req.end();
    });

  beforeAll(async () => {
    [demo, other] = await Promise.all([makeLoopbackCertificate({ days: 1 }), makeLoopbackCertificate({ days: 1 })]);
  });
  afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

  it('trusts the demo certificate and NODE_EXTRA_CA_CERTS besides the built-in roots', async () => {
    const extra = path.join(tempDir(), 'extra.pem');
    writeFileSync(extra, other.cert);
    const ca = developmentCaList({ env: { NODE_EXTRA_CA_CERTS: extra }, readFile: (f) => readFileSync(f, 'utf8'), extra: [demo.cert] });
    // Fresh connections each time: a pooled one would skip the certificate check under test.
    const trusted = nodeHttp({ agent: false, ca });
    const [demoUrl, otherUrl] = await Promise.all([serve(demo), serve(other)]);
    expect(await get(trusted, demoUrl)).toBe('HTTP 200');
    expect(await get(trusted, otherUrl)).toBe('HTTP 200');
    const demoOnly = nodeHttp({ agent: false, ca: developmentCaList({ env: {}, readFile: () => '', extra: [demo.cert] }) });
    expect(await get(demoOnly, otherUrl)).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
    expect(await get(nodeHttp({ agent: false }), demoUrl)).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
    // An unreadable file adds nothing and breaks nothing.
    expect(developmentCaList({ env: { NODE_EXTRA_CA_CERTS: '/nowhere.pem' }, readFile: () => { throw new Error('ENOENT'); } }).length).toBeGreaterThan(100);
  });
});
