// SKSE: the build matching the game folder's store edition, fetched into the downloads folder and
// checked against its pin; its loader, libraries and Data (the scripts) copied into the game
// folder, so a game started without the mod manager has them too, and its Data also installed as
// the managed mod "SKSE". A completion record in the game folder lists what was placed there, so
// a missing or damaged file is found by a stat pass and restored from the archive.
import path from 'node:path';
import type { Dirent } from 'node:fs';
import {
  ArchivePinError,
  pinMismatch,
  requiredPin,
  detectEdition,
  extractArchive,
  getDownloadsDir,
  getModsDir,
  getRoot,
  lpFor,
  MO2_FOLDERS,
  SKSE_ARCHIVE,
  SKSE_GOG_ARCHIVE,
  skseDownloadUrl,
  type Mo2Deps,
  type Mo2DownloadOptions,
  type StoreEdition,
} from './install.js';
import { downloadToDownloads } from './archives.js';
import { bytesLine } from '../install/progress.js';
import { DownloadError } from '../../net/download.js';
import { iniText } from './staging.js';
import { removeLinks } from './links.js';
import { listFiles, readCompletionRecord, releaseIntact, writeCompletionRecord, type RecordedFile } from './completion-record.js';
import { flushFile, flushFiles } from '../../net/flush.js';
import { partialName } from '../../net/replace-file.js';

/** In the game folder: the SKSE files placed there, with their sizes, written once all are in place. */
export const SKSE_RECORD = 'vellmora-skse.json';

export interface SkseSource {
  edition: StoreEdition;
  url: string;
  fileName: string;
}

/** An SKSE archive is well under a few MiB; a host streaming more is cut off here. */
export const SKSE_MAX_BYTES = 16 * 1024 * 1024;

const skseMetaIni = () =>
  iniText(['[General]', 'gameName=SkyrimSE', 'modid=0', 'name=SKSE', 'repository=', 'morvaneManaged=true']);

const say = (deps: Pick<Mo2Deps, 'log'>, line: string) => deps.log('[mo2]', line);

/** The SKSE build matching the game folder's store edition. */
export async function skseSourceFor(deps: Mo2Deps, game: string): Promise<SkseSource> {
  const edition = await detectEdition(deps, game);
  const gog = edition === 'GOG';
  return { edition, url: skseDownloadUrl(deps, gog), fileName: gog ? SKSE_GOG_ARCHIVE : SKSE_ARCHIVE };
}

/** SKSE is built for the Steam and GOG games only; the others' executables differ. */
const hasSkseBuild = (edition: StoreEdition): boolean => edition === 'Steam' || edition === 'GOG';

/** The SKSE build for the game folder; refuses an edition SKSE has no build for, before any download. */
export async function skseBuildFor(deps: Mo2Deps, game: string): Promise<SkseSource> {
  const source = await skseSourceFor(deps, game);
  if (!hasSkseBuild(source.edition)) {
    throw new Error(`SKSE has no build for the ${source.edition} edition of the game. Use the Steam or GOG edition.`);
  }
  return source;
}

/**
 * Whether SKSE's completion record is in the game folder, names the build this launcher installs
 * for the folder's edition, and every file it lists is there.
 */
export async function skseInstalled(deps: Mo2Deps, game: string): Promise<boolean> {
  const { fileName } = await skseSourceFor(deps, game);
  return releaseIntact(deps.ports.fs, path.join(game, SKSE_RECORD), game, fileName, lpFor(deps));
}

/** Whether the launcher installed SKSE into this game folder (intact or not). */
export function skseRecorded(deps: Mo2Deps, game: string): boolean {
  return readCompletionRecord(deps.ports.fs, lpFor(deps)(path.join(game, SKSE_RECORD))) !== null;
}

