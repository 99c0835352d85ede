// downloadToFile throughput and peak memory next to `curl -o` of the same file from the same
// loopback server (the service runs in a child process, the file is generated as it is sent).
// Runs are interleaved pairs; the figures are medians, with the best run beside them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { downloadToFile } from '../app/src/core/net/service-http.js';
import { nodeFs, nodeHttp, systemTimers } from '../app/src/core/node-ports.js';
import { serveGenerated, startServiceChild } from './bench-service.js';
import { best, gc, MB, median, rssSampler } from './bench-util.js';

const PATH = '/bench/client.bin';
const size = () => Math.round(Number(process.env.BENCH_DOWNLOAD_MB || 1024) * MB);
const RUNS = Number(process.env.BENCH_RUNS || 5);

export async function main(): Promise<void> {
  const bytes = size();
  const { child, url } = await startServiceChild(import.meta.url);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  const sampler = rssSampler();
  try {
    const ours: number[] = [];
    const curl: number[] = [];
    const peaks: number[] = [];
    let curlMissing = '';
    for (let i = 0; i < RUNS; i++) {
      const dest = path.join(scratch, 'ours.bin');
      gc();
      const before = process.memoryUsage.rss();
      sampler.reset();
      const t0 = performance.now();
      await downloadToFile({ http: nodeHttp(), timers: systemTimers, fs: nodeFs }, `${url}${PATH}`, dest);
      ours.push(performance.now() - t0);
      peaks.push(sampler.peak() - before);
      if (statSync(dest).size !== bytes) throw new Error('downloadToFile wrote a file of the wrong size');
      rmSync(dest);

      if (curlMissing) continue;
      const curlDest = path.join(scratch, 'curl.bin');
      const t1 = performance.now();
      const r = spawnSync('curl', ['-s', '-f', '-o', curlDest, `${url}${PATH}`]);
      if (r.error || r.status !== 0) {
        curlMissing = r.error?.message ?? `exit ${r.status}`;
      } else {
        curl.push(performance.now() - t1);
        rmSync(curlDest);
      }
    }
    const rate = (ms: number) => (bytes / MB / (ms / 1000)).toFixed(0).padStart(6);
    console.log(`download: ${(bytes / MB).toFixed(0)} MB file over loopback, ${RUNS} interleaved runs (median, best)`);
    console.log(`  downloadToFile  ${rate(median(ours))} MB/s  ${rate(best(ours))} MB/s   peak memory +${(Math.max(...peaks) / MB).toFixed(0)} MB RSS (goal < 150 MB)`);
    if (curlMissing) console.log(`  curl -o         could not run (${curlMissing}); no comparison`);
    else {
      console.log(`  curl -o         ${rate(median(curl))} MB/s  ${rate(best(curl))} MB/s`);
      console.log(`  downloadToFile / curl rate: ${(median(curl) / median(ours)).toFixed(2)}x median, ${(best(curl) / best(ours)).toFixed(2)}x best (goal >= 0.90x)`);
    }
  } finally {
    await sampler.stop();
    rmSync(scratch, { recursive: true, force: true });
    child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serveGenerated({ [PATH]: { kind: 'bytes', size: size() } });
  else await main();
}
