// Every file that is renamed to the name that says it is complete is flushed to the disk first,
// and a launcher killed between the write and the rename leaves whole files under every final
// name, which the next run completes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildMo2Release, buildSkseRelease, startReleaseHost, type DownloadHost } from '../../../../dev/outside/release-host.js';
import { buildStandInGame } from '../../../../dev/game/build-game.js';
import { demoSeed, startService, type RunningService } from '../../../../dev/service/index.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../../../dev/tls.js';
import type { InstallCompleteEvent, RealmListing } from '../../bridge/types.js';
import { testCore, type TestCore } from '../../../../test/helpers/core.js';
import { snapshot } from '../../../../test/helpers/files.js';
import { flushWatchingFs, type WatchedRename } from '../../../../test/helpers/flush-order.js';
import { sha256Of } from '../../../../test/helpers/mo2-release.js';
import { testPorts } from '../../../../test/helpers/ports.js';
import { tempDir } from '../../../../test/helpers/temp.js';
import { nodeFs, nodeHttp } from '../node-ports.js';
import type { FsPort } from '../ports.js';
import { copyGameDir } from './game-copy.js';
import { startInstall } from './install/install-control.js';
import { ensureInstalled, getModsDir, isInstalled } from './mo2/install.js';
import { installSkse, skseInstalled } from './mo2/skse.js';
import { applyMod } from './mo2/staging.js';
import { extractClientZip } from './install/client-package.js';
import { zipOf } from '../../../../dev/service/zip.js';
import { build } from 'esbuild';
import { spawn } from 'node:child_process';

/** Renames that give a file its final name (not the ones that move an installed file aside). */
const intoPlace = (renames: WatchedRename[]) => renames.filter((r) => !/\.(vellmora-)?old$/.test(r.to));

const unflushed = (renames: WatchedRename[]) => intoPlace(renames).filter((r) => r.unflushed.length > 0);

const put = (file: string, data: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};

describe('flushed before renamed', () => {
  it('a built mod: every file of the scratch folder, meta.ini too, before the folder takes the mod\'s name', async () => {
    const fs = flushWatchingFs();
    const core = testCore({ ports: testPorts({ fs }) });
    const cache = tempDir();
    put(path.join(cache, 'textures', 'a.dds'), 'texture');
    put(path.join(cache, 'big.bsa'), 'x'.repeat(2 * 1024 * 1024));
    const result = await applyMod(
      core,
      'Armor',
      [
        { to: 'textures/a.dds', archive: 1, from: 'textures/a.dds' },
        { to: 'Armor.bsa', archive: 1, from: 'big.bsa', sha256: sha256Of(path.join(cache, 'big.bsa')) },
        { to: 'Armor.esp', inline: Buffer.from('TES4').toString('base64') },
      ],
      new Map([['1', cache]]),
    );
    expect(result).toEqual({ folder: 'Armor' });
    const swap = fs.renames.find((r) => r.to === path.join(getModsDir(core), 'Armor'))!;
    expect(swap).toBeDefined();
    expect(swap.unflushed).toEqual([]);
  });

  it('the game copy: each file before it takes the game file\'s name', async () => {
    const fs = flushWatchingFs();
    const core = testCore({ ports: testPorts({ fs }) });
    const source = buildStandInGame(path.join(core.ports.root, 'Steam', 'Skyrim Special Edition'));
    await copyGameDir(core, source.dir, path.join(core.ports.root, 'copy'));
    expect(intoPlace(fs.renames).length).toBeGreaterThan(source.vanilla.length);
    expect(unflushed(fs.renames)).toEqual([]);
  });
});

