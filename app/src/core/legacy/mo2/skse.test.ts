/*
 * Runs SKSE installs against a local HTTPS release host and real temporary folders, then judges
 * them by the result, the files on disk and the requests the host received. The certificate, the
 * two archives (Steam and GOG) and the host are made once and shared; each player gets a service,
 * ports and a game folder of their own. Tests call installSkse for the SKSE step alone, or go
 * through a whole client install and wait for its completion event. Because the host's request log
 * is shared, it is emptied after each test, and the exact lists expected below depend on that.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoSeed, startService, type RunningService } from '../../../../../dev/service/index.js';
import { buildSkseRelease, startSkseHost, type DownloadHost } from '../../../../../dev/outside/release-host.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../../../../dev/tls.js';
import type { InstallCompleteEvent, RealmListing } from '../../../bridge/types.js';
import { testCore, type TestCore } from '../../../../../test/helpers/core.js';
import { limitedDiskFs } from '../../../../../test/helpers/full-disk.js';
import { sha256Of, smallDisk } from '../../../../../test/helpers/mo2-release.js';
import { testPorts } from '../../../../../test/helpers/ports.js';
import { nodeFs, nodeHttp, nodeRun } from '../../node-ports.js';
import type { FsPort, RunPort } from '../../ports.js';
import { installSkse, startInstall } from '../install/install-control.js';
import { getDownloadsDir, getRoot, SKSE_VERSION } from './install.js';
import { SKSE_RECORD, skseInstalled } from './skse.js';

const REALM: RealmListing = { id: 'primary', name: 'Hearthfire Reach', address: '10.0.0.7', port: 7790, offlineMode: false };

let certificate: LoopbackCertificate;
let host: DownloadHost;
let scratch: string;
let steam: string;
let gog: string;
const services: RunningService[] = [];

// The order matters: the host is started with the certificate and both archives, so these must
// exist first. steam and gog hold the archives' paths, which the tests also hash to get the pins.
beforeAll(async () => {
  certificate = await makeLoopbackCertificate({ days: 1 });
  scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-skse-'));
  [steam, gog] = await Promise.all([
    buildSkseRelease(path.join(scratch, `${SKSE_VERSION}.7z`)),
    buildSkseRelease(path.join(scratch, `${SKSE_VERSION}_gog.7z`), { gog: true }),
  ]);
  host = await startSkseHost({ certificate, steam, gog });
});
afterAll(async () => {
  // The host is still undefined when the set-up failed before starting it; the scratch folder is
  // then removed all the same.
  await host?.close();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so none is closed a second time
  // after a later test.
  await Promise.all(services.splice(0).map((s) => s.close()));
  host.requests.length = 0;
});

/** A legacy player playing from their own game folder, without the mod manager. */
async function player(options: { storeFile?: string; fs?: FsPort; run?: RunPort; pins?: Record<string, string> } = {}) {
  const service = await startService({ seed: demoSeed() });
  services.push(service);
  // The pins are the checksums of the archives built for this run, so a normal download passes the
  // check. options.pins is spread last, which lets a test replace one pin and keep the other
  // settings.
  const ports = testPorts({
    http: nodeHttp({ ca: certificate.cert }),
    fs: options.fs ?? nodeFs,
    ...(options.run ? { run: options.run } : {}),
    env: {
      VELLMORA_SKSE_DOWNLOADS: host.url,
      VELLMORA_SKSE_SHA256: sha256Of(steam),
      VELLMORA_SKSE_GOG_SHA256: sha256Of(gog),
      ...options.pins,
    },
  });
  const game = path.join(ports.root, 'Games', 'Skyrim Special Edition');
  mkdirSync(path.join(game, 'Data'), { recursive: true });
  writeFileSync(path.join(game, 'SkyrimSE.exe'), 'game');
  // This marker file is what tells the store editions apart here; the rest of the game folder is
  // the same for each player.
  writeFileSync(path.join(game, options.storeFile ?? 'steam_api64.dll'), 'store');
  for (const m of ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm']) writeFileSync(path.join(game, 'Data', m), m);
  // With the mod manager and the isolated game both off, the folder in skyrimPath is the one the
  // tests expect SKSE in.
  const core = testCore({
    ports,
    serviceUrl: service.url,
    prefs: { clientMode: 'legacy', mo2Enabled: false, isolatedGame: false, skyrimPath: game, cachedServers: [REALM], activeServerId: 'primary' },
  });
  return { core, game, service };
}

const completions = (core: TestCore) =>
  core.ports.host.events.filter((e) => e.event === 'installComplete').map((e) => e.payload as InstallCompleteEvent);

async function directInstall(core: TestCore): Promise<InstallCompleteEvent> {
  // Counted before the start, since an earlier install of the same test has left its own event:
  // with one already there, the poll waits for a second and the last one is returned.
  const before = completions(core).length;
  await startInstall(core, 'client');
  await expect.poll(() => completions(core).length, { timeout: 10_000 }).toBeGreaterThan(before);
  return completions(core).at(-1)!;
}

const script = (game: string) => path.join(game, 'Data', 'Scripts', 'Actor.pex');

describe('SKSE in the game folder', () => {
  it('puts the scripts into the game\'s own Data, and the next install restores a lost file from the archive', async () => {
    const { core, game } = await player();
    expect(await installSkse(core)).toEqual({ success: true });
    expect(readFileSync(script(game), 'utf8')).toBe('stand-in script\n');
    expect(existsSync(path.join(game, 'Data', 'Scripts', 'Source', 'Actor.psc'))).toBe(true);
    expect(existsSync(path.join(game, 'skse64_loader.exe'))).toBe(true);
    expect(await skseInstalled(core, game)).toBe(true);
    expect(host.requests).toEqual([`/beta/${SKSE_VERSION}.7z`]);

    // Two kinds of damage at once: a script that is gone, and a library that is still there but
    // holds zero bytes. The second is why the repair is checked by size further down, as existence
    // alone would prove nothing.
    rmSync(script(game));
    writeFileSync(path.join(game, 'skse64_1_6_1170.dll'), '');
    expect(await skseInstalled(core, game)).toBe(false);
    const done = await directInstall(core);
    expect(done).toEqual({ success: true });
    expect(readFileSync(script(game), 'utf8')).toBe('stand-in script\n');
    expect(statSync(path.join(game, 'skse64_1_6_1170.dll')).size).toBeGreaterThan(0);
    expect(await skseInstalled(core, game)).toBe(true);
    // Restored from the archive kept in the downloads folder.
    expect(host.requests).toEqual([`/beta/${SKSE_VERSION}.7z`]);
    // Intact: the next install leaves SKSE alone.
    expect(await directInstall(core)).toEqual({ success: true, upToDate: true });
  });

  // Each row gives the marker file that replaces the Steam one and the edition name the error must
  // carry.
  it.each([
    ['EOSSDK-Win64-Shipping.dll', 'Epic Games'],
    ['appxmanifest.xml', 'Microsoft Store'],
  ])('refuses a game with %s before any download: the %s edition has no build', async (storeFile, edition) => {
    const { core, game } = await player({ storeFile });
    expect(await installSkse(core)).toEqual({
      success: false,
      error: `SKSE has no build for the ${edition} edition of the game. Use the Steam or GOG edition.`,
    });
    // skseBuildFor throws ahead of the pin lookup and the download, so neither a request nor a
    // downloads folder may appear.
    expect(host.requests).toEqual([]);
    expect(existsSync(getDownloadsDir(core))).toBe(false);
    expect(existsSync(path.join(game, 'skse64_loader.exe'))).toBe(false);
  });

  it('takes the GOG build for a GOG game', async () => {
    const { core, game } = await player({ storeFile: 'Galaxy64.dll' });
    expect(await installSkse(core)).toEqual({ success: true });
    expect(existsSync(path.join(game, 'skse64_1_6_659_gog.dll'))).toBe(true);
    expect(host.requests).toEqual([`/beta/${SKSE_VERSION}_gog.7z`]);
  });

  it('fetches nothing for a build with no checksum on record, and says to update the launcher', async () => {
    const { core, game } = await player({ storeFile: 'Galaxy64.dll', pins: { VELLMORA_SKSE_GOG_SHA256: '' } });
    expect(await installSkse(core)).toEqual({
      success: false,
      error: `This launcher has no checksum on record for ${SKSE_VERSION}_gog.7z, so it will not unpack it. Update the launcher.`,
    });
    // requiredPin comes before the download in installSkseIntoRoot, so a refusal there must leave
    // the host without a request.
    expect(host.requests).toEqual([]);
    expect(await skseInstalled(core, game)).toBe(false);
  });

  it('installs again when the game folder\'s edition now takes the other build', async () => {
    const { core, game } = await player();
    expect(await installSkse(core)).toEqual({ success: true });
    // Nothing placed earlier is touched. The marker alone changes the expected archive from the
    // plain name to the one ending in _gog.7z, while the completion record still names the first,
    // so the install no longer counts.
    writeFileSync(path.join(game, 'Galaxy64.dll'), 'gog');
    expect(await skseInstalled(core, game)).toBe(false);
  });

  it('downloads a damaged archive of the downloads folder again, and unpacks nothing that is not its pin', async () => {
    const { core, game } = await player();
    const kept = path.join(getDownloadsDir(core), `${SKSE_VERSION}.7z`);
    mkdirSync(path.dirname(kept), { recursive: true });
    // The first 100 bytes under the right name: a file that exists but cannot match its pin.
    writeFileSync(kept, readFileSync(steam).subarray(0, 100));
    expect(await installSkse(core)).toEqual({ success: true });
    expect(host.requests).toEqual([`/beta/${SKSE_VERSION}.7z`]);
    expect(sha256Of(kept)).toBe(sha256Of(steam));
    expect(await skseInstalled(core, game)).toBe(true);

    // 'cd' 32 times is 64 hex digits, the length of a SHA-256, so the pin is well formed but
    // differs from the archive's checksum. The message shows the first 12 digits of each, hence
    // 'cd' 6 times.
    const other = await player({ pins: { VELLMORA_SKSE_SHA256: 'cd'.repeat(32) } });
    expect(await installSkse(other.core)).toEqual({
      success: false,
      error: `The downloaded ${SKSE_VERSION}.7z is not the published archive (its checksum ${sha256Of(steam).slice(0, 12)}… differs from ${'cd'.repeat(6)}…), so it was not unpacked. Try the install again.`,
    });
    // Exactly what player() created: the check fails before extraction, so the game folder is
    // never reached.
    expect(readdirSync(other.game).sort()).toEqual(['Data', 'SkyrimSE.exe', 'steam_api64.dll']);
    // Kept aside for a look, never under the archive's name.
    expect(readdirSync(getDownloadsDir(other.core))).toEqual([`${SKSE_VERSION}.7z.mismatch`]);
  });

  it('a disk that fills while SKSE is placed leaves it not installed, and the next install completes it', async () => {
    // Room for the archive's download and a little more: the copies into the game folder run out.
    const disk = limitedDiskFs(statSync(steam).size + 512);
    const { core, game } = await player({ fs: disk });
    const failed = await installSkse(core);
    expect(failed).toEqual({ success: false, error: expect.stringMatching(/ENOSPC/) });
    expect(await skseInstalled(core, game)).toBe(false);
    // The record is written after the last copy, so a copy that runs out of space leaves none, and
    // the files already placed do not pass for an install.
    expect(existsSync(path.join(game, SKSE_RECORD))).toBe(false);
    // placeCopy writes beside the target and removes that partial file when the copy, flush or
    // rename fails.
    expect(readdirSync(game).filter((name) => name.endsWith('.vellmora-partial'))).toEqual([]);
    disk.free(64 * 1024 * 1024);
    expect(await installSkse(core)).toEqual({ success: true });
    expect(await skseInstalled(core, game)).toBe(true);
    expect(readFileSync(script(game), 'utf8')).toBe('stand-in script\n');
  });

  it('an extraction that fails half-way leaves no partial scratch folder in the base folder', async () => {
    // 7-Zip writes some files, then stops with an error, as it does on a truncated archive.
    const run: RunPort = {
      ...nodeRun,
      run: async (file, args, opts) => {
        // Only the extraction command is faked; other commands still reach the real runner.
        if (args[0] !== 'x') return nodeRun.run(file, args, opts);
        // 7-Zip takes its output folder joined to the switch, so "-o/tmp/a" gives "/tmp/a" once
        // two characters are cut.
        const out = args.find((a) => a.startsWith('-o'))!.slice(2);
        mkdirSync(out, { recursive: true });
        writeFileSync(path.join(out, 'skse64_loader.exe'), 'half');
        return { code: 2, signal: null, stdout: Buffer.from(''), stderr: Buffer.from('ERROR: Unexpected end of archive'), timedOut: false, outputExceeded: false };
      },
    };
    const { core, game } = await player({ run });
    expect(await installSkse(core)).toMatchObject({ success: false });
    expect(await skseInstalled(core, game)).toBe(false);
    // Extraction runs inside the try of installSkse in skse.ts, whose finally removes the scratch
    // folder, half-written loader included.
    expect(readdirSync(getRoot(core)).filter((name) => name.toLowerCase().includes('skse'))).toEqual([]);
  });

  // A real small disk where this machine can mount one; the size-limited variant above runs everywhere.
  const { dir: tmpfsDir, mounted } = smallDisk('1m');
  // skipIf is evaluated while the tests are being declared, so the disk is mounted in the describe
  // body; a beforeAll would run too late to decide it.
  it.skipIf(!mounted)('on a real full disk under the game folder, is not installed until an install after freeing space', async () => {
    const { core, game } = await player();
    const small = path.join(tmpfsDir, 'Skyrim Special Edition');
    execFileSync('cp', ['-r', game + '/.', small]);
    // The install now targets the copy on the small disk; the player's first game folder stays
    // unused.
    core.store.set({ skyrimPath: small });
    const free = statfsSync(tmpfsDir);
    const filler = path.join(tmpfsDir, 'filler.bin');
    // Fills the disk up to its last 4096 bytes: 200 free blocks of 4096 bytes are 819200, so the
    // filler takes 815104. The floor of 0 matters because Buffer.alloc throws on a negative size.
    writeFileSync(filler, Buffer.alloc(Math.max(free.bavail * free.bsize - 4096, 0)));
    expect(await installSkse(core)).toEqual({ success: false, error: expect.stringMatching(/ENOSPC/) });
    expect(await skseInstalled(core, small)).toBe(false);
    rmSync(filler);
    expect(await installSkse(core)).toEqual({ success: true });
    expect(await skseInstalled(core, small)).toBe(true);
  });
});

