// Timers whose short waits (a download's back-off between attempts) pass at once and are recorded,
// while the long limits (idle time-outs, request time-outs) stay real: a retry test never waits.
import type { Timers } from '../../app/src/core/ports.js';

export function quickTimers(options: { below?: number } = {}): Timers & { waits: number[] } {
  const below = options.below ?? 100_000;
  const waits: number[] = [];
  return {
    waits,
    setTimeout(fn, ms) {
      if (ms >= below) return setTimeout(fn, ms).unref();
      waits.push(ms);
      return setTimeout(fn, 0);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms >= below ? ms : 0)),
  };
}
