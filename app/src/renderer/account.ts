// The Account view: the Discord and Nexus Mods slots with their sign-in and sign-out, the access
// card's "Check access again", and the page's short access messages.
import type { ServerInfo } from '../bridge/types.js';
import {
  actionSucceeded,
  clearWarning,
  discordAccessMessage,
  loadServerInfo,
  showNotice,
  showWarning,
  startLoad,
  updateLockState,
  updatePlayButton,
  warningText,
} from './frame.js';
import { unreachableText } from '../bridge/types.js';
import { SIGN_IN_TO_PLAY, SIGN_IN_WAITING } from './rules.js';
import { $, errorText, launcher, make, needsDiscord, state } from './state.js';

// A sign-in that waits keeps its disabled button even when something redraws the slot. The
// Discord one is in the page state (`discordSignInWaiting`): the Play button shows it too.
const waiting = { nexus: false };

/** The notice last shown for a sign-in the player cancelled on the service's page, in the core's words. */
let cancelledNotice = '';

function signInButton(label: string, waitingLabel: string, waitingTip: string, busy: boolean, run: () => void): HTMLButtonElement {
  const button = make('button', 'btn btn-quiet sign-in', busy ? waitingLabel : label);
  button.type = 'button';
  button.disabled = busy;
  if (busy) button.title = waitingTip;
  button.addEventListener('click', run);
  return button;
}

function signOutButton(tooltip: string, run: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = make('button', 'btn btn-icon sign-out', '✕');
  button.type = 'button';
  button.title = tooltip;
  button.setAttribute('aria-label', tooltip);
  button.addEventListener('click', () => run(button));
  return button;
}

/** A user picture; one that cannot be loaded gives way to the placeholder (or to nothing). */
function picture(address: string, alt: string, fallback: string | null): HTMLImageElement {
  const img = make('img', 'avatar');
  img.alt = alt;
  img.referrerPolicy = 'no-referrer';
  img.addEventListener('error', () => {
    if (fallback === null) img.remove();
    else img.replaceWith(placeholder(fallback));
  });
  img.src = address;
  return img;
}

function placeholder(text: string): HTMLElement {
  const mark = make('span', 'avatar placeholder', text);
  mark.setAttribute('aria-hidden', 'true');
  return mark;
}

// The slot as drawn; every settings refresh restores the user, and redrawing the same user would
// only take the keyboard focus off the sign-out button.
const drawnDiscord = { key: '' };

/**
 * A slot that is drawn again while the keyboard focus is in it (a sign-in that starts or ends)
 * hands the focus to its first usable button, now or, while it has none, at its next drawing.
 */
const slotFocus = { 'discord-slot': false, 'nexus-slot': false };

function drawSlot(slot: HTMLElement, ...parts: HTMLElement[]): void {
  const id = slot.id as keyof typeof slotFocus;
  const focusHere = slot.contains(document.activeElement) || (slotFocus[id] && (document.activeElement === document.body || document.activeElement === null));
  slot.replaceChildren(...parts);
  if (!focusHere) {
    slotFocus[id] = false;
    return;
  }
  const usable = slot.querySelector<HTMLButtonElement>('button:not(:disabled)');
  usable?.focus();
  slotFocus[id] = !usable;
}

export function renderTopbarDiscord(): void {
  const slot = $('discord-slot');
  const user = state.discordUser;
  const silent = state.serviceUnreachable ? state.serviceAddress : null;
  const key = JSON.stringify([user, state.discordSignInWaiting, silent]);
  if (key === drawnDiscord.key && slot.childElementCount > 0) return;
  drawnDiscord.key = key;
  if (!user) {
    const signIn = signInButton('Discord Login', 'Waiting for Discord…', SIGN_IN_WAITING, state.discordSignInWaiting, () => startLoad(signInWithDiscord));
    // No sign-in page opens while the service gives no answer: dimmed, with why.
    if (silent !== null && !state.discordSignInWaiting) {
      signIn.disabled = true;
      signIn.title = unreachableText(silent);
    }
    if (!state.discordSignInWaiting) drawSlot(slot, signIn);
    else drawSlot(slot, signIn, cancelButton());
    return;
  }
  const avatar = user.avatar ? picture(user.avatar, user.username, '✦') : placeholder('✦');
  drawSlot(slot, avatar, make('span', 'account-name', `Discord: ${user.tag || user.username}`), signOutButton('Logout', (b) => void discordSignOut(b)));
}

