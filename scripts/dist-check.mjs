// Before `npm run dist` on a Windows release machine: everything the installer ships must be in
// place, so a release never goes out without its archive tool, client package or update feed.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const problems = [];
for (const file of ['app/assets/7zip/7z.exe', 'app/assets/7zip/7z.dll']) {
  if (!existsSync(path.join(root, file))) problems.push(`${file} is missing (copy it from the 7-Zip x64 release).`);
}
if (!existsSync(path.join(root, 'build/vellmora-private-client/reference.json'))) {
  problems.push('build/vellmora-private-client/reference.json is missing (place the verified client package there).');
}
const feed = process.env.VELLMORA_RELEASE_FEED ?? '';
if (!/^https:\/\/[^/]/.test(feed)) problems.push('VELLMORA_RELEASE_FEED must be the https address of the signed release feed.');
if (!process.env.CSC_LINK && !process.env.WIN_CSC_LINK) problems.push('CSC_LINK (or WIN_CSC_LINK) must name the code signing certificate.');
if (problems.length > 0) {
  console.error(`Cannot build the installer:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
