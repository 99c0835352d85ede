// The embedded demo of `npm start`: a stand-in server service and a verified client package with
// a stub game folder, all under the dev data folder, used only when nothing real is configured.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Store } from '../core/store.js';
import { startService, demoSeed } from '../../../dev/service/index.js';
import { buildDemoModpack } from '../../../dev/service/demo-modpack.js';
import { buildClientResources } from '../../../dev/client-programs/build-resources.js';
import { demoNexusSeed, startNexus, type RunningNexus } from '../../../dev/nexus/server.js';
import { makeLoopbackCertificate } from '../../../dev/tls.js';
import {
  buildMo2Release,
  buildSkseRelease,
  startReleaseHost,
  startDownloadHost,
  startSkseHost,
  type DownloadHost,
} from '../../../dev/outside/release-host.js';
import { MO2_VERSION, SKSE_VERSION } from '../core/legacy/mo2/install.js';
import { sha256Bytes } from '../core/net/hash.js';
import { buildStandInGame, writePlayerPrefs } from '../../../dev/game/build-game.js';

/** `npm start` in legacy mode: VELLMORA_DEMO_MODE=legacy (or private) stores that client mode at start. */
export const DEMO_MODE_VARIABLE = 'VELLMORA_DEMO_MODE';

/**
 * Every download from the demo's stand-ins at this many bytes a second (the client package, the
 * mod manager and SKSE releases, the modpack's archives), so its progress and Cancel can be seen.
 */
export const DEMO_DOWNLOAD_RATE_VARIABLE = 'VELLMORA_DEMO_DOWNLOAD_RATE';

/** The Nexus Mods hosts the demo stands in for when their variables are unset. */
const NEXUS_VARIABLES = ['VELLMORA_NEXUS_API', 'VELLMORA_NEXUS_USERS', 'VELLMORA_NEXUS_WEB', 'VELLMORA_NEXUS_SSO'] as const;

export interface Demo {
  /** The demo service's address, or empty when it does not run. */
  serviceUrl: string;
  seedPreferences(store: Store): void;
  /** The Nexus Mods stand-in (premium "Aldren", free "Brisa"), when it runs: pin the demo's files on it. */
  nexus?: RunningNexus;
  /** Certificates of the demo's HTTPS stand-ins, for the development build's trust list. */
  certificates: string[];
  /** The legacy side's player documents folder (their own SkyrimPrefs.ini), in legacy demo mode. */
  documents?: string;
  close(): Promise<void>;
}

