// The Discord sign-in exchange, service side: the browser page registers a state, the player
// confirms, the launcher polls the status until it collects the session once.
import { randomBytes } from 'node:crypto';
import type { PlayerSeed, ServiceState } from './types.js';

const STATE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export const validLoginState = (value: unknown): value is string => typeof value === 'string' && STATE_PATTERN.test(value);

function expired(state: ServiceState, createdAt: number, now: number): boolean {
  return now - createdAt > state.loginTtlMs;
}

function sweep(state: ServiceState, now: number): void {
  for (const [key, entry] of state.logins) if (expired(state, entry.createdAt, now)) state.logins.delete(key);
}

/** Opening the sign-in page registers its state; opening it again keeps the same attempt. */
export function registerLogin(state: ServiceState, loginState: string, now: number): 'pending' | 'complete' | 'denied' {
  sweep(state, now);
  const entry = state.logins.get(loginState);
  if (entry) return entry.status;
  state.logins.set(loginState, { status: 'pending', createdAt: now });
  return 'pending';
}

export type StatusAnswer =
  | { status: 401 | 403; body: { error: string } }
  | { status: 200; body: { token: string; masterApiId: number; discordUsername: string; discordAvatar: string | null } };

/** 401 while pending, 403 for unknown, refused or expired states, 200 once with the session. */
export function loginStatus(state: ServiceState, loginState: string, now: number): StatusAnswer {
  const entry = state.logins.get(loginState);
  if (!entry || expired(state, entry.createdAt, now)) {
    if (entry) state.logins.delete(loginState);
    return { status: 403, body: { error: 'Unknown or expired login state.' } };
  }
  // The player cancelled on the sign-in page: the launcher tells that apart from an expired state.
  if (entry.status === 'denied') return { status: 403, body: { error: 'cancelled' } };
  if (entry.status === 'pending') return { status: 401, body: { error: 'Sign-in pending.' } };
  // The session is handed out once; a second poll finds the state gone.
  state.logins.delete(loginState);
  const player = state.players.find((p) => p.profileId === entry.profileId);
  return {
    status: 200,
    body: {
      token: entry.token,
      masterApiId: entry.profileId,
      discordUsername: player?.username ?? '',
      discordAvatar: player ? avatarUrl(state, player) : null,
    },
  };
}

export function avatarUrl(state: ServiceState, player: PlayerSeed): string | null {
  return player.avatar ? `${state.url}/static/${player.avatar}` : null;
}

export function signInPlayer(state: ServiceState, profileId?: number): PlayerSeed | undefined {
  const wanted = profileId ?? state.signInAs;
  return wanted === undefined ? state.players[0] : state.players.find((p) => p.profileId === wanted);
}

/** The player confirmed: issue a new session for the state. Fails with a reason otherwise. */
export function completeLogin(
  state: ServiceState,
  loginState: string,
  now: number,
  profileId?: number,
): { ok: true; token: string; player: PlayerSeed } | { ok: false; status: number; error: string } {
  const entry = state.logins.get(loginState);
  if (!entry || expired(state, entry.createdAt, now)) return { ok: false, status: 403, error: 'Unknown or expired login state.' };
  if (entry.status !== 'pending') return { ok: false, status: 409, error: 'This sign-in has already finished.' };
  const player = signInPlayer(state, profileId);
  if (!player) return { ok: false, status: 404, error: 'Unknown player.' };
  const token = randomBytes(32).toString('hex');
  state.sessions.set(token, { profileId: player.profileId, issuedAt: now, revoked: false });
  state.logins.set(loginState, { status: 'complete', createdAt: entry.createdAt, token, profileId: player.profileId });
  return { ok: true, token, player };
}

export function denyLogin(state: ServiceState, loginState: string, now: number): boolean {
  const entry = state.logins.get(loginState);
  if (!entry || expired(state, entry.createdAt, now) || entry.status !== 'pending') return false;
  state.logins.set(loginState, { status: 'denied', createdAt: entry.createdAt });
  return true;
}
