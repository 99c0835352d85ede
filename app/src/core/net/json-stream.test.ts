import { describe, expect, it } from 'vitest';
import { createJsonStream, type JsonStreamOptions } from './json-stream.js';

/**
 * Feeds the text in pieces of `piece` bytes (honouring the stream's request to wait); with
 * `trickle`, the parser gets a turn after every piece, as with a reply still on its way.
 */
async function parse(text: string, options: JsonStreamOptions, piece: number, trickle = false) {
  const stream = createJsonStream(options);
  const bytes = Buffer.from(text);
  let maxHeld = 0;
  for (let at = 0; at < bytes.length; at += piece) {
    if (!stream.write(bytes.subarray(at, at + piece))) await new Promise<void>((r) => (stream.onDrain = r));
    if (trickle) await new Promise((r) => setImmediate(r));
    maxHeld = Math.max(maxHeld, stream.held);
  }
  stream.end();
  return { value: await stream.result, maxHeld };
}

const long = 'q'.repeat(300);
const manifestLike = JSON.stringify(
  {
    mods: Array.from({ length: 30 }, (_, i) => ({
      name: `Mod ${i} "x" \\ Ærin ✦`,
      files: Array.from({ length: i % 5 }, (_, k) => ({ to: `a/${k}`, inline: 'QUJD'.repeat(i * 10), sha256: null })),
      modId: i,
    })),
    archives: [],
    order: [],
    rootHash: '',
  },
  null,
  2,
);

describe('createJsonStream', () => {
  const texts = [
    '{}',
    ' [ ] ',
    '-12.5e3',
    'true',
    ' "a\\\\" ',
    '"\\"quoted\\" \\u00e9 \\n"',
    '{"a":[1,2,{"b":"x\\"y"}],"c":null,"1":2,"0":{"d":[]}}',
    `[[],[[]],{"k":[{"a":"${long}"}]},"${long}\\\\",${long.length}]`,
    '{"a":1,"a":{"twice":true},"b":2}',
    manifestLike,
  ];

  it.each([1, 8, 64, 1 << 20])('gives what JSON.parse gives, with containers split above %i bytes', async (sliceBytes) => {
    for (const text of texts) {
      for (const piece of [1, 3, 64]) {
        const { value } = await parse(text, { sliceBytes, turnBytes: 16 }, piece);
        expect(value, `${text.slice(0, 40)} in pieces of ${piece}`).toStrictEqual(JSON.parse(text));
      }
    }
  });

  it('gives the same while the reply is still arriving, for lists whose items look alike and lists whose do not', async () => {
    const alike = JSON.stringify(Array.from({ length: 3_000 }, (_, n) => ({ id: n, to: `a/${n}`, tags: [n, { n }] })));
    const mixed = JSON.stringify(Array.from({ length: 3_000 }, (_, n) => (n % 3 ? { id: n, deep: [[n], { k: `x,${n}` }] } : `s${n}},{"id`)));
    for (const text of [alike, mixed, manifestLike]) {
      for (const sliceBytes of [64, 4096]) {
        const { value } = await parse(text, { sliceBytes, turnBytes: 8192 }, 1000, true);
        expect(value).toStrictEqual(JSON.parse(text));
      }
    }
  });

  it('makes "__proto__" an own member, never the prototype', async () => {
    for (const sliceBytes of [1, 1 << 20]) {
      const { value } = await parse('{"__proto__":{"polluted":true},"k":[{"__proto__":[]}]}', { sliceBytes }, 5);
      const record = value as Record<string, unknown>;
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.keys(record)).toEqual(['__proto__', 'k']);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  it.each(['', '{', '[1,]', '{"a" 1}', '[1 2]', '{"a":1,}', '[}', 'tru', '[1]x', '{"a":1]', '\ufeff{}', '[1,,2]', '{,}', '{"a":}', '"\t"', '[1]]'])(
    'refuses %j as JSON.parse does',
    async (text) => {
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      for (const sliceBytes of [1, 4, 1 << 20]) {
        await expect(parse(text, { sliceBytes }, 2)).rejects.toThrow(SyntaxError);
      }
    },
  );

  it('refuses what follows a complete value even when it arrives later', async () => {
    const stream = createJsonStream();
    stream.write(Buffer.from('{"mods":[]} '));
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    stream.write(Buffer.from('x'));
    stream.end();
    await expect(stream.result).rejects.toThrow("Unexpected 'x' in JSON at position 12");
  });

  it('holds only what it has not parsed yet, and asks the feeder to wait when it falls behind', async () => {
    const records = Array.from({ length: 20_000 }, (_, n) => ({ id: n, to: `textures/${n}.dds`, tags: ['a', n % 2 ? 'odd' : 'even'] }));
    const text = JSON.stringify({ mods: records, archives: [] });
    const { value, maxHeld } = await parse(text, { sliceBytes: 16 * 1024, turnBytes: 32 * 1024, backlogBytes: 64 * 1024 }, 8 * 1024);
    expect(value).toStrictEqual({ mods: records, archives: [] });
    expect(text.length).toBeGreaterThan(1_000_000);
    // The backlog, a slice of items waiting to be handed over, and one piece.
    expect(maxHeld).toBeLessThan(64 * 1024 + 2 * 16 * 1024 + 2 * 8 * 1024);
  });
});
