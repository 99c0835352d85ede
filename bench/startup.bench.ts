// Time from process start to the first answered loadSettings: dev host, no server service.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { printedBy } from '../test/helpers/processes.js';
import { figure } from './bench-util.js';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function once(): Promise<{ hub: number; settings: number }> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(dist, 'dev-host.js'), '--no-open', '--no-demo'], {
    env: { ...process.env, API_URL: '', DISPLAY: '', VELLMORA_DATA_DIR: scratch, HOME: scratch },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [, url] = await printedBy(child, /^hub: (\S+)$/m);
    const hub = performance.now() - t0;
    const page = new URL(url);
    const ws = new WebSocket(`ws://${page.host}/bridge?token=${page.searchParams.get('token')}`, { origin: page.origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answered = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ id: 1, name: 'loadSettings' }));
    await answered;
    const settings = performance.now() - t0;
    ws.close();
    return { hub, settings };
  } finally {
    child.kill();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function main(runs = 7) {
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await once());
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`startup: hub line printed after ${median(results.map((r) => r.hub)).toFixed(0)} ms (median of ${runs})`);
  console.log(`startup: first loadSettings answered after ${median(results.map((r) => r.settings)).toFixed(0)} ms (median of ${runs})`);
  figure('dev host start to the first answered loadSettings', results.map((r) => r.settings), null, { unit: 'ms' });
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
