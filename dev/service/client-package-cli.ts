// The operator's client package commands of the stand-in service:
//   npm run client:build -- <client build folder> [--version TAG]
//   npm run client:merge -- [extra folder ...]     (e.g. the Engine Fixes preloader files)
// Both work on the publish folder the service serves: VELLMORA_SERVICE_FILES, else ./service-files.
import path from 'node:path';
import { buildClientFiles, CLIENT_MERGE_COMMAND, mergeClientPackage } from './client-package.js';
import { messageOf } from '../../app/src/core/common.js';

const [command, ...rest] = process.argv.slice(2);
const filesDir = path.resolve(process.env.VELLMORA_SERVICE_FILES || 'service-files');

function take(flag: string): string | undefined {
  const at = rest.indexOf(flag);
  if (at === -1) return undefined;
  const [, value] = rest.splice(at, 2);
  return value;
}

try {
  if (command === 'build') {
    const version = take('--version');
    const [source] = rest;
    if (!source) throw new Error('Name the client build folder: npm run client:build -- <folder> [--version TAG]');
    const tag = await buildClientFiles({ filesDir, source: path.resolve(source), version });
    console.log(`client files ${tag} staged in ${filesDir}; run ${CLIENT_MERGE_COMMAND} to publish the package`);
  } else if (command === 'merge') {
    const result = await mergeClientPackage({ filesDir, extras: rest.map((p) => path.resolve(p)) });
    console.log(`client package published: ${result.zip} (${result.entries} file(s))`);
    if (!result.preloader) console.warn('warning: no Engine Fixes preloader (d3dx9_42.dll / winhttp.dll); players cannot launch with this package');
  } else {
    throw new Error('Usage: client-package build <client build folder> [--version TAG] | merge [extra folder ...]');
  }
} catch (error) {
  console.error(messageOf(error));
  process.exit(1);
}
