// The operator's manifest command of the stand-in service:
//   npm run manifest:compile -- <reference MO2 folder> [--profile NAME] [--root FOLDER] [--sources FILE]
// Compiles the install manifest from the reference installation into the publish folder the
// service serves (VELLMORA_SERVICE_FILES, else ./service-files). Sources of archives that the
// mod manager did not fetch from Nexus come from data/manifest-sources.json unless --sources says.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { manifestPath, publishManifest, type ManifestSources } from './compile-manifest.js';
import { messageOf } from '../../app/src/core/common.js';

const args = process.argv.slice(2);
const take = (flag: string): string | undefined => {
  const at = args.indexOf(flag);
  if (at === -1) return undefined;
  const [, value] = args.splice(at, 2);
  return value;
};

try {
  const profile = take('--profile');
  const rootDir = take('--root');
  const sourcesFile = path.resolve(take('--sources') ?? path.join('data', 'manifest-sources.json'));
  const [mo2Dir] = args;
  if (!mo2Dir) throw new Error('Name the reference MO2 folder: npm run manifest:compile -- <folder> [--profile NAME] [--root FOLDER] [--sources FILE]');
  const sources = existsSync(sourcesFile) ? (JSON.parse(readFileSync(sourcesFile, 'utf8')) as ManifestSources) : undefined;
  const filesDir = path.resolve(process.env.VELLMORA_SERVICE_FILES || 'service-files');
  const report = await publishManifest({
    mo2Dir: path.resolve(mo2Dir),
    profile,
    rootDir: rootDir ? path.resolve(rootDir) : undefined,
    sources,
    filesDir,
  });
  console.log(
    `install manifest published: ${manifestPath(filesDir)} (${report.mods} mod(s), ${report.archives} archive(s), ` +
      `${report.fromArchive} file(s) from archives, ${report.inline} inline)`,
  );
  if (report.withoutSource.length > 0) {
    console.warn(`warning: no download source for ${report.withoutSource.join(', ')}; add a URL for each in ${sourcesFile}`);
  }
} catch (error) {
  console.error(messageOf(error));
  process.exit(1);
}
