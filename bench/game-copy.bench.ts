// copyGameDir on a stand-in vanilla tree next to `cp -r` of the same files, and next to `cp -r`
// followed by `sync`, since every file of the copy is flushed before it takes its name. The tree has the
// game's shape: a few root programs and INI files, the masters, large archives, videos and
// string tables. 1 GB by default; BENCH_GAME_COPY_GB=4 (or more) for the size of a real copy.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { copyGameDir } from '../app/src/core/legacy/game-copy.js';
import { nodeFs, systemClock } from '../app/src/core/node-ports.js';
import type { Core } from '../app/src/core/core.js';
import { childMain, figure, inChild, interleaved, ratios, spread } from './bench-util.js';

const MB = 1024 * 1024;
const GB = 1024 * MB;
const RUNS = Number(process.env.BENCH_RUNS || 3);

/** Writes `size` bytes of incompressible data in 8 MiB blocks. */
function writeBlob(file: string, size: number, block: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    for (let done = 0; done < size; done += block.length) writeSync(fd, block, 0, Math.min(block.length, size - done));
  } finally {
    closeSync(fd);
  }
}

/** A vanilla-only tree of about `total` bytes; answers the number of files. */
function buildTree(root: string, total: number): number {
  const block = randomBytes(8 * MB);
  const files: [string, number][] = [
    ['SkyrimSE.exe', 36 * MB],
    ['SkyrimSELauncher.exe', 2 * MB],
    ['bink2w64.dll', 400 * 1024],
    ['steam_api64.dll', 250 * 1024],
    ...['High.ini', 'Medium.ini', 'Low.ini', 'Ultra.ini', 'Skyrim_Default.ini'].map((n): [string, number] => [n, 4 * 1024]),
    ['installscript.vdf', 1024],
    ['Data/Skyrim.esm', 240 * MB],
    ['Data/Update.esm', 40 * MB],
    ['Data/Dawnguard.esm', 25 * MB],
    ['Data/HearthFires.esm', 4 * MB],
    ['Data/Dragonborn.esm', 60 * MB],
    ['Data/_ResourcePack.esl', 100 * 1024],
    ...Array.from({ length: 20 }, (_, i): [string, number] => [`Data/Video/clip${i}.bik`, 6 * MB]),
    ...['english', 'french', 'german'].flatMap((lang) =>
      ['strings', 'dlstrings', 'ilstrings'].map((kind): [string, number] => [`Data/Strings/skyrim_${lang}.${kind}`, 2 * MB]),
    ),
  ];
  const fixed = files.reduce((n, [, size]) => n + size, 0);
  const archives = ['Animations', 'Interface', 'Meshes0', 'Meshes1', 'Misc', 'Shaders', 'Sounds', 'Voices_en0', 'Textures0', 'Textures1', 'Textures2', 'Textures3', 'Textures4', 'Textures5', 'Textures6', 'Textures7', 'Textures8'];
  const each = Math.max(MB, Math.floor((total - fixed) / (archives.length + 2)));
  for (const name of archives) files.push([`Data/Skyrim - ${name}.bsa`, each]);
  files.push(['Data/_ResourcePack.bsa', each], ['Data/MarketPlaceTextures.bsa', each]);
  for (const [rel, size] of files) writeBlob(path.join(root, ...rel.split('/')), size, block);
  return files.length;
}

const quietCore = {
  ports: { fs: nodeFs, clock: systemClock, host: { send: () => undefined } },
  log: () => undefined,
} as unknown as Pick<Core, 'ports' | 'store' | 'config' | 'log'>;

async function copy(input: { source: string; dest: string }) {
  return { copied: await copyGameDir(quietCore, input.source, input.dest) };
}

export async function main(): Promise<void> {
  const total = Math.round(Number(process.env.BENCH_GAME_COPY_GB || 1) * GB);
  const scratch = mkdtempSync(path.join(process.env.BENCH_DIR || tmpdir(), 'vellmora-bench-copy-'));
  try {
    const source = path.join(scratch, 'Skyrim Special Edition');
    const count = buildTree(source, total);
    const sync = () => spawnSync('sync');
    // The yardstick: `cp -r`, which leaves the bytes in the page cache, and `cp -r` then `sync`,
    // which also puts them on the disk as the copy's flushes do.
    const cpRun = (flushed: boolean) => {
      const dest = path.join(scratch, 'cp');
      sync();
      const t1 = performance.now();
      const r = spawnSync('cp', ['-r', source, dest]);
      if (r.status !== 0) throw new Error(`cp -r failed: ${r.stderr}`);
      if (flushed && spawnSync('sync').status !== 0) throw new Error('sync failed');
      const ms = performance.now() - t1;
      rmSync(dest, { recursive: true, force: true });
      return ms;
    };
    // Both sides are whole processes timed from outside, in rounds whose order alternates, so
    // neither always meets the other's write-back.
    const t = await interleaved(RUNS, {
      ours: async () => {
        const dest = path.join(scratch, 'ours');
        sync();
        const r = await inChild(import.meta.url, 'copy', { source, dest });
        if (r.copied !== count) throw new Error(`copyGameDir copied ${r.copied} of ${count} files`);
        console.log(`  copyGameDir: process ${r.wallMs.toFixed(0)} ms, of which the copy ${r.ms.toFixed(0)} ms`);
        rmSync(dest, { recursive: true, force: true });
        return r.wallMs;
      },
      cp: () => cpRun(false),
      cpSync: () => cpRun(true),
    });
    const size = `${(total / GB).toFixed(1)} GB`;
    console.log(
      `game copy: ${count} files, ${size}, ${RUNS} rounds: copyGameDir ${spread(t.ours, 0)} ms, cp -r ${spread(t.cp, 0)} ms, cp -r + sync ${spread(t.cpSync, 0)} ms`,
    );
    // copyGameDir flushes every file before it takes its name; plain `cp -r` leaves that to the
    // system after it has exited, so the goal is against the same work: cp -r followed by sync.
    figure(`game copy of ${size}: copyGameDir speed / cp -r speed`, ratios(t.cp, t.ours), null);
    figure(`game copy of ${size}: copyGameDir speed / (cp -r + sync) speed`, ratios(t.cpSync, t.ours), { at: '>=', value: 0.9 });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(await childMain({ copy }))) await main();
}
