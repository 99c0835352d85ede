// Bundles the launcher: the core and hosts for Node, the Electron preload as CommonJS, the page
// as one classic script (its content policy admits only the application's own files).
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const at = (...p) => path.join(root, ...p);

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
};

const entries = [
  { in: 'app/src/hosts/dev.ts', out: 'dev-host.js' },
  { in: 'dev/service/main.ts', out: 'service.js' },
  { in: 'dev/nexus/main.ts', out: 'nexus.js' },
  { in: 'dev/service/client-package-cli.ts', out: 'client-package.js' },
  { in: 'dev/service/compile-manifest-cli.ts', out: 'compile-manifest.js' },
];
for (const file of existsSync(at('bench')) ? readdirSync(at('bench')) : []) {
  if (file.endsWith('.bench.ts')) entries.push({ in: `bench/${file}`, out: `bench/${file.replace(/\.ts$/, '.js')}` });
}

rmSync(path.join(dist, 'renderer'), { recursive: true, force: true });
// A benchmark removed from bench/ must not keep running from an old build.
rmSync(path.join(dist, 'bench'), { recursive: true, force: true });
await Promise.all([
  ...entries
    .filter((e) => existsSync(at(e.in)))
    .map((e) => build({ ...node, entryPoints: [at(e.in)], outfile: path.join(dist, e.out) })),
  // Electron runs the main process as an ES module; the sandboxed preload must be CommonJS.
  build({ ...node, entryPoints: [at('app/src/hosts/electron-entry.ts')], outfile: path.join(dist, 'electron-main.mjs'), external: ['electron'] }),
  build({
    ...node,
    packages: undefined,
    format: 'cjs',
    entryPoints: [at('app/src/bridge/preload.ts')],
    outfile: path.join(dist, 'preload.cjs'),
    external: ['electron'],
  }),
  build({
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    entryPoints: [at('app/src/renderer/renderer.ts')],
    outfile: path.join(dist, 'renderer', 'renderer.js'),
    sourcemap: 'linked',
    logLevel: 'warning',
  }),
  build({
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    entryPoints: [at('app/src/bridge/ws-client.ts')],
    outfile: path.join(dist, 'renderer', 'ws-client.js'),
    logLevel: 'warning',
  }),
]);

const page = at('app/src/renderer');
mkdirSync(path.join(dist, 'renderer'), { recursive: true });
for (const file of readdirSync(page)) {
  if (file.endsWith('.html') || file.endsWith('.css')) cpSync(path.join(page, file), path.join(dist, 'renderer', file));
}
// The page gets its pictures only: the icon and the archive tool belong to the installer.
if (existsSync(at('app/assets'))) {
  cpSync(at('app/assets'), path.join(dist, 'renderer', 'assets'), { recursive: true, filter: (from) => !/[\\/](7zip|icon\.(ico|png))$/.test(from) });
}
