import path from 'node:path';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp.js';
import { printedBy } from '../../../../test/helpers/processes.js';
import { testCore } from '../../../../test/helpers/core.js';
import { nodeFs } from '../node-ports.js';
import type { FsPort } from '../ports.js';
import { partialName, removeWriteLeftovers, replaceFile, replaceFileSync } from './replace-file.js';
import { getModsDir, getProfileDir } from '../legacy/mo2/install.js';
import { setModlistOrder, setPlugins } from '../legacy/mo2/staging.js';
import { enforceModRules } from '../legacy/mo2/content-rules.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** An fs port that records the calls that matter for durability, and fails where told. */
function watchedFs(fail: { write?: NodeJS.ErrnoException; rename?: NodeJS.ErrnoException } = {}) {
  const calls: string[] = [];
  const fs: FsPort = Object.assign(Object.create(nodeFs) as FsPort, {
    open: async (...args: Parameters<FsPort['open']>) => {
      const handle = await nodeFs.open(...args);
      const name = path.basename(String(args[0]));
      return Object.assign(Object.create(handle), {
        writeFile: async (data: string | Uint8Array) => {
          calls.push(`write ${name}`);
          if (fail.write) {
            await handle.writeFile(typeof data === 'string' ? data.slice(0, 3) : data.subarray(0, 3));
            throw fail.write;
          }
          return handle.writeFile(data);
        },
        sync: async () => {
          calls.push(`flush ${name}`);
          return handle.sync();
        },
        close: async () => handle.close(),
      });
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${path.basename(from)} -> ${path.basename(to)}`);
      if (fail.rename) throw fail.rename;
      return nodeFs.rename(from, to);
    },
    sync: {
      ...nodeFs.sync,
      writeFileSync: ((file: string, data: string, options?: { flush?: boolean }) => {
        calls.push(`write ${path.basename(file)}${options?.flush ? ' flushed' : ''}`);
        return nodeFs.sync.writeFileSync(file, data, options);
      }) as FsPort['sync']['writeFileSync'],
      renameSync: (from: string, to: string) => {
        calls.push(`rename ${path.basename(from)} -> ${path.basename(to)}`);
        return nodeFs.sync.renameSync(from, to);
      },
    },
  });
  return { fs, calls };
}

const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('the whole-file writer', () => {
  it.each([
    ['waiting', (fs: FsPort, file: string, data: string) => replaceFile(fs, file, data)],
    ['blocking', async (fs: FsPort, file: string, data: string) => replaceFileSync(fs, file, data)],
  ])('%s: flushes the new content under a partial name, then renames it over the target, keeping its mode', async (_name, write) => {
    const file = path.join(tempDir(), 'profiles', 'Morvane', 'modlist.txt');
    const { fs, calls } = watchedFs();
    await write(fs, file, '+Created\r\n');
    expect(readFileSync(file, 'utf8')).toBe('+Created\r\n');
    chmodSync(file, 0o640);
    calls.length = 0;
    await write(fs, file, '+Replaced\r\n');
    expect(readFileSync(file, 'utf8')).toBe('+Replaced\r\n');
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(readdirSync(path.dirname(file))).toEqual(['modlist.txt']);
    const partial = path.basename(partialName(file));
    expect(calls).toEqual(
      _name === 'waiting'
        ? [`write ${partial}`, `flush ${partial}`, `rename ${partial} -> modlist.txt`]
        : [`write ${partial} flushed`, `rename ${partial} -> modlist.txt`],
    );
  });

  it('a disk that fills up mid-write leaves the former file whole and no partial file', async () => {
    const file = path.join(tempDir(), 'plugins.txt');
    writeFileSync(file, '*Player.esp\r\n');
    await expect(replaceFile(watchedFs({ write: enospc }).fs, file, '*Realm.esp\r\n*Other.esp\r\n')).rejects.toThrow('ENOSPC');
    expect(readFileSync(file, 'utf8')).toBe('*Player.esp\r\n');
    expect(readdirSync(path.dirname(file))).toEqual(['plugins.txt']);
  });

  it('killed between the write and the rename: the target is untouched, and the start-up sweep removes the leftover', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'ModOrganizer.ini');
    writeFileSync(file, '[General]\r\ngameName=Skyrim Special Edition\r\n');
    // A child launcher whose rename never comes: it says when the partial file is flushed.
    const bundle = path.join(tempDir(), 'writer.mjs');
    const entry = path.join(tempDir(), 'entry.ts');
    writeFileSync(
      entry,
      [
        `import { replaceFile } from ${JSON.stringify(path.join(here, 'replace-file.ts'))};`,
        `import * as fsp from 'node:fs/promises';`,
        `const fs = { ...fsp, rename: () => { console.log('flushed'); return new Promise(() => setInterval(() => {}, 1000)); } };`,
        `await replaceFile(fs, process.argv[2], '[General]\\r\\ngameName=New\\r\\n');`,
      ].join('\n'),
    );
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    const child = spawn(process.execPath, [bundle, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    await printedBy(child, /flushed/);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    expect(readFileSync(file, 'utf8')).toBe('[General]\r\ngameName=Skyrim Special Edition\r\n');
    expect(readFileSync(partialName(file), 'utf8')).toBe('[General]\r\ngameName=New\r\n');
    // Leftovers of this writer and of the former one; the player's own files stay.
    writeFileSync(path.join(dir, 'plugins.txt.4242.tmp'), 'old');
    writeFileSync(path.join(dir, 'notes.4242.tmp'), 'mine');
    mkdirSync(path.join(dir, 'folder.vellmora-partial'));
    expect((await removeWriteLeftovers(nodeFs, [dir, path.join(dir, 'missing')], ['plugins.txt'])).sort()).toEqual(
      [partialName(file), path.join(dir, 'plugins.txt.4242.tmp')].sort(),
    );
    expect(readdirSync(dir).sort()).toEqual(['ModOrganizer.ini', 'folder.vellmora-partial', 'notes.4242.tmp']);
    await replaceFile(nodeFs, file, '[General]\r\n');
    expect(readFileSync(file, 'utf8')).toBe('[General]\r\n');
  }, 30_000);
});

describe('the profile files written whole', () => {
  it("a failed write keeps the player's modlist.txt and plugins.txt as they were", async () => {
    const core = testCore();
    const profile = getProfileDir(core);
    mkdirSync(profile, { recursive: true });
    const modlist = path.join(profile, 'modlist.txt');
    const plugins = path.join(profile, 'plugins.txt');
    const own = '# This file was automatically generated by Mod Organizer.\r\n+My Own Mod\r\n-Off Mod\r\n';
    writeFileSync(modlist, own);
    writeFileSync(plugins, '*Mine.esp\r\n');
    core.ports.fs = watchedFs({ write: enospc }).fs;
    await expect(setModlistOrder(core, ['Realm Mod'])).rejects.toThrow('ENOSPC');
    await expect(setPlugins(core, ['*Realm.esp'])).rejects.toThrow('ENOSPC');
    expect(readFileSync(modlist, 'utf8')).toBe(own);
    expect(readFileSync(plugins, 'utf8')).toBe('*Mine.esp\r\n');
    expect(readdirSync(profile).sort()).toEqual(['modlist.txt', 'plugins.txt']);
    // The rules that switch off a mod carrying plugins go through the same writer.
    const { fs, calls } = watchedFs();
    core.ports.fs = fs;
    mkdirSync(path.join(getModsDir(core), 'My Own Mod'), { recursive: true });
    writeFileSync(path.join(getModsDir(core), 'My Own Mod', 'Extra.esp'), '');
    expect(await enforceModRules(core)).toEqual(['My Own Mod']);
    expect(readFileSync(modlist, 'utf8')).toContain('-My Own Mod\r\n-Off Mod');
    expect(calls).toEqual([
      'write modlist.txt.vellmora-partial',
      'flush modlist.txt.vellmora-partial',
      'rename modlist.txt.vellmora-partial -> modlist.txt',
    ]);
  });
});
