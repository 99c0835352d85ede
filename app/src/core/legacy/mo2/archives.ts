// The archives of the install manifest in the mod manager's downloads folder: their SHA-256, the
// finished download the mod manager recorded for a Nexus file, and downloads into the folder
// through ".unfinished", retried once.
import path from 'node:path';
import { sha256File as hashFile } from '../../net/hash.js';
import { downloadFile, getDownloadsDir, lp, type Mo2Deps } from './install.js';
import { isPlainName } from './staging.js';
import { trickleGuard } from '../../net/download-guard.js';
import { messageOf } from '../../common.js';

const RETRY_WAIT_MS = 3000;
/** The idle limit of the mod manager's downloader. */
const DOWNLOAD_IDLE_MS = 120_000;

const say = (deps: Pick<Mo2Deps, 'log'>, line: string) => deps.log('[mo2]', line);
const L = (deps: Pick<Mo2Deps, 'ports'>) => (p: string) => lp(p, deps.ports.paths.platform);

async function exists(deps: Pick<Mo2Deps, 'ports'>, p: string): Promise<boolean> {
  try {
    await deps.ports.fs.stat(L(deps)(p));
    return true;
  } catch {
    return false;
  }
}

/** SHA-256 of a file as lower-case hex, read 1 MiB at a time. */
export function sha256File(deps: Pick<Mo2Deps, 'ports'>, file: string): Promise<string> {
  return hashFile(deps.ports.fs, L(deps)(file));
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
    names = await fs.readdir(L(deps)(dir));
  } catch {
    return null;
  }
  for (const name of names) {
    if (/\.(meta|unfinished)$/i.test(name)) continue;
    let text: string;
    try {
      text = await fs.readFile(L(deps)(path.join(dir, `${name}.meta`)), 'utf8');
    } catch {
      continue;
    }
    const line = text.split(/\r?\n/).find((l) => /^fileID\s*=\s*\d/i.test(l));
    const digits = line ? /^fileID\s*=\s*(\d+)/i.exec(line)?.[1] : undefined;
    if (digits !== undefined && Number(digits) === wanted) return name;
  }
  return null;
}

/** Downloads into the downloads folder under `fileName` (through ".unfinished"), retrying once. */
export async function downloadToDownloads(
  deps: Mo2Deps,
  address: string,
  fileName: string,
  onProgress?: (received: number, total: number) => void,
): Promise<string> {
  if (!isPlainName(fileName)) throw new Error(`Refusing to download to "${fileName}": it is not a plain file name.`);
  const { fs } = deps.ports;
  const dir = getDownloadsDir(deps);
  const final = path.join(dir, fileName);
  if (await exists(deps, final)) return fileName;
  await fs.mkdir(L(deps)(dir), { recursive: true });
  const partial = `${final}.unfinished`;
  await fs.rm(L(deps)(partial), { force: true });
  // Each attempt has its own check that a connection still delivers more than a trickle.
  const attempt = () => {
    const trickle = trickleGuard(deps.ports.clock, DOWNLOAD_IDLE_MS);
    return downloadFile(deps, address, L(deps)(partial), (received, total) => {
      trickle(received);
      onProgress?.(received, total);
    });
  };
  try {
    await attempt();
  } catch (error) {
    say(deps, `download failed (${messageOf(error)}), retrying: ${address}`);
    await deps.ports.timers.sleep(RETRY_WAIT_MS);
    await attempt();
  }
  await fs.rename(L(deps)(partial), L(deps)(final));
  return fileName;
}
