// The one downloader of the core: the client package, the mod manager and SKSE releases, the
// modpack's archives from direct addresses and from Nexus all come through `download`.
//
// What it does for every download:
// - Bytes go to "{name}.part" beside the destination, with "{name}.part.json" holding the
//   address, the validator (ETag, else Last-Modified) and the total size. The file appears under
//   its final name only by a rename after a flush, and only when its size and (where known) its
//   SHA-256 match: never a half-written file under the final name.
// - SHA-256 is computed as the bytes arrive (for large files in a thread of its own that reads the
//   writer's slabs in place, so hashing does not slow the transfer); a resumed part is hashed once
//   first. No second read of the result.
// - Received pieces are copied into a few fixed slabs and written at known positions; the
//   socket's own buffers go at once. Large parts are written past the page cache where the system
//   allows it (Linux), so the kernel neither allocates nor zeroes a cache page per 4 KiB; the part
//   is flushed as it grows, so the flush before the rename is short.
// - A cut connection resumes with "Range: bytes={have}-" and "If-Range: {validator}". A 206 whose
//   Content-Range starts at {have} and names the same total continues; a 200 starts over; a 416
//   checks what is there; a changed validator starts over.
// - Connection resets, idle time-outs, bodies that end early, 5xx, 408 and 429 are retried (up to
//   `attempts` in a row, 5 by default) with exponential back-off and jitter through the timer
//   port, each attempt resuming; Retry-After is honoured up to 60 s. An attempt that brought at
//   least 256 KiB on goes on at once and starts the count again. Other statuses fail at once.
// - `refreshUrl` is asked for a new address after a 403, 404 or 410 (a Nexus link that expired).
// - A byte ceiling: a host that announces or streams more than `maxBytes` (or `expectedSize`) is
//   cut off, and the error names the download.
// - Local file errors (ENOSPC, EROFS, EACCES, EPERM) are never retried; the error names the
//   folder, and for a full disk how much space the file still needs. The part stays for the next
//   run.
// - A wrong file already under the final name (`existing: 'verify'`) is moved aside as
//   "{name}.mismatch" ("{name}.mismatch-2", …; never deleted: it may be the player's) and
//   downloaded again. A finished download whose hash differs is moved aside the same way.
//
// Progress and cancel (the API the install's progress record and Cancel build on):
// - `onProgress(progress)` is called for every piece received (and while a part or an existing
//   file is hashed, with `phase` 'verify'): `bytesDone`, `bytesTotal` (undefined when the host
//   gives no size), `rate` (bytes a second over about the last 5 s of the clock port), `phase`
//   ('download' | 'verify') and `attempt` (from 1). A throwing callback ends the download with
//   its error.
// - `signal` (an AbortSignal) ends the download at once: the request is destroyed, the part and
//   its record stay for the next run, and the promise rejects with a `DownloadError` whose
//   `reason` is 'cancelled' (message: the signal's reason's when it is an Error of the caller's,
//   such as the install's "Cancelled", else "Download cancelled: {name}"). A back-off wait ends too.
// - `limiter` (see `createBandwidthLimiter`) shares one bandwidth limit across downloads; its
//   limit can change while they run and applies within a second.
// - `createDownloadScheduler` runs queued downloads a few at a time (a global cap read at each
//   start, at most 2 per host).
import path from 'node:path';
import { createHash, type Hash } from 'node:crypto';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Clock, FsPort, HttpPort, TimerHandle, Timers } from '../ports.js';
import { assertSecureDownloadUrl, ServiceError } from './service-http.js';
import { messageOf, mib } from '../common.js';

export type DownloadFailure =
  | 'refused' // the address is not allowed
  | 'status' // the host answered a status that is not retried
  | 'network' // resets, bodies cut short, idle time-outs, retryable statuses, after the last attempt
  | 'too-large' // past the byte ceiling
  | 'local' // the file system refused (full disk, read-only, no permission)
  | 'verify' // the finished file is not the expected one
  | 'cancelled';

/** A failed download; the message is for the player. */
export class DownloadError extends ServiceError {
  readonly reason: DownloadFailure;
  /** The local error code of a 'local' failure (ENOSPC, EROFS, EACCES, EPERM). */
  readonly code?: string;

  constructor(message: string, reason: DownloadFailure, extra: { statusCode?: number; code?: string; cause?: unknown } = {}) {
    super(message, { statusCode: extra.statusCode, cause: extra.cause });
    this.name = 'DownloadError';
    this.reason = reason;
    if (extra.code !== undefined) this.code = extra.code;
  }
}

export interface DownloadProgress {
  bytesDone: number;
  /** Undefined when the host gives no size and none is expected. */
  bytesTotal?: number;
  /** Bytes a second over about the last 5 s. */
  rate: number;
  phase: 'download' | 'verify';
  attempt: number;
}

export interface DownloadMessages {
  /** A status that is not retried (or the last retryable one). Default "HTTP {status}". */
  status?: (status: number, address: string) => string;
  tooManyRedirects?: string;
  interrupted?: string;
  timeout?: string;
  insecure?: (address: string) => string;
  /** Past the byte ceiling. */
  tooLarge?: (limitBytes: number) => string;
  /** The finished file's SHA-256 differs: first 12 digits of both. */
  hashMismatch?: (expected12: string, actual12: string) => string;
}

export interface DownloadPorts {
  fs: FsPort;
  http: HttpPort;
  timers: Timers;
  clock: Clock;
}

export interface DownloadOptions {
  /** The download's name in messages and logs (an archive's name); the destination's file name by default. */
  name?: string;
  /** 'every-hop' applies assertSecureDownloadUrl to every hop; 'https-only' accepts https alone. */
  check?: 'every-hop' | 'https-only';
  /** Redirects followed before "Too many redirects"; 0 judges a 3xx like any other status. Default 5. */
  redirects?: number;
  /** Statuses whose body is the whole file; 200 only by default. */
  accept?: (status: number) => boolean;
  /** Milliseconds without data before an attempt is abandoned; 120 000 by default. */
  idleMs?: number;
  /** Fewer bytes than this within one idle period count as idle (a trickle). */
  minBytesPerIdle?: number;
  headers?: Record<string, string>;
  /** The byte ceiling; a body past it is cut off. */
  maxBytes?: number;
  /** The file's size when known in advance (also a ceiling). */
  expectedSize?: number;
  /** Hex SHA-256 the file must have (any letter case). */
  sha256?: string;
  /** Attempts in all, each resuming; 5 by default. */
  attempts?: number;
  /** What to do with a file already under the final name: replace it (default) or check it first. */
  existing?: 'replace' | 'verify';
  /** A new address for the next attempt after a 403, 404 or 410 (an expired link). */
  refreshUrl?: (status: number) => Promise<string>;
  messages?: DownloadMessages;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
  limiter?: BandwidthLimiter;
  log?: (line: string) => void;
  /** False skips the SHA-256 (no `sha256` may be given then): only to measure what hashing costs. */
  hash?: boolean;
  /** Jitter source, [0, 1). */
  random?: () => number;
}

