import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UpdateProgressEvent } from '../bridge/types.js';
import type { Ports, UpdaterPort } from './ports.js';
import {
  CLOSE_GAME_DOWNLOAD_READY,
  CLOSE_GAME_FIRST,
  createLauncherUpdater,
  feedConfigured,
  namesPublisher,
  NEEDS_INSTALLED_BUILD,
  NO_RELEASE_INFO,
  NOT_CONFIGURED_REASON,
  type LauncherUpdaterOptions,
} from './launcher-updater.js';
import { nodeFs } from './node-ports.js';

/** Stands in for electron-updater's AppUpdater: the same members, events and call order. */
class FakeService extends EventEmitter implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  readonly currentVersion = { version: '1.0.0' };
  queries = 0;
  downloads = 0;
  installs: unknown[][] = [];
  latest: string | null = '1.1.0';
  failCheck: Error | null = null;
  /** Runs while the download is in flight, e.g. to report progress or start the game. */
  duringDownload: () => void = () => undefined;
  async checkForUpdates() {
    this.queries++;
    await new Promise((resolve) => setImmediate(resolve));
    if (this.failCheck) throw this.failCheck;
    if (this.latest === null) return null;
    return { isUpdateAvailable: this.latest !== this.currentVersion.version, updateInfo: { version: this.latest } };
  }
  async downloadUpdate() {
    this.downloads++;
    this.duringDownload();
    return ['/tmp/Vellmora-Setup.exe'];
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

function setup(overrides: Partial<LauncherUpdaterOptions> = {}) {
  const service = new FakeService();
  const events: UpdateProgressEvent[] = [];
  let running = false;
  const updater = createLauncherUpdater({
    service,
    installed: true,
    version: '1.0.0',
    configured: () => true,
    gameRunning: async () => running,
    send: (event) => events.push(event),
    ...overrides,
  });
  return { service, events, updater, startGame: () => (running = true) };
}

describe('launcher self-update', () => {
  it('gives the service exactly the settings the launcher relies on', () => {
    const { service } = setup();
    expect(service).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      disableWebInstaller: true,
      disableDifferentialDownload: true,
    });
  });

  it('answers not configured in a development build, and refuses to install there', async () => {
    const { updater, service } = setup({ service: null, installed: false, configured: () => false });
    expect(await updater.check()).toEqual({
      ok: true,
      current: '1.0.0',
      latest: null,
      hasUpdate: false,
      configured: false,
      reason: NOT_CONFIGURED_REASON,
    });
    expect(await updater.install()).toEqual({ ok: false, error: NEEDS_INSTALLED_BUILD });
    expect(service.queries).toBe(0);
  });

  it('an installed build without a feed description refuses with the reason', async () => {
    const { updater, service } = setup({ configured: () => false });
    expect(await updater.install()).toEqual({ ok: false, error: NOT_CONFIGURED_REASON });
    expect(service.queries).toBe(0);
  });

  it('two checks at once share one query and one record; the next check asks again', async () => {
    const { updater, service } = setup();
    const [a, b] = await Promise.all([updater.check(), updater.check()]);
    expect(service.queries).toBe(1);
    expect(a).toBe(b);
    expect(a).toEqual({ ok: true, current: '1.0.0', latest: '1.1.0', hasUpdate: true, configured: true });
    await updater.check();
    expect(service.queries).toBe(2);
  });

  it('reports a failed or empty check as a record, never a rejection', async () => {
    const { updater, service } = setup();
    service.failCheck = new Error('net::ERR_NAME_NOT_RESOLVED');
    expect(await updater.check()).toEqual({
      ok: false,
      current: '1.0.0',
      latest: null,
      hasUpdate: false,
      configured: true,
      error: 'net::ERR_NAME_NOT_RESOLVED',
    });
    service.failCheck = null;
    service.latest = null;
    expect(await updater.install()).toEqual({ ok: false, error: NO_RELEASE_INFO });
  });

  it('installs: download with forwarded progress, then a silent installer that restarts the launcher', async () => {
    const { updater, service, events } = setup();
    service.duringDownload = () => service.emit('download-progress', { transferred: 12_600_000, total: 50_000_000 });
    expect(await updater.install()).toEqual({ ok: true, installed: true });
    expect(events).toEqual([
      { phase: 'download', received: 0, total: 0 },
      { phase: 'download', received: 12_600_000, total: 50_000_000 },
      { phase: 'install' },
    ]);
    expect(service.installs).toEqual([[true, true]]);
  });

  it('with no newer release answers installed false and pushes nothing', async () => {
    const { updater, service, events } = setup();
    service.latest = '1.0.0';
    expect(await updater.install()).toEqual({ ok: true, installed: false });
    expect(events).toEqual([]);
    expect(service.downloads).toBe(0);
  });

  it('refuses while the game runs, and stops before installing when the game starts during the download', async () => {
    const first = setup();
    first.startGame();
    expect(await first.updater.install()).toEqual({ ok: false, error: CLOSE_GAME_FIRST });
    expect(first.service.queries).toBe(0);

    const second = setup();
    second.service.duringDownload = () => second.startGame();
    expect(await second.updater.install()).toEqual({ ok: false, error: CLOSE_GAME_DOWNLOAD_READY });
    expect(second.service.downloads).toBe(1);
    expect(second.service.installs).toEqual([]);
    expect(second.events).toEqual([{ phase: 'download', received: 0, total: 0 }]);
  });

  it('one installation at a time; the flag clears after a failure', async () => {
    let release!: () => void;
    const { updater, service } = setup();
    const download = service.downloadUpdate.bind(service);
    service.downloadUpdate = () => new Promise((resolve) => (release = () => resolve([])));
    const first = updater.install();
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    expect(await updater.install()).toEqual({ ok: false, error: 'A launcher update is already in progress.' });
    release();
    expect(await first).toEqual({ ok: true, installed: true });
    service.downloadUpdate = download;
    service.failCheck = new Error('feed unreachable');
    expect(await updater.install()).toEqual({ ok: false, error: 'feed unreachable' });
    service.failCheck = null;
    expect((await updater.install()).ok).toBe(true);
  });

  it('forwards every service error as an error event', () => {
    const { service, events } = setup();
    service.emit('error', new Error('sha512 checksum mismatch'));
    expect(events).toEqual([{ phase: 'error', error: 'sha512 checksum mismatch' }]);
  });

  it('is configured only in an installed build whose resources hold the feed description', () => {
    const resources = mkdtempSync(path.join(tmpdir(), 'updater-'));
    const ports = (isPackaged: boolean) => ({ fs: nodeFs, paths: { isPackaged, resources } }) as unknown as Ports;
    expect(feedConfigured(ports(true))).toBe(false);
    writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\nurl: https://updates.example/\npublisherName:\n  - Vellmora\n');
    expect(feedConfigured(ports(true))).toBe(true);
    expect(feedConfigured(ports(false))).toBe(false);
    // Without a publisher the service would install an unsigned installer unchecked.
    writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\nurl: https://updates.example/\n');
    expect(feedConfigured(ports(true))).toBe(false);
  });

  it('takes a feed description as signed only when it names a publisher', () => {
    const cases: Array<[string, boolean]> = [
      ['publisherName:\n  - Vellmora Community e.V.\n', true],
      ['publisherName:\r\n  - "CN=Vellmora, O=Vellmora e.V., C=DE"\r\n', true],
      ['publisherName: Vellmora\n', true],
      ["publisherName: ['Vellmora']\n", true],
      ['provider: generic\npublisherName:\nupdaterCacheDirName: x\n', false],
      ['publisherName: null\n', false],
      ['publisherName: ~ # unset\n', false],
      ["publisherName:\n  - ''\n", false],
      ['publisherName: []\n', false],
      ['publisherName:', false],
      ['# publisherName: Vellmora\nprovider: generic\n', false],
      ['  publisherName: Vellmora\n', false],
    ];
    for (const [description, signed] of cases) expect(namesPublisher(description), description).toBe(signed);
  });
});
