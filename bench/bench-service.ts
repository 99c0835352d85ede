// The benchmarks' server: the stand-in service with generated bodies, run as a child process of
// the benchmark itself so its work never counts against the process being measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { demoSeed, startService } from '../dev/service/index.js';
import type { GeneratedBody } from '../dev/service/types.js';
import { printedBy } from '../test/helpers/processes.js';

/** The child's side (`--serve`): serves the bodies and prints its address. */
export async function serveGenerated(bodies: Record<string, GeneratedBody>): Promise<void> {
  const service = await startService({ seed: demoSeed() });
  for (const [path, body] of Object.entries(bodies)) service.state.generated.set(path, body);
  console.log(`service: ${service.url}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** The benchmark's side: starts its own entry file with `--serve` and waits for the address. */
export async function startServiceChild(entry: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [fileURLToPath(entry), '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [, url] = await printedBy(child, /^service: (\S+)$/m);
  return { child, url };
}
