// SKSE: the build matching the game folder's store edition, fetched into the downloads folder;
// its loader and libraries copied into the game folder and its Data installed as the managed mod
// "SKSE".
import path from 'node:path';
import type { Dirent } from 'node:fs';
import {
  detectEdition,
  extractArchive,
  getDownloadsDir,
  getModsDir,
  getRoot,
  lp,
  MO2_FOLDERS,
  SKSE_VERSION,
  skseDownloadUrl,
  type Mo2Deps,
  type StoreEdition,
} from './install.js';
import { downloadToDownloads } from './archives.js';
import { dropLinks, iniText } from './staging.js';
import { mib, percent } from '../../common.js';

export interface SkseSource {
  edition: StoreEdition;
  url: string;
  fileName: string;
}

const skseMetaIni = () =>
  iniText(['[General]', 'gameName=SkyrimSE', 'modid=0', 'name=SKSE', 'repository=', 'morvaneManaged=true']);

const say = (deps: Pick<Mo2Deps, 'log'>, line: string) => deps.log('[mo2]', line);
const L = (deps: Pick<Mo2Deps, 'ports'>) => (p: string) => lp(p, deps.ports.paths.platform);

/** The SKSE build matching the game folder's store edition. */
export async function skseSourceFor(deps: Mo2Deps, game: string): Promise<SkseSource> {
  const edition = await detectEdition(deps, game);
  const gog = edition === 'GOG';
  return { edition, url: skseDownloadUrl(deps, gog), fileName: `${SKSE_VERSION}${gog ? '_gog' : ''}.7z` };
}

/** Steps over wrapping folders (at most three) down to the folder holding the loader. */
async function realRoot(deps: Mo2Deps, start: string): Promise<string> {
  let folder = start;
  for (let step = 0; step < 3; step++) {
    const entries = await deps.ports.fs.readdir(L(deps)(folder), { withFileTypes: true });
    if (entries.some((e) => e.isFile() && e.name.toLowerCase() === 'skse64_loader.exe')) break;
    if (entries.length !== 1 || !entries[0]!.isDirectory()) break;
    folder = path.join(folder, entries[0]!.name);
  }
  return folder;
}

/** Loader and libraries into the game folder; the archive's Data as the managed mod "SKSE". */
export async function installSkse(deps: Mo2Deps, archive: string, game: string): Promise<{ folder: string }> {
  const { fs } = deps.ports;
  const at = L(deps);
  const scratch = path.join(getRoot(deps), MO2_FOLDERS.skse);
  await fs.rm(at(scratch), { recursive: true, force: true });
  await extractArchive(deps, archive, scratch);
  try {
    await dropLinks(deps, scratch, archive);
    const root = await realRoot(deps, scratch);
    const entries: Dirent[] = await fs.readdir(at(root), { withFileTypes: true });
    let copied = 0;
    for (const entry of entries) {
      if (!entry.isFile() || !/\.(exe|dll)$/i.test(entry.name)) continue;
      await fs.copyFile(at(path.join(root, entry.name)), at(path.join(game, entry.name)));
      copied += 1;
    }
    if (copied === 0) throw new Error('no skse64 exe/dll found in the SKSE archive');
    let folder = '';
    const data = entries.find((e) => e.isDirectory() && e.name.toLowerCase() === 'data');
    if (data) {
      const mod = path.join(getModsDir(deps), 'SKSE');
      await fs.rm(at(mod), { recursive: true, force: true });
      await fs.mkdir(at(mod), { recursive: true });
      for (const name of await fs.readdir(at(path.join(root, data.name)))) {
        await fs.rename(at(path.join(root, data.name, name)), at(path.join(mod, name)));
      }
      await fs.writeFile(at(path.join(mod, 'meta.ini')), skseMetaIni(), 'utf8');
      folder = 'SKSE';
    }
    say(deps, `SKSE installed (${copied} root file(s))`);
    return { folder };
  } finally {
    await fs.rm(at(scratch), { recursive: true, force: true }).catch(() => undefined);
  }
}


/**
 * Downloads the SKSE build of the game's store edition into the downloads folder (an archive of
 * that name already there is used as it is) and installs it; `push` gets the status lines.
 */
export async function installSkseIntoRoot(
  deps: Mo2Deps,
  game: string,
  push: (line: string) => void,
): Promise<{ folder: string }> {
  const source = await skseSourceFor(deps, game);
  const downloading = `Downloading SKSE (${source.edition})…`;
  push(downloading);
  const name = await downloadToDownloads(deps, source.url, source.fileName, (received, total) => {
    push(`${downloading} ${mib(received)} MB${percent(received, total)}`);
  });
  push('Installing SKSE…');
  return installSkse(deps, path.join(getDownloadsDir(deps), name), game);
}
