// Building one mod of 5 000 files from its directives (extraction into the cache, then the
// scratch build with every file hashed against its directive, then the swap) next to `7zz x` of
// the same archive followed by `cp -r` of what it unpacked.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeFs, nodeHttp, nodeRun, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import type { Ports } from '../app/src/core/ports.js';
import { applyMod, clearCache, extractToCache, type Directive } from '../app/src/core/legacy/mo2/staging.js';

const FILES = Number(process.env.BENCH_STAGING_FILES || 5000);
const RUNS = 3;
const best = (xs: number[]) => Math.min(...xs);

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-staging-'));
  try {
    const stage = path.join(scratch, 'stage');
    const directives: Directive[] = [];
    let bytes = 0;
    for (let i = 0; i < FILES; i++) {
      const rel = `textures/set${i % 50}/part${i % 7}/file${i}.dds`;
      // Mod files are mostly small: 1 to 64 KiB.
      const data = randomBytes(1024 * (1 + ((i * 37) % 64)));
      bytes += data.length;
      const file = path.join(stage, ...rel.split('/'));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, data);
      directives.push({ to: rel, archive: 1, from: rel, sha256: createHash('sha256').update(data).digest('hex') });
    }
    const archive = path.join(scratch, 'mod.7z');
    execFileSync('7zz', ['a', '-bd', '-y', '-mx=1', archive, '.'], { cwd: stage, stdio: 'ignore' });
    rmSync(stage, { recursive: true, force: true });

    const root = path.join(scratch, 'mo2');
    const ports = {
      fs: nodeFs,
      run: nodeRun,
      http: nodeHttp(),
      clock: systemClock,
      timers: systemTimers,
      env: {},
      paths: { platform: process.platform, temp: scratch, resources: '', appRoot: path.resolve('.'), isPackaged: false },
    } as unknown as Ports;
    const deps = { ports, config: { localAppData: scratch }, log: () => undefined, rootProvider: () => root };

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await clearCache(deps);
      const t0 = performance.now();
      const folder = await extractToCache(deps, archive, 1);
      const tx = performance.now();
      const result = await applyMod(deps, 'Bench Textures', directives, new Map([['1', folder]]), 1, `h${i}`);
      ours.push(performance.now() - t0);
      if (process.env.BENCH_SPLIT) console.log(`  (extract ${(tx - t0).toFixed(0)} ms, build ${(performance.now() - tx).toFixed(0)} ms)`);
      if (result.error) throw new Error(result.error);
      // Both sides build into an empty destination; removing the last build is not timed.
      rmSync(path.join(root, 'mods'), { recursive: true, force: true });

      const out = path.join(scratch, 'x');
      const dest = path.join(scratch, 'copy');
      const t1 = performance.now();
      const x = spawnSync('7zz', ['x', '-y', '-bd', `-o${out}`, archive], { stdio: 'ignore' });
      const c = spawnSync('cp', ['-r', out, dest]);
      theirs.push(performance.now() - t1);
      if (x.status !== 0 || c.status !== 0) throw new Error('7zz x or cp -r failed');
      rmSync(out, { recursive: true, force: true });
      rmSync(dest, { recursive: true, force: true });
    }
    console.log(`staging: one mod of ${FILES} files (${(bytes / 1024 / 1024).toFixed(0)} MB), best of ${RUNS}`);
    console.log(`  extract + applyMod   ${best(ours).toFixed(0).padStart(6)} ms`);
    console.log(`  7zz x + cp -r        ${best(theirs).toFixed(0).padStart(6)} ms`);
    console.log(`  ratio: ${(best(ours) / best(theirs)).toFixed(2)}x the time of 7zz + cp (goal <= 1.5x)`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
