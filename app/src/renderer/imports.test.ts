// The page's areas reach each other only through the frame: no area imports another, and no
// circle of imports exists among the page's modules.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { isSourceFile, specifiersOf } from '../../../test/helpers/imports.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The modules every area may share; pure rule modules hold no page code. */
const SHARED = new Set(['state', 'frame']);
const isShared = (name: string) => SHARED.has(name) || name === 'rules' || name.endsWith('-rules');
const ENTRY = 'renderer';
const BRIDGE_ALLOWED = new Set(['../bridge/types.js', '../bridge/catalogue.js']);

type Graph = Map<string, string[]>;

/** Module name (file name without `.ts`) to the specifiers it imports or re-exports. */
function readGraph(dir: string): Graph {
  const graph: Graph = new Map();
  for (const file of readdirSync(dir).filter(isSourceFile)) graph.set(file.slice(0, -3), specifiersOf(readFileSync(path.join(dir, file), 'utf8')));
  return graph;
}

/** The runtime imports the bundler itself sees, to prove the scan above misses none. */
async function bundlerEdges(dir: string): Promise<string[]> {
  const result = await build({
    entryPoints: readdirSync(dir).filter(isSourceFile).map((f) => path.join(dir, f)),
    bundle: true,
    write: false,
    metafile: true,
    outdir: path.join(dir, 'unwritten'),
    logLevel: 'silent',
    plugins: [{ name: 'page-only', setup: (b) => b.onResolve({ filter: /^\.\.\// }, (a) => ({ path: a.path, external: true })) }],
  });
  const edges: string[] = [];
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    for (const imported of input.imports) if (imported.original) edges.push(`${path.basename(file, '.ts')} ${imported.original}`);
  }
  return edges;
}

const localName = (specifier: string): string | null =>
  specifier.startsWith('./') && !specifier.slice(2).includes('/') ? specifier.slice(2).replace(/\.(js|ts)$/, '') : null;

/** Every rule the page's imports break, as readable lines. */
function importFaults(graph: Graph): string[] {
  const faults: string[] = [];
  for (const [module, specifiers] of graph) {
    for (const specifier of specifiers) {
      const target = localName(specifier);
      if (target === null) {
        // Outside the page: only the bridge's declarations (the page reaches the core through
        // `window.launcher` alone).
        if (!BRIDGE_ALLOWED.has(specifier)) faults.push(`${module} imports ${specifier}`);
        continue;
      }
      if (!graph.has(target)) faults.push(`${module} imports a missing module ${target}`);
      else if (module !== ENTRY && !isShared(target)) faults.push(`${module} imports the area ${target}`);
    }
  }
  // Circles, by a depth-first walk over the local edges.
  const state = new Map<string, 'open' | 'done'>();
  const walk = (module: string, trail: string[]) => {
    state.set(module, 'open');
    for (const specifier of graph.get(module) ?? []) {
      const target = localName(specifier);
      if (target === null || !graph.has(target)) continue;
      if (state.get(target) === 'open') faults.push(`circle: ${[...trail.slice(trail.indexOf(target)), module, target].join(' → ')}`);
      else if (!state.has(target)) walk(target, [...trail, module]);
    }
    state.set(module, 'done');
  };
  for (const module of graph.keys()) if (!state.has(module)) walk(module, []);
  return faults;
}

describe('page module imports', () => {
  it('has no circle and no area importing another area', async () => {
    const graph = readGraph(here);
    for (const edge of await bundlerEdges(here)) {
      const [module, specifier] = edge.split(' ');
      expect(graph.get(module), edge).toContain(specifier);
    }
    // The walk really saw the page: the entry and the areas it starts are there.
    expect(graph.get(ENTRY)?.length).toBeGreaterThan(5);
    expect(graph.size).toBeGreaterThan(8);
    expect(importFaults(graph)).toEqual([]);
  });

  it('names each broken rule', () => {
    const graph: Graph = new Map([
      ['renderer', ['./play.js', './account.js']],
      ['frame', ['./state.js', './hooks.js']],
      ['state', ['./rules.js', '../bridge/types.js']],
      ['hooks', ['./frame.js']],
      ['rules', ['../core/realms.js']],
      ['play', ['./account.js', './frame.js']],
      ['account', ['./play.js']],
    ]);
    const faults = importFaults(graph);
    expect(faults).toEqual(
      expect.arrayContaining([
        'play imports the area account',
        'account imports the area play',
        'rules imports ../core/realms.js',
        'circle: play → account → play',
        'circle: frame → hooks → frame',
      ]),
    );
    expect(faults.filter((f) => f.startsWith('renderer'))).toEqual([]);
  });
});
