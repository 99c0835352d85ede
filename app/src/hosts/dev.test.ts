/*
 * Starts the dev host in process against temporary working folders and checks which settings it
 * ends up with. A test writes its `.env`, starts the host, then reads the launcher's config or the
 * printed lines. The running host and the captured lines are shared module variables, so a test
 * has to reset the lines first, and the cleanup after it stops the host before the next one
 * starts.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.js';
import { startService, demoSeed } from '../../../dev/service/index.js';
import { buildClientResources } from '../../../dev/client-programs/build-resources.js';
import { startDevHost, type DevHost } from './dev.js';
import { StartupError } from '../main.js';
import { deadAddress } from '../../../test/helpers/processes.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Stays null when start-up rejects, so the cleanup then has nothing to quit; startDevHost has
 * already stopped what it opened.
 */
let host: DevHost | null = null;
afterEach(async () => {
  await host?.quit(0);
  host = null;
  vi.unstubAllEnvs();
});

/** A working folder whose `.env` holds the lines, and a home folder nothing real lies in. */
function workFolder(lines: string[]) {
  const root = tempDir();
  // The default data folder hangs off os.homedir(), which follows HOME on POSIX systems, so a run
  // without VELLMORA_DATA_DIR writes under the temporary root.
  vi.stubEnv('HOME', path.join(root, 'home'));
  writeFileSync(path.join(root, '.env'), lines.join('\r\n') + '\r\n');
  return root;
}

/**
 * `--no-open` keeps the browser out even on a desktop with a display. The host writes `.env`
 * values and its own defaults into `env`, so the default has to be a fresh object per call. The
 * empty `exit` lets quit finish without ending the test runner.
 */
const start = (cwd: string, env: Record<string, string | undefined> = {}) =>
  startDevHost({ argv: ['--no-open'], env, cwd, appRoot: repo, say: (line) => void said.push(line), exit: () => undefined });
let said: string[] = [];

describe('dev host start-up', () => {
  it('reads .env before the data folder, the demo and the client package are chosen', async () => {
    said = [];
    const service = await startService({ seed: demoSeed() });
    try {
      const resources = tempDir();
      await buildClientResources({ dir: resources });
      const cwd = workFolder([`VELLMORA_DATA_DIR=${path.join('data')}`, `API_URL=${service.url}`, `VELLMORA_CLIENT_RESOURCES=${resources}`]);
      const env: Record<string, string | undefined> = {};
      // A relative data folder lies in the working folder.
      host = await start(cwd, env);
      const dataDir = path.join(cwd, 'data');
      const { config, service: address } = host!.launcher.core;
      expect(address).toEqual({ url: service.url, managed: true });
      expect(config.clientResources).toBe(resources);
      expect(config.localAppData).toBe(path.join(dataDir, 'AppData', 'Local'));
      // No stand-in service and no demo package when .env names the real ones.
      expect(said.filter((line) => line.startsWith('service: '))).toEqual([]);
      // The demo builds its package in this folder, so its absence shows that the one from `.env`
      // was used.
      expect(existsSync(path.join(dataDir, 'client-resources'))).toBe(false);
      expect(said.at(-1)).toBe(`hub: ${host!.pageUrl}`);
    } finally {
      await service.close();
    }
  });

  it('takes LOCALAPPDATA from .env, and a variable already set over the file', async () => {
    said = [];
    const resources = tempDir();
    await buildClientResources({ dir: resources });
    // If the file won over the passed variables, `/nowhere` would make start-up fail.
    const cwd = workFolder([`VELLMORA_DATA_DIR=${path.join(tempDir(), 'data')}`, `LOCALAPPDATA=${path.join(tempDir(), 'Local')}`, 'VELLMORA_CLIENT_RESOURCES=/nowhere']);
    const local = tempDir();
    host = await start(cwd, { VELLMORA_CLIENT_RESOURCES: resources, LOCALAPPDATA: local });
    expect(host!.launcher.core.config).toMatchObject({ clientResources: resources, localAppData: local });
  });

  it('keeps local data inside the default data folder off Windows', async () => {
    said = [];
    const resources = tempDir();
    await buildClientResources({ dir: resources });
    const cwd = workFolder([`VELLMORA_CLIENT_RESOURCES=${resources}`]);
    // Any API_URL keeps the demo service from starting, and this test needs no answer from it.
    host = await start(cwd, { API_URL: await deadAddress() });
    expect(host!.launcher.core.config.localAppData).toBe(path.join(cwd, 'home', '.vellmora-dev', 'AppData', 'Local'));
  });

  it('fails start-up when .env names a client package that does not exist, instead of using the demo', async () => {
    said = [];
    const missing = path.join(tempDir(), 'no-such-package');
    const data = path.join(tempDir(), 'data');
    const cwd = workFolder([`VELLMORA_DATA_DIR=${data}`, `VELLMORA_CLIENT_RESOURCES=${missing}`]);
    // Not awaited here, so one start-up can be checked for both its error class and its message.
    const failure = start(cwd, {});
    await expect(failure).rejects.toBeInstanceOf(StartupError);
    await expect(failure).rejects.toThrow(/^The client resources could not be read: /);
    expect(existsSync(path.join(data, 'client-resources'))).toBe(false);
    expect(said.some((line) => line.startsWith('hub: '))).toBe(false);
  });

  it('asks for a folder in a printed line; without a window the answer comes from VELLMORA_DEV_PICK_FOLDER', async () => {
    said = [];
    const resources = tempDir();
    await buildClientResources({ dir: resources });
    const chosen = tempDir();
    const cwd = workFolder([`VELLMORA_CLIENT_RESOURCES=${resources}`, `VELLMORA_DEV_PICK_FOLDER=${chosen}`]);
    host = await start(cwd, { API_URL: await deadAddress() });
    // The request passes through the openFolder handler to the host's pickFolder, which reads the
    // variable that `.env` filled in.
    expect(await host!.launcher.dispatcher.request('openFolder', 'Select Skyrim Installation Folder')).toEqual({ ok: true, value: chosen });
    expect(said).toContain('pick: Select Skyrim Installation Folder');
  });
});
