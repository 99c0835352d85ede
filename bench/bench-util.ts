// Small helpers the benchmarks share: the figure lines `npm run bench` gathers into its table,
// paired interleaved runs, a measured task in a child process, and a peak-memory sampler that
// keeps sampling while the main thread is busy.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export const MB = 1024 * 1024;

/** Marks a figure line on a benchmark's stdout; scripts/bench.mjs reads these into its table. */
export const FIGURE_MARK = '@figure ';

export interface Goal {
  /** Which way is good: the figure at most (`<=`) or at least (`>=`) `value`. */
  at: '<=' | '>=';
  value: number;
}

export interface FigureOptions {
  /** Printed after the numbers: '×' (a ratio, the default), 'ms', 's', 'MiB', 'calls'… */
  unit?: string;
  /** Met only when every sample meets the goal (by default the median must). */
  every?: boolean;
  /** Why there is no figure this time (a yardstick tool missing, say). */
  skipped?: string;
}

/**
 * Prints one figure for the table: its samples (one per run; a ratio figure has one ratio per
 * interleaved pair) against its goal. The runner works out min / median / max and whether it is met.
 */
export function figure(name: string, samples: number[], goal: Goal | null, options: FigureOptions = {}): void {
  const line = { figure: name, samples, goal, unit: options.unit ?? '×', every: options.every ?? false, skipped: options.skipped };
  console.log(FIGURE_MARK + JSON.stringify(line));
}

/** One ratio per pair: ours[i] / theirs[i]. */
export const ratios = (ours: number[], theirs: number[]): number[] => ours.map((o, i) => o / theirs[i]!);

/**
 * Runs every side once per round, in an order that rotates each round, so no side always meets
 * another's write-back or warm cache. Each side answers its own measured time in ms.
 */
export async function interleaved<K extends string>(rounds: number, sides: Record<K, () => number | Promise<number>>): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(k + round) % names.length]!;
      times[name].push(await sides[name]());
    }
  }
  return times;
}

export interface ChildReport {
  /** The child's whole life, from spawn to exit, as a yardstick process is timed. */
  wallMs: number;
  /** The task alone, timed inside the child. */
  ms: number;
  maxRssMiB: number;
  [key: string]: unknown;
}

/**
 * Runs `task` of a benchmark file in a fresh Node process (`--child <task>`, input as JSON on its stdin), timed from
 * outside like any other process; the child prints one JSON report (its task time, peak memory).
 */
export function inChild(moduleUrl: string, task: string, input: unknown, nodeArgs: string[] = []): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [...nodeArgs, fileURLToPath(moduleUrl), '--child', task], { stdio: ['pipe', 'pipe', 'inherit'] });
    // The input goes on stdin: a command line cannot hold a long list.
    child.stdin.end(JSON.stringify(input));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const wallMs = performance.now() - t0;
      if (code !== 0) return reject(new Error(`benchmark child ${task} exited with ${code}`));
      const report = JSON.parse(out.trim().split('\n').pop()!) as ChildReport;
      resolve({ ...report, wallMs });
    });
  });
}

/** The child side of `inChild`: runs the named task and prints its report; false when not a child. */
export async function childMain(tasks: Record<string, (input: never) => Promise<Record<string, unknown>>>): Promise<boolean> {
  const at = process.argv.indexOf('--child');
  if (at < 0) return false;
  const task = tasks[process.argv[at + 1]!];
  if (!task) throw new Error(`no benchmark task ${process.argv[at + 1]}`);
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  const t0 = performance.now();
  const extra = await task(JSON.parse(text) as never);
  const ms = performance.now() - t0;
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ ms, maxRssMiB, ...extra }));
  return true;
}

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

/** '1.23 / 1.40 / 1.52' of a list of samples. */
export const spread = (xs: number[], digits = 2) => [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(digits)).join(' / ');
