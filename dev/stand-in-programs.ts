// Where the stand-in programs lie (the mod manager, the SKSE loader), found from the source tree or
// from a bundle of this file in dist/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The source tree's root. */
export const treeRoot =
  [path.resolve(here, '..'), path.resolve(here, '..', '..'), here].find((dir) => existsSync(path.join(dir, 'dev', 'game-programs', 'mod-organizer.cjs'))) ??
  path.resolve(here, '..');
/** The stand-in program behind both of the mod manager's executables. */
export const MOD_ORGANIZER_STAND_IN = path.join(treeRoot, 'dev', 'game-programs', 'mod-organizer.cjs');
/** Stand-in of the script extender's loader: records its start, then starts the game beside it. */
export const SKSE_LOADER_STAND_IN = path.join(treeRoot, 'dev', 'game-programs', 'skse-loader.cjs');
