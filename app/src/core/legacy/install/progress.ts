// The two events every legacy install reports through.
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