export function renderTopbarNexus(): void {
  const slot = $('nexus-slot');
  const user = state.nexusUser;
  if (!user) {
    const signIn = signInButton('Nexus Login', 'Waiting for Nexus…', 'Click Authorise on the Nexus page that just opened.', waiting.nexus, () => void nexusSignIn());
    // Without a configured Nexus application there is nothing to sign in to: dimmed, with why.
    if (!waiting.nexus && nexusSignInReason !== null) {
      signIn.disabled = true;
      signIn.title = nexusSignInReason;
    }
    if (waiting.nexus) drawSlot(slot, signIn, cancelButton('nexus'));
    else drawSlot(slot, signIn);
    return;
  }
  const parts: HTMLElement[] = [];
  if (user.profileUrl) parts.push(picture(user.profileUrl, user.name, null));
  const name = make('span', 'account-name', `Nexus: ${user.name}${user.isPremium ? ' ★' : ''}`);
  name.title = user.isPremium ? 'Nexus Premium - automatic mod downloads enabled' : 'Nexus free account - downloads open in the browser';
  parts.push(name, signOutButton('Logout from Nexus', () => void nexusSignOut()));
  drawSlot(slot, ...parts);
}

// A sign-in the player abandoned in the browser would wait for the core's time limit; the
// waiting slot offers to end it. The core's sign-out ends a waiting sign-in at once.
const CANCEL_LABEL = 'Cancel';
const CANCEL_TIPS = { discord: 'Stop waiting for the Discord sign-in.', nexus: 'Stop waiting for the Nexus sign-in.' };
const CANCEL_NAMES = { discord: 'Cancel the Discord sign-in', nexus: 'Cancel the Nexus sign-in' };
const cancelling = { discord: false, nexus: false };

function cancelButton(service: 'discord' | 'nexus' = 'discord'): HTMLButtonElement {
  const button = make('button', 'btn btn-quiet sign-in-cancel', CANCEL_LABEL);
  button.type = 'button';
  button.title = CANCEL_TIPS[service];
  button.setAttribute('aria-label', CANCEL_NAMES[service]);
  button.disabled = cancelling[service];
  button.addEventListener('click', () => startLoad(service === 'discord' ? cancelDiscordSignIn : cancelNexusSignIn));
  return button;
}

/** The core's sign-out ends the Nexus sign-in that waits, as it does Discord's. */
async function cancelNexusSignIn(): Promise<void> {
  if (!waiting.nexus || cancelling.nexus) return;
  cancelling.nexus = true;
  renderTopbarNexus();
  try {
    await launcher().nexusLogout();
  } catch (error) {
    showWarning(errorText(error));
  }
}

export async function cancelDiscordSignIn(): Promise<void> {
  if (!state.discordSignInWaiting || cancelling.discord) return;
  cancelling.discord = true;
  drawnDiscord.key = '';
  renderTopbarDiscord();
  updatePlayButton();
  let result;
  try {
    result = await launcher().discordLogout();
  } catch (error) {
    result = { success: false as const, error: errorText(error) };
  }
  // The sign-in itself ends with the core's cancellation, which the sign-in below takes as the
  // player's choice; only a refused sign-out has something to say.
  if (!result.success) showWarning(result.error);
}

/** The sign-in that waits, so a second start (Play and the Account slot) joins it. */
let runningSignIn: Promise<boolean> | null = null;

/** Starts the Discord sign-in, or joins the one that waits; completes with whether it succeeded. */
export function signInWithDiscord(): Promise<boolean> {
  runningSignIn ??= discordSignIn().finally(() => (runningSignIn = null));
  return runningSignIn;
}

