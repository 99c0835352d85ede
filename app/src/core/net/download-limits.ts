// The download preferences as the downloader takes them: how many modpack archives at once, and
// the one bandwidth limit that every running download of the launcher shares.
import type { Clock } from '../ports.js';
import { createBandwidthLimiter, type BandwidthLimiter } from './download.js';

/** The two preferences, read from whatever store holds them. */
export interface DownloadPrefs {
  get(key: 'downloadConcurrency' | 'downloadLimitKiBps'): unknown;
}

export const CONCURRENCY_MIN = 1;
export const CONCURRENCY_MAX = 8;
export const CONCURRENCY_DEFAULT = 3;
/** The largest limit the field takes: 1 GiB a second. */
export const LIMIT_MAX_KIBPS = 1024 * 1024;

/** The preference as a whole number from 1 to 8 (3 when unusable). */
export function downloadConcurrency(store: DownloadPrefs): number {
  const value = Number(store.get('downloadConcurrency'));
  if (!Number.isFinite(value)) return CONCURRENCY_DEFAULT;
  return Math.min(CONCURRENCY_MAX, Math.max(CONCURRENCY_MIN, Math.round(value)));
}

/** The preference in bytes a second; 0 (none) when unset or unusable. */
export function downloadLimitBytes(store: DownloadPrefs): number {
  const value = Number(store.get('downloadLimitKiBps'));
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(LIMIT_MAX_KIBPS, Math.round(value)) * 1024;
}

const shared = new WeakMap<object, BandwidthLimiter>();

/**
 * The launcher's one limiter, following the preference: it is read again at most every 500 ms, so
 * a changed limit reaches the running downloads within a second.
 */
export function sharedLimiter(core: { store: DownloadPrefs; ports: { clock: Clock } }): BandwidthLimiter {
  let limiter = shared.get(core.store);
  if (!limiter) {
    limiter = createBandwidthLimiter(core.ports.clock, () => downloadLimitBytes(core.store));
    shared.set(core.store, limiter);
  }
  return limiter;
}
