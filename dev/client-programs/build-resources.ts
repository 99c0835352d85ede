// Builds a client resources folder around the stand-in programs: the two executables (with the
// names the launcher expects), the client files setup installs, reference.json with the programs'
// real hashes, a bootstrap realm, a legacy installation that may be adopted, and optionally a
// client update with its baseline programs and payload. Tests and the dev host's demo use it.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RealmListing } from '../../app/src/bridge/types.js';

export const SETUP_NAME = 'EmberwatchSetup.exe';
export const BRIDGE_NAME = 'VellmoraClient.exe';
const SETUP_SOURCE = 'setup-program.cjs';
const BRIDGE_SOURCE = 'client-bridge.cjs';

/** Game-relative paths, written as the reference and manifests write them. */
export const CLIENT_PLUGIN_PATH = 'Data\\Platform\\Plugins\\skymp5-client.js';
export const SETTINGS_PATH = 'Data\\Platform\\Plugins\\skymp5-client-settings.txt';

export const CLIENT_PLUGIN = '// SkyMP client plugin (stand-in build 1)\n';
export const UPDATED_CLIENT_PLUGIN = '// SkyMP client plugin (stand-in build 2)\n';

export const DEFAULT_BOOTSTRAP: RealmListing = {
  id: 'primary',
  name: 'Vellmora',
  description: 'The Vellmora roleplay realm.',
  address: '127.0.0.1',
  port: 7777,
  clientProfile: 'private-v1',
  offlineMode: true,
};

export interface UpdateFile {
  /** Game-relative, '\'-separated. */
  path: string;
  content: string | Buffer;
  /** What the installed file must hold first; absent means the file must not exist yet. */
  previous?: string | Buffer;
}

export interface ClientResourcesOptions {
  dir: string;
  /** Fields replacing those of DEFAULT_BOOTSTRAP. */
  bootstrap?: Partial<RealmListing>;
  /** `true` ships the default update: a new client plugin and one new file. */
  clientUpdate?: boolean | { files: UpdateFile[]; build?: string };
  /** Folder of the adoptable legacy installation; `<dir>/legacy-install` by default. */
  legacyRoot?: string;
  supportedGame?: unknown;
  /** Folder holding the program sources; found next to this module (or above a bundle) by default. */
  programs?: string;
}

export interface LegacyInstallation {
  root: string;
  manifestFile: string;
  scriptFile: string;
  /** The client settings file exactly as the legacy installation left it. */
  settings: Buffer;
  /** Game-relative files the legacy installation put into a game folder, settings included. */
  gameFiles: { path: string; content: Buffer }[];
}

export interface ClientResources {
  dir: string;
  referenceFile: string;
  reference: Record<string, unknown>;
  setup: string;
  bridge: string;
  legacy: LegacyInstallation;
}

export const sha256 = (bytes: string | Buffer): string => createHash('sha256').update(bytes).digest('hex');
const jsonText = (value: unknown): string => JSON.stringify(value, null, 2) + '\n';
const bytesOf = (content: string | Buffer): Buffer => (typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
const under = (root: string, rel: string): string => path.join(root, ...rel.split(/[\\/]/));

/** Source folder of the programs: beside this module, or (from a bundle in dist/) up the tree. */
function programSources(explicit?: string): string {
  if (explicit) return explicit;
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (existsSync(path.join(here, BRIDGE_SOURCE))) return here;
  for (let dir = here; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'dev', 'client-programs');
    if (existsSync(path.join(candidate, BRIDGE_SOURCE))) return candidate;
    if (path.dirname(dir) === dir) break;
  }
  throw new Error(`The stand-in client programs (${BRIDGE_SOURCE}) were not found; pass \`programs\`.`);
}

/** Places both programs, runnable, in `folder`, and answers their hashes. */
function placePrograms(sources: string, folder: string): { setup: string; bridge: string } {
  mkdirSync(folder, { recursive: true });
  const place = (source: string, name: string) => {
    const target = path.join(folder, name);
    copyFileSync(path.join(sources, source), target);
    chmodSync(target, 0o755);
    return sha256(readFileSync(target));
  };
  // The ".exe" names are not a JavaScript extension Node knows, and a package folder above may say
  // "type": "module"; this keeps them loading as the CommonJS scripts they are.
  writeFileSync(path.join(folder, 'package.json'), jsonText({ type: 'commonjs' }));
  // What setup installs into the game, beside the setup program.
  const client = under(path.join(folder, 'client'), CLIENT_PLUGIN_PATH);
  mkdirSync(path.dirname(client), { recursive: true });
  writeFileSync(client, CLIENT_PLUGIN);
  return { setup: place(SETUP_SOURCE, SETUP_NAME), bridge: place(BRIDGE_SOURCE, BRIDGE_NAME) };
}

