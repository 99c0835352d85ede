/*
 * Runs `download` against a real local HTTPS host and checks what ends up on disk, what was asked
 * of the host and how long the code waited. The first group shares one host for the whole run:
 * each test queues faults for a path, starts a download into its own temporary folder, then reads
 * the host's request logs from a mark taken beforehand. Those logs keep growing and queued faults
 * outlive a test, so marks and clearing matter. The bandwidth limiter and the scheduler are tested
 * alone, without a network. The last group drives the same `download` with one attempt by default,
 * against loopback servers whose handlers each test replaces.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytesProgress,
  download,
  DownloadError,
  partPath,
  partRecordPath,
  retryAfterMs,
  type DownloadOptions,
  type DownloadProgress,
} from './download.js';
import { createBandwidthLimiter, createDownloadScheduler } from './download-limits.js';
import { nodeFs, nodeHttp, systemClock, systemTimers } from '../node-ports.js';
import type { FsPort, HttpPort, Timers } from '../ports.js';
import { startDownloadHost, type DownloadHost } from '../../../../dev/outside/release-host.js';
import type { DownloadFault } from '../../../../dev/outside/ranged.js';
import { nexusCertificate } from '../../../../test/helpers/nexus.js';
import { tempDir } from '../../../../test/helpers/temp.js';
import { fakeTime } from '../../../../test/helpers/fake-timers.js';
import { watched } from '../../../../test/helpers/watched-http.js';
import { fullDiskError } from '../../../../test/helpers/full-disk.js';
import { quickTimers } from '../../../../test/helpers/quick-timers.js';
import { flushWatchingFs } from '../../../../test/helpers/flush-order.js';
import { failure, loopbackServers, redirect } from '../../../../test/helpers/loopback-servers.js';

const FILE = '/files/reach-armor.7z';
/**
 * 3,158,073 bytes, deliberately not a whole number of MiB, so the last piece written is a short
 * one. The cut offsets used in the tests below must stay under this size.
 */
const SIZE = 3 * 1024 * 1024 + 12_345;
/**
 * Random content means a piece that is lost, repeated or joined at the wrong offset changes the
 * hash; a file of equal bytes would hide such a mistake.
 */
const bytes = randomBytes(SIZE);
const sha = createHash('sha256').update(bytes).digest('hex');
// Large enough to be hashed in a thread of its own.
const BIG = '/files/big.bin';
/**
 * 40 MiB, joined from pieces of 1 MiB. The cuts at 13,000,000 and 11,000,000 bytes further down
 * both fall well inside it.
 */
const bigBytes = Buffer.concat(Array.from({ length: 40 }, () => randomBytes(1024 * 1024)));
const bigSha = createHash('sha256').update(bigBytes).digest('hex');

let host: DownloadHost;
let http: ReturnType<typeof nodeHttp>;
beforeAll(async () => {
  const certificate = await nexusCertificate();
  const dir = mkdtempSync(path.join(tmpdir(), 'vellmora-host-'));
  // Stored before anything else can fail, so that the cleanup has the folder's name even when
  // starting the host throws. The variable is declared further down, which works because this
  // callback runs only after the module body has finished.
  hostDir = dir;
  writeFileSync(path.join(dir, 'armor.7z'), bytes);
  writeFileSync(path.join(dir, 'other.7z'), Buffer.from('sixteen bytes!!!'));
  writeFileSync(path.join(dir, 'big.bin'), bigBytes);
  // The keys are the paths a client asks for, the values the files on disk that answer them. A
  // path without an entry, such as the expired link used below, gets a 404.
  host = await startDownloadHost({
    certificate,
    files: { [FILE]: path.join(dir, 'armor.7z'), '/files/other.7z': path.join(dir, 'other.7z'), [BIG]: path.join(dir, 'big.bin') },
  });
  // The client gets the host's own certificate as its authority; without it the TLS handshake with
  // the local host would fail and no test in the first group could connect.
  http = nodeHttp({ ca: certificate.cert });
});
let hostDir = '';
// The host is closed before its folder goes, so it is no longer serving files that are being
// deleted.
afterAll(async () => {
  await host.close();
  rmSync(hostDir, { recursive: true, force: true });
});

/**
 * Gives a test its own target in a fresh folder. The `downloads` folder itself is not created, so
 * `download` has to make it, and a test that places a file there first must call `mkdirSync`.
 * Calling `run` twice from one setup uses the same target, which is how the second run finds the
 * part left by the first.
 */
function setup(options: { fs?: FsPort } = {}) {
  const dir = path.join(tempDir(), 'downloads');
  const timers = quickTimers();
  const lines: string[] = [];
  const ports = { fs: options.fs ?? nodeFs, http, timers, clock: systemClock };
  const target = path.join(dir, 'reach-armor.7z');
  // `more` is spread last, so a test can replace any default, including the expected hash or the
  // name. Log lines land in `lines` and the waits in `timers.waits`.
  const run = (more: DownloadOptions = {}, address = `${host.url}${FILE}`) =>
    download(ports, address, target, { name: 'reach-armor.7z', check: 'https-only', sha256: sha, expectedSize: SIZE, idleMs: 120_000, log: (l) => lines.push(l), ...more });
  return { dir, target, run, timers, lines };
}

