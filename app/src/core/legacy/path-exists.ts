import type { FsPort } from '../ports.js';

/**
 * Whether something is at the path. `links` asks about the entry itself, so a symbolic link
 * counts even where it leads nowhere; without it a link counts only when what it leads to exists.
 */
export async function pathExists(fs: Pick<FsPort, 'stat' | 'lstat'>, file: string, options: { links?: boolean } = {}): Promise<boolean> {
  try {
    await (options.links ? fs.lstat(file) : fs.stat(file));
    return true;
  } catch {
    return false;
  }
}
