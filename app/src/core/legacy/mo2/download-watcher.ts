// The wait for archives the player fetches by hand, and the search by content of the mod manager's
// downloads folder. Archives are recognised by SHA-256 and size whatever their names; hashes and
// archive listings are cached per path, size and modification time for the launcher's lifetime.
import path from 'node:path';
import type { Core } from '../../core.js';
import type { Log } from '../../log.js';
import type { Ports } from '../../ports.js';
import { hashPool, sha256FileOnCores } from '../../net/hash-pool.js';
import { get7za, getDownloadsDir, lp } from './install.js';

/** Browser and copy partials: never finished archives. */
export const PARTIAL_SUFFIXES = ['.meta', '.unfinished', '.part', '.tmp', '.crdownload', '.download'] as const;
export const POLL_INTERVAL_MS = 1000;
/** Measured from the last sign of activity in the folder. */
export const WAIT_TIMEOUT_MS = 900_000;
/** The hard limit, in time-outs from the start of the wait. */
export const HARD_LIMIT_TIMEOUTS = 3;
export const LIST_TIMEOUT_MS = 60_000;
export const LIST_MAX_OUTPUT = 64 * 1024 * 1024;

/** The downloader's record beside a part, and the files it kept aside for not being what they should. */
const DOWNLOADER_LEFTOVERS = /\.part\.(json|probe)$|\.mismatch(-\d+)?$/;

export const isPartialName = (name: string): boolean => {
  const lower = name.toLowerCase();
  return PARTIAL_SUFFIXES.some((suffix) => lower.endsWith(suffix)) || DOWNLOADER_LEFTOVERS.test(lower);
};

/** One finished file in the downloads folder. */
export interface ArchiveEntry {
  file: string;
  full: string;
  size: number;
  mtimeMs: number;
}

interface Cached {
  size: number;
  mtimeMs: number;
  value: string;
}

/** Hash and listing caches, shared by every wait and search while the launcher runs. */
export interface DownloadCaches {
  hashes: Map<string, Cached>;
  listings: Map<string, Cached>;
}

export const newDownloadCaches = (): DownloadCaches => ({ hashes: new Map(), listings: new Map() });

export interface WatcherDeps {
  ports: Pick<Ports, 'fs' | 'run' | 'clock' | 'timers' | 'paths'>;
  log: Log;
  caches: DownloadCaches;
  /** The mod manager's downloads folder, asked at every use (the base folder may change). */
  downloadsDir: () => string;
}

/** The launcher's watcher: its downloads folder and the caches the core keeps. */
export function watcherDeps(
  core: Pick<Core, 'ports' | 'log' | 'config' | 'store'> & { legacy: { downloadCaches: DownloadCaches } },
): WatcherDeps {
  return { ports: core.ports, log: core.log, caches: core.legacy.downloadCaches, downloadsDir: () => getDownloadsDir(core) };
}

/** One archive the wait is for. */
export interface WantedItem {
  /** Shown in lines and logs; "download" when empty. */
  name?: string;
  /** Expected SHA-256, any letter case: the item is matched by content. */
  hash?: string;
  /** Expected size in bytes; used only when above 0. */
  size?: number;
  /** With `hash` it only marks look-alikes; without, it is the matching rule. */
  namePattern?: RegExp;
}

/** `files` holds each wanted item's file once found (null while missing), in the order asked for. */
export type WaitProgress = (found: number, wanted: number, line: string, files?: readonly (string | null)[]) => void;

const validStatus = (cached: Cached | undefined, status: { size: number; mtimeMs: number }) =>
  cached !== undefined && cached.size === status.size && cached.mtimeMs === status.mtimeMs;