export interface DownloadResult {
  file: string;
  size: number;
  sha256: string;
  /** True when a file already under the final name was checked and kept. */
  reused: boolean;
  /** Bytes taken from an earlier run's part. */
  resumedFrom: number;
  attempts: number;
}

/** The record kept beside a part. */
interface PartRecord {
  url: string;
  validator: string;
  total: number | null;
}

/** Fewer bytes than this within one idle period count as an idle connection (a trickle). */
export const MIN_BYTES_PER_IDLE = 64 * 1024;
export const PART_SUFFIX = '.part';
export const PART_RECORD_SUFFIX = '.part.json';
export const MISMATCH_SUFFIX = '.mismatch';
export const DEFAULT_ATTEMPTS = 5;
/** An attempt that brought this much on counts as progress, not as a failure. */
const MIN_PROGRESS_BYTES = 256 * 1024;
export const RETRY_AFTER_MAX_MS = 60_000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 30_000;
const RATE_WINDOW_MS = 5000;
/** Pieces of the write path: received bytes are gathered into these before a write. */
const SLAB_BYTES = 1024 * 1024;
const SLAB_COUNT = 16;
/** Written bytes after which a flush starts in the background. */
const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;
/**
 * Large parts are written past the page cache where the system can (Linux's O_DIRECT): the kernel
 * then neither allocates nor zeroes a cache page per 4 KiB, which is most of a fast download's
 * system time there, and the flush before the rename has nothing left to write. Slabs, file
 * positions and lengths keep to this alignment; the unaligned tail goes through the cache.
 */
const DIRECT_FLAG: number | undefined = (fsConstants as Record<string, number | undefined>).O_DIRECT;
const DIRECT_ALIGN = 4096;
const DIRECT_FROM = 32 * 1024 * 1024;
/** Files from this size on are hashed in a worker thread. */
const WORKER_HASH_FROM = 32 * 1024 * 1024;
const LOCAL_CODES = new Set(['ENOSPC', 'EROFS', 'EACCES', 'EPERM', 'EDQUOT']);

