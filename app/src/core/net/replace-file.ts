// Whole-file writes for files the player keeps (the game's INI files, the client's settings): the
// new content goes to a file beside the target and replaces it in one rename, so a full disk or a
// launcher killed mid-write leaves the old file as it was instead of a truncated one.
import path from 'node:path';
import type { FsPort } from '../ports.js';

/** The one name the partial file gets; a leftover from a killed write is simply overwritten. */
export const partialName = (file: string): string => path.join(path.dirname(file), `${path.basename(file)}.vellmora-partial`);

/**
 * Writes `data` as the whole content of `file`, creating its folder. Fails with the file system's
 * message; the target then keeps its former content.
 */
export function replaceFileSync(fs: FsPort, file: string, data: string | Uint8Array): void {
  fs.sync.mkdirSync(path.dirname(file), { recursive: true });
  let mode: number | undefined;
  try {
    const stat = fs.sync.lstatSync(file);
    // A link (symbolic, or a second name of the same file) or a read-only file is written in place:
    // a rename would cut the link, or override the player's read-only flag.
    if (stat.isSymbolicLink() || stat.nlink > 1 || (stat.mode & 0o222) === 0) {
      fs.sync.writeFileSync(file, data);
      return;
    }
    mode = stat.mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
  }
  const partial = partialName(file);
  try {
    fs.sync.writeFileSync(partial, data, { flush: true, ...(mode === undefined ? {} : { mode }) });
    fs.sync.renameSync(partial, file);
  } catch (error) {
    try {
      fs.sync.rmSync(partial, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}
