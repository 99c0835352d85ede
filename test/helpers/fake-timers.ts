// Time that moves only when a test says so: a 5-minute wait runs in microseconds.
import type { Clock, TimerHandle, Timers } from '../../app/src/core/ports.js';

export interface FakeTime extends Clock, Timers {
  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  advance(ms: number): Promise<void>;
  /** Advances until no timer is pending or `limitMs` passed. */
  runAll(limitMs?: number): Promise<void>;
  pending(): number;
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

export function fakeTime(start = Date.UTC(2026, 0, 1)): FakeTime {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const next = () => [...timers.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
  // Fires due timers in order, letting promises settle after each, as real time would.
  const fireUntil = async (until: number) => {
    await settle();
    for (let t = next(); t && t[1].at <= until; t = next()) {
      timers.delete(t[0]);
      now = t[1].at;
      t[1].fn();
      await settle();
    }
  };
  const api: FakeTime = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number);
    },
    sleep(ms) {
      return new Promise((resolve) => api.setTimeout(resolve, ms));
    },
    async advance(ms) {
      const until = now + ms;
      await fireUntil(until);
      now = until;
      await settle();
    },
    runAll: (limitMs = 24 * 3600_000) => fireUntil(now + limitMs),
    pending: () => timers.size,
  };
  return api;
}
