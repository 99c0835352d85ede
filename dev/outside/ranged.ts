// Files served the way real download hosts serve them (ETag, Range with If-Range, 206 and 416),
// with the faults a download meets on the way: a cut connection, a host that ignores Range,
// a file that changes mid-download, a slow line, a body that runs past its length. The release
// host, the service's archive and client package routes and the Nexus download host all answer
// through this.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export interface DownloadFault {
  /** Send this many bytes of the body (after the headers with the full length), then drop the connection. */
  cutAfter?: number;
  /** Answer a ranged request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** The file changes now: its ETag is new from this request on. */
  changeEtag?: boolean;
  /** Answer a resume with a Content-Range that starts elsewhere. */
  badRange?: boolean;
  /** Send the body at this many bytes a second. */
  bytesPerSecond?: number;
  /** Send no length and this many bytes more than the file (or never end). */
  pastLength?: number | 'endless';
  /** Answer this status instead (with Retry-After when given). */
  status?: number;
  retryAfter?: string;
  /** The link used expires once this reply is sent (the Nexus download host). */
  expireLink?: boolean;
  /** Only the next N requests; all of them when absent. */
  times?: number;
}

/** What a host serves under one address. */
export interface RangedSource {
  size: number;
  /** The content's identity; the ETag is made from it and the fault generation. */
  identity: string;
  open(start: number, endInclusive: number): Readable;
}

export function fileSource(file: string): RangedSource {
  const info = statSync(file);
  return {
    size: info.size,
    identity: `${file}:${info.size}:${info.mtimeMs}`,
    open: (start, end) => (end < start ? Readable.from([]) : createReadStream(file, { start, end, highWaterMark: 256 * 1024 })),
  };
}

export function bufferSource(bytes: Buffer): RangedSource {
  return {
    size: bytes.length,
    identity: createHash('sha256').update(bytes).digest('hex'),
    open: (start, end) => Readable.from(end < start ? [] : [bytes.subarray(start, end + 1)]),
  };
}

/** The key set for this path: the path itself, else a key whose trailing "*" matches its start. */
function keyFor(map: ReadonlyMap<string, unknown>, path: string): string | undefined {
  return map.has(path) ? path : [...map.keys()].find((k) => k.endsWith('*') && path.startsWith(k.slice(0, -1)));
}

/** Faults by address path (a trailing "*" matches a prefix), with the ETag generations they made. */
export class DownloadFaults {
  private readonly faults = new Map<string, DownloadFault>();
  private readonly sequences = new Map<string, (DownloadFault | null)[]>();
  private readonly generations = new Map<string, number>();
  /** Body bytes sent by every ranged reply so far. */
  bytesSent = 0;
  /** Range headers of the requests, newest last. */
  readonly ranges: (string | undefined)[] = [];

  /** One fault for the path, or a list: one per request in order (null for a clean reply). */
  set(path: string, fault: DownloadFault | readonly (DownloadFault | null)[] | null): void {
    this.faults.delete(path);
    this.sequences.delete(path);
    if (Array.isArray(fault)) this.sequences.set(path, [...(fault as (DownloadFault | null)[])]);
    else if (fault) this.faults.set(path, { ...(fault as DownloadFault) });
  }

  /** The fault for this request; `content` names what is served (its ETag changes with `changeEtag`). */
  take(path: string, content = path): DownloadFault | null {
    const seqKey = keyFor(this.sequences, path);
    const sequence = seqKey === undefined ? undefined : this.sequences.get(seqKey);
    if (sequence && sequence.length > 0) {
      const next = sequence.shift() ?? null;
      if (sequence.length === 0) this.sequences.delete(seqKey!);
      if (next?.changeEtag) this.generations.set(content, (this.generations.get(content) ?? 0) + 1);
      return next;
    }
    const key = keyFor(this.faults, path);
    if (key === undefined) return null;
    const fault = this.faults.get(key)!;
    if (fault.times !== undefined) {
      if (fault.times <= 1) this.faults.delete(key);
      else this.faults.set(key, { ...fault, times: fault.times - 1 });
    }
    if (fault.changeEtag) this.generations.set(content, (this.generations.get(content) ?? 0) + 1);
    return fault;
  }

