// Reads one file out of a Skyrim Special Edition archive (BSA version 105): the header, the
// folder and file records and the name tables, then only the bytes of the wanted entry.
// Compressed entries are LZ4 frames preceded by their original size.
import { decompressFrame } from 'lz4-napi';
import type { FsPort } from '../ports.js';

export const BSA_VERSION_SE = 105;

const HEADER_SIZE = 36;
const FOLDER_RECORD_SIZE = 24;
const FILE_RECORD_SIZE = 16;

const FLAG_DIRECTORY_NAMES = 0x1;
const FLAG_FILE_NAMES = 0x2;
const FLAG_COMPRESSED = 0x4;
const FLAG_EMBED_NAMES = 0x100;

/** Set in a record's size when the entry's compression is the opposite of the archive's default. */
const SIZE_COMPRESSION_TOGGLE = 0x40000000;
const SIZE_MASK = 0x3fffffff;

/** No file the launcher reads from an archive comes near this; larger sizes mean a damaged archive. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
const MAX_RECORDS = 1_000_000;
/** The largest game archive's name tables are about a megabyte; larger claims mean a damaged one. */
const MAX_NAME_TABLE_BYTES = 16 * 1024 * 1024;

const LZ4_FRAME_MAGIC = 0x184d2204;
const LZ4_BLOCK_MAX: Record<number, number> = { 4: 64 * 1024, 5: 256 * 1024, 6: 1024 * 1024, 7: 4 * 1024 * 1024 };

/**
 * The length of the LZ4 frame at the start of `data`, walking only its block headers. A frame
 * whose blocks could hold more than `originalSize` (a few kilobytes swelling to gigabytes) is
 * refused before anything is decompressed.
 */
function lz4FrameLength(data: Buffer, originalSize: number): number {
  if (data.length < 7 || data.readUInt32LE(0) !== LZ4_FRAME_MAGIC) throw new Error('not an LZ4 frame');
  const flags = data[4]!;
  const blockMax = LZ4_BLOCK_MAX[(data[5]! >> 4) & 0x7];
  if (flags >> 6 !== 1 || blockMax === undefined) throw new Error('not an LZ4 frame');
  const blockChecksum = (flags & 0x10) !== 0;
  let at = 6 + ((flags & 0x08) !== 0 ? 8 : 0) + ((flags & 0x01) !== 0 ? 4 : 0) + 1;
  let blocks = 0;
  for (;;) {
    if (at + 4 > data.length) throw new Error('the LZ4 frame is cut short');
    const word = data.readUInt32LE(at);
    at += 4;
    if (word === 0) break;
    const size = word & 0x7fffffff;
    if (size > blockMax) throw new Error('the LZ4 frame is damaged');
    // Every block but the last holds a full block of output, so the count follows from the size.
    if (++blocks > Math.ceil(originalSize / blockMax) + 1) throw new Error('the LZ4 frame holds more than its entry');
    at += size + (blockChecksum ? 4 : 0);
  }
  at += (flags & 0x04) !== 0 ? 4 : 0;
  if (at > data.length) throw new Error('the LZ4 frame is cut short');
  return at;
}

export interface BsaEntry {
  /** Folder path as the archive stores it: lower case, backslashes. */
  folder: string;
  name: string;
  /** Offset of the entry's data from the start of the archive. */
  offset: number;
  /** Bytes of data in the archive, embedded name and size prefix included. */
  size: number;
  compressed: boolean;
}

export interface BsaDirectory {
  flags: number;
  entries: BsaEntry[];
}

/** Archive paths compare in lower case with backslashes, as the game stores and hashes them. */
export const archivePath = (p: string): string => p.replace(/\//g, '\\').replace(/^\\+/, '').toLowerCase();

type Handle = Awaited<ReturnType<FsPort['open']>>;

async function readAt(handle: Handle, position: number, length: number, fileSize: number): Promise<Buffer> {
  if (position < 0 || length < 0 || position + length > fileSize) throw new Error('the archive is cut short or damaged');
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new Error('the archive is cut short');
    done += bytesRead;
  }
  return buffer;
}

/** A name prefixed by its length byte, with a terminating zero (`bzstring`). */
function bzstring(block: Buffer, at: number): { text: string; next: number } {
  const length = block[at];
  if (length === undefined || at + 1 + length > block.length) throw new Error('the archive directory is damaged');
  const end = length > 0 && block[at + length] === 0 ? at + length : at + 1 + length;
  return { text: block.toString('latin1', at + 1, end), next: at + 1 + length };
}

