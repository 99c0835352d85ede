// Stand-in of the mod manager's public release downloads over HTTPS. Like the real host it
// answers the release address with redirects to a file store; the archive is a real .7z, built
// at start-up with the launcher's own archive tool, whose ModOrganizer.exe and nxmhandler.exe are
// the stand-in programs of dev/game-programs.
import { createReadStream, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { get7za, MO2_VERSION } from '../../app/src/core/mo2/install.js';
import { nodeFs } from '../../app/src/core/node-ports.js';
import type { LoopbackCertificate } from '../tls.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The source tree's root, from this file or from a bundle of it in dist/. */
const treeRoot = [path.resolve(here, '..', '..'), path.resolve(here, '..')].find((dir) =>
  existsSync(path.join(dir, 'dev', 'game-programs', 'mod-organizer.cjs')),
) ?? path.resolve(here, '..', '..');
/** The stand-in program behind both of the mod manager's executables. */
export const MOD_ORGANIZER_STAND_IN = path.join(treeRoot, 'dev', 'game-programs', 'mod-organizer.cjs');

export const releasePath = (version = MO2_VERSION) => `/releases/download/v${version}/Mod.Organizer-${version}.7z`;

/** Runs the archive tool as the launcher finds it. */
async function sevenZip(args: string[], cwd: string): Promise<void> {
  const tool = await get7za({ ports: { fs: nodeFs, paths: { platform: process.platform, resources: '', appRoot: treeRoot } } });
  await new Promise<void>((resolve, reject) =>
    execFile(tool, args, { cwd, timeout: 120_000 }, (error, _out, stderr) =>
      error ? reject(new Error(`7-Zip could not build the release archive: ${String(stderr).trim() || error.message}`)) : resolve(),
    ),
  );
}

export interface ReleaseArchiveOptions {
  /** Leave ModOrganizer.exe out (a broken release). */
  withoutExe?: boolean;
  /** Size of an incompressible stand-in library; 2 MiB by default. */
  paddingBytes?: number;
  /** Extra files, by path inside the release (forward slashes). */
  extra?: Record<string, string | Buffer>;
}

/**
 * Builds a release archive like the real one: the two programs, a `stylesheets` folder with
 * dark styles, and the Qt and plugin folders the real release carries (as small files).
 */
export async function buildMo2Release(file: string, options: ReleaseArchiveOptions = {}): Promise<string> {
  const stage = await mkdtemp(path.join(tmpdir(), 'vellmora-mo2-release-'));
  try {
    const put = async (rel: string, data: string | Buffer) => {
      const target = path.join(stage, ...rel.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, data);
    };
    for (const exe of options.withoutExe ? ['nxmhandler.exe'] : ['ModOrganizer.exe', 'nxmhandler.exe']) {
      await copyFile(MOD_ORGANIZER_STAND_IN, path.join(stage, exe));
      await chmod(path.join(stage, exe), 0o755);
    }
    await put('stylesheets/Paper Dark.qss', 'QWidget { background: #1e1e1e; color: #ddd; }\n');
    await put('stylesheets/Night Eyes.qss', 'QWidget { background: #101010; }\n');
    await put('stylesheets/vs15 Dark.qss', 'QWidget { background: #252526; }\n');
    await put('plugins/installer_fomod.dll', 'stand-in plugin\n');
    await put('platforms/qwindows.dll', 'stand-in Qt platform\n');
    await put('uibase.dll', 'stand-in\n');
    // Some weight, so a download shows its progress lines (the real release is far larger).
    await put('dlls/Qt6WebEngineCore.dll', randomBytes(options.paddingBytes ?? 2 * 1024 * 1024));
    for (const [rel, data] of Object.entries(options.extra ?? {})) await put(rel, data);
    await mkdir(path.dirname(file), { recursive: true });
    await rm(file, { force: true });
    await sevenZip(['a', '-t7z', '-y', file, '.'], stage);
    return file;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

export interface ReleaseHost {
  /** Base address (scheme, host, port): what VELLMORA_MO2_RELEASES takes. */
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Redirects between the release address and the file; the real host uses one. */
  redirects: number;
  archive: string;
  close(): Promise<void>;
}

/**
 * Serves `archive` at the release address after `redirects` hops through the file store.
 * Other paths answer 404.
 */
export async function startReleaseHost(options: {
  certificate: LoopbackCertificate;
  archive: string;
  redirects?: number;
  version?: string;
  port?: number;
}): Promise<ReleaseHost> {
  const requests: string[] = [];
  const release = releasePath(options.version);
  const state: ReleaseHost = {
    url: '',
    requests,
    redirects: options.redirects ?? 1,
    archive: options.archive,
    close: async () => undefined,
  };
  const server = https.createServer({ key: options.certificate.key, cert: options.certificate.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', state.url);
    requests.push(url.pathname + url.search);
    const hop = (n: number) => `${state.url}/store/${n}/Mod.Organizer.7z`;
    let step: number | null = null;
    if (url.pathname === release) step = 0;
    const m = /^\/store\/(\d+)\/Mod\.Organizer\.7z$/.exec(url.pathname);
    if (m) step = Number(m[1]);
    if (step === null || req.method !== 'GET') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    if (step < state.redirects) {
      res.writeHead(302, { location: hop(step + 1) }).end();
      return;
    }
    stat(state.archive).then(
      (info) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': info.size });
        createReadStream(state.archive).pipe(res);
      },
      () => res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  state.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
