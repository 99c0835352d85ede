// Requests to the server service, and the address rule of the launcher's file downloads (which
// go through download.ts). Everything goes through the injected HTTP port and timers so tests can
// drive it over loopback servers and fake time.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { createJsonStream } from './json-stream.js';
import type { HttpPort, TimerHandle, Timers } from '../ports.js';
import { errorCode, isRecord, messageOf, mib } from '../common.js';

/** A failed exchange with the service; the message is for the player. */
export class ServiceError extends Error {
  /** The HTTP status, when the service answered outside 200 to 299. */
  statusCode?: number;
  /** The `error` text of a JSON error body (fetchJSON only). */
  serverError?: string;

  constructor(message: string, extra: { statusCode?: number; serverError?: string; cause?: unknown } = {}) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'ServiceError';
    if (extra.statusCode !== undefined) this.statusCode = extra.statusCode;
    if (extra.serverError !== undefined) this.serverError = extra.serverError;
  }
}

/**
 * The service gave no answer at all (no connection, or none within the time limits), as opposed
 * to an answer the launcher refused. A system error comes as the cause; a time-out says so.
 */
export function noAnswer(error: unknown): boolean {
  if (!(error instanceof ServiceError) || error.statusCode !== undefined) return false;
  return errorCode(error.cause) !== undefined || error.message.startsWith('Request timed out');
}


export interface HttpDeps {
  http: HttpPort;
  timers: Timers;
  /** Milliseconds without any data before a request is abandoned; 10 000 by default. */
  idleMs?: number;
}

const DEFAULT_IDLE_MS = 10_000;
/** Error bodies are only read for a short explanation. */
const ERROR_BODY_CHARS = 4096;
const NO_SERVICE = 'Set the server service address in Settings first.';



/** An idle limit: each piece of data restarts it. */
function idleTimer(timers: Timers, ms: number, onIdle: () => void) {
  let handle: TimerHandle | null = null;
  return {
    reset() {
      if (handle !== null) timers.clearTimeout(handle);
      handle = timers.setTimeout(onIdle, ms);
    },
    stop() {
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
  };
}

/** Error value for a status outside 200 to 299, built from up to ~4 KiB of the body. */
function readErrorBody(res: IncomingMessage, onDone: (text: string | null) => void, touch: () => void): void {
  const decoder = new StringDecoder('utf8');
  let text = '';
  let done = false;
  const finish = (value: string | null) => {
    if (done) return;
    done = true;
    onDone(value);
  };
  res.on('data', (chunk: Buffer) => {
    touch();
    if (text.length < ERROR_BODY_CHARS) {
      text += decoder.write(chunk);
      if (text.length >= ERROR_BODY_CHARS) {
        // Enough for an explanation; drop the rest of the reply.
        finish(text);
        res.destroy();
      }
    }
  });
  res.on('end', () => finish(text + decoder.end()));
  res.on('error', () => finish(null));
  res.on('close', () => {
    if (!res.complete) finish(null);
  });
}

function errorText(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && parsed.error !== undefined && parsed.error !== null && parsed.error !== '') {
      return typeof parsed.error === 'string' ? parsed.error : JSON.stringify(parsed.error);
    }
  } catch {
    // Not JSON: no explanation to add.
  }
  return undefined;
}

/** What a reply is for; each kind has its own size limit and overall deadline. */
export type RequestKind =
  | 'directory'
  | 'status'
  | 'serverInfo'
  | 'news'
  | 'modlist'
  | 'metrics'
  | 'filesVersion'
  | 'loginStatus'
  | 'launchCheck'
  | 'report'
  | 'manifest';

export interface RequestLimits {
  /** Largest reply body accepted, in bytes. */
  maxBytes: number;
  /** The whole exchange (every redirect hop and the whole body) must end within this. */
  deadlineMs: number;
}

const MIB = 1024 * 1024;
/** Records the hub and the sign-in read: a few MiB at most, even for a long load order. */
const SMALL_REPLY: RequestLimits = { maxBytes: 4 * MIB, deadlineMs: 30_000 };

export const REQUEST_LIMITS: Readonly<Record<RequestKind, RequestLimits>> = {
  directory: SMALL_REPLY,
  status: SMALL_REPLY,
  serverInfo: SMALL_REPLY,
  news: SMALL_REPLY,
  modlist: SMALL_REPLY,
  metrics: SMALL_REPLY,
  filesVersion: SMALL_REPLY,
  loginStatus: SMALL_REPLY,
  launchCheck: SMALL_REPLY,
  report: SMALL_REPLY,
  // The install manifest carries the mods' inline files: hundreds of MiB on a slow line.
  manifest: { maxBytes: 1024 * MIB, deadlineMs: 30 * 60_000 },
};

