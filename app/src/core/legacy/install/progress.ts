// The two events every legacy install reports through, and the figures in their lines.
import type { InstallCompleteEvent, InstallProgressEvent } from '../../../bridge/types.js';
import type { Core } from '../../core.js';

type EventCore = Pick<Core, 'ports'>;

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