  etag(path: string, source: RangedSource): string {
    const generation = this.generations.get(path) ?? 0;
    return `"${createHash('sha256').update(`${source.identity}#${generation}`).digest('hex').slice(0, 20)}"`;
  }
}

const PACE_MS = 50;

/**
 * Answers one GET for `source` under `path`, with Range/If-Range and the fault, if any. The
 * caller has already taken the fault from its table (so a fault counts once per request).
 */
export function serveRanged(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  source: RangedSource,
  faults: DownloadFaults,
  fault: DownloadFault | null,
  headers: Record<string, string> = {},
  content = path,
): void {
  const etag = faults.etag(content, source);
  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  faults.ranges.push(range);
  if (fault?.status !== undefined) {
    res.writeHead(fault.status, { 'Content-Type': 'text/plain', ...(fault.retryAfter ? { 'Retry-After': fault.retryAfter } : {}) });
    res.end(`status ${fault.status}`);
    return;
  }
  let start = 0;
  let status = 200;
  const m = range ? /^bytes=(\d+)-$/.exec(range.trim()) : null;
  const ifRange = req.headers['if-range'];
  // A host that streams past the length answers 200 from the first byte, whatever was asked.
  const rangeHolds = m !== null && !fault?.ignoreRange && fault?.pastLength === undefined && (ifRange === undefined || ifRange === etag);
  if (rangeHolds) {
    start = Number(m![1]);
    if (start >= source.size) {
      res.writeHead(416, { 'Content-Range': `bytes */${source.size}`, ETag: etag });
      res.end();
      return;
    }
    status = 206;
  }
  const base: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', ETag: etag, ...headers };
  const past = fault?.pastLength;
  if (past !== undefined) {
    res.writeHead(200, base);
  } else if (status === 206) {
    const shown = fault?.badRange ? Math.max(0, start - 1) : start;
    res.writeHead(206, { ...base, 'Content-Length': source.size - start, 'Content-Range': `bytes ${shown}-${source.size - 1}/${source.size}` });
  } else {
    res.writeHead(200, { ...base, 'Content-Length': source.size });
  }
  const limit = fault?.cutAfter;
  const rate = fault?.bytesPerSecond;
  const input = source.open(start, source.size - 1);
  res.on('close', () => input.destroy());
  let sent = 0;
  const began = Date.now();
  /** Writes one piece; false once the connection is gone or cut. */
  const write = async (piece: Buffer): Promise<boolean> => {
    if (res.destroyed) return false;
    let chunk = piece;
    if (limit !== undefined && sent + chunk.length >= limit) chunk = chunk.subarray(0, Math.max(0, limit - sent));
    sent += chunk.length;
    faults.bytesSent += chunk.length;
    const ok = chunk.length === 0 || res.write(chunk);
    if (limit !== undefined && sent >= limit) {
      // Let the bytes leave before the connection drops.
      await new Promise<void>((resolve) => (ok ? setImmediate(resolve) : res.once('drain', () => resolve())));
      res.destroy();
      return false;
    }
    if (!ok) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    if (rate) {
      const wait = began + (sent / rate) * 1000 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    return !res.destroyed;
  };
  // Paced sends go in small pieces so the rate holds over short spans too.
  const pieceBytes = rate ? Math.max(1024, Math.floor((rate * PACE_MS) / 1000)) : Infinity;
  void (async () => {
    for await (const piece of input as AsyncIterable<Buffer>) {
      for (let at = 0; at < piece.length; at += pieceBytes) {
        if (!(await write(piece.subarray(at, Math.min(piece.length, at + pieceBytes))))) return;
      }
    }
    if (past !== undefined) {
      // More than the file: a fixed number of bytes, or for ever.
      let left = past === 'endless' ? Infinity : past;
      const filler = Buffer.alloc(64 * 1024, 0x58);
      while (left > 0) {
        const n = Math.min(left, filler.length);
        left -= n;
        if (!(await write(filler.subarray(0, n)))) return;
      }
    }
    res.end();
  })().catch(() => res.destroy());
}
