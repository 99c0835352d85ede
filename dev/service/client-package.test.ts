import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { tempDir } from '../../test/helpers/temp.js';
import { buildClientFiles, mergeClientPackage } from './client-package.js';
import { demoSeed, startService, type RunningService } from './index.js';

const running: RunningService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

function folder(root: string, files: Record<string, string>): string {
  for (const [rel, data] of Object.entries(files)) {
    const file = path.join(root, ...rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
  }
  return root;
}

const CLIENT = {
  'Data/Platform/Plugins/skymp5-client.js': '// client',
  'Data/SKSE/Plugins/SkyrimPlatform.dll': 'sp',
  'Data/SKSE/Plugins/MpClientPlugin.dll': 'mp',
};

async function zipNames(bytes: Buffer): Promise<string[]> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const names: string[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (e: yauzl.Entry) => {
      if (!e.fileName.endsWith('/')) names.push(e.fileName);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  return names;
}

describe('the operator’s client package commands', () => {
  it('build publishes the version and withdraws the old package until merge makes the new one', async () => {
    const root = tempDir();
    const filesDir = path.join(root, 'published');
    const service = await startService({ seed: demoSeed(), filesDir });
    running.push(service);
    const get = (p: string) => fetch(`${service.url}${p}`);

    const none = await get('/api/files/version');
    expect(none.status).toBe(404);
    expect(((await none.json()) as { error: string }).error).toContain('npm run client:build');

    await buildClientFiles({ filesDir, source: folder(path.join(root, 'build'), CLIENT), version: '2026.02.1' });
    expect(await (await get('/api/files/version')).json()).toEqual({ version: '2026.02.1' });
    const withdrawn = await get('/api/files/zip');
    expect(withdrawn.status).toBe(404);
    expect(((await withdrawn.json()) as { error: string }).error).toContain('npm run client:merge');

    const merged = await mergeClientPackage({ filesDir, extras: [folder(path.join(root, 'engine-fixes'), { 'd3dx9_42.dll': 'pre' })] });
    expect(merged).toMatchObject({ entries: 4, preloader: true });
    const zip = await get('/api/files/zip');
    expect(zip.status).toBe(200);
    expect((await zipNames(Buffer.from(await zip.arrayBuffer()))).sort()).toEqual([...Object.keys(CLIENT), 'd3dx9_42.dll'].sort());

    // A new build takes the package back until it is merged again; the preloader stays merged.
    await buildClientFiles({ filesDir, source: path.join(root, 'build'), version: '2026.02.2' });
    expect((await get('/api/files/zip')).status).toBe(404);
    expect(await mergeClientPackage({ filesDir })).toMatchObject({ entries: 4, preloader: true });
  });

  it('packages linked files as the files they point at', async () => {
    const root = tempDir();
    const filesDir = path.join(root, 'published');
    const real = folder(path.join(root, 'artifacts'), { 'MpClientPlugin.dll': 'mp', 'd3dx9_42.dll': 'pre' });
    const { 'Data/SKSE/Plugins/MpClientPlugin.dll': _linked, ...rest } = CLIENT;
    const build = folder(path.join(root, 'build'), rest);
    symlinkSync(path.join(real, 'MpClientPlugin.dll'), path.join(build, 'Data', 'SKSE', 'Plugins', 'MpClientPlugin.dll'));
    const extras = path.join(root, 'engine-fixes');
    mkdirSync(extras);
    symlinkSync(path.join(real, 'd3dx9_42.dll'), path.join(extras, 'd3dx9_42.dll'));
    await buildClientFiles({ filesDir, source: build, version: '2026.02.3' });
    expect(await mergeClientPackage({ filesDir, extras: [extras] })).toMatchObject({ entries: 4, preloader: true });
    expect((await zipNames(readFileSync(path.join(filesDir, 'client.zip')))).sort()).toEqual([...Object.keys(CLIENT), 'd3dx9_42.dll'].sort());
  });

  it('refuses a client build without the client files, and a merge before any build', async () => {
    const root = tempDir();
    const filesDir = path.join(root, 'published');
    await expect(
      buildClientFiles({ filesDir, source: folder(path.join(root, 'half'), { 'Data/Platform/Plugins/skymp5-client.js': 'x' }) }),
    ).rejects.toThrow(/lacks Data\/SKSE\/Plugins\/SkyrimPlatform\.dll, Data\/SKSE\/Plugins\/MpClientPlugin\.dll/);
    await expect(mergeClientPackage({ filesDir })).rejects.toThrow(/run npm run client:build first/);
  });
});
