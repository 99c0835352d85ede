// Starts the dev host as a player's machine would run it, and a real Chromium to drive the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../app/src/hosts/chromium.js';
import { demoSeed, startService, type RunningService } from '../../dev/service/index.js';
// `window.launcher` is declared by the page (app/src/renderer/state.ts).

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Hub {
  /** The page address with its token. */
  url: string;
  /** The embedded demo service, when the hub started one. */
  serviceUrl?: string;
  dataDir: string;
  /** HOME of the dev host (its Documents folder lies inside). */
  home: string;
  /** Every line the dev host printed so far. */
  lines: string[];
  /** Addresses the launcher asked the browser to open. */
  opened(): string[];
  waitForLine(prefix: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startHub(
  options: { args?: string[]; env?: Record<string, string>; dataDir?: string; home?: string } = {},
): Promise<Hub> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vellmora-e2e-'));
  const dataDir = options.dataDir ?? path.join(scratch, 'data');
  const home = options.home ?? path.join(scratch, 'home');
  mkdirSync(path.join(home, 'Documents'), { recursive: true });
  // A temporary folder of its own: hubs of parallel test files download to the same file names there.
  const temp = path.join(scratch, 'tmp');
  mkdirSync(temp, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [path.join(repo, 'dist', 'dev-host.js'), '--no-open', ...(options.args ?? [])], {
    cwd: scratch,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', HOME: home, VELLMORA_DATA_DIR: dataDir, TMPDIR: temp, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  let buffered = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      lines.push(line);
      for (const w of waiters.filter((w) => line.startsWith(w.prefix))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForLine = (prefix: string, timeoutMs = 20_000) => {
    const seen = lines.find((l) => l.startsWith(prefix));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`dev host printed no "${prefix}" line; output:\n${lines.join('\n')}\n${stderr}`)), timeoutMs);
      waiters.push({ prefix, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`dev host exited (${code}) before "${prefix}"; output:\n${lines.join('\n')}\n${stderr}`));
      });
    });
  };

  const url = (await waitForLine('hub: ')).slice('hub: '.length);
  const serviceLine = lines.find((l) => l.startsWith('service: '));
  return {
    url,
    serviceUrl: serviceLine?.slice('service: '.length),
    dataDir,
    home,
    lines,
    opened: () => lines.filter((l) => l.startsWith('open: ')).map((l) => l.slice('open: '.length)),
    waitForLine,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export async function openBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env) ?? '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A page of the hub at the given window size, with page errors collected; `prepare` sets up the
 * browser context (permissions, init scripts) before the page opens.
 */
export async function openHub(
  browser: Browser,
  hub: Hub,
  size = { width: 1280, height: 720 },
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: size });
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(hub.url);
  return { page, errors };
}

/** The shown text of the element a selector names. */
export const text = (page: Page, selector: string) => page.locator(selector).innerText();
/** A button of the hub's navigation, by its exact name. */
export const nav = (page: Page, name: string) => page.locator('#hub-nav').getByRole('button', { name, exact: true });

export const artifactsDir = () => {
  const dir = path.join(repo, 'test', 'e2e', 'artifacts');
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Runs a test body against a hub of its own, so realm choices and sign-ins do not leak. */
export async function withHub(run: (hub: Hub) => Promise<void>, options?: Parameters<typeof startHub>[0]): Promise<void> {
  const hub = await startHub(options);
  try {
    await run(hub);
  } finally {
    await hub.stop();
  }
}

/** Runs a test body against a stand-in service of its own, whose state and faults the test controls. */
export async function withService(run: (service: RunningService, hub: Hub) => Promise<void>): Promise<void> {
  const service = await startService({ seed: demoSeed() });
  try {
    await withHub((hub) => run(service, hub), { env: { API_URL: service.url } });
  } finally {
    await service.close();
  }
}

