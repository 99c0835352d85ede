/*
 * Runs the install code against temporary folders, a real 7-Zip and a loopback HTTPS host, and
 * uses fakes only where a failure has to be forced. Path forms, edition detection and extraction
 * are checked first, then whole installs, then status and launch. The install tests share one
 * archive and one host, made once; a helper resets the host's redirects and request log and hands
 * back a new core with a function that starts the install. Because that host is shared, those
 * tests must run one after another, and a test that swaps the served archive puts the old one
 * back. Results are judged by the files on disk, the requests received and the lines reported.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { path7za } from '7zip-bin';
import { testCore, type TestCore } from '../../../../../test/helpers/core.js';
import { testPorts } from '../../../../../test/helpers/ports.js';
import { tempDir } from '../../../../../test/helpers/temp.js';
import { zipOf } from '../../../../../dev/service/zip.js';
import { nodeHttp } from '../../node-ports.js';
import { fakeMo2Install, fileSizeLimitedRun, sha256Of, smallDisk } from '../../../../../test/helpers/mo2-release.js';
import { limitedDiskFs } from '../../../../../test/helpers/full-disk.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../../../../dev/tls.js';
import { buildMo2Release, buildSkseRelease, releasePath, startReleaseHost, startSkseHost, type DownloadHost } from '../../../../../dev/outside/release-host.js';
import {
  defaultRoot,
  detectEdition,
  downloadFile,
  ensureInstalled,
  extractArchive,
  fwd,
  get7za,
  getRoot,
  getStatus,
  isInstalled,
  ARCHIVE_PINS,
  archivePin,
  lp,
  mo2Handlers,
  mo2ReleaseUrl,
  requiredPin,
  skseDownloadUrl,
  type Mo2Deps,
} from './install.js';

/**
 * Makes the missing parent folders too, so a test can name a deep path directly. An existing file
 * is overwritten, and without `data` the file is empty, which is enough where only its name
 * counts.
 */
const touch = (file: string, data = '') => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};

describe('root and path forms', () => {
  // With the escapes undone, the first row expects `\\?\C:\Vellmora\mods`. A path that already has
  // the prefix stays as it is, so a second pass changes nothing. Forward slashes must become
  // backslashes because Windows does not convert them after this prefix. A network share swaps its
  // two leading backslashes for `\\?\UNC\`, and a Linux path is left alone.
  it.each([
    ['C:\\Vellmora\\mods', 'win32', '\\\\?\\C:\\Vellmora\\mods'],
    ['\\\\?\\C:\\Vellmora', 'win32', '\\\\?\\C:\\Vellmora'],
    ['C:/Vellmora/mods/a b', 'win32', '\\\\?\\C:\\Vellmora\\mods\\a b'],
    ['\\\\nas\\games\\MO2', 'win32', '\\\\?\\UNC\\nas\\games\\MO2'],
    ['/home/p/Vellmora', 'linux', '/home/p/Vellmora'],
  ] as const)('lp(%s) on %s', (input, platform, expected) => {
    expect(lp(input, platform)).toBe(expected);
  });

  it('writes forward slashes', () => {
    expect(fwd('C:\\Vellmora\\skyrim')).toBe('C:/Vellmora/skyrim');
  });

  it('takes the base folder, re-evaluated at each use; without a provider the local data folder', () => {
    const core = testCore();
    expect(getRoot(core)).toBe(core.ports.paths.defaultBaseDir);
    // The setting changes on the same core that has just answered, so a root remembered from the
    // first call would fail the next line.
    core.store.set({ baseDirPath: '/games/Vellmora' });
    expect(getRoot(core)).toBe('/games/Vellmora');
    // Carries no store and no provider, so the root can only come from the configured local data
    // folder.
    const bare: Mo2Deps = { ports: core.ports, config: core.config, log: core.log };
    expect(getRoot(bare)).toBe(path.join(core.config.localAppData, 'Morvane', 'MO2'));
    expect(getRoot({ ...bare, rootProvider: () => '' })).toBe(defaultRoot(bare));
    const noLocal = { ...bare, config: { ...core.config, localAppData: '' } };
    expect(defaultRoot(noLocal)).toBe(path.join(core.ports.paths.home, 'AppData', 'Local', 'Morvane', 'MO2'));
  });
});