export async function prepareDemo(options: {
  env: NodeJS.ProcessEnv;
  /** False with --no-demo: no stand-in service. */
  enabled: boolean;
  dataDir: string;
  appRoot: string;
  log: (line: string) => void;
}): Promise<Demo> {
  const { env, dataDir, appRoot, log, enabled } = options;
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  if (enabled && !env.API_URL) {
    service = await startService({ seed: demoSeed() });
    log(`service: ${service.url}`);
  }

  // Variables already set win: a staging setup may point some hosts elsewhere.
  let nexus: RunningNexus | undefined;
  if (enabled && NEXUS_VARIABLES.some((name) => !env[name])) {
    const seed = demoNexusSeed();
    seed.clientIds = ['morvane', ...(env.NEXUS_OAUTH_CLIENT_ID ? [env.NEXUS_OAUTH_CLIENT_ID] : [])];
    seed.appSlugs = ['morvane', ...(env.NEXUS_APP_SLUG ? [env.NEXUS_APP_SLUG] : [])];
    nexus = await startNexus({ seed, certificate: await makeLoopbackCertificate() });
    for (const name of NEXUS_VARIABLES) {
      if (!env[name]) env[name] = name === 'VELLMORA_NEXUS_SSO' ? nexus.url.replace(/^https:/, 'wss:') : nexus.url;
    }
    log(`nexus: ${nexus.url}`);
  }

  // The mod manager's release downloads and the SKSE site, with real archives built now.
  let releases: DownloadHost | undefined;
  let skse: DownloadHost | undefined;
  const certificates: string[] = nexus ? [nexus.certificate.cert] : [];
  if (enabled && (!env.VELLMORA_MO2_RELEASES || !env.VELLMORA_SKSE_DOWNLOADS)) {
    const certificate = await makeLoopbackCertificate();
    certificates.push(certificate.cert);
    const outside = path.join(dataDir, 'outside');
    if (!env.VELLMORA_MO2_RELEASES) {
      const archive = await buildMo2Release(path.join(outside, `Mod.Organizer-${MO2_VERSION}.7z`));
      releases = await startReleaseHost({ certificate, archive });
      env.VELLMORA_MO2_RELEASES = releases.url;
      // The stand-in's archive is not the published one: its pin comes with it.
      env.VELLMORA_MO2_SHA256 = sha256Bytes(readFileSync(archive));
      log(`mo2 releases: ${releases.url}`);
    }
    if (!env.VELLMORA_SKSE_DOWNLOADS) {
      const [steam, gog] = await Promise.all([
        buildSkseRelease(path.join(outside, `${SKSE_VERSION}.7z`)),
        buildSkseRelease(path.join(outside, `${SKSE_VERSION}_gog.7z`), { gog: true }),
      ]);
      skse = await startSkseHost({ certificate, steam, gog });
      env.VELLMORA_SKSE_DOWNLOADS = skse.url;
      env.VELLMORA_SKSE_SHA256 = sha256Bytes(readFileSync(steam));
      env.VELLMORA_SKSE_GOG_SHA256 = sha256Bytes(readFileSync(gog));
      log(`skse downloads: ${skse.url}`);
    }
  }

  // The install manifest of the modpack: its Nexus files pinned on the stand-in, its direct
  // download on an HTTPS host of the demo's own (downloads are HTTPS only).
  let modpackHost: DownloadHost | undefined;
  if (service && nexus) {
    const modpack = buildDemoModpack(path.join(dataDir, 'outside', 'modpack'));
    for (const pin of modpack.pins) nexus.pin(pin);
    modpackHost = await startDownloadHost({ certificate: nexus.certificate, files: modpack.hosted });
    service.state.installManifest = modpack.manifest(modpackHost.url);
    service.state.nexusWeb = nexus.url;
    log(`modpack downloads: ${modpackHost.url}`);
  }
  const rate = Number(env[DEMO_DOWNLOAD_RATE_VARIABLE]);
  if (env[DEMO_DOWNLOAD_RATE_VARIABLE]) {
    if (!Number.isFinite(rate) || rate < 1024) {
      log(`${DEMO_DOWNLOAD_RATE_VARIABLE} must be a number of bytes a second from 1024, not ${env[DEMO_DOWNLOAD_RATE_VARIABLE]}`);
    } else {
      const slow = { bytesPerSecond: rate };
      for (const host of [releases, skse, modpackHost]) host?.faults.set('/*', slow);
      nexus?.downloadFaults.set('/cdn/*', slow);
      service?.downloadFaults.set('/*', slow);
      log(`downloads held to ${rate} bytes a second`);
    }
  }

  let demoGame: string | undefined;
  if (!env.VELLMORA_CLIENT_RESOURCES && !existsSync(path.join(appRoot, 'build', 'vellmora-private-client'))) {
    const resources = path.join(dataDir, 'client-resources');
    await buildClientResources({ dir: resources });
    env.VELLMORA_CLIENT_RESOURCES = resources;
    demoGame = path.join(dataDir, 'demo-game');
    mkdirSync(demoGame, { recursive: true });
    const exe = path.join(demoGame, 'SkyrimSE.exe');
    if (!existsSync(exe)) writeFileSync(exe, 'demo game executable\n');
  }

  // The legacy side plays a stand-in vanilla game, whose player has started it once: their own
  // preferences lie in a documents folder of the demo's own, never in the real one.
  let vanillaGame: string | undefined;
  let documents: string | undefined;
  if (enabled) {
    vanillaGame = path.join(dataDir, 'demo-vanilla-game', 'Skyrim Special Edition');
    if (!existsSync(path.join(vanillaGame, 'Data', 'Skyrim.esm'))) buildStandInGame(vanillaGame);
    if (env[DEMO_MODE_VARIABLE] === 'legacy') {
      documents = path.join(dataDir, 'Documents');
      writePlayerPrefs(documents);
    }
  }

  return {
    // A development build has no compiled-in service: without the demo there is none.
    serviceUrl: service?.url ?? '',
    nexus,
    certificates,
    documents,
    seedPreferences(store) {
      const mode = env[DEMO_MODE_VARIABLE];
      if (mode === 'legacy' || mode === 'private') store.set({ clientMode: mode });
      else if (mode) log(`${DEMO_MODE_VARIABLE} must be legacy or private, not ${mode}`);
      const stored = store.get('skyrimPath');
      // The private side's stub holds no game data, so the legacy side takes the vanilla game instead.
      if (mode === 'legacy' && vanillaGame && (!stored || stored === demoGame)) store.set({ skyrimPath: vanillaGame });
      else if (demoGame && !stored) store.set({ skyrimPath: demoGame });
    },
    close: async () => {
      await service?.close();
      await nexus?.close();
      await releases?.close();
      await skse?.close();
      await modpackHost?.close();
    },
  };
}
