// The line events every legacy install reports through (the progress record is tasks.ts's), and
// the figures of their lines.
import type { InstallCompleteEvent, InstallProgressEvent } from '../../../bridge/types.js';
import type { Core } from '../../core.js';
import { mib } from '../../common.js';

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

/** "{received} / {total} MB (n%)" with a known size, else only the bytes received: never a made-up total. */
export const bytesLine = (received: number, total: number | undefined): string =>
  total !== undefined && total > 0 ? `${mib(received)} / ${mib(total)} MB (${Math.round((received / total) * 100)}%)` : `${mib(received)} MB`;

export function sendComplete(core: EventCore, event: InstallCompleteEvent): void {
  core.ports.host.send('installComplete', event);
}
