// Installing a client update (the verified edit that applies it) next to `cp -r` of the payload
// followed by `openssl dgst -sha256` of the copies: 10 × 100 MiB and 1 000 × 1 MiB. Every side is
// a whole process (or two), timed from outside, in interleaved rounds; the ratio is per round.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SETTLED_MARGIN_MS } from '../app/src/core/private-client/reference.js';
import { figure, interleaved, ratios } from './bench-util.js';
import { benchClient, benchPackage, childMain, inChild, MB, noOpEdit, receiptGame, settleDisk, timed } from './private-client-world.js';

const RUNS = Number(process.env.BENCH_RUNS || 5);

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
    for (const c of CASES) {
      const root = path.join(scratch, c.label.replace(/\W+/g, '-'));
      const pkg = await benchPackage(path.join(root, 'package'), { paths: Array.from({ length: c.count }, (_, i) => pathOf(i)), size: c.size });
      // The payload ships with the launcher, written well before an update installs from it.
      await new Promise((resolve) => setTimeout(resolve, SETTLED_MARGIN_MS + 500));
      const rss: number[] = [];
      let run = 0;
      const copy = path.join(root, 'copy');
      const t = await interleaved(RUNS, {
        install: async () => {
          const at = path.join(root, `run-${run++}`);
          const { game, localRoot } = receiptGame(at, pkg);
          settleDisk();
          const report = await inChild(import.meta.url, 'install', { packageRoot: pkg.resources.dir, localRoot, game });
          rss.push(report.maxRssMiB);
          rmSync(at, { recursive: true, force: true });
          return report.wallMs;
        },
        yardstick: () => {
          settleDisk();
          const ms = timed('cp', ['-r', pkg.payload, copy]) + timed('openssl', ['dgst', '-sha256', '-r', ...filesBelow(copy)]);
          rmSync(copy, { recursive: true, force: true });
          return ms;
        },
        // The same with the copies flushed to disk, as the install flushes each file.
        flushed: () => {
          settleDisk();
          const ms = timed('cp', ['-r', pkg.payload, copy]) + timed('sync', []) + timed('openssl', ['dgst', '-sha256', '-r', ...filesBelow(copy)]);
          rmSync(copy, { recursive: true, force: true });
          return ms;
        },
      });
      figure(`update install ${c.label} / (cp -r + openssl)`, ratios(t.install, t.yardstick), { at: '<=', value: 2.5 });
      figure(`update install ${c.label} / (cp -r + sync + openssl)`, ratios(t.install, t.flushed), null);
      figure(`update install ${c.label}: peak memory`, rss, { at: '<=', value: 300 }, { unit: 'MiB', every: true });
      rmSync(root, { recursive: true, force: true });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(await childMain({ install }))) await main();
}
