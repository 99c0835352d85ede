// The Windows installer cannot be built on these machines; its configuration is checked here
// against the pinned electron-builder's own schema and against where the launcher looks for
// what the installer ships.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../app/src/core/config.js';
import { get7za } from '../../app/src/core/legacy/mo2/install.js';
import { UPDATE_FEED_FILE } from '../../app/src/core/launcher-updater.js';
import { testPorts } from '../helpers/ports.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const config = JSON.parse(readFileSync(path.join(repo, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
const require = createRequire(import.meta.url);

type Resource = { from: string; to: string; filter?: string[] };
const resource = (to: string): Resource => config.extraResources.find((r: Resource) => r.to === to);

describe('Windows installer configuration', () => {
  it('is valid for the pinned electron-builder', async () => {
    expect(pkg.devDependencies['electron-builder']).toMatch(/^\d+\.\d+\.\d+$/);
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
    const { DebugLogger } = require('builder-util');
    await expect(validateConfiguration(structuredClone(config), new DebugLogger(false))).resolves.toBeUndefined();
    expect(pkg.scripts.dist).toContain('electron-builder --win nsis');
  });

  it('builds a per-user NSIS installer with our identity and our own icon', () => {
    expect(config.appId).toBe('gg.vellmora.launcher');
    expect(config.productName).toBe('Vellmora');
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis.perMachine).toBe(false);
    const ico = readFileSync(path.join(repo, config.win.icon));
    // An ICO whose first image is the 256 px one (stored as 0 in its size byte).
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico[6]]).toEqual([0, 1, 0]);
    expect(ico.readUInt16LE(4)).toBeGreaterThanOrEqual(4);
  });

  it('registers the vellmora link scheme for the installing user and removes it on uninstall', () => {
    const script = readFileSync(path.join(repo, config.nsis.include), 'utf8');
    const install = script.slice(script.indexOf('!macro customInstall'), script.indexOf('!macroend'));
    expect(install).toContain('WriteRegStr HKCU "Software\\Classes\\vellmora" "URL Protocol" ""');
    expect(install).toContain(`WriteRegStr HKCU "Software\\Classes\\vellmora\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`);
    expect(script.slice(script.indexOf('!macro customUnInstall'))).toContain('DeleteRegKey HKCU "Software\\Classes\\vellmora"');
    expect(config.protocols).toEqual([{ name: 'Vellmora join link', schemes: ['vellmora'] }]);
  });

  it('publishes a generic feed, so the installed app carries the updater description', () => {
    // electron-builder writes app-update.yml into resources/ from the first publish entry.
    expect(config.publish).toEqual([{ provider: 'generic', url: '${env.VELLMORA_RELEASE_FEED}', channel: 'latest' }]);
    expect(UPDATE_FEED_FILE).toBe('app-update.yml');
    // The whole installer every time, as the self-updater asks for.
    expect(config.nsis.differentialPackage).toBe(false);
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
  });

  it('ships 7-Zip where the archive tool lookup looks first', async () => {
    const sevenZip = resource('7zip');
    expect(sevenZip.from).toBe('app/assets/7zip');
    expect(sevenZip.filter).toEqual(expect.arrayContaining(['7z.exe', '7z.dll']));
    const ports = testPorts({ paths: { isPackaged: true } as never });
    mkdirSync(path.join(ports.paths.resources, sevenZip.to), { recursive: true });
    writeFileSync(path.join(ports.paths.resources, sevenZip.to, '7z.exe'), '');
    expect(await get7za({ ports })).toBe(path.join(ports.paths.resources, '7zip', '7z.exe'));
  });

  it('ships the verified client package where an installed launcher reads it', () => {
    const client = resource('private-client');
    expect(client.from).toBe('build/vellmora-private-client');
    const ports = testPorts({ paths: { isPackaged: true } as never });
    expect(readConfig(ports, { dev: false }).clientResources).toBe(path.join(ports.paths.resources, 'private-client'));
  });

  it('signs with a certificate from the environment, never one in the repository', () => {
    const text = JSON.stringify(config);
    expect(text).not.toMatch(/certificateFile|certificatePassword|certificateSha1|cscLink|cscKeyPassword/i);
    expect(config.win.signtoolOptions).toEqual({ publisherName: ['Vellmora'], signingHashAlgorithms: ['sha256'] });
    const check = readFileSync(path.join(repo, 'scripts/dist-check.mjs'), 'utf8');
    expect(check).toContain('CSC_LINK');
  });
});
