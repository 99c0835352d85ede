// Flushing a finished file to the disk before it is renamed to the name that says it is complete:
// without it a power cut can leave that name on an empty or torn file.
import type { FsPort } from '../ports.js';
import { errorCode } from '../common.js';

const denied = (error: unknown) => ['EACCES', 'EPERM'].includes(errorCode(error) ?? '');

/**
 * Flushes a file that another program (7-Zip) or a copy wrote. A read-only file is flushed through
 * a read handle where the system allows it; where it does not, the file was still closed by its
 * writer and is left to the system.
 */
export async function flushFile(fs: Pick<FsPort, 'open'>, file: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(file, 'r+');
  } catch (error) {
    if (!denied(error)) throw error;
    try {
      handle = await fs.open(file, 'r');
      await handle.datasync();
    } catch {
      // Windows flushes only through a handle that may write.
    } finally {
      await handle?.close().catch(() => undefined);
    }
    return;
  }
  try {
    // The data and what is needed to read it back (its size); times and modes may follow later.
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** How many files are flushed side by side: the file system joins their flushes into few commits. */
const FLUSH_WORKERS = 64;

/**
 * Flushes many files at once, which costs a fraction of flushing them one after another. It ends
 * when every flush has ended, so a caller that removes the files after a failure finds none open.
 */
export async function flushFiles(fs: Pick<FsPort, 'open'>, files: readonly string[]): Promise<void> {
  const queue = flushQueue(fs);
  for (const file of files) queue.add(file);
  await queue.done();
}

/**
 * Flushes files as they are handed over, many side by side, while the caller goes on writing
 * others; `done` waits for all of them and reports the first failure.
 */
export function flushQueue(fs: Pick<FsPort, 'open'>): { add(file: string): void; done(): Promise<void> } {
  const waiting: string[] = [];
  const queued = new Set<string>();
  let running = 0;
  let failure: unknown = null;
  let idle: (() => void) | null = null;
  const pump = () => {
    while (running < FLUSH_WORKERS && waiting.length > 0) {
      const file = waiting.shift()!;
      queued.delete(file);
      running += 1;
      flushFile(fs, file).then(
        () => undefined,
        (error) => {
          failure ??= error;
        },
      ).finally(() => {
        running -= 1;
        pump();
        if (running === 0 && waiting.length === 0) idle?.();
      });
    }
  };
  return {
    add(file) {
      // A file written again before its flush ran is flushed once, after its last write.
      if (queued.has(file)) return;
      queued.add(file);
      waiting.push(file);
      pump();
    },
    async done() {
      if (running > 0 || waiting.length > 0) await new Promise<void>((resolve) => (idle = resolve));
      if (failure !== null) throw failure;
    },
  };
}
