// One line per call, to standard output and, with --dev, to the development log file.
import type { FsPort } from './ports.js';

export type Log = (...parts: unknown[]) => void;

export const DEV_LOG_NAME = 'morvane-install.log';

const text = (part: unknown): string => {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return typeof part === 'object' ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
};

export interface LogOptions {
  /** Where every line goes (the host's standard output). */
  write: (line: string) => void;
  /** The development log file, when the development switch is on. */
  file?: { fs: FsPort; path: string };
}

export function createLog({ write, file }: LogOptions): Log {
  return (...parts) => {
    const line = parts.map(text).join(' ');
    write(line);
    // Synchronous on purpose: the line must be on disk when log returns.
    if (file) file.fs.sync.appendFileSync(file.path, line + '\n');
  };
}

/** Creates the development log anew with its first line. */
export function startDevLog(fs: FsPort, path: string, now: Date): void {
  fs.sync.writeFileSync(path, `=== morvane install log ${now.toISOString()} ===\n`);
}
