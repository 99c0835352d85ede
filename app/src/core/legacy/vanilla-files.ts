// The vanilla game's own files: which files of an installation they are, copying them with a few
// copies in flight, and repairing a game copy whose files drifted from the player's installation.
import path from 'node:path';
import type { Core } from '../core.js';
import { isolatedGameDir, isolatedGameReady } from '../config.js';
import { VANILLA_MASTERS } from './load-order.js';
import { partialName } from '../net/replace-file.js';
import { GAME_EXE } from '../windows-probes.js';
import { errorCode, messageOf } from '../common.js';
import { flushFile } from '../net/flush.js';
import { sendProgress } from './install/progress.js';

type CopyCore = Pick<Core, 'ports' | 'store' | 'config' | 'log'>;


/** Root files of the editions, copied when present, in this order. `Skyrim.ccc` never is. */
export const VANILLA_ROOT_FILES: readonly string[] = [
  GAME_EXE,
  'SkyrimSELauncher.exe',
  'bink2w64.dll',
  'steam_api64.dll',
  'Galaxy64.dll',
  'EOSSDK-Win64-Shipping.dll',
  'High.ini',
  'Medium.ini',
  'Low.ini',
  'Ultra.ini',
  'Skyrim_Default.ini',
  'installscript.vdf',
];

/** Archives the game loads without a matching plugin. */
export const VANILLA_STANDALONE_ARCHIVES: readonly string[] = ['marketplacetextures.bsa', '_resourcepack.bsa'];

const MASTERS = new Set(VANILLA_MASTERS.map((m) => m.toLowerCase()));
const MASTER_BASES = [...MASTERS].map((m) => m.replace(/\.[^.]+$/, ''));

/** Files copied at once: enough to hide per-file latency, few enough to stay kind to a hard disk. */
const COPY_PARALLELISM = 4;
/** Copied files that may wait for their flush at once (flushes side by side share commits). */
const FLUSHES_IN_FLIGHT = 8;
/** Size checks between two yields of the event thread (a few milliseconds' worth). */
const STAT_SLICE = 500;

// ---- which files are the game's own ----

/** Whether a file directly in `Data` belongs to the vanilla game (Creation Club content never does). */
export function isVanillaDataFile(name: string): boolean {
  const n = name.toLowerCase();
  if (n.startsWith('cc')) return false;
  if (MASTERS.has(n)) return true;
  if (!n.endsWith('.bsa')) return false;
  const stem = n.slice(0, -'.bsa'.length);
  return (
    n.startsWith('skyrim - ') ||
    VANILLA_STANDALONE_ARCHIVES.includes(n) ||
    stem === 'skyrim' ||
    MASTERS.has(`${stem}.esm`) ||
    MASTERS.has(`${stem}.esl`)
  );
}

/** A localised string table of a vanilla master (`skyrim_english.strings`, …). */
function isVanillaStrings(name: string): boolean {
  const n = name.toLowerCase();
  return !n.startsWith('cc') && MASTER_BASES.some((base) => n.startsWith(`${base}_`));
}

export interface CopyJob {
  /** Folder relative to the game folder: '' (the game folder itself), Data, Data/Video or Data/Strings. */
  dir: string;
  name: string;
}

export const DATA = 'Data';
const VIDEO = path.join(DATA, 'Video');
const STRINGS = path.join(DATA, 'Strings');

/** The files directly in a folder, in listing order; a missing folder has none. */
async function filesIn(core: Pick<Core, 'ports'>, folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await core.ports.fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.isFile()) names.push(entry.name);
    else if (entry.isSymbolicLink()) {
      // A link counts when it leads to a file; the copy gets the file itself.
      const target = await core.ports.fs.stat(path.join(folder, entry.name)).catch(() => null);
      if (target?.isFile()) names.push(entry.name);
    }
  }
  return names;
}

