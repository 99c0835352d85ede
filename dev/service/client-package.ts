// Publishing the client package, as a server operator does it: `client:build` takes the
// multiplayer client's build output and sets the version tag; `client:merge` merges the client
// files with the extra files players need beside them (the Engine Fixes preloader) into the zip
// the service serves. Until the merge has run, the version is there but the package is not.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeZip, type ZipEntry } from './zip.js';
import type { ClientPackageSeed } from './types.js';

export const CLIENT_BUILD_COMMAND = 'npm run client:build';
export const CLIENT_MERGE_COMMAND = 'npm run client:merge';

/** The client files a package must carry, relative to the game folder. */
export const REQUIRED_CLIENT_FILES = [
  'Data/Platform/Plugins/skymp5-client.js',
  'Data/SKSE/Plugins/SkyrimPlatform.dll',
  'Data/SKSE/Plugins/MpClientPlugin.dll',
] as const;
export const PRELOADER_FILES = ['d3dx9_42.dll', 'winhttp.dll'] as const;

/** What a publish folder holds. */
export const publishPaths = (filesDir: string) => ({
  client: path.join(filesDir, 'client'),
  /** Extra files merged so far; kept, so a later merge without folders still carries them. */
  extras: path.join(filesDir, 'extras'),
  version: path.join(filesDir, 'version.json'),
  zip: path.join(filesDir, 'client.zip'),
});

/** Every file below a folder, as "/"-separated paths relative to it, sorted. */
async function filesBelow(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(root, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesBelow(root, rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

/**
 * Stages a client build (a folder laid out like the game folder) and publishes its version tag.
 * The served package is withdrawn until the merge makes one for this version.
 */
export async function buildClientFiles(options: { filesDir: string; source: string; version?: string }): Promise<string> {
  const { filesDir, source } = options;
  const missing = REQUIRED_CLIENT_FILES.filter((file) => !existsSync(path.join(source, ...file.split('/'))));
  if (missing.length > 0) throw new Error(`The client build in ${source} lacks ${missing.join(', ')}.`);
  const version = options.version || new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const paths = publishPaths(filesDir);
  await mkdir(filesDir, { recursive: true });
  await rm(paths.zip, { force: true });
  await rm(paths.client, { recursive: true, force: true });
  // Linked files are packaged as the files they point at: the zip has no links, and a skipped one
  // would leave a client file out of the package.
  await cp(source, paths.client, { recursive: true, dereference: true });
  await writeFile(paths.version, JSON.stringify({ version }, null, 2) + '\n');
  return version;
}

/**
 * Merges the staged client files with extra folders (each laid out like the game folder; later
 * ones win) into the served zip. The extras are kept in the publish folder, so the next merge
 * after a new client build carries them again. The zip is written beside the served one first,
 * so a player never gets half a package.
 */
export async function mergeClientPackage(options: {
  filesDir: string;
  extras?: string[];
  deflate?: boolean;
}): Promise<{ zip: string; entries: number; preloader: boolean }> {
  const paths = publishPaths(options.filesDir);
  if (!existsSync(paths.version) || !existsSync(paths.client)) {
    throw new Error(`No client build is staged in ${options.filesDir}; run ${CLIENT_BUILD_COMMAND} first.`);
  }
  for (const extra of options.extras ?? []) await cp(extra, paths.extras, { recursive: true, force: true, dereference: true });
  const sources = new Map<string, string>();
  for (const root of existsSync(paths.extras) ? [paths.client, paths.extras] : [paths.client]) {
    for (const rel of await filesBelow(root)) sources.set(rel, path.join(root, ...rel.split('/')));
  }
  const names = [...sources.keys()].sort();
  const folders = new Set<string>();
  for (const name of names) {
    const parts = name.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/') + '/');
  }
  const entries: ZipEntry[] = [...[...folders].sort().map((name) => ({ name }))];
  for (const name of names) entries.push({ name, data: await readFile(sources.get(name)!) });
  const partial = `${paths.zip}.partial`;
  await writeFile(partial, writeZip(entries, { deflate: options.deflate ?? true }));
  await rename(partial, paths.zip);
  const preloader = PRELOADER_FILES.some((file) => sources.has(file));
  return { zip: paths.zip, entries: names.length, preloader };
}

/** The published version tag, or null when none was built. */
export function publishedVersion(filesDir: string): string | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(publishPaths(filesDir).version, 'utf8'));
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/** The served zip's size and a way to stream it, or null when none was merged. */
export function publishedZipSync(filesDir: string): { size: number; path: string; open: () => NodeJS.ReadableStream } | null {
  const file = publishPaths(filesDir).zip;
  try {
    const { size } = statSync(file);
    return { size, path: file, open: () => createReadStream(file, { highWaterMark: 1024 * 1024 }) };
  } catch {
    return null;
  }
}

/** The seed's in-memory package as a zip, built once and again only when its files change. */
export function seedPackageCache(build: (files: ClientPackageSeed['files']) => Buffer) {
  let seen: Map<string, string | Buffer> | null = null;
  let zip: Buffer | null = null;
  return (files: ClientPackageSeed['files']): Buffer => {
    const names = Object.keys(files);
    const same = seen !== null && seen.size === names.length && names.every((name) => seen!.get(name) === files[name]);
    if (!same || zip === null) {
      zip = build(files);
      seen = new Map(Object.entries(files));
    }
    return zip;
  };
}
