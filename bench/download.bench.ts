// The downloader's rate next to `curl -o` of the same 1 GiB file from the same loopback host,
// over plain HTTP and over HTTPS (the host runs in a child process). Runs are interleaved; each
// pair gives one ratio, and min / median / max of the ratios are printed. Ours is timed in this
// process from the call to the file under its final name (flushed, hashed, renamed); curl by its
// own transfer time (`%{time_total}`, without its process start or any flush), so nothing is
// counted against curl that it does not do. A second figure compares the download with and
// without its SHA-256.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { download } from '../app/src/core/net/download.js';
import { nodeFs, nodeHttp, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import { fileArgs, serveDownloads, startHostChild } from './download-host.js';
import { gc, MB, median, rssSampler } from './bench-util.js';

const SIZE = Math.round(Number(process.env.BENCH_DOWNLOAD_MB || 1024) * MB);
const RUNS = Number(process.env.BENCH_RUNS || 5);
const NAME = 'big.bin';

export interface Figure {
  figure: string;
  goal: string;
  ratios: number[];
  met: boolean;
}

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(2)} / ${median(s).toFixed(2)} / ${s.at(-1)!.toFixed(2)}`;
};

export async function main(): Promise<Figure[]> {
  const host = await startHostChild(import.meta.url, [`${NAME}=${SIZE}`]);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-dl-'));
  const sampler = rssSampler();
  const figures: Figure[] = [];
  try {
    for (const scheme of ['http', 'https'] as const) {
      const base = host[scheme];
      const address = `${base}/files/${NAME}`;
      const sha256 = host.hashes[`/files/${NAME}`]!;
      const ports = { fs: nodeFs, http: scheme === 'https' ? nodeHttp({ ca: readFileSync(host.certFile, 'utf8') }) : nodeHttp(), timers: systemTimers, clock: systemClock };
      const ours = async (hash: boolean) => {
        const dest = path.join(scratch, 'ours.bin');
        gc();
        const cpu = process.cpuUsage();
        const t0 = performance.now();
        await download(ports, address, dest, { check: 'every-hop', ...(hash ? { sha256 } : { hash: false }) });
        const ms = performance.now() - t0;
        const used = process.cpuUsage(cpu);
        if (statSync(dest).size !== SIZE) throw new Error('the download has the wrong size');
        rmSync(dest);
        return { ms, sys: used.system / 1000, user: used.user / 1000 };
      };
      const curl = () => {
        const dest = path.join(scratch, 'curl.bin');
        const args = ['-s', '-f', '-o', dest, '-w', '%{time_total}', address];
        if (scheme === 'https') args.unshift('--cacert', host.certFile);
        const r = spawnSync('curl', args, { encoding: 'utf8' });
        if (r.error || r.status !== 0) throw new Error(`curl failed: ${r.error?.message ?? r.stderr}`);
        rmSync(dest);
        return Number(r.stdout) * 1000;
      };
      // Warm-up: the first connection, the worker thread, the page cache.
      await ours(true);
      curl();
      const rate: number[] = [];
      const hashCost: number[] = [];
      const lines: string[] = [];
      let peak = 0;
      for (let i = 0; i < RUNS; i++) {
        sampler.reset();
        const before = process.memoryUsage.rss();
        const hashed = await ours(true);
        peak = Math.max(peak, sampler.peak() - before);
        const c = curl();
        const plain = await ours(false);
        rate.push(c / hashed.ms);
        hashCost.push(hashed.ms / plain.ms);
        lines.push(
          `    run ${i + 1}: ours ${(SIZE / MB / (hashed.ms / 1000)).toFixed(0)} MB/s (sys ${hashed.sys.toFixed(0)} ms, user ${hashed.user.toFixed(0)} ms), ` +
            `without hash ${(SIZE / MB / (plain.ms / 1000)).toFixed(0)} MB/s, curl ${(SIZE / MB / (c / 1000)).toFixed(0)} MB/s`,
        );
      }
      const label = scheme === 'https' ? 'HTTPS' : 'plain HTTP';
      console.log(`download over loopback ${label}: ${(SIZE / MB).toFixed(0)} MB, ${RUNS} interleaved runs, peak memory +${(peak / MB).toFixed(0)} MB RSS`);
      for (const line of lines) console.log(line);
      const rateMet = Math.min(...rate) >= 0.95;
      const hashMet = Math.max(...hashCost) <= 1.05;
      console.log(`  rate / curl's (${label}): ${spread(rate)} (min / median / max; goal >= 0.95 every run) ${rateMet ? 'met' : 'NOT met'}`);
      console.log(`  time with hash / without (${label}): ${spread(hashCost)} (goal <= 1.05) ${hashMet ? 'met' : 'NOT met'}`);
      figures.push({ figure: `download rate / curl -o, 1 GiB ${label}`, goal: '>= 0.95x every run', ratios: rate, met: rateMet });
      figures.push({ figure: `download time hashed / unhashed, ${label}`, goal: '<= 1.05x', ratios: hashCost, met: hashMet });
    }
  } finally {
    await sampler.stop();
    rmSync(scratch, { recursive: true, force: true });
    host.stop();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serveDownloads(fileArgs(process.argv.slice(2)));
  else await main();
}
