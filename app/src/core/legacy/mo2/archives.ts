// The archives of the install manifest in the mod manager's downloads folder: their SHA-256, the
// finished download the mod manager recorded for a Nexus file, and downloads into the folder
// through the one downloader (a part beside the archive, resumed and retried, checked against its
// size and hash before it takes the archive's name).
import path from 'node:path';
import { sha256File as hashFile } from '../../net/hash.js';
import { downloadFile, getDownloadsDir, lpFor, type Mo2Deps, type Mo2DownloadOptions } from './install.js';
import { isSafeName } from '../../net/path-names.js';

const say = (deps: Pick<Mo2Deps, 'log'>, line: string) => deps.log('[mo2]', line);

/** SHA-256 of a file as lower-case hex, read 1 MiB at a time. */
export function sha256File(deps: Pick<Mo2Deps, 'ports'>, file: string): Promise<string> {
  return hashFile(deps.ports.fs, lpFor(deps)(file));
}

/** Whether the file's SHA-256 is `expected` (any letter case); an unreadable file is not. */
export async function verifyArchive(deps: Pick<Mo2Deps, 'ports'>, file: string, expected: string): Promise<boolean> {
  try {
    return (await sha256File(deps, file)) === String(expected).toLowerCase();
  } catch {
    return false;
  }
}

/** The finished download the mod manager recorded for a Nexus file id, by its ".meta" side file. */
export async function findDownloadByFileId(deps: Mo2Deps, fileId: number | string): Promise<string | null> {
  const { fs } = deps.ports;
  const dir = getDownloadsDir(deps);
  const wanted = Number(fileId);
  let names: string[];
  try {
    names = await fs.readdir(lpFor(deps)(dir));
  } catch {
    return null;
  }
  for (const name of names) {
    if (/\.(meta|unfinished)$/i.test(name)) continue;
    let text: string;
    try {
      text = await fs.readFile(lpFor(deps)(path.join(dir, `${name}.meta`)), 'utf8');
    } catch {
      continue;
    }
    const line = text.split(/\r?\n/).find((l) => /^fileID\s*=\s*\d/i.test(l));
    const digits = line ? /^fileID\s*=\s*(\d+)/i.exec(line)?.[1] : undefined;
    if (digits !== undefined && Number(digits) === wanted) return name;
  }
  return null;
}

/**
 * Downloads into the downloads folder under `fileName`. A file already under that name is kept
 * when it matches the given size and hash (or when none is given), else moved aside as
 * "{name}.mismatch" and downloaded again. Answers the name.
 */
export async function downloadToDownloads(
  deps: Mo2Deps,
  address: string,
  fileName: string,
  onProgress?: (received: number, total: number) => void,
  options: Mo2DownloadOptions = {},
): Promise<string> {
  if (!isSafeName(fileName)) throw new Error(`Refusing to download to "${fileName}": it is not a plain file name.`);
  const final = path.join(getDownloadsDir(deps), fileName);
  await downloadFile(deps, address, lpFor(deps)(final), onProgress, {
    existing: 'verify',
    name: fileName,
    log: (line) => say(deps, line),
    ...options,
  });
  return fileName;
}
