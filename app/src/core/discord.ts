// Discord sign-in through the server service, the game session it yields, the hardware id
// report that follows it, and sign-out in both client modes.
import { randomBytes } from 'node:crypto';
import type { Handlers } from '../bridge/catalogue.js';
import { effectiveGamePath } from './config.js';
import { privateMode, type Core } from './core.js';
import { authDataPath } from './client-settings.js';
import { BUSY } from './private-client/types.js';
import { unreachableText, type CancelledOutcome, type DiscordUser, type Outcome } from '../bridge/types.js';
import { fetchJSON, noAnswer, postJSON } from './net/service-http.js';
import { getHwid } from './windows-probes.js';
import { noteServiceSilence } from './realms.js';
import { messageOf } from './common.js';

export const POLL_INTERVAL_MS = 2_000;
export const LOGIN_DEADLINE_MS = 300_000;
/** Unexpected poll failures tolerated in a row; the next one ends the sign-in. */
export const MAX_FAILURE_STREAK = 10;

/** What the multiplayer client reads as "no sign-in data": it shows its own sign-in menu. */
export const SIGNED_OUT_AUTH_DATA = '//null';

const SESSION_TOKEN = /^[0-9a-fA-F]{64}$/;

export const isSessionToken = (value: unknown): value is string =>
  typeof value === 'string' && SESSION_TOKEN.test(value);

/** A profile id is a whole number that a double holds exactly, from 1. */
export const isProfileId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

const CANCELLED = 'Sign-in was cancelled or the server service changed.';
/** The player pressed Cancel on the service's page (or Discord's): no retry will help. */
const CANCELLED_BY_PLAYER = 'Sign-in cancelled.';
/** The `error` code of the status path's 403 for a sign-in the player cancelled. */
export const CANCELLED_CODE = 'cancelled';
const COULD_NOT_COMPLETE = 'Discord sign-in could not complete. Check the service address and try again.';

type LoginResult = Outcome<{ user: DiscordUser }> | CancelledOutcome;
type Ok = { success: true } | { success: false; error: string };

const statusOf = (error: unknown): number | undefined => {
  const code = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' ? code : undefined;
};
const serverErrorOf = (error: unknown): unknown => (error as { serverError?: unknown } | null)?.serverError;


/** Removes a secret from a text that may reach a log line or the page. */
const without = (text: string, secret: string): string => (secret ? text.split(secret).join('…') : text);

/** The browser page registers the state; the status path answers for it. */
export const loginPageAddress = (service: string, state: string) =>
  `${service}/api/users/login-discord?state=${encodeURIComponent(state)}`;
export const loginStatusAddress = (service: string, state: string) =>
  `${service}/api/users/login-discord/status?state=${encodeURIComponent(state)}`;

type LoginCore = Pick<Core, 'ports' | 'store' | 'service' | 'session' | 'log'>;

/** Opens the service's Discord page in the browser and polls until the sign-in completes. */
export async function discordLogin(core: LoginCore): Promise<LoginResult> {
  if (!core.service.url) return { success: false, error: 'Set the server service address in Settings first.' };
  if (core.session.discordLoginBusy) return { success: false, error: 'Discord sign-in is already in progress.' };
  core.session.discordLoginBusy = true;
  const service = core.service.url;
  const epoch = ++core.session.loginEpoch;
  try {
    return await pollLogin(core, service, epoch);
  } catch {
    return { success: false, error: COULD_NOT_COMPLETE };
  } finally {
    core.session.discordLoginBusy = false;
  }
}

const WOKEN = Symbol('woken');

async function pollLogin(core: LoginCore, service: string, epoch: number): Promise<LoginResult> {
  // The state lets whoever holds it collect the session while the sign-in is open: it is
  // never stored and kept out of every line the player or the log sees.
  const state = randomBytes(32).toString('hex');
  const stale = () => core.service.url !== service || core.session.loginEpoch !== epoch;
  // A sign-out ends the wait at once, whether the poll sleeps or a status request hangs.
  let wake!: () => void;
  const woken = new Promise<typeof WOKEN>((resolve) => (wake = () => resolve(WOKEN)));
  core.session.wakeLogin = wake;
  try {
    // A page that cannot load helps nobody: after a refresh that got no answer, the browser
    // opens only once the service answers again.
    const silent = core.service.silent === true ? await unanswered(core, service) : null;
    if (silent !== null) {
      core.log(`[discord] no answer from ${service} (${silent}); the sign-in page was not opened`);
      return { success: false, error: unreachableText(service) };
    }
    await core.ports.host.openExternal(loginPageAddress(service, state));
    return await pollUntilDone(core, service, state, stale, woken);
  } finally {
    if (core.session.wakeLogin === wake) core.session.wakeLogin = undefined;
  }
}

/** Null when the service answers at all (any status will do); else the system's reason. */
async function unanswered(core: LoginCore, service: string): Promise<string | null> {
  let reason: string | null = null;
  try {
    await fetchJSON(core.ports, `${service}/api/servers`, undefined, { kind: 'directory' });
  } catch (error) {
    if (noAnswer(error)) reason = messageOf(error);
  }
  noteServiceSilence(core, service, reason !== null);
  return reason;
}

