// Runs in a child process that the test kills with SIGKILL: extracts a client package into a
// game folder and, at the first rename of a written file to its final name, writes a marker and
// waits there for the kill. Arguments: the package, the game folder, the marker file.
import { writeFileSync } from 'node:fs';
import { extractClientZip } from '../../app/src/core/legacy/install/client-package.js';
import { nodeFs } from '../../app/src/core/node-ports.js';
import type { FsPort, Ports } from '../../app/src/core/ports.js';

const [zip, game, marker] = process.argv.slice(2) as [string, string, string];
const fs: FsPort = Object.assign(Object.create(null), nodeFs, {
  rename: (async (from: string, to: string) => {
    if (from.endsWith('.vellmora-partial')) {
      writeFileSync(marker, JSON.stringify({ from, to }));
      // Held here, alive, until the kill.
      setInterval(() => undefined, 1000);
      await new Promise(() => undefined);
    }
    return nodeFs.rename(from, to);
  }) as FsPort['rename'],
}) as FsPort;
void extractClientZip({ ports: { fs } as unknown as Ports }, zip, game, () => undefined);
