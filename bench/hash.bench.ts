// Streamed SHA-256 of a large file next to `openssl dgst -sha256` of the same file. Both read it
// from the page cache (one warm-up read first), interleaved, best of a few runs.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomFillSync } from 'node:crypto';
import { sha256File } from '../app/src/core/net/hash.js';
import { nodeFs } from '../app/src/core/node-ports.js';

const MB = 1024 * 1024;
const RUNS = 3;

function makeFile(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  const piece = randomFillSync(Buffer.allocUnsafe(16 * MB));
  for (let left = bytes; left > 0; left -= piece.length) writeSync(fd, piece, 0, Math.min(left, piece.length));
  closeSync(fd);
}

export async function main(): Promise<void> {
  const bytes = Math.round(Number(process.env.BENCH_HASH_MB || 2048) * MB);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  const file = path.join(scratch, 'payload.bin');
  try {
    makeFile(file, bytes);
    const ours: number[] = [];
    const yielding: number[] = [];
    const openssl: number[] = [];
    let opensslMissing = '';
    let hashes = new Set<string>();
    await sha256File(nodeFs, file); // warm the page cache
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      hashes.add(await sha256File(nodeFs, file));
      ours.push(performance.now() - t);

      t = performance.now();
      hashes.add(await sha256File(nodeFs, file, { yieldBetweenChunks: true }));
      yielding.push(performance.now() - t);

      if (opensslMissing) continue;
      t = performance.now();
      const r = spawnSync('openssl', ['dgst', '-sha256', '-r', file], { encoding: 'utf8' });
      if (r.error || r.status !== 0) opensslMissing = r.error?.message ?? `exit ${r.status}`;
      else {
        openssl.push(performance.now() - t);
        hashes.add(r.stdout.split(' ')[0]!.toLowerCase());
      }
    }
    if (hashes.size !== 1) throw new Error(`the hashes disagree: ${[...hashes].join(', ')}`);
    hashes = new Set();

    const best = (xs: number[]) => Math.min(...xs);
    const rate = (ms: number) => (bytes / MB / (ms / 1000)).toFixed(0).padStart(6);
    console.log(`hash: SHA-256 of a ${(bytes / MB).toFixed(0)} MB file (page cache), best of ${RUNS}`);
    console.log(`  sha256File                 ${rate(best(ours))} MB/s  ${(best(ours) / 1000).toFixed(2)} s`);
    console.log(`  sha256File, yielding      ${rate(best(yielding))} MB/s  ${(best(yielding) / 1000).toFixed(2)} s`);
    if (opensslMissing) console.log(`  openssl dgst -sha256       could not run (${opensslMissing}); no comparison`);
    else {
      console.log(`  openssl dgst -sha256       ${rate(best(openssl))} MB/s  ${(best(openssl) / 1000).toFixed(2)} s`);
      console.log(`  sha256File / openssl rate: ${(best(openssl) / best(ours)).toFixed(2)}x (goal >= 0.90x)`);
      console.log(`  yielding   / openssl rate: ${(best(openssl) / best(yielding)).toFixed(2)}x`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