async function readDirectoryFrom(handle: Handle, fileSize: number): Promise<BsaDirectory> {
  const header = await readAt(handle, 0, HEADER_SIZE, fileSize);
  if (header.toString('latin1', 0, 4) !== 'BSA\0') throw new Error('not a BSA archive');
  const version = header.readUInt32LE(4);
  if (version !== BSA_VERSION_SE) throw new Error(`unsupported archive version ${version} (expected ${BSA_VERSION_SE})`);
  const folderOffset = header.readUInt32LE(8);
  const flags = header.readUInt32LE(12);
  const folderCount = header.readUInt32LE(16);
  const fileCount = header.readUInt32LE(20);
  const folderNamesLength = header.readUInt32LE(24);
  const fileNamesLength = header.readUInt32LE(28);
  if ((flags & FLAG_DIRECTORY_NAMES) === 0 || (flags & FLAG_FILE_NAMES) === 0) {
    throw new Error('the archive does not list its folder and file names');
  }
  if (folderCount > MAX_RECORDS || fileCount > MAX_RECORDS) throw new Error('the archive directory is damaged');
  if (folderNamesLength > MAX_NAME_TABLE_BYTES || fileNamesLength > MAX_NAME_TABLE_BYTES) throw new Error('the archive directory is damaged');

  const folders = await readAt(handle, folderOffset, folderCount * FOLDER_RECORD_SIZE, fileSize);
  const counts: number[] = [];
  let listed = 0;
  for (let i = 0; i < folderCount; i++) {
    const count = folders.readUInt32LE(i * FOLDER_RECORD_SIZE + 8);
    counts.push(count);
    listed += count;
  }
  if (listed !== fileCount) throw new Error('the archive directory is damaged');

  // Each folder's name and file records follow the folder records, then the table of file names.
  const recordsAt = folderOffset + folderCount * FOLDER_RECORD_SIZE;
  const recordsLength = folderNamesLength + folderCount + fileCount * FILE_RECORD_SIZE;
  const records = await readAt(handle, recordsAt, recordsLength, fileSize);
  const names = await readAt(handle, recordsAt + recordsLength, fileNamesLength, fileSize);

  const compressedByDefault = (flags & FLAG_COMPRESSED) !== 0;
  const entries: BsaEntry[] = [];
  let at = 0;
  let nameAt = 0;
  for (const count of counts) {
    const folder = bzstring(records, at);
    at = folder.next;
    for (let j = 0; j < count; j++) {
      if (at + FILE_RECORD_SIZE > records.length) throw new Error('the archive directory is damaged');
      const rawSize = records.readUInt32LE(at + 8);
      const offset = records.readUInt32LE(at + 12);
      at += FILE_RECORD_SIZE;
      const end = names.indexOf(0, nameAt);
      if (end === -1) throw new Error('the archive directory is damaged');
      const name = names.toString('latin1', nameAt, end);
      nameAt = end + 1;
      entries.push({
        folder: folder.text.toLowerCase(),
        name,
        offset,
        size: rawSize & SIZE_MASK,
        compressed: compressedByDefault !== ((rawSize & SIZE_COMPRESSION_TOGGLE) !== 0),
      });
    }
  }
  return { flags, entries };
}

/** The archive's folder and file listing. */
export async function readBsaDirectory(fs: FsPort, archive: string): Promise<BsaDirectory> {
  const handle = await fs.open(archive, 'r');
  try {
    return await readDirectoryFrom(handle, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of one file in the archive, decompressed; `entryPath` is the path inside the archive
 * (either slash, any letter case). Fails with a plain reason when the archive or entry is unusable.
 */
export async function readBsaFile(fs: FsPort, archive: string, entryPath: string): Promise<Buffer> {
  const wanted = archivePath(entryPath);
  const cut = wanted.lastIndexOf('\\');
  const folder = cut === -1 ? '' : wanted.slice(0, cut);
  const name = wanted.slice(cut + 1);

  const handle = await fs.open(archive, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    const { flags, entries } = await readDirectoryFrom(handle, fileSize);
    const entry = entries.find((e) => e.folder === folder && e.name.toLowerCase() === name);
    if (!entry) throw new Error(`${entryPath} is not in the archive`);
    if (entry.size > MAX_ENTRY_BYTES) throw new Error(`${entryPath} is too large`);

    let data = await readAt(handle, entry.offset, entry.size, fileSize);
    if ((flags & FLAG_EMBED_NAMES) !== 0) {
      const length = data[0];
      if (length === undefined || 1 + length > data.length) throw new Error(`${entryPath} is damaged in the archive`);
      data = data.subarray(1 + length);
    }
    if (!entry.compressed) return data;

    if (data.length < 4) throw new Error(`${entryPath} is damaged in the archive`);
    const originalSize = data.readUInt32LE(0);
    if (originalSize > MAX_ENTRY_BYTES) throw new Error(`${entryPath} is too large`);
    let plain: Buffer;
    try {
      const frame = data.subarray(4);
      plain = await decompressFrame(frame.subarray(0, lz4FrameLength(frame, originalSize)));
    } catch (error) {
      throw new Error(`${entryPath} cannot be decompressed: ${(error as Error).message}`);
    }
    if (plain.length !== originalSize) throw new Error(`${entryPath} is damaged in the archive (size ${plain.length}, expected ${originalSize})`);
    return plain;
  } finally {
    await handle.close();
  }
}
