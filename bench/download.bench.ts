// The downloader's rate next to `curl -o` of the same 1 GiB file from the same loopback host,
// over plain HTTP and over HTTPS (the host runs in a child process of its own). Each of our runs is
// a fresh Node process; both sides are timed inside their process the same way: curl by its own
// transfer time (`%{time_total}`, without its process start), ours from the call to the file under
// its final name, hashed, less the final flush, which curl never does (that flush, and the rate
// with it, are printed beside). Runs are interleaved; each pair gives one ratio. A second figure
// compares the download with and without its SHA-256, also in fresh processes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { download } from '../app/src/core/net/download.js';
import { nodeFs, nodeHttp, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import { serveDownloads, startHostChild } from './download-host.js';
import { childMain, figure, inChild, interleaved, MB, ratios, spread } from './bench-util.js';

const SIZE = Math.round(Number(process.env.BENCH_DOWNLOAD_MB || 1024) * MB);
const RUNS = Number(process.env.BENCH_RUNS || 5);
const NAME = 'big.bin';

interface Job {
  address: string;
  destination: string;
  certFile?: string;
  sha256?: string;
}

/**
 * One download in this (fresh) process. Besides the whole call it reports the final flush (the
 * part's `sync` before its rename), which curl never does, so the two can be told apart.
 */
async function fetchOnce(job: Job): Promise<Record<string, unknown>> {
  const http = job.certFile ? nodeHttp({ ca: readFileSync(job.certFile, 'utf8') }) : nodeHttp();
  let syncMs = 0;
  const fs = Object.assign(Object.create(null), nodeFs, {
    open: async (file: string, flags?: string) => {
      const handle = await nodeFs.open(file, flags);
      const sync = handle.sync.bind(handle);
      return Object.assign(handle, {
        sync: async () => {
          const t = performance.now();
          await sync();
          syncMs += performance.now() - t;
        },
      });
    },
  }) as typeof nodeFs;
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  await download({ fs, http, timers: systemTimers, clock: systemClock }, job.address, job.destination, {
    check: 'every-hop',
    ...(job.sha256 ? { sha256: job.sha256 } : { hash: false }),
  });
  const taskMs = performance.now() - t0;
  const used = process.cpuUsage(cpu);
  if (statSync(job.destination).size !== SIZE) throw new Error('the download has the wrong size');
  rmSync(job.destination);
  return { taskMs, syncMs, sysMs: used.system / 1000, userMs: used.user / 1000 };
}

/**
 * Each side starts alike: no file under its name to replace, and nothing the previous side wrote
 * still waiting to go to the disk (curl leaves its whole file to be written back later).
 */
function settle(destination: string): void {
  rmSync(destination, { force: true });
  spawnSync('sync');
}

export async function main(): Promise<void> {
  const host = await startHostChild(import.meta.url, [`${NAME}=${SIZE}`]);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-dl-'));
  try {
    for (const scheme of ['http', 'https'] as const) {
      const label = scheme === 'https' ? 'HTTPS' : 'plain HTTP';
      const address = `${host[scheme]}/files/${NAME}`;
      const sha256 = host.hashes[`/files/${NAME}`]!;
      const job = (hash: boolean): Job => ({
        address,
        destination: path.join(scratch, 'ours.bin'),
        ...(scheme === 'https' ? { certFile: host.certFile } : {}),
        ...(hash ? { sha256 } : {}),
      });
      const flushes: number[] = [];
      const whole: number[] = [];
      /** Our transfer as curl times its own: the call without the final flush. */
      const ours = async (hash: boolean) => {
        settle(job(hash).destination);
        const report = await inChild(import.meta.url, 'fetch', job(hash), ['--expose-gc']);
        const task = Number(report.taskMs);
        const flush = Number(report.syncMs);
        if (hash) {
          flushes.push(flush);
          whole.push(task);
        }
        return task - flush;
      };
      const curl = () => {
        const dest = path.join(scratch, 'curl.bin');
        settle(dest);
        const args = ['-s', '-f', '-o', dest, '-w', '%{time_total}', address];
        if (scheme === 'https') args.unshift('--cacert', host.certFile);
        const r = spawnSync('curl', args, { encoding: 'utf8' });
        if (r.error || r.status !== 0) throw new Error(`curl failed: ${r.error?.message ?? r.stderr}`);
        rmSync(dest);
        return Number(r.stdout) * 1000;
      };
      if (spawnSync('curl', ['--version']).error) {
        figure(`download rate / curl -o, 1 GiB ${label}`, [], { at: '>=', value: 0.95 }, { skipped: 'curl is not installed' });
        continue;
      }
      // Warm-up: the page cache and the host.
      await ours(true);
      curl();
      flushes.length = 0;
      whole.length = 0;
      const times = await interleaved(RUNS, { hashed: () => ours(true), curl, unhashed: () => ours(false) });
      const rate = ratios(times.curl, times.hashed);
      const hashCost = ratios(times.hashed, times.unhashed);
      const mbs = (ms: number[]) => spread(ms.map((t) => SIZE / MB / (t / 1000)), 0);
      console.log(`download over loopback ${label}: ${(SIZE / MB).toFixed(0)} MB, ${RUNS} interleaved rounds (MB/s min / median / max)`);
      console.log(`  ours ${mbs(times.hashed)}, without the hash ${mbs(times.unhashed)}, curl -o ${mbs(times.curl)}`);
      console.log(`  ours with its flush and rename ${mbs(whole)}; the flush alone ${spread(flushes, 0)} ms`);
      figure(`download rate / curl -o, 1 GiB ${label}`, rate, { at: '>=', value: 0.95 }, { every: true });
      figure(`download time hashed / unhashed, 1 GiB ${label}`, hashCost, { at: '<=', value: 1.05 });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    host.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serveDownloads();
  else if (!(await childMain({ fetch: (job: Job) => fetchOnce(job) }))) await main();
}
