// Streamed SHA-256 of a large file next to `openssl dgst -sha256` of the same file, both timed
// as whole processes from the page cache (one warm-up read first), interleaved pairs.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomFillSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { sha256File } from '../app/src/core/net/hash.js';
import { nodeFs } from '../app/src/core/node-ports.js';
import { childMain, figure, inChild, interleaved, MB, ratios } from './bench-util.js';

const RUNS = Number(process.env.BENCH_RUNS || 5);

function makeFile(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  const piece = randomFillSync(Buffer.allocUnsafe(16 * MB));
  for (let left = bytes; left > 0; left -= piece.length) writeSync(fd, piece, 0, Math.min(left, piece.length));
  closeSync(fd);
}

async function hash(input: { file: string; yielding: boolean }) {
  return { hash: await sha256File(nodeFs, input.file, input.yielding ? { yieldBetweenChunks: true } : {}) };
}

export async function main(): Promise<void> {
  const bytes = Math.round(Number(process.env.BENCH_HASH_MB || 2048) * MB);
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  const file = path.join(scratch, 'payload.bin');
  try {
    makeFile(file, bytes);
    const hashes = new Set<string>();
    const ours = async (yielding: boolean) => {
      const r = await inChild(import.meta.url, 'hash', { file, yielding });
      hashes.add(r.hash as string);
      return r.wallMs;
    };
    const openssl = () => {
      const t0 = performance.now();
      const r = spawnSync('openssl', ['dgst', '-sha256', '-r', file], { encoding: 'utf8' });
      if (r.error || r.status !== 0) throw new Error(`openssl failed: ${r.error?.message ?? `exit ${r.status}`}`);
      hashes.add(r.stdout.split(' ')[0]!.toLowerCase());
      return performance.now() - t0;
    };
    await ours(false); // warm the page cache
    const t = await interleaved(RUNS, { ours: () => ours(false), yielding: () => ours(true), openssl });
    if (hashes.size !== 1) throw new Error(`the hashes disagree: ${[...hashes].join(', ')}`);
    const size = `${(bytes / MB).toFixed(0)} MiB`;
    figure(`SHA-256 of ${size}: sha256File rate / openssl rate`, ratios(t.openssl, t.ours), { at: '>=', value: 0.9 });
    figure(`SHA-256 of ${size}, yielding between chunks: rate / openssl rate`, ratios(t.openssl, t.yielding), null);
    figure(`SHA-256 of ${size}: sha256File rate`, t.ours.map((ms) => bytes / MB / (ms / 1000)), null, { unit: 'MiB/s' });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(await childMain({ hash }))) await main();
}
