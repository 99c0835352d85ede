// The INI dialect of the game's own files (SkyrimPrefs.ini, Skyrim.ini). An edit never rewrites a
// file from this model: it replaces the lines of the keys it sets and appends what is missing, so
// every other line, comment and blank line stays exactly as the game or the player left it.
// Section and key names ignore letter case, as the game's reader does.
import type { FsPort } from './ports.js';
import { replaceFileSync } from './net/replace-file.js';
import { errorCode } from './common.js';

/**
 * A map whose names ignore letter case, as the game's own INI reader does: "[display]" is the
 * section "Display" and "bfull screen" the key "bFull Screen". It keeps the first spelling it
 * was given, which is the file's own when it was read from a file.
 */
export class CaselessMap<V> extends Map<string, V> {
  readonly #spelling = new Map<string, string>();

  constructor(entries?: Iterable<readonly [string, V]>) {
    super();
    for (const [key, value] of entries ?? []) this.set(key, value);
  }

  override get(key: string): V | undefined {
    const spelled = this.#spelling.get(key.toLowerCase());
    return spelled === undefined ? undefined : super.get(spelled);
  }

  override has(key: string): boolean {
    return this.#spelling.has(key.toLowerCase());
  }

  override set(key: string, value: V): this {
    const folded = key.toLowerCase();
    const spelled = this.#spelling.get(folded);
    if (spelled === undefined) this.#spelling.set(folded, key);
    super.set(spelled ?? key, value);
    return this;
  }

  override delete(key: string): boolean {
    const folded = key.toLowerCase();
    const spelled = this.#spelling.get(folded);
    if (spelled === undefined) return false;
    this.#spelling.delete(folded);
    return super.delete(spelled);
  }

  override clear(): void {
    this.#spelling.clear();
    super.clear();
  }
}

/**
 * Section name → key → value, both without regard to letter case. Keys before the first header
 * belong to the section ''.
 */
export type IniContent = Map<string, Map<string, string>>;

/** Section → key → value text, applied in the order given. */
export type IniEdits =
  | ReadonlyMap<string, ReadonlyMap<string, string>>
  | Readonly<Record<string, Readonly<Record<string, string>>>>;

type Line = { kind: 'blank' | 'comment' | 'other' } | { kind: 'header'; name: string } | { kind: 'key'; key: string; value: string };

// String.prototype.trim also strips a byte-order mark (U+FEFF), which the dialect counts as white space.
function classify(raw: string): Line {
  const line = raw.trim();
  if (line === '') return { kind: 'blank' };
  if (line[0] === ';' || line[0] === '#') return { kind: 'comment' };
  if (line.length > 2 && line[0] === '[' && line.endsWith(']')) return { kind: 'header', name: line.slice(1, -1) };
  const eq = line.indexOf('=');
  if (eq > 0) return { kind: 'key', key: line.slice(0, eq).trim(), value: line.slice(eq + 1).trim() };
  return { kind: 'other' };
}

/** Splits at LF, dropping a CR before it; a final line break does not start another line. */
function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

const LF = 0x0a;
const CR = 0x0d;

/** The same split over the file's bytes, so lines the editor does not touch keep every byte. */
function splitRawLines(bytes: Buffer): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(LF, start);
    const next = end === -1 ? bytes.length : end + 1;
    if (end === -1) end = bytes.length;
    const stop = end > start && bytes[end - 1] === CR ? end - 1 : end;
    lines.push(bytes.subarray(start, stop));
    start = next;
  }
  return lines;
}

export function parse(text: string): IniContent {
  const content: IniContent = new CaselessMap([['', new CaselessMap<string>()]]);
  let current = content.get('')!;
  for (const raw of splitLines(text)) {
    const line = classify(raw);
    if (line.kind === 'header') {
      let section = content.get(line.name);
      if (!section) content.set(line.name, (section = new CaselessMap<string>()));
      current = section;
    } else if (line.kind === 'key') {
      current.set(line.key, line.value);
    }
  }
  if (content.get('')!.size === 0) content.delete('');
  return content;
}

type Table<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;
const entriesOf = <V>(m: Table<V>): [string, V][] =>
  m instanceof Map ? [...(m as ReadonlyMap<string, V>).entries()] : Object.entries(m as Record<string, V>);

