// Building one mod of 5 000 files from its directives (extraction into the cache, then the
// scratch build with every file hashed against its directive, then the swap) next to `7zz x` of
// the same archive followed by `cp -r` of what it unpacked, and next to those followed by `sync`.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeFs, nodeHttp, nodeRun, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import type { Ports } from '../app/src/core/ports.js';
import { childMain, figure, inChild, interleaved, ratios, spread } from './bench-util.js';
import { applyMod, clearCache, extractToCache, type Directive } from '../app/src/core/legacy/mo2/staging.js';

const FILES = Number(process.env.BENCH_STAGING_FILES || 5000);
const RUNS = Number(process.env.BENCH_RUNS || 5);

function depsFor(scratch: string, root: string) {
  const ports = {
    fs: nodeFs,
    run: nodeRun,
    http: nodeHttp(),
    clock: systemClock,
    timers: systemTimers,
    env: {},
    paths: { platform: process.platform, temp: scratch, resources: '', appRoot: path.resolve('.'), isPackaged: false },
  } as unknown as Ports;
  return { ports, config: { localAppData: scratch }, log: () => undefined, rootProvider: () => root };
}

async function build(input: { scratch: string; root: string; archive: string; directives: Directive[]; round: number }) {
  const deps = depsFor(input.scratch, input.root);
  const t0 = performance.now();
  const folder = await extractToCache(deps, input.archive, 1);
  const tx = performance.now();
  const result = await applyMod(deps, 'Bench Textures', input.directives, new Map([['1', folder]]), 1, `h${input.round}`);
  return { error: result.error ?? '', extractMs: tx - t0, buildMs: performance.now() - tx };
}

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
    // The yardstick: `7zz x` then `cp -r` of what it unpacked, and the same followed by `sync`,
    // since every file of a built mod is flushed before the mod takes its name.
    const unpackAndCopy = (flushed: boolean) => {
      const out = path.join(scratch, 'x');
      const dest = path.join(scratch, 'copy');
      const t1 = performance.now();
      const x = spawnSync('7zz', ['x', '-y', '-bd', `-o${out}`, archive], { stdio: 'ignore' });
      const c = spawnSync('cp', ['-r', out, dest]);
      const f = flushed ? spawnSync('sync') : null;
      const ms = performance.now() - t1;
      if (x.status !== 0 || c.status !== 0 || (f && f.status !== 0)) throw new Error('7zz x, cp -r or sync failed');
      rmSync(out, { recursive: true, force: true });
      rmSync(dest, { recursive: true, force: true });
      return ms;
    };
    // Both sides are whole processes timed from outside, interleaved.
    let round = 0;
    const t = await interleaved(RUNS, {
      ours: async () => {
        await clearCache(depsFor(scratch, root));
        const r = await inChild(import.meta.url, 'build', { scratch, root, archive, directives, round: round++ });
        if (r.error) throw new Error(String(r.error));
        console.log(`  extract + applyMod: process ${r.wallMs.toFixed(0)} ms, of which extract ${Number(r.extractMs).toFixed(0)} ms, build ${Number(r.buildMs).toFixed(0)} ms`);
        // Both sides build into an empty destination; removing the last build is not timed.
        rmSync(path.join(root, 'mods'), { recursive: true, force: true });
        return r.wallMs;
      },
      theirs: () => unpackAndCopy(false),
      theirsSync: () => unpackAndCopy(true),
    });
    console.log(
      `staging: one mod of ${FILES} files (${(bytes / 1024 / 1024).toFixed(0)} MB), ${RUNS} rounds: extract + applyMod ${spread(t.ours, 0)} ms, ` +
        `7zz x + cp -r ${spread(t.theirs, 0)} ms, 7zz x + cp -r + sync ${spread(t.theirsSync, 0)} ms`,
    );
    // The build flushes every file before the swap, which 7zz and cp -r do not: the goal is
    // against the same work, with sync after them.
    figure(`staging one mod of ${FILES} files: extract + applyMod / (7zz x + cp -r)`, ratios(t.ours, t.theirs), null);
    figure(`staging one mod of ${FILES} files: extract + applyMod / (7zz x + cp -r + sync)`, ratios(t.ours, t.theirsSync), { at: '<=', value: 1.5 });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (!(await childMain({ build }))) await main();
