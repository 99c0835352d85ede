// The client package install: the published version against the installed one, the package
// downloaded to the temporary folder and streamed out of the zip into the game folder, the
// preloader confirmed, the client pointed at the realm.
import path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { RealmListing, ServerInfo } from '../../../bridge/types.js';
import { clientSettingsPath, writeClientSettings } from '../../client-settings.js';
import type { Core } from '../../core.js';
import { clientFilesPresent, ensureClientDirs, preloaderPresent } from '../launch.js';
import type { FsPort } from '../../ports.js';
import { pathExists } from '../path-exists.js';
import { fetchJSON, ServiceError } from '../../net/service-http.js';
import { bytesProgress, download } from '../../net/download.js';
import { sharedLimiter, type BandwidthLimiter } from '../../net/download-limits.js';
import { isSafeName } from '../../net/path-names.js';
import { partialName } from '../../net/replace-file.js';
import { flushFiles } from '../../net/flush.js';
import { bytesLine, sendProgress } from './progress.js';
import type { InstallTracker, TaskFields } from './tasks.js';
import { isRecord, messageOf, mib } from '../../common.js';

/** Where the package waits between download and extraction; deleted after every attempt. */
export const CLIENT_ZIP_NAME = 'morvane-client.zip';

// The stand-in service's operator commands; a real service names its own in its replies' place.
const BUILD_COMMAND = 'npm run client:build';
const MERGE_COMMAND = 'npm run client:merge';

const NOT_PACKAGED = `Client files have not been packaged on the server yet. Ask the server admin to run "${BUILD_COMMAND}" on the server service.`;
const UNREACHABLE = 'Backend unreachable and client files are not installed. Check your connection.';
const PACKAGE_MISSING = `Update package not found on server. The server admin needs to run "${MERGE_COMMAND}" on the server service to publish it.`;
const NO_PRELOADER =
  'The client package installed, but no Engine Fixes preloader dll (d3dx9_42.dll / winhttp.dll) is next to SkyrimSE.exe. ' +
  'The server admin needs to add the preloader files to the client package and rebuild it' +
  ` (${MERGE_COMMAND} on the server service).`;

/** The idle limit of the package download. */
export const CLIENT_ZIP_IDLE_MS = 60_000;
const STREAM_BYTES = 1024 * 1024;

export type PackageCore = Pick<Core, 'ports' | 'store' | 'service' | 'config' | 'log'>;
export type InstallResult = { success: true; upToDate?: boolean } | { success: false; error: string };


// ---- the package download ----

/** The largest package taken: a body that never ends would otherwise fill the disk. */
export const CLIENT_ZIP_MAX_BYTES = 4 * 1024 * 1024 * 1024;

/**
 * GET `/api/files/zip` into `tempPath` through the one downloader: no redirects, 60 s idle (a
 * trickle counts as idle), at most `maxBytes`; a cut download goes on from its part, here and in
 * the next run.
 */
export async function downloadClientZip(
  core: Pick<Core, 'ports' | 'service'>,
  tempPath: string,
  onProgress: (received: number, expected: number) => void,
  options: { maxBytes?: number; signal?: AbortSignal; limiter?: BandwidthLimiter } = {},
): Promise<void> {
  const maxBytes = options.maxBytes ?? CLIENT_ZIP_MAX_BYTES;
  await download(core.ports, `${core.service.url}/api/files/zip`, tempPath, {
    check: 'every-hop',
    redirects: 0,
    accept: (status) => status >= 200 && status <= 299,
    idleMs: CLIENT_ZIP_IDLE_MS,
    maxBytes,
    signal: options.signal,
    limiter: options.limiter,
    messages: {
      status: (status) => (status === 404 ? PACKAGE_MISSING : `Server returned HTTP ${status}`),
      tooLarge: () => `The client package is larger than ${mib(maxBytes, 0)} MB; the download was stopped.`,
    },
    onProgress: bytesProgress(onProgress),
  });
}

// ---- the zip ----

