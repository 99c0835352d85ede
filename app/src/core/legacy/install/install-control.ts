// One legacy install at a time: the install flag and the run's cancel token, held in the Core
// record, and the two events every legacy install reports through.
import type { InstallCompleteEvent, InstallProgressEvent } from '../../../bridge/types.js';
import type { Core } from '../../core.js';

type ControlCore = Pick<Core, 'legacyInstall'>;
type EventCore = Pick<Core, 'ports'>;

export const ALREADY_RUNNING = 'An install is already running - press Cancel Install to stop it first.';
export const ALREADY_RUNNING_STEP = 'An install is already running - cancel it first.';

export const installRunning = (core: ControlCore): boolean => core.legacyInstall.running;

/**
 * Tests and sets the flag without a wait in between; answers false when an install already runs.
 * `withToken` makes a fresh cancel token (start-install runs); the single-step installs keep none.
 */
export function claimInstall(core: ControlCore, withToken = false): boolean {
  const state = core.legacyInstall;
  if (state.running) return false;
  state.running = true;
  if (withToken) state.cancel = new AbortController();
  return true;
}

export function releaseInstall(core: ControlCore): void {
  core.legacyInstall.running = false;
}

/** The running start-install's cancel signal (an already settled one when none runs). */
export function cancelSignal(core: ControlCore): AbortSignal {
  return core.legacyInstall.cancel?.signal ?? AbortSignal.abort(new Error('Cancelled'));
}

export function cancelInstall(core: ControlCore): void {
  const state = core.legacyInstall;
  if (state.running) state.cancel?.abort(new Error('Cancelled'));
}

export function sendProgress(
  core: EventCore,
  phase: InstallProgressEvent['phase'],
  file: string,
  index = 0,
  total = 0,
): void {
  core.ports.host.send('installProgress', { phase, file, index, total, skipped: false });
}

export function sendComplete(core: EventCore, event: InstallCompleteEvent): void {
  core.ports.host.send('installComplete', event);
}

/** Sizes in progress lines: MiB with one decimal. */
export const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** " (n%)" when the total is known, else nothing. */
export const percent = (received: number, total: number): string =>
  total > 0 ? ` (${Math.round((received / total) * 100)}%)` : '';
