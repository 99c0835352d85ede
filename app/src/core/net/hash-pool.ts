// SHA-256 of files, and copies that hash what they write, on worker threads: a few at once (one
// per core, at most 8), so many large files hash at the speed of all cores while the event
// thread stays free for the bridge. Files are opened and closed through the fs port as
// everywhere else; a worker only reads (and for a copy writes and flushes) the open file by its
// descriptor, which is the process's own, and answers before the caller closes it. A handle
// without a descriptor (a stand-in file system) is hashed on the event thread instead.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileHandle } from 'node:fs/promises';
import type { FsPort } from '../ports.js';
import { checkSignal, copyHandleHashed, sha256Handle } from './hash.js';

/** What identifies one version of a file: any write changes its change time. */
export interface FileVersion {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface HashedFile {
  sha256: string;
  /** Bytes hashed. */
  size: number;
  /** The file's version when the hash began. */
  version: FileVersion;
}

export interface CopiedFile {
  sha256: string;
  size: number;
  /** The copy's version once every byte was written (and flushed, when asked). */
  copy: FileVersion;
}

type Job = { kind: 'hash'; fd: number } | { kind: 'copy'; from: number; to: number; flush: boolean };

interface Reply {
  id: number;
  ok?: HashedFile | CopiedFile;
  error?: { message: string; code?: string; cancelled?: boolean };
}

/** Most hashes that run at once, however many cores there are (the disk is shared). */
const MAX_HASH_THREADS = 8;

/**
 * Small jobs handed to one thread at a time: the next ones wait in its own queue while it runs,
 * so the thread starts them at once instead of sleeping until the event thread answers and sends
 * more; thousands of small files would otherwise keep every thread waiting most of the time. A
 * large job waits for a free thread instead, so no free thread stands idle beside it.
 */
const JOBS_PER_THREAD = 4;

/** The largest job counted as small: one read. */
const SMALL_JOB_BYTES = 1024 * 1024;

/** Idle workers end after this long; the next hash starts them again. */
const IDLE_MS = 10_000;

// The worker runs as a classic script, inline, so the bundled launcher needs no file beside it
// (inside the packaged app's archive a worker file could not be started).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
const version = (s) => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs });
const cancelled = () => Object.assign(new Error('Cancelled'), { cancelled: true });
parentPort.on('message', ({ id, job, cancel }) => {
  const stop = new Int32Array(cancel);
  try {
    const hash = createHash('sha256');
    let position = 0;
    if (job.kind === 'hash') {
      const before = fs.fstatSync(job.fd, { bigint: true });
      for (;;) {
        if (Atomics.load(stop, 0) !== 0) throw cancelled();
        const n = fs.readSync(job.fd, buffer, 0, CHUNK, position);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
        position += n;
      }
      parentPort.postMessage({ id, ok: { sha256: hash.digest('hex'), size: position, version: version(before) } });
      return;
    }
    for (;;) {
      if (Atomics.load(stop, 0) !== 0) throw cancelled();
      const n = fs.readSync(job.from, buffer, 0, CHUNK, position);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      for (let done = 0; done < n; ) done += fs.writeSync(job.to, buffer, done, n - done, position + done);
      position += n;
    }
    if (job.flush) fs.fsyncSync(job.to);
    const copy = version(fs.fstatSync(job.to, { bigint: true }));
    parentPort.postMessage({ id, ok: { sha256: hash.digest('hex'), size: position, copy } });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code, cancelled: Boolean(error && error.cancelled) } });
  }
});
`;

interface Waiting {
  job: Job;
  /** Known to read at most one chunk: it may wait on a thread behind other such jobs. */
  small: boolean;
  cancel: Int32Array;
  resolve: (value: HashedFile | CopiedFile) => void;
  reject: (error: Error) => void;
}

interface Lane {
  worker: Worker;
  /** Jobs handed to this thread by id, the running one first. */
  jobs: Map<number, Waiting>;
}

export interface HashPool {
  /** Threads that may run at once. */
  readonly width: number;
  /** Hashes an open file from its start (it stays open). */
  hash(handle: FileHandle, signal?: AbortSignal): Promise<HashedFile>;
  /** Copies an open file (from its start) into another open, empty one, hashing the bytes. */
  copy(from: FileHandle, to: FileHandle, options?: { flush?: boolean; signal?: AbortSignal }): Promise<CopiedFile>;
  /**
   * `hash` of a file opened by descriptor (the fs port's plain `openSync`); `size`, the file's
   * size when known, lets many small files share the threads with less waiting.
   */
  hashFd(fd: number, options?: { signal?: AbortSignal; size?: number }): Promise<HashedFile>;
  /** `copy` between files opened by descriptor; `size` as for `hashFd`, of the source. */
  copyFd(from: number, to: number, options?: { flush?: boolean; signal?: AbortSignal; size?: number }): Promise<CopiedFile>;
  /** Ends the idle workers now (a running job finishes first). */
  close(): Promise<void>;
}

const failure = (error: NonNullable<Reply['error']>): Error =>
  error.cancelled ? new Error('Cancelled') : Object.assign(new Error(error.message), error.code ? { code: error.code } : {});

const versionOf = (s: FileVersion): FileVersion => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs });

/** Copies and hashes on the event thread, for handles that have no descriptor. */
async function copyHere(from: FileHandle, to: FileHandle, flush: boolean, signal?: AbortSignal): Promise<CopiedFile> {
  const copied = await copyHandleHashed(from, to, { signal, sync: flush });
  return { ...copied, copy: versionOf(await to.stat({ bigint: true })) };
}

/** A pool of `width` hashing threads, started as work arrives and ended when idle. */
export function createHashPool(width: number = defaultWidth()): HashPool {
  const lanes: Lane[] = [];
  const queue: Waiting[] = [];
  let nextId = 1;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const retire = (lane: Lane) => {
    const at = lanes.indexOf(lane);
    if (at >= 0) lanes.splice(at, 1);
  };

  function startLane(): Lane {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const lane: Lane = { worker, jobs: new Map() };
    worker.on('message', (reply: Reply) => {
      const job = lane.jobs.get(reply.id);
      if (!job) return;
      lane.jobs.delete(reply.id);
      if (lane.jobs.size === 0) worker.unref();
      if (reply.error) job.reject(failure(reply.error));
      else job.resolve(reply.ok!);
      pump();
    });
    const lost = (error: Error) => {
      retire(lane);
      const jobs = [...lane.jobs.values()];
      lane.jobs.clear();
      for (const job of jobs) job.reject(error);
      pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The hashing thread stopped (exit code ${code}).`)));
    worker.unref();
    lanes.push(lane);
    return lane;
  }

  function pump(): void {
    while (queue.length > 0) {
      // An idle thread first (a new one if the width allows); a small job also queues on a
      // thread that runs only small ones.
      const next = queue[0]!;
      let lane = lanes.find((l) => l.jobs.size === 0);
      if (!lane && lanes.length < width) lane = startLane();
      if (!lane && next.small) lane = lanes.find((l) => l.jobs.size < JOBS_PER_THREAD && [...l.jobs.values()].every((j) => j.small));
      if (!lane) return;
      queue.shift();
      if (Atomics.load(next.cancel, 0) !== 0) {
        next.reject(new Error('Cancelled'));
        continue;
      }
      const id = nextId++;
      lane.jobs.set(id, next);
      // A running job keeps the process alive, as a pending read would.
      lane.worker.ref();
      lane.worker.postMessage({ id, job: next.job, cancel: next.cancel.buffer });
    }
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (lanes.length > 0 && lanes.every((l) => l.jobs.size === 0)) {
      idleTimer = setTimeout(() => void close(), IDLE_MS);
      idleTimer.unref();
    }
  }

  function run<T extends HashedFile | CopiedFile>(job: Job, signal?: AbortSignal, size?: number): Promise<T> {
    checkSignal(signal);
    const cancel = new Int32Array(new SharedArrayBuffer(4));
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => Atomics.store(cancel, 0, 1);
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      queue.push({
        job,
        small: size !== undefined && size <= SMALL_JOB_BYTES,
        cancel,
        resolve: (value) => {
          done();
          // A cancel that came before the answer wins, even when the thread had just finished:
          // the caller asked to stop and must not go on as if it had not.
          try {
            checkSignal(signal);
          } catch (reason) {
            return reject(reason as Error);
          }
          resolve(value as T);
        },
        reject: (error) => {
          done();
          // The caller's own reason, as the event-thread hash gives it.
          if (error.message === 'Cancelled' && signal?.aborted) {
            try {
              checkSignal(signal);
            } catch (reason) {
              return reject(reason as Error);
            }
          }
          reject(error);
        },
      });
      pump();
    });
  }

  const fdOf = (handle: FileHandle): number | null => {
    const fd = (handle as { fd?: unknown }).fd;
    return typeof fd === 'number' && fd >= 0 ? fd : null;
  };

  async function hash(handle: FileHandle, signal?: AbortSignal): Promise<HashedFile> {
    const fd = fdOf(handle);
    if (fd === null) {
      const version = versionOf(await handle.stat({ bigint: true }));
      const sha256 = await sha256Handle(handle, { signal });
      return { sha256, size: Number(version.size), version };
    }
    return run<HashedFile>({ kind: 'hash', fd }, signal);
  }

  async function copy(from: FileHandle, to: FileHandle, options: { flush?: boolean; signal?: AbortSignal } = {}): Promise<CopiedFile> {
    const [a, b] = [fdOf(from), fdOf(to)];
    if (a === null || b === null) return copyHere(from, to, options.flush ?? false, options.signal);
    return run<CopiedFile>({ kind: 'copy', from: a, to: b, flush: options.flush ?? false }, options.signal);
  }

  async function close(): Promise<void> {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const idle = lanes.filter((l) => l.jobs.size === 0);
    for (const lane of idle) retire(lane);
    await Promise.all(idle.map((l) => l.worker.terminate()));
  }

  // Async, so a signal that already fired rejects the promise as for `hash` and `copy`.
  const hashFd = async (fd: number, options: { signal?: AbortSignal; size?: number } = {}) => run<HashedFile>({ kind: 'hash', fd }, options.signal, options.size);
  const copyFd = async (from: number, to: number, options: { flush?: boolean; signal?: AbortSignal; size?: number } = {}) =>
    run<CopiedFile>({ kind: 'copy', from, to, flush: options.flush ?? false }, options.signal, options.size);

  return { width, hash, copy, hashFd, copyFd, close };
}

/** One thread per core the process may use, at most `MAX_HASH_THREADS`. */
export function defaultWidth(): number {
  return Math.max(1, Math.min(MAX_HASH_THREADS, availableParallelism()));
}

let shared: HashPool | null = null;

/** The launcher's one pool, shared by every hash so the bound holds across them all. */
export function hashPool(): HashPool {
  return (shared ??= createHashPool());
}

/** SHA-256 of a file through the shared pool: opened and closed through the fs port. */
export async function sha256FileOnCores(fs: Pick<FsPort, 'open'>, file: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    return (await hashPool().hash(handle, options.signal)).sha256;
  } finally {
    await handle.close();
  }
}
