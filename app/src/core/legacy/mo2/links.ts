// Symbolic links that an archive unpacked (7-Zip recreates those an archive holds) are removed
// before anything is taken from it: a copy would follow one to any file of the player's, and a
// link moved into place would lead the game and the mod manager out of their folders. The
// releases and mod archives the launcher unpacks carry files and folders only.
import path from 'node:path';
import type { FsPort } from '../../ports.js';

export async function removeLinks(
  deps: { ports: { fs: Pick<FsPort, 'readdir' | 'rm'> }; log: (...parts: unknown[]) => void },
  folder: string,
  archive: string,
  at: (p: string) => string = (p) => p,
): Promise<void> {
  const { fs } = deps.ports;
  // Folders are listed side by side: one listing at a time would cost more than the unpacking.
  const walk = async (current: string): Promise<void> => {
    const entries = await fs.readdir(at(current), { withFileTypes: true });
    await Promise.all(
      entries.map(async (entry) => {
        const full = path.join(current, entry.name);
        if (entry.isSymbolicLink()) {
          await fs.rm(at(full), { force: true });
          deps.log('[mo2]', `ignored the symbolic link ${path.relative(folder, full)} in ${path.basename(archive)}`);
        } else if (entry.isDirectory()) {
          await walk(full);
        }
      }),
    );
  };
  await walk(folder);
}
