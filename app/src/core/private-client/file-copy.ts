// Copying client files with their hash, and running work a bounded few at a time. The bytes
// move on the hashing threads (net/hash-pool.ts): the files are opened and closed through the fs
// port here, a thread reads, hashes, writes and, when asked, flushes them by descriptor.
import type { FsPort } from '../ports.js';
import type { FileHandle } from 'node:fs/promises';
import { hashPool, type CopiedFile, type FileVersion } from '../net/hash-pool.js';

export interface CopyOptions {
  flags: 'wx';
  mode?: number;
  /**
   * Flush the copy to disk before it is closed: through its handle for `copyHashed`, on the
   * hashing thread that wrote it for `copyHashedNow` (no extra call here).
   */
  flush?: boolean;
  /** The source's size, when known: small copies share the hashing threads with less waiting. */
  size?: number;
}

export interface Copied {
  /** Hash of the bytes copied, as written. */
  sha256: string;
  /** The copy's version once written: the same version later means the same bytes. */
  copy: FileVersion;
}

/** Creates `destination`, fills it through `fill` and closes it; on failure it is removed. */
async function intoNew(
  fs: Pick<FsPort, 'open' | 'rm'>,
  destination: string,
  options: Pick<CopyOptions, 'flags' | 'mode'>,
  fill: (output: FileHandle) => Promise<CopiedFile>,
): Promise<Copied> {
  const output = await fs.open(destination, options.flags, options.mode);
  try {
    const copied = await fill(output);
    await output.close();
    return { sha256: copied.sha256, copy: copied.copy };
  } catch (error) {
    await output.close().catch(() => undefined);
    await fs.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Copies `source` to a new `destination` and answers the hash of the bytes copied. On failure
 * the destination, when this call created it, is removed.
 */
export async function copyHashed(fs: Pick<FsPort, 'open' | 'rm'>, source: string, destination: string, options: CopyOptions): Promise<Copied> {
  const input = await fs.open(source, 'r');
  try {
    return await intoNew(fs, destination, options, async (output) => {
      const copied = await hashPool().copy(input, output);
      if (options.flush) await output.sync();
      return copied;
    });
  } finally {
    await input.close();
  }
}

/**
 * `copyHashed` for the many files of one commit: the source is opened and closed with the fs
 * port's plain calls (a few microseconds each), the new file through the waiting ones, since
 * creating a file can wait on the disk's journal and a few of them then wait side by side; the
 * copy is flushed on the hashing thread when asked.
 */
export async function copyHashedNow(fs: Pick<FsPort, 'open' | 'rm' | 'sync'>, source: string, destination: string, options: CopyOptions): Promise<Copied> {
  const input = fs.sync.openSync(source, 'r');
  try {
    return await intoNew(fs, destination, options, (output) => hashPool().copyFd(input, output.fd, { flush: options.flush ?? false, size: options.size }));
  } finally {
    fs.sync.closeSync(input);
  }
}

/**
 * Runs `work` over `items`, at most `width` at a time. After a failure no new item starts; the
 * first failure is thrown once every started item has ended.
 */
export async function eachAtOnce<T>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        await work(items[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}