/**
 * A legacy installation: its manifest, its start script with the guard line, and its game files.
 * One already there is kept as found, since verified edits of an adopted game rewrite it.
 */
function writeLegacy(root: string): LegacyInstallation {
  mkdirSync(root, { recursive: true });
  const settings = Buffer.from(
    jsonText({ 'server-ip': '127.0.0.1', 'server-port': 7777, master: '', 'server-master-key': null, gameData: { profileId: 1 } }),
    'utf8',
  );
  const gameFiles = [
    { path: SETTINGS_PATH, content: settings },
    { path: CLIENT_PLUGIN_PATH, content: Buffer.from(CLIENT_PLUGIN, 'utf8') },
  ];
  const manifestFile = path.join(root, 'package-manifest.json');
  const scriptFile = path.join(root, 'Start-Emberwatch.ps1');
  if (!existsSync(manifestFile) || !existsSync(scriptFile)) {
    const manifest = Buffer.from(
      jsonText({ name: 'Emberwatch', files: gameFiles.map((f) => ({ path: f.path, sha256: sha256(f.content) })) }),
      'utf8',
    );
    writeFileSync(manifestFile, manifest);
    writeFileSync(
      scriptFile,
      [
        '# Starts Skyrim with the Emberwatch client after checking its manifest.',
        `$expectedManifestHash = '${sha256(manifest).toUpperCase()}'`,
        "$actual = (Get-FileHash -Algorithm SHA256 (Join-Path $PSScriptRoot 'package-manifest.json')).Hash",
        "if ($actual -ne $expectedManifestHash) { throw 'Emberwatch manifest changed.' }",
        '',
      ].join('\r\n'),
    );
  }
  return { root, manifestFile, scriptFile, settings, gameFiles };
}

const DEFAULT_UPDATE: UpdateFile[] = [
  { path: CLIENT_PLUGIN_PATH, content: UPDATED_CLIENT_PLUGIN, previous: CLIENT_PLUGIN },
  { path: 'Data\\Platform\\Plugins\\skymp5-client-extras.js', content: '// SkyMP client extras (stand-in build 2)\n' },
];

export async function buildClientResources(options: ClientResourcesOptions): Promise<ClientResources> {
  const dir = path.resolve(options.dir);
  const sources = programSources(options.programs);
  const hashes = placePrograms(sources, dir);
  const legacy = writeLegacy(path.resolve(options.legacyRoot ?? path.join(dir, 'legacy-install')));

  const reference: Record<string, unknown> = {
    bootstrap: { ...DEFAULT_BOOTSTRAP, ...options.bootstrap },
    supportedGame: options.supportedGame ?? { title: 'The Elder Scrolls V: Skyrim Special Edition', runtime: '1.6.1170' },
    setupSha256: hashes.setup,
    bridgeSha256: hashes.bridge,
    legacy: {
      root: legacy.root,
      settingsHash: sha256(legacy.settings),
      manifestHash: sha256(readFileSync(legacy.manifestFile)),
      launcherHash: sha256(readFileSync(legacy.scriptFile)),
    },
  };

  if (options.clientUpdate) {
    const update = options.clientUpdate === true ? { files: DEFAULT_UPDATE } : options.clientUpdate;
    // The previous release's programs verify an update before it is applied.
    const baseline = placePrograms(sources, path.join(dir, 'baseline'));
    const files = update.files.map((file) => {
      const content = bytesOf(file.content);
      const target = under(path.join(dir, 'payload'), file.path);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, content);
      return {
        path: file.path,
        sha256: sha256(content),
        ...(file.previous === undefined ? {} : { previousSha256: sha256(bytesOf(file.previous)) }),
      };
    });
    const buildRecord = jsonText({ build: update.build ?? 'stand-in-2', files });
    writeFileSync(path.join(dir, 'client-build.json'), buildRecord);
    reference.clientUpdate = {
      files,
      baselineSetupSha256: baseline.setup,
      baselineBridgeSha256: baseline.bridge,
      buildRecordSha256: sha256(buildRecord),
    };
  }

  const referenceFile = path.join(dir, 'reference.json');
  writeFileSync(referenceFile, jsonText(reference));
  return {
    dir,
    referenceFile,
    reference,
    setup: path.join(dir, SETUP_NAME),
    bridge: path.join(dir, BRIDGE_NAME),
    legacy,
  };
}

/** A game folder as Steam leaves it, as far as the launcher looks: SkyrimSE.exe. */
export function createStubGame(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const exe = path.join(folder, 'SkyrimSE.exe');
  if (!existsSync(exe)) writeFileSync(exe, 'stand-in game executable\n');
  return folder;
}

/** Lays the legacy installation's files into a game folder, making it adoptable. */
export function installLegacyClient(game: string, resources: Pick<ClientResources, 'legacy'>): void {
  for (const file of resources.legacy.gameFiles) {
    const target = under(game, file.path);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, file.content);
  }
}
