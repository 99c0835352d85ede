// A client update holding one file of 4 GiB: install time and peak memory, next to `cp` of the
// file followed by `openssl dgst -sha256` of the copy. It needs about 12 GiB of free disk, so it
// runs only when BENCH_PRIVATE_CLIENT_LARGE=1 (BENCH_PRIVATE_CLIENT_LARGE_MB sets another size).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { figure } from './bench-util.js';
import { benchClient, benchPackage, childMain, inChild, MB, noOpEdit, receiptGame, seconds, settleDisk, timed } from './private-client-world.js';

const FILE = 'Data\\Client\\client-data.bin';

async function install(input: { packageRoot: string; localRoot: string; game: string }) {
  const client = benchClient({ packageRoot: input.packageRoot, localRoot: input.localRoot });
  await noOpEdit(client, input.game);
  const status = await client.status(input.game);
  if (!status.installed) throw new Error(`not installed after the update: ${status.error}`);
  return {};
}

export async function main(): Promise<void> {
  if (process.env.BENCH_PRIVATE_CLIENT_LARGE !== '1') {
    figure('update install of one 4 GiB file / (cp + openssl)', [], null, { skipped: 'set BENCH_PRIVATE_CLIENT_LARGE=1 (needs about 12 GiB of disk)' });
    return;
  }
  const size = Math.round(Number(process.env.BENCH_PRIVATE_CLIENT_LARGE_MB || 4096) * MB);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  try {
    const pkg = await benchPackage(path.join(scratch, 'package'), { paths: [FILE], size });
    const { game, localRoot } = receiptGame(path.join(scratch, 'install'), pkg);
    settleDisk();
    const report = await inChild(import.meta.url, 'install', { packageRoot: pkg.resources.dir, localRoot, game });
    rmSync(path.join(scratch, 'install'), { recursive: true, force: true });
    settleDisk();
    const source = path.join(pkg.payload, ...FILE.split('\\'));
    const copy = path.join(scratch, 'copy.bin');
    const yard = timed('cp', [source, copy]) + timed('openssl', ['dgst', '-sha256', '-r', copy]);
    figure(`update install of one ${(size / MB / 1024).toFixed(1)} GiB file / (cp + openssl)`, [report.wallMs / yard], null);
    figure(`update install of one ${(size / MB / 1024).toFixed(1)} GiB file: peak memory`, [report.maxRssMiB], { at: '<=', value: 300 }, { unit: 'MiB' });
    console.log(`private client update holding one file of ${(size / MB / 1024).toFixed(1)} GiB (writes flushed to disk; cp does not flush)`);
    console.log(
      `  install ${seconds(report.ms)}   cp + openssl ${seconds(yard)}   ratio ${(report.ms / yard).toFixed(2)}x   peak memory ${report.maxRssMiB.toFixed(0)} MiB`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(await childMain({ install }))) await main();
}
