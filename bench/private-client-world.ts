// Shared ground of the verified-client benchmarks: a client resources package whose update files
// are generated on disk (never held whole), a game folder installed with a receipt or as the
// adoptable legacy installation, and a measured operation run in a child process so its peak
// memory is its own.
import { spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildClientResources, createStubGame, installLegacyClient, type ClientResources } from '../dev/client-programs/build-resources.js';
import { clientSettingsPath } from '../app/src/core/client-settings.js';
import { createPrivateClient, type PrivateClient } from '../app/src/core/private-client/operations.js';
import { nodeFs, nodeRun, systemClock } from '../app/src/core/node-ports.js';
import type { FsPort, Paths } from '../app/src/core/ports.js';

import { MB, writeGenerated } from './bench-util.js';

export { childMain, inChild, median, MB, type ChildReport } from './bench-util.js';

const jsonText = (value: unknown) => JSON.stringify(value, null, 2) + '\n';
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export interface UpdateSpec {
  /** Game-relative paths, '\'-separated. */
  paths: string[];
  size: number;
  /** Size of the content each target holds first (the update replaces it); none: new files. */
  previousSize?: number;
}

export interface BenchPackage {
  resources: ClientResources;
  payload: string;
  /** Previous contents by path, for laying them into a game folder. */
  previous: Map<string, Buffer>;
}

/** A resources package with a client update of generated files. */
export async function benchPackage(dir: string, spec: UpdateSpec): Promise<BenchPackage> {
  const resources = await buildClientResources({
    dir,
    clientUpdate: { files: spec.paths.map((p) => ({ path: p, content: '' })), build: 'bench' },
  });
  const payload = path.join(dir, 'payload');
  const reference = JSON.parse(readFileSync(resources.referenceFile, 'utf8'));
  const previous = new Map<string, Buffer>();
  for (const [i, entry] of (reference.clientUpdate.files as { path: string; sha256: string; previousSha256?: string }[]).entries()) {
    entry.sha256 = writeGenerated(path.join(payload, ...entry.path.split('\\')), spec.size);
    if (spec.previousSize !== undefined) {
      const before = randomFillSync(Buffer.allocUnsafe(spec.previousSize));
      before.writeUInt32LE(i, 0);
      previous.set(entry.path, before);
      entry.previousSha256 = sha256(before);
    }
  }
  writeFileSync(resources.referenceFile, jsonText(reference));
  return { resources, payload, previous };
}

