// The Nexus Mods public API (v1): a credential turned into headers, authenticated GETs, the
// premium download link of a pinned file, and archive downloads into the mod manager's folder.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import path from 'node:path';
import { APP_NAME, APP_VERSION } from '../../app-identity.js';
import type { Log } from '../../log.js';
import { outsideHostsOf, type OutsideHosts } from '../../outside-hosts.js';
import type { Clock, FsPort, HttpPort, Ports, TimerHandle, Timers } from '../../ports.js';
import { isRecord, messageOf, mib } from '../../common.js';
import { addressWithoutQuery, download, forwardProgress, type DownloadOptions, type DownloadResult } from '../../net/download.js';
import { insecureMessage } from '../../net/service-http.js';

export const GAME = 'skyrimspecialedition';
export const VALIDATE_PATH = '/v1/users/validate.json';
export const API_IDLE_MS = 15_000;
export const DOWNLOAD_IDLE_MS = 120_000;
export const DOWNLOAD_REDIRECTS = 5;

/** The API asks every caller to name itself and its release. */
export const APP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': `${APP_NAME}/${APP_VERSION}`,
  'Application-Name': APP_NAME,
  'Application-Version': APP_VERSION,
});

export const NOT_LOGGED_IN = 'Not logged in to Nexus.';

/** An API key as text, or a record with an OAuth `bearer` token or an `apiKey`. */
export type NexusCredential = string | { bearer?: string; apiKey?: string } | null | undefined;

export interface NexusAccount {
  name: string;
  isPremium: boolean;
  /** Empty when the account has none. */
  profileUrl: string;
}

/** A published file of a mod: its id and its file name as Nexus lists it. */
export interface NexusFileEntry {
  fileId: number | string;
  fileName: string;
}

/** Base addresses (scheme, host, optional port) of the Nexus Mods services. */
export interface NexusHosts {
  api: string;
  /** OAuth service. */
  users: string;
  /** Website (the single sign-on page). */
  web: string;
  /** Single sign-on websocket endpoint. */
  sso: string;
}

export interface NexusDeps {
  http: HttpPort;
  timers: Timers;
  clock: Clock;
  fs: FsPort;
  log: Log;
  hosts: NexusHosts;
}

/** The Nexus part of the outside hosts; the start-up's own reading when the configuration holds one. */
export function nexusDeps(core: {
  ports: Pick<Ports, 'http' | 'timers' | 'clock' | 'fs' | 'env' | 'paths'>;
  log: Log;
  config?: { outsideHosts?: OutsideHosts };
}): NexusDeps {
  const hosts = outsideHostsOf(core);
  return {
    http: core.ports.http,
    timers: core.ports.timers,
    clock: core.ports.clock,
    fs: core.ports.fs,
    log: core.log,
    hosts: { api: hosts.nexusApi, users: hosts.nexusUsers, web: hosts.nexusWeb, sso: hosts.nexusSso },
  };
}

export const nexusLog = (deps: Pick<NexusDeps, 'log'>, line: string) => deps.log(`[nexus] ${line}`);

export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function authHeaders(credential: NexusCredential): Record<string, string> {
  if (nonEmpty(credential)) return { apikey: credential };
  if (credential && typeof credential === 'object') {
    if (nonEmpty(credential.bearer)) return { Authorization: `Bearer ${credential.bearer}` };
    if (nonEmpty(credential.apiKey)) return { apikey: credential.apiKey };
  }
  throw new Error(NOT_LOGGED_IN);
}

/** `base` (scheme, host, port) joined with an absolute path of the service. */
export function serviceUrl(base: string, pathname: string): URL {
  return new URL(base.replace(/\/+$/, '') + pathname);
}

