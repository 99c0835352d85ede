// Stand-in of the mod manager's public release downloads over HTTPS. Like the real host it
// answers the release address with redirects to a file store; the archive is a real .7z, built
// at start-up with the launcher's own archive tool, whose ModOrganizer.exe and nxmhandler.exe are
// the stand-in programs of dev/game-programs.
import { chmod, copyFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { get7za, MO2_VERSION, SKSE_VERSION } from '../../app/src/core/legacy/mo2/install.js';
import { nodeFs } from '../../app/src/core/node-ports.js';
import type { LoopbackCertificate } from '../tls.js';
import { DownloadFaults, fileSource, serveRanged } from './ranged.js';
import { MOD_ORGANIZER_STAND_IN, SKSE_LOADER_STAND_IN, treeRoot } from '../stand-in-programs.js';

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

/**
 * Packs `what` (inside `stage`) into `file` through a name of its own, renamed at the end: two demos
 * started at once share their stand-in folder, and 7-Zip would otherwise add to the other's archive.
 */
async function packInto(file: string, stage: string, what: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.partial`;
  try {
    await sevenZip(['a', '-t7z', '-y', temp, what], stage);
    await rename(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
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
    await packInto(file, stage, '.');
    return file;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/**
 * Builds an SKSE build archive shaped like the real one: a top folder named after the build with
 * the loader, its libraries and a Data folder of scripts.
 */
export async function buildSkseRelease(file: string, options: { gog?: boolean } = {}): Promise<string> {
  const stage = await mkdtemp(path.join(tmpdir(), 'vellmora-skse-release-'));
  try {
    const top = path.join(stage, SKSE_VERSION);
    const put = async (rel: string, data: string | Buffer) => {
      const target = path.join(top, ...rel.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, data);
    };
    await mkdir(top, { recursive: true });
    await copyFile(SKSE_LOADER_STAND_IN, path.join(top, 'skse64_loader.exe'));
    await chmod(path.join(top, 'skse64_loader.exe'), 0o755);
    await put(options.gog ? 'skse64_1_6_659_gog.dll' : 'skse64_1_6_1170.dll', `stand-in SKSE library${options.gog ? ' (GOG)' : ''}\n`);
    await put('skse64_steam_loader.dll', 'stand-in loader library\n');
    await put('skse64_readme.txt', 'Stand-in of the SKSE build for the demo and tests.\r\n');
    await put('Data/Scripts/Actor.pex', 'stand-in script\n');
    await put('Data/Scripts/Source/Actor.psc', 'Scriptname Actor extends ObjectReference\r\n');
    await packInto(file, stage, SKSE_VERSION);
    return file;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** Kept for callers that name the mod manager's host by its own type. */
export type ReleaseHost = DownloadHost;

export interface DownloadHost {
  /** Base address (scheme, host, port): what the host's variable takes. */
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Redirects between a file's address and the file itself through the file store. */
  redirects: number;
  /** Served files: address path → local file. */
  files: Record<string, string>;
  /** Faults on the files' addresses (cut, ignore Range, new ETag, trickle, past the length), and the bytes sent. */
  faults: DownloadFaults;
  close(): Promise<void>;
}

/**
 * A public download host over HTTPS: each file's address answers `redirects` hops through
 * "/store/{n}{path}", then the file with its length, ETag and Range support. Anything else
 * answers 404. Without a certificate it speaks plain HTTP (benchmarks only).
 */
export async function startDownloadHost(options: {
  certificate?: LoopbackCertificate;
  files: Record<string, string>;
  redirects?: number;
  port?: number;
}): Promise<DownloadHost> {
  const state: DownloadHost = {
    url: '',
    requests: [],
    redirects: options.redirects ?? 0,
    files: { ...options.files },
    faults: new DownloadFaults(),
    close: async () => undefined,
  };
  const notFound = (res: http.ServerResponse) => res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', state.url);
    state.requests.push(url.pathname + url.search);
    const hop = /^\/store\/(\d+)(\/.*)$/.exec(url.pathname);
    const file = hop ? hop[2] : url.pathname;
    const step = hop ? Number(hop[1]) : 0;
    const local = Object.hasOwn(state.files, file) ? state.files[file] : undefined;
    if (local === undefined || req.method !== 'GET') return notFound(res);
    if (step < state.redirects) {
      res.writeHead(302, { location: `${state.url}/store/${step + 1}${file}` }).end();
      return;
    }
    let source;
    try {
      source = fileSource(local);
    } catch {
      return notFound(res);
    }
    serveRanged(req, res, file, source, state.faults, state.faults.take(file));
  };
  const server = options.certificate
    ? https.createServer({ key: options.certificate.key, cert: options.certificate.cert }, handler)
    : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  state.url = `${options.certificate ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** The mod manager's release downloads; like the real host, one redirect to the file store. */
export function startReleaseHost(options: {
  certificate: LoopbackCertificate;
  archive: string;
  redirects?: number;
  version?: string;
  port?: number;
}): Promise<DownloadHost> {
  return startDownloadHost({
    certificate: options.certificate,
    files: { [releasePath(options.version)]: options.archive },
    redirects: options.redirects ?? 1,
    port: options.port,
  });
}

/** The SKSE distribution site: both builds, served directly. */
export function startSkseHost(options: { certificate: LoopbackCertificate; steam: string; gog: string; port?: number }): Promise<DownloadHost> {
  return startDownloadHost({
    certificate: options.certificate,
    files: { [`/beta/${SKSE_VERSION}.7z`]: options.steam, [`/beta/${SKSE_VERSION}_gog.7z`]: options.gog },
    port: options.port,
  });
}
