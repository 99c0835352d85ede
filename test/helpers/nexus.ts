// A Nexus Mods stand-in for tests, and core records pointed at it.
import * as net from 'node:net';
import { afterAll } from 'vitest';
import { startNexus, type NexusSeed, type RunningNexus } from '../../dev/nexus/server.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../dev/tls.js';
import { nodeHttp } from '../../app/src/core/node-ports.js';
import type { Config } from '../../app/src/core/config.js';
import type { Prefs } from '../../app/src/core/store.js';
import type { Clock, Timers } from '../../app/src/core/ports.js';
import { testCore, type TestCore } from './core.js';
import { recordingHost, testPorts } from './ports.js';

let certificate: Promise<LoopbackCertificate> | null = null;
const running: RunningNexus[] = [];
afterAll(async () => {
  await Promise.all(running.splice(0).map((n) => n.close()));
});

/** One certificate per test file: making it costs a child process. */
export const nexusCertificate = () => (certificate ??= makeLoopbackCertificate({ days: 1 }));

export async function nexusStandIn(seed?: NexusSeed, now?: () => number): Promise<RunningNexus> {
  const nexus = await startNexus({ seed, certificate: await nexusCertificate(), now });
  running.push(nexus);
  return nexus;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export type NexusTestCore = TestCore & {
  /** Resolves with the next address the core opens in the browser. */
  nextOpened(): Promise<string>;
};

/** A core whose Nexus hosts are the stand-in and whose HTTP port trusts its certificate. */
export async function nexusCore(
  nexus: RunningNexus,
  options: { prefs?: Partial<Prefs>; config?: Partial<Config>; clock?: Clock; timers?: Timers } = {},
): Promise<NexusTestCore> {
  const host = recordingHost();
  const waiting: ((url: string) => void)[] = [];
  host.openExternal = async (url) => {
    host.opened.push(url);
    waiting.shift()?.(url);
  };
  const ports = testPorts({
    host,
    http: nodeHttp({ ca: nexus.certificate.cert }),
    env: {
      VELLMORA_NEXUS_API: nexus.url,
      VELLMORA_NEXUS_USERS: nexus.url,
      VELLMORA_NEXUS_WEB: nexus.url,
      VELLMORA_NEXUS_SSO: nexus.url.replace(/^https:/, 'wss:'),
    },
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const core = testCore({ ports, prefs: options.prefs, config: options.config }) as NexusTestCore;
  core.nextOpened = () => new Promise((resolve) => waiting.push(resolve));
  return core;
}