describe('a kill between the write and the rename', () => {
  it('leaves every installed client file whole under its name, and the next install completes', async () => {
    // The launcher's own code, bundled to run as a child process that is killed for real.
    const bundle = path.join(process.cwd(), 'node_modules', '.cache', 'vellmora-tests', `kill-child-${process.pid}.mjs`);
    await build({
      entryPoints: [path.join(process.cwd(), 'test', 'helpers', 'kill-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: bundle,
      logLevel: 'silent',
    });
    const dir = tempDir();
    const game = path.join(dir, 'game');
    const installed = { 'd3dx9_42.dll': 'preloader v1', 'Data/Platform/Plugins/skymp5-client.js': 'client v1', 'Data/SKSE/Plugins/MpClientPlugin.dll': 'plugin v1' };
    for (const [name, data] of Object.entries(installed)) put(path.join(game, ...name.split('/')), data);
    const update = Object.fromEntries(Object.entries(installed).map(([name, data]) => [name, data.replace('v1', 'v2 with more bytes')]));
    const zip = path.join(dir, 'client.zip');
    writeFileSync(zip, zipOf(update));
    const marker = path.join(dir, 'at-rename.json');

    const child = spawn(process.execPath, [bundle, zip, game, marker], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      await expect.poll(() => existsSync(marker) || stderr, { timeout: 15_000 }).toBe(true);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Still running at its rename when it is killed.
      expect(child.exitCode).toBeNull();
      child.kill('SIGKILL');
      await exited;
      expect(child.signalCode).toBe('SIGKILL');
    } finally {
      child.kill('SIGKILL');
      rmSync(bundle, { force: true });
    }
    const { from } = JSON.parse(readFileSync(marker, 'utf8')) as { from: string };
    // Killed with every new file written beside its target: the names still hold the installed ones.
    const after = snapshot(game);
    for (const [name, data] of Object.entries(installed)) expect(after[name], name).toBe(data);
    expect(readFileSync(from, 'utf8')).toMatch(/ v2 with more bytes$/);

    await extractClientZip({ ports: testPorts() }, zip, game, () => undefined);
    const done = snapshot(game);
    expect(done).toEqual(update);
  });
});

describe('with release hosts', () => {
  let certificate: LoopbackCertificate;
  let releases: DownloadHost;
  let scratch: string;
  let mo2Archive: string;
  let skseArchive: string;
  const services: RunningService[] = [];

  beforeAll(async () => {
    certificate = await makeLoopbackCertificate({ days: 1 });
    scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-renames-'));
    mo2Archive = await buildMo2Release(path.join(scratch, 'mo2.7z'));
    skseArchive = await buildSkseRelease(path.join(scratch, 'skse64_2_02_06.7z'));
    releases = await startReleaseHost({ certificate, archive: mo2Archive });
  });
  afterAll(async () => {
    await releases?.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  afterEach(async () => {
    await Promise.all(services.splice(0).map((s) => s.close()));
  });

  const mo2Core = (fs: FsPort, root?: string) => {
    const ports = testPorts({
      fs,
      http: nodeHttp({ ca: certificate.cert }),
      env: { VELLMORA_MO2_RELEASES: releases.url, VELLMORA_MO2_SHA256: sha256Of(mo2Archive) },
    });
    return testCore({ ports, ...(root ? { prefs: { baseDirPath: root } } : {}) });
  };

  it('the mod manager: each release file and the record; killed at a move, the next install completes it', async () => {
    const watching = flushWatchingFs();
    const core = mo2Core(watching);
    await ensureInstalled(core);
    expect(intoPlace(watching.renames).length).toBeGreaterThan(5);
    expect(unflushed(watching.renames)).toEqual([]);

    // Killed while the third release file moves into the root.
    let moves = 0;
    const killing = flushWatchingFs({ killAt: (from) => from.includes(`${path.sep}.mo2${path.sep}`) && ++moves === 3 });
    const root = path.join(tempDir(), 'Vellmora');
    void ensureInstalled(mo2Core(killing, root));
    await expect.poll(() => killing.killedAt, { timeout: 10_000 }).not.toBeNull();
    const restarted = mo2Core(nodeFs, root);
    expect(isInstalled(restarted)).toBe(false);
    await ensureInstalled(restarted);
    expect(isInstalled(restarted)).toBe(true);
    expect(existsSync(path.join(root, '.mo2'))).toBe(false);
  });

  it('SKSE: each file placed in the game folder, the scripts moved into the mod, and the record', async () => {
    const watching = flushWatchingFs();
    const core = testCore({ ports: testPorts({ fs: watching }) });
    const game = path.join(core.ports.root, 'game');
    put(path.join(game, 'SkyrimSE.exe'), 'game');
    await installSkse(core, skseArchive, game);
    expect(await skseInstalled(core, game)).toBe(true);
    expect(intoPlace(watching.renames).some((r) => r.to === path.join(getModsDir(core), 'SKSE', 'Scripts'))).toBe(true);
    expect(unflushed(watching.renames)).toEqual([]);
  });

  it('the client package: killed at its first rename, every installed file is whole and the next install completes', async () => {
    const REALM: RealmListing = { id: 'primary', name: 'Hearthfire Reach', address: '10.0.0.7', port: 7790, offlineMode: false };
    const service = await startService({ seed: demoSeed() });
    services.push(service);
    const base = testPorts();
    const game = path.join(base.root, 'game');
    put(path.join(game, 'SkyrimSE.exe'), 'game');
    for (const m of ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm']) put(path.join(game, 'Data', m), m);
    const withFs = (fs: FsPort): TestCore =>
      testCore({
        ports: { ...base, fs },
        serviceUrl: service.url,
        prefs: { clientMode: 'legacy', mo2Enabled: false, isolatedGame: false, skyrimPath: game, cachedServers: [REALM], activeServerId: 'primary' },
      });
    const completed = async (core: TestCore) => {
      await startInstall(core, 'client');
      await expect.poll(() => core.ports.host.events.some((e) => e.event === 'installComplete'), { timeout: 10_000 }).toBe(true);
      return core.ports.host.events.find((e) => e.event === 'installComplete')!.payload as InstallCompleteEvent;
    };

    service.state.clientPackage.version = '2026.1';
    const first = flushWatchingFs();
    expect(await completed(withFs(first))).toEqual({ success: true });
    expect(intoPlace(first.renames).length).toBeGreaterThan(3);
    expect(unflushed(first.renames)).toEqual([]);
    const installed = snapshot(game);

    service.state.clientPackage.version = '2026.2';
    service.state.clientPackage.files = Object.fromEntries(
      Object.entries(service.state.clientPackage.files).map(([name, data]) => [name, `${String(data)} v2`]),
    );
    const killing = flushWatchingFs({ killAt: (from) => from.endsWith('.vellmora-partial') && from.includes(`${path.sep}game${path.sep}`) });
    void startInstall(withFs(killing), 'client');
    await expect.poll(() => killing.killedAt, { timeout: 10_000 }).not.toBeNull();
    expect(killing.killedAt!.unflushed).toEqual([]);
    // Every name still holds its installed file, whole.
    const after = snapshot(game);
    for (const [name, data] of Object.entries(installed)) expect(after[name], name).toBe(data);

    const restarted = withFs(nodeFs);
    restarted.store.set({ filesVersion: '2026.1' });
    expect(await completed(restarted)).toEqual({ success: true });
    const done = snapshot(game);
    expect(done['Data/Platform/Plugins/skymp5-client.js']).toMatch(/ v2$/);
    expect(Object.keys(done).filter((name) => /\.vellmora-(partial|old)$/.test(name))).toEqual([]);
  });
});