/**
 * A list is used up one entry per request, after which the host answers normally: six cuts mean
 * the seventh request succeeds. A single fault keeps applying to each request until it is
 * replaced, unless it carries `times`. The host is shared, so a fault that is not used up must be
 * cleared with `null` or it hits the next test.
 */
const fault = (f: DownloadFault | (DownloadFault | null)[] | null, file = FILE) => host.faults.set(file, f);

const requestsSince = (mark: number) => host.requests.slice(mark).filter((r) => r === FILE);
/**
 * Holds one entry per request, `undefined` where no Range header was sent. Unlike `requestsSince`
 * it does not filter by path, so the mark must be taken right before the requests of interest.
 */
const rangesSince = (mark: number) => host.faults.ranges.slice(mark);

describe('download', () => {
  it('streams the file into place through a part, checks it and leaves nothing beside it', async () => {
    const { dir, target, run } = setup();
    const seen: DownloadProgress[] = [];
    const result = await run({ onProgress: (p) => seen.push(p) });
    expect(result).toMatchObject({ file: target, size: SIZE, sha256: sha, reused: false, resumedFrom: 0, attempts: 1 });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    // The exact listing proves that neither the part nor its record stays behind.
    expect(readdirSync(dir)).toEqual(['reach-armor.7z']);
    expect(seen.at(-1)).toMatchObject({ bytesDone: SIZE, bytesTotal: SIZE, phase: 'download', attempt: 1 });
    // Progress may repeat a value but must not go back.
    expect(seen.every((p, i) => i === 0 || p.bytesDone >= seen[i - 1]!.bytesDone)).toBe(true);
  });

  // Each row holds a title, the fault met by the resume and the Range headers expected. `cutAfter`
  // counts the bytes of one response, not a position in the file: 1,500,000 and then 1,000,000
  // more make the third request start at 2,500,000. A host that ignores Range already sends the
  // whole file in the second answer, so no third request follows; a wrong range is useless, so a
  // third goes out without a Range header.
  it.each<[string, DownloadFault, (ranges: (string | undefined)[]) => void]>([
    ['resumes a cut connection from where it stopped', { cutAfter: 1_000_000 }, (r) => expect(r).toEqual([undefined, 'bytes=1500000-', 'bytes=2500000-'])],
    ['starts over when the host ignores Range', { ignoreRange: true }, (r) => expect(r).toEqual([undefined, 'bytes=1500000-'])],
    ['starts over when the resume answers another range', { badRange: true }, (r) => expect(r).toEqual([undefined, 'bytes=1500000-', undefined])],
  ])('%s', async (_name, second, check) => {
    const { target, run } = setup();
    const mark = host.faults.ranges.length;
    const sentBefore = host.faults.bytesSent;
    // The first request is cut; the resume meets the fault under test.
    fault([{ cutAfter: 1_500_000 }, second]);
    // Cleared in `finally`, so a failing download does not pass its leftover faults on to the next
    // test.
    const result = await run().finally(() => fault(null));
    expect(result.sha256).toBe(sha);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(rangesSince(mark)[0]).toBeUndefined();
    check(rangesSince(mark));
    // Only the plain cut can promise that no byte is sent twice: 1,500,000 + 1,000,000 + 658,073
    // is exactly `SIZE`. The other two rows send the beginning again.
    if (second.cutAfter !== undefined) expect(host.faults.bytesSent - sentBefore).toBe(SIZE);
  });

  it('hashes a large file in a thread of its own, across a cut, a resume from an earlier run and a wrong pin', async () => {
    const { dir } = setup();
    const target = path.join(dir, 'big.bin');
    const downloadTo = (options: DownloadOptions) =>
      download({ fs: nodeFs, http, timers: quickTimers(), clock: systemClock }, `${host.url}${BIG}`, target, { check: 'https-only', ...options });
    // The cut leaves a part and the 404 then ends the run, since that status is not retried. This
    // pair is the way these tests produce a part from an earlier run.
    host.faults.set(BIG, [{ cutAfter: 13_000_000 }, { status: 404 }]);
    await expect(downloadTo({ sha256: bigSha })).rejects.toThrow('HTTP 404');
    const kept = statSync(partPath(target)).size;
    expect(kept).toBeGreaterThan(0);
    // The next run hashes the part first, then goes on with the rest.
    host.faults.set(BIG, [{ cutAfter: 11_000_000 }]);
    // `attempts` counts this run alone: the request that is cut at 11,000,000 bytes and the one
    // that finishes. `resumedFrom` is the size the part had when the run began, not the offset of
    // the last request.
    expect(await downloadTo({ sha256: bigSha, expectedSize: bigBytes.length })).toMatchObject({ sha256: bigSha, resumedFrom: kept, attempts: 2 });
    expect(readFileSync(target).equals(bigBytes)).toBe(true);
    // With the finished file gone and its part already renamed, the last run has to fetch and hash
    // all 40 MiB again, this time against a hash that cannot match.
    rmSync(target);
    const wrong = 'cd'.repeat(32);
    await expect(downloadTo({ sha256: wrong, name: 'big.bin' })).rejects.toThrow(`expected ${wrong.slice(0, 12)}…, got ${bigSha.slice(0, 12)}…`);
  });

  it('goes on at once after each cut that brought the file on, however many there are', async () => {
    const { target, run, timers, lines } = setup();
    const mark = host.faults.ranges.length;
    // Six cuts bring 3,000,000 bytes and leave 158,073 for the seventh request. Seven attempts are
    // more than the five after which a failing host is given up, so a cut that made progress must
    // not count towards that limit.
    fault(Array(6).fill({ cutAfter: 500_000 }));
    const result = await run().finally(() => fault(null));
    expect(result).toMatchObject({ sha256: sha, attempts: 7 });
    expect(rangesSince(mark)).toEqual([undefined, ...[1, 2, 3, 4, 5, 6].map((n) => `bytes=${n * 500_000}-`)]);
    // Shorter waits are left out of the comparison; what must not appear is a retry pause, which
    // would slow down a transfer that is moving on.
    expect(timers.waits.filter((ms) => ms >= 500)).toEqual([]);
    expect(lines.filter((l) => l.includes('at once'))).toHaveLength(6);
    expect(readFileSync(target).equals(bytes)).toBe(true);
  });

  it('starts over when the file changed on the host between the cut and the resume', async () => {
    const { target, run } = setup();
    const mark = host.faults.ranges.length;
    // Cut, and then the host is gone for this run.
    fault([{ cutAfter: 2_000_000 }, { status: 404 }]);
    await expect(run()).rejects.toThrow('HTTP 404 (reach-armor.7z)');
    expect(existsSync(target)).toBe(false);
    expect(statSync(partPath(target)).size).toBe(2_000_000);
    // The record beside the part carries the total size and the address, next to what identifies
    // the version. A later run needs it to decide whether the kept bytes still belong to the file
    // on the host.
    expect(JSON.parse(readFileSync(partRecordPath(target), 'utf8'))).toMatchObject({ total: SIZE, url: `${host.url}${FILE}` });
    fault({ changeEtag: true, times: 1 });
    const result = await run();
    // `resumedFrom` is still 2,000,000 although those bytes were thrown away: it says what the run
    // started with, not what was used in the end.
    expect(result).toMatchObject({ sha256: sha, resumedFrom: 2_000_000 });
    // The resume was asked for, the host sent the whole (new) file instead.
    expect(rangesSince(mark)).toEqual([undefined, 'bytes=2000000-', 'bytes=2000000-']);
    expect(readFileSync(target).equals(bytes)).toBe(true);
  });

  it('finishes from a complete part when the host answers 416', async () => {
    const { target, run } = setup();
    mkdirSync(path.dirname(target), { recursive: true });
    // Leaves a part ten bytes short together with its record. The record must come from a real
    // run, because the next run goes by it when it takes up the part.
    fault([{ cutAfter: SIZE - 10 }, { status: 404 }]);
    await expect(run()).rejects.toThrow('HTTP 404 (reach-armor.7z)');
    // The missing bytes arrive by another way (a second launcher, say): the part is whole.
    writeFileSync(partPath(target), bytes);
    const mark = host.faults.bytesSent;
    // The part now has `SIZE` bytes, so the request starts right behind the last byte. There is
    // nothing to send, hence 416, and the unchanged `bytesSent` below shows that the file was
    // completed from the part alone.
    const result = await run();
    expect(result).toMatchObject({ sha256: sha, resumedFrom: SIZE });
    expect(host.faults.bytesSent).toBe(mark);
  });

  it('empties the part before a new version\'s record names it, so a stop in between leaves nothing to join', async () => {
    const controller = new AbortController();
    let stopAtRecord = false;
    // A cancel that lands just as the host's new version is taken on.
    const fs = new Proxy(nodeFs, {
      get(target, name, receiver) {
        const real = Reflect.get(target, name, receiver) as (...a: unknown[]) => Promise<unknown>;
        if (name !== 'writeFile') return real;
        return async (...args: unknown[]) => {
          await real.apply(target, args);
          // The abort comes after the real write has finished, so the record is on disk when the
          // run stops. The flag keeps the first run, which writes a record too, from being
          // cancelled.
          if (stopAtRecord && String(args[0]).endsWith('.part.json')) controller.abort();
        };
      },
    }) as FsPort;
    const { target, run } = setup({ fs });
    fault([{ cutAfter: 2_000_000 }, { status: 404 }]);
    await expect(run()).rejects.toThrow('HTTP 404 (reach-armor.7z)');
    expect(statSync(partPath(target)).size).toBe(2_000_000);
    fault({ changeEtag: true, times: 1 });
    stopAtRecord = true;
    await expect(run({ signal: controller.signal })).rejects.toMatchObject({ reason: 'cancelled' });
    // The record names the new version; none of the old version's bytes stay under it.
    expect(existsSync(partRecordPath(target))).toBe(true);
    // This is the order under test. Were the record written first and the part emptied later, a
    // stop in between would leave 2,000,000 old bytes under the new version's record, and the next
    // run would append new bytes to them.
    expect(statSync(partPath(target)).size).toBe(0);
    stopAtRecord = false;
    expect(await run()).toMatchObject({ sha256: sha });
  });

  it('flushes a part the host says is complete before it takes the name', async () => {
    const fs = flushWatchingFs();
    const { target, run } = setup({ fs });
    mkdirSync(path.dirname(target), { recursive: true });
    fault([{ cutAfter: SIZE - 10 }, { status: 404 }]);
    await expect(run()).rejects.toThrow('HTTP 404 (reach-armor.7z)');
    // Whole, but written without a flush (here by another program).
    writeFileSync(partPath(target), bytes);
    expect(await run()).toMatchObject({ sha256: sha, resumedFrom: SIZE });
    // An empty `unflushed` means that no written data was still waiting for a flush when the
    // rename happened. Without that order, a power loss could leave the final name on a file whose
    // content never reached the disk.
    expect(fs.renames.filter((r) => r.from === partPath(target))).toEqual([{ from: partPath(target), to: target, unflushed: [] }]);
  });

  it('retries 5xx, 408 and 429 with growing waits, honouring Retry-After up to a minute', async () => {
    const { run, timers } = setup();
    const mark = host.requests.length;
    fault([{ status: 503 }, { status: 429, retryAfter: '120' }, { status: 408 }]);
    // A fixed random value makes the waits exact, so they can be compared as numbers below.
    const result = await run({ random: () => 0.5 });
    expect(result).toMatchObject({ attempts: 4, sha256: sha });
    expect(requestsSince(mark)).toHaveLength(4);
    // The wait doubles with each attempt: 1000 after the first, 4000 after the third. The second
    // would be 2000, but the host asks for 120 seconds, which is capped at 60,000 ms. The
    // Retry-After answer does not disturb the growth of the next wait.
    expect(timers.waits).toEqual([1000, 60_000, 4000]);
    expect(retryAfterMs('120', 0)).toBe(60_000);
    expect(retryAfterMs('3', 0)).toBe(3000);
    // The header may also hold a date; the second argument is the current time, so a date at
    // 10,000 ms read at time 0 gives a wait of 10,000. HTTP dates have whole seconds only, which
    // is why the value is a round one.
    expect(retryAfterMs(new Date(10_000).toUTCString(), 0)).toBe(10_000);
  });

  it('gives up after five attempts with the last status and the name', async () => {
    const { target, run } = setup();
    const mark = host.requests.length;
    // Without `times` this answers each request with 500, so the number of requests shows where
    // the default limit lies.
    fault({ status: 500 });
    const error = await run().catch((e: unknown) => e).finally(() => fault(null));
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as DownloadError).message).toBe('HTTP 500 (reach-armor.7z)');
    expect(requestsSince(mark)).toHaveLength(5);
    expect(existsSync(target)).toBe(false);
  });

  it('fails a 404 at once with the status and the name', async () => {
    const { run } = setup();
    const mark = host.requests.length;
    // The caller's text replaces only the status message; the name is still added behind it in
    // brackets.
    await expect(run({ messages: { status: (s) => `HTTP ${s} downloading mod archive` } }, `${host.url}/files/gone.7z`)).rejects.toThrow(
      'HTTP 404 downloading mod archive (reach-armor.7z)',
    );
    // Compared without `requestsSince`, which keeps only requests for `FILE` and would drop this
    // path.
    expect(host.requests.slice(mark)).toEqual(['/files/gone.7z']);
  });

  it('asks for a new address after an expired link, and goes on from the part', async () => {
    const { target, run } = setup();
    // Faults belong to a path, so the expired link answers with its plain 404 first and the cut
    // waits for the refreshed address.
    fault({ cutAfter: 1_000_000, times: 1 });
    const asked: number[] = [];
    const result = await run({
      refreshUrl: async (status) => {
        asked.push(status);
        return `${host.url}${FILE}`;
      },
      attempts: 5,
    }, `${host.url}/files/expired-link.7z`);
    // Asked once only: the cut that follows is resumed at the address already obtained and does
    // not call for another.
    expect(asked).toEqual([404]);
    expect(result.sha256).toBe(sha);
    expect(readFileSync(target).equals(bytes)).toBe(true);
  });

  it('cuts off a host that streams past the expected size, names the archive and keeps nothing', async () => {
    const { dir, target, run } = setup();
    fault({ pastLength: 'endless' });
    const error = await run({ attempts: 5 }).catch((e: unknown) => e).finally(() => fault(null));
    expect((error as DownloadError).reason).toBe('too-large');
    expect((error as Error).message).toContain('reach-armor.7z');
    expect(existsSync(target)).toBe(false);
    // The folder exists but is empty: the part is removed too, since resuming from an oversized
    // part could never give the right file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('moves a finished download with the wrong hash aside and names both hashes', async () => {
    const { dir, target, run } = setup();
    const wrong = 'ab'.repeat(32);
    const error = (await run({ sha256: wrong }).catch((e: unknown) => e)) as DownloadError;
    expect(error.reason).toBe('verify');
    expect(error.message).toBe(
      `reach-armor.7z: downloaded file failed verification (hash mismatch: expected ${wrong.slice(0, 12)}…, got ${sha.slice(0, 12)}…).`,
    );
    // The same failure again, to show that the second rejected file gets a number of its own and
    // does not overwrite the first.
    await run({ sha256: wrong }).catch(() => undefined);
    expect(readdirSync(dir).sort()).toEqual(['reach-armor.7z.mismatch', 'reach-armor.7z.mismatch-2']);
    expect(existsSync(target)).toBe(false);
  });

  it('checks a file already under the name: keeps a right one, moves a wrong one aside and downloads again', async () => {
    const { dir, target, run, lines } = setup();
    mkdirSync(dir, { recursive: true });
    writeFileSync(target, bytes);
    const mark = host.requests.length;
    expect(await run({ existing: 'verify' })).toMatchObject({ reused: true, sha256: sha });
    // No request at all: the file on disk is judged by its hash alone.
    expect(host.requests.length).toBe(mark);

    // Same length as the right file, so a check of the size would let it pass and only the hash
    // can tell them apart.
    const junk = randomBytes(SIZE);
    writeFileSync(target, junk);
    expect(await run({ existing: 'verify' })).toMatchObject({ reused: false, sha256: sha });
    expect(readFileSync(path.join(dir, 'reach-armor.7z.mismatch')).equals(junk)).toBe(true);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(lines.some((l) => l.includes(dir) && l.includes('reach-armor.7z.mismatch'))).toBe(true);
  });

  it('stops at once on a full disk, says how much space is needed, keeps the part and resumes next time', async () => {
    // Counts across all opened parts and is never reset, so this file system stays full for as
    // long as it is used.
    let writes = 0;
    const full = Object.assign(Object.create(null), nodeFs, {
      open: async (file: string, flags: string) => {
        const handle = await nodeFs.open(file, flags);
        if (!String(file).endsWith('.part')) return handle;
        const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<{ bytesWritten: number }>;
        // Only handles of the part are changed; the first write goes through and each later one
        // fails. Records and other files are written normally.
        return Object.assign(handle, { write: (...args: unknown[]) => (++writes > 1 ? Promise.reject(fullDiskError(String(file))) : write(...args)) });
      },
    }) as FsPort;
    const { dir, target, run } = setup({ fs: full });
    const mark = host.requests.length;
    const error = (await run().catch((e: unknown) => e)) as DownloadError;
    expect(error.reason).toBe('local');
    // The folder is escaped because a path may hold characters with a meaning in a pattern, such
    // as backslashes or dots. The total reads 3.0 because a MB here is 1,048,576 bytes: 3,158,073
    // divided by that is 3.01, whereas a million bytes per MB would give 3.2.
    expect(error.message).toMatch(new RegExp(`^Not enough disk space in ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. reach-armor\\.7z needs \\d+\\.\\d MB more \\(3\\.0 MB in all\\)`));
    // A single request: a local failure is not retried, as asking the host again would not free
    // any space.
    expect(requestsSince(mark)).toHaveLength(1);
    // What the first write took, one whole slab, stays in the part.
    const kept = statSync(partPath(target)).size;
    expect(kept).toBe(1024 * 1024);
    // Space is free again: the next run goes on from the part.
    const again = await setupWith(dir).run();
    expect(again).toMatchObject({ sha256: sha, resumedFrom: kept });
  });

  it.each([
    ['EROFS', /is read-only, so reach-armor\.7z cannot be saved there/],
    ['EACCES', /^No permission to write reach-armor\.7z in /],
  ])('names the folder when it refuses writes (%s)', async (code, text) => {
    // Refuses as soon as the folder is to be made. That step comes before the network, so the
    // request count checked below must not move.
    const refusing = Object.assign(Object.create(null), nodeFs, {
      mkdir: async () => {
        throw Object.assign(new Error(`${code}: refused`), { code });
      },
    }) as FsPort;
    const { dir, run } = setup({ fs: refusing });
    const mark = host.requests.length;
    const error = (await run().catch((e: unknown) => e)) as DownloadError;
    expect(error.reason).toBe('local');
    expect(error.message).toMatch(text);
    expect(error.message).toContain(dir);
    expect(host.requests.length).toBe(mark);
  });

  it('ends at once when cancelled and keeps the part for the next run', async () => {
    const { target, run } = setup();
    const controller = new AbortController();
    // The limited speed keeps the transfer going long enough for the cancel to land in the middle.
    // `times: 1` lets the following run go at full speed.
    fault({ bytesPerSecond: 2 * 1024 * 1024, times: 1 });
    const done = run({
      signal: controller.signal,
      onProgress: (p) => {
        if (p.bytesDone > 500_000) controller.abort();
      },
    });
    const error = (await done.catch((e: unknown) => e)) as DownloadError;
    expect(error.reason).toBe('cancelled');
    expect(error.message).toBe('Download cancelled: reach-armor.7z');
    expect(existsSync(target)).toBe(false);
    const kept = statSync(partPath(target)).size;
    // Bytes already reported as progress must be in the part after a cancel. The exact size
    // depends on what had arrived by then, so only a lower bound is checked.
    expect(kept).toBeGreaterThan(500_000);
    expect(await run()).toMatchObject({ sha256: sha, resumedFrom: kept });
  });

  it('refuses a plain-http address of another host before touching the disk', async () => {
    const { dir, run } = setup();
    await expect(run({ check: 'every-hop' }, 'http://example.com/file.7z')).rejects.toThrow(
      'Refusing to download over an insecure (non-HTTPS) URL: http://example.com/file.7z',
    );
    // `setup` does not create this folder, so its absence shows that the address is checked before
    // anything is written.
    expect(existsSync(dir)).toBe(false);
  });

  // Goes on in a folder from an earlier setup, with the real file system in place of the one that
  // stays full. The file name must be the same as in `setup`, or the kept part would not be found.
  function setupWith(dir: string) {
    const ports = { fs: nodeFs, http, timers: quickTimers(), clock: systemClock };
    return {
      run: () => download(ports, `${host.url}${FILE}`, path.join(dir, 'reach-armor.7z'), { check: 'https-only', sha256: sha, expectedSize: SIZE }),
    };
  }
});

