/*
 * Runs the direct client install from start to completion event, against a local service on
 * loopback and a made-up game folder on disk. A test builds its world with `setup`, bends the
 * service (a fault, another package, a damaged zip), then starts an install and waits for the
 * `installComplete` event. It then judges the result by four records: the events the host
 * received, the files on disk, the stored `filesVersion` and the service's request log. Tests with
 * time limits swap in a fake clock, which they must push forward while real loopback traffic gets
 * real time to arrive. Later groups cover claiming, cancelling and refusing installs, and how
 * `entryTarget` turns an entry name into a path.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { smallDisk } from '../../../../../test/helpers/mo2-release.js';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoSeed, startService, type RunningService } from '../../../../../dev/service/index.js';
import type { InstallCompleteEvent, InstallProgressEvent, RealmListing } from '../../../bridge/types.js';
import { testCore, type TestCore } from '../../../../../test/helpers/core.js';
import { fakeTime, type FakeTime } from '../../../../../test/helpers/fake-timers.js';
import { snapshot } from '../../../../../test/helpers/files.js';
import { testPorts } from '../../../../../test/helpers/ports.js';
import { clientSettingsPath } from '../../client-settings.js';
import { CLIENT_ZIP_NAME, downloadClientZip, entryTarget, extractClientZip } from './client-package.js';
import { installMo2Only, installSkse, startInstall } from './install-control.js';
import { writeZip, zipOf } from '../../../../../dev/service/zip.js';
import { limitedDiskFs } from '../../../../../test/helpers/full-disk.js';
import { tempDir } from '../../../../../test/helpers/temp.js';
import type { FsPort } from '../../ports.js';
import { cancelInstall, claimInstall, installTasksNow, releaseInstall } from './install-control.js';

/**
 * Services started by `setup` wait here for the hook below to close them. A test that closes its
 * own service has to empty this list too.
 */
const running: RunningService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a service is closed after its
  // own test and not again after the next one.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

const REALM: RealmListing = { id: 'primary', name: 'Hearthfire Reach', address: '10.0.0.7', port: 7790, offlineMode: false };
const CLIENT_FILES = [
  'Data/Platform/Plugins/skymp5-client.js',
  'Data/SKSE/Plugins/SkyrimPlatform.dll',
  'Data/SKSE/Plugins/MpClientPlugin.dll',
  'd3dx9_42.dll',
];

/**
 * Builds the least a game folder needs here: the exe and five master files, each holding its own
 * name as content. The spaces and square brackets in the path are there to be taken literally.
 * Tests that expect nothing to be written compare against exactly this content, so a file added
 * here changes their counts.
 */
function gameFolder(root: string): string {
  const game = path.join(root, 'Games [SSD]', 'Skyrim Special Edition');
  mkdirSync(path.join(game, 'Data'), { recursive: true });
  writeFileSync(path.join(game, 'SkyrimSE.exe'), 'game');
  for (const m of ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm']) {
    writeFileSync(path.join(game, 'Data', m), m);
  }
  return game;
}

/**
 * Fake time replaces both the timers and the clock, so that waits and time readings move together.
 * `gameRoot` moves only the game folder; the temp folder with the downloaded package stays under
 * the test's own root, which lets the small-disk test fill one without the other.
 */
async function setup(options: { time?: FakeTime; fs?: FsPort; gameRoot?: string } = {}) {
  const service = await startService({ seed: demoSeed() });
  running.push(service);
  const ports = testPorts({ ...(options.time ? { timers: options.time, clock: options.time } : {}), ...(options.fs ? { fs: options.fs } : {}) });
  const game = gameFolder(options.gameRoot ?? ports.root);
  // With the mod manager and the game copy both off, an install writes straight into `skyrimPath`.
  // Turning `mo2Enabled` on makes an `auto` start take the modpack route instead.
  const core = testCore({
    ports,
    serviceUrl: service.url,
    prefs: { clientMode: 'legacy', mo2Enabled: false, isolatedGame: false, skyrimPath: game, cachedServers: [REALM], activeServerId: 'primary' },
  });
  return { service, core, game, temp: path.join(ports.paths.temp, CLIENT_ZIP_NAME) };
}

/**
 * Filters the host's recorded events afresh on each call, so two calls can be compared to see what
 * arrived between them.
 */
const progress = (core: TestCore) =>
  core.ports.host.events.filter((e) => e.event === 'installProgress').map((e) => e.payload as InstallProgressEvent);
