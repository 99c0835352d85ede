// The hub's decision tables as pure functions: what a realm card, the status badge, the access
// card and the Play button show for a given page state. No DOM here, so they test in Node.
import { unreachableText, type ClientMode, type DiscordUser, type RealmListing, type ServerInfo, type StatusRecord } from '../bridge/types.js';

export const DEFAULT_BRAND = 'Vellmora';

/** The brand: the name trimmed, or the default when that leaves nothing. */
export function brandName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? DEFAULT_BRAND : trimmed;
}

/** A listing index as reported by the core, or 0 when it does not point into the list. */
export function validIndex(index: unknown, length: number): number {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < length ? (index as number) : 0;
}

export type SortChoice = 'configured' | 'name';

/** Realms in display order, each with its listing index (selection always uses the latter). */
export function orderRealms(
  servers: readonly RealmListing[],
  sort: SortChoice,
  compare: (a: string, b: string) => number = new Intl.Collator().compare,
): { realm: RealmListing; index: number }[] {
  const rows = servers.map((realm, index) => ({ realm, index }));
  // Array sort is stable, so equal names keep their listing order.
  if (sort === 'name') rows.sort((a, b) => compare(a.realm.name ?? '', b.realm.name ?? ''));
  return rows;
}

const isWhole = (v: unknown): v is number => Number.isInteger(v);

export function realmStatusWord(realm: RealmListing, list: { local: boolean; fresh: boolean }): string {
  if (list.local) return 'Saved connection';
  if (!list.fresh) return 'Cached list';
  if (realm.online === true) return 'Online';
  if (realm.online === false) return 'Offline';
  return 'Status unknown';
}

export function realmCapacityLine(realm: RealmListing, fresh: boolean): string {
  const { players, maxPlayers } = realm;
  if (fresh && isWhole(players)) return isWhole(maxPlayers) ? `${players} / ${maxPlayers} players` : `${players} players`;
  if (typeof maxPlayers === 'number' && Number.isFinite(maxPlayers)) return `Up to ${maxPlayers} players`;
  return 'Player count unavailable';
}

export interface Badge {
  look: 'online' | 'offline';
  label: string;
  /** The player badge text, or null when it is hidden. */
  players: string | null;
}

/** The hero's status badge for a status record (null when the request itself failed). */
export function statusBadge(result: StatusRecord | null): Badge {
  const reachable = !!result && result.ok === true;
  if (!result || !result.ok || result.status !== 'online') {
    const label = !reachable ? 'UNAVAILABLE' : result!.status === 'offline' ? 'OFFLINE' : 'UNKNOWN';
    return { look: 'offline', label, players: null };
  }
  const players = result.players;
  return { look: 'online', label: 'ONLINE', players: typeof players === 'number' && Number.isFinite(players) ? `${players} PLAYERS` : null };
}

// Only Discord's own invite and channel pages may be opened from the access card.
const INVITE = /^https:\/\/(?:discord\.gg\/|discord\.com\/invite\/)[a-z0-9-]+\/?$/i;
const CHANNEL = /^https:\/\/discord\.com\/channels\/[0-9]+\/[0-9]+(?:\/[0-9]+)?\/?$/;

export const isDiscordInvite = (link: unknown): link is string => typeof link === 'string' && INVITE.test(link);
export const isDiscordChannel = (link: unknown): link is string => typeof link === 'string' && CHANNEL.test(link);

const ACCESS_MESSAGES: Record<string, string> = {
  realmRoleRequired: 'This realm requires an additional Discord role. Player Testing requires Tester.',
  sessionExpired: 'Your sign-in expired. Sign in again from Account.',
  notInDiscordServer: 'Join our Discord, then read and accept the rules.',
  notWhitelisted: 'Accept the rules in Discord to receive your player role, then check access again.',
  rulesRoleNotConfigured: 'The server owner must configure the rules role.',
  serverLocked: 'This server is locked to approved players.',
  banned: 'This account cannot join the server.',
  accessUnavailable: 'Access could not be verified. Check access again shortly.',
};

