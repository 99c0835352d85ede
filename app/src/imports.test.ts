// The program's module layout: no circle of imports anywhere in the source, and the wings keep to
// their side. The shared core (`core/core.ts`) and the verified client (`core/private-client/`)
// never reach into legacy mode (`core/legacy/`), and the plumbing (`core/net/`) knows no wing.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { isSourceFile, specifiersOf } from '../../test/helpers/imports.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Module (path below the source folder, '/'-separated, with `.ts`) to the modules it imports. */
type Graph = Map<string, string[]>;

function sourceFiles(dir: string, below = ''): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(path.join(dir, below), { withFileTypes: true })) {
    const rel = below ? `${below}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...sourceFiles(dir, rel));
    else if (isSourceFile(entry.name)) files.push(rel);
  }
  return files;
}

/** The source module a relative specifier names; null for a package, a built-in or a file outside the source. */
function target(module: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const named = path.posix.normalize(path.posix.join(path.posix.dirname(module), specifier));
  if (named.startsWith('../') || !named.endsWith('.js')) return null;
  return named.replace(/\.js$/, '.ts');
}

function readGraph(dir: string): Graph {
  const graph: Graph = new Map();
  for (const file of sourceFiles(dir)) {
    const imports = specifiersOf(readFileSync(path.join(dir, file), 'utf8'))
      .map((s) => target(file, s))
      .filter((t): t is string => t !== null);
    graph.set(file, imports);
  }
  return graph;
}

/** The runtime imports the bundler itself sees, to prove the scan above misses none. */
async function bundlerEdges(dir: string, files: string[]): Promise<[string, string][]> {
  const result = await build({
    entryPoints: files.map((f) => path.join(dir, f)),
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outdir: path.join(dir, 'unwritten'),
    logLevel: 'silent',
  });
  const base = path.relative(process.cwd(), dir).split(path.sep).join('/') + '/';
  const edges: [string, string][] = [];
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (!file.startsWith(base)) continue;
    for (const imported of input.imports) {
      if (imported.external || !imported.path.startsWith(base)) continue;
      edges.push([file.slice(base.length), imported.path.slice(base.length)]);
    }
  }
  return edges;
}

const LEGACY = 'core/legacy/';
/** Modules that must never reach legacy mode: the shared record and the verified client's wing. */
const KEPT_FROM_LEGACY = (module: string) => module === 'core/core.ts' || module.startsWith('core/private-client/');

const PLUMBING = 'core/net/';
/** What the plumbing may use besides itself. */
const PLUMBING_USES = new Set(['core/ports.ts', 'core/common.ts']);

/** A circle named from its first module in name order, so that one circle reads one way. */
function circle(modules: string[]): string {
  const start = modules.indexOf([...modules].sort()[0]!);
  const turned = [...modules.slice(start), ...modules.slice(0, start)];
  return `circle: ${[...turned, turned[0]].join(' → ')}`;
}

/** Every rule the imports break, as readable lines. */
function importFaults(graph: Graph): string[] {
  const faults: string[] = [];
  for (const [module, imports] of graph) {
    for (const imported of imports) {
      if (!graph.has(imported)) faults.push(`${module} imports a missing module ${imported}`);
      else if (KEPT_FROM_LEGACY(module) && imported.startsWith(LEGACY)) faults.push(`${module} imports the legacy module ${imported}`);
      else if (module.startsWith(PLUMBING) && !imported.startsWith(PLUMBING) && !PLUMBING_USES.has(imported)) {
        faults.push(`the plumbing module ${module} imports ${imported}`);
      }
    }
  }
  // Circles, by a depth-first walk.
  const state = new Map<string, 'open' | 'done'>();
  const walk = (module: string, trail: string[]) => {
    state.set(module, 'open');
    for (const imported of graph.get(module) ?? []) {
      if (!graph.has(imported)) continue;
      const route = [...trail, module];
      if (state.get(imported) === 'open') faults.push(circle(route.slice(route.indexOf(imported))));
      else if (!state.has(imported)) walk(imported, route);
    }
    state.set(module, 'done');
  };
  for (const module of [...graph.keys()].sort()) if (!state.has(module)) walk(module, []);
  return faults;
}

describe('source module imports', () => {
  it('has no circle, neither the shared record nor the verified client imports legacy mode, and the plumbing no wing', async () => {
    const graph = readGraph(here);
    const outsideThePage = [...graph.keys()].filter((m) => !m.startsWith('renderer/'));
    for (const [module, imported] of await bundlerEdges(here, outsideThePage)) {
      expect(graph.get(module), `${module} → ${imported}`).toContain(imported);
    }
    // The walk really saw the program: the composition root, both wings and the plumbing.
    expect(graph.get('main.ts')?.length).toBeGreaterThan(10);
    for (const folder of ['core/legacy/', 'core/private-client/', 'core/net/', 'renderer/']) {
      expect([...graph.keys()].some((m) => m.startsWith(folder)), folder).toBe(true);
    }
    expect(importFaults(graph)).toEqual([]);
  });

  it('names each broken rule', () => {
    const graph: Graph = new Map([
      ['core/core.ts', ['core/ports.ts', 'core/legacy/state.ts']],
      ['core/ports.ts', []],
      ['core/legacy/state.ts', ['core/core.ts']],
      ['core/private-client/index.ts', ['core/legacy/launch.ts']],
      ['core/legacy/launch.ts', ['core/private-client/index.ts', 'core/gone.ts']],
      ['core/legacy/game-copy.ts', ['core/legacy/install/install-control.ts']],
      ['core/legacy/install/install-control.ts', ['core/ports.ts', 'core/net/download.ts']],
      ['core/net/download.ts', ['core/ports.ts', 'core/common.ts', 'core/net/hash.ts', 'core/private-client/index.ts']],
      ['core/net/hash.ts', []],
      ['core/common.ts', []],
    ]);
    expect(importFaults(graph)).toEqual(
      expect.arrayContaining([
        'core/core.ts imports the legacy module core/legacy/state.ts',
        'core/private-client/index.ts imports the legacy module core/legacy/launch.ts',
        'core/legacy/launch.ts imports a missing module core/gone.ts',
        'circle: core/core.ts → core/legacy/state.ts → core/core.ts',
        'circle: core/legacy/launch.ts → core/private-client/index.ts → core/legacy/launch.ts',
        'the plumbing module core/net/download.ts imports core/private-client/index.ts',
      ]),
    );
    // A wing may import the shared core and the plumbing, and legacy modules one another; the
    // plumbing its own modules, the ports and the shared helpers.
    const faults = importFaults(graph);
    expect(faults.filter((f) => f.includes('game-copy') || f.includes('install-control'))).toEqual([]);
    expect(faults.filter((f) => f.includes('core/net/hash.ts') || f.includes('imports core/common.ts'))).toEqual([]);
  });
});
