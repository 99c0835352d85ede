// Compiling the install manifest, as a server operator does it: from a reference installation of
// the mod manager (its `mods` folders, the profile's mod order and plugin list, and the archives
// in `downloads`) to the record the launcher replays. Every mod file whose exact bytes an archive
// holds becomes a read from that archive; anything else travels inline. Archives are looked into
// with the archive tool's listing first (size and CRC), and only those with candidates are
// unpacked to confirm by SHA-256.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { get7za } from '../../app/src/core/legacy/mo2/install.js';
import { nodeFs } from '../../app/src/core/node-ports.js';

export const MANIFEST_COMPILE_COMMAND = 'npm run manifest:compile';
/** Where a publish folder keeps the compiled manifest. */
export const manifestPath = (filesDir: string) => path.join(filesDir, 'install-manifest.json');

/** A source per archive file name, for archives the mod manager did not fetch from Nexus. */
export type ManifestSources = Record<string, { url: string } | { type: 'url'; url: string } | { type: 'nexus'; modId: number; fileId: number }>;

export interface CompileOptions {
  /** The reference installation: the folder holding `mods`, `profiles` and `downloads`. */
  mo2Dir: string;
  /** The profile whose order and plugins count; the only one, or "Default", when absent. */
  profile?: string;
  /** A folder laid out like the game folder whose files go straight into it (loaders and the like). */
  rootDir?: string;
  sources?: ManifestSources;
  /** Mod folders left out; the launcher installs "SKSE" itself. */
  skipMods?: string[];
}

export interface CompileReport {
  mods: number;
  archives: number;
  fromArchive: number;
  inline: number;
  /** Archive names used by the manifest that have no source the launcher could fetch. */
  withoutSource: string[];
}

interface Directive {
  to: string;
  archive?: string;
  from?: string;
  inline?: string;
  sha256: string;
}

interface LocalFile {
  rel: string;
  full: string;
  size: number;
  crc: number;
  sha256: string;
}

interface ArchiveEntry {
  path: string;
  size: number;
  crc: number;
}

interface ArchiveInfo {
  name: string;
  full: string;
  id: string;
  sha256: string;
  size: number;
  entries: ArchiveEntry[];
}

const CRLF_SPLIT = /\r?\n/;

async function toolPath(): Promise<string> {
  return get7za({ ports: { fs: nodeFs, paths: { platform: process.platform, resources: '', appRoot: process.cwd() } } });
}

function runTool(tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(tool, args, { maxBuffer: 256 * 1024 * 1024, timeout: 10 * 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`7-Zip failed (${args[0]} ${args.at(-1)}): ${String(stderr).trim() || error.message}`)) : resolve(String(stdout)),
    ),
  );
}

/** SHA-256 and CRC-32 of a file in one streamed read. */
function digestFile(full: string): Promise<{ sha256: string; crc: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let crc = 0;
    createReadStream(full, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => {
        hash.update(chunk as Buffer);
        crc = crc32(chunk as Buffer, crc);
      })
      .on('error', reject)
      .on('end', () => resolve({ sha256: hash.digest('hex'), crc }));
  });
}

