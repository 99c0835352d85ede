#!/usr/bin/env node
// Writes a client resources folder from the command line:
//
//   node dev/client-programs/build-resources-cli.mjs <folder> [--client-update] [--game <folder>]
//        [--address <host>] [--port <n>] [--discord]
//
// --game also creates a stub game folder (SkyrimSE.exe only). The builder is TypeScript, so it is
// bundled on the fly with esbuild first.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'client-update': { type: 'boolean', default: false },
    game: { type: 'string' },
    address: { type: 'string' },
    port: { type: 'string' },
    discord: { type: 'boolean', default: false },
  },
});
if (positionals.length !== 1) {
  process.stderr.write('Usage: build-resources-cli.mjs <folder> [--client-update] [--game <folder>] [--address <host>] [--port <n>] [--discord]\n');
  process.exit(2);
}

const bundle = path.join(os.tmpdir(), `vellmora-build-resources-${process.pid}.mjs`);
try {
  await build({
    entryPoints: [path.join(here, 'build-resources.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: bundle,
    logLevel: 'warning',
  });
  const { buildClientResources, createStubGame } = await import(pathToFileURL(bundle).href);
  const bootstrap = {};
  if (values.address) bootstrap.address = values.address;
  if (values.port) bootstrap.port = Number(values.port);
  if (values.discord) Object.assign(bootstrap, { clientProfile: 'private-discord-v1', offlineMode: false });
  const resources = await buildClientResources({
    dir: positionals[0],
    bootstrap,
    clientUpdate: values['client-update'],
    programs: here,
  });
  process.stdout.write(`client resources: ${resources.dir}\n`);
  if (values.game) process.stdout.write(`game folder: ${createStubGame(path.resolve(values.game))}\n`);
} finally {
  rmSync(bundle, { force: true });
}
