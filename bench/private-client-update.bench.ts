// Installing a client update (the verified edit that applies it) next to `cp -r` of the payload
// followed by `openssl dgst -sha256` of the copies: 10 × 100 MiB and 1 000 × 1 MiB, interleaved
// pairs, medians. Each install runs in its own process, whose peak memory is printed.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SETTLED_MARGIN_MS } from '../app/src/core/private-client/reference.js';
import { benchClient, benchPackage, childMain, inChild, MB, median, noOpEdit, receiptGame, seconds, settleDisk, timed } from './private-client-world.js';

const RUNS = Number(process.env.BENCH_RUNS || 3);

const CASES = [
  { label: '10 × 100 MiB', count: 10, size: 100 * MB },
  { label: '1 000 × 1 MiB', count: 1000, size: MB },
];

const pathOf = (i: number) => `Data\\Client\\part-${i % 10}\\file-${i}.bin`;

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

async function install(input: { packageRoot: string; localRoot: string; game: string }) {
  const client = benchClient({ packageRoot: input.packageRoot, localRoot: input.localRoot });
  await noOpEdit(client, input.game);
  const status = await client.status(input.game);
  if (!status.installed) throw new Error(`not installed after the update: ${status.error}`);
  return {};
}

export async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  try {
    console.log(`private client update install, median of ${RUNS} interleaved runs (the install flushes every file to disk; plain cp does not)`);
    for (const c of CASES) {
      const root = path.join(scratch, c.label.replace(/\W+/g, '-'));
      const pkg = await benchPackage(path.join(root, 'package'), { paths: Array.from({ length: c.count }, (_, i) => pathOf(i)), size: c.size });
      // The payload ships with the launcher, written well before an update installs from it.
      await new Promise((resolve) => setTimeout(resolve, SETTLED_MARGIN_MS + 500));
      const ours: number[] = [];
      const rss: number[] = [];
      const yard: number[] = [];
      const flushedYard: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const at = path.join(root, `run-${run}`);
        const { game, localRoot } = receiptGame(at, pkg);
        settleDisk();
        const report = await inChild(import.meta.url, 'install', { packageRoot: pkg.resources.dir, localRoot, game });
        ours.push(report.ms);
        rss.push(report.maxRssMiB);
        rmSync(at, { recursive: true, force: true });

        settleDisk();
        const copy = path.join(root, 'copy');
        const copyMs = timed('cp', ['-r', pkg.payload, copy]);
        const hashMs = timed('openssl', ['dgst', '-sha256', '-r', ...filesBelow(copy)]);
        yard.push(copyMs + hashMs);
        rmSync(copy, { recursive: true, force: true });

        // The same with the copies flushed to disk, as the install flushes each file.
        settleDisk();
        const flushedMs = timed('cp', ['-r', pkg.payload, copy]) + timed('sync', []) + timed('openssl', ['dgst', '-sha256', '-r', ...filesBelow(copy)]);
        flushedYard.push(flushedMs);
        rmSync(copy, { recursive: true, force: true });
      }
      const o = median(ours);
      const y = median(yard);
      const f = median(flushedYard);
      console.log(
        `  ${c.label.padEnd(14)} install ${seconds(o).padStart(8)}   cp -r + openssl ${seconds(y).padStart(8)}   ratio ${(o / y).toFixed(2)}x (goal <= 3x)   peak memory ${Math.max(...rss).toFixed(0)} MiB (goal < 300)`,
      );
      console.log(`  ${''.padEnd(14)} with sync after cp ${seconds(f).padStart(8)}   ratio ${(o / f).toFixed(2)}x (same durability)`);
      rmSync(root, { recursive: true, force: true });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(await childMain({ install }))) await main();
}