/** The finished files of the downloads folder, in listing order; an unreadable folder is empty. */
export async function listDownloadArchives(deps: WatcherDeps): Promise<ArchiveEntry[]> {
  const dir = deps.downloadsDir();
  let names: string[];
  try {
    names = await deps.ports.fs.readdir(dir);
  } catch {
    names = [];
  }
  const candidates = names.filter((name) => !isPartialName(name));
  const stats = await Promise.all(
    candidates.map((name) =>
      deps.ports.fs.stat(path.join(dir, name)).then(
        (s) => (s.isFile() ? s : null),
        () => null,
      ),
    ),
  );
  const entries: ArchiveEntry[] = [];
  stats.forEach((s, i) => {
    if (s) entries.push({ file: candidates[i]!, full: path.join(dir, candidates[i]!), size: s.size, mtimeMs: s.mtimeMs });
  });
  const present = new Set(entries.map((e) => e.full));
  for (const cache of [deps.caches.hashes, deps.caches.listings]) {
    for (const key of cache.keys()) if (!present.has(key)) cache.delete(key);
  }
  return entries;
}

/** A hash under way and how many callers wait for it; it stops only when the last one cancels. */
interface SharedHash {
  hashing: Promise<string>;
  users: number;
  stop: AbortController;
}

/** Hashes under way, per set of caches, so a search and a wait never read one file twice at once. */
const running = new WeakMap<DownloadCaches, Map<string, SharedHash>>();

/** The work's answer, or the signal's reason as soon as it fires; the work itself goes on. */
function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * SHA-256 through the cache, streamed on a hashing thread (so the core keeps answering while
 * files of many gigabytes are read); a hash of the same file version already under way is shared.
 * Each caller's cancel ends its own wait; the reading stops once no caller waits any more.
 */
async function hashOf(deps: WatcherDeps, entry: ArchiveEntry, signal?: AbortSignal): Promise<string> {
  const cached = deps.caches.hashes.get(entry.full);
  if (validStatus(cached, entry)) return cached!.value;
  signal?.throwIfAborted();
  let inFlight = running.get(deps.caches);
  if (!inFlight) running.set(deps.caches, (inFlight = new Map()));
  const key = `${entry.size}:${entry.mtimeMs}:${entry.full}`;
  const forget = (hash: SharedHash) => {
    if (inFlight.get(key) === hash) inFlight.delete(key);
  };
  let shared = inFlight.get(key);
  if (!shared) {
    const stop = new AbortController();
    const hashing = sha256FileOnCores(deps.ports.fs, entry.full, { signal: stop.signal }).then((value) => {
      deps.caches.hashes.set(entry.full, { size: entry.size, mtimeMs: entry.mtimeMs, value });
      return value;
    });
    const created: SharedHash = { hashing, users: 0, stop };
    hashing.then(
      () => forget(created),
      () => forget(created),
    );
    inFlight.set(key, created);
    shared = created;
  }
  const hash = shared;
  hash.users += 1;
  try {
    return await untilAborted(hash.hashing, signal);
  } finally {
    hash.users -= 1;
    if (hash.users === 0 && signal?.aborted) {
      // Nobody waits for it any more: a later caller starts afresh.
      forget(hash);
      hash.stop.abort(signal.reason);
    }
  }
}

/**
 * Starts the hashes of `entries` a few ahead of the one asked for, as many as there are hashing
 * threads, and answers each in turn: the files are still judged in listing order.
 */
function hashesAhead(deps: WatcherDeps, entries: readonly ArchiveEntry[], signal?: AbortSignal): (index: number) => Promise<string> {
  const started: (Promise<string> | undefined)[] = [];
  const start = (i: number) => {
    if (i >= entries.length || started[i]) return;
    const hashing = hashOf(deps, entries[i]!, signal);
    hashing.catch(() => undefined);
    started[i] = hashing;
  };
  return (index) => {
    for (let i = index; i < index + hashPool().width; i++) start(i);
    return started[index]!;
  };
}

const wantedSize = (size: unknown): number | null => (typeof size === 'number' && size > 0 ? size : null);

/** The full path of a finished download whose SHA-256 is `hash`; files of another size are never read. */
export async function findArchiveByHash(deps: WatcherDeps, hash: string | undefined | null, size?: number): Promise<string | null> {
  if (!hash) return null;
  const want = hash.toLowerCase();
  const expected = wantedSize(size);
  const candidates = (await listDownloadArchives(deps)).filter((entry) => expected === null || entry.size === expected);
  const hashAt = hashesAhead(deps, candidates);
  for (const [index, entry] of candidates.entries()) {
    try {
      if ((await hashAt(index)) === want) return entry.full;
    } catch {
      // Being copied or locked right now: a later search may read it.
    }
  }
  return null;
}

