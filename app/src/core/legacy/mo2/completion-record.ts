// Completion records of unpacked releases (the mod manager in its root, SKSE in a game folder):
// the release's files with their sizes, written only once every file is in its place. A release
// counts as installed while its record is there and every listed file has its size, so an
// extraction torn by a full disk or a kill is found and repaired on the next install. Checking
// is a stat pass: no file is read.
import path from 'node:path';
import type { FsPort } from '../../ports.js';
import { flushFiles } from '../../net/flush.js';
import { isRecord } from '../../common.js';
import { replaceFile } from '../../net/replace-file.js';

export interface RecordedFile {
  /** Relative to the folder the record describes, with "/" separators. */
  path: string;
  size: number;
}

export interface CompletionRecord {
  /** Which release (version or build) the files are. */
  release: string;
  files: RecordedFile[];
  /** When the install completed, ISO 8601 in UTC. */
  at: string;
}

type At = (p: string) => string;
const plain: At = (p) => p;

const isRecordedFile = (value: unknown): value is RecordedFile =>
  isRecord(value) &&
  typeof value.path === 'string' &&
  value.path !== '' &&
  // Either separator: on Windows a path is joined across both, so "..\\x" climbs as "../x" does.
  !value.path.split(/[\\/]/).includes('..') &&
  !path.isAbsolute(value.path) &&
  Number.isSafeInteger(value.size) &&
  (value.size as number) >= 0;

/** The record in `file`, or null when it is missing or not a record. */
export function readCompletionRecord(fs: Pick<FsPort, 'sync'>, file: string): CompletionRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.sync.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.release !== 'string' || !Array.isArray(parsed.files) || !parsed.files.every(isRecordedFile)) return null;
  return parsed as unknown as CompletionRecord;
}

/** The listed files that are missing below `base` or whose size differs; a stat pass. */
function damagedFiles(fs: Pick<FsPort, 'sync'>, base: string, record: CompletionRecord, at: At = plain): string[] {
  const damaged: string[] = [];
  for (const file of record.files) {
    try {
      const stat = fs.sync.statSync(at(path.join(base, ...file.path.split('/'))));
      if (!stat.isFile() || stat.size !== file.size) damaged.push(file.path);
    } catch {
      damaged.push(file.path);
    }
  }
  return damaged;
}

/** Whether `recordFile` records `release` and every file it lists is in place below `base`. */
export function releaseIntact(fs: Pick<FsPort, 'sync'>, recordFile: string, base: string, release: string, at: At = plain): boolean {
  const record = readCompletionRecord(fs, at(recordFile));
  return record !== null && record.release === release && damagedFiles(fs, base, record, at).length === 0;
}

/** Every file below `folder` with its size, in a stable order; links are not followed. */
export async function listFiles(fs: Pick<FsPort, 'readdir' | 'lstat'>, folder: string, at: At = plain): Promise<RecordedFile[]> {
  const files: RecordedFile[] = [];
  const walk = async (current: string, prefix: string[]): Promise<void> => {
    const entries = await fs.readdir(at(current), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) await walk(full, [...prefix, entry.name]);
      else if (entry.isFile()) files.push({ path: [...prefix, entry.name].join('/'), size: (await fs.lstat(at(full))).size });
    }
  };
  await walk(folder, []);
  return files;
}

/**
 * Moves the listed files from `from` into the same places below `to`, each flushed first and
 * replacing what is there. Both folders lie on one volume, so each move is a rename.
 */
export async function moveFiles(fs: FsPort, from: string, to: string, files: readonly RecordedFile[], at: At = plain): Promise<void> {
  // Every file on the disk before the first takes its name; side by side, the flushes join.
  await flushFiles(fs, files.map((file) => at(path.join(from, ...file.path.split('/')))));
  const made = new Set<string>();
  for (const file of files) {
    const parts = file.path.split('/');
    const source = at(path.join(from, ...parts));
    const target = at(path.join(to, ...parts));
    const parent = path.dirname(target);
    if (!made.has(parent)) {
      await fs.mkdir(parent, { recursive: true });
      made.add(parent);
    }
    await fs.rename(source, target);
  }
}

/** Writes the record as the last step of an install (flushed, then renamed into place). */
export async function writeCompletionRecord(fs: FsPort, file: string, release: string, files: readonly RecordedFile[], now: number): Promise<void> {
  const record: CompletionRecord = { release, files: [...files], at: new Date(now).toISOString() };
  await replaceFile(fs, file, JSON.stringify(record) + '\n');
}
