import { describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, copyFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { nodeFs } from '../node-ports.js';
import { jsonBytes, sha256 } from './json-form.js';
import type { Change, TransactionEntry } from './transaction.js';
import {
  contents,
  hookedFs,
  installLegacy,
  installWithReceipt,
  listTree,
  OFFLINE,
  ONLINE,
  readJson,
  SESSION,
  world,
  type Over,
  type World,
} from '../../../../test/fixtures/private-client/setup.js';

/** Three targets: two that exist and one to be created, planned against what they hold. */
async function threeFiles() {
  const w = await world();
  const dir = path.join(w.root, 'target');
  mkdirSync(dir);
  const [a, b, c] = ['a.txt', 'b.txt', path.join('new', 'c.txt')].map((f) => path.join(dir, f)) as [string, string, string];
  writeFileSync(a, 'old a');
  writeFileSync(b, 'old b');
  const changes: Change[] = [
    { file: a, before: Buffer.from('old a'), bytes: Buffer.from('new a') },
    { file: c, before: null, bytes: Buffer.from('new c') },
    { file: b, before: Buffer.from('old b'), bytes: Buffer.from('new b') },
  ];
  const state = () => [a, b, c].map((f) => (existsSync(f) ? readFileSync(f, 'utf8') : null));
  return { w, dir, a, b, c, changes, state };
}

const failure = (promise: Promise<unknown>) => promise.then(() => { throw new Error('expected a failure'); }, (e: Error) => e.message);

describe('atomicWrite', () => {
  it('writes through a temporary file that never stays behind, and refuses linked paths', async () => {
    const { w, dir, a } = await threeFiles();
    await w.tx.atomicWrite(path.join(dir, 'deep', 'er', 'f.txt'), Buffer.from('x'));
    expect(readFileSync(path.join(dir, 'deep', 'er', 'f.txt'), 'utf8')).toBe('x');

    const broken = w.over({ fs: hookedFs((name) => { if (name === 'rename') throw Object.assign(new Error('EPERM: rename refused'), { code: 'EPERM' }); }) });
    await expect(broken.tx.atomicWrite(a, Buffer.from('y'))).rejects.toThrow('EPERM: rename refused');
    expect(readFileSync(a, 'utf8')).toBe('old a');
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // A temporary name already taken belongs to someone else: fail and leave it alone.
    const fixed = w.over({ uuid: () => 'taken' });
    writeFileSync(`${a}.taken.tmp`, 'theirs');
    await expect(fixed.tx.atomicWrite(a, Buffer.from('z'))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(`${a}.taken.tmp`, 'utf8')).toBe('theirs');

    symlinkSync(dir, path.join(w.root, 'via-link'));
    await expect(w.tx.atomicWrite(path.join(w.root, 'via-link', 'a.txt'), Buffer.from('q'))).rejects.toThrow(
      'Linked installation files are not supported.',
    );
    expect(readFileSync(a, 'utf8')).toBe('old a');
  });
});

describe('atomicWrite on disk', () => {
  /** An fs port that notes every flush of an open file and every rename, in order. */
  function recording() {
    const order: string[] = [];
    const fs = new Proxy(nodeFs, {
      get(target, name, receiver) {
        const real = Reflect.get(target, name, receiver) as (...a: unknown[]) => Promise<unknown>;
        if (name === 'rename') return async (...args: unknown[]) => (order.push(`rename ${path.basename(String(args[0]))}`), real.apply(target, args));
        if (name !== 'open') return real;
        return async (...args: unknown[]) => {
          const handle = (await real.apply(target, args)) as FileHandle;
          return new Proxy(handle, {
            get(h, method) {
              const value = Reflect.get(h, method) as unknown;
              if (typeof value !== 'function') return value;
              return (...a: unknown[]) => {
                if (method === 'sync') order.push(`sync ${path.basename(String(args[0]))}`);
                return (value as (...b: unknown[]) => unknown).apply(h, a);
              };
            },
          });
        };
      },
    });
    return { fs, order };
  }

  it('flushes the temporary file to disk before the rename, for bytes and for a streamed copy', async () => {
    const { w, dir, a } = await threeFiles();
    const { fs, order } = recording();
    const { tx } = w.over({ fs, uuid: () => '00000000-0000-4000-8000-000000000001' });
    await tx.atomicWrite(a, Buffer.from('bytes'));
    const source = path.join(dir, 'source.bin');
    writeFileSync(source, 'streamed');
    await tx.atomicWrite(path.join(dir, 'copy.bin'), { source, sha256: sha256(Buffer.from('streamed')) });
    const temp = (name: string) => `${name}.00000000-0000-4000-8000-000000000001.tmp`;
    expect(order).toEqual([`sync ${temp('a.txt')}`, `rename ${temp('a.txt')}`, `sync ${temp('copy.bin')}`, `rename ${temp('copy.bin')}`]);
    expect(readFileSync(path.join(dir, 'copy.bin'), 'utf8')).toBe('streamed');
    // A source that is not what it should be never replaces the target.
    await expect(tx.atomicWrite(a, { source, sha256: 'f'.repeat(64) })).rejects.toThrow('The bundled client update changed. Reinstall Vellmora.');
    expect(readFileSync(a, 'utf8')).toBe('bytes');
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('removes what a killed write left behind at the next write in that folder, and nothing else', async () => {
    const { w, dir, a, b } = await threeFiles();
    // Killed between writing the temporary file and renaming it.
    let died!: () => void;
    const stopped = new Promise<void>((resolve) => (died = resolve));
    const frozen = w.over({ fs: hookedFs((name) => (name === 'rename' ? (died(), 'freeze') : undefined)) });
    void frozen.tx.atomicWrite(a, Buffer.from('never renamed'));
    await stopped;
    const [left] = readdirSync(dir).filter((f) => f.endsWith('.tmp'));
    expect(left).toMatch(/^a\.txt\.[0-9a-f-]{36}\.tmp$/);
    const others = ['notes.tmp', 'a.txt.taken.tmp', 'b.txt.0a0a0a0a-0000-4000-8000-00000000000g.tmp'];
    for (const other of others) writeFileSync(path.join(dir, other), 'theirs');
    mkdirSync(path.join(dir, 'c.00000000-0000-4000-8000-000000000000.tmp'));

    // The next operation, a few minutes on: that write is long dead.
    const later = w.over({ clock: { now: () => Date.now() + 5 * 60_000 } });
    await later.tx.atomicWrite(b, Buffer.from('next write'));
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp')).sort()).toEqual([...others, 'c.00000000-0000-4000-8000-000000000000.tmp'].sort());
    expect(readFileSync(a, 'utf8')).toBe('old a');
  });

  it('copies a source whose hash is remembered only as the bytes it read, when it was written meanwhile', async () => {
    const { w, dir, a } = await threeFiles();
    const source = path.join(dir, 'source.bin');
    writeFileSync(source, 'shipped');
    // A clock well past the file's times, so its hash is remembered for that version.
    const settled = { now: () => Date.now() + 60_000 };
    // Another program rewrites the source (same size) right after the copy opened it.
    let armed = false;
    const fs = new Proxy(nodeFs, {
      get(target, name, receiver) {
        const real = Reflect.get(target, name, receiver) as (...a: unknown[]) => Promise<unknown>;
        if (name !== 'open') return real;
        return async (...args: unknown[]) => {
          const handle = (await real.apply(target, args)) as FileHandle;
          if (armed && args[0] === source && args[1] === 'r') (armed = false), writeFileSync(source, 'changed');
          return handle;
        };
      },
    });
    const { reference, tx } = w.over({ fs, clock: settled });
    const hash = await reference.fileHash(await reference.checkFile(source));
    expect(hash).toBe(sha256(Buffer.from('shipped')));
    armed = true;
    await expect(tx.atomicWrite(a, { source, sha256: hash })).rejects.toThrow('The bundled client update changed. Reinstall Vellmora.');
    expect(readFileSync(a, 'utf8')).toBe('old a');
  });

  it('leaves a temporary file of that form alone while its write may still be going on', async () => {
    const { w, dir, a, b } = await threeFiles();
    // Another launcher (or the setup program) is half-way through its own write of a.txt.
    const theirs = path.join(dir, 'a.txt.0a0a0a0a-0000-4000-8000-000000000001.tmp');
    writeFileSync(theirs, 'half written');
    await w.tx.atomicWrite(b, Buffer.from('our write'));
    await w.tx.atomicWrite(a, Buffer.from('our write'));
    expect(readFileSync(theirs, 'utf8')).toBe('half written');
    expect(readFileSync(a, 'utf8')).toBe('our write');
  });
});

describe('commit', () => {
  it('backs up what existed, records the transaction once, then writes every change', async () => {
    const { w, a, b, c, changes, state } = await threeFiles();
    const folder = await w.tx.commit(changes);
    expect(state()).toEqual(['new a', 'new b', 'new c']);
    expect(w.backups()).toEqual([folder]);
    expect(readdirSync(folder!).sort()).toEqual(['0.backup', '2.backup', 'transaction.json']);
    expect(readFileSync(path.join(folder!, '0.backup'), 'utf8')).toBe('old a');
    expect(readFileSync(path.join(folder!, '2.backup'), 'utf8')).toBe('old b');
    const text = readFileSync(path.join(folder!, 'transaction.json'), 'utf8');
    const h = (s: string) => sha256(Buffer.from(s));
    const entries: TransactionEntry[] = [
      { file: a, beforeHash: h('old a'), afterHash: h('new a'), backup: '0.backup' },
      { file: c, beforeHash: null, afterHash: h('new c'), backup: null },
      { file: b, beforeHash: h('old b'), afterHash: h('new b'), backup: '2.backup' },
    ];
    expect(text).toBe(JSON.stringify(entries, null, 2) + '\n');
    expect(folder!.startsWith(path.join(w.localRoot, 'Vellmora', 'ClientBackups') + path.sep)).toBe(true);
    // They hold the player's sign-in data: owner only.
    expect(statSync(folder!).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(folder!)) expect(statSync(path.join(folder!, name)).mode & 0o777).toBe(0o600);
    await expect(w.tx.commit([])).resolves.toBeNull();
    expect(w.backups()).toHaveLength(1);
  });

  it('touches no target when a file is no longer what the plan was made against', async () => {
    const { w, changes, state } = await threeFiles();
    writeFileSync(changes[2]!.file, 'edited by another program');
    expect(await failure(w.tx.commit(changes))).toBe('Installation changed during verification. Close other installers and retry.');
    expect(state()).toEqual(['old a', 'edited by another program', null]);
    const [folder] = w.backups();
    expect(readdirSync(folder!)).toEqual([]);
  });

  // Each row: what goes wrong while applying, the outcome, and the files afterwards (a, b, c).
  type Row = [string, (t: Awaited<ReturnType<typeof threeFiles>>) => Parameters<typeof hookedFs>[0], RegExp, (string | null)[]];
  const rows: Row[] = [
    [
      'the first file changes after the snapshot',
      ({ a }) => (name, args) => { if (name === 'writeFile' && String(args[0]).endsWith('transaction.json')) writeFileSync(a, 'theirs'); },
      /^An installation file changed during the server switch\. Changes rolled back\. Backups: /,
      ['theirs', 'old b', null],
    ],
    [
      'a later file changes after the snapshot',
      ({ b }) => (name, args) => { if (name === 'writeFile' && String(args[0]).endsWith('transaction.json')) writeFileSync(b, 'theirs'); },
      /^An installation file changed during the server switch\. Changes rolled back\. Backups: /,
      ['old a', 'theirs', null],
    ],
    [
      'the third write fails',
      ({ b }) => (name, args) => { if (name === 'rename' && args[1] === b) throw new Error('EACCES: permission denied'); },
      /^EACCES: permission denied Changes rolled back\. Backups: /,
      ['old a', 'old b', null],
    ],
    [
      'a written file reads back different',
      ({ b }) => {
        let renamed = false;
        return (name, args) => {
          if (name === 'rename' && args[1] === b) renamed = true;
          else if (renamed && name === 'readFile' && args[0] === b) { renamed = false; writeFileSync(b, 'garbled'); }
        };
      },
      /^Server switch verification failed\. Rollback needs review\. Backups: /,
      ['old a', 'garbled', null],
    ],
    [
      'a file written by this commit is changed by another program before rollback',
      ({ a, b }) => (name, args) => {
        if (name === 'rename' && args[1] === b) { writeFileSync(a, 'theirs after ours'); throw new Error('EIO: i/o error'); }
      },
      /^EIO: i\/o error Rollback needs review\. Backups: /,
      ['theirs after ours', 'old b', null],
    ],
    [
      'a restore fails during rollback',
      ({ a, b }) => {
        let failed = false;
        return (name, args) => {
          if (name === 'rename' && args[1] === b) { failed = true; throw new Error('EIO: i/o error'); }
          if (failed && name === 'rename' && args[1] === a) throw new Error('EBUSY: resource busy');
        };
      },
      /^EIO: i\/o error Rollback needs review\. Backups: /,
      ['new a', 'old b', null],
    ],
  ];
  it.each(rows)('rolls back when %s', async (_, makeHook, message, after) => {
    const t = await threeFiles();
    const { tx } = t.w.over({ fs: hookedFs(makeHook(t)) });
    const text = await failure(tx.commit(t.changes));
    expect(text).toMatch(message);
    const [folder] = t.w.backups();
    expect(text.endsWith(`Backups: ${folder}`)).toBe(true);
    expect(t.state()).toEqual(after);
    expect(readdirSync(folder!).sort()).toEqual(['0.backup', '2.backup', 'transaction.json']);
    expect(listTree(t.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a commit whose folder becomes a link between two writes', () => {
  it('checks the next file\'s folders again before writing it, and rolls back', async () => {
    const w = await world();
    const dir = path.join(w.root, 'target');
    const sub = path.join(dir, 'sub');
    const elsewhere = path.join(w.root, 'elsewhere');
    mkdirSync(sub, { recursive: true });
    const [a, b] = [path.join(dir, 'a.txt'), path.join(sub, 'b.txt')];
    writeFileSync(a, 'old a');
    writeFileSync(b, 'old b');
    const { tx } = w.over({
      fs: hookedFs((name, args) => {
        if (name !== 'rename' || args[1] !== a || existsSync(elsewhere)) return;
        cpSync(sub, elsewhere, { recursive: true });
        rmSync(sub, { recursive: true });
        symlinkSync(elsewhere, sub);
      }),
    });
    const changes: Change[] = [
      { file: a, before: Buffer.from('old a'), bytes: Buffer.from('new a') },
      { file: b, before: Buffer.from('old b'), bytes: Buffer.from('new b') },
    ];
    expect(await failure(tx.commit(changes))).toMatch(/^Linked installation files are not supported\. Changes rolled back\. Backups: /);
    expect([readFileSync(a, 'utf8'), readFileSync(path.join(elsewhere, 'b.txt'), 'utf8')]).toEqual(['old a', 'old b']);
  });
});

/** Runs `act` over an fs that stops dead right after the n-th target write, like a killed process. */
async function crashAfterWrite(w: World, n: number, act: (tx: World['tx']) => Promise<unknown>, over: Omit<Over, 'fs'> = {}): Promise<void> {
  let writes = 0;
  let dead = false;
  let died!: () => void;
  const stopped = new Promise<void>((resolve) => (died = resolve));
  const fs = hookedFs((name, args) => {
    if (dead) { died(); return 'freeze'; }
    if (name === 'rename' && !String(args[1]).startsWith(w.backupsRoot) && ++writes === n) dead = true;
  });
  const run = act(w.over({ ...over, fs }).tx).then(
    () => { throw new Error(`the edit finished before write ${n + 1}`); },
    (e: Error) => { throw e; },
  );
  await Promise.race([stopped, run]);
}

/** Puts every file back as transaction.json and the backups say, as a person would by hand. */
function restoreByHand(folder: string): void {
  for (const entry of readJson(path.join(folder, 'transaction.json')) as TransactionEntry[]) {
    if (entry.backup === null) {
      rmSync(entry.file, { force: true });
    } else {
      expect(sha256(readFileSync(path.join(folder, entry.backup)))).toBe(entry.beforeHash);
      copyFileSync(path.join(folder, entry.backup), entry.file);
    }
  }
}

describe('a commit abandoned half-way', () => {
  type Scenario = [string, (w: World) => Promise<void>, (tx: World['tx'], w: World) => Promise<unknown>, number];
  const switchTo = (ip: string) => (s: Record<string, unknown>) => void (s['server-ip'] = ip);
  const scenarios: Scenario[] = [
    [
      'adopting the legacy installation while switching realms',
      async (w) => installLegacy(w),
      (tx, w) => tx.verifiedEdit(w.game, switchTo('10.1.1.1')),
      5,
    ],
    [
      'renewing sign-in data of a legacy receipt installation',
      async (w) => {
        installLegacy(w);
        await w.tx.verifiedEdit(w.game, () => undefined, { authenticate: async () => credentials('b') });
      },
      (tx, w) => tx.verifiedEdit(w.game, switchTo('10.2.2.2'), { authenticate: async () => credentials('c') }),
      5,
    ],
  ];

  it.each(scenarios)('never leaves a mixture that passes as installed: %s', async (_, arrange, act, total) => {
    for (let n = 1; n <= total; n++) {
      const w = await world();
      await arrange(w);
      const known = w.backups();
      const files = [...listTree(w.game).map((f) => path.join(w.game, f)), ...listTree(w.localRoot).map((f) => path.join(w.localRoot, f)), w.resources.legacy.manifestFile, w.resources.legacy.scriptFile];
      const original = contents(files);
      const statusBefore = await w.reference.status(w.game, false);
      await crashAfterWrite(w, n, (tx) => act(tx, w));

      const status = await w.reference.status(w.game, false);
      expect({ n, installed: status.installed }).toEqual({ n, installed: n === total });
      const [folder] = w.backups().filter((f) => !known.includes(f));
      const entries = readJson(path.join(folder!, 'transaction.json')) as TransactionEntry[];
      expect(entries).toHaveLength(total);

      restoreByHand(folder!);
      expect(contents(files)).toEqual(original);
      expect(await w.reference.status(w.game, false)).toEqual(statusBefore);
    }
  });

  it('leaves backups of a client update, streamed file by file, that put every file back', async () => {
    // Two update files (one replaced, one new), the legacy manifest and script, receipt, install state.
    const total = 6;
    for (let n = 1; n <= total; n++) {
      const w = await world({ clientUpdate: true });
      installLegacy(w);
      const files = [...listTree(w.game).map((f) => path.join(w.game, f)), path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client-extras.js'), w.resources.legacy.manifestFile, w.resources.legacy.scriptFile];
      const original = contents(files);
      const { reference } = w.over({ runVerification: async () => ({ success: true }) });
      const record = await reference.recordFor(w.game, await reference.installed(w.game));
      await crashAfterWrite(w, n, (tx) => tx.applyClientUpdate(w.game, record));

      const [folder] = w.backups();
      expect((readJson(path.join(folder!, 'transaction.json')) as TransactionEntry[]).map((e) => e.backup)).toEqual(['0.backup', null, '2.backup', '3.backup', null, null]);
      restoreByHand(folder!);
      expect({ n, files: contents(files) }).toEqual({ n, files: original });
    }
  });
});

function credentials(fill: string) {
  return {
    session: fill.repeat(64),
    masterApiId: 42,
    discordUsername: 'Lydia',
    discordAvatar: '',
    masterUrl: 'https://auth.vellmora.test/',
    masterKey: 'realm-key',
  };
}

/** Every file the verified client may touch, to show a refusal wrote nothing. */
const everything = (w: World) =>
  contents([
    ...listTree(w.game).map((f) => path.join(w.game, f)),
    ...listTree(w.localRoot).map((f) => path.join(w.localRoot, f)),
    w.resources.legacy.manifestFile,
    w.resources.legacy.scriptFile,
  ]);

const transaction = (folder: string) => (readJson(path.join(folder, 'transaction.json')) as TransactionEntry[]).map((e) => e.file);

describe('verifiedEdit', () => {
  it('adopts the legacy installation with a receipt even when the edit changes nothing', async () => {
    const w = await world();
    installLegacy(w);
    const settingsBefore = readFileSync(w.settingsFile);
    const bridge = await w.tx.verifiedEdit(w.game, (s) => void (s['server-ip'] = '127.0.0.1'));
    expect(bridge).toBe(w.resources.bridge);
    expect(w.verifications).toEqual([{ executable: w.resources.bridge, args: ['verify', w.game], cwd: w.resources.dir }]);
    const [folder] = w.backups();
    const state = readJson(path.join(w.stateFolder, 'last-install.json'));
    expect(transaction(folder!)).toEqual([state.Receipt, path.join(w.stateFolder, 'last-install.json')]);
    expect(Object.keys(state)).toEqual(['Game', 'Receipt']);
    expect(state.Receipt).toMatch(new RegExp(`^${w.stateFolder}/Backups/vellmora-[0-9a-f-]{36}/receipt\\.json$`));
    expect(readFileSync(state.Receipt, 'utf8')).toBe(
      JSON.stringify({ Game: w.game, State: 'InstalledVerified', SettingsHash: sha256(settingsBefore), Files: [], VellmoraLegacy: w.resources.reference.legacy }, null, 2) + '\n',
    );
    expect(readFileSync(w.settingsFile).equals(settingsBefore)).toBe(true);

    // Now receipt-verified: the same edit again writes nothing, but the bridge still verifies.
    await w.tx.verifiedEdit(w.game, (s) => void (s['server-ip'] = '127.0.0.1'));
    expect(w.backups()).toHaveLength(1);
    expect(w.verifications).toHaveLength(2);
  });

  it('switches realms keeping members in place, and carries the legacy manifest and guard along', async () => {
    const w = await world();
    installLegacy(w);
    await w.tx.verifiedEdit(w.game, () => undefined);
    const receiptFile = readJson(path.join(w.stateFolder, 'last-install.json')).Receipt as string;
    // A member the launcher does not know, ahead of the known ones, must stay where it is.
    writeFileSync(receiptFile, readFileSync(receiptFile, 'utf8').replace('"Game"', '"Installer": "setup 2.1",\n  "Game"'));
    const known = w.backups();
    await w.tx.verifiedEdit(w.game, (s) => {
      s['server-ip'] = '10.9.9.9';
      s['server-port'] = 7100;
      s.chatFocusKeyCodes = [28];
    });
    const [folder] = w.backups().filter((f) => !known.includes(f));
    expect(transaction(folder!)).toEqual([w.settingsFile, w.resources.legacy.manifestFile, w.resources.legacy.scriptFile, receiptFile]);
    const settingsText = readFileSync(w.settingsFile, 'utf8');
    expect(settingsText).toBe(
      JSON.stringify({ 'server-ip': '10.9.9.9', 'server-port': 7100, master: '', 'server-master-key': null, gameData: { profileId: 1 }, chatFocusKeyCodes: [28] }, null, 2) + '\n',
    );
    const manifest = readJson(w.resources.legacy.manifestFile);
    expect(manifest.files.find((f: { path: string }) => f.path.endsWith('settings.txt')).sha256).toBe(sha256(Buffer.from(settingsText)));
    const script = readFileSync(w.resources.legacy.scriptFile, 'utf8');
    expect(script).toContain(`$expectedManifestHash = '${sha256(readFileSync(w.resources.legacy.manifestFile)).toUpperCase()}'\r\n`);
    const receipt = readJson(receiptFile);
    expect(Object.keys(receipt)).toEqual(['Installer', 'Game', 'State', 'SettingsHash', 'Files', 'VellmoraLegacy']);
    expect(receipt.VellmoraLegacy).toMatchObject({
      manifestHash: sha256(readFileSync(w.resources.legacy.manifestFile)),
      launcherHash: sha256(readFileSync(w.resources.legacy.scriptFile)),
    });
    expect(await w.reference.status(w.game, false)).toMatchObject({ installed: true, address: '10.9.9.9', port: 7100 });
  });

  it('signs in: online settings and sign-in data in one transaction', async () => {
    const w = await world();
    const { receiptFile } = installWithReceipt(w, { settings: { ...OFFLINE, extra: { keep: true } }, auth: '//null' });
    await w.tx.verifiedEdit(w.game, (s) => void (s['server-ip'] = '10.0.0.9'), { authenticate: async () => credentials('d') });
    const [folder] = w.backups();
    expect(transaction(folder!)).toEqual([w.authFile, w.settingsFile, receiptFile]);
    expect(readFileSync(w.authFile, 'utf8')).toBe(
      `//{"session":"${'d'.repeat(64)}","masterApiId":42,"discordUsername":"Lydia","discordDiscriminator":null,"discordAvatar":null}`,
    );
    const online = {
      'server-ip': '10.0.0.9',
      'server-port': 7777,
      master: 'https://auth.vellmora.test',
      'server-master-key': 'realm-key',
      extra: { keep: true },
      'server-info-ignore': true,
    };
    expect(readFileSync(w.settingsFile, 'utf8')).toBe(JSON.stringify(online, null, 2) + '\n');
    expect(readJson(receiptFile).VellmoraAuth).toEqual({ profileId: 42, source: 'https://auth.vellmora.test', authHash: sha256(readFileSync(w.authFile)) });
    expect(await w.reference.status(w.game, false)).toMatchObject({ installed: true, authentication: 'discord' });
  });

  it('signs out by writing "//null" only when the receipt records sign-in data', async () => {
    const w = await world();
    const signedIn = '//{"session":"' + SESSION + '"}';
    installWithReceipt(w, { settings: ONLINE, auth: signedIn, authReceipt: true });
    const settings = readFileSync(w.settingsFile);
    await w.tx.verifiedEdit(w.game, () => undefined, { clearAuth: true });
    const [folder] = w.backups();
    const receiptFile = path.join(w.stateFolder, 'Receipts', 'r1', 'receipt.json');
    expect(transaction(folder!)).toEqual([w.authFile, receiptFile]);
    expect(readFileSync(w.authFile, 'utf8')).toBe('//null');
    expect(readFileSync(w.settingsFile).equals(settings)).toBe(true);
    expect(readJson(receiptFile).VellmoraAuth).toEqual({ profileId: 7, source: 'https://auth.test', authHash: sha256(Buffer.from('//null')), note: 'kept' });

    const v = await world();
    installWithReceipt(v, { settings: OFFLINE, auth: signedIn });
    await v.tx.verifiedEdit(v.game, () => undefined, { clearAuth: true });
    expect(readFileSync(v.authFile, 'utf8')).toBe(signedIn);
    expect(v.backups()).toEqual([]);
  });

  // Each row: how the world is spoiled (answering runner or fs overrides), the edit, the message.
  type Refusal = [string, (w: World) => Over | void, (tx: World['tx'], w: World) => Promise<unknown>, string];
  const nothing = () => undefined;
  const refusals: Refusal[] = [
    ['the game runs', (w) => void (w.running.value = true), (tx, w) => tx.verifiedEdit(w.game, nothing), 'Close Skyrim before changing its destination or controls.'],
    ['the client bridge changed', (w) => writeFileSync(w.resources.bridge, '#!/bin/sh\n'), (tx, w) => tx.verifiedEdit(w.game, nothing), 'The bundled client setup changed. Reinstall Vellmora.'],
    ['the edit fails', nothing, (tx, w) => tx.verifiedEdit(w.game, () => { throw new Error('Invalid control key.'); }), 'Invalid control key.'],
    ['the credentials fail', nothing, (tx, w) => tx.verifiedEdit(w.game, nothing, { authenticate: async () => ({ ...credentials('e'), session: 'short' }) }), 'Sign in with Discord again.'],
    ['the bridge finds the installation broken', () => ({ runVerification: async () => { throw new Error('A client file is missing.'); } }), (tx, w) => tx.verifiedEdit(w.game, nothing), 'A client file is missing.'],
    [
      'the legacy manifest does not list the present settings',
      (w) => {
        const manifest = readJson(w.resources.legacy.manifestFile);
        manifest.files[0].sha256 = 'F'.repeat(64);
        writeFileSync(w.resources.legacy.manifestFile, jsonBytes(manifest));
        const reference = readJson(w.resources.referenceFile);
        reference.legacy.manifestHash = sha256(readFileSync(w.resources.legacy.manifestFile));
        writeFileSync(w.resources.referenceFile, jsonBytes(reference));
        return { runVerification: async () => ({ success: true }) };
      },
      (tx, w) => tx.verifiedEdit(w.game, (s) => void (s['server-port'] = 1)),
      'The legacy settings reference does not match the verified installation.',
    ],
  ];
  it.each(refusals)('writes nothing when %s', async (_, spoil, act, message) => {
    const w = await world();
    installLegacy(w);
    const { tx } = w.over(spoil(w) ?? {});
    const before = everything(w);
    expect(await failure(act(tx, w))).toBe(message);
    expect(everything(w)).toEqual(before);
    expect(w.backups()).toEqual([]);
  });

  it('refuses a folder turned into a link while the client bridge verifies, writing nothing through it', async () => {
    const w = await world({ clientUpdate: true });
    installLegacy(w);
    const plugins = path.dirname(w.settingsFile);
    const elsewhere = path.join(w.root, 'elsewhere');
    const inside = () => contents(listTree(elsewhere).map((f) => path.join(elsewhere, f)));
    let lookAlike: Record<string, string | null> = {};
    // Another program swaps the plugins folder for a link to a look-alike while the bridge runs.
    const { tx } = w.over({
      runVerification: async () => {
        if (existsSync(elsewhere)) return { success: true };
        cpSync(plugins, elsewhere, { recursive: true });
        rmSync(plugins, { recursive: true });
        symlinkSync(elsewhere, plugins);
        lookAlike = inside();
        return { success: true };
      },
    });
    expect(await failure(tx.verifiedEdit(w.game, (s) => void (s['server-ip'] = '10.4.4.4')))).toBe('Linked installation files are not supported.');
    expect(Object.keys(lookAlike)).toContain(path.join(elsewhere, 'skymp5-client-settings.txt'));
    expect(inside()).toEqual(lookAlike);
    expect(listTree(elsewhere).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('applyClientUpdate', () => {
  /** An adoptable legacy installation whose start script is in lowercase, with a BOM and a second guard. */
  async function legacyWithUpdate() {
    const w = await world({ clientUpdate: true });
    installLegacy(w);
    const script = readFileSync(w.resources.legacy.scriptFile, 'latin1');
    const guard = /\$expectedManifestHash = '([0-9A-F]{64})'/.exec(script)!;
    const lower = '\u00ef\u00bb\u00bf' + script.replace(guard[1]!, guard[1]!.toLowerCase()) + `# copy: $expectedManifestHash = '${'0'.repeat(64)}'\r\n`;
    writeFileSync(w.resources.legacy.scriptFile, lower, 'latin1');
    const reference = readJson(w.resources.referenceFile);
    reference.legacy.launcherHash = sha256(readFileSync(w.resources.legacy.scriptFile));
    writeFileSync(w.resources.referenceFile, jsonBytes(reference));
    const { reference: ref, tx } = w.over();
    const record = async () => ref.recordFor(w.game, await ref.installed(w.game));
    return { w, ref, tx, record, lower, update: reference.clientUpdate };
  }

  it('verifies the update with the baseline programs and commits it with the legacy manifest, guard and receipt', async () => {
    const { w, ref, tx, record, lower, update } = await legacyWithUpdate();
    await tx.applyClientUpdate(w.game, await record());
    expect(w.verifications).toEqual([{ executable: path.join(w.resources.dir, 'baseline', 'VellmoraClient.exe'), args: ['verify', w.game], cwd: path.join(w.resources.dir, 'baseline') }]);
    const [folder] = w.backups();
    const state = readJson(path.join(w.stateFolder, 'last-install.json'));
    const plugin = path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js');
    const extras = path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client-extras.js');
    expect(transaction(folder!)).toEqual([plugin, extras, w.resources.legacy.manifestFile, w.resources.legacy.scriptFile, state.Receipt, path.join(w.stateFolder, 'last-install.json')]);
    expect(readdirSync(folder!).sort()).toEqual(['0.backup', '2.backup', '3.backup', 'transaction.json']);
    expect(sha256(readFileSync(plugin))).toBe(update.files[0].sha256);
    expect(sha256(readFileSync(extras))).toBe(update.files[1].sha256);

    const manifestBytes = readFileSync(w.resources.legacy.manifestFile);
    const manifest = JSON.parse(manifestBytes.toString());
    expect(manifest.files.map((f: { path: string; sha256: string }) => [f.path, f.sha256])).toEqual([
      ['Data\\Platform\\Plugins\\skymp5-client-settings.txt', sha256(readFileSync(w.settingsFile))],
      ['Data\\Platform\\Plugins\\skymp5-client.js', update.files[0].sha256],
      ['Data\\Platform\\Plugins\\skymp5-client-extras.js', update.files[1].sha256],
    ]);
    const script = readFileSync(w.resources.legacy.scriptFile, 'latin1');
    const guard = /\$expectedManifestHash = '[0-9a-f]{64}'/.exec(lower)!;
    expect(script).toBe(
      lower.slice(0, guard.index) + `$expectedManifestHash = '${sha256(manifestBytes).toUpperCase()}'` + lower.slice(guard.index + guard[0].length),
    );
    const receipt = readJson(state.Receipt);
    expect(receipt.VellmoraClientBuild).toBe(update.buildRecordSha256);
    expect(receipt.VellmoraLegacy).toMatchObject({ manifestHash: sha256(manifestBytes), launcherHash: sha256(readFileSync(w.resources.legacy.scriptFile)) });
    expect(await ref.status(w.game, false)).toMatchObject({ installed: true });

    // Applied: nothing is checked, run or written again, even with the baseline programs gone.
    rmSync(path.join(w.resources.dir, 'baseline'), { recursive: true });
    await tx.applyClientUpdate(w.game, await record());
    expect(w.verifications).toHaveLength(1);
    expect(w.backups()).toHaveLength(1);
  });

  it('plans only the entries not yet applied', async () => {
    const { w, tx, record, update } = await legacyWithUpdate();
    const extras = path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client-extras.js');
    copyFileSync(path.join(w.resources.dir, 'payload', 'Data', 'Platform', 'Plugins', 'skymp5-client-extras.js'), extras);
    await tx.applyClientUpdate(w.game, await record());
    const [folder] = w.backups();
    expect(transaction(folder!)[0]).toBe(path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'));
    expect(transaction(folder!)).toHaveLength(5);
    expect(readJson(w.resources.legacy.manifestFile).files.map((f: { sha256: string }) => f.sha256)).not.toContain(update.files[1].sha256);
  });

  type Refusal = [string, (w: World) => void, string];
  const refusals: Refusal[] = [
    ['an entry leaves the game folder', (w) => {
      const reference = readJson(w.resources.referenceFile);
      reference.clientUpdate.files.push({ path: 'Data\\..\\..\\outside.js', sha256: sha256(Buffer.from('x')) });
      writeFileSync(w.resources.referenceFile, jsonBytes(reference));
    }, 'The bundled client update names a file outside the game folder. Reinstall Vellmora.'],
    ['a client file changed outside the launcher', (w) => writeFileSync(path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'), '// patched\n'), 'Client file changed outside Vellmora: Data\\Platform\\Plugins\\skymp5-client.js. Repair it before updating.'],
    ['a file to be created already exists', (w) => writeFileSync(path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client-extras.js'), '// mine\n'), 'Client file changed outside Vellmora: Data\\Platform\\Plugins\\skymp5-client-extras.js. Repair it before updating.'],
    ['a payload file changed', (w) => writeFileSync(path.join(w.resources.dir, 'payload', 'Data', 'Platform', 'Plugins', 'skymp5-client.js'), '// evil\n'), 'The bundled client update changed. Reinstall Vellmora.'],
    ['a baseline program changed', (w) => writeFileSync(path.join(w.resources.dir, 'baseline', 'EmberwatchSetup.exe'), 'x'), 'The bundled client setup changed. Reinstall Vellmora.'],
    ['the start script lost its guard', (w) => {
      writeFileSync(w.resources.legacy.scriptFile, 'Start-Process SkyrimSE.exe\r\n');
      const reference = readJson(w.resources.referenceFile);
      reference.legacy.launcherHash = sha256(readFileSync(w.resources.legacy.scriptFile));
      writeFileSync(w.resources.referenceFile, jsonBytes(reference));
    }, 'Legacy launcher manifest guard is unrecognized.'],
    ['the legacy manifest disagrees with the installed file', (w) => {
      const manifest = readJson(w.resources.legacy.manifestFile);
      manifest.files[1].sha256 = 'a'.repeat(64);
      writeFileSync(w.resources.legacy.manifestFile, jsonBytes(manifest));
      const reference = readJson(w.resources.referenceFile);
      reference.legacy.manifestHash = sha256(readFileSync(w.resources.legacy.manifestFile));
      writeFileSync(w.resources.referenceFile, jsonBytes(reference));
    }, 'Legacy client manifest does not match the verified update source.'],
  ];
  it.each(refusals)('writes nothing when %s', async (_, spoil, message) => {
    const w = await world({ clientUpdate: true });
    installLegacy(w);
    spoil(w);
    const { reference, tx } = w.over({ runVerification: async () => ({ success: true }) });
    const before = everything(w);
    const record = await reference.recordFor(w.game, await reference.installed(w.game));
    expect(await failure(tx.applyClientUpdate(w.game, record))).toBe(message);
    expect(everything(w)).toEqual(before);
    expect(w.backups()).toEqual([]);
  });

  it('streams update files, never reading one whole, and rolls a replaced one back from its backup', async () => {
    const w = await world({ clientUpdate: true });
    installLegacy(w);
    const plugin = path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js');
    const extras = path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client-extras.js');
    const payload = path.join(w.resources.dir, 'payload');
    const failReceipt = { value: true };
    const fs = hookedFs((name, args) => {
      const file = String(args[0]);
      if (name === 'readFile' && (file.startsWith(payload) || file === plugin || file === extras)) throw new Error(`read whole: ${file}`);
      if (failReceipt.value && name === 'rename' && String(args[1]).endsWith('receipt.json')) throw new Error('EIO: i/o error');
    });
    const { reference, tx } = w.over({ fs, runVerification: async () => ({ success: true }) });
    const record = async () => reference.recordFor(w.game, await reference.installed(w.game));
    const guarded = [plugin, extras, w.resources.legacy.manifestFile, w.resources.legacy.scriptFile];
    const before = contents(guarded);

    const text = await failure(tx.applyClientUpdate(w.game, await record()));
    expect(text).toMatch(/^EIO: i\/o error Changes rolled back\. Backups: /);
    expect(contents(guarded)).toEqual(before);
    const [folder] = w.backups();
    expect(readFileSync(path.join(folder!, '0.backup'), 'utf8')).toBe(readFileSync(plugin, 'utf8'));
    expect(statSync(path.join(folder!, '0.backup')).mode & 0o777).toBe(0o600);

    failReceipt.value = false;
    await tx.applyClientUpdate(w.game, await record());
    expect(await reference.status(w.game, false)).toMatchObject({ installed: true });
    expect(sha256(readFileSync(extras))).toBe(readJson(w.resources.referenceFile).clientUpdate.files[1].sha256);
  });

  it('runs inside a verified edit as its own commit before the edit', async () => {
    const w = await world({ clientUpdate: true });
    installLegacy(w);
    await w.tx.verifiedEdit(w.game, (s) => void (s['server-ip'] = '10.3.3.3'));
    // One commit for the update (adopting the installation), one for the edit on its receipt.
    expect(w.backups().map((f) => transaction(f).length).sort()).toEqual([4, 6]);
    const state = readJson(path.join(w.stateFolder, 'last-install.json'));
    expect(readJson(state.Receipt)).toMatchObject({ VellmoraClientBuild: readJson(w.resources.referenceFile).clientUpdate.buildRecordSha256 });
    expect(await w.reference.status(w.game, false)).toMatchObject({ installed: true, address: '10.3.3.3' });
    expect(w.verifications.map((v) => v.cwd)).toEqual([path.join(w.resources.dir, 'baseline'), w.resources.dir]);
  });
});

describe('a client update of many files', () => {
  const COUNT = 12;
  const pathOf = (i: number) => `Data\\Client\\part-${i % 3}\\file-${i}.bin`;
  /** Every other file replaces one the installation holds; the rest are new. */
  async function manyFiles() {
    const files = Array.from({ length: COUNT }, (_, i) => ({
      path: pathOf(i),
      content: `new content of file ${i} `.repeat(50 + i),
      ...(i % 2 === 0 ? { previous: `old content of file ${i} `.repeat(40 + i) } : {}),
    }));
    const w = await world({ clientUpdate: { files } });
    installWithReceipt(w, { settings: OFFLINE });
    const targets = files.map((f) => path.join(w.game, ...f.path.split('\\')));
    files.forEach((f, i) => {
      if (f.previous === undefined) return;
      mkdirSync(path.dirname(targets[i]!), { recursive: true });
      writeFileSync(targets[i]!, f.previous);
    });
    const { reference } = w.over({ runVerification: async () => ({ success: true }) });
    const record = await reference.recordFor(w.game, await reference.installed(w.game));
    const state = () => targets.map((t) => (existsSync(t) ? readFileSync(t, 'utf8') : null));
    return { w, files, targets, record, state, everything: () => contents([...targets, ...listTree(w.stateFolder).map((f) => path.join(w.stateFolder, f))]) };
  }

  it('replaces the files in order while their re-checks run behind, and a crash at any write leaves backups that put every file back', async () => {
    // The update files, then the receipt.
    const total = COUNT + 1;
    for (let n = 1; n <= total; n++) {
      const t = await manyFiles();
      const original = t.everything();
      const before = t.state();
      await crashAfterWrite(t.w, n, (tx) => tx.applyClientUpdate(t.w.game, t.record));
      // Exactly the first n files were replaced, whatever re-checks were still under way.
      expect({ n, files: t.state() }).toEqual({ n, files: t.files.map((f, i) => (i < n ? f.content : before[i])) });
      const [folder] = t.w.backups();
      restoreByHand(folder!);
      expect({ n, files: t.everything() }).toEqual({ n, files: original });
    }
  });

  it('catches a file changed right after its rename, while later files were already replaced, and rolls the rest back', async () => {
    const t = await manyFiles();
    const before = t.state();
    const victim = t.targets[2]!;
    const theirs = 'x'.repeat(Buffer.byteLength(t.files[2]!.content));
    const fs = new Proxy(nodeFs, {
      get(target, name, receiver) {
        const real = Reflect.get(target, name, receiver) as (...a: unknown[]) => Promise<unknown>;
        if (name !== 'rename') return real;
        return async (...args: unknown[]) => {
          await real.apply(target, args);
          // Another program writes the same number of bytes just after the file was placed.
          if (args[1] === victim) writeFileSync(victim, theirs);
        };
      },
    });
    const { tx } = t.w.over({ fs, runVerification: async () => ({ success: true }) });
    const text = await failure(tx.applyClientUpdate(t.w.game, t.record));
    expect(text).toMatch(/^Server switch verification failed\. Rollback needs review\. Backups: /);
    expect(t.state()).toEqual(before.map((content, i) => (i === 2 ? theirs : content)));
    expect(listTree(t.w.game).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  describe('with files as old as a player\'s', () => {
    // A clock well past every file time: the versions hashed count as settled, as they would.
    const settled = { clock: { now: () => Date.now() + 60_000 } };
    const inode = (file: string) => statSync(file).ino;

    it('keeps each replaced file itself as its backup, and a crash at any write still leaves backups that put every file back', async () => {
      const total = COUNT + 1;
      for (let n = 1; n <= total; n++) {
        const t = await manyFiles();
        const original = t.everything();
        const before = t.targets.map((target) => (existsSync(target) ? inode(target) : null));
        await crashAfterWrite(t.w, n, (tx) => tx.applyClientUpdate(t.w.game, t.record), settled);
        expect({ n, files: t.state() }).toEqual({ n, files: t.files.map((f, i) => (i < n ? f.content : f.previous ?? null)) });
        const [folder] = t.w.backups();
        const entries = readJson(path.join(folder!, 'transaction.json')) as TransactionEntry[];
        // Nothing was copied: each backup is the file that stood at its target.
        const kept = entries.flatMap((entry) => (entry.backup === null || !entry.file.endsWith('.bin') ? [] : [inode(path.join(folder!, entry.backup))]));
        expect(kept).toEqual(before.filter((ino) => ino !== null));
        restoreByHand(folder!);
        expect({ n, files: t.everything() }).toEqual({ n, files: original });
      }
    });

    it('touches no target when a file is written between its look and its backup', async () => {
      const t = await manyFiles();
      let first = true;
      const fs = hookedFs((name, args) => {
        if (name !== 'link' || !first) return;
        first = false;
        // Another program rewrites the file with as many bytes just before it is kept.
        writeFileSync(String(args[0]), 'y'.repeat(statSync(String(args[0])).size));
      });
      const { tx } = t.w.over({ ...settled, fs, runVerification: async () => ({ success: true }) });
      expect(await failure(tx.applyClientUpdate(t.w.game, t.record))).toBe('Installation changed during verification. Close other installers and retry.');
      const now = t.state();
      expect(now.filter((content, i) => content !== (t.files[i]!.previous ?? null))).toEqual(['y'.repeat(Buffer.byteLength(t.files[0]!.previous!))]);
      expect(listTree(t.w.game).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });

    it('copies the files where no link can be made, owner-only as every copied backup', async () => {
      const t = await manyFiles();
      const fs = hookedFs((name) => {
        if (name === 'link') throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      });
      const before = t.targets.map((target) => (existsSync(target) ? inode(target) : null));
      const { tx } = t.w.over({ ...settled, fs, runVerification: async () => ({ success: true }) });
      await tx.applyClientUpdate(t.w.game, t.record);
      expect(t.state()).toEqual(t.files.map((f) => f.content));
      const [folder] = t.w.backups();
      const entries = (readJson(path.join(folder!, 'transaction.json')) as TransactionEntry[]).filter((e) => e.backup !== null && e.file.endsWith('.bin'));
      expect(entries).toHaveLength(COUNT / 2);
      for (const entry of entries) {
        const backup = path.join(folder!, entry.backup!);
        expect(sha256(readFileSync(backup))).toBe(entry.beforeHash);
        expect(statSync(backup).mode & 0o777).toBe(0o600);
        expect(before).not.toContain(inode(backup));
      }
    });
  });

  it('after a clean update every file holds its new content and the receipt records the build', async () => {
    const t = await manyFiles();
    const { reference, tx } = t.w.over({ runVerification: async () => ({ success: true }) });
    await tx.applyClientUpdate(t.w.game, t.record);
    expect(t.state()).toEqual(t.files.map((f) => f.content));
    const record = await reference.recordFor(t.w.game, await reference.installed(t.w.game));
    expect(record.receipt.VellmoraClientBuild).toBe(readJson(t.w.resources.referenceFile).clientUpdate.buildRecordSha256);
    expect(listTree(t.w.game).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('an applied update looked at again', () => {
  it('hashes each file once, then opens none by either kind of call while its versions stay settled, and finds a rewritten one', async () => {
    const w = await world({ clientUpdate: true });
    installLegacy(w);
    const plugin = path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js');
    const opened: string[] = [];
    const sync = new Proxy(nodeFs.sync, {
      get(target, name) {
        const real = Reflect.get(target, name) as unknown;
        if (name !== 'openSync') return real;
        return (...args: unknown[]) => (opened.push(String(args[0])), (real as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
    const fs = new Proxy(nodeFs, {
      get(target, name, receiver) {
        if (name === 'sync') return sync;
        const real = Reflect.get(target, name, receiver) as unknown;
        if (name !== 'open') return real;
        return (...args: unknown[]) => (opened.push(String(args[0])), (real as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
    const record = async (reference: World['reference']) => reference.recordFor(w.game, await reference.installed(w.game));
    // The update runs on the real clock: the files it has just written are not settled yet.
    await w.over({ fs }).tx.applyClientUpdate(w.game, await record(w.reference));
    // Looked at later, once every file time lies well in the past: each file is hashed once...
    const { reference, tx } = w.over({ fs, clock: { now: () => Date.now() + 60_000 } });
    const plugins = (root: string) => ['skymp5-client.js', 'skymp5-client-extras.js'].map((name) => path.join(root, 'Data', 'Platform', 'Plugins', name));
    opened.length = 0;
    await tx.applyClientUpdate(w.game, await record(reference));
    expect([...opened].sort()).toEqual([...plugins(w.game), ...plugins(path.join(w.resources.dir, 'payload'))].sort());
    // ...and then never again while it stays as it is.
    opened.length = 0;
    await tx.applyClientUpdate(w.game, await record(reference));
    expect(opened).toEqual([]);

    // Same size, modification time put back: the change time still tells.
    const { mtime, atime } = statSync(plugin);
    writeFileSync(plugin, readFileSync(plugin, 'utf8').replace('build 2', 'build 3'));
    utimesSync(plugin, atime, mtime);
    expect(await failure(tx.applyClientUpdate(w.game, await record(reference)))).toBe(
      'Client file changed outside Vellmora: Data\\Platform\\Plugins\\skymp5-client.js. Repair it before updating.',
    );
    expect(opened).toContain(plugin);
  });
});
