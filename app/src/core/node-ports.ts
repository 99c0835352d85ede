// The real ports over Node. Hosts add `host` and `paths`.
import * as fsp from 'node:fs/promises';
import * as fsSync from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import type { Clock, FsPort, HttpPort, Ports, RunOptions, RunPort, RunResult, Timers } from './ports.js';

export const nodeFs: FsPort = Object.assign(Object.create(null), fsp, {
  sync: {
    existsSync: fsSync.existsSync,
    readFileSync: fsSync.readFileSync,
    writeFileSync: fsSync.writeFileSync,
    appendFileSync: fsSync.appendFileSync,
    statSync: fsSync.statSync,
    lstatSync: fsSync.lstatSync,
    mkdirSync: fsSync.mkdirSync,
    readdirSync: fsSync.readdirSync,
    rmSync: fsSync.rmSync,
    renameSync: fsSync.renameSync,
    openSync: fsSync.openSync,
    fstatSync: fsSync.fstatSync,
    readSync: fsSync.readSync,
    closeSync: fsSync.closeSync,
    realpathSync: fsSync.realpathSync.native,
  },
  createReadStream: fsSync.createReadStream,
  createWriteStream: fsSync.createWriteStream,
}) as FsPort;

const mergedEnv = (env?: RunOptions['env']) => (env ? { ...process.env, ...env } : process.env);

/**
 * How long a run keeps reading after its program exited. A program may hand its output pipe to a
 * child that outlives it (a bridge starting the game); the run ends with the program, not the pipe.
 */
export const RUN_DRAIN_MS = 250;

export const nodeRun: RunPort = {
  run(file, args, options = {}) {
    return new Promise<RunResult>((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let timedOut = false;
      let outputExceeded = false;
      let startError: Error | undefined;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
      let settled = false;
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, [...args], {
          cwd: options.cwd,
          env: mergedEnv(options.env),
          windowsHide: options.hidden ?? true,
          shell: false,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        resolve({ code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut, outputExceeded, error: error as Error });
        return;
      }
      let drain: ReturnType<typeof setTimeout> | undefined;
      const timer =
        options.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              child.kill('SIGKILL');
            }, options.timeoutMs)
          : undefined;
      const abort = () => child.kill('SIGKILL');
      if (options.signal?.aborted) abort();
      else options.signal?.addEventListener('abort', abort, { once: true });
      const settle = () => {
        if (settled) return;
        settled = true;
        options.signal?.removeEventListener('abort', abort);
        if (timer) clearTimeout(timer);
        if (drain) clearTimeout(drain);
        // Whatever still holds the pipes (a child of the program) no longer keeps us waiting.
        child.stdout?.destroy();
        child.stderr?.destroy();
        resolve({
          code: startError ? null : (exit?.code ?? null),
          signal: exit?.signal ?? null,
          stdout: Buffer.concat(out),
          stderr: Buffer.concat(err),
          timedOut,
          outputExceeded,
          error: startError,
        });
      };
      child.stdout!.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (options.maxOutputBytes !== undefined && outBytes > options.maxOutputBytes) {
          if (!outputExceeded) {
            outputExceeded = true;
            child.kill('SIGKILL');
          }
          return;
        }
        out.push(chunk);
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        // Diagnostics only; keep the first megabyte.
        if (errBytes < 1 << 20) err.push(chunk);
        errBytes += chunk.length;
      });
      child.stdout!.on('error', () => undefined);
      child.stderr!.on('error', () => undefined);
      child.on('error', (error) => {
        startError = error;
        // A program that never started leaves nothing to wait for.
        if (child.pid === undefined) settle();
      });
      child.on('exit', (code, signal) => {
        exit = { code, signal };
        // The time limit is over once the program has ended.
        if (timer) clearTimeout(timer);
        drain = setTimeout(settle, RUN_DRAIN_MS);
      });
      child.on('close', (code, signal) => {
        exit ??= { code, signal };
        settle();
      });
    });
  },
  spawnDetached(file, args, options = {}) {
    return new Promise((resolve) => {
      try {
        const child = spawn(file, [...args], {
          cwd: options.cwd,
          env: mergedEnv(options.env),
          detached: true,
          windowsHide: options.hidden ?? false,
          shell: false,
          stdio: 'ignore',
        });
        child.once('error', (error) => resolve({ error }));
        child.once('spawn', () => {
          child.unref();
          resolve({ pid: child.pid });
        });
      } catch (error) {
        resolve({ error: error as Error });
      }
    });
  },
};

/** `tls` carries extra TLS options (a test CA); production uses the system's trust store. */
export function nodeHttp(tls: https.RequestOptions = {}): HttpPort {
  return {
    request(url, options, onResponse) {
      const lib = url.protocol === 'https:' ? https : http;
      const extra = url.protocol === 'https:' ? tls : {};
      return lib.request(url, { ...extra, method: options.method ?? 'GET', headers: options.headers }, onResponse);
    },
    createServer: (listener) => http.createServer(listener),
    webSocket: (url) => new WebSocket(url, url.protocol === 'wss:' ? tls : {}),
  };
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The real ports around what only a host knows: its folders, its window and its environment.
 * `tls` widens the trust of HTTPS requests (a development build's stand-ins).
 */
export function nodePorts(host: Pick<Ports, 'env' | 'paths' | 'host'>, options: { tls?: https.RequestOptions } = {}): Ports {
  return { fs: nodeFs, run: nodeRun, http: nodeHttp(options.tls), clock: systemClock, timers: systemTimers, ...host };
}