const addressWithoutQuery = (address: string): string => {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return address.replace(/[?#].*$/s, '');
  }
};

export const partPath = (destination: string) => `${destination}${PART_SUFFIX}`;
export const partRecordPath = (destination: string) => `${destination}${PART_RECORD_SUFFIX}`;

// ---- the bandwidth limit ----

export interface BandwidthLimiter {
  /** Bytes a second for all downloads together; 0 is none. */
  setLimit(bytesPerSecond: number): void;
  readonly limit: number;
  /** Takes `bytes` from the shared budget; answers how long to wait (ms) before reading more. */
  take(bytes: number): number;
}

/** Milliseconds between two readings of a limit given as a function. */
const LIMIT_READ_MS = 500;

/**
 * One budget shared by every running download; a changed limit applies to the next piece. The
 * limit is a number, or a function (a preference) read again every half second.
 */
export function createBandwidthLimiter(clock: Clock, bytesPerSecond: number | (() => number) = 0): BandwidthLimiter {
  const source = typeof bytesPerSecond === 'function' ? bytesPerSecond : null;
  const clean = (value: number) => Math.max(0, Number.isFinite(value) ? value : 0);
  let limit = clean(source ? source() : (bytesPerSecond as number));
  let readAt = clock.now();
  let tokens = limit / 4;
  let last = clock.now();
  const api: BandwidthLimiter = {
    setLimit(value) {
      const next = clean(value);
      if (next === limit) return;
      limit = next;
      // No debt or credit carries over: the new limit holds from now on.
      tokens = 0;
      last = clock.now();
    },
    get limit() {
      return limit;
    },
    take(bytes) {
      const now = clock.now();
      if (source && now - readAt >= LIMIT_READ_MS) {
        readAt = now;
        api.setLimit(source());
      }
      if (limit <= 0) return 0;
      // A burst of at most a quarter of a second, and a debt of at most a second.
      tokens = Math.min(limit / 4, tokens + ((now - last) / 1000) * limit);
      last = now;
      tokens = Math.max(-limit, tokens - bytes);
      return tokens >= 0 ? 0 : Math.ceil((-tokens / limit) * 1000);
    },
  };
  return api;
}

// ---- the scheduler ----

export interface DownloadScheduler {
  /** Runs `task` when a place is free (the cap, and at most `perHost` for the host). */
  run<T>(host: string, task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly queued: number;
}

/** Queued downloads a few at a time: `concurrency()` is read at every start, so a change applies to the next one. */
export function createDownloadScheduler(options: { concurrency: () => number; perHost?: number }): DownloadScheduler {
  const perHost = options.perHost ?? 2;
  const queue: { host: string; start: () => void }[] = [];
  const byHost = new Map<string, number>();
  let running = 0;
  const cap = () => Math.max(1, Math.floor(options.concurrency()) || 1);
  const pump = () => {
    for (let i = 0; i < queue.length && running < cap(); ) {
      const item = queue[i]!;
      if ((byHost.get(item.host) ?? 0) >= perHost) {
        i += 1;
        continue;
      }
      queue.splice(i, 1);
      running += 1;
      byHost.set(item.host, (byHost.get(item.host) ?? 0) + 1);
      item.start();
    }
  };
  return {
    run(host, task) {
      return new Promise((resolve, reject) => {
        queue.push({
          host,
          start: () => {
            const done = () => {
              running -= 1;
              byHost.set(host, (byHost.get(host) ?? 1) - 1);
              pump();
            };
            task().then(
              (value) => {
                done();
                resolve(value);
              },
              (error: unknown) => {
                done();
                reject(error);
              },
            );
          },
        });
        pump();
      });
    },
    get running() {
      return running;
    },
    get queued() {
      return queue.length;
    },
  };
}

/** The host a download's address names, for the per-host cap. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return address;
  }
}

// ---- hashing ----

interface Hasher {
  update(bytes: Uint8Array): Promise<void>;
  digest(): Promise<string>;
  close(): void;
  /** Whether pieces must lie in shared memory (the worker reads them in place). */
  readonly shared: boolean;
  /** A slab of the hasher's own shared memory (hashed there in place), or undefined when none is free. */
  slab?(): Buffer | undefined;
  giveBack?(slab: Buffer): void;
  /** Whether its slabs suit writes past the page cache. */
  readonly aligned?: boolean;
  /** Moves its slabs to where `fits` accepts them (only while none is handed out). */
  align?(fits: (memory: Buffer, offset: number) => boolean): void;
  /** Settles the updates the thread has finished; `wake` also asks to be told of the next. */
  poll?(wake?: boolean): void;
}

function inlineHasher(): Hasher {
  let hash: Hash = createHash('sha256');
  return {
    shared: false,
    update(bytes) {
      hash.update(bytes);
      return Promise.resolve();
    },
    digest() {
      const hex = hash.digest('hex');
      hash = createHash('sha256');
      return Promise.resolve(hex);
    },
    close() {},
  };
}

/** For measuring only: no hash at all. */
function noHasher(): Hasher {
  return { shared: false, update: () => Promise.resolve(), digest: () => Promise.resolve(''), close() {} };
}

/** Slabs of a thread hasher: the writer's, and two for reading a part back on a resume. */
const POOL_SLABS = SLAB_COUNT + 2;
/** Updates the thread may have queued at once (more than there are slabs). */
const QUEUE_LENGTH = 64;

// Control words: [0] updates submitted, [1] updates hashed, [2] set while the event thread wants
// to hear of the next one hashed, [3] asks for the digest (1) or the end (2), [4] rings at every
// submission or ask (the thread waits on it). The queue holds (offset, length) pairs.
const HASH_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const memory = new Uint8Array(workerData.memory);
const control = new Int32Array(workerData.control);
const queue = new Int32Array(workerData.queue);
const slots = queue.length / 2;
let hash = createHash('sha256');
for (;;) {
  const bell = Atomics.load(control, 4);
  const submitted = Atomics.load(control, 0);
  const hashed = Atomics.load(control, 1);
  if (hashed < submitted) {
    const k = (hashed % slots) * 2;
    hash.update(memory.subarray(queue[k], queue[k] + queue[k + 1]));
    Atomics.store(control, 1, hashed + 1);
    if (Atomics.compareExchange(control, 2, 1, 0) === 1) parentPort.postMessage(0);
    continue;
  }
  const ask = Atomics.load(control, 3);
  if (ask === 1) {
    Atomics.store(control, 3, 0);
    parentPort.postMessage(hash.digest('hex'));
    hash = createHash('sha256');
    continue;
  }
  if (ask === 2) break;
  Atomics.wait(control, 4, bell);
}`;

/**
 * SHA-256 in a thread of its own, over slabs of one piece of shared memory that the writer fills
 * and the thread reads in place. A slab is handed over by a word in shared memory, not by a
 * message, and the event thread looks up what is hashed when it needs a slab; the thread sends a
 * message only when asked to (the writer waits for a slab), so the hash keeps pace with the
 * transfer instead of holding it.
 */
function threadHasher(): Hasher {
  const memory = new SharedArrayBuffer(POOL_SLABS * SLAB_BYTES + DIRECT_ALIGN);
  const whole = Buffer.from(memory);
  const control = new Int32Array(new SharedArrayBuffer(5 * 4));
  const queue = new Int32Array(new SharedArrayBuffer(QUEUE_LENGTH * 2 * 4));
  const worker = new Worker(HASH_THREAD, { eval: true, workerData: { memory, control: control.buffer, queue: queue.buffer } });
  worker.unref();
  let base = 0;
  let aligned = false;
  const free: number[] = Array.from({ length: POOL_SLABS }, (_, i) => POOL_SLABS - 1 - i);
  const index = new Map<Buffer, number>();
  const pending: { seq: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  const digests: { resolve: (hex: string) => void; reject: (error: Error) => void }[] = [];
  let submitted = 0;
  let broken: Error | null = null;
  const ring = () => {
    Atomics.add(control, 4, 1);
    Atomics.notify(control, 4);
  };
  const fail = (error: Error) => {
    broken ??= error;
    for (const p of pending.splice(0)) p.reject(broken);
    for (const d of digests.splice(0)) d.reject(broken);
  };
  const poll = (wake = false) => {
    if (wake && pending.length > 0) Atomics.store(control, 2, 1);
    const hashed = Atomics.load(control, 1);
    while (pending.length > 0 && pending[0]!.seq < hashed) pending.shift()!.resolve();
    if (pending.length === 0) Atomics.store(control, 2, 0);
  };
  const submit = (offset: number, length: number) =>
    new Promise<void>((resolve, reject) => {
      if (broken) return reject(broken);
      // Never more queued than the queue holds: every queued update holds a slab.
      const seq = submitted++;
      const k = (seq % QUEUE_LENGTH) * 2;
      queue[k] = offset;
      queue[k + 1] = length;
      Atomics.store(control, 0, submitted);
      pending.push({ seq, resolve, reject });
      ring();
    });
  worker.on('message', (message: number | string) => {
    if (typeof message === 'string') digests.shift()?.resolve(message);
    else poll();
  });
  worker.on('error', (error) => fail(error));
  worker.on('exit', () => fail(new Error('The hashing thread stopped.')));
  const hasher: Hasher = {
    shared: true,
    get aligned() {
      return aligned;
    },
    slab() {
      const i = free.pop();
      if (i === undefined) return undefined;
      const view = whole.subarray(base + i * SLAB_BYTES, base + (i + 1) * SLAB_BYTES);
      index.set(view, i);
      return view;
    },
    giveBack(slab) {
      const i = index.get(slab);
      if (i === undefined) return;
      index.delete(slab);
      free.push(i);
    },
    align(fits) {
      if (aligned || free.length !== POOL_SLABS) return;
      for (let offset = 0; offset < DIRECT_ALIGN; offset += 16) {
        if (!fits(whole, offset)) continue;
        base = offset;
        aligned = true;
        return;
      }
    },
    poll,
    async update(bytes) {
      if (bytes.buffer === memory) return submit(bytes.byteOffset, bytes.byteLength);
      // Bytes from elsewhere go through a slab of its own.
      let slab = hasher.slab!();
      while (!slab) {
        poll(true);
        await new Promise<void>((resolve) => setImmediate(resolve));
        slab = hasher.slab!();
      }
      try {
        for (let at = 0; at < bytes.byteLength; at += SLAB_BYTES) {
          const n = Math.min(SLAB_BYTES, bytes.byteLength - at);
          slab.set(bytes.subarray(at, at + n), 0);
          const done = submit(slab.byteOffset, n);
          poll(true);
          await done;
        }
      } finally {
        hasher.giveBack!(slab);
      }
    },
    async digest() {
      return new Promise<string>((resolve, reject) => {
        if (broken) return reject(broken);
        digests.push({ resolve, reject });
        Atomics.store(control, 3, 1);
        ring();
      });
    },
    close() {
      broken ??= new Error('closed');
      Atomics.store(control, 3, 2);
      ring();
      void worker.terminate();
    },
  };
  return hasher;
}

// ---- the write path ----

/**
 * Received pieces are copied into a few fixed slabs and written one slab at a time at known
 * positions; each slab is hashed while it is written. The socket's own buffers are let go at once,
 * so a fast transfer does not churn memory (and page faults) with a growing write queue.
 */
class PartWriter {
  private readonly free: Buffer[] = [];
  private made = 0;
  private current: Buffer | null = null;
  private fill = 0;
  private position: number;
  private writing: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private flushedTo = 0;
  private flushing: Promise<void> | null = null;
  error: unknown = null;
  /** Called when a slab comes free after `push` answered false. */
  onFree: (() => void) | null = null;

  /** Slabs whose memory suits a write past the page cache. */
  private readonly aligned = new WeakSet<Buffer>();

  /** Slabs borrowed from the hasher, given back by `release`. */
  private readonly mine: Buffer[] = [];

  constructor(
    private readonly handle: FileHandle,
    start: number,
    private readonly hasher: Hasher,
    private direct: DirectWrites | null = null,
  ) {
    this.position = start;
    if (start % DIRECT_ALIGN !== 0) this.direct = null;
    const past = this.direct;
    if (past) {
      hasher.align?.((memory, offset) => {
        try {
          past.fs.sync.readSync(past.probe, memory, offset, DIRECT_ALIGN, 0);
          return true;
        } catch {
          return false;
        }
      });
    }
  }

  /** Gives the hasher's slabs back; the writer is done with them (after `drain`). */
  release(): void {
    for (const slab of this.mine.splice(0)) this.hasher.giveBack?.(slab);
  }

  /** Slabs are made as they are needed: a small file never takes more than one. */
  private take(): Buffer | undefined {
    const slab = this.free.pop();
    if (slab || this.made >= SLAB_COUNT) return slab;
    if (this.hasher.slab) {
      // The hashing thread's own memory: it reads the slab in place.
      const own = this.hasher.slab();
      if (!own) return undefined;
      this.made += 1;
      this.mine.push(own);
      if (this.direct && this.hasher.aligned) this.aligned.add(own);
      return own;
    }
    this.made += 1;
    if (!this.direct) return this.hasher.shared ? Buffer.from(new SharedArrayBuffer(SLAB_BYTES)) : Buffer.allocUnsafe(SLAB_BYTES);
    // A little more memory, and the slab starts where a read past the cache accepts it: the
    // address itself cannot be seen from here, so the probe file answers which offset does.
    const raw = this.hasher.shared ? Buffer.from(new SharedArrayBuffer(SLAB_BYTES + DIRECT_ALIGN)) : Buffer.allocUnsafeSlow(SLAB_BYTES + DIRECT_ALIGN);
    for (let base = 0; base < DIRECT_ALIGN; base += 16) {
      try {
        this.direct.fs.sync.readSync(this.direct.probe, raw, base, DIRECT_ALIGN, 0);
      } catch {
        continue;
      }
      const view = raw.subarray(base, base + SLAB_BYTES);
      this.aligned.add(view);
      return view;
    }
    return raw.subarray(0, SLAB_BYTES);
  }

  /** The bytes on disk so far (what a later run can resume from). */
  get written(): number {
    return this.position;
  }

  /** Copies a piece in; false asks the caller to wait for `onFree`. */
  push(chunk: Buffer): boolean {
    let at = 0;
    while (at < chunk.length) {
      if (!this.current) {
        const slab = this.take();
        if (!slab) throw new Error('no free slab');
        this.current = slab;
        this.fill = 0;
      }
      const n = Math.min(chunk.length - at, SLAB_BYTES - this.fill);
      // `fill` with the piece itself is one plain memory copy; `copy` into shared memory takes
      // V8's byte-careful path, several times slower.
      this.current.fill(chunk.subarray(at, at + n), this.fill, this.fill + n);
      this.fill += n;
      at += n;
      if (this.fill === SLAB_BYTES) this.dispatch();
    }
    // One more piece of up to a slab must fit: a socket delivers 64 KiB at a time.
    const room = this.free.length > 0 || this.made < SLAB_COUNT || (this.current !== null && SLAB_BYTES - this.fill >= 256 * 1024);
    // Out of slabs: settle what is hashed, and be told of the next one hashed.
    if (!room) this.hasher.poll?.(true);
    return room;
  }

  private dispatch(): void {
    const slab = this.current;
    if (!slab) return;
    const length = this.fill;
    this.current = null;
    this.fill = 0;
    if (length === 0 || this.error) {
      // After a failed write nothing more goes to disk: the part ends where that write began.
      this.free.push(slab);
      return;
    }
    const piece = slab.subarray(0, length);
    const at = this.position;
    this.position += length;
    this.inFlight += 1;
    const hashed = this.hasher.update(piece);
    const past = this.direct !== null && this.aligned.has(slab) && at % DIRECT_ALIGN === 0 && length % DIRECT_ALIGN === 0;
    this.writing = this.writing.then(async () => {
      if (this.error) return;
      try {
        let done = 0;
        if (past && this.direct) {
          try {
            while (done < length) {
              const { bytesWritten } = await this.direct.handle.write(piece, done, length - done, at + done);
              done += bytesWritten;
              // A short write leaves the rest unaligned: the cache takes it.
              if (bytesWritten % DIRECT_ALIGN !== 0) break;
            }
          } catch (error) {
            // Refused past the cache (EINVAL): from now on every write goes through it.
            if ((error as NodeJS.ErrnoException | null)?.code !== 'EINVAL') throw error;
            this.direct = null;
          }
        }
        while (done < length) {
          const { bytesWritten } = await this.handle.write(piece, done, length - done, at + done);
          done += bytesWritten;
        }
      } catch (error) {
        this.error ??= error;
        // What is on disk ends where this write began.
        this.position = Math.min(this.position, at);
        return;
      }
      this.hasher.poll?.();
      // Start the flush of what is written while the transfer goes on, so the flush before the
      // rename has only the last few MiB left to do.
      if (!this.flushing && at + length - this.flushedTo >= FLUSH_EVERY_BYTES) {
        const to = at + length;
        this.flushing = this.handle.datasync().then(
          () => {
            this.flushedTo = to;
            this.flushing = null;
          },
          () => {
            this.flushing = null;
          },
        );
      }
    });
    void Promise.all([this.writing, hashed.catch((error: unknown) => void (this.error ??= error))]).then(() => {
      this.inFlight -= 1;
      this.free.push(slab);
      this.onFree?.();
    });
  }

  /** Writes what is left and waits for every write and hash. */
  async finish(): Promise<void> {
    this.dispatch();
    await this.drain();
    if (this.error) throw this.error;
  }

  async drain(): Promise<void> {
    this.dispatch();
    await this.flushing;
    while (this.inFlight > 0) {
      this.hasher.poll?.(true);
      await new Promise<void>((resolve) => {
        const before = this.onFree;
        this.onFree = () => {
          this.onFree = before;
          resolve();
        };
      });
    }
    await this.writing;
    await this.flushing;
  }
}

/** A reply's body from its first byte on, held while the part is opened, then passed on. */
interface BodyStart {
  pieces: Buffer[];
  bytes: number;
  ended: boolean;
  broken: boolean;
  sink: { data(chunk: Buffer): void; end(): void; broken(): void } | null;
}

/** What is taken in while the part is opened; more waits in the socket (within the slabs' room). */
const EARLY_BYTES = 8 * 1024 * 1024;

/** The part open past the page cache, and the probe file that tells an aligned slab. */
interface DirectWrites {
  handle: FileHandle;
  /** Descriptor of the probe file, open past the cache for reading. */
  probe: number;
  fs: FsPort;
}

/** Opens the part past the page cache, or answers null where the system or its folder cannot. */
async function openDirect(fs: FsPort, part: string): Promise<{ direct: DirectWrites; close(): Promise<void> } | null> {
  if (DIRECT_FLAG === undefined) return null;
  const probeFile = `${part}.probe`;
  let handle: FileHandle | null = null;
  let probe: number | null = null;
  try {
    await fs.writeFile(probeFile, Buffer.alloc(DIRECT_ALIGN));
    probe = fs.sync.openSync(probeFile, fsConstants.O_RDONLY | DIRECT_FLAG);
    handle = await fs.open(part, fsConstants.O_WRONLY | DIRECT_FLAG);
  } catch {
    if (probe !== null) fs.sync.closeSync(probe);
    await handle?.close().catch(() => undefined);
    await fs.rm(probeFile, { force: true }).catch(() => undefined);
    return null;
  }
  const opened = { handle, probe, fs };
  return {
    direct: opened,
    async close() {
      fs.sync.closeSync(opened.probe);
      await opened.handle.close().catch(() => undefined);
      await fs.rm(probeFile, { force: true }).catch(() => undefined);
    },
  };
}

// ---- the download ----

const localError = (error: unknown): string | null => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && LOCAL_CODES.has(code) ? code : null;
};

/** MB with one decimal from a tenth of a MiB on, KB below (a small file never "needs 0.0 MB"). */
const sizeText = (bytes: number): string => (bytes >= 0.1 * 1024 * 1024 ? `${mib(bytes)} MB` : `${Math.max(1, Math.ceil(bytes / 1024))} KB`);

function localFailure(code: string, folder: string, name: string, need: { total?: number; have: number }, cause: unknown): DownloadError {
  let message: string;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    const more = need.total !== undefined ? Math.max(0, need.total - need.have) : undefined;
    const size =
      more !== undefined
        ? ` ${name} needs ${sizeText(more)} more (${sizeText(need.total!)} in all).`
        : ` ${name} needs more space than is free.`;
    message = `Not enough disk space in ${folder}.${size} Free some space and try again: the download goes on where it stopped.`;
  } else if (code === 'EROFS') {
    message = `${folder} is read-only, so ${name} cannot be saved there. Choose a folder you can write to.`;
  } else {
    message = `No permission to write ${name} in ${folder}. Check the folder's permissions, or choose another folder.`;
  }
  return new DownloadError(message, 'local', { code, cause });
}