export interface TextReply {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

/** The largest reply read: account records, link lists and token replies are a few KiB. */
export const REPLY_LIMIT_BYTES = 4 * 1024 * 1024;
/** A reply that trickles keeps the idle limit at bay; this ends it all the same. */
export const REPLY_DEADLINE_MS = 60_000;

export interface ReplyLimits {
  maxBytes?: number;
  deadlineMs?: number;
}

/**
 * One request whose whole reply is read as text. Redirects are not followed. Settles once:
 * with the reply, with the system's error text, with `timeoutMessage` after `idleMs` without
 * traffic or when the whole exchange passes its deadline, or when the reply passes its size limit.
 */
export function requestText(
  deps: Pick<NexusDeps, 'http' | 'timers'>,
  url: URL,
  options: { method: 'GET' | 'POST'; headers: Record<string, string | number>; body?: string },
  timeoutMessage: string,
  idleMs = API_IDLE_MS,
  limits: ReplyLimits = {},
): Promise<TextReply> {
  const maxBytes = limits.maxBytes ?? REPLY_LIMIT_BYTES;
  const deadlineMs = limits.deadlineMs ?? REPLY_DEADLINE_MS;
  const tooLarge = () => new Error(`Reply too large from ${url.host} (more than ${mib(maxBytes, 0)} MiB)`);
  return new Promise((resolve, reject) => {
    let settled = false;
    let handle: TimerHandle | null = null;
    let response: IncomingMessage | null = null;
    const stop = () => {
      if (handle !== null) deps.timers.clearTimeout(handle);
      handle = null;
      deps.timers.clearTimeout(deadline);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      stop();
      response?.destroy();
      req?.destroy();
      reject(error);
    };
    const touch = () => {
      if (handle !== null) deps.timers.clearTimeout(handle);
      handle = deps.timers.setTimeout(() => fail(new Error(timeoutMessage)), idleMs);
    };
    const deadline = deps.timers.setTimeout(() => fail(new Error(timeoutMessage)), deadlineMs);
    let req: ReturnType<HttpPort['request']> | null = null;
    touch();
    try {
      req = deps.http.request(url, { method: options.method, headers: options.headers }, (res) => {
        response = res;
        if (settled) {
          res.destroy();
          return;
        }
        touch();
        if (Number(res.headers['content-length']) > maxBytes) {
          fail(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          touch();
          received += chunk.length;
          if (received > maxBytes) {
            fail(tooLarge());
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          stop();
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers });
        });
        res.on('error', (error) => fail(new Error(messageOf(error))));
        res.on('close', () => {
          if (!res.complete) fail(new Error('Connection closed before the reply was complete'));
        });
      });
    } catch (error) {
      fail(new Error(messageOf(error)));
      return;
    }
    req.on('error', (error) => fail(new Error(messageOf(error))));
    req.end(options.body);
  });
}

// ---- rate limits ----

/** One of the API's two request allowances, as its reply headers state it. */
export interface RateWindow {
  limit: number | null;
  remaining: number | null;
  /** When the allowance is renewed (milliseconds since the epoch). */
  resetAt: number | null;
}

export interface RateLimits {
  hourly: RateWindow;
  daily: RateWindow;
}

/** The hourly allowance Nexus grants once the daily one is spent: an hour is the longest wait. */
const FALLBACK_WAIT_MS = 60 * 60 * 1000;

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

const count = (text: string | undefined): number | null => (text !== undefined && /^\s*\d+\s*$/.test(text) ? Number(text) : null);

const instant = (text: string | undefined): number | null => {
  if (text === undefined || text.trim() === '') return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
};

/** The `x-rl-hourly-*` and `x-rl-daily-*` headers of a reply; null when it carries none. */
export function readRateLimits(headers: IncomingHttpHeaders): RateLimits | null {
  const window = (kind: 'hourly' | 'daily'): RateWindow => ({
    limit: count(header(headers, `x-rl-${kind}-limit`)),
    remaining: count(header(headers, `x-rl-${kind}-remaining`)),
    resetAt: instant(header(headers, `x-rl-${kind}-reset`)),
  });
  const limits = { hourly: window('hourly'), daily: window('daily') };
  const known = (w: RateWindow) => w.limit !== null || w.remaining !== null || w.resetAt !== null;
  return known(limits.hourly) || known(limits.daily) ? limits : null;
}

/** "{remaining} of {limit} this hour, … today", for the log. */
export function describeRateLimits(limits: RateLimits): string {
  const part = (w: RateWindow, span: string) =>
    `${w.remaining ?? '?'} of ${w.limit ?? '?'} ${span}${w.resetAt === null ? '' : ` (renewed ${new Date(w.resetAt).toISOString()})`}`;
  return `requests left: ${part(limits.hourly, 'this hour')}, ${part(limits.daily, 'today')}`;
}