/**
 * Whether a finished file has this SHA-256 (any letter case), through the hash cache, so a file
 * checked once is not read again while it stays unchanged. An unreadable file has not, and
 * neither has one of another size than `size`, when given: it is never read.
 */
export async function hasHash(deps: WatcherDeps, full: string, hash: string | undefined | null, size?: number): Promise<boolean> {
  if (!hash) return false;
  const expected = wantedSize(size);
  try {
    const status = await deps.ports.fs.stat(full);
    if (!status.isFile() || (expected !== null && status.size !== expected)) return false;
    const entry = { file: path.basename(full), full, size: status.size, mtimeMs: status.mtimeMs };
    return (await hashOf(deps, entry)) === hash.toLowerCase();
  } catch {
    return false;
  }
}

/** The archive tool's listing of an archive, or null when it cannot list it (locked, truncated, not an archive). */
export async function listArchiveContents(
  deps: WatcherDeps,
  full: string,
  status: { size: number; mtimeMs: number },
  signal?: AbortSignal,
): Promise<string | null> {
  const cached = deps.caches.listings.get(full);
  if (validStatus(cached, status)) return cached!.value;
  const tool = await get7za(deps);
  // A cancel stops a listing at once instead of waiting out its time limit.
  const result = await deps.ports.run.run(tool, ['l', lp(full, deps.ports.paths.platform)], {
    hidden: true,
    timeoutMs: LIST_TIMEOUT_MS,
    maxOutputBytes: LIST_MAX_OUTPUT,
    ...(signal ? { signal } : {}),
  });
  if (signal?.aborted) return null;
  if (result.error || result.timedOut || result.outputExceeded || result.code !== 0) return null;
  const value = result.stdout.toString('utf8');
  deps.caches.listings.set(full, { size: status.size, mtimeMs: status.mtimeMs, value });
  return value;
}

const lookAlikeNote = (files: readonly string[]) =>
  files.length === 0
    ? ''
    : ` (${files
        .map(
          (file) =>
            `${file} is not the exact file the server expects - download it through its link on the downloads page, which pins the right version; if that version is gone from Nexus the server admin must update the modlist`,
        )
        .join('; ')})`;

/** A pattern that answers the same for every test (a global flag would make `test` stateful). */
const stateless = (pattern: RegExp) => (pattern.global || pattern.sticky ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : pattern);

/**
 * Polls the downloads folder until every wanted archive is there (the result holds each item's
 * file), the cancel signal is set ("Cancelled"), or a deadline passes. Ticks never overlap.
 */
