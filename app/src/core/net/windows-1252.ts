// The game's plugin list is Windows-1252 text (the game reads it with the system's ANSI code
// page on Western systems), so a plugin name outside ASCII must be written as that one byte.

/** Code points of the bytes 0x80 to 0x9f; the five bytes the code page leaves undefined are 0. */
const HIGH_CONTROLS: readonly number[] = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];
const BYTE_OF = new Map<number, number>(HIGH_CONTROLS.flatMap((code, i) => (code ? [[code, 0x80 + i] as const] : [])));

/** The byte for one code point, or undefined when the code page has none. */
function byteOf(code: number): number | undefined {
  if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) return code;
  return BYTE_OF.get(code);
}

/** Characters of `text` that Windows-1252 cannot hold, each once, in order. */
export function unencodable1252(text: string): string[] {
  const bad: string[] = [];
  for (const char of text) if (byteOf(char.codePointAt(0)!) === undefined && !bad.includes(char)) bad.push(char);
  return bad;
}

/** Encodes text as Windows-1252; fails on a character the code page cannot hold. */
export function encode1252(text: string): Buffer {
  const out: number[] = [];
  for (const char of text) {
    const byte = byteOf(char.codePointAt(0)!);
    if (byte === undefined) throw new Error(`"${char}" has no Windows-1252 form`);
    out.push(byte);
  }
  return Buffer.from(out);
}

/** Decodes Windows-1252 bytes; the undefined bytes read as the control of the same number. */
export function decode1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    const high = byte >= 0x80 && byte <= 0x9f ? HIGH_CONTROLS[byte - 0x80] : 0;
    text += String.fromCharCode(high || byte);
  }
  return text;
}