export interface RequestOptions {
  /** Sets the size limit and deadline; small replies when not given. */
  kind?: RequestKind;
  /** A caller's own, shorter deadline (say, what is left of a sign-in's five minutes). */
  deadlineMs?: number;
  /** Ends the request at once with "Request cancelled: {address}". */
  signal?: AbortSignal;
}

export interface FetchOptions extends RequestOptions {
  /** Redirects still allowed; 3 by default. */
  redirectsLeft?: number;
}

const limitsOf = (options: RequestOptions): RequestLimits => {
  const base = REQUEST_LIMITS[options.kind ?? 'report'] ?? SMALL_REPLY;
  const deadlineMs = options.deadlineMs === undefined ? base.deadlineMs : Math.max(0, Math.min(base.deadlineMs, options.deadlineMs));
  return { maxBytes: base.maxBytes, deadlineMs };
};

const sizeText = (bytes: number) => (bytes >= MIB ? `${mib(bytes, 0)} MiB` : `${bytes} bytes`);
const secondsText = (ms: number) => `${Math.max(1, Math.ceil(ms / 1000))} s`;

const tooLarge = (address: string, limit: number) =>
  new ServiceError(`Reply too large from ${address} (more than ${sizeText(limit)})`);

/** Where a success body goes: gathered and parsed at the end, or parsed as it arrives. */
interface BodySink {
  /** False asks the reader to pause until `onDrain`. */
  write(piece: Buffer): boolean;
  end(): Promise<unknown>;
  abort(): void;
  onDrain: (() => void) | null;
  /** Rejects as soon as the body is known to be invalid, before it has all arrived. */
  failed?: Promise<unknown>;
}

/**
 * Gathers the body as raw bytes and decodes and parses it once at the end. With a
 * Content-Length the pieces go straight into one buffer (no second copy at the end); without
 * one they are kept as a list and joined once.
 */
function gatheredBody(declared: number): BodySink {
  let whole: Buffer | null = declared > 0 ? Buffer.allocUnsafe(declared) : null;
  const pieces: Buffer[] = [];
  let size = 0;
  return {
    write(chunk) {
      if (whole && size + chunk.length <= whole.length) {
        chunk.copy(whole, size);
      } else {
        if (whole) {
          // More than announced: fall back to the list.
          pieces.push(whole.subarray(0, size));
          whole = null;
        }
        pieces.push(chunk);
      }
      size += chunk.length;
      return true;
    },
    async end() {
      const bytes = whole ? whole.subarray(0, size) : Buffer.concat(pieces, size);
      whole = null;
      pieces.length = 0;
      return JSON.parse(bytes.toString('utf8'));
    },
    abort() {
      whole = null;
      pieces.length = 0;
    },
    onDrain: null,
  };
}

/** Parses the body in short turns as it arrives, so the event thread never stops for long. */
function streamedBody(): BodySink {
  const stream = createJsonStream();
  const sink: BodySink = {
    write: (piece) => stream.write(piece),
    end() {
      stream.end();
      return stream.result;
    },
    abort: () => stream.abort(),
    onDrain: null,
    failed: stream.result,
  };
  stream.onDrain = () => sink.onDrain?.();
  return sink;
}

/** Reads a success body within the size limit into its sink and settles with the parsed value. */
function readJsonBody(
  res: IncomingMessage,
  address: string,
  maxBytes: number,
  streamed: boolean,
  touch: () => void,
  settle: Settle,
): void {
  const declared = Number(res.headers['content-length']);
  const known = Number.isSafeInteger(declared) && declared >= 0;
  if (known && declared > maxBytes) {
    settle.reject(tooLarge(address, maxBytes));
    return;
  }
  const sink = streamed ? streamedBody() : gatheredBody(known ? declared : 0);
  const invalid = (error: unknown) => new ServiceError(`Invalid JSON from ${address}: ${messageOf(error)}`);
  settle.onAbort(() => sink.abort());
  // A syntax error early in a huge reply ends the request at once.
  sink.failed?.catch((error: unknown) => settle.reject(invalid(error)));
  sink.onDrain = () => res.resume();
  let size = 0;
  res.on('data', (chunk: Buffer) => {
    touch();
    size += chunk.length;
    if (size > maxBytes) {
      settle.reject(tooLarge(address, maxBytes));
      return;
    }
    if (!sink.write(chunk)) res.pause();
  });
  res.on('end', () => {
    sink.end().then(settle.resolve, (error: unknown) => settle.reject(invalid(error)));
  });
  res.on('error', (error) => settle.reject(new ServiceError(messageOf(error), { cause: error })));
  res.on('close', () => {
    if (!res.complete) settle.reject(new ServiceError(`Connection closed before the reply was complete: ${address}`));
  });
}

