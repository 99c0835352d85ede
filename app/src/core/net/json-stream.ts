// Parses a very large JSON text as its bytes arrive, in short turns, so the event thread never
// stops for long and no text ever has to exist as one string (a string cannot pass ~512 MiB).
//
// Containers longer than a slice are built here, member by member; everything that fits in a
// slice (records, numbers, runs of list items) goes to JSON.parse in one piece, so the bulk of
// the work runs at JSON.parse's own speed. The result is the value JSON.parse would give.
import { isAscii } from 'node:buffer';

/** Values up to this length go to JSON.parse whole; longer containers are split. */
const DEFAULT_SLICE_BYTES = 1024 * 1024;
/** Bytes worked through before the parser lets other work run. */
const DEFAULT_TURN_BYTES = 4 * 1024 * 1024;
/** Bytes received but not yet parsed before the feeder is asked to wait. */
const DEFAULT_BACKLOG_BYTES = 64 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const ends = (c: number) => isSpace(c) || c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET;

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'SyntaxError';
  }
}

/** The bytes received and not yet given up, as a list of pieces at absolute offsets. */
class Input {
  private pieces: (Buffer | null)[] = [];
  private starts: number[] = [];
  private first = 0;
  /** Absolute offset just past the last byte received. */
  length = 0;
  /** Bytes held (received and not released). */
  held = 0;
  ended = false;

  push(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.starts.push(this.length);
    this.length += piece.length;
    this.held += piece.length;
  }

  /** Index of the piece holding `pos` (which must be below `length`). */
  index(pos: number, hint = this.first): number {
    let i = Math.max(hint, this.first);
    if (this.starts[i]! > pos) i = this.first;
    while (this.starts[i]! + this.pieces[i]!.length <= pos) i++;
    return i;
  }

  piece(i: number): Buffer {
    return this.pieces[i]!;
  }

  start(i: number): number {
    return this.starts[i]!;
  }

  get count(): number {
    return this.pieces.length;
  }

  byte(pos: number): number {
    const i = this.index(pos);
    return this.pieces[i]![pos - this.starts[i]!]!;
  }

  /** The bytes from `a` to `b` as one buffer (no copy when they lie in one piece). */
  slice(a: number, b: number): Buffer {
    const i = this.index(a);
    const piece = this.pieces[i]!;
    const at = this.starts[i]!;
    if (b <= at + piece.length) return piece.subarray(a - at, b - at);
    const parts: Buffer[] = [];
    for (let k = i, pos = a; pos < b; k++) {
      const p = this.pieces[k]!;
      const s = this.starts[k]!;
      parts.push(p.subarray(pos - s, Math.min(p.length, b - s)));
      pos = s + p.length;
    }
    return Buffer.concat(parts, b - a);
  }

  /** Gives up every piece that lies wholly before `pos`. */
  release(pos: number): void {
    while (this.first < this.pieces.length) {
      const p = this.pieces[this.first]!;
      if (this.starts[this.first]! + p.length > pos) break;
      this.held -= p.length;
      this.pieces[this.first] = null;
      this.first++;
    }
  }
}

/** A value being scanned for its end; resumable when the input runs out mid-value. */
interface Scan {
  start: number;
  pos: number;
  kind: 'string' | 'container' | 'atom';
  depth: number;
  inString: boolean;
  escaped: boolean;
}

type ScanResult = 'done' | 'more' | 'big' | 'paused';

interface Frame {
  target: Record<string, unknown> | unknown[];
  array: boolean;
  expect: 'first' | 'key' | 'colon' | 'value' | 'next';
  /** Key text of the member whose value comes next (objects). */
  keyStart: number;
  keyEnd: number;
  /** Consecutive small members or items not yet handed to JSON.parse. */
  runStart: number;
  runEnd: number;
  /** The bytes around a separator between this list's items, as first seen, and the comma's place in them. */
  separator: Buffer | null;
  separatorComma: number;
  /** Guesses of a run's end that JSON.parse refused; past two the list is only scanned. */
  misses: number;
}

/** Bytes kept on each side of a list separator when learning what it looks like. */
const SEPARATOR_CONTEXT = 4;

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // An own "__proto__" member, as JSON.parse makes it, never the object's prototype.
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