/** The page's short access message for a server info record. */
export function discordAccessMessage(info: ServerInfo | null | undefined, user: DiscordUser | null): string {
  if (!user) return 'Sign in with Discord from Account before playing.';
  const code = info?.accessError;
  if (typeof code === 'string' && Object.hasOwn(ACCESS_MESSAGES, code)) return ACCESS_MESSAGES[code];
  if (info?.allowed === true) return 'Ready to play.';
  return 'Checking access to this server…';
}

/** Discord sign-in is needed in private mode unless the selected realm is an offline one. */
export function needsDiscordFor(mode: ClientMode, servers: readonly RealmListing[], index: number): boolean {
  if (mode !== 'private') return false;
  return servers[index]?.offlineMode !== true;
}

export interface PlayInputs {
  clientMode: ClientMode;
  gameRunning: boolean;
  playBusy: boolean;
  privateInstalled: boolean;
  isoReady: boolean;
  updateAvailable: boolean;
  /** Legacy: something is installed that the update would update; the pill needs it. */
  filesInstalled?: boolean;
  needsDiscord: boolean;
  signedIn: boolean;
  /** A Discord sign-in waits for the player in the browser. */
  signInWaiting: boolean;
  /** The service at this address gave no answer lately (its text: `unreachableText`). */
  unreachableAt?: string | null;
  privateAuthInfo: ServerInfo | null;
  accessMessage: string;
}

/** What the Play button asks of a signed-out player, in both modes. */
export const SIGN_IN_TO_PLAY = 'Sign in with Discord to play.';
export const SIGN_IN_WAITING = 'Finish logging in from the browser window that just opened.';

export interface PlayButtonLook {
  label: string;
  enabled: boolean;
  tooltip: string;
}

export interface PlayEvaluation {
  pill: boolean;
  /** Null while a sequence is in flight: the sequence alone sets the button then. */
  button: PlayButtonLook | null;
  /** Legacy "► PLAY": the lock-state evaluation decides the enabled state and tooltip. */
  lockState: boolean;
}

export const PLAY = '► PLAY';

export function evaluatePlayButton(s: PlayInputs): PlayEvaluation {
  const pill = s.updateAvailable && s.filesInstalled === true && s.isoReady && !s.gameRunning;
  if (s.gameRunning) return { pill, lockState: false, button: { label: '⏳ GAME RUNNING', enabled: false, tooltip: 'Skyrim is currently running.' } };
  if (s.playBusy) return { pill: s.clientMode === 'private' ? false : pill, lockState: false, button: null };
  if (s.clientMode === 'private') {
    if (s.needsDiscord && !s.signedIn) return { pill: false, lockState: false, button: signInLook(s) };
    const label = s.privateInstalled ? PLAY : '⚙ INSTALL';
    // Private play starts with a fresh directory from the service.
    if (s.unreachableAt) return { pill: false, lockState: false, button: { label, enabled: false, tooltip: unreachableText(s.unreachableAt) } };
    const refused = s.needsDiscord && s.privateAuthInfo?.allowed !== true;
    const tooltip = refused
      ? s.accessMessage
      : s.privateInstalled
        ? 'Verify client files and play on the selected server.'
        : 'Open the existing client setup.';
    return { pill: false, lockState: false, button: { label, enabled: !refused, tooltip } };
  }
  if (!s.isoReady) return { pill, lockState: false, button: { label: '⚙ INSTALL', enabled: true, tooltip: 'Installs Vellmora automatically, then launches.' } };
  if (s.updateAvailable) return { pill, lockState: false, button: { label: '⤓ UPDATE', enabled: true, tooltip: 'A client files update is available.' } };
  // Legacy play always needs the Discord sign-in; an install or update above still runs first.
  if (!s.signedIn) return { pill, lockState: false, button: signInLook(s) };
  return { pill, lockState: true, button: { label: PLAY, enabled: true, tooltip: '' } };
}

export const SIGN_IN = 'SIGN IN';

/** "SIGN IN" starts the sign-in itself; dimmed while one waits in the browser or the service is silent. */
function signInLook(s: Pick<PlayInputs, 'signInWaiting' | 'unreachableAt'>): PlayButtonLook {
  if (s.unreachableAt && !s.signInWaiting) return { label: SIGN_IN, enabled: false, tooltip: unreachableText(s.unreachableAt) };
  return { label: SIGN_IN, enabled: !s.signInWaiting, tooltip: s.signInWaiting ? SIGN_IN_WAITING : SIGN_IN_TO_PLAY };
}

