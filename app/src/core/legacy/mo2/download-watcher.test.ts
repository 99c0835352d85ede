import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, mkdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Bytes } from '../../net/hash.js';
import { nodeFs, nodeRun } from '../../node-ports.js';
import type { FsPort, RunPort } from '../../ports.js';
import { fakeTime, type FakeTime } from '../../../../../test/helpers/fake-timers.js';
import { testPorts } from '../../../../../test/helpers/ports.js';
import {
  findArchiveByHash,
  isPartialName,
  listArchiveContents,
  listDownloadArchives,
  newDownloadCaches,
  waitForDownloads,
  type WantedItem,
  type WatcherDeps,
} from './download-watcher.js';

/** Ports over a temp folder with fake time, counting file opens (hashes) and tool runs. */
function setup() {
  const time = fakeTime();
  /** `locked`: the next so many tool runs fail as on a file another program holds open. */
  const counts = { opens: 0, runs: 0, locked: 0 };
  const fs: FsPort = Object.assign(Object.create(null), nodeFs, {
    open: ((...args: Parameters<FsPort['open']>) => {
      counts.opens++;
      return nodeFs.open(...args);
    }) as FsPort['open'],
  });
  const run: RunPort = {
    ...nodeRun,
    run: (file, args, options) => {
      counts.runs++;
      if (counts.locked > 0) {
        counts.locked--;
        const stderr = Buffer.from('ERROR: The process cannot access the file because it is being used by another process.');
        return Promise.resolve({ code: 2, signal: null, stdout: Buffer.alloc(0), stderr, timedOut: false, outputExceeded: false });
      }
      return nodeRun.run(file, args, options);
    },
  };
  const ports = testPorts({ fs, run, clock: time, timers: time });
  const downloads = path.join(ports.root, 'MO2', 'downloads');
  mkdirSync(downloads, { recursive: true });
  const lines: string[] = [];
  const deps: WatcherDeps = {
    ports,
    log: (...parts) => void lines.push(parts.map(String).join(' ')),
    caches: newDownloadCaches(),
    downloadsDir: () => downloads,
  };
  const file = (name: string) => path.join(downloads, name);
  return { time, counts, deps, downloads, lines, file, root: ports.root };
}

type Line = { found: number; wanted: number; line: string };

/** Starts a wait and hands out its status lines one tick at a time. */
function watch(
  s: ReturnType<typeof setup>,
  wanted: WantedItem[],
  options: { signal?: AbortSignal; timeoutMs?: number; onLine?: (l: Line) => void } = {},
) {
  const lines: Line[] = [];
  const waiting: ((l: Line) => void)[] = [];
  let outcome: { value?: string[]; error?: string } | null = null;
  const done = waitForDownloads(
    s.deps,
    wanted,
    (found, total, line) => {
      const l = { found, wanted: total, line };
      options.onLine?.(l);
      const w = waiting.shift();
      if (w) w(l);
      else lines.push(l);
    },
    options.signal,
    1000,
    options.timeoutMs,
  ).then(
    (value) => void (outcome = { value }),
    (e: Error) => void (outcome = { error: e.message }),
  );
  return {
    /** Advances one interval and answers that tick's line. */
    async tick(time: FakeTime = s.time): Promise<Line> {
      await time.advance(1000);
      const ready = lines.shift();
      return ready ?? new Promise<Line>((r) => waiting.push(r));
    },
    async outcome() {
      await done;
      return outcome!;
    },
    get settled() {
      return outcome !== null;
    },
  };
}

const bytes = (text: string, times = 1000) => Buffer.from(text.repeat(times));

describe('isPartialName', () => {
  it.each([
    ['a.7z.part', true],
    ['a.7z.part.json', true],
    ['a.7z.part.probe', true],
    ['a.7z.mismatch', true],
    ['a.7z.MISMATCH-2', true],
    ['a.mismatch.7z', false],
    ['a.7z', false],
  ])('%s is a partial or a leftover of the downloader: %s', (name, partial) => {
    expect(isPartialName(name)).toBe(partial);
  });
});

