// A file system port that watches the order of flushes and renames: for every rename it notes
// whether each file being renamed (every file below it, for a folder) was flushed to the disk
// after its last write. It can also stop the launcher dead at a chosen rename, as a kill between
// the write and the rename does: the call never returns, so nothing after it runs, no clean-up
// either.
import path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { nodeFs } from '../../app/src/core/node-ports.js';
import type { FsPort } from '../../app/src/core/ports.js';

export interface WatchedRename {
  from: string;
  to: string;
  /** Files below `from` that were not flushed since their last write. */
  unflushed: string[];
}

export interface FlushWatchingFs extends FsPort {
  renames: WatchedRename[];
  /** Set once the port stopped at a rename. */
  killedAt: WatchedRename | null;
}

const writes = (flags: unknown) => typeof flags === 'string' && /[wa+]/.test(flags);

export function flushWatchingFs(options: { killAt?: (from: string, to: string) => boolean } = {}, base: FsPort = nodeFs): FlushWatchingFs {
  /**
   * Files flushed through this port since their last write through it. A file another program
   * wrote (7-Zip) counts as unflushed until the launcher flushes it.
   */
  const flushed = new Set<string>();
  const dirty = {
    add: (file: string) => void flushed.delete(file),
    delete: (file: string) => void flushed.add(file),
  };
  const key = (file: unknown) => path.resolve(String(file));
  const renames: WatchedRename[] = [];
  const watched = Object.assign(Object.create(null), base) as FlushWatchingFs;

  const filesBelow = (p: string): string[] => {
    try {
      if (!base.sync.statSync(p).isDirectory()) return [p];
    } catch {
      return [p];
    }
    return (base.sync.readdirSync(p, { withFileTypes: true }) as import('node:fs').Dirent[]).flatMap((e) => filesBelow(path.join(p, e.name)));
  };

  const wrapHandle = (handle: FileHandle, file: string, writing: boolean): FileHandle => {
    if (writing) dirty.add(file);
    return new Proxy(handle, {
      get(target, prop, receiver) {
        if (prop === 'sync' || prop === 'datasync') {
          return async () => {
            await target[prop]();
            dirty.delete(file);
          };
        }
        if (prop === 'write' || prop === 'writeFile' || prop === 'writev') {
          const fn = Reflect.get(target, prop, receiver) as (...a: unknown[]) => Promise<unknown>;
          return (...args: unknown[]) => {
            dirty.add(file);
            return fn.apply(target, args);
          };
        }
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };

  Object.assign(watched, {
    renames,
    killedAt: null,
    open: (async (file: string, flags?: unknown, mode?: unknown) => {
      const handle = await (base.open as (...a: unknown[]) => Promise<FileHandle>)(file, flags, mode);
      return wrapHandle(handle, key(file), writes(flags ?? 'r'));
    }) as FsPort['open'],
    writeFile: (async (file: string, data: unknown, opts?: unknown) => {
      await (base.writeFile as (...a: unknown[]) => Promise<void>)(file, data, opts);
      if (typeof opts === 'object' && opts !== null && (opts as { flush?: boolean }).flush) dirty.delete(key(file));
      else dirty.add(key(file));
    }) as FsPort['writeFile'],
    copyFile: (async (from: string, to: string, mode?: number) => {
      await base.copyFile(from, to, mode);
      dirty.add(key(to));
    }) as FsPort['copyFile'],
    createWriteStream: ((file: string, opts?: unknown) => {
      const stream = base.createWriteStream(file, opts as never);
      const flushes = typeof opts === 'object' && opts !== null && (opts as { flush?: boolean }).flush === true;
      dirty.add(key(file));
      stream.once('finish', () => {
        if (flushes) dirty.delete(key(file));
      });
      return stream;
    }) as FsPort['createWriteStream'],
    rename: (async (from: string, to: string) => {
      const unflushed = filesBelow(key(from)).filter((file) => !flushed.has(file));
      const entry = { from: key(from), to: key(to), unflushed };
      renames.push(entry);
      if (options.killAt?.(key(from), key(to))) {
        watched.killedAt = entry;
        return new Promise<void>(() => undefined);
      }
      await base.rename(from, to);
      // What moved keeps its state under its new name.
      for (const file of [...flushed]) {
        if (file === key(from) || file.startsWith(key(from) + path.sep)) {
          flushed.delete(file);
          flushed.add(key(to) + file.slice(key(from).length));
        }
      }
    }) as FsPort['rename'],
  });
  return watched;
}
