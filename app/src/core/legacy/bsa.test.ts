import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { compressFrameSync } from 'lz4-napi';
import { nodeFs } from '../node-ports.js';
import { readBsaDirectory, readBsaFile } from './bsa.js';
import { bsaHash, buildBsa } from '../../../../dev/game/bsa.js';
import { STAND_IN_CONTROLMAP } from '../../../../dev/game/controlmap.js';
import { tempDir } from '../../../../test/helpers/temp.js';

const archiveFile = (bytes: Buffer) => {
  const file = path.join(tempDir(), 'Skyrim - Interface.bsa');
  writeFileSync(file, bytes);
  return file;
};

const FILES = [
  { path: 'interface/controls/pc/controlmap.txt', data: STAND_IN_CONTROLMAP },
  { path: 'Interface\\FontConfig.txt', data: 'map "$ConsoleFont" = "Arial" Normal\r\n' },
  { path: 'interface/startmenu.swf', data: Buffer.alloc(5000, 7), toggleCompression: true },
  { path: 'meshes/clutter/bucket01.nif', data: Buffer.from([0, 1, 2, 255]) },
];

describe('readBsaFile', () => {
  it.each([
    ['compressed by default', {}],
    ['stored by default', { compressed: false }],
    ['with embedded names', { embedNames: true }],
  ])('reads every entry of an archive %s, in any letter case and with either slash', async (_name, options) => {
    const file = archiveFile(buildBsa(FILES, options));
    for (const entry of FILES) {
      const expected = typeof entry.data === 'string' ? Buffer.from(entry.data, 'latin1') : entry.data;
      expect((await readBsaFile(nodeFs, file, entry.path.toUpperCase().replace(/\//g, '\\'))).equals(expected)).toBe(true);
    }
    const { entries } = await readBsaDirectory(nodeFs, file);
    expect(entries.map((e) => `${e.folder}\\${e.name}`).sort()).toEqual([
      'interface\\controls\\pc\\controlmap.txt',
      'interface\\fontconfig.txt',
      'interface\\startmenu.swf',
      'meshes\\clutter\\bucket01.nif',
    ]);
  });

  it('stores compressed entries as LZ4 frames after their original size', async () => {
    const file = archiveFile(buildBsa(FILES));
    const entry = (await readBsaDirectory(nodeFs, file)).entries.find((e) => e.name === 'controlmap.txt')!;
    expect(entry.compressed).toBe(true);
    const stored = (await nodeFs.readFile(file)).subarray(entry.offset, entry.offset + entry.size);
    expect(stored.readUInt32LE(0)).toBe(STAND_IN_CONTROLMAP.length);
    expect(stored.readUInt32LE(4)).toBe(0x184d2204); // the LZ4 frame magic number
  });

  it('hashes names as the game does, so records sort the game\'s way', () => {
    // Last two characters, length and first character in the low word; extension marks.
    expect(bsaHash('ab') & 0xffffffffn).toBe(BigInt((0x62 | (0x02 << 16) | (0x61 << 24)) >>> 0));
    expect(bsaHash('a.nif') & 0x8000n).toBe(0x8000n);
    expect(bsaHash('Meshes/Clutter', true)).toBe(bsaHash('meshes\\clutter', true));
  });

  const valid = buildBsa(FILES);
  const damaged: [string, Buffer, RegExp][] = [
    ['a file that is not an archive', Buffer.from('PK\u0003\u0004 not a bsa at all, just some bytes to fill it up'), /not a BSA archive/],
    ['an archive of another version', buildBsa(FILES, { version: 104 }), /unsupported archive version 104/],
    ['an archive cut short', valid.subarray(0, 200), /cut short|damaged/],
    ['an archive whose data is cut off', valid.subarray(0, valid.length - 10), /cut short|damaged/],
    ['an empty file', Buffer.alloc(0), /cut short/],
  ];
  it.each(damaged)('refuses %s with a reason', async (_name, bytes, reason) => {
    // The entry whose data comes last, so that a cut anywhere reaches it.
    const last = (await readBsaDirectory(nodeFs, archiveFile(valid))).entries.reduce((a, b) => (b.offset > a.offset ? b : a));
    await expect(readBsaFile(nodeFs, archiveFile(bytes), `${last.folder}/${last.name}`)).rejects.toThrow(reason);
  });

  it('refuses a frame that would swell past its entry before decompressing it', async () => {
    // A few hundred kilobytes of frame that decompress to 256 MiB, declared as a small file.
    const bomb = compressFrameSync(Buffer.alloc(256 * 1024 * 1024));
    const file = archiveFile(buildBsa([{ path: 'interface/controls/pc/controlmap.txt', data: STAND_IN_CONTROLMAP }]));
    const bytes = readFileSync(file);
    const entry = (await readBsaDirectory(nodeFs, file)).entries[0]!;
    const size = Buffer.alloc(4);
    size.writeUInt32LE(STAND_IN_CONTROLMAP.length);
    const swollen = Buffer.concat([bytes.subarray(0, entry.offset), size, bomb]);
    // The file record's size field (after the header, one folder record, the folder's name and
    // the record's hash), stated as a hostile archive would.
    const record = 36 + 24 + (1 + 'interface\\controls\\pc'.length + 1) + 8;
    expect(bytes.readUInt32LE(record)).toBe(entry.size);
    swollen.writeUInt32LE(4 + bomb.length, record);
    await expect(readBsaFile(nodeFs, archiveFile(swollen), 'interface/controls/pc/controlmap.txt')).rejects.toThrow(
      /^interface\/controls\/pc\/controlmap\.txt cannot be decompressed: the LZ4 frame holds more than its entry$/,
    );
  });

  it('refuses name tables no game archive has, without reading them', async () => {
    const file = archiveFile(valid);
    const bytes = Buffer.from(valid);
    bytes.writeUInt32LE(200 * 1024 * 1024, 28);
    writeFileSync(file, bytes);
    truncateSync(file, 300 * 1024 * 1024);
    let read = 0;
    const counting = {
      ...nodeFs,
      open: (async (...args: Parameters<typeof nodeFs.open>) => {
        const handle = await nodeFs.open(...args);
        const original = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
        (handle as { read: unknown }).read = async (...a: unknown[]) => {
          const result = await original(...a);
          read += result.bytesRead;
          return result;
        };
        return handle;
      }) as typeof nodeFs.open,
    };
    await expect(readBsaFile(counting, file, 'interface/controls/pc/controlmap.txt')).rejects.toThrow('the archive directory is damaged');
    expect(read).toBeLessThan(1024 * 1024);
  });

  it('refuses a missing entry, a corrupted frame and a missing archive', async () => {
    const file = archiveFile(valid);
    await expect(readBsaFile(nodeFs, file, 'interface/controls/pc/gamepad.txt')).rejects.toThrow('interface/controls/pc/gamepad.txt is not in the archive');

    const entry = (await readBsaDirectory(nodeFs, file)).entries.find((e) => e.name === 'controlmap.txt')!;
    const broken = Buffer.from(valid);
    broken.fill(0xaa, entry.offset + 12, entry.offset + entry.size - 4);
    await expect(readBsaFile(nodeFs, archiveFile(broken), 'interface/controls/pc/controlmap.txt')).rejects.toThrow(/cannot be decompressed|damaged/);

    await expect(readBsaFile(nodeFs, path.join(tempDir(), 'missing.bsa'), 'x')).rejects.toThrow(/ENOENT/);
  });
});
