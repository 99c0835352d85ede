// Every operation of the bridge catalogue is served by the core in both hosts, and every event
// the core pushes reaches the page of each host.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { catalogue, EVENT_NAMES, OPERATION_NAMES, type EventName } from '../../app/src/bridge/catalogue.js';
import { eventChannel } from '../../app/src/bridge/ipc.js';
import { startElectronHost } from '../../app/src/hosts/electron.js';
import { startDevHost, type DevHost } from '../../app/src/hosts/dev.js';
import { buildClientResources } from '../../dev/client-programs/build-resources.js';
import { demoSeed, startService, type RunningService } from '../../dev/service/index.js';
import { fakeElectron } from '../helpers/fake-electron.js';
import { tempDir } from '../helpers/temp.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const served = OPERATION_NAMES.filter((name) => ['request', 'notice'].includes(catalogue[name].kind));
const subscribed = OPERATION_NAMES.flatMap((name) => {
  const entry = catalogue[name] as { kind: string; event?: EventName };
  return entry.kind === 'subscription' && entry.event ? [entry.event] : [];
});
// One payload of each event's shape.
const PAYLOADS: Record<EventName, unknown> = {
  serverLink: { error: '' },
  installProgress: { phase: 'mods', file: 'Installing SkyUI…', index: 1, total: 3, skipped: false },
  installComplete: { success: true, mo2: true, upToDate: false, modsTotal: 3 },
  installTasks: {
    running: true,
    step: 3,
    steps: 6,
    label: 'Downloading the archives',
    bytesDone: 1_048_576,
    filesDone: 0,
    filesTotal: 0,
    rate: 262_144,
    waiting: false,
    cancelling: false,
    tasks: [{ id: 'archive:1', label: 'reach-ambience-1.2.zip', phase: 'download', state: 'running', step: 3, bytesDone: 1_048_576, filesDone: 0, filesTotal: 0, rate: 262_144 }],
  },
  isolatedProgress: 'Copying Skyrim - Textures0.bsa…',
  updateProgress: { phase: 'download', received: 12_600_000, total: 50_000_000 },
};

let service: RunningService;
beforeAll(async () => {
  service = await startService({ seed: demoSeed() });
});

/** A client package of this test's own (temp folders go after each test). */
async function clientResources(): Promise<string> {
  const dir = tempDir();
  await buildClientResources({ dir });
  return dir;
}
afterAll(async () => {
  await service?.close();
});

describe('bridge catalogue', () => {
  it('lets the page subscribe to every event the core pushes', () => {
    expect([...subscribed].sort()).toEqual([...EVENT_NAMES].sort());
  });

  it('is served whole by the Electron host, and its events reach the window', async () => {
    const fake = fakeElectron({ userData: tempDir() });
    const env = { API_URL: service.url, VELLMORA_CLIENT_RESOURCES: await clientResources(), LOCALAPPDATA: tempDir() };
    const launcher = startElectronHost(fake.electron, { distDir: path.join(repo, 'dist'), argv: [], env })!;
    await launcher.ready;
    expect(served.filter((name) => !launcher.dispatcher.served.includes(name))).toEqual([]);

    const [window] = fake.windows;
    for (const event of EVENT_NAMES) launcher.core.ports.host.send(event, PAYLOADS[event] as never);
    expect(window.webContents.sent).toEqual(EVENT_NAMES.map((event) => [eventChannel(event), PAYLOADS[event]]));
  });

  it('is served whole by the dev host, and its events reach the page over its socket', async () => {
    const dataDir = tempDir();
    let host: DevHost | null = null;
    try {
      host = await startDevHost({
        argv: ['--no-open', '--no-demo'],
        env: { API_URL: service.url, VELLMORA_CLIENT_RESOURCES: await clientResources(), VELLMORA_DATA_DIR: dataDir, HOME: dataDir },
        cwd: dataDir,
        appRoot: repo,
        say: () => undefined,
        exit: () => undefined,
      });
      const { launcher, pageUrl } = host!;
      expect(served.filter((name) => !launcher.dispatcher.served.includes(name))).toEqual([]);

      const page = new URL(pageUrl);
      const socket = new WebSocket(`ws://${page.host}/bridge?token=${page.searchParams.get('token')}`, { origin: page.origin });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const received: unknown[] = [];
      const all = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          received.push(JSON.parse(String(data)));
          if (received.length === EVENT_NAMES.length) resolve();
        }),
      );
      // The page server sends to the page that connected last; give it a moment to register.
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const event of EVENT_NAMES) launcher.core.ports.host.send(event, PAYLOADS[event] as never);
      await all;
      socket.close();
      expect(received).toEqual(EVENT_NAMES.map((event) => ({ event, payload: PAYLOADS[event] })));
    } finally {
      await host?.quit(0);
    }
  });

  it('has no operation left answering that this build lacks it', () => {
    const sources: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        if (statSync(file).isDirectory()) walk(file);
        else if (file.endsWith('.ts') && !file.endsWith('.test.ts')) sources.push(file);
      }
    };
    walk(path.join(repo, 'app', 'src'));
    const lacking = sources.filter((file) => /not (available|part of) (in )?this build/i.test(readFileSync(file, 'utf8')));
    expect(lacking.map((file) => path.relative(repo, file))).toEqual([]);
  });
});