/** yauzl's random-access reader over a file handle of the fs port: yauzl opens no file itself. */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    // Positional reads of our own: the handle stays open for the other entries.
    let position = start;
    const handle = this.handle;
    return new Readable({
      highWaterMark: STREAM_BYTES,
      read(size) {
        const length = Math.min(Math.max(size, 64 * 1024), STREAM_BYTES, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        handle.read(Buffer.allocUnsafe(length), 0, length, position).then(
          ({ bytesRead, buffer }) => {
            if (bytesRead === 0) {
              this.destroy(new Error('unexpected end of the archive'));
              return;
            }
            position += bytesRead;
            this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
          },
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const done = callback as (err: Error | null, bytesRead?: number) => void;
    this.handle.read(buffer, offset, length, position).then(
      ({ bytesRead }) => done(null, bytesRead),
      (error: Error) => done(error),
    );
  }

  override close(callback: (err: Error | null) => void): void {
    this.handle.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}

interface OpenZip {
  /** File entries in archive order with their decoded names; folder entries are left out. */
  files: { name: string; entry: yauzl.Entry }[];
  openStream(entry: yauzl.Entry): Promise<Readable>;
  close(): void;
}

async function openZip(fs: Pick<FsPort, 'open'>, zipPath: string): Promise<OpenZip> {
  const handle = await fs.open(zipPath, 'r');
  let zip: yauzl.ZipFile;
  try {
    const { size } = await handle.stat();
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      // Raw names: a hostile one gets our refusal below rather than a parse error.
      yauzl.fromRandomAccessReader(
        new HandleReader(handle),
        size,
        { lazyEntries: true, decodeStrings: false, autoClose: false },
        (err, opened) => (err || !opened ? reject(err ?? new Error('Could not open the archive')) : resolve(opened)),
      );
    });
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  const files: OpenZip['files'] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        if (!name.endsWith('/')) files.push({ name, entry });
        zip.readEntry();
      });
      zip.readEntry();
    });
  } catch (error) {
    zip.close();
    throw error;
  }
  return {
    files,
    openStream: (entry) =>
      new Promise<Readable>((resolve, reject) =>
        zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('Unreadable archive entry')) : resolve(stream))),
      ),
    close: () => zip.close(),
  };
}

/**
 * Where an archive path lands below `root`, or null when it would leave it (an absolute path, a
 * drive letter, ".." climbing above the root), when it names the root itself, or when a part is
 * something Windows would not write as that file (a stream after ":", a device such as "CON", a
 * name it trims). Either slash separates.
 */
export function entryTarget(root: string, name: string): string | null {
  if (name === '') return null;
  if (path.isAbsolute(name) || /^[a-zA-Z]:/.test(name) || /^[\\/]/.test(name)) return null;
  const parts = name.split(/[\\/]/);
  if (!parts.every((part) => part === '' || part === '.' || part === '..' || isSafeName(part))) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, ...parts);
  const rel = path.relative(base, target);
  if (rel === '' || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return null;
  return target;
}

/** Passes an entry's bytes on and fails at their end when they do not match the archive's CRC-32. */
function crcCheck(name: string, expected: number): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === expected >>> 0 ? null : new Error(`The client package is damaged: ${name} does not match its checksum.`));
    },
  });
}

/** The most a package may unpack to (a zip bomb stops here and the installed files stay as they were). */
export const CLIENT_UNPACKED_CEILING = 8 * 1024 * 1024 * 1024;

/** Stops an entry's bytes once the package's running total passes the ceiling. */
function ceilingCheck(count: { bytes: number }, ceiling: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count.bytes += chunk.length;
      done(count.bytes > ceiling ? new Error(tooLarge(ceiling)) : null, chunk);
    },
  });
}

const tooLarge = (ceiling: number) => `The client package unpacks to more than ${mib(ceiling, 0)} MB, so it was not installed.`;
const ASIDE_SUFFIX = '.vellmora-old';

/**
 * Installs every file entry of the zip below `destination` as one step. Every name is judged
 * first (a path out of the folder, two names that differ only in letter case, sizes past the
 * ceiling), so such a package writes nothing. The entries are written beside their targets under
 * temporary names, each flushed and checked against its CRC-32, and only when every one matched
 * do they replace the installed files; any failure removes them and leaves every installed file
 * as it was.
 */
