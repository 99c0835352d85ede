// The client package install's download and extraction next to `curl -o` then `unzip` of the
// same package from the same loopback service. The package (about 200 MB: the client files, a
// preloader and assets, a quarter of them compressible) is published with the operator's own
// build and merge commands; the service runs in a child process.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClientFiles, mergeClientPackage, publishPaths, startService, demoSeed } from '../dev/service/index.js';
import { downloadClientZip, extractClientZip } from '../app/src/core/legacy/install/client-package.js';
import { nodeFs, nodeHttp, nodeRun, systemClock, systemTimers } from '../app/src/core/node-ports.js';
import type { Ports } from '../app/src/core/ports.js';
import { printedBy } from '../test/helpers/processes.js';
import { childMain, figure, inChild, interleaved, ratios, spread } from './bench-util.js';

const MB = 1024 * 1024;
// Files before compression; the zip comes to about 200 MB.
const TOTAL_MB = Number(process.env.BENCH_CLIENT_PACKAGE_MB || 250);
const RUNS = Number(process.env.BENCH_RUNS || 5);

function writeClientBuild(dir: string): void {
  const put = (rel: string, data: Buffer | string) => {
    const file = path.join(dir, ...rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
  };
  put('Data/Platform/Plugins/skymp5-client.js', '// client\n'.repeat(400_000));
  put('Data/SKSE/Plugins/SkyrimPlatform.dll', randomBytes(6 * MB));
  put('Data/SKSE/Plugins/MpClientPlugin.dll', randomBytes(4 * MB));
  const assets = Math.max(1, Math.round((TOTAL_MB - 14) / 4));
  for (let i = 0; i < assets; i++) {
    // A quarter of the assets compress (scripts, text), the rest do not (textures, sounds).
    const data = i % 4 ? randomBytes(4 * MB) : Buffer.from(`asset ${i} `.repeat((4 * MB) / 10).slice(0, 4 * MB));
    put(`Data/Platform/Assets/pack${String(i).padStart(3, '0')}.bin`, data);
  }
}

async function serve(filesDir: string): Promise<void> {
  const service = await startService({ seed: demoSeed(), filesDir });
  console.log(`service: ${service.url}`);
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

async function install(input: { url: string; zip: string; game: string }) {
  const ports = { fs: nodeFs, run: nodeRun, http: nodeHttp(), clock: systemClock, timers: systemTimers } as unknown as Ports;
  const core = { ports, service: { url: input.url, managed: false } };
  await downloadClientZip(core, input.zip, () => undefined);
  return { count: await extractClientZip(core, input.zip, input.game, () => undefined) };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-client-'));
  const filesDir = path.join(scratch, 'published');
  const build = path.join(scratch, 'client-build');
  const preloader = path.join(scratch, 'engine-fixes');
  writeClientBuild(build);
  mkdirSync(preloader);
  writeFileSync(path.join(preloader, 'd3dx9_42.dll'), randomBytes(MB));
  await buildClientFiles({ filesDir, source: build, version: 'bench' });
  const merged = await mergeClientPackage({ filesDir, extras: [preloader] });
  const zipBytes = statSync(publishPaths(filesDir).zip).size;

  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', filesDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [, url] = await printedBy(child, /^service: (\S+)$/m);
    let missing = '';
    // Both sides are whole processes timed from outside, interleaved.
    const t = await interleaved(RUNS, {
      ours: async () => {
        const game = path.join(scratch, 'ours');
        const zip = path.join(scratch, 'morvane-client.zip');
        const r = await inChild(import.meta.url, 'install', { url, zip, game });
        if (r.count !== merged.entries) throw new Error(`extracted ${r.count} of ${merged.entries} entries`);
        rmSync(zip);
        rmSync(game, { recursive: true, force: true });
        return r.wallMs;
      },
      theirs: () => {
        if (missing) return NaN;
        const other = path.join(scratch, 'theirs');
        const otherZip = path.join(scratch, 'curl.zip');
        const t1 = performance.now();
        const c = spawnSync('curl', ['-s', '-f', '-o', otherZip, `${url}/api/files/zip`]);
        const u = c.status === 0 ? spawnSync('unzip', ['-q', '-o', otherZip, '-d', other]) : c;
        const ms = performance.now() - t1;
        if (c.error || c.status !== 0 || u.error || u.status !== 0) missing = (u.error ?? c.error)?.message ?? `exit ${u.status}`;
        rmSync(otherZip, { force: true });
        rmSync(other, { recursive: true, force: true });
        return ms;
      },
    });
    console.log(`client package: ${(zipBytes / MB).toFixed(0)} MB zip, ${merged.entries} files, ${RUNS} rounds: ours ${spread(t.ours, 0)} ms, curl -o + unzip ${spread(t.theirs, 0)} ms`);
    const name = `client package ${(zipBytes / MB).toFixed(0)} MB: download + extract speed / (curl -o + unzip) speed`;
    figure(name, missing ? [] : ratios(t.theirs, t.ours), { at: '>=', value: 0.8 }, missing ? { skipped: `curl or unzip could not run (${missing})` } : {});
  } finally {
    child.kill('SIGTERM');
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--serve');
  if (at !== -1) await serve(process.argv[at + 1]!);
  else if (!(await childMain({ install }))) await main();
}
