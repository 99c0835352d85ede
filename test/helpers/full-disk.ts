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

/**
 * `base` on a disk with `budget` bytes free: every write through the port (whole-file writes, file
 * handles, write streams, copies) takes from the budget, and the write that passes it lands in
 * part and fails with ENOSPC, as on a real full disk. `free(bytes)` makes room again.
 */
export function limitedDiskFs(
  budget: number,
  base: FsPort = nodeFs,
): FsPort & { free(bytes: number): void; setFree(bytes: number): void; used(): number } {
  let left = budget;
  let spent = 0;
  /** How much of `length` still fits, taken from the budget; the caller fails the write past it. */
  const take = (length: number): number => {
    const fits = Math.min(length, Math.max(left, 0));
    left -= fits;
    spent += fits;
    return fits;
  };
  const bytesOf = (data: unknown): Buffer =>
    typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data as Uint8Array);
  const wrapHandle = (handle: import('node:fs/promises').FileHandle, file: string) =>
    new Proxy(handle, {
      get(target, key, receiver) {
        if (key === 'writeFile') {
          return async (data: unknown) => {
            const bytes = bytesOf(data);
            const fits = take(bytes.length);
            await target.writeFile(bytes.subarray(0, fits));
            if (fits < bytes.length) throw fullDiskError(file);
          };
        }
        if (key === 'writev') {
          // A gathered write fills the disk like the plain writes it stands for.
          return async (buffers: Uint8Array[], position?: number | null) => {
            const bytes = Buffer.concat(buffers);
            const fits = take(bytes.length);
            const done = await target.write(bytes, 0, fits, position ?? null);
            if (fits < bytes.length) throw fullDiskError(file);
            return { bytesWritten: done.bytesWritten, buffers };
          };
        }
        if (key === 'write') {
          return async (buffer: Uint8Array, offset = 0, length = buffer.length - offset, position?: number | null) => {
            const fits = take(length);
            const done = await target.write(buffer, offset, fits, position ?? null);
            if (fits < length) throw fullDiskError(file);
            return done;
          };
        }
        const value = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  const fs = Object.assign(Object.create(null), base, {
    writeFile: (async (file: string, data: unknown, options?: unknown) => {
      const bytes = bytesOf(data);
      const fits = take(bytes.length);
      await base.writeFile(file, bytes.subarray(0, fits), options as never);
      if (fits < bytes.length) throw fullDiskError(String(file));
    }) as typeof base.writeFile,
    open: (async (file: string, ...rest: unknown[]) =>
      wrapHandle(await (base.open as (...a: unknown[]) => Promise<import('node:fs/promises').FileHandle>)(file, ...rest), String(file))) as typeof base.open,
    copyFile: (async (from: string, to: string, mode?: number) => {
      const size = (await base.stat(from)).size;
      const fits = take(size);
      if (fits < size) {
        const data = await base.readFile(from);
        await base.writeFile(to, data.subarray(0, fits));
        throw fullDiskError(String(to));
      }
      await base.copyFile(from, to, mode);
    }) as typeof base.copyFile,
    createWriteStream: ((file: string, options?: unknown) => {
      const stream = base.createWriteStream(file, options as never);
      const write = stream._write.bind(stream);
      stream._writev = undefined as never;
      stream._write = (chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void) => {
        const fits = take(chunk.length);
        if (fits === chunk.length) return write(chunk, encoding, done);
        write(chunk.subarray(0, fits), encoding, () => done(fullDiskError(String(file))));
      };
      return stream;
    }) as typeof base.createWriteStream,
    free: (bytes: number) => {
      left += bytes;
    },
    setFree: (bytes: number) => {
      left = bytes;
    },
    used: () => spent,
  });
  return fs as FsPort & { free(bytes: number): void; setFree(bytes: number): void; used(): number };
}
