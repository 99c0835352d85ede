// One tick of the download watcher over a downloads folder of 500 settled archives: the time from
// the tick's directory listing to its status line, and how many files it hashed. Goal: 0 hashes
// and under 50 ms once the folder has settled, also when every file has the wanted size (their
// hashes then come from the cache).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeFs, nodeRun, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import type { FsPort } from '../app/src/core/ports.js';
import { figure } from './bench-util.js';
import { newDownloadCaches, waitForDownloads, type WantedItem } from '../app/src/core/legacy/mo2/download-watcher.js';

const FILES = 500;
const FILE_BYTES = 64 * 1024;
const TICKS = 30;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function run(label: string, wanted: WantedItem[], dir: string): Promise<void> {
  let hashes = 0;
  let tickStart = 0;
  const fs: FsPort = Object.assign(Object.create(null), nodeFs, {
    open: ((...args: Parameters<FsPort['open']>) => {
      hashes++;
      return nodeFs.open(...args);
    }) as FsPort['open'],
    readdir: ((...args: Parameters<FsPort['readdir']>) => {
      tickStart = performance.now();
      return (nodeFs.readdir as (...a: unknown[]) => unknown)(...args);
    }) as FsPort['readdir'],
  });
  const deps = {
    ports: {
      fs,
      run: nodeRun,
      clock: systemClock,
      timers: systemTimers,
      paths: { platform: process.platform, temp: tmpdir(), documents: '', home: '', resources: '', isPackaged: false, appRoot: '', defaultBaseDir: '' },
    },
    log: () => undefined,
    caches: newDownloadCaches(),
    downloadsDir: () => dir,
  };
  const ticks: { ms: number; hashes: number }[] = [];
  const cancel = new AbortController();
  let before = 0;
  const wait = waitForDownloads(
    deps,
    wanted,
    () => {
      ticks.push({ ms: performance.now() - tickStart, hashes: hashes - before });
      before = hashes;
      if (ticks.length >= TICKS) cancel.abort(new Error('Cancelled'));
    },
    cancel.signal,
    1,
  );
  await wait.catch(() => undefined);
  // Tick 1 sees every file for the first time; tick 2 is the first settled one.
  const steady = ticks.slice(2);
  console.log(
    `${label}: first settled tick ${ticks[1]!.ms.toFixed(1)} ms, ${ticks[1]!.hashes} hashes; ` +
      `settled ticks median ${median(steady.map((t) => t.ms)).toFixed(2)} ms, max ${Math.max(...steady.map((t) => t.ms)).toFixed(2)} ms, ` +
      `hashes ${steady.reduce((n, t) => n + t.hashes, 0)} over ${steady.length} ticks`,
  );
  figure(`watcher: settled tick over ${FILES} archives, ${label}`, steady.map((t) => t.ms), { at: '<=', value: 50 }, { unit: 'ms', every: true });
  figure(`watcher: files hashed per settled tick, ${label}`, steady.map((t) => t.hashes), { at: '<=', value: 0 }, { unit: 'files', every: true });
}

export async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'vellmora-watcher-'));
  try {
    const dir = path.join(root, 'downloads');
    mkdirSync(dir);
    const filler = Buffer.alloc(FILE_BYTES);
    for (let i = 0; i < FILES; i++) {
      filler.writeUInt32LE(i, 0);
      writeFileSync(path.join(dir, `Some Mod ${i}-${1000 + i}-1-0-${i}.7z`), filler);
    }
    writeFileSync(path.join(dir, 'Still Coming-77-1-0.7z.crdownload'), filler);
    const pattern = /(^|[^0-9])1234([^0-9]|$)|mod.*coming/i;
    console.log(`${FILES} settled files of ${FILE_BYTES / 1024} KiB, ${TICKS} ticks each`);
    await run('3 items, other sizes', [
      { name: 'A', hash: 'aa'.repeat(32), size: 123, namePattern: pattern },
      { name: 'B', hash: 'bb'.repeat(32), size: 456 },
      { name: 'C', hash: 'cc'.repeat(32), size: 789 },
    ], dir);
    await run('1 item, every file its size', [{ name: 'D', hash: 'dd'.repeat(32), size: FILE_BYTES, namePattern: pattern }], dir);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