export function waitForDownloads(
  deps: WatcherDeps,
  wanted: readonly WantedItem[],
  onProgress: WaitProgress,
  signal?: AbortSignal,
  intervalMs = POLL_INTERVAL_MS,
  timeoutMs = WAIT_TIMEOUT_MS,
): Promise<string[]> {
  const { clock, timers } = deps.ports;
  const items = wanted.map((item) => ({
    name: item.name || 'download',
    hash: item.hash ? item.hash.toLowerCase() : '',
    size: wantedSize(item.size),
    pattern: item.namePattern ? stateless(item.namePattern) : null,
  }));
  const found: (string | null)[] = items.map(() => null);
  let previousSizes = new Map<string, number>();
  let lookAlikes: string[] = [];
  let active = false;
  const lastReason = new Map<string, string>();
  const start = clock.now();
  let slidingDeadline = start + timeoutMs;
  const hardDeadline = start + HARD_LIMIT_TIMEOUTS * timeoutMs;

  const note = (index: number, entry: ArchiveEntry, reason: string) => {
    const key = `${index}\u0000${entry.full}`;
    if (lastReason.get(key) === reason) return;
    lastReason.set(key, reason);
    deps.log(`[wait] "${items[index]!.name}" vs "${entry.file}": ${reason}`);
  };

  const scan = async () => {
    const entries = await listDownloadArchives(deps);
    const claimed = new Set(found.filter((f): f is string => f !== null));
    // The files some item will hash (settled, of a wanted size), hashed a few at a time ahead.
    const sized = new Set(items.filter((item, i) => item.hash && found[i] === null).map((item) => item.size));
    const toHash = entries.filter((e) => previousSizes.get(e.full) === e.size && (sized.has(null) || sized.has(e.size)));
    const hashAt = hashesAhead(deps, toHash, signal);
    const hashIndex = new Map(toHash.map((e, i) => [e.full, i]));
    const marked = new Map<string, string>();
    for (let i = 0; i < items.length; i++) {
      if (found[i] !== null) continue;
      const item = items[i]!;
      for (const entry of entries) {
        if (signal?.aborted) return;
        if (item.hash) {
          if (previousSizes.get(entry.full) !== entry.size) {
            note(i, entry, 'size still changing - copy in progress');
            continue;
          }
          const nameHit = item.pattern !== null && item.pattern.test(entry.file);
          const suffix = nameHit ? ' - name matches, so likely a different version' : '';
          if (item.size !== null && entry.size !== item.size) {
            note(i, entry, `size mismatch (want ${item.size}, file is ${entry.size})${suffix}`);
            if (nameHit) marked.set(entry.full, entry.file);
            continue;
          }
          let digest: string;
          try {
            digest = await hashAt(hashIndex.get(entry.full)!);
          } catch {
            if (signal?.aborted) return;
            note(i, entry, 'unreadable right now (locked?)');
            continue;
          }
          if (digest !== item.hash) {
            note(i, entry, `sha256 mismatch${suffix}`);
            if (nameHit) marked.set(entry.full, entry.file);
            continue;
          }
        } else if (item.pattern) {
          if (claimed.has(entry.full)) continue;
          if (!item.pattern.test(entry.file)) {
            note(i, entry, `filename does not match ${String(item.pattern)}`);
            continue;
          }
          if ((await listArchiveContents(deps, entry.full, entry, signal)) === null) {
            if (signal?.aborted) return;
            note(i, entry, '7za could not list the archive (locked, incomplete, or not an archive)');
            continue;
          }
        } else {
          // Neither content nor name to go by: an unidentified file is never guessed.
          break;
        }
        deps.log(`[wait] "${item.name}" matched by "${entry.file}"`);
        found[i] = entry.full;
        claimed.add(entry.full);
        active = true;
        break;
      }
    }
    lookAlikes = [...new Set([...marked].filter(([full]) => !claimed.has(full)).map(([, file]) => file))];
    const sizes = new Map<string, number>();
    for (const entry of entries) {
      if (previousSizes.get(entry.full) !== entry.size) active = true;
      sizes.set(entry.full, entry.size);
    }
    previousSizes = sizes;
  };

  return new Promise<string[]>((resolve, reject) => {
    const tick = async () => {
      if (signal?.aborted) return reject(new Error('Cancelled'));
      active = false;
      try {
        await scan();
      } catch {
        // The next tick tries again.
      }
      if (signal?.aborted) return reject(new Error('Cancelled'));
      const now = clock.now();
      if (active) slidingDeadline = now + timeoutMs;
      const remaining = items.filter((_, i) => found[i] === null).map((item) => item.name);
      const tail = lookAlikeNote(lookAlikes);
      const names = remaining.join(', ');
      onProgress(
        found.length - remaining.length,
        items.length,
        remaining.length ? `Waiting for downloads: ${names}${tail}` : 'All downloads received',
        [...found],
      );
      if (remaining.length === 0) return resolve(found as string[]);
      if (now > slidingDeadline || now > hardDeadline) return reject(new Error(`Timed out waiting to download: ${names}${tail}`));
      timers.setTimeout(run, intervalMs);
    };
    const run = () => void tick().catch(reject);
    timers.setTimeout(run, intervalMs);
  });
}
