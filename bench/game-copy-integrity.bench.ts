// The integrity pass before an install over an intact game copy of 20 000 files: it lists the
// source's vanilla files and compares sizes only. Goal: under one second.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ensureVanillaIntegrity } from '../app/src/core/legacy/vanilla-files.js';
import { nodeFs, systemClock } from '../app/src/core/node-ports.js';
import type { Core } from '../app/src/core/core.js';
import { figure } from './bench-util.js';

const FILES = Number(process.env.BENCH_INTEGRITY_FILES || 20_000);
const RUNS = 5;

export async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-integrity-'));
  try {
    const source = path.join(scratch, 'source');
    const base = path.join(scratch, 'Vellmora');
    const copy = path.join(base, 'skyrim');
    mkdirSync(path.join(source, 'Data', 'Video'), { recursive: true });
    mkdirSync(path.join(source, 'Data', 'Strings'), { recursive: true });
    writeFileSync(path.join(source, 'SkyrimSE.exe'), 'game');
    for (const master of ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm']) {
      writeFileSync(path.join(source, 'Data', master), master);
    }
    // The rest as videos and string tables, the folders whose every vanilla file is copied.
    for (let i = 0; i < FILES - 6; i++) {
      const file = i % 2 ? path.join('Data', 'Video', `clip${i}.bik`) : path.join('Data', 'Strings', `skyrim_lang${i}.strings`);
      writeFileSync(path.join(source, file), `file ${i}`);
    }
    mkdirSync(base, { recursive: true });
    const cp = spawnSync('cp', ['-r', source, copy]);
    if (cp.status !== 0) throw new Error(`cp -r failed: ${cp.stderr}`);

    const store = new Map<string, unknown>([['isolatedGame', true], ['skyrimPath', source], ['baseDirPath', base], ['clientMode', 'legacy']]);
    const core = {
      ports: { fs: nodeFs, clock: systemClock, host: { send: () => undefined } },
      store: { get: (key: string) => store.get(key) },
      config: { localAppData: scratch },
      log: () => undefined,
    } as unknown as Pick<Core, 'ports' | 'store' | 'config' | 'log'>;

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const result = await ensureVanillaIntegrity(core, copy);
      times.push(performance.now() - t0);
      if (!result.ok || result.repaired) throw new Error(`the intact copy was not found intact: ${JSON.stringify(result)}`);
    }
    // The same pass notices one changed size, so it really compared the copy.
    writeFileSync(path.join(copy, 'Data', 'Video', 'clip1.bik'), 'changed size');
    const repaired = await ensureVanillaIntegrity(core, copy);
    if (!repaired.ok || repaired.repaired !== 1) throw new Error(`a changed file was not repaired: ${JSON.stringify(repaired)}`);

    console.log(`integrity pass: intact copy of ${FILES} files, first run ${times[0]!.toFixed(0)} ms`);
    figure(`integrity pass over an intact copy of ${FILES} files`, times, { at: '<=', value: 1000 }, { unit: 'ms', every: true });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
