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
import { feedConfigured, UPDATE_FEED_FILE } from '../../app/src/core/launcher-updater.js';
import { nodeFs } from '../../app/src/core/node-ports.js';
import type { Ports } from '../../app/src/core/ports.js';
import { releaseConfig } from '../../scripts/release.mjs';
import { testPorts } from '../helpers/ports.js';
import { tempDir } from '../helpers/temp.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const config = JSON.parse(readFileSync(path.join(repo, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
const require = createRequire(import.meta.url);
// The library's entry first: its modules require each other in that order.
const { Platform } = require('app-builder-lib');

const PUBLISHER = 'CN=Vellmora Community e.V., O=Vellmora Community e.V., L=Berlin, C=DE';
const RELEASE = { VELLMORA_RELEASE_FEED: 'https://updates.vellmora.example/launcher', VELLMORA_PUBLISHER_NAME: PUBLISHER };
/** One environment per way of signing; the secrets themselves never reach the configuration. */
const SIGNING = {
  file: { CSC_LINK: 'C:\\release\\vellmora.pfx', CSC_KEY_PASSWORD: 'secret' },
  store: { VELLMORA_SIGN_SUBJECT: 'Vellmora Community e.V.', VELLMORA_SIGN_SHA1: '8f 3a 11 20 9b c4 5d 6e 7f 80 91 a2 b3 c4 d5 e6 f7 08 19 2a' },
  cloud: {
    VELLMORA_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net',
    VELLMORA_AZURE_ACCOUNT: 'vellmora',
    VELLMORA_AZURE_PROFILE: 'public-trust',
    AZURE_CLIENT_SECRET: 'secret',
  },
};

/**
 * The feed description electron-builder writes into an installed build's resources, from the
 * pinned version's own code: the first publish entry plus the publisher its signing manager
 * gives for the update signature check.
 */
async function writtenFeedDescription(resolved: Record<string, any>): Promise<string> {
  const { getAppUpdatePublishConfiguration } = require('app-builder-lib/out/publish/PublishManager');
  const { WinPackager } = require('app-builder-lib/out/winPackager');
  const { WindowsSignToolManager } = require('app-builder-lib/out/codeSign/windowsSignToolManager');
  const { WindowsSignAzureManager } = require('app-builder-lib/out/codeSign/windowsSignAzureManager');
  const { serializeToYaml } = require('builder-util');
  const packager = Object.create(WinPackager.prototype);
  Object.defineProperty(packager, 'config', { value: resolved });
  Object.assign(packager, {
    platform: Platform.WINDOWS,
    platformSpecificBuildOptions: resolved.win,
    info: { config: resolved, projectDir: repo, metadata: {} },
    appInfo: { updaterCacheDirName: 'vellmora-launcher-updater', version: '1.0.0' },
  });
  const manager = resolved.win.azureSignOptions ? new WindowsSignAzureManager(packager) : new WindowsSignToolManager(packager);
  packager.signingManager = { value: Promise.resolve(manager) };
  const feed = process.env.VELLMORA_RELEASE_FEED;
  process.env.VELLMORA_RELEASE_FEED = RELEASE.VELLMORA_RELEASE_FEED;
  try {
    return serializeToYaml(await getAppUpdatePublishConfiguration(packager, null, 1, false));
  } finally {
    if (feed === undefined) delete process.env.VELLMORA_RELEASE_FEED;
    else process.env.VELLMORA_RELEASE_FEED = feed;
  }
}

type Resource = { from: string; to: string; filter?: string[] };
const resource = (to: string): Resource => config.extraResources.find((r: Resource) => r.to === to);