const completions = (core: TestCore) =>
  core.ports.host.events.filter((e) => e.event === 'installComplete').map((e) => e.payload as InstallCompleteEvent);
/**
 * Counts package requests, retries included; this is how a test tells an up-to-date answer from a
 * fresh download.
 */
const zipRequests = (service: RunningService) => service.state.requests.filter((r) => r.path === '/api/files/zip').length;

/** Waits for real loopback traffic to reach a state; bounded by wall time, not a loop count, so a loaded machine only waits longer. */
/** Moves fake time on in steps (each attempt's idle limit and back-off) until `done`. */
async function runOut(time: FakeTime, done: () => boolean): Promise<void> {
  // A second of launcher time per 10 ms of real time: a request on loopback has that long.
  for (let i = 0; i < 800 && !done(); i++) {
    // Timers fire on the fake clock, but the replies they compete with need real milliseconds.
    // Advancing without the real pause below would let time limits expire before loopback could
    // answer. The 800 rounds cover 800 s of launcher time.
    await time.advance(1_000);
    await new Promise((r) => setTimeout(r, 10));
  }
  // The loop also ends when its rounds run out, so the condition is checked again to turn that
  // into a failure.
  expect(done()).toBe(true);
}

async function until(test: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  // Tests once more after the deadline, so a condition that came true during the last 2 ms sleep
  // still passes.
  expect(test()).toBe(true);
}

/** Runs one direct install to its completion event. */
async function install(core: TestCore): Promise<InstallCompleteEvent> {
  // The event list keeps growing across installs on one core. Waiting for more than the earlier
  // count keeps a second install from being satisfied by the first one's event.
  const before = completions(core).length;
  await startInstall(core, 'client');
  await until(() => completions(core).length > before);
  // A flag left up would make the next install on this core be refused as already running.
  expect(core.legacy.install.running).toBe(false);
  return completions(core).at(-1)!;
}

