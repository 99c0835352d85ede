// A 1 GiB download that the stand-in host cuts at 25 %, 50 % and 75 % of the file, next to the
// same download uncut, interleaved: the bytes the host sends stay near the file's size (each cut
// resumes where it stopped) and the wall time near the uncut download's. Plain HTTP on loopback;
// both sides in this process, the host in a child process of its own.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { download } from '../app/src/core/net/download.js';
import { nodeFs, nodeHttp, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import { serveDownloads, startHostChild } from './download-host.js';
import { figure, interleaved, MB, ratios, spread } from './bench-util.js';

const SIZE = Math.round(Number(process.env.BENCH_DOWNLOAD_MB || 1024) * MB);
const RUNS = Number(process.env.BENCH_RUNS || 5);
const NAME = 'cut.bin';

export async function main(): Promise<void> {
  const host = await startHostChild(import.meta.url, [`${NAME}=${SIZE}`]);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-resume-'));
  const ports = { fs: nodeFs, http: nodeHttp(), timers: systemTimers, clock: systemClock };
  const address = `${host.http}/files/${NAME}`;
  const sha256 = host.hashes[`/files/${NAME}`]!;
  const sent: number[] = [];
  try {
    const once = async (cut: boolean) => {
      const dest = path.join(scratch, 'file.bin');
      const quarter = Math.floor(SIZE / 4);
      // Each reply is cut a quarter of the file after where it starts: at 25 %, 50 % and 75 %.
      await host.control({ path: `/files/${NAME}`, value: cut ? [{ cutAfter: quarter }, { cutAfter: quarter }, { cutAfter: quarter }] : null });
      const before = await host.control();
      const t0 = performance.now();
      const result = await download(ports, address, dest, { check: 'every-hop', sha256 });
      const ms = performance.now() - t0;
      if (cut) {
        if (result.attempts !== 4) throw new Error(`expected 4 attempts, made ${result.attempts}`);
        sent.push(((await host.control()) - before) / SIZE);
      }
      if (statSync(dest).size !== SIZE) throw new Error('the download has the wrong size');
      rmSync(dest);
      return ms;
    };
    await once(false);
    const times = await interleaved(RUNS, { cut: () => once(true), uncut: () => once(false) });
    const wall = ratios(times.cut, times.uncut);
    console.log(`download cut at 25/50/75 %: ${(SIZE / MB).toFixed(0)} MB over plain HTTP, ${RUNS} interleaved rounds`);
    console.log(`  cut ${spread(times.cut, 0)} ms, uncut ${spread(times.uncut, 0)} ms (min / median / max)`);
    figure('cut download: bytes sent / file size', sent, { at: '<=', value: 1.05 }, { every: true });
    figure('cut download: wall time / uncut', wall, { at: '<=', value: 1.2 });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    host.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serveDownloads();
  else await main();
}