describe('detectEdition', () => {
  // A store's own marker wins over steam_api64.dll beside it, and a folder without a marker is
  // Steam. Letter case matters for the libraries: lower-case galaxy64.dll and
  // eossdk-win64-shipping.dll must not count, while goggame-….INFO does in capitals. Ignoring case
  // everywhere would break those rows.
  it.each([
    [['Galaxy64.dll', 'steam_api64.dll', 'SkyrimSE.exe'], 'GOG'],
    [['goggame-1711237643.INFO'], 'GOG'],
    [['goggame-galaxyFileList.ini'], 'Steam'],
    [['galaxy64.dll'], 'Steam'],
    [['EOSSDK-Win64-Shipping.dll', 'steam_api64.dll'], 'Epic Games'],
    [['eossdk-win64-shipping.dll'], 'Steam'],
    [['Gaming.Desktop.x64_Release.dll'], 'Microsoft Store'],
    [['AppxManifest.xml'], 'Microsoft Store'],
    [['steam_api64.dll'], 'Steam'],
    [[], 'Steam'],
  ])('%j is %s', async (names, edition) => {
    const dir = tempDir();
    for (const name of names) touch(path.join(dir, name));
    expect(await detectEdition(testCore(), dir)).toBe(edition);
  });

  it('calls an unreadable folder Steam', async () => {
    expect(await detectEdition(testCore(), path.join(tempDir(), 'missing'))).toBe('Steam');
  });
});

describe('the archive tool', () => {
  it('prefers the packaged full 7-Zip, then the source tree, then the package 7za with its run bit', async () => {
    const ports = testPorts();
    const packaged = path.join(ports.paths.resources, '7zip', '7z.exe');
    const tree = path.join(ports.paths.appRoot, 'app', 'assets', '7zip', '7z.exe');
    // Neither 7z.exe exists yet, so the package's binary is the answer. The others are then added
    // from the lowest rank up, and each must win over those already there. The ports stay the same
    // throughout, so a choice kept from an earlier call would fail.
    expect(await get7za({ ports })).toBe(path7za);
    // The mask covers the run bits of owner, group and others; all three must be set, or Linux
    // could refuse to start the tool.
    expect(statSync(path7za).mode & 0o111).toBe(0o111);
    touch(tree);
    expect(await get7za({ ports })).toBe(tree);
    touch(packaged);
    expect(await get7za({ ports })).toBe(packaged);
  });

  it('extracts into a new nested folder, keeping names with blanks and run bits', async () => {
    const src = tempDir();
    touch(path.join(src, 'Data', 'SKSE', 'Plugins', 'a b.dll'), 'dll');
    touch(path.join(src, 'loader.exe'), '#!/bin/sh\n');
    execFileSync('chmod', ['755', path.join(src, 'loader.exe')]);
    const archive = path.join(tempDir(), 'pack.7z');
    // Packing "." from inside `src` stores names relative to it, so the entries begin at Data and
    // loader.exe and not at the temporary folder's path.
    execFileSync('7zz', ['a', '-t7z', archive, '.'], { cwd: src, stdio: 'ignore' });
    // Neither folder exists, so the extraction has to create both. The blank and the brackets show
    // that the path reaches the tool whole, neither split into words nor read as a pattern.
    const dest = path.join(tempDir(), 'x', 'y [SSD]');
    await extractArchive({ ports: testPorts() }, archive, dest);
    expect(readFileSync(path.join(dest, 'Data', 'SKSE', 'Plugins', 'a b.dll'), 'utf8')).toBe('dll');
    expect(statSync(path.join(dest, 'loader.exe')).mode & 0o100).toBe(0o100);
  });

  it('keeps entries that climb with ".." or start at the root inside the destination', async () => {
    const dir = tempDir();
    const archive = path.join(dir, 'hostile.zip');
    // From `dest`, two levels below `dir`, the first name would land in `dir/mods` and the second,
    // which climbs three levels from Data, in `dir` itself. Both places are inside the tree
    // searched below, so an escaped file would be seen.
    writeFileSync(archive, zipOf({ '../escape.txt': 'a', 'Data/../../../deep-escape.txt': 'b', '/rooted.txt': 'c', 'Data/ok.esp': 'd' }));
    const dest = path.join(dir, 'mods', 'Hostile');
    await extractArchive({ ports: testPorts() }, archive, dest);
    const outside = (p: string) => path.relative(dest, p).startsWith('..');
    const all = execFileSync('find', [dir], { encoding: 'utf8' }).trim().split('\n');
    // `find` also lists `dir` and `dir/mods`, which lie outside `dest` but are its parents; the
    // prefix test removes them, and the archive is left out by name. Anything still in the list
    // was written outside the destination.
    expect(all.filter((p) => outside(p) && p !== archive && !dest.startsWith(p))).toEqual([]);
    expect(readFileSync(path.join(dest, 'Data', 'ok.esp'), 'utf8')).toBe('d');
  });

  it('fails on a broken archive, and on a tool that cannot start or runs out of time', async () => {
    const archive = path.join(tempDir(), 'broken.7z');
    writeFileSync(archive, 'not an archive at all');
    // Exit code 2 is 7-Zip's fatal error, here because the file is plain text.
    await expect(extractArchive({ ports: testPorts() }, archive, path.join(tempDir(), 'out'))).rejects.toThrow(
      /^7-Zip failed to extract broken\.7z: it exited with code 2/,
    );
    const seen: unknown[] = [];
    // The base answer has no exit code and no error, and `answer` is spread last, so each case
    // changes only the outcome it is about. Nothing is opened, so /a/big.7z need not exist.
    const fake = (answer: object) =>
      testPorts({
        run: {
          run: async (file, args, options) => {
            seen.push({ args, timeoutMs: options?.timeoutMs });
            return { code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, outputExceeded: false, ...answer };
          },
          spawnDetached: async () => ({}),
        },
      });
    const dest = path.join(tempDir(), 'o');
    await expect(extractArchive({ ports: fake({ timedOut: true, signal: 'SIGKILL' }) }, '/a/big.7z', dest)).rejects.toThrow(
      '7-Zip did not finish extracting big.7z within 10 minutes.',
    );
    await expect(extractArchive({ ports: fake({ error: new Error('spawn EACCES') }) }, '/a/big.7z', dest)).rejects.toThrow(
      /^7-Zip could not be started \(.*\): spawn EACCES$/,
    );
    // The first recorded call is the one that timed out; its 600 000 ms are the 10 minutes named
    // in the message. `-y` keeps 7-Zip from stopping at a question, and `-o` takes its folder with
    // no blank between.
    expect(seen[0]).toEqual({ args: ['x', '-y', `-o${dest}`, '/a/big.7z'], timeoutMs: 600_000 });
  });
});

