import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HASH_CHUNK_BYTES, copyFileHashed, sha256File, sha256Stream } from './hash.js';
import { nodeFs } from '../node-ports.js';
import { tempDir } from '../../../../test/helpers/temp.js';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('sha256File', () => {
  it.each([
    ['an empty file', 0],
    ['exactly one piece', HASH_CHUNK_BYTES],
    ['pieces and a tail', 2 * HASH_CHUNK_BYTES + 12_345],
  ])('hashes %s as 64 lowercase hex digits of its exact bytes', async (_name, size) => {
    const file = path.join(tempDir(), 'payload.bin');
    const bytes = randomBytes(size);
    writeFileSync(file, bytes);
    const progress: number[] = [];
    const hash = await sha256File(nodeFs, file, { onProgress: (n) => progress.push(n) });
    expect(hash).toBe(reference(bytes));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(progress.at(-1) ?? 0).toBe(size);
  });

  it('lets other work run between pieces when asked to yield, and stops when cancelled', async () => {
    const file = path.join(tempDir(), 'big.bin');
    writeFileSync(file, randomBytes(4 * HASH_CHUNK_BYTES));
    // A macrotask queued at each piece must run before the next piece is hashed.
    const order: string[] = [];
    await sha256File(nodeFs, file, {
      yieldBetweenChunks: true,
      onProgress: (n) => {
        order.push(`piece ${n / HASH_CHUNK_BYTES}`);
        setImmediate(() => order.push('other'));
      },
    });
    expect(order).toEqual(['piece 1', 'other', 'piece 2', 'other', 'piece 3', 'other', 'piece 4', 'other']);

    const controller = new AbortController();
    const seen: number[] = [];
    const cancelled = sha256File(nodeFs, file, {
      signal: controller.signal,
      onProgress: (n) => {
        seen.push(n);
        controller.abort();
      },
    });
    await expect(cancelled).rejects.toThrow('Cancelled');
    expect(seen).toEqual([HASH_CHUNK_BYTES]);
  });

  it('fails with the system message for a missing file', async () => {
    await expect(sha256File(nodeFs, path.join(tempDir(), 'absent.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('copyFileHashed', () => {
  it('writes an exact copy and answers the hash and size of what it wrote', async () => {
    const dir = tempDir();
    const bytes = randomBytes(3 * HASH_CHUNK_BYTES + 7);
    writeFileSync(path.join(dir, 'a.bin'), bytes);
    writeFileSync(path.join(dir, 'b.bin'), 'older and longer content '.repeat(1_000_000));
    const result = await copyFileHashed(nodeFs, path.join(dir, 'a.bin'), path.join(dir, 'b.bin'), { sync: true });
    expect(result).toEqual({ sha256: reference(bytes), size: bytes.length });
    expect(readFileSync(path.join(dir, 'b.bin')).equals(bytes)).toBe(true);
  });

  it('with exclusive creation leaves an existing destination alone; a failed copy leaves no partial file', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'a.bin'), randomBytes(2 * HASH_CHUNK_BYTES));
    writeFileSync(path.join(dir, 'taken.bin'), 'keep me');
    await expect(
      copyFileHashed(nodeFs, path.join(dir, 'a.bin'), path.join(dir, 'taken.bin'), { flags: 'wx' }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(path.join(dir, 'taken.bin'), 'utf8')).toBe('keep me');

    const controller = new AbortController();
    const copy = copyFileHashed(nodeFs, path.join(dir, 'a.bin'), path.join(dir, 'new.bin'), {
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    await expect(copy).rejects.toThrow('Cancelled');
    expect(() => readFileSync(path.join(dir, 'new.bin'))).toThrow(/ENOENT/);
  });
});

it('sha256Stream hashes pieces as they pass', () => {
  const stream = sha256Stream();
  stream.update(Buffer.from('hello '));
  stream.update(Buffer.from('world'));
  expect(stream.size).toBe(11);
  expect(stream.digest()).toBe(reference(Buffer.from('hello world')));
});