/** Whether pressing Play now means signing in (the button reads "SIGN IN"). */
export const playSignsIn = (s: PlayInputs): boolean => evaluatePlayButton(s).button?.label === SIGN_IN;

/** What the note under Play offers besides its text. */
export type PlayNoteAction =
  | { kind: 'retry'; label: 'Retry' }
  | { kind: 'cancelSignIn'; label: 'Cancel' }
  | { kind: 'signIn'; label: 'Sign in' }
  | { kind: 'link'; label: 'Join Discord' | 'Read the rules'; link: string }
  | { kind: 'checkAccess'; label: 'Check access again' };

export interface PlayNote {
  text: string;
  action: PlayNoteAction | null;
}

export interface PlayNoteInputs extends PlayInputs {
  /** Legacy: whether the service admits the signed-in player, and whether the realm is locked. */
  serverAllowed: boolean;
  serverLocked: boolean;
}

const CHECK_AGAIN: PlayNoteAction = { kind: 'checkAccess', label: 'Check access again' };

/**
 * Why Play cannot go on, as text under the button (a tooltip never reaches a keyboard player),
 * with the one action that moves the player on; null when nothing stands in the way.
 */
export function playNote(s: PlayNoteInputs): PlayNote | null {
  if (s.gameRunning || s.playBusy) return null;
  if (s.signInWaiting) return { text: SIGN_IN_WAITING, action: { kind: 'cancelSignIn', label: 'Cancel' } };
  if (s.unreachableAt) return { text: unreachableText(s.unreachableAt), action: { kind: 'retry', label: 'Retry' } };
  if (s.clientMode === 'legacy') {
    // Before the files are in place Play installs them; the sign-in the note asks for is then
    // its own button, so the player need not look for it on Account.
    if (!s.signedIn) return { text: SIGN_IN_TO_PLAY, action: playSignsIn(s) ? null : { kind: 'signIn', label: 'Sign in' } };
    if (s.serverAllowed) return null;
    return { text: s.serverLocked ? LOCKED_TEXT : NOT_WHITELISTED, action: CHECK_AGAIN };
  }
  if (!s.needsDiscord) return null;
  // Play itself reads "SIGN IN" then.
  if (!s.signedIn) return { text: SIGN_IN_TO_PLAY, action: null };
  const info = s.privateAuthInfo;
  if (info?.allowed === true) return null;
  const code = info?.accessError;
  switch (code) {
    case 'sessionExpired':
      return { text: s.accessMessage, action: { kind: 'signIn', label: 'Sign in' } };
    case 'notInDiscordServer': {
      const link = info?.discordInviteUrl;
      return { text: s.accessMessage, action: isDiscordInvite(link) ? { kind: 'link', label: 'Join Discord', link } : CHECK_AGAIN };
    }
    case 'notWhitelisted': {
      const link = info?.discordRulesUrl;
      return { text: s.accessMessage, action: isDiscordChannel(link) ? { kind: 'link', label: 'Read the rules', link } : CHECK_AGAIN };
    }
    // Nothing the player does from here changes these.
    case 'banned':
    case 'rulesRoleNotConfigured':
      return { text: s.accessMessage, action: null };
    default:
      // Without a record yet the access is still being checked.
      return { text: s.accessMessage, action: info ? CHECK_AGAIN : null };
  }
}

export const NOT_WHITELISTED = 'You are not on the server whitelist.';
export const LOCKED_TEXT = 'Server is currently locked - you are not on the allow list.';

export interface LockLook {
  enabled: boolean;
  tooltip: string;
  /** A text for the message line, or null to clear the whitelist text only. */
  message: string | null;
}

/** Legacy lock state for a signed-in player the service does not allow in. */
export function evaluateLockState(s: { signedIn: boolean; serverAllowed: boolean; serverLocked: boolean }): LockLook {
  if (s.signedIn && !s.serverAllowed && s.serverLocked) {
    return { enabled: false, tooltip: 'The server is currently locked.', message: LOCKED_TEXT };
  }
  if (s.signedIn && !s.serverAllowed) return { enabled: false, tooltip: NOT_WHITELISTED, message: NOT_WHITELISTED };
  return { enabled: true, tooltip: '', message: null };
}