interface Settle {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Runs when the request fails or is abandoned before it settles. */
  onAbort(fn: () => void): void;
}

interface Hop {
  url: URL;
  address: string;
  headers: Record<string, string | number>;
}

interface Exchange {
  method: 'GET' | 'POST';
  body?: string;
  /** Handles one hop's response; `follow` starts the next hop of the same request. */
  onResponse(res: IncomingMessage, hop: Hop, touch: () => void, settle: Settle, follow: (next: Hop) => void): void;
}

/**
 * One request, possibly over several redirect hops, with the idle limit (per piece of data),
 * the overall deadline and the cancel signal; settles exactly once.
 */
function exchange(deps: HttpDeps, first: Hop, limits: RequestLimits, signal: AbortSignal | undefined, ex: Exchange): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    let response: IncomingMessage | null = null;
    let current = first;
    const aborts: (() => void)[] = [];
    const idle = idleTimer(deps.timers, deps.idleMs ?? DEFAULT_IDLE_MS, () => {
      settle.reject(new ServiceError(`Request timed out: ${current.address}`));
    });
    // Besides the idle limit: a reply that trickles a byte every few seconds still ends.
    const deadline = deps.timers.setTimeout(() => {
      settle.reject(new ServiceError(`Request took too long: ${current.address} (no complete reply within ${secondsText(limits.deadlineMs)})`));
    }, limits.deadlineMs);
    const onCancel = () => settle.reject(new ServiceError(`Request cancelled: ${current.address}`));
    const stopTimers = () => {
      idle.stop();
      deps.timers.clearTimeout(deadline);
      signal?.removeEventListener('abort', onCancel);
    };
    const settle: Settle = {
      resolve(value) {
        if (settled) return;
        settled = true;
        stopTimers();
        resolve(value);
      },
      reject(error) {
        if (settled) return;
        settled = true;
        stopTimers();
        for (const fn of aborts.splice(0)) fn();
        response?.destroy();
        req?.destroy();
        reject(error);
      },
      onAbort(fn) {
        aborts.push(fn);
      },
    };

    const send = (hop: Hop) => {
      current = hop;
      response = null;
      idle.reset();
      let request: ClientRequest;
      try {
        request = deps.http.request(hop.url, { method: ex.method, headers: hop.headers }, (res) => {
          if (settled || req !== request) {
            res.destroy();
            return;
          }
          response = res;
          idle.reset();
          ex.onResponse(res, hop, () => idle.reset(), settle, (next) => {
            // The old reply's body is of no use; drop its connection rather than read it to the end.
            res.destroy();
            send(next);
          });
        });
      } catch (error) {
        settle.reject(new ServiceError(messageOf(error), { cause: error }));
        return;
      }
      req = request;
      request.on('error', (error) => {
        if (req === request) settle.reject(new ServiceError(messageOf(error), { cause: error }));
      });
      request.end(ex.body);
    };

    if (signal?.aborted) {
      onCancel();
      return;
    }
    signal?.addEventListener('abort', onCancel, { once: true });
    send(first);
  });
}

function parseAddress(address: string): URL | ServiceError {
  if (address.startsWith('/api/')) return new ServiceError(NO_SERVICE);
  try {
    return new URL(address);
  } catch (error) {
    return new ServiceError(`${messageOf(error)}: ${address}`, { cause: error });
  }
}

/** Headers that carry the player's credentials; they never go to another origin. */
const CREDENTIAL_HEADERS = new Set(['x-session', 'authorization', 'cookie']);

const withoutCredentials = (headers: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));

/**
 * GET a JSON reply. Same-host redirects are followed (at most `redirectsLeft`), never down from
 * https; a hop to another scheme or port goes without the session header.
 */
