// The download preferences as the downloader takes them: how many modpack archives at once, and
// the one bandwidth limit that every running download of the launcher shares; the limiter and the
// scheduler that carry them out.
import type { Clock } from '../ports.js';

/** The two preferences, read from whatever store holds them. */
export interface DownloadPrefs {
  get(key: 'downloadConcurrency' | 'downloadLimitKiBps'): unknown;
}

export const CONCURRENCY_MIN = 1;
export const CONCURRENCY_MAX = 8;
/** The count when the preference is unusable, and the stored preference's default. */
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

// ---- the bandwidth limit ----

export interface BandwidthLimiter {
  /** Bytes a second for all downloads together; 0 is none. */
  setLimit(bytesPerSecond: number): void;
  readonly limit: number;
  /** Takes `bytes` from the shared budget; answers how long to wait (ms) before reading more. */
  take(bytes: number): number;
}

/** Milliseconds between two readings of a limit given as a function. */
const LIMIT_READ_MS = 500;

/**
 * One budget shared by every running download; a changed limit applies to the next piece. The
 * limit is a number, or a function (a preference) read again every half second.
 */
export function createBandwidthLimiter(clock: Clock, bytesPerSecond: number | (() => number) = 0): BandwidthLimiter {
  const source = typeof bytesPerSecond === 'function' ? bytesPerSecond : null;
  const clean = (value: number) => Math.max(0, Number.isFinite(value) ? value : 0);
  let limit = clean(source ? source() : (bytesPerSecond as number));
  let readAt = clock.now();
  let tokens = limit / 4;
  let last = clock.now();
  const api: BandwidthLimiter = {
    setLimit(value) {
      const next = clean(value);
      if (next === limit) return;
      limit = next;
      // No debt or credit carries over: the new limit holds from now on.
      tokens = 0;
      last = clock.now();
    },
    get limit() {
      return limit;
    },
    take(bytes) {
      const now = clock.now();
      if (source && now - readAt >= LIMIT_READ_MS) {
        readAt = now;
        api.setLimit(source());
      }
      if (limit <= 0) return 0;
      // A burst of at most a quarter of a second, and a debt of at most a second.
      tokens = Math.min(limit / 4, tokens + ((now - last) / 1000) * limit);
      last = now;
      tokens = Math.max(-limit, tokens - bytes);
      return tokens >= 0 ? 0 : Math.ceil((-tokens / limit) * 1000);
    },
  };
  return api;
}

// ---- the scheduler ----

export interface DownloadScheduler {
  /** Runs `task` when a place is free (the cap, and at most `perHost` for the host). */
  run<T>(host: string, task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly queued: number;
}

/** Queued downloads a few at a time: `concurrency()` is read at every start, so a change applies to the next one. */
export function createDownloadScheduler(options: { concurrency: () => number; perHost?: number }): DownloadScheduler {
  const perHost = options.perHost ?? 2;
  const queue: { host: string; start: () => void }[] = [];
  const byHost = new Map<string, number>();
  let running = 0;
  const cap = () => Math.max(1, Math.floor(options.concurrency()) || 1);
  const pump = () => {
    for (let i = 0; i < queue.length && running < cap(); ) {
      const item = queue[i]!;
      if ((byHost.get(item.host) ?? 0) >= perHost) {
        i += 1;
        continue;
      }
      queue.splice(i, 1);
      running += 1;
      byHost.set(item.host, (byHost.get(item.host) ?? 0) + 1);
      item.start();
    }
  };
  return {
    run(host, task) {
      return new Promise((resolve, reject) => {
        queue.push({
          host,
          start: () => {
            const done = () => {
              running -= 1;
              byHost.set(host, (byHost.get(host) ?? 1) - 1);
              pump();
            };
            task().then(
              (value) => {
                done();
                resolve(value);
              },
              (error: unknown) => {
                done();
                reject(error);
              },
            );
          },
        });
        pump();
      });
    },
    get running() {
      return running;
    },
    get queued() {
      return queue.length;
    },
  };
}

/** The host a download's address names, for the per-host cap. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return address;
  }
}
