// Writes Skyrim Special Edition archives (BSA version 105) for tests and the demo game folder:
// records sorted by the game's name hashes, names stored, entries LZ4-framed when compressed.
import { compressFrameSync } from 'lz4-napi';

export interface BsaInput {
  /** Path inside the archive, either slash. */
  path: string;
  data: Buffer | string;
  /** Store this entry the other way from the archive's default. */
  toggleCompression?: boolean;
}

export interface BsaOptions {
  /** Entries are compressed unless toggled (the game's own archives are). Default true. */
  compressed?: boolean;
  /** Each entry's data begins with its full path. Default false. */
  embedNames?: boolean;
  /** Replaces the version field, to build archives of other games. */
  version?: number;
}

const u32 = (n: number) => n >>> 0;

/** The game's 64-bit name hash of a lower-case, backslashed folder path or file name. */
export function bsaHash(name: string, isFolder = false): bigint {
  const lower = name.toLowerCase().replace(/\//g, '\\');
  const dot = isFolder ? -1 : lower.lastIndexOf('.');
  const stem = dot > 0 ? lower.slice(0, dot) : lower;
  const ext = dot > 0 ? lower.slice(dot) : '';
  const c = (i: number) => stem.charCodeAt(i);
  const len = stem.length;
  let hash1 = len === 0 ? 0 : u32(c(len - 1) | (len > 2 ? c(len - 2) << 8 : 0) | (len << 16) | (c(0) << 24));
  if (ext === '.kf') hash1 = u32(hash1 | 0x80);
  else if (ext === '.nif') hash1 = u32(hash1 | 0x8000);
  else if (ext === '.dds') hash1 = u32(hash1 | 0x8080);
  else if (ext === '.wav') hash1 = u32(hash1 | 0x80000000);
  let hash2 = 0;
  for (let i = 1; i < len - 2; i++) hash2 = u32(Math.imul(hash2, 0x1003f) + c(i));
  let hash3 = 0;
  for (let i = 0; i < ext.length; i++) hash3 = u32(Math.imul(hash3, 0x1003f) + ext.charCodeAt(i));
  return (BigInt(u32(hash2 + hash3)) << 32n) | BigInt(hash1);
}

const byHash = <T extends { hash: bigint }>(a: T, b: T) => (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0);

export function buildBsa(inputs: readonly BsaInput[], options: BsaOptions = {}): Buffer {
  const compressedByDefault = options.compressed ?? true;
  const embedNames = options.embedNames ?? false;

  type File = { name: string; full: string; hash: bigint; data: Buffer; compressed: boolean; toggle: boolean };
  const folders = new Map<string, { name: string; hash: bigint; files: File[] }>();
  for (const input of inputs) {
    const full = input.path.toLowerCase().replace(/\//g, '\\').replace(/^\\+/, '');
    const cut = full.lastIndexOf('\\');
    const folderName = cut === -1 ? '' : full.slice(0, cut);
    const name = full.slice(cut + 1);
    let folder = folders.get(folderName);
    if (!folder) folders.set(folderName, (folder = { name: folderName, hash: bsaHash(folderName, true), files: [] }));
    const toggle = input.toggleCompression ?? false;
    const data = typeof input.data === 'string' ? Buffer.from(input.data, 'latin1') : input.data;
    folder.files.push({ name, full, hash: bsaHash(name), data, compressed: compressedByDefault !== toggle, toggle });
  }
  const ordered = [...folders.values()].sort(byHash);
  for (const folder of ordered) folder.files.sort(byHash);
  const files = ordered.flatMap((f) => f.files);

  const folderNamesLength = ordered.reduce((n, f) => n + f.name.length + 1, 0);
  const fileNamesLength = files.reduce((n, f) => n + f.name.length + 1, 0);
  const headerSize = 36;
  const folderRecords = ordered.length * 24;
  const recordsAt = headerSize + folderRecords;
  const recordsLength = folderNamesLength + ordered.length + files.length * 16;
  let dataAt = recordsAt + recordsLength + fileNamesLength;

  const blobs = files.map((file) => {
    const parts: Buffer[] = [];
    if (embedNames) parts.push(Buffer.from([file.full.length]), Buffer.from(file.full, 'latin1'));
    if (file.compressed) {
      const size = Buffer.alloc(4);
      size.writeUInt32LE(file.data.length);
      parts.push(size, compressFrameSync(file.data));
    } else {
      parts.push(file.data);
    }
    return Buffer.concat(parts);
  });

  const header = Buffer.alloc(headerSize);
  header.write('BSA\0', 0, 'latin1');
  header.writeUInt32LE(options.version ?? 105, 4);
  header.writeUInt32LE(headerSize, 8);
  header.writeUInt32LE(0x1 | 0x2 | (compressedByDefault ? 0x4 : 0) | (embedNames ? 0x100 : 0), 12);
  header.writeUInt32LE(ordered.length, 16);
  header.writeUInt32LE(files.length, 20);
  header.writeUInt32LE(folderNamesLength, 24);
  header.writeUInt32LE(fileNamesLength, 28);
  header.writeUInt16LE(0x4 | 0x100, 32); // menus and miscellaneous files

  const folderBlock = Buffer.alloc(folderRecords);
  const recordBlock = Buffer.alloc(recordsLength);
  let at = 0;
  let index = 0;
  ordered.forEach((folder, i) => {
    folderBlock.writeBigUInt64LE(folder.hash, i * 24);
    folderBlock.writeUInt32LE(folder.files.length, i * 24 + 8);
    // Where this folder's name lies, plus the length of the file name table, as the game expects.
    folderBlock.writeBigUInt64LE(BigInt(recordsAt + at + fileNamesLength), i * 24 + 16);
    recordBlock[at] = folder.name.length + 1;
    recordBlock.write(folder.name, at + 1, 'latin1');
    at += folder.name.length + 2;
    for (const file of folder.files) {
      const blob = blobs[index++]!;
      recordBlock.writeBigUInt64LE(file.hash, at);
      recordBlock.writeUInt32LE(u32(blob.length | (file.toggle ? 0x40000000 : 0)), at + 8);
      recordBlock.writeUInt32LE(dataAt, at + 12);
      dataAt += blob.length;
      at += 16;
    }
  });
  const nameBlock = Buffer.concat(files.map((f) => Buffer.from(f.name + '\0', 'latin1')));
  return Buffer.concat([header, folderBlock, recordBlock, nameBlock, ...blobs]);
}