/**
 * When requests are allowed again after a refusal: the server's Retry-After, else the earliest
 * renewal of an allowance that is spent (either one, renewed, lets requests through again), else
 * the earliest renewal given, else an hour from now.
 */
export function resumeAt(limits: RateLimits | null, headers: IncomingHttpHeaders, now: number): number {
  const retry = header(headers, 'retry-after');
  if (retry !== undefined) {
    const seconds = count(retry);
    if (seconds !== null) return now + seconds * 1000;
    const at = instant(retry);
    if (at !== null) return at;
  }
  const windows = limits ? [limits.hourly, limits.daily] : [];
  const renewals = (list: RateWindow[]) => list.map((w) => w.resetAt).filter((at): at is number => at !== null && at > now);
  const spent = renewals(windows.filter((w) => w.remaining !== null && w.remaining <= 0));
  const any = spent.length > 0 ? spent : renewals(windows);
  return any.length > 0 ? Math.min(...any) : now + FALLBACK_WAIT_MS;
}

/**
 * A time for a player, in their own zone and language: the clock time alone when it falls on
 * today's date, else with the day. `zone` fixes the zone and language (tests).
 */
export function playerTime(at: number, now: number, zone: { locale?: string; timeZone?: string } = {}): string {
  const { locale, timeZone } = zone;
  const day = new Intl.DateTimeFormat(locale, { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const sameDay = day.format(at) === day.format(now);
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { timeZone, hour: '2-digit', minute: '2-digit' }
    : { timeZone, weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
  return new Intl.DateTimeFormat(locale, options).format(at);
}

/** Nexus refused the request for the account's request allowance; nothing more goes through before `resumeAt`. */
export class NexusRateLimitError extends Error {
  constructor(
    readonly resumeAt: number,
    readonly limits: RateLimits | null,
    now: number,
  ) {
    super(`Nexus download limit reached; try again after ${playerTime(resumeAt, now)}.`);
    this.name = 'NexusRateLimitError';
  }
}

type ApiDeps = Pick<NexusDeps, 'http' | 'timers' | 'hosts' | 'clock' | 'log'>;

/** One authenticated GET on the API host; the parsed JSON body. */
export async function apiGet(deps: ApiDeps, credential: NexusCredential, apiPath: string): Promise<unknown> {
  const headers = { ...authHeaders(credential), ...APP_HEADERS, accept: 'application/json' };
  const reply = await requestText(
    deps,
    serviceUrl(deps.hosts.api, apiPath),
    { method: 'GET', headers },
    'Nexus API request timed out',
  );
  const { status, text } = reply;
  const limits = readRateLimits(reply.headers);
  if (limits) nexusLog(deps, describeRateLimits(limits));
  if (status === 429) {
    const now = deps.clock.now();
    throw new NexusRateLimitError(resumeAt(limits, reply.headers, now), limits, now);
  }
  if (status === 401) throw new Error('Invalid or expired Nexus API key.');
  if (status === 403) throw new Error('Nexus refused the request (premium required?).');
  if (status < 200 || status > 299) throw new Error(`Nexus API HTTP ${status}`);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`Bad JSON from Nexus: ${messageOf(error)}`);
  }
}


/** The account behind an API key (the validation path refuses bearer tokens). */
export async function validateKey(deps: ApiDeps, credential: NexusCredential): Promise<NexusAccount> {
  const answer = await apiGet(deps, credential, VALIDATE_PATH);
  const record = isRecord(answer) ? answer : {};
  return {
    // Only a text: turning a nested reply into one could overflow the stack.
    name: typeof record.name === 'string' ? record.name : typeof record.name === 'number' ? String(record.name) : '',
    isPremium: record.is_premium === true,
    profileUrl: nonEmpty(record.profile_url) ? record.profile_url : '',
  };
}

/**
 * Ids go into the request path, so only whole numbers are taken: a text such as "1/../x" from a
 * manifest would otherwise change which API path is asked.
 */
function idText(value: unknown, what: string): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) throw new Error(`Nexus ${what} must be a whole number: ${String(value)}`);
  return text;
}