describe('bandwidth limit', () => {
  it('shares one budget and applies a new limit at once', () => {
    const time = fakeTime();
    const limiter = createBandwidthLimiter(time, 1000);
    // The first 250 bytes use up the burst allowance, so they pass without a wait. The fake clock
    // is not moved in this test, so no budget comes back between the calls.
    expect(limiter.take(250)).toBe(0);
    // Past the burst: the wait pays the debt back at the limit.
    expect(limiter.take(1000)).toBe(1000);
    limiter.setLimit(4000);
    // 2000 bytes at 4000 per second are 500 ms. The earlier debt of 1000 is not carried over to
    // the new limit; with it the wait would be 3000 / 4000, or 750 ms.
    expect(limiter.take(2000)).toBe(500);
    // Zero switches the limit off, so any amount passes without a wait.
    limiter.setLimit(0);
    expect(limiter.take(1_000_000)).toBe(0);
  });
});

describe('scheduler', () => {
  it('runs up to the cap at once and at most two per host, reading the cap at every start', async () => {
    let cap = 3;
    const scheduler = createDownloadScheduler({ concurrency: () => cap });
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const task = (id: string, hostName: string) =>
      scheduler.run(hostName, () => {
        started.push(id);
        // The task stays running until the test calls the stored function, which puts the order of
        // finishing in the test's hands.
        return new Promise<void>((resolve) => finish.set(id, resolve));
      });
    const all = [task('a1', 'a'), task('a2', 'a'), task('a3', 'a'), task('b1', 'b'), task('b2', 'b')];
    // `a3` is held back by the two downloads already running for its host, so `b1` overtakes it
    // and takes the third slot. `b2` then waits because the cap of 3 is reached.
    expect(started).toEqual(['a1', 'a2', 'b1']);
    cap = 1;
    // One download ends, but two are still running, above the lowered cap of 1, so nothing may
    // start. The two awaited promises give the scheduler's follow-up work a chance to run before
    // the check.
    finish.get('a1')!();
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual(['a1', 'a2', 'b1']);
    // Raising the cap starts nothing by itself; the end of `a2` makes the scheduler look again,
    // and both waiting tasks then fit.
    cap = 8;
    finish.get('a2')!();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'b2']);
    for (const id of ['b1', 'a3', 'b2']) finish.get(id)!();
    await Promise.all(all);
    expect(scheduler.running).toBe(0);
  });
});

