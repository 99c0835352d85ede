// Adopting a legacy installation at its first verified edit, with a client update whose files
// replace files its manifest lists: 1 000, 2 000 and 4 000 files of 1 KiB (the time should grow
// with the file count, not with its square; the file-system calls per file are counted in one
// more run), and 10 files of 100 MiB next to `openssl dgst -sha256` of the update's files. Each
// adoption is a whole process timed from outside, as openssl is. The installed files and the
// payload are left to settle first: a player's are far older than a few seconds. The client
// bridge's verify answers at once here (the stand-in re-hashes every manifest file in its own
// process; that is not the launcher's work).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SETTLED_MARGIN_MS } from '../app/src/core/private-client/reference.js';
import { figure, interleaved, ratios } from './bench-util.js';
import { benchClient, benchPackage, childMain, countingFs, inChild, legacyGame, MB, noOpEdit, settleDisk, timed, type BenchPackage } from './private-client-world.js';

const COUNTS = [1000, 2000, 4000];
const RUNS = Number(process.env.BENCH_RUNS || 3);
const LARGE = { count: 10, size: 100 * MB };

const pathOf = (i: number) => `Data\\Client\\part-${i % 10}\\file-${i}.bin`;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLED_MARGIN_MS + 500));

async function adopt(input: { packageRoot: string; localRoot: string; game: string; count?: boolean }) {
  const counter = input.count ? countingFs() : null;
  const client = benchClient({ packageRoot: input.packageRoot, localRoot: input.localRoot, instantVerify: true, ...(counter ? { fs: counter.fs } : {}) });
  await noOpEdit(client, input.game);
  const status = await client.status(input.game);
  if (!status.installed) throw new Error(`not installed after adoption: ${status.error}`);
  return counter ? { counts: Object.fromEntries(counter.counts) } : {};
}

const adoptIn = (pkg: BenchPackage, at: { game: string; localRoot: string }, count = false) =>
  inChild(import.meta.url, 'adopt', { packageRoot: pkg.resources.dir, localRoot: at.localRoot, game: at.game, count });

async function small(scratch: string): Promise<void> {
  const times = new Map<number, number[]>(COUNTS.map((count) => [count, []]));
  const packages = new Map<number, BenchPackage>();
  for (const count of COUNTS) {
    const paths = Array.from({ length: count }, (_, i) => pathOf(i));
    packages.set(count, await benchPackage(path.join(scratch, `package-${count}`), { paths, size: 1024, previousSize: 1024 }));
  }
  for (let run = 0; run <= RUNS; run++) {
    const games = COUNTS.map((count) => legacyGame(path.join(scratch, `${count}-${run}`), packages.get(count)!));
    await settle();
    for (const [i, count] of COUNTS.entries()) {
      settleDisk();
      // The last round counts the calls instead of timing them.
      if (run < RUNS) times.get(count)!.push((await adoptIn(packages.get(count)!, games[i]!)).wallMs);
      else if (count === COUNTS.at(-1)) {
        const counts = (await adoptIn(packages.get(count)!, games[i]!, true)).counts as Record<string, number>;
        const of = (pick: (name: string) => boolean) => Object.entries(counts).filter(([name]) => pick(name)).reduce((n, [, c]) => n + c, 0) / count;
        console.log(`  file-system calls at ${count} files: ${Object.entries(counts).sort((a, b) => b[1] - a[1]).map(([n, c]) => `${n} ${(c / count).toFixed(2)}`).join(', ')} per file`);
        figure(`adoption, ${count} files: file-system calls per file`, [of(() => true)], { at: '<=', value: 20 }, { unit: 'calls' });
        figure(`adoption, ${count} files: of which waiting calls`, [of((name) => !name.startsWith('sync.'))], null, { unit: 'calls' });
        figure(`adoption, ${count} files: of which plain (synchronous) metadata calls`, [of((name) => name.startsWith('sync.'))], null, { unit: 'calls' });
      }
      rmSync(path.join(scratch, `${count}-${run}`), { recursive: true, force: true });
    }
  }
  const [first, last] = [COUNTS[0]!, COUNTS.at(-1)!];
  for (const count of COUNTS) console.log(`  ${count} update files: ${times.get(count)!.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s`);
  figure(`adoption with a ${last}-file update of 1 KiB files`, times.get(last)!.map((ms) => ms / 1000), { at: '<=', value: 1.5 }, { unit: 's' });
  figure(`adoption: per-file time at ${last} files / at ${first}`, ratios(times.get(last)!.map((ms) => ms / last), times.get(first)!.map((ms) => ms / first)), { at: '<=', value: 1.5 });
}

async function large(scratch: string): Promise<void> {
  const paths = Array.from({ length: LARGE.count }, (_, i) => pathOf(i));
  const pkg = await benchPackage(path.join(scratch, 'package-large'), { paths, size: LARGE.size, previousSize: LARGE.size });
  const payloadFiles = readdirSync(pkg.payload, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
  let run = 0;
  const t = await interleaved(RUNS, {
    adopt: async () => {
      const at = legacyGame(path.join(scratch, `large-${run}`), pkg);
      await settle();
      settleDisk();
      const ms = (await adoptIn(pkg, at)).wallMs;
      rmSync(path.join(scratch, `large-${run++}`), { recursive: true, force: true });
      return ms;
    },
    openssl: () => {
      settleDisk();
      return timed('openssl', ['dgst', '-sha256', '-r', ...payloadFiles]);
    },
  });
  console.log(`  ${LARGE.count} × ${LARGE.size / MB} MiB: adoption ${t.adopt.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s, openssl ${t.openssl.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s`);
  figure(`adoption with a ${LARGE.count} × ${LARGE.size / MB} MiB update / openssl of the update's files`, ratios(t.adopt, t.openssl), { at: '<=', value: 2 });
}

export async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  try {
    console.log(`private client: adopting a legacy installation with a client update, ${RUNS} rounds`);
    await small(scratch);
    await large(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(await childMain({ adopt }))) await main();
}