async function discordSignIn(): Promise<boolean> {
  state.discordSignInWaiting = true;
  cancelling.discord = false;
  renderTopbarDiscord();
  updatePlayButton();
  if (warningText().startsWith('Discord login failed:') || (cancelledNotice !== '' && warningText() === cancelledNotice)) clearWarning();
  let result;
  try {
    result = await launcher().discordLogin();
  } catch (error) {
    result = { success: false as const, error: errorText(error) };
  }
  const cancelled = cancelling.discord;
  cancelling.discord = false;
  // A sign-in that completed while its cancellation was on its way was signed out by it.
  if (!result.success || cancelled) {
    state.discordSignInWaiting = false;
    renderTopbarDiscord();
    updatePlayButton();
    // Cancelled by the player on the service's page: a notice, not a failure to retry.
    if (!result.success && !cancelled) {
      if ('cancelled' in result && result.cancelled) showNotice((cancelledNotice = result.error));
      else showWarning(`Discord login failed: ${result.error}`);
    }
    return false;
  }
  state.discordUser = result.user;
  // Only the Play button's request gives way; any other text on the line stays.
  if (warningText() === SIGN_IN_TO_PLAY) clearWarning();
  let info: ServerInfo | null = null;
  try {
    info = (await launcher().fetchServerInfo(false)) ?? null;
  } catch {
    // Access stays unknown until the fresh load below answers.
  }
  state.privateAuthInfo = info;
  state.serverAllowed = info?.allowed === true;
  state.discordSignInWaiting = false;
  renderTopbarDiscord();
  updateLockState();
  await loadServerInfo(true);
  return true;
}

async function discordSignOut(button: HTMLButtonElement): Promise<void> {
  // Disabled, the button loses the focus; the slot drawn signed out takes it.
  if (document.activeElement === button) slotFocus['discord-slot'] = true;
  button.disabled = true;
  let result;
  try {
    result = await launcher().discordLogout();
  } catch (error) {
    result = { success: false as const, error: errorText(error) };
  }
  if (!result.success) {
    button.disabled = false;
    showWarning(result.error);
    return;
  }
  state.discordUser = null;
  actionSucceeded();
  // Access is unknown until the next sign-in.
  state.serverAllowed = true;
  renderTopbarDiscord();
  updateLockState();
  await loadServerInfo(false);
}

async function nexusSignIn(): Promise<void> {
  if (waiting.nexus) return;
  waiting.nexus = true;
  cancelling.nexus = false;
  renderTopbarNexus();
  if (warningText().startsWith('Nexus login failed:')) clearWarning();
  let result;
  try {
    result = await launcher().nexusSsoLogin();
  } catch (error) {
    result = { success: false as const, error: errorText(error) };
  }
  const cancelled = cancelling.nexus;
  cancelling.nexus = false;
  waiting.nexus = false;
  if (result.success && !cancelled) {
    state.nexusUser = result.user;
    actionSucceeded();
  }
  renderTopbarNexus();
  // The player's own cancellation needs no word.
  if (!result.success && !cancelled) showWarning(`Nexus login failed: ${result.error}`);
}

async function nexusSignOut(): Promise<void> {
  try {
    await launcher().nexusLogout();
  } catch {
    // The page signs out whatever the core answered.
  }
  state.nexusUser = null;
  renderTopbarNexus();
}

export const NEXUS_NOT_CONFIGURED = 'Nexus Mods sign-in is not configured for this launcher.';
/** Why "Nexus Login" cannot be used, or null while it can. */
let nexusSignInReason: string | null = null;

/** Start-up: the stored Nexus user, when the core has one; no answer means signed out. */
export async function loadNexusUser(): Promise<void> {
  const ask = <T>(run: () => Promise<T>) => Promise.resolve().then(run);
  const [available, user] = await Promise.allSettled([ask(() => launcher().nexusSsoAvailable()), ask(() => launcher().nexusGetUser())]);
  if (available.status === 'rejected') nexusSignInReason = errorText(available.reason);
  else nexusSignInReason = available.value === true ? null : NEXUS_NOT_CONFIGURED;
  state.nexusUser = user.status === 'fulfilled' ? (user.value ?? null) : null;
  renderTopbarNexus();
}

export function wireAccount(): void {
  const check = $<HTMLButtonElement>('btn-check-access');
  check.addEventListener('click', async () => {
    check.disabled = true;
    await loadServerInfo(true);
    check.disabled = false;
    if (needsDiscord() && !state.serverAllowed) showWarning(discordAccessMessage(state.privateAuthInfo));
  });
}
