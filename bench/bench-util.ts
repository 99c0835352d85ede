// Small helpers the benchmarks share: a peak-memory sampler that keeps sampling while the main
// thread is busy, and figures printed next to their yardstick.
import { Worker } from 'node:worker_threads';

export const MB = 1024 * 1024;

/** Samples the process RSS every few ms from its own thread. */
export function rssSampler() {
  const shared = new Float64Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = new Float64Array(workerData);
     const pause = new Int32Array(new SharedArrayBuffer(4));
     for (;;) { const r = process.memoryUsage.rss(); if (r > peak[0]) peak[0] = r; Atomics.wait(pause, 0, 0, 5); }`,
    { eval: true, workerData: shared.buffer },
  );
  worker.unref();
  return {
    reset: () => (shared[0] = process.memoryUsage.rss()),
    peak: () => Math.max(shared[0]!, process.memoryUsage.rss()),
    stop: () => worker.terminate(),
  };
}

export type Sampler = ReturnType<typeof rssSampler>;

export const gc = () => (globalThis as { gc?: () => void }).gc?.();

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export const best = (xs: number[]) => Math.min(...xs);
