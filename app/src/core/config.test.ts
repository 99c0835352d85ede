/*
 * Checks how environment variables, options and stored preferences turn into configuration values
 * and game folder paths. The first group passes variables through testPorts to readConfig and
 * compares the result. The second changes the store of a test core between assertions, so the
 * order of steps matters: each set call builds on the values left by the earlier ones. Game files
 * are created empty, so the folder checks are tested on presence alone.
 */
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testCore } from '../../../test/helpers/core.js';
import { testPorts } from '../../../test/helpers/ports.js';
import {
  baseDir,
  COMPILED_SERVICE_URL,
  effectiveGamePath,
  gameCopyComplete,
  isolatedGameDir,
  isolatedGameReady,
  readConfig,
} from './config.js';
import { PUBLIC_OUTSIDE_HOSTS } from './outside-hosts.js';

/**
 * Creates missing parent folders, so callers can name a nested file directly. An existing file
 * would be emptied.
 */
const touch = (...parts: string[]) => {
  const file = path.join(...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
};

describe('configuration', () => {
  it('uses the defaults when variables are unset or empty', () => {
    // Empty text must count as unset. For the port this matters most, since Number('') is 0 and
    // not the default 48521.
    const ports = testPorts({ env: { API_URL: '', NEXUS_OAUTH_CLIENT_ID: '', NEXUS_OAUTH_PORT: '' } });
    expect(readConfig(ports, { dev: false })).toEqual({
      dev: false,
      apiUrl: '',
      defaultServiceUrl: COMPILED_SERVICE_URL,
      nexusOauthClientId: 'morvane',
      nexusOauthPort: 48521,
      nexusAppSlug: 'morvane',
      clientResources: path.join(ports.paths.appRoot, 'build', 'vellmora-private-client'),
      localAppData: path.join(ports.paths.home, 'AppData', 'Local'),
      outsideHosts: PUBLIC_OUTSIDE_HOSTS,
    });
    expect(COMPILED_SERVICE_URL).toMatch(/^https:\/\//);
  });

  it('takes every variable that is set, and the installed package folder', () => {
    // Built only to copy its paths, so that isPackaged can be switched on without listing the
    // other path members.
    const base = testPorts();
    const ports = testPorts({
      env: {
        API_URL: 'https://api.example',
        NEXUS_OAUTH_CLIENT_ID: 'client',
        NEXUS_OAUTH_PORT: '50123',
        NEXUS_APP_SLUG: 'slug',
        LOCALAPPDATA: 'L:\\Local',
      },
      paths: { ...base.paths, isPackaged: true },
    });
    // The port arrives as text and must come out as the number 50123. With isPackaged set, the
    // client folder comes from the resources path instead of the build folder.
    expect(readConfig(ports, { dev: true, defaultServiceUrl: 'http://127.0.0.1:1' })).toMatchObject({
      dev: true,
      apiUrl: 'https://api.example',
      defaultServiceUrl: 'http://127.0.0.1:1',
      nexusOauthClientId: 'client',
      nexusOauthPort: 50123,
      nexusAppSlug: 'slug',
      clientResources: path.join(ports.paths.resources, 'private-client'),
      localAppData: 'L:\\Local',
    });
    const overridden = testPorts({ env: { VELLMORA_CLIENT_RESOURCES: '/opt/client' } });
    expect(readConfig(overridden, { dev: false }).clientResources).toBe('/opt/client');
  });
});

describe('derived game folders', () => {
  it('places the game copy under the base folder, else the older location, else local data', () => {
    const core = testCore();
    const local = path.join(core.config.localAppData, 'Vellmora', 'GameDir');
    expect([baseDir(core), isolatedGameDir(core)]).toEqual([core.ports.paths.defaultBaseDir, local]);
    core.store.set({ gameDirPath: 'G:\\OldCopy' });
    expect(isolatedGameDir(core)).toBe('G:\\OldCopy');
    // The older gameDirPath is still set at this point, so the result shows that a chosen base
    // folder takes precedence over it.
    core.store.set({ baseDirPath: '/srv/vellmora' });
    expect([baseDir(core), isolatedGameDir(core)]).toEqual(['/srv/vellmora', path.join('/srv/vellmora', 'skyrim')]);
  });

  it('plays from the copy only in legacy mode, with the copy enabled and present', () => {
    const core = testCore({ prefs: { skyrimPath: 'D:\\Steam\\Skyrim' } });
    const base = path.join(core.ports.root, 'base');
    core.store.set({ baseDirPath: base });
    const copy = path.join(base, 'skyrim');

    expect(effectiveGamePath(core)).toBe('D:\\Steam\\Skyrim'); // private mode, no copy
    core.store.set({ clientMode: 'legacy' });
    expect(effectiveGamePath(core)).toBe('D:\\Steam\\Skyrim'); // copy not there yet
    // The executable alone makes the copy count as ready here; no marker or master file is needed.
    touch(copy, 'SkyrimSE.exe');
    expect(isolatedGameReady(core)).toBe(true);
    expect(effectiveGamePath(core)).toBe(copy);
    // Mode and copy are still in place, so this flag alone sends play back to the Steam folder.
    core.store.set({ isolatedGame: false });
    expect(effectiveGamePath(core)).toBe('D:\\Steam\\Skyrim');
    // The copy is enabled again, which leaves the mode as the only reason for not using it.
    core.store.set({ isolatedGame: true, clientMode: 'private' });
    expect(effectiveGamePath(core)).toBe('D:\\Steam\\Skyrim');
  });

  it('calls a copy complete by its marker, or by both masters for copies made before the marker', () => {
    const { ports } = testCore();
    // Each file is given as a list of path parts, so ['Data', 'Skyrim.esm'] lands in a subfolder.
    // The folder itself is made even when no files are named.
    const folder = (name: string, ...files: string[][]) => {
      const dir = path.join(ports.root, name);
      mkdirSync(dir, { recursive: true });
      for (const f of files) touch(dir, ...f);
      return dir;
    };
    const exe = ['SkyrimSE.exe'];
    expect(gameCopyComplete(ports, folder('exe-only', exe))).toBe(false);
    expect(gameCopyComplete(ports, folder('marked', exe, ['vanilla-copy-complete.json']))).toBe(true);
    expect(gameCopyComplete(ports, folder('older', exe, ['Data', 'Skyrim.esm'], ['Data', 'Update.esm']))).toBe(true);
    // One of the two masters is not enough, as a copy that stopped halfway could look like this.
    expect(gameCopyComplete(ports, folder('half-old', exe, ['Data', 'Skyrim.esm']))).toBe(false);
    // The marker does not count without the executable.
    expect(gameCopyComplete(ports, folder('no-exe', ['vanilla-copy-complete.json']))).toBe(false);
  });
});
