// One verified edit that changes nothing (every Play, realm switch and hotkey save makes one)
// after a client update of 1 000 files was applied: its time and the file-system calls it makes
// through the fs port, next to hashing those files with `openssl dgst -sha256`.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SETTLED_MARGIN_MS } from '../app/src/core/private-client/reference.js';
import { figure } from './bench-util.js';
import { benchClient, benchPackage, countingFs, median, noOpEdit, receiptGame, settleDisk, timed } from './private-client-world.js';

const FILES = 1000;
const SIZE = 1024;
const RUNS = 15;

export async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  try {
    const paths = Array.from({ length: FILES }, (_, i) => `Data\\Client\\part-${i % 10}\\file-${i}.bin`);
    const pkg = await benchPackage(path.join(scratch, 'package'), { paths, size: SIZE });
    const { game, localRoot } = receiptGame(path.join(scratch, 'install'), pkg);
    settleDisk();
    const counter = countingFs();
    const bridge = benchClient({ packageRoot: pkg.resources.dir, localRoot, fs: counter.fs });
    const instant = benchClient({ packageRoot: pkg.resources.dir, localRoot, fs: counter.fs, instantVerify: true });
    await noOpEdit(bridge, game);

    // Right after the update its files are too new for a remembered hash: they are hashed again.
    counter.reset();
    let t0 = performance.now();
    await noOpEdit(instant, game);
    const freshMs = performance.now() - t0;
    const freshCalls = counter.total();

    // Once their times have settled, an edit only looks at each file's version.
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MARGIN_MS + 500));
    await noOpEdit(instant, game);
    await noOpEdit(bridge, game);
    const measure = async (client: typeof bridge) => {
      const times: number[] = [];
      let calls = 0;
      let counts = new Map<string, number>();
      for (let run = 0; run < RUNS; run++) {
        counter.reset();
        t0 = performance.now();
        await noOpEdit(client, game);
        times.push(performance.now() - t0);
        calls = counter.total();
        counts = new Map(counter.counts);
      }
      return { ms: median(times), times, calls, counts };
    };
    const own = await measure(instant);
    const full = await measure(bridge);

    const targets = readdirSync(path.join(game, 'Data', 'Client'), { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
    const hashes = [1, 2, 3].map(() => timed('openssl', ['dgst', '-sha256', '-r', ...targets]));
    const yard = median(hashes);

    const port = (counts: Map<string, number>) => [...counts].filter(([name]) => !name.startsWith('handle.')).reduce((n, [, c]) => n + c, 0);
    const list = (counts: Map<string, number>) =>
      [...counts].sort((a, b) => b[1] - a[1]).map(([name, count]) => `${name} ${count}`).join(', ');
    console.log(`private client no-op verified edit after a ${FILES}-file update, median of ${RUNS}`);
    console.log(`  launcher's own work     ${own.ms.toFixed(1).padStart(7)} ms   ${port(own.counts)} fs port calls (${own.calls} with calls on open files)   goal <= 150 ms, < 3 000 calls`);
    console.log(`    calls: ${list(own.counts)}`);
    console.log(`  with the client bridge  ${full.ms.toFixed(1).padStart(7)} ms   (the stand-in bridge's verify run included)`);
    // A whole process, for scale only: the edit is timed inside its process.
    console.log(`  openssl dgst -sha256 of the ${FILES} files  ${yard.toFixed(1).padStart(7)} ms   (a whole process, for scale)`);
    figure(`no-op verified edit after a ${FILES}-file update: launcher's own work`, own.times, { at: '<=', value: 150 }, { unit: 'ms' });
    figure(`no-op verified edit: fs port calls`, [port(own.counts)], { at: '<=', value: 3000 }, { unit: 'calls' });
    console.log(`  first edit within ${SETTLED_MARGIN_MS / 1000} s of the update: ${freshMs.toFixed(1)} ms, ${freshCalls} calls (its files hashed again)`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