/** Every file below a folder, "/"-separated and sorted, with its digests. */
async function filesBelow(root: string, skip: (rel: string) => boolean = () => false): Promise<LocalFile[]> {
  const out: LocalFile[] = [];
  const walk = async (prefix: string) => {
    for (const entry of await readdir(path.join(root, prefix), { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (skip(rel)) continue;
      if (entry.isDirectory()) await walk(rel);
      else if (entry.isFile()) {
        const full = path.join(root, ...rel.split('/'));
        const { size } = await stat(full);
        out.push({ rel, full, size, ...(await digestFile(full)) });
      }
    }
  };
  await walk('');
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

/** The archive tool's technical listing (`l -slt`): files with their size and CRC. */
export function parseSltListing(listing: string): ArchiveEntry[] {
  const body = listing.split(/^-{10,}\s*$/m)[1] ?? '';
  const entries: ArchiveEntry[] = [];
  for (const block of body.split(/\r?\n\s*\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(CRLF_SPLIT)) {
      const at = line.indexOf(' = ');
      if (at > 0) fields.set(line.slice(0, at).trim(), line.slice(at + 3));
      else if (line.endsWith(' =')) fields.set(line.slice(0, -2).trim(), '');
    }
    const entryPath = fields.get('Path');
    if (!entryPath) continue;
    const folder = fields.get('Folder') === '+' || /^D/.test(fields.get('Attributes') ?? '');
    const crc = fields.get('CRC') ?? '';
    if (folder || !/^[0-9A-Fa-f]{1,8}$/.test(crc)) continue;
    entries.push({ path: entryPath.replace(/\\/g, '/'), size: Number(fields.get('Size') ?? -1), crc: parseInt(crc, 16) });
  }
  return entries;
}

/** The mod manager's ".meta" file beside a download: its Nexus mod and file ids when it has them. */
function nexusIdsOf(metaFile: string): { modId: number; fileId: number } | null {
  let text: string;
  try {
    text = readFileSync(metaFile, 'utf8');
  } catch {
    return null;
  }
  const value = (key: string) => {
    const line = text.split(CRLF_SPLIT).find((l) => l.trim().toLowerCase().startsWith(`${key.toLowerCase()}=`));
    return line ? Number(line.slice(line.indexOf('=') + 1).trim()) : NaN;
  };
  const modId = value('modID');
  const fileId = value('fileID');
  return Number.isInteger(modId) && modId > 0 && Number.isInteger(fileId) && fileId > 0 ? { modId, fileId } : null;
}

/** A mod's Nexus id from its `meta.ini`, else 0. */
function modIdOf(modDir: string): number {
  try {
    const line = readFileSync(path.join(modDir, 'meta.ini'), 'utf8')
      .split(CRLF_SPLIT)
      .find((l) => /^modid\s*=/i.test(l.trim()));
    const id = line ? Number(line.slice(line.indexOf('=') + 1).trim()) : 0;
    return Number.isInteger(id) && id > 0 ? id : 0;
  } catch {
    return 0;
  }
}

function pickProfile(mo2Dir: string, wanted?: string): string {
  const profiles = path.join(mo2Dir, 'profiles');
  if (wanted) {
    if (!existsSync(path.join(profiles, wanted))) throw new Error(`The reference install has no profile "${wanted}".`);
    return wanted;
  }
  const names = existsSync(profiles) ? readdirSyncDirs(profiles) : [];
  if (names.length === 1) return names[0]!;
  if (names.includes('Default')) return 'Default';
  throw new Error(`Name the profile (--profile): ${names.length === 0 ? 'the reference install has none' : names.join(', ')}.`);
}

function readdirSyncDirs(dir: string): string[] {
  return nodeFs.sync.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
}

/**
 * `modlist.txt` as the mod manager writes it (highest priority first): enabled mods ("+") and
 * separators (kept in either state), nothing of the game's own ("*").
 */
export function parseModlist(text: string): { order: string[]; mods: string[] } {
  const order: string[] = [];
  const mods: string[] = [];
  for (const raw of text.split(CRLF_SPLIT)) {
    const line = raw.trimEnd();
    if (line === '' || line.startsWith('#')) continue;
    const name = line.slice(1);
    if (name.endsWith('_separator') && (line[0] === '+' || line[0] === '-')) order.push(name);
    else if (line[0] === '+') {
      order.push(name);
      mods.push(name);
    }
  }
  return { order, mods };
}

/** The profile's plugin lines, without the header and comments. */
export function parsePlugins(text: string): string[] {
  return text.split(CRLF_SPLIT).map((l) => l.trimEnd()).filter((l) => l !== '' && !l.startsWith('#'));
}

const isHttps = (address: unknown): boolean => {
  try {
    return typeof address === 'string' && new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
};

/** One text for a set of placed files: changes whenever any path or content does. */
const contentHash = (directives: readonly Directive[]) =>
  createHash('sha256')
    .update(directives.map((d) => `${d.to}\u0000${d.sha256}\n`).join(''))
    .digest('hex');

async function archiveInfos(downloads: string, tool: string): Promise<ArchiveInfo[]> {
  if (!existsSync(downloads)) return [];
  const infos: ArchiveInfo[] = [];
  for (const entry of await readdir(downloads, { withFileTypes: true })) {
    if (!entry.isFile() || /\.(meta|unfinished|part|tmp|crdownload)$/i.test(entry.name)) continue;
    const full = path.join(downloads, entry.name);
    let listing: string;
    try {
      listing = await runTool(tool, ['l', '-slt', full]);
    } catch {
      continue; // Not an archive the tool reads: nothing can come from it.
    }
    const { sha256 } = await digestFile(full);
    infos.push({ name: entry.name, full, id: sha256.slice(0, 16), sha256, size: statSync(full).size, entries: parseSltListing(listing) });
  }
  return infos.sort((a, b) => (a.name < b.name ? -1 : 1));
}

/** Compiles the manifest; nothing is written. */
export async function compileManifest(options: CompileOptions): Promise<{ manifest: Record<string, unknown>; report: CompileReport }> {
  const { mo2Dir } = options;
  const profile = pickProfile(mo2Dir, options.profile);
  const profileDir = path.join(mo2Dir, 'profiles', profile);
  const modlistFile = path.join(profileDir, 'modlist.txt');
  if (!existsSync(modlistFile)) throw new Error(`The profile "${profile}" has no modlist.txt.`);
  const skip = new Set(options.skipMods ?? ['SKSE']);
  const { order, mods: enabled } = parseModlist(await readFile(modlistFile, 'utf8'));
  const modNames = enabled.filter((name) => !skip.has(name) && existsSync(path.join(mo2Dir, 'mods', name)));
  const pluginsFile = path.join(profileDir, 'plugins.txt');
  const plugins = existsSync(pluginsFile) ? parsePlugins(await readFile(pluginsFile, 'utf8')) : [];

  const tool = await toolPath();
  const archives = await archiveInfos(path.join(mo2Dir, 'downloads'), tool);
  // Size and CRC give the candidates; unpacking confirms them by SHA-256.
  const byListing = new Map<string, { archive: ArchiveInfo; entry: ArchiveEntry }[]>();
  for (const archive of archives) {
    for (const entry of archive.entries) {
      const key = `${entry.size}:${entry.crc}`;
      byListing.set(key, [...(byListing.get(key) ?? []), { archive, entry }]);
    }
  }

  const modFiles = new Map<string, LocalFile[]>();
  for (const name of modNames) {
    modFiles.set(name, await filesBelow(path.join(mo2Dir, 'mods', name), (rel) => rel.toLowerCase() === 'meta.ini'));
  }
  const rootFiles = options.rootDir ? await filesBelow(options.rootDir) : [];
  const everyFile = [...[...modFiles.values()].flat(), ...rootFiles];

  const candidates = new Set<ArchiveInfo>();
  for (const file of everyFile) for (const hit of byListing.get(`${file.size}:${file.crc}`) ?? []) candidates.add(hit.archive);
  const confirmed = new Map<string, { archive: ArchiveInfo; from: string }>();
  for (const archive of [...candidates].sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const scratch = await mkdtemp(path.join(tmpdir(), 'manifest-compile-'));
    try {
      await runTool(tool, ['x', '-y', `-o${scratch}`, archive.full]);
      for (const entry of archive.entries) {
        const full = path.join(scratch, ...entry.path.split('/'));
        if (!existsSync(full)) continue;
        const { sha256 } = await digestFile(full);
        if (!confirmed.has(sha256)) confirmed.set(sha256, { archive, from: entry.path });
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }

  const used = new Set<ArchiveInfo>();
  let fromArchive = 0;
  let inline = 0;
  const directivesFor = async (files: LocalFile[]): Promise<Directive[]> => {
    const out: Directive[] = [];
    for (const file of files) {
      const hit = confirmed.get(file.sha256);
      if (hit) {
        used.add(hit.archive);
        fromArchive += 1;
        out.push({ to: file.rel, archive: hit.archive.id, from: hit.from, sha256: file.sha256 });
      } else {
        inline += 1;
        out.push({ to: file.rel, inline: (await readFile(file.full)).toString('base64'), sha256: file.sha256 });
      }
    }
    return out;
  };

  const mods: Record<string, unknown>[] = [];
  for (const name of modNames) {
    const files = await directivesFor(modFiles.get(name)!);
    mods.push({ name, modId: modIdOf(path.join(mo2Dir, 'mods', name)), hash: contentHash(files), files });
  }
  const root = await directivesFor(rootFiles);

  const withoutSource: string[] = [];
  const archiveRecords = [...used]
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .map((archive) => {
      const nexus = nexusIdsOf(`${archive.full}.meta`);
      const given = options.sources?.[archive.name];
      let source: Record<string, unknown> | undefined;
      if (given && 'url' in given) {
        if (!isHttps(given.url)) {
          throw new Error(`The source of ${archive.name} is not an https:// address (${String(given.url)}): the launcher downloads archives over HTTPS only.`);
        }
        source = { type: 'url', url: given.url };
      }
      else if (given && given.type === 'nexus') source = { type: 'nexus', modId: given.modId, fileId: given.fileId };
      else if (nexus) source = { type: 'nexus', ...nexus };
      if (!source) withoutSource.push(archive.name);
      return { id: archive.id, name: archive.name, hash: archive.sha256, size: archive.size, ...(source ? { source } : {}) };
    });

  const manifest: Record<string, unknown> = {
    mods,
    archives: archiveRecords,
    order: order.filter((name) => !skip.has(name)),
    plugins,
    ...(root.length > 0 ? { root, rootHash: contentHash(root) } : {}),
  };
  return { manifest, report: { mods: mods.length, archives: archiveRecords.length, fromArchive, inline, withoutSource } };
}

/** Compiles and publishes: written beside the served file first, so no player gets half of it. */
export async function publishManifest(options: CompileOptions & { filesDir: string }): Promise<CompileReport> {
  const { manifest, report } = await compileManifest(options);
  const target = manifestPath(options.filesDir);
  await mkdir(options.filesDir, { recursive: true });
  await writeFile(`${target}.tmp`, JSON.stringify(manifest));
  await rename(`${target}.tmp`, target);
  return report;
}

/** The published manifest as a file body, or null before the first compile. */
export function publishedManifestSync(filesDir: string): { size: number; open: () => NodeJS.ReadableStream } | null {
  const file = manifestPath(filesDir);
  try {
    const { size } = statSync(file);
    return { size, open: () => createReadStream(file, { highWaterMark: 1024 * 1024 }) };
  } catch {
    return null;
  }
}

/** The published manifest parsed, for the service's own pages; null when there is none or it is unreadable. */
export function publishedManifestValue(filesDir: string): unknown {
  try {
    return JSON.parse(readFileSync(manifestPath(filesDir), 'utf8'));
  } catch {
    return null;
  }
}