/** The copy job list of a source installation, in copy order. */
export async function vanillaJobs(core: Pick<Core, 'ports'>, source: string): Promise<CopyJob[]> {
  const jobs: CopyJob[] = [];
  // Windows finds a file in any letter case, so a root file counts however an installer spelled it.
  const rootFiles = new Map((await filesIn(core, source)).map((name) => [name.toLowerCase(), name]));
  for (const wanted of VANILLA_ROOT_FILES) {
    const name = rootFiles.get(wanted.toLowerCase());
    if (name !== undefined) jobs.push({ dir: '', name });
  }
  for (const name of await filesIn(core, path.join(source, DATA))) if (isVanillaDataFile(name)) jobs.push({ dir: DATA, name });
  for (const name of await filesIn(core, path.join(source, VIDEO))) jobs.push({ dir: VIDEO, name });
  for (const name of await filesIn(core, path.join(source, STRINGS))) if (isVanillaStrings(name)) jobs.push({ dir: STRINGS, name });
  return jobs;
}

export const jobPath = (root: string, job: CopyJob) => path.join(root, job.dir, job.name);

// ---- copying ----

/**
 * Copies a file to the name beside its target. The bytes never go straight to the target: a copy
 * killed halfway (Windows gives the new file its full size before the bytes arrive) must never
 * pass the size check as a whole game file. Answers that name.
 */
async function copyBeside(core: Pick<Core, 'ports'>, from: string, to: string): Promise<string> {
  const { fs } = core.ports;
  const partial = partialName(to);
  try {
    // A leftover of a killed copy may carry the source's read-only flag.
    await fs.rm(partial, { force: true });
    await fs.copyFile(from, partial);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  return partial;
}

/** Flushes a copied file and gives it the target's name, over any existing file, a read-only one too. */
async function moveIntoPlace(core: Pick<Core, 'ports'>, partial: string, to: string): Promise<void> {
  const { fs } = core.ports;
  try {
    // On the disk before it takes the game file's name: the size check would pass a torn one.
    await flushFile(fs, partial);
    try {
      await fs.rename(partial, to);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'EPERM' && code !== 'EACCES') throw error;
      // The copy takes the source's attributes, a read-only flag included; it must not block repairs.
      const writable = await fs.chmod(to, 0o644).then(() => true, () => false);
      if (!writable) throw error;
      await fs.rename(partial, to);
    }
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Copies jobs with a few copies in flight, reporting each in job order once it and every job
 * before it are in place. A copied file is flushed and moved into place beside the copies that
 * follow it, so a lane never waits for the disk; a few files at most wait for their flush at
 * once. The first failure, in job order, stops new copies and is thrown after the copies and
 * flushes in flight have settled.
 */
export async function copyJobs(
  core: Pick<Core, 'ports'>,
  source: string,
  copy: string,
  jobs: readonly CopyJob[],
  report: (n: number, job: CopyJob) => void,
  failure: (job: CopyJob, error: unknown) => Error,
  signal?: AbortSignal,
): Promise<void> {
  const { fs } = core.ports;
  const folders = new Map<string, Promise<unknown>>();
  const folder = (dir: string) => {
    let made = folders.get(dir);
    if (!made) folders.set(dir, (made = fs.mkdir(path.join(copy, dir), { recursive: true })));
    return made;
  };

  const done: boolean[] = new Array(jobs.length).fill(false);
  let reported = 0;
  let next = 0;
  // Index of the first failed job in job order (jobs.length while none failed) and its error.
  let failedAt = jobs.length;
  let failedError: unknown;
  const fail = (index: number, error: unknown) => {
    if (index < failedAt) {
      failedAt = index;
      failedError = error;
    }
  };
  const finished = (index: number) => {
    done[index] = true;
    while (reported < failedAt && done[reported]) {
      reported++;
      report(reported, jobs[reported - 1]!);
    }
  };

  // Files copied and waiting for their flush and rename; a lane waits while the set is full.
  const settling = new Set<Promise<void>>();
  const worker = async () => {
    // A cancel takes no new file; the copies in flight finish whole.
    while (failedAt === jobs.length && next < jobs.length && !signal?.aborted) {
      const index = next++;
      const job = jobs[index]!;
      const to = jobPath(copy, job);
      let partial: string;
      try {
        await folder(job.dir);
        partial = await copyBeside(core, jobPath(source, job), to);
      } catch (error) {
        fail(index, error);
        return;
      }
      const settle = moveIntoPlace(core, partial, to)
        .then(() => finished(index))
        .catch((error: unknown) => fail(index, error));
      settling.add(settle);
      void settle.finally(() => settling.delete(settle));
      while (settling.size >= FLUSHES_IN_FLIGHT) await Promise.race(settling);
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_PARALLELISM, jobs.length) }, worker));
  await Promise.all(settling);
  if (failedAt < jobs.length) throw failure(jobs[failedAt]!, failedError);
  signal?.throwIfAborted();
}