describe('waitForDownloads', () => {
  it('finds a correct archive under any name on its first settled tick; partials never count', async () => {
    const s = setup();
    const content = bytes('the right archive ');
    writeFileSync(s.file('Cool Mod-1234-5678.7z.crdownload'), content);
    const w = watch(s, [{ name: 'Cool Mod', hash: sha256Bytes(content).toUpperCase(), size: content.length }]);
    for (let i = 0; i < 3; i++) expect((await w.tick()).line).toBe('Waiting for downloads: Cool Mod');
    expect(s.counts.opens).toBe(0);

    copyFileSync(s.file('Cool Mod-1234-5678.7z.crdownload'), s.file('whatever I called it.bin'));
    // First seen: not settled yet.
    expect(await w.tick()).toEqual({ found: 0, wanted: 1, line: 'Waiting for downloads: Cool Mod' });
    expect(await w.tick()).toEqual({ found: 1, wanted: 1, line: 'All downloads received' });
    expect(await w.outcome()).toEqual({ value: [s.file('whatever I called it.bin')] });
    expect(s.counts.opens).toBe(1);
    expect(s.lines).toContain('[wait] "Cool Mod" vs "whatever I called it.bin": size still changing - copy in progress');
    expect(s.lines).toContain('[wait] "Cool Mod" matched by "whatever I called it.bin"');
  });

  it('a look-alike puts its note into every line until the right file arrives', async () => {
    const s = setup();
    const right = bytes('right ');
    const wrong = bytes('wrong ');
    const pattern = /(^|[^0-9])1234([^0-9]|$)/i;
    writeFileSync(s.file('SomeMod-1234-1-0.7z'), wrong);
    writeFileSync(s.file('unrelated.zip'), bytes('other '));
    const w = watch(s, [{ name: 'Some Mod', hash: sha256Bytes(right), size: right.length, namePattern: pattern }]);
    const note =
      ' (SomeMod-1234-1-0.7z is not the exact file the server expects - download it through its link on the downloads page, which pins the right version; if that version is gone from Nexus the server admin must update the modlist)';
    expect((await w.tick()).line).toBe('Waiting for downloads: Some Mod');
    for (let i = 0; i < 3; i++) expect((await w.tick()).line).toBe(`Waiting for downloads: Some Mod${note}`);
    // The reason is logged once, not on every poll.
    const reasons = s.lines.filter((l) => l.includes('vs "SomeMod-1234-1-0.7z"'));
    expect(reasons).toEqual([
      '[wait] "Some Mod" vs "SomeMod-1234-1-0.7z": size still changing - copy in progress',
      '[wait] "Some Mod" vs "SomeMod-1234-1-0.7z": sha256 mismatch - name matches, so likely a different version',
    ]);
    writeFileSync(s.file('SomeMod-1234-1-0 (1).7z'), right);
    expect((await w.tick()).line).toBe(`Waiting for downloads: Some Mod${note}`);
    expect((await w.tick()).line).toBe('All downloads received');
    expect(await w.outcome()).toEqual({ value: [s.file('SomeMod-1234-1-0 (1).7z')] });
    // The unrelated file had the same size: hashed once, never again.
    expect(s.counts.opens).toBe(3);
  });

  it('slides its deadline while a file grows, but the hard limit still ends the wait; silence ends it sooner', async () => {
    for (const grow of [true, false]) {
      const s = setup();
      writeFileSync(s.file('slow.7z'), 'x');
      const start = s.time.now();
      const w = watch(s, [{ name: 'Big Mod', hash: 'ab'.repeat(32), size: 10 }], {
        timeoutMs: 10_000,
        onLine: () => grow && appendFileSync(s.file('slow.7z'), 'x'),
      });
      let ticks = 0;
      while (!w.settled && ticks < 100) {
        await w.tick();
        ticks++;
      }
      expect(await w.outcome()).toEqual({ error: 'Timed out waiting to download: Big Mod' });
      // Hard limit: three time-outs from the start; sliding: one time-out after the last activity.
      expect(s.time.now() - start).toBe(grow ? 31_000 : 12_000);
    }
  });

  it('cancel ends the wait within one interval', async () => {
    const s = setup();
    const cancel = new AbortController();
    const w = watch(s, [{ name: 'A', hash: 'ab'.repeat(32) }], { signal: cancel.signal });
    await w.tick();
    cancel.abort(new Error('Cancelled'));
    await s.time.advance(1000);
    expect(await w.outcome()).toEqual({ error: 'Cancelled' });
  });

  it('two items of one hash share a file; a pattern item never takes a claimed or unlistable file', async () => {
    const s = setup();
    const source = path.join(s.root, 'src');
    mkdirSync(source);
    writeFileSync(path.join(source, 'plugin.esp'), 'TES4');
    const make = (name: string) => execFileSync('7zz', ['a', '-bd', '-y', s.file(name), path.join(source, 'plugin.esp')], { stdio: 'ignore' });
    make('mod-a.7z');
    writeFileSync(s.file('mod-b.7z'), 'not an archive at all');
    const hash = sha256Bytes(await nodeFs.readFile(s.file('mod-a.7z')));
    const w = watch(s, [
      { name: 'First', hash },
      { name: 'Second', hash },
      { name: 'By name', namePattern: /^mod-/ },
      { name: 'Unknown' },
    ]);
    // Locked on the first tick (the player's tool still holds it), so the pattern item cannot take
    // it before the hash items claim it on the next.
    s.counts.locked = 2;
    await w.tick();
    const line = await w.tick();
    expect(line).toEqual({ found: 2, wanted: 4, line: 'Waiting for downloads: By name, Unknown' });
    expect(s.lines).toContain('[wait] "By name" vs "mod-b.7z": 7za could not list the archive (locked, incomplete, or not an archive)');
    make('mod-c.7z');
    expect((await w.tick()).line).toBe('Waiting for downloads: Unknown');
    // The pattern item took the listable, unclaimed file.
    const lines = s.lines.filter((l) => l.includes('matched by'));
    expect(lines).toEqual([
      '[wait] "First" matched by "mod-a.7z"',
      '[wait] "Second" matched by "mod-a.7z"',
      '[wait] "By name" matched by "mod-c.7z"',
    ]);
  });

  it('with nothing wanted, the first tick completes with 0 of 0', async () => {
    const s = setup();
    const w = watch(s, []);
    expect(await w.tick()).toEqual({ found: 0, wanted: 0, line: 'All downloads received' });
    expect(await w.outcome()).toEqual({ value: [] });
  });
});

