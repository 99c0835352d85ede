// The demo's modpack: real archives made at start-up (the same bytes every time, so a player's
// downloads stay valid across runs), Nexus files pinned on the Nexus Mods stand-in, a direct
// download served over HTTPS, and the install manifest that ties them to the mods.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PinnedFile } from '../nexus/server.js';
import { zipOf } from './zip.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** Incompressible but repeatable bytes: archives with some weight, so downloads show progress. */
function filler(seed: string, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

interface DemoArchive {
  id: string;
  fileName: string;
  bytes: Buffer;
  nexus?: { modId: number; fileId: number };
}

export interface DemoModpack {
  /** Files to pin on the Nexus Mods stand-in. */
  pins: PinnedFile[];
  /** The direct downloads: address path on the download host → local file. */
  hosted: Record<string, string>;
  /** The install manifest, with direct downloads on the given HTTPS base address. */
  manifest(downloadBase: string): Record<string, unknown>;
}

/** Builds the archives into `dir` (the direct downloads live there as files). */
export function buildDemoModpack(dir: string): DemoModpack {
  const MiB = 1024 * 1024;
  const archives: DemoArchive[] = [
    {
      id: 'address-library',
      fileName: 'All in one (all game versions).zip',
      nexus: { modId: 32444, fileId: 449800 },
      bytes: zipOf({ 'SKSE/Plugins/versionlib-1-6-1170-0.bin': filler('address library', 3 * MiB) }),
    },
    {
      id: 'engine-fixes',
      fileName: 'Part 1) SSE Engine Fixes for skse64 - Main.zip',
      nexus: { modId: 17230, fileId: 88 },
      bytes: zipOf({
        'SKSE/Plugins/EngineFixes.dll': filler('engine fixes', 2 * MiB),
        'SKSE/Plugins/EngineFixes.toml': '[Patches]\r\nbEnableAchievementsWithMods = true\r\n\r\n[Fixes]\r\nbArcheryDownwardAiming = true\r\n',
        'SKSE/Plugins/EngineFixes_preload.txt': 'd3dx9_42.dll\r\ntbb.dll\r\n',
      }),
    },
    {
      id: 'skyui',
      fileName: 'SkyUI_5_2_SE.zip',
      nexus: { modId: 12604, fileId: 35407 },
      bytes: zipOf({
        'SkyUI_SE.esp': 'TES4 SkyUI stand-in plugin\n',
        'SkyUI_SE.bsa': filler('skyui', 4 * MiB),
        'interface/skyui/config.txt': 'demo config\r\n',
      }),
    },
    {
      id: 'reach-ambience',
      fileName: 'reach-ambience-1.2.zip',
      bytes: zipOf({ 'Sound/fx/reach/wind01.wav': filler('wind', MiB), 'Sound/fx/reach/crows01.wav': filler('crows', MiB / 2) }),
    },
  ];
  mkdirSync(dir, { recursive: true });
  const hosted: Record<string, string> = {};
  for (const archive of archives.filter((a) => !a.nexus)) {
    const file = path.join(dir, archive.fileName);
    writeFileSync(file, archive.bytes);
    hosted[`/modpack/${encodeURIComponent(archive.fileName)}`] = file;
  }
  const pins = archives.flatMap((a) => (a.nexus ? [{ ...a.nexus, fileName: a.fileName, bytes: a.bytes }] : []));
  const from = (archive: string, file: string, to = file) => ({ to, archive, from: file });
  const mods = [
    // Both plugins the demo's own realm names in its load order, so its launch finds them.
    {
      name: 'Vellmora Core',
      modId: 0,
      hash: 'core-2026.01.2',
      files: [
        { to: 'Vellmora - Core.esp', inline: b64('TES4 Vellmora Core demo plugin\n') },
        { to: 'Vellmora - Hearthfire Reach.esp', inline: b64('TES4 Hearthfire Reach demo plugin\n') },
      ],
    },
    { name: 'Address Library for SKSE Plugins', modId: 32444, hash: 'address-library-11', files: [from('address-library', 'SKSE/Plugins/versionlib-1-6-1170-0.bin')] },
    {
      name: 'SSE Engine Fixes',
      modId: 17230,
      hash: 'engine-fixes-6.2.0',
      files: [from('engine-fixes', 'SKSE/Plugins/EngineFixes.dll'), from('engine-fixes', 'SKSE/Plugins/EngineFixes.toml')],
    },
    { name: 'SkyUI', modId: 12604, hash: 'skyui-5.2', files: [from('skyui', 'SkyUI_SE.esp'), from('skyui', 'SkyUI_SE.bsa'), from('skyui', 'interface/skyui/config.txt')] },
    { name: 'Reach Ambience', modId: 0, hash: 'ambience-1.2', files: [from('reach-ambience', 'Sound/fx/reach/wind01.wav'), from('reach-ambience', 'Sound/fx/reach/crows01.wav')] },
  ];
  return {
    pins,
    hosted,
    manifest: (downloadBase) => ({
      mods,
      archives: archives.map((a) => ({
        id: a.id,
        name: a.fileName,
        hash: sha(a.bytes),
        size: a.bytes.length,
        source: a.nexus ? { type: 'nexus', ...a.nexus } : { type: 'url', url: `${downloadBase}/modpack/${encodeURIComponent(a.fileName)}` },
      })),
      order: ['Vellmora_separator', 'Vellmora Core', 'Reach Ambience', 'Frameworks_separator', 'SkyUI', 'SSE Engine Fixes', 'Address Library for SKSE Plugins'],
      plugins: ['*Vellmora - Core.esp', '*Vellmora - Hearthfire Reach.esp', '*SkyUI_SE.esp'],
      root: [from('engine-fixes', 'SKSE/Plugins/EngineFixes_preload.txt', 'EngineFixes_preload.txt')],
      rootHash: 'engine-fixes-preload-6.2.0',
    }),
  };
}