export function fetchJSON(
  deps: HttpDeps,
  address: string,
  headers?: Record<string, string>,
  options: FetchOptions | number = {},
): Promise<unknown> {
  const opts: FetchOptions = typeof options === 'number' ? { redirectsLeft: options } : options;
  return getJson(deps, address, headers, opts, false);
}

/**
 * GET the install manifest: up to 1 GiB, parsed as it arrives in short turns so the event
 * thread keeps answering; the value is the one JSON.parse would give.
 */
export function fetchManifestJSON(
  deps: HttpDeps,
  address: string,
  headers?: Record<string, string>,
  options: Omit<FetchOptions, 'kind'> = {},
): Promise<unknown> {
  return getJson(deps, address, headers, { ...options, kind: 'manifest' }, true);
}

function getJson(
  deps: HttpDeps,
  address: string,
  headers: Record<string, string> | undefined,
  options: FetchOptions,
  streamed: boolean,
): Promise<unknown> {
  const url = parseAddress(address);
  if (url instanceof ServiceError) return Promise.reject(url);
  const limits = limitsOf(options);
  let redirectsLeft = options.redirectsLeft ?? 3;
  return exchange(deps, { url, address, headers: { ...(headers ?? {}) } }, limits, options.signal, {
    method: 'GET',
    onResponse(res, hop, touch, settle, follow) {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        let target: URL | null = null;
        try {
          target = new URL(location, hop.url);
        } catch {
          target = null;
        }
        const sameHost = target !== null && target.hostname === hop.url.hostname;
        const downgrade = target !== null && hop.url.protocol === 'https:' && target.protocol !== 'https:';
        const webScheme = target !== null && (target.protocol === 'http:' || target.protocol === 'https:');
        if (target && sameHost && !downgrade && webScheme && redirectsLeft > 0) {
          redirectsLeft -= 1;
          // Another scheme or port is another origin: the session stays behind.
          const sameOrigin = target.origin === hop.url.origin;
          follow({ url: target, address: target.href, headers: sameOrigin ? hop.headers : withoutCredentials(hop.headers) });
        } else {
          settle.reject(
            new ServiceError(`HTTP ${status} from ${hop.address} (redirect to ${location})`, { statusCode: status }),
          );
        }
        return;
      }
      if (status < 200 || status > 299) {
        readErrorBody(
          res,
          (body) => {
            const serverError = body === null ? undefined : errorText(body);
            const message = serverError ? `HTTP ${status} from ${hop.address}: ${serverError}` : `HTTP ${status} from ${hop.address}`;
            settle.reject(new ServiceError(message, { statusCode: status, serverError }));
          },
          touch,
        );
        return;
      }
      readJsonBody(res, hop.address, limits.maxBytes, streamed, touch, settle);
    },
  });
}

/** POST a JSON body; redirects are never followed. */
export function postJSON(
  deps: HttpDeps,
  address: string,
  body: unknown = {},
  headers?: Record<string, string>,
  options: RequestOptions = {},
): Promise<unknown> {
  const url = parseAddress(address);
  if (url instanceof ServiceError) return Promise.reject(url);
  const payload = JSON.stringify(body) ?? 'null';
  const given = headers ?? {};
  const overridden = new Set(Object.keys(given).map((name) => name.toLowerCase()));
  const sent: Record<string, string | number> = {};
  if (!overridden.has('content-type')) sent['Content-Type'] = 'application/json';
  if (!overridden.has('content-length')) sent['Content-Length'] = Buffer.byteLength(payload);
  Object.assign(sent, given);
  const limits = limitsOf(options);
  return exchange(deps, { url, address, headers: sent }, limits, options.signal, {
    method: 'POST',
    body: payload,
    onResponse(res, hop, touch, settle) {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        settle.reject(new ServiceError(`HTTP ${status} from ${hop.address}`, { statusCode: status }));
        return;
      }
      readJsonBody(res, hop.address, limits.maxBytes, false, touch, settle);
    },
  });
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The refusal of a download address that is not https (nor plain http on this machine). */
export const insecureMessage = (address: string): string => `Refusing to download over an insecure (non-HTTPS) URL: ${address}`;

/**
 * Payloads the launcher runs or unpacks come over https; plain http only from this machine.
 * Schemes other than http and https are refused outright.
 */
export function assertSecureDownloadUrl(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ServiceError(insecureMessage(address));
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return;
  throw new ServiceError(insecureMessage(address));
}
