import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Every file below `dir` with its content, names '/'-separated: a byte-for-byte picture to compare
 * before and after a run (leftovers included). Both encodings keep every byte; latin1 reads as the
 * text of a plain file, base64 compares with base64 data as a manifest carries it.
 */
export function snapshot(dir: string, encoding: 'latin1' | 'base64' = 'latin1'): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full).split(path.sep).join('/')] = readFileSync(full, encoding);
    }
  };
  walk(dir);
  return out;
}

/** The same picture with every content in base64. */
export const snapshotBase64 = (dir: string): Record<string, string> => snapshot(dir, 'base64');
