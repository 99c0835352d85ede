// A download that keeps receiving a byte now and then never goes idle, so an idle limit alone
// would let it hold an install for ever. Too little within one idle period counts as silence.
import type { Clock } from '../ports.js';
import { ServiceError } from './service-http.js';

/** Fewer bytes than this within one idle period count as an idle connection. */
export const MIN_BYTES_PER_IDLE = 64 * 1024;

/**
 * A progress check for one download attempt: call it with the bytes received so far at every
 * chunk; it raises "Download timed out" once an idle period passed with fewer than `minBytes`.
 */
export function trickleGuard(clock: Clock, idleMs: number, minBytes = MIN_BYTES_PER_IDLE): (received: number) => void {
  let windowStart: number | null = null;
  let windowFrom = 0;
  return (received) => {
    const now = clock.now();
    if (windowStart === null) {
      windowStart = now;
      return;
    }
    if (now - windowStart < idleMs) return;
    if (received - windowFrom < minBytes) throw new ServiceError('Download timed out');
    windowStart = now;
    windowFrom = received;
  };
}
