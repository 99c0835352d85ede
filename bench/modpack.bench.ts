// An unchanged re-run of the modpack install over a manifest of 1 000 mods (3 000 files from 50
// real archives plus inline files): from the install's start to its completion event, with the
// archives hashed (files of the downloads folder opened) and extracted (archive tool runs)
// counted. Goal: under 1 s, 0 hashes, 0 extractions. The first run, which builds everything,
// is printed for scale.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { demoSeed, startService, zipOf } from '../dev/service/index.js';
import { runMO2Install } from '../app/src/core/legacy/install/modpack.js';
import { startInstall } from '../app/src/core/legacy/install/install-control.js';
import { readConfig } from '../app/src/core/config.js';
import type { Core } from '../app/src/core/core.js';
import { createStore } from '../app/src/core/store.js';
import { newLegacyState, type LegacyCore } from '../app/src/core/legacy/state.js';
import { getDownloadsDir, getRoot } from '../app/src/core/legacy/mo2/install.js';
import { nodeFs, nodeHttp, nodeRun, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import type { FsPort, HostPort, Ports, RunPort } from '../app/src/core/ports.js';
import type { InstallCompleteEvent } from '../app/src/bridge/types.js';
import { figure, median } from './bench-util.js';
import { fakeMo2Install, fakeSkseInstall } from '../test/helpers/mo2-release.js';

const MODS = 1000;
const ARCHIVES = 50;
const FILES_PER_ARCHIVE = 40;
const RERUNS = 5;

const put = (file: string, data: string | Buffer) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-modpack-'));
  const service = await startService({ seed: demoSeed() });
  try {
    const home = path.join(scratch, 'home');
    const documents = path.join(scratch, 'Documents');
    put(path.join(documents, 'My Games', 'Skyrim Special Edition', 'SkyrimPrefs.ini'), '[Display]\r\niSize W=1920\r\niSize H=1080\r\n');
    const game = path.join(scratch, 'Skyrim Special Edition');
    for (const master of ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm']) put(path.join(game, 'Data', master), master);
    put(path.join(game, 'SkyrimSE.exe'), 'game');
    put(path.join(game, 'skse64_loader.exe'), 'loader');

    let hashes = 0;
    let extractions = 0;
    let downloadsDir = '';
    const fs: FsPort = Object.assign(Object.create(null), nodeFs, {
      open: ((...args: Parameters<FsPort['open']>) => {
        if (downloadsDir && String(args[0]).startsWith(downloadsDir)) hashes++;
        return nodeFs.open(...args);
      }) as FsPort['open'],
    });
    const run: RunPort = {
      ...nodeRun,
      run: (file, args, options) => {
        if (args[0] === 'x') extractions++;
        return nodeRun.run(file, args, options);
      },
    };
    let done: ((event: InstallCompleteEvent) => void) | null = null;
    const host = {
      send: (event: string, payload: unknown) => {
        if (event === 'installComplete') done?.(payload as InstallCompleteEvent);
      },
      openExternal: async () => undefined,
      openPath: async () => '',
    } as unknown as HostPort;
    const ports = {
      fs,
      run,
      http: nodeHttp(),
      clock: systemClock,
      timers: systemTimers,
      env: {},
      host,
      paths: { platform: process.platform, temp: scratch, documents, home, resources: scratch, isPackaged: false, appRoot: scratch, defaultBaseDir: path.join(scratch, 'Vellmora') },
    } as unknown as Ports;
    let raw: Record<string, unknown> = {};
    const store = createStore(() => raw, (next) => (raw = structuredClone(next)), { protect: (s) => s, unprotect: (s) => s });
    store.set({ clientMode: 'legacy', mo2Enabled: true, isolatedGame: false, skyrimPath: game, activeServerId: 'primary', installedRootHash: 'root-1' });
    store.set({ cachedServers: [{ id: 'primary', name: 'Hearthfire Reach', address: '127.0.0.1', port: 7790, offlineMode: false }] });
    const core = {
      ports,
      config: readConfig(ports, { dev: false }),
      store,
      log: () => undefined,
      service: { url: service.url, managed: false },
      shell: { pendingRealmId: null, joinLinkError: '' },
      session: { loginEpoch: 0, discordLoginBusy: false },
      privateClient: {} as Core['privateClient'],
      legacy: newLegacyState(),
      clientFilesPresent: async () => true,
    } as LegacyCore;
    // The mod manager and the script extender as finished installs leave them.
    fakeMo2Install(getRoot(core));
    fakeSkseInstall(game);
    downloadsDir = getDownloadsDir(core) + path.sep;

    // The archives, already in the downloads folder; every mod reads two files of one of them.
    const archives = [];
    for (let a = 0; a < ARCHIVES; a++) {
      const files: Record<string, string> = {};
      for (let f = 0; f < FILES_PER_ARCHIVE; f++) files[`textures/pack${a}/file${f}.dds`] = `archive ${a} file ${f} `.repeat(200);
      const bytes = zipOf(files);
      const name = `pack-${a}.zip`;
      put(path.join(getDownloadsDir(core), name), bytes);
      archives.push({ id: `pack${a}`, name, hash: sha(bytes), size: bytes.length, source: { type: 'url', url: `https://files.example/${name}` } });
    }
    const mods = Array.from({ length: MODS }, (_, i) => {
      const a = i % ARCHIVES;
      const f = (Math.floor(i / ARCHIVES) * 2) % FILES_PER_ARCHIVE;
      return {
        name: `Mod ${String(i).padStart(4, '0')}`,
        modId: 10_000 + i,
        hash: `mod-${i}-v1`,
        files: [
          { to: `textures/mod${i}/a.dds`, archive: `pack${a}`, from: `textures/pack${a}/file${f}.dds` },
          { to: `textures/mod${i}/b.dds`, archive: `pack${a}`, from: `textures/pack${a}/file${f + 1}.dds` },
          { to: `Mod ${i}.esp`, inline: Buffer.from(`TES4 mod ${i}`).toString('base64') },
        ],
      };
    });
    service.state.installManifest = { mods, archives, order: mods.map((m) => m.name), plugins: mods.map((m) => `*${m.name}.esp`), rootHash: 'root-1' };

    const install = async () => {
      const completion = new Promise<InstallCompleteEvent>((resolve) => (done = resolve));
      const t0 = performance.now();
      await startInstall(core, 'modlist', runMO2Install);
      const event = await completion;
      return { ms: performance.now() - t0, event };
    };

    const first = await install();
    if (!first.event.success) throw new Error(`first run failed: ${first.event.error}`);
    console.log(`first run: ${first.ms.toFixed(0)} ms, ${hashes} hashes, ${extractions} extractions (${MODS} mods, ${ARCHIVES} archives)`);

    const times: number[] = [];
    const rerunCounts: { hashes: number; extractions: number }[] = [];
    let rerunHashes = 0;
    let rerunExtractions = 0;
    for (let i = 0; i < RERUNS; i++) {
      hashes = 0;
      extractions = 0;
      const rerun = await install();
      if (!rerun.event.success || !rerun.event.upToDate) throw new Error(`re-run not up to date: ${JSON.stringify(rerun.event)}`);
      times.push(rerun.ms);
      rerunCounts.push({ hashes, extractions });
      rerunHashes += hashes;
      rerunExtractions += extractions;
    }
    console.log(
      `unchanged re-run: median ${median(times).toFixed(0)} ms (goal < 1000), ${rerunHashes} hashes and ${rerunExtractions} extractions over ${RERUNS} runs (goal 0)`,
    );
    figure(`unchanged modpack re-run of ${MODS} mods`, times, { at: '<=', value: 1000 }, { unit: 'ms' });
    figure('unchanged modpack re-run: archives hashed', rerunCounts.map((c) => c.hashes), { at: '<=', value: 0 }, { unit: 'files', every: true });
    figure('unchanged modpack re-run: extractions', rerunCounts.map((c) => c.extractions), { at: '<=', value: 0 }, { unit: 'runs', every: true });
  } finally {
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
