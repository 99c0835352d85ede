// Flushing a finished file to the disk before it is renamed to the name that says it is complete:
// without it a power cut can leave that name on an empty or torn file.
import type { FsPort } from '../ports.js';

const denied = (error: unknown) => ['EACCES', 'EPERM'].includes((error as NodeJS.ErrnoException | null)?.code ?? '');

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
      await handle.sync();
    } catch {
      // Windows flushes only through a handle that may write.
    } finally {
      await handle?.close().catch(() => undefined);
    }
    return;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
