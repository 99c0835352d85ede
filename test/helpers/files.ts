import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Every file below `dir` with its content, names '/'-separated: a byte-for-byte picture to compare
 * before and after a run (leftovers included).
 */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full).split(path.sep).join('/')] = readFileSync(full, 'latin1');
    }
  };
  walk(dir);
  return out;
}
