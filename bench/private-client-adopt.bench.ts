// Adopting a legacy installation at its first verified edit, with a client update of 1 000, 2 000
// and 4 000 files that replace files its manifest lists: the time should grow with the file
// count, not with its square. The client bridge's verify answers at once here (the stand-in
// re-hashes every manifest file in its own process; that is not the launcher's work).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { figure } from './bench-util.js';
import { benchClient, benchPackage, childMain, inChild, legacyGame, median, noOpEdit, settleDisk } from './private-client-world.js';

const COUNTS = [1000, 2000, 4000];
const RUNS = Number(process.env.BENCH_RUNS || 3);

async function adopt(input: { packageRoot: string; localRoot: string; game: string }) {
  const client = benchClient({ packageRoot: input.packageRoot, localRoot: input.localRoot, instantVerify: true });
  await noOpEdit(client, input.game);
  const status = await client.status(input.game);
  if (!status.installed) throw new Error(`not installed after adoption: ${status.error}`);
  return {};
}

export async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  try {
    console.log(`private client: adopting a legacy installation with a client update, median of ${RUNS} (counts interleaved)`);
    const times = new Map<number, number[]>(COUNTS.map((count) => [count, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const count of COUNTS) {
        const root = path.join(scratch, `${count}-${run}`);
        const paths = Array.from({ length: count }, (_, i) => `Data\\Client\\part-${i % 10}\\file-${i}.bin`);
        const pkg = await benchPackage(path.join(root, 'package'), { paths, size: 1024, previousSize: 1024 });
        const { game, localRoot } = legacyGame(root, pkg);
        settleDisk();
        times.get(count)!.push((await inChild(import.meta.url, 'adopt', { packageRoot: pkg.resources.dir, localRoot, game })).wallMs);
        rmSync(root, { recursive: true, force: true });
      }
    }
    let base = 0;
    for (const count of COUNTS) {
      const ms = median(times.get(count)!);
      base ||= ms / count;
      console.log(
        `  ${String(count).padStart(5)} update files  ${(ms / 1000).toFixed(2).padStart(6)} s   ${((ms / count) * 1000).toFixed(0).padStart(5)} µs per file   ${(ms / count / base).toFixed(2)}x the per-file time at ${COUNTS[0]}`,
      );
    }
    console.log('  linear when the per-file time stays flat');
    const last = COUNTS.at(-1)!;
    figure(`adoption with a ${last}-file update of 1 KiB files`, times.get(last)!.map((ms) => ms / 1000), { at: '<=', value: 1.5 }, { unit: 's' });
    figure(
      `adoption: per-file time at ${last} / at ${COUNTS[0]}`,
      times.get(last)!.map((ms, i) => ms / last / (times.get(COUNTS[0]!)![i]! / COUNTS[0]!)),
      { at: '<=', value: 1.5 },
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(await childMain({ adopt }))) await main();
}
