// Large reply bodies made piece by piece as they are sent, for benchmarks: the service never
// holds the whole body.
import type { GeneratedBody } from './types.js';

const PIECE = 64 * 1024;

function jsonRecord(n: number): string {
  return JSON.stringify({
    id: n,
    name: `Record ${n}`,
    to: `textures/vellmora/reach/${n % 97}/stone_${n}.dds`,
    sha256: (n * 2654435761 >>> 0).toString(16).padStart(8, '0').repeat(8),
    size: (n * 7919) % 1_000_000,
    tags: ['reach', n % 2 ? 'odd' : 'even'],
  });
}

/** The body as pieces of about 64 KiB; the same spec always gives the same bytes. */
export function* generateBody(spec: GeneratedBody): Generator<Buffer> {
  if (spec.kind === 'bytes') {
    const pattern = Buffer.alloc(PIECE);
    for (let i = 0; i < PIECE; i++) pattern[i] = (i * 31 + 7) & 0xff;
    let left = spec.size;
    while (left > 0) {
      const n = Math.min(left, PIECE);
      yield n === PIECE ? pattern : pattern.subarray(0, n);
      left -= n;
    }
    return;
  }
  const { first, next, repeats } = jsonPlan(spec.size);
  yield first;
  for (let i = 0; i < repeats; i++) yield next;
  yield Buffer.from(']', 'utf8');
}

// One block of records made once and repeated: generation must not be what a benchmark measures.
function jsonPlan(size: number) {
  let block = '';
  for (let n = 0; block.length < PIECE; n++) block += (n ? ',' : '') + jsonRecord(n);
  const first = Buffer.from('[' + block, 'utf8');
  const next = Buffer.from(',' + block, 'utf8');
  const repeats = Math.max(0, Math.ceil((size - first.length - 1) / next.length));
  return { first, next, repeats, length: first.length + repeats * next.length + 1 };
}

/** The exact length when it is known before sending. */
export function generatedLength(spec: GeneratedBody): number | undefined {
  if (spec.chunked) return undefined;
  return spec.kind === 'bytes' ? spec.size : jsonPlan(spec.size).length;
}