// Most of a manifest is ASCII (Base64, paths, hashes): read as one-byte text, which skips
// the UTF-8 decoder and gives JSON.parse its faster one-byte strings.
const text = (bytes: Buffer) => (isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8'));

function describe(c: number): string {
  return c >= 0x20 && c < 0x7f ? `'${String.fromCharCode(c)}'` : `byte 0x${c.toString(16).padStart(2, '0')}`;
}

class Parser {
  private input = new Input();
  private frames: Frame[] = [];
  private pos = 0;
  private scan: Scan | null = null;
  private root: { value: unknown } | null = null;
  private started = false;
  private finished = false;
  /** Set when a list waits for a whole slice to arrive before it guesses a run. */
  private starved = false;

  constructor(private readonly sliceBytes: number) {}

  get held(): number {
    return this.input.held;
  }

  get unparsed(): number {
    return this.input.length - this.pos;
  }

  /** The value is complete and nothing but white space followed it up to the end. */
  get done(): boolean {
    return this.finished;
  }

  push(piece: Buffer): void {
    this.input.push(piece);
  }

  end(): void {
    this.input.ended = true;
  }

  /** The parsed value; only once `done`. */
  value(): unknown {
    return this.root!.value;
  }

  /** Works through at most about `budget` bytes; answers false when it needs more input. */
  work(budget: number): boolean {
    const until = (this.scan?.pos ?? this.pos) + budget;
    while (this.root === null) {
      if ((this.scan?.pos ?? this.pos) >= until) return true;
      if (!this.step(until)) return false;
    }
    // Only white space may follow, up to the very end of the input.
    const c = this.nextByte();
    if (c >= 0) this.fail(this.pos, c);
    this.input.release(this.pos);
    if (c === -2) return false;
    this.finished = true;
    return true;
  }

  private fail(pos: number, what?: number): never {
    if (what === undefined) throw new JsonSyntaxError('Unexpected end of JSON input');
    throw new JsonSyntaxError(`Unexpected ${describe(what)} in JSON at position ${pos}`);
  }

  /** Next byte that is not white space, or -1 when the input so far ends first. */
  private nextByte(): number {
    const input = this.input;
    while (this.pos < input.length) {
      const i = input.index(this.pos);
      const piece = input.piece(i);
      const at = input.start(i);
      for (let k = this.pos - at; k < piece.length; k++) {
        const c = piece[k]!;
        if (!isSpace(c)) {
          this.pos = at + k;
          return c;
        }
      }
      this.pos = at + piece.length;
    }
    if (input.ended) return -1;
    return -2;
  }

  /** One move of the frame machine; false when more input is needed. */
  private step(until: number): boolean {
    const frame = this.frames[this.frames.length - 1];
    if (this.scan === null) {
      const c = this.nextByte();
      if (c === -2) return false;
      if (c === -1) {
        if (!frame && this.root !== null) return true;
        this.fail(this.pos);
      }
      if (!frame) {
        if (this.started) this.fail(this.pos, c);
        this.started = true;
        this.beginValue(c);
      } else if (!this.punctuate(frame, c, until)) {
        if (!this.starved) return true;
        this.starved = false;
        return false;
      }
    }
    if (this.scan === null) return true;
    const scan = this.scan;
    const result = this.scanValue(scan, until);
    if (result === 'more') {
      if (this.input.ended) this.fail(this.input.length);
      return false;
    }
    if (result === 'paused') return true;
    this.scan = null;
    if (result === 'big') {
      this.open(frame, scan);
      return true;
    }
    this.pos = scan.pos;
    this.small(frame, scan);
    return true;
  }

  private beginValue(c: number): void {
    const kind = c === QUOTE ? 'string' : c === OPEN_BRACE || c === OPEN_BRACKET ? 'container' : 'atom';
    this.scan = { start: this.pos, pos: this.pos, kind, depth: 0, inString: false, escaped: false };
  }

  /** Handles the byte at `pos` between members; false when it only moved the frame machine on. */
  private punctuate(frame: Frame, c: number, until: number): boolean {
    const close = frame.array ? CLOSE_BRACKET : CLOSE_BRACE;
    switch (frame.expect) {
      case 'first':
        if (c === close) {
          this.pos++;
          this.close();
          return false;
        }
        frame.expect = frame.array ? 'value' : 'key';
        return this.punctuate(frame, c, until);
      case 'key':
        if (c !== QUOTE) this.fail(this.pos, c);
        frame.keyStart = this.pos;
        frame.keyEnd = -1;
        this.beginValue(c);
        return true;
      case 'colon':
        if (c !== COLON) this.fail(this.pos, c);
        this.pos++;
        frame.expect = 'value';
        return false;
      case 'value':
        if (c === COMMA || c === COLON || c === CLOSE_BRACE || c === CLOSE_BRACKET) this.fail(this.pos, c);
        if (frame.array) {
          const guessed = this.guessRun(frame);
          if (guessed === 'wait') {
            this.starved = true;
            return false;
          }
          if (guessed === 'done' || this.scanRun(frame, until)) return false;
        }
        this.beginValue(c);
        return true;
      case 'next':
        if (c === COMMA) {
          this.pos++;
          frame.expect = frame.array ? 'value' : 'key';
          return false;
        }
        if (c === close) {
          this.pos++;
          this.close();
          return false;
        }
        this.fail(this.pos, c);
    }
  }

  /**
   * The quickest way through a long list, skipping even the scan for item ends: a slice
   * ahead, find the last place that looks like the separators seen so far and let JSON.parse
   * take everything up to it as list items. A cut that does not fall between two items always
   * leaves a string, list or record open (the byte after the cut is a comma, so a number
   * cannot be cut either), which JSON.parse refuses; so a parse that succeeds ended exactly
   * between items. 'wait' while less than a slice has arrived.
   */
  private guessRun(frame: Frame): 'done' | 'wait' | 'no' {
    if (frame.separator === null || frame.misses >= 2 || frame.runStart >= 0) return 'no';
    const input = this.input;
    const from = this.pos;
    const end = from + this.sliceBytes;
    if (input.length < end) return input.ended ? 'no' : 'wait';
    const window = input.slice(from, end);
    const at = window.lastIndexOf(frame.separator, window.length - frame.separator.length);
    const cut = at < 0 ? -1 : at + frame.separatorComma;
    if (cut <= 0) {
      frame.misses += 1;
      return 'no';
    }
    let items: unknown[];
    try {
      items = JSON.parse(`[${text(window.subarray(0, cut))}]`) as unknown[];
    } catch {
      frame.misses += 1;
      return 'no';
    }
    const target = frame.target as unknown[];
    for (const item of items) target.push(item);
    this.pos = from + cut;
    frame.expect = 'next';
    this.input.release(this.pos);
    return 'done';
  }

  /**
   * The quick way through a list: from `pos`, takes as many whole items as fit in a slice in
   * one tight loop (items are only delimited here; JSON.parse checks them when the run is
   * handed over). Stops before an item longer than a slice, where the input so far ends, and
   * at the list's end. False when not even one item was taken.
   */
  private scanRun(frame: Frame, until: number): boolean {
    const input = this.input;
    const limit = this.sliceBytes;
    const runStart = frame.runStart >= 0 ? frame.runStart : this.pos;
    let itemStart = this.pos;
    let lastEnd = -1;
    let depth = 0;
    let inString = false;
    let escaped = false;
    let pos = this.pos;
    let index = input.index(pos);
    outer: while (index < input.count) {
      const piece = input.piece(index);
      const at = input.start(index);
      const n = piece.length;
      let i = pos - at;
      let backslash = -1;
      while (i < n) {
        if (inString) {
          if (escaped) {
            escaped = false;
            i++;
            continue;
          }
          const quote = piece.indexOf(QUOTE, i);
          if (backslash < i && backslash !== n) {
            backslash = piece.indexOf(BACKSLASH, i);
            if (backslash < 0) backslash = n;
          }
          if (backslash < n && (quote < 0 || backslash < quote)) {
            i = backslash + 1;
            escaped = true;
          } else if (quote < 0) {
            i = n;
          } else {
            i = quote + 1;
            inString = false;
          }
          if (at + i - itemStart > limit) break outer;
          continue;
        }
        const c = piece[i]!;
        if (c === QUOTE) inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (depth === 0) {
            // The list ends here (a wrong closing byte is refused by the frame machine).
            lastEnd = at + i;
            break outer;
          }
          depth--;
        } else if (c === COMMA && depth === 0) {
          lastEnd = at + i;
          itemStart = lastEnd + 1;
          if (frame.separator === null && i >= SEPARATOR_CONTEXT && i + SEPARATOR_CONTEXT < n) {
            frame.separator = Buffer.from(piece.subarray(i - SEPARATOR_CONTEXT, i + SEPARATOR_CONTEXT + 1));
            frame.separatorComma = SEPARATOR_CONTEXT;
          }
          if (lastEnd - runStart >= limit || lastEnd >= until) break outer;
        }
        i++;
        if (at + i - itemStart > limit) break outer;
      }
      pos = at + n;
      index++;
    }
    if (lastEnd < 0) return false;
    frame.runStart = runStart;
    frame.runEnd = lastEnd;
    frame.expect = 'next';
    this.pos = lastEnd;
    if (frame.runEnd - frame.runStart >= limit) this.flush(frame);
    this.input.release(frame.runStart >= 0 ? frame.runStart : this.pos);
    return true;
  }

  /** A complete value (or object key) that fits in a slice. */
  private small(frame: Frame | undefined, scan: Scan): void {
    if (!frame) {
      this.root = { value: this.parse(scan.start, scan.pos) };
      return;
    }
    if (!frame.array && frame.expect === 'key') {
      frame.keyEnd = scan.pos;
      frame.expect = 'colon';
      return;
    }
    // frame.expect === 'value': extend the run, or hand it over once it is a slice long.
    const runFrom = frame.array ? scan.start : frame.keyStart;
    if (frame.runStart < 0) frame.runStart = runFrom;
    frame.runEnd = scan.pos;
    frame.expect = 'next';
    if (frame.runEnd - frame.runStart >= this.sliceBytes) this.flush(frame);
    this.input.release(frame.runStart >= 0 ? frame.runStart : this.pos);
  }

  /** A container longer than a slice: built here, its members in turn. */
  private open(parent: Frame | undefined, scan: Scan): void {
    const array = this.input.byte(scan.start) === OPEN_BRACKET;
    const target: Record<string, unknown> | unknown[] = array ? [] : {};
    if (!parent) {
      this.started = true;
    } else if (parent.array) {
      this.flush(parent);
      (parent.target as unknown[]).push(target);
      parent.expect = 'next';
    } else {
      this.flush(parent);
      const key = this.parse(parent.keyStart, parent.keyEnd) as string;
      setMember(parent.target as Record<string, unknown>, key, target);
      parent.expect = 'next';
    }
    this.frames.push({
      target,
      array,
      expect: 'first',
      keyStart: -1,
      keyEnd: -1,
      runStart: -1,
      runEnd: -1,
      separator: null,
      separatorComma: 0,
      misses: 0,
    });
    this.pos = scan.start + 1;
    this.input.release(this.pos);
  }

  private close(): void {
    const frame = this.frames.pop()!;
    this.flush(frame);
    if (this.frames.length === 0) this.root = { value: frame.target };
    this.input.release(this.pos);
  }

  /** Hands the run of small members to JSON.parse and adds them to the container. */
  private flush(frame: Frame): void {
    if (frame.runStart < 0) return;
    const body = text(this.input.slice(frame.runStart, frame.runEnd));
    frame.runStart = -1;
    if (frame.array) {
      const items = JSON.parse(`[${body}]`) as unknown[];
      const target = frame.target as unknown[];
      for (const item of items) target.push(item);
    } else {
      const members = JSON.parse(`{${body}}`) as Record<string, unknown>;
      const target = frame.target as Record<string, unknown>;
      for (const key of Object.keys(members)) setMember(target, key, members[key]);
    }
  }

  private parse(a: number, b: number): unknown {
    return JSON.parse(text(this.input.slice(a, b)));
  }

  /**
   * Looks for the end of the value at `scan.start`. Strings are skipped with native searches;
   * only bytes outside strings are looked at one by one.
   */
  private scanValue(scan: Scan, until: number): ScanResult {
    const input = this.input;
    const limit = scan.kind === 'container' ? scan.start + this.sliceBytes : Infinity;
    let { pos, depth, inString, escaped } = scan;
    let index = pos < input.length ? input.index(pos) : input.count;
    let result: ScanResult = 'more';
    outer: while (index < input.count) {
      const piece = input.piece(index);
      const at = input.start(index);
      const n = piece.length;
      let i = pos - at;
      let backslash = -1;
      while (i < n) {
        if (inString) {
          if (escaped) {
            escaped = false;
            i++;
            continue;
          }
          const quote = piece.indexOf(QUOTE, i);
          if (backslash < i && backslash !== n) {
            backslash = piece.indexOf(BACKSLASH, i);
            if (backslash < 0) backslash = n;
          }
          if (backslash < n && (quote < 0 || backslash < quote)) {
            i = backslash + 1;
            escaped = true;
            continue;
          }
          if (quote < 0) {
            i = n;
            // A container holding one long string is still split, never parsed whole.
            if (at + i > limit) {
              pos = at + i;
              result = 'big';
              break outer;
            }
            break;
          }
          i = quote + 1;
          inString = false;
          if (scan.kind === 'string') {
            pos = at + i;
            result = 'done';
            break outer;
          }
          continue;
        }
        const c = piece[i]!;
        if (scan.kind === 'atom') {
          if (ends(c)) {
            pos = at + i;
            result = 'done';
            break outer;
          }
          i++;
          continue;
        }
        i++;
        if (c === QUOTE) inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          depth--;
          if (depth === 0) {
            pos = at + i;
            result = 'done';
            break outer;
          }
        }
        if (at + i > limit) {
          pos = at + i;
          result = 'big';
          break outer;
        }
      }
      pos = at + n;
      index++;
      if (pos >= until && scan.kind !== 'container') {
        result = 'paused';
        break;
      }
    }
    if (result === 'more' && scan.kind === 'atom' && input.ended) result = 'done';
    Object.assign(scan, { pos, depth, inString, escaped });
    return result;
  }
}

