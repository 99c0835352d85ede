// The write path of a download: received pieces are gathered into a few fixed slabs, written at
// known positions (large parts past the page cache where the system allows it) and flushed as the
// part grows; each slab is hashed (SHA-256) as it is written, for large files in a thread of its
// own that reads the slabs in place.
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { FsPort } from '../ports.js';
import { errorCode } from '../common.js';

/** Pieces of the write path: received bytes are gathered into these before a write. */
export const SLAB_BYTES = 1024 * 1024;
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
export const DIRECT_ALIGN = 4096;
export const DIRECT_FROM = 32 * 1024 * 1024;

// ---- hashing ----

export interface Hasher {
  update(bytes: Uint8Array): Promise<void>;
  digest(): Promise<string>;
  close(): void;
  /** A slab of the hasher's own shared memory (hashed there in place), or undefined when none is free. */
  slab?(): Buffer | undefined;
  giveBack?(slab: Buffer): void;
  /** Whether its slabs suit writes past the page cache. */
  readonly aligned?: boolean;
  /** Moves its slabs to the offset `find` gives for its memory, if any (only while none is handed out). */
  align?(find: (memory: Buffer) => number | null): void;
  /** Settles the updates the thread has finished; `wake` also asks to be told of the next. */
  poll?(wake?: boolean): void;
}

export function inlineHasher(): Hasher {
  let hash: Hash = createHash('sha256');
  return {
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
export function noHasher(): Hasher {
  return { update: () => Promise.resolve(), digest: () => Promise.resolve(''), close() {} };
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
export function threadHasher(): Hasher {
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
    align(find) {
      if (aligned || free.length !== POOL_SLABS) return;
      const offset = find(whole);
      if (offset === null) return;
      base = offset;
      aligned = true;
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
export class PartWriter {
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

  /** `direct` is given only for a `start` on the alignment (the download opens it only then). */
  constructor(
    private readonly handle: FileHandle,
    start: number,
    private readonly hasher: Hasher,
    private direct: DirectWrites | null = null,
  ) {
    this.position = start;
    const past = this.direct;
    if (past) hasher.align?.((memory) => alignedOffset(past, memory));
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
    if (!this.direct) return Buffer.allocUnsafe(SLAB_BYTES);
    // A little more memory, and the slab starts where a read past the cache accepts it.
    const raw = Buffer.allocUnsafeSlow(SLAB_BYTES + DIRECT_ALIGN);
    const base = alignedOffset(this.direct, raw);
    if (base === null) return raw.subarray(0, SLAB_BYTES);
    const view = raw.subarray(base, base + SLAB_BYTES);
    this.aligned.add(view);
    return view;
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
            if (errorCode(error) !== 'EINVAL') throw error;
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

/**
 * The first offset into `memory` (in steps of 16 bytes) where a read past the page cache is
 * accepted, or null: the address itself cannot be seen from here, so the probe file answers.
 */
function alignedOffset(direct: DirectWrites, memory: Buffer): number | null {
  for (let offset = 0; offset < DIRECT_ALIGN; offset += 16) {
    try {
      direct.fs.sync.readSync(direct.probe, memory, offset, DIRECT_ALIGN, 0);
      return offset;
    } catch {
      // Not here: the next offset.
    }
  }
  return null;
}

/** The part open past the page cache, and the probe file that tells an aligned slab. */
export interface DirectWrites {
  handle: FileHandle;
  /** Descriptor of the probe file, open past the cache for reading. */
  probe: number;
  fs: FsPort;
}

/** Opens the part past the page cache, or answers null where the system or its folder cannot. */
export async function openDirect(fs: FsPort, part: string): Promise<{ direct: DirectWrites; close(): Promise<void> } | null> {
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
