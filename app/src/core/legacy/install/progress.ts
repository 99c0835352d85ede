// The line events every legacy install reports through (the progress record is tasks.ts's), and
// the figures of their lines.
import { bytesAmount, bytesOfTotal, type InstallCompleteEvent, type InstallProgressEvent } from '../../../bridge/types.js';
import type { Core } from '../../core.js';

type EventCore = Pick<Core, 'ports'>;

export function sendProgress(
  core: EventCore,
  phase: InstallProgressEvent['phase'],
  file: string,
  index = 0,
  total = 0,
  marks: Pick<InstallProgressEvent, 'keep' | 'refused'> = {},
): void {
  core.ports.host.send('installProgress', { phase, file, index, total, skipped: false, ...marks });
}

/**
 * "{received} / {total} MB (n%)" with a known size, else only the bytes received: never a made-up
 * total. Under a MiB in KB, so a small file never reads "0.0 / 0.0 MB".
 */
export function bytesLine(received: number, total: number | undefined): string {
  return total !== undefined && total > 0 ? bytesOfTotal(received, total) : bytesAmount(received);
}

export function sendComplete(core: EventCore, event: InstallCompleteEvent): void {
  core.ports.host.send('installComplete', event);
}
