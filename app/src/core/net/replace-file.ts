// Whole-file writes for files the player keeps (the game's INI files and plugin list, the client's
// settings, the mod manager's instance and profile): the new content goes to a file beside the
// target, is flushed to the disk, and replaces the target in one rename, so a full disk, a power
// cut or a launcher killed mid-write leaves the old file as it was instead of a truncated one.
import path from 'node:path';
import type { FsPort } from '../ports.js';
import { errorCode } from '../common.js';

export const PARTIAL_SUFFIX = '.vellmora-partial';

/** The one name the partial file gets; a leftover from a killed write is simply overwritten. */
export const partialName = (file: string): string => path.join(path.dirname(file), `${path.basename(file)}${PARTIAL_SUFFIX}`);

const notFound = (error: unknown) => errorCode(error) === 'ENOENT';

/**
 * A link (symbolic, or a second name of the same file) or a read-only file is written in place:
 * a rename would cut the link, or override the player's read-only flag.
 */
const inPlace = (stat: { isSymbolicLink(): boolean; nlink: number; mode: number }) =>
  stat.isSymbolicLink() || stat.nlink > 1 || (stat.mode & 0o222) === 0;

/**
 * Writes `data` as the whole content of `file`, creating its folder. Fails with the file system's
 * message; the target then keeps its former content.
 */
export function replaceFileSync(fs: FsPort, file: string, data: string | Uint8Array): void {
  fs.sync.mkdirSync(path.dirname(file), { recursive: true });
  let mode: number | undefined;
  try {
    const stat = fs.sync.lstatSync(file);
    if (inPlace(stat)) {
      fs.sync.writeFileSync(file, data);
      return;
    }
    mode = stat.mode & 0o777;
  } catch (error) {
    if (!notFound(error)) throw error;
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

/** The same whole-file write, waiting instead of holding the event thread. */
export async function replaceFile(fs: FsPort, file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  let mode: number | undefined;
  try {
    const stat = await fs.lstat(file);
    if (inPlace(stat)) {
      await fs.writeFile(file, data);
      return;
    }
    mode = stat.mode & 0o777;
  } catch (error) {
    if (!notFound(error)) throw error;
  }
  const partial = partialName(file);
  try {
    const handle = await fs.open(partial, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(partial, file);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes what killed writes left in these folders: partial files, and the temporary files of
 * earlier launcher versions (`<name>.<process id>.tmp` beside one of `formerNames`). Answers the
 * files removed; a folder that cannot be read is skipped.
 */
export async function removeWriteLeftovers(
  fs: FsPort,
  folders: readonly string[],
  formerNames: readonly string[] = [],
): Promise<string[]> {
  const former = new Set(formerNames.map((name) => name.toLowerCase()));
  const isLeftover = (name: string) => {
    if (name.endsWith(PARTIAL_SUFFIX)) return true;
    const old = /^(.+)\.\d+\.tmp$/.exec(name);
    return old !== null && former.has(old[1]!.toLowerCase());
  };
  const removed: string[] = [];
  for (const folder of new Set(folders)) {
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !isLeftover(entry.name)) continue;
      const file = path.join(folder, entry.name);
      try {
        await fs.rm(file, { force: true });
        removed.push(file);
      } catch {
        // Still held by something; the next start tries again.
      }
    }
  }
  return removed;
}