describe('the direct install', () => {
  it('downloads and extracts the package, reports every chunk and entry, points the client at the realm, then stays up to date', async () => {
    const { service, core, game, temp } = await setup();
    expect(await install(core)).toEqual({ success: true });

    for (const file of CLIENT_FILES) expect(existsSync(path.join(game, ...file.split('/'))), file).toBe(true);
    // Neither this folder nor the next holds a packaged file: the extract lines checked below name
    // just the four client files.
    expect(existsSync(path.join(game, 'Data', 'Platform', 'PluginsDev'))).toBe(true);
    expect(existsSync(path.join(game, 'Data', 'Platform', 'PluginsNoLoad'))).toBe(true);
    expect(JSON.parse(readFileSync(clientSettingsPath(game), 'utf8'))).toMatchObject({ 'server-ip': '10.0.0.7', 'server-port': 7790 });
    expect(core.store.get('filesVersion')).toBe('2026.01.2');
    expect(existsSync(temp)).toBe(false);

    const lines = progress(core);
    // The first line goes out before any size is known, hence a total of 0.
    expect(lines[0]).toEqual({ phase: 'download', file: 'Connecting to server…', index: 0, total: 0, skipped: false });
    const downloads = lines.filter((l) => l.phase === 'download' && l.file.startsWith('Downloading update…'));
    const last = downloads.at(-1)!;
    expect(last.index).toBe(last.total);
    // A package under a MiB counts in KB: never "0.0 / 0.0 MB".
    expect(last.file).toMatch(/^Downloading update… (\d+ \/ \d+ KB|\d+\.\d \/ \d+\.\d MB) \(100%\)$/);
    expect(last.file).not.toContain('0.0 / 0.0');
    const extracts = lines.filter((l) => l.phase === 'extract');
    // The default sort puts capitals before small letters, so
    // `Data/SKSE/Plugins/MpClientPlugin.dll` is 2 of 4 and `d3dx9_42.dll` is 4 of 4. `slice`
    // copies first, because `sort` would reorder the shared constant for the other tests.
    expect(extracts.map((l) => [l.file, l.index, l.total])).toEqual(CLIENT_FILES.slice().sort().map((f, i) => [f, i + 1, 4]));

    // Same version, all files there: nothing is downloaded, the settings are written again.
    rmSync(clientSettingsPath(game));
    expect(await install(core)).toEqual({ success: true, upToDate: true });
    expect(existsSync(clientSettingsPath(game))).toBe(true);
    // Still one request, from the first install: the second run settled on the version and the
    // files present.
    expect(zipRequests(service)).toBe(1);

    // A missing preloader or client file means the package comes again.
    rmSync(path.join(game, 'd3dx9_42.dll'));
    expect(await install(core)).toEqual({ success: true });
    rmSync(path.join(game, 'Data', 'SKSE', 'Plugins', 'MpClientPlugin.dll'));
    expect(await install(core)).toEqual({ success: true });
    // One request for the first install and one for each of the two removed files. The stored
    // version alone is therefore not enough to count as up to date.
    expect(zipRequests(service)).toBe(3);
  });

  it('a 404 on the version names the build command and writes nothing', async () => {
    const { service, core, game, temp } = await setup();
    service.state.clientPackage.version = null;
    const done = await install(core);
    expect(done).toEqual({ success: false, error: expect.stringContaining('Client files have not been packaged on the server yet.') });
    // If the install had succeeded, the expression would be `false` and the check would fail, so
    // this both narrows the type and guards the outcome.
    expect(done.success === false && done.error).toContain('npm run client:build');
    expect(readdirSync(game).sort()).toEqual(['Data', 'SkyrimSE.exe']);
    // The five master files from `gameFolder`, and nothing beside them.
    expect(readdirSync(path.join(game, 'Data')).length).toBe(5);
    expect(existsSync(temp)).toBe(false);
  });

  it.each([
    ['a redirect', { redirect: 'http://127.0.0.1:1/elsewhere.zip' }, 'Install failed: Server returned HTTP 302'],
    ['a server error', { status: 500 }, 'Install failed: Server returned HTTP 500'],
    ['a reply cut short', { cut: true }, 'Install failed: Download interrupted'],
  ])('%s on the package fails with its message (after its retries) and leaves no file', async (_name, fault, message) => {
    const time = fakeTime();
    const { service, core, game, temp } = await setup({ time });
    service.setFault('/api/files/zip', fault);
    // Not awaited, since the install cannot finish until `runOut` moves the clock through the
    // waits between attempts; awaiting it here would hang the test.
    void startInstall(core, 'client');
    await runOut(time, () => completions(core).length > 0);
    expect(completions(core).at(-1)).toEqual({ success: false, error: message });
    expect(existsSync(temp)).toBe(false);
    expect(existsSync(path.join(game, 'd3dx9_42.dll'))).toBe(false);
    expect(core.store.get('filesVersion')).toBe('');
  });

  it('a package cut short goes on where it stopped, asking the service for the rest by range', async () => {
    const time = fakeTime();
    const { service, core, game, temp } = await setup({ time });
    // The list holds one fault, used up by the first request, so the second is served normally.
    // `setFault`, by contrast, keeps hitting the path on each retry.
    service.downloadFaults.set('/api/files/zip', [{ cutAfter: 600 }]);
    void startInstall(core, 'client');
    await runOut(time, () => completions(core).length > 0);
    expect(completions(core).at(-1)).toMatchObject({ success: true });
    // The first request carries no range. It delivered bytes 0 to 599, so the next one starts at
    // offset 600.
    expect(service.downloadFaults.ranges.slice(-2)).toEqual([undefined, 'bytes=600-']);
    expect(existsSync(path.join(game, 'd3dx9_42.dll'))).toBe(true);
    expect(existsSync(temp)).toBe(false);
  });

  it('a 404 on the package names the merge command', async () => {
    const { service, core } = await setup();
    service.setFault('/api/files/zip', { status: 404, body: { error: 'none' } });
    const done = await install(core);
    expect(done.success === false && done.error).toMatch(/^Install failed: Update package not found on server\. .*npm run client:merge/);
  });

  it('a package that never finishes times out after 60 s of silence, five times, and leaves no file', async () => {
    const time = fakeTime();
    const { service, core, temp } = await setup({ time });
    service.setFault('/api/files/zip', { hang: true });
    void startInstall(core, 'client');
    // The request has to reach the service before the clock moves, otherwise the 59 s would pass
    // before the package's silence had begun.
    await until(() => service.state.requests.some((r) => r.path === '/api/files/zip'));
    await time.advance(59_000);
    expect(completions(core)).toEqual([]);
    // Brings the silence to 60 s, which ends the first attempt. `runOut` then passes the back-off
    // and the four attempts that follow.
    await time.advance(1_000);
    await runOut(time, () => completions(core).length === 1);
    expect(service.state.requests.filter((r) => r.path === '/api/files/zip')).toHaveLength(5);
    expect(completions(core)[0]).toEqual({ success: false, error: 'Install failed: Download timed out' });
    expect(existsSync(temp)).toBe(false);
  });

  it('a package that trickles a byte at a time counts as silent and fails instead of holding the install', async () => {
    const time = fakeTime();
    const { service, core, temp } = await setup({ time });
    service.setFault('/api/files/zip', { trickleMs: 2 });
    void startInstall(core, 'client');
    const chunks = () => progress(core).filter((l) => l.file.startsWith('Downloading update…')).length;
    // Each step lets a little more arrive, then moves the launcher's clock on by 20 s: never 60 s
    // of silence. Every attempt ends the same way, and then the back-off passes too.
    for (let step = 0; step < 120 && completions(core).length === 0; step++) {
      // The bytes travel in real time while the launcher's clock stands still, so this waits up to
      // 50 ms for one more progress line before the clock jumps. Over 120 steps that is at most
      // about 6 s of real waiting for up to 2,400 s of launcher time.
      const seen = chunks();
      const end = Date.now() + 50;
      while (chunks() === seen && completions(core).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
      await time.advance(20_000);
    }
    expect(service.state.requests.filter((r) => r.path === '/api/files/zip')).toHaveLength(5);
    await until(() => completions(core).length === 1);
    expect(completions(core)[0]).toEqual({ success: false, error: 'Install failed: Download timed out' });
    expect(core.legacy.install.running).toBe(false);
    expect(existsSync(temp)).toBe(false);
  });

  it('a package body that never ends is stopped at the size limit and leaves no file', async () => {
    const { service, core, temp } = await setup();
    service.setFault('/api/files/zip', { endless: true });
    let last = 0;
    // Calls the download on its own with a 1 MB ceiling, so the test need not move a package as
    // large as the normal limit.
    await expect(downloadClientZip(core, temp, (received) => (last = received), { maxBytes: 1024 * 1024 })).rejects.toThrow(
      'The client package is larger than 1 MB; the download was stopped.',
    );
    // The reported count stays within the ceiling too: the chunk that would pass it is not
    // announced as received.
    expect(last).toBeLessThanOrEqual(1024 * 1024);
    expect(existsSync(temp)).toBe(false);
  });

  it.each([
    ['an empty name', ''],
    ['the game folder itself', '.'],
    ['a name that climbs back to the game folder', 'Data/..'],
    ['an alternate data stream', 'd3dx9_42.dll:payload'],
    ['a device name', 'Data/CON'],
    ['a device name with an extension', 'Data/SKSE/Plugins/nul.dll'],
    ['a name Windows trims to ".."', 'Data/.. /outside.txt'],
  ])('%s as a file entry stops the install before any file is written', async (_name, entry) => {
    const { service, core, game, temp } = await setup();
    // The bad entry joins a package that is otherwise good. That is what gives the check on
    // `d3dx9_42.dll` its meaning: the good entries must not be written either.
    service.state.clientPackage.files = { ...service.state.clientPackage.files, [entry]: 'payload' };
    expect(await install(core)).toEqual({
      success: false,
      error: `Install failed: Refusing to extract entry outside the target directory: ${entry}`,
    });
    expect(existsSync(path.join(game, 'd3dx9_42.dll'))).toBe(false);
    expect(existsSync(temp)).toBe(false);
  });

  it('a package whose entry does not match its checksum is a failure and keeps the stored version', async () => {
    const { service, core } = await setup();
    const files = service.state.clientPackage.files;
    const marker = 'client plugin bytes that arrive damaged';
    const zip = writeZip(Object.entries({ ...files, 'Data/Platform/Plugins/skymp5-client.js': marker }).map(([name, data]) => ({ name, data })));
    // Finding the text in the finished zip works only because `writeZip` stores this entry
    // uncompressed. The marker must also occur nowhere else in the package, or the wrong bytes
    // would be damaged.
    const at = zip.indexOf(marker);
    // Flips one bit, turning the first `c` (0x63) into `C` (0x43). The length stays the same, so
    // only the checksum can give the damage away.
    zip[at] ^= 0x20;
    // Serves these exact bytes in place of a zip built from `files`.
    service.state.clientZip = () => zip;
    expect(await install(core)).toEqual({
      success: false,
      error: 'Install failed: The client package is damaged: Data/Platform/Plugins/skymp5-client.js does not match its checksum.',
    });
    expect(core.store.get('filesVersion')).toBe('');
  });

  /** A game folder with version 2026.1 installed, and the service publishing 2026.2 as `files`. */
  async function updating(files: (installed: Record<string, string | Buffer>) => Buffer, fs?: FsPort, gameRoot?: string) {
    // Options that were not given are left out, so `setup` falls back to its own file system and
    // root.
    const s = await setup({ ...(fs ? { fs } : {}), ...(gameRoot ? { gameRoot } : {}) });
    s.service.state.clientPackage.version = '2026.1';
    s.service.state.clientPackage.files = { ...s.service.state.clientPackage.files, 'Data/bad.bin': 'working bytes' };
    expect(await install(s.core)).toEqual({ success: true });
    // Taken after 2026.1 is fully installed and before 2026.2 is offered, so it is the state a
    // failed update must leave behind.
    const before = snapshot(s.game);
    // The zip is built once, from the files just installed, and handed out unchanged on later
    // requests.
    const zip = files(s.service.state.clientPackage.files);
    s.service.state.clientPackage.version = '2026.2';
    s.service.state.clientZip = () => zip;
    return { ...s, before };
  }
  // Changes the content of each file, so a single one replaced by a failed update shows up against
  // the snapshot. For example, `working bytes` becomes `working bytes v2`.
  const newVersion = (installed: Record<string, string | Buffer>) =>
    Object.fromEntries(Object.entries(installed).map(([name, data]) => [name, `${String(data)} v2`]));

  it('a damaged entry leaves every installed file and the stored version as they were', async () => {
    const { core, game, before } = await updating((installed) => {
      const zip = writeZip(Object.entries(newVersion(installed)).map(([name, data]) => ({ name, data })));
      // Flips the lowest bit of the first letter, `w` (0x77) to `v` (0x76). The other entries are
      // intact, which makes this a test of all or nothing: they must not be installed either.
      zip[zip.indexOf('working bytes v2')] ^= 0x01;
      return zip;
    });
    expect(await install(core)).toEqual({ success: false, error: 'Install failed: The client package is damaged: Data/bad.bin does not match its checksum.' });
    expect(snapshot(game)).toEqual(before);
    expect(core.store.get('filesVersion')).toBe('2026.1');
  });

  it('a disk that fills during the update leaves every installed file and the stored version as they were', async () => {
    const big = Buffer.alloc(256 * 1024, 7);
    // Without a limit at first, so that 2026.1 can install; the space is cut down only once
    // `updating` has returned.
    const disk = limitedDiskFs(Infinity);
    let size = 0;
    // The package's size is known only once the callback has built it, so it is passed out through
    // `size` to work out the free space.
    const { core, game, before, temp } = await updating((installed) => {
      const zip = zipOf({ ...newVersion(installed), 'Data/textures/big.dds': big });
      size = zip.length;
      return zip;
    }, disk);
    // Room for the package and part of what it unpacks to.
    disk.setFree(size + 64 * 1024);
    const done = await install(core);
    expect(done).toEqual({ success: false, error: expect.stringMatching(/^Install failed: ENOSPC/) });
    // Shows that the disk filled while unpacking, not while downloading. After the package itself
    // 64 KB are left, and the texture alone needs 256 KB.
    expect(progress(core).filter((p) => p.phase === 'extract').length).toBeGreaterThan(0);
    expect(snapshot(game)).toEqual(before);
    expect(core.store.get('filesVersion')).toBe('2026.1');
    expect(existsSync(temp)).toBe(false);
  });

  // A real small disk where this machine can mount one; the size-limited variant above runs everywhere.
  const { dir: tmpfsDir, mounted } = smallDisk('2m');
  it.skipIf(!mounted)('on a real disk too small for the update, keeps the installed files as they were', async () => {
    const { core, game, before } = await updating(
      (installed) => zipOf({ ...newVersion(installed), 'Data/textures/big.dds': Buffer.alloc(1024 * 1024, 7) }),
      undefined,
      tmpfsDir,
    );
    const free = statfsSync(tmpfsDir);
    // `bavail * bsize` is the free space in bytes, and the filler takes all but 300 KB of it. The
    // 1 MB texture cannot fit. The package itself downloads to the temp folder under another root,
    // so it is the unpacking that runs out of room.
    writeFileSync(path.join(tmpfsDir, 'filler.bin'), Buffer.alloc(free.bavail * free.bsize - 300 * 1024));
    expect(await install(core)).toEqual({ success: false, error: expect.stringMatching(/^Install failed: ENOSPC/) });
    expect(snapshot(game)).toEqual(before);
    expect(core.store.get('filesVersion')).toBe('2026.1');
  });

  it.each([
    [
      'Data/SKSE/Plugins/mpclientplugin.DLL',
      'it holds both Data/SKSE/Plugins/MpClientPlugin.dll and Data/SKSE/Plugins/mpclientplugin.DLL, names that differ only in letter case.',
    ],
    ['Data/SKSE/Plugins/MpClientPlugin.dll', 'it holds Data/SKSE/Plugins/MpClientPlugin.dll twice.'],
    ['Data\\SKSE/./Plugins/MpClientPlugin.dll', 'it holds Data/SKSE/./Plugins/MpClientPlugin.dll twice.'],
  ])('refuses a package that holds %s a second time, before writing anything', async (second, why) => {
    // Built from a list of pairs, because an object could not hold the same name twice. The last
    // row, with its backslash and `./`, shows that names are compared by the file they lead to and
    // not by their spelling.
    const { core, game, before } = await updating((installed) =>
      writeZip([...Object.entries(newVersion(installed)), [second, 'the other one']].map(([name, data]) => ({ name: String(name), data: String(data) }))),
    );
    expect(await install(core)).toEqual({ success: false, error: `Install failed: The client package is damaged: ${why}` });
    expect(snapshot(game)).toEqual(before);
  });

  it('stops a package that unpacks past its ceiling, and leaves the installed files', async () => {
    const dir = tempDir();
    const game = path.join(dir, 'game');
    mkdirSync(game);
    writeFileSync(path.join(game, 'd3dx9_42.dll'), 'preloader');
    const zipPath = path.join(dir, 'bomb.zip');
    // A small package whose one entry expands far past the ceiling given.
    writeFileSync(zipPath, zipOf({ 'd3dx9_42.dll': 'new preloader', 'Data/zeros.bin': Buffer.alloc(8 * 1024 * 1024) }, { deflate: true }));
    // 8 MB of zeros pack into less than 64 KB, so a limit on the package's own size would not
    // notice this one. The ceiling has to count the bytes coming out.
    expect(statSync(zipPath).size).toBeLessThan(64 * 1024);
    await expect(extractClientZip({ ports: testPorts() }, zipPath, game, () => undefined, { maxBytes: 1024 * 1024 })).rejects.toThrow(
      'The client package unpacks to more than 1 MB, so it was not installed.',
    );
    // `new preloader` would fit under the ceiling by itself, yet it is not put in place: an
    // installed file is not replaced before the whole package has unpacked.
    expect(snapshot(game)).toEqual({ 'd3dx9_42.dll': 'preloader' });
  });

  it('an entry that climbs out of the game folder stops the install before any file is written', async () => {
    const { service, core, game, temp } = await setup();
    service.state.clientPackage.files = { ...service.state.clientPackage.files, '../outside.txt': 'escaped' };
    expect(await install(core)).toEqual({
      success: false,
      error: 'Install failed: Refusing to extract entry outside the target directory: ../outside.txt',
    });
    // One level up from the game folder is where `../outside.txt` would have landed.
    expect(existsSync(path.join(path.dirname(game), 'outside.txt'))).toBe(false);
    expect(existsSync(path.join(game, 'd3dx9_42.dll'))).toBe(false);
    expect(existsSync(temp)).toBe(false);
  });

  it('a package without a preloader is a failure and keeps the stored version, so the next check downloads again', async () => {
    const { service, core, game } = await setup();
    // Takes the preloader out of a copy of the file list; the unused name only serves to leave
    // that key out of `rest`.
    const { 'd3dx9_42.dll': _preloader, ...rest } = service.state.clientPackage.files;
    service.state.clientPackage.files = rest;
    const done = await install(core);
    expect(done.success === false && done.error).toMatch(
      /^The client package installed, but no Engine Fixes preloader dll \(d3dx9_42\.dll \/ winhttp\.dll\) is next to SkyrimSE\.exe\. .*\(npm run client:merge.*\)\.$/,
    );
    // Unlike a damaged package, this one is unpacked into the game folder, and the preloader is
    // looked for afterwards. Only the version is held back.
    expect(existsSync(path.join(game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'))).toBe(true);
    expect(core.store.get('filesVersion')).toBe('');
  });

  it('an unreachable service: up to date when the files are there, else a failure', async () => {
    const { service, core } = await setup();
    expect(await install(core)).toEqual({ success: true });
    await service.close();
    // The service is already closed, so it leaves the list and the hook does not close it a second
    // time.
    running.splice(0);
    expect(await install(core)).toEqual({ success: true, upToDate: true });
    // A fresh game folder with no client files, on the same store. The version kept from the first
    // install does not help: without the files, an unreachable service is a failure.
    core.store.set({ skyrimPath: gameFolder(path.join(core.ports.root, 'other')) });
    expect(await install(core)).toEqual({
      success: false,
      error: 'Backend unreachable and client files are not installed. Check your connection.',
    });
  });

  it('a version request that times out with the client files present rewrites the settings and is up to date', async () => {
    const time = fakeTime();
    const { service, core, game } = await setup({ time });
    // Puts the client files there by hand, since their presence is what decides the outcome when
    // the version request gets no answer.
    for (const file of CLIENT_FILES) {
      mkdirSync(path.dirname(path.join(game, ...file.split('/'))), { recursive: true });
      writeFileSync(path.join(game, ...file.split('/')), 'x');
    }
    service.setFault('/api/files/version', { hang: true });
    void startInstall(core, 'client');
    await until(() => service.state.requests.some((r) => r.path === '/api/files/version'));
    // Moves on at most 60 s of launcher time in steps of 10 s, and stops as soon as the install
    // has ended.
    for (let i = 0; i < 6 && completions(core).length === 0; i++) await time.advance(10_000);
    await until(() => completions(core).length === 1);
    expect(completions(core)[0]).toEqual({ success: true, upToDate: true });
    expect(JSON.parse(readFileSync(clientSettingsPath(game), 'utf8'))).toMatchObject({ 'server-ip': '10.0.0.7', 'server-port': 7790 });
    expect(zipRequests(service)).toBe(0);
  });

  it('without a game folder or realm it says what is missing', async () => {
    const { core } = await setup();
    core.store.set({ activeServerId: 'gone' });
    expect(await install(core)).toEqual({ success: false, error: 'No server selected - open Settings and choose a server.' });
    // The chosen realm is still unknown at this point, so getting this message also shows that the
    // game path is checked before the realm.
    core.store.set({ skyrimPath: '' });
    expect(await install(core)).toEqual({ success: false, error: 'Skyrim path not configured.' });
  });
});

describe('install control', () => {
  it('answers the running install\'s record as it stands, for a page that opens during it, and nothing once it ended', async () => {
    const { core } = await setup();
    expect(installTasksNow(core)).toBeNull();
    expect(claimInstall(core, ['Checking the game files', 'Updating the client files'])).toBe(true);
    // Steps count from 1, so step 2 takes the second label given to `claimInstall`.
    core.legacy.install.tracker!.step(2);
    core.legacy.install.tracker!.set('client', { label: 'Client files', state: 'running', bytesDone: 10, bytesTotal: 40 });
    // The record's byte counts come from its tasks; with a single task they are that task's own 10
    // of 40.
    expect(installTasksNow(core)).toMatchObject({
      running: true,
      step: 2,
      steps: 2,
      label: 'Updating the client files',
      bytesDone: 10,
      bytesTotal: 40,
      tasks: [{ id: 'client', state: 'running' }],
    });
    releaseInstall(core, 'failed');
    expect(installTasksNow(core)).toBeNull();
  });

  it('a second start only shows the running text, marked refused; cancel stops a direct install before it writes the files; no partial file remains', async () => {
    const { core, game, temp } = await setup();
    let second: Promise<void> | null = null;
    const send = core.ports.host.send.bind(core.ports.host);
    core.ports.host.send = (event, payload) => {
      // Passes the event on first, so the recording that `progress` and `completions` read stays
      // whole.
      send(event, payload);
      const line = (payload as InstallProgressEvent).file;
      // Acts on the first download line only. The event name is tested before `line`, because a
      // completion payload has no `file` to call `startsWith` on. The refused start sends a
      // progress line from inside this very call, but its text has another beginning and so does
      // not trigger it again.
      if (event === 'installProgress' && second === null && line.startsWith('Downloading update…')) {
        second = startInstall(core, 'auto');
        cancelInstall(core);
      }
    };
    await startInstall(core, 'client');
    await second;
    // Exactly one completion, the cancelled one: the refused second start sends a progress line
    // but no completion event, which a page could mistake for the end of the running install.
    expect(completions(core)).toEqual([{ success: false, error: 'Install cancelled.', cancelled: true }]);
    expect(progress(core).filter((l) => l.file.startsWith('An install is already running'))).toEqual([
      { phase: 'mods', file: 'An install is already running - press Cancel Install to stop it first.', index: 0, total: 0, skipped: false, refused: true },
    ]);
    expect(existsSync(path.join(game, 'd3dx9_42.dll'))).toBe(false);
    expect(readdirSync(path.dirname(temp))).not.toContain(CLIENT_ZIP_NAME);
    expect(core.legacy.install.running).toBe(false);
  });

  it('the modpack route ends with a completion event when this build has no modpack install', async () => {
    const { core } = await setup();
    core.store.set({ mo2Enabled: true });
    // No modpack installer is passed as the third argument, so this route can only report that
    // there is none. It must still send a completion event and lower the flag.
    await startInstall(core, 'auto');
    expect(completions(core)).toEqual([{ success: false, error: expect.stringContaining('modpack install') }]);
    expect(core.legacy.install.running).toBe(false);

    let seen: unknown = null;
    await startInstall(core, 'modlist', async (_c, options) => {
      seen = options;
      throw new Error('boom');
    });
    expect(seen).toEqual({ modlistOnly: true });
    expect(completions(core).at(-1)).toEqual({ success: false, error: 'Unexpected error: boom' });
    expect(core.legacy.install.running).toBe(false);
  });

  it('the single-step installs refuse in private mode, while an install runs, and without a game folder', async () => {
    const { core } = await setup();
    core.store.set({ clientMode: 'private' });
    expect(await installMo2Only(core)).toEqual({ success: false, error: 'The private client uses its existing verified setup. Use Install / Repair.' });
    expect(await installSkse(core)).toEqual({ success: false, error: 'Import the supported official SKSE download through Install / Repair.' });
    core.store.set({ clientMode: 'legacy' });
    // Raises the flag by hand rather than through `claimInstall`, so it has to be lowered by hand
    // as well before the later refusals can be reached.
    core.legacy.install.running = true;
    for (const result of [await installMo2Only(core), await installSkse(core)]) {
      expect(result).toEqual({ success: false, error: 'An install is already running - cancel it first.' });
    }
    core.legacy.install.running = false;
    // `skyrimPath` still names a valid game here. The refusal shows that with the game copy chosen
    // but not present, the script extender is not put into the player's own folder instead.
    core.store.set({ isolatedGame: true });
    expect(await installSkse(core)).toEqual({
      success: false,
      error: 'Install the game copy first - SKSE belongs in the portable copy, not your original Skyrim.',
    });
    core.store.set({ isolatedGame: false, skyrimPath: path.join(core.ports.root, 'nowhere') });
    expect(await installSkse(core)).toEqual({
      success: false,
      error: 'No game folder found - install the game copy or set a valid Skyrim path first.',
    });
    // None of the refused calls may leave the install claimed.
    expect(core.legacy.install.running).toBe(false);
  });
});

describe('entryTarget', () => {
  // Resolved to an absolute path for the platform the test runs on, with the expected paths joined
  // from it, so the same table serves Windows and others.
  const root = path.resolve('/games/Skyrim');
  it.each([
    ['Data/SKSE/Plugins/a.dll', path.join(root, 'Data', 'SKSE', 'Plugins', 'a.dll')],
    ['Data\\Platform\\x.js', path.join(root, 'Data', 'Platform', 'x.js')],
    ['Data/../d3dx9_42.dll', path.join(root, 'd3dx9_42.dll')],
    ['Data/SKSE/Plugins/MpClientPlugin.dll', path.join(root, 'Data', 'SKSE', 'Plugins', 'MpClientPlugin.dll')],
    ['.', null],
    ['Data/x.dll:stream', null],
    ['AUX', null],
    ['Data/com1.txt', null],
    ['Data/trailing.', null],
    ['../outside.txt', null],
    ['Data/../../outside.txt', null],
    ['/etc/passwd', null],
    ['\\Windows\\evil.dll', null],
    ['C:/Windows/evil.dll', null],
    ['C:evil.dll', null],
    ['', null],
  ])('%s', (name, expected) => {
    // Climbing is judged by where the name ends up: `Data/../d3dx9_42.dll` stays inside the root
    // and is accepted, while `Data/../../outside.txt` leaves it and gives null. Absolute and drive
    // names, streams, device names and trailing dots give null as well, whatever platform runs the
    // test.
    expect(entryTarget(root, name)).toBe(expected);
  });
});
