// A file system port whose disk fills up in the middle of a write, as a real one does: the
// file is opened (and truncated), part of the data lands, then the write fails with ENOSPC.
import { writeFileSync } from 'node:fs';
import { nodeFs } from '../../app/src/core/node-ports.js';
import type { FsPort } from '../../app/src/core/ports.js';

export function fullDiskError(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: 'ENOSPC' });
}

/** `nodeFs` whose synchronous and promise whole-file writes stop halfway with ENOSPC. */
export function fullDiskFs(base: FsPort = nodeFs): FsPort {
  const half = (data: unknown): Buffer => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data as Uint8Array);
    return bytes.subarray(0, Math.floor(bytes.length / 2));
  };
  const writeSync = ((file: string, data: unknown) => {
    writeFileSync(file, half(data));
    throw fullDiskError(file);
  }) as unknown as typeof nodeFs.sync.writeFileSync;
  const write = (async (file: string, data: unknown) => {
    writeFileSync(file, half(data));
    throw fullDiskError(file);
  }) as unknown as typeof nodeFs.writeFile;
  return Object.assign(Object.create(null), base, {
    writeFile: write,
    sync: { ...base.sync, writeFileSync: writeSync },
  }) as FsPort;
}
