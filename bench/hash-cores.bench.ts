// Hashing many large archives at once on the hashing threads, next to the same files hashed one
// after another on one thread: 16 files of 256 MiB from the page cache, both ways in this one
// process after the same warm-up read, in interleaved rounds. The event thread's longest stall
// while all threads hash is measured too (the core must keep answering the page meanwhile).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createHashPool, defaultWidth, type HashPool } from '../app/src/core/net/hash-pool.js';
import { nodeFs } from '../app/src/core/node-ports.js';
import { figure, interleaved, MB, writeGenerated } from './bench-util.js';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const FILES = 16;

async function hashAll(pool: HashPool, files: string[]): Promise<string[]> {
  return Promise.all(
    files.map(async (file) => {
      const handle = await nodeFs.open(file, 'r');
      try {
        return (await pool.hash(handle)).sha256;
      } finally {
        await handle.close();
      }
    }),
  );
}

export async function main(): Promise<void> {
  const each = Math.round(Number(process.env.BENCH_HASH_CORES_MB || 256) * MB);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  const width = defaultWidth();
  const one = createHashPool(1);
  const all = createHashPool(width);
  try {
    const files = Array.from({ length: FILES }, (_, i) => path.join(scratch, `archive-${i}.7z`));
    // The hashes as the bytes were written: the pools are checked against these, not each other.
    const expected = files.map((file) => writeGenerated(file, each));
    // Hashes of the first files, in order.
    const check = (hashes: string[]) => {
      if (hashes.join() !== expected.slice(0, hashes.length).join()) throw new Error('the hashes disagree');
    };
    check(await hashAll(all, files)); // warm the page cache, start the threads
    check(await hashAll(one, files.slice(0, 1)));
    const stalls: number[] = [];
    const timed = async (pool: HashPool, watch: boolean) => {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      if (watch) delay.enable();
      const t0 = performance.now();
      const hashes = await hashAll(pool, files);
      const ms = performance.now() - t0;
      // A stall shows only when the sampling timer fires late: give it that chance.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (watch) {
        delay.disable();
        stalls.push(delay.max / 1e6);
      }
      check(hashes);
      return ms;
    };
    const t = await interleaved(RUNS, { all: () => timed(all, true), one: () => timed(one, false) });
    const total = (FILES * each) / MB;
    const rate = (ms: number) => total / (ms / 1000);
    console.log(`hash on cores: ${FILES} files of ${(each / MB).toFixed(0)} MiB, ${width} threads; one thread ${t.one.map((ms) => rate(ms).toFixed(0)).join(', ')} MiB/s`);
    figure(
      `hashing ${FILES} × ${(each / MB).toFixed(0)} MiB: ${width} threads' rate / (${width} × one thread's)`,
      t.all.map((ms, i) => rate(ms) / (width * rate(t.one[i]!))),
      { at: '>=', value: 0.6 },
    );
    figure(`hashing ${FILES} × ${(each / MB).toFixed(0)} MiB on ${width} threads`, t.all.map(rate), null, { unit: 'MiB/s' });
    figure(`hashing on ${width} threads: longest event-thread stall`, stalls, { at: '<=', value: 50 }, { unit: 'ms', every: true });
  } finally {
    await Promise.all([one.close(), all.close()]);
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