export const downloadLinkPath = (modId: number | string, fileId: number | string) =>
  `/v1/games/${GAME}/mods/${idText(modId, 'mod id')}/files/${idText(fileId, 'file id')}/download_link.json`;

/** The first download address of a pinned file. Premium accounts only. */
export async function getDownloadLink(
  deps: ApiDeps,
  credential: NexusCredential,
  modId: number | string,
  fileId: number | string,
): Promise<string> {
  const answer = await apiGet(deps, credential, downloadLinkPath(modId, fileId));
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  const uri = isRecord(first) ? first.URI : undefined;
  if (!nonEmpty(uri)) throw new Error('Nexus returned no download link (premium account required).');
  return uri;
}

/** What the archive download may add: pins, the name, a fresh link, cancel, the shared limit. */
export type ArchiveDownloadOptions = Pick<
  DownloadOptions,
  'sha256' | 'expectedSize' | 'maxBytes' | 'existing' | 'name' | 'signal' | 'limiter' | 'onProgress' | 'refreshUrl' | 'log' | 'messages'
>;

/**
 * Streams a public download to `destination` through the one downloader (the link itself grants
 * access, so no credential is sent). HTTPS on every hop; the file takes its name only once whole.
 */
export async function downloadFile(
  deps: Pick<NexusDeps, 'http' | 'timers' | 'fs' | 'clock'>,
  address: string,
  destination: string,
  onProgress?: (received: number, total: number) => void,
  options: ArchiveDownloadOptions = {},
): Promise<DownloadResult> {
  return download(deps, address, destination, {
    check: 'https-only',
    redirects: DOWNLOAD_REDIRECTS,
    idleMs: DOWNLOAD_IDLE_MS,
    headers: { ...APP_HEADERS },
    ...options,
    messages: {
      status: (status) => `HTTP ${status} downloading mod archive`,
      tooManyRedirects: 'Too many redirects',
      timeout: 'Mod download timed out',
      // The link's query is the grant that lets anyone fetch the file: keep it out of lines and logs.
      insecure: (hop) => insecureMessage(addressWithoutQuery(hop)),
      ...options.messages,
    },
    onProgress: forwardProgress(onProgress, options),
  });
}

/**
 * "{base}-{modId}-{fileId}{ext}": stable for a file, so a later run finds the same archive. The
 * published name becomes a file name in the downloads folder, so one that could name another
 * folder (a separator, a drive or stream colon, a control character, "." or "..") is refused.
 */
export function localArchiveName(fileName: string, modId: number | string, fileId: number | string): string {
  if (typeof fileName !== 'string' || fileName === '' || fileName === '.' || fileName === '..' || /[\\/:\u0000-\u001f]/.test(fileName)) {
    throw new Error(`Unusable archive file name: ${JSON.stringify(fileName)}`);
  }
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot) : '.zip';
  const base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  return `${base}-${idText(modId, 'mod id')}-${idText(fileId, 'file id')}${ext}`;
}

/**
 * Fetches the file's link and downloads the archive; answers the local archive name. A file
 * already under that name is kept when it matches the given size and hash, else moved aside and
 * fetched again. A link that expires on the way (403, 404 or 410 from the download host) is
 * asked for again before the next attempt, which goes on from the part.
 */
export async function downloadFileEntry(
  deps: NexusDeps,
  credential: NexusCredential,
  modId: number | string,
  entry: NexusFileEntry,
  downloadsDir: string,
  onProgress?: (received: number, total: number) => void,
  options: ArchiveDownloadOptions = {},
): Promise<string> {
  const link = await getDownloadLink(deps, credential, modId, entry.fileId);
  const name = localArchiveName(entry.fileName, modId, entry.fileId);
  const target = path.join(downloadsDir, name);
  const result = await downloadFile(deps, link, target, onProgress, {
    existing: 'verify',
    name,
    log: (line) => nexusLog(deps, line),
    refreshUrl: () => getDownloadLink(deps, credential, modId, entry.fileId),
    ...options,
  });
  if (result.reused) nexusLog(deps, `${name} already downloaded`);
  return name;
}
