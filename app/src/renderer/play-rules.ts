// The legacy Play press as a sequence over what it needs from the page and the bridge, so its
// order of steps, its stops and its texts run in Node without a page.
import type { InstallCompleteEvent, InstallProgressEvent } from '../bridge/types.js';
import { LOCKED_TEXT, NOT_WHITELISTED, SIGN_IN_TO_PLAY } from './rules.js';

export const NO_GAME_FOLDER = 'Could not auto-detect Skyrim - set the path manually in Settings.';
export const SIGN_IN_BLOCKER = SIGN_IN_TO_PLAY;
export const INSTALL_ALREADY_WAITING = 'An install is already running - wait for it to finish.';

export const LABELS = {
  installing: '⚙ INSTALLING…',
  updating: '⤓ UPDATING…',
  checking: '⚙ CHECKING FILES…',
  downloading: '⤓ DOWNLOADING…',
  launching: '► LAUNCHING…',
} as const;

/** Why a legacy launch is refused for this player, or null. */
export function legacyBlocker(s: { signedIn: boolean; serverAllowed: boolean; serverLocked: boolean }): string | null {
  if (!s.signedIn) return SIGN_IN_TO_PLAY;
  if (!s.serverAllowed) return s.serverLocked ? LOCKED_TEXT : NOT_WHITELISTED;
  return null;
}

/** The Play label a progress record of the install for play sets. */
export const progressLabel = (progress: Pick<InstallProgressEvent, 'phase'> | null | undefined): string =>
  progress?.phase === 'download' ? LABELS.downloading : LABELS.installing;

type Tone = 'failure' | 'caution' | 'notice';
type Result = { success: true } | { success: false; error?: string; cancelled?: boolean };

export interface LegacyPlayIo {
  /** The core's settings (refreshes the directory and retries the game folder detection). */
  loadSettings(): Promise<{ skyrimPath?: unknown }>;
  /** Opens the settings page on the Installation tab. */
  openInstallTab(): void;
  /** Marks the sequence in flight and disables the button. */
  begin(): void;
  setLabel(text: string): void;
  show(text: string, tone: Tone): void;
  clear(): void;
  /** Creates the game copy; progress lines go to `onLine` until it ends. */
  createGameCopy(onLine: (line: string) => void): Promise<Result>;
  /** Ticks and stores the portable switch and refreshes the game copy status. */
  gameCopyCreated(): Promise<void>;
  runInstallForPlay(): Promise<InstallCompleteEvent>;
  launch(): Promise<Result>;
}

export interface LegacyPlayState {
  signedIn: boolean;
  serverAllowed: boolean;
  serverLocked: boolean;
  isoReady: boolean;
  updateAvailable: boolean;
}

export interface LegacyPlayOutcome {
  /** The sequence started (the caller clears the in-flight mark and refreshes the play state). */
  began: boolean;
  gameCopyMade: boolean;
  launched: boolean;
}

const errorOf = (result: { error?: unknown }, fallback: string): string =>
  typeof result.error === 'string' && result.error !== '' ? result.error : fallback;

/** One legacy Play press: game copy, install for play, blockers, launch. */
export async function legacyPlaySequence(s: LegacyPlayState, io: LegacyPlayIo): Promise<LegacyPlayOutcome> {
  const outcome: LegacyPlayOutcome = { began: false, gameCopyMade: false, launched: false };
  const settings = await io.loadSettings();
  if (typeof settings?.skyrimPath !== 'string' || settings.skyrimPath.trim() === '') {
    io.show(NO_GAME_FOLDER, 'failure');
    io.openInstallTab();
    return outcome;
  }

  const blocker = legacyBlocker(s);
  const copyNeeded = !s.isoReady;
  // A pending update or a first-run install still runs despite a blocker.
  if (blocker && !s.updateAvailable && !copyNeeded) {
    io.show(blocker, 'failure');
    return outcome;
  }

  io.begin();
  outcome.began = true;
  io.clear();

  if (copyNeeded) {
    io.setLabel(LABELS.installing);
    const made = await io.createGameCopy((line) => io.show(line, 'notice'));
    if (!made.success) {
      // A cancel the player asked for is news, not a failure.
      io.show(errorOf(made, 'Install failed.'), made.cancelled ? 'notice' : 'failure');
      return outcome;
    }
    outcome.gameCopyMade = true;
    await io.gameCopyCreated();
    io.clear();
  }

  io.setLabel(copyNeeded ? LABELS.installing : s.updateAvailable ? LABELS.updating : LABELS.checking);
  const installed = await io.runInstallForPlay();
  if (!installed.success) {
    io.show(errorOf(installed, 'Update failed.'), 'cancelled' in installed && installed.cancelled ? 'notice' : 'failure');
    return outcome;
  }
  const warning = typeof installed.warning === 'string' && installed.warning !== '' ? `⚠ ${installed.warning}` : null;
  if (warning) io.show(warning, 'caution');

  // The client files are current now, but the launch is refused.
  if (blocker) {
    io.show(blocker, 'failure');
    return outcome;
  }

  io.setLabel(LABELS.launching);
  if (!warning) io.clear();
  const launched = await io.launch();
  if (!launched.success) {
    io.show(errorOf(launched, 'Launch failed.'), 'failure');
    return outcome;
  }
  if (!warning) io.clear();
  outcome.launched = true;
  return outcome;
}

/** The client version label: the service's version tag with one leading "v", never two. */
export function clientVersionLabel(version: string): string {
  const tag = version.trim();
  return /^v/i.test(tag) ? `v${tag.slice(1)}` : `v${tag}`;
}
