// The download benchmarks' server: the stand-in download host (ETag, Range, faults) over plain
// HTTP and HTTPS, run as a child process of the benchmark so its work never counts against the
// process being measured. The parent sets faults and reads the bytes sent through stdin/stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startDownloadHost, type DownloadHost } from '../dev/outside/release-host.js';
import type { DownloadFault } from '../dev/outside/ranged.js';
import { makeLoopbackCertificate } from '../dev/tls.js';
import { printedBy } from '../test/helpers/processes.js';
import { writeGenerated } from './bench-util.js';

/**
 * The child's side: `--serve name=bytes … [--hosts=n] [--rate=bytes a second]`; serves the files
 * from `n` plain HTTP hosts (each its own port, so a per-host cap counts them apart) and one
 * HTTPS host, each connection held to `rate` when given; prints the addresses and hashes.
 */
export async function serveDownloads(args: string[] = serveArgs()): Promise<void> {
  const files = fileArgs(args);
  const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const plainHosts = Math.max(1, Number(option('hosts') ?? 1));
  const rate = option('rate') ? Number(option('rate')) : undefined;
  const faults: Record<string, DownloadFault> = rate ? Object.fromEntries(Object.keys(files).map((n) => [`/files/${n}`, { bytesPerSecond: rate }])) : {};
  const dir = mkdtempSync(path.join(tmpdir(), 'vellmora-bench-files-'));
  const served: Record<string, string> = {};
  const hashes: Record<string, string> = {};
  for (const [name, size] of Object.entries(files)) {
    const file = path.join(dir, name);
    hashes[`/files/${name}`] = writeGenerated(file, size);
    served[`/files/${name}`] = file;
  }
  const certificate = await makeLoopbackCertificate({ days: 1 });
  const certFile = path.join(dir, 'cert.pem');
  writeFileSync(certFile, certificate.cert);
  const plain: DownloadHost[] = [];
  for (let i = 0; i < plainHosts; i++) plain.push(await startDownloadHost({ files: served }));
  const hosts: DownloadHost[] = [...plain, await startDownloadHost({ certificate, files: served })];
  for (const host of hosts) for (const [p, f] of Object.entries(faults)) host.faults.set(p, f);
  const info = { http: plain[0]!.url, https: hosts.at(-1)!.url, httpHosts: plain.map((h) => h.url), certFile, hashes };
  console.log(`hosts: ${JSON.stringify(info)}`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const m = JSON.parse(line) as { id: number; fault?: { path: string; value: DownloadFault | (DownloadFault | null)[] | null } };
    if (m.fault) for (const host of hosts) host.faults.set(m.fault.path, m.fault.value);
    const sent = hosts.reduce((n, h) => n + h.faults.bytesSent, 0);
    console.log(`reply ${m.id} ${sent}`);
  });
  const stop = () => {
    void Promise.all(hosts.map((h) => h.close())).then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  lines.on('close', stop);
}

export interface HostChild {
  http: string;
  /** Every plain HTTP host (one unless `--hosts` asked for more). */
  httpHosts: string[];
  https: string;
  certFile: string;
  hashes: Record<string, string>;
  /** Sets a fault on every host, plain and HTTPS; answers the body bytes they have sent so far. */
  control(fault?: { path: string; value: DownloadFault | (DownloadFault | null)[] | null }): Promise<number>;
  stop(): void;
}

/** The benchmark's side: starts `entry --serve` and waits for the addresses. */
export async function startHostChild(entry: string, args: string[] = []): Promise<HostChild> {
  const child: ChildProcess = spawn(process.execPath, [fileURLToPath(entry), '--serve', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [, json] = await printedBy(child, /^hosts: (.+)$/m);
  const info = JSON.parse(json!) as Omit<HostChild, 'control' | 'stop'>;
  let seq = 0;
  let out = '';
  const waiting = new Map<number, (n: number) => void>();
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (let m = /^reply (\d+) (\d+)$/m.exec(out); m; m = /^reply (\d+) (\d+)$/m.exec(out)) {
      out = out.slice(m.index + m[0].length);
      waiting.get(Number(m[1]))?.(Number(m[2]));
      waiting.delete(Number(m[1]));
    }
  });
  return {
    ...info,
    control(fault) {
      const id = ++seq;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        child.stdin!.write(`${JSON.stringify({ id, fault })}\n`);
      });
    },
    stop: () => void child.kill('SIGTERM'),
  };
}

/** Parses "name=bytes" arguments (options start with "--"). */
const fileArgs = (args: string[]): Record<string, number> =>
  Object.fromEntries(args.filter((a) => a.includes('=') && !a.startsWith('--')).map((a) => [a.split('=')[0]!, Number(a.split('=')[1])]));

/** The child's own command line after `--serve`. */
const serveArgs = (): string[] => process.argv.slice(process.argv.indexOf('--serve') + 1);