async function pollUntilDone(
  core: LoginCore,
  service: string,
  state: string,
  stale: () => boolean,
  woken: Promise<typeof WOKEN>,
): Promise<LoginResult> {
  const { clock, timers } = core.ports;
  const deadline = clock.now() + LOGIN_DEADLINE_MS;
  let streak = 0;
  let stateRegistered = false;

  while (clock.now() < deadline) {
    await Promise.race([timers.sleep(POLL_INTERVAL_MS), woken]);
    if (stale()) return { success: false, error: CANCELLED };

    let reply: unknown;
    try {
      // The sign-in's own deadline also ends a status request that is still waiting.
      const request = fetchJSON(core.ports, loginStatusAddress(service, state), undefined, {
        kind: 'loginStatus',
        deadlineMs: Math.max(0, deadline - clock.now()),
      });
      // A request left behind by a sign-out settles later; its outcome is no longer wanted.
      request.catch(() => undefined);
      reply = await Promise.race([request, woken]);
      if (reply === WOKEN) return { success: false, error: CANCELLED };
    } catch (error) {
      const status = statusOf(error);
      if (status === 401) {
        stateRegistered = true;
        streak = 0;
        continue;
      }
      if (status === 403) {
        // A service that knows the player cancelled says so; one that only forgot the state
        // answers like an expired one.
        if (serverErrorOf(error) === CANCELLED_CODE) return { success: false, error: CANCELLED_BY_PLAYER, cancelled: true };
        // Before the browser has opened the page the state is simply not known yet.
        if (stateRegistered) return { success: false, error: 'Login attempt expired - please try again.' };
        streak = 0;
        continue;
      }
      streak += 1;
      const reason = without(status === undefined ? messageOf(error) : `HTTP ${status}`, state);
      core.log(`[discord] status poll failed (${reason}), ${streak} in a row`);
      if (streak >= MAX_FAILURE_STREAK) {
        // The system's words for a lost connection stay in the log lines above.
        if (noAnswer(error)) return { success: false, error: unreachableText(service) };
        return { success: false, error: `Cannot read the login status from the backend (${reason}).` };
      }
      continue;
    }

    streak = 0;
    if (stale()) return { success: false, error: CANCELLED };
    if (reply === null || reply === undefined) throw new Error('empty sign-in reply');
    const { token, masterApiId, discordUsername, discordAvatar } = reply as Record<string, unknown>;
    if (!isSessionToken(token) || !isProfileId(masterApiId)) {
      return { success: false, error: 'The login service returned invalid credentials.' };
    }

    const username =
      typeof discordUsername === 'string' && discordUsername !== '' ? discordUsername : `Player ${masterApiId}`;
    const user: DiscordUser = {
      username,
      tag: username,
      avatar: typeof discordAvatar === 'string' && discordAvatar !== '' ? discordAvatar : null,
    };
    core.store.set({ discordUser: user, gameProfileId: masterApiId, gameSession: token });
    core.log(`[discord] logged in as ${username} (profileId ${masterApiId})`);
    void reportHwid(core, token);
    return { success: true, user };
  }
  return { success: false, error: 'Login timed out - please try again.' };
}

/**
 * Tells the service which machine the new session runs on (its ban system). Never waited for
 * and never fails: the service treats the id as optional.
 */
export async function reportHwid(core: Pick<Core, 'ports' | 'service' | 'log'>, token: string): Promise<void> {
  try {
    const hwid = await getHwid(core);
    if (!hwid || !token || !core.service.url) return;
    const address = `${core.service.url}/api/users/me/hwid`;
    await postJSON(core.ports, address, { hwid }, { Authorization: `Bearer ${token}` }, { kind: 'report' });
  } catch (error) {
    const status = statusOf(error);
    const reason = status === undefined ? without(messageOf(error), token) : String(status);
    core.log(`[hwid] report failed (${reason}) - continuing without it`);
  }
}

type LogoutCore = Pick<Core, 'ports' | 'store' | 'config' | 'session' | 'privateClient' | 'log'>;

/** Signs out: the verified client first (private mode), then the stored session. */
export async function discordLogout(core: LogoutCore): Promise<Ok> {
  // A running operation may be writing sign-in data (an install, a Play): the session stays, and
  // so does that operation's access check.
  if (privateMode(core) && core.privateClient.isBusy()) return { success: false, error: BUSY };

  // A running sign-in poll and access check give up at their next check; the poll's wait ends now.
  core.session.loginEpoch += 1;
  core.session.wakeLogin?.();

  if (privateMode(core)) {
    const game = core.store.get('skyrimPath');
    if (game) {
      const status = await core.privateClient.status(game);
      if (status.installed && status.authentication === 'discord') {
        const result = await core.privateClient.logout(game);
        // The client still holds the credentials, so the launcher keeps them too.
        if (!result.success) return { success: false, error: result.error };
      }
    }
  }

  core.store.set({ discordUser: null, gameProfileId: undefined, gameSession: undefined });

  if (!privateMode(core)) {
    const game = effectiveGamePath(core);
    if (game) {
      try {
        // No folder is created: a client that is not installed yet has nothing to forget.
        await core.ports.fs.writeFile(authDataPath(game), SIGNED_OUT_AUTH_DATA, 'utf8');
      } catch (error) {
        core.log(`[discord] sign-in data not cleared (${messageOf(error)}) - continuing`);
      }
    }
  }
  return { success: true };
}

export function discordGetUser(core: Pick<Core, 'store'>): DiscordUser | null {
  const user = core.store.get('discordUser');
  if (!user || typeof user !== 'object') return null;
  return { username: user.username, tag: user.tag, avatar: user.avatar ?? null };
}

export function discordHandlers(core: Core): Pick<Handlers, 'discordLogin' | 'discordLogout' | 'discordGetUser'> {
  return {
    discordLogin: () => discordLogin(core),
    discordLogout: async (): Promise<Ok> => {
      try {
        return await discordLogout(core);
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
    discordGetUser: () => discordGetUser(core),
  };
}