describe('ensureInstalled over a loopback release host', () => {
  let certificate: LoopbackCertificate;
  let archive: string;
  let host: DownloadHost;

  beforeAll(async () => {
    // The install accepts HTTPS alone, so the loopback host needs a certificate, which each client
    // is told to trust through `ca`.
    certificate = await makeLoopbackCertificate({ days: 1 });
    // Kept for the whole file: the tests' own folders go after each test.
    archive = await buildMo2Release(path.join(mkdtempSync(path.join(tmpdir(), 'vellmora-release-')), 'mo2.7z'), {
      // Big enough for several progress lines.
      extra: { 'dlls/qt6webengine.dll': randomBytes(3 * 1024 * 1024) },
    });
    host = await startReleaseHost({ certificate, archive });
  });
  // If the set-up fails before the host starts, this still runs; the optional call keeps a second
  // error from hiding the first.
  afterAll(() => host?.close());

  // Prepares without installing, so a test can put files in the root before calling `run`. The
  // default pin is worked out at each call, after the archive exists, and matches the served file;
  // a test passes another when it serves another archive or wants a mismatch.
  const install = (redirects: number, pin = sha256Of(archive)) => {
    host.redirects = redirects;
    host.requests.length = 0;
    const core = testCore({
      ports: testPorts({ http: nodeHttp({ ca: certificate.cert }), env: { VELLMORA_MO2_RELEASES: host.url, VELLMORA_MO2_SHA256: pin } }),
    });
    const lines: string[] = [];
    return { core, lines, run: () => ensureInstalled(core, (line) => lines.push(line)) };
  };
  const tempArchive = (core: TestCore) => path.join(core.ports.paths.temp, 'mo2-2.5.2.7z');

  it('follows five redirects, reports its lines in order, and leaves the release in the root', async () => {
    const { core, lines, run } = install(5);
    expect(mo2ReleaseUrl(core)).toBe(`${host.url}${releasePath()}`);
    await run();
    const root = getRoot(core);
    expect(existsSync(path.join(root, 'ModOrganizer.exe'))).toBe(true);
    expect(existsSync(path.join(root, 'stylesheets', 'Paper Dark.qss'))).toBe(true);
    expect(existsSync(tempArchive(core))).toBe(false);
    // Five redirects and the final answer make six requests.
    expect(host.requests).toHaveLength(6);
    expect(lines[0]).toBe('Downloading Mod Organizer 2…');
    expect(lines.at(-1)).toBe('Extracting Mod Organizer 2…');
    // Drops the opening and the extraction line, leaving only the progress lines.
    const sizes = lines.slice(1, -1);
    expect(sizes.length).toBeGreaterThan(3);
    for (const line of sizes) expect(line).toMatch(/^Downloading Mod Organizer 2… \d+\.\d \/ (\d+\.\d) MB$/);
    // `\1` repeats the total, so the last progress line must show everything received, as in "3.0
    // / 3.0 MB".
    expect(sizes.at(-1)).toMatch(/… (\d+\.\d) \/ \1 MB$/);
    // Amounts that round to the same tenth of a megabyte may be reported only once.
    expect(new Set(sizes).size).toBe(sizes.length);
    expect(core.lines).toEqual([`[mo2] installing MO2 2.5.2 to ${root}`, '[mo2] MO2 installed']);
    expect(await getStatus(core)).toEqual({ installed: true, version: '2.5.2', root, modCount: 0 });

    // Installed: no request at all, nothing reported.
    host.requests.length = 0;
    lines.length = 0;
    await run();
    expect(host.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('fails at the sixth redirect with "Too many redirects" and leaves no file', async () => {
    const { core, run } = install(6);
    await expect(run()).rejects.toThrow(/^Too many redirects$/);
    // The first request and five followed redirects make six; the sixth redirect is received but
    // not followed, so there is no seventh request.
    expect(host.requests).toHaveLength(6);
    expect(existsSync(tempArchive(core))).toBe(false);
    expect(existsSync(path.join(getRoot(core), 'ModOrganizer.exe'))).toBe(false);
  });

  it('passes a refused status on, and refuses a release without ModOrganizer.exe', async () => {
    const broken = await buildMo2Release(path.join(tempDir(), 'broken.7z'), { withoutExe: true });
    // The pin is that of the broken archive itself, so the checksum passes and the failure must
    // come from the missing program.
    const { core, run } = install(1, sha256Of(broken));
    // Copies the core with another release address, leaving `core` pointed at the real one for the
    // second half of the test.
    const wrongVersion = { ...core, config: { ...core.config, outsideHosts: { ...core.config.outsideHosts, mo2Releases: `${host.url}/elsewhere` } } };
    await expect(ensureInstalled(wrongVersion)).rejects.toThrow(
      `HTTP 404 downloading ${host.url}/elsewhere${releasePath()}`,
    );
    // The host serves every test in this block, so its archive is put back in `finally`; otherwise
    // a failed assertion here would break the later installs too.
    const original = host.files[releasePath()];
    host.files[releasePath()] = broken;
    try {
      await expect(run()).rejects.toThrow('MO2 extraction finished but ModOrganizer.exe was not found.');
    } finally {
      host.files[releasePath()] = original;
    }
  });

  it('fetches either SKSE build from the distribution site stand-in', async () => {
    const dir = tempDir();
    const [steam, gog] = await Promise.all([
      buildSkseRelease(path.join(dir, 'steam.7z')),
      buildSkseRelease(path.join(dir, 'gog.7z'), { gog: true }),
    ]);
    const site = await startSkseHost({ certificate, steam, gog });
    try {
      const core = testCore({ ports: testPorts({ http: nodeHttp({ ca: certificate.cert }), env: { VELLMORA_SKSE_DOWNLOADS: site.url } }) });
      expect(skseDownloadUrl(core, true)).toBe(`${site.url}/beta/skse64_2_02_06_gog.7z`);
      const file = await downloadFile(core, skseDownloadUrl(core, true), path.join(dir, 'skse64_2_02_06_gog.7z'));
      const out = path.join(dir, 'out');
      await extractArchive(core, file, out);
      // The archive's name ends in `_gog` but its top folder does not, so the folder cannot be
      // derived from the file name.
      const top = path.join(out, 'skse64_2_02_06');
      expect(statSync(path.join(top, 'skse64_loader.exe')).mode & 0o100).toBe(0o100);
      expect(existsSync(path.join(top, 'skse64_1_6_659_gog.dll'))).toBe(true);
      expect(existsSync(path.join(top, 'Data', 'Scripts', 'Actor.pex'))).toBe(true);
      expect(site.requests).toEqual(['/beta/skse64_2_02_06_gog.7z']);
    } finally {
      await site.close();
    }
  });

  const releaseFiles = ['ModOrganizer.exe', 'nxmhandler.exe', 'platforms/qwindows.dll', 'plugins/installer_fomod.dll', 'stylesheets/Paper Dark.qss', 'dlls/qt6webengine.dll'];
  // Answers in the order of `releaseFiles`, so the result can be compared with a filtered copy of
  // that list. An empty answer means all of them exist; their content is not looked at.
  const missingFrom = (root: string) => releaseFiles.filter((rel) => !existsSync(path.join(root, ...rel.split('/'))));

  it('never takes a torn extraction for an install: nothing of it reaches the root, and the next install completes', async () => {
    const { core, run } = install(0);
    const root = getRoot(core);
    // An install of an earlier version that stopped after ModOrganizer.exe left only that file.
    touch(path.join(root, 'ModOrganizer.exe'), 'torn');
    // The program's presence alone must not count as an install.
    expect(isInstalled(core)).toBe(false);
    // 7-Zip is stopped in the middle of the 3 MiB library, as a full disk stops it.
    const limited = { ...core, ports: { ...core.ports, run: fileSizeLimitedRun(1024 * 1024) } };
    await expect(ensureInstalled(limited)).rejects.toThrow(/^7-Zip failed to extract mo2-2\.5\.2\.7z/);
    expect(isInstalled(core)).toBe(false);
    expect((await getStatus(core)).installed).toBe(false);
    // Only the torn program from before is there: nothing the stopped extraction had already
    // unpacked has reached the root.
    expect(missingFrom(root)).toEqual(releaseFiles.filter((rel) => rel !== 'ModOrganizer.exe'));
    expect(existsSync(path.join(root, '.mo2'))).toBe(false);
    await run();
    expect(missingFrom(root)).toEqual([]);
    expect(readFileSync(path.join(root, 'ModOrganizer.exe'), 'utf8')).not.toBe('torn');
    expect(isInstalled(core)).toBe(true);
  });

  it('repairs deleted folders and a short file from the archive, keeping the player\'s own files', async () => {
    const { core, run } = install(0);
    const root = getRoot(core);
    await run();
    touch(path.join(root, 'mods', 'SkyUI', 'SkyUI.esp'), 'mod');
    touch(path.join(root, 'stylesheets', 'Mine.qss'), 'own style');
    touch(path.join(root, 'ModOrganizer.ini'), '[General]\r\n');
    // Removes whole folders but leaves ModOrganizer.exe, so the check must look beyond the main
    // program.
    execFileSync('rm', ['-r', path.join(root, 'dlls'), path.join(root, 'plugins')]);
    expect(isInstalled(core)).toBe(false);
    host.requests.length = 0;
    await run();
    // The repair fetches the archive again, and only once, as no redirects are set.
    expect(host.requests).toHaveLength(1);
    expect(missingFrom(root)).toEqual([]);
    const style = path.join(root, 'stylesheets', 'Paper Dark.qss');
    // The file still exists and begins as the real one does, but is cut to two characters; a check
    // for presence alone would miss it.
    writeFileSync(style, 'QW');
    expect(isInstalled(core)).toBe(false);
    await run();
    expect(readFileSync(style, 'utf8')).toMatch(/^QWidget \{/);
    expect(readFileSync(path.join(root, 'mods', 'SkyUI', 'SkyUI.esp'), 'utf8')).toBe('mod');
    expect(readFileSync(path.join(root, 'stylesheets', 'Mine.qss'), 'utf8')).toBe('own style');
    expect(readFileSync(path.join(root, 'ModOrganizer.ini'), 'utf8')).toBe('[General]\r\n');
  });

  it('updates an earlier release: its files this one lacks go, the player\'s own stay', async () => {
    const { core, run } = install(0);
    const root = getRoot(core);
    fakeMo2Install(root, { 'ModOrganizer.exe': 'old', 'plugins/old_plugin.dll': 'old plugin' });
    const record = JSON.parse(readFileSync(path.join(root, 'vellmora-mo2-release.json'), 'utf8'));
    // Only the release number changes, which makes the complete install count as an earlier one.
    writeFileSync(path.join(root, 'vellmora-mo2-release.json'), JSON.stringify({ ...record, release: '2.5.1' }));
    // Added after the record was written, so the record cannot list it. That is what sets it apart
    // from old_plugin.dll, which must go.
    touch(path.join(root, 'plugins', 'my_plugin.py'), 'mine');
    expect(isInstalled(core)).toBe(false);
    await run();
    expect(isInstalled(core)).toBe(true);
    expect(existsSync(path.join(root, 'plugins', 'old_plugin.dll'))).toBe(false);
    expect(readFileSync(path.join(root, 'plugins', 'my_plugin.py'), 'utf8')).toBe('mine');
    expect(missingFrom(root)).toEqual([]);
  });

  it('is not installed when the disk fills as the completion record is written', async () => {
    const { core, run } = install(0);
    const root = getRoot(core);
    // Room for the download, not for the record after it.
    // (and the download's small record of its part)
    const disk = limitedDiskFs(statSync(archive).size + 512);
    const full = { ...core, ports: { ...core.ports, fs: disk } };
    await expect(ensureInstalled(full)).rejects.toThrow(/ENOSPC/);
    expect(isInstalled(core)).toBe(false);
    // The program is in place but no record is, and the install does not count: the record has to
    // come last, after the files it vouches for.
    expect(existsSync(path.join(root, 'ModOrganizer.exe'))).toBe(true);
    // Matching the start of the name also catches a half-written record under a longer temporary
    // name.
    expect(readdirSync(root).filter((name) => name.startsWith('vellmora-mo2-release'))).toEqual([]);
    disk.free(64 * 1024 * 1024);
    await ensureInstalled(full);
    expect(isInstalled(core)).toBe(true);
    await run();
  });

  it('drops symbolic links the release archive carries', async () => {
    const stage = tempDir();
    touch(path.join(stage, 'ModOrganizer.exe'), 'mo');
    mkdirSync(path.join(stage, 'Data'));
    symlinkSync('/etc', path.join(stage, 'Data', 'link'));
    symlinkSync('/etc/hostname', path.join(stage, 'hosts.qss'));
    const linked = path.join(tempDir(), 'linked.7z');
    // `-snl` stores the links as links; without it 7-Zip would pack what they point to.
    execFileSync('7zz', ['a', '-t7z', '-snl', linked, '.'], { cwd: stage, stdio: 'ignore' });
    const original = host.files[releasePath()];
    host.files[releasePath()] = linked;
    try {
      const { core, run } = install(0, sha256Of(linked));
      await run();
      const root = getRoot(core);
      // `lstatSync` looks at the link itself and does not follow it, so even a link whose target
      // is missing would be noticed.
      expect(() => lstatSync(path.join(root, 'Data', 'link'))).toThrow(/ENOENT/);
      expect(() => lstatSync(path.join(root, 'hosts.qss'))).toThrow(/ENOENT/);
      // The dropped links must not count as missing files, or the install would never be complete.
      expect(isInstalled(core)).toBe(true);
      expect(core.lines).toContain(`[mo2] ignored the symbolic link ${path.join('Data', 'link')} in mo2-2.5.2.7z`);
    } finally {
      host.files[releasePath()] = original;
    }
  });

  it('unpacks nothing from an archive that is not its pin, or that has none', async () => {
    // 64 hex digits, the length of a SHA-256, but not that of the served archive. The message
    // shows the first 12 of each sum, hence `slice(0, 12)` and six repeats of "ab".
    const { core, run } = install(0, 'ab'.repeat(32));
    await expect(run()).rejects.toThrow(
      `The downloaded Mod.Organizer-2.5.2.7z is not the published archive (its checksum ${sha256Of(archive).slice(0, 12)}… differs from ${'ab'.repeat(6)}…), so it was not unpacked. Try the install again.`,
    );
    expect(existsSync(path.join(getRoot(core), 'ModOrganizer.exe'))).toBe(false);
    expect(existsSync(path.join(getRoot(core), '.mo2'))).toBe(false);
    expect(existsSync(tempArchive(core))).toBe(false);
    // The refused file is kept under another name, which leaves the download's own path free for
    // the next try.
    expect(existsSync(`${tempArchive(core)}.mismatch`)).toBe(true);
    const packaged = testPorts({ paths: { isPackaged: true } as never, env: { VELLMORA_MO2_SHA256: sha256Of(archive) } });
    packaged.paths.isPackaged = true;
    // An installed build takes the published pins alone; the GOG build of SKSE has none on record.
    expect(archivePin({ ports: packaged }, 'Mod.Organizer-2.5.2.7z')).toBe(ARCHIVE_PINS['Mod.Organizer-2.5.2.7z']);
    expect(() => requiredPin({ ports: packaged }, 'skse64_2_02_06_gog.7z')).toThrow(
      'This launcher has no checksum on record for skse64_2_02_06_gog.7z, so it will not unpack it. Update the launcher.',
    );
    // For this core, which is not marked as packaged, the environment variable does replace the
    // published pin.
    expect(archivePin(core, 'Mod.Organizer-2.5.2.7z')).toBe('ab'.repeat(32));
  });

  // A real small disk where this machine can mount one; the size-limited variants above run everywhere.
  const { dir: tmpfsDir, mounted } = smallDisk('8m');
  it.skipIf(!mounted)('on a real disk with 3 000 KiB free, fails the install and completes it once space is freed', async () => {
    const base = path.join(tmpfsDir, 'Vellmora');
    mkdirSync(base, { recursive: true });
    const filler = path.join(tmpfsDir, 'filler.bin');
    // Fills the disk until 3 072 000 bytes are left. The random library alone takes 3 145 728 and
    // hardly compresses, so the extraction has to run out of room.
    writeFileSync(filler, Buffer.alloc(statfsSync(tmpfsDir).bavail * statfsSync(tmpfsDir).bsize - 3000 * 1024));
    const { core } = install(0);
    core.store.set({ baseDirPath: base });
    await expect(ensureInstalled(core)).rejects.toThrow(/7-Zip failed to extract/);
    expect(isInstalled(core)).toBe(false);
    // The failed install must clear away its own unfinished files too, or they would keep
    // occupying the full disk.
    expect(readdirSync(base)).toEqual([]);
    rmSync(filler);
    await ensureInstalled(core);
    expect(isInstalled(core)).toBe(true);
    expect(missingFrom(base)).toEqual([]);
  });

  it('speaks HTTPS only', async () => {
    const core = testCore();
    const plain = { ...core, config: { ...core.config, outsideHosts: { ...core.config.outsideHosts, mo2Releases: 'http://127.0.0.1:9' } } };
    // The pattern asks for the refusal of the scheme; a mere connection error would not satisfy
    // it.
    await expect(ensureInstalled(plain)).rejects.toThrow(/non-HTTPS/);
  });
});

describe('window and status', () => {
  it('opens the mod manager on the profile, detached in the root, and counts mod folders', async () => {
    const core = testCore();
    const handlers = mo2Handlers(core);
    expect(await handlers.mo2Open()).toEqual({ success: false, error: 'MO2 is not installed.' });
    const root = getRoot(core);
    const starts = path.join(root, 'ModOrganizer.exe.starts.jsonl');
    const program = path.join(root, 'ModOrganizer.exe');
    // The program is replaced by a Node script that appends its arguments and working folder as
    // one line of JSON, so the test can see how it was started.
    fakeMo2Install(root, {
      'ModOrganizer.exe': `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(starts)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }) + '\\n');\n`,
    });
    execFileSync('chmod', ['755', program]);
    for (const mod of ['SkyUI', 'Visuals_separator']) mkdirSync(path.join(root, 'mods', mod), { recursive: true });
    // A loose file among the mods must not be counted, while the separator folder is, which gives
    // 2.
    touch(path.join(root, 'mods', 'stray.txt'));
    expect(await handlers.mo2Status()).toEqual({ installed: true, version: '2.5.2', root, modCount: 2 });
    expect(await handlers.mo2Open()).toEqual({ success: true });
    // The program runs detached, so `mo2Open` can answer before the script has written anything.
    // The poll waits until the file exists and is not empty.
    await expect.poll(() => existsSync(starts) && readFileSync(starts, 'utf8')).toBeTruthy();
    // Parsing the whole file as one JSON value also shows that the program started once, since a
    // second line would make it fail.
    expect(JSON.parse(readFileSync(starts, 'utf8'))).toEqual({ args: ['-p', 'Morvane'], cwd: root });
  });
});
