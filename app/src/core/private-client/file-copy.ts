// Hashing, copying and flushing client files. Large files stream through the core's 1 MiB
// hash-and-copy; a file of at most one piece is read in one call into a buffer of its own size,
// since each of thousands of small update files would otherwise cost two fresh 1 MiB buffers.
import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { copyFileHashed, HASH_CHUNK_BYTES, sha256Bytes, sha256Handle } from '../net/hash.js';
import type { FsPort } from '../ports.js';

/** An open file of `size` bytes, read whole; null when it holds more (it grew meanwhile). */
async function readSmall(handle: FileHandle, size: number): Promise<Buffer | null> {
  // One spare byte tells a file that grew.
  const buffer = Buffer.allocUnsafe(size + 1);
  let filled = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) return buffer.subarray(0, filled);
    filled += bytesRead;
    if (filled > size) return null;
  }
}

/** SHA-256 of an open file from its start; `size` is what its `stat` said. */
export async function hashOpenFile(handle: FileHandle, size: number): Promise<string> {
  if (size <= HASH_CHUNK_BYTES) {
    const bytes = await readSmall(handle, size);
    if (bytes) return sha256Bytes(bytes);
  }
  return sha256Handle(handle);
}

export interface CopyOptions {
  flags: 'wx';
  mode?: number;
  /** Flush the copy to disk before it is closed. */
  sync?: boolean;
  /**
   * The hash already known for the version of the source being read (its `stat`), if any: a
   * small file then is copied without hashing it again.
   */
  known?: (version: BigIntStats) => string | null;
}

const sameVersion = (a: BigIntStats, b: BigIntStats) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/**
 * Copies `source` to a new `destination` and answers the hash of the bytes copied. On failure
 * the destination, when this call created it, is removed.
 */
export async function copyHashed(fs: Pick<FsPort, 'open' | 'rm'>, source: string, destination: string, options: CopyOptions): Promise<{ sha256: string }> {
  let bytes: Buffer | null = null;
  let known: string | null = null;
  const input = await fs.open(source, 'r');
  try {
    const version = await input.stat({ bigint: true });
    const size = Number(version.size);
    if (size <= HASH_CHUNK_BYTES) {
      known = options.known?.(version) ?? null;
      bytes = await readSmall(input, size);
      // The known hash vouches for the bytes only if the file was not written while they were read.
      if (known !== null && bytes !== null && !sameVersion(version, await input.stat({ bigint: true }))) known = null;
    }
  } finally {
    await input.close();
  }
  if (bytes === null) return copyFileHashed(fs, source, destination, options);
  const output = await fs.open(destination, options.flags, options.mode);
  try {
    await output.writeFile(bytes);
    if (options.sync) await output.sync();
    await output.close();
  } catch (error) {
    await output.close().catch(() => undefined);
    await fs.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
  return { sha256: known ?? sha256Bytes(bytes) };
}

/** Flushes waiting at once while copying goes on (the file system's worker threads are few). */
const FLUSHES_IN_FLIGHT = 4;

export interface Flusher {
  /** Starts flushing `file`; waits only when too many flushes are already under way. */
  add(file: string): Promise<void>;
  /** Every file added is on disk (or the first failure is thrown). */
  done(): Promise<void>;
}

/**
 * Flushes files to disk a few at a time while the caller goes on writing the next ones, so a
 * thousand small files do not wait for the disk one by one.
 */
export function flusher(fs: Pick<FsPort, 'open'>, io: (file: string) => string): Flusher {
  const pending: Promise<void>[] = [];
  let failure: { error: unknown } | null = null;
  const flush = async (file: string) => {
    // Windows flushes only through a handle that may write.
    const handle = await fs.open(io(file), 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  return {
    async add(file) {
      pending.push(flush(file).catch((error: unknown) => void (failure ??= { error })));
      if (pending.length > FLUSHES_IN_FLIGHT) await pending.shift();
    },
    async done() {
      await Promise.all(pending.splice(0));
      if (failure) throw failure.error;
    },
  };
}

/**
 * Runs `work` over `items`, at most `width` at a time. After a failure no new item starts; the
 * first failure is thrown once every started item has ended.
 */
export async function eachAtOnce<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}
