// Streamed SHA-256 of files, and a copy that hashes what it writes. Files are read in 1 MiB
// pieces through the fs port, never held whole; the next read is already under way while the
// current piece is hashed (and written), so the disk and the hash work at the same time.
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { FsPort } from '../ports.js';

/** Read size of every streamed hash and copy. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

export interface HashOptions {
  /**
   * Give other work a turn between pieces (a macrotask, not just the read's own callback), so
   * the bridge keeps answering while a file of many gigabytes is hashed.
   */
  yieldBetweenChunks?: boolean;
  /** Ends the hash at the next piece with the signal's reason (or "Cancelled"). */
  signal?: AbortSignal;
  /** Bytes hashed so far, after each piece. */
  onProgress?: (bytes: number) => void;
}

export interface CopyOptions extends HashOptions {
  /** Open flags of the destination: 'w' (default) replaces, 'wx' refuses an existing file. */
  flags?: 'w' | 'wx';
  /** File mode of a newly created destination. */
  mode?: number;
  /** Flush the destination to disk before it is closed (for a rename that must survive a crash). */
  sync?: boolean;
}

/** SHA-256 of exact bytes, 64 lowercase hex digits. */
export function sha256Bytes(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The reason a caller gave its abort, when it is an Error of its own (not a plain abort's). */
export function callerReason(signal: AbortSignal | undefined): Error | null {
  const reason: unknown = signal?.reason;
  return reason instanceof Error && reason.name !== 'AbortError' ? reason : null;
}

/** Throws the signal's own reason once it was aborted (a plain abort reads "Cancelled"). */
export function checkSignal(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  throw callerReason(signal) ?? new Error('Cancelled');
}

/**
 * Reads a whole open file from its start in pieces, two buffers in turn: while `use` works on
 * one piece the read of the next is in flight. `use` must be done with a buffer (awaited)
 * before it returns, since the buffer is read into again two pieces later.
 */
async function pump(
  handle: FileHandle,
  options: HashOptions,
  use: (piece: Buffer) => void | Promise<void>,
): Promise<number> {
  const buffers = [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)];
  let position = 0;
  let turn = 0;
  checkSignal(options.signal);
  let pending = handle.read(buffers[0]!, 0, HASH_CHUNK_BYTES, 0);
  for (;;) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) return position;
    const current = buffers[turn]!;
    position += bytesRead;
    turn ^= 1;
    // The other buffer is free: the piece it held was finished by the previous `use`.
    pending = handle.read(buffers[turn]!, 0, HASH_CHUNK_BYTES, position);
    try {
      await use(current.subarray(0, bytesRead));
      options.onProgress?.(position);
      if (options.yieldBetweenChunks) await nextTurn();
      checkSignal(options.signal);
    } catch (error) {
      // Never leave a read running into a buffer after the caller closed the file.
      await pending.catch(() => undefined);
      throw error;
    }
  }
}

/** Streams an open file (from its start) through SHA-256; the handle stays open. */
export async function sha256Handle(handle: FileHandle, options: HashOptions = {}): Promise<string> {
  const hash = createHash('sha256');
  await pump(handle, options, (piece) => void hash.update(piece));
  return hash.digest('hex');
}

/** SHA-256 of a file's exact bytes, 64 lowercase hex digits, read 1 MiB at a time. */
export async function sha256File(fs: Pick<FsPort, 'open'>, file: string, options: HashOptions = {}): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    return await sha256Handle(handle, options);
  } finally {
    await handle.close();
  }
}

async function writeAll(out: FileHandle, piece: Buffer, at: number): Promise<void> {
  let done = 0;
  while (done < piece.length) {
    const { bytesWritten } = await out.write(piece, done, piece.length - done, at + done);
    done += bytesWritten;
  }
}

/**
 * Copies an open file (from its start) into another open, empty one and hashes the bytes on the
 * way; both stay open. `sync` flushes the copy before the answer.
 */
export async function copyHandleHashed(
  from: FileHandle,
  to: FileHandle,
  options: HashOptions & { sync?: boolean } = {},
): Promise<{ sha256: string; size: number }> {
  const hash: Hash = createHash('sha256');
  let at = 0;
  const size = await pump(from, options, async (piece) => {
    hash.update(piece);
    await writeAll(to, piece, at);
    at += piece.length;
  });
  if (options.sync) await to.sync();
  return { sha256: hash.digest('hex'), size };
}

/**
 * Copies `source` to `destination` and hashes the bytes on the way, so a payload is read once
 * for both. On failure the destination is closed and removed (only when this call created or
 * replaced it), and the error passes on.
 */
export async function copyFileHashed(
  fs: Pick<FsPort, 'open' | 'rm'>,
  source: string,
  destination: string,
  options: CopyOptions = {},
): Promise<{ sha256: string; size: number }> {
  const input = await fs.open(source, 'r');
  let output: FileHandle | null = null;
  try {
    output = await fs.open(destination, options.flags ?? 'w', options.mode);
    const copied = await copyHandleHashed(input, output, options);
    const closing = output;
    output = null;
    await closing.close();
    return copied;
  } catch (error) {
    if (output) {
      await output.close().catch(() => undefined);
      await fs.rm(destination, { force: true }).catch(() => undefined);
    }
    throw error;
  } finally {
    await input.close();
  }
}

/**
 * Hashes bytes as they pass (a download being written, say): feed every piece to `update`,
 * read the hex digest once at the end.
 */
export function sha256Stream(): { update(piece: Uint8Array): void; digest(): string; readonly size: number } {
  const hash = createHash('sha256');
  let size = 0;
  return {
    update(piece) {
      hash.update(piece);
      size += piece.length;
    },
    digest: () => hash.digest('hex'),
    get size() {
      return size;
    },
  };
}