describe('downloadToFile', () => {
  // The general download form, against loopback servers of its own (plain and TLS).
  const loopback = loopbackServers();
  const { plain, secure, deps } = loopback.pair();

  /** The general download form: one attempt, so a failure shows at once. */
  async function downloadToFile(
    ports: { http: HttpPort; timers: Timers; fs: FsPort; clock?: { now(): number } },
    address: string,
    destination: string,
    onProgress?: (received: number, expected: number) => void,
    options: DownloadOptions = {},
  ): Promise<string> {
    // Order matters in both spreads: a caller's clock replaces the system clock, which the idle
    // test needs, and `options` can override the single attempt.
    const result = await download({ clock: systemClock, ...ports }, address, destination, { attempts: 1, onProgress: bytesProgress(onProgress), ...options });
    return result.file;
  }


  const body = Buffer.alloc(300_000, 7);

  it('streams the file through redirects and reports progress per piece', async () => {
    plain.handle = (req, res) => {
      if (req.url === '/start') return redirect('/mid')(req, res);
      // The last hop changes scheme and server, so relative and absolute targets are both covered.
      if (req.url === '/mid') return redirect(`https://127.0.0.1:${secure.port}/file.zip`)(req, res);
      res.end();
    };
    secure.handle = (_q, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    };
    const dest = path.join(tempDir(), 'client.zip');
    const calls: [number, number][] = [];
    await expect(downloadToFile(deps(), `${plain.url}/start`, dest, (r, e) => calls.push([r, e]))).resolves.toBe(dest);
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(calls.at(-1)).toEqual([body.length, body.length]);
    expect(calls.every(([, e]) => e === body.length)).toBe(true);
    // The server reached through the redirect must not see a session header.
    expect(secure.seen[0].headers['x-session']).toBeUndefined();
  });

  it('never leaves a half-written file under the name when the connection drops half-way', async () => {
    plain.handle = (req, res) => {
      res.writeHead(200, { 'Content-Length': body.length, ETag: '"v1"' });
      // The socket is destroyed only after the first 150,000 bytes have been handed over, one turn
      // later. Destroying it right away could lose them, and the size of the part would no longer
      // be predictable.
      res.write(body.subarray(0, body.length / 2), () => setImmediate(() => req.socket.destroy()));
    };
    const dest = path.join(tempDir(), 'client.zip');
    writeFileSync(dest, 'old');
    const error = await failure(downloadToFile(deps(), `${plain.url}/file.zip`, dest));
    expect(error.message).toBe('Download interrupted');
    // What stood there stays until a whole file replaces it; the received half waits in the part.
    expect(readFileSync(dest, 'utf8')).toBe('old');
    expect(readFileSync(partPath(dest)).length).toBe(body.length / 2);
  });

  it.each([
    ['a plain-http remote address', 'http://downloads.example.com/a.zip', 'Refusing to download over an insecure (non-HTTPS) URL: http://downloads.example.com/a.zip'],
    ['a redirect to a plain-http remote address', '/go-remote', 'Refusing to download over an insecure (non-HTTPS) URL: http://downloads.example.com/a.zip'],
    ['six redirects', '/loop?n=0', 'Too many redirects'],
    ['a refused status', '/missing', 'HTTP 404'],
  ])('refuses %s and writes nothing under the name', async (_n, start, message) => {
    plain.handle = (req, res) => {
      const url = new URL(req.url ?? '/', plain.url);
      if (url.pathname === '/go-remote') return redirect('http://downloads.example.com/a.zip')(req, res);
      if (url.pathname === '/loop') return redirect(`/loop?n=${Number(url.searchParams.get('n')) + 1}`)(req, res);
      res.writeHead(404);
      res.end('no such file');
    };
    const dest = path.join(tempDir(), 'a.zip');
    writeFileSync(dest, 'stale');
    const address = start.startsWith('/') ? `${plain.url}${start}` : start;
    const error = await failure(downloadToFile(deps(), address, dest));
    expect(error.message).toBe(message);
    expect(readFileSync(dest, 'utf8')).toBe('stale');
    expect(existsSync(partPath(dest))).toBe(false);
    // Requests with `n` from 0 to 5 are sent and each is answered with a redirect; the sixth
    // redirect is the one refused, so no seventh request is made.
    if (start.startsWith('/loop')) expect(plain.seen).toHaveLength(6);
    if (!start.startsWith('/')) expect(plain.seen).toHaveLength(0);
  });

  it('completes a chain of five redirects', async () => {
    plain.handle = (req, res) => {
      const n = Number(new URL(req.url ?? '/', plain.url).searchParams.get('n'));
      // The other side of the limit: `n` runs from 0 to 5, which is six requests but only five
      // redirects, and that still succeeds.
      if (n < 5) return redirect(`/f?n=${n + 1}`)(req, res);
      res.end('payload');
    };
    const dest = path.join(tempDir(), 'f.bin');
    await downloadToFile(deps(), `${plain.url}/f?n=0`, dest);
    expect(readFileSync(dest, 'utf8')).toBe('payload');
  });

  it('times out after the idle limit, closing the part and keeping it for the next attempt', async () => {
    const time = fakeTime();
    const port = watched(nodeHttp());
    plain.handle = (_q, res) => {
      res.writeHead(200, { 'Content-Length': 1000, ETag: '"v1"' });
      res.write('partial');
    };
    const dest = path.join(tempDir(), 'slow.bin');
    // Asked for before the download starts, so the first piece cannot slip by unnoticed.
    const data = port.nextData();
    const p = failure(downloadToFile({ http: port, timers: time, fs: nodeFs, clock: time }, `${plain.url}/slow`, dest));
    await data;
    // The part is opened in real time; the idle limit runs from when the writer takes the body.
    while (time.pending() === 0) await new Promise((r) => setImmediate(r));
    let settled = false;
    void p.finally(() => (settled = true));
    // One millisecond short of the default idle limit of 120,000. The flag shows that nothing has
    // settled yet, so the next step pins the limit exactly.
    await time.advance(119_999);
    expect(settled).toBe(false);
    await time.advance(1);
    const error = await p;
    expect(error.message).toBe('Download timed out');
    expect(existsSync(dest)).toBe(false);
    expect(readFileSync(partPath(dest), 'utf8')).toBe('partial');
  });

  it('honours the member options: no redirects, a status range, own texts, https only', async () => {
    plain.handle = redirect('/elsewhere');
    const dest = path.join(tempDir(), 'morvane-client.zip');
    const options = {
      redirects: 0,
      // With no redirects allowed, a 302 is judged like any other status; it lies outside this
      // range, so it fails with the caller's text instead of being followed.
      accept: (s: number) => s >= 200 && s <= 299,
      messages: { status: (s: number) => `Server returned HTTP ${s}` },
    };
    const error = await failure(downloadToFile(deps(), `${plain.url}/api/files/zip`, dest, undefined, options));
    expect(error.message).toBe('Server returned HTTP 302');
    expect(plain.seen).toHaveLength(1);

    plain.handle = (_q, res) => {
      res.writeHead(203);
      res.end('zip bytes');
    };
    await downloadToFile(deps(), `${plain.url}/api/files/zip`, dest, undefined, options);
    expect(readFileSync(dest, 'utf8')).toBe('zip bytes');

    // `https-only` refuses even the loopback address, which the default check lets through over
    // plain http.
    const https = await failure(
      downloadToFile(deps(), `${plain.url}/x`, dest, undefined, { check: 'https-only', messages: { insecure: (a) => `Not HTTPS: ${a}` } }),
    );
    expect(https.message).toBe(`Not HTTPS: ${plain.url}/x`);
  });

  it('waits for a slow disk once a bounded backlog has built up, and writes every byte in order', async () => {
    const size = 48 * 1024 * 1024;
    plain.handle = (_q, res) => {
      res.writeHead(200, { 'Content-Length': size });
      let sent = 0;
      const more = () => {
        while (sent < size) {
          // Each piece of 256 KiB is filled with its own index. The 192 pieces have 192 different
          // values, so a piece written in the wrong place can be recognised.
          const piece = Buffer.alloc(Math.min(256 * 1024, size - sent), (sent / (256 * 1024)) & 0xff);
          sent += piece.length;
          // `write` returns false once the socket's buffer is full, though it has still accepted
          // the piece. Sending goes on with the next one after `drain`, so the server slows down
          // when the client stops reading.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    // A disk that finishes one write per turn of the event loop, far slower than loopback.
    let received = 0;
    let written = 0;
    let backlog = 0;
    let mismatch = false;
    const slowFs = Object.assign(Object.create(nodeFs), {
      open: async (file: string, flags: string) => {
        const handle = await nodeFs.open(file, flags);
        return Object.assign(handle, {
          write: async (piece: Buffer, offset: number, length: number, position: number) => {
            await new Promise((r) => setImmediate(r));
            // Takes one byte per 64 KiB and works out which piece it should come from: position
            // 327,680 is 1.25 pieces in, which is cut to 1, so the byte must be 1.
            for (let k = 0; k < length; k += 64 * 1024) if (piece[offset + k] !== ((position + k) / (256 * 1024)) % 256 >>> 0) mismatch = true;
            written += length;
            // Claims success without storing anything. The order and the amount are therefore
            // judged by the counters here, not by reading the file back.
            return { bytesWritten: length, buffer: piece };
          },
        });
      },
    }) as typeof nodeFs;
    const dest = path.join(tempDir(), 'big.bin');
    await downloadToFile({ http: nodeHttp(), timers: systemTimers, fs: slowFs }, `${plain.url}/big.bin`, dest, (r) => {
      received = r;
      // Bytes received but not yet written, at their highest. Without a pause on the network side
      // this could grow towards the full 48 MiB.
      backlog = Math.max(backlog, received - written);
    }, { hash: false });
    expect(written).toBe(size);
    expect(mismatch).toBe(false);
    // 16 MiB may wait for the disk, plus one piece of 256 KiB that can arrive before the pause
    // takes hold.
    expect(backlog).toBeLessThanOrEqual(16 * 1024 * 1024 + 256 * 1024);
  });

  it('reports a file that cannot be created and settles once', async () => {
    plain.handle = (_q, res) => res.end('data');
    const blocker = path.join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, 'a file where the folder should be');
    const dest = path.join(blocker, 'a.bin');
    const error = await failure(downloadToFile(deps(), `${plain.url}/a`, dest));
    // Making a folder below a plain file fails with one code or the other depending on the call
    // and the platform, so both are accepted.
    expect(error.message).toMatch(/EEXIST|ENOTDIR/);
    expect(existsSync(dest)).toBe(false);
  });
});