/** Copies a file beside its target, flushes it and renames it over the target. */
async function placeCopy(deps: Mo2Deps, from: string, to: string): Promise<void> {
  const { fs } = deps.ports;
  const at = lpFor(deps);
  const partial = partialName(to);
  try {
    await fs.mkdir(at(path.dirname(to)), { recursive: true });
    await fs.copyFile(at(from), at(partial));
    await flushFile(fs, at(partial));
    await fs.rename(at(partial), at(to));
  } catch (error) {
    await fs.rm(at(partial), { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Steps over wrapping folders (at most three) down to the folder holding the loader. */
async function realRoot(deps: Mo2Deps, start: string): Promise<string> {
  let folder = start;
  for (let step = 0; step < 3; step++) {
    const entries = await deps.ports.fs.readdir(lpFor(deps)(folder), { withFileTypes: true });
    if (entries.some((e) => e.isFile() && e.name.toLowerCase() === 'skse64_loader.exe')) break;
    if (entries.length !== 1 || !entries[0]!.isDirectory()) break;
    folder = path.join(folder, entries[0]!.name);
  }
  return folder;
}

/**
 * Loader and libraries into the game folder, the archive's Data into the game's Data and as the
 * managed mod "SKSE"; the completion record last.
 */
export async function installSkse(deps: Mo2Deps, archive: string, game: string): Promise<{ folder: string }> {
  const { fs } = deps.ports;
  const at = lpFor(deps);
  const scratch = path.join(getRoot(deps), MO2_FOLDERS.skse);
  const recordFile = path.join(game, SKSE_RECORD);
  await fs.rm(at(scratch), { recursive: true, force: true });
  try {
    // Inside the clean-up: a failed extraction leaves no partial scratch folder behind.
    await extractArchive(deps, archive, scratch);
    await removeLinks(deps, scratch, archive, at);
    const root = await realRoot(deps, scratch);
    const entries: Dirent[] = await fs.readdir(at(root), { withFileTypes: true });
    const libraries = entries.filter((entry) => entry.isFile() && /\.(exe|dll)$/i.test(entry.name));
    if (libraries.length === 0) throw new Error('no skse64 exe/dll found in the SKSE archive');
    // From here the game folder changes: until the new record is written it is not complete.
    await fs.rm(at(recordFile), { force: true });
    const placed: RecordedFile[] = [];
    for (const entry of libraries) {
      const from = path.join(root, entry.name);
      await placeCopy(deps, from, path.join(game, entry.name));
      placed.push({ path: entry.name, size: (await fs.stat(at(from))).size });
    }
    let folder = '';
    const data = entries.find((e) => e.isDirectory() && e.name.toLowerCase() === 'data');
    if (data) {
      const dataDir = path.join(root, data.name);
      const files = await listFiles(fs, dataDir, at);
      for (const file of files) {
        await placeCopy(deps, path.join(dataDir, ...file.path.split('/')), path.join(game, 'Data', ...file.path.split('/')));
        placed.push({ path: `Data/${file.path}`, size: file.size });
      }
      await flushFiles(fs, files.map((file) => at(path.join(dataDir, ...file.path.split('/')))));
      const mod = path.join(getModsDir(deps), 'SKSE');
      await fs.rm(at(mod), { recursive: true, force: true });
      await fs.mkdir(at(mod), { recursive: true });
      for (const name of await fs.readdir(at(dataDir))) {
        await fs.rename(at(path.join(dataDir, name)), at(path.join(mod, name)));
      }
      await fs.writeFile(at(path.join(mod, 'meta.ini')), skseMetaIni(), 'utf8');
      folder = 'SKSE';
    }
    await writeCompletionRecord(fs, at(recordFile), path.basename(archive), placed, deps.ports.clock.now());
    say(deps, `SKSE installed (${libraries.length} root file(s))`);
    return { folder };
  } finally {
    await fs.rm(at(scratch), { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Downloads the SKSE build of the game's store edition into the downloads folder (an archive of
 * that name already there is kept when it is its pin, else moved aside and fetched again) and
 * installs it; `push` gets the status lines. An edition without an SKSE build is refused before
 * anything is downloaded.
 */
export async function installSkseIntoRoot(
  deps: Mo2Deps,
  game: string,
  push: (line: string) => void,
  options: Pick<Mo2DownloadOptions, 'signal' | 'limiter' | 'onProgress'> = {},
): Promise<{ folder: string }> {
  const source = await skseBuildFor(deps, game);
  // The pin is checked as the bytes arrive; a copy that differs, in the downloads folder or as
  // downloaded, is kept aside under "{name}.mismatch" and never unpacked. Without a pin on record
  // nothing is fetched.
  const pin = requiredPin(deps, source.fileName);
  const downloading = `Downloading SKSE (${source.edition})…`;
  push(downloading);
  let archive: string;
  try {
    const name = await downloadToDownloads(
      deps,
      source.url,
      source.fileName,
      (received, total) => push(`${downloading} ${bytesLine(received, total > 0 ? total : undefined)}`),
      { maxBytes: SKSE_MAX_BYTES, sha256: pin, messages: { hashMismatch: pinMismatch(source.fileName) }, ...options },
    );
    archive = path.join(getDownloadsDir(deps), name);
  } catch (error) {
    throw error instanceof DownloadError && error.reason === 'verify' ? new ArchivePinError(error.message, 'mismatch') : error;
  }
  push('Installing SKSE…');
  return installSkse(deps, archive, game);
}
