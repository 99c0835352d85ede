// The mod manager as a finished install leaves it (ModOrganizer.exe and its completion record),
// the pins of stand-in archives, and the faults a full disk puts in an extraction.
import path from 'node:path';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { afterAll } from 'vitest';
import { MO2_RECORD, MO2_VERSION, SKSE_ARCHIVE } from '../../app/src/core/legacy/mo2/install.js';
import { SKSE_RECORD } from '../../app/src/core/legacy/mo2/skse.js';
import type { RunPort } from '../../app/src/core/ports.js';
import { nodeRun } from '../../app/src/core/node-ports.js';

export const sha256Of = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Writes a release's files into `root` and, last, the completion record that lists them. */
function fakeRelease(root: string, record: string, release: string, files: Record<string, string>): void {
  const listed: { path: string; size: number }[] = [];
  for (const [rel, data] of Object.entries(files)) {
    const target = path.join(root, ...rel.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data);
    listed.push({ path: rel, size: Buffer.byteLength(data) });
  }
  writeFileSync(path.join(root, record), JSON.stringify({ release, files: listed, at: new Date(0).toISOString() }) + '\n');
}

/** Writes `ModOrganizer.exe` (and any other release files) into `root` with their completion record. */
export function fakeMo2Install(root: string, files: Record<string, string> = { 'ModOrganizer.exe': 'mod manager' }): void {
  fakeRelease(root, MO2_RECORD, MO2_VERSION, files);
}

/**
 * A run port whose programs may write no file larger than `bytes` (the system's file size limit,
 * set with prlimit): 7-Zip is stopped in the middle of the first larger file, as on a full disk,
 * with the files before it already written.
 */
export function fileSizeLimitedRun(bytes: number): RunPort {
  return {
    ...nodeRun,
    run: (file, args, options) => nodeRun.run('prlimit', [`--fsize=${bytes}`, file, ...args], options),
  };
}

/**
 * Mounts a tmpfs of `size` (such as "6m") at `dir` when this machine allows it (root, a kernel
 * with tmpfs); answers the unmount, or null when it cannot.
 */
export function smallTmpfs(dir: string, size: string): (() => void) | null {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
}

/**
 * A real small disk of `size` in a fresh temp folder, where this machine can mount one (`mounted`
 * says whether it could); unmounted and removed after the tests of the suite that asked for it.
 */
export function smallDisk(size: string): { dir: string; mounted: boolean } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellmora-tmpfs-'));
  const unmount = smallTmpfs(dir, size);
  afterAll(() => {
    unmount?.();
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, mounted: unmount !== null };
}

/** SKSE as a finished install leaves it in a game folder: its files and its completion record. */
export function fakeSkseInstall(game: string, files: Record<string, string> = { 'skse64_loader.exe': 'loader' }): void {
  fakeRelease(game, SKSE_RECORD, SKSE_ARCHIVE, files);
}
