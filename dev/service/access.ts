// Who may join which realm: the service's answer to /api/serverinfo for the sent session.
import type { PlayerSeed, RealmSeed, ServiceState } from './types.js';

export const TOKEN_PATTERN = /^[0-9a-fA-F]{64}$/;

export interface SessionLookup {
  player: PlayerSeed | null;
  /** The token is one this service issued, not revoked, for a known player. */
  valid: boolean;
}

export function lookupSession(state: ServiceState, token: string | undefined): SessionLookup {
  if (!token || !TOKEN_PATTERN.test(token)) return { player: null, valid: false };
  const session = state.sessions.get(token.toLowerCase());
  if (!session || session.revoked) return { player: null, valid: false };
  const player = state.players.find((p) => p.profileId === session.profileId) ?? null;
  return { player, valid: player !== null };
}

/** The first reason this player may not join this realm, as an access code; null when they may. */
export function accessCode(realm: RealmSeed, player: PlayerSeed): string | null {
  if (player.banned) return 'banned';
  if (realm.discordUnavailable) return 'accessUnavailable';
  if (!player.inDiscordServer) return 'notInDiscordServer';
  if (realm.rulesRoleRequired && !realm.rulesRoleConfigured) return 'rulesRoleNotConfigured';
  if (realm.rulesRoleRequired && !player.rulesAccepted) return 'notWhitelisted';
  if (realm.requiredRole && !player.roles.includes(realm.requiredRole)) return 'realmRoleRequired';
  if (realm.locked && !(realm.approved ?? []).includes(player.profileId)) return 'serverLocked';
  return null;
}

/** A realm's row in the directory. */
export const listingOf = (realm: RealmSeed) => ({
  id: realm.id,
  name: realm.name,
  description: realm.description,
  address: realm.address,
  port: realm.port,
  clientProfile: realm.clientProfile,
  offlineMode: realm.offlineMode,
  online: realm.online,
  players: realm.players,
  maxPlayers: realm.maxPlayers,
});

/**
 * The server info record. Without a session header access is not judged (`allowed` true); with
 * one, a header that holds no session token at all asks for a sign-in, an unknown or revoked
 * session is expired, and realms without sign-in admit everyone.
 */
export function serverInfo(state: ServiceState, realm: RealmSeed, sessionHeader: string | undefined): Record<string, unknown> {
  const { description: _description, ...identity } = listingOf(realm);
  const record: Record<string, unknown> = {
    ...identity,
    discordAuthRequired: !realm.offlineMode,
    locked: realm.locked === true,
    rulesRoleRequired: realm.rulesRoleRequired === true,
    rulesRoleConfigured: realm.rulesRoleConfigured === true,
    masterUrl: state.url,
    masterKey: realm.masterKey,
    loadOrder: [...realm.loadOrder],
  };
  if (realm.gamemode) record.gamemode = realm.gamemode;
  if (realm.discordInviteUrl) record.discordInviteUrl = realm.discordInviteUrl;
  if (realm.discordRulesUrl) record.discordRulesUrl = realm.discordRulesUrl;

  if (sessionHeader === undefined) {
    return { ...record, sessionValid: false, allowed: true };
  }
  const { player, valid } = lookupSession(state, sessionHeader);
  if (!valid || !player) {
    const code = TOKEN_PATTERN.test(sessionHeader) ? 'sessionExpired' : 'signInRequired';
    return { ...record, sessionValid: false, allowed: realm.offlineMode, ...(realm.offlineMode ? {} : { accessError: code }) };
  }
  if (realm.offlineMode) return { ...record, sessionValid: true, allowed: true };
  const code = accessCode(realm, player);
  return code ? { ...record, sessionValid: true, allowed: false, accessError: code } : { ...record, sessionValid: true, allowed: true };
}