// ---- repair ----

/**
 * File sizes, null where a size cannot be read. Plain metadata calls are many times cheaper than
 * their promise form, so they run in short slices that give the event thread back in between.
 */
export async function fileSizes(core: Pick<Core, 'ports'>, files: readonly string[]): Promise<(number | null)[]> {
  const out: (number | null)[] = [];
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % STAT_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      out.push(core.ports.fs.sync.statSync(files[i]!).size);
    } catch {
      out.push(null);
    }
  }
  return out;
}

/** The source's jobs whose size differs in the copy (a missing copy file always differs). */
export async function vanillaMismatches(core: Pick<Core, 'ports'>, source: string, copy: string): Promise<CopyJob[]> {
  const jobs = await vanillaJobs(core, source);
  const from = await fileSizes(core, jobs.map((job) => jobPath(source, job)));
  const to = await fileSizes(core, jobs.map((job) => jobPath(copy, job)));
  return jobs.filter((_, i) => from[i] !== null && from[i] !== to[i]);
}

export type IntegrityResult = { ok: true; warning: string | null; repaired?: number } | { ok: false; error: string };

/** Masters whose absence from the player's own game the check reports (the resource pack is optional). */
const CHECKED_MASTERS = VANILLA_MASTERS.filter((m) => m.toLowerCase() !== '_resourcepack.esl');

/**
 * Before an install: repairs the game copy file by file from the player's installation, or, when
 * playing from the player's own installation, warns about missing masters without stopping.
 */
export async function ensureVanillaIntegrity(
  core: CopyCore,
  game: string,
  run: { signal?: AbortSignal; onFile?: (done: number, total: number) => void } = {},
): Promise<IntegrityResult> {
  const copy = isolatedGameDir(core);
  const isCopy = Boolean(core.store.get('isolatedGame')) && isolatedGameReady(core) && game === copy;

  if (!isCopy) {
    const present = new Set((await filesIn(core, path.join(game, DATA))).map((n) => n.toLowerCase()));
    const missing = CHECKED_MASTERS.filter((m) => !present.has(m.toLowerCase()));
    if (missing.length === 0) return { ok: true, warning: null };
    const warning = `Vanilla file check failed: ${missing.join(', ')} missing from the game folder. Verify the game files in Steam/GOG Galaxy.`;
    core.log(`[integrity] ${warning}`);
    return { ok: true, warning };
  }

  const source = core.store.get('skyrimPath');
  // Nothing clean to compare with; the launch check still stops a broken copy.
  if (!source || !core.ports.fs.sync.existsSync(path.join(source, DATA, 'Skyrim.esm'))) return { ok: true, warning: null };

  const mismatches = await vanillaMismatches(core, source, copy);
  if (mismatches.length === 0) return { ok: true, warning: null };
  core.log(`[integrity] repairing ${mismatches.length} vanilla file(s) in ${copy}`);
  try {
    await copyJobs(
      core,
      source,
      copy,
      mismatches,
      (n, job) => {
        run.onFile?.(n, mismatches.length);
        sendProgress(core, 'download', `Repairing vanilla game files… ${n}/${mismatches.length} (${job.name})`, n, mismatches.length);
      },
      (job, error) => new Error(`Vanilla file repair failed on ${job.name}: ${messageOf(error)}`),
      run.signal,
    );
  } catch (error) {
    core.log(`[integrity] ${messageOf(error)}`);
    return { ok: false, error: messageOf(error) };
  }
  return { ok: true, warning: null, repaired: mismatches.length };
}
