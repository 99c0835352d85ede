// Twelve archives of 64 MiB from stand-in hosts that hold each connection to 20 MiB/s, fetched
// through the download scheduler as the modpack install fetches them: three at once against one
// at a time (the archives are spread over three hosts, as a modpack's are over several sites,
// so the two-per-host cap does not decide it), and with a 30 MiB/s limit for all of them
// together, the total rate measured against the limit. Plain HTTP on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { download } from '../app/src/core/net/download.js';
import { createBandwidthLimiter, createDownloadScheduler, hostOf, type BandwidthLimiter } from '../app/src/core/net/download-limits.js';
import { nodeFs, nodeHttp, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import { serveDownloads, startHostChild } from './download-host.js';
import { figure, MB, spread } from './bench-util.js';

const COUNT = 12;
const SIZE = Math.round(Number(process.env.BENCH_ARCHIVE_MB || 64) * MB);
const PER_CONNECTION = 20 * MB;
const LIMIT = 30 * MB;
const RUNS = Number(process.env.BENCH_RUNS || 1);

export async function main(): Promise<void> {
  const names = Array.from({ length: COUNT }, (_, i) => `archive-${i + 1}.7z`);
  const host = await startHostChild(import.meta.url, [...names.map((n) => `${n}=${SIZE}`), '--hosts=3', `--rate=${PER_CONNECTION}`]);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-many-'));
  const ports = { fs: nodeFs, http: nodeHttp(), timers: systemTimers, clock: systemClock };
  try {
    const all = async (concurrency: number, limiter?: BandwidthLimiter) => {
      const scheduler = createDownloadScheduler({ concurrency: () => concurrency });
      const t0 = performance.now();
      await Promise.all(
        names.map((name, i) => {
          const address = `${host.httpHosts[i % host.httpHosts.length]}/files/${name}`;
          return scheduler.run(hostOf(address), () =>
            download(ports, address, path.join(scratch, name), { check: 'every-hop', sha256: host.hashes[`/files/${name}`], limiter }),
          );
        }),
      );
      const ms = performance.now() - t0;
      for (const name of names) rmSync(path.join(scratch, name));
      return ms;
    };
    const three: number[] = [];
    const one: number[] = [];
    const limited: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      three.push(await all(3));
      one.push(await all(1));
      limited.push(await all(3, createBandwidthLimiter(systemClock, LIMIT)));
    }
    const rates = limited.map((ms) => (COUNT * SIZE) / (ms / 1000) / LIMIT);
    console.log(`${COUNT} archives of ${(SIZE / MB).toFixed(0)} MB at ${PER_CONNECTION / MB} MB/s a connection, ${RUNS} run(s)`);
    console.log(`  three at once ${spread(three.map((ms) => ms / 1000), 1)} s, one at a time ${spread(one.map((ms) => ms / 1000), 1)} s`);
    console.log(`  with a ${LIMIT / MB} MB/s limit: ${spread(limited.map((ms) => (COUNT * SIZE) / MB / (ms / 1000)), 1)} MB/s in all`);
    figure('12 archives: wall time three at once / one at a time', three.map((t, i) => t / one[i]!), { at: '<=', value: 0.4 });
    // Within 10 % of the limit, either side: two figures so the table checks both bounds.
    figure('12 archives under a 30 MiB/s limit: rate / limit (at least)', rates, { at: '>=', value: 0.9 }, { every: true });
    figure('12 archives under a 30 MiB/s limit: rate / limit (at most)', rates, { at: '<=', value: 1.1 }, { every: true });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    host.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serveDownloads();
  else await main();
}
