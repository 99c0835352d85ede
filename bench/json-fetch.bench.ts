// fetchJSON of a very large reply (the install manifest can be hundreds of MB) against the same
// bytes parsed straight from one Buffer. The service runs in a child process so its work does
// not count here; a sampler thread records the peak RSS even while JSON.parse holds the thread.
import { Worker } from 'node:worker_threads';
import { fetchJSON } from '../app/src/core/service-http.js';
import { nodeHttp, systemTimers } from '../app/src/core/node-ports.js';
import { generateBody } from '../dev/service/index.js';
import type { GeneratedBody } from '../dev/service/types.js';
import { serveGenerated, startServiceChild } from './bench-service.js';

const PATH = '/bench/manifest.json';
const CHUNKED = '/bench/manifest-chunked.json';
const MB = 1024 * 1024;

function spec(): GeneratedBody {
  return { kind: 'json', size: Math.round(Number(process.env.BENCH_JSON_MB || 300) * MB) };
}

/** Samples the process RSS every few ms from its own thread. */
function rssSampler() {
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
    peak: () => shared[0],
    stop: () => worker.terminate(),
  };
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function measure<T>(sampler: ReturnType<typeof rssSampler>, run: () => Promise<T> | T) {
  gc();
  const before = process.memoryUsage.rss();
  sampler.reset();
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  return { value, ms, before, peak: Math.max(sampler.peak(), process.memoryUsage.rss()) };
}

const line = (label: string, r: { ms: number; before: number; peak: number }) =>
  `  ${label.padEnd(34)} ${(r.ms / 1000).toFixed(2).padStart(6)} s   peak RSS ${(r.peak / MB).toFixed(0).padStart(5)} MB (+${((r.peak - r.before) / MB).toFixed(0)} MB)`;

export async function main(): Promise<void> {
  const body = spec();
  const { child, url } = await startServiceChild(import.meta.url);
  const sampler = rssSampler();
  try {
    const deps = { http: nodeHttp(), timers: systemTimers, idleMs: 60_000 };
    const fetched = await measure(sampler, async () => {
      const reply = await fetchJSON(deps, `${url}${PATH}`);
      return Array.isArray(reply) ? reply.length : 0;
    });
    gc();
    const chunked = await measure(sampler, async () => {
      const reply = await fetchJSON(deps, `${url}${CHUNKED}`);
      return Array.isArray(reply) ? reply.length : 0;
    });
    gc();

    // The same bytes, made here and held once as a Buffer before the clock starts.
    const pieces: Buffer[] = [];
    for (const piece of generateBody(body)) pieces.push(Buffer.from(piece));
    const bytes = Buffer.concat(pieces);
    pieces.length = 0;
    const parsed = await measure(sampler, () => (JSON.parse(bytes.toString('utf8')) as unknown[]).length);
    if (fetched.value !== parsed.value || chunked.value !== parsed.value) throw new Error('fetchJSON and JSON.parse disagree');

    console.log(`json-fetch: ${(bytes.length / MB).toFixed(1)} MB reply, ${parsed.value} records`);
    console.log(line('fetchJSON, with Content-Length', fetched));
    console.log(line('fetchJSON, chunked', chunked));
    console.log(line('JSON.parse of one Buffer (held)', parsed));
    console.log(`  fetchJSON / JSON.parse time: ${(fetched.ms / parsed.ms).toFixed(2)}x`);
  } finally {
    await sampler.stop();
    child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serveGenerated({ [PATH]: spec(), [CHUNKED]: { ...spec(), chunked: true } });
  else await main();
}