describe('Windows installer configuration', () => {
  it('is valid for the pinned electron-builder', async () => {
    expect(pkg.devDependencies['electron-builder']).toMatch(/^\d+\.\d+\.\d+$/);
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
    const { DebugLogger } = require('builder-util');
    await expect(validateConfiguration(structuredClone(config), new DebugLogger(false))).resolves.toBeUndefined();
    for (const way of Object.values(SIGNING)) {
      await expect(validateConfiguration(releaseConfig({ ...RELEASE, ...way }), new DebugLogger(false))).resolves.toBeUndefined();
    }
    expect(pkg.scripts.dist).toMatch(/^node scripts\/dist-check\.mjs && .*electron-builder --config scripts\/release\.mjs --win nsis/);
    expect(pkg.author).toBe('Vellmora community');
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

  it('installs for the current user only, never offering all users, even run elevated', async () => {
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    // The defines the pinned electron-builder gives its NSIS templates for these options: the
    // one-click installer without the per-machine code, the install mode page or elevation.
    const { NsisTarget } = require('app-builder-lib/out/targets/nsis/NsisTarget');
    const { CancellationToken } = require('builder-util-runtime');
    const packager = {
      info: { cancellationToken: new CancellationToken() },
      appInfo: { sanitizedProductName: 'Vellmora', productFilename: 'Vellmora' },
      getResource: async () => null,
      expandMacro: (text: string) => text,
    };
    const defines: Record<string, unknown> = {};
    await NsisTarget.prototype.configureDefines.call({ packager, options: releaseConfig(RELEASE).nsis }, config.nsis.oneClick !== false, defines);
    expect(defines).toHaveProperty('ONE_CLICK');
    for (const perMachine of ['INSTALL_MODE_PER_ALL_USERS', 'INSTALL_MODE_PER_ALL_USERS_REQUIRED', 'INSTALL_MODE_PER_ALL_USERS_DEFAULT', 'MULTIUSER_INSTALLMODE_ALLOW_ELEVATION']) {
      expect(defines).not.toHaveProperty(perMachine);
    }
    // The link scheme goes to the user's own classes, whatever rights the installer runs with.
    expect(readFileSync(path.join(repo, config.nsis.include), 'utf8')).not.toMatch(/HKLM|SHCTX|HKCR/);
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

  it('takes the way of signing and the publisher from the environment', async () => {
    const cases: Array<[keyof typeof SIGNING, Record<string, unknown>]> = [
      ['file', { signtoolOptions: { signingHashAlgorithms: ['sha256'], publisherName: [PUBLISHER] } }],
      ['store', {
        signtoolOptions: {
          signingHashAlgorithms: ['sha256'],
          publisherName: [PUBLISHER],
          certificateSubjectName: 'Vellmora Community e.V.',
          certificateSha1: '8F3A11209BC45D6E7F8091A2B3C4D5E6F708192A',
        },
      }],
      ['cloud', {
        azureSignOptions: {
          publisherName: PUBLISHER,
          endpoint: 'https://weu.codesigning.azure.net',
          codeSigningAccountName: 'vellmora',
          certificateProfileName: 'public-trust',
        },
      }],
    ];
    for (const [way, signing] of cases) {
      const resolved = releaseConfig({ ...RELEASE, ...SIGNING[way] });
      const { signtoolOptions, azureSignOptions, ...rest } = resolved.win;
      expect({ ...(signtoolOptions && { signtoolOptions }), ...(azureSignOptions && { azureSignOptions }) }).toEqual(signing);
      expect(rest).toEqual({ target: config.win.target, icon: config.win.icon, verifyUpdateCodeSignature: true });
      expect(JSON.stringify(resolved)).not.toContain('secret');
    }
    // electron-builder itself loads that file as its configuration.
    const { getConfig } = require('app-builder-lib/out/util/config/config');
    const loaded = await getConfig(repo, 'scripts/release.mjs', null);
    const expected = releaseConfig(process.env);
    for (const key of ['appId', 'win', 'nsis', 'publish', 'protocols', 'extraResources']) expect(loaded[key], key).toEqual(expected[key]);
  });

  it('writes the publisher into the installed feed description, so every update has its signature checked', async () => {
    const resources = tempDir('resources-');
    const ports = { fs: nodeFs, paths: { isPackaged: true, resources } } as unknown as Ports;
    for (const way of ['file', 'cloud'] as const) {
      const description = await writtenFeedDescription(releaseConfig({ ...RELEASE, ...SIGNING[way] }));
      expect(description).toContain('provider: generic\nurl: https://updates.vellmora.example/launcher\nchannel: latest\n');
      expect(description).toContain(`publisherName:\n  - ${PUBLISHER}\n`);
      writeFileSync(path.join(resources, UPDATE_FEED_FILE), description);
      expect(feedConfigured(ports), way).toBe(true);
    }
    // Without a publisher the cloud service gives none, and the check would be skipped: such a
    // build keeps its updates off (and the release check refuses to build it).
    const unsigned = await writtenFeedDescription(releaseConfig({ VELLMORA_RELEASE_FEED: RELEASE.VELLMORA_RELEASE_FEED, ...SIGNING.cloud }));
    expect(unsigned).not.toContain('publisherName');
    writeFileSync(path.join(resources, UPDATE_FEED_FILE), unsigned);
    expect(feedConfigured(ports)).toBe(false);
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
    expect(text).not.toMatch(/certificateFile|certificatePassword|certificateSha1|certificateSubjectName|azureSignOptions|publisherName|cscLink|cscKeyPassword/i);
    expect(config.win.signtoolOptions).toEqual({ signingHashAlgorithms: ['sha256'] });
  });
});