describe('search by content and the caches', () => {
  it('hashes only files of the wanted size, once per size and modification time', async () => {
    const s = setup();
    const content = bytes('wanted ');
    writeFileSync(s.file('a.7z'), bytes('other ', 1200));
    writeFileSync(s.file('b.7z'), content);
    writeFileSync(s.file('c.7z.part'), content);
    const hash = sha256Bytes(content);
    expect(await findArchiveByHash(s.deps, hash, content.length)).toBe(s.file('b.7z'));
    expect(s.counts.opens).toBe(1);
    expect(await findArchiveByHash(s.deps, hash.toUpperCase(), content.length)).toBe(s.file('b.7z'));
    expect(s.counts.opens).toBe(1);
    // Without a size every finished file is hashed (once).
    expect(await findArchiveByHash(s.deps, 'ab'.repeat(32))).toBeNull();
    expect(s.counts.opens).toBe(2);
    expect(await findArchiveByHash(s.deps, '')).toBeNull();

    // A changed file is read again; a removed one leaves the cache.
    utimesSync(s.file('b.7z'), new Date(), new Date(Date.now() + 5000));
    expect(await findArchiveByHash(s.deps, hash, content.length)).toBe(s.file('b.7z'));
    expect(s.counts.opens).toBe(3);
    renameSync(s.file('b.7z'), s.file('moved.7z'));
    await listDownloadArchives(s.deps);
    expect([...s.deps.caches.hashes.keys()]).toEqual([s.file('a.7z')]);
  });

  it('hashes many candidates at once yet answers the first match in listing order, each file read once', async () => {
    const s = setup();
    const wanted = bytes('wanted ', 2000);
    const other = bytes('others ', 2000);
    for (let i = 0; i < 20; i++) writeFileSync(s.file(`archive-${i}.7z`), i % 7 === 3 ? wanted : other);
    const order = (await listDownloadArchives(s.deps)).map((e) => e.full);
    const first = order.find((full) => /archive-(3|10|17)\.7z$/.test(full));
    expect(await findArchiveByHash(s.deps, sha256Bytes(wanted), wanted.length)).toBe(first);
    // A search for a file that is not there reads the rest, and nothing twice.
    expect(await findArchiveByHash(s.deps, 'ab'.repeat(32), wanted.length)).toBeNull();
    expect(s.counts.opens).toBe(20);
  });

  it('a hash shared by a cancelled wait and a search without a cancel still answers the search', async () => {
    const s = setup();
    const content = bytes('wanted ');
    writeFileSync(s.file('a.7z'), content);
    const hash = sha256Bytes(content);
    // The file's open is held until both callers wait for its one hash.
    let asked!: () => void;
    const opening = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = s.deps.ports.fs.open;
    s.deps.ports.fs.open = (async (...args: Parameters<FsPort['open']>) => {
      if (String(args[0]) === s.file('a.7z')) {
        asked();
        await held;
      }
      return open(...args);
    }) as FsPort['open'];
    const cancel = new AbortController();
    const w = watch(s, [{ name: 'A', hash: 'ab'.repeat(32), size: content.length }], { signal: cancel.signal });
    while (!(await Promise.race([opening.then(() => true), w.tick().then(() => false)])));
    // The search joins the hash once its listing has looked at the file (a turn later).
    let listed!: () => void;
    const looked = new Promise<void>((resolve) => (listed = resolve));
    const stat = s.deps.ports.fs.stat;
    s.deps.ports.fs.stat = (async (...args: Parameters<FsPort['stat']>) => {
      const status = await stat(...args);
      if (String(args[0]) === s.file('a.7z')) listed();
      return status;
    }) as FsPort['stat'];
    const search = findArchiveByHash(s.deps, hash, content.length);
    await looked;
    await new Promise((resolve) => setImmediate(resolve));
    cancel.abort(new Error('Cancelled'));
    release();
    await s.time.advance(1000);
    expect(await w.outcome()).toEqual({ error: 'Cancelled' });
    expect(await search).toBe(s.file('a.7z'));
    expect(s.counts.opens).toBe(1);
  });

  it('lists archives through the tool, caches the listing, and caches no failure', async () => {
    const s = setup();
    const source = path.join(s.root, 'src');
    mkdirSync(source);
    writeFileSync(path.join(source, 'Data file.esp'), 'TES4');
    execFileSync('7zz', ['a', '-bd', '-y', s.file('mod.7z'), path.join(source, 'Data file.esp')], { stdio: 'ignore' });
    writeFileSync(s.file('broken.7z'), 'truncated');
    const [broken, mod] = (await listDownloadArchives(s.deps)).sort((a, b) => a.file.localeCompare(b.file));
    expect(await listArchiveContents(s.deps, mod!.full, mod!)).toContain('Data file.esp');
    expect(await listArchiveContents(s.deps, mod!.full, mod!)).toContain('Data file.esp');
    expect(s.counts.runs).toBe(1);
    expect(await listArchiveContents(s.deps, broken!.full, broken!)).toBeNull();
    expect(await listArchiveContents(s.deps, broken!.full, broken!)).toBeNull();
    expect(s.counts.runs).toBe(3);
    rmSync(s.downloads, { recursive: true });
    expect(await listDownloadArchives(s.deps)).toEqual([]);
  });
});