export async function extractClientZip(
  core: Pick<Core, 'ports'>,
  zipPath: string,
  destination: string,
  onProgress: (entry: string, position: number, count: number) => void,
  options: { maxBytes?: number; signal?: AbortSignal } = {},
): Promise<number> {
  const { fs } = core.ports;
  const ceiling = options.maxBytes ?? CLIENT_UNPACKED_CEILING;
  const zip = await openZip(fs, zipPath);
  const written: string[] = [];
  const swapped: { target: string; aside: string | null }[] = [];
  try {
    const jobs = zip.files.map(({ name, entry }) => {
      const target = entryTarget(destination, name);
      if (target === null) throw new Error(`Refusing to extract entry outside the target directory: ${name}`);
      return { name, entry, target, partial: partialName(target) };
    });
    // Windows keeps one of two names that differ only in letter case, and which one is chance.
    const seen = new Map<string, { name: string; target: string }>();
    for (const job of jobs) {
      const key = path.relative(destination, job.target).split(path.sep).join('/').toLowerCase();
      const earlier = seen.get(key);
      // The same file twice would have its second copy renamed over nothing.
      if (earlier?.target === job.target) {
        throw new Error(`The client package is damaged: it holds ${job.name} twice.`);
      }
      if (earlier !== undefined) {
        throw new Error(`The client package is damaged: it holds both ${earlier.name} and ${job.name}, names that differ only in letter case.`);
      }
      seen.set(key, { name: job.name, target: job.target });
    }
    const declared = jobs.reduce((sum, job) => sum + job.entry.uncompressedSize, 0);
    if (declared > ceiling) throw new Error(tooLarge(ceiling));

    const made = new Set<string>();
    const count = { bytes: 0 };
    let position = 0;
    for (const job of jobs) {
      // A cancel stops between files; the next install writes the package again.
      options.signal?.throwIfAborted();
      const folder = path.dirname(job.target);
      if (!made.has(folder)) {
        await fs.mkdir(folder, { recursive: true });
        made.add(folder);
      }
      const input = await zip.openStream(job.entry);
      written.push(job.partial);
      // yauzl checks sizes only; a damaged entry would otherwise install as a success.
      await pipeline(
        input,
        ceilingCheck(count, ceiling),
        crcCheck(job.name, job.entry.crc32),
        fs.createWriteStream(job.partial, { highWaterMark: STREAM_BYTES }),
      );
      position += 1;
      onProgress(job.name, position, jobs.length);
    }

    // On the disk before any of them takes an installed file's name, all flushed together.
    await flushFiles(fs, jobs.map((job) => job.partial));
    // Every entry matched: each new file replaces its installed one in one rename, so every name
    // holds a whole file, old or new, at any moment. A second name of the installed file keeps it
    // for the way back until every file is in place.
    for (const job of jobs) {
      let aside: string | null = null;
      if (await pathExists(fs, job.target, { links: true })) {
        aside = job.target + ASIDE_SUFFIX;
        await fs.rm(aside, { force: true });
        // A file system without second names (FAT) gets a copy.
        await fs.link(job.target, aside).catch(() => fs.copyFile(job.target, aside!));
      }
      swapped.push({ target: job.target, aside });
      await fs.rename(job.partial, job.target);
    }
    for (const { aside } of swapped) if (aside) await fs.rm(aside, { force: true }).catch(() => undefined);
    return jobs.length;
  } catch (error) {
    // Back to the installed files, newest swap first.
    for (const { target, aside } of swapped.reverse()) {
      if (aside) await fs.rename(aside, target).catch(() => undefined);
      else await fs.rm(target, { force: true }).catch(() => undefined);
    }
    for (const partial of written) await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    zip.close();
  }
}

// ---- the client file install ----

async function publishedVersion(core: PackageCore): Promise<string> {
  const reply = await fetchJSON(core.ports, `${core.service.url}/api/files/version`);
  if (!isRecord(reply) || typeof reply.version !== 'string') throw new ServiceError('Invalid files version reply.');
  return reply.version;
}

/**
 * Brings the game folder's client files to the published package and points the client at the
 * realm. Also the first step of the modpack install.
 */
export async function installClientFilesCore(
  core: PackageCore,
  game: string,
  realm: RealmListing,
  serverInfo: ServerInfo | null | undefined,
  run: { tracker?: InstallTracker; signal?: AbortSignal } = {},
): Promise<InstallResult> {
  const settings = clientSettingsPath(game);
  const task = (fields: TaskFields) => run.tracker?.set('client', { label: 'Client files', ...fields });
  const tempPath = path.join(core.ports.paths.temp, CLIENT_ZIP_NAME);
  try {
    let version: string;
    try {
      version = await publishedVersion(core);
    } catch (error) {
      if (error instanceof ServiceError && error.statusCode === 404) return { success: false, error: NOT_PACKAGED };
      core.log(`[install] files version unavailable: ${messageOf(error)}`);
      if (!clientFilesPresent(core, game)) return { success: false, error: UNREACHABLE };
      writeClientSettings(core, settings, realm, serverInfo);
      return { success: true, upToDate: true };
    }

    if (version === core.store.get('filesVersion') && clientFilesPresent(core, game)) {
      writeClientSettings(core, settings, realm, serverInfo);
      return { success: true, upToDate: true };
    }

    sendProgress(core, 'download', 'Connecting to server…');
    task({ phase: 'download', state: 'running' });
    await downloadClientZip(
      core,
      tempPath,
      (received, expected) => {
        const total = expected > 0 ? expected : undefined;
        sendProgress(core, 'download', `Downloading update… ${bytesLine(received, total)}`, received, expected);
        task({ bytesDone: received, bytesTotal: total ?? null });
      },
      { signal: run.signal, limiter: sharedLimiter(core) },
    );
    run.signal?.throwIfAborted();
    task({ phase: 'extract', bytesDone: 0, bytesTotal: null });
    const count = await extractClientZip(
      core,
      tempPath,
      game,
      (entry, position, total) => {
        sendProgress(core, 'extract', entry, position, total);
        task({ filesDone: position, filesTotal: total });
      },
      { signal: run.signal },
    );
    core.log(`[install] extracted ${count} client file(s) into ${game}`);
    ensureClientDirs(core, game);
    if (!preloaderPresent(core, game)) return { success: false, error: NO_PRELOADER };

    writeClientSettings(core, settings, realm, serverInfo);
    core.store.set({ filesVersion: version });
    task({ state: 'done' });
    return { success: true };
  } catch (error) {
    task({ state: run.signal?.aborted ? 'cancelled' : 'failed' });
    return { success: false, error: `Install failed: ${messageOf(error)}` };
  } finally {
    await core.ports.fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
}