/** A game folder as setup leaves it: offline settings, a receipt and the install state file. */
export function receiptGame(root: string, pkg: BenchPackage): { game: string; localRoot: string } {
  const game = createStubGame(path.join(root, 'game'));
  const localRoot = path.join(root, 'local');
  const state = path.join(localRoot, 'Emberwatch', 'Installer');
  const settings = Buffer.from(
    jsonText({ 'server-ip': '127.0.0.1', 'server-port': 7777, master: '', 'server-master-key': null, gameData: { profileId: 1 } }),
  );
  mkdirSync(path.dirname(clientSettingsPath(game)), { recursive: true });
  writeFileSync(clientSettingsPath(game), settings);
  for (const [rel, bytes] of pkg.previous) {
    const file = path.join(game, ...rel.split('\\'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  const receipt = path.join(state, 'Receipts', 'bench', 'receipt.json');
  mkdirSync(path.dirname(receipt), { recursive: true });
  writeFileSync(receipt, jsonText({ Game: game, State: 'InstalledVerified', SettingsHash: sha256(settings), Files: [] }));
  writeFileSync(path.join(state, 'last-install.json'), jsonText({ Game: game, Receipt: receipt }));
  return { game, localRoot };
}

/**
 * The adoptable legacy installation in a game folder, its manifest also listing every update
 * target with the content it holds first.
 */
export function legacyGame(root: string, pkg: BenchPackage): { game: string; localRoot: string } {
  const { resources } = pkg;
  const game = createStubGame(path.join(root, 'game'));
  installLegacyClient(game, resources);
  const manifest = JSON.parse(readFileSync(resources.legacy.manifestFile, 'utf8'));
  manifest.files = manifest.files.slice(0, 2);
  for (const [rel, bytes] of pkg.previous) {
    const file = path.join(game, ...rel.split('\\'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    manifest.files.push({ path: rel, sha256: sha256(bytes) });
  }
  const manifestBytes = jsonText(manifest);
  writeFileSync(resources.legacy.manifestFile, manifestBytes);
  const script = readFileSync(resources.legacy.scriptFile, 'utf8').replace(
    /\$expectedManifestHash = '[0-9A-Fa-f]{64}'/,
    `$expectedManifestHash = '${sha256(manifestBytes).toUpperCase()}'`,
  );
  writeFileSync(resources.legacy.scriptFile, script);
  const reference = JSON.parse(readFileSync(resources.referenceFile, 'utf8'));
  reference.legacy.manifestHash = sha256(manifestBytes);
  reference.legacy.launcherHash = sha256(script);
  writeFileSync(resources.referenceFile, jsonText(reference));
  return { game, localRoot: path.join(root, 'local') };
}

/**
 * An fs port that counts the calls made through it: the waiting ones by name, the plain
 * (synchronous) ones as `sync.<name>`, and those on the files it opens as `handle.<name>`.
 */
export function countingFs(): { fs: FsPort; counts: Map<string, number>; total(): number; reset(): void } {
  const counts = new Map<string, number>();
  const note = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
  /** `target` with each of its methods counted under `prefix` and its name. */
  const counted = <T extends object>(target: T, prefix: string): T =>
    new Proxy(target, {
      get(object, name) {
        const value = Reflect.get(object, name) as unknown;
        if (typeof value !== 'function' || typeof name !== 'string') return value;
        return (...args: unknown[]) => {
          note(`${prefix}${name}`);
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  const sync = counted(nodeFs.sync, 'sync.');
  const fs = new Proxy(nodeFs, {
    get(target, name, receiver) {
      if (name === 'sync') return sync;
      const real = Reflect.get(target, name, receiver) as unknown;
      if (typeof real !== 'function' || typeof name !== 'string') return real;
      return (...args: unknown[]) => {
        note(name);
        const result = (real as (...a: unknown[]) => unknown).apply(target, args);
        return name === 'open' ? (result as Promise<object>).then((handle) => counted(handle, 'handle.')) : result;
      };
    },
  }) as FsPort;
  return {
    fs,
    counts,
    total: () => [...counts.values()].reduce((a, b) => a + b, 0),
    reset: () => counts.clear(),
  };
}

export interface ClientOptions {
  packageRoot: string;
  localRoot: string;
  fs?: FsPort;
  /** Answer verification at once instead of starting the stand-in client bridge. */
  instantVerify?: boolean;
}

export function benchClient(options: ClientOptions): PrivateClient {
  return createPrivateClient({
    ports: { fs: options.fs ?? nodeFs, run: nodeRun, paths: { platform: process.platform } as Paths, clock: systemClock },
    log: () => undefined,
    packageRoot: options.packageRoot,
    localRoot: options.localRoot,
    gameRunning: () => false,
    ...(options.instantVerify ? { verifyRunner: async () => ({ success: true }) } : {}),
  });
}

/** A verified edit that changes nothing: it applies the pending update and proves the result. */
export async function noOpEdit(client: PrivateClient, game: string): Promise<void> {
  const result = await client.saveHotkeys(game, {});
  if (!result.success) throw new Error(result.error);
}

/** Time of a command run directly (no shell); fails when it does not succeed. */
export function timed(command: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 64 * MB });
  if (r.error || r.status !== 0) throw new Error(`${command} failed: ${r.error?.message ?? `exit ${r.status}`}`);
  return performance.now() - t0;
}

/**
 * Puts everything written so far on disk, so a measured step does not pay for flushing what its
 * set-up wrote (a player's payload was written long before the update installs).
 */
export function settleDisk(): void {
  spawnSync('sync');
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
