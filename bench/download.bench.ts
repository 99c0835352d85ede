// downloadToFile throughput next to `curl -o` of the same file from the same loopback server
// (the service runs in a child process, the file is generated as it is sent).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadToFile } from '../app/src/core/service-http.js';
import { nodeFs, nodeHttp, systemTimers } from '../app/src/core/node-ports.js';
import { demoSeed, startService } from '../dev/service/index.js';
import { printedBy } from '../test/helpers/processes.js';

const PATH = '/bench/client.bin';
const MB = 1024 * 1024;
const size = () => Math.round(Number(process.env.BENCH_DOWNLOAD_MB || 512) * MB);
const RUNS = 3;

async function serve(): Promise<void> {
  const service = await startService({ seed: demoSeed() });
  service.state.generated.set(PATH, { kind: 'bytes', size: size() });
  console.log(`service: ${service.url}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return printedBy(child, /^service: (\S+)$/m).then((m) => ({ child, url: m[1] }));
}

const best = (xs: number[]) => Math.min(...xs);

export async function main(): Promise<void> {
  const bytes = size();
  const { child, url } = await startChild();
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
  if (process.argv.includes('--serve')) await serve();
  else await main();
}
