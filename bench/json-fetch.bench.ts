// Fetch and parse of a very large install manifest (hundreds of MB) against the same request
// through Node's own client with the body gathered and given to JSON.parse, and against
// JSON.parse of the same bytes held in one Buffer (parsing alone, no transfer). Two shapes: a manifest as the service compiles it (mods whose
// directives carry inline files) and a plain list of small records (the hardest case for a
// parser that splits its work). The server runs in a child process so its work does not count
// here; a sampler thread records the peak RSS even while JSON.parse holds the thread, and
// monitorEventLoopDelay the longest stall of the event thread.
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { fetchJSON, fetchManifestJSON } from '../app/src/core/net/service-http.js';
import { nodeHttp, systemTimers } from '../app/src/core/node-ports.js';
import { generateBody } from '../dev/service/index.js';
import { startServiceChild } from './bench-service.js';
import { figure, gc, MB, median, rssSampler } from './bench-util.js';

const size = () => Math.round(Number(process.env.BENCH_JSON_MB || 300) * MB);
const RUNS = Number(process.env.BENCH_RUNS || 3);

/** A manifest of about `bytes`: every fourth directive inline (Base64), the rest from archives. */
function* manifestPieces(bytes: number): Generator<Buffer> {
  const archives = Array.from({ length: 2_000 }, (_, id) => ({
    id,
    name: `Archive ${id}-${id * 7}-1-0.7z`,
    hash: (id * 2654435761 >>> 0).toString(16).padStart(8, '0').repeat(8),
    size: 1_000_000 + id,
    source: id % 3 ? { type: 'nexus', modId: 1000 + id, fileId: 50_000 + id } : { type: 'url', url: `https://files.example/${id}.7z` },
  }));
  const head = `{"archives":${JSON.stringify(archives)},"order":[],"plugins":["Skyrim.esm","Update.esm"],"rootHash":"r1","mods":[`;
  yield Buffer.from(head);
  let sent = head.length;
  const inline = Buffer.alloc(24_000, 0x5a).toString('base64');
  for (let i = 0; sent < bytes; i++) {
    const files = Array.from({ length: 4 + (i % 40) }, (_, k) =>
      k % 4 === 0
        ? { to: `SKSE/Plugins/mod${i}/config${k}.ini`, inline, sha256: 'ab'.repeat(32) }
        : { to: `textures/mod${i}/f${k}.dds`, archive: i % 2_000, from: `Data/textures/f${k}.dds`, sha256: 'cd'.repeat(32) },
    );
    const mod = (i ? ',' : '') + JSON.stringify({ name: `Mod ${i}`, modId: 1000 + i, hash: `h${i}`, files });
    sent += mod.length;
    yield Buffer.from(mod);
  }
  yield Buffer.from(']}');
}

const bodies = (): Record<string, () => Iterable<Buffer>> => ({
  '/api/install-manifest': () => manifestPieces(size()),
  '/bench/records.json': () => generateBody({ kind: 'json', size: size() }),
});

/** The child's side: serves both bodies with their length and prints its address. */
async function serve(): Promise<void> {
  const made = Object.fromEntries(Object.entries(bodies()).map(([p, make]) => [p, [...make()]]));
  const server = http.createServer((req, res) => {
    const pieces = made[req.url ?? ''];
    if (!pieces) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': pieces.reduce((n, p) => n + p.length, 0) });
    let i = 0;
    const more = () => {
      while (i < pieces.length) if (!res.write(pieces[i++])) return void res.once('drain', more);
      res.end();
    };
    more();
  });
  // The yardstick holds the benchmark's thread for seconds: an idle connection must outlive it.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  console.log(`service: http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  process.on('SIGTERM', () => process.exit(0));
}

interface Figure {
  ms: number;
  /** Peak RSS above what the process held when the clock started. */
  peak: number;
  stallMs: number;
}

type Way = 'streamed' | 'gathered' | 'plain' | 'parse';

/** The yardstick that gets the bytes as the fetch does: Node's own client, the body gathered, JSON.parse. */
function plainFetch(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error as Error);
          }
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * One measurement in a fresh process (`--measure`), so peak memory is this run's alone: the
 * manifest fetch, the same request gathered whole and parsed at once (the old way), the same
 * request through Node's own client and JSON.parse, or JSON.parse of the bytes made and held
 * before the clock starts.
 */
async function measureHere(way: Way, url: string, path: string): Promise<void> {
  const sampler = rssSampler();
  const deps = { http: nodeHttp(), timers: systemTimers };
  const bytes = way === 'parse' ? Buffer.concat([...bodies()[path]!()]) : null;
  gc();
  const before = process.memoryUsage.rss();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  sampler.reset();
  delay.enable();
  const t0 = performance.now();
  let value: unknown;
  if (way === 'streamed') value = await fetchManifestJSON(deps, `${url}${path}`);
  else if (way === 'gathered') value = await fetchJSON(deps, `${url}${path}`, undefined, { kind: 'manifest' });
  else if (way === 'plain') value = await plainFetch(`${url}${path}`);
  else value = JSON.parse(bytes!.toString('utf8'));
  const ms = performance.now() - t0;
  // A stall shows only when the sampling timer fires late: give it that chance.
  await new Promise((r) => setTimeout(r, 50));
  delay.disable();
  // JSON.parse holds the thread for its whole run by its nature; the sampler cannot see into it.
  const stallMs = way === 'parse' ? ms : delay.max / 1e6;
  const figure: Figure = { ms, peak: sampler.peak() - before, stallMs };
  const count = Array.isArray(value) ? value.length : Object.keys(value as object).length;
  console.log(JSON.stringify({ ...figure, count }));
  await sampler.stop();
}

