/*
 * Runs the hash pool on real files in temporary folders and compares its digests with ones
 * computed here in a single update. Most tests share one pool of two threads, closed after the
 * last of them, so later tests meet threads that earlier ones started. The test with the huge file
 * makes its own pool of one thread. A descriptor must stay open until its job has settled, because
 * the worker reads through that same descriptor, so the tests wait for results before they close
 * anything.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHashPool, sha256FileOnCores } from './hash-pool.js';
import { HASH_CHUNK_BYTES } from './hash.js';
import { nodeFs } from '../node-ports.js';
import { tempDir } from '../../../../test/helpers/temp.js';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pool = createHashPool(2);
afterAll(() => pool.close());

async function withOpen<T>(file: string, flags: string, use: (handle: FileHandle) => Promise<T>): Promise<T> {
  const handle = await nodeFs.open(file, flags);
  try {
    // The `await` matters: a bare `return use(handle)` would run `finally` at once and close the
    // descriptor while a worker still reads it.
    return await use(handle);
  } finally {
    await handle.close();
  }
}

/** The same handle with its descriptor hidden, as a stand-in file system's would be. */
const withoutFd = (handle: FileHandle) =>
  new Proxy(handle, {
    // With `fd` undefined the pool takes its event-thread path. Methods are bound to the real
    // handle, since called through the proxy they would get the proxy as `this`.
    get: (target, name) => {
      if (name === 'fd') return undefined;
      const value = Reflect.get(target, name) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });

describe('the hashing threads', () => {
  it('hash many files at once, each exactly, with the version it had when its hash began', async () => {
    const dir = tempDir();
    // Covers an empty file, a single byte, exactly one chunk, and three chunks with a 17-byte
    // tail, then twelve short files of 5, 1005, up to 11005 bytes: 16 jobs for two threads.
    const sizes = [0, 1, HASH_CHUNK_BYTES, 3 * HASH_CHUNK_BYTES + 17, ...Array.from({ length: 12 }, (_, i) => 1000 * i + 5)];
    const files = sizes.map((size, i) => {
      const file = path.join(dir, `f${i}.bin`);
      writeFileSync(file, randomBytes(size));
      return file;
    });
    // More files than threads: the rest wait their turn.
    const results = await Promise.all(
      files.map((file) =>
        withOpen(file, 'r', async (handle) => {
          // `bigint` is needed for the nanosecond times. Nothing writes the file after this, so
          // the version the worker takes must be equal.
          const stat = fstatSync(handle.fd, { bigint: true });
          const hashed = await pool.hash(handle);
          expect(hashed.version).toEqual({ dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs });
          return hashed;
        }),
      ),
    );
    expect(results.map((r) => r.sha256)).toEqual(files.map((f) => reference(readFileSync(f))));
    expect(results.map((r) => r.size)).toEqual(sizes);
    // This goes through the shared pool rather than the one above, with the file of several
    // chunks.
    expect(await sha256FileOnCores(nodeFs, files[3]!)).toBe(results[3]!.sha256);
  });

  it('copy an open file into another, flushed when asked, answering the hash and the copy\'s version', async () => {
    const dir = tempDir();
    const bytes = randomBytes(2 * HASH_CHUNK_BYTES + 99);
    writeFileSync(path.join(dir, 'a.bin'), bytes);
    const copied = await withOpen(path.join(dir, 'a.bin'), 'r', (from) =>
      withOpen(path.join(dir, 'b.bin'), 'wx', async (to) => {
        const result = await pool.copy(from, to, { flush: true });
        const stat = fstatSync(to.fd, { bigint: true });
        expect(result.copy).toMatchObject({ ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs });
        return result;
      }),
    );
    expect(copied).toMatchObject({ sha256: reference(bytes), size: bytes.length });
    expect(readFileSync(path.join(dir, 'b.bin')).equals(bytes)).toBe(true);
  });

  it('work on the event thread for a handle without a descriptor', async () => {
    const dir = tempDir();
    const bytes = randomBytes(HASH_CHUNK_BYTES + 3);
    writeFileSync(path.join(dir, 'a.bin'), bytes);
    const hashed = await withOpen(path.join(dir, 'a.bin'), 'r', (handle) => pool.hash(withoutFd(handle)));
    expect(hashed).toMatchObject({ sha256: reference(bytes), size: bytes.length });
    await withOpen(path.join(dir, 'a.bin'), 'r', (from) =>
      withOpen(path.join(dir, 'b.bin'), 'wx', (to) => pool.copy(withoutFd(from), withoutFd(to))),
    );
    expect(readFileSync(path.join(dir, 'b.bin')).equals(bytes)).toBe(true);
  });

  it('share the threads among many small files, a large one among them, and cancel one waiting on its thread', async () => {
    const dir = tempDir();
    // Sizes run from 1 to 3901 bytes, all below the limit for a small job. The large file is
    // passed without a size, so it waits for a free thread.
    const small = Array.from({ length: 40 }, (_, i) => randomBytes(100 * i + 1));
    const large = randomBytes(3 * HASH_CHUNK_BYTES);
    const fds = [...small, large].map((bytes, i) => {
      const file = path.join(dir, `f${i}.bin`);
      writeFileSync(file, bytes);
      return openSync(file, 'r');
    });
    try {
      const controller = new AbortController();
      // All jobs are queued before any reply is handled. Job 0 takes one thread and job 1 the
      // other; jobs 2 to 4 fill the first up to four, so job 5 lands behind job 1 on the second.
      const hashing = fds.map((fd, i) =>
        i === 5 ? pool.hashFd(fd, { size: small[5]!.length, signal: controller.signal }) : pool.hashFd(fd, i < small.length ? { size: small[i]!.length } : {}),
      );
      // Handed to a busy thread's queue (or still in the pool's), not yet begun.
      controller.abort(new Error('Install cancelled.'));
      // `allSettled` waits for the other jobs after the rejection, so no descriptor is closed in
      // `finally` while a thread reads it.
      const results = await Promise.allSettled(hashing);
      expect(results[5]).toMatchObject({ status: 'rejected', reason: new Error('Install cancelled.') });
      // A job that failed puts its reason where its digest belongs, so a mismatch shows the error
      // itself.
      expect(results.flatMap((r, i) => (i === 5 ? [] : [r.status === 'fulfilled' ? r.value.sha256 : r.reason]))).toEqual(
        [...small, large].flatMap((bytes, i) => (i === 5 ? [] : [reference(bytes)])),
      );
    } finally {
      for (const fd of fds) closeSync(fd);
    }
  });

  it('stop a hash when cancelled, with the signal\'s reason, and pass the file system\'s failures on', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'big.bin'), randomBytes(8 * HASH_CHUNK_BYTES));
    const controller = new AbortController();
    await withOpen(path.join(dir, 'big.bin'), 'r', async (handle) => {
      const hashing = pool.hash(handle, controller.signal);
      controller.abort(new Error('Install cancelled.'));
      await expect(hashing).rejects.toThrow('Install cancelled.');
    });
    // Here the signal has fired before the call, so the hash must reject without reading the file.
    await expect(withOpen(path.join(dir, 'big.bin'), 'r', (handle) => pool.hash(handle, controller.signal))).rejects.toThrow('Install cancelled.');
    mkdirSync(path.join(dir, 'folder'));
    // A worker's error crosses the thread as a message and a code, and the pool sets that code on
    // a new error.
    await expect(withOpen(path.join(dir, 'folder'), 'r', (handle) => pool.hash(handle))).rejects.toMatchObject({ code: 'EISDIR' });
    // The threads keep serving after a failure.
    expect((await withOpen(path.join(dir, 'big.bin'), 'r', (handle) => pool.hash(handle))).sha256).toBe(reference(readFileSync(path.join(dir, 'big.bin'))));
  });

  it('free a thread busy with a huge file as soon as its hash is cancelled', async () => {
    // One thread, and a sparse file it would take minutes to read: only the thread's own stop
    // lets the next job run within the test's time.
    const single = createHashPool(1);
    const dir = tempDir();
    const huge = path.join(dir, 'huge.bin');
    const fd = openSync(huge, 'w');
    try {
      // Extends the file without writing data. At 1 MiB a read, the worker would need 262,144
      // reads to reach the end.
      ftruncateSync(fd, 256 * 1024 ** 3);
    } finally {
      closeSync(fd);
    }
    writeFileSync(path.join(dir, 'small.bin'), 'next');
    try {
      // The thread is up before the huge hash, so the cancel finds it reading.
      await withOpen(path.join(dir, 'small.bin'), 'r', (handle) => single.hash(handle));
      const controller = new AbortController();
      await withOpen(huge, 'r', async (handle) => {
        const hashing = single.hash(handle, controller.signal);
        // The delay lets the worker enter its read loop. That loop is synchronous and could not
        // receive a message, so the cancel reaches it through shared memory, checked before each
        // read.
        setTimeout(() => controller.abort(new Error('Install cancelled.')), 50);
        await expect(hashing).rejects.toThrow('Install cancelled.');
      });
      expect((await withOpen(path.join(dir, 'small.bin'), 'r', (handle) => single.hash(handle))).sha256).toBe(reference(Buffer.from('next')));
    } finally {
      await single.close();
    }
  });
});
