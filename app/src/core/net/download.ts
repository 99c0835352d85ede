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
//   first. No second read of the result. (The slabs, the writes and the hashing: part-writer.ts.)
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
//   its record stay for the next run (a part without a validator is deleted: no host could go on
//   from it), and the promise rejects with a `DownloadError` whose `reason` is 'cancelled'
//   (message: the signal's reason's when it is an Error of the caller's, such as the install's
//   "Cancelled", else "Download cancelled: {name}"). A back-off wait ends too.
// - `limiter` (see `createBandwidthLimiter` in download-limits.ts) shares one bandwidth limit across downloads; its
//   limit can change while they run and applies within a second.
// - `createDownloadScheduler` (download-limits.ts too) runs queued downloads a few at a time (a
//   global cap read at each start, at most 2 per host).
import path from 'node:path';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import type { Clock, FsPort, HttpPort, TimerHandle, Timers } from '../ports.js';
import { assertSecureDownloadUrl, insecureMessage, ServiceError } from './service-http.js';
import type { BandwidthLimiter } from './download-limits.js';
import { flushFile } from './flush.js';
import { callerReason } from './hash.js';
import {
  DIRECT_ALIGN,
  DIRECT_FROM,
  inlineHasher,
  noHasher,
  openDirect,
  PartWriter,
  SLAB_BYTES,
  threadHasher,
  type Hasher,
} from './part-writer.js';
import { errorCode, messageOf, mib } from '../common.js';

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
const MIN_BYTES_PER_IDLE = 64 * 1024;
const PART_SUFFIX = '.part';
const PART_RECORD_SUFFIX = '.part.json';
const MISMATCH_SUFFIX = '.mismatch';
const DEFAULT_ATTEMPTS = 5;
/** An attempt that brought this much on counts as progress, not as a failure. */
const MIN_PROGRESS_BYTES = 256 * 1024;
const RETRY_AFTER_MAX_MS = 60_000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 30_000;
const RATE_WINDOW_MS = 5000;
/** Least time between two rate samples: a fast link brings thousands of pieces a second. */
const RATE_SAMPLE_MS = 100;
/** Files from this size on are hashed in a worker thread. */
const WORKER_HASH_FROM = 32 * 1024 * 1024;
const LOCAL_CODES = new Set(['ENOSPC', 'EROFS', 'EACCES', 'EPERM', 'EDQUOT']);

/** An address without its query and fragment, for records and messages. */
export const addressWithoutQuery = (address: string): string => {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return address.replace(/[?#].*$/s, '');
  }
};

export const partPath = (destination: string) => `${destination}${PART_SUFFIX}`;
export const partRecordPath = (destination: string) => `${destination}${PART_RECORD_SUFFIX}`;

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

// ---- the download ----

const localError = (error: unknown): string | null => {
  const code = errorCode(error);
  return code !== undefined && LOCAL_CODES.has(code) ? code : null;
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

/** Moves a file aside (never deleting it), named after `beside`; answers the new name. */
async function moveAside(fs: FsPort, file: string, beside = file): Promise<string> {
  const target = await asideName(fs, beside);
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
    insecure: options.messages?.insecure ?? insecureMessage,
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
  const cancelled = () =>
    new DownloadError(callerReason(signal)?.message || `Download cancelled: ${name}`, 'cancelled', { cause: signal?.reason });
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
    const latest = samples.at(-1);
    if (!latest || now - latest.at >= RATE_SAMPLE_MS || bytesDone < latest.bytes) samples.push({ at: now, bytes: bytesDone });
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
        // A cancel that came while the attempt was ending fired before anyone listened here.
        if (signal?.aborted) return reject(cancelled());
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
        const aside = await moveAside(fs, part, destination);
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
              // Its bytes came in an earlier attempt or run that may have ended before its flush.
              flushFile(fs, part).then(
                () => end({ kind: 'done' }),
                (error: unknown) => end(local(error, have, size) ?? new DownloadError(messageOf(error), 'local', { cause: error })),
              );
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
          // No idle limit while the part is opened: the body is being taken in, and a limit that
          // ran out meanwhile would end the attempt before the writer could keep what arrived.
          // It starts again when the writer takes the body.
          if (idleTimer !== null) timers.clearTimeout(idleTimer);
          idleTimer = null;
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
            let opened: FileHandle;
            if (offset === 0) {
              if (h) await h.digest();
              have = 0;
              h = hasherFor(total);
              if (settled) return;
              // The old bytes go before a new record names the part: a stop in between must never
              // leave them to be resumed under the new version's validator.
              opened = await fs.open(part, 'w');
              // Without its query: a download link's query may be the grant that lets anyone fetch it.
              const value: PartRecord = { url: addressWithoutQuery(hopAddress), validator: freshValidator ?? '', total: total ?? null };
              record = value.validator ? value : null;
              try {
                if (record) await fs.writeFile(recordFile, JSON.stringify(record));
                else await fs.rm(recordFile, { force: true });
              } catch (error) {
                await opened.close().catch(() => undefined);
                throw error;
              }
            } else {
              if (settled) return;
              opened = await fs.open(part, 'r+');
            }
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
              // Pieces that arrived while the part was opened are replayed at once: each owes its
              // wait after the one before, so only the last (the longest) wait counts.
              if (pauseTimer !== null) timers.clearTimeout(pauseTimer);
              pauseTimer = timers.setTimeout(() => {
                pauseTimer = null;
                if (settled) return;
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
          touch();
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

/** Progress in both forms: the old one to `fn`, the progress record on to `options.onProgress`. */
export const forwardProgress = (
  fn: ((received: number, total: number) => void) | undefined,
  options: { onProgress?: (progress: DownloadProgress) => void },
) => {
  const bytes = bytesProgress(fn);
  return (progress: DownloadProgress): void => {
    bytes(progress);
    options.onProgress?.(progress);
  };
};