function runMeasure(way: Way, url: string, path: string): Figure & { count: number } {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--measure', way, url, path], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (r.status !== 0) throw new Error(`measurement ${way} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Figure & { count: number };
}

const line = (label: string, r: Figure) =>
  `  ${label.padEnd(34)} ${(r.ms / 1000).toFixed(2).padStart(6)} s   longest stall ${r.stallMs.toFixed(0).padStart(5)} ms   peak +${(r.peak / MB).toFixed(0).padStart(5)} MB`;

/** V8's longest string, in UTF-16 code units (one byte each for this ASCII text). */
const STRING_LIMIT = 2 ** 29 - 24;

const pick = (rs: Figure[]): Figure => ({
  ms: median(rs.map((r) => r.ms)),
  peak: Math.max(...rs.map((r) => r.peak)),
  stallMs: Math.max(...rs.map((r) => r.stallMs)),
});

function figures(path: string, payload: number, runs: Record<Way, Figure[]>): void {
  const what = `${path} (${(payload / MB).toFixed(0)} MB)`;
  if (runs.parse.length) {
    // Both sides fetch the same bytes from the same server; the held Buffer's parse skips the
    // transfer altogether and is shown for what parsing alone costs.
    figure(`fetchManifestJSON ${what} / (Node's http.get + JSON.parse)`, runs.streamed.map((r, i) => r.ms / runs.plain[i]!.ms), { at: '<=', value: 1.3 });
    figure(`fetchManifestJSON ${what} / JSON.parse of one held Buffer`, runs.streamed.map((r, i) => r.ms / runs.parse[i]!.ms), null);
  }
  figure(`fetchManifestJSON ${what}: longest stall`, runs.streamed.map((r) => r.stallMs), { at: '<=', value: 200 }, { unit: 'ms', every: true });
  figure(`fetchManifestJSON ${what}: peak memory / payload`, runs.streamed.map((r) => r.peak / payload), { at: '<=', value: 4 }, { every: true });
}

export async function main(): Promise<void> {
  const { child, url } = await startServiceChild(import.meta.url);
  try {
    const only = process.env.BENCH_JSON_SHAPE;
    for (const [path, make] of Object.entries(bodies())) {
      if (only && !path.includes(only)) continue;
      const bytes = Buffer.concat([...make()]);
      const payload = bytes.length;
      // Past ~512 MiB the text cannot exist as one string: only the manifest fetch can read it.
      const oneString = payload < STRING_LIMIT;
      if (oneString) {
        const reference = JSON.parse(bytes.toString('utf8')) as unknown;
        const parsedHere = await fetchManifestJSON({ http: nodeHttp(), timers: systemTimers }, `${url}${path}`);
        if (!isDeepStrictEqual(parsedHere, reference)) throw new Error('fetchManifestJSON and JSON.parse disagree');
      }
      const runs: Record<Way, Figure[]> = { streamed: [], gathered: [], plain: [], parse: [] };
      const ways: Way[] = oneString ? ['streamed', 'plain', 'parse', 'gathered'] : ['streamed'];
      // Interleaved, each in its own process.
      for (let i = 0; i < RUNS; i++) for (const way of ways) runs[way].push(runMeasure(way, url, path));
      if (!oneString) {
        const f = pick(runs.streamed);
        console.log(`json-fetch ${path}: ${(payload / MB).toFixed(0)} MB, ${RUNS} runs; one string cannot hold it, so no JSON.parse to compare`);
        console.log(line('fetchManifestJSON over loopback', f));
        console.log(`  longest stall ${f.stallMs.toFixed(0)} ms (goal <= 200 ms), peak memory ${(f.peak / payload).toFixed(2)}x the payload (goal <= 4x)`);
        figures(path, payload, runs);
        continue;
      }
      const f = pick(runs.streamed);
      const g = pick(runs.gathered);
      const p = pick(runs.parse);
      const n = pick(runs.plain);
      console.log(`json-fetch ${path}: ${(payload / MB).toFixed(0)} MB, ${RUNS} interleaved runs (time: median; stall, memory: worst)`);
      console.log(line('fetchManifestJSON over loopback', f));
      console.log(line('gathered whole, then JSON.parse', g));
      console.log(line("Node's http.get, then JSON.parse", n));
      console.log(line('JSON.parse of one held Buffer', p));
      console.log(
        `  fetchManifestJSON: ${(f.ms / n.ms).toFixed(2)}x the time of http.get + JSON.parse (goal <= 1.30x), ${(f.ms / p.ms).toFixed(2)}x a held Buffer's JSON.parse, longest stall ${f.stallMs.toFixed(0)} ms (goal <= 200 ms), ` +
          `peak memory ${(f.peak / payload).toFixed(2)}x the payload (goal <= 4x)`,
      );
      figures(path, payload, runs);
    }
  } finally {
    child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--measure');
  if (process.argv.includes('--serve')) await serve();
  else if (at > 0) await measureHere(process.argv[at + 1] as Way, process.argv[at + 2]!, process.argv[at + 3]!);
  else await main();
}
