// The record every core operation receives: ports plus the few long-lived objects that main.ts
// creates. Latches, epochs and caches live here, in the object that owns them, never in globals.
// Legacy mode's own state is the legacy wing's (legacy/state.ts), never this module's.
import type { Ports } from './ports.js';
import type { Config } from './config.js';
import type { Store } from './store.js';
import type { Log } from './log.js';
import type { VerifiedClient } from './private-client/types.js';

/** The service address in use: set at start-up, replaced by a save that changes it. */
export interface ServiceAddress {
  url: string;
  /** True when API_URL fixes the address; the settings page cannot change it then. */
  readonly managed: boolean;
  /** The last directory refresh got no answer at all from `url`. */
  silent?: boolean;
}

/** Join-link state kept for the whole run and never saved. */
export interface ShellState {
  pendingRealmId: string | null;
  joinLinkError: string;
}

/** Discord sign-in latch and epoch. */
export interface SessionState {
  loginEpoch: number;
  discordLoginBusy: boolean;
  /** Ends the running sign-in's current wait at once, so a sign-out need not wait for the poll. */
  wakeLogin?: () => void;
}

export interface Core {
  ports: Ports;
  config: Config;
  store: Store;
  log: Log;
  service: ServiceAddress;
  shell: ShellState;
  session: SessionState;
  privateClient: VerifiedClient;
  /** The game folder search of start-up while it runs; the settings load waits for it. */
  startupGameSearch?: Promise<unknown>;
  /** Whether the legacy client files are all present in a game folder (launch readiness). */
  clientFilesPresent(gameDir: string): Promise<boolean>;
}

/** Client mode is read each time an operation runs, never cached. */
export const privateMode = (core: Pick<Core, 'store'>): boolean => core.store.get('clientMode') !== 'legacy';