export interface JsonStreamOptions {
  sliceBytes?: number;
  turnBytes?: number;
  backlogBytes?: number;
}

export interface JsonStream {
  /** Feeds the next bytes; false asks the feeder to wait for `onDrain` before feeding more. */
  write(piece: Buffer): boolean;
  /** All bytes were fed. */
  end(): void;
  /** Stops the work; the result then never settles. */
  abort(): void;
  /** Called when a feeder that was told to wait may go on. */
  onDrain: (() => void) | null;
  /** The value once every byte was parsed, or the first syntax error (as soon as it is seen). */
  readonly result: Promise<unknown>;
  /** Bytes received and still held. */
  readonly held: number;
}

/**
 * A JSON text parsed as it arrives. The work runs in turns of a few MiB with the event loop
 * in between, so other requests and timers go on while hundreds of MiB are parsed.
 */
export function createJsonStream(options: JsonStreamOptions = {}): JsonStream {
  const parser = new Parser(options.sliceBytes ?? DEFAULT_SLICE_BYTES);
  const turnBytes = options.turnBytes ?? DEFAULT_TURN_BYTES;
  const backlogBytes = options.backlogBytes ?? DEFAULT_BACKLOG_BYTES;
  let stopped = false;
  let scheduled = false;
  let waiting = false;
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const result = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A caller that never reads the result must not see an unhandled rejection.
  result.catch(() => undefined);

  const turn = () => {
    scheduled = false;
    if (stopped) return;
    let more: boolean;
    try {
      more = parser.work(turnBytes);
    } catch (error) {
      stopped = true;
      reject(error);
      return;
    }
    if (parser.done) {
      stopped = true;
      resolve(parser.value());
      return;
    }
    if (waiting && parser.unparsed < backlogBytes / 2) {
      waiting = false;
      stream.onDrain?.();
    }
    if (more) schedule();
  };
  const schedule = () => {
    if (scheduled || stopped) return;
    scheduled = true;
    setImmediate(turn);
  };

  const stream: JsonStream = {
    write(piece) {
      if (stopped) return true;
      parser.push(piece);
      schedule();
      if (parser.unparsed > backlogBytes) waiting = true;
      return !waiting;
    },
    end() {
      parser.end();
      schedule();
    },
    abort() {
      stopped = true;
    },
    onDrain: null,
    result,
    get held() {
      return parser.held;
    },
  };
  return stream;
}