/** A free name beside `file`: "{name}.mismatch", then "{name}.mismatch-2", … */
async function asideName(fs: FsPort, file: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = `${file}${MISMATCH_SUFFIX}${n === 1 ? '' : `-${n}`}`;
    try {
      await fs.lstat(candidate);
    } catch {
      return candidate;
    }
  }
}

/** Moves a file aside (never deleting it); answers the new name. */
export async function moveAside(fs: FsPort, file: string): Promise<string> {
  const target = await asideName(fs, file);
  await fs.rename(file, target);
  return target;
}

/** "Retry-After" as seconds or an HTTP date, in ms from now, at most a minute. */
export function retryAfterMs(header: string | string[] | undefined, now: number): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const seconds = Number(value.trim());
  let ms: number;
  if (Number.isFinite(seconds) && /^\s*\d+(\.\d+)?\s*$/.test(value)) ms = seconds * 1000;
  else {
    const at = Date.parse(value);
    if (Number.isNaN(at)) return null;
    ms = at - now;
  }
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, ms));
}

/** "bytes {start}-{end}/{total}" */
function parseContentRange(value: string | undefined): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

const validatorOf = (res: IncomingMessage): string => {
  const etag = res.headers.etag;
  if (typeof etag === 'string' && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = res.headers['last-modified'];
  return typeof modified === 'string' ? modified : '';
};

/** One attempt's outcome. */
type Attempt =
  | { kind: 'done' }
  | { kind: 'retry'; error: DownloadError; waitMs?: number; restart?: boolean }
  | { kind: 'refresh'; status: number; error: DownloadError };

/**
 * Downloads `address` to `destination` (see the head of this file). Resolves once the file is
 * under its final name, flushed, with the expected size and hash.
 */
export async function download(
  ports: DownloadPorts,
  address: string,
  destination: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const { fs, timers, clock } = ports;
  const name = options.name ?? path.basename(destination);
  // Messages name the folder as the player knows it, without the long-path prefix.
  const dir = path.dirname(destination);
  const folder = dir.replace(/^\\\\\?\\UNC\\/, '\\\\').replace(/^\\\\\?\\/, '');
  const check = options.check ?? 'every-hop';
  const maxRedirects = options.redirects ?? 5;
  const accept = options.accept ?? ((status: number) => status === 200);
  const idleMs = options.idleMs ?? 120_000;
  const minBytes = options.minBytesPerIdle ?? MIN_BYTES_PER_IDLE;
  const attempts = Math.max(1, options.attempts ?? DEFAULT_ATTEMPTS);
  const random = options.random ?? Math.random;
  const expectedHash = options.sha256 ? options.sha256.toLowerCase() : undefined;
  const ceiling = Math.min(options.maxBytes ?? Infinity, options.expectedSize ?? Infinity);
  const msg = {
    status: options.messages?.status ?? ((status: number) => `HTTP ${status}`),
    tooManyRedirects: options.messages?.tooManyRedirects ?? 'Too many redirects',
    interrupted: options.messages?.interrupted ?? 'Download interrupted',
    timeout: options.messages?.timeout ?? 'Download timed out',
    insecure: options.messages?.insecure ?? ((hop: string) => `Refusing to download over an insecure (non-HTTPS) URL: ${hop}`),
    tooLarge:
      options.messages?.tooLarge ??
      ((limit: number) => `${name}: the host sent more than the expected ${mib(limit)} MB; the download was stopped.`),
    hashMismatch:
      options.messages?.hashMismatch ??
      ((expected: string, actual: string) =>
        `${name}: downloaded file failed verification (hash mismatch: expected ${expected}…, got ${actual}…).`),
  };
  const log = (line: string) => options.log?.(`[download] ${line}`);
  const part = partPath(destination);
  const recordFile = partRecordPath(destination);
  const signal = options.signal;
  // The caller's own reason names the cancel when it gives one (an install's "Cancelled").
  const cancelled = () => {
    const reason: unknown = signal?.reason;
    const own = reason instanceof Error && reason.name !== 'AbortError' ? reason.message : '';
    return new DownloadError(own || `Download cancelled: ${name}`, 'cancelled', { cause: reason });
  };
  const local = (error: unknown, have: number, total?: number): DownloadError | null => {
    const code = localError(error);
    return code ? localFailure(code, folder, name, { have, total }, error) : null;
  };

  // Rate over about the last 5 s.
  const samples: { at: number; bytes: number }[] = [];
  let attempt = 1;
  const report = (bytesDone: number, bytesTotal: number | undefined, phase: 'download' | 'verify') => {
    if (!options.onProgress) return;
    const now = clock.now();
    samples.push({ at: now, bytes: bytesDone });
    while (samples.length > 2 && now - samples[1]!.at >= RATE_WINDOW_MS) samples.shift();
    const first = samples[0]!;
    const span = now - first.at;
    const rate = span > 0 && bytesDone >= first.bytes ? ((bytesDone - first.bytes) / span) * 1000 : 0;
    options.onProgress({ bytesDone, bytesTotal, rate, phase, attempt });
  };

  if (signal?.aborted) throw cancelled();

  const checkHop = (hop: string): URL => {
    let url: URL | null = null;
    try {
      url = new URL(hop);
    } catch {
      url = null;
    }
    if (check === 'https-only') {
      if (!url || url.protocol !== 'https:') throw new DownloadError(msg.insecure(hop), 'refused');
      return url;
    }
    try {
      assertSecureDownloadUrl(hop);
    } catch {
      throw new DownloadError(msg.insecure(hop), 'refused');
    }
    return url!;
  };
  // The first address is judged before anything touches the disk.
  checkHop(address);

  let hasher: Hasher | null = null;
  const hasherFor = (size: number | undefined) => {
    if (options.hash === false && !expectedHash) hasher ??= noHasher();
    hasher ??= size === undefined || size >= WORKER_HASH_FROM ? threadHasher() : inlineHasher();
    return hasher;
  };

  /** Hashes a file from its start through the hasher; answers its size. */
  const hashExisting = async (file: string, h: Hasher, total: number | undefined): Promise<number> => {
    const handle = await fs.open(file, 'r');
    const slabs = [0, 1].map(() => h.slab?.() ?? Buffer.allocUnsafe(SLAB_BYTES));
    try {
      let position = 0;
      let turn = 0;
      let hashing: Promise<void> = Promise.resolve();
      for (;;) {
        if (signal?.aborted) throw cancelled();
        const slab = slabs[turn]!;
        const { bytesRead } = await handle.read(slab, 0, SLAB_BYTES, position);
        h.poll?.(true);
        await hashing;
        if (bytesRead === 0) break;
        hashing = h.update(slab.subarray(0, bytesRead));
        position += bytesRead;
        turn ^= 1;
        report(position, total, 'verify');
      }
      h.poll?.(true);
      await hashing;
      return position;
    } finally {
      for (const slab of slabs) h.giveBack?.(slab);
      await handle.close();
    }
  };

  try {
    await fs.rm(`${destination}.unfinished`, { force: true }).catch(() => undefined);

    // A file already under the final name.
    if (options.existing === 'verify') {
      let size: number | null = null;
      try {
        size = (await fs.stat(destination)).size;
      } catch {
        size = null;
      }
      if (size !== null) {
        let ok = options.expectedSize === undefined || size === options.expectedSize;
        let actual = '';
        if (ok && expectedHash) {
          const h = hasherFor(size);
          await hashExisting(destination, h, size);
          actual = await h.digest();
          ok = actual === expectedHash;
        }
        if (ok) {
          return { file: destination, size, sha256: actual, reused: true, resumedFrom: 0, attempts: 0 };
        }
        const aside = await moveAside(fs, destination);
        log(`${name} in ${folder} is not the expected file (${actual ? 'hash' : 'size'} differs); moved aside as ${path.basename(aside)}, downloading it again`);
      }
    }

    await fs.mkdir(dir, { recursive: true });

    // An earlier run's part.
    let record: PartRecord | null = null;
    let have = 0;
    try {
      const parsed = JSON.parse(await fs.readFile(recordFile, 'utf8')) as Partial<PartRecord>;
      if (typeof parsed.validator === 'string' && parsed.validator !== '') {
        record = { url: String(parsed.url ?? ''), validator: parsed.validator, total: typeof parsed.total === 'number' ? parsed.total : null };
      }
    } catch {
      record = null;
    }
    try {
      have = (await fs.stat(part)).size;
    } catch {
      have = 0;
    }
    if (!record || have === 0 || (record.total !== null && have > record.total) || (options.expectedSize !== undefined && record.total !== null && record.total !== options.expectedSize)) {
      record = null;
      have = 0;
    }

    // Made at the first byte to hash, once the size is known.
    let h: Hasher | null = have > 0 || options.expectedSize !== undefined ? hasherFor(record?.total ?? options.expectedSize ?? have) : null;
    if (h && have > 0) {
      have = await hashExisting(part, h, record?.total ?? undefined);
      log(`resuming ${name} at ${mib(have)} MB`);
    }
    const resumedFrom = have;
    let url = address;

    const restart = async () => {
      await h?.digest();
      have = 0;
      record = null;
      await fs.rm(recordFile, { force: true });
    };

    let last: DownloadError | null = null;
    /** Body bytes the current attempt received. */
    let attemptBytes = 0;
    // `attempts` counts attempts in a row that got nowhere: one that brought a fair share of the
    // file on (a cut connection, say) goes on from there at once and starts the count again.
    let failures = 0;
    for (attempt = 1; ; attempt++) {
      if (signal?.aborted) throw cancelled();
      attemptBytes = 0;
      const outcome = await runAttempt(url);
      if (outcome.kind === 'done') {
        const result = await complete();
        return { ...result, resumedFrom, attempts: attempt };
      }
      last = outcome.error;
      const progressed = outcome.kind === 'retry' && !outcome.restart && attemptBytes >= MIN_PROGRESS_BYTES;
      failures = progressed ? 0 : failures + 1;
      if (failures >= attempts) break;
      if (outcome.kind === 'refresh') {
        log(`${name}: HTTP ${outcome.status} from the download host, asking for a new address`);
        url = await options.refreshUrl!(outcome.status);
        checkHop(url);
        continue;
      }
      if (outcome.restart) await restart();
      if (progressed) {
        log(`${name}: ${outcome.error.message}; going on from ${mib(have)} MB at once`);
        continue;
      }
      const backoff = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (failures - 1)) * (0.5 + random());
      const wait = outcome.waitMs ?? Math.round(backoff);
      log(`${name}: ${outcome.error.message}; attempt ${failures + 1} of ${attempts} in ${Math.ceil(wait / 1000)} s`);
      await sleep(wait);
    }
    throw last ?? new DownloadError(msg.interrupted, 'network');

    // ---- helpers that share the state above ----

    function sleep(ms: number): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          timers.clearTimeout(handle);
          reject(cancelled());
        };
        const handle = timers.setTimeout(() => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }, ms);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    }

    async function complete(): Promise<Omit<DownloadResult, 'resumedFrom' | 'attempts'>> {
      const size = have;
      const actual = await (h ??= hasherFor(0)).digest();
      const sizeWrong = (record?.total != null && size !== record.total) || (options.expectedSize !== undefined && size !== options.expectedSize);
      if (sizeWrong || (expectedHash && actual !== expectedHash)) {
        await fs.rm(recordFile, { force: true });
        const aside = await asideName(fs, destination);
        await fs.rename(part, aside);
        log(`${name}: the finished download is not the expected file; kept as ${path.basename(aside)} in ${folder}`);
        if (sizeWrong && !(expectedHash && actual !== expectedHash)) {
          throw new DownloadError(`${name}: the download has ${size} bytes, not the expected ${options.expectedSize ?? record?.total}.`, 'verify');
        }
        throw new DownloadError(msg.hashMismatch(expectedHash!.slice(0, 12), actual.slice(0, 12)), 'verify');
      }
      await fs.rename(part, destination);
      await fs.rm(recordFile, { force: true });
      return { file: destination, size, sha256: actual, reused: false };
    }

    function runAttempt(first: string): Promise<Attempt> {
      return new Promise<Attempt>((resolve, reject) => {
        let settled = false;
        let req: ClientRequest | null = null;
        let res: IncomingMessage | null = null;
        let handle: FileHandle | null = null;
        let directOpen: Awaited<ReturnType<typeof openDirect>> = null;
        let writer: PartWriter | null = null;
        let idleTimer: TimerHandle | null = null;
        let pauseTimer: TimerHandle | null = null;
        let windowStart = clock.now();
        let windowFrom = have;
        let total: number | undefined;

        const stopTimers = () => {
          if (idleTimer !== null) timers.clearTimeout(idleTimer);
          if (pauseTimer !== null) timers.clearTimeout(pauseTimer);
          idleTimer = pauseTimer = null;
          signal?.removeEventListener('abort', onAbort);
        };
        const touch = () => {
          if (idleTimer !== null) timers.clearTimeout(idleTimer);
          idleTimer = timers.setTimeout(() => end({ kind: 'retry', error: new DownloadError(msg.timeout, 'network') }), idleMs);
        };
        /** Closes everything; what reached the disk stays as the part. */
        const end = (outcome: Attempt | Error) => {
          if (settled) return;
          settled = true;
          stopTimers();
          res?.destroy();
          req?.destroy();
          void (async () => {
            if (writer) {
              await writer.drain().catch(() => undefined);
              have = writer.written;
              writer.release();
            }
            if (directOpen) await directOpen.close();
            if (handle) await handle.close().catch(() => undefined);
          })().then(() => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
        };
        const onAbort = () => end(cancelled());
        signal?.addEventListener('abort', onAbort, { once: true });

        const hop = (target: string, redirectsLeft: number) => {
          let target_url: URL;
          try {
            target_url = checkHop(target);
          } catch (error) {
            end(error as Error);
            return;
          }
          touch();
          const headers: Record<string, string> = { ...(options.headers ?? {}) };
          if (have > 0 && record) {
            headers.Range = `bytes=${have}-`;
            headers['If-Range'] = record.validator;
          }
          let request: ClientRequest;
          try {
            request = ports.http.request(target_url, { method: 'GET', headers }, (response) => {
              if (settled || req !== request) {
                response.destroy();
                return;
              }
              res = response;
              touch();
              onResponse(target, target_url, response, redirectsLeft, headers.Range !== undefined);
            });
          } catch (error) {
            end({ kind: 'retry', error: new DownloadError(messageOf(error), 'network', { cause: error }) });
            return;
          }
          req = request;
          request.on('error', (error) => {
            if (req === request) end({ kind: 'retry', error: new DownloadError(messageOf(error), 'network', { cause: error }) });
          });
          request.end();
        };

        const onResponse = (hopAddress: string, hopUrl: URL, response: IncomingMessage, redirectsLeft: number, ranged: boolean) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (maxRedirects > 0 && status >= 300 && status <= 399 && location) {
            response.resume();
            if (redirectsLeft <= 0) {
              end(new DownloadError(msg.tooManyRedirects, 'status', { statusCode: status }));
              return;
            }
            let next: string;
            try {
              next = new URL(location, hopUrl).href;
            } catch {
              end(new DownloadError(msg.insecure(location), 'refused'));
              return;
            }
            res = null;
            hop(next, redirectsLeft - 1);
            return;
          }
          const statusError = () => new DownloadError(withName(msg.status(status, hopAddress)), 'status', { statusCode: status });
          if (status === 416 && ranged) {
            response.resume();
            // The range starts at or past the end: the part may be the whole file already.
            const range = parseContentRange(String(response.headers['content-range'] ?? '').replace(/^bytes\s+\*/i, 'bytes 0-0'));
            const size = range?.total ?? null;
            if (size !== null && size === have && (record?.total == null || record.total === size)) {
              end({ kind: 'done' });
              return;
            }
            end({ kind: 'retry', error: new DownloadError(msg.interrupted, 'network'), waitMs: 0, restart: true });
            return;
          }
          let offset: number;
          if (status === 206 && ranged) {
            const range = parseContentRange(response.headers['content-range']);
            const validator = validatorOf(response);
            const sameTotal = range !== null && (record?.total == null ? true : range.total === record.total);
            if (!range || range.start !== have || !sameTotal || (validator !== '' && record && validator !== record.validator)) {
              response.resume();
              log(`${name}: the host answered the resume with another range (${String(response.headers['content-range'])}); starting over`);
              end({ kind: 'retry', error: new DownloadError(msg.interrupted, 'network'), waitMs: 0, restart: true });
              return;
            }
            offset = have;
            total = range.total ?? undefined;
          } else if (accept(status) && status !== 206) {
            offset = 0;
            const length = Number(response.headers['content-length']);
            total = Number.isSafeInteger(length) && length >= 0 && response.headers['content-length'] !== undefined ? length : undefined;
            if (have > 0) log(`${name}: the host sent the whole file again; starting over`);
          } else if ((status === 403 || status === 404 || status === 410) && options.refreshUrl) {
            response.resume();
            end({ kind: 'refresh', status, error: statusError() });
            return;
          } else if (status >= 500 || status === 408 || status === 429) {
            response.resume();
            const wait = status === 429 || status === 503 ? retryAfterMs(response.headers['retry-after'], clock.now()) : null;
            end({ kind: 'retry', error: statusError(), ...(wait !== null ? { waitMs: wait } : {}) });
            return;
          } else {
            response.resume();
            end(statusError());
            return;
          }
          if (total !== undefined && total > ceiling) {
            response.resume();
            end(new DownloadError(msg.tooLarge(ceiling), 'too-large'));
            return;
          }
          // Taken at once, while the part is still being opened: a body that breaks or ends
          // meanwhile keeps what arrived (a cut in the first moment goes on from there too).
          const early: BodyStart = { pieces: [], bytes: 0, ended: false, broken: false, sink: null };
          response.on('data', (chunk: Buffer) => {
            if (early.sink) return early.sink.data(chunk);
            early.pieces.push(chunk);
            early.bytes += chunk.length;
            if (early.bytes >= EARLY_BYTES) response.pause();
          });
          response.on('end', () => (early.sink ? early.sink.end() : (early.ended = true)));
          const broken = () => (early.sink ? early.sink.broken() : (early.broken = true));
          response.on('error', broken);
          response.on('aborted', broken);
          response.on('close', () => {
            if (!response.complete) broken();
          });
          void startBody(response, offset, status === 206 ? undefined : validatorOf(response), hopAddress, early);
        };

        const startBody = async (
          response: IncomingMessage,
          offset: number,
          freshValidator: string | undefined,
          hopAddress: string,
          early: BodyStart,
        ) => {
          try {
            if (offset === 0) {
              if (h) await h.digest();
              have = 0;
              h = hasherFor(total);
              // Without its query: a download link's query may be the grant that lets anyone fetch it.
              const value: PartRecord = { url: addressWithoutQuery(hopAddress), validator: freshValidator ?? '', total: total ?? null };
              record = value.validator ? value : null;
              if (record) await fs.writeFile(recordFile, JSON.stringify(record));
              else await fs.rm(recordFile, { force: true });
            }
            if (settled) return;
            const opened = await fs.open(part, offset === 0 ? 'w' : 'r+');
            if (settled) {
              await opened.close().catch(() => undefined);
              return;
            }
            handle = opened;
          } catch (error) {
            end(local(error, offset, total) ?? new DownloadError(messageOf(error), 'local', { cause: error }));
            return;
          }
          if (settled) return;
          if (offset % DIRECT_ALIGN === 0 && (total === undefined || total >= DIRECT_FROM)) {
            const opened = await openDirect(fs, part);
            if (settled) {
              await opened?.close();
              return;
            }
            directOpen = opened;
          }
          const w = new PartWriter(handle, offset, (h ??= hasherFor(total)), directOpen?.direct ?? null);
          writer = w;
          let received = offset;
          let waitingForSlab = false;
          let waitingForBudget = false;
          const resumeIfFree = () => {
            if (!waitingForSlab && !waitingForBudget && !settled) response.resume();
          };
          w.onFree = () => {
            if (w.error) {
              failWrite(w.error);
              return;
            }
            if (waitingForSlab) {
              waitingForSlab = false;
              resumeIfFree();
            }
          };
          const failWrite = (error: unknown) =>
            end(local(error, w.written, total) ?? new DownloadError(messageOf(error), 'local', { cause: error }));
          windowStart = clock.now();
          windowFrom = received;
          const onData = (chunk: Buffer) => {
            if (settled) return;
            touch();
            if (received + chunk.length > ceiling) {
              end(new DownloadError(msg.tooLarge(ceiling), 'too-large'));
              return;
            }
            received += chunk.length;
            attemptBytes += chunk.length;
            if (w.error) {
              failWrite(w.error);
              return;
            }
            if (!w.push(chunk)) {
              waitingForSlab = true;
              response.pause();
            }
            const wait = options.limiter?.take(chunk.length) ?? 0;
            if (wait > 0) {
              waitingForBudget = true;
              response.pause();
              pauseTimer = timers.setTimeout(() => {
                pauseTimer = null;
                waitingForBudget = false;
                touch();
                resumeIfFree();
              }, wait);
            }
            // A trickle counts as silence.
            const now = clock.now();
            if (now - windowStart >= idleMs) {
              if (received - windowFrom < minBytes) {
                end({ kind: 'retry', error: new DownloadError(msg.timeout, 'network') });
                return;
              }
              windowStart = now;
              windowFrom = received;
            }
            try {
              report(received, total, 'download');
            } catch (error) {
              end(error instanceof Error ? error : new Error(String(error)));
            }
          };
          const onEnd = () => {
            if (settled) return;
            if (idleTimer !== null) timers.clearTimeout(idleTimer);
            idleTimer = null;
            void (async () => {
              try {
                await w.finish();
                // The part is flushed before it can be renamed into place.
                await handle!.sync();
              } catch (error) {
                failWrite(error);
                return;
              }
              have = w.written;
              w.release();
              writer = null;
              if (total !== undefined && have < total) {
                end({ kind: 'retry', error: new DownloadError(msg.interrupted, 'network') });
                return;
              }
              end({ kind: 'done' });
            })();
          };
          // What arrived while the part was opened goes first; what the body did meanwhile counts then.
          early.sink = { data: onData, end: onEnd, broken: () => end({ kind: 'retry', error: new DownloadError(msg.interrupted, 'network') }) };
          for (const chunk of early.pieces.splice(0)) {
            onData(chunk);
            if (settled) return;
          }
          if (early.broken) return early.sink.broken();
          if (early.ended) return onEnd();
          if (!waitingForSlab && !waitingForBudget) response.resume();
        };

        hop(first, maxRedirects);
      });
    }
  } catch (error) {
    if (error instanceof DownloadError) {
      // Bytes past the ceiling are no file worth resuming; nor is a part without a validator
      // (no host could be asked to go on from it).
      const keepable = await fs.readFile(recordFile, 'utf8').then(() => true, () => false);
      if (error.reason === 'too-large' || (!keepable && error.reason !== 'local')) {
        await fs.rm(part, { force: true }).catch(() => undefined);
        await fs.rm(recordFile, { force: true }).catch(() => undefined);
      }
      throw error;
    }
    const failure = local(error, 0);
    if (failure) throw failure;
    throw error;
  } finally {
    (hasher as Hasher | null)?.close();
  }

  /** A status names the download when the caller gave it a name (an archive's). */
  function withName(text: string): string {
    return options.name === undefined || text.includes(name) ? text : `${text} (${name})`;
  }
}

/** The old progress form (bytes so far, bytes expected or 0) from the progress record. */
export const bytesProgress =
  (fn: ((received: number, total: number) => void) | undefined) =>
  (progress: DownloadProgress): void => {
    if (progress.phase === 'download') fn?.(progress.bytesDone, progress.bytesTotal ?? 0);
  };
