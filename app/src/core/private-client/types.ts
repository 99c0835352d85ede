// What the rest of the core sees of the verified client. createPrivateClient builds the real one.
import type { PrivateClientStatus, RealmListing } from '../../bridge/types.js';

/** Sign-in credentials handed to the client for a Discord realm, as the access check answers them. */
export interface ClientCredentials {
  session: string;
  /** The player's profile id. */
  masterApiId: number;
  discordUsername: string | null;
  discordAvatar: string | null;
  /** The login service the game server trusts, normalised. */
  masterUrl: string;
  /** The game server's key for that login service. */
  masterKey: string;
}

export type Authenticate = () => Promise<ClientCredentials>;

/** The answer of every verified-client operation asked for while another one runs. */
export const BUSY = 'Client setup or launch is already in progress.';

export type ClientResult = { success: true } | { success: false; error: string };
export type InstallResult = { success: true; game: string; message: string } | { success: false; error: string };
export type HotkeyResult = { success: true; ok: true } | { success: false; error: string };

export interface HotkeyUpdates {
  chatFocus?: unknown;
  freeCursor?: unknown;
  housing?: unknown;
  faction?: unknown;
  interact?: unknown;
  personal?: unknown;
}

export interface VerifiedClient {
  /** The realm used when no server service address is configured. */
  readonly bootstrap: RealmListing | null;
  isBusy(): boolean;
  status(game: string): Promise<PrivateClientStatus>;
  /** Checks a realm for use by the verified client; throws with the player's message. */
  destination(server: RealmListing | null | undefined): { host: string; port: number };
  /**
   * Installs or repairs the client for a realm. For a Discord realm the credentials come from
   * `authenticate`; a player whose access is refused still repairs the files for `profileId`
   * (the signed-in player's), without sign-in data.
   */
  install(game: string, server: RealmListing | null, authenticate: Authenticate | null, profileId?: number): Promise<InstallResult>;
  select(game: string, server: RealmListing): Promise<ClientResult>;
  play(game: string, server: RealmListing, authenticate: Authenticate | null): Promise<ClientResult>;
  logout(game: string): Promise<ClientResult>;
  saveHotkeys(game: string, updates: HotkeyUpdates): Promise<HotkeyResult>;
}