const LINE_BREAK = /[\r\n]/;

/**
 * The edited bytes; `bytes` is the file's present content (empty for a new file). Lines are
 * classified as UTF-8 text, but every line that is not replaced is copied byte for byte, so text
 * in another encoding (a Windows code page, say) survives an edit of some other key.
 */
export function applyEditsToBytes(bytes: Buffer, edits: IniEdits): Buffer {
  const eolText = bytes.includes('\r\n') ? '\r\n' : bytes.includes('\n') ? '\n' : '\r\n';
  const eol = Buffer.from(eolText, 'latin1');

  // Sections and keys are matched without regard to letter case, as the game reads them. A line
  // that is replaced keeps the file's spelling of its key; what is added takes the edit's.
  const sections = new CaselessMap<{ name: string; values: CaselessMap<string>; pending: CaselessMap<true> }>();
  for (const [name, keys] of entriesOf<Table<string>>(edits)) {
    const entry = sections.get(name) ?? { name, values: new CaselessMap<string>(), pending: new CaselessMap<true>() };
    for (const [key, value] of entriesOf(keys)) {
      // A line break inside a name or value would turn into lines of its own and corrupt the file.
      if (LINE_BREAK.test(name) || LINE_BREAK.test(key) || LINE_BREAK.test(String(value))) {
        throw new Error(`The setting ${key} cannot be written: INI values cannot contain line breaks.`);
      }
      entry.values.set(key, String(value));
      entry.pending.set(key, true);
    }
    sections.set(name, entry);
  }

  const out: Buffer[] = [];
  const text = (line: string) => out.push(Buffer.from(line, 'utf8'));
  const flush = (name: string) => {
    const entry = sections.get(name);
    if (!entry) return;
    for (const key of entry.pending.keys()) text(`${key}=${entry.values.get(key)}`);
    entry.pending.clear();
  };

  let current = '';
  for (const raw of splitRawLines(bytes)) {
    const line = classify(raw.toString('utf8'));
    if (line.kind === 'header') {
      flush(current);
      out.push(raw);
      current = line.name;
      continue;
    }
    const entry = sections.get(current);
    if (line.kind === 'key' && entry?.values.has(line.key)) {
      // Every line of an edited key is replaced, so a repeated key cannot win over the edit.
      text(`${line.key}=${entry.values.get(line.key)}`);
      entry.pending.delete(line.key);
      continue;
    }
    out.push(raw);
  }
  flush(current);

  for (const entry of sections.values()) {
    if (entry.pending.size === 0) continue;
    if (out.length > 0 && out[out.length - 1]!.toString('utf8').trim() !== '') text('');
    text(`[${entry.name}]`);
    flush(entry.name);
  }

  if (out.length === 0) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  for (const line of out) parts.push(line, eol);
  return Buffer.concat(parts);
}

/** The edited text; `text` is the file's present content (empty for a new file). */
export function applyEdits(text: string, edits: IniEdits): string {
  return applyEditsToBytes(Buffer.from(text, 'utf8'), edits).toString('utf8');
}

/** Reads an INI file; a file that cannot be read reads as one without sections. Never fails. */
export function read(fs: FsPort, file: string): IniContent {
  let text: string;
  try {
    text = fs.sync.readFileSync(file, 'utf8');
  } catch {
    return new Map();
  }
  return parse(text);
}

/**
 * Sets the given keys in place, appending what is missing; fails with the file system's message,
 * and then the file keeps its former content.
 */
export function write(fs: FsPort, file: string, edits: IniEdits): void {
  let bytes = Buffer.alloc(0);
  try {
    bytes = fs.sync.readFileSync(file);
  } catch (error) {
    // Only a missing file starts empty. One that exists but cannot be read (locked by the game or
    // another tool) would otherwise be replaced by the edited keys alone, losing every other line.
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  // A file saved as UTF-16 (Notepad's "Unicode") is one the game reads, but lines of UTF-8 in it
  // would be garbage to the game and the keys in it could not be found: leave it as it is.
  if (bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) {
    throw new Error(`${file} is saved as UTF-16 text, which the launcher cannot edit. Save it as UTF-8 in a text editor and try again.`);
  }
  replaceFileSync(fs, file, applyEditsToBytes(bytes, edits));
}
