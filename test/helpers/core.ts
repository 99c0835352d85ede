// A whole Core for tests over test ports, with an in-memory store whose raw contents a test can read.
import { readConfig, type Config } from '../../app/src/core/config.js';
import { createStore, type Prefs } from '../../app/src/core/store.js';
import type { VerifiedClient } from '../../app/src/core/private-client/types.js';
import { testPorts, testProtector, type TestPorts } from './ports.js';
import { newLegacyState, type LegacyCore } from '../../app/src/core/legacy/state.js';

export interface TestCore extends LegacyCore {
  ports: TestPorts;
  /** What the store file would hold (credentials sealed). */
  raw: Record<string, unknown>;
  lines: string[];
}

/** A verified client that is never installed; tests replace what they need. */
export function fakeVerifiedClient(over: Partial<VerifiedClient> = {}): VerifiedClient {
  const refuse = async () => ({ success: false as const, error: 'no client in this test' });
  return {
    bootstrap: null,
    isBusy: () => false,
    status: async () => ({ installed: false, busy: false, error: 'not installed', supportedGame: null }),
    destination: () => {
      throw new Error('This server needs a different client or sign-in setup. Choose a compatible listed server.');
    },
    install: refuse,
    select: refuse,
    play: refuse,
    logout: refuse,
    saveHotkeys: refuse,
    ...over,
  };
}

export function testCore(
  options: {
    ports?: TestPorts;
    prefs?: Partial<Prefs>;
    config?: Partial<Config>;
    serviceUrl?: string;
    managed?: boolean;
    privateClient?: VerifiedClient;
  } = {},
): TestCore {
  const ports = options.ports ?? testPorts();
  let raw: Record<string, unknown> = {};
  const store = createStore(
    () => raw,
    (next) => {
      raw = structuredClone(next);
    },
    testProtector,
  );
  if (options.prefs) store.set(options.prefs);
  const lines: string[] = [];
  const core: TestCore = {
    ports,
    config: { ...readConfig(ports, { dev: false }), ...options.config },
    store,
    log: (...parts) => void lines.push(parts.map(String).join(' ')),
    service: { url: options.serviceUrl ?? '', managed: options.managed ?? false },
    shell: { pendingRealmId: null, joinLinkError: '' },
    session: { loginEpoch: 0, discordLoginBusy: false },
    privateClient: options.privateClient ?? fakeVerifiedClient(),
    legacy: newLegacyState(),
    clientFilesPresent: async () => false,
    get raw() {
      return raw;
    },
    lines,
  };
  return core;
}
