// downloadToFile throughput next to `curl -o` of the same file from the same loopback server
// (the service runs in a child process, the file is generated as it is sent).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { downloadToFile } from '../app/src/core/service-http.js';
import { nodeFs, nodeHttp, systemTimers } from '../app/src/core/node-ports.js';
import { serveGenerated, startServiceChild } from './bench-service.js';

const PATH = '/bench/client.bin';
const MB = 1024 * 1024;
const size = () => Math.round(Number(process.env.BENCH_DOWNLOAD_MB || 512) * MB);
const RUNS = 3;

const best = (xs: number[]) => Math.min(...xs);

export async function main(): Promise<void> {
  const bytes = size();
  const { child, url } = await startServiceChild(import.meta.url);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  try {
    const ours: number[] = [];
    const curl: number[] = [];
    let curlMissing = '';
    for (let i = 0; i < RUNS; i++) {
      const dest = path.join(scratch, 'ours.bin');
      const t0 = performance.now();
      await downloadToFile({ http: nodeHttp(), timers: systemTimers, fs: nodeFs }, `${url}${PATH}`, dest);
      ours.push(performance.now() - t0);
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
    const rate = (ms: number) => (bytes / MB / (ms / 1000)).toFixed(0);
    console.log(`download: ${(bytes / MB).toFixed(0)} MB file over loopback, best of ${RUNS}`);
    console.log(`  downloadToFile  ${rate(best(ours)).padStart(6)} MB/s`);
    if (curlMissing) console.log(`  curl -o         could not run (${curlMissing}); no comparison`);
    else {
      console.log(`  curl -o         ${rate(best(curl)).padStart(6)} MB/s`);
      console.log(`  downloadToFile / curl: ${(best(curl) / best(ours)).toFixed(2)}x of curl's rate`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serveGenerated({ [PATH]: { kind: 'bytes', size: size() } });
  else await main();
}
